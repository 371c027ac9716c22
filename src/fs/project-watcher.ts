// Watcher of the local project directory. The code index that consumes its events is not
// built yet; until then the watcher keeps its lifecycle (one root at a time, reuse, stop). It
// drops no cache entries of changed files, so it never tells the file content cache to trust
// its entries: the cache keeps checking each file's stat on every read.
import fs from 'node:fs';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { logger } from '../core/logger';
import { state } from '../core/state';
import { isRemoteMode } from './workspace';
import { errorMessage } from '../shared/values';

export type WatcherStart =
  | { started: true; root: string; reused?: true }
  | { started: false; reason: string };

const IGNORED_FRAGMENTS = [
  '/node_modules/', '/.git/', '/.next/', '/.nuxt/', '/.venv/', '/.cache/', '/.cursor/', '/dist-lang/', '/release/',
  '/dist/', '/build/', '/out/', '/coverage/', '/__pycache__/', '/.idea/', '/.vscode/', '/target/', '/.velomir/',
];

let watcher: FSWatcher | null = null;
let watchedRoot = '';
// Bumped by every start and stop, so a start still loading the watcher knows it was overtaken.
let generation = 0;

function setRunningFlag(on: boolean): void {
  state._projectWatcherRunning = on;
}

export function shouldIgnore(p: string): boolean {
  const norm = `${p.replace(/\\/g, '/')}/`;
  return IGNORED_FRAGMENTS.some((f) => norm.includes(f));
}

export async function startLocalIndexWatcher(root: unknown): Promise<WatcherStart> {
  if (isRemoteMode()) return { started: false, reason: 'remote_mode' };
  const normalized = typeof root === 'string' && root.trim() ? path.resolve(root.trim()) : '';
  if (!normalized || !fs.existsSync(normalized)) return { started: false, reason: 'invalid_root' };
  if (watcher && watchedRoot === normalized) return { started: true, reused: true, root: normalized };
  stopLocalIndexWatcher();
  const mine = ++generation;
  watchedRoot = normalized;
  let chokidar: typeof import('chokidar');
  try {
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
    depth: 12,
    awaitWriteFinish: { stabilityThreshold: 250, pollInterval: 200 },
  });
  w.on('error', (err) => logger.warn('IndexWatcher', 'watcher error', err));
  watcher = w;
  setRunningFlag(true);
  return { started: true, root: normalized };
}

export function stopLocalIndexWatcher(): void {
  generation++;
  watchedRoot = '';
  if (watcher) {
    const w = watcher;
    watcher = null;
    w.close().catch(() => {});
  }
  setRunningFlag(false);
}
