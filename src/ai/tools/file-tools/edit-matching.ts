// Finding the place an edit meant, the answer when it cannot be found, and the guards
// against writing text that would lose characters (U+FFFD damage, a charset that lacks them).
import path from 'node:path';
import { findReplacementLines, findUnencodableChars, getTrackedEncoding, hasReplacementChar } from '../../../fs/encoding';

/**
 * `newContent` is the whole text after the edit, not only the changed line. `strategy` reaches the
 * success message, which is how an approximate match can be told from an exact one.
 */
interface SingleLineMatch {
  newContent: string;
  strategy: string;
}

/**
 * Both values are checked on use: `maxScanLines` goes through `Number`, while a `startLine` given
 * as a string is ignored.
 */
interface EditMissOptions {
  startLine?: unknown;
  maxScanLines?: unknown;
}

/** A file this large is edited by the near-line matchers, and a miss scans only this many lines for guidance. */
export const LARGE_FILE_EDIT_FASTPATH_BYTES = 1_048_576;
export const LARGE_FILE_GUIDANCE_SCAN_LINES = 2000;

/** Tag of the large-file single-line matcher; distinct from the alternative-match strategies. */
export const SINGLE_LINE_STRATEGY = 'single_line_near_start';
const SINGLE_LINE_RADIUS = 320;
const SINGLE_LINE_MIN_RADIUS = 20;
/**
 * Share of common tokens needed to replace a line that does not match exactly. Nine tokens against
 * the same nine plus one more give 9/10 and pass; ten tokens with one swapped give 9/11, about
 * 0.82, and fail. Shorter lines therefore need the same token set.
 */
const SINGLE_LINE_THRESHOLD = 0.9;
const GUIDANCE_WINDOW_LINES = 2000;
const GUIDANCE_MIN_HALF_WINDOW = 20;
const GUIDANCE_THRESHOLD = 0.4;
const GUIDANCE_EXCERPT_RADIUS = 2;
const CORRUPTION_NOTICE_LIMIT = 10;
const REFUSAL_LINE_LIMIT = 5;
const UNENCODABLE_SHOWN = 20;

/**
 * Fractions pass, so code that needs a line index floors the value itself. NaN, infinities, zero
 * and numeric strings do not pass and count as no hint.
 */
function isPositiveLine(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/**
 * Counts the breaks in the half-open range from `from` up to, but not including, `to`, so
 * adjoining ranges can be added up without counting a break twice.
 */
function countLineBreaks(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i !== -1 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

export function replaceOccurrenceNearLine(text: string, oldText: string, newText: string, startLine?: unknown): string | null {
  const first = text.indexOf(oldText);
  if (first === -1) return null;
  let best = first;
  if (isPositiveLine(startLine)) {
    const step = Math.max(1, oldText.length);
    let bestDist = Infinity;
    let line = 1;
    let counted = 0;
    // Line numbers are carried from hit to hit, counting only the breaks since the last one, so a
    // text with many hits is not recounted from its start each time.
    for (let p = first; p !== -1; p = text.indexOf(oldText, p + step)) {
      line += countLineBreaks(text, counted, p);
      counted = p;
      const dist = Math.abs(line - startLine);
      if (dist < bestDist) {
        bestDist = dist;
        best = p;
      }
    }
  }
  // Joined from slices, so that sequences such as `$&` in the new text stay literal, which
  // `String.replace` would expand.
  return text.slice(0, best) + newText + text.slice(best + oldText.length);
}

/**
 * Distinct lower-case runs of ASCII letters, digits and underscores; everything else separates.
 * `Foo(bar, 1)` gives foo, bar and 1, while a line of brackets alone gives an empty set.
 */
function tokenSet(line: string): Set<string> {
  const set = new Set<string>();
  for (const t of line.toLowerCase().split(/[^a-z0-9_]+/)) if (t) set.add(t);
  return set;
}

/**
 * Shared tokens over the size of the union: {a,b,c} and {b,c,d} share 2 of 4, so 0.5. An empty set
 * scores 0, which also avoids dividing 0 by 0.
 */
function jaccard(a: Set<string>, b: Set<string>): number {
  if (!a.size || !b.size) return 0;
  let both = 0;
  for (const t of a) if (b.has(t)) both++;
  return both / (a.size + b.size - both);
}

export function _lineSimilarity(a: string, b: string): number {
  return jaccard(tokenSet(String(a ?? '')), tokenSet(String(b ?? '')));
}

function normalizeLine(line: string): string {
  return line.trim().replace(/\s+/g, ' ');
}

export function replaceSingleLineNearStartLine(
  text: string,
  oldText: string,
  newText: string,
  startLine?: unknown,
  radius: number = SINGLE_LINE_RADIUS,
): SingleLineMatch | null {
  // Without a line hint there is no window to search, and a text with a line break cannot be
  // compared with single lines.
  if (!isPositiveLine(startLine) || typeof oldText !== 'string' || !oldText.trim() || /[\r\n]/.test(oldText)) return null;
  const lines = text.split('\n');
  const centre = Math.min(Math.max(Math.floor(startLine) - 1, 0), lines.length - 1);
  const r = Math.max(SINGLE_LINE_MIN_RADIUS, Number.isFinite(radius) ? radius : SINGLE_LINE_RADIUS);
  const from = Math.max(0, centre - r);
  const to = Math.min(lines.length - 1, centre + r);
  const target = tokenSet(normalizeLine(oldText));
  let bestIdx = -1;
  let bestScore = 0;
  for (let i = from; i <= to; i++) {
    const score = jaccard(target, tokenSet(normalizeLine(lines[i])));
    if (score > bestScore) {
      bestScore = score;
      bestIdx = i;
    }
  }
  // On equal scores the topmost line of the window has won. The whole line is then replaced,
  // indentation included, so `newText` must bring its own.
  if (bestIdx < 0 || bestScore < SINGLE_LINE_THRESHOLD) return null;
  // The line's own CR of a CR LF file stays, or the file would end up with mixed line ends.
  lines[bestIdx] = lines[bestIdx].endsWith('\r') && !newText.endsWith('\r') ? `${newText}\r` : newText;
  return { newContent: lines.join('\n'), strategy: SINGLE_LINE_STRATEGY };
}

/**
 * Builds the answer to a failed edit by scoring the first non-blank line of `oldText` against a
 * window of the file. Nothing is edited here, so a far looser threshold than that of the replacing
 * matcher will do.
 */
export function buildEditMissGuidance(filePath: string, text: string, oldText: string, options: EditMissOptions = {}): string {
  const lines = String(text ?? '').split('\n');
  const anchorLine = String(oldText ?? '')
    .split('\n')
    .find((l) => l.trim());
  const anchor = anchorLine === undefined ? '' : normalizeLine(anchorLine);

  const rawMax = Number(options.maxScanLines);
  const maxScan = Number.isFinite(rawMax) && rawMax > 0 ? Math.floor(rawMax) : 0;
  let from = 0;
  let count = GUIDANCE_WINDOW_LINES;
  if (maxScan > 0) {
    count = maxScan;
    if (isPositiveLine(options.startLine)) {
      const half = Math.max(GUIDANCE_MIN_HALF_WINDOW, Math.floor(maxScan / 2));
      from = Math.max(0, Math.floor(options.startLine) - 1 - half);
    }
  }
  const to = Math.min(lines.length, from + count);

  let closest = -1;
  let closestScore = 0;
  if (anchor) {
    const target = tokenSet(anchor);
    for (let i = from; i < to; i++) {
      if (!lines[i].trim()) continue;
      const score = jaccard(target, tokenSet(normalizeLine(lines[i])));
      if (score > closestScore) {
        closestScore = score;
        closest = i;
      }
    }
  }

  let out = `Error: 未能在 ${path.basename(filePath)} 中找到要替换的文本（oldText 精确与模糊匹配都失败）。`;
  if (closest >= 0 && closestScore >= GUIDANCE_THRESHOLD) {
    const a = Math.max(0, closest - GUIDANCE_EXCERPT_RADIUS);
    const b = Math.min(lines.length - 1, closest + GUIDANCE_EXCERPT_RADIUS);
    const excerpt: string[] = [];
    // Shows the raw line rather than the normalized one, because the retry has to match its
    // spacing exactly.
    for (let i = a; i <= b; i++) excerpt.push(`${i + 1}\t${lines[i]}`);
    out += `\n最接近的位置在第 ${closest + 1} 行（相似度 ${Math.round(closestScore * 100)}%）：\n${excerpt.join('\n')}`;
    out += '\n请从上面复制文件中的确切原文（注意空格/缩进/换行完全一致）作为 oldText 重试。';
  } else {
    out += '\n请先用 read_file 读取该文件，复制确切原文作为 oldText 再试。';
  }
  return out;
}

export function buildCorruptionNotice(text: string): string {
  if (!hasReplacementChar(text)) return '';
  const damaged = findReplacementLines(text, CORRUPTION_NOTICE_LIMIT);
  if (!damaged.length) return '';
  const rows = damaged.map((d) => `  第 ${d.line} 行: ${d.snippet}`).join('\n');
  return (
    `\n\n⚠️ 检测到 ${damaged.length} 行含 U+FFFD 替换字符（\uFFFD），这些位置原来的字节已永久丢失：\n${rows}\n` +
    '修复建议：逐行用 edit_file 修复，oldText 取该行中不含 U+FFFD 的确切原文，以正确的或现有的可见字符为锚点，并把 startLine 设为该行号；' +
    '若无法从上下文判断正确内容，应直接询问用户该处应为什么内容，不要凭空猜测或空转重试。'
  );
}

/**
 * Null lets the write go ahead; a string is the refusal to hand back. Callers must ask before
 * writing.
 */
export function blockIfPersistingReplacementChar(filePath: string, text: unknown): string | null {
  if (!hasReplacementChar(text)) return null;
  const rows = findReplacementLines(text, REFUSAL_LINE_LIMIT)
    .map((d) => `  第 ${d.line} 行: ${d.snippet}`)
    .join('\n');
  return (
    `Error: 已拒绝写入 ${path.basename(filePath)}：内容含 U+FFFD 替换字符，写入会永久固化编码损坏。\n${rows}\n` +
    '请把 U+FFFD 换成正确的字符后再写入；无法确定这些位置原本的内容时，请直接询问用户。'
  );
}

function describeChar(ch: string): string {
  // `codePointAt` reads a surrogate pair as one character; padding makes é appear as U+00E9.
  const cp = ch.codePointAt(0) ?? 0;
  return `「${ch}」(U+${cp.toString(16).toUpperCase().padStart(4, '0')})`;
}

/**
 * Refusal when the charset the file was read in cannot hold some characters of the new text:
 * the converter would turn them into "?" and the text would be lost.
 */
export function blockIfCharsetCannotHold(filePath: string, text: unknown): string | null {
  const tracked = getTrackedEncoding(filePath);
  // With no charset tracked for the path there is nothing to check against, so the write is not
  // held up.
  if (!tracked || typeof text !== 'string') return null;
  const lost = findUnencodableChars(text, tracked.encoding);
  if (!lost.length) return null;
  const shown = lost.slice(0, UNENCODABLE_SHOWN).map(describeChar).join(' ');
  const more = lost.length > UNENCODABLE_SHOWN ? ` 等共 ${lost.length} 个` : '';
  const label = tracked.encoding.toUpperCase();
  return (
    `Error: 已拒绝写入 ${path.basename(filePath)}：该文件以 ${label} 编码保存，以下字符无法用 ${label} 表示，写入会变成 "?" 而丢失：${shown}${more}。\n` +
    `请改用 ${label} 能表示的字符（或该语言的转义写法，如 \\u 转义、HTML 实体）后重试；如确需改变文件编码，请先询问用户。`
  );
}
