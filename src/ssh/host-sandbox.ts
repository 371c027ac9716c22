// Bubblewrap on the SSH host: looked for and tried once per connection, and a program's toolchain
// there once per connection and program. A confined run on the host is the same wrapped argument
// vector as here, every word quoted, with the environment cleared but for the kept variables.
import { sessionOf } from './connection';
import { confineRun, hostEnvWords, shebangProgram, startedAs, toolchainOf, type GuardChoice, type ProgramFacts, type Sandbox, type ToolchainPlaces } from '../fs/sandbox';
import { remoteExecWithStatus, shellEscape } from './remote-exec';
import { remoteRealPath } from './sftp';

const PROBE_TIMEOUT_MS = 15_000;
const OK_MARK = '__velomir_sandbox_ok__';

interface HostFacts {
  sandbox: Promise<Sandbox | null>;
  places: Promise<ToolchainPlaces | null>;
  programs: Map<string, Promise<ProgramFacts | null>>;
}

const perConnection = new WeakMap<object, HostFacts>();

/** The facts of the run's own connection; one that was closed or replaced throws. */
function factsOfConnection(link: number): HostFacts | null {
  const { client } = sessionOf(link);
  if (!client) return null;
  let facts = perConnection.get(client);
  if (!facts) {
    facts = { sandbox: probeSandbox(link), places: probePlaces(link), programs: new Map() };
    perConnection.set(client, facts);
  }
  return facts;
}

async function hostRun(link: number, line: string): Promise<{ code: number | null; text: string }> {
  const run = await remoteExecWithStatus(link, line, PROBE_TIMEOUT_MS);
  return { code: run.exitCode, text: run.text };
}

/** The host's bwrap, when it starts there as every run is made; with the JDK folders of its /etc. */
async function probeSandbox(link: number): Promise<Sandbox | null> {
  const sandbox: Sandbox = { program: 'bwrap', etc: [] };
  const trial = confineRun(sandbox, ['/bin/sh', '-c', 'exit 0'], { project: ['/tmp'], projectWritable: false, readable: [], cwd: '/' }, {});
  const line = `command -v bwrap >/dev/null 2>&1 && env -i PATH="$PATH" ${trial.argv.map(shellEscape).join(' ')} </dev/null >/dev/null 2>&1 && echo ${OK_MARK} && ls -d /etc/java* 2>/dev/null; true`;
  const run = await hostRun(link, line);
  const lines = run.text.split('\n').map((l) => l.trim());
  if (run.code !== 0 || !lines.includes(OK_MARK)) return null;
  return { ...sandbox, etc: lines.filter((l) => /^\/etc\/java[^/]*$/.test(l)) };
}

async function probePlaces(link: number): Promise<ToolchainPlaces | null> {
  const run = await hostRun(link, `printf '%s\\n' "$HOME" "\${CARGO_HOME-}" "\${RUSTUP_HOME-}" "\${GOMODCACHE:-\${GOPATH:-$HOME/go}/pkg/mod}"`);
  if (run.code !== 0) return null;
  const [home, cargoHome, rustupHome, goModCache] = run.text.split('\n');
  if (!home?.startsWith('/')) return null;
  return { home, cargoHome: cargoHome || undefined, rustupHome: rustupHome || undefined, goModCache: goModCache?.split(':')[0] || undefined };
}

async function probeProgram(link: number, name: string, depth: number): Promise<ProgramFacts | null> {
  const q = shellEscape(name);
  const run = await hostRun(link, `f=$(command -v -- ${q}) || exit 3; r=$(readlink -f -- "$f" 2>/dev/null) || r=$f; printf '%s\\n%s\\n' "$f" "$r"; head -c 256 -- "$r" 2>/dev/null | head -n 1 | tr -d '\\000'`);
  if (run.code !== 0) return null;
  const [found, real, line = ''] = run.text.split('\n');
  if (!found?.startsWith('/') || !real?.startsWith('/')) return null;
  const named = depth < 2 ? shebangProgram(line) : null;
  return { found, real, interpreter: named ? await probeProgram(link, named, depth + 1) : null };
}

/** Where the host keeps the login user's home, as its shell says; null when it cannot tell. */
export async function hostHome(link: number): Promise<string | null> {
  return (await factsOfConnection(link)?.places)?.home ?? null;
}

/** The host's bubblewrap for a run: the one chosen, else the host's own where it starts. */
export async function hostSandbox(link: number, choice: GuardChoice = {}): Promise<Sandbox | null> {
  if (choice.sandbox !== undefined) return choice.sandbox;
  return (await factsOfConnection(link)?.sandbox) ?? null;
}

interface HostRun {
  project: string;
  projectWritable?: boolean;
  /** Folders besides the project the run reads (the repository around it, for git). */
  readable?: readonly string[];
  cwd: string;
  /** The run's own variables. */
  env?: Readonly<Record<string, string>>;
}

/**
 * The shell text that runs `argv` confined on the host, with the folders its program needs; null
 * where the host has no usable bubblewrap or the program is not found there (run as before).
 */
export async function hostConfinedLine(link: number, sandbox: Sandbox, argv: readonly string[], run: HostRun): Promise<string | null> {
  const facts = factsOfConnection(link);
  if (!facts) return null;
  let program = facts.programs.get(argv[0]);
  if (!program) {
    program = probeProgram(link, argv[0], 0);
    facts.programs.set(argv[0], program);
  }
  const [found, places, real] = await Promise.all([program, facts.places, remoteRealPath(link, run.project)]);
  if (!found || !places) return null;
  const toolchain = toolchainOf(found, places, [run.project, ...(real ? [real] : [])]);
  const confined = confineRun(
    sandbox,
    [startedAs(found), ...argv.slice(1)],
    { project: [run.project, ...(real ? [real] : [])], projectWritable: run.projectWritable === true, readable: [...toolchain.folders, ...(run.readable ?? [])], cwd: run.cwd },
    {},
    { ...toolchain.env, ...run.env },
  );
  const own = Object.entries(confined.env).map(([k, v]) => `${k}=${shellEscape(v)}`);
  return ['env', '-i', hostEnvWords(), ...own, ...confined.argv.map(shellEscape)].join(' ');
}
