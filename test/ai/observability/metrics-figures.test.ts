// The run metrics summary built from a live record, the percentile rule, and the trend and health
// summaries of stored runs.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  beginTurn,
  countRouteMode,
  countSelectedAction,
  createRunMetrics,
  noteSchedulerContext,
  recordFallback,
  recordLlmUsage,
  recordMetaControl,
  recordToolDuration,
  recordToolSkip,
} from '../../../src/ai/observability/run-metrics';
import {
  buildMetricsSummary,
  percentile,
  summarizeConvergenceHealth,
  summarizeHistory,
  summarizeIntentRecoveryQuality,
  summarizeSchedulerHealth,
  summarizeWarmStartAB,
} from '../../../src/ai/observability/metrics-figures';

describe('run metrics summary', () => {
  test('a fresh record: zero rates, null latencies, the zero bias, no execution fields, the seven counters', () => {
    const s = buildMetricsSummary(createRunMetrics());
    // Rates over nothing are 0, but latencies and timeouts are null until something was measured,
    // so a missing sample cannot be taken for 0 ms.
    assert.deepEqual(
      [s.totalTurns, s.totalToolCalls, s.skippedOps, s.skipRate, s.avgToolMs, s.fallbackRate, s.llmCacheHitRate, s.firstTokenLatencyMs, s.commandTimeoutLastMs, s.commandTimeoutP50],
      [0, 0, 0, 0, 0, 0, 0, null, null, null],
    );
    assert.deepEqual((s.scheduler as Record<string, unknown>).bias, { explorationBudgetDelta: 0, categoryBias: {}, lastAdjustedAtTurn: 0, lastReason: '' });
    // Checked with "in", because a member that is present but undefined would also be wrong here.
    assert.equal('executionScore' in s, false);
    for (const f of ['brainLlmCalls', 'protocolGuardRetries']) assert.equal(s[f], 0);
  });

  test('rates and averages from recorded calls, skips, fallbacks and usage; the execution fields when given', () => {
    const m = createRunMetrics();
    // The three turns are the divisor of the fallback rate: one fallback in 3 turns gives 0.333.
    for (let t = 0; t < 3; t++) beginTurn(m, t);
    recordToolDuration(m, null, 'read_file', 100, true);
    recordToolDuration(m, null, 'read_file', 200, true);
    // The failed call counts like the others: (100 + 200 + 150) / 3 = 150 ms on average.
    recordToolDuration(m, null, 'execute_command', 150, false);
    // The skip rate is taken over calls and skips together: 1 / (3 + 1) = 0.25.
    recordToolSkip(m, null, 'dedup_readonly_repeat');
    recordFallback(m, 'x');
    // Cache reads may exceed the plain input tokens. 1200 / 1000 gives 1.2, so the hit rate is not
    // held to a maximum of 1.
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

  test('a live summary encodes as the copied one, also with a member named __proto__; the copy keeps no object of the record', () => {
    const m = createRunMetrics();
    beginTurn(m, 0);
    recordToolDuration(m, null, 'read_file', 100, true);
    // A member of that name as a store's parsed JSON would hold it (an own member, not the prototype).
    Object.defineProperty(m.tools, '__proto__', { value: { count: 1, totalMs: 5, avgMs: 5, failures: 1 }, enumerable: true, writable: true, configurable: true });
    recordToolSkip(m, null, 'dedup_readonly_repeat');
    // This and the next calls fill the nested parts of the record, including a two-level scheduler
    // context, so that a copy made at one level only would be noticed.
    recordMetaControl(m, { action: 'pivot', stuckType: 'read_loop' });
    countRouteMode(m, 'fast');
    countSelectedAction(m, 'verify_gate');
    noteSchedulerContext(m, { intent: 'question', nested: { depth: 2 } });
    const copied = buildMetricsSummary(m);
    const live = buildMetricsSummary(m, { live: true });
    // The run duration depends on the clock and can differ between the two summaries, so it is
    // taken out of both before they are compared.
    const { runDurationMs: _a, ...copiedRest } = copied;
    const { runDurationMs: _b, ...liveRest } = live;
    // Comparing the encoded text checks the order of members as well as their values, and it
    // includes the own __proto__ member, which a copy by plain assignment would lose.
    assert.equal(JSON.stringify(liveRest), JSON.stringify(copiedRest));
    const own = new Set<unknown>();
    // Gathers each object reachable from the record by identity. The check for known objects also
    // ends the recursion if the record refers back to itself.
    const collect = (v: unknown): void => {
      if (!v || typeof v !== 'object' || own.has(v)) return;
      own.add(v);
      for (const x of Object.values(v)) collect(x);
    };
    collect(m);
    const shared: string[] = [];
    // Notes the path of an object in the summary that is the very same object as one in the
    // record, and does not descend further there. It has no guard against cycles; the encoding
    // above would already have thrown on one.
    const walk = (v: unknown, at: string): void => {
      if (!v || typeof v !== 'object') return;
      if (own.has(v)) shared.push(at);
      else for (const [k, x] of Object.entries(v)) walk(x, `${at}.${k}`);
    };
    // Just the copied summary is walked. A live summary may share objects with the record, so it
    // must be used before the record changes.
    walk(copied, 'summary');
    assert.deepEqual(shared, []);
  });
});

describe('percentile and history trend', () => {
  test('interpolated percentiles; nulls count as 0, other non-numbers are dropped', () => {
    // The rank is p/100 times (count - 1), with linear interpolation between neighbours. For [1,
    // 2, 3, 4] at 50 the rank is 1.5, giving 2.5; for [10, 20] at 95 it is 0.95, giving 19.5.
    // Dropping 'x' leaves 1 and 5, hence 3. The null becomes 0, so the median of 0, 100 and 200 is
    // 100; dropping it would give 150.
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
    const t = summarizeHistory([{ firstTokenLatencyMs: 100, avgToolMs: 10 }, { firstTokenLatencyMs: 300, avgToolMs: 30 }]);
    // Between 100 and 300 the 95th percentile lies at 100 + 0.95 * 200 = 290.
    assert.deepEqual([t.sampleSize, t.firstTokenP50, t.firstTokenP95, t.avgToolP50], [2, 200, 290, 20]);
    // No runs still gives the complete set of members, each null, so a reader need not test for
    // missing ones.
    assert.deepEqual(summarizeHistory([]), {
      sampleSize: 0, firstTokenP50: null, firstTokenP95: null, avgToolP50: null, avgToolP95: null, fallbackRateP50: null,
      fallbackRateP95: null, skipRateP50: null, skipRateP95: null, cacheHitRateP50: null, cacheHitRateP95: null,
    });
  });
});

describe('health summaries of stored runs', () => {
  type Row = Record<string, unknown>;
  // Rows without any figures pad the sample: they enlarge the divisor of the rates but add nothing
  // else. Each one is a separate shallow copy.
  const rows = (n: number, row: Row = {}): Row[] => Array.from({ length: n }, () => ({ ...row }));
  // The end reason has outer spaces and mixed case and must still be recognised by the scheduler
  // summary. The other two summaries below do not count it as a completion.
  const early = { runEndReason: ' Convergence_Early_COMPLETED ', substantiveMutations: 1, runDurationMs: 900 };
  const fixed = { runEndReason: 'completed', substantiveMutations: 2, runDurationMs: 1000 };

  test('the worked examples, one figure each', () => {
    // Each case holds a name, a function that computes the figure and the expected value.
    // Fractions such as 1 / 6 are compared exactly, so these rates must come back unrounded.
    const cases: Array<[string, () => unknown, unknown]> = [
      ['window 3 reads the least 6 rows', () => summarizeSchedulerHealth(rows(60), 3).sampleSize, 6],
      ['no window reads the default 50', () => summarizeSchedulerHealth(rows(60)).sampleSize, 50],
      ['window 0 reads the default 50', () => summarizeSchedulerHealth(rows(60), 0).sampleSize, 50],
      ['an early convergence is completed for the scheduler', () => summarizeSchedulerHealth([early, ...rows(5)]).completionRate, 1 / 6],
      ['but not in the warm-start comparison', () => summarizeWarmStartAB([early, ...rows(9)]).control.completionRate, 0],
      ['nor in the convergence fix time', () => summarizeConvergenceHealth([early, fixed, ...rows(8)]).timeToFirstValidFixMs, 1000],
      [
        'a deferred no-progress stop is a no-progress stop, not a completion',
        () => {
          // Two different end reasons fall into the same group: the deferred stop and the
          // write-only stall give 2 of 6 rows.
          const h = summarizeSchedulerHealth([{ runEndReason: 'no_progress_stop_deferred' }, { runEndReason: 'write_only_recovery_stall' }, ...rows(4)]);
          return [h.noProgressStopRate, h.completionRate];
        },
        [2 / 6, 0],
      ],
      [
        'a row without a value level is observed, neither guarded nor hard-guarded',
        () => {
          const h = summarizeSchedulerHealth([{ valueLevel: 'hard_guard' }, { valueLevel: 'guard' }, ...rows(4)]);
          // The guard rate includes the hard guard, so it is 2 of 6 while the hard-guard rate is 1
          // of 6. The four empty rows are counted under observe.
          return [h.valueLevelCounts, h.valueGuardRate, h.valueHardGuardRate];
        },
        [{ hard_guard: 1, guard: 1, observe: 4 }, 2 / 6, 1 / 6],
      ],
      ['rows of older builds keep their end reason', () => summarizeSchedulerHealth([{ endReason: 'loop_recovery_exhausted' }, ...rows(5)]).loopExhaustedRate, 1 / 6],
      ['4 brain calls and 1 cool-down skip', () => summarizeIntentRecoveryQuality([{ brainLlmCalls: 4, brainCooldownSkips: 1 }, ...rows(3)]).brainCooldownHitRate, 0.25],
      ['no brain calls and no skips', () => summarizeIntentRecoveryQuality(rows(4)).brainCooldownHitRate, 0],
      [
        'an uncertain intent without a clarification is a misroute risk',
        () => {
          const q = summarizeIntentRecoveryQuality([{ intentType: 'uncertain' }, { intentType: 'uncertain', intentClarifyInjected: true }, ...rows(2)]);
          // Two of four rows are uncertain (0.5) and one of them got a clarification (0.25); the
          // other uncertain row is the misroute risk (0.25).
          return [q.uncertainRate, q.clarifyInjectionRate, q.misrouteRiskRate];
        },
        [0.5, 0.25, 0.25],
      ],
      [
        '3 loop blocks in 30 turns add 0.15, 2 in 0 turns add 2',
        () => summarizeWarmStartAB([{ metaControl: { loopBlocks: 3 }, totalTurns: 30 }, { metaControl: { loopBlocks: 2 }, totalTurns: 0 }, ...rows(8)]).control.loopRateFirst20,
        0.215,
      ],
      [
        'a warm-start bias reason in any case joins the warm-start group; an empty one or no scheduler the control',
        () => {
          // Lift is the warm-start figure minus the control figure. The control has nine rows and
          // one duration of 100 ms, about 11 ms on average, so the lift is 300 - 11 = 289. The
          // evidence value 'x' is not a number and adds 0.
          const ab = summarizeWarmStartAB([
            { scheduler: { bias: { lastReason: 'WARM_START_balanced' }, evidenceDeltaAvg: 2 }, runEndReason: 'completed', runDurationMs: 300 },
            { scheduler: { bias: { lastReason: '' }, evidenceDeltaAvg: 'x' }, runDurationMs: 100 },
            ...rows(8),
          ]);
          return [ab.sampleSize, ab.warmStart, ab.control.sampleSize, ab.lift];
        },
        [
          10,
          { sampleSize: 1, completionRate: 1, avgDurationMs: 300, loopRateFirst20: 0, evidenceDeltaAvg: 2 },
          9,
          { completionRate: 1, avgDurationMs: 289, loopRateFirst20: 0, evidenceDeltaAvg: 2 },
        ],
      ],
      [
        'a completed run without substantive writes gives no fix time; one without verify no efficiency',
        () => {
          // The first run completed but wrote nothing, so it gives no fix time. Four verifications
          // with one failure make an efficiency of 0.75, and the malformed verify entry is passed
          // over. Two runs had loop blocks and one of them completed, hence a cycle-break rate of
          // 0.5.
          const c = summarizeConvergenceHealth([
            { runEndReason: 'completed', substantiveMutations: 0, runDurationMs: 500 },
            { tools: { verify: { count: 4, failures: 1 } }, metaControl: { loopBlocks: 1 }, runEndReason: 'completed' },
            { tools: { verify: 'broken' }, metaControl: { loopBlocks: 2 } },
            ...rows(7),
          ]);
          return [c.timeToFirstValidFixMs, c.verificationEfficiency, c.loopRunCount, c.cycleBreakSuccessRate];
        },
        [0, 0.75, 2, 0.5],
      ],
      [
        'empty and non-list inputs',
        () => [summarizeSchedulerHealth(undefined), summarizeConvergenceHealth('rows'), summarizeWarmStartAB([]).lift, summarizeIntentRecoveryQuality(null).sampleSize],
        [
          { sampleSize: 0, completionRate: 0, loopExhaustedRate: 0, noProgressStopRate: 0, blockedTerminalRate: 0, protocolDegradeRate: 0, valueGuardRate: 0, valueHardGuardRate: 0, remoteAutoAllowLearningRate: 0, valueLevelCounts: {} },
          { sampleSize: 0, timeToFirstValidFixMs: 0, verificationEfficiency: 0, cycleBreakSuccessRate: 0, loopRunCount: 0 },
          { completionRate: 0, avgDurationMs: 0, loopRateFirst20: 0, evidenceDeltaAvg: 0 },
          0,
        ],
      ],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual(), expected, name);
  });
});
