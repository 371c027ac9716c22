// Status bars of the process zone in the real page, fed with recorded progress events through the
// page's progress dispatcher: plain bars, counted bars, the live acceptance and phase bars, team
// and workflow banners, and the page-level events for the dashboards.
import '../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { type MainProcess, startPageApp } from '../renderer/harness';

type Fn = (...args: unknown[]) => unknown;
/**
 * __dash collects the page-level events as pairs of event name and detail, in the order they were
 * dispatched.
 */
type Win = Window & Record<string, unknown> & { __dash: Array<[string, Record<string, unknown>]> };
type Rec = Record<string, unknown>;

/**
 * What a test sees of one child of the process zone. The style and accent fields describe its
 * badge, not the bar as a whole.
 */
interface Bar {
  badge: string;
  /**
   * The badge's classes without 'badge' itself, so an empty string means a plain badge.
   */
  style: string;
  /**
   * True when the badge has an inline style attribute, which is how some event types get their
   * colour instead of through a class.
   */
  accent: boolean;
  text: string;
}

describe('progress status bars', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  /** Feeds the events to the dispatcher and answers the process zone's children. */
  const feed = (events: Rec[]): Promise<Array<Bar & { id: string; cls: string; count: string | null }>> =>
    page.evaluate((evs) => {
      const w = window as unknown as Win;
      // All events go through in one synchronous run and the zone is read right after. Nothing is
      // cleared first, so a second feed in the same message adds to the bars of the previous one,
      // and several tests build on that.
      for (const ev of evs) (w.handleAgentProgress as Fn)(ev);
      const zone = document.getElementById('streamProcessZone')!;
      return Array.from(zone.children).map((c) => {
        // Only a badge that is a direct child counts. Entries without one, such as the EVAL lines,
        // come back with an empty badge and their full text.
        const b = c.querySelector(':scope > .badge');
        // Cuts the badge off by its length, which relies on the badge being the first text in the
        // bar.
        const rest = (c.textContent ?? '').slice((b?.textContent ?? '').length).trim();
        return {
          id: c.id,
          cls: c.className,
          badge: b?.textContent ?? '',
          style: b ? Array.from(b.classList).filter((x) => x !== 'badge').join(' ') : '',
          accent: !!b?.getAttribute('style'),
          text: b ? rest : (c.textContent ?? ''),
          count: (c as HTMLElement).dataset.count ?? null,
        };
      });
    }, events);

  before(async () => {
    ({ main, browser, context, page } = await startPageApp());
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // The array has to exist before the listeners are added, since they push into it.
      w.__dash = [];
      // The second name is taken from the page's own constant, so the listener follows it; the
      // dashboard test then pins the literal value.
      for (const name of ['evolution-debug-update', w.MCC_EXECUTION_UPDATE_EVENT as string]) {
        window.addEventListener(name, (e) => w.__dash.push([name, (e as CustomEvent).detail]));
      }
    });
  });

  beforeEach(async () => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Opening a live message gives the test an empty process zone, so its bars do not mix with
      // those of the test before.
      (w.openLiveStreamMessage as Fn)('状态条');
      // Emptied after the message is opened, so anything dispatched while opening it is dropped
      // too.
      w.__dash.length = 0;
    });
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
  });

  test('plain bars: badge, style and text of each event type', async () => {
    // Only the fields named in the expectation are compared. Scores are rounded for display but
    // graded unrounded: 74.9 reads 75 with a plain badge, 75 is a success and 49 a warning. The
    // turn of mcc_decision counts from 0, so 3 is shown as 4, while skill and agent turns are
    // shown as sent. A veto lists the first two findings, an error is cut to 180 characters, and
    // an unknown memory status falls back to the event's JSON.
    const cases: Array<[Rec, Partial<Bar>]> = [
      [{ type: 'status_note', text: '  已收到任务  ' }, { badge: '提示', style: '', text: '已收到任务' }],
      [{ type: 'pending_applied', count: 2 }, { badge: '追加', accent: true, text: '已接收追加指令 (2 条)' }],
      [{ type: 'memory_status', status: 'hit', sources: ['会话上下文', '项目记忆', 'Todo'], confidence: 81.6 }, { badge: '记忆', text: '已加载：会话上下文 / 项目记忆 / Todo · 置信度 82/100' }],
      [{ type: 'memory_status', status: 'hit', sources: [], confidence: null }, { text: '已加载：无可用记忆来源' }],
      [{ type: 'memory_status', status: 'rescan_triggered', readOnlyOps: 6, confidence: 20 }, { badge: '补读', style: 'warning', text: '记忆不足，开始最小范围补充读取（只读操作 6） · 置信度 20/100' }],
      [{ type: 'memory_status', status: 'odd' }, { badge: '记忆', style: '', text: '{"type":"memory_status","status":"odd"}' }],
      [{ type: 'global_acceptance_event', status: 'failed', source: 'execute_command', command: '  npm test  ' }, { badge: '全局验收', style: 'warning', text: '全局验收失败 · 来源 execute_command · npm test' }],
      [{ type: 'mcc_decision', action: 'pivot', stuckType: 'LOOP', strategyProfileId: 'p2', turn: 3 }, { badge: '调度', style: 'warning', text: '卡点 LOOP · 动作 pivot · 策略 p2 · 第 4 轮' }],
      [{ type: 'mcc_decision' }, { style: '', text: '卡点 NONE · 动作 continue · 策略 baseline · 第 ? 轮' }],
      [{ type: 'profile_adapt', from: 'baseline', executionScore: 40 }, { text: '策略切换 baseline → ? · 执行分 40' }],
      [{ type: 'execution_score_compare', note: '本次更好', trend: 'improving' }, { badge: '趋势', style: 'success', text: '本次更好' }],
      [{ type: 'execution_score_compare', currentScore: 72, windowSize: 5, recentAvg: 65, delta: 7 }, { badge: '趋势', text: '本次 72 · 近5次均值 65 (+7)' }],
      [{ type: 'execution_score', executionScore: 74.9, grade: 'B', substantiveMutations: 2, wastedToolCalls: 1 }, { badge: '执行', style: '', text: '执行效率 75 (B) · 实质写入 2 · 空转 1' }],
      [{ type: 'execution_score', executionScore: 75 }, { style: 'success', text: '执行效率 75 · 实质写入 0 · 空转 0' }],
      [{ type: 'execution_score', executionScore: 49 }, { style: 'warning' }],
      [{ type: 'execution_score', executionScore: 'x' }, { style: 'warning', text: '执行效率 -- · 实质写入 0 · 空转 0' }],
      [{ type: 'critic_veto', findings: ['缺少验证', { message: '未运行测试' }, '第三条'] }, { badge: '收尾审查', style: 'warning', text: '收尾否决：缺少验证; 未运行测试' }],
      [{ type: 'critic_veto', findings: [] }, { text: '收尾否决：未满足完成条件' }],
      [{ type: 'evolution_debug', role: 'coder', patchHit: true, appliedCount: 2, rollbackReason: ' regress ' }, { badge: '进化', accent: true, text: 'coder · 命中补丁 · 新补丁 2 · 回滚 regress' }],
      [{ type: 'evolution_debug' }, { text: 'default · 未命中补丁 · 新补丁 0' }],
      [{ type: 'skill_progress', skillName: 'review', turn: 2, maxTurns: 5 }, { text: '执行技能：review 第 2/5 轮' }],
      [{ type: 'skill_progress' }, { text: '执行技能：unknown' }],
      [{ type: 'agent_start', agent: 'researcher', role: '研究员' }, { badge: '智能体', style: 'primary', text: '研究员 开始工作' }],
      [{ type: 'agent_turn_start', agent: 'coder', turn: 1, maxTurns: 8 }, { badge: '轮次', text: 'coder 第 1/8 轮' }],
      [{ type: 'agent_turn_start' }, { text: 'agent 第 ?/? 轮' }],
      [{ type: 'agent_error', agent: 'coder', turn: 2, error: 'e'.repeat(300) }, { badge: '出错', style: 'warning', text: `coder · 第 2 轮 · ${'e'.repeat(180)}` }],
      [{ type: 'agent_complete', agent: 'coder', turns: 3, toolCount: 'x' }, { badge: '完成', style: 'success', text: 'coder 完成（3 轮 / 0 工具）' }],
      [{ type: 'status_note', text: '<img src=x onerror="window.__pwned=1">' }, { text: '<img src=x onerror="window.__pwned=1">' }],
    ];
    for (const [ev, want] of cases) {
      // A new message for each case keeps the zone at exactly one bar. The comma expression makes
      // the callback return undefined, so the page function's own result is not sent back.
      await page.evaluate(() => (((window as unknown as Win).openLiveStreamMessage as Fn)('x'), undefined));
      const bars = await feed([ev]);
      assert.equal(bars.length, 1, JSON.stringify(ev));
      const got: Rec = {};
      // Copies just the expected keys from the real bar, so that deepEqual ignores the fields a
      // case leaves out.
      for (const k of Object.keys(want)) got[k] = bars[0][k as keyof Bar];
      assert.deepEqual(got, want, JSON.stringify(ev));
    }
    // The last case's text carries an onerror handler that would set this value if the text were
    // parsed as HTML. The null stands in for undefined so the comparison has a definite value.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null), null);
  });

  test('the run\'s own checks and decisions are folded away until the user opens them; progress the user follows stays', async () => {
    // The first seven events are diagnostics and the last two are progress. The postflight event
    // has a finding and so adds an EVAL entry next to its bar, which makes eight folded elements,
    // the number in the toggle, and ten in all.
    await feed([
      { type: 'status_note', text: '中央探索许可切换：mode=targeted budget=10 reason=post_mutation_targeted' },
      { type: 'preflight_risk', risk: { level: 'low', score: 0, reasons: [] } },
      { type: 'postflight_validation', summary: { status: 'pass', failedOps: 0 }, evaluator: { status: 'approve', findings: [{ code: 'c', message: 'm' }] } },
      { type: 'status_note', text: '命令策略动态调整：profile=baseline' },
      { type: 'phase_state', phase: 'execute' },
      { type: 'acceptance_status', acceptedSingleFileCount: 1, mutatedFileCount: 1 },
      { type: 'metrics_summary', summary: {} },
      { type: 'pending_applied', count: 1 },
      { type: 'agent_start', agent: 'coder', role: '开发' },
    ]);
    const view = () =>
      page.evaluate(() => {
        const zone = document.getElementById('streamProcessZone')!;
        // offsetParent is null for an element that is not displayed, so this keeps the bars the
        // user can see and skips those folded away.
        const shown = Array.from(zone.children).filter((c) => (c as HTMLElement).offsetParent !== null).map((c) => c.textContent!.trim());
        // The toggle is expected directly after the zone, not inside it, so it is not counted
        // among the bars; null means there is none.
        return { shown, toggle: zone.nextElementSibling?.classList.contains('diag-toggle') ? zone.nextElementSibling.textContent : null };
      });
    let v = await view();
    assert.deepEqual(v.shown, ['追加 已接收追加指令 (1 条)', '智能体 开发 开始工作']);
    assert.equal(v.toggle, '▸ 查看运行诊断（8 条）');
    await page.click('#streamMsg .diag-toggle');
    v = await view();
    assert.equal(v.shown.length, 10);
    assert.ok(v.shown.some((t) => t.startsWith('提示 中央探索许可切换')) && v.shown.some((t) => t.startsWith('复核')), JSON.stringify(v.shown));
    assert.equal(v.toggle, '▾ 收起运行诊断（8 条）');
    await page.click('#streamMsg .diag-toggle');
    // A second click folds the same eight elements again, leaving the two progress bars.
    assert.equal((await view()).shown.length, 2);
  });

  test('the metrics line', async () => {
    // Calls the builder directly, without a bar, so that missing arguments can be tried as well.
    const line = (summary: unknown, trend: unknown) =>
      page.evaluate(([s, t]) => ((window as unknown as Win).buildMetricsLine as Fn)(s, t), [summary, trend] as const);
    // With no data the required parts still appear with placeholders, and the optional ones, such
    // as the score or the intent, are left out entirely.
    assert.equal(await line(undefined, undefined), '首 token: n/a · 工具均耗时: n/a · 回退次数: 0 · 历史(0次) 首 token p50/p95: --/n/a');
    // Values are rounded, 812.4 to 812 and 1500.6 to 1501. The zero for the median timeout must
    // print as 0ms: a plain truthiness test in the builder would treat it as missing.
    assert.equal(
      await line(
        { firstTokenLatencyMs: 812.4, avgToolMs: 33.6, fallbackCount: 1, executionScore: 80.2, executionGrade: 'A', commandTimeoutP50: 0, commandTimeoutLastMs: 9000, skippedThroughputPressure: 2, intentType: 'resume', brainCooldownSkips: 1 },
        { sampleSize: 7, firstTokenP50: 700, firstTokenP95: 1500.6 },
      ),
      '首 token: 812ms · 工具均耗时: 34ms · 回退次数: 1 · 执行分 80(A) · 命令超时预算(p50/last): 0ms/9000ms · 吞吐纠偏触发: 2 · 意图:resume · 冷却命中:1 · 历史(7次) 首 token p50/p95: 700ms/1501ms',
    );
    const bars = await feed([{ type: 'metrics_summary', summary: { firstTokenLatencyMs: 5 }, trend: { sampleSize: 1 } }]);
    assert.equal(bars[0].badge, '指标');
    assert.equal(bars[0].accent, true);
    assert.match(bars[0].text, /^首 token: 5ms/);
  });

  test('counted risk and validation bars', async () => {
    // Five reasons are sent but the bar lists the first four, so e does not appear.
    const risk = { type: 'preflight_risk', risk: { level: 'low', score: 10, reasons: ['a', 'b', 'c', 'd', 'e'] } };
    // Repeats of the same kind merge into one bar, whose number is kept both in the badge and in
    // its data-count attribute.
    let bars = await feed([risk, risk, risk]);
    assert.equal(bars.length, 1);
    assert.equal(bars[0].badge, '风险 ×3');
    assert.equal(bars[0].style, 'success');
    assert.equal(bars[0].count, '3');
    assert.equal(bars[0].text, 'Preflight 风险 LOW · 分数 10 · a, b, c, d');
    const note = { type: 'status_note', text: 'n' };
    // Three notes now stand between the old risk bar and the new event. That is too far back to
    // merge, so the old bar stays at 3 and a new one starts without a number.
    bars = await feed([note, note, note, risk]);
    assert.deepEqual(bars.map((b) => b.badge), ['风险 ×3', '提示', '提示', '提示', '风险'], 'three other elements in between start a new bar');
    // An event without a risk object falls back to MEDIUM, score 0 and n/a. The last element is a
    // risk bar already, so at(-1) finds the right one whether or not the event merges.
    bars = await feed([{ type: 'preflight_risk' }]);
    assert.equal(bars.at(-1)!.text, 'Preflight 风险 MEDIUM · 分数 0 · n/a');

    await page.evaluate(() => (((window as unknown as Win).openLiveStreamMessage as Fn)('x'), undefined));
    // The second finding has no code and is shown under the word finding. The fourth counts in
    // findings=4 but is left out of the EVAL entry, which holds three.
    const findings = [{ code: 'no_test', message: '没有测试' }, { message: '第二' }, { code: 'c3', message: '三' }, { code: 'c4', message: '四' }];
    const post = { type: 'postflight_validation', summary: { status: 'fail', failedOps: 2 }, evaluator: { status: 'reject', findings } };
    bars = await feed([post, post]);
    // EVAL entries have no badge of their own, so their class name stands in for it in this
    // comparison.
    assert.deepEqual(bars.map((b) => b.badge || b.cls), ['复核 ×2', 'wp-entry is-key-step', 'wp-entry is-key-step'], 'an EVAL entry for each, counted or not');
    assert.equal(bars[0].count, '2');
    // Two EVAL entries lie between the counted bar and this event, one fewer than the three that
    // start a new bar, so the count goes on to 3.
    bars = await feed([post]);
    assert.equal(bars.filter((b) => b.badge.startsWith('复核')).length, 1);
    assert.equal(bars[0].badge, '复核 ×3');
    assert.equal(bars[0].style, 'warning');
    assert.equal(bars[0].text, 'Postflight: FAIL · failed=2 · evaluator=REJECT · findings=4');
    assert.equal(bars[1].text, 'EVALno_test:没有测试 | finding:第二 | c3:三');
    // By now three EVAL entries follow the counted bar, so this event gets a bar of its own at the
    // end. No evaluator is sent with it, and the text reports that as SKIPPED too.
    bars = await feed([{ type: 'postflight_validation', summary: { status: 'pass', skipped: true } }]);
    assert.deepEqual([bars.at(-1)!.badge, bars.at(-1)!.style, bars.at(-1)!.text], ['复核（跳过）', '', 'Postflight: SKIPPED · failed=0 · evaluator=SKIPPED · findings=0']);
  });

  test('the live acceptance bar is rewritten in place', async () => {
    // The bar has a fixed id, by which later events of this type find and rewrite it instead of
    // adding another.
    let bars = await feed([{ type: 'acceptance_status', pendingSingleFileCount: 2, acceptedSingleFileCount: 1, mutatedFileCount: 3 }]);
    assert.deepEqual([bars[0].id, bars[0].badge, bars[0].style, bars[0].text], ['acceptance-status-live', '验收', 'warning', '单文件验收 1/3（待处理 2 · 待全局验收）']);
    // The note lands after the acceptance bar, which keeps its first position when it is
    // rewritten. With nothing pending and a global check seen but not valid, the badge is plain:
    // neither warning nor success.
    bars = await feed([{ type: 'status_note', text: 'n' }, { type: 'acceptance_status', acceptedSingleFileCount: 3, mutatedFileCount: 3, globalAcceptanceEventSeen: true }]);
    assert.equal(bars.length, 2);
    assert.deepEqual([bars[0].style, bars[0].text], ['', '单文件验收 3/3（待处理 0 · 待重新通过）']);
    // A negative pending count is shown as 0, and so are the counts that were not sent. The valid
    // global check alone decides the success style.
    bars = await feed([{ type: 'acceptance_status', globalAcceptanceValid: true, pendingSingleFileCount: -4 }]);
    assert.deepEqual([bars[0].style, bars[0].text], ['success', '单文件验收 0/0（待处理 0 · 全局验收已通过）']);
  });

  test('the phase bar: first in the zone, times, trail of four, gate hint from notes', async () => {
    // The whole sequence runs in a single evaluate, so hardly any time passes between the events
    // and the durations read 0s except where the entry time is moved back on purpose.
    const r = await page.evaluate(() => {
      const w = window as unknown as Win;
      // The tracker is shared by the whole page and outlives a message, and an earlier test has
      // already fed it a phase. Without this reset the trail would begin with that phase.
      const t = w._phaseStateTracker as { current: string; enteredAt: number; history: unknown[]; lastGateHint: string };
      t.current = '';
      t.enteredAt = 0;
      t.history = [];
      t.lastGateHint = '';
      const go = (ev: Record<string, unknown>) => (w.handleAgentProgress as Fn)(ev);
      const bar = () => document.getElementById('phase-state-live')!;
      // A note goes in first so the check has something to beat: the phase bar must be put in
      // front of it, not appended.
      go({ type: 'status_note', text: 'first note' });
      go({ type: 'phase_state', phase: 'scan', allowedTools: ['*'], exitHint: '' });
      const first = { isFirst: document.getElementById('streamProcessZone')!.firstElementChild === bar(), text: bar().textContent, chip: bar().querySelector('.phase-chip')!.className };
      // Tool names are replaced by their labels and the exit hint is trimmed. Leaving scan adds
      // the first entry to the trail.
      go({ type: 'phase_state', phase: 'plan', allowedTools: ['read_file', 'grep_search'], exitHint: '  写出计划 ' });
      const second = bar().textContent;
      // pretend the earlier phases took a while
      t.enteredAt = Date.now() - 125000;
      // Each change of phase records the one being left. With the change to mystery below, that
      // makes six records: scan, plan, execute, verify, close, execute. Five are kept, so scan
      // drops out, and the trail shows the last four of those.
      for (const p of ['execute', 'verify', 'close', 'execute']) go({ type: 'phase_state', phase: p });
      go({ type: 'status_note', text: '工具调用被拦截: budget_exhausted' });
      // An ordinary note must not overwrite the gate hint left by the intercepted call, which the
      // next phase bar still has to show.
      go({ type: 'status_note', text: '普通说明' });
      // An unknown phase is shown under its raw name with a plain badge. An empty tool list leaves
      // the label with nothing after it, unlike '*', which reads as unrestricted.
      go({ type: 'phase_state', phase: 'mystery', allowedTools: [] });
      // Counts by selector because getElementById would return the first match and hide a
      // duplicate bar.
      const last = { text: bar().textContent, style: bar().querySelector('.badge')!.className, history: t.history.length, bars: document.querySelectorAll('#phase-state-live').length };
      return { first, second, last };
    });
    assert.equal(r.first.isFirst, true);
    assert.equal(r.first.chip, 'phase-chip phase-scan');
    assert.equal(r.first.text, '阶段 扫描 已运行 0s · 允许工具：不限制');
    assert.match(String(r.second), /^阶段 规划 已运行 0s · 允许工具：读取文件 \/ 内容查找 · 退出条件：写出计划 · 阶段轨迹：扫描:0s$/);
    assert.equal(r.last.history, 5);
    const trail = /阶段轨迹：(.*?)( · |$)/.exec(String(r.last.text))![1].split(' → ');
    // The durations are cut off before comparing, since one of them carries the 125 seconds set
    // above and the rest depend on timing.
    assert.deepEqual(trail.map((s) => s.split(':')[0]), ['执行', '验收', '收尾', '执行'], 'four of five history records');
    assert.match(String(r.last.text), /^阶段 mystery 已运行 0s · 允许工具： · 阶段轨迹：/);
    assert.match(String(r.last.text), / · 门禁：工具调用被拦截: budget_exhausted$/);
    assert.equal(r.last.style, 'badge');
    assert.equal(r.last.bars, 1);
    const plan = await page.evaluate(() => (window as unknown as Win)._phaseStateTracker);
    assert.ok(plan);
  });

  test('team workflow: start wipes the zone, team rewrites the start bar, one completion banner', async () => {
    // The note is gone afterwards: starting a workflow empties the zone, and the start bar is the
    // first thing in it.
    let bars = await feed([{ type: 'status_note', text: '早先的说明' }, { type: 'workflow_start', workflow: 'team-build', agents: ['a', 'b'] }]);
    assert.deepEqual(bars.map((b) => [b.badge, b.style, b.text]), [['启动', 'primary', '正在启动「完整开发」工作流...']]);
    // The start bar becomes the team bar in place, so the agent bar comes second. An empty role
    // falls back to the agent's name.
    bars = await feed([{ type: 'team_start', workflow: 'team-build', agentCount: 2 }, { type: 'agent_start', agent: 'coder', role: '' }]);
    assert.deepEqual(bars.map((b) => [b.badge, b.text]), [['团队', '完整开发'], ['智能体', 'coder 开始工作']]);
    // Without a workflow name the same bar is rewritten once more, with a general label.
    bars = await feed([{ type: 'team_start', agentCount: 3 }]);
    assert.deepEqual([bars[0].badge, bars[0].text], ['团队', '并行团队协作']);
    // Both events announce the end of the same workflow, so the second must not add another
    // banner.
    bars = await feed([{ type: 'workflow_complete', workflow: 'team-build' }, { type: 'workflow_done', workflow: 'team-build' }]);
    const banners = bars.filter((b) => b.cls === 'complete-banner');
    assert.equal(banners.length, 1);
    assert.match(banners[0].text, /^「完整开发流程」工作流已完成/);
    assert.equal(await page.evaluate(() => document.getElementById('statusInfo')?.textContent), '工作流完成');
    // A workflow without a known label is shown by its raw name. Its start empties the zone again,
    // which is why its bar is at index 0.
    bars = await feed([{ type: 'workflow_start', workflow: 'team-custom' }]);
    assert.equal(bars[0].text, '正在启动「team-custom」工作流...');
  });

  test('events for the dashboards: evolution record and execution updates', async () => {
    // Full and bare events are mixed, so that both the values passed through and the defaults
    // filled in can be checked.
    await feed([
      { type: 'evolution_debug', role: 'coder', patchHit: true, appliedCount: 2, rollbackReason: ' r ', source: 'agents', success: false, durationMs: 10, toolCalls: 4 },
      { type: 'evolution_debug' },
      { type: 'mcc_decision', action: 'stop', reason: 'stuck', turn: 4 },
      { type: 'profile_adapt', from: 'a', to: 'b', executionScore: 40, reason: 'low', turn: 2 },
      { type: 'execution_score_compare', currentScore: 70, grade: 'B', recentAvg: 60, delta: 10, trend: 'improving', windowSize: 3 },
      { type: 'execution_score', executionScore: 70, grade: 'B', substantiveMutations: 1, wastedToolCalls: 0, success: false },
      { type: 'critic_veto', findings: ['x'], turn: 5 },
    ]);
    const dash = await page.evaluate(() => (window as unknown as Win).__dash);
    // The timestamp differs from run to run, so its type is checked and it is then removed from
    // these local copies before the exact comparisons.
    for (const [, d] of dash) {
      assert.equal(typeof d.timestamp, 'number');
      delete d.timestamp;
    }
    assert.deepEqual(dash.map(([name]) => name), ['evolution-debug-update', 'evolution-debug-update', ...Array(5).fill('mcc-execution-update')]);
    assert.deepEqual(dash[0][1], { role: 'coder', patchHit: true, appliedCount: 2, rollbackReason: 'r', source: 'agents', success: false, durationMs: 10, toolCalls: 4 });
    // The defaults for an event with nothing but a type. Success is true unless the event says
    // otherwise.
    assert.deepEqual(dash[1][1], { role: 'default', patchHit: false, appliedCount: 0, rollbackReason: '', source: 'runtime', success: true, durationMs: 0, toolCalls: 0 });
    // The turn stays as sent, 4, although the status bar shows it plus one. The comparison event's
    // currentScore and grade are passed on as executionScore and executionGrade, its windowSize is
    // left out, and its success defaults to true.
    assert.deepEqual(dash.slice(2).map(([, d]) => d), [
      { kind: 'mcc_decision', action: 'stop', stuckType: 'NONE', strategyProfileId: 'baseline', reason: 'stuck', turn: 4 },
      { kind: 'profile_adapt', from: 'a', to: 'b', executionScore: 40, reason: 'low', turn: 2 },
      { kind: 'execution_score_compare', executionScore: 70, executionGrade: 'B', recentAvg: 60, delta: 10, trend: 'improving', success: true },
      { kind: 'execution_score', executionScore: 70, executionGrade: 'B', substantiveMutations: 1, wastedToolCalls: 0, success: false },
      { kind: 'critic_veto', findings: ['x'], turn: 5 },
    ]);
  });
});
