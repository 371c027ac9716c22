// What the program runs without asking the user (the check after a write, plan-mode checks,
// commands and git, the closing project check) runs under bubblewrap where it starts. The program
// sees the system's program and library folders and its own toolchain read-only, the project
// read-only (writable only for a check that builds in it), a private /tmp, /proc and /dev, no
// network, no home or user-data folder, and a bare environment. One function wraps an argument
// vector for every such runner, here and, quoted, on the SSH host. The source scan and the output
// cut stay beside it, and are the only guard where bubblewrap is missing.
import { execFile } from 'node:child_process';
import { constants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Sandbox {
  /** The bubblewrap program: its path here, its name on the host. */
  program: string;
  /** Folders of /etc the system's programs read besides the fixed ones (a JDK's configuration). */
  etc: readonly string[];
}

/** What one confined run may see besides the system's folders. */
interface SandboxRoom {
  /** The project folder as the command names it, and its real path where that differs. */
  project: readonly string[];
  /** The run's writes to the project stand (a confirmed check that builds in it); never in plan mode. */
  projectWritable: boolean;
  /** Folders outside the system's the program reads: its toolchain. */
  readable: readonly string[];
  cwd: string;
}

/**
 * How a run is guarded; absent fields take the program's own choice. Tests pass it to show each
 * line of defence alone: the sandbox (null: none), and the source scan, output cut and write
 * overrides that stand beside it (`secondLine`).
 */
export interface GuardChoice {
  sandbox?: Sandbox | null;
  secondLine?: boolean;
}

export interface ConfinedRun {
  argv: string[];
  env: Record<string, string>;
}

const SYSTEM_FOLDERS: readonly string[] = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
// The dynamic linker's cache and the system's program alternatives; nothing that names a user.
const SYSTEM_ETC: readonly string[] = ['/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/alternatives', '/etc/localtime'];
/** A confined program's home and temporary folder: the private /tmp. */
const CONFINED_HOME = '/tmp';
// Variables that say how to show text and which installed version to use; secrets and the
// places of the user's files stay out.
const KEPT_VARIABLE = /^(?:PATH|LANG|LANGUAGE|LC_[A-Z_]+|TERM|TZ|NO_COLOR|COLUMNS|LINES|RUSTUP_TOOLCHAIN|PYENV_VERSION)$/;

function binds(flag: string, dirs: readonly string[]): string[] {
  return [...new Set(dirs)].flatMap((d) => [flag, d, d]);
}

/**
 * `argv` as it runs confined in `room`, with the environment it gets: the kept variables of
 * `inherited`, then the run's own (`own`), a private home. `inherited` is empty on the host,
 * where the line takes the kept variables from the host's shell (`hostEnvWords`).
 */
export function confineRun(sandbox: Sandbox, argv: readonly string[], room: SandboxRoom, inherited: Readonly<Record<string, string | undefined>>, own: Readonly<Record<string, string>> = {}): ConfinedRun {
  const args = [
    '--unshare-all',
    '--die-with-parent',
    '--new-session',
    '--cap-drop',
    'ALL',
    ...binds('--ro-bind-try', [...SYSTEM_FOLDERS, ...SYSTEM_ETC, ...sandbox.etc]),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    // The toolchain before the project: a project folder named as toolchain keeps the project's mode.
    ...binds('--ro-bind-try', room.readable),
    ...binds(room.projectWritable ? '--bind' : '--ro-bind', room.project),
    '--chdir',
    room.cwd,
    '--',
    ...argv,
  ];
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(inherited)) if (v !== undefined && KEPT_VARIABLE.test(k)) env[k] = v;
  // A relative PATH entry would name the project's own folders, where the run starts.
  if (env.PATH !== undefined) env.PATH = env.PATH.split(':').filter((dir) => dir.startsWith('/')).join(':');
  return { argv: [sandbox.program, ...args], env: { ...env, ...own, HOME: CONFINED_HOME, TMPDIR: CONFINED_HOME } };
}

/** The host shell's words that hand the kept variables it has to a confined run (`env -i` clears the rest). */
export function hostEnvWords(): string {
  const names = ['LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'TERM', 'TZ', 'RUSTUP_TOOLCHAIN', 'PYENV_VERSION'];
  return ['PATH="$PATH"', ...names.map((n) => `\${${n}:+"${n}=$${n}"}`)].join(' ');
}

// ---------------------------------------------------------------------------------------------
// The toolchain of a program: the folders outside the system's it needs to start

/** A program as PATH finds it. */
export interface ProgramFacts {
  found: string;
  real: string;
  /** The program its first line names (`#!/usr/bin/env node`: node), found the same way. */
  interpreter: ProgramFacts | null;
}

/** Where a user keeps toolchains, as the side the program runs on says. */
export interface ToolchainPlaces {
  home: string;
  cargoHome?: string;
  rustupHome?: string;
  goModCache?: string;
}

interface Toolchain {
  folders: string[];
  env: Record<string, string>;
}

function isSystemPath(p: string): boolean {
  return SYSTEM_FOLDERS.some((root) => p === root || p.startsWith(`${root}/`));
}

function within(p: string, dir: string): boolean {
  return p === dir || p.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

const RUST_PROGRAMS: ReadonlySet<string> = new Set(['cargo', 'rustc', 'rustup', 'rustup-init']);

/**
 * The folders a program needs besides the system's, read-only: its own folder and, for a `bin`
 * or `shims` folder, the installation above it (a version manager's root, a package's folder),
 * never the home folder, the project's (`project`) or anything holding them; rustup's toolchains
 * and cargo's downloaded sources without cargo's credentials; go's module cache. Posix paths, on
 * either side.
 */
export function toolchainOf(facts: ProgramFacts, places: ToolchainPlaces, project: readonly string[] = []): Toolchain {
  const { home } = places;
  const cargoHome = places.cargoHome || path.posix.join(home, '.cargo');
  const folders: string[] = [];
  const env: Record<string, string> = {};
  const usable = (dir: string): boolean =>
    dir !== '/' && ![home, ...project].some((p) => within(p, dir)) && dir !== path.posix.join(home, '.local') && dir !== cargoHome;
  const add = (p: string): void => {
    if (isSystemPath(p)) return;
    const dir = path.posix.dirname(p);
    if (usable(dir)) folders.push(dir);
    const prefix = path.posix.dirname(dir);
    if (['bin', 'shims'].includes(path.posix.basename(dir)) && usable(prefix)) folders.push(prefix);
  };
  for (let f: ProgramFacts | null = facts; f; f = f.interpreter) {
    add(f.found);
    add(f.real);
    if (RUST_PROGRAMS.has(path.posix.basename(f.found)) || RUST_PROGRAMS.has(path.posix.basename(f.real))) {
      folders.push(path.posix.join(cargoHome, 'bin'), path.posix.join(cargoHome, 'registry'), path.posix.join(cargoHome, 'git'));
      env.CARGO_HOME = cargoHome;
      if (path.posix.basename(f.real).startsWith('rustup')) {
        const rustupHome = places.rustupHome || path.posix.join(home, '.rustup');
        folders.push(rustupHome);
        env.RUSTUP_HOME = rustupHome;
      }
    }
    if (path.posix.basename(f.found) === 'go' && places.goModCache) {
      folders.push(places.goModCache);
      Object.assign(env, { GOMODCACHE: places.goModCache, GOCACHE: `${CONFINED_HOME}/go-build`, GOPATH: `${CONFINED_HOME}/go` });
    }
  }
  return { folders: [...new Set(folders)], env };
}

/**
 * The path a confined program is started by: its real path, so no link on the way needs to be
 * there, unless it answers to the name it is called by (rustup's cargo).
 */
export function startedAs(facts: ProgramFacts): string {
  return path.posix.basename(facts.real) === path.posix.basename(facts.found) ? facts.real : facts.found;
}

/**
 * The work tree of a plain repository around the project (a folder of it opened as the project),
 * which git reads as the project's own repository: shown to a confined git read-only, unless it is
 * or holds the home folder. Git (`git`, run where the command runs) names it; posix paths.
 */
export async function enclosingWorkTree(git: (args: readonly string[]) => Promise<{ code: number | null; stdout: string }>, project: readonly string[], home: string | null): Promise<string[]> {
  const answer = await git(['rev-parse', '--show-toplevel']);
  const top = answer.code === 0 ? answer.stdout.trim() : '';
  if (!top.startsWith('/') || home === null || within(home, top)) return [];
  return project.some((p) => p !== top && within(p, top)) ? [top] : [];
}

/** The program a script's first line starts (`#!/usr/bin/env -S node --x`: node); null for none. */
export function shebangProgram(firstLine: string): string | null {
  const m = /^#!\s*(\S+)(.*)$/.exec(firstLine);
  if (!m) return null;
  if (path.posix.basename(m[1]) !== 'env') return m[1];
  return m[2].trim().split(/\s+/).find((w) => w && !w.startsWith('-') && !w.includes('=')) ?? null;
}

// ---------------------------------------------------------------------------------------------
// This machine

/** The first absolute PATH entry holding an executable file `name`. */
async function findOnPath(name: string, pathValue: string = process.env.PATH ?? ''): Promise<string | null> {
  if (path.isAbsolute(name)) return name;
  for (const dir of pathValue.split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if ((await fsp.stat(candidate)).isFile()) {
        await fsp.access(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // not here
    }
  }
  return null;
}

async function firstLine(file: string): Promise<string> {
  let handle: fsp.FileHandle | null = null;
  try {
    if (!(await fsp.stat(file)).isFile()) return '';
    handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const buf = Buffer.alloc(256);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead).toString('latin1').split('\n')[0];
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function localFacts(name: string, pathValue: string, depth: number): Promise<ProgramFacts | null> {
  const found = await findOnPath(name, pathValue);
  if (!found) return null;
  const real = await fsp.realpath(found).catch(() => found);
  const named = depth < 2 ? shebangProgram(await firstLine(real)) : null;
  return { found, real, interpreter: named ? await localFacts(named, pathValue, depth + 1) : null };
}

function localPlaces(env: NodeJS.ProcessEnv): ToolchainPlaces {
  const home = os.homedir();
  const gopath = (env.GOPATH ?? '').split(path.delimiter).find(Boolean) || path.join(home, 'go');
  return { home, cargoHome: env.CARGO_HOME, rustupHome: env.RUSTUP_HOME, goModCache: env.GOMODCACHE || path.join(gopath, 'pkg', 'mod') };
}

interface LocalRun {
  project: string;
  projectWritable?: boolean;
  /** Folders besides the project the run reads (the repository around it, for git). */
  readable?: readonly string[];
  cwd: string;
  /** The environment the program would get unconfined; its kept variables pass. */
  inherited?: Readonly<Record<string, string | undefined>>;
  /** The run's own variables. */
  env?: Readonly<Record<string, string>>;
}

/**
 * `argv` confined here as a run in `run.project`, its program found on the inherited PATH and its
 * toolchain readable; null when the program is not found (the caller answers a missing program).
 */
export async function confineLocal(sandbox: Sandbox, argv: readonly string[], run: LocalRun): Promise<ConfinedRun | null> {
  const inherited = run.inherited ?? process.env;
  const pathValue = inherited.PATH ?? '';
  const facts = await localFacts(argv[0], pathValue, 0);
  if (!facts) return null;
  const places = localPlaces(process.env);
  const real = await fsp.realpath(run.project).catch(() => run.project);
  const own = toolchainOf({ ...facts, interpreter: null }, places, [run.project, real]);
  const interpreter = facts.interpreter ? toolchainOf(facts.interpreter, places, [run.project, real]) : { folders: [], env: {} };
  let folders = own.folders;
  if (within(facts.found, run.project) || within(facts.found, real)) {
    // A program the project holds (its own compiler, confirmed) may lead anywhere by its links:
    // of what lies outside, only installed packages' folders are shown.
    const bin = await fsp.realpath(path.dirname(facts.found)).catch(() => null);
    folders = [...folders, ...(bin ? [bin] : [])].filter((f) => path.basename(path.dirname(f)) === 'node_modules');
  }
  const room: SandboxRoom = { project: [run.project, real], projectWritable: run.projectWritable === true, readable: [...folders, ...interpreter.folders, ...(run.readable ?? [])], cwd: run.cwd };
  return confineRun(sandbox, [startedAs(facts), ...argv.slice(1)], room, inherited, { ...interpreter.env, ...own.env, ...run.env });
}

/** Whether bubblewrap guards the runs here: found and able to start, missing, or found and failing (user namespaces off). */
type SandboxState = { kind: 'ready'; sandbox: Sandbox; version: string } | { kind: 'missing' } | { kind: 'broken'; program: string; reason: string };

const PROBE_TIMEOUT_MS = 10_000;
const probes = new Map<string, Promise<SandboxState>>();

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(program, [...args], { env, timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', encoding: 'utf8', windowsHide: true }, (err, stdout, stderr) =>
      resolve({ ok: !err, out: `${String(stdout ?? '')}${String(stderr ?? '')}`.trim() }),
    );
  });
}

async function probeLocal(program: string): Promise<SandboxState> {
  let etc: string[] = [];
  try {
    etc = (await fsp.readdir('/etc')).filter((n) => /^java/.test(n)).map((n) => `/etc/${n}`);
  } catch {
    // none to add
  }
  const sandbox: Sandbox = { program, etc };
  const version = await run(program, ['--version'], process.env);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velomir-sandbox-'));
  try {
    // A trial as every run is made: namespaces, mounts and all.
    const trial = confineRun(sandbox, ['/bin/sh', '-c', 'exit 0'], { project: [dir], projectWritable: false, readable: [], cwd: dir }, process.env);
    const started = await run(trial.argv[0], trial.argv.slice(1), trial.env);
    if (!started.ok) return { kind: 'broken', program, reason: started.out.split('\n')[0] || 'bwrap 无法启动' };
    return { kind: 'ready', sandbox, version: version.out.split('\n')[0] || 'bubblewrap' };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Bubblewrap on this machine's PATH, tried once per program found; only Linux has it. */
export function localSandboxState(pathValue: string = process.env.PATH ?? ''): Promise<SandboxState> {
  if (process.platform !== 'linux') return Promise.resolve({ kind: 'missing' });
  return findOnPath('bwrap', pathValue).then((program) => {
    if (!program) return { kind: 'missing' } as const;
    let known = probes.get(program);
    if (!known) {
      known = probeLocal(program).catch((err: unknown): SandboxState => ({ kind: 'broken', program, reason: err instanceof Error ? err.message : String(err) }));
      probes.set(program, known);
    }
    return known;
  });
}

/** The sandbox of a run here: the one chosen, else bubblewrap where it starts. */
export async function localSandbox(choice: GuardChoice = {}): Promise<Sandbox | null> {
  if (choice.sandbox !== undefined) return choice.sandbox;
  const state = await localSandboxState();
  return state.kind === 'ready' ? state.sandbox : null;
}
