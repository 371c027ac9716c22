// A long session over grown stores: 2,000 trajectory files, 30 projects of metadata with every
// per-project list at its cap, 400 stored conversations (about 5 MB). Back-to-back scripted turns
// through the page bridge (the built program headless, the page in headless Chromium, the
// scripted gateway as the model), while a second socket asks a cheap request every 20 ms.
// Reports the main process's CPU per turn of the last window against the first (goal ≤ 1.2×),
// its RSS per window (goal: within 15 %), the longest wait of the parallel request (goal: no
// stall over 50 ms), and, after a run of back-to-back turns in a fresh project ended by kill -9,
// how many of those turns left their metadata in the store.
// BENCH_SOAK_MINUTES sets the measured time (default 3; six windows).
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { startGateway } from '../test/fixtures/gateway';
import { approveConfirmations, call, printSoakTrend, runSoakWindows, setUpTurns, startStallProbe, turnScenario, type Rec } from './soak';
import { CONVERSATIONS, LESSONS, PROJECTS, TRACE_FILES, seedGrownLearning, seedGrownStores } from './grown-stores';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES) || 3;
const WINDOWS = 6;
const WINDOW_MS = (MINUTES * 60_000) / WINDOWS;
const WARM_UP_TURNS = 3;
const KILL_TURNS = 12;
const TURNS_PER_CONVERSATION = 25;
/** How many stored codingBenchmarkRuns entries the project has: one per finished run. */
function storedRuns(userData: string, project: string): number {
  const db = new Database(path.join(userData, 'velomir-data.db'), { readonly: true, fileMustExist: true });
  try {
    const hasEntries = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'list_entries'").get() !== undefined;
    const perEntry = hasEntries
      ? (db.prepare("SELECT count(*) AS n FROM list_entries WHERE list = 'meta:codingBenchmarkRuns' AND owner = ?").get(project) as { n: number }).n
      : 0;
    // Older builds keep every project's list in one row.
    const row = db.prepare("SELECT value FROM meta WHERE key = 'codingBenchmarkRuns'").get() as { value: string } | undefined;
    const inRow = row ? ((JSON.parse(row.value) as Record<string, unknown[]>)[project]?.length ?? 0) : 0;
    return perEntry + inRow;
  } finally {
    db.close();
  }
}

const now = Date.now();
const userData = newUserDataDir();
const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-grown-proj-'));
const killProject = mkdtempSync(path.join(os.tmpdir(), 'velomir-grown-kill-'));
for (const dir of [project, killProject]) writeFileSync(path.join(dir, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
const projects = [project, ...Array.from({ length: PROJECTS - 1 }, (_, p) => `/bench/grown-project-${p + 1}`)];
const seeded0 = performance.now();
const { metadataMb } = seedGrownStores(userData, projects, now);
// BENCH_SOAK_LEARNING=0 leaves the lessons and the memory out, for the figures without them.
const withLearning = process.env.BENCH_SOAK_LEARNING !== '0';
if (withLearning) await seedGrownLearning(userData, project, now);
console.log(
  `  seeded ${TRACE_FILES} trace files, ${PROJECTS} projects of metadata at their caps (${metadataMb.toFixed(1)} MB), ${CONVERSATIONS} conversations${withLearning ? `, ${LESSONS} lessons and a grown project memory` : ''} in ${((performance.now() - seeded0) / 1000).toFixed(1)} s`,
);

const gw = await startGateway({});
const main = await startMain(userData);
const browser = await launchBrowser();
const pid = main.child.pid!;
const probe = await startStallProbe(main.url);
try {
  const context = await newPageContext(browser);
  let page: Page = await openPage(context, main.url);
  await setUpTurns(page, gw.url, project);
  await approveConfirmations(page);

  let turn = 0;
  let conversationId: string | null = null;
  const runTurn = async (dir: string): Promise<void> => {
    await gw.setScenario(turnScenario(turn));
    const answer: Rec = await call(page, 'aiChatStreamStart', { message: `第 ${turn} 轮：修改问候语并运行命令`, projectPath: dir, conversationId });
    if (answer.success !== true) throw new Error(`turn ${turn} failed: ${JSON.stringify(answer).slice(0, 300)}`);
    conversationId = String(answer.conversationId);
    turn++;
  };

  // The first turns move what older versions stored; they are not measured.
  const warm0 = performance.now();
  for (let i = 0; i < WARM_UP_TURNS; i++) await runTurn(project);
  console.log(`  warm-up: ${WARM_UP_TURNS} turns in ${((performance.now() - warm0) / 1000).toFixed(1)} s, longest wait of the parallel request ${probe.takeLongest().toFixed(0)} ms`);

  const waits: number[] = [];
  const { windows } = await runSoakWindows({
    windows: WINDOWS,
    windowMs: WINDOW_MS,
    pid,
    // The warm-up and the kill share the turn count: the window's own index is not used.
    before: async () => {
      if (turn % TURNS_PER_CONVERSATION === 0) {
        conversationId = null;
        // A fresh page now and then, as a user reopens the window; the page's own DOM does not pile up.
        await page.close();
        page = await openPage(context, main.url);
        await approveConfirmations(page);
      }
    },
    run: () => runTurn(project),
    windowNote: () => {
      waits.push(probe.takeLongest());
      return `, longest wait ${waits[waits.length - 1].toFixed(0)} ms`;
    },
  });
  const conversations = ((await call<unknown[]>(page, 'getConversations')) ?? []).length;

  // Back-to-back turns in a fresh project, then kill -9 right after the last answer.
  probe.stop();
  conversationId = null;
  for (let i = 0; i < KILL_TURNS; i++) await runTurn(killProject);
  main.child.kill('SIGKILL');
  await new Promise((resolve) => main.child.once('exit', resolve));
  const kept = storedRuns(userData, killProject);

  console.log(`grown-stores soak: ${MINUTES} min, ${turn} turns, ${conversations} conversations listed`);
  printSoakTrend(windows);
  console.log(`  longest wait of the parallel request: ${Math.max(...waits).toFixed(0)} ms (goal ≤ 50 ms)`);
  console.log(`  kill -9 after ${KILL_TURNS} back-to-back turns: the metadata of ${kept} of them kept`);
} finally {
  probe.stop();
  await browser.close();
  await main.stop();
  await gw.stop();
}
