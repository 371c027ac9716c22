// What the two folder pickers share (the host's page-drawn picker on this machine, the remote
// directory picker on an SSH host): a typed or pasted path read against the folder on show, the
// names it completes to, and what a key does in the list. Each picker draws its own list.

/** A path of slashes with `.`, `..` and doubled slashes resolved; `..` stops at the root. */
export function normalizeSlashPath(p: string): string {
  const parts: string[] = [];
  for (const part of p.replace(/\\/g, '/').split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The home folder as typed: left for the host to resolve, where it is known. */
function isHomeForm(p: string): boolean {
  return p === '~' || p.startsWith('~/');
}

/**
 * The path a typed text names: absolute as typed, `~` for the host to resolve, anything else
 * counted from the folder on show. `..` and `.` resolved.
 */
export function resolveTypedPath(typed: string, current: string): string {
  const text = typed.trim();
  if (!text) return current;
  if (isHomeForm(text)) return text.length > 2 ? `~${normalizeSlashPath(text.slice(1))}` : '~';
  return normalizeSlashPath(text.startsWith('/') ? text : `${current}/${text}`);
}

/**
 * The folder a typed text lists and the start of a name in it: "/usr/lo" lists "/usr" for the
 * names starting "lo"; a trailing slash names the folder itself.
 */
export function readTypedPath(typed: string, current: string): { folder: string; prefix: string } {
  const text = typed.trim();
  if (!text) return { folder: current, prefix: '' };
  if (/[\\/]$/.test(text) || text === '~' || text === '.' || text === '..') return { folder: resolveTypedPath(text, current), prefix: '' };
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  const head = cut < 0 ? '' : text.slice(0, cut + 1);
  return { folder: head ? resolveTypedPath(head, current) : current, prefix: text.slice(cut + 1) };
}

/** The entries a typed start of a name keeps: those that begin with it, in the case typed, else ignoring case. */
export function namesStartingWith<T extends { name: string }>(entries: readonly T[], prefix: string): T[] {
  if (!prefix) return [...entries];
  const exact = entries.filter((e) => e.name.startsWith(prefix));
  if (exact.length) return exact;
  const lower = prefix.toLowerCase();
  return entries.filter((e) => e.name.toLowerCase().startsWith(lower));
}

/** What Tab completes a start of a name to: the longest start the kept names share (the name itself when one is left). */
export function completedName(names: readonly string[], prefix: string): string {
  if (!names.length) return prefix;
  let common = names[0];
  for (const name of names.slice(1)) {
    let i = 0;
    while (i < common.length && i < name.length && common[i] === name[i]) i++;
    common = common.slice(0, i);
  }
  return common.length >= prefix.length ? common : prefix;
}

/** The path typed into the field for a folder: with a closing slash, so that typing goes on inside it. */
export function folderFieldText(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

export type PickerMove = 'up' | 'down' | 'first' | 'last' | 'pageUp' | 'pageDown' | 'open' | 'parent' | 'choose' | 'cancel';

interface KeyPress {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** A character typed in the list: it goes on in the path field. */
export function typesIntoField(ev: KeyPress): boolean {
  return ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey;
}

/** What a key pressed in the path field does: complete the name, go to the path, choose, move into the list, cancel. */
export type FieldKeyAction = 'complete' | 'go' | 'choose' | 'toList' | 'cancel';

export function fieldKeyActionOf(ev: KeyPress & { shiftKey: boolean }): FieldKeyAction | null {
  if (ev.key === 'Tab') return ev.shiftKey ? null : 'complete';
  if (ev.key === 'Enter') return ev.ctrlKey || ev.metaKey ? 'choose' : 'go';
  if (ev.key === 'ArrowDown') return 'toList';
  return ev.key === 'Escape' ? 'cancel' : null;
}

/** What a key pressed in a picker's list does: none for a key the list leaves alone. */
export function pickerMoveOf(ev: KeyPress): PickerMove | null {
  if (ev.key === 'Escape') return 'cancel';
  if (ev.key === 'Enter') return ev.ctrlKey || ev.metaKey ? 'choose' : 'open';
  if (ev.key === 'ArrowUp') return ev.altKey ? 'parent' : 'up';
  if (ev.key === 'ArrowLeft' && ev.altKey) return 'parent';
  if (ev.key === 'Backspace') return 'parent';
  const plain: Readonly<Record<string, PickerMove>> = { ArrowDown: 'down', Home: 'first', End: 'last', PageUp: 'pageUp', PageDown: 'pageDown', ArrowRight: 'open' };
  return Object.prototype.hasOwnProperty.call(plain, ev.key) ? plain[ev.key] : null;
}

/** The row a move lands on among `count` rows (-1: none yet), a page being `pageRows` rows. */
export function movedRow(index: number, count: number, move: PickerMove, pageRows: number): number {
  if (count <= 0) return -1;
  const last = count - 1;
  const page = Math.max(1, pageRows);
  const steps: Partial<Record<PickerMove, number>> = { up: index < 0 ? last : index - 1, down: index + 1, first: 0, last, pageUp: index - page, pageDown: index < 0 ? page - 1 : index + page };
  const to = steps[move];
  return to === undefined ? index : Math.min(last, Math.max(0, to));
}
