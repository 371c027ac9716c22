// Shared by the page list benchmarks: a frame recorder in the page, the time until a list's rows
// show and until all are drawn, and the same rows inserted as one static HTML list beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { root } from '../test/e2e/support';

export interface DrawTimes {
  /** From the start until the frame after the first row exists. */
  firstRows: number;
  /** From the start until two frames after the last row exists (laid out and painted). */
  allRows: number;
  /** The longest gap between animation frames meanwhile. */
  longestFrame: number;
}

/**
 * Calls the page's global function `start` with `args` (not awaited) and measures until `selector`
 * matches one element and then `count` elements, recording frames all the while.
 */
export async function timeDraw(page: Page, start: string, args: unknown[], selector: string, count: number): Promise<DrawTimes> {
  return page.evaluate(
    async ([name, a, sel, n]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      let last = await frame();
      let longestFrame = 0;
      const next = async (): Promise<void> => {
        const t = await frame();
        longestFrame = Math.max(longestFrame, t - last);
        last = t;
      };
      const t0 = performance.now();
      void ((window as unknown as Record<string, (...x: unknown[]) => unknown>)[name as string])(...(a as unknown[]));
      let firstRows = 0;
      for (;;) {
        await next();
        const seen = document.querySelectorAll(sel as string).length;
        if (!firstRows && seen > 0) firstRows = performance.now() - t0;
        if (seen >= (n as number)) break;
      }
      await next();
      await next();
      return { firstRows, allRows: performance.now() - t0, longestFrame };
    },
    [start, args, selector, count] as const,
  );
}

/** The same rows in a page of their own, put into the `#target` of `containerHtml` as one HTML
 *  list at once. */
export async function staticDraw(browser: Browser, containerHtml: string, rowsHtml: string, selector: string, count: number): Promise<DrawTimes> {
  const css = readFileSync(path.join(root, 'src/renderer/styles.css'), 'utf8');
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const html = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body>${containerHtml}</body></html>`;
    await page.route('http://static.invalid/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
    await page.goto('http://static.invalid/');
    await page.evaluate((rows) => {
      (window as unknown as { __fill: () => void }).__fill = () => void (document.getElementById('target')!.innerHTML = rows);
    }, rowsHtml);
    return await timeDraw(page, '__fill', [], selector, count);
  } finally {
    await context.close();
  }
}

export const ms = (n: number): string => `${n.toFixed(1)} ms`;
