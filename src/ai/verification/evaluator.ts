// Independent evaluation of a turn or a run: a rule-based judge, apart from the agent that did the
// work, over the pre-flight risk, the post-flight summary and the final text.
import type { EvaluatorFinding, EvaluatorStatus, PostflightSummary, PreflightRisk } from '../../shared/progress-events';
import type { RecordView } from '../../shared/record-view';

type EvaluationSeverity = 'critical' | 'high' | 'medium';

export interface EvaluationFinding extends EvaluatorFinding {
  severity: EvaluationSeverity;
}

export interface EvidenceRef {
  tool: string;
  file: string;
  command: string;
  outcome: string;
}

export interface EvaluatorReport {
  status: EvaluatorStatus;
  findings: EvaluationFinding[];
  evidence: EvidenceRef[];
}

interface EvaluationInput {
  preflightRisk?: RecordView<Partial<PreflightRisk>> | null;
  postflightSummary?: Partial<PostflightSummary> | null;
  finalText?: unknown;
  toolResults?: unknown;
  stage?: string;
}

/**
 * Negated in the slice, so the evidence keeps the last eight calls in their original order; a run
 * of 20 shows calls 13 to 20.
 */
const EVIDENCE_CALLS = 8;
const EVIDENCE_CHARS = 180;
const WEAK_CONCLUSION_CHARS = 40;
const STOPPED_RE = /已中止|手动停止|aborted/i;
const HIGH_RISK_LEVELS: ReadonlySet<string> = new Set(['high', 'critical']);

/**
 * Missing, non-numeric and infinite counts become 0, so the comparisons below never meet NaN; a
 * numeric string such as "3" counts as 3.
 */
function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/**
 * `JSON.stringify` returns undefined for a function or symbol, hence the fallback to an empty
 * string before slicing.
 */
function cut(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : JSON.stringify(v) ?? '').slice(0, EVIDENCE_CHARS);
}

/**
 * A non-array gives no evidence, while an entry that is not an object still takes a row, with four
 * empty fields.
 */
function evidenceOf(toolResults: unknown): EvidenceRef[] {
  const list = Array.isArray(toolResults) ? (toolResults as unknown[]) : [];
  return list.slice(-EVIDENCE_CALLS).map((r) => {
    const rec = (r && typeof r === 'object' ? r : {}) as { name?: unknown; input?: unknown; result?: unknown };
    const input = (rec.input && typeof rec.input === 'object' ? rec.input : {}) as Record<string, unknown>;
    return { tool: cut(rec.name), file: cut(input.filePath ?? input.path), command: cut(input.command), outcome: cut(rec.result) };
  });
}

export function runIndependentEvaluation({ preflightRisk, postflightSummary, finalText, toolResults, stage = 'final' }: EvaluationInput = {}): EvaluatorReport {
  // At any other stage only failed operations can add a finding, so the status there is either
  // `reject` or `approve`.
  const final = stage === 'final';
  const level = String(preflightRisk?.level ?? 'low');
  const summary = postflightSummary ?? {};
  // `||` also falls through on 0: with 0 successful and 2 attempted mutations, this is 2.
  const mutations = n(summary.successfulMutatingOps) || n(summary.mutatingOps);
  const failed = n(summary.failedOps);
  const text = String(finalText ?? '').trim();
  const findings: EvaluationFinding[] = [];
  if (final && HIGH_RISK_LEVELS.has(level)) {
    findings.push({ severity: 'high', code: 'high_risk_execution', message: `本轮执行风险为 ${level}，需重点确认回归验证覆盖` });
  }
  if (final && !summary.hasVerification && mutations > 0) {
    findings.push({ severity: 'high', code: 'missing_verification', message: '执行了工具操作但缺少 verify 或等价验证' });
  }
  if (failed > 0) {
    findings.push({ severity: 'critical', code: 'postflight_failures', message: `存在 ${failed} 个失败操作，需要继续修复` });
  }
  // Empty text counts as too short, exactly 40 characters passes, and a text that reports a stop
  // is exempt.
  if (final && text.length < WEAK_CONCLUSION_CHARS && mutations > 0 && !STOPPED_RE.test(text)) {
    findings.push({ severity: 'medium', code: 'weak_conclusion', message: '结论过短，缺少可交付说明' });
  }
  // One critical finding outweighs the rest: a high-risk final run with no failures warns, and a
  // single failed operation turns it into a rejection.
  const status: EvaluatorStatus = findings.some((f) => f.severity === 'critical') ? 'reject' : findings.length ? 'warn' : 'approve';
  return { status, findings, evidence: evidenceOf(toolResults) };
}
