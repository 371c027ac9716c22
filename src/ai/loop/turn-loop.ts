// The counted turn loop of a call: the head of each turn, the model call, then either the final
// answer or the tool round. Each step is its own module; this file only orders them.
import { runModelCall } from './model-call';
import { runToolRound } from './tool-round';
import type { RunState } from './run-state';
import type { RunResult } from './types';

/** Runs at most `maxTurns` turns; answers the run result of an exit, or null when the turns ran out. */
export async function runTurnLoop(rs: RunState): Promise<RunResult | null> {
  for (let turn = 0; turn < rs.maxTurns; turn++) {
    rs.globalTurnCount += 1;
    rs.lastTurnDecisionOwner = '';
    rs.lastTurnDecisionReason = '';
    rs.commandBackoffBlockedThisTurn = 0;
    rs.commandBackoffBlockedWaitThisTurnMs = 0;

    const call = await runModelCall(rs, turn);
    if (call.kind === 'return') return call.result;
    if (!call.toolUseBlocks.length) {
      rs.lastTurnHadTools = false;
      rs.consecutiveNoToolTurns += 1;
      return rs.ops.deliverFinalAnswer(turn);
    }
    const round = await runToolRound(rs, turn, call.result, call.toolUseBlocks);
    if (round.kind === 'return') return round.result;
  }
  return null;
}
