// Scripted runs of the loop against the gateway: the pre-flight risk and post-flight evaluation of
// every round, the scoped acceptance gate before the close, and the closing lines of the answer.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { makeProject, resetRunState, runScripted, type ScriptedRun } from './scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;


// The last answer repeats: a context compaction of the loop asks the model too.
function run(project: string, answers: ScenarioAnswer[], goal: string, maxTurns = 12): Promise<ScriptedRun> {
  state.currentProjectPath = project;
  return runScripted(gw, project, { answers, repeatLast: true }, goal, { maxTurns });
}

before(async () => {
  gw = await startGateway({});
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
});

describe('closing acceptance in a scripted run', () => {
  test('an unverified change is held by the scoped acceptance gate; after its verify the answer closes with the acceptance and matrix lines', async () => {
    const project = makeProject('velomir-scoped-', { 'main.js': 'console.log(1);\n' });
    const { result, of, sent } = await run(
      project,
      [
        // a .cjs write runs no check of its own: the change stays unverified until verify
        use('w', 'write_file', { filePath: 'widget.cjs', content: 'exports.size = 3;\n' }),
        // under autoEdit each first answer without tools draws a nudge to act
        say('组件已写好。'),
        say('组件已写好。'),
        use('v', 'verify', { filePath: 'widget.cjs' }),
        say('组件已写好，并已用 verify 确认语法无误。'),
      ],
      '新建 widget.cjs 导出 size',
    );

    const gate = of('acceptance_status').filter((e) => e.reason === 'scoped_acceptance_gate');
    assert.deepEqual(gate.map((e) => [e.requiredScope, e.localPending, e.needsGlobal, e.needsEndpointCheck]), [['local', 1, false, false]]);
    assert.ok(of('status_note').some((e) => e.text === '收尾验收未通过（影响面=local · 单文件验证=待验证1个(`widget.cjs`)）：继续完成验证后再收尾。'));
    const directive = of('gate_action').find((e) => e.gateId === 'scoped_acceptance');
    assert.deepEqual(directive?.expectedTools, ['verify']);
    // a one-step plan of the plan_execute route: the step header, then the verdict's directive
    assert.match(String(directive?.directive), /^【Step 1\/1 \| route=plan_execute】\n【收尾验收·按影响面】当前禁止宣称“已完成”。影响面=local（/);
    assert.equal(directive?.candidateCount, 1);
    assert.equal(directive?.selectedScore, 220);
    assert.equal((directive?.schedulerContext as Rec).routeMode, 'plan_execute');
    // the directive is what the model hears next
    const askedAt = sent.findIndex((b) => JSON.stringify(b.messages).includes('【收尾验收·按影响面】'));
    assert.ok(askedAt > 0);
    assert.equal(JSON.parse(JSON.stringify(sent[askedAt].messages)).at(-1).role, 'user');

    assert.match(String(result.allToolResults.find((r) => r.name === 'verify')?.result), /^✅ 验证通过/);
    const [answer, checklist, acceptance, matrix] = result.finalText.split('\n\n');
    assert.equal(answer, '组件已写好，并已用 verify 确认语法无误。');
    // the answer names no changed files and no result: the delivery checklist is added
    assert.equal(checklist, '【交付核验（自动补全）】\n- 实质性变更文件：`widget.cjs`\n- 执行命令数：0\n- 验证命令数：0\n- 失败操作数：0\n- 后续建议：若仍有风险，请继续补充验证后再交付。');
    assert.equal(acceptance, '【收尾验收】影响面=local · 单文件验证=通过 ✅');
    assert.match(matrix, /^【语言验收矩阵】lang=js\|fw=none\|pm=none\|tf=none\|build=none\|rt=none · satisfied=1 · pass=no$/);
    assert.equal(of('done')[0].finalText, result.finalText);
    assert.equal(of('metrics_summary').at(-1)?.summary.success, true);

    // every round: its planned risk before the tools, its post-flight evaluation after them
    const risks = of('preflight_risk');
    assert.deepEqual(risks[0].risk, { level: 'low', score: 22, reasons: ['write:write_file'], touches: { write: 1, command: 0, verify: 0 } });
    const rounds = of('postflight_validation');
    assert.deepEqual(rounds.map((e) => [e.summary.status, e.summary.mutatingOps, e.summary.hasVerification, e.evaluator.status]), [
      ['unverified', 1, false, 'approve'],
      ['pass', 0, true, 'approve'],
    ]);
    assert.deepEqual(rounds.map((e) => e.turn), [0, 3]);
  });

  test('a failed call is rejected by the round evaluation; a pending change closes with the unverified warning', async () => {
    const project = makeProject('velomir-scoped-fail-', { 'main.js': 'console.log(1);\n' });
    const { result, of } = await run(
      project,
      [
        { content: [{ type: 'tool_use', id: 'w', name: 'write_file', input: { filePath: 'lib.cjs', content: 'exports.x = 1;\n' } }, { type: 'tool_use', id: 'e', name: 'edit_file', input: { filePath: 'missing.js', oldText: 'a', newText: 'b' } }] },
        say('写好了。'),
      ],
      '写 lib.cjs',
    );
    const round = of('postflight_validation')[0];
    assert.deepEqual([round.summary.failedOps, round.summary.mutatingOps, round.evaluator.status], [1, 2, 'reject']);
    assert.deepEqual(round.evaluator.findings.map((f) => f.code), ['postflight_failures']);
    // the gate asked, the model did not verify, the repeated answer converged
    assert.equal(of('acceptance_status').filter((e) => e.reason === 'scoped_acceptance_gate').length, 1);
    assert.match(result.finalText, /^⚠️ 未完成验证：仍有 1 个文件未验收（`lib\.cjs`）。\n验收状态：影响面=local · 单文件验证=待验证1个\(`lib\.cjs`\)\n在声明”已完成”前请对这些文件执行 `verify` 或等价验证命令。\n（因检测到活锁提前结束，已写入的修改已保存）\n\n写好了。/);
    assert.match(result.finalText, /\n\n【语言验收矩阵】lang=js\|.* · satisfied=0 · pass=no$/);
    const done = of('done')[0];
    assert.equal(done.evaluator.status, 'reject');
  });

  test('a project inside a folder named lib keeps a change of its own plain file local', async () => {
    const parent = makeProject('velomir-parent-', {});
    const project = path.join(parent, 'lib', 'shop');
    fs.mkdirSync(project, { recursive: true });
    const file = path.join(project, 'cart.js');
    const { result } = await run(
      project,
      [use('w', 'write_file', { filePath: file, content: 'exports.total = 0;\n' }), use('v', 'verify', { filePath: file }), say('购物车模块已写好并通过 verify 的语法检查。')],
      '写 cart.js',
    );
    assert.match(result.finalText, /\n\n【收尾验收】影响面=local · 单文件验证=通过 ✅\n\n/);
  });

  test('at the turn limit with key operations, the matrix reminder and line close the answer', async () => {
    const project = makeProject('velomir-turn-limit-', { 'package.json': '{"name":"x","version":"1.0.0"}\n', 'index.js': 'module.exports = 1;\n' });
    const { result, of } = await run(
      project,
      [use('w1', 'write_file', { filePath: 'a.js', content: 'module.exports = 2;\n' }), use('w2', 'write_file', { filePath: 'b.js', content: 'module.exports = 3;\n' })],
      '写 a.js 和 b.js',
      2,
    );
    assert.match(result.finalText, /^【多语言验收提醒】lang=nodejs\|[^\n]* 尚未满足验证矩阵：\n- 至少执行一次 verify\/等价验证（建议：verify \/ test \/ lint）\n- TypeScript\/JS 类型或静态检查（建议：tsc --noEmit \/ npm run typecheck \/ npm run lint）\n（已到轮次上限，建议下一轮优先补齐以上验证）\n\n【语言验收矩阵】lang=nodejs\|[^\n]* · satisfied=0 · pass=no$/);
    const done = of('done')[0];
    // the evaluation reads the composed answer, reminder included
    assert.deepEqual(done.evaluator.findings.map((f) => (f as Rec).code), ['missing_verification']);
  });
});
