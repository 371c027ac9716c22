// The end of a turn on the page: the completion and error events the main process pushes, and the
// same endings when the turn's answer has to end it itself.
import { AppState, escapeHtml, showToast } from './state';
import { isRecord } from './page-bridge';
import { restoreUnansweredText, updateSendBtn } from './composer';
import { mapAiErrorMessage } from './error-notice';
import { loadConversation, loadConversations } from './conversations';
import { isStaleTurnEnd, newestTurnMessage, unansweredTurnMessage } from './page-turns';
import { clearCurrentOpLine, finalizeInFlightOps } from './tool-cards';
import { refreshFileListAfterTurn } from './file-browser';

/** The turn is over for the page: the composer is free, the live message is released. */
function endTurnOnPage(): void {
  AppState.isProcessing = false;
  updateSendBtn();
  AppState.currentStreamMsg = null;
  AppState.currentStreamText = '';
  AppState.streamTurnCount = 0;
}

export async function handleStreamComplete(payload: unknown): Promise<void> {
  // A late end of an older turn (one the page already stopped) never tears down the running one.
  if (isStaleTurnEnd(payload)) return;
  await finishTurnComplete(payload);
}

/** A finished turn's live message shows no running state: no thinking line, current step or round badge. */
function settleLiveMessage(msg: HTMLElement): void {
  for (const placeholder of Array.from(msg.querySelectorAll('.wp-entry.thinking'))) placeholder.remove();
  const activity = msg.querySelector('#liveActivityZone') ?? msg.querySelector('.live-activity-zone');
  if (activity) clearCurrentOpLine(activity);
  const badge = msg.querySelector<HTMLElement>('#turnBadge, .turn-badge');
  if (badge) badge.hidden = true;
}

export async function finishTurnComplete(payload: unknown): Promise<void> {
  const data = isRecord(payload) ? payload : {};
  const live = AppState.currentStreamMsg;
  if (live) {
    if (data.stopped === true) finalizeInFlightOps(live);
    settleLiveMessage(live);
  }
  endTurnOnPage();
  refreshFileListAfterTurn();
  const shown = AppState.currentConversationId;
  AppState.currentConversationId = data.conversationId === undefined ? null : (data.conversationId as string | null);
  if (data.stopped === true) return;
  const id = AppState.currentConversationId;
  if (id) await loadConversation(id, { keepReading: id === shown });
  await loadConversations();
}

export function handleStreamError(payload: unknown): void {
  const error = isRecord(payload) ? String(payload.error ?? '') : '';
  if (error === '已中止') return;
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

/** A failed turn's live message stops looking alive and says what went wrong. */
function showTurnFailure(msg: HTMLElement, error: string, notice: string, retryText: string): void {
  for (const placeholder of Array.from(msg.querySelectorAll('.think-live'))) placeholder.remove();
  finalizeInFlightOps(msg);
  settleLiveMessage(msg);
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

export function finishTurnError(payload: unknown): void {
  const data = isRecord(payload) ? payload : {};
  const error = String(data.error ?? '');
  const notice = mapAiErrorMessage(error);
  if (AppState.currentStreamMsg) showTurnFailure(AppState.currentStreamMsg, error, notice, newestTurnMessage());
  const unanswered = unansweredTurnMessage();
  endTurnOnPage();
  refreshFileListAfterTurn();
  restoreUnansweredText(unanswered);
  // The main process stored the turn (marked interrupted) before it failed: the page adopts its conversation.
  if (typeof data.conversationId === 'string' && data.conversationId) AppState.currentConversationId = data.conversationId;
  showToast(notice, 'error');
  void loadConversations().catch((err) => console.error('[renderer] conversation list failed', err));
}
