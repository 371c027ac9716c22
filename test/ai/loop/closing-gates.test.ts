// Scripted runs through the closing gates against the gateway: the acceptance gate holding an
// answer over a failing file and its focus, the scheduler's ranking on the last turn, the blocked
// terminal at a stop check, and the closing verdicts of questions, unlanded changes and the critic.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { metaSet } from '../../../src/storage/meta-store';
import { VALIDATION_REPORTS_KEY } from '../../../src/ai/observability/observability';
import { PROMPT_PERF_KEY } from '../../../src/storage/evolution';
import type { ToolCallRecord } from '../../../src/ai/loop/loop-contracts';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { answerPart, continuing, makeProject, resetRunState, runScripted, type ScriptedRun, userTexts } from './scripted-run';
import type { RunStateFixture } from '../../helpers/open-project';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;

let seq = 0;
const both = (...calls: Array<[string, Rec]>): ScenarioAnswer => ({ content: calls.map(([name, input]) => ({ type: 'tool_use' as const, id: `t${(seq += 1)}`, name, input })) });

function run(project: string, answers: ScenarioAnswer[], goal: string, opts: { maxTurns?: number; prepare?: (rs: RunStateFixture) => void; deps?: Rec | null } = {}): Promise<ScriptedRun> {
  state.currentProjectPath = project;
  return runScripted(gw, project, { answers, repeatLast: true }, goal, { ...opts, maxTurns: opts.maxTurns ?? 12 });
}

/** The user texts of one request body, directives included. */

before(async () => {
  gw = await startGateway({});
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'default';
});

describe('the acceptance gate in a scripted run', () => {
  test('a file that fails its verify holds the answer; its fix and verify open the gate and the focus note follows', async () => {
    const project = makeProject('velomir-accept-gate-', { 'main.js': 'console.log(1);\n' });
    // the tool results in the executor's own words: a write, a failed verify, the fix, a passing verify
    const results: Record<string, string[]> = {
      write_file: ['File written: calc.js', 'File written: calc.js\n\n【自动验证】✅ 通过'],
      verify: ['❌ 验证失败: calc.js\nSyntaxError: Unexpected token', '✅ 验证通过: calc.js'],
    };
    const deps = { executeTool: async (name: string) => results[name]?.shift() ?? 'ok' };
    const { result, of, notes, sent } = await run(
      project,
      [
        // each change with its verify in one answer: few turns, so no context compaction asks the model in between
        both(['write_file', { filePath: 'calc.js', content: 'function add(a, b {}\n' }], ['verify', { filePath: 'calc.js' }]),
        say('calc.js 已写好。'),
        both(['write_file', { filePath: 'calc.js', content: 'function add(a, b) { return a + b; }\n' }], ['verify', { filePath: 'calc.js' }]),
        say('calc.js 的 add 已修好，verify 通过，结果：语法正确。'),
      ],
      '修复 calc.js 里的 add 函数',
      { deps },
    );
    const before = of('acceptance_status').filter((e) => e.reason === 'before_done_check');
    assert.deepEqual(before.map((e) => [e.strictAcceptanceTask, e.pendingSingleFileCount, e.pendingSingleFiles]).slice(0, 2), [
      [true, 1, ['calc.js']],
      [true, 0, []],
    ]);
    assert.ok(notes.includes('中央仲裁放行 gate=acceptance_before_done（count=1/2，cooldown=1）'), notes.join('\n'));
    assert.ok(notes.includes('验收门禁未通过：待单文件=1（calc.js），全局验收=pending。继续修复中…'));
    // the directive is the next thing the model hears, after its own answer
    const asked = sent.findIndex((b) => userTexts(b).some((t) => t.startsWith('【双层验收门禁】当前禁止停止（reason=before_done）。')));
    assert.equal(asked, 2);
    assert.match(userTexts(sent[asked]).at(-1) ?? '', /^【双层验收门禁】[\s\S]*1\) 待单文件验收通过：calc\.js/);
    // the fixed write passes its check and accepts the file: the focus note comes once
    assert.equal(notes.filter((n) => n.startsWith('单文件验收已通过（calc.js）。在声明"已完成"前')).length, 1);
    // the answer the gate sent back stays before the one that closed the run
    assert.equal(answerPart(result.finalText), 'calc.js 已写好。\n\ncalc.js 的 add 已修好，verify 通过，结果：语法正确。');
    assert.match(result.finalText, /\n\n【收尾验收】影响面=local · 单文件验证=通过 ✅\n\n【语言验收矩阵】/);
    assert.equal(of('done').length, 1);
    assert.equal(of('metrics_summary').at(-1)?.summary.success, true);
    const debug = of('evolution_debug');
    // a project without role patches receives the three seed suggestions
    assert.deepEqual(debug.map((e) => [e.source, e.role, e.patchHit, e.appliedCount, e.success, e.toolCalls]), [['main_turn', 'default', false, 3, true, 4]]);
  });
});

describe('the scheduler in a scripted run', () => {
  test('on the last turn without room, the queued candidates are ranked and the winner dispatched as step 1 of 2', async () => {
    const project = makeProject('velomir-sched-', { 'a.txt': 'alpha\n', 'b.txt': 'beta\n' });
    // A strategy change queued by refusals earlier in this run, handed over with the run.
    const pendingStrategyChange = { reason: 'denied', at: Date.now(), directive: '多次被拒绝：换一个文件或换一种工具。' };
    const reads: ScenarioAnswer = {
      content: Array.from({ length: 6 }, (_, i) => ({ type: 'tool_use' as const, id: `r${i}`, name: 'read_file', input: { filePath: i % 2 ? 'a.txt' : 'b.txt', offset: i } })),
    };
    // the run's continuation budget is used up: no closing gate fires, the dispatch still does
    const { of, result } = await run(project, [reads, say('我看完了，这两个文件都需要修改。'.padEnd(120, '。'))], '修复 a.txt 和 b.txt', { maxTurns: 2, prepare: continuing(99, { pendingStrategyChange }) });
    const gates = of('gate_action');
    assert.equal(gates.length, 1);
    const g = gates[0];
    assert.deepEqual([g.gateId, g.category, g.candidateCount, g.selectedScore, g.rejectedTopReasons, g.turn], [
      'read_heavy_no_write',
      'repair',
      2,
      178,
      ['denial_strategy_change:base_priority'],
      1,
    ]);
    assert.match(g.directive, /^【Step 1\/2 \| route=plan_execute】\n【收尾门禁·读多写零】本任务已执行 6 次读取\/搜索/);
    assert.deepEqual((g.schedulerContext as Rec).routeMode, 'plan_execute');
    assert.equal(of('done').length, 1);
    assert.ok(result.finalText.length > 0);
  });
});

describe('blocked finalisation in a scripted run', () => {
  test('a third identical global failure ends the changing run blocked at the next stop check', async () => {
    const project = makeProject('velomir-blocked-', { 'a.js': 'module.exports = 1;\n' });
    const failure = 'Error: 1 test failed\n  at a.test.js:3';
    const deps = { executeTool: async (name: string) => (name === 'execute_command' ? failure : 'ok') };
    const written: ToolCallRecord = { name: 'write_file', input: { filePath: 'a.js', content: 'x' }, result: 'File written: a.js' };
    const reached = {
      // the run has passed its hard turn ceiling of 120 global turns by the second head
      globalTurnCount: 119,
      _prevProgress: { ops: 1, substantiveWrites: 1, distinctReads: 0, finalLen: 0 },
      allToolResults: [written],
      mutatedCandidateFiles: new Set(['a.js']),
      lastMutatingTurn: 100,
      sessionUserGoal: '修复 a.js 让 npm test 通过',
      consecutiveGlobalAcceptanceFailureCount: 2,
      lastGlobalAcceptanceFailureSignature: 'execute_command|npm test|Error: 1 test failed | at a.test.js:3',
    };
    const { of, notes, result } = await run(project, [use('t', 'execute_command', { command: 'npm test' }), say('不会被用到')], '继续', { prepare: continuing(1, reached), deps });
    assert.ok(notes.includes('全局验收失败签名计数：3（source=execute_command）'), notes.join('\n'));
    assert.ok(notes.includes('阻塞终态触发：mcc_pre_stop_blocked_guard（failureRepeat=3, loopRepeat=0）'));
    assert.match(result.finalText, /^已进入阻塞终态（mcc_pre_stop_blocked_guard）。\n- 连续全局验收同签名失败: 3\/3\n/);
    const done = of('done');
    assert.equal(done.length, 1);
    assert.deepEqual(done[0].evaluator.findings, ['industrial_blocked_terminal', 'mcc_pre_stop_blocked_guard', 'acceptance_fail_repeat_3', 'loop_signature_repeat_0']);
    assert.deepEqual(of('metrics_summary').map((e) => [e.summary.runEndReason, e.summary.success]), [['blocked_terminal', false]]);
  });
});

describe('closing verdicts in scripted runs', () => {
  test('a question that mentions an error is answered without a write and counts as a success', async () => {
    const project = makeProject('velomir-question-', { 'a.txt': 'alpha\n' });
    const { of, result, sent } = await run(project, [use('r', 'read_file', { filePath: 'a.txt' }), say('因为 a.txt 只有一行，无需修改。')], 'a.txt 为什么会报 error？');
    assert.equal(sent.length, 2);
    assert.equal(result.finalText, '因为 a.txt 只有一行，无需修改。', 'no delivery checklist for an answer that changed and ran nothing');
    assert.deepEqual(of('metrics_summary').map((e) => [e.summary.success, e.summary.runEndReason]), [[true, 'completed']]);
    assert.equal(of('done')[0].evaluator.status, 'approve');
  });

  test('a change request that writes nothing is refused until it converges, and ends unfinished', async () => {
    const project = makeProject('velomir-unlanded-', { 'a.txt': 'alpha\n' });
    const { of, sent, result } = await run(project, [say('a.txt 已经是正确的，无需修复。')], '把 a.txt 的 alpha 改成 beta');
    assert.equal(sent.length, 3);
    assert.ok(userTexts(sent[1]).at(-1)?.startsWith('【收尾门禁·未落地】用户要求的是实现类改动'));
    assert.equal(result.finalText, 'a.txt 已经是正确的，无需修复。');
    assert.deepEqual(of('metrics_summary').map((e) => [e.summary.success, e.summary.runEndReason, e.summary.terminalState]), [[false, 'acceptance_incomplete', 'unfinished']]);
    assert.equal(of('done').length, 1);
  });

  test('after a write, a planning close-out draws the critic veto; the next answer completes', async () => {
    const project = makeProject('velomir-critic-', { 'notes.md': '# notes\n' });
    const deps = { executeTool: async (name: string) => (name === 'write_file' ? 'File written: notes.md' : 'ok') };
    const { of, sent, result } = await run(
      project,
      [
        use('w', 'write_file', { filePath: 'notes.md', content: '# notes\n\n- 登录页\n' }),
        say('目录结构已经梳理清楚，接下来需要先补充登录页的说明，再补注册页。'),
        say('notes.md 已写入登录页条目，修改了哪些文件：notes.md；结果：完成。'),
      ],
      '在 notes.md 里补充登录页说明',
      { deps },
    );
    const veto = of('critic_veto');
    assert.equal(veto.length, 1);
    assert.deepEqual(veto[0].findings, [{ code: 'incomplete_plan_closeout', severity: 'critical', message: '回复仍是计划/待办口吻（如「需要先…/接下来…」），任务未真正完成。' }]);
    assert.equal(veto[0].turn, 1);
    assert.ok(userTexts(sent[2]).at(-1)?.startsWith('【Critic·收尾否决】任务尚未满足完成条件：'));
    // the vetoed answer stays before the closing one; that names its files and its result: no checklist is added
    assert.equal(answerPart(result.finalText), '目录结构已经梳理清楚，接下来需要先补充登录页的说明，再补注册页。\n\nnotes.md 已写入登录页条目，修改了哪些文件：notes.md；结果：完成。');
    assert.equal(of('metrics_summary').at(-1)?.summary.success, true);
  });

  test('a broken learning store never fails a finished turn: the run still completes with its done event', async () => {
    const project = makeProject('velomir-broken-store-', { 'a.txt': 'alpha\n' });
    const broken = new Proxy({}, { ownKeys: () => { throw new Error('store unreadable'); } });
    metaSet(VALIDATION_REPORTS_KEY, broken);
    metaSet(PROMPT_PERF_KEY, broken);
    try {
      const { of, result } = await run(project, [say('a.txt 只有一行 alpha。')], 'a.txt 里写了什么？');
      assert.equal(result.finalText, 'a.txt 只有一行 alpha。');
      assert.equal(of('done').length, 1);
      assert.deepEqual(of('metrics_summary').map((e) => e.summary.success), [true]);
    } finally {
      metaSet(VALIDATION_REPORTS_KEY, {});
      metaSet(PROMPT_PERF_KEY, {});
    }
  });
});
