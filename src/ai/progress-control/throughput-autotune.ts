// Throughput threshold autotune: from the project's recent runs, a one-step nudge of the two
// throughput pressure thresholds with the reason code of the rule that decided. Stores nothing.

const ADAPTIVE_MIN_BURST = 3;
/**
 * The bounds apply twice: to the thresholds that come in and to the nudged result. A suggestion
 * therefore stays within 3 to 10 for the burst and 1 to 5 for the no-progress streak.
 */
const ADAPTIVE_MAX_BURST = 10;
const ADAPTIVE_MIN_NOPROGRESS = 1;
const ADAPTIVE_MAX_NOPROGRESS = 5;
/**
 * Six hours in milliseconds, 21,600,000, used when the caller gives no cool-down of its own.
 */
const ADAPTIVE_COOLDOWN_MS = 6 * 60 * 60 * 1000;

/**
 * The fallbacks stand in for values that are not finite numbers. A finite value out of range is
 * clamped instead: a burst of 50 becomes 10, not 5.
 */
const FALLBACK_BURST = 5;
const FALLBACK_NOPROGRESS = 2;
const DEFAULT_WINDOW = 12;
const MIN_WINDOW = 3;
const MIN_SAMPLES = 4;

const AUTOTUNE_REASONS = Object.freeze({
  TOO_FEW_SAMPLES: 'insufficient_samples',
  COOLING_DOWN: 'cooldown',
  NO_RULE: 'stable',
  PRESSURE_TOO_STRONG: 'pressure_too_strong',
  INTENT_MISROUTE: 'intent_misroute_risk',
  CLARIFIED_AND_STEADY: 'clarified_intent_steady',
  PRESSURE_TOO_WEAK: 'pressure_too_weak',
});

interface ThresholdPair {
  readonlyBurstPressureThreshold: number;
  throughputNoProgressThreshold: number;
}

/**
 * The optional rates are absent from the summary of zero runs; the rules read them as 0 in that
 * case.
 */
interface PressureSummary {
  sampleSize: number;
  pressureRate: number;
  avgPressureCount: number;
  avgEffectiveMutationRate: number;
  failRate: number;
  uncertainRate?: number;
  clarifyInjectionRate?: number;
  misrouteRiskRate?: number;
  brainCooldownHitRate?: number;
}

/**
 * reason names the rule that matched even when changed is false, which happens when the clamp
 * undoes the step.
 */
interface ThresholdSuggestion {
  changed: boolean;
  current: ThresholdPair;
  next: ThresholdPair;
  reason: string;
  stats: PressureSummary;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Numeric strings are not converted: "7" gives the fallback, while 7.9 is floored to 7.
 */
function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/**
 * Looser than clampInt: a numeric string is accepted, and negative or non-finite input counts as
 * 0.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function normalizeCurrentThresholds(pair?: Partial<Record<keyof ThresholdPair, unknown>> | null): ThresholdPair {
  const p = isRecord(pair) ? pair : {};
  return {
    readonlyBurstPressureThreshold: clampInt(p.readonlyBurstPressureThreshold, ADAPTIVE_MIN_BURST, ADAPTIVE_MAX_BURST, FALLBACK_BURST),
    throughputNoProgressThreshold: clampInt(p.throughputNoProgressThreshold, ADAPTIVE_MIN_NOPROGRESS, ADAPTIVE_MAX_NOPROGRESS, FALLBACK_NOPROGRESS),
  };
}

export function summarizeRecentPressure(historyRuns: unknown, latestRun?: unknown, windowSize: unknown = DEFAULT_WINDOW): PressureSummary {
  // A window of 0 or one that is not a number becomes 12, and a window of 2 is raised to 3.
  const size = Math.max(MIN_WINDOW, Math.floor(Number(windowSize)) || DEFAULT_WINDOW);
  // The newest runs are taken from the end of the list. An entry that is not a record becomes an
  // empty one: it adds nothing to the sums but still counts in the divisor.
  const runs: Rec[] = (Array.isArray(historyRuns) ? historyRuns.slice(-size) : []).map((r) => (isRecord(r) ? r : {}));
  // The latest run is added on top of the window, so the default covers up to 13 runs. It should
  // not already be in the history, or it counts twice.
  if (isRecord(latestRun)) runs.push(latestRun);
  const n = runs.length;
  // Returns before the divisions below, which would give NaN for no runs.
  if (!n) return { sampleSize: 0, pressureRate: 0, avgPressureCount: 0, avgEffectiveMutationRate: 0, failRate: 0 };
  let pressureRuns = 0;
  let pressureSum = 0;
  let failed = 0;
  let rateSum = 0;
  let rateCount = 0;
  let uncertain = 0;
  let clarified = 0;
  let misroute = 0;
  let brainCalls = 0;
  let brainSkips = 0;
  let brainCooldown = 0;
  for (const r of runs) {
    const pressure = Number(r.skippedThroughputPressure) || 0;
    if (pressure > 0) pressureRuns += 1;
    pressureSum += Math.max(0, pressure);
    // Just an explicit false is a failure; a run without an outcome is not counted as failed.
    if (r.success === false) failed += 1;
    // This average is taken over the runs that report a rate, not over all runs. Two runs with 0.2
    // and 0.4 among ten give 0.3.
    if (typeof r.effectiveMutationRate === 'number' && Number.isFinite(r.effectiveMutationRate)) {
      rateSum += r.effectiveMutationRate;
      rateCount += 1;
    }
    const isUncertain = r.intentType === 'uncertain';
    const isClarified = r.intentClarifyInjected === true;
    if (isUncertain) uncertain += 1;
    if (isClarified) clarified += 1;
    // Risk of a misroute means an uncertain intent that went on without a clarification; a
    // clarified one is left out.
    if (isUncertain && !isClarified) misroute += 1;
    brainCalls += count(r.brainLlmCalls);
    brainSkips += count(r.brainLlmSkips);
    brainCooldown += count(r.brainCooldownSkips);
  }
  const brainTotal = brainCalls + brainSkips;
  return {
    sampleSize: n,
    pressureRate: pressureRuns / n,
    avgPressureCount: pressureSum / n,
    avgEffectiveMutationRate: rateCount ? rateSum / rateCount : 0,
    failRate: failed / n,
    uncertainRate: uncertain / n,
    clarifyInjectionRate: clarified / n,
    misrouteRiskRate: misroute / n,
    brainCooldownHitRate: brainTotal > 0 ? brainCooldown / brainTotal : 0,
  };
}

interface SuggestOptions {
  historyRuns?: unknown;
  latestSummary?: unknown;
  currentThresholds?: Partial<Record<keyof ThresholdPair, unknown>> | null;
  lastAdjustedAt?: unknown;
  now?: unknown;
  cooldownMs?: unknown;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function suggestThroughputThresholds(options: SuggestOptions = {}): ThresholdSuggestion {
  const o = isRecord(options) ? (options as Rec) : {};
  const current = normalizeCurrentThresholds(o.currentThresholds as SuggestOptions['currentThresholds']);
  const stats = summarizeRecentPressure(Array.isArray(o.historyRuns) ? o.historyRuns : [], o.latestSummary ?? null);
  // next is a fresh copy, so changing it later does not alter current.
  const same = (reason: string): ThresholdSuggestion => ({ changed: false, current, next: { ...current }, reason, stats });
  // Checked before the cool-down, so a short history reports insufficient_samples even while the
  // cool-down is running.
  if (stats.sampleSize < MIN_SAMPLES) return same(AUTOTUNE_REASONS.TOO_FEW_SAMPLES);
  const now = finite(o.now, Date.now());
  // A missing time of last adjustment becomes 0, so with a real clock the elapsed time far exceeds
  // the default cool-down.
  const last = finite(o.lastAdjustedAt, 0);
  // Given but zero, negative or not a number: no cool-down at all.
  const cooldown = o.cooldownMs === undefined ? ADAPTIVE_COOLDOWN_MS : Math.max(0, finite(o.cooldownMs, 0));
  if (now - last < cooldown) return same(AUTOTUNE_REASONS.COOLING_DOWN);

  let burst = current.readonlyBurstPressureThreshold;
  let noProgress = current.throughputNoProgressThreshold;
  let reason: string = AUTOTUNE_REASONS.NO_RULE;
  const misroute = stats.misrouteRiskRate ?? 0;
  const uncertain = stats.uncertainRate ?? 0;
  const clarify = stats.clarifyInjectionRate ?? 0;
  // The first matching rule decides alone. A higher threshold makes evaluateThroughputPressure
  // block later, so strong pressure raises it. With 6 of 10 runs under pressure, 5 and 2 become 6
  // and 2; with 8 of 10 they become 6 and 3.
  if (stats.pressureRate >= 0.6 || stats.avgPressureCount >= 2.2) {
    reason = AUTOTUNE_REASONS.PRESSURE_TOO_STRONG;
    burst += 1;
    if (stats.pressureRate >= 0.75) noProgress += 1;
  } else if (misroute >= 0.3 && uncertain >= 0.25) {
    reason = AUTOTUNE_REASONS.INTENT_MISROUTE;
    // Lower thresholds let the pressure set in sooner: from 5 and 2 the step leads to 4 and 1.
    burst -= 1;
    noProgress -= 1;
  } else if (clarify >= 0.35 && misroute < 0.08 && stats.failRate <= 0.3) {
    // Unsure intents get clarified and the runs hold up: reading before writing is worth more room.
    reason = AUTOTUNE_REASONS.CLARIFIED_AND_STEADY;
    burst += 1;
  } else if (stats.pressureRate <= 0.15 && (stats.failRate >= 0.35 || stats.avgEffectiveMutationRate < 0.28)) {
    // Pressure is rare, yet runs fail or change little, so it is made to set in sooner. The second
    // threshold drops as well just when the mutation rate is under 0.2.
    reason = AUTOTUNE_REASONS.PRESSURE_TOO_WEAK;
    burst -= 1;
    if (stats.avgEffectiveMutationRate < 0.2) noProgress -= 1;
  }
  const next: ThresholdPair = {
    readonlyBurstPressureThreshold: clampInt(burst, ADAPTIVE_MIN_BURST, ADAPTIVE_MAX_BURST, current.readonlyBurstPressureThreshold),
    throughputNoProgressThreshold: clampInt(noProgress, ADAPTIVE_MIN_NOPROGRESS, ADAPTIVE_MAX_NOPROGRESS, current.throughputNoProgressThreshold),
  };
  // Compared after the clamp: a burst at 10 that is raised to 11 comes back as 10 and does not
  // count as a change.
  const changed =
    next.readonlyBurstPressureThreshold !== current.readonlyBurstPressureThreshold ||
    next.throughputNoProgressThreshold !== current.throughputNoProgressThreshold;
  return { changed, current, next, reason, stats };
}
