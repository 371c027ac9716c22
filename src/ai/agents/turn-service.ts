// The agent turn behind the page's chat request: claims the run, switches to the requested project,
// stores the user message and an in-flight placeholder before any model call, relays progress
// while refreshing the placeholder, dispatches by workflow (team, skill or plain), and ends on
// exactly one of the completed, stopped, aborted or failed paths. What the turn leaves in the
// learning stores is the learning subsystem's work (turn-learning). The loop and the prompt
// builders rank above this room, so the request channel passes them in (`TurnRunners`).
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import { isFileWriteTool } from '../../shared/tool-kinds';
import { isErrorCall, isFailedCall, isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import { scanView } from '../../shared/scan-view';
import { errorQuote } from '../../shared/values';
import type { ProgressEvent, ProgressEventOf, ProgressSender } from '../../shared/progress-events';
import { appendStreamedDelta, EMPTY_STREAMED_ANSWER, type StreamedAnswer } from '../../shared/streamed-answer';
import type { StreamCompletePayload } from '../../shared/page-events';
import type { Answer, RunningTurnView, TurnRequestArg } from '../../shared/bridge-types';
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { LONG_INPUT_CHARS, yieldToLoop } from '../../core/event-loop';
import { toPage } from '../../core/page-sink';
import { newSessionGeneration } from '../../core/session-state';
import { localWorkspaceOf } from '../../fs/workspace';
import type { PermissionMode } from '../../shared/permission-modes';
import type { RunWorkspace, ToolCallContext } from '../../shared/run-place';
import { denyPendingConfirmations } from '../../security/confirmation';
import { stopActiveRemoteExecs } from '../../ssh/remote-exec';
import { finalizeInflightTurn, markInflightInterrupted, persistTurnStart, updateInflightTurn } from '../../storage/conversation';
import { flushMetaNow } from '../../storage/meta-store';
import { recordPerfTrace } from '../observability/perf-trace';
import { buildDisplayResponse, buildFileEditMeta, summarizeToolResults } from '../model/display-response';
import { stopActiveLocalCommands } from '../tools/executor';
import { startLocalIndexWatcher } from '../code-index/project-watcher';
import type { ChatMessage, ToolCallRecord } from '../model/chat-messages';
import { record } from '../learning/trajectory';
import { refreshRemoteMemoryCopy } from '../learning/memory-tree';
import { learnFromCompletedTurn, persistInterruptedMemorySnapshot, recordTurnOutcome } from '../learning/turn-learning';
import { normalizeSkillName } from './skills';
import { isValidSkill } from './skill-registry';
import { executeTeamWorkflow, getSkillTeamWorkflowPolicy, resolveTeamWorkflowFromSkill } from './team-workflow';
import { noteUserActivity } from './heartbeat';
import { resolveRequestKind, type RequestKind } from './request-kind';
import { getSessionLog } from '../../storage/project-memory';
import { enqueue } from './commitments';
import { createSessionState, getSessionSummary, recordFinalOutput, recordToolCall, recordTurnComplete } from './task-state';

const LISTENER_LIMIT = 64;
const INFLIGHT_REFRESH_MS = 1500;
export const FIRST_STATUS_NOTE = '已收到任务，正在准备上下文并连接核心服务…';
const STOPPED_SUFFIX = '\n\n任务已中止：以上是中止前的执行快照。';
export const ABORT_DISPLAY_TEXT = '任务已中止：本轮在执行中被手动停止，可输入“继续”从当前上下文接着做。';
const ABORT_ERROR_MESSAGE = '已中止';
const INVALID_TURN_REQUEST = '无效的对话请求：需要包含文本 message 的记录';
const RELATIVE_PROJECT_PATH = '无效的项目路径：项目路径必须是绝对路径';

type Rec = Record<string, unknown>;
type TurnRequest = TurnRequestArg;

/** The loop and the prompt builders, from the rooms above this one. */
export interface TurnRunners {
  buildPlainMessages(message: string, where: ToolCallContext): ChatMessage[];
  buildSkillMessages(skill: string, message: string, where: ToolCallContext): ChatMessage[];
  plainMaxTurns(message: string, workspace: RunWorkspace): number;
  skillMaxTurns(skill: string, message: string, workspace: RunWorkspace): number;
  runLoop(
    messages: ChatMessage[],
    where: ToolCallContext,
    progress: ProgressSender,
    maxTurns: number,
  ): Promise<{ finalText?: string; allToolResults?: ToolCallRecord[]; outcomeKey?: string; success?: boolean; requestKind?: RequestKind }>;
  /** Refreshes the doctrine of a project the turn switched to; never waited for. */
  refreshDoctrine(projectPath: string): void;
  /**
   * The lessons and knowledge hits of the turn's message for the prompt it builds next; resolves
   * within a short bound, whatever is still on its way.
   */
  prefetch(message: string, workspace: RunWorkspace): Promise<void>;
  /** Rebuilds the project's prompt layer once the turn's learning has written to it; never waited for. */
  refreshProjectLayer(workspace: RunWorkspace, message: string): void;
}

/** The project open and the mode in force when the request arrived, read by the request channel. */
interface OpenProject {
  workspace: RunWorkspace;
  mode: PermissionMode;
  /** The open project as the conversation list names it (a host's label in remote mode); '' when none. */
  projectPath: string;
}

/** The message of a thrown value, also of a plain record with a message. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as Rec).message === 'string') return (err as Rec).message as string;
  return String(err ?? '');
}

function isDirectory(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The turn request's fields, each dropped when it has the wrong type. */
export function parseTurnRequest(raw: unknown): TurnRequest {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Rec) : {};
  return {
    message: typeof r.message === 'string' ? r.message : '',
    workflow: typeof r.workflow === 'string' && r.workflow ? r.workflow : undefined,
    conversationId: typeof r.conversationId === 'string' && r.conversationId ? r.conversationId : null,
    projectPath: typeof r.projectPath === 'string' && r.projectPath ? r.projectPath : null,
    cleanSession: r.cleanSession === true,
  };
}

/** The placeholder's text after one `text` event: deltas append, a whole text replaces, a shorter partial text is an older snapshot. */
export function accumulateStreamedText(current: StreamedAnswer, event: ProgressEventOf<'text'>): StreamedAnswer {
  const round = typeof event.turn === 'number' ? event.turn : undefined;
  if (typeof event.delta === 'string' && event.delta) return appendStreamedDelta(current, event.delta, round);
  if (typeof event.text !== 'string') return current;
  if (!event.partial || event.text.length > current.text.length) return { text: event.text, round };
  return current;
}

let runningTurn: { generation: number; view: () => RunningTurnView } | null = null;

export function getRunningTurn(): RunningTurnView | { running: false } {
  return runningTurn ? runningTurn.view() : { running: false };
}

/**
 * A team turn has no run of its own to judge it: by the same rule, a change request that changed
 * no file did not do what it was asked (a refused or blocked write is no change), and a failed call
 * fails the turn.
 */
function teamTurnSucceeded(kind: RequestKind, records: readonly ToolCallRecord[]): boolean {
  if (records.some((r) => isFailedCall(r))) return false;
  return kind !== 'change' || records.some((r) => isSubstantiveFileMutationResult(r));
}

/**
 * Why a turn request is refused before anything runs, or null: it must be a record with a text
 * `message`, and a project path it names must be absolute (a relative one would be read against
 * the program's working directory).
 */
export function turnRequestError(raw: unknown): string | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || typeof (raw as Rec).message !== 'string') return INVALID_TURN_REQUEST;
  const projectPath = (raw as Rec).projectPath;
  if (typeof projectPath === 'string' && projectPath && !path.isAbsolute(projectPath)) {
    return `${RELATIVE_PROJECT_PATH}（收到 ${JSON.stringify(projectPath)}）`;
  }
  return null;
}

/** One chat turn from the page's request to its one ending (completed, stopped, aborted or failed). */
export async function runChatTurn(raw: unknown, runners: TurnRunners, open: OpenProject): Promise<Answer<'aiChatStreamStart'>> {
  // A malformed request is refused before it claims the run or touches the store.
  const refused = turnRequestError(raw);
  if (refused) return { success: false, error: refused, tokenExhausted: false };
  const req = parseTurnRequest(raw);
  const message = req.message;
  // The model gets the message whole; what judges or learns from the turn reads its bounded view.
  const scanned = scanView(message);
  logger.trace(
    `[TRACE][IPC] permission=${open.mode} workflow=${req.workflow ?? 'none'} clean=${Boolean(req.cleanSession)} msg=${message.slice(0, 80)}`,
  );
  // Claim the run.
  const controller = new AbortController();
  state._perfHandlerStart = Date.now();
  bestEffort('TurnService:listener-limit', () => setMaxListeners(LISTENER_LIMIT, controller.signal));
  state.activeAbortController = controller;
  state.sessionKilled = false;
  state.pendingUserMessages = [];
  state.sessionGeneration += 1;
  const generation = state.sessionGeneration;
  const session = createSessionState({ generationId: generation });
  const turnId = `turn_${generation}_${Date.now().toString(36)}`;
  // With no project open the turn has no project directory: nothing is written into the
  // process's working directory (memory snapshots, doctrine files).
  let snapshotPath = open.workspace.root;

  // The project is resolved first, so the conversation is stored under the project it runs in.
  let projectPath = snapshotPath;
  const switchTo = !open.workspace.remote && isDirectory(req.projectPath) ? req.projectPath : null;
  if (switchTo) {
    projectPath = switchTo;
    state.currentProjectPath = switchTo;
    state.lastLocalProjectPath = switchTo;
    bestEffort('TurnService:last-project', () => state.store.set('lastLocalProjectPath', switchTo));
    runners.refreshDoctrine(switchTo);
    // As when the page opens the project: files written by other programs reach the code index
    // (the same root is only reused).
    startLocalIndexWatcher(localWorkspaceOf(switchTo)).catch((err: unknown) => logger.debug('IndexWatcher', "start for the turn's project failed", err));
  }
  snapshotPath = projectPath;
  // The whole turn works in this project: a project opened while it runs changes nothing of it.
  const workspace = switchTo ? localWorkspaceOf(switchTo) : open.workspace;
  const ctx: ToolCallContext = { workspace, mode: open.mode, signal: controller.signal };
  const storedProjectPath = switchTo ?? open.projectPath;
  // Prompt building reads the host's memory index from a copy, taken here before the turn starts.
  if (workspace.remote && projectPath) await refreshRemoteMemoryCopy(projectPath);
  const conversationId =
    persistTurnStart({
      conversationId: req.conversationId,
      projectPath: storedProjectPath,
      projectKey: workspace.key,
      userMessage: message,
      turnId,
    }) ?? req.conversationId ?? null;

  bestEffort('TurnService:user-message', () => {
    noteUserActivity();
    record('user_message', { conversationId, workflow: req.workflow, preview: message.slice(0, 200) });
  });

  let streamed: StreamedAnswer = EMPTY_STREAMED_ANSWER;
  let streamedText = '';
  let toolCount = 0;
  const startedAt = Date.now();
  runningTurn = {
    generation,
    view: () => ({ running: true, conversationId, generation, message, content: streamedText, toolCallCount: toolCount, startedAt }),
  };
  let lastFlushAt = 0;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let partialText = '';
  let partialResults: ToolCallRecord[] = [];
  // The loop end's count of a plain or skill run; a team turn has none and is counted here.
  let outcomeKey: string | undefined;
  // The run's own judgement of its success and of what was asked; a team turn is judged here.
  let runSuccess: boolean | undefined;
  let requestKind: RequestKind | undefined;

  const doFlushInflight = (): void => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    lastFlushAt = Date.now();
    bestEffort('TurnService:inflight-flush', () => updateInflightTurn(conversationId, { content: streamedText, toolCallCount: toolCount, turnId }));
  };
  const scheduleInflightFlush = (): void => {
    if (Date.now() - lastFlushAt >= INFLIGHT_REFRESH_MS) doFlushInflight();
    else if (!flushTimer) flushTimer = setTimeout(doFlushInflight, INFLIGHT_REFRESH_MS);
  };
  const wrappedProgress = (event: ProgressEvent): void => {
    toPage('ai-progress', event);
    if (event.type === 'text') {
      streamed = accumulateStreamedText(streamed, event);
      streamedText = streamed.text;
      scheduleInflightFlush();
    } else if (event.type === 'tool_result') {
      toolCount += 1;
      scheduleInflightFlush();
      const result = typeof event.result === 'string' ? event.result : '';
      const failed = isErrorCall({ name: event.name, result, ...(event.outcome ? { outcome: event.outcome } : {}) });
      bestEffort('TurnService:trajectory', () => record('tool_result', { name: event.name, success: !failed, previewLen: result.length }));
      recordToolCall(session, { name: String(event.name ?? ''), status: failed ? 'error' : 'ok', output: result.slice(0, 200) });
    } else if (event.type === 'tool_call') {
      const input = event.input && typeof event.input === 'object' ? JSON.stringify(event.input).slice(0, 200) : '';
      bestEffort('TurnService:trajectory', () => record('tool_call', { name: event.name, preview: input }));
    }
  };
  const complete = (payload: Omit<StreamCompletePayload, 'conversationId' | 'generation'>): void => {
    toPage('ai-stream-complete', { conversationId, generation, ...payload });
  };
  const partialExtra = (content: string): Rec => ({
    content,
    toolResults: summarizeToolResults(partialResults),
    fileEdits: buildFileEditMeta(partialResults) ?? [],
    turnId,
  });

  try {
    wrappedProgress({ type: 'status_note', text: FIRST_STATUS_NOTE });
    // Storing a huge message was a long stretch; building its turn is the next one.
    if (message.length > LONG_INPUT_CHARS) await yieldToLoop();
    const workflow = req.workflow ?? '';
    if (workflow.startsWith('team-')) {
      const r = await executeTeamWorkflow(workflow, message, ctx, wrappedProgress);
      partialText = r.finalText || '';
      partialResults = (r.allToolResults as ToolCallRecord[]) || [];
    } else if (workflow.startsWith('skill:')) {
      const requested = workflow.split(':')[1] ?? '';
      const skill = normalizeSkillName(requested);
      if (!isValidSkill(skill, projectPath)) throw new Error(`Unknown skill: ${errorQuote(requested)}`);
      const team = getSkillTeamWorkflowPolicy().enabled ? resolveTeamWorkflowFromSkill(skill, open.mode) : null;
      if (team) {
        const r = await executeTeamWorkflow(team, `[/${skill}] ${message}`, ctx, wrappedProgress);
        partialText = r.finalText || '';
        partialResults = (r.allToolResults as ToolCallRecord[]) || [];
      } else {
        await runners.prefetch(message, workspace);
        const messages = runners.buildSkillMessages(skill, message, ctx);
        const r = await runners.runLoop(messages, ctx, wrappedProgress, runners.skillMaxTurns(skill, scanned, workspace));
        partialText = r.finalText || '';
        partialResults = r.allToolResults || [];
        ({ outcomeKey, success: runSuccess, requestKind } = r);
      }
    } else {
      if (req.cleanSession) {
        state._skipMemoryForNextTurn = true;
        newSessionGeneration();
      }
      await runners.prefetch(message, workspace);
      const buildStart = Date.now();
      const messages = runners.buildPlainMessages(message, ctx);
      const buildMs = Date.now() - buildStart;
      const sinceArrival = Date.now() - (state._perfHandlerStart ?? buildStart);
      logger.trace(`[PERF-TRACE] buildMessages(系统提示构建) +${buildMs}ms  (距消息到达 ${sinceArrival}ms)`);
      bestEffort('TurnService:perf-trace', () =>
        recordPerfTrace({ kind: 'buildMessages', label: 'main-ipc', rows: [{ label: 'buildMessages', delta: buildMs }], meta: { handlerToBuildMs: sinceArrival } }),
      );
      const maxTurns = runners.plainMaxTurns(scanned, workspace);
      logger.info('AI Chat', `processAiTurn 开始 maxTurns=${maxTurns}`);
      logger.trace(
        `[TRACE][processAiTurn] start permission=${open.mode} thinking=${state.thinkingMode} effort=${state.effortLevel} maxTurns=${maxTurns} clean=${Boolean(req.cleanSession)}`,
      );
      const runStart = Date.now();
      const r = await runners.runLoop(messages, ctx, wrappedProgress, maxTurns);
      partialText = r.finalText || '';
      partialResults = r.allToolResults || [];
      ({ outcomeKey, success: runSuccess, requestKind } = r);
      const writes = partialResults.filter((t) => isFileWriteTool(t.name)).length;
      logger.trace(`[TRACE][processAiTurn] end tools=${partialResults.length} textLen=${partialText.length} ms=${Date.now() - runStart} writes=${writes}`);
      logger.info('AI Chat', `processAiTurn 结束 tools=${partialResults.length} textLen=${partialText.length}`);
      recordFinalOutput(session, partialText);
      recordTurnComplete(session, { hadTools: partialResults.length > 0, commandFailed: partialResults.some((t) => isErrorCall(t)) });
    }

    // A stop the run noticed itself (its own controller aborted) is a stop, never a finished turn.
    const stopped = (state.sessionKilled && state.sessionGeneration === generation) || controller.signal.aborted;
    const kind = requestKind ?? resolveRequestKind(scanned, () => getSessionLog(workspace.key));
    if (stopped) {
      void persistInterruptedMemorySnapshot({ projectPath, projectKey: workspace.key, remote: workspace.remote, userMessage: scanned, finalText: partialText, toolResults: partialResults, reason: 'session_killed', requestKind: kind }).then(() =>
        runners.refreshProjectLayer(workspace, scanned),
      );
      const display = buildDisplayResponse(partialText, partialResults) + STOPPED_SUFFIX;
      markInflightInterrupted(conversationId, 'user_stopped', partialExtra(display));
      complete({ response: display, allToolResults: partialResults, stopped: true });
      return { success: true, conversationId, stopped: true };
    }

    const projectKey = workspace.key;
    const success = runSuccess ?? teamTurnSucceeded(kind, partialResults);
    const hasErrors = recordTurnOutcome(projectKey, partialText, partialResults, { success, outcomeKey });
    const display = buildDisplayResponse(partialText, partialResults);
    finalizeInflightTurn(conversationId, {
      content: display,
      toolResults: summarizeToolResults(partialResults),
      fileEdits: buildFileEditMeta(partialResults) ?? [],
      turnId,
    });
    bestEffort('TurnService:turn-end', () => {
      record('turn_end', { conversationId, toolCount: partialResults.length, hasErrors, finalLen: partialText.length });
      const created = enqueue({
        userText: scanned,
        assistantText: partialText,
        scope: projectKey,
        projectPath: storedProjectPath,
        sessionId: state.currentTrajectorySessionId || '',
      });
      if (created.length) record('commitment_extracted', { count: created.length, kinds: created.map((c) => c.kind) });
    });
    complete({ response: display, allToolResults: partialResults });
    await learnFromCompletedTurn({
      projectPath,
      projectKey,
      remote: workspace.remote,
      userMessage: scanned,
      finalText: partialText,
      records: partialResults,
      success,
      requestKind: kind,
      sessionStats: getSessionSummary(session),
    });
    runners.refreshProjectLayer(workspace, scanned);
    return { success: true, conversationId };
  } catch (err) {
    const msg = describeError(err);
    if (msg === ABORT_ERROR_MESSAGE || controller.signal.aborted) {
      void persistInterruptedMemorySnapshot({
        projectPath: snapshotPath || workspace.root,
        projectKey: workspace.key,
        remote: workspace.remote,
        userMessage: scanned,
        finalText: partialText,
        toolResults: partialResults,
        reason: 'abort_signal',
        requestKind: requestKind ?? resolveRequestKind(scanned, () => getSessionLog(workspace.key)),
      }).then(() => runners.refreshProjectLayer(workspace, scanned));
      const kept = (streamedText || partialText).trim() || ABORT_DISPLAY_TEXT;
      markInflightInterrupted(conversationId, 'aborted', partialExtra(kept));
      complete({ response: ABORT_DISPLAY_TEXT, allToolResults: [], stopped: true });
      return { success: true, conversationId, stopped: true };
    }
    logger.error('AI Chat', 'error', err);
    const e = (err && typeof err === 'object' ? err : {}) as Rec;
    const tokenExhausted = String(e.code ?? '').toUpperCase() === 'TOKEN_EXHAUSTED' || Number(e.httpStatus) === 402;
    bestEffort('TurnService:inflight-interrupted', () => markInflightInterrupted(conversationId, `error: ${msg || 'unknown'}`, partialExtra(streamedText || partialText)));
    toPage('ai-stream-error', { error: msg, tokenExhausted, conversationId, generation });
    return { success: false, error: msg, tokenExhausted, conversationId };
  } finally {
    if (flushTimer) clearTimeout(flushTimer);
    // What the turn learnt is stored before it answers: back-to-back turns never let the quiet period pass.
    flushMetaNow();
    if (runningTurn?.generation === generation) runningTurn = null;
    if (state.activeAbortController === controller) state.activeAbortController = null;
    // A newer turn owns the flag, the queue and the clean-session switch once it has claimed the generation.
    if (state.sessionGeneration === generation) {
      state.sessionKilled = false;
      state.pendingUserMessages = [];
      state._skipMemoryForNextTurn = false;
    }
  }
}

/** The user's stop: ends the running commands, aborts the run and denies its pending confirmations. */
export function stopAIProcessing(): Answer<'stopAIProcessing'> {
  state.sessionKilled = true;
  state.pendingUserMessages = [];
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
