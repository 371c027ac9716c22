/*
 * Runs the remote file helpers twice, first with no SSH connection open and then against a real
 * sshd. The sshd works on the same disk as the test, so cases prepare and check files with node:fs
 * while the helpers reach the same paths over the link that openLink() returns. The cases of the
 * second suite share one temporary directory, one connection and the listing cache in state, so
 * they keep to file names of their own. The last case replaces that connection and then cuts its
 * socket, to tell a switch by the user from a lost transport.
 */
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import iconv from 'iconv-lite';
import { state } from '../../src/core/state';
import { opensFifo, writesFifo } from '../helpers/fifo-watch';
import { connectSSH, HostSwitchedError, openLink } from '../../src/ssh/connection';
import { remoteExec, remoteExecWithStatus } from '../../src/ssh/remote-exec';
import { saveRemoteCheckpoint, undoLastRemoteEdit } from '../../src/ssh/remote-checkpoint';
import {
  buildRemoteGrepCommand,
  ensureRemoteProjectScaffold,
  formatBytes,
  normalizeRemoteFindPattern,
  parseRemoteGrepLines,
  remoteGlob,
  remoteGrep,
  remoteListDir,
  remoteReadFile,
  remoteDirEntries,
  remoteHomeDir,
  remoteInspect,
  remoteLocate,
  remoteLstat,
  remoteReadBytes,
  remoteReadFilesBatch,
  remoteReadLink,
  remoteRealPath,
  remoteRealPathWithin,
  remoteReplaceFile,
  remoteStat,
  remoteWriteBytes,
  remoteWriteFile,
} from '../../src/ssh/sftp';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { PROGRAM_IGNORE_FILES } from '../../src/shared/program-folders';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { CONFINED_READ_LIMIT } from '../../src/fs/confined-file';
import { reviewCode } from '../../src/ai/verification/static-review';
import { remoteFilesOf } from '../../src/ai/tools/auxiliary-tools/review';

describe('remote file helpers without a connection', () => {
  test('find patterns', () => {
    const cases: [unknown, string][] = [
      [undefined, '*'],
      ['  ', '*'],
      ['**/*.conf', '*/*.conf'],
      ['nginx.conf', '*/nginx.conf'],
      ['/etc/nginx/*.conf', '/etc/nginx/*.conf'],
      ['src\\a.txt', '*/src/a.txt'],
    ];
    for (const [input, want] of cases) assert.equal(normalizeRemoteFindPattern(input), want, String(input));
  });

  test('grep lines: shortest file prefix, skipped junk, 300 characters, record cap', () => {
    // A colon may be part of a file name, so the file is the shortest prefix that is followed by a
    // number: in a:b:12:text the prefix a is followed by b, which is no number, and a:b is taken.
    // The line x:y:z has no number and the blank line has nothing, so five lines give three
    // records.
    const text = ['a:b:12:text', 'x:y:z', '', `f:1:${'q'.repeat(1000)}`, 'g:2:  spaced  '].join('\n');
    const recs = parseRemoteGrepLines(text);
    assert.deepEqual(recs[0], { f: 'a:b', line: 12, content: 'text' });
    assert.equal(recs.length, 3);
    assert.equal(recs[1].content.length, 300);
    assert.equal(recs[2].content, 'spaced');
    // 150 well-formed lines give 100 records, so the cap counts records and cuts the tail.
    assert.equal(parseRemoteGrepLines(Array.from({ length: 150 }, (_, i) => `f:${i + 1}:x`).join('\n')).length, 100);
  });

  test('byte sizes', () => {
    // Null gives an empty text while a real zero gives 0 B. Units step by 1024 and a fraction
    // stays when there is one: 1536 / 1024 = 1.5 KB. GB is the largest unit, so 1024 to the fourth
    // power reads 1024 GB.
    const cases: [unknown, string][] = [[null, ''], [0, '0 B'], [500, '500 B'], [1024, '1 KB'], [1536, '1.5 KB'], [1048576, '1 MB'], [1099511627776, '1024 GB']];
    for (const [n, want] of cases) assert.equal(formatBytes(n), want, String(n));
  });

  test('the grep command quotes every value and reads the pattern as a pattern', () => {
    const cmd = buildRemoteGrepCommand("/srv/it's", '-rf; rm x', "*.php'");
    // The pattern follows -e, so its leading dash is not read as an option of grep. A single quote
    // inside a value closes the quoting, adds an escaped quote and opens it again, which turns
    // it's into 'it'\''s'; without that the shell would end the value there.
    assert.match(cmd, / -e '-rf; rm x' '\/srv\/it'\\''s' --include='\*\.php'\\''' /);
  });

  test('not connected: reads null, writes false, searches empty, no scaffold', async () => {
    // openLink() gives a value even when nothing is connected, and these helpers answer their own
    // empty result instead of throwing. Callers must therefore read null, false or an empty list
    // as "no answer" here. A replaced connection is different: that one rejects, as the last case
    // of the second suite shows.
    assert.equal(await remoteReadFile(openLink(), '/etc/hostname'), null);
    assert.equal(await remoteWriteFile(openLink(), '/tmp/x.txt', 'x'), false);
    assert.deepEqual(await remoteGlob(openLink(), '/', '*'), []);
    assert.deepEqual(await remoteGrep(openLink(), '/', 'x'), []);
    assert.deepEqual(await remoteListDir(openLink(), '/'), { success: false });
    assert.equal(await ensureRemoteProjectScaffold(openLink(), '/srv/app'), false);
    assert.deepEqual(await remoteReadFilesBatch(openLink(), 'nope'), []);
  });
});

describe('remote files on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  const ws = mkdtempSync(path.join(os.tmpdir(), 'velomir-sftp-'));
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    // The connection closes before the folder goes, so no remote operation is left working in a
    // directory that is being removed.
    await disconnectTestSshd(sshd);
    rmSync(ws, { recursive: true, force: true });
  });

  test('GBK read then write keeps GBK bytes; writes create parents; a file larger than one request is whole', async () => {
    const p = path.join(ws, 'gbk.txt');
    // The write below passes a plain string and no encoding, so the helper has to find out by
    // itself that the file holds GBK. Comparing bytes rather than text is what would reveal a
    // silent change to UTF-8.
    writeFileSync(p, iconv.encode('国标编码的文本内容\n', 'gbk'));
    assert.equal(await remoteReadFile(openLink(), p), '国标编码的文本内容\n');
    assert.equal(await remoteWriteFile(openLink(), p, '改过的国标文本内容\n'), true);
    assert.deepEqual(readFileSync(p), iconv.encode('改过的国标文本内容\n', 'gbk'));
    const big = 'x'.repeat(700_001);
    // None of a, b and c exists yet, so a true answer means that all three parents were created on
    // the way.
    assert.equal(await remoteWriteFile(openLink(), path.join(ws, 'a/b/c/big.txt'), big), true);
    assert.equal(await remoteReadFile(openLink(), path.join(ws, 'a/b/c/big.txt')), big);
    // The path a is by now a directory, and reading a directory answers null like a missing file.
    assert.equal(await remoteReadFile(openLink(), path.join(ws, 'a')), null);
  });

  test('a FIFO, or a link to one, is not opened: a read answers null, a write false, and the connection goes on', async () => {
    const fifo = path.join(ws, 'pipe');
    execFileSync('mkfifo', [fifo]);
    symlinkSync(fifo, path.join(ws, 'pipe-link.md'));
    for (const p of [fifo, path.join(ws, 'pipe-link.md')]) {
      // Starts as an empty text, so a null afterwards proves that the read finished with null and
      // not that it never assigned.
      let read: string | null = '';
      // The pipe itself is watched in both rounds, also when the path is the link, because opening
      // the link would open the same pipe. Opening a FIFO for reading normally blocks until a
      // writer comes, which would leave the remote request hanging.
      assert.equal(await opensFifo(fifo, async () => (read = await remoteReadFile(openLink(), p))), false, `${p} was opened`);
      assert.equal(read, null, p);
    }
    // Starts as true for the same reason: only a finished write that answers false can change it.
    let wrote = true;
    assert.equal(await writesFifo(fifo, async () => (wrote = await remoteWriteFile(openLink(), fifo, 'x'))), false, 'the write opened the FIFO');
    assert.equal(wrote, false);
    writeFileSync(path.join(ws, 'after-pipe.txt'), 'still answered\n');
    // An ordinary read after the refusals shows that no earlier request still holds up the
    // connection.
    assert.equal(await remoteReadFile(openLink(), path.join(ws, 'after-pipe.txt')), 'still answered\n');
  });

  test('a file past the read limit is refused from its size, as a project file is here: the reads answer null, the review cannot read it, and the connection goes on', async () => {
    // Sparse: the size without the disk.
    const huge = path.join(ws, 'huge.log');
    writeFileSync(huge, '');
    // One byte over the limit is the smallest size that must be refused.
    truncateSync(huge, CONFINED_READ_LIMIT + 1);
    assert.equal(await remoteReadBytes(openLink(), huge), null);
    assert.equal(await remoteReadFile(openLink(), huge), null);
    // reviewCode reads through the same link by way of remoteFilesOf and turns the refused read
    // into an error text, so its caller gets an answer and no exception.
    assert.equal(await reviewCode(huge, 'all', ws, true, remoteFilesOf(openLink())), `Error: Cannot read file: ${huge}`);
    writeFileSync(path.join(ws, 'after-huge.txt'), 'still answered\n');
    assert.equal(await remoteReadFile(openLink(), path.join(ws, 'after-huge.txt')), 'still answered\n');
  });

  test('batch: repeats and blanks dropped, order kept', async () => {
    writeFileSync(path.join(ws, 'one.txt'), '1');
    // Four paths go in and two items come out: the repeat and the blank are dropped, while the
    // missing file keeps its place with success false and null content. Running up to 20 reads at
    // once must not change the order.
    const items = await remoteReadFilesBatch(openLink(), [path.join(ws, 'one.txt'), path.join(ws, 'one.txt'), '', path.join(ws, 'none.txt')], { concurrency: 20 });
    assert.deepEqual(items.map((i) => [path.basename(i.filePath), i.success, i.content]), [['one.txt', true, '1'], ['none.txt', false, null]]);
  });

  test('listing cache: fresh answer from cache, a write drops the directory and below, not above', async () => {
    mkdirSync(path.join(ws, 'app/sub'), { recursive: true });
    // The first listing comes from the server and carries no cached flag; the second, for the same
    // path, is marked as cached.
    const first = await remoteListDir(openLink(), path.join(ws, 'app'));
    assert.equal(first.cached, undefined);
    assert.equal((await remoteListDir(openLink(), path.join(ws, 'app'))).cached, true);
    // These two listings put the child and the parent into the cache. Without them the checks
    // after the write would find nothing there and prove nothing.
    await remoteListDir(openLink(), path.join(ws, 'app/sub'));
    await remoteListDir(openLink(), ws);
    assert.equal(await remoteWriteFile(openLink(), path.join(ws, 'app/x.txt'), 'x'), true);
    assert.equal(state._remoteDirCache.has(path.join(ws, 'app')), false);
    assert.equal(state._remoteDirCache.has(path.join(ws, 'app/sub')), false);
    // The new file adds no name to ws itself, so the parent's listing is kept. Only app, whose
    // names changed, and what lies below it are dropped.
    assert.equal(state._remoteDirCache.has(ws), true);
    const fresh = await remoteListDir(openLink(), path.join(ws, 'app'));
    // With the entry gone the directory is listed anew, so x.txt shows up. A stale cache would
    // answer with sub alone.
    assert.deepEqual(fresh.files?.map((f) => [f.name, f.type]), [['sub', 'directory'], ['x.txt', 'file']]);
    assert.equal((await remoteListDir(openLink(), path.join(ws, 'missing'))).success, false);
  });

  test('glob caps at 200 and skips .git; scaffold creates the project data folders', async () => {
    mkdirSync(path.join(ws, 'many'));
    for (let i = 0; i < 250; i++) writeFileSync(path.join(ws, 'many', `f${i}.log`), '');
    mkdirSync(path.join(ws, 'many/.git'));
    // HEAD.log matches the pattern as well, so its name alone would not keep it out of the result.
    writeFileSync(path.join(ws, 'many/.git/HEAD.log'), '');
    const found = await remoteGlob(openLink(), path.join(ws, 'many'), '*.log');
    assert.equal(found.length, 200);
    assert.ok(found.every((f) => !f.includes('/.git/')));
    assert.deepEqual(await remoteGlob(openLink(), path.join(ws, 'many'), 'nothing-*.x'), []);
    assert.equal(await ensureRemoteProjectScaffold(openLink(), path.join(ws, 'proj')), true);
    for (const d of ['.velomir', '.velomir/memory', '.velomir/memory/sessions']) assert.ok(existsSync(path.join(ws, 'proj', d)), d);
    // Each folder of the program's records keeps them out of the project's history on its own.
    for (const d of ['.velomir', '.velomir/memory'] as const) assert.equal(readFileSync(path.join(ws, 'proj', d, '.gitignore'), 'utf8'), PROGRAM_IGNORE_FILES[d]);
    // The root of the file system is refused as a project, so no data folder is made there.
    assert.equal(await ensureRemoteProjectScaffold(openLink(), '/'), false);
    // A folder that links out of the project gets nothing written where it leads.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'velomir-sftp-out-'));
    mkdirSync(path.join(ws, 'linked'));
    symlinkSync(outside, path.join(ws, 'linked', '.velomir'));
    await ensureRemoteProjectScaffold(openLink(), path.join(ws, 'linked'));
    assert.equal(existsSync(path.join(outside, '.gitignore')), false);
    // This folder lies outside ws, so the after hook would not remove it.
    rmSync(outside, { recursive: true, force: true });
  });

  test('every operation of a connection the user replaced is refused and touches nothing; a transport failure keeps the connection', async () => {
    const dir = path.join(ws, 'switched');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    const f = (name: string): string => path.join(dir, name);
    // Taken before the second connect and passed to each operation below; openLink() would by then
    // return the new link and the refusals would not be tested.
    const old = openLink();
    // An edit of the file, backed up elsewhere, that an undo would put back.
    mkdirSync(path.join(ws, 'backups'));
    // Saved while the old link is still the current one, so that the undo below has a real backup
    // to restore and its refusal is not just a lack of work.
    await saveRemoteCheckpoint({ root: path.join(ws, 'backups'), key: 'switched', link: old }, f('a.txt'), 'before');
    // The user connects again (the same server): a run on the old connection is not carried on this one.
    await connectSSH({ host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });
    // Host, port and user may be the same, yet a new connect gives a different link. What counts
    // is which connection it is, not where it leads.
    assert.notEqual(openLink(), old);
    // The operations are wrapped in functions so that none starts before its turn in the loop.
    // Even those that answer null, false or an empty list without a connection must reject here,
    // because an empty answer could be taken for the state of the files.
    const ops: Array<[string, () => Promise<unknown>]> = [
      ['exec', () => remoteExec(old, `touch ${f('exec')}`)],
      ['exec with status', () => remoteExecWithStatus(old, `touch ${f('exec2')}`)],
      ['read', () => remoteReadFile(old, f('a.txt'))],
      ['read bytes', () => remoteReadBytes(old, f('a.txt'))],
      ['batch read', () => remoteReadFilesBatch(old, [f('a.txt')])],
      ['write', () => remoteWriteFile(old, f('w1'), 'x')],
      ['write bytes', () => remoteWriteBytes(old, f('w2'), Buffer.from('x'))],
      ['replace', () => remoteReplaceFile(old, f('a.txt'), 'changed')],
      ['list', () => remoteListDir(old, dir)],
      ['entries', () => remoteDirEntries(old, dir)],
      ['stat', () => remoteStat(old, f('a.txt'))],
      ['lstat', () => remoteLstat(old, f('a.txt'))],
      ['inspect', () => remoteInspect(old, f('a.txt'))],
      ['locate', () => remoteLocate(old, f('a.txt'))],
      ['realpath', () => remoteRealPath(old, f('a.txt'))],
      ['realpath within', () => remoteRealPathWithin(old, f('a.txt'), [dir])],
      ['readlink', () => remoteReadLink(old, f('a.txt'))],
      ['home', () => remoteHomeDir(old)],
      ['glob', () => remoteGlob(old, dir, '*')],
      ['grep', () => remoteGrep(old, dir, 'a')],
      ['scaffold', () => ensureRemoteProjectScaffold(old, f('proj'))],
      ['checkpoint', () => saveRemoteCheckpoint({ root: dir, key: 'other', link: old }, f('a.txt'), 'before')],
      ['undo', () => undoLastRemoteEdit(old, { root: path.join(ws, 'backups'), key: 'switched', roots: [dir] })],
    ];
    for (const [name, op] of ops) await assert.rejects(op(), HostSwitchedError, name);
    // An exec, write or scaffold that got through would have left a new name here, and so would
    // the checkpoint, whose root is this very directory. The content check after it covers the
    // other two: replace would leave "changed" and undo would leave "before".
    assert.deepEqual(readdirSync(dir), ['a.txt']);
    assert.equal(readFileSync(f('a.txt'), 'utf8'), 'a\n');

    // The transport dies under the connection: it is re-established for its runs, under the same number.
    const now = openLink();
    // Cuts the socket beneath the client without a disconnect, as a network failure would. The
    // field is internal to the client, hence the cast. The next read on the same link has to
    // reconnect and succeed, and openLink() must still equal that link, or runs already under way
    // would be refused as switched.
    (state.sshClient as unknown as { _sock: { destroy(): void } })._sock.destroy();
    assert.equal(await remoteReadFile(now, f('a.txt')), 'a\n');
    assert.equal(openLink(), now);
  });
});
