// What the confirmation of a file or command tool shows: a file change as the rows of its diff
// against the file as it is now (read through the confined access, or on the host over SFTP), a
// new file as its text, a command with the folder it runs in. Every part is bounded, so a huge
// file gives a summary and the first rows, never a long stretch of the main process.
import path from 'node:path';
import { readConfinedHead } from '../../fs/confined-file';
import { computeHunks, type DiffHunk, type DiffSearchBounds } from '../../fs/diff-viewer';
import { decodeBufferSmart } from '../../fs/encoding';
import { remoteReadFile, remoteStat } from '../../ssh/sftp';
import { connectedHostLabel } from '../../ssh/connection';
import type { CommandPreview, FileChangeNote, FileChangePreview, PreviewLine } from '../../shared/confirm-preview-records';
import { textLines } from '../../shared/line-count';
import { resolveWorkspaceDir } from './path-policy';
import { remoteRoot } from './file-tools/remote-files';
import type { ToolCallFrame } from './tool-handler-types';

/** Rows sent to the dialog; the rest of a longer diff is counted, not sent. */
export const PREVIEW_MAX_ROWS = 400;
const PREVIEW_LINE_CHARS = 400;
const CONTEXT_LINES = 3;
/** Of larger files (or new texts) only the first part is compared. */
export const PREVIEW_COMPARE_MAX_BYTES = 2 * 1024 * 1024;
// The preview settles for a replaced middle sooner than the edit records do: it must not hold the loop.
const PREVIEW_SEARCH: DiffSearchBounds = { maxEditDistance: 1000, maxSearchSteps: 2_000_000 };
/** A differing middle of more lines is shown replaced whole, without a search. */
const MIDDLE_SEARCH_MAX_LINES = 20_000;

/** The file a change acts on, as it is now. */
type CurrentText =
  | { kind: 'missing' }
  | { kind: 'text'; text: string }
  /** `head`: its first part, when it was read. */
  | { kind: 'too_large'; bytes: number; head?: string }
  | { kind: 'unreadable' };

/** The text of the file at `p` (already resolved and confined for the call), read without reading more than the bound. */
export async function readCurrentText(p: string, frame: ToolCallFrame): Promise<CurrentText> {
  if (frame.remote) {
    const st = await remoteStat(frame.link, p);
    if (!st.exists) return st.error ? { kind: 'unreadable' } : { kind: 'missing' };
    if (!st.isFile) return { kind: 'unreadable' };
    if ((st.size ?? 0) > PREVIEW_COMPARE_MAX_BYTES) return { kind: 'too_large', bytes: st.size ?? 0 };
    const text = await remoteReadFile(frame.link, p);
    return text === null ? { kind: 'unreadable' } : { kind: 'text', text };
  }
  try {
    const { head, size } = readConfinedHead(frame.projectPath, p, PREVIEW_COMPARE_MAX_BYTES);
    if (size > PREVIEW_COMPARE_MAX_BYTES) return { kind: 'too_large', bytes: size, head: decodeBufferSmart(head).text };
    return { kind: 'text', text: decodeBufferSmart(head).text };
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
}

/** The path as the user knows it: relative to the project's root when it lies inside. */
export function displayPath(p: string, frame: ToolCallFrame): string {
  const paths = frame.remote ? path.posix : path;
  const root = frame.projectPath;
  if (!root) return p;
  const rel = paths.relative(root, p);
  return rel && !rel.startsWith('..') && !paths.isAbsolute(rel) ? rel : p;
}

function cut(line: string): string {
  return line.length > PREVIEW_LINE_CHARS ? `${line.slice(0, PREVIEW_LINE_CHARS)}…` : line;
}

/** Collects the first rows and counts them all. */
class Rows {
  readonly lines: PreviewLine[] = [];
  total = 0;
  push(row: PreviewLine): void {
    this.total++;
    if (this.lines.length < PREVIEW_MAX_ROWS) this.lines.push(row.kind === 'gap' ? row : { ...row, text: cut(row.text) });
  }
  /** `count` rows made by `make(k)`; only those that fit are made, the rest only counted. */
  run(count: number, make: (k: number) => PreviewLine): void {
    const made = Math.max(0, Math.min(count, PREVIEW_MAX_ROWS - this.lines.length));
    for (let k = 0; k < made; k++) this.push(make(k));
    this.total += count - made;
  }
}

/** The unchanged lines `from..to` (1-based, old numbering) between changes: context near them, a gap for the rest. */
function unchanged(rows: Rows, old: string[], from: number, to: number, shift: number, after: boolean, before: boolean): void {
  const n = to - from + 1;
  if (n <= 0) return;
  const head = after ? Math.min(CONTEXT_LINES, n) : 0;
  const tail = before ? Math.min(CONTEXT_LINES, n - head) : 0;
  const context = (line: number): void => rows.push({ kind: 'context', text: old[line - 1], oldLine: line, newLine: line + shift });
  for (let line = from; line < from + head; line++) context(line);
  if (head + tail < n) rows.push({ kind: 'gap', text: '', skipped: n - head - tail });
  for (let line = to - tail + 1; line <= to; line++) context(line);
}

function diffRows(old: string[], hunks: DiffHunk[]): Rows {
  const rows = new Rows();
  let next = 1;
  let shift = 0;
  hunks.forEach((h, i) => {
    unchanged(rows, old, next, h.start - 1, shift, i > 0, true);
    rows.run(h.removed.length, (k) => ({ kind: 'removed', text: h.removed[k].text, oldLine: h.removed[k].line }));
    rows.run(h.added.length, (k) => ({ kind: 'added', text: h.added[k].text, newLine: h.added[k].line }));
    next = h.start + h.removed.length;
    shift += h.added.length - h.removed.length;
  });
  unchanged(rows, old, next, old.length, shift, hunks.length > 0, false);
  return rows;
}

/**
 * The hunks of the change, or, when the lines that differ between the common start and end are
 * too many to search, that middle as one hunk replaced whole, its lines read only as rows need them.
 */
function previewHunks(old: string[], next: string[]): DiffHunk[] | { lo: number; oldEnd: number; newEnd: number } {
  let lo = 0;
  while (lo < old.length && lo < next.length && old[lo] === next[lo]) lo++;
  let oldEnd = old.length;
  let newEnd = next.length;
  while (oldEnd > lo && newEnd > lo && old[oldEnd - 1] === next[newEnd - 1]) {
    oldEnd--;
    newEnd--;
  }
  if (oldEnd - lo + (newEnd - lo) > MIDDLE_SEARCH_MAX_LINES) return { lo, oldEnd, newEnd };
  return computeHunks(old, next, PREVIEW_SEARCH);
}

function replacedMiddleRows(old: string[], next: string[], { lo, oldEnd, newEnd }: { lo: number; oldEnd: number; newEnd: number }): Rows {
  const rows = new Rows();
  unchanged(rows, old, 1, lo, 0, false, true);
  rows.run(oldEnd - lo, (k) => ({ kind: 'removed', text: old[lo + k], oldLine: lo + k + 1 }));
  rows.run(newEnd - lo, (k) => ({ kind: 'added', text: next[lo + k], newLine: lo + k + 1 }));
  unchanged(rows, old, oldEnd + 1, old.length, newEnd - oldEnd, true, false);
  return rows;
}

/** The rows of a text that will be new: its first lines, and the count of all of them. */
function newFileRows(text: string): Rows {
  const rows = new Rows();
  let start = 0;
  let line = 1;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    if (rows.lines.length < PREVIEW_MAX_ROWS) rows.push({ kind: 'added', text: text.slice(start, stop), newLine: line });
    else rows.total++;
    line++;
    start = stop + 1;
  }
  return rows;
}

function preview(filePath: string, isNew: boolean, rows: Rows, counts: { added: number; removed: number }, note?: FileChangeNote): FileChangePreview {
  return { kind: 'file_change', path: filePath, isNew, ...counts, lines: rows.lines, totalLines: rows.total, ...(note ? { note } : {}) };
}

/** The rows and counts of the diff of two lists of lines. */
function diffOf(old: string[], next: string[]): { rows: Rows; counts: { added: number; removed: number } } {
  const hunks = previewHunks(old, next);
  if (!Array.isArray(hunks)) return { rows: replacedMiddleRows(old, next, hunks), counts: { added: hunks.newEnd - hunks.lo, removed: hunks.oldEnd - hunks.lo } };
  const counts = { added: 0, removed: 0 };
  for (const h of hunks) {
    counts.added += h.added.length;
    counts.removed += h.removed.length;
  }
  return { rows: diffRows(old, hunks), counts };
}

/** The whole lines of a text's first part: a text already cut (`cut`) or longer than the bound loses its last, partial line. */
function headLines(text: string, cut: boolean): string[] {
  if (!cut && text.length <= PREVIEW_COMPARE_MAX_BYTES) return textLines(text);
  const lines = text.slice(0, PREVIEW_COMPARE_MAX_BYTES).split('\n');
  lines.pop();
  return lines;
}

/**
 * A change too large to compare whole: the first lines of both sides, as many as both have, are
 * compared, so the first changes are shown where they are; the counts of the whole are not known.
 */
function largeChangePreview(filePath: string, current: CurrentText, after: string): FileChangePreview {
  const bytes = current.kind === 'too_large' ? current.bytes : Buffer.byteLength(after, 'utf8');
  const head = current.kind === 'too_large' ? current.head : current.kind === 'text' ? current.text : undefined;
  const base = { kind: 'file_change', path: filePath, isNew: false, added: 0, removed: 0, note: 'too_large', bytes } as const;
  if (head === undefined) return { ...base, lines: [], totalLines: 0 };
  const old = headLines(head, current.kind === 'too_large');
  const next = headLines(after, false);
  const shared = Math.min(old.length, next.length);
  const { rows } = diffOf(old.slice(0, shared), next.slice(0, shared));
  return { ...base, lines: rows.lines, totalLines: rows.lines.length };
}

/** The change from the file as it is now to `after`: its diff, or the new file's text. */
export function fileChangePreview(filePath: string, current: CurrentText, after: string): FileChangePreview {
  if (current.kind === 'too_large' || (current.kind === 'text' && Math.max(current.text.length, after.length) > PREVIEW_COMPARE_MAX_BYTES)) {
    return largeChangePreview(filePath, current, after);
  }
  if (current.kind !== 'text') {
    // A file that cannot be read is shown with the text it will hold, and says so.
    const rows = newFileRows(after);
    return preview(filePath, current.kind === 'missing', rows, { added: rows.total, removed: 0 }, current.kind === 'unreadable' ? 'unreadable' : undefined);
  }
  const { rows, counts } = diffOf(textLines(current.text), textLines(after));
  return preview(filePath, false, rows, counts);
}

/** An edit whose text is not in the file: nothing to compare, the call will fail as it stands. */
export function editNotFoundPreview(filePath: string): FileChangePreview {
  return { kind: 'file_change', path: filePath, isNew: false, added: 0, removed: 0, lines: [], totalLines: 0, note: 'edit_not_found' };
}

/** A command with the folder it will run in, as its handler works it out: a local path, or `user@host:/path`. */
export async function commandPreview(command: string, workingDir: unknown, frame: ToolCallFrame): Promise<CommandPreview> {
  if (!frame.remote) return { kind: 'command', command, folder: await resolveWorkspaceDir(workingDir, frame.projectPath, false), remote: false };
  const dir = await resolveWorkspaceDir(workingDir, remoteRoot(frame), true, frame);
  const host = connectedHostLabel(frame.link);
  return { kind: 'command', command, folder: host ? `${host}:${dir}` : dir, remote: true };
}
