// The run metrics summary built from a live record, the percentile rule, and the latency trend of
// stored runs.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunMetrics, recordFallback, recordToolDuration, recordToolSkip, beginTurn, recordLlmUsage } from '../../../src/ai/observability/run-metrics';
import { buildMetricsSummary, percentile, summarizeHistory } from '../../../src/ai/observability/run-summary';

describe('run metrics summary', () => {
  test('a fresh record: zero rates, null latencies, the zero bias, no execution fields, the seven counters', () => {
    const s = buildMetricsSummary(createRunMetrics());
    // Rates and averages over nothing are 0, while latencies and percentiles without a sample are
    // null, so "not measured" stays distinct from a measured 0.
    assert.deepEqual(
      [s.totalTurns, s.totalToolCalls, s.skippedOps, s.skipRate, s.avgToolMs, s.fallbackRate, s.llmCacheHitRate, s.firstTokenLatencyMs, s.commandTimeoutLastMs, s.commandTimeoutP50],
      [0, 0, 0, 0, 0, 0, 0, null, null, null],
    );
    assert.deepEqual((s.scheduler as Record<string, unknown>).bias, { explorationBudgetDelta: 0, categoryBias: {}, lastAdjustedAtTurn: 0, lastReason: '' });
    // The key itself has to be absent. An undefined value under it would still make the "in" check
    // true.
    assert.equal('executionScore' in s, false);
    for (const f of ['brainLlmCalls', 'protocolGuardRetries']) assert.equal(s[f], 0);
  });

  test('rates and averages from recorded calls, skips, fallbacks and usage; the execution fields when given', () => {
    const m = createRunMetrics();
    // Three turns with one fallback give the rate 1 / 3, rounded to 0.333.
    for (let t = 0; t < 3; t++) beginTurn(m, t);
    // The three calls take 100 + 200 + 150 = 450 ms, an average of 150. The skip is not one of
    // them, so the skip rate divides by calls plus skips: 1 / (3 + 1) = 0.25.
    recordToolDuration(m, null, 'read_file', 100, true);
    recordToolDuration(m, null, 'read_file', 200, true);
    recordToolDuration(m, null, 'execute_command', 150, false);
    recordToolSkip(m, null, 'dedup_readonly_repeat');
    recordFallback(m, 'x');
    recordLlmUsage(m, { input_tokens: 1000, cache_read_input_tokens: 1200, output_tokens: 5 });
    const s = buildMetricsSummary(m, {
      executionEfficiency: { executionScore: 70, grade: 'B', substantiveMutations: 1, wastedToolCalls: 1, effectiveMutationRate: 0.333 } as never,
    });
    assert.deepEqual(
      [s.totalToolCalls, s.avgToolMs, s.skipRate, s.fallbackRate, s.llmCacheHitRate, s.skippedReadonlyDedup, s.executionScore, s.executionGrade],
      [3, 150, 0.25, 0.333, 1.2, 1, 70, 'B'],
    );
    assert.deepEqual(s.skipReasonCounts, { dedup_readonly_repeat: 1 });
  });
});

describe('percentile and history trend', () => {
  test('interpolated percentiles; nulls count as 0, other non-numbers are dropped', () => {
    // The numbers are sorted and the rank is p / 100 × (n - 1), interpolated between neighbours.
    // For [10, 20] at 95 that is 10 + 0.95 × 10 = 19.5, and for four values at 50 the rank 1.5
    // gives 2.5. Dropping "x" leaves [1, 5] with a median of 3. The null is kept as 0, which makes
    // the last median 100, where dropping it would give 150.
    const cases: Array<[unknown[] | undefined, number, number | null]> = [
      [undefined, 50, null],
      [[], 50, null],
      [[7], 95, 7],
      [[1, 2, 3, 4], 50, 2.5],
      [[10, 20], 95, 19.5],
      [['x', 5, 1], 50, 3],
      [[null, 100, 200], 50, 100],
    ];
    for (const [values, p, expected] of cases) assert.equal(percentile(values, p), expected, JSON.stringify(values));
  });

  test('the trend of stored runs', () => {
    // The P95 of 100 and 300 is 100 + 0.95 × 200 = 290, by the same interpolation as percentile.
    const t = summarizeHistory([{ firstTokenLatencyMs: 100, avgToolMs: 10 }, { firstTokenLatencyMs: 300, avgToolMs: 30 }]);
    assert.deepEqual([t.sampleSize, t.firstTokenP50, t.firstTokenP95, t.avgToolP50], [2, 200, 290, 20]);
    // An empty history still yields every field, with null in place of each percentile, so a
    // reader can tell "no runs" from figures of 0.
    assert.deepEqual(summarizeHistory([]), {
      sampleSize: 0, firstTokenP50: null, firstTokenP95: null, avgToolP50: null, avgToolP95: null, fallbackRateP50: null,
      fallbackRateP95: null, skipRateP50: null, skipRateP95: null, cacheHitRateP50: null, cacheHitRateP95: null,
    });
  });
});
