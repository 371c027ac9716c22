// Backups of remote files before the file tools overwrite them, notes of the files the agent
// creates there, and the undo of a project on the host. The backup is a copy on the host; the
// metadata store keeps where it lies. The undo decides as the local one does (`checkpoint-undo.ts`),
// over this table and the host's files, each reached through the connection by its real path.
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../core/app';
import { logger } from '../core/logger';
import { decodeBufferSmart, encodeText, rememberEncoding } from '../fs/encoding';
import { textVersion, undoEveryFile, undoOneFile, UndoStepFailure, type UndoEntry, type UndoEntryKind, type UndoFiles, type UndoTable } from '../fs/checkpoint-undo';
import { metaGet, metaSet } from '../storage/meta-store';
import type { UndoAnswer } from '../shared/bridge-types';
import {
  ensureRemoteProjectScaffold,
  isInsidePosixRoot,
  remoteHomeDir,
  remoteKeepOutOfHistory,
  remoteLstat,
  remoteReadBytes,
  remoteRealPathWithin,
  remoteRemoveEmptyDir,
  remoteRemoveFile,
  remoteWriteBytes,
} from './sftp';
import type { ProgramRecordFolder } from '../shared/program-folders';
import type { RunWorkspace } from '../shared/run-place';
import { connectedHostLabel, HostSwitchedError, sessionOf } from './connection';

const posix = path.posix;

export const REMOTE_CHECKPOINTS_KEY = 'remoteCheckpoints';
export const REMOTE_BACKUP_DIR = '.velomir-checkpoints' satisfies ProgramRecordFolder;
const REMOTE_CHECKPOINTS_PER_FILE = 10;

export interface RemoteCheckpointEntry {
  timestamp: number;
  backup?: string;
  /** Older data kept the earlier text itself. */
  content?: string;
  kind?: UndoEntryKind;
  /** The version of the text the agent's write left (`textVersion`). */
  writtenVersion?: string;
  /** The workspace the edit was made in: an undo there takes it. Older entries name none. */
  root?: string;
  /**
   * The server the edit was made on, as `connectedHostLabel` names it (user, address, port): the
   * project key names address and user only, so two servers behind one address share it. Older
   * entries name none.
   */
  host?: string;
  /** For a created file: the folders its write was to make, deepest first; its removal takes those left empty. */
  dirs?: string[];
}

type CheckpointStore = Record<string, Record<string, RemoteCheckpointEntry[]>>;
type CheckpointPlace = Pick<RunWorkspace, 'root' | 'key' | 'link'>;

function readStore(): CheckpointStore {
  const value = metaGet<unknown>(REMOTE_CHECKPOINTS_KEY);
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as CheckpointStore) } : {};
}

function entriesIn(files: Record<string, RemoteCheckpointEntry[]>, filePath: string): RemoteCheckpointEntry[] {
  const list = files[filePath];
  return Array.isArray(list) ? list : [];
}

/** Changes the lists of one project key in one synchronous stretch: no other write comes between. */
function changeFiles(projectKey: string, change: (files: Record<string, RemoteCheckpointEntry[]>) => void): void {
  try {
    const store = readStore();
    const files = { ...(store[projectKey] ?? {}) };
    change(files);
    store[projectKey] = files;
    metaSet(REMOTE_CHECKPOINTS_KEY, store);
  } catch (err) {
    logger.error('RemoteCheckpoint', `recording the checkpoints of ${projectKey} failed`, err);
  }
}

function setList(files: Record<string, RemoteCheckpointEntry[]>, filePath: string, list: RemoteCheckpointEntry[]): void {
  if (list.length) files[filePath] = list.slice(-REMOTE_CHECKPOINTS_PER_FILE);
  else delete files[filePath];
}

function backupName(filePath: string, root: string): string {
  const p = filePath.replace(/\\/g, '/');
  const rel = root && p.startsWith(`${root}/`) ? p.slice(root.length + 1) : root ? p.split('/').filter(Boolean).pop() ?? p : p;
  return rel.replace(/[\\/:*?"<>|]/g, '__');
}

/**
 * The folder for backups: inside the workspace, or, while the workspace is still "/" (right
 * after connecting), in the login user's home directory, so that such edits are backed up too.
 */
async function backupLocation(link: number, filePath: string, workspace: string): Promise<{ base: string; dir: string; name: string } | null> {
  if (workspace && workspace !== '/') {
    await ensureRemoteProjectScaffold(link, workspace);
    const root = workspace.replace(/\/+$/, '');
    return { base: root, dir: `${root}/${REMOTE_BACKUP_DIR}`, name: backupName(filePath, root) };
  }
  const home = await remoteHomeDir(link);
  if (!home || home === '/') return null;
  const base = home.replace(/\/+$/, '');
  return { base, dir: `${base}/${REMOTE_BACKUP_DIR}`, name: backupName(filePath, '') };
}

/** A time for the file's next entry, later than its newest: it names the backup, which must not repeat. */
function nextTimestamp(projectKey: string, filePath: string): number {
  const newest = entriesIn(readStore()[projectKey] ?? {}, filePath).at(-1);
  return Math.max(Date.now(), (Number(newest?.timestamp) || 0) + 1);
}

/** Writes the backup copy; answers its path, or '' when none could be written (logged). */
async function writeBackup(place: CheckpointPlace, filePath: string, bytes: () => Buffer, timestamp: number): Promise<string> {
  try {
    const where = await backupLocation(place.link, filePath, place.root);
    // A backup folder that is a link out of its base would carry the file's text outside.
    const target = where && (await remoteRealPathWithin(place.link, `${where.dir}/${where.name}.${timestamp}.bak`, [where.base]));
    if (where && !target) logger.warn('RemoteCheckpoint', `backup folder ${where.dir} leads outside ${where.base}; no backup for ${filePath}`);
    if (!where || !target) return '';
    // The copy of a file kept from others (a `.env`) must not be readable where the file was not.
    if (!(await remoteWriteBytes(place.link, target, bytes(), PRIVATE_FILE_MODE))) {
      logger.warn('RemoteCheckpoint', `backup write failed for ${filePath}`);
      return '';
    }
    await remoteKeepOutOfHistory(place.link, where.base, REMOTE_BACKUP_DIR);
    return target;
  } catch (err) {
    // The edit that follows would go to another server: it is refused, not backed up here.
    if (err instanceof HostSwitchedError) throw err;
    logger.warn('RemoteCheckpoint', `backup failed for ${filePath}`, err);
    return '';
  }
}

/**
 * Appends an entry to the file's list. An agent's entry notes on the one before it what the file
 * held when it was taken, when no writer noted it: that is what the previous edit left.
 */
function recordEntry(link: number, projectKey: string, filePath: string, entry: RemoteCheckpointEntry, held?: string): void {
  const host = connectedHostLabel(link);
  if (host) entry = { ...entry, host };
  changeFiles(projectKey, (files) => {
    const list = [...entriesIn(files, filePath)];
    const previous = list.at(-1);
    if (!entry.kind && held !== undefined && previous && previous.kind !== 'rollback' && previous.writtenVersion === undefined) {
      list[list.length - 1] = { ...previous, writtenVersion: textVersion(held) };
    }
    setList(files, filePath, [...list, entry]);
  });
}

function placeRoot(place: Pick<RunWorkspace, 'root'>): string {
  return place.root.replace(/(?<=.)\/+$/, '');
}

/**
 * `place` is the remote project of the edit: its key names the store entry, its root the backup
 * folder, its link the connection the backup is written through. Never fails: without a copy the
 * entry is still kept (it then restores nothing).
 */
export async function saveRemoteCheckpoint(place: CheckpointPlace, filePath: string, previous: string | null | undefined, bytes?: Buffer | null): Promise<void> {
  const projectKey = place.key;
  if (!projectKey || !filePath || previous === null || previous === undefined) return;
  const timestamp = nextTimestamp(projectKey, filePath);
  // The copy is the bytes `previous` was decoded from, when given: bytes that are no text in any
  // charset would come back changed from their decoded text. Without them, the file's own charset.
  const backup = await writeBackup(place, filePath, () => bytes ?? encodeText(filePath, previous), timestamp);
  recordEntry(place.link, projectKey, filePath, { timestamp, backup, root: placeRoot(place) }, previous);
}

/** Keeps a file's bytes as a rollback entry (what a rollback or an undo replaces); null when no copy could be written. */
export async function keepRemoteRollback(place: CheckpointPlace, filePath: string, bytes: Buffer): Promise<RemoteCheckpointEntry | null> {
  if (!place.key || !filePath) return null;
  const timestamp = nextTimestamp(place.key, filePath);
  const backup = await writeBackup(place, filePath, () => bytes, timestamp);
  if (!backup) return null;
  const entry: RemoteCheckpointEntry = { timestamp, backup, kind: 'rollback', root: placeRoot(place) };
  recordEntry(place.link, place.key, filePath, entry);
  return entry;
}

/**
 * The folders above `filePath`, inside the workspace, that a write creating it is to make, or that
 * an earlier created file's write made (still undoable): deepest first. Asked before the write.
 */
export async function remoteFoldersToMake(place: CheckpointPlace, filePath: string): Promise<string[]> {
  const root = placeRoot(place);
  if (!place.key || !root || root === '/') return [];
  const made = new Set<string>();
  for (const list of Object.values(readStore()[place.key] ?? {})) {
    for (const e of Array.isArray(list) ? list : []) if (e?.kind === 'created' && e.root === root && Array.isArray(e.dirs)) for (const d of e.dirs) made.add(d);
  }
  const dirs: string[] = [];
  for (let dir = posix.dirname(filePath); dir !== root && isInsidePosixRoot(dir, root); dir = posix.dirname(dir)) {
    if (!made.has(dir) && (await remoteLstat(place.link, dir))?.kind !== 'missing') break;
    dirs.push(dir);
  }
  return dirs;
}

/** Notes, right after the agent's write, that the write created the file (making `dirs`): undo then removes it. */
export function noteRemoteCreatedFile(place: CheckpointPlace, filePath: string, text: string, dirs: readonly string[] = []): void {
  if (!place.key || !filePath) return;
  recordEntry(place.link, place.key, filePath, {
    timestamp: nextTimestamp(place.key, filePath),
    backup: '',
    kind: 'created',
    root: placeRoot(place),
    writtenVersion: textVersion(text),
    ...(dirs.length ? { dirs: [...dirs] } : {}),
  });
}

/** Notes what the agent's write left in the file, on the backup taken right before it. */
export function noteRemoteWrittenVersion(projectKey: string, filePath: string, text: string): void {
  changeFiles(projectKey, (files) => {
    const list = [...entriesIn(files, filePath)];
    const newest = list.at(-1);
    if (!newest || newest.kind === 'rollback') return;
    list[list.length - 1] = { ...newest, writtenVersion: textVersion(text) };
    files[filePath] = list;
  });
}

function sameEntry(a: RemoteCheckpointEntry, b: RemoteCheckpointEntry): boolean {
  return a.timestamp === b.timestamp && (a.backup ?? '') === (b.backup ?? '') && a.kind === b.kind;
}

function dropEntry(projectKey: string, filePath: string, entry: RemoteCheckpointEntry): number {
  let at = -1;
  changeFiles(projectKey, (files) => {
    const list = [...entriesIn(files, filePath)];
    at = list.findIndex((e) => sameEntry(e, entry));
    if (at >= 0) list.splice(at, 1);
    setList(files, filePath, list);
  });
  return at;
}

/** An entry of the store as the undo reads it. */
interface HostEntry extends UndoEntry {
  readonly stored: RemoteCheckpointEntry;
}

/** The project open on the host: its folder, its key, and the roots its files may lie in. */
export interface RemoteUndoPlace {
  root: string;
  key: string;
  /** The roots the file tools reach in this project (the folder first); nothing outside is touched. */
  roots: readonly string[];
}

/**
 * The project's entries: those made in its folder (older entries without one: those of its files)
 * on the server of connection `link` (older entries name none).
 */
function hostTable(link: number, place: RemoteUndoPlace): UndoTable<HostEntry> {
  const root = placeRoot(place);
  const server = connectedHostLabel(link);
  const ours = (file: string, list: RemoteCheckpointEntry[]): HostEntry[] =>
    list
      .filter((e) => e && typeof e === 'object' && (e.host === undefined || e.host === server) && (e.root !== undefined ? e.root === root : isInsidePosixRoot(file, root)))
      .map((e) => ({ original: file, stored: e, ...(e.kind ? { kind: e.kind } : {}), ...(e.writtenVersion ? { writtenVersion: e.writtenVersion } : {}) }));
  const newestTime = (list: readonly HostEntry[]): number => Number(list.at(-1)?.stored.timestamp) || 0;
  return {
    files: () =>
      Object.entries(readStore()[place.key] ?? {})
        .map(([file, list]) => [file, ours(file, Array.isArray(list) ? list : [])] as const)
        .filter(([, list]) => list.length > 0)
        .sort((a, b) => newestTime(a[1]) - newestTime(b[1])),
    entriesOf: (file) => ours(file, entriesIn(readStore()[place.key] ?? {}, file)),
    take: (file, entry) => {
      const at = dropEntry(place.key, file, entry.stored);
      if (at < 0) return () => {};
      return () =>
        changeFiles(place.key, (files) => {
          const list = [...entriesIn(files, file)];
          list.splice(Math.min(at, list.length), 0, entry.stored);
          setList(files, file, list);
        });
    },
  };
}

/**
 * The project's files on the host through connection `link`: each path placed by the host's real
 * path inside the project's roots (a link out is refused), each backup inside its own folder's base.
 */
function hostFiles(link: number, place: RemoteUndoPlace): UndoFiles<HostEntry> {
  const placed = async (file: string): Promise<string> => {
    const real = await remoteRealPathWithin(link, file, place.roots);
    if (!real) throw new UndoStepFailure(file, 'outside');
    return real;
  };
  return {
    current: async (entry) => {
      const real = await placed(entry.original);
      const bytes = await remoteReadBytes(link, real);
      if (bytes !== null) return bytes;
      if ((await remoteLstat(link, real))?.kind === 'missing') return null;
      throw new UndoStepFailure(entry.original, 'unreadable');
    },
    backup: async (entry) => {
      const { backup, content } = entry.stored;
      if (backup) {
        // `<base>/.velomir-checkpoints/<name>`: a checkpoint folder that links out is not read.
        const real = await remoteRealPathWithin(link, backup, [posix.dirname(posix.dirname(backup))]);
        if (!real) throw new UndoStepFailure(entry.original, 'outside');
        const bytes = await remoteReadBytes(link, real);
        if (bytes) return bytes;
      } else if (typeof content === 'string') {
        return encodeText(entry.original, content);
      }
      throw new UndoStepFailure(entry.original, 'backup_missing');
    },
    write: async (entry, bytes) => {
      const real = await placed(entry.original);
      if (!(await remoteWriteBytes(link, real, bytes))) throw new UndoStepFailure(entry.original, 'write_failed');
      const decoded = decodeBufferSmart(bytes);
      rememberEncoding(real, { encoding: decoded.encoding, bom: decoded.bom });
    },
    remove: async (entry) => {
      const real = await placed(entry.original);
      // Only the file the agent wrote: a link put in its place is not the agent's file.
      if ((await remoteLstat(link, entry.original))?.kind !== 'file' || !(await remoteRemoveFile(link, real))) throw new UndoStepFailure(entry.original, 'remove_failed');
      // The folders its write made, as far as they are empty; one that leads elsewhere now is left alone.
      for (const dir of entry.stored.dirs ?? []) {
        if ((await remoteRealPathWithin(link, dir, place.roots)) !== dir || !(await remoteRemoveEmptyDir(link, dir))) break;
      }
    },
    keepAside: async (entry, bytes) => {
      const kept = await keepRemoteRollback({ root: place.root, key: place.key, link }, entry.original, bytes);
      return kept && (async () => void dropEntry(place.key, entry.original, kept));
    },
    // Backups on the host stay where they are; only the entry is used up.
    discard: async () => {},
  };
}

/**
 * Steps every file of the host's project open on connection `link` back by one, as the local
 * undo does: its newest backup restored, a file the agent created removed (kept aside); over a
 * change made since the agent's write only with `force`.
 */
export async function undoLastRemoteEdit(link: number, place: RemoteUndoPlace, options: { force?: boolean } = {}): Promise<UndoAnswer> {
  sessionOf(link);
  return undoEveryFile(hostTable(link, place), hostFiles(link, place), options);
}

/** Steps back the agent's newest edit of this one file of the host's project, or its creation of it. */
export async function undoRemoteFileEdit(link: number, place: RemoteUndoPlace, filePath: string, options: { force?: boolean; creation?: boolean } = {}): Promise<UndoAnswer> {
  sessionOf(link);
  return undoOneFile(hostTable(link, place), hostFiles(link, place), filePath, options);
}
