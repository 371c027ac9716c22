// Type-aware promise rules over the program, its tests and benchmarks.
import { readFileSync } from 'node:fs';
import tseslint from 'typescript-eslint';

// The built-in tool names, read from the kinds table so the rule below follows it.
const kindsTable = readFileSync(new URL('./src/shared/tool-kinds.ts', import.meta.url), 'utf8').match(/TOOL_KINDS = \{([^}]*)\}/)[1];
const toolNames = [...kindsTable.matchAll(/^\s*([a-z_]+):/gm)].map((m) => m[1]);
const toolNamePattern = `/^(${toolNames.join('|')})$/`;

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
    // A run reads its workspace and permission mode from its run context (`rs.ctx`), a tool call
    // from its frame, built once when the turn starts; asking the process again mid-run could see
    // another project. Only the request channels (main/) and the stores read the open project.
    files: ['src/**/*.ts'],
    ignores: [
      'src/storage/**',
      'src/fs/workspace.ts',
      'src/core/permission-mode.ts',
      // re-exports the mode reader for main/ and reads nothing itself
      'src/security/permissions.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/fs/workspace', '**/ssh/connection'],
              importNames: ['getProjectKey', 'getWorkspacePath', 'isRemoteMode', 'readOpenWorkspace', 'readOpenToolContext'],
              message: 'Read the workspace from the run context (rs.ctx.workspace), the tool frame or a parameter; main/ reads the open project.',
            },
            {
              group: ['**/security/permissions', '**/core/permission-mode'],
              importNames: ['getPermissionMode'],
              message: 'Read the mode from the run context (rs.ctx.mode) or a parameter; main/ reads the mode in force.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tool facts live in the tool records and the kinds table: elsewhere a tool is named through
    // `TOOL` or asked about through a kind's predicate, so a renamed tool cannot leave a stale name.
    files: ['src/**/*.ts', 'main/**/*.ts'],
    ignores: ['src/ai/tools/**', 'src/shared/tool-kinds.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${toolNamePattern}]`, message: 'Name a built-in tool through TOOL (src/shared/tool-kinds.ts) or ask its kind.' },
        { selector: `TemplateLiteral[expressions.length=0] > TemplateElement[value.raw=${toolNamePattern}]`, message: 'Name a built-in tool through TOOL (src/shared/tool-kinds.ts) or ask its kind.' },
      ],
    },
  },
);
