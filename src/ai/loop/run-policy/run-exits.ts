// The ways a run ends: the stop exit, the metrics summary every end records, the learning
// epilogue and the final answer. Closures over the run state of one call.
import { state } from '../../../core/state';
import { logger } from '../../../core/logger';
import { metaGet, metaSet } from '../../../storage/meta-store';
import { getProjectKey } from '../../../fs/workspace';
import { OBSERVABILITY_HISTORY_KEY, OBSERVABILITY_HISTORY_LIMIT } from '../../observability/observability';
import { runIndependentEvaluation, summarizePostflight, type EvaluatorReport } from '../../verification/preflight';
import { debugSwallowedError, slots } from '../../prompt/prompt-state';
import { scheduleCloudQualityGate } from '../../prompt/cloud-exchanges';
import { TERMINAL_UNFINISHED_REASONS } from '../run-predicates';
import type { RunState } from '../run-state';
import type { RunResult } from '../types';

export interface MetricsSummaryOptions {
  success?: boolean;
  reason?: string;
  completed?: boolean;
  terminalState?: string;
  fatalError?: string;
}

export interface RunExits {
  stopAndReturn(turn: number): RunResult;
  emitMetricsSummary(opts?: MetricsSummaryOptions): Record<string, unknown>;
  runLearningEpilogue(opts: { abortedByUser?: boolean; finalEvaluator?: EvaluatorReport | null; finalPostflight?: unknown; turnsUsed?: number }): void;
  deliverFinalAnswer(turn: number): RunResult;
  closeRun(turnsUsed: number): RunResult;
}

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

export function bindRunExits(rs: RunState): RunExits {
  const exits: RunExits = {
    emitMetricsSummary(opts = {}) {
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
      try {
        persistObservability(getProjectKey(), summary);
      } catch (err) {
        debugSwallowedError('observability-persist', err);
      }
      rs.sendProgress({ type: 'metrics_summary', summary });
      return summary;
    },

    runLearningEpilogue({ abortedByUser = false }) {
      // Once per run, keyed by the run's one list of tool results.
      if (slots._epilogueRanFor.has(rs.allToolResults)) return;
      slots._epilogueRanFor.add(rs.allToolResults);
      logger.debug('AgentRun', `learning epilogue tools=${rs.allToolResults.length} aborted=${abortedByUser}`);
    },

    stopAndReturn(turn) {
      if (state.activeAbortController?.signal.aborted) state.sessionKilled = false;
      exits.emitMetricsSummary({ success: false, reason: 'aborted' });
      rs.sendProgress({ type: 'stopped', finalText: rs.finalText, allToolResults: rs.allToolResults, turn });
      exits.runLearningEpilogue({ abortedByUser: true, turnsUsed: turn + 1 });
      return runResult(rs);
    },

    deliverFinalAnswer(turn) {
      try {
        scheduleCloudQualityGate({ toolUseBlocks: [], toolResults: rs.allToolResults, finalText: rs.finalText, stage: 'final' });
      } catch {
        // the quality gate runs on its own; its outcome is not used
      }
      const evaluator = runIndependentEvaluation({
        postflightSummary: summarizePostflight(rs.allToolResults),
        finalText: rs.finalText,
        toolResults: rs.allToolResults,
        stage: 'final',
      });
      exits.emitMetricsSummary({ success: true, completed: true });
      rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator });
      exits.runLearningEpilogue({ finalEvaluator: evaluator, turnsUsed: turn + 1 });
      return runResult(rs);
    },

    closeRun(turnsUsed) {
      const evaluator = runIndependentEvaluation({
        postflightSummary: summarizePostflight(rs.allToolResults),
        finalText: rs.finalText,
        toolResults: rs.allToolResults,
        stage: 'final',
      });
      exits.emitMetricsSummary({ success: true, reason: 'max_turns_reached' });
      rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator, taskScore: null });
      exits.runLearningEpilogue({ finalEvaluator: evaluator, turnsUsed });
      return { ...runResult(rs), taskScore: null };
    },
  };
  return exits;
}
