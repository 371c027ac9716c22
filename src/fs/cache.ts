// In-memory caches of local files within a run: decoded text of read files and the outcome
// of per-file verification, each tied to the file's state on disk.
import { statSync, type BigIntStats, type Stats } from 'node:fs';
import { state } from '../core/state';
import { LIMITS } from '../core/limits';

/**
 * A file's or folder's identity and times, for a cache kept while the thing itself is unchanged:
 * an edit, a rename or a replacement (a link swapped in included) gives another one.
 */
export function statIdentity(s: Stats | BigIntStats): string {
  return typeof s.ino === 'bigint'
    ? `${s.dev}:${s.ino}:${s.size}:${(s as BigIntStats).mtimeNs}:${(s as BigIntStats).ctimeNs}`
    : `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
}

export interface FileContentEntry {
  content: string;
  mtimeMs: number;
  size: number;
  /** The file's identity and times: a file of the same size and time put in its place is another. */
  identity: string;
  cachedAt: number;
}

interface VerifyCacheEntry {
  result: unknown;
  mtimeMs: number;
  size: number;
  cachedAt: number;
}

const FILE_CACHE_TTL: number = LIMITS.cache.FILE_CONTENT_TTL_MS;
export const FILE_CACHE_MAX_SIZE: number = LIMITS.cache.FILE_CONTENT_MAX_SIZE;
const VERIFY_CACHE_MAX_SIZE: number = LIMITS.cache.VERIFY_MAX_SIZE;
const HOT_CACHE_STAT_GRACE_MS = 1200;

function contentTable(): Map<string, FileContentEntry> {
  return state._fileContentCache as Map<string, FileContentEntry>;
}

function verifyTable(): Map<string, VerifyCacheEntry> {
  return state._verifyResultCache as Map<string, VerifyCacheEntry>;
}

/**
 * Open only while a watcher that drops the entries of changed files runs (it sets the flag);
 * otherwise every read checks the file's mtime and size.
 */
function canUseHotPath(): boolean {
  return (state as { localIndexWatcherActive?: boolean }).localIndexWatcherActive === true;
}

function statOf(filePath: string): Stats | null {
  try {
    return statSync(filePath);
  } catch {
    return null;
  }
}

function ageOf(cachedAt: number | undefined): number {
  return Date.now() - (cachedAt ?? 0);
}

/** Kept within the grace, with the watcher running; one kept before the clock was put back is not. */
function trustedUnseen(age: number): boolean {
  return canUseHotPath() && age >= 0 && age <= HOT_CACHE_STAT_GRACE_MS;
}

export function getCachedFileContent(filePath: string): string | null {
  return getCachedFile(filePath)?.content ?? null;
}

/** The cached text with the file's size and time it was read at, when the file still has them. */
export function getCachedFile(filePath: string): FileContentEntry | null {
  const table = contentTable();
  const entry = table.get(filePath);
  if (!entry) return null;
  const age = ageOf(entry.cachedAt);
  if (age > FILE_CACHE_TTL) {
    table.delete(filePath);
    return null;
  }
  if (trustedUnseen(age)) return entry;
  const st = statOf(filePath);
  if (st && statIdentity(st) === entry.identity) return entry;
  table.delete(filePath);
  return null;
}

/**
 * Keeps the text with the file's state and answers its size and time (null when the file is
 * gone): `known` is the stat the file had when the text was read, else the file's stat now.
 */
export function setFileCache(filePath: string, content: string, known?: Stats): { mtimeMs: number; size: number } | null {
  const st = known ?? statOf(filePath);
  if (!st) return null;
  const table = contentTable();
  if (table.size >= FILE_CACHE_MAX_SIZE) {
    const first = table.keys().next();
    if (!first.done) table.delete(first.value);
  }
  table.set(filePath, { content, mtimeMs: st.mtimeMs, size: st.size, identity: statIdentity(st), cachedAt: Date.now() });
  return { mtimeMs: st.mtimeMs, size: st.size };
}

export function invalidateFileCache(filePath?: string | null): void {
  if (filePath) contentTable().delete(filePath);
  else contentTable().clear();
}

export function getCachedVerifyResult(filePath: string): unknown {
  const table = verifyTable();
  const entry = table.get(filePath);
  if (!entry) return null;
  if (trustedUnseen(ageOf(entry.cachedAt))) return entry.result;
  // File times tick coarsely (a few ms): a rewrite of another size in the same tick is a change too.
  const st = statOf(filePath);
  if (st && st.mtimeMs === entry.mtimeMs && (entry.size === undefined || st.size === entry.size)) return entry.result;
  table.delete(filePath);
  return null;
}

/** Writers drop the verdict of a file they changed: its mtime may not have moved. */
export function invalidateVerifyCache(filePath: string): void {
  verifyTable().delete(filePath);
}

export function cacheVerifyResult(filePath: string, result: unknown): void {
  const st = statOf(filePath);
  if (!st) return;
  const table = verifyTable();
  if (!table.has(filePath) && table.size >= VERIFY_CACHE_MAX_SIZE) {
    const first = table.keys().next();
    if (!first.done) table.delete(first.value);
  }
  table.set(filePath, { result, mtimeMs: st.mtimeMs, size: st.size, cachedAt: Date.now() });
}
