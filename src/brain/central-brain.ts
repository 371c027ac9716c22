// The brain's decision chain: a quick intent and the first state from a user message; one
// iteration folds tool results in, analyses gaps, enumerates and scores actions, decides, checks
// the mode and measures health. It advises only: no tool is run, nothing stored is changed.
import { enumerateActions } from './action-enumerator';
import { evaluateActions, selectActions, type ActionSelection } from './decision-engine';
import { analyzeGaps, type GapAnalysis } from './gap-analyzer';
import { checkModeTransition, determineInitialMode } from './mode-manager';
import { generateHealthReport, monitorHealth, type HealthReport } from './self-monitor';
import { createSystemState, LoopPhase, ToolType, WorkMode, type BrainState, type CandidateAction, type Complexity, type HealthMetrics, type PlannedToolCall } from './brain-vocabulary';
import { isErrorCall, isUnfinishedCall, ranCall, type ToolOutcomeFields } from '../shared/tool-outcome';

type IntentType = 'QA' | 'DEBUG' | 'CODE_MODIFY' | 'CODE_REFACTOR' | 'PLAN' | 'DEPLOY' | 'EXPLORE';
type IntentScope = 'single-line' | 'single-file' | 'multi-file' | 'project-wide';

interface QuickIntent {
  type: IntentType;
  scope: IntentScope;
  target: string;
  constraints: string[];
  successCriteria: string[];
}

/**
 * Tool results come in loosely typed. processToolResults reads result as text when it is a string
 * and as a list of paths when GLOB returned an array; other shapes count as empty text.
 */
export interface BrainToolResult {
  name?: string;
  input?: { filePath?: unknown; pattern?: unknown; [field: string]: unknown } | null;
  result?: unknown;
  outcome?: ToolOutcomeFields;
  error?: unknown;
}

interface IterationInput {
  source?: 'USER_MESSAGE' | 'TOOL_RESULT';
  data?: { toolResults?: BrainToolResult[] } | null;
}

/**
 * Which optional fields are set depends on the way out: report comes with the two early exits,
 * while healthReport, selectedActions, allCandidates and gapResult come with a full pass. Check
 * shouldExit before reading them.
 */
interface IterationResult {
  phase: LoopPhase;
  toolCalls: PlannedToolCall[];
  state: BrainState;
  health: HealthMetrics;
  healthReport?: HealthReport;
  modeChanged?: boolean;
  newMode?: WorkMode;
  selectedActions?: CandidateAction[];
  allCandidates?: CandidateAction[];
  gapResult?: GapAnalysis;
  shouldExit: boolean;
  report?: string;
}

// The first row with a word in the message wins; letters compared without case.
const TYPE_WORDS: readonly [IntentType, readonly string[]][] = [
  ['DEBUG', ['修复', 'bug', '错误', '报错', 'fix', 'error', 'debug', '不对', '问题']],
  ['CODE_MODIFY', ['修改', '改', '更新', '添加', '增加', '删除', '实现', '开发', '编写', '写', 'create', 'add', 'update', 'modify']],
  ['CODE_REFACTOR', ['重构', '重写', '优化', '改善', 'refactor', 'optimize', 'redesign']],
  ['PLAN', ['设计', '方案', '规划', '架构', 'plan', 'design', 'architect', '路线图']],
  ['DEPLOY', ['部署', '发布', '上线', 'deploy', 'release', 'rollout', 'restart']],
  ['EXPLORE', ['搜索', '找', '查找', '在哪', '哪里有', 'grep', 'find', 'show', 'list', '探索']],
];
/**
 * Rows are tried from the top and the first hit wins, so a message naming both "这个函数" and "所有"
 * counts as single-line. Moving a row changes the estimated complexity.
 */
const SCOPE_WORDS: readonly [IntentScope, readonly (string | RegExp)[]][] = [
  ['single-line', [/第\d+行/, '这个变量', '这个函数', '这个参数']],
  ['single-file', ['这个文件', '这个组件', '这个页面', '整个文件']],
  ['project-wide', ['整个项目', '全部', '所有', '所有文件', '全局']],
  ['multi-file', ['这个模块', '这个功能', '多个文件', '多文件']],
];
/**
 * Matches anywhere in the message. The pattern has no global flag, so test() keeps no position
 * between calls and the shared object can be reused.
 */
const CONSTRAINT = /不[改动要能会]|不要|禁止|except|only|只改|只动/i;
const CONSTRAINT_TEXT = '有限制条件需要遵守';
/**
 * Captures what follows the first of these verbs, up to a Chinese comma, a Chinese full stop or a
 * semicolon of either width. An ASCII comma or full stop does not end the target.
 */
const TARGET = /(?:修复|实现|创建|修改|添加|优化|重构)([^，。;；]+)/;
/**
 * Both single scopes count as simple, so telling a line from a file makes no difference to the
 * complexity.
 */
const COMPLEXITY: Readonly<Record<IntentScope, Complexity>> = { 'single-line': 'simple', 'single-file': 'simple', 'multi-file': 'medium', 'project-wide': 'complex' };
const FAILURE_REASON_CHARS = 120;
const KNOWN_FILE_SUMMARY_CHARS = 200;

/**
 * For "修复登录页的报错，不要改样式" the type is DEBUG by "修复", the scope falls back to single-line, the target
 * is "登录页的报错", and "不要" adds the one fixed constraint text. The constraint's own wording is not
 * extracted.
 */
export function quickIntentParse(message: unknown): QuickIntent {
  const text = message === undefined || message === null ? '' : String(message);
  const lower = text.toLowerCase();
  // Words are compared with the lower-cased text, but a regular expression sees the original, so a
  // new pattern needs its own i flag if case should not matter.
  const has = (w: string | RegExp): boolean => (typeof w === 'string' ? lower.includes(w.toLowerCase()) : w.test(text));
  const type = TYPE_WORDS.find(([, words]) => words.some(has))?.[0] ?? 'QA';
  const scope = SCOPE_WORDS.find(([, words]) => words.some(has))?.[0] ?? 'single-line';
  const target = TARGET.exec(text)?.[1]?.trim();
  // If no verb matched, or nothing but blanks followed it, the whole message serves as the target.
  return { type, scope, target: target || text, constraints: CONSTRAINT.test(text) ? [CONSTRAINT_TEXT] : [], successCriteria: [] };
}

/**
 * The strategy is filled in after creation because createSystemState starts with IDLE and medium.
 * An empty message is allowed: it parses as QA with single-line scope and an empty goal.
 */
export function initializeState(userMessage: unknown, _options: Record<string, unknown> = {}): BrainState {
  const message = userMessage === undefined || userMessage === null ? '' : String(userMessage);
  const intent = quickIntentParse(message);
  const state = createSystemState({ userMessage: message, goalSummary: intent.target || message, constraints: intent.constraints, successCriteria: intent.successCriteria });
  state.strategy.mode = determineInitialMode(intent);
  state.strategy.estimatedComplexity = COMPLEXITY[intent.scope] ?? 'medium';
  return state;
}

export function processToolResults(state: BrainState, results: unknown): BrainState {
  if (!Array.isArray(results) || !results.length) return state;
  // The copy is shallow: the lists and maps below are the same objects as in the state passed in
  // when they exist, so entries added here show in both. The failure count is written to the copy
  // alone. Empty or non-array results return the original object itself.
  const next: BrainState = { ...state };
  next.allToolResults = state.allToolResults ?? [];
  next.completedActions = state.completedActions ?? [];
  next.failedActions = state.failedActions ?? new Map();
  next.knownFiles = state.knownFiles ?? new Map();
  next.knownSymbols = state.knownSymbols ?? new Map();
  // The count carries on from the state and follows the order of the results. Starting at 2, a
  // failure, an unfinished call, a success and a failure give 3, 3, 0 and 1.
  let failures = Number(state.consecutiveFailures) || 0;
  for (const raw of results as BrainToolResult[]) {
    const r = raw ?? {};
    const name = r.name || 'unknown';
    const text = typeof r.result === 'string' ? r.result : '';
    const hasError = r.error !== undefined && r.error !== null && r.error !== '';
    // Recorded before the check that may skip the call, so calls that did not run are still in
    // allToolResults although they enter neither completedActions nor failedActions.
    next.allToolResults.push(r);
    // A call that never ran (refused, declined) or came to no verdict (its time limit, the user's
    // stop) is neither a success nor a failure: it leaves the count of failures in a row as it was.
    const call = { ...r, result: text };
    // An explicit error takes precedence: such a call goes on to be counted as a failure even if
    // it did not run or did not finish.
    if (!hasError && (!ranCall(call) || isUnfinishedCall(call))) continue;
    const ok = !hasError && !isErrorCall(call);
    const key = `${name}_${Date.now()}`;
    if (ok) {
      next.completedActions.push(key);
      failures = 0;
      const input = r.input ?? {};
      // A repeated read replaces the earlier summary of that path, so the map holds the start of
      // the latest text read.
      if (name === ToolType.READ && input.filePath) next.knownFiles.set(String(input.filePath), text.slice(0, KNOWN_FILE_SUMMARY_CHARS));
      if (name === ToolType.GREP && input.pattern) next.knownSymbols.set(String(input.pattern), 'found');
      // A path already known is left alone, otherwise the empty entry would wipe the summary a
      // read had stored.
      if (name === ToolType.GLOB && Array.isArray(r.result)) for (const p of r.result) if (!next.knownFiles.has(String(p))) next.knownFiles.set(String(p), '');
    } else {
      // The error value is stored in full, while a failure told from the result text alone is cut
      // to its first 120 characters.
      next.failedActions.set(key, hasError ? String(r.error) : text.slice(0, FAILURE_REASON_CHARS));
      failures += 1;
    }
  }
  next.consecutiveFailures = failures;
  return next;
}

/**
 * Keep the analysed gaps in the state: an earlier open gap that a later analysis no longer finds
 * (by its description) counts as resolved, and new ones are added, so progress can be measured.
 */
function trackGaps(state: BrainState, analysis: GapAnalysis): void {
  const now = Date.now();
  // Descriptions serve as identity, so a gap text containing a changing number would be closed and
  // opened anew on each analysis.
  const found = new Set(analysis.gaps.map((g) => g.description));
  state.gaps = Array.isArray(state.gaps) ? state.gaps : [];
  for (const g of state.gaps) {
    if (!g.resolved && !found.has(g.description)) {
      g.resolved = true;
      g.resolvedAt = now;
    }
  }
  // Built after the loop above has closed gaps, and from open ones alone. A gap that was resolved
  // and turns up again is thus added as a new entry, and the resolved one remains as history.
  const open = new Set(state.gaps.filter((g) => !g.resolved).map((g) => g.description));
  for (const g of analysis.gaps) if (!open.has(g.description)) state.gaps.push(g);
}

/**
 * Without usable tool results the work is done on the state passed in, whose phase, turn count and
 * gaps change in place. Go on with the state in the result, since later steps may have put another
 * object in its place.
 */
export function runOneIteration(stateIn: BrainState, input: IterationInput = {}): IterationResult {
  let state = stateIn;
  const toolResults = input.data && typeof input.data === 'object' ? input.data.toolResults : undefined;
  // Results are folded in first so that the gap analysis below sees the files, symbols and
  // failures they brought.
  if (toolResults) state = processToolResults(state, toolResults);

  state.currentPhase = LoopPhase.UPDATE;
  state.turnCount = (Number(state.turnCount) || 0) + 1;

  state.currentPhase = LoopPhase.GAP_ANALYSIS;
  const gapResult = analyzeGaps(state);
  // No open gaps is not enough: a state with no completed action goes on to enumeration instead of
  // reporting success before anything was done.
  if (gapResult.allResolved && (state.completedActions?.length ?? 0) > 0) {
    // A new strategy object is made because the shallow copy from processToolResults still shares
    // the old one with the caller's state.
    state.strategy = { ...state.strategy, mode: WorkMode.REPORT };
    // Gaps are tracked before health is measured, here and on the other ways out, so that
    // monitorHealth sees the gaps just closed.
    trackGaps(state, gapResult);
    return { phase: LoopPhase.UPDATE, toolCalls: [], state, health: monitorHealth(state), modeChanged: true, newMode: WorkMode.REPORT, shouldExit: true, report: '所有差距已消除' };
  }

  state.currentPhase = LoopPhase.ENUMERATE;
  const candidates = enumerateActions(state, gapResult);
  if (!candidates.length) {
    trackGaps(state, gapResult);
    return { phase: LoopPhase.ENUMERATE, toolCalls: [], state, health: monitorHealth(state), shouldExit: true, report: '无可选动作' };
  }

  state.currentPhase = LoopPhase.EVALUATE;
  const ranked = evaluateActions(candidates, state);

  state.currentPhase = LoopPhase.DECIDE;
  const selection: ActionSelection = selectActions(ranked, state);
  // Checked after selection, so this iteration's tool calls were chosen under the old mode and a
  // new mode takes effect from the next iteration.
  const transition = checkModeTransition(state);

  // From here on the transition's state is the one returned, so the phase and gaps must be written
  // to it and not to the earlier variable.
  const final = transition.newState;
  final.currentPhase = LoopPhase.EXECUTE;
  trackGaps(final, gapResult);
  return {
    phase: LoopPhase.EXECUTE,
    toolCalls: selection.selected.map((a) => a.toolCall),
    state: final,
    health: monitorHealth(final),
    healthReport: generateHealthReport(final),
    modeChanged: transition.changed,
    newMode: transition.newMode,
    selectedActions: selection.selected,
    allCandidates: ranked,
    gapResult,
    shouldExit: false,
  };
}

/**
 * Tolerates partly filled states, as each field has a fallback. A fresh state reads "[mode=IDLE
 * turn=0 done=0 fail=0 files=0]".
 */
export function getStateSummary(state: BrainState | null | undefined): string {
  if (!state) return '无状态';
  return `[mode=${state.strategy?.mode ?? '?'} turn=${Number(state.turnCount) || 0} done=${state.completedActions?.length ?? 0} fail=${state.failedActions?.size ?? 0} files=${state.knownFiles?.size ?? 0}]`;
}

/**
 * Runs analysis, enumeration, scoring and selection once on a fresh state and returns printable
 * lines. Unlike runOneIteration it counts no turn, tracks no gaps and checks no mode change, so
 * its health figures describe the starting state.
 */
export function demonstrateDecisionChain(userMessage: unknown): string[] {
  const message = userMessage === undefined || userMessage === null ? '' : String(userMessage);
  const state = initializeState(message);
  const gaps = analyzeGaps(state);
  const candidates = enumerateActions(state, gaps);
  const ranked = evaluateActions(candidates, state);
  const selection = selectActions(ranked, state);
  const health = monitorHealth(state);
  const one = (v: number): string => v.toFixed(1);
  const lines = [
    `[中央大脑] 收到消息: "${message}"`,
    `[L5 目标层] 目标: ${state.goal.summary}`,
    `[L4 策略层] 初始模式: ${state.strategy.mode}`,
    `[L4 策略层] 复杂度: ${state.strategy.estimatedComplexity}`,
    '',
    `[阶段2 差距分析] 发现 ${gaps.gaps.length} 个差距:`,
    ...gaps.gaps.map((g) => `  - [${g.priority}] ${g.description}`),
    '',
    `[阶段3 选项枚举] 生成 ${candidates.length} 个候选动作:`,
    ...candidates.map((a) => `  - ${a.description} (工具: ${a.toolCall.type})`),
    '',
    '[阶段4 选项评估] 六维加权打分:',
    ...ranked.flatMap((a) => [
      `  ${a.description}:`,
      `    目标推进=${one(a.score.progress)} 信息增益=${one(a.score.information)}`,
      `    前置依赖=${one(a.score.dependency)} 成功概率=${one(a.score.confidence)}`,
      `    风险=${one(a.score.risk)} 效率=${one(a.score.efficiency)}`,
      `    → 总分: ${one(a.totalScore)}`,
    ]),
    '',
    '[阶段5 决策提交]:',
    ...selection.selected.map((a) => `  选择: ${a.description} (总分: ${one(a.totalScore)})`),
    '',
    '[自我监控]',
    `  进展速率: ${health.progressRate.toFixed(2)}/turn`,
    `  错误率: ${Math.floor(health.errorRate * 100 + 0.5)}%`,
    `  上下文: ${Math.floor(health.contextUtilization * 100 + 0.5)}%`,
  ];
  return lines;
}
