// The run metrics recorders: usage extraction under both namings, the skip counters of one
// vocabulary, the command time-out block, first-token latency and the process-wide failure totals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  beginTurn,
  createRunMetrics,
  extractLlmUsage,
  markFirstToken,
  recordLlmUsage,
  recordRemoteAutoAllowEvents,
  recordToolDuration,
  recordToolSkip,
  settleRunMetrics,
  type RunMetrics,
} from '../../../src/ai/observability/run-metrics';
import { getInfraFailureCounts, recordInfraFailure, resetInfraFailureCounts } from '../../../src/ai/observability/observability';
import { getPerfReport, recordToolCall, resetPerfMetrics } from '../../../src/ai/observability/perf-metrics';

type Rec = Record<string, unknown>;

describe('run metrics recorders', () => {
  test('a fresh record: null latencies, zero counters, empty maps, no intent diagnostics; settling it changes nothing', () => {
    const fresh = createRunMetrics();
    // The clone is the one that gets settled, so the untouched original can serve as the reference
    // for what settling must leave alone.
    const settled = structuredClone(fresh);
    settleRunMetrics(settled);
    assert.deepEqual(settled, fresh);
    // The start time comes from the clock, so it is checked on its own and kept out of the exact
    // comparison.
    const { runStartedAt, ...rest } = fresh;
    assert.ok(runStartedAt > 0);
    // The comparison is strict in both directions: a counter added to or dropped from the record
    // fails here until this literal is changed as well.
    assert.deepEqual(rest, {
      firstTokenLatencyMs: null,
      turns: [],
      tools: {},
      stream: { deltaCount: 0, deltaChars: 0 },
      fallbackCount: 0,
      fallbackReasons: [],
      actionControl: { skippedTotal: 0, skippedCommandBudget: 0, skippedReadonlyDedup: 0, skippedThroughputPressure: 0, remoteAutoAllowCount: 0, remoteAutoAllowRoots: {}, skipReasonCounts: {} },
      llmUsage: { calls: 0, estimatedCalls: 0, inputTokens: 0, cacheHitTokens: 0, cacheMissTokens: 0, outputTokens: 0 },
      commandTimeout: { samples: [], profileCounts: {}, lastMs: null },
      infraFailures: { checkpointCreate: 0, turnSnapshot: 0, swallowed: 0 },
      metaControl: {
        pivots: 0, escalates: 0, replans: 0, stops: 0, loopBlocks: 0, stuckTypes: {},
        brainLlmCalls: 0, brainLlmSkips: 0, brainCooldownSkips: 0,
        protocolGuardRepairRuns: 0, protocolGuardRepairedToolUseCount: 0, protocolGuardDegradedRequests: 0, protocolGuardRetries: 0,
      },
      scheduler: {
        routeModes: {}, selectedActions: {}, explorationModes: {}, lastContext: {},
        evidenceDeltaSum: 0, evidenceDeltaSamples: 0, lastRouteMode: '', explorationLastMode: '',
        bias: { explorationBudgetDelta: 0, categoryBias: {}, lastAdjustedAtTurn: 0, lastReason: '' },
        workspaceCorrection: { applied: 0, suppressed: 0, reasonCounts: {}, lastReason: '' },
      },
    });
  });

  test('usage figures: a 0 falls back to the other naming, misses never below 0, a non-record counts no call', () => {
    // In the first case input_tokens is 0, so prompt_tokens supplies 120. In the second, 1000 -
    // 1200 would make the misses negative, so they stop at 0, while the hit rate is not capped and
    // reads 1200 / 1000 = 1.2. In the third, 100 / 300 is rounded to four decimals. A record with
    // no known field still counts as a call with zero figures, but a string, an array or null
    // gives null.
    const cases: Array<[unknown, Rec | null]> = [
      [{ input_tokens: 0, prompt_tokens: 120, output_tokens: 0, completion_tokens: 7 }, { inputTokens: 120, cacheHitTokens: 0, cacheMissTokens: 120, outputTokens: 7, cacheHitRate: 0 }],
      [{ input_tokens: 1000, cache_read_input_tokens: 1200, output_tokens: 5 }, { inputTokens: 1000, cacheHitTokens: 1200, cacheMissTokens: 0, outputTokens: 5, cacheHitRate: 1.2 }],
      [{ prompt_tokens: 300, prompt_cache_hit_tokens: 100 }, { inputTokens: 300, cacheHitTokens: 100, cacheMissTokens: 200, outputTokens: 0, cacheHitRate: 0.3333 }],
      [{ unrelated: 1 }, { inputTokens: 0, cacheHitTokens: 0, cacheMissTokens: 0, outputTokens: 0, cacheHitRate: 0 }],
      ['1000 tokens', null],
      [[{ input_tokens: 5 }], null],
      [null, null],
    ];
    for (const [usage, figures] of cases) {
      assert.deepEqual(extractLlmUsage(usage), figures, JSON.stringify(usage));
      // Each case gets its own record, so the call count can only be 0 or 1 and shows directly
      // whether this usage value was accepted.
      const m = createRunMetrics();
      assert.deepEqual(recordLlmUsage(m, usage), figures);
      assert.equal(m.llmUsage.calls, figures ? 1 : 0, JSON.stringify(usage));
      assert.equal(m.llmUsage.inputTokens, figures ? figures.inputTokens : 0);
    }
    const m = createRunMetrics();
    // An estimated call raises both counters, so estimatedCalls is a part of calls and the two
    // must not be added together.
    recordLlmUsage(m, { input_tokens: 10 }, { estimated: true });
    assert.deepEqual([m.llmUsage.calls, m.llmUsage.estimatedCalls], [1, 1]);
    // Without a record to write to, the recorder returns null even for valid usage, so a null
    // result does not prove that the usage was unreadable.
    assert.equal(recordLlmUsage(null, { input_tokens: 10 }), null);
  });

  test('a skip counts under a named block only for its exact reason code', () => {
    // Each row holds the raw reason, the named counters expected to leave 0, and the code it is
    // counted under. Reasons are normalised first: outer blanks go, inner blanks become
    // underscores, camel case is split and letters are lowered, so "readOnly_phase" becomes
    // "read_only_phase". The named counters are then matched on the whole code, so sharing words
    // such as "budget" or "throughput_pressure" is not enough.
    const cases: Array<[string, Partial<RunMetrics['actionControl']>, string]> = [
      ['retry_budget_exhausted', { skippedCommandBudget: 1 }, 'retry_budget_exhausted'],
      // An exploration budget is not the command retry budget.
      ['exploration_targeted_budget_exhausted', {}, 'exploration_targeted_budget_exhausted'],
      [' Dedup Readonly Repeat ', { skippedReadonlyDedup: 1 }, 'dedup_readonly_repeat'],
      ['throughput_force_mutate', { skippedThroughputPressure: 1 }, 'throughput_force_mutate'],
      ['throughput_pressure_force_write', {}, 'throughput_pressure_force_write'],
      ['readOnly_phase', {}, 'read_only_phase'],
    ];
    for (const [reason, named, code] of cases) {
      const m = createRunMetrics();
      const turn = beginTurn(m, 1);
      recordToolSkip(m, turn, reason);
      // The expected block starts from zeros and the named counters are spread over them, so a
      // skip that also raised a second named counter would fail the comparison.
      assert.deepEqual(m.actionControl, {
        skippedTotal: 1,
        skippedCommandBudget: 0,
        skippedReadonlyDedup: 0,
        skippedThroughputPressure: 0,
        remoteAutoAllowCount: 0,
        remoteAutoAllowRoots: {},
        ...named,
        skipReasonCounts: { [code]: 1 },
      }, reason);
      assert.equal(turn.skippedOps, 1);
    }
    // There is nothing to assert here: the call passes by not throwing when both the record and
    // the turn are null.
    recordToolSkip(null, null, 'retry_budget_exhausted');
  });

  test('command time-outs: only execute_command, a 0 or non-number adds no sample but its profile counts', () => {
    const m = createRunMetrics();
    // The profile name is trimmed and lowered before it is counted, so " Build " here and "build"
    // in the next call share one entry.
    recordToolDuration(m, null, 'execute_command', 5, true, { commandTimeoutMs: 0, commandTimeoutProfile: ' Build ' });
    assert.deepEqual(m.commandTimeout, { samples: [], profileCounts: { build: 1 }, lastMs: null });
    recordToolDuration(m, null, 'execute_command', 5, true, { commandTimeoutMs: 'soon', commandTimeoutProfile: 'build' });
    // The figure is rounded to whole milliseconds, 120000.6 to 120001. With no profile given, the
    // build count stays at 2.
    recordToolDuration(m, null, 'execute_command', 5, true, { commandTimeoutMs: 120000.6 });
    recordToolDuration(m, null, 'read_file', 5, true, { commandTimeoutMs: 1000, commandTimeoutProfile: 'x' });
    assert.deepEqual(m.commandTimeout, { samples: [120001], profileCounts: { build: 2 }, lastMs: 120001 });
  });

  test('a tool name that is also a member of every object counts as its own entry and leaves the prototype alone', () => {
    // On an ordinary object, reading one of these keys before it is set finds an inherited member
    // instead of undefined. A recorder that then added to what it found could write its counters
    // onto Object.prototype, which every plain object shares.
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const m = createRunMetrics();
    // The perf metrics belong to the process, not to the record, so they are cleared here and
    // again at the end to keep these names out of other tests.
    resetPerfMetrics();
    for (const name of names) {
      // The failing call of 4 ms and the successful one of 6 ms give a count of 2, a total of 10,
      // an average of 5 and one failure for each name.
      recordToolDuration(m, null, name, 4, false);
      recordToolDuration(m, null, name, 6);
      recordToolCall(name, 5);
    }
    for (const name of names) {
      assert.ok(Object.hasOwn(m.tools, name), name);
      // The entry is read through its property descriptor because a plain read of "__proto__" may
      // return the prototype instead of a stored value. The spread copies it into an ordinary
      // object, so the strict comparison does not depend on the prototype of the entry.
      assert.deepEqual({ ...Object.getOwnPropertyDescriptor(m.tools, name)?.value }, { count: 2, totalMs: 10, avgMs: 5, failures: 1 }, name);
      const stat = Object.getOwnPropertyDescriptor(getPerfReport().toolBreakdown, name)?.value as Rec | undefined;
      assert.deepEqual({ ...stat }, { count: 1, totalMs: 5, maxMs: 5 }, name);
    }
    // Counters that had leaked onto Object.prototype would be visible on this new, empty object.
    const plain: Rec = {};
    assert.deepEqual([plain.count, plain.totalMs, plain.failures, plain.maxMs], [undefined, undefined, undefined, undefined]);
    // JSON.parse creates "__proto__" as an own property, so this shows that the entry also
    // survives being written out and read back.
    assert.deepEqual(JSON.parse(JSON.stringify(m.tools)).__proto__, { count: 2, totalMs: 10, avgMs: 5, failures: 1 });
    resetPerfMetrics();
  });

  test('tool durations: an absent duration counts 0 ms, only an explicit false is a failure', () => {
    const m = createRunMetrics();
    const turn = beginTurn(m, 1);
    for (const ms of [10, 11, 12]) recordToolDuration(m, turn, 'read_file', ms);
    // The call is counted although its duration is missing: it adds one call and one failure but
    // no time. The three calls before it gave no success flag and count no failure.
    recordToolDuration(m, turn, 'grep_search', undefined, false);
    // An empty tool name is dropped everywhere, not just from the map. The turn stays at 4 calls
    // and 33 ms instead of 5 and 43.
    recordToolDuration(m, turn, '', 10, false);
    assert.deepEqual(m.tools, { read_file: { count: 3, totalMs: 33, avgMs: 11, failures: 0 }, grep_search: { count: 1, totalMs: 0, avgMs: 0, failures: 1 } });
    assert.deepEqual([turn.toolCalls, turn.toolTotalMs], [4, 33]);
  });

  test('first token: without a turn record nothing is set; only the first delta of a turn and of the run counts', () => {
    const m = createRunMetrics();
    markFirstToken(m, null);
    assert.equal(m.firstTokenLatencyMs, null);
    const first = beginTurn(m, 1);
    markFirstToken(m, first);
    const runLatency = m.firstTokenLatencyMs;
    const turnLatency = first.firstTokenLatencyMs;
    assert.ok(typeof runLatency === 'number' && runLatency >= 0 && typeof turnLatency === 'number');
    // Both start times are moved back by a second, so a second measurement would come out at least
    // 1000 ms higher. Equal figures afterwards prove that nothing was measured again, and no
    // waiting is needed.
    first.startedAt -= 1000;
    m.runStartedAt -= 1000;
    markFirstToken(m, first);
    assert.deepEqual([m.firstTokenLatencyMs, first.firstTokenLatencyMs], [runLatency, turnLatency]);
    const second = beginTurn(m, 2);
    // Shifting the start stands in for half a second of waiting: the new turn gets a latency of
    // its own, while the figure for the run stays that of the first turn.
    second.startedAt -= 500;
    markFirstToken(m, second);
    assert.ok((second.firstTokenLatencyMs ?? 0) >= 500);
    assert.equal(m.firstTokenLatencyMs, runLatency);
  });

  test('remote auto-allow events: blank roots and non-lists count nothing', () => {
    const m = createRunMetrics();
    // Roots are trimmed before they are counted, so " /srv/app " and "/srv/app" fall under one
    // key. The blank root, the empty object and null are passed over without stopping the loop,
    // which leaves 3 of the 6 events.
    assert.equal(recordRemoteAutoAllowEvents(m, [{ root: ' /srv/app ' }, { root: '  ' }, {}, null, { root: '/srv/app' }, { root: '/opt' }]), 3);
    assert.equal(recordRemoteAutoAllowEvents(m, 'x'), 0);
    assert.equal(recordRemoteAutoAllowEvents(null, [{ root: '/x' }]), 0);
    assert.deepEqual([m.actionControl.remoteAutoAllowCount, m.actionControl.remoteAutoAllowRoots], [3, { '/srv/app': 2, '/opt': 1 }]);
  });

  test('the process-wide failure totals hand out copies and reset to 0', () => {
    // These totals are module state, which earlier tests in the same process may have raised, so
    // they are cleared first.
    resetInfraFailureCounts();
    // With no run record the failure still reaches the process-wide totals. The unknown kind on
    // the next line neither raises a counter nor adds a key.
    recordInfraFailure(null, 'swallowed');
    recordInfraFailure(null, 'disk_full');
    const counts = getInfraFailureCounts();
    counts.swallowed = 99;
    assert.deepEqual(getInfraFailureCounts(), { checkpointCreate: 0, turnSnapshot: 0, swallowed: 1 });
    resetInfraFailureCounts();
    assert.deepEqual(getInfraFailureCounts(), { checkpointCreate: 0, turnSnapshot: 0, swallowed: 0 });
  });
});
