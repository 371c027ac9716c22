// The run's health from a brain state: five metrics with their warnings, and a traffic-light report
// with advice lines and a one-line summary. Reads only; changes and logs nothing.
import { createHealthMetrics, type BrainState, type HealthMetrics } from './brain-vocabulary';

/**
 * The comparisons in `monitorHealth` are strict, so a value equal to its limit raises no warning:
 * progress of exactly 0.05 or context use of exactly 0.7 stays quiet.
 */
const THRESHOLDS = {
  progressRate: { warning: 0.1, critical: 0.05 },
  errorRate: { warning: 0.3, critical: 0.5 },
  contextUtilization: { warning: 0.7, critical: 0.9 },
  turnEfficiency: { warning: 0.7, critical: 0.5 },
  taskCompletion: { stall: 5 },
} as const;

export type HealthStatus = 'GREEN' | 'YELLOW' | 'RED';

export interface HealthReport {
  status: HealthStatus;
  metrics: HealthMetrics;
  recommendations: string[];
  summary: string;
}

const TOKENS_PER_FILE = 5000;
const TOKENS_PER_SYMBOL = 200;
const TOKENS_PER_TURN = 1500;
const TOKENS_OVERHEAD = 8000;
const CONTEXT_CAPACITY = 200_000;
const WARN = '\u26A0\uFE0F ';
const ADVICE = '   ';

/**
 * Counts entries of a Map, an array or a plain object; null, strings and numbers count 0, so a
 * missing field adds nothing.
 */
const sizeOf = (v: unknown): number => (v instanceof Map ? v.size : Array.isArray(v) ? v.length : v && typeof v === 'object' ? Object.keys(v).length : 0);
/**
 * Rounds half up. The 1e-9 makes up for binary fractions: 1.005 * 100 is 100.49999999999999, which
 * would otherwise round to 100 instead of 101.
 */
const percent = (v: number): number => Math.floor(v * 100 + 0.5 + 1e-9);
const twoDecimals = (v: number): string => (Math.floor(v * 100 + 0.5 + 1e-9) / 100).toFixed(2);

/**
 * A rough estimate from counts, not a measurement. Ten files, 50 symbols and 20 turns give 50000 +
 * 10000 + 30000 + 8000 = 98000 tokens, or 0.49 of the capacity. The result is capped at 1.
 */
function estimateContextUsage(state: BrainState | null | undefined): number {
  if (!state) return 0;
  const tokens = TOKENS_PER_FILE * sizeOf(state.knownFiles) + TOKENS_PER_SYMBOL * sizeOf(state.knownSymbols) + TOKENS_PER_TURN * (Number(state.turnCount) || 0) + TOKENS_OVERHEAD;
  return Math.min(1.0, tokens / CONTEXT_CAPACITY);
}

export function monitorHealth(state: BrainState | null | undefined): HealthMetrics {
  if (!state) return createHealthMetrics();
  const gaps = Array.isArray(state.gaps) ? state.gaps : [];
  const g = gaps.length;
  // Only a literal `true` counts as resolved; other truthy values do not.
  const r = gaps.filter((x) => x && x.resolved === true).length;
  const c = Array.isArray(state.completedActions) ? state.completedActions.length : 0;
  const f = sizeOf(state.failedActions);
  // Completed plus failed actions are the base of both the error rate and turn efficiency. The
  // efficiency warning needs at least four: two of each gives 0.5 and warns, one completed and two
  // failed does not.
  const a = c + f;
  const t = Number(state.turnCount) || 0;
  const progressRate = t > 0 ? r / t : 0;
  const errorRate = a > 0 ? f / a : 0;
  const contextUtilization = estimateContextUsage(state);
  const turnEfficiency = a > 0 ? c / a : 1.0;
  // Without gaps the ratio is 1, so a run that recorded none cannot raise the stuck-loop warning,
  // however many turns it takes.
  const taskCompletion = g > 0 ? r / g : 1.0;
  return {
    progressRate,
    errorRate,
    contextUtilization,
    turnEfficiency,
    taskCompletion,
    progressRateWarning: progressRate < THRESHOLDS.progressRate.critical,
    errorPatternWarning: (Number(state.consecutiveFailures) || 0) >= 3,
    contextWarning: contextUtilization > THRESHOLDS.contextUtilization.warning,
    turnEfficiencyWarning: a > 3 && turnEfficiency < THRESHOLDS.turnEfficiency.warning,
    stuckLoopWarning: t > THRESHOLDS.taskCompletion.stall && taskCompletion < 0.1,
  };
}

export function generateHealthReport(state: BrainState | null | undefined): HealthReport {
  const m = monitorHealth(state);
  let status: HealthStatus = 'GREEN';
  const recommendations: string[] = [];
  const flag = (level: HealthStatus, warning: string, advice: string): void => {
    // A later YELLOW must not lower a RED that is already set.
    if (level === 'RED' || status !== 'RED') status = level;
    // Each warning adds two entries, the warning and its indented advice, so the order of pushes
    // matters to whoever prints the list.
    recommendations.push(`${WARN}${warning}`, `${ADVICE}${advice}`);
  };
  if (m.stuckLoopWarning || m.progressRateWarning) flag('RED', '触发卡死警告：连续多回合无实质性进展', '→ 建议：退一步验证当前假设是否正确，尝试不同策略');
  if (m.errorPatternWarning) flag('YELLOW', `连续 ${Number(state?.consecutiveFailures) || 0} 次失败，可能是策略问题`, '→ 建议：尝试不同的方法，而非重复相同操作');
  if (m.contextWarning) flag('YELLOW', `上下文利用率偏高 (${percent(m.contextUtilization)}%)`, '→ 建议：使用 offset 读取、精简输出、考虑 context compaction');
  if (m.turnEfficiencyWarning) flag('YELLOW', `回合效率低于正常水平 (${percent(m.turnEfficiency)}%)`, '→ 建议：检查是否在错误方向上探索，考虑调整策略');
  const summary = `[SelfMonitor] 状态=${status} | 进展=${twoDecimals(m.progressRate)}/turn | 错误率=${percent(m.errorRate)}% | 上下文=${percent(m.contextUtilization)}% | 完成度=${percent(m.taskCompletion)}%`;
  return { status, metrics: m, recommendations, summary };
}
