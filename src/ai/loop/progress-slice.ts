// The turn head's run state: the turn counter of the run, the no-progress streak and the figures
// it is measured against, the turn of the last substantive change, the execution phase, and the
// degraded requests of the gateway already answered with a lighter history.
import type { ProgressFigures } from '../meta-control/execution-integrity';
import { sliceWriter } from './slice-writer';

export interface ProgressSlice {
  globalTurnCount: number;
  noProgressStreak: number;
  _prevProgress: ProgressFigures;
  lastMutatingTurn: number;
  executionPhase: string;
}

export interface ProgressCallFields {
  lastSeenDegradedRequests: number;
}

/** The writer of the progress fields: the turn head alone. */
export const progressWrites = sliceWriter<ProgressSlice & ProgressCallFields>(() => [createProgressSlice(), progressCallFields(0)]);

export function createProgressSlice(): ProgressSlice {
  return {
    globalTurnCount: 0,
    noProgressStreak: 0,
    _prevProgress: { ops: -1, substantiveWrites: 0, distinctReads: 0, finalLen: 0 },
    lastMutatingTurn: 0,
    executionPhase: 'execute',
  };
}

export function progressCallFields(degradedRequests: number): ProgressCallFields {
  return { lastSeenDegradedRequests: degradedRequests };
}
