// The skill registry: the ten built-in skills, the aliases of their slash names, the merge with a
// project's external skills, and the three ways of naming a skill (slash command, `skill:` workflow,
// cue words in a plain message).
import {
  clearExternalSkillCache as clearLoaderCache,
  discoverExternalSkills,
  getExternalSkillPrompt,
  getExternalSkillTriggers,
  normalizeExternalSkillId,
  type ExternalSkill,
} from './external-skills';
import { getDisabledExternalSkills, isExternalSkillDisabled } from './skill-settings';

interface BuiltinSkill {
  name: string;
  description: string;
  maxTurns: number;
  icon: string;
}

type RegistryEntry = BuiltinSkill | ExternalSkill;
type SkillInfo = RegistryEntry & { id: string };

export const SKILLS: Readonly<Record<string, BuiltinSkill>> = {
  explore: { name: 'Explore', description: '探索项目结构、理解代码架构', maxTurns: 8, icon: '🔍' },
  refactor: { name: 'Refactor', description: '代码重构优化 (4阶段: 扫描→规划→执行→验证)', maxTurns: 20, icon: '🔧' },
  debug: { name: 'Debug', description: '问题诊断和调试修复', maxTurns: 15, icon: '🐛' },
  test: { name: 'Test', description: '编写测试用例', maxTurns: 12, icon: '✅' },
  document: { name: 'Document', description: '生成文档和注释', maxTurns: 10, icon: '📝' },
  optimize: { name: 'Optimize', description: '性能分析和优化', maxTurns: 15, icon: '⚡' },
  review: { name: 'Review', description: '对抗性代码审查 (安全/性能/正确性/边界)', maxTurns: 10, icon: '🔎' },
  tdd: { name: 'TDD', description: '测试驱动开发：红-绿-重构循环', maxTurns: 18, icon: '🧪' },
  buildfix: { name: 'BuildFix', description: '修复编译/构建/类型检查错误', maxTurns: 15, icon: '🔨' },
  securityscan: { name: 'SecurityScan', description: '外部安全扫描器 + 本地规则扫描项目配置与代码风险', maxTurns: 10, icon: '\u{1F6E1}\uFE0F' },
};

const SKILL_ALIASES: Readonly<Record<string, string>> = { simplify: 'refactor', 'build-fix': 'buildfix', 'security-scan': 'securityscan' };

const COMPOSER_COMMANDS = ['effort', 'compact', 'clear'] as const;
type ComposerCommand = (typeof COMPOSER_COMMANDS)[number];

type SkillCommand = { type: 'skill'; name: string; rawName: string; args: string } | { type: 'command'; name: ComposerCommand; args: string };


export function normalizeSkillName(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  return SKILL_ALIASES[lower] ?? normalizeExternalSkillId(lower);
}

/** Built-ins first; then each enabled, trusted external skill whose id is not taken yet. */
export function mergeSkillRegistry(projectPath: string | null): Map<string, RegistryEntry> {
  const registry = new Map<string, RegistryEntry>(Object.entries(SKILLS).map(([id, s]) => [id, { ...s }]));
  const disabled = getDisabledExternalSkills();
  for (const skill of discoverExternalSkills(projectPath || null)) {
    if (!skill.trusted || isExternalSkillDisabled(skill.id, disabled) || registry.has(skill.id)) continue;
    registry.set(skill.id, skill);
  }
  return registry;
}

export function getSkillInfo(name: unknown, projectPath: string | null): RegistryEntry | null {
  return mergeSkillRegistry(projectPath).get(normalizeSkillName(name)) ?? null;
}

export function getAllSkills(projectPath: string | null): SkillInfo[] {
  return [...mergeSkillRegistry(projectPath)].map(([id, entry]) => ({ id, ...entry }));
}

/** Prompt body of the enabled, trusted external skill of that id; it may serve a built-in id too. */
export function getSkillPromptBody(name: unknown, projectPath: string | null): string {
  const id = normalizeSkillName(name);
  if (isExternalSkillDisabled(id)) return '';
  return getExternalSkillPrompt(id, projectPath || null);
}

// "/" name, then optionally whitespace (line breaks too) and arguments without a line break to the end.
const SLASH_COMMAND = /^\/([A-Za-z0-9_-]+)(?:\s+([^\r\n]*))?$/;

export function parseSkillCommand(message: unknown, projectPath: string | null): SkillCommand | null {
  const m = SLASH_COMMAND.exec(typeof message === 'string' ? message : '');
  if (!m) return null;
  const rawName = m[1].toLowerCase();
  const name = normalizeSkillName(rawName);
  const args = (m[2] ?? '').trim();
  if (mergeSkillRegistry(projectPath).has(name)) return { type: 'skill', name, rawName, args };
  if ((COMPOSER_COMMANDS as readonly string[]).includes(name)) return { type: 'command', name: name as ComposerCommand, args };
  return null;
}

type Cue = string | RegExp;
const oneOf = (...words: string[]): RegExp => new RegExp(words.map(escapeRe).join('|'));
const then = (a: string[], b: string[]): RegExp => new RegExp(`(?:${a.map(escapeRe).join('|')}).*(?:${b.map(escapeRe).join('|')})`);
const word = (w: string): RegExp => new RegExp(`(?:^|[^a-z0-9])${escapeRe(w)}(?:$|[^a-z0-9])`);
function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Tried in order, the first match wins. Capitalised cues match after lower-casing; the two-letter
// ones only as whole words, so "build" is no "ui".
const NL_SKILL_PATTERNS: readonly { cues: readonly Cue[]; skill: string }[] = [
  { cues: [then(['探索', '分析', '了解', '查看'], ['项目', '代码', '结构', '架构', '目录'])], skill: 'explore' },
  { cues: [oneOf('调试', 'debug', '修复', 'bug', '报错', '错误', '异常', '出问题了')], skill: 'debug' },
  { cues: [oneOf('测试', 'test', '单元测试', '集成测试'), then(['编写'], ['用例'])], skill: 'test' },
  { cues: [oneOf('重构', '简化'), then(['优化'], ['代码']), then(['整理'], ['代码']), then(['clean'], ['code'])], skill: 'refactor' },
  // eslint-disable-next-line no-restricted-syntax -- the review skill and its cue words, not the tool
  { cues: [oneOf('审查', 'review'), then(['检查'], ['代码']), then(['code'], ['review'])], skill: 'review' },
  { cues: [oneOf('文档', '注释', 'document'), then(['生成'], ['说明'])], skill: 'document' },
  { cues: [oneOf('性能', 'optimize', '慢', '卡'), then(['优化'], ['速度'])], skill: 'optimize' },
  { cues: [oneOf('构建', '编译', 'build', '打包', '编译错误')], skill: 'buildfix' },
  { cues: [oneOf('安全', '漏洞', '扫描', 'security', 'scan')], skill: 'securityscan' },
  { cues: [oneOf('测试驱动', 'tdd'), /红.*绿.*重构/], skill: 'tdd' },
  { cues: [oneOf('落地页', 'landing', '首页', '官网', '推广页', '营销页')], skill: 'design-taste-frontend' },
  { cues: [oneOf('重设计', '改版', '重新设计', 'redesign'), then(['升级'], ['界面']), then(['改造'], ['页面'])], skill: 'redesign-existing-projects' },
  { cues: [oneOf('极简', '简约', '简洁', 'minimal'), then(['干净'], ['设计'])], skill: 'minimalist-ui' },
  { cues: [oneOf('工业风', '硬朗', '机甲', '终端风', 'dashboard', '仪表盘'), then(['数据'], ['大屏'])], skill: 'industrial-brutalist-ui' },
  { cues: [oneOf('动效', '动画', '丝滑', 'gsap'), then(['流畅'], ['动画']), then(['滚动'], ['效果'])], skill: 'gpt-taste' },
  { cues: [oneOf('设计系统', '组件规范', '设计规范'), /design.system/, /design.md/], skill: 'stitch-design-taste' },
  { cues: [oneOf('出图', '效果图', 'mockup'), then(['设计'], ['图']), then(['生成'], ['设计'])], skill: 'imagegen-frontend-web' },
  { cues: [oneOf('设计', 'design', '界面', '样式', '布局', '前端', '页面', '好看', '美化', '漂亮', 'css'), word('ui')], skill: 'high-end-visual-design' },
  { cues: [/pull.request/, word('pr')], skill: 'pr-review' },
  { cues: [oneOf('品牌', 'brand', 'logo', '标识'), word('vi')], skill: 'brandkit' },
  { cues: [then(['图片'], ['代码']), then(['截图'], ['代码']), then(['image'], ['code']), then(['设计图'], ['代码'])], skill: 'image-to-code' },
  { cues: [oneOf('计划', '规划'), then(['任务'], ['分解']), then(['task'], ['plan'])], skill: 'planning-with-files' },
  { cues: [oneOf('完整输出', '不要截断', '全部代码'), then(['full'], ['output'])], skill: 'full-output-enforcement' },
];

// The "A … B" cues scan a line once per A: a pasted log of megabytes would take quadratic time.
const CUE_TEXT_MAX = 4000;

export function matchSkillByNaturalLanguage(message: unknown, projectPath?: string | null): string | null {
  const lower = String(message ?? '').slice(0, CUE_TEXT_MAX).toLowerCase();
  for (const row of NL_SKILL_PATTERNS) {
    if (row.cues.some((c) => (typeof c === 'string' ? lower.includes(c) : c.test(lower)))) return row.skill;
  }
  try {
    for (const t of getExternalSkillTriggers(projectPath)) if (lower.includes(t.keyword)) return t.skill;
  } catch {
    // a skills root that cannot be read matches nothing
  }
  return null;
}

/** @public */
export function clearExternalSkillCache(projectPath?: string | null): void {
  clearLoaderCache(projectPath);
}
