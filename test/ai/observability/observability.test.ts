/*
 * Checks three sets of figures kept for the whole process: infrastructure failure counts,
 * performance counters with the reports made from them, and a bounded ring of trace entries. Calls
 * that record change module state; the counters expose it raw, the report averages and rounds it,
 * and the short report puts the same figures on one line. The first two groups expect exact totals
 * without a reset, so they depend on nothing having been recorded before them. Later tests clear
 * the state first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getInfraFailureCounts, recordInfraFailure } from '../../../src/ai/observability/observability';
import {
  getPerfCounters,
  getPerfReport,
  getShortReport,
  markSessionEnd,
  recordApiCall,
  recordCompaction,
  recordFileStat,
  recordHook,
  recordHookError,
  recordPromptCache,
  recordToolCall,
  recordTurnEnd,
  resetPerfMetrics,
} from '../../../src/ai/observability/perf-metrics';
import {
  clearPerfTraces,
  exportPerfTracesJson,
  getRecentPerfTraces,
  recordPerfTrace,
} from '../../../src/ai/observability/perf-trace-ring';

describe('infrastructure failure counts', () => {
  it('counts the three kinds in the totals and in a run record, and ignores others', () => {
    const run = { infraFailures: { checkpointCreate: 0, turnSnapshot: 0, swallowed: 0 } };
    recordInfraFailure(run, 'turnSnapshot');
    // Without a run record the failure still goes into the process totals, as it does below for a
    // record whose infraFailures is null.
    recordInfraFailure(null, 'swallowed');
    recordInfraFailure(run, 'unknownKind');
    recordInfraFailure({ infraFailures: null }, 'checkpointCreate');
    assert.deepEqual(run.infraFailures, { checkpointCreate: 0, turnSnapshot: 1, swallowed: 0 });
    // checkpointCreate is 1 here but 0 in the run record, because that failure was reported with
    // another record. The unknown kind added no member.
    assert.deepEqual(getInfraFailureCounts(), { checkpointCreate: 1, turnSnapshot: 1, swallowed: 1 });
  });
});

describe('model call counters', () => {
  it('keeps the last 50 samples and notes calls above 10 s as slow', () => {
    // The limit is exclusive: fifty calls of exactly 10000 ms are not slow, the last one with
    // 10001 ms is.
    for (let i = 1; i <= 51; i++) recordApiCall({ model: 'm', durationMs: i === 51 ? 10_001 : 10_000, ttftMs: i, ttltMs: 0 });
    // A call without details still counts, which makes 52 calls, but it adds no sample.
    recordApiCall(undefined);
    const c = getPerfCounters();
    assert.equal(c.apiCalls, 52);
    assert.equal(c.ttftSamples.length, 50);
    assert.equal(c.ttftSamples[0], 2);
    // A last-token time of 0 is taken as not measured and leaves no sample.
    assert.equal(c.ttltSamples.length, 0);
    assert.deepEqual(c.slowOperations, [{ type: 'api', model: 'm', durationMs: 10_001, turn: 0 }]);
  });
});

describe('performance report', () => {
  it('with no calls every average and the cache percentage are 0', () => {
    // Clears what the previous group recorded; without it the averages would not be 0.
    resetPerfMetrics();
    const r = getPerfReport();
    assert.deepEqual(
      [r.avgApiMs, r.avgToolMs, r.avgTtftMs, r.avgTtltMs, r.fileCacheHitPct, r.compactionAvgMs, r.slowOps, r.topSlowTools],
      [0, 0, 0, 0, 0, 0, [], []],
    );
    assert.match(getShortReport(), /^⏱ \d+s \| 0轮 \| API avg0ms ttft0ms \| 工具 avg0ms \| 缓存0% \| 压缩0次$/);
  });

  it('averages the last 50 first-token samples, rounds halves up and fills the one-line summary', () => {
    resetPerfMetrics();
    // The first sample of 10000 ms is the one that drops out of the 50 kept. If it stayed, the
    // mean would be far above 27.
    for (let i = 1; i <= 51; i++) recordApiCall({ model: 'm', durationMs: 100, ttftMs: i === 1 ? 10_000 : i, ttltMs: 3 });
    // The API average covers all 52 calls: (51 * 100 + 151) / 52 is about 100.98, rounded to 101.
    recordApiCall({ durationMs: 151 });
    recordToolCall('read_file', 3);
    recordToolCall('read_file', 2);
    // A tool call without a duration counts as 0 ms, so the tool average is 5 / 3, rounded to 2.
    recordToolCall('grep');
    for (const hit of [true, true, false]) recordFileStat(hit);
    recordPromptCache(true);
    recordCompaction(5);
    // Counted as a compaction of 0 ms: (5 + 0) / 2 = 2.5, rounded up to 3.
    recordCompaction(undefined);
    recordHook(true);
    recordHook(false);
    recordHookError();
    recordTurnEnd(4, 10, 20);
    // This turn has a lower number than the one before, and the reported turn count stays at 4.
    recordTurnEnd(2, 1, 1, 7);
    const r = getPerfReport();
    // The samples 2..51 remain: mean 26.5, rounded up.
    assert.equal(r.avgTtftMs, 27);
    assert.deepEqual(
      [r.turns, r.apiCalls, r.avgApiMs, r.avgTtltMs, r.toolCalls, r.avgToolMs, r.fileCacheHitPct, r.compactionCount, r.compactionAvgMs, r.hookTriggers, r.hookBlocks],
      [4, 52, 101, 3, 3, 2, 67, 2, 3, 2, 1],
    );
    assert.deepEqual(r.toolBreakdown.grep, { count: 1, totalMs: 0, maxMs: 0 });
    const c = getPerfCounters();
    assert.deepEqual(c.turnDurations, [{ turn: 4, apiMs: 10, toolMs: 20, hookMs: 0 }, { turn: 2, apiMs: 1, toolMs: 1, hookMs: 7 }]);
    assert.deepEqual([c.promptCacheHits, c.hookErrors, c.totalApiDurationWithoutRetriesMs], [1, 1, 0]);
    markSessionEnd();
    assert.match(getShortReport(), /^⏱ \d+s \| 4轮 \| API avg101ms ttft27ms \| 工具 avg2ms \| 缓存67% \| 压缩2次$/);
  });

  it('lists operations above 10000 ms as slow and the five tools with the largest maximum', () => {
    resetPerfMetrics();
    const tools: ReadonlyArray<readonly [string, number]> = [['a', 10_000], ['b', 10_001], ['c', 5], ['d', 20_000], ['e', 5], ['f', 1]];
    for (const [name, ms] of tools) recordToolCall(name, ms);
    // The second call brings c to an average of 3.5, shown as 4, but its maximum stays 5. It
    // therefore ties with e, and c, recorded first, is listed first.
    recordToolCall('c', 2);
    recordApiCall({ model: 'm', durationMs: 12_000 });
    const r = getPerfReport();
    // Slow operations keep the order in which they were recorded and are not sorted by duration.
    assert.deepEqual(r.slowOps, [
      { type: 'tool', toolName: 'b', durationMs: 10_001, turn: 0 },
      { type: 'tool', toolName: 'd', durationMs: 20_000, turn: 0 },
      { type: 'api', model: 'm', durationMs: 12_000, turn: 0 },
    ]);
    assert.deepEqual(r.topSlowTools, ['d: max20000ms avg20000ms', 'b: max10001ms avg10001ms', 'a: max10000ms avg10000ms', 'c: max5ms avg4ms', 'e: max5ms avg5ms']);
    // With the three above this makes 28 slow operations. The counters keep the last 20, and the
    // report shows the last five of those, 10001 + 20 to 10001 + 24.
    for (let i = 0; i < 25; i++) recordToolCall('slow', 10_001 + i);
    assert.equal(getPerfCounters().slowOperations.length, 20);
    assert.deepEqual(
      getPerfReport().slowOps.map((o) => o.durationMs),
      [10_021, 10_022, 10_023, 10_024, 10_025],
    );
  });
});

describe('performance trace ring', () => {
  it('keeps 50 entries and clamps the read limit', () => {
    clearPerfTraces();
    // The first entry, which has a string for rows, is pushed out by the 51st. An array given as
    // meta is stored as an empty object.
    for (let i = 0; i < 51; i++) recordPerfTrace({ kind: 'k', label: String(i), rows: i === 0 ? 'x' : [], meta: [] });
    const all = getRecentPerfTraces();
    assert.equal(all.length, 50);
    assert.equal(all[0].label, '1');
    assert.deepEqual(all[0].meta, {});
    // Zero, undefined and text that is not a number fall back to 50; other values are held between
    // 1 and 50, and numeric text is accepted.
    const cases: Array<[unknown, number]> = [[0, 50], [undefined, 50], ['abc', 50], [-5, 1], [500, 50], ['10', 10]];
    for (const [limit, n] of cases) assert.equal(getRecentPerfTraces(limit).length, n, String(limit));
    assert.equal(getRecentPerfTraces(2).at(-1)?.label, '50');
  });

  it('records nothing when switched off by "0" only; exports the ring', () => {
    clearPerfTraces();
    // The switch is read at each recording, so changing it takes effect at once. The value "off"
    // does not switch anything off.
    process.env.VELOMIR_PERF_TRACE = '0';
    recordPerfTrace({ kind: 'k' });
    process.env.VELOMIR_PERF_TRACE = 'off';
    recordPerfTrace({});
    // Removed before the export, which reports the switch as it stands then: unset means enabled.
    delete process.env.VELOMIR_PERF_TRACE;
    const exported = JSON.parse(exportPerfTracesJson()) as { enabled: boolean; count: number; entries: Array<{ kind: string }> };
    assert.equal(exported.enabled, true);
    // The one entry is from the second call; it was given no kind, so one is filled in.
    assert.equal(exported.count, 1);
    assert.ok(exported.entries[0].kind);
    clearPerfTraces();
    assert.equal(JSON.parse(exportPerfTracesJson()).count, 0);
  });
});
