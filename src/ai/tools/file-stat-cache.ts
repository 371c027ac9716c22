// Short-lived cache of file-system metadata (missing paths included) and the write progress event.
import { promises as fsp, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { ProgressSink } from './tool-handler-types';

export const FILE_WRITE_PROGRESS_EVENT = 'file_write_progress';

function envNumber(name: string, fallback: number, floor: number): number {
  const value = Number(process.env[name]);
  if (!value || !Number.isFinite(value)) return fallback;
  return Math.max(floor, value);
}

const TTL_MS = envNumber('FILE_STAT_CACHE_TTL_MS', 1500, 200);
const MAX_ENTRIES = envNumber('FILE_STAT_CACHE_MAX', 2048, 256);

interface Entry {
  value: Stats | null;
  expiresAt: number;
}

const cache = new Map<string, Entry>();

const counters = {
  lookups: 0,
  hits: 0,
  negativeHits: 0,
  misses: 0,
  freshBypass: 0,
  fsStats: 0,
  sets: 0,
  invalidations: 0,
  evictions: 0,
  expiredPruned: 0,
};

export type FileStatCacheStats = typeof counters & {
  size: number;
  ttlMs: number;
  maxEntries: number;
  hitRate: number;
  hitRatePct: number;
};

export function normalizeStatCacheKey(p: unknown): string {
  const text = p === undefined || p === null ? '' : String(p);
  if (!text) return '';
  try {
    return path.resolve(text);
  } catch {
    return text;
  }
}

/** The cached stat of `key` still in force, or undefined; counts the lookup. */
function lookup(key: string, now: number, fresh: boolean): Entry | undefined {
  counters.lookups += 1;
  if (fresh) counters.freshBypass += 1;
  if (!fresh && key) {
    const entry = cache.get(key);
    // One kept longer ahead than its time to live was kept before the clock was put back.
    if (entry && entry.expiresAt > now && entry.expiresAt - now <= TTL_MS) {
      counters.hits += 1;
      if (entry.value === null) counters.negativeHits += 1;
      return entry;
    }
  }
  counters.misses += 1;
  counters.fsStats += 1;
  return undefined;
}

function keep(key: string, value: Stats | null, now: number): void {
  if (!key) return;
  cache.set(key, { value, expiresAt: now + TTL_MS });
  counters.sets += 1;
  clearExpiredStatCache(now);
}

export async function statIfExists(p: string, options: { fresh?: boolean } = {}): Promise<Stats | null> {
  const key = normalizeStatCacheKey(p);
  const now = Date.now();
  const kept = lookup(key, now, options?.fresh === true);
  if (kept) return kept.value;
  let value: Stats | null = null;
  try {
    value = await fsp.stat(p);
  } catch {
    value = null;
  }
  keep(key, value, now);
  return value;
}

/**
 * `statIfExists` on the event loop, for a caller whose next step opens the same path there
 * anyway (a read of a small file): the hop to the thread pool and back costs more than the stat.
 */
export function statIfExistsSync(p: string, options: { fresh?: boolean } = {}): Stats | null {
  const key = normalizeStatCacheKey(p);
  const now = Date.now();
  const kept = lookup(key, now, options.fresh === true);
  if (kept) return kept.value;
  let value: Stats | null = null;
  try {
    value = statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    value = null;
  }
  keep(key, value, now);
  return value;
}

export function invalidateStatCache(p: unknown): void {
  const key = normalizeStatCacheKey(p);
  if (key && cache.delete(key)) counters.invalidations += 1;
}

/** Drops every entry: after a call that may have changed any file (a command, a checker). */
export function clearStatCache(): void {
  counters.invalidations += cache.size;
  cache.clear();
}

export function clearExpiredStatCache(now: number = Date.now()): void {
  if (cache.size <= MAX_ENTRIES) return;
  for (const [key, entry] of cache) {
    if (!entry || entry.expiresAt <= now) {
      cache.delete(key);
      counters.expiredPruned += 1;
    }
  }
  for (const key of cache.keys()) {
    if (cache.size <= MAX_ENTRIES) break;
    cache.delete(key);
    counters.evictions += 1;
  }
}

export function getFileStatCacheStats(): FileStatCacheStats {
  const hitRate = counters.lookups > 0 ? counters.hits / counters.lookups : 0;
  return {
    ...counters,
    size: cache.size,
    ttlMs: TTL_MS,
    maxEntries: MAX_ENTRIES,
    hitRate,
    hitRatePct: Math.round(hitRate * 1000) / 10,
  };
}

export interface FileWriteProgress {
  filePath: string;
  writtenBytes: number;
  totalBytes: number;
  percent: number;
}

export function emitFileWriteProgress(sendProgress: ProgressSink | null | undefined, payload: FileWriteProgress | null | undefined): void {
  if (typeof sendProgress !== 'function' || !payload) return;
  sendProgress({ type: FILE_WRITE_PROGRESS_EVENT, ...payload });
}
