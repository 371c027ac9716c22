// The project's files as a checker's guards see them, on this machine or on the SSH host: where a
// path really leads when a program opens it, and the text of a file inside the project. A path is
// resolved as the system resolves it, one component after another: a link is followed before the
// `..` after it, never judged on the text.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isInsideDir, readConfinedFileAsync, realPathOf } from '../../fs/confined-file';
import { isInsidePosixRoot, remoteDirEntries, remoteLstat, remoteReadBytes, remoteReadLink, type RemoteEntry } from '../../ssh/sftp';

export interface PathPlace {
  /** It exists, or the system could not say: a path that cannot be placed counts as there and outside. */
  exists: boolean;
  isFile: boolean;
  isDir: boolean;
  /**
   * Its real path lies inside the project and, for a file, no other name links to it (a hard link
   * may be the name of a file outside). A missing path is judged by the part that exists.
   */
  inside: boolean;
  /** Its real path; null when it cannot be placed. */
  real: string | null;
}

interface DirEntry {
  name: string;
  isDir: boolean;
  isLink: boolean;
}

export interface ProjectFiles {
  root: string;
  /** Path functions of the side the files are on. */
  paths: path.PlatformPath;
  /** Where `p` leads (relative to the root when it is relative), as a program opening it would find it. */
  place(p: string): Promise<PathPlace>;
  /** The text of a regular file inside the project; null when it is not one or is larger than `limit` bytes. */
  read(p: string, limit: number): Promise<string | null>;
  list(dir: string): Promise<DirEntry[]>;
}

/** `name` as a program opens it from directory `dir`: appended as written, so the system resolves each part in turn. */
export function openedFrom(paths: path.PlatformPath, dir: string, name: string): string {
  if (paths.isAbsolute(name)) return name;
  return dir.endsWith(paths.sep) ? dir + name : dir + paths.sep + name;
}

/** Where a word a program running in `cwd` opens leads: appended to `cwd` as written, placed as the system resolves it. */
/**
 * Where each word of a command would land, from `cwd`. `judged` false (a test of the sandbox
 * alone) places every word inside, so only the sandbox stands between the command and the rest.
 */
export function wordPlacer(files: ProjectFiles, cwd: string, judged = true): (word: string) => Promise<PathPlace> {
  if (!judged) return () => Promise.resolve({ exists: false, isFile: false, isDir: false, inside: true, real: null });
  return (word) => files.place(openedFrom(files.paths, cwd, word));
}

/** The directory part of a path as written, as a compiler takes the directory of a file it opened. */
export function writtenDir(paths: path.PlatformPath, p: string): string {
  const at = p.lastIndexOf(paths.sep);
  return at < 0 ? '.' : at === 0 ? paths.sep : p.slice(0, at);
}

// ---------------------------------------------------------------------------------------------
// Resolution one component at a time (POSIX)

export interface Entry {
  kind: RemoteEntry['kind'];
  size: number;
  /** Names linked to a file; null when the side cannot say. */
  links: number | null;
}

/** What a side answers of its files; this machine's and the host's, or a test's. */
export interface Side {
  /** The entry itself, a link not followed; null when the side cannot say. */
  entry(p: string): Promise<Entry | null>;
  readLink(p: string): Promise<string | null>;
}

type Walk =
  | { kind: 'file' | 'dir' | 'other'; real: string; size: number; links: number | null }
  /** `real`: where it would be; null when a `..` follows the missing part. */
  | { kind: 'missing'; real: string | null }
  | { kind: 'unplaced' };

const MAX_LINKS = 40;
// A link below /proc leads where the process that opens it stands (its working directory, its
// root, its open files): this process cannot tell where it leads for the checker.
const PROCESS_RELATIVE = /^\/proc(?:\/|$)/;

async function walk(side: Side, abs: string): Promise<Walk> {
  // Components still to resolve, the next one last.
  const rest = abs.split('/').reverse();
  let real = '/';
  let hops = 0;
  while (rest.length > 0) {
    const name = rest.pop() as string;
    if (name === '' || name === '.') continue;
    if (name === '..') {
      real = path.posix.dirname(real);
      continue;
    }
    const next = real === '/' ? `/${name}` : `${real}/${name}`;
    if (PROCESS_RELATIVE.test(next)) return { kind: 'unplaced' };
    const entry = await side.entry(next);
    if (entry === null) return { kind: 'unplaced' };
    if (entry.kind === 'missing') {
      const tail = rest.reverse().filter((n) => n !== '' && n !== '.');
      return { kind: 'missing', real: tail.includes('..') ? null : [next, ...tail].join('/') };
    }
    if (entry.kind === 'link') {
      const target = ++hops > MAX_LINKS ? null : await side.readLink(next);
      if (!target) return { kind: 'unplaced' };
      rest.push(...target.split('/').reverse());
      if (target.startsWith('/')) real = '/';
      continue;
    }
    if (entry.kind === 'dir') {
      real = next;
      continue;
    }
    // Nothing opens a path that goes on past a file.
    if (rest.length > 0) return { kind: 'missing', real: null };
    return { kind: entry.kind, real: next, size: entry.size, links: entry.links };
  }
  return { kind: 'dir', real, size: 0, links: null };
}

function memo<T>(fn: (p: string) => Promise<T>): (p: string) => Promise<T> {
  const known = new Map<string, Promise<T>>();
  return (p) => {
    let hit = known.get(p);
    if (!hit) {
      hit = fn(p);
      known.set(p, hit);
    }
    return hit;
  };
}

interface Placed extends PathPlace {
  size: number;
}

const UNPLACED: Placed = { exists: true, isFile: false, isDir: false, inside: false, real: null, size: 0 };

/** A placer over one side: every answer is kept for the life of the placer (one check). */
export function walkingPlacer(side: Side, root: string): (abs: string) => Promise<Placed> {
  const cached: Side = { entry: memo((p) => side.entry(p)), readLink: memo((p) => side.readLink(p)) };
  const walked = memo((abs) => walk(cached, abs));
  let rootReal: Promise<string | null> | null = null;
  return async (abs) => {
    rootReal ??= walked(root).then((w) => (w.kind === 'dir' ? w.real : null));
    const [w, base] = await Promise.all([walked(abs), rootReal]);
    if (w.kind === 'unplaced') return UNPLACED;
    const within = (real: string | null): boolean => real !== null && base !== null && isInsidePosixRoot(real, base);
    // Past a missing part, a `..` leads where no one can say: a program that cleans the path
    // first opens something else than the system would.
    if (w.kind === 'missing') return w.real === null ? UNPLACED : { exists: false, isFile: false, isDir: false, inside: within(w.real), real: w.real, size: 0 };
    const shared = w.kind === 'file' && (w.links === null || w.links > 1);
    return { exists: true, isFile: w.kind === 'file', isDir: w.kind === 'dir', inside: !shared && within(w.real), real: w.real, size: w.size };
  };
}

// ---------------------------------------------------------------------------------------------
// This machine

function localSide(): Side {
  return {
    async entry(p) {
      try {
        const st = await fsp.lstat(p);
        const kind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
        return { kind, size: st.size, links: st.nlink };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'missing', size: 0, links: null } : null;
      }
    },
    async readLink(p) {
      try {
        return await fsp.readlink(p);
      } catch {
        return null;
      }
    },
  };
}

/** Windows resolves `..` on the text before it opens a path, so the real path of the resolved text is where it leads. */
function windowsPlacer(root: string): (abs: string) => Promise<Placed> {
  let realRoot: string | null = null;
  return async (abs) => {
    const full = path.resolve(abs);
    try {
      realRoot ??= realPathOf(path.resolve(root));
      const real = await fsp.realpath(full);
      const st = await fsp.stat(real);
      const inside = isInsideDir(real, realRoot) && !(st.isFile() && st.nlink > 1);
      return { exists: true, isFile: st.isFile(), isDir: st.isDirectory(), inside, real, size: st.size };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return UNPLACED;
      try {
        const real = realPathOf(full);
        return { exists: false, isFile: false, isDir: false, inside: realRoot !== null && isInsideDir(real, realRoot), real, size: 0 };
      } catch {
        return UNPLACED;
      }
    }
  };
}

export function localProjectFiles(root: string): ProjectFiles {
  const absRoot = path.resolve(root);
  const placer = process.platform === 'win32' ? windowsPlacer(absRoot) : walkingPlacer(localSide(), absRoot);
  const placed = (p: string): Promise<Placed> => placer(path.isAbsolute(p) ? p : openedFrom(path, absRoot, p));
  return {
    root,
    paths: path,
    place: placed,
    async read(p, limit) {
      const where = await placed(p);
      if (!where.inside || !where.isFile || where.real === null || where.size > limit) return null;
      try {
        return (await readConfinedFileAsync(absRoot, where.real)).toString('utf8');
      } catch {
        return null;
      }
    },
    async list(dir) {
      try {
        const entries = await fsp.readdir(path.resolve(absRoot, dir), { withFileTypes: true });
        return entries.map((e) => ({ name: e.name, isDir: e.isDirectory(), isLink: e.isSymbolicLink() }));
      } catch {
        return [];
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The SSH host

/** The host's side over connection `link`: SFTP tells no link count, so a file's is read from its directory's long listing. */
function remoteSide(link: number): Side {
  const listing = memo((dir) => remoteDirEntries(link, dir));
  return {
    async entry(p) {
      const entry = await remoteLstat(link, p);
      if (entry === null) return null;
      if (entry.kind !== 'file') return { ...entry, links: null };
      const here = (await listing(path.posix.dirname(p)))?.find((e) => e.name === path.posix.basename(p));
      return { ...entry, links: here?.links ?? null };
    },
    readLink: (p) => remoteReadLink(link, p),
  };
}

/** The project at `root` on the host, reached through connection `link`. */
export function remoteProjectFiles(root: string, link: number): ProjectFiles {
  const posix = path.posix;
  const absRoot = posix.resolve(root);
  const placer = walkingPlacer(remoteSide(link), absRoot);
  const placed = (p: string): Promise<Placed> => placer(posix.isAbsolute(p) ? p : openedFrom(posix, absRoot, p));
  return {
    root,
    paths: posix,
    place: placed,
    async read(p, limit) {
      const where = await placed(p);
      if (!where.inside || !where.isFile || where.real === null || where.size > limit) return null;
      const bytes = await remoteReadBytes(link, where.real);
      return bytes ? bytes.toString('utf8') : null;
    },
    async list(dir) {
      const entries = await remoteDirEntries(link, posix.resolve(absRoot, dir));
      return (entries ?? []).map((e) => ({ name: e.name, isDir: e.kind === 'dir', isLink: e.kind === 'link' }));
    },
  };
}
