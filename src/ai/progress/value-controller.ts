// State of the value controller: the level that guards a run against low-value turns.

export type ValueLevel = 'observe' | 'balance' | 'guard' | 'hard_guard';

export interface ValueControllerState {
  enabled: boolean;
  level: ValueLevel;
  lowValueStreak: number;
  highValueStreak: number;
  /**
   * Defaults to -1, as does lastTransitionTurn, so an unset turn stays distinct from turn 0.
   */
  ttlUntilTurn: number;
  lastTransitionAt: number;
  lastTransitionTurn: number;
  lastTransitionReason: string;
  shadowLog: unknown[];
}

const LEVELS: readonly ValueLevel[] = ['observe', 'balance', 'guard', 'hard_guard'];
const SHADOW_LOG_MAX = 24;

/**
 * Null and the empty string are ruled out by hand because Number turns both into 0, which would
 * replace a fallback of -1. Negative numbers pass unchanged.
 */
function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) ? n : fallback;
}

/** A complete state from an optional seed; every field the seed lacks gets its default. */
export function createDefaultValueControllerState(seed?: unknown): ValueControllerState {
  const s = seed && typeof seed === 'object' && !Array.isArray(seed) ? (seed as Record<string, unknown>) : {};
  // Matched exactly, without trimming or case folding: "Guard" falls back to observe.
  const level = LEVELS.includes(s.level as ValueLevel) ? (s.level as ValueLevel) : 'observe';
  // Only a missing enabled means on; null, 0 and the empty string switch it off. The log is cut to
  // its newest 24 entries, in a new array.
  return {
    enabled: s.enabled === undefined ? true : Boolean(s.enabled),
    level,
    lowValueStreak: num(s.lowValueStreak, 0),
    highValueStreak: num(s.highValueStreak, 0),
    ttlUntilTurn: num(s.ttlUntilTurn, -1),
    lastTransitionAt: num(s.lastTransitionAt, 0),
    lastTransitionTurn: num(s.lastTransitionTurn, -1),
    lastTransitionReason: typeof s.lastTransitionReason === 'string' ? s.lastTransitionReason : '',
    shadowLog: Array.isArray(s.shadowLog) ? s.shadowLog.slice(-SHADOW_LOG_MAX) : [],
  };
}
