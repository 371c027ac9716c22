// A compact record of every agent run, stamped with its build, and the reliability figures over
// them: fatal errors, unfinished runs, recoveries that still ended in a write, and their drift
// between builds. The store is handed in; the unit keeps nothing itself.

export const RUNS_KEY = 'reliabilityRuns';
/**
 * Applies when the caller's cap is missing, zero, not a finite number or floors to zero.
 */
const DEFAULT_CAP = 200;
/**
 * Rates are fractions of 1, so 0.001 means one run in a thousand. Each limit is inclusive: a rate
 * equal to its target passes.
 */
const DEFAULT_TARGETS = Object.freeze({ fatalErrorRateMax: 0.001, recoverySuccessRateMin: 0.95, unfinishedRateMax: 0.1 });
const TERMINAL_STATES = Object.freeze(['completed', 'completed_unverified', 'unfinished'] as const);

const UNKNOWN_BUILD = 'unknown';
const UNKNOWN_INTENT = 'unknown';
const INTENT_TYPES = Object.freeze(['resume', 'new', 'uncertain'] as const);

const REGRESSION_RECOVERY_FALL = 0.05;
const REGRESSION_UNFINISHED_RISE = 0.05;

type Targets = { fatalErrorRateMax: number; recoverySuccessRateMin: number; unfinishedRateMax: number };

/**
 * Both methods are optional. Without `get` the history reads as empty, and without `set` a new
 * record is returned but not stored.
 */
export interface ReliabilityStore {
  get?: (key: string, fallback?: unknown) => unknown;
  set?: (key: string, value: unknown) => void;
}

export interface RunRecord {
  ts: number;
  buildPatch: string;
  success: boolean;
  terminalState: string;
  reason: string;
  loopSignature: string;
  dedupSkipped: number;
  fatalError: boolean;
  hadSubstantiveWrite: boolean;
  enteredRecovery: boolean;
  /**
   * Needs all three: recovery was entered, a substantive write happened and the run succeeded. It
   * therefore implies `enteredRecovery`, which keeps the recovery rate at or below 1.
   */
  recovered: boolean;
  pivots: number;
  loopBlocks: number;
  stops: number;
  topStuckType: string;
  infraSwallowed: number;
  intentType: string;
}

interface RunOptions {
  ts?: unknown;
  buildPatch?: unknown;
  success?: unknown;
  terminalState?: unknown;
  reason?: unknown;
  loopSignature?: unknown;
  dedupSkipped?: unknown;
  fatalError?: unknown;
  intentType?: unknown;
  cap?: unknown;
}

interface TargetCheck {
  metric: string;
  value: number;
  target: number;
  cmp: 'max' | 'min';
  /**
   * Null means no run entered recovery, so there is nothing to judge; it counts as neither met nor
   * missed.
   */
  pass: boolean | null;
}

interface ReliabilitySummary {
  sampleSize: number;
  fatalErrorRate: number;
  recoverySuccessRate: number;
  recoverySampleSize: number;
  unfinishedRate: number;
  substantiveWriteRate: number;
  terminalStateDistribution: Record<string, number>;
  intentDistribution: Record<string, number>;
  stuckTypeDistribution: Record<string, number>;
  targetChecks: TargetCheck[];
  allTargetsPass: boolean;
}

interface BuildRow {
  buildPatch: string;
  sampleSize: number;
  fatalErrorRate: number;
  /** None for a build without recovery runs: there is nothing to judge. */
  recoverySuccessRate: number | null;
  unfinishedRate: number;
  /**
   * This build minus the one before: a positive error or unfinished figure is worse, a positive
   * recovery figure better.
   */
  deltaVsPrev?: { fatalErrorRate: number; recoverySuccessRate: number | null; unfinishedRate: number };
  regression?: boolean;
}

type Rec = Record<string, unknown>;

/**
 * Arrays, primitives and null become an empty record, so the callers can read fields of malformed
 * input without a check of their own.
 */
function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * Anything without a finite numeric value counts as 0. Negative and fractional numbers pass
 * through unchanged.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function round4(n: number): number {
  return Math.round(n * 10000) / 10000;
}

/**
 * An empty total gives 0 instead of NaN, so a caller that must tell "no cases" from "none
 * succeeded" has to look at the sample size too.
 */
function rate(part: number, total: number): number {
  return total > 0 ? round4(part / total) : 0;
}

function topStuckTypeOf(counts: unknown): string {
  let best = '';
  let bestCount = 0;
  for (const [type, n] of Object.entries(rec(counts))) {
    const c = count(n);
    if (!type || type === 'NONE' || c <= 0) continue;
    // The strict comparison lets the first of equal counts win: { a: 2, b: 2 } gives 'a'.
    if (c > bestCount) {
      best = type;
      bestCount = c;
    }
  }
  return best;
}

export function deriveRunRecord(summary: unknown, options: RunOptions = {}): RunRecord {
  const s = rec(summary);
  const meta = rec(s.metaControl);
  // Only an explicit false marks failure; a caller that leaves the option out records a success.
  const success = options.success !== false;
  const hadSubstantiveWrite = count(s.substantiveMutations) > 0;
  const pivots = count(meta.pivots);
  const loopBlocks = count(meta.loopBlocks);
  const enteredRecovery = pivots > 0 || loopBlocks > 0;
  const given = text(options.terminalState);
  // A recognised state from the caller wins, even over `success`; any other text is ignored and
  // the state is derived. A successful run with no substantive mutations becomes
  // 'completed_unverified', and a failed one 'unfinished' even if it wrote.
  const terminalState = (TERMINAL_STATES as readonly string[]).includes(given)
    ? given
    : success
      ? hadSubstantiveWrite
        ? 'completed'
        : 'completed_unverified'
      : 'unfinished';
  // Number(null) is 0, so null is tested separately below; otherwise such a run would be stamped
  // at the epoch instead of now.
  const ts = Number(options.ts);
  const intent = text(options.intentType);
  return {
    ts: options.ts !== undefined && options.ts !== null && Number.isFinite(ts) ? ts : Date.now(),
    buildPatch: text(options.buildPatch) || UNKNOWN_BUILD,
    success,
    terminalState,
    reason: text(options.reason),
    loopSignature: text(options.loopSignature),
    dedupSkipped: count(options.dedupSkipped),
    fatalError: Boolean(options.fatalError),
    hadSubstantiveWrite,
    enteredRecovery,
    recovered: enteredRecovery && hadSubstantiveWrite && success,
    pivots,
    loopBlocks,
    stops: count(meta.stops),
    topStuckType: topStuckTypeOf(meta.stuckTypes),
    infraSwallowed: count(rec(s.infraFailures).swallowed),
    intentType: (INTENT_TYPES as readonly string[]).includes(intent) ? intent : UNKNOWN_INTENT,
  };
}

/**
 * A missing store, a throwing read and a value that is not an array all give an empty history. The
 * entries are cast, not checked, which is why the summaries pass each one through `rec`.
 */
export function loadRuns(store: ReliabilityStore | null | undefined): RunRecord[] {
  try {
    if (!store || typeof store.get !== 'function') return [];
    const list = store.get(RUNS_KEY, []);
    return Array.isArray(list) ? (list as RunRecord[]) : [];
  } catch {
    return [];
  }
}

export function recordRun(store: ReliabilityStore | null | undefined, record: RunRecord, { cap }: { cap?: unknown } = {}): RunRecord[] {
  // The limit must be at least 1, because slice(-0) would keep the whole list. A cap of 2.9 gives
  // 2, 0.5 floors to 0 and takes the default 200, and -5 gives 1.
  const limit = Math.max(1, Math.floor(count(cap)) || DEFAULT_CAP);
  // Appending before slicing means the oldest runs drop out and the new record is kept. It builds
  // a new array, so the loaded one is not changed.
  const kept = [...loadRuns(store), record].slice(-limit);
  if (store && typeof store.set === 'function') {
    try {
      store.set(RUNS_KEY, kept);
    } catch {
      // a failing write leaves the history as it was; the run goes on
    }
  }
  return kept;
}

/**
 * Null means the record could not be derived. Failed store reads and writes are absorbed further
 * down, so a returned record does not prove that it was saved.
 */
export function recordRunFromSummary(store: ReliabilityStore | null | undefined, summary: unknown, options: RunOptions = {}): RunRecord | null {
  try {
    const record = deriveRunRecord(summary, options);
    recordRun(store, record, { cap: options.cap });
    return record;
  } catch {
    return null;
  }
}

export function summarizeReliability(runs: unknown, targets: Partial<Targets> = {}): ReliabilitySummary {
  const list = (Array.isArray(runs) ? runs : []).map(rec);
  // Overrides that are not numeric are dropped before the spread; an undefined field would
  // otherwise overwrite its default.
  const levels: Targets = { ...DEFAULT_TARGETS, ...Object.fromEntries(Object.entries(rec(targets)).filter(([, v]) => Number.isFinite(Number(v)))) } as Targets;
  const n = list.length;
  const fatal = list.filter((r) => r.fatalError === true).length;
  const entered = list.filter((r) => r.enteredRecovery === true).length;
  const recovered = list.filter((r) => r.recovered === true).length;
  const unfinished = list.filter((r) => r.terminalState === 'unfinished').length;
  const writes = list.filter((r) => r.hadSubstantiveWrite === true).length;

  // Known states start at 0 so that they appear even when no run had them. Runs with an unlisted
  // state still count in the sample size, so the figures can add up to less than it.
  const terminalStateDistribution: Record<string, number> = Object.fromEntries(TERMINAL_STATES.map((t) => [t, 0]));
  const intentDistribution: Record<string, number> = Object.fromEntries([...INTENT_TYPES, UNKNOWN_INTENT].map((t) => [t, 0]));
  const stuckTypeDistribution: Record<string, number> = {};
  for (const r of list) {
    const t = text(r.terminalState);
    if (t in terminalStateDistribution) terminalStateDistribution[t] += 1;
    const i = text(r.intentType);
    if (i in intentDistribution) intentDistribution[i] += 1;
    const s = text(r.topStuckType);
    if (s) stuckTypeDistribution[s] = (stuckTypeDistribution[s] ?? 0) + 1;
  }

  const fatalErrorRate = rate(fatal, n);
  // The base is the runs that entered recovery, not all runs: with 10 runs, 4 entered and 3
  // recovered, the rate is 0.75.
  const recoverySuccessRate = rate(recovered, entered);
  const unfinishedRate = rate(unfinished, n);
  // The checks compare rates already rounded to four places: 1 fatal run in 999 rounds to 0.001
  // and meets the default limit, while 1 in 950 gives 0.0011 and misses it.
  const targetChecks: TargetCheck[] = [
    { metric: 'fatalErrorRate', value: fatalErrorRate, target: levels.fatalErrorRateMax, cmp: 'max', pass: fatalErrorRate <= levels.fatalErrorRateMax },
    {
      metric: 'recoverySuccessRate',
      value: recoverySuccessRate,
      target: levels.recoverySuccessRateMin,
      cmp: 'min',
      pass: entered > 0 ? recoverySuccessRate >= levels.recoverySuccessRateMin : null,
    },
    { metric: 'unfinishedRate', value: unfinishedRate, target: levels.unfinishedRateMax, cmp: 'max', pass: unfinishedRate <= levels.unfinishedRateMax },
  ];
  return {
    sampleSize: n,
    fatalErrorRate,
    recoverySuccessRate,
    recoverySampleSize: entered,
    unfinishedRate,
    substantiveWriteRate: rate(writes, n),
    terminalStateDistribution,
    intentDistribution,
    stuckTypeDistribution,
    targetChecks,
    allTargetsPass: targetChecks.every((c) => c.pass !== false),
  };
}

/**
 * One row per build in the order of its first run. A build with no recovery runs has no
 * recovery figure to compare, so its recovery delta neither flags nor hides a regression.
 */
export function compareBuildReliability(runs: unknown, targets: Partial<Targets> = {}): BuildRow[] {
  // A Map keeps insertion order, and that order decides which build each row is compared with.
  // Runs of builds A, B, A give two rows, the first holding both runs of A.
  const groups = new Map<string, Rec[]>();
  for (const r of (Array.isArray(runs) ? runs : []).map(rec)) {
    const key = text(r.buildPatch) || UNKNOWN_BUILD;
    const g = groups.get(key) ?? [];
    g.push(r);
    groups.set(key, g);
  }
  const rows: BuildRow[] = [];
  let prev: BuildRow | null = null;
  for (const [buildPatch, group] of groups) {
    const s = summarizeReliability(group, targets);
    const row: BuildRow = {
      buildPatch,
      sampleSize: s.sampleSize,
      fatalErrorRate: s.fatalErrorRate,
      recoverySuccessRate: s.recoverySampleSize > 0 ? s.recoverySuccessRate : null,
      unfinishedRate: s.unfinishedRate,
    };
    // The first build has no predecessor, so its row carries neither a delta nor a regression
    // flag.
    if (prev) {
      const delta = {
        fatalErrorRate: round4(row.fatalErrorRate - prev.fatalErrorRate),
        recoverySuccessRate: row.recoverySuccessRate !== null && prev.recoverySuccessRate !== null ? round4(row.recoverySuccessRate - prev.recoverySuccessRate) : null,
        unfinishedRate: round4(row.unfinishedRate - prev.unfinishedRate),
      };
      // The fall is measured in absolute points and must exceed the limit: 0.95 to 0.90 is exactly
      // -0.05 and passes, 0.97 to 0.90 is flagged.
      const recoveryFell = delta.recoverySuccessRate !== null && delta.recoverySuccessRate < -REGRESSION_RECOVERY_FALL;
      row.deltaVsPrev = delta;
      // Fatal errors have no tolerance, so any rise left after rounding flags the build; the
      // unfinished rate may rise by up to 0.05.
      row.regression = delta.fatalErrorRate > 0 || recoveryFell || delta.unfinishedRate > REGRESSION_UNFINISHED_RISE;
    }
    rows.push(row);
    prev = row;
  }
  return rows;
}

function pct(v: unknown): string {
  return `${(count(v) * 100).toFixed(1)}%`;
}

/**
 * The negated comparison also catches a sample size that is undefined or NaN, so the no-data line
 * appears instead of meaningless percentages.
 */
export function buildReliabilityReportText(summary: ReliabilitySummary | null | undefined): string {
  if (!summary || !(summary.sampleSize > 0)) return '📊 可靠性监控：暂无运行数据';
  const dist = summary.terminalStateDistribution ?? {};
  const lines = [
    `📊 可靠性监控（样本 ${summary.sampleSize} 次运行）`,
    `致命错误率 ${pct(summary.fatalErrorRate)} · 未完成率 ${pct(summary.unfinishedRate)} · 实质写入率 ${pct(summary.substantiveWriteRate)}`,
    summary.recoverySampleSize > 0
      ? `自动恢复成功率 ${pct(summary.recoverySuccessRate)}（${summary.recoverySampleSize} 次进入恢复）`
      : '自动恢复：暂无恢复样本',
    `终态 completed=${dist.completed ?? 0} / unverified=${dist.completed_unverified ?? 0} / unfinished=${dist.unfinished ?? 0}`,
  ];
  // Compares with false exactly, so a recovery check left at null is not listed as a missed
  // target.
  const failed = (summary.targetChecks ?? []).filter((c) => c.pass === false);
  lines.push(
    failed.length
      ? `⚠️ 未达标：${failed.map((c) => `${c.metric}(${pct(c.value)} ${c.cmp === 'max' ? '>' : '<'} 目标 ${pct(c.target)})`).join('、')}`
      : '✅ 关键指标均达标',
  );
  return lines.join('\n');
}
