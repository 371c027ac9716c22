// Trajectory recorder: one JSON line per agent event, queued synchronously and appended in
// batches to the session's files in the traces folder. An optional service: it never throws
// into its callers, drops events rather than grow without bound, and its readers skip damaged
// lines. The sequence optimizer and the session view read the same files.
// `init` is called by the start-up, the readers and the export by the page's trajectory
// requests, and `cleanup` by the heartbeat.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { logger } from '../../core/logger';
import { registerDefault } from '../../core/slot-registry';
import { isInsideDir, mkdirConfined, writeConfinedFile } from '../../fs/confined-file';
import { MASK, isSecretName, maskSecretText } from '../../shared/secret-text';
import { isRecord, ownValue, setOwn, type JsonValue } from '../../shared/values';
import type { SessionStats, TrajectoryEvent } from '../../shared/learning-records';

export const TRACE_SCHEMA = 'velomir-trajectory';
const SCHEMA_VERSION = 1;
const MAX_STRING_CHARS = 32 * 1024;
const MAX_DEPTH = 6;
const MAX_ARRAY_ITEMS = 64;
const MAX_OBJECT_KEYS = 64;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
const FLUSH_DEBOUNCE_MS = 200;
export const MAX_QUEUE = 5000;
const MAX_ROTATION = 999;
const ROTATIONS_READ = 50;
const DEFAULT_READ_LIMIT = 5000;
const DEFAULT_KEEP_FILES = 50;
const SAFE_STEM_CHARS = 80;
const EXPORT_SUFFIX = '.trajectory.json';

const DEPTH_MARKER = '[depth-limit]';
const UNREADABLE_MARKER = '[unreadable]';
const OVERFLOW_KEY = '…truncated';


interface RecordOptions {
  modelId?: unknown;
  provider?: unknown;
  parentSeq?: unknown;
}

interface InitOptions {
  baseDir?: string | null;
  sessionId?: string | null;
  runId?: string | null;
  projectPath?: string | null;
  enabled?: boolean;
}


/** A queued event; a flat record of short values waits as given and is made safe when written. */
interface QueuedEvent {
  event: TrajectoryEvent;
  flat?: Record<string, FlatValue>;
}

type FlatValue = string | number | boolean | null | undefined;

const FLAT_TEXT_CHARS = 1024;

interface RecorderState {
  enabled: boolean;
  baseDir: string | null;
  sessionId: string | null;
  runId: string | null;
  projectPath: string;
  traceId: string | null;
  seq: number;
  queue: QueuedEvent[];
  flushTimer: ReturnType<typeof setTimeout> | null;
  currentFile: string | null;
  currentSize: number;
  dropLogged: boolean;
}

const recorder: RecorderState = {
  enabled: true,
  baseDir: null,
  sessionId: null,
  runId: null,
  projectPath: '',
  traceId: null,
  seq: 0,
  queue: [],
  flushTimer: null,
  currentFile: null,
  currentSize: 0,
  dropLogged: false,
};

function randomHex(): string {
  return randomBytes(6).toString('hex');
}

/** The file-name stem of a session id: unsafe runs as "_", at most 80 characters. */
export function safeStem(sessionId: unknown): string {
  const stem = String(sessionId ?? '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .slice(0, SAFE_STEM_CHARS);
  return stem || 'unknown';
}

function sanitizeText(text: string): string {
  const masked = maskSecretText(text);
  if (masked.length <= MAX_STRING_CHARS) return masked;
  return `${masked.slice(0, MAX_STRING_CHARS)}…[+${masked.length - MAX_STRING_CHARS} chars]`;
}

/** Event data made safe to store: secrets masked, texts, lists, records and depth capped; what JSON leaves out is left out. */
function sanitize(value: unknown, depth = 0): JsonValue | undefined {
  if (value === null || value === undefined) return value;
  if (depth > MAX_DEPTH) return DEPTH_MARKER;
  if (typeof value === 'string') return sanitizeText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'function') return '[function]';
  if (Array.isArray(value)) {
    const out = value.slice(0, MAX_ARRAY_ITEMS).map((v: unknown) => sanitize(v, depth + 1) ?? null);
    if (value.length > MAX_ARRAY_ITEMS) out.push(`[…${value.length - MAX_ARRAY_ITEMS} items]`);
    return out;
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    // Keys come from tool inputs: "__proto__" is kept as a key, never made the record's prototype.
    const out: { [key: string]: JsonValue } = {};
    for (const key of keys.slice(0, MAX_OBJECT_KEYS)) {
      try {
        const member = (value as Record<string, unknown>)[key];
        const kept = isSecretName(key) && (typeof member === 'string' || typeof member === 'number') && member !== '' ? MASK : sanitize(member, depth + 1);
        if (kept !== undefined) setOwn(out, key, kept);
      } catch {
        setOwn(out, key, UNREADABLE_MARKER);
      }
    }
    if (keys.length > MAX_OBJECT_KEYS) out[OVERFLOW_KEY] = `+${keys.length - MAX_OBJECT_KEYS} keys`;
    return out;
  }
  return sanitizeText(String(value));
}

export function init(options: InitOptions = {}): void {
  flushTrajectoryOnQuit();
  recorder.baseDir = options.baseDir || null;
  recorder.sessionId = options.sessionId || null;
  recorder.runId = options.runId || randomHex();
  recorder.projectPath = options.projectPath || '';
  recorder.enabled = options.enabled !== false;
  recorder.traceId = randomHex();
  recorder.seq = 0;
  recorder.currentFile = null;
  recorder.currentSize = 0;
  if (recorder.baseDir) {
    try {
      fs.mkdirSync(recorder.baseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (err) {
      logger.debug('Trajectory', 'traces folder not created', err);
    }
  }
}

export function setEnabled(on: unknown): void {
  recorder.enabled = Boolean(on);
}

/** Queues one event and answers its sequence number, or null when nothing was queued. */
export function record(type: unknown, data?: unknown, options?: RecordOptions): number | null {
  if (!recorder.enabled || typeof type !== 'string' || !type) return null;
  if (recorder.queue.length >= MAX_QUEUE) {
    if (!recorder.dropLogged) {
      recorder.dropLogged = true;
      logger.warn('Trajectory', `待写事件已满 ${MAX_QUEUE} 条，新事件将被丢弃`);
    }
    return null;
  }
  recorder.traceId ??= randomHex();
  recorder.seq += 1;
  const event: TrajectoryEvent = {
    traceSchema: TRACE_SCHEMA,
    schemaVersion: SCHEMA_VERSION,
    traceId: recorder.traceId,
    seq: recorder.seq,
    ts: new Date().toISOString(),
    sessionId: recorder.sessionId || 'unknown',
    runId: recorder.runId || randomHex(),
    projectPath: recorder.projectPath,
    type,
  };
  if (options?.modelId) event.modelId = String(options.modelId);
  if (options?.provider) event.provider = String(options.provider);
  if (options?.parentSeq) event.parentSeq = Number(options.parentSeq);
  // The masker runs when the batch is written, off the turn's way, for a flat record of short
  // values (a call's name and preview): its copy cannot change after this.
  const flat = data ? flatCopy(data) : null;
  if (flat) recorder.queue.push({ event, flat });
  else {
    if (data) event.data = sanitize(data);
    recorder.queue.push({ event });
  }
  scheduleFlush();
  return event.seq;
}

function flatCopy(data: unknown): Record<string, FlatValue> | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || Object.getPrototypeOf(data) !== Object.prototype) return null;
  const keys = Object.keys(data);
  if (keys.length > MAX_OBJECT_KEYS) return null;
  const copy: Record<string, FlatValue> = {};
  for (const key of keys) {
    const value = Object.getOwnPropertyDescriptor(data, key);
    if (!value || !('value' in value)) return null;
    const v: unknown = value.value;
    if (typeof v === 'string' ? v.length > FLAT_TEXT_CHARS : v !== null && v !== undefined && typeof v !== 'number' && typeof v !== 'boolean') return null;
    setOwn(copy, key, v as FlatValue);
  }
  return copy;
}

function written(queued: QueuedEvent): TrajectoryEvent {
  if (queued.flat) queued.event.data = sanitize(queued.flat);
  return queued.event;
}

function scheduleFlush(): void {
  if (recorder.flushTimer) return;
  recorder.flushTimer = setTimeout(() => {
    recorder.flushTimer = null;
    setImmediate(flushSync);
  }, FLUSH_DEBOUNCE_MS);
  recorder.flushTimer.unref();
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function resolveCurrentFile(): string | null {
  const { baseDir, sessionId } = recorder;
  if (!baseDir || !sessionId) return null;
  const stem = safeStem(sessionId);
  if (!recorder.currentFile) {
    recorder.currentFile = path.join(baseDir, `${stem}.jsonl`);
    recorder.currentSize = fileSize(recorder.currentFile);
  }
  if (recorder.currentSize > MAX_FILE_BYTES) {
    for (let n = 1; n <= MAX_ROTATION; n++) {
      const candidate = path.join(baseDir, `${stem}.${n}.jsonl`);
      if (!fs.existsSync(candidate)) {
        recorder.currentFile = candidate;
        recorder.currentSize = 0;
        break;
      }
    }
  }
  return recorder.currentFile;
}

function flushSync(): void {
  if (!recorder.queue.length) return;
  const file = resolveCurrentFile();
  const batch = recorder.queue;
  recorder.queue = [];
  if (!file) return;
  const text = `${batch.map((e) => JSON.stringify(written(e))).join('\n')}\n`;
  try {
    fs.appendFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    recorder.currentSize += Buffer.byteLength(text, 'utf8');
  } catch {
    // the batch is lost; the trace is a record, not a store the agent depends on
  }
}

/** The file the recorder last appended to (or is about to), or null before its first batch. */
export function currentTraceFile(): string | null {
  return recorder.currentFile;
}

/** Writes every queued event now. */
export async function flush(): Promise<boolean> {
  if (recorder.flushTimer) clearTimeout(recorder.flushTimer);
  recorder.flushTimer = null;
  flushSync();
  return true;
}

function parseLines(text: string): unknown[] {
  const out: unknown[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // a damaged or half-written line
    }
  }
  return out;
}

/** The session's events (the current session without an id), oldest first. */
export async function readSession(sessionId?: unknown, options: { maxEvents?: unknown } = {}): Promise<TrajectoryEvent[]> {
  const { baseDir } = recorder;
  if (!baseDir) return [];
  const stem = safeStem(sessionId || recorder.sessionId);
  const limit = Number(options?.maxEvents) || DEFAULT_READ_LIMIT;
  const events: TrajectoryEvent[] = [];
  const names = [`${stem}.jsonl`, ...Array.from({ length: ROTATIONS_READ }, (_, i) => `${stem}.${i + 1}.jsonl`)];
  for (const name of names) {
    if (events.length >= limit) break;
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(baseDir, name), 'utf8');
    } catch {
      continue;
    }
    for (const e of parseLines(text)) {
      if (!isRecord(e) || e.traceSchema !== TRACE_SCHEMA) continue;
      events.push(e as unknown as TrajectoryEvent);
      if (events.length >= limit) break;
    }
  }
  return events.sort((a, b) => (Number(a.seq) || 0) - (Number(b.seq) || 0));
}

/** Writes the session's export bundle below the downloads folder; answers its path or null. */
export async function exportBundle(options: { sessionId?: unknown; outDir?: unknown } = {}): Promise<string | null> {
  const outDir = typeof options?.outDir === 'string' && options.outDir.trim() ? path.resolve(options.outDir) : null;
  if (!outDir) return null;
  // A page can name the folder: the bundle goes only where downloads go.
  const downloads = app.getPath('downloads');
  if (!isInsideDir(outDir, path.resolve(downloads))) return null;
  try {
    const events = await readSession(options.sessionId);
    if (!events.length) return null;
    fs.mkdirSync(downloads, { recursive: true });
    mkdirConfined(downloads, outDir);
    const file = path.join(outDir, `${safeStem(options.sessionId)}${EXPORT_SUFFIX}`);
    const bundle = {
      traceSchema: TRACE_SCHEMA,
      schemaVersion: SCHEMA_VERSION,
      generatedAt: new Date().toISOString(),
      sessionId: typeof options.sessionId === 'string' && options.sessionId ? options.sessionId : undefined,
      traceId: events[0].traceId,
      eventCount: events.length,
      events,
    };
    writeConfinedFile(downloads, file, JSON.stringify(bundle, null, 2));
    return file;
  } catch (err) {
    logger.debug('Trajectory', 'export failed', err);
    return null;
  }
}

export async function getSessionStats(sessionId?: unknown): Promise<SessionStats> {
  const events = await readSession(sessionId);
  const stats: SessionStats = { totalEvents: events.length, byType: {}, toolCallCount: {}, errorCount: 0, firstAt: null, lastAt: null };
  for (const e of events) {
    const type = String(e.type);
    setOwn(stats.byType, type, (ownValue(stats.byType, type) ?? 0) + 1);
    const name = isRecord(e.data) ? e.data.name : undefined;
    if (type === 'tool_call' && name) setOwn(stats.toolCallCount, String(name), (ownValue(stats.toolCallCount, String(name)) ?? 0) + 1);
    if (type === 'error') stats.errorCount += 1;
  }
  stats.firstAt = events[0]?.ts ?? null;
  stats.lastAt = events.at(-1)?.ts ?? null;
  return stats;
}

/** Deletes all but the newest `keepLastN` trace files; answers how many went. */
export async function cleanup(options: { keepLastN?: unknown } = {}): Promise<number> {
  const { baseDir } = recorder;
  if (!baseDir) return 0;
  const asked = Number(options?.keepLastN ?? DEFAULT_KEEP_FILES);
  const keep = Number.isFinite(asked) ? Math.max(0, Math.floor(asked)) : DEFAULT_KEEP_FILES;
  let names: string[];
  try {
    names = (await fs.promises.readdir(baseDir)).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return 0;
  }
  const files = await Promise.all(
    names.map(async (name) => {
      const file = path.join(baseDir, name);
      const mtime = await fs.promises.lstat(file).then(
        (st) => st.mtimeMs,
        () => 0,
      );
      return { file, mtime };
    }),
  );
  if (files.length <= keep) return 0;
  files.sort((a, b) => b.mtime - a.mtime);
  let deleted = 0;
  for (const { file } of files.slice(keep)) {
    try {
      await fs.promises.unlink(file);
      deleted += 1;
    } catch {
      // counted only when really gone
    }
  }
  return deleted;
}

interface TrajectoryEngine {
  info: { id: string; name: string; version: string };
  record: typeof record;
  flush: typeof flush;
  readSession: typeof readSession;
  exportBundle: typeof exportBundle;
  getSessionStats: typeof getSessionStats;
  cleanup: typeof cleanup;
  init: typeof init;
  setEnabled: typeof setEnabled;
}

export function createDefaultEngine(): TrajectoryEngine {
  return {
    info: { id: 'velomir-trajectory-jsonl', name: '本地 JSONL 轨迹', version: '1.0.0' },
    record,
    flush,
    readSession,
    exportBundle,
    getSessionStats,
    cleanup,
    init,
    setEnabled,
  };
}

registerDefault('trajectory', createDefaultEngine);

let flushesOnQuit = false;

/**
 * The flush timer does not hold the process open, so a normal quit writes what is queued.
 * Start-up registers this in its place among the quit tasks; `init` does for other processes.
 */
export function flushTrajectoryOnQuit(): void {
  if (flushesOnQuit) return;
  flushesOnQuit = true;
  app.addQuitTask(flush);
}
