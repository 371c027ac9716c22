// Candidate actions for the open gaps: each a single planned tool call with a short description.
// Nothing here runs a tool.
import type { GapAnalysis } from './gap-analyzer';
import { createCandidateAction, ToolType, WorkMode, type BrainState, type CandidateAction, type Gap } from './brain-vocabulary';

/**
 * Matched against whole tokens and with case respected, so "find" is dropped while "Find" stays.
 */
const STOP_WORDS = new Set(['搜索', '定位', '查找', 'find', 'search', 'grep', '文件', 'file']);
const IMPORT_PATTERN = 'require|import|from';
const ERROR_PATTERN = 'error|Error';
const DIAGNOSED_FAILURES = 3;
const SHOWN_TEXT = 60;
/**
 * Needs a dot with at least one character on both sides. Spaces and Chinese characters end a
 * match, so 修改src/app.ts中 yields src/app.ts.
 */
const PATH_IN_TEXT = /[A-Za-z0-9_/\\-]+\.[A-Za-z0-9_]+/;

/**
 * Punctuation turns into spaces before the split, so a file name falls apart into words: "搜索
 * login-form.ts" gives "login form ts", with 搜索 dropped as a stop word. At most three words
 * survive, and the result is empty when nothing qualifies.
 */
function extractKeywords(text: unknown): string {
  return String(text ?? '')
    .replace(/[^A-Za-z0-9_\u4e00-\u9fff\s]/g, ' ')
    .split(/\s+/)
    .filter((p) => p.length >= 2 && !STOP_WORDS.has(p))
    .slice(0, 3)
    .join(' ');
}

function action(gap: Gap, description: string, type: string, params: Record<string, unknown>, canParallelize: boolean): CandidateAction {
  return createCandidateAction({ description, toolCall: { type, params }, targetGapId: gap.id, canParallelize });
}

function generateClarifyActions(gap: Gap, state: BrainState): CandidateAction[] {
  return [action(gap, '向用户确认具体需求', ToolType.READ, { filePath: state.lastUserMessage ? '分析消息意图' : '' }, false)];
}

/**
 * A description made only of stop words, such as "搜索 文件", leaves no keywords, and the literal
 * "search" keeps both queries from being empty.
 */
function generateSearchActions(gap: Gap, _state: BrainState, description: string): CandidateAction[] {
  const keywords = extractKeywords(description) || 'search';
  return [
    action(gap, `grep 搜索: ${keywords}`, ToolType.GREP, { pattern: keywords }, false),
    action(gap, `代码索引搜索: ${keywords}`, ToolType.SEARCH_CODE, { query: keywords, limit: 10 }, true),
  ];
}

/**
 * Only the first path in the description is read. Without one, a glob over common source and text
 * files stands in.
 */
function generateReadActions(gap: Gap, _state: BrainState, description: string): CandidateAction[] {
  const path = PATH_IN_TEXT.exec(description)?.[0];
  return path
    ? [action(gap, `读取文件: ${path}`, ToolType.READ, { filePath: path }, true)]
    : [action(gap, '读取项目关键文件', ToolType.GLOB, { pattern: '**/*.{js,ts,json,md}' }, true)];
}

function generateEditActions(gap: Gap, _state: BrainState, description: string): CandidateAction[] {
  const path = PATH_IN_TEXT.exec(description)?.[0];
  return path ? [action(gap, `修改文件: ${path}`, ToolType.EDIT, { filePath: path }, false)] : [action(gap, '执行代码修改', ToolType.EDIT, {}, false)];
}

function generateVerifyActions(gap: Gap, _state: BrainState): CandidateAction[] {
  return [action(gap, '运行验证检查', ToolType.VERIFY, { checkType: 'auto' }, true)];
}

function generatePlanActions(gap: Gap, _state: BrainState): CandidateAction[] {
  return [action(gap, '探索项目结构', ToolType.GLOB, { pattern: '**/*' }, true), action(gap, '分析代码依赖关系', ToolType.GREP, { pattern: IMPORT_PATTERN }, true)];
}

/**
 * The map's values are the failure reasons, taken in insertion order, so five failures give
 * candidates for the first three. A missing map counts as empty and leads to the general error
 * search.
 */
function generateDiagnoseActions(gap: Gap, state: BrainState): CandidateAction[] {
  const failed = [...(state.failedActions ?? new Map<string, string>()).values()].slice(0, DIAGNOSED_FAILURES);
  if (!failed.length) return [action(gap, '诊断: 搜索错误相关代码', ToolType.GREP, { pattern: ERROR_PATTERN }, true)];
  return failed.map((reason) => action(gap, `诊断失败操作: ${String(reason).slice(0, SHOWN_TEXT)}`, ToolType.READ, {}, true));
}

function generateReportActions(gap: Gap, _state: BrainState): CandidateAction[] {
  return [action(gap, '生成执行总结', ToolType.TODO_WRITE, { merge: true, todos: [] }, true)];
}

function generateMemoryActions(gap: Gap): CandidateAction[] {
  return [action(gap, '保存学习经验', ToolType.LEARN, { pattern: '', solution: '', category: 'gotcha' }, true)];
}

/**
 * Reached only when no route matches. The shown text is clipped, but the keywords come from the
 * whole description.
 */
function exploratorySearch(gap: Gap, description: string): CandidateAction[] {
  return [action(gap, `探索: ${description.slice(0, SHOWN_TEXT)}`, ToolType.GREP, { pattern: extractKeywords(description) }, true)];
}

type Generator = (gap: Gap, state: BrainState, description: string) => CandidateAction[];

// Tried in order; the first row with a word in the gap's description chooses. Case is respected.
const ROUTES: readonly [readonly string[], Generator][] = [
  [['意图', '目标', '理解'], generateClarifyActions],
  [['搜索', '定位', 'grep', 'find'], generateSearchActions],
  [['读取', 'Read', '读'], generateReadActions],
  [['修改', '编辑', 'fix', '实现'], generateEditActions],
  [['验证', 'test', '检查'], generateVerifyActions],
  [['规划', '方案', '计划'], generatePlanActions],
  [['诊断', '失败', '根因'], generateDiagnoseActions],
  [['汇报', '报告'], generateReportActions],
  [['记忆', 'memory'], (gap) => generateMemoryActions(gap)],
];

/**
 * Words match as substrings and the earlier row wins: "搜索并修改 src/app.ts" gets search actions, not
 * an edit. "Fix login" matches no row because of its capital F and falls through to the
 * exploratory search.
 */
export function generateActionsForGap(gap: Gap, state: BrainState, _mode?: string): CandidateAction[] {
  const description = String(gap.description ?? '');
  const route = ROUTES.find(([words]) => words.some((w) => description.includes(w)));
  return route ? route[1](gap, state, description) : exploratorySearch(gap, description);
}

/**
 * Candidates keep the order of the gaps and are not deduplicated, so two gaps may propose the same
 * call under different gap ids. A null analysis counts as having no gaps.
 */
export function enumerateActions(state: BrainState, analysis: GapAnalysis | null | undefined): CandidateAction[] {
  const mode = state.strategy?.mode ?? WorkMode.IDLE;
  const actions: CandidateAction[] = [];
  for (const gap of analysis?.gaps ?? []) if (!gap.resolved) actions.push(...generateActionsForGap(gap, state, mode));
  // Each unresolved gap yields at least one candidate, so an empty list here means no gap is open.
  // The fallback therefore carries no target gap id, and in idle mode the list stays empty.
  if (!actions.length && mode !== WorkMode.IDLE) actions.push(createCandidateAction({ description: '探索项目结构', toolCall: { type: ToolType.GLOB, params: { pattern: '**/*.md' } } }));
  return actions;
}
