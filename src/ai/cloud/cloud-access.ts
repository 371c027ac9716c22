// Cloud access settings (service address and tokens, kept encrypted), the direct model connection
// settings, the access token refresh and the model list client with its built-in fallback list.
// Tokens never leave this module towards the page: page answers carry has* flags instead.
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import { getSecureKey, setSecureKey } from '../../storage/secure-keys';
import { assertBearerTransport, openGatewayRequest, readWholeBody } from './http-transport';
import { isRecord } from '../../shared/values';
import type { ChannelResult } from '../../shared/bridge-types';

export const CLOUD_AUTH_KEY = 'cloudAuthConfig';
export const CLAUDE_DIRECT_KEY = 'claudeDirectConfig';
export const LLM_MODELS_CACHE_KEY = 'llmModelsCache';
export const LLM_MODELS_CACHE_TTL_MS = 60_000;
const MODEL_LIST_PATH = '/api/llm/models';
const TOKEN_REFRESH_PATH = '/api/auth/refresh';
const CLOUD_REQUEST_TIMEOUT_MS = 8000;
const SECRET_FIELDS = ['accessToken', 'refreshToken'] as const;

export interface LlmModelEntry {
  id: string;
  label: string;
  provider: string;
}

export const BUILTIN_LLM_MODELS: readonly LlmModelEntry[] = Object.freeze([
  { id: 'deepseek-v4-pro', label: '旗舰模型（编程/推理）', provider: 'deepseek' },
  { id: 'deepseek-v4-flash', label: '轻量模型（快速·省钱）', provider: 'deepseek' },
]);

export interface CloudAuthCfg {
  cfg: Record<string, unknown>;
  apiBase: string;
  accessToken: string;
  refreshToken: string;
}

type Rec = Record<string, unknown>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

// ---------------------------------------------------------------- cloud access settings

function parseRecord(text: string): Rec {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('stored settings are not a record');
  return value;
}

/**
 * The stored cloud access record. An older plain record that holds a token is moved to the
 * encrypted form on this first read. Throws when the stored text does not parse.
 */
function loadCloudAuthRecord(): Rec {
  const secure = getSecureKey(CLOUD_AUTH_KEY);
  if (secure) return parseRecord(secure);
  const plain = state.store.get<unknown>(CLOUD_AUTH_KEY);
  const record = isRecord(plain) ? plain : {};
  if (record.accessToken || record.refreshToken) {
    logger.info('CloudAuth', '迁移旧版明文token到加密存储');
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify(record));
    return { ...record };
  }
  return {};
}

/** What the page may see of the cloud access settings: every field but the tokens, plus flags. */
export function toPageCloudAuthConfig(record: Rec): Rec {
  if (!Object.keys(record).length) return {};
  const out: Rec = {};
  for (const [k, v] of Object.entries(record)) {
    if (!(SECRET_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  out.hasAccessToken = Boolean(String(record.accessToken ?? '').trim());
  out.hasRefreshToken = Boolean(String(record.refreshToken ?? '').trim());
  return out;
}

export function getCloudAuthConfig(): Rec {
  try {
    return toPageCloudAuthConfig(loadCloudAuthRecord());
  } catch (err) {
    logger.warn('CloudAuth', '读取cloud-auth-config失败', errorText(err));
    return {};
  }
}

/** Lays the page's fields over the stored record; a blank or absent token keeps the stored one. */
function mergeSettings(current: Rec, patch: unknown, secretFields: readonly string[], flagFields: readonly string[]): Rec {
  const next: Rec = { ...current };
  if (!isRecord(patch)) return next;
  for (const [k, v] of Object.entries(patch)) {
    if (flagFields.includes(k)) continue;
    if (secretFields.includes(k) && (v === undefined || v === null || String(v).trim() === '')) continue;
    next[k] = v;
  }
  return next;
}

/**
 * A service address given to be stored: empty (no service), or an https address; plain http only
 * to this machine, since the access token travels with every request.
 */
function checkApiBase(patch: unknown): void {
  if (!isRecord(patch) || patch.apiBase === undefined || patch.apiBase === null) return;
  const text = String(patch.apiBase).trim();
  if (!text) return;
  let target: URL;
  try {
    target = new URL(text);
  } catch {
    throw new Error(`服务地址无效：${text}（应为 https:// 开头的完整地址）`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error(`服务地址无效：${text}（应为 https:// 开头的完整地址）`);
  assertBearerTransport(target);
}

function addressOf(record: Rec): string {
  return String(record.apiBase ?? '').trim().replace(/\/+$/, '');
}

/**
 * The tokens stored with the settings serve only the address they were saved with: a record moved
 * to another address keeps only the tokens the same patch brought.
 */
function withoutTokensOfOldAddress(current: Rec, next: Rec, patch: unknown): Rec {
  if (addressOf(next) === addressOf(current)) return next;
  const given = isRecord(patch) ? patch : {};
  const out = { ...next };
  for (const k of SECRET_FIELDS) {
    if (String(given[k] ?? '').trim() === '') delete out[k];
  }
  return out;
}

export function setCloudAuthConfig(patch: unknown): ChannelResult<{ config: Rec }> {
  try {
    checkApiBase(patch);
    const current = loadCloudAuthRecord();
    const next = withoutTokensOfOldAddress(current, mergeSettings(current, patch, SECRET_FIELDS, ['hasAccessToken', 'hasRefreshToken']), patch);
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify(next));
    if (String(next.accessToken ?? '').trim()) {
      syncCloudClientBootstrap().catch(() => {});
    }
    return { success: true, config: toPageCloudAuthConfig(next) };
  } catch (err) {
    return { success: false, error: errorText(err) || 'set_cloud_auth_config_failed' };
  }
}

/** Address and tokens of usable cloud access settings, or null (switched off, incomplete, unreadable). */
export function readCloudAuthCfg(): CloudAuthCfg | null {
  try {
    const cfg = loadCloudAuthRecord();
    const apiBase = String(cfg.apiBase ?? '').trim().replace(/\/+$/, '');
    const accessToken = String(cfg.accessToken ?? '').trim();
    const refreshToken = String(cfg.refreshToken ?? '').trim();
    if (cfg.enabled === false || !apiBase || !accessToken) return null;
    return { cfg, apiBase, accessToken, refreshToken };
  } catch {
    return null;
  }
}

async function cloudRequest(target: URL, init: { method: 'GET' | 'POST'; accessToken?: string; body?: string }) {
  const res = await openGatewayRequest({
    target,
    method: init.method,
    accessToken: init.accessToken,
    body: init.body,
    timeoutMs: CLOUD_REQUEST_TIMEOUT_MS,
    connectErrorPrefix: 'cloud request failed: ',
    responseErrorPrefix: 'cloud response failed: ',
    timeoutMessage: (s) => `cloud request timeout after ${s}s`,
  });
  try {
    return { status: res.status, text: await readWholeBody(res) };
  } finally {
    res.release();
  }
}

/** New access token from the refresh token, stored with the settings; "" on any failure. */
export async function refreshCloudAccessTokenIfNeeded(apiBase: unknown, refreshToken: unknown): Promise<string> {
  const base = String(apiBase ?? '').trim().replace(/\/+$/, '');
  const token = String(refreshToken ?? '').trim();
  if (!base || !token) return '';
  try {
    const target = new URL(base + TOKEN_REFRESH_PATH);
    // The refresh token is a credential too: same transport rule as the bearer header.
    assertBearerTransport(target);
    const { text } = await cloudRequest(target, { method: 'POST', body: JSON.stringify({ refreshToken: token }) });
    const json: unknown = JSON.parse(text);
    if (!isRecord(json) || json.success !== true || !json.accessToken) return '';
    const accessToken = String(json.accessToken);
    const stored = loadCloudAuthRecord();
    // Stored only for the address it came from: the settings may have moved meanwhile.
    if (addressOf(stored) === base) setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ ...stored, accessToken }));
    return accessToken;
  } catch (err) {
    logger.debug('CloudAuth', 'token refresh failed', errorText(err));
    return '';
  }
}

// ---------------------------------------------------------------- direct model connection

export interface ClaudeDirectConfig {
  enabled: boolean;
  apiKey: string;
  [field: string]: unknown;
}

function loadClaudeDirectRecord(): Rec {
  const secure = getSecureKey(CLAUDE_DIRECT_KEY);
  if (secure) return parseRecord(secure);
  const plain = state.store.get<unknown>(CLAUDE_DIRECT_KEY);
  const record: Rec = isRecord(plain) ? { ...plain } : { enabled: false, apiKey: '' };
  if (record.apiKey) {
    logger.info('CloudAuth', '迁移旧版Claude Direct配置到加密存储');
    setSecureKey(CLAUDE_DIRECT_KEY, JSON.stringify(record));
  }
  return record;
}

export function getClaudeDirectConfig(): ClaudeDirectConfig {
  try {
    const record = loadClaudeDirectRecord();
    return { ...record, enabled: record.enabled === true, apiKey: String(record.apiKey ?? '') };
  } catch {
    return { enabled: false, apiKey: '' };
  }
}

export function setClaudeDirectConfig(patch: unknown): ChannelResult<{ config: ClaudeDirectConfig }> {
  try {
    const next = mergeSettings(loadClaudeDirectRecord(), patch, ['apiKey'], ['hasApiKey']);
    setSecureKey(CLAUDE_DIRECT_KEY, JSON.stringify(next));
    return { success: true, config: { ...next, enabled: next.enabled === true, apiKey: String(next.apiKey ?? '') } };
  } catch (err) {
    return { success: false, error: errorText(err) || 'set_claude_direct_failed' };
  }
}

// ---------------------------------------------------------------- model list

interface ModelListCache {
  models: LlmModelEntry[];
  fetchedAt: number;
}

let memoryCache: ModelListCache | null = null;

function toEntry(v: unknown): LlmModelEntry | null {
  if (typeof v === 'string' && v.trim()) return { id: v.trim(), label: v.trim(), provider: '' };
  if (!isRecord(v)) return null;
  const id = String(v.id ?? v.model ?? '').trim();
  if (!id) return null;
  return { id, label: String(v.label ?? v.name ?? id), provider: String(v.provider ?? '') };
}

function toEntries(v: unknown): LlmModelEntry[] {
  return Array.isArray(v) ? v.map(toEntry).filter((e): e is LlmModelEntry => e !== null) : [];
}

function storedCache(): ModelListCache | null {
  if (memoryCache) return memoryCache;
  try {
    const raw = state.store.get<unknown>(LLM_MODELS_CACHE_KEY);
    if (!isRecord(raw)) return null;
    const models = toEntries(raw.models);
    const fetchedAt = Number(raw.fetchedAt ?? raw.at ?? 0);
    return models.length ? { models, fetchedAt: Number.isFinite(fetchedAt) ? fetchedAt : 0 } : null;
  } catch {
    return null;
  }
}

function builtinList(): LlmModelEntry[] {
  return BUILTIN_LLM_MODELS.map((m) => ({ ...m }));
}

/** The cached list while it is fresh, else the built-in list. */
export function getCachedLlmModels(): LlmModelEntry[] {
  const cache = storedCache();
  if (cache && Date.now() - cache.fetchedAt < LLM_MODELS_CACHE_TTL_MS) return cache.models.map((m) => ({ ...m }));
  return builtinList();
}

/**
 * The last list fetched from the cloud, whatever its age (the built-in list when none ever was):
 * the ids a model selection is checked against, so that an expired cache never rejects a listed model.
 */
export function getLastFetchedLlmModels(): LlmModelEntry[] {
  const cache = storedCache();
  return cache ? cache.models.map((m) => ({ ...m })) : builtinList();
}

export interface ModelListResult {
  success: boolean;
  models: LlmModelEntry[];
  /** No usable cloud access settings: nothing was asked. */
  offline?: boolean;
  error?: string;
  /** On failure, the HTTP status when the service answered at all (absent: nothing answered). */
  httpStatus?: number;
}

export async function fetchCloudLlmModels(options: { force?: boolean } = {}): Promise<ModelListResult> {
  const cache = storedCache();
  if (!options.force && cache && Date.now() - cache.fetchedAt < LLM_MODELS_CACHE_TTL_MS) {
    return { success: true, models: cache.models.map((m) => ({ ...m })) };
  }
  const cfg = readCloudAuthCfg();
  if (!cfg) return { success: true, models: builtinList(), offline: true };
  let answered: number | undefined;
  try {
    const { status, text } = await cloudRequest(new URL(cfg.apiBase + MODEL_LIST_PATH), {
      method: 'GET',
      accessToken: cfg.accessToken,
    });
    answered = status;
    if (status >= 400) throw new Error(`model list http_${status}`);
    const json: unknown = JSON.parse(text);
    const models = toEntries(Array.isArray(json) ? json : isRecord(json) ? (json.models ?? json.data) : null);
    if (models.length) {
      memoryCache = { models, fetchedAt: Date.now() };
      try {
        state.store.set(LLM_MODELS_CACHE_KEY, { models, fetchedAt: memoryCache.fetchedAt });
      } catch (err) {
        logger.swallow('CloudModels', err);
      }
    }
    return { success: true, models };
  } catch (err) {
    const failed: ModelListResult = { success: false, error: errorText(err), models: getCachedLlmModels() };
    if (answered !== undefined) failed.httpStatus = answered;
    return failed;
  }
}

/** Knowledge configuration belongs to the knowledge client; here only the model list is refreshed. */
export async function syncCloudClientBootstrap(): Promise<{ knowledge: unknown; models: unknown }> {
  let models: unknown;
  try {
    models = await fetchCloudLlmModels({ force: true });
  } catch (err) {
    models = { success: false, error: errorText(err) };
  }
  return { knowledge: null, models };
}

/** Tests only: forget the in-memory model list. */
export function __resetModelListCacheForTests(): void {
  memoryCache = null;
}
