// The line diff of two texts, as the diff view draws it; the stored edit records count their
// changes with it, so a finished answer's file card agrees with the view.
import { textOf } from './values';
import { textLines } from './line-count';

export interface DiffRecord {
  type: 'added' | 'removed' | 'unchanged';
  line: string;
  oldNum?: number;
  newNum?: number;
  /** The line ends its text without a line break, while the other text ends with one. */
  noFinalBreak?: true;
}

/** Lines looked at ahead, on each side, before a changed line counts as replaced. */
const DIFF_LOOK_AHEAD = 5;

function findAhead(lines: string[], from: number, wanted: string): number {
  for (let k = 1; k <= DIFF_LOOK_AHEAD && from + k < lines.length; k++) if (lines[from + k] === wanted) return k;
  return 0;
}

// Marks the last line of a text that lacks the final line break the other text has: it then differs
// from the same words with a line break, so adding or dropping that break shows as a changed line.
const NO_FINAL_BREAK = '\n';

function diffLines(text: string, otherEndsWithBreak: boolean): string[] {
  const lines = textLines(text);
  if (lines.length && !text.endsWith('\n') && otherEndsWithBreak) lines[lines.length - 1] += NO_FINAL_BREAK;
  return lines;
}

/** A greedy line diff with a short look-ahead: linear, not a longest common subsequence. */
export function computeDiff(oldText: unknown, newText: unknown): DiffRecord[] {
  const before = textOf(oldText);
  const after = textOf(newText);
  const a = diffLines(before, after.endsWith('\n'));
  const b = diffLines(after, before.endsWith('\n'));
  const out: DiffRecord[] = [];
  let i = 0;
  let j = 0;
  const added = (n: number): void => void out.push({ type: 'added', line: b[n], newNum: n + 1 });
  const removed = (n: number): void => void out.push({ type: 'removed', line: a[n], oldNum: n + 1 });
  while (i < a.length || j < b.length) {
    if (i >= a.length) {
      added(j++);
      continue;
    }
    if (j >= b.length) {
      removed(i++);
      continue;
    }
    if (a[i] === b[j]) {
      out.push({ type: 'unchanged', line: a[i], oldNum: i + 1, newNum: j + 1 });
      i++;
      j++;
      continue;
    }
    const inserted = findAhead(b, j, a[i]);
    if (inserted) {
      for (let t = 0; t < inserted; t++) added(j + t);
      j += inserted;
      continue;
    }
    const deleted = findAhead(a, i, b[j]);
    if (deleted) {
      for (let t = 0; t < deleted; t++) removed(i + t);
      i += deleted;
      continue;
    }
    removed(i++);
    added(j++);
  }
  for (const r of out) {
    if (!r.line.endsWith(NO_FINAL_BREAK)) continue;
    r.line = r.line.slice(0, -NO_FINAL_BREAK.length);
    r.noFinalBreak = true;
  }
  return out;
}

interface LineChangeSummary {
  added: number;
  removed: number;
  /** The first non-blank added lines as they stand in the new text, indentation kept; empty when none. */
  preview: string;
}

/** Counts and preview of a change, from the same diff the diff view draws. */
export function summarizeLineChange(oldText: unknown, newText: unknown, previewLines: number): LineChangeSummary {
  const rows = computeDiff(oldText, newText);
  const added = rows.filter((r) => r.type === 'added').map((r) => r.line);
  const removed = rows.filter((r) => r.type === 'removed').length;
  const preview = added.filter((line) => line.trim() !== '').slice(0, previewLines);
  return { added: added.length, removed, preview: preview.join('\n') };
}
