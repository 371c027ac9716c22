/*
 * Checks two brakes on an AI run that makes no progress, both driven by plain values and turn
 * numbers instead of a live model. In the first, the tool results of a turn become a scored and
 * graded signal, the signal moves a state between the levels observe, balance, guard and
 * hard_guard, and the level decides on command limits and on vetoing a stop. In the second,
 * command calls are counted by signature in tables the caller owns, and a third repeat turns on
 * diagnose mode. Both keep history between calls, so turn numbers and the order of calls within a
 * test matter.
 */
import '../../helpers/env';
import '../../helpers/log-lines';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assessTurnValueSignal,
  createDefaultValueControllerState,
  evolveValueController,
  getCommandPolicyModifier,
  shouldVetoStopByValue,
  type ValueSignal,
} from '../../../src/ai/progress-control/value-controller';
import {
  createRetryTables,
  getRetryStats,
  isDiagnoseMode,
  recordDiagnoseAction,
  resetRetryState,
  shouldBlockCommandRetry,
  shouldExitDiagnoseMode,
  buildToolSignature,
} from '../../../src/ai/progress-control/retry-diagnose';
import { commandRecord as cmd } from '../../helpers/tool-records';

const read = (p: string) => ({ name: 'read_file', input: { filePath: p }, result: 'content' });
const low: ValueSignal = { score: -3, grade: 'low', evidence: {} as ValueSignal['evidence'] };
const medium: ValueSignal = { score: 0, grade: 'medium', evidence: {} as ValueSignal['evidence'] };
const high: ValueSignal = { score: 6, grade: 'high', evidence: {} as ValueSignal['evidence'] };

describe('value signal', () => {
  test('scores of typical turns', () => {
    const score = (input: Parameters<typeof assessTurnValueSignal>[0]) => assessTurnValueSignal(input).score;
    const threeReads = assessTurnValueSignal({ turnToolResults: [read('a'), read('b'), read('c')] });
    assert.deepEqual([threeReads.score, threeReads.grade], [-3, 'low']);
    const write = assessTurnValueSignal({ turnToolResults: [{ name: 'write_file', input: { filePath: 'a' }, result: 'File written: a' }], turnHadSubstantiveWrite: true });
    assert.deepEqual([write.score, write.grade], [6, 'high']);
    const curls = [cmd('curl -s http://x/a', '200 OK'), cmd('curl -s http://x/b', '200 OK')];
    // Two successful requests score 2; a third that failed brings the turn down to 1 instead of
    // up.
    assert.equal(score({ turnToolResults: curls }), 2);
    assert.equal(score({ turnToolResults: [...curls, cmd('curl http://x/c', 'Error: refused')] }), 1);
    assert.equal(score({ turnToolResults: [], evidenceDelta: 5 }), 3);
    assert.equal(score({ turnToolResults: [], evidenceDelta: -4 }), -2);
    assert.equal(score({ turnToolResults: [], noProgressStreak: 6, postMccDecision: { stuckType: 'TOOL_REPEAT', action: 'stop' } }), -6);
  });

  test('a verify passes by its status line, not by a pass mark quoted in its output', () => {
    const pass = { name: 'verify', input: {}, result: '✅ 验证通过 (node --check)' };
    // The second line quotes an earlier pass mark below a failed first line, so a search through
    // the whole text would wrongly report a pass.
    const quoted = { name: 'verify', input: {}, result: '❌ 验证失败\n日志: 上次 ✅ 通过' };
    assert.equal(assessTurnValueSignal({ turnToolResults: [pass] }).evidence.verifyPass, true);
    assert.equal(assessTurnValueSignal({ turnToolResults: [quoted] }).evidence.verifyPass, false);
  });
});

describe('value level', () => {
  const step = (state: unknown, signal: ValueSignal, turn: number, writes = 0) => evolveValueController(state, signal, { globalTurnCount: turn, totalWrites: writes });

  test('two low turns escalate; a run with 3 writes needs a third', () => {
    // From no state the first low turn stays at observe with a streak of 1, and the second reaches
    // 2 and escalates.
    let s = step(undefined, low, 1).state;
    const up = step(s, low, 2);
    assert.deepEqual([up.changed, up.state.level, up.transition?.reason], [true, 'balance', 'low_value_escalate']);
    s = step(step(undefined, low, 1, 3).state, low, 2, 3).state;
    assert.equal(s.level, 'observe');
    assert.equal(step(s, low, 3, 3).state.level, 'balance');
  });

  test('hard_guard lives 4 turns (6 for a busy run); at expiry a low turn extends it, another steps down', () => {
    // A streak of 1 is one short of the threshold, so the next low turn moves the level up, with
    // an expiry of 10 + 4 = 14.
    const guard = createDefaultValueControllerState({ level: 'guard', lowValueStreak: 1 });
    const hard = step(guard, low, 10);
    assert.deepEqual([hard.state.level, hard.state.ttlUntilTurn], ['hard_guard', 14]);
    // With 5 writes the run needs one more low turn to escalate, and hard_guard then lives 6 turns.
    assert.equal(step({ ...guard, lowValueStreak: 2 }, low, 10, 5).state.ttlUntilTurn, 16);
    // Turn 14 already counts as expired. A low signal then keeps the level and sets a new expiry
    // of 14 + 5 = 19, which is why changed is false while the expiry moved.
    const extended = step(hard.state, low, 14);
    assert.deepEqual([extended.changed, extended.state.ttlUntilTurn], [false, 19]);
    const down = step(hard.state, medium, 14);
    assert.deepEqual([down.state.level, down.transition?.reason, down.state.ttlUntilTurn], ['guard', 'ttl_expired_rollback', 0]);
  });

  test('two high turns step down only after 4 turns at the level; observe stays; the shadow log keeps 24', () => {
    // The next high turn makes the streak 2, so only the time at the level decides: 13 - 10 = 3
    // turns is too short, 14 - 10 = 4 is enough.
    const balance = createDefaultValueControllerState({ level: 'balance', lastTransitionTurn: 10, highValueStreak: 1 });
    assert.equal(step(balance, high, 13).state.level, 'balance');
    assert.equal(step(balance, high, 14).state.level, 'observe');
    assert.equal(step(createDefaultValueControllerState({ highValueStreak: 5 }), high, 40).changed, false);
    let s: unknown = createDefaultValueControllerState();
    // Each pass forces one transition, up from observe on even passes and down from balance on odd
    // ones. The 30 transitions fall on turns 100 to 129; the newest 24 stay, so the oldest entry
    // kept is turn 106.
    for (let i = 0; i < 30; i++) {
      const level = i % 2 ? 'balance' : 'observe';
      s = { ...(s as object), level, lowValueStreak: 1, highValueStreak: 1, lastTransitionTurn: 0 };
      s = step(s, level === 'observe' ? low : high, 100 + i).state;
    }
    const log = (s as { shadowLog: Array<{ turn: number }> }).shadowLog;
    assert.equal(log.length, 24);
    assert.equal(log[0].turn, 106);
  });

  test('levels read trimmed and in any case; unknown ones are observe; a disabled state never moves or vetoes', () => {
    assert.equal(createDefaultValueControllerState({ level: ' Guard ' }).level, 'guard');
    assert.deepEqual(getCommandPolicyModifier('extreme'), { budgetDelta: 0, backoffScale: 1, cooldownScale: 1, stopVetoTurns: 0 });
    assert.deepEqual(getCommandPolicyModifier('hard_guard'), { budgetDelta: -1, backoffScale: 1.8, cooldownScale: 2.5, forceRepeatGuard: true, stopVetoTurns: 2 });
    // At guard with a streak of 5 a low turn would escalate and the medium score would veto a
    // stop, so only the enabled flag can hold both back.
    const seed = { enabled: false, level: 'guard', lowValueStreak: 5 };
    const off = step(seed, low, 3);
    assert.equal(off.changed, false);
    assert.equal(seed.lowValueStreak, 5, "the caller's record stays as it was");
    assert.equal(shouldVetoStopByValue(seed, medium), false);
    assert.equal(createDefaultValueControllerState({}).enabled, true);
  });

  test('the stop veto: guard and hard_guard only, score -1 or more, never on a critical loop or an exhausted recovery', () => {
    const guard = { level: 'guard' };
    const sig = (score: number): ValueSignal => ({ score, grade: 'medium', evidence: {} as ValueSignal['evidence'] });
    assert.equal(shouldVetoStopByValue(guard, sig(-1)), true);
    assert.equal(shouldVetoStopByValue(guard, sig(-2)), false);
    assert.equal(shouldVetoStopByValue(guard, sig(3), { mccStuckType: 'loop_critical' }), false);
    assert.equal(shouldVetoStopByValue(guard, sig(3), { mccReason: 'Acceptance_Incomplete' }), false);
    assert.equal(shouldVetoStopByValue(guard, null), false);
    assert.equal(shouldVetoStopByValue({ level: 'balance' }, sig(9)), false);
  });
});

describe('command retry limit', () => {
  const KEY = 'project-a';
  const npm = { command: 'npm run build' };

  test('the third call of one signature is refused with the diagnose directive; numbers and blanks generalise', () => {
    const tables = createRetryTables();
    assert.deepEqual([1, 2].map((t) => shouldBlockCommandRetry(tables, KEY, 'execute_command', npm, t).block), [false, false]);
    const third = shouldBlockCommandRetry(tables, KEY, 'execute_command', npm, 3);
    assert.equal(third.block, true);
    if (third.block) {
      assert.equal(third.code, 'retry_diagnose_blocked');
      assert.match(third.directive, /^【🔍 诊断模式 — 该操作已重复 3 次，禁止再试】\n签名: execute_command:npm run build\n/);
    }
    assert.equal(isDiagnoseMode(tables, KEY), true);
    assert.equal(isDiagnoseMode(tables, 'another-project'), false);
    // Digits are generalised, so changing only the number does not start a new count; letters are
    // lower-cased and runs of blanks shrink to one.
    assert.equal(buildToolSignature('execute_command', { command: 'sleep 10' }), buildToolSignature('execute_command', { command: 'sleep 20' }));
    assert.equal(buildToolSignature('execute_command', { command: 'Ls   -la' }), 'execute_command:ls -la');
    assert.equal(buildToolSignature('execute_command', {}), 'execute_command:');
  });

  test('the window: a signature whose first call lies more than 12 turns back is forgotten after judging', () => {
    const tables = createRetryTables();
    const ask = (input: { command: string }, turn: number) => shouldBlockCommandRetry(tables, KEY, 'execute_command', input, turn).block;
    ask(npm, 1);
    ask(npm, 2);
    // The old count still applies to this call, though turn 1 lies 19 turns back, and is dropped
    // afterwards, so turn 21 starts again at one.
    assert.equal(ask(npm, 20), true);
    assert.equal(ask(npm, 21), false);
    ask({ command: 'ls' }, 1);
    // Turn 1 lies 13 turns back, so this second call passes and the entry goes; had it stayed, the
    // call at turn 15 would be the third and be refused.
    assert.equal(ask({ command: 'ls' }, 14), false);
    assert.equal(ask({ command: 'ls' }, 15), false);
  });

  test("each run counts in its own tables: one run's retries never refuse another run's first calls", () => {
    const first = createRetryTables();
    [1, 2, 3].forEach((t) => shouldBlockCommandRetry(first, KEY, 'execute_command', npm, t));
    assert.equal(shouldBlockCommandRetry(createRetryTables(), KEY, 'execute_command', npm, 1).block, false);
    assert.equal(shouldBlockCommandRetry(first, KEY, 'execute_command', npm, 4).block, true);
  });

  test('diagnose mode ends after a write and 5 turns; the reset clears everything; the log line hides credentials', (t) => {
    const warn = t.mock.method(console, 'error', () => {});
    const tables = createRetryTables();
    [1, 2, 3].forEach((n) => shouldBlockCommandRetry(tables, KEY, 'execute_command', { command: 'mysql -uroot -pS3cret db --password=hunter2 https://bob:pw@h/x && curl -u ops:Cu1Pw x' }, n));
    const entered = warn.mock.calls.map((c) => c.arguments.map(String).join(' ')).find((l) => l.includes('进入诊断模式'));
    assert.ok(entered, 'the entry is logged');
    // The match ignores case because a signature is lower-cased, and a credential leaking through
    // it would be too.
    assert.ok(!/s3cret|hunter2|:pw@|cu1pw/i.test(String(entered)), String(entered));
    recordDiagnoseAction(tables, KEY, 'read_file', { filePath: 'a.js' }, 'ok');
    // Diagnose mode began at turn 3. Turn 9 is late enough, so only the missing write keeps it on;
    // after the edit, turn 7 is 4 turns in and turn 8 is 5.
    assert.equal(shouldExitDiagnoseMode(tables, KEY, 9), false, 'no write yet');
    recordDiagnoseAction(tables, KEY, 'edit_file', { filePath: 'a.js' }, 'File edited');
    assert.equal(shouldExitDiagnoseMode(tables, KEY, 7), false, 'too early');
    // A positive answer also ends the mode itself, as the next check shows without any further
    // call.
    assert.equal(shouldExitDiagnoseMode(tables, KEY, 8), true);
    assert.equal(isDiagnoseMode(tables, KEY), false);
    resetRetryState(tables, KEY);
    assert.deepEqual(getRetryStats(tables, KEY), { totalBlocked: 0, activeSignatures: 0, diagnoseMode: false, diagnoseActions: 0 });
  });
});
