// What a tool declares about itself: its kind and the traits the loop, the gates, the checks and
// the page read instead of its name. A built-in tool's record declares them (`defineTool` in the
// tools room); an extension tool declares them as it registers. A trait a tool leaves out is its
// kind's (`KIND_TRAITS`), so a tool that declares only a kind is treated as the tools of that kind.

export type ToolKind =
  | 'read' // reads one file (a window of its lines: `offset`, `limit`)
  | 'file_search' // finds files or lines by pattern
  | 'list' // lists a directory
  | 'search' // asks the code index
  | 'file_write' // writes or edits a file the model names (`filePath`)
  | 'file_repair' // rewrites a file's text mechanically (charset repair, redundancy fixes)
  | 'command' // runs a shell command line (`command`)
  | 'git' // runs one git operation (`operation`)
  | 'verify' // runs the project's checkers
  | 'plan' // keeps the agent's own task list
  | 'other';

/**
 * Whether a call asks the user first in the default mode (and is refused in plan mode):
 * - `never`, `always`;
 * - `command_line`: always asked; plan mode runs a line the command classifier reads as read-only;
 * - `project_code`: asked when the call runs the project's own code (its scripts, or a checker
 *   that runs project code on the file);
 * - `{ unlessTrue }`: asked unless that input field is exactly true (a dry run);
 * - `{ whenField, is }`: asked only when that input field is exactly that value (a fix mode).
 */
export type ToolApproval = 'never' | 'always' | 'command_line' | 'project_code' | { unlessTrue: string } | { whenField: string; is: string };

/**
 * Whether a call changed something, as the checks after a run judge it:
 * - `never`, `always`;
 * - `when_written`: when its outcome names a changed file;
 * - `command_line`: unless the line only reads or runs checks;
 * - `{ field, oneOf }`: when that input field, trimmed and lower-cased, is one of these.
 */
export type ToolChange = 'never' | 'always' | 'when_written' | 'command_line' | { field: string; oneOf: readonly string[] };

/** The gates of the run's admission chain a call of the tool passes; the chain keeps its own order. */
export type AdmissionGate =
  | 'command' // the command gates (retry limit, back-off, verification loops)
  | 'exploration_budget' // the read budget of an exploration
  | 'check' // the check gate (a verify call)
  | 'write_breaker' // the per-file circuit breaker of writes
  | 'edit_noop_budget' // edits that changed nothing
  | 'patch_first' // a whole-file rewrite where a patch would do
  | 'read_repeat' // a read-only call made again unchanged
  | 'read_probe' // the read probes of a forced write
  | 'throughput_pressure'; // reads that keep a run from writing

/** What the loop books of a call's outcome once it is known. */
export type OutcomeBook =
  | 'command' // the command policy, the global acceptance, the file in focus
  | 'check' // the verification marks of the checked file, the file in focus
  | 'file_write' // the written file: its failures, hard gate, acceptance, breaker
  | 'edit_attempt' // an edit's attempt, its miss and its no-op
  | 'cleanup'; // the redundancy cleanup of the run; a fix owes a check

/**
 * One part of a call's signature: the first of `fields` that is not empty, read `as`:
 * a text, a path, a number, a flag (exactly true), a truthy value, or a read's window (two
 * fields, offset and limit). `tag` is written before it (`o=`), `chars` cuts it, `hash` writes
 * the cut value's short hash instead.
 */
export interface SignaturePart {
  fields: readonly string[];
  as: 'text' | 'path' | 'number' | 'flag' | 'truthy' | 'window';
  tag?: string;
  chars?: number;
  hash?: true;
}

/** The chat's step groups, in the order the counter line lists them. */
export const STEP_LABELS = ['读取', '搜索', '修改', '命令', '检查'] as const;
export type StepLabel = (typeof STEP_LABELS)[number];

/** What the page counts in a finished call's result: its short line and its summary say it. */
export type ResultForm = 'matches' | 'files' | 'entries' | 'lines' | 'output' | 'check' | 'knowledge';

/** How the page shows the tool: card label and tag, the closing summary's word, the input field a card shows, its step group. */
export interface ToolPage {
  label?: string;
  tag?: string;
  word?: string;
  inputFields?: readonly string[];
  result?: ResultForm;
  step?: StepLabel;
}

export interface ToolTraits {
  kind: ToolKind;
  /** Changes nothing: a row of such calls runs together; no gate counts them as work. */
  readOnly: boolean;
  /** The same call again is no loop: the loop detector's critical block spares it. */
  idempotent: boolean;
  /** Rewrites a file's whole text: it passes an open write breaker, and needs no old text to match. */
  wholeFile: boolean;
  /** An immediate repeat of it is a self-loop the learned sequences warn of. */
  selfLoop: boolean;
  approval: ToolApproval;
  changes: ToolChange;
  gates: readonly AdmissionGate[];
  books: readonly OutcomeBook[];
  /** The input that makes two calls the same call for the run's repeat counters; none: the whole input. */
  signature: readonly SignaturePart[];
  /** The input the loop detector compares for near repeats; none: the input's head. */
  loopSignature: readonly SignaturePart[];
  page: ToolPage;
}

/** What a tool declares: its kind, and the traits it has beyond its kind's. */
export type DeclaredTraits = { kind: ToolKind } & Partial<Omit<ToolTraits, 'kind'>>;

const BASE: Omit<ToolTraits, 'kind'> = {
  readOnly: false,
  idempotent: false,
  wholeFile: false,
  selfLoop: false,
  approval: 'never',
  changes: 'never',
  gates: [],
  books: [],
  signature: [],
  loopSignature: [],
  page: {},
};

const LOOKING: Partial<ToolTraits> = { readOnly: true, gates: ['read_repeat', 'throughput_pressure'] };

/** What each kind means, for a tool that declares nothing more. */
const KIND_TRAITS: Readonly<Record<ToolKind, Partial<ToolTraits>>> = {
  read: { ...LOOKING, page: { step: '读取' } },
  file_search: { ...LOOKING, page: { step: '搜索' } },
  list: { ...LOOKING, page: { step: '读取' } },
  search: { ...LOOKING, page: { step: '搜索' } },
  file_write: { approval: 'always', changes: 'always', gates: ['write_breaker'], books: ['file_write'], page: { inputFields: ['filePath', 'path'], step: '修改' } },
  file_repair: { approval: { unlessTrue: 'dryRun' }, changes: 'when_written', page: { step: '修改' } },
  command: { approval: 'command_line', changes: 'command_line', gates: ['command'], books: ['command'], page: { inputFields: ['command'], step: '命令' } },
  git: { approval: 'always', page: { step: '命令' } },
  verify: { approval: 'project_code', gates: ['check'], books: ['check'], page: { step: '检查' } },
  plan: {},
  other: {},
};

/** A tool's whole traits: what it declared over its kind's. */
export function resolveTraits(declared: DeclaredTraits): ToolTraits {
  const { kind, ...own } = declared;
  const ofKind = KIND_TRAITS[kind];
  return { kind, ...BASE, ...ofKind, ...own, page: { ...ofKind.page, ...own.page } };
}
