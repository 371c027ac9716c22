// The acceptance gates' run state: which files the run changed, which of them passed their
// checks, and how the whole-project acceptance went.
import type { RequestJudgement } from '../../agents/request-kind';
import { sliceWriter } from '../slice-writer';

export interface AcceptanceSlice {
  mutatedCandidateFiles: Set<string>;
  acceptedMutationFiles: Set<string>;
  /** Changed files of a kind no checker can check: listed as such, never pending. */
  uncheckableMutationFiles: Set<string>;
  globalAcceptancePassed: boolean;
  lastGlobalAcceptanceTurn: number;
  globalAcceptanceSuccessEventSeen: boolean;
  lastGlobalAcceptanceFailureSignature: string;
  consecutiveGlobalAcceptanceFailureCount: number;
  projectAutoVerifySatisfied: boolean;
  projectAutoVerifyStatus: string;
}

export interface AcceptanceCallFields {
  /** The judgement of the run's request, made once for the goal it was made on. */
  requestMemo: { goal: string; judgement: RequestJudgement } | null;
}

/** The writer of the acceptance fields: the acceptance gate alone. */
export const acceptanceWrites = sliceWriter<AcceptanceSlice & AcceptanceCallFields>(() => [createAcceptanceSlice(), acceptanceCallFields()]);

export function createAcceptanceSlice(): AcceptanceSlice {
  return {
    mutatedCandidateFiles: new Set(),
    acceptedMutationFiles: new Set(),
    uncheckableMutationFiles: new Set(),
    globalAcceptancePassed: false,
    lastGlobalAcceptanceTurn: -1,
    globalAcceptanceSuccessEventSeen: false,
    lastGlobalAcceptanceFailureSignature: '',
    consecutiveGlobalAcceptanceFailureCount: 0,
    projectAutoVerifySatisfied: false,
    projectAutoVerifyStatus: 'pending',
  };
}

export function acceptanceCallFields(): AcceptanceCallFields {
  return { requestMemo: null };
}
