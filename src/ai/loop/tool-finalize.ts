// Finalisation of one tool call: the page's tool_result event, the remote-write window, the
// bookkeeping, the wire block, the run's tool call record, exploration and learning signals.
import { bestEffort } from '../../core/best-effort';
import { compactToolResultForWire } from '../model/chat-messages';
import { observeToolInstinct } from '../learning/tool-instinct';
import { isRemoteOpsPreflightTool } from './run-policy/tool-signature';
import { recordToolCall } from '../../security/tool-loop-detector';
import { recordToolResult } from '../../storage/trust';
import { isFileWriteTool, isReadOnlyTool, TOOL } from '../../shared/tool-kinds';
import { isErrorCall, isFailedCall, isPlanModeRefusal, outcomeFields, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { isRemoteWriteFailureResult, isStopRequested, matchScanCoverageTag } from './run-predicates';
import { recordToolBookkeeping } from './tool-bookkeeping';
import { noteRetryOutcome } from './run-policy/progress-gates';
import type { RunState, ToolExecution, ToolRound } from './run-types';
import type { ToolCallRecord } from './types';
import { recordCall } from './transcript-slice';

type FinalizeAnswer = 'stop' | 'continue';

const REMOTE_WRITE_WINDOW_TURNS = 4;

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

function remoteWriteWindow(rs: RunState, round: ToolRound, name: string, input: Record<string, unknown>, result: string, call: ToolCallRecordLike): void {
  if (!isFileWriteTool(name)) return;
  if (isRemoteWriteFailureResult(result)) {
    rs.remoteWriteFailureStreak += 1;
    if (input.filePath) rs.remoteWriteFailurePath = String(input.filePath);
    rs.remoteWriteFailureUntilTurn = round.turn + REMOTE_WRITE_WINDOW_TURNS;
    rs.throughputForceWriteMode = false;
    rs.throughputPressureBlockCount = 0;
    rs.writeOnlyRecoveryCycleCount = 0;
    rs.sendProgress({
      type: 'status_note',
      text: `检测到远程写入失败（疑似权限/连接问题），已切换为”诊断优先窗口”至 turn=${rs.remoteWriteFailureUntilTurn}。先执行权限/连接检查（如 ls -l ${rs.remoteWriteFailurePath || '.'}、id、whoami、test -w <file>、必要时 sudo chown/chmod），再重试写入。`,
    });
  } else if (!isErrorCall(call)) {
    rs.remoteWriteFailureStreak = 0;
    rs.remoteWriteFailurePath = '';
    rs.remoteWriteFailureUntilTurn = -1;
  }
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

  const ros = rs.remoteOpsSchedulerState;
  if (rs.remoteOpsTask && ros.enabled && !ros.preflightSatisfied && !exec.skippedByPolicy && isRemoteOpsPreflightTool(block.name, input)) {
    ros.preflightSatisfied = true;
    rs.sendProgress({ type: 'status_note', text: '远端联调预检已满足，进入阶段执行。' });
  }
  remoteWriteWindow(rs, round, block.name, input, result, record);
  recordToolBookkeeping(rs, round, exec);
  noteRetryOutcome(rs, { ...record, input }, exec.skippedByPolicy);

  round.toolResultBlocks.push({ type: 'tool_result', tool_use_id: block.id, content: compactToolResultForWire(result) });
  recordCall(rs, record);
  recordToolCall(rs.loopDetectorState, { name: block.name, input, result, outcome: exec.toolOutcome, turn: round.turn });
  round.turnToolResults.push(record);

  if (isReadOnlyTool(block.name) && !exec.skippedByPolicy && block.name === TOOL.read_file) {
    rs.explorationReadUsed += 1;
    if (rs.directiveFullScanLock && !rs.directiveScanChecklistReady) {
      const tag = matchScanCoverageTag(input.filePath ?? input.path);
      if (tag) rs.directiveScanCoverage.add(tag);
    }
  }

  const learnedSuccess = !isFailedCall(record) && !(block.name === TOOL.execute_command && round.hasCommandError);
  const projectKey = rs.ctx.workspace.key;
  bestEffort('observe-instinct', () => {
    observeToolInstinct({ toolName: block.name, toolInput: input, success: learnedSuccess && !isPlanModeRefusal(record), projectKey });
  });
  recordToolResult(block.name, learnedSuccess, projectKey);
  return 'continue';
}
