// The decision right after the turn loop ran out (or broke off for auto-continue): is the task
// still unfinished, and how many continuations may the run have used and still go on.
import { isSubstantiveFileMutationResult, isSuccessfulMutatingToolResult } from '../../shared/tool-outcome';
import { isEncodingTaskComplete } from '../tools/encoding-repair-flow';
import { emitAcceptanceStatus } from './run-policy/turn-gates';
import { isChangeRequestRun, trackAcceptanceStagnation } from './run-policy/acceptance';
import { continuationBudgetOf } from './run-predicates';
import type { LoopEndDecision, RunState } from './run-types';
import { isProductiveTool, READ_ONLY_TOOLS } from '../../shared/tool-kinds';


const RECENT_OPS = 8;
const PENDING_KEPT = 20;
const CLEARLY_DONE_MIN = 80;
const SHALLOW_CLOSE_MAX = 220;
const SHORT_ANSWER_MAX = 150;
const ENCODING_SUMMARY_MIN = 60;
const NO_PRODUCTIVE_MIN_CALLS = 3;

// Chinese marks that a negation right before turns around: 未完成 and 尚未全部完成 say the opposite.
const CJK_DONE_MARKS = ['已完成', '全部完成', '任务完成', '开发完成'];
const CJK_NEGATION_BEFORE = /(?:未|没有?|不|无法|尚未|并未)$/;
const CJK_DONE_LINES = [/所有[^\n]*已/, /无需[^\n]*修改/, /不用[^\n]*改/, /跳过/];
// English words stand alone: "incomplete" and "undone" are not "complete" and "done", nor is "not done".
const EN_DONE_RE = /\b(?:finished|complete|completed|done)\b/gi;
// A contraction ends its word ("haven't", "didn't"): its n't has no word boundary before it.
const EN_NEGATION_BEFORE = /(?:\b(?:not|never|yet to be)|n['\u2019]t)\s+(?:(?:yet|been|fully|quite)\s+){0,2}$/i;
const ABORT_RE = /中止|取消|停止|放弃|\babort(?:ed)?\b|\bcancel(?:l?ed)?\b/i;
const DELIVERY_RE = /重新设计|完整的|完整版|详情页|全面|redesign|\bcomplete\b/i;

function cjkMarkStands(text: string, mark: string): boolean {
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
    if (!CJK_NEGATION_BEFORE.test(text.slice(Math.max(0, at - 2), at))) return true;
  }
  return false;
}

/** The answer says the work is done, read with negation in mind. */
export function hasCompletionMarker(text: unknown): boolean {
  const t = String(text ?? '');
  if (CJK_DONE_MARKS.some((m) => cjkMarkStands(t, m))) return true;
  if (CJK_DONE_LINES.some((re) => re.test(t))) return true;
  for (const m of t.matchAll(EN_DONE_RE)) {
    if (!EN_NEGATION_BEFORE.test(t.slice(Math.max(0, (m.index ?? 0) - 24), m.index))) return true;
  }
  return false;
}

function hasAbortMarker(text: unknown): boolean {
  return ABORT_RE.test(String(text ?? ''));
}

function wantsCompleteDelivery(text: unknown): boolean {
  return DELIVERY_RE.test(String(text ?? ''));
}

export function decideLoopEnd(rs: RunState): LoopEndDecision {
  const all = rs.allToolResults;
  const encodingUserText = rs.sessionUserGoal || rs.latestUserText || rs.allUserText || '';
  const recentOps = all.slice(-RECENT_OPS);
  const mutated = all.some((r) => isSubstantiveFileMutationResult(r));
  const finalText = rs.finalText ?? '';
  const wasActivelyWorking = recentOps.some((r) => isSuccessfulMutatingToolResult(r));
  const hasAnyProductiveOp = all.some((r) => isProductiveTool(r.name));
  const readOnlyOnlyOps = hasAnyProductiveOp && all.every((r) => READ_ONLY_TOOLS.has(r.name));
  const implementation = isChangeRequestRun(rs);
  const implTaskIncomplete = !rs.planOnlyMode && implementation && !mutated;
  const wantsSubstantialDelivery = wantsCompleteDelivery(encodingUserText);
  const done = hasCompletionMarker(finalText);
  const shallowCloseAfterWrite = wantsSubstantialDelivery && mutated && !done && finalText.length < SHALLOW_CLOSE_MAX;
  const encodingTaskComplete = isEncodingTaskComplete(all, encodingUserText);
  const clearlyDone = (done || hasAbortMarker(finalText)) && finalText.length > CLEARLY_DONE_MIN && !(implementation && !mutated);
  const encodingDoneWithSummary = encodingTaskComplete && (finalText.length >= ENCODING_SUMMARY_MIN || rs.encodingRepairPreflightDone);
  const gate = emitAcceptanceStatus(rs, 'loop_end_check');
  const acceptanceIncomplete = gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop;
  const pendingAcceptanceFilesAtLoopEnd = (gate.pendingFiles ?? []).slice(0, PENDING_KEPT);
  trackAcceptanceStagnation(rs, acceptanceIncomplete, pendingAcceptanceFilesAtLoopEnd);
  const acceptanceContinueBudget = continuationBudgetOf(rs, acceptanceIncomplete, pendingAcceptanceFilesAtLoopEnd.length);

  let shouldContinue = acceptanceIncomplete;
  if (!shouldContinue && !clearlyDone && !encodingDoneWithSummary) {
    shouldContinue =
      rs.breakForAutoContinue ||
      implTaskIncomplete ||
      shallowCloseAfterWrite ||
      wasActivelyWorking ||
      readOnlyOnlyOps ||
      (hasAnyProductiveOp && finalText.length < SHORT_ANSWER_MAX) ||
      (all.length >= NO_PRODUCTIVE_MIN_CALLS && !hasAnyProductiveOp);
  }
  return {
    shouldContinue,
    CONTINUE_MAX: rs.continueMaxBudget,
    acceptanceContinueBudget,
    encodingUserText,
    recentOps,
    wasActivelyWorking,
    hasAnyProductiveOp,
    readOnlyOnlyOps,
    implTaskIncomplete,
    wantsSubstantialDelivery,
    shallowCloseAfterWrite,
    encodingTaskComplete,
    clearlyDone,
    encodingDoneWithSummary,
    acceptanceIncomplete,
    pendingAcceptanceFilesAtLoopEnd,
    breakForAutoContinue: rs.breakForAutoContinue,
  };
}
