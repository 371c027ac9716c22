// A long paste into the chat composer, beside the same insert into a plain textarea of the size the
// composer grows to, in the same page: the running app page (the built main process) in headless Chromium. For
// 20,000 and 200,000 characters of Chinese prose and of log lines, reports how long the page is
// blocked by the insert (the insert, the page's handling of it and the layout it calls for) and
// the time until the next frame is drawn, as the median of a few runs, for both boxes side by side.
// The goal: the composer blocks the page at most 1.2× as long as the plain textarea.
import type { Page } from 'playwright-core';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { median } from './measure';
import { PASTE_TEXTS } from './paste-texts';

const SIZES = [20_000, 200_000];
const RUNS = 11;
const GOAL_RATIO = 1.2;

const KINDS = PASTE_TEXTS;

/**
 * A plain textarea beside the composer, with the browser's own styles, as wide as the composer and
 * as high as the composer grows with a long text (its largest height).
 */
async function addPlainTextarea(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.getElementById('chatInput')!;
    const width = input.getBoundingClientRect().width;
    const height = getComputedStyle(input).maxHeight;
    const plain = document.createElement('textarea');
    plain.id = 'benchPlain';
    plain.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height};z-index:9999`;
    document.body.appendChild(plain);
  });
}

interface InsertTimes {
  /** Until the insert, the page's handling of it and the layout it calls for are done: the page is frozen that long. */
  blocked: number;
  /** Until the next frame after it is drawn (whole frames of the display). */
  drawn: number;
}

type TimedWindow = { __insertStart: number; __insertEnd: number; __timing?: true };

/**
 * Empties the box, then inserts the text as an input method or a script's insert does (one input
 * event a line, the costlier way a long text comes in), timed in the page from its first event.
 */
async function insertTimes(page: Page, id: string, text: string): Promise<InsertTimes> {
  await page.evaluate(async (boxId) => {
    const box = document.getElementById(boxId) as HTMLTextAreaElement;
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
    const w = window as unknown as TimedWindow;
    box.addEventListener('beforeinput', () => (w.__insertStart = performance.now()), { once: true, capture: true });
    // Last in the window's bubbling: after the page's own handling of each input event.
    if (!w.__timing) window.addEventListener('input', () => void (w.__insertEnd = performance.now()));
    w.__timing = true;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  }, id);
  await page.keyboard.insertText(text);
  return page.evaluate(async (boxId) => {
    const w = window as unknown as TimedWindow;
    const start = w.__insertStart;
    // The layout of the whole page that the next frame needs, when the insert left any to do.
    const layoutFrom = performance.now();
    void document.documentElement.getBoundingClientRect();
    void document.body.offsetHeight;
    const blocked = w.__insertEnd - start + (performance.now() - layoutFrom);
    // After the frame's callbacks the browser lays out and paints: a message posted then is handled after it.
    await new Promise<void>((r) =>
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r();
        c.port2.postMessage(0);
      }),
    );
    const times = { blocked, drawn: performance.now() - start };
    const box = document.getElementById(boxId) as HTMLTextAreaElement;
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(r));
    return times;
  }, id);
}

const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
let missed = false;
try {
  const context = await newPageContext(browser);
  const page = await openPage(context, main.url);
  await addPlainTextarea(page);
  const ms = (n: number): string => `${n.toFixed(0)} ms`.padStart(8);
  console.log(`composer paste: one insert into the chat input and into a plain textarea of its size (headless Chromium, median of ${RUNS})`);
  for (const [kind, make] of Object.entries(KINDS)) {
    console.log(`  ${kind}`);
    for (const size of SIZES) {
      const text = make(size);
      const composer: InsertTimes[] = [];
      const plain: InsertTimes[] = [];
      // Side by side, in turns: a slower moment of the machine falls on both.
      for (let i = 0; i < RUNS; i++) {
        composer.push(await insertTimes(page, 'chatInput', text));
        plain.push(await insertTimes(page, 'benchPlain', text));
      }
      const of = (list: InsertTimes[], key: keyof InsertTimes): number => median(list.map((t) => t[key]));
      const ratio = of(composer, 'blocked') / Math.max(1, of(plain, 'blocked'));
      if (ratio > GOAL_RATIO) missed = true;
      console.log(
        `    ${String(size).padStart(7)} chars   blocked: composer ${ms(of(composer, 'blocked'))}  plain ${ms(of(plain, 'blocked'))}  ratio ${ratio.toFixed(2)}` +
          `   |   drawn: composer ${ms(of(composer, 'drawn'))}  plain ${ms(of(plain, 'drawn'))}`,
      );
    }
  }
  console.log(`  goal (the composer at most ${GOAL_RATIO}× the plain textarea): ${missed ? 'NOT met' : 'met'}`);
  await context.close();
} finally {
  await browser.close();
  await main.stop();
}
