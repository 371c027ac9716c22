// The session memory checks and the core mission: drift, repeated failures, contradictions, scope
// creep, the stuck diagnosis, the prompt blocks, goal versions and new-task proposals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addKnownFact, buildAntiHallucinationPromptBlock, checkGoalAnchor, createSessionMemory, detectContradiction, detectGoalDrift,
  detectRepeatedFailure, detectScopeCreep, getCompactionPriority, recordAttempt, recordFileModification, runHallucinationCheck, runStuckDiagnosis,
} from '../../src/brain/anti-hallucination';
import {
  addSubTask, buildGoalContextBlock, buildMissionPromptBlock, checkMissionUpdate, computeOverlap, createCoreMission, extractOriginalGoal,
  markSubTaskDone, updateCoreMission,
} from '../../src/brain/core-mission';

describe('anti-hallucination guards', () => {
  // Each row builds its own memory, so no state passes from one case to the next. With the
  // six-word goal, an action sharing fix and login stays on course, while one sharing just auth,
  // inside a path, counts as drift. An empty action gives null instead of a warning.
  test('goal drift by keyword overlap', () => {
    const cases = [
      { goal: 'fix login error in auth module', action: 'fix login page', drift: false },
      { goal: 'fix login error in auth module', action: 'edit src/auth/session.py', drift: true },
      { goal: 'fix the login', action: 'deploy the cluster', drift: false }, // two keywords never drift
      { goal: 'fix login error in auth module', action: '', drift: false },
    ] as const;
    for (const c of cases) assert.equal(detectGoalDrift(createSessionMemory(c.goal), c.action) !== null, c.drift, `${c.goal} / ${c.action}`);
    // The action goes into the message in lower case, so the capital E of the input comes back as
    // a small one; code that shows or compares this text must expect that.
    assert.equal(
      detectGoalDrift(createSessionMemory('fix login error in auth module'), 'Edit src/auth/session.py')?.message,
      '目标漂移: 当前操作 "edit src/auth/session.py" 与原始目标 "fix login error in auth module" 相关性低',
    );
  });

  // The check writes to the memory: an anchoring stores its turn, and the next distance is
  // measured from there. The calls below therefore depend on their order. Turn 5 anchors (5 - 0),
  // turn 9 does not (9 - 5 = 4), and turn 10 does again (10 - 5 = 5).
  test('goal anchoring every five turns from the last anchoring', () => {
    const m = createSessionMemory('goal');
    assert.equal(checkGoalAnchor(m, 4)?.shouldAnchor, false);
    assert.equal(checkGoalAnchor(m, 5)?.message, '[目标锚定] 原始目标: "goal" — 请确认当前操作是否仍围绕此目标');
    assert.equal(checkGoalAnchor(m, 9)?.shouldAnchor, false);
    assert.equal(checkGoalAnchor(m, 10)?.shouldAnchor, true);
    // A turn number that falls behind the last anchoring, here 1 after 10, gives a negative
    // distance and must not anchor.
    assert.equal(checkGoalAnchor(m, 1)?.shouldAnchor, false);
    // Without a memory the result is null itself, not an object with shouldAnchor false, which is
    // why the calls above use optional chaining.
    assert.equal(checkGoalAnchor(null, 10), null);
  });

  test('three failures on one path are a repeated failure; three successes only trigger the diagnosis', () => {
    const failing = createSessionMemory('fix auth');
    // The same approach text each time makes the three calls add up to one record with count 3,
    // although the error texts differ.
    for (const r of ['Error: a', 'Error: b', 'Error: c']) recordAttempt(failing, 'patch token check', r, 'src/auth.ts');
    const warning = detectRepeatedFailure(failing, 'edit_file', 'src/auth.ts');
    assert.equal(warning?.message, '同一操作失败 3 次: src/auth.ts patch token check');
    assert.deepEqual(warning?.ruledOut, ['patch token check']);
    // The lookup is tied to the path, so failures on src/auth.ts do not hold back work on another
    // file.
    assert.equal(detectRepeatedFailure(failing, 'edit_file', 'src/other.ts'), null);
    // Failed attempts leave no known fact behind; the successful ones further down do.
    assert.deepEqual(failing.knownFacts, []);

    const passing = createSessionMemory('fix auth');
    for (const r of ['ok', 'ok', 'ok']) recordAttempt(passing, 'patch token check', r, 'src/auth.ts');
    assert.equal(detectRepeatedFailure(passing, 'edit_file', 'src/auth.ts'), null);
    // Three equal successes produce one fact, because a fact that is already known is not added
    // again.
    assert.deepEqual(passing.knownFacts, ['src/auth.ts: patch token check → 成功']);
    // The diagnosis goes by how often an approach was tried, whatever the results were, so it
    // fires here where detectRepeatedFailure stayed silent. No turn data is passed, which leaves
    // the repeat count as the single reason.
    const diagnosis = runStuckDiagnosis(passing, {});
    assert.equal(diagnosis.triggered, true);
    assert.deepEqual(diagnosis.reasons, ['同一操作失败 ≥3 次']);
    assert.equal(diagnosis.steps[2], '  问题A (当前假设): "patch token check"');
    assert.equal(diagnosis.hypothesis?.suggestion, '已排除: patch token check。建议换全新的方法。');
    // Running the diagnosis also changes the memory: the repeated approach is now listed as ruled
    // out, so this call is more than a query.
    assert.deepEqual(passing.ruledOutCauses, ['patch token check']);
  });

  // Records are keyed by the approach text alone. The second call raises count to 2 and replaces
  // lastResult, but filePath stays a.ts, so b.ts cannot be found in the record.
  test('one approach on two files is one record keeping the first path', () => {
    const m = createSessionMemory('goal');
    recordAttempt(m, 'rename', 'Error', 'a.ts');
    recordAttempt(m, 'rename', '❌ no', 'b.ts');
    assert.equal(m.attemptedApproaches.length, 1);
    assert.deepEqual([m.attemptedApproaches[0].filePath, m.attemptedApproaches[0].count, m.attemptedApproaches[0].lastResult], ['a.ts', 2, '❌ no']);
  });

  test('stuck by turns alone needs more information', () => {
    const m = createSessionMemory('goal');
    // The gap is turnCount minus lastMutatingTurn: 7 - 2 = 5 reaches the limit, while 6 - 2 = 4
    // further down does not. With no attempts recorded, the steps fall back to the unknown
    // hypothesis and a count of 0.
    const d = runStuckDiagnosis(m, { turnCount: 7, lastMutatingTurn: 2 });
    assert.deepEqual(d.reasons, ['连续 ≥5 轮无实质写入']);
    assert.equal(d.hypothesis?.suggestion, '需要更多信息来诊断。');
    assert.deepEqual([d.steps[2], d.steps[3]], ['  问题A (当前假设): "未知"', '  问题B (支持证据): 执行了 0 次']);
    assert.equal(d.steps.length, 8);
    assert.equal(m.stuckDiagnoses.length, 1);
    assert.equal(runStuckDiagnosis(m, { turnCount: 6, lastMutatingTurn: 2 }).triggered, false);
    // An untriggered run is not stored, so the list still holds just the first diagnosis.
    assert.equal(m.stuckDiagnoses.length, 1);
  });

  test('known facts are capped at 50 and contradicted by a denying statement', () => {
    const m = createSessionMemory('goal');
    // Facts 0 to 50 are 51 entries, so the oldest, fact 0, is pushed out. The repeated fact 50
    // must then be ignored: if it were appended, fact 1 would go too and the first entry would be
    // fact 2.
    for (let i = 0; i < 51; i++) addKnownFact(m, `fact ${i}`);
    addKnownFact(m, 'fact 50');
    assert.equal(m.knownFacts.length, 50);
    assert.equal(m.knownFacts[0], 'fact 1');

    const f = createSessionMemory('goal');
    addKnownFact(f, 'Config.ts exports loadConfig');
    // The names match regardless of case (Config.ts against config.ts), yet the warning returns
    // the fact as it was stored. Naming the file is not enough: the last statement of this test
    // mentions it without denying it and gives null.
    const warning = detectContradiction(f, '我检查过了，没有config.ts这个文件');
    assert.equal(warning?.fact, 'Config.ts exports loadConfig');
    assert.equal(warning?.message, '自相矛盾: "我检查过了，没有config.ts这个文件" 与已知事实 "Config.ts exports loadConfig" 冲突');
    assert.equal(detectContradiction(f, 'config.ts 已读取'), null);
  });

  test('scope creep needs five modified files and a path unrelated to the goal', () => {
    const m = createSessionMemory('fix login error');
    for (const p of ['a.ts', 'b.ts', 'c.ts', 'd.ts']) recordFileModification(m, p);
    // The path is as unrelated as it is in the final check, but only four files are recorded, so
    // nothing is reported yet.
    assert.equal(detectScopeCreep(m, 'src/billing.ts'), null);
    recordFileModification(m, 'e.ts');
    // Recording the same path twice must count once, otherwise repeated edits of one file would
    // reach the limit of five.
    recordFileModification(m, 'e.ts');
    assert.equal(m.modifiedFiles.length, 5);
    // A path already in the modified list is not a new file and gives no warning, even at the
    // limit. The next path passes for another reason: it contains login, a word of the goal.
    assert.equal(detectScopeCreep(m, 'e.ts'), null);
    assert.equal(detectScopeCreep(m, 'src/login/view.ts'), null);
    assert.equal(detectScopeCreep(m, 'src/billing.ts')?.message, '范围蔓延: 新文件 "src/billing.ts" 与原始目标 "fix login error" 无明显关联');
  });

  test('compaction list and prompt block of a fresh memory', () => {
    const m = createSessionMemory('修复登录');
    assert.deepEqual(getCompactionPriority(m), [{ level: 'critical', content: '【原始目标】修复登录' }]);
    assert.equal(buildAntiHallucinationPromptBlock(m), '【任务锚定】原始目标: "修复登录"。请确认每步操作都围绕此目标。\n\n【会话统计】已尝试 0 种方法，排除 0 种，修改 0 个文件');
    // An empty goal drops the anchoring section together with its blank line, while the statistics
    // remain; a missing memory gives an empty string.
    assert.equal(buildAntiHallucinationPromptBlock(createSessionMemory('')), '【会话统计】已尝试 0 种方法，排除 0 种，修改 0 个文件');
    assert.equal(buildAntiHallucinationPromptBlock(null), '');
  });

  test('the full check gathers warnings in order and reports the diagnosis', () => {
    const m = createSessionMemory('fix login error in auth module');
    for (let i = 0; i < 3; i++) recordAttempt(m, 'retry', 'Error: x', 'src/auth.ts');
    // Each value serves one expectation: the action shares only auth with the goal, the file is
    // the one with three failures, turn 5 is due for anchoring, and four turns passed without a
    // tool call.
    const r = runHallucinationCheck(m, { lastAction: 'edit src/auth/session.py', lastFile: 'src/auth.ts', turn: 5, turnCount: 3, consecutiveNoToolTurns: 4 });
    assert.deepEqual(r.warnings.map((w) => w.type), ['goal_drift', 'repeated_failure', 'empty_progress']);
    assert.equal(r.warnings[2].message, '空转: 连续 4 轮无工具调用，AI 可能在生成无意义的文字');
    assert.equal(r.shouldDiagnose, true);
    assert.equal(r.shouldAnchor, true);
    // Strict equality on arrays compares identity, so the result hands out the memory's own list
    // and not a copy. Changing one changes the other.
    assert.equal(r.ruledOut, m.ruledOutCauses);
    assert.deepEqual(r.ruledOut, ['retry']);
    // The strict deep comparison also fixes the set of keys: without a memory, shouldAnchor and
    // ruledOut are absent, not undefined.
    assert.deepEqual(runHallucinationCheck(undefined, {}), { warnings: [], shouldDiagnose: false });
  });
});

describe('core mission', () => {
  test('creation, versions and a history of ten', () => {
    const m = createCoreMission('  修复登录页面  ');
    assert.deepEqual([m.originalGoal, m.currentGoal, m.version, m.history.map((h) => h.reason)], ['修复登录页面', '修复登录页面', 1, ['initial']]);
    assert.equal(buildMissionPromptBlock(m), '🎯 【核心任务】修复登录页面');
    // Setting the goal it already has is a no-op: neither the version nor the turn 4 passed here
    // is stored.
    updateCoreMission(m, '修复登录页面', 'x', 4);
    assert.deepEqual([m.version, m.lastUpdateTurn], [1, 0]);
    // Eleven updates bring the version to 12. Together with the initial entry that makes twelve
    // history entries, of which the oldest two are dropped, leaving 3 to 12. The original goal
    // lives in its own field and survives the trimming.
    for (let i = 2; i <= 12; i++) updateCoreMission(m, `goal ${i}`, undefined, i);
    assert.deepEqual(m.history.map((h) => h.version), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    assert.equal(m.history[0].reason, 'user_update');
    assert.equal(m.originalGoal, '修复登录页面');
    // The initial task line appears once the current goal differs from the original; before the
    // updates the block had one line.
    assert.equal(buildMissionPromptBlock(m), '🎯 【核心任务】goal 12\n📋 【初始任务】修复登录页面');
  });

  test('sub-tasks and the goal reminder', () => {
    const m = createCoreMission('');
    updateCoreMission(m, 'ship it', 'plan', 1);
    // A task can be marked done without having been added first. Of the seven, the prompt lists
    // the last five, t3 to t7.
    for (let i = 1; i <= 7; i++) markSubTaskDone(m, `t${i}`);
    // Adding a finished task does not reopen it, and adding next twice keeps one entry.
    addSubTask(m, 't3');
    addSubTask(m, 'next');
    addSubTask(m, 'next');
    assert.equal(buildMissionPromptBlock(m), '🎯 【核心任务】ship it\n✅ 【已完成】t3 → t4 → t5 → t6 → t7\n🔄 【进行中】next');
    // This block quotes the original goal even when it is empty, whereas the mission block above
    // leaves the line out.
    assert.equal(buildGoalContextBlock(m), '【始终记住的核心任务: "ship it"】 （最初需求: ""）');
    markSubTaskDone(m, 'next');
    assert.deepEqual(m.activeSubTasks, []);
    assert.equal(buildMissionPromptBlock(null), '');
  });

  test('new task proposals', () => {
    const m = createCoreMission('修复登录页面的样式问题');
    // This message has exactly eight characters, the shortest length that passes here; the
    // seven-character row below is refused although it starts with the same word.
    assert.deepEqual(checkMissionUpdate(m, '停止吧这个不要了', 3), { newGoal: '停止吧这个不要了', reason: 'user_new_task', turn: 3 });
    // The first row loses its leading 现在 in the proposed goal, while the other accepted messages
    // are kept whole. The second row also starts with 现在 but does not go on with a request, so it
    // proposes nothing.
    const cases = [
      { message: '现在帮我把导出功能也做了吧', goal: '帮我把导出功能也做了吧' },
      { message: '现在开始做导出功能的实现', goal: null },
      { message: '停止当前的修复工作吧', goal: '停止当前的修复工作吧' },
      { message: '  停止当前的工作  ', goal: null }, // 7 characters once trimmed
      { message: '重新写一遍这个功能', goal: '重新写一遍这个功能' },
      { message: '请看一下这个功能的实现', goal: null },
    ] as const;
    for (const c of cases) assert.equal(checkMissionUpdate(m, c.message, 2)?.newGoal ?? null, c.goal, c.message);
    // The stop word is there, but the rest repeats the current goal, and such a close match is not
    // taken for a new task.
    assert.equal(checkMissionUpdate(createCoreMission('fix login page'), '停止 fix login page', 1), null);
  });

  test('word overlap and the initial goal of a message list', () => {
    // Two shared words (fix, login) out of four distinct ones give 2 / 4 = 0.5.
    assert.equal(computeOverlap('fix login page', 'fix login form'), 0.5);
    assert.equal(computeOverlap('', 'anything'), 0);
    const messages = [
      { role: 'system', content: 'rules' },
      { role: 'user', content: [{ type: 'text', text: 'first' }, { type: 'image' }, { type: 'text', text: 'second' }] },
    ];
    // The system message is passed over, the image part is skipped, and the text parts are joined
    // by a blank line. Input that is not an array gives an empty string.
    assert.equal(extractOriginalGoal(messages), 'first\n\nsecond');
    assert.equal(extractOriginalGoal([{ role: 'user', content: 'plain' }]), 'plain');
    assert.equal(extractOriginalGoal('not a list'), '');
  });
});
