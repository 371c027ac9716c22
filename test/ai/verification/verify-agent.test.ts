// The review agent against the scripted gateway: a read-only sub-agent reads the real project
// through the executor, answers with findings, and the verdict follows what the sub-agent did.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { createReviewCallbacks } from '../../../src/ai/agents/review-callbacks';
import { openContext } from '../../helpers/open-project';
import { getStrictMode, parseReviewFindings, runIndependentReview, setStrictMode } from '../../../src/ai/verification/verify-agent';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { makeProject, resetRunState, sentBodies } from '../loop/scripted-run';
import { say, use } from '../../helpers/scripted-answers';

/**
 * Loose shape for the JSON bodies sent to the gateway, which the tests narrow field by field.
 */
type Rec = Record<string, unknown>;

/**
 * Set once in before and shared by the tests. Sharing one project works because the tests leave
 * its files unchanged; the one attempted write is expected to be refused.
 */
let gw: GatewayHandle;
let project: string;

/**
 * Puts prose around the JSON, so each test using it also needs the parser to find the object
 * inside a longer answer.
 */
const json = (findings: unknown[]) => say(`审查完成：\n${JSON.stringify({ findings })}\n以上。`);
/**
 * The index goes into both the line and the description, so findings built in a loop stay
 * distinct.
 */
const finding = (severity: string, i = 0) => ({ file: 'src/app.js', line: i + 1, severity, category: 'correctness', desc: `问题${i}`, suggestion: '修复' });

/**
 * Loads the scripted answers before starting the review, then collects the request bodies, so
 * sent[0] is the first request and sent[1] the one that follows the first answer. With repeatLast
 * the gateway keeps giving the final answer instead of running out.
 */
async function review(answers: ScenarioAnswer[], files = ['src/app.js'], options = {}, repeatLast = false) {
  await gw.setScenario({ answers, repeatLast });
  const result = await runIndependentReview(project, files, createReviewCallbacks(openContext(project)), options);
  const sent = await sentBodies(gw);
  return { result, sent };
}

// Order matters: the gateway must be running before its address can be put into the cloud
// configuration. The file's SQL text is looked for later as proof of a real read.
before(async () => {
  gw = await startGateway({});
  project = makeProject('velomir-review-', {});
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'src', 'app.js'), 'const token = req.query.t;\ndb.query("SELECT * FROM u WHERE t=" + token);\n');
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
});

after(async () => {
  // The optional call covers a before hook that failed ahead of assigning gw; otherwise the
  // cleanup would throw as well.
  await gw?.stop();
});

// Run state and permission mode are module-wide, so they are reset to keep one test's run from
// influencing the next.
beforeEach(() => {
  resetRunState();
  state.permissionMode = 'default';
});

describe('review agent', () => {
  test('the sub-agent reads the file through the executor and its findings decide the verdict', async () => {
    // Two scripted turns: first a tool call with id r1, then the findings. The summary counts the
    // two findings that are not critical as passed, hence 2/3.
    const { result, sent } = await review([use('r1', 'read_file', { filePath: 'src/app.js' }), json([finding('critical', 0), finding('warning', 1), finding('info', 2)])]);
    assert.equal(result.passed, false, 'one critical finding fails strict review');
    assert.equal(result.strictMode, true);
    assert.equal(result.findings.length, 3);
    assert.equal(result.summary, '❌ 审查未通过: 3个发现 (2/3通过)');
    assert.match(String(result.reviewId), /^review-\d+$/);
    assert.equal(result.assertionResult?.total, 3);
    // only the read-only tools are offered; the goal names the files and the five dimensions
    assert.deepEqual((sent[0].tools as Rec[]).map((t) => t.name).sort(), ['grep_search', 'list_directory', 'read_file']);
    const first = JSON.stringify(sent[0].messages);
    assert.match(first, /作为独立审查代理，对以下文件进行严格代码审查: src\/app\.js/);
    assert.match(first, /审查维度: 安全\(SQL注入\/XSS\/敏感信息泄露\/权限缺失\) \| 性能/);
    assert.match(first, /只报告真实问题，不要虚构。无问题时返回空数组。/);
    // the tool result of the real read answers the call in the next request
    const results = (sent[1].messages as Array<{ content: unknown }>).flatMap((m) => (Array.isArray(m.content) ? (m.content as Rec[]) : [])).filter((b) => b.type === 'tool_result');
    assert.equal(results[0].tool_use_id, 'r1');
    // This text exists only in src/app.js on disk, so finding it in the tool result shows that the
    // file was really read.
    assert.match(JSON.stringify(results[0].content), /SELECT \* FROM u/);
  });

  test('strict and standard verdicts over the share of non-critical findings', async () => {
    // Three critical findings and seven warnings give a share of exactly 70 %, which pins the
    // standard limit as inclusive.
    const ten = [...Array.from({ length: 3 }, (_, i) => finding('critical', i)), ...Array.from({ length: 7 }, (_, i) => finding('warning', i + 3))];
    assert.equal((await review([json(ten)], ['src/app.js'], { strict: false })).result.passed, true, '7 of 10 pass standard review');
    assert.equal((await review([json(ten)])).result.passed, false);
    const three = [finding('critical'), finding('info', 1), finding('info', 2)];
    assert.equal((await review([json(three)], ['src/app.js'], { strict: false })).result.passed, false, '2 of 3 is below 70 %');
    // The finding is critical but has no desc, so it is dropped before the verdict; the list is
    // then empty and the review passes.
    const { result } = await review([json([{ file: 'a.js', severity: 'critical' }])], ['src/app.js'], { strict: false });
    assert.deepEqual([result.passed, result.findings.length], [true, 0], 'findings without desc are dropped');
  });

  test('a write by the reviewer is refused and nothing is written', async () => {
    // The reviewer's write gets a refusal as its tool result, which the second request carries
    // back. The run then goes on to an empty findings list and passes, so a refused call alone
    // does not fail a review.
    const { result, sent } = await review([use('w1', 'write_file', { filePath: 'src/evil.js', content: 'x' }), json([])]);
    assert.equal(fs.existsSync(path.join(project, 'src', 'evil.js')), false);
    assert.match(JSON.stringify(sent[1].messages), /不在该子代理的可用工具中/);
    assert.equal(result.passed, true);
  });

  test('plain text with marked lines is read line by line; an answer with neither cannot pass', async () => {
    const marked = (await review([say('✅ 逻辑清晰\n🔴 SQL 拼接存在注入风险')])).result;
    // ✅ becomes info and 🔴 becomes critical. The marker is cut from the description, and the
    // category falls back to general because a plain line names none.
    assert.deepEqual(marked.findings.map((f) => [f.severity, f.desc, f.category]), [['info', '逻辑清晰', 'general'], ['critical', 'SQL 拼接存在注入风险', 'general']]);
    const unreadable = (await review([say('我看过了，没什么大问题。')])).result;
    assert.equal(unreadable.passed, false);
    assert.match(unreadable.summary, /审查结果无法解析/);
    // Cut-off JSON with no marked lines must not be taken for an empty list of findings, since
    // that would pass.
    const brokenJson = (await review([say('{"findings": [ {"file": "a.js", ')])).result;
    assert.equal(brokenJson.passed, false);
  });

  test('a review that never reaches its own answer is not passed', async () => {
    // repeatLast makes the model ask for the same directory listing on every turn, so only the
    // turn cap can end the run.
    const { result, sent } = await review([use('l', 'list_directory', { path: '.' })], ['src/app.js'], {}, true);
    assert.equal(sent.length, 30, 'the turn cap of the review');
    assert.equal(result.passed, false);
    assert.match(result.summary, /审查未完成/);
  });

  test('a sub-agent that cannot run gives the failure form', async () => {
    // Called directly with empty callbacks, leaving the sub-agent no way to reach a model. The
    // error must come back as a failed result and not as a rejected promise.
    const result = await runIndependentReview(project, ['src/app.js'], {});
    assert.equal(result.passed, false);
    assert.equal(result.summary, '审查异常: 子代理失败: 子代理缺少LLM调用能力');
    assert.deepEqual(result.findings, []);
  });

  test('the goal lists the first ten files; the strictness switch is the module’s own', async () => {
    const files = Array.from({ length: 15 }, (_, i) => `src/f${i}.js`);
    // 'security' is replaced by its full Chinese description, while a name without one, such as
    // custom_dim, goes into the goal unchanged.
    const { sent } = await review([json([])], files, { strict: false, categories: ['security', 'custom_dim'] });
    // the second message is the goal itself; the prompt before it lists every relevant file
    const goal = JSON.stringify((sent[0].messages as unknown[])[1]);
    assert.match(goal, new RegExp(`标准代码审查: ${files.slice(0, 10).join(', ')}`));
    // src/f10.js is the eleventh file, the first one past the limit.
    assert.doesNotMatch(goal, /f10\.js/);
    assert.match(goal, /审查维度: 安全\(SQL注入\/XSS\/敏感信息泄露\/权限缺失\) \| custom_dim/);
    // Still true although the review above ran with strict: false, so the option applies to that
    // call alone.
    assert.equal(getStrictMode(), true);
    assert.equal(setStrictMode(false), false);
    // Restores the default, since the switch belongs to the module and would carry over into later
    // reviews.
    setStrictMode(true);
  });

  test('findings are parsed from the JSON stretch of an answer', () => {
    // parsed separates a readable answer with no findings from an unreadable one, as in the last
    // line, where the list is equally empty but parsed is false.
    assert.deepEqual(parseReviewFindings('结果 {"findings": []} 完'), { findings: [], parsed: true });
    assert.equal(parseReviewFindings('⚠️ 命名不清').findings[0].severity, 'warning');
    assert.deepEqual(parseReviewFindings(''), { findings: [], parsed: false });
  });
});
