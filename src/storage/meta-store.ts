// The metadata store: namespaced values inside the settings store. Reads come from
// memory; writes land in memory at once and reach the settings store in one batched
// write 2 s after the last of a burst.
import { app } from '../core/app';
import { logger } from '../core/logger';
import { flushPendingWrites, state } from '../core/state';

export const META_NAMESPACE = '_meta_v2';
export const META_WRITE_DELAY_MS = 2000;
export const FLUSH_RETRY_MAX = 5;
export const FLUSH_RETRY_BASE_MS = 120;

type MetaRecord = Record<string, unknown>;

/** Top-level keys of older versions and the metadata keys they move to. */
export const LEGACY_META_KEYS: Readonly<Record<string, string>> = {
  trustScores: '_trust_scores',
  geneStore: '_gene_store',
  promptPerf: '_prompt_perf',
  agentTodos: '_agent_todos',
  sessionLogs: '_session_logs',
  projectContexts: 'projectContexts',
};

const keyCache = new Map<string, unknown>();
let mirror: MetaRecord | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
// Set by metaSet, cleared by a successful write: the quit path also writes values
// whose flush is still waiting for a retry.
let dirty = false;

function readNamespace(): MetaRecord {
  const value = state.store.get<unknown>(META_NAMESPACE, {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MetaRecord) : {};
}

function loadMirror(): MetaRecord {
  if (!mirror) mirror = readNamespace();
  return mirror;
}

function isPresent(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value && typeof value === 'object') return Object.keys(value).length > 0;
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

export function metaGet<T = unknown>(key: string): T | undefined {
  if (keyCache.has(key)) return keyCache.get(key) as T | undefined;
  const current = loadMirror();
  if (Object.prototype.hasOwnProperty.call(current, key) && current[key] !== undefined) {
    keyCache.set(key, current[key]);
    return current[key] as T;
  }
  const oldKey = Object.prototype.hasOwnProperty.call(LEGACY_META_KEYS, key) ? LEGACY_META_KEYS[key] : undefined;
  if (oldKey) {
    const legacy = state.store.get<unknown>(oldKey);
    if (isPresent(legacy)) {
      current[key] = legacy;
      state.store.set(META_NAMESPACE, current);
      state.store.delete(oldKey);
      keyCache.set(key, legacy);
      logger.info('MetaStore', `Migrated ${oldKey} → ${META_NAMESPACE}.${key}`);
      return legacy as T;
    }
  }
  return undefined;
}

export function metaSet(key: string, value: unknown): void {
  keyCache.set(key, value);
  dirty = true;
  if (mirror) mirror[key] = value;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => flush(0), META_WRITE_DELAY_MS);
  // The quit path and the exit hook write what is pending; the timer need not hold the process.
  flushTimer.unref?.();
}

function isRetryable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && typeof e === 'object' && e.code ? String(e.code) : '';
  if (['EPERM', 'EBUSY', 'EACCES', 'ENOENT'].some((c) => code.includes(c))) return true;
  const message = (e && typeof e === 'object' && e.message ? String(e.message) : '').toLowerCase();
  return ['eperm', 'ebusy', 'operation not permitted'].some((m) => message.includes(m));
}

function writeCache(): void {
  const record = readNamespace();
  for (const [k, v] of keyCache) record[k] = v;
  state.store.set(META_NAMESPACE, record);
  mirror = record;
  dirty = false;
}

function flush(attempt: number): void {
  try {
    writeCache();
  } catch (err) {
    if (attempt < FLUSH_RETRY_MAX && isRetryable(err)) {
      const retry = setTimeout(() => flush(attempt + 1), FLUSH_RETRY_BASE_MS * (attempt + 1));
      retry.unref?.();
    } else {
      logger.error('MetaStore', `Flush failed for ${META_NAMESPACE}`, err);
    }
  } finally {
    if (attempt === 0) flushTimer = null;
  }
}

/** Writes pending values now (quit path); answers whether anything was pending. */
export function flushMetaNow(): boolean {
  if (!flushTimer && !dirty) return false;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  try {
    writeCache();
  } catch (err) {
    logger.error('MetaStore', `Flush failed for ${META_NAMESPACE}`, err);
  }
  return true;
}

app.addQuitTask(flushMetaNow);
process.once('exit', () => {
  flushMetaNow();
  flushPendingWrites();
});
