// Shared judgements on a tool call record: did it change a file, was it a no-op, did it succeed.
import { parseToolEnvelope, type ToolStatus } from './tool-envelope';

export interface ToolCallRecordLike {
  name?: unknown;
  result?: unknown;
}

const LOOSE_MATCH_MARKS = ['(trim_whitespace)', '(collapse_whitespace)', '(normalize_crlf)', '(first_last_line)'];
const NO_CHANGE_MARKS = ['未能在', '未做任何改动', '操作已被用户拒绝'];
const EDIT_MISS = /未能在 [^\n]* 中找到要替换的文本/;

function parts(call: ToolCallRecordLike | null | undefined): { name: string; text: string } {
  return {
    name: call?.name == null ? '' : String(call.name),
    text: call?.result == null ? '' : String(call.result),
  };
}

function repairWritten(text: string): boolean {
  return text.includes('编码修复已写入') || text.includes('已写入');
}

export function isPlanModeBlockedResult(resultText: unknown): boolean {
  return /计划模式|planonly|blocked by plan/i.test(String(resultText ?? ''));
}

export function envelopeStatus(call: ToolCallRecordLike | null | undefined): ToolStatus {
  return parseToolEnvelope(parts(call).text).status;
}

export function isSubstantiveFileMutationResult(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (name !== 'write_file' && name !== 'edit_file' && name !== 'repair_file_encoding') return false;
  if (isPlanModeBlockedResult(text)) return false;
  const status = parseToolEnvelope(text).status;
  if (status === 'error' || status === 'skip' || status === 'block') return false;
  if (text.startsWith('Error') || text.startsWith('SKIP:') || text.startsWith('BLOCK:')) return false;
  if (NO_CHANGE_MARKS.some((m) => text.includes(m))) return false;
  if (name === 'repair_file_encoding') return repairWritten(text);
  if (name === 'write_file') return text.includes('File written') || text.includes('Remote file written');
  if (LOOSE_MATCH_MARKS.some((m) => text.includes(m))) return false;
  return text.includes('File edited') || text.includes('Remote file edited');
}

export function isSuccessfulMutatingToolResult(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (name === 'repair_file_encoding') return repairWritten(text) && !text.startsWith('Error');
  if (name !== 'write_file' && name !== 'edit_file' && name !== 'execute_command') return false;
  if (isPlanModeBlockedResult(text)) return false;
  const status = parseToolEnvelope(text).status;
  if (status === 'block' || status === 'skip') return false;
  if (text.startsWith('Error') || text.includes('操作已被用户拒绝')) return false;
  if (name === 'execute_command') return true;
  return isSubstantiveFileMutationResult(call);
}

export function isEditNoopResult(call: ToolCallRecordLike | null | undefined): boolean {
  const { name, text } = parts(call);
  if (name !== 'edit_file') return false;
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
