// The encoding repair flow: recognises a request to fix garbled Chinese text and its target
// files, tells byte probes apart, repairs and verifies the targets directly through the tool
// executor, and judges from a run's tool calls whether the task is done.
import type { ToolCallContext } from '../../shared/run-place';
import { fileURLToPath } from 'node:url';
import { countBrokenClosingTags, hasReplacementChar, readConfinedTextFile } from '../../fs/encoding';
import { asToolOutcome, isCommandPassed, outcomeFields, isSubstantiveFileMutationResult, isSuccessfulMutatingToolResult, isVerifyPass, type ToolOutcome } from '../../shared/tool-outcome';
import type { ProgressSender } from '../../shared/progress-events';
import type { ToolCallRecord } from '../model/chat-messages';
import { resolvePath } from './path-policy';
import { MAX_REPAIR_FILE_BYTES } from './file-tools/repair-file-encoding';

type EncodingToolExecutor = (name: string, input: Record<string, unknown>, where: ToolCallContext, onProgress?: ProgressSender) => Promise<ToolOutcome | string>;

interface PipelineFailure {
  file: string;
  step: 'repair' | 'verify';
  error: string;
}

interface PipelineSummary {
  repaired: string[];
  verified: string[];
  skipped: string[];
  failed: PipelineFailure[];
}

interface PipelineRequest {
  targets: unknown;
  toolExecutor: unknown;
  /** The run's context: the repair and its verification run in the run's project. */
  where: ToolCallContext;
  sendProgress?: ProgressSender;
  /** Where each call of the repair is recorded: the run's list of calls. */
  allToolResults: { push(record: ToolCallRecord): unknown };
}

const FAILURE_ERROR_CHARS = 200;

// ---- the request ----

const ENCODING_WORDS = /乱码|编码|fffd|损坏|mojibake|charset|encoding/i;
/** "编码" also means writing code: 编码规范 is a coding standard, not a charset. */
const CODING_SENSE = /编码(?:规范|风格|习惯|约定|实践|能力|效率|水平|速度)/g;

export function isEncodingFixTask(text: unknown): boolean {
  return ENCODING_WORDS.test(String(text ?? '').replace(CODING_SENSE, ''));
}

// Rules of a byte probe, tested in order on the lower-cased command with its white space folded.
const PROBE_PROGRAMS = ['python', 'fix_cases', 'unicodedata', 'charmap', 'bad char', '0xfffd', '\\ufffd'];
const PROBE_TOPICS = ['cases', 'encoding', 'charset', 'utf8', 'utf-8', 'gbk', 'html', '乱码', 'fix', 'mojibake', 'decode', 'encode'];
const PAGER_TARGETS = ['.htm', 'cases', '乱码', 'encoding'];
const DOTNET_FILE_CALLS = ['readallbytes', 'readalltext', 'get-content', '[system.io.file]', '[text.encoding]'];
const INLINE_NODE_TOPICS = ['fffd', 'readfilesync', '.html', 'cases', 'encoding', 'charset', '乱码'];
const BYTE_VALUES = ['0x3f', '0xfffd', 'bytes[', '[math]::'];
const BYTE_VALUE_TOPICS = ['.htm', 'cases', 'encoding', 'charset', '乱码', 'gbk'];

const hasAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

export function isEncodingProbeCommand(command: unknown): boolean {
  const c = String(command ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
  if (!c) return false;
  if (c.includes('powershell') || c.includes('pwsh')) return true;
  const probeProgram = hasAny(c, PROBE_PROGRAMS) || /\w\.py\b/.test(c) || /found \d+ bad/.test(c);
  if (probeProgram && hasAny(c, PROBE_TOPICS)) return true;
  if (/^(?:cmd \/c )?(?:type|findstr|more)\b/.test(c) && hasAny(c, PAGER_TARGETS)) return true;
  if (hasAny(c, DOTNET_FILE_CALLS)) return true;
  if (/node\s+-e(?![\w-])/.test(c) && hasAny(c, INLINE_NODE_TOPICS)) return true;
  return hasAny(c, BYTE_VALUES) && hasAny(c, BYTE_VALUE_TOPICS);
}

// ---- the targets ----

// A path ends at white space, quotes, angle brackets and the full-width punctuation of a sentence.
const STOP = '\\s\'"<>，。；、！？';
const FILE_LINK_RE = new RegExp(`file:///([^${STOP}]+)`, 'g');
// Each path ends at its first file extension that is not followed by more of the name, so two
// paths written without a space between them stay two.
const WINDOWS_PATH_RE = new RegExp(`(?<![a-z0-9_])[a-z]:[\\\\/][^${STOP}]*?\\.(?:html|htm|txt|css|js|json|md)(?![a-z0-9_]|\\.[a-z0-9])`, 'gi');
const RELATIVE_PAGE_RE = /[a-z0-9_./\\-]+\.html?(?![a-z0-9_])/gi;

/** A file link read as a URL: percent escapes decoded, and a POSIX path keeps its leading "/". */
function pathOfFileLink(run: string): string {
  try {
    return fileURLToPath(new URL(`file:///${run}`));
  } catch {
    return process.platform === 'win32' ? run.replace(/\//g, '\\') : `/${run}`;
  }
}

function distinct(items: string[]): string[] {
  return [...new Set(items)];
}

export function extractFilePathsFromUserText(text: unknown): string[] {
  const s = String(text ?? '');
  const links = [...s.matchAll(FILE_LINK_RE)].map((m) => pathOfFileLink(m[1]));
  if (links.length) return distinct(links);
  const windows = s.match(WINDOWS_PATH_RE);
  if (windows) return distinct(windows);
  const relative = s.match(RELATIVE_PAGE_RE);
  return relative ? distinct(relative) : [];
}

// ---- what the run did ----

function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || filePath;
}

function inputFilePath(record: ToolCallRecord): string {
  const input = record.input && typeof record.input === 'object' ? (record.input as Record<string, unknown>) : {};
  return typeof input.filePath === 'string' ? input.filePath.toLowerCase() : '';
}

function inputCommand(record: ToolCallRecord): string {
  const input = record.input && typeof record.input === 'object' ? (record.input as Record<string, unknown>) : {};
  return typeof input.command === 'string' ? input.command.toLowerCase() : '';
}

function records(list: unknown): ToolCallRecord[] {
  return Array.isArray(list) ? list.filter((r): r is ToolCallRecord => Boolean(r) && typeof r === 'object') : [];
}

/** Does the record name the target? Every record does when there is no hint. */
function namesTarget(record: ToolCallRecord, hint: string): boolean {
  return !hint || inputFilePath(record).includes(hint);
}

const REPAIR_TOOLS = new Set(['repair_file_encoding', 'write_file', 'edit_file']);

export function targetWasRepaired(list: unknown, filePath: string): boolean {
  const hint = baseName(String(filePath ?? '')).toLowerCase();
  return records(list).some((r) => {
    if (!REPAIR_TOOLS.has(r.name) || !namesTarget(r, hint)) return false;
    return r.name === 'repair_file_encoding' ? isSuccessfulMutatingToolResult(r) : isSubstantiveFileMutationResult(r);
  });
}

const CHECK_COMMAND_MARKS = ['verify', 'html structure', 'u+fffd', 'node -e'];
/** A checking command that ran and exited 0: its exit status is its verdict, not its words. */
function commandCheckPassed(record: ToolCallRecord): boolean {
  return CHECK_COMMAND_MARKS.some((m) => inputCommand(record).includes(m)) && isCommandPassed(record);
}

export function targetWasVerified(list: unknown, filePath: string): boolean {
  const hint = baseName(String(filePath ?? '')).toLowerCase();
  return records(list).some((r) => {
    if (r.name === 'verify') return namesTarget(r, hint) && isVerifyPass(r);
    return r.name === 'execute_command' && commandCheckPassed(r);
  });
}

export function isEncodingTaskComplete(list: unknown, userText: unknown): boolean {
  if (!isEncodingFixTask(userText)) return false;
  const targets = extractFilePathsFromUserText(userText);
  if (targets.length) return targets.every((t) => targetWasRepaired(list, t) && targetWasVerified(list, t));
  const all = records(list);
  return all.some((r) => r.name === 'repair_file_encoding' && isSuccessfulMutatingToolResult(r)) && all.some((r) => isVerifyPass(r));
}

// ---- the automatic repair ----

/**
 * Holds the target U+FFFD or a broken closing tag? A target outside the project counts as
 * needing repair, so the tool's refusal reaches the summary instead of a silent skip; one that
 * cannot be read, or is too large to repair, does not.
 */
export function needsEncodingRepair(filePath: string, projectPath: string): boolean {
  let resolved: string;
  try {
    resolved = resolvePath(String(filePath ?? ''), projectPath, false);
  } catch {
    return true;
  }
  try {
    const { text } = readConfinedTextFile(projectPath, resolved, MAX_REPAIR_FILE_BYTES);
    return hasReplacementChar(text) || countBrokenClosingTags(text) > 0;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function emptySummary(): PipelineSummary {
  return { repaired: [], verified: [], skipped: [], failed: [] };
}

/** Repairs (written, never a dry run) and verifies each target in turn; never throws for a tool. */
export async function runAutoEncodingRepairPipeline(request: PipelineRequest): Promise<PipelineSummary> {
  const summary = emptySummary();
  const { targets, toolExecutor, where, sendProgress, allToolResults } = request;
  const projectPath = where.workspace.root;
  if (!Array.isArray(targets) || targets.length === 0 || typeof toolExecutor !== 'function') return summary;
  const execute = toolExecutor as EncodingToolExecutor;
  const run = async (name: string, input: Record<string, unknown>): Promise<ToolOutcome> => {
    const outcome = asToolOutcome(name, await execute(name, input, where), input);
    const fields = outcomeFields(outcome);
    allToolResults.push({ name, input, result: outcome.text, outcome: fields });
    sendProgress?.({ type: 'tool_result', name, input, result: outcome.text, outcome: fields, turn: 0 });
    return outcome;
  };

  for (const target of targets.map((t) => String(t ?? ''))) {
    const name = baseName(target);
    if (!needsEncodingRepair(target, projectPath)) {
      summary.skipped.push(name);
      continue;
    }
    sendProgress?.({ type: 'status_note', text: `编码修复：正在修复 ${name}…` });

    const repairInput = { filePath: target, dryRun: false };
    let repaired: ToolOutcome;
    try {
      repaired = await run('repair_file_encoding', repairInput);
    } catch (err) {
      summary.failed.push({ file: name, step: 'repair', error: errorText(err) });
      continue;
    }
    if (!isSuccessfulMutatingToolResult({ name: 'repair_file_encoding', outcome: repaired })) {
      summary.failed.push({ file: name, step: 'repair', error: repaired.text.slice(0, FAILURE_ERROR_CHARS) });
      continue;
    }
    summary.repaired.push(name);

    const verifyInput = { filePath: target };
    let verified: ToolOutcome;
    try {
      verified = await run('verify', verifyInput);
    } catch (err) {
      summary.failed.push({ file: name, step: 'verify', error: errorText(err) });
      continue;
    }
    if (isVerifyPass({ name: 'verify', outcome: verified })) summary.verified.push(name);
  }
  return summary;
}

const DONE_INSTRUCTION = '修复与验收已完成。请直接用中文输出修复总结（改了什么、验证结果），禁止再 read_file / execute_command 重复探测。';
const FAILED_INSTRUCTION = '请对失败项使用 write_file 或 repair_file_encoding 补修，verify 后输出总结；禁止 Python/PowerShell 字节探测。';

export function buildAutoEncodingRepairUserNote(summary: PipelineSummary | null | undefined, targets: unknown): string {
  if (!summary) return '';
  const lines: string[] = [];
  if (summary.repaired.length) lines.push(`已自动 repair_file_encoding 写入：${summary.repaired.join('、')}`);
  if (summary.verified.length) lines.push(`已自动 verify 通过：${summary.verified.join('、')}`);
  if (summary.skipped.length) lines.push(`以下文件无需修复（已无 FFFD/断裂标签）：${summary.skipped.join('、')}`);
  if (summary.failed.length) lines.push(`以下步骤失败需人工处理：${summary.failed.map((f) => `${f.file}@${f.step}`).join('、')}`);
  if (!lines.length) return '';
  const allDone = summary.verified.length > 0 && summary.verified.length >= summary.repaired.length && summary.failed.length === 0;
  const targetList = Array.isArray(targets) ? targets.map((t) => String(t ?? '')).join('、') : '';
  return `【系统自动修复】${lines.join('\n')}\n目标：${targetList}\n\n${allDone ? DONE_INSTRUCTION : FAILED_INSTRUCTION}`;
}
