// The skills panel (sidebar tab "技能"): a grid of items, each one slash command. The page ships a
// fixed set; at start-up the panel is rebuilt from the skills overview of the project, so the
// built-in skills and the project's enabled external skills show with Chinese labels, followed by
// the team, tool and task commands. Clicks are handled by the page's `data-action` delegate, so
// rebuilt items need no listeners. Texts from the overview are inserted as text.
import { bridge, byId } from './page-bridge';
import type { SkillRow, SkillsOverview } from '../shared/skill-records';
import { AppState } from './page-state';
import { textOf } from '../shared/values';

type ItemAction = 'quick-action' | 'fill-input' | 'optimize-prompt';

interface PanelItem {
  action: ItemAction;
  /** The command text; the prompt optimisation item has none. */
  value?: string;
  icon: string;
  label: string;
  description: string;
}

interface PanelSection {
  title: string;
  items: PanelItem[];
}

const BUILTIN_BADGES: Readonly<Record<string, string>> = {
  explore: 'EX',
  review: 'RV',
  debug: 'DB',
  test: 'TS',
  refactor: 'RF',
  optimize: 'OP',
  document: 'DC',
  tdd: 'TD',
  buildfix: 'BF',
  securityscan: 'SS',
};

/** Label and description of a skill by id; an absent text falls back to the overview's row. */
type SkillTexts = Readonly<Record<string, { label?: string; description?: string }>>;

const BUILTIN_TEXTS: SkillTexts = {
  explore: { label: '代码探索', description: '快速理解项目结构和代码架构' },
  review: { label: '代码审查', description: '安全/性能/正确性审查' },
  debug: { label: '智能调试', description: '定位并修复 Bug 和异常' },
  test: { label: '自动测试', description: '自动生成测试用例覆盖' },
  refactor: { label: '代码重构', description: '优化代码结构、简化逻辑' },
  optimize: { label: '性能优化', description: '分析并提升代码性能' },
  document: { label: '文档生成', description: '生成注释和说明文档' },
  tdd: { label: '测试驱动', description: '测试驱动开发：红-绿-重构' },
  buildfix: { label: '构建修复', description: '修复编译/构建/类型错误' },
  securityscan: { label: '安全扫描', description: '扫描安全漏洞与配置风险' },
};

const EXTERNAL_TEXTS: SkillTexts = {
  'design-taste-frontend': { label: '前端设计', description: '落地页与品牌设计' },
  'redesign-existing-projects': { label: '项目重设计', description: '升级现有项目UI' },
  'minimalist-ui': { label: '极简UI', description: '简约编辑风格界面' },
  'industrial-brutalist-ui': { label: '工业风UI', description: '机械终端风格界面' },
  'gpt-taste': { label: '高级动效', description: '高级动画和交互效果' },
  'stitch-design-taste': { label: '设计系统生成', description: '生成设计规范DESIGN.md' },
  'imagegen-frontend-web': { label: 'Web端设计图', description: '生成网页设计参考图' },
  'imagegen-frontend-mobile': { label: '移动端设计图' },
  'image-to-code': { label: '图片转代码', description: '截图/设计图→代码' },
  brandkit: { label: '品牌设计', description: 'Logo和VI识别系统' },
  'high-end-visual-design': { label: '高端视觉设计', description: '高级设计系统模板' },
  'design-taste-frontend-v1': { label: '前端设计（旧版）' },
  'full-output-enforcement': { label: '完整输出', description: '强制完整代码生成' },
  'planning-with-files': { label: '文件驱动规划', description: '任务计划+进度追踪' },
  'batch-automation': { label: '批量自动化', description: '批量下载/处理/脚本' },
  'local-file-organizer': { label: '文件整理', description: '整理分类本地文件' },
  'video-automation': { label: '视频自动化', description: '网页视频操作下载' },
  'video-ai-studio': { label: 'AI视频工作室' },
  'pr-review': { label: 'PR审查', description: '结构化审查代码变更' },
  'security-scan': { label: '安全扫描', description: '外部扫描器+本地规则' },
  'codebase-onboarding': { label: '代码库入门', description: '生成VELOMIR.md指南' },
  'project-architecture-analyzer': { label: '项目架构分析', description: '全局架构与依赖分析' },
  'api-design': { label: 'API设计', description: 'API接口设计规范' },
  'context-budget': { label: '上下文审计' },
};

const EXTERNAL_DESCRIPTION_CHARS = 24;

/** The sections that always follow the skills in the rebuilt panel. */
const FIXED_SECTIONS: readonly PanelSection[] = [
  {
    title: '多代理团队',
    items: [
      { action: 'quick-action', value: '/team-analyze', icon: 'AN', label: '/team-analyze', description: '多代理协作分析项目' },
      { action: 'fill-input', value: '/team-plan ', icon: 'PL', label: '/team-plan', description: '分析到规划路线图' },
      { action: 'quick-action', value: '/team-build', icon: 'BD', label: '/team-build', description: '从规划到实现与测试' },
      { action: 'fill-input', value: '/team-review ', icon: 'TR', label: '/team-review', description: '多维度团队审查' },
    ],
  },
  {
    title: '工具命令',
    items: [
      { action: 'fill-input', value: '/verify ', icon: 'VF', label: '/verify', description: '自动检查语法错误' },
      { action: 'fill-input', value: '/cascade ', icon: 'CA', label: '/cascade', description: '查看文件影响范围' },
      { action: 'fill-input', value: '/learn ', icon: 'LR', label: '/learn', description: '教 AI 记住经验' },
      { action: 'quick-action', value: '/setup', icon: 'SU', label: '/setup', description: '检测并配置项目环境' },
      { action: 'optimize-prompt', icon: 'OP', label: '需求优化', description: '模糊→精确指令' },
    ],
  },
  {
    title: '任务管理',
    items: [
      { action: 'quick-action', value: '/proceed', icon: 'PR', label: '/proceed', description: '继续未完成的工作' },
      { action: 'quick-action', value: '/task-save', icon: 'SV', label: '/task-save', description: '保存当前任务状态' },
      { action: 'quick-action', value: '/task-continue', icon: 'CT', label: '/task-continue', description: '加载最近保存的任务' },
      { action: 'quick-action', value: '/init', icon: 'IN', label: '/init', description: '初始化项目指南文档' },
    ],
  },
];

/**
 * The local project the skills overview and installs are for; none lets the main process use its
 * open project. A remote workspace path names no folder on this machine.
 */
export function skillsProjectPath(): string | undefined {
  return AppState.fileMode === 'local' ? AppState.projectRoot || undefined : undefined;
}

function builtinItem(row: SkillRow): PanelItem {
  const id = row.id;
  const texts = BUILTIN_TEXTS[id] ?? {};
  return {
    action: 'quick-action',
    value: id === 'refactor' ? '/simplify' : `/${id}`,
    icon: BUILTIN_BADGES[id] ?? id.slice(0, 2).toUpperCase(),
    label: texts.label ?? textOf(row.name),
    description: texts.description ?? textOf(row.description),
  };
}

function externalItem(row: SkillRow): PanelItem {
  const id = row.id;
  const texts = EXTERNAL_TEXTS[id] ?? {};
  return {
    action: 'quick-action',
    value: `/${id}`,
    icon: id.slice(0, 2).toUpperCase(),
    label: texts.label ?? (textOf(row.name) || id),
    description: texts.description ?? textOf(row.description).slice(0, EXTERNAL_DESCRIPTION_CHARS),
  };
}

/**
 * The rebuilt sections. An external skill that shares a built-in id is left out: its command runs
 * the built-in skill, so a second item under another label would promise what it does not do.
 */
function skillsPanelSections(overview: SkillsOverview): PanelSection[] {
  const builtin = overview.builtin;
  const builtinIds = new Set(builtin.map((r) => r.id));
  const external = overview.external.filter((r) => r.enabled && !builtinIds.has(r.id));
  return [
    { title: `核心技能 (${builtin.length}个)`, items: builtin.map(builtinItem) },
    ...(external.length ? [{ title: `项目外部技能 (${external.length}个)`, items: external.map(externalItem) }] : []),
    ...FIXED_SECTIONS,
  ];
}

function itemElement(item: PanelItem): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'skill-item';
  button.dataset.action = item.action;
  button.title = item.description ? `${item.label} — ${item.description}` : item.label;
  if (item.value !== undefined) button.dataset.value = item.value;
  const icon = document.createElement('span');
  icon.className = 'skill-icon';
  icon.textContent = item.icon;
  const body = document.createElement('span');
  body.className = 'skill-text';
  const label = document.createElement('span');
  label.className = 'skill-label';
  label.textContent = item.label;
  const description = document.createElement('span');
  description.className = 'skill-desc';
  description.textContent = item.description;
  body.append(label, description);
  button.append(icon, body);
  return button;
}

function sectionElement(section: PanelSection): HTMLElement {
  const box = document.createElement('div');
  box.className = 'skill-section';
  const title = document.createElement('div');
  title.className = 'skill-section-title';
  title.textContent = section.title;
  const grid = document.createElement('div');
  grid.className = 'skill-grid';
  grid.append(...section.items.map(itemElement));
  box.append(title, grid);
  return box;
}

/** Rebuilds the panel from the project's skills overview; an unread overview leaves the shipped items. */
export async function refreshSkillsPanel(): Promise<void> {
  const content = byId('skillsPanel')?.querySelector('.skills-content');
  const b = bridge();
  if (!content || !b) return;
  try {
    const answer = await b.getSkillsOverview(skillsProjectPath());
    if (!answer.success) return;
    content.replaceChildren(...skillsPanelSections(answer.overview).map(sectionElement));
  } catch (err) {
    // the shipped items stay
    console.debug('[skills] overview not read', err);
  }
}
