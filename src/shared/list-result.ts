// A tool result that is a list (the files a glob found, the lines a grep matched, a folder's
// entries): its entries one a line, with the note that says how many there are. The wire cuts such
// a result by whole entries, and the note then counts the entries the model sees.

export interface ListResult {
  entries: readonly string[];
  /** All entries there are: more than `entries` when the tool listed only the first; null when the rest was cut off unread. */
  total: number | null;
  /** The note's words: "共 <total> <what>，只列出了前 <shown> <unit>". */
  what: string;
  unit: string;
  /** What to do about a cut list, after its count. */
  advice?: string;
  /** The text of a list without entries. */
  empty: string;
  /** A first line when the wire cuts the list: what the whole holds (say, the files of the matches). */
  summaryWhenCut?: string;
  /** The tool's own last line (why its search stopped short). */
  note?: string;
}

function countNote(list: ListResult, shown: number): string {
  const count = list.total === null ? `只列出了前 ${shown} ${list.unit}，后面还有更多没有列出` : `共 ${list.total} ${list.what}，只列出了前 ${shown} ${list.unit}`;
  return `⚠️ ${count}。${list.advice ?? ''}`;
}

/** The list as the tool answers it, or its first `shown` entries as the wire carries them. */
export function listText(list: ListResult, shown = list.entries.length): string {
  const cut = shown < list.entries.length;
  const lines: string[] = [];
  if (cut && list.summaryWhenCut) lines.push(list.summaryWhenCut);
  if (list.entries.length) lines.push(...list.entries.slice(0, shown));
  else if (list.empty) lines.push(list.empty);
  if (list.entries.length && (list.total === null || list.total > shown)) lines.push(countNote(list, shown));
  if (list.note) lines.push(list.note);
  return lines.join('\n');
}

/** The list cut to whole entries within `limit` characters; null when not one entry fits. */
export function listWithin(list: ListResult, limit: number): string | null {
  // The note is counted with the most entries there could be: its number only gets shorter.
  const fixed = [list.summaryWhenCut, countNote(list, list.entries.length), list.note].filter((l) => l !== undefined);
  let used = fixed.reduce((n, l) => n + l.length + 1, 0);
  let shown = 0;
  for (const entry of list.entries) {
    if (used + entry.length + 1 > limit) break;
    used += entry.length + 1;
    shown++;
  }
  if (shown === 0) return null;
  return listText(list, shown);
}
