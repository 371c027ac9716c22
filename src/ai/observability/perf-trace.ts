// The ring of recent performance traces, in memory only.

export const MAX_ENTRIES = 50;
const DEFAULT_KIND = 'generic';

interface PerfTraceEntry {
  ts: number;
  kind: string;
  label: string;
  rows: unknown[];
  meta: Record<string, unknown>;
}

/**
 * A separate list from the one in perf-trace-ring.ts: recording or clearing here leaves that one
 * untouched.
 */
const ring: PerfTraceEntry[] = [];

export function isPerfTraceEnabled(): boolean {
  return process.env.VELOMIR_PERF_TRACE !== '0';
}

/**
 * Rows and meta are kept by reference and their contents are not filtered, so a caller that
 * changes them later also changes the stored entry.
 */
export function recordPerfTrace(trace: { kind?: unknown; label?: unknown; rows?: unknown; meta?: unknown } = {}): void {
  if (!isPerfTraceEnabled()) return;
  const meta = trace?.meta;
  ring.push({
    ts: Date.now(),
    kind: typeof trace?.kind === 'string' && trace.kind ? trace.kind : DEFAULT_KIND,
    label: typeof trace?.label === 'string' ? trace.label : '',
    rows: Array.isArray(trace?.rows) ? trace.rows : [],
    meta: meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {},
  });
  while (ring.length > MAX_ENTRIES) ring.shift();
}

export function getRecentPerfTraces(limit?: unknown): PerfTraceEntry[] {
  const asked = Number(limit);
  // The lower bound of 1 matters: slice(-0) would return the whole ring.
  const n = Number.isNaN(asked) || asked === 0 ? MAX_ENTRIES : Math.max(1, Math.min(MAX_ENTRIES, Math.floor(asked)));
  return ring.slice(-n);
}

/**
 * Rows and meta are serialised as stored, so they must hold values JSON can represent.
 */
export function exportPerfTracesJson(): string {
  return JSON.stringify(
    { exportedAt: new Date().toISOString(), enabled: isPerfTraceEnabled(), count: ring.length, entries: [...ring] },
    null,
    2,
  );
}

export function clearPerfTraces(): void {
  // Emptied in place because the binding is constant; arrays handed out earlier are slices and
  // keep their entries.
  ring.length = 0;
}
