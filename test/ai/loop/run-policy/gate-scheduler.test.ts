// The gate scheduler over a real run state: arbitration by turn, repeat limit and cooldown; the
// scoring of queued candidates; the step plan of the closing dispatch; bias tuning and warm start.
import '../../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunState, type RunStateFixture } from '../../../helpers/open-project';
import {
  canScheduleGate,
  completeDispatchedStep,
  dispatchQueuedGateCandidates,
  getGatePolicy,
  normalizeStepPlan,
  selectBestGateAction,
  tuneSchedulerBias,
  type GateActionCandidate,
} from '../../../../src/ai/loop/run-policy/gate-scheduler';
import { deriveWarmStartSchedulerBias } from '../../../../src/ai/loop/run-config';
import type { ProgressEvent } from '../../../../src/ai/loop/loop-contracts';
import { eventsOf, makeProject, resetRunState, statusNotes, userTurn } from '../scripted-run';

type Rec = Record<string, unknown>;

/**
 * One project serves the whole file. What a test changes, such as counts, messages and the plan,
 * lives in the run state it gets from newRun.
 */
const project = makeProject('velomir-gate-scheduler-', { 'a.txt': 'alpha\n' });
/**
 * Reassigned by newRun, so a test has to call that first before it reads events.
 */
let events: ProgressEvent[];

/**
 * The callback looks up the variable `events` at the moment of each call and not when the run is
 * made, so notes go to the array of the newest run. Two runs in one test would share that array,
 * and the second call would drop what the first had gathered.
 */
function newRun(): RunStateFixture {
  events = [];
  return createRunState(userTurn('修复 a.txt'), project, (e) => events.push(e), 20);
}

/**
 * The priorities here and in the next candidate are picked to tie. 92 in repair and 88 in
 * verification both come to 178 in the scoring cases, so a change to either number breaks the tie
 * that the first case rests on.
 */
const readHeavyNoWrite: GateActionCandidate = { gateId: 'read_heavy_no_write', category: 'repair', priority: 92, expectedTools: ['write_file'], directive: '写' };
const deslop: GateActionCandidate = { gateId: 'deslop_scan_gate', category: 'verification', priority: 88, expectedTools: ['deslop'], directive: '扫' };
const noopWrite: GateActionCandidate = { gateId: 'edit_noop_force_write', category: 'strategy', priority: 135, expectedTools: ['write_file'], directive: '整写' };

beforeEach(() => resetRunState());

describe('arbitration', () => {
  test('one arbitrated gate per turn; the note names count and cooldown', () => {
    const rs = newRun();
    // The flag in the answer is the caller's to carry: it has to be passed into the next ask of
    // the same turn, as the line after next does.
    const first = canScheduleGate(rs, 'deslop_scan_gate', { turnNo: 3, gateTaken: false });
    assert.deepEqual(first, { allow: true, gateTaken: true });
    // This is another gate with no count or cooldown of its own yet, so the taken turn is the one
    // reason left to refuse it. The refusal hands the flag back still true.
    assert.deepEqual(canScheduleGate(rs, 'scoped_acceptance', { turnNo: 3, gateTaken: first.gateTaken }), { allow: false, gateTaken: true });
    // One note for two asks shows that a refusal is silent. No policy was passed, so the limits 2
    // and 1 are the defaults.
    assert.deepEqual(statusNotes(events), ['中央仲裁放行 gate=deslop_scan_gate（count=1/2，cooldown=1）']);
    // The id is two spaces, so it is judged after trimming. No taken turn is passed, which leaves
    // the id as the cause.
    assert.equal(canScheduleGate(rs, '  ', { turnNo: 9 }).allow, false, 'an empty id is refused');
  });

  test('denial_strategy_change let through at 4: refused at 5 to 7, allowed at 8, never a third time', () => {
    const rs = newRun();
    const policy = getGatePolicy('denial_strategy_change');
    // No gateTaken is passed, so repeat limit and cooldown alone decide. Each call changes the
    // counts in the run, so the turns must be asked in rising order.
    const at = (turnNo: number) => canScheduleGate(rs, 'denial_strategy_change', { turnNo, ...policy }).allow;
    // With a limit of 2 and a cooldown of 3, turns 5 to 7 lie 1 to 3 after the pass at 4 and are
    // refused, while 8 lies 4 after it and passes. Refused asks do not restart the cooldown, or 8
    // would fail too. Turns 12 and 20 are clear of the cooldown but meet the repeat limit.
    assert.deepEqual([4, 5, 6, 7, 8, 12, 20].map(at), [true, false, false, false, true, false, false]);
  });

  test('policies: defaults and overrides, the scoped gate wider when read-heavy', () => {
    // The columns are gate id, read-heavy flag, repeat limit and cooldown. The flag raises the
    // limit of the scoped gate from 3 to 4 and leaves its cooldown alone.
    const table: Array<[string, boolean, number, number]> = [
      ['acceptance_before_done', false, 2, 1],
      ['loop_file_nudge', false, 1, 2],
      ['protocol_dsml_repair', false, 3, 1],
      ['denial_strategy_change', false, 2, 3],
      ['scoped_acceptance', false, 3, 1],
      ['scoped_acceptance', true, 4, 1],
    ];
    for (const [id, readHeavy, maxRepeat, cooldownTurns] of table) assert.deepEqual(getGatePolicy(id, { readHeavy }), { maxRepeat, cooldownTurns }, id);
  });
});

describe('scoring', () => {
  // The columns are label, queue, scheduler context, bias by category, winner, its score and the
  // reasons of the losers. From the tie at 178, read-heavy gives verification 178 + 12 = 190 and a
  // streak of 2 gives repair 178 + 8 = 186. In both of these cases the winner is queued second, so
  // its place in the queue cannot explain the win.
  const cases: Array<[string, GateActionCandidate[], Rec, Record<string, number>, string, number, string[]]> = [
    ['equal scores: the first queued wins', [readHeavyNoWrite, deslop], { readHeavy: false, noProgressStreak: 0 }, {}, 'read_heavy_no_write', 178, ['deslop_scan_gate:base_priority']],
    ['read-heavy: verification gains 12', [readHeavyNoWrite, deslop], { readHeavy: true }, {}, 'deslop_scan_gate', 190, ['read_heavy_no_write:base_priority']],
    ['a no-progress streak of 2 adds 8 to repair', [deslop, readHeavyNoWrite], { noProgressStreak: 2 }, {}, 'read_heavy_no_write', 186, ['deslop_scan_gate:base_priority']],
    ['a strategy candidate of 135 scores 185 plus its bias', [noopWrite], {}, { strategy: 3 }, 'edit_noop_force_write', 188, []],
  ];
  for (const [label, queue, ctx, categoryBias, winner, score, rejected] of cases) {
    test(label, () => {
      const s = selectBestGateAction(queue, { schedulerCtx: ctx, categoryBias });
      assert.ok(s);
      assert.deepEqual([s.selected.gateId, s.selectedScore, s.candidateCount, s.rejectedTopReasons], [winner, score, queue.length, rejected]);
      // Step ids number the ranked list from 1 and not the queue: the winner comes first there
      // even when it was queued last, as the next test shows.
      assert.deepEqual(s.rankedCandidates.map((c) => c.stepId), queue.map((_, i) => `step_${i + 1}`));
    });
  }

  test('the repair reason word comes with the no-progress bonus; nothing selects nothing', () => {
    const s = selectBestGateAction([deslop, readHeavyNoWrite], { schedulerCtx: { noProgressStreak: 2 } });
    // In the ranked list `priority` holds the computed score, 186, and no longer the 92 the
    // candidate came with.
    assert.equal(s?.rankedCandidates[0].priority, 186);
    // Ranking keeps a candidate with an empty id and calls it 'unknown', whereas step
    // normalisation below drops such a row.
    assert.equal(selectBestGateAction([deslop, { ...readHeavyNoWrite, gateId: '' }], { schedulerCtx: { noProgressStreak: 2 } })?.rankedCandidates[0].gateId, 'unknown');
    assert.equal(selectBestGateAction([], {}), null);
  });

  test('step normalisation keeps rows with a gate id and fills the defaults', () => {
    assert.deepEqual(normalizeStepPlan('x'), []);
    // Rows are filtered before they are numbered: null and the empty id go, so 'g', third in the
    // input, becomes step_1. Unknown fields such as `extra` are left out, while a given status or
    // priority is kept.
    assert.deepEqual(normalizeStepPlan([null, { gateId: '' }, { gateId: 'g', extra: 1 }, { gateId: 'h', status: 'dispatched', priority: 7 }]), [
      { stepId: 'step_1', gateId: 'g', category: 'general', priority: 0, expectedTools: [], directive: '', status: 'pending' },
      { stepId: 'step_2', gateId: 'h', category: 'general', priority: 7, expectedTools: [], directive: '', status: 'dispatched' },
    ]);
  });
});

describe('closing dispatch and the step plan', () => {
  test('plan_execute: two candidates make a two-step plan; the next selection dispatches step 2, not its own winner', () => {
    const rs = newRun();
    // Set apart from the `turn: 2` passed below, so that the ids step_7_1 and step_7_2 show which
    // of the two numbers they are built from.
    rs.globalTurnCount = 7;
    const before = rs.currentMessages.length;
    assert.equal(dispatchQueuedGateCandidates(rs, { turn: 2, assistantContent: [{ type: 'text', text: '好' }], candidates: [readHeavyNoWrite, deslop], schedulerCtx: {}, routeMode: 'plan_execute' }), true);
    const of = eventsOf(events);
    const first = of('gate_action')[0];
    assert.equal(first.directive, '【Step 1/2 | route=plan_execute】\n写');
    assert.deepEqual([first.gateId, first.candidateCount, first.selectedScore, first.rejectedTopReasons, first.turn], ['read_heavy_no_write', 2, 178, ['deslop_scan_gate:base_priority'], 2]);
    // Planning and sending the first step happen in one call. The second step waits as pending for
    // a later dispatch.
    assert.deepEqual((rs.executionStepPlan as Rec[]).map((s) => [s.stepId, s.status]), [['step_7_1', 'dispatched'], ['step_7_2', 'pending']]);
    assert.equal(rs.currentMessages.length, before + 2, 'the answer and the directive');

    // The only candidate would win any selection by itself, yet the pending step goes out in its
    // place. Step 1 was not completed in between, so sending step 2 does not depend on that. The
    // header takes its route from this call and its 2/2 from the plan made earlier.
    dispatchQueuedGateCandidates(rs, { turn: 3, assistantContent: [], candidates: [noopWrite], schedulerCtx: {}, routeMode: 'hybrid' });
    const second = of('gate_action')[1];
    assert.deepEqual([second.gateId, second.directive], ['deslop_scan_gate', '【Step 2/2 | route=hybrid】\n扫']);
    // The counts follow the gates actually sent, so edit_noop_force_write is missing although it
    // was the candidate of the second call.
    assert.deepEqual(rs.runMetrics.scheduler.selectedActions, { read_heavy_no_write: 1, deslop_scan_gate: 1 });
  });

  test('a tool turn that wrote completes the dispatched step; a read-only one does not', () => {
    const rs = newRun();
    dispatchQueuedGateCandidates(rs, { turn: 0, assistantContent: [], candidates: [readHeavyNoWrite, deslop], schedulerCtx: {}, routeMode: 'plan_execute' });
    completeDispatchedStep(rs, [{ name: 'read_file', input: {}, result: 'x' }]);
    assert.equal(rs.executionStepCursor, 0);
    // A passed verify is enough to complete the step, although its expectedTools names just
    // write_file.
    completeDispatchedStep(rs, [{ name: 'verify', input: { filePath: 'a.js' }, result: '✅ 验证通过: a.js' }]);
    assert.deepEqual([rs.executionStepCursor, (rs.executionStepPlan as Rec[])[0].status], [1, 'completed']);
  });

  test('react empties the plan; a winner without a directive sends nothing, yet is counted and ends the turn', () => {
    const rs = newRun();
    // A leftover pending step, which a plan route would have sent first. Under react the queued
    // candidate is taken instead and the plan is cleared.
    rs.executionStepPlan = [{ gateId: 'old', status: 'pending' }];
    const before = rs.currentMessages.length;
    // The result tells the caller that the turn is used up, not that a message was sent: with an
    // empty directive it is still true, and the messages and events stay as they were.
    const done = dispatchQueuedGateCandidates(rs, { turn: 1, assistantContent: [], candidates: [{ ...deslop, directive: '' }], schedulerCtx: {}, routeMode: 'react' });
    assert.equal(done, true);
    assert.deepEqual(rs.executionStepPlan, []);
    assert.equal(eventsOf(events)('gate_action').length, 0);
    assert.equal(rs.currentMessages.length, before);
    assert.deepEqual(rs.runMetrics.scheduler.selectedActions, { deslop_scan_gate: 1 });
  });
});

describe('bias tuning and warm start', () => {
  test('nothing before four turns; relaxed at 4 on good evidence; the next change at 8', () => {
    const rs = newRun();
    // The same good evidence is given four times, so the turn number alone decides. Turn 3 is too
    // early, 4 changes the bias, 7 is just 3 turns after that and 8 is 4 turns after it. That
    // makes the two notes expected below, with the budget delta going from 1 to 2.
    tuneSchedulerBias(rs, { turnNo: 3, evidenceDelta: 2, noProgressStreak: 0, loopBlocks: 0 });
    tuneSchedulerBias(rs, { turnNo: 4, evidenceDelta: 2, noProgressStreak: 0, loopBlocks: 0 });
    tuneSchedulerBias(rs, { turnNo: 7, evidenceDelta: 2, noProgressStreak: 0, loopBlocks: 0 });
    tuneSchedulerBias(rs, { turnNo: 8, evidenceDelta: 2, noProgressStreak: 0, loopBlocks: 0 });
    assert.deepEqual(statusNotes(events), [
      '中央自调参：reason=evidence_positive_bias_relax budgetDelta=1 categoryBias={"verification":1}',
      '中央自调参：reason=evidence_positive_bias_relax budgetDelta=2 categoryBias={"verification":2}',
    ]);
  });

  test('two loop blocks tighten at every chance, down to an exploration delta of -4', () => {
    const rs = newRun();
    // Ten chances, at turns 4, 8 and so on to 40. The evidence delta of 5 would speak for
    // relaxing, but two loop blocks outweigh it.
    for (let t = 4; t <= 40; t += 4) tuneSchedulerBias(rs, { turnNo: t, evidenceDelta: 5, noProgressStreak: 0, loopBlocks: 2 });
    const bias = rs.runMetrics.scheduler.bias;
    // The exploration delta stays at its floor of -4, while the turn and reason of the last
    // adjustment are still brought up to date at turn 40.
    assert.deepEqual([bias.explorationBudgetDelta, bias.categoryBias, bias.lastAdjustedAtTurn, bias.lastReason], [-4, { repair: 8, summary: -8 }, 40, 'stagnation_bias_tighten']);
  });

  test('warm start: seven runs give none; eight with loop pressure 0.4 tighten', () => {
    assert.deepEqual(deriveWarmStartSchedulerBias(Array.from({ length: 7 }, () => ({ success: true }))), { enabled: false, reason: 'insufficient_samples', explorationBudgetDelta: 0, categoryBias: {} });
    // Three exhausted loop recoveries and one stop without progress make 4 of 10 runs, a pressure
    // of 0.4, which is already enough to tighten.
    const runs = [...Array.from({ length: 3 }, () => ({ endReason: 'loop_recovery_exhausted' })), { endReason: 'no_progress_stop' }, ...Array.from({ length: 6 }, () => ({ success: true }))];
    assert.deepEqual(deriveWarmStartSchedulerBias(runs), { enabled: true, reason: 'warm_start_high_loop_pressure', explorationBudgetDelta: -1, categoryBias: { repair: 1, summary: -1 } });
  });

  test('warm start reads the scheduler health: a write-only stall is a no-progress stop, completion is the end reason', () => {
    // Four stalls in eight runs are 0.5, above the 0.4 that suffices in the test before. The
    // `success: true` on the stalled runs does not outweigh their end reason.
    const stalled = [...Array.from({ length: 4 }, () => ({ runEndReason: 'write_only_recovery_stall', success: true })), ...Array.from({ length: 4 }, () => ({ runEndReason: 'completed' }))];
    assert.equal(deriveWarmStartSchedulerBias(stalled).reason, 'warm_start_high_loop_pressure');
    // Six of the eight end reasons are written in mixed case and two are plain, and together they
    // still read as high completion. Three runs also carry the hard_guard value level.
    const done = Array.from({ length: 8 }, (_, i) => ({ runEndReason: i < 6 ? 'Convergence_Early_Completed' : 'completed', valueLevel: i < 3 ? 'hard_guard' : '' }));
    assert.deepEqual(deriveWarmStartSchedulerBias(done), { enabled: true, reason: 'warm_start_high_completion', explorationBudgetDelta: 0, categoryBias: { verification: 1, analysis: 1 } });
  });
});
