// The composer under the chat: the send button's states and the status line, additions to a
// running turn, stopping it, the on-demand rewrite of a vague request, and the short notices
// that stand for raw failure texts.
import { AppState, escapeHtml, showToast } from './page-state';
import { showChatEnd } from './chat-follow';
import { bridge, byId, isRecord } from './page-bridge';
import { openLiveStreamMessage } from './live-message';
import { renderMessage } from './messages';
import { abandonPageTurn, noteTurnAnswered, typedForRunningTurn, unansweredTurnMessage } from './page-turns';
import { cancelFrameWrite } from './progress-dispatcher';
import { settleTurnMarks } from './turn-marks';
import { showFailureToast } from './failure-text';

const BUSY_STATUS_TEXT = '处理中... 输入框可追加指令 · 点击 ■ 停止';

const MODE_STATUS: Record<string, [name: string, meaning: string]> = {
  default: ['默认模式', '修改与命令需确认'],
  autoEdit: ['自动编辑', '文件修改自动执行，命令需确认'],
  plan: ['计划模式', '只读，不修改文件'],
};
const EFFORT_NAMES: Record<string, string> = { xhigh: '深度', high: '标准', medium: '快速', low: '轻量' };

function chatInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('chatInput');
}

function inputText(): string {
  return (chatInput()?.value ?? '').trim();
}

function statusLineText(): string {
  if (AppState.isProcessing) return BUSY_STATUS_TEXT;
  const mode = MODE_STATUS[AppState.permissionMode] ?? MODE_STATUS.default;
  const effort = EFFORT_NAMES[AppState.effortLevel] ?? EFFORT_NAMES.xhigh;
  return [mode[0], effort, mode[1]].join(' · ');
}

/** A second press right after sending belongs to the send (a press repeated out of habit): it
 *  must not land on the stop control that just took the send button's place. */
const SEND_GUARD_MS = 500;
let sendGuardUntil = 0;
let sendGuardTimer: ReturnType<typeof setTimeout> | null = null;

/** A turn was just sent: the button answers no press for a moment. */
export function guardAfterSend(): void {
  sendGuardUntil = Date.now() + SEND_GUARD_MS;
  if (sendGuardTimer !== null) clearTimeout(sendGuardTimer);
  sendGuardTimer = setTimeout(() => {
    sendGuardTimer = null;
    updateSendBtn();
  }, SEND_GUARD_MS);
}

export function sendGuardActive(): boolean {
  return AppState.isProcessing && Date.now() < sendGuardUntil;
}

function setIfChanged<K extends 'className' | 'textContent' | 'title' | 'disabled'>(button: HTMLButtonElement, key: K, value: HTMLButtonElement[K]): void {
  if (button[key] !== value) button[key] = value;
}

export function updateSendBtn(): void {
  // The guard belongs to the turn just sent; once it is over nothing is held back.
  if (!AppState.isProcessing) sendGuardUntil = 0;
  const button = byId<HTMLButtonElement>('sendBtn');
  const hasText = inputText() !== '';
  seen.hasText = hasText;
  if (button) {
    const stop = AppState.isProcessing && !hasText;
    // Written only when they change: a write relays out the row beside a long text.
    setIfChanged(button, 'className', stop ? 'input-btn send-btn stop' : 'input-btn send-btn');
    setIfChanged(button, 'textContent', stop ? '■' : '↑');
    setIfChanged(button, 'title', AppState.isProcessing ? (hasText ? '追加指令' : '停止处理') : '发送');
    setIfChanged(button, 'disabled', (!AppState.isProcessing && !hasText) || sendGuardActive());
  }
  cancelFrameWrite('status-line');
  const status = byId('statusInfo');
  const line = statusLineText();
  if (status && status.textContent !== line) status.textContent = line;
}

const CHAT_INPUT_MAX_HEIGHT = 150;

/**
 * What the last input handling saw of the composer: whether it holds text and whether it stands
 * at its full height (null: not known since the text was last set other than by typing), and
 * whether the edit under way only adds text at the caret (nothing selected is replaced).
 */
const seen: { hasText: boolean | null; full: boolean | null; adding: boolean } = { hasText: null, full: null, adding: false };

/** Edits that add text at the caret; with a selection they replace it, and the text may shrink. */
const ADDING_INPUT = new Set(['insertText', 'insertLineBreak', 'insertParagraph', 'insertFromPaste']);

function fitHeight(input: HTMLTextAreaElement): void {
  // The height includes the borders, the scroll height does not.
  let borders = input.offsetHeight - input.clientHeight;
  // A text taller than the box: its scroll height is the height it needs, without laying a long
  // text out once more at another height first.
  if (input.scrollHeight <= input.clientHeight) {
    input.style.height = 'auto';
    borders = input.offsetHeight - input.clientHeight;
  }
  const wanted = input.scrollHeight + borders;
  input.style.height = `${Math.min(wanted, CHAT_INPUT_MAX_HEIGHT)}px`;
  seen.full = wanted >= CHAT_INPUT_MAX_HEIGHT;
}

/** The message input grows with its text, and while empty with its placeholder, up to its limit. */
export function fitChatInput(input: HTMLTextAreaElement | null = chatInput()): void {
  if (!input) return;
  seen.hasText = null;
  seen.adding = false;
  fitHeight(input);
}

/**
 * After typing or a paste. A paste fires one input event a line: an insertion into a box that
 * already holds text at its full height changes neither its height nor the send button, so it
 * is not measured again, nor is the whole text read, once per line of a long paste.
 */
export function onComposerInput(ev: Event): void {
  const input = ev.target;
  if (!(input instanceof HTMLTextAreaElement)) return;
  const adding = seen.adding && ev instanceof InputEvent && ADDING_INPUT.has(ev.inputType);
  if (adding && seen.hasText === true && seen.full === true) return;
  fitHeight(input);
  updateSendBtn();
}

/** Before an edit: whether it only adds at the caret. One paste is one edit, however many input events follow. */
export function onComposerBeforeInput(ev: InputEvent): void {
  const input = ev.target;
  seen.adding = input instanceof HTMLTextAreaElement && ADDING_INPUT.has(ev.inputType) && input.selectionStart === input.selectionEnd;
}

export function resetInput(input: HTMLTextAreaElement): void {
  input.value = '';
  fitChatInput(input);
}

const APPEND_PREVIEW_LIMIT = 30;

function appendNoticeText(text: string): string {
  const chars = Array.from(text);
  return `已追加：${chars.length > APPEND_PREVIEW_LIMIT ? `${chars.slice(0, APPEND_PREVIEW_LIMIT).join('')}…` : text}`;
}

export async function appendDuringProcessing(): Promise<void> {
  const input = chatInput();
  const text = inputText();
  if (!text || !input) return;
  // Typed in another conversation than the running turn's, it waits there for a turn of its own:
  // the running turn's input and output stay where they are.
  const forRunningTurn = typedForRunningTurn();
  if (forRunningTurn) noteTurnAnswered();
  resetInput(input);
  updateSendBtn();
  const welcome = byId('welcomeMsg');
  if (welcome) welcome.style.display = 'none';
  renderMessage({ role: 'user', content: text });
  if (AppState.currentStreamMsg && forRunningTurn) {
    const live = openLiveStreamMessage(text);
    const zone = live?.querySelector('#streamProcessZone');
    if (zone) {
      const bar = document.createElement('div');
      bar.className = 'status-bar';
      bar.innerHTML = '<span class="badge primary">追加</span> 输出已移到最新问题的区域，后续步骤将在这里显示';
      zone.appendChild(bar);
    }
  }
  showChatEnd();
  try {
    const b = bridge();
    if (!b) throw new Error('bridge unavailable');
    const answer = await b.appendUserMessage({ message: text, conversationId: AppState.currentConversationId });
    if (isRecord(answer) && answer.success === false) throw new Error(String(answer.error ?? ''));
    showToast(appendNoticeText(text), 'success');
  } catch {
    showToast('追加指令失败，请稍后重试', 'error');
  }
}

/** Whether the main process confirmed the stop; a refused or failed request counts as not stopped. */
async function requestStop(): Promise<boolean> {
  try {
    const answer = await bridge()?.stopAIProcessing();
    return isRecord(answer) && answer.success === true;
  } catch {
    return false;
  }
}

/**
 * Stops the running turn. The page ends the turn at once, also when the stop request fails or is
 * refused: the turn's own end, should it still come, is then taken for the end of a stopped turn.
 */
export async function stopProcessing(): Promise<void> {
  const unanswered = unansweredTurnMessage();
  const msg = AppState.currentStreamMsg;
  // Nothing of the turn shows as running from now on, and what it still sends is not drawn.
  settleTurnMarks(msg, 'stopped');
  AppState.currentStreamMsg = null;
  const stopped = await requestStop();
  if (stopped) showToast('已停止处理', 'success');
  else showToast('停止请求失败', 'error');
  const body = msg?.querySelector('#streamBody') ?? msg?.querySelector('.stream-body');
  if (stopped && body) {
    const bar = document.createElement('div');
    bar.className = 'status-bar stop-bar';
    bar.innerHTML = '<span class="badge warning">已中止</span> 用户手动停止了处理';
    body.appendChild(bar);
  }
  if (AppState.isProcessing) abandonPageTurn();
  AppState.isProcessing = false;
  AppState.currentStreamMsg = null;
  AppState.currentStreamText = '';
  AppState.streamTurnCount = 0;
  restoreUnansweredText(unanswered);
  updateSendBtn();
}

/** A turn that ended before any answer gives its text back to an empty input, so nothing typed is lost. */
export function restoreUnansweredText(text: string): void {
  const input = chatInput();
  if (!input || !text || input.value.trim() !== '') return;
  input.value = text;
  fitChatInput(input);
}

// ---------------------------------------------------------------------------
// Rewriting the request

let pendingOptimized = '';

export async function optimizePrompt(): Promise<void> {
  const text = inputText();
  if (!text) {
    showToast('请先输入需求内容', 'error');
    return;
  }
  if (AppState.isProcessing) {
    showToast('正在处理中，请等待完成', 'error');
    return;
  }
  const button = byId<HTMLButtonElement>('optimizeBtn');
  if (!button) return;
  button.disabled = true;
  button.textContent = '⏳';
  showToast('正在优化需求...', 'info');
  try {
    const b = bridge();
    if (!b) throw new Error('bridge unavailable');
    let projectPath = '';
    try {
      const p = await b.getProjectPath();
      projectPath = typeof p === 'string' ? p : '';
    } catch {
      projectPath = '';
    }
    const answer: unknown = await b.optimizePrompt(text, projectPath);
    const data = isRecord(answer) ? answer : {};
    const optimized = typeof data.optimized === 'string' ? data.optimized : '';
    if (data.success === true && optimized.trim() && optimized !== text) {
      pendingOptimized = optimized;
      showOptimizePreview(text, optimized);
    } else if (data.success === false) {
      throw new Error(String(data.error ?? ''));
    } else {
      showToast('需求已足够清晰，无需优化', 'info');
    }
  } catch (err) {
    showFailureToast('优化失败：', err, '未知错误');
  } finally {
    button.disabled = false;
    button.textContent = 'OP';
  }
}

export function showOptimizePreview(original: unknown, optimized: unknown): void {
  byId('optimizePreview')?.remove();
  const before = String(original ?? '');
  const after = String(optimized ?? '');
  const card = document.createElement('div');
  card.id = 'optimizePreview';
  card.className = 'optimize-preview';
  card.innerHTML =
    `<div class="optimize-preview-head"><span class="optimize-preview-title">需求已优化</span>` +
    `<span class="optimize-preview-count">原 ${Array.from(before).length} 字 → 优化后 ${Array.from(after).length} 字</span></div>` +
    `<div class="optimize-preview-text">${escapeHtml(after)}</div>` +
    `<div class="optimize-preview-actions"><button type="button" class="optimize-use">使用优化版</button>` +
    `<button type="button" class="optimize-keep">保留原文</button></div>`;
  card.querySelector('.optimize-use')!.addEventListener('click', () => useOptimized());
  card.querySelector('.optimize-keep')!.addEventListener('click', () => card.remove());
  const anchor = byId('chatInputArea');
  if (anchor?.parentElement) anchor.parentElement.insertBefore(card, anchor);
  else byId('chatArea')?.appendChild(card);
  card.scrollIntoView?.({ block: 'nearest' });
}

export function useOptimized(): void {
  byId('optimizePreview')?.remove();
  const input = chatInput();
  if (input) {
    input.value = pendingOptimized;
    input.focus();
  }
  pendingOptimized = '';
  updateSendBtn();
  showToast('已填入优化版需求', 'success');
}

export function fillInput(text: unknown): void {
  const input = chatInput();
  if (!input) return;
  input.value = text === undefined || text === null ? '' : String(text);
  input.focus();
  updateSendBtn();
}
