// Run metrics: the process-wide infrastructure failure totals and the keys of the
// observability history. The per-run recorders and the ops telemetry payload build on these.

export const OBSERVABILITY_HISTORY_KEY = 'aiObservabilityRuns';
export const OBSERVABILITY_HISTORY_LIMIT = 50;
export const OBS_TELEMETRY_MATCH_WINDOW_MS = 300000;
export const PERF_BENCHMARK_KEY = 'perfBenchmarkRuns';
// The learning subsystem writes these lists; the telemetry payload reads them from this room.
export const VALIDATION_REPORTS_KEY = 'validationReports';
export const COGNITIVE_TRACE_KEY = 'cognitiveTrace';

export { INFRA_FAILURE_KINDS, getInfraFailureCounts, recordInfraFailure, resetInfraFailureCounts } from '../../core/infra-failures';
export type { InfraFailureCounts } from '../../core/infra-failures';
