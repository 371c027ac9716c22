// The tool round of a turn: every requested call exactly once, in the model's order (read-only
// calls in concurrent batches, all others alone), finalised in order, then the assistant message
// and the user message of tool results appended together so every call is answered right behind it;
// then the round's evaluation and the corrections that may end the turn early.
import { dedupeConsecutiveToolResultBlocks, type ToolResultBlock } from '../model/chat-messages';
import { normalizeToolSignature } from './run-policy/tool-signature';
import { isReadOnlyTool } from '../../shared/tool-kinds';
import { isStopRequested } from './run-predicates';
import { askRules } from './run-policy/stop-policy/ask';
import { CORRECTION_RULES, correctionFacts } from './run-policy/stop-policy/post-tool-rules';
import { askUserStop, endNoticedStop } from './run-policy/stop-policy/call-rules';
import { executeOneToolBlock } from './tool-call';
import { finalizeToolExecution } from './tool-finalize';
import { evaluateRound } from './round-evaluation';
import { appendRoundMessages, encodingFixGate, measureReadBurst, rescanCorrection, writeOnlyFallback } from './round-corrections';
import { snapshotTurnFiles } from './turn-snapshot-step';
import { resetNoToolStreak } from './no-tool-answer';
import { startReadRound } from './run-policy/read-gates';
import type { RunState, ToolExecution, ToolRound } from './run-types';
import type { ModelAnswer, StepOutcome, ToolUseBlock } from './loop-contracts';


export function newToolRound(turn: number, toolUseBlocks: ToolUseBlock[] = []): ToolRound {
  return {
    turn,
    toolUseBlocks,
    toolResultBlocks: [],
    turnToolResults: [],
    hasCommandError: false,
    bootstrapReadProbeConsumedThisTurn: false,
    calibrationReadConsumedThisTurn: false,
    wireToolResults: [],
    lastTurnSig: null,
    postflightSummary: null,
    evaluatorReport: null,
  };
}

/** Finalises records in order; answers false when a finalisation asks the run to stop. */
function finalizeAll(rs: RunState, round: ToolRound, execs: ToolExecution[]): boolean {
  for (const exec of execs) {
    if (finalizeToolExecution(rs, round, exec) === 'stop') return false;
  }
  return true;
}

export async function runToolRound(rs: RunState, turn: number, result: ModelAnswer, toolUseBlocks: ToolUseBlock[]): Promise<StepOutcome<ToolRound>> {
  resetNoToolStreak(rs);
  snapshotTurnFiles(rs, turn, toolUseBlocks);

  const round = newToolRound(turn, toolUseBlocks);
  startReadRound(rs);
  let cursor = 0;
  while (cursor < toolUseBlocks.length) {
    const stopped = await askUserStop(rs, turn);
    if (stopped) return stopped;
    const first = toolUseBlocks[cursor];
    if (isReadOnlyTool(first.name)) {
      let end = cursor + 1;
      while (end < toolUseBlocks.length && isReadOnlyTool(toolUseBlocks[end].name)) end += 1;
      const batch = toolUseBlocks.slice(cursor, end);
      cursor = end;
      const execs = [await executeOneToolBlock(rs, round, batch[0])];
      if (batch.length > 1 && !isStopRequested(rs)) {
        execs.push(...(await Promise.all(batch.slice(1).map((b) => executeOneToolBlock(rs, round, b)))));
      }
      if (!finalizeAll(rs, round, execs)) return endNoticedStop(rs, turn);
    } else {
      cursor += 1;
      const exec = await executeOneToolBlock(rs, round, first);
      if (!finalizeAll(rs, round, [exec])) return endNoticedStop(rs, turn);
    }
  }

  round.wireToolResults = dedupeConsecutiveToolResultBlocks(round.toolResultBlocks).blocks as ToolResultBlock[];
  const evaluated = evaluateRound(rs, round);
  if (evaluated) await evaluated;
  const burst = measureReadBurst(rs, round);
  // The corrections end the turn early: the next turn starts without the post-tool processing.
  const corrected = await askRules(CORRECTION_RULES, correctionFacts(rs, turn, round), {
    rs,
    rescan: () => rescanCorrection(rs, turn, result, round, burst),
    appendRound: () => appendRoundMessages(rs, result, round),
    writeOnlyFallback: () => writeOnlyFallback(rs, turn, round),
    encodingFix: () => encodingFixGate(rs, turn, round),
  });
  if (corrected && corrected.kind !== 'go') return corrected;
  // The signature is only looked up in the command failure counts, which only a call's finalisation adds to: with none counted it finds nothing.
  const last = round.turnToolResults[round.turnToolResults.length - 1];
  round.lastTurnSig = last && rs.commandFailureBudget.size > 0 ? normalizeToolSignature(last.name, last.input) : null;
  return { kind: 'go', value: round };
}
