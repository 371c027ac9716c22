// Watcher of the local project directory: changed text files are indexed into the code index
// and the vector store, removed ones leave both, and every event drops the file's cached text.
// A start also indexes up to MAX_INITIAL_INDEX_FILES existing files into the code index.
// Links are never followed, and every file is read through the confined access of the root,
// so nothing behind a link out of the project (`ext -> /outside`, `sys -> /`) is watched or read.
//
// The watcher does not open the file cache's hot path (trusting young entries without a stat):
// its events settle for 250 ms, and an entry trusted in that window would be stale.
import fs from 'node:fs';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { yieldToForeground } from '../../core/event-loop';
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import { invalidateFileCache } from '../../fs/cache';
import { readConfinedHead } from '../../fs/confined-file';
import type { RunWorkspace } from '../../shared/run-place';
import { errorMessage } from '../../shared/values';
import { isFileIndexCurrent, removeFileIndex, upsertFileIndex } from './code-index';
import { removeSemanticVector, upsertSemanticVector } from './semantic-vector-store';

type WatcherStart =
  | { started: true; root: string; reused?: true }
  | { started: false; reason: string };

export const INDEX_DEBOUNCE_MS = 350;
const MAX_INDEX_SIZE_BYTES = 256 * 1024;
const MAX_INITIAL_INDEX_FILES = 1500;
/** Of a larger file only this much is read for its index entry. */
const MAX_INDEX_READ_BYTES = 2 * 1024 * 1024;
const THROTTLE_TABLE_MAX = 4096;
const THROTTLE_ENTRY_MAX_AGE_MS = 60_000;
const WATCH_DEPTH = 12;
const SCAN_YIELD_EVERY = 15;

const TEXT_EXTS = new Set([
  '.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx', '.json', '.md', '.py', '.go', '.rs', '.java',
  '.yaml', '.yml', '.xml', '.txt', '.html', '.css', '.php', '.vue',
]);

const IGNORED_FRAGMENTS = [
  '/node_modules/', '/.git/', '/.next/', '/.nuxt/', '/.venv/', '/.cache/', '/.cursor/', '/dist-lang/', '/release/',
  '/dist/', '/build/', '/out/', '/coverage/', '/__pycache__/', '/.idea/', '/.vscode/', '/target/', '/.velomir/',
];

// Folders whose files the initial index leaves out, at any depth below the root.
const SCAN_IGNORED_DIRS = new Set([
  'node_modules', '.git', 'build', '.venv', '.nuxt', 'coverage', '.cache', '.velomir', 'release', 'dist', '.next',
  '__pycache__', 'target', '.velomir-checkpoints', '.velomir-artifacts',
]);
// A watcher slice holds at most this many folders or folder entries; entries of a listing handled
// per turn of the event loop; the pause that gathers folders appearing later into one watcher.
const WATCH_SLICE_DIRS = 40;
const WATCH_SLICE_ENTRIES = 200;
const WALK_ENTRIES_PER_TURN = 1000;
const LATE_DIR_BATCH_MS = 100;

// One watcher per slice of folders; each folder is watched without its subfolders.
const watchers: FSWatcher[] = [];
const watchedDirs = new Map<string, FSWatcher>();
let watching = false;
let watchedRoot = '';
// The project key of the watched project: its files are indexed under it.
let watchedKey = '';
// Bumped by every start and stop, so a start still loading the watcher knows it was overtaken.
let generation = 0;
let scansRunning = 0;
// Time of each path's last indexing, and the trailing run waiting for a path indexed too recently.
const lastIndexed = new Map<string, number>();
const trailing = new Map<string, NodeJS.Timeout>();

function setRunningFlag(on: boolean): void {
  state._projectWatcherRunning = on;
}

function shouldIgnore(p: string): boolean {
  const norm = `${p.replace(/\\/g, '/')}/`;
  return IGNORED_FRAGMENTS.some((f) => norm.includes(f));
}

function isTextLikeFile(p: string): boolean {
  return TEXT_EXTS.has(path.extname(p).toLowerCase());
}

/** Records the path's indexing; the table is kept in time order, so old entries leave from the front. */
function noteIndexed(p: string, now: number): void {
  lastIndexed.delete(p);
  lastIndexed.set(p, now);
  if (lastIndexed.size <= THROTTLE_TABLE_MAX) return;
  for (const [key, at] of lastIndexed) {
    if (now - at <= THROTTLE_ENTRY_MAX_AGE_MS) break;
    lastIndexed.delete(key);
  }
}

// An indexing in flight per path: a removal that comes while it reads marks it cancelled, so the
// entry of a removed file does not come back.
const inFlight = new Map<string, { cancelled: boolean }>();

async function indexNow(root: string, p: string, semantic: boolean): Promise<void> {
  const run = { cancelled: false };
  inFlight.set(p, run);
  try {
    const st = await fs.promises.lstat(p);
    if (!st.isFile()) return;
    const text = readConfinedHead(root, p, MAX_INDEX_READ_BYTES).head.toString('utf8');
    if (run.cancelled || watchedRoot !== root) return;
    invalidateFileCache(p);
    const projectKey = watchedKey;
    // A read since the change has indexed the file as it is now (same size and time): that entry stands.
    if (!isFileIndexCurrent(projectKey, p, st)) upsertFileIndex(projectKey, p, text, { size: st.size, mtimeMs: st.mtimeMs });
    if (semantic && st.size <= MAX_INDEX_SIZE_BYTES) {
      await upsertSemanticVector(projectKey, p, `${path.basename(p)}\n${text}`);
      if (run.cancelled) removeSemanticVector(projectKey, p);
    }
  } catch (err) {
    logger.debug('IndexWatcher', `index failed for ${p}: ${errorMessage(err)}`);
  } finally {
    if (inFlight.get(p) === run) inFlight.delete(p);
  }
}

/**
 * Indexes a changed file. A path indexed less than INDEX_DEBOUNCE_MS ago is indexed again when
 * the window ends (trailing edge), so the last save of a burst is the one the index holds.
 */
export async function indexFile(p: string, options: { semantic?: boolean } = {}): Promise<void> {
  const root = watchedRoot;
  if (!root || !isTextLikeFile(p) || !fs.existsSync(p)) return;
  const semantic = options.semantic !== false;
  const now = Date.now();
  const last = lastIndexed.get(p);
  if (last !== undefined && now - last < INDEX_DEBOUNCE_MS) {
    if (!trailing.has(p)) {
      const timer = setTimeout(() => {
        trailing.delete(p);
        void indexFile(p, options);
      }, INDEX_DEBOUNCE_MS - (now - last));
      timer.unref?.();
      trailing.set(p, timer);
    }
    return;
  }
  noteIndexed(p, now);
  await indexNow(root, p, semantic);
}

function removeFile(p: string): void {
  try {
    const timer = trailing.get(p);
    if (timer) clearTimeout(timer);
    trailing.delete(p);
    const running = inFlight.get(p);
    if (running) running.cancelled = true;
    invalidateFileCache(p);
    const projectKey = watchedKey;
    removeFileIndex(projectKey, p);
    removeSemanticVector(projectKey, p);
  } catch (err) {
    logger.warn('IndexWatcher', `remove failed for ${p}: ${errorMessage(err)}`);
  }
}

/** A directory of the tree walk: whether it is watched, and whether its files go to the initial index. */
interface WalkDir {
  dir: string;
  level: number;
  watch: boolean;
  index: boolean;
}

/**
 * Lists the tree below the root without following links: the directories to watch (down to
 * WATCH_DEPTH, none the watcher ignores) and the first MAX_INITIAL_INDEX_FILES text files outside
 * the scan's ignored folders. One directory at a time and a bounded stretch of entries per turn of
 * the event loop, so neither a wide folder nor a tree of a hundred thousand files holds it.
 */
async function walkTree(root: string, mine: number, onWatchDir: (dir: string, entries: number) => void): Promise<string[]> {
  const files: string[] = [];
  const queue: WalkDir[] = [{ dir: root, level: 0, watch: !shouldIgnore(root), index: true }];
  for (let q = 0; q < queue.length && mine === generation; q++) {
    const { dir, level, watch, index } = queue[q];
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    if (watch) onWatchDir(dir, entries.length);
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % WALK_ENTRIES_PER_TURN === 0) await yieldToForeground();
      const entry = entries[i];
      const full = path.join(dir, entry.name);
      const indexing = index && files.length < MAX_INITIAL_INDEX_FILES;
      if (entry.isDirectory()) {
        const watchChild = watch && level < WATCH_DEPTH && !shouldIgnore(full);
        const indexChild = indexing && !SCAN_IGNORED_DIRS.has(entry.name);
        if (watchChild || indexChild) queue.push({ dir: full, level: level + 1, watch: watchChild, index: indexChild });
      } else if (entry.isFile() && indexing && isTextLikeFile(full)) {
        files.push(full);
      }
    }
  }
  return files;
}

async function indexInitialFiles(root: string, files: string[]): Promise<void> {
  for (let i = 0; i < files.length; i++) {
    if (watchedRoot !== root) break;
    if (i % SCAN_YIELD_EVERY === 0) await yieldToForeground();
    if (watchedRoot !== root) break;
    await indexFile(files[i], { semantic: false });
  }
}

/**
 * The first scan of a started watcher: the walk hands its directories to the watcher in slices,
 * each watched once the one before it is ready, and the text files found go to the code index.
 * The watcher's own first look at a slice lists and stats every entry of its folders; a slice at a
 * time keeps the file system requests in flight, and with them each turn of the event loop, short.
 */
async function runInitialScan(root: string, mine: number, events: WatcherEvents): Promise<void> {
  scansRunning++;
  try {
    let slice: string[] = [];
    let sliceEntries = 0;
    let slices = Promise.resolve();
    const flush = (): void => {
      if (!slice.length) return;
      const dirs = slice;
      slice = [];
      sliceEntries = 0;
      slices = slices.then(async () => {
        await yieldToForeground();
        await watchDirectories(dirs, mine, events, true);
      });
    };
    const files = await walkTree(root, mine, (dir, entries) => {
      slice.push(dir);
      sliceEntries += entries;
      if (slice.length >= WATCH_SLICE_DIRS || sliceEntries >= WATCH_SLICE_ENTRIES) flush();
    });
    flush();
    await Promise.all([slices, indexInitialFiles(root, files)]);
    if (mine === generation) logger.info('IndexWatcher', `initial index scan took ${files.length} files under ${root}`);
  } catch (err) {
    logger.warn('IndexWatcher', `initial index scan failed under ${root}: ${errorMessage(err)}`);
  } finally {
    scansRunning--;
  }
}

/** Resolves once the initial scan now running (if any) has ended; for tests and benches. */
export async function whenInitialScanDone(): Promise<void> {
  while (scansRunning > 0) await new Promise((r) => setTimeout(r, 10));
}

interface WatcherEvents {
  chokidar: typeof import('chokidar');
  root: string;
  stopIfGone: () => void;
}

const READY_LIMIT_MS = 30_000;
// A folder removed under its watcher is let go after its last reports (the removals of its files) came in.
const UNWATCH_DELAY_MS = 1000;

/**
 * Watches these folders, each without its subfolders (they are watched in their own right). A
 * folder that appears later is watched from its first report on, and its files count as added.
 */
function watchDirectories(dirs: string[], mine: number, events: WatcherEvents, initial: boolean): Promise<void> {
  const fresh = dirs.filter((d) => !watchedDirs.has(d));
  if (mine !== generation || !fresh.length) return Promise.resolve();
  const w = events.chokidar.watch(fresh, {
    ignored: (p: string) => shouldIgnore(p),
    ignoreInitial: initial,
    persistent: true,
    depth: 0,
    followSymlinks: false,
    awaitWriteFinish: { stabilityThreshold: 250, pollInterval: 200 },
  });
  for (const d of fresh) watchedDirs.set(d, w);
  watchers.push(w);
  const onChange = (p: string) => {
    invalidateFileCache(p);
    void indexFile(p);
  };
  w.on('add', onChange);
  w.on('change', onChange);
  w.on('unlink', (p: string) => removeFile(p));
  w.on('addDir', (p: string) => watchLater(p, mine, events));
  w.on('unlinkDir', (p: string) => {
    if (path.resolve(p) === events.root) events.stopIfGone();
    else unwatchLater(p);
  });
  // The raw report comes before the write has settled: the cached text is dropped at once.
  w.on('raw', (_event, rawPath, details) => {
    events.stopIfGone();
    if (!rawPath) return;
    const watched = (details as { watchedPath?: unknown } | null)?.watchedPath;
    const base = typeof watched === 'string' ? watched : '';
    const full = path.isAbsolute(rawPath) ? rawPath : base ? (path.basename(base) === rawPath ? base : path.join(base, rawPath)) : '';
    if (full) invalidateFileCache(full);
  });
  w.on('error', (err) => {
    logger.warn('IndexWatcher', 'watcher error', err);
    events.stopIfGone();
  });
  return new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, READY_LIMIT_MS);
    limit.unref();
    w.once('ready', () => {
      clearTimeout(limit);
      resolve();
    });
  });
}

let lateDirs: string[] = [];
let lateTimer: NodeJS.Timeout | null = null;

/** A folder that appeared under a watched one joins the watch with the next batch of such folders. */
function watchLater(dir: string, mine: number, events: WatcherEvents): void {
  const relative = path.relative(events.root, dir);
  if (!relative || relative.startsWith('..') || watchedDirs.has(dir) || shouldIgnore(dir)) return;
  if (relative.split(path.sep).length > WATCH_DEPTH) return;
  lateDirs.push(dir);
  if (lateTimer) return;
  lateTimer = setTimeout(() => {
    lateTimer = null;
    const dirs = lateDirs;
    lateDirs = [];
    void watchDirectories(dirs, mine, events, false);
  }, LATE_DIR_BATCH_MS);
  lateTimer.unref();
}

function unwatchLater(dir: string): void {
  const gone = [...watchedDirs.keys()].filter((d) => d === dir || d.startsWith(`${dir}${path.sep}`));
  for (const d of gone) {
    const w = watchedDirs.get(d);
    watchedDirs.delete(d);
    const timer = setTimeout(() => void w?.unwatch(d), UNWATCH_DELAY_MS);
    timer.unref();
  }
}

/** Watches the workspace's local root; its files are indexed under the workspace's project key. */
export async function startLocalIndexWatcher(workspace: RunWorkspace): Promise<WatcherStart> {
  if (workspace.remote) return { started: false, reason: 'remote_mode' };
  const root = workspace.root;
  const normalized = root.trim() ? path.resolve(root.trim()) : '';
  if (!normalized || !fs.existsSync(normalized)) return { started: false, reason: 'invalid_root' };
  if (watching && watchedRoot === normalized) {
    watchedKey = workspace.key;
    return { started: true, reused: true, root: normalized };
  }
  stopLocalIndexWatcher();
  const mine = ++generation;
  watchedRoot = normalized;
  watchedKey = workspace.key;
  let chokidar: typeof import('chokidar');
  try {
    // Loaded once by the module system; a failed load is tried again by a later start.
    chokidar = await import('chokidar');
  } catch (err) {
    if (mine === generation) watchedRoot = '';
    return { started: false, reason: `文件监听不可用: ${errorMessage(err)}` };
  }
  if (mine !== generation) return { started: false, reason: 'invalid_root' };
  // A watcher whose folder was deleted under it keeps retrying and burns a core: it stops.
  const stopIfGone = (): void => {
    if (mine !== generation || fs.existsSync(normalized)) return;
    logger.warn('IndexWatcher', `project folder is gone, watcher stopped: ${normalized}`);
    stopLocalIndexWatcher();
  };
  watching = true;
  void runInitialScan(normalized, mine, { chokidar, root: normalized, stopIfGone });
  setRunningFlag(true);
  return { started: true, root: normalized };
}

/** Loads the watcher's module ahead of the first project, so opening one does not also wait for it. */
export function preloadLocalIndexWatcher(): void {
  import('chokidar').catch((err: unknown) => logger.debug('IndexWatcher', 'preloading the watcher failed', err));
}

export function stopLocalIndexWatcher(): void {
  generation++;
  watchedRoot = '';
  watching = false;
  for (const timer of trailing.values()) clearTimeout(timer);
  trailing.clear();
  if (lateTimer) clearTimeout(lateTimer);
  lateTimer = null;
  lateDirs = [];
  watchedDirs.clear();
  for (const w of watchers.splice(0)) w.close().catch(() => {});
  setRunningFlag(false);
}
