// The prompt module's own exchanges with the cloud services: operations telemetry, benchmark
// upload, evolution suggestions and their acknowledgement, the intent route and the quality gate.
// All are optional: they never throw, and every request is bounded by a time-out and by the
// current run's stop signal, so a hanging service never holds a turn.
import { bestEffort } from '../../core/best-effort';
import { settingsInForce } from '../../core/agent-modes';
import { metaGet } from '../../storage/meta-store';
import { cloudFetchJson, readCloudAuthCfg, type CloudAnswer, type CloudAuthCfg } from '../cloud/cloud-access';
import { bindAbortSignal } from '../cloud/http-transport';
import { CLOUD_RETRY_AFTER_FAILURE_MS, failedAnswers } from '../cloud/failed-answers';
import { prepareOpsTelemetryPayload } from '../observability/ops-telemetry';
import { getPendingBenchmarkUploads, markBenchmarkUploadsDone } from '../observability/coding-benchmark';
import { importCloudEvolutionSuggestions } from '../../storage/evolution';
import { slots } from './prompt-state';
import { readProjectOrGlobalMeta } from '../agents/intent-policy';
import { isRecord } from '../../shared/values';

type Rec = Record<string, unknown>;

const CLOUD_EXCHANGE_TIMEOUT_MS = 8000;
const OPS_TELEMETRY_THROTTLE_MS = 5000;
const BENCHMARK_UPLOAD_LIMIT = 30;
const ACK_ID_LIMIT = 30;
const INTENT_CONTEXT_MAX_CHARS = 1200;
const DEFAULT_MODEL = 'deepseek-v4-pro';
const INTENT_ROUTE_PATH = '/api/brain/intent-route';

let timeoutMs = CLOUD_EXCHANGE_TIMEOUT_MS;

/** Tests only: a short request time-out (null restores the default). */
export function __setCloudExchangeTimeoutForTests(ms: number | null): void {
  timeoutMs = ms && ms > 0 ? ms : CLOUD_EXCHANGE_TIMEOUT_MS;
}

// ---------------------------------------------------------------- settings

export { readCloudAuthCfg };

/** Settings of the intent route and the quality gate: `enabled` 0, "0", "", null or false switch them off. */
function readBrainCfg(): CloudAuthCfg | null {
  const cfg = readCloudAuthCfg();
  if (!cfg) return null;
  return Number(cfg.cfg.enabled) === 0 ? null : cfg;
}

// ---------------------------------------------------------------- requests

/** The stop signal of the run a request is sent for; none for a request of the settings area. */
type RunStop = AbortSignal | null | undefined;

/**
 * One request under the run's stop signal joined with the request time-out. Both are let go when
 * the request ends: a turn sends these every round, and a joined signal left behind would stay
 * tied to the run's signal until the run ends.
 */
async function withRequestSignal<T>(stop: RunStop, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), timeoutMs);
  limit.unref();
  const unbind = bindAbortSignal(stop, () => controller.abort());
  try {
    return await request(controller.signal);
  } finally {
    clearTimeout(limit);
    unbind();
  }
}

function succeeded(a: CloudAnswer | null): a is CloudAnswer {
  return a !== null && a.ok && a.data.success === true;
}

/** One request with the access token; on 401 one refresh and one repeat. Null on any failure. */
async function authorisedExchange(cfg: CloudAuthCfg, stop: RunStop, method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<CloudAnswer | null> {
  return bestEffort(
    'authorised-exchange',
    async () => {
      const answer = await withRequestSignal(stop, (signal) => cloudFetchJson(cfg, pathAndQuery, { method, body, signal, timeoutMs }));
      return succeeded(answer) ? answer : null;
    },
    null,
  );
}

/** One request without a refresh (intent route, quality gate): the whole answer on success. */
async function brainExchange(stop: RunStop, pathAndQuery: string, body: unknown): Promise<Rec | null> {
  const cfg = readBrainCfg();
  if (!cfg) return null;
  return bestEffort(
    'brain-exchange',
    async () => {
      const answer = await withRequestSignal(stop, (signal) => cloudFetchJson(cfg, pathAndQuery, { method: 'POST', body, signal, timeoutMs, refresh: false }));
      return succeeded(answer) ? answer.data : null;
    },
    null,
  );
}


// ---------------------------------------------------------------- operations exchanges

/** The throttle, or the retry delay after a refused push, holds an unforced push back at that time. */
function pushHeldBack(at: number): boolean {
  // A push the service refused is not built and sent again every round: after the retry delay, or when forced.
  return at - slots._lastOpsTelemetryPushAt < OPS_TELEMETRY_THROTTLE_MS || at - slots._lastOpsTelemetryFailureAt < CLOUD_RETRY_AFTER_FAILURE_MS;
}

/**
 * `projectKey` is the project whose telemetry goes out (a run's, or the open one for a channel);
 * `afterPush` runs after a successful push (a run passes the closure sync; a snapshot passes none);
 * `stop`: the run's stop signal, which ends the requests too.
 */
export function pushOpsTelemetryToCloud(opts: { projectKey: string; force?: boolean; afterPush?: (projectKey: string) => void; stop?: RunStop }): Promise<boolean> {
  // Asked every round: a push held back answers at once, without the machinery of a request.
  if (opts.force !== true && pushHeldBack(Date.now())) return Promise.resolve(false);
  return bestEffort(
    'push-ops-telemetry-to-cloud',
    async () => {
      const startedAt = Date.now();
      const projectKey = opts.projectKey;
      if (opts.force !== true && pushHeldBack(startedAt)) return false;
      const cfg = readCloudAuthCfg();
      if (!cfg) return false;
      // The throttle counts attempts: a service that refuses pushes is not asked again every round.
      if (opts.force !== true) slots._lastOpsTelemetryPushAt = startedAt;
      // The backfill record stays local; the service takes the key, the traces and the reports.
      const payload = prepareOpsTelemetryPayload(projectKey);
      const body = { projectKey: payload.projectKey, traces: payload.traces, reports: payload.reports };
      if (!succeeded(await authorisedExchange(cfg, opts.stop, 'POST', '/api/ops/telemetry', body))) {
        slots._lastOpsTelemetryFailureAt = startedAt;
        return false;
      }
      slots._lastOpsTelemetryFailureAt = 0;
      slots._lastOpsTelemetryPushAt = startedAt;
      void pushBenchmarkRunsToCloud(projectKey, opts.stop);
      void pullCloudEvolutionSuggestions(projectKey, opts.stop);
      opts.afterPush?.(projectKey);
      return true;
    },
    false,
  );
}

export function syncOpsTelemetrySnapshot(projectKey: string): Promise<boolean> {
  return pushOpsTelemetryToCloud({ projectKey, force: true });
}

export async function pushBenchmarkRunsToCloud(projectKey: string, stop?: RunStop): Promise<boolean> {
  return bestEffort(
    'push-benchmark-runs-to-cloud',
    async () => {
      const cfg = readCloudAuthCfg();
      if (!cfg) return false;
      const runs = getPendingBenchmarkUploads(projectKey, BENCHMARK_UPLOAD_LIMIT);
      if (!runs.length) return false;
      const answer = await authorisedExchange(cfg, stop, 'POST', '/api/ops/benchmark', { projectKey, runs });
      if (!succeeded(answer)) return false;
      // The rows sent are whole batches: marking by their count marks exactly those, whatever the
      // service says it inserted (it may hold some rows already).
      markBenchmarkUploadsDone(projectKey, runs.length);
      return true;
    },
    false,
  );
}

export async function pullCloudEvolutionSuggestions(projectKey: string, stop?: RunStop): Promise<boolean> {
  return bestEffort(
    'pull-cloud-evolution-suggestions',
    async () => {
      const cfg = readCloudAuthCfg();
      if (!cfg) return false;
      const answer = await authorisedExchange(cfg, stop, 'GET', `/api/ops/evolution/suggestions?projectKey=${encodeURIComponent(projectKey)}`);
      if (!succeeded(answer)) return false;
      const items = answer.data.items;
      if (!Array.isArray(items) || !items.length) return true;
      const ids = importCloudEvolutionSuggestions(projectKey, items)
        .map((c) => c.cloudSuggestionId)
        .filter((id) => id !== null && id !== '');
      if (ids.length) void pushCloudEvolutionSuggestionsAck(ids, stop);
      return true;
    },
    false,
  );
}

export async function pushCloudEvolutionSuggestionsAck(ids: unknown, stop?: RunStop): Promise<boolean> {
  return bestEffort(
    'push-cloud-evolution-suggestions-ack',
    async () => {
      const cfg = readCloudAuthCfg();
      if (!cfg || !Array.isArray(ids) || !ids.length) return false;
      return succeeded(await authorisedExchange(cfg, stop, 'POST', '/api/ops/evolution/suggestions/ack', { ids: ids.slice(0, ACK_ID_LIMIT) }));
    },
    false,
  );
}

// ---------------------------------------------------------------- intent route and quality gate

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(text).filter(Boolean).join(', ');
  return String(v).trim();
}

export function buildIntentContextText(projectContext: unknown, sessionLogs: unknown): string {
  const ctx = isRecord(projectContext) ? projectContext : {};
  const logs = Array.isArray(sessionLogs) ? sessionLogs.slice(-2) : [];
  const logText = logs.map((l) => (isRecord(l) ? text(l.summary) : '')).filter(Boolean).join(' || ');
  return [text(ctx.summary), text(ctx.lastChanges), logText].filter(Boolean).join(' || ').slice(0, INTENT_CONTEXT_MAX_CHARS);
}

// The route asked in the background (its answer not waited for) rests for a while after it failed.
const failedBackgroundRoutes = failedAnswers<true>();

/** What the intent route is asked with besides the intent signal. */
interface IntentRouteContext {
  /** The turn's project: its routing policy applies. */
  projectKey: string;
  /** The turn's model; without one, the model selected now. */
  model?: string;
  projectContext?: unknown;
  sessionLogs?: unknown;
  /** The answer is not waited for, so a route that failed a moment ago is not asked again. */
  background?: boolean;
  /** The run's stop signal: a stop ends the request. */
  stop?: RunStop;
}

export async function callCloudIntentRoute(signal: unknown, context: IntentRouteContext): Promise<Rec | null> {
  if (context.background && failedBackgroundRoutes.recent(INTENT_ROUTE_PATH)) return null;
  const answer = await askCloudIntentRoute(signal, context);
  if (context.background) {
    if (answer) failedBackgroundRoutes.succeeded(INTENT_ROUTE_PATH);
    else failedBackgroundRoutes.failed(INTENT_ROUTE_PATH, true);
  }
  return answer;
}

function askCloudIntentRoute(signal: unknown, context: IntentRouteContext): Promise<Rec | null> {
  return bestEffort(
    'call-cloud-intent-route',
    async () => {
      const sig = isRecord(signal) ? signal : {};
      const policy = bestEffort<unknown>('routing-policy', () => readProjectOrGlobalMeta(metaGet('modelRoutingPolicy'), context.projectKey));
      return await brainExchange(context.stop, INTENT_ROUTE_PATH, {
        latestUserText: typeof sig.latestUserText === 'string' ? sig.latestUserText : '',
        prevUserText: typeof sig.prevUserText === 'string' ? sig.prevUserText : '',
        contextText: buildIntentContextText(context?.projectContext, context?.sessionLogs),
        currentModel: String(context.model ?? settingsInForce().model ?? '') || DEFAULT_MODEL,
        modelRoutingPolicy: policy === undefined || policy === null || policy === '' ? 'auto' : policy,
      });
    },
    null,
  );
}

interface QualityGateParams {
  toolUseBlocks?: readonly unknown[];
  toolResults?: readonly unknown[];
  finalText?: string;
  stage?: string;
  /** The run's stop signal: a stop ends the request. */
  stop?: RunStop;
}

export async function callCloudQualityGate(params: QualityGateParams = {}): Promise<Rec | null> {
  return bestEffort(
    'call-cloud-quality-gate',
    async () => {
      return await brainExchange(params.stop, '/api/brain/quality-gate', {
        toolUseBlocks: Array.isArray(params.toolUseBlocks) ? params.toolUseBlocks : [],
        toolResults: Array.isArray(params.toolResults) ? params.toolResults : [],
        finalText: String(params.finalText ?? ''),
        stage: String(params.stage ?? 'final') || 'final',
      });
    },
    null,
  );
}

/** Starts the quality gate and returns at once; the outcome is telemetry only and never awaited. */
export function scheduleCloudQualityGate(params: QualityGateParams = {}): void {
  void bestEffort('cloud-quality-gate', () => callCloudQualityGate(params));
}
