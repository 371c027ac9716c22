// What the program's own scans read of a user's message: an ordinary message whole; of a huge paste
// (a log, a dump) its opening and its end, where the request around the paste stands. The model
// always gets the message whole; intent, keywords, gates and what is learnt from a turn look only
// at this view, so their work stays bounded however long the message is.

export const SCAN_HEAD_CHARS = 24 * 1024;
export const SCAN_TAIL_CHARS = 8 * 1024;

/** A cut that does not split a surrogate pair. */
function cutAt(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

export function scanView(text: string): string {
  if (text.length <= SCAN_HEAD_CHARS + SCAN_TAIL_CHARS) return text;
  const head = text.slice(0, cutAt(text, SCAN_HEAD_CHARS));
  const tail = text.slice(cutAt(text, text.length - SCAN_TAIL_CHARS));
  return `${head}\n${tail}`;
}
