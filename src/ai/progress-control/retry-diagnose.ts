// The three-strikes rule for commands: a command that has failed, or printed the same output,
// twice since the last real file change is refused the third time with a diagnosis directive.
// The table belongs to one run of one project; a file change or a new task starts it again.

import { createHash } from 'node:crypto';

type Rec = Record<string, unknown>;

export const MAX_RETRIES_PER_SIGNATURE = 3;
/** Entries older than this are forgotten: a command retried much later is a new attempt. */
export const RETRY_ENTRY_TTL_MS = 10 * 60 * 1000;
const SIGNATURE_CHARS = 80;

export interface RetryEntry {
  count: number;
  lastAt: number;
  /** Digest of the last output, to tell an unchanged repeat. */
  lastOutput: string;
}

/** Signature to its failed or unchanged repeats; kept in the run state. */
export type RetryTable = Map<string, RetryEntry>;

export interface RetryBlockDecision {
  block: boolean;
  code?: 'retry_diagnose_blocked';
  reason?: string;
  directive?: string;
}

function targetOf(input: unknown): string {
  const i: Rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
  for (const f of ['command', 'filePath', 'url', 'query']) {
    const v = i[f];
    if (v !== undefined && v !== null && String(v).trim() !== '') return String(v);
  }
  return '';
}

export function buildToolSignature(toolName: unknown, toolInput: unknown): string {
  const cleaned = targetOf(toolInput).replace(/\d+/g, 'N').replace(/\s+/g, ' ').trim().slice(0, SIGNATURE_CHARS);
  return `${String(toolName ?? '')}:${cleaned}`.toLowerCase();
}

export function buildDiagnoseDirective(sig: string, count: number): string {
  return [
    `【🔍 诊断模式 — 该操作已重复 ${count} 次，禁止再试】`,
    `签名: ${sig}`,
    '',
    '请按以下流程诊断:',
    '1. read_file 读取相关文件，确认当前状态',
    '2. grep_search 搜索错误信息或相关符号',
    '3. 分析根因：是代码问题、配置问题还是环境问题？',
    '4. write_file/edit_file 修复根本问题',
    '5. 执行一次验证命令确认修复',
    '',
    '禁止：重复相同的 curl/exec 命令、反复 read_file 同一文件不写、只读不写空转。',
  ].join('\n');
}

function prune(table: RetryTable, now: number): void {
  for (const [sig, e] of table) if (now - e.lastAt > RETRY_ENTRY_TTL_MS) table.delete(sig);
}

/** Refuses the call that would be the third after two failed or unchanged runs; counts nothing itself. */
export function shouldBlockCommandRetry(toolName: unknown, toolInput: unknown, _turn: number, table: RetryTable, now = Date.now()): RetryBlockDecision {
  prune(table, now);
  const sig = buildToolSignature(toolName, toolInput);
  const entry = table.get(sig);
  const attempt = (entry?.count ?? 0) + 1;
  if (attempt < MAX_RETRIES_PER_SIGNATURE) return { block: false };
  return {
    block: true,
    code: 'retry_diagnose_blocked',
    reason: `该操作已重复 ${attempt} 次(上限${MAX_RETRIES_PER_SIGNATURE})。请切换到诊断模式：先 grep_search/read_file 分析错误原因，再 write_file/edit_file 修改代码，最后执行一次验证。`,
    directive: buildDiagnoseDirective(sig, attempt),
  };
}

/** After a command ran: a failure or the same output as last time counts; anything else clears the entry. */
export function recordCommandRetryOutcome(table: RetryTable, toolName: unknown, toolInput: unknown, result: string, failed: boolean, now = Date.now()): void {
  const sig = buildToolSignature(toolName, toolInput);
  const entry = table.get(sig);
  const output = createHash('sha1').update(result).digest('hex');
  const unchanged = entry !== undefined && entry.lastOutput === output;
  table.set(sig, { count: failed || unchanged ? (entry?.count ?? 0) + 1 : 0, lastAt: now, lastOutput: output });
}
