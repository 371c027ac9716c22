// The acceptance gate, its directive and status, the global failure repeat count and the focus
// file; the blocked terminal, the loop signature tracker, MCC decisions on a tool-less turn and
// the turn's one control decision. Over real run states.
import '../../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/core/state';
import { createRunState, startContinuation, type RunStateFixture } from '../../../helpers/open-project';
import {
  buildAcceptanceDirective,
  buildAcceptanceGate,
  emitAcceptanceStatus,
  pendingActiveFocusFiles,
  recordGlobalAcceptanceFailure,
  resolvePendingSingleFocusFile,
} from '../../../../src/ai/loop/run-policy/acceptance';
import { applyMccDecision, finalizeBlocked, isBlockedTerminal, tryTakeTurnControlDecision, updateLoopSignatureTracker } from '../../../../src/ai/loop/run-policy/turn-gates';
import { readIndustrialThresholds } from '../../../../src/ai/loop/run-config';
import { deriveRunSuccess } from '../../../../src/ai/loop/run-policy/run-success';
import { emitMetricsSummary } from '../../../../src/ai/loop/run-policy/run-exits';
import type { MccDecision } from '../../../../src/ai/meta-control/meta-controller';
import type { ProgressEvent, ToolCallRecord } from '../../../../src/ai/loop/loop-contracts';
import { eventsOf, makeProject, resetRunState, statusNotes, userTurn } from '../scripted-run';


const project = makeProject('velomir-acceptance-', { 'a.txt': 'alpha\n' });
/**
 * The callback in newRun reads this variable at the time of each event, so after a second newRun
 * the events of an earlier run also land in the newest array. Check a run's events before opening
 * the next one.
 */
let events: ProgressEvent[];

/**
 * Builds a run as it stands after its turn has opened, without running the loop. Each call starts
 * an empty event list.
 */
function newRun(goal = '修复 src/a.py 的错误'): RunStateFixture {
  events = [];
  const rs = createRunState(userTurn(goal), project, (e) => events.push(e), 20);
  // the opening of a turn reads these from the messages
  rs.latestUserText = goal;
  rs.allUserText = goal;
  return rs;
}

/**
 * Marks files as changed the way the gate sees them: keys in the candidate set plus a write count.
 * The set ignores a repeated key while the count still grows by one for it.
 */
function changed(rs: RunStateFixture, ...keys: string[]): void {
  for (const k of keys) rs.mutatedCandidateFiles.add(k);
  rs.totalWritesInSession += keys.length;
}

/**
 * The tool record of a successful write. It does not touch the counters that changed sets, so a
 * test of a run that really wrote pushes this record and calls changed as well.
 */
const written = (filePath: string): ToolCallRecord => ({ name: 'write_file', input: { filePath }, result: `File written: ${filePath}`, outcome: { status: 'ok', changedFiles: [filePath] } });

beforeEach(() => resetRunState());

describe('the acceptance gate', () => {
  test('ready to stop, case by case', () => {
    // A result of 80 characters stands for a command with long output, which must not turn a
    // diagnosis question into a task that waits for acceptance.
    const cmd = { name: 'execute_command', input: { command: 'ls' }, result: 'x'.repeat(80) };
    // Each row holds a label, the request, the state to prepare and the expected gate. The rows
    // with 4 and 5 failures mark the limit: at 4 the file still holds the run, at 5 it no longer
    // does, and in both it stays counted as pending.
    const cases: Array<[string, string, (rs: RunStateFixture) => void, { strict: boolean; ready: boolean; pending: number }]> = [
      ['a change request that changed nothing', '修复 src/a.py 的错误', () => {}, { strict: true, ready: false, pending: 0 }],
      ['one changed file still pending, no failures', '修复 src/a.py 的错误', (rs) => changed(rs, 'src/a.py'), { strict: true, ready: true, pending: 1 }],
      ['an active verification failure holds it', '修复 src/a.py 的错误', (rs) => (changed(rs, 'src/a.py'), rs.verificationFailures.set('src/a.py', 4)), { strict: true, ready: false, pending: 1 }],
      ['five failures are given up on', '修复 src/a.py 的错误', (rs) => (changed(rs, 'src/a.py'), rs.verificationFailures.set('src/a.py', 5)), { strict: true, ready: true, pending: 1 }],
      ['a diagnosis question without changes waits for no acceptance, long output or not', 'a.txt 为何报错？', (rs) => ((rs.executionGoal = 'diagnose'), rs.allToolResults.push(cmd)), { strict: false, ready: true, pending: 0 }],
      ['a question whose run changed a file holds the change to acceptance', 'a.txt 为何报错？', (rs) => changed(rs, 'a.txt'), { strict: true, ready: true, pending: 1 }],
      ['a question whose checks failed changed nothing: no strict task', '检查 a.txt 能否通过', (rs) => rs.verificationFailures.set('a.txt', 1), { strict: false, ready: true, pending: 0 }],
      ['a question mentioning an error is no strict task', 'a.txt 里为什么会出现这个 error？', () => {}, { strict: false, ready: true, pending: 0 }],
    ];
    for (const [label, goal, setup, want] of cases) {
      // Each row gets a fresh run, so failures and changed files of one row cannot leak into the
      // next.
      const rs = newRun(goal);
      setup(rs);
      const g = buildAcceptanceGate(rs);
      // The gate is reduced to the three compared values, and the label names the failing row,
      // since all rows share one test.
      assert.deepEqual({ strict: g.strictAcceptanceTask, ready: g.readyToStop, pending: g.pendingFiles.length }, want, label);
    }
  });

  test('a global pass before the last change is no acceptance; one at or after it is', () => {
    const rs = newRun();
    changed(rs, 'src/a.py');
    rs.globalAcceptancePassed = true;
    rs.globalAcceptanceSuccessEventSeen = true;
    rs.lastMutatingTurn = 2;
    // The pass dates from turn 0 and the last change from turn 2, so the pass says nothing about
    // the changed code even though both success flags are set.
    rs.lastGlobalAcceptanceTurn = 0;
    assert.equal(buildAcceptanceGate(rs).globalAcceptanceValid, false);
    // A pass in the same turn as the last change counts, so the comparison includes equality: 2
    // against 2 is valid.
    rs.lastGlobalAcceptanceTurn = 2;
    assert.equal(buildAcceptanceGate(rs).globalAcceptanceValid, true);
    // Turning the project check on has no effect yet: src/a.py is still pending, so the check is
    // not required and the pass of turn 2 keeps its value.
    rs.hardGate.forceProjectAutoVerifyOnCloseout = true;
    const forced = buildAcceptanceGate(rs);
    assert.deepEqual([forced.projectAutoVerifyRequired, forced.projectAutoVerifyReady, forced.globalAcceptanceValid], [false, true, true], 'a file still pending');
    // With the last pending file accepted, the project check becomes required. It has not run, so
    // the same global pass that was valid a moment ago no longer is.
    rs.acceptedMutationFiles.add('src/a.py');
    const all = buildAcceptanceGate(rs);
    assert.deepEqual([all.projectAutoVerifyRequired, all.projectAutoVerifyReady, all.globalAcceptanceValid], [true, false, false]);
  });

  test('the directive without changes, and with twelve pending files (five named; the status names eight)', () => {
    // A run without changes has no pending list, so its directive starts at item 1 and reports the
    // single-file step as passed while the global step still blocks.
    const none = newRun();
    assert.equal(
      buildAcceptanceDirective(none, 'before_done'),
      [
        '【双层验收门禁】当前禁止停止（reason=before_done）。',
        '1) 单文件验收已通过',
        '2) 全局验收：未通过（必须执行并通过整项目测试/构建/校验）',
        '3) 项目级自动验收：未启用',
        '请继续执行：先修复失败项，再运行全局验收命令（如 npm test / build / lint / check）。若出现循环，请自动切换策略（换命令/换文件/缩小范围）后继续，直到通过。',
      ].join('\n'),
    );
    const rs = newRun();
    // The two-digit padding makes name order equal to number order, so the first five names are
    // f00 to f04 under any text sort.
    changed(rs, ...Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, '0')}.js`));
    // No reason is passed, so the default acceptance_gate appears in the first line. The warning
    // for many files is numbered 0 and comes before item 1, which moves that item to index 3.
    const lines = buildAcceptanceDirective(rs).split('\n');
    assert.equal(lines[0], '【双层验收门禁】当前禁止停止（reason=acceptance_gate）。');
    assert.equal(lines[1], '0) \u26A0\uFE0F 仍有 12 个文件待验收——逐文件 verify 效率极低且会被焦点门禁拦截。');
    assert.equal(lines[3], '1) 待单文件验收通过：f00.js, f01.js, f02.js, f03.js, f04.js');
    assert.match(lines[4], /^2\) 全局验收：优先执行！.*全部 12 个文件。$/);
    // The returned status keeps all 12 files, while the emitted event carries the full count and
    // cuts the list of names to 8.
    const status = emitAcceptanceStatus(rs, 'loop_end_check');
    assert.equal(status.pendingFiles.length, 12);
    const ev = eventsOf(events)('acceptance_status')[0];
    assert.deepEqual([ev.reason, ev.pendingSingleFileCount, ev.pendingSingleFiles?.length, ev.projectAutoVerifyStatus], ['loop_end_check', 12, 8, 'pending']);
  });

  test('identical failures count up; a seventh line does not matter; another command resets', () => {
    const rs = newRun();
    // Builds seven output lines of which the last alone varies, to show that the signature is made
    // from the first six.
    const out = (last: string) => ['E1', 'E2', 'E3', 'E4', 'E5', 'E6', last].join('\n');
    recordGlobalAcceptanceFailure(rs, { source: 'execute_command', command: 'npm test', output: out('a'), turn: 1 });
    // Differs from the first failure in its last line and in a space after the command. Both are
    // dropped from the signature, so the count goes to 2.
    recordGlobalAcceptanceFailure(rs, { source: 'execute_command', command: 'npm test ', output: out('b'), turn: 2 });
    assert.equal(rs.consecutiveGlobalAcceptanceFailureCount, 2);
    // The output equals that of the first failure, so the changed command alone makes a new
    // signature and puts the count back to 1.
    recordGlobalAcceptanceFailure(rs, { source: 'execute_command', command: 'npm run build', output: out('a'), turn: 3 });
    assert.equal(rs.consecutiveGlobalAcceptanceFailureCount, 1);
    assert.deepEqual(statusNotes(events), ['全局验收失败签名计数：1（source=execute_command）', '全局验收失败签名计数：2（source=execute_command）', '全局验收失败签名计数：1（source=execute_command）']);
    // Index 1 is the second failure, the one that raised the count; its signature joins source,
    // trimmed command and six lines.
    const recorded = eventsOf(events)('acceptance_status')[1];
    assert.deepEqual([recorded.reason, recorded.globalFailureSignature, recorded.globalFailureRepeat, recorded.turn], [
      'global_acceptance_failure_recorded',
      'execute_command|npm test|E1 | E2 | E3 | E4 | E5 | E6',
      2,
      2,
    ]);
  });

  test('the focus moves in code order and the completion note comes once', () => {
    const rs = newRun();
    // b is added before a, so getting src/a.py first shows that the focus follows sorted order and
    // not the order of the changes.
    changed(rs, 'src/b.py', 'src/a.py');
    assert.equal(resolvePendingSingleFocusFile(rs), 'src/a.py');
    assert.deepEqual(pendingActiveFocusFiles(rs), ['src/a.py']);
    // Accepting the focused file frees the focus, and the next call moves it to the remaining
    // file.
    rs.acceptedMutationFiles.add('src/a.py');
    assert.equal(resolvePendingSingleFocusFile(rs), 'src/b.py');
    rs.acceptedMutationFiles.add('src/b.py');
    assert.equal(resolvePendingSingleFocusFile(rs), '');
    // The repeated call matters: the focus is empty again, but the completion note must not be
    // sent a second time.
    assert.equal(resolvePendingSingleFocusFile(rs), '');
    // Comparing the complete list of notes proves that moving the focus from a to b sent none, and
    // that the one note names b.py, the last file in focus.
    assert.deepEqual(statusNotes(events), [
      '单文件验收已通过（b.py）。在声明"已完成"前，请执行一次全局完整性检查：用 grep_search 搜索相关路由/模块/配置的注册点，确认没有遗漏。如有新增文件，直接 edit/write 并验收；如确认完整，再输出最终总结。',
    ]);
    assert.deepEqual(pendingActiveFocusFiles(rs), []);
  });
});

describe('the one success rule', () => {
  test('answered questions, change requests and budgets', () => {
    const q = newRun('a.txt 里为什么会出现这个 error？');
    assert.equal(deriveRunSuccess(q, { endReason: 'completed', evaluatorStatus: 'approve' }), true);
    // The end reason is the same as above, so the evaluator's rejection alone turns an answered
    // question into a failure.
    assert.equal(deriveRunSuccess(q, { endReason: 'completed', evaluatorStatus: 'reject' }), false);
    assert.equal(deriveRunSuccess(q, { endReason: 'max_turns_reached', evaluatorStatus: 'approve' }), false, 'the budget ran out without an answer');
    const ask = newRun('修复 src/a.py 的错误');
    // An approving evaluator does not help here: a change request needs a write on record.
    assert.equal(deriveRunSuccess(ask, { endReason: 'completed', evaluatorStatus: 'approve' }), false, 'asked for a change, wrote nothing');
    // Both halves of a write are added, the tool record and the changed file, before success can
    // be expected.
    ask.allToolResults.push(written('src/a.py'));
    changed(ask, 'src/a.py');
    assert.equal(deriveRunSuccess(ask, { endReason: 'completed', scoped: { requiredScope: 'local', satisfied: true } }), true);
    // One failure is below the limit of five, so the file counts as still failing and outweighs
    // the satisfied scoped verdict.
    ask.verificationFailures.set('src/a.py', 1);
    assert.equal(deriveRunSuccess(ask, { endReason: 'completed', scoped: { requiredScope: 'local', satisfied: true } }), false, 'a file still fails');
    assert.equal(deriveRunSuccess(ask, { endReason: 'blocked_terminal' }), false);
  });

  // A run that changed src/a.py: what its checks and its scoped verdict make of its success.
  const ran = (command: string, exitCode: number): ToolCallRecord => ({ name: 'execute_command', input: { command }, result: '…', outcome: { status: exitCode === 0 ? 'ok' : 'error', exitCode } });
  // A call that did not run, with who refused it. The difference counts: a user's refusal leaves
  // the change untested, while a policy skip of a repeated test leaves the earlier pass standing.
  const refusedBy = (command: string, refusal: 'user' | 'plan' | 'policy'): ToolCallRecord => ({ name: 'execute_command', input: { command }, result: '未执行', outcome: { status: 'refused', refusal } });
  const satisfied = { requiredScope: 'local', satisfied: true };
  // Fields left out have a meaning. Without scoped the verdict is worked out from the run's own
  // calls, without goal the default change request is used, and without endReason the run counts
  // as completed.
  const changedRuns: Array<[string, { calls: ToolCallRecord[]; scoped?: { requiredScope: string; satisfied: boolean }; goal?: string; endReason?: string }, boolean]> = [
    ['its changes passed the check their reach demands', { calls: [ran('npm test', 0)], scoped: satisfied }, true],
    ['the scoped verdict is unmet, even with the gate ready to stop', { calls: [], scoped: { requiredScope: 'global', satisfied: false } }, false],
    ['the scoped verdict is computed when the close gave none: no check ran', { calls: [] }, false],
    ['its test run failed', { calls: [ran('npm test', 1)], scoped: satisfied }, false],
    ['its test run failed, then passed', { calls: [ran('npm test', 1), ran('npm test', 0)], scoped: satisfied }, true],
    ['the user refused its test run', { calls: [refusedBy('npm test', 'user')], scoped: satisfied }, false],
    ['a gate skipped a repeat of a test run that passed', { calls: [ran('npm test', 0), refusedBy('npm test', 'policy')], scoped: satisfied }, true],
    ['a command that is no check failed', { calls: [ran('node app.js', 1)], scoped: satisfied }, true],
    ['the request broke the test on purpose', { calls: [ran('npm test', 1)], scoped: satisfied, goal: '故意改坏 src/a.py 让测试失败，然后运行 npm test' }, true],
    ['it was stopped after the write', { calls: [ran('npm test', 0)], scoped: satisfied, endReason: 'aborted' }, false],
  ];
  for (const [label, { calls, scoped, goal, endReason = 'completed' }, want] of changedRuns) {
    // One test per row gives each its own reset and its own name in the report.
    test(`a changing run succeeds or not: ${label}`, () => {
      // An undefined goal triggers the default parameter, so such rows ask for a fix of src/a.py.
      const rs = newRun(goal);
      // The write goes in first because the order of the records matters: the checks must follow
      // the change they are meant to cover.
      rs.allToolResults.push(written('src/a.py'), ...calls);
      changed(rs, 'src/a.py');
      // The spread leaves the scoped key out altogether when a row has none, which is the case
      // where the verdict has to be computed.
      assert.equal(deriveRunSuccess(rs, { endReason, evaluatorStatus: 'approve', ...(scoped ? { scoped } : {}) }), want);
    });
  }

  test('a change request that wrote nothing is no success, even when a passing command lets its gate stop', () => {
    const rs = newRun('修复 src/a.py 的错误');
    // Its checks of the file failed often enough to be given up on, and a test run printed plenty.
    rs.verificationFailures.set('src/a.py', 5);
    // The printed text is 8 times 19 characters, 152 in all, from a test run that passed. No write
    // record is added and changed is not called, so the run has nothing to show for the request.
    rs.allToolResults.push({ name: 'execute_command', input: { command: 'python -m pytest' }, result: 'collected 12 items\n'.repeat(8), outcome: { status: 'ok', exitCode: 0 } });
    assert.equal(buildAcceptanceGate(rs).readyToStop, true, 'the gate lets it stop');
    // The gate answers whether the run may stop, the success rule whether it did what was asked;
    // here they differ on the same state.
    assert.equal(deriveRunSuccess(rs, { endReason: 'completed', evaluatorStatus: 'approve' }), false);
  });

  test('in plan mode a change request is answered by a plan: delivering it is the success', () => {
    const rs = newRun('把 src/a.py 的报错改成中文');
    rs.planOnlyMode = true;
    // The refused write leaves a record but changes no file, as in a real plan run where the model
    // still tries to write.
    rs.allToolResults.push({ name: 'write_file', input: { filePath: 'src/a.py' }, result: '计划模式已启用：禁止执行 write_file。', outcome: { status: 'refused', refusal: 'plan' } });
    assert.equal(deriveRunSuccess(rs, { endReason: 'completed', evaluatorStatus: 'approve' }), true);
    assert.equal(deriveRunSuccess(rs, { endReason: 'max_turns_reached', evaluatorStatus: 'approve' }), false, 'no plan delivered');
    // The run and its records stay as they were; switching the flag alone takes the success away.
    rs.planOnlyMode = false;
    assert.equal(deriveRunSuccess(rs, { endReason: 'completed', evaluatorStatus: 'approve' }), false, 'the same request outside plan mode wrote nothing');
  });

  test('a run summary without a given outcome follows the same rule', () => {
    // No end reason is passed, so the summary has to derive both the success and the reason from
    // the run state.
    const summary = (rs: RunStateFixture, status?: string) => emitMetricsSummary(rs, { evaluatorStatus: status });
    // A change request that is not ready to stop ends as an incomplete acceptance.
    assert.deepEqual([summary(newRun('修复 src/a.py 的错误')).success, summary(newRun('修复 src/a.py 的错误')).runEndReason], [false, 'acceptance_incomplete']);
    assert.equal(summary(newRun('a.txt 里写了什么？')).success, true);
    assert.equal(summary(newRun('a.txt 里写了什么？'), 'reject').success, false);
  });
});

describe('blocked finalisation and turn control', () => {
  test('three identical global failures end a changing run blocked; without a change never', () => {
    const rs = newRun();
    // A changed file is a precondition of the blocked end, as the untouched run at the bottom of
    // this test shows.
    changed(rs, 'src/a.py');
    rs.consecutiveGlobalAcceptanceFailureCount = 3;
    rs.lastGlobalAcceptanceFailureSignature = 'execute_command|npm test|E1';
    assert.equal(isBlockedTerminal(rs), true);
    // The closing text prints the counts against their limits: 3/3 for global failures, which is
    // reached, and 0/4 for loop signatures, which played no part.
    const result = finalizeBlocked(rs, 'mcc_pre_stop_blocked_guard', { stallReason: 'x' }, 4);
    assert.equal(
      result.finalText,
      [
        '已进入阻塞终态（mcc_pre_stop_blocked_guard）。',
        '- 连续全局验收同签名失败: 3/3',
        '- 连续循环签名次数: 0/4',
        '- 最近循环签名: n/a',
        '- 最近全局失败签名: `execute_command|npm test|E1`',
        '',
        '请按以下清单处理后继续：',
        '1) 提供并确认全局验收命令（如 `npm test` / `npm run build` / `npm run lint`）。',
        '2) 粘贴最近一次失败命令完整输出（含首个错误栈）以便精准修复。',
        '3) 若是环境问题（依赖/网络/服务未启动），先修复环境后重试。',
      ].join('\n'),
    );
    const of = eventsOf(events);
    // The findings carry the two counts in their names, and the evidence object passed in arrives
    // wrapped in a list.
    assert.deepEqual(of('done')[0].evaluator, {
      status: 'blocked',
      findings: ['industrial_blocked_terminal', 'mcc_pre_stop_blocked_guard', 'acceptance_fail_repeat_3', 'loop_signature_repeat_0'],
      evidence: [{ stallReason: 'x' }],
    });
    assert.ok(statusNotes(events).includes('阻塞终态触发：mcc_pre_stop_blocked_guard（failureRepeat=3, loopRepeat=0）'));
    assert.equal(of('metrics_summary')[0].summary.runEndReason, 'blocked_terminal');

    // Both counts are 9, far above the limits of 3 and 4, so the absence of a change is what keeps
    // this run from being blocked.
    const untouched = newRun();
    untouched.consecutiveGlobalAcceptanceFailureCount = 9;
    untouched.consecutiveLoopSignatureCount = 9;
    assert.equal(isBlockedTerminal(untouched), false);
  });

  test('a loop count of 4 does not block one turn after a change; two turns after it does', () => {
    const rs = newRun();
    changed(rs, 'src/a.py');
    // Four equal signatures reach the loop limit of 4, which leaves the distance to the last
    // change as the deciding value.
    for (let i = 0; i < 4; i++) updateLoopSignatureTracker(rs, 'read_file:a.txt x4');
    // Turn 6 less the change in turn 5 is a distance of 1, too soon to block. Moving the change
    // back to turn 4 makes it 2, and the same count blocks.
    rs.globalTurnCount = 6;
    rs.lastMutatingTurn = 5;
    assert.equal(isBlockedTerminal(rs), false);
    rs.lastMutatingTurn = 4;
    assert.equal(isBlockedTerminal(rs), true);
  });

  test('the loop signature tracker and the stored thresholds', () => {
    const rs = newRun();
    for (const sig of ['a', 'a', 'a']) updateLoopSignatureTracker(rs, sig);
    assert.equal(rs.consecutiveLoopSignatureCount, 3);
    updateLoopSignatureTracker(rs, '  ');
    updateLoopSignatureTracker(rs, 'b');
    // A different signature starts its own count at 1 instead of adding to the three before it.
    assert.deepEqual([rs.lastTrackedLoopSignature, rs.consecutiveLoopSignatureCount], ['b', 1]);
    // Both values lie outside the accepted range: the 1 is raised to 2 and the 20 is lowered to 8.
    state.store.set('industrialBlockedPolicy', { acceptanceFailRepeatThreshold: 1, loopSignatureRepeatThreshold: 20 });
    try {
      assert.deepEqual(readIndustrialThresholds(), { acceptance: 2, loop: 8 });
    } finally {
      // Put back even when the assertion fails, because other tests count on the default limits of
      // 3 and 4.
      state.store.set('industrialBlockedPolicy', {});
    }
  });

  test('an MCC decision is injected once per turn, also across a continuation; none without a directive', () => {
    const decision = { shouldInject: true, directive: '换一种做法', action: 'pivot', stuckType: 'TOOL_REPEAT', reason: 'same_tool' } as MccDecision;
    const rs = newRun();
    // The run-wide turn count and the turn number inside the current call are different values, 5
    // and 2 here; the last step of this test depends on that.
    rs.globalTurnCount = 5;
    assert.equal(applyMccDecision(rs, { ...decision, directive: '' }, { turn: 2 }), false);
    // The refused decision leaves no event and does not use up the turn: the next decision for the
    // same turn 2 is accepted.
    assert.equal(events.length, 0);
    const before = rs.currentMessages.length;
    assert.equal(applyMccDecision(rs, decision, { turn: 2, assistantContent: [{ type: 'tool_use', id: 't', name: 'read_file', input: {} }] }), true);
    // Two messages are added, the second with the directive. The tool_use block passed in is not
    // among them, where it would stand without a matching tool_result.
    assert.deepEqual(rs.currentMessages.slice(before).map((m) => m.content), [[{ type: 'text', text: '' }], [{ type: 'text', text: '换一种做法' }]]);
    assert.equal(applyMccDecision(rs, decision, { turn: 2 }), false);
    // Read after the refused repeat, the first event still describes the one decision that was
    // applied.
    const ev = eventsOf(events)('mcc_decision')[0];
    assert.deepEqual([ev.action, ev.stuckType, ev.turn], ['pivot', 'TOOL_REPEAT', 2]);
    assert.ok(statusNotes(events).includes('MCC: TOOL_REPEAT → pivot'));
    // the next call starts its turns at 0 again; its turn 2 is another turn of the run
    rs.globalTurnCount = 8;
    startContinuation(rs);
    // Turn 2 was already used before the continuation, so success here shows that the
    // once-per-turn rule does not rest on the local turn number alone.
    assert.equal(applyMccDecision(rs, decision, { turn: 2 }), true);
  });

  test('the first taker owns the turn\'s control decision', () => {
    const rs = newRun();
    assert.equal(tryTakeTurnControlDecision(rs, 'value_stop_veto_deferred'), true);
    // The second taker is told no and leaves no trace: owner, reason and the single note below
    // still belong to the first.
    assert.equal(tryTakeTurnControlDecision(rs, 'no_progress_stop_deferred'), false);
    assert.deepEqual([rs.lastTurnDecisionOwner, rs.lastTurnDecisionReason], ['control', 'value_stop_veto_deferred']);
    assert.deepEqual(statusNotes(events), ['中央仲裁：本轮控制决策=value_stop_veto_deferred']);
  });
});
