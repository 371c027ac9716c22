// Type-aware promise rules over the program, its tests and benchmarks.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/projects/**', 'scripts/**', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // A run reads its workspace and permission mode from its run context (`rs.ctx`), built once
    // when the run starts; asking the process again mid-run could see another project.
    files: ['src/ai/loop/**/*.ts'],
    ignores: ['src/ai/loop/process-ai-turn.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/fs/workspace'],
              importNames: ['getProjectKey', 'getWorkspacePath', 'isRemoteMode'],
              message: 'Inside a run, read rs.ctx.workspace instead.',
            },
            {
              group: ['**/security/permissions'],
              importNames: ['getPermissionMode'],
              message: 'Inside a run, read rs.ctx.mode instead.',
            },
          ],
        },
      ],
    },
  },
);
