// Byte-exact backups of local files before the agent changes them, and undo of the latest edit.
import { readdir, stat, unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { state } from '../core/state';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { recordInfraFailure } from '../core/infra-failures';
import { mkdirConfined, openConfinedDir, readConfinedFile, removeConfinedFile, writeConfinedFile } from './confined-file';
import { getWorkspacePath } from './workspace';

export interface CheckpointEntry {
  file: string;
  timestamp: number;
  original: string;
  /** The project both files lie in; backup and restore are confined to it. */
  root: string;
  /** Position in the one global order of backups; undo takes the highest. */
  seq: number;
  /** Digest of the file as the edit after this backup left it; unset until that edit is noted. */
  written?: string;
}

export interface UndoResult {
  success: boolean;
  files?: string[];
  error?: string;
  /** The file was changed after the edit: undo would overwrite that work, so it asks first. */
  needsConfirmation?: boolean;
}

export const NOTHING_TO_UNDO = '没有可撤消的操作';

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
  return path.join(projectPath || process.cwd(), CHECKPOINT_DIR_NAME);
}

/** The checkpoint directory, made inside the project (a link in its place is refused). */
export function getCheckpointDir(projectPath: string): string {
  const dir = checkpointDirPath(projectPath);
  try {
    mkdirConfined(projectPath || process.cwd(), dir);
  } catch (err) {
    logger.warn('Checkpoint', `checkpoint目录创建失败: ${dir}`, err);
  }
  return dir;
}

export async function getCheckpointDirAsync(projectPath: string): Promise<string> {
  return Promise.resolve(getCheckpointDir(projectPath));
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
  const root = projectPath || process.cwd();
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

function digestOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function currentBytes(entry: CheckpointEntry): Buffer | null {
  try {
    return readConfinedFile(entry.root, entry.original);
  } catch {
    return null;
  }
}

/**
 * Notes how the edit after `backup` left the file, once it is written, so that undo can tell the
 * edit's own result from later work on the file.
 */
export function noteEditWritten(filePath: string, backup: string): void {
  const entry = table().get(fileKeyOf(filePath))?.find((e) => e.file === backup);
  if (!entry) return;
  const bytes = currentBytes(entry);
  entry.written = bytes ? digestOf(bytes) : undefined;
}

/**
 * Whether stepping back would overwrite work done after the edit: the file is neither as the edit
 * left it nor already equal to the backup (rolled back by hand). An edit never noted (it failed
 * before writing, or its writer does not note) counts only the backup.
 */
function changedSinceEdit(entry: CheckpointEntry): boolean {
  const now = currentBytes(entry);
  if (now === null) return true;
  if (entry.written !== undefined && digestOf(now) === entry.written) return false;
  try {
    return !now.equals(readConfinedFile(entry.root, entry.file));
  } catch {
    return true;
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

function sameProject(entry: CheckpointEntry, projectRoot: string): boolean {
  return path.resolve(entry.root) === path.resolve(projectRoot);
}

/** Steps back one file's newest edit, unless the file changed since: then nothing is written. */
function undoEntry(key: string, entry: CheckpointEntry): UndoResult {
  if (changedSinceEdit(entry)) {
    return {
      success: false,
      files: [],
      needsConfirmation: true,
      error: `${entry.original} 在这次编辑之后又被修改过，撤消会覆盖这些修改，已停止，文件未改动。请先确认这些修改可以丢弃（或手动恢复）后再撤消。`,
    };
  }
  const restored = undoCheckpoint(key);
  if (!restored) return { success: false, files: [], error: `最近一次编辑的备份无法恢复: ${entry.original}` };
  return { success: true, files: [restored] };
}

/** Steps back the most recent edit of the current project only: its newest backup across files. */
export function undoLastEdit(projectRoot: string | null = getWorkspacePath()): UndoResult {
  if (!projectRoot) return { success: false, error: NOTHING_TO_UNDO };
  let newestKey: string | null = null;
  let newest: CheckpointEntry | null = null;
  for (const [key, list] of table()) {
    const last = list[list.length - 1];
    if (last && sameProject(last, projectRoot) && (!newest || last.seq > newest.seq)) {
      newest = last;
      newestKey = key;
    }
  }
  if (!newestKey || !newest) return { success: false, error: NOTHING_TO_UNDO };
  return undoEntry(newestKey, newest);
}

/** Steps back the newest backup of this one file of the current project; other files keep their edits. */
export function undoFileEdit(filePath: string, projectRoot: string | null = getWorkspacePath()): UndoResult {
  const list = table().get(fileKeyOf(filePath));
  const newest = list?.[list.length - 1];
  if (!newest || !projectRoot || !sameProject(newest, projectRoot)) return { success: false, error: NOTHING_TO_UNDO };
  return undoEntry(fileKeyOf(filePath), newest);
}
