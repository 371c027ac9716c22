// Sorts a shell command line into read-only, ambiguous, dangerous or modifying by its words alone.
// The plan-mode test reads the whole line: one read-only first word is not enough.
import { namesGitOption, parseGitLine } from '../fs/git-command-line';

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
  /curl[\s\S]*\|\s*(?:sh|bash)/i,
  /wget[\s\S]*\|\s*(?:sh|bash)/i,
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

// Chains, pipes, background jobs, redirects, substitutions and line breaks each start or feed a
// further command that the first word says nothing about.
const SHELL_CONTROL = /[;&|<>`\n\r]|\$\(/;

// Listed read-only because they only read, but in plan mode they run code or reach the network.
const PLAN_MODE_EXCLUDED: ReadonlySet<string> = new Set(['python3', 'wget', 'nslookup', 'dig']);

// Variables that change which program runs or what it loads.
const HARMLESS_ASSIGNMENT = /^(?:LANG|LC_[A-Z]+|TZ|COLUMNS|LINES|NO_COLOR|TERM)=/;

// npm subcommands that only read the local project (the others ask the registry or run code).
const NPM_PLAN_MODE: ReadonlySet<string> = new Set(['ls', 'list', 'explain', 'help', 'root', 'prefix']);

type WritingArgs = (args: readonly string[], line: string) => boolean;
const hasArg = (args: readonly string[], re: RegExp): boolean => args.some((a) => re.test(a));
const listFlagsOnly = (allowed: RegExp): WritingArgs => (args) => args.some((a) => !allowed.test(a));

/** Per read-only command: the arguments with which it writes, runs a program or changes the system. */
const PLAN_MODE_WRITING_ARGS: Readonly<Record<string, WritingArgs>> = {
  find: (args) => hasArg(args, /^-(?:exec|execdir|ok|okdir|delete|fprint|fprint0|fprintf|fls)$/),
  sort: (args) => hasArg(args, /^(?:-[^-]*o|--output|--compress-program)/),
  awk: (_args, line) => /system/.test(line),
  rg: (args) => hasArg(args, /^--pre(?:=|$)/),
  tree: (args) => hasArg(args, /^-o$/),
  file: (args) => hasArg(args, /^(?:-C|--compile)$/),
  uniq: (args) => args.filter((a) => !a.startsWith('-')).length > 1,
  date: (args) => hasArg(args, /^(?:-s|--set)/),
  hostname: listFlagsOnly(/^-(?:[afisAdIy]|-fqdn|-short|-ip-address|-all-ip-addresses|-domain|-alias)$/),
  ss: (args) => hasArg(args, /^(?:-[^-]*K|--kill)/),
  less: (args) => hasArg(args, /^(?:-[^-]*o|--log-file|-O|--LOG-FILE)/),
};

const GIT_PLAN_MODE_WRITING_ARGS: Readonly<Record<string, WritingArgs>> = {
  config: (args) => !/^(?:--get|--get-all|--get-regexp|--list|-l)$/.test(args[0] ?? ''),
  branch: listFlagsOnly(/^(?:-a|-r|-l|-v|-vv|--all|--remotes|--list|--show-current|--no-color|--color)$/),
  tag: (args) => (args.length > 0 && !/^(?:-l|--list)$/.test(args[0])) || hasArg(args.slice(1), /^-/),
  remote: (args) => args.length > 0 && !/^(?:-v|--verbose|show|get-url)$/.test(args[0]),
  reflog: (args) => args.length > 0 && !/^(?:show|-\S+)$/.test(args[0]),
  grep: (args) => grepOpensFiles(args),
};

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

function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// Options that write a file, start a program, or ask a remote to run one (by any start of their name).
const GIT_RUNNING_OPTIONS: readonly string[] = ['output', 'ext-diff', 'textconv', 'upload-pack', 'exec'];

function gitRunsSomethingElse(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((a) => namesGitOption(a, GIT_RUNNING_OPTIONS) !== null);
}

/** True only for a single read-only command without chains, redirects, substitutions, interpreters or network tools. */
export function isAllowedInPlanMode(command: unknown): boolean {
  if (typeof command !== 'string') return false;
  const text = command.trim();
  if (!text || SHELL_CONTROL.test(text)) return false;
  if (classifyCommand(text).classification !== 'readonly') return false;
  const words = text.split(/\s+/);
  if (LEADING_ASSIGNMENT.test(text)) {
    if (!HARMLESS_ASSIGNMENT.test(words[0])) return false;
    words.shift();
  }
  const [first, ...args] = words;
  if (PLAN_MODE_EXCLUDED.has(first)) return false;
  if (first === 'npx') return false;
  if (first === 'npm') return NPM_PLAN_MODE.has(args[0]?.toLowerCase() ?? '');
  if (first === 'git') {
    // Judged as the shell will hand the words to git; a subcommand written with quotes is not read.
    const line = parseGitLine(text);
    if (!line || line.sub !== args[0]) return false;
    if (gitRunsSomethingElse(line.args)) return false;
    const check = ownEntry(GIT_PLAN_MODE_WRITING_ARGS, line.sub.toLowerCase());
    return !check || !check(line.args, text);
  }
  const check = ownEntry(PLAN_MODE_WRITING_ARGS, first);
  return !check || !check(args, text);
}
