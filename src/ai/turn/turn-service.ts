// The agent turn behind the page's chat request, as a short ordering of steps, each in a module
// beside this one: refuse a malformed request, resolve where it runs, claim the run there, open
// the requested project (on a host, copy its memory index), store the user message and an in-flight placeholder before any model call, relay progress while
// refreshing the placeholder, route by workflow (team, skill or plain) and close on exactly one of
// the completed, stopped, aborted or failed paths. What the turn leaves in the learning stores is
// the learning subsystem's work (turn-learning). The loop and the prompt builders rank below this
// room: the steps import what they run. The old whole-answer and streaming requests come here too.
import { scanView } from '../../shared/scan-view';
import type { Answer } from '../../shared/bridge-types';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { LONG_INPUT_CHARS, yieldToLoop } from '../../core/event-loop';
import { denyPendingConfirmations } from '../../security/confirmation';
import { stopActiveRemoteExecs } from '../../ssh/remote-exec';
import { stopActiveLocalCommands } from '../tools/executor';
import { answerOfHeld, dropHeldMessages, nextQueuedTurn, takeHeldMessage } from '../agents/queued-messages';
import { toPage } from '../../core/page-sink';
import { describeError, parseTurnRequest, turnFolder, turnRequestError, type OpenProject } from './turn-request';
import { abortRunningTurns, claimGenerationOfUnrun, claimRun, dropRunningTurnMessages, isTurnRunning, releaseRun, unclaimedTurn } from './turn-claim';
import { settleTurnPlace } from './turn-place';
import { persistTurn } from './turn-start';
import { relayProgress } from './inflight-relay';
import { buildPlainMessages, routeWorkflow, runWholeAnswer, startsCleanSession } from './turn-workflow';
import { closeOnError, closeTurn } from './turn-close';
import type { TurnAnswer, TurnFrame, TurnResult } from './turn-frame';
import type { ToolCallContext } from '../../shared/run-place';
import { isDrawnOnPage } from '../../shared/progress-events';
import { buildDisplayResponse, streamResponse } from '../model/display-response';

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
  const claim = claimRun({ workspace: folder.workspace, mode: open.mode }, startsCleanSession(req));
  // The project is resolved first, so the conversation is stored under the project it runs in.
  const place = await settleTurnPlace(folder, open, claim.ctx);
  const conversationId = persistTurn(req, place, claim.turnId, origin.storedUserMessage === true);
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
 * The old whole-answer request (a bare text taken too): the plain loop in the open project (read by
 * `openContext`), unrecorded; its progress and then its whole answer go to the page, with no conversation.
 */
export async function runWholeAnswerTurn(arg: unknown, openContext: () => ToolCallContext): Promise<Answer<'aiChat'>> {
  // Anything else is refused as the streaming request refuses it.
  const refused = typeof arg === 'string' ? null : turnRequestError(arg);
  if (refused) return { success: false, error: refused };
  const message = typeof arg === 'string' ? arg : parseTurnRequest(arg).message;
  // It claims no turn, but the user's stop ends it.
  const run = unclaimedTurn(openContext());
  try {
    const r = await runWholeAnswer(message, run.ctx, (event) => {
      if (isDrawnOnPage(event.type)) toPage('ai-progress', event);
    });
    const records = r.allToolResults || [];
    toPage('ai-stream-complete', { conversationId: null, response: buildDisplayResponse(r.finalText || '', records), allToolResults: records });
    await r.learned;
    return { success: true };
  } catch (err) {
    return { success: false, error: describeError(err) };
  } finally {
    run.release();
  }
}

/** The old streaming request: the stream is gone (cloud mode only), so it always answers the failure. */
export async function refuseStreamRequest(arg: unknown, openContext: () => ToolCallContext): Promise<Answer<'aiChatStream'>> {
  try {
    buildPlainMessages(parseTurnRequest(arg).message, openContext());
    return await streamResponse();
  } catch (err) {
    return { success: false, error: describeError(err) };
  }
}

/**
 * Answers the messages typed while turns ran that no turn took, for as long as no other turn runs:
 * one turn each, in the conversation, workspace and mode it was typed in, when that workspace (on a
 * host: address, user and folder) and mode are the ones open now (`openNow`, read by the channel).
 * Otherwise it is not run: the page is told why and gets the text back, as the end of that message's
 * turn, which it waits for.
 */
export async function answerQueuedMessages(openNow: () => OpenProject): Promise<void> {
  while (!isTurnRunning()) {
    const next = takeHeldMessage();
    if (!next) return;
    const open = openNow();
    const answer = answerOfHeld(next, open);
    const conversationId = next.conversationId ?? null;
    if (!answer.run) {
      logger.info('AI Chat', 'a queued message typed in another place or mode was not run');
      toPage('ai-stream-error', { error: answer.notice, conversationId, generation: claimGenerationOfUnrun(), queued: nextQueuedTurn(), notRun: { message: next.message } });
      continue;
    }
    // No project path to switch to: the turn runs in the workspace it was typed in, which is the one open.
    const request = { message: next.message, conversationId, projectPath: null };
    await runChatTurn(request, { workspace: answer.workspace, mode: answer.mode, projectPath: next.projectPath ?? answer.workspace.root, hostLabel: open.hostLabel }, { storedUserMessage: true });
  }
}

/** The user's stop: ends the running commands, aborts the run and denies its pending confirmations. */
export function stopAIProcessing(): Answer<'stopAIProcessing'> {
  dropRunningTurnMessages();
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
  abortRunningTurns();
  // A user stop denies every confirmation still waiting for an answer.
  bestEffort('TurnService:deny-confirmations', () => denyPendingConfirmations());
  return { success: true, stoppedLocal, stoppedRemote };
}
