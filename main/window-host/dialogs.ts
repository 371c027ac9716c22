// Native dialogs are page-drawn pickers: the host asks the newest page to show one, the page lists
// directories through the host while it is open and answers with the chosen path or a cancel.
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

export async function listDirectory(dir: string, kind: 'directory' | 'file'): Promise<DirListing> {
  const root = path.resolve(dir);
  const dirents = await readdir(root, { withFileTypes: true });
  const entries: DirEntry[] = [];
  for (const d of dirents) {
    const full = path.join(root, d.name);
    let isDirectory = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        isDirectory = (await stat(full)).isDirectory();
      } catch {
        continue;
      }
    }
    if (kind === 'directory' && !isDirectory) continue;
    entries.push({ name: d.name, path: full, isDirectory });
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
    const dir = typeof args[1] === 'string' && path.isAbsolute(args[1]) ? args[1] : os.homedir();
    return listDirectory(dir, dialog.kind);
  }
  if (op === 'dialogResult') {
    const chosen = args[1];
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) {
      settle(dialogId, CANCELED);
      return true;
    }
    const info = await stat(chosen).catch(() => null);
    const fits = info && (dialog.kind === 'directory' ? info.isDirectory() : info.isFile());
    if (!fits) throw new Error(dialog.kind === 'directory' ? '请选择一个目录' : '请选择一个文件');
    settle(dialogId, { canceled: false, filePaths: [path.resolve(chosen)] });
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
      dialog: { dialogId, kind, title: options.title, defaultPath: options.defaultPath ?? os.homedir() },
    });
  });
}
