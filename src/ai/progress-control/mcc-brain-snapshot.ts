// The brain snapshot: the MCC state and the turn's execution score condensed into one flat record
// that the turn loop publishes on the brain bus every third global turn.
import { getActiveProfileId } from './strategy-profiles';
import type { MccStateView } from '../meta-control/meta-controller';
import type { ExecutionEfficiency } from '../meta-control/mcc-execution-score';

/**
 * Used as `slice(-NOTES_SHOWN)`, so the tail of the list is kept: of five notes, the third to the
 * fifth remain in their order.
 */
const NOTES_SHOWN = 3;

/**
 * Absent figures are stored as 0, so an `executionScore` of 0 can also mean that no efficiency was
 * given; `executionGrade` is null in that case too.
 */
interface MccBrainSnapshot {
  turn: number;
  globalTurnCount: number;
  activeProfileId: string;
  pivotCount: number;
  replanCount: number;
  profileAdaptCount: number;
  executionScore: number;
  executionGrade: string | null;
  substantiveMutations: number;
  wastedToolCalls: number;
  recoveryVectorHits: number;
  coldPathNotes: unknown[];
  at: number;
}

/**
 * Numeric strings count, so "7" gives 7, while "abc", NaN and Infinity give 0 and no non-finite
 * number gets into the record.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== undefined && v !== '' ? Number(v) : 0);

/**
 * The two turn counters accept only real finite numbers, so a turn of "3" becomes 0, whereas
 * `recoveryVectorHits` goes through `num` and "3" becomes 3.
 */
export function buildMccBrainSnapshot({
  mccState = {} as Partial<MccStateView>,
  executionEfficiency,
  turn = 0,
  globalTurnCount = 0,
  recoveryVectorHits = 0,
}: {
  mccState?: Partial<MccStateView> | null;
  executionEfficiency?: Partial<ExecutionEfficiency> | null;
  turn?: unknown;
  globalTurnCount?: unknown;
  recoveryVectorHits?: unknown;
} = {}): MccBrainSnapshot {
  // Parameter defaults replace only undefined, so an explicit null has to be caught here before
  // fields are read.
  const s = mccState ?? {};
  const e = executionEfficiency ?? null;
  return {
    turn: typeof turn === 'number' && Number.isFinite(turn) ? turn : 0,
    globalTurnCount: typeof globalTurnCount === 'number' && Number.isFinite(globalTurnCount) ? globalTurnCount : 0,
    activeProfileId: getActiveProfileId(s as Pick<MccStateView, 'activeProfileId'>),
    pivotCount: num(s.pivotCount),
    replanCount: num(s.replanCount),
    profileAdaptCount: num(s.profileAdaptCount),
    executionScore: num(e?.executionScore),
    executionGrade: e && typeof e.grade === 'string' ? e.grade : null,
    substantiveMutations: num(e?.substantiveMutations),
    wastedToolCalls: num(e?.wastedToolCalls),
    recoveryVectorHits: num(recoveryVectorHits),
    coldPathNotes: Array.isArray(s.coldPathNotes) ? s.coldPathNotes.slice(-NOTES_SHOWN) : [],
    at: Date.now(),
  };
}
