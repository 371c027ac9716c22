// The ways a run ends: the stop exit, the metrics summary every end records, the learning
// epilogue (the one place a run's session is learned, with its real outcome) and the end at the
// turn limit. A delivered answer completes through the closing gates.
import { state } from '../../../core/state';
import { logger } from '../../../core/logger';
import { metaGet, metaSet } from '../../../storage/meta-store';
import { getProjectKey } from '../../../fs/workspace';
import { OBSERVABILITY_HISTORY_KEY, OBSERVABILITY_HISTORY_LIMIT } from '../../observability/observability';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { assessPreflightRisk, type PreflightRisk } from '../../verification/preflight';
import { appendTurnLimitMatrixNotes } from './closing-verdicts';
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

/** Once per run, keyed by the run's one list of tool results: a continuation call never learns the run twice. */
export function runLearningEpilogue(rs: RunState, { success, abortedByUser = false }: LearningEpilogueOptions): void {
  if (slots._epilogueRanFor.has(rs.allToolResults)) return;
  slots._epilogueRanFor.add(rs.allToolResults);
  logger.debug('AgentRun', `learning epilogue tools=${rs.allToolResults.length} aborted=${abortedByUser} success=${success}`);
  try {
    learnFromSession(rs.projectPath, {
      turns: rs.globalTurnCount,
      writes: rs.totalWritesInSession,
      success,
      modifiedFiles: [...rs.mutatedCandidateFiles].map((p) => ({ path: p, content: '' })),
      errors: [],
      finalText: rs.finalText,
      userGoal: rs.sessionUserGoal || '',
    });
  } catch (err) {
    debugSwallowedError('session-end-learning', err);
  }
}

export function stopAndReturn(rs: RunState, turn: number): RunResult {
  if (state.activeAbortController?.signal.aborted) state.sessionKilled = false;
  emitMetricsSummary(rs, { success: false, reason: 'aborted' });
  rs.sendProgress({ type: 'stopped', finalText: rs.finalText, allToolResults: rs.allToolResults, turn });
  runLearningEpilogue(rs, { success: false, abortedByUser: true, turnsUsed: turn + 1 });
  return runResult(rs);
}

/** The risk of the run's last calls, for the evaluations of the ends that have no planned batch of their own. */
export function lastCallsRisk(rs: RunState): PreflightRisk {
  return assessPreflightRisk(rs.allToolResults.slice(-LAST_CALLS_RISKED).map((r) => ({ name: r.name, input: r.input })));
}

export function closeRun(rs: RunState, turnsUsed: number): RunResult {
  appendTurnLimitMatrixNotes(rs);
  const evaluator = runIndependentEvaluation({
    preflightRisk: lastCallsRisk(rs),
    postflightSummary: summarizePostflight(rs.allToolResults),
    finalText: rs.finalText,
    toolResults: rs.allToolResults,
    stage: 'final',
  });
  const success = deriveRunSuccess(rs, { endReason: 'max_turns_reached', evaluatorStatus: evaluator.status });
  emitMetricsSummary(rs, { success, reason: 'max_turns_reached' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator, taskScore: null });
  runLearningEpilogue(rs, { success, finalEvaluator: evaluator, turnsUsed });
  return { ...runResult(rs), taskScore: null };
}
