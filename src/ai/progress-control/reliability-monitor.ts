// The reliability monitor's run list: one compact record per finished run, derived from the run
// summary, kept in a bounded list behind a store adapter. Never throws.

type Rec = Record<string, unknown>;

export const RELIABILITY_RUNS_KEY = 'reliabilityMonitorRunsV1';
export const RELIABILITY_RUNS_CAP = 200;

export interface ReliabilityStore {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value: unknown): void;
}

export interface ReliabilityRunOptions {
  success?: boolean;
  fatalError?: boolean;
  terminalState?: string;
  intentType?: string;
  reason?: string;
  loopSignature?: string;
  dedupSkipped?: number;
  buildPatch?: string;
  cap?: number;
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

function topStuckType(stuckTypes: unknown): string {
  if (!isRec(stuckTypes)) return '';
  let best = '';
  let bestCount = 0;
  for (const [type, count] of Object.entries(stuckTypes)) {
    if (type !== 'NONE' && num(count) > bestCount) {
      best = type;
      bestCount = num(count);
    }
  }
  return best;
}

export function recordRunFromSummary(store: ReliabilityStore, summary: Rec, options: ReliabilityRunOptions = {}): Rec | null {
  try {
    const meta = isRec(summary?.metaControl) ? summary.metaControl : {};
    const infra = isRec(summary?.infraFailures) ? summary.infraFailures : {};
    const recoveries = num(meta.pivots) + num(meta.escalates) + num(meta.replans);
    const success = options.success !== false;
    const record: Rec = {
      ts: Date.now(),
      buildPatch: options.buildPatch || 'unknown',
      success,
      terminalState: options.terminalState ?? '',
      reason: options.reason ?? '',
      loopSignature: options.loopSignature ?? '',
      dedupSkipped: num(options.dedupSkipped),
      fatalError: Boolean(options.fatalError),
      hadSubstantiveWrite: num(summary?.substantiveMutations) > 0,
      enteredRecovery: recoveries > 0,
      recovered: recoveries > 0 && success,
      pivots: num(meta.pivots),
      loopBlocks: num(meta.loopBlocks),
      stops: num(meta.stops),
      topStuckType: topStuckType(meta.stuckTypes),
      infraSwallowed: num(infra.swallowed),
      intentType: options.intentType ?? '',
    };
    const cap = Math.max(1, num(options.cap) || RELIABILITY_RUNS_CAP);
    const stored = store.get(RELIABILITY_RUNS_KEY, []);
    const list = [...(Array.isArray(stored) ? stored : []), record].slice(-cap);
    store.set(RELIABILITY_RUNS_KEY, list);
    return record;
  } catch {
    return null;
  }
}
