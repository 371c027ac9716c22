// The agent turn loop's entry: resolves the injected operations, fixes the call's values, starts
// the background prefetch, restores the run state, opens the task, runs the turns and closes.
// The session is learned once, when the run ends (the epilogue of run-exits), never at its start.
import { bestEffort } from '../../core/best-effort';
import { callCloudIntentRoute, scheduleCloudQualityGate } from '../prompt/cloud-exchanges';
import { gatewayClient } from '../model/gateway-client';
import { getProtocolGuardStats } from '../model/protocol-guard';
import { executeTool } from '../tools/executor';
import { isPlanMode } from '../../security/permissions';
import { getHookEngine } from '../../security/hook-engine';
import { getEffectiveHardGateConfig } from '../../security/hard-gate-profile';
import { prefetchStartedForRun, runFirstTurnPrefetch } from './run-policy/prefetch';
import { warmGrepReaders } from '../tools/grep-pool';
import { requestKindOfRun } from './run-policy/acceptance';
import { decideLoopEnd } from './loop-end';
import { settle } from './run-policy/stop-policy/ask';
import { askUserStop } from './run-policy/stop-policy/call-rules';
import { LOOP_END_RULES } from './run-policy/stop-policy/loop-end-rules';
import { createPerfTracer } from '../observability/first-token-trace';
import { composeRunState, firstRunFields, renewCall, startNewTask } from './run-state';
import { openTurn } from './turn-opening';
import { readRunConfiguration } from './run-config';
import { runTurnLoop } from './turn-loop';
import { AfterSend } from './after-send';
import { RunMarks, type CallValues, type RunContext, type RunState, type RunValues } from './run-types';
import type { TurnContext } from '../../shared/run-place';
import { asToolOutcome } from '../../shared/tool-outcome';
import type { PermissionMode } from '../../shared/permission-modes';
import type { ChatMessage, InjectedDeps, InjectedExecutor, RunResult, SendProgress, ToolExecutor, TurnBriefer } from './loop-contracts';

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

/** An injected executor as the loop's: one that answers text is read once here, by the reader of stored records. */
function outcomeExecutor(injected: InjectedExecutor): ToolExecutor {
  return async (name, input, where, onProgress) => asToolOutcome(name, await injected(name, input, where, onProgress), input);
}

/** The values a call of the run fixes when it starts: the first call's, or a continuation's. */
function callValuesOf(rs: Pick<RunState, 'ctx' | 'runMetrics' | 'sendProgress' | 'globalTurnCount'>, apiMessages: readonly ChatMessage[], continueCount: number): CallValues {
  const processStartedAt = Date.now();
  const _perf = createPerfTracer(continueCount, processStartedAt, rs.ctx.turn.arrivedAt);
  _perf.mark('首轮预取(后台异步，不阻塞首 token)');
  const hardGate = readHardGate(rs.ctx.mode);
  const config = readRunConfiguration({ runMetrics: rs.runMetrics, hardGate, _continueCount: continueCount, ctx: rs.ctx, sendProgress: rs.sendProgress });
  return {
    ...config,
    apiMessages,
    _continueCount: continueCount,
    hardGate,
    _perf,
    callStartGlobalTurn: rs.globalTurnCount,
    protocolGuardBaseline: protocolGuardBaseline(),
    processStartedAt,
    marks: new RunMarks(),
  };
}

/**
 * Entry steps of a run up to the opening: operations, fixed values, prefetch and the fresh slices.
 * `where` is the turn's workspace, mode, signal and record, fixed by its caller: the run never reads them again.
 * `briefer` makes each call's brief, which the opening reads.
 */
export function createRunState(
  apiMessages: readonly ChatMessage[],
  where: TurnContext,
  briefer: TurnBriefer,
  sendProgress?: SendProgress | null,
  maxTurns: number = DEFAULT_MAX_TURNS,
  _deps: InjectedDeps | null = null,
): RunState {
  const deps = _deps ?? {};
  const send = typeof sendProgress === 'function' ? sendProgress : noProgress;
  // Each run counts its own writes per round for the HITL gate, apart from runs beside it.
  const ctx: RunContext = { workspace: { ...where.workspace }, mode: where.mode, signal: where.signal, turn: where.turn, send, hitlWrites: { count: 0 } };
  const messages = Array.isArray(apiMessages) ? apiMessages : [];
  const root = ctx.workspace.root;
  void runFirstTurnPrefetch(messages, ctx.workspace, !prefetchStartedForRun(ctx.turn, ctx.workspace));
  // A run in a local project is likely to search: the reader threads start while the model thinks.
  if (!ctx.workspace.remote && ctx.workspace.root) setImmediate(warmGrepReaders);
  startNewTask();
  const fields = firstRunFields(messages, getProtocolGuardStats().degradedRequests || 0);
  const run: RunValues = {
    ctx,
    projectPath: root,
    sendProgress: send,
    maxTurns: Number.isFinite(maxTurns) && maxTurns > 0 ? Math.floor(maxTurns) : DEFAULT_MAX_TURNS,
    _deps,
    modelClient: deps.model ?? gatewayClient,
    toolExecutor: deps.executeTool ? outcomeExecutor(deps.executeTool) : executeTool,
    cloudIntentRouter: deps.callCloudIntentRoute ?? callCloudIntentRoute,
    briefer,
    planOnlyMode: isPlanMode(ctx.mode),
    afterSend: new AfterSend(),
  };
  const call = callValuesOf({ ctx, runMetrics: fields.runMetrics, sendProgress: send, globalTurnCount: fields.globalTurnCount }, messages, 0);
  const rs = composeRunState(fields, run, call);
  // A hook that cannot start never holds a run back.
  void bestEffort('session-start-hook', () => getHookEngine(root, ctx.workspace.remote).trigger('SessionStart', { projectPath: root }));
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
function reportTurnQuality(result: RunResult, stop: AbortSignal | null): void {
  const records = result.allToolResults;
  const lastCalls = records.slice(-QUALITY_GATE_LAST_CALLS).map((r) => ({ name: r.name, input: r.input }));
  setImmediate(() => scheduleCloudQualityGate({ toolUseBlocks: lastCalls, toolResults: records, finalText: result.finalText, stage: 'final', stop }));
}

export function processAiTurn(
  apiMessages: readonly ChatMessage[],
  where: TurnContext,
  briefer: TurnBriefer,
  sendProgress?: SendProgress | null,
  maxTurns: number = DEFAULT_MAX_TURNS,
  _deps: InjectedDeps | null = null,
): Promise<RunResult> {
  return runToEnd(createRunState(apiMessages, where, briefer, sendProgress, maxTurns, _deps));
}

/** The run from its first call's opening to its end, continuations included: its result as the caller stores it. */
export async function runToEnd(rs: RunState): Promise<RunResult> {
  const settled = settledResult(rs, await runCall(rs));
  // The continuations are part of the run's turn, which reports once for all of it.
  reportTurnQuality(settled, rs.ctx.signal);
  return settled;
}

/** A continuation: the same run with the budget of a new call, from the messages as they stand. */
export function startContinuation(rs: RunState): void {
  renewCall(rs, callValuesOf(rs, rs.currentMessages, rs._continueCount + 1), getProtocolGuardStats().degradedRequests || 0);
}

export async function runContinuation(rs: RunState): Promise<RunResult> {
  startContinuation(rs);
  return settledResult(rs, await runCall(rs));
}

/** One call of the loop, from its opening to its continuation or its closing sequence. */
async function runCall(rs: RunState): Promise<RunResult> {
  try {
    const early = await openTurn(rs);
    if (early) return early;
    const exit = await runTurnLoop(rs);
    if (exit) return exit;
    // A stop that lands between the last turn and the continuation ends the run here, never in a continuation.
    const stopped = await askUserStop(rs, rs.maxTurns);
    if (stopped) return stopped.result;
    return settle(LOOP_END_RULES, decideLoopEnd(rs), { rs, next: runContinuation });
  } finally {
    // A run that ends without another model request (a stop, a failure) still stores its rounds.
    rs.afterSend.runNow();
  }
}
