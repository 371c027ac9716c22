// A user's request in three layers before any work starts: what it says (verb, object, scope,
// constraints), what naturally goes with it, and what it leaves unsaid (security, integrity,
// consistency), with its vagueness rating, a one-line summary and a priority.
// Read by tests and by nothing at run time: no request is decomposed before work starts.
import { assessFuzzyScore, type FuzzyLevel } from './fuzzy-requirement';
import { includesAny, textOf } from './brain-vocabulary';

export type RequirementVerb = 'modify' | 'add' | 'delete' | 'optimize' | 'refactor' | 'search' | 'deploy' | 'explain' | 'unknown';
export type RequirementScope = 'single-line' | 'single-file' | 'multi-file' | 'project-wide' | 'knowledge';

/**
 * object is empty when no listed Chinese action word is followed by text; only
 * decomposeRequirement fills that gap.
 */
export interface ExplicitRequirement {
  verb: RequirementVerb;
  object: string;
  scope: RequirementScope;
  constraints: string[];
}

/**
 * Entries are compared exactly, so "react" adds its advice and "React" does not.
 */
export interface ProjectContext {
  techStack?: readonly string[];
}

/**
 * A missing security or integrity key means nothing was found; mineHidden leaves it out instead of
 * storing an empty list.
 */
export interface HiddenRequirements {
  security?: string[];
  integrity?: string[];
  consistency?: string[];
}

export interface RequirementDecomposition {
  fuzzy: { score: number; level: FuzzyLevel; strategy: 'direct' | 'infer' | 'ask' | 'plan' };
  explicit: ExplicitRequirement;
  secondary: { items: string[]; count: number };
  hidden: HiddenRequirements;
  summary: string;
  priority: 'high' | 'medium' | 'low';
}

const OBJECT_CHARS = 80;
const FALLBACK_OBJECT_CHARS = 60;
/**
 * Limits the summary only; secondary.items keeps the full list.
 */
const SUMMARY_SECONDARY = 3;

/**
 * The order of the rows decides, not the order of words in the request: "add a fix" is read as
 * modify, because that row is tested before add.
 */
const VERBS: readonly { verb: Exclude<RequirementVerb, 'unknown'>; words: readonly string[] }[] = [
  { verb: 'modify', words: ['修复', '修改', '改', 'fix', 'update', 'modify', 'patch', 'correct'] },
  { verb: 'add', words: ['添加', '增加', '新增', '加', 'add', 'create', 'new', 'implement'] },
  { verb: 'delete', words: ['删除', '删', '移除', 'remove', 'delete', 'drop'] },
  { verb: 'optimize', words: ['优化', '改善', '提升', 'optimize', 'improve', 'enhance'] },
  { verb: 'refactor', words: ['重构', '重写', 'refactor', 'rewrite', 'redesign'] },
  { verb: 'search', words: ['搜索', '找', '查找', '定位', 'find', 'search', 'locate', 'grep'] },
  { verb: 'deploy', words: ['部署', '发布', '上线', 'deploy', 'release', 'publish'] },
  { verb: 'explain', words: ['解释', '介绍', '说明', 'explain', 'describe', 'show'] },
];

// The object is what follows the first Chinese action word, up to the next stop.
const OBJECT_PATTERN = /(?:修复|修改|改|添加|增加|删除|优化|重构|搜索|解释|介绍)([^，。;；]+)/;

/**
 * The first rule that applies wins, so a rule placed earlier hides those below it. The verb is an
 * input because the knowledge scope depends on it alone.
 */
const SCOPE_RULES: readonly { scope: RequirementScope; applies: (text: string, lower: string, verb: RequirementVerb) => boolean }[] = [
  { scope: 'single-line', applies: (text) => /第\d+行|line\s*\d+|L\d+/i.test(text) },
  { scope: 'single-file', applies: (text) => /(?:这个|一个|某个)(?:文件|页面|组件|函数|方法|变量|配置)/.test(text) },
  {
    scope: 'multi-file',
    // Besides the key words, a text of 5 to 30 characters without a Chinese comma or full stop
    // counts as multi-file: "修复登录页面的样式" has 9 and qualifies.
    applies: (text, lower) => ['这个模块', '多文件', '整个功能', 'multi', 'module'].some((w) => lower.includes(w))
      || (text.length >= 5 && text.length <= 30 && !text.includes('，') && !text.includes('。')),
  },
  { scope: 'project-wide', applies: (_t, lower) => ['整个项目', '全部', '全局', '全站', '全量', 'project', 'global', 'all', 'every', '所有文件', '所有页面'].some((w) => lower.includes(w)) },
  { scope: 'knowledge', applies: (_t, _l, verb) => verb === 'explain' || verb === 'search' },
  { scope: 'multi-file', applies: (_t, lower) => ['页面', '模块', '功能', '组件', 'service', 'controller', 'repository', '路由', 'api'].some((w) => lower.includes(w)) },
];

/**
 * The g flag is required, since matchAll throws a TypeError without it. Each pattern runs over the
 * whole text, so one clause can be reported twice: "不要只改样式" yields itself and "只改样式".
 */
const CONSTRAINT_PATTERNS: readonly RegExp[] = [
  /不(?:改|动|要|能|会|使用|允许)[^，。;；]*/g,
  /只(?:修|改|动)[^，。;；]*/g,
  /除了[^，。;；]*/g,
  /(?:except|only|but not)[^,.;]*/gi,
];

/**
 * Verbs without a row, namely search, explain and unknown, add no items.
 */
const SECONDARY_BY_VERB: Partial<Record<RequirementVerb, readonly string[]>> = {
  modify: ['修改后验证不影响其他功能', '保持现有代码风格'],
  add: ['新代码遵循项目现有模式', '添加到合适的模块位置', '考虑是否需要在路由/菜单注册'],
  delete: ['确认没有其他代码依赖要删的内容', '检查引用'],
  refactor: ['保持相同的对外接口', '添加测试保障行为不变', '分步重构可随时回退'],
  optimize: ['优化前后做性能对比', '不改变已有功能行为'],
  deploy: ['检查配置文件', '备份当前版本', '准备回退方案'],
};

/**
 * Unlike the verb table, every matching row contributes here, so an object naming both a page and
 * a database collects both lists.
 */
const SECONDARY_BY_OBJECT: readonly { words: readonly string[]; items: readonly string[] }[] = [
  { words: ['api', '接口', 'endpoint', 'route'], items: ['需要更新 API 文档', '检查前端调用是否匹配'] },
  { words: ['数据库', 'database', 'sql', 'table', 'schema', '表'], items: ['需要迁移脚本', '备份数据', '考虑索引优化'] },
  { words: ['页面', 'ui', 'component', '组件', 'view'], items: ['检查响应式适配', '确认加载状态处理'] },
  { words: ['登录', 'auth', 'login', 'security', 'permission', '授权', '权限'], items: ['安全检查：防止绕过', '日志记录'] },
];

/**
 * "upload" stands in two rows on purpose of the lookup: it brings the input checks and the file
 * checks together.
 */
const SECURITY_BY_OBJECT: readonly { words: readonly string[]; items: readonly string[] }[] = [
  { words: ['用户输入', '用户数据', 'form', '表单', 'login', 'register', 'input', 'upload'], items: ['输入校验与清洗（防 XSS/SQL 注入）', '输出编码'] },
  { words: ['api', '接口', 'endpoint'], items: ['鉴权与授权检查', '限流防护', '输入参数校验'] },
  { words: ['文件', 'file', '文档', 'upload'], items: ['文件类型与大小限制', '路径穿越防护'] },
];

const SECURITY_BY_VERB: Partial<Record<RequirementVerb, readonly string[]>> = {
  delete: ['确认权限', '软删除或回收站机制'],
  deploy: ['密钥/环境变量不硬编码', 'HTTPS 强制'],
};

const INTEGRITY_BY_VERB: Partial<Record<RequirementVerb, readonly string[]>> = {
  modify: ['不影响未提及的其它功能', '错误处理完善', '边界条件处理'],
  refactor: ['不影响未提及的其它功能', '错误处理完善', '边界条件处理'],
  add: ['加载/空/错误状态处理', '日志记录'],
};


/**
 * "修改登录接口，不要改样式" gives the verb modify, the object "登录接口" up to the comma, and the constraint
 * "不要改样式". The comma rules out the short-text scope and no other scope rule applies, so the scope
 * falls back to single-file.
 */
export function extractExplicit(text: unknown): ExplicitRequirement {
  const message = textOf(text);
  const lower = message.toLowerCase();
  const verb = VERBS.find((row) => includesAny(lower, row.words))?.verb ?? 'unknown';
  const object = (OBJECT_PATTERN.exec(message)?.[1] ?? '').trim().slice(0, OBJECT_CHARS);
  // Needs the verb, so it has to come after the verb lookup.
  const scope = SCOPE_RULES.find((rule) => rule.applies(message, lower, verb))?.scope ?? 'single-file';
  const constraints = CONSTRAINT_PATTERNS.flatMap((pattern) => [...message.matchAll(pattern)].map((m) => m[0].trim()).filter(Boolean));
  return { verb, object, scope, constraints };
}

/**
 * The order of the result matters, because the summary shows just the first items: those of the
 * verb, then the object, then the tech stack. For modify with a login object, two verb items leave
 * room for one about security.
 */
export function deduceSecondary(explicit: ExplicitRequirement, projectContext?: ProjectContext | null): string[] {
  const object = explicit.object.toLowerCase();
  const items = [
    ...(SECONDARY_BY_VERB[explicit.verb] ?? []),
    ...SECONDARY_BY_OBJECT.filter((rule) => includesAny(object, rule.words)).flatMap((rule) => rule.items),
  ];
  const stack = projectContext?.techStack ?? [];
  if (stack.includes('react')) items.push('使用 React 最佳实践（hooks、函数组件）');
  if (stack.includes('typescript')) items.push('保持类型安全，避免 any');
  // The Set drops repeats and keeps the first position of each item.
  return [...new Set(items)];
}

export function mineHidden(explicit: ExplicitRequirement, projectContext?: ProjectContext | null): HiddenRequirements {
  const object = explicit.object.toLowerCase();
  const security = [
    ...SECURITY_BY_OBJECT.filter((rule) => includesAny(object, rule.words)).flatMap((rule) => rule.items),
    ...(SECURITY_BY_VERB[explicit.verb] ?? []),
  ];
  // Copied because the next step may push; pushing onto the table's own list would leak the item
  // into later requests.
  const integrity = [...(INTEGRITY_BY_VERB[explicit.verb] ?? [])];
  // Any constraint that mentions tests suppresses this suggestion, whatever it says about them.
  if (!explicit.constraints.some((c) => c.includes('测试') || c.toLowerCase().includes('test'))) integrity.push('建议补充单元测试');
  // An empty techStack array still adds the first entry, as only the presence of the list is
  // checked.
  const consistency = [...(projectContext?.techStack ? ['与项目现有技术栈保持一致'] : []), '遵循项目现有命名规范', '与同类模块结构一致'];
  const hidden: HiddenRequirements = {};
  if (security.length > 0) hidden.security = security;
  if (integrity.length > 0) hidden.integrity = integrity;
  hidden.consistency = consistency;
  return hidden;
}

/**
 * For "修改登录接口，不要改样式" without a project context, 3 security, 4 integrity and 2 consistency items
 * make the last part read 【隐性9项】.
 */
function buildSummary(explicit: ExplicitRequirement, secondary: readonly string[], hidden: HiddenRequirements): string {
  const parts = [`【动作】${explicit.verb}`, `【对象】${explicit.object || '未指定'}`, `【范围】${explicit.scope}`];
  if (explicit.constraints.length > 0) parts.push(`【约束】${explicit.constraints.join('; ')}`);
  if (secondary.length > 0) parts.push(`【关联】${secondary.slice(0, SUMMARY_SECONDARY).join('; ')}`);
  const hiddenCount = (hidden.security?.length ?? 0) + (hidden.integrity?.length ?? 0) + (hidden.consistency?.length ?? 0);
  if (hiddenCount > 0) parts.push(`【隐性${hiddenCount}项】详见安全/完整性/一致性`);
  return parts.join(' | ');
}

/**
 * A lower score means a clearer request. A score of 20 is high with a known verb but medium with
 * an unknown one, and anything above 50 is low.
 */
function determinePriority(score: number, verb: RequirementVerb): RequirementDecomposition['priority'] {
  if (score <= 20 && verb !== 'unknown') return 'high';
  return score <= 50 ? 'medium' : 'low';
}

/**
 * The upper bounds are inclusive: 20 is direct, 50 infer, 80 ask, and 81 plan.
 */
const strategyWord = (score: number): RequirementDecomposition['fuzzy']['strategy'] =>
  score <= 20 ? 'direct' : score <= 50 ? 'infer' : score <= 80 ? 'ask' : 'plan';

/**
 * The explicit layer comes first because the other two are derived from its verb, object and
 * constraints. If no object was found, the result shows the first 60 characters of the message
 * instead, while the summary, built from the unfilled layer, says 未指定.
 */
export function decomposeRequirement(userMessage: unknown, projectContext?: ProjectContext | null): RequirementDecomposition {
  const message = textOf(userMessage);
  const rating = assessFuzzyScore(message);
  const explicit = extractExplicit(message);
  const secondary = deduceSecondary(explicit, projectContext);
  const hidden = mineHidden(explicit, projectContext);
  return {
    fuzzy: { score: rating.score, level: rating.level, strategy: strategyWord(rating.score) },
    explicit: { ...explicit, object: explicit.object || message.slice(0, FALLBACK_OBJECT_CHARS) },
    secondary: { items: secondary, count: secondary.length },
    hidden,
    summary: buildSummary(explicit, secondary, hidden),
    priority: determinePriority(rating.score, explicit.verb),
  };
}
