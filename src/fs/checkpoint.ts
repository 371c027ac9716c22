// Byte-exact backups of local files before the agent changes them, notes of the files it creates,
// and the undo that steps every file back by one.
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
import { keepOutOfHistory } from './program-ignores';
import type { ProgramRecordFolder } from '../shared/program-folders';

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
   * `created`: the agent's write created the file; there is no backup (`file` is empty) and
   * stepping it back removes the file, kept aside as a rollback backup.
   */
  kind?: 'rollback' | 'created';
  /** The version of the text the agent's write left (`textVersion`); a file's undo checks it. */
  writtenVersion?: string;
}

interface UndoResult {
  success: boolean;
  /** The files the undo changed (restored, or removed as created by the agent). */
  files?: string[];
  /** Of `files`, those the agent had created: they were removed and kept aside. */
  removed?: string[];
  error?: string;
  /** The file already held the backup's bytes: the undo changed nothing, and says so. */
  unchanged?: boolean;
  /** The file changed since the agent's edit: nothing was written; the user may insist. */
  changedOnDisk?: boolean;
  /** Same as `changedOnDisk`, for the page's undo: it asks before anything is overwritten. */
  needsConfirmation?: boolean;
  /** Of the changed files in a refusal, those the undo would remove (the agent created them). */
  created?: string[];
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

export const CHECKPOINT_DIR_NAME = '.velomir-checkpoints' satisfies ProgramRecordFolder;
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
  keepOutOfHistory(root, CHECKPOINT_DIR_NAME);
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
  if (!file) return;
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
    // What the file holds now is what the previous edit left, when no writer noted it.
    const previous = table().get(fileKeyOf(filePath))?.at(-1);
    if (!kind && previous && previous.kind !== 'rollback' && previous.writtenVersion === undefined) previous.writtenVersion = textVersion(decodeBufferSmart(bytes).text);
    addEntry({ file: backup, timestamp, original: filePath, root, seq: ++checkpointSeq, ...(kind ? { kind } : {}) });
    const dir = path.join(path.resolve(root), CHECKPOINT_DIR_NAME);
    if (!prunedDirs.has(dir)) {
      prunedDirs.add(dir);
      void pruneCheckpointDir(dir, root);
    }
    return backup;
  } catch (err) {
    recordInfraFailure(null, 'checkpointCreate');
    logger.warn('Checkpoint', `createCheckpoint failed for ${filePath}`, err);
    return null;
  }
}

/** Puts an entry last under its file's key (the key last in the table), within the caps. */
function addEntry(entry: CheckpointEntry): void {
  const checkpoints = table();
  const key = fileKeyOf(entry.original);
  const list = checkpoints.get(key) ?? [];
  checkpoints.delete(key);
  list.push(entry);
  checkpoints.set(key, list);
  const dropped = list.length > MAX_SNAPSHOTS_PER_FILE ? list.shift() : undefined;
  if (checkpoints.size > MAX_FILEKEYS) evictOldestCheckpointKeys(key);
  if (dropped) removeQuietly(dropped.root, dropped.file);
}

/**
 * Notes, just before the agent's write, that the write creates the file: undo then removes it.
 * A file that already exists (or cannot be looked at) is left to `createCheckpoint`.
 */
export function noteCreatedFile(filePath: string, projectPath: string): void {
  if (!projectPath) return;
  try {
    readConfinedFile(projectPath, filePath);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  addEntry({ file: '', timestamp: Date.now(), original: filePath, root: projectPath, seq: ++checkpointSeq, kind: 'created' });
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

interface Restored {
  file: string;
  changed: boolean;
  /** The agent had created the file: it was removed (kept aside as a rollback backup). */
  removed?: true;
}

/**
 * Restores a file from a backup (its newest, or the one at `at`); both are opened inside the
 * project they came from. A backup equal to the file is used up without a write and reported as no
 * change. With `keepReplaced`, the text the restore replaces is kept as a rollback backup first.
 * A file the agent created is removed, and what it held is always kept aside first.
 */
function undoCheckpoint(filePath: string, at?: number, keepReplaced = false): Restored | null {
  const list = table().get(fileKeyOf(filePath));
  if (!list || !list.length) return null;
  const index = at ?? list.length - 1;
  const entry = list[index];
  if (!entry) return null;
  list.splice(index, 1);
  if (entry.kind === 'created') return removeCreated(entry, list, index);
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

/** Steps back the agent's creation of a file: keeps its bytes aside, then removes it. */
function removeCreated(entry: CheckpointEntry, list: CheckpointEntry[], index: number): Restored | null {
  const current = currentBytes(entry.root, entry.original);
  if (current === null) return { file: entry.original, changed: false };
  const kept = keepBackup(current, entry.original, entry.root, 'rollback');
  if (!kept) {
    list.splice(index, 0, entry);
    return null;
  }
  try {
    removeConfinedFile(entry.root, entry.original);
  } catch (err) {
    logger.warn('Checkpoint', `removing the created file ${entry.original} failed`, err);
    const keptAt = list.findIndex((e) => e.file === kept);
    if (keptAt >= 0) list.splice(keptAt, 1);
    removeQuietly(entry.root, kept);
    list.splice(index, 0, entry);
    return null;
  }
  return { file: entry.original, changed: true, removed: true };
}

function undoAnswer(restored: Restored[], failed: string[]): UndoResult {
  const changed = restored.filter((r) => r.changed);
  const removed = changed.filter((r) => r.removed).map((r) => r.file);
  const error = failed.length ? `以下文件的备份无法恢复: ${failed.join(', ')}` : undefined;
  if (changed.length) return { success: true, files: changed.map((r) => r.file), ...(removed.length ? { removed } : {}), ...(error ? { error } : {}) };
  if (error) return { success: false, files: [], error };
  return { success: false, unchanged: true, files: restored.map((r) => r.file), error: UNDO_CHANGED_NOTHING };
}

function sameProject(entry: CheckpointEntry, projectRoot: string): boolean {
  return path.resolve(entry.root) === path.resolve(projectRoot);
}

/**
 * Whether stepping back would overwrite work done after the edit: the file is neither as the edit
 * left it nor already equal to the backup. An edit never noted counts only the backup; a deleted
 * file counts as changed. A created file that is gone has nothing to lose, nor has a file whose
 * removal a rollback backup brings back.
 */
function changedSinceEdit(entry: CheckpointEntry): boolean {
  const now = currentBytes(entry.root, entry.original);
  if (now === null) return entry.kind === undefined;
  if (entry.kind === 'rollback') return false;
  if (entry.writtenVersion !== undefined && textVersion(decodeBufferSmart(now).text) === entry.writtenVersion) return false;
  if (entry.kind === 'created') return true;
  try {
    return !now.equals(readConfinedFile(entry.root, entry.file));
  } catch {
    return true;
  }
}

function refusedAsChanged(entries: CheckpointEntry[]): UndoResult {
  const files = entries.map((e) => e.original);
  const created = entries.filter((e) => e.kind === 'created').map((e) => e.original);
  const error = `${CHANGED_ON_DISK}：${files.join('、')} 在这次编辑之后又被修改过，撤销会覆盖这些修改，已停止，文件未改动。请先确认这些修改可以丢弃（或手动恢复）后再撤销。`;
  return { success: false, changedOnDisk: true, needsConfirmation: true, files, ...(created.length ? { created } : {}), error };
}

/**
 * Steps every file of the current project back by one: each file's newest entry is restored (a
 * created file removed). Files changed since that entry are written only with `force`, and what
 * they held is then kept as a rollback backup first; without it nothing at all is written.
 */
export function undoLastEdit(projectRoot: string | null, { force = false }: { force?: boolean } = {}): UndoResult {
  if (!projectRoot) return { success: false, error: NOTHING_TO_UNDO };
  const newest: Array<[string, CheckpointEntry]> = [];
  for (const [key, list] of table()) {
    const last = list.at(-1);
    if (last && sameProject(last, projectRoot)) newest.push([key, last]);
  }
  if (!newest.length) return { success: false, error: NOTHING_TO_UNDO };
  const changed = newest.filter(([, entry]) => changedSinceEdit(entry));
  if (changed.length && !force) return refusedAsChanged(changed.map(([, entry]) => entry));
  const restored: Restored[] = [];
  const failed: string[] = [];
  for (const [key, entry] of newest) {
    const done = undoCheckpoint(key, undefined, changed.some(([k]) => k === key));
    if (done) restored.push(done);
    else failed.push(entry.original);
  }
  return undoAnswer(restored, failed);
}

/**
 * Steps back the newest edit of the agent of this one file of the current project; other files
 * keep their edits. What it replaces is kept as a rollback backup, so the project-wide undo can
 * bring it back. With `creation`, it steps back the agent's creation of the file (removing it)
 * together with the agent's edits after it. A file changed since the agent's last write is
 * written only with `force`.
 */
export function undoFileEdit(filePath: string, { force = false, creation = false, projectRoot }: { force?: boolean; creation?: boolean; projectRoot: string | null }): UndoResult {
  const list = table().get(fileKeyOf(filePath)) ?? [];
  const newestAgent = list.findLastIndex((e) => e.kind !== 'rollback');
  const at = creation ? list.findLastIndex((e) => e.kind === 'created') : newestAgent;
  const target = list[at];
  if (!target || !projectRoot || !sameProject(target, projectRoot)) return { success: false, error: NOTHING_TO_UNDO };
  const newest = list[newestAgent];
  if (!force && changedSinceEdit(newest)) return refusedAsChanged([{ ...newest, kind: target.kind }]);
  // The agent's edits after its creation of the file go with it.
  const later = list.filter((e, i) => i > at && e.kind !== 'rollback');
  const restored = undoCheckpoint(filePath, at, true);
  if (!restored) return { success: false, files: [], error: `最近一次编辑的备份无法恢复: ${target.original}` };
  for (const e of later) {
    list.splice(list.indexOf(e), 1);
    removeQuietly(e.root, e.file);
  }
  return undoAnswer([restored], []);
}
