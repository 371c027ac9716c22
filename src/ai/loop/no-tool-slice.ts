// The answer-without-tools step's run state: how many turns in a row ended without a tool, the
// repeated closing text and the stop nudges already sent.
import type { SliceCarry } from './carry';

export interface NoToolSlice {
  consecutiveNoToolTurns: number;
  noToolFinalizeTextSig: string;
  noToolFinalizeRepeatStreak: number;
  loopStopNudgeCount: number;
}

export function createNoToolSlice(): NoToolSlice {
  return { consecutiveNoToolTurns: 0, noToolFinalizeTextSig: '', noToolFinalizeRepeatStreak: 0, loopStopNudgeCount: 0 };
}

export const noToolCarry: SliceCarry<NoToolSlice> = {
  rules: {
    numbers: ['consecutiveNoToolTurns', 'noToolFinalizeRepeatStreak', 'loopStopNudgeCount'],
    texts: [['noToolFinalizeTextSig', '']],
  },
};
