// Git as the program runs it unasked or counts it as read-only: nothing the repository's
// configuration names runs. The hooks directory, the file-system monitor and signature display
// are switched off for every call; the programs the repository's own configuration sets (external
// diff, textconv, filter and merge drivers, signing, ssh, credential helpers, upload-pack and the
// like) are read first and blanked, so the call cannot start them; diff output is asked for
// without external diff and textconv. The user's own settings (a global LFS filter) stay.
import { execFile, execFileSync } from 'node:child_process';
import os from 'node:os';

/** Environment of every guarded git call: no system configuration, no pager, editor or prompt. */
export const GIT_GUARD_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_PAGER: 'cat',
  GIT_EDITOR: 'true',
  GIT_SEQUENCE_EDITOR: 'true',
  GIT_TERMINAL_PROMPT: '0',
});

/** Configuration keys (git's POSIX regular expression) whose value is a program git may start. */
const PROGRAM_KEYS =
  '^(core\\.(fsmonitor|hookspath|pager|editor|askpass|sshcommand|gitproxy|alternaterefscommand)|diff\\.external|' +
  'diff\\..*\\.(command|textconv)|filter\\..*\\.(clean|smudge|process)|merge\\..*\\.driver|gpg\\.program|gpg\\..*\\.program|' +
  'sequence\\.editor|pager\\..*|credential\\.helper|credential\\..*\\.helper|uploadpack\\.packobjectshook|interactive\\.difffilter|' +
  'remote\\..*\\.(uploadpack|receivepack)|submodule\\..*\\.update)$';

/** Asks for each entry with the scope it comes from (git 2.26 and later). */
const SCOPED_PROBE_ARGS: readonly string[] = ['config', '-z', '--show-scope', '--get-regexp', PROGRAM_KEYS];
/** For an older git: every entry counts as the repository's. */
const PLAIN_PROBE_ARGS: readonly string[] = ['config', '-z', '--get-regexp', PROGRAM_KEYS];

/** Scopes that are the user's or the machine's own; everything else comes with the repository. */
const USER_SCOPES: ReadonlySet<string> = new Set(['global', 'system', 'command']);

export const GIT_GUARD_REFUSAL = '无法确认仓库配置的程序已全部关闭，未运行 git（这里的 git 调用不运行仓库配置的程序）。';
// The shell's status for a program it cannot find.
const NOT_FOUND_STATUS = 127;

interface ProbeAnswer {
  /** Exit status; null when git could not be started or was stopped. */
  code: number | null;
  stdout: string;
}

/** Runs `git <args>` in the repository for the configuration probe. */
type GitProbe = (args: readonly string[]) => Promise<ProbeAnswer>;

/**
 * The keys to blank from a probe's answer (`-z`: with scopes "scope\0key\nvalue\0", without
 * "key\nvalue\0"; a key without a value has no "\n"); null when one cannot be overridden safely.
 */
function repositoryProgramKeys(stdout: string, scoped: boolean): string[] | null {
  const fields = stdout.split('\0');
  if (fields[fields.length - 1] === '') fields.pop();
  const keys: string[] = [];
  for (let i = 0; i < fields.length; i++) {
    const scope = scoped ? fields[i++] : 'local';
    const entry = fields[i];
    if (entry === undefined) return null;
    const key = entry.split('\n', 1)[0];
    if (USER_SCOPES.has(scope)) continue;
    // "-c" splits at the first "=": such a name cannot be set from the command line.
    if (!key || key.includes('=')) return null;
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

function hooksOff(): string {
  return process.platform === 'win32' ? os.devNull : '/dev/null';
}

/**
 * The global options before the subcommand: a blank value for each key (git then runs no program
 * for it, or fails where it needed one), and the fixed switches last, so they win.
 */
function guardOptions(keys: readonly string[], devNull: string = hooksOff()): string[] {
  const fixed = ['core.fsmonitor=false', `core.hooksPath=${devNull}`, 'log.showSignature=false', 'protocol.ext.allow=never'];
  return [...keys.map((k) => `${k}=`), ...fixed].flatMap((setting) => ['-c', setting]);
}

/** Options after the subcommand that keep its diff output to git's own, and leave out included files. */
const SUBCOMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  diff: ['--no-ext-diff', '--no-textconv'],
  log: ['--no-ext-diff', '--no-textconv'],
  show: ['--no-ext-diff', '--no-textconv'],
  whatchanged: ['--no-ext-diff', '--no-textconv'],
  reflog: ['--no-ext-diff', '--no-textconv'],
  blame: ['--no-ext-diff', '--no-textconv'],
  grep: ['--no-textconv'],
  config: ['--no-includes'],
};
const STASH_DIFF_ACTIONS: ReadonlySet<string> = new Set(['list', 'show']);

/** The subcommand's options and whether they follow its next word (the action of `stash list`, `reflog show`). */
function subcommandOptions(sub: string, next: string | undefined): { options: readonly string[]; afterNext: boolean } {
  const none = { options: [], afterNext: false };
  if (sub === 'stash') return STASH_DIFF_ACTIONS.has(next ?? '') ? { options: SUBCOMMAND_OPTIONS.log, afterNext: true } : none;
  if (sub === 'reflog' && next === 'show') return { options: SUBCOMMAND_OPTIONS.reflog, afterNext: true };
  // Another action of reflog (expire, delete) takes no diff options.
  if (sub === 'reflog' && next !== undefined && !next.startsWith('-')) return none;
  return { options: Object.hasOwn(SUBCOMMAND_OPTIONS, sub) ? SUBCOMMAND_OPTIONS[sub] : [], afterNext: false };
}

// A plan-mode git line: an optional harmless assignment, git, the subcommand, the rest as written.
const GIT_LINE = /^(\s*(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)?)git\s+(\S+)([\s\S]*)$/;

/** Whether a command line runs git (as its one command, the form plan mode admits). */
export function isGitCommandLine(line: string): boolean {
  return GIT_LINE.test(line);
}

const PROBE_TIMEOUT_MS = 10_000;
const PROBE_MAX_BYTES = 4 * 1024 * 1024;

/** The probe on this machine, in `cwd`, with the guard's environment. */
export function localGitProbe(cwd: string): GitProbe {
  return (args) =>
    new Promise((resolve) => {
      execFile('git', [...args], { cwd, env: { ...process.env, ...GIT_GUARD_ENV }, timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_MAX_BYTES, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
        const failure = err as (Error & { code?: unknown }) | null;
        const code = !failure ? 0 : typeof failure.code === 'number' ? failure.code : failure.code === 'ENOENT' ? NOT_FOUND_STATUS : null;
        resolve({ code, stdout: String(stdout ?? '') });
      });
    });
}

/**
 * The keys to blank from the scoped probe's answer: status 1 is no such key; another status is a
 * git without --show-scope, which the plain probe answers instead (undefined).
 */
function keysFromScoped(answer: ProbeAnswer): string[] | null | undefined {
  if (answer.code === 0) return repositoryProgramKeys(answer.stdout, true);
  return answer.code === 1 ? [] : undefined;
}

/** The keys to blank from the plain probe's answer; null when even that failed. */
function keysFromPlain(answer: ProbeAnswer): string[] | null {
  if (answer.code === 0) return repositoryProgramKeys(answer.stdout, false);
  return answer.code === 1 ? [] : null;
}

/** A repository's guard, read once for the calls of one tool call. */
export interface GitGuard {
  /** The whole argument vector of `git <sub> <rest>`, guarded. */
  argv(sub: string, rest: readonly string[]): string[];
  /**
   * A shell line `git <sub> …` (as plan mode admits it) with the guard's options written in,
   * each through `quote`; null for another line or an option `quote` cannot write safely.
   */
  commandLine(line: string, quote: (arg: string) => string | null): string | null;
}

// Reading the configuration runs no program, and the guard's own settings would show in its list.
const CONFIGURATION_READER = 'config';

function guardOf(keys: readonly string[], devNull?: string): GitGuard {
  const guarded = guardOptions(keys, devNull);
  const globalsFor = (sub: string): string[] => (sub === CONFIGURATION_READER ? [] : guarded);
  return {
    argv(sub, rest) {
      const globals = globalsFor(sub);
      const { options, afterNext } = subcommandOptions(sub, rest[0]);
      return afterNext ? [...globals, sub, rest[0], ...options, ...rest.slice(1)] : [...globals, sub, ...options, ...rest];
    },
    commandLine(line, quote) {
      const m = GIT_LINE.exec(line);
      if (!m) return null;
      const [, lead, sub, tail] = m;
      const next = /^\s+(\S+)/.exec(tail)?.[1];
      const quoted = globalsFor(sub).map(quote);
      if (quoted.some((q) => q === null)) return null;
      const { options, afterNext } = subcommandOptions(sub, next);
      const head = [`${lead}git`, ...(quoted as string[]), sub];
      if (!afterNext) return [...head, ...options].join(' ') + tail;
      return [...head, next, ...options].join(' ') + tail.replace(/^\s+\S+/, '');
    },
  };
}

// Checked-out submodules, nested ones too, each path from the directory of the call; a git
// process in a submodule reads that repository's configuration, and takes the guard's settings along.
const SUBMODULES_ARGS: readonly string[] = ['submodule', 'foreach', '--quiet', '--recursive', 'printf "%s\\0" "$displaypath"'];
const MAX_SUBMODULES = 64;

/** The keys to blank of one repository (`at`: the options that move git into it), probe by probe. */
function* keysOf(at: readonly string[], fixed: readonly string[]): Generator<readonly string[], string[] | null, ProbeAnswer> {
  const scoped = keysFromScoped(yield [...fixed, ...at, ...SCOPED_PROBE_ARGS]);
  return scoped === undefined ? keysFromPlain(yield [...fixed, ...at, ...PLAIN_PROBE_ARGS]) : scoped;
}

/**
 * Reading a repository's guard as the probes it needs, each answered by the caller (at once or
 * later). The probes run with the fixed switches, so reading the configuration starts nothing.
 */
function* guardReading(devNull?: string): Generator<readonly string[], GitGuard | null, ProbeAnswer> {
  const fixed = guardOptions([], devNull);
  const first: ProbeAnswer = yield [...fixed, ...SCOPED_PROBE_ARGS];
  // Without git there is nothing to guard: the call fails on its own.
  if (first.code === NOT_FOUND_STATUS) return guardOf([], devNull);
  const scoped = keysFromScoped(first);
  const keys = scoped === undefined ? keysFromPlain(yield [...fixed, ...PLAIN_PROBE_ARGS]) : scoped;
  if (keys === null) return null;
  const listing: ProbeAnswer = yield [...fixed, ...SUBMODULES_ARGS];
  const submodules = listing.code === 0 ? listing.stdout.split('\0').filter(Boolean) : [];
  if (submodules.length > MAX_SUBMODULES) return null;
  for (const dir of submodules) {
    const own = yield* keysOf(['-C', dir], fixed);
    if (own === null) return null;
    for (const key of own) if (!keys.includes(key)) keys.push(key);
  }
  return guardOf(keys, devNull);
}

/** The guard of the repository the probe runs in and of its submodules; null when their configuration cannot be switched off. */
export async function readGitGuard(probe: GitProbe, devNull?: string): Promise<GitGuard | null> {
  const reading = guardReading(devNull);
  for (let step = reading.next(); ; ) {
    if (step.done) return step.value;
    step = reading.next(await probe(step.value));
  }
}

/** As `readGitGuard` for a repository on this machine, waiting for each probe: for the synchronous diff view. */
export function readGitGuardSync(cwd: string): GitGuard | null {
  const run = (args: readonly string[]): ProbeAnswer => {
    try {
      return { code: 0, stdout: execFileSync('git', [...args], { cwd, env: { ...process.env, ...GIT_GUARD_ENV }, timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_MAX_BYTES, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) };
    } catch (err) {
      const { status, code } = err as { status?: unknown; code?: unknown };
      return { code: typeof status === 'number' ? status : code === 'ENOENT' ? NOT_FOUND_STATUS : null, stdout: String((err as { stdout?: unknown }).stdout ?? '') };
    }
  };
  const reading = guardReading();
  for (let step = reading.next(); ; ) {
    if (step.done) return step.value;
    step = reading.next(run(step.value));
  }
}
