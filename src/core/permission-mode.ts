// The one read of the live permission mode. Security re-exports it; every module reads the
// mode through `getPermissionMode`, and the modes it may hold are the shared list.
import { state } from './state';

export { isPermissionMode, PERMISSION_MODES, type PermissionMode } from '../shared/permission-modes';

/** The runtime state's mode as stored (a hand-edited settings file may hold any text). */
export function getPermissionMode(): string {
  return String(state.permissionMode ?? 'default');
}
