// What each built-in tool does, by name: the one list that every tool set of the system is
// derived from. The tool records carry these kinds; rooms below the tools read the sets here. An
// extension tool that declares its kind when it registers is held by the sets as a built-in tool of
// that kind is; the tool registry keeps that record in step with its entries.
export type ToolKind =
  | 'read' // reads one file
  | 'file_search' // finds files or lines by pattern
  | 'list' // lists a directory
  | 'search' // asks the code index
  | 'file_write' // writes or edits a file the model names
  | 'file_repair' // rewrites a file's text mechanically (charset repair, redundancy fixes)
  | 'command' // runs a shell command line
  | 'git' // runs one git operation
  | 'verify' // runs the project's checkers
  | 'other';

export const TOOL_KINDS = {
  read_file: 'read',
  write_file: 'file_write',
  edit_file: 'file_write',
  glob_search: 'file_search',
  grep_search: 'file_search',
  search_code: 'search',
  execute_command: 'command',
  git_operation: 'git',
  list_directory: 'list',
  todo_write: 'other',
  verify: 'verify',
  repair_file_encoding: 'file_repair',
  cascade_info: 'other',
  learn: 'other',
  review: 'other',
  deslop: 'file_repair',
  search_knowledge_base: 'other',
  web_search: 'other',
  web_fetch: 'other',
  design_review: 'other',
} as const satisfies Record<string, ToolKind>;

export type BuiltInToolName = keyof typeof TOOL_KINDS;

/** The built-in tools' names, for code outside the tools room: `name === TOOL.read_file`. */
export const TOOL = Object.freeze(Object.fromEntries(Object.keys(TOOL_KINDS).map((name) => [name, name]))) as {
  readonly [K in BuiltInToolName]: K;
};

/** The kinds the registered extension tools declared (a built-in name keeps its own kind). */
const extensionKinds = new Map<string, ToolKind>();

export function toolKindOf(name: unknown): ToolKind | null {
  const key = String(name ?? '');
  return Object.hasOwn(TOOL_KINDS, key) ? TOOL_KINDS[key as BuiltInToolName] : (extensionKinds.get(key) ?? null);
}

/** Every set below, with the kinds it holds: an extension tool's kind joins or leaves them as it is noted. */
const KIND_SETS: Array<{ kinds: readonly ToolKind[]; members: Set<string> }> = [];

function toolsOfKind(...kinds: ToolKind[]): ReadonlySet<string> {
  const members = new Set(Object.entries(TOOL_KINDS).filter(([, kind]) => kinds.includes(kind)).map(([name]) => name));
  KIND_SETS.push({ kinds, members });
  return members;
}

/**
 * The kind an extension tool declared as it registered, or null as it leaves the registry (or
 * declared none): the tool registry's own record of what the tool does, which every set follows.
 */
export function noteExtensionToolKind(name: string, kind: ToolKind | null): void {
  if (Object.hasOwn(TOOL_KINDS, name)) return;
  if (kind) extensionKinds.set(name, kind);
  else extensionKinds.delete(name);
  for (const set of KIND_SETS) {
    if (kind && set.kinds.includes(kind)) set.members.add(name);
    else set.members.delete(name);
  }
}

/** Tools that only look: the turn loop runs a row of them together; no gate counts them as work. */
export const READ_ONLY_TOOLS = toolsOfKind('read', 'file_search', 'list', 'search');
/** The read-only tools that look at files and folders by path (search_code asks the index instead). */
export const EXPLORATION_TOOLS = toolsOfKind('read', 'file_search', 'list');
/** The exploration tools that browse rather than read a file. */
export const BROWSE_TOOLS = toolsOfKind('file_search', 'list');
/** The tools the permission modes treat specially: confirmed in default mode, refused in plan mode. */
export const CHANGING_TOOLS = toolsOfKind('file_write', 'command', 'git');
/** File writes: counted per turn, eligible for accept-edits, held by the per-file circuit breaker. */
export const FILE_WRITE_TOOLS = toolsOfKind('file_write');
/** Tools whose success changes a file's content. */
export const FILE_CHANGING_TOOLS = toolsOfKind('file_write', 'file_repair');
/** Mutating calls: file writes and shell commands (audit trail, progress and value signals). */
export const MUTATING_TOOLS = toolsOfKind('file_write', 'command');
/** Tools that run a command line (a shell command or a git operation): judged and shown as one. */
const COMMAND_LINE_TOOLS = toolsOfKind('command', 'git');
/** Tools whose result is a run's output (a command, the project's checks): cut for the model, it keeps what failed. */
const RUN_OUTPUT_TOOLS = toolsOfKind('command', 'verify');
/** Tools that work on the task (read, find, write, run): a run that used none is not worth continuing for its calls. */
export const PRODUCTIVE_TOOLS = toolsOfKind('read', 'file_search', 'file_write', 'command');
/** What forced write recovery always allows: the file writes and the project's checks. */
export const WRITE_RECOVERY_TOOLS = toolsOfKind('file_write', 'verify');

const has = (set: ReadonlySet<string>) => (name: unknown): boolean => set.has(String(name ?? ''));

const CHECK_STEP_LABEL = '检查';

/**
 * How the chat counts a turn's steps, in the answer's step summary and the reply's counter line
 * alike: a word per group; a tool of no group counts as "其他". A command that is a check (a test
 * run, a linter) counts as "检查", not as "命令" (`stepGroupOfCall`).
 */
export const STEP_GROUPS: ReadonlyArray<{ label: string; tools: ReadonlySet<string> }> = [
  { label: '读取', tools: new Set([TOOL.read_file, TOOL.list_directory]) },
  { label: '搜索', tools: new Set([TOOL.grep_search, TOOL.glob_search, TOOL.search_code]) },
  { label: '修改', tools: FILE_CHANGING_TOOLS },
  { label: '命令', tools: COMMAND_LINE_TOOLS },
  { label: CHECK_STEP_LABEL, tools: new Set([TOOL.verify, TOOL.review, TOOL.design_review]) },
];
export const OTHER_STEP_LABEL = '其他';

/** The step group a tool counts in, `OTHER_STEP_LABEL` for none. */
export function stepGroupOf(name: unknown): string {
  const key = String(name ?? '');
  return STEP_GROUPS.find((g) => g.tools.has(key))?.label ?? OTHER_STEP_LABEL;
}

/** The step group one call counts in: its tool's; a command its outcome marks as a check in "检查". */
export function stepGroupOfCall(name: unknown, ranCheck: boolean): string {
  if (ranCheck && COMMAND_LINE_TOOLS.has(String(name ?? ''))) return CHECK_STEP_LABEL;
  return stepGroupOf(name);
}

export const isReadOnlyTool = has(READ_ONLY_TOOLS);
export const isChangingTool = has(CHANGING_TOOLS);
export const isFileWriteTool = has(FILE_WRITE_TOOLS);
export const isFileChangingTool = has(FILE_CHANGING_TOOLS);
export const isMutatingTool = has(MUTATING_TOOLS);
export const isCommandLineTool = has(COMMAND_LINE_TOOLS);
export const isRunOutputTool = has(RUN_OUTPUT_TOOLS);
export const isProductiveTool = has(PRODUCTIVE_TOOLS);
export const isWriteRecoveryTool = has(WRITE_RECOVERY_TOOLS);

// Files whose checker may run project code: a crate's build scripts and macros run in `cargo
// check`; a TypeScript file is checked with the project's own compiler where it has one.
const PROJECT_CODE_CHECKED = /\.(?:rs|ts|tsx|mts|cts)$/i;

/**
 * A verify call that runs the project's own code: the whole-project check (its test, lint or
 * build scripts), or a file whose checker runs project code. That is a command, and the
 * permission gates take it as one.
 */
export function runsProjectScripts(name: unknown, input: unknown): boolean {
  if (name !== 'verify' || !input || typeof input !== 'object') return false;
  const { checkType, filePath } = input as { checkType?: unknown; filePath?: unknown };
  const file = typeof filePath === 'string' ? filePath.trim() : '';
  return file ? PROJECT_CODE_CHECKED.test(file) : checkType === 'auto';
}

/** The database tools' write tool, registered at start-up beside the read-only `query_database`. */
export const DATABASE_WRITE_TOOL = 'write_database';

/** Extension tools that change something: guarded as the changing built-in tools are. */
const CHANGING_EXTENSION_TOOLS: ReadonlySet<string> = new Set([DATABASE_WRITE_TOOL]);

/**
 * A changing tool, a call that runs the project's scripts, or a repair that writes: confirmed by
 * default, refused in plan mode.
 */
export function isChangingCall(name: unknown, input: unknown): boolean {
  return isChangingTool(name) || CHANGING_EXTENSION_TOOLS.has(String(name ?? '')) || runsProjectScripts(name, input) || isRepairWriteCall(name, input);
}

const OPERATION_TYPE_OF_KIND: Readonly<Record<ToolKind, string>> = {
  read: 'read',
  file_search: 'file_search',
  list: 'list',
  search: 'search',
  file_write: 'write',
  command: 'execute',
  git: 'execute',
  verify: 'verify',
  file_repair: 'other',
  other: 'other',
};

/** The permission rules' operation type of a tool; extension and unknown tools are "other". */
export function toolOperationType(name: unknown): string {
  const kind = toolKindOf(name);
  return kind ? OPERATION_TYPE_OF_KIND[kind] : 'other';
}

/**
 * A repair call that writes: every repair but a dry run. The modes guard it as they guard a
 * file write (asked in default mode, accepted with the edits in auto-edit mode).
 */
export function isRepairWriteCall(name: unknown, input: unknown): boolean {
  if (toolKindOf(name) !== 'file_repair') return false;
  const rec = input && typeof input === 'object' ? (input as { dryRun?: unknown; mode?: unknown }) : {};
  // The redundancy scan writes only in its fix mode; the charset repair unless it is a dry run.
  if (name === 'deslop') return rec.mode === 'fix';
  return rec.dryRun !== true;
}
