// An answer without tool calls: the turn counts itself, keeps the answer's words, and asks the
// stop policy, first its rules of an answer without tools, then the closing gates. The MCC's
// decision on the answer and the writes of this step's slice are handed to the rules.
import { ACTIONS, buildDebouncedPivotDirective, evaluatePostTools, shouldInjectPostToolsDirective, shouldInvokeBrainLlm, STUCK_TYPES } from '../meta-control/meta-controller';
import { applyMccDecision } from './run-policy/turn-gates';
import { buildMccRecoveryDirective } from './run-policy/stuck-recovery';
import type { GateActionCandidate } from './run-policy/gate-scheduler';
import { noToolWrites } from './no-tool-slice';
import { askRules, decide } from './run-policy/stop-policy/ask';
import { answerText, CLOSING_RULES, closingFacts, NO_TOOL_RULES, noToolFacts, type NoToolRun } from './run-policy/stop-policy/answer-rules';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import type { RunState } from './run-types';
import type { ModelAnswer, StepOutcome } from './loop-contracts';
import { withKeptAnswer } from './transcript-slice';
import { parkDirective } from '../meta-control/mcc-state';
import { withoutToolMarkup } from '../model/tool-markup';

const MCC_NOW_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);

async function mccForAnswer(rs: RunState, turn: number, answer: ModelAnswer, turnLimit: boolean): Promise<boolean> {
  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak });
  const decision = evaluatePostTools(context);
  // Injections are recorded on the run's global turn count, which continuations carry on.
  const debounceOk = shouldInjectPostToolsDirective(decision, rs.mccState, rs.globalTurnCount);
  if (decision.shouldInject && debounceOk && MCC_NOW_ACTIONS.has(decision.action) && turnLimit) {
    if (applyMccDecision(rs, decision, { turn, assistantContent: answer.content })) return true;
  }
  if (decision.shouldInject && !debounceOk && (decision.action === ACTIONS.PIVOT || decision.action === ACTIONS.ESCALATE) && decision.directive) {
    if (shouldInvokeBrainLlm(rs.mccState, decision, rs.globalTurnCount)) {
      parkDirective(rs.mccState, 'pendingRecoveryDirective', await mccRecoveryCtxAsync(rs, decision));
    } else if (decision.stuckType === STUCK_TYPES.NO_EFFECTIVE_OUTPUT || decision.stuckType === STUCK_TYPES.TOOL_REPEAT) {
      parkDirective(rs.mccState, 'pendingRecoveryDirective', buildMccRecoveryDirective(rs.mccState, decision, context as Record<string, unknown>));
    } else {
      parkDirective(
        rs.mccState,
        'pendingRecoveryDirective',
        buildDebouncedPivotDirective(decision, {
          getEditNoopRecoveryHint: context.getEditNoopRecoveryHint as (f: string) => string,
          projectPath: rs.projectPath,
        }),
      );
    }
  }
  return false;
}

export async function handleNoToolAnswer(rs: RunState, turn: number, answer: ModelAnswer): Promise<StepOutcome> {
  const n = noToolWrites(rs);
  n.consecutiveNoToolTurns += 1;
  // Pseudo tool-call text is no answer: it is repaired, never shown; the words beside it are kept.
  n.keptAnswerTexts = withKeptAnswer(rs.keptAnswerTexts, withoutToolMarkup(answerText(answer)));
  const candidates: GateActionCandidate[] = [];
  const run: NoToolRun = {
    rs,
    answer,
    candidates,
    mccDirective: () => mccForAnswer(rs, turn, answer, turn < rs.maxTurns - 1),
    probeVerification: () => void evaluatePostTools(buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, gateProbe: 'clma_verify' })),
    keepReplySignature: (signature, repeats) => {
      n.noToolFinalizeRepeatStreak = repeats;
      n.noToolFinalizeTextSig = signature;
    },
    countLoopNudge: () => void (n.loopStopNudgeCount += 1),
    markAnalysisDemanded: () => void (n.analysisDemandSent = true),
  };
  const early = await askRules(NO_TOOL_RULES, noToolFacts(rs, turn, answer), run);
  return early ?? decide(CLOSING_RULES, closingFacts(rs, turn), { rs, answer, candidates });
}

/** A round with tool calls ends the turns without them and the repeats of a closing text. */
export function resetNoToolStreak(rs: RunState): void {
  const n = noToolWrites(rs);
  n.consecutiveNoToolTurns = 0;
  n.noToolFinalizeRepeatStreak = 0;
  n.noToolFinalizeTextSig = '';
}
