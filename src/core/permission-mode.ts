// The one read of the live permission mode. Security re-exports it; every module reads the
// mode through `getPermissionMode`, and the modes it may hold are the shared list.
import { state } from './state';
import { LEGACY_PLAN_MODE, isPermissionMode, normalizePermissionMode, type PermissionMode } from '../shared/permission-modes';

export { isPermissionMode, isPlanMode, PERMISSION_MODES, type PermissionMode } from '../shared/permission-modes';

/** The runtime state's mode, normalised (a hand-edited settings file may hold any text). */
export function getPermissionMode(): PermissionMode {
  return normalizePermissionMode(state.permissionMode);
}

/** The mode as stored, for the reports that show it unjudged (the session summary). */
export function storedPermissionModeText(): string {
  const mode: unknown = state.permissionMode;
  return typeof mode === 'string' && mode ? mode : 'default';
}

/** Whether the stored text names a mode at all: the confirmation decision reports an unknown one. */
export function isStoredPermissionModeKnown(): boolean {
  const stored = storedPermissionModeText();
  return isPermissionMode(stored) || stored === LEGACY_PLAN_MODE;
}
