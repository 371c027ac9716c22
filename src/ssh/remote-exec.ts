// Shell commands on the SSH host: one text per run, bounded by a time-out, an abort signal
// and an output cap, kept in a registry so that a stop closes them all.
import type { Client, ClientChannel } from 'ssh2';
import { state } from '../core/state';
import { isReconnecting, isRecoverableSshError, isTransportAlive, reconnectCurrentSSH, sessionOf } from './connection';

const DEFAULT_REMOTE_TIMEOUT_MS = 30000;
/** Same ceiling as a local command's output. */
export const REMOTE_OUTPUT_MAX_BYTES = 10 * 1024 * 1024;
export const NOT_CONNECTED_TEXT = 'Error: SSH not connected（SSH 未连接，请先连接服务器）';
export const CANCELLED_TEXT = '(命令已取消)';
export const ABORTED_TEXT = 'Error: 已中止';
/** What a command that printed nothing answers. */
export const NO_OUTPUT_TEXT = '(no output)';
const OPEN_FAILED_PREFIX = 'Error: 无法打开远程命令通道: ';

function timeoutNote(ms: number): string {
  return `(命令执行超过 ${ms}ms，已强制停止。如需更长时间，可在 设置 → 命令执行 中调高命令超时，上限 300 秒。)`;
}

function outputCapNote(): string {
  return `\n\n(输出超过 ${REMOTE_OUTPUT_MAX_BYTES / 1024 / 1024} MiB，已截断并停止命令。)`;
}

/** One value as one single-quoted POSIX shell word. */
export function shellEscape(value: unknown): string {
  return `'${String(value ?? '').replace(/'/g, `'\\''`)}'`;
}

/** The answer to a command that holds a NUL character, which no shell command line can carry. */
export const NUL_COMMAND_TEXT = 'Error: 命令中含有 NUL 字符，未在主机上执行';

/** Moves the interactive shell into a directory, as if the user had typed the `cd`. */
export function moveShellTo(dir: string): void {
  const stream = state.currentStream;
  if (!stream || !dir) return;
  stream.write(`cd -- ${shellEscape(dir)}\n`);
}

interface RemoteRunResult {
  text: string;
  /** The command's exit status; null when it did not report one (time-out, abort, transport). */
  exitCode: number | null;
  /** True when the failure came before the command started (no channel), so a re-run is safe. */
  beforeStart: boolean;
  /** The run was stopped at its time limit. */
  timedOut?: boolean;
  /** The signal the host reports as the end of the command. */
  signal?: string;
  /** A stop (the abort signal or the user's stop) ended the run. */
  aborted?: boolean;
}

function registry(): Set<ClientChannel> {
  if (!(state.activeRemoteExecStreams instanceof Set)) state.activeRemoteExecStreams = new Set();
  return state.activeRemoteExecStreams;
}

/** Runs that a stop ends at once with their output so far (the host may be slow to close). */
const stoppers = new WeakMap<ClientChannel, () => void>();

/** Where each run leaves the id of its process group on the host, so that it can be killed. */
const pidFiles = new WeakMap<ClientChannel, string>();

/** The client each run's channel is open on: its kill goes to that host, never to one connected since. */
const clients = new WeakMap<ClientChannel, Client>();

/**
 * The command as the host runs it: it first notes its process group (sshd makes every session
 * its own group), then runs the command line unchanged. Closing a channel does not end the
 * command on the host, and signal requests are not honoured by every server.
 */
function wrapCommand(command: string, pidFile: string): string {
  const f = shellEscape(pidFile);
  // The note goes when the shell ends, also through an "exit" inside the command. The file
  // name holds only [A-Za-z0-9./-], so it needs no quoting inside the trap text.
  return `printf '%s' "$$" > ${f} 2>/dev/null; trap 'rm -f ${pidFile} 2>/dev/null' EXIT; eval ${shellEscape(command)}`;
}

function killRemoteRun(channel: ClientChannel): void {
  const file = pidFiles.get(channel);
  const client = clients.get(channel);
  if (!file || !client) return;
  const f = shellEscape(file);
  try {
    // A run stopped right after it was asked for may not have noted its group yet: wait a little.
    const waitForNote = `i=0; while [ ! -s ${f} ] && [ $i -lt 20 ]; do sleep 0.1; i=$((i+1)); done`;
    const kill = `p=$(cat ${f} 2>/dev/null) && [ -n "$p" ] && { kill -KILL -- "-$p" 2>/dev/null || kill -KILL "$p" 2>/dev/null; }; rm -f ${f} 2>/dev/null`;
    client.exec(`${waitForNote}; ${kill}`, (err, ch) => {
      if (!err && ch) {
        ch.resume();
        ch.stderr.resume();
      }
    });
  } catch {
    // the transport is gone, and with it the command
  }
}

/** Kill the command on the host, then close the channel. */
function closeQuietly(channel: ClientChannel): boolean {
  killRemoteRun(channel);
  try {
    channel.close();
    return true;
  } catch {
    return false;
  }
}

/** One run with its exit status, on connection `link` (`HostSwitchedError` once that is gone). */
function remoteExecDetailed(link: number, command: string, timeoutMs = DEFAULT_REMOTE_TIMEOUT_MS, signal?: AbortSignal | null): Promise<RemoteRunResult> {
  const { client } = sessionOf(link);
  // The SSH server ends the whole connection on a command holding a NUL: it is never sent.
  if (command.includes('\0')) return Promise.resolve({ text: NUL_COMMAND_TEXT, exitCode: null, beforeStart: true });
  return new Promise((resolve) => {
    if (!client) {
      resolve({ text: NOT_CONNECTED_TEXT, exitCode: null, beforeStart: true });
      return;
    }
    const running = registry();
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_REMOTE_TIMEOUT_MS;
    const chunks: Buffer[] = [];
    let bytes = 0;
    let capped = false;
    let timedOut = false;
    let done = false;
    let channel: ClientChannel | null = null;
    let exitCode: number | null = null;
    let exitSignal: string | undefined;
    let aborted = false;
    let onAbort: (() => void) | null = null;

    const pidFile = `/tmp/.velomir-exec-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.pid`;
    const output = (): string => Buffer.concat(chunks).toString('utf8');
    const finish = (text: string, beforeStart = false): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (onAbort && signal) signal.removeEventListener('abort', onAbort);
      if (channel) running.delete(channel);
      resolve({
        text,
        exitCode: timedOut || aborted ? null : exitCode,
        beforeStart,
        ...(timedOut ? { timedOut: true } : {}),
        ...(exitSignal && !timedOut && !aborted ? { signal: exitSignal } : {}),
        ...(aborted ? { aborted: true } : {}),
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      if (channel) closeQuietly(channel);
      const so = output();
      finish(so ? `${so}\n\n${timeoutNote(limit)}` : timeoutNote(limit));
    }, limit);

    try {
      client.exec(wrapCommand(command, pidFile), (err: Error | undefined, ch: ClientChannel) => {
        if (done) {
          if (ch) closeQuietly(ch);
          return;
        }
        if (err) {
          finish(`${OPEN_FAILED_PREFIX}${err.message}`, true);
          return;
        }
        channel = ch;
        running.add(ch);
        pidFiles.set(ch, pidFile);
        clients.set(ch, client);
        stoppers.set(ch, () => {
          aborted = true;
          const text = output();
          finish(capped ? `${text}${outputCapNote()}` : text || NO_OUTPUT_TEXT);
        });
        if (signal) {
          onAbort = (): void => {
            aborted = true;
            closeQuietly(ch);
            finish(CANCELLED_TEXT);
          };
          if (signal.aborted) {
            onAbort();
            return;
          }
          signal.addEventListener('abort', onAbort, { once: true });
        }
        const onData = (chunk: Buffer): void => {
          if (capped || done) return;
          const room = REMOTE_OUTPUT_MAX_BYTES - bytes;
          if (chunk.length > room) {
            chunks.push(chunk.subarray(0, room));
            bytes += room;
            capped = true;
            closeQuietly(ch);
            return;
          }
          chunks.push(chunk);
          bytes += chunk.length;
        };
        ch.on('data', onData);
        ch.stderr.on('data', onData);
        ch.on('exit', (code: number | null, sig?: string) => {
          if (typeof code === 'number') exitCode = code;
          if (typeof sig === 'string' && sig) exitSignal = sig;
        });
        ch.on('close', (code?: number | null) => {
          if (timedOut) return;
          if (typeof code === 'number' && exitCode === null) exitCode = code;
          const text = output();
          if (capped) finish(`${text}${outputCapNote()}`);
          else finish(text || NO_OUTPUT_TEXT);
        });
        ch.on('error', (e: Error) => {
          if (timedOut) return;
          finish(`Error: ${e.message}`);
        });
      });
    } catch (err) {
      finish(`${OPEN_FAILED_PREFIX}${(err as Error).message}`, true);
    }
  });
}

/** @public */
export async function remoteExecOnce(link: number, command: string, timeoutMs = DEFAULT_REMOTE_TIMEOUT_MS, signal?: AbortSignal | null): Promise<string> {
  return (await remoteExecDetailed(link, command, timeoutMs, signal)).text;
}

interface RemoteExecOptions {
  retries?: unknown;
  reconnectMaxAttempts?: unknown;
  baseDelayMs?: unknown;
}

function setting(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number(value);
  const v = value === undefined || value === null || !Number.isFinite(n) || n === 0 ? fallback : Math.floor(n);
  return Math.min(max, Math.max(min, v));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A run with recovery on connection `link`. Only a failure before the command started (the
 * channel could not be opened on a broken transport) is retried: a command that ran is never run
 * again, whatever its output says. A transport that still stands is not torn down (the user's
 * terminal lives on it); the channel is simply asked for again. A connection the user closed or
 * replaced is not reconnected: the run throws `HostSwitchedError`.
 */
export async function remoteExecWithStatus(
  link: number,
  command: string,
  timeoutMs = DEFAULT_REMOTE_TIMEOUT_MS,
  signal?: AbortSignal | null,
  options: RemoteExecOptions = {},
): Promise<RemoteRunResult> {
  const retries = setting(options.retries, 1, 0, 3);
  const reconnectAttempts = setting(options.reconnectMaxAttempts, 2, 1, 3);
  const baseDelay = Math.max(200, setting(options.baseDelayMs, 800, -Infinity, Infinity));
  let last: RemoteRunResult = { text: ABORTED_TEXT, exitCode: null, beforeStart: true };
  for (let attempt = 1; attempt <= retries + 1; attempt++) {
    if (signal?.aborted) return { text: ABORTED_TEXT, exitCode: null, beforeStart: true, aborted: true };
    const { client } = sessionOf(link);
    last = await remoteExecDetailed(link, command, timeoutMs, signal);
    if (!last.beforeStart || !isRecoverableSshError(last.text)) return last;
    if (!client && !isReconnecting()) return last;
    if (attempt === retries + 1) return last;
    // A connection the user closed or replaced meanwhile is not re-established for this run.
    sessionOf(link);
    const replaced = state.sshClient !== null && state.sshClient !== client && isTransportAlive();
    if (!replaced && !isTransportAlive()) {
      const re = await reconnectCurrentSSH({ maxAttempts: reconnectAttempts, baseDelayMs: baseDelay });
      if (!re.success) return { ...last, text: `${last.text}\n\n(SSH 重连失败: ${re.message})` };
    }
    const wait = baseDelay * (2 ** (attempt - 1) - 1);
    if (wait > 0) await sleep(wait);
  }
  return last;
}

export async function remoteExec(link: number, command: string, timeoutMs = DEFAULT_REMOTE_TIMEOUT_MS, signal?: AbortSignal | null, options: RemoteExecOptions = {}): Promise<string> {
  return (await remoteExecWithStatus(link, command, timeoutMs, signal, options)).text;
}

export function stopActiveRemoteExecs(): number {
  const running = state.activeRemoteExecStreams;
  if (!(running instanceof Set) || running.size === 0) return 0;
  let closed = 0;
  for (const ch of [...running]) {
    if (closeQuietly(ch)) closed++;
    stoppers.get(ch)?.();
  }
  running.clear();
  return closed;
}
