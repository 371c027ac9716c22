// The execution-brain view: the MCC events of the running agent (newest first, at most 30) with the
// KPI cards of the last overview load, and the execution score trend chart. Live events redraw
// once per frame however many arrive in it.
import createDOMPurify from 'dompurify';
import { escapeHtml, showToast } from '../page-state';
import { byId, isRecord } from '../page-bridge';
import { BRAIN_EVENT_WORDS, codedHtml, MCC_WORDS, STRATEGY_WORDS, wordOf } from './record-words';
import { formatPercent, formatTime } from '../settings/formatters';
import { bindOnce } from '../settings/binding';
import { MCC_EXECUTION_UPDATE_EVENT } from '../exec-hints';

type Rec = Record<string, unknown>;

const TREND_EMPTY_TEXT = '执行分趋势：完成 2 次以上带执行分的任务后显示折线图。';
const MCC_WAITING_TEXT = '等待 AI 执行。聊天过程区会出现「调度」「执行」「收尾审查」状态条。';
/**
 * The list keeps 30 events but the panel draws the first 12; the count line reports the length of
 * the list.
 */
const MCC_EVENT_LIMIT = 30;
const MCC_EVENTS_SHOWN = 12;
const SIGNALS_SHOWN = 5;
const MARKERS_SHOWN = 4;
const DAYS_SHOWN = 3;
const COMPARE_SPAN = 5;
/** Brain signals already taken into the list, by event and time; bounded, oldest forgotten first. */
const SEEN_SIGNALS_LIMIT = 500;

/**
 * The fields copied from a live event; others are dropped. A summary that needs a new field gets
 * its placeholder until the name is added here.
 */
const EVENT_FIELDS = [
  'action', 'stuckType', 'strategyProfileId', 'from', 'to', 'executionScore', 'executionGrade', 'substantiveMutations',
  'wastedToolCalls', 'reason', 'turn', 'findings', 'event', 'success', 'recentAvg', 'delta',
] as const;

// The same words as the chat's status bars of these events.
const TAGS: Readonly<Record<string, string>> = { mcc_decision: '调度', profile_adapt: '策略', execution_score: '执行', critic_veto: '收尾审查' };
const OTHER_TAG = '信号';

/**
 * Each part is unknown because it comes from an overview answer; the readers check its shape
 * before use, and a malformed part just leaves out its card or line.
 */
interface MccExecutionData {
  latest?: unknown;
  brainSignals?: unknown;
  perfBenchmark?: unknown;
  strategyLab?: unknown;
  globalRecovery?: unknown;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown): number => (finite(v) ? v : 0);
/**
 * Only undefined, null and the empty string take the default; 0 and false are kept as text, so a
 * score of 0 shows as 0 and not as n/a.
 */
const textOr = (v: unknown, d: string): string => (v === undefined || v === null || v === '' ? d : String(v));

/** The page-wide MCC event list, newest first. */
const mccExecutionEvents: Rec[] = [];
/**
 * Kept apart from the event list on purpose of lookup: clearing the list leaves these keys in
 * place, so signals already shown do not come back with the next overview load.
 */
const seenSignals = new Set<string>();

/**
 * Order is that of arrival, not of timestamp. Past 30 entries the tail, the earliest arrival, is
 * cut off.
 */
function pushEvent(event: Rec): void {
  mccExecutionEvents.unshift(event);
  if (mccExecutionEvents.length > MCC_EVENT_LIMIT) mccExecutionEvents.length = MCC_EVENT_LIMIT;
}

/**
 * Builds a new record, so the list does not hold on to the sender's object. An event without a
 * finite timestamp gets the time of its arrival.
 */
function mccEventFrom(detail: Rec, now = Date.now()): Rec {
  const event: Rec = { timestamp: finite(detail.timestamp) ? detail.timestamp : now, kind: textOr(detail.kind, 'event') };
  for (const f of EVENT_FIELDS) if (detail[f] !== undefined) event[f] = detail[f];
  return event;
}

/**
 * Puts the newest five brain signals at the front of the list, each (event, time) once: every
 * overview load answers the same last signals again, and they must not push real events out.
 */
export function addBrainSignals(signals: readonly Rec[]): void {
  const now = Date.now();
  // Signals are expected oldest first. Each one goes to the front, so the last ends on top: of s1
  // to s7, s3 to s7 are taken and s7 heads the list.
  for (const s of signals.slice(-SIGNALS_SHOWN)) {
    const name = textOr(s.event, 'signal');
    // The NUL character keeps name and time from running together. Signals without a time share
    // one key per name, so only the first of them is listed.
    const key = `${name}\u0000${String(s.at ?? '')}`;
    if (seenSignals.has(key)) continue;
    seenSignals.add(key);
    // A Set iterates in insertion order, so its first value is the oldest key. Meeting a known key
    // again does not renew its place.
    if (seenSignals.size > SEEN_SIGNALS_LIMIT) seenSignals.delete(seenSignals.values().next().value as string);
    pushEvent({ kind: 'brain_signal', timestamp: finite(s.at) ? s.at : now, event: name });
  }
}

/** The codes an event's summary names in words, for its tooltip; empty for one that names none. */
function mccEventCodes(event: Rec): string {
  if (event.kind === 'mcc_decision') return `${textOr(event.stuckType, 'NONE')} → ${textOr(event.action, '')} · ${textOr(event.strategyProfileId, 'default')}`;
  if (event.kind === 'profile_adapt') return `${textOr(event.from, '?')} → ${textOr(event.to, '?')}`;
  if (event.kind === 'brain_signal') return textOr(event.event, 'signal');
  return '';
}

/**
 * Returns plain text; the caller has to escape it before it goes into the panel's HTML. Unknown
 * kinds are shown by their own name.
 */
function formatMccEventSummary(event: Rec): string {
  switch (event.kind) {
    case 'mcc_decision':
      return `${wordOf(MCC_WORDS, textOr(event.stuckType, 'NONE'))} → ${wordOf(MCC_WORDS, textOr(event.action, ''))} · 策略 ${wordOf(STRATEGY_WORDS, textOr(event.strategyProfileId, 'baseline'))}`;
    case 'profile_adapt':
      return `${wordOf(STRATEGY_WORDS, textOr(event.from, '?'))} → ${wordOf(STRATEGY_WORDS, textOr(event.to, '?'))} · 执行分 ${textOr(event.executionScore, 'n/a')}`;
    case 'execution_score_compare': {
      // Only a positive delta needs its sign added: 3 gives "+3", -2 already has its own, and 0 or
      // a missing delta gives "0".
      const delta = count(event.delta);
      return `对比 · 近${COMPARE_SPAN}次均分 ${textOr(event.recentAvg, 'n/a')} (${delta > 0 ? '+' : ''}${delta})`;
    }
    case 'execution_score':
      return `执行分 ${textOr(event.executionScore, 'n/a')}(${textOr(event.executionGrade, '-')}) · 实质写入 ${count(event.substantiveMutations)}`;
    case 'critic_veto':
      return `收尾否决 · ${Array.isArray(event.findings) ? event.findings.length : 0} 项`;
    case 'brain_signal':
      return wordOf(BRAIN_EVENT_WORDS, textOr(event.event, 'signal'));
    default:
      return textOr(event.kind, 'event');
  }
}

/**
 * The quotes are replaced after escapeHtml; the other way round, the ampersand of &quot; would
 * itself be escaped. Without codes there is no title attribute at all.
 */
const attrTitle = (codes: string): string => (codes ? ` title="${escapeHtml(codes).replace(/"/g, '&quot;')}"` : '');

/**
 * Escapes both parts itself, so callers pass plain text; text escaped beforehand would show its
 * entities.
 */
const card = (label: string, value: string): string =>
  `<div class="kpi-card"><div class="kpi-label">${escapeHtml(label)}</div><div class="kpi-value">${escapeHtml(value)}</div></div>`;

/**
 * Adds a card only where its data is present, so the number of cards varies and no data gives an
 * empty array. The tests ask for a finite number, not a truthy one, so a score of 0 still gets its
 * card.
 */
function kpiCards(data: MccExecutionData): string[] {
  const cards: string[] = [];
  const latest = isRecord(data.latest) ? data.latest : null;
  if (latest && finite(latest.executionScore)) {
    cards.push(card('最近执行分 / 等级', `${Math.round(latest.executionScore)} / ${textOr(latest.executionGrade, 'n/a')}`));
  }
  if (latest && finite(latest.substantiveMutations)) {
    cards.push(card('实质写入 / 无效工具调用', `${count(latest.substantiveMutations)} / ${count(latest.wastedToolCalls)}`));
  }
  if (isRecord(data.strategyLab)) cards.push(card('当前策略', wordOf(STRATEGY_WORDS, textOr(data.strategyLab.activeStrategyId, 'baseline'))));
  const bench = isRecord(data.perfBenchmark) ? data.perfBenchmark : null;
  // A benchmark without samples has no meaningful success rate, so it gets no card.
  if (bench && count(bench.sampleSize) > 0) cards.push(card('Benchmark 成功率 / 样本', `${formatPercent(bench.successRate)} / ${count(bench.sampleSize)}`));
  if (isRecord(data.globalRecovery)) {
    const g = data.globalRecovery;
    cards.push(card('整段重写策略胜出 / 标记文件默认策略', `${count(g.writeFirstWinCount)} / ${wordOf(STRATEGY_WORDS, textOr(g.defaultProfileForMarkup, 'baseline'))}`));
  }
  return cards;
}

/** Redraws the panel; without data only the event list (the KPI cards and signal line wait for the next load). */
export function renderMccExecutionOverview(data?: MccExecutionData): void {
  const panel = byId('mccExecutionOverview');
  if (!panel) return;
  const d = data ?? {};
  const signals = listOf(d.brainSignals).filter(isRecord);
  const cards = kpiCards(d);
  // Only a score, an event or a signal ends the waiting state. A strategy or benchmark card alone
  // does not, although kpiCards has already built it.
  const scored = isRecord(d.latest) && finite(d.latest.executionScore);
  if (!mccExecutionEvents.length && !signals.length && !scored) {
    panel.textContent = MCC_WAITING_TEXT;
    return;
  }
  const parts: string[] = [];
  if (cards.length) parts.push(`<div class="kpi-grid">${cards.join('')}</div>`);
  parts.push(`<div class="settings-help mcc-event-count">MCC 事件：${mccExecutionEvents.length} 条（最近 ${MCC_EVENT_LIMIT}）</div>`);
  for (const e of mccExecutionEvents.slice(0, MCC_EVENTS_SHOWN)) {
    // Kinds without an entry, such as brain_signal and execution_score_compare, get the common
    // tag.
    const tag = TAGS[String(e.kind)] ?? OTHER_TAG;
    parts.push(
      `<div class="mcc-event"><div class="mcc-event-head"><span class="badge primary">${tag}</span> · ${escapeHtml(formatTime(e.timestamp))}</div>` +
        `<div class="mcc-event-summary"${attrTitle(mccEventCodes(e))}>${escapeHtml(formatMccEventSummary(e))}</div></div>`,
    );
  }
  // Drawn from the load's own data, not from the event list, so the line shows even when every
  // signal in it was already taken before. The codedHtml results are joined as HTML and not
  // escaped a second time.
  if (signals.length) {
    const names = signals.slice(-SIGNALS_SHOWN).map((s) => codedHtml(BRAIN_EVENT_WORDS, textOr(s.event, 'signal')));
    parts.push(`<div class="settings-help mcc-signals">大脑信号：${names.join(' · ')}</div>`);
  }
  panel.innerHTML = parts.join('');
}

let redrawQueued = false;

/** Live events: one redraw per frame, without data, however many events arrived in it. */
function queueRedraw(): void {
  if (redrawQueued) return;
  redrawQueued = true;
  requestAnimationFrame(() => {
    // Reset before drawing, so an exception in the redraw cannot leave the flag set and block
    // later ones.
    redrawQueued = false;
    renderMccExecutionOverview();
  });
}

export function bindMccExecutionEvents(): void {
  // The mark sits on the window because the listener does. A second listener would put each live
  // event into the list twice.
  const w = window as unknown as { __mccExecutionBound?: boolean };
  if (!w.__mccExecutionBound) {
    w.__mccExecutionBound = true;
    window.addEventListener(MCC_EXECUTION_UPDATE_EVENT, (ev) => {
      const detail = (ev as CustomEvent<unknown>).detail;
      if (!isRecord(detail)) return;
      // The event is stored at once and only the drawing waits for the frame, so a burst of ten
      // events costs one redraw and loses none of the ten to the delay.
      pushEvent(mccEventFrom(detail));
      queueRedraw();
    });
  }
  bindOnce(byId('clearMccExecutionEventsBtn'), 'click', () => {
    // Emptied in place, as the array is a constant shared by the whole module. The redraw without
    // data then shows the waiting text.
    mccExecutionEvents.length = 0;
    renderMccExecutionOverview();
    showToast('MCC 记录已清空', 'success');
  });
}

// ---------------------------------------------------------------------------
// Trend chart

// The chart comes from the main process, which escapes its labels; it still passes an SVG-only
// sanitiser: no script, handler, foreign object, style, link or outside reference.
const chartPurifier = createDOMPurify(window);
// Runs for each attribute the sanitiser meets. The url( test looks at values under any name, so a
// fill that refers to a gradient by url(#id) is dropped as well; a chart has to use plain colours.
chartPurifier.addHook('uponSanitizeAttribute', (_node, data) => {
  const name = data.attrName.toLowerCase();
  if (name === 'href' || name === 'xlink:href' || name === 'style' || /url\s*\(/i.test(String(data.attrValue ?? ''))) data.keepAttr = false;
});
/**
 * The SVG profile admits shapes and text; the listed tags are then removed from it. The two added
 * attributes keep the chart's accessible name.
 */
const CHART_CONFIG = {
  USE_PROFILES: { svg: true },
  FORBID_TAGS: ['a', 'use', 'image', 'style', 'foreignObject', 'script', 'feImage', 'animate', 'set', 'animateMotion', 'animateTransform'],
  ADD_ATTR: ['role', 'aria-label'],
};

function sanitizeTrendSvg(svg: string): string {
  return chartPurifier.sanitize(svg, CHART_CONFIG) as unknown as string;
}

/**
 * Rounds to one decimal: 72.46 becomes 72.5, and 72 stays 72.
 */
const shown = (v: unknown): string => (finite(v) ? String(Math.round(v * 10) / 10) : 'n/a');

function summaryLine(summary: Rec, pointCount: number): string {
  // Falls back to the number of points when the summary gives no sample size. A size of 0 is a
  // number and is kept.
  const size = typeof summary.sampleSize === 'number' ? summary.sampleSize : pointCount;
  const delta = summary.latestDelta;
  const deltaText = finite(delta) ? `${delta > 0 ? '+' : ''}${delta}` : 'n/a';
  return `样本 ${size} · P50 ${shown(summary.executionScoreP50)} · P95 ${shown(summary.executionScoreP95)} · 最近Δ ${deltaText}`;
}

export function renderMccExecutionTrendChart(overview?: unknown): void {
  const panel = byId('mccExecutionTrendChart');
  if (!panel) return;
  const o = isRecord(overview) ? overview : {};
  const trend = isRecord(o.executionTrend) ? o.executionTrend : {};
  const points = listOf(trend.points);
  const markers = listOf(trend.markers).filter(isRecord);
  const summary = isRecord(o.executionTrendSummary) ? o.executionTrendSummary : {};
  // Trimmed again after sanitising, because markup that is removed entirely may leave only blanks;
  // the empty string then leads to the placeholder text.
  const svg = typeof o.executionTrendSvg === 'string' ? sanitizeTrendSvg(o.executionTrendSvg.trim()).trim() : '';
  const days = listOf(o.executionDailyBuckets).filter(isRecord);
  // A line needs two points. With one point, or without a usable SVG, the summary, markers and
  // daily averages are left out too.
  if (points.length < 2 || !svg) {
    panel.textContent = TREND_EMPTY_TEXT;
    return;
  }
  const parts = [
    `<div class="mcc-trend-summary">${escapeHtml(summaryLine(summary, points.length))}</div>`,
    `<div class="mcc-trend-svg">${svg}</div>`,
    '<div class="mcc-trend-legend">绿线=执行分 · 柱=实质写入次数 · 圆点=策略切换/write-first</div>',
  ];
  if (markers.length) {
    // The last four markers, each as type:label. They are escaped after joining, as are the daily
    // averages below; the SVG alone goes in as markup.
    const last = markers.slice(-MARKERS_SHOWN).map((m) => `${String(m.type ?? '')}:${String(m.label ?? '')}`);
    parts.push(`<div class="mcc-trend-markers">标记：${escapeHtml(last.join(' · '))}</div>`);
  }
  if (days.length) {
    const last = days.slice(-DAYS_SHOWN).map((d) => `${String(d.day ?? '')}=${String(d.executionScoreAvg ?? '')}`);
    parts.push(`<div class="mcc-trend-days">${escapeHtml(`近${days.length}日日均：${last.join(' · ')}`)}</div>`);
  }
  panel.innerHTML = parts.join('');
}
