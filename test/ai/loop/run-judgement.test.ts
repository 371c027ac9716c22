// How a run is judged, in scripted runs: a change request that wrote nothing, a continuation's
// goal, a question's repeat reads, the per-turn validation figures, a file accepted by its own
// check or of a kind no checker can check, and a plain answer to a question.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getProjectKey } from '../../../src/fs/workspace';
import { validationReports } from '../../../src/ai/observability/observability';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { installApprovingPage } from '../../helpers/approving-page';
import { resetRunState, runScripted, type ScriptedRun, startScriptedProject, toolResultsOf } from './scripted-run';
import { say, use, uses } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * Both are assigned once in before and shared by the whole file, so beforeEach has to undo what a
 * run leaves in the project.
 */
let gw: GatewayHandle;
let project: string;


/**
 * With repeatLast a script may be shorter than the run: the first case scripts one answer and
 * still inspects the requests that follow it.
 */
function run(answers: ScenarioAnswer[], goal: string, maxTurns = 6): Promise<ScriptedRun> {
  return runScripted(gw, project, { answers, repeatLast: true }, goal, { maxTurns });
}

/** The text of the last user message of a request: what the loop told the model last. */
function lastUserText(body: Rec): string {
  // Content is either a plain string or a list of blocks. Of a list the text blocks alone are
  // joined, so tool results in the same message cannot satisfy a check on the loop's words. An
  // empty message list would throw here.
  const last = (body.messages as Array<{ content: unknown }>).at(-1)!;
  if (typeof last.content === 'string') return last.content;
  return (last.content as Rec[]).filter((b) => b.type === 'text').map((b) => String(b.text)).join('');
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-judgement-', { 'a.txt': 'alpha\n', 'main.js': 'console.log(1);\n', 'package.json': '{"name":"shop"}\n' }));
  installApprovingPage();
});

after(async () => {
  // The optional call covers a start that failed before gw was assigned; the teardown then adds no
  // second error.
  await gw?.stop();
});

beforeEach(async () => {
  resetRunState();
  // The auto-edit nudge asks every tool-less answer for a tool call; these runs judge the answers themselves.
  state.permissionMode = 'default';
  state.currentModel = state.currentModel || 'scripted-model';
  // The continuation test leaves broken code in main.js, so both starting files are written back
  // before each test.
  fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
  fs.writeFileSync(path.join(project, 'main.js'), 'console.log(1);\n');
  // These are the files the scripted runs create. They must be absent again for a request to
  // create one to mean a new file; force accepts that they may not exist.
  for (const f of ['calc.js', 'widget.js', 'App.vue']) fs.rmSync(path.join(project, f), { force: true });
  await gw.resetRequests();
});

describe('what was asked decides how a run without writes ends', () => {
  test('a change request answered without a write is refused and never succeeds; a question answered in words succeeds at once', async () => {
    // The single answer claims the banner is done but calls no tool, so the claim has no write
    // behind it.
    const asked = await run([say('横幅已经加好了。')], '在首页加一个横幅', 3);
    // The first request is skipped because it is sent before any answer and cannot hold a reaction
    // to one.
    assert.ok(asked.sent.slice(1).some((b) => lastUserText(b).startsWith('【收尾门禁·未落地】')));
    // The run's one success rule, as its outcome records and its metrics read it.
    assert.deepEqual(asked.of('evolution_debug').map((e) => e.success), [false]);
    // Comparing whole arrays also proves that the run emitted exactly one summary, not just that
    // one of them says false.
    assert.deepEqual(asked.of('metrics_summary').map((e) => e.summary.success), [false]);

    const question = await run([say('登录页报错是因为 main.js 没有导出 login。')], '为什么登录页报错？');
    // One request means the answer was taken as final, with no closing directive sent back to the
    // model.
    assert.equal(question.sent.length, 1);
    assert.deepEqual(question.of('evolution_debug').map((e) => e.success), [true]);
  });

  test('a long summary without tools ends the run: one model call, no continuation, streamed once', async () => {
    // Continuations are allowed here, so the count of zero below comes from how the answer is
    // judged and not from a setting that forbids them.
    state.continueMax = 3;
    // Each repeated line has 36 characters with its newline, so 4000 of them give about 144,000
    // characters in one answer.
    const long = `项目架构总结：\n${'- main.js 打印一行日志，package.json 只有名字。\n'.repeat(4000)}`;
    const { sent, of, result } = await run([say(long)], '写一份这个项目的详细总结');
    assert.equal(sent.length, 1);
    assert.equal(of('auto_continue').length, 0);
    assert.equal(of('done').length, 1);
    // The script ends in a newline, hence the trim. A prefix check leaves room for text the loop
    // may append.
    assert.ok(result.finalText.startsWith(long.trim()));
    assert.deepEqual(of('metrics_summary').map((e) => e.summary.success), [true]);
  });
});

describe('a continuation keeps the task', () => {
  test('a build task continued through the acceptance directive keeps its goal and its command class', async () => {
    state.continueMax = 1;
    // The missing operand after the plus makes main.js invalid JavaScript, so the scripted verify
    // has a real failure to report and acceptance stays open.
    fs.writeFileSync(path.join(project, 'main.js'), 'function add(a, b) { return a + ; }\n');
    const answers = [
      use('w', 'write_file', { filePath: 'calc.js', content: 'exports.add = (a, b) => a + b;\n' }),
      use('v', 'verify', { filePath: 'main.js' }),
      say('add 已实现。'),
      use('c', 'execute_command', { command: 'node -p 40+2' }),
      say('add 已实现。'),
    ];
    // The write, the verify and the first closing words fill the three turns; the command is the
    // fourth answer and so falls into the continuation.
    const { sent, of } = await run(answers, '实现 calc.js 的 add 函数', 3);
    // findIndex gives -1 when no request matches and 0 for the opening request, so the check for
    // more than zero rules out both.
    const continued = sent.findIndex((b) => lastUserText(b).startsWith('【自动续约·双层验收门禁 1/'));
    assert.ok(continued > 0, 'the run went on through the acceptance directive');
    // The command ran in the continuation, under the build class of the task (not the deploy class of 验收).
    const policies = of('status_note').map((e) => String(e.text)).filter((n) => n.startsWith('命令策略动态调整：'));
    assert.equal(policies.length, 1);
    assert.match(policies[0], /^命令策略动态调整：profile=build_adaptive_/);
  });
});

describe('a repeated read', () => {
  test('a question hears that the content was read; only a change request is pointed at a file to write', async () => {
    // Both reads have the same input and sit in one answer, so the second repeats the first within
    // the same turn.
    const twice = uses(['r1', 'read_file', { filePath: 'a.txt' }], ['r2', 'read_file', { filePath: 'a.txt' }]);
    const look = await run([twice, say('a.txt 里只有一行 alpha。')], '看看 a.txt');
    const refusal = String(look.result.allToolResults[1].result);
    assert.match(refusal, /^BLOCK: 检测到本轮连续重复 read_file（同签名）已拦截：a\.txt。\n该段内容本轮已读取过，请直接基于已读内容回答/);
    assert.ok(!refusal.includes('候选改写目标'), refusal);
    // The later requests are serialised whole, so the write-only wording would be found in a tool
    // result as well as in a text block.
    const told = look.sent.slice(1).map((b) => JSON.stringify(b.messages)).join('\n');
    assert.ok(!told.includes('只写恢复') && !told.includes('最小可交付初稿'), 'no write-only recovery for a question');
    assert.equal(look.of('metrics_summary')[0].summary.writeOnlyGateBlockCount, 0);

    // The calls are the same as above and the goal alone differs, which ties the changed refusal
    // text to the request.
    const fix = await run([twice, say('好了。')], '修复 a.txt 的错误', 3);
    assert.match(String(fix.result.allToolResults[1].result), /\n候选改写目标：.*\n请切换到 write_file\/edit_file 落地修复，然后 verify；禁止继续重复读同一段内容。/);
    // The refused read still gets its own tool result, so each of the two calls is answered in the
    // next request.
    assert.ok(toolResultsOf(fix.sent[1]).length === 2);
    assert.ok(lastUserText(fix.sent[1]).includes('只写恢复'), lastUserText(fix.sent[1]));
  });
});

describe('the validation report of a turn', () => {
  test('after three executed calls it counts three and carries the run metrics summary', async () => {
    // Three different tools in one answer separate the two figures checked below: three calls, but
    // one turn.
    const three = uses(['r', 'read_file', { filePath: 'a.txt' }], ['l', 'list_directory', { path: '.' }], ['g', 'glob_search', { pattern: '*.js' }]);
    await run([three, say('看完了：a.txt 一行，main.js 一行。')], '看看这个项目有哪些文件');
    const reports = validationReports.read(getProjectKey()) as Rec[];
    // The closing report is the last entry, so the report of the tool turn is second from the end.
    // Its turn number is zero-based, which is why turn 0 goes with a total of 1 turn.
    const turnReport = reports.at(-2)!;
    const obs = turnReport.observability as Rec;
    assert.equal(turnReport.turn, 0);
    assert.equal(obs.totalToolCalls, 3);
    assert.equal(obs.totalTurns, 1);
    // Presence alone is checked, since latencies and averages differ from run to run.
    for (const field of ['firstTokenLatencyMs', 'skipRate', 'avgToolMs', 'fallbackRate', 'llmCalls', 'tools', 'scheduler', 'executionScore', 'strategyProfileId', 'executionEfficiency', 'mccSnapshot']) {
      assert.ok(field in obs, field);
    }
    // The closing report carries the same summary.
    assert.equal((reports.at(-1)!.observability as Rec).totalToolCalls, 3);
  });
});

describe('acceptance of a changed file', () => {
  test('a write whose own check passed is accepted for good; a kind without a checker is named and holds nothing open', async () => {
    const passed = await run([use('w', 'write_file', { filePath: 'widget.js', content: 'exports.size = 3;\n' }), say('widget.js 已新建，导出 size。')], '新建 widget.js 导出 size');
    // No verify call is scripted: the check result arrives inside the result of the write itself.
    assert.match(String(passed.result.allToolResults[0].result), /【自动验证】✅ 通过/);
    assert.ok(!passed.result.finalText.includes('未完成验证'), passed.result.finalText);
    assert.equal(passed.of('acceptance_status').filter((e) => e.reason === 'scoped_acceptance_gate').length, 0);
    assert.deepEqual(passed.of('metrics_summary').map((e) => e.summary.success), [true]);

    const vue = await run([use('w', 'write_file', { filePath: 'App.vue', content: '<template><div>hi</div></template>\n' }), say('App.vue 已新建。')], '新建 App.vue 组件');
    assert.ok(!vue.result.finalText.includes('未完成验证'), vue.result.finalText);
    // The file is written as App.vue, but the note names it in lower case, so the expected text
    // does too.
    assert.ok(vue.result.finalText.includes('\n\n【不可自动验证】以下文件没有适用的检查器，未经验证：`app.vue`'), vue.result.finalText);
    assert.ok(!vue.result.finalText.includes('【收尾验收】'), 'no acceptance is claimed for it');
    assert.equal(vue.of('acceptance_status').filter((e) => e.reason === 'scoped_acceptance_gate').length, 0);
    // Two requests are the write and the closing words; a file that held acceptance open would
    // have cost a further one.
    assert.equal(vue.sent.length, 2);
  });
});
