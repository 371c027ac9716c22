// The lines of a test, build or command run that say what failed: the failing tests with their
// assertion lines, error, panic and traceback lines, and the runners' closing counts. When a long
// run output is cut for the model these go first, before its head and tail, so the cut never hides
// what failed. One scan of the whole text by one pattern anchored at line starts (tens of
// milliseconds for the ten megabytes a command may print); no part of a rule crosses a line break.

/** What a line says, in the order the lines are kept when not all of them fit. */
type KeyRank = 'summary' | 'failure' | 'detail';

const RANK_ORDER: Readonly<Record<KeyRank, number>> = { summary: 0, failure: 1, detail: 2 };

/**
 * A rule is the pattern of a line's start; one that would scan a long line for a file name is kept
 * for texts that hold its word at all (`needs`), which a plain search tells quickly.
 */
type Rule = string | { rule: string; needs: string };

/** The closing counts of common runners: TAP and node, mocha, jest, vitest, pytest, cargo, go, phpunit. */
const SUMMARY_LINES: readonly Rule[] = [
  String.raw`#[ \t]*(?:tests|pass|fail|cancelled|skipped|todo|suites)[ \t]+\d+[ \t]*$`,
  String.raw`#[ \t]*(?:ok|not ok)[ \t]*$`,
  String.raw`ℹ (?:tests|suites|pass|fail|cancelled|skipped|todo) \d+`,
  String.raw`[ \t]*\d+ (?:passing|failing|pending)\b`,
  String.raw`[ \t]*(?:Tests|Test Suites|Test Files|Snapshots):?[ \t]+.{0,200}?\b\d+ (?:passed|failed|total|skipped)\b`,
  String.raw`={3,} .{0,200}?\b\d+ (?:passed|failed|errors?|skipped|xfailed|xpassed)\b`,
  String.raw`test result: `,
  String.raw`(?:ok|FAIL)[ \t]+\S{1,200}[ \t]+(?:[\d.]+s|\(cached\))`,
  String.raw`(?:OK \(\d+ tests?|Tests: \d+, Assertions: \d+|FAILURES!|ERRORS!)`,
];

/** Failing tests and the lines that name an error. */
const FAILURE_LINES: readonly Rule[] = [
  String.raw`[ \t]*not ok \d+`,
  String.raw`[ \t]*(?:[●×✕✗✖]|FAIL)[ \t]+\S`,
  String.raw`[ \t]*\d+\) \S`,
  String.raw`(?:FAILED|ERROR) \S`,
  String.raw`_{3,} .{1,200} _{3,}$`,
  String.raw`test \S{1,200} \.\.\. FAILED$`,
  String.raw`---- \S{1,200} stdout ----$`,
  String.raw`[ \t]*--- FAIL: `,
  String.raw`(?:panic: |thread '[^'\n]{0,200}' panicked at )`,
  String.raw`Traceback \(most recent call last\):`,
  String.raw`[ \t]*(?:Uncaught[ \t]+)?(?:[\w$]{1,60}\.){0,6}(?:[A-Z][\w$]{0,60})?(?:Error|Exception)(?:[ \t]*\[[\w.-]{1,60}\])?:`,
  String.raw`[ \t]*(?:error|fatal(?: error)?)(?:\[[A-Z]?\d+\])?: `,
  { rule: String.raw`[^\s:]{1,200}:\d+(?::\d+)?: (?:fatal )?error: `, needs: 'error: ' },
  String.raw`npm (?:ERR!|error) `,
  { rule: String.raw`[^\n]{0,120}?\bSegmentation fault\b`, needs: 'Segmentation fault' },
];

/** What an assertion compared and where: pytest's E and location lines, expected and received values, Go's test log lines. */
const DETAIL_LINES: readonly Rule[] = [
  String.raw`E[ \t]{2,}\S`,
  { rule: String.raw`[^\s:]{1,200}\.py:\d+: \w{0,60}(?:Error|Exception)\b`, needs: '.py:' },
  String.raw`[ \t]*(?:Expected|Received|Actual|expected|actual|received|left|right)\b[^:\n]{0,30}:`,
  String.raw`[ \t]*expect\(`,
  String.raw`assertion\b`,
  { rule: String.raw`[ \t]+[^\s:]{1,200}_test\.go:\d+: `, needs: '_test.go:' },
];

const builtPatterns = new Map<string, RegExp>();

/** One pattern for the rules that apply to the text; the group that matched tells the rank. */
function keyLinePattern(text: string): RegExp {
  const applying = (rules: readonly Rule[]): string[] =>
    rules.flatMap((r) => (typeof r === 'string' ? [r] : text.includes(r.needs) ? [r.rule] : []));
  const groups = [SUMMARY_LINES, FAILURE_LINES, DETAIL_LINES].map((rules) => `(${applying(rules).join('|')})`);
  const source = `^(?:${groups.join('|')})`;
  let re = builtPatterns.get(source);
  if (!re) builtPatterns.set(source, (re = new RegExp(source, 'gm')));
  re.lastIndex = 0;
  return re;
}

const KEPT_LINE_CHARS = 240;
/** Lines gathered at most; a run that prints more errors than this has its counts still found. */
const MAX_GATHERED = 2000;
/** Lines of a failing TAP test's YAML block kept as its details (before its stack), and looked at. */
const YAML_DETAIL_LINES = 12;
const YAML_LOOKED_LINES = 200;

const TAP_FAILURE_RE = /^[ \t]*not ok \d+/;
const YAML_START_RE = /^[ \t]*---[ \t]*$/;
const YAML_END_RE = /^[ \t]*\.\.\.[ \t]*$/;
const YAML_STACK_RE = /^[ \t]*stack:/;
/** Keys of the block that say nothing about the failure. */
const YAML_NOISE_RE = /^[ \t]*(?:duration_ms|type):/;
const STACK_FRAME_RE = /^[ \t]+at \S/;

interface KeyLine {
  /** Where the line starts in the text: orders the lines. */
  at: number;
  rank: KeyRank;
  text: string;
}

function shownLine(line: string): string {
  const trimmed = line.slice(0, KEPT_LINE_CHARS + 1).replace(/\s+$/, '');
  return trimmed.length > KEPT_LINE_CHARS ? `${trimmed.slice(0, KEPT_LINE_CHARS)}…` : trimmed;
}

/** The line that starts at `at`, and where the next one starts. */
function lineAt(text: string, at: number): { line: string; next: number } {
  const nl = text.indexOf('\n', at);
  const end = nl < 0 ? text.length : nl;
  return { line: text.slice(at, Math.min(end, at + KEPT_LINE_CHARS + 1)), next: end + 1 };
}

/**
 * The details under a failing TAP test: its YAML block's lines up to the stack. Answers them and
 * where the block ends, or nothing when no block follows.
 */
function yamlDetails(text: string, from: number): { lines: KeyLine[]; end: number } {
  const first = lineAt(text, from);
  if (!YAML_START_RE.test(first.line)) return { lines: [], end: from };
  const lines: KeyLine[] = [];
  let at = first.next;
  let keeping = true;
  for (let looked = 0; at < text.length && looked < YAML_LOOKED_LINES; looked++) {
    const { line, next } = lineAt(text, at);
    if (YAML_END_RE.test(line)) return { lines, end: next };
    if (YAML_STACK_RE.test(line) || lines.length >= YAML_DETAIL_LINES) keeping = false;
    if (keeping && line.trim() && !YAML_NOISE_RE.test(line)) lines.push({ at, rank: 'detail', text: shownLine(line) });
    at = next;
  }
  return { lines, end: at };
}

/**
 * Every line of the text that says what failed, in order, a failing TAP test with its YAML block;
 * beyond the gathered most only the counts, the others just counted.
 */
function keyLinesOf(text: string): { found: KeyLine[]; uncounted: number } {
  const found: KeyLine[] = [];
  // Lines inside a YAML block already read (its stack names errors too) are not matched again.
  let skipTo = 0;
  let uncounted = 0;
  for (const m of text.matchAll(keyLinePattern(text))) {
    const at = m.index;
    if (at < skipTo) continue;
    const rank: KeyRank = m[1] !== undefined ? 'summary' : m[2] !== undefined ? 'failure' : 'detail';
    if (found.length >= MAX_GATHERED && rank !== 'summary') {
      uncounted++;
      continue;
    }
    const { line, next } = lineAt(text, at);
    found.push({ at, rank, text: shownLine(line) });
    if (TAP_FAILURE_RE.test(line)) {
      const block = yamlDetails(text, next);
      found.push(...block.lines);
      skipTo = block.end;
    } else if (rank === 'failure') {
      // The first frame under an error says where it was thrown.
      const frame = lineAt(text, next);
      if (next < text.length && STACK_FRAME_RE.test(frame.line)) found.push({ at: next, rank: 'detail', text: shownLine(frame.line) });
    }
  }
  return { found, uncounted };
}

interface FailureLines {
  /** The kept lines, in the order they stand in the text. */
  lines: string[];
  /** Lines that say what failed and did not fit. */
  left: number;
}

/**
 * The lines that say what failed, as many as fit in `budget` characters: the counts first, then the
 * failing tests and errors, then their details; a count or error line repeated is kept once.
 */
export function failureLinesOf(text: string, budget: number): FailureLines {
  const seen = new Set<string>();
  const candidates: KeyLine[] = [];
  // A detail belongs to its failure ("operator: equal" under each) and goes with it; a failure or
  // count repeated (a runner's closing list of failures) is kept once, its details with it.
  let repeated = false;
  const { found, uncounted } = keyLinesOf(text);
  for (const k of found) {
    if (k.rank !== 'detail') {
      repeated = seen.has(k.text);
      seen.add(k.text);
    }
    if (!repeated) candidates.push(k);
  }
  const byRank = [...candidates].sort((a, b) => RANK_ORDER[a.rank] - RANK_ORDER[b.rank] || a.at - b.at);
  const kept: KeyLine[] = [];
  let used = 0;
  for (const k of byRank) {
    if (used + k.text.length + 1 > budget) continue;
    kept.push(k);
    used += k.text.length + 1;
  }
  kept.sort((a, b) => a.at - b.at);
  return { lines: kept.map((k) => k.text), left: candidates.length - kept.length + uncounted };
}

/**
 * The lines of `text` that a cut between two offsets leaves out: those that start inside it, and
 * the one it enters in the middle.
 */
export function countLinesBetween(text: string, from: number, to: number): number {
  if (to <= from) return 0;
  const enteredMidLine = from > 0 && text[from - 1] !== '\n' && text[from] !== '\n';
  let count = enteredMidLine ? 1 : 0;
  for (let nl = text.indexOf('\n', from); nl >= 0 && nl < to - 1; nl = text.indexOf('\n', nl + 1)) count++;
  return count;
}

/** The head's end: at a line break in its second half, else where the characters run out. */
function headEnd(text: string, want: number): number {
  const nl = text.lastIndexOf('\n', want);
  return nl > want / 2 ? nl : want;
}

/** The tail's start: after a line break in its first half, else where its characters begin. */
function tailStart(text: string, want: number): number {
  const nl = text.indexOf('\n', want);
  return nl >= 0 && nl < want + (text.length - want) / 2 ? nl + 1 : want;
}

/** Share of the wire budget the failure lines may take; head and tail share the rest 65 to 20. */
const FAILURE_SHARE = 0.5;
const HEAD_SHARE = 0.65 / 0.85;

/**
 * A run's output cut to `limit` characters kept: the lines that say what failed, then the head and
 * the tail at line breaks, with how many characters and lines were left out between them.
 */
export function cutRunOutput(text: string, limit: number): string {
  const failures = failureLinesOf(text, Math.floor(limit * FAILURE_SHARE));
  const more = failures.left ? [`…另有 ${failures.left} 行失败/错误行未列出`] : [];
  const block = failures.lines.length
    ? [`[输出过长：先列出失败、错误与汇总行（${failures.lines.length} 行），再列开头与结尾]`, ...failures.lines, ...more].join('\n')
    : '';
  const rest = Math.max(0, limit - block.length);
  const head = headEnd(text, Math.floor(rest * HEAD_SHARE));
  const tail = Math.max(head, tailStart(text, text.length - Math.floor(rest * (1 - HEAD_SHARE))));
  const marker = `...[wire truncated ${tail - head} chars，省略 ${countLinesBetween(text, head, tail)} 行]...`;
  return [block, text.slice(0, head), marker, text.slice(tail)].filter(Boolean).join('\n\n');
}
