// A turn's one ending: completed (its outcome counted, the placeholder replaced by the answer,
// commitments noted, and what it teaches learned once the answer is out), stopped by the user, aborted, or failed; each
// stores what the turn did and tells the page once.
import { isFailedCall, isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import type { StreamCompletePayload } from '../../shared/page-events';
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { toPage } from '../../core/page-sink';
import { finalizeInflightTurn, markInflightInterrupted } from '../../storage/conversation';
import { getSessionLog } from '../../storage/project-memory';
import { buildDisplayResponse, buildFileEditMeta, summarizeToolResults } from '../model/display-response';
import type { ToolCallRecord } from '../model/chat-messages';
import { GatewayError, isAbortError } from '../cloud/http-transport';
import { record } from '../learning/trajectory';
import { learnFromCompletedTurn, persistInterruptedMemorySnapshot, recordTurnOutcome } from '../learning/turn-learning';
import { afterAnswer } from '../learning/after-answer';
import { judgeRequest, resolveRequestKind, type RequestKind } from '../agents/request-kind';
import { enqueue } from '../agents/commitments';
import { getSessionSummary } from '../agents/task-state';
import { refreshAfterProjectWrite } from '../prompt/semi-static-layers';
import { queuedAfter } from './turn-claim';
import { describeError } from './turn-request';
import type { TurnPlace } from './turn-place';
import type { TurnAnswer, TurnFrame, TurnResult } from './turn-frame';

const STOPPED_SUFFIX = '\n\n任务已中止：以上是中止前的执行快照。';
export const ABORT_DISPLAY_TEXT = '任务已中止：本轮在执行中被手动停止，可输入“继续”从当前上下文接着做。';

type Rec = Record<string, unknown>;

/**
 * A team turn has no run of its own to judge it: by the same rule, a change request that changed
 * no file did not do what it was asked (a refused or blocked write is no change), and a failed call
 * fails the turn.
 */
function teamTurnSucceeded(kind: RequestKind, records: readonly ToolCallRecord[]): boolean {
  if (records.some((r) => isFailedCall(r))) return false;
  return kind !== 'change' || records.some((r) => isSubstantiveFileMutationResult(r));
}

function requestKindOf(frame: TurnFrame, result: TurnResult): RequestKind {
  return result.requestKind ?? resolveRequestKind(frame.scanned, () => getSessionLog(frame.place.workspace.key));
}

/** Rebuilds the project's prompt layer once the turn's learning has written to it; never waited for. */
function refreshProjectLayer(place: TurnPlace, scanned: string): void {
  refreshAfterProjectWrite(place.workspace, [{ role: 'user', content: scanned }]);
}

function complete(frame: TurnFrame, payload: Omit<StreamCompletePayload, 'conversationId' | 'generation'>): void {
  toPage('ai-stream-complete', { conversationId: frame.conversationId, generation: frame.claim.generation, ...payload });
}

/** The placeholder's fields of an interrupted turn: what it showed and the calls it made. */
function partialExtra(frame: TurnFrame, result: TurnResult, content: string): Rec {
  return { content, toolResults: summarizeToolResults(result.records), fileEdits: buildFileEditMeta(result.records) ?? [], turnId: frame.claim.turnId };
}

/** The ending of a turn whose workflow answered: stopped, or completed. */
export async function closeTurn(frame: TurnFrame, result: TurnResult): Promise<TurnAnswer> {
  const { claim } = frame;
  // A stop the run noticed itself (its own controller aborted) is a stop, never a finished turn.
  const stopped = claim.controller.signal.aborted;
  const kind = requestKindOf(frame, result);
  if (!stopped) return closeCompleted(frame, result, kind);
  const answer = closeStopped(frame, result, kind);
  await result.learned;
  return answer;
}

function closeStopped(frame: TurnFrame, result: TurnResult, kind: RequestKind): TurnAnswer {
  const { place, scanned, conversationId } = frame;
  const { finalText, records } = result;
  void persistInterruptedMemorySnapshot({ projectPath: place.projectPath, projectKey: place.workspace.key, remote: place.workspace.remote, link: place.workspace.link, userMessage: scanned, finalText, toolResults: records, reason: 'session_killed', requestKind: kind, settings: place.ctx.turn.settings }).then(() =>
    refreshProjectLayer(place, scanned),
  );
  const display = buildDisplayResponse(finalText, records) + STOPPED_SUFFIX;
  markInflightInterrupted(conversationId, 'user_stopped', partialExtra(frame, result, display));
  complete(frame, { response: display, allToolResults: records, stopped: true });
  return { success: true, conversationId, stopped: true };
}

/** A finished turn: its outcome counted, the placeholder replaced by the answer, commitments noted; what it teaches is learned after the answer. */
function closeCompleted(frame: TurnFrame, result: TurnResult, kind: RequestKind): TurnAnswer {
  const { place, scanned, conversationId } = frame;
  const { finalText, records } = result;
  const projectKey = place.workspace.key;
  const success = result.success ?? teamTurnSucceeded(kind, records);
  const hasErrors = recordTurnOutcome(projectKey, finalText, records, { success, outcomeKey: result.outcomeKey, expectsFailure: judgeRequest(scanned).expectsFailure });
  const display = buildDisplayResponse(finalText, records);
  finalizeInflightTurn(conversationId, { content: display, toolResults: summarizeToolResults(records), fileEdits: buildFileEditMeta(records) ?? [], turnId: frame.claim.turnId });
  bestEffort('TurnService:turn-end', () => {
    record('turn_end', { conversationId, toolCount: records.length, hasErrors, finalLen: finalText.length });
    const created = enqueue({ userText: scanned, assistantText: finalText, scope: projectKey, projectPath: place.storedProjectPath, sessionId: state.currentTrajectorySessionId || '' });
    if (created.length) record('commitment_extracted', { count: created.length, kinds: created.map((c) => c.kind) });
  });
  complete(frame, { response: display, allToolResults: records, queued: queuedAfter(frame.claim) });
  const sessionStats = getSessionSummary(frame.claim.session);
  // What the turn teaches is learned once the answer is out; the next turn waits for it before it reads.
  void afterAnswer('turn-learning', async () => {
    await result.learned;
    await learnFromCompletedTurn({
      projectPath: place.projectPath,
      projectKey,
      remote: place.workspace.remote,
      link: place.workspace.link,
      userMessage: scanned,
      finalText,
      records,
      success,
      requestKind: kind,
      sessionStats,
      settings: place.ctx.turn.settings,
    });
    refreshProjectLayer(place, scanned);
  });
  return { success: true, conversationId };
}

/** A turn that threw: an abort is a stop with its snapshot kept, anything else a failure said to the page. */
export function closeOnError(frame: TurnFrame, result: TurnResult, err: unknown): TurnAnswer {
  // The run threw before it answered its calls: the ones it reported are what it did.
  if (!result.records.length) result.records = frame.relay.callsSoFar();
  const msg = describeError(err);
  if (isAbortError(err) || frame.claim.controller.signal.aborted) return closeAborted(frame, result);
  const { conversationId } = frame;
  logger.error('AI Chat', 'error', err);
  // A 402 of the gateway is a used-up quota: the page offers what to do about it.
  const tokenExhausted = err instanceof GatewayError && err.status === 402;
  bestEffort('TurnService:inflight-interrupted', () =>
    markInflightInterrupted(conversationId, `error: ${msg || 'unknown'}`, partialExtra(frame, result, frame.relay.streamedText() || result.finalText)),
  );
  toPage('ai-stream-error', { error: msg, tokenExhausted, conversationId, generation: frame.claim.generation, queued: queuedAfter(frame.claim) });
  return { success: false, error: msg, tokenExhausted, conversationId };
}

function closeAborted(frame: TurnFrame, result: TurnResult): TurnAnswer {
  const { place, scanned, conversationId } = frame;
  void persistInterruptedMemorySnapshot({
    projectPath: place.projectPath || place.workspace.root,
    projectKey: place.workspace.key,
    remote: place.workspace.remote,
    link: place.workspace.link,
    userMessage: scanned,
    finalText: result.finalText,
    toolResults: result.records,
    reason: 'abort_signal',
    requestKind: requestKindOf(frame, result),
    settings: place.ctx.turn.settings,
  }).then(() => refreshProjectLayer(place, scanned));
  const kept = (frame.relay.streamedText() || result.finalText).trim() || ABORT_DISPLAY_TEXT;
  markInflightInterrupted(conversationId, 'aborted', partialExtra(frame, result, kept));
  complete(frame, { response: ABORT_DISPLAY_TEXT, allToolResults: [], stopped: true });
  return { success: true, conversationId, stopped: true };
}
