// The conversation list of the sidebar and the windowed view of one conversation.
import { AppState, escapeHtml, formatDate, isCleanModeEnabled, scrollToBottom } from './state';
import { renderMessage } from './messages';
import { renderTodoPanel } from './todo-panel';
import { bridge, byId, isRecord } from './page-bridge';
import { updateSendBtn } from './composer';
import type { ConversationSummary } from './state';

export const HISTORY_WINDOW = 60;
export const DOM_FOLD_KEEP_LATEST = 30;
export const DOM_FOLD_BATCH = 20;
export const HISTORY_PREPEND_BATCH = 16;

const UNTITLED = '未命名对话';
const EMPTY_LIST_HINT = '暂无对话，发送消息即可开始';
const FOLD_SUMMARY = '更早的消息（已折叠）';

/** Bumped whenever the chat view is cleared: an earlier-messages load of an old view stops there. */
let viewGeneration = 0;

function requireBridge(): NonNullable<ReturnType<typeof bridge>> {
  const b = bridge();
  if (!b) throw new Error('页面桥接未加载');
  return b;
}

export function newConversationId(): string {
  return `id_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

export function showWelcome(visible: boolean): void {
  const welcome = byId('welcomeMsg');
  if (welcome) welcome.style.display = visible ? '' : 'none';
}

export function clearChatView(): void {
  viewGeneration++;
  const area = byId('chatArea');
  if (!area) return;
  for (const el of area.querySelectorAll(':scope > .message, :scope > .loading-msg, :scope > .history-fold, :scope > .load-earlier-bar')) {
    el.remove();
  }
}

export async function loadConversations(): Promise<void> {
  const list = await requireBridge().getConversations();
  AppState.conversations = Array.isArray(list) ? (list as ConversationSummary[]) : [];
  renderConversationList();
}

export async function loadConversation(id: unknown): Promise<void> {
  const convId = String(id ?? '');
  AppState.currentConversationId = convId;
  const conv = await requireBridge().getConversation(convId);
  const messages = isRecord(conv) && Array.isArray(conv.messages) ? conv.messages : [];
  const area = byId('chatArea');
  if (messages.length === 0 || !area) {
    showWelcome(true);
    clearChatView();
    return;
  }
  showWelcome(false);
  clearChatView();
  renderConversationWindow(area, messages);
  scrollToBottom();
  renderConversationList();
  try {
    const todos = await requireBridge().getTodos();
    if (Array.isArray(todos) && todos.length > 0) renderTodoPanel(todos);
  } catch {
    // the todo panel is optional
  }
}

export function newConversation(options?: unknown): void {
  AppState.isProcessing = false;
  AppState.currentConversationId = newConversationId();
  if ((isRecord(options) && options.clean === true) || isCleanModeEnabled()) AppState._pendingCleanSession = true;
  AppState.currentStreamMsg = null;
  AppState.currentStreamText = '';
  AppState.streamTurnCount = 0;
  clearChatView();
  showWelcome(true);
  byId('chatInput')?.focus();
  updateSendBtn();
  renderConversationList();
}

export async function deleteConversation(id: unknown): Promise<void> {
  const convId = String(id ?? '');
  await requireBridge().deleteConversation(convId);
  if (convId === AppState.currentConversationId) {
    AppState.currentConversationId = null;
    showWelcome(true);
    clearChatView();
  }
  await loadConversations();
}

export async function clearAllConversations(): Promise<void> {
  if (!window.confirm('确定要清空全部对话吗？')) return;
  await requireBridge().clearAllConversations();
  AppState.currentConversationId = null;
  showWelcome(true);
  clearChatView();
  await loadConversations();
}

export function renderConversationList(): void {
  const list = byId('convList');
  if (!list) return;
  if (AppState.conversations.length === 0) {
    list.innerHTML = `<div class="conv-empty">${EMPTY_LIST_HINT}</div>`;
    return;
  }
  list.innerHTML = AppState.conversations
    .map((c) => {
      const id = escapeHtml(String(c.id ?? '')).replace(/"/g, '&quot;');
      const active = String(c.id) === AppState.currentConversationId ? ' active' : '';
      const title = typeof c.title === 'string' && c.title ? c.title : UNTITLED;
      return (
        `<div class="conv-item js-conv-item${active}" data-conv-id="${id}"><div class="conv-item-main">` +
        `<div class="conv-item-title">${escapeHtml(title)}</div><div class="conv-item-time">${escapeHtml(formatDate(c.updatedAt))}</div></div>` +
        `<button type="button" class="conv-item-del js-conv-del" data-conv-id="${id}" title="删除">✕</button></div>`
      );
    })
    .join('');
}

// ---------------------------------------------------------------------------
// Windowed view

export function renderConversationWindow(container: HTMLElement, messages: unknown[]): void {
  const start = Math.max(0, messages.length - HISTORY_WINDOW);
  for (let i = start; i < messages.length; i++) renderMessage(messages[i]);
  if (start > 0) insertLoadEarlierBar(container, messages, start);
  foldOldMessagesInDom(container);
}

function directChild(container: Element, cls: string): HTMLElement | null {
  for (const child of container.children) if (child.classList.contains(cls)) return child as HTMLElement;
  return null;
}

function foldBody(fold: Element): HTMLElement | null {
  return fold.querySelector(':scope > .history-fold-body');
}

export function foldOldMessagesInDom(container: unknown): void {
  if (!(container instanceof HTMLElement)) return;
  const candidates = Array.from(container.children).filter((c) => c.classList.contains('message'));
  if (candidates.length <= DOM_FOLD_KEEP_LATEST) return;
  const count = Math.min(DOM_FOLD_BATCH, candidates.length - DOM_FOLD_KEEP_LATEST);
  let fold = directChild(container, 'history-fold');
  let body = fold ? foldBody(fold) : null;
  if (!fold || !body) {
    fold?.remove();
    fold = document.createElement('details');
    fold.className = 'history-fold';
    fold.innerHTML = `<summary>${FOLD_SUMMARY}</summary><div class="history-fold-body"></div>`;
    body = foldBody(fold)!;
    const bar = directChild(container, 'load-earlier-bar');
    if (bar && bar.nextSibling) container.insertBefore(fold, bar.nextSibling);
    else if (bar) container.appendChild(fold);
    else container.insertBefore(fold, container.firstChild);
  }
  for (let i = 0; i < count; i++) body.appendChild(candidates[i]);
}

export function insertLoadEarlierBar(container: HTMLElement, messages: unknown[], start: number): void {
  let bar = directChild(container, 'load-earlier-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'load-earlier-bar';
  }
  container.insertBefore(bar, container.firstChild);
  bar.innerHTML = '';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'load-earlier-btn';
  button.textContent = `加载更早的 ${start} 条消息`;
  bar.appendChild(button);
  const barEl = bar;
  button.onclick = async () => {
    const newStart = Math.max(0, start - HISTORY_WINDOW);
    const anchor = container.querySelector('.message');
    const heightBefore = container.scrollHeight;
    const scrollBefore = container.scrollTop;
    button.disabled = true;
    const generation = viewGeneration;
    await prependMessageBatch(container, messages, newStart, start, anchor);
    if (generation !== viewGeneration) return;
    container.scrollTop = scrollBefore + (container.scrollHeight - heightBefore);
    foldOldMessagesInDom(container);
    if (newStart > 0) insertLoadEarlierBar(container, messages, newStart);
    else barEl.remove();
  };
}

export function prependMessageBatch(
  container: HTMLElement,
  messages: unknown[],
  start: number,
  end: number,
  anchor: Element | null,
): Promise<void> {
  const generation = viewGeneration;
  return new Promise((resolve) => {
    let position = start;
    const slice = (): void => {
      // A cleared or redrawn view takes no more messages of this load.
      if (generation !== viewGeneration || (anchor && !container.contains(anchor))) return resolve();
      const stop = Math.min(end, position + HISTORY_PREPEND_BATCH);
      for (; position < stop; position++) renderMessage(messages[position], anchor ?? undefined);
      if (position < end) setTimeout(slice, 0);
      else resolve();
    };
    slice();
  });
}

// ---------------------------------------------------------------------------
// List clicks

let _conversationListBound = false;

export function bindConversationListEvents(): void {
  if (_conversationListBound) return;
  const list = byId('convList');
  if (!list) return;
  _conversationListBound = true;
  list.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    const del = target.closest('.js-conv-del');
    if (del) {
      ev.preventDefault();
      const id = del.getAttribute('data-conv-id');
      if (id) void deleteConversation(id).catch((err) => console.error('[conversations] delete failed', err));
      return;
    }
    const item = target.closest('.js-conv-item');
    const id = item?.getAttribute('data-conv-id');
    if (id) void loadConversation(id).catch((err) => console.error('[conversations] load failed', err));
  });
}

bindConversationListEvents();
