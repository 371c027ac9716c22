// Two refusals of the admission chain that belong to progress control: the command retry limit
// (the third call of one command signature is refused with a diagnose directive) and the
// throughput pressure on read-only calls, whose repeated refusals enter write-only recovery.
import { forceInvalidateAll, invalidateRead } from '../../model/read-dedup';
import { debugSwallowedError } from '../../prompt/prompt-state';
import { getPendingRepairFiles, readsAreExploratory } from '../../meta-control/execution-integrity';
import { evaluateThroughputPressure } from '../../progress-control/throughput-feedback';
import { shouldEnterWriteOnlyMode } from '../../progress-control/throughput-recovery';
import { clearRetryCountsAfterChange, noteCommandOutcome, runWithRetryTables, shouldBlockCommandRetry } from '../../progress-control/retry-diagnose';
import { formatToolResult } from '../../../shared/tool-envelope';
import { isReadOnlyTool } from '../../../shared/tool-kinds';
import { isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { isRemoteWorkspace } from './turn-gates';
import { ensureWriteTarget } from './write-target';
import type { RunState } from '../run-types';
import type { ToolUseBlock } from '../types';

export interface GateRefusal {
  skipReason: string;
  toolResult: string;
}

const EXECUTION_GOALS: ReadonlySet<string> = new Set(['implement', 'optimize', 'rewrite']);

function inputOf(block: ToolUseBlock): Record<string, unknown> {
  return block.input && typeof block.input === 'object' && !Array.isArray(block.input) ? (block.input as Record<string, unknown>) : {};
}

/** The third call of one command signature within the window is refused; it counts as pressure. */
export function commandRetryGate(rs: RunState, toolBlock: ToolUseBlock, turnNo: number): GateRefusal | null {
  if (toolBlock.name !== 'execute_command') return null;
  // The run's global turn: the tables outlive a call, whose own turn index restarts at 0.
  const decision = runWithRetryTables(rs.retryTables, () => shouldBlockCommandRetry(toolBlock.name, inputOf(toolBlock), rs.globalTurnCount));
  if (!decision.block) return null;
  rs.throughputPressureBlockCount += 1;
  rs.sendProgress({ type: 'tool_skip', name: toolBlock.name, reason: decision.code, turn: turnNo, command: String(inputOf(toolBlock).command ?? '') });
  return {
    skipReason: decision.code,
    toolResult: formatToolResult({
      status: 'block',
      code: decision.code,
      message: decision.directive || decision.reason,
      recovery: { suggestedTool: 'edit_file', filePath: rs.throughputWriteTargetPath },
    }),
  };
}

/** After a call ran: its outcome goes to the retry count, and a real file change clears the counts. */
export function noteRetryOutcome(rs: RunState, name: string, input: unknown, result: string, skipped: boolean): void {
  if (skipped) return;
  runWithRetryTables(rs.retryTables, () => {
    if (name === 'execute_command') noteCommandOutcome(name, input, result);
    else if (isSubstantiveFileMutationResult({ name, result })) clearRetryCountsAfterChange();
  });
}

function pressureThresholds(rs: RunState): { burst: number; noProgress: number } {
  const goal = String(rs.executionGoal ?? '').toLowerCase();
  let burst = Number(rs.hardGate.readonlyBurstPressureThreshold) || 5;
  let noProgress = Number(rs.hardGate.throughputNoProgressThreshold) || 2;
  if (EXECUTION_GOALS.has(goal)) {
    burst = Math.max(burst, 5);
    noProgress = Math.max(noProgress, 2);
  }
  if (rs.totalWritesInSession >= 8) burst = Math.min(burst, 2);
  else if (rs.totalWritesInSession >= 2) burst = Math.min(burst, 3);
  return { burst, noProgress };
}

function enterWriteOnlyMode(rs: RunState, target: string): void {
  rs.throughputForceWriteMode = true;
  rs.mccState.activeExecutionProfile = 'force_write';
  rs.writeOnlyRecoveryCycleCount += 1;
  rs.throughputWriteOnlyNoMutationRounds = 0;
  rs.throughputAutoDraftAttempts = 0;
  rs.throughputReadProbeUsed = false;
  rs.planningCompleted = true;
  rs.throughputWriteTargetPath = target;
  try {
    forceInvalidateAll();
    invalidateRead(target);
  } catch (err) {
    debugSwallowedError('write-only-read-dedup', err);
  }
  rs.sendProgress({
    type: 'status_note',
    text: `已进入强制写入恢复模式（吞吐纠偏累计 ${rs.throughputPressureBlockCount} 次）。后续将禁止只读工具，必须先落地写入：${target}。`,
  });
}

/** Read-only calls meet the pressure rule; a refusal may bring the run into write-only recovery. */
export function throughputPressureGate(rs: RunState, toolBlock: ToolUseBlock, turnNo: number, bootstrapReadProbe = false): GateRefusal | null {
  if (!isReadOnlyTool(toolBlock.name) || bootstrapReadProbe) return null;
  const { burst, noProgress } = pressureThresholds(rs);
  // Both marks on the run's global scale, so a continuation compares like with like.
  const verdict = evaluateThroughputPressure({
    turn: rs.globalTurnCount,
    planOnlyMode: rs.planOnlyMode,
    readOnlyTool: true,
    lastMutatingTurn: rs.lastMutatingTurn,
    readOnlyBurst: rs.throughputReadOnlyBurst,
    noProgressStreak: rs.noProgressStreak,
    readonlyBurstThreshold: burst,
    noProgressThreshold: noProgress,
    exploratory: readsAreExploratory(rs.allToolResults),
  });
  if (!verdict.block) return null;
  const hint = getPendingRepairFiles(rs.verificationFailures)[0]?.filePath ?? '';
  rs.sendProgress({ type: 'tool_skip', name: toolBlock.name, reason: verdict.code, turn: turnNo, filePath: hint });
  const firstOfTurn = rs.throughputPressureTriggeredTurn !== turnNo;
  if (firstOfTurn) {
    rs.throughputPressureTriggeredTurn = turnNo;
    rs.sendProgress({
      type: 'status_note',
      text: `执行吞吐纠偏已触发（只读累计 ${verdict.readOnlyBurst}，无进展 ${verdict.noProgressStreak}）。下一步必须进行实质写入并验收。`,
    });
  }
  rs.throughputPressureBlockCount += 1;
  const eligible = shouldEnterWriteOnlyMode(rs.throughputPressureBlockCount, { goal: rs.executionGoal, remote: isRemoteWorkspace() });
  if (eligible && !rs.throughputForceWriteMode) {
    const input = inputOf(toolBlock);
    const target = ensureWriteTarget(rs, String(input.filePath ?? input.path ?? '')).trim();
    if (target) enterWriteOnlyMode(rs, target);
    else if (firstOfTurn) {
      rs.sendProgress({
        type: 'status_note',
        text: '吞吐纠偏命中，但尚未定位明确写目标：暂不进入强制只写。本轮允许用 read/search 定位目标文件，定位后立即写入并验收。',
      });
    }
  }
  return {
    skipReason: verdict.code,
    toolResult: formatToolResult({
      status: 'block',
      code: verdict.code,
      message: `吞吐纠偏：已连续只读 ${verdict.readOnlyBurst} 次且无进展 ${verdict.noProgressStreak} 轮，停止继续 ${toolBlock.name}。请立即改用 write_file/edit_file 落地修改${hint ? `（优先 ${hint}）` : ''}`,
      recovery: { suggestedTool: 'write_file', filePath: hint },
    }),
  };
}
