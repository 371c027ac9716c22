// The programs a command line runs, as the dangerous-command checkpoint reads them: every simple
// command of the line, also those in substitutions, subshells, groups, control structures and the
// here-documents the shell expands, with its program found through the wrappers that run another
// program (env, sudo, xargs, find -exec, a shell's -c string, ...). A program whose name the shell
// builds (an expansion, a substitution, eval, a string a shell reads from its input) cannot be
// read, and the checkpoint asks about it. One pass over the text per level of nested string, and a
// fixed number of levels: linear in the line.

/** A word as the checkpoint reads it: its text with the quotes taken out, and whether the shell builds any of it. */
interface ReadWord {
  text: string;
  /** The shell expands part of it: a parameter, a substitution, `$'…'`, a pathname pattern or a brace list. */
  built: boolean;
  /** Written without any quote or escape. */
  plain: boolean;
  /** A leading `NAME=`, written open: the word assigns when it leads a command. */
  assigns: boolean;
}

interface WordBuilder {
  chars: string[];
  built: boolean;
  plain: boolean;
  /** How many leading characters were written open. */
  openLead: number;
  braceOpen: boolean;
  braceList: boolean;
  bracket: boolean;
}

type Quote = 'none' | 'single' | 'ansi' | 'double' | 'heredoc';

/** What ends the text a frame reads: the line, `)` of `$(` or a subshell, a backtick, `}` of `${`, `))` of arithmetic. */
type Close = '' | ')' | '`' | '}' | '))';

interface Frame {
  close: Close;
  /** The words of the command being read; null where the frame's words are no command (arithmetic, `${…}`, an array). */
  words: ReadWord[] | null;
  word: WordBuilder | null;
  quote: Quote;
  /** Open parentheses inside arithmetic. */
  depth: number;
  /** The next word is a redirection's target (or a here-document's delimiter), not a word of the command. */
  redirect: 'file' | 'heredoc' | 'heredoc-strip' | null;
}

interface PendingHeredoc {
  delim: string;
  quoted: boolean;
  strip: boolean;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const PARAMETER_START = /[A-Za-z0-9_@*#?$!-]/;

function newBuilder(): WordBuilder {
  return { chars: [], built: false, plain: true, openLead: 0, braceOpen: false, braceList: false, bracket: false };
}

function addChar(word: WordBuilder, ch: string, open: boolean): void {
  if (open && word.openLead === word.chars.length) word.openLead++;
  word.chars.push(ch);
  if (!open) {
    word.plain = false;
    return;
  }
  if (ch === '*' || ch === '?') word.built = true;
  else if (ch === '[') word.bracket = true;
  else if (ch === ']' && word.bracket) word.built = true;
  else if (ch === '{') word.braceOpen = true;
  else if (word.braceOpen && (ch === ',' || (ch === '.' && word.chars[word.chars.length - 2] === '.'))) word.braceList = true;
  else if (ch === '}' && word.braceList) word.built = true;
}

function finishWord(word: WordBuilder): ReadWord {
  const text = word.chars.join('');
  const name = ASSIGNMENT.exec(text);
  return { text, built: word.built, plain: word.plain, assigns: Boolean(name && word.openLead >= name[0].length) };
}

/**
 * Every simple command of the line, each as its words (redirections left out); the commands of a
 * substitution or a here-document come as commands of their own. Tolerant: what it does not
 * follow ends a command rather than the reading.
 */
function readCommands(text: string, commands: ReadWord[][] = [], startQuote: Quote = 'none'): ReadWord[][] {
  const stack: Frame[] = [];
  // A here-document's body is text, with only its substitutions run.
  let frame: Frame = { close: '', words: startQuote === 'heredoc' ? null : [], word: null, quote: startQuote, depth: 0, redirect: null };
  const heredocs: PendingHeredoc[] = [];

  const endWord = (): void => {
    const word = frame.word;
    frame.word = null;
    if (!word) return;
    const done = finishWord(word);
    const redirect = frame.redirect;
    if (redirect === 'heredoc' || redirect === 'heredoc-strip') heredocs.push({ delim: done.text, quoted: !done.plain, strip: redirect === 'heredoc-strip' });
    else if (redirect === null) frame.words?.push(done);
    frame.redirect = null;
  };
  const endCommand = (): void => {
    endWord();
    frame.redirect = null;
    if (frame.words?.length) commands.push(frame.words);
    if (frame.words) frame.words = [];
  };
  const word = (): WordBuilder => (frame.word ??= newBuilder());
  /** Opens a frame inside the current word (a substitution or expansion), which the shell builds. */
  const open = (close: Close, words: ReadWord[] | null): void => {
    word().built = true;
    stack.push(frame);
    frame = { close, words, word: null, quote: close === ')' || close === '`' ? 'none' : 'double', depth: 0, redirect: null };
  };
  /** Opens a subshell or an array at a word's start. */
  const openAt = (close: Close, words: ReadWord[] | null): void => {
    stack.push(frame);
    frame = { close, words, word: null, quote: 'none', depth: 0, redirect: null };
  };
  const pop = (): void => {
    if (frame.words) endCommand();
    frame = stack.pop() ?? frame;
  };
  /** A `$` at `i` inside a word: the index of the last character taken. */
  const dollar = (i: number): number => {
    const next = text[i + 1];
    if (next === '(' && text[i + 2] === '(') {
      open('))', null);
      frame.quote = 'none';
      return i + 2;
    }
    if (next === '(') {
      open(')', []);
      return i + 1;
    }
    if (next === '{') {
      open('}', null);
      return i + 1;
    }
    if (next === "'" && frame.quote === 'none') {
      word().built = true;
      frame.quote = 'ansi';
      return i + 1;
    }
    if (next === '"' && frame.quote === 'none') {
      // $"…": a translated string, whatever the catalogue makes of it.
      word().built = true;
      return i;
    }
    if (next !== undefined && PARAMETER_START.test(next)) {
      word().built = true;
      addChar(word(), '$', false);
      return i;
    }
    addChar(word(), '$', frame.quote === 'none');
    return i;
  };
  /** The here-document bodies that start after the line break at `i`: the index of the last character they take. */
  const bodies = (i: number): number => {
    let at = i + 1;
    for (const doc of heredocs.splice(0)) {
      let start = at;
      while (start < text.length) {
        let end = text.indexOf('\n', start);
        if (end < 0) end = text.length;
        let line = text.slice(start, end);
        if (doc.strip) line = line.replace(/^\t+/, '');
        if (line === doc.delim) {
          if (!doc.quoted) readCommands(text.slice(at, start), commands, 'heredoc');
          at = end + 1;
          start = -1;
          break;
        }
        start = end + 1;
      }
      if (start >= 0) {
        // No closing line: the body runs to the end.
        if (!doc.quoted) readCommands(text.slice(at), commands, 'heredoc');
        return text.length;
      }
    }
    return at - 1;
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const quote = frame.quote;
    if (quote === 'single') {
      if (ch === "'") frame.quote = 'none';
      else addChar(word(), ch, false);
      continue;
    }
    if (quote === 'ansi') {
      if (ch === '\\') i++;
      else if (ch === "'") frame.quote = 'none';
      continue;
    }
    if (quote === 'double' || quote === 'heredoc') {
      if (ch === '"' && quote === 'double' && frame.close !== '}') frame.quote = 'none';
      else if (ch === '\\') {
        if (text[i + 1] !== '\n') addChar(word(), text[i + 1] ?? '\\', false);
        i++;
      } else if (ch === '$') i = dollar(i);
      else if (ch === '`') open('`', []);
      else if (ch === '}' && frame.close === '}') pop();
      else if (ch === '"' && frame.close === '}') {
        // A quoted run inside ${…}: read on until its closing quote as part of the expansion.
      } else addChar(word(), ch, false);
      continue;
    }
    // Arithmetic: no commands, only the substitutions in it.
    if (frame.close === '))') {
      if (ch === '(') frame.depth++;
      else if (ch === ')' && frame.depth > 0) frame.depth--;
      else if (ch === ')' && text[i + 1] === ')') {
        pop();
        i++;
      } else if (ch === '$') i = dollar(i);
      else if (ch === '`') open('`', []);
      continue;
    }
    switch (ch) {
      case ' ':
      case '\t':
        endWord();
        break;
      case '\n':
        endCommand();
        if (heredocs.length) i = bodies(i);
        break;
      case ';':
      case '&':
      case '|':
        endCommand();
        break;
      case '(':
        if (frame.word?.chars[frame.word.chars.length - 1] === '=' && frame.word.openLead === frame.word.chars.length) {
          // An array's values: no command.
          endWord();
          openAt(')', null);
        } else if (text[i + 1] === '(' && !frame.word && !frame.words?.length) {
          openAt('))', null);
          i++;
        } else {
          endWord();
          const after = text.slice(i + 1, i + 1 + 64).match(/^[ \t]*\)/);
          if (after && frame.words?.length) {
            // name() … : a function's definition; its body is read as commands.
            frame.words = [];
            i += after[0].length;
          } else openAt(')', []);
        }
        break;
      case ')':
        if (frame.close === ')') pop();
        // A case pattern's end, or a stray one: what follows is in command position.
        else endCommand();
        break;
      case '`':
        if (frame.close === '`') pop();
        else open('`', []);
        break;
      case '<':
      case '>': {
        const fd = frame.word && frame.word.plain && !frame.word.built && frame.word.chars.every((c) => c >= '0' && c <= '9');
        if (fd) frame.word = null;
        else endWord();
        if (text[i + 1] === '(') {
          // Process substitution: its commands run.
          openAt(')', []);
          i++;
          break;
        }
        if (ch === '<' && text[i + 1] === '<' && text[i + 2] !== '<') {
          frame.redirect = text[i + 2] === '-' ? 'heredoc-strip' : 'heredoc';
          i += frame.redirect === 'heredoc-strip' ? 2 : 1;
        } else {
          frame.redirect = 'file';
          while (text[i + 1] === '<' || text[i + 1] === '>' || text[i + 1] === '&' || text[i + 1] === '|') i++;
        }
        break;
      }
      case '#':
        if (!frame.word) {
          while (i + 1 < text.length && text[i + 1] !== '\n') i++;
        } else addChar(word(), ch, true);
        break;
      case '\\':
        if (text[i + 1] === '\n') i++;
        else if (i + 1 < text.length) addChar(word(), text[++i], false);
        break;
      case "'":
        word().plain = false;
        frame.quote = 'single';
        break;
      case '"':
        word().plain = false;
        frame.quote = 'double';
        break;
      case '$':
        i = dollar(i);
        break;
      default:
        addChar(word(), ch, true);
    }
  }
  while (stack.length) pop();
  endCommand();
  return commands;
}

// Words that keep the next word in command position.
const RESERVED_LEADS: ReadonlySet<string> = new Set(['!', '{', '}', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', 'fi', 'done', 'esac', 'coproc']);
// Words that lead a compound command whose next words are no program.
const RESERVED_NON_PROGRAM: ReadonlySet<string> = new Set(['for', 'select', 'case', '[[', ']]', 'in']);

/** How a wrapper takes its options: the short letters and long names that take a value. */
interface OptionSpec {
  short: string;
  long: readonly string[];
}

/** Wrappers that run the program named after their options (and, for some, one positional word). */
const WRAPPERS: Readonly<Record<string, OptionSpec & { positional?: number }>> = {
  env: { short: 'uCS', long: ['unset', 'chdir', 'split-string', 'block-signal', 'default-signal', 'ignore-signal'] },
  command: { short: '', long: [] },
  builtin: { short: '', long: [] },
  exec: { short: 'a', long: [] },
  nice: { short: 'n', long: ['adjustment'] },
  timeout: { short: 'sk', long: ['signal', 'kill-after'], positional: 1 },
  nohup: { short: '', long: [] },
  setsid: { short: '', long: [] },
  time: { short: 'fo', long: ['format', 'output'] },
  stdbuf: { short: 'ioe', long: ['input', 'output', 'error'] },
  ionice: { short: 'cn', long: ['class', 'classdata'] },
  chroot: { short: '', long: ['userspec', 'groups'], positional: 1 },
  xargs: { short: 'adEILnPs', long: ['arg-file', 'delimiter', 'eof', 'replace', 'max-lines', 'max-args', 'max-procs', 'max-chars', 'process-slot-var'] },
  sudo: { short: 'CDghpRrtTUu', long: ['close-from', 'chdir', 'group', 'host', 'prompt', 'chroot', 'role', 'type', 'command-timeout', 'other-user', 'user'] },
  doas: { short: 'Cu', long: [] },
  busybox: { short: '', long: [] },
  toybox: { short: '', long: [] },
};

const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash', 'yash', 'posh', 'rbash']);
// Shell options whose value is the next word.
const SHELL_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);
const FIND_EXEC: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);

// Levels of strings within strings (a -c string in a -c string, eval in eval) read before the checkpoint asks.
const MAX_DEPTH = 6;

const baseName = (text: string): string => text.slice(text.lastIndexOf('/') + 1);

/** The index of the first word after the options that `spec` describes, starting at `i`; `-1` past the end. */
function skipOptions(words: readonly ReadWord[], i: number, spec: OptionSpec, onValue?: (option: string, value: ReadWord) => void): number {
  while (i < words.length) {
    const text = words[i].text;
    if (text === '--') return i + 1;
    if (!text.startsWith('-') || text === '-' || words[i].built) return i;
    if (text.startsWith('--')) {
      const eq = text.indexOf('=');
      const name = text.slice(2, eq < 0 ? undefined : eq);
      const taken = spec.long.find((n) => n === name || (name.length > 0 && n.startsWith(name)));
      if (taken && eq < 0) {
        if (words[i + 1]) onValue?.(taken, words[i + 1]);
        i += 2;
      } else {
        if (taken) onValue?.(taken, { ...words[i], text: text.slice(eq + 1) });
        i += 1;
      }
      continue;
    }
    let next = i + 1;
    for (let k = 1; k < text.length; k++) {
      if (!spec.short.includes(text[k])) continue;
      if (k === text.length - 1) {
        if (words[i + 1]) onValue?.(text[k], words[i + 1]);
        next = i + 2;
      } else onValue?.(text[k], { ...words[i], text: text.slice(k + 1) });
      break;
    }
    i = next;
  }
  return -1;
}

/**
 * Whether the command (its words) runs a program the guard cannot read, or one that `dangerous`
 * finds in the words it runs; wrappers are looked through to the program they run.
 */
function commandIsDangerous(words: readonly ReadWord[], depth: number, dangerous: (text: string) => boolean): boolean {
  if (depth > MAX_DEPTH) return true;
  let i = 0;
  while (i < words.length && (words[i].assigns || (words[i].plain && RESERVED_LEADS.has(words[i].text)))) i++;
  while (i >= 0 && i < words.length) {
    const word = words[i];
    if (word.built) return true;
    if (word.plain && RESERVED_NON_PROGRAM.has(word.text)) return false;
    if (word.plain && word.text === 'function') {
      i += 2;
      while (i < words.length && words[i].plain && RESERVED_LEADS.has(words[i].text)) i++;
      continue;
    }
    const name = baseName(word.text);
    if (name === 'eval') {
      const rest = words.slice(i + 1);
      return rest.some((w) => w.built) || lineIsDangerous(rest.map((w) => w.text).join(' '), depth + 1, dangerous);
    }
    if (SHELLS.has(name)) return shellIsDangerous(words, i + 1, depth, dangerous);
    if (name === 'su') return suIsDangerous(words, i + 1, depth, dangerous);
    if (name === 'find') return findIsDangerous(words, i + 1, depth, dangerous);
    if (name === 'command' && words.slice(i + 1).some((w) => /^-[pvV]*[vV]/.test(w.text))) return false;
    const spec = Object.hasOwn(WRAPPERS, name) ? WRAPPERS[name] : undefined;
    if (!spec) return dangerous([name, ...words.slice(i + 1).map((w) => w.text)].join(' '));
    let split = false;
    i = skipOptions(words, i + 1, spec, (option, value) => {
      // env -S: its value is split into the program and its arguments.
      if (name === 'env' && (option === 'S' || option === 'split-string')) split ||= value.built || lineIsDangerous(value.text, depth + 1, dangerous);
    });
    if (split) return true;
    if (name === 'env' || name === 'sudo') while (i >= 0 && i < words.length && words[i].assigns) i++;
    if (i >= 0) i += spec.positional ?? 0;
  }
  return false;
}

/** A shell run with its options from `i`: its -c string is read as a line; commands read from its input cannot be. */
function shellIsDangerous(words: readonly ReadWord[], i: number, depth: number, dangerous: (text: string) => boolean): boolean {
  let commandString = false;
  for (; i < words.length; i++) {
    const w = words[i];
    if (commandString) return w.built || lineIsDangerous(w.text, depth + 1, dangerous);
    if (w.built) return true;
    if (w.text === '--' || w.text === '-') {
      i++;
      break;
    }
    if (SHELL_VALUE_OPTIONS.has(w.text)) {
      i++;
      continue;
    }
    if (/^[-+][A-Za-z]+$/.test(w.text)) {
      if (w.text.startsWith('-') && w.text.includes('c')) commandString = true;
      // -s: the commands come from the input.
      else if (w.text.startsWith('-') && w.text.includes('s')) return true;
      continue;
    }
    if (w.text.startsWith('--')) continue;
    break;
  }
  // No -c: a script file is run, or, with no operand, the commands the input brings.
  return i >= words.length;
}

/** su's -c string (before or after the user) is read as a line. */
function suIsDangerous(words: readonly ReadWord[], i: number, depth: number, dangerous: (text: string) => boolean): boolean {
  for (; i < words.length; i++) {
    const text = words[i].text;
    if (text.startsWith('--command=')) return lineIsDangerous(text.slice('--command='.length), depth + 1, dangerous);
    if (text !== '-c' && text !== '--command' && text !== '--session-command') continue;
    const string = words[i + 1];
    return string !== undefined && (string.built || lineIsDangerous(string.text, depth + 1, dangerous));
  }
  return false;
}

/** find's actions: -delete removes what it finds; -exec and -ok run a command on each. */
function findIsDangerous(words: readonly ReadWord[], i: number, depth: number, dangerous: (text: string) => boolean): boolean {
  for (; i < words.length; i++) {
    const text = words[i].text;
    if (text === '-delete') return true;
    if (!FIND_EXEC.has(text)) continue;
    let end = i + 1;
    while (end < words.length && words[end].text !== ';' && words[end].text !== '+') end++;
    if (commandIsDangerous(words.slice(i + 1, end), depth + 1, dangerous)) return true;
    i = end;
  }
  return false;
}

function lineIsDangerous(line: string, depth: number, dangerous: (text: string) => boolean): boolean {
  if (depth > MAX_DEPTH) return true;
  if (depth > 0 && dangerous(line)) return true;
  return readCommands(line).some((words) => commandIsDangerous(words, depth, dangerous));
}

/**
 * Whether a command of the line runs a program the guard cannot read (its name built by the
 * shell, eval's text built, a shell's commands taken from its input), or one whose words, read
 * through the wrappers that run it, `dangerous` finds dangerous; a string handed to a shell, eval
 * or env -S is read as a line of its own, and `dangerous` judges it whole too.
 */
export function runsDangerousProgram(line: string, dangerous: (text: string) => boolean): boolean {
  return lineIsDangerous(line, 0, dangerous);
}
