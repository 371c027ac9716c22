// The lesson library: lessons, patterns and gaps drawn from finished runs (and pulled from the
// cloud) as JSON lines in the wisdom folder, found again by keyword and field matching, kept under
// a quota and marked once uploaded. Every write runs through one queue, so an append made while a
// rewrite runs is never lost; the parsed records and their search index stay cached and are kept
// current by the library's own writes. Every 30 seconds a look at the files' sizes and times
// tells whether anything else changed them: lines appended to the last file are read alone, any
// other change reads the library again.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { STORE_NAME } from '../../core/state';
import { logger } from '../../core/logger';
import { maskSecretText } from '../../shared/secret-text';
import { ownValue, setOwn, type JsonValue } from '../../shared/values';
import { LESSON_SCHEMA, type Lesson, type LessonStats, type ScoredLesson } from '../../shared/learning-records';
import { labelProjectData } from '../../shared/project-data';

const SCHEMA_VERSION = 1;
const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MAX_LESSONS_GLOBAL = 5000;
const MAX_SUMMARY_LEN = 500;
/** How long the cached lessons are used before the files are looked at again. */
const CACHE_CHECK_MS = 30_000;
export const LESSON_FILE = 'lessons.jsonl';
const TEMP_FILE = 'lessons.tmp.jsonl';
const MAX_SLICE = 998;
const SEARCH_LIMIT_MAX = 20;
const QUERY_TOKENS_MAX = 40;
const TYPES = new Set(['lesson', 'pattern', 'gap']);

/** A query as the channel passes it on: checked field by field here. */
interface LessonQuery {
  projectType?: string;
  frameworks?: unknown;
  userMessage?: unknown;
  contextHash?: string;
  limit?: number;
  minConfidence?: number;
}


/** A library file as it was when its lessons were read. */
interface FileMark {
  file: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

interface Cache {
  lessons: Lesson[];
  checkedAt: number;
  files: FileMark[];
}

let baseDir: string | null = null;
let explicit = false;
let cache: Cache | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** The library's folder; start-up passes the data directory's `wisdom`. */
export function init(options: { baseDir?: string | null; store?: unknown } = {}): void {
  baseDir = options.baseDir || null;
  explicit = true;
  cache = null;
}

function dir(): string | null {
  // Until start-up hands the folder over, the library keeps to the same default folder.
  if (!explicit && !baseDir) {
    try {
      baseDir = path.join(app.getPath('userData'), STORE_NAME, 'wisdom');
    } catch {
      return null;
    }
  }
  return baseDir;
}

/** One writer (and uncached reader) at a time. */
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

const mainFile = (d: string): string => path.join(d, LESSON_FILE);
const sliceFile = (d: string, n: number): string => path.join(d, `lessons.${n}.jsonl`);

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return null;
  }
}

/** The main file, then the slices in order up to the first that is missing. */
async function libraryFiles(d: string): Promise<string[]> {
  const files: string[] = [];
  if ((await sizeOf(mainFile(d))) !== null) files.push(mainFile(d));
  for (let n = 1; n <= MAX_SLICE; n++) {
    if ((await sizeOf(sliceFile(d, n))) === null) break;
    files.push(sliceFile(d, n));
  }
  return files;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/** A line of the library, or null. Lines of the older form (a `synced` flag) read as lessons once. */
function parseLine(line: string): { lesson: Lesson; older: boolean } | null {
  if (!line.trim()) return null;
  let rec: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    rec = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (rec.traceSchema === LESSON_SCHEMA) return { lesson: rec as unknown as Lesson, older: false };
  if (rec.traceSchema !== undefined || !TYPES.has(String(rec.type)) || typeof rec.summary !== 'string') return null;
  const createdAtMs = num(rec.createdAtMs) || 0;
  const { synced, ...rest } = rec;
  return { lesson: toRecord({ ...rest, syncedAtMs: synced === true ? createdAtMs || 1 : 0 }, createdAtMs || Date.now(), false)!, older: true };
}

async function fileMarks(d: string): Promise<FileMark[]> {
  const marks: FileMark[] = [];
  for (const file of await libraryFiles(d)) {
    try {
      const st = await fs.promises.stat(file);
      marks.push({ file, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
    } catch {
      // gone since it was listed: the next look lists again
    }
  }
  return marks;
}

const sameMark = (a: FileMark, b: FileMark): boolean => a.file === b.file && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** The lessons of lines appended to the last file since `before`, or null when the files changed otherwise. */
async function appendedLessons(before: readonly FileMark[], now: readonly FileMark[]): Promise<Lesson[] | null> {
  if (before.length !== now.length || !now.length) return null;
  const last = now.length - 1;
  for (let i = 0; i < last; i++) if (!sameMark(before[i], now[i])) return null;
  const [was, is] = [before[last], now[last]];
  if (was.file !== is.file || was.ino !== is.ino || is.size <= was.size) return null;
  let tail: Buffer;
  try {
    const handle = await fs.promises.open(is.file, 'r');
    try {
      tail = Buffer.alloc(is.size - was.size);
      const { bytesRead } = await handle.read(tail, 0, tail.length, was.size);
      tail = tail.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  // Only whole lines, each a lesson of the current form; anything else is read with the whole library.
  if (tail.length !== is.size - was.size || tail[tail.length - 1] !== 0x0a) return null;
  const lessons: Lesson[] = [];
  for (const line of tail.toString('utf8').split('\n')) {
    const parsed = parseLine(line);
    if (!parsed) continue;
    if (parsed.older) return null;
    lessons.push(parsed.lesson);
  }
  return lessons;
}

async function readFromDisk(d: string): Promise<{ lessons: Lesson[]; older: boolean }> {
  // A rewrite cut after its temporary file was written but before it took the main file's name.
  if ((await sizeOf(mainFile(d))) === null && (await sizeOf(path.join(d, TEMP_FILE))) !== null) {
    await fs.promises.rename(path.join(d, TEMP_FILE), mainFile(d)).catch((err: unknown) => logger.warn('LessonLibrary', 'recovery failed', err));
  }
  const lessons: Lesson[] = [];
  let older = false;
  for (const file of await libraryFiles(d)) {
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const parsed = parseLine(line);
      if (!parsed) continue;
      lessons.push(parsed.lesson);
      older ||= parsed.older;
    }
  }
  return { lessons, older };
}

function fresh(): Lesson[] | null {
  return cache && Date.now() - cache.checkedAt < CACHE_CHECK_MS ? cache.lessons : null;
}

/** The lessons as the files now hold them, with the files' marks taken after the write that made them so. */
async function remember(d: string, lessons: Lesson[]): Promise<Lesson[]> {
  cache = { lessons, checkedAt: Date.now(), files: await fileMarks(d) };
  return lessons;
}

/** Tests only: the next use looks at the files at once, as it does once the check interval has passed. */
export function __lookAtLessonFilesForTests(): void {
  if (cache) cache.checkedAt = 0;
}

/** Every stored lesson in file order; the files are looked at again after 30 seconds, and read again only where they changed. */
export async function loadAll(): Promise<Lesson[]> {
  const hit = fresh();
  if (hit) return hit;
  const d = dir();
  if (!d) return [];
  return serial(async () => {
    const again = fresh();
    if (again) return again;
    if (cache) {
      const kept = cache;
      const marks = await fileMarks(d);
      if (marks.length === kept.files.length && marks.every((m, i) => sameMark(m, kept.files[i]))) {
        kept.checkedAt = Date.now();
        return kept.lessons;
      }
      const added = await appendedLessons(kept.files, marks);
      if (added) {
        cache = { lessons: [...kept.lessons, ...added], checkedAt: Date.now(), files: marks };
        return cache.lessons;
      }
    }
    const { lessons, older } = await readFromDisk(d);
    // Lines of the older form are written anew in the current one, once.
    if (older) await rewrite(d, lessons).catch((err: unknown) => logger.warn('LessonLibrary', 'migration rewrite failed', err));
    return remember(d, lessons);
  });
}

/**
 * Replace the library by one main file: the temporary file takes the main file's name before the
 * slices go, so a failure in between never leaves the lessons only in the temporary file.
 */
async function rewrite(d: string, lessons: Lesson[]): Promise<void> {
  const slices = (await libraryFiles(d)).filter((f) => f !== mainFile(d));
  const temp = path.join(d, TEMP_FILE);
  await fs.promises.writeFile(temp, lessons.map((l) => `${JSON.stringify(l)}\n`).join(''), { mode: PRIVATE_FILE_MODE });
  await fs.promises.rename(temp, mainFile(d));
  for (const f of slices) await fs.promises.rm(f, { force: true }).catch(() => undefined);
  await remember(d, lessons);
}

async function writeTarget(d: string): Promise<string | null> {
  try {
    await fs.promises.mkdir(d, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    return null;
  }
  const main = await sizeOf(mainFile(d));
  if (main === null || main < MAX_FILE_BYTES) return mainFile(d);
  for (let n = 1; n <= MAX_SLICE; n++) {
    const size = await sizeOf(sliceFile(d, n));
    if (size === null || size < MAX_FILE_BYTES) return sliceFile(d, n);
  }
  return null;
}

function cut(v: unknown, max: number): string {
  return (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, max);
}

function toRecord(r: Record<string, unknown>, now: number, mask = true): Lesson | null {
  if (typeof r.summary !== 'string' || !r.summary.trim()) return null;
  let summary = mask ? maskSecretText(r.summary) : r.summary;
  if (summary.length > MAX_SUMMARY_LEN) summary = `${summary.slice(0, MAX_SUMMARY_LEN - 1)}…`;
  const lesson: Lesson = {
    traceSchema: LESSON_SCHEMA,
    schemaVersion: SCHEMA_VERSION,
    id: typeof r.id === 'string' && r.id ? r.id : randomBytes(8).toString('hex'),
    ...(typeof r.type === 'string' ? { type: r.type } : {}),
    severity: num(r.severity) || 1,
    confidence: num(r.confidence) || 0.5,
    summary,
    kind: cut(r.kind, 40),
    contextHash: cut(r.contextHash, 16),
    projectType: cut(r.projectType, 32),
    // A record read from JSON holds JSON values.
    frameworks: Array.isArray(r.frameworks) ? (r.frameworks.slice(0, 8) as JsonValue[]) : [],
    projectKey: cut(r.projectKey, 64),
    createdAtMs: num(r.createdAtMs) || now,
    syncedAtMs: num(r.syncedAtMs) || 0,
    ...(typeof r.source === 'string' && r.source ? { source: r.source } : {}),
  };
  return lesson;
}

const sortKey = (l: Lesson): number => (num(l.severity) || 1) * 1000 + (num(l.createdAtMs) || 0) / 1e9;

/** Drop the weakest, oldest lessons past the quota (and every lesson sharing an id with them). */
async function enforceQuota(d: string, lessons: Lesson[]): Promise<void> {
  if (lessons.length <= MAX_LESSONS_GLOBAL) return;
  const order = lessons.map((l, i) => ({ l, i })).sort((a, b) => sortKey(a.l) - sortKey(b.l) || a.i - b.i);
  const dropped = new Set(order.slice(0, lessons.length - MAX_LESSONS_GLOBAL).map((x) => x.l));
  const droppedIds = new Set([...dropped].map((l) => l.id));
  await rewrite(d, lessons.filter((l) => !dropped.has(l) && !droppedIds.has(l.id)));
}

/** Append one lesson per record with a summary; a record whose context hash and kind are stored already is skipped. */
export async function appendLessons(records: unknown): Promise<number> {
  if (!Array.isArray(records) || !records.length) return 0;
  const d = dir();
  if (!d) return 0;
  const stored = await loadAll();
  return serial(async () => {
    const current = fresh() ?? stored;
    const known = new Set(current.filter((l) => l.contextHash).map((l) => `${l.contextHash}|${l.kind}`));
    const now = Date.now();
    const lessons: Lesson[] = [];
    for (const r of records) {
      const lesson = r && typeof r === 'object' && !Array.isArray(r) ? toRecord(r as Record<string, unknown>, now) : null;
      if (!lesson || (lesson.contextHash && known.has(`${lesson.contextHash}|${lesson.kind}`))) continue;
      lessons.push(lesson);
    }
    if (!lessons.length) return 0;
    const file = await writeTarget(d);
    if (!file) return 0;
    try {
      await fs.promises.appendFile(file, lessons.map((l) => `${JSON.stringify(l)}\n`).join(''), { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      logger.warn('LessonLibrary', 'append failed', err);
      return 0;
    }
    const all = await remember(d, [...current, ...lessons]);
    await enforceQuota(d, all).catch((err: unknown) => logger.warn('LessonLibrary', 'quota rewrite failed', err));
    return lessons.length;
  });
}

function tokenize(text: unknown): string[] {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_\u4e00-\u9fa5]+/g, ' ')
    .split(/\s+/)
    .filter((t) => t.length >= 2)
    .slice(0, QUERY_TOKENS_MAX);
}

/**
 * The search index of one list of lessons: who has which summary token, framework, project type
 * and context hash, each lesson's confidence and base score (severity and type, what every
 * lesson gets), and the lessons ordered by that base score. Built once per list the cache holds.
 */
interface LessonIndex {
  confidence: Float64Array;
  /** Twice the severity, and the type's points: added in this order, as a score is summed. */
  severity: Float64Array;
  typePoints: Float64Array;
  base: Float64Array;
  /** Indices by base score, highest first; equal scores in file order. */
  byBase: Int32Array;
  tokens: Map<string, number[]>;
  frameworks: Map<string, number[]>;
  projectTypes: Map<string, number[]>;
  contextHashes: Map<string, number[]>;
}

const indexes = new WeakMap<readonly Lesson[], LessonIndex>();

function post(map: Map<string, number[]>, key: string, i: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [i]);
  else if (list[list.length - 1] !== i) list.push(i);
}

const typePoints = (l: Lesson): number => (l.type === 'lesson' ? 5 : l.type === 'gap' ? 3 : 0);

function indexOf(lessons: readonly Lesson[]): LessonIndex {
  let index = indexes.get(lessons);
  if (index) return index;
  const n = lessons.length;
  index = {
    confidence: new Float64Array(n),
    severity: new Float64Array(n),
    typePoints: new Float64Array(n),
    base: new Float64Array(n),
    byBase: new Int32Array(n),
    tokens: new Map(),
    frameworks: new Map(),
    projectTypes: new Map(),
    contextHashes: new Map(),
  };
  for (let i = 0; i < n; i++) {
    const l = lessons[i];
    index.confidence[i] = num(l.confidence) || 0;
    index.severity[i] = 2 * (num(l.severity) || 1);
    index.typePoints[i] = typePoints(l);
    index.base[i] = index.severity[i] + index.typePoints[i];
    index.byBase[i] = i;
    for (const t of tokenize(l.summary)) post(index.tokens, t, i);
    for (const f of Array.isArray(l.frameworks) ? l.frameworks : []) post(index.frameworks, String(f).toLowerCase(), i);
    if (l.projectType) post(index.projectTypes, l.projectType, i);
    if (l.contextHash) post(index.contextHashes, l.contextHash, i);
  }
  const base = index.base;
  index.byBase.sort((a, b) => base[b] - base[a] || a - b);
  indexes.set(lessons, index);
  return index;
}

/**
 * The best lessons for a query: a lesson scores its base score plus what the query finds in it;
 * the lessons the query finds nothing in are taken in the order of their base scores, so only
 * the found ones and the best of the rest are scored.
 */
export async function search(query: LessonQuery = {}): Promise<ScoredLesson[]> {
  const lessons = await loadAll();
  if (!lessons.length) return [];
  const limitRaw = Number(query.limit ?? 5);
  const limit = Math.min(SEARCH_LIMIT_MAX, Math.max(1, Number.isFinite(limitRaw) ? Math.trunc(limitRaw) : 5));
  const minRaw = Number(query.minConfidence ?? 0.4);
  const minConfidence = Number.isFinite(minRaw) ? minRaw : 0.4;
  const asked = [...new Set(tokenize(query.userMessage))];
  const frameworks = [...new Set((Array.isArray(query.frameworks) ? query.frameworks : []).map((f) => String(f).toLowerCase()))];
  const index = indexOf(lessons);
  // Points by lesson, and the lessons that got any, in the order they first did.
  const points = new Float64Array(lessons.length);
  const found: number[] = [];
  const add = (hits: readonly number[] | undefined, by: number): void => {
    for (const i of hits ?? []) {
      if (points[i] === 0) found.push(i);
      points[i] += by;
    }
  };
  if (query.contextHash) add(index.contextHashes.get(query.contextHash), 100);
  if (query.projectType) add(index.projectTypes.get(query.projectType), 30);
  for (const f of frameworks) add(index.frameworks.get(f), 10);
  for (const t of asked) add(index.tokens.get(t), 3);
  const scored: { i: number; s: number }[] = [];
  for (const i of found) {
    const s = points[i] + index.severity[i] + index.typePoints[i];
    if (index.confidence[i] >= minConfidence && s > 0) scored.push({ i, s });
  }
  let rest = 0;
  for (let k = 0; k < index.byBase.length && rest < limit; k++) {
    const i = index.byBase[k];
    if (index.base[i] <= 0) break;
    if (points[i] !== 0 || index.confidence[i] < minConfidence) continue;
    scored.push({ i, s: index.base[i] });
    rest++;
  }
  // Equal scores keep the file order; a lesson learnt again in another run is one lesson, at its best score.
  const seen = new Set<string>();
  return scored
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .filter(({ i }) => {
      const key = `${lessons[i].kind}\u0000${lessons[i].summary}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, limit)
    .map(({ i, s }) => ({ ...lessons[i], _score: s }));
}

export function buildLessonInjectionBlock(lessons: readonly Partial<Lesson>[] | null | undefined): string {
  if (!Array.isArray(lessons) || !lessons.length) return '';
  const groups: [string, string][] = [
    ['lesson', '⚠️ 教训（{n} 条 — 之前的坑，绝对不要再踩）：'],
    ['pattern', '✅ 高效模式（{n} 条 — 验证过的成功路径）：'],
    ['gap', '❓ 已知缺口（{n} 条 — 不熟悉的领域，建议先查证）：'],
  ];
  const found: string[] = [];
  for (const [type, header] of groups) {
    const of = lessons.filter((l) => l && l.type === type);
    if (!of.length) continue;
    found.push(header.replace('{n}', String(of.length)));
    for (const l of of) found.push(`  • [${l.kind || '?'}] ${l.summary ?? ''}`);
  }
  // The lessons were learnt from runs in projects: they name their files, commands and findings.
  const lines = ['【📚 历史经验库 — 本次任务前请回顾以下记录，避免重复踩坑】'];
  const fenced = labelProjectData('经验库', found.join('\n'));
  if (fenced) lines.push(fenced);
  lines.push('', '执行约束：', '1. 遇到"教训"涉及的同类操作前，必须先评估是否会重蹈覆辙', '2. 优先采用"高效模式"已验证的工具序列', '3. 涉及"已知缺口"领域，先 read/grep/查文档，再下手');
  return lines.join('\n');
}

/** The first stored lessons not uploaded yet, in file order. */
export async function listUnsynced(limit = 100): Promise<Lesson[]> {
  return (await loadAll()).filter((l) => !num(l.syncedAtMs)).slice(0, Math.max(0, limit));
}

/** Stamp the upload time on the given lessons; answers how many were newly marked. */
export async function markSynced(ids: readonly unknown[]): Promise<number> {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map((i) => String(i)));
  if (!wanted.size) return 0;
  const d = dir();
  if (!d) return 0;
  await loadAll();
  return serial(async () => {
    const current = fresh() ?? (await readFromDisk(d)).lessons;
    const now = Date.now();
    let marked = 0;
    const next = current.map((l) => {
      if (!wanted.has(l.id) || num(l.syncedAtMs)) return l;
      marked += 1;
      return { ...l, syncedAtMs: now };
    });
    if (!marked) return 0;
    try {
      await rewrite(d, next);
      return marked;
    } catch (err) {
      logger.warn('LessonLibrary', 'sync rewrite failed', err);
      cache = null;
      return 0;
    }
  });
}

/** Lessons fetched from the cloud whose context hash is new here, marked as from the cloud and as uploaded. */
export async function importFromCloud(remote: unknown): Promise<number> {
  if (!Array.isArray(remote) || !remote.length) return 0;
  const known = new Set((await loadAll()).map((l) => l.contextHash).filter(Boolean));
  const now = Date.now();
  const kept = remote
    .filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object' && typeof (r as Record<string, unknown>).summary === 'string')
    .filter((r) => !known.has(cut(r.contextHash, 16)))
    .map((r) => ({ ...r, source: 'cloud', syncedAtMs: now }));
  return kept.length ? appendLessons(kept) : 0;
}

export async function getStats(): Promise<LessonStats> {
  const stats: LessonStats = { total: 0, byType: {}, unsynced: 0, cloudImported: 0 };
  for (const l of await loadAll()) {
    stats.total += 1;
    const type = String(l.type ?? '');
    setOwn(stats.byType, type, (ownValue(stats.byType, type) ?? 0) + 1);
    if (!num(l.syncedAtMs)) stats.unsynced += 1;
    if (l.source === 'cloud') stats.cloudImported += 1;
  }
  return stats;
}

export async function clearAll(): Promise<void> {
  const d = dir();
  if (!d) return;
  await serial(async () => {
    for (const f of [...(await libraryFiles(d)), path.join(d, TEMP_FILE)]) await fs.promises.rm(f, { force: true }).catch(() => undefined);
    cache = null;
  });
}
