// The central brain's decision chain as pure functions: records, gaps, candidate actions, scores,
// modes, one iteration, the demonstration and the health report, checked against worked examples.
import '../helpers/env';
import '../helpers/log-lines';
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { calculateTotalScore, createCandidateAction, createSystemState, isReadOnlyTool, TOOL_DEFAULT_SCORES, type BrainState, type Score } from '../../src/brain/brain-vocabulary';
import { analyzeGaps } from '../../src/brain/gap-analyzer';
import { enumerateActions, generateActionsForGap } from '../../src/brain/action-enumerator';
import { evaluateActions, evaluateSingleAction, getEvaluationBreakdown, selectActions } from '../../src/brain/decision-engine';
import { checkModeTransition, getModeToolAdvice, getModeTransitionsLog } from '../../src/brain/mode-manager';
import { demonstrateDecisionChain, initializeState, processToolResults, quickIntentParse, runOneIteration } from '../../src/brain/central-brain';
import type { ToolOutcomeFields } from '../../src/shared/tool-outcome';
import { generateHealthReport } from '../../src/brain/self-monitor';
import { createGap } from '../../src/brain/brain-vocabulary';

/**
 * The mode is set after creation so that a case can name just the mode and keep the other strategy
 * fields at their defaults, instead of seeding a whole strategy object.
 */
const state = (seed: Record<string, unknown> = {}, mode?: string): BrainState => {
  const s = createSystemState(seed);
  if (mode) s.strategy.mode = mode as BrainState['strategy']['mode'];
  return s;
};
/**
 * Priority and text are joined into one string, so a case checks both, and the order of the gaps,
 * in a single comparison.
 */
const descriptions = (s: BrainState): string[] => analyzeGaps(s).gaps.map((g) => `${g.priority} ${g.description}`);

/**
 * The console methods are replaced through the test context, which restores them when the test
 * ends. A function is returned rather than a list, so the lines are read after the code under test
 * has logged. It must be called before that code runs.
 */
function logLines(t: TestContext): () => string[] {
  const calls: unknown[][] = [];
  for (const m of ['log', 'info', 'warn', 'error'] as const) t.mock.method(console, m, (...args: unknown[]) => void calls.push(args));
  return () => calls.map((c) => c.map(String).join(' '));
}

describe('brain records', () => {
  test('totals, candidate actions built from little, tool classes', () => {
    // Equal marks of 5 give a total of 5, which holds only if the six weights add up to 1.
    assert.equal(calculateTotalScore({ progress: 5, information: 5, dependency: 5, confidence: 5, risk: 5, efficiency: 5 }), 5);
    // Weighted sums are floating-point numbers, so they are compared within a tolerance.
    assert.ok(Math.abs(calculateTotalScore(TOOL_DEFAULT_SCORES.read_file) - 8.325) < 1e-9);
    // Dimensions left out count as zero: 10 for progress at weight 0.30 gives 3, not NaN.
    assert.ok(Math.abs(calculateTotalScore({ progress: 10 } as Score) - 3) < 1e-9);
    assert.equal(calculateTotalScore(undefined), 0);
    // A description alone is enough: the tool falls back to `read_file`, the text doubles as the
    // reason, and the marks are a neutral 5 rather than that tool's own defaults.
    const fromText = createCandidateAction({ description: '看看' });
    assert.deepEqual([fromText.toolCall.type, fromText.toolCall.reason, fromText.score.progress, fromText.score.information], ['read_file', '看看', 5, 5]);
    // Given the type alone, the tool's default marks are used and the description is made from its
    // name, while the reason stays empty.
    const fromType = createCandidateAction({ toolCall: { type: 'edit_file' } });
    assert.deepEqual([fromType.description, fromType.toolCall.reason, fromType.score], ['执行 edit_file', '', TOOL_DEFAULT_SCORES.edit_file]);
    assert.equal(createCandidateAction().description, '执行 unknown');
    assert.equal(createCandidateAction({ toolCall: { type: 'search_code' } }).score.risk, 5);
    const seeded = createSystemState({ turnCount: 4, strategy: { mode: 'EDIT', reasoning: 'x', fallbackModes: [], estimatedComplexity: 'simple' } });
    assert.deepEqual([seeded.turnCount, seeded.strategy.mode], [4, 'EDIT']);
    // The read-only class cannot be inferred from a tool's name: listing a directory is not in it.
    assert.equal(isReadOnlyTool('list_directory'), false);
  });
});

describe('gap analysis and candidate actions', () => {
  test('gaps per mode, in priority order', () => {
    // The pairs mark the limits. Context use of 0.75 raises nothing in the idle case, while 0.76
    // adds a gap in the explore case. Diagnosis asks for more context with one known file but not
    // with two. Concepts skip the two-letter words of the quoted-file message, `it`, `in` and
    // `py`, leaving find, src, app and now. That file is also found inside quotes, and another one
    // after a marker, without its closing full stop.
    const cases: [string, BrainState, string[]][] = [
      ['idle, nothing wrong', state({ contextUsagePercent: 0.75 }), []],
      ['idle, 3 failures', state({ consecutiveFailures: 3 }), ['HIGH 连续 3 次失败，需诊断根因']],
      ['diagnose', state({ consecutiveFailures: 4, knownFiles: new Map([['a.ts', '']]) }, 'DIAGNOSE'), ['HIGH 退一步验证当前假设是否正确', 'HIGH 分析失败根因：连续4次失败', 'MEDIUM 收集更多上下文信息']],
      ['diagnose, two files', state({ consecutiveFailures: 4, knownFiles: new Map([['a', ''], ['b', '']]) }, 'DIAGNOSE'), ['HIGH 退一步验证当前假设是否正确', 'HIGH 分析失败根因：连续4次失败']],
      ['explore without goal', state({ contextUsagePercent: 0.76 }, 'EXPLORE'), ['HIGH 理解用户意图并明确目标', 'MEDIUM 上下文使用率过高，建议压缩或保存记忆']],
      [
        'explore with a quoted file',
        state({ goalSummary: 'g', userMessage: "find it in 'src/app.py' now" }, 'EXPLORE'),
        ['HIGH 需要理解：find, src, app, now 等概念', 'HIGH 搜索定位相关代码', 'MEDIUM 读取关键文件: src/app.py'],
      ],
      ['explore, marked file', state({ goalSummary: 'g', userMessage: 'x文件：lib/a.ts。' }, 'EXPLORE'), ['MEDIUM 读取关键文件: lib/a.ts']],
      ['report at turn 6', state({ turnCount: 6 }, 'REPORT'), ['HIGH 生成执行结果汇报', 'LOW 保存项目记忆供下次会话使用']],
      ['edit: a todo_write counts as a change', state({ completedActions: ['todo_write_1'], turnCount: 3, knownFiles: new Map([['a', '']]) }, 'EDIT'), ['MEDIUM 验证修改是否正确']],
      ['plan with 3 files', state({ knownFiles: new Map([['a', ''], ['b', ''], ['c', '']]) }, 'PLAN'), ['HIGH 制定详细实施方案（涉及文件、步骤、风险）', 'HIGH 等待用户审批方案']],
    ];
    for (const [label, s, want] of cases) assert.deepEqual(descriptions(s), want, label);
    assert.deepEqual(analyzeGaps(state({ userMessage: 'add user login page', goalSummary: 'g' }, 'EXPLORE')).gaps[0].description, '需要理解：add, user, login, page 等概念');
    // An idle state has no gaps, and the summary then reads as finished; the iteration's exit
    // report uses the same words.
    assert.equal(analyzeGaps(state()).summary, '所有差距已消除');
  });

  test('routing gaps to actions', () => {
    const s = state({ userMessage: 'x' });
    // Gaps are routed by their text alone, so each is built from a bare description. The third
    // value matters later: it decides whether the action may run beside others.
    const of = (text: string) => generateActionsForGap(createGap(text), s).map((a) => [a.description, a.toolCall.type, a.canParallelize]);
    // The text speaks of both checking and modifying, and it goes to the edit action. Rewording a
    // gap description can therefore change the tool it leads to.
    assert.deepEqual(of('验证修改是否正确'), [['执行代码修改', 'edit_file', false]]);
    // One gap yields two rival candidates, and only the second may run in parallel; that is why
    // the search iteration further down ends with a single call.
    assert.deepEqual(of('搜索定位相关代码'), [['grep 搜索: 搜索定位相关代码', 'grep_search', false], ['代码索引搜索: 搜索定位相关代码', 'search_code', true]]);
    // The path is cut out of the gap's description, so its wording in the analyzer and the parsing
    // here have to stay in step.
    assert.deepEqual(of('读取关键文件: src/app.py'), [['读取文件: src/app.py', 'read_file', true]]);
    assert.deepEqual(of('确认功能按预期工作').map((a) => a[1]), ['grep_search']);
    // Five failures are recorded but only the first three, in order of insertion, get a diagnosis.
    const failed = state({ failedActions: new Map([1, 2, 3, 4, 5].map((i) => [`k${i}`, `reason ${i}`])) });
    assert.deepEqual(generateActionsForGap(createGap('分析失败根因'), failed).map((a) => a.description), ['诊断失败操作: reason 1', '诊断失败操作: reason 2', '诊断失败操作: reason 3']);
    assert.equal(generateActionsForGap(createGap('理解用户意图'), state()).at(0)?.toolCall.params.filePath, '');
    assert.deepEqual(enumerateActions(state(), analyzeGaps(state())), []);
    // With no gaps, EDIT still gets one exploring action, whereas the idle state on the line
    // before gets none. The gap result is written by hand to force that empty case.
    assert.deepEqual(enumerateActions(state({}, 'EDIT'), { gaps: [], allResolved: true, unresolvedCount: 0, highPriorityCount: 0, summary: '' }).map((a) => a.description), ['探索项目结构']);
  });
});

describe('scoring and selection', () => {
  test('dimension rules as worked examples', () => {
    // The action is scored without going through gaps or selection, so each dimension can be
    // checked alone. State matters as much as the tool: mode and known files change the marks.
    const score = (type: string, params: Record<string, unknown>, s: BrainState) => evaluateSingleAction(createCandidateAction({ toolCall: { type, params } }), s);
    assert.deepEqual(score('edit_file', {}, state({}, 'EDIT')), { progress: 10, information: 2, dependency: 10, confidence: 5, risk: 8, efficiency: 10 });
    // The marks of the line above weigh up to 7.45, the same score the adapter reports for its
    // edit recommendation.
    assert.equal(calculateTotalScore(score('edit_file', {}, state({}, 'EDIT'))), 7.45);
    assert.equal(score('read_file', {}, state()).information, 4);
    // Eleven known files serve as a state that already knows a lot, to be set against the empty
    // states above.
    const eleven = state({ knownFiles: new Map(Array.from({ length: 11 }, (_, i) => [`f${i}`, ''])) });
    assert.deepEqual([score('grep_search', {}, eleven).information, score('write_file', {}, eleven).confidence], [5, 9]);
    // Each row is a command with its risk and efficiency marks. A higher risk mark means less
    // risk: a plain command gets 8, a service restart 4 and a recursive deletion 2. `stopwatch`
    // keeps 8 although it contains the word stop.
    const commands: [string, number, number][] = [
      ['rm -rf build', 2, 7],
      ['RM -RF /tmp', 2, 7],
      ['rm -fr build', 8, 7],
      // the tests apply in order: the deletion decides before the restart
      ['rm -rf build && systemctl restart web', 2, 7],
      ['systemctl restart web', 4, 7],
      ['curl http://x', 8, 9],
      ['stopwatch', 8, 7],
      ['NPM INSTALL', 6, 7],
      ['npm install', 6, 4],
    ];
    for (const [command, risk, efficiency] of commands) {
      const s = score('execute_command', { command }, state());
      assert.deepEqual([s.risk, s.efficiency], [risk, efficiency], command);
    }
    // Nothing has been completed in this state, so each dependency is unmet and costs 3 points: 10
    // − 3 = 7 for one, 10 − 9 = 1 for three. The edit action above, with none, got the full 10.
    const deps = (ids: string[]) => evaluateSingleAction(createCandidateAction({ toolCall: { type: 'grep_search', dependencies: ids } }), state()).dependency;
    assert.deepEqual([deps(['x']), deps(['x', 'y', 'z'])], [7, 1]);
  });

  test('selection: weak lists, parallel viable actions, the breakdown', () => {
    // The total is set directly, which keeps selection independent of the scoring rules.
    const scored = (total: number, canParallelize: boolean) => ({ ...createCandidateAction({ canParallelize }), totalScore: total });
    const weak = scored(3.9, true);
    // A list with nothing strong in it still yields its one action, so a run does not stall on low
    // marks; it is just never marked parallel.
    assert.deepEqual(selectActions([weak]), { selected: [weak], parallelize: false });
    const [a, b] = [scored(8, true), scored(7, true)];
    assert.deepEqual(selectActions([a, b]), { selected: [a, b], parallelize: true });
    // A 7 was taken beside the 8 above when both could run in parallel. The same 7 without that
    // flag is left out, so the flag and not the score decides.
    const c = scored(7, false);
    assert.deepEqual(selectActions([a, c]), { selected: [a], parallelize: false });
    assert.deepEqual(selectActions([]), { selected: [], parallelize: false });
    assert.deepEqual(evaluateActions([], state()), []);
  });
});

describe('modes, iteration and demonstration', () => {
  test('transitions: the last rule wins, failures and context, the log line', (t) => {
    // The capture has to be in place before the first transition, since the line is logged during
    // the call.
    const lines = logLines(t);
    const explore = state({ consecutiveFailures: 3 }, 'EXPLORE');
    // The result carries the new mode and the caller applies it; the state passed in is only read.
    const moved = checkModeTransition(explore);
    assert.deepEqual([moved.changed, moved.newMode, moved.reason], [true, 'DIAGNOSE', '连续 3 次失败，进入诊断模式']);
    assert.equal(explore.strategy.mode, 'EXPLORE', 'the old state is left as it was');
    assert.ok(lines().some((l) => l.includes('ModeManager') && l.includes('模式切换: EXPLORE → DIAGNOSE (连续 3 次失败，进入诊断模式)')), lines().join('\n'));
    // The rows set several conditions at once to show which wins. In EDIT, three flags end in
    // PLAN; finished gaps send it to REPORT even after 3 failures. Failures move neither IDLE nor
    // DIAGNOSE. For context use 0.85 is still allowed and 0.86 forces REPORT, but a state already
    // in REPORT does not change.
    const cases: [BrainState, Record<string, boolean>, string | null][] = [
      [state({ consecutiveFailures: 5 }, 'IDLE'), {}, null],
      [state({ consecutiveFailures: 5 }, 'DIAGNOSE'), {}, null],
      [state({}, 'EDIT'), { modificationsDone: true, needMoreInfo: true, scopeTooLarge: true }, 'PLAN'],
      [state({}, 'VERIFY'), { verificationPassed: true, verificationFailed: true }, 'EDIT'],
      [state({ consecutiveFailures: 3 }, 'EDIT'), { allGapsResolved: true }, 'REPORT'],
      [state({ contextUsagePercent: 0.86 }, 'IDLE'), {}, 'REPORT'],
      [state({ contextUsagePercent: 0.99 }, 'REPORT'), {}, null],
      [state({ contextUsagePercent: 0.85 }, 'EXPLORE'), {}, null],
    ];
    for (const [s, d, want] of cases) {
      const r = checkModeTransition(s, d);
      assert.equal(r.changed ? r.newMode : null, want, JSON.stringify([s.strategy.mode, d]));
    }
    // The first entry is IDLE → EXPLORE, while the first move made in this test was EXPLORE →
    // DIAGNOSE. The list thus describes the possible transitions, not those that took place, and
    // its length does not grow with use.
    assert.equal(getModeTransitionsLog().length, 17);
    assert.equal(getModeTransitionsLog()[0], 'IDLE → EXPLORE (触发: user_message)');
    // `constructor` is a name that plain objects inherit, so a careless lookup would find
    // something. It must be treated like an unknown mode and get the idle advice.
    assert.equal(getModeToolAdvice('constructor').description, '等待用户输入，不主动操作');
  });

  test('quick intents and first states', () => {
    // Each row gives the message, then type, scope, target, starting mode and complexity. The
    // scope drives the last two: project-wide starts in PLAN as complex, multi-file in PLAN as
    // medium. Among the single-line rows a question stays IDLE and the others EXPLORE. The target
    // loses a leading 修复 or 优化 and whatever follows the comma, but keeps 重写.
    const cases: [string, string, string, string, string, string][] = [
      ['修复登录页面的 bug，不要改接口', 'DEBUG', 'single-line', '登录页面的 bug', 'EXPLORE', 'simple'],
      ['重写整个项目的日志模块', 'CODE_MODIFY', 'project-wide', '重写整个项目的日志模块', 'PLAN', 'complex'],
      ['优化这个模块的查询性能', 'CODE_REFACTOR', 'multi-file', '这个模块的查询性能', 'PLAN', 'medium'],
      ['Address the issue', 'CODE_MODIFY', 'single-line', 'Address the issue', 'EXPLORE', 'simple'],
      ['为什么这个函数返回空', 'QA', 'single-line', '为什么这个函数返回空', 'IDLE', 'simple'],
    ];
    for (const [message, type, scope, target, mode, complexity] of cases) {
      const intent = quickIntentParse(message);
      const s = initializeState(message);
      assert.deepEqual([intent.type, intent.scope, intent.target, s.strategy.mode, s.strategy.estimatedComplexity], [type, scope, target, mode, complexity], message);
    }
    // The clause after the comma is cut from the target but not lost: it comes back as a general
    // constraint.
    assert.deepEqual(quickIntentParse('修复登录页面的 bug，不要改接口').constraints, ['有限制条件需要遵守']);
  });

  test('one iteration for a search request; exits; tool results folded in', () => {
    // A recognised search request brings its own goal and EXPLORE mode, so the first pass finds
    // just the search gap and no gap about an unclear goal.
    const first = runOneIteration(initializeState('找一下登录逻辑在哪'));
    assert.deepEqual(first.gapResult?.gaps.map((g) => g.description), ['搜索定位相关代码']);
    // Totals are rounded to three decimals before comparing, which hides floating-point noise. The
    // two lie only 0.1 apart, so a small change of a mark could swap them.
    assert.deepEqual(first.allCandidates?.map((a) => [a.toolCall.type, Math.round(a.totalScore * 1000) / 1000]), [['grep_search', 8.425], ['search_code', 8.325]]);
    // Only the leader is called, since `grep_search` may not run in parallel. Its pattern is the
    // gap's description, not words from the user's message.
    assert.deepEqual(first.toolCalls.map((c) => [c.type, c.params.pattern]), [['grep_search', '搜索定位相关代码']]);
    assert.deepEqual([first.shouldExit, first.state.turnCount], [false, 1]);
    assert.equal(getEvaluationBreakdown(first.selectedActions?.[0]).length, 9);
    // Index 3 is the progress row; it shows the mark, the weight of 30% and their product, 7.0 ×
    // 0.30 = 2.10.
    assert.equal(getEvaluationBreakdown(first.selectedActions?.[0])[3], '目标推进度 (30%): 7.0 × 0.30 = 2.10');
    assert.equal(first.healthReport?.status, 'RED', 'no gap resolved yet');

    // The state returned by the first pass is handed on, because the gap to be closed lives in it;
    // starting from a new state would leave nothing to resolve.
    const second = runOneIteration(first.state, { source: 'TOOL_RESULT', data: { toolResults: [{ name: 'grep_search', input: { pattern: '登录' }, result: 'src/login.ts:3: login()' }] } });
    assert.equal(second.state.gaps.find((g) => g.description === '搜索定位相关代码')?.resolved, true, 'a gap no longer found counts as resolved');
    // An iteration that exits early may carry no health report, so one is computed from its state
    // in that case.
    assert.notEqual(second.healthReport?.status ?? generateHealthReport(second.state).status, 'RED');

    const idle = state();
    // Without gaps or results the iteration gets as far as choosing an action and stops in phase 3
    // with nothing to choose.
    const none = runOneIteration(idle);
    assert.deepEqual([none.phase, none.report, none.shouldExit], [3, '无可选动作', true]);
    // The same idle state now arrives with a result. That turns the absence of gaps into a
    // finished job: it stops in phase 1 and moves to REPORT. Of the 500 characters read, 200 are
    // kept.
    const done = runOneIteration(idle, { data: { toolResults: [{ name: 'read_file', input: { filePath: 'a.ts' }, result: 'x'.repeat(500) }] } });
    assert.deepEqual([done.phase, done.newMode, done.modeChanged, done.report], [1, 'REPORT', true, '所有差距已消除']);
    assert.equal(done.state.knownFiles.get('a.ts')?.length, 200);

    // Two ways to fail come first: a result text that begins with an error, and an `error` field,
    // which counts even beside a result of `ok`. The first text is 280 characters long, to show
    // the cut to 120. The success must come last for the counter to end at 0, and it leaves both
    // recorded reasons in place.
    const failing = processToolResults(state(), [
      { name: 'edit_file', result: 'Error: old_string not found '.repeat(10) },
      { name: 'verify', error: 'boom', result: 'ok' },
      { name: 'read_file', result: 'content' },
    ]);
    assert.deepEqual([...failing.failedActions.values()].map((r) => r.length <= 120), [true, true]);
    assert.equal(failing.consecutiveFailures, 0, 'a success after two failures resets the counter');
    // A refused call, a declined one and a check that ran out of time are neither a success nor a failure.
    const twoFailures = processToolResults(state(), [{ name: 'edit_file', result: 'Error: old_string not found' }, { name: 'verify', error: 'boom' }]);
    const neither: Array<[string, { name: string; result: string; outcome: ToolOutcomeFields }]> = [
      ['a gate refused it', { name: 'read_file', result: 'BLOCK: later', outcome: { status: 'refused', refusal: 'policy' } }],
      ['the user declined it', { name: 'execute_command', result: '操作已被用户拒绝', outcome: { status: 'refused', refusal: 'user' } }],
      ['it ran out of time', { name: 'execute_command', result: 'Command timed out', outcome: { status: 'error', timedOut: true } }],
    ];
    for (const [why, record] of neither) {
      // Starting from 2 makes both mistakes visible: taken as a success the counter would drop to
      // 0, taken as a failure it would rise to 3. The outcome decides here, even where the text
      // reads like an error.
      const after = processToolResults(twoFailures, [record]);
      assert.equal(after.consecutiveFailures, 2, why);
      assert.equal(after.failedActions.size, 2, why);
    }
    // The third failure moves EXPLORE to DIAGNOSE within the iteration, and the returned state
    // carries the reason as its strategy's reasoning.
    const stuck = runOneIteration(state({ consecutiveFailures: 3, goalSummary: 'g', userMessage: 'x' }, 'EXPLORE'));
    assert.deepEqual([stuck.modeChanged, stuck.newMode, stuck.state.strategy.reasoning], [true, 'DIAGNOSE', '连续 3 次失败，进入诊断模式']);
  });

  test('the start-up demonstration and the health worked examples', () => {
    // The demonstration returns its lines, so the total and both ends are compared here; a step
    // added in the middle shows up in the count.
    const lines = demonstrateDecisionChain('示例: 中央大脑启动自检');
    assert.equal(lines.length, 17);
    assert.deepEqual(lines.slice(0, 4), ['[中央大脑] 收到消息: "示例: 中央大脑启动自检"', '[L5 目标层] 目标: 示例: 中央大脑启动自检', '[L4 策略层] 初始模式: IDLE', '[L4 策略层] 复杂度: simple']);
    assert.deepEqual(lines.slice(-3), ['  进展速率: 0.00/turn', '  错误率: 0%', '  上下文: 4%']);

    // Two turns without a resolved gap give a rate of 0.00 and RED, although completion reads 100%
    // because there are no gaps at all. The three files are empty yet context stands at 13%, so
    // the estimate grows with the number of files and not just their content.
    const worked = state({ turnCount: 2, completedActions: ['read_file_1'], knownFiles: new Map([['a', ''], ['b', ''], ['c', '']]) });
    const report = generateHealthReport(worked);
    assert.equal(report.summary, '[SelfMonitor] 状态=RED | 进展=0.00/turn | 错误率=0% | 上下文=13% | 完成度=100%');
    assert.equal(report.recommendations.length, 2);
    // Thirty files, again empty, bring the estimate to 79%, enough for advice on context. That
    // advice follows two earlier entries, which `slice(2)` skips.
    const wide = generateHealthReport(state({ knownFiles: new Map(Array.from({ length: 30 }, (_, i) => [`f${i}`, ''])) }));
    assert.equal(wide.status, 'RED');
    assert.deepEqual(wide.recommendations.slice(2), ['\u26A0\uFE0F 上下文利用率偏高 (79%)', '   → 建议：使用 offset 读取、精简输出、考虑 context compaction']);
    // A missing state is reported as healthy with every figure at zero, completion included,
    // unlike an existing state without gaps.
    assert.equal(generateHealthReport(undefined).summary, '[SelfMonitor] 状态=GREEN | 进展=0.00/turn | 错误率=0% | 上下文=0% | 完成度=0%');
    // Compared with the RED example, which also had two turns, this state has one resolved gap and
    // three failures in a row; the result is YELLOW, again with two lines of advice.
    const yellow = state({ turnCount: 2, consecutiveFailures: 3, gaps: [{ ...createGap('x'), resolved: true }] });
    const y = generateHealthReport(yellow);
    assert.deepEqual([y.status, y.recommendations.length], ['YELLOW', 2]);
  });
});
