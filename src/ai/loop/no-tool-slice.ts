// The answer-without-tools step's run state: how many turns in a row ended without a tool, the
// repeated closing text, the stop nudges already sent and the answers the run was sent back from.
import type { SliceCarry } from './carry';

export interface NoToolSlice {
  consecutiveNoToolTurns: number;
  noToolFinalizeTextSig: string;
  noToolFinalizeRepeatStreak: number;
  loopStopNudgeCount: number;
  /** The texts of the task's answers without tools, in order: a gate that sends one back never takes it from the user. */
  keptAnswerTexts: string[];
}

/** An answer with its closing stop and blanks taken off: "组件已写好。" is part of "组件已写好，并已验证。". */
function coreOf(text: string): string {
  return text.trim().replace(/[\s。.!！…~～]+$/, '');
}

/** The kept answers with one more; an answer that repeats or extends a kept one takes its place. */
export function withKeptAnswer(kept: readonly string[], text: string): string[] {
  const core = coreOf(text);
  if (!core || kept.some((k) => k.includes(core))) return [...kept];
  return [...kept.filter((k) => !core.includes(coreOf(k))), text.trim()];
}

/**
 * The final text with the answers the run was sent back from before it: whatever gate asked again,
 * the text the model already gave stays in what the user sees and the conversation stores.
 */
export function answerWithKeptTexts(kept: readonly string[], finalText: string): string {
  const earlier = kept.filter((k) => !finalText.includes(coreOf(k)));
  return earlier.length ? [...earlier, finalText.trim()].filter(Boolean).join('\n\n') : finalText;
}

export function createNoToolSlice(): NoToolSlice {
  return { consecutiveNoToolTurns: 0, noToolFinalizeTextSig: '', noToolFinalizeRepeatStreak: 0, loopStopNudgeCount: 0, keptAnswerTexts: [] };
}

export const noToolCarry: SliceCarry<NoToolSlice> = {
  rules: {
    numbers: ['consecutiveNoToolTurns', 'noToolFinalizeRepeatStreak', 'loopStopNudgeCount'],
    texts: [['noToolFinalizeTextSig', '']],
    asIs: ['keptAnswerTexts'],
  },
  restore(fields) {
    if (!Array.isArray(fields.keptAnswerTexts)) fields.keptAnswerTexts = [];
  },
  reset(fields) {
    fields.keptAnswerTexts = [];
  },
};
