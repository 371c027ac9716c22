// The page's search (the bridge's localGrepSearch) against ripgrep (`rg -n`), as users meet it:
// the built program headless, its requests sent over its page bridge socket, side by side with rg
// on the same files in alternating pairs, min / median / max, the load average before and after.
//  1. The first search right after a project opens: a fresh program per pair opens the 995-file
//     project (setProjectPath) and searches as soon as that is answered; then the next search.
//  2. A 50,000-file tree (BENCH_GREP_FILES sets another count, 0 skips it), opened and settled:
//     the search must find what rg finds, or say that it stopped.
// BENCH_SEARCH_PAIRS sets the pairs (default 5). Without rg the comparisons are skipped with a message.
import os from 'node:os';
import { connectBridge } from '../test/e2e/support';
import { newUserDataDir, startMain, type MainProcess } from '../test/renderer/harness';
import { median } from './measure';
import { LARGE_FILES, NEEDLE, NO_RG, buildLargeTree, buildProject, hasRg, largeTreeRoot, rg, sameHits, smallProjectRoot } from './grep-trees';

const PAIRS = Number(process.env.BENCH_SEARCH_PAIRS) || 5;
const START_UP_END = '[INFO][DB]';
const START_UP_SETTLE_MS = 1500;
const INDEX_DONE = '[INFO][IndexWatcher] initial index scan took';

interface GrepHit {
  f: string;
  line: number;
}

type Bridge = Awaited<ReturnType<typeof connectBridge>>;

const load = () => {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)} on ${os.cpus().length} CPUs`;
};
const mmm = (xs: number[]) => `${Math.min(...xs).toFixed(1)} / ${median(xs).toFixed(1)} / ${Math.max(...xs).toFixed(1)} ms`;

async function call<T = unknown>(bridge: Bridge, method: string, ...args: unknown[]): Promise<T> {
  const answer = await bridge.request(method, ...args);
  if (!answer.ok) throw new Error(`${method} failed: ${answer.error.message}`);
  return answer.result as T;
}

/** The page's search: its file:line set, whether it said it stopped, and the time. */
async function pageSearch(bridge: Bridge): Promise<{ hits: Set<string>; stopped: boolean; ms: number }> {
  const t0 = performance.now();
  const answer = await call<{ success: boolean; results?: GrepHit[]; timedOut?: boolean; error?: string }>(bridge, 'localGrepSearch', { pattern: NEEDLE });
  const ms = performance.now() - t0;
  if (!answer.success) throw new Error(`search failed: ${answer.error}`);
  return { hits: new Set((answer.results ?? []).map((r) => `${r.f}:${r.line}`)), stopped: answer.timedOut === true, ms };
}

async function startProgram(): Promise<{ main: MainProcess; bridge: Bridge }> {
  const main = await startMain(newUserDataDir());
  const bridge = await connectBridge(main);
  // The program's own start is not measured: its last ready-time step has logged, and the
  // background steps it started (the MCP client loading, the first cloud requests) have had a moment.
  for (const end = Date.now() + 30_000; !main.output().includes(START_UP_END) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, START_UP_SETTLE_MS));
  return { main, bridge };
}

function report(label: string, ours: number[], theirs: number[]): void {
  if (!hasRg) {
    console.log(`  ${label.padEnd(38)} search ${mmm(ours)} (rg missing: comparison skipped)`);
    return;
  }
  const ratios = ours.map((x, i) => x / theirs[i]);
  console.log(
    `  ${label.padEnd(38)} search ${mmm(ours)}   rg ${mmm(theirs)}   ratio ${(median(ours) / median(theirs)).toFixed(2)}× (pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
}

async function firstSearch(): Promise<boolean> {
  const root = smallProjectRoot();
  buildProject(root);
  const first: number[] = [];
  const next: number[] = [];
  const theirs: number[] = [];
  let agree = true;
  for (let k = 0; k < PAIRS; k++) {
    const { main, bridge } = await startProgram();
    try {
      // rg before the program in every other pair, so neither side always meets the warmer cache.
      if (hasRg && k % 2) theirs.push(rg(root, NEEDLE).ms);
      if ((await call(bridge, 'setProjectPath', root)) !== true) throw new Error('project path refused');
      const ours = await pageSearch(bridge);
      first.push(ours.ms);
      next.push((await pageSearch(bridge)).ms);
      if (hasRg && !(k % 2)) theirs.push(rg(root, NEEDLE).ms);
      if (hasRg) agree &&= sameHits(ours.hits, rg(root, NEEDLE).hits) && !ours.stopped;
    } finally {
      bridge.ws.close();
      await main.stop();
    }
  }
  console.log(`--- the first search right after opening the ${root} project (a fresh program per pair)`);
  report('first search', first, theirs);
  report('the search after it', next, theirs);
  if (hasRg) console.log(`  same lines as rg: ${agree ? 'yes' : 'NO'}`);
  return agree;
}

async function largeTree(): Promise<boolean> {
  if (!LARGE_FILES) return true;
  const root = largeTreeRoot();
  const t0 = Date.now();
  buildLargeTree(root);
  console.log(`--- ${LARGE_FILES.toLocaleString('en')} files of ~10 KB in ${root} (ready in ${Date.now() - t0} ms), opened and settled`);
  const { main, bridge } = await startProgram();
  try {
    if ((await call(bridge, 'setProjectPath', root)) !== true) throw new Error('project path refused');
    await pageSearch(bridge);
    // Settled: the project's first index has gone over the tree.
    const t1 = Date.now();
    for (const end = Date.now() + 180_000; !main.output().includes(INDEX_DONE) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    console.log(`  the first index of the tree took ${((Date.now() - t1) / 1000).toFixed(1)} s more`);
    await new Promise((r) => setTimeout(r, 1000));
    const ours: number[] = [];
    const theirs: number[] = [];
    let agree = true;
    let stopped = false;
    for (let k = 0; k < PAIRS; k++) {
      const order = k % 2 ? ['rg', 'page'] : ['page', 'rg'];
      let pageHits = new Set<string>();
      let rgHits = new Set<string>();
      for (const side of order) {
        if (side === 'page') {
          const r = await pageSearch(bridge);
          ours.push(r.ms);
          pageHits = r.hits;
          stopped ||= r.stopped;
        } else if (hasRg) {
          const r = rg(root, NEEDLE);
          theirs.push(r.ms);
          rgHits = r.hits;
        }
      }
      if (hasRg) agree &&= sameHits(pageHits, rgHits);
    }
    report('panel search', ours, theirs);
    console.log(`  ${stopped ? 'said it stopped before the end (timedOut)' : 'completed every time'}${hasRg ? `; same lines as rg: ${agree ? 'yes' : 'NO'}` : ''}`);
    return stopped || agree;
  } finally {
    bridge.ws.close();
    await main.stop();
  }
}

console.log(`page search through the bridge, ${PAIRS} pairs, min / median / max`);
if (!hasRg) console.log(`page-search: ${NO_RG}`);
console.log(`  before: ${load()}`);
const a = await firstSearch();
const b = await largeTree();
console.log(`  after: ${load()}`);
process.exit(a && b ? 0 : 1);
