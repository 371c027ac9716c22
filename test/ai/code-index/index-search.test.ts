// The watcher keeps the code index and the vectors current on a real project directory, and the
// search tools, called through executeTool, ask the index first.
import '../../helpers/env';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getCodeIndexStats, getFileIndex, upsertFileIndex } from '../../../src/ai/code-index/code-index';
import { getSemanticVectorStats, setConfig } from '../../../src/ai/code-index/semantic-vector-store';
import { INDEX_DEBOUNCE_MS, indexFile, startLocalIndexWatcher, stopLocalIndexWatcher, whenInitialScanDone } from '../../../src/ai/code-index/project-watcher';
import { getCachedFileContent, setFileCache } from '../../../src/fs/cache';
import { toolText } from '../../helpers/tool-text';
import { until } from '../../helpers/until';
import { putFile } from '../../helpers/project-files';

/**
 * The temporary folder can itself be reached through a link. Resolving it first keeps these paths
 * equal, as strings, to those the watcher and the tools report.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-index-')));
const at = (rel: string) => path.join(root, rel);

/** Waits for a condition the watcher brings about; fails with `what` after a generous while. */

before(() => {
  // The files are written before the watcher starts, so they are found by its initial scan and not
  // through change reports.
  state.currentProjectPath = root;
  setConfig({ mode: 'local' });
  putFile(root, 'src/auth/session.ts', 'export function openSession(token: string) { return token; }\n');
  putFile(root, 'src/pay/charge.js', 'export function chargeCard() {}\n');
  putFile(root, 'node_modules/dep/index.js', 'export function hidden() {}\n');
  putFile(root, 'README.md', '# demo\n');
});
after(() => {
  // The watcher stops before the folder is deleted, so it does not have to react to the removal of
  // its own root.
  stopLocalIndexWatcher();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the watcher and the index', () => {
  test('the initial scan indexes the text files into the code index only; changes and removals follow', async () => {
    assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(root)), { started: true, root });
    await whenInitialScanDone();
    // The three are session.ts, charge.js and README.md.
    assert.equal(getCodeIndexStats(root).fileCount, 3, 'node_modules is not scanned');
    assert.equal(getFileIndex(root, at('node_modules/dep/index.js')), null);
    assert.equal(getSemanticVectorStats(root).fileCount, 0, 'the scan embeds nothing');

    const added = putFile(root, 'src/auth/login.ts', 'export function loginUser() {}\n');
    // The entry is missing until the watcher has handled the file; comparing with true turns the
    // undefined of a missing entry into "not yet".
    await until('the new file is indexed', () => getFileIndex(root, added)?.symbols.includes('loginUser') === true);
    await until('the new file is embedded', () => getSemanticVectorStats(root).fileCount === 1);

    // Two saves close together: the later one is indexed after the window, not dropped.
    setFileCache(added, 'stale text');
    fs.writeFileSync(added, 'export function loginUserV2() {}\n');
    // The second save must wait for this: written earlier, it could merge with the first one, and
    // nothing would arrive within the window after an indexing.
    await until('the first save is indexed', () => getFileIndex(root, added)?.symbols.includes('loginUserV2') === true);
    fs.writeFileSync(added, 'export function loginUserV3() {}\n');
    await until('the second save is indexed too', () => getFileIndex(root, added)?.symbols.includes('loginUserV3') === true);
    assert.equal(getCachedFileContent(added), null, 'the cached text of a changed file is dropped');

    // A report inside the window of the last indexing is delayed to the window's end, not dropped.
    const quick = putFile(root, 'src/quick.ts', 'export function quickOne() {}\n');
    await until('the quick file is indexed', () => getFileIndex(root, quick)?.symbols.includes('quickOne') === true);
    // Lets the window opened by indexing quickOne run out, so that the next report can be indexed
    // at once.
    await new Promise((r) => setTimeout(r, INDEX_DEBOUNCE_MS + 50));
    fs.writeFileSync(quick, 'export function quickTwo() {}\n');
    // Reports the file directly instead of relying on the moment the file system event arrives.
    await indexFile(quick);
    fs.writeFileSync(quick, 'export function quickThree() {}\n');
    // This call returns without having indexed quickThree: it falls into the window that the
    // report before it opened, and the index still shows quickTwo on the next line.
    await indexFile(quick);
    assert.ok(getFileIndex(root, quick)?.symbols.includes('quickTwo'), 'the second report waits for the window');
    await until('the delayed report is indexed', () => getFileIndex(root, quick)?.symbols.includes('quickThree') === true);
    fs.rmSync(quick);
    // One embedded file remains, login.ts, so the vectors of quick.ts have gone too. The check on
    // the large file below starts from this count.
    await until('the quick file leaves again', () => getFileIndex(root, quick) === null && getSemanticVectorStats(root).fileCount === 1);

    // Five bytes times 61440 plus the line break make 307201 bytes, above the limit of 262144 for
    // embedding.
    const big = putFile(root, 'src/big.txt', `${'word '.repeat(60 * 1024)}\n`);
    await until('the large file is indexed', () => getFileIndex(root, big) !== null);
    assert.equal(getSemanticVectorStats(root).fileCount, 1, 'a file above 256 KiB is not embedded');

    fs.rmSync(added);
    await until('the removed file leaves the index and the vectors', () => getFileIndex(root, added) === null && getSemanticVectorStats(root).fileCount === 0);
  });

  test('folders made after the start are watched down to their new subfolders, and their files leave with them', async () => {
    // Does not start a watcher of its own; it relies on the one the test before left running on
    // the same root.
    await whenInitialScanDone();
    // The folders and the file are made in one go, so the file may already be there before its
    // folder is watched.
    const first = putFile(root, 'lib/feature/flag.ts', 'export function featureFlag() {}\n');
    await until('a file of a new folder is indexed', () => getFileIndex(root, first)?.symbols.includes('featureFlag') === true);
    const deep = putFile(root, 'lib/feature/deep/er/probe.ts', 'export function deepProbe() {}\n');
    await until('a file of a new subfolder is indexed', () => getFileIndex(root, deep)?.symbols.includes('deepProbe') === true);
    // The file was already indexed once. Picking up a later change shows that the subfolder is
    // really watched and was not just read through when it appeared.
    fs.writeFileSync(deep, 'export function deepProbeTwo() {}\n');
    await until('a change in the new subfolder is indexed', () => getFileIndex(root, deep)?.symbols.includes('deepProbeTwo') === true);
    fs.rmSync(path.join(root, 'lib'), { recursive: true });
    await until('the files of the removed folder leave the index', () => getFileIndex(root, first) === null && getFileIndex(root, deep) === null);
    // Uses the same path again, so any record of the removed folder that still counted it as
    // watched would keep this file out of the index.
    const again = putFile(root, 'lib/feature/flag.ts', 'export function featureBack() {}\n');
    await until('a folder made again is watched again', () => getFileIndex(root, again)?.symbols.includes('featureBack') === true);
  });
});

describe('search through the index', () => {
  test('search_code ranks indexed files and shows their symbols and summary', async () => {
    const answer = await toolText('search_code', { query: '登录 session' }, root);
    const lines = answer.split('\n');
    assert.equal(lines[0], '代码检索「登录 session」Top 1:', 'only the files the terms hit');
    // The path is shown relative to the project, whereas grep_search below prints absolute ones.
    assert.equal(lines[1], `- ${path.join('src', 'auth', 'session.ts')}`);
    assert.equal(lines[2], '    符号: openSession');
    assert.match(lines[3], /^ {4}摘要: 1:export function openSession/);
    assert.match(await toolText('search_code', { query: '' }, root), / required\.$/);
  });

  test('grep_search reads the likely files first, prunes stale entries and falls back to the pattern terms', async () => {
    // This file comes first by path, but only z/late.js is put into the index by hand. The order
    // of the hits therefore shows that indexed files are read before the rest.
    putFile(root, 'a/early.js', 'const needle = 1;\n');
    const late = putFile(root, 'z/late.js', 'const needle = 2;\n');
    upsertFileIndex(root, late, fs.readFileSync(late, 'utf8'));
    const ghost = at('z/ghost.js');
    // This entry describes a file that was never written, as if it had vanished after indexing.
    upsertFileIndex(root, ghost, 'const needle = 3;');
    const hits = (await toolText('grep_search', { pattern: 'needle' }, root)).split('\n');
    assert.deepEqual(hits.slice(0, 2), [`${late}:1: const needle = 2;`, `${at('a/early.js')}:1: const needle = 1;`]);
    assert.equal(getFileIndex(root, ghost), null, 'an entry of a vanished file is pruned');

    // No file contains openSessionToken followed by a bracket, so the pattern as a whole finds
    // nothing. Its terms are searched instead, and the hit is labelled with the one that matched,
    // open.
    const terms = await toolText('grep_search', { pattern: 'openSessionToken\\(' }, root);
    assert.ok(terms.startsWith(`${at('src/auth/session.ts')}:1: [术语: open] export function`), terms);
    const usage = getCodeIndexStats(root).usage;
    // Only lower bounds are checked, because the counters add up over all searches made on this
    // root, including those of other tests.
    assert.ok(usage.hit >= 2 && usage.fallback >= 1 && usage.narrowedFiles > 0, JSON.stringify(usage));
  });

  test('glob_search in index mode puts the index candidates first', async () => {
    const plain = await toolText('glob_search', { pattern: '**/*.js' }, root);
    const indexed = await toolText('glob_search', { pattern: '**/*.js', indexMode: 'index' }, root);
    // The indexed files charge.js and late.js take the first two places in either order, hence the
    // sorting. late.js comes from the grep test above, so this test depends on it having run.
    assert.deepEqual(indexed.split('\n').slice(0, 2).sort(), [at('src/pay/charge.js'), at('z/late.js')].sort());
    // Index mode changes only the order: once sorted, both answers list the same paths.
    assert.deepEqual(indexed.split('\n').sort(), plain.split('\n').sort());
  });
});
