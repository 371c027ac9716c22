// Cognitive states of a run and their per-project trace in the metadata store.
import { metaGet, metaSet } from '../../storage/meta-store';
// The key lives with the telemetry payload, which reads the trace from below this room.
import { COGNITIVE_TRACE_KEY, VALIDATION_REPORTS_KEY } from '../observability/observability';

export { COGNITIVE_TRACE_KEY };
export const COGNITIVE_TRACE_LIMIT = 200;

export interface CognitiveState {
  goal: string;
  beliefs: string[];
  hypotheses: string[];
  plan: string[];
  evidence: string[];
  risk: { level: string; score: number; reasons: string[] };
  confidence: number;
  turn: number;
  at: number;
}

function texts(v: unknown, max: number): string[] {
  return (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]).map((x) => String(x)).slice(0, max);
}

function clamp(n: unknown, lo: number, hi: number): number {
  const v = Number(n);
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
}

export function createCognitiveState({
  goal,
  beliefs,
  hypotheses,
  plan,
  risk,
  evidence,
  confidence,
  turn,
}: { goal?: unknown; beliefs?: unknown; hypotheses?: unknown; plan?: unknown; risk?: unknown; evidence?: unknown; confidence?: unknown; turn?: unknown } = {}): CognitiveState {
  const r = risk && typeof risk === 'object' ? (risk as { level?: unknown; score?: unknown; reasons?: unknown }) : {};
  return {
    goal: String(goal ?? '').slice(0, 240),
    beliefs: texts(beliefs, 8),
    hypotheses: texts(hypotheses, 8),
    plan: texts(plan, 10),
    evidence: texts(evidence, 15),
    risk: { level: String(r.level ?? 'low'), score: clamp(r.score, 0, 100), reasons: texts(r.reasons, 10) },
    confidence: clamp(confidence, 0, 100),
    turn: Number(turn) || 0,
    at: Date.now(),
  };
}

export function appendCognitiveTrace(projectKey: string, cognitiveState: CognitiveState): void {
  const key = projectKey || '_global_';
  const all = metaGet(COGNITIVE_TRACE_KEY);
  const map = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown>) } : {};
  const list = Array.isArray(map[key]) ? [...(map[key] as unknown[])] : [];
  list.push(cognitiveState);
  map[key] = list.slice(-COGNITIVE_TRACE_LIMIT);
  metaSet(COGNITIVE_TRACE_KEY, map);
}

export const ACTIVE_COGNITIVE_CONTEXT_KEY = 'activeCognitiveContext';
export const VALIDATION_REPORTS_LIMIT = 40;
const CONTEXT_LIST_MAX = 20;

function projectMap(key: string): Record<string, unknown> {
  const all = metaGet(key);
  return all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown>) } : {};
}

/** Keeps the meta-controller's attempted strategies, blocked reasons and last decision per project. */
export function updateActiveCognitiveContext(
  projectKey: string,
  patch: { attemptedStrategies?: unknown; blockedReasons?: unknown; lastDecision?: unknown } = {},
): void {
  const key = projectKey || '_global_';
  const map = projectMap(ACTIVE_COGNITIVE_CONTEXT_KEY);
  map[key] = {
    attemptedStrategies: texts(patch.attemptedStrategies, CONTEXT_LIST_MAX),
    blockedReasons: texts(patch.blockedReasons, CONTEXT_LIST_MAX),
    lastDecision: patch.lastDecision && typeof patch.lastDecision === 'object' ? patch.lastDecision : null,
    updatedAt: Date.now(),
  };
  metaSet(ACTIVE_COGNITIVE_CONTEXT_KEY, map);
}

/** One validation report of a run (a tool turn or its end), slimmed, newest 40 kept per project. */
export function appendValidationReport(
  projectKey: string,
  report: { turn?: unknown; preflightRisk?: unknown; postflight?: unknown; evaluator?: unknown; observability?: unknown },
): void {
  const key = projectKey || '_global_';
  const map = projectMap(VALIDATION_REPORTS_KEY);
  const list = Array.isArray(map[key]) ? [...(map[key] as unknown[])] : [];
  const evaluator = report.evaluator && typeof report.evaluator === 'object' ? (report.evaluator as Record<string, unknown>) : {};
  list.push({
    turn: Number(report.turn) || 0,
    preflightRisk: report.preflightRisk ?? null,
    postflight: report.postflight ?? null,
    evaluator: { status: evaluator.status ?? '', findings: Array.isArray(evaluator.findings) ? evaluator.findings : [] },
    observability: report.observability ?? null,
    timestamp: Date.now(),
  });
  map[key] = list.slice(-VALIDATION_REPORTS_LIMIT);
  metaSet(VALIDATION_REPORTS_KEY, map);
}

function lastEntries(key: string, projectKey: string, limit: unknown): unknown[] {
  const n = Number(limit);
  const count = Number.isFinite(n) && n !== 0 ? Math.min(200, Math.max(1, Math.trunc(n))) : 20;
  const list = projectMap(key)[projectKey || '_global_'];
  return Array.isArray(list) ? list.slice(-count) : [];
}

/** The newest trace entries of a project, oldest first (limit 1..200, 20 when zero or not a number). */
export function getCognitiveTrace(projectKey: string, limit: unknown = 20): unknown[] {
  return lastEntries(COGNITIVE_TRACE_KEY, projectKey, limit);
}

export function getValidationReports(projectKey: string, limit: unknown = 20): unknown[] {
  return lastEntries(VALIDATION_REPORTS_KEY, projectKey, limit);
}
