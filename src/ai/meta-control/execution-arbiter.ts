// Execution integrity and arbitration: what counts as progress, how much reading a turn may do,
// whether a stop may pass, and the small text tests the bookkeeping relies on.
import { isErrorResult, isSubstantiveFileMutationResult, normalizeFilePathKey } from '../../shared/tool-outcome';
import type { ToolCallRecord } from '../model/chat-messages';

export interface ProgressFigures {
  ops: number;
  substantiveWrites: number;
  verifyPass?: number;
  distinctReads: number;
  finalLen: number;
}

export interface TurnProgress {
  progressed: boolean;
  reason: string;
  phase: string;
  substantiveWritesNow: number;
  verifyPassNow: number;
  distinctReadsNow: number;
  capNoProgressStreak?: number;
}

const REPAIR_STREAK_CAP = 2;

export function computeTurnProgress({
  _prevProgress,
  allToolResults,
  verificationFailures,
  planOnlyMode,
  strictMutationProgress,
}: {
  _prevProgress: ProgressFigures;
  allToolResults: ToolCallRecord[];
  verificationFailures: Map<string, number>;
  finalText?: string;
  lastMutatingTurn?: number;
  globalTurnCount?: number;
  planOnlyMode?: boolean;
  strictMutationProgress?: boolean;
}): TurnProgress {
  let substantiveWritesNow = 0;
  let verifyPassNow = 0;
  const reads = new Set<string>();
  for (const r of allToolResults) {
    const result = typeof r.result === 'string' ? r.result : '';
    if (isSubstantiveFileMutationResult(r)) substantiveWritesNow += 1;
    else if (r.name === 'verify' && result.includes('✅ 通过')) verifyPassNow += 1;
    else if (r.name === 'read_file' && !isErrorResult(result)) {
      const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Record<string, unknown>;
      const key = normalizeFilePathKey(input.filePath ?? input.path);
      if (key) reads.add(key);
    }
  }
  const prev = _prevProgress ?? { ops: -1, substantiveWrites: 0, distinctReads: 0, finalLen: 0 };
  const wrote = substantiveWritesNow > (prev.substantiveWrites || 0);
  const verified = verifyPassNow > (prev.verifyPass || 0);
  // An implementation task makes progress by writing and verifying; new reads count elsewhere and in plan mode.
  const readMore = reads.size > (prev.distinctReads || 0) && (!strictMutationProgress || planOnlyMode === true || substantiveWritesNow === 0);
  const progressed = wrote || verified || readMore;
  const repairing = [...verificationFailures.values()].some((n) => Number(n) > 0);
  const phase = repairing ? 'repair' : substantiveWritesNow > 0 ? 'verify' : 'explore';
  const reason = wrote ? 'substantive_write' : verified ? 'verify_pass' : readMore ? 'new_reads' : 'no_new_evidence';
  const out: TurnProgress = { progressed, reason, phase, substantiveWritesNow, verifyPassNow, distinctReadsNow: reads.size };
  if (phase === 'repair' && !progressed) out.capNoProgressStreak = REPAIR_STREAK_CAP;
  return out;
}

export interface ExplorationPermit {
  mode: string;
  budget: number;
  reason: string;
}

const PERMIT_MIN = 2;
const PERMIT_MAX = 28;

export function decideExplorationPermit({
  routeMode,
  schedulerCtx,
  directiveFullScanLock,
  directiveScanChecklistReady,
  budgetDelta,
  evidenceStats,
}: {
  routeMode: string;
  schedulerCtx: { globalGoal?: boolean; hasSubstantiveMutation?: boolean; memoryConfidence?: number; hasPendingPlan?: boolean; noProgressStreak?: number };
  directiveFullScanLock?: boolean;
  directiveScanChecklistReady?: boolean;
  budgetDelta?: number;
  evidenceStats?: { positiveCount?: number };
}): ExplorationPermit {
  if (directiveFullScanLock && !directiveScanChecklistReady) return { mode: 'broad', budget: 80, reason: 'directive_full_scan_lock' };
  const delta = Number(budgetDelta) || 0;
  const make = (mode: string, base: number, reason: string): ExplorationPermit => ({
    mode,
    budget: Math.min(PERMIT_MAX, Math.max(PERMIT_MIN, base + delta)),
    reason,
  });
  const mutated = Boolean(schedulerCtx.hasSubstantiveMutation);
  if (routeMode === 'react' && !mutated) return schedulerCtx.globalGoal ? make('broad', 18, 'react_global_goal') : make('targeted', 10, 'react_targeted');
  if (!mutated && schedulerCtx.globalGoal && (Number(schedulerCtx.memoryConfidence) || 0) < 60) return make('broad', 18, 'global_goal_low_memory');
  if (schedulerCtx.hasPendingPlan) return make('targeted', 8, 'pending_plan_step');
  if ((Number(schedulerCtx.noProgressStreak) || 0) >= 3) {
    return (Number(evidenceStats?.positiveCount) || 0) > 0 ? make('targeted', 9, 'stagnation_with_evidence') : make('targeted', 6, 'stagnation_no_evidence');
  }
  return make('targeted', 10, 'default_targeted');
}

export function decideTerminationGate({
  action,
  noProgressStreak,
  stopAt,
  hasSubstantiveWrites,
  hasPendingRepairs,
  isUnfinishedContinuation,
  hasRecentSubstantiveWrite,
  postWriteGraceTurns,
}: {
  action: string;
  noProgressStreak: number;
  stopAt: number;
  hasSubstantiveWrites: boolean;
  hasPendingRepairs: boolean;
  isUnfinishedContinuation?: boolean;
  hasRecentSubstantiveWrite: boolean;
  postWriteGraceTurns: number;
}): { allowStop: boolean; reason: string } {
  if (String(action).toLowerCase() !== 'stop') return { allowStop: true, reason: 'not_stop_action' };
  if (hasPendingRepairs) return { allowStop: false, reason: 'pending_repairs' };
  if (isUnfinishedContinuation && hasSubstantiveWrites) return { allowStop: false, reason: 'unfinished_continuation' };
  if (hasRecentSubstantiveWrite) return { allowStop: false, reason: 'recent_write_grace' };
  if (hasSubstantiveWrites && noProgressStreak < stopAt + postWriteGraceTurns) return { allowStop: false, reason: 'post_write_acceptance_window' };
  return { allowStop: true, reason: 'termination_allowed' };
}

const UNAVAILABLE_RE = /command not found|not recognized as an internal or external command|is not recognized as the name of a cmdlet|未找到命令|不是内部或外部命令/i;

function programOf(command: unknown): string {
  const first = String(command ?? '').trim().split(/\s+/)[0] ?? '';
  const name = first.replace(/^['"]|['"]$/g, '').split(/[\\/]/).pop() ?? '';
  return /^[\w.+-]+$/.test(name) ? name.toLowerCase() : '';
}

export function isCommandUnavailableResult(result: unknown, command: unknown): boolean {
  const text = String(result ?? '');
  if (UNAVAILABLE_RE.test(text)) return true;
  const program = programOf(command);
  // "sh: foo: not found" names the program; a missing file argument reads differently.
  if (program && new RegExp(`\\b${program.replace(/[.+]/g, '\\$&')}: (?:command )?not found`, 'i').test(text)) return true;
  return false;
}

export function markCommandBinaryUnavailable(set: Set<string>, command: unknown): Set<string> {
  const program = programOf(command);
  if (!program) return set;
  const out = new Set(set);
  out.add(program);
  return out;
}

export interface IntegrityDamage {
  issues: string[];
}

const MIN_DUPLICATE_BLOCK_LINES = 6;

/** Duplicated-block damage: the same run of at least six non-blank lines written twice in a row. */
export function afterMutationIntegrityCheck(_filePath: unknown, content: unknown): IntegrityDamage | null {
  const lines = String(content ?? '').split('\n');
  const n = MIN_DUPLICATE_BLOCK_LINES;
  for (let i = 0; i + 2 * n <= lines.length; i++) {
    const block = lines.slice(i, i + n);
    if (block.some((l) => !l.trim()) || new Set(block.map((l) => l.trim())).size < n / 2) continue;
    let same = true;
    for (let j = 0; j < n && same; j++) same = lines[i + j] === lines[i + n + j];
    if (same) return { issues: [`duplicated_block@line${i + 1}`] };
  }
  return null;
}

export function buildCorruptionRecoveryDirective(filePath: string, damage: IntegrityDamage): string {
  return [
    `【执行完整性·内容损坏】${filePath} 写入后出现重复代码块（${damage.issues.join(', ')}）。`,
    '不要再对该文件做局部 edit_file：先 read_file 确认现状，再用 write_file 一次性写入完整、正确的内容，然后立即 verify。',
  ].join('\n');
}

export interface IntentExecutionPolicy {
  goal: string;
  preferPatchEdits: boolean;
  allowFullRewrite: boolean;
  requireClarifyFirst: boolean;
  notes: string[];
}

const GOAL_RULES: ReadonlyArray<readonly [string, RegExp]> = [
  ['rewrite', /重写|重构|rewrite|refactor/i],
  ['deploy', /部署|上线|发布|deploy/i],
  ['optimize', /优化|性能|卡顿|optimi[sz]e|perf/i],
  ['diagnose', /排查|诊断|报错|为什么|debug|diagnos/i],
  ['document', /文档|说明书|readme|注释/i],
  ['analyze', /分析|梳理|审阅|review|解释/i],
];

export function deriveIntentExecutionPolicy({ userText, intentSignal, planOnlyMode }: { userText: unknown; intentSignal?: unknown; planOnlyMode?: boolean }): IntentExecutionPolicy {
  const text = String(userText ?? '');
  const goal = GOAL_RULES.find(([, re]) => re.test(text))?.[0] ?? 'implement';
  const uncertain = Boolean(intentSignal && typeof intentSignal === 'object' && (intentSignal as { intentType?: unknown }).intentType === 'uncertain');
  const notes: string[] = [];
  if (planOnlyMode) notes.push('plan_only');
  return {
    goal,
    preferPatchEdits: goal !== 'rewrite',
    allowFullRewrite: goal === 'rewrite' || goal === 'document',
    requireClarifyFirst: uncertain && !planOnlyMode,
    notes,
  };
}
