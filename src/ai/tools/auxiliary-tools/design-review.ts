// design_review: a static rule check of one HTML or CSS file for accessibility, responsive layout
// and visual and code quality. The path is confined to the workspace like every file tool's.
import path from 'node:path';
import { readConfinedTextFile } from '../../../fs/encoding';
import { remoteReadFile } from '../../../ssh/sftp';
import { statIfExists } from '../file-stat-cache';
import { resolveToolPath } from '../file-tools/remote-files';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolHandler } from '../tool-handler-types';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

/** A page or style sheet larger than this is no hand-written page: it is not read whole. */
const DESIGN_REVIEW_MAX_BYTES = 10 * 1024 * 1024;

type Group = 'a11y' | 'responsive' | 'visual';

/**
 * `fails` returns true when the issue is to be reported, so a rule about something missing is
 * written as a negated search.
 */
interface DesignRule {
  group: Group;
  fails: (text: string) => boolean;
  issue: string;
}

/**
 * Shared by the alt and max-width rules, so a text without images is reported by neither.
 */
const hasImg = (t: string): boolean => /<img\b/i.test(t);

// In table order; each group runs for its own focus and for "all" (visual also for "code_quality").
const DESIGN_RULES: readonly DesignRule[] = [
  // The alt test is case-sensitive: <IMG ALT=…> is not taken for a described image.
  { group: 'a11y', fails: (t) => hasImg(t) && !/<img\b[^>]*\salt\s*=/.test(t), issue: '[a11y] 图片缺少 alt 属性' },
  { group: 'a11y', fails: (t) => /<input\b/i.test(t) && !/<label\b/i.test(t), issue: '[a11y] 表单输入缺少 <label> 标签关联' },
  { group: 'a11y', fails: (t) => !/<h1\b/i.test(t), issue: '[a11y] 缺少 <h1> 主标题' },
  { group: 'a11y', fails: (t) => !/<main\b/i.test(t) && !/\brole\s*=\s*["']?main\b/i.test(t), issue: '[a11y] 缺少 <main> 或 role="main" 语义标记' },
  { group: 'a11y', fails: (t) => !t.includes(':focus'), issue: '[a11y] 缺少 :focus / :focus-visible 样式——键盘用户无法看到焦点' },
  { group: 'responsive', fails: (t) => !/@media\b/i.test(t), issue: '[responsive] 缺少 @media 查询——可能未适配移动端' },
  { group: 'responsive', fails: (t) => /(?<![-\w])width\s*:\s*\d{3,}px/i.test(t), issue: '[responsive] 存在 ≥100px 固定宽度——小屏可能溢出' },
  { group: 'responsive', fails: (t) => hasImg(t) && !/max-width\s*:\s*100%/i.test(t), issue: '[responsive] 图片未设置 max-width: 100%——可能撑破窄屏布局' },
  { group: 'responsive', fails: (t) => !/viewport/i.test(t), issue: '[responsive] 缺少 viewport meta 标签' },
  { group: 'visual', fails: (t) => t.includes('!important'), issue: '[code_quality] 使用了 !important——样式优先级难以维护' },
  { group: 'visual', fails: (t) => /\.(?:box|div|container)\d/.test(t), issue: '[code_quality] 存在无语义类名（如 .box1、.div2、.container3）——请按用途命名' },
  {
    group: 'visual',
    // The `[^>]*` keeps the search inside one tag, so rel may follow other attributes, while a
    // page whose only link is an icon still counts as unstyled. The quote before stylesheet is
    // optional.
    fails: (t) => !/<style\b/i.test(t) && !/<link\b[^>]*\brel\s*=\s*["']?stylesheet/i.test(t),
    issue: '[visual] 页面既没有 <style> 也没有链接样式表——页面没有任何样式',
  },
  { group: 'visual', fails: (t) => /#000(?:000)?(?![0-9a-f])/i.test(t), issue: '[visual] 使用了纯黑 #000——建议改用深灰（如 #1a1a1a）以减轻视觉疲劳' },
  { group: 'visual', fails: (t) => /<[a-z][^>]*\sstyle\s*=/i.test(t), issue: '[code_quality] 存在内联 style 属性——请移到样式表中' },
];

/**
 * Keys must be lowercase, because the handler lowercases the requested focus before the lookup.
 * "visual" and "code_quality" select the same group, so both give the same findings.
 */
const GROUPS_OF_FOCUS: Readonly<Record<string, readonly Group[]>> = {
  all: ['a11y', 'responsive', 'visual'],
  a11y: ['a11y'],
  responsive: ['responsive'],
  visual: ['visual'],
  code_quality: ['visual'],
};

const TIPS = [
  '💡 进一步检查建议：',
  '- 以上是静态规则检查，并不全面，不能代替在真实浏览器中查看。',
  '- 把浏览器视口缩到手机宽度 375px 检查横向滚动',
  '- 用 Tab 键走一遍所有交互元素（链接、按钮、表单），确认都能到达且焦点清晰可见。',
  '- 用浏览器开发者工具审计可访问性与性能。',
  '- 用 W3C 的公共 HTML 校验服务（https://validator.w3.org/）检查 HTML 是否合法。',
];

/**
 * The pattern needs the g flag: without it, match returns the first hit and its capture groups,
 * and the length would no longer be the number of occurrences. No match gives null, counted as 0.
 */
const count = (text: string, re: RegExp): number => text.match(re)?.length ?? 0;

/**
 * Resolves the path and reads the text. A plain string in the result is a message that explains
 * why there is no text; an object carries the resolved path with the content. Callers must tell
 * the two apart with typeof before using either.
 */
async function readTarget(given: string, frame: ToolCallFrame): Promise<{ target: string; text: string } | string> {
  const target = await resolveToolPath(given, frame);
  if (frame.remote) {
    const text = await remoteReadFile(frame.link, target);
    return text === null ? `Error: 文件不存在或无法读取: ${given}` : { target, text };
  }
  const stat = await statIfExists(target, { fresh: true });
  if (!stat) return `Error: 文件不存在: ${given}`;
  if (!stat.isFile()) return `Error: ${given} 不是文件，design_review 只审查单个 HTML/CSS 文件。`;
  // Tested on the stat result, before the read, so an oversized local file is never loaded into
  // memory. A file of exactly 10485760 bytes still passes.
  if (stat.size > DESIGN_REVIEW_MAX_BYTES) return `Error: ${given} 有 ${stat.size} 字节，超过 design_review 的上限 ${DESIGN_REVIEW_MAX_BYTES} 字节。`;
  return { target, text: readConfinedTextFile(frame.projectPath, target).text };
}

const designReview: ToolHandler = async (input, frame) => {
  const given = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  if (!given) return errorOutcome('Error: design_review 需要 filePath（要审查的 HTML/CSS 文件路径）。');
  const read = await readTarget(given, frame);
  // There is no text to check here, so the message is the whole answer. The test also narrows the
  // type for the destructuring below.
  if (typeof read === 'string') return okOutcome(read);
  const { target, text } = read;
  // A missing, empty or non-string focus means all groups, and "A11Y" is accepted as "a11y".
  const focus = typeof input.focus === 'string' && input.focus ? input.focus.toLowerCase() : 'all';
  const groups = GROUPS_OF_FOCUS[focus] ?? [];
  // Filtering keeps the table's order, and a rule adds at most one issue however often its pattern
  // occurs. For the text `<img src="a">` with focus a11y, the alt, h1, main and :focus rules fail
  // while the input rule passes, giving four issues.
  const issues = DESIGN_RULES.filter((r) => groups.includes(r.group) && r.fails(text)).map((r) => r.issue);

  // Measured in UTF-8 bytes rather than string length, since a Chinese character is one unit of
  // length but usually three bytes. 1536 bytes show as 1.5 KB.
  const size = (Buffer.byteLength(text, 'utf8') / 1024).toFixed(1);
  // The line count is the number of newlines plus one, so "a\nb\n" counts as 3 and an empty text
  // as 1.
  const stats = `文件大小: ${size} KB | ${text.split('\n').length} 行 | ${count(text, /<img\b/gi)} 图片 | ${count(text, /<input\b/gi)} 输入框 | ${count(text, /<h[1-6]\b/gi)} 标题`;
  const findings = issues.length ? [`发现 ${issues.length} 个问题：`, ...issues.map((i) => `  ${i}`)] : ['✅ 未发现明显问题（基础检查通过）'];
  return okOutcome([`设计审查：${path.basename(target)}`, stats, '', ...findings, '', ...TIPS].join('\n'));
};

/**
 * The focus enum repeats the keys of GROUPS_OF_FOCUS. A new focus needs an entry in both, since a
 * name without a key selects no group and runs no rule.
 */
export const designReviewTool = defineTool({
  name: 'design_review',
  kind: 'other',
  page: { step: '检查' },
  description:
    'Review an HTML or CSS file for UI and UX quality: accessibility, responsive design, semantic HTML, colour contrast, mobile-friendliness and code quality. Use it after writing any HTML page.',
  properties: {
    filePath: str('Absolute path to the HTML/CSS file to review'),
    focus: str('Review focus area. Default: all', { enum: ['a11y', 'responsive', 'visual', 'code_quality', 'all'] }),
  },
  required: ['filePath'],
  workspace: true,
  checksOwnInput: true,
  handler: designReview,
});
