// Workspace identity: remote mode, workspace directory, project key, record ids.
// These are read several times per tool call, so they only read state fields.
import { state } from '../core/state';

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
    return `ssh_${String(conn?.host ?? '')}_${String(conn?.username ?? '')}`;
  }
  return state.currentProjectPath || '_global_';
}

export function generateId(): string {
  return `id_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}
