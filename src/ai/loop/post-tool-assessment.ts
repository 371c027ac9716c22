// After a tool round: did the turn make progress, has the forced write-only recovery stalled, how
// much evidence and value did the turn bring, and has the run converged so it may end now.
import { logger } from '../../core/logger';
import { isSubstantiveFileMutationResult, isVerifyPass } from '../../shared/tool-outcome';
import { decideTerminationGate } from '../meta-control/execution-arbiter';
import { assessTurnValueSignal, shouldVetoStopByValue, type ValueSignal } from '../progress-control/value-controller';
import { isReadHeavyGoal, shouldStopForWriteOnlyStall, suggestWriteTargetsTopN } from '../progress-control/throughput-recovery';
import { summarizePostflight } from '../verification/postflight';
import { buildAcceptanceGate } from './run-policy/acceptance';
import { recordTurnEvidence } from './run-policy/run-evidence';
import { afterToolTurnScheduling } from './run-policy/gate-scheduler';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-policy/run-exits';
import { applyRemoteOpsValueBoost, buildAcceptanceDirective, emitAcceptanceStatus, tryFinalizeBlocked, tryTakeTurnControlDecision } from './run-policy/turn-gates';
import { ensureWriteTarget } from './run-policy/write-target';
import { getAdaptiveContinueBudget } from './run-policy/acceptance';
import type { MccDecision } from '../meta-control/meta-controller';
import type { RunState, ToolRound } from './run-types';
import type { StepOutcome } from './loop-contracts';
import { setFinalText, tellModel } from './transcript-slice';
import { countWriteOnlyStallRound, deferWriteOnlyStop, endForcedWrite, resetWriteRecovery } from './run-policy/write-only-gates';
import { clearStagnantChecks, clearStagnantRepeats } from './run-policy/command-gates';
import { clearNoProgress, easeNoProgress } from './turn-head';
import { evolveValue, keepValueSignal } from './value-step';
import { resetPivots } from '../meta-control/mcc-state';

type Rec = Record<string, unknown>;

/** How a post-tool step leaves the turn: on to the next step, the next turn, out of the loop, or the run's end. */

const GO: StepOutcome = { kind: 'go' };
const NEXT: StepOutcome = { kind: 'next' };
const OSCILLATION_AT = 3;
const ZERO_WRITE_DEFER = 3;
const ZERO_WRITE_DEFER_READ_HEAVY = 6;
const STOP_AT = 8;
const POST_WRITE_GRACE = 3;
const TOP_TARGETS = 3;

export const notLastTurn = (rs: RunState, turn: number): boolean => turn < rs.maxTurns - 1;
export const budgetLeft = (rs: RunState): boolean => rs._continueCount < getAdaptiveContinueBudget(rs);
export const roomToContinue = (rs: RunState, turn: number): boolean => notLastTurn(rs, turn) || budgetLeft(rs);

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

function directive(rs: RunState, text: string): void {
  tellModel(rs, text);
}

/** Step 1: a real write resets the stall and the forced write recovery; a passed verify eases the stall (the plan step completes in step 4). */
export function countTurnProgress(rs: RunState, round: ToolRound): boolean {
  const wrote = round.turnToolResults.some((r) => isSubstantiveFileMutationResult(r));
  const verified = round.turnToolResults.some(isVerifyPass);
  if (wrote) {
    clearNoProgress(rs);
    resetPivots(rs.mccState, 'round_wrote');
    resetWriteRecovery(rs);
    clearStagnantRepeats(rs);
  } else if (verified) {
    easeNoProgress(rs);
    clearStagnantChecks(rs);
  }
  return wrote;
}

function boosted(rs: RunState, signal: ValueSignal): ValueSignal {
  return applyRemoteOpsValueBoost(signal, { remoteOpsTask: rs.remoteOpsTask, phaseAdvanced: rs.remoteOpsPhaseAdvancedThisTurn });
}

function oscillationNote(rs: RunState): void {
  note(rs, `只写恢复模式已循环进出 ${rs.writeOnlyRecoveryCycleCount} 次仍无实质写入，触发震荡停机保护。请检查目标文件路径是否正确、文件是否可写。`);
}

function candidateBlock(candidates: string[]): string {
  if (!candidates.length) return '候选目标文件：未能自动推断，请明确给出项目内文件路径。';
  return `候选目标文件 Top${candidates.length}：\n${candidates.map((p, i) => `${i + 1}) ${p}`).join('\n')}`;
}

/** Step 2: the forced write-only recovery that still lands no write is deferred, vetoed, blocked or stopped. */
export async function handleWriteOnlyStall(rs: RunState, turn: number, round: ToolRound, wrote: boolean): Promise<StepOutcome> {
  if (wrote || !rs.throughputForceWriteMode) return GO;
  if (round.calibrationReadConsumedThisTurn) {
    note(rs, '写前校准读取已完成，本轮不计入只写停机计数。请基于刚读到的真实内容立即落地写入。');
    return GO;
  }
  const stalledRounds = countWriteOnlyStallRound(rs);
  const goalOpts = { goal: rs.executionGoal, remote: rs.ctx.workspace.remote };
  if (!shouldStopForWriteOnlyStall(stalledRounds, goalOpts)) return GO;

  const deferLimit = isReadHeavyGoal(goalOpts) ? ZERO_WRITE_DEFER_READ_HEAVY : ZERO_WRITE_DEFER;
  if (rs.totalWritesInSession === 0 && rs.writeOnlyZeroWriteDeferCount < deferLimit && roomToContinue(rs, turn)) {
    const deferred = deferWriteOnlyStop(rs);
    note(rs, `只写停机已拦截（writes=0，第 ${deferred}/${deferLimit} 次）：本次运行尚无任何写入，判定为“尚未进入修复落地”而非空转。已退出只写模式继续执行。`);
    directive(
      rs,
      '【自锁拦截·writes=0】当前还没有任何实质写入，禁止停机。请最多用 1 步 read_file/search_code/execute_command 定位根因（若已掌握内容则跳过），随后必须立即 write_file/edit_file 落地一次具体修复并 verify。不要再重复同样的只读探测。',
    );
    return NEXT;
  }

  const stallDecision = { stuckType: 'TOOL_REPEAT', action: 'stop', reason: 'write_only_recovery_stall' } as unknown as MccDecision;
  const signal = boosted(rs, assessTurnValueSignal({ turnToolResults: round.turnToolResults, noProgressStreak: rs.noProgressStreak, postMccDecision: stallDecision, turnHadSubstantiveWrite: wrote }));
  keepValueSignal(rs, signal);
  evolveValue(rs, signal, 0);

  let oscillated = false;
  const d = rs.turnDecisionState;
  if (shouldVetoStopByValue(rs.valueControllerState, signal, { mccStuckType: d.mccStuckType, mccReason: d.mccReason }) && roomToContinue(rs, turn)) {
    if (!tryTakeTurnControlDecision(rs, 'write_only_value_veto')) return NEXT;
    if (rs.writeOnlyRecoveryCycleCount >= OSCILLATION_AT) {
      oscillationNote(rs);
      oscillated = true;
    } else {
      endForcedWrite(rs);
      note(rs, `价值闭环控制器拦截 write_only_recovery_stall：level=${rs.valueControllerState.level} score=${signal.score}。已自动切回”诊断+修复”模式继续执行。（震荡计数 ${rs.writeOnlyRecoveryCycleCount}/3）`);
      directive(rs, '【价值闭环控制器·只写停机拦截】当前仍有交付价值，禁止直接停机。请先 read_file/search_code/execute_command 定位根因（最多 1-2 步），随后立即 write_file/edit_file 落地修复并 verify。');
      return NEXT;
    }
  }

  if (!oscillated) {
    const blocked = tryFinalizeBlocked(rs, 'write_only_stall_blocked_guard', { noMutationRounds: rs.throughputWriteOnlyNoMutationRounds, loopSignature: rs.lastLoopSignature }, turn);
    if (blocked) return { kind: 'return', result: blocked };
    const gate = emitAcceptanceStatus(rs, 'write_only_stall_stop_check');
    if (gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop && roomToContinue(rs, turn)) {
      if (!tryTakeTurnControlDecision(rs, 'write_only_acceptance_block')) return NEXT;
      if (rs.writeOnlyRecoveryCycleCount >= OSCILLATION_AT) oscillationNote(rs);
      else {
        endForcedWrite(rs);
        note(rs, `只写恢复停机被验收门禁拦截，已自动切换为”诊断+修复”模式继续执行。（震荡计数 ${rs.writeOnlyRecoveryCycleCount}/3）`);
        directive(rs, `${buildAcceptanceDirective(rs, 'write_only_stall_blocked')}\n附加要求：本轮允许 read_file/search_code/execute_command 先定位阻塞点，再落地修复并重新验收。`);
        return NEXT;
      }
    }
  }

  const hint = ensureWriteTarget(rs, '');
  const candidates = suggestWriteTargetsTopN({ userText: rs.latestUserText || rs.allUserText, assistantText: rs.latestAssistantText, fallbackPath: hint, projectPath: rs.projectPath, limit: TOP_TARGETS });
  const block = candidateBlock(candidates);
  const why = `强制写入恢复模式下连续 ${rs.throughputWriteOnlyNoMutationRounds} 轮仍无实质写入，已自动停止以避免空转。请明确指定目标文件并直接执行 write_file/edit_file。`;
  note(rs, `${why}\n${block}`);

  const gate = buildAcceptanceGate(rs);
  const recent = rs.lastMutatingTurn > 0 && rs.globalTurnCount - rs.lastMutatingTurn <= POST_WRITE_GRACE;
  const arbiter = decideTerminationGate({
    action: 'stop',
    noProgressStreak: rs.noProgressStreak,
    stopAt: STOP_AT,
    hasSubstantiveWrites: rs.totalWritesInSession > 0,
    hasPendingRepairs: !gate.readyToStop,
    hasRecentSubstantiveWrite: recent,
    postWriteGraceTurns: POST_WRITE_GRACE,
  });
  if (!arbiter.allowStop && roomToContinue(rs, turn)) {
    endForcedWrite(rs);
    directive(rs, '【仲裁拦截 write_only_stall 停机】当前仍不允许停机。请先完成一次定向修复写入并执行验收，再决定是否结束。');
    return NEXT;
  }

  emitMetricsSummary(rs, { success: false, reason: 'write_only_recovery_stall' });
  if (!rs.finalText.trim()) {
    const suggestion = candidates[0]
      ? `建议下一条指令直接指定：${candidates[0]}`
      : hint
        ? `建议下一条指令直接指定：${hint}`
        : '建议下一条指令直接指定具体文件路径与要写入的内容。';
    setFinalText(rs, `${why}\n${block}\n${suggestion}`);
  }
  keepGivenAnswers(rs);
  rs.sendProgress({
    type: 'done',
    finalText: rs.finalText,
    allToolResults: rs.allToolResults,
    evaluator: { status: 'stopped', findings: ['write_only_recovery_stall'], evidence: [] },
  });
  return { kind: 'return', result: { finalText: rs.finalText, allToolResults: rs.allToolResults } };
}

/** Steps 4 and 5: the turn's evidence feeds the scheduler bias; its value signal evolves the controller. */
export function assessTurnValue(rs: RunState, round: ToolRound, wrote: boolean, decision: MccDecision): { evidenceDelta: number; signal: ValueSignal } {
  const evidenceDelta = recordTurnEvidence(rs, round.turnToolResults);
  // The dispatched plan step completes and the scheduler bias learns from the turn.
  afterToolTurnScheduling(rs, round.turnToolResults, evidenceDelta);
  const sch = rs.runMetrics.scheduler;

  const signal = boosted(
    rs,
    assessTurnValueSignal({ turnToolResults: round.turnToolResults, noProgressStreak: rs.noProgressStreak, postMccDecision: decision, turnHadSubstantiveWrite: wrote, evidenceDelta }),
  );
  keepValueSignal(rs, signal);
  const evolved = evolveValue(rs, signal, rs.totalWritesInSession);
  if (evolved.changed && evolved.transition) {
    const t = evolved.transition;
    note(rs, `价值闭环控制器：${t.from} -> ${t.to}（${t.reason}，score=${t.score}）`);
    logger.info('ValueLoop', `transition ${t.from}->${t.to} reason=${t.reason} score=${t.score} turn=${rs.globalTurnCount}`);
  }
  const ctx: Readonly<Rec> = sch.lastContext;
  rs.sendProgress({
    type: 'value_signal',
    turn: round.turn,
    score: signal.score,
    grade: signal.grade,
    evidence: signal.evidence,
    level: rs.valueControllerState.level,
    routeMode: String(sch.lastRouteMode ?? ''),
    evidenceDelta,
    schedulerContext: {
      executionGoal: String(ctx.executionGoal ?? rs.executionGoal),
      explorationMode: String(ctx.explorationMode ?? rs.explorationMode),
      globalGoal: String(ctx.globalGoal ?? ''),
      readHeavy: Boolean(ctx.readHeavy),
      noProgressStreak: Number(ctx.noProgressStreak) || 0,
      toolRepeatRisk: Boolean(ctx.toolRepeatRisk),
      hasVerificationFailures: Boolean(ctx.hasVerificationFailures),
      hasSubstantiveMutation: Boolean(ctx.hasSubstantiveMutation),
      hasPendingPlan: Boolean(ctx.hasPendingPlan),
      memoryConfidence: Number(ctx.memoryConfidence) || 0,
      stagnation: Boolean(ctx.stagnation),
    },
    ttlUntilTurn: rs.valueControllerState.ttlUntilTurn,
  });
  return { evidenceDelta, signal };
}

/** Step 6: a throttled write/command oscillation on an accepted run ends the run early. */
export function convergeEarly(rs: RunState, turn: number, round: ToolRound): StepOutcome {
  const gate = buildAcceptanceGate(rs);
  const converged =
    rs.convergenceModeActive &&
    rs.writeCommandCycleStreak >= 2 &&
    gate.hasMutation &&
    gate.readyToStop &&
    rs.verificationFailures.size === 0 &&
    !rs.needsVerification &&
    !rs.lastCommandFailed &&
    rs.noProgressStreak <= 1;
  if (!converged) return GO;
  note(rs, `中央收敛提前完成：已满足验收门禁且检测到写-验震荡（streak=${rs.writeCommandCycleStreak}）。本轮提前收尾，避免继续无收益循环。`);
  emitMetricsSummary(rs, { success: true, reason: 'convergence_early_completed' });
  if (!rs.finalText.trim()) setFinalText(rs, '已完成本轮目标并通过验收，因检测到循环震荡已提前收敛结束。');
  keepGivenAnswers(rs);
  const evaluator = round.evaluatorReport ?? { status: 'approve', findings: [], evidence: [] };
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator: evaluator as never });
  void runLearningEpilogue(rs, { success: true, finalEvaluator: round.evaluatorReport, finalPostflight: summarizePostflight(rs.allToolResults), turnsUsed: turn + 1 });
  return { kind: 'return', result: { finalText: rs.finalText, allToolResults: rs.allToolResults } };
}
