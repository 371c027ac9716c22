// The conversation list of the sidebar and the windowed view of one conversation. A view is drawn
// in slices of a few milliseconds, newest first, so opening a long conversation never holds a frame;
// messages that compaction archived sit behind one marker line and load on demand.
import { AppState, escapeHtml, formatDate, isCleanModeEnabled, scrollToBottom } from './page-state';
import { messageDrawing, messageElement, questionText, showsDrawing } from './messages';
import { renderMarkdown } from './markdown';
import { followTodoPanel, loadConversationTodos } from './todo-panel';
import { showCommandTabsOf } from './terminal-ui';
import { bridge, byId, isRecord } from './page-bridge';
import { updateSendBtn } from './composer';
import { readAboveEnd, readingPlace, restoreReadingPlace, showChatEnd } from './chat-follow';
import { askPageConfirm } from './page-confirm';
import { showFailureToast } from './failure-text';

const HISTORY_WINDOW = 60;
const DOM_FOLD_KEEP_LATEST = 30;
const DOM_FOLD_BATCH = 20;
/** Longest stretch of drawing before the page gets a frame. */
const RENDER_SLICE_MS = 8;
/** Archived messages fetched per click on the marker. */
const ARCHIVE_BATCH = 60;

const UNTITLED = '未命名对话';
const EMPTY_LIST_HINT = '暂无对话，发送消息即可开始';
const FOLD_SUMMARY = '更早的消息（已折叠）';
const ARCHIVE_LOAD_FAILED = '加载已归档的消息失败';

/** The archive of the conversation on view: `remaining` archived messages not drawn yet. */
interface ArchiveView {
  conversationId: string;
  remaining: number;
  /** The record's messages before this index come before the archived ones. */
  after: number;
  loading: boolean;
}

let archiveView: ArchiveView | null = null;

function archiveMarkerText(remaining: number): string {
  return `已归档 ${remaining} 条较早的消息`;
}

/** Bumped whenever the chat view is cleared: an earlier-messages load of an old view stops there. */
let viewGeneration = 0;

function requireBridge(): NonNullable<ReturnType<typeof bridge>> {
  const b = bridge();
  if (!b) throw new Error('页面桥接未加载');
  return b;
}

// The first Markdown of a page load compiles the parser's patterns (tens of milliseconds): pay for
// it while the page is idle, or while a conversation is on its way, not in its first slice.
let markdownWarm = false;

function warmMarkdown(): void {
  if (markdownWarm) return;
  markdownWarm = true;
  renderMarkdown('warm **up**\n\n- a\n\n```ts\nconst a = 1;\n```\n\n| a |\n|---|\n| b |');
}

function newConversationId(): string {
  return `id_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

export function showWelcome(visible: boolean): void {
  const welcome = byId('welcomeMsg');
  if (welcome) welcome.style.display = visible ? '' : 'none';
}

/** The conversation a turn runs in: the one on view, or a new one when none is. */
export function conversationForTurn(): string {
  if (!AppState.currentConversationId) {
    AppState.currentConversationId = newConversationId();
    followViewedConversation();
  }
  return AppState.currentConversationId;
}

/** What belongs to a conversation (its command tabs, its task list) follows the one on view. */
function followViewedConversation(): void {
  showCommandTabsOf(AppState.currentConversationId);
  followTodoPanel(AppState.currentConversationId);
}

export function clearChatView(): void {
  resetChatView(new Set());
}

/** Ends the view on display; the message elements in `kept` stay where they are, for the next view to take. */
function resetChatView(kept: ReadonlySet<Element>): void {
  viewGeneration++;
  archiveView = null;
  followViewedConversation();
  const area = byId('chatArea');
  if (!area) return;
  for (const el of area.querySelectorAll(':scope > .message, :scope > .loading-msg, :scope > .history-fold, :scope > .load-earlier-bar, :scope > .archive-marker')) {
    if (kept.has(el)) continue;
    const body = el.classList.contains('history-fold') ? foldBody(el) : null;
    if (!body || !Array.from(body.children).some((child) => kept.has(child))) el.remove();
    else for (const child of Array.from(body.children)) if (!kept.has(child)) child.remove();
  }
}

export async function loadConversations(): Promise<void> {
  const list = await requireBridge().getConversations();
  AppState.conversations = Array.isArray(list) ? list : [];
  renderConversationList();
}

interface LoadOptions {
  /** The conversation on view is drawn again: a user who scrolled up keeps reading where they were. */
  keepReading?: boolean;
  /** Runs once its messages are drawn, unless another view replaced it meanwhile. */
  drawn?: () => void;
}

export async function loadConversation(id: unknown, options: LoadOptions = {}): Promise<void> {
  const convId = String(id ?? '');
  const place = options.keepReading ? readingPlace() : null;
  if (!place) showChatEnd();
  AppState.currentConversationId = convId;
  const pending = requireBridge().getConversation(convId);
  if (!markdownWarm) setTimeout(warmMarkdown, 0);
  const conv: unknown = await pending;
  // Another conversation was opened while this one was on its way.
  if (AppState.currentConversationId !== convId) return;
  const messages = isRecord(conv) && Array.isArray(conv.messages) ? conv.messages : [];
  const area = byId('chatArea');
  if (messages.length === 0 || !area) {
    showWelcome(true);
    clearChatView();
    await loadConversationTodos(convId);
    return;
  }
  showWelcome(false);
  // What the view shows already of the stored messages stays: a turn's end draws only the turn.
  const kept = keptElements(area, messages);
  resetChatView(new Set(kept.values()));
  const archived = isRecord(conv) && typeof conv.archivedCount === 'number' ? conv.archivedCount : 0;
  if (archived > 0) {
    const after = isRecord(conv) && typeof conv.archiveAfter === 'number' ? conv.archiveAfter : 0;
    archiveView = { conversationId: convId, remaining: archived, after: Math.min(Math.max(after, 1), messages.length), loading: false };
  }
  const generation = viewGeneration;
  await renderConversationWindow(area, messages, kept);
  if (generation !== viewGeneration) return;
  options.drawn?.();
  if (place) restoreReadingPlace(place);
  // Marked once the view is drawn: the list tells which conversation is on view, and it is.
  markActiveConversation(convId);
  await loadConversationTodos(convId);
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

/** A store that failed to delete: said, and the chat left as it is. */
function deleteRefused(answer: unknown, lead: string): boolean {
  if (!isRecord(answer) || answer.success !== false) return false;
  showFailureToast(lead, answer.error, '未知错误');
  return true;
}

export async function deleteConversation(id: unknown): Promise<void> {
  const convId = String(id ?? '');
  if (deleteRefused(await requireBridge().deleteConversation(convId), '删除对话失败：')) return;
  if (convId === AppState.currentConversationId) {
    AppState.currentConversationId = null;
    showWelcome(true);
    clearChatView();
  }
  await loadConversations();
}

export async function clearAllConversations(): Promise<void> {
  const yes = await askPageConfirm({ title: '清空全部对话', message: '确定要清空全部对话吗？所有对话记录都会被删除，无法恢复。', confirmText: '清空', danger: true });
  if (!yes) return;
  if (deleteRefused(await requireBridge().clearAllConversations(), '清空对话失败：')) {
    await loadConversations();
    return;
  }
  AppState.currentConversationId = null;
  showWelcome(true);
  clearChatView();
  await loadConversations();
}

/** Marks the open conversation in the list without drawing the list again. */
function markActiveConversation(id: string): void {
  for (const item of document.querySelectorAll('#convList .js-conv-item')) item.classList.toggle('active', item.getAttribute('data-conv-id') === id);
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
        `<div class="conv-item-title">${escapeHtml(title)}</div>` +
        `<div class="conv-item-time" data-time="${escapeHtml(String(c.updatedAt ?? ''))}">${escapeHtml(formatDate(c.updatedAt))}</div></div>` +
        `<button type="button" class="conv-item-del js-conv-del" data-conv-id="${id}" title="删除">✕</button></div>`
      );
    })
    .join('');
  keepListTimesCurrent();
}

/** How often the list's relative times ("4 分钟前") are said again while the page stays open. */
const LIST_TIME_REFRESH_MS = 30_000;
let listTimeRefresh: ReturnType<typeof setInterval> | null = null;

function keepListTimesCurrent(): void {
  if (listTimeRefresh !== null) return;
  listTimeRefresh = setInterval(() => {
    for (const el of document.querySelectorAll<HTMLElement>('#convList .conv-item-time[data-time]')) {
      const stamp = el.dataset.time ?? '';
      el.textContent = formatDate(/^\d+$/.test(stamp) ? Number(stamp) : stamp);
    }
  }, LIST_TIME_REFRESH_MS);
}

// ---------------------------------------------------------------------------
// Windowed view

/** The question of the answer at `index`: the nearest user message before it in the list. */
function questionAt(messages: unknown[], index: number): string {
  for (let i = index - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'user') return questionText(m.content);
  }
  return '';
}

function elementAt(messages: unknown[], index: number): HTMLElement {
  const m = messages[index];
  return messageElement(m, isRecord(m) && m.role === 'user' ? '' : questionAt(messages, index));
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function archiveMarker(view: ArchiveView): HTMLElement {
  const marker = document.createElement('div');
  marker.className = 'archive-marker';
  const label = document.createElement('span');
  label.className = 'archive-marker-text';
  label.textContent = archiveMarkerText(view.remaining);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'archive-load-btn';
  button.textContent = '加载';
  button.onclick = () => void loadArchivedMessages(marker).catch((err) => console.error('[conversations] archive load failed', err));
  marker.append(label, button);
  return marker;
}

/** The first message of the window: the newest HISTORY_WINDOW messages are drawn. */
function windowStart(messages: unknown[]): number {
  return Math.max(0, messages.length - HISTORY_WINDOW);
}

/** The message elements drawn in the view, in page order, the folded ones included. */
function drawnMessages(container: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const child of container.children) {
    if (child.classList.contains('message')) out.push(child as HTMLElement);
    else if (child.classList.contains('history-fold')) for (const m of foldBody(child)?.children ?? []) if (m.classList.contains('message')) out.push(m as HTMLElement);
  }
  return out;
}

/**
 * The elements of the view that show a message of the window as it would be drawn now, by the
 * message's index; matched in order, so each element stands for one message.
 */
function keptElements(container: HTMLElement, messages: unknown[]): Map<number, HTMLElement> {
  const kept = new Map<number, HTMLElement>();
  const drawn = drawnMessages(container);
  let next = 0;
  for (let i = windowStart(messages); i < messages.length && next < drawn.length; i++) {
    const m = messages[i];
    const drawing = messageDrawing(m, isRecord(m) && m.role === 'user' ? '' : questionAt(messages, i));
    for (let k = next; k < drawn.length; k++) {
      if (!showsDrawing(drawn[k], drawing)) continue;
      kept.set(i, drawn[k]);
      next = k + 1;
      break;
    }
  }
  return kept;
}

/** How many of the window's `count` messages the history fold takes: one folding pass, as a fresh view gets. */
function foldedCount(count: number): number {
  return count > DOM_FOLD_KEEP_LATEST ? Math.min(DOM_FOLD_BATCH, count - DOM_FOLD_KEEP_LATEST) : 0;
}

/** Puts `el` right before `next` in `parent` (at its end for none), unless it stands there already. */
function placeBefore(parent: Element, el: Element, next: Element | null): void {
  if (el.parentElement === parent && el.nextElementSibling === next) return;
  if (next) parent.insertBefore(el, next);
  else parent.appendChild(el);
}

/**
 * Draws the newest HISTORY_WINDOW messages, newest first, a slice of RENDER_SLICE_MS at a time:
 * the end of the conversation shows in the first frame and no frame waits for the whole window.
 * An element in `kept` stands for its message and is left in place; the oldest messages beyond
 * DOM_FOLD_KEEP_LATEST go into the history fold.
 */
export async function renderConversationWindow(container: HTMLElement, messages: unknown[], kept: ReadonlyMap<number, HTMLElement> = new Map()): Promise<void> {
  const generation = viewGeneration;
  const start = windowStart(messages);
  const folded = foldedCount(messages.length - start);
  // The first message left out of the fold.
  const firstShown = start + folded;
  let first = messages.length;
  let top: Element | null = null;
  let fold: HTMLElement | null = null;
  // The task that received the conversation has parsed it already: drawing starts in a task of its own.
  await nextTask();
  if (generation !== viewGeneration) return;
  let sliceStart = performance.now();
  const place = (el: HTMLElement): void => {
    const parent = fold ? foldBody(fold)! : container;
    placeBefore(parent, el, top);
    top = el;
  };
  while (first > start) {
    first--;
    const view = archiveView;
    // The marker goes between the messages before the archive and those after it.
    if (view && first === view.after - 1) place(archiveMarker(view));
    // A marker right after the last folded message stays out of the fold.
    if (first === firstShown - 1) {
      fold = historyFold(container);
      top = null;
    }
    place(kept.get(first) ?? elementAt(messages, first));
    if (first > start && performance.now() - sliceStart >= RENDER_SLICE_MS) {
      scrollToBottom();
      await nextTask();
      if (generation !== viewGeneration) return;
      sliceStart = performance.now();
    }
  }
  scrollToBottom();
  if (start > 0) insertLoadEarlierBar(container, messages, start);
  if (fold) placeFold(container, fold);
}

/** Draws the next batch of archived messages below the marker (newest batch first). */
async function loadArchivedMessages(marker: HTMLElement): Promise<void> {
  const view = archiveView;
  if (!view || view.loading || !marker.isConnected) return;
  view.loading = true;
  const button = marker.querySelector<HTMLButtonElement>('.archive-load-btn');
  if (button) button.disabled = true;
  const generation = viewGeneration;
  try {
    const page: unknown = await requireBridge().getConversationArchive({ conversationId: view.conversationId, end: view.remaining, limit: ARCHIVE_BATCH });
    if (generation !== viewGeneration) return;
    if (!isRecord(page) || page.success !== true || !Array.isArray(page.messages)) {
      showFailureToast(`${ARCHIVE_LOAD_FAILED}：`, isRecord(page) ? page.error : '', '未知错误');
      return;
    }
    const batch = page.messages;
    // An older batch goes between the marker and the batch drawn before it.
    let ref: Element = marker;
    let sliceStart = performance.now();
    for (let i = 0; i < batch.length; i++) {
      const el = elementAt(batch, i);
      ref.after(el);
      ref = el;
      if (performance.now() - sliceStart >= RENDER_SLICE_MS) {
        await nextTask();
        if (generation !== viewGeneration || !marker.isConnected) return;
        sliceStart = performance.now();
      }
    }
    view.remaining = typeof page.start === 'number' ? Math.max(0, page.start) : 0;
    if (view.remaining === 0) {
      marker.remove();
      archiveView = null;
      return;
    }
    const label = marker.querySelector('.archive-marker-text');
    if (label) label.textContent = archiveMarkerText(view.remaining);
  } finally {
    view.loading = false;
    if (button) button.disabled = false;
  }
}

function directChild(container: Element, cls: string): HTMLElement | null {
  for (const child of container.children) if (child.classList.contains(cls)) return child as HTMLElement;
  return null;
}

function foldBody(fold: Element): HTMLElement | null {
  return fold.querySelector(':scope > .history-fold-body');
}

/** The view's history fold, closed: the one there is, else a new one in its place. */
function historyFold(container: HTMLElement): HTMLElement {
  const found = directChild(container, 'history-fold');
  if (found && foldBody(found)) {
    found.removeAttribute('open');
    return found;
  }
  found?.remove();
  const fold = document.createElement('details');
  fold.className = 'history-fold';
  fold.innerHTML = `<summary>${FOLD_SUMMARY}</summary><div class="history-fold-body"></div>`;
  placeFold(container, fold);
  return fold;
}

/** The fold sits right after the load-earlier bar, else first in the view. */
function placeFold(container: HTMLElement, fold: HTMLElement): void {
  const bar = directChild(container, 'load-earlier-bar');
  if (bar) placeBefore(container, fold, bar.nextElementSibling);
  else if (container.firstElementChild !== fold) container.insertBefore(fold, container.firstChild);
}

export function foldOldMessagesInDom(container: unknown): void {
  if (!(container instanceof HTMLElement)) return;
  const candidates = Array.from(container.children).filter((c) => c.classList.contains('message') || c.classList.contains('archive-marker'));
  const messageCount = candidates.filter((c) => c.classList.contains('message')).length;
  if (messageCount <= DOM_FOLD_KEEP_LATEST) return;
  const count = Math.min(DOM_FOLD_BATCH, messageCount - DOM_FOLD_KEEP_LATEST);
  const existing = directChild(container, 'history-fold');
  const fold = existing && foldBody(existing) ? existing : historyFold(container);
  const body = foldBody(fold)!;
  // The archive marker between two folded messages is folded with them.
  let moved = 0;
  for (const child of candidates) {
    if (moved === count) break;
    body.appendChild(child);
    if (child.classList.contains('message')) moved++;
  }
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
    readAboveEnd();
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
      const sliceStart = performance.now();
      for (; position < end && performance.now() - sliceStart < RENDER_SLICE_MS; position++) {
        const el = elementAt(messages, position);
        if (anchor) anchor.parentElement!.insertBefore(el, anchor);
        else container.appendChild(el);
        const view = archiveView;
        if (view && position === view.after - 1) el.after(archiveMarker(view));
      }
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

if (typeof requestIdleCallback === 'function') requestIdleCallback(warmMarkdown);
else setTimeout(warmMarkdown, 0);
