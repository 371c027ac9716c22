// Static checks of a skill document for its author: 18 rules over the whole `SKILL.md` text
// (structure, naming, function, security, format, integrity), a score and a printed report.
// Every rule is a line scan or an anchored pattern, so a large or hostile document cannot hold the
// main thread; documents are read through the confined access of the folder that holds them.
// Read by tests and by nothing at run time: no command or panel validates skills yet.
import fs from 'node:fs';
import path from 'node:path';
import { readConfinedHead } from '../../fs/confined-file';
import { errorMessage } from '../../shared/values';
import { SKILL_FILE } from './external-skills';
import { someLineHolds } from './text-cues';

/**
 * Only 'error' decides whether a document is valid; a failed 'warning' or 'info' lowers the score
 * and is listed apart.
 */
export type CheckSeverity = 'error' | 'warning' | 'info';
export type CheckCategory = 'structure' | 'naming' | 'function' | 'security' | 'format' | 'integrity';

/**
 * One rule. `passes` gets the whole document text and returns true when the rule is kept, so `msg`
 * words the failure and is shown only then.
 */
export interface SkillCheck {
  id: string;
  cat: CheckCategory;
  severity: CheckSeverity;
  msg: string;
  passes: (text: string) => boolean;
}

export interface FailedCheck {
  id: string;
  msg: string;
}

/**
 * The outcome of one rule, kept for passed rules too; `msg` is empty when `passed` is true.
 */
export interface CheckResult {
  id: string;
  cat: CheckCategory;
  severity: CheckSeverity;
  passed: boolean;
  msg: string;
}

/**
 * When the document could not be read, `results` is empty and `errors` holds a single entry,
 * 'missing' or 'exception', while `total` still counts the rules.
 */
export interface SkillValidation {
  skillPath: string;
  valid: boolean;
  passed: number;
  total: number;
  errors: FailedCheck[];
  warnings: FailedCheck[];
  infos: FailedCheck[];
  results: CheckResult[];
  score: number;
}

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes on disk.
 */
const MAX_CHARS = 50000;
// Beyond this the document is not checked at all: it is reported as unreadable.
const MAX_READ_BYTES = 1024 * 1024;
const REPORT_RULE = '═'.repeat(39);

/**
 * Splitting on CRLF as well as LF keeps a carriage return out of each line, so the end-anchored
 * patterns and the values read from a line work alike for both.
 */
const lines = (text: string): string[] => text.split(/\r?\n/);

/** The value of the first line that starts with the key and a colon, or null. */
function firstValue(text: string, key: string): string | null {
  // The key enters the pattern unescaped, so it must be free of pattern characters. The anchor
  // wants it at the very start of a line: an indented key is not found.
  const start = new RegExp(`^${key}\\s*:(.*)$`);
  for (const line of lines(text)) {
    const match = start.exec(line);
    // The value comes back untrimmed: "name: foo" gives " foo". A caller that minds the spaces
    // trims it.
    if (match) return match[1];
  }
  return null;
}

/**
 * A missing name becomes an empty string, which passes the space and emoji rules; its absence is
 * then reported by `has_name` and `name_valid` alone.
 */
const nameValue = (text: string): string => firstValue(text, 'name') ?? '';

function nameIsValid(text: string): boolean {
  for (const line of lines(text)) {
    // The first line with a single-word name decides. "name: my skill" does not fit this pattern
    // and is passed over, and when no line fits the name counts as invalid.
    const match = /^name\s*:\s*([A-Za-z0-9_-]+)\s*$/.exec(line);
    // Lower-case words joined by single hyphens: "my-skill2" passes, while "My-skill", "my_skill",
    // "my--skill" and "-skill" fail.
    if (match) return /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(match[1]);
  }
  return false;
}

/**
 * The field is optional: without a line holding a plain whole number the rule passes. Otherwise
 * the first such line decides, with both bounds allowed: 5 and 80 pass, 4 and 81 fail.
 */
function maxTurnsReasonable(text: string): boolean {
  for (const line of lines(text)) {
    const match = /^maxTurns\s*:\s*(\d+)\s*$/.exec(line);
    if (match) {
      const turns = Number(match[1]);
      return turns >= 5 && turns <= 80;
    }
  }
  return true;
}

function hasBody(text: string): boolean {
  // The search starts at index 4, past the opening "---" and its line break, so the opening fence
  // is not taken for the closing one.
  const close = text.indexOf('---', 4);
  return close >= 0 && text.slice(close + 3).trim().length > 50;
}

/** A key of a word character then word characters or hyphens, a colon and a value. */
const YAML_LINE = /^\w[\w-]*\s*:\s*\S/;

function frontMatterIsFlat(text: string): boolean {
  const open = /^---\s*?\n/.exec(text);
  if (!open) return false;
  // The search starts on the line break that ends the opening fence, so an empty block is closed
  // too: in "---\n---" the opening match is 4 long, the search from 3 finds the fence at 3, and
  // the slice from 4 to 3 is empty and passes.
  const close = text.indexOf('\n---', open[0].length - 1);
  if (close < 0) return false;
  // No YAML parser is involved: each line must be blank, start with "#" or be a key with a value
  // on the same line. A key followed by an indented "- item" list therefore fails.
  return text
    .slice(open[0].length, close)
    .split('\n')
    .every((line) => line.trim() === '' || line.startsWith('#') || YAML_LINE.test(line.trim()));
}

function hasTitle(text: string): boolean {
  // The global flag makes `exec` remember its position, so the second call finds the second fence
  // and leaves `lastIndex` at the start of the body. The pattern is built on each call because a
  // shared one would carry that position into the next document.
  const fences = /---\r?\n/g;
  if (!fences.exec(text) || !fences.exec(text)) return false;
  const body = text.slice(fences.lastIndex).replace(/^(?:[ \t]*\r?\n)*/, '');
  // After the blank lines are cut, the body must open with a first-level heading: "# Title"
  // passes, "## Title" or a paragraph before the heading fails.
  return /^#\s+\S/.test(body);
}

// A model-service secret key, a source-hosting personal access token, a chat-workspace token.
const SECRET_PATTERNS = [/api[_-]?key\s*[=:]\s*['"]?\w{20,}/i, /sk-\w{20,}/i, /ghp_\w{20,}/i, /xox[abposr]-\w+/i];

/**
 * Headings and shell comments are blanked, not removed, so the remaining lines keep their places
 * and are not joined to each other.
 */
function withoutHashLines(text: string): string {
  return text
    .split('\n')
    .map((line) => (line.startsWith('#') ? '' : line))
    .join('\n');
}

function noShellInjection(text: string): boolean {
  const code = withoutHashLines(text).toLowerCase();
  // The slash must follow the whitespace after the flag: "rm -rf /tmp" is reported, "rm -rf
  // ./build" is not.
  return !/rm\s+-rf\s+\//.test(code) && !someLineHolds(code, [[['curl'], ['|'], ['sh']]]);
}

/**
 * The `u` flag makes the class compare whole code points; without it these characters would be
 * seen as surrogate halves. There is no `g` flag, so repeated tests keep no position.
 */
const EMOJI = /[\u{1F300}-\u{1FAFF}]/u;

/**
 * Results follow this order, and the length of the list is the divisor of the score, so adding or
 * removing a rule shifts the score of documents that did not change.
 */
export const CHECKS: readonly SkillCheck[] = [
  { id: 'has_frontmatter', cat: 'structure', severity: 'error', msg: '缺少 YAML frontmatter', passes: (t) => /^---\s*?\n/.test(t) },
  { id: 'has_name', cat: 'structure', severity: 'error', msg: '缺少 name 字段', passes: (t) => lines(t).some((line) => /^name\s*:\s*\S/.test(line)) },
  {
    id: 'has_description',
    cat: 'structure',
    severity: 'error',
    msg: 'description 字段为空或过短(<10字符)',
    // The value runs from the first colon to the end of that line, so later colons belong to it,
    // but text continued on the next line is not counted.
    passes: (t) => lines(t).some((line) => /^description\s*:/.test(line) && line.slice(line.indexOf(':') + 1).trim().length > 10),
  },
  { id: 'name_valid', cat: 'naming', severity: 'error', msg: 'name 格式无效(需小写字母+连字符)', passes: nameIsValid },
  { id: 'name_no_spaces', cat: 'naming', severity: 'warning', msg: 'name 包含空格', passes: (t) => !/\s/.test(nameValue(t).trim()) },
  {
    id: 'has_triggers',
    cat: 'function',
    severity: 'warning',
    msg: '未定义 triggers/keywords 字段',
    // `trigger` or `triggers` must start a line, whereas "keywords:" counts anywhere in the text,
    // body included.
    passes: (t) => lines(t).some((line) => /^triggers?\s*:/.test(line)) || /keywords\s*:/.test(t),
  },
  { id: 'maxTurns_reasonable', cat: 'function', severity: 'warning', msg: 'maxTurns 建议 5-80 (过小无用，过大浪费)', passes: maxTurnsReasonable },
  { id: 'has_body', cat: 'structure', severity: 'error', msg: 'body 内容过短(<50字符)', passes: hasBody },
  { id: 'has_workflow', cat: 'function', severity: 'info', msg: '未定义 Workflow 章节', passes: (t) => /##\s*(?:workflow|工作流程|步骤|流程)/i.test(t) },
  { id: 'has_rules', cat: 'function', severity: 'info', msg: '未定义 Rules 章节', passes: (t) => /##\s*(?:rules|规则|约束)/i.test(t) },
  { id: 'no_secrets', cat: 'security', severity: 'error', msg: 'SKILL.md 包含疑似密钥', passes: (t) => !SECRET_PATTERNS.some((p) => p.test(t)) },
  { id: 'no_shell_injection', cat: 'security', severity: 'error', msg: 'SKILL.md 包含危险命令模式', passes: noShellInjection },
  { id: 'valid_yaml', cat: 'format', severity: 'error', msg: 'YAML frontmatter 格式错误', passes: frontMatterIsFlat },
  { id: 'no_trailing_whitespace', cat: 'format', severity: 'info', msg: '包含行尾空白', passes: (t) => !/[ \t]$/m.test(t) },
  { id: 'file_size_ok', cat: 'integrity', severity: 'warning', msg: '文件过大(>50KB)', passes: (t) => t.length <= MAX_CHARS },
  { id: 'encoding_utf8', cat: 'integrity', severity: 'error', msg: '不是有效 UTF-8 编码', passes: (t) => Buffer.from(t, 'utf8').toString('utf8') === t },
  { id: 'has_title', cat: 'structure', severity: 'info', msg: 'body 无 H1 标题', passes: hasTitle },
  { id: 'no_emojis_in_name', cat: 'naming', severity: 'info', msg: 'name 包含 emoji', passes: (t) => !EMOJI.test(nameValue(t)) },
];

/**
 * The same shape as a full validation, so the report can print an unreadable document beside
 * checked ones.
 */
function failedForm(skillPath: string, error: FailedCheck): SkillValidation {
  return { skillPath, valid: false, passed: 0, total: CHECKS.length, errors: [error], warnings: [], infos: [], results: [], score: 0 };
}

/** Checks the document at `file`, read through the confined access of the folder `root`. */
function validateIn(root: string, file: string): SkillValidation {
  if (!fs.existsSync(file)) return failedForm(file, { id: 'missing', msg: `文件不存在: ${file}` });
  let text: string;
  try {
    const { head, size } = readConfinedHead(root, file, MAX_READ_BYTES);
    // The size is tested so that a cut-off head is never judged as if it were the whole document.
    // The error is thrown inside the `try` and becomes an 'exception' form below.
    if (size > MAX_READ_BYTES) throw new Error(`文件超过 ${MAX_READ_BYTES} 字节，未验证`);
    text = head.toString('utf8');
  } catch (err) {
    return failedForm(file, { id: 'exception', msg: errorMessage(err) });
  }
  const results: CheckResult[] = CHECKS.map((check) => {
    let passed: boolean;
    let msg = check.msg;
    try {
      passed = check.passes(text);
    } catch {
      // A rule that throws counts as failed at its own severity, and the rules after it still run.
      passed = false;
      msg = `检查异常: ${check.id}`;
    }
    return { id: check.id, cat: check.cat, severity: check.severity, passed, msg: passed ? '' : msg };
  });
  const failed = (severity: CheckSeverity): FailedCheck[] => results.filter((r) => !r.passed && r.severity === severity).map((r) => ({ id: r.id, msg: r.msg }));
  const passed = results.filter((r) => r.passed).length;
  // Each failed rule lands in exactly one of the three lists, by its severity. With 17 of 18 rules
  // passed the score is 94, and the document is still valid if the failed one is no error.
  const errors = failed('error');
  return {
    skillPath: file,
    valid: errors.length === 0,
    passed,
    total: CHECKS.length,
    errors,
    warnings: failed('warning'),
    infos: failed('info'),
    results,
    score: Math.round((passed / CHECKS.length) * 100),
  };
}

/**
 * The document's own folder serves as the confining root here, while `validateAllSkills` confines
 * its documents to the listed folder.
 */
export function validateSkill(skillPath: string): SkillValidation {
  const file = path.resolve(skillPath);
  return validateIn(path.dirname(file), file);
}

/** One result per subfolder holding a `SKILL.md`, in listing order; links are not followed. */
export function validateAllSkills(dir: string): SkillValidation[] {
  const root = path.resolve(dir);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed gives an empty array and no error.
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(root, entry.name, SKILL_FILE)))
    .map((entry) => validateIn(root, path.join(root, entry.name, SKILL_FILE)));
}

export function formatValidationReport(report: SkillValidation | readonly SkillValidation[]): string {
  // `Array.isArray` does not narrow a readonly array type, hence the cast on the single report.
  const results: readonly SkillValidation[] = Array.isArray(report) ? report : [report as SkillValidation];
  const out = [REPORT_RULE, '  技能静态验证报告', REPORT_RULE];
  for (const r of results) {
    // The documents share one file name, so the containing folder tells them apart.
    const folder = path.basename(path.dirname(r.skillPath));
    // Infos appear only as a count in this line; errors and warnings are also written out below
    // it.
    out.push(`${r.valid ? '✅' : '❌'} ${folder}: ${r.score}分 | ${r.errors.length}错 ${r.warnings.length}警 ${r.infos.length}提`);
    for (const e of r.errors) out.push(`    ❌ ${e.id}: ${e.msg}`);
    for (const w of r.warnings) out.push(`    ⚠️ ${w.id}: ${w.msg}`);
  }
  out.push(REPORT_RULE);
  const invalid = results.filter((r) => !r.valid).length;
  out.push(invalid === 0 ? '✅ 所有技能通过' : `❌ ${invalid} 个技能有问题`, REPORT_RULE);
  return out.join('\n');
}
