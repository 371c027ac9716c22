// Tool confirmation dialog. One dialog at a time, modal: the rest of the page is inert while it is
// open, its keys act only inside it, and no single key press approves anything. Requests that come
// in while one is open wait their turn; each keeps counting down from the moment it arrived.
import { showToast } from './page-state';
import { bridge, bridgeHas, isRecord, registerRendererIpcCleanup } from './page-bridge';
import { getModeLabel } from './mode-toggle';
import { textOf } from '../shared/values';
import { HOST_KEY_TOOL_NAME } from '../shared/host-key-question';
import { commandTextOf, setCommandWaiting } from './terminal-ui';
import { isChangingTool, isFileEditTool, toolPageOf } from '../shared/tool-kinds';
import { computeDiff } from '../shared/line-diff';
import type { CommandPreview, ConfirmPreview, FileChangePreview, LocalAddressPreview, PreviewLine } from '../shared/confirm-preview-records';
import type { ConfirmToolPayload } from '../shared/page-events';
import type { HitlAssessment } from '../shared/progress-events';

interface ConfirmRequest {
  requestId: string;
  toolName: string;
  toolInput: unknown;
  timeoutMs: number;
  hitl: HitlAssessment | null;
  hitlAutoApprove: boolean;
  /** Only an explicit answer counts: the dialog offers no project-wide approval. */
  answerRequired: boolean;
  /** A dangerous command: the time-out denies it whatever the opt-in, and the dialog says so. */
  dangerous: boolean;
  /** What the main process worked out the call will do; absent, the dialog shows the input. */
  preview: ConfirmPreview | null;
  receivedAt: number;
}

interface OpenDialog {
  request: ConfirmRequest;
  overlay: HTMLDialogElement;
  timer: ReturnType<typeof setInterval> | null;
  answered: boolean;
  /** Where the focus was before the dialog took it; it goes back there. */
  returnFocus: Element | null;
}

const DEFAULT_TIMEOUT_MS = 15000;
const WARNING_SECONDS = 3;
/** Larger inputs are cut, and the cut is said in the dialog. */
const PREVIEW_MAX_CHARS = 100_000;

const STYLE_ID = 'confirmDialogStyles';
const STYLES = `
#confirmOverlay { position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; background: rgba(1, 4, 9, 0.6); align-items: center;
  justify-content: center; z-index: 5000; color: var(--text, #c9d1d9); }
#confirmOverlay[open] { display: flex; }
#confirmOverlay::backdrop { background: transparent; }
#confirmOverlay .confirm-dialog { width: 500px; max-width: calc(100vw - 32px); max-height: calc(100vh - 32px);
  display: flex; flex-direction: column; gap: 10px; box-sizing: border-box; padding: 18px 20px;
  background: var(--panel, #161b22); border: 1px solid var(--border, #30363d); border-radius: 8px;
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.5); outline: none; }
#confirmOverlay .confirm-dialog:focus-visible { border-color: var(--focus, #58a6ff); }
#confirmOverlay h3 { margin: 0; font-size: 16px; }
#confirmOverlay .confirm-host-key { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 8px 0 0; }
#confirmOverlay .confirm-host-key dd { margin: 0; font-family: var(--mono, monospace); word-break: break-all; }
#confirmOverlay .confirm-hitl { padding: 8px 10px; border-radius: 6px; border: 1px solid var(--warning, #d29922);
  color: var(--warning, #d29922); background: rgba(210, 153, 34, 0.1); font-size: 13px; word-break: break-all; }
#confirmOverlay .confirm-intro { font-size: 13px; color: var(--muted, #8b949e); }
#confirmOverlay .confirm-box { border: 1px solid var(--border, #30363d); border-radius: 6px; padding: 8px 10px;
  background: var(--panel-2, #1c2129); min-height: 0; display: flex; flex-direction: column; gap: 6px; }
#confirmOverlay .confirm-preview { margin: 0; font-family: var(--mono, monospace); font-size: 12px;
  max-height: 240px; overflow: auto; white-space: pre-wrap; word-break: break-all; }
#confirmOverlay .confirm-preview:focus-visible { outline: 1px solid var(--focus, #58a6ff); }
#confirmOverlay .confirm-file { font-size: 12px; font-family: var(--mono, monospace); word-break: break-all; }
#confirmOverlay .confirm-diff { white-space: pre; overflow: auto; word-break: normal; }
#confirmOverlay .confirm-diff .diff-line { display: block; }
#confirmOverlay .confirm-diff .diff-line.removed { color: var(--danger, #f85149); background: rgba(248, 81, 73, 0.12); }
#confirmOverlay .confirm-diff .diff-line.added { color: var(--success, #3fb950); background: rgba(63, 185, 80, 0.12); }
#confirmOverlay .confirm-diff .diff-line.gap { color: var(--muted, #8b949e); font-style: italic; }
#confirmOverlay .confirm-diff .diff-num { display: inline-block; min-width: 4ch; margin-right: 6px; text-align: right;
  color: var(--muted, #8b949e); user-select: none; }
#confirmOverlay .confirm-diff .diff-num.old { margin-right: 2px; }
#confirmOverlay .confirm-folder { font-size: 12px; font-family: var(--mono, monospace); word-break: break-all; color: var(--muted, #8b949e); }
#confirmOverlay .confirm-cut { font-size: 12px; color: var(--warning, #d29922); }
#confirmOverlay .countdown-track { height: 4px; border-radius: 2px; background: var(--border, #30363d); overflow: hidden; }
#confirmOverlay .countdown-fill { height: 100%; width: 100%; background: var(--accent, #58a6ff); transition: width 0.9s linear; }
#confirmOverlay .countdown-fill.warning { background: var(--warning, #d29922); }
#confirmOverlay .countdown-text { font-size: 12px; color: var(--muted, #8b949e); }
#confirmOverlay .confirm-actions { display: flex; justify-content: flex-end; gap: 8px; }
#confirmOverlay .confirm-actions button { padding: 6px 14px; border-radius: 6px; border: 1px solid var(--border, #30363d);
  background: var(--panel-2, #1c2129); color: inherit; cursor: pointer; font-size: 13px; }
#confirmOverlay .confirm-actions button:focus-visible { outline: 2px solid var(--focus, #58a6ff); outline-offset: 1px; }
#confirmOverlay #confirmAllow { background: var(--success, #3fb950); border-color: var(--success, #3fb950); color: #0d1117; }
`;

const queue: ConfirmRequest[] = [];
let current: OpenDialog | null = null;

function toRequest(raw: ConfirmToolPayload): ConfirmRequest | null {
  if (!raw.requestId) return null;
  // JSON carries a time-out that is no finite number as null.
  const timeout = raw.timeout;
  return {
    requestId: raw.requestId,
    toolName: raw.toolName,
    toolInput: raw.toolInput,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    hitl: raw.hitl ?? null,
    hitlAutoApprove: raw.hitlAutoApprove,
    answerRequired: raw.answerRequired ?? false,
    dangerous: raw.dangerous ?? false,
    preview: raw.preview ?? null,
    receivedAt: Date.now(),
  };
}

/** The answer the main process gives when nobody answers: deny, unless the user opted in (never for a dangerous command). */
function timeoutAnswer(request: Pick<ConfirmRequest, 'hitlAutoApprove' | 'dangerous'>): boolean {
  return request.hitlAutoApprove === true && !request.dangerous;
}

const DANGEROUS_TIMEOUT_NOTE = '（危险命令不会因超时自动允许）';

function previewText(input: unknown): { text: string; cut: boolean; total: number } {
  let full: string;
  if (typeof input === 'string') full = input;
  else {
    try {
      full = JSON.stringify(input, null, 2) ?? textOf(input);
    } catch {
      full = textOf(input);
    }
  }
  if (full.length <= PREVIEW_MAX_CHARS) return { text: full, cut: false, total: full.length };
  return { text: full.slice(0, PREVIEW_MAX_CHARS), cut: true, total: full.length };
}

/** A changing tool by its card's label; any other call that asks (a check of the project's code, a repair) as a call of the tool. */
function toolLabel(toolName: string): string {
  const label = isChangingTool(toolName) ? toolPageOf(toolName).label : undefined;
  return label ?? `调用工具 ${toolName}`;
}

function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function secondsLeftAt(request: ConfirmRequest, now: number): number {
  return Math.ceil((request.timeoutMs - (now - request.receivedAt)) / 1000);
}

function sendAnswer(requestId: string, allowed: boolean, projectApprove: boolean, timedOut = false): void {
  if (!bridgeHas('resolveConfirmation')) return;
  void bridge()!
    .resolveConfirmation({ requestId, allowed, projectApprove, ...(timedOut ? { timedOut: true } : {}) })
    .catch(() => undefined);
}

/** `timedOut`: the countdown ran out, so the answer is the time-out's, not the user's. */
function answer(dialog: OpenDialog, allowed: boolean, projectApprove: boolean, timedOut = false): void {
  if (dialog.answered) return;
  dialog.answered = true;
  if (dialog.timer !== null) clearInterval(dialog.timer);
  dialog.timer = null;
  try {
    if (dialog.overlay.open) dialog.overlay.close();
  } catch {
    // already closed
  }
  dialog.overlay.remove();
  if (current === dialog) current = null;
  if (!timedOut) setCommandWaiting(commandTextOf(dialog.request.toolInput), allowed ? 'running' : 'refused');
  // Project approval goes with an approving answer only.
  const approveProject = allowed && projectApprove;
  sendAnswer(dialog.request.requestId, allowed, approveProject, timedOut);
  if (approveProject) showToast('已同意本项目后续的所有工具操作', 'info');
  openNext();
  if (!current && dialog.returnFocus instanceof HTMLElement && dialog.returnFocus.isConnected) dialog.returnFocus.focus();
}

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('button, [tabindex="0"]')].filter((n) => !n.hasAttribute('disabled') && !n.hidden);
}

/** What the AI asks to run: the checkpoint note, the mode, the tool and its input. */
function appendToolRequest(box: HTMLElement, request: ConfirmRequest, hitlRequired: boolean): void {
  if (hitlRequired && request.hitl) {
    const reason = request.hitl.summary || request.hitl.reasons.join(', ') || '高风险操作';
    const warn = el('div', 'confirm-hitl');
    warn.id = 'confirmHitl';
    warn.append(el('strong', undefined, '需要人工确认'), document.createTextNode(` · ${reason}`));
    box.appendChild(warn);
  }
  box.appendChild(el('div', 'confirm-intro', `AI 请求执行以下操作（${getModeLabel()}）`));

  const toolBox = el('div', 'confirm-box');
  toolBox.appendChild(el('strong', undefined, toolLabel(request.toolName)));
  const shown = request.preview;
  if (shown?.kind === 'command') commandPart(shown, toolBox);
  else if (shown?.kind === 'local_address') localAddressPart(shown, toolBox);
  else if (shown?.kind === 'file_change' && shown.note !== 'edit_not_found') fileChangePart(shown, toolBox);
  else inputPart(request, toolBox);
  const pre = toolBox.querySelector<HTMLElement>('.confirm-preview');
  if (pre) {
    pre.id = 'confirmPreview';
    pre.tabIndex = 0;
  }
  box.appendChild(toolBox);
}

function cutNote(box: HTMLElement, text: string): void {
  const cut = el('div', 'confirm-cut', text);
  cut.id = 'confirmPreviewCut';
  box.appendChild(cut);
}

/** The call's own input: an edit as its replaced and new lines, anything else as its text. */
function inputPart(request: ConfirmRequest, box: HTMLElement): void {
  const edit = isFileEditTool(request.toolName) ? editOf(request.toolInput) : null;
  if (edit && request.preview?.kind === 'file_change') {
    box.appendChild(el('div', 'confirm-file', `文件：${request.preview.path}`));
    cutNote(box, '当前文件中找不到要替换的原文：按现在的内容，此编辑执行时会失败。以下是调用给出的原文与新文。');
  }
  const preview = edit ? editPreview(edit, box) : previewText(request.toolInput);
  if (!edit) box.appendChild(el('pre', 'confirm-preview', preview.text));
  if (preview.cut) cutNote(box, `内容过长，仅显示前 ${PREVIEW_MAX_CHARS} 个字符（共 ${preview.total} 个字符）`);
}

/** A command and the folder it runs in: on this machine, or on the host. */
function commandPart(preview: CommandPreview, box: HTMLElement): void {
  box.appendChild(el('pre', 'confirm-preview confirm-command', preview.command));
  const where = el('div', 'confirm-folder', `执行位置：${preview.remote ? '远程主机' : '本机'} ${preview.folder}`);
  where.id = 'confirmFolder';
  box.appendChild(where);
}

/** The browser would open a loopback or private address: a local server being tested, or a device of the network. */
function localAddressPart(preview: LocalAddressPreview, box: HTMLElement): void {
  box.appendChild(el('pre', 'confirm-preview', preview.url));
  const where = el('div', 'confirm-folder', `浏览器将打开本机或内网地址（${preview.address}）：可能是你正在测试的本地服务，也可能是路由器等内网设备。`);
  where.id = 'confirmFolder';
  box.appendChild(where);
}

const LINE_SIGNS: Record<PreviewLine['kind'], string> = { added: '+', removed: '-', context: ' ', gap: '' };

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A write or an edit as its change to the file: the diff against the file as it is now, or a new file's text. */
function fileChangePart(preview: FileChangePreview, box: HTMLElement): void {
  const counts = preview.isNew ? `新文件 · ${preview.added} 行` : `+${preview.added} −${preview.removed}`;
  const head = el('div', 'confirm-file', `文件：${preview.path}${preview.note === 'too_large' ? '' : `（${counts}）`}`);
  box.appendChild(head);
  if (preview.note === 'too_large') {
    if (preview.lines.length === 0) {
      cutNote(box, `文件过大（${megabytes(preview.bytes ?? 0)}），不逐行比较，此处不显示改动内容`);
      return;
    }
    cutNote(box, `文件过大（${megabytes(preview.bytes ?? 0)}），只比较了开头部分，改动可能不止以下这些`);
  }
  if (preview.note === 'unreadable') cutNote(box, '无法读取当前文件，以下为将写入的完整内容');
  const pre = el('pre', 'confirm-preview confirm-diff');
  for (const line of preview.lines) {
    if (line.kind === 'gap') {
      pre.appendChild(el('span', 'diff-line gap', `⋯ ${line.skipped ?? 0} 行未改动\n`));
      continue;
    }
    // Two columns, as a diff's gutter has them: the line's number in the file as it is, and as it will be.
    const row = el('span', `diff-line ${line.kind}`);
    const oldNumber = line.kind === 'added' ? '' : String(line.oldLine ?? '');
    const newNumber = line.kind === 'removed' ? '' : String(line.newLine ?? '');
    row.append(el('span', 'diff-num old', oldNumber), el('span', 'diff-num new', newNumber), document.createTextNode(`${LINE_SIGNS[line.kind]} ${line.text}\n`));
    pre.appendChild(row);
  }
  if (preview.lines.length === 0) pre.appendChild(el('span', 'diff-line gap', preview.isNew ? '（空文件）\n' : '（内容不变）\n'));
  box.appendChild(pre);
  if (preview.totalLines > preview.lines.length) {
    const note = el('div', 'confirm-cut', `改动较长，仅显示前 ${preview.lines.length} 行（共 ${preview.totalLines} 行）`);
    box.appendChild(note);
  }
}

interface EditRequest {
  filePath: string;
  oldText: string;
  newText: string;
  replaceAll: boolean;
  startLine: number | null;
}

function editOf(input: unknown): EditRequest | null {
  if (!isRecord(input) || typeof input.oldText !== 'string' || typeof input.newText !== 'string') return null;
  const line = Number(input.startLine);
  return {
    filePath: textOf(input.filePath),
    oldText: input.oldText,
    newText: input.newText,
    replaceAll: input.replaceAll === true,
    startLine: Number.isInteger(line) && line > 0 ? line : null,
  };
}

const DIFF_SIGNS = { removed: '-', added: '+', unchanged: ' ' } as const;

/**
 * An edit as the user reads a change: the file, then the replaced lines and the lines that take
 * their place, each marked. Answers how much of it is shown.
 */
function editPreview(edit: EditRequest, box: HTMLElement): { text: string; cut: boolean; total: number } {
  const where = [edit.replaceAll ? '替换全部匹配' : '', edit.startLine ? `第 ${edit.startLine} 行附近` : ''].filter(Boolean).join('，');
  box.appendChild(el('div', 'confirm-file', `文件：${edit.filePath}${where ? `（${where}）` : ''}`));
  const pre = el('pre', 'confirm-preview confirm-diff');
  const records = computeDiff(edit.oldText, edit.newText);
  const total = records.reduce((n, r) => n + r.line.length + 3, 0);
  let shown = 0;
  for (const r of records) {
    if (shown + r.line.length + 3 > PREVIEW_MAX_CHARS) break;
    shown += r.line.length + 3;
    pre.appendChild(el('span', `diff-line ${r.type}`, `${DIFF_SIGNS[r.type]} ${r.line}\n`));
  }
  box.appendChild(pre);
  return { text: pre.textContent ?? '', cut: shown < total, total };
}

const HOST_KEY_ROWS: ReadonlyArray<[field: string, label: string]> = [
  ['host', '主机'],
  ['port', '端口'],
  ['keyType', '密钥类型'],
  ['fingerprint', '指纹'],
];

/** The program's own question before a first connection: no tool, no AI, only the host's key. */
function hostKeyQuestion(input: unknown): HTMLElement {
  const fields = isRecord(input) ? input : {};
  const part = el('div', 'confirm-box');
  part.id = 'confirmHostKey';
  part.appendChild(el('div', 'confirm-intro', '首次连接此主机。程序询问：是否信任此主机的密钥？请核对指纹与服务器上的一致后再信任。'));
  const list = el('dl', 'confirm-host-key');
  for (const [field, label] of HOST_KEY_ROWS) {
    list.append(el('dt', undefined, label), el('dd', undefined, textOf(fields[field])));
  }
  part.appendChild(list);
  return part;
}

function build(request: ConfirmRequest, fullCount: number): { overlay: HTMLDialogElement; box: HTMLElement; buttons: Record<'deny' | 'project' | 'allow', HTMLButtonElement>; num: HTMLElement; fill: HTMLElement } {
  const hitlRequired = request.hitl?.required === true;
  const overlay = document.createElement('dialog');
  overlay.id = 'confirmOverlay';
  const box = el('div', 'confirm-dialog');
  box.tabIndex = -1;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const hostKey = request.toolName === HOST_KEY_TOOL_NAME;
  const heading = el('h3', undefined, hostKey ? '确认主机密钥' : hitlRequired ? 'HITL 检查点' : '确认操作');
  heading.id = 'confirmTitle';
  box.setAttribute('aria-labelledby', heading.id);
  box.appendChild(heading);

  if (hostKey) box.appendChild(hostKeyQuestion(request.toolInput));
  else appendToolRequest(box, request, hitlRequired);

  const track = el('div', 'countdown-track');
  const fill = el('div', 'countdown-fill');
  fill.id = 'countdownFill';
  track.appendChild(fill);
  box.appendChild(track);

  const line = el('div', 'countdown-text');
  line.id = 'countdownText';
  const num = el('span', undefined, String(fullCount));
  num.id = 'countdownNum';
  const auto = timeoutAnswer(request) ? '秒后自动允许' : `秒后超时，不执行${request.dangerous ? DANGEROUS_TIMEOUT_NOTE : ''}`;
  line.append(num, document.createTextNode(` ${auto} · Tab 选择按钮 · Enter 按下所选按钮 · Esc拒绝`));
  box.appendChild(line);

  const actions = el('div', 'confirm-actions');
  const deny = el('button', undefined, '拒绝');
  deny.id = 'confirmDeny';
  const project = el('button', undefined, '本项目全部同意');
  project.id = 'confirmProjectAllow';
  project.hidden = request.answerRequired;
  const allow = el('button', undefined, hostKey ? '信任并连接' : '允许');
  allow.id = 'confirmAllow';
  for (const b of [deny, project, allow]) b.type = 'button';
  actions.append(deny, project, allow);
  box.appendChild(actions);
  overlay.appendChild(box);
  return { overlay, box, buttons: { deny, project, allow }, num, fill };
}

function open(request: ConfirmRequest): void {
  ensureStyles();
  const fullCount = Math.max(1, Math.ceil(request.timeoutMs / 1000));
  let left = Math.min(fullCount, secondsLeftAt(request, Date.now()));
  if (left <= 0) {
    // Waited in the queue past its time: the main process has already settled it.
    sendAnswer(request.requestId, timeoutAnswer(request), false, true);
    openNext();
    return;
  }
  const { overlay, box, buttons, num, fill } = build(request, fullCount);
  // The command's tab says it waits for this answer, not that it runs.
  setCommandWaiting(commandTextOf(request.toolInput), 'waiting');
  const returnFocus = document.activeElement;
  const dialog: OpenDialog = { request, overlay, timer: null, answered: false, returnFocus };
  current = dialog;

  const show = (): void => {
    num.textContent = String(left);
    fill.style.width = `${(left / fullCount) * 100}%`;
    if (left <= WARNING_SECONDS) fill.classList.add('warning');
  };
  show();
  dialog.timer = setInterval(() => {
    left -= 1;
    if (left <= 0) return answer(dialog, timeoutAnswer(request), false, true);
    show();
  }, 1000);

  buttons.allow.addEventListener('click', () => answer(dialog, true, false));
  buttons.project.addEventListener('click', () => answer(dialog, true, true));
  buttons.deny.addEventListener('click', () => answer(dialog, false, false));

  // Esc while the dialog is open denies; the browser raises it as the dialog's cancel.
  overlay.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    answer(dialog, false, false);
  });
  // Keys reach this listener only while the focus is inside the dialog. Enter does nothing on its
  // own: only a focused button is pressed by it, so typing that runs on never answers.
  overlay.addEventListener('keydown', (ev) => {
    // Nothing typed here reaches the page's own shortcuts.
    ev.stopPropagation();
    if (ev.key === 'Tab') {
      const items = focusables(box);
      if (items.length === 0) return;
      ev.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = ev.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      items[next].focus();
      return;
    }
    if (ev.key === 'Escape') {
      ev.preventDefault();
      answer(dialog, false, false);
      return;
    }
    if (ev.key === 'Enter' && (ev.target === box || ev.target === overlay)) ev.preventDefault();
  });
  // The backdrop is part of the layer: a click there answers nothing and keeps the focus inside.
  overlay.addEventListener('mousedown', (ev) => {
    if (ev.target === overlay) {
      ev.preventDefault();
      box.focus();
    }
  });

  document.body.appendChild(overlay);
  try {
    overlay.showModal();
  } catch {
    overlay.setAttribute('open', '');
  }
  // The focus rests on the dialog itself, not on a button.
  box.focus();
}

function openNext(): void {
  if (current) return;
  const next = queue.shift();
  if (next) open(next);
}

/** Shows one confirmation request; while another is open it waits in line. */
export function showConfirmDialog(raw: ConfirmToolPayload): void {
  const request = toRequest(raw);
  if (!request) return;
  if (current?.request.requestId === request.requestId || queue.some((q) => q.requestId === request.requestId)) return;
  queue.push(request);
  openNext();
}

/** The turn is over: whatever is still asked for is stale; it is denied and closed. */
export function closeAllConfirmDialogs(): void {
  const waiting = queue.splice(0);
  for (const request of waiting) sendAnswer(request.requestId, false, false);
  if (current) answer(current, false, false);
}

function subscribeTurnEnd(): void {
  const b = bridge();
  if (!b) return;
  for (const name of ['onAiStreamComplete', 'onAiStreamError', 'onMainProcessLost'] as const) {
    if (typeof b[name] === 'function') registerRendererIpcCleanup(b[name](() => closeAllConfirmDialogs()));
  }
}

subscribeTurnEnd();
