// The one continuation budget of a run: how many automatic continuations it may have used and still
// go on. The loop end decides with it, and the rules that defer a stop for a continuation ask the
// same budget, so a deferred stop is never left without its continuation.
import { buildAcceptanceGate } from '../acceptance';
import type { RunState } from '../../run-types';

const PENDING_KEPT = 20;
const PENDING_BOOST_MAX = 14;
const LOOP_BOOST = 6;
const INCOMPLETE_BOOST = 6;
const LOOP_REASON_RE = /encoding|loop|stuck|no_progress/;
const LOOP_STUCK_RE = /loop|critical|encoding/;

/** What the MCC last saw as a loop or a stall adds to the budget of an incomplete acceptance. */
function loopBoost(rs: RunState): number {
  const last = rs.mccState.lastDecision;
  const reason = String(last?.reason ?? '').toLowerCase();
  const stuck = String(last?.stuckType ?? '').toLowerCase();
  return LOOP_REASON_RE.test(reason) || LOOP_STUCK_RE.test(stuck) ? LOOP_BOOST : 0;
}

/** The base limit, widened only while the acceptance is incomplete, the more the longer its pending files stagnate. */
export function getAdaptiveContinueBudget(rs: RunState): number {
  const gate = buildAcceptanceGate(rs);
  const incomplete = !rs.planOnlyMode && gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop;
  if (!incomplete) return rs.continueMaxBudget;
  const pendingCount = Math.min(gate.pendingFiles.length, PENDING_KEPT);
  const pendingBoost = Math.min(PENDING_BOOST_MAX, pendingCount + Math.max(0, rs.acceptancePendingStagnation - 1) * 2);
  return rs.continueMaxBudget + INCOMPLETE_BOOST + pendingBoost + loopBoost(rs);
}

/** The run may still have a continuation. */
export function continuationLeft(rs: RunState): boolean {
  return rs._continueCount < getAdaptiveContinueBudget(rs);
}
