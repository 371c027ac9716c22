// The read gates' run state: the exploration mode and its read budget, the reads already seen,
// and the coverage of a full scan the user asked for.
import { type SliceCarry } from '../carry';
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
export const explorationWrites = sliceWriter<ExplorationSlice & ExplorationCallFields>();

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

export const explorationCarry: SliceCarry<ExplorationSlice> = {
  rules: {
    numbers: ['explorationReadUsed'],
    texts: [['explorationMode', 'targeted']],
    flags: ['directiveFullScanLock', 'directiveScanChecklistReady', 'directiveScanNoticeSent'],
    sameMaps: ['readOnlyOpHistory'],
    textSets: ['seenReadTargets', 'directiveScanCoverage'],
  },
  restore(f, stored) {
    if (Number(stored.explorationReadBudget) > 0) f.explorationReadBudget = Number(stored.explorationReadBudget);
  },
  hand(f, out) {
    out.explorationReadBudget = f.explorationReadBudget;
  },
  // A new task reads afresh: nothing it reads counts as already seen.
  reset(f) {
    f.explorationReadUsed = 0;
    f.seenReadTargets = new Set();
    f.readOnlyOpHistory = new Map();
  },
};
