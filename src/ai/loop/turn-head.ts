// The head of every turn: everything decided before the model is asked. Repairs the run after
// a degraded history, moves the execution phase and the exploration permit, counts progress,
// injects parked directives, and runs the stop cascade when the MCC or the turn ceiling says stop.
import { bestEffort } from '../../core/best-effort';
import { getProtocolGuardStats } from '../model/protocol-guard';
import { forceInvalidateAll } from '../model/read-dedup';
import { advanceRemoteOpsPhase } from './run-policy/remote-ops';
import { isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import { recordMetaControl } from '../observability/run-metrics';
import { ACTIONS, evaluateProgressStall, getNoProgressThresholdsWithRecovery, tickReplanCooldown, type MccDecision } from '../meta-control/meta-controller';
import { decideExplorationPermit, decideTerminationGate } from '../meta-control/execution-arbiter';
import { computeTurnProgress } from '../meta-control/execution-integrity';
import { assessTurnValueSignal, shouldVetoStopByValue } from '../progress-control/value-controller';
import { boostedValueSignal, evolveRunValue } from './value-step';
import { summarizePostflight } from '../verification/postflight';
import {
  buildAcceptanceDirective,
  buildRemoteOpsPhaseDirective,
  buildSchedulerContext,
  emitAcceptanceStatus,
  recordHeadVerdict,
  tryFinalizeBlocked,
  tryTakeTurnControlDecision,
} from './run-policy/turn-gates';
import { buildAcceptanceGate, hasEngineeringPendingEvidence, isChangeRequestRun, isEngineeringGoal } from './run-policy/acceptance';
import { deriveExecutionPhase, getRecentEvidenceStats, hasRecentExecutionEvidence } from './run-policy/run-evidence';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-policy/run-exits';
import { routeExecutionMode } from './run-predicates';
import { applyExplorationPermit, forgetReads, noteScanCoverage } from './run-policy/read-gates';
import { askToContinue } from './run-policy/continuation';
import { getAdaptiveContinueBudget } from './run-policy/acceptance';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import { goalText, startTurnRecords } from './run-state';
import { progressWrites } from './progress-slice';
import type { RunState } from './run-types';
import type { StepOutcome } from './loop-contracts';
import { TOOL } from '../../shared/tool-kinds';
import { setFinalText, tellModel } from './transcript-slice';
import { resetPivots, resolveDeferredSynthesis, takeParkedDirective, type ParkedDirective } from '../meta-control/mcc-state';
import { forgetToolHistory } from '../../security/tool-loop-detector';
import { countExplorationMode, countRouteMode, noteSchedulerContext } from '../observability/run-metrics';


type Rec = Record<string, unknown>;

const PHASE_EXIT_HINTS: Readonly<Record<string, (target: number) => string>> = {
  scan: (t) => `读取覆盖达到 ${t}+ 并产出修改清单`,
  plan: () => '产出可执行计划并进入工具执行',
  execute: () => '产生实质写入或进入验收',
  verify: () => '验证通过且无失败项',
  close: () => '输出最终总结并结束',
};

const HARD_TURN_CEILING_LOCAL = 120;
const HARD_TURN_CEILING_REMOTE = 160;
const EXECUTION_PHASE_PERIOD = 5;
const VALUE_WINDOW = 6;
const EVIDENCE_WINDOW = 8;
const TERMINATION_STOP_AT = 8;
const POST_WRITE_GRACE_TURNS = 3;
const RECENT_WRITE_TURNS = 3;
const REMOTE_DEFER_STREAK = 6;

/** The turn whose head appended the acceptance directive, per run. */
const acceptanceBlockedAt = new WeakMap<RunState, number>();

function hasSubstantiveWrite(rs: RunState): boolean {
  return rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r));
}

/** The gateway client stripped tool results from the history: let the model read again. */
function recoverDegradedHistory(rs: RunState): void {
  bestEffort('sanitize-recovery-detect', () => {
    const degraded = Number(getProtocolGuardStats().degradedRequests) || 0;
    if (degraded <= rs.lastSeenDegradedRequests) return;
    progressWrites(rs).lastSeenDegradedRequests = degraded;
    forceInvalidateAll();
    forgetReads(rs);
    forgetToolHistory(rs.loopDetectorState, TOOL.read_file);
    rs.sendProgress({
      type: 'status_note',
      text: '历史已轻量化（为避免 400 已剥离工具结果，含已读文件内容）：已解除读去重/读预算/读循环限制，请按需重新读取相关文件，再基于真实内容落地写入。',
    });
  });
}

function moveExecutionPhase(rs: RunState, mutated: boolean): void {
  const gate = buildAcceptanceGate(rs);
  const phase = deriveExecutionPhase({
    directiveFullScanLock: rs.directiveFullScanLock,
    directiveScanChecklistReady: rs.directiveScanChecklistReady,
    hasSubstantiveMutation: mutated,
    needsVerification: rs.needsVerification,
    verificationFailuresCount: rs.verificationFailures.size,
    acceptanceReady: gate.readyToStop,
  });
  if (phase === rs.executionPhase) return;
  progressWrites(rs).executionPhase = phase;
  const target = rs.executionPhasePolicy.scanCoverageTarget;
  rs.sendProgress({ type: 'status_note', text: `阶段机切换：phase=${phase}` });
  rs.sendProgress({
    type: 'phase_state',
    phase,
    allowedTools: rs.executionPhasePolicy.allowTools[phase] ?? ['*'],
    exitHint: (PHASE_EXIT_HINTS[phase] ?? PHASE_EXIT_HINTS.execute)(target),
  });
}

function schedule(rs: RunState, mutated: boolean): void {
  const schedulerCtx = buildSchedulerContext({
    executionGoal: rs.executionGoal,
    remote: rs.ctx.workspace.remote,
    noProgressStreak: rs.noProgressStreak,
    toolRepeatRisk: rs.consecutiveLoopSignatureCount >= 2,
    hasVerificationFailures: [...rs.verificationFailures.values()].some((n) => Number(n) > 0),
    hasSubstantiveMutation: mutated,
    hasPendingPlan: rs.executionStepPlan.some((s) => Boolean(s && typeof s === 'object' && (s as Rec).status === 'pending')),
    userGoal: goalText(rs),
    memoryConfidence: rs.memoryQuality?.confidence ?? 0,
  });
  const routeMode = routeExecutionMode(schedulerCtx);
  countRouteMode(rs.runMetrics, routeMode);

  const bias = rs.runMetrics.scheduler.bias;
  const permit = decideExplorationPermit({
    routeMode,
    schedulerCtx,
    directiveFullScanLock: rs.directiveFullScanLock,
    directiveScanChecklistReady: rs.directiveScanChecklistReady,
    budgetDelta: Number(bias.explorationBudgetDelta) || 0,
    evidenceStats: getRecentEvidenceStats(rs, { windowSize: EVIDENCE_WINDOW }),
  });
  applyExplorationPermit(rs, permit);
  countExplorationMode(rs.runMetrics, rs.explorationMode);

  noteScanCoverage(rs);
  noteSchedulerContext(rs.runMetrics, {
    executionGoal: schedulerCtx.executionGoal,
    routeMode,
    explorationMode: rs.explorationMode,
    globalGoal: schedulerCtx.globalGoal,
    readHeavy: schedulerCtx.readHeavy,
    noProgressStreak: schedulerCtx.noProgressStreak,
    toolRepeatRisk: schedulerCtx.toolRepeatRisk,
    hasVerificationFailures: schedulerCtx.hasVerificationFailures,
    hasSubstantiveMutation: schedulerCtx.hasSubstantiveMutation,
    hasPendingPlan: schedulerCtx.hasPendingPlan,
    memoryConfidence: schedulerCtx.memoryConfidence,
    stagnation: schedulerCtx.stagnation,
    bias: {
      explorationBudgetDelta: Number(bias.explorationBudgetDelta) || 0,
      categoryBias: { ...bias.categoryBias },
      lastReason: String(bias.lastReason ?? ''),
    },
  });
}

function countProgress(rs: RunState, turn: number): void {
  tickReplanCooldown(rs.mccState);
  const p = progressWrites(rs);
  p.globalTurnCount += 1;
  const measured = computeTurnProgress({
    _prevProgress: rs._prevProgress,
    allToolResults: rs.allToolResults,
    verificationFailures: rs.verificationFailures,
    finalText: rs.finalText,
    lastMutatingTurn: rs.lastMutatingTurn,
    globalTurnCount: rs.globalTurnCount,
    planOnlyMode: rs.planOnlyMode,
    strictMutationProgress: !rs.planOnlyMode && isChangeRequestRun(rs),
  });
  if (rs._prevProgress.ops >= 0) {
    if (measured.progressed) {
      p.noProgressStreak = 0;
      resetPivots(rs.mccState, 'progress');
      if (measured.substantiveWritesNow > (rs._prevProgress.substantiveWrites || 0)) resetPivots(rs.mccState, 'new_write');
    } else p.noProgressStreak += 1;
    if (measured.capNoProgressStreak !== null) p.noProgressStreak = Math.min(p.noProgressStreak, measured.capNoProgressStreak);
  }
  p._prevProgress = {
    ops: rs.allToolResults.length,
    substantiveWrites: measured.substantiveWritesNow,
    verifyPass: measured.verifyPassNow,
    distinctReads: measured.distinctReadsNow,
    finalLen: rs.finalText.length,
  };
  if (turn > 0 && turn % EXECUTION_PHASE_PERIOD === 0) {
    rs.sendProgress({ type: 'execution_phase', phase: measured.phase, noProgressStreak: rs.noProgressStreak, reason: measured.reason });
  }
}

async function injectParked(rs: RunState): Promise<void> {
  const m = rs.mccState;
  const take = (slot: ParkedDirective): void => {
    const text = takeParkedDirective(m, slot);
    if (text) tellModel(rs, text);
  };
  take('pendingColdNote');
  if (m.deferBrainSynthesis && m.pendingRecoveryDecision) resolveDeferredSynthesis(m, await mccRecoveryCtxAsync(rs, m.pendingRecoveryDecision as MccDecision));
  take('pendingRecoveryDirective');
  take('pendingSequenceWarning');
  take('pendingProfileDirective');
}

/** The cascade after a stop verdict or past the ceiling: defer, redirect or stop cleanly. */
async function stopCascade(rs: RunState, turn: number, verdict: MccDecision, ceiling: number): Promise<StepOutcome> {
  const isStop = verdict.action === ACTIONS.STOP;
  const budgetLeft = rs._continueCount < getAdaptiveContinueBudget(rs);
  const underCeiling = rs.globalTurnCount <= ceiling;
  const turnLeft = turn < rs.maxTurns - 1;
  const wrote = hasSubstantiveWrite(rs);
  const ros = rs.remoteOpsSchedulerState;

  if (rs.remoteOpsTask && isStop && budgetLeft && underCeiling) {
    const hopeless = ros.enabled && !ros.preflightSatisfied && !wrote && rs.noProgressStreak >= REMOTE_DEFER_STREAK;
    if (!hopeless && tryTakeTurnControlDecision(rs, 'remote_ops_phase_deferred')) {
      rs.sendProgress({ type: 'status_note', text: `远端联调停机已延迟：phase=${ros.phase}，先完成配置->重载->验证->日志闭环。` });
      tellModel(rs, buildRemoteOpsPhaseDirective(ros.phase, true));
      askToContinue(rs, 'remote_ops_phase_deferred');
      return { kind: 'break' };
    }
  }

  let signal = assessTurnValueSignal({
    turnToolResults: rs.allToolResults.slice(-VALUE_WINDOW),
    noProgressStreak: rs.noProgressStreak,
    postMccDecision: verdict,
    turnHadSubstantiveWrite: wrote,
  });
  signal = boostedValueSignal(rs, signal);
  // Before a stop only the turn number moves the level: the run's writes are not counted here.
  evolveRunValue(rs, signal, 0);

  const blocked = tryFinalizeBlocked(
    rs,
    'mcc_pre_stop_blocked_guard',
    { stallReason: verdict.reason ?? '', stallStuckType: verdict.stuckType ?? '', loopSignature: rs.lastLoopSignature },
    turn,
  );
  if (blocked) return { kind: 'return', result: blocked };

  const gate = emitAcceptanceStatus(rs, 'mcc_pre_stop_check');
  if (isStop && gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop && (turnLeft || budgetLeft)) {
    if (tryTakeTurnControlDecision(rs, 'mcc_pre_stop_acceptance_block')) {
      const shown = gate.pendingFiles.length ? `（${gate.pendingFiles.slice(0, 4).join(', ')}）` : '';
      rs.sendProgress({
        type: 'status_note',
        text: `MCC 停机被验收门禁拦截：待单文件=${gate.pendingFiles.length}${shown}，全局验收=${gate.globalAcceptanceValid ? 'pass' : 'pending'}。继续自动修复…`,
      });
      tellModel(rs, buildAcceptanceDirective(rs, 'mcc_pre_stop_blocked'));
      if (turnLeft) {
        acceptanceBlockedAt.set(rs, turn);
        return { kind: 'next' };
      }
      askToContinue(rs);
      return { kind: 'break' };
    }
  }

  if (isStop && budgetLeft && underCeiling) {
    const veto = shouldVetoStopByValue(rs.valueControllerState, signal, { mccStuckType: rs.turnDecisionState.mccStuckType, mccReason: rs.turnDecisionState.mccReason });
    if (veto && tryTakeTurnControlDecision(rs, 'value_stop_veto_deferred')) {
      rs.sendProgress({
        type: 'status_note',
        text: `价值闭环控制器拦截预停机：level=${rs.valueControllerState.level} score=${signal.score}，继续执行以完成根因修复闭环。`,
      });
      askToContinue(rs, 'value_stop_veto_deferred');
      return { kind: 'break' };
    }
  }

  const activeImplementation =
    !rs.planOnlyMode && (isChangeRequestRun(rs) || isEngineeringGoal(rs) || hasEngineeringPendingEvidence(rs));
  if (activeImplementation && budgetLeft && underCeiling && isStop) {
    const stats = getRecentEvidenceStats(rs, { windowSize: EVIDENCE_WINDOW });
    const evidence = hasRecentExecutionEvidence(rs, { windowSize: EVIDENCE_WINDOW }) || stats.positiveCount > 0 || stats.avgDelta >= 0.25;
    if (!evidence) {
      rs.sendProgress({ type: 'status_note', text: '证据推进门禁：检测到近期无新增有效证据（evidenceDelta<=0），取消 no_progress 自动续跑，避免继续空转。' });
    } else if (tryTakeTurnControlDecision(rs, 'no_progress_stop_deferred')) {
      askToContinue(rs, 'no_progress_stop_deferred');
      return { kind: 'break' };
    }
  }

  const stopReason = isStop ? `MCC 检测到连续无进展（${verdict.stuckType}），已自动停止以避免空转。` : '已达全局轮次上限，自动停止以避免空转。';
  const arbiter = decideTerminationGate({
    action: isStop ? 'stop' : 'continue',
    noProgressStreak: rs.noProgressStreak,
    stopAt: TERMINATION_STOP_AT,
    hasSubstantiveWrites: wrote,
    hasPendingRepairs: !buildAcceptanceGate(rs).readyToStop,
    hasRecentSubstantiveWrite: rs.lastMutatingTurn > 0 && rs.globalTurnCount - rs.lastMutatingTurn <= RECENT_WRITE_TURNS,
    postWriteGraceTurns: POST_WRITE_GRACE_TURNS,
  });
  if (isStop && !arbiter.allowStop && (turnLeft || budgetLeft)) {
    if (tryTakeTurnControlDecision(rs, 'mcc_stop_arbiter_veto')) {
      rs.sendProgress({ type: 'status_note', text: `中央仲裁拦截停机（${arbiter.reason}）：继续执行直到验收就绪。` });
      askToContinue(rs);
      return { kind: 'break' };
    }
  }

  recordMetaControl(rs.runMetrics, verdict);
  rs.sendProgress({ type: 'status_note', text: stopReason });
  emitMetricsSummary(rs, { success: wrote, reason: isStop ? 'no_progress_stop' : 'hard_turn_ceiling' });
  if (!rs.finalText.trim()) {
    setFinalText(rs, wrote
      ? `（本轮已产出文件，自动停止以避免空转）${stopReason}\n已落地的改动已保存；如仍有未覆盖的部分，请补充更具体的指令继续。`
      : `（已自动停止）${stopReason}\n如果任务尚未完成，请补充更具体的指令，或换一种方式重试。`);
  }
  keepGivenAnswers(rs);
  const stuck = verdict.stuckType && verdict.stuckType !== 'NONE' ? verdict.stuckType : '';
  rs.sendProgress({
    type: 'done',
    finalText: rs.finalText,
    allToolResults: rs.allToolResults,
    evaluator: { status: wrote ? 'completed_unverified' : 'stopped', findings: ['no_progress_circuit_breaker', stuck || 'NONE'], evidence: [] },
  });
  void runLearningEpilogue(rs, {
    success: wrote,
    finalEvaluator: { status: 'stopped', findings: [stuck || 'no_progress'] } as never,
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: turn,
  });
  return { kind: 'return', result: { finalText: rs.finalText, allToolResults: rs.allToolResults } };
}

export async function runTurnHead(rs: RunState, turn: number): Promise<StepOutcome> {
  recoverDegradedHistory(rs);
  startTurnRecords(rs);
  const mutated = hasSubstantiveWrite(rs);
  moveExecutionPhase(rs, mutated);
  schedule(rs, mutated);
  countProgress(rs, turn);
  await injectParked(rs);
  advanceRemoteOpsPhase(rs, turn);

  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, throughputForceWriteMode: rs.throughputForceWriteMode });
  const verdict = evaluateProgressStall({ ...context, noProgressThresholds: getNoProgressThresholdsWithRecovery(context) });
  recordHeadVerdict(rs, verdict);

  const ceiling = rs.ctx.workspace.remote ? HARD_TURN_CEILING_REMOTE : HARD_TURN_CEILING_LOCAL;
  // The acceptance directive of the previous head must reach the model before the fuse may stop again.
  const directivePending = acceptanceBlockedAt.get(rs) === turn - 1;
  acceptanceBlockedAt.delete(rs);
  if (directivePending && rs.globalTurnCount <= ceiling) return { kind: 'go' };
  if (verdict.action === ACTIONS.STOP || rs.globalTurnCount > ceiling) return stopCascade(rs, turn, verdict, ceiling);
  return { kind: 'go' };
}

// ---- What other steps change of the progress counters.

/** A change the loop made itself (an encoding repair) or a compacted context: the no-progress streak starts over. */
export function clearNoProgress(rs: RunState): void {
  progressWrites(rs).noProgressStreak = 0;
}

/** A passed check after a turn without a write eases the streak by one. */
export function easeNoProgress(rs: RunState): void {
  const p = progressWrites(rs);
  p.noProgressStreak = Math.max(0, p.noProgressStreak - 1);
}

/** The global turn of the run's last substantive change. */
export function markMutatingTurn(rs: RunState, turn: number): void {
  progressWrites(rs).lastMutatingTurn = turn;
}
