// The end of a turn as the page meets it: the built program headless, the page in headless
// Chromium, the scripted gateway answering at once, the turns sent from the page into a stored
// conversation of 40 messages on view.
//  - Eight one-request turns in a row, after two warm-up turns: from the gateway taking the turn's
//    model request to the page receiving the answer's `done`, the turn's completion, and the chat
//    view's last change (the stored turn drawn in).
//  - Five turns answered with 200 KB of Markdown, streamed: the longest task of the page's main
//    thread from the answer's `done` until the chat view has settled (from Chromium's trace).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { conversationDocument, launchBrowser, newPageContext, newUserDataDir, openPage, seedSettings, startMain, type SeedMessage } from '../test/renderer/harness';
import { startGateway, type GatewayHandle } from '../test/fixtures/gateway';
import { setUpTurns } from './soak';
import { median } from './measure';
import { answerText } from './long-answer';

const TURNS = 8;
const WARM_UP = 2;
const LONG_TURNS = 5;
const STORED_MESSAGES = 40;
/** The view counts as settled once it has not changed for this long. */
const QUIET_MS = 300;

interface Ends {
  done?: number;
  complete?: number;
  settled?: number;
}

function storedMessages(): SeedMessage[] {
  return Array.from({ length: STORED_MESSAGES }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `问题 ${i}：这个函数做什么？` }
      : { role: 'assistant', content: `回答 ${i}\n\n- 读取配置\n- 校验参数\n\n\`\`\`ts\nconst v${i} = load(${i});\n\`\`\``, toolResults: [{ name: 'read_file' }] },
  );
}

/** Marks the answer's `done`, the completion and every change of the chat view, on the page's clock and on the wall clock. */
async function watchTurnEnds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __ends: Ends; velomir: Record<string, (cb: (p: unknown) => void) => void> };
    w.__ends = {};
    w.velomir.onAiProgress((p) => {
      if ((p as { type?: string }).type !== 'done') return;
      w.__ends.done = Date.now();
      performance.mark('turn-end-done');
    });
    w.velomir.onAiStreamComplete(() => (w.__ends.complete = Date.now()));
    new MutationObserver(() => (w.__ends.settled = Date.now())).observe(document.getElementById('chatArea')!, { childList: true, subtree: true, characterData: true });
  });
}

/** Sends `message` from the page and waits for the turn's end and the chat view to settle after it. */
async function sendTurn(page: Page, message: string): Promise<Ends> {
  await page.evaluate(() => ((window as unknown as { __ends: Ends }).__ends = {}));
  await page.fill('#chatInput', message);
  await page.click('#sendBtn');
  await page.waitForFunction(() => Boolean((window as unknown as { __ends: Ends }).__ends.complete), undefined, { timeout: 60_000 });
  await page.waitForFunction(
    (quiet) => {
      const e = (window as unknown as { __ends: Ends }).__ends;
      return (e.settled ?? 0) >= (e.complete ?? 0) && Date.now() - (e.settled ?? 0) > quiet;
    },
    QUIET_MS,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __ends: Ends }).__ends);
}

async function lastModelRequestAt(gw: GatewayHandle): Promise<number> {
  const asked = (await gw.modelRequests()).map((r) => r.receivedAt).filter((t): t is number => typeof t === 'number');
  return Math.max(...asked);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The longest task of the thread that marked `mark`, among those running at or after the mark, in ms. */
function longestTaskAfter(traceFile: string, mark: string): number {
  const events = (JSON.parse(readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const at = events.find((e) => e.name === mark);
  if (!at) throw new Error(`the trace holds no ${mark}`);
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== at.pid || e.tid !== at.tid) continue;
    if (e.ts + (e.dur ?? 0) >= at.ts) longest = Math.max(longest, e.dur ?? 0);
  }
  return longest / 1000;
}

const figures = (xs: number[]): string =>
  `min ${Math.min(...xs).toFixed(0)}  median ${median(xs).toFixed(0)}  max ${Math.max(...xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;

async function shortTurns(page: Page, gw: GatewayHandle): Promise<void> {
  const toDone: number[] = [];
  const toComplete: number[] = [];
  const toSettled: number[] = [];
  for (let turn = 0; turn < WARM_UP + TURNS; turn++) {
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: `第 ${turn} 个回答：问候语是 hello。` }] }], repeatLast: true });
    const ends = await sendTurn(page, `第 ${turn} 个问题：问候语是什么？`);
    const last = await lastModelRequestAt(gw);
    if (turn < WARM_UP) continue;
    toDone.push(ends.done! - last);
    toComplete.push(ends.complete! - last);
    toSettled.push(ends.settled! - last);
  }
  console.log(`turn end: ${TURNS} one-request turns into a conversation of ${STORED_MESSAGES}+ messages on view, from the gateway taking the model request to the page`);
  console.log(`  the answer's done:      ${figures(toDone)}`);
  console.log(`  the turn's completion:  ${figures(toComplete)}`);
  console.log(`  the chat view drawn:    ${figures(toSettled)}`);
}

async function longTurns(browser: Browser, page: Page, gw: GatewayHandle): Promise<void> {
  const text = answerText();
  const traceDir = mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-end-trace-'));
  const traceFile = path.join(traceDir, 'trace.json');
  const longest: number[] = [];
  const toComplete: number[] = [];
  try {
    for (let turn = 0; turn < LONG_TURNS; turn++) {
      // Streamed in 400-character deltas over about two seconds, as a model writes it.
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text }], textChunk: 400, chunkDelayMs: 4 }], repeatLast: true });
      await browser.startTracing(page, { path: traceFile, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
      const ends = await sendTurn(page, `第 ${turn} 个长问题：写一份完整的改动报告`);
      await browser.stopTracing();
      longest.push(longestTaskAfter(traceFile, 'turn-end-done'));
      toComplete.push(ends.complete! - ends.done!);
    }
  } finally {
    rmSync(traceDir, { recursive: true, force: true });
  }
  console.log(`turn end after a ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB answer, ${LONG_TURNS} turns`);
  console.log(`  the longest page task from the answer's done until the view settled: ${figures(longest)}`);
  console.log(`  the answer's done to the turn's completion on the page:             ${figures(toComplete)}`);
}

const gw = await startGateway({});
const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-end-'));
writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\n');
const userData = newUserDataDir();
seedSettings(userData, { lastLocalProjectPath: project, ...conversationDocument([{ id: 'c40', title: '四十条', updatedAt: Date.now(), messages: storedMessages() }], project) });
const main = await startMain(userData);
const browser = await launchBrowser();
try {
  const page = await openPage(await newPageContext(browser), main.url);
  await setUpTurns(page, gw.url, project);
  await page.click('#convList .conv-item[data-conv-id="c40"] .conv-item-title');
  await page.locator('#convList .conv-item.active[data-conv-id="c40"]').waitFor();
  await watchTurnEnds(page);
  await shortTurns(page, gw);
  await longTurns(browser, page, gw);
} finally {
  await browser.close();
  await main.stop();
  await gw.stop();
}
process.exit(0);
