// Throughput pressure: refuses a further read-only call once the run keeps re-reading unchanged
// files while it makes no progress. One pure decision over counters the turn loop keeps.

const DEFAULT_READONLY_BURST_THRESHOLD = 5;
const DEFAULT_NO_PROGRESS_THRESHOLD = 2;

const BURST_FLOOR = 2;
const NO_PROGRESS_FLOOR = 1;
/** Broad reading of distinct files earns this much more room before it counts as a burst. */
const EXPLORATORY_ALLOWANCE = 8;

interface ThroughputPressureQuery {
  turn?: unknown;
  planOnlyMode?: unknown;
  readOnlyTool?: unknown;
  lastMutatingTurn?: unknown;
  readOnlyBurst?: unknown;
  noProgressStreak?: unknown;
  readonlyBurstThreshold?: unknown;
  noProgressThreshold?: unknown;
  /** Only exactly true counts; a function is asked for it, and only when the counters could block. */
  exploratory?: unknown;
}

type ThroughputPressureVerdict =
  | { block: false }
  | {
      block: true;
      code: 'throughput_force_mutate';
      readOnlyBurst: number;
      noProgressStreak: number;
      readonlyBurstThreshold: number;
      noProgressThreshold: number;
      exploratory: boolean;
    };

/** A finite value rounded down and held at the floor; anything else gives the default as it is. */
function normalizeThreshold(value: unknown, fallback: number, floor = 1): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(floor, Math.floor(value));
}

function counter(value: unknown, nonNegative: boolean): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return nonNegative ? Math.max(0, n) : n;
}

export function evaluateThroughputPressure(query?: ThroughputPressureQuery | null): ThroughputPressureVerdict {
  const q = query && typeof query === 'object' ? query : {};
  const turn = counter(q.turn, false);
  const lastMutatingTurn = counter(q.lastMutatingTurn, false);
  const readOnlyBurst = counter(q.readOnlyBurst, true);
  const noProgressStreak = counter(q.noProgressStreak, true);
  const burstThreshold = normalizeThreshold(q.readonlyBurstThreshold, DEFAULT_READONLY_BURST_THRESHOLD, BURST_FLOOR);
  const noProgressThreshold = normalizeThreshold(q.noProgressThreshold, DEFAULT_NO_PROGRESS_THRESHOLD, NO_PROGRESS_FLOOR);
  if (q.planOnlyMode === true || q.readOnlyTool !== true) return { block: false };
  if (turn <= 0) return { block: false };
  if (lastMutatingTurn >= turn) return { block: false };
  // The allowance only raises the burst's threshold: short of the plain thresholds the reads need no judging.
  if (readOnlyBurst < burstThreshold || noProgressStreak < noProgressThreshold) return { block: false };
  const asked = q.exploratory;
  const exploratory = (typeof asked === 'function' ? (asked as () => unknown)() : asked) === true;
  const effectiveBurst = exploratory ? burstThreshold + EXPLORATORY_ALLOWANCE : burstThreshold;
  if (readOnlyBurst < effectiveBurst) return { block: false };
  return {
    block: true,
    code: 'throughput_force_mutate',
    readOnlyBurst,
    noProgressStreak,
    readonlyBurstThreshold: effectiveBurst,
    noProgressThreshold,
    exploratory,
  };
}
