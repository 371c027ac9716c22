// File access that stays inside a root even when a directory on the way is swapped for a link
// between the check and the use. The path is resolved to its real path once; then every
// component below the root's real path is opened without following links, each one through
// the directory opened before it, and the opened file is checked once more to lie inside. A read
// of a path with no `..` is first opened that way from its text: with no link on the way its text
// is its real path; a link met there sends it the whole way.
import fs from 'node:fs';
import path from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// Absent on Windows, where the link checks below do the work.
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO planted in the project must not block the main process in open().
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

// On Linux an opened directory can be named by its descriptor, which gives openat() semantics:
// what follows the descriptor is looked up in that very directory, whatever the path names now.
const FD_DIR = '/proc/self/fd';
const byDescriptor = ((): boolean => {
  try {
    return process.platform === 'linux' && fs.statSync(`${FD_DIR}/0`, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
})();

type ConfinedOpen = 'read' | 'write' | 'create-new';

function isWindowsStyle(): boolean {
  return process.platform === 'win32' || path.sep === '\\';
}

/** Whether `candidate` is `root` or lies below it (both absolute, same form). */
export function isInsideDir(candidate: string, root: string): boolean {
  const win = isWindowsStyle();
  const c = win ? candidate.toLowerCase() : candidate;
  const r = win ? root.toLowerCase() : root;
  return c === r || c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

function codeOf(err: unknown): string {
  return String((err as NodeJS.ErrnoException)?.code ?? '');
}

function isMissing(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real paths one reading call has resolved: a call resolves the same path more than once (its
 * path check, then its read, each of them from the root), and through this it resolves each once.
 * The call makes its own and hands it only to its reads, so it never outlives the call nor serves
 * another call, project or root. The walk below still opens every step without following a link
 * and checks where the file opened really lies, so a link swapped in meanwhile is refused all the same.
 */
export class ResolvedPaths {
  private readonly seen = new Map<string, string>();
  /**
   * Paths that resolved to themselves: no link on their way, so each folder above one is its own
   * real path as well (the root above a file the path check resolved, which the read resolves again).
   */
  private readonly plain: string[] = [];

  realpath(p: string): string {
    const kept = this.seen.get(p);
    if (kept !== undefined) return kept;
    if (path.isAbsolute(p) && this.plain.some((known) => isInsideDir(known, p))) return p;
    const real = fs.realpathSync.native(p);
    this.seen.set(p, real);
    // Windows compares paths without case, and a path there may resolve to another spelling.
    if (real === p && !isWindowsStyle()) this.plain.push(p);
    return real;
  }
}

function realpathOnce(p: string, paths: ResolvedPaths | undefined): string {
  return paths ? paths.realpath(p) : fs.realpathSync.native(p);
}

/** Real path of `p`, following links in the longest part of it that exists; `paths`: what the reading call resolved so far. */
export function realPathOf(p: string, paths?: ResolvedPaths): string {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    try {
      const real = realpathOnce(current, paths);
      return rest.length > 0 ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    let dangling = false;
    try {
      dangling = fs.lstatSync(current).isSymbolicLink();
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    // A link whose target is missing cannot be checked, so it counts as a way out.
    if (dangling) throw new Error(`dangling symbolic link: ${current}`);
    const parent = path.dirname(current);
    if (parent === current) return p;
    rest.push(path.basename(current));
    current = parent;
  }
}

/** A path refused because it resolves outside the project (a link out, or a component that cannot be resolved inside). */
export class PathRefusedError extends Error {
  readonly code = 'path_refused';
  constructor(message: string) {
    super(message);
    this.name = 'PathRefusedError';
  }
}

function refusal(target: string, root: string): PathRefusedError {
  return new PathRefusedError(`Symbolic link path blocked: "${target}" resolves outside workspace "${root}". Use paths inside the project.`);
}

/** The root's real path and the components of the target's real path below it. */
function realSteps(root: string, target: string, paths?: ResolvedPaths): { realRoot: string; steps: string[] } {
  const realRoot = realpathOnce(path.resolve(root), paths);
  let real: string;
  try {
    real = realPathOf(path.resolve(realRoot, target), paths);
  } catch {
    throw refusal(target, root);
  }
  if (!isInsideDir(real, realRoot)) throw refusal(target, root);
  const rel = path.relative(realRoot, real);
  return { realRoot, steps: rel ? rel.split(path.sep) : [] };
}

/**
 * Whether the real path of `file` lies inside the real path of `root`: for listing what the
 * index holds; reading and writing go through the opening functions below.
 */
export function isConfinedPath(root: string, file: string): boolean {
  try {
    realSteps(root, file);
    return true;
  } catch {
    return false;
  }
}

/** An opened directory inside the root; `path` names it for as long as it is open. */
interface ConfinedDir {
  readonly path: string;
  close(): void;
}

function openDirNoFollow(at: string): number {
  return fs.openSync(at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
}

function stepInto(parent: string, name: string, create: boolean, target: string, root: string): number {
  const at = path.join(parent, name);
  for (let attempt = 0; ; attempt++) {
    try {
      if (!byDescriptor && fs.lstatSync(at).isSymbolicLink()) throw refusal(target, root);
      return openDirNoFollow(at);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT' && create && attempt === 0) {
        try {
          fs.mkdirSync(at);
        } catch (mkErr) {
          if (codeOf(mkErr) !== 'EEXIST') throw mkErr;
        }
        continue;
      }
      // A link gives ELOOP, or ENOTDIR with O_DIRECTORY; a plain file in the way keeps its own error.
      if (code === 'ELOOP' || (code === 'ENOTDIR' && fs.lstatSync(at, { throwIfNoEntry: false })?.isSymbolicLink() !== false)) {
        throw refusal(target, root);
      }
      throw err;
    }
  }
}

function descriptorPath(fd: number, fallback: string): string {
  return byDescriptor ? `${FD_DIR}/${fd}` : fallback;
}

/** Where an opened descriptor really lies; null where the system cannot say. */
function whereIs(fd: number): string | null {
  if (!byDescriptor) return null;
  try {
    return fs.readlinkSync(`${FD_DIR}/${fd}`);
  } catch {
    return null;
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}

function walkTo(realRoot: string, steps: string[], create: boolean, target: string, root: string): ConfinedDir {
  let fd = fs.openSync(realRoot, O_RDONLY | O_DIRECTORY);
  let plain = realRoot;
  try {
    for (const name of steps) {
      const next = stepInto(descriptorPath(fd, plain), name, create, target, root);
      closeQuietly(fd);
      fd = next;
      plain = path.join(plain, name);
    }
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  const where = whereIs(fd) ?? realPathOf(plain);
  if (!isInsideDir(where, realRoot)) {
    closeQuietly(fd);
    throw refusal(target, root);
  }
  const opened = fd;
  return { path: descriptorPath(opened, plain), close: () => closeQuietly(opened) };
}

/** Open (and with `create` make) the directory `dir` inside `root`. */
export function openConfinedDir(root: string, dir: string, create: boolean): ConfinedDir {
  const { realRoot, steps } = realSteps(root, dir);
  return walkTo(realRoot, steps, create, dir, root);
}

/** Make the directory `dir` and its missing parents inside `root`. */
export function mkdirConfined(root: string, dir: string): void {
  openConfinedDir(root, dir, true).close();
}

const OPEN_FLAGS: Record<ConfinedOpen, number> = {
  read: O_RDONLY | O_NONBLOCK,
  // No O_TRUNC: the file is emptied only after it is known to lie inside.
  write: O_WRONLY | O_CREAT | O_NONBLOCK,
  'create-new': O_WRONLY | O_CREAT | O_EXCL | O_NONBLOCK,
};

/**
 * Open the file `file` inside `root` and answer its descriptor (the caller closes it). Writing
 * creates missing directories and empties the file; `create-new` fails on an existing name.
 */
export function openConfinedFile(root: string, file: string, how: ConfinedOpen, mode = 0o666): number {
  return openConfined(root, file, how, mode).fd;
}

/** Whether a component of `file` is `..` (most paths hold no `..` at all, and are not split). */
function namesParent(file: string): boolean {
  return file.includes('..') && file.split(/[\\/]/).includes('..');
}

/**
 * A read of a path that names no `..` and goes through no link: its text below the root's real
 * path is its real path, so it is opened step by step from there without resolving it first, and
 * without a check of its directory (the check of the file opened says where it lies). Null for
 * anything else (a link on the way, any error but a missing name): that takes the whole way
 * below, which answers it as before.
 */
function openPlainRead(root: string, file: string, paths: ResolvedPaths | undefined): OpenedFile | null {
  if (!byDescriptor || file.includes('\0')) return null;
  let realRoot: string;
  try {
    realRoot = realpathOnce(path.resolve(root), paths);
  } catch {
    return null;
  }
  const target = path.resolve(realRoot, file);
  if (target === realRoot || !isInsideDir(target, realRoot) || namesParent(file)) return null;
  const steps = target.slice(realRoot.length).split(path.sep).filter(Boolean);
  const name = steps.pop()!;
  let dir = -1;
  let fd = -1;
  // The first component is opened by its path below the root's real path: that follows links in
  // the root's own path just as opening the root would, and the component itself is not followed.
  const below = (component: string): string => (dir < 0 ? path.join(realRoot, component) : `${FD_DIR}/${dir}/${component}`);
  try {
    for (const step of steps) {
      const next = openDirNoFollow(below(step));
      if (dir >= 0) closeQuietly(dir);
      dir = next;
    }
    fd = fs.openSync(below(name), OPEN_FLAGS.read | O_NOFOLLOW);
    const where = whereIs(fd);
    const st = fs.fstatSync(fd);
    if (where === null || !isInsideDir(where, realRoot) || !st.isFile()) {
      closeQuietly(fd);
      return null;
    }
    return { fd, size: st.size, stats: st };
  } catch (err) {
    if (fd >= 0) closeQuietly(fd);
    // No entry of that name on the way (a link would have failed otherwise): the whole way
    // ends with the same error.
    if (codeOf(err) === 'ENOENT') throw err;
    return null;
  } finally {
    if (dir >= 0) closeQuietly(dir);
  }
}

/** An opened file with its size and stat as the check of the opened file read them. */
interface OpenedFile {
  fd: number;
  size: number;
  stats: fs.Stats;
}

/** `openConfinedFile` with the opened file's size and stat; `paths` only for a read. */
function openConfined(root: string, file: string, how: ConfinedOpen, mode = 0o666, paths?: ResolvedPaths): OpenedFile {
  if (how === 'read') {
    const plain = openPlainRead(root, file, paths);
    if (plain) return plain;
  }
  const { realRoot, steps } = realSteps(root, file, how === 'read' ? paths : undefined);
  const name = steps.pop();
  if (!name) throw new Error(`Not a file: ${file}`);
  const dir = walkTo(realRoot, steps, how !== 'read', file, root);
  let fd: number;
  try {
    const at = path.join(dir.path, name);
    if (!byDescriptor && fs.lstatSync(at, { throwIfNoEntry: false })?.isSymbolicLink()) throw refusal(file, root);
    fd = fs.openSync(at, OPEN_FLAGS[how] | O_NOFOLLOW, mode);
  } catch (err) {
    if (codeOf(err) === 'ELOOP') throw refusal(file, root);
    throw err;
  } finally {
    dir.close();
  }
  let st: fs.Stats;
  try {
    const where = whereIs(fd);
    if (where !== null && !isInsideDir(where, realRoot)) throw refusal(file, root);
    st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`Not a regular file: ${file}`);
    if (how === 'write') {
      fs.ftruncateSync(fd, 0);
      return { fd, size: 0, stats: st };
    }
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  return { fd, size: st.size, stats: st };
}

/** Opens files for reading inside one root; the caller closes each file, and the reader at the end. */
export interface ConfinedReader {
  open(file: string): number;
  close(): void;
}

/**
 * `openConfinedFile(root, file, 'read')` for many files, such as a walk gives them. The reader
 * keeps the directories on the way to the last file open, each opened inside the one before it
 * without following a link (from the root's real path), so a file costs one open and a step to
 * a neighbouring directory one more. A path that needs a link resolved (or lies outside the
 * root's own form) takes the whole check of `openConfinedFile`.
 */
export function confinedReader(root: string): ConfinedReader {
  const base = path.resolve(root);
  let realRoot: string | null = null;
  // chain[i] is the directory of the first i + 1 components below the root (chain[0] the root).
  const chain: { name: string; fd: number }[] = [];
  const trim = (depth: number) => {
    while (chain.length > depth) closeQuietly(chain.pop()!.fd);
  };
  const dirOf = (parts: string[]): string => {
    if (!chain.length) {
      realRoot = fs.realpathSync.native(base);
      chain.push({ name: '', fd: fs.openSync(realRoot, O_RDONLY | O_DIRECTORY) });
    }
    let depth = 1;
    while (depth < chain.length && depth - 1 < parts.length && chain[depth].name === parts[depth - 1]) depth++;
    trim(depth);
    for (let i = depth - 1; i < parts.length; i++) {
      const parent = chain[chain.length - 1];
      const next = stepInto(descriptorPath(parent.fd, path.join(realRoot!, ...parts.slice(0, i))), parts[i], false, parts.join(path.sep), root);
      chain.push({ name: parts[i], fd: next });
    }
    return descriptorPath(chain[chain.length - 1].fd, path.join(realRoot!, ...parts));
  };
  return {
    open(file: string): number {
      const target = path.resolve(base, file);
      if (!isInsideDir(target, base) || target === base) return openConfinedFile(root, file, 'read');
      const parts = target.slice(base.length).split(path.sep).filter(Boolean);
      const name = parts.pop()!;
      let fd: number;
      try {
        const at = path.join(dirOf(parts), name);
        if (!byDescriptor && fs.lstatSync(at, { throwIfNoEntry: false })?.isSymbolicLink()) throw Object.assign(new Error('link'), { code: 'ELOOP' });
        fd = fs.openSync(at, OPEN_FLAGS.read | O_NOFOLLOW);
      } catch (err) {
        // A link on the way: the whole check decides whether it stays inside.
        if (codeOf(err) === 'ELOOP' || err instanceof PathRefusedError) return openConfinedFile(root, file, 'read');
        throw err;
      }
      try {
        if (!fs.fstatSync(fd).isFile()) throw new Error(`Not a regular file: ${file}`);
      } catch (err) {
        closeQuietly(fd);
        throw err;
      }
      return fd;
    },
    close: () => trim(0),
  };
}

/**
 * The most bytes any whole read of a project file takes: a file the program reads to work on
 * (a backup, a search, a check) larger than this is refused, so a sparse or growing file cannot
 * fill the process's memory.
 */
export const CONFINED_READ_LIMIT = 256 * 1024 * 1024;

/** A file refused by a read for its size. */
export class FileTooLargeError extends Error {
  readonly code = 'FILE_TOO_LARGE';
  constructor(readonly file: string, readonly limit: number) {
    super(`File larger than ${limit} bytes: ${file}`);
    this.name = 'FileTooLargeError';
  }
}

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * The next read's buffer: the rest of the size the file had (a chunk once that is read, or when
 * the file tells no size), and one byte more, which shows a file that grew past it or past the limit.
 */
function nextBuffer(size: number, total: number, limit: number): Buffer {
  return Buffer.allocUnsafe(Math.min(total < size ? size - total : READ_CHUNK_BYTES, limit - total) + 1);
}

function joined(chunks: Buffer[], total: number): Buffer {
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

/**
 * Whether a read that filled less than its buffer ended the file: a regular file reads short only
 * at its end, once the size it had is read. A file that tells no size (a kernel file) is read to
 * a read of nothing.
 */
function readToEnd(n: number, buf: Buffer, size: number, total: number): boolean {
  return n < buf.length && size > 0 && total >= size;
}

/** The whole of an opened regular file (one the confined reader opened), refused when it holds more than `limit` bytes. */
export function readWhole(fd: number, file: string, limit: number, knownSize?: number): Buffer {
  const size = knownSize ?? fs.fstatSync(fd).size;
  if (size > limit) throw new FileTooLargeError(file, limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buf = nextBuffer(size, total, limit);
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n === 0) return joined(chunks, total);
    total += n;
    if (total > limit) throw new FileTooLargeError(file, limit);
    chunks.push(buf.subarray(0, n));
    if (readToEnd(n, buf, size, total)) return joined(chunks, total);
  }
}

const fstatAsync = (fd: number): Promise<fs.Stats> => new Promise((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))));

/** `knownSize`: the size the opening's check just read, so it is not asked again. */
async function readWholeAsync(fd: number, file: string, limit: number, knownSize?: number): Promise<Buffer> {
  const size = knownSize ?? (await fstatAsync(fd)).size;
  if (size > limit) throw new FileTooLargeError(file, limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buf = nextBuffer(size, total, limit);
    const n = await new Promise<number>((resolve, reject) => fs.read(fd, buf, 0, buf.length, null, (err, read) => (err ? reject(err) : resolve(read))));
    if (n === 0) return joined(chunks, total);
    total += n;
    if (total > limit) throw new FileTooLargeError(file, limit);
    chunks.push(buf.subarray(0, n));
    if (readToEnd(n, buf, size, total)) return joined(chunks, total);
  }
}

/** `paths`: the real paths the reading call resolved so far. */
export function readConfinedFile(root: string, file: string, limit = CONFINED_READ_LIMIT, paths?: ResolvedPaths): Buffer {
  const { fd } = openConfined(root, file, 'read', undefined, paths);
  try {
    return readWhole(fd, file, limit);
  } finally {
    closeQuietly(fd);
  }
}

/**
 * A regular file up to this size is read at once: its bytes cost less than the hop to the thread
 * pool and back, as the opening's own steps on the event loop do.
 */
const READ_AT_ONCE_BYTES = 64 * 1024;

/** As `readConfinedFile`, with the bytes of a larger file read off the event loop. */
export async function readConfinedFileAsync(root: string, file: string, limit = CONFINED_READ_LIMIT, paths?: ResolvedPaths): Promise<Buffer> {
  return (await readConfinedFileStateAsync(root, file, limit, paths)).bytes;
}

/** The stat of a file as it was opened for a read: its size, times and identity. */
export type ReadState = fs.Stats;

/**
 * `readConfinedFileAsync` with the state the file had when it was opened: a copy kept with that
 * state is seen as changed by a write during or after the read.
 */
export async function readConfinedFileStateAsync(root: string, file: string, limit = CONFINED_READ_LIMIT, paths?: ResolvedPaths): Promise<{ bytes: Buffer; state: ReadState }> {
  const { fd, size, stats } = openConfined(root, file, 'read', undefined, paths);
  try {
    const bytes = size > 0 && size <= READ_AT_ONCE_BYTES ? readWhole(fd, file, limit, size) : await readWholeAsync(fd, file, limit, size);
    return { bytes, state: stats };
  } finally {
    closeQuietly(fd);
  }
}

/**
 * A file of the system's or the user's own (an installed compiler's package record), read as a
 * project file is: opened without blocking on a FIFO, only a regular file, at most `limit` bytes,
 * off the event loop. Links are followed: the file is not the project's.
 */
export async function readRegularFileAsync(file: string, limit: number): Promise<Buffer> {
  const fd = await new Promise<number>((resolve, reject) => fs.open(file, O_RDONLY | O_NONBLOCK, (err, opened) => (err ? reject(err) : resolve(opened))));
  try {
    if (!(await fstatAsync(fd)).isFile()) throw new Error(`Not a regular file: ${file}`);
    return await readWholeAsync(fd, file, limit);
  } finally {
    closeQuietly(fd);
  }
}

/** At most `limit` bytes from the start of a file inside `root`, with the file's whole size. */
export function readConfinedHead(root: string, file: string, limit: number): { head: Buffer; size: number } {
  const { fd, size } = openConfined(root, file, 'read');
  try {
    const buf = Buffer.alloc(Math.max(0, Math.min(limit, size)));
    let filled = 0;
    while (filled < buf.length) {
      const n = fs.readSync(fd, buf, filled, buf.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return { head: buf.subarray(0, filled), size };
  } finally {
    closeQuietly(fd);
  }
}

/** Replace the file's bytes (or make it, with its directories) inside `root`; `mode` is the new file's. */
export function writeConfinedFile(root: string, file: string, data: string | Uint8Array, how: 'write' | 'create-new' = 'write', mode = 0o666): void {
  const fd = openConfinedFile(root, file, how, mode);
  try {
    fs.writeFileSync(fd, data);
  } finally {
    closeQuietly(fd);
  }
}

/** Remove a file inside `root`; a link in its place is removed itself, never its target. */
export function removeConfinedFile(root: string, file: string): void {
  const { realRoot, steps } = realSteps(root, path.dirname(path.resolve(root, file)));
  const dir = walkTo(realRoot, steps, false, file, root);
  try {
    fs.unlinkSync(path.join(dir.path, path.basename(file)));
  } finally {
    dir.close();
  }
}

/**
 * Replace a file inside `root` by a temporary file and a rename in the same opened directory,
 * so a reader never sees half a file and a link in the file's place is replaced, not followed.
 */
export function replaceConfinedFile(root: string, file: string, data: string | Uint8Array): void {
  const { realRoot, steps } = realSteps(root, path.dirname(path.resolve(root, file)));
  const dir = walkTo(realRoot, steps, true, file, root);
  const name = path.basename(file);
  const temp = path.join(dir.path, `${name}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`);
  try {
    const fd = fs.openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
    try {
      fs.writeFileSync(fd, data);
    } finally {
      closeQuietly(fd);
    }
    fs.renameSync(temp, path.join(dir.path, name));
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  } finally {
    dir.close();
  }
}
