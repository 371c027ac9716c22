// Line diff of a file's previous and new text (shortest edit script, Myers), its summary and
// renderings; plus thin read-only git queries run with argument lists, never through a shell.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { localGitEnv, readGitGuardSync } from './git-guard';

export interface DiffLine {
  type: 'removed' | 'added';
  line: number;
  text: string;
}

export interface DiffHunk {
  /** 1-based line of the previous text where the hunk begins. */
  start: number;
  removed: DiffLine[];
  added: DiffLine[];
}

interface DiffSummary {
  added: number;
  removed: number;
  changed: number;
}

interface DiffRecord {
  filePath: string;
  hunks: DiffHunk[];
  summary: DiffSummary;
  oldLineCount: number;
  newLineCount: number;
}

interface GitChangedFile {
  status: string;
  path: string;
}

// Bounds of the exact search: beyond them the differing middle is shown as replaced whole,
// which is still a correct diff, only not the shortest one.
const MAX_EDIT_DISTANCE = 2000;
const MAX_SEARCH_STEPS = 20_000_000;

/** How far the shortest-edit search may go before it settles for replacing the middle whole. */
export interface DiffSearchBounds {
  maxEditDistance: number;
  maxSearchSteps: number;
}

const DEFAULT_BOUNDS: DiffSearchBounds = { maxEditDistance: MAX_EDIT_DISTANCE, maxSearchSteps: MAX_SEARCH_STEPS };

interface EditGroup {
  aStart: number;
  dels: number[];
  ins: number[];
}

function splitLines(text: unknown): string[] {
  return (text === null || text === undefined ? '' : String(text)).split('\n');
}

/** Edit groups (runs of removals and additions between equal lines) of a[lo..aHi) against b[lo..bHi). */
function diffMiddle(a: string[], b: string[], lo: number, aHi: number, bHi: number, bounds: DiffSearchBounds): EditGroup[] {
  const n = aHi - lo;
  const m = bHi - lo;
  if (n === 0 && m === 0) return [];
  if (n === 0 || m === 0) return [wholeReplacement(lo, aHi, bHi)];

  // Compare small integers instead of strings inside the search.
  const ids = new Map<string, number>();
  const intern = (s: string): number => {
    let id = ids.get(s);
    if (id === undefined) {
      id = ids.size;
      ids.set(s, id);
    }
    return id;
  };
  const A = new Int32Array(n);
  const B = new Int32Array(m);
  for (let i = 0; i < n; i++) A[i] = intern(a[lo + i]);
  for (let j = 0; j < m; j++) B[j] = intern(b[lo + j]);

  const maxD = Math.min(n + m, bounds.maxEditDistance);
  const offset = maxD + 1;
  const v = new Int32Array(2 * maxD + 3);
  const trace: Int32Array[] = [];
  let steps = 0;
  let found = -1;
  outer: for (let d = 0; d <= maxD; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      const x0 = x;
      while (x < n && y < m && A[x] === B[y]) {
        x++;
        y++;
      }
      steps += 1 + x - x0;
      v[offset + k] = x;
      if (x >= n && y >= m) {
        trace.push(v.slice(offset - d, offset + d + 1));
        found = d;
        break outer;
      }
    }
    trace.push(v.slice(offset - d, offset + d + 1));
    if (steps > bounds.maxSearchSteps) break;
  }
  if (found < 0) return [wholeReplacement(lo, aHi, bHi)];

  // Walk back from the end; trace[d] holds V for k in [-d, d] after round d.
  const groups: EditGroup[] = [];
  let cur: EditGroup | null = null;
  const close = (): void => {
    if (cur && (cur.dels.length || cur.ins.length)) {
      cur.dels.reverse();
      cur.ins.reverse();
      groups.push(cur);
    }
    cur = null;
  };
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const prev = trace[d - 1];
    const at = (k: number): number => prev[k + d - 1];
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    const snakeEnd = down ? prevX : prevX + 1;
    if (x > snakeEnd) close();
    x = snakeEnd;
    y = x - k;
    if (!cur) cur = { aStart: 0, dels: [], ins: [] };
    const g: EditGroup = cur;
    if (down) g.ins.push(lo + prevY);
    else g.dels.push(lo + prevX);
    x = prevX;
    y = prevY;
    g.aStart = lo + x;
  }
  close();
  return groups.reverse();
}

function wholeReplacement(lo: number, aHi: number, bHi: number): EditGroup {
  const dels: number[] = [];
  const ins: number[] = [];
  for (let i = lo; i < aHi; i++) dels.push(i);
  for (let j = lo; j < bHi; j++) ins.push(j);
  return { aStart: lo, dels, ins };
}

export function computeHunks(oldLines: string[], newLines: string[], bounds: DiffSearchBounds = DEFAULT_BOUNDS): DiffHunk[] {
  const a = oldLines;
  const b = newLines;
  let lo = 0;
  while (lo < a.length && lo < b.length && a[lo] === b[lo]) lo++;
  let aHi = a.length;
  let bHi = b.length;
  while (aHi > lo && bHi > lo && a[aHi - 1] === b[bHi - 1]) {
    aHi--;
    bHi--;
  }
  return diffMiddle(a, b, lo, aHi, bHi, bounds).map((g) => ({
    start: g.aStart + 1,
    removed: g.dels.map((i) => ({ type: 'removed' as const, line: i + 1, text: a[i] })),
    added: g.ins.map((j) => ({ type: 'added' as const, line: j + 1, text: b[j] })),
  }));
}

function summaryOf(hunks: DiffHunk[]): DiffSummary {
  let added = 0;
  let removed = 0;
  for (const h of hunks) {
    added += h.added.length;
    removed += h.removed.length;
  }
  return { added, removed, changed: Math.max(added, removed) };
}

export function computeSummary(oldLines: string[], newLines: string[]): DiffSummary {
  return summaryOf(computeHunks(oldLines, newLines));
}

export function generateDiff(filePath: string, oldText: unknown, newText: unknown): DiffRecord | null {
  try {
    const oldLines = splitLines(oldText);
    const newLines = splitLines(newText);
    const hunks = computeHunks(oldLines, newLines);
    return { filePath, hunks, summary: summaryOf(hunks), oldLineCount: oldLines.length, newLineCount: newLines.length };
  } catch {
    return null;
  }
}

const GREY = '\x1b[90m';
const RED = '\x1b[31m';
const GREEN = '\x1b[32m';
const RESET = '\x1b[0m';

function diffLines(diff: DiffRecord, color: boolean, max = Infinity): string[] {
  const paint = (code: string, line: string): string => (color ? `${code}${line}${RESET}` : line);
  const out = [
    paint(GREY, `--- a/${diff.filePath}`),
    paint(GREY, `+++ b/${diff.filePath}`),
    paint(GREY, `@@ -${diff.summary.removed},+${diff.summary.added} @@`),
  ];
  for (const h of diff.hunks) {
    for (const l of h.removed) {
      if (out.length >= max) return out;
      out.push(paint(RED, `- ${l.text}`));
    }
    for (const l of h.added) {
      if (out.length >= max) return out;
      out.push(paint(GREEN, `+ ${l.text}`));
    }
  }
  return out;
}

export function formatDiff(diff: DiffRecord | null | undefined, color = true): string {
  return diff ? diffLines(diff, color).join('\n') : '';
}

export function formatShortDiff(diff: DiffRecord | null | undefined, limit = 10): string {
  if (!diff) return '';
  // Only the shown lines are rendered: a rewrite of a huge file must not build its whole diff text.
  let total = 3;
  for (const h of diff.hunks) total += h.removed.length + h.added.length;
  if (total <= limit + 3) return diffLines(diff, false).join('\n');
  return `${diffLines(diff, false, limit).slice(0, limit).join('\n')}\n... (${total - limit} more lines)`;
}

export function isGitRepo(projectPath: string): boolean {
  try {
    return Boolean(projectPath) && existsSync(path.join(projectPath, '.git'));
  } catch {
    return false;
  }
}

/**
 * Git run unasked in `cwd` for the project at `root`: with the repository's own programs off (a
 * repository it cannot guard, or one that reaches outside the project, is not read).
 */
function runGit(root: string, cwd: string, args: string[], timeout: number, maxBuffer = 16 * 1024 * 1024): string {
  const [sub, ...rest] = args;
  const reading = readGitGuardSync(root, cwd, { sub, args: rest });
  if ('refusal' in reading) throw new Error(reading.refusal);
  return execFileSync('git', reading.guard.argv(sub, rest), { cwd, timeout, maxBuffer, encoding: 'utf8', env: { ...process.env, ...localGitEnv() }, stdio: ['ignore', 'pipe', 'ignore'] });
}

export function getGitRoot(projectPath: string): string | null {
  try {
    return runGit(projectPath, projectPath, ['rev-parse', '--show-toplevel'], 5000).trim() || null;
  } catch {
    return null;
  }
}

export function getGitChangedFiles(projectPath: string): GitChangedFile[] {
  try {
    const cwd = getGitRoot(projectPath) || projectPath;
    const out = runGit(projectPath, cwd, ['diff', '--name-status', 'HEAD'], 5000);
    const files: GitChangedFile[] = [];
    for (const line of out.split('\n')) {
      const fields = line.split('\t');
      if (fields.length >= 2) files.push({ status: fields[0], path: fields[1] });
    }
    return files;
  } catch {
    return [];
  }
}

const GIT_DIFF_MAX_BYTES = 1_048_576;

export function getGitDiff(projectPath: string, filePath?: string): string {
  const cwd = getGitRoot(projectPath) || projectPath;
  const args = ['diff', 'HEAD'];
  if (filePath) args.push('--', filePath);
  try {
    return runGit(projectPath, cwd, args, 10_000, GIT_DIFF_MAX_BYTES).trim();
  } catch (err) {
    // Over the cap: keep what arrived within it.
    const partial = (err as { code?: string; stdout?: unknown }).stdout;
    if ((err as { code?: string }).code === 'ENOBUFS' && typeof partial === 'string') return partial.slice(0, GIT_DIFF_MAX_BYTES).trim();
    return '';
  }
}
