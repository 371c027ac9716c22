// The meta-controller's decisions, its recovery directives and the strategy profile layer, as pure
// functions over decision contexts.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ToolCallRecord } from '../../../src/ai/model/chat-messages';
import { createLoopDetectorState, recordToolCall } from '../../../src/security/tool-loop-detector';
import { createMccState, decide, shouldDeferHardGate, tickReplanCooldown, type MccContext, type MccState } from '../../../src/ai/meta-control/meta-controller';
import {
  buildEditMissDirective,
  buildEditNoopDirective,
  buildEncodingRepairDirective,
  buildLoopDirective,
  buildNoProgressDirective,
  buildReplanDirective,
  buildSingleFileAcceptanceDirective,
  buildVerifyUnsupportedDirective,
} from '../../../src/ai/meta-control/mcc-directives';
import { buildVerifySkipGuidance } from '../../../src/ai/verification/verification-registry';
import {
  augmentDecisionWithStrategyProfile,
  buildProfilePromptBlock,
  getActiveProfileId,
  resolveSessionProfile,
  selectProfileForStuck,
  setActiveProfile,
} from '../../../src/ai/progress-control/strategy-profiles';
import {
  applyIntentPolicyUpdate,
  getGlobalMccPreferences,
  getGlobalRecoveryStats,
  setStrategyRolloutStage,
} from '../../../src/ai/progress-control/short-chain-compat';
import { metaGet } from '../../../src/storage/meta-store';
import { getIntentClassifierPolicy } from '../../../src/ai/agents/intent-policy';
import { writeRecord as write } from '../../helpers/tool-records';

/**
 * The profile layer reaches decide as a function on the context. The context is spread last, so a
 * test that brings its own function replaces this one.
 */
const withProfiles = (ctx: MccContext): MccContext => ({ augmentDecisionWithStrategyProfile, ...ctx });

/** A loop detector state whose last calls repeat the same call n times. */
function repeated(n: number, name = 'grep_search'): ReturnType<typeof createLoopDetectorState> {
  const state = createLoopDetectorState();
  // Name, input and result stay identical on each pass, which is what makes this a plain
  // repetition. The tests below use 3 calls for the warning level and 5 for the critical one.
  for (let i = 0; i < n; i++) recordToolCall(state, { name, input: { pattern: 'x' }, result: 'no match' });
  return state;
}

/** Twelve idle calls in a row: the circuit breaker, the detector's critical kind. */
function idle(): ReturnType<typeof createLoopDetectorState> {
  const state = createLoopDetectorState();
  // Path and oldText change with each call, so no two calls are equal and the repeat detector has
  // nothing to match. What the calls share is a failed edit, which leaves only the circuit breaker
  // to report.
  for (let i = 0; i < 12; i++) recordToolCall(state, { name: 'edit_file', input: { filePath: `f${i}.js`, oldText: `o${i}` }, result: 'Error: 未能在 f 中找到要替换的文本' });
  return state;
}

describe('decide', () => {
  test('a task without acceptance gets continue even with six edit misses; with the field absent the miss rule acts', () => {
    const ctx: MccContext = { editMissCount: new Map([['a.js', 6]]) };
    // An explicit false differs from an absent field: false switches the miss rule off, while
    // leaving the field out, as in the second call, lets six misses escalate.
    const off = decide({ ...ctx, strictAcceptanceTask: false });
    assert.deepEqual([off.action, off.stuckType, off.directive, off.shouldInject, off.loopDetection], ['continue', 'NONE', '', false, null]);
    const on = decide(ctx);
    assert.deepEqual([on.action, on.stuckType, on.reason], ['escalate', 'EDIT_MISS_LOOP', 'edit_miss_6']);
  });

  test('the stop threshold defers whatever the history holds; one below it is classified', () => {
    const ctx: MccContext = { editMissCount: new Map([['a.js', 3]]) };
    // Three misses would pivot on their own, as the call with 7 shows. At a streak of 8 the
    // deferral comes before classification, so neither the misses nor a loop detection appear in
    // the result.
    const at = decide({ ...ctx, noProgressStreak: 8 });
    assert.deepEqual([at.action, at.reason, at.loopDetection, at.shouldInject], ['continue', 'no_progress_deferred', null, false]);
    assert.equal(decide({ ...ctx, noProgressStreak: 7 }).stuckType, 'EDIT_MISS_LOOP');
  });

  test('without a state the decision is a fresh state\'s, nothing is kept, the profile is baseline', () => {
    const ctx = withProfiles({ editMissCount: new Map([['a.js', 3]]), globalTurnCount: 4 });
    // Both calls share turn 4 and one context without a state. With a kept state the first pivot
    // would be remembered and could hold back the second, so two pivots show that nothing survives
    // a call.
    const a = decide(ctx);
    const b = decide(ctx);
    assert.deepEqual([a.action, b.action], ['pivot', 'pivot'], 'no pivot debounce across calls without a state');
    // The edit-miss stall would normally select write-first. Without a caller's state there is
    // nothing to hold a switch, so the decision reports baseline and its directive carries no
    // profile block.
    assert.equal(a.strategyProfileId, 'baseline');
    assert.ok(!a.directive.includes('【Strategy Profile'));
  });

  test('LOOP_CRITICAL: replan while budget and cool-down allow, then pivot; after two replans always pivot', () => {
    const s = createMccState();
    // The state is shared across calls while the detector state is built afresh, so any change in
    // the outcome comes from the replan count, the cool-down or the turn.
    const ctx = (turn: number): MccContext => ({ mccState: s, loopDetectorState: idle(), globalTurnCount: turn, userGoal: '修复登录' });
    const first = decide(ctx(1));
    assert.deepEqual([first.action, first.stuckType, first.reason, first.severity], ['replan', 'LOOP_CRITICAL', 'global_circuit_breaker', 'high']);
    assert.ok(first.directive.startsWith('📋 【MCC·Replan】当'));
    // A replan sets the cool-down to 2. The next call meets the same critical loop with that
    // cool-down still running and therefore falls back to a pivot.
    assert.equal(s.replanCooldown, 2);
    assert.ok(s.attemptedStrategies.includes('block_global_circuit_breaker'));
    const soon = decide(ctx(2));
    assert.equal(soon.action, 'pivot');
    assert.ok(soon.directive.startsWith('🔁 【MCC·循环打断·global_circuit_breaker】全局熔断：'));
    // Two ticks work off the cool-down of 2, and the decision at turn 8 may replan again. Leaving
    // one out would keep the replan blocked.
    tickReplanCooldown(s);
    tickReplanCooldown(s);
    assert.equal(decide(ctx(8)).action, 'replan');
    // The cool-down is cleared once more before the last check, so the pivot at turn 20 can only
    // come from the replan count of 2, not from waiting.
    tickReplanCooldown(s);
    tickReplanCooldown(s);
    assert.equal(s.replanCount, 2);
    assert.equal(decide(ctx(20)).action, 'pivot');
  });

  test('edit loops: misses 3 pivot and 5 escalate; no-ops 2 pivot recording its strategy, 4 escalate', () => {
    // Each call builds its own context without a state, so the results for 3 and 5 do not
    // influence each other through a pivot debounce.
    const miss = (n: number) => decide({ editMissCount: new Map([['src/a.js', n]]) });
    assert.deepEqual([miss(3).action, miss(3).reason, miss(5).action, miss(5).reason], ['pivot', 'edit_miss_3', 'escalate', 'edit_miss_5']);
    const s = createMccState();
    // The hint callback receives the full path, here src/a.js, although the directive text itself
    // shows base names only. Its answer goes on a line of its own at the end.
    const noop = decide({ mccState: s, editNoopCount: new Map([['src/a.js', 2]]), getEditNoopRecoveryHint: (f) => `重写 ${f}` });
    assert.deepEqual([noop.action, noop.reason], ['pivot', 'edit_noop_2']);
    assert.ok(noop.directive.endsWith('\n重写 src/a.js'));
    // The strategy name goes into the caller's state, so later decisions in the session can see
    // what has been tried.
    assert.deepEqual(s.attemptedStrategies, ['edit_noop_pivot']);
    assert.equal(decide({ editNoopCount: new Map([['a.js', 4]]) }).action, 'escalate');
  });

  test('encoding diagnosis: first a pivot to the repair tool, then a replan; then the rule no longer fires', () => {
    const s = createMccState();
    // The four commands differ in their argument, so they are not exact repeats. The rule has to
    // recognise them as byte probing of the same kind.
    const probes = Array.from({ length: 4 }, (_, i) => ({ name: 'execute_command', input: { command: `python fix_cases.py ${i}` }, result: 'bytes' }));
    // The tool results are the same on each turn, so only the shared state moves the rule from its
    // first step to the next. The read of site/index.html is where the directive gets its target
    // file.
    const ctx = (turn: number): MccContext => ({ mccState: s, allToolResults: [{ name: 'read_file', input: { filePath: 'site/index.html' }, result: 'x' }, ...probes], globalTurnCount: turn });
    const first = decide(ctx(1));
    assert.deepEqual([first.action, first.stuckType, first.reason, first.clearClmaVerifyPressure], ['pivot', 'ENCODING_DIAG_LOOP', 'encoding_powershell_loop', true]);
    assert.equal(first.directive, buildEncodingRepairDirective('site/index.html'));
    // This call comes one turn after a pivot and is still acted on. The second step is a replan
    // whose last line asks for the actual write with dryRun=false, since a further preview would
    // not advance the repair.
    const second = decide(ctx(2));
    assert.equal(second.action, 'replan');
    assert.ok(second.directive.endsWith('\n请直接调用 repair_file_encoding(filePath, dryRun=false) 写入修复，不要再做 dryRun 预览。'));
    // After both steps the rule gives way, so a session that keeps probing is classified by
    // another rule or not at all, instead of getting the same advice without end.
    assert.notEqual(decide(ctx(3)).stuckType, 'ENCODING_DIAG_LOOP');
  });

  test('pending repair after a write: the repair-phase directive, and the closing verification gate stands back', () => {
    // Two things together make the repair phase: a recorded verification failure and a write among
    // the results. The stall type is the same as for an unsupported verify, so the directive's
    // opening is what tells the two apart.
    const d = decide({ verificationFailures: new Map([['src/a.js', 2]]), allToolResults: [write()] });
    assert.deepEqual([d.action, d.stuckType, d.clearClmaVerifyPressure], ['pivot', 'VERIFY_UNSUPPORTED', true]);
    assert.ok(d.directive.startsWith('【执行完整性·修复期】会话处于 REPAIR 阶段：已有文件写入但未通过验收。'));
    assert.ok(d.directive.includes('src/a.js'));
    // The decision clears the verification pressure, and the gate has to agree. Otherwise the
    // session would be told to repair and be blocked by the closing check in the same turn.
    assert.equal(shouldDeferHardGate(d, 'clma_verify'), true);
  });

  test('an unsupported verify before any write: the verify-not-feasible directive with the registry guidance', () => {
    // The skip text in the verify result triggers the rule, and no write or pending failure is
    // present that would lead to the repair directive. The file path, project path and project
    // type are passed through to the guidance, which the exact comparison confirms.
    const d = decide({ allToolResults: [{ name: 'verify', input: { filePath: 'a.py' }, result: '⚠️ 跳过：无法验证此文件类型' }], projectPath: '/p', projectType: 'python' });
    assert.equal(d.stuckType, 'VERIFY_UNSUPPORTED');
    assert.equal(d.directive, `🔄 【MCC·换策略】verify 对此文件不可行。\n${buildVerifySkipGuidance('a.py', '/p', 'python', false).guidance}`);
  });

  test('acceptance command loop during a verification stall and during a repetition', () => {
    const pending = new Map([['src/a.js', 1]]);
    const state = createLoopDetectorState();
    // Four rounds of two alternating calls give eight records in which no call directly follows
    // its equal. The detector must find the cycle of a skipped verify and a failing command rather
    // than a plain repeat.
    for (let i = 0; i < 4; i++) {
      recordToolCall(state, { name: 'verify', input: { filePath: 'src/a.js' }, result: '⚠️ 跳过：无法验证此文件类型' });
      recordToolCall(state, { name: 'execute_command', input: { command: 'node src/a.js' }, result: 'boom' });
    }
    // The pending failure on src/a.js turns the cycle into a verification deadlock. It escalates
    // and names that file as the single target, so the work narrows to one file instead of going
    // round again.
    const d = decide({ loopDetectorState: state, verificationFailures: pending, allToolResults: [write('src/a.js')] });
    assert.deepEqual([d.stuckType, d.reason, d.action, d.clearClmaVerifyPressure], ['CLMA_DEADLOCK', 'acceptance_command_loop', 'escalate', true]);
    assert.ok(d.directive.startsWith('🎯 【MCC·单文件验收优先】'));
    assert.ok(d.directive.includes('src/a.js\n执行顺序（必须遵守）：\n1) 只修改该文件（edit_'));
    // The same cycle without pending repair is a tool repeat in an acceptance loop.
    const r = decide({ loopDetectorState: state, allToolResults: [write('src/b.js')], lastMutatingTurn: 1, globalTurnCount: 9 });
    // With no pending failure the stall type changes to TOOL_REPEAT and the reason gets another
    // name, but the action is still escalate. Callers that branch on the stall type see two cases
    // for one call pattern.
    assert.deepEqual([r.stuckType, r.reason, r.action], ['TOOL_REPEAT', 'repeat_acceptance_loop', 'escalate']);
  });

  test('TOOL_REPEAT: critical replans even after two replans; a warning pivots with the loop directive', () => {
    // Two replans already used would force a pivot for LOOP_CRITICAL. A critical tool repeat does
    // not observe that budget, so the state starts at 2 to show the difference.
    const s = createMccState({ replanCount: 2 });
    const critical = decide({ mccState: s, loopDetectorState: repeated(5) });
    assert.deepEqual([critical.action, critical.stuckType, critical.reason], ['replan', 'TOOL_REPEAT', 'generic_repeat']);
    const s2 = createMccState();
    const warning = decide({ mccState: s2, loopDetectorState: repeated(3) });
    assert.deepEqual([warning.action, warning.reason], ['pivot', 'generic_repeat']);
    assert.ok(warning.directive.startsWith('🔁 【MCC·循环打断·generic_repeat】检测到重复调用：'));
    // The strategy name is built from the detector's kind, loop_ plus generic_repeat, so each kind
    // of loop is remembered separately.
    assert.ok(s2.attemptedStrategies.includes('loop_generic_repeat'));
  });

  test('loop recovery spent: six loop recoveries, then the MCC stands back', () => {
    // The same three repeats pivot in the test above. With six loop recoveries spent the decision
    // is continue and injects nothing, so loop advice cannot go on indefinitely.
    const d = decide({ mccState: createMccState({ loopPivotCount: 6 }), loopDetectorState: repeated(3) });
    assert.deepEqual([d.action, d.stuckType, d.reason, d.shouldInject], ['continue', 'NONE', 'loop_recovery_depleted', false]);
  });

  test('command retry exhausted: a pivot with the fixed text', () => {
    const sig = 'execute_command|npm test';
    // The budget is looked up by call signature, so the map key and the last signature must agree
    // after normalising. The identity function keeps them equal here, and a count of 2 is enough
    // to stop the retries.
    const d = decide({ lastToolSig: sig, commandFailureBudget: new Map([[sig, 2]]), normalizeToolSignature: (n) => n });
    assert.deepEqual([d.action, d.stuckType, d.reason], ['pivot', 'COMMAND_RETRY_EXHAUSTED', 'command_retry_exhausted']);
    assert.ok(d.directive.includes('不要再重复相同的 execute_command 调用'));
  });

  test('no effective output: pivot at 4 raising the stage; below threshold once the pivots are spent; escalate after two stages', () => {
    const s = createMccState();
    const d = decide({ mccState: s, noProgressStreak: 4, globalTurnCount: 5 });
    // The stage on the state counts the pivots made for this stall. It reaches 1 here, and the
    // strategy name carries the same number.
    assert.deepEqual([d.action, d.stuckType, s.stallPivotStage], ['pivot', 'NO_EFFECTIVE_OUTPUT', 1]);
    assert.ok(s.attemptedStrategies.includes('no_progress_pivot_1'));
    // A streak of 5 lies above the pivot point of 4, yet four earlier pivots leave none to spend
    // and the streak is still too short to escalate. The reason below_threshold refers to that
    // escalation.
    const spent = decide({ mccState: createMccState({ pivotCount: 4 }), noProgressStreak: 5 });
    assert.deepEqual([spent.action, spent.reason], ['continue', 'below_threshold']);
    // Stage 2 means both pivots were tried without success, so a streak of 6 escalates. The goal
    // reads as an implementation task, which selects the form that forbids wrapping up.
    const esc = decide({ mccState: createMccState({ stallPivotStage: 2 }), noProgressStreak: 6, userGoal: '修复登录页' });
    assert.deepEqual([esc.action, esc.reason, esc.severity], ['escalate', 'no_progress_escalate', 'high']);
    assert.ok(esc.directive.startsWith('🛑 【MCC·无进展升级·禁止收尾】已连续 6 轮无有效产出且 pivot 未奏效。'));
  });

  test('a debounced no-progress pivot keeps its label and the raised stage', () => {
    // The last pivot lies at turn 3 and the decision at turn 5, close enough to be held back. The
    // field is set by spreading over a fresh state rather than through the factory's overrides.
    const s: MccState = { ...createMccState(), _lastPivotTurn: 3 };
    const d = decide({ mccState: s, noProgressStreak: 4, globalTurnCount: 5 });
    assert.deepEqual([d.action, d.shouldInject, d.directive], ['continue', false, '']);
    // The stage and the strategy name are written before the debounce takes effect and are not
    // rolled back, so a suppressed pivot still counts towards escalation. The decision itself is
    // not stored as the last one.
    assert.equal(s.stallPivotStage, 1);
    assert.ok(s.attemptedStrategies.includes('no_progress_pivot_1'));
    assert.equal(s.lastDecision, null);
  });

  test('no effective output in a turn that passed a verification is no recovery; at the turn-start check it is', () => {
    const base: MccContext = { noProgressStreak: 4, globalTurnCount: 9 };
    const passed: ToolCallRecord = { name: 'verify', input: { filePath: 'a.js' }, result: '✅ 验证通过' };
    // Only the turn's own results are added to the base context. One passed verification among
    // them outweighs the streak of 4, so no recovery text interrupts a turn that achieved
    // something.
    const afterTools = decide({ ...base, turnToolResults: [passed] });
    assert.deepEqual([afterTools.action, afterTools.stuckType, afterTools.reason], ['continue', 'NONE', 'turn_had_effective_output']);
    assert.equal(decide(base).stuckType, 'NO_EFFECTIVE_OUTPUT', 'the progress-stall check passes no turn results');
  });

  test('closing gates stand back for edit-miss loops and verification stalls only', () => {
    const miss = decide({ editMissCount: new Map([['a.js', 3]]) });
    // The two clma gates wait while the edit-miss loop is being worked on, but verify_matrix keeps
    // its hold. A new gate name should be added here with the answer it needs.
    assert.deepEqual(['clma_verify', 'clma_failed_files', 'verify_matrix'].map((g) => shouldDeferHardGate(miss, g)), [true, true, false]);
    assert.equal(shouldDeferHardGate(decide({}), 'clma_verify'), false);
    // No decision at all is accepted and means no deferral, so callers need no check of their own
    // before asking.
    assert.equal(shouldDeferHardGate(null, 'clma_verify'), false);
  });
});

describe('recovery directives', () => {
  test('edit misses: ordinary form at 4, strong form naming U+FFFD at 5; only the base name is shown', () => {
    const four = buildEditMissDirective('a/b/readme.md', 4);
    assert.ok(four.includes('readme.md') && !four.includes('a/b/'));
    assert.ok(four.includes('续 4') && four.includes('改用 startLine 行级') && four.endsWith('可见真实文本）或 write_file 重写段落，勿再重复相同匹配。'));
    // The fifth miss changes the advice: damaged encoding becomes the suspected cause, since an
    // exact match against text holding U+FFFD will keep failing however often it is retried.
    const five = buildEditMissDirective('a/b/readme.md', 5);
    assert.ok(five.includes('readme.md 的 edit_file 已连续 5 次精确匹配失败（可能 U+FFFD 编码损坏）。停止相同 oldText 重试'));
    assert.ok(five.includes('行级重写；② 向用户说明损坏位'));
  });

  test('edit no-ops: ordinary below 4, strong at 4 forbidding edit_file; a hint on its own line, none without one', () => {
    const three = buildEditNoopDirective('x/a.js', 3);
    assert.ok(three.includes('a.js 已连续 3 次 edit_file 无实') && three.includes('状后 write_file 一'));
    // Without a hint the text must not end in a line break, which would show that an empty hint
    // line had been appended.
    assert.ok(!three.endsWith('\n'));
    const four = buildEditNoopDirective('x/a.js', 4, '用 write_file 重写');
    assert.ok(four.includes('a.js 已连续 4') && four.includes('禁止再 edit_file 此文件。请 write_file') && four.includes('标已存在/需更具体指令。'));
    assert.ok(four.endsWith('\n用 write_file 重写'));
    // The hint is added in the ordinary form too, so it does not depend on the count reaching 4.
    assert.ok(buildEditNoopDirective('a.js', 2, 'h').endsWith('\nh'));
  });

  test('single-file acceptance: the pending file, else the project, else the placeholder; a count of 0 when absent', () => {
    // The pending file supplies the target and the detection its count of 4. With both absent, the
    // next call has to produce 0 and a generic target name rather than the text undefined.
    assert.ok(buildSingleFileAcceptanceDirective({ verificationFailures: new Map([['src/a.js', 2]]) }, { count: 4 }).includes('4 次）。请先聚焦一个目标文件：src/a.js\n'));
    const none = buildSingleFileAcceptanceDirective({}, {});
    assert.ok(none.startsWith('🎯 【MCC·单文件验收优先】') && none.includes('0 次') && none.includes('当前目标文件'));
    assert.ok(none.includes('\n2) 只对该文件执行 verify（或等价语法检查）\n'));
    assert.ok(/execute_command→execute_command/.test(none));
  });

  test('replan: the goal cut to 200 characters, a placeholder when empty', () => {
    const long = buildReplanDirective({ userGoal: '目'.repeat(250) });
    assert.ok(long.startsWith('📋 【MCC·Replan】当'));
    // The line break right after the 200th character shows a plain cut with no ellipsis, and the
    // search for 201 characters shows that nothing more follows elsewhere in the text.
    assert.ok(long.includes(`目标：${'目'.repeat(200)}\n`) && !long.includes('目'.repeat(201)));
    assert.ok(long.includes('要求：列出 3 步以内新计划，每步指定不同工具；禁止重复最近 3 次相同 tool+inp'));
    assert.ok(buildReplanDirective({}).includes('目标：（未提供明确目标）'));
  });

  test('no-progress forms by stage and task', () => {
    // The goal text decides between the implementation and the ordinary form, and
    // isImplementationTask: false overrides it: the first two rows share a goal and still differ.
    // Stage 2 replaces the pivot wording with the escalation wording in both forms.
    const rows: Array<[number, MccContext, string]> = [
      [1, { userGoal: '修复登录页' }, '🔄 【MCC·无进展 pivo'],
      [1, { userGoal: '修复登录页', isImplementationTask: false }, '🔄 【MCC·无进展 pivot】已连续 4 轮无有效产出。\n请停止重复操作，重新陈述假设并'],
      [2, { userGoal: '这是什么？为什么？' }, '🛑 【MCC·无进展升级】已连续 4'],
      [2, { userGoal: '实现上传接口' }, '🛑 【MCC·无进展升级·禁止收尾】已连续 4 轮无有效产出且 pivot 未奏效。\n实现类任务禁止在此停止或只输出'],
    ];
    for (const [stage, ctx, start] of rows) assert.ok(buildNoProgressDirective(4, stage, ctx).startsWith(start), `${stage} ${ctx.userGoal}`);
    const impl = buildNoProgressDirective(4, 1, { userGoal: '修复登录页' });
    assert.ok(impl.includes('/命令不算进展）。\n') && impl.includes('read_file 一次确认目') && impl.includes(' 落地改动 ③ verify ') && impl.endsWith('不要输出计划或「接下来需要…」，直接改代码。'));
    // An empty context has no goal to classify and gets the ordinary form, which allows explaining
    // the situation to the user. The implementation form above demands a code change instead.
    assert.ok(buildNoProgressDirective(4, 1, {}).includes('read→execute_co') && buildNoProgressDirective(4, 1, {}).endsWith('则向用户说明。'));
    const ordinary2 = buildNoProgressDirective(4, 2, { userGoal: '这是什么？' });
    assert.ok(ordinary2.includes('请输出：1) 已尝试策略 2)') && ordinary2.endsWith('的信息；然后停止盲目重试。'));
    const impl2 = buildNoProgressDirective(4, 2, { userGoal: '实现上传接口' });
    assert.ok(impl2.includes('PI/表单则直接写入），ver') && impl2.includes('若确实被环境阻塞，说明具体错误'));
  });

  test('loop, encoding and verify-not-feasible directives', () => {
    assert.equal(buildLoopDirective({ detector: 'tool_cycle', message: '检测到工具循环。' }), '🔁 【MCC·循环打断·tool_cycle】检测到工具循环。\n请换工具链或缩小 scope，勿重复相同调用。');
    const enc = buildEncodingRepairDirective('site/a.html');
    assert.ok(enc.includes('对 a.html：禁止再用 PowerShell / Python 字节探测') && enc.includes('请按顺序：1) repair_file_encoding(f') && enc.includes('文总结。\n'));
    assert.ok(buildEncodingRepairDirective().includes('对 目标文件：'));
    const v = buildVerifyUnsupportedDirective('a.less', '/p', 'nodejs', false);
    assert.equal(v.split('\n')[0], '🔄 【MCC·换策略】verify 对此文件不可行。');
    // The guidance may span several lines, so it is taken as everything after the first line break
    // and compared whole with the registry's text. The directive therefore adds only its heading.
    assert.equal(v.slice(v.indexOf('\n') + 1), buildVerifySkipGuidance('a.less', '/p', 'nodejs', false).guidance);
  });
});

describe('strategy profiles', () => {
  test('unknown ids fall back to baseline; switching to the active profile records nothing', () => {
    // An unknown id, as an older or edited state might hold, is read as baseline. The prompt block
    // follows the same rule, so both stay in step.
    assert.equal(getActiveProfileId({ activeProfileId: 'turbo' }), 'baseline');
    assert.equal(getActiveProfileId(null), 'baseline');
    assert.equal(buildProfilePromptBlock('turbo'), buildProfilePromptBlock('baseline'));
    const s = createMccState();
    // The call returns the active id as usual but leaves no trace. Otherwise repeated selection of
    // one profile would fill the history and mark it as tried.
    assert.equal(setActiveProfile(s, 'baseline', 'x'), 'baseline');
    assert.deepEqual([s.profileHistory, s.attemptedProfiles], [[], []]);
  });

  test('the history keeps 24 switches and 120 characters of a reason', () => {
    const s = createMccState();
    // Odd and even passes alternate between two profiles, starting away from baseline, so all 25
    // calls are real switches. The cap of 24 drops the oldest, reason "0…", and leaves "1…" in
    // front.
    for (let i = 0; i < 25; i++) setActiveProfile(s, i % 2 ? 'baseline' : 'write-first', `${i}`.padEnd(200, 'r'));
    assert.equal(s.profileHistory.length, 24);
    assert.equal(s.profileHistory[0].reason.slice(0, 1), '1');
    assert.equal(s.profileHistory[0].reason.length, 120);
  });

  test('candidates by stall: untried first, then by the pivot stage', () => {
    const s = createMccState();
    assert.equal(selectProfileForStuck('EDIT_MISS_LOOP', s), 'write-first');
    s.attemptedProfiles.push('write-first');
    assert.equal(selectProfileForStuck('EDIT_MISS_LOOP', s), 'edit-first');
    s.attemptedProfiles.push('edit-first');
    // With both candidates tried, the stage picks one instead of starting over at the first: stage
    // 3 gives edit-first.
    s.stallPivotStage = 3;
    assert.equal(selectProfileForStuck('EDIT_MISS_LOOP', s), 'edit-first');
    const enc = createMccState();
    const walk = [0, 1, 2].map(() => {
      const id = selectProfileForStuck('NO_EFFECTIVE_OUTPUT', enc, { decisionAction: 'pivot', userGoal: '修复页面乱码' });
      // The test records each pick as tried itself, so the next call moves on to another
      // candidate. For a garbled page this walks through three profiles before one comes back.
      enc.attemptedProfiles.push(id);
      return id;
    });
    assert.deepEqual(walk, ['write-first', 'edit-first', 'verify-via-command']);
    assert.equal(selectProfileForStuck('NO_EFFECTIVE_OUTPUT', enc, { decisionAction: 'escalate', userGoal: '修复页面乱码' }), 'write-first');
    // For a plain login goal write-first is returned even though it was tried, unlike the
    // edit-miss case, where a tried candidate gives way to the next one.
    assert.equal(selectProfileForStuck('NO_EFFECTIVE_OUTPUT', createMccState({ attemptedProfiles: ['write-first'] }), { userGoal: '修复登录' }), 'write-first');
  });

  test('augmenting: only injected pivot-like decisions switch; every decision gets the profile; the block is appended once', () => {
    const s = createMccState();
    // EDIT_MISS_LOOP has write-first as its first candidate, so the stall type alone would justify
    // a switch. The continue action without injection prevents it, and the decision merely reports
    // the active profile.
    const quiet = augmentDecisionWithStrategyProfile({ action: 'continue', stuckType: 'EDIT_MISS_LOOP', severity: 'low', directive: '', reason: '', loopDetection: null, shouldInject: false }, { mccState: s });
    assert.deepEqual([quiet.strategyProfileId, s.activeProfileId], ['baseline', 'baseline']);
    const pivot = augmentDecisionWithStrategyProfile(
      { action: 'pivot', stuckType: 'EDIT_MISS_LOOP', severity: 'medium', directive: '改用 write_file。 ', reason: 'edit_miss_3', loopDetection: null, shouldInject: true },
      { mccState: s },
    );
    assert.equal(pivot.strategyProfileId, 'write-first');
    // The trailing space of the directive is trimmed before the blank line and the block are
    // added, so the joined text has the same spacing whatever the directive ended with.
    assert.equal(pivot.directive, `改用 write_file。\n\n${buildProfilePromptBlock('write-first')}`);
    assert.deepEqual(s.profileHistory.map((h) => [h.from, h.to, h.reason]), [['baseline', 'write-first', 'EDIT_MISS_LOOP:edit_miss_3']]);
    // A decision that switches nothing keeps a directive that holds the active block, and gets it otherwise.
    const unswitched = (directive: string) =>
      augmentDecisionWithStrategyProfile({ action: 'escalate', stuckType: 'NONE', severity: 'low', directive, reason: '', loopDetection: null, shouldInject: true }, { mccState: s }).directive;
    // The first directive already holds the write-first block and comes back unchanged, so passing
    // a decision through twice does not double the prompt text.
    assert.equal(unswitched(pivot.directive), pivot.directive);
    assert.equal(unswitched('x'), `x\n\n${buildProfilePromptBlock('write-first')}`);
    // Passing the finished pivot in again stands for the same stall occurring a second time.
    // write-first now counts as tried, so the state moves on to edit-first.
    const next = augmentDecisionWithStrategyProfile({ ...pivot }, { mccState: s });
    assert.equal(next.strategyProfileId, 'edit-first', 'the next candidate of the same stall');
  });

  test('the session profile comes from the task text', () => {
    const rows: Array<[string, string]> = [
      ['修一下后台的保存按钮', 'write-first'],
      ['调整卡片的样式', 'edit-first'],
      ['解释一下这段代码', 'baseline'],
      ['后台页面乱码了', 'repair-first'],
    ];
    for (const [text, id] of rows) {
      // A fresh state for each row keeps one row's profile out of the next. The last row shares 后台
      // with the first but also reports garbled text, and that sign wins with repair-first.
      const s = createMccState();
      assert.equal(resolveSessionProfile('_global_', { userText: text, mccState: s }), id, text);
      assert.equal(s.activeProfileId, id);
    }
  });
});

describe('short-chain compatibility', () => {
  test('fixed answers', () => {
    // Stage names are compared exactly, so CANARY in capitals is as unknown as nope and becomes
    // full.
    assert.deepEqual(['canary', 'CANARY', 'nope', undefined].map((st) => setStrategyRolloutStage('_global_', st).rolloutStage), ['canary', 'full', 'full', 'full']);
    assert.equal(getGlobalMccPreferences().updatedAt, 0);
    assert.ok(getGlobalRecoveryStats().updatedAt > 0);
  });

  test('the intent policy update stores exact values per project key, defaults under _global_', () => {
    // Force with a capital is not a known policy and is stored as auto, yet the update still
    // reports applied: true. Callers have to read nextPolicy to learn what was kept.
    assert.deepEqual(applyIntentPolicyUpdate({ projectKey: '/p1', nextPolicy: 'Force', nextProfile: 'loose' }), { applied: true, blocked: false, nextPolicy: 'auto', nextProfile: 'loose' });
    applyIntentPolicyUpdate({ projectKey: '/p2', nextPolicy: 'off' });
    // A call without arguments writes the defaults under _global_. The entries of /p1 and /p2 must
    // survive it, so an update has to merge into the stored map rather than replace it.
    applyIntentPolicyUpdate();
    const policies = metaGet<Record<string, string>>('intentClassifierPolicy') ?? {};
    assert.deepEqual([policies['/p1'], policies['/p2'], policies._global_], ['auto', 'off', 'auto']);
    assert.equal((metaGet<Record<string, string>>('intentAssociationProfile') ?? {})._global_, 'balanced');
    // This replaces the _global_ entry written above. /p3 was never stored, so the read that
    // follows can only get force through the fallback.
    applyIntentPolicyUpdate({ nextPolicy: 'force' });
    assert.equal(getIntentClassifierPolicy('/p3'), 'force', 'a project without an entry reads _global_');
  });
});
