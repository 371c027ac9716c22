// The permission modes the program knows: the ones the mode setter accepts. Shared so the page's
// mode toggle and the main process can name the same list.
export const PERMISSION_MODES = ['default', 'autoEdit', 'plan'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

/** The old name of `plan`, still found in settings files written before the rename. */
export const LEGACY_PLAN_MODE = 'planOnly';

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** A stored mode as the program judges it: the old alias is `plan`, anything unknown is `default`. */
export function normalizePermissionMode(value: unknown): PermissionMode {
  if (value === LEGACY_PLAN_MODE) return 'plan';
  return isPermissionMode(value) ? value : 'default';
}

/** The one plan-mode test. */
export function isPlanMode(mode: unknown): boolean {
  return normalizePermissionMode(mode) === 'plan';
}
