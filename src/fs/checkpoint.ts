// Byte-exact backups of local files before the agent changes them, notes of the files it creates,
// and the undo that steps every file back by one: the table in memory and the project's files as
// `checkpoint-undo.ts` reaches them.
import { lstatSync, rmdirSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../core/app';
import { state } from '../core/state';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { recordInfraFailure } from '../core/infra-failures';
import { isInsideDir, openConfinedDir, readConfinedFile, realPathOf, removeConfinedFile, writeConfinedFile } from './confined-file';
import { bytesVersion, textVersion, undoEveryFile, undoOneFile, UndoStepFailure, type UndoEntry, type UndoEntryKind, type UndoFiles, type UndoTable } from './checkpoint-undo';
import type { UndoAnswer } from '../shared/bridge-types';
import { keepOutOfHistory } from './program-ignores';
import type { ProgramRecordFolder } from '../shared/program-folders';

interface CheckpointEntry extends UndoEntry {
  /** The backup file; empty for a created file, which has none. */
  file: string;
  timestamp: number;
  original: string;
  /** The project both files lie in; backup and restore are confined to it. */
  root: string;
  /** Position in the one global order of backups. */
  seq: number;
  kind?: UndoEntryKind;
  /** The version of the text the agent's write left (`textVersion`); a file's undo checks it. */
  writtenVersion?: string;
  /** For a created file: the folders its write was to make, deepest first; its removal takes those left empty. */
  dirs?: readonly string[];
}

const NOTHING_TO_UNDO = '没有可撤消的操作';

/** Notes what the agent's write left in the file, on the backup taken right before it. */
export function noteWrittenVersion(filePath: string, text: string): void {
  const entry = table().get(fileKeyOf(filePath))?.at(-1);
  if (entry && entry.kind !== 'rollback') entry.writtenVersion = textVersion(text);
}

/** The same, by the backup the edit was written after (writers that keep the backup's name). */
export function noteEditWritten(filePath: string, backup: string): void {
  const entry = table().get(fileKeyOf(filePath))?.find((e) => e.file === backup);
  const bytes = entry ? currentBytes(entry.root, entry.original) : null;
  if (entry && bytes) entry.writtenVersion = bytesVersion(bytes);
}

export const CHECKPOINT_DIR_NAME = '.velomir-checkpoints' satisfies ProgramRecordFolder;
const { MAX_AGE_MS, MAX_FILES_PER_DIR, MAX_SNAPSHOTS_PER_FILE, MAX_FILEKEYS } = LIMITS.checkpoint;
const MAX_NAME_ATTEMPTS = 1000;

const prunedDirs = new Set<string>();
let checkpointSeq = 0;

function table(): Map<string, CheckpointEntry[]> {
  return state.checkpoints as Map<string, CheckpointEntry[]>;
}

function spelledKey(filePath: string): string {
  return String(filePath).replace(/\\/g, '/');
}

/**
 * One key per file, whatever name reached it: a file edited through a link and by its own path
 * would otherwise have two lists, each undo of one taking the other's edit for a change made since.
 * A key already in the table is taken as it stands (keys are real paths when made).
 */
function fileKeyOf(filePath: string): string {
  const spelled = spelledKey(filePath);
  if (table().has(spelled)) return spelled;
  try {
    return spelledKey(realPathOf(path.resolve(filePath)));
  } catch {
    return spelled;
  }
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
      // The copy of a file kept from others (a `.env`) must not be readable where the file was not.
      writeConfinedFile(root, target, bytes, 'create-new', PRIVATE_FILE_MODE);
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
    if (!kind && previous && previous.kind !== 'rollback' && previous.writtenVersion === undefined) previous.writtenVersion = bytesVersion(bytes);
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
  const dirs = missingFolders(projectPath, filePath);
  addEntry({ file: '', timestamp: Date.now(), original: filePath, root: projectPath, seq: ++checkpointSeq, kind: 'created', ...(dirs.length ? { dirs } : {}) });
}

/**
 * The folders above `filePath`, inside the project, that the write is to make or an earlier created
 * file's write made (still undoable): deepest first. Of two files made in one new folder, whichever
 * is undone last takes the folder.
 */
function missingFolders(root: string, filePath: string): string[] {
  const top = path.resolve(root);
  const made = new Set<string>();
  for (const list of table().values()) for (const e of list) if (e.kind === 'created' && e.dirs && path.resolve(e.root) === top) for (const d of e.dirs) made.add(d);
  const dirs: string[] = [];
  for (let dir = path.dirname(path.resolve(root, filePath)); dir !== top && isInsideDir(dir, top); dir = path.dirname(dir)) {
    if (!made.has(dir) && lstatSync(dir, { throwIfNoEntry: false })) break;
    dirs.push(dir);
  }
  return dirs;
}

/** Removes the folders a created file's write made, as far as they are empty; the first that is not ends it. */
function removeEmptyFolders(root: string, dirs: readonly string[]): void {
  for (const dir of dirs) {
    try {
      const parent = openConfinedDir(root, path.dirname(dir), false);
      try {
        rmdirSync(path.join(parent.path, path.basename(dir)));
      } finally {
        parent.close();
      }
    } catch {
      return;
    }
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

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The project's entries: only those whose backup and file lie in `projectRoot`. */
function localTable(projectRoot: string): UndoTable<CheckpointEntry> {
  const ours = (list: CheckpointEntry[]): CheckpointEntry[] => list.filter((e) => path.resolve(e.root) === path.resolve(projectRoot));
  return {
    files: () => [...table()].map(([key, list]) => [key, ours(list)] as const).filter(([, list]) => list.length > 0),
    entriesOf: (key) => ours(table().get(fileKeyOf(key)) ?? []),
    take: (key, entry) => {
      const list = table().get(fileKeyOf(key));
      const at = list ? list.indexOf(entry) : -1;
      if (!list || at < 0) return () => {};
      list.splice(at, 1);
      return () => list.splice(Math.min(at, list.length), 0, entry);
    },
  };
}

/**
 * The project's files on this machine, each opened inside the project it was backed up in. Every
 * step is synchronous, so an undo's check and its write are never parted by another request.
 */
const localFiles: UndoFiles<CheckpointEntry> = {
  current: async (entry) => {
    try {
      return readConfinedFile(entry.root, entry.original);
    } catch (err) {
      if (isMissing(err)) return null;
      throw new UndoStepFailure(entry.original, 'outside');
    }
  },
  backup: async (entry) => {
    try {
      return readConfinedFile(entry.root, entry.file);
    } catch (err) {
      // A checkpoint folder swapped for a link out is refused; the entry waits for it to be put right.
      throw new UndoStepFailure(entry.original, !entry.file || isMissing(err) ? 'backup_missing' : 'outside');
    }
  },
  write: async (entry, bytes) => {
    try {
      writeConfinedFile(entry.root, entry.original, bytes);
    } catch (err) {
      logger.warn('Checkpoint', `undoCheckpoint failed for ${entry.original}`, err);
      throw new UndoStepFailure(entry.original, 'write_failed');
    }
  },
  remove: async (entry) => {
    try {
      removeConfinedFile(entry.root, entry.original);
    } catch (err) {
      logger.warn('Checkpoint', `removing the created file ${entry.original} failed`, err);
      throw new UndoStepFailure(entry.original, 'remove_failed');
    }
    if (entry.dirs) removeEmptyFolders(entry.root, entry.dirs);
  },
  keepAside: async (entry, bytes) => {
    const kept = keepBackup(bytes, entry.original, entry.root, 'rollback');
    if (!kept) return null;
    return async () => {
      const list = table().get(fileKeyOf(entry.original)) ?? [];
      const at = list.findIndex((e) => e.file === kept);
      if (at >= 0) list.splice(at, 1);
      removeQuietly(entry.root, kept);
    };
  },
  discard: async (entry) => removeQuietly(entry.root, entry.file),
};

/**
 * Steps every file of the current project back by one (`undoEveryFile`): each file's newest entry
 * restored, a created file removed; over a change made since the edit only with `force`.
 */
export function undoLastEdit(projectRoot: string | null, options: { force?: boolean } = {}): Promise<UndoAnswer> {
  if (!projectRoot) return Promise.resolve({ success: false, error: NOTHING_TO_UNDO });
  return undoEveryFile(localTable(projectRoot), localFiles, options);
}

/** Steps back the agent's newest edit of one file of the current project, or its creation of it (`undoOneFile`). */
export function undoFileEdit(filePath: string, { projectRoot, ...options }: { force?: boolean; creation?: boolean; projectRoot: string | null }): Promise<UndoAnswer> {
  if (!projectRoot) return Promise.resolve({ success: false, error: NOTHING_TO_UNDO });
  return undoOneFile(localTable(projectRoot), localFiles, fileKeyOf(filePath), options);
}
