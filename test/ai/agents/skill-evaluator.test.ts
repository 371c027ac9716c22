// The skill evaluator over runs the test supplies: the weighted rules, pass@k and pass^k, the model
// judge against the scripted gateway, the batch, regressions, the baseline comparison and the report.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import {
  detectRegression,
  evaluateAllSkills,
  evaluateSkill,
  evaluateWithBaseline,
  formatSkillReport,
  passAtK,
  passPowerK,
  type ModelCall,
  type RunRecord,
  type SkillBatchReport,
  type SkillEvaluation,
  type SkillTestCase,
} from '../../../src/ai/agents/skill-evaluator';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';

type Rec = Record<string, unknown>;

/**
 * GOOD meets all five rules for 11 points. BAD loses the points for writes (3), fatal errors (3)
 * and turns (1) and ends at 4, below the 7 a run needs, so a mix of the two sets an exact number
 * of passes.
 */
const GOOD: RunRecord = { turns: 5, writes: 1, success: true, errors: 0, fatalErrors: 0, loopBlocks: 0, acceptanceIncomplete: false };
const BAD: RunRecord = { turns: 1, writes: 0, success: false, errors: 2, fatalErrors: 1, loopBlocks: 0 };

/** A case whose runs answer the given records in turn (a thrown error for an Error). */
function runsOf(records: Array<RunRecord | Error>, extra: Partial<SkillTestCase> = {}): SkillTestCase & { calls: number[] } {
  const calls: number[] = [];
  return {
    description: '生成登录页',
    calls,
    execute: async (_name, index) => {
      calls.push(index);
      await new Promise((r) => setImmediate(r));
      // The index counts from 0 and wraps over the records, so one record serves an evaluation of
      // whatever k, and two records alternate.
      const record = records[index % records.length];
      if (record instanceof Error) throw record;
      return record;
    },
    ...extra,
  };
}

let gw: GatewayHandle;
/**
 * This list grows over the whole file and is not cleared between tests, so a check has to look at
 * its last entry.
 */
const asked: Array<{ maxTokens: number; temperature: number }> = [];
/** The caller's model call: the real gateway client, answering the text of the reply. */
const callModel: ModelCall = async (messages, options) => {
  asked.push(options);
  const answer = await gatewayClient.whole({ messages, options: { maxTokens: options.maxTokens, temperature: options.temperature } });
  // Content that is not an array becomes an empty text, and a block without text adds nothing, so
  // the evaluator gets a string either way.
  const blocks = Array.isArray(answer.content) ? (answer.content as Rec[]) : [];
  return { content: blocks.map((b) => String(b.text ?? '')).join('') };
};

before(async () => {
  gw = await startGateway({});
  // The gateway has to be running first, because the client is pointed at its URL; a refused
  // setting stops the file here instead of in a later judge test.
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});
after(async () => {
  await gw?.stop();
});

describe('formulas and rules', () => {
  test('pass@k and pass^k', () => {
    // A row holds passes c, runs k, pass@k and pass^k. pass@k is 1 - (1 - c/k)^k: 1 of 5 gives 1 -
    // 0.8^5 = 0.67232, and 2 of 4 gives 1 - 0.5^4 = 0.9375. pass^k is all or nothing: 1 for 5 of
    // 5, 0 for 2 of 4. With k = 0 both are 0 rather than a division by zero.
    const cases: ReadonlyArray<[number, number, number, number]> = [
      [1, 5, 0.67232, 0],
      [0, 5, 0, 0],
      [5, 5, 1, 1],
      [2, 4, 0.9375, 0],
      [3, 0, 0, 0],
    ];
    for (const [c, k, atK, powerK] of cases) {
      assert.equal(Number(passAtK(c, k).toFixed(5)), atK, `pass@${k} of ${c}`);
      assert.equal(passPowerK(c, k), powerK, `pass^${k} of ${c}`);
    }
  });

  test('the five weighted rules score a run; 7 of 11 passes', async () => {
    // The rows pin the weights: writes 3, fatal errors 3, loop blocks 2, acceptance 2, turns 1.
    // The first row loses 2 for acceptance and 1 for having 2 turns, so 11 - 3 = 8. The empty
    // record loses writes and turns and still passes at 7, since absent error and block counts
    // read as none.
    const cases: ReadonlyArray<[RunRecord, number, boolean]> = [
      [{ writes: 2, fatalErrors: 0, turns: 2, acceptanceIncomplete: true }, 8, true],
      [{ writes: 0, fatalErrors: 0, turns: 3, acceptanceIncomplete: true }, 6, false],
      [GOOD, 11, true],
      [{ ...GOOD, blockReasons: 'tool loop x3' }, 9, true],
      [{ ...GOOD, loopBlocks: 1, fatalErrors: 2 }, 6, false],
      [{ ...GOOD, turns: 81 }, 10, true],
      [{}, 7, true],
    ];
    for (const [record, score, passed] of cases) {
      const [run] = (await evaluateSkill('s', runsOf([record]), undefined, 1)).results;
      assert.deepEqual([run.detScore, run.detPassed], [score, passed], JSON.stringify(record));
    }
    const [scored] = (await evaluateSkill('s', runsOf([{ writes: 0, turns: 2 }]), undefined, 1)).results;
    assert.deepEqual(scored.detRules?.filter((r) => !r.passed).map((r) => r.failMsg), ['未产生任何文件写入', '回合数异常 (<3或>80)']);
  });
});

describe('evaluating a skill', () => {
  test('k runs one after another; one pass of five gives 0.67232 and passes without a judge; a failing run counts as failed', async () => {
    const testCase = runsOf([GOOD, BAD, new Error('执行崩溃'), BAD, BAD]);
    const result = await evaluateSkill('login-page', testCase);
    assert.deepEqual(testCase.calls, [0, 1, 2, 3, 4]);
    assert.equal(Number(result.passAtK.toFixed(5)), 0.67232);
    // One pass in five is enough for passed when there is no judge, even though pass^5 is 0. The k
    // of 5 is the default, as the call names none.
    assert.deepEqual(
      [result.k, result.totalRuns, result.detPassCount, result.passPowerK, result.passed, result.mode, result.correctFormula],
      [5, 5, 1, 0, true, 'capability', true],
    );
    assert.deepEqual(result.llmJudge, { passed: true, score: 1, reason: '无LLM评委(仅确定性规则)' });
    // Turns add up to 5 + 1 + 0 + 1 + 1 = 8, and 8 / 5 = 1.6 rounds to 2; one write in five runs
    // is 0.2 and rounds to 0.
    assert.deepEqual([result.avgTurns, result.avgWrites], [2, 0], 'sums over k runs, a failed run counting 0');
    const crashed = result.results[2];
    assert.deepEqual([crashed.run, crashed.success, crashed.error, crashed.fatalErrors, crashed.detPassed], [3, false, '执行崩溃', 1, false]);
    assert.equal(result.results[0].run, 1);
    assert.equal((await evaluateSkill('x', runsOf([BAD]))).passAtK, 0);
    assert.equal((await evaluateSkill('x', runsOf([GOOD]), undefined, 10)).mode, 'regression');
    await assert.rejects(evaluateSkill('x', {} as SkillTestCase), /缺少 execute/);
  });

  test('the judge: 200 tokens at temperature 0.1; its verdict, an answer without braces, and an HTTP 500', async () => {
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '结论 {"passed": false, "score": 0.3, "reason": "写入不足"} 完' }] }] });
    // One pass in two gives pass@2 = 1 - 0.5^2 = 0.75, so it is the judge's refusal that fails the
    // skill.
    const judged = await evaluateSkill('login-page', runsOf([GOOD, BAD], { expectedBehavior: '写出页面' }), callModel, 2);
    assert.deepEqual(judged.llmJudge, { passed: false, score: 0.3, reason: '写入不足' });
    assert.equal(judged.passed, false, 'pass@k alone is not enough');
    assert.deepEqual(asked.at(-1), { maxTokens: 200, temperature: 0.1 });
    const [request] = await gw.modelRequests();
    const body = request.body as Rec;
    assert.equal(body.temperature, 0.1);
    const prompt = JSON.stringify(body.messages);
    for (const line of ['测试用例: 生成登录页', '期望行为: 写出页面', '执行统计 (2次):', '  第1次: 回合=5 写入=1 成功=是 错误=0', '  第2次: 回合=1 写入=0 成功=否 错误=2']) {
      // The prompt was JSON-encoded above, so the expected line is encoded the same way and its
      // outer quotes are cut off before the search.
      assert.ok(prompt.includes(JSON.stringify(line).slice(1, -1)), line);
    }
    assert.ok(prompt.includes('请仅回复 JSON: {\\"passed\\":true/false,\\"score\\":0.0-1.0,\\"reason\\":\\"简短原因\\"}'));

    // An unreadable or failed judge does not block a skill: both fallbacks pass, and their scores,
    // 0.5 and 0.6, tell the two situations apart.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '看起来不错' }] }] });
    assert.deepEqual((await evaluateSkill('s', runsOf([GOOD]), callModel, 1)).llmJudge, { passed: true, score: 0.5, reason: 'LLM判断' });
    await gw.setScenario({ answers: [{ status: 500, body: { error: 'down' } }] });
    assert.deepEqual((await evaluateSkill('s', runsOf([GOOD]), callModel, 1)).llmJudge, { passed: true, score: 0.6, reason: 'LLM评委不可用' });
  });
});

describe('batches, regressions, baselines and the report', () => {
  // The cast hides that the other fields are undefined, so these helpers suit only code that
  // compares names and pass rates.
  const skill = (skillName: string, rate: number): SkillEvaluation => ({ skillName, passAtK: rate }) as SkillEvaluation;
  const report = (skills: SkillEvaluation[]): SkillBatchReport => ({ totalSkills: skills.length, passedSkills: 0, failedSkills: 0, avgPassRate: 0, skills, timestamp: 0 });

  test('a batch evaluates each case under its own name, and its report prints one line per skill', async () => {
    // A batch defaults to 3 runs per skill, not 5, and its average is a percentage: (100 + 0) / 2
    // = 50.
    const batch = await evaluateAllSkills([runsOf([GOOD], { skillName: 'good-skill' }), runsOf([BAD], { skillName: 'bad-skill' })]);
    assert.deepEqual([batch.totalSkills, batch.passedSkills, batch.failedSkills, batch.avgPassRate], [2, 1, 1, 50]);
    assert.deepEqual(batch.skills.map((s) => [s.skillName, s.k]), [['good-skill', 3], ['bad-skill', 3]]);
    const rule = '═'.repeat(43);
    assert.equal(
      formatSkillReport(batch),
      [
        rule,
        '  技能评估报告 — 2 个技能',
        rule,
        '✅ [能力] good-skill: pass@3=100% pass^3=100% | avg 5回合 1写入 | 无LLM评委(仅确定性规则)',
        '❌ [能力] bad-skill: pass@3=0% pass^3=0% | avg 1回合 0写入 | 无LLM评委(仅确定性规则)',
        rule,
      ].join('\n'),
    );
    assert.match(formatSkillReport(batch.skills[0]), /技能评估报告 — 1 个技能/);
    assert.equal((await evaluateAllSkills([])).avgPassRate, 0);
  });

  test('regressions beyond 0.1 either way; new skills count as improved; skills only in the baseline are ignored', () => {
    // Changes from baseline to current: a falls by 0.15 and regresses, b falls by 0.05 and stays
    // within the margin, c rises by 0.3. The new skill joins the improvements with an old rate of
    // 0.
    const baseline = report([skill('a', 0.9), skill('b', 0.5), skill('c', 0.5), skill('gone', 1)]);
    const current = report([skill('a', 0.75), skill('b', 0.45), skill('c', 0.8), skill('new', 0.4)]);
    const found = detectRegression(baseline, current);
    assert.deepEqual([found.regressed, found.improved, found.safe], [1, 2, false]);
    assert.deepEqual(found.regressions.map((r) => [r.skillName, r.change, r.oldPassRate, r.newPassRate]), [['a', 'regressed', 0.9, 0.75]]);
    assert.deepEqual(found.improvements.map((r) => [r.skillName, r.change, r.oldPassRate]), [['c', 'improved', 0.5], ['new', 'new', 0]]);
    assert.equal(found.message, '⚠️ 1 个技能退化: a');
    assert.equal(detectRegression(current, current).message, '✅ 无退化');
    assert.throws(() => detectRegression(baseline, {} as SkillBatchReport), /skills/);
  });

  test('the baseline: without its own runs every baseline run scores 9 of 11, so only a strong skill shows an effect', async () => {
    const plain = await evaluateWithBaseline('s', runsOf([GOOD]));
    assert.deepEqual([plain.baseline.passAtK, plain.withSkill.passAtK, plain.improvement, plain.hasEffect, plain.verdict], [1, 1, 0, false, '⚠️ 技能效果不显著']);
    const order: string[] = [];
    const compared = await evaluateWithBaseline('s', {
      // The comma expression logs the call and returns the record directly, without a promise, so
      // the evaluator has to accept plain values as well.
      execute: () => (order.push('skill'), GOOD),
      executeBaseline: () => (order.push('baseline'), BAD),
    });
    assert.deepEqual(order, ['baseline', 'baseline', 'baseline', 'skill', 'skill', 'skill']);
    assert.deepEqual([compared.baseline, compared.withSkill], [{ passAtK: 0, avgWrites: 0 }, { passAtK: 1, avgWrites: 1 }]);
    assert.deepEqual([compared.improvement, compared.hasEffect, compared.verdict], [1, true, '✅ 技能有效 (pass rate 提升 >20%)']);
  });
});
