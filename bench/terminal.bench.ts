// The terminal's two output paths in the running app page, side by side in one headless Chromium:
// 10 MB of shell output pushed as `terminal-data` events through the page socket into the widget,
// against the same chunks written straight into the widget; and 2,000 chunks of command output
// into one command tab, against the same chunks appended to a bare text node. Reports throughput,
// the ratio to the straight path, and the longest frame while the output arrives.
import type { Page } from 'playwright-core';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';

const TERMINAL_BYTES = 10 * 1024 * 1024;
const TERMINAL_CHUNK = 4096;
/** Chunks per request of the echo handler, which pushes them back as events. */
const CHUNKS_PER_PUSH = 16;
const TAB_CHUNKS = 2000;
const TAB_BURST = 20;

interface Result {
  ms: number;
  longestFrameMs: number;
  frames: number;
}

function terminalChunks(): string[] {
  const line = (i: number) => `\x1b[32m${String(i).padStart(7, '0')}\x1b[0m ${'output of the remote build step '.repeat(2)}\r\n`;
  let text = '';
  for (let i = 0; text.length < TERMINAL_BYTES; i++) text += line(i);
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += TERMINAL_CHUNK) chunks.push(text.slice(at, at + TERMINAL_CHUNK));
  return chunks;
}

/** Frame watch in the page: the longest gap between animation frames while `work` runs. */
const FRAME_WATCH = `
  window.__watch = async (work) => {
    let longest = 0, frames = 0, last = performance.now(), running = true;
    const tick = (now) => { if (!running) return; longest = Math.max(longest, now - last); last = now; frames++; requestAnimationFrame(tick); };
    await new Promise((r) => requestAnimationFrame(r));
    last = performance.now();
    requestAnimationFrame(tick);
    const start = performance.now();
    await work();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    running = false;
    return { ms: performance.now() - start, longestFrameMs: longest, frames };
  };
`;

type Watch = { __watch: (work: () => Promise<void>) => Promise<Result> };
type Term = { write(data: string, cb?: () => void): void; reset(): void };
type Win = Window & Watch & { AppState: { terminalInstance: Term | null }; velomir: Record<string, (...a: unknown[]) => Promise<unknown>> } & Record<string, (...a: unknown[]) => unknown>;

type TerminalMode = 'straight' | 'delivery' | 'events';

/** Each task hands over one socket message's worth of chunks, as pushed events arrive. */
async function terminalRun(page: Page, chunks: string[], mode: TerminalMode): Promise<Result> {
  return page.evaluate(
    async ([list, m, perPush]) => {
      const w = window as unknown as Win;
      const term = w.AppState.terminalInstance!;
      term.reset();
      const parsed = () => new Promise<void>((resolve) => term.write('', resolve));
      // 'events': pushed back by the main process as `terminal-data`, handled by the page's own
      // subscription; 'delivery': the same pushes under an event no page code listens to (the cost
      // of the socket and the echo request alone); 'straight': the chunks written into the widget.
      const event = m === 'events' ? 'terminal-data' : 'sftp-ready';
      return w.__watch(async () => {
        const pushes: Promise<unknown>[] = [];
        const channel = new MessageChannel();
        await new Promise<void>((resolve) => {
          let i = 0;
          channel.port1.onmessage = () => {
            const part = list.slice(i, i + perPush);
            i += perPush;
            if (m === 'straight') for (const chunk of part) term.write(chunk);
            else pushes.push(w.velomir.aiChat({ emit: part.map((payload) => ({ event, payload })) }));
            if (i < list.length) channel.port2.postMessage(null);
            else resolve();
          };
          channel.port2.postMessage(null);
        });
        channel.port1.close();
        await Promise.all(pushes);
        await parsed();
      });
    },
    [chunks, mode, CHUNKS_PER_PUSH] as const,
  );
}

async function tabRun(page: Page, bare: boolean, round: number): Promise<Result> {
  return page.evaluate(
    async ([count, burst, useBare, n]) => {
      const w = window as unknown as Win;
      const chunk = (i: number) => `[${String(i).padStart(5, '0')}] PASS test/case-${i}.spec.ts (${i % 97} ms) ${'·'.repeat(140)}\n`;
      let write: (text: string) => void;
      let finish: () => void;
      if (useBare) {
        const pre = document.createElement('pre');
        pre.style.cssText = 'position:fixed;left:0;bottom:0;width:600px;height:200px;overflow:auto;white-space:pre-wrap';
        const node = document.createTextNode('');
        pre.appendChild(node);
        document.body.appendChild(pre);
        // the cheapest page path: no markup, no bound, layout left to the next frame
        write = (text) => node.appendData(text);
        finish = () => pre.remove();
      } else {
        const id = `cmd-bench-${n}`;
        w.setTerminalPanelExpanded(true);
        w.addCommandTab(id, 'npm test', 'npm test');
        write = (text) => w.appendCommandTabOutput(id, text);
        finish = () => w.markCommandDone(id, true);
      }
      const result = await w.__watch(async () => {
        const channel = new MessageChannel();
        await new Promise<void>((resolve) => {
          let i = 0;
          channel.port1.onmessage = () => {
            const end = Math.min(count as number, i + (burst as number));
            for (; i < end; i++) write(chunk(i));
            if (i < (count as number)) channel.port2.postMessage(null);
            else resolve();
          };
          channel.port2.postMessage(null);
        });
        channel.port1.close();
        finish();
      });
      if (!useBare) w.clearAllTermTabs();
      return result;
    },
    [TAB_CHUNKS, TAB_BURST, bare, round] as const,
  );
}

const main = await startMain(newUserDataDir(), { VELOMIR_TEST_ECHO: '1' });
const browser = await launchBrowser();
try {
  const context = await newPageContext(browser);
  await context.addInitScript({ content: FRAME_WATCH });
  const page = await openPage(context, main.url);
  await page.click('.titlebar-tab[data-view="terminal"]');
  await page.waitForFunction(() => !!(window as unknown as Win).AppState.terminalInstance);

  const chunks = terminalChunks();
  const mb = chunks.reduce((n, c) => n + c.length, 0) / (1024 * 1024);
  for (const mode of ['straight', 'delivery', 'events'] as const) await terminalRun(page, chunks.slice(0, 256), mode);
  const straight = await terminalRun(page, chunks, 'straight');
  const delivery = await terminalRun(page, chunks, 'delivery');
  const events = await terminalRun(page, chunks, 'events');
  const rate = (r: Result) => (mb / r.ms) * 1000;
  console.log(`terminal: ${mb.toFixed(1)} MB in ${chunks.length} chunks of ${TERMINAL_CHUNK} characters, ${CHUNKS_PER_PUSH} per echo request`);
  for (const [name, r] of [['straight into the widget', straight], ['socket delivery only', delivery], ['terminal-data events', events]] as const) {
    console.log(`  ${name.padEnd(26)} ${rate(r).toFixed(1).padStart(6)} MB/s  total ${r.ms.toFixed(0)} ms  longest frame ${r.longestFrameMs.toFixed(1)} ms  frames ${r.frames}`);
  }
  console.log(`  throughput of events / straight: ${(rate(events) / rate(straight)).toFixed(2)}x; longest frame ${(events.longestFrameMs / straight.longestFrameMs).toFixed(2)}x`);
  console.log(`  time of events / (delivery + straight): ${(events.ms / (delivery.ms + straight.ms)).toFixed(2)}x`);

  await page.click('.titlebar-tab[data-view="chat"]');
  await tabRun(page, true, 0);
  await tabRun(page, false, 0);
  const bare = await tabRun(page, true, 1);
  const tab = await tabRun(page, false, 1);
  const tabRate = (r: Result) => (TAB_CHUNKS / r.ms) * 1000;
  console.log(`command tab: ${TAB_CHUNKS} chunks in bursts of ${TAB_BURST} (past the pane's 120,000-character limit, so the tail rewrite runs too)`);
  for (const [name, r] of [['bare text node', bare], ['command tab', tab]] as const) {
    console.log(`  ${name.padEnd(26)} ${Math.round(tabRate(r)).toString().padStart(6)} chunks/s  total ${r.ms.toFixed(0)} ms  longest frame ${r.longestFrameMs.toFixed(1)} ms  frames ${r.frames}`);
  }
  console.log(`  throughput of tab / bare node: ${(tabRate(tab) / tabRate(bare)).toFixed(2)}x; longest frame ${(tab.longestFrameMs / bare.longestFrameMs).toFixed(2)}x`);
} finally {
  await browser.close();
  await main.stop();
}
