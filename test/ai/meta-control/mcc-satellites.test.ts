// The MCC satellites as functions: the post-tools injection debounce and its record, the cold
// analysis schedule and note, the brain snapshot, and the switch to write-first by execution score.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMccState, ACTIONS } from '../../../src/ai/meta-control/meta-controller';
import { buildColdAnalysisNote, recordPostToolsInjection, shouldInjectPostToolsDirective, shouldRunColdAnalysis } from '../../../src/ai/meta-control/mcc-cold-path';
import { buildMccBrainSnapshot } from '../../../src/ai/progress-control/mcc-brain-snapshot';
import { getEditNoopBudgetForProfile, maybeAdaptProfileByExecutionScore } from '../../../src/ai/progress-control/mcc-profile-adaptation';
import type { MccAction } from '../../../src/shared/progress-events';

/**
 * Carries just the three fields the injection test is given here. The flag defaults to true so
 * that the debounce, not the flag, decides in most checks.
 */
const decision = (action: MccAction, stuckType: string, shouldInject = true) => ({ action, stuckType, shouldInject });

describe('cold path', () => {
  test('the injection test: unset shouldInject refuses even a stop; the debounce holds one stuck type for three turns', () => {
    const m = createMccState();
    // The flag and the action are separate hurdles: a stop is refused when the flag is false, and
    // a continue is refused even when it is true.
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.STOP, 'X', false), m, 0), false);
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.CONTINUE, 'X'), m, 0), false);
    // The debounce is measured from turn 4. Turn 6 is 2 turns later and held back, turn 7 is 3
    // later and passes. A stop goes through at once, and a different stuck type is not held at
    // turn 5.
    recordPostToolsInjection(m, decision(ACTIONS.PIVOT, 'TOOL_REPEAT'), 4);
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.STOP, 'TOOL_REPEAT'), m, 4), true);
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.REPLAN, 'TOOL_REPEAT'), m, 6), false);
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.REPLAN, 'TOOL_REPEAT'), m, 7), true);
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.ESCALATE, 'EDIT_NOOP_LOOP'), m, 5), true);
    // Turn 0 minus the recorded 4 is negative and so below three; a turn index that starts over
    // does not release the debounce by itself.
    assert.equal(shouldInjectPostToolsDirective(decision(ACTIONS.PIVOT, 'TOOL_REPEAT'), m, 0), false, 'a restarted turn index stays held back');
  });

  test('schedule and note', () => {
    // Turn 0 is left out although it divides by 5, so a run does not begin with an analysis. The
    // second argument replaces the interval of 5.
    assert.deepEqual([0, 4, 5, 10].map((t) => shouldRunColdAnalysis(t)), [false, false, true, true]);
    assert.equal(shouldRunColdAnalysis(3, 3), true);
    // Severities may be numbers or words: 3 and 5 pass here, 2 and medium do not. A summary is cut
    // to 160 characters, and the kind fills in where no summary is given.
    const note = buildColdAnalysisNote([{ severity: 2, summary: 'low' }, { severity: 3, summary: 'a'.repeat(200) }, { severity: 5, kind: 'evolve' }, { severity: 'medium', summary: 'm' }]);
    assert.deepEqual(note.split('\n'), ['【MCC·冷路径反思】（规则推断，非阻塞）', `- ${'a'.repeat(160)}`, '- evolve', '若与当前任务相关，下一轮优先调整策略；否则可忽略。']);
    // All four findings qualify, yet the note has five lines: a heading, three findings and a
    // closing line. So three is the most it lists.
    assert.equal(buildColdAnalysisNote([{ severity: 'critical', summary: 'c' }, { severity: 'high', summary: 'h' }, { severity: 4, summary: 'x' }, { severity: 3, summary: 'y' }]).split('\n').length, 5);
    // With nothing that qualifies the note is empty, not a heading and closing line around no
    // findings.
    assert.equal(buildColdAnalysisNote([{ severity: 1, summary: 'x' }]), '');
  });
});

describe('brain snapshot', () => {
  test('without a score record: 0 and null; the last three cold path notes', () => {
    const m = createMccState({ pivotCount: 2 });
    // Seven notes are placed on the state, so the snapshot has to trim them: n4 to n6 remain, in
    // their old order.
    m.coldPathNotes = Array.from({ length: 7 }, (_, i) => ({ turn: i, at: i, preview: `n${i}` }));
    const s = buildMccBrainSnapshot({ mccState: m, turn: 3, globalTurnCount: 6 });
    assert.deepEqual([s.turn, s.globalTurnCount, s.activeProfileId, s.pivotCount, s.executionScore, s.executionGrade], [3, 6, 'baseline', 2, 0, null]);
    assert.deepEqual(s.coldPathNotes.map((n) => (n as { preview: string }).preview), ['n4', 'n5', 'n6']);
    const withScore = buildMccBrainSnapshot({ mccState: m, executionEfficiency: { executionScore: 55, grade: 'C', substantiveMutations: 1, wastedToolCalls: 2 } });
    assert.deepEqual([withScore.executionScore, withScore.executionGrade, withScore.substantiveMutations, withScore.wastedToolCalls], [55, 'C', 1, 2]);
  });
});

describe('profile adaptation by execution score', () => {
  const reads = (n: number) => Array.from({ length: n }, () => ({ name: 'read_file' }));
  const goal = '修复登录页面的问题';
  // The defaults describe a run with nothing to correct, score 100 and no waste, so a test states
  // only the values it is about. The default state is created anew on each call; a test that needs
  // memory between calls passes its own.
  const adapt = (score: Record<string, number>, opts: Record<string, unknown> = {}, state = createMccState()) =>
    maybeAdaptProfileByExecutionScore(state, { executionScore: 100, substantiveMutations: 0, totalToolCalls: 8, wastedToolCalls: 0, recoveryBurden: 0, ...score }, { userGoal: goal, globalTurnCount: 5, ...opts });

  test('no switch for plan-only, few calls, a question, an encoding repair, or a good score', () => {
    assert.equal(adapt({ executionScore: 10 }, { planOnlyMode: true }).adapted, false);
    assert.equal(adapt({ executionScore: 10, totalToolCalls: 3 }).adapted, false);
    assert.equal(adapt({ executionScore: 10 }, { userGoal: '这个项目是做什么的？' }).adapted, false);
    assert.equal(adapt({ executionScore: 10 }, { userGoal: '修复 index.html 的乱码' }).adapted, false);
    // The score limit is strict: 40 with three wasted calls stays, while 39 with the same waste
    // switches in the next test.
    assert.equal(adapt({ executionScore: 40, wastedToolCalls: 3 }).adapted, false);
    // A low score is not enough by itself. Here 39 comes with two real writes and little waste or
    // recovery, and the profile is kept.
    assert.equal(adapt({ executionScore: 39, substantiveMutations: 2, wastedToolCalls: 1, recoveryBurden: 1, totalToolCalls: 5 }).adapted, false);
  });

  test('a low score with waste switches to write-first with a directive and the profile block', () => {
    const state = createMccState();
    const r = adapt({ executionScore: 39, wastedToolCalls: 3 }, {}, state);
    assert.deepEqual([r.adapted, r.profileId, r.fromProfileId, r.reason], [true, 'write-first', 'baseline', 'execution_score_39']);
    assert.match(r.directive, /^【MCC·策略自动切换】执行效率 39 /);
    assert.ok(r.directive.includes('rst：禁止再对同一文件重复 edit_file 试探；请 read_file 一次后'));
    assert.ok(r.directive.endsWith(`入，然后 verify。\n\n【Strategy Profile · write-first】edit 已 miss 或大段重写：直接用 write_file 重写目标区块（或 startLine 行级 edit），不要重复相同 oldText。改完立即 verify。`));
    assert.deepEqual([state.activeProfileId, state.lastProfileAdaptTurn, state.profileAdaptCount], ['write-first', 5, 1]);
    // The switch also tightens the no-op budget, from the 2 a fresh baseline state gets to 1.
    assert.equal(getEditNoopBudgetForProfile(state), 1);
    // Staying on write-first is no switch, so the count remains 1 even for a worse score.
    assert.equal(adapt({ executionScore: 10, wastedToolCalls: 5 }, {}, state).adapted, false, 'already write-first');
    assert.equal(state.profileAdaptCount, 1);
  });

  test('read-heavy runs switch whatever the score; a share of exactly 0.45 is not read-heavy; two turns between switches', () => {
    // Nine reads in twelve calls are a share of 0.75, which switches even at a score of 70. Nine
    // in twenty are exactly 0.45, and the limit has to be exceeded.
    const r = adapt({ executionScore: 70, totalToolCalls: 12, substantiveMutations: 1 }, { allToolResults: reads(9) });
    assert.deepEqual([r.adapted, r.reason], [true, 'read_heavy_9r_1w']);
    assert.match(r.directive, /read\/搜索 9 次，实质写入仅 1 次。\n/);
    assert.equal(adapt({ executionScore: 70, totalToolCalls: 20 }, { allToolResults: reads(9) }).adapted, false);
    const state = createMccState();
    adapt({ executionScore: 39, wastedToolCalls: 3 }, { globalTurnCount: 4 }, state);
    // The profile is put back by hand, because otherwise the refusal for being on write-first
    // already would hide the waiting time. After a switch at turn 4, turn 5 is too soon and turn 6
    // is allowed.
    state.activeProfileId = 'baseline';
    assert.equal(adapt({ executionScore: 39, wastedToolCalls: 3 }, { globalTurnCount: 5 }, state).adapted, false);
    assert.equal(adapt({ executionScore: 39, wastedToolCalls: 3 }, { globalTurnCount: 6 }, state).adapted, true);
    assert.equal(getEditNoopBudgetForProfile(createMccState()), 2);
  });
});
