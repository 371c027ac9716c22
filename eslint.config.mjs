// Type-aware promise rules over the program, its tests and benchmarks.
import { readFileSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import outcomeRules from './eslint-rules/tool-text-tests.mjs';
import runStateRules from './eslint-rules/run-state-writes.mjs';
import toolNameTests from './eslint-rules/tool-name-tests.mjs';

// The built-in tool names, read from the list written from the tool records so the rules below follow it.
const builtInTools = readFileSync(new URL('./src/shared/built-in-tools.ts', import.meta.url), 'utf8');
const toolNames = [...builtInTools.matchAll(/^ {2}([a-z_]+): \{/gm)].map((m) => m[1]);
// The kinds, the sets derived from them and the list written from the records: a kind may share its
// word with a tool (`verify`).
const TOOL_TRAIT_FILES = ['src/shared/tool-traits.ts', 'src/shared/tool-kinds.ts', 'src/shared/built-in-tools.ts'];
const toolNamePattern = `/^(${toolNames.join('|')})$/`;
const toolNameRules = [
  { selector: `Literal[value=${toolNamePattern}]`, message: 'Name a built-in tool through TOOL (src/shared/tool-kinds.ts) or ask its kind.' },
  { selector: `TemplateLiteral[expressions.length=0] > TemplateElement[value.raw=${toolNamePattern}]`, message: 'Name a built-in tool through TOOL (src/shared/tool-kinds.ts) or ask its kind.' },
];

// The runtime state's fields that say which project is open and which mode is in force. Below
// main/ they are written (the turn service switches the project) but never read: a call takes its
// project and mode from its run context, its frame or a parameter.
const openProjectMessage = "Take the project and mode from the run context (rs.ctx), the tool frame or a parameter; main/ reads the open project (this field of state is the one open now).";
function openProjectRules(fields) {
  const names = `/^(${fields.join('|')})$/`;
  return [
    { selector: `MemberExpression[object.name='state'][property.name=${names}]:not(AssignmentExpression > MemberExpression.left)`, message: openProjectMessage },
    { selector: `MemberExpression[object.name='state'][computed=true][property.value=${names}]`, message: openProjectMessage },
    { selector: `VariableDeclarator[init.name='state'] > ObjectPattern > Property[key.name=${names}]`, message: openProjectMessage },
  ];
}
const projectAndMode = ['currentProjectPath', 'remoteWorkspacePath', 'lastLocalProjectPath', 'permissionMode'];
// The connection record names the open host; the SSH room keeps it and reconnects with it.
const withConnection = [...projectAndMode, 'currentConnection'];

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
    ignores: ['src/ai/tools/**', ...TOOL_TRAIT_FILES],
    rules: { 'no-restricted-syntax': ['error', ...toolNameRules] },
  },
  {
    // Outside the tools room a tool's behaviour is chosen by its traits, never by its name: a
    // comparison with a tool's name, a case, a search, a set of names or a table keyed by one is
    // refused wherever the name comes from (TOOL, a const, any expression typed as a few names).
    // A rule that names one tool says which on its disable line.
    files: ['src/**/*.ts', 'main/**/*.ts'],
    ignores: ['src/ai/tools/**', ...TOOL_TRAIT_FILES],
    plugins: { tools: toolNameTests },
    rules: { 'tools/no-tool-name-test': ['error', { names: toolNames }] },
  },
  {
    // The brain is given its vocabulary of tools by name (`ToolType`) and reasons in it; it passes there only.
    files: ['src/brain/**/*.ts'],
    rules: { 'tools/no-tool-name-test': ['error', { names: toolNames, vocabularies: ['ToolType'] }] },
  },
  {
    // Below main/ and the stores, the open project and the mode in force are not read from the
    // runtime state either (the same rule as the imports above, for member reads). The modules that
    // define them, and the SSH connection that owns the connection record, are the exceptions.
    files: ['src/**/*.ts'],
    ignores: ['src/storage/**', 'src/fs/workspace.ts', 'src/core/permission-mode.ts', 'src/core/state.ts', ...TOOL_TRAIT_FILES, 'src/renderer/**'],
    rules: { 'no-restricted-syntax': ['error', ...toolNameRules, ...openProjectRules(withConnection)] },
  },
  {
    files: ['src/ssh/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...toolNameRules, ...openProjectRules(projectAndMode)] },
  },
  {
    // The tool records name their own tools; they are held to the open-project rule only.
    files: ['src/ai/tools/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...openProjectRules(withConnection)] },
  },
  {
    // A judgement on a tool call reads its outcome's fields: only the module that renders
    // outcomes reads the text of a tool result (with the envelope its legacy reader parses). The
    // cut of a long run's output picks the lines the model is shown; it judges nothing.
    files: ['src/**/*.ts', 'main/**/*.ts'],
    ignores: ['src/shared/tool-outcome.ts', 'src/shared/tool-envelope.ts', 'src/ai/model/failure-lines.ts'],
    plugins: { outcome: outcomeRules },
    rules: { 'outcome/no-tool-text-tests': 'error' },
  },
  {
    // A slice is written by its owners only: the type checker refuses a write through the run
    // state, and these refuse the forms it cannot see: Object.assign into the state, a cast of it,
    // and a read-only field of it handed to a parameter that declares it writable.
    files: ['src/**/*.ts', 'main/**/*.ts'],
    plugins: { 'run-state': runStateRules },
    rules: { 'run-state/no-run-state-assign': 'error', 'run-state/no-run-state-cast': 'error', 'run-state/no-run-state-hand-off': 'error' },
  },
);
