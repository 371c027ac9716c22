// Cheap signs of broken syntax in edited code, in six layers, and the checklist the model reviews
// after an edit. Advisory only: valid TypeScript can fail it (type arguments read as open tags,
// `for (;;)` as a doubled semicolon), so nothing may gate an edit on `passed`. Every scan is a
// single pass or a pattern whose cost stays linear in the text, so a crafted text cannot stall it.
// Read by tests and by nothing at run time: no edit path consults it.
import { textOf } from './brain-vocabulary';

export type IssueSeverity = 'error' | 'warning' | 'info';

/**
 * Which optional fields are set depends on `type`: `line` comes with surplus brackets, unclosed
 * quotes and missing braces, `count` with empty catches and common mistakes, and the tag lists
 * with a tag mismatch.
 */
export interface SyntaxIssue {
  type: string;
  severity: IssueSeverity;
  message: string;
  code?: string;
  line?: number;
  count?: number;
  openTags?: string[];
  closeTags?: string[];
  typeName?: string;
}

/**
 * `passed` depends on errors alone. `total` also counts info issues, which appear in neither list,
 * so it can exceed errors plus warnings.
 */
export interface SyntaxCheckResult {
  passed: boolean;
  errors: SyntaxIssue[];
  warnings: SyntaxIssue[];
  total: number;
  tookMs: number;
  summary: string;
}

/**
 * Single quotes are checked in this many leading lines only; the backtick count still covers the
 * whole text.
 */
const QUOTE_LINES = 100;

const BRACKETS = [
  { open: '(', close: ')', name: '圆括号 ()' },
  { open: '{', close: '}', name: '花括号 {}' },
  { open: '[', close: ']', name: '方括号 []' },
] as const;

const BUILTIN_TYPES: ReadonlySet<string> = new Set([
  'Promise', 'Record', 'Partial', 'Required', 'Pick', 'Omit', 'Exclude', 'Extract', 'Readonly', 'Array', 'Map', 'Set', 'RegExp', 'Date', 'Error', 'Function',
]);

// Each pattern has a bounded look-around, so a global scan stays linear in the text.
const COMMON_MISTAKES: readonly { pattern: RegExp; severity: IssueSeverity; text: string }[] = [
  { pattern: /(?<![=!])==\s*(?:null|undefined)/g, severity: 'warning', text: '使用 == 比较 null/undefined，建议用 ==="" 或 if(x) 更明确' },
  { pattern: /=\s+=/g, severity: 'error', text: '发现 = =（两个等号中间有空格），应为 == 或 ===' },
  { pattern: /;;/g, severity: 'error', text: '发现连续分号 ;;，可能语法错误' },
  { pattern: /\.(?:\s+\.\s*|\.\s+)\.(?!\.)/g, severity: 'error', text: '发现 . . .（点间有空格），应为 ...（展开运算符）' },
  { pattern: /\bdebugger\b/g, severity: 'warning', text: '包含 debugger 语句，生产环境应移除' },
  { pattern: /console\.\s*log/g, severity: 'info', text: '包含 console.log，生产环境建议移除' },
  { pattern: /TODO|FIXME|HACK|XXX/g, severity: 'info', text: '包含未完成的 TODO/FIXME 标记' },
  { pattern: /\.only\s*[=(]/g, severity: 'warning', text: '包含 .only（测试文件中跳过其他测试用），提交前应移除' },
];

const SELF_CHECK_LINES = [
  '【代码自检清单】生成/修改代码后逐项核对:',
  '  1. 括号、引号匹配 — 每层括号都闭合',
  '  2. 标签闭合 — JSX/HTML 标签有对应的 </>',
  '  3. 类型定义存在且兼容 — TypeScript 类型未缺失',
  '  4. 导入路径正确 — import/require 路径存在',
  '  5. 变量都已声明 — 无 ReferenceError',
  '  6. 函数调用和签名匹配 — 参数个数/类型一致',
  '  7. React Hooks 规则遵守 — 无条件调用 hooks',
  '  8. 风格与项目一致 — 命名/格式/模式保持一致',
  '  9. 编译检查 — 运行 tsc --noEmit 确认无类型错误',
  '  10. 运行时验证 — curl 或测试脚本确认功能正常',
] as const;

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);
const isLetterOrUnderscore = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z_]/.test(ch);
const isTagChar = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z0-9]/.test(ch);
const isUpper = (ch: string | undefined): boolean => ch !== undefined && ch >= 'A' && ch <= 'Z';
const countOf = (text: string, ch: string): number => {
  let n = 0;
  for (let i = text.indexOf(ch); i !== -1; i = text.indexOf(ch, i + 1)) n += 1;
  return n;
};
/** Line numbers for positions asked in increasing order, counted once over the text. */
function lineCounter(text: string): (pos: number) => number {
  let line = 1;
  let at = 0;
  // Counts the line breaks before `pos`, starting where the last call stopped. A position earlier
  // than the last one would get the later line number, hence the need for increasing order.
  return (pos) => {
    for (let i = text.indexOf('\n', at); i !== -1 && i < pos; i = text.indexOf('\n', i + 1)) line += 1;
    at = Math.max(at, pos);
    return line;
  };
}

/** Finds the next occurrence of one character at or after a position, remembering the last answer so a scan stays linear. */
function nextFinder(text: string, ch: string): (from: number) => number {
  let last = { from: -1, at: -1 };
  return (from) => {
    // The old answer still holds when the new start lies between the old start and the hit, or
    // when nothing was found from an earlier start. With a hit at 10 asked from 3, a call from 7
    // reuses it and a call from 11 searches again.
    if (last.from !== -1 && last.from <= from && (last.at === -1 || last.at >= from)) return last.at;
    last = { from, at: text.indexOf(ch, from) };
    return last.at;
  };
}

/** Remembers the answer for the last argument: many scan heads can share one closing character. */
function lastAnswer(compute: (at: number) => number): (at: number) => number {
  // The initial -1 doubles as "nothing asked yet", so callers must rule out a position of -1
  // before they call.
  let last = { at: -1, answer: -1 };
  return (at) => {
    if (at !== last.at) last = { at, answer: compute(at) };
    return last.answer;
  };
}

/**
 * Works in two passes. The totals read the raw text, strings and comments included; the walk after
 * them skips both and looks for a closer that comes too early. `)(` has equal totals, yet the walk
 * reports it.
 */
export function checkBrackets(code: unknown): SyntaxIssue[] {
  const text = textOf(code);
  const issues: SyntaxIssue[] = [];
  for (const b of BRACKETS) {
    const opened = countOf(text, b.open);
    const closed = countOf(text, b.close);
    if (opened !== closed) issues.push({ type: 'bracket_mismatch', severity: 'error', code: b.open, message: `${b.name} 数量不匹配: 开=${opened} 闭=${closed}` });
  }
  // Depth is kept for each kind separately, so the nesting of different kinds is not compared:
  // `([)]` passes both passes.
  const depth: Record<string, number> = { '(': 0, '{': 0, '[': 0 };
  const closerOf: Record<string, string> = { ')': '(', '}': '{', ']': '[' };
  let line = 1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') line += 1;
    else if (ch === '"' || ch === "'" || ch === '`') {
      // Leaves `i` on the closing quote, which the outer loop then steps over. An unclosed quote
      // takes the rest of the text, and a template literal is skipped whole, with its `${}` parts.
      for (i += 1; i < text.length && text[i] !== ch; i++) {
        // Steps over the escaped character before the line-break test, so `\"` does not end the
        // string and an escaped line break still counts as a line.
        if (text[i] === '\\') i += 1;
        if (text[i] === '\n') line += 1;
      }
    } else if (ch === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      // Stops one short of the line break, so that the loop's own step lands on it and the line is
      // counted.
      i = end === -1 ? text.length : end - 1;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      // The jump passes over the comment's line breaks, so they are added here to keep later line
      // numbers right.
      line += countOf(text.slice(i, stop), '\n');
      i = stop - 1;
    } else if (ch in depth) depth[ch] += 1;
    else if (ch in closerOf) {
      depth[closerOf[ch]] -= 1;
      if (depth[closerOf[ch]] < 0) {
        issues.push({ type: 'bracket_cross', severity: 'error', line, message: `第 ${line} 行附近: 多余的闭合括号 '${ch}'` });
        // One surplus closer ends the walk, since the depth of that kind is negative from here on
        // and would report the same imbalance again.
        break;
      }
    }
  }
  return issues;
}

/**
 * Judges by parity alone. An odd number of backticks in the whole text is an error; an odd number
 * of single quotes in a line is only a warning, because an apostrophe in "don't" looks the same.
 */
export function checkQuotes(code: unknown): SyntaxIssue[] {
  const text = textOf(code);
  const issues: SyntaxIssue[] = [];
  if (countOf(text, '`') % 2 === 1) issues.push({ type: 'quote_mismatch', severity: 'error', message: '模板字符串(`) 未闭合' });
  const lines = text.split('\n', QUOTE_LINES);
  lines.forEach((raw, index) => {
    if (countOf(raw, "'") % 2 === 0) return;
    const trimmed = raw.trim();
    if (trimmed.startsWith('//') || trimmed.startsWith('/*')) return;
    const stripped = raw.split("'use strict'").join('').split("'use client'").join('').split("'use server'").join('');
    const quotes = countOf(stripped, "'");
    // A line with an escaped single quote is left out, as parity says nothing about it.
    if (quotes % 2 === 0 || raw.includes("\\'")) return;
    const n = index + 1;
    issues.push({ type: 'quote_unclosed', severity: 'warning', line: n, message: `第 ${n} 行: 单引号数量为奇数 (${quotes})，可能未闭合` });
  });
  return issues;
}

interface TagHead {
  name: string;
  start: number;
  nameEnd: number;
}

/** Every "<" followed by an upper-case tag name, in text order. */
function* tagHeads(text: string): Generator<TagHead> {
  // The name stops at the first character that is not a letter or digit, so `<Menu.Item` yields
  // `Menu`. `nameEnd` is the index just past the name, and the callers decide from the character
  // there whether this is a tag.
  for (let i = text.indexOf('<'); i !== -1; i = text.indexOf('<', i + 1)) {
    if (!isUpper(text[i + 1])) continue;
    let end = i + 2;
    while (isTagChar(text[end])) end++;
    yield { name: text.slice(i + 1, end), start: i, nameEnd: end };
  }
}

/**
 * Compares numbers of tags, not names or nesting. The first pass collects self-closed names and
 * the second collects opening tags without them. In `<Card><Icon /></Card>`, `Icon` is set aside,
 * leaving one opening and one closing `Card`, so nothing is reported.
 */
export function checkJSXTags(code: unknown): SyntaxIssue[] {
  const text = textOf(code);
  const nextGt = nextFinder(text, '>');
  // Many heads can share the same ">", and walking back over a long run of white space for each
  // would make the scan quadratic.
  const lastNonSpaceBefore = lastAnswer((gt) => {
    let k = gt - 1;
    while (k >= 0 && isSpace(text[k])) k--;
    return k;
  });
  // Self-closing: name, one white-space character, anything but ">", "/", optional white space, ">".
  const selfClosing = new Set<string>();
  let resume = 0;
  for (const head of tagHeads(text)) {
    if (head.start < resume || !isSpace(text[head.nameEnd])) continue;
    const gt = nextGt(head.nameEnd + 1);
    if (gt === -1) continue;
    const k = lastNonSpaceBefore(gt);
    // The slash must lie beyond the white-space character at `nameEnd`; a smaller `k` means there
    // is nothing but white space between the name and ">".
    if (k > head.nameEnd && text[k] === '/') {
      selfClosing.add(head.name);
      // Heads inside the tag just matched are not looked at again.
      resume = gt + 1;
    }
  }
  const openTags: string[] = [];
  resume = 0;
  for (const head of tagHeads(text)) {
    if (head.start < resume) continue;
    const after = text[head.nameEnd];
    // A head counts as a tag only when ">" or white space follows its name; `<Foo,` or `<Foo.Bar>`
    // gives -1 and is passed over.
    const gt = after === '>' ? head.nameEnd : isSpace(after) ? nextGt(head.nameEnd + 1) : -1;
    if (gt === -1) continue;
    resume = gt + 1;
    if (!selfClosing.has(head.name)) openTags.push(head.name);
  }
  const closeTags = [...text.matchAll(/<\/([A-Z][A-Za-z0-9]*)>/g)].map((m) => m[1]);
  if (openTags.length === closeTags.length) return [];
  return [{ type: 'jsx_tag_mismatch', severity: 'error', openTags, closeTags, message: `JSX 标签数量不匹配: 开=${openTags.length} 闭=${closeTags.length}` }];
}

/**
 * The end of a "keyword (condition) statement" without braces starting at `close` (the condition's
 * ")"), or -1: optional white space, one character that is not "{", optional white space, a letter.
 */
function bracelessBodyEnd(text: string, close: number): number {
  let q = close + 1;
  while (isSpace(text[q])) q++;
  // The one free character lets a nested call through: in `if (f(x)) return` the first ")" closes
  // `f(x)`, the second is the free character, and the "r" of `return` is the letter.
  if (q < text.length && text[q] !== '{') {
    let r = q + 1;
    while (isSpace(text[r])) r++;
    if (isLetterOrUnderscore(text[r])) return r + 1;
  }
  // Here the white space itself serves as the free character, which catches one-letter names: `if
  // (a) x = 1` fails the test above because "=" follows "x", but is found here.
  return q > close + 1 && isLetterOrUnderscore(text[q]) ? q + 1 : -1;
}

export function checkStatementIntegrity(code: unknown): SyntaxIssue[] {
  const text = textOf(code);
  const issues: SyntaxIssue[] = [];
  const nextParen = nextFinder(text, ')');
  const lineAt = lineCounter(text);
  const bodyEnd = lastAnswer((close) => bracelessBodyEnd(text, close));
  const heads = /\b(?:if|while|for|with)\s*\(/gi;
  for (let m = heads.exec(text); m; m = heads.exec(text)) {
    // Takes the first ")" after the head, not the matching one; `bracelessBodyEnd` allows for one
    // more ")" behind it.
    const close = nextParen(m.index + m[0].length);
    const end = close === -1 ? -1 : bodyEnd(close);
    if (end === -1) {
      heads.lastIndex = m.index + 1;
      continue;
    }
    // The search goes on after the first letters of the body, so `if (a) for (b) c()` gives one
    // warning, for the `if`.
    heads.lastIndex = end;
    // Matches come in text order, as `lineCounter` requires.
    const line = lineAt(m.index);
    issues.push({ type: 'missing_braces', severity: 'warning', line, message: `第 ${line} 行: if/while/for 后缺少花括号 { }，可能只执行了一行` });
  }
  let emptyCatches = 0;
  const nextCatchParen = nextFinder(text, ')');
  // Only white space may stand between the braces; a block that holds just a comment is not empty
  // here. The answer is the position after "}", or -1.
  const emptyBlockEnd = lastAnswer((close) => {
    let k = close + 1;
    while (isSpace(text[k])) k++;
    if (text[k] !== '{') return -1;
    k++;
    while (isSpace(text[k])) k++;
    return text[k] === '}' ? k + 1 : -1;
  });
  const catches = /catch\s*\(/g;
  for (let m = catches.exec(text); m; m = catches.exec(text)) {
    const close = nextCatchParen(m.index + m[0].length);
    // With no ")" left, no later `catch` can match either, so the loop ends; a block that is not
    // empty only moves on to the next one.
    if (close === -1) break;
    const end = emptyBlockEnd(close);
    if (end === -1) continue;
    emptyCatches += 1;
    catches.lastIndex = end;
  }
  if (emptyCatches > 0) issues.push({ type: 'empty_catch', severity: 'warning', count: emptyCatches, message: `发现 ${emptyCatches} 个空 catch 块，错误被静默吞掉` });
  return issues;
}

export function checkTypeReferences(code: unknown, knownTypes?: readonly string[] | null): SyntaxIssue[] {
  const text = textOf(code);
  const known = knownTypes ?? [];
  const names: string[] = [];
  const seen = new Set<string>();
  const nextGt = nextFinder(text, '>');
  // Takes a capital followed by at least one more letter, so a single-letter type such as `T` is
  // never collected. Digits end the name.
  const heads = /:\s*([A-Z][a-zA-Z]+)/g;
  for (let m = heads.exec(text); m; m = heads.exec(text)) {
    const name = m[1];
    const end = m.index + m[0].length;
    // A type argument list is part of the match, so colons inside it start no new name.
    if (text[end] === '<') {
      const gt = nextGt(end + 1);
      // Jumps past the first ">" after a list that is not empty. For `: Map<string, Foo>` the
      // search resumes behind the ">".
      if (gt > end + 1) heads.lastIndex = gt + 1;
    }
    if (BUILTIN_TYPES.has(name) || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  // Without known types there is nothing to compare with, so no name is reported.
  if (names.length === 0 || known.length === 0) return [];
  // Containment either way is enough: `User` passes when `UserProfile` is known, and the reverse.
  // An empty string among the known types would let every name pass.
  return names
    .filter((name) => !known.some((k) => k.includes(name) || name.includes(k)))
    .map((name) => ({ type: 'type_reference', severity: 'warning' as const, typeName: name, message: `使用了类型 '${name}'，但在已知类型中未找到，可能缺少 import` }));
}

export function checkCommonMistakes(code: unknown): SyntaxIssue[] {
  const text = textOf(code);
  const issues: SyntaxIssue[] = [];
  for (const { pattern, severity, text: label } of COMMON_MISTAKES) {
    // `matchAll` works on a copy of the pattern, so the shared global patterns carry no position
    // from one call to the next.
    const count = [...text.matchAll(pattern)].length;
    if (count > 0) issues.push({ type: 'common_mistake', severity, count, message: `发现 ${count} 处: ${label}` });
  }
  return issues;
}

export function checkAll(code: unknown, options?: { knownTypes?: readonly string[] } | null): SyntaxCheckResult {
  const text = textOf(code);
  const started = performance.now();
  // The tag layer runs only if some "<" is directly followed by a capital. The order of the layers
  // is the order of the issues in both result lists.
  const issues = [
    ...checkBrackets(text),
    ...checkQuotes(text),
    ...(/<[A-Z]/.test(text) ? checkJSXTags(text) : []),
    ...checkStatementIntegrity(text),
    ...checkTypeReferences(text, options?.knownTypes),
    ...checkCommonMistakes(text),
  ];
  const tookMs = performance.now() - started;
  const errors = issues.filter((i) => i.severity === 'error');
  const warnings = issues.filter((i) => i.severity === 'warning');
  const summary = errors.length > 0
    ? `❌ ${errors.length} 个错误, ${warnings.length} 个警告`
    : warnings.length > 0 ? `\u26A0\uFE0F 通过但有 ${warnings.length} 个警告` : '✅ 语法检查全部通过';
  return { passed: errors.length === 0, errors, warnings, total: issues.length, tookMs, summary };
}

/**
 * Warnings do not make code invalid. No known types are passed, so the type layer reports nothing
 * here.
 */
export function isCodeValid(code: unknown): boolean {
  return checkAll(code).passed;
}

export function buildSelfCheckPrompt(): string {
  return SELF_CHECK_LINES.join('\n');
}
