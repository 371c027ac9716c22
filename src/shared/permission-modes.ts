// The permission modes the program knows: the ones the mode setter accepts. Shared so the page's
// mode toggle and the main process can name the same list.
export const PERMISSION_MODES = ['default', 'autoEdit', 'plan'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}
