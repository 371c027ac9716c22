// What a finished run leaves in the chat: the reply text, slim tool summaries and per-file edit records.
import { isSubstantiveFileMutationResult, isWrittenFileChange, mayHaveChangedFile, isCheckCommandCall, isFailedCall, isStoppedCall, outcomeOf, outcomeFields, ranCall, type ToolOutcomeFields, type WholeFileChange } from '../../shared/tool-outcome';
import { isFileEditTool, isShellCommandTool, isWholeFileWriteTool, OTHER_STEP_LABEL, STEP_GROUPS, stepGroupOf, stepGroupOfCall } from '../../shared/tool-kinds';
import type { ToolCallRecord } from './chat-messages';
import { isRecord } from '../../shared/values';
import { summarizeLineChange } from '../../shared/line-diff';
import { withoutToolMarkup } from './tool-markup';
import { inlineCode } from '../../shared/markdown-code';

interface ToolSummary {
  name: string;
  input: Partial<Record<'filePath' | 'path' | 'command' | 'pattern' | 'glob', unknown>>;
  resultSummary: string;
  /** What the call came to: a summary's cut text is no ground for judging it. */
  outcome: ToolOutcomeFields;
}

interface FileEditRecord {
  filePath: string;
  opType: 'edit' | 'write';
  isNew: boolean;
  addedLines: number;
  removedLines: number;
  preview: string | null;
}

const SUMMARY_INPUT_FIELDS = ['filePath', 'path', 'command', 'pattern', 'glob'] as const;
const RESULT_SUMMARY_MAX = 500;
const COMMAND_SUMMARY_MAX = 200;
const SNAPSHOT_TEXT_BELOW = 80;
const SNAPSHOT_MAX_PATHS = 4;

function resultText(r: ToolCallRecord): string {
  return typeof r.result === 'string' ? r.result : r.result === undefined || r.result === null ? '' : String(r.result);
}

function inputField(r: ToolCallRecord, field: string): unknown {
  return isRecord(r.input) ? r.input[field] : undefined;
}

function textField(r: ToolCallRecord, field: string): string {
  const v = inputField(r, field);
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function filePathOf(r: ToolCallRecord): string {
  if (typeof r.input === 'string') return r.input;
  if (isRecord(r.input)) return String(r.input.filePath || r.input.path || '');
  return '';
}

function isSuccessfulChange(r: unknown): r is ToolCallRecord {
  if (!isRecord(r)) return false;
  try {
    return isSubstantiveFileMutationResult(r as ToolCallRecord);
  } catch {
    return false;
  }
}

/** Lines of new text an edit record keeps for its card's preview. */
const EDIT_PREVIEW_LINES = 3;

function validRecords(list: unknown): ToolCallRecord[] {
  return Array.isArray(list) ? (list.filter((r) => isRecord(r)) as ToolCallRecord[]) : [];
}

function changedRecords(records: ToolCallRecord[]): ToolCallRecord[] {
  const real = records.filter(isSuccessfulChange);
  if (real.length) return real;
  return records.filter((r) => mayHaveChangedFile(r));
}

/** A command that failed; one the user's stop ended is stopped, not failed. */
function commandFailed(r: ToolCallRecord): boolean {
  return isFailedCall(r) && !isStoppedCall(r);
}

function snapshotLine(changed: ToolCallRecord[], commands: ToolCallRecord[], looked: number): string {
  const paths = [...new Set(changed.map(filePathOf).filter((p) => p))];
  const modified = paths.length
    ? `已修改 ${paths.length} 个文件（${paths.slice(0, SNAPSHOT_MAX_PATHS).map(inlineCode).join('，')}${paths.length > SNAPSHOT_MAX_PATHS ? ' 等' : ''}）`
    : '未修改文件';
  const failed = commands.filter(commandFailed).length;
  const stopped = commands.filter(isStoppedCall).length;
  const ran = commands.length ? `执行了 ${commands.length} 条命令（失败 ${failed} 条${stopped ? `，已中止 ${stopped} 条` : ''}）` : '未执行命令';
  return `本轮结论快照：${modified}；${ran}；查看文件与目录 ${looked} 次。`;
}

/** Label of a call that a file tool made without changing the file. */
const UNCHANGED_WRITE_LABEL = '修改未生效';
/** Label of a call that never ran (refused by the user, plan mode or a gate). */
const NOT_RUN_LABEL = '未执行';

/** One counter per step group in the chat's order, every call counted once: a real change as "文件变更". */
function counterLine(records: ToolCallRecord[], changed: ReadonlySet<ToolCallRecord>): string[] {
  const labels = ['文件变更', ...STEP_GROUPS.map((g) => g.label), UNCHANGED_WRITE_LABEL, NOT_RUN_LABEL, OTHER_STEP_LABEL];
  const counts = new Map<string, number>();
  for (const r of records) {
    const group = stepGroupOfCall(r.name, isCheckCommandCall(r));
    const label = changed.has(r) ? '文件变更' : !ranCall(r) ? NOT_RUN_LABEL : group === '修改' ? UNCHANGED_WRITE_LABEL : group;
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return labels.filter((l) => counts.get(l)).map((l) => `${l} ×${counts.get(l)}`);
}

export function buildDisplayResponse(finalText?: unknown, toolResults?: unknown): string {
  const raw = typeof finalText === 'string' ? finalText : finalText === undefined || finalText === null ? '' : String(finalText);
  // Whichever step set the final text, tool-call markup written as text is never shown nor stored.
  const text = withoutToolMarkup(raw);
  const records = validRecords(toolResults);
  if (!Array.isArray(toolResults) || toolResults.length === 0) return text ? text : '完成。';

  const trimmed = text.trim();
  const opening = trimmed ? `${trimmed}\n\n` : '';
  const changed = changedRecords(records);
  // A refused call never ran: it is no read, search or command.
  const ran = records.filter((r) => ranCall(r));
  const looked = ran.filter((r) => ['读取', '搜索'].includes(stepGroupOf(r.name)));
  const commands = ran.filter((r) => isShellCommandTool(r.name));

  const counters = counterLine(records, new Set(changed));
  let header = '';
  if (counters.length) {
    header = `🔧 工具调用 ${records.length} 次：${counters.join(' · ')}`;
    // Only a command that ran has output to look at; a refused one never started.
    if (commands.length) header += '  \n> 命令输出请在代码查看区下方的「命令输出」栏查看';
    header += '\n';
  }

  if (trimmed.length < SNAPSHOT_TEXT_BELOW) {
    const snapshot = snapshotLine(changed, commands, looked.length);
    return `${opening}${snapshot}${header ? `\n\n${header}` : ''}`;
  }
  return opening + header;
}

export function summarizeToolResults(toolResults?: unknown): ToolSummary[] {
  return validRecords(toolResults).map((r) => {
    const input: ToolSummary['input'] = {};
    if (r.input !== undefined && r.input !== null) {
      for (const field of SUMMARY_INPUT_FIELDS) {
        const v = inputField(r, field);
        if (v === undefined) continue;
        input[field] = field === 'command' ? String(v).slice(0, COMMAND_SUMMARY_MAX) : v;
      }
    }
    const full = resultText(r);
    const resultSummary = full.length > RESULT_SUMMARY_MAX ? `${full.slice(0, RESULT_SUMMARY_MAX)}...` : full;
    return { name: r.name, input, resultSummary, outcome: outcomeFields(outcomeOf(r)) };
  });
}

/** A change whose file is on disk, also when the check after the write failed. */
function wroteFile(r: ToolCallRecord): boolean {
  try {
    return isWrittenFileChange(r);
  } catch {
    return false;
  }
}

/** A stored record's account of its write, taken only in its known shape. */
function storedFileChange(value: unknown): WholeFileChange | undefined {
  if (!isRecord(value) || typeof value.created !== 'boolean' || typeof value.preview !== 'string') return undefined;
  const counted = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  return counted(value.added) && counted(value.removed) ? { created: value.created, added: value.added, removed: value.removed, preview: value.preview } : undefined;
}

export function buildFileEditMeta(toolResults?: unknown): FileEditRecord[] | undefined {
  const records = validRecords(toolResults);
  if (!records.length) return undefined;
  const changes = records.filter(wroteFile);
  if (!changes.length) return undefined;
  const seen = new Set<string>();
  const edits: FileEditRecord[] = [];
  for (const r of changes) {
    const filePath = filePathOf(r);
    if (!filePath || seen.has(filePath)) continue;
    seen.add(filePath);
    const isWrite = isWholeFileWriteTool(r.name);
    // A write tells what it replaced; one stored before that counts as the new file it was taken for.
    const written = isWrite ? storedFileChange(outcomeOf(r).fileChange) : undefined;
    const newText = isWrite ? textField(r, 'content') : textField(r, 'newText');
    const oldText = isFileEditTool(r.name) ? textField(r, 'oldText') : '';
    const change = written ?? summarizeLineChange(oldText, newText, EDIT_PREVIEW_LINES);
    edits.push({
      filePath,
      opType: isWrite ? 'write' : 'edit',
      isNew: written ? written.created : isWrite,
      addedLines: change.added,
      removedLines: change.removed,
      preview: change.preview || null,
    });
  }
  return edits;
}

/** The legacy direct streaming entry; every model call goes through the gateway. */
export async function streamResponse(..._args: unknown[]): Promise<never> {
  throw new Error('streamResponse is not available: use cloud_mode');
}
