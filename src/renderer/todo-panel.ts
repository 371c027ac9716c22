// The agent's task list above the conversation.
import { escapeHtml } from './state';
import { byId, isRecord } from './page-bridge';

/** The state word of a row, in the page's language; every other state is still to do. */
const STATE_WORDS: Record<string, string> = { completed: '已完成', in_progress: '进行中' };
const PENDING_WORD = '待办';

export function renderTodoPanel(todos: unknown): void {
  if (!Array.isArray(todos) || todos.length === 0) return;
  const area = byId('chatArea');
  if (!area) return;
  let panel = byId('todoPanel');
  if (!panel) {
    panel = document.createElement('div');
    panel.id = 'todoPanel';
    panel.className = 'todo-panel';
    panel.innerHTML = '<div class="todo-header"></div><div class="todo-list"></div>';
    panel.querySelector('.todo-header')!.addEventListener('click', () => panel!.classList.toggle('collapsed'));
    area.insertBefore(panel, area.firstChild);
  }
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
