// What a tool call came to, as fields: its status, the files it changed, the check it ran.
// Handlers and the executor build it; the text is what the model reads. Every judgement on a
// call reads these fields. Records without an outcome (stored before outcomes existed, the
// page's own) are read once from their text by `readLegacyOutcome`, the only reader of marks.
import { parseToolEnvelope } from './tool-envelope';
import { isCheckTool, isFileChangingTool, isFileEditTool, isMutatingTool, isShellCommandTool, isWholeFileRepairTool, toolChangeOf } from './tool-kinds';
import { listText, type ListResult } from './list-result';
import { summarizeLineChange } from './line-diff';

export type ToolOutcomeStatus = 'ok' | 'error' | 'refused' | 'noop';

/**
 * Why a call did not run: the user refused it at its confirmation; nobody answered its confirmation
 * (the dialog ran out, or no window could show it), which is no refusal of the user's; the plan
 * mode; or a gate (input, hook, permission, policy).
 */
export type ToolRefusal = 'user' | 'timeout' | 'plan' | 'policy';

/** A call the model should make instead, and the file it concerns. */
export interface ToolRecovery {
  suggestedTool: string;
  filePath?: string;
}

/** A gate of the run that refused the call: its code, whether it blocked the call or skipped a repeat, and what to call instead. */
export interface GateRefusal {
  code: string;
  kind: 'block' | 'skip';
  recovery?: ToolRecovery;
}

export interface ToolOutcome {
  status: ToolOutcomeStatus;
  text: string;
  /** Files the call wrote, also when its check failed afterwards. */
  changedFiles?: readonly string[];
  /** What a whole-file write did to its file: created it, or its lines added and removed against the text it replaced. */
  fileChange?: WholeFileChange;
  /** A write's automatic check or a `verify` call; `skipped` when no checker could run. */
  check?: CheckVerdict;
  /** A command's exit status, when it ran to its end. */
  exitCode?: number;
  /** A command stopped at its time limit. */
  timedOut?: true;
  /** The signal that ended a command. */
  signal?: string;
  /** The user's stop ended the call while it ran. */
  aborted?: true;
  /** A command whose own program the shell did not find. */
  programMissing?: true;
  /** An HTTP request command's answer as its output showed it: a success status, or a client or server error. */
  endpoint?: 'ok' | 'failed';
  /** A command line that is a check by the stacks' table of check commands (a test run, a linter). */
  ranCheck?: true;
  /** An edit that matched its text only after tolerant re-matching (white space, line ends). */
  looseMatch?: true;
  refusal?: ToolRefusal;
  /** The run's gate that refused the call. */
  gate?: GateRefusal;
  /**
   * Why an edit changed nothing (its text was not found, the replacement equals the original), that
   * a write did not reach the disk or the host, that the path policy refused the call's path, or
   * that the run's SSH connection was closed or replaced (`host_switched`: the run ends).
   */
  code?: EditMissCode | 'write_failed' | 'path_refused' | 'host_switched';
  /** What to call instead of an edit that changed nothing. */
  recovery?: ToolRecovery;
  /** The result is a list, and `text` is its `listText`: the wire cuts it by whole entries. */
  list?: ListResult;
}

export type EditMissCode = 'edit_miss' | 'edit_noop';

export interface WholeFileChange {
  created: boolean;
  added: number;
  removed: number;
  /** The first non-blank added lines. */
  preview: string;
}

const FILE_CHANGE_PREVIEW_LINES = 3;

/** What a whole-file write did: `previous` is the text it replaced, null when it created the file. */
export function wholeFileChange(previous: string | null, content: string): WholeFileChange {
  return { created: previous === null, ...summarizeLineChange(previous ?? '', content, FILE_CHANGE_PREVIEW_LINES) };
}

export type CheckVerdict = 'passed' | 'failed' | 'skipped';

/** What a command's run came to, set where it settles (locally and on the host). */
export type CommandFacts = Pick<ToolOutcome, 'exitCode' | 'timedOut' | 'signal' | 'aborted' | 'programMissing' | 'endpoint' | 'ranCheck'>;

type OkExtras = Pick<ToolOutcome, 'changedFiles' | 'fileChange' | 'check' | 'looseMatch'> & CommandFacts;

export function okOutcome(text: string, extras: OkExtras = {}): ToolOutcome {
  return { status: 'ok', text, ...extras };
}

/** A list the call found, its text rendered from it. */
export function listOutcome(list: ListResult): ToolOutcome {
  return { status: 'ok', text: listText(list), list };
}

export function errorOutcome(text: string, extras: Pick<ToolOutcome, 'check' | 'code'> & CommandFacts = {}): ToolOutcome {
  return { status: 'error', text, ...extras };
}

export function refusedOutcome(text: string, refusal: ToolRefusal = 'policy'): ToolOutcome {
  return { status: 'refused', text, refusal };
}

/** The text the model reads of a refusal or an unchanged edit: its status word, its message and, in words, the call to make instead. */
function refusalText(kind: GateRefusal['kind'], message: string, recovery?: ToolRecovery): string {
  const instead = recovery ? `\n建议改用 ${recovery.suggestedTool}${recovery.filePath ? `：${recovery.filePath}` : ''}` : '';
  return `${kind === 'skip' ? 'SKIP' : 'BLOCK'}: ${message.trim()}${instead}`;
}

/** A call of a run whose SSH connection the user closed or replaced: nothing of it reaches the connection open now. */
export function hostSwitchedOutcome(text: string): ToolOutcome {
  return { status: 'refused', text, refusal: 'policy', code: 'host_switched' };
}

/** A refusal by one of the run's gates, its text rendered from its fields. */
export function gateRefusalOutcome(message: string, gate: GateRefusal): ToolOutcome {
  return { status: 'refused', text: refusalText(gate.kind, message, gate.recovery), refusal: 'policy', gate };
}

/** An edit whose replacement equals the original, with the whole write to make instead. */
export function noopOutcome(message: string, recovery?: ToolRecovery): ToolOutcome {
  return { status: 'noop', text: refusalText('skip', message, recovery), code: 'edit_noop', ...(recovery ? { recovery } : {}) };
}

/** The check field of a checker's verdict; no verdict is a skipped check. */
export function checkOf(passed: boolean | null | undefined): Pick<ToolOutcome, 'check'> {
  if (passed === true) return { check: 'passed' };
  if (passed === false) return { check: 'failed' };
  return { check: 'skipped' };
}

/** An outcome as a record keeps it: the text is the record's own `result`, not stored twice (nor the list it renders). */
export type ToolOutcomeFields = Omit<ToolOutcome, 'text' | 'list'> & { text?: string };

export function outcomeFields(outcome: ToolOutcome): ToolOutcomeFields {
  const { text, list, ...fields } = outcome;
  return fields;
}

export interface ToolCallRecordLike {
  name?: unknown;
  input?: unknown;
  result?: unknown;
  outcome?: ToolOutcomeFields;
}

// ---- The legacy reader: the marks the tools wrote into their texts before outcomes existed.

/** Tolerant re-match strategies an edit names in its report ("File edited: a.ts (trim_whitespace)"). */
export const LOOSE_MATCH_STRATEGIES = ['trim_whitespace', 'collapse_whitespace', 'normalize_crlf', 'first_last_line'] as const;
const USER_REFUSAL_MARK = '操作已被用户拒绝';
const PLAN_MODE_MARK = /计划模式|planonly|blocked by plan/i;
const POLICY_REFUSAL_OPENINGS = ['权限不足:', '钩子拦截:', '参数错误 ('];
const NO_CHANGE_MARKS = ['未能在', '未做任何改动'];
const EDIT_MISS = /未能在 [^\n]* 中找到要替换的文本|oldText 精确与模糊匹配都失败/;
/** The status line a `verify` result begins with when its check passed. */
export const VERIFY_PASSED_STATUS = '✅ 验证通过';
const CHECK_PASSED_MARK = /✅\s*通过/;
const CHECK_SKIPPED_MARK = /^(?:⚠\uFE0F? ?(?:跳过|验证跳过))/;
const CHECK_REPORT_OPENING = '\n\n【自动验证】';
/** The runner's opening of a command left running as a background service. */
const BACKGROUND_RUN_MARK = '命令已在后台继续运行';
/** A command's report of a failure: what counted as a failed command before outcomes existed. */
const COMMAND_FAILURE_WORD = '失败';
/* eslint-disable tools/no-tool-name-test -- the texts these tools wrote before outcomes, each named for its own marks */
/** What each built-in tool's report said once it had written, before the check's report that may follow it. */
const WRITE_REPORTS: Readonly<Record<string, RegExp>> = {
  write_file: /File written|Remote file written/,
  edit_file: /File edited|Remote file edited/,
  repair_file_encoding: /已写入/,
  // A redundancy scan in fix mode that rewrote at least one file.
  deslop: /🔧 \*\*自动修复结果\*\* \(共修复 [1-9]\d* 处\)/,
};
/* eslint-enable tools/no-tool-name-test */

function textOf(result: unknown): string {
  return result === undefined || result === null ? '' : String(result);
}

type Envelope = ReturnType<typeof parseToolEnvelope>;

function legacyStatus(text: string, envelope: Envelope): { status: ToolOutcomeStatus; refusal?: ToolRefusal } {
  if (envelope.code === 'edit_noop') return { status: 'noop' };
  const word = envelope.hasEnvelope ? envelope.status : /^(?:BLOCK|SKIP):/i.test(text) ? 'block' : '';
  if (word === 'error') return { status: 'error' };
  if (word === 'skip' || word === 'block') return { status: 'refused', refusal: 'policy' };
  if (text.includes(USER_REFUSAL_MARK)) return { status: 'refused', refusal: 'user' };
  if (PLAN_MODE_MARK.test(text)) return { status: 'refused', refusal: 'plan' };
  if (POLICY_REFUSAL_OPENINGS.some((m) => text.startsWith(m))) return { status: 'refused', refusal: 'policy' };
  if (!envelope.hasEnvelope && /^error/i.test(text)) return { status: 'error' };
  if (NO_CHANGE_MARKS.some((m) => text.includes(m))) return { status: 'noop' };
  return { status: 'ok' };
}

function legacyCheck(name: string, text: string): ToolOutcome['check'] {
  const lead = text.trimStart();
  if (isCheckTool(name) && lead.startsWith(VERIFY_PASSED_STATUS)) return 'passed';
  // Any other ❌ counted as a failure of the call before outcomes existed.
  if (text.includes('❌')) return 'failed';
  if (CHECK_PASSED_MARK.test(text) || lead.startsWith(VERIFY_PASSED_STATUS)) return 'passed';
  if (isCheckTool(name) && CHECK_SKIPPED_MARK.test(lead)) return 'skipped';
  return undefined;
}

function legacyWrote(name: string, text: string): boolean {
  const report = text.includes(CHECK_REPORT_OPENING) ? text.slice(0, text.indexOf(CHECK_REPORT_OPENING)) : text;
  return Object.hasOwn(WRITE_REPORTS, name) && WRITE_REPORTS[name].test(report);
}

function pathOf(input: unknown): string {
  if (!input || typeof input !== 'object') return '';
  const rec = input as Record<string, unknown>;
  return textOf(rec.filePath ?? rec.path);
}

function recoveryOf(value: Record<string, unknown> | null): ToolRecovery | undefined {
  if (!value || typeof value.suggestedTool !== 'string') return undefined;
  return typeof value.filePath === 'string' ? { suggestedTool: value.suggestedTool, filePath: value.filePath } : { suggestedTool: value.suggestedTool };
}

/** A gate's refusal and its recovery as an old text wrote them: its opening status word and the envelope at its end. */
function legacyGate(text: string, envelope: Envelope, outcome: ToolOutcome): void {
  if (!envelope.hasEnvelope) {
    const word = /^(BLOCK|SKIP):/i.exec(text);
    if (word && outcome.refusal === 'policy') outcome.gate = { code: '', kind: word[1].toLowerCase() === 'skip' ? 'skip' : 'block' };
    return;
  }
  const recovery = recoveryOf(envelope.recovery);
  if (outcome.refusal === 'policy' && envelope.code) {
    outcome.gate = { code: envelope.code, kind: envelope.status === 'skip' ? 'skip' : 'block', ...(recovery ? { recovery } : {}) };
  } else if (outcome.status === 'noop' && recovery) outcome.recovery = recovery;
}

/** The outcome a result text stood for before tools answered outcomes. */
export function readLegacyOutcome(name: unknown, result: unknown, input?: unknown): ToolOutcome {
  const tool = textOf(name);
  const text = textOf(result);
  const envelope = parseToolEnvelope(text);
  const read = legacyStatus(text, envelope);
  const status = read.status === 'ok' && isShellCommandTool(tool) && text.includes(COMMAND_FAILURE_WORD) ? 'error' : read.status;
  const outcome: ToolOutcome = read.refusal ? { status, text, refusal: read.refusal } : { status, text };
  legacyGate(text, envelope, outcome);
  if (isFileEditTool(tool) && EDIT_MISS.test(text)) outcome.code = 'edit_miss';
  else if (status === 'noop' && envelope.code === 'edit_noop') outcome.code = 'edit_noop';
  const check = legacyCheck(tool, text);
  if (check) outcome.check = check;
  // Before outcomes, a command text that reported no failure stood for a command that exited 0
  // (a failed one was reported as the executor's error); one left running in the background had no exit.
  if (isShellCommandTool(tool) && status === 'ok' && !text.startsWith(BACKGROUND_RUN_MARK)) outcome.exitCode = 0;
  if (status === 'ok' && isFileChangingTool(tool) && legacyWrote(tool, text)) {
    outcome.changedFiles = [pathOf(input)];
    if (LOOSE_MATCH_STRATEGIES.some((s) => text.includes(`(${s})`))) outcome.looseMatch = true;
  }
  return outcome;
}

/** An executor's answer as an outcome; one that answers text (an injected executor) is read by its text. */
export function asToolOutcome(name: unknown, answer: ToolOutcome | string | null | undefined, input?: unknown): ToolOutcome {
  if (answer && typeof answer === 'object') return answer;
  return readLegacyOutcome(name, answer, input);
}

/** A call's outcome: the one it carries, else the one its text stood for. */
const STATUSES: readonly unknown[] = ['ok', 'error', 'refused', 'noop'] satisfies ToolOutcomeStatus[];

/** A stored record's outcome is taken only in its known shape; anything else falls back to its text. */
function isOutcomeFields(value: unknown): value is ToolOutcomeFields {
  return Boolean(value) && typeof value === 'object' && STATUSES.includes((value as Record<string, unknown>).status);
}

export function outcomeOf(call: ToolCallRecordLike | null | undefined): ToolOutcome {
  if (isOutcomeFields(call?.outcome)) return { ...call.outcome, text: call.outcome.text ?? textOf(call.result) };
  return readLegacyOutcome(call?.name, call?.result, call?.input);
}

// The judgements below run over every record of a run each round: they read the carried fields
// as they are, without copying them or the result text.
function fieldsOf(call: ToolCallRecordLike | null | undefined): ToolOutcomeFields {
  return isOutcomeFields(call?.outcome) ? call.outcome : readLegacyOutcome(call?.name, call?.result, call?.input);
}

// ---- Judgements over the fields.

/** A command whose line is a check by the stacks' table: it counts as a check, not as a plain command. */
export function isCheckCommandCall(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).ranCheck === true;
}

function nameOf(call: ToolCallRecordLike | null | undefined): string {
  return textOf(call?.name);
}

/** A `verify` call whose check passed. */
export function isVerifyPass(call: ToolCallRecordLike | null | undefined): boolean {
  return isCheckTool(nameOf(call)) && fieldsOf(call).check === 'passed';
}

/** A check failed: a write's automatic verification or a `verify` call. */
export function hasCheckFailed(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).check === 'failed';
}

/** A check passed: a write's automatic verification or a `verify` call. */
export function hasCheckPassed(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).check === 'passed';
}

/** The call ran: neither the user, the plan mode nor a gate refused it. */
export function ranCall(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).status !== 'refused';
}

/** A command that ran to its end and exited with status 0. */
export function isCommandPassed(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return isShellCommandTool(nameOf(call)) && outcome.status === 'ok' && outcome.exitCode === 0 && outcome.timedOut !== true && outcome.check !== 'failed';
}

/** A command that ran and failed: an error (a non-zero exit, a time-out, a signal, the user's stop) or a check that failed. */
export function isCommandFailed(call: ToolCallRecordLike | null | undefined): boolean {
  return isShellCommandTool(nameOf(call)) && isFailedCall(call);
}

/**
 * Evidence of a check: a call that ran and whose outcome passed (a `verify` whose check passed, a
 * command that exited 0). A refused, blocked or skipped call, or a failed one, is none.
 */
export function isPassingCheck(call: ToolCallRecordLike | null | undefined): boolean {
  return isVerifyPass(call) || isCommandPassed(call);
}

/** A check that ran to its verdict, passed or failed: a `verify` with a verdict, a command that exited (not stopped, not timed out). */
export function isCheckThatRan(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  if (isCheckTool(nameOf(call))) return outcome.check === 'passed' || outcome.check === 'failed';
  return isShellCommandTool(nameOf(call)) && outcome.exitCode !== undefined && outcome.timedOut !== true && outcome.aborted !== true;
}

/** The call came to no verdict of its own: it ran out of its time limit, or the user's stop ended it. */
export function isUnfinishedCall(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return outcome.timedOut === true || outcome.aborted === true;
}

/**
 * The call ran to its end and failed: an error or a failed check. A call that came to no verdict
 * (a time-out, the user's stop) and one that never ran are no failure of anything.
 */
export function endedInFailure(call: ToolCallRecordLike | null | undefined): boolean {
  return isFailedCall(call) && !isUnfinishedCall(call);
}

/** A check: a `verify` call, or a command whose line is a check by the stacks' table. */
export function isCheckCall(call: ToolCallRecordLike | null | undefined): boolean {
  return isCheckTool(nameOf(call)) || (isShellCommandTool(nameOf(call)) && isCheckCommandCall(call));
}

/** A check that ran to its verdict and failed: a `verify` whose check failed, a check command that exited non-zero. */
export function isFailedCheck(call: ToolCallRecordLike | null | undefined): boolean {
  return isCheckCall(call) && isCheckThatRan(call) && endedInFailure(call);
}

/** The tool reported an error (a thrown handler, a failed gate, a handler's own error). */
export function isErrorCall(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).status === 'error';
}

/** The user's stop ended the call while it ran: it is stopped, neither done nor failed. */
export function isStoppedCall(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).aborted === true;
}

/** The call failed: an error, or a check that failed. */
export function isFailedCall(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return outcome.status === 'error' || outcome.check === 'failed';
}

/** The call was refused (plan mode, input, hook, permission, the user) and did not run. */
export function isRefusedCall(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).status === 'refused';
}

/** The plan mode refused the call. */
export function isPlanModeRefusal(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return outcome.status === 'refused' && outcome.refusal === 'plan';
}

/** A gate of the run or of the executor refused the call (not the user, not the plan mode). */
export function isPolicyRefusal(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return outcome.status === 'refused' && outcome.refusal === 'policy';
}

/** The user refused the call at its confirmation (an unanswered one is `isConfirmationTimeout`). */
export function isUserRefusal(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return outcome.status === 'refused' && outcome.refusal === 'user';
}

/** The call's confirmation went unanswered (it ran out or could not be shown): not done, and no answer of the user's. */
export function isConfirmationTimeout(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return outcome.status === 'refused' && outcome.refusal === 'timeout';
}

/** The call's confirmation did not let it run: the user refused it, or nobody answered in time. */
export function isConfirmationRefusal(call: ToolCallRecordLike | null | undefined): boolean {
  return isUserRefusal(call) || isConfirmationTimeout(call);
}

/** The call was refused because its run's SSH connection is gone. */
export function isHostSwitched(call: ToolCallRecordLike | null | undefined): boolean {
  return fieldsOf(call).code === 'host_switched';
}

/** The executor's own plan-mode refusal, by its opening words. */
export function isPlanModeBlockedMessage(value: unknown): boolean {
  return String(value ?? '').includes('计划模式已启用');
}

function wroteFiles(outcome: ToolOutcomeFields): boolean {
  return outcome.status === 'ok' && (outcome.changedFiles?.length ?? 0) > 0;
}

/** A file-changing call that changed a file exactly as asked and whose check did not fail. */
export function isSubstantiveFileMutationResult(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return isWrittenFileChange(call) && outcome.check !== 'failed';
}

/** A substantive change by the write's own report: a write whose check failed afterwards has still changed the file. */
export function isWrittenFileChange(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return isFileChangingTool(nameOf(call)) && wroteFiles(outcome) && outcome.looseMatch !== true;
}

/**
 * A file-changing call that reports no error, refusal or unchanged file: looser than a
 * substantive change (a loose-match edit counts), for summaries when nothing counted as one.
 */
export function mayHaveChangedFile(call: ToolCallRecordLike | null | undefined): boolean {
  const name = nameOf(call);
  if (!isFileChangingTool(name)) return false;
  const outcome = fieldsOf(call);
  // A tool that writes only for some inputs (the redundancy scan's fix mode) changed a file when it names one.
  if (typeof toolChangeOf(name) === 'object') return wroteFiles(outcome);
  return outcome.status === 'ok';
}

export function isSuccessfulMutatingToolResult(call: ToolCallRecordLike | null | undefined): boolean {
  const name = nameOf(call);
  if (isWholeFileRepairTool(name)) return wroteFiles(fieldsOf(call));
  if (!isMutatingTool(name)) return false;
  if (isShellCommandTool(name)) return fieldsOf(call).status === 'ok';
  return isSubstantiveFileMutationResult(call);
}

/** An edit that changed its file only after tolerant re-matching. */
export function isLooseEdit(call: ToolCallRecordLike | null | undefined): boolean {
  const outcome = fieldsOf(call);
  return isFileEditTool(nameOf(call)) && wroteFiles(outcome) && outcome.looseMatch === true;
}

/** An edit that left its file as it was: nothing matched, the same text, an error or a refusal. */
export function isEditNoopResult(call: ToolCallRecordLike | null | undefined): boolean {
  return isFileEditTool(nameOf(call)) && !wroteFiles(fieldsOf(call));
}

export function normalizeFilePathKey(filePath: unknown): string {
  if (filePath === undefined || filePath === null) return '';
  return String(filePath).trim().replace(/\\/g, '/').toLowerCase();
}
