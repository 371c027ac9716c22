// Files on the SSH host: reads and writes over SFTP in the file's own charset, directory
// listings through a short-lived cache, and file and text searches with the host's find/grep.
import path from 'node:path';
import type { FileEntryWithStats, SFTPWrapper } from 'ssh2';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { state } from '../core/state';
import { CONFINED_READ_LIMIT, FileTooLargeError } from '../fs/confined-file';
import { decodeBufferSmart, encodeText, rememberEncoding } from '../fs/encoding';
import { namesProgramFolder, PROGRAM_FOLDERS, PROGRAM_IGNORE_FILES, type ProgramRecordFolder } from '../shared/program-folders';
import { HostSwitchedError, isReconnecting, isTransportAlive, reconnectCurrentSSH, sessionOf } from './connection';
import { NO_OUTPUT_TEXT, remoteExec, shellEscape } from './remote-exec';

const posix = path.posix;
export const REMOTE_MKDIR_TIMEOUT_MS = 15000;
const REMOTE_GLOB_MAX = 200;
const REMOTE_GREP_MAX = 100;
const REMOTE_GREP_LINE_CHARS = 300;
const REMOTE_FILE_MODE = 0o644;
const REMOTE_LIST_MODE = 'remote';
const PROJECT_DATA_DIRS = ['.velomir', '.velomir/memory', '.velomir/memory/sessions', '.velomir/artifacts'];

interface RemoteDirEntry {
  name: string;
  /** What the entry is, a link by what it points to. */
  type: 'directory' | 'file';
  size: string;
  path: string;
  /** A symbolic link (listed as its target's type; a dangling one as a file). */
  link?: true;
}

/** Links whose targets are asked after at once, and at most per listing (beyond, a link lists as a file). */
const LINK_STATS_AT_ONCE = 16;
const LINK_STATS_MAX = 2000;

/** Whether each link of the listing points to a directory; a dangling or unreadable one does not. */
async function linkedDirectories(link: number, linkPaths: readonly string[]): Promise<Set<string>> {
  const dirs = new Set<string>();
  const asked = linkPaths.slice(0, LINK_STATS_MAX);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < asked.length) {
      const linkPath = asked[next++];
      try {
        const attrs = await sftpCall<{ isDirectory(): boolean }>(link, (s, cb) => s.stat(linkPath, (err, st) => cb(err, st)));
        if (attrs.isDirectory()) dirs.add(linkPath);
      } catch {
        // dangling, or a target the account may not see: listed as a file
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINK_STATS_AT_ONCE, asked.length) }, worker));
  return dirs;
}

interface RemoteDirListing {
  success: boolean;
  path?: string;
  files?: RemoteDirEntry[];
  mode?: string;
  cached?: boolean;
  error?: string;
}

interface BatchReadItem {
  filePath: string;
  success: boolean;
  content: string | null;
  error?: string;
}

/** A failure of a host operation, passed on when it is the refusal of a closed or replaced connection. */
function passSwitch(err: unknown): void {
  if (err instanceof HostSwitchedError) throw err;
}

/** Connection `link`'s SFTP session, or null when it has none now (`HostSwitchedError` once it is gone). */
function sftpOf(link: number): SFTPWrapper | null {
  return sessionOf(link).sftp;
}

function sftpCall<T>(link: number, fn: (sftp: SFTPWrapper, cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const sftp = sftpOf(link);
    if (!sftp) {
      reject(new Error('SFTP not connected'));
      return;
    }
    try {
      fn(sftp, (err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * One SFTP operation on connection `link`; when it fails because the transport died under a
 * connection that is still current, the connection is re-established once and the operation
 * tried again. Every operation here is whole (a read, a listing, a whole-file write), so a retry
 * is safe. A connection the user closed or replaced is not re-established: `HostSwitchedError`.
 */
async function recovering<T>(link: number, op: () => Promise<T>): Promise<T> {
  const { client } = sessionOf(link);
  const connected = Boolean(state.currentConnection);
  try {
    return await op();
  } catch (err) {
    passSwitch(err);
    sessionOf(link);
    // Another call may already have re-established the connection under us.
    if (state.sshClient && state.sshClient !== client && isTransportAlive()) return op();
    if (!connected || (state.sshClient === client && isTransportAlive())) throw err;
    if (!state.currentConnection && !isReconnecting()) throw err;
    const re = await reconnectCurrentSSH();
    if (!re.success) throw err;
    return op();
  }
}

const READ_CHUNK = 32 * 1024;
const READS_IN_FLIGHT = 16;

function readChunk(link: number, handle: Buffer, into: Buffer, offset: number, len: number, position: number): Promise<number> {
  return sftpCall<number>(link, (s, cb) => s.read(handle, into, offset, len, position, (err, n) => cb(err, n)));
}

/**
 * The whole of a regular file, read with several chunk requests in flight; grows past the stated
 * size if the file does. It is looked at before it is opened: the host's file server waits in the
 * open of a FIFO, and every later operation of the connection waits behind it; a device reads
 * without end. A file larger than a project file may be here, or one that grows past it while it
 * is read, is refused: a huge log or a sparse file would fill the process's memory.
 */
async function readWhole(link: number, remotePath: string): Promise<Buffer> {
  const st = await sftpCall<{ size: number; isFile(): boolean; isDirectory(): boolean }>(link, (s, cb) => s.stat(remotePath, (err, v) => cb(err, v)));
  if (!st.isFile()) throw new Error(st.isDirectory() ? 'EISDIR' : 'not a regular file');
  if (st.size > CONFINED_READ_LIMIT) throw new FileTooLargeError(remotePath, CONFINED_READ_LIMIT);
  const handle = await sftpCall<Buffer>(link, (s, cb) => s.open(remotePath, 'r', (err, h) => cb(err, h)));
  try {
    const size = st.size;
    const buf = Buffer.alloc(size);
    let next = 0;
    let shortAt = -1;
    const worker = async (): Promise<void> => {
      while (next < size) {
        const at = next;
        const len = Math.min(READ_CHUNK, size - at);
        next += len;
        let got = 0;
        while (got < len) {
          const n = await readChunk(link, handle, buf, at + got, len - got, at + got);
          if (!n) break;
          got += n;
        }
        if (got < len && (shortAt === -1 || at + got < shortAt)) shortAt = at + got;
      }
    };
    await Promise.all(Array.from({ length: READS_IN_FLIGHT }, worker));
    if (shortAt !== -1) return buf.subarray(0, shortAt);
    const tail: Buffer[] = [buf];
    for (let at = size; ; ) {
      const more = Buffer.alloc(READ_CHUNK);
      const n = await readChunk(link, handle, more, 0, READ_CHUNK, at).catch((err: unknown) => {
        passSwitch(err);
        return 0;
      });
      if (!n) break;
      tail.push(more.subarray(0, n));
      at += n;
      if (at > CONFINED_READ_LIMIT) throw new FileTooLargeError(remotePath, CONFINED_READ_LIMIT);
    }
    return tail.length === 1 ? buf : Buffer.concat(tail);
  } finally {
    await sftpCall<void>(link, (s, cb) => s.close(handle, (err) => cb(err))).catch(() => undefined);
  }
}

/** The raw bytes of a remote file on connection `link`, or null when it cannot be read. */
export async function remoteReadBytes(link: number, remotePath: string): Promise<Buffer | null> {
  if (!sftpOf(link)) return null;
  try {
    return await recovering(link, () => readWhole(link, remotePath));
  } catch (err) {
    passSwitch(err);
    return null;
  }
}

/** A remote file's bytes with their decoded text (its charset remembered); null when it cannot be read. */
export async function remoteReadText(link: number, remotePath: string): Promise<{ text: string; bytes: Buffer } | null> {
  const bytes = await remoteReadBytes(link, remotePath);
  if (bytes === null) return null;
  const decoded = decodeBufferSmart(bytes);
  rememberEncoding(remotePath, { encoding: decoded.encoding, bom: decoded.bom });
  return { text: decoded.text, bytes };
}

/** The decoded text of a remote file; an empty file is empty text, not null. */
export async function remoteReadFile(link: number, remotePath: string): Promise<string | null> {
  return (await remoteReadText(link, remotePath))?.text ?? null;
}

export async function remoteReadFilesBatch(link: number, paths: unknown, options: { concurrency?: unknown } = {}): Promise<BatchReadItem[]> {
  if (!Array.isArray(paths) || paths.length === 0) return [];
  const unique: string[] = [];
  const seen = new Set<string>();
  for (const p of paths) {
    const text = String(p ?? '');
    if (!text || seen.has(text)) continue;
    seen.add(text);
    unique.push(text);
  }
  const n = Number(options?.concurrency);
  const concurrency = Math.min(8, Math.max(1, !Number.isFinite(n) || n === 0 ? 4 : Math.floor(n)));
  const results: BatchReadItem[] = new Array(unique.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < unique.length) {
      const i = next++;
      const filePath = unique[i];
      try {
        const content = await remoteReadFile(link, filePath);
        results[i] = { filePath, success: content !== null, content };
      } catch (err) {
        passSwitch(err);
        results[i] = { filePath, success: false, content: null, error: (err as Error).message };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, unique.length) }, worker));
  return results;
}

interface ParentOutcome {
  ok: boolean;
  parentDir: string;
  reason?: string;
  skipped?: string;
}

async function ensureRemoteParentDir(link: number, remotePath: string): Promise<ParentOutcome> {
  const trimmed = String(remotePath ?? '').trim();
  if (!trimmed) return { ok: false, parentDir: '', reason: 'empty_path' };
  const parentDir = posix.dirname(trimmed);
  if (!parentDir || parentDir === '.' || parentDir === '/') return { ok: true, parentDir };
  if (!sessionOf(link).client) return { ok: true, parentDir, skipped: 'not_connected' };
  // Starting a command costs a login shell on the host; an existing directory needs none.
  if ((await remoteStat(link, parentDir)).isDirectory) return { ok: true, parentDir };
  const text = await remoteExec(link, `mkdir -p ${shellEscape(parentDir)}`, REMOTE_MKDIR_TIMEOUT_MS);
  if (/^error:/i.test(text) || !text) return { ok: false, parentDir, reason: text || 'mkdir_failed' };
  return { ok: true, parentDir };
}

const WRITE_CHUNK = 32 * 1024;
const WRITES_IN_FLIGHT = 16;

/**
 * Replace the whole file, keeping several chunk writes in flight instead of one at a time. What is
 * there is looked at first: the host's file server waits in the open of a FIFO for a reader, and
 * every later operation of the connection waits behind it.
 */
async function writeWhole(link: number, remotePath: string, bytes: Buffer, mode: number): Promise<void> {
  const there = await sftpCall<{ isFile(): boolean }>(link, (s, cb) => s.stat(remotePath, (err, v) => cb(err, v))).catch(() => null);
  if (there && !there.isFile()) throw new Error('not a regular file');
  const handle = await sftpCall<Buffer>(link, (s, cb) => s.open(remotePath, 'w', { mode }, (err, h) => cb(err, h)));
  let failure: unknown = null;
  try {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (failure === null && next < bytes.length) {
        const at = next;
        const len = Math.min(WRITE_CHUNK, bytes.length - at);
        next += len;
        await sftpCall<void>(link, (s, cb) => s.write(handle, bytes, at, len, at, (err) => cb(err)));
      }
    };
    await Promise.all(
      Array.from({ length: WRITES_IN_FLIGHT }, () =>
        worker().catch((err) => {
          failure ??= err;
        }),
      ),
    );
  } finally {
    await sftpCall<void>(link, (s, cb) => s.close(handle, (err) => cb(err))).catch((err: unknown) => {
      failure ??= err;
    });
  }
  if (failure !== null) throw failure;
}

/** Write bytes as they are (creating the parent directory) on connection `link`; true on success. `mode` is a new file's. */
export async function remoteWriteBytes(link: number, remotePath: string, bytes: Buffer, mode = REMOTE_FILE_MODE): Promise<boolean> {
  if (!sftpOf(link)) return false;
  let parent: ParentOutcome;
  try {
    parent = await ensureRemoteParentDir(link, remotePath);
    if (!parent.ok) {
      logger.error('SFTP', `Write precheck failed path=${remotePath} parent=${parent.parentDir} ${parent.reason ?? ''}`);
      return false;
    }
  } catch (err) {
    passSwitch(err);
    logger.error('SFTP', `Write precheck exception path=${remotePath}`, err);
    return false;
  }
  try {
    await recovering(link, () => writeWhole(link, remotePath, bytes, mode));
  } catch (err) {
    passSwitch(err);
    logger.error('SFTP', `Write failed path=${remotePath} parent=${parent.parentDir}`, (err as Error).message);
    return false;
  }
  invalidateRemoteDirCache(posix.dirname(remotePath));
  return true;
}

/** Write a text in the charset and byte-order mark remembered for the path (UTF-8 otherwise). */
export async function remoteWriteFile(link: number, remotePath: string, content: unknown): Promise<boolean> {
  if (!sftpOf(link)) return false;
  let bytes: Buffer;
  try {
    bytes = encodeText(remotePath, content);
  } catch (err) {
    logger.error('SFTP', `Write encode failed path=${remotePath}`, (err as Error).message);
    return false;
  }
  return remoteWriteBytes(link, remotePath, bytes);
}

export function normalizeRemoteFindPattern(pattern: unknown): string {
  let p = String(pattern ?? '*').trim().replace(/\\/g, '/');
  if (!p) return '*';
  if (p.startsWith('**/')) p = `*/${p.slice(3)}`;
  if (!p.includes('*') && !p.startsWith('/')) p = `*/${p}`;
  return p;
}

/** Lines of a run that are the run's own notes, not output of the command. */
function isRunnerNote(line: string): boolean {
  return line === NO_OUTPUT_TEXT || line.startsWith('(命令执行超过 ') || line.startsWith('(输出超过 ');
}

export async function remoteGlob(link: number, dir: string, pattern: unknown): Promise<string[]> {
  if (!sessionOf(link).client) return [];
  try {
    const cmd =
      `find ${shellEscape(dir || '/')} -type f -path ${shellEscape(normalizeRemoteFindPattern(pattern))}` +
      ` ! -path '*/.git/*' 2>/dev/null | head -${REMOTE_GLOB_MAX}`;
    const text = await remoteExec(link, cmd);
    if (text.startsWith('Error')) return [];
    return text
      .trim()
      .split('\n')
      .map((l) => l.replace(/\r/g, ''))
      .filter((l) => l && !isRunnerNote(l));
  } catch (err) {
    passSwitch(err);
    return [];
  }
}

export function buildRemoteGrepCommand(dir: string, pattern: unknown, include: unknown): string {
  // -e keeps a pattern that starts with "-" from being read as an option; -r (not -R) follows
  // no link met inside the tree, so a link in the workspace cannot lead the search out. The
  // program's own folders are left out unless the directory or the file filter names one.
  const own = namesProgramFolder(dir) || namesProgramFolder(include) ? '' : PROGRAM_FOLDERS.map((f) => ` --exclude-dir=${f}`).join('');
  return (
    `LC_ALL=C.UTF-8 LANG=C.UTF-8 grep -rn --binary-files=without-match -e ${shellEscape(pattern ?? '')} ${shellEscape(dir || '/')}` +
    ` --include=${shellEscape(include || '*')} -E --exclude-dir=.git --exclude-dir=node_modules${own} 2>/dev/null | head -n ${REMOTE_GREP_MAX * 2}`
  );
}

interface GrepRecord {
  f: string;
  line: number;
  content: string;
}

const GREP_LINE = /^(.+?):(\d+):(.*)$/s;

export function parseRemoteGrepLines(text: unknown, max = REMOTE_GREP_MAX): GrepRecord[] {
  const out: GrepRecord[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    if (out.length >= max) break;
    if (!raw.trim()) continue;
    const m = GREP_LINE.exec(raw.replace(/\r$/, ''));
    if (!m) continue;
    out.push({ f: m[1], line: Number(m[2]), content: m[3].trim().slice(0, REMOTE_GREP_LINE_CHARS) });
  }
  return out;
}

export async function remoteGrep(link: number, dir: string, pattern: unknown, include: unknown = '*'): Promise<string[]> {
  if (!sessionOf(link).client) return [];
  try {
    const text = await remoteExec(link, buildRemoteGrepCommand(dir, pattern, include));
    if (/^Error:/.test(text)) return [];
    return parseRemoteGrepLines(text).map((r) => `${r.f}:${r.line}:${r.content}`);
  } catch (err) {
    passSwitch(err);
    return [];
  }
}

const ZERO_BYTES = '0 B';
const UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatBytes(bytes: unknown): string {
  if (bytes === null || bytes === undefined || bytes === '') return '';
  const n = Number(bytes);
  if (!Number.isFinite(n)) return '';
  if (n === 0) return ZERO_BYTES;
  const i = Math.max(0, Math.min(3, Math.floor(Math.log(Math.abs(n)) / Math.log(1024))));
  const value = (n / 1024 ** i).toFixed(1).replace(/\.0$/, '');
  return `${value} ${UNITS[i]}`;
}

function dirCache(): Map<string, { timestamp: number; value: unknown }> {
  if (!(state._remoteDirCache instanceof Map)) state._remoteDirCache = new Map();
  return state._remoteDirCache;
}

function invalidateRemoteDirCache(dir?: unknown): void {
  const cache = dirCache();
  const key = String(dir ?? '').trim();
  if (!key) {
    cache.clear();
    return;
  }
  for (const k of [...cache.keys()]) if (k === key || k.startsWith(`${key}/`)) cache.delete(k);
}

export async function remoteListDir(link: number, dirIn?: unknown): Promise<RemoteDirListing> {
  if (!sftpOf(link)) return { success: false };
  const dir = String(dirIn ?? '') || '/';
  const now = Date.now();
  const cache = dirCache();
  const ttl = LIMITS.cache.REMOTE_DIR_TTL_MS;
  const hit = cache.get(dir);
  if (hit && now - hit.timestamp < ttl) {
    const value = hit.value as RemoteDirListing;
    return { ...value, files: value.files ? [...value.files] : [], cached: true };
  }
  let list: FileEntryWithStats[];
  try {
    list = await recovering(link, () => sftpCall<FileEntryWithStats[]>(link, (s, cb) => s.readdir(dir, (err, l) => cb(err, l))));
  } catch (err) {
    passSwitch(err);
    return { success: false, error: (err as Error).message };
  }
  const pathOf = (name: string): string => (dir === '/' ? `/${name}` : `${dir.replace(/\/+$/, '')}/${name}`);
  // A link lists as what it points to, as the local listing does: a linked `bin` is a folder to open.
  const links = list.filter((e) => e.longname.startsWith('l')).map((e) => pathOf(e.filename));
  const linkedDirs = links.length ? await linkedDirectories(link, links) : new Set<string>();
  const files: RemoteDirEntry[] = list.map((e) => {
    const entryPath = pathOf(e.filename);
    const isLink = e.longname.startsWith('l');
    const isDir = isLink ? linkedDirs.has(entryPath) : e.longname.startsWith('d');
    return {
      name: e.filename,
      type: isDir ? 'directory' : 'file',
      size: !isLink && e.attrs.size ? formatBytes(e.attrs.size) : '',
      path: entryPath,
      ...(isLink ? { link: true as const } : {}),
    };
  });
  files.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
  const value: RemoteDirListing = { success: true, path: dir, files, mode: REMOTE_LIST_MODE };
  for (const [k, v] of [...cache.entries()]) if (!(typeof v?.timestamp === 'number' && now - v.timestamp < ttl)) cache.delete(k);
  while (cache.size >= LIMITS.cache.REMOTE_DIR_MAX_SIZE) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  cache.set(dir, { timestamp: now, value });
  return { ...value, files: [...files] };
}

/** Roots already scaffolded on a client: the directories are not created again for every edit. */
const scaffolded = new WeakMap<object, Set<string>>();

export async function ensureRemoteProjectScaffold(link: number, root: unknown): Promise<boolean> {
  const r = String(root ?? '').trim();
  const { client } = sessionOf(link);
  if (!r || r === '/' || !client) return false;
  const base = r.replace(/\/+$/, '');
  const done = scaffolded.get(client) ?? new Set<string>();
  if (done.has(base)) return true;
  const dirs = PROJECT_DATA_DIRS.map((d) => shellEscape(`${base}/${d}`)).join(' ');
  const text = await remoteExec(link, `mkdir -p ${dirs}`, REMOTE_MKDIR_TIMEOUT_MS);
  if (text.startsWith('Error:')) return false;
  done.add(base);
  scaffolded.set(client, done);
  for (const folder of ['.velomir', '.velomir/memory'] as const) await remoteKeepOutOfHistory(link, base, folder);
  return true;
}

/** Folders whose ignore file was seen to on a connection: asked once each. */
const keptOut = new WeakMap<object, Set<string>>();

/**
 * Writes the ignore file of a folder of the program's records in a project on the host, unless one
 * is there: the folder as the host resolves it must lie inside the project, and the file is made
 * new (never through a link, never over the user's own).
 */
export async function remoteKeepOutOfHistory(link: number, projectRoot: string, folder: ProgramRecordFolder): Promise<void> {
  const base = projectRoot.replace(/\/+$/, '');
  const session = sftpOf(link);
  if (!base || !session) return;
  const done = keptOut.get(session) ?? new Set<string>();
  keptOut.set(session, done);
  if (done.has(`${base}/${folder}`)) return;
  done.add(`${base}/${folder}`);
  const dir = await remoteRealPathWithin(link, `${base}/${folder}`, [base]);
  if (!dir) return;
  const file = `${dir}/.gitignore`;
  try {
    const handle = await sftpCall<Buffer>(link, (s, cb) => s.open(file, 'wx', { mode: REMOTE_FILE_MODE }, (err, h) => cb(err, h)));
    const bytes = Buffer.from(PROGRAM_IGNORE_FILES[folder], 'utf8');
    try {
      await sftpCall<void>(link, (s, cb) => s.write(handle, bytes, 0, bytes.length, 0, (err) => cb(err)));
    } finally {
      await sftpCall<void>(link, (s, cb) => s.close(handle, (err) => cb(err))).catch(() => undefined);
    }
  } catch {
    // One that exists stays as it is; a folder that cannot take it keeps its records as they were.
  }
}

/** The login user's home directory on the host (SFTP resolves "."). */
export async function remoteHomeDir(link: number): Promise<string | null> {
  if (!sftpOf(link)) return null;
  try {
    return await recovering(link, () => sftpCall<string>(link, (s, cb) => s.realpath('.', (err, p) => cb(err, p))));
  } catch (err) {
    passSwitch(err);
    return null;
  }
}

async function isRemoteLink(link: number, remotePath: string): Promise<boolean> {
  try {
    const st = await sftpCall<{ isSymbolicLink(): boolean }>(link, (s, cb) => s.lstat(remotePath, (err, v) => cb(err, v)));
    return st.isSymbolicLink();
  } catch (err) {
    passSwitch(err);
    return false;
  }
}

/**
 * The host's real path of an absolute remote path: links followed in the longest part that
 * exists, the missing rest appended. Null when the host cannot resolve even "/".
 */
export async function remoteRealPath(link: number, remotePath: string): Promise<string | null> {
  if (!sftpOf(link)) return null;
  const missing: string[] = [];
  let current = posix.normalize(remotePath);
  for (;;) {
    const probe = current;
    try {
      const real = await recovering(link, () => sftpCall<string>(link, (s, cb) => s.realpath(probe, (err, p) => cb(err, p))));
      return missing.length ? posix.join(real, ...missing.reverse()) : real;
    } catch (err) {
      passSwitch(err);
      // Only a missing part is walked past; any other refusal is no answer.
      if ((err as { code?: unknown }).code !== 2) return null;
    }
    // A link whose target is missing cannot be checked, so it counts as a way out.
    if (await isRemoteLink(link, probe)) return null;
    const parent = posix.dirname(current);
    if (parent === current) return null;
    missing.push(posix.basename(current));
    current = parent;
  }
}

export function isInsidePosixRoot(candidate: string, root: string): boolean {
  // The root "/" admits "/" itself and nothing below it.
  return candidate === root || (root !== '/' && candidate.startsWith(`${root}/`));
}

/**
 * The host's real path of a remote path when it lies inside one of the roots, each root taken
 * as written and by its own real path (a workspace opened through a link is still itself).
 * Null when the path leads out through a link or cannot be resolved on the host.
 */
export async function remoteRealPathWithin(link: number, remotePath: string, roots: readonly string[]): Promise<string | null> {
  const real = await remoteRealPath(link, remotePath);
  if (real === null) return null;
  if (roots.some((root) => isInsidePosixRoot(real, root))) return real;
  const realRoots = await Promise.all(roots.map((root) => remoteRealPath(link, root)));
  return realRoots.some((root) => root !== null && isInsidePosixRoot(real, root)) ? real : null;
}

/** Whether a remote path exists, without following it to its content. */
export async function remoteStat(link: number, remotePath: string): Promise<{ exists: boolean; isDirectory?: boolean; isFile?: boolean; size?: number; error?: string }> {
  if (!sftpOf(link)) return { exists: false, error: 'SFTP not connected' };
  try {
    const st = await recovering(link, () => sftpCall<{ isDirectory(): boolean; isFile(): boolean; size: number }>(link, (s, cb) => s.stat(remotePath, (err, v) => cb(err, v))));
    return { exists: true, isDirectory: st.isDirectory(), isFile: st.isFile(), size: st.size };
  } catch (err) {
    passSwitch(err);
    const code = (err as { code?: unknown }).code;
    // SFTP status 2 is "no such file"
    if (code === 2) return { exists: false };
    return { exists: false, error: (err as Error).message };
  }
}

/**
 * Where a path on the host leads, as a program there would open it: the server resolves the path
 * as written (a link before a ".." is followed). `real` is null when it exists but cannot be
 * resolved, or when the host cannot be asked (then it counts as existing).
 */
export async function remoteLocate(link: number, remotePath: string): Promise<{ exists: boolean; real: string | null }> {
  if (!sftpOf(link)) return { exists: true, real: null };
  try {
    await recovering(link, () => sftpCall<unknown>(link, (s, cb) => s.stat(remotePath, (err, v) => cb(err, v))));
  } catch (err) {
    passSwitch(err);
    // SFTP status 2: no such file (also a dangling link, or a file where a folder was named).
    return (err as { code?: unknown }).code === 2 ? { exists: false, real: null } : { exists: true, real: null };
  }
  try {
    return { exists: true, real: await recovering(link, () => sftpCall<string>(link, (s, cb) => s.realpath(remotePath, (err, p) => cb(err, p)))) };
  } catch (err) {
    passSwitch(err);
    return { exists: true, real: null };
  }
}

/** One entry of a path on the host, not followed: missing, a link with its target, present, or unknown. */
export async function remoteInspect(link: number, remotePath: string): Promise<{ kind: 'missing' | 'present' | 'unknown' } | { kind: 'link'; target: string }> {
  if (!sftpOf(link)) return { kind: 'unknown' };
  let isLink: boolean;
  try {
    isLink = (await recovering(link, () => sftpCall<{ isSymbolicLink(): boolean }>(link, (s, cb) => s.lstat(remotePath, (err, v) => cb(err, v))))).isSymbolicLink();
  } catch (err) {
    passSwitch(err);
    return (err as { code?: unknown }).code === 2 ? { kind: 'missing' } : { kind: 'unknown' };
  }
  if (!isLink) return { kind: 'present' };
  try {
    return { kind: 'link', target: await recovering(link, () => sftpCall<string>(link, (s, cb) => s.readlink(remotePath, (err, t) => cb(err, t)))) };
  } catch (err) {
    passSwitch(err);
    return { kind: 'unknown' };
  }
}

/**
 * Replace a remote text file by writing a temporary file beside it and renaming it over the old
 * one (the server's atomic rename), so a cut write never leaves half a file. True on success.
 */
export async function remoteReplaceFile(link: number, remotePath: string, content: unknown): Promise<boolean> {
  if (!sftpOf(link)) return false;
  const temp = `${remotePath}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
  if (!(await remoteWriteFile(link, temp, content))) return false;
  try {
    await recovering(link, () => sftpCall<void>(link, (s, cb) => s.ext_openssh_rename(temp, remotePath, (err) => cb(err))));
    invalidateRemoteDirCache(posix.dirname(remotePath));
    return true;
  } catch (err) {
    passSwitch(err);
    logger.error('SFTP', `Replace failed path=${remotePath}`, (err as Error).message);
    await sftpCall<void>(link, (s, cb) => s.unlink(temp, (e) => cb(e))).catch(() => undefined);
    return false;
  }
}

/** Removes a file on the host (a link in its place is removed itself, never its target); true on success. */
export async function remoteRemoveFile(link: number, remotePath: string): Promise<boolean> {
  if (!sftpOf(link)) return false;
  try {
    await recovering(link, () => sftpCall<void>(link, (s, cb) => s.unlink(remotePath, (err) => cb(err))));
  } catch (err) {
    passSwitch(err);
    logger.error('SFTP', `Remove failed path=${remotePath}`, (err as Error).message);
    return false;
  }
  invalidateRemoteDirCache(posix.dirname(remotePath));
  return true;
}

/** Removes a folder on the host when it is empty; false when it is not (or is no folder, or is gone). */
export async function remoteRemoveEmptyDir(link: number, remotePath: string): Promise<boolean> {
  if (!sftpOf(link)) return false;
  try {
    await recovering(link, () => sftpCall<void>(link, (s, cb) => s.rmdir(remotePath, (err) => cb(err))));
  } catch (err) {
    passSwitch(err);
    return false;
  }
  invalidateRemoteDirCache(posix.dirname(remotePath));
  return true;
}

/** A path's own entry on the host, a link not followed. */
export interface RemoteEntry {
  kind: 'file' | 'dir' | 'link' | 'other' | 'missing';
  size: number;
}

const S_IFMT = 0o170000;
const ENTRY_KINDS: ReadonlyMap<number, RemoteEntry['kind']> = new Map([
  [0o100000, 'file'],
  [0o040000, 'dir'],
  [0o120000, 'link'],
]);

function entryKind(mode: number): RemoteEntry['kind'] {
  return ENTRY_KINDS.get(mode & S_IFMT) ?? 'other';
}

/** The entry itself; null when the host does not say (no connection, no permission). */
export async function remoteLstat(link: number, remotePath: string): Promise<RemoteEntry | null> {
  if (!sftpOf(link)) return null;
  try {
    const st = await recovering(link, () => sftpCall<{ mode: number; size: number }>(link, (s, cb) => s.lstat(remotePath, (err, v) => cb(err, v))));
    return { kind: entryKind(st.mode), size: st.size };
  } catch (err) {
    passSwitch(err);
    return (err as { code?: unknown }).code === 2 ? { kind: 'missing', size: 0 } : null;
  }
}

/** The text of a link as stored on the host; null when it is not a link or cannot be read. */
export async function remoteReadLink(link: number, remotePath: string): Promise<string | null> {
  if (!sftpOf(link)) return null;
  try {
    return await recovering(link, () => sftpCall<string>(link, (s, cb) => s.readlink(remotePath, (err, v) => cb(err, v))));
  } catch (err) {
    passSwitch(err);
    return null;
  }
}

/** A directory's entries as listed now, each with its kind and, from the long listing, its link count. */
export async function remoteDirEntries(link: number, dir: string): Promise<{ name: string; kind: RemoteEntry['kind']; links: number | null }[] | null> {
  if (!sftpOf(link)) return null;
  try {
    const list = await recovering(link, () => sftpCall<FileEntryWithStats[]>(link, (s, cb) => s.readdir(dir, (err, l) => cb(err, l))));
    // The server's long name reads as `ls -l` does: mode, then the number of links.
    return list.map((e) => ({ name: e.filename, kind: entryKind(e.attrs.mode), links: Number(/^\S+\s+(\d+)\s/.exec(e.longname)?.[1] ?? NaN) || null }));
  } catch (err) {
    passSwitch(err);
    return null;
  }
}
