// The agent's per-project working memory in the metadata store: the trace of cognitive states of
// its model turns, the validation reports of its rounds and runs, the active cognitive context
// (strategies tried, blockers, the last meta-control decision) and the record of which command
// tools the machine has; and the two short prompt blocks built from them.
import { metaGetMember, metaSetMember } from '../../storage/meta-store';
import { isRecord, textOf } from '../../shared/values';
import { maskSecretsDeep, maskSecretsForJson } from '../../shared/secret-text';
// The lists live with the telemetry payload, which reads them from below this room.
import { cognitiveTrace, validationReports, withTimestamp } from '../observability/observability';
import type { MetaList } from '../../storage/meta-lists';

const MAX_TRACE_ITEMS = 80;
const MAX_REPORT_ITEMS = 40;
const ACTIVE_COGNITIVE_CONTEXT_KEY = 'activeCognitiveContext';
const PROJECT_CAPABILITIES_KEY = 'projectCapabilities';
export const CAPABILITY_TTL_MS = 7 * 86_400_000;

const GLOBAL_KEY = '_global_';
const RISK_LEVELS = ['low', 'medium', 'high', 'critical'] as const;
const DEFAULT_RISK_LEVEL = 'medium';
const READ_LIMIT_DEFAULT = 20;
const READ_LIMIT_MAX = 200;
const FINDINGS_KEPT = 5;
const FINDING_CHARS = 120;
const PLAN_KEPT = 10;
const CONTEXT_LIST_KEPT = 20;
const COGNITIVE_BLOCK_TRACE_DEFAULT = 5;
const STRATEGIES_SHOWN = 5;
const BLOCKERS_SHOWN = 3;
const PLAN_STEPS_SHOWN = 4;
const CAPABILITY_TOOLS = ['php', 'node', 'curl', 'mysql', 'python', 'git'] as const;

type Rec = Record<string, unknown>;

interface CognitiveState {
  goal: string;
  beliefs: unknown[];
  hypotheses: unknown[];
  plan: unknown[];
  risk: { level: string; score: number; reasons: unknown[] };
  evidence: unknown[];
  confidence: number;
  turn: number;
  timestamp: number;
}

interface ActiveCognitiveContext {
  activePlan: unknown[];
  attemptedStrategies: unknown[];
  blockedReasons: unknown[];
  lastMccDecision: Rec | null;
  updatedAt: number;
  [field: string]: unknown;
}

interface ProjectCapabilities {
  php?: boolean;
  node?: boolean;
  curl?: boolean;
  mysql?: boolean;
  python?: boolean;
  git?: boolean;
  probedAt: number;
  [field: string]: unknown;
}

function keyOf(projectKey: unknown): string {
  return textOf(projectKey) || GLOBAL_KEY;
}

function firstOf(value: unknown, max: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : [];
}

function clamp(n: unknown, lo: number, hi: number, fallback: number): number {
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;
}

function projectValue(key: string, projectKey: unknown): unknown {
  return metaGetMember(key, keyOf(projectKey));
}

function storeProjectValue(key: string, projectKey: unknown, value: unknown): void {
  metaSetMember(key, keyOf(projectKey), value);
}

function riskLevel(level: unknown): string {
  const v = textOf(level).toLowerCase();
  return (RISK_LEVELS as readonly string[]).includes(v) ? v : DEFAULT_RISK_LEVEL;
}

export function createCognitiveState(payload: Rec = {}): CognitiveState {
  const risk = isRecord(payload.risk) ? payload.risk : {};
  return {
    goal: textOf(payload.goal).slice(0, 240),
    beliefs: firstOf(payload.beliefs, 8),
    hypotheses: firstOf(payload.hypotheses, 8),
    plan: firstOf(payload.plan, PLAN_KEPT),
    risk: { level: riskLevel(risk.level), score: clamp(risk.score, 0, 100, 0), reasons: firstOf(risk.reasons, 10) },
    evidence: firstOf(payload.evidence, 15),
    confidence: clamp(payload.confidence, 0, 100, 0),
    turn: clamp(payload.turn, 0, Infinity, 0),
    timestamp: Date.now(),
  };
}

/** An entry as it is stored: with every credential it quotes (a goal, a command, a finding) masked; most hold none. */
function maskedEntry<T>(entry: T): T {
  return maskSecretsForJson(entry);
}

/** A new entry is stored with every credential it quotes masked. */
export function appendCognitiveTrace(projectKey: string, state: CognitiveState): void {
  cognitiveTrace.append(keyOf(projectKey), maskedEntry(state), MAX_TRACE_ITEMS);
}

/** An evaluator keeps its status and its first findings, each cut short; its evidence is dropped. */
function slimEvaluator(evaluator: Rec): Rec {
  const findings = evaluator.findings;
  return {
    status: evaluator.status,
    findings: Array.isArray(findings)
      ? findings.slice(0, FINDINGS_KEPT).map((f) =>
          isRecord(f) ? { severity: f.severity, code: f.code, message: textOf(f.message).slice(0, FINDING_CHARS) } : textOf(f).slice(0, FINDING_CHARS),
        )
      : findings,
  };
}

/** One validation report of a round or a run end, as given apart from its slimmed evaluator and its time; its text is made here, at once. */
export function appendValidationReport(projectKey: string, report: Rec): void {
  const entry: Rec = { ...report, timestamp: Date.now() };
  if (isRecord(report.evaluator)) entry.evaluator = slimEvaluator(report.evaluator);
  validationReports.append(keyOf(projectKey), maskedEntry(entry), MAX_REPORT_ITEMS);
}

function lastEntries(list: MetaList, projectKey: unknown, limit: unknown): unknown[] {
  const n = Number(limit);
  const count = Number.isFinite(n) && n !== 0 ? Math.min(READ_LIMIT_MAX, Math.max(1, Math.trunc(n))) : READ_LIMIT_DEFAULT;
  // Entries kept before the store was masked are masked on the way out.
  return maskSecretsDeep(list.read(keyOf(projectKey), count).map(withTimestamp));
}

/** The newest trace entries of a project, oldest first (limit 1..200, 20 when zero or not a number). */
export function getCognitiveTrace(projectKey: string, limit: unknown = READ_LIMIT_DEFAULT): unknown[] {
  return lastEntries(cognitiveTrace, projectKey, limit);
}

export function getValidationReports(projectKey: string, limit: unknown = READ_LIMIT_DEFAULT): unknown[] {
  return lastEntries(validationReports, projectKey, limit);
}

function defaultContext(): ActiveCognitiveContext {
  return { activePlan: [], attemptedStrategies: [], blockedReasons: [], lastMccDecision: null, updatedAt: 0 };
}

/** The stored context, its lists and decision read with their defaults; an earlier form kept the decision as `lastDecision`. */
export function getActiveCognitiveContext(projectKey: string): ActiveCognitiveContext {
  const stored = projectValue(ACTIVE_COGNITIVE_CONTEXT_KEY, projectKey);
  if (!isRecord(stored)) return defaultContext();
  const { lastDecision, ...rest } = stored;
  const decision = stored.lastMccDecision ?? lastDecision;
  return {
    ...rest,
    activePlan: Array.isArray(stored.activePlan) ? stored.activePlan : [],
    attemptedStrategies: Array.isArray(stored.attemptedStrategies) ? stored.attemptedStrategies : [],
    blockedReasons: Array.isArray(stored.blockedReasons) ? stored.blockedReasons : [],
    lastMccDecision: isRecord(decision) ? decision : null,
    updatedAt: Number(stored.updatedAt) || 0,
  };
}

/** Replaces the lists the patch carries and the decision when it carries one; the rest stays as stored. */
export function updateActiveCognitiveContext(
  projectKey: string,
  patch: { activePlan?: unknown; attemptedStrategies?: unknown; blockedReasons?: unknown; lastMccDecision?: unknown } = {},
): ActiveCognitiveContext {
  const next = getActiveCognitiveContext(projectKey);
  if (Array.isArray(patch.activePlan)) next.activePlan = patch.activePlan.slice(0, PLAN_KEPT);
  if (Array.isArray(patch.attemptedStrategies)) next.attemptedStrategies = patch.attemptedStrategies.slice(0, CONTEXT_LIST_KEPT);
  if (Array.isArray(patch.blockedReasons)) next.blockedReasons = patch.blockedReasons.slice(0, CONTEXT_LIST_KEPT);
  if (isRecord(patch.lastMccDecision)) next.lastMccDecision = patch.lastMccDecision;
  next.updatedAt = Date.now();
  const masked = maskSecretsDeep(next);
  storeProjectValue(ACTIVE_COGNITIVE_CONTEXT_KEY, projectKey, masked);
  return masked;
}

export function getProjectCapabilities(projectKey: string): ProjectCapabilities | null {
  const stored = projectValue(PROJECT_CAPABILITIES_KEY, projectKey);
  return isRecord(stored) ? (stored as ProjectCapabilities) : null;
}

export function saveProjectCapabilities(projectKey: string, caps: Rec): ProjectCapabilities {
  const record: ProjectCapabilities = { ...caps, probedAt: Date.now() };
  storeProjectValue(PROJECT_CAPABILITIES_KEY, projectKey, record);
  return record;
}

export function isCapabilitiesFresh(record: unknown, ttlMs: number = CAPABILITY_TTL_MS): boolean {
  const probedAt = isRecord(record) ? Number(record.probedAt) || 0 : 0;
  return probedAt !== 0 && Date.now() - probedAt < ttlMs;
}

/** Project types whose checks and scripts the PHP hints are about; an unknown project may be one. */
const PHP_HINT_TYPES: ReadonlySet<string> = new Set(['php', 'unknown', '']);

/**
 * The tools the machine has and lacks, with the hints that follow from them; empty when nothing is
 * known. The PHP hints go only to a project that may be one: a Python project is not told to check
 * with php -l.
 */
export function buildCapabilityPromptBlock(caps: unknown, projectType = ''): string {
  if (!isRecord(caps)) return '';
  const have = CAPABILITY_TOOLS.filter((t) => caps[t] === true);
  const missing = CAPABILITY_TOOLS.filter((t) => caps[t] === false);
  const lines: string[] = [];
  if (have.length) lines.push(`可用工具: ${have.join(', ')}`);
  if (missing.length) lines.push(`不可用（勿调用）: ${missing.join(', ')}`);
  if (!lines.length) return '';
  const hints: string[] = [];
  const php = PHP_HINT_TYPES.has(projectType.toLowerCase());
  if (caps.php && php) hints.push('PHP 验证用 php -l');
  if (caps.curl) hints.push('接口探活用 curl');
  if (caps.mysql === false && php) hints.push('mysql 不可用，建库/查库改用 PHP PDO 脚本');
  return `【环境能力画像】\n${lines.join('\n')}${hints.length ? `\n建议: ${hints.join('；')}` : ''}`;
}

/** Strategies tried, blockers, the last meta-control decision and the last planned steps; empty when there is none. */
export function buildCognitivePromptBlock(projectKey: string, limit = COGNITIVE_BLOCK_TRACE_DEFAULT): string {
  const trace = getCognitiveTrace(projectKey, limit);
  const context = getActiveCognitiveContext(projectKey);
  const lines: string[] = [];
  if (context.attemptedStrategies.length) lines.push(`已尝试策略: ${context.attemptedStrategies.slice(-STRATEGIES_SHOWN).map(textOf).join(' → ')}`);
  if (context.blockedReasons.length) lines.push(`阻塞记录: ${context.blockedReasons.slice(-BLOCKERS_SHOWN).map(textOf).join(' | ')}`);
  const decision = context.lastMccDecision;
  if (decision && textOf(decision.stuckType)) lines.push(`最近 MCC: ${textOf(decision.stuckType)} → ${textOf(decision.action) || 'continue'}`);
  const newest = trace[trace.length - 1];
  const plan = isRecord(newest) && Array.isArray(newest.plan) ? newest.plan : [];
  if (plan.length) lines.push(`上轮计划: ${plan.slice(0, PLAN_STEPS_SHOWN).map(textOf).join(' → ')}`);
  return lines.length ? `【认知工作记忆】\n${lines.join('\n')}` : '';
}
