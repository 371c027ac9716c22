// The end of a turn on the page: the completion and error events the main process pushes, and the
// same endings when the turn's answer has to end it itself.
import { AppState, escapeHtml, showToast } from './page-state';
import type { StreamCompletePayload, StreamErrorPayload } from '../shared/page-events';
import { restoreUnansweredText, updateSendBtn } from './composer';
import { mapAiErrorMessage } from './error-notice';
import { loadConversation, loadConversations } from './conversations';
import { endRunningTurn, isStaleTurnEnd, newestTurnMessage, runningTurnReachedMain, showsAnotherConversation, unansweredTurnMessage } from './page-turns';
import { settleTurnMarks, type TurnEnding } from './turn-marks';
import { awaitQueuedTurn, queuedTurnOf } from './turn-resume';
import { carryUndoMarksOfTurn, refreshFileListAfterTurn } from './file-browser';

/** The turn is over for the page: the composer is free, the live message is released. */
function endTurnOnPage(): void {
  AppState.isProcessing = false;
  updateSendBtn();
  AppState.currentStreamMsg = null;
  AppState.currentStreamText = '';
  AppState.streamTurnCount = 0;
}

/** A turn's end as the page finishes it: from the end event, or from the turn's own answer. */
type TurnEnd = Partial<Pick<StreamCompletePayload, 'conversationId' | 'stopped' | 'generation' | 'queued'>>;

export async function handleStreamComplete(payload: StreamCompletePayload): Promise<void> {
  // A late end of an older turn (one the page already stopped) never tears down the running one.
  if (isStaleTurnEnd(payload)) return;
  await finishTurnComplete(payload);
}

export async function finishTurnComplete(end: TurnEnd): Promise<void> {
  const live = AppState.currentStreamMsg;
  settleTurnMarks(live, end.stopped ? 'stopped' : 'done');
  endTurnOnPage();
  refreshFileListAfterTurn();
  const shown = AppState.currentConversationId;
  const own = end.conversationId ?? null;
  // A user who opened another conversation while the turn ran stays there.
  const stay = showsAnotherConversation(own);
  if (!stay) AppState.currentConversationId = own;
  awaitQueuedAfter(end);
  if (end.stopped) return;
  const id = AppState.currentConversationId;
  // The turn's stored answer takes the place of its live message, and what that showed of undone edits.
  if (id && !stay) await loadConversation(id, { keepReading: id === shown, drawn: () => carryUndoMarksOfTurn(live) });
  await loadConversations();
}

/** The main process answers a message the ended turn did not take next: the page waits for that turn. */
function awaitQueuedAfter(end: TurnEnd): void {
  const queued = queuedTurnOf(end.queued);
  if (queued) awaitQueuedTurn(queued, end.generation ?? null);
}

/** A failed turn; a stopped one never arrives here: the main process closes it as stopped. */
export function handleStreamError(payload: StreamErrorPayload): void {
  if (isStaleTurnEnd(payload)) return;
  finishTurnError(payload);
}

/** A button that sends the failed turn's text again (the page's `retry-turn` action). */
function retryButton(text: string): HTMLButtonElement {
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'msg-retry-btn';
  retry.textContent = '重试';
  retry.dataset.action = 'retry-turn';
  retry.dataset.value = text;
  return retry;
}

/** A failed turn's live message says what went wrong, with a retry of its text where there is one. */
function showTurnFailure(msg: HTMLElement, error: string, notice: string, retryText: string): void {
  const body = msg.querySelector('#streamBody') ?? msg.querySelector('.stream-body');
  if (!body) return;
  const bar = document.createElement('div');
  bar.className = 'status-bar error-bar';
  // The service's raw answer is for whoever reports the fault: one click away, not in the notice.
  const detail = error && error !== notice ? `<details class="error-detail muted small"><summary>错误详情</summary>${escapeHtml(error)}</details>` : '';
  bar.innerHTML = `<span class="badge danger">失败</span> <span class="error-text">${escapeHtml(notice)}</span>${detail}`;
  if (retryText) bar.querySelector('.error-text')!.after(retryButton(retryText));
  body.appendChild(bar);
}

export function finishTurnError(failure: Omit<StreamErrorPayload, 'tokenExhausted'>): void {
  const { error } = failure;
  if (failure.notRun) {
    finishNotRun(error, failure.notRun.message);
    awaitQueuedAfter(failure);
    return;
  }
  endFailedTurn(error, mapAiErrorMessage(error), 'failed');
  // The main process stored the turn (marked interrupted) before it failed: the page adopts its
  // conversation, unless the user opened another one meanwhile.
  if (failure.conversationId && !showsAnotherConversation(failure.conversationId)) AppState.currentConversationId = failure.conversationId;
  awaitQueuedAfter(failure);
  void loadConversations().catch((err) => console.error('[renderer] conversation list failed', err));
}

/** A queued message the main process did not run (typed in another place or mode): said as it is, the text back in the input. */
function finishNotRun(notice: string, message: string): void {
  endTurnOnPage();
  restoreUnansweredText(message);
  showToast(notice, 'warning', true);
}

function endFailedTurn(error: string, notice: string, ending: Extract<TurnEnding, 'failed' | 'lost'>): void {
  const live = AppState.currentStreamMsg;
  settleTurnMarks(live, ending);
  // A turn the main process failed can be sent again; one whose main process is gone cannot.
  if (live) showTurnFailure(live, error, notice, ending === 'failed' ? newestTurnMessage() : '');
  const unanswered = unansweredTurnMessage();
  endTurnOnPage();
  refreshFileListAfterTurn();
  restoreUnansweredText(unanswered);
  showToast(notice, 'error');
}

const MAIN_PROCESS_LOST_NOTICE = '与主进程的连接已断开，本轮已中断';

/**
 * The bridge lost the main process while a turn ran: no end event will come, so the page ends the
 * turn itself and shows it interrupted. A turn the main process never received is left to its
 * send, which says it was not sent.
 */
export function handleMainProcessLost(): void {
  if (!AppState.isProcessing || !runningTurnReachedMain()) return;
  endRunningTurn();
  endFailedTurn('', MAIN_PROCESS_LOST_NOTICE, 'lost');
}
