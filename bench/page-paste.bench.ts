// Sending a long pasted text from the running app page: the built main process with the scripted
// gateway, the page in headless Chromium. For texts of 2.6k to 208k characters, of Chinese prose
// without line breaks and of log lines, reports the longest frame and the longest task of the page
// from the click on send until the turn's answer is drawn, then of opening the stored conversation
// again, and of unfolding the whole message. The goal: under 100 ms at 200k characters.
import type { Page } from 'playwright-core';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { startGateway } from '../test/fixtures/gateway';
import { callBridge } from '../test/helpers/page-bridge';
import { PASTE_TEXTS } from './paste-texts';

const SIZES = [2_600, 20_800, 83_000, 208_000];
const GOAL_MS = 100;
const GOAL_AT = 200_000;

const KINDS = PASTE_TEXTS;

interface Measure {
  frameMs: number;
  taskMs: number;
}

type Win = { __rec: { frameMs: number; taskMs: number; stop: boolean; observer: PerformanceObserver } };

/** Runs `act` and records the page's longest frame and long task until `done` holds in the page. */
async function measure(page: Page, act: () => Promise<unknown>, done: () => boolean): Promise<Measure> {
  await page.evaluate(async () => {
    const rec = { frameMs: 0, taskMs: 0, stop: false, observer: new PerformanceObserver((list) => {
      for (const e of list.getEntries()) rec.taskMs = Math.max(rec.taskMs, e.duration);
    }) };
    (window as unknown as Win).__rec = rec;
    rec.observer.observe({ type: 'longtask' });
    await new Promise((r) => requestAnimationFrame(r));
    let last = performance.now();
    const tick = (t: number): void => {
      rec.frameMs = Math.max(rec.frameMs, t - last);
      last = t;
      if (!rec.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await act();
  await page.waitForFunction(done, undefined, { timeout: 120_000, polling: 20 });
  return page.evaluate(async () => {
    // Two more frames: the last drawing is painted.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const rec = (window as unknown as Win).__rec;
    rec.stop = true;
    rec.observer.disconnect();
    return { frameMs: rec.frameMs, taskMs: rec.taskMs };
  });
}

type PageWin = { AppState: { isProcessing: boolean; currentConversationId: string }; loadConversation(id: string): Promise<void> };
const answered = (): boolean =>
  (window as unknown as PageWin).AppState.isProcessing === false && !!document.querySelector('#chatArea .message.ai:not(#streamMsg)');

const gw = await startGateway({});
const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
let missed = false;
try {
  const context = await newPageContext(browser);
  const page = await openPage(context, main.url);
  await callBridge(page, 'setCloudAuthConfig', { apiBase: gw.url, accessToken: 'bench-token', enabled: true });
  await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '已收到这段内容。' }] }], repeatLast: true });
  const ms = (n: number): string => `${n.toFixed(0)} ms`.padStart(7);
  console.log('page paste: a pasted text sent, its conversation opened again, the message unfolded (headless Chromium)');
  for (const [kind, make] of Object.entries(KINDS)) {
    console.log(`  ${kind}`);
    for (const size of SIZES) {
      await page.click('#newConversationBtn');
      const text = make(size);
      await page.evaluate((t) => {
        const input = document.getElementById('chatInput') as HTMLTextAreaElement;
        input.value = t;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, text);
      const send = await measure(page, () => page.evaluate(() => document.getElementById('sendBtn')!.click()), answered);
      const id = await page.evaluate(() => (window as unknown as PageWin).AppState.currentConversationId);
      await page.click('#newConversationBtn');
      const open = await measure(
        page,
        () => page.evaluate((conv) => void (window as unknown as PageWin).loadConversation(conv), id),
        () => !!document.querySelector('#chatArea .message.user'),
      );
      const toggle = '#chatArea .message.user .long-text-toggle';
      const unfold = (await page.locator(toggle).count())
        ? await measure(
            page,
            () => page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), toggle),
            () => (document.querySelector('#chatArea .long-text') as HTMLElement | null)?.dataset.folded === '0',
          )
        : null;
      // For scale: the same text laid out whole in one message box, as a message used to be drawn.
      const whole = await measure(
        page,
        () =>
          page.evaluate((t) => {
            const el = document.createElement('div');
            el.className = 'message user bench-whole';
            el.innerHTML = '<div class="msg-avatar user">U</div><div class="msg-content"><div class="msg-role">用户</div><div class="msg-text"></div></div>';
            el.querySelector('.msg-text')!.textContent = t;
            document.getElementById('chatArea')!.appendChild(el);
            el.scrollIntoView();
          }, text),
        () => !!document.querySelector('.bench-whole'),
      );
      await page.evaluate(() => document.querySelector('.bench-whole')?.remove());
      const worst = Math.max(send.frameMs, send.taskMs, open.frameMs, open.taskMs, unfold?.frameMs ?? 0, unfold?.taskMs ?? 0);
      if (size >= GOAL_AT && worst >= GOAL_MS) missed = true;
      console.log(
        `    ${String(size).padStart(7)} chars   send: frame ${ms(send.frameMs)} task ${ms(send.taskMs)}   open: frame ${ms(open.frameMs)} task ${ms(open.taskMs)}` +
          (unfold ? `   unfold: frame ${ms(unfold.frameMs)} task ${ms(unfold.taskMs)}` : '   (shown whole)            ') +
          `   |   drawn whole in one box: frame ${ms(whole.frameMs)}`,
      );
    }
  }
  console.log(`  goal (no frame or task of ${GOAL_MS} ms or more at ${GOAL_AT.toLocaleString('en')} characters): ${missed ? 'NOT met' : 'met'}`);
  await context.close();
} finally {
  await browser.close();
  await main.stop();
  await gw.stop();
}
