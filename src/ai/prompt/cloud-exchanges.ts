// The prompt module's own exchanges with the cloud services: operations telemetry, benchmark
// upload, evolution suggestions and their acknowledgement, the intent route and the quality gate.
// All are optional: they never throw, and every request is bounded by a time-out and by the
// current run's stop signal, so a hanging service never holds a turn.
import { state } from '../../core/state';
import { metaGet } from '../../storage/meta-store';
import { getProjectKey } from '../../fs/workspace';
import { readCloudAuthCfg, refreshCloudAccessTokenIfNeeded, type CloudAuthCfg } from '../cloud/cloud-access';
import { openGatewayRequest, readWholeBody } from '../cloud/http-transport';
import { prepareOpsTelemetryPayload } from '../observability/ops-telemetry';
import { getPendingBenchmarkUploads, markBenchmarkUploadsDone } from '../observability/coding-benchmark';
import { importCloudEvolutionSuggestions } from '../../storage/evolution';
import { syncCloudOpsClosure } from '../cloud/cloud-ops';
import { readProjectOrGlobalMeta, slots } from './prompt-state';
import { isRecord } from '../../shared/values';
import { maskSecretsDeep } from '../../shared/secret-text';

type Rec = Record<string, unknown>;

export const CLOUD_EXCHANGE_TIMEOUT_MS = 8000;
export const OPS_TELEMETRY_THROTTLE_MS = 5000;
const BENCHMARK_UPLOAD_LIMIT = 30;
const ACK_ID_LIMIT = 30;
const INTENT_CONTEXT_MAX_CHARS = 1200;
const DEFAULT_MODEL = 'deepseek-v4-pro';

let timeoutMs = CLOUD_EXCHANGE_TIMEOUT_MS;

/** Tests only: a short request time-out (null restores the default). */
export function __setCloudExchangeTimeoutForTests(ms: number | null): void {
  timeoutMs = ms && ms > 0 ? ms : CLOUD_EXCHANGE_TIMEOUT_MS;
}

// ---------------------------------------------------------------- settings

export { readCloudAuthCfg, refreshCloudAccessTokenIfNeeded };

/** Settings of the intent route and the quality gate: `enabled` 0, "0", "", null or false switch them off. */
function readBrainCfg(): CloudAuthCfg | null {
  const cfg = readCloudAuthCfg();
  if (!cfg) return null;
  return Number(cfg.cfg.enabled) === 0 ? null : cfg;
}

// ---------------------------------------------------------------- requests

interface Answer {
  status: number;
  json: Rec;
}

/** The run's stop signal joined with the request time-out. */
function requestSignal(): AbortSignal {
  const limit = AbortSignal.timeout(timeoutMs);
  const run = state.activeAbortController?.signal;
  return run ? AbortSignal.any([run, limit]) : limit;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    const onAbort = () => resolve(fallback);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => resolve(v),
      () => resolve(fallback),
    ).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function send(apiBase: string, method: 'GET' | 'POST', pathAndQuery: string, accessToken: string, body: unknown, signal: AbortSignal): Promise<Answer> {
  // The bearer header is refused by the transport unless the address is HTTPS or loopback.
  const res = await openGatewayRequest({
    target: new URL(apiBase + pathAndQuery),
    method,
    accessToken,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs,
    signal,
    connectErrorPrefix: 'cloud request failed: ',
    responseErrorPrefix: 'cloud response failed: ',
    timeoutMessage: (s) => `cloud request timeout after ${s}s`,
  });
  try {
    const text = await readWholeBody(res);
    let json: Rec = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) json = parsed;
    } catch {
      // an answer that is no JSON counts as an empty record
    }
    return { status: res.status, json };
  } finally {
    res.release();
  }
}

function succeeded(a: Answer | null): a is Answer {
  return a !== null && a.status >= 200 && a.status < 300 && a.json.success === true;
}

/** One request with the access token; on 401 one refresh and one repeat. Null on any failure. */
async function authorisedExchange(cfg: CloudAuthCfg, method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<Answer | null> {
  const signal = requestSignal();
  try {
    let answer = await send(cfg.apiBase, method, pathAndQuery, cfg.accessToken, body, signal);
    if (answer.status === 401) {
      const token = await untilAborted(refreshCloudAccessTokenIfNeeded(cfg.apiBase, cfg.refreshToken), signal, '');
      if (!token) return null;
      answer = await send(cfg.apiBase, method, pathAndQuery, token, body, signal);
    }
    return succeeded(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** One request without a refresh (intent route, quality gate): the whole answer on success. */
async function brainExchange(pathAndQuery: string, body: unknown): Promise<Rec | null> {
  const cfg = readBrainCfg();
  if (!cfg) return null;
  try {
    const answer = await send(cfg.apiBase, 'POST', pathAndQuery, cfg.accessToken, body, requestSignal());
    return succeeded(answer) ? answer.json : null;
  } catch {
    return null;
  }
}

function currentProjectKey(): string {
  try {
    return getProjectKey();
  } catch {
    return '_global_';
  }
}

// ---------------------------------------------------------------- operations exchanges

export async function pushOpsTelemetryToCloud(opts: { force?: boolean } = {}): Promise<boolean> {
  try {
    const startedAt = Date.now();
    if (opts.force !== true && startedAt - slots._lastOpsTelemetryPushAt < OPS_TELEMETRY_THROTTLE_MS) return false;
    const cfg = readCloudAuthCfg();
    if (!cfg) return false;
    const projectKey = currentProjectKey();
    // The backfill record stays local; the service takes the key, the traces and the reports,
    // with any credential a goal or a report quoted masked (the stored ones keep their text).
    const payload = prepareOpsTelemetryPayload(projectKey);
    const body = maskSecretsDeep({ projectKey: payload.projectKey, traces: payload.traces, reports: payload.reports });
    if (!succeeded(await authorisedExchange(cfg, 'POST', '/api/ops/telemetry', body))) return false;
    slots._lastOpsTelemetryPushAt = startedAt;
    void pushBenchmarkRunsToCloud();
    void pullCloudEvolutionSuggestions();
    void Promise.resolve()
      .then(() => syncCloudOpsClosure({ projectKey, triggerAnalyze: true, autoApply: true }))
      .catch(() => {});
    return true;
  } catch {
    return false;
  }
}

export function syncOpsTelemetrySnapshot(): Promise<boolean> {
  return pushOpsTelemetryToCloud({ force: true });
}

export async function pushBenchmarkRunsToCloud(): Promise<boolean> {
  try {
    const cfg = readCloudAuthCfg();
    if (!cfg) return false;
    const projectKey = currentProjectKey();
    const runs = getPendingBenchmarkUploads(projectKey, BENCHMARK_UPLOAD_LIMIT);
    if (!runs.length) return false;
    const answer = await authorisedExchange(cfg, 'POST', '/api/ops/benchmark', { projectKey, runs });
    if (!succeeded(answer)) return false;
    const inserted = Number(answer.json.inserted);
    markBenchmarkUploadsDone(projectKey, Number.isFinite(inserted) && inserted !== 0 ? inserted : runs.length);
    return true;
  } catch {
    return false;
  }
}

export async function pullCloudEvolutionSuggestions(): Promise<boolean> {
  try {
    const cfg = readCloudAuthCfg();
    if (!cfg) return false;
    const projectKey = currentProjectKey();
    const answer = await authorisedExchange(cfg, 'GET', `/api/ops/evolution/suggestions?projectKey=${encodeURIComponent(projectKey)}`);
    if (!succeeded(answer)) return false;
    const items = answer.json.items;
    if (!Array.isArray(items) || !items.length) return true;
    const ids = importCloudEvolutionSuggestions(projectKey, items)
      .map((c) => c.cloudSuggestionId)
      .filter((id) => id !== null && id !== '');
    if (ids.length) void pushCloudEvolutionSuggestionsAck(ids);
    return true;
  } catch {
    return false;
  }
}

export async function pushCloudEvolutionSuggestionsAck(ids: unknown): Promise<boolean> {
  try {
    const cfg = readCloudAuthCfg();
    if (!cfg || !Array.isArray(ids) || !ids.length) return false;
    return succeeded(await authorisedExchange(cfg, 'POST', '/api/ops/evolution/suggestions/ack', { ids: ids.slice(0, ACK_ID_LIMIT) }));
  } catch {
    return false;
  }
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

export async function callCloudIntentRoute(signal: unknown, context: { projectContext?: unknown; sessionLogs?: unknown } = {}): Promise<Rec | null> {
  try {
    const sig = isRecord(signal) ? signal : {};
    let policy: unknown;
    try {
      policy = readProjectOrGlobalMeta(metaGet('modelRoutingPolicy'), currentProjectKey());
    } catch {
      policy = undefined;
    }
    return await brainExchange('/api/brain/intent-route', {
      latestUserText: typeof sig.latestUserText === 'string' ? sig.latestUserText : '',
      prevUserText: typeof sig.prevUserText === 'string' ? sig.prevUserText : '',
      contextText: buildIntentContextText(context?.projectContext, context?.sessionLogs),
      currentModel: String(state.currentModel || '') || DEFAULT_MODEL,
      modelRoutingPolicy: policy === undefined || policy === null || policy === '' ? 'auto' : policy,
    });
  } catch {
    return null;
  }
}

export interface QualityGateParams {
  toolUseBlocks?: unknown[];
  toolResults?: unknown[];
  finalText?: string;
  stage?: string;
}

export async function callCloudQualityGate(params: QualityGateParams = {}): Promise<Rec | null> {
  try {
    return await brainExchange('/api/brain/quality-gate', {
      toolUseBlocks: Array.isArray(params.toolUseBlocks) ? params.toolUseBlocks : [],
      toolResults: Array.isArray(params.toolResults) ? params.toolResults : [],
      finalText: String(params.finalText ?? ''),
      stage: String(params.stage ?? 'final') || 'final',
    });
  } catch {
    return null;
  }
}

/** Starts the quality gate and returns at once; the outcome is telemetry only and never awaited. */
export function scheduleCloudQualityGate(params: QualityGateParams = {}): void {
  callCloudQualityGate(params).catch(() => {});
}
