// The task intent signal of a message build: the rule signal, bound to the turn's project when the
// caller names none.
import type { ChatMessage } from '../model/chat-messages';
import { buildTaskIntentSignal as buildRuleIntentSignal, type TaskIntentOptions, type TaskIntentSignal } from '../agents/task-intent';

/** `workspaceKey` is the project key of the workspace the turn runs in. */
export function buildTaskIntentSignal(messages: ChatMessage[] | unknown, options: TaskIntentOptions, workspaceKey: string): TaskIntentSignal {
  const signal = buildRuleIntentSignal(messages, options);
  if (!signal.projectKey) signal.projectKey = workspaceKey;
  return signal;
}

