// Turns the page did not start, shown live as they run. A page loaded while a turn runs (a reload
// mid-turn) asks the main process for that turn and shows it again: its conversation, a live answer
// message with the text streamed so far and the busy composer. A message typed while a turn ran
// that the turn did not take is answered by a turn the main process starts after it: the page waits
// for it busy and shows it where its conversation is on view. The turns' own progress and end
// events take them on from there.
import { AppState, escapeHtml } from './page-state';
import { showChatEnd } from './chat-follow';
import { bridge, byId, isRecord } from './page-bridge';
import { updateSendBtn } from './composer';
import { loadConversation, renderConversationList, showWelcome } from './conversations';
import { openLiveStreamMessage } from './live-message';
import { beginPageTurn, isRunningTurn, noteTurnProgress, whenTurnProgresses, type PageTurn } from './page-turns';
import { resetProgressView } from './progress-dispatcher';
import { resetStreamRender, scheduleStreamRender } from './stream-text';
import type { QueuedTurnPayload } from '../shared/page-events';

interface RunningTurn {
  conversationId: string | null;
  generation: number;
  message: string;
  content: string;
  toolCallCount: number;
}

function resumedTurnNote(toolCallCount: number): string {
  return `页面已重新载入：本轮仍在运行（已执行 ${toolCallCount} 次工具调用），后续进度在此实时显示`;
}

const QUEUED_TURN_NOTE = '这条消息在上一轮运行时输入，上一轮没有读取它：现在单独回答';

function runningTurnOf(answer: unknown): RunningTurn | null {
  if (!isRecord(answer) || answer.running !== true || typeof answer.generation !== 'number') return null;
  return {
    conversationId: typeof answer.conversationId === 'string' && answer.conversationId ? answer.conversationId : null,
    generation: answer.generation,
    message: typeof answer.message === 'string' ? answer.message : '',
    content: typeof answer.content === 'string' ? answer.content : '',
    toolCallCount: typeof answer.toolCallCount === 'number' ? answer.toolCallCount : 0,
  };
}

async function askRunningTurn(): Promise<RunningTurn | null> {
  const b = bridge();
  if (!b || typeof b.getRunningTurn !== 'function') return null;
  return runningTurnOf(await b.getRunningTurn());
}

/** Whether the stored conversation ends in the running turn's in-flight placeholder. */
async function endsInFlight(conversationId: string): Promise<boolean> {
  const conv: unknown = await bridge()?.getConversation(conversationId);
  const messages = isRecord(conv) && Array.isArray(conv.messages) ? conv.messages : [];
  const last: unknown = messages[messages.length - 1];
  return isRecord(last) && last.role === 'assistant' && last.inFlight === true;
}

/** The drawn placeholder gives way to the live message, which shows the same text and more. */
function removeDrawnPlaceholder(): void {
  const last = byId('chatArea')?.lastElementChild;
  if (last?.classList.contains('message') && last.classList.contains('ai')) last.remove();
}

export async function resumeRunningTurn(): Promise<void> {
  if (AppState.isProcessing) return;
  const first = await askRunningTurn();
  if (!first) return;
  const inFlight = first.conversationId ? await endsInFlight(first.conversationId) : false;
  if (first.conversationId) await loadConversation(first.conversationId);
  // Asked again once the conversation is drawn: text streamed from this answer on arrives as events,
  // and a turn that ended meanwhile has been drawn by its completion.
  const turn = await askRunningTurn();
  if (!turn || turn.generation !== first.generation || AppState.isProcessing) return;
  if (inFlight) removeDrawnPlaceholder();

  AppState.isProcessing = true;
  if (turn.conversationId) AppState.currentConversationId = turn.conversationId;
  showTurnLive(turn, 'RESUME', resumedTurnNote(turn.toolCallCount));
  beginPageTurn(turn.conversationId);
  // The turn runs in the main process: it has it, whatever its next event.
  noteTurnProgress();
  updateSendBtn();
  renderConversationList();
  showChatEnd();
}

/** A live answer message for a running turn, with the text it streamed so far and a bar saying why it is shown. */
function showTurnLive(turn: RunningTurn, badge: string, note: string): void {
  showWelcome(false);
  resetProgressView();
  resetStreamRender();
  const live = openLiveStreamMessage(turn.message);
  AppState.streamTurnCount = 0;
  const zone = live?.querySelector('#streamProcessZone');
  if (zone) {
    const bar = document.createElement('div');
    bar.className = 'status-bar resumed-turn-bar';
    bar.innerHTML = `<span class="badge primary">${escapeHtml(badge)}</span> ${escapeHtml(note)}`;
    zone.appendChild(bar);
  }
  if (turn.content) {
    AppState.currentStreamText = turn.content;
    const answer = live?.querySelector('#streamAnswerZone');
    // Drawn as the live stream draws it, so the deltas that follow continue the same text.
    if (answer) scheduleStreamRender(answer, turn.content, false);
  }
}

/** The queued message of a turn's end, or null; an empty conversation id names none. */
export function queuedTurnOf(queued: QueuedTurnPayload | null | undefined): QueuedTurnPayload | null {
  return queued ? { conversationId: queued.conversationId || null, message: queued.message } : null;
}

/**
 * The turn the main process starts next for a queued message, after the turn of `endedGeneration`:
 * the composer stays busy (a message typed now joins that turn or waits for one of its own), and
 * the turn is shown live once it reports, if its conversation is on view.
 */
export function awaitQueuedTurn(queued: QueuedTurnPayload, endedGeneration: number | null): void {
  AppState.isProcessing = true;
  const turn = beginPageTurn(queued.conversationId);
  updateSendBtn();
  whenTurnProgresses(() => void showQueuedTurn(turn, endedGeneration));
}

async function showQueuedTurn(pageTurn: PageTurn, endedGeneration: number | null): Promise<void> {
  const running = await askRunningTurn();
  if (!isRunningTurn(pageTurn)) return;
  if (!running || (endedGeneration !== null && running.generation <= endedGeneration)) {
    // A late event of the turn before: the queued turn's own is still to come.
    whenTurnProgresses(() => void showQueuedTurn(pageTurn, endedGeneration));
    return;
  }
  // Answered in a conversation not on view: it runs there, and the view stays where the user is.
  const id = running.conversationId;
  if (!id || id !== AppState.currentConversationId) return;
  const inFlight = await endsInFlight(id);
  await loadConversation(id, { keepReading: true });
  const again = await askRunningTurn();
  if (!again || again.generation !== running.generation || !isRunningTurn(pageTurn) || AppState.currentConversationId !== id) return;
  if (inFlight) removeDrawnPlaceholder();
  showTurnLive(again, 'QUEUE', QUEUED_TURN_NOTE);
  renderConversationList();
  showChatEnd();
}
