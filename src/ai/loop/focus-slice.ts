// The loop end's acceptance focus: the one pending file the run keeps working on, how long its
// acceptance has stood still and the recovery rounds spent on it.
import { normalizeFilePathKey } from '../../shared/tool-outcome';
import { sliceWriter, type SliceCarry } from './carry';

export interface FocusSlice {
  acceptanceFocusedFile: string;
  acceptanceLinkedFocusFiles: string[];
  acceptancePendingSignature: string;
  acceptancePendingStagnation: number;
  acceptanceRecoveryRounds: number;
  pendingSingleFocusHadSubstantiveWrite: boolean;
  pendingSingleVerifyFailureStreak: Map<string, number>;
}

/** The writer of the focus fields: the acceptance gate and the loop end. */
export const focusWrites = sliceWriter<FocusSlice>();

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
  rules: {
    numbers: ['acceptancePendingStagnation', 'acceptanceRecoveryRounds'],
    texts: [['acceptancePendingSignature', '']],
    flags: ['pendingSingleFocusHadSubstantiveWrite'],
    entryMaps: ['pendingSingleVerifyFailureStreak'],
    handedAsIs: ['acceptanceLinkedFocusFiles'],
  },
  restore(f, stored) {
    if (typeof stored.acceptanceFocusedFile === 'string') f.acceptanceFocusedFile = normalizeFilePathKey(stored.acceptanceFocusedFile);
    if (Array.isArray(stored.acceptanceLinkedFocusFiles)) {
      f.acceptanceLinkedFocusFiles = stored.acceptanceLinkedFocusFiles.map(normalizeFilePathKey).filter(Boolean).slice(0, 1);
    }
  },
  reset(f) {
    f.acceptanceFocusedFile = '';
    f.acceptanceLinkedFocusFiles = [];
    f.acceptancePendingStagnation = 0;
    f.acceptanceRecoveryRounds = 0;
    f.pendingSingleFocusHadSubstantiveWrite = false;
  },
};
