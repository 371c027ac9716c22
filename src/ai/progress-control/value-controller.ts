// The value controller: grades each turn by the value it delivered against the effort it spent
// without result, and from the run of grades keeps a four-step guard level that tightens the
// command retry policy and, at its upper levels, vetoes stops while the turn still shows value.
import { endedInFailure, isCommandPassed, isVerifyPass, outcomeOf } from '../../shared/tool-outcome';
import { isVerificationCommand } from '../verification/check-commands';
import { isShellCommandTool, MUTATING_TOOLS, READ_ONLY_TOOLS } from '../../shared/tool-kinds';

const LEVELS = Object.freeze({
  OBSERVE: 'observe',
  BALANCE: 'balance',
  GUARD: 'guard',
  HARD_GUARD: 'hard_guard',
} as const);

export type ValueLevel = (typeof LEVELS)[keyof typeof LEVELS];

/**
 * Order carries meaning: nextLevel moves by index, so a level placed elsewhere changes what
 * escalation and rollback lead to.
 */
const LEVEL_ORDER: readonly ValueLevel[] = Object.freeze([LEVELS.OBSERVE, LEVELS.BALANCE, LEVELS.GUARD, LEVELS.HARD_GUARD]);

/**
 * Low turns in a row needed to move one level up. At hard_guard there is no higher level, so 999
 * keeps the escalation branch out of reach in practice.
 */
const LOW_VALUE_THRESHOLDS: Readonly<Record<ValueLevel, number>> = Object.freeze({ observe: 2, balance: 2, guard: 2, hard_guard: 999 });
const HIGH_VALUE_ROLLBACK_THRESHOLD = 2;
/**
 * Counted from the last transition, so a level just reached is not left again after two good
 * turns.
 */
const MIN_ROLLBACK_DWELL_TURNS = 4;
const HARD_GUARD_TTL_TURNS = 4;
const HARD_GUARD_TTL_EXTENDED = 6;
const SHADOW_LIMIT = 24;

const DEFAULT_LOW_THRESHOLD = 2;
const EXTENDED_TTL_WRITES = 5;
const WRITES_FOR_EXTRA_LOW_TURN = 3;

interface ShadowEvent {
  at: number;
  from: ValueLevel;
  to: ValueLevel;
  reason: string;
  turn: number;
  score: number;
  grade: string;
  evidence: Record<string, unknown>;
}

export interface ValueControllerState {
  enabled: boolean;
  level: ValueLevel;
  lowValueStreak: number;
  highValueStreak: number;
  /**
   * Turn from which a hard guard is looked at again; 0 means no expiry is set.
   */
  ttlUntilTurn: number;
  lastTransitionAt: number;
  lastTransitionTurn: number;
  lastTransitionReason: string;
  shadowLog: unknown[];
}

export interface ValueEvidence {
  reads: number;
  mutates: number;
  verifyPass: boolean;
  commandFailures: number;
  turnHadSubstantiveWrite: boolean;
  noProgressStreak: number;
  evidenceDelta: number;
  [extra: string]: unknown;
}

export interface ValueSignal {
  score: number;
  grade: 'high' | 'medium' | 'low';
  evidence: ValueEvidence;
}

interface ValueTransition {
  from: ValueLevel;
  to: ValueLevel;
  reason: string;
  turn: number;
  score: number;
  grade: string;
}

interface CommandPolicyModifier {
  budgetDelta: number;
  backoffScale: number;
  cooldownScale: number;
  forceRepeatGuard?: true;
  stopVetoTurns: number;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Negative, infinite and non-numeric values become 0, so a damaged seed cannot put a streak or a
 * turn below zero. Numeric strings are accepted: "3" gives 3.
 */
function nonNegative(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function normalizeLevel(level: unknown): ValueLevel {
  const t = typeof level === 'string' ? level.trim().toLowerCase() : '';
  return (LEVEL_ORDER as readonly string[]).includes(t) ? (t as ValueLevel) : LEVELS.OBSERVE;
}

/**
 * Clamped at both ends: up from hard_guard or down from observe returns the same level, which
 * callers must compare to know whether anything moved.
 */
function nextLevel(level: unknown, direction: 'up' | 'down'): ValueLevel {
  const i = LEVEL_ORDER.indexOf(normalizeLevel(level));
  const j = direction === 'up' ? Math.min(LEVEL_ORDER.length - 1, i + 1) : Math.max(0, i - 1);
  return LEVEL_ORDER[j];
}

/**
 * Both limits are inclusive: 3 is high, -2 is low, and -1 to 2 is medium.
 */
export function gradeOf(score: number): ValueSignal['grade'] {
  return score >= 3 ? 'high' : score <= -2 ? 'low' : 'medium';
}

/** A complete state from an optional seed; the seed itself is never changed. */
export function createDefaultValueControllerState(initial?: unknown): ValueControllerState {
  // Anything but a plain record counts as an empty seed. Only an explicit false disables the
  // controller; null or 0 leaves it on.
  const s = isRecord(initial) ? initial : {};
  return {
    enabled: s.enabled !== false,
    level: normalizeLevel(s.level),
    lowValueStreak: nonNegative(s.lowValueStreak),
    highValueStreak: nonNegative(s.highValueStreak),
    ttlUntilTurn: nonNegative(s.ttlUntilTurn),
    lastTransitionAt: nonNegative(s.lastTransitionAt),
    lastTransitionTurn: nonNegative(s.lastTransitionTurn),
    lastTransitionReason: s.lastTransitionReason === undefined || s.lastTransitionReason === null ? '' : String(s.lastTransitionReason),
    shadowLog: Array.isArray(s.shadowLog) ? s.shadowLog.slice(-SHADOW_LIMIT) : [],
  };
}

const LOW_VALUE_STUCK: ReadonlySet<string> = new Set(['TOOL_REPEAT', 'LOOP_CRITICAL', 'NO_EFFECTIVE_OUTPUT']);

interface ToolRecord {
  name?: unknown;
  input?: unknown;
  result?: unknown;
}

function records(list: unknown): ToolRecord[] {
  return Array.isArray(list) ? list.filter((r): r is ToolRecord => isRecord(r)) : [];
}

/** Commands that ran to their end and failed: one stopped at its time limit did not fail. */
function countCommandFailures(list: unknown): number {
  return records(list).filter((r) => isShellCommandTool(r.name) && endedInFailure(r)).length;
}

function commandOf(r: ToolRecord): string {
  return isRecord(r.input) && r.input.command !== undefined && r.input.command !== null ? String(r.input.command) : '';
}

/**
 * Commands that verified something and passed: a check of the stacks' table, or a request of an
 * endpoint, that exited 0, and whose answer, where the output showed one, was no error.
 */
function countVerifyCommands(list: unknown): number {
  return records(list).filter((r) => isCommandPassed(r) && isVerificationCommand(commandOf(r)) && outcomeOf(r).endpoint !== 'failed').length;
}

interface TurnValueInput {
  turnToolResults?: unknown;
  noProgressStreak?: unknown;
  postMccDecision?: { action?: unknown; stuckType?: unknown } | null;
  turnHadSubstantiveWrite?: unknown;
  evidenceDelta?: unknown;
}

/**
 * Adds up independent rewards and penalties, then grades the sum. A turn with one mutating call
 * that counts as a substantive write scores 5 + 1 = 6, high; a turn of three reads and nothing
 * else scores -2 - 1 = -3, low. Missing or malformed input adds nothing, which leaves 0, medium.
 */
export function assessTurnValueSignal(input: TurnValueInput = {}): ValueSignal {
  const a = isRecord(input) ? (input as TurnValueInput) : {};
  const list = records(a.turnToolResults);
  const reads = list.filter((r) => READ_ONLY_TOOLS.has(String(r.name))).length;
  const mutates = list.filter((r) => MUTATING_TOOLS.has(String(r.name))).length;
  // A verify call passes by its own check, never by a pass mark quoted in its output.
  const verifyPass = list.some((r) => isVerifyPass(r));
  const commandFailures = countCommandFailures(list);
  const verifyCommands = countVerifyCommands(list);
  const streak = nonNegative(a.noProgressStreak);
  const delta = Number.isFinite(Number(a.evidenceDelta)) ? Number(a.evidenceDelta) || 0 : 0;
  const wrote = a.turnHadSubstantiveWrite === true;
  const decision = isRecord(a.postMccDecision) ? a.postMccDecision : {};
  let score = 0;
  if (wrote) score += 5;
  if (verifyPass) score += 2;
  if (mutates > 0) score += 1;
  if (verifyCommands >= 2) score += 1;
  // One read without a change already reaches the low limit by itself; a passed verify call in the
  // same turn lifts it back to 0.
  if (reads > 0 && mutates === 0) score -= 2;
  if (reads >= 3 && mutates === 0) score -= 1;
  // Capped, so a burst of failing commands costs no more than three and cannot cancel a
  // substantive write alone: 5 - 3 = 2.
  if (commandFailures > 0) score -= Math.min(3, commandFailures);
  if (streak >= 4) score -= 2;
  // Adds to the penalty above: a streak of 6 costs 3 in total.
  if (streak >= 6) score -= 1;
  if (LOW_VALUE_STUCK.has(String(decision.stuckType ?? ''))) score -= 2;
  if (String(decision.action ?? '') === 'stop') score -= 1;
  if (delta > 0) score += Math.min(3, delta);
  // A loss of evidence weighs at most 2, while a gain can bring 3.
  if (delta < 0) score += Math.max(-2, delta);
  return {
    score,
    grade: gradeOf(score),
    evidence: { reads, mutates, verifyPass, commandFailures, turnHadSubstantiveWrite: wrote, noProgressStreak: streak, evidenceDelta: delta },
  };
}

function pushShadowEvent(log: unknown[], event: ShadowEvent): unknown[] {
  return [...log, event].slice(-SHADOW_LIMIT);
}

/**
 * Takes one turn's signal and returns a new state; the caller must store it even when changed is
 * false, since streaks and expiry may have moved. At most one level is crossed per call. The
 * branches are tried in order: hard guard expiry, escalation, rollback.
 */
export function evolveValueController(
  state: unknown,
  signal: ValueSignal,
  { globalTurnCount = 0, totalWrites = 0 }: { globalTurnCount?: unknown; totalWrites?: unknown } = {},
): { state: ValueControllerState; changed: boolean; transition: ValueTransition | null } {
  const s = createDefaultValueControllerState(state);
  const turn = nonNegative(globalTurnCount);
  const writes = nonNegative(totalWrites);
  if (!s.enabled) return { state: s, changed: false, transition: null };
  const sig = isRecord(signal) ? signal : ({ score: 0, grade: 'medium', evidence: {} } as unknown as ValueSignal);
  const score = Number(sig.score) || 0;
  // From three writes on, a run gets one more low turn before escalation: 2 + 1 = 3.
  const threshold = (LOW_VALUE_THRESHOLDS[s.level] ?? DEFAULT_LOW_THRESHOLD) + (writes >= WRITES_FOR_EXTRA_LOW_TURN ? 1 : 0);
  // A streak means turns in a row: a medium grade clears both counters.
  let low = sig.grade === 'low' ? s.lowValueStreak + 1 : 0;
  let high = sig.grade === 'high' ? s.highValueStreak + 1 : 0;
  const sinceTransition = Math.max(0, turn - s.lastTransitionTurn);
  let level = s.level;
  let ttl = s.ttlUntilTurn;
  let reason = '';

  // Tested first, so an expired hard guard is settled here whatever the streaks say. A turn that
  // is still low renews it; any other turn, medium included, drops it to guard.
  if (s.level === LEVELS.HARD_GUARD && s.ttlUntilTurn > 0 && turn >= s.ttlUntilTurn) {
    if (sig.grade === 'low' || score <= -2) {
      // A renewal is no transition: the level and the transition turn stay. At turn 16 with fewer
      // than five writes the guard now runs to 21, with five or more to 22.
      ttl = turn + (writes >= EXTENDED_TTL_WRITES ? HARD_GUARD_TTL_EXTENDED : HARD_GUARD_TTL_TURNS + 1);
      high = 0;
    } else {
      level = LEVELS.GUARD;
      reason = 'ttl_expired_rollback';
      ttl = 0;
      low = 0;
      high = 0;
    }
  } else if (sig.grade === 'low' && low >= threshold) {
    const up = nextLevel(s.level, 'up');
    if (up !== s.level) {
      level = up;
      reason = 'low_value_escalate';
      low = 0;
      high = 0;
      // Only hard_guard expires. Entered at turn 12 it is looked at again at 16, or at 18 after
      // five writes.
      if (up === LEVELS.HARD_GUARD) ttl = turn + (writes >= EXTENDED_TTL_WRITES ? HARD_GUARD_TTL_EXTENDED : HARD_GUARD_TTL_TURNS);
    }
  } else if (sig.grade === 'high' && high >= HIGH_VALUE_ROLLBACK_THRESHOLD && sinceTransition >= MIN_ROLLBACK_DWELL_TURNS) {
    const down = nextLevel(s.level, 'down');
    if (down !== s.level) {
      level = down;
      reason = 'high_value_rollback';
      low = 0;
      high = 0;
      ttl = 0;
    }
  }

  const next: ValueControllerState = { ...s, level, lowValueStreak: low, highValueStreak: high, ttlUntilTurn: ttl };
  // The reason doubles as the mark of a transition, so each branch that changes the level must set
  // one.
  if (!reason) return { state: next, changed: false, transition: null };
  const transition: ValueTransition = { from: s.level, to: level, reason, turn, score, grade: String(sig.grade) };
  const now = Date.now();
  next.lastTransitionAt = now;
  next.lastTransitionTurn = turn;
  next.lastTransitionReason = reason;
  next.shadowLog = pushShadowEvent(s.shadowLog, { at: now, ...transition, evidence: isRecord(sig.evidence) ? { ...sig.evidence } : {} });
  return { state: next, changed: true, transition };
}

const MODIFIERS: Readonly<Record<ValueLevel, CommandPolicyModifier>> = Object.freeze({
  observe: { budgetDelta: 0, backoffScale: 1, cooldownScale: 1, stopVetoTurns: 0 },
  balance: { budgetDelta: 0, backoffScale: 1.15, cooldownScale: 1.2, stopVetoTurns: 0 },
  guard: { budgetDelta: -1, backoffScale: 1.4, cooldownScale: 1.8, forceRepeatGuard: true, stopVetoTurns: 1 },
  hard_guard: { budgetDelta: -1, backoffScale: 1.8, cooldownScale: 2.5, forceRepeatGuard: true, stopVetoTurns: 2 },
});

export function getCommandPolicyModifier(level: unknown): CommandPolicyModifier {
  // A copy, because the freeze on the table does not reach the inner records and a caller's change
  // would otherwise alter the policy for later calls.
  return { ...MODIFIERS[normalizeLevel(level)] };
}

/**
 * True keeps the run going against a stop. A critical loop, exhausted recovery or incomplete
 * acceptance is never overruled, whatever the score.
 */
export function shouldVetoStopByValue(
  state: unknown,
  signal: ValueSignal | null | undefined,
  { mccStuckType = '', mccReason = '' }: { mccStuckType?: unknown; mccReason?: unknown } = {},
): boolean {
  const s = createDefaultValueControllerState(state);
  if (!s.enabled) return false;
  // Serves as a switch here: guard and hard_guard pass, the two lower levels leave the stop alone.
  if (getCommandPolicyModifier(s.level).stopVetoTurns <= 0) return false;
  if (!isRecord(signal)) return false;
  if (String(mccStuckType ?? '').toUpperCase() === 'LOOP_CRITICAL') return false;
  const reason = String(mccReason ?? '').toLowerCase();
  if (reason === 'loop_recovery_exhausted' || reason === 'acceptance_incomplete') return false;
  // Looser than a good grade: a medium turn at -1 still vetoes, and a score that is no number
  // counts as 0 and vetoes too.
  return (Number(signal.score) || 0) >= -1;
}
