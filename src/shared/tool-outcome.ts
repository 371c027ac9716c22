// The system's one set of judgements on a tool result: failed, refused, changed nothing,
// changed a file. Every caller asks one of these instead of testing the text itself.
import { parseToolEnvelope, type ToolStatus } from './tool-envelope';
import { isFileChangingTool, isMutatingTool, TOOL } from './tool-kinds';

export interface ToolCallRecordLike {
  name?: unknown;
  result?: unknown;
}

const LOOSE_MATCH_MARKS = ['(trim_whitespace)', '(collapse_whitespace)', '(normalize_crlf)', '(first_last_line)'];
const USER_REFUSAL_MARK = '操作已被用户拒绝';
const NO_CHANGE_MARKS = ['未能在', '未做任何改动', USER_REFUSAL_MARK];
const EDIT_MISS = /未能在 [^\n]* 中找到要替换的文本/;
/** The label of a write whose automatic verification failed ("【自动验证】❌ 失败"). */
const CHECK_FAILED_MARK = '❌ 失败';
/** The status line a `verify` result begins with when its check failed. */
const VERIFY_FAILED_STATUS = '❌ 验证失败';
const FAILURE_PREFIXES = ['Error', 'SKIP:', 'BLOCK:'];

function parts(call: ToolCallRecordLike | null | undefined): { name: string; text: string } {
  return {
    name: call?.name == null ? '' : String(call.name),
    text: call?.result == null ? '' : String(call.result),
  };
}

function textOf(result: unknown): string {
  return result === undefined || result === null ? '' : String(result);
}

function repairWritten(text: string): boolean {
  return text.includes('编码修复已写入') || text.includes('已写入');
}

/** The status line a `verify` result begins with when its check passed. */
export const VERIFY_PASSED_STATUS = '✅ 验证通过';

/**
 * A `verify` result whose check passed, read from its status line: a failed, skipped or
 * unsupported check never passes, whatever words its output holds ("broken", "token").
 */
export function isVerifyPassResult(result: unknown): boolean {
  return textOf(result).trimStart().startsWith(VERIFY_PASSED_STATUS);
}

/** A check failed: a write's automatic verification or a `verify` call, by the mark each one writes. */
export function hasCheckFailedMark(result: unknown): boolean {
  const text = textOf(result);
  return text.includes(CHECK_FAILED_MARK) || text.includes(VERIFY_FAILED_STATUS);
}

/** A check passed: a write's "【自动验证】✅ 通过" or a `verify` result's status line. */
export function hasCheckPassedMark(result: unknown): boolean {
  const text = textOf(result);
  return text.includes('✅ 通过') || isVerifyPassResult(text);
}

/** The status of a result: its envelope's, else the one its leading word or a ❌ mark stands for. */
export function resultStatus(result: unknown): ToolStatus {
  return parseToolEnvelope(result).status;
}

/**
 * The tool reported an error by the word every error result leads with: an error envelope,
 * a handler's "Error…" text, the executor's "Error executing …".
 */
export function isErrorResult(result: unknown): boolean {
  const parsed = parseToolEnvelope(result);
  return parsed.hasEnvelope ? parsed.status === 'error' : parsed.raw.startsWith('Error');
}

/** As `isErrorResult`, with the leading word in any letter case (a command's own "error:" too). */
export function isErrorResultIgnoringCase(result: unknown): boolean {
  const parsed = parseToolEnvelope(result);
  return parsed.hasEnvelope ? parsed.status === 'error' : /^error/i.test(parsed.raw);
}

/** The call failed: an error result in any case, or one that carries a ❌ failure mark. */
export function isFailedResult(result: unknown): boolean {
  return resultStatus(result) === 'error';
}

/** An error result, or a write whose automatic verification failed. */
export function isErrorOrCheckFailedResult(result: unknown): boolean {
  return isErrorResult(result) || hasCheckFailedMark(result);
}

/** The executor's own plan-mode refusal, by its opening words. */
export function isPlanModeBlockedMessage(value: unknown): boolean {
  return String(value ?? '').includes('计划模式已启用');
}

/** Any plan-mode refusal, also of other wordings ("planOnly", "blocked by plan"). */
export function isPlanModeBlockedResult(resultText: unknown): boolean {
  return /计划模式|planonly|blocked by plan/i.test(String(resultText ?? ''));
}

/** The user refused the call at its confirmation. */
export function isUserRefusedResult(result: unknown): boolean {
  return textOf(result).includes(USER_REFUSAL_MARK);
}

/** @public */
export function envelopeStatus(call: ToolCallRecordLike | null | undefined): ToolStatus {
  return resultStatus(parts(call).text);
}

/** A redundancy scan in fix mode that rewrote at least one file. */
function deslopWrote(text: string): boolean {
  return /🔧 \*\*自动修复结果\*\* \(共修复 [1-9]\d* 处\)/.test(text);
}

export function isSubstantiveFileMutationResult(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (!isFileChangingTool(name)) return false;
  if (isPlanModeBlockedResult(text)) return false;
  const status = resultStatus(text);
  if (status === 'error' || status === 'skip' || status === 'block') return false;
  if (text.startsWith('Error') || text.startsWith('SKIP:') || text.startsWith('BLOCK:')) return false;
  if (NO_CHANGE_MARKS.some((m) => text.includes(m))) return false;
  if (name === TOOL.repair_file_encoding) return repairWritten(text);
  if (name === TOOL.deslop) return deslopWrote(text);
  if (name === TOOL.write_file) return text.includes('File written') || text.includes('Remote file written');
  if (LOOSE_MATCH_MARKS.some((m) => text.includes(m))) return false;
  return text.includes('File edited') || text.includes('Remote file edited');
}

/** What a local write appends after its own report: the automatic check of the written file. */
const CHECK_REPORT_OPENING = '\n\n【自动验证】';

/**
 * A substantive change judged by the write's own report: a write or edit whose automatic check
 * failed afterwards (its ❌ mark) has still changed the file on disk.
 */
export function isWrittenFileChange(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  const at = text.indexOf(CHECK_REPORT_OPENING);
  return isSubstantiveFileMutationResult({ name, result: at >= 0 ? text.slice(0, at) : text });
}

/**
 * A file-changing call that reports no error, refusal or unchanged file: looser than a
 * substantive change (a loose-match edit counts), for summaries when nothing counted as one.
 */
export function mayHaveChangedFile(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (!isFileChangingTool(name)) return false;
  if (name === TOOL.deslop) return deslopWrote(text);
  return !FAILURE_PREFIXES.some((p) => text.startsWith(p)) && !NO_CHANGE_MARKS.some((m) => text.includes(m));
}

export function isSuccessfulMutatingToolResult(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (name === TOOL.repair_file_encoding) return repairWritten(text) && !text.startsWith('Error');
  if (!isMutatingTool(name)) return false;
  if (isPlanModeBlockedResult(text)) return false;
  const status = resultStatus(text);
  if (status === 'block' || status === 'skip') return false;
  if (text.startsWith('Error') || isUserRefusedResult(text)) return false;
  if (name === TOOL.execute_command) return true;
  return isSubstantiveFileMutationResult(call);
}

export function isEditNoopResult(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (name !== TOOL.edit_file) return false;
  const parsed = parseToolEnvelope(text);
  if (parsed.code === 'edit_noop' || parsed.status === 'skip') return true;
  if (text.startsWith('SKIP:')) return true;
  if (EDIT_MISS.test(text) || text.includes('oldText 精确与模糊匹配都失败')) return true;
  if (isSubstantiveFileMutationResult(call)) return false;
  return !text.includes('File edited') && !text.includes('Remote file edited');
}

export function normalizeFilePathKey(filePath: unknown): string {
  if (filePath === undefined || filePath === null) return '';
  return String(filePath).trim().replace(/\\/g, '/').toLowerCase();
}
