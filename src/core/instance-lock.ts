// One program per user-data folder. Two programs on one folder each write their whole settings
// document back and undo the other's changes (a withdrawn approval returns), so the first start
// takes a lock file and a second start only points at the running one.
//
// The lock file holds the holder's pid, what identifies that process (its start time since boot,
// and the boot), and once the page server runs how it shows its page: its address (sealed by the
// caller, since it carries the page's secret) and whether a window shows it. It is placed by a
// hard link of a complete temporary file, so no reader ever sees it half written. A lock whose
// process is gone, or whose pid now belongs to another process, is stale and taken over; its age
// says nothing. A lock that names no identity (written by hand, or damaged) holds only while its
// pid runs a copy of this program.
import { spawnSync } from 'node:child_process';
import { linkSync, openSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from './app';

const LOCK_NAME = 'velomir.lock';
/** Takes over from stale holders; more attempts only mean starts racing each other. */
const TAKE_ATTEMPTS = 8;

export interface LockHolder {
  pid: number;
  /** The process's start as the system tells it; null where it cannot be read. */
  identity: string | null;
  startedAt: string;
  /** How the holder shows its page, once its page server runs. */
  page?: PublishedPage;
}

export interface PublishedPage {
  /** The page address as the holder sealed it. */
  address: string;
  /** A browser window shows the page (else the holder printed the address). */
  window: boolean;
}

export interface HeldLock {
  readonly file: string;
  /** Adds how the page is shown, so a second start can point at it. */
  publish(page: PublishedPage): void;
  /** Removes the lock when it is still this process's. */
  release(): void;
}

type LockAttempt = { taken: true; lock: HeldLock } | { taken: false; holder: LockHolder };

function lockFileOf(userDataDir: string): string {
  return path.join(userDataDir, LOCK_NAME);
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

interface ProcessView {
  runs: boolean;
  /** What tells the process apart from a later one that got the same pid; null when unknown. */
  identity: string | null;
}

/** Linux: the state and the start time in clock ticks since boot (fields 3 and 22 of
 *  /proc/<pid>/stat) with the boot id; undefined where there is no /proc. */
function linuxView(pid: number): ProcessView | undefined {
  if (readText('/proc/self/stat') === null) return undefined;
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return { runs: false, identity: null };
  // The command name in parentheses may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A killed process its parent has not reaped yet is a zombie: it runs no more.
  if (fields[0] === 'Z' || fields[0] === 'X') return { runs: false, identity: null };
  const boot = (readText('/proc/sys/kernel/random/boot_id') ?? '').trim();
  return { runs: true, identity: fields[19] ? `${boot}:${fields[19]}` : null };
}

function signalReaches(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Elsewhere: whether a signal reaches it, and the start time `ps` prints. */
function portableView(pid: number): ProcessView {
  if (!signalReaches(pid)) return { runs: false, identity: null };
  if (process.platform === 'win32') return { runs: true, identity: null };
  const r = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
  const started = r.status === 0 ? r.stdout.trim() : '';
  return { runs: true, identity: started || null };
}

function viewProcess(pid: number): ProcessView {
  return linuxView(pid) ?? portableView(pid);
}

/** What a running copy of this program runs: its main script (null where it has none). */
interface ProgramIdentity {
  script: string | null;
}

function thisProgram(): ProgramIdentity {
  return { script: process.argv[1] ?? null };
}

function realOrAsIs(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

/**
 * Whether the process runs `program`: its command line names the same main script, by real path
 * (Linux, relative to the process's own folder), or by its text where `ps` prints the command
 * line. Windows tells nothing of another process here: a live pid counts as a copy there.
 */
function runsProgram(pid: number, program: ProgramIdentity): boolean {
  if (process.platform === 'win32') return true;
  if (!program.script) return false;
  const script = realOrAsIs(path.resolve(program.script));
  const cmdline = readText(`/proc/${pid}/cmdline`);
  if (cmdline !== null) {
    let cwd: string;
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      return false;
    }
    return cmdline.split('\0').slice(1).some((arg) => arg !== '' && realOrAsIs(path.resolve(cwd, arg)) === script);
  }
  const r = spawnSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
  return r.status === 0 && r.stdout.includes(program.script);
}

/**
 * The holder is alive and still the process that took the lock; without an identity on either
 * side to tell, only a running copy of this program holds it.
 */
function holderRuns(holder: LockHolder, program: ProgramIdentity): boolean {
  if (holder.pid === process.pid) return false;
  const now = viewProcess(holder.pid);
  if (!now.runs) return false;
  if (holder.identity !== null && now.identity !== null) return now.identity === holder.identity;
  return runsProgram(holder.pid, program);
}

function publishedPage(value: unknown): value is PublishedPage {
  const page = value as Partial<PublishedPage> | null;
  return !!page && typeof page === 'object' && typeof page.address === 'string' && page.address !== '' && typeof page.window === 'boolean';
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder> | null;
    if (!value || !Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      identity: typeof value.identity === 'string' ? value.identity : null,
      startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
      ...(publishedPage(value.page) ? { page: value.page } : {}),
    };
  } catch {
    return null;
  }
}

/** The holder named by the lock file; null when there is no lock file or it names nobody. */
export function readLockHolder(userDataDir: string): LockHolder | null {
  const text = readText(lockFileOf(userDataDir));
  return text === null ? null : parseHolder(text);
}

let tempCounter = 0;

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tempCounter}.tmp`);
}

function writeNew(file: string, text: string): void {
  const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Places the lock file whole, unless one is there; answers whether it did. */
function placeExclusive(file: string, text: string): boolean {
  const temp = tempBeside(file);
  writeNew(temp, text);
  try {
    linkSync(temp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: an exclusive create, written at once.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    try {
      writeNew(file, text);
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Removes a stale lock file whose text was `seen`. It is moved aside first and compared: when a
 * start racing this one has put its own lock there meanwhile, that lock is put back.
 */
function breakStale(file: string, seen: string): void {
  const aside = `${file}.stale-${process.pid}-${++tempCounter}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    if (readText(aside) !== seen) linkSync(aside, file);
  } catch (err) {
    // Another start placed a lock in the meantime: it holds.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(aside, { force: true });
  }
}

function heldLock(file: string, me: LockHolder): HeldLock {
  let current = me;
  const stillMine = (): boolean => {
    const text = readText(file);
    const holder = text === null ? null : parseHolder(text);
    return !!holder && holder.pid === me.pid && holder.identity === me.identity && holder.startedAt === me.startedAt;
  };
  return {
    file,
    publish(page: PublishedPage): void {
      if (!stillMine()) return;
      current = { ...current, page };
      const temp = tempBeside(file);
      try {
        writeFileSync(temp, JSON.stringify(current), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
        renameSync(temp, file);
      } finally {
        rmSync(temp, { force: true });
      }
    },
    release(): void {
      try {
        if (stillMine()) rmSync(file, { force: true });
      } catch {
        // the process is ending: a lock left behind is stale once it has ended
      }
    },
  };
}

/**
 * Takes the lock of the user-data folder, or answers who holds it. A lock file that cannot be
 * read as one (damaged, or written by hand) names nobody and is taken over. `program` is what a
 * copy of this program runs (a test names another).
 */
export function takeInstanceLock(userDataDir: string, program: ProgramIdentity = thisProgram()): LockAttempt {
  const file = lockFileOf(userDataDir);
  const me: LockHolder = { pid: process.pid, identity: viewProcess(process.pid).identity, startedAt: new Date().toISOString() };
  const text = JSON.stringify(me);
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
    if (placeExclusive(file, text)) return { taken: true, lock: heldLock(file, me) };
    const seen = readText(file);
    if (seen === null) continue;
    const holder = parseHolder(seen);
    if (holder && holderRuns(holder, program)) return { taken: false, holder };
    breakStale(file, seen);
  }
  throw new Error(`the lock of the user-data folder could not be taken: ${file}`);
}
