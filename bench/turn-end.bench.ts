// The end of a one-request turn as the page meets it: the built program headless, the page in
// headless Chromium, the scripted gateway answering at once. Per turn, from the gateway taking
// the turn's one model request to the page receiving the answer's `done` and the turn's
// completion; eight turns in a row, after two warm-up turns.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { startGateway } from '../test/fixtures/gateway';
import { call, setUpTurns } from './soak';
import { median } from './measure';

const TURNS = 8;
const WARM_UP = 2;

const gw = await startGateway({});
const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-end-'));
writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\n');
const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
try {
  const page = await openPage(await newPageContext(browser), main.url);
  await setUpTurns(page, gw.url, project);
  await page.evaluate(() => {
    const w = window as unknown as { __ends: Record<string, number>; velomir: Record<string, (cb: (p: unknown) => void) => void> };
    w.__ends = {};
    w.velomir.onAiProgress((p) => {
      if ((p as { type?: string }).type === 'done') w.__ends.done = Date.now();
    });
    w.velomir.onAiStreamComplete(() => (w.__ends.complete = Date.now()));
    // The page's redraw after the completion (the stored answer and the list it loads again): its last change is when it has settled.
    new MutationObserver(() => (w.__ends.settled = Date.now())).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const toDone: number[] = [];
  const toComplete: number[] = [];
  const toSettled: number[] = [];
  for (let turn = 0; turn < WARM_UP + TURNS; turn++) {
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: `第 ${turn} 个回答：问候语是 hello。` }] }], repeatLast: true });
    await page.evaluate(() => ((window as unknown as { __ends: Record<string, number> }).__ends = {}));
    const answer = await call(page, 'aiChatStreamStart', { message: `第 ${turn} 个问题：问候语是什么？`, projectPath: project });
    if (answer.success !== true) throw new Error(`turn ${turn} failed: ${JSON.stringify(answer).slice(0, 200)}`);
    await page.waitForFunction(() => Boolean((window as unknown as { __ends: Record<string, number> }).__ends.complete));
    // Settled: the page's requests after the completion have answered and none came for a while.
    await page.waitForFunction(() => {
      const e = (window as unknown as { __ends: Record<string, number> }).__ends;
      return (e.settled ?? 0) >= e.complete && Date.now() - e.settled > 300;
    });
    const ends = await page.evaluate(() => (window as unknown as { __ends: Record<string, number> }).__ends);
    const asked = (await gw.modelRequests()).map((r) => r.receivedAt).filter((t): t is number => typeof t === 'number');
    const last = Math.max(...asked);
    if (turn < WARM_UP) continue;
    toDone.push(ends.done - last);
    toComplete.push(ends.complete - last);
    toSettled.push(ends.settled - last);
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`turn end: ${TURNS} one-request turns, from the gateway taking the model request to the page`);
  console.log(`  the answer's done:      median ${median(toDone).toFixed(0)} ms (${list(toDone)})`);
  console.log(`  the turn's completion:  median ${median(toComplete).toFixed(0)} ms (${list(toComplete)})`);
  console.log(`  the page settled:       median ${median(toSettled).toFixed(0)} ms (${list(toSettled)}), its stored answer and list loaded again`);
} finally {
  await browser.close();
  await main.stop();
  await gw.stop();
}
process.exit(0);
