// The facts of the loop end, right after the turn loop ran out (or broke off for auto-continue):
// what the call's answer says (its completion words, read here only), what its calls did, where its
// acceptance stands and how many continuations the run may have used; the stop policy decides.
import { isSubstantiveFileMutationResult, isSuccessfulMutatingToolResult } from '../../shared/tool-outcome';
import { isEncodingTaskComplete } from '../tools/encoding-repair-flow';
import { emitAcceptanceStatus, isChangeRequestRun, trackAcceptanceStagnation } from './run-policy/acceptance';
import { getAdaptiveContinueBudget } from './run-policy/stop-policy/continue-budget';
import { unfinishedWork, type LoopEndFacts } from './run-policy/stop-policy/loop-end-rules';
import { hasConfirmationRefusal } from './run-predicates';
import type { LoopEndMeasures, RunState } from './run-types';
import { isProductiveTool, READ_ONLY_TOOLS } from '../../shared/tool-kinds';

const RECENT_OPS = 8;
const PENDING_KEPT = 20;
const SHALLOW_CLOSE_MAX = 220;
const SHORT_ANSWER_MAX = 150;
const ENCODING_SUMMARY_MIN = 60;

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

/**
 * The loop end's facts: the acceptance is reported and its stagnation moves with the pending
 * files, then the call is measured and the unfinished-work rows say whether it looks unfinished.
 */
export function decideLoopEnd(rs: RunState): LoopEndFacts {
  const gate = emitAcceptanceStatus(rs, 'loop_end_check');
  const acceptanceIncomplete = gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop;
  const pendingAcceptanceFilesAtLoopEnd = (gate.pendingFiles ?? []).slice(0, PENDING_KEPT);
  trackAcceptanceStagnation(rs, acceptanceIncomplete, pendingAcceptanceFilesAtLoopEnd);

  const all = rs.allToolResults;
  const encodingUserText = rs.sessionUserGoal || rs.latestUserText || rs.allUserText || '';
  const recentOps = all.slice(-RECENT_OPS);
  const mutated = all.some((r) => isSubstantiveFileMutationResult(r));
  const finalText = rs.finalText ?? '';
  const hasAnyProductiveOp = all.some((r) => isProductiveTool(r.name));
  const implementation = isChangeRequestRun(rs);
  const wantsSubstantialDelivery = wantsCompleteDelivery(encodingUserText);
  const answerSaysDone = hasCompletionMarker(finalText);
  const encodingTaskComplete = isEncodingTaskComplete(all, encodingUserText);
  const measures: LoopEndMeasures = {
    CONTINUE_MAX: rs.continueMaxBudget,
    acceptanceContinueBudget: getAdaptiveContinueBudget(rs),
    encodingUserText,
    recentOps,
    calls: all.length,
    wasActivelyWorking: recentOps.some((r) => isSuccessfulMutatingToolResult(r)),
    hasAnyProductiveOp,
    readOnlyOnlyOps: hasAnyProductiveOp && all.every((r) => READ_ONLY_TOOLS.has(r.name)),
    implementation,
    mutated,
    implTaskIncomplete: !rs.planOnlyMode && implementation && !mutated,
    wantsSubstantialDelivery,
    answerSaysDone,
    answerSaysAborted: hasAbortMarker(finalText),
    answerLength: finalText.length,
    shortAnswer: finalText.length < SHORT_ANSWER_MAX,
    shallowCloseAfterWrite: wantsSubstantialDelivery && mutated && !answerSaysDone && finalText.length < SHALLOW_CLOSE_MAX,
    encodingTaskComplete,
    encodingDoneWithSummary: encodingTaskComplete && (finalText.length >= ENCODING_SUMMARY_MIN || rs.encodingRepairPreflightDone),
    acceptanceIncomplete,
    pendingAcceptanceFilesAtLoopEnd,
    breakForAutoContinue: rs.breakForAutoContinue,
  };
  const work = unfinishedWork(measures);
  return {
    ...measures,
    turn: rs.maxTurns,
    turnLeft: false,
    shouldContinue: work.unfinished,
    unfinishedCode: work.code,
    refused: hasConfirmationRefusal(all),
    continueCount: rs._continueCount,
  };
}
