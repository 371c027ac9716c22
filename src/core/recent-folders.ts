// The folders opened as projects lately, newest first, that the folder pickers offer: local
// projects, and per SSH server the host folders chosen as its workspace.
import { statSync } from 'node:fs';
import { state } from './state';
import { isRecord } from '../shared/values';

const LOCAL_KEY = 'recentProjectPaths';
const REMOTE_KEY = 'recentRemoteFolders';
/** How many folders are kept per list. */
const RECENT_FOLDERS_KEPT = 8;
/** How many servers keep their lists. */
const RECENT_SERVERS_KEPT = 32;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function withNewest(list: readonly string[], folder: string): string[] {
  return [folder, ...list.filter((p) => p !== folder)].slice(0, RECENT_FOLDERS_KEPT);
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function rememberRecentProject(folder: string): void {
  state.store.set(LOCAL_KEY, withNewest(texts(state.store.get(LOCAL_KEY)), folder));
}

/** The local projects opened lately that are still folders. */
export function recentProjects(): string[] {
  return texts(state.store.get(LOCAL_KEY)).filter(isDirectory);
}

function remoteTable(): Record<string, unknown> {
  const table = state.store.get<unknown>(REMOTE_KEY);
  return isRecord(table) ? { ...table } : {};
}

/** `server`: the server's label (user, host and port), the folder a path on it. */
export function rememberRecentRemoteFolder(server: string, folder: string): void {
  const table = remoteTable();
  const own = Object.prototype.hasOwnProperty.call(table, server) ? texts(table[server]) : [];
  // Re-inserted, so the servers are kept in the order of their last use and the oldest go first.
  delete table[server];
  table[server] = withNewest(own, folder);
  for (const name of Object.keys(table).slice(0, Math.max(0, Object.keys(table).length - RECENT_SERVERS_KEPT))) delete table[name];
  state.store.set(REMOTE_KEY, table);
}

export function recentRemoteFolders(server: string): string[] {
  const table = remoteTable();
  return Object.prototype.hasOwnProperty.call(table, server) ? texts(table[server]) : [];
}
