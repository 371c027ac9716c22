// The observability overview of the current project: its recent runs, their latency trend, the
// health summaries, the evolution patches, the benchmarks, the code index and semantic store
// statistics and the execution score trend with its chart.
import { state } from '../../src/core/state';
import { getProjectKey } from '../../src/fs/workspace';
import { getObservabilityHistory } from '../../src/ai/observability/ops-telemetry';
import {
  summarizeConvergenceHealth,
  summarizeHistory,
  summarizeIntentRecoveryQuality,
  summarizeSchedulerHealth,
  summarizeWarmStartAB,
} from '../../src/ai/observability/metrics-figures';
import { getPerfBenchmarkOverview, getPerfRuns } from '../../src/ai/observability/perf-runs';
import { getCodingBenchmarkOverview } from '../../src/ai/observability/coding-benchmark';
import {
  aggregateDailyExecutionBuckets,
  buildExecutionTrendFromRuns,
  buildExecutionTrendSvg,
  summarizeExecutionTrend,
} from '../../src/ai/meta-control/mcc-execution-trend';
import { getLastPromptLayerInspect } from '../../src/ai/prompt/prompt-state';
import { getBrainBusMetrics } from '../../src/storage/brain-bus';
import { getEvolutionPatchOverview } from '../../src/storage/evolution';
import { getGlobalRecoveryStats, getStrategyLabOverview } from '../../src/ai/progress-control/short-chain-compat';
import { getCodeIndexStats } from '../../src/ai/code-index/code-index';
import { getSemanticVectorStats } from '../../src/ai/code-index/semantic-vector-store';
import { getModelRoutingPolicy } from '../../src/ai/model/model-router';
import { errorMessage } from '../../src/shared/values';
import { getCognitiveTrace, getValidationReports } from '../../src/ai/learning/cognitive-state';
import { handle } from '../window-host/ipc';
import type { Answer } from '../../src/shared/bridge-types';
import type { CodeIndexStats, CognitiveTraceEntry, ValidationReportEntry } from '../../src/shared/observability-records';


/**
 * Builds one snapshot of a project's run figures and serves two stored lists beside it. The
 * overview fetches the project key and the run history once, then derives its summaries, trend and
 * chart from that same list, so they describe the same runs. A failure while building it replaces
 * the whole snapshot with a placeholder answer, except for the coding benchmark, which can drop
 * out alone. The two list channels share storedList, which differs only in the reader it is given.
 */
const RECENT_RUNS = 50;
/**
 * Each window is passed along with the list already fetched, so a summary can draw on no more runs
 * than that fetch returned, whatever its window.
 */
const INTENT_WINDOW = 20;
const SCHEDULER_WINDOW = 50;
const WARM_START_WINDOW = 80;
const CONVERGENCE_WINDOW = 80;
/** The code index kept for files outside any project. */
const SHARED_INDEX_KEY = '_global_';

/**
 * Falls back to 'adaptive' when there is no store yet, or when the value is missing, empty or not
 * a string. Other strings pass unchecked against any list of profiles.
 */
function convergenceProfile(): string {
  const v: unknown = state.store?.get('convergenceStrategyProfileV1');
  return typeof v === 'string' && v ? v : 'adaptive';
}

/**
 * Turns NaN, infinities and non-numbers such as '12' into 0. Without it one bad figure would make
 * Math.max or a sum NaN. Negative numbers pass through.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The project's code index together with the shared one: the larger of each count, the usage summed. */
function indexingOf(projectKey: string): CodeIndexStats {
  const own = getCodeIndexStats(projectKey);
  const shared = getCodeIndexStats(SHARED_INDEX_KEY);
  // A fresh object takes the sums, so the usage records of the two indexes are not altered.
  const usage = { hit: 0, miss: 0, fallback: 0, narrowedFiles: 0 };
  for (const k of ['hit', 'miss', 'fallback', 'narrowedFiles'] as const) usage[k] = count(own.usage[k]) + count(shared.usage[k]);
  // With 120 files in the project index and 30 in the shared one, fileCount is 120, not 150; 5 and
  // 2 hits give usage.hit 7. Each maximum is taken separately, so the three counts may come from
  // different indexes.
  return {
    fileCount: Math.max(count(own.fileCount), count(shared.fileCount)),
    symbolTokenCount: Math.max(count(own.symbolTokenCount), count(shared.symbolTokenCount)),
    termTokenCount: Math.max(count(own.termTokenCount), count(shared.termTokenCount)),
    usage,
  };
}

/** The coding benchmark overview; a missing task catalogue leaves it out, not the whole overview. */
function codingBenchmarkOf(projectKey: string): ReturnType<typeof getCodingBenchmarkOverview> | null {
  // Whatever the cause of the throw, the result is null, the same value the failed overview
  // carries for this section.
  try {
    return getCodingBenchmarkOverview(projectKey);
  } catch {
    return null;
  }
}

export function getAiObservabilityOverview(): Answer<'getAiObservabilityOverview'> {
  // One try spans all the sections: a throw from any builder but the guarded benchmark discards
  // the figures already computed.
  try {
    const projectKey = getProjectKey();
    const recent = getObservabilityHistory(projectKey, RECENT_RUNS);
    const trend = summarizeHistory(recent);
    // Kept in a variable because the answer carries it and the chart is drawn from it, so both
    // show the same series.
    const executionTrend = buildExecutionTrendFromRuns(recent, getPerfRuns(projectKey));
    // The last element of recent is reported as latest, which relies on the history running from
    // oldest to newest. An empty history gives null there instead of undefined.
    return {
      success: true,
      projectKey,
      sampleSize: trend.sampleSize || 0,
      latest: recent.length ? recent[recent.length - 1] : null,
      trend,
      intentRecoveryQuality: summarizeIntentRecoveryQuality(recent, INTENT_WINDOW),
      schedulerHealth: summarizeSchedulerHealth(recent, SCHEDULER_WINDOW),
      warmStartAB: summarizeWarmStartAB(recent, WARM_START_WINDOW),
      convergenceHealth: summarizeConvergenceHealth(recent, CONVERGENCE_WINDOW),
      recent,
      evolution: getEvolutionPatchOverview(projectKey),
      brainBus: getBrainBusMetrics(projectKey),
      strategyLab: getStrategyLabOverview(projectKey),
      perfBenchmark: getPerfBenchmarkOverview(projectKey),
      executionTrend,
      executionTrendSummary: summarizeExecutionTrend(recent),
      executionDailyBuckets: aggregateDailyExecutionBuckets(recent),
      executionTrendSvg: buildExecutionTrendSvg(executionTrend),
      globalRecovery: getGlobalRecoveryStats(),
      codingBenchmark: codingBenchmarkOf(projectKey),
      indexing: indexingOf(projectKey),
      semantic: getSemanticVectorStats(projectKey),
      modelRouting: getModelRoutingPolicy(projectKey),
      convergenceStrategyProfile: convergenceProfile(),
      promptLayers: getLastPromptLayerInspect(),
    };
  } catch (err) {
    // Lists come back empty, summaries as empty records and the rest as null or a default, so
    // those keys can be read without a success check. The project key, the execution trend fields,
    // globalRecovery and promptLayers are absent here.
    return {
      success: false,
      error: errorMessage(err),
      sampleSize: 0,
      latest: null,
      trend: {},
      intentRecoveryQuality: {},
      schedulerHealth: {},
      warmStartAB: {},
      convergenceHealth: {},
      recent: [],
      evolution: null,
      brainBus: null,
      strategyLab: null,
      perfBenchmark: null,
      codingBenchmark: null,
      indexing: null,
      semantic: null,
      modelRouting: 'auto',
      convergenceStrategyProfile: 'adaptive',
    };
  }
}

export function registerObservabilityChannels(): void {
  handle('getAiObservabilityOverview', () => getAiObservabilityOverview());
  // The type argument only names the entry type for the answer; storedList does not check the
  // entries' fields against it.
  handle('getCognitiveTrace', (request) => storedList<CognitiveTraceEntry>(getCognitiveTrace, request));
  handle('getValidationReport', (request) => storedList<ValidationReportEntry>(getValidationReports, request));
}

/** The project's stored entries of one list; each entry is stored as the record its writer built. */
function storedList<T extends object>(
  read: (projectKey: string, limit: unknown) => unknown[],
  request: { limit?: number } | undefined,
): { success: true; projectKey: string; items: T[] } | { success: false; error: string; items: [] } {
  try {
    const projectKey = getProjectKey();
    // Filtering follows the limited read, so fewer items than the limit may return: [null, 'x', {
    // a: 1 }] leaves one. Arrays would pass, since typeof calls them objects too. With no request
    // the reader receives undefined as its limit.
    const items = read(projectKey, request?.limit).filter((x): x is T => !!x && typeof x === 'object');
    return { success: true, projectKey, items };
  } catch (error) {
    return { success: false, error: errorMessage(error), items: [] };
  }
}
