// Behaviour assertions: fixed rules over a run's metrics (efficiency, acceptance, stability),
// a summary of the chosen rules, a rule-by-rule comparison of two metric sets and a text report.
// Read by the review agent, which nothing calls at run time, and by tests; the comparison and the report by tests only.

export interface BehaviorMetrics {
  /**
   * Counts are optional and pass through `count` before a rule uses them, so a missing one weighs
   * as 0, not as unknown.
   */
  writes?: number;
  turns?: number;
  reads?: number;
  commands?: number;
  commandFailures?: number;
  acceptanceIncomplete?: boolean;
  runEndReason?: string;
  loopBlocks?: number;
  dedupSkipped?: number;
  /**
   * Free text searched for `repeat_command_probe_blocked:<digits>`; whatever else it holds is
   * ignored.
   */
  blockReasons?: string;
  diminishingDetections?: number;
}

export type AssertionSeverity = 'error' | 'warning' | 'info';

/**
 * `value` is null just when the rule threw, and `msg` is empty when the check passed.
 */
export interface AssertionCheck {
  passed: boolean;
  value: number | string | null;
  threshold: number | string;
  unit: string;
  msg: string;
}

export interface AssertionRule {
  id: string;
  name: string;
  severity: AssertionSeverity;
  check: (m: BehaviorMetrics) => AssertionCheck;
}

export interface AssertionResult extends AssertionCheck {
  id: string;
  name: string;
  severity: AssertionSeverity;
}

/**
 * `safe` depends on failures of severity error alone; a failed info rule counts in `failed` but in
 * neither `errors` nor `warnings`.
 */
export interface AssertionSummary {
  total: number;
  passed: number;
  failed: number;
  errors: number;
  warnings: number;
  safe: boolean;
  results: AssertionResult[];
  timestamp: number;
}

/**
 * `improved` and `regressed` mark a change between passing and failing, not a movement of the
 * value. With 2 writes, reads falling from 20 to 8 give ratios 10 and 4, so `delta` is -6, yet
 * both pass and neither flag is set.
 */
export interface AssertionComparison {
  rule: string;
  before: number | string | null;
  after: number | string | null;
  delta: number;
  improved: boolean;
  regressed: boolean;
  unit: string;
}

export interface VersionComparison {
  improved: number;
  regressed: number;
  safe: boolean;
  message: string;
  comparisons: AssertionComparison[];
}

const WARNING_SIGN = '\u26A0\uFE0F';
const SEPARATOR = '\u2500'.repeat(42);

/**
 * Numeric strings are converted; undefined, NaN and infinities become 0, so the divisions and
 * limits below work on finite numbers.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The failure text comes as a function so that it is built only for a failed check.
 */
function check(passed: boolean, value: number | string, threshold: number | string, unit: string, failMsg: () => string): AssertionCheck {
  return { passed, value, threshold, unit, msg: passed ? '' : failMsg() };
}

/**
 * Takes the first match only: "repeat_command_probe_blocked:4" gives 4, and text without the
 * marker gives 0.
 */
function repeatProbeCount(blockReasons: unknown): number {
  const m = /repeat_command_probe_blocked:(\d+)/.exec(String(blockReasons ?? ''));
  return m ? Number(m[1]) : 0;
}

/**
 * Results, comparisons and report lines follow this order. The freeze covers the list, not the
 * rule objects in it.
 */
export const BUILTIN_ASSERTIONS: readonly AssertionRule[] = Object.freeze([
  {
    id: 'write_efficiency',
    name: '写入效率',
    severity: 'warning',
    check: (m) => {
      // The floor of one turn avoids dividing by zero. One write in 50 turns is exactly 0.02 and
      // passes; one in 60 fails and reads 1.7%.
      const v = count(m.writes) / Math.max(1, count(m.turns));
      return check(v >= 0.02, v, 0.02, 'writes/turn', () => `写入率过低 ${(v * 100).toFixed(1)}%`);
    },
  },
  {
    id: 'read_write_ratio',
    name: '读写比',
    severity: 'warning',
    check: (m) => {
      // Without writes the divisor is 1, so the ratio is the read count itself: 10 reads pass and
      // 11 fail.
      const v = count(m.reads) / (count(m.writes) || 1);
      return check(v <= 10, v, 10, 'reads/write', () => `读写比过高 ${v.toFixed(1)}:1`);
    },
  },
  {
    id: 'acceptance_complete',
    name: '验收完整性',
    severity: 'error',
    check: (m) => check(!m.acceptanceIncomplete, m.acceptanceIncomplete ? 0 : 1, 1, 'bool', () => '验收未完成'),
  },
  {
    id: 'no_acceptance_incomplete',
    name: '无acceptance_incomplete',
    severity: 'error',
    check: (m) => {
      // A run with no recorded end reason compares as an empty string and passes.
      const reason = String(m.runEndReason ?? '');
      return check(reason !== 'acceptance_incomplete', reason, 'not acceptance_incomplete', 'string', () => '任务被判定为验收未完成');
    },
  },
  {
    id: 'cmd_failure_rate',
    name: '命令失败率',
    severity: 'warning',
    check: (m) => {
      // With no commands the divisor is 1 and the rate is the failure count. One failure in 4
      // commands is 0.25 and passes; one in 3 fails as 33%.
      const v = count(m.commandFailures) / (count(m.commands) || 1);
      return check(v <= 0.25, v, 0.25, 'rate', () => `命令失败率过高 ${(v * 100).toFixed(0)}%`);
    },
  },
  {
    id: 'loop_blocks',
    name: '无循环阻塞',
    severity: 'error',
    check: (m) => {
      const v = count(m.loopBlocks);
      return check(v === 0, v, 0, 'count', () => `检测到 ${v} 次循环阻塞`);
    },
  },
  {
    id: 'dedup_efficiency',
    name: '读去重效率',
    severity: 'info',
    check: (m) => {
      const v = count(m.dedupSkipped);
      return check(v <= 5, v, 5, 'count', () => `重复读取被拦截 ${v} 次`);
    },
  },
  {
    id: 'repeat_probe_blocked',
    name: '重复命令拦截',
    severity: 'error',
    check: (m) => {
      const v = repeatProbeCount(m.blockReasons);
      return check(v <= 3, v, 3, 'count', () => `重复命令被拦截 ${v} 次(应≤3)`);
    },
  },
  {
    id: 'diminishing_count',
    name: '递减检测频率',
    severity: 'warning',
    check: (m) => {
      const v = count(m.diminishingDetections);
      return check(v <= 3, v, 3, 'count', () => `递减检测触发 ${v} 次(应≤3)`);
    },
  },
]);

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A rule that throws becomes a failed result of its own severity, so one unreadable metric can't
 * end the run, and an error rule that threw still clears `safe`.
 */
function applyRule(rule: AssertionRule, metrics: BehaviorMetrics): AssertionResult {
  try {
    return { id: rule.id, name: rule.name, severity: rule.severity, ...rule.check(metrics) };
  } catch (err) {
    return { id: rule.id, name: rule.name, severity: rule.severity, passed: false, value: null, threshold: '', unit: '', msg: `断言异常: ${messageOf(err)}` };
  }
}

/**
 * Null and primitives become an empty record, so the rules still run and judge absent metrics.
 */
function metricsOf(m: unknown): BehaviorMetrics {
  return m && typeof m === 'object' ? (m as BehaviorMetrics) : {};
}

/** Runs the rules with the given ids (all of them without a list), in table order. */
export function runAssertions(metrics: unknown, assertionIds?: readonly string[] | null): AssertionSummary {
  // Anything but an array selects every rule, while an empty array selects none. Unknown ids are
  // ignored and repeated ones run once.
  const wanted = Array.isArray(assertionIds) ? new Set(assertionIds) : null;
  const rules = wanted ? BUILTIN_ASSERTIONS.filter((r) => wanted.has(r.id)) : BUILTIN_ASSERTIONS;
  const m = metricsOf(metrics);
  const results = rules.map((r) => applyRule(r, m));
  const passed = results.filter((r) => r.passed).length;
  const errors = results.filter((r) => !r.passed && r.severity === 'error').length;
  const warnings = results.filter((r) => !r.passed && r.severity === 'warning').length;
  return { total: results.length, passed, failed: results.length - passed, errors, warnings, safe: errors === 0, results, timestamp: Date.now() };
}

/**
 * Spelled out so that undefined gives 0 in a delta, where `Number` alone gives NaN.
 */
function asNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  return Number(v);
}

/**
 * Runs the whole table on both sets, calling the rules directly instead of through `applyRule`, so
 * a rule that throws is left out, not counted as a failure.
 */
export function compareVersions(beforeMetrics: unknown, afterMetrics: unknown): VersionComparison {
  const before = metricsOf(beforeMetrics);
  const after = metricsOf(afterMetrics);
  const comparisons: AssertionComparison[] = [];
  for (const rule of BUILTIN_ASSERTIONS) {
    let b: AssertionCheck;
    let a: AssertionCheck;
    try {
      b = rule.check(before);
      a = rule.check(after);
    } catch {
      // Both sides are needed for a comparison, so a throw on either drops the rule.
      continue;
    }
    comparisons.push({
      rule: rule.name,
      before: b.value,
      after: a.value,
      delta: asNumber(a.value) - asNumber(b.value),
      improved: a.passed && !b.passed,
      regressed: !a.passed && b.passed,
      unit: a.unit,
    });
  }
  const regressed = comparisons.filter((c) => c.regressed);
  const improved = comparisons.filter((c) => c.improved).length;
  // Regressions take precedence: with 2 regressed and 3 improved, the text names the 2 and leaves
  // the improvements to the `improved` count.
  const message = regressed.length
    ? `${WARNING_SIGN} ${regressed.length} 项指标退化: ${regressed.map((c) => c.rule).join(', ')}`
    : improved
      ? `✅ ${improved} 项指标改善`
      : '— 无变化';
  return { improved, regressed: regressed.length, safe: regressed.length === 0, message, comparisons };
}

/**
 * Numbers get two decimals, counts included, so 3 prints as 3.00; an empty end reason prints as a
 * dash.
 */
function valueText(v: unknown): string {
  if (typeof v === 'number') return v.toFixed(2);
  if (v === null || v === undefined || v === '') return '-';
  return String(v);
}

export function formatAssertionReport(summary: AssertionSummary): string {
  const lines = [SEPARATOR, `  行为断言报告 — ${summary.passed}/${summary.total} 通过`, SEPARATOR];
  for (const r of summary.results) {
    // Only a failed error rule gets the cross; failed warning and info rules share the warning
    // sign.
    const icon = r.passed ? '✅' : r.severity === 'error' ? '❌' : WARNING_SIGN;
    const msg = r.msg ? `(${r.msg})` : '';
    lines.push(`  ${icon} ${r.name}: ${valueText(r.value)} ${r.unit ?? ''} ${msg}`);
  }
  lines.push(SEPARATOR, `  错误: ${summary.errors} | 警告: ${summary.warnings} | 安全: ${summary.safe ? '✅' : '❌'}`, SEPARATOR);
  return lines.join('\n');
}
