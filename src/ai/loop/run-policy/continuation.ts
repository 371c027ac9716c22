// The continuation step: picks the reason and the directive of the next call, and runs it: the same
// run, its messages and its state, with the budget of a new call. A call that fails ends the run here.
import { logger } from '../../../core/logger';
import { repairToolUseResultPairing } from '../../model/chat-messages';
import { isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { extractFilePathsFromUserText } from '../../tools/encoding-repair-flow';
import { isEncodingFixRun } from './acceptance';
import { saveHardGateState } from '../run-state';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-exits';
import { buildAcceptanceDirective } from './turn-gates';
import { evaluateRunEnd } from './final-evaluation';
import type { LoopEndMeasures, RunState } from '../run-types';

export function hasEffectiveFileFix(allToolResults: unknown): boolean {
  if (!Array.isArray(allToolResults)) return false;
  return allToolResults.some((r) => isSubstantiveFileMutationResult(r as Parameters<typeof isSubstantiveFileMutationResult>[0]));
}
import type { ChatMessage, RunResult } from '../loop-contracts';
import { EXPLORATION_TOOLS, isShellCommandTool } from '../../../shared/tool-kinds';
import { appendMessages, replaceMessages } from '../transcript-slice';
import { continuationWrites } from './continuation-slice';

/** @public */
export const CONTINUE_MAX = 5;
const TASK_ANCHOR_FROM_COUNT = 2;
const TASK_ANCHOR_CHARS = 300;
const MIN_GOAL_CHARS = 5;
const SHORT_RESPONSE_MAX = 150;
const PENDING_SHOWN = 8;
const STAGNATION_WARN_AT = 2;

/** Runs the next call of the run: its values renewed, its opening, its turns, its end. */
export type NextCall = (rs: RunState) => Promise<RunResult>;

interface Choice {
  reason: string;
  budget: number;
  directive: string;
}

function acceptanceDirective(rs: RunState, d: LoopEndMeasures, n: number, B: number): string {
  const pending = d.pendingAcceptanceFilesAtLoopEnd;
  let text = `【自动续约·双层验收门禁 ${n}/${B}】${buildAcceptanceDirective(rs, 'loop_end_acceptance_incomplete')}\n`;
  if (pending.length) {
    text += `待验收文件（优先级顺序）：${pending.slice(0, PENDING_SHOWN).join(', ')}。\n`;
    if (rs.acceptancePendingStagnation >= STAGNATION_WARN_AT) {
      text +=
        `\u26A0\uFE0F 仍有 ${pending.length} 个文件待验收，已停滞 ${rs.acceptancePendingStagnation} 轮。\n` +
        '逐文件 verify 在远程环境可能无可用验证器（如 javac/node/php-cs 不可用）。\n' +
        '立即执行一次项目级验证命令（npm run build / mvn compile / go build / cargo build 等），\n' +
        '一次性通过后全部文件自动验收，然后输出总结即可完成任务。\n';
    }
  }
  return `${text}必须继续：修复失败项并跑全局验收；禁止提前结束。`;
}

/** The reason, the shown budget and the directive of the continuation, by the first row that holds. */
function chooseContinuation(rs: RunState, d: LoopEndMeasures, n: number): Choice {
  const B = d.acceptanceContinueBudget;
  const M = d.CONTINUE_MAX;
  const readOnlyPhase = d.readOnlyOnlyOps && !d.wasActivelyWorking;
  const shortResponse = !d.readOnlyOnlyOps && !d.wasActivelyWorking && d.hasAnyProductiveOp && rs.finalText.length < SHORT_RESPONSE_MAX;
  const calls = rs.allToolResults.length;
  if (d.breakForAutoContinue || d.implTaskIncomplete || d.shallowCloseAfterWrite || d.acceptanceIncomplete) {
    const reason = d.breakForAutoContinue
      ? 'incomplete_closeout'
      : d.acceptanceIncomplete
        ? 'acceptance_gate_incomplete'
        : d.shallowCloseAfterWrite
          ? 'shallow_close_after_write'
          : 'impl_no_write';
    const directive = d.acceptanceIncomplete
      ? acceptanceDirective(rs, d, n, B)
      : d.shallowCloseAfterWrite
        ? `【自动续约·深度交付 ${n}/${M}】已写入文件但任务要求「完整/重新设计」级别交付，当前总结过短且可能未覆盖全部模块。\n请继续：补全缺失模块/交互/接口联动，verify 后给出完整验收说明；禁止仅重复确认文件大小。`
        : `【自动续约·必须落地 ${n}/${M}】实现类任务尚未写入任何文件。\n禁止再输出计划或「直接动手 / 先完善…」。请立即 write_file 或 edit_file 修改一个具体项目文件，verify 后再总结。`;
    return { reason, budget: B, directive };
  }
  // Only a request that asks for no change reads to the end (a change request that wrote nothing
  // is continued above): it is answered from what was read, and nothing pushes it to write.
  if (readOnlyPhase) {
    const first = rs._continueCount === 0;
    const directive = rs.planOnlyMode
      ? first
        ? `【计划模式·续轮 ${n}/${M}】你已读取/搜索 ${calls} 次。请继续完善文字方案：列出待改文件、具体 diff 思路、风险与验证步骤。禁止 write_file/edit_file/execute_command。`
        : `【计划模式·续轮 ${n}/${M}】仍在规划阶段。补充更具体的实施步骤与验收标准，不要尝试写入文件。`
      : `【自动续约 ${n}/${M}】你已读取/搜索 ${calls} 次。请根据已读到的内容直接回答用户的问题；这个请求不要求修改文件，不要写入或修改任何文件。`;
    return { reason: first ? 'readOnly_phase' : 'readOnly_persist', budget: M, directive };
  }
  if (shortResponse) return { reason: 'short_response', budget: M, directive: `【自动续约 ${n}/${M}】回复过短，任务可能未完成。请继续执行，给出完整的分析或代码修改结果。` };
  return { reason: 'maxTurns', budget: M, directive: `【自动续约 ${n}/${M}】轮次上限到达（${rs.maxTurns}轮）。继续执行，不要重复已完成的部分。` };
}

/** An encoding task that probes without writing is told to repair; the target is the file the user named. */
function encodingOverride(rs: RunState, d: LoopEndMeasures, n: number): string {
  if (!isEncodingFixRun(rs) || hasEffectiveFileFix(rs.allToolResults) || rs.encodingRepairPreflightDone || d.encodingTaskComplete) return '';
  const commands = rs.allToolResults.filter((r) => isShellCommandTool(r.name)).length;
  const target = extractFilePathsFromUserText(rs.latestUserText || rs.allUserText)[0];
  return (
    `【自动续约·编码修复 ${n}/${d.CONTINUE_MAX}】已 ${commands} 次命令探测仍无写入。禁止 PowerShell。\n` +
    '必须完成：repair_file_encoding(dryRun=false) 或 write_file 修复 → verify 验收。\n' +
    `目标：${target || '（请先从用户消息中确认要修复的文件路径）'}`
  );
}

/** The run ends here after a continuation whose call failed: one evaluation, one summary, one `done`. */
function endAfterFailedContinuation(rs: RunState): RunResult {
  keepGivenAnswers(rs);
  const { postflight, evaluator } = evaluateRunEnd(rs, rs.maxTurns);
  emitMetricsSummary(rs, { evaluatorStatus: evaluator.status });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator });
  void runLearningEpilogue(rs, { success: false, finalEvaluator: evaluator, finalPostflight: postflight, turnsUsed: rs.maxTurns });
  // The list is the run's own: it holds what the failed call recorded as well.
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

/**
 * `askStop` is the user's stop asked when the continuation's call fails: a stop that lands in it,
 * in its model stream too, ends the run as stopped, never as a failed continuation.
 */
export async function continueRun(rs: RunState, d: LoopEndMeasures, next: NextCall, askStop: () => Promise<RunResult | null>): Promise<RunResult> {
  const n = rs._continueCount + 1;
  const readOnlyPhase = d.readOnlyOnlyOps && !d.wasActivelyWorking;
  if (rs.brief.intent?.resumeMode && readOnlyPhase && !rs.rescanTriggeredSent) {
    const readOnlyOps = d.recentOps.filter((r) => EXPLORATION_TOOLS.has(r.name)).length;
    rs.sendProgress({ type: 'memory_status', status: 'rescan_triggered', reason: 'read_only_phase', readOnlyOps, confidence: rs.brief.memoryQuality?.confidence ?? null });
    continuationWrites(rs).rescanTriggeredSent = true;
  }
  const choice = chooseContinuation(rs, d, n);
  // A gate that left the loop for this continuation names its own reason.
  const reason = d.breakForAutoContinue && rs.autoContinueReason ? rs.autoContinueReason : choice.reason;
  rs.sendProgress({ type: 'auto_continue', count: n, budget: choice.budget, reason });
  const directive = encodingOverride(rs, d, n) || choice.directive;
  try {
    replaceMessages(rs, repairToolUseResultPairing(rs.currentMessages));
    const goal = rs.sessionUserGoal.trim();
    const anchor = rs._continueCount >= TASK_ANCHOR_FROM_COUNT && goal.length > MIN_GOAL_CHARS ? `【任务锚点】用户原始需求: ${goal.slice(0, TASK_ANCHOR_CHARS)}\n\n` : '';
    appendMessages(rs, { role: 'user', content: [{ type: 'text', text: anchor + directive }] } as ChatMessage);
    saveHardGateState(rs);
    return await next(rs);
  } catch (err) {
    const stopped = await askStop();
    if (stopped) return stopped;
    logger.error('Auto-Continue', '续约失败', err);
    return endAfterFailedContinuation(rs);
  }
}

/**
 * A gate that leaves the loop for an automatic continuation; the continuation announces it once
 * it is made, with the gate's reason when one is named.
 */
export function askToContinue(rs: RunState, reason = ''): void {
  const c = continuationWrites(rs);
  if (reason) c.autoContinueReason = reason;
  c.breakForAutoContinue = true;
}
