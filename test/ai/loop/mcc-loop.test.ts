// The meta-controller in real runs against the scripted gateway: stalled runs draw mcc_decision
// events, the directives (with the strategy profile's block) reach the model in the next request,
// and the run pivots, escalates or ends as decided.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { ADAPTIVE_THROUGHPUT_KEY } from '../../../src/security/hard-gate-profile';
import { buildProfilePromptBlock } from '../../../src/ai/progress-control/strategy-profiles';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { resetRunState, runScripted, type ScriptedRun, startScriptedProject, userTexts } from './scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;



function run(answers: ScenarioAnswer[], goal: string, maxTurns = 8): Promise<ScriptedRun> {
  return runScripted(gw, project, { answers, repeatLast: true }, goal, { maxTurns });
}

/** The first request after the given turn's decision that carries a text beginning so. */
function firstSentWith(sent: Rec[], prefix: string): string | undefined {
  for (const body of sent) {
    const hit = userTexts(body).find((t) => t.startsWith(prefix));
    if (hit) return hit;
  }
  return undefined;
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-mcc-loop-', { 'a.txt': 'alpha\n', 'a.scss': 'a { color: red; }\n' }));
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
  fs.writeFileSync(path.join(project, 'a.scss'), 'a { color: red; }\n');
});

describe('the meta-controller in a scripted run', () => {
  test('reads repeated without writing: force-write recovery names the read file, the diagnosis circuit opens after three entries, the MCC never stops the run', async (t) => {
    // The MCC's own course: throughput pressure on the repeated reads is held at its widest.
    state.store.set(ADAPTIVE_THROUGHPUT_KEY, { enabled: true, thresholds: { readonlyBurstPressureThreshold: 10, throughputNoProgressThreshold: 5 } });
    t.after(() => state.store.delete(ADAPTIVE_THROUGHPUT_KEY));
    const { result, of, sent, notes } = await run([use('r', 'read_file', { filePath: 'a.txt' })], '修复 a.txt 里的拼写错误', 14);
    const entered = notes.filter((n) => n === '检测到 TOOL_REPEAT 且尚无写入，已强制切换为只写恢复模式。下一步必须写入：a.txt。');
    assert.ok(entered.length >= 3, notes.join('\n'));
    const hardGate = firstSentWith(sent, '【硬闸升级·禁止继续只读】');
    assert.equal(hardGate, '【硬闸升级·禁止继续只读】当前已出现 TOOL_REPEAT 且实现任务仍无写入。\n从下一步开始只允许 write_file / edit_file / verify。\n目标文件：a.txt\n请立即执行实质写入（不是解释/计划），随后 verify。');
    // The fourth entry in a row opens the diagnosis window instead.
    const circuit = notes.indexOf('⚠️ 强制写入已连续 3+ 轮仍无任何实质写入：写入很可能未真正落盘（权限/路径/远端连接问题）。已暂停强制只写，切换为诊断窗口。');
    assert.ok(circuit > notes.indexOf(entered[2]), notes.join('\n'));
    assert.ok(firstSentWith(sent, '【写入未落盘·转诊断】')?.endsWith('目标文件：a.txt'));
    // A later stuck type still gets the TOOL_REPEAT wording of the hard gate.
    assert.ok(notes.some((n) => n.startsWith('检测到 NO_EFFECTIVE_OUTPUT 且尚无写入')), notes.join('\n'));
    assert.ok(!notes.some((n) => n.startsWith('MCC 检测到连续无进展')), 'no stop at the no-progress fuse');
    assert.equal(of('mcc_decision').length, 0);
    assert.equal(result.allToolResults.length, 14);
    assert.equal(of('done').length, 1);
  });

  test('edits that change nothing: a pivot whose directive names the file and carries the write-first block; the write then lands', async () => {
    const miss = (i: number) => use(`e${i}`, 'edit_file', { filePath: 'a.txt', oldText: `gamma${i}`, newText: 'beta' });
    const { result, of, sent } = await run([miss(1), miss(2), use('w', 'write_file', { filePath: 'a.txt', content: 'beta\n' }), say('改好了')], '把 a.txt 里的 gamma 改成 beta');
    const first = of('mcc_decision')[0];
    assert.deepEqual([first.stuckType, first.action, first.reason, first.strategyProfileId], ['EDIT_NOOP_LOOP', 'pivot', 'edit_noop_2', 'write-first']);
    // The MCC's own directive is passed on inside the pivot directive.
    const directive = firstSentWith(sent, '【MCC·去抖 pivot】');
    assert.ok(directive?.includes('\n🔄 【MCC·无效编辑】a.txt 已连续 2 次 edit_file 无实际改动。'), directive);
    assert.ok(directive?.includes(`\n\n${buildProfilePromptBlock('write-first')}`));
    assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'beta\n');
    // The closing lines of the acceptance follow the answer.
    assert.equal(result.finalText.split('\n\n【')[0], '改好了');
  });

  test('verify cannot check a style sheet: a deadlock pivot with the registry guidance and the verify-via-command block', async () => {
    const { result, of, sent } = await run(
      [use('v', 'verify', { filePath: 'a.scss' }), use('w', 'edit_file', { filePath: 'a.scss', oldText: 'red', newText: 'blue' }), say('改好了')],
      '把 a.scss 的颜色改成蓝色',
    );
    const first = of('mcc_decision')[0];
    assert.deepEqual([first.stuckType, first.action, first.strategyProfileId, first.turn], ['CLMA_DEADLOCK', 'pivot', 'verify-via-command', 0]);
    const directive = firstSentWith(sent, '【MCC·去抖 pivot】');
    assert.ok(directive?.includes('\n🔄 【MCC·换策略】verify 对此文件不可行。\nverify 工具无法自动验证 a.scss（scss）。\n'), directive);
    assert.ok(directive?.includes(buildProfilePromptBlock('verify-via-command')));
    assert.equal(fs.readFileSync(path.join(project, 'a.scss'), 'utf8'), 'a { color: blue; }\n');
    // The closing lines of the acceptance follow the answer.
    assert.equal(result.finalText.split('\n\n【')[0], '改好了');
  });

  test('a question that needs no acceptance: the MCC stands back however often the same file is read', async () => {
    const { of, result } = await run([use('r', 'read_file', { filePath: 'a.txt' })], '读一下 a.txt', 10);
    assert.deepEqual(of('mcc_decision'), []);
    assert.equal(result.allToolResults.length, 10);
  });
});
