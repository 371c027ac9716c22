// The value controller in the turn: after the tools of every turn the turn's value is graded and
// the guard level moved; a post-tools stop is vetoed while the turn still shows value.
import { logger } from '../../core/logger';
import { userTextMessage } from '../model/chat-messages';
import { isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import { assessTurnValueSignal, evolveValueController, shouldVetoStopByValue, type ValueSignal } from '../progress-control/value-controller';
import { applyRemoteOpsValueBoost, tryTakeTurnControlDecision } from './run-policy/turn-gates';
import { getAdaptiveContinueBudget } from './run-predicates';
import type { MccDecision } from '../meta-control/meta-controller';
import type { SchedulerContext } from '../../shared/progress-events';
import type { RunState, ToolRound } from './run-types';
import type { ToolCallRecord } from './types';

export type ValueStepOutcome = { kind: 'go' } | { kind: 'break' };

export const VALUE_CONTINUE_DIRECTIVE =
  '【价值闭环控制器·继续执行】当前轮仍在产出价值，停机已被拦截。请继续完成最小的实质改动（write_file/edit_file），随后立即 verify 验收，不要重复读取或空转。';

type Rec = Record<string, unknown>;

/** A signal passed through the remote-ops boost, kept as the run's latest one. */
export function boostedValueSignal(rs: RunState, signal: ValueSignal): ValueSignal {
  const boosted = applyRemoteOpsValueBoost(signal, { remoteOpsTask: rs.remoteOpsTask, phaseAdvanced: rs.remoteOpsPhaseAdvancedThisTurn });
  rs.lastValueSignal = boosted;
  return boosted;
}

/** Evolves the run's level with a signal; a transition is noted to the page and the log. */
export function evolveRunValue(rs: RunState, signal: ValueSignal, totalWrites: number): void {
  const evolved = evolveValueController(rs.valueControllerState, signal, { globalTurnCount: rs.globalTurnCount, totalWrites });
  rs.valueControllerState = evolved.state;
  if (!evolved.changed || !evolved.transition) return;
  const t = evolved.transition;
  rs.sendProgress({ type: 'status_note', text: `价值闭环控制器：${t.from} -> ${t.to}（${t.reason}，score=${t.score}）` });
  logger.info('ValueLoop', `level ${t.from} -> ${t.to} reason=${t.reason} score=${t.score} grade=${t.grade} turn=${t.turn}`);
}

function schedulerView(rs: RunState): { routeMode: string; schedulerContext: SchedulerContext } {
  const sch = (rs.runMetrics.scheduler ?? {}) as Rec;
  const context = (sch.lastContext && typeof sch.lastContext === 'object' ? sch.lastContext : {}) as SchedulerContext;
  return { routeMode: String(sch.lastRouteMode ?? ''), schedulerContext: context };
}

export function turnHadSubstantiveWrite(records: readonly ToolCallRecord[]): boolean {
  return records.some((r) => isSubstantiveFileMutationResult(r));
}

/** Grades the turn, moves the level and answers a post-tools stop with a veto while value shows. */
export function runValueStep(rs: RunState, turn: number, round: ToolRound, decision: MccDecision | null, evidenceDelta: number): ValueStepOutcome {
  const signal = boostedValueSignal(
    rs,
    assessTurnValueSignal({
      turnToolResults: round.turnToolResults,
      noProgressStreak: rs.noProgressStreak,
      postMccDecision: decision,
      turnHadSubstantiveWrite: turnHadSubstantiveWrite(round.turnToolResults),
      evidenceDelta,
    }),
  );
  evolveRunValue(rs, signal, rs.totalWritesInSession);
  const level = rs.valueControllerState.level;
  rs.sendProgress({
    type: 'value_signal',
    turn,
    score: signal.score,
    grade: signal.grade,
    level,
    evidence: signal.evidence,
    evidenceDelta,
    ttlUntilTurn: rs.valueControllerState.ttlUntilTurn,
    ...schedulerView(rs),
  });

  if (!decision || decision.action !== 'stop') return { kind: 'go' };
  const veto = shouldVetoStopByValue(rs.valueControllerState, signal, { mccStuckType: decision.stuckType, mccReason: decision.reason });
  if (!veto) return { kind: 'go' };
  if (turn < rs.maxTurns - 1) {
    rs.currentMessages.push(userTextMessage(VALUE_CONTINUE_DIRECTIVE));
    return { kind: 'go' };
  }
  if (rs._continueCount < getAdaptiveContinueBudget(rs) && tryTakeTurnControlDecision(rs, 'value_stop_veto_post_deferred')) {
    rs.sendProgress({ type: 'auto_continue', count: rs._continueCount + 1, budget: getAdaptiveContinueBudget(rs), reason: 'value_stop_veto_post_deferred' });
    rs.breakForAutoContinue = true;
    return { kind: 'break' };
  }
  return { kind: 'go' };
}
