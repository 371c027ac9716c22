// The agent turn behind the page's chat request, as a short ordering of steps: claim the run,
// switch to the requested project, store the user message and an in-flight placeholder before
// any model call, relay progress while refreshing the placeholder, route by workflow (team, skill
// or plain) and close on exactly one of the completed, stopped, aborted or failed paths. What the
// turn leaves in the learning stores is the learning subsystem's work (turn-learning). The loop
// and the prompt builders rank above this room, so the request channel passes them in (`TurnRunners`).
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import { isFileWriteTool } from '../../shared/tool-kinds';
import { isErrorCall, isFailedCall, isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import { scanView } from '../../shared/scan-view';
import { errorQuote, receivedText } from '../../shared/values';
import { isDrawnOnPage, type ProgressEvent, type ProgressEventOf, type ProgressSender } from '../../shared/progress-events';
import { appendStreamedDelta, EMPTY_STREAMED_ANSWER, type StreamedAnswer } from '../../shared/streamed-answer';
import type { QueuedTurnPayload, StreamCompletePayload } from '../../shared/page-events';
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
import { localRootRefusal, resolveLocalProjectFolder } from '../../ssh/project-folder';
import { finalizeInflightTurn, markInflightInterrupted, persistTurnStart, updateInflightTurn } from '../../storage/conversation';
import { flushMetaNow } from '../../storage/meta-store';
import { recordPerfTrace } from '../observability/perf-trace-ring';
import { buildDisplayResponse, buildFileEditMeta, summarizeToolResults } from '../model/display-response';
import { stopActiveLocalCommands } from '../tools/executor';
import { noteTodoListConversation } from '../tools/command-tools/todo-write';
import { startLocalIndexWatcher } from '../code-index/project-watcher';
import type { ChatMessage, ToolCallRecord } from '../model/chat-messages';
import { isAbortError } from '../cloud/http-transport';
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
import { createSessionState, getSessionSummary, recordFinalOutput, recordToolCall, recordTurnComplete, type RunSessionRecord } from './task-state';
import { dropHeldMessages, holdUntakenMessages, nextQueuedTurn, takeHeldMessage } from './queued-messages';

const LISTENER_LIMIT = 64;
const INFLIGHT_REFRESH_MS = 1500;
export const FIRST_STATUS_NOTE = '已收到任务，正在准备上下文并连接核心服务…';
const STOPPED_SUFFIX = '\n\n任务已中止：以上是中止前的执行快照。';
export const ABORT_DISPLAY_TEXT = '任务已中止：本轮在执行中被手动停止，可输入“继续”从当前上下文接着做。';
const INVALID_TURN_REQUEST = '无效的对话请求：需要包含文本 message 的记录';
const RELATIVE_PROJECT_PATH = '无效的项目路径：项目路径必须是绝对路径';
const INVALID_PROJECT_PATH = '无效的项目路径：项目路径必须是文本';
const TURN_REFUSED = '无法开始对话';
const REMOTE_ROOT_WORKSPACE = '远程工作区还是根目录 /，请先选择远程主机上的项目文件夹';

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
  ): Promise<{ finalText?: string; allToolResults?: readonly ToolCallRecord[]; outcomeKey?: string; success?: boolean; requestKind?: RequestKind; learned?: Promise<void> }>;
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
export interface OpenProject {
  workspace: RunWorkspace;
  mode: PermissionMode;
  /** The open project as the conversation list names it (a host's label in remote mode); '' when none. */
  projectPath: string;
  /** The connected host's "/ssh:" label; '' in local mode. */
  hostLabel: string;
}

/** The message of a thrown value, also of a plain record with a message. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as Rec).message === 'string') return (err as Rec).message as string;
  return String(err ?? '');
}

function withoutTrailingSlashes(p: string): string {
  return path.posix.normalize(p).replace(/(?<=.)\/+$/, '');
}

/**
 * The local folder the turn switches to (null: it works in the project open now), or why it cannot
 * run: a request never falls back to the open project when the folder it names is unusable. On a
 * host the request may name only the open workspace or the host's label.
 */
function turnFolder(requested: string | null, open: OpenProject): { switchTo: string | null } | { error: string } {
  const { workspace } = open;
  if (workspace.remote) {
    const named = requested === null || requested === open.hostLabel || withoutTrailingSlashes(requested) === withoutTrailingSlashes(workspace.root);
    if (!named) return { error: `${TURN_REFUSED}：请求的项目 ${errorQuote(requested)} 不是当前的远程工作区 ${workspace.root}` };
    return withoutTrailingSlashes(workspace.root) === '/' ? { error: `${TURN_REFUSED}：${REMOTE_ROOT_WORKSPACE}` } : { switchTo: null };
  }
  if (requested === null) {
    const root = workspace.root ? localRootRefusal(workspace.root) : null;
    return root ? { error: `${TURN_REFUSED}：${root}` } : { switchTo: null };
  }
  if (requested.startsWith('/ssh:')) return { error: `${TURN_REFUSED}：远程连接 ${errorQuote(requested)} 未连接，请先连接该主机` };
  const resolved = resolveLocalProjectFolder(requested);
  if ('error' in resolved) return { error: `${TURN_REFUSED}：${resolved.error}` };
  // The open project named again (with a trailing "/", say) keeps the form it is held and keyed by.
  return { switchTo: workspace.root && path.resolve(workspace.root) === resolved.folder ? workspace.root : resolved.folder };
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
  if (projectPath !== undefined && projectPath !== null && typeof projectPath !== 'string') return `${INVALID_PROJECT_PATH}（收到 ${receivedText(projectPath)}）`;
  if (typeof projectPath === 'string' && projectPath && !path.isAbsolute(projectPath)) {
    return `${RELATIVE_PROJECT_PATH}（收到 ${JSON.stringify(projectPath)}）`;
  }
  return null;
}

/** The run a turn claimed: its stop controller, its generation and the session record of its calls. */
interface TurnClaim {
  controller: AbortController;
  generation: number;
  session: RunSessionRecord;
  turnId: string;
}

/** Where the whole turn works: a project opened while it runs changes nothing of it. */
interface TurnPlace {
  /** The project's directory; '' with no project open, so nothing is written into the process's working directory. */
  projectPath: string;
  workspace: RunWorkspace;
  ctx: ToolCallContext;
  /** The project as the conversation list names it. */
  storedProjectPath: string;
}

/** The turn's progress on its way to the page, kept in the in-flight placeholder and the running turn's view. */
interface InflightRelay {
  progress: ProgressSender;
  streamedText(): string;
  /** The calls the run has reported so far: what a turn that threw (a stop mid-call) did before it. */
  callsSoFar(): ToolCallRecord[];
  stop(): void;
}

/** One turn's fixed parts, from its request to its stored conversation. */
interface TurnFrame {
  req: TurnRequest;
  runners: TurnRunners;
  /** The message whole, for the model. */
  message: string;
  /** Its bounded view, for what judges or learns from the turn. */
  scanned: string;
  claim: TurnClaim;
  place: TurnPlace;
  conversationId: string | null;
  relay: InflightRelay;
}

/**
 * What the turn's workflow came to, filled in as soon as its run answers (an ending that fails
 * later still keeps it): the answer and the call records, and the run's own count, success and
 * request kind (a team turn has none of the three and is judged at its close).
 */
interface TurnResult {
  finalText: string;
  records: readonly ToolCallRecord[];
  outcomeKey?: string;
  success?: boolean;
  requestKind?: RequestKind;
  /** The run's learning, waited for once the turn's end has reached the page. */
  learned?: Promise<void>;
}

type TurnAnswer = Answer<'aiChatStreamStart'>;

/** How a turn came: a message typed while another turn ran was stored then, and is not stored again. */
interface TurnOrigin {
  storedUserMessage?: boolean;
}

/** One chat turn from the page's request to its one ending (completed, stopped, aborted or failed). */
export async function runChatTurn(raw: unknown, runners: TurnRunners, open: OpenProject, origin: TurnOrigin = {}): Promise<TurnAnswer> {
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
  const place = switchProject(folder.switchTo, open, runners, claim.controller.signal);
  const conversationId = await persistTurn(req, place, claim.turnId, origin.storedUserMessage === true);
  const relay = relayProgress({ conversationId, projectKey: place.workspace.key, turnId: claim.turnId, generation: claim.generation, message: req.message, session: claim.session });
  // The model gets the message whole; what judges or learns from the turn reads its bounded view.
  const frame: TurnFrame = { req, runners, message: req.message, scanned: scanView(req.message), claim, place, conversationId, relay };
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

function claimRun(): TurnClaim {
  const controller = new AbortController();
  state._perfHandlerStart = Date.now();
  bestEffort('TurnService:listener-limit', () => setMaxListeners(LISTENER_LIMIT, controller.signal));
  state.activeAbortController = controller;
  state.sessionKilled = false;
  state.pendingUserMessages = [];
  state.sessionGeneration += 1;
  const generation = state.sessionGeneration;
  return { controller, generation, session: createSessionState({ generationId: generation }), turnId: `turn_${generation}_${Date.now().toString(36)}` };
}

/** Opens the local project the request names (a remote workspace keeps its host). */
function switchProject(switchTo: string | null, open: OpenProject, runners: TurnRunners, signal: AbortSignal): TurnPlace {
  if (switchTo) {
    state.currentProjectPath = switchTo;
    state.lastLocalProjectPath = switchTo;
    bestEffort('TurnService:last-project', () => state.store.set('lastLocalProjectPath', switchTo));
    runners.refreshDoctrine(switchTo);
    // As when the page opens the project: files written by other programs reach the code index
    // (the same root is only reused).
    startLocalIndexWatcher(localWorkspaceOf(switchTo)).catch((err: unknown) => logger.debug('IndexWatcher', "start for the turn's project failed", err));
  }
  const workspace = switchTo ? localWorkspaceOf(switchTo) : open.workspace;
  return {
    projectPath: switchTo ?? open.workspace.root,
    workspace,
    ctx: { workspace, mode: open.mode, signal },
    storedProjectPath: switchTo ?? open.projectPath,
  };
}

/** Stores the user message and the in-flight placeholder before any model call; answers the conversation's id. */
async function persistTurn(req: TurnRequest, place: TurnPlace, turnId: string, userMessageStored: boolean): Promise<string | null> {
  // Prompt building reads the host's memory index from a copy, taken here before the turn starts.
  if (place.workspace.remote && place.projectPath) await refreshRemoteMemoryCopy(place.projectPath);
  const conversationId =
    persistTurnStart({
      conversationId: req.conversationId,
      projectPath: place.storedProjectPath,
      projectKey: place.workspace.key,
      userMessage: req.message,
      turnId,
      userMessageStored,
    }) ?? req.conversationId ?? null;
  bestEffort('TurnService:user-message', () => {
    noteUserActivity();
    record('user_message', { conversationId, workflow: req.workflow, preview: req.message.slice(0, 200) });
  });
  return conversationId;
}

interface RelayTarget {
  conversationId: string | null;
  projectKey: string;
  turnId: string;
  generation: number;
  message: string;
  session: RunSessionRecord;
}

/** Sends the run's progress to the page, refreshes the placeholder at most every refresh interval and shows the turn as running. */
function relayProgress(target: RelayTarget): InflightRelay {
  const { conversationId, projectKey, turnId, generation, message, session } = target;
  let streamed: StreamedAnswer = EMPTY_STREAMED_ANSWER;
  let toolCount = 0;
  const calls: ToolCallRecord[] = [];
  let lastFlushAt = 0;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  const startedAt = Date.now();
  runningTurn = {
    generation,
    view: () => ({ running: true, conversationId, generation, message, content: streamed.text, toolCallCount: toolCount, startedAt }),
  };
  const flush = (): void => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    lastFlushAt = Date.now();
    bestEffort('TurnService:inflight-flush', () => updateInflightTurn(conversationId, { content: streamed.text, toolCallCount: toolCount, turnId }));
  };
  const scheduleFlush = (): void => {
    if (Date.now() - lastFlushAt >= INFLIGHT_REFRESH_MS) flush();
    else if (!flushTimer) flushTimer = setTimeout(flush, INFLIGHT_REFRESH_MS);
  };
  const progress = (event: ProgressEvent): void => {
    if (isDrawnOnPage(event.type)) toPage('ai-progress', event);
    if (event.type === 'text') {
      streamed = accumulateStreamedText(streamed, event);
      scheduleFlush();
    } else if (event.type === 'tool_result') {
      toolCount += 1;
      // Only the run's own calls: a team agent reports its calls in events of its own.
      if (!event.agent && !event.agentId) calls.push({ name: String(event.name ?? ''), input: event.input, result: String(event.result ?? ''), ...(event.outcome ? { outcome: event.outcome } : {}) });
      scheduleFlush();
      noteToolResult(session, event);
    } else if (event.type === 'tool_call') {
      const input = event.input && typeof event.input === 'object' ? JSON.stringify(event.input).slice(0, 200) : '';
      bestEffort('TurnService:trajectory', () => record('tool_call', { name: event.name, preview: input }));
    } else if (event.type === 'todo_update') {
      // The list belongs to the conversation whose turn wrote it.
      bestEffort('TurnService:todo-conversation', () => noteTodoListConversation(projectKey, conversationId));
    }
  };
  return {
    progress,
    streamedText: () => streamed.text,
    callsSoFar: () => [...calls],
    stop: () => {
      if (flushTimer) clearTimeout(flushTimer);
    },
  };
}

function noteToolResult(session: RunSessionRecord, event: ProgressEventOf<'tool_result'>): void {
  const result = typeof event.result === 'string' ? event.result : '';
  const failed = isErrorCall({ name: event.name, result, ...(event.outcome ? { outcome: event.outcome } : {}) });
  bestEffort('TurnService:trajectory', () => record('tool_result', { name: event.name, success: !failed, previewLen: result.length }));
  recordToolCall(session, { name: String(event.name ?? ''), status: failed ? 'error' : 'ok', output: result.slice(0, 200) });
}

/** Dispatches by workflow: a team, a skill (run by its team when it has one) or the plain loop. */
async function routeWorkflow(frame: TurnFrame, result: TurnResult): Promise<void> {
  const { runners } = frame;
  const workflow = frame.req.workflow ?? '';
  if (workflow.startsWith('team-')) return runTeam(frame, workflow, frame.message, result);
  if (!workflow.startsWith('skill:')) return runPlain(frame, result);
  const requested = workflow.split(':')[1] ?? '';
  const skill = normalizeSkillName(requested);
  if (!isValidSkill(skill, frame.place.projectPath)) throw new Error(`Unknown skill: ${errorQuote(requested)}`);
  const team = getSkillTeamWorkflowPolicy().enabled ? resolveTeamWorkflowFromSkill(skill, frame.place.ctx.mode) : null;
  if (team) return runTeam(frame, team, `[/${skill}] ${frame.message}`, result);
  await runners.prefetch(frame.message, frame.place.workspace);
  const messages = runners.buildSkillMessages(skill, frame.message, frame.place.ctx);
  const r = await runners.runLoop(messages, frame.place.ctx, frame.relay.progress, runners.skillMaxTurns(skill, frame.scanned, frame.place.workspace));
  takeRunResult(result, r);
}

async function runTeam(frame: TurnFrame, workflow: string, message: string, result: TurnResult): Promise<void> {
  const r = await executeTeamWorkflow(workflow, message, frame.place.ctx, frame.relay.progress);
  result.finalText = r.finalText || '';
  result.records = (r.allToolResults as ToolCallRecord[]) || [];
}

function takeRunResult(result: TurnResult, r: Awaited<ReturnType<TurnRunners['runLoop']>>): void {
  result.finalText = r.finalText || '';
  result.records = r.allToolResults || [];
  ({ outcomeKey: result.outcomeKey, success: result.success, requestKind: result.requestKind, learned: result.learned } = r);
}

/** The plain loop over the built prompt, with its timings traced and its calls in the session record. */
async function runPlain(frame: TurnFrame, result: TurnResult): Promise<void> {
  const { req, message, place, runners } = frame;
  if (req.cleanSession) {
    state._skipMemoryForNextTurn = true;
    newSessionGeneration();
  }
  await runners.prefetch(message, place.workspace);
  const buildStart = Date.now();
  const messages = runners.buildPlainMessages(message, place.ctx);
  const buildMs = Date.now() - buildStart;
  const sinceArrival = Date.now() - (state._perfHandlerStart ?? buildStart);
  logger.trace(`[PERF-TRACE] buildMessages(系统提示构建) +${buildMs}ms  (距消息到达 ${sinceArrival}ms)`);
  bestEffort('TurnService:perf-trace', () =>
    recordPerfTrace({ kind: 'buildMessages', label: 'main-ipc', rows: [{ label: 'buildMessages', delta: buildMs }], meta: { handlerToBuildMs: sinceArrival } }),
  );
  const maxTurns = runners.plainMaxTurns(frame.scanned, place.workspace);
  logger.info('AI Chat', `processAiTurn 开始 maxTurns=${maxTurns}`);
  logger.trace(
    `[TRACE][processAiTurn] start permission=${place.ctx.mode} thinking=${state.thinkingMode} effort=${state.effortLevel} maxTurns=${maxTurns} clean=${Boolean(req.cleanSession)}`,
  );
  const runStart = Date.now();
  takeRunResult(result, await runners.runLoop(messages, place.ctx, frame.relay.progress, maxTurns));
  const { finalText, records } = result;
  const writes = records.filter((t) => isFileWriteTool(t.name)).length;
  logger.trace(`[TRACE][processAiTurn] end tools=${records.length} textLen=${finalText.length} ms=${Date.now() - runStart} writes=${writes}`);
  logger.info('AI Chat', `processAiTurn 结束 tools=${records.length} textLen=${finalText.length}`);
  recordFinalOutput(frame.claim.session, finalText);
  recordTurnComplete(frame.claim.session, { hadTools: records.length > 0, commandFailed: records.some((t) => isErrorCall(t)) });
}

function requestKindOf(frame: TurnFrame, result: TurnResult): RequestKind {
  return result.requestKind ?? resolveRequestKind(frame.scanned, () => getSessionLog(frame.place.workspace.key));
}

function complete(frame: TurnFrame, payload: Omit<StreamCompletePayload, 'conversationId' | 'generation'>): void {
  toPage('ai-stream-complete', { conversationId: frame.conversationId, generation: frame.claim.generation, ...payload });
}

/** The placeholder's fields of an interrupted turn: what it showed and the calls it made. */
function partialExtra(frame: TurnFrame, result: TurnResult, content: string): Rec {
  return { content, toolResults: summarizeToolResults(result.records), fileEdits: buildFileEditMeta(result.records) ?? [], turnId: frame.claim.turnId };
}

/** The ending of a turn whose workflow answered: stopped, or completed. */
async function closeTurn(frame: TurnFrame, result: TurnResult): Promise<TurnAnswer> {
  const { claim } = frame;
  // A stop the run noticed itself (its own controller aborted) is a stop, never a finished turn.
  const stopped = (state.sessionKilled && state.sessionGeneration === claim.generation) || claim.controller.signal.aborted;
  const kind = requestKindOf(frame, result);
  if (!stopped) return closeCompleted(frame, result, kind);
  const answer = closeStopped(frame, result, kind);
  await result.learned;
  return answer;
}

function closeStopped(frame: TurnFrame, result: TurnResult, kind: RequestKind): TurnAnswer {
  const { place, scanned, conversationId } = frame;
  const { finalText, records } = result;
  void persistInterruptedMemorySnapshot({ projectPath: place.projectPath, projectKey: place.workspace.key, remote: place.workspace.remote, userMessage: scanned, finalText, toolResults: records, reason: 'session_killed', requestKind: kind }).then(() =>
    frame.runners.refreshProjectLayer(place.workspace, scanned),
  );
  const display = buildDisplayResponse(finalText, records) + STOPPED_SUFFIX;
  markInflightInterrupted(conversationId, 'user_stopped', partialExtra(frame, result, display));
  complete(frame, { response: display, allToolResults: records, stopped: true });
  return { success: true, conversationId, stopped: true };
}

/** A finished turn: its outcome counted, the placeholder replaced by the answer, commitments noted, then what it teaches learned. */
async function closeCompleted(frame: TurnFrame, result: TurnResult, kind: RequestKind): Promise<TurnAnswer> {
  const { place, scanned, conversationId } = frame;
  const { finalText, records } = result;
  const projectKey = place.workspace.key;
  const success = result.success ?? teamTurnSucceeded(kind, records);
  const hasErrors = recordTurnOutcome(projectKey, finalText, records, { success, outcomeKey: result.outcomeKey });
  const display = buildDisplayResponse(finalText, records);
  finalizeInflightTurn(conversationId, { content: display, toolResults: summarizeToolResults(records), fileEdits: buildFileEditMeta(records) ?? [], turnId: frame.claim.turnId });
  bestEffort('TurnService:turn-end', () => {
    record('turn_end', { conversationId, toolCount: records.length, hasErrors, finalLen: finalText.length });
    const created = enqueue({ userText: scanned, assistantText: finalText, scope: projectKey, projectPath: place.storedProjectPath, sessionId: state.currentTrajectorySessionId || '' });
    if (created.length) record('commitment_extracted', { count: created.length, kinds: created.map((c) => c.kind) });
  });
  complete(frame, { response: display, allToolResults: records, queued: queuedAfter(frame.claim) });
  // What the turn teaches is learned once the page has its end.
  await result.learned;
  await learnFromCompletedTurn({
    projectPath: place.projectPath,
    projectKey,
    remote: place.workspace.remote,
    userMessage: scanned,
    finalText,
    records,
    success,
    requestKind: kind,
    sessionStats: getSessionSummary(frame.claim.session),
  });
  frame.runners.refreshProjectLayer(place.workspace, scanned);
  return { success: true, conversationId };
}

/** A turn that threw: an abort is a stop with its snapshot kept, anything else a failure said to the page. */
function closeOnError(frame: TurnFrame, result: TurnResult, err: unknown): TurnAnswer {
  // The run threw before it answered its calls: the ones it reported are what it did.
  if (!result.records.length) result.records = frame.relay.callsSoFar();
  const msg = describeError(err);
  if (isAbortError(err) || frame.claim.controller.signal.aborted) return closeAborted(frame, result);
  const { conversationId } = frame;
  logger.error('AI Chat', 'error', err);
  const e = (err && typeof err === 'object' ? err : {}) as Rec;
  const tokenExhausted = String(e.code ?? '').toUpperCase() === 'TOKEN_EXHAUSTED' || Number(e.httpStatus) === 402;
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
    userMessage: scanned,
    finalText: result.finalText,
    toolResults: result.records,
    reason: 'abort_signal',
    requestKind: requestKindOf(frame, result),
  }).then(() => frame.runners.refreshProjectLayer(place.workspace, scanned));
  const kept = (frame.relay.streamedText() || result.finalText).trim() || ABORT_DISPLAY_TEXT;
  markInflightInterrupted(conversationId, 'aborted', partialExtra(frame, result, kept));
  complete(frame, { response: ABORT_DISPLAY_TEXT, allToolResults: [], stopped: true });
  return { success: true, conversationId, stopped: true };
}

/**
 * The run made its last model call: what was typed for it meanwhile and not taken waits for a turn
 * of its own (unless a newer turn owns the queue); answers the one answered next.
 */
function queuedAfter(claim: TurnClaim): QueuedTurnPayload | null {
  if (state.sessionGeneration === claim.generation) holdUntakenMessages();
  return nextQueuedTurn();
}

/** Gives the run back, unless a newer turn has claimed it since: it owns the flag, the queue and the clean-session switch. */
function releaseRun(claim: TurnClaim): void {
  // What the turn learnt is stored before it answers: back-to-back turns never let the quiet period pass.
  flushMetaNow();
  if (runningTurn?.generation === claim.generation) runningTurn = null;
  if (state.activeAbortController === claim.controller) state.activeAbortController = null;
  if (state.sessionGeneration === claim.generation) {
    state.sessionKilled = false;
    holdUntakenMessages();
    state._skipMemoryForNextTurn = false;
  }
}

/**
 * Answers the messages typed while turns ran that no turn took: one turn each, in the conversation
 * and the workspace it was typed in, with the mode in force now, for as long as no other turn runs.
 */
export async function answerQueuedMessages(runners: TurnRunners, modeNow: () => PermissionMode): Promise<void> {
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
    await runChatTurn(request, runners, { workspace, mode: modeNow(), projectPath: next.projectPath ?? workspace.root, hostLabel: '' }, { storedUserMessage: true });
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
