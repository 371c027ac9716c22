// The write gates' run state: edit misses and no-op edits per file, the tool circuit breakers,
// gate conflicts unlocked and the files moved from edits to whole writes.
import type { BreakerMap } from '../../../security/tool-circuit-breaker';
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
export const editWrites = sliceWriter<EditSlice & EditCallFields>(() => [createEditSlice(), editCallFields()]);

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
