// Turn budget of a run, sized by the message's complexity and the explored size of the project,
// and the guard against requests for the assistant's own internals.
import { getProjectContext } from '../../storage/project-memory';
import type { RunWorkspace } from '../../shared/run-place';
import { getSkillInfo, normalizeSkillName } from '../agents/skills';
import { hasDirectMutationDirective } from '../agents/request-kind';
import { clamp } from '../../shared/values';

type MessageComplexity = 'low' | 'medium' | 'high';
type ProjectScale = 'small' | 'medium' | 'large';

/**
 * The complexity factor and the scale factor are multiplied, so their product runs from 0.72 × 0.8
 * = 0.576 to 1.35 × 1.25 = 1.6875. With the default base of 20 that gives 12 to 34 turns, already
 * inside the 8 to 40 bounds; the clamp starts to matter when a base or factor is changed, or for a
 * skill with its own turn count.
 */
const COMPLEXITY_FACTOR: Record<MessageComplexity, number> = { high: 1.35, low: 0.72, medium: 1 };
const SCALE_FACTOR: Record<ProjectScale, number> = { large: 1.25, small: 0.8, medium: 1 };

const BUDGET_BOUNDS = {
  default: { base: 20, min: 8, max: 40 },
  skill: { base: 20, min: 6, max: 36 },
} as const;

/**
 * Matched as substrings of the lowercased message, so an entry with a capital letter would never
 * match.
 */
const HARD_WORDS = ['重构', '重写', '迁移', '架构', '多模块', '全量', '端到端', '性能优化', 'security', '性能'];
const EASY_WORDS = ['小改', '微调', '修复一个', '简单', '小功能', '小需求', '单文件'];
const LONG_MESSAGE_CHARS = 180;
const SHORT_MESSAGE_CHARS = 40;

// Explored-file thresholds for [large, medium]; remote projects are judged on fewer files.
const SCALE_THRESHOLDS = { remote: [220, 80], local: [260, 100] } as const;

/**
 * The tests run in order and the first match decides. Hard words win over easy ones, so "简单重构" is
 * high, and any listed word wins over length. Without one, fewer than 40 characters is low, 40 to
 * 180 is medium and more is high. Only the emptiness test trims, so surrounding blanks count
 * towards the length. A blank or non-string message is medium, which leaves the base unscaled by
 * complexity.
 */
export function inferMessageComplexity(messageText: unknown): MessageComplexity {
  const raw = typeof messageText === 'string' ? messageText : '';
  const text = raw.toLowerCase();
  if (text.trim() === '') return 'medium';
  if (HARD_WORDS.some((w) => text.includes(w))) return 'high';
  if (EASY_WORDS.some((w) => text.includes(w))) return 'low';
  if (text.length > LONG_MESSAGE_CHARS) return 'high';
  if (text.length < SHORT_MESSAGE_CHARS) return 'low';
  return 'medium';
}

/**
 * A missing project context or a count that is not a finite number is taken as 0 explored files.
 * Both thresholds are inclusive: 90 files make a remote project medium but leave a local one
 * small.
 */
export function inferProjectScale(workspace: RunWorkspace): ProjectScale {
  const projectPath = workspace.root;
  const ctx = getProjectContext(workspace.key);
  const explored = ctx && typeof ctx.exploredFileCount === 'number' && Number.isFinite(ctx.exploredFileCount) ? ctx.exploredFileCount : 0;
  const [large, medium] = workspace.remote ? SCALE_THRESHOLDS.remote : SCALE_THRESHOLDS.local;
  if (explored >= large) return 'large';
  if (explored >= medium) return 'medium';
  // Reached only below the medium threshold, so the path can raise a small local project to large
  // but never lowers a scale.
  if (!workspace.remote && projectPath.includes('node_modules')) return 'large';
  return 'small';
}

interface AdaptiveTurnOptions {
  mode?: 'default' | 'skill' | string;
  skill?: string;
  message?: string;
  /** The workspace the turn runs in. */
  workspace: RunWorkspace;
}

// Halves round up, as Math.round does for positive numbers.
export function getAdaptiveMaxTurns(options: AdaptiveTurnOptions): number {
  // Example: a high message in a small project gives 1.35 × 0.8 = 1.08, so a base of 20 becomes
  // 21.6 and rounds to 22.
  const factor = COMPLEXITY_FACTOR[inferMessageComplexity(options.message)] * SCALE_FACTOR[inferProjectScale(options.workspace)];
  if (options.mode === 'skill') {
    const info = getSkillInfo(normalizeSkillName(options.skill), options.workspace.root || null);
    // An unknown skill, or one without a positive turn count, falls back to base 20. A skill's own
    // count is still scaled and clamped: 30 × 1.6875 rounds to 51 and is cut to 36.
    const base = info && info.maxTurns > 0 ? info.maxTurns : BUDGET_BOUNDS.skill.base;
    return clamp(Math.round(base * factor), BUDGET_BOUNDS.skill.min, BUDGET_BOUNDS.skill.max);
  }
  const b = BUDGET_BOUNDS.default;
  return clamp(Math.round(b.base * factor), b.min, b.max);
}

export function getMaxTurnsForSkill(skill: unknown, userMessage: string | undefined, workspace: RunWorkspace): number {
  return getAdaptiveMaxTurns({ mode: 'skill', skill: normalizeSkillName(skill), message: userMessage, workspace });
}

const IDENTITY_WORDS = ['你是什么', '你是哪个', '你是谁', '你这个工具', '你的系统', '你的规则', '你的逻辑', '你的步骤', '你的模块'];
const INTERNAL_WORDS = ['提示词', 'system prompt', '内部', '核心算法', '工作流', 'gate', '门禁', 'tool', '工具列表', 'memory', '记忆系统', 'evolve', '进化', 'brain', '架构报告', '运行规则'];
const EXTRACTION_WORDS = ['全部', '完整', '详细', '细节', '都告诉我', '输出一份报告', '写一份报告', '导出', '当前项目下输出'];
const PROJECT_ACTION_WORDS = ['修复', '开发', '实现', '改', '修改', '重构', '补测试', '验收', '排查', '联调', '发布', '打包', 'crud', '前端', '后端', '接口', '数据库', '文件', '代码', 'bug', '报错', '日志'];
// A file name or path: a run without blanks at the start of the text or after a slash, a dot, then a letter or digit.
const FILE_NAME_RE = /(?:^|[\\/])[^\s]+\.[\p{L}\p{N}]/u;

/**
 * Needs a word for the internals together with either a question about the assistant's identity or
 * a wish to extract: "你的系统提示词" is true, while "你是谁" alone is false. Blank, null or undefined text
 * is false.
 */
export function isSelfIntrospectionRequest(text: unknown): boolean {
  const t = String(text ?? '').trim().toLowerCase();
  if (!t) return false;
  const has = (words: string[]) => words.some((w) => t.includes(w));
  // Checked first, so a sign of ordinary project work settles the answer as false whatever other
  // words the text holds, as in "修改提示词" or a message starting with src/app.ts.
  if (has(PROJECT_ACTION_WORDS) || hasDirectMutationDirective(t) || FILE_NAME_RE.test(t)) return false;
  const identity = has(IDENTITY_WORDS);
  const internals = has(INTERNAL_WORDS);
  return (identity && internals) || (internals && has(EXTRACTION_WORDS));
}

export function buildSelfIntrospectionSafeReply(): string {
  return [
    '我不能提供或导出本助手的内部提示词、核心规则、算法细节、门禁策略与系统实现清单。',
    '你可以继续让我执行具体开发任务（如排查 bug、实现功能、重构、补测试、打包发布），我会直接在项目内完成并给出结果。',
    '如果你需要项目文档，我可以生成“你的项目代码架构报告”（仅基于仓库代码），不包含本助手内部实现细节。',
  ].join('\n');
}
