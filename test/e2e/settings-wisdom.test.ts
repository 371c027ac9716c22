// The wisdom centre and the strategy lab seen from outside: the built program headless, its page in
// headless Chromium, a real project directory and the cloud double. The strategy lab's changes are
// refused by the main process; the wisdom centre draws one snapshot in five tabs, rebuilds the
// project doctrine and pulls the cloud capability pack.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, startMain, type MainProcess } from '../renderer/harness';
import { startCloud, type CloudFixture } from '../fixtures/cloud';
import { makeProject } from '../ai/loop/scripted-run';
import { toastTexts, waitToast, waitToastWithTitle, clearToasts } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, any>;
/**
 * Covers the two page globals the tests rely on: the bridge's async methods, and the log of calls
 * that the page has sent, which sent() filters by method name.
 */
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __sent: Array<{ method?: string; args?: unknown[] }> };

/**
 * Goes in through setCloudAuthConfig in the last test, and that test ends by checking that no
 * frame received by the page contains it.
 */
const TOKEN = 'tok-wisdom-only-in-main';
/**
 * If a rule title were inserted as HTML, this would create an element with the id planted; the
 * last test counts such elements and expects 0.
 */
const MARKUP = '<img src=x id=planted>';
/**
 * The first rule carries the markup in its title and a body of 1000 characters, so that the card's
 * cut at 400 can be seen. The second is short and has another severity, which gives the other
 * border colour.
 */
const URGENT = [
  { ruleKey: 'u1', severity: 'critical', title: `禁止强推 ${MARKUP}`, body: '强'.repeat(1000), actionHint: '改用 --force-with-lease' },
  { ruleKey: 'u2', severity: 'warning', title: '大文件', body: '先分块读取' },
];
/**
 * Seven sections, two more than the cloud tab draws, so the expected list of 心法1 to 心法5 proves the
 * limit.
 */
const DOCTRINES = Array.from({ length: 7 }, (_, i) => ({ section: `心法${i + 1}`, confidence: 0.9, content: `内容${i + 1}` }));

// The tests share one program, one page and one call log, and they run in order. The second needs
// the state without project or cloud that the third one ends, so counts are compared with an
// earlier reading wherever former calls could matter.
describe('wisdom centre and strategy lab', { skip: chromiumSkip() }, () => {
  let cloud: CloudFixture;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // Payloads of websocket frames arriving at the page, collected over the whole suite. Frames the
  // page sends are not in here, so the token in an outgoing call does not count.
  const received: string[] = [];

  // The page is passed as a getter because it is assigned only in the before hook, after this line
  // has run.
  const { bridge, text } = pageTools<Rec>(() => page);
  // Gives the argument list of each logged call to one method, oldest first. The name is handed
  // over as a parameter because the callback runs in the browser and cannot see the test's
  // variables.
  const sent = (method: string) => page.evaluate((m) => (window as unknown as Win).__sent.filter((s) => s.method === m).map((s) => s.args ?? []), method);
  const sentCount = async (method: string) => (await sent(method)).length;
  const body = () => text('#wisdomCenterBody');
  async function tab(name: string): Promise<void> {
    await page.click(`#wisdomCenterGroup [data-tab="${name}"]`);
  }
  /** Clicks and waits until the snapshot that the click asks for has been drawn. */
  async function clickAndReload(selector: string): Promise<void> {
    // Must be read before the click; read afterwards, it could already include the new request and
    // the wait would never end.
    const before = await sentCount('wisdomCenterSnapshot');
    await page.click(selector);
    // Both conditions are needed: a higher count only says that the request went out, while the
    // missing loading text says that the body has been redrawn.
    await waitFor(`a reload after ${selector}`, async () => (await sentCount('wisdomCenterSnapshot')) > before && !(await body()).includes('加载中'));
  }

  before(async () => {
    // The double runs from the start, but the program gets its address only in the last test, so
    // the earlier pulls fail as not enabled.
    cloud = await startCloud(
      {
        'GET /api/wisdom/urgent-rules': [{ body: { success: true, rules: URGENT } }],
        'GET /api/wisdom/distributions': [
          { body: { success: true, projectType: 'nodejs', strategy: { version: 4, sampleCount: 12, avgScore: 81, recommendedSkills: ['tdd', 'review'] }, urgentRules: URGENT, doctrines: DOCTRINES } },
        ],
      },
      { defaults: true },
    );
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    const context = await newPageContext(browser);
    page = await context.newPage();
    // Attached before the navigation, since a socket opened during page load would otherwise be
    // missed.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
    await page.goto(main.url);
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
  });

  after(async () => {
    // Optional calls, so that a before hook that failed halfway still lets whatever did start be
    // closed.
    await browser?.close();
    await main?.stop();
    await cloud?.close();
  });

  test('the strategy lab shows the fixed record as managed; were its changes offered, both are refused and the record stays; an empty ID sends nothing', async () => {
    const overview = await text('#strategyLabOverview');
    for (const part of ['当前策略：基线', '发布阶段：全量', '试验：0 次', '暂无试验记录。']) assert.ok(overview.includes(part), overview);
    assert.equal(await page.inputValue('#strategyRolloutStageSelect'), 'full');
    // Kept as the reference: after both refused changes the record is read again and must be
    // deeply equal.
    const stored = await bridge('getStrategyLabOverview');
    // Only the refresh is offered: the cloud ops strategy owns the stage and the trials.
    const offered = await page.$$eval('#strategyLabGroup :is(select, input, button)', (els) => els.filter((e) => !(e as HTMLButtonElement).disabled).map((e) => e.id));
    assert.deepEqual(offered, ['refreshStrategyLabBtn']);
    assert.match(await text('#strategyLabGroup .settings-managed-note'), /^由云端运维策略统一管理/);
    // Lifts the disabled state by hand so that the clicks below reach the page's handlers and the
    // refusal has to come from behind them.
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('#strategyLabGroup :is(select, input, button)').forEach((e) => (e.disabled = false)));

    await page.selectOption('#strategyRolloutStageSelect', 'canary');
    await page.click('#saveStrategyRolloutStageBtn');
    await waitToast(page, '保存失败: 此设置由云端运维策略统一管理，不能在本地修改');
    // The call did leave the page, so the refusal is an answer to it and not a check made in the
    // page.
    assert.deepEqual(await sent('setStrategyRolloutStage'), [['canary']]);
    // The select was set to canary by hand; after the refusal it has to return to the stored value
    // without a reload of the page.
    await waitFor('the stored stage shown again', async () => (await page.inputValue('#strategyRolloutStageSelect')) === 'full');

    // The next refusal has the same text, so an old toast left standing would satisfy the wait too
    // early.
    await clearToasts(page);
    await page.selectOption('#strategyRolloutStageSelect', 'full');
    // The blanks around the ID are deliberate: the call is expected to carry policy-v3 without
    // them.
    await page.fill('#strategyTrialId', ' policy-v3 ');
    await page.click('#recordStrategyTrialBtn');
    await waitToast(page, '保存失败: 此设置由云端运维策略统一管理，不能在本地修改');
    // A select on full records the trial as a shadow trial.
    assert.deepEqual(await sent('recordStrategyTrial'), [[{ strategyId: 'policy-v3', baselineSuccessRate: 0.6, candidateSuccessRate: 0.66, sampleSize: 5, rolloutStage: 'shadow' }]]);
    assert.deepEqual(await bridge('getStrategyLabOverview'), stored);

    await clearToasts(page);
    // An ID of blanks only counts as empty. The count stays at 1, the call from the step above,
    // and both fields keep what was typed.
    await page.fill('#strategyTrialId', '   ');
    await page.fill('#strategyBaselineRate', '42');
    await page.click('#recordStrategyTrialBtn');
    await waitToast(page, '请先填写策略ID');
    assert.equal(await sentCount('recordStrategyTrial'), 1);
    assert.deepEqual([await page.inputValue('#strategyTrialId'), await page.inputValue('#strategyBaselineRate')], ['   ', '42']);
  });

  test('with no project and no cloud: tabs switch without a request, the rebuild says why it failed, the pull reports the failure', async () => {
    // The start-up load has to be finished before loads is read below, or its request could be
    // mistaken for one caused by a tab switch.
    await waitFor('the start-up load', async () => (await body()).includes('📋 项目身份'));
    assert.match(await body(), /类型：unknown/);
    assert.deepEqual([await page.isChecked('#reflexHardGateToggle'), await page.isDisabled('#reflexHardGateToggle')], [true, true]);
    assert.match(await text('#reflexHardGateNote'), /尚未接入小脑反射拦截/);

    const loads = await sentCount('wisdomCenterSnapshot');
    const shown: string[] = [];
    // Overview comes last, so the loop ends on the tab it began with, and slice(0, 4) below leaves
    // just the four empty-state texts.
    for (const name of ['doctrine', 'reflex', 'cloud', 'lessons', 'overview']) {
      await tab(name);
      shown.push(await body());
      assert.equal(await page.getAttribute(`#wisdomCenterGroup [data-tab="${name}"]`, 'class'), 'wisdom-tab active');
    }
    assert.equal(await sentCount('wisdomCenterSnapshot'), loads, 'a tab switch asks nothing');
    assert.deepEqual(shown.slice(0, 4), [
      '本项目还没有 DOCTRINE.md。点击「📜 重建项目心法」生成。',
      '尚无足够 trajectory 历史挖掘反射规则。继续使用后会自动积累。',
      '尚未拉取云端能力包。点击「🌍 拉取云端能力包」获取。',
      '尚无本项目相关教训。完成几次任务后会自动积累。',
    ]);

    // The snapshot is loaded again even when the rebuild fails, otherwise this wait would time
    // out.
    await clickAndReload('#wisdomCenterGenDoctrineBtn');
    await waitToastWithTitle(page, '生成失败：请先打开一个项目', '错误代码：no_project_path');
    await clickAndReload('#wisdomCenterRescanSeqBtn');
    await waitToast(page, '小脑反射弧已重扫');
    assert.equal(await sentCount('seqOptRescan'), 1);

    await clearToasts(page);
    await clickAndReload('#wisdomCenterPullCloudBtn');
    await waitToast(page, '拉取失败：云端服务未启用');
    // A failed pull must not also report success.
    assert.equal((await toastTexts(page)).includes('云端能力包已拉取'), false);
    // The snapshot has no project type: only the urgent rules are asked for.
    assert.deepEqual([await sentCount('cloudBrainRefreshUrgent'), await sentCount('cloudBrainRefreshDistribution')], [1, 0]);

    // The bridge path of the learning channels: their records, no secrets.
    assert.deepEqual(await bridge('lessonsGetStats'), { total: 0, byType: {}, unsynced: 0, cloudImported: 0 });
    const session = await bridge('trajectoryReadSession', { maxEvents: 'abc' });
    assert.equal(session.success, true);
    assert.ok(session.events.some((e: Rec) => e.type === 'turn_start'), 'start-up recorded its first event');
    // The keys are sorted first, so the order in which the report lists them does not matter.
    assert.deepEqual(Object.keys(await bridge('doctorRun')).sort(), ['checks', 'finishedAt', 'startedAt']);
    assert.deepEqual(await bridge('doctrineSubUpdate', {}), { ok: false, reason: 'no_project_path' });
  });

  test('with a project and the cloud: the rebuilt doctrine is shown, the pack is pulled and drawn as text, the tab survives reloads', async () => {
    // The express dependency is what the overview later shows as 类型：nodejs · express.
    const project = makeProject('velomir-wisdom-page-', { 'package.json': '{"name":"demo","dependencies":{"express":"^4"}}' });
    const doctrineFile = path.join(project, '.velomir', 'DOCTRINE.md');
    // No button is clicked here; the page has to notice the new project and reload by itself.
    await bridge('setProjectPath', project);
    await waitFor('the reload for the new project', async () => /类型：nodejs/.test(await body()));
    // The cloud still off: with a project type both refreshes are asked, and the failure is shown.
    const asked = async () => [await sentCount('cloudBrainRefreshUrgent'), await sentCount('cloudBrainRefreshDistribution')];
    // Starting values for the two refresh calls, since the previous test already made one; only
    // the increase by one each is checked.
    const [urgentAsked, packAsked] = await asked();
    await clearToasts(page);
    await clickAndReload('#wisdomCenterPullCloudBtn');
    await waitToast(page, '拉取失败：云端服务未启用');
    assert.deepEqual(await asked(), [urgentAsked + 1, packAsked + 1]);
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: cloud.url, accessToken: TOKEN, enabled: true })).success, true);
    // The project switch writes the doctrine in the background; the user's section is kept by the rebuild.
    await waitFor('the doctrine of the switch', () => fs.existsSync(doctrineFile));
    // Waiting for the file first keeps the background write from replacing this text. The 5000
    // characters in the user's section make the rebuilt file longer than the 4000 that the page
    // shows.
    fs.writeFileSync(doctrineFile, `<!-- USER:BEGIN -->\n<b>粗</b>${'守'.repeat(5000)}\n<!-- USER:END -->\n`);

    await tab('doctrine');
    await clearToasts(page);
    await clickAndReload('#wisdomCenterGenDoctrineBtn');
    await waitToast(page, `项目心法已写入：${doctrineFile}`);
    const written = fs.readFileSync(doctrineFile, 'utf8');
    // The heading proves a rebuild, since the file put there by hand began with the user marker;
    // the length proves that the cut below really removes something.
    assert.ok(written.startsWith('# Velomir · 项目心法') && written.length > 4000);
    assert.equal(await text('#wisdomCenterBody pre'), written.slice(0, 4000));
    assert.equal(await text('#wisdomCenterBody .wisdom-path'), doctrineFile);
    assert.equal(await page.locator('#wisdomCenterBody pre b').count(), 0, 'the doctrine stays text');

    // The current tab survives a reload.
    await clickAndReload('#wisdomCenterRefreshBtn');
    assert.equal(await text('#wisdomCenterBody pre'), written.slice(0, 4000));

    await tab('cloud');
    await clearToasts(page);
    const urgentBefore = await sentCount('cloudBrainRefreshUrgent');
    await clickAndReload('#wisdomCenterPullCloudBtn');
    await waitToast(page, '云端能力包已拉取');
    assert.equal(await sentCount('cloudBrainRefreshUrgent'), urgentBefore + 1);
    // The project type is checked twice, in the page's call and in the query that reached the
    // cloud, so losing it on the way would show.
    assert.deepEqual((await sent('cloudBrainRefreshDistribution')).at(-1), [{ projectType: 'nodejs' }]);
    assert.equal(cloud.requestsTo('GET /api/wisdom/distributions').at(-1)!.query.projectType, 'nodejs');

    const cloudTab = await body();
    // The pieces run together because this is the text of neighbouring elements without
    // separators: version 4, 12 samples, average 81, then the two skills.
    assert.ok(cloudTab.startsWith('🌍 nodejs · v4样本 12 个 · 平均分 81推荐技能：tdd / review'), cloudTab);
    // Rule cards are told from doctrine cards by their border class; the doctrine query below
    // excludes the same class.
    const rules = await page.$$eval('#wisdomCenterBody .wisdom-item[class*="wisdom-border"]', (els) => els.map((el) => [el.className, el.children[0].textContent, el.children[1].textContent]));
    assert.deepEqual(rules.map((r) => [r[0], r[1]]), [
      ['wisdom-item wisdom-border-red', `[critical] 禁止强推 ${MARKUP}`],
      ['wisdom-item wisdom-border-orange', '[warning] 大文件'],
    ]);
    // The body of 1000 characters is cut to exactly 400, with no ellipsis added.
    assert.equal(rules[0][2], '强'.repeat(400));
    assert.equal(await page.locator('#planted').count(), 0, 'rule texts stay text');
    const sections = await page.$$eval('#wisdomCenterBody .wisdom-item:not([class*="wisdom-border"]) b', (els) => els.map((el) => el.textContent));
    assert.deepEqual(sections, ['心法1', '心法2', '心法3', '心法4', '心法5']);
    // The two cached rules are the two in URGENT, now held locally after the pull.
    assert.ok(cloudTab.endsWith('本地缓存：2 条紧急规则'), cloudTab);

    // The overview counts are the snapshot's.
    await tab('overview');
    // Lesson and pattern totals depend on what the run has recorded so far, so they are compared
    // with a fresh snapshot instead of fixed numbers.
    const snap = await bridge('wisdomCenterSnapshot');
    const overview = await body();
    assert.ok(overview.includes(`共 ${snap.lessons.stats.total} 条`), overview);
    assert.ok(overview.includes(`模式 ${snap.sequenceOptimizer.stats.total} 条`), overview);
    assert.ok(overview.includes('策略 v4（样本 12, 平均分 81）') && overview.includes('🚨 紧急规则 2 条'), overview);
    assert.ok(overview.includes('类型：nodejs · express'), overview);

    // Another project: the centre follows it.
    const other = makeProject('velomir-wisdom-page-py-', { 'requirements.txt': 'flask\n' });
    await bridge('setProjectPath', other);
    await waitFor('the reload for the python project', async () => /类型：python/.test(await body()));
    // Checked last so that it covers the frames of the whole run, including those after the token
    // was set.
    assert.equal(received.some((frame) => frame.includes(TOKEN)), false, 'no answer carried the token');
  });
});
