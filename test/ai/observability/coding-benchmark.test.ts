// The coding benchmark: task scores as worked examples, the stored entries and upload batches with
// their bounds, the overviews, a missing catalogue, a scored scripted run and the push to the cloud
// double marking exactly the batches it sent.
import { userDataDir } from '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { metaSet } from '../../../src/storage/meta-store';
import {
  CODING_BENCHMARK_KEY,
  CODING_BENCHMARK_UPLOAD_QUEUE_KEY,
  __setTaskCatalogFileForTests,
  benchmarkRuns,
  evaluateRunAgainstBenchmarks,
  getBenchmarkStatsForStrategy,
  getCodingBenchmarkOverview,
  loadTaskCatalog,
  scoreTask,
  type UploadBatch,
  uploadQueue,
} from '../../../src/ai/observability/coding-benchmark';
import { recordPerfRun } from '../../../src/ai/observability/perf-runs';
import { perfRuns } from '../../../src/ai/observability/observability';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { pushBenchmarkRunsToCloud } from '../../../src/ai/prompt/cloud-exchanges';
import { getProjectKey } from '../../../src/fs/workspace';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { state } from '../../../src/core/state';
import { processAiTurn } from '../../helpers/open-project';
import { collector, resetRunState, startScriptedProject, userTurn } from '../loop/scripted-run';
import { recordDbFile, storedList } from '../../helpers/stored-records';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import type { GatewayHandle } from '../../fixtures/gateway';
import type { BenchmarkMetrics } from '../../../src/shared/observability-records';

type Rec = Record<string, unknown>;
/**
 * A small successful run as the base; each case overrides just the figures its task looks at.
 */
const metrics = (over: Partial<BenchmarkMetrics> = {}): BenchmarkMetrics => ({
  success: true, turns: 1, inputTokens: 1000, cacheHitRate: 0, skipRate: 0, durationMs: 1000, totalToolCalls: 1, avgToolMs: 10, skippedReadonlyDedup: 0, llmCalls: 1, strategyId: 'baseline', ...over,
});
/**
 * An id the catalogue does not hold gives undefined in spite of the assertion, and the scoring
 * would then fail on it.
 */
const task = (id: string) => loadTaskCatalog().find((t) => t.id === id)!;

describe('coding benchmark', () => {
  test('task scores as worked examples', () => {
    // Each row holds label, task id, overrides, then the expected score, passed and skipped. A
    // score below 1 can still pass, as 0.85 does for 20 turns. Skip rate 0.4 earns the full score
    // while 0.5 falls to 0.8 and fails, so the two rows enclose the limit. A run without tool
    // calls gets 0.5 and fails; it is not treated as skipped.
    const cases: [string, string, Partial<BenchmarkMetrics>, number, boolean, boolean][] = [
      ['20 successful turns', 'turn-efficiency', { turns: 20 }, 0.85, true, false],
      ['a failed run of 10 turns', 'turn-efficiency', { turns: 10, success: false }, 0.5, false, false],
      ['the short-session proxy', 'cache-efficiency', { inputTokens: 10000, cacheHitRate: 0.04, skippedReadonlyDedup: 1, llmCalls: 3 }, 0.55, false, false],
      ['skip rate 0.5', 'skip-control', { skipRate: 0.5 }, 0.8, false, false],
      ['skip rate 0.4', 'skip-control', { skipRate: 0.4 }, 1, true, false],
      ['no tool calls', 'tool-throughput', { totalToolCalls: 0, avgToolMs: 0 }, 0.5, false, false],
    ];
    for (const [label, id, over, score, passed, skipped] of cases) {
      const s = scoreTask(task(id), metrics(over));
      assert.deepEqual([s.score, s.passed, s.skipped], [score, passed, skipped], label);
    }
    // 5000 input tokens are below the task's minimum of 20000, so the cache criterion is not
    // judged: the task is marked skipped with a neutral score of 1. The weight of 0 comes back as
    // 1.
    const skippedTask = scoreTask({ id: 'x', name: 'x', description: '', criteria: { minInputTokens: 20000, minCacheHitRate: 0.08, weight: 0 } }, metrics({ inputTokens: 5000 }));
    assert.deepEqual([skippedTask.score, skippedTask.skipped, skippedTask.skipReason, skippedTask.weight], [1, true, 'below_min_input', 1]);
    // A task without criteria has nothing to fail, so it scores 1 and passes.
    assert.deepEqual([scoreTask({ id: 'e', name: 'e', description: '', criteria: {} }, metrics()).score, scoreTask({ id: 'e', name: 'e', description: '', criteria: {} }, metrics()).passed], [1, true]);
  });

  test('entries, batches and their bounds; the overviews; all tasks skipped', () => {
    const key = '/proj/bench-entries';
    // This first evaluation adds one entry and one upload batch under the key, each with a row for
    // each of the six catalogue tasks.
    const entry = evaluateRunAgainstBenchmarks(key, { totalTurns: 20, llmInputTokens: 1000, runDurationMs: 1000, totalToolCalls: 2, avgToolMs: 5, llmCalls: 2 }, { success: true, strategyId: 'fast' });
    assert.equal(entry.taskScores.length, 6);
    assert.equal(entry.totalTasks, 6);
    const queue = uploadQueue.read(key) as UploadBatch[];
    assert.equal(queue.at(-1)?.taskResults.length, 6);
    // Together with the entry above this makes 301 evaluations, one more than the entry list keeps
    // and far more than the 40 batches of the queue. Empty metrics and options must still produce
    // an entry.
    for (let i = 0; i < 300; i++) evaluateRunAgainstBenchmarks(key, {}, {});
    assert.equal(benchmarkRuns.read(key).length, 300, 'the 301st entry drops the oldest');
    assert.equal(uploadQueue.read(key).length, 40, 'the 41st batch drops the oldest');
    const overview = getCodingBenchmarkOverview(key);
    assert.equal(overview.sampleSize, 300);
    assert.ok(overview.latest && typeof overview.passRate === 'number' && typeof overview.overallScoreP50 === 'number');
    assert.equal(overview.byTask.length, 6);
    // A project without entries has no median in the overview, so the figure is null, while the
    // per-strategy statistics below answer 0 for the same situation. Callers of the two have to
    // treat "no data" differently.
    assert.equal(getCodingBenchmarkOverview('/proj/none').latest, null);
    assert.equal(getCodingBenchmarkOverview('/proj/none').overallScoreP50, null);
    assert.deepEqual(getBenchmarkStatsForStrategy('/proj/none', 'nothing'), { sampleSize: 0, passRate: 0, overallScoreP50: 0 });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-cat-'));
    const allSkipped = path.join(dir, 'tasks.json');
    // The single task asks for at least 100000 input tokens and the run below has 10, so nothing
    // is left to be judged.
    fs.writeFileSync(allSkipped, JSON.stringify([{ id: 's', name: 's', description: '', criteria: { minInputTokens: 100000, minCacheHitRate: 0.1 } }]));
    __setTaskCatalogFileForTests(allSkipped);
    try {
      const none = evaluateRunAgainstBenchmarks('/proj/skipped', { llmInputTokens: 10 });
      // A skipped task scores 1 on its own but is left out of the totals. With no task left the
      // run gets 0 and does not pass, so a run that was never measured cannot count as a success.
      assert.deepEqual([none.overallScore, none.totalTasks, none.passed], [0, 0, false]);
    } finally {
      // Null brings back the default catalogue. Without this the tests that follow would score
      // against the temporary file and miss their six tasks.
      __setTaskCatalogFileForTests(null);
    }
  });

  test('a missing catalogue: the perf run is still recorded, with no benchmark and no candidate', () => {
    const key = '/proj/no-catalogue';
    // Nothing creates this file, so loading the catalogue fails while the perf run is being
    // recorded.
    __setTaskCatalogFileForTests(path.join(os.tmpdir(), 'velomir-missing-catalogue.json'));
    try {
      const r = recordPerfRun(key, { totalTurns: 3 }, { success: true });
      // The failure stays inside the benchmark part: the run counts in the sample, the benchmark
      // is null and the candidate list is empty.
      assert.deepEqual([r.sampleSize, r.benchmark, r.patchCandidates], [1, null, []]);
      assert.equal(perfRuns.read(key).length, 1);
    } finally {
      __setTaskCatalogFileForTests(null);
    }
    // The same project is scored again once the default catalogue is back, so the earlier failure
    // is not remembered.
    const scored = recordPerfRun(key, { totalTurns: 3 }, { success: true });
    assert.ok(scored.benchmark && scored.benchmark.taskScores.length === 6);
  });
});

// Against the cloud double: the push sends projectKey and runs, then marks exactly what it sent.

describe('benchmark push', () => {
  let cloud: CloudFixture;
  before(async () => {
    cloud = await startCloud();
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'ops-token' }));
  });
  after(async () => {
    // The optional call covers a failed start, where cloud was never assigned; the hook would
    // otherwise hide the first error behind its own.
    await cloud?.close();
  });

  test('the push marks the batches it sent, also when the service reports fewer inserted', async () => {
    const key = getProjectKey();
    // Each of the six rows carries the batch number n, so a request's rows show which batch they
    // came from.
    const batch = (n: number): UploadBatch => ({ taskResults: Array.from({ length: 6 }, (_, i) => ({ taskId: `t${i}`, n })), uploaded: false, timestamp: n });
    // Writes the queue straight to the store under the project key: six batches not yet uploaded,
    // 36 rows in all, which is more than one push sends.
    metaSet(CODING_BENCHMARK_UPLOAD_QUEUE_KEY, { [key]: [batch(1), batch(2), batch(3), batch(4), batch(5), batch(6)] });
    // Both replies report a count that differs from what was sent: 2 for 30 rows, then 30 for 6
    // rows. Neither may influence which batches are marked.
    cloud.script('POST /api/ops/benchmark', [{ body: { success: true, inserted: 2 } }, { body: { success: true, inserted: 30 } }]);
    assert.equal(await pushBenchmarkRunsToCloud(getProjectKey()), true);
    const [first] = cloud.requestsTo('POST /api/ops/benchmark');
    const body = first.body as { projectKey: string; runs: Rec[] };
    assert.equal(body.projectKey, key);
    // One push takes five whole batches of six rows; the sixth batch waits for the next push.
    assert.equal(body.runs.length, 30);
    const marked = () => (uploadQueue.read(key) as UploadBatch[]).map((b) => b.uploaded);
    // Had the marking followed the reported 2 rows, these five batches would be sent again and
    // stored twice.
    assert.deepEqual(marked(), [true, true, true, true, true, false]);
    assert.equal(await pushBenchmarkRunsToCloud(getProjectKey()), true);
    const second = cloud.requestsTo('POST /api/ops/benchmark')[1].body as { runs: Rec[] };
    // Row 0 carries n = 6, so the second request starts with the batch that was left and repeats
    // none of the first five.
    assert.deepEqual([second.runs.length, second.runs[0].n], [6, 6], 'the next push sends the next oldest');
    assert.deepEqual(marked(), [true, true, true, true, true, true]);
  });
});

// A scripted run's end scores it: one entry, one perf run and one batch of 6 rows, in the record database.

describe('a scored run', () => {
  let gw: GatewayHandle;
  let project: string;
  before(async () => {
    ({ gw, project } = await startScriptedProject('velomir-bench-run-', { 'a.txt': 'alpha\n' }));
  });
  after(async () => {
    stopLocalIndexWatcher();
    await gw?.stop();
  });

  test('the run end adds one benchmark entry, one perf run and one batch of six rows, kept in the database', async () => {
    resetRunState();
    state.permissionMode = 'autoEdit';
    // The first answer asks for a tool, the second is plain text and ends the run. Repeating the
    // last answer keeps any further model request from running out of script.
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'r', name: 'read_file', input: { filePath: 'a.txt' } }] }, { content: [{ type: 'text', text: 'a.txt 里只有 alpha 一行。' }] }], repeatLast: true });
    const key = getProjectKey();
    const lists = [benchmarkRuns, perfRuns, uploadQueue];
    // The lengths are taken before the run because the lists belong to the project key and may
    // already hold entries; the checks below look for growth by exactly one.
    const before = lists.map((list) => list.read(key).length);
    await processAiTurn(userTurn('看看 a.txt 写了什么'), project, collector().send, 6, null);
    assert.deepEqual(lists.map((list) => list.read(key).length), before.map((n) => n + 1));
    // New batches are appended, so the one from this run is the last.
    const batch = (uploadQueue.read(key) as UploadBatch[]).at(-1)!;
    assert.equal(batch.taskResults.length, 6);
    // Each entry is its own row, written when it is added: another process reads it at once.
    assert.equal((storedList(recordDbFile(userDataDir), `meta:${CODING_BENCHMARK_KEY}`)[key] ?? []).length, before[0] + 1);
    // Index 2 is the upload queue, following the order of the lists array above. A missing key
    // reads as an empty list, so an unwritten batch shows up as a wrong length and not as a type
    // error.
    assert.equal((storedList(recordDbFile(userDataDir), `meta:${CODING_BENCHMARK_UPLOAD_QUEUE_KEY}`)[key] ?? []).length, before[2] + 1);
  });
});
