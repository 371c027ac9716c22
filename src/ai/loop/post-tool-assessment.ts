// After a tool round: did the turn make progress, what the stop policy makes of a forced write
// recovery that stalled, and how much evidence and value the turn brought.
import { logger } from '../../core/logger';
import { isSubstantiveFileMutationResult, isVerifyPass } from '../../shared/tool-outcome';
import { assessTurnValueSignal, type ValueSignal } from '../progress-control/value-controller';
import { recordTurnEvidence } from './run-policy/run-evidence';
import { afterToolTurnScheduling } from './run-policy/gate-scheduler';
import { decide } from './run-policy/stop-policy/ask';
import { inWriteOnlyStall, WRITE_ONLY_STALL_RULES, writeOnlyStallFacts } from './run-policy/stop-policy/stall-rules';
import type { MccDecision } from '../meta-control/meta-controller';
import type { RunState, ToolRound } from './run-types';
import type { StepOutcome } from './loop-contracts';
import { resetWriteRecovery } from './run-policy/write-only-gates';
import { clearStagnantChecks, clearStagnantRepeats } from './run-policy/command-gates';
import { clearNoProgress, easeNoProgress } from './turn-head';
import { boostValueSignal, evolveValue, keepValueSignal } from './run-policy/value-step';
import { resetPivots } from '../meta-control/mcc-state';
import { metricsFieldsOf } from '../observability/run-metrics';

type Rec = Record<string, unknown>;

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

/** Step 1: a real write resets the stall and the forced write recovery; a passed verify eases the stall (the plan step completes in step 4). */
export function countTurnProgress(rs: RunState, round: ToolRound): boolean {
  const wrote = round.turnToolResults.some((r) => isSubstantiveFileMutationResult(r));
  const verified = round.turnToolResults.some(isVerifyPass);
  if (wrote) {
    clearNoProgress(rs);
    resetPivots(rs.mccState, 'round_wrote');
    resetWriteRecovery(rs);
    clearStagnantRepeats(rs);
  } else if (verified) {
    easeNoProgress(rs);
    clearStagnantChecks(rs);
  }
  return wrote;
}

/** Step 2: the forced write-only recovery that still lands no write is deferred, vetoed, blocked or stopped. */
export async function handleWriteOnlyStall(rs: RunState, turn: number, round: ToolRound, wrote: boolean): Promise<StepOutcome> {
  if (!inWriteOnlyStall(rs, wrote)) return { kind: 'go' };
  return decide(WRITE_ONLY_STALL_RULES, writeOnlyStallFacts(rs, turn, round, wrote), { rs });
}

/** Steps 4 and 5: the turn's evidence feeds the scheduler bias; its value signal evolves the controller. */
export function assessTurnValue(rs: RunState, round: ToolRound, wrote: boolean, decision: MccDecision): { evidenceDelta: number; signal: ValueSignal } {
  const evidenceDelta = recordTurnEvidence(rs, round.turnToolResults);
  // The dispatched plan step completes and the scheduler bias learns from the turn.
  afterToolTurnScheduling(rs, round.turnToolResults, evidenceDelta);
  // Only read, into the event: the scheduler's fields as they stand, not a view of its context made anew each turn head.
  const sch = metricsFieldsOf(rs.runMetrics).scheduler;

  const signal = boostValueSignal(
    rs,
    assessTurnValueSignal({ turnToolResults: round.turnToolResults, noProgressStreak: rs.noProgressStreak, postMccDecision: decision, turnHadSubstantiveWrite: wrote, evidenceDelta }),
  );
  keepValueSignal(rs, signal);
  const evolved = evolveValue(rs, signal, rs.totalWritesInSession);
  if (evolved.changed && evolved.transition) {
    const t = evolved.transition;
    note(rs, `价值闭环控制器：${t.from} -> ${t.to}（${t.reason}，score=${t.score}）`);
    logger.info('ValueLoop', `transition ${t.from}->${t.to} reason=${t.reason} score=${t.score} turn=${rs.globalTurnCount}`);
  }
  const ctx: Readonly<Rec> = sch.lastContext;
  rs.sendProgress({
    type: 'value_signal',
    turn: round.turn,
    score: signal.score,
    grade: signal.grade,
    evidence: signal.evidence,
    level: rs.valueControllerState.level,
    routeMode: String(sch.lastRouteMode ?? ''),
    evidenceDelta,
    schedulerContext: {
      executionGoal: String(ctx.executionGoal ?? rs.executionGoal),
      explorationMode: String(ctx.explorationMode ?? rs.explorationMode),
      globalGoal: String(ctx.globalGoal ?? ''),
      readHeavy: Boolean(ctx.readHeavy),
      noProgressStreak: Number(ctx.noProgressStreak) || 0,
      toolRepeatRisk: Boolean(ctx.toolRepeatRisk),
      hasVerificationFailures: Boolean(ctx.hasVerificationFailures),
      hasSubstantiveMutation: Boolean(ctx.hasSubstantiveMutation),
      hasPendingPlan: Boolean(ctx.hasPendingPlan),
      memoryConfidence: Number(ctx.memoryConfidence) || 0,
      stagnation: Boolean(ctx.stagnation),
    },
    ttlUntilTurn: rs.valueControllerState.ttlUntilTurn,
  });
  return { evidenceDelta, signal };
}
