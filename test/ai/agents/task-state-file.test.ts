// The task state file in real temporary projects: what a task leaves on disk, when progress is
// saved, the snapshot history, the hand-over to the memory layer and the recovery prompt.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  addMilestone,
  addPendingFile,
  buildRecoveryPrompt,
  completeTask,
  createTaskState,
  getCurrentState,
  getProjectPath,
  initTaskState,
  loadTaskState,
  markFileComplete,
  saveTaskState,
  updateProgress,
  type TaskStateRecord,
} from '../../../src/ai/agents/task-state-file';
import { getProjectStats } from '../../../src/ai/learning/memory-layer';
import { tempDirs } from '../../helpers/temp-dirs';

const temps = tempDirs('velomir-taskstate-');
const tempProject = temps.make;
after(() => {
  temps.removeAll();
});
const stateFile = (p: string): string => path.join(p, '.velomir', 'task-state.json');
const historyDir = (p: string): string => path.join(p, '.velomir', 'task-history');
/**
 * Reading from disk each time shows what was saved, which may lag behind getCurrentState between
 * two saves.
 */
const readState = (p: string): TaskStateRecord => JSON.parse(fs.readFileSync(stateFile(p), 'utf8')) as TaskStateRecord;
/**
 * This is a sort by text, so turn10 comes before turn5 in the expected lists.
 */
const history = (p: string): string[] => fs.readdirSync(historyDir(p)).sort();

describe('the task on disk', () => {
  test('init writes the state and the turn-0 snapshot; progress saves at turns 5 and 10; the 11th error drops the oldest', () => {
    const p = tempProject();
    // The goal is 610 characters long, and the state keeps the first 500.
    const task = initTaskState(p, `把登录页改成两步验证${'。'.repeat(600)}`);
    assert.equal(task.userGoal.length, 500);
    assert.equal(getProjectPath(), p);
    assert.equal(readState(p).sessionId, task.sessionId);
    assert.deepEqual(history(p), [`${task.sessionId}-turn0.json`]);
    // The history copy carries a snapshot flag, which sets it apart from the state file itself.
    assert.equal(JSON.parse(fs.readFileSync(path.join(historyDir(p), history(p)[0]), 'utf8')).snapshot, true);

    // Each of these turns adds an error to the task in memory, while the file keeps the turn 0
    // written by init. A restart at this point would lose them.
    for (let turn = 1; turn <= 4; turn++) updateProgress(turn, 1, { error: `错误 ${turn}` });
    assert.equal(readState(p).turns, 0, 'turns 1 to 4 do not save');
    updateProgress(5, 2, { phase: 'edit', currentFile: 'login.js', errors: 2, error: '错误 5' });
    assert.deepEqual([readState(p).turns, readState(p).phase, readState(p).errors], [5, 'edit', 2]);
    // Turn and write counts only move up, so a late report with smaller numbers cannot set the
    // task back.
    updateProgress(3, 1);
    assert.deepEqual([getCurrentState()?.turns, getCurrentState()?.writes], [5, 2], 'a smaller turn or write count changes nothing');
    for (let turn = 6; turn <= 9; turn++) updateProgress(turn, 2, { error: `错误 ${turn}` });
    assert.equal(readState(p).turns, 5);
    updateProgress(10, 3, { error: `错误 10 ${'x'.repeat(300)}` });
    updateProgress(11, 3, { error: '错误 11' });
    // Eleven errors were reported and ten are kept, so 错误 1 is gone and 错误 2 leads. The last but
    // one is the long message of turn 10, cut to 200 characters.
    const errors = getCurrentState()!.recentErrors;
    assert.deepEqual([errors.length, errors[0].message, errors.at(-2)!.message.length], [10, '错误 2', 200]);
    // Turn 11 lives in memory only; the file still shows the save of turn 10.
    assert.equal(readState(p).turns, 10);
    assert.deepEqual(history(p), [`${task.sessionId}-turn0.json`, `${task.sessionId}-turn10.json`, `${task.sessionId}-turn5.json`]);
  });

  test('the state and its snapshots keep no credential of the goal or the errors', () => {
    const p = tempProject();
    initTaskState(p, '部署到生产，数据库密码是：TaskPw41');
    // The loop has to reach turn 5, because the errors get to disk only with that save. It also
    // adds the second snapshot, giving three files with the state and turn 0.
    for (let turn = 1; turn <= 5; turn++) updateProgress(turn, 1, { error: 'redis-cli -a TaskPw42 ping: NOAUTH' });
    const files = [stateFile(p), ...history(p).map((n) => path.join(historyDir(p), n))];
    assert.equal(files.length, 3);
    for (const file of files) assert.doesNotMatch(fs.readFileSync(file, 'utf8'), /TaskPw4[12]/, file);
    // The text around each masked value must survive. Without this check, a state that simply
    // dropped the goal and the errors would pass the test above.
    assert.match(fs.readFileSync(stateFile(p), 'utf8'), /密码是：\*\*\*[\s\S]*redis-cli -a \*\*\* ping/);
    // Masking is applied to what is written and leaves the live object alone, so the running task
    // still works with the full goal.
    assert.equal(getCurrentState()?.userGoal, '部署到生产，数据库密码是：TaskPw41', 'the task in memory is as given');
  });

  test('a loaded task must be active and named; a completed task goes to the memory layer and stays current', () => {
    const p = tempProject();
    const task = initTaskState(p, '整理 api 模块');
    addPendingFile('src/api.js');
    addPendingFile('src/db.js');
    // Completing a file takes it off the pending list. The second call must not list it twice, and
    // adding it again afterwards must not reopen it.
    markFileComplete('src/api.js');
    markFileComplete('src/api.js');
    addPendingFile('src/api.js');
    // The lists are read from the object that init returned, so the calls above change that same
    // object and not a copy.
    assert.deepEqual([task.pendingFiles, task.completedFiles], [['src/db.js'], ['src/api.js']]);
    addMilestone('接口拆分完成');
    // No progress turn has passed since the call, so a milestone is saved at once and does not
    // wait for turn 5.
    assert.equal(readState(p).milestones[0].desc, '接口拆分完成');

    // The four contents fail for separate reasons: a finished status of either kind, an empty
    // session id, and text that does not parse. All give null and none throws.
    for (const stored of [{ ...task, status: 'completed' }, { ...task, status: 'failed' }, { ...task, sessionId: '' }, 'not json']) {
      fs.writeFileSync(stateFile(p), typeof stored === 'string' ? stored : JSON.stringify(stored));
      assert.equal(loadTaskState(p), null, JSON.stringify(stored).slice(0, 40));
      // This compares identity, so a rejected load may neither clear the current task nor replace
      // it with an equal copy.
      assert.equal(getCurrentState(), task, 'the current task stays');
    }
    // The loop left unparsable text in the file, so the active task is written back before loading
    // can succeed.
    saveTaskState(p, task);
    // The expected updatedAt is taken from the stored file, which leaves the time stamp out of the
    // comparison; every other field must come back unchanged.
    assert.deepEqual(loadTaskState(p), { ...task, updatedAt: loadTaskState(p)!.updatedAt });

    const done = completeTask(false)!;
    // memoryUpdated is true on the returned task but false in the file: the final status is saved,
    // and the mark for the hand-over is set in memory without another save.
    assert.deepEqual([done.status, done.memoryUpdated, readState(p).status, readState(p).memoryUpdated], ['failed', true, 'failed', false]);
    assert.deepEqual([getProjectStats(p)?.totalSessions, getProjectStats(p)?.lastSession?.success], [1, false]);
    assert.equal(getCurrentState()?.sessionId, done.sessionId);
  });

  test('no project, a missing directory or a hostile id writes nothing outside the history', () => {
    const p = tempProject();
    const inWorkingDir = path.join(process.cwd(), '.velomir', 'task-state.json');
    // The working directory may already hold a state file from elsewhere, so the test compares
    // before and after and does not assume that it is absent.
    const before = fs.existsSync(inWorkingDir);
    assert.equal(saveTaskState('', createTaskState('', 'goal')), false);
    // Without a project nothing can be saved, yet init still hands back a usable task and does not
    // throw.
    assert.equal(initTaskState('', 'goal').userGoal, 'goal');
    assert.equal(saveTaskState(path.join(p, 'gone'), createTaskState(path.join(p, 'gone'), 'goal')), false);
    assert.equal(fs.existsSync(inWorkingDir), before, 'the working directory is never the fallback');
    assert.equal(fs.existsSync(path.join(p, 'gone')), false);
    // Each dot and slash of the id becomes one underscore, so ../../ turns into six. Used as it
    // stands, the id would climb from .velomir/task-history back to the project root and into an
    // escape folder, which the last assertion rules out.
    assert.equal(saveTaskState(p, { ...createTaskState(p, 'goal'), sessionId: '../../escape/x' }), true);
    assert.deepEqual(history(p), ['______escape_x-turn0.json']);
    assert.equal(fs.existsSync(path.join(p, 'escape')), false);
  });

  test('snapshots are pruned by turn, newest kept: turn 10 outlives turn 9', () => {
    const p = tempProject();
    const task = createTaskState(p, 'goal');
    // Saving directly writes a snapshot at every turn, unlike updateProgress, so 22 files are
    // produced for turns 0 to 21 and two have to go.
    for (let turn = 0; turn <= 21; turn++) saveTaskState(p, { ...task, turns: turn });
    // Saving the same turn again overwrites its snapshot, so it must not push out another one.
    saveTaskState(p, { ...task, turns: 21 });
    // The numbers are sorted as numbers, because by text turn 10 would come before turn 2.
    const kept = history(p).map((n) => Number(/turn(\d+)/.exec(n)![1])).sort((a, b) => a - b);
    assert.deepEqual(kept, Array.from({ length: 20 }, (_, i) => i + 2), 'twenty left, the oldest turns dropped, one file per turn');
  });
});

describe('the recovery prompt', () => {
  test('its lines, lists cut to eight files and three errors, empty lines dropped', () => {
    const base = createTaskState('/p', '完成支付页');
    // With twelve pending files the prompt must state the full count of 12 but name only f0.js to
    // f7.js, so the reader can tell that the list is cut.
    const pending = Array.from({ length: 12 }, (_, i) => `f${i}.js`);
    const full: TaskStateRecord = {
      ...base,
      phase: 'edit',
      turns: 7,
      writes: 3,
      pendingFiles: pending,
      milestones: [{ desc: '表单完成', completedAt: 0, turns: 2 }, { desc: '接口接好', completedAt: 0, turns: 5 }],
      recentErrors: ['e1', 'e2', 'e3', 'e4'].map((message) => ({ message, turn: 1, ts: 0 })),
    };
    // The line for finished files stays even with a count of 0 and ends in a space after the
    // colon. Of the four errors the newest three remain, so e1 is missing.
    assert.equal(
      buildRecoveryPrompt(full),
      [
        '【📋 任务恢复 — 从断点继续】',
        '任务目标: 完成支付页',
        '当前阶段: edit | 已执行 7 回合 | 已完成 3 次写入',
        '已完成文件 (0): ',
        `待处理文件 (12): ${pending.slice(0, 8).join(', ')}`,
        '关键里程碑: 表单完成 | 接口接好',
        '最近错误: e2; e3; e4',
        '💡 请直接继续执行，优先处理待处理文件，验证已完成的修改。',
      ].join('\n'),
    );
    // The five lines are the heading, the goal, the phase, the finished files and the closing
    // hint; pending files, milestones and errors drop out when empty.
    assert.equal(buildRecoveryPrompt(base).split('\n').length, 5, 'empty lists leave no line but the finished files');
    // A task without a goal gives nothing to resume, so it yields the same empty prompt as no task
    // at all.
    assert.deepEqual([buildRecoveryPrompt(null), buildRecoveryPrompt({ ...base, userGoal: '' })], ['', '']);
  });
});
