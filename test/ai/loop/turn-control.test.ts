// Turn control against the scripted gateway: the loop head (degraded history, phase and permit
// notes, the no-progress fuse, the turn ceiling), answers without tools (protocol repair,
// convergence), intent diagnostics and the forced cloud intent route.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import { protocolGuardStats } from '../../../src/ai/model/protocol-guard';
import { cloudIntentLimits } from '../../../src/ai/turn/turn-brief';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { type GatewayHandle, type Scenario, type ScenarioAnswer } from '../../fixtures/gateway';
import { continuing, resetRunState, runScripted, type ScriptedRun, startScriptedProject, userTexts } from './scripted-run';
import type { RunStateFixture } from '../../helpers/open-project';
import { read, say } from '../../helpers/scripted-answers';
import { currentTurn } from '../../helpers/open-project';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;

function run(
  scenario: Scenario,
  userText = '读一下 a.txt',
  opts: { maxTurns?: number; prepare?: (rs: RunStateFixture) => void; deps?: Rec | null; onEvent?: (e: ProgressEvent) => void } = {},
): Promise<ScriptedRun> {
  // The spread comes first, so a maxTurns that is present but undefined still ends up as 8.
  return runScripted(gw, project, scenario, userText, { ...opts, maxTurns: opts.maxTurns ?? 8 });
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-turn-control-', { 'a.txt': 'alpha-line\n', 'b.txt': 'beta-line\n' }));
});

after(async () => {
  // gw is still unset if the set-up failed early; ?. keeps the teardown from throwing on top of
  // that error.
  await gw?.stop();
});

// Permission mode, the debug switch and the classifier policy are kept in shared state and the
// meta store, not in one run. Tests below change them, so every test starts from these values;
// otherwise a policy of “force” would carry over into later runs that supply no cloud route.
beforeEach(() => {
  resetRunState();
  state.permissionMode = 'default';
  state.store.set('intentDebugVisible', false);
  metaSet('intentClassifierPolicy', { _global_: 'auto' });
});

describe('loop head', () => {
  test('a history degraded between two turns: one note, read caches and read entries of the loop history cleared', async () => {
    // The flag limits the bump to the first tool result, which arrives between the first and the
    // second model call. Raising the counter again at the result of r2 would be a further
    // degradation, and a single note could no longer be expected.
    let bumped = false;
    const { notes, result } = await run({ answers: [read('r1'), read('r2', 'b.txt'), say('读完了')] }, '读 a 和 b', {
      onEvent: (e) => {
        if (e.type === 'tool_result' && !bumped) {
          bumped = true;
          protocolGuardStats.degradedRequests += 1;
        }
      },
    });
    assert.equal(result.finalText, '读完了');
    const degraded = notes.filter((n) => n.startsWith('历史已轻量化（为避免 400 已剥离工具结果，含已读文件内容）：'));
    assert.equal(degraded.length, 1);
    assert.ok(degraded[0].endsWith('已解除读去重/读预算/读循环限制，请按需重新读取相关文件，再基于真实内容落地写入。'));
  });

  test('phase and permit notes: the first head sets the permit; a failed verification moves the phase to verify', async () => {
    const deps = {
      // The stub reports the write as done and its syntax check as failed in one result text. That
      // puts a mutation and a failed verification in the same turn, and the two notes below depend
      // on one each.
      executeTool: async (name: string) => (name === 'write_file' ? 'File written: c.js\n❌ 失败 语法检查' : 'ok'),
    };
    const { of, notes } = await run(
      // the failed check keeps the acceptance gate closed; the repeated answer converges
      { answers: [{ content: [{ type: 'tool_use', id: 'w1', name: 'write_file', input: { filePath: 'c.js', content: 'x(' } }] }, say('已写入')], repeatLast: true },
      '写 c.js',
      { deps },
    );
    assert.ok(notes.includes('中央探索许可切换：mode=targeted budget=10 reason=post_mutation_targeted'), notes.join('\n'));
    assert.ok(notes.includes('阶段机切换：phase=verify'));
    // The phase is announced when it changes: the repeated closing answers bring further turns,
    // yet one event is expected.
    const phases = of('phase_state');
    assert.equal(phases.length, 1);
    assert.equal(phases[0].phase, 'verify');
    assert.deepEqual(phases[0].allowedTools, ['verify', 'execute_command', 'read_file', 'grep_search', 'glob_search', 'list_directory', 'search_code', 'review', 'deslop']);
    assert.equal(phases[0].exitHint, '验证通过且无失败项');
  });

  test('"#SCAN_LOCK_ON" locks a full scan: scan phase, broad permit; "#SCAN_LOCK_OFF" in the next call releases it', async () => {
    const on = await run({ answers: [say('先通读。')] }, '#SCAN_LOCK_ON 先梳理项目结构');
    assert.ok(on.notes.includes('阶段机切换：phase=scan'));
    assert.ok(on.notes.includes('中央探索许可切换：mode=broad budget=80 reason=directive_full_scan_lock'));
    const phase = on.of('phase_state')[0];
    assert.equal(phase.exitHint, '读取覆盖达到 7+ 并产出修改清单');
    assert.deepEqual(phase.allowedTools, ['read_file', 'glob_search', 'grep_search', 'list_directory', 'search_code', 'review', 'deslop']);
    // These values play the part of an earlier call that left the lock on and the phase at scan.
    // The start in scan matters: the note reports a switch, so execute shows up because the lock
    // was released.
    const carried = { directiveFullScanLock: true, executionPhase: 'scan', _prevProgress: { ops: 0, substantiveWrites: 0, distinctReads: 0, finalLen: 0 } };
    const off = await run({ answers: [say('好')] }, '#SCAN_LOCK_OFF', { prepare: continuing(1, carried) });
    assert.ok(off.notes.includes('阶段机切换：phase=execute'));
  });

  test('re-reading one file without progress: past the stop threshold the head does not stop; the turn limit ends the run', async () => {
    // The meta-controller never stops a run for its no-progress streak alone.
    const { result, of, notes } = await run({ answers: [read('r')], repeatLast: true }, '读一下 a.txt', { maxTurns: 16 });
    // The last streak must reach 8. Without that, the absence of the stop note below would prove
    // nothing, since the run might not have got past the threshold.
    const streaks = of('execution_phase').map((e) => e.noProgressStreak);
    assert.ok(streaks[streaks.length - 1] >= 8, JSON.stringify(streaks));
    assert.ok(!notes.some((n) => n.startsWith('MCC 检测到连续无进展')));
    // One read per turn over 16 turns: the run used its whole limit.
    assert.equal(result.allToolResults.length, 16);
    const done = of('done');
    assert.equal(done.length, 1);
    assert.ok(!done[0].evaluator?.findings?.includes('no_progress_circuit_breaker'));
  });

  test('past the hard turn ceiling the run stops cleanly with the ceiling text', async () => {
    // The carried count puts the run at the ceiling before its first turn, so the head ends it and
    // the scripted answer is never requested.
    const carried = { globalTurnCount: 120, _prevProgress: { ops: 0, substantiveWrites: 0, distinctReads: 0, finalLen: 0 } };
    const { of, sent, result } = await run({ answers: [say('不应被调用')] }, '继续', { prepare: continuing(1, carried) });
    assert.equal(sent.length, 0);
    assert.ok(result.finalText.startsWith('（已自动停止）已达全局轮次上限，自动停止以避免空转。'));
    const evaluator = of('done')[0].evaluator;
    assert.equal(evaluator.status, 'stopped');
    assert.deepEqual(evaluator.findings, ['no_progress_circuit_breaker', 'NONE']);
  });
});

describe('answers without tool calls', () => {
  test('pseudo tool-call markup draws one repair directive; the same markup in the cool-down turn closes the run', async () => {
    // The markup is plain text in the answer and not a tool_use block, so nothing is executed. The
    // words 好的 in front of it are what remains as the final text once the markup is taken out.
    const dsml = '好的<||DSML||invoke name="read_file"><||DSML||parameter name="filePath">a.txt';
    const { of, sent, result } = await run({ answers: [say(dsml), say(dsml), say('不会用到')] });
    const gates = of('gate_action');
    assert.deepEqual(gates.map((g) => [g.gateId, g.category, g.turn]), [['protocol_dsml_repair', 'repair', 0]]);
    // The third scripted answer stays unused: one request draws the first answer, one carries the
    // repair directive, and then the run ends.
    assert.equal(sent.length, 2);
    const second = userTexts(sent[1]);
    assert.ok(second.some((t) => t.startsWith('【协议修复】')), 'the directive reached the model');
    // The markup is no answer: the run ends with the words beside it.
    assert.equal(result.finalText, '好的');
    assert.equal(of('done').length, 1);
  });

  test('three answers in a row without tool calls converge: the third skips the closeout gates', async () => {
    // max_tokens marks an answer as cut, and the loop asks the model to go on. Both cut answers
    // still count as turns without action, so the third makes 连续无动作回合=3. The three texts differ,
    // hence 重复回复=0.
    const cut = { stop_reason: 'max_tokens' };
    const { notes, sent, of, result } = await run({ answers: [say('第一段', cut), say('第二段', cut), say('第三段')] });
    assert.equal(sent.length, 3);
    assert.ok(userTexts(sent[1]).includes('你的回复被截断了（达到token上限）。请从上一次中断的地方继续执行，直接调用工具操作，不要重复已完成的步骤。'));
    const converged = notes.filter((n) => n.startsWith('检测到任务已收敛（连续无动作回合='));
    assert.deepEqual(converged, ['检测到任务已收敛（连续无动作回合=3，重复回复=0）：跳过收尾门禁，直接正常结束，避免反复唠叨活锁。']);
    // the cut answers and their continuation are one answer: none of it is lost
    assert.equal(result.finalText, '第一段\n\n第二段\n\n第三段');
    assert.equal(of('done').length, 1);
  });
});

describe('closing gates of an answer without tools', () => {
  // Builds one answer holding n reads. For n = 5 the files are b, a, b, a, b with offsets 0 to 4;
  // the offset makes every input different, so the reads are not repeats of one identical call.
  const reads = (n: number): ScenarioAnswer => ({
    content: Array.from({ length: n }, (_, i) => ({ type: 'tool_use' as const, id: `m${i}`, name: 'read_file', input: { filePath: i % 2 ? 'a.txt' : 'b.txt', offset: i } })),
  });
  // Three characters padded to 120, so that this answer is not taken for a short one, which is
  // what draws the analysis demand in the first case.
  const long = '结论：'.padEnd(120, '。');
  // The refusals have no repeat limit: they return until the third answer without tools converges.
  const cases: Array<[string, string, ScenarioAnswer[], string | null, string[]]> = [
    ['five reads and a short answer draw the analysis demand', '看看 a 和 b', [reads(5), say('看完了')], '你已经读取了足够多的文件。', []],
    // the unlanded-change gate ends the turn before the queued read-heavy candidate is dispatched
    ['six reads, no write, a change request: the unlanded-change gate refuses the answer', '修复 a.txt 的错误', [reads(6), say(long)], '【收尾门禁·未落地】', []],
    ['six reads and a question that mentions an error: answered', 'a.txt 里为什么会出现这个 error？', [reads(6), say(long)], null, []],
    ['the same reads without an implementation goal close the run', '看看 a 和 b', [reads(6), say(long)], null, []],
  ];
  for (const [label, goal, answers, directive, gateIds] of cases) {
    test(label, async () => {
      const { sent, of } = await run({ answers, repeatLast: true }, goal);
      // sent[0] draws the reads and sent[1] the answer, so a refusal first shows in sent[2]. Cases
      // without a directive must stop at two requests, which means their first closing answer was
      // accepted.
      const second = sent[2] ? userTexts(sent[2]) : [];
      if (directive) assert.ok(second.some((t) => t.startsWith(directive)), second.slice(-2).join(' | '));
      else assert.equal(sent.length, 2);
      // These refusals go to the model as a message and emit no gate_action event, so the list is
      // empty in the refused cases too.
      assert.deepEqual(of('gate_action').map((g) => g.gateId), gateIds);
      assert.equal(of('done').length, 1);
    });
  }
});

describe('the deslop gate', () => {
  test('two writes and a closing answer: now that deslop is offered, the scan is demanded once', async () => {
    // If an assertion throws before the mode is put back at the end, beforeEach still resets it
    // for the next test in this file.
    state.permissionMode = 'autoEdit';
    const write = (id: string, filePath: string): ScenarioAnswer => ({ content: [{ type: 'tool_use', id, name: 'write_file', input: { filePath, content: `${id}\n` } }] });
    // The closing answer repeats, so the scripted model never obeys the demand. The count of 1
    // therefore shows that the gate does not ask again.
    const { sent, of } = await run({ answers: [write('w1', 'x.txt'), write('w2', 'y.txt'), read('r1'), say('结论：'.padEnd(120, '。'))], repeatLast: true }, '新建 x.txt 和 y.txt');
    assert.equal(of('done').length, 1);
    assert.equal(of('gate_action').filter((g) => g.gateId === 'deslop_scan_gate').length, 1);
    // The request is searched for and not indexed, since the demand's place among the requests is
    // not what is tested. The tool is then looked up in the same body: the model could not follow
    // a directive for a tool that request did not offer.
    const asked = sent.find((body) => userTexts(body).some((t) => t.includes('Deslop扫描')));
    assert.ok(asked, 'the directive went out');
    assert.ok(((asked.tools as Rec[] | undefined) ?? []).some((t) => t.name === 'deslop'), 'with the tool it asks for');
    state.permissionMode = 'default';
  });
});

describe('intent', () => {
  test('with intentDebugVisible on, the intent diagnostics reach the chat at turn 0', async () => {
    state.store.set('intentDebugVisible', true);
    const { of, notes } = await run({ answers: [say('好')], repeatLast: true }, '修复 a.txt 里的拼写');
    const diag = of('intent_diagnostics');
    assert.equal(diag.length, 1);
    const d = diag[0].diagnostics as Rec;
    assert.equal(d.policy, 'auto');
    // The rules cannot tell a first request; the request judgement can: a change request is a task of its own.
    assert.deepEqual([d.source, d.intentType, d.clarifyInjected], ['local-request', 'new', false]);
    assert.equal(typeof d.executionGoal, 'string');
    assert.ok(notes.some((n) => n.startsWith('Intent=')));
  });

  const unavailable = '云端核心算法服务不可用，已停止执行（force 策略不回退本地）。';
  // Each entry is a function, so its promise is made when the loop asks for the route. A rejected
  // promise built in the table itself could be reported as unhandled before its test ran.
  const forced: Array<[string, () => Promise<unknown>]> = [
    ['no answer', async () => null],
    ['an answer without a route', async () => ({ intent: { intent: 'new' } })],
    ['a failing route', async () => Promise.reject(new Error('offline'))],
    ['a route that answers after the time-out', () => new Promise((r) => setTimeout(() => r({ intent: { intent: 'new' }, route: {} }), 2000))],
  ];
  for (const [label, route] of forced) {
    test(`policy "force" with ${label}: the call ends before any model call`, async () => {
      metaSet('intentClassifierPolicy', { _global_: 'force' });
      // The limit sits on a shared object, so it is lowered for one test and restored in finally
      // even if an assertion fails. At 50 ms the route that needs 2000 ms is late although its
      // answer has a route, so the time-out alone decides that case.
      const saved = cloudIntentLimits.timeoutMs;
      cloudIntentLimits.timeoutMs = 50;
      try {
        const { result, of, sent } = await run({ answers: [say('不应被调用')] }, '继续', { deps: { callCloudIntentRoute: route } });
        assert.equal(sent.length, 0);
        assert.equal(result.finalText, unavailable);
        assert.deepEqual(of('done')[0].evaluator.findings, ['cloud_brain_unavailable']);
      } finally {
        cloudIntentLimits.timeoutMs = saved;
      }
    });
  }

  test('policy "force": stop while the route is pending ends the turn as stopped', async () => {
    metaSet('intentClassifierPolicy', { _global_: 'force' });
    // The promise never settles, so the wait can end by the stop after 20 ms or by the time-out. A
    // time-out would end in a done event; one stopped event and no done event show that it was the
    // stop.
    const route = () => {
      setTimeout(() => currentTurn().stop.abort(), 20);
      return new Promise(() => {});
    };
    const { of, sent, result } = await run({ answers: [say('不应被调用')] }, '继续', { deps: { callCloudIntentRoute: route } });
    assert.equal(sent.length, 0);
    assert.equal(of('stopped').length, 1);
    assert.equal(of('done').length, 0);
    assert.deepEqual(result.allToolResults, []);
  });

  test('policy "force" with a resume verdict and a route: the run goes on as a resumption', async () => {
    metaSet('intentClassifierPolicy', { _global_: 'force' });
    state.store.set('intentDebugVisible', true);
    // The route object is what sets this answer apart from the refused one without a route. The
    // intent's source and confidence come back in the diagnostics, the latter as modelConfidence.
    const route = async () => ({ intent: { intent: 'resume', confidence: 0.9, source: 'cloud-test' }, route: { main_turn: { model: '' } } });
    const { of, result } = await run({ answers: [say('接着做')] }, '继续上次的', { deps: { callCloudIntentRoute: route } });
    const d = of('intent_diagnostics')[0].diagnostics as Rec;
    assert.equal(d.source, 'cloud-test');
    assert.equal(d.intentType, 'resume');
    assert.equal(d.modelConfidence, 0.9);
    assert.equal(of('memory_status').length, 1);
    assert.ok(result.finalText.length > 0);
  });
});
