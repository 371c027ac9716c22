// The user's stop, asked between the steps of a turn (before and after the model call, between
// tool calls, after the loop, after the closing summary), and the model call's own end: no model
// route for the main turn.
import { isStopRequested } from '../../run-predicates';
import { emitMetricsSummary, stopAndReturn } from '../run-exits';
import { setFinalText } from '../../transcript-slice';
import type { RunState } from '../../run-types';
import type { RunResult } from '../../loop-contracts';
import { askEnds, settle } from './ask';
import { always, type EndRule, type PolicyRun, type RunEnd, type TurnFacts } from './rule-table';

const NO_MODEL_ROUTE_TEXT = '云端模型路由不可用，已停止执行（force 策略不回退本地模型）。';

interface StopFacts extends TurnFacts {
  readonly stopRequested: boolean;
}

interface ModelCallFacts extends StopFacts {
  /** The main turn has no model to ask: the cloud route is forced and gave none. */
  readonly routeMissing: boolean;
}

/** A user's stop ends the run as stopped, whatever the turn was doing. */
const USER_STOP = { code: 'aborted', when: (f) => f.stopRequested, outcome: 'return', act: ({ rs }, f) => stopAndReturn(rs, f.turn) } as const satisfies EndRule<StopFacts>;

/** A stop the finalisation of a tool call noticed: it kept its call, and the run ends as stopped there. */
export const NOTICED_STOP_RULES = [
  { code: 'aborted_in_round', when: always, outcome: 'return', act: ({ rs }, f) => stopAndReturn(rs, f.turn) },
] as const satisfies readonly EndRule<TurnFacts>[];

/** The run's end once a finalisation noticed the user's stop. */
export async function endNoticedStop(rs: RunState, turn: number): Promise<RunEnd> {
  return { kind: 'return', result: await settle(NOTICED_STOP_RULES, { turn, turnLeft: turn < rs.maxTurns - 1 }, { rs }) };
}

export const MODEL_CALL_RULES = [
  USER_STOP,
  { code: 'cloud_model_route_missing', when: (f) => f.routeMissing, outcome: 'return', act: ({ rs }) => endWithoutModel(rs) },
] as const satisfies readonly EndRule<ModelCallFacts>[];

export function modelCallFacts(rs: RunState, turn: number, routeMissing = false): ModelCallFacts {
  return { turn, turnLeft: turn < rs.maxTurns - 1, stopRequested: isStopRequested(rs), routeMissing };
}

const GOES_ON: Promise<RunEnd | null> = Promise.resolve(null);

/**
 * The user's stop between two steps: the run's end, or null when the turn goes on. Asked several
 * times a round: without a stop its one rule cannot hold, and the table is not walked.
 */
export function askUserStop(rs: RunState, turn: number): Promise<RunEnd | null> {
  const stopRequested = isStopRequested(rs);
  if (!stopRequested) return GOES_ON;
  return askEnds<StopFacts, PolicyRun>([USER_STOP], { turn, turnLeft: turn < rs.maxTurns - 1, stopRequested }, { rs });
}

function endWithoutModel(rs: RunState): RunResult {
  setFinalText(rs, NO_MODEL_ROUTE_TEXT);
  emitMetricsSummary(rs, { evaluatorStatus: 'reject' });
  rs.sendProgress({
    type: 'done',
    finalText: rs.finalText,
    allToolResults: rs.allToolResults,
    evaluator: { status: 'reject', findings: ['cloud_model_route_missing'], evidence: [] },
  });
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}
