// Repairs of Chinese pages that a tool read as GBK although they were UTF-8 and wrote back:
// whole-text mojibake is undone by re-encoding, lost characters and closing tags by fixed
// text rules. Pure text in, text out; the file side lives in the charset module.
import type iconvLite from 'iconv-lite';
import { lazyModule } from '../core/lazy-module';

// Loaded on first use: start-up needs no code pages.
const iconv = lazyModule<typeof iconvLite>('iconv-lite');

const FFFD = '\uFFFD';
const CJK_RE = /[\u4e00-\u9fff]/g;
const TITLE_CUT = 80;
const SAMPLE_ACCEPTED = 200;
const SAMPLE_REJECTED = 120;
const DAMAGE_SAMPLE_FROM = 2800;
const DAMAGE_SAMPLE_CHARS = 400;
const TITLE_MIN = 4;
const TITLE_MAX = 120;

/** Characters that show up when UTF-8 Chinese is read as GBK. */
const MOJIBAKE_MARKERS: readonly string[] = Object.freeze([...'瀛熷崌鍙戞硶鏍煎紡纰庣墖妗堜緥鐩存挱﹂櫌涓濊']);

export const MOJIBAKE_METHOD = 'gbk-mojibake-in-utf8';
export const DAMAGE_METHOD = 'fffd-broken-tag-heuristic';

/** Reason codes of a repair that was not made. */
const REPAIR_REASONS = {
  noDamage: 'no_fffd_or_broken_tags',
  gbkConversionFailed: 'gbk_conversion_failed',
  titleNotReadable: 'title_not_readable_after_repair',
  noMojibakeSign: 'no_mojibake_markers_and_title_unchanged',
  moreReplacementChars: 'repair_adds_replacement_chars',
  unencodableChars: 'text_holds_chars_gbk_cannot_hold',
  damageIncomplete: 'fffd_or_broken_tags_left',
} as const;

export type MojibakeAttempt =
  | {
      ok: true;
      method: typeof MOJIBAKE_METHOD;
      before: number;
      after: number;
      text: string;
      titleBefore: string;
      titleAfter: string;
      sampleAfter: string;
    }
  | {
      ok: false;
      reason: string;
      before: number;
      after: number;
      titleBefore: string;
      titleAfter: string;
      sampleBefore: string;
      sampleAfter: string;
    }
  | { ok: false; reason: string; error: string };

export interface DamageRepair {
  ok: boolean;
  text: string;
  beforeFffd: number;
  afterFffd: number;
  beforeBroken: number;
  afterBroken: number;
  sampleAfter: string;
}

export type DamageAttempt =
  | { ok: false; reason: typeof REPAIR_REASONS.noDamage }
  | (DamageRepair & { ok: true; method: typeof DAMAGE_METHOD })
  | (DamageRepair & { ok: false; reason: string });

export function countCjk(text: string | null | undefined): number {
  return text ? (text.match(CJK_RE) ?? []).length : 0;
}

function countFffd(text: string): number {
  let n = 0;
  for (let i = text.indexOf(FFFD); i !== -1; i = text.indexOf(FFFD, i + 1)) n++;
  return n;
}

function countChar(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i !== -1; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/** The text of the first title element that has any, up to the next tag; empty when none. */
function titleSnippet(text: string | null | undefined): string {
  const m = /<title(?:\s[^<>]*)?>([^<]+)/i.exec(text ?? '');
  return m ? m[1] : '';
}

function looksLikeReadableChineseTitle(text: string | null | undefined): boolean {
  const title = titleSnippet(text);
  if (!title || MOJIBAKE_MARKERS.some((m) => title.includes(m))) return false;
  return /[\u4e00-\u9fff]{2}/.test(title) && title.length >= TITLE_MIN && title.length <= TITLE_MAX;
}

const BROKEN_TAG_RE = /\?\/(?:h3|span|h4|p|a|li|div)>/gi;

export function countBrokenClosingTags(text: string | null | undefined): number {
  return text ? (text.match(BROKEN_TAG_RE) ?? []).length : 0;
}

/** The GBK bytes of the text, read as UTF-8. Throws when the converter fails. */
function repairGbkMojibakeInUtf8(text: string): string {
  return Buffer.from(iconv().encode(text, 'gbk')).toString('utf8');
}

/**
 * Characters GBK cannot hold become "?" in the re-encoding and would be lost by a repair;
 * U+FFFD is already lost, so only the others count.
 */
function losesCharacters(text: string): boolean {
  const bytes = iconv().encode(text, 'gbk');
  let questionBytes = 0;
  for (const b of bytes) if (b === 0x3f) questionBytes++;
  return questionBytes > countChar(text, '?') + countFffd(text);
}

/**
 * A title can read as Chinese by chance. A true GBK or healthy UTF-8 page re-decodes mostly
 * into replacement characters; real mojibake gains at most one at the end of a run of Chinese
 * text that lost its last byte, so fewer than one per two restored Chinese characters.
 */
function decodesMostlyIntoDamage(text: string, repaired: string, cjkAfter: number): boolean {
  const added = countFffd(repaired) - countFffd(text);
  return added > 0 && added * 2 > cjkAfter;
}

export function tryRepairMojibake(input: string | null | undefined): MojibakeAttempt {
  const text = input ?? '';
  const before = countCjk(text);
  let repaired: string;
  try {
    repaired = repairGbkMojibakeInUtf8(text);
  } catch (err) {
    return { ok: false, reason: REPAIR_REASONS.gbkConversionFailed, error: err instanceof Error ? err.message : String(err) };
  }
  const after = countCjk(repaired);
  const titleBefore = titleSnippet(text);
  const titleAfter = titleSnippet(repaired);
  const accepted = looksLikeReadableChineseTitle(repaired) && (MOJIBAKE_MARKERS.some((m) => text.includes(m)) || titleBefore !== titleAfter);
  let reason = '';
  if (!accepted) reason = looksLikeReadableChineseTitle(repaired) ? REPAIR_REASONS.noMojibakeSign : REPAIR_REASONS.titleNotReadable;
  else if (decodesMostlyIntoDamage(text, repaired, after)) reason = REPAIR_REASONS.moreReplacementChars;
  else if (losesCharacters(text)) reason = REPAIR_REASONS.unencodableChars;
  if (!reason) {
    return {
      ok: true,
      method: MOJIBAKE_METHOD,
      before,
      after,
      text: repaired,
      titleBefore: titleBefore.slice(0, TITLE_CUT),
      titleAfter: titleAfter.slice(0, TITLE_CUT),
      sampleAfter: repaired.slice(0, SAMPLE_ACCEPTED),
    };
  }
  return {
    ok: false,
    reason,
    before,
    after,
    titleBefore: titleBefore.slice(0, TITLE_CUT),
    titleAfter: titleAfter.slice(0, TITLE_CUT),
    sampleBefore: text.slice(0, SAMPLE_REJECTED),
    sampleAfter: repaired.slice(0, SAMPLE_REJECTED),
  };
}

// Pieces of the damage rules: G soft gap (optional U+FFFD, then "?"), H hard gap (U+FFFD and "?").
const G = '\\uFFFD?\\?';
const H = '\\uFFFD\\?';
const rule = (pattern: string, replacement: string): [RegExp, string] => [new RegExp(pattern, 'g'), replacement];

/**
 * Applied in order, each over the whole text. Rows before the last are tied to the words of one
 * kind of sales page (figures, signed testimonials, a footer); the last is the general rule.
 */
const DAMAGE_RULES: ReadonlyArray<[RegExp, string]> = [
  rule(`月销${G}(\\d+)${G}/h3>`, '月销破$1万</h3>'),
  rule(`GMV${G}(\\d+)${G}/h3>`, 'GMV破$1万</h3>'),
  rule(`首月盈${G}(\\d+\\.\\d+)${G}/h3>`, '首月盈利$1万</h3>'),
  rule(`首月盈${H}(\\d+\\.\\d+)万</h3>`, '首月盈利$1万</h3>'),
  // A number is matched from its first digit only, so a long run of digits is scanned once.
  rule(`(?<!\\d)(\\d+(?:\\.\\d+)?)${G}/(h3|span)>`, '$1万</$2>'),
  rule(`(?<!\\d)(\\d+)${H}</(span|h3)>`, '$1万</$2>'),
  rule(`周女${G}/span>`, '周女士</span>'),
  rule(`吴先${G}/span>`, '吴先生</span>'),
  rule(`林同${G}/span>`, '林同学</span>'),
  rule(`黄先${G}/span>`, '黄先生</span>'),
  rule(`(刘女士|陈先生)${G}/span>`, '$1</span>'),
  rule(`利润率${G}/span>`, '利润率</span>'),
  rule(`粉丝数${G}/span>`, '粉丝数</span>'),
  rule(`单场最${G}/span>`, '单场最高</span>'),
  rule(`月利${G}/span>`, '月利润</span>'),
  rule(`盈${H}(\\.\\d+)万</h3>`, '盈利$1万</h3>'),
  rule(`真实蜕${H}，`, '真实蜕变，'),
  rule(`直播事业${G}/p>`, '直播事业。</p>'),
  rule(`aria-label="小红${G}>`, 'aria-label="小红书">'),
  rule(`快速导${G}/h4>`, '快速导航</h4>'),
  rule(`周一至周${G}(\\d)`, '周一至周日 $1'),
  rule(`版权所${G}`, '版权所有'),
  rule(`ICP备XXXXXXXX${G}/a>`, 'ICP备XXXXXXXX号</a>'),
  rule(`([\\u4e00-\\u9fff])${G}/(h3|span|h4|p|a|li|div)>`, '$1</$2>'),
];

export function repairFffdAndBrokenTagDamage(input: string | null | undefined): DamageRepair {
  const original = input ?? '';
  const beforeFffd = countFffd(original);
  const beforeBroken = countBrokenClosingTags(original);
  let text = original;
  for (const [re, replacement] of DAMAGE_RULES) text = text.replace(re, replacement);
  const afterFffd = countFffd(text);
  const afterBroken = countBrokenClosingTags(text);
  return {
    ok: afterFffd === 0 && afterBroken === 0 && beforeFffd + beforeBroken > 0,
    text,
    beforeFffd,
    afterFffd,
    beforeBroken,
    afterBroken,
    sampleAfter: text.slice(DAMAGE_SAMPLE_FROM, DAMAGE_SAMPLE_FROM + DAMAGE_SAMPLE_CHARS),
  };
}

export function tryRepairFffdAndBrokenTagDamage(input: string | null | undefined): DamageAttempt {
  const text = input ?? '';
  if (!text.includes(FFFD) && countBrokenClosingTags(text) === 0) return { ok: false, reason: REPAIR_REASONS.noDamage };
  const repair = repairFffdAndBrokenTagDamage(text);
  return repair.ok ? { ...repair, ok: true, method: DAMAGE_METHOD } : { ...repair, ok: false, reason: REPAIR_REASONS.damageIncomplete };
}
