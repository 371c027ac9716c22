// Cloud access settings (service address and tokens, kept encrypted), the direct model connection
// settings, the one authorised request with its token refresh, the knowledge configuration sync
// and the model list client with its built-in fallback list.
// Tokens never leave this module towards the page: page answers carry has* flags instead.
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import { getSecureKey, setSecureKey } from '../../storage/secure-keys';
import { assertBearerTransport, openGatewayRequest, readWholeBody } from './http-transport';
import { writeKnowledgeConfig } from './knowledge-client';
import { errorQuote, isRecord } from '../../shared/values';
import { maskSecretsDeep } from '../../shared/secret-text';
import type { ChannelResult } from '../../shared/bridge-types';
import type { CloudAccessAnswer, CloudAccessView, ModelListFault } from '../../shared/cloud-access-records';
import type { JsonRecord, JsonValue } from '../../shared/values';

export const CLOUD_AUTH_KEY = 'cloudAuthConfig';
const CLAUDE_DIRECT_KEY = 'claudeDirectConfig';
export const LLM_MODELS_CACHE_KEY = 'llmModelsCache';
const LLM_MODELS_CACHE_TTL_MS = 60_000;
const MODEL_LIST_PATH = '/api/llm/models';
const TOKEN_REFRESH_PATH = '/api/auth/refresh';
const KNOWLEDGE_CONFIG_PATH = '/api/knowledge/config';
/** The service sets no limit; this one keeps a silent service from holding a channel or a start-up step. */
const CLOUD_REQUEST_TIMEOUT_MS = 8000;
const SECRET_FIELDS = ['accessToken', 'refreshToken'] as const;

export interface LlmModelEntry {
  id: string;
  label: string;
  provider: string;
  /** Further fields of the service's entry, passed on as they came. */
  [field: string]: unknown;
}

const BUILTIN_LLM_MODELS: readonly LlmModelEntry[] = Object.freeze([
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
function loadCloudAuthRecord(secure = getSecureKey(CLOUD_AUTH_KEY)): Rec {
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


/** The fields the program reads, in the type it reads them; an older record may hold another. */
const VIEW_FIELD_TYPES: Readonly<Record<string, 'string' | 'boolean'>> = { apiBase: 'string', enabled: 'boolean' };

/** What the page may see of the cloud access settings: every field but the tokens, plus flags. */
function toPageCloudAuthConfig(record: Rec): CloudAccessAnswer {
  if (!Object.keys(record).length) return {};
  const out: CloudAccessView = { hasAccessToken: false, hasRefreshToken: false };
  for (const [k, v] of Object.entries(record)) {
    if ((SECRET_FIELDS as readonly string[]).includes(k)) continue;
    const type = VIEW_FIELD_TYPES[k];
    if (type && typeof v !== type) continue;
    // A record parsed from stored JSON holds JSON values only.
    out[k] = v as JsonValue;
  }
  out.hasAccessToken = Boolean(String(record.accessToken ?? '').trim());
  out.hasRefreshToken = Boolean(String(record.refreshToken ?? '').trim());
  return out;
}

export function getCloudAuthConfig(): CloudAccessAnswer {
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
 * to this machine, since the access token travels with every request. The switch takes only a boolean.
 */
/** Far longer than any token; the settings keep it encrypted in the document rewritten on every change. */
const MAX_TOKEN_CHARS = 64 * 1024;

function checkPatch(patch: unknown): void {
  if (!isRecord(patch)) return;
  if ('enabled' in patch && typeof patch.enabled !== 'boolean') throw new Error('“启用云端服务”只接受 true 或 false');
  for (const field of SECRET_FIELDS) {
    const token = patch[field];
    if (typeof token === 'string' && token.length > MAX_TOKEN_CHARS) throw new Error(`访问令牌过长（共 ${token.length} 个字符）；设置未改变`);
  }
  if (patch.apiBase === undefined) return;
  if (typeof patch.apiBase !== 'string') throw new Error(`服务地址无效：收到的不是文字（${patch.apiBase === null ? 'null' : typeof patch.apiBase}），应为 https:// 开头的完整地址`);
  const text = patch.apiBase.trim();
  if (text) assertTokenAddress(text);
}

/** An address a token or key may be sent to: https, or plain http to this machine. */
function assertTokenAddress(text: string): void {
  let target: URL;
  try {
    target = new URL(text);
  } catch {
    throw new Error(`服务地址无效：${errorQuote(text)}（应为 https:// 开头的完整地址）`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error(`服务地址无效：${errorQuote(text)}（应为 https:// 开头的完整地址）`);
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

export function setCloudAuthConfig(patch: unknown): ChannelResult<{ config: CloudAccessAnswer }> {
  try {
    checkPatch(patch);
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

// Every model call reads the settings: what the same stored text reads as is kept with that text,
// in memory only (as its opened text is), and each caller gets its own copy.
let lastRead: { text: string; access: CloudAuthCfg | null } | null = null;

const copyOfAccess = (access: CloudAuthCfg | null): CloudAuthCfg | null => access && { ...access, cfg: { ...access.cfg } };

/** Address and tokens of usable cloud access settings, or null (switched off, incomplete, unreadable). */
export function readCloudAuthCfg(): CloudAuthCfg | null {
  try {
    const secure = getSecureKey(CLOUD_AUTH_KEY);
    if (secure && lastRead?.text === secure) return copyOfAccess(lastRead.access);
    const cfg = loadCloudAuthRecord(secure);
    const apiBase = String(cfg.apiBase ?? '').trim().replace(/\/+$/, '');
    const accessToken = String(cfg.accessToken ?? '').trim();
    const refreshToken = String(cfg.refreshToken ?? '').trim();
    const access = cfg.enabled === false || !apiBase || !accessToken ? null : { cfg, apiBase, accessToken, refreshToken };
    lastRead = secure ? { text: secure, access: copyOfAccess(access) } : null;
    return access;
  } catch {
    return null;
  }
}

/** Limits of one cloud request: the caller's stop (a run's) and an inactivity limit. */
interface CloudTransport {
  signal?: AbortSignal | null;
  timeoutMs?: number;
}

async function cloudRequest(target: URL, init: { method: 'GET' | 'POST'; accessToken?: string; body?: string; headers?: Record<string, string> }, transport: CloudTransport = {}) {
  const res = await openGatewayRequest({
    target,
    method: init.method,
    accessToken: init.accessToken,
    body: init.body,
    headers: init.headers,
    timeoutMs: transport.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS,
    signal: transport.signal,
    connectErrorPrefix: 'cloud request failed: ',
    responseErrorPrefix: 'cloud response failed: ',
    timeoutMessage: (s) => `cloud request timeout after ${s}s`,
  });
  try {
    const etag = res.headers.etag;
    return { status: res.status, text: await readWholeBody(res), etag: typeof etag === 'string' && etag ? etag : undefined };
  } finally {
    res.release();
  }
}

async function renewAccessToken(apiBase: unknown, refreshToken: unknown, transport: CloudTransport): Promise<string> {
  const base = String(apiBase ?? '').trim().replace(/\/+$/, '');
  const token = String(refreshToken ?? '').trim();
  if (!base || !token) return '';
  try {
    const target = new URL(base + TOKEN_REFRESH_PATH);
    // The refresh token is a credential too: same transport rule as the bearer header.
    assertBearerTransport(target);
    const { text } = await cloudRequest(target, { method: 'POST', body: JSON.stringify({ refreshToken: token }) }, transport);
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

/** New access token from the refresh token, stored with the settings; "" on any failure. */
export function refreshCloudAccessTokenIfNeeded(apiBase: unknown, refreshToken: unknown): Promise<string> {
  return renewAccessToken(apiBase, refreshToken, {});
}

/** A refresh with the stored settings (the model gateway asks after a refused request); "" when there are none. */
export async function refreshCloudAuthAccessToken(): Promise<string> {
  const access = readCloudAuthCfg();
  return access ? renewAccessToken(access.apiBase, access.refreshToken, {}) : '';
}

/** The answer of one authorised request: `ok` for 2xx, the status of the last request, the JSON record. */
export interface CloudAnswer {
  ok: boolean;
  status: number;
  /** The JSON record the service answered; empty when it sent none. */
  data: JsonRecord;
  /** Whether the answer's body was a JSON object at all. */
  isJsonRecord: boolean;
  /** The answer's `ETag` header, when it gave one. */
  etag?: string;
}

export interface CloudFetchOptions extends CloudTransport {
  method?: 'GET' | 'POST';
  /** Sent as JSON. */
  body?: unknown;
  /** False for the exchanges that must not renew the token (one request, whatever its answer). */
  refresh?: boolean;
  /** Further request headers (an `If-None-Match`). */
  headers?: Record<string, string>;
}

function recordOf(text: string): JsonRecord | null {
  try {
    const parsed = JSON.parse(text) as JsonValue;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Every cloud request: the bearer header, and on 401 one refresh and one repeat with the new token
 * (a second 401 stands). A request that gets no answer at all raises. What is sent passes the
 * secret masker: the body is learning and run data, never a credential of its own.
 */
export async function cloudFetchJson(access: CloudAuthCfg, pathAndQuery: string, options: CloudFetchOptions = {}): Promise<CloudAnswer> {
  const method = options.method ?? 'GET';
  const body = options.body === undefined ? undefined : JSON.stringify(maskSecretsDeep(options.body));
  const target = new URL(access.apiBase + pathAndQuery);
  const headers = options.headers;
  let answer = await cloudRequest(target, { method, accessToken: access.accessToken, body, headers }, options);
  if (answer.status === 401 && options.refresh !== false) {
    const token = await renewAccessToken(access.apiBase, access.refreshToken, options);
    if (!token) return { ok: false, status: 401, data: {}, isJsonRecord: false };
    answer = await cloudRequest(target, { method, accessToken: token, body, headers }, options);
  }
  const record = recordOf(answer.text);
  return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, data: record ?? {}, isJsonRecord: record !== null, etag: answer.etag };
}

const serviceError = (data: Rec, fallback: string): string => (typeof data.error === 'string' && data.error.trim() ? data.error : fallback);

// ---------------------------------------------------------------- knowledge configuration

type KnowledgeSyncResult = { success: true; enabled: boolean; apiBase?: string } | { success: false; error: string };

/**
 * The knowledge base switches on and off as the cloud says. Its key travels with every search, so
 * an address that is neither https nor this machine is refused and nothing is stored.
 */
export async function syncKnowledgeConfigFromCloud(): Promise<KnowledgeSyncResult> {
  const access = readCloudAuthCfg();
  if (!access) return { success: false, error: 'cloud_not_ready' };
  const { ok, data } = await cloudFetchJson(access, KNOWLEDGE_CONFIG_PATH);
  if (!ok || data.success !== true) return { success: false, error: serviceError(data, 'knowledge_config_failed') };
  if (data.enabled === false || data.enabled === undefined || data.enabled === null) {
    writeKnowledgeConfig({ enabled: false, apiBase: '', apiKey: '' });
    return { success: true, enabled: false };
  }
  const apiBase = data.apiBase === undefined || data.apiBase === null ? '' : String(data.apiBase).trim();
  if (apiBase) {
    try {
      assertTokenAddress(apiBase);
    } catch (err) {
      return { success: false, error: `拒绝云端下发的知识库地址：${errorText(err)}` };
    }
  }
  writeKnowledgeConfig({ enabled: true, apiBase: data.apiBase, apiKey: data.apiKey });
  return { success: true, enabled: true, apiBase };
}

// ---------------------------------------------------------------- direct model connection

interface ClaudeDirectConfig {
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
  expiresAt: number;
  models: LlmModelEntry[];
}

// Replaced as a whole, never edited in place.
let memoryCache: ModelListCache = { expiresAt: 0, models: [] };

function toEntry(v: unknown): LlmModelEntry | null {
  if (typeof v === 'string' && v.trim()) return { id: v.trim(), label: v.trim(), provider: '' };
  if (!isRecord(v)) return null;
  const id = String(v.id ?? v.model ?? '').trim();
  if (!id) return null;
  return { ...v, id, label: String(v.label ?? v.name ?? id), provider: String(v.provider ?? '') };
}

function toEntries(v: unknown): LlmModelEntry[] {
  return Array.isArray(v) ? v.map(toEntry).filter((e): e is LlmModelEntry => e !== null) : [];
}

const copies = (models: readonly LlmModelEntry[]): LlmModelEntry[] => models.map((m) => ({ ...m }));

/** The process-wide list while it is unexpired and not empty (an empty list is asked for again). */
function freshMemoryList(): LlmModelEntry[] | null {
  return memoryCache.models.length && memoryCache.expiresAt > Date.now() ? copies(memoryCache.models) : null;
}

function storedRecord(): { expiresAt: number; models: unknown } | null {
  const raw = state.store.get<unknown>(LLM_MODELS_CACHE_KEY);
  if (!isRecord(raw) || !Array.isArray(raw.models)) return null;
  return { expiresAt: Number(raw.expiresAt), models: raw.models };
}

function builtinList(): LlmModelEntry[] {
  return copies(BUILTIN_LLM_MODELS);
}

/** The unexpired list (the stored copy serves after a restart, an empty list too), else the built-in list. */
export function getCachedLlmModels(): LlmModelEntry[] {
  const fresh = freshMemoryList();
  if (fresh) return fresh;
  try {
    const stored = storedRecord();
    if (stored && stored.expiresAt > Date.now()) {
      memoryCache = { expiresAt: stored.expiresAt, models: toEntries(stored.models) };
      return copies(memoryCache.models);
    }
  } catch (err) {
    logger.debug('CloudModels', 'reading the stored model list failed', errorText(err));
  }
  return builtinList();
}

/**
 * The last list fetched from the cloud, whatever its age (the built-in list when none ever was):
 * the ids a model selection is checked against, so that an expired cache never rejects a listed model.
 */
export function getLastFetchedLlmModels(): LlmModelEntry[] {
  if (memoryCache.expiresAt) return copies(memoryCache.models);
  try {
    const stored = storedRecord();
    if (stored) return toEntries(stored.models);
  } catch (err) {
    logger.debug('CloudModels', 'reading the stored model list failed', errorText(err));
  }
  return builtinList();
}

export interface ModelListResult {
  success: boolean;
  models: LlmModelEntry[];
  /** No usable cloud access settings: nothing was asked. */
  offline?: boolean;
  error?: string;
  /** On failure, the HTTP status when the service answered at all (absent: nothing answered). */
  httpStatus?: number;
  /** An answer with a success status that is no model list, and why. */
  answerFault?: ModelListFault;
}

/** What is wrong with an answer of a success status to the model list request, or null when it is a list. */
function modelListFault(answer: CloudAnswer): ModelListFault | null {
  if (!answer.isJsonRecord) return 'not_json';
  if (answer.data.success !== true) return 'no_success';
  return Array.isArray(answer.data.models) ? null : 'no_models';
}

/** The model list; a request that gets no answer raises (the channels answer with the cached list). */
export async function fetchCloudLlmModels(options: { force?: boolean } = {}): Promise<ModelListResult> {
  const fresh = options.force ? null : freshMemoryList();
  if (fresh) return { success: true, models: fresh };
  const access = readCloudAuthCfg();
  if (!access) return { success: true, models: builtinList(), offline: true };
  const answer = await cloudFetchJson(access, MODEL_LIST_PATH);
  const { ok, status, data } = answer;
  const fault = ok ? modelListFault(answer) : null;
  if (!ok || fault) {
    return { success: false, error: serviceError(data, 'llm_models_failed'), models: copies(memoryCache.models), httpStatus: status, ...(fault ? { answerFault: fault } : {}) };
  }
  const models = toEntries(data.models);
  memoryCache = { expiresAt: Date.now() + LLM_MODELS_CACHE_TTL_MS, models };
  try {
    state.store.set(LLM_MODELS_CACHE_KEY, { expiresAt: memoryCache.expiresAt, models });
  } catch (err) {
    logger.swallow('CloudModels', err);
  }
  return { success: true, models: copies(models) };
}

interface CloudClientBootstrap {
  knowledge: KnowledgeSyncResult;
  models: ModelListResult;
}

/** The knowledge configuration, then the model list forced; a failure of one half is that half's answer. */
export async function syncCloudClientBootstrap(): Promise<CloudClientBootstrap> {
  let knowledge: KnowledgeSyncResult;
  try {
    knowledge = await syncKnowledgeConfigFromCloud();
  } catch (err) {
    knowledge = { success: false, error: errorText(err) };
  }
  let models: ModelListResult;
  try {
    models = await fetchCloudLlmModels({ force: true });
  } catch (err) {
    models = { success: false, error: errorText(err), models: getCachedLlmModels() };
  }
  return { knowledge, models };
}

/** Tests only: forget the in-memory model list. */
export function __resetModelListCacheForTests(): void {
  memoryCache = { expiresAt: 0, models: [] };
}
