// The read gates' run state: the exploration mode and its read budget, the reads already seen,
// and the coverage of a full scan the user asked for.
import { sliceWriter } from '../slice-writer';

export interface ExplorationSlice {
  explorationMode: string;
  explorationReadBudget: number;
  explorationReadUsed: number;
  readOnlyOpHistory: Map<string, { turn: number; repeatCount: number }>;
  seenReadTargets: Set<string>;
  directiveFullScanLock: boolean;
  directiveScanChecklistReady: boolean;
  directiveScanNoticeSent: boolean;
  directiveScanCoverage: Set<string>;
}

export interface ExplorationCallFields {
  turnReadSigSeen: Set<string>;
  turnReadFileProbeHistory: Map<string, unknown[]>;
  explorationDeferNoticeTurn: number;
}

/** The writer of the exploration fields: the read gates alone. */
export const explorationWrites = sliceWriter<ExplorationSlice & ExplorationCallFields>(() => [createExplorationSlice(), explorationCallFields()]);

export function createExplorationSlice(): ExplorationSlice {
  return {
    explorationMode: 'targeted',
    explorationReadBudget: 8,
    explorationReadUsed: 0,
    readOnlyOpHistory: new Map(),
    seenReadTargets: new Set(),
    directiveFullScanLock: false,
    directiveScanChecklistReady: false,
    directiveScanNoticeSent: false,
    directiveScanCoverage: new Set(),
  };
}

export function explorationCallFields(): ExplorationCallFields {
  return { turnReadSigSeen: new Set(), turnReadFileProbeHistory: new Map(), explorationDeferNoticeTurn: -1 };
}
