// A long session: back-to-back scripted turns through the page bridge for 30 minutes (each turn a
// read_file, an edit_file, a command and a 1.3 KB answer; a new conversation every 25 turns), the
// built program headless, the page in headless Chromium, the scripted gateway as the model, while
// a second socket asks a cheap request every 20 ms.
// Reports the main process's CPU time per turn of the last window against the first (goal ≤ 1.2×),
// its RSS per window (goal: flat within 15 %, below 400 MB), and per window the longest wait of
// the parallel request with the main thread's CPU time within that wait (goal: no main-thread
// task over 50 ms; a long wait with little CPU in it is the machine's load). Windows are 5 minutes;
// BENCH_SOAK_MINUTES sets another length (the windows shrink with it, six in all). The windows
// start once the program has started and one turn has run.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { startGateway } from '../test/fixtures/gateway';
import { approveConfirmations, call, printSoakTrend, runSoakWindows, setUpTurns, startStallProbe, turnScenario, type Rec } from './soak';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES) || 30;
const WINDOWS = 6;
const WINDOW_MS = (MINUTES * 60_000) / WINDOWS;
const TURNS_PER_CONVERSATION = 25;
const START_UP_END = '[INFO][DB]';
const START_UP_SETTLE_MS = 1500;

const gw = await startGateway({});
const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-soak-proj-'));
writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
const probe = await startStallProbe(main.url, 20, main.child.pid);
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' / ');
const waits: Array<{ wait: number; cpu: number }> = [];
try {
  const context = await newPageContext(browser);
  let page = await openPage(context, main.url);
  const pid = main.child.pid!;
  await setUpTurns(page, gw.url, project);
  await approveConfirmations(page);
  // The program's start is not the session: its last ready-time step has logged and the steps it
  // left running have had a moment; a first turn loads what turns load once.
  for (const end = Date.now() + 30_000; !main.output().includes(START_UP_END) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, START_UP_SETTLE_MS));
  await gw.setScenario(turnScenario(0));
  await call(page, 'aiChatStreamStart', { message: '预热：修改问候语并运行命令', projectPath: project, conversationId: null });
  probe.takeLongest();
  probe.takeLongestCpu();

  let conversationId: string | null = null;
  const { windows, turns } = await runSoakWindows({
    windows: WINDOWS,
    windowMs: WINDOW_MS,
    pid,
    before: async (turn) => {
      if (turn % TURNS_PER_CONVERSATION === 0) {
        conversationId = null;
        // A fresh page now and then, as a user reopens the window; the page's own DOM does not pile up.
        await page.close();
        page = await openPage(context, main.url);
        await approveConfirmations(page);
      }
      await gw.setScenario(turnScenario(turn));
    },
    windowNote: () => {
      const w = { wait: probe.takeLongest(), cpu: probe.takeLongestCpu() };
      waits.push(w);
      return `, longest wait ${w.wait.toFixed(0)} ms (main thread ran ${w.cpu.toFixed(0)} ms of it), load ${load()}`;
    },
    run: async (turn) => {
      const answer: Rec = await call(page, 'aiChatStreamStart', { message: `第 ${turn} 轮：修改问候语并运行命令`, projectPath: project, conversationId });
      if (answer.success !== true) throw new Error(`turn ${turn} failed: ${JSON.stringify(answer).slice(0, 300)}`);
      conversationId = String(answer.conversationId);
    },
  });
  const conversations = ((await call<unknown[]>(page, 'getConversations')) ?? []).length;
  console.log(`session soak: ${MINUTES} min, ${turns} turns in ${conversations} conversations`);
  printSoakTrend(windows, `, highest ${Math.max(...windows.map((w) => w.rss)).toFixed(0)} MB (goal < 400 MB)`);
  const worst = waits.reduce((a, b) => (b.cpu > a.cpu ? b : a), { wait: 0, cpu: 0 });
  console.log(`  longest wait of the parallel request ${Math.max(...waits.map((w) => w.wait)).toFixed(0)} ms; most main-thread CPU within one wait ${worst.cpu.toFixed(0)} ms (goal ≤ 50 ms), load at the end ${load()}`);
} finally {
  probe.stop();
  await browser.close();
  await main.stop();
  await gw.stop();
}
