// The end of a turn on the page: the completion and error events the main process pushes, and the
// same endings when the turn's answer has to end it itself.
import { AppState, escapeHtml, showToast } from './state';
import { isRecord } from './page-bridge';
import { mapAiErrorMessage, restoreUnansweredText, updateSendBtn } from './composer';
import { loadConversation, loadConversations } from './conversations';
import { isStaleTurnEnd, unansweredTurnMessage } from './page-turns';
import { clearCurrentOpLine, finalizeInFlightOps } from './tool-cards';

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

export async function finishTurnComplete(payload: unknown): Promise<void> {
  const data = isRecord(payload) ? payload : {};
  if (data.stopped === true && AppState.currentStreamMsg) finalizeInFlightOps(AppState.currentStreamMsg);
  endTurnOnPage();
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

/** A failed turn's live message stops looking alive and says what went wrong. */
function showTurnFailure(msg: HTMLElement, error: string, notice: string): void {
  for (const placeholder of Array.from(msg.querySelectorAll('.think-live'))) placeholder.remove();
  finalizeInFlightOps(msg);
  const activity = msg.querySelector('#liveActivityZone') ?? msg.querySelector('.live-activity-zone');
  if (activity) clearCurrentOpLine(activity);
  const badge = msg.querySelector<HTMLElement>('#turnBadge');
  if (badge) badge.hidden = true;
  const body = msg.querySelector('#streamBody') ?? msg.querySelector('.stream-body');
  if (!body) return;
  const bar = document.createElement('div');
  bar.className = 'status-bar error-bar';
  const detail = error && error !== notice ? `<div class="error-detail muted small">${escapeHtml(error)}</div>` : '';
  bar.innerHTML = `<span class="badge danger">失败</span> <span class="error-text">${escapeHtml(notice)}</span>${detail}`;
  body.appendChild(bar);
}

export function finishTurnError(payload: unknown): void {
  const data = isRecord(payload) ? payload : {};
  const error = String(data.error ?? '');
  const notice = mapAiErrorMessage(error);
  if (AppState.currentStreamMsg) showTurnFailure(AppState.currentStreamMsg, error, notice);
  const unanswered = unansweredTurnMessage();
  endTurnOnPage();
  restoreUnansweredText(unanswered);
  // The main process stored the turn (marked interrupted) before it failed: the page adopts its conversation.
  if (typeof data.conversationId === 'string' && data.conversationId) AppState.currentConversationId = data.conversationId;
  showToast(notice, 'error');
  void loadConversations().catch((err) => console.error('[renderer] conversation list failed', err));
}
