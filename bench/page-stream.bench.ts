// Streaming a 200 KB Markdown answer into the live message of the running app page in 5,000 text
// deltas, through the page's own progress dispatcher, against rendering the final text once. Reports
// the page's main-thread time (Chromium's task duration) and the longest frame of each, side by
// side in one headless Chromium; beside them, for scale, the same stream drawn by rendering the
// whole text again at every render point, and the incremental renderer driven on every delta. Last,
// the stored answer as the turn's end draws it, against the same HTML inserted as one static piece.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { servePageDoubles } from '../test/renderer/page-doubles';
import { answerText } from './long-answer';

/** No frame of the page may take longer while the turn's end draws the stored answer. */
const END_FRAME_GOAL_MS = 50;
const DELTAS = 5000;
/** Deltas handed over between two yields of the page's event loop (the gateway's 50 ms batches
 *  arrive as separate tasks; this keeps the whole stream a few seconds long). */
const DELTAS_PER_TASK = 4;

function splitDeltas(text: string, count: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let k = 0; k < count; k++) out.push(chars.slice(Math.floor((k * chars.length) / count), Math.floor(((k + 1) * chars.length) / count)).join(''));
  return out;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; stop: boolean } };
    w.__frames = { longest: 0, stop: false };
    let last = performance.now();
    const tick = (t: number): void => {
      w.__frames.longest = Math.max(w.__frames.longest, t - last);
      last = t;
      if (!w.__frames.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; stop: boolean } };
    w.__frames.stop = true;
    return w.__frames.longest;
  });
}

type Mode = 'stream' | 'once' | 'naive' | 'every-delta';

interface Run {
  segments: Array<{ ms: number; renders: number }>;
  mainThreadMs: number;
  longestFrameMs: number;
  wallMs: number;
  renders: number;
  shownChars: number;
}

const SEGMENTS = 10;

/** Feeds deltas[from, to) in the page: through the dispatcher, or straight to the incremental renderer. */
async function feedSegment(page: Page, mode: 'stream' | 'every-delta', parts: string[]): Promise<number> {
  return page.evaluate(
    async ([m, ps, perTask]) => {
      type Fn = (...a: unknown[]) => unknown;
      const w = window as unknown as Record<string, unknown> & { __acc: string; __renders: number };
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const yieldTask = () => new Promise((r) => setTimeout(r, 0));
      const zone = document.getElementById('streamAnswerZone')!;
      const el = m === 'every-delta' ? call('ensureStreamTextNode', zone) : null;
      const before = w.__renders;
      for (let i = 0; i < ps.length; i++) {
        if (m === 'stream') call('handleAgentProgress', { type: 'text', delta: ps[i], text: ps[i], partial: true, turn: 0 });
        else {
          w.__acc += ps[i];
          call('renderStreamIncremental', el, w.__acc);
        }
        if (i % perTask === perTask - 1) await yieldTask();
      }
      // let a pending coalesced render land inside this segment
      await new Promise((r) => setTimeout(r, 350));
      return w.__renders - before;
    },
    [mode, parts, DELTAS_PER_TASK] as const,
  );
}

/** One measured run in a fresh live message; the settle time lets the last render and the code
 *  colouring that follows it land inside the measurement. */
async function run(page: Page, cdp: CDPSession, mode: Mode, text: string, deltas: string[]): Promise<Run> {
  await page.evaluate(() => {
    type Fn = (...a: unknown[]) => unknown;
    const w = window as unknown as Record<string, unknown> & { __acc: string; __renders: number };
    (w.openLiveStreamMessage as Fn)('bench');
    (w.resetProgressView as Fn | undefined)?.();
    (w.resetStreamRender as Fn | undefined)?.();
    w.__acc = '';
    w.__renders = 0;
    const real = w.renderMarkdown as Fn;
    w.__realRender = real;
    w.renderMarkdown = (t: unknown) => {
      w.__renders++;
      return real(t);
    };
  });
  await page.waitForTimeout(300);
  await startFrames(page);
  const before = await taskSeconds(cdp);
  const t0 = Date.now();
  const segments: Array<{ ms: number; renders: number }> = [];
  if (mode === 'stream' || mode === 'every-delta') {
    const per = Math.ceil(deltas.length / SEGMENTS);
    for (let k = 0; k < SEGMENTS; k++) {
      const s0 = await taskSeconds(cdp);
      const renders = await feedSegment(page, mode, deltas.slice(k * per, (k + 1) * per));
      segments.push({ ms: ((await taskSeconds(cdp)) - s0) * 1000, renders });
    }
  }
  const result = await page.evaluate(
    async ([m, full]) => {
      type Fn = (...a: unknown[]) => unknown;
      const w = window as unknown as Record<string, unknown> & { __renders: number };
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const zone = document.getElementById('streamAnswerZone')!;
      const realRender = w.__realRender as Fn;
      if (m === 'once' || m === 'every-delta') {
        call('scheduleStreamRender', zone, full, true);
      } else if (m === 'stream') {
        call('handleAgentProgress', { type: 'text', text: full, turn: 0 });
      } else {
        // the whole text rendered again at each of the coalesced render points of the stream
        const el = call('ensureStreamTextNode', zone) as HTMLElement;
        const chars = Array.from(full);
        const per = Math.ceil(chars.length / 5000);
        let acc = '';
        let timer: ReturnType<typeof setTimeout> | null = null;
        const delay = (n: number) => (n > 30000 ? 320 : n > 12000 ? 220 : n > 4000 ? 140 : 80);
        for (let i = 0, k = 0; i < chars.length; i += per, k++) {
          acc += chars.slice(i, i + per).join('');
          if (timer === null) {
            const text = acc;
            timer = setTimeout(() => {
              timer = null;
              el.innerHTML = realRender(text) as string;
              w.__renders++;
            }, delay(acc.length));
          }
          if (k % 4 === 3) await new Promise((r) => setTimeout(r, 0));
        }
        if (timer !== null) clearTimeout(timer);
        el.innerHTML = realRender(full) as string;
        w.__renders++;
        call('enhanceCodeBlocks', el);
      }
      await new Promise((r) => setTimeout(r, 1500));
      w.renderMarkdown = realRender;
      const shown = zone.querySelector('.stream-text')?.textContent?.length ?? 0;
      return { renders: w.__renders, shownChars: shown };
    },
    [mode, text] as const,
  );
  const after = await taskSeconds(cdp);
  const longestFrameMs = await stopFrames(page);
  // the settle pauses are idle time; they add nothing to the task duration
  return { ...result, wallMs: Date.now() - t0, mainThreadMs: (after - before) * 1000, longestFrameMs, segments };
}

interface EndDraw {
  longestTaskMs: number;
  longestFrameMs: number;
  wallMs: number;
}

/**
 * The answer as the turn's end draws it, the stored message in the chat, until all of it shows; or,
 * for the static page, the same Markdown rendered ahead of time and inserted as one piece of HTML.
 */
async function endDraw(page: Page, text: string, staticHtml: boolean): Promise<EndDraw> {
  return page.evaluate(
    async ([full, isStatic]) => {
      type Fn = (...a: unknown[]) => unknown;
      const w = window as unknown as Record<string, unknown>;
      const area = document.getElementById('chatArea')!;
      const html = isStatic ? ((w.renderMarkdown as Fn)(full) as string) : '';
      const sections = (full.match(/^## /gm) ?? []).length;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      await frame();
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      let longestFrame = 0;
      let last = performance.now();
      let stop = false;
      const tick = (t: number): void => {
        longestFrame = Math.max(longestFrame, t - last);
        last = t;
        if (!stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const t0 = performance.now();
      if (isStatic) area.insertAdjacentHTML('beforeend', `<div class="message ai bench-end"><div class="msg-content"><div class="msg-text markdown-body">${html}</div></div></div>`);
      else (w.renderMessage as Fn)({ role: 'assistant', content: full });
      const message = area.lastElementChild as HTMLElement;
      while (message.querySelectorAll('h2').length < sections) await new Promise((r) => setTimeout(r, 4));
      await frame();
      await frame();
      const wall = performance.now() - t0;
      stop = true;
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      message.remove();
      return { longestTaskMs: longestTask, longestFrameMs: longestFrame, wallMs: wall };
    },
    [text, staticHtml] as const,
  );
}

const text = answerText();
const deltas = splitDeltas(text, DELTAS);
const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
try {
  const context = await newPageContext(browser);
  // the runs count the Markdown renders by wrapping the page's renderer on `window`
  await servePageDoubles(context, ['renderMarkdown']);
  const page = await openPage(context, main.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // warm the renderer's code paths once
  await run(page, cdp, 'once', text.slice(0, 20000), []);
  const once = await run(page, cdp, 'once', text, []);
  const stream = await run(page, cdp, 'stream', text, deltas);
  const naive = await run(page, cdp, 'naive', text, deltas);
  const everyDelta = await run(page, cdp, 'every-delta', text, deltas);

  const ms = (n: number): string => `${n.toFixed(1)} ms`.padStart(10);
  const row = (label: string, r: Run): string =>
    `  ${label.padEnd(34)} main thread ${ms(r.mainThreadMs)}   longest frame ${ms(r.longestFrameMs)}   wall ${ms(r.wallMs)}   Markdown renders ${String(r.renders).padStart(5)}`;
  console.log(`page stream: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB of Markdown in ${deltas.length} deltas (headless Chromium)`);
  console.log(row('final text rendered once', once));
  console.log(row('streamed through the dispatcher', stream));
  console.log(row('streamed, whole text re-rendered', naive));
  console.log(row('incremental render on every delta', everyDelta));
  console.log(
    `  ratio streamed/once: main thread ${(stream.mainThreadMs / once.mainThreadMs).toFixed(2)}   longest frame ${(stream.longestFrameMs / once.longestFrameMs).toFixed(2)}` +
      `   |   re-rendering the whole text instead: main thread ${(naive.mainThreadMs / stream.mainThreadMs).toFixed(2)}x the streamed`,
  );
  const perDelta = SEGMENTS / deltas.length;
  const seg = (r: Run, k: number): string => `${(r.segments[k].ms * perDelta).toFixed(2)} ms`;
  console.log(
    `  main thread per delta, first tenth → last tenth of the answer:` +
      `   dispatcher stream ${seg(stream, 0)} → ${seg(stream, SEGMENTS - 1)}` +
      `   render on every delta ${seg(everyDelta, 0)} → ${seg(everyDelta, SEGMENTS - 1)}`,
  );
  const endApp = await endDraw(page, text, false);
  const endStatic = await endDraw(page, text, true);
  const endLongest = Math.max(endApp.longestFrameMs, endApp.longestTaskMs);
  console.log(
    `  the stored answer drawn at the turn's end: app longest task ${ms(endApp.longestTaskMs)}, longest frame ${ms(endApp.longestFrameMs)}, all shown after ${ms(endApp.wallMs)}` +
      `   static HTML inserted once: longest task ${ms(endStatic.longestTaskMs)}, longest frame ${ms(endStatic.longestFrameMs)}`,
  );
  console.log(`  turn's end against the goal of no frame over ${END_FRAME_GOAL_MS} ms: ${endLongest <= END_FRAME_GOAL_MS ? 'met' : 'NOT met'} (${ms(endLongest)})`);
  const shown = [once, stream, naive, everyDelta].map((r) => r.shownChars);
  if (new Set(shown).size !== 1) console.log(`  note: shown text lengths differ ${shown.join(' / ')}`);
  await context.close();
} finally {
  await browser.close();
  await main.stop();
}
