// The task intent signal of a message build: the rule signal, bound to the open project when the
// caller names none.
import { getProjectKey } from '../../fs/workspace';
import type { ChatMessage } from '../model/chat-messages';
import { buildTaskIntentSignal as buildRuleIntentSignal, type TaskIntentOptions, type TaskIntentSignal } from '../agents/task-intent';

export function buildTaskIntentSignal(messages: ChatMessage[] | unknown, options: TaskIntentOptions = {}): TaskIntentSignal {
  const signal = buildRuleIntentSignal(messages, options);
  if (!signal.projectKey) signal.projectKey = getProjectKey();
  return signal;
}

