// What counts as a check command, read from the command line's own words: each simple command of
// a chain is judged on its own, a verifier counts only where it stands as the command (never as an
// argument, `cat test.log`). The main process and the page ask the same test.

/** One simple command of a command line: its words and whether it writes through a redirect or hides a substitution. */
export interface CommandSegment {
  words: string[];
  text: string;
  writesFile: boolean;
  substitution: boolean;
}

/**
 * Splits a command line at the unquoted `;`, `&&`, `||`, `|`, `&` and line breaks into simple
 * commands: a verifier or a read word counts only where it stands as a command, never as an
 * argument (`cat test.log`, `rm -rf build`), and each part of a chain is judged on its own.
 */
export function splitCommandLine(line: string): CommandSegment[] {
  const segments: CommandSegment[] = [];
  let seg: CommandSegment = { words: [], text: '', writesFile: false, substitution: false };
  let word = '';
  let hasWord = false;
  let start = 0;
  let quote: '' | "'" | '"' = '';
  const pushWord = () => {
    if (hasWord) seg.words.push(word);
    word = '';
    hasWord = false;
  };
  const endSegment = (end: number) => {
    pushWord();
    seg.text = line.slice(start, end).trim();
    if (seg.words.length || seg.writesFile) segments.push(seg);
    seg = { words: [], text: '', writesFile: false, substitution: false };
  };
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === quote) quote = '';
      else if (quote === '"' && ch === '\\' && i + 1 < line.length) word += line[++i];
      else {
        if (quote === '"' && (ch === '`' || (ch === '$' && line[i + 1] === '('))) seg.substitution = true;
        word += ch;
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      hasWord = true;
      continue;
    }
    if (ch === '\\' && i + 1 < line.length) {
      word += line[++i];
      hasWord = true;
      continue;
    }
    if (ch === '`' || (ch === '$' && line[i + 1] === '(')) seg.substitution = true;
    if (ch === ';' || ch === '\n' || ch === '\r' || ch === '|' || ch === '&') {
      endSegment(i);
      if ((ch === '|' || ch === '&') && line[i + 1] === ch) i++;
      start = i + 1;
      continue;
    }
    if (ch === '>' || ch === '<') {
      // A file descriptor number written right before the operator belongs to it.
      if (/^\d+$/.test(word)) {
        word = '';
        hasWord = false;
      }
      pushWord();
      let j = i + 1;
      if (line[j] === ch) j++;
      let dup = false;
      if (line[j] === '&') {
        dup = true;
        j++;
      }
      while (line[j] === ' ' || line[j] === '\t') j++;
      let target = '';
      while (j < line.length && !/[\s;&|<>]/.test(line[j])) target += line[j++];
      if (ch === '>' && !dup && target !== '/dev/null' && !/^\d+$/.test(target)) seg.writesFile = true;
      i = j - 1;
      continue;
    }
    if (ch === ' ' || ch === '\t') {
      pushWord();
      continue;
    }
    word += ch;
    hasWord = true;
  }
  endSegment(line.length);
  return segments;
}

const ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;
const PREFIX_WORDS: ReadonlySet<string> = new Set(['sudo', 'env', 'time', 'nice', 'command', 'exec']);

/** The words of a segment without variable assignments, prefix words and a cmd/powershell wrapper. */
export function commandWords(seg: CommandSegment): string[] {
  let words = seg.words;
  let i = 0;
  while (i < words.length && (ASSIGNMENT_RE.test(words[i]) || PREFIX_WORDS.has(words[i].toLowerCase()))) i++;
  words = words.slice(i);
  const first = (words[0] ?? '').toLowerCase();
  const second = (words[1] ?? '').toLowerCase();
  if (/^cmd(?:\.exe)?$/.test(first) && second === '/c') return words.slice(2).flatMap((w) => w.split(/\s+/)).filter(Boolean);
  if (/^(?:powershell|pwsh)(?:\.exe)?$/.test(first) && (second === '-command' || second === '-c')) {
    return words.slice(2).flatMap((w) => w.split(/\s+/)).filter(Boolean);
  }
  return words;
}

export function programName(word: string | undefined): string {
  const base = String(word ?? '').replace(/\\/g, '/').split('/').pop() ?? '';
  return base.toLowerCase().replace(/\.(?:exe|cmd|bat)$/, '');
}

const VERIFY_WORD_RE = /^(?:test|tests|build|compile|lint|check|typecheck|vet|verify)(?:[:_-][\w:.-]*)?$/;
const VERIFIER_PROGRAMS: ReadonlySet<string> = new Set(['pytest', 'jest', 'mocha', 'vitest', 'tsc', 'eslint', 'mypy', 'ruff', 'shellcheck', 'phpunit']);
const SCRIPT_RUNNERS: ReadonlySet<string> = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const PACKAGE_EXECUTORS: ReadonlySet<string> = new Set(['npx', 'bunx']);
const TASK_RUNNERS: ReadonlySet<string> = new Set(['make', 'mvn', 'mvnw', 'gradle', 'gradlew', 'dotnet', 'rake', 'composer', 'deno', 'mix', 'swift', 'ant']);
const GO_VERIFY: ReadonlySet<string> = new Set(['build', 'test', 'vet']);
const CARGO_VERIFY: ReadonlySet<string> = new Set(['test', 'check', 'clippy', 'build']);
const PYTHON_VERIFY_MODULES: ReadonlySet<string> = new Set(['pytest', 'py_compile', 'compileall', 'unittest', 'mypy', 'ruff']);
const SHELLS: ReadonlySet<string> = new Set(['bash', 'sh', 'zsh']);
const SCRIPT_EXT_RE = /\.(?:sh|ps1|py|js|mjs)$/;

function firstOperand(args: readonly string[]): string {
  return (args.find((a) => !a.startsWith('-')) ?? '').toLowerCase();
}

function isVerifierInvocation(words: readonly string[]): boolean {
  const program = programName(words[0]);
  const args = words.slice(1);
  const lower = args.map((a) => a.toLowerCase());
  if (!program) return false;
  if (VERIFIER_PROGRAMS.has(program)) return true;
  if (SCRIPT_RUNNERS.has(program)) {
    const sub = firstOperand(args);
    if (sub === 'run' || sub === 'run-script') return VERIFY_WORD_RE.test(firstOperand(args.slice(args.findIndex((a) => a.toLowerCase() === sub) + 1)));
    if (sub === 'exec' || sub === 'dlx') return isVerifierInvocation(args.slice(args.findIndex((a) => a.toLowerCase() === sub) + 1));
    return sub === 't' || VERIFY_WORD_RE.test(sub);
  }
  if (PACKAGE_EXECUTORS.has(program)) return isVerifierInvocation(args.filter((a) => !a.startsWith('-') || a === '--check'));
  if (program === 'go') return GO_VERIFY.has(firstOperand(args));
  if (program === 'cargo') return CARGO_VERIFY.has(firstOperand(args));
  if (TASK_RUNNERS.has(program)) return args.some((a) => VERIFY_WORD_RE.test(a.toLowerCase()));
  if (program === 'php') return lower.includes('-l');
  if (program === 'node') return lower.includes('--check') || lower.includes('-c');
  if (program === 'prettier') return lower.includes('--check');
  if (program === 'python' || program === 'python3' || program === 'py') {
    const m = lower.indexOf('-m');
    return m >= 0 && PYTHON_VERIFY_MODULES.has(lower[m + 1] ?? '');
  }
  // A project's own check script, run by its path or by a shell: ./test.sh, scripts/build, sh verify.sh.
  if (SHELLS.has(program)) return VERIFY_WORD_RE.test(programName(firstOperand(args)).replace(SCRIPT_EXT_RE, ''));
  return /[\\/]/.test(String(words[0] ?? '')) && VERIFY_WORD_RE.test(program.replace(SCRIPT_EXT_RE, ''));
}

export function isVerifierSegment(seg: CommandSegment): boolean {
  return isVerifierInvocation(commandWords(seg));
}

/**
 * A check command: a command line one of whose simple commands runs a tester, a linter, a type
 * checker, a build or the project's own check script. Every count of checks asks this one test.
 */
export function isCheckCommand(command: unknown): boolean {
  const text = String(command ?? '').trim();
  return text !== '' && splitCommandLine(text).some(isVerifierSegment);
}
