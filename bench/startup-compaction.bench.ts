// The start-up compaction over grown stores (30 projects of metadata with every per-project list at
// its cap, in the forms an older version left them): the longest stretch it holds the main thread,
// seen by a ticker that asks for a turn of the event loop again as soon as it gets one, and its
// whole time. Goal: no stretch over 50 ms. The first run also moves the older forms over (the first
// start after an update); the median of the next 5 is a start like any other.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './measure';
import { PROJECTS, seedGrownStores } from './grown-stores';

const RUNS = 5;

const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-compaction-'));
process.env.VELOMIR_USER_DATA = userData;
delete process.env.VELOMIR_TEST_STORE;
const now = Date.now();
const projects = Array.from({ length: PROJECTS }, (_, p) => `/bench/grown-project-${p}`);
seedGrownStores(userData, projects, now);

const { compactStores } = await import('../main/startup-maintenance');

/** The longest gap between two turns of the event loop while `work` runs, and its whole time. */
async function held(work: () => Promise<unknown>): Promise<{ longest: number; total: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await work();
  const total = performance.now() - t0;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { longest, total };
}

const first = await held(() => compactStores(projects[0], now));
console.log(`start-up compaction over ${PROJECTS} grown projects, first start (older forms moved over): longest stretch ${first.longest.toFixed(1)} ms, whole ${first.total.toFixed(0)} ms`);
const longest: number[] = [];
const total: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const m = await held(() => compactStores(projects[0], now));
  longest.push(m.longest);
  total.push(m.total);
}
console.log(`start-up compaction over ${PROJECTS} grown projects, a later start: longest stretch ${median(longest).toFixed(1)} ms (max ${Math.max(...longest).toFixed(1)}; goal ≤ 50 ms), whole ${median(total).toFixed(0)} ms`);
process.exit(0);
