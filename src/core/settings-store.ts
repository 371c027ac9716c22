// The settings store: one JSON document in the user-data directory.
//
// The document is read once and then kept in memory as the UTF-8 JSON of each top-level
// value, so a read never touches the disk and a write encodes only the value that
// changed. Every set writes the whole document atomically (temporary file + rename), then the
// same document as the backup `<name>.json.bak` (its own file, so damage to one is not damage to
// both). A damaged document found at start-up is rebuilt from that backup plus the members of the
// damaged one that are whole.
// get answers a fresh copy of the stored value, as a store that re-reads its file would.
import { closeSync, copyFileSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './app';
import { noticeForUser } from './store-notices';

export type StoreRecord = Record<string, unknown>;

interface SettingsStoreOptions {
  name: string;
  /** Directory of the document; the user-data directory when absent. */
  cwd?: string;
  defaults?: StoreRecord;
}

/** What the rest of the system uses of a store; the layers above wrap `set`. */
export interface KeyValueStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string | StoreRecord, value?: unknown): void;
  delete(key: string): void;
  readonly store: StoreRecord;
  /** The keys, nothing decoded. */
  keys?(): string[];
  /** A key's value as its JSON text in the document (UTF-8), nothing decoded; undefined when absent. */
  valueText?(key: string): Buffer | undefined;
}

/** One top-level member of the document, encoded once. */
interface Member {
  key: Buffer;
  value: Buffer;
}

const NAME_PATTERN = /^[A-Za-z0-9._-]+$/;

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('settings key must be a non-empty text');
}

function encodeMember(key: string, value: unknown): Member {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`settings value of "${key}" cannot be stored as JSON`);
  return { key: Buffer.from(JSON.stringify(key), 'utf8'), value: Buffer.from(text, 'utf8') };
}

function decode<T>(member: Member): T {
  return JSON.parse(member.value.toString('utf8')) as T;
}

export class SettingsStore implements KeyValueStore {
  readonly path: string;
  /** A second copy of the document as last saved. */
  readonly backupPath: string;
  private readonly defaults: StoreRecord;
  private members: Map<string, Member> | null = null;
  /** Memory holds what the document on disk may lack: a write failed since the last one that succeeded. */
  private unsaved = false;

  constructor(options: SettingsStoreOptions) {
    if (!options || typeof options.name !== 'string' || !NAME_PATTERN.test(options.name) || options.name.startsWith('.')) {
      throw new TypeError(`invalid settings store name: ${String(options?.name)}`);
    }
    const dir = options.cwd ?? app.getPath('userData');
    this.path = path.join(dir, `${options.name}.json`);
    this.backupPath = `${this.path}.bak`;
    this.defaults = { ...(options.defaults ?? {}) };
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    const member = this.load().get(key);
    return member === undefined ? (defaultValue as T) : decode<T>(member);
  }

  set(key: string | StoreRecord, value?: unknown): void {
    const changes: Array<[string, Member | undefined]> = [];
    if (typeof key === 'object' && key !== null && !Array.isArray(key)) {
      for (const [k, v] of Object.entries(key)) changes.push([k, v === undefined ? undefined : encodeMember(k, v)]);
    } else {
      assertKey(key);
      changes.push([key, value === undefined ? undefined : encodeMember(key, value)]);
    }
    const members = this.load();
    // Memory takes the change first: a failed write leaves the live value right and the
    // next successful write of any key persists it.
    let changed = false;
    for (const [k, member] of changes) {
      const was = members.get(k);
      if (member === undefined) changed = members.delete(k) || changed;
      else {
        changed ||= !was || !was.value.equals(member.value);
        members.set(k, member);
      }
    }
    // The same values again are no change: the document is rewritten only when its content
    // changes, or when a write of it failed since.
    if (!changed && !this.unsaved) return;
    this.writeDocument();
  }

  delete(key: string): void {
    assertKey(key);
    if (!this.load().delete(key)) return;
    this.writeDocument();
  }

  get store(): StoreRecord {
    const out: StoreRecord = {};
    for (const [k, member] of this.load()) out[k] = decode(member);
    return out;
  }

  keys(): string[] {
    return [...this.load().keys()];
  }

  valueText(key: string): Buffer | undefined {
    return this.load().get(key)?.value;
  }

  private load(): Map<string, Member> {
    if (this.members) return this.members;
    const members = new Map<string, Member>();
    removeStrayTemps(this.path);
    const stored = readDocument(this.path, this.backupPath);
    for (const [k, v] of Object.entries(this.defaults)) {
      if (!(k in stored)) members.set(k, encodeMember(k, v));
    }
    for (const [k, v] of Object.entries(stored)) {
      if (v !== undefined) members.set(k, encodeMember(k, v));
    }
    this.members = members;
    return members;
  }

  private writeDocument(): void {
    this.unsaved = true;
    const pieces: Buffer[] = [OPEN];
    let first = true;
    for (const member of this.load().values()) {
      if (!first) pieces.push(COMMA);
      pieces.push(member.key, COLON, member.value);
      first = false;
    }
    pieces.push(CLOSE);
    writeFileAtomic(this.path, pieces, { backup: this.backupPath });
    this.unsaved = false;
  }
}

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');
const COLON = Buffer.from(':');

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function parseDocument(text: string): StoreRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as StoreRecord;
  } catch {
    // not whole: the caller recovers what it can
  }
  return null;
}

function readDocument(file: string, backup: string): StoreRecord {
  const text = readText(file);
  if (text === null) return {};
  return parseDocument(text) ?? recoverDocument(file, backup, text);
}

/** A document that does not parse (cut short, overwritten by something else): the backup, with
 *  the members of the damaged document that are whole laid over it (they are one write newer).
 *  The damaged file is kept aside and replaced by what was recovered, so the next write cannot
 *  take it for the backup. */
function recoverDocument(file: string, backup: string, damaged: string): StoreRecord {
  const recovered: StoreRecord = parseDocument(readText(backup) ?? '') ?? {};
  const fromBackup = Object.keys(recovered).length;
  const whole = Object.entries(salvageMembers(damaged));
  for (const [key, value] of whole) defineMember(recovered, key, value);
  let aside = '';
  if (damaged.trim() !== '') {
    aside = `${file}.corrupt-${Date.now()}`;
    keepCopy(file, aside);
  }
  try {
    writeFileAtomic(file, JSON.stringify(recovered));
  } catch (err) {
    // the damaged file stays where it is; the next start recovers again
    console.error(`[ERROR][Store] the recovered settings document could not be written: ${(err as Error).message}`);
  }
  console.error(
    `[ERROR][Store] settings document is damaged${aside ? `; kept as ${aside}` : ''}: ` +
      `${fromBackup} keys restored from the backup, ${whole.length} whole ones taken from the damaged document`,
  );
  noticeForUser({
    level: 'warning',
    text: `设置文件已损坏${aside ? `，原文件已保留为 ${aside}` : ''}。已从备份恢复 ${fromBackup} 项设置，从损坏的文件中取回 ${whole.length} 项完整的设置。`,
  });
  return recovered;
}

function defineMember(record: StoreRecord, key: string, value: unknown): void {
  // A key such as "__proto__" is a member like any other.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A second name for the file's content: a hard link, or a copy where links are not supported. */
function keepCopy(file: string, copy: string): void {
  try {
    linkSync(file, copy);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    copyFileSync(file, copy);
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

function skipWhitespace(text: string, at: number): number {
  while (at < text.length && WHITESPACE.has(text[at])) at++;
  return at;
}

/** End (exclusive) of the string starting at the quote at `at`, or -1 when it is cut off. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/** End (exclusive) of the JSON value starting at `at`, or -1 when it is cut off. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        const end = stringEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < text.length && !WHITESPACE.has(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i === at ? -1 : i;
}

/**
 * The top-level members of a damaged document that are whole: the value parses on its own and
 * the next member or the document's end follows it (a number cut short parses, but nothing follows
 * it). Reading stops at the first member that is not whole.
 */
export function salvageMembers(text: string): StoreRecord {
  const members: StoreRecord = {};
  let at = skipWhitespace(text, 0);
  if (text[at] !== '{') return members;
  at++;
  for (;;) {
    at = skipWhitespace(text, at);
    if (text[at] !== '"') return members;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) return members;
    const colon = skipWhitespace(text, keyEnd);
    if (text[colon] !== ':') return members;
    const start = skipWhitespace(text, colon + 1);
    const end = valueEnd(text, start);
    if (end < 0) return members;
    const next = skipWhitespace(text, end);
    if (text[next] !== ',' && text[next] !== '}') return members;
    try {
      defineMember(members, JSON.parse(text.slice(at, keyEnd)) as string, JSON.parse(text.slice(start, end)));
    } catch {
      return members;
    }
    if (text[next] === '}') return members;
    at = next + 1;
  }
}

/** Temporary files of writes that never finished (the process was killed); those of a process
 *  still running are its own business. */
function removeStrayTemps(file: string): void {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (Number.isInteger(pid) && pid !== process.pid && processRuns(pid)) continue;
    rmSync(path.join(dir, name), { force: true });
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const COALESCE_BYTES = 64 * 1024;

function writeFully(fd: number, buf: Buffer): void {
  let offset = 0;
  while (offset < buf.length) offset += writeSync(fd, buf, offset, buf.length - offset);
}

interface AtomicWriteOptions {
  /** Writes the new document under this name too, once it is in place. */
  backup?: string;
}

/** Writes the pieces to a temporary file beside the target and renames it into place: the old
 *  document stays whole until the new one is complete. */
function writeFileAtomic(file: string, content: string | Buffer[], options: AtomicWriteOptions = {}): void {
  const pieces = typeof content === 'string' ? [Buffer.from(content, 'utf8')] : content;
  replaceWhole(file, pieces);
  if (options.backup) keepBackup(options.backup, pieces);
}

function replaceWhole(file: string, pieces: readonly Buffer[]): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  try {
    const fd = openSync(temp, 'w', PRIVATE_FILE_MODE);
    try {
      // Small pieces are gathered into one write; large values go out as they are.
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = () => {
        if (pendingBytes) writeFully(fd, pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes));
        pending = [];
        pendingBytes = 0;
      };
      for (const piece of pieces) {
        if (piece.length >= COALESCE_BYTES) {
          flush();
          writeFully(fd, piece);
        } else {
          pending.push(piece);
          pendingBytes += piece.length;
          if (pendingBytes >= COALESCE_BYTES) flush();
        }
      }
      flush();
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

let tempCounter = 0;

/** The saved document written again as the backup, so a document damaged later comes back whole. */
function keepBackup(backup: string, pieces: readonly Buffer[]): void {
  try {
    replaceWhole(backup, pieces);
  } catch {
    // no room for the copy: the document itself is saved; the older backup stays
  }
}

// ---------------------------------------------------------------------------
// Resilient set: a write that meets a locked file is queued and replayed later.

type StoreSetArgs = [key: string | StoreRecord, value?: unknown];

export interface ResilientSetLogger {
  warn(scope: string, message: unknown, meta?: unknown): void;
  error(scope: string, message: unknown, meta?: unknown): void;
}

interface ResilientSetOptions {
  isLockError?: (err: unknown) => boolean;
  maxRetries?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  scheduler?: (callback: () => void, delayMs: number) => unknown;
  logger?: ResilientSetLogger;
}

export interface ResilientSetHandle {
  getPendingCount(): number;
  getRound(): number;
  hasTimer(): boolean;
  /** Replays the queue once, now (the quit path); answers the writes still queued. */
  flushNow(): number;
}

const LOCK_CODES = ['EPERM', 'EBUSY', 'EACCES', 'EEXIST'];

export function defaultIsLockError(err: unknown): boolean {
  let text: string;
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  if (e && typeof e === 'object' && e.code) text = String(e.code);
  else if (e && typeof e === 'object' && e.message) text = String(e.message);
  else text = String(err);
  return LOCK_CODES.some((code) => text.includes(code));
}

function optionNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function defaultScheduler(callback: () => void, delayMs: number): unknown {
  const timer = setTimeout(callback, delayMs);
  timer.unref?.();
  return timer;
}

const silentLogger: ResilientSetLogger = { warn() {}, error() {} };

interface QueuedWrite {
  seq: number;
  args: StoreSetArgs;
}

function keysOf(args: StoreSetArgs): string[] {
  const [key] = args;
  if (typeof key === 'string') return [key];
  if (key && typeof key === 'object') return Object.keys(key);
  return [];
}

/**
 * Drops from a queued write the keys written successfully after it failed, so that a
 * replay never puts an older value back over a newer one. Answers null when nothing is left.
 */
function withoutSuperseded(entry: QueuedWrite, lastWritten: Map<string, number>): StoreSetArgs | null {
  const isFresh = (k: string) => (lastWritten.get(k) ?? -1) < entry.seq;
  const [key, value] = entry.args;
  if (typeof key === 'string') return isFresh(key) ? entry.args : null;
  if (!key || typeof key !== 'object') return entry.args;
  const kept: StoreRecord = {};
  let any = false;
  for (const [k, v] of Object.entries(key)) {
    if (isFresh(k)) {
      kept[k] = v;
      any = true;
    }
  }
  if (!any) return null;
  return value === undefined ? [kept] : [kept, value];
}

export function makeResilientStoreSet(store: KeyValueStore, options: ResilientSetOptions = {}): ResilientSetHandle {
  const isLockError = typeof options.isLockError === 'function' ? options.isLockError : defaultIsLockError;
  const maxRetries = optionNumber(options.maxRetries, 8);
  const baseDelayMs = optionNumber(options.baseDelayMs, 150);
  const maxDelayMs = optionNumber(options.maxDelayMs, 4000);
  const scheduler = typeof options.scheduler === 'function' ? options.scheduler : defaultScheduler;
  const log = options.logger ?? silentLogger;

  const rawSet = store.set.bind(store);
  const rawDelete = store.delete.bind(store);
  let queue: QueuedWrite[] = [];
  let timerPending = false;
  let round = 0;
  let seq = 0;
  // Sequence number of the newest successful write per key.
  const lastWritten = new Map<string, number>();

  const markWritten = (keys: string[], at: number) => {
    for (const k of keys) if ((lastWritten.get(k) ?? -1) < at) lastWritten.set(k, at);
  };

  function schedule(): void {
    if (timerPending) return;
    timerPending = true;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** round);
    scheduler(runRound, delay);
  }

  function replayQueue(): boolean {
    const taken = queue;
    queue = [];
    let lockFailed = false;
    for (const entry of taken) {
      const args = withoutSuperseded(entry, lastWritten);
      if (!args) continue;
      try {
        rawSet(...args);
        markWritten(keysOf(args), entry.seq);
      } catch (err) {
        if (isLockError(err)) {
          queue.push(entry);
          lockFailed = true;
        } else {
          log.error('Store', 'persist 非锁错误，丢弃该次写入', err);
        }
      }
    }
    return lockFailed;
  }

  function runRound(): void {
    timerPending = false;
    round += 1;
    const lockFailed = replayQueue();
    if (lockFailed && round < maxRetries) {
      schedule();
      return;
    }
    if (lockFailed) {
      log.error('Store', `落盘重试 ${maxRetries} 轮仍失败，放弃 ${queue.length} 次写入（内存状态仍正确）`);
      queue = [];
    }
    round = 0;
  }

  function resilientSet(...args: StoreSetArgs): void {
    const mySeq = ++seq;
    try {
      const result = rawSet(...args);
      markWritten(keysOf(args), mySeq);
      return result;
    } catch (err) {
      if (!isLockError(err)) throw err;
      queue.push({ seq: mySeq, args });
      const code = (err as { code?: unknown } | null)?.code;
      log.warn('Store', `落盘被占用(${code ? String(code) : 'lock'})，已排队重试（pending=${queue.length}）`);
      schedule();
    }
  }

  // A successful delete is a newer write of its key: a queued older set must not revive it.
  function trackedDelete(key: string): void {
    const mySeq = ++seq;
    rawDelete(key);
    markWritten([key], mySeq);
  }

  store.set = resilientSet;
  store.delete = trackedDelete;

  return {
    getPendingCount: () => queue.length,
    getRound: () => round,
    hasTimer: () => timerPending,
    flushNow() {
      if (queue.length === 0) return 0;
      replayQueue();
      return queue.length;
    },
  };
}
