// The ring of recent performance traces, in memory only.
import type { PerfTraceEntry, PerfTraceRow } from '../../shared/observability-records';

export const MAX_ENTRIES = 50;
const DEFAULT_KIND = 'generic';

/**
 * Checks the two fields by type only, so a NaN delta still passes.
 */
const isRow = (r: unknown): r is PerfTraceRow =>
  Boolean(r) && typeof r === 'object' && typeof (r as PerfTraceRow).label === 'string' && typeof (r as PerfTraceRow).delta === 'number';

/** The trace's figures: its entries whose value is a finite number. */
function metaOf(meta: unknown): Record<string, number> {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return {};
  // Builds a new object, so later changes to the caller's meta do not reach the ring: { a: 1, b:
  // 'x', c: NaN } is kept as { a: 1 }.
  return Object.fromEntries(Object.entries(meta).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1])));
}

const ring: PerfTraceEntry[] = [];

/**
 * Read from the environment at each call; tracing is on unless the variable is exactly '0'.
 */
export function isPerfTraceEnabled(): boolean {
  return process.env.VELOMIR_PERF_TRACE !== '0';
}

export function recordPerfTrace(trace: { kind?: unknown; label?: unknown; rows?: unknown; meta?: unknown } = {}): void {
  if (!isPerfTraceEnabled()) return;
  ring.push({
    ts: Date.now(),
    kind: typeof trace?.kind === 'string' && trace.kind ? trace.kind : DEFAULT_KIND,
    label: typeof trace?.label === 'string' ? trace.label : '',
    rows: Array.isArray(trace?.rows) ? trace.rows.filter(isRow) : [],
    meta: metaOf(trace?.meta),
  });
  // Entries are pushed at the end, so the shift drops the oldest.
  while (ring.length > MAX_ENTRIES) ring.shift();
}

/**
 * Answers the newest entries, oldest first. A limit that is absent, zero or non-numeric means 50;
 * others are floored and held within 1 to 50, so 7.9 gives 7 and -3 gives 1.
 */
export function getRecentPerfTraces(limit?: unknown): PerfTraceEntry[] {
  const asked = Number(limit);
  const n = Number.isNaN(asked) || asked === 0 ? MAX_ENTRIES : Math.max(1, Math.min(MAX_ENTRIES, Math.floor(asked)));
  return ring.slice(-n);
}

/**
 * Still exports what was recorded earlier when tracing has since been switched off.
 */
export function exportPerfTracesJson(): string {
  return JSON.stringify(
    { exportedAt: new Date().toISOString(), enabled: isPerfTraceEnabled(), count: ring.length, entries: [...ring] },
    null,
    2,
  );
}

export function clearPerfTraces(): void {
  ring.length = 0;
}
