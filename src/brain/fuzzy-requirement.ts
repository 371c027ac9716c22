// How vague a user's request is, from 0 (fully clear) to 100 (nothing usable), its level, and the
// way to clarify it. Fixed patterns only; each scan stays linear in the text.
// Read by the decomposer and by tests, by nothing at run time: no request is rated before work starts.
import { includesAny, isWordChar, textOf } from './brain-vocabulary';

/**
 * Negative points make a request clearer, positive ones vaguer. The pattern findings and the vague
 * words are multiplied by their number, constraints and expectations count once.
 */
export const SCORING = {
  hasFilePath: -20,
  hasLineNumber: -15,
  hasSymbolName: -10,
  hasErrorInfo: -15,
  hasExpectedBehavior: -10,
  hasConstraints: -5,
  fuzzyWords: 10,
} as const;

/**
 * Tested as substrings, one hit per entry however often it occurs. Entries may overlap:
 * "something" also contains "some", so that single word adds 20 points.
 */
export const FUZZY_WORDS = [
  '好像', '大概', '类似', '之类的', '差不多', '可能', '也许', '一些', '某个', '某些', '适当', '优化一下', '改一下', '弄一下', '那个', '这个',
  'some', 'maybe', 'perhaps', 'something', 'somehow', 'sort of', 'kind of', 'whatever',
] as const;

export type FuzzyLevel = 'CLEAR' | 'MEDIUM' | 'FUZZY' | 'BLIND';

/**
 * `text` is the trimmed message cut to 100 characters, and it is what `selectStrategy` later
 * searches to choose its questions.
 */
export interface FuzzyRating {
  score: number;
  level: FuzzyLevel;
  details: string[];
  text: string;
}

export interface ClarificationStrategy {
  strategy: 'direct_execute' | 'infer_and_confirm' | 'ask_structured' | 'plan_mode';
  confidence: 'high' | 'medium' | 'low' | 'none';
  message: string;
  shouldAskUser: boolean;
  shouldPlan: boolean;
  askType?: 'lightweight' | 'structured' | 'plan';
  askMessage?: string;
}

/**
 * A text of 20 characters or more without any signal stays at 80, the top of FUZZY. Shorter ones
 * without signals get a surcharge and land in BLIND.
 */
const BASE_SCORE = 80;
const MAX_FINDINGS = 3;
const SHOWN_FINDINGS = 2;
const TEXT_CHARS = 100;

const ERROR_WORDS = /error|exception|failed|fail|失败|报错|❌|traceback|panic|bug|错误|异常|空指针|null|undefined|crash|崩溃|broken|不对|坏了|出问题|500|404|502/i;
const CONSTRAINT_WORDS = ['但', 'except', 'only', '不要', '不改', '不动', '只修', '只改', '除了', 'excluding'] as const;
const EXPECTATION_WORDS = ['希望', '预期', '应该', '需要', '想要', 'would like', 'should be', 'expect', 'need to'] as const;
/**
 * The extra words only suppress the third question; they do not lower the score.
 */
const QUESTION_EXPECTATION_WORDS = [...EXPECTATION_WORDS, '变成', '改为', '改成'] as const;

/**
 * The global flag is needed here, because `findFilePaths` steers the search through `lastIndex`.
 */
const WINDOWS_PATH = /[A-Za-z]:\\[^\s"'<>|]+/g;
const LINE_NUMBER = /第\s*\d+\s*行|line\s*\d+|L\d+/gi;
/**
 * Case matters: the lowercase part needs three characters before the first capital, so "getUser"
 * is found and "idMap" is not.
 */
const SYMBOL_NAME = /\b[a-z_][a-z0-9_]{2,}(?:[A-Z][a-z]+)+\b/g;
const NAMES_A_FILE = /[A-Za-z]:\\|\/[\w.-]+\/\w+\.\w+|\w\.(?:js|ts|tsx|jsx|py|go|java|css|html)(?!\w)/i;
/**
 * Broader than `SYMBOL_NAME`, as it also accepts names that begin with a capital, such as
 * "UserService". Without a global flag, `test` carries no position from one call to the next.
 */
const NAMES_A_SYMBOL = /\b(?:[A-Z][a-z]+(?:[A-Z][a-z]+)+|[a-z_][a-z0-9_]{2,}[A-Z][a-z]+)\b/;

/**
 * FUZZY has no `askMessage` here because its question is built from the text in `selectStrategy`.
 */
const STRATEGIES: Record<FuzzyLevel, ClarificationStrategy> = {
  CLEAR: { strategy: 'direct_execute', confidence: 'high', message: '需求明确，直接执行', shouldAskUser: false, shouldPlan: false },
  MEDIUM: { strategy: 'infer_and_confirm', confidence: 'medium', message: '可推断执行，完成后简要确认', shouldAskUser: true, shouldPlan: false, askType: 'lightweight', askMessage: '我理解你要做的是 X，对吗？如果不是请告诉我。' },
  FUZZY: { strategy: 'ask_structured', confidence: 'low', message: '需求模糊，需结构化澄清', shouldAskUser: true, shouldPlan: false, askType: 'structured' },
  BLIND: { strategy: 'plan_mode', confidence: 'none', message: '几乎无信息，需进入规划模式', shouldAskUser: true, shouldPlan: true, askType: 'plan', askMessage: '请提供更具体的需求信息：涉及什么文件？要做什么改动？' },
};

const isPathChar = (ch: string | undefined): boolean => ch !== undefined && /[\w./-]/.test(ch);

/** Length of a leading "name.ext" (word characters on both sides of the dot) in a path segment, or 0. */
function fileNameLength(segment: string): number {
  // For "app.ts" `a` stops at 3 and `b` at 6, giving 6. Only one dot is taken, so "app.test.ts"
  // gives 8, the length of "app.test". A segment that starts with a dot or has nothing after it
  // gives 0.
  let a = 0;
  while (isWordChar(segment[a])) a++;
  if (a === 0 || segment[a] !== '.') return 0;
  let b = a + 1;
  while (isWordChar(segment[b])) b++;
  return b > a + 1 ? b : 0;
}

/**
 * The leftmost path at or after `from` made of "/" and a name, repeated, then "/" and "file.ext".
 * Computed per run of path characters from the segments, so a long run of slashes costs one pass
 * instead of the backtracking a nested regex quantifier would do.
 */
function unixPathAt(text: string, from: number): { start: number; end: number } | null {
  for (let s0 = text.indexOf('/', from); s0 !== -1; ) {
    let runEnd = s0;
    while (isPathChar(text[runEnd])) runEnd++;
    const slashes: number[] = [];
    for (let i = s0; i < runEnd; i++) if (text[i] === '/') slashes.push(i);
    const m = slashes.length;
    // `segments[t]` is the text between slash `t` and the next slash, or the end of the run for
    // the last one. Two adjacent slashes give an empty segment, which no path may cross.
    const segments = slashes.map((at, t) => text.slice(at + 1, t + 1 < m ? slashes[t + 1] : runEnd));
    const fileLen = segments.map(fileNameLength);
    // `lastFile[t]` is the highest index up to `t` whose segment begins with a file name, or -1.
    const lastFile: number[] = [];
    fileLen.forEach((len, t) => lastFile.push(len > 0 ? t : t > 0 ? lastFile[t - 1] : -1));
    // `firstEmpty[t]` is the first empty segment at or after `t`, or `m` if there is none. The
    // extra slot at `m` lets the backward loop start without a special case.
    const firstEmpty: number[] = new Array<number>(m + 1).fill(m);
    for (let t = m - 1; t >= 0; t--) firstEmpty[t] = segments[t] === '' ? t : firstEmpty[t + 1];
    for (let t = 0; t < m; t++) {
      // The last file before the next gap ends the path, and it must lie at least one segment
      // after the start, so a directory name is required. In "/src/app.ts" slash 0 finds file
      // segment 1 and the path spans 0 to 11; "/app.ts" alone gives nothing.
      const f = lastFile[Math.min(firstEmpty[t], m - 1)];
      if (f >= t + 1) return { start: slashes[t], end: slashes[f] + 1 + fileLen[f] };
    }
    s0 = text.indexOf('/', runEnd);
  }
  return null;
}

function findFilePaths(text: string): string[] {
  const found: string[] = [];
  // Takes whichever kind of path starts first and resumes behind it, so slashes inside a Windows
  // path are not reported again as a Unix path.
  for (let pos = 0; found.length < MAX_FINDINGS; ) {
    // The pattern object is shared and keeps its position between calls. Setting it each round
    // makes the search start at `pos` and not where an earlier one stopped.
    WINDOWS_PATH.lastIndex = pos;
    const win = WINDOWS_PATH.exec(text);
    const unix = unixPathAt(text, pos);
    const next = win && (!unix || win.index < unix.start) ? { start: win.index, end: win.index + win[0].length } : unix;
    if (!next) break;
    found.push(text.slice(next.start, next.end));
    pos = next.end;
  }
  return found;
}

const firstFindings = (text: string, pattern: RegExp): string[] => {
  const found: string[] = [];
  // `matchAll` works on a copy of the pattern, so leaving the loop early does not disturb the next
  // call.
  for (const m of text.matchAll(pattern)) {
    found.push(m[0]);
    if (found.length === MAX_FINDINGS) break;
  }
  return found;
};

const CLARITY_PATTERNS: readonly { key: keyof typeof SCORING; find: (text: string) => string[] }[] = [
  { key: 'hasFilePath', find: findFilePaths },
  { key: 'hasLineNumber', find: (text) => firstFindings(text, LINE_NUMBER) },
  { key: 'hasSymbolName', find: (text) => firstFindings(text, SYMBOL_NAME) },
  { key: 'hasErrorInfo', find: (text) => { const m = ERROR_WORDS.exec(text); return m ? [m[0]] : []; } },
];

/**
 * Upper bounds are inclusive: 20 is still CLEAR, 50 MEDIUM and 80 FUZZY.
 */
export function getFuzzyLevel(score: number): FuzzyLevel {
  if (score <= 20) return 'CLEAR';
  if (score <= 50) return 'MEDIUM';
  if (score <= 80) return 'FUZZY';
  return 'BLIND';
}

export function assessFuzzyScore(userMessage: unknown): FuzzyRating {
  const text = textOf(userMessage).trim();
  if (!text) return { score: 100, level: 'BLIND', details: [], text: '' };
  const lower = text.toLowerCase();
  let score = BASE_SCORE;
  const details: string[] = [];
  for (const { key, find } of CLARITY_PATTERNS) {
    const findings = find(text);
    if (findings.length === 0) continue;
    // Up to three findings count although the details show two, so three paths take off 60 points.
    score += SCORING[key] * findings.length;
    details.push(`${key}: ${findings.slice(0, SHOWN_FINDINGS).join(', ')}`);
  }
  if (includesAny(lower, CONSTRAINT_WORDS)) {
    score += SCORING.hasConstraints;
    details.push('constraints');
  }
  if (includesAny(lower, EXPECTATION_WORDS)) {
    score += SCORING.hasExpectedBehavior;
    details.push('expected_behavior');
  }
  const vague = FUZZY_WORDS.filter((w) => text.includes(w));
  if (vague.length > 0) {
    score += SCORING.fuzzyWords * vague.length;
    details.push(`fuzzy_words: ${vague.join(', ')}`);
  }
  if (text.length < 10) score += 20;
  else if (text.length < 20) score += 10;
  // The discount for long texts needs at least three entries in `details`, and the vague-word
  // entry counts as one of them. It therefore has to come after all the scans.
  if (text.length > 100 && details.length > 2) score -= 15;
  // Sums can leave the range: three paths and three line numbers give 80 - 60 - 45 = -25, which
  // becomes 0.
  score = Math.max(0, Math.min(100, score));
  return { score, level: getFuzzyLevel(score), details, text: text.slice(0, TEXT_CHARS) };
}

/** Asks only what the text leaves open; the numbers stay with their questions. */
function buildStructuredQuestion(text: string): string {
  const lines = ['我需要确认几个信息：'];
  if (!NAMES_A_FILE.test(text)) lines.push('1. 涉及哪个文件或模块？');
  if (!NAMES_A_SYMBOL.test(text)) lines.push('2. 具体要改动什么功能或逻辑？');
  if (!includesAny(text.toLowerCase(), QUESTION_EXPECTATION_WORDS)) lines.push('3. 预期的行为或结果是什么？');
  lines.push('（或者，我先搜索项目找出相关代码再确认？）');
  return lines.join('\n');
}

/**
 * The own-key test turns an unknown level, or an inherited name such as "toString", into null. The
 * result is a copy, so a caller may change it without altering the shared table.
 */
export function selectStrategy(fuzzyResult: Pick<FuzzyRating, 'level' | 'text'> | null | undefined): ClarificationStrategy | null {
  if (!fuzzyResult || !Object.hasOwn(STRATEGIES, fuzzyResult.level)) return null;
  const base = STRATEGIES[fuzzyResult.level];
  return fuzzyResult.level === 'FUZZY' ? { ...base, askMessage: buildStructuredQuestion(fuzzyResult.text ?? '') } : { ...base };
}
