// Native dialogs are page-drawn pickers: the host asks the newest page to show one, the page lists
// directories through the host while it is open and answers with the chosen path or a cancel.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DirEntry, DirListing } from '../../src/shared/bridge-protocol';
import { errorQuote } from '../../src/shared/values';
import type { HostServer, PageConnection } from './server';

interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** 'openDirectory' picks a directory; otherwise a file. */
  properties?: string[];
  filters?: unknown;
  /** Folders offered beside the listing, newest first. */
  recent?: string[];
}

interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

interface PendingDialog {
  kind: 'directory' | 'file';
  conn: PageConnection;
  resolve: (result: OpenDialogResult) => void;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

let server: HostServer | null = null;
let nextDialogId = 1;
const pending = new Map<number, PendingDialog>();

function settle(dialogId: number, result: OpenDialogResult): void {
  const dialog = pending.get(dialogId);
  if (!dialog) return;
  pending.delete(dialogId);
  dialog.resolve(result);
}

const MAX_PICKER_PATH = 4096;

/** Why a folder could not be listed, in the words the picker shows. */
const LISTING_ERRORS: Readonly<Record<string, string>> = {
  ENOENT: '没有这个目录',
  ENOTDIR: '这不是目录',
  EACCES: '没有权限读取这个目录',
  EPERM: '没有权限读取这个目录',
  ELOOP: '链接绕成了环',
};

/**
 * The folder or file a page names: an absolute path (its `.` and `..` resolved), or the home folder
 * as `~`. Anything else is refused: nothing is read against the program's working directory.
 */
function pickerPath(value: unknown): string {
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_PICKER_PATH || value.includes('\0')) throw new Error('路径无效');
  if (value === '~' || value.startsWith('~/')) return path.join(os.homedir(), value.slice(1));
  if (!path.isAbsolute(value)) throw new Error('请输入以 / 开头的完整路径');
  return path.resolve(value);
}

export async function listDirectory(dir: string, kind: 'directory' | 'file'): Promise<DirListing> {
  const root = path.resolve(dir);
  let dirents: Dirent[];
  try {
    dirents = await readdir(root, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw new Error(Object.prototype.hasOwnProperty.call(LISTING_ERRORS, code) ? LISTING_ERRORS[code] : (err as Error).message);
  }
  const entries: DirEntry[] = [];
  for (const d of dirents) {
    const full = path.join(root, d.name);
    let isDirectory = d.isDirectory();
    const link = d.isSymbolicLink();
    // A link is shown and opened as what it points to; one that points nowhere cannot be opened.
    if (link) {
      try {
        isDirectory = (await stat(full)).isDirectory();
      } catch {
        continue;
      }
    }
    if (kind === 'directory' && !isDirectory) continue;
    entries.push({ name: d.name, path: full, isDirectory, ...(link ? { link: true } : {}) });
  }
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
  const parent = path.dirname(root);
  return { path: root, parent: parent === root ? null : parent, entries };
}

function ownDialog(args: unknown[], from: PageConnection): [number, PendingDialog] {
  const dialogId = Number(args[0]);
  const dialog = pending.get(dialogId);
  if (!dialog || dialog.conn.id !== from.id) throw new Error('No picker is open');
  return [dialogId, dialog];
}

async function onHostOp(op: string, args: unknown[], from: PageConnection): Promise<unknown> {
  const [dialogId, dialog] = ownDialog(args, from);
  if (op === 'listDir') {
    const asked = args[1];
    return listDirectory(asked === undefined || asked === null || asked === '' ? os.homedir() : pickerPath(asked), dialog.kind);
  }
  if (op === 'dialogResult') {
    // Anything but a path is a cancel (the page's 取消 sends none).
    if (typeof args[1] !== 'string') {
      settle(dialogId, CANCELED);
      return true;
    }
    const chosen = pickerPath(args[1]);
    const info = await stat(chosen).catch(() => null);
    const fits = info && (dialog.kind === 'directory' ? info.isDirectory() : info.isFile());
    if (!fits) throw new Error(dialog.kind === 'directory' ? '请选择一个目录' : '请选择一个文件');
    settle(dialogId, { canceled: false, filePaths: [chosen] });
    return true;
  }
  throw new Error(`Unknown host operation '${errorQuote(op)}'`);
}

export function attachDialogs(host: HostServer | null): void {
  server = host;
  host?.setHostOpHandler((op, args, from) => onHostOp(op, args, from));
}

/** Shows a picker in the newest page; cancelled when no page is connected or it goes away. */
export function showOpenDialog(_window: unknown, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  const conn = server?.latestConnection();
  if (!conn) return Promise.resolve(CANCELED);
  const kind = options.properties?.includes('openDirectory') ? 'directory' : 'file';
  const dialogId = nextDialogId++;
  return new Promise<OpenDialogResult>((resolve) => {
    pending.set(dialogId, { kind, conn, resolve });
    conn.onClose(() => settle(dialogId, CANCELED));
    conn.send({
      dialog: { dialogId, kind, title: options.title, defaultPath: options.defaultPath ?? os.homedir(), ...(options.recent?.length ? { recent: options.recent } : {}) },
    });
  });
}
