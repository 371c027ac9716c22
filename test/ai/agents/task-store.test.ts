// The shared task list on real files: one tab-indented JSON file per task, replaced by rename,
// the claim rules, the listing order and cap, corrupt files, and the prompt block.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_TASKS,
  buildTaskContextBlock,
  claimTask,
  createTask,
  getAgentStatuses,
  getReadyTasks,
  getTask,
  listTasks,
  unassignAgentTasks,
  updateTask,
  type TaskRecord,
} from '../../../src/ai/agents/task-store';

/**
 * One temporary root holds the projects made by the helper below, so the single recursive removal
 * after the run clears them together.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-tasks-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

let count = 0;
/**
 * Hands back a new, empty folder per call. The counter keeps names distinct (p0, p1, ...), so
 * tasks of one test cannot show up in the listing of another. No .velomir folder exists yet, which
 * leaves creating it to the first write.
 */
function project(): string {
  const dir = path.join(tmp, `p${count++}`);
  fs.mkdirSync(dir);
  return dir;
}
const taskDir = (root: string) => path.join(root, '.velomir', 'tasks');
/**
 * Joins the id as it stands, without the store's cleaning, so it only finds the file of an id that
 * is already in its cleaned form.
 */
const fileOf = (root: string, id: string) => path.join(taskDir(root), `${id}.json`);

/**
 * Fails at once if createTask answers null, which lets the callers use the record without a null
 * check.
 */
function make(root: string, subject: string, options = {}): TaskRecord {
  const task = createTask(root, subject, `${subject} 的说明`, options);
  assert.ok(task, `task ${subject} was written`);
  return task;
}

/** Makes the folder refuse new files (as root only the immutable flag does); null where neither works. */
function lockFolder(dir: string): (() => void) | null {
  const probe = path.join(dir, 'probe');
  // Tries a real write instead of trusting that the mode or flag took effect. A probe file that
  // could be written is removed again, since the tests compare the exact folder listing.
  const refuses = () => {
    try {
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
      return false;
    } catch {
      return true;
    }
  };
  // Root bypasses permission bits, so chmod is only tried for other users. Where getuid does not
  // exist the optional call yields undefined, which also takes this branch.
  if (process.getuid?.() !== 0) {
    // Mode 0o555 keeps reading and searching allowed but forbids adding, renaming or removing
    // entries, so the old task file stays readable while a replacement by rename cannot happen.
    fs.chmodSync(dir, 0o555);
    if (refuses()) return () => fs.chmodSync(dir, 0o755);
    fs.chmodSync(dir, 0o755);
    return null;
  }
  try {
    // Throws when chattr is not installed or the file system rejects the flag; both end in null
    // and the test is skipped.
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // The returned function has to run before the temporary root is removed, because entries of an
  // immutable folder cannot be deleted.
  if (refuses()) return () => execFileSync('chattr', ['-i', dir]);
  execFileSync('chattr', ['-i', dir]);
  return null;
}

describe('task files', () => {
  test('a task is one tab-indented file, replaced by rename on every write; no project, no file', () => {
    const root = project();
    const task = make(root, '写登录页', { owner: 'agent-a', blockedBy: ['task_x'], metadata: { area: 'ui' } });
    assert.match(task.id, /^task_\d+_[0-9a-f]{8}$/);
    assert.deepEqual(
      [task.status, task.owner, task.blockedBy, task.blocks, task.metadata, task.activeForm],
      ['pending', 'agent-a', ['task_x'], [], { area: 'ui' }, ''],
    );
    const raw = fs.readFileSync(fileOf(root, task.id), 'utf8');
    assert.match(raw, /^\{\n\t"id": "task_/);
    assert.deepEqual(JSON.parse(raw), task);
    // The inode number tells replacement from rewriting. A new file made while the old one still
    // exists must have another number, whereas writing in place would keep it.
    const before = fs.statSync(fileOf(root, task.id)).ino;
    // The cast lets an id through that the patch type would reject, to check that a patch cannot
    // rename a task.
    const updated = updateTask(root, task.id, { status: 'completed', subject: '写登录页（完成）', id: 'other' } as never);
    assert.equal(updated?.status, 'completed');
    assert.equal(updated?.id, task.id, 'keys outside the patchable fields are ignored');
    assert.notEqual(fs.statSync(fileOf(root, task.id)).ino, before, 'the file was replaced, not rewritten in place');
    assert.equal(getTask(root, task.id)?.subject, '写登录页（完成）');
    assert.deepEqual(fs.readdirSync(taskDir(root)), [`${task.id}.json`], 'no temporary file is left');

    // An empty project root or an empty id is answered with null, not with an exception.
    assert.equal(createTask('', 'x', 'y'), null);
    assert.equal(getTask(root, ''), null);
  });

  test('ids become safe file names; a task folder that leads out of the project is never written', () => {
    const root = project();
    fs.mkdirSync(taskDir(root), { recursive: true });
    // The file is written by hand under the cleaned name. Both a/b and a.b must then find it,
    // which shows that slash and dot each become an underscore, and that different ids can share
    // one file.
    fs.writeFileSync(fileOf(root, 'a_b'), JSON.stringify({ id: 'a_b', subject: '同一个文件', status: 'pending' }));
    assert.equal(getTask(root, 'a/b')?.subject, '同一个文件');
    assert.equal(getTask(root, 'a.b')?.subject, '同一个文件');
    // Placed one level above the task folder, exactly where a plain join of ../secret would land.
    // The content is a readable record, so a null answer cannot come from a parse failure.
    fs.writeFileSync(path.join(root, '.velomir', 'secret.json'), JSON.stringify({ id: 'secret', status: 'pending' }));
    assert.equal(getTask(root, '../secret'), null);
    // Joined without cleaning, the long first segment is cancelled by the first .. and the second
    // leaves the task folder, so this too would reach secret.json.
    assert.equal(getTask(root, `${'x'.repeat(64)}/../../secret`), null);

    const linked = project();
    const outside = project();
    fs.mkdirSync(path.join(linked, '.velomir'));
    // The task folder itself is a link to another project folder. Creating must answer null and
    // leave the target empty, and listing must not follow the link either.
    fs.symlinkSync(outside, taskDir(linked));
    assert.equal(createTask(linked, '逃逸', ''), null);
    assert.deepEqual(fs.readdirSync(outside), []);
    assert.deepEqual(listTasks(linked), []);
  });

  test('a failed write answers none and leaves the old file as it was', (t) => {
    const root = project();
    const task = make(root, '原样');
    const unlock = lockFolder(taskDir(root));
    if (!unlock) {
      // Calling skip only marks the test; the return is what keeps the assertions below from
      // running against a writable folder.
      t.skip('no way to make the task folder refuse writes here');
      return;
    }
    const before = fs.readFileSync(fileOf(root, task.id), 'utf8');
    try {
      assert.equal(updateTask(root, task.id, { status: 'completed' }), null);
      assert.equal(claimTask(root, task.id, 'agent-a'), null);
      assert.equal(createTask(root, '新', ''), null);
    } finally {
      // Runs even when an assertion fails, since a folder left locked would also make the final
      // cleanup fail.
      unlock();
    }
    assert.equal(fs.readFileSync(fileOf(root, task.id), 'utf8'), before);
    // The listing is compared too, because a failed replacement could leave its temporary file
    // behind while the old task stays intact.
    assert.deepEqual(fs.readdirSync(taskDir(root)), [`${task.id}.json`]);
  });

  test('a corrupt file is skipped and keeps the tasks it blocks waiting', () => {
    const root = project();
    const good = make(root, '好的');
    // JSON cut off after the status key, as an interrupted write would leave it.
    fs.writeFileSync(fileOf(root, 'task_broken'), '{"id": "task_broken", "status": ');
    const waiting = make(root, '等坏的', { blockedBy: ['task_broken'] });
    assert.equal(getTask(root, 'task_broken'), null);
    assert.deepEqual(listTasks(root).map((x) => x.id).sort(), [good.id, waiting.id].sort());
    // A blocker that cannot be read counts as not completed, so the waiting task is listed above
    // but is not ready.
    assert.deepEqual(getReadyTasks(root).map((x) => x.id), [good.id]);
    assert.equal(updateTask(root, 'task_broken', { status: 'completed' }), null);
  });

  test('a status outside the list is skipped; status deleted removes the task', () => {
    const root = project();
    const task = make(root, '待删');
    // Only the unknown status is dropped. The owner and blocks of the same patch are still
    // applied, and the status stays pending.
    const patched = updateTask(root, task.id, { status: 'bogus', owner: 'agent-z', blocks: ['task_q'] });
    assert.deepEqual([patched?.status, patched?.owner, patched?.blocks], ['pending', 'agent-z', ['task_q']]);
    // The answer is the record with status deleted although its file is already gone; later reads
    // and patches of that id get null.
    assert.equal(updateTask(root, task.id, { status: 'deleted' })?.status, 'deleted');
    assert.equal(fs.existsSync(fileOf(root, task.id)), false);
    assert.equal(getTask(root, task.id), null);
    assert.deepEqual(listTasks(root), []);
    assert.equal(updateTask(root, task.id, { status: 'pending' }), null);
  });
});

describe('claims and agents', () => {
  test('claim rules', () => {
    const root = project();
    const blocker = make(root, '先做');
    // Each setup is a function, so a task is created only when its row runs. The flag says whether
    // claimTask returns a record or null.
    const cases: Array<{ name: string; setup: () => TaskRecord; agent: string; claimed: boolean }> = [
      { name: 'unowned pending, any agent', setup: () => make(root, 'a'), agent: 'agent-b', claimed: true },
      { name: 'owned by A, claimed by A', setup: () => make(root, 'b', { owner: 'agent-a' }), agent: 'agent-a', claimed: true },
      { name: 'owned by A, claimed by B', setup: () => make(root, 'c', { owner: 'agent-a' }), agent: 'agent-b', claimed: false },
      { name: 'in progress, its owner included', setup: () => updateTask(root, make(root, 'd').id, { status: 'in_progress', owner: 'agent-a' })!, agent: 'agent-a', claimed: false },
      { name: 'blocked by a pending task', setup: () => make(root, 'e', { blockedBy: [blocker.id] }), agent: 'agent-a', claimed: false },
      { name: 'blocked by a task without a file', setup: () => make(root, 'f', { blockedBy: ['task_0_deadbeef'] }), agent: 'agent-a', claimed: false },
      { name: 'no agent id', setup: () => make(root, 'g'), agent: '', claimed: false },
    ];
    for (const c of cases) {
      const task = c.setup();
      const claimed = claimTask(root, task.id, c.agent);
      assert.equal(claimed !== null, c.claimed, c.name);
      // Reads the task back as well, so a claim that changed only the returned record would fail.
      if (claimed) assert.deepEqual([claimed.status, claimed.owner, getTask(root, task.id)?.status], ['in_progress', c.agent, 'in_progress'], c.name);
    }
    // readiness is about blockers only: a pending task that A owns is ready (for A)
    assert.deepEqual(getReadyTasks(root).map((x) => x.subject).sort(), ['c', 'g', '先做']);
    // Completing the blocker makes e ready and takes the blocker itself off the list, as it is no
    // longer pending. Task f stays out, since its blocker has no file.
    updateTask(root, blocker.id, { status: 'completed' });
    assert.deepEqual(getReadyTasks(root).map((x) => x.subject).sort(), ['c', 'e', 'g']);
    const unblocked = listTasks(root).find((x) => x.subject === 'e')!;
    assert.equal(claimTask(root, unblocked.id, 'agent-a')?.owner, 'agent-a');
  });

  test('150 tasks list 100 in status order, newest first; agents count and release only their own', () => {
    const root = project();
    const tasks = Array.from({ length: 150 }, (_, i) => make(root, `t${i}`));
    // Splits the 150 tasks into 50 completed, 50 in progress (30 for agent-a, 20 for agent-b) and
    // 50 pending.
    for (const task of tasks.slice(0, 50)) updateTask(root, task.id, { status: 'completed' });
    tasks.slice(50, 100).forEach((task, i) => assert.ok(claimTask(root, task.id, i < 30 ? 'agent-a' : 'agent-b')));
    const listed = listTasks(root);
    assert.equal(listed.length, MAX_TASKS);
    // A Set keeps the order of first appearance, so pending comes before in_progress. These two
    // groups fill the 100 places (50 + 50) and the completed tasks fall off the end.
    assert.deepEqual([...new Set(listed.map((x) => x.status))], ['pending', 'in_progress']);
    assert.equal(listed.filter((x) => x.status === 'pending').length, 50);
    for (let i = 1; i < listed.length; i++) {
      // Neighbours are compared within one status only, and equal times are allowed because many
      // updates can share a millisecond.
      if (listed[i].status === listed[i - 1].status) assert.ok(listed[i - 1].updatedAt >= listed[i].updatedAt, 'newest first');
    }
    // All 50 completed tasks appear here although the unfiltered list had none, so the filter
    // works before the cap.
    assert.equal(listTasks(root, { status: 'completed' }).length, 50);
    assert.equal(listTasks(root, { owner: 'agent-b' }).length, 20);

    assert.deepEqual(getAgentStatuses(root), { 'agent-a': 30, 'agent-b': 20 });
    // Unowned tasks store an empty owner, so without a special case an empty id would match every
    // one of them.
    assert.equal(unassignAgentTasks(root, ''), 0, 'an empty agent id releases nothing');
    assert.deepEqual(getAgentStatuses(root), { 'agent-a': 30, 'agent-b': 20 });
    assert.equal(unassignAgentTasks(root, 'agent-b'), 20);
    assert.deepEqual(getAgentStatuses(root), { 'agent-a': 30 });
    // The 50 tasks never claimed plus the 20 released by agent-b; a release clears the owner and
    // sets the status back to pending.
    assert.equal(listTasks(root, { status: 'pending' }).length, 70);
    assert.ok(listTasks(root, { status: 'pending' }).every((x) => x.owner === ''));
  });
});

describe('task context block', () => {
  test('empty without tasks; one line per task, blockers and the ready tasks', () => {
    const root = project();
    assert.equal(buildTaskContextBlock(root), '');
    const done = make(root, '建表');
    updateTask(root, done.id, { status: 'completed' });
    const running = make(root, '写接口');
    claimTask(root, running.id, 'agent-a');
    const waiting = make(root, '联调', { blockedBy: [done.id, running.id] });
    const free = make(root, '写文档');
    const block = buildTaskContextBlock(root);
    const lines = block.split('\n');
    assert.equal(lines[0], '【任务列表 (Task V2)】');
    // Sorted on both sides because the two pending tasks may have the same update time. The
    // waiting line names both blockers, including the completed one.
    assert.deepEqual(lines.slice(1, 3).sort(), [`📋 ${free.id}: 写文档 [pending]`, `📋 ${waiting.id}: 联调 [pending] (等待: ${done.id}, ${running.id})`].sort());
    // Only the free task is offered for claiming, since the other pending one still waits for the
    // running task.
    assert.deepEqual(lines.slice(3), [`🔄 ${running.id}: 写接口 [in_progress]`, `✅ ${done.id}: 建表 [completed]`, `可领取: ${free.id}`]);
  });
});
