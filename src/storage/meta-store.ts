// The metadata store: namespaced values, one row per key in the record database. Reads come from
// memory; writes land in memory at once and reach the database in one batched transaction 2 s
// after the last of a burst, writing only the keys whose value changed.
import { app } from '../core/app';
import { logger } from '../core/logger';
import { flushPendingWrites, state } from '../core/state';
import { inTransaction, metaRows, storedText } from './record-db';
import { moveFromSettings } from './store-routes';

/** The settings key that held the namespace before it moved to the record database. */
const META_NAMESPACE = '_meta_v2';
export const META_WRITE_DELAY_MS = 2000;
const FLUSH_RETRY_MAX = 5;
const FLUSH_RETRY_BASE_MS = 120;

type MetaRecord = Record<string, unknown>;

/** Top-level keys of older versions and the metadata keys they move to. */
const LEGACY_META_KEYS: Readonly<Record<string, string>> = {
  trustScores: '_trust_scores',
  geneStore: '_gene_store',
  promptPerf: '_prompt_perf',
  agentTodos: '_agent_todos',
  sessionLogs: '_session_logs',
  projectContexts: 'projectContexts',
};

const keyCache = new Map<string, unknown>();
// The JSON text each key has in the database as far as this process knows: a flush writes a key
// only when its value now encodes differently (also after a change made in place).
const stored = new Map<string, string | undefined>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
// Set by metaSet, cleared by a successful write: the quit path also writes values
// whose flush is still waiting for a retry.
let dirty = false;
let moved = false;

/** The namespace of an older settings document moves into the database once. */
function ensureMoved(): void {
  if (moved) return;
  moved = true;
  moveFromSettings({
    name: 'meta',
    keys: (documentKeys) => documentKeys.filter((k) => k === META_NAMESPACE),
    store(keys, read) {
      const value = keys.length > 0 ? read(META_NAMESPACE) : undefined;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return;
      inTransaction(() => {
        for (const [key, v] of Object.entries(value as MetaRecord)) {
          // A key stored in the database already is newer than the document's.
          if (v !== undefined && metaRows.read(key) === undefined) metaRows.write([[key, storedText(v, `metadata ${key}`)]]);
        }
      });
    },
  });
}

function isPresent(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value && typeof value === 'object') return Object.keys(value).length > 0;
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** The name a damaged row of `key` is kept under; it is not read again. */
function damagedRowKey(key: string, now: number = Date.now()): string {
  return `${key}.damaged-${now}`;
}

function readRow(key: string): unknown {
  ensureMoved();
  const text = metaRows.read(key);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (err) {
    // The damaged text is kept aside (as a JSON text) and the key reads as absent from now on.
    const aside = damagedRowKey(key);
    metaRows.write([[aside, JSON.stringify(text)], [key, undefined]]);
    logger.warn('MetaStore', `metadata ${key} is not valid JSON; kept as ${aside}`, err);
    return undefined;
  }
  stored.set(key, text);
  return value;
}

export function metaGet<T = unknown>(key: string): T | undefined {
  if (keyCache.has(key)) return keyCache.get(key) as T | undefined;
  const value = readRow(key);
  if (value !== undefined) {
    keyCache.set(key, value);
    return value as T;
  }
  const oldKey = Object.prototype.hasOwnProperty.call(LEGACY_META_KEYS, key) ? LEGACY_META_KEYS[key] : undefined;
  // An absent key without an older home stays absent until this process writes it: a turn asks
  // for many such keys every round.
  if (!oldKey) keyCache.set(key, undefined);
  if (oldKey) {
    const legacy = state.store.get<unknown>(oldKey);
    if (isPresent(legacy)) {
      const text = storedText(legacy, `metadata ${key}`);
      metaRows.write([[key, text]]);
      stored.set(key, text);
      state.store.delete(oldKey);
      keyCache.set(key, legacy);
      logger.info('MetaStore', `Migrated ${oldKey} → ${META_NAMESPACE}.${key}`);
      return legacy as T;
    }
  }
  return undefined;
}

export function metaSet(key: string, value: unknown): void {
  flushMetaOnQuit();
  keyCache.set(key, value);
  dirty = true;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => flush(0), META_WRITE_DELAY_MS);
  // The quit path and the exit hook write what is pending; the timer need not hold the process.
  flushTimer.unref?.();
}

function isRetryable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && typeof e === 'object' && e.code ? String(e.code) : '';
  if (['EPERM', 'EBUSY', 'EACCES', 'ENOENT', 'SQLITE_BUSY'].some((c) => code.includes(c))) return true;
  const message = (e && typeof e === 'object' && e.message ? String(e.message) : '').toLowerCase();
  return ['eperm', 'ebusy', 'operation not permitted'].some((m) => message.includes(m));
}

function writeCache(): void {
  ensureMoved();
  const changes: Array<[string, string | undefined]> = [];
  for (const [key, value] of keyCache) {
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined && !stored.has(key)) continue;
    if (stored.get(key) !== text) changes.push([key, text]);
  }
  if (changes.length > 0) metaRows.write(changes);
  for (const [key, text] of changes) stored.set(key, text);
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

let flushesOnQuit = false;

/**
 * Pending values and queued settings writes are written at quit and at exit. Start-up registers
 * this in its place among the quit tasks; a process that skipped it gets it with its first value.
 */
export function flushMetaOnQuit(): void {
  if (flushesOnQuit) return;
  flushesOnQuit = true;
  app.addQuitTask(flushMetaNow);
  process.once('exit', () => {
    flushMetaNow();
    flushPendingWrites();
  });
}
