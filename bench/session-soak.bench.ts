// A long session: back-to-back scripted turns through the page bridge for 30 minutes (each turn a
// read_file, an edit_file, a command and a 1.3 KB answer; a new conversation every 25 turns), the
// built program headless, the page in headless Chromium, the scripted gateway as the model.
// Reports the main process's CPU time per turn of the last window against the first (goal ≤ 1.2×)
// and its RSS per window (goal: flat within 15 %, below 400 MB). Windows are 5 minutes;
// BENCH_SOAK_MINUTES shortens the run (the windows shrink with it, six in all).
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { startGateway } from '../test/fixtures/gateway';
import { median } from './measure';
import { approveConfirmations, call, cpuMs, rssMb, setUpTurns, turnScenario, type Rec } from './soak';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES) || 30;
const WINDOWS = 6;
const WINDOW_MS = (MINUTES * 60_000) / WINDOWS;
const TURNS_PER_CONVERSATION = 25;

interface Window {
  turns: number;
  cpuPerTurn: number;
  wallPerTurn: number;
  rss: number;
}

const gw = await startGateway({});
const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-soak-proj-'));
writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
try {
  const context = await newPageContext(browser);
  let page = await openPage(context, main.url);
  const pid = main.child.pid!;
  await setUpTurns(page, gw.url, project);
  await approveConfirmations(page);

  const windows: Window[] = [];
  const started = Date.now();
  let turn = 0;
  let conversationId: string | null = null;
  for (let w = 0; w < WINDOWS; w++) {
    const end = started + (w + 1) * WINDOW_MS;
    const cpu: number[] = [];
    const wall: number[] = [];
    while (Date.now() < end || cpu.length === 0) {
      if (turn % TURNS_PER_CONVERSATION === 0) {
        conversationId = null;
        // A fresh page now and then, as a user reopens the window; the page's own DOM does not pile up.
        await page.close();
        page = await openPage(context, main.url);
        await approveConfirmations(page);
      }
      await gw.setScenario(turnScenario(turn));
      const c0 = cpuMs(pid);
      const t0 = performance.now();
      const answer: Rec = await call(page, 'aiChatStreamStart', { message: `第 ${turn} 轮：修改问候语并运行命令`, projectPath: project, conversationId });
      wall.push(performance.now() - t0);
      cpu.push(cpuMs(pid) - c0);
      if (answer.success !== true) throw new Error(`turn ${turn} failed: ${JSON.stringify(answer).slice(0, 300)}`);
      conversationId = String(answer.conversationId);
      turn++;
    }
    windows.push({ turns: cpu.length, cpuPerTurn: cpu.reduce((a, b) => a + b, 0) / cpu.length, wallPerTurn: median(wall), rss: rssMb(pid) });
    const last = windows[windows.length - 1];
    console.log(
      `  window ${w + 1}/${WINDOWS} (${(WINDOW_MS / 60000).toFixed(1)} min): ${last.turns} turns, main CPU ${last.cpuPerTurn.toFixed(1)} ms/turn, ` +
        `turn ${last.wallPerTurn.toFixed(0)} ms (median), RSS ${last.rss.toFixed(0)} MB`,
    );
  }
  const [first, last] = [windows[0], windows[windows.length - 1]];
  const rss = windows.map((w) => w.rss);
  const spread = (Math.max(...rss) - Math.min(...rss)) / Math.min(...rss);
  const conversations = ((await call<unknown[]>(page, 'getConversations')) ?? []).length;
  console.log(`session soak: ${MINUTES} min, ${turn} turns in ${conversations} conversations`);
  console.log(`  main CPU per turn, last window against first: ${last.cpuPerTurn.toFixed(1)} / ${first.cpuPerTurn.toFixed(1)} ms, ratio ${(last.cpuPerTurn / first.cpuPerTurn).toFixed(2)} (goal ≤ 1.20)`);
  console.log(`  turn time (median), last window against first: ${last.wallPerTurn.toFixed(0)} / ${first.wallPerTurn.toFixed(0)} ms, ratio ${(last.wallPerTurn / first.wallPerTurn).toFixed(2)}`);
  console.log(`  RSS per window ${rss.map((r) => r.toFixed(0)).join(' / ')} MB: spread ${(spread * 100).toFixed(1)} % (goal ≤ 15 %), highest ${Math.max(...rss).toFixed(0)} MB (goal < 400 MB)`);
} finally {
  await browser.close();
  await main.stop();
  await gw.stop();
}
