// The agent turn behind the page's chat request, as a short ordering of steps, each in a module
// beside this one: refuse a malformed request, claim the run, switch to the requested project,
// store the user message and an in-flight placeholder before any model call, relay progress while
// refreshing the placeholder, route by workflow (team, skill or plain) and close on exactly one of
// the completed, stopped, aborted or failed paths. What the turn leaves in the learning stores is
// the learning subsystem's work (turn-learning). The loop and the prompt builders rank below this
// room: the steps import what they run.
import { scanView } from '../../shared/scan-view';
import type { Answer } from '../../shared/bridge-types';
import type { PermissionMode } from '../../shared/permission-modes';
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { LONG_INPUT_CHARS, yieldToLoop } from '../../core/event-loop';
import { denyPendingConfirmations } from '../../security/confirmation';
import { stopActiveRemoteExecs } from '../../ssh/remote-exec';
import { stopActiveLocalCommands } from '../tools/executor';
import { dropHeldMessages, takeHeldMessage } from '../agents/queued-messages';
import { parseTurnRequest, turnFolder, turnRequestError, type OpenProject } from './turn-request';
import { claimRun, releaseRun } from './turn-claim';
import { switchProject } from './turn-place';
import { persistTurn } from './turn-start';
import { relayProgress } from './inflight-relay';
import { routeWorkflow } from './turn-workflow';
import { closeOnError, closeTurn } from './turn-close';
import type { TurnAnswer, TurnFrame, TurnResult } from './turn-frame';

export const FIRST_STATUS_NOTE = '已收到任务，正在准备上下文并连接核心服务…';

/** How a turn came: a message typed while another turn ran was stored then, and is not stored again. */
interface TurnOrigin {
  storedUserMessage?: boolean;
}

/** One chat turn from the page's request to its one ending (completed, stopped, aborted or failed). */
export async function runChatTurn(raw: unknown, open: OpenProject, origin: TurnOrigin = {}): Promise<TurnAnswer> {
  // A malformed request is refused before it claims the run or touches the store.
  const refused = turnRequestError(raw);
  if (refused) return { success: false, error: refused, tokenExhausted: false };
  const req = parseTurnRequest(raw);
  const folder = turnFolder(req.projectPath ?? null, open);
  if ('error' in folder) return { success: false, error: folder.error, tokenExhausted: false };
  logger.trace(
    `[TRACE][IPC] permission=${open.mode} workflow=${req.workflow ?? 'none'} clean=${Boolean(req.cleanSession)} msg=${req.message.slice(0, 80)}`,
  );
  const claim = claimRun();
  // The project is resolved first, so the conversation is stored under the project it runs in.
  const place = switchProject(folder.switchTo, open, claim.controller.signal);
  const conversationId = await persistTurn(req, place, claim.turnId, origin.storedUserMessage === true);
  const relay = relayProgress({ conversationId, projectKey: place.workspace.key, turnId: claim.turnId, generation: claim.generation, message: req.message, session: claim.session });
  // The model gets the message whole; what judges or learns from the turn reads its bounded view.
  const frame: TurnFrame = { req, message: req.message, scanned: scanView(req.message), claim, place, conversationId, relay };
  const result: TurnResult = { finalText: '', records: [] };
  try {
    relay.progress({ type: 'status_note', text: FIRST_STATUS_NOTE });
    // Storing a huge message was a long stretch; building its turn is the next one.
    if (req.message.length > LONG_INPUT_CHARS) await yieldToLoop();
    await routeWorkflow(frame, result);
    return await closeTurn(frame, result);
  } catch (err) {
    return closeOnError(frame, result, err);
  } finally {
    relay.stop();
    releaseRun(claim);
  }
}

/**
 * Answers the messages typed while turns ran that no turn took: one turn each, in the conversation
 * and the workspace it was typed in, with the mode in force now, for as long as no other turn runs.
 */
export async function answerQueuedMessages(modeNow: () => PermissionMode): Promise<void> {
  while (!state.activeAbortController) {
    const next = takeHeldMessage();
    if (!next) return;
    const workspace = next.workspace;
    if (!workspace) {
      logger.debug('AI Chat', 'a queued message without its workspace is left as stored');
      continue;
    }
    // No project path to switch to: the turn runs in its own workspace, whatever project is open now.
    const request = { message: next.message, conversationId: next.conversationId ?? null, projectPath: null };
    await runChatTurn(request, { workspace, mode: modeNow(), projectPath: next.projectPath ?? workspace.root, hostLabel: '' }, { storedUserMessage: true });
  }
}

/** The user's stop: ends the running commands, aborts the run and denies its pending confirmations. */
export function stopAIProcessing(): Answer<'stopAIProcessing'> {
  state.sessionKilled = true;
  state.pendingUserMessages = [];
  dropHeldMessages();
  // Commands are stopped before the abort so the count names the processes this stop ended
  // (the abort would end them first and leave nothing to count).
  let stoppedLocal = 0;
  try {
    stoppedLocal = stopActiveLocalCommands();
  } catch (err) {
    logger.warn('AI Chat', 'stopping local commands failed', err);
  }
  let stoppedRemote = 0;
  try {
    stoppedRemote = stopActiveRemoteExecs();
  } catch (err) {
    logger.warn('AI Chat', 'stopping remote executions failed', err);
  }
  state.activeAbortController?.abort();
  // A user stop denies every confirmation still waiting for an answer.
  bestEffort('TurnService:deny-confirmations', () => denyPendingConfirmations());
  return { success: true, stoppedLocal, stoppedRemote };
}
