// The rules at the loop end, once a call ran out of turns or left the loop for a continuation:
// does the work look unfinished (the first row that holds says so), and does the run go on in a
// continuation or end in the closing sequence.
import type { RunResult } from '../../loop-contracts';
import type { StopRuleCode } from '../../../../shared/decision-semantics';
import type { LoopEndMeasures, RunState } from '../../run-types';
import { continueRun, type NextCall } from '../continuation';
import { runClosingSequence } from '../closing-sequence';
import { askUserStop } from './call-rules';
import { always, type EndRule, type PolicyRun, type TurnFacts } from './rule-table';

const CLEARLY_DONE_MIN = 80;
const NO_PRODUCTIVE_MIN_CALLS = 3;

export interface LoopEndFacts extends LoopEndMeasures, TurnFacts {
  /** The work looks unfinished; `unfinishedCode` names the row that says why, or why not. */
  readonly shouldContinue: boolean;
  readonly unfinishedCode: StopRuleCode;
  readonly refused: boolean;
  readonly continueCount: number;
}

interface WorkRow {
  readonly code: StopRuleCode;
  readonly when: (m: LoopEndMeasures) => boolean;
  readonly unfinished: boolean;
}

/** An answer that says done, in more than a line, closes a run that did not need a write. */
const clearlyDone = (m: LoopEndMeasures): boolean =>
  (m.answerSaysDone || m.answerSaysAborted) && m.answerLength > CLEARLY_DONE_MIN && !(m.implementation && !m.mutated);

/** Whether the call's work looks unfinished, by the first row that holds. */
export const UNFINISHED_WORK_ROWS = [
  { code: 'acceptance_gate_incomplete', when: (m) => m.acceptanceIncomplete, unfinished: true },
  { code: 'answer_says_done', when: (m) => clearlyDone(m) || m.encodingDoneWithSummary, unfinished: false },
  { code: 'incomplete_closeout', when: (m) => m.breakForAutoContinue, unfinished: true },
  { code: 'impl_no_write', when: (m) => m.implTaskIncomplete, unfinished: true },
  { code: 'shallow_close_after_write', when: (m) => m.shallowCloseAfterWrite, unfinished: true },
  { code: 'actively_working', when: (m) => m.wasActivelyWorking, unfinished: true },
  { code: 'read_only_ops', when: (m) => m.readOnlyOnlyOps, unfinished: true },
  { code: 'short_response', when: (m) => m.hasAnyProductiveOp && m.shortAnswer, unfinished: true },
  { code: 'no_productive_op', when: (m) => m.calls >= NO_PRODUCTIVE_MIN_CALLS && !m.hasAnyProductiveOp, unfinished: true },
  { code: 'nothing_unfinished', when: always, unfinished: false },
] as const satisfies readonly WorkRow[];

export function unfinishedWork(m: LoopEndMeasures): WorkRow {
  return UNFINISHED_WORK_ROWS.find((row) => row.when(m)) ?? UNFINISHED_WORK_ROWS[UNFINISHED_WORK_ROWS.length - 1];
}

interface LoopEndRun extends PolicyRun {
  /** Runs the continuation's call. */
  readonly next: NextCall;
}

const close = ({ rs }: PolicyRun): Promise<RunResult> => runClosingSequence(rs, rs.processStartedAt);

/** The user's stop after the call's last turn: the stopped run's result, or null. */
async function userStopEnd(rs: RunState): Promise<RunResult | null> {
  return (await askUserStop(rs, rs.maxTurns))?.result ?? null;
}

export const LOOP_END_RULES = [
  // A run the user refused a call of is never continued for it: the closing sequence ends it.
  { code: 'refusal_closes', when: (f) => f.shouldContinue && f.refused, outcome: 'return', act: close },
  { code: 'continue_budget_spent', when: (f) => f.shouldContinue && f.continueCount >= f.acceptanceContinueBudget, outcome: 'return', act: close },
  { code: 'auto_continue', when: (f) => f.shouldContinue, outcome: 'return', act: ({ rs, next }, f) => continueRun(rs, f, next, () => userStopEnd(rs)) },
  { code: 'closing_sequence', when: always, outcome: 'return', act: close },
] as const satisfies readonly EndRule<LoopEndFacts, LoopEndRun>[];
