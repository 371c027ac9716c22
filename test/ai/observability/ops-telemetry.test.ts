// The ops telemetry payload and the benchmark upload queue, over the real metadata store.
import '../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { metaSet } from '../../../src/storage/meta-store';
import { COGNITIVE_TRACE_KEY, OBSERVABILITY_HISTORY_KEY, VALIDATION_REPORTS_KEY, validationReports } from '../../../src/ai/observability/observability';
import {
  backfillValidationReportsObservability,
  enrichReportWithObservability,
  findClosestObservabilityRun,
  getObservabilityHistory,
  historyEntryToObservability,
  prepareOpsTelemetryPayload,
} from '../../../src/ai/observability/ops-telemetry';
import {
  CODING_BENCHMARK_UPLOAD_QUEUE_KEY,
  getPendingBenchmarkUploads,
  markBenchmarkUploadsDone,
  type UploadBatch,
  uploadQueue,
} from '../../../src/ai/observability/coding-benchmark';

type Rec = Record<string, unknown>;

describe('ops telemetry payload', () => {
  // Values in the metadata store outlast a single test, so the three keys are emptied before each
  // one. The backfill test relies on this when it asserts that no project owns any validation
  // reports yet.
  beforeEach(() => {
    // A whole value set under a list's key replaces all its entries.
    for (const key of [OBSERVABILITY_HISTORY_KEY, VALIDATION_REPORTS_KEY, COGNITIVE_TRACE_KEY]) metaSet(key, {});
  });

  test('a report is matched to the nearest row within five minutes; on equal distance the older row', () => {
    // The rows lie 600,000 ms apart, so 1,300,000 is exactly 300,000 ms from both. One lookup
    // therefore checks the tie and the inclusive edge of the window together.
    const rows = [{ timestamp: 1_000_000, totalTurns: 1 }, { timestamp: 1_600_000, totalTurns: 2 }];
    assert.equal(findClosestObservabilityRun(rows, 1_300_000)?.totalTurns, 1, 'equal distance keeps the earlier row');
    assert.equal(findClosestObservabilityRun(rows, 1_900_000)?.totalTurns, 2);
    assert.equal(findClosestObservabilityRun(rows, 1_900_001), null, 'one millisecond past the window');
    assert.equal(findClosestObservabilityRun(rows, 0), null);
    // A null rate is worked out again from the counters, with the skipped operations added to the
    // calls that ran: 3 / (3 + 9) = 0.25.
    assert.equal(historyEntryToObservability({ skipRate: null, skippedOps: 3, totalToolCalls: 9 }).skipRate, 0.25);
    // With no counters at all the rate must be 0, not the NaN that 0 / 0 would give.
    assert.equal(historyEntryToObservability({}).skipRate, 0);
  });

  test('figures are filled in only where a report has none of its own', () => {
    const rows = [{ timestamp: 5000, totalTurns: 4, tools: { read_file: { count: 1 } } }];
    const own = { timestamp: 5000, observability: { firstTokenLatencyMs: 0 } };
    assert.deepEqual(enrichReportWithObservability(own, rows), own, 'a latency of 0 counts as figures');
    // A null latency does not count as a figure, so the row with the same timestamp supplies its 4
    // turns.
    assert.equal((enrichReportWithObservability({ timestamp: 5000, observability: { firstTokenLatencyMs: null } }, rows).observability as Rec).totalTurns, 4);
    const kept = enrichReportWithObservability({ observability: { note: 'x' } }, rows).observability as Rec;
    assert.deepEqual([kept.note, kept.totalTurns, kept.firstTokenLatencyMs], ['x', 0, null], 'no time, no match: the empty form under its own fields');
  });

  test('the payload: backfilled reports, newest traces and reports, limits held to their bounds', () => {
    const key = '/proj/tele';
    // This must run before any report is stored, as it shows that a backfill with nothing to do
    // creates no entry for the project.
    assert.deepEqual(backfillValidationReportsObservability(key), { projectKey: key, updated: 0, total: 0 });
    assert.deepEqual(validationReports.owners(), [], 'nothing written without reports');
    metaSet(OBSERVABILITY_HISTORY_KEY, { [key]: [{ timestamp: 10_000, totalTurns: 3 }] });
    metaSet(COGNITIVE_TRACE_KEY, { [key]: Array.from({ length: 50 }, (_, i) => ({ t: i })) });
    // All 12 reports carry the timestamp of the single history row, so each one finds a match and
    // the backfill counts 12 of 12.
    metaSet(VALIDATION_REPORTS_KEY, { [key]: Array.from({ length: 12 }, (_, i) => ({ r: i, timestamp: 10_000 })) });
    // The limit of 5 lies below the lower bound of 10, and both lists have more than 10 entries,
    // so the bound decides both lengths.
    const payload = prepareOpsTelemetryPayload(key, { uploadLimit: 5 });
    assert.deepEqual(payload.backfill, { projectKey: key, updated: 12, total: 12 });
    assert.equal(payload.traces.length, 10, 'an upload limit of 5 is held at 10');
    assert.deepEqual(payload.traces.at(-1), { t: 49 });
    assert.equal(payload.reports.length, 10);
    assert.equal((payload.reports[0].observability as Rec).totalTurns, 3);
    const stored = validationReports.read(key) as Rec[];
    assert.equal((stored[0].observability as Rec).totalTurns, 3, 'the backfill stores the filled-in reports');
    assert.equal(prepareOpsTelemetryPayload('', {}).projectKey, '_default_');
    // A negative limit is raised to at least 1, so the one stored row still comes back instead of
    // an empty list.
    assert.equal(getObservabilityHistory(key, -3).length, 1);
  });
});

describe('benchmark upload queue', () => {
  const key = '/proj/bench';
  // The first id doubles as the timestamp, so batches listed with rising ids are also in order of
  // age.
  const batch = (ids: number[], uploaded = false): UploadBatch => ({ taskResults: ids.map((id) => ({ id })), uploaded, timestamp: ids[0] });
  const queue = () => (uploadQueue.read(key) as UploadBatch[]).map((b) => b.uploaded);

  test('pending rows come from the oldest pending batches, and marking takes the same end in whole batches', () => {
    // The uploaded batch [1] stands in front of the pending ones to show that both functions pass
    // over it, wherever it sits in the queue.
    metaSet(CODING_BENCHMARK_UPLOAD_QUEUE_KEY, { [key]: [batch([1], true), batch([2, 3]), batch([4, 5]), batch([6])] });
    // Whole batches within the limit: [4, 5] does not fit beside [2, 3] and waits for the next push.
    assert.deepEqual(getPendingBenchmarkUploads(key, 3), [{ id: 2 }, { id: 3 }]);
    assert.deepEqual(getPendingBenchmarkUploads(key, 1), [{ id: 2 }, { id: 3 }], 'an oldest batch larger than the limit goes whole');
    markBenchmarkUploadsDone(key, 0);
    assert.deepEqual(queue(), [true, false, false, false], 'a count of 0 marks nothing');
    // The count is in rows, while marking works in batches: [2, 3] covers two rows and the third
    // falls in [4, 5], so id 5 is marked too. A caller should pass the number of rows it received,
    // not its limit: a limit of 3 above returned only two rows, and marking 3 would also close a
    // batch that was never handed out.
    markBenchmarkUploadsDone(key, 3);
    assert.deepEqual(queue(), [true, true, true, false], 'the batch holding the third row is marked whole');
    assert.deepEqual(getPendingBenchmarkUploads(key), [{ id: 6 }]);
  });
});
