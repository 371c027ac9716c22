import '../helpers/env';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdirConfined, readConfinedFile, removeConfinedFile, replaceConfinedFile, writeConfinedFile } from '../../src/fs/confined-file';

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-confined-')));
const root = path.join(base, 'proj');
const outside = path.join(base, 'outside');
mkdirSync(path.join(root, 'src'), { recursive: true });
mkdirSync(outside);
writeFileSync(path.join(outside, 'secret.txt'), 'secret');
writeFileSync(path.join(root, 'src', 'a.txt'), 'a');
symlinkSync(outside, path.join(root, 'dir-out'));
symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'file-out.txt'));
symlinkSync(path.join(root, 'src'), path.join(root, 'dir-in'));
after(() => rmSync(base, { recursive: true, force: true }));

const blocked = /Symbolic link path blocked: ".*" resolves outside workspace/;

test('links out of the root are refused by every access, and nothing outside changes', () => {
  const attempts: [string, () => unknown][] = [
    ['write through a directory link', () => writeConfinedFile(root, path.join(root, 'dir-out', 'secret.txt'), 'x')],
    ['new file through a directory link', () => writeConfinedFile(root, path.join(root, 'dir-out', 'new.txt'), 'x', 'create-new')],
    ['write over a file link', () => writeConfinedFile(root, path.join(root, 'file-out.txt'), 'x')],
    ['read through a file link', () => readConfinedFile(root, path.join(root, 'file-out.txt'))],
    ['directories below a link', () => mkdirConfined(root, path.join(root, 'dir-out', 'a', 'b'))],
    ['`..` out of the root', () => writeConfinedFile(root, path.join(root, '..', 'outside', 'secret.txt'), 'x')],
    ['remove through a directory link', () => removeConfinedFile(root, path.join(root, 'dir-out', 'secret.txt'))],
    ['replace inside a directory link', () => replaceConfinedFile(root, path.join(root, 'dir-out', 'secret.txt'), 'x')],
  ];
  for (const [label, attempt] of attempts) assert.throws(attempt, blocked, label);
  assert.deepEqual(readdirSync(outside), ['secret.txt']);
  assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'secret');
});

test('inside the root: links that stay inside work, directories are made, a removed link leaves its target', () => {
  writeConfinedFile(root, path.join(root, 'dir-in', 'a.txt'), 'through the inner link');
  assert.equal(readFileSync(path.join(root, 'src', 'a.txt'), 'utf8'), 'through the inner link');
  writeConfinedFile(root, path.join(root, 'deep', 'new', 'b.txt'), 'made');
  assert.equal(readConfinedFile(root, path.join(root, 'deep', 'new', 'b.txt')).toString(), 'made');
  assert.throws(() => writeConfinedFile(root, path.join(root, 'deep', 'new', 'b.txt'), 'again', 'create-new'), { code: 'EEXIST' });
  symlinkSync(path.join(root, 'src', 'a.txt'), path.join(root, 'inner-link.txt'));
  removeConfinedFile(root, path.join(root, 'inner-link.txt'));
  assert.equal(readFileSync(path.join(root, 'src', 'a.txt'), 'utf8'), 'through the inner link');
  // Replacing renames over the link itself; the file it pointed to stays as it was.
  replaceConfinedFile(root, path.join(root, 'file-out.txt'), 'replaced');
  assert.equal(readFileSync(path.join(root, 'file-out.txt'), 'utf8'), 'replaced');
  assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'secret');
  // A file where a directory is needed keeps its own error instead of a link refusal.
  assert.throws(() => writeConfinedFile(root, path.join(root, 'src', 'a.txt', 'c.txt'), 'x'), (err: Error) => !blocked.test(err.message));
});

// A blocking open of a FIFO would stop the whole test process, where no test time-out can fire:
// the accesses run in a child process that is killed after a time limit.
const FIFO_PROBE = `
import assert from 'node:assert/strict';
import { readConfinedFile, writeConfinedFile } from ${JSON.stringify(path.join(process.cwd(), 'src/fs/confined-file.ts'))};
const [root, fifo] = JSON.parse(process.env.FIFO_CASE);
assert.throws(() => writeConfinedFile(root, fifo, 'x'));
assert.throws(() => readConfinedFile(root, fifo), /Not a regular file/);
console.log('refused');
`;

test('a FIFO in the project is refused instead of blocking the process', { skip: process.platform === 'win32' ? 'no FIFOs' : undefined }, () => {
  const fifo = path.join(root, 'pipe');
  execFileSync('mkfifo', [fifo]);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', FIFO_PROBE], {
    env: { ...process.env, FIFO_CASE: JSON.stringify([root, fifo]) },
    encoding: 'utf8',
    timeout: 20_000,
    killSignal: 'SIGKILL',
  });
  assert.equal(r.signal, null, 'the access blocked on the FIFO until it was killed');
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), 'refused');
});
