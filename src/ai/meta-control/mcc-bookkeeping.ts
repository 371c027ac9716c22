// What the meta-controller remembers of a run: the strategies tried, the recorded decisions with
// their counters and the pivot debounce, and the replan cool-down.
import { isLoopStuckType } from './mcc-detectors';
import { ACTIONS, STUCK_TYPES, THRESHOLDS, type MccContext, type MccDecision, type MccStateView } from './mcc-state';
import { markExploreStopGrace } from './mcc-thresholds';
import { mccStateWrites } from './mcc-state-writer';

/**
 * Marks a downgraded pivot: recordDecision writes it into the caller's own decision object, which
 * is how that caller can tell it from an ordinary continue.
 */
export const PIVOT_DEBOUNCED_REASON = 'pivot_debounced';
const BLOCKED_REASONS_KEPT = 20;
const BLOCKED_REASON_CHARS = 160;
/**
 * The limit is inclusive: with a pivot at turn 30, one from turn 10 stays in the history and one
 * from turn 9 drops out.
 */
const PIVOT_HISTORY_TURNS = 20;

/**
 * Labels are kept as distinct strings in the order they were first tried, so repeating a strategy
 * adds nothing. Null and the empty string are ignored.
 */
export function recordStrategyAttempt(view: MccStateView | null | undefined, label: unknown): void {
  if (!view || label == null || label === '') return;
  const state = mccStateWrites(view);
  const text = String(label);
  if (!Array.isArray(state.attemptedStrategies)) state.attemptedStrategies = [];
  if (!state.attemptedStrategies.includes(text)) state.attemptedStrategies.push(text);
}

/** A pivot too soon after the last one is turned into a quiet continue, in place, and nothing is recorded. */
export function recordDecision(view: MccStateView | null | undefined, decision: MccDecision | null | undefined, ctx?: MccContext | null): void {
  if (!view || !decision) return;
  const state = mccStateWrites(view);
  if (decision.action === ACTIONS.PIVOT) {
    // Zero stands for no pivot yet, so the first pivot of a run is never held back.
    const last = Number(state._lastPivotTurn) || 0;
    const turn = Number(ctx?.globalTurnCount) || 0;
    if (last > 0 && turn - last < THRESHOLDS.MIN_TURNS_BETWEEN_PIVOTS) {
      decision.action = ACTIONS.CONTINUE;
      decision.directive = '';
      decision.shouldInject = false;
      decision.reason = PIVOT_DEBOUNCED_REASON;
      // Leaving here keeps `_lastPivotTurn` as it was, so a held-back pivot does not lengthen the
      // wait, and it spends none of the counters below.
      return;
    }
    state._lastPivotTurn = turn;
    state._pivotHistory = [...(Array.isArray(state._pivotHistory) ? state._pivotHistory : []), turn].filter((t) => turn - t <= PIVOT_HISTORY_TURNS);
  }
  state.lastDecision = { action: decision.action, stuckType: decision.stuckType, severity: decision.severity, reason: decision.reason, at: Date.now() };
  if (decision.action === ACTIONS.PIVOT) state.pivotCount = (Number(state.pivotCount) || 0) + 1;
  if (decision.action === ACTIONS.REPLAN) {
    state.replanCount = (Number(state.replanCount) || 0) + 1;
    state.replanCooldown = THRESHOLDS.REPLAN_COOLDOWN_TURNS;
  }
  // Pivots and replans on a loop kind spend the loop recovery budget; an acceptance loop does not.
  const loopRecovery = decision.action === ACTIONS.PIVOT || decision.action === ACTIONS.REPLAN;
  // This counter is what loopRecoveryAttemptsExhausted compares with its limit.
  if (loopRecovery && isLoopStuckType(decision.stuckType) && decision.reason !== 'acceptance_command_loop') {
    state.loopPivotCount = (Number(state.loopPivotCount) || 0) + 1;
  }
  // Every recorded decision on this stall counts, whatever its action. recentEncodingDiagLoop
  // reads the number and reports nothing more once it reaches 2.
  if (decision.stuckType === STUCK_TYPES.ENCODING_DIAG_LOOP) state.encodingDiagPivotCount = (Number(state.encodingDiagPivotCount) || 0) + 1;
  if (decision.stuckType && decision.stuckType !== STUCK_TYPES.NONE) {
    const entry = `${decision.stuckType}:${decision.reason ?? ''}`.slice(0, BLOCKED_REASON_CHARS);
    if (!Array.isArray(state.blockedReasons)) state.blockedReasons = [];
    state.blockedReasons.push(entry);
    // The newest 20 entries stay, repeats included.
    if (state.blockedReasons.length > BLOCKED_REASONS_KEPT) state.blockedReasons = state.blockedReasons.slice(-BLOCKED_REASONS_KEPT);
  }
  if (ctx) markExploreStopGrace(state, ctx, decision);
}

/**
 * Each call takes one turn off and stops at zero, so a cool-down of 3 is over after three calls.
 */
export function tickReplanCooldown(view: MccStateView | null | undefined): void {
  if (view && view.replanCooldown > 0) mccStateWrites(view).replanCooldown -= 1;
}
