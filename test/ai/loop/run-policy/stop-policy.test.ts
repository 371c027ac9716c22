// The stop policy read as data: for each point of a turn, facts in and the rule that decides out,
// and how the tables are asked (records on the way, the turn's one control decision, an admission
// refused, a send-back on the call's last turn).
import '../../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunState, endTurn, startTurn } from '../../../helpers/open-project';
import { always, decidingRule, type PolicyRun, type StopRule, type TurnFacts } from '../../../../src/ai/loop/run-policy/stop-policy/rule-table';
import { askRules } from '../../../../src/ai/loop/run-policy/stop-policy/ask';
import { HEAD_RULES, STOP_VERDICT_RULES, type HeadFacts, type StopVerdictFacts } from '../../../../src/ai/loop/run-policy/stop-policy/head-rules';
import { POST_STOP_RULES, ROUND_RULES, type PostStopFacts, type RoundFacts } from '../../../../src/ai/loop/run-policy/stop-policy/post-tool-rules';
import { WRITE_ONLY_STALL_RULES, type WriteOnlyStallFacts } from '../../../../src/ai/loop/run-policy/stop-policy/stall-rules';
import { CLOSING_RULES, NO_TOOL_RULES, type ClosingFacts, type NoToolFacts } from '../../../../src/ai/loop/run-policy/stop-policy/answer-rules';
import { LOOP_END_RULES, UNFINISHED_WORK_ROWS, unfinishedWork, type LoopEndFacts } from '../../../../src/ai/loop/run-policy/stop-policy/loop-end-rules';
import { MODEL_CALL_RULES, NOTICED_STOP_RULES } from '../../../../src/ai/loop/run-policy/stop-policy/call-rules';
import { AFTER_TOOLS_RULES, CORRECTION_RULES, type CorrectionFacts } from '../../../../src/ai/loop/run-policy/stop-policy/post-tool-rules';
import { OPENING_RULES, openingFacts } from '../../../../src/ai/loop/run-policy/stop-policy/opening-rules';
import { STOP_RULE_CODES, type StopRuleCode } from '../../../../src/shared/decision-semantics';
import type { AcceptanceGate } from '../../../../src/ai/loop/run-policy/acceptance';
import type { ClosingVerdicts } from '../../../../src/ai/loop/run-policy/closing-verdicts';
import type { LoopEndMeasures } from '../../../../src/ai/loop/run-types';
import type { ProgressEvent } from '../../../../src/ai/loop/loop-contracts';
import type { MccDecision } from '../../../../src/ai/meta-control/meta-controller';
import type { ValueSignal } from '../../../../src/ai/progress-control/value-controller';
import { statusNotes } from '../scripted-run';

/** A case: what differs from the point's usual facts, the rule expected to decide (null: none), and the admissions refused. */
type Case<F> = [name: string, facts: Partial<F>, code: string | null, outcome?: string, refused?: readonly string[]];

/**
 * Lays a case's differences over the point's usual facts and asks decidingRule which rule decides,
 * without carrying the rule out. `refused` holds the codes whose admission is to be taken as
 * refused, which is how a case gets past a rule that would otherwise decide first. Code and
 * outcome are compared together, and a null code expects that no rule decides and the point falls
 * through.
 */
function expectRules<F extends TurnFacts, A extends PolicyRun>(rules: readonly StopRule<F, A>[], base: F, cases: readonly Case<F>[]): void {
  for (const [name, over, code, outcome, refused] of cases) {
    const rule = decidingRule(rules, { ...base, ...over }, new Set(refused));
    assert.deepEqual(rule ? [rule.code, rule.outcome] : null, code === null ? null : [code, outcome], name);
  }
}

/**
 * The defaults describe a run that owes nothing and may stop. The overrides are spread last, so a
 * case states just what differs.
 */
const gate = (over: Partial<AcceptanceGate> = {}): AcceptanceGate => ({
  strictAcceptanceTask: false,
  pendingFiles: [],
  hasMutation: false,
  hasActiveFailures: false,
  globalAcceptanceValid: false,
  projectAutoVerifyRequired: false,
  projectAutoVerifyReady: true,
  projectAutoVerifyStatus: 'pending',
  readyToStop: true,
  ...over,
});
/**
 * Pending acceptance takes several fields at once: a strict task, a change, a file still open and
 * no readiness to stop. The cases use it whole so that these fields agree.
 */
const pending = gate({ strictAcceptanceTask: true, hasMutation: true, readyToStop: false, pendingFiles: ['src/a.ts'] });
/**
 * Casting by way of unknown lets the fixture carry a few fields of a larger type. A rule that
 * starts to read another field gets undefined here and no compile error.
 */
const stopVerdict = { action: 'stop', stuckType: 'NO_EFFECTIVE_OUTPUT', reason: 'no_progress', directive: '' } as unknown as MccDecision;
const signal = { score: 0, grade: 'medium', evidence: {} } as unknown as ValueSignal;
const allowed = { allowStop: true, reason: 'termination_allowed' };
const vetoing = { allowStop: false, reason: 'pending_repairs' };

describe('the rules of each point, facts in, the deciding rule out', () => {
  test('the turn head: a stop verdict is deferred, redirected or carried out', () => {
    // With these usual facts the head lets the turn go on. Each row changes what it needs to reach
    // another rule.
    const head: HeadFacts = { turn: 3, turnLeft: true, hostGone: false, directivePending: false, stopVerdict: false, underCeiling: true };
    // Rows with two facts set fix the order: a lost host wins over a pending directive, and a
    // pending directive wins over a stop verdict but not over the ceiling. Null means that the
    // head does not decide and the verdict cascade below is asked.
    expectRules(HEAD_RULES, head, [
      ['no stop verdict', {}, 'no_stop_verdict', 'go'],
      ['a run whose host connection is gone asks the model no more', { hostGone: true, directivePending: true }, 'host_switched', 'return'],
      ['the acceptance directive is on its way', { directivePending: true, stopVerdict: true }, 'acceptance_directive_pending', 'go'],
      ['a stop verdict goes to the cascade', { stopVerdict: true }, null],
      ['so does a run past its ceiling, whatever is pending', { directivePending: true, underCeiling: false }, null],
    ]);
    // Builds on the head's facts with the stop verdict set. Everything that could hold the stop is
    // switched off, so a row without a deferral ends in no_progress_stop.
    const stop: StopVerdictFacts = {
      ...head,
      stopVerdict: true,
      verdict: stopVerdict,
      budgetLeft: true,
      remoteOpsTask: false,
      remoteOpsHopeless: false,
      valueSignal: signal,
      valueVetoesStop: false,
      blocked: false,
      acceptance: gate(),
      activeImplementation: false,
      recentEvidence: false,
      arbiter: allowed,
    };
    // Most rows set a later fact beside the deciding one, which pins the order: remote operations,
    // blocked run, pending acceptance, value veto, change with evidence, arbiter, stop. Pending
    // acceptance needs a turn or a continuation left, or it cannot hold the stop. Past the ceiling
    // all deferrals fall away, and the code tells whether a verdict or just the ceiling ended the
    // run.
    expectRules(STOP_VERDICT_RULES, stop, [
      ['remote operations defer the stop for a continuation', { remoteOpsTask: true, blocked: true }, 'remote_ops_phase_deferred', 'continue'],
      ['unless they are hopeless', { remoteOpsTask: true, remoteOpsHopeless: true }, 'no_progress_stop', 'return'],
      ['or another gate took the turn', { remoteOpsTask: true }, 'no_progress_stop', 'return', ['remote_ops_phase_deferred']],
      ['a blocked run ends blocked before any veto', { blocked: true, acceptance: pending, valueVetoesStop: true }, 'mcc_pre_stop_blocked_guard', 'return'],
      ['pending acceptance sends the model back', { acceptance: pending, valueVetoesStop: true }, 'mcc_pre_stop_acceptance_block', 'back'],
      ['not on the last turn with no continuation left', { acceptance: pending, turnLeft: false, budgetLeft: false }, 'no_progress_stop', 'return'],
      ['the value level vetoes', { valueVetoesStop: true }, 'value_stop_veto_deferred', 'continue'],
      ['a change under way with evidence is deferred', { activeImplementation: true, recentEvidence: true }, 'no_progress_stop_deferred', 'continue'],
      ['without evidence only the arbiter may hold it', { activeImplementation: true, arbiter: vetoing }, 'mcc_stop_arbiter_veto', 'continue'],
      ['nothing holds it', { activeImplementation: true }, 'no_progress_stop', 'return'],
      ['past the ceiling nothing defers', { underCeiling: false, remoteOpsTask: true, valueVetoesStop: true }, 'no_progress_stop', 'return'],
      ['the ceiling without a stop verdict', { stopVerdict: false, underCeiling: false, arbiter: vetoing }, 'hard_turn_ceiling', 'return'],
    ]);
  });

  test('the opening: a question about the system, a stop or no answer while the forced route is awaited', () => {
    // openingFacts fills in the defaults, so {} is an ordinary request. A stopped route usually
    // has no answer either. The third row sets both facts and expects the stop, which keeps a
    // user's stop from being reported as an unavailable service.
    expectRules(OPENING_RULES, openingFacts({}), [
      ['an ordinary request opens', {}, null],
      ['a question about the system itself', { selfIntrospection: true }, 'self_introspection', 'return'],
      ['a stop while the route was awaited ends as stopped, whatever it answered', { routeStopped: true, routeMissing: true }, 'aborted_at_opening', 'return'],
      ['a route without a usable answer', { routeMissing: true }, 'cloud_brain_unavailable', 'return'],
    ]);
  });

  test('the tool round: its corrections, and its stop', () => {
    // These facts satisfy the first rule already, so in the first three rows the admissions alone
    // decide which correction applies.
    const correcting: CorrectionFacts = { turn: 2, turnLeft: true, refused: false };
    // Each row refuses one admission more and so uncovers the next correction. The last row
    // refuses just the rescan, and the refused round itself then keeps out both the owed write and
    // the encoding repair.
    expectRules(CORRECTION_RULES, correcting, [
      ['a resumed task that keeps scanning', {}, 'resume_rescan', 'next'],
      ['then a write owed', {}, 'write_only_fallback', 'next', ['resume_rescan']],
      ['then an encoding repair owed', {}, 'encoding_fix_gate', 'next', ['resume_rescan', 'write_only_fallback']],
      ['a refused round gets neither', { refused: true }, null, undefined, ['resume_rescan']],
    ]);
    expectRules(NOTICED_STOP_RULES, { turn: 2, turnLeft: true }, [['a stop the finalisation noticed', {}, 'aborted_in_round', 'return']]);
  });

  test('after the tools: the write-only stall and the stop the MCC asked for', () => {
    // A run under forced writing that has stalled, with room to go on and nothing that holds the
    // stop. The rows add the holds one at a time or against each other.
    const stall: WriteOnlyStallFacts = {
      turn: 2,
      turnLeft: true,
      wrote: false,
      forcedWriting: true,
      calibrationRead: false,
      stalled: true,
      zeroWriteDeferLimit: 3,
      zeroWriteDeferLeft: false,
      room: true,
      valueSignal: signal,
      valueVetoesStop: false,
      controlFree: true,
      oscillating: false,
      blocked: false,
      acceptance: gate(),
      arbiter: allowed,
    };
    // The zero-write deferral comes before the value veto, and the veto before the blocked guard.
    // An oscillating recovery cancels the veto and also passes by the blocked run and the pending
    // acceptance set beside it. When there is no room, neither the veto nor the arbiter can hold
    // the stop.
    expectRules(WRITE_ONLY_STALL_RULES, stall, [
      ['a round that wrote', { wrote: true }, 'write_only_not_forced', 'go'],
      ['not stalled yet', { stalled: false }, 'write_only_not_stalled', 'go'],
      ['a run that wrote nothing is deferred', { zeroWriteDeferLeft: true, valueVetoesStop: true }, 'write_only_zero_write_defer', 'next'],
      ['a veto leaves forced writing', { valueVetoesStop: true, blocked: true }, 'write_only_value_veto', 'next'],
      ['a veto while another gate holds the turn still goes on', { valueVetoesStop: true, controlFree: false }, 'write_only_value_veto_held', 'next'],
      ['an oscillating recovery is stopped under a veto', { valueVetoesStop: true, oscillating: true, blocked: true, acceptance: pending }, 'write_only_recovery_stall', 'return'],
      ['a blocked run ends blocked', { blocked: true, acceptance: pending }, 'write_only_stall_blocked_guard', 'return'],
      ['pending acceptance leaves forced writing', { acceptance: pending }, 'write_only_acceptance_block', 'next'],
      ['the arbiter vetoes the stop', { arbiter: vetoing }, 'write_only_stall_arbiter_veto', 'next'],
      ['no room: the stall stops', { arbiter: vetoing, room: false, valueVetoesStop: true }, 'write_only_recovery_stall', 'return'],
    ]);
    // Both facts are off for a plain round, where no rule decides. When both are on, the switched
    // host wins, because it ends the run and there is no model turn left to tell of the refusal.
    const round: RoundFacts = { turn: 2, turnLeft: true, refused: false, hostSwitched: false };
    expectRules(ROUND_RULES, round, [
      ['a round as it came', {}, null],
      ['a refusal is told to the model', { refused: true }, 'refusal_told', 'go'],
      ['a call refused for a closed or replaced host connection ends the run', { hostSwitched: true, refused: true }, 'host_switched_in_round', 'return'],
    ]);
    // `mccStop` switches this table on: the first row turns it off and no rule decides, whatever
    // else is set.
    const post: PostStopFacts = { turn: 2, turnLeft: true, decision: stopVerdict, mccStop: true, budgetLeft: true, remoteOpsTask: false, valueSignal: signal, valueVetoesStop: false, blocked: false, acceptance: gate() };
    // The same value veto has two forms. With a turn left the run goes on at once, and on the last
    // turn it leaves for a continuation. Pending acceptance holds the stop while a turn or some
    // budget is left, so the last row takes away both.
    expectRules(POST_STOP_RULES, post, [
      ['no stop asked', { mccStop: false, remoteOpsTask: true, blocked: true }, null],
      ['remote operations go back to their phase', { remoteOpsTask: true, blocked: true }, 'remote_ops_post_stop_deferred', 'back'],
      ['a veto with a turn left', { valueVetoesStop: true }, 'value_stop_veto_post', 'next'],
      ['a veto on the last turn', { valueVetoesStop: true, turnLeft: false }, 'value_stop_veto_post_deferred', 'continue'],
      ['a blocked run', { blocked: true, acceptance: pending }, 'mcc_post_stop_blocked_guard', 'return'],
      ['pending acceptance', { acceptance: pending }, 'mcc_post_stop_acceptance_block', 'next'],
      ['otherwise the stop', { acceptance: pending, turnLeft: false, budgetLeft: false }, 'mcc_post_tools_stop', 'return'],
    ]);
  });

  test('an answer without tools, then the closing gates', () => {
    // The usual facts are a change request answered in words with turns left. No gate of this
    // table is due except the MCC directive, whose rule needs no further fact.
    const noTool: NoToolFacts = {
      turn: 1,
      turnLeft: true,
      hostGone: false,
      refused: false,
      toolMarkup: false,
      changeRequest: true,
      autoEditChange: false,
      truncated: false,
      readOnlyOps: 0,
      readHeavyWithoutWrite: false,
      replySignature: '',
      replyRepeats: 0,
      converged: false,
      deslopDue: false,
      editedOften: null,
      loopNudgeDue: false,
      strategyChange: null,
      noopForceWriteFile: '',
      analysisDue: false,
    };
    // The MCC directive matches the usual facts, so the rules after it can be reached just when
    // its admission is refused. The rows below that pass this list stand for a turn in which the
    // MCC had nothing to say.
    const noMcc = ['mcc_no_tool_directive'];
    // The first rows stack later facts on top, so they show that a lost host and then a refusal
    // end the run before any repair is tried. Markup and cut answers are sent back just while a
    // turn is left. In the last row two facts are set and still nothing decides, because both
    // belong to the closing gates.
    expectRules(NO_TOOL_RULES, noTool, [
      ['a run whose host connection is gone ends with its answer', { hostGone: true, refused: true, toolMarkup: true }, 'host_switched_at_answer', 'return'],
      ['a refusal ends the run: nothing sends it back', { refused: true, toolMarkup: true, truncated: true, analysisDue: true }, 'user_refusal', 'return'],
      ['tool markup in words', { toolMarkup: true, truncated: true }, 'protocol_dsml_repair', 'next'],
      ['a change request in auto-edit mode', { autoEditChange: true }, 'auto_edit_no_tool', 'next'],
      ['a cut answer', { truncated: true }, 'truncated_answer', 'next'],
      ['not on the last turn', { turnLeft: false, toolMarkup: true, truncated: true }, 'mcc_no_tool_directive', 'next'],
      ['the MCC directive', {}, 'mcc_no_tool_directive', 'next'],
      ['a converged run ends', { converged: true, analysisDue: true }, 'converged', 'return', noMcc],
      ['a file edited again and again', { loopNudgeDue: true, analysisDue: true }, 'loop_file_nudge', 'next', noMcc],
      ['a short answer after reads only', { analysisDue: true }, 'analysis_demand', 'next', noMcc],
      ['the rest is for the closing gates', { readHeavyWithoutWrite: true, deslopDue: true }, null, undefined, noMcc],
    ]);
    // The usual facts of an answer that may complete: the critic agrees, no acceptance is owed and
    // there is room to send the model back.
    const closing: ClosingFacts = {
      turn: 1,
      turnLeft: true,
      room: true,
      unlandedChange: false,
      critic: { allowComplete: true, directive: '', findings: [] } as unknown as ClosingFacts['critic'],
      acceptance: gate(),
      verdicts: {} as ClosingVerdicts,
      readHeavy: false,
    };
    const vetoed = { allowComplete: false, directive: '补充验证', findings: [] } as unknown as ClosingFacts['critic'];
    // Whether a gate candidate is queued shows in the admission of gate_dispatch and not in the
    // facts. Refusing it is how a case says that the queue is empty.
    const noQueue = ['gate_dispatch'];
    // The order is unlanded change, critic, acceptance, queued gate, completion. In the last row
    // all three objections are set and the run completes all the same, since without room it could
    // not be sent back.
    expectRules(CLOSING_RULES, closing, [
      ['a change that did not land', { unlandedChange: true, critic: vetoed }, 'unlanded_implementation', 'back'],
      ["the critic's veto", { critic: vetoed, acceptance: pending }, 'critic_veto', 'back'],
      ['pending acceptance', { acceptance: pending }, 'acceptance_before_done', 'back'],
      ['a queued gate candidate', {}, 'gate_dispatch', 'back'],
      ['nothing queued: the run completes', {}, 'completed', 'return', noQueue],
      ['no room left: the run completes', { room: false, unlandedChange: true, critic: vetoed, acceptance: pending }, 'completed', 'return', noQueue],
    ]);
  });

  test('the loop end: unfinished work, then a continuation or the closing sequence', () => {
    // Measures of a run that made no calls and gave an answer of 300 characters. They lead to
    // nothing_unfinished, so each row below has to bring its own reason to go on.
    const measures: LoopEndMeasures = {
      CONTINUE_MAX: 5,
      acceptanceContinueBudget: 5,
      encodingUserText: '',
      recentOps: [],
      calls: 0,
      wasActivelyWorking: false,
      hasAnyProductiveOp: false,
      readOnlyOnlyOps: false,
      implementation: false,
      mutated: false,
      implTaskIncomplete: false,
      wantsSubstantialDelivery: false,
      answerSaysDone: false,
      answerSaysAborted: false,
      answerLength: 300,
      shortAnswer: false,
      shallowCloseAfterWrite: false,
      encodingTaskComplete: false,
      encodingDoneWithSummary: false,
      acceptanceIncomplete: false,
      pendingAcceptanceFilesAtLoopEnd: [],
      breakForAutoContinue: false,
    };
    // The last column tells whether the run is to go on. Pending acceptance outweighs an answer
    // that says done, and so does a change request that wrote nothing. A short answer that says
    // done closes at 120 characters but not at 40, where it counts as short_response.
    const work: ReadonlyArray<[string, Partial<LoopEndMeasures>, string, boolean]> = [
      ['pending acceptance goes on whatever the answer says', { acceptanceIncomplete: true, answerSaysDone: true }, 'acceptance_gate_incomplete', true],
      ['done in more than a line closes', { answerSaysDone: true, hasAnyProductiveOp: true, shortAnswer: true, answerLength: 120 }, 'answer_says_done', false],
      ['done in a line does not', { answerSaysDone: true, hasAnyProductiveOp: true, shortAnswer: true, answerLength: 40 }, 'short_response', true],
      ['a change request that wrote nothing, saying done', { answerSaysDone: true, implementation: true, implTaskIncomplete: true }, 'impl_no_write', true],
      ['a gate left the loop for a continuation', { breakForAutoContinue: true }, 'incomplete_closeout', true],
      ['calls of no productive kind', { calls: 3 }, 'no_productive_op', true],
      ['a plain answer', {}, 'nothing_unfinished', false],
    ];
    for (const [name, over, code, unfinished] of work) {
      // Some row matches even a plain answer, so the result is read without a null check.
      const row = unfinishedWork({ ...measures, ...over });
      assert.deepEqual([row.code, row.unfinished], [code, unfinished], name);
    }
    // The verdict on unfinished work is set by hand here, so this table is tested apart from the
    // rows above.
    const end: LoopEndFacts = { ...measures, turn: 4, turnLeft: false, shouldContinue: true, unfinishedCode: 'impl_no_write', refused: false, continueCount: 0 };
    // A count of 5 meets the budget of 5 set in the measures, so the limit itself counts as spent.
    // The last row is refused as well, yet gets closing_sequence: the refusal matters just where
    // there was something to continue for.
    expectRules(LOOP_END_RULES, end, [
      ['unfinished work continues', {}, 'auto_continue', 'return'],
      ['a refused call is never continued for', { refused: true }, 'refusal_closes', 'return'],
      ['nor past the budget', { continueCount: 5 }, 'continue_budget_spent', 'return'],
      ['finished work closes', { shouldContinue: false, refused: true }, 'closing_sequence', 'return'],
    ]);
  });
});

describe('asking a table', () => {
  // Both tests of this block write here. They read it with splice(0), which also empties it, so
  // the next assertion sees just the notes of its own ask.
  const seen: string[] = [];
  // Rules of the real tables' codes, in a table of their own.
  const rules: readonly StopRule<TurnFacts>[] = [
    { code: 'turn_value', when: always, outcome: 'record', act: () => void seen.push('noted') },
    { code: 'force_write', when: always, takesControl: true, outcome: 'next', act: () => void seen.push('takes_turn') },
    { code: 'deslop_scan_gate', when: always, admit: () => false, outcome: 'break', act: () => void seen.push('refused_gate') },
    { code: 'mcc_pre_stop_acceptance_block', when: always, outcome: 'back', announced: true },
  ];

  test('records go on; a rule takes the free control decision; a taken one and a refused admission ask the next rule', async () => {
    // startTurn and endTurn frame the time in which a control decision stays taken. Both asks
    // below lie in the same frame, so the second finds the decision gone although it passes
    // another turn number.
    startTurn();
    const events: ProgressEvent[] = [];
    const rs = createRunState([{ role: 'user', content: '看看 a.txt' }], null, (e) => void events.push(e), 5);
    // The record notes itself and the asking goes on. force_write finds the decision free, takes
    // it, acts and ends the asking, so the two rules after it are not reached.
    assert.deepEqual(await askRules(rules, { turn: 1, turnLeft: true }, { rs }), { kind: 'next' });
    assert.deepEqual(seen.splice(0), ['noted', 'takes_turn']);
    assert.deepEqual(statusNotes(events), ['中央仲裁：本轮控制决策=force_write']);

    // The turn's decision is taken now: on the call's last turn the send-back leaves for a continuation under its code.
    assert.deepEqual(await askRules(rules, { turn: 4, turnLeft: false }, { rs }), { kind: 'break' });
    // Just the record acted. force_write was passed over because the decision is taken, and the
    // gate was not admitted, so its action must not run.
    assert.deepEqual(seen.splice(0), ['noted']);
    // With no turn left to send the model back into, the outcome 'back' came out as 'break'. These
    // two fields tell the code after the loop that it should continue, and why.
    assert.deepEqual([rs.breakForAutoContinue, rs.autoContinueReason], [true, 'mcc_pre_stop_acceptance_block']);
    endTurn();
  });

  test('an admission or action that answers later is waited for before the next rule; one that answers at once is taken as it stands', async () => {
    startTurn();
    const rs = createRunState([{ role: 'user', content: '看看 a.txt' }], null, () => {}, 5);
    // The note is written in a later pass of the event loop, just before the promise resolves. If
    // askRules did not wait, the immediate rules would get their notes in first and the order
    // below would differ.
    const later = <T>(value: T, note: string): Promise<T> =>
      new Promise((resolve) => setImmediate(() => {
        seen.push(note);
        resolve(value);
      }));
    // Mixes late and immediate answers for both admissions and actions. A promise is truthy, so an
    // admission that is not awaited would let the late refusal through and run its action.
    const mixed: readonly StopRule<TurnFacts>[] = [
      { code: 'turn_value', when: always, outcome: 'record', act: () => later(undefined, 'late record') },
      { code: 'deslop_scan_gate', when: always, admit: () => later(false, 'late refusal'), outcome: 'break', act: () => void seen.push('refused_gate') },
      { code: 'resume_rescan', when: always, admit: () => false, outcome: 'next' },
      { code: 'write_only_fallback', when: always, admit: () => later(true, 'late admission'), outcome: 'record', act: () => void seen.push('admitted') },
      { code: 'round_messages', when: always, outcome: 'record', act: () => void seen.push('at once') },
      { code: 'encoding_fix_gate', when: always, admit: () => true, outcome: 'next' },
    ];
    assert.deepEqual(await askRules(mixed, { turn: 1, turnLeft: true }, { rs }), { kind: 'next' });
    // The action of the refused gate is absent and 'admitted' follows its late admission. The
    // immediate refusal of resume_rescan leaves no note, but the entries after it show that the
    // asking did not end there, although its outcome is 'next' like that of the final rule.
    assert.deepEqual(seen.splice(0), ['late record', 'late refusal', 'late admission', 'admitted', 'at once']);
    endTurn();
  });
});

// The build refuses a rule code twice: tsc compiles this file, and each check below fails to
// compile naming the code. Every table is listed; the stop after the tools is part of the table
// after them, and a rule asked at several points is one rule of one table.
type CodesOf<T extends readonly { readonly code: StopRuleCode }[]> = { [K in keyof T]: T[K]['code'] };
/**
 * Walks the tuple from the left and collects the codes met in Seen. For ['a', 'b', 'a'] Seen grows
 * to 'a' | 'b', the third element is found in it and the result is 'a'; a tuple without repeats
 * ends in never. It needs tuples of literal codes: a table typed as a plain array does not match
 * the head-and-rest pattern, which ends the walk early with never, so its repeats would go unseen.
 */
type Repeated<T extends readonly StopRuleCode[], Seen extends StopRuleCode = never> = T extends readonly [infer H extends StopRuleCode, ...infer R extends readonly StopRuleCode[]]
  ? [H] extends [Seen]
    ? H
    : Repeated<R, Seen | H>
  : never;
/**
 * A new table has to be added here and again in the list of the test below, because types and
 * values cannot be taken from each other. Spreading the tuples into one lets a code repeated in
 * two tables be found just like one repeated within a table.
 */
type RuledCodes = [
  ...CodesOf<typeof OPENING_RULES>,
  ...CodesOf<typeof HEAD_RULES>,
  ...CodesOf<typeof STOP_VERDICT_RULES>,
  ...CodesOf<typeof MODEL_CALL_RULES>,
  ...CodesOf<typeof NOTICED_STOP_RULES>,
  ...CodesOf<typeof CORRECTION_RULES>,
  ...CodesOf<typeof ROUND_RULES>,
  ...CodesOf<typeof WRITE_ONLY_STALL_RULES>,
  ...CodesOf<typeof AFTER_TOOLS_RULES>,
  ...CodesOf<typeof NO_TOOL_RULES>,
  ...CodesOf<typeof CLOSING_RULES>,
  ...CodesOf<typeof UNFINISHED_WORK_ROWS>,
  ...CodesOf<typeof LOOP_END_RULES>,
];
/**
 * With no repeat the type is `true` and the assignment compiles. Otherwise it is an object type
 * holding the repeated code, to which `true` cannot be assigned, so the error message shows the
 * code.
 */
const oneRulePerCode: [Repeated<RuledCodes>] extends [never] ? true : { ruledTwice: Repeated<RuledCodes> } = true;
/**
 * The same check on the list of codes itself, since a union type would silently swallow a code
 * listed twice.
 */
const listedOnce: [Repeated<typeof STOP_RULE_CODES>] extends [never] ? true : { listedTwice: Repeated<typeof STOP_RULE_CODES> } = true;
/**
 * Exclude leaves the codes that no table uses. Adding a code to the list without giving it a rule
 * therefore stops the build here and names it.
 */
const noCodeWithoutRule: [Exclude<StopRuleCode, RuledCodes[number]>] extends [never] ? true : { unruled: Exclude<StopRuleCode, RuledCodes[number]> } = true;

describe('the codes of the rules', () => {
  test('every code of the list names one rule of one table, with one outcome', () => {
    // At run time these three are plain true values. The real check was made when they were
    // compiled, and using them here ties it to the test.
    assert.deepEqual([oneRulePerCode, listedOnce, noCodeWithoutRule], [true, true, true]);
    // The tables work on different facts and cannot share one rule type, so the list asks of a row
    // no more than its code.
    const tables: readonly (readonly { readonly code: StopRuleCode }[])[] = [
      OPENING_RULES, HEAD_RULES, STOP_VERDICT_RULES, MODEL_CALL_RULES, NOTICED_STOP_RULES, CORRECTION_RULES, ROUND_RULES, WRITE_ONLY_STALL_RULES, AFTER_TOOLS_RULES, NO_TOOL_RULES, CLOSING_RULES, UNFINISHED_WORK_ROWS, LOOP_END_RULES,
    ];
    const ruled = tables.flatMap((t) => t.map((r) => r.code));
    // Repeats the check on the values, for a test run that strips the types without checking them.
    // Sorting copies makes the order irrelevant but keeps duplicates, so a code that is missing,
    // repeated or unlisted makes the two lists differ.
    assert.deepEqual([...ruled].sort(), [...STOP_RULE_CODES].sort());
  });
});
