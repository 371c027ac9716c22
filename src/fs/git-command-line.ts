// A git command line as git and the shell read it: the words a POSIX shell hands to git, the long
// options git takes by any unambiguous start of their names, and the one table of options that
// reopen what the git guard closes. Pure; the git guard and the plan-mode test judge the same words.
import { namesLongOption, readShellLine } from './command-words';

/** A git command line as the shell reads it: an optional leading assignment, git's own options, the subcommand, its words. */
export interface GitLine {
  assignment: { name: string; value: string } | null;
  /** The words between `git` and the subcommand: options of git itself. */
  globals: string[];
  sub: string;
  args: string[];
}

/** A line that runs git (as its one command, the form plan mode admits), read as the shell reads it; null for another. */
export function parseGitLine(line: string): GitLine | null {
  const commands = readShellLine(line);
  if (!commands || commands.length !== 1) return null;
  const [first, ...rest] = commands[0];
  const assignment = first?.assigns ?? null;
  const [program, ...words] = (assignment ? rest : commands[0]).map((w) => w.text);
  if (program !== 'git') return null;
  const globals: string[] = [];
  let at = 0;
  for (; at < words.length && words[at].startsWith('-'); at++) {
    globals.push(words[at]);
    // The value of an option of git's own that takes the next word is no subcommand.
    if (GLOBALS_WITH_VALUE.has(words[at]) && at + 1 < words.length) globals.push(words[++at]);
  }
  const sub = words[at];
  return sub !== undefined ? { assignment, globals, sub, args: words.slice(at + 1) } : null;
}

/** Whether a command line names git as its program (the plan-mode git line, before it is read). */
export function isGitCommandLine(line: string): boolean {
  return /^\s*(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)?git(?:\s|$)/.test(line);
}

// Real options that are also the start of a longer one below: git takes an exact name first.
const EXACT_SHORTER_NAMES: ReadonlySet<string> = new Set(['text', 'path', 'exclude', 'ignore-rev', 'or']);

/** The one of `names` that the long option `arg` names, as git reads it (`namesLongOption`). */
export function namesGitOption(arg: string, names: readonly string[]): string | null {
  return namesLongOption(arg, names, EXACT_SHORTER_NAMES);
}

// ---- Options that reopen what the guard closes ----

// Git's own options that take the next word as their value (git reads them by exact name).
const GLOBALS_WITH_VALUE: ReadonlySet<string> = new Set(['-c', '-C', '--config-env', '--git-dir', '--work-tree', '--namespace', '--super-prefix']);

const REPOSITORY_ELSEWHERE = '会让 git 使用另一个目录或仓库，那里可能在项目之外，守卫检查的不是它';

/**
 * Git's own options (before the subcommand) that undo the guard: configuration the guard's `-c`
 * settings would not override, programs from elsewhere, another repository or work tree. Git
 * reads these by their exact names, with the value after "=" or in the next word.
 */
const REOPENING_GLOBALS: Readonly<Record<string, string>> = {
  '-c': '由调用方给出的配置项可以重新打开守卫关闭的程序',
  '--config-env': '由调用方给出的配置项可以重新打开守卫关闭的程序',
  '--exec-path': '会从另一个目录运行 git 的程序',
  '--git-dir': REPOSITORY_ELSEWHERE,
  '--work-tree': REPOSITORY_ELSEWHERE,
  '-C': REPOSITORY_ELSEWHERE,
  '--bare': REPOSITORY_ELSEWHERE,
};

/** Git's own options that change nothing the guard relies on; any other before the subcommand is refused. */
const HARMLESS_GLOBALS: ReadonlySet<string> = new Set(['--no-pager', '-P', '--no-replace-objects', '--literal-pathspecs', '--glob-pathspecs', '--noglob-pathspecs', '--icase-pathspecs', '--no-optional-locks']);

/**
 * Options of a subcommand that undo what the guard placed before them (git takes the last of
 * two opposite options) or start a program the guard cannot see, by any start of their names;
 * `subs` names the subcommands that have it, none for every one.
 */
const REOPENING_LONGS: ReadonlyArray<{ name: string; why: string; subs?: readonly string[] }> = [
  { name: 'includes', why: '会读入 include.path 指向的配置文件，那可能在项目之外', subs: ['config'] },
  { name: 'show-origin', why: '会列出每项配置所在的文件，包括项目之外的', subs: ['config'] },
  { name: 'ext-diff', why: '会运行仓库配置的程序' },
  { name: 'textconv', why: '会运行仓库配置的程序' },
  { name: 'upload-pack', why: '会在本机或远端运行指定的程序' },
  { name: 'receive-pack', why: '会在本机或远端运行指定的程序' },
  { name: 'exec', why: '会运行指定的程序' },
];

/** An option of the model's that reopens what the guard closed: the word as written and why. */
interface ReopeningOption {
  option: string;
  why: string;
}

/** The name of one of git's own options as written ("--git-dir=x" is "--git-dir"). */
function globalName(word: string): string {
  const eq = word.startsWith('--') ? word.indexOf('=') : -1;
  return eq < 0 ? word : word.slice(0, eq);
}

/**
 * The first option of a git call that reopens what the guard closed, wherever it stands: before
 * the subcommand any option but the harmless ones (reasons from the table), after it the table's
 * options by any start of their names, up to "--".
 */
export function reopeningOption(call: { globals?: readonly string[]; sub: string; args: readonly string[] }): ReopeningOption | null {
  const globals = call.globals ?? [];
  for (let i = 0; i < globals.length; i++) {
    const name = globalName(globals[i]);
    if (HARMLESS_GLOBALS.has(name)) continue;
    return { option: globals[i], why: Object.hasOwn(REOPENING_GLOBALS, name) ? REOPENING_GLOBALS[name] : 'git 在子命令之前的这个选项这里不接受' };
  }
  const sub = call.sub.toLowerCase();
  const longs = REOPENING_LONGS.filter((o) => !o.subs || o.subs.includes(sub));
  const names = longs.map((o) => o.name);
  for (const arg of call.args) {
    if (arg === '--') break;
    const named = namesGitOption(arg, names);
    if (named) return { option: arg, why: longs.find((o) => o.name === named)?.why ?? '' };
  }
  return null;
}
