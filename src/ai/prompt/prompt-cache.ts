// Joining of the three prompt layers, their inspection, the short hash behind every prompt
// fingerprint, the memory query, and the in-memory semi-static cache (one row per project).
import { hash } from 'node:crypto';
import type { LayerInspection, LayerStat } from '../../shared/observability-records';

export interface PromptLayers {
  static: string[];
  semiStatic: string[];
  dynamic: string[];
}

interface SemiStaticPayload {
  parts?: unknown;
  projectCtxForSignal?: unknown;
  sessionLogsForSignal?: unknown;
}

export interface SemiStaticRow {
  fingerprint: string;
  quickFingerprint: string;
  parts: string[];
  projectCtxForSignal: unknown;
  sessionLogsForSignal: unknown[];
  createdAt: number;
  lastUsed: number;
  hits: number;
  staleHits: number;
}

const DEFAULT_CACHE_LIMIT = 64;
const MIN_CACHE_LIMIT = 8;
const DEFAULT_STALE_TTL_MS = 120000;
const MIN_STALE_TTL_MS = 5000;
const MIN_STALE_LOOKUP_AGE_MS = 1000;
const MEMORY_QUERY_MAX_CHARS = 500;

/**
 * Blank text is caught before Number, because Number('') is 0 and would be clamped to the minimum
 * of 8 instead of giving the default of 64. Other numbers are floored and raised to at least 8:
 * '100.7' gives 100, '3' gives 8, 'abc' gives 64.
 */
function readCacheLimit(raw: string | undefined): number {
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(n)) return DEFAULT_CACHE_LIMIT;
  return Math.max(MIN_CACHE_LIMIT, Math.floor(n));
}

function readStaleTtl(raw: string | undefined): number {
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  // Unlike the cache limit, 0 counts as unset here: '0' gives 120000 ms, while '3000' and negative
  // values are raised to 5000.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_STALE_TTL_MS;
  return Math.max(MIN_STALE_TTL_MS, n);
}

const SEMI_STATIC_CACHE_LIMIT = readCacheLimit(process.env.AI_SEMI_STATIC_CACHE_LIMIT);
const SEMI_STATIC_STALE_TTL_MS = readStaleTtl(process.env.AI_SEMI_STATIC_STALE_TTL_MS);

/** Exposed for the settings tests: the same rules the module applies at load. */
export const _readCacheSettings = { readCacheLimit, readStaleTtl };

export function sha256Short(text?: unknown): string {
  // Undefined, null and '' share one hash. Twelve hex digits keep 48 bits of the digest, so equal
  // hashes are strong evidence of equal texts, not proof.
  const s = text === undefined || text === null ? '' : String(text);
  return hash('sha256', s, 'hex').slice(0, 12);
}

function joinLayer(parts: unknown): string {
  if (!Array.isArray(parts)) return '';
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join('\n\n');
}

function joinTotal(texts: string[]): string {
  return texts.filter((t) => t !== '').join('\n\n');
}

export function buildLayeredSystemPrompt(layers: PromptLayers): string {
  return joinTotal([joinLayer(layers?.static), joinLayer(layers?.semiStatic), joinLayer(layers?.dynamic)]);
}

export function inspectPromptLayers(layers: PromptLayers): LayerInspection {
  const st = joinLayer(layers?.static);
  const semi = joinLayer(layers?.semiStatic);
  const dyn = joinLayer(layers?.dynamic);
  // The total is joined as buildLayeredSystemPrompt joins it, so its hash describes that
  // function's text for the same layers. It also counts separators: layers of 10, 0 and 5
  // characters give a total of 17.
  const total = joinTotal([st, semi, dyn]);
  const stat = (t: string): LayerStat => ({ chars: t.length, hash: sha256Short(t) });
  return { static: stat(st), semiStatic: stat(semi), dynamic: stat(dyn), total: stat(total) };
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((b) => (b && typeof b === 'object' && typeof (b as { text?: unknown }).text === 'string' ? (b as { text: string }).text : ''))
      .join('\n');
  }
  return '';
}

export function extractMemoryQueryFromMessages(messages: unknown): string {
  if (!Array.isArray(messages) || messages.length === 0) return '';
  let query = '';
  let first = true;
  for (const m of messages) {
    if (!m || typeof m !== 'object' || (m as { role?: unknown }).role !== 'user') continue;
    // Each user message after the first is preceded by a space, even when its content has no text.
    // A flag decides this and not the length of the query, since the first message may itself give
    // ''.
    query += (first ? '' : ' ') + contentText((m as { content?: unknown }).content);
    first = false;
    // Only the head is kept, so a long conversation need not be joined whole.
    if (query.length > MEMORY_QUERY_MAX_CHARS) break;
  }
  return query.slice(0, MEMORY_QUERY_MAX_CHARS);
}

export function buildSemiStaticFingerprint(record?: Record<string, unknown> | null): string {
  // JSON.stringify follows property order, so callers must build the record with its keys in one
  // fixed order to get equal hashes for equal values.
  return sha256Short(JSON.stringify(record ?? {}));
}

// A Map keeps insertion order, and replacing a key keeps its place: that order breaks lastUsed ties.
const semiStaticCache = new Map<string, SemiStaticRow>();

function cacheKey(projectKey: unknown): string {
  const k = projectKey === undefined || projectKey === null ? '' : String(projectKey);
  return k === '' ? '_' : k;
}

function markHit(row: SemiStaticRow): SemiStaticRow {
  row.lastUsed = Date.now();
  row.hits += 1;
  return row;
}

export function lookupSemiStaticCache(projectKey: unknown, fingerprint: string): SemiStaticRow | null {
  const row = semiStaticCache.get(cacheKey(projectKey));
  // A mismatch leaves the row in place: lookupSemiStaticStaleCache may still serve it until a new
  // store replaces it.
  if (!row || row.fingerprint !== fingerprint) return null;
  return markHit(row);
}

export function lookupSemiStaticQuickCache(projectKey: unknown, quickFingerprint: string): SemiStaticRow | null {
  const row = semiStaticCache.get(cacheKey(projectKey));
  if (!row || row.quickFingerprint !== quickFingerprint) return null;
  return markHit(row);
}

/**
 * Ignores both fingerprints and judges by age alone, so the parts may no longer match the project.
 * A missing, zero or non-finite maxAgeMs takes the configured limit, and a limit of 200 is raised
 * to 1000.
 */
export function lookupSemiStaticStaleCache(projectKey: unknown, maxAgeMs?: number): SemiStaticRow | null {
  const row = semiStaticCache.get(cacheKey(projectKey));
  if (!row || !Array.isArray(row.parts) || row.parts.length === 0) return null;
  const born = Number.isFinite(row.createdAt) ? row.createdAt : row.lastUsed;
  // A clock set back would make the age negative; it then counts as 0.
  const age = Math.max(0, Date.now() - born);
  let limit = typeof maxAgeMs === 'number' && Number.isFinite(maxAgeMs) && maxAgeMs !== 0 ? maxAgeMs : SEMI_STATIC_STALE_TTL_MS;
  if (limit < MIN_STALE_LOOKUP_AGE_MS) limit = MIN_STALE_LOOKUP_AGE_MS;
  if (age >= limit) return null;
  row.lastUsed = Date.now();
  row.staleHits += 1;
  return row;
}

export function storeSemiStaticCache(
  projectKey: unknown,
  fingerprint: string,
  payload: SemiStaticPayload,
  extra: { quickFingerprint?: unknown } = {},
): SemiStaticRow {
  const now = Date.now();
  // Each store starts a new row with zero counters and replaces the key's old one. The parts array
  // is copied, so later changes to the caller's list do not reach the cache, while the signal
  // values are kept by reference.
  const row: SemiStaticRow = {
    fingerprint,
    quickFingerprint: extra?.quickFingerprint === undefined || extra?.quickFingerprint === null ? '' : String(extra.quickFingerprint),
    parts: Array.isArray(payload?.parts) ? [...(payload.parts as string[])] : [],
    projectCtxForSignal: payload?.projectCtxForSignal ?? null,
    sessionLogsForSignal: Array.isArray(payload?.sessionLogsForSignal) ? (payload.sessionLogsForSignal as unknown[]) : [],
    createdAt: now,
    lastUsed: now,
    hits: 0,
    staleHits: 0,
  };
  const key = cacheKey(projectKey);
  semiStaticCache.set(key, row);
  // A store adds at most one key, so removing one row restores the limit. The strict comparison
  // below keeps the first of several rows with equal lastUsed, which is the one inserted earliest.
  if (semiStaticCache.size > SEMI_STATIC_CACHE_LIMIT) {
    let oldestKey: string | null = null;
    let oldest = Infinity;
    for (const [k, r] of semiStaticCache) {
      if (r.lastUsed < oldest) {
        oldest = r.lastUsed;
        oldestKey = k;
      }
    }
    if (oldestKey !== null) semiStaticCache.delete(oldestKey);
  }
  return row;
}

/**
 * An absent or empty key clears everything, not just the '_' row that the lookups use for it;
 * passing '_' removes that row alone.
 */
export function clearSemiStaticCache(projectKey?: unknown): void {
  if (projectKey === undefined || projectKey === null || projectKey === '') semiStaticCache.clear();
  else semiStaticCache.delete(String(projectKey));
}

export function getSemiStaticCacheStats(): { entries: number; hits: number } {
  let hits = 0;
  for (const r of semiStaticCache.values()) hits += r.hits;
  return { entries: semiStaticCache.size, hits };
}
