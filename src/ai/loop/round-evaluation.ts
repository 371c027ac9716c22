// The evaluation of a finished tool round: the post-flight summary of the round's records and
// the independent evaluation at stage "turn", sent to the page with the round's turn.
import { runIndependentEvaluation } from '../verification/evaluator';
import { summarizePostflight } from '../verification/postflight';
import type { RunState, ToolRound } from './run-types';

export function evaluateRound(rs: RunState, round: ToolRound): void {
  const summary = summarizePostflight(round.turnToolResults);
  const evaluator = runIndependentEvaluation({
    preflightRisk: rs.preflightRisk,
    postflightSummary: summary,
    finalText: rs.finalText,
    toolResults: round.turnToolResults,
    stage: 'turn',
  });
  round.postflightSummary = summary;
  round.evaluatorReport = evaluator;
  rs.sendProgress({ type: 'postflight_validation', turn: round.turn, summary, evaluator });
}
