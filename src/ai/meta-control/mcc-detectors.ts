// The meta-controller's small detectors of known stall patterns: edits that keep missing or
// changing nothing, verify that cannot check the file, acceptance command loops, encoding
// diagnosis loops and repair work left pending after a write. Pure functions of the history.
import { isErrorCall, isPlanModeRefusal, isSubstantiveFileMutationResult, isSuccessfulMutatingToolResult, mayHaveChangedFile, outcomeOf } from '../../shared/tool-outcome';
import type { LoopFinding } from '../../security/tool-loop-detector';
import type { ToolCallRecord } from '../model/chat-messages';
import { getPendingRepairFiles, type PendingRepair } from './execution-integrity';
import { STUCK_TYPES, THRESHOLDS, type MccContext, type MccStateView } from './mcc-state';
import { isCheckTool, isFileWriteTool, isShellCommandTool, isWholeFileRepairTool } from '../../shared/tool-kinds';

interface EditLoopFinding {
  fp: string;
  count: number;
}

type History = readonly ToolCallRecord[] | null | undefined;

const EDIT_MISS_FLOOR = 3;
const ACCEPTANCE_DETECTORS: ReadonlySet<string> = new Set(['tool_cycle', 'known_poll_no_progress', 'ping_pong']);
/**
 * CLMA_DEADLOCK belongs here although no loop detector raises it, so recordDecision charges its
 * pivots and replans to the loop recovery budget too.
 */
const LOOP_STUCK_TYPES: ReadonlySet<string> = new Set([STUCK_TYPES.TOOL_REPEAT, STUCK_TYPES.PING_PONG, STUCK_TYPES.LOOP_CRITICAL, STUCK_TYPES.CLMA_DEADLOCK]);
const ENCODING_WINDOW = 16;
const ENCODING_DIAG_MIN = 4;
const ENCODING_DIAG_OFF_AT = 4;
const ENCODING_DIAG_RE = /powershell|python|fix_cases|\.py\b|readallbytes|encoding|charset|get-string|乱码|gbk|utf-8|utf8|0xfd|0xfffd|bad char/i;
/**
 * Tested on the command as typed, while the pattern above gets a lowercased copy; `.HTML`
 * therefore does not match here.
 */
const ENCODING_DIAG_CASED_RE = /\.html|cases\.html/;
const PRODUCTIVE_COMMAND_RE = /\bverify\b|\bcurl\b|\bnpm\b|\bgit\b|\bnode\b|\bphp\b|\bpython\b|\bwget\b|\bmvn\b|\bgradle\b/i;
/**
 * Overrides the pattern above: `python fix.py --encoding gbk` names python but is still probing,
 * not productive work.
 */
const PRODUCTIVE_EXCLUDED_RE = /encoding|charset|乱码|gbk|utf-8|utf8|get-string/i;
const PRODUCTIVE_MIN_OUTPUT = 40;

const list = (h: History): readonly ToolCallRecord[] => (Array.isArray(h) ? h : []);
const resultOf = (r: ToolCallRecord): string => (r.result == null ? '' : String(r.result));
const inputOf = (r: ToolCallRecord): Record<string, unknown> => (r.input && typeof r.input === 'object' ? (r.input as Record<string, unknown>) : {});

/**
 * Counts are read from a Map only; anything else gives no entries and so no finding.
 */
function entriesOf(counts: unknown): Array<[unknown, unknown]> {
  if (counts instanceof Map) return [...(counts as Map<unknown, unknown>).entries()];
  return [];
}

/**
 * The floor is inclusive. With a floor of 3 and counts a=2, b=5, c=5 the result is b with 5; if no
 * file reaches the floor it is null.
 */
function worstFile(counts: unknown, floor: number): EditLoopFinding | null {
  let best: EditLoopFinding | null = null;
  for (const [key, value] of entriesOf(counts)) {
    const n = Number(value) || 0;
    // Of several files with the top count, the one inserted first stays.
    if (n >= floor && (!best || n > best.count)) best = { fp: String(key), count: n };
  }
  return best;
}

export function findEditMissLoop(counts: unknown): EditLoopFinding | null {
  return worstFile(counts, EDIT_MISS_FLOOR);
}

export function findEditNoopLoop(counts: unknown): EditLoopFinding | null {
  return worstFile(counts, THRESHOLDS.EDIT_NOOP_PIVOT_AT);
}

/**
 * Keeps history order, so the last element is the newest skipped check; classifyContext takes its
 * file path from there.
 */
export function recentVerifyUnsupported(history: History, window = 6): ToolCallRecord[] {
  return list(history)
    .slice(-Math.max(0, window))
    .filter((r) => r && isCheckTool(r.name) && outcomeOf(r).check === 'skipped');
}

export function recentClmaVerifyPressure(history: History, window = 8): boolean {
  const recent = list(history).slice(-Math.max(0, window));
  const verifyCalls = recent.filter((r) => r && isCheckTool(r.name)).length;
  // The window is already cut, so its full length is passed on to keep both counts on the same
  // records.
  return verifyCalls >= 2 && recentVerifyUnsupported(recent, recent.length).length >= 1;
}

function hasSubstantiveWrite(history: History): boolean {
  return list(history).some((r) => isSubstantiveFileMutationResult(r));
}

/**
 * Needs both a failed verification still open and a substantive write somewhere in the run. With
 * several files pending, only the first is returned.
 */
export function hasPendingRepairWork(ctx: MccContext = {}): PendingRepair | null {
  const pending = getPendingRepairFiles(ctx.verificationFailures);
  if (!pending.length || !hasSubstantiveWrite(ctx.allToolResults)) return null;
  return pending[0];
}

/**
 * Either signal is enough here, unlike hasPendingRepairWork, which wants both.
 */
function hasEngineeringPendingSignals(ctx: MccContext = {}): boolean {
  return hasSubstantiveWrite(ctx.allToolResults) || getPendingRepairFiles(ctx.verificationFailures).length > 0;
}

/** A run that keeps alternating between a check and a command instead of finishing one file. */
export function isAcceptanceCommandLoop(detection: unknown, ctx: MccContext = {}): boolean {
  if (!detection || typeof detection !== 'object' || Array.isArray(detection)) return false;
  const d = detection as LoopFinding;
  if (!ACCEPTANCE_DETECTORS.has(String(d.detector ?? ''))) return false;
  // The loop's tools, as the detector wrote them ("verify→execute_command", "a↔b").
  const names = String(d.pattern || d.pairedToolName || '').toLowerCase().split(/[→↔]/);
  // Both kinds of tool must be in the pattern: "verify→execute_command" splits into a check and a
  // command and passes, while a loop of checks alone does not.
  if (!names.some(isCheckTool) || !names.some(isShellCommandTool)) return false;
  return hasEngineeringPendingSignals(ctx);
}

function isEncodingDiagCommand(r: ToolCallRecord): boolean {
  if (!isShellCommandTool(r.name)) return false;
  const command = String(inputOf(r).command ?? '');
  return ENCODING_DIAG_RE.test(command.toLowerCase()) || ENCODING_DIAG_CASED_RE.test(command);
}

function isProductiveCommand(r: ToolCallRecord): boolean {
  if (!isShellCommandTool(r.name)) return false;
  const command = String(inputOf(r).command ?? '').toLowerCase();
  const result = resultOf(r);
  // All four conditions must hold. An output of exactly 40 characters is still too short, and a
  // failed command is never productive.
  return PRODUCTIVE_COMMAND_RE.test(command) && !isErrorCall(r) && result.length > PRODUCTIVE_MIN_OUTPUT && !PRODUCTIVE_EXCLUDED_RE.test(command);
}

// An edit or write counts unless its result reports a failure, a refusal or no change.
function isWriteInWindow(r: ToolCallRecord): boolean {
  const result = resultOf(r);
  // An empty result is not taken as a write, so a call with nothing reported back cannot clear the
  // loop.
  if (isFileWriteTool(r.name)) return result !== '' && mayHaveChangedFile(r) && !isPlanModeRefusal(r);
  return isWholeFileRepairTool(r.name) && isSuccessfulMutatingToolResult(r);
}

/** A repair that ran and wrote nothing: its dry run reported what it would repair. */
function isDryRunReport(r: ToolCallRecord): boolean {
  const outcome = outcomeOf(r);
  // A missing `changedFiles` list counts as an empty one.
  return isWholeFileRepairTool(r.name) && outcome.status === 'ok' && !(outcome.changedFiles?.length ?? 0);
}

/** A run that keeps probing bytes and charsets of a file instead of repairing it. */
export function recentEncodingDiagLoop(history: History, state: Partial<MccStateView> | null | undefined): boolean {
  const pivots = Number(state?.encodingDiagPivotCount) || 0;
  if (pivots >= ENCODING_DIAG_OFF_AT) return false;
  const window = list(history).slice(-ENCODING_WINDOW).filter(Boolean);
  // One productive command or one write anywhere in the last 16 records clears the stall, however
  // many probes surround it.
  if (window.some(isProductiveCommand)) return false;
  if (window.some(isWriteInWindow)) return false;
  // A dry run clears the stall only after a first recorded decision on it; before that, the probes
  // around it still count.
  if (pivots >= 1 && window.some(isDryRunReport)) return false;
  if (pivots >= 2) return false;
  // Four probes among the last 16 records suffice, and they need not follow one another.
  return window.filter(isEncodingDiagCommand).length >= ENCODING_DIAG_MIN;
}

export function isLoopStuckType(stuckType: unknown): boolean {
  return LOOP_STUCK_TYPES.has(String(stuckType ?? ''));
}

/**
 * A missing state or counter reads as 0 attempts. recordDecision raises the counter, so a pivot it
 * debounced does not bring the limit closer.
 */
export function loopRecoveryAttemptsExhausted(state: Partial<MccStateView> | null | undefined): boolean {
  return (Number(state?.loopPivotCount) || 0) >= THRESHOLDS.MAX_LOOP_RECOVERY_ATTEMPTS;
}

