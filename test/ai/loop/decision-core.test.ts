// The run decision core in the real loop: the turn head's permit, phase and progress events in
// scripted runs, the session goal a task keeps over its continuations, and the turn marks a
// continuation takes over on the right scale.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import { createRunState, startContinuation, type RunStateFixture } from '../../helpers/open-project';
import { runTurnHead } from '../../../src/ai/loop/turn-head';
import { runToolRound } from '../../../src/ai/loop/tool-round';
import { buildMccContext } from '../../../src/ai/loop/mcc-context';
import { canScheduleGate, getGatePolicy } from '../../../src/ai/loop/run-policy/turn-gates';
import { sessionHasRecentSubstantiveWrite } from '../../../src/ai/meta-control/mcc-classify';
import { computeSessionPhase } from '../../../src/ai/meta-control/execution-integrity';
import type { ChatMessage, ToolUseBlock } from '../../../src/ai/loop/loop-contracts';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { continuing, resetRunState, runScripted, type ScriptedRun, startScriptedProject, userTurn } from './scripted-run';
import { read, say } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;

/**
 * Marks the permit notes among a run's notes. The tests compare the whole note behind it, so mode,
 * budget and reason are all pinned.
 */
const PERMIT = '中央探索许可切换：';

/**
 * Plays the scripted answers against a conversation. With `repeatLast` the final answer serves
 * each further request, so one answer is enough and `maxTurns` sets the length of the run.
 * `prepare` gets the run state, which is how a test plants a goal or a continuation.
 */
function run(messages: ChatMessage[], answers: ScenarioAnswer[], opts: { maxTurns?: number; prepare?: (rs: RunStateFixture) => void } = {}): Promise<ScriptedRun> {
  return runScripted(gw, project, { answers, repeatLast: true }, messages, { ...opts, maxTurns: opts.maxTurns ?? 4 });
}

/** A conversation of two requests; the second one is the task at hand. */
function twoRequests(first: string, second: string): ChatMessage[] {
  return [
    { role: 'system', content: '你是测试助手。' },
    { role: 'user', content: first },
    { role: 'assistant', content: '已完成。' },
    { role: 'user', content: second },
  ];
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-decision-core-', { 'a.txt': 'alpha\n', 'b.txt': 'beta\n' }));
});

after(async () => {
  await gw?.stop();
});

// The run state and the permission mode are shared by the whole process, and one test below
// switches to `autoEdit`, so both are put back before each test.
beforeEach(() => {
  resetRunState();
  state.permissionMode = 'default';
  metaSet('intentClassifierPolicy', { _global_: 'auto' });
});

describe('the turn head in scripted runs', () => {
  test('re-reading one file: targeted permit first, a narrower re-probe permit once stalled, and the phase event every fifth turn', async () => {
    // Eleven turns are numbered 0 to 10, just enough for the second phase event at turn 10.
    const { of, notes } = await run(userTurn('读一下 a.txt'), [read('r')], { maxTurns: 11 });
    const permits = notes.filter((n) => n.startsWith(PERMIT));
    assert.equal(permits[0], `${PERMIT}mode=targeted budget=10 reason=post_mutation_targeted`);
    // the stall also tightens the scheduler bias at global turn 4, which narrows the re-probe budget by one
    assert.ok(notes.includes('中央自调参：reason=stagnation_bias_tighten budgetDelta=-1 categoryBias={"repair":1,"summary":-1}'), notes.join('\n'));
    assert.ok(permits.includes(`${PERMIT}mode=targeted budget=5 reason=stagnation_targeted_reprobe_no_evidence`), permits.join('\n'));
    // Turns 5 and 10; every head in between found nothing new (a compaction may reset the streak earlier).
    const phases = of('execution_phase');
    assert.deepEqual(phases.map((e) => [e.phase, e.reason]), [['explore', 'no_progress'], ['explore', 'no_progress']]);
    // The distance is compared, not the streaks themselves, since the value at turn 5 depends on
    // earlier resets. Five heads without progress add five; a reset between the two events would
    // break this.
    assert.equal(phases[1].noProgressStreak - phases[0].noProgressStreak, 5);
  });

  test('the session goal is the latest request: an earlier request for all pages does not widen the permit', async () => {
    // The same two requests run in both orders. Finding this exact note in the second run proves
    // the text is right, so its absence in the first run is not just a misspelt expectation.
    const wide = `${PERMIT}mode=broad budget=18 reason=global_goal_low_memory_confidence`;
    const earlier = await run(twoRequests('检查所有页面的标题', '把 a.txt 的 alpha 改成 beta'), [say('好的。')], { maxTurns: 1 });
    assert.ok(!earlier.notes.includes(wide), earlier.notes.join('\n'));
    const latest = await run(twoRequests('把 a.txt 的 alpha 改成 beta', '检查所有页面的标题'), [say('好的。')], { maxTurns: 1 });
    assert.ok(latest.notes.includes(wide), latest.notes.join('\n'));
  });

  test("a run's first call asks its messages for the goal; a continuation keeps the task's goal", async () => {
    const wide = `${PERMIT}mode=broad budget=18 reason=global_goal_low_memory_confidence`;
    // The planted goal asks for all pages while the fresh run's message names one file. The wide
    // permit would therefore show up in the fresh run only if the planted goal survived its first
    // call.
    const goal = { sessionUserGoal: '检查所有页面的标题' };
    const fresh = await run(userTurn('把 a.txt 的 alpha 改成 beta'), [say('好的。')], { maxTurns: 1, prepare: (rs) => Object.assign(rs, goal) });
    assert.ok(!fresh.notes.includes(wide), fresh.notes.join('\n'));
    // The continuation message says nothing about pages, so the wide permit here can come only
    // from the goal kept in the run state.
    const continued = await run(userTurn('【自动续约 1/5】继续完成上一步'), [say('好的。')], { maxTurns: 1, prepare: continuing(1, goal) });
    assert.ok(continued.notes.includes(wide), continued.notes.join('\n'));
  });
});

describe('turn marks over a continuation', () => {
  let seq = 0;
  // The counter gives each call its own id, also across turns and tests.
  const block = (name: string, input: Rec): ToolUseBlock => ({ type: 'tool_use', id: `t${seq++}`, name, input }) as ToolUseBlock;
  // Drives one turn by hand, without a model request: first the head, which moves
  // `globalTurnCount` on, then the tool round that stamps its marks. Swapped, a mark would carry
  // the count of the turn before. The same block is both the assistant's content and the call to
  // run.
  async function toolTurn(rs: RunStateFixture, turn: number, name: string, input: Rec): Promise<void> {
    await runTurnHead(rs, turn);
    const b = block(name, input);
    await runToolRound(rs, turn, { content: [b] }, [b]);
  }
  const newRun = (): RunStateFixture => createRunState(userTurn('修复 a.txt'), project, null, 20);

  test('a write in a continuation is marked on the global scale: the MCC and the session phase see it as recent', async () => {
    state.permissionMode = 'autoEdit';
    const rs = newRun();
    // Puts the state into a continuation whose earlier turns number 20, while the call's own turns
    // start again at 0. The two scales are now far apart, so a mark taken from the wrong one is
    // easy to tell.
    continuing(1, { globalTurnCount: 20, _prevProgress: { ops: 0, substantiveWrites: 0, distinctReads: 0, finalLen: 0 } })(rs);
    await toolTurn(rs, 0, 'write_file', { filePath: 'c.txt', content: 'gamma\n' });
    assert.equal(rs.globalTurnCount, 21);
    // The head raised the count from 20 to 21 and the write was marked with that. Marked with the
    // call's turn 0, it would look 21 turns old and the two checks below would not see it as
    // recent.
    assert.equal(rs.lastMutatingTurn, 21);
    assert.equal(sessionHasRecentSubstantiveWrite(buildMccContext(rs)), true);
    // A planted failure for the file just written; together with the recent write it makes the
    // phase `repair`.
    rs.verificationFailures.set('c.txt', 1);
    assert.equal(computeSessionPhase(rs), 'repair');
  });

  test('a read repeated in a later call is no repeat in a row unless the turns are adjacent', async () => {
    const rs = newRun();
    // Turns 0 to 4 read `b.txt` and only turn 5 reads `a.txt`, so that file has one read on record
    // when the call ends.
    for (let turn = 0; turn < 6; turn++) await toolTurn(rs, turn, 'read_file', { filePath: turn === 5 ? 'a.txt' : `b.txt` });
    startContinuation(rs);
    // Three heads pass without a read. The round after them runs at call turn 3 with no head of
    // its own, so the global count is still the one the third head left.
    for (let turn = 0; turn < 3; turn++) await runTurnHead(rs, turn);
    await runToolRound(rs, 3, { content: [] }, [block('read_file', { filePath: 'a.txt' })]);
    // The entry is found by the start of its signature. A count of 1 means the second read began a
    // new series instead of adding to the one from the earlier call.
    const entry = [...rs.readOnlyOpHistory.entries()].find(([sig]) => sig.startsWith('read_file:a.txt'));
    assert.deepEqual(entry?.[1], { turn: rs.globalTurnCount, repeatCount: 1 });
  });

  test('marks on the call turn scale are rebased: a gate cooling down at the end of a call is free in the next', () => {
    const rs = newRun();
    rs.globalTurnCount = 20;
    // Asking also books the gate: an allowed request leaves a cool-down mark in
    // `gateCooldownUntilTurn`, which the rebasing below works on.
    assert.equal(canScheduleGate(rs, 'loop_file_nudge', { turnNo: 18, gateTaken: false, ...getGatePolicy('loop_file_nudge') }).allow, true);
    rs.throughputPressureTriggeredTurn = 19;
    rs.commandHardBlockUntilTurn = 23;
    startContinuation(rs);
    assert.deepEqual([...rs.gateCooldownUntilTurn], [['loop_file_nudge', 0]]);
    // Both marks move back by 20: 19 becomes -1, just before the next call begins, and 23 becomes
    // 3, so a block reaching past the end of the call keeps its remaining turns.
    assert.deepEqual([rs.throughputPressureTriggeredTurn, rs.commandHardBlockUntilTurn], [-1, 3]);
    // Clears the activations counted so far, so that the answer below hangs on the cool-down and
    // not on how often the gate was taken.
    rs.gateActivationCounts.clear();
    assert.equal(canScheduleGate(rs, 'loop_file_nudge', { turnNo: 1, gateTaken: false, ...getGatePolicy('loop_file_nudge') }).allow, true, 'turn 1 of the next call is past the cool-down');
  });
});
