// Turn snapshots on real files: what is copied, what is restored, ids that never collide across
// runs, and retention by age and count.
import '../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  getSnapshotRoot,
  listSnapshotTurns,
  newSnapshotRunId,
  pruneSnapshots,
  restoreTurnSnapshot,
  snapshotIdOf,
  snapshotWorkspaceFiles,
  NO_PROJECT_OPEN,
  SNAPSHOT_NOT_FOUND,
  TURNS_PER_RUN,
} from '../../src/fs/turn-snapshot';
import { restoreTurnSnapshotChannel } from '../../main/channels/turn-snapshots';
import { state } from '../../src/core/state';
import { getProjectKey } from '../../src/fs/workspace';
import { userDataDir } from '../helpers/env';

const DAY_MS = 24 * 60 * 60 * 1000;
let userData: string;
let project: string;

/**
 * Creates the parent folders first, so a test can name a nested file directly.
 */
function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
}
const read = (rel: string): string => fs.readFileSync(path.join(project, rel), 'utf8');

// Fresh folders for each test, so the lists and counts below see no snapshots of another test.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-snap-ud-'));
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-snap-p-'));
});

/**
 * Each call counts as a new run unless a run id is passed in. Two calls with the same turn number
 * therefore give two snapshots, and a test that wants to hit the same folder twice has to fix the
 * run id itself.
 */
function take(turn: number, filePaths: string[], runId = newSnapshotRunId(), now?: number) {
  return snapshotWorkspaceFiles({ userDataPath: userData, projectKey: 'proj', runId, turn, filePaths, workspaceRoot: project, now });
}

describe('taking and restoring a snapshot', () => {
  test('an edited file is copied and put back; a file the turn created is not recorded and stays', () => {
    write('a.txt', 'before\n');
    write('sub/b.txt', 'b before\n');
    // The padded path is trimmed and the empty one dropped. `new.txt` does not exist yet, so there
    // is nothing to copy and it is not recorded.
    const taken = take(2, ['a.txt', ' sub/b.txt ', 'new.txt', '']);
    assert.deepEqual([taken.files, taken.paths], [2, ['a.txt', 'sub/b.txt']]);
    write('a.txt', 'after\n');
    write('sub/b.txt', 'b after\n');
    write('new.txt', 'created\n');
    // A restore takes the id returned by the snapshot, which combines run and turn, and not the
    // turn number 2.
    const restored = restoreTurnSnapshot({ userDataPath: userData, projectKey: 'proj', turn: taken.id, workspaceRoot: project });
    assert.deepEqual(restored, { success: true, turn: taken.id, restored: ['a.txt', 'sub/b.txt'] });
    assert.equal(read('a.txt'), 'before\n');
    assert.equal(read('sub/b.txt'), 'b before\n');
    assert.equal(read('new.txt'), 'created\n');
    // The snapshot stays: the same turn can be restored again.
    write('a.txt', 'again\n');
    restoreTurnSnapshot({ userDataPath: userData, projectKey: 'proj', turn: taken.id, workspaceRoot: project });
    assert.equal(read('a.txt'), 'before\n');
  });

  test('paths outside the workspace, directories and links that leave it are neither copied nor listed', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-snap-out-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'link.txt'));
    fs.mkdirSync(path.join(project, 'dir'));
    write('ok.txt', 'ok');
    // Five entries that must be left out: an absolute path outside, one that climbs out, a
    // directory, a link that leads outside, and the workspace folder itself. The last entry shows
    // that bad ones do not stop the good one from being copied.
    const taken = take(0, [path.join(outside, 'secret.txt'), '../secret.txt', 'dir', 'link.txt', project, 'ok.txt']);
    assert.deepEqual(taken.paths, ['ok.txt']);
    // The manifest is read as well as the result, because a restore takes its list of files from
    // there.
    const manifest = JSON.parse(fs.readFileSync(path.join(getSnapshotRoot(userData, 'proj'), `turn-${taken.id}`, '_manifest.json'), 'utf8'));
    assert.deepEqual(manifest.files, ['ok.txt']);
  });

  test('a turn with nothing to copy still gets a manifest and reports 0 files', () => {
    const taken = take(1, ['missing.txt']);
    assert.equal(taken.files, 0);
    // The empty snapshot is listed, so a turn with nothing to copy can be told apart from one that
    // was never recorded.
    assert.deepEqual(listSnapshotTurns(userData, 'proj'), [taken.id]);
  });

  test('restoring: no manifest is an ordinary refusal; a deleted copy and an entry that climbs out are skipped', () => {
    assert.deepEqual(restoreTurnSnapshot({ userDataPath: userData, projectKey: 'proj', turn: 12345, workspaceRoot: project }), {
      success: false,
      error: SNAPSHOT_NOT_FOUND,
    });
    write('a.txt', 'A');
    write('b.txt', 'B');
    const taken = take(0, ['a.txt', 'b.txt']);
    const dir = path.join(getSnapshotRoot(userData, 'proj'), `turn-${taken.id}`);
    // Removes the stored copy while the manifest still names it. The restore must skip this entry
    // and go on with the next.
    fs.rmSync(path.join(dir, 'a.txt'));
    const manifestFile = path.join(dir, '_manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    // Adds an entry that climbs out of the snapshot folder on the reading side and out of the
    // project on the writing side.
    manifest.files.push('../escaped.txt');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    // Puts a file exactly where the climbing entry points, so the copy would find a source.
    // Without it the entry would be skipped merely for being missing, and the path check would go
    // untested.
    fs.writeFileSync(path.join(path.dirname(dir), 'escaped.txt'), 'planted');
    write('b.txt', 'changed');
    const result = restoreTurnSnapshot({ userDataPath: userData, projectKey: 'proj', turn: taken.id, workspaceRoot: project });
    assert.deepEqual(result, { success: true, turn: taken.id, restored: ['b.txt'] });
    assert.equal(read('b.txt'), 'B');
    // This is where `../escaped.txt` would land, seen from the project.
    assert.equal(fs.existsSync(path.join(path.dirname(project), 'escaped.txt')), false);
  });
});

describe('snapshot ids', () => {
  test('two runs reaching the same turn number keep both snapshots', () => {
    write('a.txt', 'first run');
    const first = take(0, ['a.txt']);
    write('a.txt', 'second run');
    const second = take(0, ['a.txt']);
    // Both calls use turn 0. The ids differ because each carries its own run, and the later run
    // gives the larger id.
    assert.ok(second.id > first.id);
    // The list is in ascending order, oldest first; the retention test relies on this as well.
    assert.deepEqual(listSnapshotTurns(userData, 'proj'), [first.id, second.id]);
    write('a.txt', 'now');
    restoreTurnSnapshot({ userDataPath: userData, projectKey: 'proj', turn: first.id, workspaceRoot: project });
    assert.equal(read('a.txt'), 'first run');
  });

  test('run ids only grow, even within one second; a folder of another run is never replaced', () => {
    const now = Date.now();
    // The same clock value three times, so the ids can differ only if the function itself moves on
    // from the last one it gave.
    const ids = [newSnapshotRunId(now), newSnapshotRunId(now), newSnapshotRunId(now)];
    assert.ok(ids[0] < ids[1] && ids[1] < ids[2]);
    assert.equal(snapshotIdOf(7, 3), 7 * TURNS_PER_RUN + 3);
    // The turn must stay below the number of turns per run. Run 7 with a turn equal to that number
    // would give the same id as run 8 with turn 0.
    assert.throws(() => snapshotIdOf(7, TURNS_PER_RUN));
    write('a.txt', 'x');
    // Fixed here because the later calls must aim at the same folder.
    const runId = newSnapshotRunId();
    const taken = take(4, ['a.txt'], runId);
    // Another run claiming the same id (a second program instance, a clock set back) fails loudly.
    const manifestFile = path.join(getSnapshotRoot(userData, 'proj'), `turn-${taken.id}`, '_manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    // Rewrites the manifest so that the folder seems to belong to the run before this one.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, runId: runId - 1 }));
    assert.throws(() => take(4, ['a.txt'], runId), /another run/);
    // The copy must still be there, so ownership has to be checked before anything in the folder
    // is removed.
    assert.ok(fs.existsSync(path.join(getSnapshotRoot(userData, 'proj'), `turn-${taken.id}`, 'a.txt')));
    // The run's own folder is replaced whole.
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    // A file no snapshot recorded. It would survive if the second take merely wrote over the
    // existing files.
    fs.writeFileSync(path.join(path.dirname(manifestFile), 'stale.txt'), 'old');
    take(4, ['a.txt'], runId);
    assert.equal(fs.existsSync(path.join(path.dirname(manifestFile), 'stale.txt')), false);
  });
});

describe('retention and folder names', () => {
  test('snapshots older than the age limit go, and only the newest 40 stay; other folders are ignored', () => {
    const root = getSnapshotRoot(userData, 'proj');
    const now = Date.now();
    const oldRun = newSnapshotRunId(now - 8 * DAY_MS);
    // Made without `recursive`, so this works only because asking for the snapshot root has
    // already created it.
    fs.mkdirSync(path.join(root, `turn-${snapshotIdOf(oldRun, 0)}`));
    fs.mkdirSync(path.join(root, 'turn-x'));
    fs.mkdirSync(path.join(root, 'notes'));
    const run = newSnapshotRunId(now);
    // 41 turns are one more than the limit. Turn 0 has the smallest id of this run and goes; turns
    // 1 to 40 stay, which is why the first id left is that of turn 1.
    for (let turn = 0; turn < 41; turn += 1) fs.mkdirSync(path.join(root, `turn-${snapshotIdOf(run, turn)}`));
    pruneSnapshots(root, 40, now);
    const left = listSnapshotTurns(userData, 'proj');
    assert.equal(left.length, 40);
    assert.equal(left[0], snapshotIdOf(run, 1));
    // A folder whose name does not end in a number is no snapshot, even if it starts with `turn-`,
    // and pruning must not delete it.
    assert.ok(fs.existsSync(path.join(root, 'turn-x')) && fs.existsSync(path.join(root, 'notes')));
  });

  test('a key with a colon, backslashes and spaces is one folder with underscores; a long key is cut to 96', () => {
    // The colon and the backslash after it become one underscore, not two.
    assert.equal(path.basename(getSnapshotRoot(userData, 'C:\\work\\my project')), 'C_work_my_project');
    assert.equal(path.basename(getSnapshotRoot(userData, 'k'.repeat(200))), 'k'.repeat(96));
    // An empty key still needs a folder of its own, or its snapshots would lie directly among the
    // other projects' folders.
    assert.equal(path.basename(getSnapshotRoot(userData, '')), '_default_');
  });

  test('two projects whose keys share a folder name see only their own snapshots and never restore files of the other', () => {
    // The repeated part alone is 100 characters long, so the differing ends `-one` and `-two` lie
    // beyond the cut at 96 and both keys get the same folder name.
    const deep = `/home/u/${'work/'.repeat(20)}app`;
    const [keyA, keyB] = [`${deep}-one`, `${deep}-two`];
    assert.equal(getSnapshotRoot(userData, keyA), getSnapshotRoot(userData, keyB));
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-snap-p-'));
    fs.writeFileSync(path.join(other, 'a.txt'), 'project A');
    const a = snapshotWorkspaceFiles({ userDataPath: userData, projectKey: keyA, runId: newSnapshotRunId(), turn: 0, filePaths: ['a.txt'], workspaceRoot: other });
    write('a.txt', 'project B');
    // The shared folder does hold a snapshot here, so the owner has to be told by the full key and
    // not by the folder's name.
    assert.deepEqual(listSnapshotTurns(userData, keyB), []);
    // Asks for the other project's exact id and gets the same answer as for a snapshot that does
    // not exist.
    assert.deepEqual(restoreTurnSnapshot({ userDataPath: userData, projectKey: keyB, turn: a.id, workspaceRoot: project }), { success: false, error: SNAPSHOT_NOT_FOUND });
    assert.equal(read('a.txt'), 'project B');
    assert.deepEqual(listSnapshotTurns(userData, keyA), [a.id]);
  });
});

describe('the restore channel', () => {
  test('a turn that is not a number is refused before the disk is touched; a number as text restores', () => {
    // Missing and unusable values alike. `null` matters because a plain `Number(null)` is 0 and
    // would pass as a real turn, `Infinity` because it is a number but not a finite one, and the
    // payload itself may be null.
    for (const payload of [{ turn: 'abc' }, { turn: null }, {}, null, { turn: Infinity }]) {
      assert.deepEqual(restoreTurnSnapshotChannel(payload), { success: false, error: 'invalid_turn' });
    }
    // The channel works on the current project in the program's own user-data directory.
    state.currentProjectPath = project;
    write('a.txt', 'kept');
    // Stored under the project's path as key, in the directory the channel uses. Under another key
    // or directory the channel would not find it.
    const taken = snapshotWorkspaceFiles({ userDataPath: userDataDir, projectKey: project, runId: newSnapshotRunId(), turn: 0, filePaths: ['a.txt'], workspaceRoot: project });
    write('a.txt', 'lost');
    // The id goes in as text, and the answer carries it as a number.
    assert.deepEqual(restoreTurnSnapshotChannel({ turn: String(taken.id) }), { success: true, turn: taken.id, restored: ['a.txt'] });
    assert.equal(read('a.txt'), 'kept');
  });
});

describe('no project open', () => {
  test('nothing is copied from or restored into the program\'s working directory', () => {
    // The working directory holds a file of the same name as the snapshot's.
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-snap-cwd-'));
    fs.writeFileSync(path.join(cwd, 'a.txt'), 'program file');
    write('a.txt', 'project file');
    // Taken while a project is given, so the refusals below cannot be explained by a missing
    // snapshot.
    const taken = take(0, ['a.txt']);
    const saved = process.cwd();
    const savedProject = state.currentProjectPath;
    // An empty root resolves to the working directory, so this makes the planted file the one that
    // a missing check would copy or overwrite. The change affects the whole process, which is why
    // it is undone in `finally`.
    process.chdir(cwd);
    try {
      for (const workspaceRoot of [null, undefined, '', '  ']) {
        // Taking a snapshot throws without a project, while restoring returns a refusal. Callers
        // have to handle the two differently.
        assert.throws(() => snapshotWorkspaceFiles({ userDataPath: userData, projectKey: 'proj', runId: newSnapshotRunId(), turn: 1, filePaths: ['a.txt'], workspaceRoot }), new RegExp(NO_PROJECT_OPEN));
        assert.deepEqual(restoreTurnSnapshot({ userDataPath: userData, projectKey: 'proj', turn: taken.id, workspaceRoot }), { success: false, error: NO_PROJECT_OPEN });
      }
      state.currentProjectPath = null;
      // Uses the key that applies while no project is open, so a snapshot really exists where the
      // channel would look. The refusal must then come from the missing project.
      const ownKey = snapshotWorkspaceFiles({ userDataPath: userDataDir, projectKey: getProjectKey(), runId: newSnapshotRunId(), turn: 0, filePaths: ['a.txt'], workspaceRoot: project });
      assert.deepEqual(restoreTurnSnapshotChannel({ turn: ownKey.id }), { success: false, error: NO_PROJECT_OPEN });
    } finally {
      process.chdir(saved);
      state.currentProjectPath = savedProject;
    }
    assert.equal(fs.readFileSync(path.join(cwd, 'a.txt'), 'utf8'), 'program file');
    // The refused attempts must leave no snapshot folder behind, not even an empty one.
    assert.deepEqual(listSnapshotTurns(userData, 'proj'), [taken.id]);
  });
});
