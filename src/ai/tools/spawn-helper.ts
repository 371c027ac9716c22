// Starting a command forks the process that starts it, and a fork costs in proportion to that
// process's memory: a grown main process held its thread several milliseconds per command. The
// commands are started by a small helper process instead (./spawn-helper-child.ts): the main
// thread sends one line and reads the command's output from the helper's pipe. Until the helper
// is up, and whenever it is gone, a command starts here as before.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { PassThrough, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { logger } from '../../core/logger';
import { errorMessage } from '../../shared/values';
import { FRAME, FRAME_HEAD_BYTES, type HelperOrder } from './spawn-helper-frames';

/** What the command runner uses of a started command. */
export interface CommandChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface CommandStart {
  file: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  shell: boolean;
  detached: boolean;
}

/** The helper process ended while a command it started ran: the command's output is lost. */
export class CommandHelperGone extends Error {
  constructor(reason: string) {
    super(`command helper ended (${reason}) while the command ran; its output is lost and it may still be running`);
    this.name = 'CommandHelperGone';
  }
}

/** A command the helper started, seen from here. */
class HelperChild extends EventEmitter implements CommandChild {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly group: boolean,
    private readonly order: (o: HelperOrder) => boolean,
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.closed) return false;
    return this.order({ op: 'kill', id: this.id, signal, group: this.group });
  }

  started(pid: number): void {
    this.pid = pid;
  }

  output(kind: number, bytes: Buffer): void {
    (kind === FRAME.stdout ? this.stdout : this.stderr).write(bytes);
  }

  failed(err: Error): void {
    this.emit('error', err);
  }

  /** The command ended and its output was read: 'close' comes after the last of it. */
  close(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.closed) return;
    this.closed = true;
    this.exitCode = code;
    this.signalCode = signal;
    let open = 2;
    const ended = (): void => {
      if (--open === 0) this.emit('close', code, signal);
    };
    for (const stream of [this.stdout, this.stderr]) {
      // A stream nobody reads ends at once; one being read ends once what it holds was taken.
      if (stream.listenerCount('data') === 0 && !stream.readableFlowing) {
        stream.resume();
      }
      stream.once('end', ended);
      stream.end();
    }
  }
}

interface Helper {
  process: ChildProcess;
  children: Map<number, HelperChild>;
  ready: boolean;
  gone: boolean;
}

let helper: Helper | null = null;
let nextId = 1;
let helperFailures = 0;
/** After this many failed helpers the commands of this process start here. */
const MAX_HELPER_FAILURES = 3;

function helperScript(): string[] | null {
  for (const name of ['spawn-helper-child.js', 'spawn-helper-child.ts']) {
    const url = new URL(`./${name}`, import.meta.url);
    if (url.protocol !== 'file:') continue;
    const file = fileURLToPath(url);
    if (!existsSync(file)) continue;
    return name.endsWith('.ts') ? ['--import', 'tsx', file] : [file];
  }
  return null;
}

function helperGone(h: Helper, reason: string): void {
  if (h.gone) return;
  h.gone = true;
  if (helper === h) helper = null;
  helperFailures++;
  if (h.children.size) logger.warn('CommandRunner', `command helper ended (${reason}) while ${h.children.size} command(s) ran`);
  for (const child of h.children.values()) {
    child.failed(new CommandHelperGone(reason));
    child.close(null, null);
  }
  h.children.clear();
}

/** Reads the helper's frames as they arrive and hands each to its command. */
function readFrames(h: Helper): void {
  let pending: Buffer = Buffer.alloc(0);
  h.process.stdout!.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (pending.length - at >= FRAME_HEAD_BYTES) {
      const length = pending.readUInt32LE(at + 5);
      if (pending.length - at - FRAME_HEAD_BYTES < length) break;
      const id = pending.readUInt32LE(at);
      const kind = pending.readUInt8(at + 4);
      const body = pending.subarray(at + FRAME_HEAD_BYTES, at + FRAME_HEAD_BYTES + length);
      at += FRAME_HEAD_BYTES + length;
      frame(h, id, kind, body);
    }
    pending = at ? Buffer.from(pending.subarray(at)) : pending;
  });
}

function frame(h: Helper, id: number, kind: number, body: Buffer): void {
  if (kind === FRAME.ready) {
    h.ready = true;
    return;
  }
  const child = h.children.get(id);
  if (!child) return;
  if (kind === FRAME.stdout || kind === FRAME.stderr) child.output(kind, body);
  else if (kind === FRAME.started) child.started((JSON.parse(body.toString('utf8')) as { pid: number }).pid);
  else if (kind === FRAME.error) {
    const e = JSON.parse(body.toString('utf8')) as { message: string; code?: string };
    child.failed(Object.assign(new Error(e.message), e.code ? { code: e.code } : {}));
  } else if (kind === FRAME.closed) {
    const c = JSON.parse(body.toString('utf8')) as { code: number | null; signal: NodeJS.Signals | null };
    h.children.delete(id);
    child.close(c.code, c.signal);
  }
}

function startHelper(): Helper | null {
  const script = helperScript();
  if (!script) return null;
  let proc: ChildProcess;
  try {
    proc = spawn(process.execPath, script, { stdio: ['pipe', 'pipe', 'inherit'], env: process.env, windowsHide: true });
  } catch (err) {
    helperFailures++;
    logger.debug('CommandRunner', `command helper not started: ${errorMessage(err)}`);
    return null;
  }
  const h: Helper = { process: proc, children: new Map(), ready: false, gone: false };
  // The helper never holds the program open by itself.
  proc.unref();
  (proc.stdout as unknown as { unref?: () => void }).unref?.();
  (proc.stdin as unknown as { unref?: () => void }).unref?.();
  proc.stdin!.on('error', () => undefined);
  proc.on('error', (err) => helperGone(h, err.message));
  proc.on('exit', (code, signal) => helperGone(h, `exit ${code ?? signal}`));
  readFrames(h);
  return h;
}

/** Starts the helper ahead of the first command (start-up calls this); POSIX only. */
export function warmCommandHelper(): void {
  if (process.platform === 'win32' || helper || helperFailures >= MAX_HELPER_FAILURES) return;
  helper = startHelper();
}

/** Starts a command through the helper when it is up, else here. */
export function startCommand(start: CommandStart): CommandChild {
  const h = helper;
  if (!h || !h.ready || process.platform === 'win32') {
    warmCommandHelper();
    return spawnHere(start);
  }
  const id = nextId++;
  const order = (o: HelperOrder): boolean => {
    try {
      return h.process.stdin!.write(`${JSON.stringify(o)}\n`) || true;
    } catch {
      return false;
    }
  };
  const child = new HelperChild(id, start.detached, order);
  h.children.set(id, child);
  order({ op: 'spawn', id, file: start.file, args: [...start.args], cwd: start.cwd, env: start.env, shell: start.shell, detached: start.detached });
  return child;
}

function spawnHere(start: CommandStart): CommandChild {
  return spawn(start.file, [...start.args], { cwd: start.cwd, env: start.env, shell: start.shell, detached: start.detached, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Resolves true once the helper takes commands (it is started when needed), false when it cannot. */
export async function whenCommandHelperReady(limitMs = 20_000): Promise<boolean> {
  warmCommandHelper();
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    if (helper?.ready) return true;
    if (!helper && helperFailures >= MAX_HELPER_FAILURES) return false;
    if (!helper) warmCommandHelper();
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

/** Tests only: the helper's process id, while it runs. */
export function __commandHelperPidForTests(): number | undefined {
  return helper?.process.pid;
}

/** Tests only: off ends the helper and starts every command here; on lets it start again. */
export function __useCommandHelperForTests(on: boolean): void {
  const h = helper;
  helper = null;
  helperFailures = on ? 0 : MAX_HELPER_FAILURES;
  if (h) {
    h.gone = true;
    h.process.kill();
  }
}
