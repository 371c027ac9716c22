// The line diff of two texts, as the diff view draws it; the stored edit records count their
// changes with it, so a finished answer's file card agrees with the view.
import { textOf } from './values';

export interface DiffRecord {
  type: 'added' | 'removed' | 'unchanged';
  line: string;
  oldNum?: number;
  newNum?: number;
}

/** Lines looked at ahead, on each side, before a changed line counts as replaced. */
const DIFF_LOOK_AHEAD = 5;

function findAhead(lines: string[], from: number, wanted: string): number {
  for (let k = 1; k <= DIFF_LOOK_AHEAD && from + k < lines.length; k++) if (lines[from + k] === wanted) return k;
  return 0;
}

/** A greedy line diff with a short look-ahead: linear, not a longest common subsequence. */
export function computeDiff(oldText: unknown, newText: unknown): DiffRecord[] {
  const a = textOf(oldText).split('\n');
  const b = textOf(newText).split('\n');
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
  let added: string[];
  let removed: number;
  if (textOf(oldText) === '') {
    // Nothing before is no line at all: every line of a new text is added, and a closing line
    // end ends its last line rather than starting one.
    added = textOf(newText).split('\n');
    if (added[added.length - 1] === '') added.pop();
    removed = 0;
  } else {
    const rows = computeDiff(oldText, newText);
    added = rows.filter((r) => r.type === 'added').map((r) => r.line);
    removed = rows.filter((r) => r.type === 'removed').length;
  }
  const preview = added.filter((line) => line.trim() !== '').slice(0, previewLines);
  return { added: added.length, removed, preview: preview.join('\n') };
}
