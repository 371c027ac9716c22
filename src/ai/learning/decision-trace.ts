// The per-project decision trace: one JSON line per decision in `.velomir/decision-trace.jsonl`,
// appended synchronously, moved aside at 2 MiB. Every failure answers false or an empty list:
// the trace is a record for later readers and must never disturb the turn that writes it.
// All access goes through the project's confined folder, so a `.velomir` link cannot send the
// writes or reads outside the project. The writer is the central brain's end-of-turn hook.
import fs from 'node:fs';
import path from 'node:path';
import { openConfinedDir, readConfinedFile } from '../../fs/confined-file';
import { clamp, isRecord, nonZeroOr } from '../../shared/values';
import { maskSecretsDeep } from '../../shared/secret-text';
import { keepOutOfHistory } from '../../fs/program-ignores';

export const TRACE_DIR = '.velomir';
export const TRACE_FILE = 'decision-trace.jsonl';
export const MAX_LINE_BYTES = 12000;
export const ROTATE_BYTES = 2 * 1024 * 1024;
// The rotated files would otherwise pile up without end beside the trace.
export const KEEP_ROTATED = 5;

const ROTATED_SUFFIX = '.bak';
const ROTATED_NAME = new RegExp(`^${TRACE_FILE.replace(/\./g, '\\.')}\\.(\\d+)${ROTATED_SUFFIX.replace(/\./g, '\\.')}$`);
const { O_WRONLY, O_APPEND, O_CREAT } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function projectRootOf(projectPath: unknown): string {
  return typeof projectPath === 'string' ? projectPath.trim() : '';
}

export function getTracePath(projectPath: unknown): string | null {
  const root = projectRootOf(projectPath);
  return root ? path.join(root, TRACE_DIR, TRACE_FILE) : null;
}

function pruneRotated(dir: string): void {
  const rotated = fs
    .readdirSync(dir)
    .map((name) => ({ name, stamp: Number(ROTATED_NAME.exec(name)?.[1] ?? NaN) }))
    .filter((f) => Number.isFinite(f.stamp))
    .sort((a, b) => b.stamp - a.stamp);
  for (const f of rotated.slice(KEEP_ROTATED)) fs.rmSync(path.join(dir, f.name), { force: true });
}

/** Moves a full trace file aside in its opened folder; any failure leaves it where it is. */
function maybeRotateTraceFile(dir: string): void {
  try {
    const file = path.join(dir, TRACE_FILE);
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile() || st.size < ROTATE_BYTES) return;
    let stamp = Date.now();
    while (fs.existsSync(path.join(dir, `${TRACE_FILE}.${stamp}${ROTATED_SUFFIX}`))) stamp += 1;
    fs.renameSync(file, path.join(dir, `${TRACE_FILE}.${stamp}${ROTATED_SUFFIX}`));
    pruneRotated(dir);
  } catch {
    // the append goes on into the unrotated file
  }
}

function appendLine(dir: string, text: string): void {
  const fd = fs.openSync(path.join(dir, TRACE_FILE), O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o666);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error('decision trace is not a regular file');
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

/** Where the caller's run works: the trace is a local file, so a project on an SSH host has none
 *  (its path names a folder on the host, which a local write must not stand in for). */
interface TraceTarget {
  remote?: boolean;
}

/** Appends one record (`at` first, then the entry's fields, credentials masked); true when the line was written. */
export function appendDecisionTrace(projectPath: unknown, entry: unknown, target: TraceTarget = {}): boolean {
  const root = projectRootOf(projectPath);
  if (!root || target.remote || !isRecord(entry)) return false;
  try {
    keepOutOfHistory(root, TRACE_DIR);
    const dir = openConfinedDir(root, path.join(root, TRACE_DIR), true);
    try {
      maybeRotateTraceFile(dir.path);
      const text = `${JSON.stringify(maskSecretsDeep({ at: Date.now(), ...entry }))}\n`;
      if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES) return false;
      appendLine(dir.path, text);
      return true;
    } finally {
      dir.close();
    }
  } catch {
    return false;
  }
}

/** The newest records of the current trace file, oldest first; damaged lines are left out. */
export function readRecentDecisionTraces(projectPath: unknown, limit?: unknown, target: TraceTarget = {}): Record<string, unknown>[] {
  const root = projectRootOf(projectPath);
  const file = getTracePath(root);
  if (!file || target.remote) return [];
  const n = clamp(Math.floor(nonZeroOr(limit, 20)), 1, 100);
  let text: string;
  try {
    text = readConfinedFile(root, file).toString('utf8');
  } catch {
    return [];
  }
  const out: Record<string, unknown>[] = [];
  for (const line of text.split('\n').filter((l) => l.trim()).slice(-n)) {
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed)) out.push(parsed);
    } catch {
      // a damaged or half-written line
    }
  }
  return out;
}
