// Byte-exact backups of local files before the agent changes them, and undo of the latest edit.
import { readdir, stat, unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { state } from '../core/state';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { recordInfraFailure } from '../core/infra-failures';
import { openConfinedDir, readConfinedFile, removeConfinedFile, writeConfinedFile } from './confined-file';
import { decodeBufferSmart } from './encoding';
import { CHANGED_ON_DISK } from '../shared/file-writes';

interface CheckpointEntry {
  file: string;
  timestamp: number;
  original: string;
  /** The project both files lie in; backup and restore are confined to it. */
  root: string;
  /** Position in the one global order of backups; undo takes the highest. */
  seq: number;
  /**
   * `rollback`: what a rollback or a file's undo replaced, kept so that it can be undone in turn
   * (the project-wide undo takes it); a file's own undo steps over it to the agent's edits.
   */
  kind?: 'rollback';
  /** The version of the text the agent's write left (`textVersion`); a file's undo checks it. */
  writtenVersion?: string;
}

interface UndoResult {
  success: boolean;
  files?: string[];
  error?: string;
  /** The file already held the backup's bytes: the undo changed nothing, and says so. */
  unchanged?: boolean;
  /** The file changed since the agent's edit: nothing was written; the user may insist. */
  changedOnDisk?: boolean;
  /** Same as `changedOnDisk`, for the page's undo: it asks before anything is overwritten. */
  needsConfirmation?: boolean;
}

const NOTHING_TO_UNDO = '没有可撤消的操作';

/** The version of a text as the page and the main process compare it: a SHA-256 of its UTF-8. */
export function textVersion(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Notes what the agent's write left in the file, on the backup taken right before it. */
export function noteWrittenVersion(filePath: string, text: string): void {
  const entry = table().get(fileKeyOf(filePath))?.at(-1);
  if (entry && entry.kind !== 'rollback') entry.writtenVersion = textVersion(text);
}

/** The same, by the backup the edit was written after (writers that keep the backup's name). */
export function noteEditWritten(filePath: string, backup: string): void {
  const entry = table().get(fileKeyOf(filePath))?.find((e) => e.file === backup);
  const bytes = entry ? currentBytes(entry.root, entry.original) : null;
  if (entry && bytes) entry.writtenVersion = textVersion(decodeBufferSmart(bytes).text);
}

const UNDO_CHANGED_NOTHING = '文件已是最近一次编辑之前的内容，未做任何改动';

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
export async function createCheckpoint(filePath: string, projectPath: string, kind?: 'rollback'): Promise<string | null> {
  // Without a project there is nowhere to keep a backup: never the program's working directory.
  if (!projectPath) return null;
  const root = projectPath;
  let bytes: Buffer;
  try {
    bytes = readConfinedFile(root, filePath);
  } catch {
    return null;
  }
  return keepBackup(bytes, filePath, root, kind);
}

function keepBackup(bytes: Buffer, filePath: string, root: string, kind?: 'rollback'): string | null {
  try {
    const timestamp = Date.now();
    const backup = copyToFreshBackup(bytes, filePath, root, timestamp);

    const checkpoints = table();
    const key = fileKeyOf(filePath);
    const list = checkpoints.get(key) ?? [];
    checkpoints.delete(key);
    // What the file holds now is what the previous edit left, when no writer noted it.
    const previous = list.at(-1);
    if (previous && previous.kind !== 'rollback' && previous.writtenVersion === undefined) previous.writtenVersion = textVersion(decodeBufferSmart(bytes).text);
    list.push({ file: backup, timestamp, original: filePath, root, seq: ++checkpointSeq, ...(kind ? { kind } : {}) });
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

function evictOldestCheckpointKeys(spareKey: string): void {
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

function currentBytes(root: string, file: string): Buffer | null {
  try {
    return readConfinedFile(root, file);
  } catch {
    return null;
  }
}

/**
 * Restores a file from a backup (its newest, or the one at `at`); both are opened inside the
 * project they came from. A backup equal to the file is used up without a write and reported as no
 * change. With `keepReplaced`, the text the restore replaces is kept as a rollback backup first.
 */
function undoCheckpoint(filePath: string, at?: number, keepReplaced = false): { file: string; changed: boolean } | null {
  const list = table().get(fileKeyOf(filePath));
  if (!list || !list.length) return null;
  const index = at ?? list.length - 1;
  const entry = list[index];
  if (!entry) return null;
  list.splice(index, 1);
  let changed: boolean;
  try {
    const backup = readConfinedFile(entry.root, entry.file);
    const current = currentBytes(entry.root, entry.original);
    changed = !current?.equals(backup);
    if (changed && current && keepReplaced && !keepBackup(current, entry.original, entry.root, 'rollback')) {
      list.splice(index, 0, entry);
      return null;
    }
    if (changed) writeConfinedFile(entry.root, entry.original, backup);
  } catch (err) {
    logger.warn('Checkpoint', `undoCheckpoint failed for ${filePath}`, err);
    return null;
  }
  removeQuietly(entry.root, entry.file);
  return { file: entry.original, changed };
}

function undoAnswer(restored: { file: string; changed: boolean }): UndoResult {
  return restored.changed ? { success: true, files: [restored.file] } : { success: false, unchanged: true, files: [restored.file], error: UNDO_CHANGED_NOTHING };
}

function sameProject(entry: CheckpointEntry, projectRoot: string): boolean {
  return path.resolve(entry.root) === path.resolve(projectRoot);
}

/**
 * Whether stepping back would overwrite work done after the edit: the file is neither as the edit
 * left it nor already equal to the backup. An edit never noted counts only the backup; a deleted
 * file counts as changed.
 */
function changedSinceEdit(entry: CheckpointEntry): boolean {
  const now = currentBytes(entry.root, entry.original);
  if (now === null) return true;
  if (entry.kind === 'rollback') return false;
  if (entry.writtenVersion !== undefined && textVersion(decodeBufferSmart(now).text) === entry.writtenVersion) return false;
  try {
    return !now.equals(readConfinedFile(entry.root, entry.file));
  } catch {
    return true;
  }
}

function refusedAsChanged(entry: CheckpointEntry): UndoResult {
  const error = `${CHANGED_ON_DISK}：${entry.original} 在这次编辑之后又被修改过，撤销会覆盖这些修改，已停止，文件未改动。请先确认这些修改可以丢弃（或手动恢复）后再撤销。`;
  return { success: false, changedOnDisk: true, needsConfirmation: true, files: [entry.original], error };
}

/** Steps back the most recent edit of the current project only: its newest backup across files. */
export function undoLastEdit(projectRoot: string | null): UndoResult {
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
  if (changedSinceEdit(newest)) return refusedAsChanged(newest);
  const restored = undoCheckpoint(newestKey);
  if (!restored) return { success: false, files: [], error: `最近一次编辑的备份无法恢复: ${newest.original}` };
  return undoAnswer(restored);
}

/**
 * Steps back the newest edit of the agent of this one file of the current project; other files
 * keep their edits. What it replaces is kept as a rollback backup, so the project-wide undo can
 * bring it back. A file changed since the agent's edit is written only with `force`.
 */
export function undoFileEdit(filePath: string, { force = false, projectRoot }: { force?: boolean; projectRoot: string | null }): UndoResult {
  const list = table().get(fileKeyOf(filePath)) ?? [];
  const at = list.findLastIndex((e) => e.kind !== 'rollback');
  const newest = list[at];
  if (!newest || !projectRoot || !sameProject(newest, projectRoot)) return { success: false, error: NOTHING_TO_UNDO };
  if (!force && changedSinceEdit(newest)) return refusedAsChanged(newest);
  const restored = undoCheckpoint(filePath, at, true);
  if (!restored) return { success: false, files: [], error: `最近一次编辑的备份无法恢复: ${newest.original}` };
  return undoAnswer(restored);
}
