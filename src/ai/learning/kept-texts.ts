// The text of a project's own small files (doctrine, auto-memory) as this process last read or
// wrote it, with the identity of the file it came from. A turn reads them several times; a file
// that is the same (same inode, size and times: no edit, no link swapped in) is not opened again
// through the confined access, which opens each folder of its path.
import { lstatSync } from 'node:fs';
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
