// A git command line as git and the shell read it: the words a POSIX shell hands to git, and the
// long options git takes by any unambiguous start of their names. Pure; the git guard and the
// plan-mode test judge the same words.
import { namesLongOption, readShellLine } from './command-words';

/** A git command line as the shell reads it: an optional leading assignment, the subcommand, its words. */
export interface GitLine {
  assignment: { name: string; value: string } | null;
  sub: string;
  args: string[];
}

/** A line that runs git (as its one command, the form plan mode admits), read as the shell reads it; null for another. */
export function parseGitLine(line: string): GitLine | null {
  const commands = readShellLine(line);
  if (!commands || commands.length !== 1) return null;
  const [first, ...rest] = commands[0];
  const assignment = first?.assigns ?? null;
  const [program, sub, ...args] = (assignment ? rest : commands[0]).map((w) => w.text);
  return program === 'git' && sub !== undefined ? { assignment, sub, args } : null;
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
