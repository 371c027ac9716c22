// The counted turn loop of a call: the head of each turn, the model call, then either the answer
// without tools or the tool round. Each step is its own module; this file only orders them.
import { runTurnHead } from './turn-head';
import { runModelCall } from './model-call';
import { handleNoToolAnswer } from './no-tool-answer';
import { runToolRound } from './tool-round';
import { runPostTools } from './post-tools';
import type { RunState } from './run-types';
import type { RunResult } from './loop-contracts';

/** Runs at most `maxTurns` turns; answers the run result of an exit, or null when the loop ran out or broke off. */
export async function runTurnLoop(rs: RunState): Promise<RunResult | null> {
  for (let turn = 0; turn < rs.maxTurns; turn++) {
    const head = await runTurnHead(rs, turn);
    if (head.kind === 'return') return head.result;
    if (head.kind === 'break') break;
    if (head.kind === 'next') continue;

    const call = await runModelCall(rs, turn);
    if (call.kind === 'return') return call.result;
    if (call.kind === 'break') break;
    if (call.kind === 'next') continue;
    const { result, toolUseBlocks } = call.value;
    if (!toolUseBlocks.length) {
      const answer = await handleNoToolAnswer(rs, turn, result);
      if (answer.kind === 'return') return answer.result;
      if (answer.kind === 'break') break;
      continue;
    }
    const round = await runToolRound(rs, turn, result, toolUseBlocks);
    if (round.kind === 'return') return round.result;
    if (round.kind === 'break') break;
    if (round.kind === 'next') continue;
    const post = await runPostTools(rs, turn, round.value);
    if (post.kind === 'return') return post.result;
    if (post.kind === 'break') break;
  }
  return null;
}
