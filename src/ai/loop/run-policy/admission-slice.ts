// The admission chain's run state: calls refused by run policy in a row and in all, and the
// strategy change they queued.
import { sliceWriter } from '../slice-writer';

/** A strategy change queued for the model once refusals pile up in the run. */
export interface PendingStrategyChange {
  reason: string;
  at: number;
  directive: string;
}

export interface AdmissionSlice {
  consecutiveSkips: number;
  totalSkips: number;
  pendingStrategyChange: PendingStrategyChange | null;
}

/** The writer of the admission fields: the admission chain alone. */
export const admissionWrites = sliceWriter<AdmissionSlice>(() => [createAdmissionSlice()]);

export function createAdmissionSlice(): AdmissionSlice {
  return { consecutiveSkips: 0, totalSkips: 0, pendingStrategyChange: null };
}
