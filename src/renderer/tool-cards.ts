// The working-process panel of a live answer and the vocabulary its entries are built from:
// tool labels and tags, one-line inputs and results, command-line style summaries, the
// current-operation line, byte progress of a file write and the finalisation of a stopped run.
import { escapeHtml, getFoldPref, getTimelineKeyOnly, setTimelineKeyOnly } from './page-state';
import { byId, isRecord } from './page-bridge';
import { _recentFileChangeSummary, clearAllFileStreamTimers, formatBytesCompact, normalizePathKey, readResultText, summarizeFileChange } from './file-stream-cards';
import { textOf } from '../shared/values';
import { FILE_WRITE_TOOLS, isChangingTool, isCheckTool, isFileWriteTool, READ_ONLY_TOOLS, toolPageOf } from '../shared/tool-kinds';
import { isErrorCall, isVerifyPass, type ToolOutcomeFields } from '../shared/tool-outcome';

// What the page shows of a tool (its card's label and tag, the word the answer's closing summary
// lists it under, the input field a card shows, what its result counts) is its record's page
// traits (`toolPageOf`); a tool without them shows its name.

/** The phase value of the current-operation line once the tool has finished. */
export const OP_FINISHED = 'done';

export function getToolLabel(name: unknown): string {
  return toolPageOf(name).label ?? String(name ?? '');
}

export function getToolIcon(name: unknown): string {
  return toolPageOf(name).tag ?? 'OP';
}

/** The word of a tool in the answer's closing summary; a tool without one is listed by its name. */
export function getToolWord(name: unknown): string {
  return toolPageOf(name).word ?? String(name ?? '');
}

export function isTransientTool(name: unknown): boolean {
  return READ_ONLY_TOOLS.has(String(name ?? ''));
}

/** The changing tools and the checks: the steps the key-only timeline keeps. */
export function isKeyTimelineTool(name: unknown): boolean {
  return isChangingTool(name) || isCheckTool(name);
}

export function isKeyFileOp(name: unknown): boolean {
  return FILE_WRITE_TOOLS.has(String(name ?? ''));
}

export function formatToolInput(name: unknown, input: unknown): string {
  if (typeof input === 'string') return input.slice(0, 200);
  const fields = toolPageOf(name).inputFields;
  if (isRecord(input) && fields) {
    for (const field of fields) {
      const v = textOf(input[field]);
      if (v) return v;
    }
  }
  let json = '';
  try {
    json = JSON.stringify(input) ?? '';
  } catch {
    json = '';
  }
  return json.slice(0, 200);
}

const lines = (text: string): string[] => text.split('\n');
const nonBlankLines = (text: string): number => (text ? lines(text).filter((l) => l.trim() !== '').length : 0);

/** A finished call in a few words; `failed` is its outcome's verdict. */
export function formatToolResultShort(name: unknown, result: unknown, failed = false): string {
  const text = typeof result === 'string' ? result : result === undefined || result === null ? '' : String(result);
  if (isFileWriteTool(name)) return failed ? '操作失败' : '完成';
  switch (toolPageOf(name).result) {
    case 'matches':
      return `找到 ${nonBlankLines(text)} 处匹配`;
    case 'output':
      return `输出 ${text ? lines(text).length : 0} 行`;
    case 'files':
      return `${nonBlankLines(text)} 个文件`;
    case 'entries':
      return `${nonBlankLines(text)} 项`;
    case 'lines':
      return `${readResultText(text).lines} 行`;
    default:
      return '';
  }
}

function inputPath(input: unknown): string {
  if (typeof input === 'string') return input;
  if (!isRecord(input)) return '';
  return textOf(input.filePath) || textOf(input.path);
}

interface ChangeSummary {
  added: number;
  removed: number;
}

function editedText(summary: ChangeSummary): string {
  return `Edited 1 file (+${summary.added} -${summary.removed})`;
}

export function buildCliLikeToolSummary(name: unknown, input: unknown, result: unknown, outcome?: ToolOutcomeFields): string {
  const text = typeof result === 'string' ? result : '';
  if (isFileWriteTool(name)) return fileWriteSummary(input);
  switch (toolPageOf(name).result) {
    case 'knowledge':
      return 'Explored 1 search';
    case 'files':
      return `Explored ${Math.max(1, nonBlankLines(text))} files`;
    case 'entries':
      return `Listed ${nonBlankLines(text)} entries`;
    case 'matches':
      return `Searched ${nonBlankLines(text)} matches`;
    case 'lines':
      return `Read ${nonBlankLines(text)} lines`;
    case 'output':
      return 'Ran 1 command';
    case 'check':
      return isVerifyPass({ name, result: text, ...(outcome ? { outcome } : {}) }) ? 'Verified 1 target (pass)' : 'Verified 1 target';
    default:
      return '';
  }
}

function fileWriteSummary(input: unknown): string {
  const filePath = inputPath(input).trim();
  const stored = filePath ? _recentFileChangeSummary.get(normalizePathKey(filePath)) : undefined;
  if (stored) return editedText(stored);
  if (isRecord(input) && ('oldContent' in input || 'newContent' in input)) {
    return editedText(summarizeFileChange(textOf(input.oldContent), textOf(input.newContent)));
  }
  return 'Edited 1 file';
}

const two = (n: number): string => String(n).padStart(2, '0');

export function timelineTime(): string {
  const d = new Date();
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function formatPhaseDuration(ms: unknown): string {
  const n = Number(ms);
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0;
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return seconds ? `${minutes}m${seconds}s` : `${minutes}m`;
}

// ---------------------------------------------------------------------------
// The panel

function keyOnlyLabel(on: boolean): string {
  return on ? '仅关键：开' : '仅关键：关';
}

export function ensureWorkingProcess(zone: unknown, message?: unknown): HTMLElement | null {
  const existing = message instanceof Element ? message.querySelector<HTMLElement>('#workingProcess') : byId('workingProcess');
  if (existing) return existing;
  if (!(zone instanceof HTMLElement)) return null;
  const folded = getFoldPref('working-process', true);
  const keyOnly = getTimelineKeyOnly();
  const section = document.createElement('div');
  section.className = folded ? 'fold-section collapsed working-process-fold' : 'fold-section working-process-fold';
  section.setAttribute('data-fold-key', 'working-process');
  section.innerHTML =
    `<div class="fold-header js-fold-toggle"><span class="fold-title">执行过程</span>` +
    `<span class="fold-controls"><button type="button" class="timeline-filter-btn${keyOnly ? ' active' : ''}">${keyOnlyLabel(keyOnly)}</button></span>` +
    `<span class="fold-arrow">▾</span></div>` +
    `<div class="fold-body"><div id="workingProcess" class="working-process${keyOnly ? ' filter-key' : ''}"></div></div>`;
  const list = section.querySelector<HTMLElement>('#workingProcess')!;
  const button = section.querySelector<HTMLButtonElement>('.timeline-filter-btn')!;
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const on = !list.classList.contains('filter-key');
    list.classList.toggle('filter-key', on);
    button.classList.toggle('active', on);
    button.textContent = keyOnlyLabel(on);
    setTimelineKeyOnly(on);
  });
  zone.appendChild(section);
  return list;
}

// ---------------------------------------------------------------------------
// The current-operation line

export function upsertCurrentOpLine(zone: unknown, event: unknown, phase: unknown): void {
  if (!(zone instanceof HTMLElement) || !isRecord(event)) return;
  let line = zone.querySelector<HTMLElement>(':scope > .fsc-current-op');
  if (!line) {
    line = document.createElement('div');
    line.className = 'fsc-current-op';
    zone.insertBefore(line, zone.firstChild);
  }
  const name = String(event.name ?? '');
  let target = '';
  try {
    target = formatToolInput(name, event.input);
  } catch {
    target = '';
  }
  target = target.slice(0, 140);
  const head = `<span class="op-icon">${escapeHtml(getToolIcon(name))}</span>`;
  if (phase === OP_FINISHED) {
    line.classList.remove('running');
    line.classList.add('done');
    const call = { name, result: event.result, ...(isRecord(event.outcome) ? { outcome: event.outcome as ToolOutcomeFields } : {}) };
    const short = formatToolResultShort(name, event.result, isErrorCall(call)).slice(0, 80);
    line.innerHTML =
      `${head}<span class="op-label">${escapeHtml(getToolLabel(name))}</span>` +
      `<span class="op-target">${escapeHtml(target)}</span><span class="op-result">${escapeHtml(short)}</span><span class="op-check">✓</span>`;
  } else {
    line.classList.remove('done');
    line.classList.add('running');
    line.innerHTML =
      `${head}<span class="op-label">${escapeHtml(getToolLabel(name))} 中…</span>` +
      `<span class="op-target">${escapeHtml(target)}</span><span class="pulse-dot"></span>`;
  }
}

export function clearCurrentOpLine(zone: unknown): void {
  if (zone instanceof Element) zone.querySelector(':scope > .fsc-current-op')?.remove();
}

/** A step still shown running when its turn ended without its result: it says it was cut off. */
function stopCurrentOpLine(line: Element): void {
  line.classList.remove('running');
  line.classList.add('stopped');
  line.querySelector('.pulse-dot')?.remove();
  const label = line.querySelector('.op-label');
  if (label) label.textContent = `${(label.textContent ?? '').replace(/ 中…$/, '')} · ${ABORTED_TEXT}`;
}

// ---------------------------------------------------------------------------
// Byte progress of a file write

/** Totals of a write progress event: missing numbers count as 0; an empty write is complete. */
export function writeProgressFigures(event: Record<string, unknown>): { total: number; written: number; percent: number } {
  const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const total = Math.max(0, num(event.totalBytes));
  const written = Math.max(0, num(event.writtenBytes));
  const percent = total > 0 ? Math.min(100, Math.max(0, num(event.percent))) : 100;
  return { total, written, percent };
}

function formatWriteProgress(written: number, total: number, percent: number): string {
  return `${formatBytesCompact(written)} / ${formatBytesCompact(total)} (${percent}%)`;
}

export function upsertFileWriteProgressNode(entry: unknown, event: unknown): void {
  if (!(entry instanceof Element) || !isRecord(event)) return;
  const status = entry.querySelector('.wp-status');
  if (!status) return;
  const { total, written, percent } = writeProgressFigures(event);
  status.innerHTML =
    `<span class="wp-status-text">写入 ${escapeHtml(formatWriteProgress(written, total, percent))}</span>` +
    `<span class="wp-progress"><span class="wp-progress-fill" style="width:${percent}%"></span></span>`;
}

// ---------------------------------------------------------------------------
// Finalisation of a stopped run

const ABORTED_TEXT = '已中止';

function abortedResult(): HTMLElement {
  const r = document.createElement('span');
  r.className = 'wp-result err';
  r.textContent = ABORTED_TEXT;
  return r;
}

/**
 * Marks what a run left unfinished: spinners, thinking lines, file writes still writing, the
 * current step still running and confirmations still waiting say they were cut off.
 */
export function finalizeInFlightOps(message: unknown): void {
  if (!(message instanceof Element)) return;
  clearAllFileStreamTimers();
  const scope = message.querySelector('#streamBody') ?? message.querySelector('.stream-body') ?? message;
  for (const spinner of Array.from(scope.querySelectorAll('.wp-spinner'))) {
    const holder = spinner.parentElement;
    spinner.remove();
    if (holder && !holder.querySelector('.wp-result')) holder.appendChild(abortedResult());
  }
  for (const entry of Array.from(scope.querySelectorAll('.wp-entry.thinking'))) {
    entry.classList.remove('thinking');
    entry.querySelector('.pulse-dot')?.remove();
    const t = entry.querySelector('.wp-text');
    if (t) t.textContent = ABORTED_TEXT;
    else entry.textContent = '思考已中止';
  }
  // A finished write replaces its status; one still holding it never got to the end.
  for (const status of Array.from(scope.querySelectorAll('.wp-entry.file-edit-op .wp-status'))) status.replaceWith(abortedResult());
  for (const line of Array.from(scope.querySelectorAll('.fsc-current-op.running'))) stopCurrentOpLine(line);
  for (const entry of Array.from(scope.querySelectorAll('.wp-entry.confirm:not(.approved):not(.unanswered)'))) {
    entry.classList.add('unanswered');
    const badge = entry.querySelector('.badge');
    if (badge) {
      badge.className = 'badge';
      badge.textContent = '未确认 · 未执行';
    }
  }
}

// ---------------------------------------------------------------------------
// Preview builders

export function buildCommandPreview(text: unknown, limit: unknown = 12): string {
  const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (!s) return '';
  const max = Number.isFinite(Number(limit)) && Number(limit) > 0 ? Math.floor(Number(limit)) : 12;
  const all = s.split('\n');
  if (all.length <= max) return s;
  return `${all.slice(0, max).join('\n')}\n... (${all.length - max} 行已省略，完整输出见「命令输出」栏)`;
}
