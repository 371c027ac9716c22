// The ways a run ends: the stop exit, the metrics summary every end records, the learning
// epilogue (the one place a run's session is learned, with its real outcome) and the final answer.
import { state } from '../../../core/state';
import { logger } from '../../../core/logger';
import { metaGet, metaSet } from '../../../storage/meta-store';
import { getProjectKey } from '../../../fs/workspace';
import { OBSERVABILITY_HISTORY_KEY, OBSERVABILITY_HISTORY_LIMIT } from '../../observability/observability';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { assessPreflightRisk, type PreflightRisk } from '../../verification/preflight';
import { appendTurnLimitMatrixNotes } from './closing-verdicts';
import { debugSwallowedError, slots } from '../../prompt/prompt-state';
import { scheduleCloudQualityGate } from '../../prompt/cloud-exchanges';
import { TERMINAL_UNFINISHED_REASONS } from '../run-predicates';
import { learnFromSession } from '../../learning/memory-layer';
import { recordRunReliability } from './reliability-record';
import type { RunState } from '../run-types';
import type { RunResult } from '../types';

export interface MetricsSummaryOptions {
  success?: boolean;
  reason?: string;
  completed?: boolean;
  terminalState?: string;
  fatalError?: string;
}

const LAST_CALLS_RISKED = 6;

function runResult(rs: RunState): RunResult {
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

function persistObservability(projectKey: string, summary: Record<string, unknown>): void {
  const all = metaGet(OBSERVABILITY_HISTORY_KEY);
  const map = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown[]>) } : {};
  const list = Array.isArray(map[projectKey]) ? [...map[projectKey]] : [];
  list.push(summary);
  map[projectKey] = list.slice(-OBSERVABILITY_HISTORY_LIMIT);
  metaSet(OBSERVABILITY_HISTORY_KEY, map);
}

export function emitMetricsSummary(rs: RunState, opts: MetricsSummaryOptions = {}): Record<string, unknown> {
  const success = opts.success !== false;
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
    turnDecisionOwner: rs.lastTurnDecisionOwner,
    turnDecisionReason: rs.lastTurnDecisionReason,
    at: Date.now(),
  };
  logger.info('AgentRun', `run end reason=${endReason} success=${success} turns=${summary.turns} tools=${summary.toolCalls} ms=${summary.durationMs}`);
  recordRunReliability(rs, summary);
  try {
    persistObservability(getProjectKey(), summary);
  } catch (err) {
    debugSwallowedError('observability-persist', err);
  }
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

/**
 * Delivers the final answer. `complete` writes the closing notes into the final text after the
 * evaluation has seen the answer itself, and says whether the run counts as done.
 */
export function deliverFinalAnswer(rs: RunState, turn: number, complete?: () => { success: boolean }): RunResult {
  try {
    scheduleCloudQualityGate({ toolUseBlocks: [], toolResults: rs.allToolResults, finalText: rs.finalText, stage: 'final' });
  } catch {
    // the quality gate runs on its own; its outcome is not used
  }
  const evaluator = runIndependentEvaluation({
    preflightRisk: rs.preflightRisk,
    postflightSummary: summarizePostflight(rs.allToolResults),
    finalText: rs.finalText,
    toolResults: rs.allToolResults,
    stage: 'final',
  });
  const { success } = complete ? complete() : { success: true };
  emitMetricsSummary(rs, success ? { success: true, completed: true } : { success: false, completed: false, reason: 'acceptance_incomplete', terminalState: 'unfinished' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator });
  runLearningEpilogue(rs, { success: true, finalEvaluator: evaluator, turnsUsed: turn + 1 });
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
  emitMetricsSummary(rs, { success: true, reason: 'max_turns_reached' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator, taskScore: null });
  runLearningEpilogue(rs, { success: true, finalEvaluator: evaluator, turnsUsed });
  return { ...runResult(rs), taskScore: null };
}
