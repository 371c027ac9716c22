// Backups of remote files before the file tools overwrite them, and the undo that puts the
// newest one back. The backup is a copy on the host; the metadata store keeps where it lies.
import { logger } from '../core/logger';
import { decodeBufferSmart, encodeText, rememberEncoding } from '../fs/encoding';
import { metaGet, metaSet } from '../storage/meta-store';
import type { ChannelResult } from '../shared/bridge-types';
import { ensureRemoteProjectScaffold, remoteHomeDir, remoteKeepOutOfHistory, remoteReadBytes, remoteRealPathWithin, remoteWriteBytes, remoteWriteFile } from './sftp';
import type { ProgramRecordFolder } from '../shared/program-folders';
import type { RunWorkspace } from '../shared/run-place';
import { HostSwitchedError } from './connection';

export const REMOTE_CHECKPOINTS_KEY = 'remoteCheckpoints';
export const REMOTE_BACKUP_DIR = '.velomir-checkpoints' satisfies ProgramRecordFolder;
const REMOTE_CHECKPOINTS_PER_FILE = 10;

export interface RemoteCheckpointEntry {
  timestamp: number;
  backup?: string;
  /** Older data kept the earlier text itself. */
  content?: string;
}

type CheckpointStore = Record<string, Record<string, RemoteCheckpointEntry[]>>;

function readStore(): CheckpointStore {
  const value = metaGet<unknown>(REMOTE_CHECKPOINTS_KEY);
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as CheckpointStore) } : {};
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

/**
 * `workspace` is the remote project of the edit: its key names the store entry, its root the
 * backup folder, its link the connection the backup is written through.
 */
export async function saveRemoteCheckpoint(workspace: Pick<RunWorkspace, 'root' | 'key' | 'link'>, filePath: string, previous: string | null | undefined): Promise<void> {
  const projectKey = workspace.key;
  if (!projectKey || !filePath || previous === null || previous === undefined) return;
  const timestamp = Date.now();
  let backup = '';
  try {
    const where = await backupLocation(workspace.link, filePath, workspace.root);
    // A backup folder that is a link out of its base would carry the file's text outside.
    const target = where && (await remoteRealPathWithin(workspace.link, `${where.dir}/${where.name}.${timestamp}.bak`, [where.base]));
    if (where && !target) logger.warn('RemoteCheckpoint', `backup folder ${where.dir} leads outside ${where.base}; no backup for ${filePath}`);
    // The copy keeps the file's own charset, so undo can restore the bytes as they were.
    if (target && (await remoteWriteBytes(workspace.link, target, encodeText(filePath, previous)))) backup = target;
    else if (target) logger.warn('RemoteCheckpoint', `backup write failed for ${filePath}`);
    if (backup && where) await remoteKeepOutOfHistory(workspace.link, where.base, REMOTE_BACKUP_DIR);
  } catch (err) {
    // The edit that follows would go to another server: it is refused, not backed up here.
    if (err instanceof HostSwitchedError) throw err;
    logger.warn('RemoteCheckpoint', `backup failed for ${filePath}`, err);
    backup = '';
  }
  try {
    const store = readStore();
    const files = { ...(store[projectKey] ?? {}) };
    const list = [...(files[filePath] ?? []), { timestamp, backup }];
    files[filePath] = list.slice(-REMOTE_CHECKPOINTS_PER_FILE);
    store[projectKey] = files;
    metaSet(REMOTE_CHECKPOINTS_KEY, store);
  } catch (err) {
    logger.error('RemoteCheckpoint', `recording the checkpoint of ${filePath} failed`, err);
  }
}

type RemoteUndoResult = ChannelResult<{ files: string[]; remote: true }, { unchanged?: true }>;

const REMOTE_UNDO_CHANGED_NOTHING = '远程文件已是最近一次编辑之前的内容，未做任何改动';

/** Put back the newest backup of the remote project open on connection `link`. Without a backup nothing is written. */
export async function undoLastRemoteEdit(link: number, projectKey: string): Promise<RemoteUndoResult> {
  const files = readStore()[projectKey] ?? {};
  let chosen: string | null = null;
  let newest = -Infinity;
  for (const [file, list] of Object.entries(files)) {
    if (!Array.isArray(list) || list.length === 0) continue;
    const ts = Number(list[list.length - 1]?.timestamp) || 0;
    if (ts > newest) {
      newest = ts;
      chosen = file;
    }
  }
  if (!chosen) return { success: false, error: '没有可撤销的远程操作' };
  return restoreNewestRemoteCheckpoint(link, projectKey, chosen);
}

/** Put back the newest backup of this one remote file; other files keep their edits. */
export async function undoRemoteFileEdit(link: number, filePath: string, projectKey: string): Promise<RemoteUndoResult> {
  const list = (readStore()[projectKey] ?? {})[filePath];
  if (!Array.isArray(list) || list.length === 0) return { success: false, error: '没有可撤销的远程操作' };
  return restoreNewestRemoteCheckpoint(link, projectKey, filePath);
}

async function restoreNewestRemoteCheckpoint(link: number, projectKey: string, chosen: string): Promise<RemoteUndoResult> {
  const store = readStore();
  const files = { ...(store[projectKey] ?? {}) };
  const list = files[chosen];
  const entry = list[list.length - 1];
  const failed = `远程回滚失败: ${chosen}`;
  const drop = (): void => {
    const rest = list.slice(0, -1);
    if (rest.length) files[chosen] = rest;
    else delete files[chosen];
    store[projectKey] = files;
    metaSet(REMOTE_CHECKPOINTS_KEY, store);
  };
  if (entry.backup) {
    const bytes = await remoteReadBytes(link, entry.backup);
    if (bytes === null) return { success: false, error: `${failed}（无法读取备份 ${entry.backup}）` };
    const current = await remoteReadBytes(link, chosen);
    if (current !== null && current.equals(bytes)) {
      drop();
      return { success: false, unchanged: true, error: REMOTE_UNDO_CHANGED_NOTHING };
    }
    if (!(await remoteWriteBytes(link, chosen, bytes))) return { success: false, error: failed };
    const decoded = decodeBufferSmart(bytes);
    rememberEncoding(chosen, { encoding: decoded.encoding, bom: decoded.bom });
  } else if (typeof entry.content === 'string') {
    if (!(await remoteWriteFile(link, chosen, entry.content))) return { success: false, error: failed };
  } else {
    // Nothing to restore from: the file stays as it is and the useless record goes.
    drop();
    return { success: false, error: `${failed}（该记录没有备份副本，文件未改动，已移除该记录）` };
  }
  drop();
  return { success: true, files: [chosen], remote: true };
}
