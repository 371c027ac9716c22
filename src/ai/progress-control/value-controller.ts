// State of the value controller: the level that guards a run against low-value turns.
import { isMutatingTool, isReadOnlyTool } from '../../shared/tool-kinds';
import { hasCheckPassedMark, isErrorResultIgnoringCase } from '../../shared/tool-outcome';
import { toNumber } from '../../shared/values';
import { ACTIONS } from '../meta-control/meta-controller';

export type ValueLevel = 'observe' | 'balance' | 'guard' | 'hard_guard';

export interface ValueControllerState {
  enabled: boolean;
  level: ValueLevel;
  lowValueStreak: number;
  highValueStreak: number;
  ttlUntilTurn: number;
  lastTransitionAt: number;
  lastTransitionTurn: number;
  lastTransitionReason: string;
  shadowLog: unknown[];
}

const LEVELS: readonly ValueLevel[] = ['observe', 'balance', 'guard', 'hard_guard'];
const SHADOW_LOG_MAX = 24;

/** A complete state from an optional seed; every field the seed lacks gets its default. */
export function createDefaultValueControllerState(seed?: unknown): ValueControllerState {
  const s = seed && typeof seed === 'object' && !Array.isArray(seed) ? (seed as Record<string, unknown>) : {};
  const level = LEVELS.includes(s.level as ValueLevel) ? (s.level as ValueLevel) : 'observe';
  return {
    enabled: s.enabled === undefined ? true : Boolean(s.enabled),
    level,
    lowValueStreak: toNumber(s.lowValueStreak, 0),
    highValueStreak: toNumber(s.highValueStreak, 0),
    ttlUntilTurn: toNumber(s.ttlUntilTurn, -1),
    lastTransitionAt: toNumber(s.lastTransitionAt, 0),
    lastTransitionTurn: toNumber(s.lastTransitionTurn, -1),
    lastTransitionReason: typeof s.lastTransitionReason === 'string' ? s.lastTransitionReason : '',
    shadowLog: Array.isArray(s.shadowLog) ? s.shadowLog.slice(-SHADOW_LOG_MAX) : [],
  };
}

export interface ValueSignal {
  score: number;
  grade: 'high' | 'medium' | 'low';
  evidence: Record<string, unknown>;
}

export function gradeOf(score: number): ValueSignal['grade'] {
  return score >= 3 ? 'high' : score <= -2 ? 'low' : 'medium';
}

const VERIFY_CMD_RE = /test|build|lint|check|verify|tsc|pytest|jest|cargo|go\s+test|php\s+-l/i;
const CMD_FAIL_RE = /failed|失败|not found|cannot|无法|panic/i;
const LOW_VALUE_STUCK = new Set(['TOOL_REPEAT', 'LOOP_CRITICAL', 'NO_EFFECTIVE_OUTPUT']);

export function assessTurnValueSignal({
  turnToolResults,
  noProgressStreak,
  postMccDecision,
  turnHadSubstantiveWrite,
  evidenceDelta,
}: {
  turnToolResults: Array<{ name: string; input?: unknown; result?: unknown }>;
  noProgressStreak: number;
  postMccDecision?: { action?: unknown; stuckType?: unknown } | null;
  turnHadSubstantiveWrite?: boolean;
  evidenceDelta?: number;
}): ValueSignal {
  const list = Array.isArray(turnToolResults) ? turnToolResults : [];
  let reads = 0;
  let mutates = 0;
  let verifyPass = 0;
  let commandFailures = 0;
  let verifyCommands = 0;
  for (const r of list) {
    const result = typeof r.result === 'string' ? r.result : '';
    if (isReadOnlyTool(r.name)) reads += 1;
    if (isMutatingTool(r.name)) mutates += 1;
    if (r.name === 'verify' && hasCheckPassedMark(result)) verifyPass += 1;
    if (r.name === 'execute_command') {
      const cmd = String((r.input as { command?: unknown } | undefined)?.command ?? '');
      if (VERIFY_CMD_RE.test(cmd)) verifyCommands += 1;
      if (isErrorResultIgnoringCase(result) || CMD_FAIL_RE.test(result)) commandFailures += 1;
    }
  }
  const streak = Number(noProgressStreak) || 0;
  const delta = Math.max(-2, Math.min(3, Number(evidenceDelta) || 0));
  let score = 0;
  if (turnHadSubstantiveWrite) score += 5;
  if (verifyPass > 0) score += 2;
  if (mutates > 0) score += 1;
  if (verifyCommands >= 2) score += 1;
  if (reads > 0 && mutates === 0) score -= reads >= 3 ? 3 : 2;
  score -= Math.min(3, commandFailures);
  if (streak >= 4) score -= streak >= 6 ? 3 : 2;
  if (LOW_VALUE_STUCK.has(String(postMccDecision?.stuckType ?? ''))) score -= 2;
  if (String(postMccDecision?.action ?? '') === ACTIONS.STOP) score -= 1;
  score += delta;
  return {
    score,
    grade: gradeOf(score),
    evidence: { reads, mutates, verifyPass, commandFailures, turnHadSubstantiveWrite: Boolean(turnHadSubstantiveWrite), noProgressStreak: streak, evidenceDelta: delta },
  };
}

export interface ValueTransition {
  from: ValueLevel;
  to: ValueLevel;
  reason: string;
  turn: number;
  score: number;
  grade: string;
}

export function evolveValueController(
  state: ValueControllerState,
  signal: ValueSignal,
  { globalTurnCount, totalWrites }: { globalTurnCount: number; totalWrites: number },
): { state: ValueControllerState; changed: boolean; transition: ValueTransition | null } {
  const next: ValueControllerState = { ...createDefaultValueControllerState(state), shadowLog: [...(state?.shadowLog ?? [])] };
  const turn = Number(globalTurnCount) || 0;
  const writes = Number(totalWrites) || 0;
  next.lowValueStreak = signal.grade === 'low' ? next.lowValueStreak + 1 : 0;
  next.highValueStreak = signal.grade === 'high' ? next.highValueStreak + 1 : 0;
  const idx = LEVELS.indexOf(next.level);
  let to = next.level;
  let reason = '';
  if (next.level === 'hard_guard' && next.ttlUntilTurn >= 0 && turn >= next.ttlUntilTurn) {
    if (signal.grade === 'low' || signal.score <= -2) next.ttlUntilTurn = turn + (writes >= 5 ? 6 : 5);
    else {
      to = LEVELS[idx - 1];
      reason = 'ttl_expired_rollback';
    }
  } else if (next.lowValueStreak >= (writes >= 3 ? 3 : 2) && idx < LEVELS.length - 1) {
    to = LEVELS[idx + 1];
    reason = 'low_value_escalate';
  } else if (next.highValueStreak >= 2 && idx > 0 && turn - next.lastTransitionTurn >= 4) {
    to = LEVELS[idx - 1];
    reason = 'high_value_rollback';
  }
  if (to === next.level) return { state: next, changed: false, transition: null };
  const transition: ValueTransition = { from: next.level, to, reason, turn, score: signal.score, grade: signal.grade };
  next.level = to;
  next.lowValueStreak = 0;
  next.highValueStreak = 0;
  next.lastTransitionAt = Date.now();
  next.lastTransitionTurn = turn;
  next.lastTransitionReason = reason;
  next.ttlUntilTurn = to === 'hard_guard' ? turn + (writes >= 5 ? 6 : 4) : -1;
  next.shadowLog = [...next.shadowLog, transition].slice(-SHADOW_LOG_MAX);
  return { state: next, changed: true, transition };
}

export function shouldVetoStopByValue(
  state: ValueControllerState,
  signal: ValueSignal | null | undefined,
  { mccStuckType, mccReason }: { mccStuckType?: string; mccReason?: string } = {},
): boolean {
  if (!state?.enabled || (state.level !== 'guard' && state.level !== 'hard_guard')) return false;
  if (mccStuckType === 'LOOP_CRITICAL') return false;
  if (mccReason === 'loop_recovery_exhausted' || mccReason === 'acceptance_incomplete') return false;
  return Boolean(signal) && (signal as ValueSignal).score >= -1;
}
