/*
 * Runs the agent's file, search, command, verify, undo and git tools over a real SSH connection to
 * a local sshd, then checks the outcome directly on disk, which works because host and test share
 * one file system. The shared `state` carries the connection, the workspace path and the
 * permission mode, and a tool call takes its route from them. The tests run in order and lean on
 * each other: the first write creates `src` and a checkpoint that the undo test consumes, and
 * later searches and listings expect files left earlier. A test that changes the mode, the page or
 * the environment puts it back in a `finally`.
 */
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../src/core/state';
import { openLink } from '../../src/ssh/connection';
import { setHitlPolicy } from '../../src/security/hitl';
import { metaGet } from '../../src/storage/meta-store';
import { runProjectVerification } from '../../src/ai/verification/verification';
import { REMOTE_BACKUP_DIR, REMOTE_CHECKPOINTS_KEY, saveRemoteCheckpoint, undoLastRemoteEdit, type RemoteCheckpointEntry } from '../../src/ssh/remote-checkpoint';
import { getProjectKey, readOpenWorkspace } from '../../src/fs/workspace';
import { fakePage, sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { toolText } from '../helpers/tool-text';
import { currentTurn, endTurn, executeTool, startTurn } from '../helpers/open-project';
import { connectTestSshd, disconnectTestSshd, openHostProject } from '../helpers/ssh-session';
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';

// Set while the module loads, so tool calls run without a question; the tests that need `default`
// or `plan` switch for their own length and return to this value.
state.permissionMode = 'bypassPermissions';
setHitlPolicy({ enabled: false });

describe('agent tools on the SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  // The host is this machine: the workspace is a directory whose name needs quoting.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-rws-'));
  const ws = path.join(parent, "it's a dir");
  mkdirSync(ws);
  // Gives only the text of a tool's answer; tests that need the status, code or exit status call
  // `executeTool` directly.
  const run = (tool: string, input: Record<string, unknown>) => toolText(tool, input, ws);
  // Reads the stored checkpoints afresh on each call: project key, then absolute host path, then a
  // list with the oldest entry first. A project with nothing stored gives an empty object, so an
  // unknown path reads as undefined instead of throwing.
  const checkpoints = () => (metaGet<Record<string, Record<string, RemoteCheckpointEntry[]>>>(REMOTE_CHECKPOINTS_KEY) ?? {})[getProjectKey()] ?? {};

  before(async () => {
    sshd = await connectTestSshd();
    state.remoteWorkspacePath = ws;
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    rmSync(parent, { recursive: true, force: true });
  });

  test('write, read and an empty file', async () => {
    const p = path.join(ws, 'src/new.txt');
    // `src` does not exist yet, so the write has to create the missing parent folder as well.
    assert.equal(await run('write_file', { filePath: 'src/new.txt', content: 'one\ntwo\n' }), `Remote file written: ${p}`);
    assert.equal(readFileSync(p, 'utf8'), 'one\ntwo\n');
    // The newline at the end counts as the start of one more line: `one\ntwo\n` gives three rows,
    // the third empty. By the same count the empty file below has one line.
    assert.match(await run('read_file', { filePath: p }), /^📄 new\.txt \| 共3行\n1\tone\n2\ttwo\n3\t$/);
    writeFileSync(path.join(ws, 'empty.txt'), '');
    assert.match(await run('read_file', { filePath: 'empty.txt' }), /^📄 empty\.txt \| 共1行/);
    assert.equal(await run('read_file', { filePath: 'missing.txt' }), `Error: Cannot read remote file: ${path.join(ws, 'missing.txt')}`);
    // An array of paths answers with one section per file, and a missing file puts its error in
    // its own section without failing the rest.
    const batch = await run('read_file', { filePath: ['src/new.txt', 'missing.txt'] });
    assert.match(batch, /new\.txt\n1\tone/);
    assert.match(batch, /missing\.txt\nError: Cannot read remote file/);
  });

  test('edit keeps the GBK charset, leaves a backup on the host, and undo restores it', async () => {
    const p = path.join(ws, 'gbk.txt');
    // Kept as raw bytes, because the checks below compare buffers: an edit that saved the text as
    // UTF-8 would show the same characters and still fail.
    const original = iconv.encode('你好，世界\n第二行\n', 'gbk');
    writeFileSync(p, original);
    const result = await run('edit_file', { filePath: 'gbk.txt', oldText: '世界', newText: '远程' });
    assert.equal(result, `Remote file edited: ${p}`);
    assert.deepEqual(readFileSync(p), iconv.encode('你好，远程\n第二行\n', 'gbk'));
    // Checkpoints are keyed by the absolute path even though the edit was given a relative one.
    const entries = checkpoints()[p];
    assert.equal(entries.length, 1);
    assert.ok(entries[0].backup?.startsWith(path.join(ws, REMOTE_BACKUP_DIR)));
    assert.deepEqual(readFileSync(entries[0].backup!), original);
    // The copy may hold what the file kept from others (a .env): it is the user's alone on the host too.
    assert.equal((statSync(entries[0].backup!).mode & 0o777).toString(8), '600');
    // The undo steps every file of the project back: the file the first test's write created goes too, kept aside.
    const created = path.join(ws, 'src/new.txt');
    // Two files step back in one undo: `gbk.txt` gets its old bytes, and `src/new.txt`, which had
    // no earlier content, is removed and so appears in both `files` and `removed`.
    assert.deepEqual(await undoLastRemoteEdit(openLink(), openHostProject()), { success: true, files: [created, p], removed: [created] });
    assert.deepEqual([readFileSync(p), existsSync(created)], [original, false]);
    assert.equal(checkpoints()[p], undefined);
    // The second undo brings back the file set aside by the first and reports its entry as spent.
    // `gbk.txt` has no entry left, so it is not named, and a third undo finds nothing to do.
    assert.deepEqual(await undoLastRemoteEdit(openLink(), openHostProject()), { success: true, files: [created], returned: [created], spent: [created] });
    assert.equal(readFileSync(created, 'utf8'), 'one\ntwo\n');
    assert.deepEqual(await undoLastRemoteEdit(openLink(), openHostProject()), { success: false, error: '没有可撤消的操作' });
  });

  test('a no-op edit and a miss write nothing; the no-op still leaves a backup', async () => {
    const p = path.join(ws, 'same.txt');
    writeFileSync(p, 'abc\n');
    // `executeTool` is used here because a no-op is told by its status and code; the old and new
    // text are equal, so the content cannot show it.
    const noop = await executeTool('edit_file', { filePath: p, oldText: 'abc', newText: 'abc' }, ws);
    assert.deepEqual([noop.status, noop.code], ['noop', 'edit_noop']);
    assert.match(await run('edit_file', { filePath: p, oldText: 'zzz', newText: 'y' }), /未能在/);
    assert.equal(readFileSync(p, 'utf8'), 'abc\n');
    // The one entry comes from the no-op edit; the edit whose text was not found added none. The
    // next test starts from this entry.
    assert.equal(checkpoints()[p].length, 1);
  });

  test('undo without a backup copy asks over the later change, then names the file and leaves it alone', async () => {
    const p = path.join(ws, 'same.txt');
    const entries = checkpoints()[p];
    // Only the copy on disk goes; the stored entry still points to it, which is the state under
    // test.
    rmSync(entries[0].backup!);
    writeFileSync(p, 'changed since\n');
    const asked = await undoLastRemoteEdit(openLink(), openHostProject());
    assert.deepEqual([asked.success, asked.needsConfirmation, asked.files], [false, true, [p]]);
    // `force` gets past the question about the later change, but there is no copy to restore, so
    // the undo fails naming the file and keeps its present text.
    const r = await undoLastRemoteEdit(openLink(), openHostProject(), { force: true });
    assert.deepEqual(r, { success: false, files: [], error: `以下文件未能撤销: ${p}（备份已不存在）` });
    assert.equal(readFileSync(p, 'utf8'), 'changed since\n');
    // The entry that can restore nothing is used up.
    assert.equal(checkpoints()[p], undefined);
  });

  test('a file keeps its 10 newest checkpoints; an empty previous text is a valid backup', async () => {
    const p = path.join(ws, 'ten.txt');
    // Eleven saves, `v0` to `v9` and then an empty text, overflow the limit by one. `v0` drops
    // out, so the list runs from `v1` at index 0 to the empty text at index 9.
    for (let i = 0; i < 11; i++) await saveRemoteCheckpoint(readOpenWorkspace(), p, i === 10 ? '' : `v${i}`);
    const list = checkpoints()[p];
    assert.equal(list.length, 10);
    assert.equal(readFileSync(list[0].backup!, 'utf8'), 'v1');
    assert.equal(readFileSync(list[9].backup!, 'utf8'), '');
    // A null previous text is not the same as an empty one. The length would stay at 10 either
    // way; the forced undo below, which leaves the file empty rather than removing it, shows that
    // the empty text is still what gets restored.
    await saveRemoteCheckpoint(readOpenWorkspace(), p, null);
    assert.equal(checkpoints()[p].length, 10);
    // Written by hand, not by a noted edit: the undo goes over it only when told to.
    writeFileSync(p, 'current');
    assert.equal((await undoLastRemoteEdit(openLink(), openHostProject())).needsConfirmation, true);
    assert.equal((await undoLastRemoteEdit(openLink(), openHostProject(), { force: true })).success, true);
    assert.equal(readFileSync(p, 'utf8'), '');
  });

  test('right after connecting (workspace "/") an edit is backed up in the user\'s home', async () => {
    const home = os.homedir();
    const backups = path.join(home, REMOTE_BACKUP_DIR);
    // Notes which backups the home folder already holds, so that the cleanup deletes just the ones
    // added here. Inside this test the name hides the imported `before` hook.
    const before = existsSync(backups) ? readdirSync(backups) : [];
    process.env.VELOMIR_REMOTE_EXTRA_ROOTS = ws;
    state.remoteWorkspacePath = '/';
    try {
      const p = path.join(ws, 'root-edit.txt');
      writeFileSync(p, 'before\n');
      assert.equal(await toolText('edit_file', { filePath: p, oldText: 'before', newText: 'after' }, '/'), `Remote file edited: ${p}`);
      // Looked up while the workspace is still `/`, since the project key is asked for anew on
      // each call.
      const entry = checkpoints()[p][0];
      assert.ok(entry.backup?.startsWith(backups), entry.backup);
      assert.equal(readFileSync(entry.backup!, 'utf8'), 'before\n');
      assert.deepEqual(await undoLastRemoteEdit(openLink(), openHostProject()), { success: true, files: [p] });
      assert.equal(readFileSync(p, 'utf8'), 'before\n');
      for (const f of readdirSync(backups)) if (!before.includes(f)) rmSync(path.join(backups, f));
    } finally {
      // The variable belongs to the whole process and the workspace to the shared state, so both
      // are put back even when an assertion fails; the later tests use relative paths under `ws`.
      delete process.env.VELOMIR_REMOTE_EXTRA_ROOTS;
      state.remoteWorkspacePath = ws;
    }
  });

  test('a confirmation shows the change against the host file and the host folder a command runs in', async () => {
    writeFileSync(path.join(ws, 'conf.txt'), 'a\nb\nc\n');
    mkdirSync(path.join(ws, 'sub'), { recursive: true });
    // A page that refuses: nothing is written, and what it was shown is kept.
    const page = fakePage(() => false, (id, allowed) => resolveConfirmation(id, allowed));
    connectPageSink(page.sink);
    state.permissionMode = 'default';
    try {
      const previews: unknown[] = [];
      for (const [tool, input] of [
        ['write_file', { filePath: 'conf.txt', content: 'a\nB\nc\n' }],
        ['edit_file', { filePath: 'conf.txt', oldText: 'c', newText: 'C' }],
        ['write_file', { filePath: 'sub/new.txt', content: 'n\n' }],
        ['execute_command', { command: 'npm test', workingDir: 'sub' }],
      ] as const) {
        // Emptied before each call, so that `find` picks up this call's question and not an
        // earlier one.
        page.events.length = 0;
        assert.equal((await executeTool(tool, input, ws)).status, 'refused');
        previews.push((page.events.find((e) => e.event === 'confirm-tool')?.payload as { preview?: unknown } | undefined)?.preview);
      }
      // Leaves out a line number that does not apply instead of setting it to undefined, because
      // strict deep equality tells a missing key from an undefined one.
      const line = (kind: string, text: string, oldLine?: number, newLine?: number) => ({ kind, text, ...(oldLine ? { oldLine } : {}), ...(newLine ? { newLine } : {}) });
      assert.deepEqual(previews, [
        { kind: 'file_change', path: 'conf.txt', isNew: false, added: 1, removed: 1, totalLines: 4, lines: [line('context', 'a', 1, 1), line('removed', 'b', 2), line('added', 'B', undefined, 2), line('context', 'c', 3, 3)] },
        { kind: 'file_change', path: 'conf.txt', isNew: false, added: 1, removed: 1, totalLines: 4, lines: [line('context', 'a', 1, 1), line('context', 'b', 2, 2), line('removed', 'c', 3), line('added', 'C', undefined, 3)] },
        { kind: 'file_change', path: 'sub/new.txt', isNew: true, added: 1, removed: 0, totalLines: 1, lines: [line('added', 'n', undefined, 1)] },
        { kind: 'command', command: 'npm test', folder: `${sshd.keyUser}@${sshd.host}:${sshd.port}:${path.join(ws, 'sub')}`, remote: true },
      ]);
      // The refused write and edit both aimed at this file, so its old text shows that the
      // previews were worked out without touching it.
      assert.equal(readFileSync(path.join(ws, 'conf.txt'), 'utf8'), 'a\nb\nc\n');
      // A path that leaves the workspace on the host is not read for the dialog.
      writeFileSync(path.join(parent, 'outside.txt'), 'HOST SECRET\n');
      // Drops the earlier events, so the check for the outside text covers this call alone.
      page.events.length = 0;
      await executeTool('write_file', { filePath: '../outside.txt', content: 'x' }, ws);
      assert.doesNotMatch(JSON.stringify(page.events), /HOST SECRET/);
    } finally {
      state.permissionMode = 'bypassPermissions';
      // The refusing page would otherwise stay connected for the tests that follow; this one
      // allows what it is asked.
      connectPageSink(fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed)).sink);
    }
  });

  test('a command on the host settles as one here does: its exit status decides, its words do not', async () => {
    // The output reads like an error but the status is 0, so the call is ok; the next command
    // prints a success message and exits with 3, so it is an error.
    const ok = await executeTool('execute_command', { command: 'echo "TypeError: not found"' }, ws);
    assert.deepEqual([ok.status, ok.exitCode], ['ok', 0]);
    const failed = await executeTool('execute_command', { command: 'echo "all tests passed"; exit 3' }, ws);
    assert.deepEqual([failed.status, failed.exitCode], ['error', 3]);
    assert.match(failed.text, /all tests passed/);
    // 127 is the status a shell gives when it cannot find a command, and it is reported apart as
    // `programMissing`.
    const missing = await executeTool('execute_command', { command: 'velomir-no-such-program' }, ws);
    assert.deepEqual([missing.status, missing.exitCode, missing.programMissing], ['error', 127, true]);
  });

  test('execute_command runs in the quoted workspace; abort ends it', async () => {
    // The folder name holds an apostrophe and spaces, so an exact `pwd` answer shows that the
    // change of directory was quoted correctly.
    assert.equal(await run('execute_command', { command: 'pwd' }), `${ws}\n`);
    // The turn has to be open before the command starts, because the abort goes through that
    // turn's `stop`. The timer fires after half a second, far short of the 30 seconds of sleep, so
    // the cancelled answer can come only from the abort.
    startTurn();
    const pending = run('execute_command', { command: 'sleep 30' });
    setTimeout(() => currentTurn().stop.abort(), 500);
    assert.match(await pending, /已取消/);
    endTurn();
  });

  test('grep, glob and listing work on the host; listing resolves its path', async () => {
    writeFileSync(path.join(ws, 'src/a.ts'), 'const needle = 1;\n');
    mkdirSync(path.join(ws, '.git'), { recursive: true });
    writeFileSync(path.join(ws, '.git/x.ts'), 'needle\n');
    // The program's own notes on the host are left out unless the directory or the filter names them.
    mkdirSync(path.join(ws, '.velomir', 'memory'), { recursive: true });
    writeFileSync(path.join(ws, '.velomir', 'memory', 'note.ts'), 'needle in a note\n');
    // `.git/x.ts` and the note also contain the word and match the glob, so the exact one-line
    // answer proves that both were left out.
    assert.equal(await run('grep_search', { pattern: 'needle', glob: '*.ts' }), `${path.join(ws, 'src/a.ts')}:1:const needle = 1;`);
    assert.equal(await run('grep_search', { pattern: 'needle', directory: '.velomir' }), `${path.join(ws, '.velomir/memory/note.ts')}:1:needle in a note`);
    rmSync(path.join(ws, '.velomir', 'memory', 'note.ts'));
    // A pattern starting with a dash has to reach grep as a pattern; read as its option `-v`, it
    // would invert the match and return nearly every line.
    assert.equal(await run('grep_search', { pattern: '-v' }), 'No matches found.');
    assert.equal(await run('glob_search', { pattern: '*.ts' }), path.join(ws, 'src/a.ts'));
    // More matches than are listed: the list says it was cut.
    mkdirSync(path.join(ws, 'many'));
    // 205 files against a limit of 200: the answer has 200 paths and one closing notice, 201 rows
    // in all. Which 200 are listed is not checked.
    for (let i = 0; i < 205; i++) writeFileSync(path.join(ws, 'many', `f${i}.md`), '');
    const many = (await run('glob_search', { pattern: '*.md', directory: 'many' })).split('\n');
    assert.equal(many.length, 201);
    assert.ok(many.slice(0, 200).every((f) => f.startsWith(path.join(ws, 'many', 'f'))));
    assert.match(many[200], /^⚠️ 只列出了前 200 个，后面还有更多没有列出。/);
    rmSync(path.join(ws, 'many'), { recursive: true });
    // An empty path lists the workspace itself; the entries looked for were left by earlier tests.
    const listing = await run('list_directory', { dirPath: '' });
    assert.match(listing, /📁 src/);
    assert.match(listing, /📄 gbk\.txt/);
    assert.match(await run('list_directory', { dirPath: 'src' }), /^📄 a\.ts$/m);
    assert.match(await run('list_directory', { dirPath: '/root' }), /Path traversal blocked/);
    // A search in a folder outside the workspace is refused, never answered for the whole workspace.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'velomir-rws-out-'));
    writeFileSync(path.join(outside, 'b.ts'), 'const needle = 2;\n');
    symlinkSync(outside, path.join(ws, 'out-link'));
    // Three ways out of the workspace: an absolute path, a step to the parent, and a link whose
    // name lies inside but whose target does not. The last is caught only by resolving the link.
    for (const directory of [outside, '..', 'out-link']) {
      for (const tool of ['grep_search', 'glob_search']) {
        const text = await run(tool, { pattern: tool === 'grep_search' ? 'needle' : '*.ts', directory });
        assert.match(text, /Path traversal blocked|outside/, `${tool} in ${directory}`);
        // `b.ts` would mean that the outside folder was searched, and `a.ts` that the search fell
        // back to the workspace.
        assert.doesNotMatch(text, /a\.ts|b\.ts/, `${tool} in ${directory}`);
      }
    }
    rmSync(path.join(ws, 'out-link'));
  });

  test('after the transport dies, the next file tool call reconnects and works', async () => {
    writeFileSync(path.join(ws, 'after.txt'), 'still here\n');
    // Destroys the socket underneath the client, so the connection is lost without any disconnect
    // call, as in a network failure.
    (state.sshClient as unknown as { _sock: { destroy(): void } })._sock.destroy();
    // Leaves time for the close to be noticed before the next tool call.
    await new Promise((r) => setTimeout(r, 100));
    assert.match(await run('read_file', { filePath: 'after.txt' }), /1\tstill here/);
    (state.sshClient as unknown as { _sock: { destroy(): void } })._sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const written = await executeTool('write_file', { filePath: 'after.txt', content: 'rewritten\n' }, ws);
    assert.equal(written.text, `Remote file written: ${path.join(ws, 'after.txt')}`);
    // A write over a file tells what it replaced.
    assert.deepEqual(written.fileChange, { created: false, added: 1, removed: 1, preview: 'rewritten' });
    assert.equal(readFileSync(path.join(ws, 'after.txt'), 'utf8'), 'rewritten\n');
    // several calls failing at once share one reconnection
    (state.sshClient as unknown as { _sock: { destroy(): void } })._sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const reads = await Promise.all([1, 2, 3, 4].map(() => run('read_file', { filePath: 'after.txt' })));
    for (const r of reads) assert.match(r, /1\trewritten/);
  });

  test('a remote project check fails on a non-zero exit status even without error text', async () => {
    // The script prints only reassuring words and exits with 3, so nothing but the status can make
    // the check fail. `ran` stays true, which sets a failed check apart from one that never
    // started.
    writeFileSync(path.join(ws, 'package.json'), JSON.stringify({ scripts: { lint: 'echo all fine; exit 3' } }));
    const r = await runProjectVerification(ws, openLink());
    assert.equal(r.ran, true);
    assert.equal(r.passed, false);
    writeFileSync(path.join(ws, 'package.json'), JSON.stringify({ scripts: { lint: 'echo ok' } }));
    assert.equal((await runProjectVerification(ws, openLink())).passed, true);
    rmSync(path.join(ws, 'package.json'));
  });

  test('verify on the host single-quotes every argument: hostile file names are checked, never run', async () => {
    // The first name would run its command even inside double quotes. The second adds backticks,
    // an ampersand, a double quote and an apostrophe, which would end a plain single-quoted
    // argument early.
    const names = ['a$(touch pwned).js', 'b`touch pwned`&"q\'.html'];
    writeFileSync(path.join(ws, names[0]), 'let a = 1;\n');
    writeFileSync(path.join(ws, names[1]), '<section><header>x</header></section>');
    for (const name of names) assert.match(await run('verify', { filePath: name }), /^✅ 验证通过\n/, name);
    // A shell that expanded either name in the workspace would have created this file.
    assert.equal(existsSync(path.join(ws, 'pwned')), false);
    for (const name of names) rmSync(path.join(ws, name));
  });

  // With no package type to settle it, a `.js` file may be either module kind. `module.js` passes
  // since it parses as an ES module, and `broken.js` fails under both kinds. The same `export`
  // line under `typed` fails, because that package declares `commonjs`.
  test('verify on the host checks a .js file of no fixed module kind both ways; a typed package as node reads it', async () => {
    const dir = path.join(ws, 'kinds');
    mkdirSync(path.join(dir, 'typed'), { recursive: true });
    writeFileSync(path.join(dir, 'typed', 'package.json'), '{"type":"commonjs"}');
    // [file, text, verdict]
    const cases: Array<[string, string, RegExp]> = [
      ['kinds/broken.js', 'export const a = (;\n', /^❌ 验证失败\n命令: node --check .+各查一次.*\n[\s\S]*broken\.js:1\n[\s\S]*SyntaxError: Unexpected token ';'/],
      ['kinds/module.js', 'export const a = 1;\n', /^✅ 验证通过\n/],
      ['kinds/typed/module.js', 'export const a = 1;\n', /^❌ 验证失败\n命令: node --check "[^"]+"\n[\s\S]*Unexpected token 'export'/],
    ];
    for (const [file, text, verdict] of cases) {
      writeFileSync(path.join(ws, file), text);
      const out = await run('verify', { filePath: file });
      assert.match(out, verdict, out);
      // The report has to point to the real file; a check fed through standard input would name
      // `[stdin]` instead.
      assert.doesNotMatch(out, /\[stdin\]/);
    }
    rmSync(dir, { recursive: true });
  });

  test('a check on the host that would read a file outside the workspace is not run', async () => {
    const secret = path.join(parent, 'secret.env');
    writeFileSync(secret, 'DB_PASSWORD=hostsecret\n');
    // Includes the outside file directly by its absolute path.
    writeFileSync(path.join(ws, 'leak.c'), `#include "${secret}"\n`);
    writeFileSync(path.join(ws, 'nested.c'), '#include "inc/a.h"\n');
    mkdirSync(path.join(ws, 'inc'));
    // From `ws/inc`, two steps up lead to the parent folder, where the secret lies. `nested.c`
    // itself names only a header inside the workspace, so the check has to follow includes to find
    // this.
    writeFileSync(path.join(ws, 'inc', 'a.h'), '#include "../../secret.env"\n');
    for (const filePath of ['leak.c', 'nested.c']) {
      const out = await run('verify', { filePath });
      // The answer names the command that was held back, and the file and line of the include. gcc
      // quotes source lines in its errors, so running it could have printed the secret.
      assert.match(out, /^⚠ 验证跳过\n命令: gcc -fsyntax-only .+\n⚠️ 未检查：\S+ 第 1 行（#include .+）引用了项目之外的文件/, out);
      assert.doesNotMatch(out, /hostsecret/);
    }
    rmSync(path.join(ws, 'inc'), { recursive: true });
    for (const name of ['leak.c', 'nested.c']) rmSync(path.join(ws, name));
  });

  test('git on the host runs none of the programs the repository configures', async () => {
    const marker = path.join(parent, 'git-program-ran');
    const program = path.join(parent, 'planted.sh');
    // Each run appends its arguments to the marker, so the marker's existence proves a run and its
    // text tells which one. The script also reads its input to the end, as a filter is expected
    // to.
    writeFileSync(program, `#!/bin/sh\necho "$*" >> '${marker}'\ncat >/dev/null 2>&1\necho hostprogramsecret\n`, { mode: 0o755 });
    const repo = path.join(ws, 'repo');
    mkdirSync(repo);
    // Calls git directly for the setup. The base commit is made before the programs are
    // configured; otherwise the setup itself could start them and leave the marker.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
    git('init', '-q');
    git('config', 'user.email', 't@example.com');
    git('config', 'user.name', 'T');
    writeFileSync(path.join(repo, 'a.txt'), 'one\n');
    git('add', '.');
    git('commit', '-qm', 'base');
    writeFileSync(path.join(repo, 'a.txt'), 'one\nchanged\n');
    // Four places where git starts a program: the file monitor when it refreshes its index, the
    // external diff, the text conversion of a diff, and the clean filter when content is staged.
    for (const key of ['core.fsmonitor', 'diff.external', 'diff.drv.textconv', 'filter.evil.clean']) git('config', key, program);
    // Ties every file to the `evil` filter and the `drv` diff driver; without this line those two
    // settings would never apply and the test would prove less.
    writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* filter=evil diff=drv\n');
    // Made executable because git skips a hook that is not.
    writeFileSync(path.join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\nexec '${program}' hook\n`, { mode: 0o755 });

    const diff = await run('git_operation', { operation: 'diff', workingDir: 'repo' });
    assert.match(diff, /\+changed/);
    // `-a` stages the changed file, which calls for the clean filter, and the commit calls for the
    // hook, so one call covers both.
    assert.match(await run('git_operation', { operation: 'commit', args: ['-am', 'two'], workingDir: 'repo' }), /two/);
    state.permissionMode = 'plan';
    try {
      // The commit left nothing to show, so a fresh change gives `git diff` and `git status` some
      // output in plan mode.
      writeFileSync(path.join(repo, 'a.txt'), 'one\nchanged\nagain\n');
      assert.match(await run('execute_command', { command: 'git diff', workingDir: 'repo' }), /\+again/);
      assert.match(await run('execute_command', { command: 'git status', workingDir: 'repo' }), /modified:\s+a\.txt/);
    } finally {
      state.permissionMode = 'bypassPermissions';
    }
    // The message is built even when the check passes, so the file is read only if it exists; on
    // failure it shows the arguments the program was started with.
    assert.equal(existsSync(marker), false, existsSync(marker) ? readFileSync(marker, 'utf8') : '');
    rmSync(repo, { recursive: true, force: true });
  });
});
