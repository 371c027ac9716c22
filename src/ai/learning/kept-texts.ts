// The text of a project's own small files (doctrine, auto-memory) as this process last read or
// wrote it, with the identity of the file it came from. A turn reads them several times; a file
// that is the same (same inode, size and times: no edit, no link swapped in) is not opened again
// through the confined access, which opens each folder of its path. The look below tells others
// (the memory index, the todo ledger) whether what they keep of a file is still what it holds.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { statIdentity } from '../../fs/cache';

const KEPT_TEXTS = 32;
const kept = new Map<string, { identity: string; text: string }>();

/** The file itself (a link is not followed), or null when it is no regular file. */
export function identityOf(file: string): string | null {
  try {
    const s = lstatSync(file, { bigint: true });
    return s.isFile() ? statIdentity(s) : null;
  } catch {
    return null;
  }
}

/** The text kept for the file when it still has that identity. */
export function keptText(file: string, identity: string | null): string | undefined {
  const entry = kept.get(file);
  return identity !== null && entry?.identity === identity ? entry.text : undefined;
}

/**
 * Keeps what was read or written, under the identity the file had before the read (a change made
 * while it ran gives the next look another one) or after the write; none forgets it.
 */
export function keepText(file: string, identity: string | null, text: string): void {
  kept.delete(file);
  if (identity === null) return;
  kept.set(file, { identity, text });
  if (kept.size > KEPT_TEXTS) kept.delete(kept.keys().next().value!);
}

export function forgetText(file: string): void {
  kept.delete(file);
}

/** A thing changed this recently is read again: its times may not have moved yet for a change made just after. */
const SETTLED_MS = 2000;

/**
 * What a path below a project's root is now, by a stat of it and of each folder on the way (none
 * followed when it is a link): a look costs far less than opening each folder through the
 * confined access. `absent`: no such name, so no read of it could succeed; `other`: a link, a
 * folder or file where the other was wanted, or a stat that failed, which only the confined
 * access can answer. A `settled` thing was last written more than two seconds ago.
 */
type PathLook = { kind: 'absent' } | { kind: 'other' } | { kind: 'file' | 'folder'; identity: string; settled: boolean };

export function lookAt(root: string, target: string, want: 'file' | 'folder'): PathLook {
  const base = path.resolve(root);
  const rel = path.relative(base, path.resolve(base, target));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return { kind: 'other' };
  const names = rel.split(path.sep);
  let at = base;
  for (const name of names.slice(0, -1)) {
    const folder = lookIn(at, name, 'folder');
    if (folder.kind !== 'folder') return folder;
    at = path.join(at, name);
  }
  return lookIn(at, names[names.length - 1], want);
}

/** `lookAt` of one name in a folder just looked at. */
export function lookIn(folder: string, name: string, want: 'file' | 'folder'): PathLook {
  try {
    const s = lstatSync(path.join(folder, name), { bigint: true, throwIfNoEntry: false });
    if (!s) return { kind: 'absent' };
    if (want === 'file' ? !s.isFile() : !s.isDirectory()) return { kind: 'other' };
    return { kind: want, identity: statIdentity(s), settled: Date.now() - Number(s.mtimeMs) > SETTLED_MS };
  } catch {
    // a stat that fails says nothing the confined access would not
    return { kind: 'other' };
  }
}
