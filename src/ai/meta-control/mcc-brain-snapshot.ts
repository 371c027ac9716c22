// The execution snapshot the MCC publishes for the central brain every third global turn.
import type { MccState } from './mcc-state';
import type { ExecutionEfficiency } from './mcc-execution-score';

/**
 * Counters that are missing or not numeric become 0, and an absent profile, score or grade gets a
 * neutral default, so a snapshot can be built before those values exist. The two turn numbers pass
 * through unchanged.
 */
export function buildMccBrainSnapshot({
  mccState,
  executionEfficiency,
  turn,
  globalTurnCount,
  recoveryVectorHits,
}: {
  mccState: MccState;
  executionEfficiency: ExecutionEfficiency;
  turn: number;
  globalTurnCount: number;
  recoveryVectorHits: number;
}): Record<string, unknown> {
  return {
    turn,
    globalTurnCount,
    activeProfileId: mccState?.activeProfileId ?? 'baseline',
    pivotCount: Number(mccState?.pivotCount) || 0,
    replanCount: Number(mccState?.replanCount) || 0,
    executionScore: executionEfficiency?.executionScore ?? 0,
    executionGrade: (executionEfficiency as unknown as { grade?: unknown })?.grade ?? '',
    recoveryVectorHits: Number(recoveryVectorHits) || 0,
    at: Date.now(),
  };
}
