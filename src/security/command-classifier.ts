// Sorts a shell command line into read-only, ambiguous, dangerous or modifying by its words alone.
// The plan-mode test reads the whole line: one read-only first word is not enough.
import { isGitCommandLine, namesGitOption, parseGitLine, reopeningOption, type GitLine } from '../fs/git-command-line';
import { globExpansionScript, namesLongOption, readGlobExpansion, readShellLine, type ShellWord } from '../fs/command-words';

type CommandClass = 'readonly' | 'ambiguous' | 'dangerous' | 'modifying' | 'unknown';

interface CommandClassification {
  classification: CommandClass;
  reason: string;
}

const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'ls', 'less', 'more', 'stat', 'du', 'df', 'wc', 'rg', 'ag', 'find', 'whereis', 'git', 'date', 'hostname', 'id',
  'printenv', 'ps', 'htop', 'python3', 'wget', 'nslookup', 'dig', 'netstat', 'ss', 'awk', 'sort', 'uniq', 'cut',
  'tr', 'diff', 'basename',
  'cat', 'head', 'tail', 'grep', 'egrep', 'fgrep', 'file', 'tree', 'pwd', 'echo', 'which', 'whoami', 'uname',
  'uptime', 'free', 'top', 'realpath', 'dirname', 'readlink', 'md5sum', 'sha256sum', 'cmp', 'comm', 'nl', 'jq',
  'lsof', 'column',
]);

const DESTRUCTIVE_COMMANDS: ReadonlySet<string> = new Set([
  'rm', 'rmdir', 'mv', 'cp', 'chmod', 'kill', 'pkill', 'shutdown', 'poweroff', 'mkfs', 'fdisk', 'dd', 'iptables',
  'chown', 'chgrp', 'killall', 'reboot', 'halt', 'truncate', 'shred',
]);

const GIT_READ_ONLY: ReadonlySet<string> = new Set([
  'status', 'config', 'rev-list', 'blame', 'shortlog',
  'log', 'diff', 'show', 'branch', 'tag', 'remote', 'describe', 'ls-files', 'rev-parse', 'grep', 'reflog',
]);

const GIT_WRITE: ReadonlySet<string> = new Set([
  'add', 'rm', 'mv', 'merge', 'reset', 'push', 'clone', 'stash push', 'stash pop', 'stash apply', 'stash drop',
  'tag -d', 'branch -D', 'am',
  'commit', 'rebase', 'cherry-pick', 'revert', 'pull', 'checkout', 'branch -d', 'tag -D',
]);

const NPM_READ_ONLY: ReadonlySet<string> = new Set([
  'list', 'ls', 'view', 'info', 'explain', 'fund', 'help', 'outdated', 'search', 'root', 'prefix',
]);

const NPM_WRITE: ReadonlySet<string> = new Set([
  'install', 'i', 'uninstall', 'upgrade', 'publish', 'link', 'unlink', 'prune',
  'ci', 'update', 'remove', 'rm', 'dedupe', 'rebuild',
]);

const DANGEROUS_PATTERNS: readonly RegExp[] = [
  /rm\s+(?:-rf?\s|--recursive)/i,
  /git\s+push\s+(?:-f|--force)/i,
  /git\s+reset\s+--hard/i,
  /chmod\s+777/i,
  // From the first download only, taken in a lookahead that never gives back: a later one would
  // search the rest of the text again.
  /^(?=([\s\S]*?curl))\1[\s\S]*\|\s*(?:sh|bash)/i,
  /^(?=([\s\S]*?wget))\1[\s\S]*\|\s*(?:sh|bash)/i,
  /sudo\s/i,
  />\s*\/dev\/sd[a-z]/,
  /mkfs\./i,
  /dd\s+if=/i,
];

const LEADING_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=\S*\s+/;

function extractFirstCommand(command: string): string {
  const head = command.split('|', 1)[0].trim().replace(LEADING_ASSIGNMENT, '');
  return /^\S+/.exec(head)?.[0] ?? '';
}

function extractGitSubCommand(command: string): string | null {
  const match = /git\s+(\S+)([\s\S]*)/.exec(command);
  if (!match) return null;
  const sub = match[1].toLowerCase();
  const rest = match[2];
  if (sub === 'stash') {
    const next = /^\s+(\S+)/.exec(rest);
    return next ? `stash ${next[1].toLowerCase()}` : 'stash';
  }
  if (sub === 'branch' || sub === 'tag') {
    const flag = /^\s+-([dD])(?:\s|$)/.exec(rest);
    return flag ? `${sub} -${flag[1]}` : sub;
  }
  if (sub === 'worktree') {
    const next = /^\s+(\S+)/.exec(rest);
    return next ? `worktree ${next[1].toLowerCase()}` : 'worktree';
  }
  return sub;
}

function extractNpmSubCommand(command: string): string | null {
  const match = /np[mx]\s+(\S+)/.exec(command);
  return match ? match[1].toLowerCase() : null;
}

export function classifyCommand(command: unknown): CommandClassification {
  if (typeof command !== 'string' || command === '') return { classification: 'ambiguous', reason: 'no command given' };
  const text = command.trim();
  if (!text) return { classification: 'ambiguous', reason: 'blank command' };

  const danger = DANGEROUS_PATTERNS.find((re) => re.test(text));
  if (danger) return { classification: 'dangerous', reason: `matches dangerous pattern ${danger.source}` };

  const first = extractFirstCommand(text);
  if (DESTRUCTIVE_COMMANDS.has(first)) return { classification: 'modifying', reason: `${first} is destructive` };

  if (first === 'git') {
    if (/git\s+checkout\s+(?:-b|-B)(?:\s|$)/.test(text)) {
      return { classification: 'modifying', reason: 'git checkout -b creates a branch' };
    }
    const sub = extractGitSubCommand(text);
    if (sub === 'stash list') return { classification: 'readonly', reason: 'git stash list only lists stashes' };
    if (sub && GIT_WRITE.has(sub)) return { classification: 'modifying', reason: `git ${sub} modifies the repository` };
    if (sub && GIT_READ_ONLY.has(sub)) return { classification: 'readonly', reason: `git ${sub} is read-only` };
    return { classification: 'ambiguous', reason: `git ${sub ?? '?'} is not classified` };
  }

  if (first === 'npm' || first === 'npx') {
    const sub = extractNpmSubCommand(text);
    if (sub && NPM_WRITE.has(sub)) return { classification: 'modifying', reason: `npm ${sub} writes/modifies` };
    if (sub && NPM_READ_ONLY.has(sub)) return { classification: 'readonly', reason: `npm ${sub} is read-only` };
    return { classification: 'ambiguous', reason: `npm ${sub ?? '?'} needs manual review` };
  }

  if (READ_ONLY_COMMANDS.has(first)) return { classification: 'readonly', reason: `${first} is read-only` };
  return { classification: 'unknown', reason: `${first} is not classified` };
}

// ---- Plan mode ----
//
// A line is judged on the words the shell will hand each program (quotes and escapes removed),
// and runs with exactly those words, each quoted: nothing the shell would still expand in it is
// left to chance. A pathname pattern is expanded where the line runs and judged again on what it
// expanded to (`plannedCommandLine`).

// One line only: a program text that goes on past a line break is not judged.
const LINE_BREAK = /[\n\r]/;

// Listed read-only because they only read, but in plan mode they run code or reach the network.
const PLAN_MODE_EXCLUDED: ReadonlySet<string> = new Set(['python3', 'wget', 'nslookup', 'dig']);

// Variables that change which program runs or what it loads are not among these.
const HARMLESS_ASSIGNMENT = /^(?:LANG|LC_[A-Z]+|TZ|COLUMNS|LINES|NO_COLOR|TERM)$/;

// npm subcommands that only read the local project (the others ask the registry or run code).
const NPM_PLAN_MODE: ReadonlySet<string> = new Set(['ls', 'list', 'explain', 'help', 'root', 'prefix']);

/** How a program reads its options, as far as telling those that write, run a program or change the system. */
interface OptionRules {
  writingShorts?: string;
  /** By any start of their names (`namesLongOption`). */
  writingLongs?: readonly string[];
  /** Short options whose value is the rest of their word, else the next word. */
  valueShorts?: string;
  /** Short options whose optional value can only be the rest of their word. */
  optionalValueShorts?: string;
  /** Long options whose value is the next word when it is not given with "=". */
  valueLongs?: readonly string[];
  /** Long option names read without regard to case. */
  caseless?: boolean;
}

interface OptionReading {
  writes: boolean;
  operands: string[];
  /** An option after an operand, which a program that stops at its first operand takes for one. */
  optionAfterOperand: boolean;
}

/**
 * The options and operands of `args` as a program reads them: options may follow operands until
 * "--" (GNU programs permute them). A value that looks like an option is judged as one too, so
 * that no reading of the words hides a writing option.
 */
function readOptions(args: readonly string[], rules: OptionRules): OptionReading {
  const reading: OptionReading = { writes: false, operands: [], optionAfterOperand: false };
  let valueNext = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const isValue: boolean = valueNext;
    valueNext = false;
    if (arg === '--' && !isValue) {
      reading.operands.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      if (!isValue) reading.operands.push(arg);
      continue;
    }
    if (reading.operands.length && !isValue) reading.optionAfterOperand = true;
    if (arg.startsWith('--')) {
      const option = rules.caseless ? arg.toLowerCase() : arg;
      if (namesLongOption(option, rules.writingLongs ?? [])) reading.writes = true;
      valueNext = !isValue && !arg.includes('=') && namesLongOption(option, rules.valueLongs ?? []) !== null;
      continue;
    }
    for (let j = 1; j < arg.length; j++) {
      const ch = arg[j];
      if (rules.writingShorts?.includes(ch)) reading.writes = true;
      if (rules.optionalValueShorts?.includes(ch)) break;
      if (rules.valueShorts?.includes(ch)) {
        valueNext = !isValue && j === arg.length - 1;
        break;
      }
    }
  }
  return reading;
}

/** Whether the arguments make the program write, run a program or change the system. */
type WritingArgs = (args: readonly string[]) => boolean;
const writesBy = (rules: OptionRules): WritingArgs => (args) => readOptions(args, rules).writes;
const listFlagsOnly = (allowed: RegExp): WritingArgs => (args) => args.some((a) => !allowed.test(a));

const FIND_WRITING: ReadonlySet<string> = new Set(['-delete', '-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprint0', '-fprintf', '-fls']);

// Where `more` is less (as on macOS), it takes less's options. A key file (-k and the lesskey
// options) may set the input preprocessor in its environment section, a command less runs.
const LESS_OPTIONS: OptionRules = { writingShorts: 'oOk', writingLongs: ['log-file', 'lesskey-file', 'lesskey-src', 'lesskey-content'], valueShorts: 'kpPtTD', caseless: true };
const DATE_OPTIONS: OptionRules = { writingShorts: 's', writingLongs: ['set'], valueShorts: 'dfrs', optionalValueShorts: 'I', valueLongs: ['date', 'file', 'reference', 'rfc-3339', 'set'] };
const UNIQ_OPTIONS: OptionRules = { valueShorts: 'fsw', valueLongs: ['skip-fields', 'skip-chars', 'check-chars'] };

/** Per read-only command: the arguments with which it writes, runs a program or changes the system. */
const PLAN_MODE_WRITING_ARGS: Readonly<Record<string, WritingArgs>> = {
  find: (args) => args.some((a) => FIND_WRITING.has(a)),
  sort: writesBy({ writingShorts: 'o', writingLongs: ['output', 'compress-program'], valueShorts: 'koStT' }),
  awk: awkRunsOrWrites,
  rg: writesBy({ writingLongs: ['pre', 'hostname-bin'] }),
  ag: writesBy({ writingLongs: ['pager'] }),
  tree: writesBy({ writingShorts: 'oR' }),
  file: writesBy({ writingShorts: 'C', writingLongs: ['compile'], valueShorts: 'efFmP' }),
  // A second operand is the output file.
  uniq: (args) => {
    const r = readOptions(args, UNIQ_OPTIONS);
    return r.operands.length > 1 || r.optionAfterOperand;
  },
  // An operand other than "+format" sets the clock.
  date: (args) => {
    const r = readOptions(args, DATE_OPTIONS);
    return r.writes || r.operands.some((a) => !a.startsWith('+'));
  },
  hostname: listFlagsOnly(/^-(?:[afisAdIy]|-fqdn|-short|-ip-address|-all-ip-addresses|-domain|-alias)$/),
  ss: writesBy({ writingShorts: 'KD', writingLongs: ['kill', 'diag'], valueShorts: 'fNAF' }),
  less: writesBy(LESS_OPTIONS),
  more: writesBy(LESS_OPTIONS),
};

// Words that name a process's environment under /proc (`/proc/self/environ`, `/proc/1/task/1/environ`).
const PROC_ENVIRON = /(?:^|\/)proc\/(?:.*\/)?environ\/*$/;
// jq's names for the environment and for reading modules, outside a field (`.env` is a field).
const JQ_REVEALING = /(?<![\w.$])(?:env|import|include|modulemeta|get_search_list)(?!\w)|\$ENV(?!\w)/;
// jq's options that read a file: by exact name (jq takes no abbreviation), or a short cluster holding f or L.
const JQ_FILE_OPTION = /^(?:--(?:from-file|rawfile|slurpfile|library-path)(?:=|$)|-[^-]*[fL])/;
const DATE_FILE_OPTIONS: OptionRules = { ...DATE_OPTIONS, writingShorts: 'f', writingLongs: ['file'] };
// ps's value options, short (with or without a dash) and long: their value is no BSD option cluster.
const PS_VALUE_SHORTS = 'CGgOopqstUuk';
const PS_VALUE_LONGS: readonly string[] = ['format', 'sort', 'pid', 'ppid', 'quick-pid', 'sid', 'tty', 'user', 'User', 'group', 'Group', 'cols', 'columns', 'lines', 'rows', 'width'];

/** Whether ps is asked for the environment of the processes it lists (the BSD option `e`). */
function psShowsEnvironment(args: readonly string[]): boolean {
  let valueNext = false;
  for (const arg of args) {
    if (valueNext) {
      valueNext = false;
      continue;
    }
    if (arg.startsWith('--')) {
      valueNext = !arg.includes('=') && namesLongOption(arg, PS_VALUE_LONGS) !== null;
      continue;
    }
    const cluster = arg.startsWith('-') ? arg.slice(1) : arg;
    if (!arg.startsWith('-') && cluster.includes('e')) return true;
    valueNext = cluster.length > 0 && PS_VALUE_SHORTS.includes(cluster[cluster.length - 1]);
  }
  return false;
}

// awk's getline from a file named in the program text ("getline line < f"), which no word shows.
const AWK_READS_FILE = /getline[\s\S]*</;

/**
 * Per read-only command: the arguments with which it reads out the environment the program runs
 * in (where its keys are), a file an option names, or files whose names it reads from a file or
 * its program text, which in plan mode it must not.
 */
const PLAN_MODE_REVEALING_ARGS: Readonly<Record<string, WritingArgs>> = {
  printenv: () => true,
  date: writesBy(DATE_FILE_OPTIONS),
  jq: (args) => args.some((a) => JQ_FILE_OPTION.test(a) || JQ_REVEALING.test(a)),
  awk: (args) => args.some((a) => a.includes('ENVIRON') || AWK_READS_FILE.test(a)),
  ps: psShowsEnvironment,
  sort: writesBy({ writingLongs: ['files0-from'], valueShorts: 'koStT' }),
};

// Following the links met inside a directory, as these searches do when asked, reads whatever they lead to.
const GREP_FOLLOWING: OptionRules = { writingShorts: 'R', writingLongs: ['dereference-recursive'], valueShorts: 'efmABCdD' };

/** Per program that reads the files of a directory: the arguments with which it follows the links it meets there. */
const PLAN_MODE_LINK_FOLLOWING: Readonly<Record<string, WritingArgs>> = {
  grep: writesBy(GREP_FOLLOWING),
  egrep: writesBy(GREP_FOLLOWING),
  fgrep: writesBy(GREP_FOLLOWING),
  rg: writesBy({ writingShorts: 'L', writingLongs: ['follow'], valueShorts: 'ABCEMTdefgjmrt' }),
  ag: writesBy({ writingShorts: 'f', writingLongs: ['follow'], valueShorts: 'ABCGWgmp' }),
};

/**
 * awk with options that only set the field separator or a variable, a program text that cannot
 * write or run anything, and no option among its operands. Any other option may read the program
 * from a file, load an extension, edit in place or dump to a file.
 */
function awkRunsOrWrites(args: readonly string[]): boolean {
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      i++;
      break;
    }
    if (!arg.startsWith('-') || arg === '-') break;
    if (arg[1] !== 'F' && arg[1] !== 'v') return true;
    if (arg.length === 2) i++;
  }
  const [program, ...operands] = args.slice(i);
  return program !== undefined && (awkProgramRunsOrWrites(program) || operands.some((a) => a.startsWith('-') && a !== '-'));
}

const AWK_PRINT = /^(?:print|printf)$/;

/**
 * Whether an awk program can run a command or write a file: system(), gawk's @load, @include and
 * indirect calls, a pipe ("print | cmd", "cmd | getline", "|&"), or print's output redirection
 * (">" or ">>" at the print statement's own level). Where the program holds a "/", whether it
 * opens a regular expression or divides depends on the awk, so strings and regular expressions
 * cannot be told apart for certain: then any "|" or "@", and a ">" anywhere beside a print, refuse.
 * "system" is refused anywhere, in a string too.
 */
function awkProgramRunsOrWrites(program: string): boolean {
  if (program.includes('system')) return true;
  if (program.includes('/')) return program.includes('@') || (program.match(/\|+/g) ?? []).some((bars) => bars.length !== 2) || (/\bprintf?\b/.test(program) && program.includes('>'));
  let depth = 0;
  let printDepth = -1;
  for (let i = 0; i < program.length; i++) {
    const ch = program[i];
    if (ch === '"') {
      for (i++; i < program.length && program[i] !== '"'; i++) if (program[i] === '\\') i++;
    } else if (ch === '#') {
      return false;
    } else if (ch === '@') {
      return true;
    } else if (ch === '|') {
      if (program[i + 1] !== '|') return true;
      i++;
    } else if (/[A-Za-z_]/.test(ch)) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(program.slice(i))?.[0] ?? ch;
      if (printDepth < 0 && AWK_PRINT.test(name)) printDepth = depth;
      i += name.length - 1;
    } else if (ch === '(' || ch === '[') {
      depth++;
    } else if (ch === ')' || ch === ']') {
      depth--;
    } else if (ch === ';' || ch === '{' || ch === '}') {
      if (depth <= printDepth) printDepth = -1;
    } else if (ch === '>' && depth === printDepth) {
      return true;
    }
  }
  return false;
}

function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Why one command of a plan-mode line is not read-only, or null when it is. A pattern word is
 * judged as written (`plannedCommandLine` judges what it expands to).
 */
function commandRefusal(words: readonly ShellWord[]): string | null {
  const unsure = words.find((w) => w.expands === 'other');
  if (unsure) return `参数 ${unsure.text} 要由 shell 展开（变量、~ 或花括号），无法事先确定`;
  const assignment = words[0]?.assigns;
  if (assignment && !HARMLESS_ASSIGNMENT.test(assignment.name)) return `变量 ${assignment.name} 会改变运行的程序或它加载的内容`;
  const [program, ...rest] = assignment ? words.slice(1) : words;
  if (!program) return '没有要运行的程序';
  const name = program.text;
  // A program written with quotes or escapes is not what the first word says.
  if (!program.plain || program.expands !== 'none') return `程序名 ${name} 不是按原样写出的`;
  const args = rest.map((w) => w.text);
  if (name === 'npm') return NPM_PLAN_MODE.has(rest[0]?.plain ? args[0].toLowerCase() : '') ? null : 'npm 的这个子命令不只读取本地项目';
  // A git line is judged and guarded as a whole, alone on its line.
  if (name === 'git') return 'git 只能单独一行运行';
  if (!READ_ONLY_COMMANDS.has(name) || PLAN_MODE_EXCLUDED.has(name)) return `${name} 不是只读命令`;
  const check = ownEntry(PLAN_MODE_WRITING_ARGS, name);
  if (check?.(args)) return `${name} 的这些参数会写文件、运行程序或改动系统`;
  const reveals = ownEntry(PLAN_MODE_REVEALING_ARGS, name);
  if (reveals?.(args) || args.some((a) => PROC_ENVIRON.test(a))) return `${name} 的这些参数会读出程序的环境变量或选项指定的文件`;
  if (ownEntry(PLAN_MODE_LINK_FOLLOWING, name)?.(args)) return `${name} 的这些参数会跟随目录里的符号链接，读到链接指向的项目之外的文件`;
  return null;
}

/** Why a line read into these commands is not read-only in plan mode, or null when it is. */
function planModeRefusal(commands: readonly (readonly ShellWord[])[]): string | null {
  for (const words of commands) {
    const reason = commandRefusal(words);
    if (reason) return reason;
  }
  return null;
}

// git grep's short options that take a value: the rest of the word (or the next word) is that value.
const GREP_VALUE_SHORTS = 'efABCm';

/** Whether git grep is asked to open its matches in a program (-O[<program>], --open-files-in-pager). */
function grepOpensFiles(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (namesGitOption(arg, ['open-files-in-pager'])) return true;
    if (!/^-[^-]/.test(arg)) continue;
    for (const ch of arg.slice(1)) {
      if (ch === 'O') return true;
      if (GREP_VALUE_SHORTS.includes(ch)) break;
    }
  }
  return false;
}

const hasArg = (args: readonly string[], re: RegExp): boolean => args.some((a) => re.test(a));

const GIT_PLAN_MODE_WRITING_ARGS: Readonly<Record<string, WritingArgs>> = {
  config: (args) => !/^(?:--get|--get-all|--get-regexp|--list|-l)$/.test(args[0] ?? ''),
  branch: listFlagsOnly(/^(?:-a|-r|-l|-v|-vv|--all|--remotes|--list|--show-current|--no-color|--color)$/),
  tag: (args) => (args.length > 0 && !/^(?:-l|--list)$/.test(args[0])) || hasArg(args.slice(1), /^-/),
  remote: (args) => args.length > 0 && !/^(?:-v|--verbose|show|get-url)$/.test(args[0]),
  reflog: (args) => args.length > 0 && !/^(?:show|-\S+)$/.test(args[0]),
  grep: grepOpensFiles,
};

// Options that write a file (by any start of their name); those that start a program or undo the
// guard are the guard's own table (`reopeningOption`).
const GIT_WRITING_OPTIONS: readonly string[] = ['output'];

function gitWritesOrReopens(line: GitLine): boolean {
  const end = line.args.indexOf('--');
  return reopeningOption(line) !== null || (end < 0 ? line.args : line.args.slice(0, end)).some((a) => namesGitOption(a, GIT_WRITING_OPTIONS) !== null);
}

/** A git line as the shell will hand its words to git; its subcommand must be the one the classifier read. */
function isReadOnlyGitLine(text: string): boolean {
  const line = parseGitLine(text);
  if (!line || (line.assignment && !HARMLESS_ASSIGNMENT.test(line.assignment.name))) return false;
  const written = text.split(/\s+/).slice(line.assignment ? 2 : 1);
  if (line.globals.length > 0 || line.sub !== written[0]) return false;
  if (gitWritesOrReopens(line)) return false;
  const check = ownEntry(GIT_PLAN_MODE_WRITING_ARGS, line.sub.toLowerCase());
  return !check || !check(line.args);
}

/**
 * True only for one read-only command, or a pipeline of them, read as the shell hands its words
 * to each program: no chains, redirects, substitutions, variables, interpreters or network tools.
 */
export function isAllowedInPlanMode(command: unknown): boolean {
  if (typeof command !== 'string') return false;
  const text = command.trim();
  if (!text || LINE_BREAK.test(text)) return false;
  if (classifyCommand(text).classification !== 'readonly') return false;
  if (isGitCommandLine(text)) return isReadOnlyGitLine(text);
  const commands = readShellLine(text);
  return commands !== null && commands.length > 0 && planModeRefusal(commands) === null;
}

/** Runs a POSIX shell script where the command will run: its output, or null when it did not succeed. */
export type ShellScriptRunner = (script: string) => Promise<string | null>;

/**
 * Where a word of the line leads when the program opens it, judged where the line runs and as the
 * system resolves it (from the command's folder, a link before the `..` after it, a hard-linked
 * file counted as outside): it exists or not, lies inside the project, is a directory. What
 * cannot be placed exists and lies outside.
 */
interface PlacedWord {
  exists: boolean;
  inside: boolean;
  isDir: boolean;
}

type WordPlacer = (word: string) => Promise<PlacedWord>;

// Programs that only print their words: they open none of them.
const TEXT_ONLY: ReadonlySet<string> = new Set(['echo', 'basename', 'dirname']);
// Programs that read the files of a directory named to them: a directory outside is as a file outside.
const DIRECTORY_READERS: ReadonlySet<string> = new Set(['grep', 'egrep', 'fgrep', 'rg', 'ag', 'diff']);
// diff compares the files of two directories through the links among them, unless told not to.
const DIFF_KEEPS_LINKS: readonly string[] = ['no-dereference'];
// Each word is looked up where the line runs (on the host, over the connection): a bound.
const MAX_PLACED_WORDS = 256;
const SHOWN_WORD_CHARS = 120;

/** A text the program may open: a whole word, or the rest of a short option word after one of its letters (its value). */
interface OpenedWord {
  text: string;
  /** The value of a short option written in its word (`-mFILE`): a directory there is never read. */
  attached: boolean;
}

/**
 * Every text of a command's arguments that its program may open as a path: each word whole (an
 * option word too, for a program that stops at its first operand), the value of a long option
 * given with "=", and each rest of a short option word, one of which may be its value.
 */
function openedWords(args: readonly string[]): OpenedWord[] {
  const out: OpenedWord[] = [];
  let options = true;
  for (const arg of args) {
    if (arg === '-' || (options && arg === '--')) {
      options = options && arg !== '--';
      continue;
    }
    out.push({ text: arg, attached: false });
    if (!options || !arg.startsWith('-')) continue;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0 && eq < arg.length - 1) out.push({ text: arg.slice(eq + 1), attached: false });
      continue;
    }
    for (let k = 2; k < arg.length; k++) out.push({ text: arg.slice(k), attached: true });
  }
  return out;
}

const shownWord = (text: string): string => (text.length > SHOWN_WORD_CHARS ? `${text.slice(0, SHOWN_WORD_CHARS)}…` : text);

/**
 * Why the line would read outside the project, or null: a word that names a file outside the
 * project where the system resolves it (a link to a file outside or to `/proc/self/environ`, a
 * hard link, a path that cannot be placed), a directory outside named to a program that reads its
 * files, or a directory diff would compare through the links in it.
 */
async function outsideReach(commands: readonly (readonly ShellWord[])[], place: WordPlacer): Promise<string | null> {
  let placed = 0;
  for (const words of commands) {
    const [program, ...rest] = words[0]?.assigns ? words.slice(1) : words;
    const name = program?.text ?? '';
    if (TEXT_ONLY.has(name)) continue;
    const args = rest.map((w) => w.text);
    const keepsLinks = name === 'diff' && args.some((a) => namesLongOption(a, DIFF_KEEPS_LINKS) !== null);
    for (const word of openedWords(args)) {
      if (++placed > MAX_PLACED_WORDS) return `参数太多（超过 ${MAX_PLACED_WORDS} 个可能的路径），无法逐个确认都在项目之内`;
      const at = await place(word.text);
      if (!at.exists) continue;
      if (at.inside) {
        if (name === 'diff' && at.isDir && !keepsLinks) return `diff 比较目录 ${shownWord(word.text)} 时会跟随其中的符号链接（请加 --no-dereference，或逐个比较文件）`;
        continue;
      }
      if (at.isDir && (word.attached || !DIRECTORY_READERS.has(name))) continue;
      return `${name} 的参数 ${shownWord(word.text)} 按系统解析的真实路径指向项目之外（符号链接、硬链接或 /proc 之类的路径），计划模式只读取项目之内的文件`;
    }
  }
  return null;
}

const planRefusal = (why: string): { refusal: string } => ({ refusal: `计划模式已启用：${why}，未执行。请先切换到默认/自动编辑模式再执行代码修改或命令。` });

/** A name a pattern expanded to, as the shell would have handed it on. */
const expandedWord = (text: string): ShellWord => ({ text, plain: false, expands: 'none', pattern: '', assigns: null });

/**
 * A plan-mode line other than git as it will run: its pathname patterns expanded where it runs
 * (`run`), the line judged again on the words the programs will get, each word that names a path
 * placed where it leads (`place`), and every word written through `quote`, so that what runs is
 * what was judged. A pattern that expands to a name starting with "-" is refused: the program
 * would take it for an option.
 */
export async function plannedCommandLine(
  command: string,
  run: ShellScriptRunner,
  quote: (arg: string) => string | null,
  place: WordPlacer,
): Promise<{ line: string } | { refusal: string }> {
  const commands = isAllowedInPlanMode(command) ? readShellLine(command.trim()) : null;
  if (!commands) return planRefusal('这行命令不是只读命令');
  const patterns = commands.flatMap((words) => words.filter((w, i) => w.expands === 'paths' && !(i === 0 && w.assigns)));
  let expanded = commands;
  if (patterns.length) {
    const output = await run(globExpansionScript(patterns.map((w) => w.pattern)));
    const names = output === null ? null : readGlobExpansion(output, patterns.length);
    if (!names) return planRefusal('无法在命令运行的地方确定通配符展开出的参数');
    const of = new Map(patterns.map((w, k) => [w, names[k]]));
    for (const [k, w] of patterns.entries()) {
      const option = names[k].find((n) => n.startsWith('-'));
      if (option !== undefined) return planRefusal(`通配符 ${w.text} 展开出以 - 开头的名字“${option}”，程序会把它当作选项（文件名请以 ./ 开头写出）`);
    }
    expanded = commands.map((words) => words.flatMap((w) => of.get(w)?.map(expandedWord) ?? [w]));
    const reason = planModeRefusal(expanded);
    if (reason) return planRefusal(`通配符展开后这行命令不再只读（${reason}）`);
  }
  const reach = await outsideReach(expanded, place);
  if (reach) return planRefusal(reach);
  const lines = expanded.map((words) => {
    const assignment = words[0]?.assigns;
    const quoted = (assignment ? words.slice(1) : words).map((w) => quote(w.text));
    const value = assignment ? quote(assignment.value) : '';
    if (quoted.some((q) => q === null) || value === null) return null;
    // The assignment's name stays unquoted: quoted, the shell would take it for the program.
    return [...(assignment ? [`${assignment.name}=${value}`] : []), ...quoted].join(' ');
  });
  if (lines.some((l) => l === null)) return planRefusal('这行命令的参数无法安全地转写给 shell');
  return { line: lines.join(' | ') };
}
