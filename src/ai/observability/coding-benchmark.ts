// The coding benchmark: every finished run scored against a fixed catalogue of efficiency tasks
// (turns, input tokens, cache use, skips, duration, tool throughput), the entries kept per project,
// their overview, and the upload queue the benchmark push reads and marks.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { metaList } from '../../storage/meta-lists';
import { percentile } from './metrics-figures';
import type { BenchmarkEntry, BenchmarkMetrics, BenchmarkTask, BenchmarkTaskCriteria as TaskCriteria, BenchmarkTaskScore as TaskScore, BenchmarkTaskStats as TaskStats, CodingBenchmarkOverview } from '../../shared/observability-records';

export const CODING_BENCHMARK_KEY = 'codingBenchmarkRuns';
export const CODING_BENCHMARK_UPLOAD_QUEUE_KEY = 'codingBenchmarkUploadQueue';
const MAX_UPLOAD_BATCHES = 40;
const DEFAULT_PENDING_LIMIT = 20;

export interface UploadBatch {
  taskResults: unknown[];
  uploaded: boolean;
  timestamp: number;
}

type Rec = Record<string, unknown>;

const projectOf = (projectKey: unknown): string => (typeof projectKey === 'string' && projectKey ? projectKey : '_global_');

/** One stored row per run, and per upload batch, per project. */
export const benchmarkRuns = metaList(CODING_BENCHMARK_KEY);
export const uploadQueue = metaList(CODING_BENCHMARK_UPLOAD_QUEUE_KEY);

function batchesOf(key: string): UploadBatch[] {
  return uploadQueue.read(key).filter((b) => b && typeof b === 'object') as UploadBatch[];
}

const rowsOf = (b: UploadBatch): unknown[] => (Array.isArray(b.taskResults) ? b.taskResults : []);

/**
 * The task result rows of the oldest batches not yet uploaded, whole batches only, as many as fit
 * in `limit` rows (the oldest batch alone when it is larger): the same end of the queue that
 * `markBenchmarkUploadsDone` marks, so the batches marked by the count sent are the ones sent.
 */
export function getPendingBenchmarkUploads(projectKey: string, limit: number = DEFAULT_PENDING_LIMIT): unknown[] {
  const n = Number(limit);
  const max = Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_PENDING_LIMIT;
  const rows: unknown[] = [];
  for (const batch of batchesOf(projectOf(projectKey))) {
    if (batch.uploaded) continue;
    const batchRows = rowsOf(batch);
    if (rows.length && rows.length + batchRows.length > max) break;
    rows.push(...batchRows);
    if (rows.length >= max) break;
  }
  return rows;
}

/** Marks whole pending batches uploaded, oldest first, until their rows add up to the count. */
export function markBenchmarkUploadsDone(projectKey: string, count: number): void {
  let left = Math.max(0, Number(count) || 0);
  if (left <= 0) return;
  const key = projectOf(projectKey);
  const batches = batchesOf(key).map((b) => ({ ...b }));
  for (const batch of batches) {
    if (left <= 0) break;
    if (batch.uploaded) continue;
    batch.uploaded = true;
    left -= rowsOf(batch).length;
  }
  uploadQueue.replace(key, batches);
}

// --- scoring ---

const MAX_RUNS_PER_PROJECT = 300;
const PASS_SCORE = 0.85;

const round4 = (v: number): number => Math.round(v * 10000) / 10000;
const clamp01 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
};
const present = (v: unknown): v is number => v !== undefined && Number.isFinite(Number(v));
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
/** The first of the values that is there and not 0 or empty. */
const firstOf = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== 0 && v !== '');

let catalogFile = fileURLToPath(new URL('./coding-tasks.json', import.meta.url));
let catalog: BenchmarkTask[] | null = null;

/** The task catalogue, read once from the data file beside this module. A missing file throws. */
export function loadTaskCatalog(): BenchmarkTask[] {
  if (!catalog) {
    const parsed: unknown = JSON.parse(readFileSync(catalogFile, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('coding benchmark catalogue is not a list');
    catalog = parsed as BenchmarkTask[];
  }
  return catalog;
}

/** Tests only: read the catalogue from another file (or a missing one) on the next use. */
export function __setTaskCatalogFileForTests(file: string | null): void {
  catalogFile = file ?? fileURLToPath(new URL('./coding-tasks.json', import.meta.url));
  catalog = null;
}

function normalizeMetrics(summary: Rec, options: { success?: unknown; strategyId?: unknown }): BenchmarkMetrics {
  const strategy = firstOf(options.strategyId, summary.strategyId);
  return {
    success: options.success !== false,
    turns: num(firstOf(summary.totalTurns, summary.turns)),
    inputTokens: num(firstOf(summary.llmInputTokens, summary.inputTokens)),
    cacheHitRate: num(firstOf(summary.llmCacheHitRate, summary.cacheHitRate)),
    skipRate: num(summary.skipRate),
    durationMs: num(firstOf(summary.runDurationMs, summary.durationMs)),
    totalToolCalls: num(summary.totalToolCalls),
    avgToolMs: num(summary.avgToolMs),
    skippedReadonlyDedup: num(summary.skippedReadonlyDedup),
    llmCalls: num(summary.llmCalls),
    strategyId: typeof strategy === 'string' && strategy ? strategy : 'baseline',
  };
}

function shortSessionProxy(c: TaskCriteria, m: BenchmarkMetrics): number {
  const minInput = Math.max(1, present(c.minInputTokens) ? Number(c.minInputTokens) : 1);
  const minRate = Math.max(0.0001, num(c.minCacheHitRate) || 0.08);
  const coverage = clamp01(Math.max(0, m.inputTokens) / minInput);
  const cache = clamp01(Math.max(0, m.cacheHitRate) / minRate);
  const dedup = clamp01(Math.max(0, m.skippedReadonlyDedup) / 2);
  const calls = Math.max(0, m.llmCalls) > 0 ? 1 : 0;
  return round4(0.45 * cache + 0.3 * coverage + 0.15 * dedup + 0.1 * calls);
}

function scoreCriteria(c: TaskCriteria, m: BenchmarkMetrics): { score: number; skipped: boolean; skipReason: string } {
  const parts: number[] = [];
  const atMost = (value: number, limit: number, floor: number): number => (value <= limit ? 1 : clamp01(limit / Math.max(value, floor)));
  const atLeast = (value: number, minimum: number, floor: number): number => (value >= minimum ? 1 : clamp01(value / Math.max(minimum, floor)));
  if (c.requireSuccess === true) parts.push(m.success ? 1 : 0);
  if (present(c.maxTurns)) parts.push(atMost(m.turns, Number(c.maxTurns), 1));
  if (present(c.maxInputTokens)) parts.push(atMost(m.inputTokens, Number(c.maxInputTokens), 1));
  let proxy = false;
  if (present(c.minInputTokens) && m.inputTokens < Number(c.minInputTokens)) {
    if (String(c.minInputBehavior ?? '').trim() === 'short_session_proxy') proxy = true;
    else return { score: 1, skipped: true, skipReason: 'below_min_input' };
  }
  if (present(c.minCacheHitRate)) parts.push(proxy ? shortSessionProxy(c, m) : atLeast(m.cacheHitRate, Number(c.minCacheHitRate), 0.0001));
  if (present(c.maxSkipRate)) {
    const limit = Number(c.maxSkipRate);
    parts.push(m.skipRate <= limit ? 1 : clamp01(limit / Math.max(m.skipRate, 0.0001)));
  }
  if (present(c.maxDurationMs)) parts.push(atMost(m.durationMs, Number(c.maxDurationMs), 1));
  if (present(c.minTotalToolCalls)) parts.push(atLeast(m.totalToolCalls, Number(c.minTotalToolCalls), 1));
  if (present(c.maxAvgToolMs)) parts.push(atMost(m.avgToolMs, Number(c.maxAvgToolMs), 1));
  const score = parts.length ? round4(parts.reduce((a, b) => a + b, 0) / parts.length) : 1;
  return { score, skipped: false, skipReason: '' };
}

export function scoreTask(task: BenchmarkTask, metrics: BenchmarkMetrics): TaskScore {
  const criteria = task?.criteria ?? {};
  const { score, skipped, skipReason } = scoreCriteria(criteria, metrics);
  return { taskId: task.id, taskName: task.name, passed: !skipped && score >= PASS_SCORE, score, skipped, skipReason, weight: num(criteria.weight) || 1 };
}

function entriesOf(projectKey: string): BenchmarkEntry[] {
  return benchmarkRuns.read(projectOf(projectKey)).filter((e) => e && typeof e === 'object') as BenchmarkEntry[];
}

/** Score one run against every task, keep the entry and queue its rows for the cloud. */
export function evaluateRunAgainstBenchmarks(projectKey: string, summary: unknown, options: { success?: unknown; strategyId?: unknown } = {}): BenchmarkEntry {
  const key = projectOf(projectKey);
  const metrics = normalizeMetrics(summary && typeof summary === 'object' ? (summary as Rec) : {}, options);
  const taskScores = loadTaskCatalog().map((t) => scoreTask(t, metrics));
  const active = taskScores.filter((t) => !t.skipped);
  const weights = active.reduce((sum, t) => sum + t.weight, 0);
  const entry: BenchmarkEntry = {
    timestamp: Date.now(),
    strategyId: metrics.strategyId,
    success: metrics.success,
    metrics,
    overallScore: weights ? round4(active.reduce((sum, t) => sum + t.score * t.weight, 0) / weights) : 0,
    passCount: active.filter((t) => t.passed).length,
    totalTasks: active.length,
    passed: active.length > 0 && active.every((t) => t.passed),
    taskScores,
  };
  benchmarkRuns.append(key, entry, MAX_RUNS_PER_PROJECT);
  const batch: UploadBatch = {
    taskResults: taskScores.map((t) => ({ taskId: t.taskId, passed: t.passed, score: t.score, strategyId: metrics.strategyId, metrics, detail: { skipped: t.skipped, skipReason: t.skipReason } })),
    uploaded: false,
    timestamp: entry.timestamp,
  };
  uploadQueue.append(key, batch, MAX_UPLOAD_BATCHES);
  return entry;
}

function summarizeTaskScores(entries: readonly unknown[] | null | undefined): TaskStats[] {
  const groups = new Map<string, { name: string; sample: number; skipped: number; scores: number[]; passes: number }>();
  for (const e of Array.isArray(entries) ? entries : []) {
    const scores = e && typeof e === 'object' && Array.isArray((e as BenchmarkEntry).taskScores) ? (e as BenchmarkEntry).taskScores : [];
    for (const t of scores) {
      const g = groups.get(t.taskId) ?? { name: t.taskName, sample: 0, skipped: 0, scores: [], passes: 0 };
      groups.set(t.taskId, g);
      g.sample += 1;
      if (t.skipped) g.skipped += 1;
      else {
        g.scores.push(num(t.score));
        if (t.passed) g.passes += 1;
      }
    }
  }
  return [...groups].map(([taskId, g]) => ({
    taskId,
    taskName: g.name,
    sampleSize: g.sample,
    activeSize: g.scores.length,
    skippedSize: g.skipped,
    passRate: g.scores.length ? round4(g.passes / g.scores.length) : 0,
    avgScore: g.scores.length ? round4(g.scores.reduce((a, b) => a + b, 0) / g.scores.length) : 0,
  }));
}

export function getCodingBenchmarkOverview(projectKey: string): CodingBenchmarkOverview {
  const entries = entriesOf(projectKey);
  return {
    sampleSize: entries.length,
    latest: entries.at(-1) ?? null,
    passRate: entries.length ? round4(entries.filter((e) => e.passed === true).length / entries.length) : 0,
    overallScoreP50: percentile(entries.map((e) => (e.overallScore === null ? 0 : e.overallScore)), 50),
    byTask: summarizeTaskScores(entries),
    tasks: loadTaskCatalog(),
  };
}

export function getBenchmarkStatsForStrategy(projectKey: string, strategyId: string = 'baseline') {
  const wanted = strategyId || 'baseline';
  const entries = entriesOf(projectKey).filter((e) => (e.strategyId || e.metrics?.strategyId || 'baseline') === wanted);
  if (!entries.length) return { sampleSize: 0, passRate: 0, overallScoreP50: 0 };
  return {
    sampleSize: entries.length,
    passRate: round4(entries.filter((e) => e.passed === true).length / entries.length),
    overallScoreP50: percentile(entries.map((e) => e.overallScore), 50) ?? 0,
  };
}
