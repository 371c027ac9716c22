// Dispatching the 10,000 progress events of a long turn (text deltas, thinking parts, tool calls,
// command output, file writes) in the running app page, delivered in bursts as the event socket
// does. Reports events per second and the longest frame while they arrive, for the page's
// dispatcher, for a handler that does nothing (the cost of delivery alone) and for a naive handler
// that writes the DOM on every event, side by side in one headless Chromium. A second pass, with the
// settings tab open, mixes 2,000 evolution debug and MCC updates into the 10,000 events and runs the
// dispatcher with the live feeds listening and with their listeners cut off; it also counts the
// feeds' redraws, which coalesce to at most one per frame.
import type { Page } from 'playwright-core';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';

const EVENTS = 10_000;
const BURST = 25;

function longTurn(): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [{ type: 'status_note', text: '已收到任务，正在准备上下文并连接核心服务…' }];
  for (let turn = 0; events.length < EVENTS; turn++) {
    events.push({ type: 'thinking_start', turn });
    for (let i = 0; i < 8; i++) events.push({ type: 'thinking_content', text: `思考片段 ${i} `, turn, partial: true });
    for (let i = 0; i < 40; i++) {
      const delta = `第 ${turn} 轮的第 ${i} 段说明文字，包含 \`code\` 与换行。\n`;
      events.push({ type: 'text', delta, text: delta, turn, partial: true });
    }
    events.push({ type: 'tool_call', name: 'read_file', input: { filePath: `src/m${turn}.ts` }, turn });
    events.push({ type: 'tool_result', name: 'read_file', input: { filePath: `src/m${turn}.ts` }, result: 'line\n'.repeat(40), turn });
    events.push({ type: 'tool_call', name: 'execute_command', input: { command: `npm test -- m${turn}` }, turn });
    for (let i = 0; i < 30; i++) events.push({ type: 'command_output', chunk: `ok ${i} - case ${turn}.${i}\n`, toolName: 'execute_command', turn });
    events.push({ type: 'tool_result', name: 'execute_command', input: { command: `npm test -- m${turn}` }, result: 'ok\n'.repeat(30), turn });
    const filePath = `src/m${turn}.ts`;
    events.push({ type: 'tool_call', name: 'edit_file', input: { filePath }, turn });
    events.push({ type: 'file_edit_start', filePath, oldContent: 'a\n', newContent: 'b\n', isNew: false, turn });
    for (let p = 0; p <= 100; p += 20) events.push({ type: 'file_write_progress', filePath, writtenBytes: p * 10, totalBytes: 1000, percent: p, turn });
    events.push({ type: 'file_edit_done', filePath, oldContent: 'a\n', newContent: 'b\n', isNew: false, turn });
    events.push({ type: 'tool_result', name: 'edit_file', input: { filePath }, result: 'File edited', turn });
    events.push({ type: 'text', text: `第 ${turn} 轮完成。`, turn });
  }
  events.length = EVENTS - 1;
  events.push({ type: 'done', finalText: '完成', allToolResults: [], evaluator: { status: 'approve', findings: [], evidence: [] } });
  return events;
}

/** Every fifth event becomes a feed update: 2,000 of 10,000, evolution debug and MCC kinds in turn. */
function withFeedUpdates(events: Record<string, unknown>[]): Record<string, unknown>[] {
  const kinds = [
    (i: number) => ({ type: 'evolution_debug', source: 'main_turn', role: 'default', patchHit: i % 3 === 0, appliedCount: i % 7 === 0 ? 1 : 0, rollbackReason: '', success: i % 11 !== 0, durationMs: 1200, toolCalls: 4 }),
    (i: number) => ({ type: 'mcc_decision', action: 'continue', stuckType: 'NONE', strategyProfileId: 'baseline', turn: i }),
    (i: number) => ({ type: 'execution_score', executionScore: 60 + (i % 40), grade: 'B', substantiveMutations: 1, wastedToolCalls: 0, turn: i }),
    (i: number) => ({ type: 'profile_adapt', from: 'baseline', to: 'write_first', executionScore: 70, turn: i }),
  ];
  return events.map((e, i) => (i % 5 === 4 && e.type !== 'done' ? kinds[(i / 5) % kinds.length | 0](i) : e));
}

type Mode = 'dispatcher' | 'noop' | 'naive';

interface Result {
  ms: number;
  /** Time inside the handler, and per quarter of the events (constant work per event keeps them level). */
  handlerMs: number;
  quarters: number[];
  longestFrameMs: number;
  frames: number;
  /** Redraws of the two feed panels while the events arrived. */
  feedRedraws: number;
}

async function run(page: Page, events: unknown[], mode: Mode, cutFeeds = false): Promise<Result> {
  return page.evaluate(
    async ([evs, m, burst, cut]) => {
      // Cutting the feeds off: their two page events are not dispatched at all.
      const feedEvents = new Set(['evolution-debug-update', 'mcc-execution-update']);
      const dispatch = window.dispatchEvent;
      if (cut) window.dispatchEvent = (ev: Event): boolean => (feedEvents.has(ev.type) ? true : dispatch.call(window, ev));
      let feedRedraws = 0;
      const observer = new MutationObserver((records) => (feedRedraws += records.length));
      for (const id of ['evolutionDebugOverview', 'mccExecutionOverview']) {
        const panel = document.getElementById(id);
        if (panel) observer.observe(panel, { childList: true });
      }
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { AppState: Record<string, unknown> };
      document.getElementById('chatArea')!.querySelectorAll('.message').forEach((n) => n.remove());
      w.resetProgressView();
      const msg = w.openLiveStreamMessage('长任务') as HTMLElement;
      w.AppState.isProcessing = true;
      let text = '';
      const naive = (ev: Record<string, unknown>): void => {
        // every event written at once: the whole answer re-set, one node per output chunk
        if (ev.type === 'text') {
          text = ev.partial ? text + String(ev.delta ?? '') : String(ev.text ?? '');
          msg.querySelector('#streamAnswerZone')!.textContent = text;
        } else if (ev.type === 'command_output' || ev.type === 'thinking_content') {
          const pre = document.createElement('div');
          pre.textContent = String(ev.chunk ?? ev.text ?? '');
          msg.querySelector('#liveActivityZone')!.appendChild(pre);
        } else {
          const entry = document.createElement('div');
          entry.className = 'wp-entry';
          entry.textContent = String(ev.type);
          msg.querySelector('#streamProcessZone')!.appendChild(entry);
        }
        document.getElementById('statusInfo')!.textContent = String(ev.type);
        void msg.offsetHeight;
      };
      const handle = m === 'dispatcher' ? (ev: unknown) => w.handleAgentProgress(ev) : m === 'naive' ? (ev: unknown) => naive(ev as Record<string, unknown>) : () => undefined;

      let longest = 0;
      let frames = 0;
      let last = performance.now();
      let running = true;
      const tick = (now: number): void => {
        if (!running) return;
        longest = Math.max(longest, now - last);
        last = now;
        frames++;
        requestAnimationFrame(tick);
      };
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      last = performance.now();
      requestAnimationFrame(tick);
      const start = performance.now();
      const list = evs as unknown[];
      // one task per burst, as socket messages arrive (a message channel, so no timer clamping)
      const quarterEnds: number[] = [];
      const quarter = list.length / 4;
      let handlerMs = 0;
      await new Promise<void>((resolve) => {
        let i = 0;
        const channel = new MessageChannel();
        const deliver = (): void => {
          const end = Math.min(list.length, i + (burst as number));
          const t0 = performance.now();
          for (; i < end; i++) {
            handle(list[i]);
            if ((i + 1) % quarter === 0) quarterEnds.push(handlerMs + performance.now() - t0);
          }
          handlerMs += performance.now() - t0;
          if (i < list.length) channel.port2.postMessage(null);
          else {
            channel.port1.close();
            resolve();
          }
        };
        channel.port1.onmessage = deliver;
        deliver();
      });
      // the last queued writes land in the next frame
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      const ms = performance.now() - start;
      running = false;
      w.AppState.isProcessing = false;
      w.AppState.currentStreamMsg = null;
      const quarters = quarterEnds.map((v, k) => v - (k ? quarterEnds[k - 1] : 0));
      observer.disconnect();
      window.dispatchEvent = dispatch;
      return { ms, longestFrameMs: longest, frames, handlerMs, quarters, feedRedraws };
    },
    [events, mode, BURST, cutFeeds] as const,
  );
}

const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
try {
  const context = await newPageContext(browser);
  const page = await openPage(context, main.url);
  const events = longTurn();
  const counts = new Map<string, number>();
  for (const e of events) counts.set(String(e.type), (counts.get(String(e.type)) ?? 0) + 1);
  console.log(`events: ${events.length} (${[...counts].map(([t, n]) => `${t} ${n}`).join(', ')}), delivered in bursts of ${BURST}`);
  // one warm-up pass each, then the measured passes
  for (const mode of ['noop', 'naive', 'dispatcher'] as Mode[]) await run(page, events.slice(0, 1000), mode);
  const results: Record<Mode, Result> = {
    noop: await run(page, events, 'noop'),
    naive: await run(page, events, 'naive'),
    dispatcher: await run(page, events, 'dispatcher'),
  };
  const rate = (r: Result) => Math.round((events.length / r.ms) * 1000);
  for (const mode of ['noop', 'naive', 'dispatcher'] as Mode[]) {
    const r = results[mode];
    console.log(
      `${mode.padEnd(10)} ${String(rate(r)).padStart(8)} events/s  total ${r.ms.toFixed(0)} ms  in handler ${r.handlerMs.toFixed(0)} ms ` +
        `(quarters ${r.quarters.map((q) => q.toFixed(0)).join('/')} ms)  longest frame ${r.longestFrameMs.toFixed(1)} ms  frames ${r.frames}`,
    );
  }
  console.log(`dispatcher / delivery-only time: ${(results.dispatcher.ms / results.noop.ms).toFixed(2)}x`);
  console.log(`dispatcher / naive time: ${(results.dispatcher.ms / results.naive.ms).toFixed(2)}x; longest frame ${(results.dispatcher.longestFrameMs / results.naive.longestFrameMs).toFixed(2)}x of naive`);

  const mixed = withFeedUpdates(events);
  // The settings tab open, its live feeds drawn while the events arrive.
  await page.click('.sidebar-tab[data-panel="settingsPanel"]');
  const updates = mixed.filter((e) => ['evolution_debug', 'mcc_decision', 'execution_score', 'profile_adapt'].includes(String(e.type))).length;
  for (const cut of [true, false]) await run(page, mixed.slice(0, 1000), 'dispatcher', cut);
  const feeds = { cut: await run(page, mixed, 'dispatcher', true), live: await run(page, mixed, 'dispatcher', false) };
  console.log(`with the settings tab open: ${mixed.length} events, ${updates} of them evolution debug / MCC updates`);
  for (const [name, r] of Object.entries(feeds)) {
    console.log(
      `feeds ${name.padEnd(5)} ${String(rate(r)).padStart(8)} events/s  total ${r.ms.toFixed(0)} ms  in handler ${r.handlerMs.toFixed(0)} ms  ` +
        `longest frame ${r.longestFrameMs.toFixed(1)} ms  frames ${r.frames}  feed redraws ${r.feedRedraws}`,
    );
  }
  console.log(`live feeds / cut-off feeds time: ${(feeds.live.ms / feeds.cut.ms).toFixed(2)}x; feed redraws per frame ${(feeds.live.feedRedraws / Math.max(1, feeds.live.frames)).toFixed(2)} (two panels)`);
} finally {
  await browser.close();
  await main.stop();
}
