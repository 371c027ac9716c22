// Run metrics: the process-wide infrastructure failure totals and the keys of the
// observability history. The per-run recorders build on these.

export const OBSERVABILITY_HISTORY_KEY = 'aiObservabilityRuns';
export const OBSERVABILITY_HISTORY_LIMIT = 50;
export const PERF_BENCHMARK_KEY = 'perfBenchmarkRuns';

export { INFRA_FAILURE_KINDS, getInfraFailureTotals, recordInfraFailure } from '../../core/infra-failures';
export type { InfraFailureCounts, InfraFailureKind } from '../../core/infra-failures';
