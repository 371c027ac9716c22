// The semantic vector store: one vector per project file, from the vendor's embedding service
// or a local trigram hash as the configured mode says. One JSON file beside the settings store,
// held in memory and written back 1.5 s after a burst of changes with one rename.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../core/logger';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { state } from '../../core/state';
import { metaGet, metaSet } from '../../storage/meta-store';
import { getSecureKey } from '../../storage/secure-keys';
import { errorMessage } from '../../shared/values';
import { maskSecretText } from '../../shared/secret-text';
import { assertBearerTransport } from '../cloud/http-transport';
import { cosineSimilarity, fnv1a, vectorizeText, VECTOR_DIM } from './code-index';
import type { SemanticVectorConfig, SemanticVectorMode, SemanticVectorStats } from '../../shared/observability-records';

interface SemanticVectorRow {
  vector: number[];
  source: string;
  fingerprint: string;
  updatedAt: number;
}

interface SemanticCandidate {
  filePath: string;
  score: number;
  source: string;
}

interface EmbedOptions {
  mode?: string;
  model?: string;
}

type Counter = (typeof COUNTERS)[number];
interface ProjectBucket {
  files: Record<string, SemanticVectorRow>;
  updatedAt: number;
  stats: Record<Counter, number> & { lastQuerySource: string };
}
/**
 * Keyed by project key, or by `_global_` when a caller passes none. The object comes straight from
 * JSON, so the readers below check each bucket, row and counter rather than trust these types.
 */
type StoreObject = Record<string, ProjectBucket>;

export const SEMANTIC_VECTOR_DB_KEY = 'semanticVectorDb';
const SEMANTIC_VECTOR_CONFIG_KEY = 'semanticVectorConfig';
const STORE_FILE_NAME = 'semantic-vectors.json';
/**
 * Counted in UTF-16 units and applied before both the fingerprint and the embedding, so an edit
 * that only touches text past this point leaves a file's row as it is.
 */
const MAX_TEXT_LEN = 5000;
export const MAX_FILES_PER_PROJECT = 3000;
const WRITE_DELAY_MS = 1500;
const REMOTE_TIMEOUT_MS = 8000;
export const DEFAULT_SEMANTIC_VECTOR_MODE: SemanticVectorMode = 'hybrid';
const DEFAULT_MODE = DEFAULT_SEMANTIC_VECTOR_MODE;
const DEFAULT_MODEL = 'deepseek-embedding';
// The vendor's public API host; a setting so that a mirror (or a test fixture) can stand in.
const DEFAULT_EMBEDDING_BASE = 'https://api.deepseek.com';
const GLOBAL_KEY = '_global_';

export const SEMANTIC_VECTOR_MODES: readonly SemanticVectorMode[] = ['off', 'local', 'hybrid', 'remote'];
const MODES: ReadonlySet<string> = new Set<SemanticVectorMode>(SEMANTIC_VECTOR_MODES);
/**
 * The one list behind the `Counter` type, the zeroed stats and the reported stats. A name added
 * here reads as 0 in buckets stored without it.
 */
const COUNTERS = [
  'totalUpserts', 'remoteUpserts', 'localUpserts', 'queryCount', 'remoteQueryCount', 'localQueryCount',
  'remoteHitCount', 'localHitCount', 'topKTotal', 'topKHit',
] as const;

// ---------------------------------------------------------------------------------------------
// Configuration

export function getConfig(): SemanticVectorConfig {
  const raw = metaGet<{ mode?: unknown; model?: unknown }>(SEMANTIC_VECTOR_CONFIG_KEY);
  // Mode and model are checked separately, so one bad stored value falls back to its default
  // without discarding the other.
  const mode = typeof raw?.mode === 'string' && MODES.has(raw.mode) ? (raw.mode as SemanticVectorMode) : DEFAULT_MODE;
  const model = typeof raw?.model === 'string' && raw.model.trim() ? raw.model.trim() : DEFAULT_MODEL;
  return { mode, model };
}

/** Takes a known mode and a non-empty model; keeps the current value of anything else. */
export function setConfig(next: { mode?: unknown; model?: unknown } = {}): SemanticVectorConfig {
  const current = getConfig();
  const mode = typeof next?.mode === 'string' && MODES.has(next.mode) ? (next.mode as SemanticVectorMode) : current.mode;
  const model = typeof next?.model === 'string' && next.model.trim() ? next.model.trim() : current.model;
  const stored = { mode, model };
  metaSet(SEMANTIC_VECTOR_CONFIG_KEY, stored);
  return { ...stored };
}

// ---------------------------------------------------------------------------------------------
// The store file

let db: StoreObject | null = null;
/**
 * Set by `scheduleWrite` and cleared once the rename has succeeded; `flush` does nothing while it
 * is false.
 */
let dirty = false;
let writeTimer: NodeJS.Timeout | null = null;

/**
 * Worked out on each call from the settings store's path: `/a/b/settings.json` gives
 * `/a/b/semantic-vectors.json`. Without such a path the working directory is used.
 */
export function storeFilePath(): string {
  const storePath = (state.store as { path?: unknown }).path;
  const dir = typeof storePath === 'string' && storePath ? path.dirname(storePath) : process.cwd();
  return path.join(dir, STORE_FILE_NAME);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Null tells `load` to look further, whether the file is missing, is not valid JSON or holds
 * something other than an object. Only the parse failure is logged, since a missing file is normal
 * on first use.
 */
function readStoreFile(file: string): StoreObject | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    // A literal JSON `null` counts as an empty store, so `load` stops here and does not turn to
    // the metadata store.
    if (parsed === null) return {};
    return isRecord(parsed) ? (parsed as StoreObject) : null;
  } catch (err) {
    logger.warn('SemanticVector', `store file unreadable, starting afresh: ${errorMessage(err)}`);
    return null;
  }
}

function writeStoreFile(file: string, data: StoreObject): void {
  // The temporary file sits in the same directory, so the rename stays on one file system and a
  // write cut short leaves the previous store file whole.
  const tmp = `${file}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.writeFileSync(tmp, JSON.stringify(data), { mode: PRIVATE_FILE_MODE });
  fs.renameSync(tmp, file);
}

/**
 * Sources are tried in order: the object in memory, the store file, the value under the metadata
 * key, then an empty store. Whichever is found becomes `db`, and later calls return that same
 * object, so edits to its buckets are edits to what gets written.
 */
function load(): StoreObject {
  if (db) return db;
  const file = storeFilePath();
  const fromFile = readStoreFile(file);
  if (fromFile) {
    db = fromFile;
    return db;
  }
  const former = metaGet<unknown>(SEMANTIC_VECTOR_DB_KEY);
  // An empty object is what a finished move leaves under this key, so it counts as nothing to
  // move.
  if (isRecord(former) && Object.keys(former).length) {
    db = former as StoreObject;
    try {
      writeStoreFile(file, db);
    } catch (err) {
      logger.debug('SemanticVector', `moving the former store failed: ${errorMessage(err)}`);
    }
    metaSet(SEMANTIC_VECTOR_DB_KEY, {});
    return db;
  }
  db = {};
  return db;
}

function flush(): void {
  writeTimer = null;
  // Nothing changed or nothing loaded means no write, so a quit without any use of the store does
  // not create the file.
  if (!dirty || !db) return;
  try {
    writeStoreFile(storeFilePath(), db);
    dirty = false;
  } catch (err) {
    // Stays dirty: the next change's timer writes it.
    logger.debug('SemanticVector', `store write failed: ${errorMessage(err)}`);
  }
}

function scheduleWrite(): void {
  dirty = true;
  // Each change restarts the wait: changes at 0, 1000 and 2000 ms end in a single write at about
  // 3500 ms.
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = setTimeout(flush, WRITE_DELAY_MS);
  // The timer does not keep the process alive, so a change still waiting at exit is stored only if
  // `flushSemanticVectors` runs first.
  writeTimer.unref?.();
}

/** Writes a pending change now (quit path and tests). */
export function flushSemanticVectors(): void {
  if (writeTimer) clearTimeout(writeTimer);
  flush();
}

/** Tests only: forget the loaded object so that the next use reads the file again. */
export function __resetSemanticStoreForTests(): void {
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = null;
  dirty = false;
  db = null;
}

function freshStats(): ProjectBucket['stats'] {
  return { ...(Object.fromEntries(COUNTERS.map((c) => [c, 0])) as Record<Counter, number>), lastQuerySource: '' };
}

/**
 * Returns the live bucket, creating it or replacing damaged `files` and `stats` in memory. It
 * schedules no write itself; callers that change the bucket must do so.
 */
function bucketOf(projectKey: string | null | undefined): ProjectBucket {
  const store = load();
  const key = projectKey ? String(projectKey) : GLOBAL_KEY;
  let bucket = store[key];
  if (!isRecord(bucket)) bucket = store[key] = { files: {}, updatedAt: 0, stats: freshStats() };
  if (!isRecord(bucket.files)) bucket.files = {};
  if (!isRecord(bucket.stats)) bucket.stats = freshStats();
  return bucket;
}

function bump(bucket: ProjectBucket, counter: Counter): void {
  // A missing or non-numeric counter starts from 0, so the first bump gives 1 instead of NaN.
  bucket.stats[counter] = (Number(bucket.stats[counter]) || 0) + 1;
}

// ---------------------------------------------------------------------------------------------
// Embedding

function cutText(text: unknown): string {
  return String(text ?? '').replace(/\0/g, ' ').slice(0, MAX_TEXT_LEN);
}

export function fingerprintOf(text: string): string {
  // The length in front keeps two texts of different length apart even when their hashes collide.
  return `${text.length}:${fnv1a(text)}`;
}

function localEmbed(text: unknown): number[] {
  return vectorizeText(text);
}

/**
 * Cuts or zero-pads the service's vector to `VECTOR_DIM` and scales it to unit length: `[3, 4]`
 * has norm 5 and becomes 0.6, 0.8 and zeros.
 */
function normalizeVector(raw: readonly unknown[]): number[] {
  const v = new Array<number>(VECTOR_DIM).fill(0);
  for (let i = 0; i < VECTOR_DIM && i < raw.length; i++) {
    const n = Number(raw[i]);
    // One NaN left in would turn the norm, and through it every component, into NaN.
    v[i] = Number.isFinite(n) ? n : 0;
  }
  let norm = 0;
  for (const x of v) norm += x * x;
  norm = Math.sqrt(norm);
  // An all-zero vector is returned as it is, since dividing by its norm would give NaN.
  return norm ? v.map((x) => x / norm) : v;
}

function embeddingUrl(): URL {
  const base = (process.env.VELOMIR_EMBEDDING_BASE_URL || DEFAULT_EMBEDDING_BASE).replace(/\/+$/, '');
  return new URL(`${base}/v1/embeddings`);
}

/** The remote embedding of the text, or null on any failure (never reported further). */
async function remoteEmbedding(text: string, model: string): Promise<unknown[] | null> {
  const apiKey = getSecureKey('apiKey');
  if (!apiKey) return null;
  try {
    const url = embeddingUrl();
    // Must come before the request that carries the key; if it throws, the catch below turns that
    // into null and nothing is sent.
    assertBearerTransport(url);
    // A file's text or a query leaves the machine here: its credentials stay behind.
    const body = JSON.stringify({ model, input: maskSecretText(text) });
    // The timeout works out at 8000 ms, the larger of the two values. An abort rejects the fetch
    // or the reading of its body, and both end as null.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}`, 'Content-Length': String(Buffer.byteLength(body)) },
      body,
      signal: AbortSignal.timeout(Math.max(2000, REMOTE_TIMEOUT_MS)),
    });
    if (res.status >= 400) return null;
    const json = (await res.json()) as { data?: { embedding?: unknown }[] };
    // A single input was sent, so only the first item of the answer is read.
    const embedding = json?.data?.[0]?.embedding;
    return Array.isArray(embedding) && embedding.length ? embedding : null;
  } catch {
    return null;
  }
}

async function embedText(text: unknown, options: EmbedOptions = {}): Promise<{ vector: number[]; source: string }> {
  const cut = cutText(text);
  const config = getConfig();
  // Only a null or undefined `options.mode` yields to the configured one, whereas an empty
  // `options.model` does too.
  const mode = options.mode ?? config.mode;
  if (mode === 'off') return { vector: [], source: 'off' };
  // Any mode string that is not one of the known ones also ends up here, so it never causes a
  // request.
  if (mode !== 'remote' && mode !== 'hybrid') return { vector: localEmbed(cut), source: 'local' };
  const remote = await remoteEmbedding(cut, options.model || config.model);
  if (remote) return { vector: normalizeVector(remote), source: 'remote' };
  // `remote` answers a failure with an empty vector, which callers take as no result; `hybrid`
  // embeds locally instead and marks the source `local_fallback`.
  return mode === 'remote' ? { vector: [], source: 'remote_failed' } : { vector: localEmbed(cut), source: 'local_fallback' };
}

// ---------------------------------------------------------------------------------------------
// Rows and queries

export async function upsertSemanticVector(projectKey: string, filePath: string, text: string, options: EmbedOptions = {}): Promise<SemanticVectorRow | null> {
  if (!filePath) return null;
  const cut = cutText(text);
  const fingerprint = fingerprintOf(cut);
  const existing = bucketOf(projectKey).files[filePath];
  // Unchanged text costs no embedding, no counter and no write. A row whose vector is missing or
  // empty is embedded again.
  if (existing && existing.fingerprint === fingerprint && Array.isArray(existing.vector) && existing.vector.length) return existing;
  const { vector, source } = await embedText(cut, options);
  // Looked up again: the store may have moved on while the embedding was on its way.
  const bucket = bucketOf(projectKey);
  // With mode `off` or a failed remote call the earlier row stays and is returned, though it may
  // describe older text; null means there was none.
  if (!vector.length) return bucket.files[filePath] ?? null;
  const now = Date.now();
  const row: SemanticVectorRow = { vector, source, fingerprint, updatedAt: now };
  bucket.files[filePath] = row;
  bucket.updatedAt = now;
  bump(bucket, 'totalUpserts');
  // `local` and `local_fallback` both count as local, so the two counters add up to
  // `totalUpserts`.
  bump(bucket, source === 'remote' ? 'remoteUpserts' : 'localUpserts');
  const paths = Object.keys(bucket.files);
  if (paths.length > MAX_FILES_PER_PROJECT) {
    // Oldest `updatedAt` first, with an unreadable time counted as 0 and so dropped first. At 3001
    // rows one is deleted.
    const byAge = paths.sort((a, b) => (Number(bucket.files[a].updatedAt) || 0) - (Number(bucket.files[b].updatedAt) || 0));
    for (const p of byAge.slice(0, paths.length - MAX_FILES_PER_PROJECT)) delete bucket.files[p];
  }
  scheduleWrite();
  return row;
}

export function removeSemanticVector(projectKey: string, filePath: string): void {
  const bucket = bucketOf(projectKey);
  // A path without a row changes nothing and so schedules no write.
  if (!Object.hasOwn(bucket.files, filePath)) return;
  delete bucket.files[filePath];
  bucket.updatedAt = Date.now();
  scheduleWrite();
}

export async function getSemanticCandidates(
  projectKey: string,
  keyword: string,
  paths: readonly string[] = [],
  limit: number = 80,
  options: EmbedOptions = {},
): Promise<SemanticCandidate[]> {
  const cut = cutText(keyword);
  if (!cut) return [];
  // A project without rows has nothing to rank: its searches do not wait for an embedding.
  if (!Object.keys(bucketOf(projectKey).files).length) return [];
  const { vector, source } = await embedText(cut, options);
  if (!vector.length) return [];
  const bucket = bucketOf(projectKey);
  // An empty `paths` means no restriction, not an empty result.
  const only = paths.length ? new Set(paths) : null;
  const results: SemanticCandidate[] = [];
  for (const [filePath, row] of Object.entries(bucket.files)) {
    if (only && !only.has(filePath)) continue;
    if (!Array.isArray(row?.vector) || !row.vector.length) continue;
    const score = cosineSimilarity(row.vector, vector);
    // Zero and negative similarities are dropped, so the list can be empty even when the project
    // has rows.
    if (score > 0) results.push({ filePath, score, source: String(row.source ?? '') });
  }
  results.sort((a, b) => b.score - a.score);
  bump(bucket, 'queryCount');
  bump(bucket, source.startsWith('remote') ? 'remoteQueryCount' : 'localQueryCount');
  bucket.stats.lastQuerySource = source;
  // Judged by how the best row's own vector was made, not by how the query was embedded; it relies
  // on the sort above.
  if (results.length) bump(bucket, results[0].source.startsWith('remote') ? 'remoteHitCount' : 'localHitCount');
  bucket.updatedAt = Date.now();
  // A query changes the counters, so it too leads to a write, even when it finds nothing.
  scheduleWrite();
  const n = Number(limit);
  // The limit is floored and kept at 1 or more: 2.7 gives 2, 0 gives 1, and NaN or Infinity gives
  // 80.
  return results.slice(0, Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 80);
}

export function recordSemanticTopKOutcome(projectKey: string, hit: boolean): void {
  const bucket = bucketOf(projectKey);
  bump(bucket, 'topKTotal');
  if (hit) bump(bucket, 'topKHit');
  bucket.updatedAt = Date.now();
  scheduleWrite();
}

/**
 * Four decimals: 2 hits in 3 are reported as 0.6667.
 */
const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

export function getSemanticVectorStats(projectKey?: string): SemanticVectorStats {
  // Without a key this reads the `_global_` bucket, not a sum over the projects.
  const bucket = bucketOf(projectKey);
  const stats: Record<string, number | string> = {};
  for (const c of COUNTERS) stats[c] = Number(bucket.stats[c]) || 0;
  stats.lastQuerySource = String(bucket.stats.lastQuerySource ?? '');
  const n = (c: Counter) => stats[c] as number;
  // The base of `remoteLocalHitRatio`, which is the remote share of all hits: 3 remote and 1 local
  // give 0.75, and no hits give 0.
  const hits = n('remoteHitCount') + n('localHitCount');
  return {
    fileCount: Object.keys(bucket.files).length,
    updatedAt: bucket.updatedAt || null,
    stats,
    topKHitRate: n('topKTotal') ? round4(n('topKHit') / n('topKTotal')) : 0,
    remoteLocalHitRatio: hits ? round4(n('remoteHitCount') / hits) : 0,
    lastQuerySource: stats.lastQuerySource as string,
    config: getConfig(),
  };
}

export function dropProjects(keys: readonly string[] | null | undefined): number {
  if (!keys?.length) return 0;
  const store = load();
  let dropped = 0;
  for (const key of keys) {
    // Counts only keys the store really holds, so a key listed twice is counted once.
    if (key && Object.hasOwn(store, key)) {
      delete store[key];
      dropped++;
    }
  }
  if (dropped) scheduleWrite();
  return dropped;
}
