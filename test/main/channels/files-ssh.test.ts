/*
 * Drives the file, undo, connection and terminal channels as the page does, by name and arguments,
 * and checks the answer together with what is left on disk or in the shared state. The first group
 * works on a temporary local project. The second connects to an sshd started for it and sends many
 * of the same requests, which then act on the remote workspace. Which files a request may reach
 * follows from `state`, so tests set the project or workspace path before asking. The SSH tests
 * depend on their order: the first one connects and the last one disconnects.
 */
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../../src/core/state';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { __setUiGrepTimeLimitForTests, registerFileSshChannels } from '../../../main/channels/files-ssh';
import { registerConversationChannels } from '../../../main/channels/conversations-workspace';
import { invoke } from '../../../main/window-host/ipc';
import { fakePage, sshdTestOptions, startSshd, type SshdHandle } from '../../fixtures/sshd';
import { connectPageSink } from '../../../src/core/page-sink';
import { createCheckpoint, noteEditWritten, undoLastEdit } from '../../../src/fs/checkpoint';
import { textVersion } from '../../../src/fs/checkpoint-undo';
import { getProjectKey, getWorkspacePath, readOpenWorkspace } from '../../../src/fs/workspace';
import { noteRemoteWrittenVersion, saveRemoteCheckpoint } from '../../../src/ssh/remote-checkpoint';
import { PROGRAM_IGNORE_FILES } from '../../../src/shared/program-folders';
import { runTs } from '../../core/child';

registerFileSshChannels();
registerConversationChannels();
/**
 * The arguments travel as one array. The record type is only a cast for convenience: a few
 * channels, such as `resizeTerminal`, answer a plain `true`, which the tests compare as it is.
 */
const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<Record<string, unknown>>;

describe('local file browser', () => {
  // The project sits one level below the temporary folder, with `secret.txt` beside it.
  // `../secret.txt` therefore names a file that exists, and its refusal comes from the project
  // boundary and not from a missing file.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-fb-'));
  const root = path.join(parent, 'proj');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  writeFileSync(path.join(parent, 'secret.txt'), 'outside');
  before(() => {
    state.currentProjectPath = root;
  });
  after(() => rmSync(parent, { recursive: true, force: true }));

  test('paths outside the workspace are refused, whatever the request', async () => {
    assert.deepEqual(await call('localReadFile', '../secret.txt'), { success: false, error: 'Path not allowed or not found' });
    assert.deepEqual(await call('localReadFile', path.join(parent, 'secret.txt')), { success: false, error: 'Path not allowed or not found' });
    assert.deepEqual(await call('localWriteFile', { fp: '../evil.txt', content: 'x' }), { success: false, error: 'Path not allowed' });
    assert.deepEqual(await call('localListDir', '..'), { success: false, error: 'Path not allowed' });
    assert.deepEqual(await call('localGlobSearch', { pattern: '../*.txt' }), { success: false, error: 'Path not allowed' });
    // Only the refusal is checked here, not its wording. The pattern would match the text of
    // `secret.txt`, so a search that left the project would have something to find.
    const grep = await call('localGrepSearch', { pattern: 'outside', glob: '../**/*' });
    assert.equal(grep.success, false);
    // A folder asked for as a file gets the same answer as a path outside, so the page cannot tell
    // the two apart by the message.
    assert.deepEqual(await call('localReadFile', 'src'), { success: false, error: 'Path not allowed or not found' });
  });

  test('with no project open nothing is reachable', async () => {
    // An empty path means no project is open; it must not be taken as the current directory of the
    // process. The `finally` puts the root back because the later tests need it.
    state.currentProjectPath = '';
    try {
      assert.deepEqual(await call('localListDir', ''), { success: false, error: 'Path not allowed' });
    } finally {
      state.currentProjectPath = root;
    }
  });

  test('write creates directories and keeps a GBK file in GBK; read reports charset and size', async () => {
    // The `version` answered is computed from the text written. The page can send it back as
    // `expectedVersion` with its next write, as the guarded test below does.
    assert.deepEqual(await call('localWriteFile', { filePath: 'deep/new/a.txt', content: 'hello\nworld' }), { success: true, version: textVersion('hello\nworld') });
    const read = await call('localReadFile', 'deep/new/a.txt');
    assert.equal(read.content, 'hello\nworld');
    assert.equal(read.lines, 2);
    // 5 letters, a line break and 5 letters make 11 bytes on 2 lines.
    assert.equal(read.size, '11 B');
    const gbk = path.join(root, 'gbk.txt');
    writeFileSync(gbk, iconv.encode('中文内容测试一下编码\n', 'gbk'));
    // The charset is taken from the file already on disk, while the version still comes from the
    // text and not from the encoded bytes. The next check compares raw bytes, because a write in
    // UTF-8 would hold the same text and yet differ there.
    assert.deepEqual(await call('localWriteFile', { fp: gbk, content: '新的中文内容，仍是国标编码\n' }), { success: true, version: textVersion('新的中文内容，仍是国标编码\n') });
    assert.deepEqual(readFileSync(gbk), iconv.encode('新的中文内容，仍是国标编码\n', 'gbk'));
    assert.deepEqual(await call('localWriteFile', { fp: 'src', content: 'x' }), { success: false, error: 'Path not allowed' });
    assert.deepEqual(await call('localWriteFile', { fp: 'x.txt' }), { success: false, error: 'Invalid params: fp/filePath and content are required' });
  });

  test('a page write goes over the version the page saw only; one that changes nothing says so; a rollback keeps what it replaces', async () => {
    // Checkpoints live in the shared state; left-over ones would give the undo at the end of this
    // test something else to restore.
    state.checkpoints.clear();
    const f = path.join(root, 'guarded.txt');
    writeFileSync(f, 'seen\n');
    // Name, text on disk before, request, answer, text after; an empty text stands for no file. In
    // the fourth row the expected version is out of date, yet the file already holds the wanted
    // text, so the answer is `unchanged` and not a conflict. The last row sends no expected
    // version, and so the write goes over whatever is there.
    const cases: Array<[string, string, Record<string, unknown>, Record<string, unknown>, string]> = [
      ['changed since it was seen', 'theirs\n', { content: 'mine\n', expectedVersion: textVersion('seen\n') }, { success: false, changedOnDisk: true, error: '文件已在外部修改' }, 'theirs\n'],
      ['gone since it was seen', '', { content: 'mine\n', expectedVersion: textVersion('seen\n') }, { success: false, changedOnDisk: true, error: '文件已在外部修改' }, ''],
      ['as seen', 'seen\n', { content: 'mine\n', expectedVersion: textVersion('seen\n') }, { success: true, version: textVersion('mine\n') }, 'mine\n'],
      ['already holding the text', 'mine\n', { content: 'mine\n', expectedVersion: textVersion('other\n') }, { success: true, unchanged: true, version: textVersion('mine\n') }, 'mine\n'],
      ['overwritten on request, keeping a checkpoint', 'theirs\n', { content: 'mine\n', checkpoint: true }, { success: true, version: textVersion('mine\n') }, 'mine\n'],
    ];
    for (const [name, before, request, answer, after] of cases) {
      if (before) writeFileSync(f, before);
      else rmSync(f);
      assert.deepEqual(await call('localWriteFile', { fp: f, ...request }), answer, name);
      // For the row where the file is gone this also proves that the refused write did not create
      // it again.
      assert.equal(existsSync(f) ? readFileSync(f, 'utf8') : '', after, name);
    }
    // Only the last write kept a checkpoint: an undo brings back what it replaced.
    assert.deepEqual(await undoLastEdit(getWorkspacePath()), { success: true, files: [f], returned: [f], spent: [f] });
    assert.equal(readFileSync(f, 'utf8'), 'theirs\n');
    // The undo used up its checkpoint, so a second one has nothing to go back to.
    assert.equal((await undoLastEdit(getWorkspacePath())).success, false);
    state.checkpoints.clear();
  });

  test('listing, glob and grep', async () => {
    // 150 matching lines, more than the 100 results one search gives back, so the count checked
    // below is the cap and not the number of matches.
    writeFileSync(path.join(root, 'src/many.ts'), Array.from({ length: 150 }, (_, i) => `hit ${i}`).join('\n'));
    const list = await call('localListDir', '');
    const files = list.files as { name: string; type: string }[];
    assert.equal(list.mode, 'local');
    // The folders `src` and `deep`, the latter made by the write test above, come ahead of the
    // files.
    assert.deepEqual(files.slice(0, 2).map((f) => f.type), ['directory', 'directory']);
    const glob = await call('localGlobSearch', { pattern: '**/*.ts' });
    // Results are full paths, although the pattern was relative to the project.
    assert.deepEqual(glob.files, [path.join(root, 'src/many.ts')]);
    const grep = await call('localGrepSearch', { pattern: '^hit \\d+$' });
    assert.equal((grep.results as unknown[]).length, 100);
    // A pattern that backtracks without end is stopped at the time limit; the page gets what was found.
    writeFileSync(path.join(root, 'src/zz-redos.txt'), `${'a'.repeat(40)}b\n`);
    // Lowers the limit to 300 ms so the test need not wait for the regular one; the `null` in
    // `finally` takes the override away again.
    __setUiGrepTimeLimitForTests(300);
    try {
      // The final `b` keeps `(a+)+$` from matching, so the engine goes on to try the ways of
      // splitting 40 letters into groups, 2 to the power 39 from the first letter alone. Running
      // out of time is still a success, marked `timedOut`.
      const stuck = await call('localGrepSearch', { pattern: '^hit 1$|(a+)+$' });
      assert.equal(stuck.success, true);
      assert.equal(stuck.timedOut, true);
    } finally {
      __setUiGrepTimeLimitForTests(null);
    }
    // A pattern that does not compile has to come back as an answer with the engine's message, not
    // as a rejected call.
    const bad = await call('localGrepSearch', { pattern: '(' });
    assert.equal(bad.success, false);
    assert.match(String(bad.error), /Invalid regular expression/);
    assert.deepEqual(await call('localExecute', 'ls'), { success: false, error: 'localExecute 已禁用，请通过 AI 对话使用 execute_command 工具执行命令' });
  });

  test('terminal requests without a connection', async () => {
    assert.deepEqual(await call('executeCommand', 'ls'), { success: false, error: 'Not connected' });
    assert.deepEqual(await call('writeToTerminal', 'ls\n'), { success: false, error: 'No active terminal' });
    // A resize with no terminal open has nothing to do and answers `true`, whereas text that
    // cannot be delivered is refused.
    assert.equal(await call('resizeTerminal', 80, 24), true);
    // Holds because the guarded write test cleared the checkpoints it had made.
    assert.deepEqual(await call('undoLastEdit'), { success: false, error: '没有可撤消的操作' });
  });

  test('a connection record that no login could use is refused with a reason, and nothing is stored', async () => {
    // Taken first and compared at the end, so the check works whatever connections are already
    // stored.
    const before = await call('getConnections');
    // The rows also show the order of the checks: `{}` lacks both host and username and is told
    // about the host. Ports 0 and 65536 lie just outside the range. A missing port is accepted,
    // since the rows without one get as far as the complaint about the name or the password. The
    // size limit holds for a long text in any of the three places tried: the host, an extra field,
    // or an array inside the record.
    const refused: Array<[unknown, RegExp]> = [
      [{}, /主机地址必须是非空文本/],
      [[], /Invalid connection record$/],
      ['host', /Invalid connection record$/],
      [null, /Invalid connection record$/],
      [{ host: [], username: 'u' }, /主机地址/],
      [{ host: '  ', username: 'u' }, /主机地址/],
      [{ host: 'h', port: '22;rm', username: 'u' }, /端口必须是 1 到 65535 之间的整数/],
      [{ host: 'h', port: 0, username: 'u' }, /端口/],
      [{ host: 'h', port: 65536, username: 'u' }, /端口/],
      [{ host: 'h', port: 22.5, username: 'u' }, /端口/],
      [{ host: 'h', port: 22 }, /用户名必须是文本/],
      [{ host: 'h', port: 22, username: ['root'] }, /用户名/],
      [{ host: 'h', username: 'u', name: { x: 1 } }, /连接名称必须是文本/],
      [{ host: 'h', username: 'u', password: 123456 }, /密码必须是文本/],
      [{ host: 'h', username: 'u', readyTimeout: 'soon' }, /握手超时/],
      // Kept in the settings document, which every later setting rewrites whole.
      [{ host: 'h'.repeat(100_000), username: 'u' }, /连接记录过大/],
      [{ host: 'h', username: 'u', remark: 'r'.repeat(100_000) }, /连接记录过大/],
      [{ host: 'h', username: 'u', notes: ['n'.repeat(100_000)] }, /连接记录过大/],
    ];
    for (const [record, error] of refused) {
      const answer = await call('saveConnection', record);
      assert.equal(answer.success, false, JSON.stringify(record));
      assert.match(String(answer.error), error, JSON.stringify(record));
    }
    assert.deepEqual(await call('getConnections'), before);
  });

  test('a connection names a key that is a regular file by its full path, and a port that is a port; refused at once otherwise', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-keypath-'));
    // Opening a fifo for reading waits for a writer, and none comes here; `/dev/zero` delivers
    // bytes without end. A connect that read the key before looking at what kind of file it is
    // would hang on either.
    execFileSync('mkfifo', [path.join(dir, 'fifo')]);
    // In a child of its own: a read that never ends holds the whole process.
    const r = runTs(
      `import { registerFileSshChannels } from '@/main/channels/files-ssh';
       import { invoke } from '@/main/window-host/ipc';
       registerFileSshChannels();
       const key = (privateKey: string) => ({ host: '127.0.0.1', port: 1, username: 'u', authType: 'key', privateKey });
       void (async () => {
         const out: unknown[] = [];
         for (const record of [key(${JSON.stringify(path.join(dir, 'fifo'))}), key('/dev/zero'), key(${JSON.stringify(dir)}), key('id_rsa'), key('~/.ssh/id_rsa'), key('-oProxyCommand=touch x'),
           { host: '127.0.0.1', port: 'abc', username: 'u', authType: 'password', password: 'p' },
           { host: '127.0.0.1', port: 70000, username: 'u', authType: 'password', password: 'p' }]) {
           out.push(await invoke('connectSSH', [record]));
         }
         console.log(JSON.stringify(out));
         process.exit(0);
       })();`,
      {},
    );
    // Removed ahead of the assertions, so a failing one leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    assert.equal(r.status, 0, r.stderr);
    // The answers are the last line the child prints, so anything written to stdout before them
    // does no harm.
    const answers = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Array<Record<string, unknown>>;
    // In the order of the records: fifo, device and folder are no regular files; the next three do
    // not start with a slash, and `~` is not expanded for a key path. Then come a port that is
    // text and one above 65535. The key records use port 1, which is within range, so the key is
    // what they are refused for.
    const expected = [/私钥.*不是普通文件/, /私钥.*不是普通文件/, /私钥.*不是普通文件/, /私钥路径必须是绝对路径/, /私钥路径必须是绝对路径/, /私钥路径必须是绝对路径/, /端口必须是 1 到 65535 之间的整数/, /端口必须是 1 到 65535 之间的整数/];
    for (const [i, answer] of answers.entries()) {
      assert.equal(answer.success, false, JSON.stringify(answer));
      assert.match(String(answer.error), expected[i], JSON.stringify(answer));
    }
    // The loop runs over the answers received, so a child that gave too few would pass without
    // this count.
    assert.equal(answers.length, expected.length);
  });

  test('a link lists as what it points to; one that points out is refused when opened', async () => {
    mkdirSync(path.join(parent, 'out-dir'), { recursive: true });
    symlinkSync(path.join(parent, 'out-dir'), path.join(root, 'link-out'));
    symlinkSync(path.join(parent, 'secret.txt'), path.join(root, 'secret-link.txt'));
    symlinkSync(path.join(root, 'src'), path.join(root, 'link-in'));
    const files = (await call('localListDir', '')).files as { name: string; type: string; size: string }[];
    const byName = Object.fromEntries(files.map((f) => [f.name, f]));
    // Listing follows a link only to tell folder from file, even where the target lies outside.
    // The boundary applies when the link is opened, as the next requests show.
    assert.deepEqual([byName['link-out'].type, byName['link-in'].type, byName['secret-link.txt'].type], ['directory', 'directory', 'file']);
    assert.equal((await call('localListDir', 'link-in')).success, true);
    assert.deepEqual(await call('localListDir', 'link-out'), { success: false, error: 'Path not allowed' });
    assert.deepEqual(await call('localReadFile', 'secret-link.txt'), { success: false, error: 'Path not allowed or not found' });
    // `x.txt` does not exist yet, so there is no file to resolve: the check has to follow the
    // folder it would be created in, which leads to `out-dir`.
    assert.deepEqual(await call('localWriteFile', { fp: 'link-out/x.txt', content: 'x' }), { success: false, error: 'Path not allowed' });
  });

  test('a glob that names a link out of the project finds nothing beyond it', async () => {
    mkdirSync(path.join(parent, 'glob-out'), { recursive: true });
    writeFileSync(path.join(parent, 'glob-out', 'key.pem'), 'outside');
    symlinkSync(path.join(parent, 'glob-out'), path.join(root, 'glob-link'));
    symlinkSync(path.join(parent, 'glob-out', 'key.pem'), path.join(root, 'key-link.pem'));
    for (const pattern of ['glob-link/*', 'glob-link/**/*', 'key-link.pem', '*.pem', path.join(root, 'glob-link', '*')]) {
      assert.deepEqual(await call('localGlobSearch', { pattern }), { success: true, files: [] }, pattern);
    }
    // A link that stays inside is found through.
    symlinkSync(path.join(root, 'src'), path.join(root, 'glob-in'));
    writeFileSync(path.join(root, 'src', 'in.pem'), 'inside');
    // The path found keeps the name of the link, `glob-in`, and is not rewritten to `src`.
    assert.deepEqual((await call('localGlobSearch', { pattern: 'glob-in/*.pem' })).files, [path.join(root, 'glob-in', 'in.pem')]);
  });

  test('a file above the read cap comes back cut at a line end, marked truncated, with its whole size', async () => {
    // 100 bytes a line times 25,000 lines is 2,500,000 bytes, shown as 2.4 MB and above the cap of
    // 2,097,152.
    const line = 'x'.repeat(99) + '\n';
    writeFileSync(path.join(root, 'huge.log'), line.repeat(25_000));
    const read = await call('localReadFile', 'huge.log');
    const content = read.content as string;
    assert.equal(read.truncated, true);
    assert.equal(read.size, '2.4 MB');
    // Cutting back to a line end loses less than one line of 100 characters, so a result more than
    // 200 below the cap would mean too much was dropped.
    assert.ok(content.length <= 2 * 1024 * 1024 && content.length > 2 * 1024 * 1024 - 200);
    // A cut in the middle of a line would leave a shorter last piece, and a line break kept at the
    // end an empty one; either fails this check.
    assert.ok(content.split('\n').every((l) => l === line.slice(0, -1)), 'only whole lines');
    // A file read whole has no `truncated` field at all, rather than one set to false.
    assert.equal((await call('localReadFile', 'gbk.txt')).truncated, undefined);
  });

  /** An edit of a project file as the file tools make it. */
  async function edit(file: string, content: string, project = root): Promise<void> {
    // The order matters: the checkpoint has to be taken while the old text is still on disk, and
    // the note after the write records what the edit left. By that note an undo can tell whether
    // somebody changed the file later. With no checkpoint there is nothing to attach a note to.
    const backup = await createCheckpoint(file, project);
    writeFileSync(file, content);
    if (backup) noteEditWritten(file, backup);
  }

  test('undo after switching projects leaves the other project alone; a file changed since its edit is not overwritten', async () => {
    state.checkpoints.clear();
    const other = mkdtempSync(path.join(os.tmpdir(), 'velomir-fb-other-'));
    const x = path.join(other, 'x.txt');
    writeFileSync(x, 'x-v1');
    await edit(x, 'x-v2', other);
    // Written past the file tools, so the text on disk no longer agrees with the `x-v2` noted for
    // the edit.
    writeFileSync(x, 'x-v2 and the user\'s later work');
    try {
      // Project B (root) is open now: A's edit is not B's to undo.
      assert.deepEqual(await call('undoLastEdit'), { success: false, error: '没有可撤消的操作' });
      state.currentProjectPath = other;
      // Now the edit belongs to the open project, but restoring `x-v1` would lose the later work.
      // The answer asks for confirmation, and the file stays as it is until one is given.
      const asked = await call('undoLastEdit');
      assert.equal(asked.success, false);
      assert.equal(asked.needsConfirmation, true);
      assert.match(String(asked.error), /x\.txt 在这次编辑之后又被修改过/);
      assert.equal(readFileSync(x, 'utf8'), 'x-v2 and the user\'s later work');
    } finally {
      state.currentProjectPath = root;
      state.checkpoints.clear();
      rmSync(other, { recursive: true, force: true });
    }
  });

  test('undo with a path restores only that file\'s newest checkpoint, never the project\'s newest edit', async () => {
    state.checkpoints.clear();
    const a = path.join(root, 'undo-a.txt');
    const b = path.join(root, 'undo-b.txt');
    // b is edited before a, so a holds the newest edit of the project. An undo that ignored the
    // path would restore a and fail the check.
    writeFileSync(b, 'b-v1');
    await edit(b, 'b-v2');
    writeFileSync(a, 'a-v1');
    await edit(a, 'a-v2');
    try {
      assert.deepEqual(await call('undoLastEdit', b), { success: true, files: [b] });
      assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['a-v2', 'b-v1']);
      // The relative form names the same file, whose one edit is already undone. The text set
      // aside by that undo is not offered to a request with a path, only to the project undo
      // further down.
      assert.deepEqual(await call('undoLastEdit', 'undo-b.txt'), { success: false, error: '没有可撤消的操作' });
      // A path outside the project is not allowed, while a number or a text with a NUL is not
      // accepted as a path in the first place; the messages keep the two cases apart.
      for (const [bad, error] of [['../secret.txt', 'Path not allowed'], [42, 'Invalid path'], ['a\0b', 'Invalid path']] as const) {
        assert.deepEqual(await call('undoLastEdit', bad), { success: false, error });
      }
      assert.equal(readFileSync(a, 'utf8'), 'a-v2');
      // The project's undo steps every file back by one: b's undo kept what it replaced, so b's
      // step takes that undo back while a goes back before its edit.
      assert.deepEqual(await call('undoLastEdit'), { success: true, files: [a, b], returned: [b], spent: [b] });
      // a goes from `a-v2` to `a-v1`, and b from `b-v1` forward again to `b-v2`.
      assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['a-v1', 'b-v2']);
    } finally {
      state.checkpoints.clear();
    }
  });
});

describe('SSH channels against a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  // The second callback hands the page's decision back to `resolveConfirmation` by id, so a
  // request that asks for consent is not left waiting for a user.
  const page = fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed));
  // The sshd runs on this same machine, so a path under `ws` names one file for both sides. The
  // tests prepare and inspect it with plain file calls while the channels reach it over the
  // connection.
  const ws = mkdtempSync(path.join(os.tmpdir(), 'velomir-fbr-'));
  before(async () => {
    sshd = await startSshd();
    connectPageSink(page.sink);
    // The last test expects an empty project path once disconnected, so no local project may be
    // remembered from elsewhere.
    state.lastLocalProjectPath = '';
    // With the list emptied, `list[0]` in the first test is the connection saved there.
    state.store.set('connections', []);
  });
  after(async () => {
    // Asked here as well as in the last test, so the connection is closed even when a test before
    // it failed. The `?.` further down covers an sshd that did not start.
    await call('disconnectSSH');
    connectPageSink(null);
    await sshd?.stop();
    rmSync(ws, { recursive: true, force: true });
  });

  test('connect by saved id: no secret to the page, project-changed with the /ssh: form', async () => {
    await call('saveConnection', { name: 'loop', host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });
    const list = (await invoke('getConnections')) as Record<string, unknown>[];
    // The key itself must be absent from the record sent to the page, not merely empty.
    assert.equal('password' in list[0], false);
    // An id that is not stored is an error; it must not turn into a new connection.
    assert.deepEqual(await call('saveConnection', { id: 'id_unknown', host: 'x', username: 'u' }), { success: false, error: 'Connection not found: id_unknown' });
    page.events.length = 0;
    // The record goes back just as the page received it.
    assert.deepEqual(await call('connectSSH', list[0]), { success: true, message: 'Connected' });
    const changed = page.events.find((e) => e.event === 'project-changed');
    assert.deepEqual(changed?.payload, { projectPath: `/ssh:${sshd.keyUser}@${sshd.host}:${sshd.port}` });
    assert.equal(state.remoteWorkspacePath, '/');
  });

  test('setWorkspacePath moves the remote workspace to a directory of the host, and refuses anything else', async () => {
    const host = mkdtempSync(path.join(os.tmpdir(), 'velomir-fbw-'));
    const project = path.join(host, 'project');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(host, 'plain.txt'), 'x');
    page.events.length = 0;
    assert.equal(await call('setWorkspacePath', project), true);
    // The shared state and the two questions the page can ask must agree after the move. Unlike on
    // connecting, the path pushed to the page is the plain one, without the `/ssh:` form.
    assert.deepEqual([state.remoteWorkspacePath, state.currentProjectPath, await invoke('getFilePath'), await invoke('getFileMode')], [project, project, project, 'remote']);
    assert.deepEqual(page.events.filter((e) => e.event === 'project-changed').map((e) => e.payload), [{ projectPath: project }]);
    page.events.length = 0;
    // A missing folder and a plain file are refused with the same message. The checks after the
    // loop show that a refusal changes neither path and pushes nothing.
    for (const target of [path.join(host, 'missing'), path.join(host, 'plain.txt')]) {
      const answer = await call('setWorkspacePath', target);
      assert.equal(answer.success, false);
      assert.equal(answer.error, `无法切换工作区：远程目录不存在或不是目录：${target}`);
    }
    assert.deepEqual([state.remoteWorkspacePath, state.currentProjectPath], [project, project]);
    assert.deepEqual(page.events.filter((e) => e.event === 'project-changed'), []);
    // The workspace still names the folder removed here, so the next test has to set its own
    // before it asks for anything.
    rmSync(host, { recursive: true, force: true });
  });

  test('remote browser: empty file is a file, missing stays missing, mkdir checks its result', async () => {
    state.remoteWorkspacePath = ws;
    writeFileSync(path.join(ws, 'empty.txt'), '');
    // Empty content is easily mistaken for no content: it must be a success with one line and a
    // version, whereas the missing file below answers `Not found`.
    assert.deepEqual(await call('localReadFile', path.join(ws, 'empty.txt')), { success: true, content: '', lines: 1, version: textVersion('') });
    assert.deepEqual(await call('sftpReadFile', path.join(ws, 'nope.txt')), { success: false, error: 'Not found' });
    // For a stat a missing path is an ordinary result, told by `exists`.
    assert.equal((await call('sftpStat', path.join(ws, 'nope.txt'))).exists, false);
    assert.equal((await call('sftpStat', path.join(ws, 'empty.txt'))).exists, true);
    // The name has a blank, a quote and a parent that does not exist yet, so it works only if the
    // path arrives unbroken and parents are created too.
    assert.deepEqual(await call('sftpMkdir', path.join(ws, "new dir/it's")), { success: true });
    assert.equal((await call('sftpStat', path.join(ws, "new dir/it's"))).isDirectory, true);
    // `empty.txt` is a file, so nothing can be made below it. A channel that did not look at the
    // outcome would report success.
    assert.equal((await call('sftpMkdir', path.join(ws, 'empty.txt/sub'))).success, false);
    // While connected, the `local*` channels act on the remote workspace; this write also creates
    // the folder `w`.
    assert.deepEqual(await call('localWriteFile', { fp: path.join(ws, 'w/b.txt'), content: 'remote' }), { success: true, version: textVersion('remote') });
    assert.equal(readFileSync(path.join(ws, 'w/b.txt'), 'utf8'), 'remote');
    const listing = await call('sftpListDir', ws);
    assert.equal(listing.success, true);
    // Folders first, then files: `w` comes before `empty.txt`.
    assert.deepEqual((listing.files as { name: string }[]).map((f) => f.name), ['new dir', 'w', 'empty.txt']);
  });

  test('remote browser reads, writes, lists and creates only inside the workspace and its allowed roots', async () => {
    // Narrows the workspace to `w`, which puts `ws` itself outside. The link `up` leads back
    // there, and `dangling` points to an outside path that does not exist.
    state.remoteWorkspacePath = path.join(ws, 'w');
    writeFileSync(path.join(ws, 'outside.txt'), 'secret');
    symlinkSync(ws, path.join(ws, 'w', 'up'));
    symlinkSync(path.join(ws, 'gone'), path.join(ws, 'w', 'dangling'));
    const refused = { success: false, error: 'Path not allowed' };
    for (const target of ['../outside.txt', path.join(ws, 'outside.txt'), 'up/outside.txt', '/etc/passwd']) {
      assert.deepEqual(await call('localReadFile', target), refused, target);
      assert.deepEqual(await call('sftpReadFile', target), refused, target);
    }
    // Writing through `dangling` would create `gone` outside the workspace, and for
    // `up/new/evil.txt` not even the parent folder exists to be resolved. The file checks after
    // the loop make sure that a refusal was not given after the write had already happened.
    for (const target of ['../evil.txt', 'up/evil.txt', 'dangling', 'up/new/evil.txt']) {
      assert.deepEqual(await call('localWriteFile', { fp: target, content: 'x' }), refused, target);
    }
    assert.equal(existsSync(path.join(ws, 'evil.txt')), false);
    assert.equal(existsSync(path.join(ws, 'gone')), false);
    assert.deepEqual(await call('localListDir', 'up'), refused);
    assert.deepEqual(await call('localListDir', '/etc'), refused);
    assert.deepEqual(await call('sftpMkdir', 'up/made'), refused);
    assert.equal(existsSync(path.join(ws, 'made')), false);
    // Inside, relative to the workspace: a new file in a new directory, and the listing of the workspace itself.
    assert.deepEqual(await call('localWriteFile', { fp: 'sub/c.txt', content: 'in' }), { success: true, version: textVersion('in') });
    assert.deepEqual(await call('localReadFile', path.join(ws, 'w', 'sub', 'c.txt')), { success: true, content: 'in', lines: 1, version: textVersion('in') });
    const names = ((await call('localListDir', '')).files as { name: string }[]).map((f) => f.name);
    // `b.txt` was written by the previous test. The two links are left out, since only the plain
    // entries matter here.
    assert.deepEqual(names.filter((n) => n !== 'up' && n !== 'dangling'), ['sub', 'b.txt']);
    // The directory picker still browses the whole host to choose a workspace.
    assert.equal((await call('sftpListDir', '/')).success, true);
  });

  test('a NUL in a path or a search the page sends is refused, and the connection stays usable', async () => {
    state.remoteWorkspacePath = ws;
    writeFileSync(path.join(ws, 'nul-probe.txt'), 'still here');
    // [request, its argument, whether it is refused; a search asked in a folder it may not reach searches the workspace]
    const requests: Array<[string, unknown, boolean]> = [
      ['localReadFile', 'a\0b', true],
      ['sftpReadFile', `${ws}/a\0b`, true],
      ['sftpStat', 'a\0b', true],
      ['localListDir', 'a\0b', true],
      ['sftpMkdir', 'a\0b', true],
      ['localWriteFile', { fp: 'a\0b', content: 'x' }, true],
      ['undoLastEdit', 'a\0b', true],
      ['localGlobSearch', { pattern: '*', directory: 'a\0b' }, false],
      ['localGlobSearch', { pattern: 'a\0b' }, false],
      ['localGrepSearch', { pattern: 'a\0b' }, false],
      ['localGrepSearch', { pattern: 'still', glob: 'a\0b' }, false],
      ['executeCommand', 'echo a\0b', true],
    ];
    for (const [channel, arg, refused] of requests) {
      // The searches may answer as they like; for them only the probes that follow count.
      const answer = await call(channel, arg);
      if (refused) assert.equal(answer.success, false, `${channel}: ${JSON.stringify(answer)}`);
      // The terminal's command is not run again on a connection that was lost: it sees a drop at once.
      assert.deepEqual(await call('executeCommand', `cat '${path.join(ws, 'nul-probe.txt')}'`), { output: 'still here' }, `after ${channel}`);
      // The command above tries the connection by running something, this read by fetching a file,
      // so a request that broke just one of the two ways is noticed.
      assert.deepEqual(await call('localReadFile', 'nul-probe.txt'), { success: true, content: 'still here', lines: 1, version: textVersion('still here') }, `after ${channel}`);
    }
  });

  test('the directory picker\'s listing of the host: links as what they point to, `..` resolved, `~` the login\'s home; relative and malformed paths refused', async () => {
    const host = mkdtempSync(path.join(os.tmpdir(), 'velomir-fbp-'));
    mkdirSync(path.join(host, 'real'));
    writeFileSync(path.join(host, 'real', 'inside.txt'), 'x');
    symlinkSync(path.join(host, 'real'), path.join(host, 'to-dir'));
    symlinkSync(path.join(host, 'real', 'inside.txt'), path.join(host, 'to-file'));
    symlinkSync(path.join(host, 'gone'), path.join(host, 'dangling'));
    try {
      const listing = await call('sftpListDir', host);
      const entries = (listing.files as Array<{ name: string; type: string; link?: boolean; path: string }>).map((f) => [f.name, f.type, f.link === true]);
      // A link to a folder sorts among the folders. One whose target is gone has no type to show
      // and is listed as a file.
      assert.deepEqual(entries, [['real', 'directory', false], ['to-dir', 'directory', true], ['dangling', 'file', true], ['to-file', 'file', true]]);
      const through = await call('sftpListDir', path.join(host, 'to-dir'));
      // The entry's path goes through the link as asked, not through `real`, so the picker stays
      // where the user went.
      assert.deepEqual((through.files as Array<{ name: string; path: string }>).map((f) => f.path), [path.join(host, 'to-dir', 'inside.txt')]);
      const climbed = await call('sftpListDir', `${host}/real/../real/./`);
      assert.deepEqual([climbed.success, climbed.path], [true, path.join(host, 'real')]);
      const home = await call('sftpListDir', '~');
      // The sixth field of a passwd entry is the home folder. Taking it from there gives the value
      // for the login user, independent of the HOME of this process.
      const loginHome = execFileSync('getent', ['passwd', sshd.keyUser], { encoding: 'utf8' }).trim().split(':')[5];
      assert.deepEqual([home.success, home.path], [true, loginHome]);
      // A relative path gets a hint to enter a full one. Text with a NUL, even after a leading
      // slash, and a value that is no text are called invalid.
      for (const [asked, error] of [['real', '请输入以 / 开头的完整路径'], ['../etc', '请输入以 / 开头的完整路径'], [`${host}\0/etc`, '路径无效'], [{ path: host }, '路径无效']] as const) {
        assert.deepEqual(await call('sftpListDir', asked), { success: false, error }, String(asked));
      }
    } finally {
      rmSync(host, { recursive: true, force: true });
    }
  });

  test('undo with a path over SFTP restores that file\'s newest checkpoint only', async () => {
    const a = path.join(ws, 'undo-a.txt');
    const b = path.join(ws, 'undo-b.txt');
    // Backups go beside the files, in the workspace this test removes.
    state.remoteWorkspacePath = ws;
    // Edits as the file tools make them: backup, write, note what the write left.
    for (const [file, before, after] of [[b, 'b-v1', 'b-v2'], [a, 'a-v1', 'a-v2']]) {
      // The old text is passed in by the caller, and the note after the write is what a later undo
      // compares the remote file with.
      await saveRemoteCheckpoint(readOpenWorkspace(), file, before);
      writeFileSync(file, after);
      noteRemoteWrittenVersion(getProjectKey(), file, after);
    }
    // The backup folder lies inside the user's workspace, so it must carry the ignore file with
    // exactly the text the shared table holds for it.
    assert.equal(readFileSync(path.join(ws, '.velomir-checkpoints', '.gitignore'), 'utf8'), PROGRAM_IGNORE_FILES['.velomir-checkpoints']);
    assert.deepEqual(await call('undoLastEdit', b), { success: true, files: [b] });
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['a-v2', 'b-v1']);
    // As with local files, a second undo with the same path finds nothing: the rollback set aside
    // is left to the project undo.
    assert.deepEqual(await call('undoLastEdit', b), { success: false, error: '没有可撤消的操作' });
    // The whole project: a's edit, and b's rollback, kept aside, undone in turn.
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [a, b], returned: [b], spent: [b] });
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['a-v1', 'b-v2']);
    // Puts the workspace back to the root of the host, where it stood after connecting.
    state.remoteWorkspacePath = '/';
  });

  test('a page write over bytes that are no text keeps those bytes as its checkpoint: the undo puts them back as they were', async () => {
    const file = path.join(ws, 'blob.bin');
    // With a zero byte, 0xff, and 0xc3 followed by 0x28 this is not valid UTF-8. Decoded to text
    // and encoded again it would come back changed, so the checkpoint has to hold the raw bytes.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0x0a]);
    writeFileSync(file, bytes);
    state.remoteWorkspacePath = ws;
    assert.equal((await call('localWriteFile', { fp: file, content: 'text now\n', checkpoint: true })).success, true);
    assert.deepEqual((await call('undoLastEdit')).returned, [file]);
    assert.deepEqual(readFileSync(file), bytes);
    state.remoteWorkspacePath = '/';
  });

  test('terminal: executeCommand mirrors stdout, history is kept per connection', async () => {
    page.events.length = 0;
    const out = (await call('executeCommand', 'echo from-terminal; echo err >&2')) as { output: string };
    assert.match(out.output, /from-terminal/);
    assert.ok(page.events.some((e) => e.event === 'terminal-data' && String(e.payload).includes('from-terminal')));
    // The terminal also echoes what is typed, but that echo contains `$((6*7))`. Only the shell's
    // own output can contain `typed-42`.
    assert.equal(await call('writeToTerminal', 'echo typed-$((6*7))\n'), true);
    assert.equal(await call('resizeTerminal', 120, 40), true);
    // The output arrives some time after the write was answered; this waits for it in steps of 50
    // ms, 5 seconds at the longest, and leaves the verdict to the check of the history.
    for (let i = 0; i < 100 && !page.events.some((e) => String(e.payload).includes('typed-42')); i++) await new Promise((r) => setTimeout(r, 50));
    const history = (await invoke('getSessionHistory')) as { data: string }[];
    assert.ok(history.some((h) => h.data.includes('typed-42')));
  });

  test('disconnect goes back to the local project and pushes project-changed', async () => {
    page.events.length = 0;
    assert.equal(await call('disconnectSSH'), true);
    assert.equal(state.sshClient, null);
    // Empty because the `before` hook cleared the remembered local project, and the page is told
    // the same value.
    assert.equal(state.currentProjectPath, '');
    assert.deepEqual(page.events.find((e) => e.event === 'project-changed')?.payload, { projectPath: '' });
  });
});
