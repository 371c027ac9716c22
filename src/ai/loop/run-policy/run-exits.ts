// The ways a run ends: the stop exit, the metrics summary every end records, the learning
// epilogue (the one place a run's session is learned, with its real outcome). A delivered answer
// completes through the closing gates, the end at the turn limit through the closing sequence.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../core/state';
import { logger } from '../../../core/logger';
import { metaGet, metaSet } from '../../../storage/meta-store';
import { getProjectKey, isRemoteMode } from '../../../fs/workspace';
import { isFailedResult, isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { saveHardGateState } from '../run-state';
import { OBSERVABILITY_HISTORY_KEY, OBSERVABILITY_HISTORY_LIMIT } from '../../observability/observability';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { assessPreflightRisk, type PreflightRisk } from '../../verification/preflight';
import { deriveRunSuccess } from './run-success';
import { debugSwallowedError, slots } from '../../prompt/prompt-state';
import { TERMINAL_UNFINISHED_REASONS } from '../run-predicates';
import { learnFromSession } from '../../learning/memory-layer';
import { retuneThroughputAtRunEnd } from './throughput-autotune-step';
import { recordRunReliability } from './reliability-record';
import type { RunState } from '../run-types';
import type { RunResult } from '../types';
import { summarizeCommandBackoffSignal } from './command-policy';

export interface MetricsSummaryOptions {
  /** Left out: the run's one success rule decides, from the end reason and this evaluation status. */
  success?: boolean;
  evaluatorStatus?: string;
  reason?: string;
  completed?: boolean;
  terminalState?: string;
  fatalError?: string;
}

const LAST_CALLS_RISKED = 6;

function runResult(rs: RunState): RunResult {
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

/** Appends the summary to the project's history; answers the history as it stood before. */
function persistObservability(projectKey: string, summary: Record<string, unknown>): unknown[] {
  const all = metaGet(OBSERVABILITY_HISTORY_KEY);
  const map = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown[]>) } : {};
  const before = Array.isArray(map[projectKey]) ? [...map[projectKey]] : [];
  map[projectKey] = [...before, summary].slice(-OBSERVABILITY_HISTORY_LIMIT);
  metaSet(OBSERVABILITY_HISTORY_KEY, map);
  return before;
}

/** The value controller's part of the summary, and the reads lost to throughput pressure. */
function progressControlFields(rs: RunState): Record<string, unknown> {
  const signal = rs.lastValueSignal && typeof rs.lastValueSignal === 'object' ? (rs.lastValueSignal as { score?: unknown; grade?: unknown }) : null;
  return {
    skippedThroughputPressure: rs.runMetrics.actionControl.skipReasons?.throughput_force_mutate ?? 0,
    valueLevel: rs.valueControllerState?.level ?? 'observe',
    valueLastScore: signal ? Number(signal.score) || 0 : 0,
    valueLastGrade: signal ? String(signal.grade ?? 'unknown') : 'unknown',
  };
}

export function emitMetricsSummary(rs: RunState, opts: MetricsSummaryOptions = {}): Record<string, unknown> {
  const success = opts.success ?? deriveRunSuccess(rs, { endReason: opts.reason || 'completed', evaluatorStatus: opts.evaluatorStatus });
  const endReason = opts.reason || (success ? 'completed' : 'unfinished');
  const m = rs.runMetrics;
  const summary: Record<string, unknown> = {
    success,
    endReason,
    unfinished: TERMINAL_UNFINISHED_REASONS.has(endReason),
    completed: opts.completed ?? success,
    terminalState: opts.terminalState ?? '',
    fatalError: opts.fatalError ?? '',
    durationMs: Date.now() - m.runStartedAt,
    firstTokenLatencyMs: m.firstTokenLatencyMs,
    turns: m.turns.length,
    globalTurnCount: rs.globalTurnCount,
    toolCalls: rs.allToolResults.length,
    tools: m.tools,
    fallbackCount: m.fallbackCount,
    llmUsage: m.llmUsage,
    skipped: m.actionControl.skipped,
    skipReasonCounts: { ...m.actionControl.skipReasons },
    commandBackoffSignal: summarizeCommandBackoffSignal(rs),
    writeOnlyGateBlockCount: rs.writeOnlyGateBlockCount,
    writeOnlyGateBlocked: rs.writeOnlyGateBlockCount > 0,
    turnDecisionOwner: rs.lastTurnDecisionOwner,
    turnDecisionReason: rs.lastTurnDecisionReason,
    ...progressControlFields(rs),
    at: Date.now(),
  };
  logger.info('AgentRun', `run end reason=${endReason} success=${success} turns=${summary.turns} tools=${summary.toolCalls} ms=${summary.durationMs}`);
  recordRunReliability(rs, summary);
  let history: unknown[] = [];
  try {
    history = persistObservability(getProjectKey(), summary);
  } catch (err) {
    debugSwallowedError('observability-persist', err);
  }
  retuneThroughputAtRunEnd(rs, history, summary);
  rs.sendProgress({ type: 'metrics_summary', summary });
  // Every end leaves the gate state of its task, so a stale one of an earlier run never outlives it.
  saveHardGateState(rs);
  return summary;
}

export interface LearningEpilogueOptions {
  /** The run's outcome as its end reports it; the session is learned with this, once. */
  success: boolean;
  abortedByUser?: boolean;
  finalEvaluator?: EvaluatorReport | null;
  finalPostflight?: unknown;
  turnsUsed?: number;
}

const LEARNED_FILE_CHARS = 20_000;
const LEARNED_ERRORS = 10;
const LEARNED_ERROR_CHARS = 300;

/** The text of a changed file as it now stands on the local disk, or empty when it cannot be read there. */
function currentFileText(projectPath: string, filePath: string): string {
  try {
    const full = path.isAbsolute(filePath) ? filePath : path.join(projectPath, filePath);
    return readFileSync(full, 'utf8').slice(0, LEARNED_FILE_CHARS);
  } catch {
    return '';
  }
}

/** What the memory learns of a run: its real outcome, the results that failed and the files as they now are. */
export function sessionSummaryOf(rs: RunState, success: boolean): Record<string, unknown> {
  const changed = [...new Set(rs.allToolResults.filter((r) => isSubstantiveFileMutationResult(r)).map((r) => String((r.input as Record<string, unknown>)?.filePath ?? '')).filter(Boolean))];
  const local = !isRemoteMode() && Boolean(rs.projectPath);
  return {
    turns: rs.globalTurnCount,
    writes: rs.totalWritesInSession,
    success,
    modifiedFiles: changed.map((p) => ({ path: p, content: local ? currentFileText(rs.projectPath, p) : '' })),
    errors: rs.allToolResults
      .filter((r) => isFailedResult(r.result))
      .slice(-LEARNED_ERRORS)
      .map((r) => ({ tool: r.name, error: String(r.result).slice(0, LEARNED_ERROR_CHARS) })),
    finalText: rs.finalText,
    userGoal: rs.sessionUserGoal || '',
  };
}

/** Once per run, keyed by the run's one list of tool results: a continuation call never learns the run twice. */
export function runLearningEpilogue(rs: RunState, { success, abortedByUser = false }: LearningEpilogueOptions): void {
  if (slots._epilogueRanFor.has(rs.allToolResults)) return;
  slots._epilogueRanFor.add(rs.allToolResults);
  logger.debug('AgentRun', `learning epilogue tools=${rs.allToolResults.length} aborted=${abortedByUser} success=${success}`);
  try {
    learnFromSession(rs.projectPath, sessionSummaryOf(rs, success));
  } catch (err) {
    debugSwallowedError('session-end-learning', err);
  }
}

export function stopAndReturn(rs: RunState, turn: number): RunResult {
  if (state.activeAbortController?.signal.aborted) state.sessionKilled = false;
  emitMetricsSummary(rs, { success: false, reason: 'aborted' });
  rs.sendProgress({ type: 'stopped', finalText: rs.finalText, allToolResults: rs.allToolResults, turn });
  runLearningEpilogue(rs, {
    success: false,
    abortedByUser: true,
    finalEvaluator: { status: 'aborted', findings: [] } as unknown as EvaluatorReport,
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: Number.isFinite(turn) ? turn : 0,
  });
  return runResult(rs);
}

/** The risk of the run's last calls, for the evaluations of the ends that have no planned batch of their own. */
export function lastCallsRisk(rs: RunState): PreflightRisk {
  return assessPreflightRisk(rs.allToolResults.slice(-LAST_CALLS_RISKED).map((r) => ({ name: r.name, input: r.input })));
}
