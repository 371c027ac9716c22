// The observability overview of the current project: its recent runs, their latency trend, the
// health summaries, the perf runs and the execution score trend with its chart. Summaries that are
// not built yet answer empty records.
import { state } from '../../src/core/state';
import { getProjectKey } from '../../src/fs/workspace';
import { getObservabilityHistory } from '../../src/ai/observability/ops-telemetry';
import {
  summarizeConvergenceHealth,
  summarizeHistory,
  summarizeIntentRecoveryQuality,
  summarizeSchedulerHealth,
  summarizeWarmStartAB,
} from '../../src/ai/observability/run-summary';
import { getPerfBenchmarkOverview, getPerfRuns } from '../../src/ai/observability/perf-benchmark';
import { getCodingBenchmarkOverview } from '../../src/ai/observability/coding-benchmark';
import {
  aggregateDailyExecutionBuckets,
  buildExecutionTrendFromRuns,
  buildExecutionTrendSvg,
  summarizeExecutionTrend,
} from '../../src/ai/meta-control/mcc-execution-trend';
import { getLastPromptLayerInspect } from '../../src/ai/prompt/prompt-state';
import { getBrainBusMetrics } from '../../src/storage/brain-bus';
import { errorMessage } from '../../src/shared/values';
import { getCognitiveTrace, getValidationReports } from '../../src/ai/learning/cognitive-state';
import { handle } from '../window-host/ipc';

/**
 * Assembles a loosely typed snapshot of the current project's runs, plus two lists of stored
 * records. The project key and run history are read once, and the summaries, trend and chart are
 * all computed from that list. Sections without a source here are fixed values: null for
 * evolution, strategyLab, globalRecovery, indexing and semantic, 'auto' for modelRouting. Since
 * the answer is a plain record of unknown values, the compiler does not check its keys, so a
 * renamed one must be followed up by hand.
 */
type Rec = Record<string, unknown>;

const RECENT_RUNS = 50;
/**
 * Counts of runs handed to the summaries together with the fetched history; raising one cannot
 * bring in runs that RECENT_RUNS left out.
 */
const INTENT_WINDOW = 20;
const SCHEDULER_WINDOW = 50;
const WARM_START_WINDOW = 80;
const CONVERGENCE_WINDOW = 80;

function convergenceProfile(): string {
  // The optional chaining covers a store that is not set yet: the read gives undefined and the
  // default applies, as it does for an empty or non-string value.
  const v: unknown = state.store?.get('convergenceStrategyProfileV1');
  return typeof v === 'string' && v ? v : 'adaptive';
}

/** The coding benchmark overview; a missing task catalogue leaves it out, not the whole overview. */
function codingBenchmarkOf(projectKey: string): ReturnType<typeof getCodingBenchmarkOverview> | null {
  try {
    // Caught here because a throw reaching the caller's catch would cost every other section too.
    return getCodingBenchmarkOverview(projectKey);
  } catch {
    return null;
  }
}

export function getAiObservabilityOverview(): Rec {
  // The key is read inside the try as well, so a failure to determine the project also ends in the
  // placeholder answer.
  try {
    const projectKey = getProjectKey();
    const recent = getObservabilityHistory(projectKey, RECENT_RUNS);
    const trend = summarizeHistory(recent);
    // Combines the run history with the perf runs; the result is reused below for the chart, so
    // the series is built once.
    const executionTrend = buildExecutionTrendFromRuns(recent, getPerfRuns(projectKey));
    // An empty history yields sampleSize 0 and latest null, still with success true: having no
    // runs is not an error.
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
      evolution: null,
      brainBus: getBrainBusMetrics(projectKey),
      strategyLab: null,
      perfBenchmark: getPerfBenchmarkOverview(projectKey),
      executionTrend,
      executionTrendSummary: summarizeExecutionTrend(recent),
      executionDailyBuckets: aggregateDailyExecutionBuckets(recent),
      executionTrendSvg: buildExecutionTrendSvg(executionTrend),
      globalRecovery: null,
      codingBenchmark: codingBenchmarkOf(projectKey),
      indexing: null,
      semantic: null,
      modelRouting: 'auto',
      convergenceStrategyProfile: convergenceProfile(),
      promptLayers: getLastPromptLayerInspect(),
    };
  } catch (err) {
    // Mirrors most keys of the successful answer with empty values. The execution trend fields,
    // projectKey, globalRecovery and promptLayers are left out, so they read as undefined after a
    // failure.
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
  // The reader is passed as a function and called inside storedList, so its errors are caught
  // there.
  handle('getCognitiveTrace', (request) => storedList(getCognitiveTrace, request));
  handle('getValidationReport', (request) => storedList(getValidationReports, request));
}

/**
 * Shared path of both list channels: find the project, read with the requested limit, keep only
 * objects. The limit is forwarded unchecked, undefined when the page sent no request.
 */
function storedList(
  read: (projectKey: string, limit: unknown) => unknown[],
  request: { limit?: number } | undefined,
): { success: true; projectKey: string; items: Record<string, unknown>[] } | { success: false; error: string; items: [] } {
  try {
    const projectKey = getProjectKey();
    // The !!x test drops null, which typeof alone would let through as an object.
    const items = read(projectKey, request?.limit).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object');
    return { success: true, projectKey, items };
  } catch (error) {
    // An empty items list accompanies the error, so a caller looping over items needs no special
    // case.
    return { success: false, error: errorMessage(error), items: [] };
  }
}
