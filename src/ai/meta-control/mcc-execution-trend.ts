// Execution scores across runs: the comparison of the run that just ended with the recent ones,
// the trend points and strategy markers, the trend summary, the daily buckets, and the trend
// drawn as an SVG text. All pure over the history records handed in.
import { percentile } from '../observability/metrics-figures';
import type { DailyBucket, ExecutionTrend, ExecutionTrendSummary, TrendMarker, TrendPoint } from '../../shared/observability-records';

/**
 * Reads untyped history rows, expected oldest first, and derives from them comparisons, chart
 * points, summaries and daily averages. Rows are first normalised to records, then those without a
 * stored numeric score are left out of the score figures, so damaged history thins the result
 * instead of breaking it. The comparison feeds the one-line summary, and the points and markers
 * feed the SVG, where a marker's index is a position in the points array. Nothing is kept between
 * calls; the clock is read just for daily rows that lack a timestamp.
 */
type Rec = Record<string, unknown>;

const DEFAULT_WINDOW = 5;
const MAX_CHART_POINTS = 50;
const MIN_CHART_POINTS = 5;
const TREND_BAND = 3;
const PERF_MARKER_NEAR_MS = 60_000;
const DAILY_BUCKETS_KEPT = 14;

const TREND_FLAT = 'flat';
/** The trend of a comparison that has no difference to classify. */
const TREND_UNKNOWN = 'unknown';
const MARKER_PROFILE_CHANGE = 'profile_change';
const MARKER_WRITE_FIRST = 'write_first';
const MARKER_PROFILE_ADAPT = 'profile_adapt';
const MARKER_PERF_WRITE_FIRST = 'perf_write_first';
const PERF_MARKER_LABEL = 'perf:write-first';
const WRITE_FIRST = 'write-first';

interface ScoreComparison {
  currentScore: number | null;
  grade: string | null;
  substantiveMutations: number;
  wastedToolCalls: number;
  recentAvg: number | null;
  delta: number | null;
  windowSize: number;
  trend: string;
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * An entry that is not a record becomes an empty record instead of being removed, so row positions
 * and window lengths stay those of the input.
 */
const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.map((r) => (isRec(r) ? r : {})) : []);
/**
 * More lenient than scoreOf: numeric text such as "12" counts as 12, and whatever is not finite
 * becomes 0.
 */
const num0 = (v: unknown): number => (Number.isFinite(Number(v)) && v !== null && v !== undefined ? Number(v) : 0);
/** A score counts only when it is a finite number as stored (not a text, not null). */
const scoreOf = (r: Rec): number | null => (typeof r.executionScore === 'number' && Number.isFinite(r.executionScore) ? r.executionScore : null);

export function compareExecutionToRecent(current: Rec | null | undefined = {}, history: unknown = [], windowSize: unknown = DEFAULT_WINDOW): ScoreComparison {
  const cur = isRec(current) ? current : {};
  const asked = Number(windowSize);
  // Zero or a non-number means the default 5, fractions are cut, and the result is at least 1: 2.9
  // gives 2 and -3 gives 1.
  const n = Math.max(1, !Number.isFinite(asked) || asked === 0 ? DEFAULT_WINDOW : Math.trunc(asked));
  // Filtering comes before slicing, so the window holds the last n scored runs, not the last n
  // rows. The current run is not taken out here; a history that already contains it averages it
  // in.
  const scores = listOf(history)
    .map(scoreOf)
    .filter((s): s is number => s !== null)
    .slice(-n);
  const avg = scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : null;
  const raw = Number(cur.executionScore);
  // Null has to be excluded by hand, because Number(null) is 0 and would pass as a real score.
  const score = cur.executionScore !== undefined && cur.executionScore !== null && Number.isFinite(raw) ? raw : null;
  const diff = avg !== null && score !== null ? score - avg : null;
  // Classified on the unrounded difference. With recent scores 70, 71, 71 the average is 70.67, so
  // a current 74 differs by 3.33 and is improving, although the reported delta rounds to 3. A
  // difference of exactly 3 either way is flat.
  const trend = diff === null ? TREND_UNKNOWN : diff > TREND_BAND ? 'improving' : diff < -TREND_BAND ? 'declining' : TREND_FLAT;
  return {
    currentScore: score === null ? null : Math.round(score),
    grade: typeof cur.grade === 'string' && cur.grade ? cur.grade : null,
    substantiveMutations: num0(cur.substantiveMutations),
    wastedToolCalls: num0(cur.wastedToolCalls),
    recentAvg: avg === null ? null : Math.round(avg),
    delta: diff === null ? null : Math.round(diff),
    windowSize: scores.length,
    trend,
  };
}

const TREND_WORDS: Readonly<Record<string, string>> = { improving: '改善', declining: '下降' };

export function buildExecutionCompareSummary(comparison: Partial<ScoreComparison> | null | undefined = {}): string {
  // Without both a current score and a recent average there is nothing to compare, and the empty
  // text tells the caller to show no line.
  if (!comparison || comparison.currentScore === null || comparison.currentScore === undefined) return '';
  if (comparison.recentAvg === null || comparison.recentAvg === undefined) return '';
  const delta = Number(comparison.delta ?? 0);
  const signed = delta > 0 ? `+${delta}` : String(delta);
  // Flat and unknown have no entry in the table, so both read as 持平.
  const word = TREND_WORDS[String(comparison.trend)] ?? '持平';
  return (
    `本次 ${comparison.currentScore}(${comparison.grade || '-'}) · 近${num0(comparison.windowSize)}次均值 ${comparison.recentAvg} ` +
    `(${signed}，${word}) · 实质写入 ${num0(comparison.substantiveMutations)}`
  );
}

/**
 * Keeps the window between 5 and 50 rows: 0 or a non-number gives 50, while 3 and -1 both give 5.
 */
function pointLimit(limit: unknown): number {
  const n = Number(limit);
  const v = !Number.isFinite(n) || n === 0 ? MAX_CHART_POINTS : Math.trunc(n);
  return Math.min(MAX_CHART_POINTS, Math.max(MIN_CHART_POINTS, v));
}

/**
 * Builds points from the history first, then markers from changes between neighbouring points, and
 * last adds markers from the perf runs. That order matters, because the perf step looks at the
 * markers already made to avoid doubles.
 */
export function buildExecutionTrendFromRuns(history: unknown = [], perfRuns: unknown = [], limit: unknown = MAX_CHART_POINTS): ExecutionTrend {
  const n = pointLimit(limit);
  const points: TrendPoint[] = [];
  listOf(history)
    .slice(-n)
    .forEach((r, index) => {
      const score = scoreOf(r);
      // The unscored row is skipped but its index is used up, so a point's own index is its row in
      // the window and can run ahead of its position in the points array. Markers use the array
      // position.
      if (score === null) return;
      points.push({
        index,
        timestamp: num0(r.timestamp),
        executionScore: score,
        executionGrade: typeof r.executionGrade === 'string' ? r.executionGrade : '',
        substantiveMutations: num0(r.substantiveMutations),
        wastedToolCalls: num0(r.wastedToolCalls),
        strategyProfileId: typeof r.strategyProfileId === 'string' && r.strategyProfileId ? r.strategyProfileId : 'baseline',
        success: r.success !== false,
        profileAdaptCount: num0(r.profileAdaptCount),
      });
    });
  const markers: TrendMarker[] = [];
  // Starts at 1 because each marker needs a predecessor. One step can yield several: going from
  // baseline to write-first adds both a profile_change and a write_first marker.
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1];
    const p = points[i];
    if (prev.strategyProfileId !== p.strategyProfileId) {
      markers.push({ index: i, type: MARKER_PROFILE_CHANGE, label: `${prev.strategyProfileId}→${p.strategyProfileId}`, timestamp: p.timestamp });
    }
    if (p.strategyProfileId === WRITE_FIRST && prev.strategyProfileId !== WRITE_FIRST) {
      markers.push({ index: i, type: MARKER_WRITE_FIRST, label: 'write-first', timestamp: p.timestamp });
    }
    if (p.profileAdaptCount > prev.profileAdaptCount) markers.push({ index: i, type: MARKER_PROFILE_ADAPT, label: 'auto-adapt', timestamp: p.timestamp });
  }
  const perf = listOf(perfRuns).slice(-n);
  const strategy = (r: Rec): string => (typeof r.strategyId === 'string' && r.strategyId ? r.strategyId : 'baseline');
  for (let i = 1; i < perf.length; i++) {
    // Marks just the entry into write-first; a run that continues it adds nothing.
    if (strategy(perf[i]) !== WRITE_FIRST || strategy(perf[i - 1]) === WRITE_FIRST) continue;
    const t = num0(perf[i].timestamp);
    // A switch already marked from the history less than 60 seconds away is taken as the same
    // event.
    if (markers.some((m) => m.type === MARKER_WRITE_FIRST && Math.abs(m.timestamp - t) < PERF_MARKER_NEAR_MS)) continue;
    // Perf runs are not points of this chart, so the marker is pinned to the last point and keeps
    // its own timestamp; the floor of 0 covers an empty chart.
    markers.push({ index: Math.max(0, points.length - 1), type: MARKER_PERF_WRITE_FIRST, label: PERF_MARKER_LABEL, timestamp: t });
  }
  return { points, markers, sampleSize: points.length };
}

export function summarizeExecutionTrend(history: unknown = []): ExecutionTrendSummary {
  const rows = listOf(history);
  // Each figure collects its own finite values, so the medians of writes and wasted calls may rest
  // on a different number of rows than sampleSize, which counts scores.
  const finiteOf = (f: string): number[] => rows.map((r) => r[f]).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const scores = finiteOf('executionScore');
  if (!scores.length) {
    return { sampleSize: 0, executionScoreP50: null, executionScoreP95: null, substantiveMutationsP50: null, wastedToolCallsP50: null, latestDelta: null };
  }
  return {
    sampleSize: scores.length,
    executionScoreP50: percentile(scores, 50),
    executionScoreP95: percentile(scores, 95),
    substantiveMutationsP50: percentile(finiteOf('substantiveMutations'), 50),
    wastedToolCallsP50: percentile(finiteOf('wastedToolCalls'), 50),
    latestDelta: scores.length >= 2 ? Math.round(scores[scores.length - 1] - scores[scores.length - 2]) : null,
  };
}

export function aggregateDailyExecutionBuckets(history: unknown = []): DailyBucket[] {
  const days = new Map<string, { scores: number[]; writes: number[] }>();
  for (const r of listOf(history)) {
    const score = scoreOf(r);
    if (score === null) continue;
    // A missing or zero timestamp is counted under the current day.
    const at = num0(r.timestamp) || Date.now();
    // Days are UTC days, so a run shortly after local midnight can fall into the neighbouring
    // bucket.
    const day = new Date(at).toISOString().slice(0, 10);
    const d = days.get(day) ?? { scores: [], writes: [] };
    d.scores.push(score);
    d.writes.push(num0(r.substantiveMutations));
    days.set(day, d);
  }
  // Rounds halves up, so 70.5 becomes 71. The division needs a non-empty list, which holds because
  // a bucket is stored only together with its first score.
  const mean = (xs: number[]): number => Math.floor(xs.reduce((a, b) => a + b, 0) / xs.length + 0.5);
  // ISO day texts sort in calendar order, so plain comparison is enough. The slice keeps the
  // latest 14 days that have scored runs; days without any are not filled in.
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(-DAILY_BUCKETS_KEPT)
    .map(([day, d]) => ({ day, count: d.scores.length, executionScoreAvg: mean(d.scores), substantiveMutationsAvg: mean(d.writes) }));
}

// ---------------------------------------------------------------- chart

const MARGIN = { left: 28, right: 8, top: 12, bottom: 22 } as const;
const DEFAULT_W = 360;
const DEFAULT_H = 132;
const LINE_GREEN = '#34d399';
const MARKER_COLOURS: Readonly<Record<string, string>> = { write_first: '#22c55e', lab_promote: '#22c55e', profile_adapt: '#f59e0b' };
const MARKER_OTHER = '#60a5fa';

export function escapeSvgText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  // The ampersand must go first, otherwise the `&` of a fresh `&lt;` would be escaped again.
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const sizeOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
const f1 = (v: number): string => v.toFixed(1);

export function buildExecutionTrendSvg(trend: Partial<ExecutionTrend> | null | undefined = {}, options: { width?: unknown; height?: unknown } = {}): string {
  const points = Array.isArray(trend?.points) ? trend.points : [];
  const markers = Array.isArray(trend?.markers) ? trend.markers : [];
  // A line needs two points; this also keeps the first and last lookups below valid.
  if (points.length < 2) return '';
  const W = sizeOr(options?.width, DEFAULT_W);
  const H = sizeOr(options?.height, DEFAULT_H);
  const PW = W - MARGIN.left - MARGIN.right;
  const PH = H - MARGIN.top - MARGIN.bottom;
  const base = MARGIN.top + PH;
  const steps = Math.max(1, points.length - 1);
  // SVG y grows downwards, so the height is subtracted from the baseline. At the default size the
  // plot is 324 by 98: a score of 75 lands at y = 12 + 98 - 73.5 = 36.5, and the second of five
  // points at x = 28 + 324 / 4 = 109.
  const xy = points.map((p, i) => {
    const s = Math.min(100, Math.max(0, Number(p?.executionScore) || 0));
    return { x: MARGIN.left + (i / steps) * PW, y: MARGIN.top + PH - (s / 100) * PH, writes: num0(p?.substantiveMutations) };
  });
  const line = xy.map((p, i) => `${i === 0 ? 'M' : 'L'}${f1(p.x)},${f1(p.y)}`).join(' ');
  const last = xy[xy.length - 1];
  // Extends the score line down to the baseline and back under the first point, giving a closed
  // shape to fill.
  const area = `${line} L${f1(last.x)},${f1(base)} L${f1(xy[0].x)},${f1(base)} Z`;
  const parts: string[] = [];
  for (const v of [0, 50, 100]) {
    const y = MARGIN.top + PH - (v / 100) * PH;
    parts.push(`<line x1="${MARGIN.left}" y1="${f1(y)}" x2="${W - MARGIN.right}" y2="${f1(y)}" stroke="rgba(255,255,255,0.08)" stroke-width="1"/>`);
    parts.push(`<text x="4" y="${f1(y + 4)}" fill="rgba(255,255,255,0.45)" font-size="9">${v}</text>`);
  }
  parts.push(`<path d="${area}" fill="rgba(52,211,153,0.08)" stroke="none"/>`);
  // Bars grow 6 units per write up to 35% of the plot height, so they stay below the score line's
  // upper range. At the default height the cap is 34.3: five writes draw 30, six are cut from 36
  // to 34.3.
  const barCap = 0.35 * PH;
  for (const p of xy) {
    const h = Math.min(barCap, 6 * p.writes);
    if (!(h > 0)) continue;
    parts.push(`<rect x="${f1(p.x - 2)}" y="${f1(base - h)}" width="4" height="${f1(h)}" fill="rgba(96,165,250,0.55)"><title>实质写入 ${p.writes} 次</title></rect>`);
  }
  parts.push(`<path d="${line}" fill="none" stroke="${LINE_GREEN}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>`);
  // Markers are added last because SVG paints in document order, which puts them over the line and
  // bars.
  for (const m of markers) {
    const raw = Number(m?.index);
    // Clamped into the points array, so a stale or unreadable index still finds a coordinate.
    const i = Math.min(points.length - 1, Math.max(0, Number.isFinite(raw) ? Math.trunc(raw) : 0));
    const type = String(m?.type ?? '');
    const colour = MARKER_COLOURS[type] ?? MARKER_OTHER;
    // Labels can carry profile ids from the history, so they are escaped before entering the
    // markup.
    parts.push(`<circle cx="${f1(xy[i].x)}" cy="${f1(xy[i].y)}" r="3.5" fill="${colour}" stroke="#111" stroke-width="1"><title>${escapeSvgText(m?.label || type)}</title></circle>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="100%" height="${H}" role="img" aria-label="MCC execution score trend">` +
    `${parts.join('')}</svg>`
  );
}
