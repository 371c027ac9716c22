// The performance overview of the current project: KPI cards of the newest run against the recent
// percentiles, a line of run facts, and one line per present sub-record. The same answer feeds the
// evolution patch manager, the execution-brain view and its trend chart.
import { escapeHtml } from '../page-state';
import type { Answer } from '../../shared/bridge-types';
import type { AiObservabilityOverview, BrainBusMetrics, BrainSignal, HistoryTrend, IntentRecoveryQuality, ObservabilityRunRow, SchedulerHealth } from '../../shared/observability-records';
import { bridge, byId } from '../page-bridge';
import { formatMs, formatPercent, formatTime } from '../settings/formatters';
import { renderEvolutionPatchOverview } from './evolution-patches';
import { addBrainSignals, renderMccExecutionOverview, renderMccExecutionTrendChart } from './mcc-execution';
import { BRAIN_EVENT_WORDS, codedHtml, STRATEGY_WORDS } from './record-words';
import { showFailureIn } from '../failure-text';

/**
 * One bridge call brings a single answer, and small helpers turn it into markup strings that are
 * joined and written into the panel in one assignment. Because the result is parsed as markup,
 * texts from the answer pass through an escaping helper and counts through a number check before
 * they are joined. The same answer then goes on to the patch, signal and execution views, or a
 * failure takes the place of the cards. A load counter shared by overlapping calls decides which
 * answer may still draw.
 */
const OVERVIEW_EMPTY_TEXT = '暂无性能数据。完成一次 AI 执行后会自动出现。';
/**
 * The trailing dot is part of the match: `mcc.decision` passes, while `memory.write` and
 * `brain.turn_complete` do not.
 */
const BRAIN_SIGNAL_PREFIXES = ['mcc.', 'strategy.', 'recovery.'] as const;

/**
 * Numeric strings are rejected as well as NaN and the infinities, so '12' is treated as no number.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A missing or malformed number becomes 0, so a 0 on screen can also mean that the record had no
 * value.
 */
const count = (v: unknown): number => (finite(v) ? v : 0);
/**
 * Only undefined, null and the empty string take the fallback; 0 and false are printed as they
 * are. The fallback is escaped too.
 */
const esc = (v: unknown, d = ''): string => escapeHtml(v === undefined || v === null || v === '' ? d : String(v));
const fixed2 = (v: unknown): string => count(v).toFixed(2);

/**
 * Label and values are escaped here, so callers pass plain text; markup or text already escaped
 * would show up literally.
 */
const kpi = (label: string, values: readonly string[]): string =>
  `<div class="kpi-card"><div class="kpi-label">${escapeHtml(label)}</div><div class="kpi-value">${values.map((v) => escapeHtml(v)).join(' / ')}</div></div>`;

/**
 * The values of a card must stand in the order its label names them, since nothing but position
 * ties a number to its meaning.
 */
function kpiGrid(latest: ObservabilityRunRow, trend: HistoryTrend, intent: IntentRecoveryQuality, scheduler: SchedulerHealth): string {
  const p = formatPercent;
  const cards = [
    kpi('首 Token 延迟（最近 / P50 / P95）', [formatMs(latest.firstTokenLatencyMs), formatMs(trend.firstTokenP50), formatMs(trend.firstTokenP95)]),
    kpi('工具耗时均值（最近 / P50 / P95）', [formatMs(latest.avgToolMs), formatMs(trend.avgToolP50), formatMs(trend.avgToolP95)]),
    kpi('回退率（最近 / P50 / P95）', [p(latest.fallbackRate), p(trend.fallbackRateP50), p(trend.fallbackRateP95)]),
    kpi('跳过率（最近 / P50 / P95）', [p(latest.skipRate), p(trend.skipRateP50), p(trend.skipRateP95)]),
    kpi('LLM Cache 命中率（最近 / P50 / P95）', [p(latest.llmCacheHitRate), p(trend.cacheHitRateP50), p(trend.cacheHitRateP95)]),
    kpi('意图误分流风险（近20次）', [p(intent.misrouteRiskRate), p(intent.clarifyInjectionRate)]),
    kpi('大脑冷却命中 / 每次运行大脑调用数', [p(intent.brainCooldownHitRate), fixed2(intent.brainLlmCallAvg)]),
    kpi('调度健康（完成/循环耗尽/无进展）', [p(scheduler.completionRate), p(scheduler.loopExhaustedRate), p(scheduler.noProgressStopRate)]),
    kpi('价值闭环防护（警戒及以上 / 硬防护）', [p(scheduler.valueGuardRate), p(scheduler.valueHardGuardRate)]),
    kpi('协议降级率（近样本）', [`${p(scheduler.protocolDegradeRate)} · 样本 ${count(scheduler.sampleSize)}`]),
    kpi('智能放行学习率（近样本）', [`${p(scheduler.remoteAutoAllowLearningRate)} · 最近学习 ${count(latest.remoteAutoAllowCount)}`]),
  ];
  // A run without a finite score gets no card, so a missing score cannot be read as 0. A score of
  // 87.6 with grade B shows as "88 / B".
  if (finite(latest.executionScore)) cards.push(kpi('MCC 执行分', [String(Math.round(latest.executionScore)), latest.executionGrade ? String(latest.executionGrade) : 'n/a']));
  return `<div class="kpi-grid">${cards.join('')}</div>`;
}

/**
 * The items are joined as finished markup, unlike the card values, so a new item must escape its
 * own text.
 */
function runFacts(o: AiObservabilityOverview, latest: ObservabilityRunRow, intent: IntentRecoveryQuality, sampleSize: number): string {
  const items = [
    `样本数：${sampleSize}`,
    `最近一次：${esc(formatTime(latest.timestamp))}`,
    `模型路由：${codedHtml(STRATEGY_WORDS, o.modelRouting || 'auto')}`,
    `收敛档位：${codedHtml(STRATEGY_WORDS, o.convergenceStrategyProfile || 'adaptive')}`,
    `命令预算触发：${count(latest.skippedCommandBudget)} · 只读去重：${count(latest.skippedReadonlyDedup)} · 吞吐纠偏：${count(latest.skippedThroughputPressure)}`,
    `Token（输入/缓存命中/输出）：${count(latest.llmInputTokens)} / ${count(latest.llmCacheHitTokens)} / ${count(latest.llmOutputTokens)}`,
    `意图未定：${esc(formatPercent(intent.uncertainRate))} · 冷却命中：${esc(formatPercent(intent.brainCooldownHitRate))}`,
  ];
  return `<div class="settings-help overview-facts">${items.join(' · ')}</div>`;
}

const line = (cls: string, html: string): string => `<div class="settings-help overview-line ${cls}">${html}</div>`;

/** Counts by brain-bus event, each named in words (its name in the tooltip); "无" for none. */
function eventCountsHtml(map: Record<string, number>): string {
  // The map must be an object, as Object.entries throws on null or undefined. An entry
  // `mcc.decision` with 3 reads "调度决策 3 次".
  const entries = Object.entries(map);
  return entries.length ? entries.map(([k, v]) => `${codedHtml(BRAIN_EVENT_WORDS, k)} ${count(v)} 次`).join(' · ') : '无';
}

/**
 * Each block depends on its own sub-record, so an absent one drops its line and leaves the others.
 * The order of the pushes is the order on screen.
 */
function subRecordLines(o: AiObservabilityOverview): string[] {
  const lines: string[] = [];
  const brainBus = o.brainBus;
  if (brainBus) {
    lines.push(line('overview-brain-bus', `大脑总线 发出：${eventCountsHtml(brainBus.emitted)} · 处理：${eventCountsHtml(brainBus.consumed)} · 失败：${count(brainBus.failures)}`));
  }
  const lab = o.strategyLab;
  if (lab) {
    // The fallback is chosen before the word lookup, so an empty code is also shown under the
    // default's word.
    const word = (code: unknown, fallback: string): string => codedHtml(STRATEGY_WORDS, code || fallback);
    let text = `策略：${word(lab.activeStrategyId, 'baseline')} · 发布阶段：${word(lab.rolloutStage, 'full')} · 近10次：晋升 ${count(lab.promotedCount)} / 回滚 ${count(lab.rollbackCount)}`;
    const ic = lab.intentConvergence;
    if (ic) text += ` · 意图收敛：${word(ic.fromPolicy, 'auto')}→${word(ic.toPolicy, 'auto')} / ${word(ic.fromProfile, 'balanced')}→${word(ic.toProfile, 'balanced')}（${esc(ic.reason)}）`;
    lines.push(line('overview-strategy', text));
  }
  const perf = o.perfBenchmark;
  // A benchmark with no samples is left out like an absent one; otherwise its zero rates would
  // look like measured results.
  if (perf && count(perf.sampleSize) > 0) {
    lines.push(
      line(
        'overview-perf-bench',
        `性能基准样本：最近 ${count(perf.sampleSize)} 次运行 · 成功率（运行成功的占比）：${esc(formatPercent(perf.successRate))} · 轮次 P50：${count(perf.turnsP50)} · 输入 Token P50：${count(perf.inputTokensP50)} · Cache P50：${esc(formatPercent(perf.cacheHitRateP50))}`,
      ),
    );
  }
  const coding = o.codingBenchmark;
  if (coding && count(coding.sampleSize) > 0) {
    // The table built from these rows goes into the same array entry as the benchmark line, which
    // keeps it directly below that line.
    const rows = coding.byTask.map(
      (t) => `<tr><td>${esc(t.taskName || t.taskId)}</td><td>${count(t.sampleSize)}</td><td>${esc(formatPercent(t.passRate))}</td><td>${fixed2(t.avgScore)}</td></tr>`,
    );
    lines.push(
      line(
        'overview-coding-bench',
        `编码基准样本：${count(coding.sampleSize)} 次运行（按轮次、Token、缓存、耗时等效率标准评分） · 通过率（各项全部达标的运行占比）：${esc(formatPercent(coding.passRate))} · 综合分 P50 ${fixed2(coding.overallScoreP50)}`,
      ) + `<table class="overview-table"><tr><th>评分项</th><th>样本</th><th>达标率</th><th>均分</th></tr>${rows.join('')}</table>`,
    );
  }
  const indexing = o.indexing;
  if (indexing) {
    const u = indexing.usage;
    lines.push(line('overview-index', `代码索引文件：${count(indexing.fileCount)} · 索引命中 ${count(u.hit)} · 未命中 ${count(u.miss)} · 回退：${count(u.fallback)} · 收窄文件：${count(u.narrowedFiles)}`));
  }
  const semantic = o.semantic;
  if (semantic) {
    const s = semantic.stats;
    const remote = count(s.remoteHitCount);
    const local = count(s.localHitCount);
    const hits = remote + local;
    // Shares are taken of the hits, not of the queries: 3 remote and 1 local give 75.0% and 25.0%.
    // With no hits the division is skipped, as 0 / 0 would print NaN.
    const share = (n: number): string => `${(hits ? (n / hits) * 100 : 0).toFixed(1)}%`;
    // The Top-K rate is stored as a fraction and scaled here, so 0.82 reads 82.0%.
    lines.push(
      line(
        'overview-semantic',
        `语义查询：${count(s.queryCount)} · 远端命中 ${share(remote)} · 本地命中 ${share(local)} · Top-K 召回 ${(count(s.topKHitRate) * 100).toFixed(1)}%（${count(s.topKHit)}/${count(s.topKTotal)}）`,
      ),
    );
  }
  const layers = o.promptLayers;
  if (layers) {
    const chars = (k: 'static' | 'semiStatic' | 'dynamic'): number => count(layers[k].chars);
    // The layers' record names and the whole prompt's hash stay in the tooltip: they say nothing to a reader.
    const codes = `static / semiStatic / dynamic · hash ${String(layers.total.hash || 'n/a')}`;
    // The codes sit in a double-quoted attribute, where a bare quote would end the title early;
    // hence the extra replacement after escaping.
    lines.push(
      `<div class="settings-help overview-line overview-prompt-layers" title="${escapeHtml(codes).replace(/"/g, '&quot;')}">` +
        `提示词分层（固定 / 半固定 / 每轮变化）：${chars('static')} / ${chars('semiStatic')} / ${chars('dynamic')} 字符</div>`,
    );
  }
  return lines;
}

function brainSignalsOf(brainBus: BrainBusMetrics | null): BrainSignal[] {
  // A missing bus gives an empty list, and a signal without an event becomes an empty name that
  // matches no prefix instead of throwing.
  return (brainBus?.lastSignals ?? []).filter((s) => BRAIN_SIGNAL_PREFIXES.some((p) => String(s.event ?? '').startsWith(p)));
}

/**
 * The patch view is redrawn without an answer in both cases. The execution views are redrawn only
 * when `drawOthers` is set, which is the thrown-error path; an answer that reports failure leaves
 * them untouched.
 */
function showFailure(panel: HTMLElement, message: unknown, drawOthers: boolean): void {
  panel.replaceChildren(showFailureIn(Object.assign(document.createElement('div'), { className: 'settings-empty overview-error' }), '读取失败：', message, '未知错误'));
  renderEvolutionPatchOverview();
  if (drawOthers) {
    renderMccExecutionOverview();
    renderMccExecutionTrendChart();
  }
}

/** Draws one overview answer into the panel and its neighbouring views. */
function renderObservabilityOverview(panel: HTMLElement, o: Answer<'getAiObservabilityOverview'>): void {
  if (!o.success) {
    showFailure(panel, o.error, false);
    return;
  }
  const { latest, trend, intentRecoveryQuality: intent, schedulerHealth: scheduler } = o;
  // The answer's own size wins even when it is 0; the trend's size is used only if that one is not
  // a finite number.
  const sampleSize = finite(o.sampleSize) ? o.sampleSize : count(trend.sampleSize);
  // The empty text replaces cards and facts together. The sub-record lines are appended either
  // way, since they do not depend on a newest run.
  const head = !latest || sampleSize <= 0 ? `<div class="settings-empty">${OVERVIEW_EMPTY_TEXT}</div>` : kpiGrid(latest, trend, intent, scheduler) + runFacts(o, latest, intent, sampleSize);
  panel.innerHTML = head + subRecordLines(o).join('');
  renderEvolutionPatchOverview(o);
  // Filtered once, so the signal store call and the execution view receive the same list.
  const signals = brainSignalsOf(o.brainBus);
  addBrainSignals(signals);
  renderMccExecutionOverview({ latest, brainSignals: signals, perfBenchmark: o.perfBenchmark, strategyLab: o.strategyLab, globalRecovery: o.globalRecovery });
  renderMccExecutionTrendChart(o);
}

/**
 * Number of the newest load. If loads 1 and 2 overlap and answer 1 arrives last, 1 no longer
 * equals the counter and the answer is dropped.
 */
let latestLoad = 0;

/** Loads the overview of the current project; an answer that a newer load has overtaken is dropped. */
export async function loadAiObservabilityOverview(): Promise<void> {
  const panel = byId('observabilityOverview');
  const b = bridge();
  if (!panel || !b) return;
  // Taken after the early return, so a call that finds no panel or bridge does not invalidate a
  // load still running.
  const load = ++latestLoad;
  try {
    const answer = await b.getAiObservabilityOverview();
    if (load !== latestLoad) return;
    renderObservabilityOverview(panel, answer);
  } catch (err) {
    // A late failure is dropped like a late answer, or it would overwrite what the newer load has
    // drawn. Errors thrown while drawing also arrive in this catch.
    if (load !== latestLoad) return;
    showFailure(panel, err instanceof Error ? err.message : String(err), true);
  }
}
