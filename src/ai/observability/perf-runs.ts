// Perf runs: one compact record per finished run in a bounded per-project list, and its summary
// for the overview; each run is also scored against the coding benchmark, whose weak tasks become
// prompt patch candidates.
import { logger } from '../../core/logger';
import { proposeBenchmarkPatchCandidates } from '../../storage/evolution';
import type { EvolutionPatchCandidate } from '../../shared/evolution-records';
import { evaluateRunAgainstBenchmarks } from './coding-benchmark';
import { perfRuns } from './observability';
import { percentile } from './metrics-figures';
import type { BenchmarkEntry, PerfRun, PerfSummary } from '../../shared/observability-records';

type Rec = Record<string, unknown>;

const PERF_RUNS_KEPT = 120;

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Number() does the reading, so '12' gives 12 and null gives 0; undefined, NaN and the infinities
 * also come out as 0.
 */
const finite = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const atLeast0 = (v: unknown): number => Math.max(0, finite(v));

/**
 * Only an explicit false marks the run as failed: a run recorded without an outcome is stored as a
 * success. A score left undefined is stored as null and not 0, so an unscored run stays distinct
 * from one that scored 0. The two rates are made finite but, unlike the counts and durations, are
 * not held at 0 or above.
 */
function perfRunOf(summary: Rec, success: unknown, strategyId: unknown): PerfRun {
  const score = summary.executionScore;
  const grade = summary.executionGrade;
  return {
    timestamp: Date.now(),
    success: success !== false,
    turns: atLeast0(summary.totalTurns),
    inputTokens: atLeast0(summary.llmInputTokens),
    cacheHitRate: finite(summary.llmCacheHitRate),
    skipRate: finite(summary.skipRate),
    durationMs: atLeast0(summary.runDurationMs),
    avgToolMs: atLeast0(summary.avgToolMs),
    executionScore: score !== undefined && Number.isFinite(Number(score)) ? Number(score) : null,
    executionGrade: grade === undefined || grade === null || grade === '' ? null : String(grade),
    substantiveMutations: atLeast0(summary.substantiveMutations),
    strategyId: typeof strategyId === 'string' && strategyId ? strategyId : 'baseline',
  };
}

/**
 * The filter proves only that each row is an object; the cast checks no field, so readers must
 * still test the types they depend on.
 */
export function getPerfRuns(projectKey: string): PerfRun[] {
  return perfRuns.read(projectKey || '_global_').filter(isRec) as unknown as PerfRun[];
}

/**
 * The last element is taken as the latest run, so the list must come oldest first. The success
 * rate keeps four decimals: 2 successes in 3 runs give 0.6667, and an empty list gives 0.
 */
function summarizePerfRuns(runs: readonly unknown[] | null | undefined): PerfSummary {
  const list = Array.isArray(runs) ? (runs.filter(isRec) as Rec[]) : [];
  // Each figure has its own sample: a row without a numeric value for the field is left out of
  // that median but still counts in sampleSize.
  const p50 = (f: string): number | null => percentile(list.map((r) => r[f]).filter((v) => typeof v === 'number' && Number.isFinite(v)), 50);
  return {
    sampleSize: list.length,
    latest: list.length ? (list[list.length - 1] as unknown as PerfRun) : null,
    successRate: list.length ? Math.round((list.filter((r) => r.success === true).length / list.length) * 10000) / 10000 : 0,
    turnsP50: p50('turns'),
    inputTokensP50: p50('inputTokens'),
    cacheHitRateP50: p50('cacheHitRate'),
    durationMsP50: p50('durationMs'),
  };
}

export function getPerfBenchmarkOverview(projectKey: string): PerfSummary {
  return summarizePerfRuns(getPerfRuns(projectKey));
}

export function recordPerfRun(
  projectKey: string,
  summary: Rec,
  { success, strategyId }: { success?: unknown; strategyId?: unknown } = {},
): PerfSummary & { benchmark: BenchmarkEntry | null; patchCandidates: EvolutionPatchCandidate[] } {
  const key = projectKey || '_global_';
  // A summary that is not a record still adds a row, with zero figures and null score and grade.
  perfRuns.append(key, perfRunOf(isRec(summary) ? summary : {}, success, strategyId), PERF_RUNS_KEPT);
  // Read before the scoring, so the returned summary is the same whether or not the scoring fails.
  const list = getPerfRuns(key);
  let benchmark: BenchmarkEntry | null = null;
  let patchCandidates: EvolutionPatchCandidate[] = [];
  // The perf run stands whatever the benchmark does: a missing catalogue only leaves it unscored.
  try {
    benchmark = evaluateRunAgainstBenchmarks(key, summary, { success, strategyId });
    patchCandidates = proposeBenchmarkPatchCandidates(key, benchmark, { source: 'benchmark' });
  } catch (err) {
    logger.debug('PerfBenchmark', 'benchmark not scored', (err as Error).message);
    // The scoring may have succeeded before the proposals threw, so both results are reset and the
    // caller never gets a benchmark whose candidates failed.
    benchmark = null;
    patchCandidates = [];
  }
  return { ...summarizePerfRuns(list), benchmark, patchCandidates };
}
