// The write gates' run state: edit misses and no-op edits per file, the tool circuit breakers,
// gate conflicts unlocked and the files moved from edits to whole writes.
import { normalizeFilePathKey } from '../../../shared/tool-outcome';
import type { BreakerMap } from '../../../security/tool-circuit-breaker';
import { toTextSet, type SliceCarry } from '../carry';
import { sliceWriter } from '../slice-writer';

export interface EditSlice {
  editMissCount: Map<string, number>;
  editNoopCount: Map<string, number>;
  editNoopLastAttempt: Map<string, unknown>;
  toolCircuitBreakers: BreakerMap;
  gateConflictUnlocks: Map<string, { count: number; lastTurn: number }>;
  editLoopWriteFallbackFiles: Set<string>;
}

export interface EditCallFields {
  editNoopForceWriteActive: boolean;
  editNoopForceWriteFile: string;
}

/** The writer of the edit fields: the write gates alone. */
export const editWrites = sliceWriter<EditSlice & EditCallFields>();

export function createEditSlice(): EditSlice {
  return {
    editMissCount: new Map(),
    editNoopCount: new Map(),
    editNoopLastAttempt: new Map(),
    toolCircuitBreakers: new Map(),
    gateConflictUnlocks: new Map(),
    editLoopWriteFallbackFiles: new Set(),
  };
}

export function editCallFields(): EditCallFields {
  return { editNoopForceWriteActive: false, editNoopForceWriteFile: '' };
}

export const editCarry: SliceCarry<EditSlice> = {
  rules: {
    sameMaps: ['editMissCount', 'editNoopCount', 'editNoopLastAttempt', 'toolCircuitBreakers'],
    entryMaps: ['gateConflictUnlocks'],
  },
  restore(f, stored) {
    if (stored.editLoopWriteFallbackFiles !== undefined) {
      f.editLoopWriteFallbackFiles = new Set([...toTextSet(stored.editLoopWriteFallbackFiles)].map(normalizeFilePathKey).filter(Boolean));
    }
  },
  hand(f, out) {
    out.editLoopWriteFallbackFiles = [...f.editLoopWriteFallbackFiles];
  },
};
