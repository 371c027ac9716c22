// The acceptance focus: the one pending file the run keeps working on, its failed checks in a row,
// how long its acceptance has stood still at the loop end and the recovery rounds spent on it.
import { type SliceCarry } from './carry';
import { sliceWriter } from './slice-writer';

export interface FocusSlice {
  acceptanceFocusedFile: string;
  acceptanceLinkedFocusFiles: string[];
  acceptancePendingSignature: string;
  acceptancePendingStagnation: number;
  acceptanceRecoveryRounds: number;
  pendingSingleFocusHadSubstantiveWrite: boolean;
  pendingSingleVerifyFailureStreak: Map<string, number>;
}

/** The writer of the focus fields: the acceptance gate alone (the loop end reports the pending files to it). */
export const focusWrites = sliceWriter<FocusSlice>(() => [createFocusSlice()]);

export function createFocusSlice(): FocusSlice {
  return {
    acceptanceFocusedFile: '',
    acceptanceLinkedFocusFiles: [],
    acceptancePendingSignature: '',
    acceptancePendingStagnation: 0,
    acceptanceRecoveryRounds: 0,
    pendingSingleFocusHadSubstantiveWrite: false,
    pendingSingleVerifyFailureStreak: new Map(),
  };
}

export const focusCarry: SliceCarry<FocusSlice> = {
  // Each call picks its focus file again from the files still pending.
  renew(f) {
    f.acceptanceFocusedFile = '';
  },
};
