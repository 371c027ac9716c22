// The execution score: counts, rates, deductions, grades and the page note.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildExecutionScoreNote, computeExecutionEfficiency, gradeFromScore } from '../../../src/ai/meta-control/mcc-execution-score';

/**
 * The result text, not the tool name, marks this edit as a no-op. The same edit_file call with a
 * success message would count as a write.
 */
const noop = { name: 'edit_file', input: { filePath: 'a.js' }, result: 'SKIP: 未做任何改动' };
const readA = { name: 'read_file', input: { filePath: 'a.js' }, result: 'x' };
const write = { name: 'write_file', input: { filePath: 'a.js' }, result: 'File written: a.js' };
/**
 * Builds the nested shape of the run metrics from plain counts, so { read_file: 8, edit_file: 2 }
 * stands for ten calls.
 */
const metrics = (tools: Record<string, number>, skipped = 0, loopBlocks = 0) => ({
  tools: Object.fromEntries(Object.entries(tools).map(([k, count]) => [k, { count }])),
  actionControl: { skippedTotal: skipped },
  metaControl: { loopBlocks },
});

describe('execution score', () => {
  test('the worked example: 10 calls, 2 no-ops, a skip, a loop block, 2 pivots, a replan, streak 3', () => {
    const records = [noop, noop, ...Array.from({ length: 8 }, () => readA)];
    const got = computeExecutionEfficiency({ allToolResults: records, runMetrics: metrics({ read_file: 8, edit_file: 2 }, 1, 1), mccState: { pivotCount: 2, replanCount: 1 }, noProgressStreak: 3 });
    // Waste is 2 no-op edits plus 1 skipped operation plus 1 loop block, 4 of 10 calls or 0.4. The
    // recovery burden adds 2 pivots and 1 replan to 3. No edit changed anything, so the mutation
    // rate is 0, and the deductions total 63 points.
    assert.deepEqual(got, {
      executionScore: 37,
      grade: 'D',
      substantiveMutations: 0,
      totalToolCalls: 10,
      wastedToolCalls: 4,
      noopEdits: 2,
      skippedOps: 1,
      loopBlocks: 1,
      effectiveMutationRate: 0,
      wasteRate: 0.4,
      pivotCount: 2,
      replanCount: 1,
      noProgressStreak: 3,
      recoveryBurden: 3,
    });
  });

  test('edges of counting and deduction', () => {
    const score = (input: Parameters<typeof computeExecutionEfficiency>[0]) => computeExecutionEfficiency(input).executionScore;
    const empty = computeExecutionEfficiency({});
    assert.deepEqual([empty.executionScore, empty.grade, empty.totalToolCalls, empty.effectiveMutationRate, empty.wasteRate], [100, 'A', 0, 0, 0]);
    // A tools map that is present takes precedence over the records even when empty. The five
    // reads would otherwise cost 20 points as calls without a write.
    const emptyMap = computeExecutionEfficiency({ allToolResults: [readA, readA, readA, readA, readA], runMetrics: { tools: {} } });
    assert.deepEqual([emptyMap.totalToolCalls, emptyMap.wasteRate, emptyMap.executionScore], [0, 0, 100], 'an empty tools map counts 0 calls');
    assert.equal(score({ allToolResults: [readA, readA, readA] }), 100, 'three calls without a write cost nothing');
    assert.equal(score({ allToolResults: [readA, readA, readA, readA] }), 80, 'four cost 20');
    // Five pivots already cost 25, and the sixth adds nothing to that part. It lifts the burden
    // from 5 to 6, which costs 10 more: 100 − 25 − 10 = 65.
    assert.equal(score({ allToolResults: [write], mccState: { pivotCount: 6 } }), 65, 'six pivots cost 25 and the burden 10');
    assert.equal(score({ allToolResults: [write], mccState: { pivotCount: 5 } }), 75, 'a burden of 5 costs nothing more');
    assert.equal(score({ allToolResults: [write], mccState: { replanCount: 3 } }), 85, 'three replans cost 15');
    assert.equal(score({ allToolResults: [write], noProgressStreak: 6 }), 80, 'a streak of 6 costs 20');
    // Five skips against one call give a rate of 5. The record shows that rate as it is, and only
    // the deduction is capped.
    const heavy = computeExecutionEfficiency({ allToolResults: [write], runMetrics: metrics({ write_file: 1 }, 5) });
    assert.deepEqual([heavy.wasteRate, heavy.executionScore], [5, 65], 'waste above 1 is held at 35 points');
    // One write in three calls is 0.3333…, rounded to three decimals.
    assert.equal(computeExecutionEfficiency({ allToolResults: [write, readA, readA] }).effectiveMutationRate, 0.333);
  });

  test('grades and the note', () => {
    assert.deepEqual([80, 79, 60, 59, 40, 39].map(gradeFromScore), ['A', 'B', 'B', 'C', 'C', 'D']);
    // Starts from an empty run's full record and overrides what the note reads. The grade is
    // derived from the given score, so the two cannot disagree.
    const rec = (executionScore: number, wastedToolCalls: number, recoveryBurden = 0) => ({
      ...computeExecutionEfficiency({}),
      executionScore,
      grade: gradeFromScore(executionScore),
      wastedToolCalls,
      substantiveMutations: 2,
      effectiveMutationRate: 0.25,
      recoveryBurden,
    });
    assert.equal(buildExecutionScoreNote(null), '');
    // Silence needs both a score of at least 75 and no wasted call. One wasted call at 75 brings
    // the note, and so does a score of 74 without waste.
    assert.equal(buildExecutionScoreNote(rec(75, 0)), '');
    assert.equal(buildExecutionScoreNote(rec(75, 1)), '【MCC·执行效率 75 (B)】实质写入 2 次，无效调用 1 次，有效写入率 25%。');
    assert.ok(buildExecutionScoreNote(rec(74, 0)).startsWith('【MCC·执行效率 74 (B)'));
    // A recovery burden of 4 appends the advice to write in one go, while 3 does not.
    assert.ok(buildExecutionScoreNote(rec(50, 3, 4)).endsWith('4 次，优先 write_file 一次落地。'));
    assert.ok(!buildExecutionScoreNote(rec(50, 3, 3)).includes('优先 write_file'));
  });
});
