// Fields only one step reads, one small slice per step: the opening's resume lock, the model
// call's memory-hit notice, the round corrections' resume read burst and the head's phase.
import type { SliceCarry } from './carry';

interface OpeningSlice {
  lockedResumeMode: boolean;
}

interface ModelCallSlice {
  memoryHitSent: boolean;
}

interface RoundCorrectionsSlice {
  resumeReadOnlyBurst: number;
}

interface TurnHeadSlice {
  executionPhase: string;
}

export type StepSlices = OpeningSlice & ModelCallSlice & RoundCorrectionsSlice & TurnHeadSlice;

export function createStepSlices(): StepSlices {
  return { lockedResumeMode: false, memoryHitSent: false, resumeReadOnlyBurst: 0, executionPhase: 'execute' };
}

export const stepSlicesCarry: SliceCarry<StepSlices> = {
  rules: {
    numbers: ['resumeReadOnlyBurst'],
    texts: [['executionPhase', 'execute']],
    flags: ['lockedResumeMode', 'memoryHitSent'],
  },
};
