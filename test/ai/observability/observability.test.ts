import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getInfraFailureCounts, recordInfraFailure } from '../../../src/ai/observability/observability';
import { getPerfCounters, recordApiCall } from '../../../src/ai/observability/perf-metrics';
import {
  clearPerfTraces,
  exportPerfTracesJson,
  getRecentPerfTraces,
  recordPerfTrace,
} from '../../../src/ai/observability/perf-trace';

describe('infrastructure failure counts', () => {
  it('counts the three kinds in the totals and in a run record, and ignores others', () => {
    const run = { infraFailures: { checkpointCreate: 0, turnSnapshot: 0, swallowed: 0 } };
    recordInfraFailure(run, 'turnSnapshot');
    recordInfraFailure(null, 'swallowed');
    recordInfraFailure(run, 'unknownKind');
    recordInfraFailure({ infraFailures: null }, 'checkpointCreate');
    assert.deepEqual(run.infraFailures, { checkpointCreate: 0, turnSnapshot: 1, swallowed: 0 });
    assert.deepEqual(getInfraFailureCounts(), { checkpointCreate: 1, turnSnapshot: 1, swallowed: 1 });
  });
});

describe('model call counters', () => {
  it('keeps the last 50 samples and notes calls above 10 s as slow', () => {
    for (let i = 1; i <= 51; i++) recordApiCall({ model: 'm', durationMs: i === 51 ? 10_001 : 10_000, ttftMs: i, ttltMs: 0 });
    recordApiCall(undefined);
    const c = getPerfCounters();
    assert.equal(c.apiCalls, 52);
    assert.equal(c.ttftSamples.length, 50);
    assert.equal(c.ttftSamples[0], 2);
    assert.equal(c.ttltSamples.length, 0);
    assert.deepEqual(c.slowOperations, [{ type: 'api', model: 'm', durationMs: 10_001, turn: 0 }]);
  });
});

describe('performance trace ring', () => {
  it('keeps 50 entries and clamps the read limit', () => {
    clearPerfTraces();
    for (let i = 0; i < 51; i++) recordPerfTrace({ kind: 'k', label: String(i), rows: i === 0 ? 'x' : [], meta: [] });
    const all = getRecentPerfTraces();
    assert.equal(all.length, 50);
    assert.equal(all[0].label, '1');
    assert.deepEqual(all[0].meta, {});
    const cases: Array<[unknown, number]> = [[0, 50], [undefined, 50], ['abc', 50], [-5, 1], [500, 50], ['10', 10]];
    for (const [limit, n] of cases) assert.equal(getRecentPerfTraces(limit).length, n, String(limit));
    assert.equal(getRecentPerfTraces(2).at(-1)?.label, '50');
  });

  it('records nothing when switched off by "0" only; exports the ring', () => {
    clearPerfTraces();
    process.env.VELOMIR_PERF_TRACE = '0';
    recordPerfTrace({ kind: 'k' });
    process.env.VELOMIR_PERF_TRACE = 'off';
    recordPerfTrace({});
    delete process.env.VELOMIR_PERF_TRACE;
    const exported = JSON.parse(exportPerfTracesJson()) as { enabled: boolean; count: number; entries: Array<{ kind: string }> };
    assert.equal(exported.enabled, true);
    assert.equal(exported.count, 1);
    assert.ok(exported.entries[0].kind);
    clearPerfTraces();
    assert.equal(JSON.parse(exportPerfTracesJson()).count, 0);
  });
});
