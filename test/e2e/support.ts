// Shared by the end-to-end tests: locating Chromium and building the bundles when stale.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { SOCKET_PATH, type AnswerMessage } from '../../src/shared/bridge-protocol';
export { until as waitFor } from '../helpers/until';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function findChromium(): string | null {
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/** The skip reason for a describe block that needs Chromium, or false. */
export function chromiumSkip(): string | false {
  if (findChromium() || process.env.VELOMIR_REQUIRE_INTEGRATION === '1') return false;
  return 'chromium not found on PATH';
}

export const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (/\.(ts|html|css)$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function isFresh(): boolean {
  const outputs = ['dist/main.js', 'dist/renderer/bridge.js', 'dist/renderer/app.js'].map((f) => path.join(root, f));
  const built = outputs.every((f) => existsSync(f)) ? Math.min(...outputs.map((f) => statSync(f).mtimeMs)) : 0;
  const sources = Math.max(...['main', 'src'].map((d) => newestMtime(path.join(root, d))));
  return built > sources;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Builds the bundles when they are missing or older than a source file; test files running
 *  side by side build one at a time (a lock directory), so none reads a half-written bundle. */
export function ensureBuilt(): void {
  if (isFresh()) return;
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  const lock = path.join(root, 'dist', '.build-lock');
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than a minute is left over from a killed run.
      if (waited > 60000) rmSync(lock, { recursive: true, force: true });
      sleepSync(100);
    }
  }
  try {
    if (isFresh()) return;
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, encoding: 'utf8' });
    assert.equal(r.status, 0, `build failed: ${r.stderr}`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface HeadlessApp {
  child: import('node:child_process').ChildProcess;
  url: string;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
}

interface StartOptions {
  /** The file mode creation mask the program starts with, as a user's shell would set it. */
  umask?: number;
}

/** Starts the built program headless with its own user-data directory; resolves on its URL line. */
export function startHeadless(userData: string, extraEnv: NodeJS.ProcessEnv = {}, options: StartOptions = {}): Promise<HeadlessApp> {
  // The prompt layers are never asked of a real service: a test that wants them passes a double.
  const env: NodeJS.ProcessEnv = { VELOMIR_TEST_PROMPT_ORIGIN: 'http://127.0.0.1:9', ...process.env, VELOMIR_USER_DATA: userData, ...extraEnv };
  delete env.VELOMIR_TEST_STORE;
  if (!extraEnv.VELOMIR_PORT) delete env.VELOMIR_PORT;
  // An extra entry given as undefined removes that variable.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const program = [process.execPath, path.join(root, 'dist/main.js'), '--headless'];
  // The shell sets the mask and then becomes the program: the child's pid is the program's.
  const child =
    options.umask === undefined
      ? spawn(program[0], program.slice(1), { cwd: root, env })
      : spawn('/bin/sh', ['-c', `umask ${options.umask.toString(8).padStart(3, '0')} && exec "$0" "$@"`, ...program], { cwd: root, env });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no VELOMIR_URL line; output:\n${out}`)), 20000);
    const onData = (): void => {
      const m = /^VELOMIR_URL=(\S+)$/m.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({ child, url: m[1], output: () => out });
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`main process exited (${code}):\n${out}`));
    });
  });
}

/** A client of the running program's bridge socket, as the page opens it; `request` resolves with the answer to its call. */
export async function connectBridge(app: HeadlessApp): Promise<{ ws: WebSocket; request: (method: string, ...args: unknown[]) => Promise<AnswerMessage> }> {
  const url = new URL(app.url);
  const ws = new WebSocket(`ws://${url.host}${url.pathname.replace(/\/?$/, '/')}${SOCKET_PATH}`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (a: AnswerMessage) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Partial<AnswerMessage>;
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg as AnswerMessage);
  });
  const request = (method: string, ...args: unknown[]): Promise<AnswerMessage> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, args }));
    });
  return { ws, request };
}
