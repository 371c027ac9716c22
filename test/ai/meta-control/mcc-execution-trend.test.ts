// Execution scores across runs: the comparison with the recent runs and its line, the trend points
// and markers, the summary, the daily buckets, and the chart's geometry and escaping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  aggregateDailyExecutionBuckets,
  buildExecutionCompareSummary,
  buildExecutionTrendFromRuns,
  buildExecutionTrendSvg,
  compareExecutionToRecent,
  escapeSvgText,
  summarizeExecutionTrend,
} from '../../../src/ai/meta-control/mcc-execution-trend';
import type { ExecutionTrend } from '../../../src/shared/observability-records';

/**
 * Runs are listed oldest first, one second apart. A null score stands for a run that was not
 * scored.
 */
const runs = (scores: Array<number | null>) => scores.map((s, i) => ({ executionScore: s, timestamp: 1_700_000_000_000 + i * 1000 }));

describe('comparison with recent runs', () => {
  test('the window, the average, the band of ±3 and the line', () => {
    // The window takes the last five scores, (70 + 80 + 90 + 50 + 40) / 5 = 66, and drops the
    // leading 60. The delta is 80 − 66 = 14.
    const c = compareExecutionToRecent({ executionScore: 80, grade: 'A', substantiveMutations: 2 }, runs([60, 70, 80, 90, 50, 40]));
    assert.deepEqual([c.recentAvg, c.windowSize, c.delta, c.trend], [66, 5, 14, 'improving']);
    assert.equal(buildExecutionCompareSummary(c), '本次 80(A) · 近5次均值 66 (+14，改善) · 实质写入 2');
    // Against an average of 70, a difference of exactly 3 either way is still flat. 73.2 counts as
    // improving, so the band is tested before rounding, which would bring 3.2 back to 3.
    const cases: Array<[number, string]> = [
      [73, 'flat'],
      [67, 'flat'],
      [73.2, 'improving'],
      [66, 'declining'],
    ];
    for (const [score, trend] of cases) assert.equal(compareExecutionToRecent({ executionScore: score }, runs([70])).trend, trend, String(score));
    assert.match(buildExecutionCompareSummary(compareExecutionToRecent({ executionScore: 66 }, runs([70]))), /\(-4，下降\)/);
    assert.match(buildExecutionCompareSummary(compareExecutionToRecent({ executionScore: 70 }, runs([70]))), /\(0，持平\)/);
  });

  test('no earlier score: no average, no line; odd windows fall back or take the last score', () => {
    const none = compareExecutionToRecent({ executionScore: 50 }, runs([null]));
    assert.deepEqual([none.recentAvg, none.delta, none.windowSize], [null, null, 0]);
    assert.equal(buildExecutionCompareSummary(none), '');
    // A window of 0 falls back to five runs: 20 to 60 average 40, while all six would give 35.
    // Text falls back too, and its size of 3 is simply the number of runs there are. A negative
    // window takes the last score only, 30.
    assert.equal(compareExecutionToRecent({ executionScore: 50 }, runs([10, 20, 30, 40, 50, 60]), 0).recentAvg, 40);
    assert.equal(compareExecutionToRecent({ executionScore: 50 }, runs([10, 20, 30]), 'x').windowSize, 3);
    assert.equal(compareExecutionToRecent({ executionScore: 50 }, runs([10, 20, 30]), -2).recentAvg, 30);
  });
});

describe('execution trend', () => {
  test('points keep their positions across unscored runs; profile changes, write-first and adaptations are marked', () => {
    const history = [
      { executionScore: 60, strategyProfileId: 'baseline', timestamp: 1000 },
      { executionScore: 'n/a' },
      { executionScore: 40, strategyProfileId: 'write-first', profileAdaptCount: 1, timestamp: 3000 },
    ];
    const t = buildExecutionTrendFromRuns(history);
    // A point's index is its place in the full history, so the unscored run leaves a gap. The
    // markers below use the place among the points instead, which is why the run at history
    // position 2 is marked at 1.
    assert.deepEqual(t.points.map((p) => p.index), [0, 2]);
    assert.deepEqual(
      t.markers.map((m) => [m.index, m.type, m.label]),
      [
        [1, 'profile_change', 'baseline→write-first'],
        [1, 'write_first', 'write-first'],
        [1, 'profile_adapt', 'auto-adapt'],
      ],
    );
    assert.equal(t.sampleSize, 2);
  });

  test('a perf-run switch to write-first is marked at the last point unless a write-first marker lies within 60 s', () => {
    const history = [
      { executionScore: 50, strategyProfileId: 'baseline', timestamp: 0 },
      { executionScore: 55, strategyProfileId: 'write-first', timestamp: 100_000 },
    ];
    const perf = (t: number) => [{ strategyId: 'baseline', timestamp: 0 }, { strategyId: 'write-first', timestamp: t }];
    // The history itself yields a write-first marker at 100,000 ms. Only the time of the perf
    // switch varies, so the distance to that marker decides the outcome.
    const perfMarkers = (t: number) => buildExecutionTrendFromRuns(history, perf(t)).markers.filter((m) => m.type === 'perf_write_first');
    // 159,999 lies 59,999 ms away and is treated as the same switch. At exactly 60,000 ms it
    // becomes a marker of its own, placed on the last point but keeping the perf run's timestamp.
    assert.equal(perfMarkers(159_999).length, 0);
    assert.deepEqual(perfMarkers(160_000).map((m) => [m.index, m.timestamp]), [[1, 160_000]]);
  });

  test('the point limit is held within 5 and 50', () => {
    // Sixty runs exceed the upper bound, so both results show the limit at work and not a shortage
    // of data.
    const many = runs(Array.from({ length: 60 }, (_, i) => i));
    assert.equal(buildExecutionTrendFromRuns(many, [], 2).points.length, 5);
    assert.equal(buildExecutionTrendFromRuns(many, [], 500).points.length, 50);
  });

  test('summary and daily buckets', () => {
    // With one run both percentiles equal its score, and there is no previous run for a delta.
    // Missing mutation counts give null here, not 0.
    assert.deepEqual(summarizeExecutionTrend(runs([70])), { sampleSize: 1, executionScoreP50: 70, executionScoreP95: 70, substantiveMutationsP50: null, wastedToolCallsP50: null, latestDelta: null });
    assert.equal(summarizeExecutionTrend(runs([70, 62])).latestDelta, -8);
    assert.equal(summarizeExecutionTrend([]).executionScoreP50, null);
    const sameDay = [
      { executionScore: 70, timestamp: Date.UTC(2025, 2, 7, 1) },
      { executionScore: 75, timestamp: Date.UTC(2025, 2, 7, 23), substantiveMutations: 3 },
    ];
    // The score average of 72.5 rounds up to 73. The run without a mutation count enters as 0, so
    // (0 + 3) / 2 = 1.5 rounds to 2; leaving it out would give 3. Days are cut in UTC, so 01:00
    // and 23:00 share a bucket.
    assert.deepEqual(aggregateDailyExecutionBuckets(sameDay), [{ day: '2025-03-07', count: 2, executionScoreAvg: 73, substantiveMutationsAvg: 2 }]);
    const twenty = Array.from({ length: 20 }, (_, i) => ({ executionScore: 50, timestamp: Date.UTC(2025, 0, 1 + i) }));
    const days = aggregateDailyExecutionBuckets(twenty);
    // Twenty days exceed the limit of 14, and the oldest six are dropped: 7 to 20 January remain,
    // in ascending order.
    assert.deepEqual([days.length, days[0].day, days[13].day], [14, '2025-01-07', '2025-01-20']);
  });
});

describe('trend chart', () => {
  const trend = (scores: number[], extra: Partial<ExecutionTrend> = {}): ExecutionTrend => ({
    points: scores.map((s, i) => ({ index: i, timestamp: i, executionScore: s, executionGrade: '', substantiveMutations: 0, wastedToolCalls: 0, strategyProfileId: 'baseline', success: true, profileAdaptCount: 0 })),
    markers: [],
    sampleSize: scores.length,
    ...extra,
  });

  test('fewer than two points draw nothing; point positions, clamped scores and guide lines at the default size', () => {
    assert.equal(buildExecutionTrendSvg(trend([50])), '');
    // At the default size, scores map onto y from 110 for 0 to 12 for 100, and points spread over
    // x from 28 to 352. These edges recur in the checks below.
    assert.match(buildExecutionTrendSvg(trend([0, 100])), /<path d="M28\.0,110\.0 L352\.0,12\.0" fill="none"/);
    // Scores outside 0 to 100 are held at the edges, and 50 lands halfway: 110 − 0.5 × 98 = 61.
    // Three points divide the width of 324 into steps of 162, hence x = 190.
    assert.match(buildExecutionTrendSvg(trend([-5, 130, 50])), /d="M28\.0,110\.0 L190\.0,12\.0 L352\.0,61\.0"/);
    const svg = buildExecutionTrendSvg(trend([10, 20]));
    assert.match(svg, /d="M28\.0,[\d.]+ L352\.0,[\d.]+ L352\.0,110\.0 L28\.0,110\.0 Z"/, 'the area closes on the baseline');
    for (const [y, label] of [['110.0', '114.0'], ['61.0', '65.0'], ['12.0', '16.0']]) {
      assert.ok(svg.includes(`<line x1="28" y1="${y}" x2="352" y2="${y}"`), y);
      assert.ok(svg.includes(`<text x="4" y="${label}"`), label);
    }
    assert.match(svg, /^<svg [^>]*viewBox="0 0 360 132"[^>]*height="132"[^>]*role="img"[^>]*aria-label="MCC execution score/);
  });

  test('bars are capped at 0.35 of the plot height; markers sit on clamped points in their colours', () => {
    const t = trend([50, 50, 50]);
    t.points[0].substantiveMutations = 5;
    t.points[1].substantiveMutations = 9;
    t.markers = [
      { index: 99, type: 'write_first', label: 'a<b & "c"', timestamp: 0 },
      { index: -3, type: 'profile_adapt', label: '', timestamp: 0 },
      { index: 1, type: 'profile_change', label: 'x', timestamp: 0 },
    ];
    const svg = buildExecutionTrendSvg(t);
    // Nine mutations reach the cap of 0.35 × 98 = 34.3, five stay below it at 30.0. The third
    // point has none and draws no bar, so two heights are found.
    assert.deepEqual([...svg.matchAll(/<rect [^>]*height="([\d.]+)"/g)].map((m) => m[1]), ['30.0', '34.3']);
    // The title pattern stops at the first "<", so a label that was not escaped would end the
    // match early and its circle would be missing from the list.
    const circles = [...svg.matchAll(/<circle cx="([\d.]+)" cy="[\d.]+" r="3.5" fill="(#[0-9a-f]+)"[^>]*><title>([^<]*)<\/title>/g)].map((m) => [m[1], m[2], m[3]]);
    // Index 99 is held at the last point and −3 at the first, so a marker outside the range is
    // still drawn. An empty label falls back to the marker's type.
    assert.deepEqual(circles, [
      ['352.0', '#22c55e', 'a&lt;b &amp; &quot;c&quot;'],
      ['28.0', '#f59e0b', 'profile_adapt'],
      ['190.0', '#60a5fa', 'x'],
    ]);
    // A width of 0 is replaced by the default of 360, while the given height is kept. The next
    // check shows the top margin staying at 12 when the height grows.
    assert.match(buildExecutionTrendSvg(t, { width: 0, height: 200 }), /viewBox="0 0 360 200"/);
    assert.match(buildExecutionTrendSvg(trend([100, 100]), { height: 200 }), /d="M28\.0,12\.0/);
  });

  test('escaping', () => {
    // An entity already in the text is escaped again, so text must pass through exactly once.
    assert.equal(escapeSvgText('&amp; <x> "q"'), '&amp;amp; &lt;x&gt; &quot;q&quot;');
    // 0 and false also become empty text, so a caller who wants to show a zero has to pass it as a
    // string.
    for (const empty of [undefined, null, '', 0, false]) assert.equal(escapeSvgText(empty), '');
  });
});
