// The project's files as a checker's guards see them, on this machine or on the SSH host: where a
// path really lies (links followed) and the text of a file inside the project.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isInsideDir, readConfinedFileAsync, realPathOf } from '../../fs/confined-file';
import { isInsidePosixRoot, remoteListDir, remoteReadBytes, remoteRealPath, remoteStat } from '../../ssh/sftp';

export interface PathPlace {
  exists: boolean;
  isFile: boolean;
  /** Its real path lies inside the project; a missing path is judged by the part that exists. */
  inside: boolean;
  /** Its real path; null when a link dangles or it cannot be resolved. */
  real: string | null;
}

interface DirEntry {
  name: string;
  isDir: boolean;
}

export interface ProjectFiles {
  root: string;
  /** Path functions of the side the files are on. */
  paths: path.PlatformPath;
  place(p: string): Promise<PathPlace>;
  /** The text of a regular file inside the project; null when it is not one or is larger than `limit` bytes. */
  read(p: string, limit: number): Promise<string | null>;
  list(dir: string): Promise<DirEntry[]>;
}

const NOWHERE: PathPlace = { exists: false, isFile: false, inside: false, real: null };

export function localProjectFiles(root: string): ProjectFiles {
  let realRoot: string | null = null;
  const rootReal = (): string => (realRoot ??= realPathOf(path.resolve(root)));
  const place = async (p: string): Promise<PathPlace> => {
    const abs = path.resolve(root, p);
    try {
      const real = await fsp.realpath(abs);
      const st = await fsp.stat(real);
      return { exists: true, isFile: st.isFile(), inside: isInsideDir(real, rootReal()), real };
    } catch {
      try {
        // A dangling link throws here: it counts as a way out.
        const real = realPathOf(abs);
        return { exists: false, isFile: false, inside: isInsideDir(real, rootReal()), real };
      } catch {
        return NOWHERE;
      }
    }
  };
  return {
    root,
    paths: path,
    place,
    async read(p, limit) {
      const abs = path.resolve(root, p);
      const where = await place(abs);
      if (!where.inside || !where.isFile) return null;
      try {
        if ((await fsp.stat(abs)).size > limit) return null;
        return (await readConfinedFileAsync(root, abs)).toString('utf8');
      } catch {
        return null;
      }
    },
    async list(dir) {
      try {
        const entries = await fsp.readdir(path.resolve(root, dir), { withFileTypes: true });
        return entries.map((e) => ({ name: e.name, isDir: e.isDirectory() }));
      } catch {
        return [];
      }
    },
  };
}

export function remoteProjectFiles(root: string): ProjectFiles {
  const posix = path.posix;
  let realRoot: Promise<string | null> | null = null;
  const place = async (p: string): Promise<PathPlace> => {
    const abs = posix.resolve(root, p);
    const [st, real, rootReal] = await Promise.all([remoteStat(abs), remoteRealPath(abs), (realRoot ??= remoteRealPath(root))]);
    // A workspace opened through a link is still itself.
    const inside = real !== null && (isInsidePosixRoot(real, root) || (rootReal !== null && isInsidePosixRoot(real, rootReal)));
    return { exists: st.exists, isFile: st.isFile === true, inside, real };
  };
  return {
    root,
    paths: posix,
    place,
    async read(p, limit) {
      const abs = posix.resolve(root, p);
      const where = await place(abs);
      const st = await remoteStat(abs);
      if (!where.inside || where.real === null || !st.isFile || (st.size ?? 0) > limit) return null;
      const bytes = await remoteReadBytes(where.real);
      return bytes ? bytes.toString('utf8') : null;
    },
    async list(dir) {
      const listing = await remoteListDir(posix.resolve(root, dir));
      return listing.success ? (listing.files ?? []).map((f) => ({ name: f.name, isDir: f.type === 'directory' })) : [];
    },
  };
}
