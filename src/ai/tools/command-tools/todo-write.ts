// todo_write: the project's task list in the metadata store, replaced or merged by id.
import { metaGet, metaSet } from '../../../storage/meta-store';
import { bool, defineTool } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { isRecord } from '../../../shared/values';
import { maskSecretsDeep } from '../../../shared/secret-text';
import { errorOutcome, okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';
import type { TodoItem } from '../../../shared/progress-events';

const AGENT_TODOS_KEY = 'agentTodos';
/** Project key → the conversation whose turn last wrote the project's list. */
const TODO_CONVERSATIONS_KEY = 'agentTodoConversations';

function todoConversations(): Record<string, unknown> {
  const stored = metaGet<unknown>(TODO_CONVERSATIONS_KEY);
  return isRecord(stored) ? { ...stored } : {};
}

/** A turn of `conversationId` wrote the project's todo list: the page shows the list in that conversation. */
export function noteTodoListConversation(projectKey: string, conversationId: string | null): void {
  const all = todoConversations();
  if (conversationId) all[projectKey] = conversationId;
  else delete all[projectKey];
  metaSet(TODO_CONVERSATIONS_KEY, all);
}

/** The conversation whose turn wrote the project's todo list, or null when none is known. */
export function todoListConversation(projectKey: string): string | null {
  const id = todoConversations()[projectKey];
  return typeof id === 'string' && id ? id : null;
}


/** Items keyed by id in list order; a later item with the same id takes the earlier one's place. */
function indexById(items: TodoItem[]): Map<string, TodoItem> {
  const byId = new Map<string, TodoItem>();
  items.forEach((item, i) => {
    const id = item.id === undefined || item.id === null ? `\0${i}` : String(item.id);
    byId.set(id, byId.has(id) ? { ...item } : item);
  });
  return byId;
}

async function todoWrite(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  if (!Array.isArray(input.todos) || input.todos.some((t) => !isRecord(t))) {
    return errorOutcome('Error: todos 必须是任务对象数组（每项含 id、subject、status）。');
  }
  // The model's input and the stored list are JSON: their records hold JSON values.
  const incoming = input.todos as TodoItem[];
  const stored = metaGet<unknown>(AGENT_TODOS_KEY);
  const all: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  const key = frame.projectKey;
  const current = Array.isArray(all[key]) ? ((all[key] as unknown[]).filter(isRecord) as TodoItem[]) : [];

  let list: TodoItem[];
  if (input.merge === true) {
    const byId = indexById(current);
    for (const item of incoming) {
      const id = String(item.id ?? '');
      byId.set(id, { ...(byId.get(id) ?? {}), ...item });
    }
    list = [...byId.values()];
  } else {
    list = [...indexById(incoming).values()];
  }
  // Task texts may quote a command: no credential is kept.
  all[key] = maskSecretsDeep(list);
  metaSet(AGENT_TODOS_KEY, all);
  frame.sendProgress?.({ type: 'todo_update', todos: list });
  const done = list.filter((t) => t.status === 'completed').length;
  return okOutcome(`Task list updated: ${done}/${list.length} completed`);
}

export const todoWriteTool = defineTool({
  name: 'todo_write',
  kind: 'plan',
  description: 'Create and manage a structured task list for tracking progress.',
  properties: {
    merge: bool('Use merge=true to update existing tasks.'),
    todos: {
      type: 'array',
      description: 'JSON array of task objects: id, subject, status(pending|in_progress|completed)',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          subject: { type: 'string' },
          description: { type: 'string' },
          status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] },
        },
        required: ['id', 'subject', 'status'],
      },
    },
  },
  required: ['merge', 'todos'],
  workspace: false,
  handler: todoWrite,
});
