// The evaluation at a run's end, shared by the closing sequence and a failed continuation: the
// risk of the last calls, the post-flight summary of all of them, the independent evaluation at
// stage "final", the stored validation report and the forced ops push.
import { bestEffort } from '../../../core/best-effort';
import { closureAfterPush } from './cloud-ops-closure';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight, type PostflightSummary } from '../../verification/postflight';
import { assessPreflightRisk, type PreflightRisk } from '../../verification/preflight';
import { pushOpsTelemetryToCloud } from '../../prompt/cloud-exchanges';
import { appendValidationReport } from '../../learning/cognitive-state';
import { buildMetricsSummary } from '../../observability/metrics-figures';
import { buildValidationObservability } from './run-evidence';
import type { RunState } from '../run-types';

interface FinalEvaluation {
  preflightRisk: PreflightRisk;
  postflight: PostflightSummary;
  evaluator: EvaluatorReport;
}

const LAST_CALLS = 6;

export function evaluateRunEnd(rs: RunState, turn: number): FinalEvaluation {
  const lastCalls = rs.allToolResults.slice(-LAST_CALLS).map((r) => ({ name: r.name, input: r.input }));
  const preflightRisk = assessPreflightRisk(lastCalls);
  const postflight = summarizePostflight(rs.allToolResults);
  const evaluator = runIndependentEvaluation({ preflightRisk, postflightSummary: postflight, finalText: rs.finalText, toolResults: rs.allToolResults, stage: 'final' });
  // The rounds' reports come first.
  rs.afterSend.runNow();
  bestEffort('validation-report-final', () => {
    appendValidationReport(rs.ctx.workspace.key, { turn, preflightRisk, postflight, evaluator, observability: buildValidationObservability(rs, buildMetricsSummary, { live: true }) });
  });
  void pushOpsTelemetryToCloud({ projectKey: rs.ctx.workspace.key, force: true, afterPush: () => closureAfterPush(rs.ctx.workspace), stop: rs.ctx.signal }).catch(() => {});
  return { preflightRisk, postflight, evaluator };
}
