// The roots of a remote path whitelist as the user types them: one per line, commas and semicolons
// also separate. The settings page and the main process parse them alike.

/** A list gives its items; a text is split at line feeds, commas and semicolons; duplicates dropped. */
export function parseRemoteRoots(value: unknown): string[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(/[\n\r,;]+/);
  else items = [];
  const roots = items.map((item) => (item === undefined || item === null ? '' : String(item)).trim()).filter(Boolean);
  return [...new Set(roots)];
}
