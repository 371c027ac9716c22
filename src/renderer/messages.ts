// One chat message as a page element, code-block headers, the numbered code frame, and the
// page-wide click delegate of copy buttons, code lines, file actions, fold headers and links.
import { decodeSafePath, escapeHtml, getCodeCopyVisible, saveFoldPref, showToast } from './page-state';
import { extractCodeLanguage, highlightElement, renderMarkdown } from './markdown';
import { bridge, bridgeHas, byId, isRecord } from './page-bridge';
import { reEditFile, rollbackFileEdit } from './file-browser';
import { textOf } from '../shared/values';
import { isCheckCommandCall, isConfirmationTimeout, isRefusedCall, isUserRefusal } from '../shared/tool-outcome';
import { drawRestInSlices, markdownPieces, SLICED_ANSWER_CHARS } from './answer-slices';
import { OTHER_STEP_LABEL, STEP_GROUPS, stepGroupOfCall } from '../shared/tool-kinds';
import { mapAiErrorMessage } from './error-notice';
import { isLongText, longTextElements } from './long-text';
import { showRememberedMarks } from './undo-marks';

interface MessageRecord {
  role?: unknown;
  content?: unknown;
  toolResults?: unknown;
  fileEdits?: unknown;
  interrupted?: unknown;
  interruptReason?: unknown;
  [field: string]: unknown;
}

/** The one name of the agent's answers: the live message of a running turn reads the same. */
export const ANSWER_LABEL = '助手';
const NO_QUESTION_TEXT = '（未捕获到上一条用户问题）';
const QUESTION_MAX_CHARS = 220;
const CODE_FRAME_DEFAULT_LINES = 120;
const PREVIEW_FRAME_LINES = 60;


function numeric(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Code frame

export function renderCodeFrameHtml(source: unknown, maxLines: number = CODE_FRAME_DEFAULT_LINES, title = '代码片段'): string {
  const lines = textOf(source).split('\n').slice(0, Math.max(0, maxLines));
  const rows = lines
    .map(
      (line, i) =>
        `<div class="wp-code-line"><span class="ln">${i + 1}</span><code>${escapeHtml(line)}</code>` +
        `<button type="button" class="wp-line-copy-btn js-copy-line">复制</button></div>`,
    )
    .join('');
  return (
    `<div class="wp-code-frame"><div class="wp-code-toolbar"><span class="wp-code-title">${escapeHtml(title)}</span>` +
    `<button type="button" class="wp-code-btn js-copy-frame">复制全部</button></div>${rows}</div>`
  );
}

// ---------------------------------------------------------------------------
// Answer pieces

/** The question an answer at this insertion point replies to: the nearest earlier user message. */
function questionBefore(container: HTMLElement, anchor: Element | null): string {
  let node: Element | null = anchor ? anchor.previousElementSibling : container.lastElementChild;
  while (node) {
    if (node.classList.contains('message') && node.classList.contains('user')) {
      return questionText(node.querySelector('.msg-text')?.textContent);
    }
    if (node.classList.contains('history-fold')) {
      const body = node.querySelector(':scope > .history-fold-body');
      node = body ? body.lastElementChild : node.previousElementSibling;
      continue;
    }
    node = node.previousElementSibling;
  }
  return '';
}

function stepSummaryHtml(toolResults: unknown): string {
  const list = Array.isArray(toolResults) ? toolResults : [];
  // A finished answer that ran no tool: nothing is waiting to run.
  if (list.length === 0) return '<span class="muted">未调用工具</span>';
  const counts = new Map<string, number>();
  let refused = 0;
  let timedOut = 0;
  let notRun = 0;
  for (const entry of list) {
    // A refused call never ran: it is counted as refused (by the user) or not run (the plan mode,
    // a gate), never as a change or a check.
    const call = isRecord(entry) ? { ...entry, result: entry.result ?? entry.resultSummary } : null;
    if (call && isUserRefusal(call)) {
      refused++;
      continue;
    }
    if (call && isConfirmationTimeout(call)) {
      timedOut++;
      continue;
    }
    if (call && isRefusedCall(call)) {
      notRun++;
      continue;
    }
    const group = isRecord(entry) ? stepGroupOfCall(entry.name, isCheckCommandCall(call)) : stepGroupOfCall('', false);
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  // Every step counts in one item, so the items add up to the total.
  const items = [`共 ${list.length} 步`, ...STEP_GROUPS.map((group) => `${group.label} ${counts.get(group.label) ?? 0}`)];
  const others = counts.get(OTHER_STEP_LABEL) ?? 0;
  if (others) items.push(`${OTHER_STEP_LABEL} ${others}`);
  if (refused) items.push(`已拒绝 ${refused}`);
  if (timedOut) items.push(`确认超时 ${timedOut}`);
  if (notRun) items.push(`未执行 ${notRun}`);
  return `<span class="step-summary">${items.map((i) => `<span>${i}</span>`).join('<span class="sep">·</span>')}</span>`;
}

function fileEditRowHtml(edit: unknown): string {
  const e = isRecord(edit) ? edit : {};
  const filePath = textOf(e.filePath);
  const encoded = escapeHtml(encodeURIComponent(filePath)).replace(/"/g, '&quot;');
  // Rollback touches only this file: its remembered old text, else its own newest checkpoint.
  const rollback = `<button type="button" class="file-action-btn js-rollback-file" data-file-path="${encoded}">回滚</button>`;
  const added = numeric(e.addedLines);
  const removed = numeric(e.removedLines);
  const preview = typeof e.preview === 'string' ? e.preview : '';
  let summary = '';
  if (added !== null || removed !== null || preview) {
    summary =
      `<div class="file-change-summary"><span class="label">变更摘要</span>` +
      `<span class="add">+${added ?? 0}</span><span class="del">-${removed ?? 0}</span></div>` +
      (preview ? `<div class="file-change-snippet">${renderCodeFrameHtml(preview, PREVIEW_FRAME_LINES, '变更预览')}</div>` : '');
  }
  return (
    `<div class="wp-entry key-op" data-edit-file="${encoded}"><span class="wp-label">${e.isNew === true ? '新建' : '编辑'}</span>` +
    `<span class="wp-path">${escapeHtml(filePath)}</span>` +
    `<span class="wp-status"><span class="wp-status-text success">完成 ✓</span></span>` +
    `<div class="file-actions"><span class="muted small written-note">已写入磁盘</span>` +
    `<button type="button" class="file-action-btn js-reedit-file" data-file-path="${encoded}">重新编辑</button>${rollback}</div>` +
    `${summary}</div>`
  );
}

/** `answer` names the stored answer, so that what an undo showed of its rows is shown again when it is drawn again. */
function fileEditFoldHtml(edits: unknown[], answer: string): string {
  const named = answer ? ` data-answer="${escapeHtml(answer).replace(/"/g, '&quot;')}"` : '';
  return (
    `<div class="fold-section collapsed file-edit-fold"${named}><div class="fold-header js-fold-toggle">` +
    `<span class="fold-title">代码修改 (${edits.length} 个文件)</span><span class="fold-arrow">▾</span></div>` +
    `<div class="fold-body">${edits.map(fileEditRowHtml).join('')}<div class="fold-hint muted small">点击标题可展开或收起</div></div></div>`
  );
}

// ---------------------------------------------------------------------------
// Interrupted answers

/** Why a turn was cut off, in the user's words; the stored codes are the store's. */
const INTERRUPT_REASONS: Readonly<Record<string, string>> = {
  user_stopped: '已手动停止',
  aborted: '已中止',
  app_quit: '程序退出',
  app_crash_or_killed: '程序上次未正常退出',
  overridden_by_new_turn: '被新的一轮对话取代',
  unknown: '原因未知',
};
const ERROR_REASON = /^error:\s*/;

/** The notice of an interrupted answer; a failure's raw text waits in a detail the user can open. */
function interruptionNoticeHtml(reason: string): string {
  let plain = INTERRUPT_REASONS[reason] ?? '';
  let detail = '';
  if (ERROR_REASON.test(reason)) {
    const error = reason.replace(ERROR_REASON, '');
    plain = mapAiErrorMessage(error);
    if (error && error !== plain) detail = `<details class="error-detail muted small"><summary>错误详情</summary>${escapeHtml(error)}</details>`;
  }
  if (!plain) plain = '中断';
  return `<div class="notice-bar warning">本轮被中断（${escapeHtml(plain)}），以下为快照内容${detail}</div>`;
}

/** The store's closing note names the reason by its code: the notice above already says it in words. */
function withoutInterruptNote(content: string, reason: string): string {
  const note = `*（任务中断：${reason || '未知原因'}，以上为中断前快照。）*`;
  return content.endsWith(note) ? content.slice(0, -note.length).trimEnd() : content;
}

// ---------------------------------------------------------------------------
// Run diagnostics in an answer

/** Closing lines the run adds for its own bookkeeping (the stack's check matrix): folded away. */
const RUN_DIAGNOSTIC_LINE = /^【语言验收矩阵】.*$/;

function splitRunDiagnostics(content: string): { answer: string; diagnostics: string[] } {
  if (!content.includes('【语言验收矩阵】')) return { answer: content, diagnostics: [] };
  const diagnostics: string[] = [];
  const kept = content.split('\n').filter((line) => {
    if (!RUN_DIAGNOSTIC_LINE.test(line.trim())) return true;
    diagnostics.push(line.trim());
    return false;
  });
  return { answer: kept.join('\n').trimEnd(), diagnostics };
}

function diagnosticsHtml(lines: string[]): string {
  if (!lines.length) return '';
  const rows = lines.map((l) => `<div class="answer-diagnostic-line">${escapeHtml(l)}</div>`).join('');
  return `<details class="answer-diagnostics muted small"><summary>验收详情</summary>${rows}</details>`;
}

// ---------------------------------------------------------------------------
// Messages

/** The question text an answer shows for a user message of this content. */
export function questionText(content: unknown): string {
  return textOf(content).trim().slice(0, QUESTION_MAX_CHARS);
}

/** What `messageElement` draws of a message: the fields it reads and the question it names. */
interface MessageDrawing {
  role: 'user' | 'ai';
  content: string;
  question: string;
  rest: string;
}

const drawnAs = new WeakMap<Element, MessageDrawing>();

export function messageDrawing(message: unknown, question = ''): MessageDrawing {
  const msg: MessageRecord = isRecord(message) ? message : {};
  if (msg.role === 'user') return { role: 'user', content: textOf(msg.content), question: '', rest: '' };
  const rest = JSON.stringify([msg.toolResults ?? null, msg.fileEdits ?? null, msg.interrupted === true, textOf(msg.interruptReason)]);
  return { role: 'ai', content: textOf(msg.content), question, rest };
}

/** Whether `el` was drawn by `messageElement` as `drawing` and shows only that still: a view drawn again may keep it. */
export function showsDrawing(el: Element, drawing: MessageDrawing): boolean {
  const was = drawnAs.get(el);
  if (!was || el.classList.contains('not-sent')) return false;
  return was.role === drawing.role && was.content.length === drawing.content.length && was.question === drawing.question && was.rest === drawing.rest && was.content === drawing.content;
}

/**
 * One message as a page element, not yet placed. An answer names `question` as the message it
 * replies to (the caller knows it from the stored list when the view is drawn out of order).
 */
export function messageElement(message: unknown, question = ''): HTMLElement {
  const msg: MessageRecord = isRecord(message) ? message : {};
  const role = msg.role === 'user' ? 'user' : 'ai';
  const el = document.createElement('div');
  el.className = `message ${role}`;
  drawnAs.set(el, messageDrawing(msg, question));
  if (role === 'user') {
    const text = textOf(msg.content);
    const long = isLongText(text);
    el.innerHTML =
      `<div class="msg-avatar user">U</div><div class="msg-content"><div class="msg-role">用户</div>` +
      `${long ? '' : `<div class="msg-text">${escapeHtml(text)}</div>`}</div>`;
    if (long) el.querySelector('.msg-content')!.append(...longTextElements(text));
    return el;
  }
  const interrupted = msg.interrupted === true;
  const reason = textOf(msg.interruptReason);
  const head = interrupted ? interruptionNoticeHtml(reason) : `<div class="status-bar"><span class="badge success">结论区</span></div>`;
  const edits = Array.isArray(msg.fileEdits) ? msg.fileEdits : [];
  const { answer: content, diagnostics } = splitRunDiagnostics(interrupted ? withoutInterruptNote(textOf(msg.content), reason) : textOf(msg.content));
  const pieces = content.length > SLICED_ANSWER_CHARS ? markdownPieces(content) : [content];
  el.innerHTML =
    `<div class="msg-avatar ai">A</div><div class="msg-content">` +
    `<div class="msg-role">${ANSWER_LABEL}${interrupted ? '<span class="badge warning" style="margin-left:6px">中断</span>' : ''}</div>` +
    `<div class="status-bar"><span class="badge">问题区</span><span class="question-text">${escapeHtml(question || NO_QUESTION_TEXT)}</span></div>` +
    `<div class="status-bar"><span class="badge">执行区</span>${stepSummaryHtml(msg.toolResults)}</div>` +
    `<div class="answer-body">${head}<div class="msg-text markdown-body">${renderMarkdown(pieces[0])}</div>${diagnosticsHtml(diagnostics)}</div>` +
    (edits.length ? fileEditFoldHtml(edits, answerKey(msg)) : '') +
    `</div>`;
  enhanceCodeBlocks(el);
  if (edits.length) showRememberedMarks(el);
  const body = el.querySelector<HTMLElement>('.markdown-body');
  if (body && pieces.length > 1) void drawRestInSlices(body, pieces.slice(1), drawPiece);
  return el;
}

/** What names a stored answer for the page's life: its turn, else the time it was stored. */
function answerKey(msg: MessageRecord): string {
  if (typeof msg.turnId === 'string' && msg.turnId) return msg.turnId;
  return typeof msg.timestamp === 'number' ? `t${msg.timestamp}` : '';
}

/** One later piece of a sliced answer, enhanced on its own before it is placed. */
function drawPiece(piece: string): HTMLElement {
  const block = document.createElement('div');
  block.innerHTML = renderMarkdown(piece);
  enhanceCodeBlocks(block);
  return block;
}

export function renderMessage(message: unknown, anchor?: unknown): void {
  const container = byId('chatArea');
  if (!container) return;
  const anchorEl = anchor instanceof Element && container.contains(anchor) ? anchor : null;
  if (anchor instanceof Element && !anchorEl) return; // the view was redrawn meanwhile
  const isAnswer = !(isRecord(message) && message.role === 'user');
  const el = messageElement(message, isAnswer ? questionBefore(container, anchorEl) : '');
  if (anchorEl) anchorEl.parentElement!.insertBefore(el, anchorEl);
  else container.appendChild(el);
}

// Code is coloured when it comes near the view, a few blocks at a time: a long conversation opened
// or scrolled asks the highlighter only for what is seen, and its answers never pile into one frame.
const HIGHLIGHTS_IN_FLIGHT = 4;
const HIGHLIGHT_MARGIN = '600px 0px';
const waitingCode: HTMLElement[] = [];
let highlightsInFlight = 0;
let codeObserver: IntersectionObserver | null = null;

function pumpHighlights(): void {
  while (highlightsInFlight < HIGHLIGHTS_IN_FLIGHT && waitingCode.length > 0) {
    const code = waitingCode.shift()!;
    if (!code.isConnected) continue;
    highlightsInFlight++;
    void highlightElement(code).finally(() => {
      highlightsInFlight--;
      pumpHighlights();
    });
  }
}

function highlightWhenSeen(code: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') {
    waitingCode.push(code);
    pumpHighlights();
    return;
  }
  codeObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        codeObserver?.unobserve(entry.target);
        waitingCode.push(entry.target as HTMLElement);
      }
      pumpHighlights();
    },
    { rootMargin: HIGHLIGHT_MARGIN },
  );
  codeObserver.observe(code);
}

export function enhanceCodeBlocks(root: unknown): void {
  if (!(root instanceof Element)) return;
  for (const code of root.querySelectorAll<HTMLElement>('pre code')) {
    highlightWhenSeen(code);
    const pre = code.parentElement;
    if (!pre || pre.tagName !== 'PRE' || pre.classList.contains('codeblock-ready')) continue;
    pre.classList.add('codeblock-ready');
    const header = document.createElement('div');
    header.className = 'codeblock-header';
    const label = document.createElement('span');
    label.className = 'codeblock-lang';
    label.textContent = extractCodeLanguage(code);
    // Shown or hidden by the code copy preference (the header's `minimal` class).
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'codeblock-copy';
    copy.textContent = '复制';
    header.append(label, copy);
    pre.insertBefore(header, pre.firstChild);
  }
  applyCodeblockUiPreference(root);
}

export function applyCodeblockUiPreference(root?: unknown): void {
  const scope: ParentNode = root instanceof Element || root instanceof Document ? root : document;
  const visible = typeof getCodeCopyVisible === 'function' ? getCodeCopyVisible() : true;
  for (const header of scope.querySelectorAll('.codeblock-header')) header.classList.toggle('minimal', !visible);
}

export async function copyTextQuick(value: unknown): Promise<boolean> {
  const t = textOf(value);
  if (!t) return false;
  try {
    await navigator.clipboard.writeText(t);
    return true;
  } catch {
    // fall back to the copy command
  }
  try {
    const field = document.createElement('textarea');
    field.value = t;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(field);
    field.select();
    document.execCommand('copy');
    field.remove();
    return true;
  } catch {
    return false;
  }
}

export { decodeSafePath };

// ---------------------------------------------------------------------------
// Click delegate

let _fileActionDelegateBound = false;

async function onDelegatedClick(ev: MouseEvent): Promise<void> {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const copyFrame = target.closest('.js-copy-frame');
  if (copyFrame) {
    ev.preventDefault();
    const frame = copyFrame.closest('.wp-code-frame');
    if (!frame) return;
    const all = Array.from(frame.querySelectorAll('.wp-code-line code'), (c) => c.textContent ?? '').join('\n');
    if (await copyTextQuick(all)) showToast('已复制全部代码', 'success');
    else showToast('复制失败', 'error');
    return;
  }
  const copyBlock = target.closest('.codeblock-copy');
  if (copyBlock) {
    ev.preventDefault();
    const code = copyBlock.closest('pre')?.querySelector('code');
    if (!code) return;
    if (await copyTextQuick(code.textContent ?? '')) showToast('已复制代码', 'success');
    else showToast('复制失败', 'error');
    return;
  }
  const copyLine = target.closest('.js-copy-line');
  if (copyLine) {
    ev.preventDefault();
    const line = copyLine.closest('.wp-code-line');
    if (!line) return;
    if (await copyTextQuick(line.querySelector('code')?.textContent ?? '')) showToast('已复制当前行', 'success');
    else showToast('复制失败：该行为空', 'error');
    return;
  }
  const codeLine = target.closest('.wp-code-line');
  if (codeLine) {
    const frame = codeLine.closest('.wp-code-frame');
    if (frame) for (const l of frame.querySelectorAll('.wp-code-line.active')) l.classList.remove('active');
    codeLine.classList.add('active');
  }
  const reedit = target.closest('.js-reedit-file');
  if (reedit) {
    ev.preventDefault();
    const p = decodeSafePath(reedit.getAttribute('data-file-path'));
    if (p) await reEditFile(p);
    return;
  }
  const rollback = target.closest('.js-rollback-file');
  if (rollback) {
    ev.preventDefault();
    if ((rollback as HTMLButtonElement).disabled) return;
    const p = decodeSafePath(rollback.getAttribute('data-file-path'));
    // A live card names which of the file's edits it stands for; a stored row means the newest.
    const edit = rollback.getAttribute('data-edit-index');
    if (p) await rollbackFileEdit(p, edit === null ? undefined : Number(edit), rollback);
    return;
  }
  const fold = target.closest('.js-fold-toggle');
  if (fold) {
    ev.preventDefault();
    const section = fold.closest('.fold-section');
    if (!section) return;
    const collapsed = section.classList.toggle('collapsed');
    const key = section.getAttribute('data-fold-key');
    if (key) saveFoldPref(key, collapsed);
    return;
  }
  // A link in a message must not take the page itself elsewhere: web addresses open outside.
  const link = target.closest('a[href]');
  if (link && link.closest('.message')) {
    ev.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^https?:\/\//i.test(href) && bridgeHas('openExternal')) void bridge()!.openExternal(href).catch(() => undefined);
  }
}

export function bindFileActionDelegates(): void {
  if (_fileActionDelegateBound) return;
  _fileActionDelegateBound = true;
  document.addEventListener('click', (ev) => void onDelegatedClick(ev));
}

bindFileActionDelegates();
