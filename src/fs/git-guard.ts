// Git as the program runs it unasked or counts it as read-only: nothing the repository's
// configuration names runs, and nothing outside the project is read. The hooks directory, the
// file-system monitor, signing and signature display are switched off for every call; the
// programs (and the files git would read) the repository's own configuration sets are read first
// and blanked, so the call cannot start or open them; diff output is asked for without external
// diff and textconv; git itself is found on PATH's absolute entries only. A repository whose work
// tree, git directory or common directory lies outside the project is not run, nor a call whose
// arguments name a file outside it. The user's own settings (a global LFS filter) stay. Whatever
// the guard cannot establish, it refuses.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { namesGitOption, parseGitLine, reopeningOption, type GitLine } from './git-command-line';

/**
 * Environment of every guarded git call: no system configuration, no pager, editor or prompt, and
 * no optional lock (a status that only reads does not rewrite the index, nor holds its lock
 * against the user's own git).
 */
export const GIT_GUARD_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_OPTIONAL_LOCKS: '0',
  GIT_PAGER: 'cat',
  GIT_EDITOR: 'true',
  GIT_SEQUENCE_EDITOR: 'true',
  GIT_TERMINAL_PROMPT: '0',
});

/**
 * What a guarded git started on this machine gets over the caller's environment: the guard's
 * variables, and PATH with its absolute entries only. Git starts in the project, where "." or an
 * empty entry would find a `git` the project carries. (Windows looks in the working folder first
 * whatever PATH says.)
 */
export function localGitEnv(): Record<string, string> {
  const value = process.env.PATH;
  if (process.platform === 'win32' || value === undefined) return { ...GIT_GUARD_ENV };
  return { ...GIT_GUARD_ENV, PATH: value.split(path.delimiter).filter((dir) => path.isAbsolute(dir)).join(path.delimiter) };
}

/**
 * Configuration keys (git's POSIX regular expression) whose value the repository must not
 * choose: a program git may start, the signing key, or a file git reads and echoes, or reads
 * wherever it lies (a device or a pipe there would hang git or fill the memory).
 */
const REPOSITORY_KEYS =
  '^(' +
  [
    'core\\.(fsmonitor|hookspath|pager|editor|askpass|sshcommand|gitproxy|alternaterefscommand)',
    'diff\\.external',
    'diff\\..*\\.(command|textconv)',
    'filter\\..*\\.(clean|smudge|process)',
    'merge\\..*\\.driver',
    'gpg\\.program',
    'gpg\\..*\\.(program|defaultkeycommand|allowedsignersfile|revocationfile)',
    'user\\.signingkey',
    'sequence\\.editor',
    'pager\\..*',
    'alias\\..*',
    'credential\\.helper',
    'credential\\..*\\.helper',
    'uploadpack\\.packobjectshook',
    'interactive\\.difffilter',
    'remote\\..*\\.(uploadpack|receivepack|vcs)',
    'submodule\\..*\\.update',
    'hook\\..*\\.command',
    'trailer\\..*\\.(cmd|command)',
    '(difftool|mergetool|browser|man)\\..*\\.(cmd|path)',
    // Read and echoed: the first bad line of a revisions file, a template committed verbatim.
    'blame\\.ignorerevsfile',
    'commit\\.template',
    // Read whole, wherever they point, by diff, log, status and blame.
    'core\\.(excludesfile|attributesfile)',
    'diff\\.orderfile',
    'mailmap\\.file',
  ].join('|') +
  ')$';

/** Asks for each entry with the scope it comes from (git 2.26 and later). */
const SCOPED_PROBE_ARGS: readonly string[] = ['config', '-z', '--show-scope', '--get-regexp', REPOSITORY_KEYS];

/** Scopes that are the user's or the machine's own; everything else comes with the repository. */
const USER_SCOPES: ReadonlySet<string> = new Set(['global', 'system', 'command']);

const FIRST_VALUE_WINS = /^remote\..*\.(?:uploadpack|receivepack)$/;

// Files git reads: blanked to the null device, which reads as empty (an empty order file name is an error).
const READ_FILE_KEYS = /^(?:core\.(?:excludesfile|attributesfile)|diff\.orderfile|mailmap\.file)$/;

// The sentinel: the guard's own hooks switch, which a probe that really ran always lists.
const SENTINEL_KEY = 'core.hookspath';

const GIT_GUARD_REFUSAL = '无法确认仓库配置的程序已全部关闭，未运行 git（这里的 git 调用不运行仓库配置的程序）。';
const PROBE_FAILED = '无法读取仓库的 git 配置（这里需要 git 2.26 或更新版本），未运行 git（这里的 git 调用先确认仓库配置的程序全部关闭）。';
const NO_GIT = '找不到 git 程序，未运行 git。';
const PLACE_UNKNOWN = '无法确定仓库在磁盘上的位置，未运行 git（这里的 git 不读取项目之外的文件）。';
// The shell's status for a program it cannot find; git's for a directory that is no repository.
const NOT_FOUND_STATUS = 127;
const NO_REPOSITORY_STATUS = 128;

interface ProbeAnswer {
  /** Exit status; null when git could not be started or was stopped. */
  code: number | null;
  stdout: string;
}

/** Where a path leads: `real` for one that exists, null when that cannot be told (counted as outside). */
export interface Located {
  exists: boolean;
  real: string | null;
}

/** One step of a path as the system sees it: missing, a link (with its target), something else, or unknown. */
export type PathStep = { kind: 'missing' | 'present' | 'unknown' } | { kind: 'link'; target: string };

/** What the guard asks its caller to do on the machine git runs on. */
type GuardAsk = { git: readonly string[] } | { locate: string } | { inspect: string };
type GuardReply = ProbeAnswer | Located | PathStep;
type Reading<T> = Generator<GuardAsk, T, GuardReply>;

/**
 * The caller's answers: a git run in the call's directory, the real path of a path the program or
 * git itself names, and one step of a path taken apart (the entry, not followed).
 */
export interface GitAnswerer {
  git(args: readonly string[]): Promise<ProbeAnswer>;
  locate(p: string): Promise<Located>;
  inspect(p: string): Promise<PathStep>;
}

/** The call's place: its project's root and directory (as the caller names them) on that machine. */
export interface GitPlace {
  root: string;
  cwd: string;
  /** The path rules of the machine (`path.posix` on the SSH host). */
  paths: path.PlatformPath;
  /** The machine's null device: the hooks folder that holds none. */
  devNull?: string;
}

/** The model's part of a call: git's own options, the subcommand and its arguments, judged before git runs. */
interface GitCall {
  globals?: readonly string[];
  sub: string;
  args: readonly string[];
}

type GitGuardReading = { guard: GitGuard } | { refusal: string };

function* askGit(args: readonly string[]): Reading<ProbeAnswer> {
  const reply = yield { git: args };
  return 'code' in reply ? reply : { code: null, stdout: '' };
}

function* locate(p: string): Reading<Located> {
  const reply = yield { locate: p };
  return 'exists' in reply ? reply : { exists: true, real: null };
}

function* inspect(p: string): Reading<PathStep> {
  const reply = yield { inspect: p };
  return 'kind' in reply ? reply : { kind: 'unknown' };
}

/**
 * The keys to blank from a scoped probe's answer ("scope\0key\nvalue\0" per entry; a key
 * without a value has no "\n"); null when the answer is not one, or a key cannot be overridden.
 */
function repositoryProgramKeys(answer: ProbeAnswer, devNull: string): string[] | null {
  if (answer.code !== 0 || !answer.stdout.endsWith('\0')) return null;
  const fields = answer.stdout.slice(0, -1).split('\0');
  if (fields.length % 2 !== 0) return null;
  const keys: string[] = [];
  let sentinel = false;
  for (let i = 0; i < fields.length; i += 2) {
    const scope = fields[i];
    const [key, value] = splitEntry(fields[i + 1]);
    if (scope === 'command' && key === SENTINEL_KEY && value === devNull) sentinel = true;
    if (USER_SCOPES.has(scope)) continue;
    // "-c" splits at the first "=": such a name cannot be set from the command line; and of
    // these keys git takes the first value, so one given on the command line comes too late.
    if (!key || key.includes('=') || FIRST_VALUE_WINS.test(key)) return null;
    if (!keys.includes(key)) keys.push(key);
  }
  return sentinel ? keys : null;
}

function splitEntry(entry: string): [string, string | null] {
  const cut = entry.indexOf('\n');
  return cut < 0 ? [entry, null] : [entry.slice(0, cut), entry.slice(cut + 1)];
}

function nullDevice(): string {
  return process.platform === 'win32' ? os.devNull : '/dev/null';
}

/** The switches every call gets after the blanked keys, so they win. */
function fixedSwitches(devNull: string): string[] {
  return [
    'core.fsmonitor=false',
    `core.hooksPath=${devNull}`,
    'log.showSignature=false',
    'protocol.ext.allow=never',
    'commit.gpgSign=false',
    'tag.gpgSign=false',
  ];
}

/**
 * The global options before the subcommand: a blank value for each key (git then runs no program
 * for it, or fails where it needed one), and the fixed switches last.
 */
function guardOptions(keys: readonly string[], devNull: string): string[] {
  return [...keys.map((k) => `${k}=${READ_FILE_KEYS.test(k) ? devNull : ''}`), ...fixedSwitches(devNull)].flatMap((setting) => ['-c', setting]);
}

/** Options after the subcommand that keep its diff output to git's own, and leave out included files. */
const SUBCOMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  diff: ['--no-ext-diff', '--no-textconv'],
  log: ['--no-ext-diff', '--no-textconv'],
  show: ['--no-ext-diff', '--no-textconv'],
  whatchanged: ['--no-ext-diff', '--no-textconv'],
  reflog: ['--no-ext-diff', '--no-textconv'],
  blame: ['--no-textconv'],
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

// ---- The arguments' files ----

// Options whose value is a file git reads: it must lie inside the project.
const FILE_OPTIONS: readonly string[] = ['file', 'template', 'pathspec-from-file', 'contents', 'ignore-revs-file', 'exclude-from', 'orderfile'];
// The same as short options, per subcommand (commit -F -t, grep -f, ls-files -X, blame -S, diff -O).
const FILE_SHORT_OPTIONS: Readonly<Record<string, string>> = {
  commit: 'Ft',
  merge: 'F',
  tag: 'F',
  config: 'f',
  grep: 'fO',
  'ls-files': 'X',
  blame: 'S',
  diff: 'O',
  log: 'O',
  show: 'O',
  whatchanged: 'O',
  reflog: 'O',
  stash: 'O',
};

interface NamedPath {
  value: string;
  /** A file option's value: even a missing one must not lie outside. */
  file: boolean;
}

/**
 * Every argument that git may open as a path: file options' values (short clusters read wide:
 * every file letter in one names the rest of it, or the next argument), the values of other long
 * options, and every other word (pathspecs, revisions, the two paths of an implied `diff --no-index`).
 */
function pathsNamed(call: GitCall): NamedPath[] {
  const shorts = Object.hasOwn(FILE_SHORT_OPTIONS, call.sub) ? FILE_SHORT_OPTIONS[call.sub] : '';
  const named: NamedPath[] = [];
  const { args } = call;
  let options = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!options || !arg.startsWith('-') || arg === '-') {
      named.push({ value: arg, file: false });
      continue;
    }
    if (arg === '--') {
      options = false;
      continue;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const file = namesGitOption(arg, FILE_OPTIONS) !== null;
      const value = eq < 0 ? (file ? args[i + 1] : undefined) : arg.slice(eq + 1);
      if (value !== undefined) named.push({ value, file });
      continue;
    }
    for (let k = 1; k < arg.length; k++) {
      if (!shorts.includes(arg[k])) continue;
      const value = arg.slice(k + 1) || args[i + 1];
      if (value !== undefined) named.push({ value, file: true });
    }
  }
  return named.filter((n) => n.value !== '' && n.value !== '-');
}

function within(paths: path.PlatformPath, candidate: string, root: string): boolean {
  const rel = paths.relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel));
}

/** The place's real root and directory; null when either cannot be found. */
function* realPlace(place: GitPlace): Reading<{ root: string; cwd: string } | null> {
  const root = (yield* locate(place.root)).real;
  const cwd = (yield* locate(place.cwd)).real;
  return root !== null && cwd !== null ? { root, cwd } : null;
}

/** Joined as the system opens it: a link before a ".." is followed, not cancelled on the text. */
function joinedAsOpened(paths: path.PlatformPath, dir: string, p: string): string {
  return paths.isAbsolute(p) ? p : `${dir}${dir.endsWith(paths.sep) ? '' : paths.sep}${p}`;
}

// Paths whose meaning depends on the process that opens them (its own cwd, root and files).
const PROCESS_VIEWS = /^\/(?:proc|dev\/fd)(?:\/|$)/;
const MAX_LINKS = 40;

/**
 * Where git, running in the real directory `dir`, would end up opening `value`: each component
 * taken in turn, a link replaced by its target before the ".." after it. A path through a
 * process's own view (/proc, /dev/fd) cannot be placed: it leads elsewhere for git than here.
 */
function* openedAs(paths: path.PlatformPath, dir: string, value: string): Reading<Located> {
  // A backslash separates only on Windows; elsewhere it is part of a name.
  const parts = (p: string): string[] => p.split(paths.sep === '\\' ? /[\\/]/ : '/').filter((c) => c !== '' && c !== '.');
  let current = paths.isAbsolute(value) ? paths.parse(paths.resolve(value)).root : dir;
  const rest = parts(value);
  let links = 0;
  while (rest.length > 0) {
    const part = rest.shift() as string;
    if (part === '..') {
      current = paths.dirname(current);
      continue;
    }
    const next = paths.join(current, part);
    if (paths.sep === '/' && PROCESS_VIEWS.test(next)) return { exists: true, real: null };
    const step = yield* inspect(next);
    if (step.kind === 'missing') return { exists: false, real: null };
    if (step.kind === 'unknown') return { exists: true, real: null };
    if (step.kind === 'link') {
      // Too many links: the system refuses to open it.
      if (++links > MAX_LINKS) return { exists: false, real: null };
      if (paths.isAbsolute(step.target)) current = paths.parse(paths.resolve(step.target)).root;
      rest.unshift(...parts(step.target));
      continue;
    }
    current = next;
  }
  return { exists: true, real: current };
}

const SHOWN_VALUE_CHARS = 200;
// Each named path is looked up on the machine (on the host, over the connection): a bound.
const MAX_NAMED_PATHS = 256;

function shownValue(value: string): string {
  return value.length > SHOWN_VALUE_CHARS ? `${value.slice(0, SHOWN_VALUE_CHARS)}…` : value;
}

function outsideFile(value: string): string {
  return `不允许读取项目之外的文件：${shownValue(value)}。请使用项目内的文件。`;
}

/** The model's option that would undo the guard, wherever it stands, refused before anything runs. */
function reopeningRefusal(call: GitCall): string | null {
  const found = reopeningOption(call);
  return found ? `不接受 git 参数 ${shownValue(found.option)}（${found.why}），未运行 git：这里的 git 不运行仓库配置的程序，也不读取项目之外的文件。请去掉该参数。` : null;
}

/** A refusal when an argument leads outside the project (`dir` is the real directory git runs in). */
function* argumentRefusal(call: GitCall, paths: path.PlatformPath, root: string, dir: string): Reading<string | null> {
  const named = pathsNamed(call);
  if (named.length > MAX_NAMED_PATHS) return `git 的参数太多（超过 ${MAX_NAMED_PATHS} 个路径或取值），未运行 git。请分几次调用。`;
  for (const { value, file } of named) {
    const where = yield* openedAs(paths, dir, value);
    if (where.exists) {
      if (where.real === null || !within(paths, where.real, root)) return outsideFile(value);
    } else if (file && !within(paths, paths.resolve(dir, value), root)) {
      return outsideFile(value);
    }
  }
  return null;
}

// ---- Where the repository lies ----

const WHERE_ARGS: readonly string[] = ['rev-parse', '--absolute-git-dir', '--git-common-dir', '--is-inside-work-tree', '--show-toplevel'];

type Whereabouts = { refusal: string } | { workTree: boolean };

/**
 * Whether the repository git finds from `dir` (real; `at` moves git there) stays in the project:
 * its git directory, common directory and work tree inside it, or a plain repository around it
 * (its `.git` a directory at the top of a work tree that holds the project).
 */
function* whereabouts(paths: path.PlatformPath, root: string, dir: string, at: readonly string[], fixed: readonly string[]): Reading<Whereabouts> {
  const answer = yield* askGit([...fixed, ...at, ...WHERE_ARGS]);
  const [gitDir, commonDir, inWorkTree, top] = answer.stdout.split('\n');
  // No repository here: git reads none.
  if (!gitDir && answer.code === NO_REPOSITORY_STATUS) return { workTree: false };
  if (!gitDir || !commonDir || (answer.code !== 0 && inWorkTree !== 'false')) return { refusal: PLACE_UNKNOWN };
  // A work tree git uses even from outside it (core.worktree elsewhere): judged whenever git names one.
  const workTree = Boolean(top);
  const g = (yield* locate(gitDir)).real;
  const c = (yield* locate(joinedAsOpened(paths, dir, commonDir))).real;
  const w = top ? (yield* locate(top)).real : null;
  if (g === null || c === null || (workTree && w === null) || (inWorkTree === 'true' && !workTree)) return { refusal: PLACE_UNKNOWN };
  const inside = (p: string): boolean => within(paths, p, root);
  // A plain repository around the project: found by git's own walk up, no pointer involved.
  const enclosing = w !== null && !inside(w) && within(paths, root, w) && g === paths.join(w, '.git') && c === g;
  if (enclosing) return { workTree };
  if (w !== null && !inside(w)) {
    return { refusal: `仓库的工作区 ${w} 在项目之外（core.worktree 或 .git 指向那里），未运行 git：这里的 git 不读取项目之外的文件。` };
  }
  if (!inside(g) || !inside(c)) {
    return { refusal: `仓库的 Git 目录 ${inside(g) ? c : g} 在项目之外（.git 文件或 commondir 指向那里），未运行 git：这里的 git 不读取项目之外的仓库。` };
  }
  return { workTree };
}

// ---- The guard ----

/** A repository's guard, read once for the calls of one tool call. */
interface GitGuard {
  /** The whole argument vector of `git <sub> <rest>`, guarded. */
  argv(sub: string, rest: readonly string[]): string[];
  /**
   * A plan-mode git line with the guard's options written in, every word through `quote`; null
   * for a word `quote` cannot write safely.
   */
  commandLine(line: GitLine, quote: (arg: string) => string | null): string | null;
}

// Reading the configuration runs no program, and the guard's own settings would show in its list.
const CONFIGURATION_READER = 'config';

function guardOf(keys: readonly string[], devNull: string): GitGuard {
  const guarded = guardOptions(keys, devNull);
  const globalsFor = (sub: string): string[] => (sub === CONFIGURATION_READER ? [] : guarded);
  const argv = (sub: string, rest: readonly string[]): string[] => {
    const globals = globalsFor(sub);
    const { options, afterNext } = subcommandOptions(sub, rest[0]);
    return afterNext ? [...globals, sub, rest[0], ...options, ...rest.slice(1)] : [...globals, sub, ...options, ...rest];
  };
  return {
    argv,
    commandLine(line, quote) {
      // Git's own options of the line are the harmless ones by now (any other was refused).
      const words = [...(line.assignment ? [line.assignment.value] : []), 'git', ...line.globals, ...argv(line.sub, line.args)].map(quote);
      if (words.some((w) => w === null)) return null;
      // The assignment's name stays unquoted: quoted, the shell would take it for the program.
      return line.assignment ? `${line.assignment.name}=${words.join(' ')}` : words.join(' ');
    },
  };
}

// Checked-out submodules, nested ones too, each path from the directory of the call; a git
// process in a submodule reads that repository's configuration, and takes the guard's settings along.
const SUBMODULES_ARGS: readonly string[] = ['submodule', 'foreach', '--quiet', '--recursive', 'printf "%s\\0" "$displaypath"'];
const MAX_SUBMODULES = 64;

/** The keys to blank of one repository (`at`: the options that move git into it). */
function* keysOf(at: readonly string[], fixed: readonly string[], devNull: string): Reading<string[] | { refusal: string }> {
  const answer = yield* askGit([...fixed, ...at, ...SCOPED_PROBE_ARGS]);
  if (answer.code === NOT_FOUND_STATUS) return { refusal: NO_GIT };
  return repositoryProgramKeys(answer, devNull) ?? { refusal: answer.code === 0 ? GIT_GUARD_REFUSAL : PROBE_FAILED };
}

/**
 * Reading a repository's guard as the probes it needs, each answered by the caller (at once or
 * later). The probes run with the fixed switches, so reading the configuration starts nothing.
 */
function* guardReading(place: GitPlace, call: GitCall | undefined): Reading<GitGuardReading> {
  const { paths } = place;
  const reopening = call ? reopeningRefusal(call) : null;
  if (reopening) return { refusal: reopening };
  const devNull = place.devNull ?? nullDevice();
  const fixed = guardOptions([], devNull);
  const keys = yield* keysOf([], fixed, devNull);
  if (!Array.isArray(keys)) return keys;
  const real = yield* realPlace(place);
  if (!real) return { refusal: PLACE_UNKNOWN };
  const here = yield* whereabouts(paths, real.root, real.cwd, [], fixed);
  if ('refusal' in here) return here;
  if (call) {
    const refusal = yield* argumentRefusal(call, paths, real.root, real.cwd);
    if (refusal) return { refusal };
  }
  if (!here.workTree) return { guard: guardOf(keys, devNull) };
  const listing = yield* askGit([...fixed, ...SUBMODULES_ARGS]);
  if (listing.code !== 0) return { refusal: GIT_GUARD_REFUSAL };
  const submodules = listing.stdout.split('\0').filter(Boolean);
  if (submodules.length > MAX_SUBMODULES) return { refusal: GIT_GUARD_REFUSAL };
  for (const dir of submodules) {
    const at = ['-C', dir];
    const own = yield* keysOf(at, fixed, devNull);
    if (!Array.isArray(own)) return own;
    const subDir = (yield* locate(joinedAsOpened(paths, real.cwd, dir))).real;
    if (subDir === null) return { refusal: PLACE_UNKNOWN };
    const there = yield* whereabouts(paths, real.root, subDir, at, fixed);
    if ('refusal' in there) return there;
    for (const key of own) if (!keys.includes(key)) keys.push(key);
  }
  return { guard: guardOf(keys, devNull) };
}

/**
 * The guard of the repository at the place and of its submodules, after judging the call's
 * arguments; a refusal when their programs cannot be switched off or they reach outside the project.
 */
export async function readGitGuard(place: GitPlace, answerer: GitAnswerer, call?: GitCall): Promise<GitGuardReading> {
  const reading = guardReading(place, call);
  for (let step = reading.next(); ; ) {
    if (step.done) return step.value;
    const ask = step.value;
    step = reading.next('git' in ask ? await answerer.git(ask.git) : 'locate' in ask ? await answerer.locate(ask.locate) : await answerer.inspect(ask.inspect));
  }
}

const PROBE_TIMEOUT_MS = 10_000;
const PROBE_MAX_BYTES = 4 * 1024 * 1024;

function locateHere(p: string): Located {
  try {
    return { exists: true, real: fs.realpathSync.native(p) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Missing, or a dangling link: nothing there to read. Anything else cannot be placed.
    return code === 'ENOENT' || code === 'ENOTDIR' ? { exists: false, real: null } : { exists: true, real: null };
  }
}

function inspectHere(p: string): PathStep {
  try {
    const st = fs.lstatSync(p);
    return st.isSymbolicLink() ? { kind: 'link', target: fs.readlinkSync(p) } : { kind: 'present' };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'missing' } : { kind: 'unknown' };
  }
}

/** The answers on this machine, git running in `cwd` with the guard's environment. */
export function localGitAnswerer(cwd: string): GitAnswerer {
  return {
    git: (args) =>
      new Promise((resolve) => {
        execFile('git', [...args], { cwd, env: { ...process.env, ...localGitEnv() }, timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_MAX_BYTES, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
          const failure = err as (Error & { code?: unknown }) | null;
          const code = !failure ? 0 : typeof failure.code === 'number' ? failure.code : failure.code === 'ENOENT' ? NOT_FOUND_STATUS : null;
          resolve({ code, stdout: String(stdout ?? '') });
        });
      }),
    locate: async (p) => locateHere(p),
    inspect: async (p) => inspectHere(p),
  };
}

/** As `readGitGuard` for a project on this machine, waiting for each probe: for the synchronous diff view. */
export function readGitGuardSync(root: string, cwd: string, call?: GitCall): GitGuardReading {
  const run = (args: readonly string[]): ProbeAnswer => {
    try {
      return { code: 0, stdout: execFileSync('git', [...args], { cwd, env: { ...process.env, ...localGitEnv() }, timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_MAX_BYTES, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) };
    } catch (err) {
      const { status, code } = err as { status?: unknown; code?: unknown };
      return { code: typeof status === 'number' ? status : code === 'ENOENT' ? NOT_FOUND_STATUS : null, stdout: String((err as { stdout?: unknown }).stdout ?? '') };
    }
  };
  const reading = guardReading({ root, cwd, paths: path }, call);
  for (let step = reading.next(); ; ) {
    if (step.done) return step.value;
    const ask = step.value;
    step = reading.next('git' in ask ? run(ask.git) : 'locate' in ask ? locateHere(ask.locate) : inspectHere(ask.inspect));
  }
}

// ---- Plan-mode git lines ----

/**
 * A plan-mode git line as the shell will run it: read as the shell reads it, judged and guarded
 * where it runs, every word quoted through `quote`.
 */
export async function guardedGitLine(command: string, place: GitPlace, answerer: GitAnswerer, quote: (arg: string) => string | null): Promise<{ line: string } | { refusal: string }> {
  const parsed = parseGitLine(command);
  if (!parsed) return { refusal: '无法按 shell 的规则读出这行 git 命令的参数，未运行 git。' };
  const reading = await readGitGuard(place, answerer, parsed);
  if ('refusal' in reading) return reading;
  const line = reading.guard.commandLine(parsed, quote);
  return line === null ? { refusal: '这行 git 命令的参数无法安全地转写给 shell，未运行 git。' } : { line };
}
