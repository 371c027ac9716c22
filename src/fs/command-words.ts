// A command line as a POSIX shell hands its words to the programs it runs: the commands of a
// pipeline, or of a list with what joins them and their redirections, each word with its quotes
// and escapes removed and what the shell would still expand in it; the script that asks a shell to
// expand a word's pathname patterns; and the long options a program takes by any start of their
// names. Pure; the git guard, the plan-mode test and the check table judge the same words.

/**
 * What the shell would still do to a word before the program gets it: nothing; pathname
 * expansion (an open `*`, `?` or `[`); or an expansion that reads from elsewhere (a `$`, a
 * leading `~`, a brace list).
 */
type WordExpansion = 'none' | 'paths' | 'other';

/** One word of a command as the shell reads it. */
export interface ShellWord {
  /** The word with its quotes and escapes removed: what the program gets when nothing expands. */
  text: string;
  /** Written without any quote or escape. */
  plain: boolean;
  expands: WordExpansion;
  /** For `paths`: the word written for a POSIX shell with only its pattern characters open. */
  pattern: string;
  /** The `NAME=value` it assigns when it leads a command (its name and "=" written open). */
  assigns: { name: string; value: string } | null;
}

// Unquoted, these start another command, a redirection or a substitution; a NUL ends the text a
// program is given, so no line holding one is read.
const UNQUOTED_SYNTAX = /[;&<>()`\n\r\0]/;
// In double quotes the backslash escapes only these.
const DOUBLE_QUOTE_ESCAPES = '$`"\\';
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=/;
const PATTERN_CHARS = '*?[';

/** A word's characters as read, each marked open (unquoted, unescaped) or not. */
interface WordChars {
  chars: string[];
  open: boolean[];
  plain: boolean;
  /** A `$` inside double quotes, which the shell still expands. */
  quotedDollar: boolean;
}

const newWord = (): WordChars => ({ chars: [], open: [], plain: true, quotedDollar: false });

function add(word: WordChars, text: string, open: boolean): void {
  for (const ch of text) {
    word.chars.push(ch);
    word.open.push(open);
  }
  if (!open) word.plain = false;
}

/** A brace list ({a,b} or {1..3}) the shell would expand: an open "{", then an open "," or "..", then an open "}". */
function hasBraceList({ chars, open }: WordChars): boolean {
  const at = (i: number, ch: string) => open[i] && chars[i] === ch;
  for (let i = 0; i < chars.length; i++) {
    if (!at(i, '{')) continue;
    let list = false;
    for (let j = i + 1; j < chars.length; j++) {
      if (at(j, ',') || (at(j, '.') && at(j + 1, '.'))) list = true;
      if (at(j, '}')) {
        if (list) return true;
        break;
      }
    }
  }
  return false;
}

function expansionOf(word: WordChars): WordExpansion {
  const { chars, open } = word;
  const tilde = (i: number) => open[i] && chars[i] === '~' && (i === 0 || (open[i - 1] && (chars[i - 1] === '=' || chars[i - 1] === ':')));
  if (word.quotedDollar || chars.some((ch, i) => (open[i] && ch === '$') || tilde(i)) || hasBraceList(word)) return 'other';
  return chars.some((ch, i) => open[i] && PATTERN_CHARS.includes(ch)) ? 'paths' : 'none';
}

const singleQuoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The word for a POSIX shell: its open characters as written, every other run single-quoted. */
function patternOf({ chars, open }: WordChars): string {
  let out = '';
  for (let i = 0; i < chars.length; ) {
    let j = i;
    while (j < chars.length && open[j] === open[i]) j++;
    const run = chars.slice(i, j).join('');
    out += open[i] ? run : singleQuoted(run);
    i = j;
  }
  return out;
}

function finish(word: WordChars): ShellWord {
  const text = word.chars.join('');
  const expands = expansionOf(word);
  const name = ASSIGNMENT.exec(text);
  const assigns = name && word.open.slice(0, name[0].length).every(Boolean) ? { name: name[1], value: text.slice(name[0].length) } : null;
  return { text, plain: word.plain, expands, pattern: expands === 'paths' ? patternOf(word) : '', assigns };
}

/**
 * The commands of a line (one, or those of a pipeline) as a POSIX shell splits and unquotes
 * their words; null for an unfinished quote, a trailing backslash, a substitution, a character
 * that starts other shell syntax, or an empty command of a pipeline. Nothing is expanded: each
 * word says what the shell would expand in it. A comment ("#" opening a word) ends the line.
 */
export function readShellLine(text: string): ShellWord[][] | null {
  const commands: ShellWord[][] = [];
  let words: ShellWord[] = [];
  let word: WordChars | null = null;
  const endWord = () => {
    if (word) words.push(finish(word));
    word = null;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ' ' || ch === '\t') {
      endWord();
      continue;
    }
    if (!word && ch === '#') break;
    if (ch === '|') {
      // "||" and "|&" are other syntax; a pipe needs a command on each side.
      if (text[i + 1] === '|' || text[i + 1] === '&') return null;
      endWord();
      if (!words.length) return null;
      commands.push(words);
      words = [];
      continue;
    }
    word ??= newWord();
    i = readWordChar(text, i, word, UNQUOTED_SYNTAX);
    if (i < 0) return null;
  }
  endWord();
  if (words.length) commands.push(words);
  else if (commands.length) return null;
  return commands;
}

/**
 * Adds the character at `i` to the word, a quoted run or an escape whole: the index of the last
 * character read, or -1 where the shell would read syntax the reader does not follow (`unread`,
 * a substitution, an unfinished quote).
 */
function readWordChar(text: string, i: number, word: WordChars, unread: RegExp): number {
  const ch = text[i];
  if (ch === "'" || ch === '"' || ch === '\\') return readQuoted(text, i, word);
  if (unread.test(ch) || (ch === '$' && text[i + 1] === '(')) return -1;
  add(word, ch, true);
  return i;
}

/**
 * Reads the quoted run or escape that starts at `i` into the word: the index of its last
 * character, or -1 for an unfinished quote, a trailing backslash, a substitution or a NUL.
 */
function readQuoted(text: string, i: number, word: WordChars): number {
  const ch = text[i];
  if (ch === "'") {
    const end = text.indexOf("'", i + 1);
    if (end < 0 || text.slice(i, end).includes('\0')) return -1;
    add(word, text.slice(i + 1, end), false);
    word.plain = false;
    return end;
  }
  if (ch === '"') {
    let j = i + 1;
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '`' || text[j] === '\0' || (text[j] === '$' && text[j + 1] === '(')) return -1;
      if (text[j] === '$') word.quotedDollar = true;
      if (text[j] === '\\' && DOUBLE_QUOTE_ESCAPES.includes(text[j + 1] ?? '')) j++;
      add(word, text[j], false);
    }
    if (j >= text.length) return -1;
    word.plain = false;
    return j;
  }
  if (i + 1 >= text.length || text[i + 1] === '\0') return -1;
  add(word, text[i + 1], false);
  return i + 1;
}

/** What joins a command of a list to the next one; '' after the last. */
export type CommandJoin = '|' | '&&' | '||' | ';' | '&' | '';

/** A redirection of a command: its operator ("<", ">", ">>", ">|", ">&", "<&", "<>") and its target word. */
export interface ShellRedirect {
  op: string;
  target: ShellWord;
}

/** One simple command of a list: its words, its redirections, and what joins it to the next. */
export interface ListedCommand {
  words: ShellWord[];
  redirects: ShellRedirect[];
  then: CommandJoin;
}

// Unquoted, these start syntax the list reader does not follow: a subshell, a substitution, a NUL,
// a carriage return (which the shell takes as part of a word).
const LIST_UNREAD = /[()`\0\r]/;

/**
 * The simple commands of a shell list (commands joined by "|", "&&", "||", ";", "&" or line
 * breaks), each with its words read as `readShellLine` reads them and its redirections apart;
 * null for what the shell would read as other syntax (a subshell, a substitution, a here-document,
 * an unfinished quote, an operator with no command on one side). A comment ends its line.
 */
export function readCommandList(text: string): ListedCommand[] | null {
  const list: ListedCommand[] = [];
  let current: ListedCommand = { words: [], redirects: [], then: '' };
  let word: WordChars | null = null;
  let redirect: string | null = null;
  const endWord = (): boolean => {
    if (!word) return true;
    const done = finish(word);
    word = null;
    if (redirect === null) current.words.push(done);
    else {
      current.redirects.push({ op: redirect, target: done });
      redirect = null;
    }
    return true;
  };
  const endCommand = (then: CommandJoin): boolean => {
    endWord();
    if (redirect !== null || (!current.words.length && !current.redirects.length)) return false;
    current.then = then;
    list.push(current);
    current = { words: [], redirects: [], then: '' };
    return true;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ' ' || ch === '\t') {
      endWord();
      continue;
    }
    if (!word && ch === '#') {
      while (i + 1 < text.length && text[i + 1] !== '\n') i++;
      continue;
    }
    if (ch === '\n') {
      endWord();
      // A blank line joins nothing.
      if ((current.words.length || current.redirects.length) && !endCommand(';')) return null;
      continue;
    }
    if (ch === ';' || ch === '&' || ch === '|') {
      const next = text[i + 1];
      let join: CommandJoin;
      if (ch === ';') join = ';';
      else if (next === ch) join = ch === '&' ? '&&' : '||';
      else if (next === '&' || next === '>' || next === ';') return null;
      else join = ch;
      if (join.length === 2) i++;
      if (!endCommand(join)) return null;
      continue;
    }
    if (ch === '>' || ch === '<') {
      // A descriptor number written right before the operator belongs to it.
      const fd = word !== null && word.plain && word.chars.length > 0 && word.chars.every((c) => c >= '0' && c <= '9');
      if (fd) word = null;
      else endWord();
      if (redirect !== null) return null;
      let op = ch;
      const next = text[i + 1];
      if (ch === '<' && next === '<') return null;
      if ((ch === '>' && (next === '>' || next === '|' || next === '&')) || (ch === '<' && (next === '&' || next === '>'))) {
        op += next;
        i++;
      }
      redirect = op;
      continue;
    }
    word ??= newWord();
    i = readWordChar(text, i, word, LIST_UNREAD);
    if (i < 0) return null;
  }
  endWord();
  if (redirect !== null) return null;
  if (current.words.length || current.redirects.length) list.push(current);
  else if (list.length && list[list.length - 1].then !== ';' && list[list.length - 1].then !== '&') return null;
  return list;
}

/**
 * A POSIX shell script that prints, for each pattern (a `ShellWord`'s `pattern`), the number of
 * words the shell expands it to and those words, each ended by a NUL. A pattern that matches
 * nothing stays itself, as it would on the command line.
 */
export function globExpansionScript(patterns: readonly string[]): string {
  return patterns.map((p) => `set -- ${p}; printf '%s\\0' "$#" "$@"`).join('; ');
}

/** The words of each of `count` patterns in the output of `globExpansionScript`; null for any other output. */
export function readGlobExpansion(output: string, count: number): string[][] | null {
  const items = output.split('\0');
  if (items.pop() !== '') return null;
  const expanded: string[][] = [];
  let at = 0;
  for (let k = 0; k < count; k++) {
    const n = /^\d{1,9}$/.test(items[at] ?? '') ? Number(items[at]) : -1;
    if (n < 0 || at + 1 + n > items.length) return null;
    expanded.push(items.slice(at + 1, at + 1 + n));
    at += 1 + n;
  }
  return at === items.length ? expanded : null;
}

const NO_NAMES: ReadonlySet<string> = new Set();

/**
 * The one of `names` that the long option `arg` ("--name" or "--name=value") names, for a
 * program that takes any unambiguous start of an option's name (getopt_long and most others);
 * an ambiguous start, which the program refuses, is matched too. `exact` holds real options
 * that are also the start of a longer name: those the program takes as they are.
 */
export function namesLongOption(arg: string, names: readonly string[], exact: ReadonlySet<string> = NO_NAMES): string | null {
  if (!arg.startsWith('--') || arg === '--') return null;
  const eq = arg.indexOf('=');
  const name = arg.slice(2, eq < 0 ? undefined : eq);
  return names.find((n) => n === name || (n.startsWith(name) && !exact.has(name))) ?? null;
}
