// A git command line as git and the shell read it: the words a POSIX shell hands to git, and the
// long options git takes by any unambiguous start of their names. Pure; the git guard and the
// plan-mode test judge the same words.

/** A git command line as the shell reads it: an optional leading assignment, the subcommand, its words. */
export interface GitLine {
  assignment: { name: string; value: string } | null;
  sub: string;
  args: string[];
}

// Unquoted, these start another command, a redirection or a substitution.
const UNQUOTED_SYNTAX = /[;&|<>()`\n\r]/;
// In double quotes the backslash escapes only these.
const DOUBLE_QUOTE_ESCAPES = '$`"\\';

/**
 * The words of a line as a POSIX shell splits and unquotes them; null for an unfinished quote, a
 * trailing backslash, a substitution, or a character that starts other shell syntax. Expansions
 * are not made: the guarded line quotes every word, so git gets exactly these words.
 */
function shellWords(text: string): string[] | null {
  const words: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ' ' || ch === '\t') {
      if (word !== null) words.push(word);
      word = null;
      continue;
    }
    word ??= '';
    if (ch === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) return null;
      word += text.slice(i + 1, end);
      i = end;
    } else if (ch === '"') {
      let j = i + 1;
      for (; j < text.length && text[j] !== '"'; j++) {
        if (text[j] === '`' || (text[j] === '$' && text[j + 1] === '(')) return null;
        if (text[j] === '\\' && DOUBLE_QUOTE_ESCAPES.includes(text[j + 1] ?? '')) j++;
        word += text[j];
      }
      if (j >= text.length) return null;
      i = j;
    } else if (ch === '\\') {
      if (i + 1 >= text.length) return null;
      word += text[++i];
    } else if (UNQUOTED_SYNTAX.test(ch) || (ch === '$' && text[i + 1] === '(')) {
      return null;
    } else {
      word += ch;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

const LEADING_ASSIGNMENT = /^\s*([A-Za-z_][A-Za-z0-9_]*)=/;

/** A line that runs git (as its one command, the form plan mode admits), read as the shell reads it; null for another. */
export function parseGitLine(line: string): GitLine | null {
  const named = LEADING_ASSIGNMENT.exec(line);
  const rest = named ? line.slice(named[0].length) : line;
  const words = shellWords(rest);
  if (!words) return null;
  let assignment: GitLine['assignment'] = null;
  if (named) {
    // "NAME= git …" assigns the empty value.
    const value = /^\s/.test(rest) || rest === '' ? '' : words.shift();
    if (value === undefined) return null;
    assignment = { name: named[1], value };
  }
  const [program, sub, ...args] = words;
  return program === 'git' && sub !== undefined ? { assignment, sub, args } : null;
}

/** Whether a command line names git as its program (the plan-mode git line, before it is read). */
export function isGitCommandLine(line: string): boolean {
  return /^\s*(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)?git(?:\s|$)/.test(line);
}

// Real options that are also the start of a longer one below: git takes an exact name first.
const EXACT_SHORTER_NAMES: ReadonlySet<string> = new Set(['text', 'path', 'exclude', 'ignore-rev', 'or']);

/**
 * The one of `names` that the long option `arg` ("--name" or "--name=value") names: git takes
 * any unambiguous start of an option's name. An ambiguous start git refuses is matched too.
 */
export function namesGitOption(arg: string, names: readonly string[]): string | null {
  if (!arg.startsWith('--') || arg === '--') return null;
  const eq = arg.indexOf('=');
  const name = arg.slice(2, eq < 0 ? undefined : eq);
  return names.find((n) => n === name || (n.startsWith(name) && !EXACT_SHORTER_NAMES.has(name))) ?? null;
}
