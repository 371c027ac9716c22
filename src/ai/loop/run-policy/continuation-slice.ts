// The continuation's run state: whether a gate asked for an automatic continuation and why, and
// the one-time notices that go with it.
import type { SliceCarry } from '../carry';

export interface ContinuationSlice {
  rescanTriggeredSent: boolean;
}

export interface ContinuationCallFields {
  breakForAutoContinue: boolean;
  /** The reason of the gate that set `breakForAutoContinue`, shown with the continuation it asked for. */
  autoContinueReason: string;
  encodingRepairPreflightDone: boolean;
}

export function createContinuationSlice(): ContinuationSlice {
  return { rescanTriggeredSent: false };
}

export function continuationCallFields(): ContinuationCallFields {
  return { breakForAutoContinue: false, autoContinueReason: '', encodingRepairPreflightDone: false };
}

export const continuationCarry: SliceCarry<ContinuationSlice> = {
  rules: { flags: ['rescanTriggeredSent'] },
};
