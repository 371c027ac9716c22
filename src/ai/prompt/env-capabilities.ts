// Which command-line tools exist on this machine, so that verification only picks check commands
// whose tool is really there. Answers come from one process-wide cache; each command is probed at
// most once per process, asynchronously (a probe never holds the event loop) and without a shell:
// the name is looked up on the search path, on Windows through `where` as an argument vector.
import { execFile } from 'node:child_process';
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';

const PROBE_TIMEOUT_MS = 4000;

const REMOTE_PRESUMED_COMMANDS: ReadonlySet<string> = new Set([
  'php', 'python', 'python3', 'curl', 'wget', 'nginx', 'mysql', 'composer', 'git', 'node', 'npm', 'npx', 'go', 'cargo', 'javac', 'ruby',
]);

interface CapabilityRecord {
  php: boolean;
  node: boolean;
  curl: boolean;
  mysql: boolean;
  python: boolean;
  git: boolean;
}

const cache = new Map<string, boolean>();
// Concurrent questions for one name share one probe.
const inFlight = new Map<string, Promise<boolean>>();
// Asked when a caller gives no workspace: local until a caller installs its own question.
const localOnly = (): boolean => false;
let remoteModeResolver: () => boolean = localOnly;
let probeCount = 0;

export function setRemoteModeResolver(fn: unknown): void {
  if (typeof fn === 'function') remoteModeResolver = fn as () => boolean;
}

function isRemote(): boolean {
  try {
    return remoteModeResolver() === true;
  } catch {
    return false;
  }
}

// A name with a path separator or shell syntax is no command name; it is never probed.
const COMMAND_NAME = /^[A-Za-z0-9._+-]+$/;

function withTimeout<T>(work: Promise<T>, fallback: T, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const st = await stat(file);
    if (!st.isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onSearchPath(name: string): Promise<boolean> {
  const dirs = String(process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    if (await isExecutableFile(path.join(dir, name))) return true;
  }
  return false;
}

function whereOnWindows(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('where', [name], { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (err) => resolve(!err));
  });
}

async function probe(name: string): Promise<boolean> {
  probeCount += 1;
  if (!COMMAND_NAME.test(name)) return false;
  const work = process.platform === 'win32' ? whereOnWindows(name) : onSearchPath(name);
  return withTimeout(work.catch(() => false), false, PROBE_TIMEOUT_MS);
}

/** Whether the command is available; cached for the life of the process. */
export async function hasCommand(cmd: unknown, remote: boolean = isRemote()): Promise<boolean> {
  const name = String(cmd ?? '').trim();
  if (!name) return false;
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  if (remote && REMOTE_PRESUMED_COMMANDS.has(name)) {
    cache.set(name, true);
    return true;
  }
  const pending = inFlight.get(name);
  if (pending) return pending;
  const running = probe(name).then((found) => {
    cache.set(name, found);
    inFlight.delete(name);
    return found;
  });
  inFlight.set(name, running);
  return running;
}

/** The cached answer without probing: true, false, or undefined when never asked. */
export function cachedCommandAnswer(cmd: unknown): boolean | undefined {
  return cache.get(String(cmd ?? '').trim());
}

/** The run's workspace decides whether the standard server tools are presumed on its host. */
export async function probeCapabilities(remote: boolean): Promise<CapabilityRecord> {
  const [php, node, curl, mysql, git, python] = await Promise.all([
    hasCommand('php', remote),
    hasCommand('node', remote),
    hasCommand('curl', remote),
    hasCommand('mysql', remote),
    hasCommand('git', remote),
    hasCommand('python', remote).then((found) => found || hasCommand('python3', remote)),
  ]);
  return { php, node, curl, mysql, python, git };
}

/** Takes a stored capability record over: only true/false entries count (a time stamp does not). */
export function seedCapabilities(map: unknown): void {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
  for (const [key, value] of Object.entries(map)) {
    if (value === true || value === false) cache.set(String(key), value);
  }
}

/** Tests only: an empty cache and probe counter, and the local-mode question. */
export function __resetCapabilitiesForTests(): void {
  cache.clear();
  inFlight.clear();
  probeCount = 0;
  remoteModeResolver = localOnly;
}

/** Tests only: how many probes ran since the last reset. */
export function __probeCountForTests(): number {
  return probeCount;
}
