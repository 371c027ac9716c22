// Instruction router: sorts a user instruction into one of seven types with a route of its own,
// and rates its urgency and the size of the change it asks for. Keyword tests only, each linear in
// the message; no state is kept.
import { TOOL } from '../shared/tool-kinds';

const InstructionType = {
  QA: 'qa',
  EXPLORE: 'explore',
  EDIT: 'edit',
  CREATE: 'create',
  REFACTOR: 'refactor',
  DEBUG: 'debug',
  DEPLOY: 'deploy',
} as const;
type InstructionType = (typeof InstructionType)[keyof typeof InstructionType];

type Confidence = 'high' | 'medium' | 'low';

/**
 * `type` and `confidence` come from the rule that matched, and `reason` is its fixed text, not a
 * quotation from the message.
 */
interface Classification {
  type: InstructionType;
  confidence: Confidence;
  reason: string;
}

/**
 * The fields are typed unknown because the values arrive unchecked; each reader tests or converts
 * its own. `scope` has no part in the classification and only shapes the edit route.
 */
interface ClassifyContext {
  lastError?: unknown;
  recentFiles?: unknown;
  scope?: unknown;
}

interface RouteStep {
  step: number;
  action: string;
}

/**
 * The route is plain data: nothing here enforces the flags or counts attempts. Optional fields are
 * set only by the routes they concern, so read an absent one as not applicable. Only the question
 * route fills `tools`; the others use `preferredTools`.
 */
interface Route {
  type: InstructionType;
  strategy: string;
  tools?: string[];
  preferredTools?: string[];
  avoidedTools?: string[];
  flow: RouteStep[];
  shouldEdit: boolean;
  shouldSearch?: boolean;
  allowParallelReads?: boolean;
  shouldFindPattern?: boolean;
  mustVerify?: boolean;
  mustDiagnoseFirst?: boolean;
  maxFailedAttempts?: number;
  onMaxFailures?: string;
  needPermissionConfirm?: boolean;
  needRollbackPlan?: boolean;
}

type PriorityLevel = 'HIGH' | 'NORMAL' | 'LOW';
/**
 * `score` is the raw sum of the groups hit and ranges from -20 to 100.
 */
interface PriorityRating {
  level: PriorityLevel;
  score: number;
  reason: string;
}

type GranularityLevel = 'PROJECT' | 'FULL_FILE' | 'FUNCTION' | 'SINGLE_LINE';
/**
 * `tool` names the means that suits the size; 'agent_plan' is a literal of its own and not taken
 * from `TOOL`.
 */
interface GranularityRating {
  level: GranularityLevel;
  tool: 'agent_plan' | typeof TOOL.write_file | typeof TOOL.edit_file;
  reason: string;
}

/**
 * Granularity is not included; a caller that needs it asks `detectGranularity` separately.
 */
interface FullRoute {
  classification: Classification;
  path: Route;
  priority: PriorityRating;
}

/** A word, a pattern, or a pair "A…B": B somewhere after A on the same line. */
type Probe = string | RegExp | readonly [string | RegExp, string];

/**
 * Neither line pattern has a global flag, so they can be shared between `test` and `exec` without
 * carrying a position over.
 */
const LINE_NUMBER_ZH = /第\d+行/;
const LINE_NUMBER_EN = /line\s*\d+/;

/** Where a word or pattern ends in a line, searched from the left; -1 when absent. */
function endOf(line: string, what: string | RegExp): number {
  // Takes the leftmost occurrence, which leaves the longest rest of the line for the second half
  // of a pair. If the pair occurs in that order at all, starting here finds it.
  if (typeof what === 'string') {
    const i = line.indexOf(what);
    return i < 0 ? -1 : i + what.length;
  }
  const m = what.exec(line);
  return m ? m.index + m[0].length : -1;
}

/**
 * Expects text that is already lowercase, and probes written in lowercase too, since nothing is
 * folded here.
 */
function probeHits(lower: string, probe: Probe): boolean {
  if (typeof probe === 'string') return lower.includes(probe);
  if (probe instanceof RegExp) return probe.test(lower);
  const [first, then] = probe;
  // Pairs are tested line by line and in order: ["create", "new"] hits "create a new page", but
  // not "new page to create", nor the two words on separate lines.
  return lower.split('\n').some((line) => {
    const end = endOf(line, first);
    return end >= 0 && line.indexOf(then, end) >= 0;
  });
}

const hitsAny = (lower: string, probes: readonly Probe[]): boolean => probes.some((p) => probeHits(lower, p));
/**
 * Missing values become an empty string, which no probe matches; other values are converted, so a
 * number or object does not throw for lack of string methods.
 */
const lowerOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).toLowerCase();

/**
 * Plain words match inside longer ones. The space after "add" is deliberate in effect: it keeps
 * "address" from counting as an edit.
 */
const EDIT_WORDS: readonly Probe[] = ['改', '修', '变', '更新', '添加', '增', '删', '除', '换', 'fix', 'update', 'change', 'modify', 'patch', 'edit', 'write', 'add ', 'remove', 'replace'];
const QA_WORDS: readonly Probe[] = ['为什么', '是什么', '怎么用', '如何', '解释', '介绍', '说明', 'what', 'why', 'how', 'where', '区别', '差异'];
const EXPLORE_WORDS: readonly Probe[] = ['搜索', '找', '查找', '定位', '在哪', '哪里有', 'grep', 'find', '列出', 'list', ['show', 'file'], 'explore', '探索', '有哪些'];
const CREATE_WORDS: readonly Probe[] = ['新建', '新增', '创建', '生成', ['编写', '新'], ['create', 'new'], 'new file', '从零', 'scratch', '新页面', '新组件', '新功能'];
const REFACTOR_WORDS: readonly Probe[] = ['重构', '重写', '优化', '改善', '重做', '拆分', '合并', '提取', '抽取', 'refactor', 'rewrite', 'redesign', ['extract', 'function'], ['extract', 'class'], ['extract', 'component']];
/**
 * The character class stands for one character, so 不能 followed by 用, 工 or 作 matches.
 */
const DEBUG_WORDS: readonly Probe[] = ['bug', '报错', '错误', '异常', '崩溃', '卡顿', /不能[用工作]/, '不对', '不行', 'fail', 'error', 'crash', 'stuck', 'broken', 'repair', '问题', '挂了', '空白', '白屏', '500', '404', '502', '503', 'cannot', 'unable'];
const DEPLOY_WORDS: readonly Probe[] = ['部署', '发布', '上线', '重启', '更新服务器', 'deploy', 'release', 'rollout', 'restart', 'pm2', 'docker', 'nginx', '启动', '停止'];
/**
 * The lookahead keeps "however" and "whatever" from passing as questions. The pattern is anchored,
 * so the message has to be trimmed first.
 */
const QUESTION_START = /^(?:为什么|怎么|如何|怎样|哪个|哪些|(?:what|how|why)(?!\w))/;

const isEditText = (message: unknown): boolean => hitsAny(lowerOf(message), EDIT_WORDS);
/**
 * Any edit word vetoes this test: a message that asks for an explanation and also for a change
 * falls through to the later rules, unless it opens with a question word.
 */
const isQAText = (message: unknown): boolean => hitsAny(lowerOf(message), QA_WORDS) && !isEditText(message);
const isExploreText = (message: unknown): boolean => hitsAny(lowerOf(message), EXPLORE_WORDS);
const isCreateText = (message: unknown): boolean => hitsAny(lowerOf(message), CREATE_WORDS);
const isRefactorText = (message: unknown): boolean => hitsAny(lowerOf(message), REFACTOR_WORDS);
const isDebugText = (message: unknown): boolean => hitsAny(lowerOf(message), DEBUG_WORDS);
const isDeployText = (message: unknown): boolean => hitsAny(lowerOf(message), DEPLOY_WORDS);

/**
 * Zero counts as a value; the empty string and false do not. An error field reset to either
 * therefore does not force the debug route.
 */
const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;

/**
 * The tests receive the message in lowercase. Lowering it again inside the helpers changes
 * nothing, which lets those helpers take raw text as well.
 */
type Rule = readonly [test: (lower: string, ctx: ClassifyContext) => boolean, type: InstructionType, confidence: Confidence, reason: string];
/**
 * The first matching rule wins, so order is the real priority. "重构登录并修复错误" contains both a
 * refactor and an error word and becomes debug, as that row stands higher. Edit words are the
 * broadest and come after the more specific types. A recorded error outranks every rule below it,
 * so a plain deploy request made while one is set goes to debug with medium confidence.
 */
const CLASSIFY_RULES: readonly Rule[] = [
  [(m) => QUESTION_START.test(m.trim()), 'qa', 'high', '问题类关键词优先'],
  [(m) => isQAText(m), 'qa', 'high', '提问/解释类关键词'],
  [(m) => isDebugText(m), 'debug', 'high', '错误/异常关键词匹配'],
  [(_m, c) => hasValue(c.lastError), 'debug', 'medium', '上下文有错误信息'],
  [(m) => isDeployText(m), 'deploy', 'high', '部署关键词匹配'],
  [(m) => isRefactorText(m), 'refactor', 'high', '重构关键词匹配'],
  [(m) => isCreateText(m), 'create', 'high', '创建类关键词'],
  [(m) => isExploreText(m), 'explore', 'high', '探索类关键词'],
  [(m) => isEditText(m), 'edit', 'medium', '修改类关键词'],
  [(_m, c) => Array.isArray(c.recentFiles) && c.recentFiles.length > 0, 'edit', 'low', '默认走修改路径'],
];

export function classifyInstruction(userMessage: unknown, context?: ClassifyContext | null): Classification {
  const lower = lowerOf(userMessage);
  // A context that is null or not an object is treated as empty, so the rules can read its fields
  // directly.
  const ctx = context && typeof context === 'object' ? context : {};
  const rule = CLASSIFY_RULES.find(([test]) => test(lower, ctx));
  // Reached by an empty message without context, for example; the fallback is a route that does
  // not edit.
  if (!rule) return { type: 'explore', confidence: 'low', reason: '无法确定类型，默认探索' };
  return { type: rule[1], confidence: rule[2], reason: rule[3] };
}

/**
 * Steps are numbered from 1 in list order, so inserting one renumbers those after it.
 */
const flowOf = (actions: readonly string[]): RouteStep[] => actions.map((action, i) => ({ step: i + 1, action }));
/**
 * Other scopes, including unknown strings, count as work on several files.
 */
const SIMPLE_SCOPES = new Set(['single-line', 'single-file']);

function qaPath(text?: unknown): Route {
  return {
    type: 'qa',
    strategy: 'direct_answer',
    tools: [],
    flow: flowOf(['理解问题', '基于训练数据和上下文回答', '涉及代码时先搜索再回答']),
    shouldEdit: false,
    shouldSearch: hitsAny(lowerOf(text), ['代码', 'code', '在哪', '哪里', 'which file']),
  };
}

function explorePath(): Route {
  return {
    type: 'explore',
    strategy: 'search_first',
    preferredTools: [TOOL.grep_search, TOOL.glob_search, TOOL.search_code, TOOL.read_file, TOOL.list_directory],
    avoidedTools: [TOOL.write_file, TOOL.edit_file],
    flow: flowOf(['评估搜索范围', '<3次 grep: 自己执行; >3次: 用 Agent(Explore)', 'Read 关键文件', '总结结果']),
    shouldEdit: false,
  };
}

function editPath(scope: unknown = 'single-file'): Route {
  // A simple scope gives the short read, edit and verify flow without parallel reads. Anything
  // else gives the flow that reads the related files together and then edits them in order.
  const simple = SIMPLE_SCOPES.has(String(scope));
  return {
    type: 'edit',
    strategy: 'minimal_change',
    preferredTools: [TOOL.read_file, TOOL.edit_file, TOOL.write_file, TOOL.verify],
    flow: flowOf(simple ? ['Read 目标文件精准定位', 'Edit 精确修改（只传 diff）', 'verify 验证'] : ['并行 Read 所有相关文件', '依序 Edit', '验证每步修改']),
    shouldEdit: true,
    allowParallelReads: !simple,
  };
}

function createPath(): Route {
  return {
    type: 'create',
    strategy: 'pattern_based',
    preferredTools: [TOOL.read_file, TOOL.glob_search, TOOL.write_file, TOOL.verify],
    flow: flowOf(['查找项目现有同类文件作为参考', '分析命名规范、结构模式、导入方式', '按照项目风格创建新文件', '验证语法和风格一致性']),
    shouldEdit: true,
    shouldFindPattern: true,
  };
}

function refactorPath(): Route {
  return {
    type: 'refactor',
    strategy: 'test_first',
    preferredTools: [TOOL.read_file, TOOL.glob_search, TOOL.grep_search, TOOL.edit_file, TOOL.execute_command, TOOL.verify],
    flow: flowOf(['确认现有测试覆盖', '分步重构：每次只改一个逻辑单元', '每步后运行测试确保不破坏功能', '保持相同对外接口和行为']),
    shouldEdit: true,
    mustVerify: true,
  };
}

/**
 * The limit of three attempts and the name of what follows belong together: a caller that counts
 * failures needs both.
 */
function debugPath(): Route {
  return {
    type: 'debug',
    strategy: 'diagnose_first',
    preferredTools: [TOOL.read_file, TOOL.grep_search, TOOL.search_code, TOOL.execute_command, TOOL.edit_file, TOOL.verify],
    flow: flowOf(['复现问题：确认错误现象和触发条件', '定位根因：从错误信息反向追踪到源头', '设计修复方案：最小改动原则', '实施修复并验证', '确认修复不引入新问题']),
    shouldEdit: true,
    mustDiagnoseFirst: true,
    maxFailedAttempts: 3,
    onMaxFailures: 'stuck_diagnosis',
  };
}

/**
 * `shouldEdit` is false although the route runs commands: the flag concerns changes to files, and
 * the two `need` flags mark what has to be settled beforehand.
 */
function deployPath(): Route {
  return {
    type: 'deploy',
    strategy: 'safe_deploy',
    preferredTools: [TOOL.execute_command, TOOL.read_file, TOOL.glob_search],
    flow: flowOf(['检查权限和环境配置', '确认回退方案（备份/版本标签）', '执行部署', '验证服务正常']),
    shouldEdit: false,
    needPermissionConfirm: true,
    needRollbackPlan: true,
  };
}

export function routeInstruction(type: unknown, scope: unknown = 'single-file'): Route {
  // Unknown types end in the explore route, the same choice that `classifyInstruction` makes when
  // no rule fits.
  switch (type) {
    case 'qa':
      return qaPath();
    case 'edit':
      // The default parameter covers undefined only. Without the `??` a null scope would become
      // the string "null" and select the flow for several files.
      return editPath(scope ?? 'single-file');
    case 'create':
      return createPath();
    case 'refactor':
      return refactorPath();
    case 'debug':
      return debugPath();
    case 'deploy':
      return deployPath();
    default:
      return explorePath();
  }
}

// Each group counts once, however many of its words occur.
const PRIORITY_GROUPS: readonly { points: number; words: readonly Probe[] }[] = [
  { points: 30, words: ['急', '尽快', '马上', '立刻', '紧急', 'urgent', 'asap', 'hurry', 'quick', 'fast', 'immediately'] },
  { points: 25, words: ['生产', '线上', '正式', '崩溃', '不能用了', '瘫痪', '挂了', '宕机', 'down', 'crash', 'outage'] },
  { points: 25, words: ['deadline', 'blocker', 'critical', 'p0', 'p1', 'hotfix', '客户', '老板'] },
  { points: 20, words: ['赶快', '赶紧', ['修复', '马上'], ['立刻', '修'], ['紧急', 'bug']] },
  { points: -20, words: ['不着急', '慢慢来', '有空', '有空时', '随便', '随意', 'whenever', 'no rush', 'take your time'] },
];
/**
 * One group worth 25 or 30 points reaches HIGH by itself, while the 20-point group alone stays
 * NORMAL.
 */
const HIGH_FROM = 25;
const LOW_UP_TO = -10;

export function detectPriority(userMessage: unknown): PriorityRating {
  const lower = lowerOf(userMessage);
  // "urgent: production is down" hits the first group for 30 and the second for 25, making 55 and
  // HIGH. "no rush" alone gives -20 and LOW. Two words of one group still add its points once.
  const score = PRIORITY_GROUPS.reduce((sum, g) => (hitsAny(lower, g.words) ? sum + g.points : sum), 0);
  if (score >= HIGH_FROM) return { level: 'HIGH', score, reason: '高优先级：减少确认环节' };
  if (score <= LOW_UP_TO) return { level: 'LOW', score, reason: '低优先级：多加验证' };
  return { level: 'NORMAL', score, reason: '普通优先级' };
}

const PROJECT_WORDS: readonly Probe[] = ['整个项目', '全部', '脚手架', '初始化', '新建项目', 'create project', 'new project', 'init'];
const WHOLE_FILE_WORDS: readonly Probe[] = ['新建', '创建', '新文件', 'new file', 'from scratch', '完整', '整个文件'];
/**
 * Tested on the path in lowercase, so "App.TSX" qualifies. The end anchor demands that the
 * extension closes the path.
 */
const WHOLE_FILE_PATH = /\.(?:html|css|js|ts|tsx|jsx|py|java|go)$/;
/**
 * These cancel only the conclusion drawn from the path. A whole-file word in the message still
 * leads to FULL_FILE.
 */
const PATH_RULE_CANCELLED_BY: readonly Probe[] = [LINE_NUMBER_ZH, LINE_NUMBER_EN, ['添加', '功能'], '修改'];
const FUNCTION_WORDS: readonly Probe[] = ['添加', '增加', '实现', ['加', '函数'], ['add', 'function'], 'implement', ['create', 'function'], [LINE_NUMBER_ZH, '添加'], [LINE_NUMBER_EN, 'add']];
const SINGLE_LINE_WORDS: readonly Probe[] = [LINE_NUMBER_ZH, '改成', '改为', '换为', LINE_NUMBER_EN, ['把', '改成'], ['把', '改为'], 'console.log', 'debugger', '加个日志', '加个判断'];

export function detectGranularity(userMessage: unknown, filePath: unknown = ''): GranularityRating {
  const lower = lowerOf(userMessage);
  if (hitsAny(lower, PROJECT_WORDS)) return { level: 'PROJECT', tool: 'agent_plan', reason: '项目级任务，需规划后分步执行' };
  const wholeFilePath = WHOLE_FILE_PATH.test(lowerOf(filePath)) && !hitsAny(lower, PATH_RULE_CANCELLED_BY);
  if (hitsAny(lower, WHOLE_FILE_WORDS) || wholeFilePath) return { level: 'FULL_FILE', tool: TOOL.write_file, reason: '完整文件，用 Write 一次写入' };
  if (hitsAny(lower, FUNCTION_WORDS)) return { level: 'FUNCTION', tool: TOOL.edit_file, reason: '函数级改动，用 Edit 精确插入' };
  if (hitsAny(lower, SINGLE_LINE_WORDS)) return { level: 'SINGLE_LINE', tool: TOOL.edit_file, reason: '单行改动，用 Edit 精确替换' };
  // Same level and tool as the whole-file case; only the reason shows that nothing matched.
  return { level: 'FULL_FILE', tool: TOOL.write_file, reason: '默认粒度' };
}

export function fullRoute(userMessage: unknown, context?: ClassifyContext | null): FullRoute {
  const classification = classifyInstruction(userMessage, context);
  // Only an undefined scope is replaced here; null passes through and is handled in
  // `routeInstruction`.
  const scope = context && typeof context === 'object' && context.scope !== undefined ? context.scope : 'single-file';
  // Priority is rated from the message alone, so it does not depend on the type found or on the
  // context.
  return { classification, path: routeInstruction(classification.type, scope), priority: detectPriority(userMessage) };
}
