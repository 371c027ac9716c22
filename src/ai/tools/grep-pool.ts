// A small pool of reader threads for the local grep: the walk stays on the main thread, batches
// of files go to whichever reader is free, answers are put back in walk order. A search past its
// time limit ends the readers stuck on its batches. When the reader script is not next to this
// module (a bundle without it), or a reader fails, the caller searches on its own thread instead.
import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { logger } from '../../core/logger';
import { errorMessage } from '../../shared/values';

export const GREP_POOL_SIZE = Math.max(2, Math.min(8, (os.availableParallelism?.() ?? os.cpus().length) - 1));
// The first batches of a search are small, so its first lines come soon; the rest go in larger
// ones, so a tree of many files costs fewer messages.
const BATCH_FILES = 64;
const LATER_BATCH_FILES = 256;
const BATCHES_IN_FLIGHT_PER_READER = 2;

export interface GrepBatchRequest {
  id: number;
  pattern: string;
  /** Every file is read inside this directory's real path: a link out of it is not followed. */
  root: string;
  files: string[];
  maxResults: number;
}
export interface GrepBatchAnswer {
  id: number;
  results: string[][];
}
/** A reader's first message: its module is loaded and it takes batches. */
export interface GrepReaderReady {
  ready: true;
}

interface Task {
  request: GrepBatchRequest;
  /** The search the batch belongs to: a search past its time limit withdraws its batches. */
  search: number;
  done: (results: string[][] | null) => void;
}
interface Reader {
  worker: Worker;
  busy: Task | null;
  /** Ended on purpose (its search ran out of time); its exit is not a failure of the pool. */
  retired: boolean;
}

let readers: Reader[] | null = null;
let state: 'off' | 'starting' | 'ready' | 'broken' = 'off';
let nextId = 1;
let nextSearch = 1;
let script: URL | null = null;
const queue: Task[] = [];
let readyWaiters: ((ready: boolean) => void)[] = [];

function settleWaiters(): void {
  if (state !== 'ready' && state !== 'broken') return;
  for (const w of readyWaiters.splice(0)) w(state === 'ready');
}

function readerScript(): URL | null {
  for (const name of ['grep-worker.js', 'grep-worker.ts']) {
    const url = new URL(`./${name}`, import.meta.url);
    try {
      if (url.protocol === 'file:' && existsSync(fileURLToPath(url))) return url;
    } catch {
      /* not a file URL */
    }
  }
  return null;
}

/** The TypeScript source (tests, development) loads through tsx's loader inside the thread. */
function startReader(script: URL): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script);
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(script.href)}, ${JSON.stringify(script.href)}))`;
  return new Worker(code, { eval: true });
}

function fail(reason: unknown): void {
  if (state === 'broken') return;
  state = 'broken';
  logger.warn('ToolExecutor:grep-pool', `reader threads unavailable, searching on the main thread: ${errorMessage(reason)}`);
  for (const r of readers ?? []) {
    r.busy?.done(null);
    r.busy = null;
    r.worker.terminate().catch(() => undefined);
  }
  for (const t of queue.splice(0)) t.done(null);
  readers = null;
  settleWaiters();
}

function schedule(): void {
  if (!readers) return;
  for (const reader of readers) {
    if (reader.busy || !queue.length) continue;
    const task = queue.shift()!;
    reader.busy = task;
    reader.worker.ref();
    reader.worker.postMessage(task.request);
  }
}

function newReader(onReady: () => void): Reader {
  const worker = startReader(script!);
  const reader: Reader = { worker, busy: null, retired: false };
  worker.on('message', (answer: GrepBatchAnswer | GrepReaderReady) => {
    if ('ready' in answer) {
      // Loaded, a reader holds the process open only while it works on a batch.
      if (!reader.busy) worker.unref();
      onReady();
      return;
    }
    const task = reader.busy;
    reader.busy = null;
    reader.worker.unref();
    if (task && task.request.id === answer.id) task.done(answer.results);
    schedule();
  });
  worker.on('error', (err) => {
    if (!reader.retired) fail(err);
  });
  worker.on('exit', (code) => {
    if (!reader.retired) fail(new Error(`reader exited with code ${code}`));
  });
  return reader;
}

/** Starts the readers once; answers whether they can take work now. */
function ensurePool(): boolean {
  if (state === 'ready') return true;
  if (state !== 'off') return false;
  script = readerScript();
  if (!script) {
    state = 'broken';
    settleWaiters();
    return false;
  }
  state = 'starting';
  let loaded = 0;
  try {
    readers = Array.from({ length: GREP_POOL_SIZE }, () =>
      newReader(() => {
        if (++loaded === GREP_POOL_SIZE && state === 'starting') {
          state = 'ready';
          settleWaiters();
        }
      }),
    );
  } catch (err) {
    fail(err);
  }
  return false;
}

/** Drops the search's batches that no reader has taken yet. */
function dropQueued(search: number): void {
  for (let i = queue.length - 1; i >= 0; i--) {
    if (queue[i].search === search) queue.splice(i, 1)[0].done([]);
  }
}

/**
 * Ends the readers still busy with the search's batches and starts new ones in their place: a
 * pattern that backtracks without end cannot be interrupted in any other way.
 */
function endBusy(search: number): void {
  if (!readers) return;
  readers = readers.map((reader) => {
    if (reader.busy?.search !== search) return reader;
    reader.retired = true;
    reader.busy.done([]);
    reader.busy = null;
    reader.worker.terminate().catch(() => undefined);
    try {
      return newReader(() => schedule());
    } catch (err) {
      fail(err);
      return reader;
    }
  });
  schedule();
}

/** Starts the readers ahead of the first search (a run in a local project may search soon). */
export function warmGrepReaders(): void {
  ensurePool();
}

/** Whether the readers take work now (nothing is started). */
export function grepPoolReadyNow(): boolean {
  return state === 'ready';
}

/** Starts the readers when needed; resolves true once they take work, false when they cannot. */
export function whenGrepPoolReady(): Promise<boolean> {
  ensurePool();
  if (state === 'ready' || state === 'broken') return Promise.resolve(state === 'ready');
  return new Promise((resolve) => readyWaiters.push(resolve));
}

function runBatch(search: number, pattern: string, root: string, files: string[], maxResults: number): Promise<string[][] | null> {
  return new Promise((resolve) => {
    queue.push({ request: { id: nextId++, pattern, root, files, maxResults }, search, done: resolve });
    schedule();
  });
}

interface PoolGrep {
  lines: string[];
  /** The time limit ended the search: `lines` holds what was found before it. */
  timedOut: boolean;
  /** Files whose lines are in, in walk order. */
  filesSearched: number;
}

const TIMED_OUT = Symbol('timed out');

/**
 * Searches the walked files on the reader threads; answers the lines in walk order, or null when
 * the pool cannot serve (the caller then searches itself, from the start). At `deadline` (epoch
 * milliseconds) the search stops and answers what it found.
 */
export async function grepWithPool(
  files: Iterable<string>,
  pattern: string,
  root: string,
  maxResults: number,
  shouldStop: () => boolean,
  deadline: number = Number.POSITIVE_INFINITY,
): Promise<PoolGrep | null> {
  if (!ensurePool()) return null;
  const search = nextSearch++;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<typeof TIMED_OUT>((resolve) => {
    if (Number.isFinite(deadline)) timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, deadline - Date.now()));
  });
  try {
    return await collect(search, files, pattern, root, maxResults, shouldStop, expired, deadline);
  } finally {
    clearTimeout(timer);
  }
}

async function collect(
  search: number,
  files: Iterable<string>,
  pattern: string,
  root: string,
  maxResults: number,
  shouldStop: () => boolean,
  expired: Promise<typeof TIMED_OUT>,
  deadline: number,
): Promise<PoolGrep | null> {
  const iterator = files[Symbol.iterator]();
  const pending: Promise<string[][] | null>[] = [];
  let exhausted = false;
  let batches = 0;
  const fill = () => {
    while (!exhausted && pending.length < GREP_POOL_SIZE * BATCHES_IN_FLIGHT_PER_READER) {
      const batch: string[] = [];
      const size = batches++ < GREP_POOL_SIZE * BATCHES_IN_FLIGHT_PER_READER ? BATCH_FILES : LATER_BATCH_FILES;
      while (batch.length < size) {
        const r = iterator.next();
        if (r.done) {
          exhausted = true;
          break;
        }
        batch.push(r.value);
      }
      if (batch.length) pending.push(runBatch(search, pattern, root, batch, maxResults));
    }
  };
  const lines: string[] = [];
  let filesSearched = 0;
  fill();
  while (pending.length) {
    const results = await Promise.race([pending.shift()!, expired]);
    if (results === TIMED_OUT) {
      dropQueued(search);
      endBusy(search);
      return { lines, timedOut: true, filesSearched };
    }
    if (results === null) return null;
    for (const fileLines of results) {
      if (lines.length >= maxResults) break;
      filesSearched++;
      for (const line of fileLines) {
        if (lines.length >= maxResults) break;
        lines.push(line);
      }
    }
    if (lines.length >= maxResults || shouldStop()) break;
    fill();
  }
  // Stopped early: the batches still out are of no use, and one still running at the deadline is ended.
  if (pending.length) {
    dropQueued(search);
    if (Number.isFinite(deadline)) setTimeout(() => endBusy(search), Math.max(0, deadline - Date.now())).unref();
  }
  return { lines, timedOut: false, filesSearched };
}
