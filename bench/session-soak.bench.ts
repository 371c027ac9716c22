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
import { approveConfirmations, call, printSoakTrend, runSoakWindows, setUpTurns, turnScenario, type Rec } from './soak';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES) || 30;
const WINDOWS = 6;
const WINDOW_MS = (MINUTES * 60_000) / WINDOWS;
const TURNS_PER_CONVERSATION = 25;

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
    run: async (turn) => {
      const answer: Rec = await call(page, 'aiChatStreamStart', { message: `第 ${turn} 轮：修改问候语并运行命令`, projectPath: project, conversationId });
      if (answer.success !== true) throw new Error(`turn ${turn} failed: ${JSON.stringify(answer).slice(0, 300)}`);
      conversationId = String(answer.conversationId);
    },
  });
  const conversations = ((await call<unknown[]>(page, 'getConversations')) ?? []).length;
  console.log(`session soak: ${MINUTES} min, ${turns} turns in ${conversations} conversations`);
  printSoakTrend(windows, `, highest ${Math.max(...windows.map((w) => w.rss)).toFixed(0)} MB (goal < 400 MB)`);
} finally {
  await browser.close();
  await main.stop();
  await gw.stop();
}
