/*
 * Checks the success and failure counts kept per project and tool, and what is derived from them:
 * scores, the prompt block and the high-success event. Results come in through recordToolResult,
 * calibrateTrust and rollback events on the brain bus. All tests share one store, so each works
 * under fresh project keys; what lands in _global_ uses names no other test here touches.
 */
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { emitBrainEvent, onBrainEvent } from '../../src/storage/brain-bus';
import { metaGet } from '../../src/storage/meta-store';
import { calibrateTrust, getTrustContext, getTrustData, getTrustScores, recordToolResult, type ToolTrustRecord } from '../../src/storage/trust';

let n = 0;
const project = () => `/proj/trust-${++n}`;

function record(p: string, tool: string, flags: boolean[]): void {
  for (const f of flags) recordToolResult(tool, f, p);
}

/**
 * Collects the events sent while run executes; this works because they are delivered before run
 * returns. The finally block unsubscribes even when run throws, so no listener stays behind for
 * later tests.
 */
function highSuccessEvents(run: () => void): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  const off = onBrainEvent('trust_high_success', (payload) => seen.push(payload));
  try {
    run();
  } finally {
    off();
  }
  return seen;
}

describe('tool trust', () => {
  test('scores follow the Beta mean with a uniform prior', () => {
    // The score is (successes + 1) / (total + 2), rounded to two decimals: one failure gives 1/3 =
    // 0.33, one success and two failures 2/5 = 0.4. A null confidence is not checked.
    const cases: Array<[boolean[], number, number | null]> = [
      [[false], 0.33, null],
      [[false, false], 0.25, null],
      [[true, false, false], 0.4, null],
      [[true, false], 0.5, null],
      [[true, true], 0.75, null],
      [[true, true, true], 0.8, 0.84],
    ];
    for (const [flags, score, confidence] of cases) {
      const p = project();
      record(p, 'read_file', flags);
      const s = getTrustScores(p).read_file;
      assert.equal(s.score, score, flags.join(','));
      assert.equal(s.total, flags.length);
      assert.equal(s.successes + s.failures, flags.length);
      if (confidence !== null) assert.equal(s.confidence, confidence);
    }
  });

  test('prompt block lists low- and high-trust tools', () => {
    const p = project();
    record(p, 'read_file', [false]);
    // A single failure scores 0.33, yet the tool is not listed; the second failure below puts it
    // among the low ones.
    assert.equal(getTrustContext(p), '');
    record(p, 'read_file', [false]);
    record(p, 'grep_search', [true, true, true]);
    record(p, 'edit_file', [true, false]);
    record(p, 'glob', [true, false, false]);
    assert.equal(
      getTrustContext(p),
      '\n【贝叶斯信任校准·工具可靠性】\n低信任工具（需额外审查）: read_file(信任度:0.25), glob(信任度:0.4)\n高信任工具（可直接使用）: grep_search\n低信任工具的结果必须交叉验证。',
    );
    const onlyHigh = project();
    record(onlyHigh, 'write_file', [true, true, true]);
    assert.equal(getTrustContext(onlyHigh), '\n【贝叶斯信任校准·工具可靠性】\n高信任工具（可直接使用）: write_file\n低信任工具的结果必须交叉验证。');
    // Scores of 0.75 and 0.5 fall in neither group, and with both groups empty the whole block is
    // left out.
    const middling = project();
    record(middling, 'write_file', [true, true]);
    record(middling, 'edit_file', [true, false]);
    assert.equal(getTrustContext(middling), '');
    const agentsOnly = project();
    calibrateTrust(agentsOnly, 'explorer', 3, 100);
    assert.equal(getTrustContext(agentsOnly), '');
    assert.deepEqual(getTrustScores(agentsOnly), {});
  });

  test('trust_high_success while the success rate holds', () => {
    // The first three successes send nothing although the rate is already 1; the event starts at
    // four results.
    const p = project();
    const events = highSuccessEvents(() => record(p, 'read_file', [true, true, true, true]));
    assert.equal(events.length, 1);
    assert.deepEqual(events[0], { projectKey: p, toolName: 'read_file', successRate: 1, total: 4 });
    const q = project();
    const sixOne = highSuccessEvents(() => record(q, 'edit_file', [true, true, true, true, true, false, true]));
    // 4/4, 5/5, 5/6 (no), 6/7 ≈ 0.857
    assert.deepEqual(sixOne.map((e) => e.total), [4, 5, 7]);
    const r = project();
    // With the failure first, the rates from the fourth result on are 3/4, 4/5 and 5/6 ≈ 0.833,
    // all too low.
    const fiveOne = highSuccessEvents(() => record(r, 'edit_file', [false, true, true, true, true, true]));
    assert.deepEqual(fiveOne.map((e) => e.total), []);
  });

  test('history keeps 50 items, counters keep counting; missing project is _global_', () => {
    const p = project();
    // Only the first of 51 results is a failure. It is the one pushed out of the history, so the
    // oldest item left is a success while the failure counter still says 1.
    for (let i = 0; i < 51; i++) recordToolResult('glob', i > 0, p);
    const rec = getTrustData()[p].glob as ToolTrustRecord;
    assert.equal(rec.history.length, 50);
    assert.equal(rec.history[0].success, true);
    assert.deepEqual([rec.successes, rec.failures], [50, 1]);
    recordToolResult('odd_tool', true);
    assert.equal((getTrustData()._global_.odd_tool as ToolTrustRecord).successes, 1);
    // Strict equality on objects: both calls return the same object, not a copy.
    assert.equal(metaGet('trustScores'), getTrustData());
  });

  test('agent calibration keeps rounded running averages', () => {
    const p = project();
    calibrateTrust(p, 'explorer', 3, 1000);
    // The average of 3 and 4 tools is 3.5 and is stored as 4. The third run then builds on the
    // rounded value: (4 × 2 + 4) / 3 = 4.
    calibrateTrust(p, 'explorer', 4, 2000);
    assert.deepEqual(getTrustData()[p].agent_explorer, { totalRuns: 2, avgTools: 4, avgDuration: 1500 });
    calibrateTrust(p, 'explorer', 4, 1500);
    assert.deepEqual(getTrustData()[p].agent_explorer, { totalRuns: 3, avgTools: 4, avgDuration: 1500 });
  });

  test('patch rollbacks count as failures of the role policy', () => {
    const p = project();
    emitBrainEvent('evolution_patch_rollback', { projectKey: p, role: 'coder', trigger: 't', detail: 'd' });
    emitBrainEvent('evolution_patch_rollback', { projectKey: p, role: 'coder' });
    const rec = getTrustData()[p].policy_invalid_coder as ToolTrustRecord & { history: Array<{ source?: string }> };
    assert.deepEqual([rec.successes, rec.failures, rec.history[1].source], [0, 2, 'evolution_patch_rollback']);
    assert.equal(getTrustScores(p).policy_invalid_coder.score, 0.25);
    assert.ok(getTrustContext(p).includes('policy_invalid_coder(信任度:0.25)'));
    // Without a project or role the failure goes to _global_ under the role name default.
    emitBrainEvent('evolution_patch_rollback', {});
    assert.equal((getTrustData()._global_.policy_invalid_default as ToolTrustRecord).failures, 1);
  });
});
