// The ops telemetry payload: the project's newest cognitive traces and validation reports, each
// report given the run figures of the observability history row nearest to it in time, as the
// telemetry push sends them and the settings page shows them.
import { mayHoldSecrets, maskSecretsDeep } from '../../shared/secret-text';
import { cognitiveTrace, OBS_TELEMETRY_MATCH_WINDOW_MS, OBSERVABILITY_HISTORY_LIMIT, observabilityRuns, validationReports } from './observability';
import type { ObservabilityRunRow, OpsBackfill } from '../../shared/observability-records';
import type { JsonRecord, JsonValue } from '../../shared/values';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

const FIGURE_NUMBERS = [
  'totalTurns',
  'totalToolCalls',
  'skippedOps',
  'skipRate',
  'skippedCommandBudget',
  'skippedReadonlyDedup',
  'skippedThroughputPressure',
  'avgToolMs',
  'fallbackCount',
  'fallbackRate',
  'streamDeltaCount',
  'streamDeltaChars',
] as const;
const FIGURE_COUNTERS = ['skippedOps', 'skippedCommandBudget', 'skippedReadonlyDedup', 'skippedThroughputPressure', 'totalToolCalls', 'totalTurns'] as const;

/** A limit read as a number: absent, zero or non-numeric takes the default; then held within the bounds. */
function limitOf(value: unknown, fallback: number, low: number, high: number): number {
  const n = Number(value);
  const v = value === undefined || value === null || !Number.isFinite(n) || n === 0 ? fallback : n;
  return Math.min(high, Math.max(low, v));
}

function createEmptyObservabilitySummary(): Rec {
  const out: Rec = { firstTokenLatencyMs: null };
  for (const f of FIGURE_NUMBERS) out[f] = 0;
  out.tools = {};
  out.runDurationMs = 0;
  return out;
}

function hasObservabilityData(obs: unknown): boolean {
  if (!isRec(obs)) return false;
  if (FIGURE_COUNTERS.some((f) => num(obs[f]) > 0)) return true;
  return obs.firstTokenLatencyMs !== undefined && obs.firstTokenLatencyMs !== null;
}

export function historyEntryToObservability(entry: unknown): Rec {
  if (!isRec(entry)) return createEmptyObservabilitySummary();
  const out: Rec = { firstTokenLatencyMs: entry.firstTokenLatencyMs === undefined ? null : entry.firstTokenLatencyMs };
  for (const f of FIGURE_NUMBERS) out[f] = num(entry[f]);
  if (entry.skipRate === undefined || entry.skipRate === null) {
    const total = num(entry.totalToolCalls) + num(entry.skippedOps);
    out.skipRate = total === 0 ? 0 : Math.round((num(entry.skippedOps) / total) * 1000) / 1000;
  }
  out.tools = isRec(entry.tools) ? entry.tools : {};
  out.runDurationMs = num(entry.runDurationMs);
  return out;
}

/** The row nearest in time within five minutes; on equal distance the earlier row keeps it. */
export function findClosestObservabilityRun(historyRuns: unknown, reportTimestamp: unknown): Rec | null {
  const at = num(reportTimestamp);
  if (!at || !Array.isArray(historyRuns) || !historyRuns.length) return null;
  let best: Rec | null = null;
  let bestDistance = Infinity;
  for (const row of historyRuns) {
    if (!isRec(row) || !num(row.timestamp)) continue;
    const distance = Math.abs(num(row.timestamp) - at);
    if (distance <= OBS_TELEMETRY_MATCH_WINDOW_MS && distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best;
}

/** A copy of the report with run figures filled in; the stored report is not changed. */
export function enrichReportWithObservability(report: unknown, historyRuns: unknown): Rec {
  const copy: Rec = isRec(report) ? { ...report } : {};
  if (hasObservabilityData(copy.observability)) return copy;
  const row = findClosestObservabilityRun(historyRuns, copy.timestamp);
  if (row) copy.observability = historyEntryToObservability(row);
  else if (isRec(copy.observability)) copy.observability = { ...createEmptyObservabilitySummary(), ...copy.observability };
  else copy.observability = createEmptyObservabilitySummary();
  return copy;
}

/** The project's newest stored run rows, oldest first. */
export function getObservabilityHistory(projectKey: string, limit: unknown = OBSERVABILITY_HISTORY_LIMIT): ObservabilityRunRow[] {
  const key = projectKey || '_global_';
  const n = Number(limit);
  const count = Math.min(200, Math.max(1, !Number.isFinite(n) || n === 0 ? OBSERVABILITY_HISTORY_LIMIT : Math.trunc(n)));
  // Rows are stored as the run summary wrote them, each one record.
  return observabilityRuns.read(key, count) as ObservabilityRunRow[];
}

/** Fills in the run figures of every stored validation report of the project and stores the list again. */
export function backfillValidationReportsObservability(projectKey: string): OpsBackfill {
  const key = projectKey || '_global_';
  const rows = getObservabilityHistory(key, 80);
  const reports = validationReports.read(key);
  if (!reports.length) return { projectKey: key, updated: 0, total: 0 };
  let updated = 0;
  const filled = reports.map((report) => {
    const before = JSON.stringify(isRec(report) ? (report.observability ?? null) : null);
    const next = enrichReportWithObservability(report, rows);
    if (JSON.stringify(next.observability ?? null) !== before) updated += 1;
    return next;
  });
  // Reports stored before every store was masked lose their credentials on the way; a list with
  // nothing to fill in or mask stays as stored.
  const masked = mayHoldSecrets(filled) ? maskSecretsDeep(filled) : filled;
  if (updated > 0 || JSON.stringify(masked) !== JSON.stringify(reports)) validationReports.replace(key, masked);
  return { projectKey: key, updated, total: reports.length };
}

interface OpsTelemetryOptions {
  traces?: unknown;
  reports?: unknown;
  traceLimit?: unknown;
  reportLimit?: unknown;
  uploadLimit?: unknown;
}

interface OpsTelemetryPayload {
  projectKey: string;
  traces: JsonValue[];
  reports: JsonRecord[];
  backfill: OpsBackfill;
}

export function prepareOpsTelemetryPayload(projectKey: string, options: OpsTelemetryOptions = {}): OpsTelemetryPayload {
  const key = projectKey || '_default_';
  const traceLimit = limitOf(options.traceLimit, 40, 10, 80);
  const reportLimit = limitOf(options.reportLimit, 40, 10, 80);
  const uploadLimit = limitOf(options.uploadLimit, 30, 10, 30);
  const backfill = backfillValidationReportsObservability(key);
  const rows = getObservabilityHistory(key, 80);
  const traces = Array.isArray(options.traces) ? options.traces : cognitiveTrace.read(key, traceLimit);
  const reports = Array.isArray(options.reports) ? options.reports : validationReports.read(key, reportLimit);
  // The page shows and uploads these: entries kept before the store was masked, or handed in by the page, are masked too.
  // Stored entries and the page's are JSON; the figures filled in are numbers.
  return {
    projectKey: key,
    traces: maskSecretsDeep(traces.slice(-uploadLimit)) as JsonValue[],
    reports: maskSecretsDeep(reports.map((r) => enrichReportWithObservability(r, rows)).slice(-uploadLimit)) as JsonRecord[],
    backfill,
  };
}
