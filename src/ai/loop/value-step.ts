// The value controller's run-level moves shared by the turn head: the remote-ops boost of a
// signal and the level's evolution with its note.
import { logger } from '../../core/logger';
import { evolveValueController, type ValueSignal } from '../progress-control/value-controller';
import { applyRemoteOpsValueBoost } from './run-policy/turn-gates';
import type { RunState } from './run-types';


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
