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
import type * as Tinyglobby from 'tinyglobby';
import { lazyModule } from '../../core/lazy-module';
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import { invalidateFileCache } from '../../fs/cache';
import { readConfinedHead } from '../../fs/confined-file';
import type { RunWorkspace } from '../../shared/run-place';
import { errorMessage } from '../../shared/values';
import { removeFileIndex, upsertFileIndex } from './code-index';
import { removeSemanticVector, upsertSemanticVector } from './semantic-vector-store';

const tinyglobby = lazyModule<typeof Tinyglobby>('tinyglobby');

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

const SCAN_IGNORE = [
  '**/node_modules/**', '**/.git/**', '**/build/**', '**/.venv/**', '**/.nuxt/**', '**/coverage/**', '**/.cache/**',
  '**/.velomir/**', '**/release/**', '**/dist/**', '**/.next/**', '**/__pycache__/**', '**/target/**',
  '**/.velomir-checkpoints/**', '**/.velomir-artifacts/**',
];

let watcher: FSWatcher | null = null;
let watchedRoot = '';
// The project key of the watched project: its files are indexed under it.
let watchedKey = '';
// Bumped by every start and stop, so a start still loading the watcher knows it was overtaken.
let generation = 0;
let scanRunning = false;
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
    upsertFileIndex(projectKey, p, text, { size: st.size, mtimeMs: st.mtimeMs });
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

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runInitialIndexScan(root: string): Promise<void> {
  if (scanRunning) return;
  scanRunning = true;
  try {
    const listed = await tinyglobby().glob('**/*', { cwd: root, absolute: true, onlyFiles: true, dot: true, followSymbolicLinks: false, ignore: SCAN_IGNORE });
    const files = listed.map((f) => path.normalize(f)).filter(isTextLikeFile).slice(0, MAX_INITIAL_INDEX_FILES);
    for (let i = 0; i < files.length; i++) {
      if (watchedRoot !== root) break;
      if (i % SCAN_YIELD_EVERY === 0) await yieldToLoop();
      if (watchedRoot !== root) break;
      await indexFile(files[i], { semantic: false });
    }
    logger.info('IndexWatcher', `initial index scan took ${files.length} files under ${root}`);
  } catch (err) {
    logger.warn('IndexWatcher', `initial index scan failed under ${root}: ${errorMessage(err)}`);
  } finally {
    scanRunning = false;
  }
}

/** Resolves once the initial scan now running (if any) has ended; for tests and benches. */
export async function whenInitialScanDone(): Promise<void> {
  while (scanRunning) await new Promise((r) => setTimeout(r, 10));
}

/** Watches the workspace's local root; its files are indexed under the workspace's project key. */
export async function startLocalIndexWatcher(workspace: RunWorkspace): Promise<WatcherStart> {
  if (workspace.remote) return { started: false, reason: 'remote_mode' };
  const root = workspace.root;
  const normalized = root.trim() ? path.resolve(root.trim()) : '';
  if (!normalized || !fs.existsSync(normalized)) return { started: false, reason: 'invalid_root' };
  if (watcher && watchedRoot === normalized) {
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
  const w = chokidar.watch(normalized, {
    ignored: (p: string) => shouldIgnore(p),
    ignoreInitial: true,
    persistent: true,
    depth: WATCH_DEPTH,
    followSymlinks: false,
    awaitWriteFinish: { stabilityThreshold: 250, pollInterval: 200 },
  });
  const onChange = (p: string) => {
    invalidateFileCache(p);
    void indexFile(p);
  };
  w.on('add', onChange);
  w.on('change', onChange);
  w.on('unlink', (p: string) => removeFile(p));
  // A watcher whose folder was deleted under it keeps retrying and burns a core: it stops.
  const stopIfGone = (): void => {
    if (mine !== generation || fs.existsSync(normalized)) return;
    logger.warn('IndexWatcher', `project folder is gone, watcher stopped: ${normalized}`);
    stopLocalIndexWatcher();
  };
  w.on('unlinkDir', (p: string) => {
    if (path.resolve(p) === normalized) stopIfGone();
  });
  // The raw report comes before the write has settled: the cached text is dropped at once.
  w.on('raw', (_event, rawPath, details) => {
    stopIfGone();
    if (!rawPath) return;
    const watched = (details as { watchedPath?: unknown } | null)?.watchedPath;
    const base = typeof watched === 'string' ? watched : '';
    const full = path.isAbsolute(rawPath) ? rawPath : base ? (path.basename(base) === rawPath ? base : path.join(base, rawPath)) : '';
    if (full) invalidateFileCache(full);
  });
  w.on('error', (err) => {
    logger.warn('IndexWatcher', 'watcher error', err);
    stopIfGone();
  });
  watcher = w;
  void runInitialIndexScan(normalized);
  setRunningFlag(true);
  return { started: true, root: normalized };
}

export function stopLocalIndexWatcher(): void {
  generation++;
  watchedRoot = '';
  for (const timer of trailing.values()) clearTimeout(timer);
  trailing.clear();
  if (watcher) {
    const w = watcher;
    watcher = null;
    w.close().catch(() => {});
  }
  setRunningFlag(false);
}
