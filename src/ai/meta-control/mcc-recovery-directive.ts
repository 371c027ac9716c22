// Short directives that steer the model out of small stalls: a pivot the debounce held back, the
// first edit that changed nothing, inefficient tool sequences and a blocked read loop. Pure
// functions; an empty text means there is nothing to say.
import path from 'node:path';
import { STUCK_TYPES, type MccDecision } from './mcc-state';
import { isFileReadTool, READ_ONLY_TOOLS } from '../../shared/tool-kinds';

/**
 * Recovery texts point at server paths the remote path policy may refuse. The model is told to
 * report such a refusal, never to reach the path another way.
 */
export const PATH_POLICY_REPORT_LINE =
  '注意：若上述路径的读取/修改被路径策略拦截（如 Path traversal blocked），不要换命令或换路径绕过，直接向用户报告被拦截的路径，由用户决定是否放开。';

const DIRECTIVE_HEAD_CHARS = 600;
const SEQUENCE_MATCHES_SHOWN = 2;
const DEFAULT_BASENAME = '文件';
const HINTED_STUCK_TYPES: ReadonlySet<string> = new Set([STUCK_TYPES.EDIT_MISS_LOOP, STUCK_TYPES.EDIT_NOOP_LOOP]);

/**
 * Null and undefined become empty text, where String alone would print "null" or "undefined" into
 * a directive.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function pathBasename(p: unknown): string {
  const s = text(p) || DEFAULT_BASENAME;
  try {
    // A root path has an empty basename, so the path itself is returned and the sentence keeps a
    // subject.
    return path.basename(s) || s;
  } catch {
    return s;
  }
}

interface DebouncedPivotOptions {
  getEditNoopRecoveryHint?: (filePath: string) => string;
  projectPath?: string;
}

/**
 * Wraps a held-back directive for the start of the next turn, adding the edit hint and the project
 * path when there are any. A decision without directive text gives an empty result.
 */
export function buildDebouncedPivotDirective(decision: Partial<MccDecision> | null | undefined, options: DebouncedPivotOptions = {}): string {
  const directive = text(decision?.directive);
  if (!decision || !directive) return '';
  const fn = options?.getEditNoopRecoveryHint;
  // The hint callback is asked just for the two edit stalls; for other stuck types it is not
  // called even when supplied.
  const hint = HINTED_STUCK_TYPES.has(text(decision.stuckType)) && typeof fn === 'function' ? text(fn('')) : '';
  const projectPath = text(options?.projectPath);
  // The cut at 600 characters applies to the directive alone, before the hint is joined, so a long
  // directive cannot push out the hint or the closing instruction.
  return (
    '【MCC·去抖 pivot】同类卡点刚提示过，本条延后到本轮开头一并下发，以便整合不重复打断 LLM。\n' +
    `${directive.slice(0, DIRECTIVE_HEAD_CHARS)}${hint ? `\n${hint}` : ''}\n` +
    '下一轮若仍无实质写入，必须 write_file/edit_file 落地一处改动，禁止继续同类 read/搜索 探测。' +
    (projectPath ? `\n项目路径：${projectPath}` : '')
  );
}

export function buildFirstNoopDirective(filePath: unknown, hint: unknown = ''): string {
  const h = text(hint);
  // The count of 2 in the last sentence is fixed text, not read from THRESHOLDS, so changing the
  // thresholds does not update it.
  return (
    `【MCC·编辑无变化】${pathBasename(filePath)} 的 edit_file 未产生实质改动。\n` +
    '请先 read_file 核对原文，oldText 必须与文件内容逐字一致（含缩进/换行）；若仍失败，下一步改用 write_file 整段写入。\n' +
    (h ? `${h}\n` : '') +
    '（连续 2 次空转将 BLOCK 该文件的 edit_file，并切换到 write_file 模板）'
  );
}

interface SequenceMatch {
  pattern?: unknown;
  reason?: unknown;
}

export function buildSequenceWarningDirective(matches: readonly SequenceMatch[] | null | undefined = []): string {
  const list = Array.isArray(matches) ? matches : [];
  if (!list.length) return '';
  // Takes the first two matches in the order given, so the caller's ordering decides which are
  // shown.
  const lines = list.slice(0, SEQUENCE_MATCHES_SHOWN).map((m) => `• ${text(m?.pattern)}: ${text(m?.reason)}`);
  return `【MCC·序列提醒】最近出现低效工具序列：\n${lines.join('\n')}\n请合并为一次精确读取或改用 search，避免重复相同 read/list 组合。`;
}

interface ReadLoopRecord {
  name?: unknown;
  input?: unknown;
}

/**
 * Scans the records once, counting read-only calls and remembering the file to write next, then
 * falls back to the caller's path if no read named one.
 */
export function buildReadLoopForceWriteDirective(
  records: readonly (ReadLoopRecord | null | undefined)[] | null | undefined = [],
  options: { filePath?: unknown; projectPath?: unknown } = {},
): string {
  const list = Array.isArray(records) ? records : [];
  let file = '';
  let reads = 0;
  for (const r of list) {
    const name = text(r?.name);
    // Counts read-only calls across the whole list, whether or not other tools ran in between; the
    // caller chooses the span by what it passes.
    if (READ_ONLY_TOOLS.has(name)) reads += 1;
    const fp = r?.input && typeof r.input === 'object' ? text((r.input as { filePath?: unknown }).filePath) : '';
    // Later reads overwrite earlier ones: after reading a.ts and then b.ts, the model is told to
    // write b.ts.
    if (isFileReadTool(name) && fp) file = fp;
  }
  if (!file) file = text(options?.filePath);
  // Left empty when no file is known, since pathBasename would supply its own default and the
  // wording 同一文件 would not be reached.
  const base = file ? pathBasename(file) : '';
  const projectPath = text(options?.projectPath);
  return (
    `【MCC·读循环强制落地】已连续 read/搜索 ${reads} 次，read_file 循环检测已 BLOCK。\n` +
    `禁止再 read ${base || '同一文件'}。\n` +
    `立即对 ${file || '目标文件'} 执行 edit_file（精确 oldText）或 write_file 完成一处可见改动。\n` +
    '改动后立即 verify；若确实缺少信息，向用户说明缺什么，不要继续读取。' +
    (projectPath ? `\n项目路径：${projectPath}` : '')
  );
}
