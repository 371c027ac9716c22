// Cloud prompt layers: named texts of the system prompt fetched from the prompt service, kept in
// memory and in the settings store. The prompt builder reads them synchronously and never waits
// for the network; without a set it uses its built-in lines.
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import { isRecord } from '../../shared/values';
import { isLoopbackHost, openGatewayRequest, readWholeBody } from './http-transport';

export const CLOUD_PROMPT_CACHE_KEY = 'cloudPromptCache';
const CLOUD_PROMPT_REFRESH_MS = 30 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 8000;
/** A stored copy may stand in for a failed fetch for 2 hours, and serve the synchronous read for 12. */
const STAND_IN_MAX_AGE_MS = 4 * CLOUD_PROMPT_REFRESH_MS;
const SYNC_READ_MAX_AGE_MS = 24 * CLOUD_PROMPT_REFRESH_MS;
/** The prompt service's origin: empty while the project has no service, so nothing is asked. */
const PROMPT_SERVICE_ORIGIN = '';
const PROMPT_SERVICE_PREFIX = '/api-idc';
const LAYERS_PATH = '/v1/layers';
/** Tests point the service at a loopback double; any other address in it is ignored. */
export const TEST_PROMPT_ORIGIN_VARIABLE = 'VELOMIR_TEST_PROMPT_ORIGIN';

interface CloudPromptSet {
  ok: true;
  layers: Record<string, string>;
  gateCount: number;
  contentHash: string;
  /** Present on the stored copy: when it was written. */
  cachedAt?: number;
}

type FetchOutcome = CloudPromptSet | { ok: false; error: string };

let current: CloudPromptSet | null = null;
let lastFetchAt = 0;
let inFlight: Promise<CloudPromptSet | null> | null = null;

function isLocalAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

function serviceBase(): string {
  const test = process.env[TEST_PROMPT_ORIGIN_VARIABLE]?.trim() ?? '';
  const origin = test && isLocalAddress(test) ? test : PROMPT_SERVICE_ORIGIN;
  return origin ? origin.replace(/\/+$/, '') + PROMPT_SERVICE_PREFIX : '';
}

function toSet(layersValue: unknown, contentHash: unknown): CloudPromptSet {
  const layers: Record<string, string> = {};
  if (isRecord(layersValue)) {
    for (const [name, text] of Object.entries(layersValue)) if (typeof text === 'string') layers[name] = text;
  }
  return { ok: true, layers, gateCount: Object.keys(layers).length, contentHash: typeof contentHash === 'string' ? contentHash : '' };
}

/** One request; never raises. The layers become instructions to the model, so only https or this machine. */
async function fetchCloudPrompt(): Promise<FetchOutcome> {
  const base = serviceBase();
  if (!base) return { ok: false, error: 'no_prompt_service' };
  try {
    const target = new URL(base + LAYERS_PATH);
    if (target.protocol !== 'https:' && !(target.protocol === 'http:' && isLoopbackHost(target.hostname))) {
      return { ok: false, error: `insecure_prompt_service ${target.protocol}//${target.host}` };
    }
    const res = await openGatewayRequest({
      target,
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: REQUEST_TIMEOUT_MS,
      connectErrorPrefix: '',
      responseErrorPrefix: '',
      timeoutMessage: () => 'fetch_timeout',
    });
    let text: string;
    try {
      text = await readWholeBody(res);
    } finally {
      res.release();
    }
    if (res.status < 200 || res.status >= 300) return { ok: false, error: `http_${res.status}` };
    const json: unknown = JSON.parse(text);
    if (!isRecord(json) || json.ok !== true) {
      return { ok: false, error: isRecord(json) && typeof json.error === 'string' && json.error ? json.error : 'api_not_ok' };
    }
    return toSet(json.layers, json.contentHash);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

function readCache(): (CloudPromptSet & { cachedAt: number }) | null {
  try {
    const stored = state.store.get<unknown>(CLOUD_PROMPT_CACHE_KEY);
    if (!isRecord(stored)) return null;
    const cachedAt = Number(stored.cachedAt);
    if (!Number.isFinite(cachedAt)) return null;
    return { ...toSet(stored.layers, stored.contentHash), cachedAt };
  } catch (err) {
    logger.debug('CloudPromptSync', 'reading the stored layers failed', err);
    return null;
  }
}

function writeCache(set: CloudPromptSet): void {
  try {
    state.store.set(CLOUD_PROMPT_CACHE_KEY, { ...set, cachedAt: Date.now() });
  } catch (err) {
    logger.debug('CloudPromptSync', 'storing the layers failed', err);
  }
}

async function fetchAndKeep(now: number): Promise<CloudPromptSet | null> {
  const stored = readCache();
  const standIn = stored && now - stored.cachedAt < STAND_IN_MAX_AGE_MS ? stored : null;
  const outcome = await fetchCloudPrompt();
  if (outcome.ok) {
    current = outcome;
    lastFetchAt = now;
    writeCache(outcome);
    logger.info('CloudPromptSync', `Loaded (${outcome.gateCount} layers, hash=${outcome.contentHash})`);
    return outcome;
  }
  if (standIn) {
    logger.warn('CloudPromptSync', `Cloud fetch failed (${outcome.error}), using disk cache`);
    current = standIn;
    lastFetchAt = standIn.cachedAt;
    return standIn;
  }
  logger.warn('CloudPromptSync', `Cloud fetch failed (${outcome.error}), no cache available`);
  return null;
}

/** The current set while fresh; else one fetch, shared by every caller while it runs. Never raises. */
export function getCloudSystemPrompt(options: { forceRefresh?: boolean } = {}): Promise<CloudPromptSet | null> {
  const now = Date.now();
  if (!options.forceRefresh && current && now - lastFetchAt < CLOUD_PROMPT_REFRESH_MS) return Promise.resolve(current);
  if (inFlight) return inFlight;
  const run = fetchAndKeep(now).finally(() => {
    inFlight = null;
  });
  inFlight = run;
  return run;
}

/** The prompt builder's read: the current set whatever its age, else a stored copy under 12 hours. */
export function getCachedCloudPrompt(): CloudPromptSet | null {
  if (current) return current;
  const stored = readCache();
  if (!stored || Date.now() - stored.cachedAt >= SYNC_READ_MAX_AGE_MS) return null;
  current = stored;
  lastFetchAt = stored.cachedAt;
  return stored;
}

export function warmupCloudPrompt(): Promise<CloudPromptSet | null> {
  return getCloudSystemPrompt({ forceRefresh: true });
}

function isCloudPromptStale(now = Date.now()): boolean {
  if (!current && !lastFetchAt) return true;
  const anchor = lastFetchAt || current?.cachedAt || 0;
  return !anchor || now - anchor >= CLOUD_PROMPT_REFRESH_MS;
}

/** Starts a background refresh when the set is older than the cache period and none is running. */
export function scheduleCloudPromptRefreshIfStale(): void {
  if (inFlight || !isCloudPromptStale()) return;
  void getCloudSystemPrompt();
}

/** Tests only: the module as at start. */
export function __resetCloudPromptForTests(): void {
  current = null;
  lastFetchAt = 0;
  inFlight = null;
}
