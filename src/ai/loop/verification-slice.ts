// The verification bookkeeping of a run: failed checks and hard-blocked files per file, edits
// per file, the writes of the session, the redundancy scan done, and whether a check is due.
// The maps outlive the call: the stored gate state takes them to a later run of the same task.
import { toMap, type SliceCarry } from './carry';
import { sliceWriter } from './slice-writer';

export interface VerificationSlice {
  verificationFailures: Map<string, number>;
  hardBlockedFiles: Map<string, number>;
  sameFileEditCount: Map<string, number>;
  deslopCompleted: boolean;
  totalWritesInSession: number;
}

export interface VerificationCallFields {
  needsVerification: boolean;
}

/** The writer of the verification fields: the tool bookkeeping and the MCC directive of the turn gates. */
export const verificationWrites = sliceWriter<VerificationSlice & VerificationCallFields>(() => [createVerificationSlice(), verificationCallFields()]);

export function createVerificationSlice(): VerificationSlice {
  return { verificationFailures: new Map(), hardBlockedFiles: new Map(), sameFileEditCount: new Map(), deslopCompleted: false, totalWritesInSession: 0 };
}

export function verificationCallFields(): VerificationCallFields {
  return { needsVerification: false };
}

export const verificationCarry: SliceCarry<VerificationSlice> = {
  gateState: {
    save: (f) => ({
      verificationFailures: Object.fromEntries(f.verificationFailures),
      hardBlockedFiles: Object.fromEntries(f.hardBlockedFiles),
      sameFileEditCount: Object.fromEntries(f.sameFileEditCount),
      deslopCompleted: f.deslopCompleted,
    }),
    restore(f, stored) {
      if (stored.verificationFailures) f.verificationFailures = toMap<number>(stored.verificationFailures);
      if (stored.hardBlockedFiles) f.hardBlockedFiles = toMap<number>(stored.hardBlockedFiles);
      if (stored.sameFileEditCount) f.sameFileEditCount = toMap<number>(stored.sameFileEditCount);
      if (stored.deslopCompleted === true) f.deslopCompleted = true;
    },
  },
};
