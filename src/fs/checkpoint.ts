// Byte-exact backups of local files before the agent changes them, and undo of the latest edit.
import { readdir, stat, unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { state } from '../core/state';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { recordInfraFailure } from '../core/infra-failures';
import { openConfinedDir, readConfinedFile, removeConfinedFile, writeConfinedFile } from './confined-file';

export interface CheckpointEntry {
  file: string;
  timestamp: number;
  original: string;
  /** The project both files lie in; backup and restore are confined to it. */
  root: string;
  /** Position in the one global order of backups; undo takes the highest. */
  seq: number;
}

export interface UndoResult {
  success: boolean;
  files?: string[];
  error?: string;
}

export const CHECKPOINT_DIR_NAME = '.velomir-checkpoints';
const { MAX_AGE_MS, MAX_FILES_PER_DIR, MAX_SNAPSHOTS_PER_FILE, MAX_FILEKEYS } = LIMITS.checkpoint;
const MAX_NAME_ATTEMPTS = 1000;

const prunedDirs = new Set<string>();
let checkpointSeq = 0;

function table(): Map<string, CheckpointEntry[]> {
  return state.checkpoints as Map<string, CheckpointEntry[]>;
}

function fileKeyOf(filePath: string): string {
  return String(filePath).replace(/\\/g, '/');
}

function checkpointDirPath(projectPath: string): string {
  return path.join(projectPath, CHECKPOINT_DIR_NAME);
}

// Two files of one base name (or one file twice) backed up in the same millisecond must not
// share a backup: the name carries a hash of the full path, and a counter when even that repeats.
function backupName(filePath: string, timestamp: number, attempt: number): string {
  const pathHash = createHash('sha1').update(path.resolve(filePath)).digest('hex').slice(0, 8);
  const counter = attempt ? `-${attempt}` : '';
  return `${path.basename(filePath)}.${timestamp}.${pathHash}${counter}.bak`;
}

const BACKUP_TIME_PATTERNS = [/\.(\d{10,})\.[0-9a-f]{8}(?:-\d+)?\.bak$/, /\.(\d{10,})\.bak$/];

/** The backup time written in a backup's name; null for a name that carries none. */
export function backupTimeFromName(name: string): number | null {
  for (const re of BACKUP_TIME_PATTERNS) {
    const m = re.exec(name);
    if (m) return Number(m[1]);
  }
  return null;
}

function copyToFreshBackup(bytes: Buffer, filePath: string, root: string, timestamp: number): string {
  const dir = checkpointDirPath(root);
  for (let attempt = 0; ; attempt++) {
    const target = path.join(dir, backupName(filePath, timestamp, attempt));
    try {
      writeConfinedFile(root, target, bytes, 'create-new');
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= MAX_NAME_ATTEMPTS) throw err;
    }
  }
}

function removeQuietly(root: string, file: string): void {
  try {
    removeConfinedFile(root, file);
  } catch {
    // a backup that is already gone needs no removal
  }
}

/**
 * Back up a file of the project before it is changed. Source and backup are opened inside the
 * project, so a link swapped in meanwhile neither copies a file from outside nor writes there.
 */
export async function createCheckpoint(filePath: string, projectPath: string): Promise<string | null> {
  // Without a project there is nowhere to keep a backup: never the program's working directory.
  if (!projectPath) return null;
  const root = projectPath;
  let bytes: Buffer;
  try {
    bytes = readConfinedFile(root, filePath);
  } catch {
    return null;
  }
  try {
    const timestamp = Date.now();
    const backup = copyToFreshBackup(bytes, filePath, root, timestamp);

    const checkpoints = table();
    const key = fileKeyOf(filePath);
    const list = checkpoints.get(key) ?? [];
    checkpoints.delete(key);
    list.push({ file: backup, timestamp, original: filePath, root, seq: ++checkpointSeq });
    checkpoints.set(key, list);
    const dropped = list.length > MAX_SNAPSHOTS_PER_FILE ? list.shift() : undefined;
    if (checkpoints.size > MAX_FILEKEYS) evictOldestCheckpointKeys(key);
    const dir = path.join(path.resolve(root), CHECKPOINT_DIR_NAME);
    if (!prunedDirs.has(dir)) {
      prunedDirs.add(dir);
      void pruneCheckpointDir(dir, root);
    }
    if (dropped) removeQuietly(dropped.root, dropped.file);
    return backup;
  } catch (err) {
    recordInfraFailure(null, 'checkpointCreate');
    logger.warn('Checkpoint', `createCheckpoint failed for ${filePath}`, err);
    return null;
  }
}

export function evictOldestCheckpointKeys(spareKey: string): void {
  const checkpoints = table();
  while (checkpoints.size > MAX_FILEKEYS) {
    let victim: string | undefined;
    for (const key of checkpoints.keys()) {
      if (key !== spareKey) {
        victim = key;
        break;
      }
    }
    victim ??= checkpoints.keys().next().value;
    if (victim === undefined) return;
    const entries = checkpoints.get(victim) ?? [];
    checkpoints.delete(victim);
    for (const e of entries) removeQuietly(e.root, e.file);
  }
}

// Ages come from the time in the backup's name: a copy may carry its source's old mtime.
// The directory is opened inside the root, so a link in its place cannot aim the removals elsewhere.
export async function pruneCheckpointDir(dir: string, root: string = path.dirname(dir)): Promise<void> {
  let opened;
  try {
    opened = openConfinedDir(root, dir, false);
  } catch {
    return;
  }
  try {
    const now = Date.now();
    const names = (await readdir(opened.path)).filter((n) => n.endsWith('.bak'));
    const survivors: Array<{ file: string; time: number }> = [];
    for (const name of names) {
      const file = path.join(opened.path, name);
      let time = backupTimeFromName(name);
      if (time === null) {
        try {
          time = (await stat(file)).mtimeMs;
        } catch {
          continue;
        }
      }
      if (now - time > MAX_AGE_MS) await unlink(file).catch(() => {});
      else survivors.push({ file, time });
    }
    if (survivors.length > MAX_FILES_PER_DIR) {
      survivors.sort((a, b) => a.time - b.time);
      for (const s of survivors.slice(0, survivors.length - MAX_FILES_PER_DIR)) await unlink(s.file).catch(() => {});
    }
  } catch {
    // an unreadable directory is left alone
  } finally {
    opened.close();
  }
}

/** Restores a file from its newest backup; both are opened inside the project they came from. */
export function undoCheckpoint(filePath: string): string | null {
  const list = table().get(fileKeyOf(filePath));
  if (!list || !list.length) return null;
  const entry = list.pop() as CheckpointEntry;
  try {
    writeConfinedFile(entry.root, entry.original, readConfinedFile(entry.root, entry.file));
  } catch (err) {
    logger.warn('Checkpoint', `undoCheckpoint failed for ${filePath}`, err);
    return null;
  }
  removeQuietly(entry.root, entry.file);
  return entry.original;
}

/** Steps back the most recent edit only: the newest backup across all files. */
export function undoLastEdit(): UndoResult {
  const checkpoints = table();
  if (!checkpoints.size) return { success: false, error: '没有可撤消的操作' };
  let newestKey: string | null = null;
  let newest: CheckpointEntry | null = null;
  for (const [key, list] of checkpoints) {
    const last = list[list.length - 1];
    if (last && (!newest || last.seq > newest.seq)) {
      newest = last;
      newestKey = key;
    }
  }
  if (!newestKey || !newest) return { success: false, files: [] };
  const restored = undoCheckpoint(newestKey);
  if (!restored) return { success: false, files: [], error: `最近一次编辑的备份无法恢复: ${newest.original}` };
  return { success: true, files: [restored] };
}

/** Steps back the newest backup of this one file; other files keep their edits. */
export function undoFileEdit(filePath: string): UndoResult {
  const list = table().get(fileKeyOf(filePath));
  const newest = list?.[list.length - 1];
  if (!newest) return { success: false, error: '没有可撤消的操作' };
  const restored = undoCheckpoint(filePath);
  if (!restored) return { success: false, files: [], error: `最近一次编辑的备份无法恢复: ${newest.original}` };
  return { success: true, files: [restored] };
}
