// An answer without tool calls: repair and nudge gates that may send the agent back to work,
// convergence when it keeps answering without acting, then the closing gates, which dispatch at
// most one queued gate candidate or complete the run.
import { isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import { ACTIONS, buildDebouncedPivotDirective, evaluatePostTools, shouldInjectPostToolsDirective, shouldInvokeBrainLlm, STUCK_TYPES } from '../meta-control/meta-controller';
import { applyMccDecision } from './run-policy/turn-gates';
import { buildMccRecoveryDirective } from './run-policy/stuck-recovery';
import { admitGate, dispatchGateAction, type GateActionCandidate } from './run-policy/gate-scheduler';
import { isChangeRequestRun } from './run-policy/acceptance';
import { computeClosingVerdicts } from './run-policy/closing-verdicts';
import { noToolWrites } from './no-tool-slice';
import { clearStrategyChange } from './run-policy/admission';
import { endNoopForceWrite } from './run-policy/write-gates';
import { runClosingGates } from './run-policy/closing-gates';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import { hasUserRefusal, assistantContentForNextTurn } from './run-predicates';
import { isFileWriteTool, isReadOnlyTool, TOOL } from '../../shared/tool-kinds';
import { isToolBuilt } from '../tools/tools';
import type { RunState } from './run-types';
import type { ChatMessage, ModelAnswer, StepOutcome } from './loop-contracts';
import { appendMessages, withKeptAnswer } from './transcript-slice';
import { parkDirective } from '../meta-control/mcc-state';
import { hasToolMarkup, withoutToolMarkup } from '../model/tool-markup';


const REPLY_SIG_CHARS = 400;
const READ_HEAVY_MIN = 6;
const ANALYSIS_MIN_OPS = 5;
const SHORT_FINAL_CHARS = 100;
const CONVERGE_NO_TOOL_TURNS = 3;
const CONVERGE_REPEATS = 2;
const MCC_NOW_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);

const DSML_DIRECTIVE = [
  '【协议修复】你上一条回复里的 DSML 标记（<｜｜DSML｜｜… / <||DSML||…）不是可执行的工具调用，系统不会执行它。',
  '禁止再输出任何一种 DSML 标记。下一条回复必须是真实的工具调用：先 read_file 读取目标文件，再用 edit_file 或 write_file 修改，最后 verify。',
].join('\n');
const AUTO_EDIT_DIRECTIVE = '自动编辑模式：必须产出工具调用！不要只输出文字，立即用 read_file 读取目标文件，然后用 write_file/edit_file 修改。';
const TRUNCATED_DIRECTIVE = '你的回复被截断了（达到token上限）。请从上一次中断的地方继续执行，直接调用工具操作，不要重复已完成的步骤。';
const ANALYSIS_DIRECTIVE = '你已经读取了足够多的文件。请立即停止读取，用中文给出分析结论：发现了什么问题、相关代码在哪里、下一步应该怎么做。';

function textOf(answer: ModelAnswer): string {
  const blocks = Array.isArray(answer.content) ? answer.content : [];
  return blocks
    .filter((b): b is { type: string; text?: unknown } => Boolean(b) && typeof b === 'object' && (b as { type?: unknown }).type === 'text')
    .map((b) => String(b.text ?? ''))
    .join('\n');
}

function baseName(filePath: string): string {
  return filePath.replace(/\\/g, '/').split('/').pop() || filePath;
}

/** The answer, then the directive: the loop goes on with the next turn. */
function directNow(rs: RunState, answer: ModelAnswer, directive: string): StepOutcome {
  appendMessages(rs, { role: 'assistant', content: assistantContentForNextTurn(answer.content) } as ChatMessage);
  appendMessages(rs, { role: 'user', content: [{ type: 'text', text: directive }] } as ChatMessage);
  return { kind: 'next' };
}

function schedule(rs: RunState, gateId: string, turn: number, limits?: { maxRepeat: number; cooldownTurns: number }): boolean {
  return admitGate(rs, gateId, turn, limits);
}

async function mccForAnswer(rs: RunState, turn: number, answer: ModelAnswer, turnLimit: boolean): Promise<boolean> {
  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak });
  const decision = evaluatePostTools(context);
  // Injections are recorded on the run's global turn count, which continuations carry on.
  const debounceOk = shouldInjectPostToolsDirective(decision, rs.mccState, rs.globalTurnCount);
  if (decision.shouldInject && debounceOk && MCC_NOW_ACTIONS.has(decision.action) && turnLimit) {
    if (applyMccDecision(rs, decision, { turn, assistantContent: answer.content })) return true;
  }
  if (decision.shouldInject && !debounceOk && (decision.action === ACTIONS.PIVOT || decision.action === ACTIONS.ESCALATE) && decision.directive) {
    if (shouldInvokeBrainLlm(rs.mccState, decision, rs.globalTurnCount)) {
      parkDirective(rs.mccState, 'pendingRecoveryDirective', await mccRecoveryCtxAsync(rs, decision));
    } else if (decision.stuckType === STUCK_TYPES.NO_EFFECTIVE_OUTPUT || decision.stuckType === STUCK_TYPES.TOOL_REPEAT) {
      parkDirective(rs.mccState, 'pendingRecoveryDirective', buildMccRecoveryDirective(rs.mccState, decision, context as Record<string, unknown>));
    } else {
      parkDirective(
        rs.mccState,
        'pendingRecoveryDirective',
        buildDebouncedPivotDirective(decision, {
          getEditNoopRecoveryHint: context.getEditNoopRecoveryHint as (f: string) => string,
          projectPath: rs.projectPath,
        }),
      );
    }
  }
  return false;
}

export async function handleNoToolAnswer(rs: RunState, turn: number, answer: ModelAnswer): Promise<StepOutcome> {
  const n = noToolWrites(rs);
  n.consecutiveNoToolTurns += 1;
  const candidates: GateActionCandidate[] = [];
  const queue = (c: GateActionCandidate | null | undefined): void => {
    if (c && typeof c === 'object') candidates.push(c);
  };
  const turnLimit = turn < rs.maxTurns - 1;
  const text = textOf(answer);
  // Pseudo tool-call text is no answer: it is repaired, never shown; the words beside it are kept.
  n.keptAnswerTexts = withKeptAnswer(rs.keptAnswerTexts, withoutToolMarkup(text));
  // After a refusal the model's answer without the refused call ends the run: no gate sends it back.
  if (hasUserRefusal(rs.allToolResults)) return runClosingGates(rs, turn, answer, candidates, computeClosingVerdicts(rs), 'refused');

  if (turnLimit && hasToolMarkup(text) && schedule(rs, 'protocol_dsml_repair', turn)) {
    dispatchGateAction(rs, {
      gateId: 'protocol_dsml_repair',
      category: 'repair',
      priority: 0,
      expectedTools: [TOOL.read_file, TOOL.write_file, TOOL.edit_file, TOOL.execute_command, TOOL.verify],
      directive: DSML_DIRECTIVE,
      turnNo: turn,
      assistantContent: answer.content,
    });
    return { kind: 'next' };
  }
  // Auto-edit mode asks a change request for tool calls; an answer in words is what any other request asked for.
  if (turnLimit && rs.ctx.mode === 'autoEdit' && isChangeRequestRun(rs) && schedule(rs, 'auto_edit_no_tool', turn, { maxRepeat: 3, cooldownTurns: 1 })) {
    dispatchGateAction(rs, {
      gateId: 'auto_edit_no_tool',
      category: 'strategy',
      priority: 0,
      expectedTools: [TOOL.read_file, TOOL.write_file, TOOL.edit_file],
      directive: AUTO_EDIT_DIRECTIVE,
      turnNo: turn,
      assistantContent: answer.content,
    });
    return { kind: 'next' };
  }
  if (turnLimit && rs.wasTruncated) return directNow(rs, answer, TRUNCATED_DIRECTIVE);
  if (await mccForAnswer(rs, turn, answer, turnLimit)) return { kind: 'next' };

  const records = rs.allToolResults;
  const wrote = records.some((r) => isSubstantiveFileMutationResult(r));
  const readOnlyOps = records.filter((r) => isReadOnlyTool(r.name)).length;
  if (!rs.planOnlyMode && isChangeRequestRun(rs) && !wrote && readOnlyOps >= READ_HEAVY_MIN) {
    queue({
      gateId: 'read_heavy_no_write',
      category: 'repair',
      priority: 92,
      expectedTools: [TOOL.write_file, TOOL.edit_file, TOOL.verify],
      directive: `【收尾门禁·读多写零】本任务已执行 ${readOnlyOps} 次读取/搜索，但没有写入任何文件。禁止以计划或建议的口吻收尾：现在就用 write_file 或 edit_file 修改一个具体的项目文件，改完再总结。`,
    });
  }

  const totalOps = records.length;
  const sig = text.replace(/\s+/g, ' ').trim().toLowerCase().slice(0, REPLY_SIG_CHARS);
  n.noToolFinalizeRepeatStreak = sig && sig === rs.noToolFinalizeTextSig ? rs.noToolFinalizeRepeatStreak + 1 : 0;
  n.noToolFinalizeTextSig = sig;
  const convergedFinalize = rs.consecutiveNoToolTurns >= CONVERGE_NO_TOOL_TURNS || rs.noToolFinalizeRepeatStreak >= CONVERGE_REPEATS;
  const verdicts = computeClosingVerdicts(rs);

  if (convergedFinalize) {
    rs.sendProgress({
      type: 'status_note',
      text: `检测到任务已收敛（连续无动作回合=${rs.consecutiveNoToolTurns}，重复回复=${rs.noToolFinalizeRepeatStreak}）：跳过收尾门禁，直接正常结束，避免反复唠叨活锁。`,
    });
    return runClosingGates(rs, turn, answer, candidates, verdicts, 'converged');
  }

  if (
    rs.hardGate.enableDeslopGate &&
    // The gate asks for a tool call: never for a tool the model is not offered.
    isToolBuilt(TOOL.deslop) &&
    !rs.planOnlyMode &&
    rs.totalWritesInSession >= 2 &&
    !rs.deslopCompleted &&
    turn > 2 &&
    turnLimit &&
    records.some((r) => isFileWriteTool(r.name)) &&
    schedule(rs, 'deslop_scan_gate', turn, { maxRepeat: 2, cooldownTurns: 1 })
  ) {
    queue({
      gateId: 'deslop_scan_gate',
      category: 'verification',
      priority: 88,
      expectedTools: [TOOL.deslop, TOOL.edit_file, TOOL.verify],
      directive: `【🧹 硬门禁·Deslop扫描】本任务已创建或编辑 ${rs.totalWritesInSession} 个文件。总结之前必须先运行 deslop（mode="audit"）扫描，修复过度防御代码和过长函数的发现项后才能结束。`,
    });
  }

  evaluatePostTools(buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, gateProbe: 'clma_verify' }));

  const edited = [...rs.sameFileEditCount.entries()].find(([file, n]) => n >= 3 && !rs.verificationFailures.has(file));
  if (edited && turn > 5 && turnLimit && rs.loopStopNudgeCount < 1 && schedule(rs, 'loop_file_nudge', turn, { maxRepeat: 1, cooldownTurns: 2 })) {
    n.loopStopNudgeCount += 1;
    const [file, count] = edited;
    return directNow(
      rs,
      answer,
      `\u26A0\uFE0F 注意：${baseName(file)} 已被编辑 ${count} 次，每次编辑都已通过验证。请停止继续修改该文件；除非还有明确的需求没有完成，否则直接输出总结。如果一切已完成，只回复总结。`,
    );
  }

  const pending = rs.pendingStrategyChange;
  if (pending) {
    if (schedule(rs, 'denial_strategy_change', turn)) {
      queue({
        gateId: 'denial_strategy_change',
        category: 'strategy',
        priority: 125,
        expectedTools: [TOOL.write_file, TOOL.edit_file, TOOL.execute_command, TOOL.verify],
        directive: pending.directive,
      });
    }
    clearStrategyChange(rs);
  }

  if (rs.editNoopForceWriteActive && rs.editNoopForceWriteFile && turnLimit && schedule(rs, 'edit_noop_force_write', turn, { maxRepeat: 2, cooldownTurns: 1 })) {
    queue({
      gateId: 'edit_noop_force_write',
      category: 'strategy',
      priority: 135,
      expectedTools: [TOOL.write_file],
      directive: `edit_file 已连续多次无实际改动（noop）。禁止再使用 execute_command 写文件！必须用 write_file 一次性写入 ${baseName(rs.editNoopForceWriteFile)} 的完整内容。`,
    });
    endNoopForceWrite(rs);
  }

  // Asked once: the answer that follows the demand is the analysis, short or not.
  if (turnLimit && !rs.analysisDemandSent && totalOps >= ANALYSIS_MIN_OPS && readOnlyOps === totalOps && rs.finalText.length < SHORT_FINAL_CHARS) {
    n.analysisDemandSent = true;
    return directNow(rs, answer, ANALYSIS_DIRECTIVE);
  }

  return runClosingGates(rs, turn, answer, candidates, verdicts, null);
}

/** A round with tool calls ends the turns without them and the repeats of a closing text. */
export function resetNoToolStreak(rs: RunState): void {
  const n = noToolWrites(rs);
  n.consecutiveNoToolTurns = 0;
  n.noToolFinalizeRepeatStreak = 0;
  n.noToolFinalizeTextSig = '';
}
