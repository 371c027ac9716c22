// The independent evaluation of a turn or a run, and the behaviour assertions over run metrics.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runIndependentEvaluation } from '../../../src/ai/verification/evaluator';
import { BUILTIN_ASSERTIONS, compareVersions, formatAssertionReport, runAssertions } from '../../../src/ai/verification/behavior-assert';
import { summarizePostflight } from '../../../src/ai/verification/postflight';

/**
 * The codes keep the order of the findings, so the comparisons below fix that order too.
 */
const codes = (r: { findings: Array<{ code: string }> }) => r.findings.map((f) => f.code);
/**
 * Long enough not to raise `weak_conclusion`, which leaves the risk finding alone in the first
 * test.
 */
const LONG_TEXT = '已修改三个文件并逐个验证通过，详细说明如下：第一处修复了空值判断，第二处补充了错误处理。';

describe('independent evaluation', () => {
  test('a high risk warns at the final stage only', () => {
    const final = runIndependentEvaluation({ preflightRisk: { level: 'high' }, finalText: LONG_TEXT, stage: 'final' });
    assert.deepEqual([final.status, codes(final)], ['warn', ['high_risk_execution']]);
    assert.equal(final.findings[0].message, '本轮执行风险为 high，需重点确认回归验证覆盖');
    // The level is raised to critical here so that the approval can only come from the stage, not
    // from a milder risk.
    const turn = runIndependentEvaluation({ preflightRisk: { level: 'critical' }, stage: 'turn' });
    assert.deepEqual([turn.status, codes(turn)], ['approve', []]);
    assert.equal(runIndependentEvaluation({ preflightRisk: { level: 'high' } }).status, 'warn', 'final is the default stage');
  });

  test('one failed operation rejects at every stage', () => {
    // The third name is neither of the two stages used elsewhere, so the rejection cannot hang on
    // a list of known stages.
    for (const stage of ['turn', 'final', 'other']) {
      const r = runIndependentEvaluation({ postflightSummary: { failedOps: 1 }, finalText: LONG_TEXT, stage });
      assert.equal(r.status, 'reject', stage);
      // The finding is looked up by its code, so others may stand beside it, but its severity and
      // the count in its message must match in full.
      assert.deepEqual(r.findings.find((f) => f.code === 'postflight_failures'), { severity: 'critical', code: 'postflight_failures', message: '存在 1 个失败操作，需要继续修复' });
    }
  });

  test('a short conclusion after writes, unless the run was stopped', () => {
    // `hasVerification` is set so that `missing_verification` stays out and the text alone decides
    // the result.
    const summary = { successfulMutatingOps: 3, hasVerification: true };
    assert.deepEqual(codes(runIndependentEvaluation({ postflightSummary: summary, finalText: '改好了' })), ['weak_conclusion']);
    // This text is as short as the one above, three characters, so it is the wording of a stopped
    // run that spares it and not its length.
    assert.deepEqual(codes(runIndependentEvaluation({ postflightSummary: summary, finalText: '已中止' })), []);
  });

  test('two failed mutations still count as mutations for the final rules', () => {
    const records = [
      { name: 'write_file', input: { filePath: 'a.js' }, result: 'Error: EACCES' },
      { name: 'edit_file', input: { filePath: 'b.js' }, result: 'Error: 未找到文件' },
    ];
    // The summary comes from the real summarizer, so this test also covers how the two modules fit
    // together.
    const summary = summarizePostflight(records);
    assert.equal(summary.successfulMutatingOps, 0);
    const r = runIndependentEvaluation({ postflightSummary: summary, finalText: '好', toolResults: records });
    // No write succeeded, yet the rules on verification and conclusion still fire, so they cannot
    // rest on `successfulMutatingOps` alone.
    assert.deepEqual(codes(r), ['missing_verification', 'postflight_failures', 'weak_conclusion']);
  });

  test('evidence: the last eight calls, fields cut to 180 characters', () => {
    // The last of the twelve calls has a string for its input, and each result is longer than the
    // cut.
    const calls = Array.from({ length: 12 }, (_, i) => ({ name: `t${i}`, input: i === 11 ? 'not a record' : { path: `p${i}`, command: `c${i}` }, result: 'x'.repeat(500) }));
    const r = runIndependentEvaluation({ toolResults: calls });
    // Eight of twelve leaves `t4` to `t11`, oldest first.
    assert.deepEqual(r.evidence.map((e) => e.tool), ['t4', 't5', 't6', 't7', 't8', 't9', 't10', 't11']);
    assert.deepEqual(r.evidence[0], { tool: 't4', file: 'p4', command: 'c4', outcome: 'x'.repeat(180) });
    // Index 7 is `t11`, whose input is no record: its fields become empty strings.
    assert.deepEqual([r.evidence[7].file, r.evidence[7].command], ['', '']);
    assert.deepEqual(runIndependentEvaluation(), { status: 'approve', findings: [], evidence: [] });
  });
});

describe('behaviour assertions', () => {
  // The `!` hides a missing id from the compiler only; reading a property of the result would then
  // throw and fail the test.
  const byId = (s: ReturnType<typeof runAssertions>, id: string) => s.results.find((r) => r.id === id)!;

  test('rule outcomes and messages', () => {
    // No rule list is passed, so every built-in rule runs. One write in 60 turns gives 1.7%, and 3
    // failures in 10 commands give 30%. Of the four failed rules three are warnings, which leaves
    // one info rule.
    const s = runAssertions({ writes: 1, turns: 60, reads: 25, commands: 10, commandFailures: 3, dedupSkipped: 6 });
    assert.equal(byId(s, 'write_efficiency').msg, '写入率过低 1.7%');
    // With no writes given the ratio is still 25.0:1, as if there had been one, so nothing is
    // divided by zero.
    assert.equal(runAssertions({ reads: 25 }, ['read_write_ratio']).results[0].msg, '读写比过高 25.0:1');
    assert.equal(byId(s, 'cmd_failure_rate').msg, '命令失败率过高 30%');
    // One failure in four commands, 25%, passes, while the 30% above does not.
    assert.equal(runAssertions({ commands: 4, commandFailures: 1 }, ['cmd_failure_rate']).results[0].passed, true);
    // warnings and an info rule fail without making the run unsafe; info counts in failed only
    assert.deepEqual([s.failed, s.errors, s.warnings, s.safe], [4, 0, 3, true]);
  });

  test('a repeat probe count above three is an error', () => {
    // The reasons are `name:count` pairs parted by spaces. The value must be the 4 of its own
    // pair, not the 1 or 2 of its neighbours, and the unknown rule is dropped, so the total is 1.
    const s = runAssertions({ blockReasons: 'loop:1 repeat_command_probe_blocked:4 other:2' }, ['repeat_probe_blocked', 'unknown_rule']);
    assert.deepEqual([s.total, s.errors, s.safe, s.results[0].value], [1, 1, false, 4]);
    // An empty rule list runs nothing and counts as safe, unlike a list left out, which runs them
    // all.
    assert.deepEqual([runAssertions({}, []).total, runAssertions({}, []).safe], [0, true]);
    assert.equal(runAssertions(null).total, BUILTIN_ASSERTIONS.length);
  });

  test('comparison names what regressed', () => {
    // The earlier metrics come first. The loop rule passes at 0 and fails at 2, so it has
    // regressed, with a delta of 2 - 0 = 2.
    const c = compareVersions({ loopBlocks: 0 }, { loopBlocks: 2 });
    assert.deepEqual([c.regressed, c.improved, c.safe], [1, 0, false]);
    assert.equal(c.message, '\u26A0\uFE0F 1 项指标退化: 无循环阻塞');
    assert.equal(c.comparisons.find((x) => x.rule === '无循环阻塞')!.delta, 2);
    assert.equal(compareVersions({ loopBlocks: 2 }, { loopBlocks: 0 }).message, '✅ 1 项指标改善');
    assert.equal(compareVersions({}, {}).message, '— 无变化');
  });

  test('the report shows values, units and messages', () => {
    const report = formatAssertionReport(runAssertions({ turns: 10, writes: 2, runEndReason: '' }, ['acceptance_complete', 'no_acceptance_incomplete', 'loop_blocks']));
    const lines = report.split('\n');
    assert.equal(lines[0], '\u2500'.repeat(42));
    assert.equal(lines[1], '  行为断言报告 — 3/3 通过');
    assert.equal(lines[3], '  ✅ 验收完整性: 1.00 bool ');
    // The space at the end belongs to the line: a rule that passed has no message, but the gap
    // before it stays.
    assert.equal(lines[4], '  ✅ 无acceptance_incomplete: - string ');
    // Counted from the end, so the totals are found however many rule lines come before them.
    assert.equal(lines.at(-2), '  错误: 0 | 警告: 0 | 安全: ✅');
    const failed = formatAssertionReport(runAssertions({ loopBlocks: 1 }, ['loop_blocks']));
    assert.match(failed, /  ❌ 无循环阻塞: 1\.00 count \(检测到 1 次循环阻塞\)/);
  });
});
