/*
 * Runs the content cache and the verification cache against real files in a temporary folder, and
 * reaches into the shared state to age entries and count them. The watcher flag decides whether a
 * read may skip the disk, so a test that needs it sets it itself. The tables outlive each test,
 * which is why the last one empties the content table before counting.
 */
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import {
  cacheVerifyResult,
  FILE_CACHE_MAX_SIZE,
  getCachedFileContent,
  getCachedVerifyResult,
  invalidateFileCache,
  invalidateVerifyCache,
  setFileCache,
  type FileContentEntry,
} from '../../src/fs/cache';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-cache-'));
const file = (name: string, text: string): string => {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
};
/**
 * Hands out the live map, not a copy, so changing an entry's cachedAt here ages what the cache
 * reads next.
 */
const entries = (): Map<string, FileContentEntry> => state._fileContentCache as Map<string, FileContentEntry>;
const setWatcher = (on: boolean): void => {
  (state as { localIndexWatcherActive?: boolean }).localIndexWatcherActive = on;
};

test('content entries follow the file on disk; verification entries only its mtime', () => {
  setWatcher(false);
  const p = file('a.txt', 'one');
  const mtime = new Date(1_700_000_000_000);
  utimesSync(p, mtime, mtime);
  setFileCache(p, 'one');
  cacheVerifyResult(p, { passed: true });
  assert.equal(getCachedFileContent(p), 'one');

  // New size, same mtime (file times tick coarsely): both entries are stale.
  writeFileSync(p, 'longer text');
  // With the old mtime put back, only the size tells the versions apart: 3 bytes became 11.
  utimesSync(p, mtime, mtime);
  assert.equal(getCachedFileContent(p), null);
  assert.equal(getCachedVerifyResult(p), null);
  cacheVerifyResult(p, { passed: true });
  invalidateVerifyCache(p);
  assert.equal(getCachedVerifyResult(p), null);
  cacheVerifyResult(p, { passed: true });

  // An old content entry expires even for an unchanged file; a verification entry never does.
  setFileCache(p, 'longer text');
  entries().get(p)!.cachedAt = Date.now() - 31_000;
  (state._verifyResultCache.get(p) as { cachedAt: number }).cachedAt = 0;
  assert.equal(getCachedFileContent(p), null);
  assert.equal(entries().has(p), false);
  assert.deepEqual(getCachedVerifyResult(p), { passed: true });

  unlinkSync(p);
  assert.equal(getCachedVerifyResult(p), null);
  setFileCache(p, 'gone');
  // The expired read above already dropped the entry, so its absence shows that storing a missing
  // file adds nothing.
  assert.equal(entries().has(p), false);
});

test('with the watcher running a fresh entry is trusted without looking at the disk', () => {
  const p = file('hot.txt', 'v1');
  setFileCache(p, 'v1');
  writeFileSync(p, 'version two');
  setWatcher(true);
  assert.equal(getCachedFileContent(p), 'v1');
  // At 1300 ms the entry is no longer fresh enough to skip the disk, where 11 bytes have replaced
  // the 2 of "v1".
  entries().get(p)!.cachedAt = Date.now() - 1300;
  assert.equal(getCachedFileContent(p), null);
  // Kept before the clock was put back an hour: not a fresh entry, so the disk is looked at.
  setFileCache(p, 'v1');
  writeFileSync(p, 'version three');
  // The age is now minus one hour, which a bare "younger than the limit" test would accept.
  entries().get(p)!.cachedAt = Date.now() + 3_600_000;
  assert.equal(getCachedFileContent(p), null);
  setWatcher(false);
});

test('caps and invalidation', () => {
  invalidateFileCache();
  const paths = Array.from({ length: FILE_CACHE_MAX_SIZE + 1 }, (_, i) => file(`n${i}.txt`, `t${i}`));
  for (const p of paths) setFileCache(p, 'x');
  assert.equal(entries().size, FILE_CACHE_MAX_SIZE);
  assert.equal(entries().has(paths[0]), false);
  // Storing an already present path into a full table still drops the first one.
  setFileCache(paths[5], 'y');
  assert.equal(entries().has(paths[1]), false);

  cacheVerifyResult(paths[2], { passed: false });
  invalidateFileCache(paths[2]);
  assert.equal(entries().has(paths[2]), false);
  invalidateFileCache();
  assert.equal(entries().size, 0);
  // Verification results are a separate table: neither clearing this path's content nor clearing
  // the whole content table touches them.
  assert.ok(state._verifyResultCache.has(paths[2]));
});
