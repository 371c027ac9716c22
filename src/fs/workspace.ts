// Workspace identity: remote mode, workspace directory, project key, record ids.
// These are read several times per tool call, so they only read state fields.
import { posix } from 'node:path';
import { state } from '../core/state';
import { getPermissionMode } from '../core/permission-mode';
import type { RunWorkspace, ToolCallContext } from '../shared/run-place';

/** Remote mode holds exactly while the client, the connection record and the SFTP session are all set. */
export function isRemoteMode(): boolean {
  return Boolean(state.sshClient && state.currentConnection && state.sftp);
}

export function getWorkspacePath(): string | null {
  if (isRemoteMode()) return state.remoteWorkspacePath || '/';
  return state.currentProjectPath || null;
}

/**
 * Key of every per-project record. Stored data depends on this exact form:
 * remote mode is host plus user only; local mode is the project path as held.
 */
export function getProjectKey(): string {
  if (isRemoteMode()) {
    const conn = state.currentConnection as { host?: unknown; username?: unknown } | null;
    return remoteProjectKey(conn?.host, conn?.username);
  }
  return state.currentProjectPath || '_global_';
}

/** The key of a host's workspace: host plus user, whatever folder is open there. */
export function remoteProjectKey(host: unknown, username: unknown): string {
  return `ssh_${String(host ?? '')}_${String(username ?? '')}`;
}

const DEFAULT_SSH_PORT = 22;

interface HostAddress {
  host?: unknown;
  port?: unknown;
  username?: unknown;
}

function portOf(conn: HostAddress): number {
  return Number(conn.port) > 0 ? Number(conn.port) : DEFAULT_SSH_PORT;
}

/** How the page and the conversation list name a connected host: "/ssh:user@host:port". */
export function hostLabel(conn: HostAddress): string {
  return `/ssh:${String(conn.username ?? '')}@${String(conn.host ?? '')}:${portOf(conn)}`;
}

/**
 * The approval key of a folder on a host. The "ssh://" form is never a local project's key (an
 * absolute path) nor the host-and-user key approvals were once stored under, which grants nothing now.
 */
function hostApprovalKey(conn: HostAddress | null, root: string): string {
  const folder = posix.normalize(root || '/').replace(/(?<=.)\/+$/, '');
  return `ssh://${String(conn?.username ?? '')}@${String(conn?.host ?? '')}:${portOf(conn ?? {})}${folder}`;
}

/** A local project's workspace: its key is the path as held. */
export function localWorkspaceOf(root: string): RunWorkspace {
  const key = root || '_global_';
  return { root, key, approvalKey: key, remote: false, link: 0 };
}

/** The open project as a run's workspace; `root` replaces the open directory when the caller has one. */
export function readOpenWorkspace(root?: string | null): RunWorkspace {
  const remote = isRemoteMode();
  // On a host only an absolute host path can replace the connection's workspace: a page's "/ssh:"
  // label would leave the call's tools confined to nothing narrower than "/".
  const given = typeof root === 'string' && root && (!remote || (root.startsWith('/') && !root.startsWith('/ssh:'))) ? root : '';
  const dir = given || getWorkspacePath() || '';
  const key = getProjectKey();
  return { root: dir, key, approvalKey: remote ? hostApprovalKey(state.currentConnection, dir) : key, remote, link: remote ? state.sshLink : 0 };
}

/** The context of a tool call made outside a run (a request channel's own call): the open project and mode now. */
export function readOpenToolContext(root?: string | null): ToolCallContext {
  return { workspace: readOpenWorkspace(root), mode: getPermissionMode(), signal: null };
}

export function generateId(): string {
  return `id_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}
