// The review of a 10,000-line file and a redundancy-scan batch of 30 files of 2,000 lines, each on
// the task worker and directly on this thread, against one bare pass of the same rules' regular
// expressions over the same lines, side by side in one run.
import '../test/helpers/env';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORRECTNESS_CHECKS, DESLOP_CHECKS, EDGE_CHECKS, PERF_CHECKS, SECURITY_CHECKS, deslopScan, reviewCode, type Check } from '../src/ai/verification/static-review';
import { runWorkerTask } from '../src/ai/tools/task-worker-runner';
import { median } from './measure';

const ROUNDS = 7;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-review-'));
const sample = [
  'export async function load(id) {',
  '  const rows = await db.query("select * from t where id = " + id);',
  '  // const old = rows.map((r) => r.id);',
  '  console.log("rows", rows.length);',
  '  try { return JSON.parse(rows[0].body); } catch (e) {}',
  '  if (total / count > 0.1) return rows.filter((r) => r.ok == null);',
  '  return rows;',
  '}',
];
/**
 * Cycles through the eight sample lines, so 10,000 lines hold 1,250 copies of the function. The
 * join adds no final newline, so splitting on newlines gives back exactly `n` entries.
 */
const linesOf = (n: number): string => Array.from({ length: n }, (_, i) => sample[i % sample.length]).join('\n');
const big = path.join(dir, 'big.js');
fs.writeFileSync(big, linesOf(10_000));
fs.mkdirSync(path.join(dir, 'src'));
for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(dir, 'src', `m${i}.js`), linesOf(2_000));

/**
 * Tests every pattern against every line, so the work grows as patterns times lines. A pattern
 * counts at most once per line, however often it matches there.
 */
function barePass(text: string, checks: readonly Check[]): number {
  let hits = 0;
  const lines = text.split('\n');
  for (const check of checks) {
    for (const p of check.patterns) {
      for (const line of lines) {
        // A global or sticky expression resumes `test` at `lastIndex`. Without the reset, a hit
        // ending at column 20 would start the next line's search there and could miss an earlier
        // match.
        p.re.lastIndex = 0;
        if (p.re.test(line)) hits++;
      }
    }
  }
  return hits;
}

/**
 * Awaiting the result lets one timer serve both promises and plain synchronous calls. The clock
 * counts nanoseconds, so a difference of 2,500,000 becomes 2.5 ms.
 */
async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const reviewChecks = [...SECURITY_CHECKS, ...PERF_CHECKS, ...CORRECTNESS_CHECKS, ...EDGE_CHECKS];
/**
 * Both sets of texts are loaded before the rounds start, which keeps file reading out of the bare
 * figures.
 */
const bigText = fs.readFileSync(big, 'utf8');
const batchTexts = fs.readdirSync(path.join(dir, 'src')).map((f) => fs.readFileSync(path.join(dir, 'src', f), 'utf8'));
const rows: Record<string, number[]> = { reviewWorker: [], reviewDirect: [], reviewBare: [], deslopWorker: [], deslopDirect: [], deslopBare: [] };
// Each round runs all six variants in turn, so a slow spell of the machine tends to touch them
// all. No round is discarded as warm-up; the median limits the weight of a slow first one.
for (let r = 0; r < ROUNDS; r++) {
  rows.reviewWorker.push(await time(() => runWorkerTask('review', { filePath: big, focus: 'all', workDir: dir })));
  rows.reviewDirect.push(await time(() => reviewCode(big, 'all', dir, false)));
  rows.reviewBare.push(await time(() => barePass(bigText, reviewChecks)));
  rows.deslopWorker.push(await time(() => runWorkerTask('deslop', { mode: 'audit', workDir: dir })));
  rows.deslopDirect.push(await time(() => deslopScan(undefined, 'audit', dir, false)));
  rows.deslopBare.push(await time(() => batchTexts.forEach((t) => barePass(t, DESLOP_CHECKS))));
}
const m = Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, median(v)]));
/**
 * The bare pass is the divisor: 30 ms against 12 ms prints `2.50x`.
 */
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
console.log(`review of 10,000 lines: worker ${m.reviewWorker.toFixed(1)} ms (${ratio(m.reviewWorker, m.reviewBare)}), direct ${m.reviewDirect.toFixed(1)} ms (${ratio(m.reviewDirect, m.reviewBare)}), bare rule pass ${m.reviewBare.toFixed(1)} ms`);
console.log(`deslop batch of 30 × 2,000 lines: worker ${m.deslopWorker.toFixed(1)} ms (${ratio(m.deslopWorker, m.deslopBare)}), direct ${m.deslopDirect.toFixed(1)} ms (${ratio(m.deslopDirect, m.deslopBare)}), bare rule pass ${m.deslopBare.toFixed(1)} ms`);
// Must stay after the rounds, because the timed calls work on this folder.
fs.rmSync(dir, { recursive: true, force: true });
