// The run metrics summary: one flat record of totals, rates and medians built from a live run
// metrics record, the percentile rule it and the history summaries share, and the latency trend
// of a project's stored runs.
import type { ExecutionEfficiency } from '../../shared/progress-events';
import { getInfraFailureTotals } from './observability';
import type { RunMetrics } from './run-metrics';

/**
 * Condenses a live run's loosely typed metrics record into one flat summary, and turns a list of
 * such stored summaries into medians and 95th percentiles. Input passes through small coercion
 * helpers first, so a missing or malformed counter becomes 0 and a missing map becomes empty
 * instead of failing the build. buildMetricsSummary reads the run record, the separate infra
 * failure totals and the clock; summarizeHistory later picks its columns out of the stored rows by
 * the same field names. Renaming a summary field therefore also means changing the history side.
 * Both rely on percentile for interpolated ranks.
 */
type Rec = Record<string, unknown>;

const INFRA_KINDS = ['checkpointCreate', 'turnSnapshot', 'swallowed'] as const;
/**
 * These counters are read from metaControl and copied to the top level of the summary; one missing
 * from the record comes out as 0.
 */
const META_COUNTERS = [
  'brainLlmCalls',
  'brainLlmSkips',
  'brainCooldownSkips',
  'protocolGuardRepairRuns',
  'protocolGuardRepairedToolUseCount',
  'protocolGuardDegradedRequests',
  'protocolGuardRetries',
] as const;

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Numeric strings are converted, while null, undefined, NaN and infinities all become 0, so sums
 * built on this stay finite.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return v !== undefined && v !== null && Number.isFinite(n) ? n : 0;
};
const round = (v: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};
/**
 * A zero or negative whole gives 0 instead of NaN or Infinity, which keeps the rates of a run with
 * no calls or turns plain numbers.
 */
const ratio = (part: number, whole: number, places: number): number => (whole > 0 ? round(part / whole, places) : 0);
/**
 * The copy is shallow: top-level keys are detached from the live record, nested objects are still
 * shared with it.
 */
const copyRec = (v: unknown): Rec => (isRec(v) ? { ...v } : {});

/** Linear interpolation between the closest ranks; null entries count as 0, other non-numbers are dropped. */
export function percentile(values: readonly unknown[] | null | undefined, p: number): number | null {
  if (!Array.isArray(values)) return null;
  // The filter and map steps build new arrays, so the in-place sort leaves the caller's samples in
  // their recorded order.
  const sorted = values
    .filter((v) => v !== undefined)
    .map((v) => Number(v))
    .filter((n) => Number.isFinite(n))
    .sort((a, b) => a - b);
  if (!sorted.length) return null;
  if (sorted.length === 1) return sorted[0];
  // Rank position on a 0-based scale. For 100, 200, 400, 1000 and p = 95 it is 0.95 * 3 = 2.85, so
  // the result lies between 400 and 1000: 400 * 0.15 + 1000 * 0.85 = 910. p has to stay within 0
  // to 100, or the index leaves the array.
  const pos = (p / 100) * (sorted.length - 1);
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  if (lo === hi) return sorted[lo];
  const frac = pos - lo;
  return sorted[lo] * (1 - frac) + sorted[hi] * frac;
}

function schedulerOf(raw: unknown): Rec {
  const s = copyRec(raw);
  const samples = num(s.evidenceDeltaSamples);
  // Kept null when absent so that the result below can supply a full bias object with zero values;
  // readers find the same keys either way.
  const bias = isRec(s.bias) ? s.bias : null;
  return {
    routeModes: copyRec(s.routeModes),
    selectedActions: copyRec(s.selectedActions),
    evidenceDeltaAvg: samples > 0 ? round(num(s.evidenceDeltaSum) / samples, 3) : 0,
    lastRouteMode: typeof s.lastRouteMode === 'string' ? s.lastRouteMode : '',
    explorationModes: copyRec(s.explorationModes),
    explorationLastMode: typeof s.explorationLastMode === 'string' ? s.explorationLastMode : '',
    lastContext: copyRec(s.lastContext),
    bias: bias
      ? {
          explorationBudgetDelta: num(bias.explorationBudgetDelta),
          categoryBias: copyRec(bias.categoryBias),
          lastAdjustedAtTurn: num(bias.lastAdjustedAtTurn),
          lastReason: typeof bias.lastReason === 'string' ? bias.lastReason : '',
        }
      : { explorationBudgetDelta: 0, categoryBias: {}, lastAdjustedAtTurn: 0, lastReason: '' },
  };
}

export function buildMetricsSummary(runMetrics: RunMetrics, { executionEfficiency }: { executionEfficiency?: ExecutionEfficiency | null } = {}): Rec {
  const m = runMetrics as Rec & RunMetrics;
  const tools = isRec(m.tools) ? m.tools : {};
  let totalToolCalls = 0;
  let totalToolMs = 0;
  // Sums over all tools before dividing, so avgToolMs is weighted by call count: one call of 900
  // ms and nine of 100 ms give 1800 / 10 = 180, not the mean of the two tool averages.
  for (const entry of Object.values(tools)) {
    if (!isRec(entry)) continue;
    totalToolCalls += num(entry.count);
    totalToolMs += num(entry.totalMs);
  }
  const ac = copyRec(m.actionControl);
  // The recorders count all skips as `skipped`; a record of the documented shape says `skippedTotal`.
  const skippedOps = num(ac.skippedTotal ?? ac.skipped);
  const totalTurns = Array.isArray(m.turns) ? m.turns.length : 0;
  const usage = copyRec(m.llmUsage);
  const stream = copyRec(m.stream);
  const ct = copyRec(m.commandTimeout);
  const samples = Array.isArray(ct.samples) ? ct.samples : [];
  // An explicit lastMs wins over the newest sample. With neither, the index -1 yields undefined,
  // num makes it 0, and the summary reports null instead of a zero timeout.
  const lastTimeout = num(ct.lastMs ?? samples[samples.length - 1]);
  const infra = copyRec(m.infraFailures);
  const totals = copyRec(getInfraFailureTotals());
  // A record without metaControl still gets the basic counters at zero, so the summary's
  // metaControl is an object in either case.
  const meta = isRec(m.metaControl) ? { ...m.metaControl } : { pivots: 0, escalates: 0, replans: 0, stops: 0, loopBlocks: 0, stuckTypes: {} };
  const inputTokens = num(usage.inputTokens);
  const cacheHitTokens = num(usage.cacheHitTokens);
  // Where two field names are tried, ?? moves to the second only on null or undefined, so a
  // recorded 0 under the first name stands. skipRate divides by executed plus skipped calls: 45
  // calls and 5 skips give 5 / 50 = 0.1. The duration is floored at 0 in case the system clock was
  // set back during the run.
  const summary: Rec = {
    firstTokenLatencyMs: m.firstTokenLatencyMs ?? null,
    totalTurns,
    totalToolCalls,
    skippedOps,
    skipRate: ratio(skippedOps, totalToolCalls + skippedOps, 3),
    skippedCommandBudget: num(ac.skippedCommandBudget ?? ac.retryBudgetExhausted),
    skippedReadonlyDedup: num(ac.skippedReadonlyDedup ?? ac.readonlyDedup),
    skippedThroughputPressure: num(ac.skippedThroughputPressure ?? ac.throughputForceSkips),
    skipReasonCounts: copyRec(ac.skipReasons ?? ac.skipReasonCounts),
    remoteAutoAllowCount: num(ac.remoteAutoAllowCount ?? ac.remoteAutoAllow),
    remoteAutoAllowRoots: copyRec(ac.remoteAutoAllowRoots),
    avgToolMs: totalToolCalls > 0 ? Math.round(totalToolMs / totalToolCalls) : 0,
    fallbackCount: num(m.fallbackCount),
    fallbackRate: ratio(num(m.fallbackCount), totalTurns, 3),
    streamDeltaCount: num(stream.deltaCount ?? stream.deltas),
    streamDeltaChars: num(stream.deltaChars ?? stream.chars),
    llmCalls: num(usage.calls),
    llmInputTokens: inputTokens,
    llmCacheHitTokens: cacheHitTokens,
    llmCacheMissTokens: num(usage.cacheMissTokens),
    llmOutputTokens: num(usage.outputTokens),
    llmCacheHitRate: ratio(cacheHitTokens, inputTokens, 4),
    llmEstimatedCalls: num(usage.estimatedCalls),
    commandTimeoutLastMs: lastTimeout > 0 ? lastTimeout : null,
    commandTimeoutP50: percentile(samples, 50),
    commandTimeoutProfiles: copyRec(ct.profileCounts ?? ct.profiles),
    tools,
    infraFailures: Object.fromEntries(INFRA_KINDS.map((k) => [k, num(infra[k])])),
    infraFailureTotals: Object.fromEntries(INFRA_KINDS.map((k) => [k, num(totals[k])])),
    metaControl: meta,
    scheduler: schedulerOf(m.scheduler),
    runDurationMs: Math.max(0, Date.now() - num(m.runStartedAt)),
  };
  // Without an efficiency result these keys are left out altogether, not set to null; the same
  // holds for the intent fields below.
  if (executionEfficiency) {
    summary.executionScore = executionEfficiency.executionScore;
    summary.executionGrade = executionEfficiency.grade;
    summary.substantiveMutations = executionEfficiency.substantiveMutations;
    summary.wastedToolCalls = executionEfficiency.wastedToolCalls;
    summary.effectiveMutationRate = executionEfficiency.effectiveMutationRate;
  }
  if (isRec(m.intentDiagnostics)) {
    const d = m.intentDiagnostics;
    summary.intentType = typeof d.intentType === 'string' ? d.intentType : String(d.intentType ?? '');
    summary.intentSource = String(d.source ?? '');
    summary.intentContinuityScore = num(d.continuityScore);
    summary.intentRelevanceScore = num(d.relevanceScore);
    summary.intentModelConfidence = num(d.modelConfidence);
    summary.intentClarifyInjected = Boolean(d.clarifyInjected);
  }
  for (const f of META_COUNTERS) summary[f] = num((meta as Rec)[f]);
  return summary;
}

/**
 * A figure is null when its column holds no usable number, while sampleSize still counts the rows.
 */
export interface HistoryTrend {
  sampleSize: number;
  firstTokenP50: number | null;
  firstTokenP95: number | null;
  avgToolP50: number | null;
  avgToolP95: number | null;
  fallbackRateP50: number | null;
  fallbackRateP95: number | null;
  skipRateP50: number | null;
  skipRateP95: number | null;
  cacheHitRateP50: number | null;
  cacheHitRateP95: number | null;
}

/** Medians and 95th percentiles of the latency and rate figures of stored runs. */
export function summarizeHistory(records: readonly unknown[] | null | undefined): HistoryTrend {
  const rows = Array.isArray(records) ? records.filter(isRec) : [];
  // A row lacking the field gives undefined, which percentile drops, so a column may rest on fewer
  // values than sampleSize.
  const col = (f: string): unknown[] => rows.map((r) => r[f]);
  const pair = (f: string): [number | null, number | null] => [percentile(col(f), 50), percentile(col(f), 95)];
  const [firstTokenP50, firstTokenP95] = pair('firstTokenLatencyMs');
  const [avgToolP50, avgToolP95] = pair('avgToolMs');
  const [fallbackRateP50, fallbackRateP95] = pair('fallbackRate');
  const [skipRateP50, skipRateP95] = pair('skipRate');
  const [cacheHitRateP50, cacheHitRateP95] = pair('llmCacheHitRate');
  return {
    sampleSize: rows.length,
    firstTokenP50,
    firstTokenP95,
    avgToolP50,
    avgToolP95,
    fallbackRateP50,
    fallbackRateP95,
    skipRateP50,
    skipRateP95,
    cacheHitRateP50,
    cacheHitRateP95,
  };
}
