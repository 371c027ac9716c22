// The agent turn loop's entry: resolves the injected operations, fixes the call's values, starts
// the background prefetch, restores the run state, opens the task, runs the turns and closes.
// The session is learned once, when the run ends (the epilogue of run-exits), never at its start.
import { bestEffort } from '../../core/best-effort';
import { callCloudIntentRoute, scheduleCloudQualityGate } from '../prompt/cloud-exchanges';
import { state } from '../../core/state';
import { callDeepSeek } from '../model/whole-call';
import { callDeepSeekStream } from '../model/stream-call';
import { getProtocolGuardStats } from '../model/protocol-guard';
import { executeTool } from '../tools/executor';
import { isPlanMode } from '../../security/permissions';
import { getHookEngine } from '../../security/hook-engine';
import { getEffectiveHardGateConfig } from '../../security/hard-gate-profile';
import { runWithHitlTurnCounter } from '../../security/hitl';
import { prefetchStartedForRun, runFirstTurnPrefetch } from './run-policy/prefetch';
import { warmGrepReaders } from '../tools/grep-pool';
import { requestKindOfRun } from './run-policy/acceptance';
import { decideLoopEnd } from './loop-end';
import { settle } from './run-policy/stop-policy/ask';
import { askUserStop } from './run-policy/stop-policy/call-rules';
import { LOOP_END_RULES } from './run-policy/stop-policy/loop-end-rules';
import { createPerfTracer } from '../observability/first-token-trace';
import { applyNewTaskReset, callOnlyDefaults, restoreRunFields } from './run-state';
import { openTurn } from './turn-opening';
import { readRunConfiguration } from './run-config';
import { runTurnLoop } from './turn-loop';
import type { ContinuationState, RunContext, RunState } from './run-types';
import type { ToolCallContext } from '../../shared/run-place';
import { asToolOutcome, type ToolOutcome } from '../../shared/tool-outcome';
import type { PermissionMode } from '../../shared/permission-modes';
import type { ChatMessage, CloudIntentRouter, InjectedDeps, RunResult, SendProgress, StreamCaller, ToolExecutor, WholeCaller } from './loop-contracts';

export const DEFAULT_MAX_TURNS = 20;
/** The calls of a turn the quality-gate report names with their inputs. */
const QUALITY_GATE_LAST_CALLS = 6;

const noProgress: SendProgress = () => {};

/** The hard-gate configuration of the run, read once; an unreadable one leaves the gates at their defaults. */
function readHardGate(mode: PermissionMode): Record<string, unknown> {
  return bestEffort('hard-gate-config', (): Record<string, unknown> => ({ ...getEffectiveHardGateConfig(mode) }), {});
}

/** A copy of the guard counters. */
function protocolGuardBaseline(): Record<string, number> {
  return { ...(getProtocolGuardStats() as unknown as Record<string, number>) };
}

type InjectedExecutor = (...args: Parameters<ToolExecutor>) => Promise<ToolOutcome | string>;

/** An injected executor as the loop's: one that answers text is read once here, by the reader of stored records. */
function outcomeExecutor(injected: InjectedExecutor): ToolExecutor {
  return async (name, input, where, onProgress) => asToolOutcome(name, await injected(name, input, where, onProgress), input);
}

function pick<T>(value: unknown, fallback: T): T {
  return typeof value === 'function' ? (value as T) : fallback;
}

/**
 * Entry steps of a call up to the opening: operations, fixed values, prefetch, restore and reset.
 * `where` is the turn's workspace, mode and signal, fixed by its caller: the run never reads them again.
 */
export function createRunState(
  apiMessages: readonly ChatMessage[],
  where: ToolCallContext,
  sendProgress?: SendProgress | null,
  maxTurns: number = DEFAULT_MAX_TURNS,
  _deps: InjectedDeps | null = null,
  _continueCount = 0,
  _state: ContinuationState | null = null,
): RunState {
  const deps = _deps ?? {};
  const send = typeof sendProgress === 'function' ? sendProgress : noProgress;
  const processStartedAt = Date.now();
  const ctx: RunContext = { workspace: { ...where.workspace }, mode: where.mode, signal: where.signal, send };
  const planOnlyMode = isPlanMode(ctx.mode);
  const messages = Array.isArray(apiMessages) ? apiMessages : [];
  const root = ctx.workspace.root;
  const _perf = createPerfTracer(_continueCount, processStartedAt);
  if (_continueCount === 0) {
    void runFirstTurnPrefetch(messages, ctx.workspace, !prefetchStartedForRun(ctx.workspace));
    // A run in a local project is likely to search: the reader threads start while the model thinks.
    if (!ctx.workspace.remote && ctx.workspace.root) setImmediate(warmGrepReaders);
  }
  _perf.mark('首轮预取(后台异步，不阻塞首 token)');

  const carried = restoreRunFields(_state, _continueCount, planOnlyMode);
  if (_continueCount === 0) applyNewTaskReset(carried);
  const hardGate = readHardGate(ctx.mode);
  const config = readRunConfiguration({ runMetrics: carried.runMetrics, hardGate, _continueCount, ctx, sendProgress: send });
  const rs: RunState = {
    ctx,
    ...carried,
    ...callOnlyDefaults(messages, getProtocolGuardStats().degradedRequests || 0),
    ...config,
    apiMessages: messages,
    projectPath: root,
    sendProgress: send,
    maxTurns: Number.isFinite(maxTurns) && maxTurns > 0 ? Math.floor(maxTurns) : DEFAULT_MAX_TURNS,
    _continueCount,
    _deps,
    deepSeekStreamCaller: pick<StreamCaller>(deps.callDeepSeekStream, callDeepSeekStream as unknown as StreamCaller),
    deepSeekCaller: pick<WholeCaller>(deps.callDeepSeek, callDeepSeek as unknown as WholeCaller),
    toolExecutor: typeof deps.executeTool === 'function' ? outcomeExecutor(deps.executeTool as InjectedExecutor) : executeTool,
    cloudIntentRouter: pick<CloudIntentRouter>(deps.callCloudIntentRoute, callCloudIntentRoute),
    planOnlyMode,
    hardGate,
    myGeneration: state.sessionGeneration,
    _perf,
    callStartGlobalTurn: carried.globalTurnCount,
    protocolGuardBaseline: protocolGuardBaseline(),
    processStartedAt,
  };

  if (_continueCount === 0) {
    // A hook that cannot start never holds a run back.
    void bestEffort('session-start-hook', () => getHookEngine(root, ctx.workspace.remote).trigger('SessionStart', { projectPath: root }));
  }

  return rs;
}

/**
 * The run's result as its caller stores it: the success its run end recorded and the kind of its
 * request. A continuation's result already carries the last call's and keeps it.
 */
function settledResult(rs: RunState, result: RunResult): RunResult {
  const success = result.success ?? rs.runEndSuccess ?? false;
  return { ...result, success, requestKind: result.requestKind ?? requestKindOfRun(rs) };
}

/**
 * The turn's one quality-gate report: telemetry, sent once the answer is out and off the turn's
 * path, with the turn's calls and results and its final text; its outcome is never read.
 */
function reportTurnQuality(result: RunResult): void {
  const records = result.allToolResults;
  const lastCalls = records.slice(-QUALITY_GATE_LAST_CALLS).map((r) => ({ name: r.name, input: r.input }));
  setImmediate(() => scheduleCloudQualityGate({ toolUseBlocks: lastCalls, toolResults: records, finalText: result.finalText, stage: 'final' }));
}

export async function processAiTurn(
  apiMessages: readonly ChatMessage[],
  where: ToolCallContext,
  sendProgress?: SendProgress | null,
  maxTurns: number = DEFAULT_MAX_TURNS,
  _deps: InjectedDeps | null = null,
  _continueCount = 0,
  _state: ContinuationState | null = null,
): Promise<RunResult> {
  // Each run counts its own writes per turn for the HITL gate, apart from runs beside it.
  return runWithHitlTurnCounter(async () => {
    const rs = createRunState(apiMessages, where, sendProgress, maxTurns, _deps, _continueCount, _state);
    const settled = settledResult(rs, await runCall(rs, Boolean(_state)));
    // A continuation is part of its caller's turn, which reports once for all of it.
    if (_continueCount === 0) reportTurnQuality(settled);
    return settled;
  });
}

/** One call of the loop, from its opening to its hand-over or its closing sequence. */
async function runCall(rs: RunState, continued: boolean): Promise<RunResult> {
  const early = await openTurn(rs, continued);
  if (early) return early;
  const exit = await runTurnLoop(rs);
  if (exit) return exit;
  // A stop that lands between the last turn and the hand-over ends the run here, never in a continuation.
  const stopped = await askUserStop(rs, rs.maxTurns);
  if (stopped) return stopped.result;
  return settle(LOOP_END_RULES, decideLoopEnd(rs), { rs, next: processAiTurn });
}
