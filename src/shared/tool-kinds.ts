// The tool sets of the system, each derived from the tools' traits: the built-in tools' as their
// records declare them (`built-in-tools.ts`, written from the records), and a registered extension
// tool's as it declared them, for as long as it is registered (the tool registry notes them). No
// set names a tool: a new tool of a kind, with its traits, is treated as such everywhere.
import { BUILT_IN_TOOLS } from './built-in-tools';
import {
  resolveTraits,
  STEP_LABELS,
  type AdmissionGate,
  type DeclaredTraits,
  type OutcomeBook,
  type SignaturePart,
  type ToolApproval,
  type ToolChange,
  type ToolKind,
  type ToolPage,
  type ToolTraits,
} from './tool-traits';

export type BuiltInToolName = keyof typeof BUILT_IN_TOOLS;

/** The built-in tools' names, for code outside the tools room: a suggested tool, a role's list. */
export const TOOL = Object.freeze(Object.fromEntries(Object.keys(BUILT_IN_TOOLS).map((name) => [name, name]))) as {
  readonly [K in BuiltInToolName]: K;
};

const BUILT_IN_TRAITS: ReadonlyMap<string, ToolTraits> = new Map(Object.entries(BUILT_IN_TOOLS).map(([name, declared]) => [name, resolveTraits(declared)]));

/** The traits the registered extension tools declared (a built-in name keeps its own). */
const extensionTraits = new Map<string, ToolTraits>();

/** A tool's traits: a built-in tool's, a registered extension tool's that declared them, or null. */
export function toolTraitsOf(name: unknown): ToolTraits | null {
  const key = typeof name === 'string' ? name : String(name ?? '');
  return BUILT_IN_TRAITS.get(key) ?? extensionTraits.get(key) ?? null;
}

/** The traits a registered extension tool declared; null for a built-in tool and for one that declared none. */
export function extensionToolTraitsOf(name: string): ToolTraits | null {
  return extensionTraits.get(name) ?? null;
}

export function toolKindOf(name: unknown): ToolKind | null {
  return toolTraitsOf(name)?.kind ?? null;
}

/** Every set below with the test it holds: an extension tool joins or leaves them as it is noted. */
const DERIVED_SETS: Array<{ holds: (t: ToolTraits) => boolean; members: Set<string> }> = [];

function toolsWhere(holds: (t: ToolTraits) => boolean): ReadonlySet<string> {
  const members = new Set([...BUILT_IN_TRAITS].filter(([, t]) => holds(t)).map(([name]) => name));
  DERIVED_SETS.push({ holds, members });
  return members;
}

const ofKind =
  (...kinds: ToolKind[]) =>
  (t: ToolTraits): boolean =>
    kinds.includes(t.kind);

/**
 * The traits an extension tool declared as it registered, or null as it leaves the registry (or
 * declared none): the tool registry's own record of what the tool does, which every set follows.
 */
export function noteExtensionTool(name: string, declared: DeclaredTraits | null): void {
  if (BUILT_IN_TRAITS.has(name)) return;
  const traits = declared ? resolveTraits(declared) : null;
  if (traits) extensionTraits.set(name, traits);
  else extensionTraits.delete(name);
  for (const set of DERIVED_SETS) {
    if (traits && set.holds(traits)) set.members.add(name);
    else set.members.delete(name);
  }
}

/** Tools that only look: the turn loop runs a row of them together; no gate counts them as work. */
export const READ_ONLY_TOOLS = toolsWhere((t) => t.readOnly);
/** The read-only tools that look at files and folders by path (search_code asks the index instead). */
export const EXPLORATION_TOOLS = toolsWhere(ofKind('read', 'file_search', 'list'));
/** The exploration tools that browse rather than read a file. */
export const BROWSE_TOOLS = toolsWhere(ofKind('file_search', 'list'));
/** The tools the permission modes treat specially: confirmed in default mode, refused in plan mode. */
export const CHANGING_TOOLS = toolsWhere((t) => t.approval === 'always' || t.approval === 'command_line');
/** File writes: counted per turn, eligible for accept-edits, held by the per-file circuit breaker. */
export const FILE_WRITE_TOOLS = toolsWhere(ofKind('file_write'));
/** Tools whose success changes a file's content. */
export const FILE_CHANGING_TOOLS = toolsWhere(ofKind('file_write', 'file_repair'));
/** Mutating calls: file writes and shell commands (audit trail, progress and value signals). */
export const MUTATING_TOOLS = toolsWhere(ofKind('file_write', 'command'));
/** Tools that run a command line (a shell command or a git operation): judged and shown as one. */
const COMMAND_LINE_TOOLS = toolsWhere(ofKind('command', 'git'));
/** Tools whose result is a run's output (a command, the project's checks): cut for the model, it keeps what failed. */
const RUN_OUTPUT_TOOLS = toolsWhere(ofKind('command', 'verify'));
/** Tools that work on the task (read, find, write, run): a run that used none is not worth continuing for its calls. */
const PRODUCTIVE_TOOLS = toolsWhere(ofKind('read', 'file_search', 'file_write', 'command'));
/** What forced write recovery always allows: the file writes and the project's checks. */
export const WRITE_RECOVERY_TOOLS = toolsWhere(ofKind('file_write', 'verify'));
/** A shell command: its line, its exit and its output are what the command policy and the checks read. */
const SHELL_COMMAND_TOOLS = toolsWhere(ofKind('command'));
/** The project's checks: a call's verdict is a check's. */
const CHECK_TOOLS = toolsWhere(ofKind('verify'));
/** A read of one file, by window (`offset`, `limit`). */
const FILE_READ_TOOLS = toolsWhere(ofKind('read'));
/** A file write that replaces part of a file by matching its old text. */
const FILE_EDIT_TOOLS = toolsWhere((t) => t.kind === 'file_write' && !t.wholeFile);
/** A file write of the file's whole content. */
const WHOLE_FILE_WRITE_TOOLS = toolsWhere((t) => t.kind === 'file_write' && t.wholeFile);
/** A mechanical repair of a file's whole text (the charset repair). */
const WHOLE_FILE_REPAIR_TOOLS = toolsWhere((t) => t.kind === 'file_repair' && t.wholeFile);
/** Whole-file rewrites: they pass an open write breaker. */
const WHOLE_FILE_TOOLS = toolsWhere((t) => t.wholeFile);
/** The same call again is no loop. */
const IDEMPOTENT_TOOLS = toolsWhere((t) => t.idempotent);
/** An immediate repeat is a self-loop of the learned sequences. */
const SELF_LOOP_TOOLS = toolsWhere((t) => t.selfLoop);
/** The agent's own task list. */
const PLAN_TOOLS = toolsWhere(ofKind('plan'));
/** What a closing probe counts as delivered work: a file change or a whole-file repair, a command, a check. */
const KEY_OPERATION_TOOLS = toolsWhere((t) => ofKind('file_write', 'command', 'verify')(t) || (t.kind === 'file_repair' && t.wholeFile));
/** A call whose file names the target of a stall: a write, a read, a check. */
const TARGET_FILE_TOOLS = toolsWhere(ofKind('file_write', 'read', 'verify'));

const has = (set: ReadonlySet<string>) => (name: unknown): boolean => set.has(typeof name === 'string' ? name : String(name ?? ''));

const CHECK_STEP_LABEL = '检查';

/**
 * How the chat counts a turn's steps, in the answer's step summary and the reply's counter line
 * alike: a word per group, each tool in its page's step group; a tool of no group counts as
 * "其他". A command that is a check (a test run, a linter) counts as "检查", not as "命令"
 * (`stepGroupOfCall`).
 */
export const STEP_GROUPS: ReadonlyArray<{ label: string; tools: ReadonlySet<string> }> = STEP_LABELS.map((label) => ({
  label,
  tools: toolsWhere((t) => t.page.step === label),
}));
export const OTHER_STEP_LABEL = '其他';

/** The step group a tool counts in, `OTHER_STEP_LABEL` for none. */
export function stepGroupOf(name: unknown): string {
  return toolTraitsOf(name)?.page.step ?? OTHER_STEP_LABEL;
}

/** The step group one call counts in: its tool's; a command its outcome marks as a check in "检查". */
export function stepGroupOfCall(name: unknown, ranCheck: boolean): string {
  if (ranCheck && isCommandLineTool(name)) return CHECK_STEP_LABEL;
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
export const isShellCommandTool = has(SHELL_COMMAND_TOOLS);
export const isCheckTool = has(CHECK_TOOLS);
export const isFileReadTool = has(FILE_READ_TOOLS);
export const isFileEditTool = has(FILE_EDIT_TOOLS);
export const isWholeFileWriteTool = has(WHOLE_FILE_WRITE_TOOLS);
export const isWholeFileRepairTool = has(WHOLE_FILE_REPAIR_TOOLS);
export const rewritesWholeFile = has(WHOLE_FILE_TOOLS);
export const isIdempotentTool = has(IDEMPOTENT_TOOLS);
export const isSelfLoopTool = has(SELF_LOOP_TOOLS);
export const isPlanTool = has(PLAN_TOOLS);
export const isKeyOperationTool = has(KEY_OPERATION_TOOLS);
export const isTargetFileTool = has(TARGET_FILE_TOOLS);

const NO_PARTS: readonly SignaturePart[] = [];
const NO_PAGE: ToolPage = {};

/** Whether a call of the tool passes that gate of the admission chain. */
export function passesGate(name: unknown, gate: AdmissionGate): boolean {
  return toolTraitsOf(name)?.gates.includes(gate) ?? false;
}

/** Whether the loop books that of a call's outcome. */
export function booksOutcome(name: unknown, book: OutcomeBook): boolean {
  return toolTraitsOf(name)?.books.includes(book) ?? false;
}

/** The parts of the input that make two calls one for the repeat counters; empty: the whole input. */
export function signatureOf(name: unknown): readonly SignaturePart[] {
  return toolTraitsOf(name)?.signature ?? NO_PARTS;
}

/** The parts of the input the loop detector compares; empty: the input's head. */
export function loopSignatureOf(name: unknown): readonly SignaturePart[] {
  return toolTraitsOf(name)?.loopSignature ?? NO_PARTS;
}

/** How the page shows the tool; nothing for a tool it knows no traits of. */
export function toolPageOf(name: unknown): ToolPage {
  return toolTraitsOf(name)?.page ?? NO_PAGE;
}

/** Whether a call changed something, by the tool's declared change rule; the caller judges a command line. */
export function toolChangeOf(name: unknown): ToolChange {
  return toolTraitsOf(name)?.changes ?? 'never';
}

// Files whose checker may run project code: a crate's build scripts and macros run in `cargo
// check`; a TypeScript file is checked with the project's own compiler where it has one.
const PROJECT_CODE_CHECKED = /\.(?:rs|ts|tsx|mts|cts)$/i;

function approvalOf(name: unknown): ToolApproval {
  return toolTraitsOf(name)?.approval ?? 'never';
}

/**
 * A call that runs the project's own code: a check of the whole project (its test, lint or
 * build scripts), or a file whose checker runs project code. That is a command, and the
 * permission gates take it as one.
 */
export function runsProjectScripts(name: unknown, input: unknown): boolean {
  if (approvalOf(name) !== 'project_code' || !input || typeof input !== 'object') return false;
  const { checkType, filePath } = input as { checkType?: unknown; filePath?: unknown };
  const file = typeof filePath === 'string' ? filePath.trim() : '';
  return file ? PROJECT_CODE_CHECKED.test(file) : checkType === 'auto';
}

/** A command line the plan mode may run when the command classifier reads it as read-only. */
export function isPlanModeCommandLine(name: unknown): boolean {
  return approvalOf(name) === 'command_line';
}

function asksForInput(approval: ToolApproval, input: unknown): boolean {
  if (typeof approval === 'string') return approval === 'always' || approval === 'command_line';
  const rec = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  if ('unlessTrue' in approval) return rec[approval.unlessTrue] !== true;
  return rec[approval.whenField] === approval.is;
}

/**
 * A call that asks first: a changing tool, a call that runs the project's scripts, or a repair
 * that writes. Confirmed by default, refused in plan mode.
 */
export function isChangingCall(name: unknown, input: unknown): boolean {
  const approval = approvalOf(name);
  if (approval === 'project_code') return runsProjectScripts(name, input);
  return asksForInput(approval, input);
}

/**
 * A repair call that writes: every repair but one its input keeps from writing (a dry run, the
 * redundancy scan outside its fix mode). The modes guard it as they guard a file write (asked in
 * default mode, accepted with the edits in auto-edit mode).
 */
export function isRepairWriteCall(name: unknown, input: unknown): boolean {
  return toolKindOf(name) === 'file_repair' && asksForInput(approvalOf(name), input);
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
  plan: 'other',
  other: 'other',
};

/** The permission rules' operation type of a tool; extension and unknown tools are "other". */
export function toolOperationType(name: unknown): string {
  const kind = toolKindOf(name);
  return kind ? OPERATION_TYPE_OF_KIND[kind] : 'other';
}
