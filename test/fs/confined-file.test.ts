/*
 * Runs the confined reads, writes, removals and replacements against real directory trees with
 * symbolic links, and checks that they stay inside the root they are given. One fixture is built
 * at load time, a project and an outside folder under a temporary base, and removed by the after
 * hook. The tests share it and leave their changes in place, so their order matters: the outside
 * folder's listing is compared before later tests add files there. Cases that need a swap
 * happening between two accesses replace folders by links in the middle of a test.
 */
import '../helpers/env';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, openSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { confinedReader, FileTooLargeError, mkdirConfined, readConfinedFile, readConfinedFileAsync, readWhole, realPathOf, removeConfinedFile, replaceConfinedFile, ResolvedPaths, writeConfinedFile } from '../../src/fs/confined-file';

/**
 * The temporary folder may itself lie behind a link, as on macOS. Resolving it first lets later
 * tests compare a resolved path with one simply joined from base.
 */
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
// A recursive removal unlinks symbolic links without following them, so the links in the tree do
// no harm here.
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Used both ways: refusals must match it, while ordinary failures, such as a file standing where a
 * directory is needed, must not.
 */
const blocked = /Symbolic link path blocked: ".*" resolves outside workspace/;

test('links out of the root are refused by every access, and nothing outside changes', () => {
  // Each attempt is wrapped in a function so that it throws inside assert.throws, with its label
  // as the message. The `..` case passes through no link but gets the same refusal, since what
  // counts is where the path ends up.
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
  // The listing would reveal a new.txt or a directory made outside; reading the secret back covers
  // an overwrite in place, which a listing cannot show.
  assert.deepEqual(readdirSync(outside), ['secret.txt']);
  assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'secret');
});

test('inside the root: links that stay inside work, directories are made, a removed link leaves its target', () => {
  writeConfinedFile(root, path.join(root, 'dir-in', 'a.txt'), 'through the inner link');
  assert.equal(readFileSync(path.join(root, 'src', 'a.txt'), 'utf8'), 'through the inner link');
  // Neither deep nor deep/new exists yet, so the write has to make the missing parents itself.
  writeConfinedFile(root, path.join(root, 'deep', 'new', 'b.txt'), 'made');
  assert.equal(readConfinedFile(root, path.join(root, 'deep', 'new', 'b.txt')).toString(), 'made');
  // With 'create-new' an existing file is an error; the default mode, used for dir-in/a.txt above,
  // overwrites.
  assert.throws(() => writeConfinedFile(root, path.join(root, 'deep', 'new', 'b.txt'), 'again', 'create-new'), { code: 'EEXIST' });
  symlinkSync(path.join(root, 'src', 'a.txt'), path.join(root, 'inner-link.txt'));
  removeConfinedFile(root, path.join(root, 'inner-link.txt'));
  assert.equal(readFileSync(path.join(root, 'src', 'a.txt'), 'utf8'), 'through the inner link');
  // Replacing renames over the link itself; the file it pointed to stays as it was.
  replaceConfinedFile(root, path.join(root, 'file-out.txt'), 'replaced');
  // From here on file-out.txt is a regular file, so a later test that needs a file link out has to
  // make its own.
  assert.equal(readFileSync(path.join(root, 'file-out.txt'), 'utf8'), 'replaced');
  assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'secret');
  // A file where a directory is needed keeps its own error instead of a link refusal.
  assert.throws(() => writeConfinedFile(root, path.join(root, 'src', 'a.txt', 'c.txt'), 'x'), (err: Error) => !blocked.test(err.message));
});

test('a read answers as the whole check does: plain paths, links inside, links out, a folder, a missing file', async () => {
  writeFileSync(path.join(root, 'src', 'plain.txt'), 'plain');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'read-out.txt'));
  // The target lies inside the root but does not exist, so it cannot be resolved. The table
  // expects a refusal for it, whereas a plainly missing file gives ENOENT.
  symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
  // The kind of the second value selects the check: a string is the expected content, a RegExp
  // must match the error message, and an object is compared with the error's properties. Relative
  // names count from the root, not from the working directory.
  const cases: [string, string | RegExp | { code: string }][] = [
    ['src/plain.txt', 'plain'],
    [path.join(root, 'src', 'plain.txt'), 'plain'],
    ['./src/../src/plain.txt', 'plain'],
    ['dir-in/plain.txt', 'plain'],
    ['read-out.txt', blocked],
    ['dir-out/secret.txt', blocked],
    [path.join(outside, 'secret.txt'), blocked],
    ['src', /Not a regular file/],
    ['src/none.txt', { code: 'ENOENT' }],
    ['none/none.txt', { code: 'ENOENT' }],
    ['dangling', blocked],
    ['dangling/none.txt', blocked],
  ];
  for (const [file, expected] of cases) {
    // Both variants go through one path: awaiting the Buffer of the synchronous read returns it
    // unchanged, and the async wrapper below turns its throw into a rejection.
    for (const read of [() => readConfinedFile(root, file), () => readConfinedFileAsync(root, file)]) {
      if (typeof expected === 'string') assert.equal((await read()).toString(), expected, file);
      else await assert.rejects(async () => read(), expected, file);
    }
  }
});

test('a whole read takes at most its limit: a larger file is refused, by its size or by what the read finds', async () => {
  const big = path.join(root, 'big.txt');
  writeFileSync(big, 'x'.repeat(10));
  // The limit is inclusive: ten bytes pass with a limit of 10 and fail with 9.
  assert.equal(readConfinedFile(root, big, 10).toString(), 'x'.repeat(10));
  assert.throws(() => readConfinedFile(root, big, 9), FileTooLargeError);
  await assert.rejects(readConfinedFileAsync(root, big, 9), FileTooLargeError);
  assert.equal((await readConfinedFileAsync(root, big, 10)).toString(), 'x'.repeat(10));
  // A file that grew after its size was read: the read goes on past that size, up to the limit.
  const grown = path.join(root, 'grown.txt');
  writeFileSync(grown, 'y'.repeat(100));
  const readGrown = (limit: number): string => {
    const fd = openSync(grown, 'r');
    try {
      // The last argument plays the size seen before the file grew: 10, while the file holds 100
      // bytes. With limit 100 all of them must arrive; with limit 50 the read must fail although
      // the stated size fits.
      return readWhole(fd, grown, limit, 10).toString();
    } finally {
      closeSync(fd);
    }
  };
  assert.equal(readGrown(100), 'y'.repeat(100));
  assert.throws(() => readGrown(50), FileTooLargeError);
});

// A blocking open of a FIFO would stop the whole test process, where no test time-out can fire:
// the accesses run in a child process that is killed after a time limit.
const FIFO_PROBE = `
import assert from 'node:assert/strict';
import { confinedReader, readConfinedFile, writeConfinedFile } from ${JSON.stringify(path.join(process.cwd(), 'src/fs/confined-file.ts'))};
const [root, fifo] = JSON.parse(process.env.FIFO_CASE);
assert.throws(() => writeConfinedFile(root, fifo, 'x'));
assert.throws(() => readConfinedFile(root, fifo), /Not a regular file/);
assert.throws(() => confinedReader(root).open(fifo), /Not a regular file/);
console.log('refused');
`;

test('a FIFO in the project is refused instead of blocking the process', { skip: process.platform === 'win32' ? 'no FIFOs' : undefined }, () => {
  const fifo = path.join(root, 'pipe');
  execFileSync('mkfifo', [fifo]);
  // The probe uses import statements, so -e needs the module input type, and tsx lets the child
  // load the TypeScript source. The two paths travel as JSON in the environment and need no
  // quoting inside the script.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', FIFO_PROBE], {
    env: { ...process.env, FIFO_CASE: JSON.stringify([root, fifo]) },
    encoding: 'utf8',
    timeout: 20_000,
    killSignal: 'SIGKILL',
  });
  // Checked before the status, because a killed child has a null status and would otherwise fail
  // with a less telling message.
  assert.equal(r.signal, null, 'the access blocked on the FIFO until it was killed');
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), 'refused');
});

test('the many-file reader: links out refused, links inside followed, a folder swapped for a link out between reads', { skip: process.platform === 'win32' ? 'no links without rights' : undefined }, () => {
  const proj = path.join(base, 'reader');
  mkdirSync(path.join(proj, 'a', 'b'), { recursive: true });
  for (const [rel, text] of [['a/b/one.txt', 'one'], ['a/b/two.txt', 'two'], ['a/three.txt', 'three'], ['top.txt', 'top']]) writeFileSync(path.join(proj, rel), text);
  symlinkSync(outside, path.join(proj, 'a', 'out'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(proj, 'a', 'b', 'secret-link.txt'));
  symlinkSync(path.join(proj, 'a', 'b'), path.join(proj, 'in'));
  const reader = confinedReader(proj);
  const read = (rel: string): string => {
    // The caller owns the descriptor and closes it. The open stands before the try, so a refused
    // path leaves nothing to close.
    const fd = reader.open(path.join(proj, rel));
    try {
      return readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  };
  // The order is part of the test. One reader serves every row, moving between folders and past
  // refusals, and a/b/one.txt comes first and last to show that nothing in between misleads it.
  // That last row also makes a/b the folder it visited most recently, which the swap below relies
  // on.
  const cases: [string, string | RegExp][] = [
    ['a/b/one.txt', 'one'],
    ['a/b/two.txt', 'two'],
    ['a/three.txt', 'three'],
    ['top.txt', 'top'],
    ['a/out/secret.txt', blocked],
    ['a/b/secret-link.txt', blocked],
    ['in/one.txt', 'one'],
    ['../outside/secret.txt', blocked],
    ['a/b/one.txt', 'one'],
  ];
  for (const [rel, want] of cases) {
    if (typeof want === 'string') assert.equal(read(rel), want, rel);
    else assert.throws(() => read(rel), want, rel);
  }
  // The folder the reader holds open is moved away and a link out put in its place.
  execFileSync('mv', [path.join(proj, 'a', 'b'), path.join(proj, 'moved')]);
  symlinkSync(outside, path.join(proj, 'a', 'b'));
  writeFileSync(path.join(outside, 'two.txt'), 'outside two');
  // The read has to succeed, since a throw would fail the test here, but its text must not come
  // from the link's target. The folder now called moved still holds the original two.txt.
  assert.notEqual(read('a/b/two.txt'), 'outside two');
  assert.throws(() => read('a/three.txt/x'), (err: Error) => !blocked.test(err.message));
  // Two answers are right. The moved folder has no secret.txt, so a lookup there gives ENOENT,
  // while resolving the path again meets the link and is blocked.
  assert.throws(() => read('a/b/secret.txt'), /ENOENT|blocked/);
  reader.close();
  // two.txt was put there by the test itself; the reader has added nothing.
  assert.deepEqual(readdirSync(outside).sort(), ['secret.txt', 'two.txt']);
});

test('within one call a path is resolved once, and a folder swapped for a link out meanwhile is still refused', { skip: process.platform === 'win32' ? 'no links without rights' : undefined }, () => {
  const swap = path.join(root, 'swap');
  mkdirSync(swap);
  writeFileSync(path.join(swap, 'inner.txt'), 'inner');
  writeFileSync(path.join(outside, 'inner.txt'), 'outside');
  const paths = new ResolvedPaths();
  // This fills paths with the resolution of the file while swap is still a real folder; the steps
  // after the swap pass the same object again.
  assert.equal(realPathOf(path.join(swap, 'inner.txt'), paths), path.join(swap, 'inner.txt'));
  assert.equal(readConfinedFile(root, path.join(swap, 'inner.txt'), undefined, paths).toString(), 'inner');
  // The check and the read of the call saw a folder; a link out takes its place now.
  rmSync(swap, { recursive: true });
  symlinkSync(outside, swap);
  assert.equal(realPathOf(path.join(swap, 'inner.txt'), paths), path.join(swap, 'inner.txt'), 'the call keeps what it resolved');
  // The remembered resolution is out of date here and must not be enough to read the outside file.
  // Which error appears depends on the step that notices the link, so the path check's message and
  // the system's codes for a link or a non-directory all count.
  assert.throws(() => readConfinedFile(root, path.join(swap, 'inner.txt'), undefined, paths), /Symbolic link path blocked|ELOOP|ENOTDIR/);
  // A new call resolves afresh: the link is seen for what it is.
  assert.throws(() => readConfinedFile(root, path.join(swap, 'inner.txt')), blocked);
  assert.throws(() => readConfinedFile(root, path.join(swap, 'inner.txt'), undefined, new ResolvedPaths()), blocked);
  // Without the recursive option this removes just the link; the outside folder stays.
  rmSync(swap);
});

test('within one call a path that resolved as itself answers for the folders above it, one through a link does not, and a root moved behind a link meanwhile is refused', { skip: process.platform === 'win32' ? 'no links without rights' : undefined }, () => {
  const paths = new ResolvedPaths();
  assert.equal(realPathOf(path.join(root, 'dir-in', 'a.txt'), paths), path.join(root, 'src', 'a.txt'));
  // The file asked for before came through dir-in, so its folder must not be taken to resolve as
  // itself. Had dir-in been remembered that way, this would return dir-in instead of src.
  assert.equal(realPathOf(path.join(root, 'dir-in'), paths), path.join(root, 'src'));
  const holder = path.join(base, 'holder');
  const elsewhere = path.join(base, 'elsewhere');
  // Both trees hold proj/f.txt with different text, so a link followed by mistake would find a
  // file and return 'elsewhere' rather than fail with ENOENT.
  for (const [dir, text] of [[holder, 'inside'], [elsewhere, 'elsewhere']]) {
    mkdirSync(path.join(dir, 'proj'), { recursive: true });
    writeFileSync(path.join(dir, 'proj', 'f.txt'), text);
  }
  const proj = path.join(holder, 'proj');
  const file = path.join(proj, 'f.txt');
  // A fresh object that learns the file first and is then asked for the root above it, while both
  // are still real paths.
  const call = new ResolvedPaths();
  assert.equal(realPathOf(file, call), file);
  assert.equal(realPathOf(proj, call), proj);
  // The folder above the root is moved away and a link to another tree put in its place.
  execFileSync('mv', [holder, path.join(base, 'holder-moved')]);
  symlinkSync(elsewhere, holder);
  // Resolved afresh, root and file would both lie under elsewhere and seem to belong together. The
  // refusal hangs on what this call resolved before the move.
  assert.throws(() => readConfinedFile(proj, file, undefined, call), blocked);
  assert.throws(() => readConfinedFile(proj, 'f.txt', undefined, call), blocked);
});
