// Finalisation of one tool call: the page's tool_result event, the remote-write window, the
// bookkeeping, the wire block, the run's tool call record, exploration and learning signals.
import { bestEffort } from '../../core/best-effort';
import { compactToolResultForWire } from '../model/chat-messages';
import { toolResultText } from '../../shared/project-data';
import { observeToolInstinct } from '../learning/tool-instinct';
import { notePreflightCall, noteRemoteWrite } from './run-policy/remote-ops';
import { countFileRead } from './run-policy/read-gates';
import { recordToolCall } from '../../security/tool-loop-detector';
import { recordToolResult } from '../../storage/trust';
import { metaWritesTogether } from '../../storage/meta-store';
import { isFileReadTool, isReadOnlyTool, isRunOutputTool, isShellCommandTool } from '../../shared/tool-kinds';
import { isConfirmationRefusal, isFailedCall, isPlanModeRefusal, isUnfinishedCall, outcomeFields } from '../../shared/tool-outcome';
import { isStopRequested } from './run-predicates';
import { recordToolBookkeeping } from './tool-bookkeeping';
import { bookRetryOutcome } from './run-policy/command-policy';
import type { RunState, ToolExecution, ToolRound } from './run-types';
import type { ToolCallRecord } from './loop-contracts';
import { recordCall } from './transcript-slice';

type FinalizeAnswer = 'stop' | 'continue';

function inputRecord(input: unknown): Record<string, unknown> {
  return input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/** What the page needs of the input: only its path fields for a record, else the input itself. */
function eventInput(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input;
  const rec = input as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if ('filePath' in rec) out.filePath = rec.filePath;
  if ('path' in rec) out.path = rec.path;
  return out;
}

export function finalizeToolExecution(rs: RunState, round: ToolRound, exec: ToolExecution): FinalizeAnswer {
  const block = exec.toolBlock;
  const input = inputRecord(block.input);
  if (!block.input || typeof block.input !== 'object') block.input = input;
  const outcome = outcomeFields(exec.toolOutcome);
  const record: ToolCallRecord = { name: block.name, input: block.input, result: exec.toolResult, outcome };
  if (isStopRequested(rs)) {
    recordCall(rs, record);
    return 'stop';
  }
  const result = typeof exec.toolResult === 'string' ? exec.toolResult : JSON.stringify(exec.toolResult ?? '');
  rs.sendProgress({ type: 'tool_result', name: block.name, input: eventInput(block.input), result, outcome, toolUseId: block.id, turn: round.turn });

  notePreflightCall(rs, block.name, input, exec.skippedByPolicy);
  noteRemoteWrite(rs, round.turn, block.name, input, record);
  recordToolBookkeeping(rs, round, exec);
  bookRetryOutcome(rs, { ...record, input }, exec.skippedByPolicy);

  round.toolResultBlocks.push({ type: 'tool_result', tool_use_id: block.id, content: toolResultText(block.name, exec.toolOutcome.status, compactToolResultForWire(result, { runOutput: isRunOutputTool(block.name), list: exec.toolOutcome.list })) });
  recordCall(rs, record);
  recordToolCall(rs.loopDetectorState, { name: block.name, input, result, outcome: exec.toolOutcome, turn: round.turn });
  round.turnToolResults.push(record);

  if (isReadOnlyTool(block.name) && !exec.skippedByPolicy && isFileReadTool(block.name)) countFileRead(rs, input);

  // A call the user declined, or whose confirmation ran out, did not run, and one stopped at its
  // time limit came to no verdict: neither teaches anything of the tool.
  if (isConfirmationRefusal(record) || isUnfinishedCall(record)) return 'continue';
  const learnedSuccess = !isFailedCall(record) && !(isShellCommandTool(block.name) && round.hasCommandError);
  const instinctSuccess = learnedSuccess && !isPlanModeRefusal(record);
  const projectKey = rs.ctx.workspace.key;
  const toolName = block.name;
  const toolInput = { ...input };
  // What the call teaches is read by the next turn's prompt only: stored while the model answers.
  rs.afterSend.defer('tool-learning', () =>
    metaWritesTogether(() => {
      bestEffort('observe-instinct', () => {
        observeToolInstinct({ toolName, toolInput, success: instinctSuccess, projectKey });
      });
      recordToolResult(toolName, learnedSuccess, projectKey);
    }),
  );
  return 'continue';
}
