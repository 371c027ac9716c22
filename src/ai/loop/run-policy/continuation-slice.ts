// The continuation's run state: whether a gate asked for an automatic continuation and why, the
// resumed task's read burst with its one-time rescan notice, and the encoding repair done.
import { sliceWriter } from '../slice-writer';

export interface ContinuationSlice {
  rescanTriggeredSent: boolean;
  resumeReadOnlyBurst: number;
}

export interface ContinuationCallFields {
  breakForAutoContinue: boolean;
  /** The reason of the gate that set `breakForAutoContinue`, shown with the continuation it asked for. */
  autoContinueReason: string;
  encodingRepairPreflightDone: boolean;
}

/** The writer of the continuation fields: the continuation and the round corrections. */
export const continuationWrites = sliceWriter<ContinuationSlice & ContinuationCallFields>(() => [createContinuationSlice(), continuationCallFields()]);

export function createContinuationSlice(): ContinuationSlice {
  return { rescanTriggeredSent: false, resumeReadOnlyBurst: 0 };
}

export function continuationCallFields(): ContinuationCallFields {
  return { breakForAutoContinue: false, autoContinueReason: '', encodingRepairPreflightDone: false };
}
