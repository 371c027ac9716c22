// The end of a turn on the page: the completion and error events the main process pushes, and the
// same endings when the turn's answer has to end it itself.
import { AppState, showToast } from './state';
import { isRecord } from './page-bridge';
import { mapAiErrorMessage, updateSendBtn } from './composer';
import { loadConversation, loadConversations } from './conversations';
import { isStaleTurnEnd } from './page-turns';
import { finalizeInFlightOps } from './tool-cards';

/** The turn is over for the page: the composer is free, the live message is released. */
export function endTurnOnPage(): void {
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
  AppState.currentConversationId = data.conversationId === undefined ? null : (data.conversationId as string | null);
  if (data.stopped === true) return;
  if (AppState.currentConversationId) await loadConversation(AppState.currentConversationId);
  await loadConversations();
}

export function handleStreamError(payload: unknown): void {
  const error = isRecord(payload) ? String(payload.error ?? '') : '';
  if (error === '已中止') return;
  if (isStaleTurnEnd(payload)) return;
  finishTurnError(payload);
}

export function finishTurnError(payload: unknown): void {
  const error = isRecord(payload) ? String(payload.error ?? '') : '';
  endTurnOnPage();
  showToast(mapAiErrorMessage(error), 'error');
}
