// The head of every turn: everything done before the model is asked. Repairs the run after a
// degraded history, moves the execution phase and the exploration permit, counts progress,
// injects parked directives, and asks the stop policy what the MCC's verdict comes to.
import { bestEffort } from '../../core/best-effort';
import { getProtocolGuardStats } from '../model/protocol-guard';
import { forceInvalidateAll } from '../model/read-dedup';
import { advanceRemoteOpsPhase } from './run-policy/remote-ops';
import { evaluateProgressStall, getNoProgressThresholdsWithRecovery, tickReplanCooldown, type MccDecision } from '../meta-control/meta-controller';
import { decideExplorationPermit } from '../meta-control/execution-arbiter';
import { computeTurnProgress } from '../meta-control/execution-integrity';
import { buildSchedulerContext, recordHeadVerdict } from './run-policy/turn-gates';
import { buildAcceptanceGate, isChangeRequestRun } from './run-policy/acceptance';
import { deriveExecutionPhase, getRecentEvidenceStats } from './run-policy/run-evidence';
import { routeExecutionMode } from './run-predicates';
import { applyExplorationPermit, forgetReads, noteScanCoverage } from './run-policy/read-gates';
import { askRules, decide } from './run-policy/stop-policy/ask';
import { HEAD_RULES, headFacts, STOP_VERDICT_RULES, stopVerdictFacts } from './run-policy/stop-policy/head-rules';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import { goalText, startTurnRecords } from './run-state';
import { progressWrites } from './progress-slice';
import type { RunState } from './run-types';
import type { StepOutcome } from './loop-contracts';
import { isFileReadTool } from '../../shared/tool-kinds';
import { tellModel, runChangedFile } from './transcript-slice';
import { resetPivots, resolveDeferredSynthesis, takeParkedDirective, type ParkedDirective } from '../meta-control/mcc-state';
import { forgetToolHistory } from '../../security/tool-loop-detector';
import { countExplorationMode, countRouteMode, noteSchedulerContext } from '../observability/run-metrics';


type Rec = Record<string, unknown>;

/**
 * moveExecutionPhase looks the phase up here and falls back to the execute entry when a phase has
 * no hint of its own. Only the scan hint uses the number it is given: a target of 10 reads "10+".
 */
const PHASE_EXIT_HINTS: Readonly<Record<string, (target: number) => string>> = {
  scan: (t) => `读取覆盖达到 ${t}+ 并产出修改清单`,
  plan: () => '产出可执行计划并进入工具执行',
  execute: () => '产生实质写入或进入验收',
  verify: () => '验证通过且无失败项',
  close: () => '输出最终总结并结束',
};

const EXECUTION_PHASE_PERIOD = 5;
const EVIDENCE_WINDOW = 8;

function hasSubstantiveWrite(rs: RunState): boolean {
  return runChangedFile(rs);
}

/** The gateway client stripped tool results from the history: let the model read again. */
function recoverDegradedHistory(rs: RunState): void {
  bestEffort('sanitize-recovery-detect', () => {
    const degraded = Number(getProtocolGuardStats().degradedRequests) || 0;
    // Only a rise of the count sets off the recovery. With 2 last seen and 3 now, the read limits
    // are lifted and 3 is stored; at the next head 3 is no higher than 3, so nothing is cleared
    // again.
    if (degraded <= rs.lastSeenDegradedRequests) return;
    // Stored ahead of the resets, so a throw in one of them does not make the same rise count
    // again on the next turn.
    progressWrites(rs).lastSeenDegradedRequests = degraded;
    forceInvalidateAll();
    forgetReads(rs);
    forgetToolHistory(rs.loopDetectorState, isFileReadTool);
    rs.sendProgress({
      type: 'status_note',
      text: '历史已轻量化（为避免 400 已剥离工具结果，含已读文件内容）：已解除读去重/读预算/读循环限制，请按需重新读取相关文件，再基于真实内容落地写入。',
    });
  });
}

/**
 * Derives the phase afresh from the run's state at each head instead of stepping on from the
 * current one, so nothing here forces phases to follow in sequence. Only a change is stored and
 * announced to the page.
 */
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
  // A phase without a tool list in the policy is reported as '*'; an empty list is sent as it
  // stands, since only a missing one falls back.
  rs.sendProgress({
    type: 'phase_state',
    phase,
    allowedTools: rs.executionPhasePolicy.allowTools[phase] ?? ['*'],
    exitHint: (PHASE_EXIT_HINTS[phase] ?? PHASE_EXIT_HINTS.execute)(target),
  });
}

function schedule(rs: RunState, mutated: boolean): void {
  // The streak read here is still the one left by the previous turns, because countProgress runs
  // after this step. Repeat risk starts at two consecutive loop signatures, and plan steps that
  // are null or not objects are passed over when looking for a pending one.
  const schedulerCtx = buildSchedulerContext({
    executionGoal: rs.executionGoal,
    remote: rs.ctx.workspace.remote,
    noProgressStreak: rs.noProgressStreak,
    toolRepeatRisk: rs.consecutiveLoopSignatureCount >= 2,
    hasVerificationFailures: [...rs.verificationFailures.values()].some((n) => Number(n) > 0),
    hasSubstantiveMutation: mutated,
    hasPendingPlan: rs.executionStepPlan.some((s) => Boolean(s && typeof s === 'object' && (s as Rec).status === 'pending')),
    userGoal: goalText(rs),
    memoryConfidence: rs.brief.memoryQuality?.confidence ?? 0,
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
  // Has to precede the two metrics calls below: they read the exploration mode from the run, not
  // from the permit.
  applyExplorationPermit(rs, permit);
  countExplorationMode(rs.runMetrics, rs.explorationMode);

  noteScanCoverage(rs);
  // The bias goes in as a fresh object with its own copy of the category map, and a missing or
  // non-numeric budget delta becomes 0.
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
  // Raised before the measurement, which therefore counts the current turn. It is written through
  // the writer and read back through the run, so both must show the same state.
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
  // The snapshot below stores a list length, so a negative count means none has been taken yet.
  // The streak then stays as it is and this head only sets the baseline.
  if (rs._prevProgress.ops >= 0) {
    if (measured.progressed) {
      p.noProgressStreak = 0;
      resetPivots(rs.mccState, 'progress');
      // Any progress resets the pivots once; more substantive writes than before reset them for a
      // second reason. Going from 2 writes to 3 does both, while 2 and still 2 with other progress
      // does only the first.
      if (measured.substantiveWritesNow > (rs._prevProgress.substantiveWrites || 0)) resetPivots(rs.mccState, 'new_write');
    } else p.noProgressStreak += 1;
    // Applied after the increment, so it can lower the streak but never raise it: 6 with a cap of
    // 3 becomes 3, and 2 stays 2. Null means no cap.
    if (measured.capNoProgressStreak !== null) p.noProgressStreak = Math.min(p.noProgressStreak, measured.capNoProgressStreak);
  }
  // Replaced only after the comparisons above; taken earlier, it would measure the turn against
  // itself.
  p._prevProgress = {
    ops: rs.allToolResults.length,
    substantiveWrites: measured.substantiveWritesNow,
    verifyPass: measured.verifyPassNow,
    distinctReads: measured.distinctReadsNow,
    finalLen: rs.finalText.length,
  };
  // Goes by the loop's own turn number, which starts at 0 with each turn loop, not by the global
  // count: turns 5, 10 and 15 report, turn 0 does not.
  if (turn > 0 && turn % EXECUTION_PHASE_PERIOD === 0) {
    rs.sendProgress({ type: 'execution_phase', phase: measured.phase, noProgressStreak: rs.noProgressStreak, reason: measured.reason });
  }
}

/**
 * Moves each waiting text into the transcript as a separate user message, in the order of the
 * calls below; an empty slot adds nothing.
 */
async function injectParked(rs: RunState): Promise<void> {
  const m = rs.mccState;
  const take = (slot: ParkedDirective): void => {
    const text = takeParkedDirective(m, slot);
    if (text) tellModel(rs, text);
  };
  take('pendingColdNote');
  // Comes before the recovery slot is taken, so a directive it leaves there still goes out this
  // turn. The recovery context is awaited only when a decision is really waiting.
  if (m.deferBrainSynthesis && m.pendingRecoveryDecision) resolveDeferredSynthesis(m, await mccRecoveryCtxAsync(rs, m.pendingRecoveryDecision as MccDecision));
  take('pendingRecoveryDirective');
  take('pendingSequenceWarning');
  take('pendingProfileDirective');
}

export async function runTurnHead(rs: RunState, turn: number): Promise<StepOutcome> {
  recoverDegradedHistory(rs);
  startTurnRecords(rs);
  // Read once and shared, so the phase and the schedule judge the same state.
  const mutated = hasSubstantiveWrite(rs);
  moveExecutionPhase(rs, mutated);
  schedule(rs, mutated);
  // Sits between the schedule and the verdict on purpose: entering with a streak of 2 and no
  // progress, the schedule sees 2 and the verdict, without a cap, sees 3.
  countProgress(rs, turn);
  // Texts taken here are in the transcript before the rules are asked. If a rule skips to the next
  // turn, they stay there for the next model call.
  await injectParked(rs);
  advanceRemoteOpsPhase(rs, turn);

  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, throughputForceWriteMode: rs.throughputForceWriteMode });
  // The thresholds come from the same context as the verdict, so both rest on one reading of the
  // run.
  const verdict = evaluateProgressStall({ ...context, noProgressThresholds: getNoProgressThresholdsWithRecovery(context) });
  recordHeadVerdict(rs, verdict);

  const run = { rs };
  const head = headFacts(rs, turn, verdict);
  // The verdict's own rules are consulted only when no head rule gave an outcome. An outcome of
  // 'next' skips the model call but still uses up one of the loop's turns.
  return (await askRules(HEAD_RULES, head, run)) ?? decide(STOP_VERDICT_RULES, stopVerdictFacts(rs, head, verdict), run);
}

// ---- What other steps change of the progress counters.

/** A change the loop made itself (an encoding repair) or a compacted context: the no-progress streak starts over. */
export function clearNoProgress(rs: RunState): void {
  // Leaves the progress snapshot and the pivots alone, so the next head still measures against the
  // last baseline.
  progressWrites(rs).noProgressStreak = 0;
}

/** A passed check after a turn without a write eases the streak by one. */
export function easeNoProgress(rs: RunState): void {
  const p = progressWrites(rs);
  // Held at zero: 3 becomes 2, and 0 stays 0.
  p.noProgressStreak = Math.max(0, p.noProgressStreak - 1);
}

/** The global turn of the run's last substantive change. */
export function markMutatingTurn(rs: RunState, turn: number): void {
  // Must be on the scale of globalTurnCount, since countProgress hands both to the same
  // measurement; the loop's turn number starts over and would not match.
  progressWrites(rs).lastMutatingTurn = turn;
}
