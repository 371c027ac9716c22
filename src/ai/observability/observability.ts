// Run metrics: the process-wide infrastructure failure totals and the per-project lists of the
// run history. The per-run recorders and the ops telemetry payload build on these.
import { metaList } from '../../storage/meta-lists';
import { isRecord } from '../../shared/values';

export const OBSERVABILITY_HISTORY_KEY = 'aiObservabilityRuns';
export const OBSERVABILITY_HISTORY_LIMIT = 50;
export const OBS_TELEMETRY_MATCH_WINDOW_MS = 300000;
const PERF_BENCHMARK_KEY = 'perfBenchmarkRuns';
// The learning subsystem writes these lists; the telemetry payload reads them from this room.
export const VALIDATION_REPORTS_KEY = 'validationReports';
export const COGNITIVE_TRACE_KEY = 'cognitiveTrace';

/** An entry of an earlier form kept its time as `at`. */
export function withTimestamp(entry: unknown): unknown {
  if (!isRecord(entry) || entry.timestamp !== undefined || typeof entry.at !== 'number') return entry;
  const { at, ...rest } = entry;
  return { ...rest, timestamp: at };
}

/** One stored row per run, per project; written with the turn's other rows, at its end. */
export const observabilityRuns = metaList(OBSERVABILITY_HISTORY_KEY, { buffered: true });
export const perfRuns = metaList(PERF_BENCHMARK_KEY, { buffered: true });
// Written every round: their entries wait for the metadata store's next write.
export const validationReports = metaList(VALIDATION_REPORTS_KEY, { upgrade: withTimestamp, buffered: true });
export const cognitiveTrace = metaList(COGNITIVE_TRACE_KEY, { upgrade: withTimestamp, buffered: true });

export { INFRA_FAILURE_KINDS, getInfraFailureCounts, recordInfraFailure, resetInfraFailureCounts } from '../../core/infra-failures';
export type { InfraFailureCounts } from '../../core/infra-failures';
