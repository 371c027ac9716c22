// The agent's task list, pinned above the composer so it stays in sight while a turn works however
// long the chat is. It shows the list of the conversation on view only: a turn's list is drawn
// while that conversation is shown, and opening a conversation asks for its own list.
import { AppState, escapeHtml } from './page-state';
import { bridge, byId, isRecord } from './page-bridge';

/** The state word of a row, in the page's language; every other state is still to do. */
const STATE_WORDS: Record<string, string> = { completed: '已完成', in_progress: '进行中' };
const PENDING_WORD = '待办';

/** The conversation whose list the panel shows. */
let shownFor: string | null = null;

function dock(): HTMLElement | null {
  return byId('todoDock');
}

function ensurePanel(host: HTMLElement): HTMLElement {
  let panel = byId('todoPanel');
  if (panel && host.contains(panel)) return panel;
  panel?.remove();
  const created = document.createElement('div');
  created.id = 'todoPanel';
  created.className = 'todo-panel';
  created.innerHTML = '<div class="todo-header"></div><div class="todo-list"></div>';
  created.querySelector('.todo-header')!.addEventListener('click', () => created.classList.toggle('collapsed'));
  host.appendChild(created);
  panel = created;
  return panel;
}

/** Draws the list into the panel; an empty or missing list leaves the panel as it is. */
export function renderTodoPanel(todos: unknown): void {
  if (!Array.isArray(todos) || todos.length === 0) return;
  const host = dock();
  if (!host) return;
  const panel = ensurePanel(host);
  host.hidden = false;
  shownFor = AppState.currentConversationId;
  const items = todos.map((t) => (isRecord(t) ? t : {}));
  const done = items.filter((t) => t.status === 'completed').length;
  const count = `${done}/${items.length}`;
  const header = panel.querySelector<HTMLElement>('.todo-header')!;
  header.title = `${count} 完成`;
  header.innerHTML =
    `<span class="todo-toggle">任务进度</span> <span class="todo-stats">${count}</span><span class="todo-arrow">▾</span>`;
  panel.querySelector('.todo-list')!.innerHTML = items
    .map((t) => {
      const status = String(t.status ?? '');
      const cls = status === 'completed' ? ' todo-done' : status === 'in_progress' ? ' todo-active' : '';
      return (
        `<div class="todo-item${cls}"><span class="todo-icon">${STATE_WORDS[status] ?? PENDING_WORD}</span>` +
        `<span class="todo-subject">${escapeHtml(t.subject)}</span></div>`
      );
    })
    .join('');
}

/** A running turn wrote its list: drawn while its conversation is the one on view. */
export function showTurnTodos(todos: unknown, conversationId: string | null): void {
  if (conversationId !== AppState.currentConversationId) return;
  renderTodoPanel(todos);
}

function hideTodoPanel(): void {
  shownFor = null;
  byId('todoPanel')?.remove();
  const host = dock();
  if (host) host.hidden = true;
}

/** The panel leaves with the conversation it belongs to. */
export function followTodoPanel(conversationId: string | null): void {
  if (shownFor !== conversationId) hideTodoPanel();
}

/** Opening a conversation shows its own list, or no panel when it has none. */
export async function loadConversationTodos(conversationId: string): Promise<void> {
  const b = bridge();
  if (!b) return;
  let todos: unknown = null;
  try {
    todos = await b.getTodos(conversationId);
  } catch {
    // the todo panel is optional: a failed read changes nothing
  }
  if (AppState.currentConversationId !== conversationId || !Array.isArray(todos)) return;
  if (todos.length > 0) renderTodoPanel(todos);
  else hideTodoPanel();
}
