/*
 * Checks the record of recent file reads that spots needless repeats, first alone and then through
 * the file-reading tool. A window is a path with its offset and limit; its third recent read is
 * redundant if the signature matches the one before. The records and the skip count are shared
 * module state, so each test starts with resetReadDedup.
 */
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFile } from '../../../src/ai/tools/file-tools/read-file';
import {
  forceInvalidateAll,
  getSkipCount,
  invalidateRead,
  markSkipped,
  noteAndCheck,
  resetReadDedup,
} from '../../../src/ai/model/read-dedup';
import { getProjectKey } from '../../../src/fs/workspace';

/**
 * The default signature applies only when the second argument is left out; a window passed without
 * sig has none.
 */
const note = (p: string, w: { offset?: number; limit?: number; sig?: string } = { sig: 's' }) => noteAndCheck(p, w);
/**
 * Every path is different, so each call takes up one place among the recent reads.
 */
const others = (n: number) => {
  for (let i = 0; i < n; i++) note(`other-${i}`);
};

test('third recent read of an unchanged window is redundant; the window of six other reads bounds it', () => {
  resetReadDedup();
  assert.deepEqual([note('a'), note('a'), note('a')], [
    { redundant: false, count: 1 },
    { redundant: false, count: 2 },
    { redundant: true, count: 3 },
  ]);

  for (const [between, redundant] of [[6, true], [7, false]] as const) {
    // Both cases read the same path, so without this reset the second would start with the records
    // of the first.
    resetReadDedup();
    note('f');
    note('f');
    others(between);
    assert.equal(note('f').redundant, redundant, `${between} reads in between`);
  }
});

test('windows, signatures and invalidation', () => {
  resetReadDedup();
  // No offset, offset 0 and limit 0 all describe the same window, so these three calls add up to a
  // third read.
  note('w', { sig: 's' });
  note('w', { offset: 0, sig: 's' });
  assert.equal(note('w', { sig: 's', limit: 0 }).redundant, true, 'absent and zero offset share a window');
  assert.equal(note('w', { sig: 's', limit: 50 }).count, 1, 'a limit makes another window');

  resetReadDedup();
  note('g', { sig: 'v1' });
  note('g', { sig: 'v1' });
  // A new signature makes the read worthwhile again but does not restart the count. The next v2
  // read is therefore redundant at 4, although v2 was seen only once before.
  assert.deepEqual(note('g', { sig: 'v2' }), { redundant: false, count: 3 });
  assert.deepEqual(note('g', { sig: 'v2' }), { redundant: true, count: 4 });

  resetReadDedup();
  // The name a/bc begins with a/b, so invalidating by a bare text prefix would wrongly wipe its
  // records too.
  for (const p of ['a/b', 'a/b', 'a/bc', 'a/bc']) note(p);
  note('a/b', { sig: 's', offset: 10 });
  invalidateRead('a/b');
  assert.equal(note('a/b').count, 1);
  assert.equal(note('a/bc').redundant, true, 'a/bc keeps its records');

  resetReadDedup();
  note('e', {});
  note('e', {});
  assert.equal(note('e', {}).redundant, true, 'an empty signature is a signature like any other');
});

test('skip count survives forced invalidation, not a reset', () => {
  resetReadDedup();
  markSkipped();
  markSkipped();
  assert.equal(markSkipped(), 3);
  note('x');
  note('x');
  // Forgets the reads, so x starts again at 1 below, but leaves the number of skips alone.
  forceInvalidateAll();
  assert.equal(getSkipCount(), 3);
  assert.equal(note('x').count, 1);
  resetReadDedup();
  assert.equal(getSkipCount(), 0);
});

test('the file-reading tool answers a notice for the third recent read of an unchanged file', async () => {
  resetReadDedup();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-dedup-'));
  writeFileSync(path.join(dir, 'a.ts'), 'export const a = 1;\n');
  // The frame points at the temporary folder, against which the relative path a.ts is resolved.
  const frame = { projectPath: dir, remote: false, link: 0, projectKey: getProjectKey(), commandTimeoutMs: 30000 };
  const answers = [];
  // The reads are awaited one by one, because the count depends on their order.
  for (let i = 0; i < 3; i++) answers.push((await readFile({ filePath: 'a.ts' }, frame)).text);
  assert.ok(answers[0].includes('export const a = 1;') && answers[1].includes('export const a = 1;'));
  assert.match(answers[2], /第 3 次读取同一窗口/);
  // Only the third read was answered with a notice, so exactly one skip has been counted since the
  // reset.
  assert.equal(getSkipCount(), 1);
  assert.ok((await readFile({ filePath: 'a.ts', limit: 5 }, frame)).text.includes('export const a'), 'another window reads in full');
});
