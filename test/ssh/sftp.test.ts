import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../src/core/state';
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
  remoteReadFilesBatch,
  remoteWriteFile,
} from '../../src/ssh/sftp';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { PROGRAM_IGNORE_FILES } from '../../src/shared/program-folders';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';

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
    const text = ['a:b:12:text', 'x:y:z', '', `f:1:${'q'.repeat(1000)}`, 'g:2:  spaced  '].join('\n');
    const recs = parseRemoteGrepLines(text);
    assert.deepEqual(recs[0], { f: 'a:b', line: 12, content: 'text' });
    assert.equal(recs.length, 3);
    assert.equal(recs[1].content.length, 300);
    assert.equal(recs[2].content, 'spaced');
    assert.equal(parseRemoteGrepLines(Array.from({ length: 150 }, (_, i) => `f:${i + 1}:x`).join('\n')).length, 100);
  });

  test('byte sizes', () => {
    const cases: [unknown, string][] = [[null, ''], [0, '0 B'], [500, '500 B'], [1024, '1 KB'], [1536, '1.5 KB'], [1048576, '1 MB'], [1099511627776, '1024 GB']];
    for (const [n, want] of cases) assert.equal(formatBytes(n), want, String(n));
  });

  test('the grep command quotes every value and reads the pattern as a pattern', () => {
    const cmd = buildRemoteGrepCommand("/srv/it's", '-rf; rm x', "*.php'");
    assert.match(cmd, / -e '-rf; rm x' '\/srv\/it'\\''s' --include='\*\.php'\\''' /);
  });

  test('not connected: reads null, writes false, searches empty, no scaffold', async () => {
    assert.equal(await remoteReadFile('/etc/hostname'), null);
    assert.equal(await remoteWriteFile('/tmp/x.txt', 'x'), false);
    assert.deepEqual(await remoteGlob('/', '*'), []);
    assert.deepEqual(await remoteGrep('/', 'x'), []);
    assert.deepEqual(await remoteListDir('/'), { success: false });
    assert.equal(await ensureRemoteProjectScaffold('/srv/app'), false);
    assert.deepEqual(await remoteReadFilesBatch('nope'), []);
  });
});

describe('remote files on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  const ws = mkdtempSync(path.join(os.tmpdir(), 'velomir-sftp-'));
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    rmSync(ws, { recursive: true, force: true });
  });

  test('GBK read then write keeps GBK bytes; writes create parents; a file larger than one request is whole', async () => {
    const p = path.join(ws, 'gbk.txt');
    writeFileSync(p, iconv.encode('国标编码的文本内容\n', 'gbk'));
    assert.equal(await remoteReadFile(p), '国标编码的文本内容\n');
    assert.equal(await remoteWriteFile(p, '改过的国标文本内容\n'), true);
    assert.deepEqual(readFileSync(p), iconv.encode('改过的国标文本内容\n', 'gbk'));
    const big = 'x'.repeat(700_001);
    assert.equal(await remoteWriteFile(path.join(ws, 'a/b/c/big.txt'), big), true);
    assert.equal(await remoteReadFile(path.join(ws, 'a/b/c/big.txt')), big);
    assert.equal(await remoteReadFile(path.join(ws, 'a')), null);
  });

  test('batch: repeats and blanks dropped, order kept', async () => {
    writeFileSync(path.join(ws, 'one.txt'), '1');
    const items = await remoteReadFilesBatch([path.join(ws, 'one.txt'), path.join(ws, 'one.txt'), '', path.join(ws, 'none.txt')], { concurrency: 20 });
    assert.deepEqual(items.map((i) => [path.basename(i.filePath), i.success, i.content]), [['one.txt', true, '1'], ['none.txt', false, null]]);
  });

  test('listing cache: fresh answer from cache, a write drops the directory and below, not above', async () => {
    mkdirSync(path.join(ws, 'app/sub'), { recursive: true });
    const first = await remoteListDir(path.join(ws, 'app'));
    assert.equal(first.cached, undefined);
    assert.equal((await remoteListDir(path.join(ws, 'app'))).cached, true);
    await remoteListDir(path.join(ws, 'app/sub'));
    await remoteListDir(ws);
    assert.equal(await remoteWriteFile(path.join(ws, 'app/x.txt'), 'x'), true);
    assert.equal(state._remoteDirCache.has(path.join(ws, 'app')), false);
    assert.equal(state._remoteDirCache.has(path.join(ws, 'app/sub')), false);
    assert.equal(state._remoteDirCache.has(ws), true);
    const fresh = await remoteListDir(path.join(ws, 'app'));
    assert.deepEqual(fresh.files?.map((f) => [f.name, f.type]), [['sub', 'directory'], ['x.txt', 'file']]);
    assert.equal((await remoteListDir(path.join(ws, 'missing'))).success, false);
  });

  test('glob caps at 200 and skips .git; scaffold creates the project data folders', async () => {
    mkdirSync(path.join(ws, 'many'));
    for (let i = 0; i < 250; i++) writeFileSync(path.join(ws, 'many', `f${i}.log`), '');
    mkdirSync(path.join(ws, 'many/.git'));
    writeFileSync(path.join(ws, 'many/.git/HEAD.log'), '');
    const found = await remoteGlob(path.join(ws, 'many'), '*.log');
    assert.equal(found.length, 200);
    assert.ok(found.every((f) => !f.includes('/.git/')));
    assert.deepEqual(await remoteGlob(path.join(ws, 'many'), 'nothing-*.x'), []);
    assert.equal(await ensureRemoteProjectScaffold(path.join(ws, 'proj')), true);
    for (const d of ['.velomir', '.velomir/memory', '.velomir/memory/sessions']) assert.ok(existsSync(path.join(ws, 'proj', d)), d);
    // Each folder of the program's records keeps them out of the project's history on its own.
    for (const d of ['.velomir', '.velomir/memory'] as const) assert.equal(readFileSync(path.join(ws, 'proj', d, '.gitignore'), 'utf8'), PROGRAM_IGNORE_FILES[d]);
    assert.equal(await ensureRemoteProjectScaffold('/'), false);
    // A folder that links out of the project gets nothing written where it leads.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'velomir-sftp-out-'));
    mkdirSync(path.join(ws, 'linked'));
    symlinkSync(outside, path.join(ws, 'linked', '.velomir'));
    await ensureRemoteProjectScaffold(path.join(ws, 'linked'));
    assert.equal(existsSync(path.join(outside, '.gitignore')), false);
    rmSync(outside, { recursive: true, force: true });
  });
});
