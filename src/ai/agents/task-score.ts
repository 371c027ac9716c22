// The task scorer: one report per finished run, from its tool calls and its answer. Pure.
import { isErrorResult, isFailedResult, isVerifyPassResult } from '../../shared/tool-outcome';
import type { ToolCallRecord } from '../model/chat-messages';

/**
 * The breakdown holds points already scaled to each dimension's weight, not shares from 0 to 1.
 */
export interface TaskScoreReport {
  score: number;
  grade: string;
  gradeLabel: string;
  breakdown: Record<'success' | 'efficiency' | 'verify' | 'hitl' | 'output' | 'toolFail', number>;
  weakDimensions: string[];
  reason: string;
  turnsUsed: number;
  userInterventions: number;
  at: number;
  projectType?: string;
}

export interface ScoreInput {
  allToolResults: ToolCallRecord[];
  finalText: string;
  hasErrors: boolean;
  turnsUsed: number;
  userInterventions: number;
  abortedByUser: boolean;
}

// Points of each dimension; they add up to 100.
const WEIGHTS = { success: 35, efficiency: 15, verify: 20, hitl: 10, output: 10, toolFail: 10 } as const;
/**
 * Floors run from high to low because the lookup takes the first row the total reaches: 75 gives
 * A, 74 gives B.
 */
const GRADES: ReadonlyArray<readonly [number, string, string]> = [
  [90, 'S', '卓越'],
  [75, 'A', '优秀'],
  [60, 'B', '良好'],
  [40, 'C', '及格'],
  [0, 'D', '待改进'],
];
/**
 * The comparison is strict, so exactly half is not weak: one intervention leaves 5 of 10 and
 * passes, two leave 0 and are listed.
 */
const WEAK_SHARE = 0.5;
const OUTPUT_FULL_CHARS = 200;

export function score({ allToolResults, finalText, hasErrors, turnsUsed, userInterventions, abortedByUser }: ScoreInput): TaskScoreReport {
  const calls = Array.isArray(allToolResults) ? allToolResults : [];
  // A call that meets both tests still counts once, which keeps the failed share between 0 and 1.
  const failed = calls.filter((r) => isErrorResult(r.result) || isFailedResult(r.result)).length;
  const verified = calls.some((r) => r.name === 'verify' && isVerifyPassResult(r.result));
  const turns = Math.max(0, Number(turnsUsed) || 0);
  const text = String(finalText ?? '').trim();
  // An abort outranks errors, and a run without calls earns half the success points, 17.5 rounded
  // to 18. Efficiency is full up to ten calls and reaches 0 at fifty; thirty calls give 15 * 0.5,
  // rounded to 8. The turns play no part in it.
  const breakdown = {
    success: abortedByUser ? 0 : hasErrors ? Math.round(WEIGHTS.success / 2) : calls.length ? WEIGHTS.success : Math.round(WEIGHTS.success / 2),
    efficiency: Math.round(WEIGHTS.efficiency * Math.max(0, 1 - Math.max(0, calls.length - 10) / 40)),
    verify: verified ? WEIGHTS.verify : 0,
    hitl: Math.max(0, WEIGHTS.hitl - 5 * Math.max(0, Number(userInterventions) || 0)),
    output: Math.round(WEIGHTS.output * Math.min(1, text.length / OUTPUT_FULL_CHARS)),
    toolFail: calls.length ? Math.round(WEIGHTS.toolFail * (1 - failed / calls.length)) : WEIGHTS.toolFail,
  };
  // With no calls, no errors, no interventions and 200 characters of answer, the sum is 18 + 15 +
  // 0 + 10 + 10 + 10 = 63, a B.
  const total = Math.max(0, Math.min(100, Object.values(breakdown).reduce((a, b) => a + b, 0)));
  const [, grade, gradeLabel] = GRADES.find(([min]) => total >= min) ?? GRADES[GRADES.length - 1];
  const weakDimensions = (Object.keys(breakdown) as Array<keyof typeof breakdown>).filter((k) => breakdown[k] < WEIGHTS[k] * WEAK_SHARE);
  return {
    score: Math.round(total),
    grade,
    gradeLabel,
    breakdown,
    weakDimensions,
    reason: abortedByUser ? 'aborted_by_user' : hasErrors ? 'tool_errors' : calls.length ? 'completed' : 'no_tool_calls',
    turnsUsed: turns,
    userInterventions: Math.max(0, Number(userInterventions) || 0),
    at: Date.now(),
  };
}
