// The scheduler's bias after a tool turn and the loop signature count; both act on the run state.
import type { RunState } from '../run-types';

type Rec = Record<string, unknown>;

const RETUNE_EVERY_TURNS = 4;
const BIAS_MIN = -4;
const BIAS_MAX = 4;
const STALL_STREAK = 3;
const STALL_LOOP_BLOCKS = 2;
const GAIN_DELTA = 2;

function record(parent: Rec, key: string): Rec {
  const v = parent[key];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  const fresh: Rec = {};
  parent[key] = fresh;
  return fresh;
}

/**
 * At most once every 4 turns: a stalled run narrows exploration and leans to repair, a run that
 * gains evidence widens it and leans to verification. Tells the page when the bias moved.
 */
export function tuneSchedulerBias(
  rs: Pick<RunState, 'runMetrics' | 'sendProgress'>,
  { turnNo, evidenceDelta, noProgressStreak, loopBlocks }: { turnNo: number; evidenceDelta: number; noProgressStreak: number; loopBlocks: number },
): boolean {
  const bias = record(record(rs.runMetrics as unknown as Rec, 'scheduler'), 'bias');
  const last = Number(bias.lastAdjustedAtTurn);
  if (Number.isFinite(last) && last > 0 && turnNo - last < RETUNE_EVERY_TURNS) return false;
  const before = Number(bias.explorationBudgetDelta) || 0;
  const categories = record(bias, 'categoryBias');
  let reason = '';
  let next = before;
  if (noProgressStreak >= STALL_STREAK || loopBlocks >= STALL_LOOP_BLOCKS) {
    next = Math.max(BIAS_MIN, before - 1);
    categories.repair = (Number(categories.repair) || 0) + 1;
    reason = 'stall_tighten';
  } else if (evidenceDelta >= GAIN_DELTA) {
    next = Math.min(BIAS_MAX, before + 1);
    categories.verify = (Number(categories.verify) || 0) + 1;
    reason = 'evidence_relax';
  } else {
    return false;
  }
  bias.explorationBudgetDelta = next;
  bias.lastAdjustedAtTurn = turnNo;
  bias.lastReason = reason;
  rs.sendProgress({ type: 'status_note', text: `调度偏置调整：${reason}（探索预算偏置 ${before} -> ${next}）` });
  return true;
}

/** Counts how often in a row the same loop signature was seen. */
export function updateLoopSignatureTracker(rs: Pick<RunState, 'lastTrackedLoopSignature' | 'consecutiveLoopSignatureCount'>, signature: string): number {
  const sig = String(signature ?? '').trim();
  if (!sig) return rs.consecutiveLoopSignatureCount;
  if (sig === rs.lastTrackedLoopSignature) rs.consecutiveLoopSignatureCount += 1;
  else {
    rs.lastTrackedLoopSignature = sig;
    rs.consecutiveLoopSignatureCount = 1;
  }
  return rs.consecutiveLoopSignatureCount;
}
