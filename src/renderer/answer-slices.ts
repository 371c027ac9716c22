// A long answer drawn a slice at a time, as a long conversation is: its Markdown is cut at blank
// lines outside code fences, the first piece is drawn with the message and the rest a slice per
// frame, so a 200 KB answer never holds the page in one long task when its turn ends.
import { isFenceLine } from './markdown';

/** Answers up to this many characters are drawn at once. */
export const SLICED_ANSWER_CHARS = 16 * 1024;
/** About this many characters of Markdown per piece. */
const PIECE_CHARS = 4 * 1024;
/** Drawing stops for the next frame after this long: the frame still has the slice to lay out. */
const SLICE_MS = 5;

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

/** Resolves after the next frame, in a task of its own: no task both draws a slice and lays it out. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // A page hidden now gets no frames: its answer is drawn without them.
    if (typeof requestAnimationFrame === 'function' && !document.hidden) requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/**
 * Draws the pieces after the first, each in a block of its own, a slice of time per frame; stops
 * once `body` has left the page. A plain block lets the margins around it meet as before, and a
 * frame lays out a few blocks beside the new one, not every paragraph drawn so far.
 */
export async function drawRestInSlices(body: HTMLElement, rest: readonly string[], draw: (piece: string) => HTMLElement): Promise<void> {
  // The rest always starts in a later frame, however fast the first slice was drawn.
  let sliceStart = -Infinity;
  for (const piece of rest) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await afterNextFrame();
      if (!body.isConnected) return;
      sliceStart = performance.now();
    }
    body.appendChild(draw(piece));
  }
}
