// Figures computed from run metrics: the flat summary record of one run (totals, rates and
// medians), the percentile rule it and the history summaries share, and the trend and health
// figures of a project's stored runs that the overview shows and the warm start reads.
import type { ExecutionEfficiency } from '../../shared/progress-events';
import { getInfraFailureCounts } from './observability';
import { META_CONTROL_EXTRA_NUMBERS, metricsFieldsOf, type RunMetricsView } from './run-metrics';
import { normalizeRunEndReason } from '../../shared/decision-semantics';
import type { ConvergenceHealth, HistoryTrend, IntentRecoveryQuality, SchedulerHealth, WarmStartAB, WarmStartGroup } from '../../shared/observability-records';

type Rec = Record<string, unknown>;

const INFRA_KINDS = ['checkpointCreate', 'turnSnapshot', 'swallowed'] as const;

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => {
  const n = Number(v);
  return v !== undefined && v !== null && Number.isFinite(n) ? n : 0;
};
const round = (v: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};
const ratio = (part: number, whole: number, places: number): number => (whole > 0 ? round(part / whole, places) : 0);
const copyRec1 = (v: unknown): Rec => (isRec(v) ? { ...v } : {});
// A record only read from: its fields as they are, without a copy.
const readRec = (v: unknown): Rec => (isRec(v) ? v : {});
/** A copy two levels deep: the summary keeps no object of the run's own record. */
const copyRecs2 = (v: unknown): Rec => {
  const out: Rec = {};
  if (isRec(v)) for (const [k, entry] of Object.entries(v)) out[k] = isRec(entry) ? { ...entry } : entry;
  return out;
};
/** The record itself where its copy encodes the same: a plain record without a `__proto__` member (a copy drops it). */
const liveRec = (v: unknown): Rec => {
  if (!isRec(v)) return {};
  const proto = Object.getPrototypeOf(v) as unknown;
  return (proto === Object.prototype || proto === null) && !Object.hasOwn(v, '__proto__') ? v : copyRecs2(v);
};

/** Linear interpolation between the closest ranks; null entries count as 0, other non-numbers are dropped. */
export function percentile(values: readonly unknown[] | null | undefined, p: number): number | null {
  if (!Array.isArray(values)) return null;
  return percentileOfSorted(sortedNumbers(values), p);
}

/** The numbers of the values the percentile rule counts, ascending. */
function sortedNumbers(values: readonly unknown[]): number[] {
  return values
    .filter((v) => v !== undefined)
    .map((v) => Number(v))
    .filter((n) => Number.isFinite(n))
    .sort((a, b) => a - b);
}

function percentileOfSorted(sorted: readonly number[], p: number): number | null {
  if (!sorted.length) return null;
  if (sorted.length === 1) return sorted[0];
  const pos = (p / 100) * (sorted.length - 1);
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  if (lo === hi) return sorted[lo];
  const frac = pos - lo;
  return sorted[lo] * (1 - frac) + sorted[hi] * frac;
}

function schedulerOf(raw: unknown, copyRec: (v: unknown) => Rec, copyRecs: (v: unknown) => Rec): Rec {
  const s = readRec(raw);
  const samples = num(s.evidenceDeltaSamples);
  const bias = isRec(s.bias) ? s.bias : null;
  return {
    routeModes: copyRec(s.routeModes),
    selectedActions: copyRec(s.selectedActions),
    evidenceDeltaAvg: samples > 0 ? round(num(s.evidenceDeltaSum) / samples, 3) : 0,
    lastRouteMode: typeof s.lastRouteMode === 'string' ? s.lastRouteMode : '',
    explorationModes: copyRec(s.explorationModes),
    explorationLastMode: typeof s.explorationLastMode === 'string' ? s.explorationLastMode : '',
    lastContext: copyRecs(s.lastContext),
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

/**
 * `live`: the summary is encoded at once and not kept, so it may hold the run's own records
 * instead of copies (the same JSON text, without the copying).
 */
export function buildMetricsSummary(
  view: RunMetricsView,
  { executionEfficiency, live = false }: { executionEfficiency?: ExecutionEfficiency | null; live?: boolean } = {},
): Rec {
  // Built every round: the record's fields are read as they stand, and what the summary keeps is copied.
  const m = metricsFieldsOf(view);
  const copyRec = live ? liveRec : copyRec1;
  const copyRecs = live ? liveRec : copyRecs2;
  const tools = copyRecs(m.tools);
  let totalToolCalls = 0;
  let totalToolMs = 0;
  for (const entry of Object.values(tools)) {
    if (!isRec(entry)) continue;
    totalToolCalls += num(entry.count);
    totalToolMs += num(entry.totalMs);
  }
  const ac = readRec(m.actionControl);
  const skippedOps = num(ac.skippedTotal);
  const totalTurns = Array.isArray(m.turns) ? m.turns.length : 0;
  const usage = readRec(m.llmUsage);
  const stream = readRec(m.stream);
  const ct = readRec(m.commandTimeout);
  const samples = Array.isArray(ct.samples) ? ct.samples : [];
  const lastTimeout = num(ct.lastMs);
  const infra = readRec(m.infraFailures);
  const totals = readRec(getInfraFailureCounts());
  const meta = isRec(m.metaControl) ? copyRecs(m.metaControl) : { pivots: 0, escalates: 0, replans: 0, stops: 0, loopBlocks: 0, stuckTypes: {} };
  const inputTokens = num(usage.inputTokens);
  const cacheHitTokens = num(usage.cacheHitTokens);
  const summary: Rec = {
    firstTokenLatencyMs: m.firstTokenLatencyMs ?? null,
    totalTurns,
    totalToolCalls,
    skippedOps,
    skipRate: ratio(skippedOps, totalToolCalls + skippedOps, 3),
    skippedCommandBudget: num(ac.skippedCommandBudget),
    skippedReadonlyDedup: num(ac.skippedReadonlyDedup),
    skippedThroughputPressure: num(ac.skippedThroughputPressure),
    skipReasonCounts: copyRec(ac.skipReasonCounts),
    remoteAutoAllowCount: num(ac.remoteAutoAllowCount),
    remoteAutoAllowRoots: copyRec(ac.remoteAutoAllowRoots),
    avgToolMs: totalToolCalls > 0 ? Math.round(totalToolMs / totalToolCalls) : 0,
    fallbackCount: num(m.fallbackCount),
    fallbackRate: ratio(num(m.fallbackCount), totalTurns, 3),
    streamDeltaCount: num(stream.deltaCount),
    streamDeltaChars: num(stream.deltaChars),
    llmCalls: num(usage.calls),
    llmInputTokens: inputTokens,
    llmCacheHitTokens: cacheHitTokens,
    llmCacheMissTokens: num(usage.cacheMissTokens),
    llmOutputTokens: num(usage.outputTokens),
    llmCacheHitRate: ratio(cacheHitTokens, inputTokens, 4),
    llmEstimatedCalls: num(usage.estimatedCalls),
    commandTimeoutLastMs: lastTimeout > 0 ? lastTimeout : null,
    commandTimeoutP50: percentile(samples, 50),
    commandTimeoutProfiles: copyRec(ct.profileCounts),
    tools,
    infraFailures: Object.fromEntries(INFRA_KINDS.map((k) => [k, num(infra[k])])),
    infraFailureTotals: Object.fromEntries(INFRA_KINDS.map((k) => [k, num(totals[k])])),
    metaControl: meta,
    scheduler: schedulerOf(m.scheduler, copyRec, copyRecs),
    runDurationMs: Math.max(0, Date.now() - num(m.runStartedAt)),
  };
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
  for (const f of META_CONTROL_EXTRA_NUMBERS) summary[f] = num((meta as Rec)[f]);
  return summary;
}

/** Medians and 95th percentiles of the latency and rate figures of stored runs. */
export function summarizeHistory(records: readonly unknown[] | null | undefined): HistoryTrend {
  const rows = Array.isArray(records) ? records.filter(isRec) : [];
  // Each column sorted once for both of its figures.
  const pair = (f: string): [number | null, number | null] => {
    const sorted = sortedNumbers(rows.map((r) => r[f]));
    return [percentileOfSorted(sorted, 50), percentileOfSorted(sorted, 95)];
  };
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

// ---------------------------------------------------------------- health summaries of stored runs

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const atLeast0 = (v: unknown): number => Math.max(0, num(v));

/** The newest rows of the window: an absent, zero or non-numeric window takes the default, a small one the least. */
function windowRows(records: unknown, window: unknown, fallback: number, least: number): Rec[] {
  const rows = Array.isArray(records) ? records.filter(isRec) : [];
  const n = Number(window);
  const size = Math.max(least, window === undefined || window === null || !Number.isFinite(n) || n === 0 ? fallback : n);
  return rows.slice(-Math.floor(size));
}

/** Completion as the warm-start and convergence figures see it: the plain end reason, so an early convergence is not a completion there. */
const plainlyCompleted = (r: Rec): boolean => text(r.runEndReason).toLowerCase() === 'completed' || r.completed === true;

export function summarizeIntentRecoveryQuality(records: unknown, window?: unknown): IntentRecoveryQuality {
  const rows = windowRows(records, window, 20, 4);
  const n = rows.length;
  let uncertain = 0;
  let clarified = 0;
  let misroute = 0;
  let calls = 0;
  let skips = 0;
  let cooldown = 0;
  for (const r of rows) {
    const isUncertain = text(r.intentType) === 'uncertain';
    const isClarified = r.intentClarifyInjected === true;
    if (isUncertain) uncertain += 1;
    if (isClarified) clarified += 1;
    if (isUncertain && !isClarified) misroute += 1;
    calls += atLeast0(r.brainLlmCalls);
    skips += atLeast0(r.brainLlmSkips);
    cooldown += atLeast0(r.brainCooldownSkips);
  }
  return {
    sampleSize: n,
    uncertainRate: n ? uncertain / n : 0,
    clarifyInjectionRate: n ? clarified / n : 0,
    misrouteRiskRate: n ? misroute / n : 0,
    brainCooldownHitRate: calls + skips > 0 ? cooldown / (calls + skips) : 0,
    brainLlmCallAvg: n ? calls / n : 0,
  };
}

const NO_PROGRESS_END_REASONS: ReadonlySet<string> = new Set(['no_progress_stop', 'no_progress_stop_deferred', 'write_only_recovery_stall']);
const GUARDED_VALUE_LEVELS: ReadonlySet<string> = new Set(['guard', 'hard_guard']);

export function summarizeSchedulerHealth(records: unknown, window?: unknown): SchedulerHealth {
  const rows = windowRows(records, window, 50, 6);
  const counts = { completed: 0, loop: 0, noProgress: 0, blocked: 0, degraded: 0, guarded: 0, hardGuarded: 0, remoteLearning: 0 };
  const valueLevelCounts: Record<string, number> = {};
  for (const r of rows) {
    // Rows of older builds name the end reason `endReason`.
    const reason = normalizeRunEndReason(text(r.runEndReason) || text(r.reason) || text(r.endReason));
    if (reason === 'completed' || r.completed === true) counts.completed += 1;
    if (reason === 'loop_recovery_exhausted') counts.loop += 1;
    if (NO_PROGRESS_END_REASONS.has(reason)) counts.noProgress += 1;
    if (reason === 'blocked_terminal') counts.blocked += 1;
    if (num(r.protocolGuardDegradedRequests) > 0) counts.degraded += 1;
    if (num(r.remoteAutoAllowCount) > 0) counts.remoteLearning += 1;
    const level = text(r.valueLevel) || 'observe';
    valueLevelCounts[level] = (valueLevelCounts[level] ?? 0) + 1;
    if (GUARDED_VALUE_LEVELS.has(level)) counts.guarded += 1;
    if (level === 'hard_guard') counts.hardGuarded += 1;
  }
  const n = Math.max(1, rows.length);
  return {
    sampleSize: rows.length,
    completionRate: counts.completed / n,
    loopExhaustedRate: counts.loop / n,
    noProgressStopRate: counts.noProgress / n,
    blockedTerminalRate: counts.blocked / n,
    protocolDegradeRate: counts.degraded / n,
    valueGuardRate: counts.guarded / n,
    valueHardGuardRate: counts.hardGuarded / n,
    remoteAutoAllowLearningRate: counts.remoteLearning / n,
    valueLevelCounts,
  };
}

const EARLY_TURNS = 20;

function warmStartGroup(rows: readonly Rec[]): WarmStartGroup {
  let completed = 0;
  let duration = 0;
  let earlyLoops = 0;
  let evidence = 0;
  let evidenceRows = 0;
  for (const r of rows) {
    if (plainlyCompleted(r)) completed += 1;
    duration += atLeast0(r.runDurationMs);
    const meta = isRec(r.metaControl) ? r.metaControl : {};
    earlyLoops += atLeast0(meta.loopBlocks) / Math.min(EARLY_TURNS, Math.max(1, num(r.totalTurns)));
    const delta = isRec(r.scheduler) ? r.scheduler.evidenceDeltaAvg : undefined;
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      evidence += delta;
      evidenceRows += 1;
    }
  }
  const n = rows.length;
  return {
    sampleSize: n,
    completionRate: n ? completed / n : 0,
    avgDurationMs: n ? Math.round(duration / n) : 0,
    loopRateFirst20: n ? round(earlyLoops / n, 4) : 0,
    evidenceDeltaAvg: evidenceRows ? round(evidence / evidenceRows, 4) : 0,
  };
}

/** Runs whose scheduler bias was set by the warm start against the others. */
export function summarizeWarmStartAB(records: unknown, window?: unknown): WarmStartAB {
  const rows = windowRows(records, window, 80, 10);
  const isWarm = (r: Rec): boolean => {
    const bias = isRec(r.scheduler) && isRec(r.scheduler.bias) ? r.scheduler.bias : {};
    return text(bias.lastReason).toLowerCase().startsWith('warm_start');
  };
  const control = warmStartGroup(rows.filter((r) => !isWarm(r)));
  const warmStart = warmStartGroup(rows.filter(isWarm));
  return {
    sampleSize: rows.length,
    control,
    warmStart,
    lift: {
      completionRate: round(warmStart.completionRate - control.completionRate, 4),
      avgDurationMs: warmStart.avgDurationMs - control.avgDurationMs,
      loopRateFirst20: round(warmStart.loopRateFirst20 - control.loopRateFirst20, 4),
      evidenceDeltaAvg: round(warmStart.evidenceDeltaAvg - control.evidenceDeltaAvg, 4),
    },
  };
}

export function summarizeConvergenceHealth(records: unknown, window?: unknown): ConvergenceHealth {
  const rows = windowRows(records, window, 80, 10);
  let fixSum = 0;
  let fixRows = 0;
  let verifyTotal = 0;
  let verifyUseful = 0;
  let loopRuns = 0;
  let loopRunsCompleted = 0;
  for (const r of rows) {
    const completed = plainlyCompleted(r);
    const duration = atLeast0(r.runDurationMs);
    if (completed && num(r.substantiveMutations) > 0 && duration > 0) {
      fixSum += duration;
      fixRows += 1;
    }
    const verify = isRec(r.tools) && isRec(r.tools.verify) ? r.tools.verify : null;
    if (verify) {
      const count = atLeast0(verify.count);
      verifyTotal += count;
      verifyUseful += Math.max(0, count - atLeast0(verify.failures));
    }
    if (isRec(r.metaControl) && num(r.metaControl.loopBlocks) > 0) {
      loopRuns += 1;
      if (completed) loopRunsCompleted += 1;
    }
  }
  return {
    sampleSize: rows.length,
    timeToFirstValidFixMs: fixRows ? Math.round(fixSum / fixRows) : 0,
    verificationEfficiency: verifyTotal > 0 ? round(verifyUseful / verifyTotal, 4) : 0,
    cycleBreakSuccessRate: loopRuns ? round(loopRunsCompleted / loopRuns, 4) : 0,
    loopRunCount: loopRuns,
  };
}
