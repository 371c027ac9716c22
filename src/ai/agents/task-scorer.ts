// The task scorer: a 0..100 quality score of a finished run from six dimensions with fixed
// maximum points, judged by thresholds on the tool calls' outcomes, the final text, the turns and
// the user interventions. No model call; pure.
import { isShellCommandTool } from '../../shared/tool-kinds';
import { endedInFailure, isCheckCall, isFailedCheck, isPassingCheck, isUserRefusal, outcomeOf, ranCall, type ToolCallRecordLike } from '../../shared/tool-outcome';
import type { TaskDimension as Dimension, TaskScore } from '../../shared/learning-records';

const SCORE_WEIGHTS: Readonly<Record<Dimension, number>> = Object.freeze({ success: 25, efficiency: 20, verify: 20, hitl: 15, output: 10, toolFail: 10 });
const DIMENSIONS = Object.keys(SCORE_WEIGHTS) as Dimension[];
const WEAK_SHARE = 0.6;

const LABELS: Readonly<Record<Dimension, string>> = {
  success: '任务未一次完成',
  efficiency: '工具使用过多步',
  verify: '验证未到位',
  hitl: '需要多次用户干预',
  output: '回复结构不完整',
  toolFail: '命令执行失败率高',
};

const GRADES: ReadonlyArray<readonly [number, string, string]> = [
  [85, 'A', '优秀'],
  [70, 'B', '良好'],
  [55, 'C', '及格'],
  [40, 'D', '勉强'],
];

interface TaskScoreInput {
  allToolResults?: unknown;
  finalText?: unknown;
  hasErrors?: boolean;
  turnsUsed?: number;
  userInterventions?: unknown;
  abortedByUser?: boolean;
}


const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

const SUMMARY_WORDS = ['总结', '完成', 'next', 'next step', '下一步', 'conclusion', 'summary'];
const LIST_LINE = /\n\s*(?:[-*1]\s|\d+\.\s)/;

export function score(input: TaskScoreInput = {}): TaskScore {
  const records = Array.isArray(input.allToolResults) ? (input.allToolResults.filter((r) => r && typeof r === 'object') as ToolCallRecordLike[]) : [];
  const finalText = textOf(input.finalText);
  const turnsUsed = Number.isFinite(Number(input.turnsUsed)) ? Math.trunc(Number(input.turnsUsed)) : 0;
  const interventionsRaw = Number(input.userInterventions);
  const interventions = Number.isFinite(interventionsRaw) ? Math.max(0, interventionsRaw) : 0;

  // A check (a verify, or a check command by the stacks' table) is judged by its outcome: a skipped,
  // refused or timed-out one is no verification.
  const checks = records.filter((r) => isCheckCall(r));
  const verifyPassed = checks.some((r) => isPassingCheck(r));
  const verifyFailed = checks.some((r) => isFailedCheck(r));
  const rejected = records.some((r) => isUserRefusal(r) || outcomeOf(r).aborted === true);
  // A command the user or a gate refused never ran, and one stopped at its time limit came to no verdict: neither failed.
  const commands = records.filter((r) => isShellCommandTool(r.name) && ranCall(r));
  const failRate = commands.length ? commands.filter((r) => endedInFailure(r)).length / commands.length : 0;

  const success = input.abortedByUser ? 0 : input.hasErrors ? (rejected ? 5 : 15) : 25;
  const efficiency = turnsUsed > 15 ? 5 : turnsUsed > 10 ? 10 : turnsUsed > 5 ? 15 : 20;
  const verify = verifyPassed && !verifyFailed ? 20 : verifyPassed && verifyFailed ? 12 : verifyFailed ? 0 : 8;
  const hitl = interventions >= 3 ? 5 : interventions >= 1 ? 10 : 15;
  let output = 0;
  if (finalText.length >= 100) output += 4;
  if (finalText.length >= 300) output += 2;
  if (SUMMARY_WORDS.some((w) => finalText.toLowerCase().includes(w))) output += 2;
  if (LIST_LINE.test(finalText)) output += 2;
  output = Math.min(10, output);
  const toolFail = failRate === 0 ? 10 : failRate < 0.2 ? 7 : failRate < 0.5 ? 4 : 0;

  const values: Record<Dimension, number> = { success, efficiency, verify, hitl, output, toolFail };
  const points = (d: Dimension) => ({ value: values[d], max: SCORE_WEIGHTS[d] });
  const breakdown: TaskScore['breakdown'] = {
    success: points('success'),
    efficiency: points('efficiency'),
    // eslint-disable-next-line no-restricted-syntax -- a score dimension's name, not the tool
    verify: { ...points('verify'), hadVerify: verifyPassed || verifyFailed },
    hitl: { ...points('hitl'), interventions },
    output: points('output'),
    toolFail: { ...points('toolFail'), failRate: Math.round(failRate * 100) / 100 },
  };
  const weakDimensions = DIMENSIONS.filter((d) => values[d] < WEAK_SHARE * SCORE_WEIGHTS[d]);
  const total = Math.round(DIMENSIONS.reduce((sum, d) => sum + values[d], 0));
  const band = GRADES.find(([min]) => total >= min);
  return {
    score: total,
    grade: band ? band[1] : 'F',
    gradeLabel: band ? band[2] : '不及格',
    breakdown,
    weakDimensions,
    reason: weakDimensions.length ? `短板：${weakDimensions.map((d) => LABELS[d]).join('、')}` : '各维度均衡，无明显短板',
    turnsUsed,
    userInterventions: interventions,
    at: Date.now(),
  };
}

export function summarize(record: TaskScore | null | undefined): string {
  if (!record) return '';
  return `[${record.grade}] ${record.score}/100 (${record.gradeLabel}) — ${record.reason}`;
}
