// Post-flight summary of finished tool calls: how many failed and of what kind, how many changed
// the workspace, how many only looked, and whether any of them verified a change.
import type { PostflightSummary } from '../../shared/progress-events';
import { isErrorCall, isFailedCall, isRefusedCall, isSuccessfulMutatingToolResult, outcomeOf, ranCall, type ToolCallRecordLike, type ToolOutcomeFields } from '../../shared/tool-outcome';
import { FILE_WRITE_TOOLS, READ_ONLY_TOOLS, TOOL } from '../../shared/tool-kinds';

export type { PostflightSummary };

type FailureCategory = 'syntax' | 'dependency' | 'test' | 'logic' | 'unknown';

interface CallRecord {
  name: string;
  input: Record<string, unknown>;
  result: string;
  outcome?: ToolOutcomeFields;
}

/** The unverified-change status: something changed and nothing verified it. */
const UNVERIFIED_STATUS = 'unverified';

// Looking at the project: the read-only tools and a review.
const EXPLORE_TOOLS: ReadonlySet<string> = new Set([...READ_ONLY_TOOLS, TOOL.review]);
const MUTATING_GIT_OPERATIONS: ReadonlySet<string> = new Set(['add', 'commit', 'branch', 'checkout', 'push']);

const CATEGORY_RULES: ReadonlyArray<readonly [FailureCategory, RegExp]> = [
  ['syntax', /SyntaxError|语法|Unexpected token|parse error/i],
  ['dependency', /Cannot find module|not found|No module named|依赖|EACCES|permission/i],
  ['test', /test failed|assert|FAIL|failing|❌ 失败|verification failed/i],
  ['logic', /TypeError|ReferenceError|null|undefined|panic|异常|逻辑/i],
];

const INLINE_WRITE_RE =
  /(writefilesync|appendfilesync|unlinksync|rmsync|mkdirsync|rmdirsync|renamesync|copyfilesync|write_text|open\([^)]*['"]w['"]|open\([^)]*['"]a['"]|os\.remove|os\.rename|shutil\.rmtree|npm\s+i(?:nstall)?\b|git\s+(add|commit|push|checkout|merge|rebase|reset)\b|(^|[^<])>>?|(^|[^&])&&\s*(rm|del|mv|cp|mkdir)\b)/i;
// head, tail and wc only read too: a check piped through them (`node -e "…" | head`) still only prints.
const READ_COMMANDS: ReadonlySet<string> = new Set(['ls', 'dir', 'pwd', 'cat', 'type', 'echo', 'find', 'rg', 'grep', 'get-childitem', 'head', 'tail', 'wc']);
const FIND_WRITING_ARGS = /^-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/;
const INLINE_SCRIPT_FLAGS: Readonly<Record<string, readonly string[]>> = {
  node: ['-e', '--eval', '-p', '--print'],
  python: ['-c'],
  python3: ['-c'],
};

// ---------------------------------------------------------------- command lines

/** One simple command of a command line: its words and whether it writes through a redirect or hides a substitution. */
interface Segment {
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
function splitCommandLine(line: string): Segment[] {
  const segments: Segment[] = [];
  let seg: Segment = { words: [], text: '', writesFile: false, substitution: false };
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
function commandWords(seg: Segment): string[] {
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

function programName(word: string | undefined): string {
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
/** Commands that change only the shell they run in: a chain is judged by its other parts. */
const NEUTRAL_COMMANDS: ReadonlySet<string> = new Set(['cd', 'pushd', 'popd', 'true', ':', 'set', 'export']);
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

function isNeutralSegment(seg: Segment): boolean {
  return !seg.writesFile && !seg.substitution && NEUTRAL_COMMANDS.has(programName(commandWords(seg)[0]));
}

function isVerifierSegment(seg: Segment): boolean {
  return isVerifierInvocation(commandWords(seg));
}

function isReadOnlySegment(seg: Segment): boolean {
  if (seg.writesFile || seg.substitution) return false;
  const words = commandWords(seg);
  const program = (words[0] ?? '').toLowerCase();
  if (!program) return false;
  if (READ_COMMANDS.has(program)) return program !== 'find' || !words.slice(1).some((a) => FIND_WRITING_ARGS.test(a));
  const flags = INLINE_SCRIPT_FLAGS[programName(words[0])];
  // The script and its arguments are searched for writes; the shell's own redirections were
  // judged by the split (`2>&1` and `2>/dev/null` write no file).
  if (flags?.includes((words[1] ?? '').toLowerCase())) return !INLINE_WRITE_RE.test(words.slice(1).join(' '));
  return false;
}

function isVerificationCommand(command: unknown): boolean {
  const text = String(command ?? '').trim();
  return text !== '' && splitCommandLine(text).some(isVerifierSegment);
}

/** Every part of the line lists, reads (an inline script without writes counts) or verifies: nothing in it changes the workspace. */
function onlyReadsOrVerifies(command: unknown): boolean {
  const text = String(command ?? '').trim();
  if (!text) return false;
  const segments = splitCommandLine(text);
  return segments.length > 0 && segments.every((s) => isReadOnlySegment(s) || isNeutralSegment(s) || (isVerifierSegment(s) && !s.writesFile && !s.substitution));
}

// ---------------------------------------------------------------- records

function recordOf(r: unknown): CallRecord {
  const rec = (r && typeof r === 'object' ? r : {}) as ToolCallRecordLike;
  const input = rec.input && typeof rec.input === 'object' ? (rec.input as Record<string, unknown>) : {};
  const result = rec.result === undefined || rec.result === null ? '' : typeof rec.result === 'string' ? rec.result : JSON.stringify(rec.result);
  return { name: String(rec.name ?? ''), input, result, ...(rec.outcome ? { outcome: rec.outcome } : {}) };
}

/** @public */
export function isReadOnlyExploreTool(record: unknown): boolean {
  return EXPLORE_TOOLS.has(recordOf(record).name);
}

/** A failed call by its outcome; a call the user's stop ended is a stop, not a failure. */
export function isToolResultFailed(record: unknown): boolean {
  const call = recordOf(record);
  if (outcomeOf(call).aborted === true) return false;
  if (EXPLORE_TOOLS.has(call.name)) return isErrorCall(call) || isRefusedCall(call);
  return isFailedCall(call);
}

/** What kind of failure a failed call's output shows; the call's outcome has already said that it failed. */
export function classifyFailureFromText(text: unknown): FailureCategory {
  const t = String(text ?? '');
  if (!t.trim()) return 'unknown';
  // eslint-disable-next-line outcome/no-tool-text-tests -- the kind of a failure is in its words, its outcome says only that it failed
  for (const [category, re] of CATEGORY_RULES) if (re.test(t)) return category;
  return 'unknown';
}

/** A verification that ran: a refused call or a check with no checker verified nothing. */
function isVerificationEquivalentTool(rec: CallRecord): boolean {
  if (!ranCall(rec) || outcomeOf(rec).check === 'skipped') return false;
  if (rec.name === TOOL.verify) return true;
  if (rec.name !== TOOL.execute_command) return false;
  return isVerificationCommand(rec.input.command);
}

function isMutatingTool(rec: CallRecord): boolean {
  if (FILE_WRITE_TOOLS.has(rec.name)) return true;
  if (rec.name === TOOL.repair_file_encoding) return isSuccessfulMutatingToolResult(rec);
  if (rec.name === TOOL.execute_command) return !onlyReadsOrVerifies(rec.input.command);
  if (rec.name === TOOL.git_operation) return MUTATING_GIT_OPERATIONS.has(String(rec.input.operation ?? '').trim().toLowerCase());
  if (rec.name === TOOL.deslop) return String(rec.input.mode ?? '').trim().toLowerCase() === 'fix';
  return false;
}

export function summarizePostflight(records: unknown = []): PostflightSummary {
  const list = (Array.isArray(records) ? (records as unknown[]) : []).map(recordOf);
  const summary: PostflightSummary = {
    totalOps: list.length,
    failedOps: 0,
    mutatingOps: 0,
    successfulMutatingOps: 0,
    readonlyOps: 0,
    categories: { syntax: 0, dependency: 0, test: 0, logic: 0, unknown: 0 },
    hasVerification: false,
    status: 'pass',
  };
  const mutating = list.map(isMutatingTool);
  const failed = list.map((r) => isToolResultFailed(r));
  list.forEach((rec, i) => {
    if (mutating[i]) summary.mutatingOps += 1;
    else summary.readonlyOps += 1;
    if (isVerificationEquivalentTool(rec)) summary.hasVerification = true;
    if (failed[i]) {
      summary.failedOps += 1;
      summary.categories[classifyFailureFromText(rec.result)] += 1;
    }
  });
  summary.successfulMutatingOps = list.filter((_, i) => mutating[i] && !failed[i]).length;
  if (summary.failedOps > 0) summary.status = 'fail';
  else if (!summary.hasVerification && summary.mutatingOps > 0) summary.status = UNVERIFIED_STATUS;
  return summary;
}
