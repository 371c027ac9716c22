// The user's goal of a task: the latest real user text, not a directive the run injected itself.
// A new task takes it from its messages; its continuations carry it unchanged.
import { extractTextContent } from './task-intent';
import { scanView } from '../../shared/scan-view';
import { BARE_CONTINUE_RE } from './request-kind';

/** A user message the run wrote itself: a directive, never the user's goal. */
export const INJECTED_USER_MSG_RE =
  /^【(?:自动续约|⚡\uFE0F|计划模式|执行完整性|MCC|Critic|收尾门禁|前期规划|编码修复|约束纠偏|CLMA|多语言|整项目验证|意图澄清)/;

export function userTextsOf(messages: unknown, role = 'user'): string[] {
  const list = Array.isArray(messages) ? messages : [];
  return list
    .filter((m) => m && typeof m === 'object' && (m as { role?: unknown }).role === role)
    .map((m) => scanView(extractTextContent((m as { content?: unknown }).content)));
}


/**
 * A carried goal wins; otherwise the latest user text that is no injected directive and no bare
 * "continue". The latest, not the first: in a conversation of many requests the task at hand is the
 * one just asked. When no text qualifies the last one stands; without any user text the goal is empty.
 */
export function resolveSessionUserGoal(messages: unknown, persistedGoal: unknown): string {
  if (typeof persistedGoal === 'string' && persistedGoal.trim()) return persistedGoal;
  const texts = userTextsOf(messages)
    .map((t) => t.trim())
    .filter(Boolean);
  for (let i = texts.length - 1; i >= 0; i--) {
    if (!INJECTED_USER_MSG_RE.test(texts[i]) && !BARE_CONTINUE_RE.test(texts[i])) return texts[i];
  }
  return texts[texts.length - 1] ?? '';
}
