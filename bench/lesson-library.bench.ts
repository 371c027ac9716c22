// The lesson library with 5,000 stored lessons: a search from the cache and a cold one (the files
// read and parsed again) against a plain filter-and-sort of the same records, the look at the
// files every 30 seconds when nothing changed them, and an append that triggers the quota
// rewrite against a plain append of one line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendLessons, init, loadAll, search, LESSON_FILE, __lookAtLessonFilesForTests } from '../src/ai/learning/lesson-library';
import { median } from './measure';

/**
 * Writes the records to a lesson file in a temporary folder, points the library at it with init,
 * then times three comparisons and prints their medians. The records also stay in memory, so the
 * plain filter-and-sort works on the same data. The library keeps state between calls, so where
 * init and loadAll stand decides what the next timed call finds loaded.
 */
const ROUNDS = 15;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-lessons-'));
/**
 * Severity and confidence both follow i % 5 and rise together: i = 4 gives 5 and 0.9, i = 5 gives
 * 1 and 0.5.
 */
const records = Array.from({ length: 5000 }, (_, i) => ({
  traceSchema: 'velomir-lesson', schemaVersion: 1, id: `l${i}`, type: ['lesson', 'pattern', 'gap'][i % 3], severity: 1 + (i % 5), confidence: 0.5 + (i % 5) / 10,
  summary: `重复读取同一文件 ${i % 7} 次：src/module${i}/file.ts（应记住已读内容，避免重复 I/O） build test deploy`, kind: 'repeat-read', contextHash: `h${i}`,
  projectType: i % 2 ? 'node' : 'python', frameworks: i % 2 ? ['react'] : ['django'], projectKey: '/p', createdAtMs: 1_700_000_000_000 + i, syncedAtMs: 0,
}));
const text = records.map((r) => `${JSON.stringify(r)}\n`).join('');
fs.writeFileSync(path.join(dir, LESSON_FILE), text);
const query = { projectType: 'node', frameworks: ['react'], userMessage: '修改 build 配置 test', limit: 6, minConfidence: 0.5 };

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * No record is below 0.5, so all 5,000 reach the sort. The top score is 30 + 2 × 5 = 40, and the
 * stable sort keeps ties in file order: l9, l19, l29, l39, l49, l59.
 */
function bare(): unknown[] {
  return records
    .filter((r) => r.confidence >= 0.5)
    .map((r) => ({ r, s: (r.projectType === 'node' ? 30 : 0) + 2 * r.severity }))
    .sort((a, b) => b.s - a.s)
    .slice(0, 6);
}

init({ baseDir: dir });
await loadAll();
const cached: number[] = [];
const cold: number[] = [];
const plain: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  cached.push(await time(() => search(query)));
  plain.push(await time(bare));
  // Untimed, and after the cached search: it makes the next search cold, and that one loads the
  // lessons again for the next round.
  init({ baseDir: dir });
  cold.push(await time(() => search(query)));
}
const p = median(plain);
console.log(`search over 5,000 lessons: cached ${median(cached).toFixed(2)} ms (${(median(cached) / p).toFixed(1)}x), cold ${median(cold).toFixed(2)} ms (${(median(cold) / p).toFixed(1)}x), plain filter-and-sort ${p.toFixed(2)} ms`);

const looks: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  __lookAtLessonFilesForTests();
  looks.push(await time(() => loadAll()));
}
console.log(`the look every 30 s with the files unchanged: ${median(looks).toFixed(2)} ms (a cold read: ${median(cold).toFixed(2)} ms)`);

const quota: number[] = [];
const appendOnly: number[] = [];
for (let r = 0; r < 5; r++) {
  // Each round starts from the same 5,000 lines, loaded before the timer so that the append's time
  // leaves out the first read.
  fs.writeFileSync(path.join(dir, LESSON_FILE), text);
  init({ baseDir: dir });
  await loadAll();
  quota.push(await time(() => appendLessons([{ type: 'lesson', kind: 'k', summary: `新教训 ${r}`, contextHash: `n${r}` }])));
  const line = `${JSON.stringify({ ...records[0], id: `x${r}` })}\n`;
  appendOnly.push(await time(() => fs.promises.appendFile(path.join(dir, 'plain.jsonl'), line)));
}
console.log(`append past the quota (rewrite of 5,000): ${median(quota).toFixed(2)} ms, plain append ${median(appendOnly).toFixed(2)} ms, ratio ${(median(quota) / median(appendOnly)).toFixed(1)}x`);
fs.rmSync(dir, { recursive: true, force: true });
