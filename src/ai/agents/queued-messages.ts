// Messages the user typed while a turn ran. One for the running turn's conversation waits in the
// runtime state's queue, which the loop takes before its next model call; one for another
// conversation, and one the turn never took because no model call followed, is held here and
// answered by a turn of its own in its own conversation once no turn runs. A stop drops them all.
import { state, type QueuedUserMessage } from '../../core/state';
import type { QueuedTurnPayload } from '../../shared/page-events';

type HeldMessage = QueuedUserMessage & { seq: number };

const held: HeldMessage[] = [];
let arrivals = 0;

/**
 * A message typed while a turn runs: the running turn takes it when it was typed in that turn's
 * conversation (or in none named), else it waits for a turn of its own.
 */
export function queueTypedMessage(entry: QueuedUserMessage, runningConversationId: string | null): void {
  const typed: HeldMessage = { ...entry, seq: ++arrivals };
  const forRunningTurn = !entry.conversationId || !runningConversationId || entry.conversationId === runningConversationId;
  if (forRunningTurn) state.pendingUserMessages.push(typed);
  else held.push(typed);
}

/** The running turn is past its last model call: what it did not take waits for a turn of its own. */
export function holdUntakenMessages(): void {
  const untaken = state.pendingUserMessages.splice(0, state.pendingUserMessages.length);
  if (!untaken.length) return;
  held.push(...untaken.map((m) => ({ ...m, seq: typeof m.seq === 'number' ? m.seq : ++arrivals })));
  held.sort((a, b) => a.seq - b.seq);
}

/** The held message answered next, as the page is told of it. */
export function nextQueuedTurn(): QueuedTurnPayload | null {
  const next = held[0];
  return next ? { conversationId: next.conversationId ?? null, message: next.message } : null;
}

export function takeHeldMessage(): QueuedUserMessage | undefined {
  return held.shift();
}

/** The user's stop: nothing typed meanwhile is answered by itself afterwards. */
export function dropHeldMessages(): void {
  held.length = 0;
}
