// Opening a stored conversation of 2,000 messages with code blocks in the running app page, with
// 400 other conversations stored, and scrolling it end to end (from the newest message up to the
// first, loading earlier messages as a user would), against the same messages as one static
// pre-rendered HTML page. Reports the time to first paint and the longest frame of each, side by
// side in one headless Chromium; the goal is no frame of the app above 50 ms. With every message
// loaded and the older ones unfolded, a scroll step may cost at most 1.5 times the static page's.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import hljs from 'highlight.js';
import { marked } from 'marked';
import type { Page } from 'playwright-core';
import {
  conversationDocument,
  launchBrowser,
  newPageContext,
  newUserDataDir,
  openPage,
  seedSettings,
  startMain,
  type SeedMessage,
} from '../test/renderer/harness';
import { root } from '../test/e2e/support';

const MESSAGES = 2000;
const OTHERS = 400;
const FRAME_GOAL_MS = 50;
const SCROLL_STEP_PX = 600;
/** A scroll step of the unfolded conversation may cost at most this much more than on the static page. */
const STEP_RATIO_GOAL = 1.5;

function codeSample(i: number): string {
  return [
    `export async function task${i}(input: string[]): Promise<number> {`,
    `  const seen = new Map<string, number>();`,
    `  for (const item of input) {`,
    `    // count item ${i}`,
    `    seen.set(item, (seen.get(item) ?? 0) + 1);`,
    `  }`,
    `  return [...seen.values()].reduce((a, b) => a + b, ${i});`,
    `}`,
  ].join('\n');
}

function messages(): SeedMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `第 ${i} 条问题：请重构模块 ${i} 并说明原因。` }
      : {
          role: 'assistant',
          content: `已完成第 ${i} 步的修改：\n\n- 合并重复逻辑\n- 补充类型\n\n\`\`\`ts\n${codeSample(i)}\n\`\`\`\n\n说明：复杂度不变。`,
          toolResults: [{ name: 'read_file' }, { name: 'edit_file' }],
        },
  );
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The whole conversation as the page would show it, rendered and highlighted ahead of time. */
function staticPage(list: SeedMessage[]): string {
  const css = readFileSync(path.join(root, 'src/renderer/styles.css'), 'utf8');
  const body = list
    .map((m) => {
      if (m.role === 'user') {
        return `<div class="message user"><div class="msg-avatar user">U</div><div class="msg-content"><div class="msg-role">用户</div><div class="msg-text">${escape(m.content)}</div></div></div>`;
      }
      const html = (marked.parse(m.content, { breaks: true, gfm: true, async: false }) as string).replace(
        /<pre><code class="language-ts">([\s\S]*?)<\/code><\/pre>/g,
        (_all, code: string) => {
          const text = code.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
          return `<pre class="codeblock-ready"><div class="codeblock-header"><span class="codeblock-lang">ts</span></div><code class="language-ts hljs">${hljs.highlight(text, { language: 'typescript' }).value}</code></pre>`;
        },
      );
      return `<div class="message ai"><div class="msg-avatar ai">A</div><div class="msg-content"><div class="msg-role">Velomir</div><div class="status-bar"><span class="badge">问题区</span></div><div class="status-bar"><span class="badge">执行区</span>共 2 步</div><div class="answer-body"><div class="msg-text markdown-body">${html}</div></div></div></div>`;
    })
    .join('');
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div class="body-row"><main class="main-content"><section class="panel active"><div id="chatArea" class="chat-area">${body}</div></section></main></div></body></html>`;
}

/** Starts a frame recorder in the page: the longest gap between animation frames, and long tasks. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; count: number; longTask: number; stop: boolean } };
    w.__frames = { longest: 0, count: 0, longTask: 0, stop: false };
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__frames.longTask = Math.max(w.__frames.longTask, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    } catch {
      // no long-task timing
    }
    let last = performance.now();
    const tick = (t: number): void => {
      w.__frames.longest = Math.max(w.__frames.longest, t - last);
      w.__frames.count++;
      last = t;
      if (!w.__frames.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page: Page): Promise<{ longest: number; count: number; longTask: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; count: number; longTask: number; stop: boolean } };
    w.__frames.stop = true;
    return { longest: w.__frames.longest, count: w.__frames.count, longTask: w.__frames.longTask };
  });
}

/** Scrolls the chat area from its end to its start, one step per frame; in the app a click on the
 *  load-earlier bar fetches earlier messages whenever the top is reached. */
async function scrollToStart(page: Page): Promise<number> {
  return page.evaluate(async (step) => {
    const area = document.getElementById('chatArea')!;
    area.scrollTop = area.scrollHeight;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let steps = 0;
    for (;;) {
      await frame();
      if (area.scrollTop > 0) {
        area.scrollTop = Math.max(0, area.scrollTop - step);
        steps++;
        continue;
      }
      const button = area.querySelector<HTMLButtonElement>('.load-earlier-btn');
      if (!button) break;
      if (!button.disabled) button.click();
      await new Promise((r) => setTimeout(r, 0));
      steps++;
    }
    return steps;
  }, SCROLL_STEP_PX);
}

/** With every message in the page and the older ones unfolded, scrolls from the start to the end
 *  one step per frame and gives the mean and the longest time a step took until its frame showed. */
async function scrollStepTimes(page: Page): Promise<{ mean: number; longest: number; steps: number }> {
  return page.evaluate(async (step) => {
    const area = document.getElementById('chatArea')!;
    for (const fold of area.querySelectorAll('details')) fold.open = true;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    area.scrollTop = 0;
    await frame();
    await frame();
    const times: number[] = [];
    while (area.scrollTop + area.clientHeight < area.scrollHeight - 1 && times.length < 120) {
      const t0 = performance.now();
      area.scrollTop += step;
      await frame();
      await frame();
      times.push(performance.now() - t0);
    }
    const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
    return { mean, longest: Math.max(0, ...times), steps: times.length };
  }, SCROLL_STEP_PX);
}

const list = messages();
const userData = newUserDataDir();
const others = Array.from({ length: OTHERS }, (_, i) => ({
  id: `other${i}`,
  title: `其他对话 ${i}`,
  updatedAt: Date.now() - 60_000 - i,
  messages: messages().slice(0, 40),
}));
seedSettings(userData, conversationDocument([{ id: 'big', title: '两千条消息', updatedAt: Date.now(), messages: list }, ...others]));
const main = await startMain(userData);
const browser = await launchBrowser();
try {
  // App: open the stored conversation from the list.
  const appContext = await newPageContext(browser);
  const app = await openPage(appContext, main.url);
  await startFrames(app);
  const appOpen = await app.evaluate(async () => {
    const t0 = performance.now();
    (document.querySelector('.js-conv-item[data-conv-id="big"] .conv-item-title') as HTMLElement).click();
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelector('#chatArea .message')) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - t0;
  });
  await app.waitForTimeout(500);
  const appOpenFrames = await stopFrames(app);
  await startFrames(app);
  const appSteps = await scrollToStart(app);
  const appScroll = await stopFrames(app);
  const appRendered = await app.evaluate(() => document.querySelectorAll('#chatArea .message').length);
  const appSteps2 = await scrollStepTimes(app);
  await appContext.close();

  // Static: the same messages already rendered into one page.
  const html = staticPage(list);
  const staticContext = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await staticContext.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const stat = await staticContext.newPage();
  await stat.route('http://static.invalid/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await stat.goto('http://static.invalid/');
  const staticPaint = await stat.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return fcp ? fcp.startTime : performance.now();
  });
  await startFrames(stat);
  const staticSteps = await scrollToStart(stat);
  const staticScroll = await stopFrames(stat);
  const staticRendered = await stat.evaluate(() => document.querySelectorAll('#chatArea .message').length);
  const staticSteps2 = await scrollStepTimes(stat);
  await staticContext.close();

  const ms = (n: number): string => `${n.toFixed(1)} ms`;
  console.log(`page conversation: ${MESSAGES} messages with code blocks, ${OTHERS} other conversations stored (headless Chromium)`);
  console.log(`  open to first paint     app ${ms(appOpen)}   static page ${ms(staticPaint)}   ratio app/static ${(appOpen / staticPaint).toFixed(2)}`);
  console.log(`  longest frame, opening  app ${ms(appOpenFrames.longest)}   (longest task ${ms(appOpenFrames.longTask)})`);
  console.log(`  longest frame, scroll   app ${ms(appScroll.longest)}   static page ${ms(staticScroll.longest)}   ratio app/static ${(appScroll.longest / staticScroll.longest).toFixed(2)}`);
  console.log(`  longest task, scroll    app ${ms(appScroll.longTask)}   static page ${ms(staticScroll.longTask)}`);
  const longest = Math.max(appOpenFrames.longest, appScroll.longest);
  console.log(`  longest frame of the app ${ms(longest)} against the goal of ${FRAME_GOAL_MS} ms: ${longest < FRAME_GOAL_MS ? 'met' : 'NOT met'} (ratio ${(longest / FRAME_GOAL_MS).toFixed(2)})`);
  console.log(`  scroll steps            app ${appSteps} (${appRendered} messages rendered at the end)   static page ${staticSteps} (${staticRendered})`);
  const stepRatio = appSteps2.mean / staticSteps2.mean;
  console.log(`  scroll per step, all loaded and unfolded   app ${ms(appSteps2.mean)} (longest ${ms(appSteps2.longest)}, ${appSteps2.steps} steps)   static page ${ms(staticSteps2.mean)} (longest ${ms(staticSteps2.longest)})`);
  console.log(`  scroll per step against the goal of ${STEP_RATIO_GOAL}x the static page: ratio ${stepRatio.toFixed(2)} ${stepRatio <= STEP_RATIO_GOAL ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await main.stop();
}
