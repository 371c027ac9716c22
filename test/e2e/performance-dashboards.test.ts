// The performance overview, the evolution debug feed, the execution-brain view and the patch
// manager in the real page against the real main process: stored runs, patches, candidates and
// brain signals seeded in the settings document, scripted turns against the gateway, and answers
// rewritten or held on the socket where the main process would not give them.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, seedSettings, startPageApp, type PageApp } from '../renderer/harness';
import { routeAnswers } from '../renderer/answer-route';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { waitToast } from '../helpers/page-toasts';
import { callBridge } from '../helpers/page-bridge';
import { saveScreenshot } from '../helpers/screenshots';

type Rec = Record<string, any>;
/**
 * What the evaluated code uses of window. __completions does not come from the page: the before
 * hook adds it.
 */
type Win = {
  velomir: Record<string, (...x: unknown[]) => Promise<unknown>>;
  __sent: Array<{ method?: string; args?: unknown[] }>;
  __completions?: number;
  loadAiObservabilityOverview: () => Promise<void>;
};

const EMPTY_OVERVIEW = '暂无性能数据。完成一次 AI 执行后会自动出现。';
/**
 * A stored reason with a known code in front and 200 more characters behind it. The card has to
 * say the code in words and stay short, while the tooltip carries this text unchanged.
 */
const LONG_REASON = `auto_rollback(consecutive_failures): ${'连'.repeat(200)}`;

/**
 * Builds the stored records, keyed by project path, so that the second project stays without data.
 * Figures and times are picked for the order and the texts the tests expect.
 */
function seededMeta(project: string): Rec {
  // An hour ago: the start-up maintenance drops the runs of projects idle for weeks.
  const t = Date.now() - 3_600_000;
  // Failures are derived, so the counts agree: stats(4, 3) gives one failure and a rate of 75.0%.
  const stats = (totalRuns: number, successRuns: number, consecutiveFailures = 0) => ({ totalRuns, successRuns, failRuns: totalRuns - successRuns, consecutiveFailures, avgDurationMs: 1500 });
  // extra is spread last and overrides the defaults, as with version 1 for the reviewer or active:
  // false for the tester.
  const patch = (role: string, extra: Rec) => ({ role, active: true, version: 2, suggestion: `${role} 的补丁`, createdAt: t, updatedAt: t, stats: stats(0, 0), history: [], ...extra });
  const candidate = (id: string, role: string, suggestion: string, sourceTaskId: string, at: number) => ({
    id, role, suggestion, source: 'benchmark', sourceTaskId, confidence: 0.7, status: 'pending', createdAt: at, updatedAt: at, cloudSuggestionId: null,
  });
  // The staggered times fix the order on the page. The coder ran last (t + 3000), then the tester
  // (t + 2000); the reviewer has no lastRunAt and comes third. cand_new is one millisecond younger
  // than cand_old and is listed above it.
  return {
    aiObservabilityRuns: {
      [project]: [{ timestamp: t, firstTokenLatencyMs: 1200, avgToolMs: 300, fallbackRate: 0, skipRate: 0.1, llmCacheHitRate: 0.5, executionScore: 72.6, executionGrade: 'B', substantiveMutations: 1 }],
    },
    evolutionPatches: {
      [project]: {
        updatedAt: t,
        roles: {
          coder: patch('coder', { stats: stats(4, 3), lastRunAt: t + 3000 }),
          tester: patch('tester', { active: false, stats: stats(3, 0, 3), lastRunAt: t + 2000, rollbackReason: LONG_REASON, rolledBackAt: t + 2000, lastEvaluation: { trigger: 'consecutive_failures', detail: '连续失败 3 ≥ 3' } }),
          reviewer: patch('reviewer', { version: 1, updatedAt: t + 1000 }),
        },
      },
    },
    evolutionPatchCandidates: {
      [project]: [candidate('cand_old', 'coder', '改完先编译再汇报', 'bugfix', t), candidate('cand_new', 'researcher', '先列出入口文件', 'explore', t + 1)],
    },
    brainBusMetrics: {
      [project]: {
        emitted: { 'mcc.decision': 1, 'memory.write': 1, 'strategy.switch': 1 },
        consumed: {},
        failures: 0,
        lastSignals: [{ event: 'mcc.decision', at: t + 10 }, { event: 'memory.write', at: t + 11 }, { event: 'strategy.switch', at: t + 12 }],
        updatedAt: t + 12,
      },
    },
  };
}

// The tests build on each other and must run in this order: the second needs the seeded records
// untouched, the third changes patches and uses up the candidates, the scripted turn adds a run to
// the seeded project, and the last starts from that project and switches away.
describe('performance overview, feeds and patch manager', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let app: PageApp;
  let seeded: string;
  let empty: string;
  /** While set, the overview answers this failure. */
  let overviewFailure: string | null = null;
  /** While set, the next overview answer waits for it. */
  let holdNext: Promise<void> | null = null;

  // A function, because app is assigned in the before hook, after this line has run.
  const page = () => app.page;
  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(page(), method, ...args);
  // Argument lists of the requests for one method since the page was loaded, oldest first. Tests
  // compare against an earlier count, or take at(-1) for the latest.
  const sent = (method: string) => page().evaluate((m) => (window as unknown as Win).__sent.filter((s) => s.method === m).map((s) => s.args ?? []), method);
  const text = async (selector: string) => String(await page().textContent(selector));
  // Asks the main process and not the page, so the tests can tell what was stored from what was
  // drawn.
  const storedEvolution = async () => (await bridge('getAiObservabilityOverview')).evolution as Rec;
  // Gives undefined for a role without a patch, hence the optional access in the tests.
  const storedPatch = async (role: string) => ((await storedEvolution()).patches as Rec[]).find((p) => p.role === role);

  /** Switches the project, then waits for the overview that the change reloads. */
  async function openProject(project: string, settled: string): Promise<void> {
    // settled has to be a text that the project shown before does not display; otherwise the wait
    // would end on the old drawing.
    assert.equal(await bridge('setProjectPath', project), true);
    await waitFor(`the overview of ${project}`, async () => (await text('#observabilityOverview')).includes(settled));
  }

  before(async () => {
    gw = await startGateway({});
    // Two real directories: one that the records are seeded for, and one without runs.
    seeded = mkdtempSync(path.join(os.tmpdir(), 'velomir-dash-proj-'));
    empty = mkdtempSync(path.join(os.tmpdir(), 'velomir-dash-empty-'));
    // The file the scripted turn rewrites later on.
    writeFileSync(path.join(seeded, 'a.txt'), 'alpha\n');
    const userData = newUserDataDir();
    // Written before the app starts, so the main process finds the records when it loads its
    // settings.
    seedSettings(userData, { _meta_v2: seededMeta(seeded) });
    // The route sees the answers on their way to the page and lets them through unchanged, except
    // for the overview, which can be replaced by a failure or delayed.
    app = await startPageApp(userData, (context) =>
      routeAnswers(context, async (method, answer) => {
        if (method !== 'getAiObservabilityOverview') return answer;
        if (overviewFailure !== null) return { ...answer, result: { success: false, error: overviewFailure } };
        // The hold is taken and cleared before the wait, so exactly one answer is delayed. If it
        // were cleared afterwards, the answer for the next project would wait as well and nothing
        // could overtake.
        const hold = holdNext;
        holdNext = null;
        if (hold) await hold;
        return answer;
      }),
    );
    // Sends model requests to the local gateway, whose answers the scripted turn sets.
    const set = await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'dash-token', enabled: true });
    assert.equal(set.success, true);
    // Set for the scripted turn: its write_file call has to go through, as nobody in the test
    // answers a confirmation.
    await bridge('setPermissionMode', 'autoEdit');
    await page().evaluate(() => {
      const w = window as unknown as Win & { velomir: Record<string, (cb: () => void) => void> };
      // Counts finished turns in the page, which gives the scripted turn a firm end to wait for.
      w.__completions = 0;
      void w.velomir.onAiStreamComplete(() => (w.__completions = (w.__completions ?? 0) + 1));
    });
    // The panels under test are in the settings tab, and their buttons must be visible to be
    // clicked.
    await page().click('.sidebar-tab[data-panel="settingsPanel"]');
  });

  after(async () => {
    await app?.browser.close();
    await app?.main.stop();
    await gw?.stop();
  });

  test('a project without runs: the empty text with the code index line beneath; without a role nothing is sent', async () => {
    await openProject(empty, EMPTY_OVERVIEW);
    // Comparing with the count before the click shows that one click causes one request, not
    // merely that a request was sent at some time.
    const before = (await sent('getAiObservabilityOverview')).length;
    await page().click('#refreshObservabilityBtn');
    await waitFor('one reload', async () => (await sent('getAiObservabilityOverview')).length === before + 1);
    const panel = await text('#observabilityOverview');
    // Checked with startsWith, because the code index line follows in the same element. Its
    // numbers are left open.
    assert.ok(panel.startsWith(EMPTY_OVERVIEW), panel);
    assert.match(panel, /代码索引文件：\d+ · 索引命中 \d+ · 未命中 \d+ · 回退：\d+ · 收窄文件：\d+/);
    assert.equal(await page().$$eval('#observabilityOverview .kpi-card', (c) => c.length), 0);
    assert.equal(await text('#evolutionPatchOverview'), '暂无 Kestrel 补丁数据。触发一次角色进化后会自动显示。');
    assert.deepEqual(
      await page().$eval('#evolutionPatchRoleSelect', (s) => [(s as HTMLSelectElement).disabled, s.textContent]),
      [true, '暂无角色补丁'],
    );
    // With no role to choose, both buttons must stop at the notice; the counts below prove that no
    // request went out.
    for (const button of ['#enableEvolutionPatchBtn', '#resetEvolutionPatchRoleBtn']) {
      await page().click(button);
      await waitToast(page(), '请先选择角色补丁');
    }
    assert.deepEqual([(await sent('setEvolutionPatchActive')).length, (await sent('resetEvolutionPatchRole')).length], [0, 0]);
  });

  test('stored runs, patches, candidates and brain signals: cards, facts and lines; a signal enters the MCC list once', async () => {
    // The sample count appears once the seeded run has been drawn.
    await openProject(seeded, '样本数：1');
    const cards = await page().$$eval('#observabilityOverview .kpi-card', (els) => els.map((e) => [e.querySelector('.kpi-label')?.textContent, e.querySelector('.kpi-value')?.textContent]));
    assert.equal(cards.length, 12);
    // With a single run, the latest value, P50 and P95 are the same 1200 ms.
    assert.deepEqual(cards[0], ['首 Token 延迟（最近 / P50 / P95）', '1200ms / 1200ms / 1200ms']);
    // The stored score 72.6 is shown rounded to 73, with its grade behind it.
    assert.deepEqual(cards[11], ['MCC 执行分', '73 / B']);
    assert.equal(cards[8][0], '价值闭环防护（警戒及以上 / 硬防护）');
    const panel = await text('#observabilityOverview');
    // Codes are said in words, the code kept in the tooltip.
    assert.match(panel, /样本数：1 · 最近一次：\S.* · 模型路由：自动 · 收敛档位：自适应/);
    // A missing time, or milliseconds mistaken for seconds and divided, would end up in January
    // 1970.
    assert.ok(!panel.includes('1970'), 'a stored time is shown as it is');
    assert.match(panel, /大脑总线 发出：调度决策 1 次 · 记忆写入 1 次 · 策略切换 1 次 · 处理：无 · 失败：0/);
    assert.match(panel, /策略：基线 · 发布阶段：全量/);
    // The three signals are shown in words, so their codes have to be found in the tooltips, in
    // the stored order.
    assert.deepEqual(
      await page().$$eval('#observabilityOverview .overview-brain-bus .record-code', (els) => els.map((e) => e.getAttribute('title'))),
      ['mcc.decision', 'memory.write', 'strategy.switch'],
    );
    // Catches the raw forms in general: snake_case keys with a count, the bare layer names and a
    // hash.
    assert.doesNotMatch(panel, /[a-z]+_[a-z]+:\d|successRate=|static\/semi|hash [0-9a-f]/, 'no record key or code on show');

    // Patches: the most recently run first, a patch without runs shows the placeholder, long texts cut.
    const patchCards = await page().$$eval('#evolutionPatchOverview .evo-patch-card', (els) => els.map((e) => e.textContent ?? ''));
    assert.equal(patchCards.length, 3);
    // Three of four runs succeeded, which gives 75.0%.
    assert.match(patchCards[0], /^启用中 coder · v2成功率 75\.0% · 运行 4 次/);
    assert.match(patchCards[2], /^启用中 reviewer · v1成功率 — · 运行 0 次/);
    // A patch without runs has no rate. 0.0% would read as if it had failed each time.
    assert.ok(!patchCards[2].includes('0.0%'));
    // The automatic rollback and its evaluation in words; the stored texts in their tooltips.
    const rollback = await page().$eval('#evolutionPatchOverview .evo-patch-rollback', (e) => [e.textContent ?? '', e.getAttribute('title')]);
    // The stored reason is one long string; the card shows the words for its code, and the title
    // must equal the full seeded text.
    assert.deepEqual(rollback, ['回滚: 自动回滚（连续失败）', LONG_REASON]);
    const evaluation = await page().$eval('#evolutionPatchOverview .evo-patch-eval', (e) => [e.textContent ?? '', e.getAttribute('title')]);
    assert.deepEqual(evaluation, ['评估: 连续失败', 'consecutive_failures · 连续失败 3 ≥ 3']);
    // Coder and reviewer are active, the tester is rolled back, and two candidates wait. The three
    // roles are those with a patch; the researcher has a candidate alone and is not counted, nor
    // offered in the select below.
    assert.equal(await text('#evolutionPatchOverview .evo-patch-meta'), '激活补丁：2 · 已回滚：1 · 待审候选：2 · 角色总数：3');
    assert.deepEqual(
      await page().$$eval('#evolutionPatchRoleSelect option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
      [['coder', 'coder（启用 · v2）'], ['tester', 'tester（停用 · v2）'], ['reviewer', 'reviewer（启用 · v1）']],
    );
    // The source column shows the candidate's sourceTaskId, not its source field. The two button
    // labels run together because the cell is read as plain text.
    const rows = await page().$$eval('#evolutionPatchCandidates tr', (trs) => trs.map((tr) => Array.from(tr.children).map((c) => c.textContent)));
    assert.deepEqual(rows, [
      ['角色', '来源', '建议', '置信', '操作'],
      ['researcher', 'explore', '先列出入口文件', '0.70', '采纳忽略'],
      ['coder', 'bugfix', '改完先编译再汇报', '0.70', '采纳忽略'],
    ]);

    // The execution-brain view: its cards and the kept signals (not memory.*), taken in once.
    assert.match(await text('#mccExecutionOverview'), /最近执行分 \/ 等级73 \/ B/);
    assert.match(await text('#mccExecutionOverview'), /整段重写策略胜出 \/ 标记文件默认策略\d+ \/ \S+/);
    // Each reload brings the same three stored signals again. Without a check for known ones, the
    // list would grow with every refresh.
    for (let i = 0; i < 2; i++) {
      const n = (await sent('getAiObservabilityOverview')).length;
      await page().click('#refreshObservabilityBtn');
      await waitFor('the reload', async () => (await sent('getAiObservabilityOverview')).length === n + 1);
    }
    // Waits for the line of the execution-brain view, since a request in the log does not mean
    // that its answer has been drawn.
    await waitFor('the view redrawn', async () => (await text('#mccExecutionOverview')).includes('大脑信号：调度决策 · 策略切换'));
    const summaries = await page().$$eval('#mccExecutionOverview .mcc-event-summary', (els) => els.map((e) => [e.textContent, e.getAttribute('title')]));
    // Two rows after several loads: newest first, with memory.write left out.
    assert.deepEqual(summaries, [['策略切换', 'strategy.switch'], ['调度决策', 'mcc.decision']]);
    await saveScreenshot(page().locator('#observabilityOverview'), 'performance-overview-words');
  });

  test('lifecycle buttons and candidate buttons change what the main process stores; one request per click', async () => {
    // The tester was seeded as switched off, so enabling it is a real change.
    await page().selectOption('#evolutionPatchRoleSelect', 'tester');
    await page().click('#enableEvolutionPatchBtn');
    await waitToast(page(), '已启用 tester 补丁');
    assert.equal((await storedPatch('tester'))?.active, true);
    // The stored state changes before the select is redrawn, so the new label is waited for. The
    // next line then shows that the redraw kept the selection.
    await waitFor('the select redrawn', async () => (await page().$eval('#evolutionPatchRoleSelect option[value="tester"]', (o) => o.textContent)) === 'tester（启用 · v2）');
    assert.equal(await page().inputValue('#evolutionPatchRoleSelect'), 'tester', 'the chosen role stays chosen');

    await page().selectOption('#evolutionPatchRoleSelect', 'coder');
    await page().click('#disableEvolutionPatchBtn');
    await waitToast(page(), '已停用 coder 补丁');
    const off = await storedPatch('coder');
    // Switching off by hand stores its own reason in the field that an automatic rollback uses.
    assert.deepEqual([off?.active, off?.rollbackReason], [false, 'manual_disable']);

    await page().click('#resetEvolutionPatchRoleBtn');
    await waitToast(page(), '已重置 coder 补丁统计');
    const reset = await storedPatch('coder');
    // A reset does more than zero the counters: the patch that was switched off just before is
    // active again, and its reason is cleared.
    assert.deepEqual([reset?.active, reset?.totalRuns, reset?.rollbackReason], [true, 0, '']);

    await page().click('#clearEvolutionPatchRollbacksBtn');
    await waitToast(page(), /^已清理回滚痕迹（\d+ 个补丁）$/);

    await page().click('#evolutionPatchCandidates button[data-candidate-id="cand_old"][data-action="adopt"]');
    await waitToast(page(), '已采纳该候选，补丁已启用');
    // Adopting replaces the suggestion of the role's existing patch with that of the candidate.
    assert.equal((await storedPatch('coder'))?.suggestion, '改完先编译再汇报');
    await waitFor('the adopted row gone', async () => (await page().$$('#evolutionPatchCandidates button[data-candidate-id="cand_old"]')).length === 0);
    await page().click('#evolutionPatchCandidates button[data-candidate-id="cand_new"][data-action="reject"]');
    await waitToast(page(), '已忽略该候选');
    // One candidate was adopted and the other rejected, so none is left in the store; the page
    // follows with its empty note.
    assert.deepEqual((await storedEvolution()).candidates, []);
    await waitFor('the empty candidate note', async () => (await text('#evolutionPatchCandidates')) === '暂无补丁候选。Benchmark 弱项或云端夜间分析后会自动生成。');

    // Totals since the page was loaded. The two activations are the tester switched on and the
    // coder switched off: adopting enables a patch too, but through its own request.
    assert.deepEqual(
      await Promise.all(['setEvolutionPatchActive', 'resetEvolutionPatchRole', 'clearEvolutionPatchRollbacks', 'adoptEvolutionPatchCandidate', 'rejectEvolutionPatchCandidate'].map(async (m) => (await sent(m)).length)),
      [2, 1, 1, 1, 1],
    );
    // Index 1 is the second activation request, the one for the coder, and the page adds the
    // reason by itself.
    assert.deepEqual((await sent('setEvolutionPatchActive'))[1], [{ role: 'coder', active: false, reason: 'manual_disable' }]);
    assert.deepEqual((await sent('adoptEvolutionPatchCandidate'))[0], [{ candidateId: 'cand_old' }]);
  });

  test('the rollback policy form: custom values are held to their ranges, a saved profile rewrites the fields', async () => {
    assert.equal(await page().isVisible('#evolutionPatchCustomBox'), false);
    await page().selectOption('#evolutionPatchPolicySelect', 'custom');
    assert.equal(await page().isVisible('#evolutionPatchCustomBox'), true);
    assert.equal(await text('#evolutionPatchPolicyDesc'), '自定义：使用你手动配置的阈值');
    // All three values are out of range. 25 runs are cut to 20, a rate of 3 percent is raised to 5
    // and sent as the fraction 0.05, and 0 failures in a row become 3.
    await page().fill('#evoPolicyMinRuns', '25');
    await page().fill('#evoPolicyMinSuccessRate', '3');
    await page().fill('#evoPolicyMaxConsecutiveFailures', '0');
    await page().click('#saveEvolutionPatchPolicyBtn');
    await waitToast(page(), 'Kestrel 回滚策略已保存');
    assert.deepEqual((await sent('setEvolutionPatchPolicy')).at(-1), [{ profile: 'custom', custom: { minRuns: 20, minSuccessRate: 0.05, maxConsecutiveFailures: 3 } }]);
    // The main process is asked too, so the limits are shown to hold in what is stored and not
    // just in the request.
    const stored = (await bridge('getEvolutionPatchPolicy')).policy as Rec;
    assert.deepEqual([stored.profile, stored.minRuns, stored.minSuccessRate, stored.maxConsecutiveFailures], ['custom', 20, 0.05, 3]);
    // After saving, the fields show the values that were kept, with the rate back in percent.
    assert.deepEqual(await Promise.all(['#evoPolicyMinRuns', '#evoPolicyMinSuccessRate', '#evoPolicyMaxConsecutiveFailures'].map((s) => page().inputValue(s))), ['20', '5', '3']);

    await page().selectOption('#evolutionPatchPolicySelect', 'strict');
    assert.equal(await page().isVisible('#evolutionPatchCustomBox'), false);
    await page().click('#saveEvolutionPatchPolicyBtn');
    // The fields are the sign to wait for: they hold 20 from the custom profile until the answer
    // with the strict thresholds arrives.
    await waitFor('the strict thresholds', async () => (await page().inputValue('#evoPolicyMinRuns')) === '2');
    // A named profile sends no custom values, even though the form still held some.
    assert.deepEqual((await sent('setEvolutionPatchPolicy')).at(-1), [{ profile: 'strict', custom: null }]);
    assert.deepEqual(await Promise.all(['#evoPolicyMinRuns', '#evoPolicyMinSuccessRate', '#evoPolicyMaxConsecutiveFailures'].map((s) => page().inputValue(s))), ['2', '55', '2']);
    assert.equal(await text('#evolutionPatchPolicyDesc'), '严格：更快回滚，适合质量优先（高成功率要求）（样本≥2 · 成功率≥55% · 连败≤2）');
  });

  test('a scripted turn fills both feeds live; the limit, the filters and both clear buttons', async () => {
    const done = '已完成：a.txt 已改写并核对，全部完成，没有遗留问题，这段说明足够长，不会触发续约或收尾补充。'.repeat(2);
    // Two scripted steps: the model first asks for write_file on a.txt, then closes with the long
    // text. repeatLast gives the same text to further requests, so a follow-up call cannot run out
    // of answers.
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'w1', name: 'write_file', input: { filePath: 'a.txt', content: 'beta\n' } }] }, { content: [{ type: 'text', text: done }] }], repeatLast: true });
    await page().fill('#chatInput', '把 a.txt 改成 beta');
    await page().click('#sendBtn');
    // The feeds are checked after the completion event.
    await waitFor('the turn to complete', async () => (await page().evaluate(() => (window as unknown as Win).__completions ?? 0)) > 0);
    await waitFor('the evolution debug row', async () => (await page().$$('#evolutionDebugOverview .evo-debug-card')).length === 1);
    assert.match(await text('#evolutionDebugOverview'), /^总记录：1 · /);
    await waitFor('the MCC execution events', async () => (await page().$$eval('#mccExecutionOverview .mcc-event-head .badge', (els) => els.map((e) => e.textContent))).includes('执行'));

    // After a real run the benchmarks say what their figures count, and the prompt layers are in words, their codes in the tooltip.
    await page().click('#refreshObservabilityBtn');
    await waitFor('the benchmark lines', async () => (await text('#observabilityOverview')).includes('编码基准样本'));
    const overview = await text('#observabilityOverview');
    assert.match(overview, /性能基准样本：最近 \d+ 次运行 · 成功率（运行成功的占比）：\d/);
    assert.match(overview, /编码基准样本：\d+ 次运行（按轮次、Token、缓存、耗时等效率标准评分） · 通过率（各项全部达标的运行占比）：\d/);
    assert.match(overview, /提示词分层（固定 \/ 半固定 \/ 每轮变化）：\d+ \/ \d+ \/ \d+ 字符/);
    // The title keeps the technical layer names and the hash that must not appear in the visible
    // text, as the next check confirms.
    assert.match((await page().getAttribute('#observabilityOverview .overview-prompt-layers', 'title')) ?? '', /^static \/ semiStatic \/ dynamic · hash \S+$/);
    assert.doesNotMatch(overview, /static\/semi|hash [0-9a-f]{6}|[a-z]+_[a-z_]+:\d|successRate=/);
    // The picture is taken only when a directory is set. The window goes back to 900 px high
    // afterwards, so the steps below do not run in the tall one.
    if (process.env.VELOMIR_SCREENSHOT_DIR) {
      // Tall enough for the whole panel: the settings column scrolls inside the window.
      await page().setViewportSize({ width: 1400, height: 2600 });
      await saveScreenshot(page().locator('#observabilityOverview'), 'performance-overview-after-run');
      await page().setViewportSize({ width: 1400, height: 900 });
    }

    // 34 more rows through the page event: 30 kept, newest first; the filters mark themselves.
    await page().evaluate(() => {
      // The last of the 34, r33, is the one failure. Together with the row of the real turn there
      // are 35 records, so the five oldest fall out: that row and r0 to r3.
      for (let i = 0; i < 34; i++) {
        const detail = { role: `r${i}`, patchHit: true, appliedCount: 0, rollbackReason: '', source: 'runtime', success: i !== 33, durationMs: 10, toolCalls: 1 };
        window.dispatchEvent(new CustomEvent('evolution-debug-update', { detail }));
      }
      // A detail that is no record must be ignored; it comes last, so it would otherwise stand at
      // the top.
      window.dispatchEvent(new CustomEvent('evolution-debug-update', { detail: 'not a record' }));
    });
    // Kept records, not drawn cards, are counted here: 30 in total, with r33 as the one abnormal
    // entry and no patch written.
    await waitFor('30 rows', async () => (await text('#evolutionDebugOverview .evo-debug-summary')).startsWith('总记录：30 · 异常：1 · 写入补丁：0'));
    assert.match(await text('#evolutionDebugOverview .evo-debug-card'), /^命中补丁 r33 · runtime新补丁写入 0 条 · 执行失败/);
    await page().click('#evoDebugFilterAbnormalBtn');
    assert.equal((await page().$$('#evolutionDebugOverview .evo-debug-card')).length, 1);
    assert.deepEqual(
      await page().$$eval('.evo-debug-filters button[aria-pressed]', (bs) => bs.map((b) => [b.id, b.getAttribute('aria-pressed')])),
      [['evoDebugFilterAllBtn', 'false'], ['evoDebugFilterAbnormalBtn', 'true'], ['evoDebugFilterAppliedBtn', 'false']],
    );
    await page().click('#evoDebugFilterAppliedBtn');
    // Every remaining record has an appliedCount of 0, so this filter matches nothing. Its text
    // differs from that of an empty feed, which follows after clearing.
    assert.equal(await text('#evolutionDebugOverview'), '当前筛选条件下暂无记录。');
    await page().click('#evoDebugFilterAllBtn');
    // 30 records are kept, but no more than 8 cards are drawn.
    assert.equal((await page().$$('#evolutionDebugOverview .evo-debug-card')).length, 8);

    await page().click('#clearEvolutionDebugEventsBtn');
    await waitToast(page(), '进化调试记录已清空');
    assert.equal(await text('#evolutionDebugOverview'), '进化调试：等待下一次 AI 执行。这里会显示“是否命中补丁 / 是否写入新补丁 / 回滚原因”。');
    await page().click('#clearMccExecutionEventsBtn');
    await waitToast(page(), 'MCC 记录已清空');
    assert.equal(await text('#mccExecutionOverview'), '等待 AI 执行。聊天过程区会出现「调度」「执行」「收尾审查」状态条。');
  });

  test('a failed answer says so and empties the patch views; an overtaken answer draws nothing', async () => {
    overviewFailure = 'overview broke';
    try {
      await page().click('#refreshObservabilityBtn');
      // An English message is no cause the user reads: the failure in words, the message in the tooltip.
      await waitFor('the failure', async () => (await text('#observabilityOverview')) === '读取失败：未知错误');
      // The tooltip keeps the original message, for whoever has to look up the cause.
      assert.equal(await page().getAttribute('#observabilityOverview .overview-error', 'title'), '错误代码：overview broke');
      assert.equal(await text('#evolutionPatchOverview'), '暂无 Kestrel 补丁数据。触发一次角色进化后会自动显示。');
      assert.equal(await page().$eval('#evolutionPatchRoleSelect', (s) => (s as HTMLSelectElement).disabled), true);
    } finally {
      // Cleared even when a check above fails, or later overview requests would get the failure
      // too.
      overviewFailure = null;
    }

    // The seeded project's answer is held back while the empty project's arrives; released late, it is dropped.
    let release = (): void => undefined;
    // The promise executor runs at once, so release is already the real resolver when it is called
    // below.
    holdNext = new Promise<void>((resolve) => (release = resolve));
    const held = (await sent('getAiObservabilityOverview')).length;
    // void keeps evaluate from waiting for the load. Its answer is held, so a returned promise
    // would stop the test here before it could release it.
    await page().evaluate(() => void (window as unknown as Win).loadAiObservabilityOverview());
    // The held request must be on its way before the project changes; otherwise the answer for the
    // empty project could take the hold.
    await waitFor('the held request', async () => (await sent('getAiObservabilityOverview')).length === held + 1);
    await openProject(empty, EMPTY_OVERVIEW);
    release();
    // A further round trip after the release gives the held answer time to reach the page.
    await waitFor('the late answer delivered', async () => (await bridge('getAiObservabilityOverview')).success === true);
    // Waits one more frame, so a wrong redraw by the late answer would be visible to the last
    // check.
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.ok((await text('#observabilityOverview')).startsWith(EMPTY_OVERVIEW));
  });
});
