// A long answer drawn a slice at a time, as a long conversation is: its Markdown is cut at blank
// lines outside code fences, the first piece is drawn with the message and the rest in later
// tasks, so a 200 KB answer never holds the page in one long task when its turn ends.
import { isFenceLine } from './markdown';

/** Answers up to this many characters are drawn at once. */
export const SLICED_ANSWER_CHARS = 16 * 1024;
/** About this many characters of Markdown per piece. */
const PIECE_CHARS = 4 * 1024;
/** Drawing stops for the next task after this long. */
const SLICE_MS = 8;

/** The text in pieces of about `pieceChars`, each ending at a blank line outside a code fence. */
export function markdownPieces(text: string, pieceChars = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  let inFence = false;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    if (isFenceLine(text, lineStart, lineEnd)) inFence = !inFence;
    const blank = text.slice(lineStart, lineEnd).trim() === '';
    if (blank && !inFence && lineEnd - start >= pieceChars) {
      pieces.push(text.slice(start, lineEnd + 1));
      start = lineEnd + 1;
    }
    lineStart = lineEnd + 1;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Draws the pieces after the first, a slice of time per task; stops once `body` has left the page. */
export async function drawRestInSlices(body: HTMLElement, rest: readonly string[], draw: (piece: string) => void): Promise<void> {
  // The rest always starts in a later task, however fast the first slice was drawn.
  let sliceStart = -Infinity;
  for (const piece of rest) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTask();
      if (!body.isConnected) return;
      sliceStart = performance.now();
    }
    draw(piece);
  }
}
