// The brain's work modes: the allowed transitions, the tools each mode prefers and avoids, the
// rules that change the mode of a running state, and the first mode of an intent.
import { logger } from '../core/logger';
import { ModeTransitionTrigger as T, WorkMode, type BrainState } from './brain-vocabulary';
import { TOOL } from '../shared/tool-kinds';

/**
 * Only getModeTransitionsLog reads this table. checkModeTransition decides by RULES alone, so
 * adding or removing a row here changes the printed listing and leaves the behaviour of a running
 * state as it was.
 */
const MODE_TRANSITIONS: readonly { from: WorkMode; to: WorkMode; trigger: string }[] = [
  { from: 'IDLE', to: 'EXPLORE', trigger: 'user_message' },
  { from: 'IDLE', to: 'EDIT', trigger: 'user_message_direct_edit' },
  { from: 'EXPLORE', to: 'EDIT', trigger: T.GOAL_CLARIFIED },
  { from: 'EXPLORE', to: 'PLAN', trigger: T.SCOPE_TOO_LARGE },
  { from: 'EXPLORE', to: 'IDLE', trigger: T.GOAL_ACHIEVED },
  { from: 'EDIT', to: 'VERIFY', trigger: T.VERIFICATION_NEEDED },
  { from: 'EDIT', to: 'DIAGNOSE', trigger: T.CONSECUTIVE_FAILURES },
  { from: 'EDIT', to: 'EXPLORE', trigger: 'insufficient_info' },
  { from: 'EDIT', to: 'REPORT', trigger: T.GOAL_ACHIEVED },
  { from: 'PLAN', to: 'EDIT', trigger: T.GOAL_CLARIFIED },
  { from: 'PLAN', to: 'EXPLORE', trigger: 'need_more_info' },
  { from: 'VERIFY', to: 'REPORT', trigger: T.VERIFICATION_PASSED },
  { from: 'VERIFY', to: 'EDIT', trigger: T.VERIFICATION_FAILED },
  { from: 'DIAGNOSE', to: 'EXPLORE', trigger: 'root_cause_found' },
  { from: 'DIAGNOSE', to: 'EDIT', trigger: 'fix_ready' },
  { from: 'DIAGNOSE', to: 'REPORT', trigger: T.GOAL_ACHIEVED },
  { from: 'REPORT', to: 'IDLE', trigger: T.GOAL_ACHIEVED },
];

/**
 * Advice, not enforcement: nothing here blocks an avoided tool. An empty list means the mode has
 * no opinion about tools.
 */
interface ModeToolAdvice {
  preferredTools: string[];
  avoidedTools: string[];
  description: string;
}

/**
 * The Record over WorkMode makes the type checker demand a row for each mode. The IDLE row doubles
 * as the answer for unknown modes in getModeToolAdvice.
 */
const MODE_TOOL_PREFERENCES: Readonly<Record<WorkMode, ModeToolAdvice>> = {
  IDLE: { preferredTools: [], avoidedTools: [], description: '等待用户输入，不主动操作' },
  EXPLORE: {
    preferredTools: [TOOL.grep_search, TOOL.glob_search, TOOL.read_file, TOOL.search_code, TOOL.list_directory],
    avoidedTools: [TOOL.write_file, TOOL.edit_file, TOOL.execute_command],
    description: '优先搜索和读取，避免修改',
  },
  EDIT: { preferredTools: [TOOL.edit_file, TOOL.write_file], avoidedTools: [], description: '优先精确修改，可辅助读取' },
  PLAN: { preferredTools: [TOOL.read_file, TOOL.glob_search, TOOL.grep_search], avoidedTools: [TOOL.write_file, TOOL.edit_file, TOOL.execute_command], description: '只读不写，等待方案审批' },
  VERIFY: { preferredTools: [TOOL.execute_command, TOOL.verify], avoidedTools: [TOOL.write_file, TOOL.edit_file], description: '执行验证命令，避免修改代码' },
  DIAGNOSE: { preferredTools: [TOOL.read_file, TOOL.grep_search, TOOL.search_code], avoidedTools: [TOOL.write_file, TOOL.edit_file], description: '停止修改，收集信息，诊断根因' },
  REPORT: { preferredTools: [], avoidedTools: [], description: '汇报结果，可保存记忆' },
};

/**
 * A flag left out counts as false, so its rule stays quiet. Contradictory flags are settled by
 * rule order: in VERIFY, with both verificationPassed and verificationFailed set, the later rule
 * wins and the mode becomes EDIT.
 */
interface DecisionFlags {
  modificationsDone?: boolean;
  verificationPassed?: boolean;
  verificationFailed?: boolean;
  needMoreInfo?: boolean;
  scopeTooLarge?: boolean;
  allGapsResolved?: boolean;
}

/**
 * With changed false, newState is the very object passed in and reason is empty.
 */
interface ModeTransition {
  changed: boolean;
  newMode: WorkMode | undefined;
  newState: BrainState;
  reason: string;
}

/**
 * Gives the target mode with its reason, or null when the rule does not apply. The mode it
 * receives is the one the call started with, not the target of an earlier rule.
 */
type Rule = (mode: WorkMode, n: number, d: DecisionFlags, state: BrainState) => [WorkMode, string] | null;

// Tested in order against the current mode; the last rule that applies wins.
const RULES: readonly Rule[] = [
  (m, n) => (n >= 3 && m !== 'DIAGNOSE' && m !== 'IDLE' ? ['DIAGNOSE', `连续 ${n} 次失败，进入诊断模式`] : null),
  (m, _n, d) => (m === 'EDIT' && d.modificationsDone ? ['VERIFY', '代码修改完成，进入验证模式'] : null),
  (m, _n, d) => (m === 'VERIFY' && d.verificationPassed ? ['REPORT', '验证通过，汇报结果'] : null),
  (m, _n, d) => (m === 'VERIFY' && d.verificationFailed ? ['EDIT', '验证失败，返回修改'] : null),
  (m, _n, d) => ((m === 'EDIT' || m === 'PLAN') && d.needMoreInfo ? ['EXPLORE', '需要更多信息，进入探索模式'] : null),
  (m, _n, d) => ((m === 'EXPLORE' || m === 'EDIT') && d.scopeTooLarge ? ['PLAN', '影响范围过大，需先规划'] : null),
  (m, _n, d) => (d.allGapsResolved && m !== 'REPORT' && m !== 'IDLE' ? ['REPORT', '所有差距已消除，汇报结果'] : null),
  (m, _n, _d, s) => ((Number(s.contextUsagePercent) || 0) > 0.85 && m !== 'REPORT' ? ['REPORT', '上下文使用率过高，压缩后继续'] : null),
];

/**
 * The state passed in is not modified, so the caller has to keep newState or the switch is lost.
 * Example: in EDIT with 3 failures and modificationsDone, the first rule proposes DIAGNOSE, the
 * second replaces it with VERIFY, and a contextUsagePercent of 0.9 would replace that with REPORT.
 */
export function checkModeTransition(state: BrainState, decision: DecisionFlags = {}): ModeTransition {
  const mode = state.strategy?.mode;
  if (!mode) return { changed: false, newMode: mode, newState: state, reason: '' };
  // A missing or non-numeric count becomes 0, which keeps the failure rule off.
  const n = Number(state.consecutiveFailures) || 0;
  let next: [WorkMode, string] | null = null;
  // A null result keeps the earlier hit. Since mode stays fixed during the loop, one call makes at
  // most one step: EDIT with modificationsDone and verificationPassed stops at VERIFY.
  for (const rule of RULES) next = rule(mode, n, decision, state) ?? next;
  if (!next) return { changed: false, newMode: mode, newState: state, reason: '' };
  const [newMode, reason] = next;
  logger.info('ModeManager', `模式切换: ${mode} → ${newMode} (${reason})`);
  // Both levels are copied, so the other strategy fields survive and the old state keeps its own
  // mode and reasoning.
  return { changed: true, newMode, newState: { ...state, strategy: { ...state.strategy, mode: newMode, reasoning: reason } }, reason };
}

/**
 * CODE_WRITE and CODE_MODIFY have no row because their first mode also depends on the scope.
 */
const INITIAL_MODES: Readonly<Record<string, WorkMode>> = {
  QA: WorkMode.IDLE,
  EXPLORE: WorkMode.EXPLORE,
  CODE_REFACTOR: WorkMode.PLAN,
  DEBUG: WorkMode.EXPLORE,
  DEPLOY: WorkMode.EDIT,
  PLAN: WorkMode.PLAN,
};

/**
 * No intent or no type gives IDLE, while a type that is present but unlisted gives EXPLORE.
 * CODE_MODIFY starts in PLAN for the scope 'project-wide' and in EXPLORE for any other.
 */
export function determineInitialMode(intent: { type?: unknown; scope?: unknown } | null | undefined): WorkMode {
  const type = intent?.type;
  if (!type) return WorkMode.IDLE;
  if (type === 'CODE_WRITE' || type === 'CODE_MODIFY') return intent?.scope === 'project-wide' ? WorkMode.PLAN : WorkMode.EXPLORE;
  // The own-key test matters because a type such as 'constructor' would otherwise find an
  // inherited function instead of a mode.
  return Object.hasOwn(INITIAL_MODES, String(type)) ? INITIAL_MODES[String(type)] : WorkMode.EXPLORE;
}

/**
 * Returns the table row itself, not a copy, so a caller that changes its arrays changes the advice
 * for later calls too.
 */
export function getModeToolAdvice(mode: unknown): ModeToolAdvice {
  return typeof mode === 'string' && Object.hasOwn(MODE_TOOL_PREFERENCES, mode) ? MODE_TOOL_PREFERENCES[mode as WorkMode] : MODE_TOOL_PREFERENCES.IDLE;
}

export function getModeTransitionsLog(): string[] {
  return MODE_TRANSITIONS.map((t) => `${t.from} → ${t.to} (触发: ${t.trigger})`);
}
