// The execution score trend chart of the execution-brain view: a summary line, the chart the main
// process drew, its legend, the latest markers and the daily averages.
import { escapeHtml } from '../state';
import { byId } from '../page-bridge';

type Rec = Record<string, unknown>;

export const TREND_EMPTY_TEXT = '执行分趋势：完成 2 次以上带执行分的任务后显示折线图。';
const MARKERS_SHOWN = 4;
const DAYS_SHOWN = 3;

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const shown = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 10) / 10) : 'n/a');

function summaryLine(summary: Rec, pointCount: number): string {
  const size = typeof summary.sampleSize === 'number' ? summary.sampleSize : pointCount;
  const delta = summary.latestDelta;
  const deltaText = typeof delta === 'number' && Number.isFinite(delta) ? `${delta > 0 ? '+' : ''}${delta}` : 'n/a';
  return `样本 ${size} · P50 ${shown(summary.executionScoreP50)} · P95 ${shown(summary.executionScoreP95)} · 最近Δ ${deltaText}`;
}

export function renderMccExecutionTrendChart(overview?: unknown): void {
  const panel = byId('mccExecutionTrendChart');
  if (!panel) return;
  const o = isRec(overview) ? overview : {};
  const trend = isRec(o.executionTrend) ? o.executionTrend : {};
  const points = listOf(trend.points);
  const markers = listOf(trend.markers).filter(isRec);
  const summary = isRec(o.executionTrendSummary) ? o.executionTrendSummary : {};
  const svg = typeof o.executionTrendSvg === 'string' ? o.executionTrendSvg.trim() : '';
  const days = listOf(o.executionDailyBuckets).filter(isRec);
  if (points.length < 2 || !svg) {
    panel.textContent = TREND_EMPTY_TEXT;
    return;
  }
  const parts = [
    `<div class="mcc-trend-summary">${escapeHtml(summaryLine(summary, points.length))}</div>`,
    // The chart is built by the main process from stored figures, its labels escaped there.
    `<div class="mcc-trend-svg">${svg}</div>`,
    '<div class="mcc-trend-legend">绿线=执行分 · 柱=实质写入次数 · 圆点=策略切换/write-first</div>',
  ];
  if (markers.length) {
    const last = markers.slice(-MARKERS_SHOWN).map((m) => `${String(m.type ?? '')}:${String(m.label ?? '')}`);
    parts.push(`<div class="mcc-trend-markers">标记：${escapeHtml(last.join(' · '))}</div>`);
  }
  if (days.length) {
    const last = days.slice(-DAYS_SHOWN).map((d) => `${String(d.day ?? '')}=${String(d.executionScoreAvg ?? '')}`);
    parts.push(`<div class="mcc-trend-days">${escapeHtml(`近${days.length}日日均：${last.join(' · ')}`)}</div>`);
  }
  panel.innerHTML = parts.join('');
}
