// The user's goal of a task: the first real user text, not an injected directive.
import { INJECTED_USER_MSG_RE } from '../../prompt/prompt-state';
import { extractTextContent } from '../../agents/task-intent';

/**
 * Keeps message order and one entry per matching message, injected directives included; anything
 * but an array gives an empty list.
 */
export function userTextsOf(messages: unknown, role = 'user'): string[] {
  const list = Array.isArray(messages) ? messages : [];
  return list
    .filter((m) => m && typeof m === 'object' && (m as { role?: unknown }).role === role)
    .map((m) => extractTextContent((m as { content?: unknown }).content));
}

/**
 * A non-blank stored goal wins and is returned untrimmed, so later messages cannot replace it.
 */
export function resolveSessionUserGoal(messages: unknown, storedGoal: unknown): string {
  if (typeof storedGoal === 'string' && storedGoal.trim()) return storedGoal;
  const texts = userTextsOf(messages);
  const first = texts.map((t) => t.trim()).find((t) => t && !INJECTED_USER_MSG_RE.test(t));
  if (first) return first;
  // Reached when each text is blank or injected: the last one serves, or '' without messages.
  return (texts[texts.length - 1] ?? '').trim();
}
