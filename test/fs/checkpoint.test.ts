/*
 * Drives checkpoints end to end on real temporary projects: a backup or a creation note goes into
 * the shared checkpoint table, the file is written, the written version is noted, and an undo then
 * compares the file with that note before it restores or removes anything. What an undo replaces
 * by force or removes is kept as a new entry, so a further undo can bring it back. The table lives
 * in process-wide state, so tests that undo clear it first. Two helpers keep the order of backup,
 * write and note that the undo depends on.
 */
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../src/core/state';
import {
  backupTimeFromName,
  CHECKPOINT_DIR_NAME,
  createCheckpoint,
  noteCreatedFile,
  noteEditWritten,
  noteWrittenVersion,
  pruneCheckpointDir,
  undoFileEdit,
  undoLastEdit,
} from '../../src/fs/checkpoint';
import { tempDir } from '../helpers/temp-dirs';

function write(p: string, content: string | Buffer): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

/** An edit as the file tools make it: backup, write, note what the write left. */
async function edit(p: string, root: string, content: string | Buffer): Promise<string | null> {
  const backup = await createCheckpoint(p, root);
  writeFileSync(p, content);
  // The note is given only the path and the backup, not the new content, so it has to follow the
  // write. A missing file has no backup and therefore nothing to note.
  if (backup) noteEditWritten(p, backup);
  return backup;
}

test('a backup is the user\'s alone whatever the umask: the file it copies may be (a .env)', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const env = write(path.join(root, '.env'), 'AWS_SECRET_ACCESS_KEY=x\n');
  chmodSync(env, 0o600);
  // Under this mask a file created with the default mode 666 would end up as 644, readable by
  // others, so the 600 below cannot come from the umask. The mask belongs to the whole process,
  // hence the restore in the finally block.
  const mask = process.umask(0o022);
  try {
    const backup = await createCheckpoint(env, root);
    assert.ok(backup);
    assert.equal((statSync(backup).mode & 0o777).toString(8), '600');
    assert.equal(readFileSync(backup, 'utf8'), 'AWS_SECRET_ACCESS_KEY=x\n');
  } finally {
    process.umask(mask);
  }
});

test('a missing file gets no backup and undo without backups says so', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  assert.equal(await createCheckpoint(path.join(root, 'nope.txt'), root), null);
  // Asking for a backup of a missing file must not even leave an empty checkpoint folder behind.
  assert.equal(existsSync(path.join(root, CHECKPOINT_DIR_NAME)), false);
  assert.deepEqual(await undoLastEdit(root), { success: false, error: '没有可撤消的操作' });
});

test('without a project no backup is made and nothing is created in the working directory', async (t) => {
  const cwd = tempDir('velomir-cp-');
  const file = write(path.join(cwd, 'a.txt'), 'x\n');
  const before = process.cwd();
  // An empty root joined to the folder name would resolve against the working directory, so the
  // test moves into a folder whose whole listing it can check. The hook restores the old directory
  // even when an assertion fails, since later tests share the process.
  process.chdir(cwd);
  t.after(() => process.chdir(before));
  assert.equal(await createCheckpoint(file, ''), null);
  assert.deepEqual(readdirSync(cwd), ['a.txt']);
});

test('same base name in the same millisecond keeps two backups; undo restores each in turn', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const a = write(path.join(root, 'one', 'notes.txt'), 'A1');
  const b = write(path.join(root, 'two', 'notes.txt'), 'B1');
  // Both files are called notes.txt and both calls start together, so a backup name built from
  // base name and time alone could be the same for the two, and one copy would overwrite the
  // other.
  const [ba, bb] = await Promise.all([createCheckpoint(a, root), createCheckpoint(b, root)]);
  assert.ok(ba && bb && ba !== bb);
  // The same file twice at once collides on path and time too.
  const [c1, c2] = await Promise.all([createCheckpoint(a, root), createCheckpoint(a, root)]);
  assert.ok(c1 && c2 && c1 !== c2);
  const backups = readdirSync(path.join(root, CHECKPOINT_DIR_NAME)).filter((n) => n !== '.gitignore');
  assert.equal(backups.length, 4);
  // Names made distinct must still give up their time, because pruning sorts backups by it.
  for (const name of backups) assert.ok(backupTimeFromName(name));
});

/** A write as the write tool makes it to a file that did not exist: noted, written, version noted. */
function create(p: string, root: string, content: string): void {
  // Noted while neither the file nor its missing folders exist, because write() makes those
  // folders and a later undo has to know which ones came with this file.
  noteCreatedFile(p, root);
  write(p, content);
  noteWrittenVersion(p, content);
}

test('undo steps every file back by one, removes a created file kept aside, and names each file', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const a = write(path.join(root, 'pkg', '__init__.py'), 'a-v1');
  const b = write(path.join(root, 'tox.ini'), 'b-v1');
  const c = path.join(root, 'pkg', 'new.py');
  await edit(a, root, 'a-v2');
  await edit(b, root, 'b-v2');
  await edit(a, root, 'a-v3');
  create(c, root, 'created by the agent');
  const contents = () => [a, b, c].map((p) => (existsSync(p) ? readFileSync(p, 'utf8') : null));

  // One undo takes the newest entry of each file, not the newest entry overall. The answer follows
  // the age of those entries: b's only edit came before a's second one, and c's creation came
  // last.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [b, a, c], removed: [c] });
  assert.deepEqual(contents(), ['a-v2', 'b-v1', null]);
  // The removed file is kept aside in the checkpoint folder, and the next undo brings it back; the
  // answer tells it from a.js's older edit, which steps back as any edit.
  const kept = readdirSync(path.join(root, CHECKPOINT_DIR_NAME)).filter((n) => n.startsWith('new.py.'));
  assert.equal(kept.length, 1);
  // Only a and c have entries left: a its first edit, c the copy kept at its removal. The copy
  // comes back as "returned", while a's step is a plain restore and appears in "files" alone.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [a, c], returned: [c], spent: [c] });
  assert.deepEqual(contents(), ['a-v1', 'b-v1', 'created by the agent']);
  assert.deepEqual(await undoLastEdit(root), { success: false, error: '没有可撤消的操作' });
});

test('undo of the whole project writes nothing while any file changed since its edit, unless told to', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const a = write(path.join(root, 'a.txt'), 'a-v1');
  const b = write(path.join(root, 'b.txt'), 'b-v1');
  const c = path.join(root, 'c.txt');
  await edit(a, root, 'a-v2');
  await edit(b, root, 'b-v2');
  create(c, root, 'c by the agent');
  // b and c no longer match the versions noted after their writes, while a still does. That single
  // mismatch must hold back a as well, or the project would end up half undone.
  writeFileSync(b, 'b-v2 and the user\'s work');
  writeFileSync(c, 'c reworked by the user');

  const refused = await undoLastEdit(root);
  assert.equal(refused.needsConfirmation, true);
  // "files" names the two changed files, and "created" picks out the one that going ahead would
  // remove rather than restore.
  assert.deepEqual([refused.files, refused.created], [[b, c], [c]]);
  assert.deepEqual([a, b, c].map((p) => readFileSync(p, 'utf8')), ['a-v2', "b-v2 and the user's work", 'c reworked by the user']);

  assert.deepEqual(await undoLastEdit(root, { force: true }), { success: true, files: [a, b, c], removed: [c] });
  assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8'), existsSync(c)], ['a-v1', 'b-v1', false]);
  // What the forced undo replaced was kept: the next undo puts the user's work back.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [b, c], returned: [b, c], spent: [b, c] });
  assert.deepEqual([b, c].map((p) => readFileSync(p, 'utf8')), ["b-v2 and the user's work", 'c reworked by the user']);
});

test('a file\'s rollback of its creation removes it, asks first over later changes, and takes the later edits along', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const f = path.join(root, 'made.py');
  create(f, root, 'v1');
  assert.deepEqual(await undoFileEdit(f, { projectRoot: root }), { success: true, files: [f], removed: [f] });
  assert.equal(existsSync(f), false);
  // Undone in turn by the project-wide undo.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [f], returned: [f], spent: [f] });
  assert.equal(readFileSync(f, 'utf8'), 'v1');

  state.checkpoints.clear();
  unlinkSync(f);
  create(f, root, 'v1');
  writeFileSync(f, 'v1 and the user');
  const refused = await undoFileEdit(f, { projectRoot: root });
  assert.deepEqual([refused.success, refused.needsConfirmation, refused.created], [false, true, [f]]);
  assert.equal(readFileSync(f, 'utf8'), 'v1 and the user');
  // With force the user's text no longer blocks the removal.
  assert.deepEqual((await undoFileEdit(f, { projectRoot: root, force: true })).removed, [f]);
  assert.equal(existsSync(f), false);

  // Created, then edited by the agent: the creation's own rollback removes the file in one step.
  state.checkpoints.clear();
  create(f, root, 'v1');
  await edit(f, root, 'v2');
  assert.deepEqual(await undoFileEdit(f, { projectRoot: root, creation: true }), { success: true, files: [f], removed: [f] });
  assert.equal(existsSync(f), false);
  // The creation rollback took the later edit's entry along with its own. Had the v2 edit stayed
  // in the table, this call would find it and try to restore v1 to a file that is gone.
  assert.deepEqual(await undoFileEdit(f, { projectRoot: root }), { success: false, error: '没有可撤消的操作' });
  // A created file already gone has nothing to remove.
  create(f, root, 'v1');
  unlinkSync(f);
  // A created file that is already missing is in the state the undo aims for, so the answer is
  // "unchanged". An edited file that was deleted is different: there the undo asks for
  // confirmation, as a later test shows.
  assert.equal((await undoFileEdit(f, { projectRoot: root })).unchanged, true);
});

test('undoing the creation of a file in new folders removes the folders the write made, and no folder that held anything', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  write(path.join(root, 'src', 'kept.txt'), 'already there');
  const made = path.join(root, 'src', 'new', 'deeper', 'made.ts');
  // src exists already and holds kept.txt, so this write makes only "new" and "deeper", and only
  // those two may go when it is undone.
  create(made, root, 'v1');
  const beside = path.join(root, 'src', 'new', 'beside.txt');
  assert.deepEqual((await undoLastEdit(root)).removed, [made]);
  assert.deepEqual([existsSync(path.join(root, 'src', 'new')), existsSync(path.join(root, 'src', 'kept.txt'))], [false, true]);
  // Brought back, with its folders.
  assert.deepEqual((await undoLastEdit(root)).returned, [made]);
  assert.equal(readFileSync(made, 'utf8'), 'v1');

  // A file the user put into one of those folders meanwhile keeps that folder.
  state.checkpoints.clear();
  unlinkSync(made);
  // The folders have to be gone before the file is created again, otherwise they would count as
  // already there and the undo would leave them alone.
  rmSync(path.join(root, 'src', 'new'), { recursive: true });
  create(made, root, 'v1');
  write(beside, 'the user\'s');
  assert.deepEqual((await undoLastEdit(root)).removed, [made]);
  assert.deepEqual([existsSync(path.join(root, 'src', 'new', 'deeper')), readFileSync(beside, 'utf8')], [false, 'the user\'s']);

  // Two files made in one new folder: the folder goes with the second removal, in either order.
  for (const order of [['a.ts', 'b.ts'], ['b.ts', 'a.ts']]) {
    state.checkpoints.clear();
    // The first round still finds the folder with the user's file in it, the second finds it
    // already removed, which force lets pass.
    rmSync(path.join(root, 'src', 'new'), { recursive: true, force: true });
    for (const name of order) create(path.join(root, 'src', 'new', name), root, name);
    assert.equal((await undoLastEdit(root)).removed?.length, 2);
    assert.equal(existsSync(path.join(root, 'src', 'new')), false, order.join());
  }
});

test('undoing a rollback that kept the agent\'s edit in the table leaves that edit to step back again', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const f = write(path.join(root, 'f.txt'), 'v1');
  await edit(f, root, 'v2');
  // The page's rollback of an edit it remembers: what the file held is kept, the old text written.
  assert.ok(await createCheckpoint(f, root, 'rollback'));
  writeFileSync(f, 'v1');
  // The table holds the edit (backup v1) and above it the rollback copy (v2). This undo writes v2
  // back and uses up only the copy. There is no "spent" here, unlike in the cases above where the
  // returned file had no entry left.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [f], returned: [f] });
  assert.equal(readFileSync(f, 'utf8'), 'v2');
  // The file holds v2 again, the version noted for the edit, so the edit steps back without a
  // question.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [f] });
  assert.equal(readFileSync(f, 'utf8'), 'v1');
});

test('an undo whose backup equals the file changes nothing, says so, and the next undo goes on', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const f = write(path.join(root, 'f.txt'), 'v1');
  await createCheckpoint(f, root);
  writeFileSync(f, 'v2');
  await createCheckpoint(f, root);
  writeFileSync(f, 'v3');
  // Put back by other means (the page's rollback): the newest backup holds what the file holds.
  writeFileSync(f, 'v2');
  // The entries hold v1 and v2 and the file holds v2. Nothing is written, yet the v2 entry must be
  // used up: if it stayed, the next undo would meet the same equal backup and never reach v1.
  assert.deepEqual(await undoLastEdit(root), { success: false, unchanged: true, files: [f], error: '文件已是最近一次编辑之前的内容，未做任何改动' });
  assert.equal(readFileSync(f, 'utf8'), 'v2');
  assert.deepEqual(await undoFileEdit(f, { projectRoot: root }), { success: true, files: [f] });
  assert.equal(readFileSync(f, 'utf8'), 'v1');
});

test('a legacy code page file is restored byte for byte; a vanished backup is reported', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  // Six characters at two bytes each plus the line ending make 14 bytes that are not valid UTF-8.
  // Passing them through a string would replace some of them, so the backup and the comparison
  // below work on raw bytes.
  const bytes = Buffer.from(iconv.encode('旧的中文内容\r\n', 'gbk'));
  const f = write(path.join(root, 'gbk.txt'), bytes);
  const backup = await edit(f, root, 'changed');
  assert.deepEqual((await undoLastEdit(root)).files, [f]);
  assert.deepEqual(readFileSync(f), bytes);
  // A backup that has been restored is deleted from the folder too, not just from the table.
  assert.equal(existsSync(backup as string), false);

  const gone = await edit(f, root, 'changed again');
  unlinkSync(gone as string);
  // With its backup gone the edit cannot be stepped back, and the error has to name the file
  // instead of reporting success.
  const r = await undoLastEdit(root);
  assert.equal(r.success, false);
  assert.match(r.error ?? '', /gbk\.txt/);
});

test('a file edited through a link and by its own path is one file to undo: each undo steps back one edit, asking nothing', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const real = write(path.join(root, 'real.txt'), 'v1');
  const link = path.join(root, 'link.txt');
  symlinkSync('real.txt', link);
  await edit(link, root, 'v2');
  await edit(real, root, 'v3');
  // Each answer gives the path that its edit was made through, though both writes land in the same
  // file. If the two names had separate lists, the link's entry, noted at v2, would meet v3 and
  // ask for confirmation.
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [real] });
  assert.equal(readFileSync(real, 'utf8'), 'v2');
  assert.deepEqual(await undoLastEdit(root), { success: true, files: [link] });
  assert.equal(readFileSync(real, 'utf8'), 'v1');
  // Restoring through the link must write to its target. Replacing the path itself would turn the
  // link into a plain file and cut it off from real.txt.
  assert.equal(lstatSync(link).isSymbolicLink(), true);
  // A file's own undo finds the edits by either name.
  await edit(real, root, 'v2');
  assert.deepEqual(await undoFileEdit(link, { projectRoot: root }), { success: true, files: [real] });
  assert.equal(readFileSync(real, 'utf8'), 'v1');
});

test('undo acts on the current project only, and never over work done since the edit', async () => {
  state.checkpoints.clear();
  const [a, b] = [tempDir('velomir-cp-'), tempDir('velomir-cp-')];
  const inA = write(path.join(a, 'x.txt'), 'A-v1');
  const inB = write(path.join(b, 'y.txt'), 'B-v1');
  await edit(inA, a, 'A-v2');
  await edit(inB, b, 'B-v2');
  await edit(inA, a, 'A-v3');
  // The newest edit of all is in A; B's undo takes B's own.
  assert.deepEqual(await undoLastEdit(b), { success: true, files: [inB] });
  assert.deepEqual(await undoLastEdit(b), { success: false, error: '没有可撤消的操作' });
  // Naming the file directly does not get round the project check: inA has entries, but under the
  // other root.
  assert.deepEqual(await undoFileEdit(inA, { projectRoot: b }), { success: false, error: '没有可撤消的操作' });
  assert.deepEqual(await undoLastEdit(null), { success: false, error: '没有可撤消的操作' });
  assert.deepEqual([readFileSync(inA, 'utf8'), readFileSync(inB, 'utf8')], ['A-v3', 'B-v1']);

  // [what happens to the file after the edit, undo writes]
  const later: Array<[string, (p: string) => void, boolean]> = [
    ['the user keeps working on it', (p) => writeFileSync(p, 'A-v3 and the user\'s later work'), false],
    ['the user deletes it', (p) => unlinkSync(p), false],
    ['nothing', () => {}, true],
  ];
  const contentOf = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : null);
  for (const [name, change, undone] of later) {
    // Both ways of undoing are wrapped in functions so that each runs after its own reset and
    // edit. Three events times two undos make six runs.
    for (const undo of [() => undoLastEdit(a), () => undoFileEdit(inA, { projectRoot: a })]) {
      state.checkpoints.clear();
      write(inA, 'A-v1');
      await edit(inA, a, 'A-v2');
      change(inA);
      // Null stands for a deleted file, so the later comparison also shows that the undo did not
      // bring it back.
      const before = contentOf(inA);
      const r = await undo();
      assert.equal(r.success, undone, name);
      if (undone) {
        assert.equal(contentOf(inA), 'A-v1');
      } else {
        assert.equal(r.needsConfirmation, true, name);
        assert.match(r.error ?? '', /在这次编辑之后又被修改过.*文件未改动/, name);
        assert.equal(contentOf(inA), before, `${name}: nothing written`);
      }
    }
  }

  // An edit never noted: only a file still as backed up may be stepped back.
  state.checkpoints.clear();
  await createCheckpoint(inA, a);
  writeFileSync(inA, 'written by something that did not note it');
  // No written version was noted, so the undo cannot tell the agent's text from the user's and has
  // to ask.
  assert.equal((await undoLastEdit(a)).needsConfirmation, true);
  writeFileSync(inA, 'A-v1');
  // Already as backed up: nothing to write, and an undo that changes nothing reports no success.
  assert.deepEqual(await undoLastEdit(a), { success: false, unchanged: true, files: [inA], error: '文件已是最近一次编辑之前的内容，未做任何改动' });
});

test('the 21st backup of one file drops the oldest', async () => {
  state.checkpoints.clear();
  const root = tempDir('velomir-cp-');
  const f = write(path.join(root, 'x.txt'), 'x');
  const first = await createCheckpoint(f, root);
  for (let i = 0; i < 20; i++) await createCheckpoint(f, root);
  // One backup plus the loop's 20 makes 21, so the first falls out of the table and off the disk.
  // The content never changes, so equal copies still count separately. Table keys use forward
  // slashes, which matters for Windows paths.
  assert.equal(state.checkpoints.get(f.replace(/\\/g, '/'))?.length, 20);
  assert.equal(existsSync(first as string), false);
});

test('pruning goes by the time in the name, not by the copy\'s mtime', async () => {
  const dir = path.join(tempDir('velomir-cp-'), CHECKPOINT_DIR_NAME);
  mkdirSync(dir);
  const now = Date.now();
  const old = new Date(now - 30 * 24 * 3600 * 1000);
  // 450 recent backups whose copies kept an old mtime, one old backup with a fresh mtime.
  for (let i = 0; i < 450; i++) {
    // Names run from now back to 449 seconds ago. Going by mtime, these would look 30 days old and
    // g.txt brand new, the reverse of what the names say.
    const p = path.join(dir, `f.txt.${now - i * 1000}.0123abcd.bak`);
    writeFileSync(p, String(i));
    utimesSync(p, old, old);
  }
  // This name has no hex part between time and extension, and it must still be recognised as a
  // backup and dated.
  writeFileSync(path.join(dir, `g.txt.${now - 8 * 24 * 3600 * 1000}.bak`), 'stale');
  writeFileSync(path.join(dir, 'keep-me.txt'), 'not a backup');
  await pruneCheckpointDir(dir);
  const left = readdirSync(dir);
  assert.equal(left.filter((n) => n.endsWith('.bak')).length, 400);
  assert.ok(left.includes('keep-me.txt'));
  assert.ok(!left.some((n) => n.startsWith('g.txt')));
  // The newest 400 by name time survive.
  assert.ok(left.includes(`f.txt.${now}.0123abcd.bak`));
  // Of the 450, the copies for i from 0 to 399 stay and those from 400 to 449 go, so the last one
  // made must be missing.
  assert.ok(!left.includes(`f.txt.${now - 449 * 1000}.0123abcd.bak`));
});
