// The execution score: how well a run turned its tool calls into real file changes, 0 to 100 with
// a letter grade, and the counts and rates it comes from. Pure over the records handed in (the
// counts of a list frozen at every depth are kept with it).
import type { ExecutionEfficiency } from '../../shared/progress-events';
import type { ToolCallRecordLike } from '../../shared/tool-outcome';
import { CHANGE_TALLY, foldOf } from '../../shared/record-folds';
import { isRecord } from '../../shared/values';

export type { ExecutionEfficiency };

interface ExecutionScoreInput {
  allToolResults?: readonly (ToolCallRecordLike | null | undefined)[] | null;
  runMetrics?: unknown;
  mccState?: { readonly pivotCount?: unknown; readonly replanCount?: unknown } | null;
  noProgressStreak?: unknown;
}

// Deductions from 100: [cap, points per unit].
const WASTE_CAP = 35;
const WASTE_WEIGHT = 0.35;
const PIVOT = [25, 5] as const;
const REPLAN = [15, 7] as const;
const STALL = [20, 4] as const;
const NO_WRITE_POINTS = 20;
/** The no-write deduction needs more tool calls than this. */
const NO_WRITE_MIN_CALLS = 3;
const BURDEN_POINTS = 10;
const BURDEN_AT = 6;
/** A clean run (this score or more and no waste) gets no note. */
const QUIET_SCORE = 75;
const NOTE_BURDEN_AT = 4;

const GRADE_BANDS: ReadonlyArray<readonly [number, string]> = [
  [80, 'A'],
  [60, 'B'],
  [40, 'C'],
];

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function rate(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 1000) / 1000 : 0;
}

export function gradeFromScore(score: unknown): string {
  const s = num(score);
  return GRADE_BANDS.find(([min]) => s >= min)?.[1] ?? 'D';
}

/** The run's tool calls as the run metrics counted them, else the records handed in. */
function countToolCalls(runMetrics: Record<string, unknown> | null, records: number): number {
  if (!runMetrics || !isRecord(runMetrics.tools)) return records;
  let total = 0;
  for (const entry of Object.values(runMetrics.tools)) total += isRecord(entry) ? num(entry.count) : 0;
  return total;
}

export function computeExecutionEfficiency({ allToolResults, runMetrics, mccState, noProgressStreak }: ExecutionScoreInput = {}): ExecutionEfficiency {
  const records = Array.isArray(allToolResults) ? allToolResults : [];
  const metrics = isRecord(runMetrics) ? runMetrics : null;
  const { substantiveChanges: substantiveMutations, noopEdits } = foldOf(CHANGE_TALLY, records);
  const action = metrics && isRecord(metrics.actionControl) ? metrics.actionControl : {};
  const meta = metrics && isRecord(metrics.metaControl) ? metrics.metaControl : {};
  const skippedOps = num(action.skippedTotal);
  const loopBlocks = num(meta.loopBlocks);
  const totalToolCalls = countToolCalls(metrics, records.length);
  const wastedToolCalls = noopEdits + skippedOps + loopBlocks;
  const effectiveMutationRate = rate(substantiveMutations, totalToolCalls);
  const wasteRate = rate(wastedToolCalls, totalToolCalls);
  const pivotCount = num(mccState?.pivotCount);
  const replanCount = num(mccState?.replanCount);
  const streak = num(noProgressStreak);
  const recoveryBurden = pivotCount + replanCount;

  let score = 100;
  score -= Math.min(WASTE_CAP, Math.round(wasteRate * 100 * WASTE_WEIGHT));
  score -= Math.min(PIVOT[0], PIVOT[1] * pivotCount);
  score -= Math.min(REPLAN[0], REPLAN[1] * replanCount);
  score -= Math.min(STALL[0], STALL[1] * streak);
  if (substantiveMutations === 0 && totalToolCalls > NO_WRITE_MIN_CALLS) score -= NO_WRITE_POINTS;
  if (recoveryBurden >= BURDEN_AT) score -= BURDEN_POINTS;
  const executionScore = Math.min(100, Math.max(0, Math.round(score)));

  return {
    executionScore,
    grade: gradeFromScore(executionScore),
    substantiveMutations,
    totalToolCalls,
    wastedToolCalls,
    noopEdits,
    skippedOps,
    loopBlocks,
    effectiveMutationRate,
    wasteRate,
    pivotCount,
    replanCount,
    noProgressStreak: streak,
    recoveryBurden,
  };
}

/** The page's one-line note on the score; a clean run gets none. */
export function buildExecutionScoreNote(record: ExecutionEfficiency | null | undefined): string {
  if (!record) return '';
  const score = num(record.executionScore);
  const wasted = num(record.wastedToolCalls);
  if (score >= QUIET_SCORE && wasted === 0) return '';
  let note =
    `【MCC·执行效率 ${score} (${record.grade})】实质写入 ${num(record.substantiveMutations)} 次，` +
    `无效调用 ${wasted} 次，有效写入率 ${Math.round(num(record.effectiveMutationRate) * 100)}%。`;
  const burden = num(record.recoveryBurden);
  if (burden >= NOTE_BURDEN_AT) note += `恢复负担（转向+重规划）${burden} 次，优先 write_file 一次落地。`;
  return note;
}
