// The value controller's run state and its moves: the remote-ops boost of a signal kept as the
// turn's latest, the level's evolution (noted to the page and the log at a transition), and the
// fresh start after a compaction.
import { logger } from '../../../core/logger';
import { createDefaultValueControllerState, evolveValueController, shouldVetoStopByValue, type ValueSignal } from '../../progress-control/value-controller';
import { applyRemoteOpsValueBoost } from './turn-gates';
import type { RunState } from '../run-types';
import { valueWrites } from '../value-slice';

type ValueEvolution = ReturnType<typeof evolveValueController>;

export function keepValueSignal(rs: RunState, signal: ValueSignal): void {
  valueWrites(rs).lastValueSignal = signal;
}

/** A signal passed through the remote-ops boost of the run. */
export function boostValueSignal(rs: RunState, signal: ValueSignal): ValueSignal {
  return applyRemoteOpsValueBoost(signal, { remoteOpsTask: rs.remoteOpsTask, phaseAdvanced: rs.remoteOpsPhaseAdvancedThisTurn });
}

/**
 * Whether the run's level, once the signal is counted, vetoes a stop: the stop rules ask it before
 * the signal is counted, which `evolveValue` does on the rule's way.
 */
export function vetoesStopOnceCounted(rs: RunState, signal: ValueSignal, totalWrites: number): boolean {
  const level = evolveValueController(rs.valueControllerState, signal, { globalTurnCount: rs.globalTurnCount, totalWrites }).state;
  const d = rs.turnDecisionState;
  return shouldVetoStopByValue(level, signal, { mccStuckType: d.mccStuckType, mccReason: d.mccReason });
}

/** Evolves the run's level with a signal; answers the evolution, whose transition the caller may note. */
export function evolveValue(rs: RunState, signal: ValueSignal, totalWrites: number): ValueEvolution {
  const v = valueWrites(rs);
  // Read where it is kept: the state is replaced each round, and a view of it would be made anew (the evolution changes nothing of it).
  const evolved = evolveValueController(v.valueControllerState, signal, { globalTurnCount: rs.globalTurnCount, totalWrites });
  v.valueControllerState = evolved.state;
  return evolved;
}

/** Evolves the run's level with a signal; a transition is noted to the page and the log. */
export function evolveRunValue(rs: RunState, signal: ValueSignal, totalWrites: number): void {
  const evolved = evolveValue(rs, signal, totalWrites);
  if (!evolved.changed || !evolved.transition) return;
  const t = evolved.transition;
  rs.sendProgress({ type: 'status_note', text: `价值闭环控制器：${t.from} -> ${t.to}（${t.reason}，score=${t.score}）` });
  logger.info('ValueLoop', `level ${t.from} -> ${t.to} reason=${t.reason} score=${t.score} grade=${t.grade} turn=${t.turn}`);
}

/** A compacted context starts the value level anew. */
export function resetRunValue(rs: RunState): void {
  valueWrites(rs).valueControllerState = createDefaultValueControllerState();
}
