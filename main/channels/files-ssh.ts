// The page's file browser, SSH connection manager, terminal and undo. Local requests stay
// inside the workspace; in remote mode they reach the host over SFTP and remote commands.
import { existsSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import { logger } from '../../src/core/logger';
import { toPage } from '../../src/core/page-sink';
import { state } from '../../src/core/state';
import { BINARY_SNIFF_BYTES, decodeBufferSmart, encodeText, getTrackedEncoding, hasReplacementChar, looksBinary, readConfinedTextFile, rememberEncoding } from '../../src/fs/encoding';
import { readConfinedFile, readConfinedHead, writeConfinedFile } from '../../src/fs/confined-file';
import { createCheckpoint, undoFileEdit, undoLastEdit } from '../../src/fs/checkpoint';
import { textVersion } from '../../src/fs/checkpoint-undo';
import { startLocalIndexWatcher, stopLocalIndexWatcher } from '../../src/ai/code-index/project-watcher';
import { _isInsideWorkspace, getRemoteAllowedRoots, resolvePath, resolveRemoteRealPath } from '../../src/ai/tools/path-policy';
import { grepFilesWithin } from '../../src/ai/tools/local-grep';
import { globFiles } from '../../src/ai/tools/glob-files';
import {
  clearSessionHistory,
  connectSSH,
  deleteConnection,
  disconnectSSH,
  getConnections,
  HostSwitchedError,
  loadSessionHistory,
  openLink,
  saveConnection,
  type ConnectionRecord,
  type HistoryEntry,
} from '../../src/ssh/connection';
import { NUL_COMMAND_TEXT, REMOTE_OUTPUT_MAX_BYTES, remoteExecWithStatus, shellEscape } from '../../src/ssh/remote-exec';
import { keepRemoteRollback, undoLastRemoteEdit, undoRemoteFileEdit } from '../../src/ssh/remote-checkpoint';
import {
  formatBytes,
  parseRemoteGrepLines,
  remoteGlob,
  remoteGrep,
  remoteHomeDir,
  remoteListDir,
  remoteReadFile,
  remoteReadText,
  remoteStat,
  remoteWriteFile,
  REMOTE_MKDIR_TIMEOUT_MS,
} from '../../src/ssh/sftp';
import { getProjectKey, getWorkspacePath, hostLabel, isRemoteMode, readOpenWorkspace } from '../../src/fs/workspace';
import { handle } from '../window-host/ipc';
import { showOpenDialog } from '../window-host/dialogs';
import type { Answer, ChannelFailure, UndoAnswer, WriteAnswer } from '../../src/shared/bridge-types';
import type { SavedSshConnection, SshConnectionRequest } from '../../src/shared/ssh-connection';
import { CHANGED_ON_DISK } from '../../src/shared/file-writes';
import { clearPrefetchedBlocks } from '../../src/ai/prompt/prompt-state';

type Rec = Record<string, unknown>;
type Failure = ChannelFailure;

const GLOB_IGNORE = ['**/node_modules/**', '**/.git/**'];
const UI_GLOB_MAX = 200;
const UI_GREP_MAX_RESULTS = 100;
const UI_GREP_TIME_LIMIT_MS = 10_000;
let uiGrepTimeLimitMs = UI_GREP_TIME_LIMIT_MS;

/** Tests only: a short time limit for the page's grep and glob, so that a stop can be seen quickly. */
export function __setUiGrepTimeLimitForTests(ms: number | null): void {
  uiGrepTimeLimitMs = ms && ms > 0 ? ms : UI_GREP_TIME_LIMIT_MS;
}
/** The viewer gets at most this much of a file: a larger one is sent cut at a line end, marked `truncated`. */
const UI_READ_MAX_BYTES = 2 * 1024 * 1024;
const MAX_PATH_LENGTH = 4096;

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return err === null || err === undefined ? '' : String(err);
}

/** File-browser handlers answer an exception as a failure record. */
function guarded<A extends unknown[], R>(fn: (...args: A) => Promise<R> | R) {
  return async (...args: A): Promise<R | Failure> => {
    try {
      return await fn(...args);
    } catch (err) {
      return { success: false, error: errorMessage(err) } satisfies Failure;
    }
  };
}

// --- path resolution for the file browser ---

/**
 * The root the file browser works in. Without an open project there is none: the browser
 * does not fall back to the program's own working directory.
 */
function workDir(): string | null {
  const ws = getWorkspacePath();
  if (ws) return ws;
  return isRemoteMode() ? '/' : null;
}

function resolveUi(p: unknown): string | null {
  const work = workDir();
  if (!work) return null;
  try {
    const resolved = resolvePath(String(p ?? ''), work, isRemoteMode(), getProjectKey());
    return resolved || null;
  } catch {
    return null;
  }
}

function resolveUiLocalPath(p: unknown, mustExist: boolean, allowNew: boolean): string | null {
  const resolved = resolveUi(p);
  if (!resolved || isRemoteMode()) return resolved;
  let st;
  try {
    st = statSync(resolved);
  } catch {
    return !mustExist && allowNew ? resolved : null;
  }
  return st.isDirectory() ? null : resolved;
}

function resolveUiLocalDir(dir: unknown): string | null {
  const work = workDir();
  if (!work) return null;
  const resolved = dir ? resolveUi(dir) : resolveUi(work);
  if (!resolved || isRemoteMode()) return resolved;
  try {
    return statSync(resolved).isDirectory() ? resolved : null;
  } catch {
    return null;
  }
}

/**
 * A remote path of the page, confined as the tools' paths are: inside the remote workspace or an
 * allowed root, by its real path on the host (a link out is refused); that real path is the one
 * to touch. An empty path is the workspace itself. Null when refused.
 */
async function resolveUiRemotePath(link: number, p: unknown): Promise<string | null> {
  const work = workDir();
  if (!work) return null;
  try {
    return await resolveRemoteRealPath(p === undefined || p === null || p === '' ? work : String(p), work, { projectKey: getProjectKey(), link });
  } catch (err) {
    // The connection was replaced since the request came: it is not carried out on the new one.
    if (err instanceof HostSwitchedError) throw err;
    return null;
  }
}

// --- file browser ---

/** A binary file (an image, an archive) is named with its size: decoded as text it is only noise. */
function binaryRead(size: number): Answer<'sftpReadFile'> {
  return { success: true, binary: true, content: '', lines: 0, size: formatBytes(size) };
}

async function remoteRead(p: unknown): Promise<Answer<'sftpReadFile'>> {
  const link = openLink();
  const file = await resolveUiRemotePath(link, p);
  if (!file) return { success: false, error: 'Path not allowed' };
  const content = await remoteReadFile(link, file);
  // An empty file is a file: only a failed read is "Not found".
  if (content === null) return { success: false, error: 'Not found' };
  if (content.slice(0, BINARY_SNIFF_BYTES).includes('\u0000')) return binaryRead(Buffer.byteLength(content));
  return { success: true, content, lines: content.split('\n').length, version: textVersion(content) };
}

/** The bytes cut after the last line feed, when there is one. */
function cutAtLastLineFeed(head: Buffer): Buffer {
  const lastLf = head.lastIndexOf(0x0a);
  return lastLf > 0 ? head.subarray(0, lastLf) : head;
}

async function localReadFile(p: unknown): Promise<Answer<'localReadFile'>> {
  if (isRemoteMode()) return remoteRead(p);
  const file = resolveUiLocalPath(p, true, false);
  const root = workDir();
  if (!file || !root) return { success: false, error: 'Path not allowed or not found' };
  const { head, size } = readConfinedHead(root, file, UI_READ_MAX_BYTES);
  if (looksBinary(head)) return binaryRead(size);
  const truncated = size > UI_READ_MAX_BYTES;
  // A cut head is not remembered as the file's charset: detection saw only part of it.
  const decoded = truncated ? decodeBufferSmart(cutAtLastLineFeed(head)) : decodeBufferSmart(head);
  if (!truncated) rememberEncoding(file, decoded);
  return {
    success: true,
    content: decoded.text,
    lines: decoded.text.split('\n').length,
    size: formatBytes(size),
    fileEncoding: decoded.encoding,
    hasReplacementChar: hasReplacementChar(decoded.text),
    // A cut head is no version of the file: nothing may be saved over it.
    ...(truncated ? { truncated: true } : { version: textVersion(decoded.text) }),
  };
}

/**
 * What a write asks of the file it replaces: the version the page last saw (`expectedVersion`),
 * and whether the text it replaces is kept as a checkpoint first (`checkpoint`), so that a
 * rollback can itself be undone.
 */
interface WriteGuard {
  expectedVersion: string | null;
  checkpoint: boolean;
}

function writeGuardOf(rec: Rec): WriteGuard {
  return { expectedVersion: typeof rec.expectedVersion === 'string' ? rec.expectedVersion : null, checkpoint: rec.checkpoint === true };
}

/**
 * The answer when the write must not go ahead: the file already holds the text (nothing to do, and
 * never reported as a change), or it is no longer the version the page saw. `current` is the
 * file's text now, or null when it does not exist.
 */
function refusedWrite(current: string | null, content: string, guard: WriteGuard): WriteAnswer | null {
  if (current === content) return { success: true, unchanged: true, version: textVersion(content) };
  if (guard.expectedVersion !== null && (current === null || textVersion(current) !== guard.expectedVersion)) {
    return { success: false, changedOnDisk: true, error: CHANGED_ON_DISK };
  }
  return null;
}

async function remoteGuardedWrite(link: number, file: string, content: string, guard: WriteGuard): Promise<WriteAnswer> {
  const read = await remoteReadText(link, file);
  const refused = refusedWrite(read?.text ?? null, content, guard);
  if (refused) return refused;
  // What a rollback replaces is kept first, as the bytes it holds, so that it can be undone in turn; without a copy nothing is written.
  if (guard.checkpoint && read && !(await keepRemoteRollback({ ...readOpenWorkspace(), link }, file, read.bytes))) {
    return { success: false, error: '无法保存当前内容的检查点，未写入' };
  }
  return (await remoteWriteFile(link, file, content)) ? { success: true, version: textVersion(content) } : { success: false, error: 'Remote write failed' };
}

/** The local file's text as a read decodes it, or null when there is none. */
function localCurrentText(root: string, file: string): string | null {
  if (!existsSync(file)) return null;
  return decodeBufferSmart(readConfinedFile(root, file)).text;
}

async function localWriteFile(params: unknown): Promise<Answer<'localWriteFile'>> {
  const rec = (params && typeof params === 'object' ? params : {}) as Rec;
  const target = rec.fp || rec.filePath;
  if (!target || typeof target !== 'string' || typeof rec.content !== 'string') {
    return { success: false, error: 'Invalid params: fp/filePath and content are required' };
  }
  const guard = writeGuardOf(rec);
  if (isRemoteMode()) {
    const link = openLink();
    const file = await resolveUiRemotePath(link, target);
    if (!file) return { success: false, error: 'Path not allowed' };
    return remoteGuardedWrite(link, file, rec.content, guard);
  }
  const file = resolveUiLocalPath(target, false, true);
  const root = workDir();
  if (!file || !root) return { success: false, error: 'Path not allowed' };
  // Checked and written in one synchronous step, both through the confined real path.
  const refused = refusedWrite(localCurrentText(root, file), rec.content, guard);
  if (refused) return refused;
  if (guard.checkpoint && existsSync(file) && !(await createCheckpoint(file, root, 'rollback'))) {
    return { success: false, error: '无法保存当前内容的检查点，未写入' };
  }
  if (existsSync(file) && !getTrackedEncoding(file)) {
    try {
      readConfinedTextFile(root, file);
    } catch (err) {
      logger.warn('LocalWrite', `Failed to detect existing encoding for ${file}`, errorMessage(err));
    }
  }
  // Written through the checked real path: a directory swapped for a link meanwhile is refused.
  writeConfinedFile(root, file, encodeText(file, rec.content));
  return { success: true, version: textVersion(rec.content) };
}

function byKindThenName(a: { type: string; name: string }, b: { type: string; name: string }): number {
  if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
  return a.name.localeCompare(b.name);
}

async function localListDir(p: unknown) {
  if (isRemoteMode()) {
    const link = openLink();
    const remoteDir = await resolveUiRemotePath(link, p);
    return remoteDir ? remoteListDir(link, remoteDir) : { success: false, error: 'Path not allowed' };
  }
  const dir = resolveUiLocalDir(p);
  if (!dir) return { success: false, error: 'Path not allowed' };
  const entries = await readdir(dir, { withFileTypes: true });
  const files = await Promise.all(
    entries.map(async (e) => {
      const full = path.join(dir, e.name);
      // A link lists as what it points to; opening it is checked like any path.
      const target = e.isSymbolicLink() ? await stat(full).catch(() => null) : null;
      const isDir = target ? target.isDirectory() : e.isDirectory();
      const type = isDir ? 'directory' : 'file';
      let size = '';
      if (!isDir && (e.isFile() || target)) {
        try {
          size = formatBytes((target ?? (await stat(full))).size);
        } catch {
          size = '(system)';
        }
      }
      return { name: e.name, type, size, path: full };
    }),
  );
  files.sort(byKindThenName);
  return { success: true, path: dir, files, mode: 'local' };
}

/** A glob pattern that stays below the root (no "..", no outside absolute path). */
function confinedPattern(pattern: string, root: string): string | null {
  let p = pattern.replace(/\\/g, '/');
  if (path.isAbsolute(p)) {
    const rel = path.relative(root, p).replace(/\\/g, '/');
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    p = rel;
  }
  return p.split('/').includes('..') ? null : p;
}

async function localGlob(pattern: string, root: string): Promise<string[]> {
  const confined = confinedPattern(pattern, root);
  if (confined === null) throw new Error('Path not allowed');
  // On the task worker with the page's search time limit: a backtracking pattern cannot hold the main thread.
  const files = await globFiles({ pattern: confined, cwd: root, ignore: GLOB_IGNORE }, uiGrepTimeLimitMs);
  return files.map((f) => path.normalize(f)).filter((f) => _isInsideWorkspace(f, root));
}

/** The directory to search; one the request may not reach falls back to the workspace. */
async function searchRoot(directory: unknown, link: number): Promise<string | null> {
  if (isRemoteMode()) return (await resolveUiRemotePath(link, directory)) ?? resolveUiRemotePath(link, '');
  return resolveUiLocalDir(directory) ?? resolveUiLocalDir(workDir());
}

async function localGlobSearch(params: unknown): Promise<Answer<'localGlobSearch'>> {
  const rec = (params && typeof params === 'object' ? params : {}) as Rec;
  const link = openLink();
  const root = await searchRoot(rec.directory, link);
  if (!root) return { success: false, error: 'Path not allowed' };
  const pattern = typeof rec.pattern === 'string' && rec.pattern ? rec.pattern : '*';
  if (isRemoteMode()) return { success: true, files: (await remoteGlob(link, root, pattern)) ?? [] };
  return { success: true, files: (await localGlob(pattern, root)).slice(0, UI_GLOB_MAX) };
}


async function localGrepSearch(params: unknown): Promise<Answer<'localGrepSearch'>> {
  const rec = (params && typeof params === 'object' ? params : {}) as Rec;
  const link = openLink();
  const root = await searchRoot(rec.directory, link);
  if (!root) return { success: false, error: 'Path not allowed' };
  const pattern = typeof rec.pattern === 'string' ? rec.pattern : '';
  if (isRemoteMode()) {
    const lines = await remoteGrep(link, root, pattern, typeof rec.glob === 'string' && rec.glob ? rec.glob : '*');
    const text = (Array.isArray(lines) ? lines : String(lines ?? '').split('\n')).filter(Boolean).join('\n');
    return { success: true, results: parseRemoteGrepLines(text, UI_GREP_MAX_RESULTS) };
  }
  // Refused here rather than searched for literally, so the page can tell the user.
  new RegExp(pattern);
  const glob = confinedPattern(typeof rec.glob === 'string' && rec.glob ? rec.glob : '**/*', root);
  if (glob === null) throw new Error('Path not allowed');
  // On the reader threads with a time limit: a pattern that backtracks without end, or a huge
  // tree, cannot hold the main thread.
  const { lines, timedOut } = await grepFilesWithin(root, { pattern, glob }, { maxResults: UI_GREP_MAX_RESULTS, timeLimitMs: uiGrepTimeLimitMs });
  const results = lines.map(parseGrepLine).filter((r): r is { f: string; line: number; content: string } => r !== null);
  return timedOut ? { success: true, results, timedOut: true } : { success: true, results };
}

/** A `path:line: text` line of the local grep as the page's record. */
function parseGrepLine(text: string): { f: string; line: number; content: string } | null {
  const m = /^(.+?):(\d+): (.*)$/s.exec(text);
  return m ? { f: m[1], line: Number(m[2]), content: m[3] } : null;
}

// --- SFTP requests ---

async function sftpStat(p: unknown) {
  const target = String(p ?? '');
  const link = openLink();
  const real = await resolveUiRemotePath(link, target);
  if (!real) return { success: false, exists: false, path: target, error: 'Path not allowed' };
  const st = await remoteStat(link, real);
  if (!st.exists) return { exists: false, path: target, ...(st.error ? { error: st.error } : {}) };
  return { exists: true, path: target, isDirectory: st.isDirectory, size: st.size };
}

async function sftpMkdir(p: unknown): Promise<Answer<'sftpMkdir'>> {
  if (!String(p ?? '').trim()) return { success: false, error: 'Invalid path' };
  const link = openLink();
  const target = await resolveUiRemotePath(link, p);
  if (!target) return { success: false, error: 'Path not allowed' };
  const run = await remoteExecWithStatus(link, `mkdir -p ${shellEscape(target)}`, REMOTE_MKDIR_TIMEOUT_MS);
  return run.exitCode === 0 ? { success: true } : { success: false, error: run.text.trim() || 'mkdir failed' };
}

// --- SSH and terminal ---

/** The saved record as the page may see it: a typed password does not come back. */
function withoutSecrets(record: SavedSshConnection & SshConnectionRequest): SavedSshConnection {
  const { password: _password, passphrase: _passphrase, ...rest } = record;
  return rest;
}

async function connectChannel(record: unknown): Promise<Answer<'connectSSH'>> {
  try {
    const rec = (record && typeof record === 'object' ? record : {}) as ConnectionRecord;
    await connectSSH(rec);
    stopLocalIndexWatcher();
    state.remoteWorkspacePath = '/';
    // the record connected with: a saved id's fields filled in from the store
    state.currentProjectPath = hostLabel(state.currentConnection ?? rec);
    clearPrefetchedBlocks();
    toPage('project-changed', { projectPath: state.currentProjectPath });
    return { success: true, message: 'Connected' };
  } catch (err) {
    return { success: false, error: errorMessage(err) || 'SSH connect failed' };
  }
}

function disconnectChannel(): true {
  disconnectSSH();
  const local = state.lastLocalProjectPath || '';
  state.currentProjectPath = local;
  if (local) startLocalIndexWatcher(readOpenWorkspace(local)).catch((err) => logger.debug('SSH', 'watcher restart failed', err));
  toPage('project-changed', { projectPath: local });
  return true;
}

/** The terminal tab's command line: its own command channel, stdout mirrored to the terminal. */
function executeCommand(command: unknown): Promise<{ output: string }> {
  const client = state.sshClient;
  if (!client) return Promise.reject(new Error('Not connected'));
  const line = String(command ?? '');
  if (line.includes('\0')) return Promise.reject(new Error(NUL_COMMAND_TEXT.replace(/^Error: /, '')));
  return new Promise((resolve, reject) => {
    client.exec(line, (err: Error | undefined, ch: ClientChannel) => {
      if (err) return reject(err);
      let output = '';
      let bytes = 0;
      let capped = false;
      const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };
      const take = (chunk: Buffer, toTerminal: boolean): void => {
        if (capped) return;
        bytes += chunk.length;
        if (bytes > REMOTE_OUTPUT_MAX_BYTES) {
          capped = true;
          output += '\n...[输出超过 10 MiB，已截断]';
          ch.close();
          return;
        }
        const text = (toTerminal ? decoders.out : decoders.err).write(chunk);
        output += text;
        if (toTerminal && text) toPage('terminal-data', text);
      };
      ch.on('data', (c: Buffer) => take(c, true));
      ch.stderr.on('data', (c: Buffer) => take(c, false));
      ch.on('close', () => resolve({ output }));
      ch.on('error', reject);
    });
  });
}

function writeToTerminal(data: unknown): true {
  const stream = state.currentStream;
  if (!stream) throw new Error('No active terminal');
  stream.write(String(data ?? ''));
  return true;
}

function resizeTerminal(cols: unknown, rows: unknown): true {
  try {
    const stream = state.currentStream;
    if (stream && typeof stream.setWindow === 'function') stream.setWindow(Number(rows) || 24, Number(cols) || 80, 0, 0);
  } catch {
    // a resize that fails changes nothing
  }
  return true;
}

function getSessionHistory(id?: unknown): HistoryEntry[] {
  const current = (state.currentConnection as { id?: unknown } | null)?.id;
  const key = id || current;
  return key ? loadSessionHistory(key) : [];
}

async function selectPrivateKey(): Promise<string | null> {
  const result = await showOpenDialog(state.mainWindow, {
    title: '选择 SSH 私钥',
    properties: ['openFile'],
    filters: [{ name: 'SSH Key', extensions: ['pem', 'key', 'id_rsa', 'ppk'] }],
  });
  if (result.canceled || !result.filePaths.length) return null;
  return result.filePaths[0];
}

/**
 * Without a path: every file of the project steps back by one (`{force}` over changes made since).
 * With one (or `{filePath, force, creation}`): that file's newest edit only (or the agent's
 * creation of it), and over a change made since that edit only with `force`.
 */
async function undoChannel(arg?: unknown): Promise<UndoAnswer | Failure> {
  const asRecord = arg !== null && typeof arg === 'object' ? (arg as Rec) : null;
  const filePath = asRecord ? asRecord.filePath : arg;
  const force = asRecord?.force === true;
  const creation = asRecord?.creation === true;
  const whole = filePath === undefined || filePath === null || filePath === '';
  if (!whole && (typeof filePath !== 'string' || filePath.length > MAX_PATH_LENGTH || filePath.includes('\0'))) return { success: false, error: 'Invalid path' };
  if (isRemoteMode()) {
    const root = workDir() ?? '/';
    const key = getProjectKey();
    const place = { root, key, roots: getRemoteAllowedRoots(root, key) };
    // A remote path is looked up as recorded; every access to it is placed inside the project's roots.
    return whole ? undoLastRemoteEdit(openLink(), place, { force }) : undoRemoteFileEdit(openLink(), place, String(filePath), { force, creation });
  }
  if (whole) return undoLastEdit(workDir(), { force });
  const resolved = resolveUi(filePath);
  if (!resolved) return { success: false, error: 'Path not allowed' };
  return undoFileEdit(resolved, { force, creation, projectRoot: workDir() });
}

/**
 * The host folder the remote directory picker names: absolute with its `.` and `..` resolved as
 * text (the host follows links), or the login's home as `~`; nothing is read against the login's
 * own directory by a relative path.
 */
async function remotePickerFolder(p: unknown): Promise<string | ChannelFailure> {
  if (p === undefined || p === null || p === '') return '/';
  if (typeof p !== 'string' || p.length > MAX_PATH_LENGTH || p.includes('\0')) return { success: false, error: '路径无效' };
  if (p === '~' || p.startsWith('~/')) {
    const home = await remoteHomeDir(openLink());
    if (!home) return { success: false, error: '无法读取主机上的主目录' };
    return path.posix.join(home, p.slice(1));
  }
  if (!p.startsWith('/')) return { success: false, error: '请输入以 / 开头的完整路径' };
  return path.posix.normalize(p).replace(/(?<=.)\/+$/, '');
}

export function registerFileSshChannels(): void {
  handle('localReadFile', guarded(localReadFile));
  handle('localWriteFile', guarded(localWriteFile));
  handle('localListDir', guarded(localListDir));
  handle('localGlobSearch', guarded(localGlobSearch));
  handle('localGrepSearch', guarded(localGrepSearch));
  handle('localExecute', () => ({ success: false, error: 'localExecute 已禁用，请通过 AI 对话使用 execute_command 工具执行命令' }));
  // The remote directory picker browses the whole host (names only) to choose the workspace.
  handle('sftpListDir', guarded(async (p: unknown) => {
    const dir = await remotePickerFolder(p);
    return typeof dir === 'string' ? remoteListDir(openLink(), dir) : dir;
  }));
  handle('sftpReadFile', guarded(remoteRead));
  handle('sftpStat', guarded(sftpStat));
  handle('sftpMkdir', guarded(sftpMkdir));
  handle('getConnections', () => getConnections());
  handle('saveConnection', guarded((record: unknown) => withoutSecrets(saveConnection(record))));
  handle('deleteConnection', (id: unknown) => deleteConnection(id));
  handle('connectSSH', connectChannel);
  handle('disconnectSSH', () => disconnectChannel());
  handle('executeCommand', guarded(executeCommand));
  handle('writeToTerminal', guarded(writeToTerminal));
  handle('resizeTerminal', resizeTerminal);
  handle('getSessionHistory', getSessionHistory);
  handle('clearSessionHistory', (id: unknown) => clearSessionHistory(id));
  handle('selectPrivateKey', selectPrivateKey);
  handle('undoLastEdit', guarded(undoChannel));
}
