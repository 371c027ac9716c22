// The cognitive timeline group seen from outside: the built program headless on a project with
// 30 stored traces of two runs (turn numbers restart with the second), its page in headless
// Chromium, and the cloud double with token checks. Downloads and the clipboard are the browser's.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, seedSettings, startMain, type MainProcess } from '../renderer/harness';
import { startCloud, type CloudFixture } from '../fixtures/cloud';
import { waitToast, clearToasts } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;
/**
 * Shape of the page's window as these tests use it: `velomir` holds the async calls by name, and
 * `__sent` lists the calls made, which sent() reads to check which methods ran and in what order.
 */
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __sent: Array<{ method?: string }> };

const ACCESS = 'tok-timeline-access';
const REFRESH = 'tok-timeline-refresh';
/**
 * One hour before the run, so the 30 traces, one second apart, and their reports half a second
 * later all lie in the past.
 */
const BASE = Date.now() - 3_600_000;
/**
 * Were this goal put into the page as HTML, the broken image would run its onerror and set
 * `window.__pwned`. The first test checks the text, the absence of an img element and the flag.
 */
const MARKUP_GOAL = '<img src=x onerror="window.__pwned=1">修复登录';
/**
 * An ISO time whose colons and dot are hyphens, anchored at both ends: the tests strip the file
 * name's prefix and extension first, so nothing else may be left over.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/**
 * Traces 0–14 are run A (turns 1–15), 15–29 run B (turns 1–15 again), one second apart; trace 25
 * is of the older form, stamped `at`. Reports come half a second after their trace.
 */
function seededTimeline(): { traces: Rec[]; reports: Rec[] } {
  const traces = Array.from({ length: 30 }, (_, i) => {
    // Scores are twice the index, so trace 12 has 24 and trace 27 has 54; 20–24 are low with 40 to
    // 48. No trace is `high`, which the empty-filter checks rely on.
    const risk = i === 29 ? { level: 'critical', score: 85 } : { level: i >= 20 && i <= 24 ? 'low' : 'medium', score: i * 2 };
    const time = i === 25 ? { at: BASE + i * 1000 } : { timestamp: BASE + i * 1000 };
    // Index 14 gives turn 15 and index 15 gives turn 1 again, so a turn number alone does not tell
    // which run a row belongs to.
    return { turn: i < 15 ? i + 1 : i - 14, ...time, goal: i === 29 ? MARKUP_GOAL : `目标 ${i}`, plan: ['读取', '修改'], evidence: ['e1'], risk };
  });
  // Takes the index of a trace, not a turn, and derives turn and time from it. Postflight passes
  // in every report, so the verdicts differ by the evaluator's status alone.
  const report = (i: number, status: string, findings: Rec[] = []): Rec => ({
    turn: traces[i].turn,
    timestamp: BASE + i * 1000 + 500,
    postflight: { status: 'pass' },
    evaluator: { status, findings },
  });
  const reports = [
    report(11, 'warn'), // run A turn 12
    report(12, 'reject', [{ severity: 'high', code: 'E_WRITE', message: '<b>写入</b>失败' }]), // run A turn 13; run B's turn 13 has none
    report(20, 'reject'),
    report(22, 'reject'),
    report(26, 'warn'), // run B turn 12
    report(28, 'approve'),
  ];
  // The tests count on these numbers: two `warn` rows (11 and 26), one `approve` (28), and two
  // rejects among the low-risk traces (20 and 22). Changing an index here shifts the expected
  // texts below.
  return { traces, reports };
}

describe('cognitive timeline', { skip: chromiumSkip() }, () => {
  let cloud: CloudFixture;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The real path serves as the key of the stored traces and is later compared with `projectKey`.
  // Under a symlinked temp directory the unresolved spelling would be a different string.
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-timeline-proj-')));
  const { traces } = seededTimeline();
  /** What the page sent to anyone but the main process's own origin, and every frame it received. */
  const pageRequests: Array<{ url: string; authorization?: string }> = [];
  const received: string[] = [];
  let downloads = 0;

  // Passed as a function because openSettings() replaces `page`; a page captured here would be
  // undefined now and a closed one later.
  const { bridge, text } = pageTools(() => page);
  // Method names in call order. The list lives on the window, so it starts afresh with the page
  // that openSettings() opens.
  const sent = () => page.evaluate(() => (window as unknown as Win).__sent.map((s) => s.method ?? ''));
  const lines = (selector: string) => page.$$eval(`${selector} > *`, (els) => els.map((el) => el.textContent ?? ''));
  const headings = () => page.$$eval('#cognitiveTimelineOverview summary > span:first-child', (els) => els.map((el) => el.textContent ?? ''));

  // The wait for the download is set up before the click in the same Promise.all; a listener added
  // after the click could miss the event. `path()` resolves once the file is complete, so the body
  // read is whole.
  async function download(button: string): Promise<{ name: string; body: string }> {
    const [file] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
    return { name: file.suggestedFilename(), body: readFileSync(await (file as Download).path(), 'utf8') };
  }

  // Opens a fresh page on the settings panel, which also runs the settings load again. The first
  // call has no page to close. `pageRequests`, `received` and `downloads` are not reset, so they
  // gather over the pages of the whole suite.
  async function openSettings(): Promise<void> {
    await page?.close();
    page = await openPage(context, main.url);
    page.on('request', (r) => {
      const url = r.url();
      // Blob and data URLs are made inside the page and reach no server, so they do not count as
      // requests to someone else.
      if (!url.startsWith(new URL(main.url).origin) && !url.startsWith('blob:') && !url.startsWith('data:')) pageRequests.push({ url, authorization: r.headers().authorization });
    });
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
    page.on('download', () => (downloads += 1));
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
  }

  before(async () => {
    cloud = await startCloud({}, { auth: { accessToken: ACCESS, refreshToken: REFRESH }, defaults: true });
    const userData = newUserDataDir();
    const { reports } = seededTimeline();
    // Another scope's traces, which this project's timeline never shows.
    const other = [{ turn: 1, timestamp: BASE, goal: '别的项目' }];
    // Traces and reports are both filed under the project path, so `project` must be the same
    // string in all three places. No cloud address is seeded; the third test sets it.
    seedSettings(userData, { lastLocalProjectPath: project, _meta_v2: { cognitiveTrace: { [project]: traces, _global_: other }, validationReports: { [project]: reports } } });
    // Starts on the seeded directory, so the settings have to be written before this call.
    main = await startMain(userData);
    browser = await launchBrowser();
    context = await newPageContext(browser);
    await openSettings();
  });

  // Optional calls because before() may have failed halfway, leaving the later handles undefined.
  after(async () => {
    await browser?.close();
    await main?.stop();
    await cloud?.close();
  });

  test('30 traces show as the 20 newest, each run judged by its own reports, every text as text; no cloud without an address', async () => {
    // The timeline is drawn some time after the page opens; this wait is what makes the one-shot
    // reads below reliable.
    await waitFor('the timeline', async () => (await text('#cognitiveTimelineOverview > .settings-help')) === '展示 20 / 30 · 风险筛选：全部 · 评估筛选：全部');
    const methods = await sent();
    assert.ok(methods.includes('getCognitiveTrace') && methods.includes('getValidationReport'));
    for (const cloudMethod of ['syncOpsTelemetrySnapshot', 'applyCloudOpsStrategy', 'pullOpsTelemetry']) assert.equal(methods.includes(cloudMethod), false, cloudMethod);

    const shown = await headings();
    // Rows run from trace 29 down to 10: fifteen of run B, then turns 15 to 11 of run A. A heading
    // that does not match gives NaN and fails the comparison.
    assert.deepEqual(
      // The stored turns, shown counted from 1.
      shown.map((h) => Number(/^第 (\d+) 轮/.exec(h)?.[1]) - 1),
      [15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 15, 14, 13, 12, 11],
    );
    assert.equal(shown[0], '第 16 轮 · 风险 严重(85) · 评估 未评估');
    // Turn 13 of run B has no report: run A's reject is not its verdict.
    assert.deepEqual([shown[2], shown[17]], ['第 14 轮 · 风险 中(54) · 评估 未评估', '第 14 轮 · 风险 中(24) · 评估 否决']);
    const times = await page.$$eval('#cognitiveTimelineOverview .cognitive-time', (els) => els.map((el) => el.textContent));
    assert.equal(times.includes('—'), false, 'the trace stamped `at` shows its time too');
    const blocks = await page.$$eval('#cognitiveTimelineOverview details', (els) => els.map((el) => Array.from(el.querySelectorAll('.cognitive-line')).map((l) => l.textContent)));
    // Row 17 is trace 12 with its one finding. The finding's message keeps its `<b>` tags as
    // characters, which textContent shows only if they were not parsed as markup.
    assert.deepEqual(blocks[17], ['目标：目标 12', '计划：读取 → 修改', '证据：e1', '事后检查：通过 · 问题：1', '问题: E_WRITE:<b>写入</b>失败']);
    assert.equal(blocks[0][0], `目标：${MARKUP_GOAL}`);
    assert.equal((await page.$$('#cognitiveTimelineOverview img, #cognitiveTimelineOverview b')).length, 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  });

  test('exports name the rows on show; a filter redraws without a request; no row on show, no file', async () => {
    const json = await download('#exportCognitiveTimelineJsonBtn');
    assert.match(json.name.replace(/^cognitive-timeline-/, '').replace(/\.json$/, ''), STAMP);
    const record = JSON.parse(json.body) as { count: number; filters: Rec; items: Array<{ turn: number; trace: Rec; report: Rec | null }> };
    assert.deepEqual([record.count, record.filters], [20, { risk: 'all', evaluator: 'all' }]);
    // Traces 29 down to 10, the same order as on the page, so `items[2]` below is trace 27, whose
    // missing report is exported as null.
    assert.deepEqual(record.items.map((item) => item.trace.goal), traces.slice(10).reverse().map((t) => t.goal));
    assert.equal(record.items[2].report, null);
    const md = await download('#exportCognitiveTimelineMdBtn');
    assert.match(md.name, /^cognitive-timeline-.+\.md$/);
    assert.match(md.body, /- 记录条数: 20\n\n## 第 16 轮\n/);
    // Exactly seven lines must stand between heading and findings, so a line added to the export
    // breaks this. The newer 第 14 轮 section has no findings, so the match falls on run A's.
    assert.match(md.body, /## 第 14 轮\n(?:.*\n){7}- 问题 \(1\):\n {2}- E_WRITE: <b>写入<\/b>失败\n/);

    const before = (await sent()).length;
    // The filter takes the level literally: trace 29 is `critical` and does not count as `high`,
    // which leaves no row on show.
    await page.selectOption('#cognitiveRiskFilterSelect', 'high');
    assert.equal(await text('#cognitiveTimelineOverview'), '当前筛选条件下没有匹配的记录。');
    assert.equal(await text('#cognitiveTimelineCompareOverview'), '至少需要 2 条记录才能进行轮次对比。');
    const files = downloads;
    // Old toasts go first, so that the wait below can be met only by the one this click raises.
    await clearToasts(page);
    await page.click('#exportCognitiveTimelineJsonBtn');
    await waitToast(page, '当前筛选条件下没有可导出数据');
    await page.click('#exportCognitiveTimelineMdBtn');
    assert.equal(downloads, files, 'no file');
    assert.equal((await sent()).length, before, 'filters and refused exports ask nothing');
  });

  test('compare view and local diagnosis of the rows on show: copied, exported, kept in the history', async () => {
    // The previous test left this filter on `high`. These tests share one page and its state, so
    // they depend on running in order.
    await page.selectOption('#cognitiveRiskFilterSelect', 'all');
    // Twenty rows, twenty choices that read apart; the newest two are compared by default.
    const options = () =>
      page.$$eval('#cognitiveCompareBaseTurnSelect option', (els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent!]));
    const all = await options();
    // Turns 11 to 15 occur in both runs among the twenty rows, so the labels must carry more than
    // the turn number to stay distinct.
    assert.equal(new Set(all.map(([, label]) => label)).size, 20);
    // Base is trace 28 and target trace 29. The long goal is cut to its first 24 characters and an
    // ellipsis, and still shows as text.
    assert.match((await lines('#cognitiveTimelineCompareOverview'))[0], /^第 15 轮 · .+ · 目标 28 → 第 16 轮 · .+ · <img src=x onerror="wind… 对比 · /);
    await page.selectOption('#cognitiveEvalFilterSelect', 'warn');
    // The two rows are turn 12 of each run: two choices, the older run's as base, the newest as target.
    const warnOptions = await options();
    assert.equal(warnOptions.length, 2);
    assert.match(warnOptions[0][1], /^第 13 轮 · .+ · 目标 26$/);
    assert.match(warnOptions[1][1], /^第 13 轮 · .+ · 目标 11$/);
    assert.deepEqual(
      await Promise.all(['#cognitiveCompareBaseTurnSelect', '#cognitiveCompareTargetTurnSelect'].map((s) => page.inputValue(s))),
      [warnOptions[1][0], warnOptions[0][0]],
    );
    const warnLines = await lines('#cognitiveTimelineCompareOverview');
    assert.match(warnLines[0], /^第 13 轮 · .+ · 目标 11 → 第 13 轮 · .+ · 目标 26 对比 · /);
    // Trace 11 scores 22 and trace 26 scores 52, hence +30; both are medium, so the level moves by
    // 0.
    assert.match(warnLines[1], /^风险评分：22\.0 → 52\.0 \(\+30\) · 风险等级：中 → 中 \(\+0\)$/);
    // Trace 28 is the one approved row, too few to compare. The choice made under `warn`
    // nevertheless survives this step, as the check after it shows.
    await page.selectOption('#cognitiveEvalFilterSelect', 'approve');
    assert.equal(await text('#cognitiveTimelineCompareOverview'), '至少需要 2 条记录才能进行轮次对比。');

    await page.selectOption('#cognitiveEvalFilterSelect', 'all');
    // The chosen rows are still on show: the choice is kept.
    assert.match((await lines('#cognitiveTimelineCompareOverview'))[0], /^第 13 轮 · .+ · 目标 11 → 第 13 轮 · .+ · 目标 26 对比 · /);
    // Rows on show are newest first: run B's turn 3 is the thirteenth, its turn 14 the second.
    await page.selectOption('#cognitiveCompareBaseTurnSelect', { index: 12 });
    await page.selectOption('#cognitiveCompareTargetTurnSelect', { index: 1 });
    // Before the swap the base is trace 17 and the target trace 28; afterwards the line must read
    // from 28 to 17.
    await page.click('#swapCognitiveCompareTurnBtn');
    assert.match((await lines('#cognitiveTimelineCompareOverview'))[0], /^第 15 轮 · .+ · 目标 28 → 第 4 轮 · .+ · 目标 17 对比 · /);

    await clearToasts(page);
    // These refusals have to be checked before the first diagnosis is generated, since the history
    // is filled from then on.
    await page.click('#copyCognitiveDiagnosisBtn');
    await waitToast(page, '请先生成诊断结论');
    await page.click('#exportCognitiveDiagnosisJsonBtn');
    await waitToast(page, '暂无诊断历史可导出');
    assert.equal(await text('#cognitiveDiagnosisHistoryOverview'), '暂无诊断历史。');

    // Five low-risk rows, two of them rejected: P0.
    await page.selectOption('#cognitiveRiskFilterSelect', 'low');
    await page.click('#generateCognitiveDiagnosisBtn');
    await waitToast(page, '已生成诊断结论');
    const diagnosis = await text('#cognitiveDiagnosisOverview');
    // The rows are traces 20 to 24 with rejects on 20 and 22. The newest score is 24 × 2 = 48 and
    // the oldest 40, so the trend is rising.
    assert.match(diagnosis, /^【诊断结论】样本 5 轮，否决 2 轮，警告 0 轮，最新风险分 48\.0（趋势：上升）。\n/);
    assert.match(diagnosis, /\n【修复优先级】P0（/);
    assert.equal((await lines('#cognitiveDiagnosisHistoryOverview')).length, 1);
    assert.match((await lines('#cognitiveDiagnosisHistoryOverview'))[0], / · P0 · 【诊断结论】样本 5 轮/);
    assert.equal((await sent()).includes('runOpsAnalysis'), false, 'without cloud access the cloud is not asked');

    await page.click('#copyCognitiveDiagnosisBtn');
    await waitToast(page, '诊断已复制到剪贴板');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), diagnosis);
    const md = await download('#exportCognitiveDiagnosisMdBtn');
    assert.match(md.name.replace(/^cognitive-diagnosis-/, '').replace(/\.md$/, ''), STAMP);
    assert.match(md.body, /^# 认知诊断历史导出\n\n- 导出时间: .+\n\n### .+ · P0\n/);
    assert.ok(md.body.includes(diagnosis));
    const json = JSON.parse((await download('#exportCognitiveDiagnosisJsonBtn')).body) as { count: number; items: Rec[] };
    assert.deepEqual([json.count, json.items[0].severity, json.items[0].text], [1, 'P0', diagnosis]);
  });

  test('with cloud access the main process pulls this project from the cloud, renewing a refused token once; the page holds no token', async () => {
    const cloudTraces = [
      { turn: 1, timestamp: BASE, goal: '云端目标 1', risk: { level: 'low', score: 5 } },
      { turn: 2, timestamp: BASE + 1000, goal: '云端目标 2', risk: { level: 'high', score: 75 } },
    ];
    cloud.script('GET /api/ops/telemetry', [{ body: { success: true, traces: cloudTraces, reports: [] } }]);
    // The tokens are handed over through the page here, so the check at the end looks at the
    // frames coming back, not at those sent.
    assert.equal((await bridge<Rec>('setCloudAuthConfig', { apiBase: cloud.url, accessToken: ACCESS, refreshToken: REFRESH, enabled: true })).success, true);
    await openSettings();

    // The start-up step: the strategy apply after the snapshot sync, then the time-out controls again.
    const methods = await sent();
    const apply = methods.indexOf('applyCloudOpsStrategy');
    // The `>= 0` matters: indexOf gives -1 for a sync that never ran, and -1 would pass as coming
    // before the apply.
    assert.ok(methods.indexOf('syncOpsTelemetrySnapshot') >= 0 && methods.indexOf('syncOpsTelemetrySnapshot') < apply, methods.join());
    assert.ok(methods.lastIndexOf('getCommandTimeoutMs') > apply && methods.filter((m) => m === 'getCommandTimeoutMs').length === 2);

    // Cloud traces replace the local ones; the local reports stay.
    await waitFor('the cloud timeline', async () => (await text('#cognitiveTimelineOverview > .settings-help')).startsWith('展示 2 / 2'));
    // Cloud turns 1 and 2 show as 2 and 3. The local reports cover turns 6, 8, 12, 13 and 14, so
    // neither row gets a verdict.
    assert.deepEqual(await headings(), ['第 3 轮 · 风险 高(75) · 评估 未评估', '第 2 轮 · 风险 低(5) · 评估 未评估']);

    cloud.expireAccessToken();
    // Drops the requests logged while the page loaded, so the two pulls and the single refresh
    // counted below come from the call that follows.
    cloud.clear();
    const pulled = await bridge<Rec>('pullOpsTelemetry');
    assert.deepEqual([pulled.success, pulled.projectKey, (pulled.traces as unknown[]).length], [true, project, 2]);
    const pulls = cloud.requestsTo('GET /api/ops/telemetry');
    // The first pull carries the expired token, the second its replacement. `cloud.accessToken` is
    // read after the pull and so holds the renewed value.
    assert.deepEqual(
      pulls.map((r) => [r.headers.authorization, r.query.projectKey, r.query.limit]),
      [
        [`Bearer ${ACCESS}`, project, '120'],
        [`Bearer ${cloud.accessToken}`, project, '120'],
      ],
    );
    assert.equal(cloud.requestsTo('POST /api/auth/refresh').length, 1);

    assert.deepEqual(pageRequests, [], 'the page sends nothing past its own origin');
    const secrets = [ACCESS, REFRESH, cloud.accessToken];
    assert.equal(received.some((frame) => secrets.some((s) => frame.includes(s))), false, 'no answer carried a token');
  });

  test('a strategy the cloud gives at settings load shows in the command time-out controls', async () => {
    // Scripted before the page opens, because the strategy is asked for at settings load. It
    // relies on the cloud access set in the previous test; 45000 ms appear as 45 seconds in the
    // input.
    cloud.script('GET /api/ops/strategy', [{ body: { success: true, strategy: { enabled: true, config: { commandTimeoutMs: 45000 }, updatedAt: 1 } } }]);
    await openSettings();
    await waitFor('the time-out the strategy set', async () => (await page.inputValue('#commandTimeoutInput')) === '45', 5000);
  });
});
