// The ways a run ends: the stop exit, the metrics summary every end records, the learning
// epilogue (the one place a run's session is learned, with its real outcome) and the end at the
// turn limit. A delivered answer completes through the closing gates.
import { state } from '../../../core/state';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { assessPreflightRisk, type PreflightRisk } from '../../verification/preflight';
import { appendTurnLimitMatrixNotes } from './closing-verdicts';
import { deriveRunSuccess } from './run-success';
import { debugSwallowedError, slots } from '../../prompt/prompt-state';
import { learnFromSession } from '../../learning/memory-layer';
import { maskSecretText } from '../../../shared/secret-text';
import { emitMetricsSummary } from './metrics-summary';
import { runLearningEpilogue as runLearningEpilogueWith } from './learning-epilogue';
import type { RunState } from '../run-types';
import type { RunResult } from '../types';

export { emitMetricsSummary, persistObservabilitySummary, type MetricsSummaryOptions } from './metrics-summary';

const LAST_CALLS_RISKED = 6;

function runResult(rs: RunState): RunResult {
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

export interface LearningEpilogueOptions {
  /** The run's outcome as its end reports it; the memory layer learns the session with it. */
  success?: boolean;
  abortedByUser?: boolean;
  finalEvaluator?: EvaluatorReport | { status?: unknown; findings?: unknown } | null;
  finalPostflight?: { failedOps?: unknown } | null;
  turnsUsed?: number;
}

/**
 * The epilogue of a run, from its run state: the learning epilogue once per list of tool results,
 * and the memory layer's session learning with the run's outcome. Exits that must not wait `void` it.
 */
export async function runLearningEpilogue(rs: RunState, opts: LearningEpilogueOptions = {}): Promise<void> {
  const first = !slots._epilogueRanFor.has(rs.allToolResults);
  const learning = runLearningEpilogueWith({
    allToolResults: rs.allToolResults,
    finalText: rs.finalText,
    finalPostflight: opts.finalPostflight ?? summarizePostflight(rs.allToolResults),
    finalEvaluator: (opts.finalEvaluator ?? null) as { status?: unknown } | null,
    // The turns the run really used; a call-local count or the turn budget would misstate it.
    turnsUsed: rs.globalTurnCount > 0 ? rs.globalTurnCount : opts.turnsUsed,
    runMetrics: rs.runMetrics,
    apiMessages: rs.apiMessages,
    projectPath: rs.projectPath,
    sendProgress: rs.sendProgress,
    abortedByUser: opts.abortedByUser === true,
  });
  if (first) {
    try {
      learnFromSession(rs.projectPath, {
        turns: rs.globalTurnCount,
        writes: rs.totalWritesInSession,
        success: opts.success !== false,
        modifiedFiles: [...rs.mutatedCandidateFiles].map((p) => ({ path: p, content: '' })),
        errors: [],
        // The memory keeps texts of the run: credentials in them are masked first.
        finalText: maskSecretText(rs.finalText),
        userGoal: maskSecretText(rs.sessionUserGoal || ''),
      });
    } catch (err) {
      debugSwallowedError('session-end-learning', err);
    }
  }
  await learning;
}

export function stopAndReturn(rs: RunState, turn: number): RunResult {
  if (state.activeAbortController?.signal.aborted) state.sessionKilled = false;
  emitMetricsSummary(rs, { success: false });
  rs.sendProgress({ type: 'stopped', finalText: rs.finalText, allToolResults: rs.allToolResults, turn });
  void runLearningEpilogue(rs, { success: false, abortedByUser: true, finalEvaluator: { status: 'aborted' }, turnsUsed: turn + 1 });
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
  void runLearningEpilogue(rs, { success, finalEvaluator: evaluator, turnsUsed });
  return { ...runResult(rs), taskScore: null };
}
