// The execution score trend chart in the page: two real runs against the scripted gateway leave
// two scored history records, and the refresh of the execution-brain view draws the chart. The
// chart text passes a sanitiser in the page before it is inserted.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumSkip, waitFor } from './support';
import { startPageApp, type PageApp } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { routeAnswers } from '../renderer/answer-route';
import { callBridge } from '../helpers/page-bridge';

/**
 * The tests share one app, one project and the run history that the first test creates, so they
 * must run in order: the later two only refresh the view and redraw from those records. Both alter
 * the chart text on its way from the main process to the page through `chartRewrite`, which leaves
 * the stored history alone and puts the page's own cleaning to work on hostile input.
 */
type Rec = Record<string, unknown>;
/**
 * `__completions` counts finished runs in the page, where the test can poll it.
 */
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __completions?: number };

describe('execution score trend chart', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let app: PageApp;
  let project: string;
  /** Rewrites the chart text of the overview answers while set. */
  let chartRewrite: ((svg: string) => string) | null = null;

  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(app.page, method, ...args);

  before(async () => {
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-trend-proj-'));
    writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
    // The route is installed once, but the callback reads `chartRewrite` at each answer, so a test
    // can switch the rewriting on and off without a new page.
    app = await startPageApp(undefined, (context) =>
      routeAnswers(context, (method, answer) => {
        const o = answer.result as Rec | undefined;
        // Other methods, and overviews without chart text, pass through unchanged.
        if (method !== 'getAiObservabilityOverview' || !chartRewrite || typeof o?.executionTrendSvg !== 'string') return answer;
        return { ...answer, result: { ...o, executionTrendSvg: chartRewrite(o.executionTrendSvg) } };
      }),
    );
    const set = await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'trend-token', enabled: true });
    assert.equal(set.success, true);
    // No step here answers a permission dialog, so the scripted file writes must go through in
    // this mode.
    await bridge('setPermissionMode', 'autoEdit');
    assert.equal(await bridge('setProjectPath', project), true);
    await app.page.evaluate(() => {
      const w = window as unknown as Win & { velomir: Record<string, (cb: () => void) => void> };
      w.__completions = 0;
      // Subscribed before the first run, so no completion is missed and the count starts from 0.
      void w.velomir.onAiStreamComplete(() => (w.__completions = (w.__completions ?? 0) + 1));
    });
  });

  after(async () => {
    await app?.browser.close();
    await app?.main.stop();
    await gw?.stop();
  });

  test('before two scored runs the empty state; after them the chart with its summary and legend', async () => {
    await app.page.click('.sidebar-tab[data-panel="settingsPanel"]');
    await app.page.click('#refreshObservabilityBtn');
    assert.equal(await app.page.textContent('#mccExecutionTrendChart'), '执行分趋势：完成 2 次以上带执行分的任务后显示折线图。');

    // The closing answer is long on purpose: by its own wording, this length keeps the program
    // from starting a renewal or a closing supplement.
    const done = '已完成：a.txt 已改写并核对，全部完成，没有遗留问题，这段说明足够长，不会触发续约或收尾补充。'.repeat(2);
    // The file starts as `alpha`, so `beta` and then `gamma` are real changes, and each run has a
    // write to show as a bar.
    for (const [i, content] of ['beta\n', 'gamma\n'].entries()) {
      await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: `w${i}`, name: 'write_file', input: { filePath: 'a.txt', content } }] }, { content: [{ type: 'text', text: done }] }], repeatLast: true });
      // Not awaited; the completion counter tells when the run has ended.
      void bridge('aiChatStreamStart', { message: `把 a.txt 改成 ${content.trim()}`, projectPath: project });
      // For i = 0 this waits for a count of 1, for i = 1 for a count of 2, so the second run never
      // starts during the first.
      await waitFor(`run ${i + 1} to complete`, async () => (await app.page.evaluate(() => (window as unknown as Win).__completions ?? 0)) > i);
    }

    const overview = await bridge<Rec>('getAiObservabilityOverview');
    assert.equal(overview.success, true);
    // Checks the data before the drawing, so a missing history record is not mistaken for a fault
    // in the chart.
    assert.equal(((overview.executionTrend as Rec).points as unknown[]).length, 2);

    await app.page.click('#refreshObservabilityBtn');
    // The empty state is plain text, so the appearance of an svg shows that the chart has replaced
    // it.
    await app.page.waitForSelector('#mccExecutionTrendChart svg[role="img"]');
    const chart = await app.page.$eval('#mccExecutionTrendChart', (el) => ({
      summary: el.querySelector('.mcc-trend-summary')?.textContent ?? '',
      legend: el.querySelector('.mcc-trend-legend')?.textContent ?? '',
      days: el.querySelector('.mcc-trend-days')?.textContent ?? '',
      guideLines: el.querySelectorAll('svg line').length,
      bars: el.querySelectorAll('svg rect').length,
      width: el.querySelector('svg')?.getBoundingClientRect().width ?? 0,
    }));
    assert.match(chart.summary, /^样本 2 · P50 \d+(\.\d)? · P95 \d+(\.\d)? · 最近Δ (\+?-?\d+)$/);
    assert.equal(chart.legend, '绿线=执行分 · 柱=实质写入次数 · 圆点=策略切换/write-first');
    assert.match(chart.days, /^近1日日均：\d{4}-\d{2}-\d{2}=\d+$/);
    // The next test relies on this number too, to see that cleaning keeps the lines.
    assert.equal(chart.guideLines, 3);
    assert.equal(chart.bars, 2, 'one bar per run with a write');
    assert.ok(chart.width > 0, 'the chart is drawn with a size');
  });

  test('a chart text carrying script, handlers, foreign content or outside references is drawn without them', async () => {
    // A string pattern replaces only the first match, so one guide line gets a handler and the
    // others stay as they were. Each script writes its own number to `__pwned`, so a failure shows
    // which one ran: 1 for the line handler, 2 for the script element, 3 for the link, 4 for the
    // load handler.
    chartRewrite = (svg) =>
      svg
        .replace('<line ', '<line onmouseover="window.__pwned=1" ')
        .replace(
          '</svg>',
          '<script>window.__pwned=2</script><foreignObject width="10" height="10"><div>x</div></foreignObject>' +
            '<image href="http://127.0.0.1:9/leak.png" width="5" height="5"/><a href="javascript:window.__pwned=3"><text>t</text></a>' +
            '<circle cx="1" cy="1" r="1" fill="url(http://127.0.0.1:9/p#x)"/><use href="http://127.0.0.1:9/s.svg#g"/><style>*{display:none}</style></svg>',
        )
        .replace('<svg ', '<svg onload="window.__pwned=4" ');
    try {
      await app.page.click('#refreshObservabilityBtn');
      await app.page.waitForFunction(() => document.querySelectorAll('#mccExecutionTrendChart svg line').length === 3 && !document.querySelector('#mccExecutionTrendChart svg line[onmouseover]'));
      // Gathers what must survive (role, lines, legend) along with what must be gone, so an empty
      // chart cannot pass as a cleaned one. The svg is added to the attribute scan by hand because
      // `querySelectorAll` returns only descendants, and the load handler sits on the root.
      // Testing the end of the name for `href` also catches `xlink:href`.
      const chart = await app.page.$eval('#mccExecutionTrendChart svg', (svg) => ({
        role: svg.getAttribute('role'),
        lines: svg.querySelectorAll('line').length,
        foreign: svg.querySelectorAll('script, foreignObject, image, a, use, style').length,
        handlers: [svg, ...svg.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on') || n.endsWith('href'))),
        outside: [...svg.querySelectorAll('*')].filter((el) => /url\(/i.test(el.getAttribute('fill') ?? '')).length,
        legend: document.querySelector('#mccExecutionTrendChart .mcc-trend-legend')?.textContent ?? '',
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      }));
      // All three lines remain, including the one that was given a handler: the attribute is
      // dropped and the element kept.
      assert.deepEqual(chart, { role: 'img', lines: 3, foreign: 0, handlers: [], outside: 0, legend: '绿线=执行分 · 柱=实质写入次数 · 圆点=策略切换/write-first', pwned: 0 });
    } finally {
      // Reset even after a failed assertion, or the rewriting would carry over into later
      // refreshes.
      chartRewrite = null;
    }
  });

  test('a chart text that sanitises to nothing shows the empty text', async () => {
    // The whole text is one script element, so nothing is left to draw once it is removed.
    chartRewrite = () => '<script>window.__pwned=5</script>';
    try {
      await app.page.click('#refreshObservabilityBtn');
      // The shared page showed a chart before this refresh, so the text has to come back in its
      // place.
      await waitFor('the empty text', async () => (await app.page.textContent('#mccExecutionTrendChart')) === '执行分趋势：完成 2 次以上带执行分的任务后显示折线图。');
      // The page is not reloaded between the tests, so a value set by the previous test's scripts
      // after its own check would show here too.
      assert.equal(await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    } finally {
      chartRewrite = null;
    }
  });
});
