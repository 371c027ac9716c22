// The typed form of a text a derived store kept masked (a session summary, a memory entry, the
// task goal), taken back from the texts it was made of: the conversation as the user typed it and
// the model answered. What the model is given of its own conversation is never the masked copy:
// a line holding a mask is taken from a source where masking that source's line gives the stored
// line back, and a line that cannot be found there is left out.
import { MASK, maskSecretText } from './secret-text';

// A secret is one line of its source at most, and no longer than this.
const MAX_VALUE_CHARS = 1024;
// Lines restored per text at most: past this the masked lines are left out.
const MAX_RESTORED_LINES = 64;
// The text before a mask is found in the source over at least this many characters (or whole when
// shorter), so a value is never taken from a place that only shares a blank or a colon with it.
const MIN_ANCHOR_CHARS = 6;

/** The length of the longest end of `head` that occurs in `source` (0 when none does); shorter ends of a present end are present too. */
function longestPresentEnd(head: string, source: string): number {
  let lo = 0;
  let hi = head.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (source.includes(head.slice(head.length - mid))) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function lineEnd(source: string, from: number): number {
  const nl = source.indexOf('\n', from);
  return nl < 0 ? source.length : nl;
}

/** The line with each mask filled from `source`, or null when the pieces around the masks are not found there in order. */
function filledFrom(pieces: readonly string[], source: string): string | null {
  const head = pieces[0];
  const anchor = longestPresentEnd(head, source);
  if (head === '' || anchor < Math.min(head.length, MIN_ANCHOR_CHARS)) return null;
  let pos = source.indexOf(head.slice(head.length - anchor)) + anchor;
  let out = head;
  for (let j = 1; j < pieces.length; j++) {
    const piece = pieces[j];
    const last = j === pieces.length - 1;
    let next: number;
    if (piece === '') {
      if (!last) return null;
      next = lineEnd(source, pos);
    } else {
      next = source.indexOf(piece, pos + 1);
      if (next < 0) return null;
    }
    const value = source.slice(pos, next);
    if (!value || value.length > MAX_VALUE_CHARS || value.includes('\n')) return null;
    out += value + piece;
    pos = next + piece.length;
  }
  return out;
}

function restoredLine(line: string, sources: readonly string[]): string | null {
  if (sources.some((s) => s.includes(line))) return line;
  const pieces = line.split(MASK);
  for (const source of sources) {
    const typed = filledFrom(pieces, source);
    if (typed !== null && maskSecretText(typed) === line) return typed;
  }
  return null;
}

/** The sources as stores may have kept them too: their runs of white space made one blank. */
export function typedSources(texts: readonly string[]): string[] {
  const out: string[] = [];
  for (const t of texts) {
    out.push(t);
    const flat = t.replace(/\s+/g, ' ');
    if (flat !== t) out.push(flat);
  }
  return out;
}

/**
 * `text` with each line that holds a mask taken from `sources` as typed; such a line that no
 * source gives back is left out. A text without a mask is answered as it is, without reading
 * the sources (they are asked for only when needed).
 */
export function asTyped(text: string, sources: () => readonly string[]): string {
  if (!text.includes(MASK)) return text;
  const known = sources();
  let restored = 0;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.includes(MASK)) {
      out.push(line);
      continue;
    }
    const typed = restored < MAX_RESTORED_LINES ? restoredLine(line, known) : null;
    restored += 1;
    if (typed !== null) out.push(typed);
  }
  return out.join('\n');
}
