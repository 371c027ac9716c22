// The answer-without-tools step's run state: how many turns in a row ended without a tool, the
// repeated closing text, the stop nudges and the analysis demand already sent, and the answers
// the run was sent back from.
import { sliceWriter } from './slice-writer';

export interface NoToolSlice {
  consecutiveNoToolTurns: number;
  noToolFinalizeTextSig: string;
  noToolFinalizeRepeatStreak: number;
  loopStopNudgeCount: number;
  /** The task was asked once for its analysis after reading only: an answer to it is not asked for again. */
  analysisDemandSent: boolean;
  /** The texts of the task's answers without tools, in order: a gate that sends one back never takes it from the user. */
  keptAnswerTexts: string[];
}

/** The writer of the no-tool fields: the answer-without-tools step alone. */
export const noToolWrites = sliceWriter<NoToolSlice>(() => [createNoToolSlice()]);

export function createNoToolSlice(): NoToolSlice {
  return { consecutiveNoToolTurns: 0, noToolFinalizeTextSig: '', noToolFinalizeRepeatStreak: 0, loopStopNudgeCount: 0, analysisDemandSent: false, keptAnswerTexts: [] };
}
