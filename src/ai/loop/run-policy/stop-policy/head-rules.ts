// The turn head's rules: whether the turn goes on to the model, and what the MCC's stop verdict
// (or a run past its turn ceiling) comes to. Remote operations, a blocked run, a pending
// acceptance, the value level, the run's evidence and the central arbiter may each defer,
// redirect or end the stop before it is made.
import { ACTIONS, type MccDecision } from '../../../meta-control/meta-controller';
import { decideTerminationGate } from '../../../meta-control/execution-arbiter';
import { assessTurnValueSignal, type ValueSignal } from '../../../progress-control/value-controller';
import {
  buildAcceptanceDirective,
  buildAcceptanceGate,
  emitAcceptanceStatus,
  hasEngineeringPendingEvidence,
  isChangeRequestRun,
  isEngineeringGoal,
  type AcceptanceGate,
} from '../acceptance';
import { continuationLeft } from './continue-budget';
import { getRecentEvidenceStats, hasRecentExecutionEvidence } from '../run-evidence';
import { buildRemoteOpsPhaseDirective } from '../remote-ops';
import { finalizeBlocked, isBlockedTerminal } from '../turn-gates';
import { endOnSwitchedHost, stopWithoutProgress } from '../run-exits';
import { isLinkOpen } from '../../../../ssh/connection';
import { boostValueSignal, evolveRunValue, keepValueSignal, vetoesStopOnceCounted } from '../value-step';
import { tellModel, runChangedFile } from '../../transcript-slice';
import type { RunState } from '../../run-types';
import type { RunResult } from '../../loop-contracts';
import { always, type PolicyRun, type StopRule, type TurnFacts } from './rule-table';

const HARD_TURN_CEILING_LOCAL = 120;
const HARD_TURN_CEILING_REMOTE = 160;
const VALUE_WINDOW = 6;
const EVIDENCE_WINDOW = 8;
const TERMINATION_STOP_AT = 8;
const POST_WRITE_GRACE_TURNS = 3;
const RECENT_WRITE_TURNS = 3;
const REMOTE_DEFER_STREAK = 6;
const MIN_EVIDENCE_DELTA = 0.25;

export interface HeadFacts extends TurnFacts {
  /** The run works on an SSH host whose connection the user has closed or replaced since it started. */
  readonly hostGone: boolean;
  /** The acceptance directive the previous head sent has not reached the model yet. */
  readonly directivePending: boolean;
  readonly stopVerdict: boolean;
  readonly underCeiling: boolean;
}

export interface StopVerdictFacts extends HeadFacts {
  readonly verdict: MccDecision;
  readonly budgetLeft: boolean;
  readonly remoteOpsTask: boolean;
  /** Remote operations whose preflight never held and that wrote nothing for a while: no deferral helps. */
  readonly remoteOpsHopeless: boolean;
  /** The turn's value signal, counted on the way; the veto is the level's once it is counted. */
  readonly valueSignal: ValueSignal;
  readonly valueVetoesStop: boolean;
  readonly blocked: boolean;
  readonly acceptance: AcceptanceGate;
  /** A change is under way: requested, an engineering goal, or evidence of one pending. */
  readonly activeImplementation: boolean;
  readonly recentEvidence: boolean;
  readonly arbiter: { readonly allowStop: boolean; readonly reason: string };
}

export function headFacts(rs: RunState, turn: number, verdict: MccDecision): HeadFacts {
  const ceiling = rs.ctx.workspace.remote ? HARD_TURN_CEILING_REMOTE : HARD_TURN_CEILING_LOCAL;
  const directivePending = rs.marks.takeAcceptanceDirective() === turn - 1;
  const { workspace } = rs.ctx;
  return {
    turn,
    turnLeft: turn < rs.maxTurns - 1,
    hostGone: workspace.remote && !isLinkOpen(workspace.link),
    directivePending,
    stopVerdict: verdict.action === ACTIONS.STOP,
    underCeiling: rs.globalTurnCount <= ceiling,
  };
}

export function stopVerdictFacts(rs: RunState, head: HeadFacts, verdict: MccDecision): StopVerdictFacts {
  const wrote = runChangedFile(rs);
  const ros = rs.remoteOpsSchedulerState;
  const raw = assessTurnValueSignal({ turnToolResults: rs.allToolResults.slice(-VALUE_WINDOW), noProgressStreak: rs.noProgressStreak, postMccDecision: verdict, turnHadSubstantiveWrite: wrote });
  const valueSignal = boostValueSignal(rs, raw);
  const acceptance = buildAcceptanceGate(rs);
  const stats = getRecentEvidenceStats(rs, { windowSize: EVIDENCE_WINDOW });
  const arbiter = decideTerminationGate({
    action: head.stopVerdict ? 'stop' : 'continue',
    noProgressStreak: rs.noProgressStreak,
    stopAt: TERMINATION_STOP_AT,
    hasSubstantiveWrites: wrote,
    hasPendingRepairs: !acceptance.readyToStop,
    hasRecentSubstantiveWrite: rs.lastMutatingTurn > 0 && rs.globalTurnCount - rs.lastMutatingTurn <= RECENT_WRITE_TURNS,
    postWriteGraceTurns: POST_WRITE_GRACE_TURNS,
  });
  return {
    ...head,
    verdict,
    budgetLeft: continuationLeft(rs),
    remoteOpsTask: Boolean(rs.remoteOpsTask),
    remoteOpsHopeless: ros.enabled && !ros.preflightSatisfied && !wrote && rs.noProgressStreak >= REMOTE_DEFER_STREAK,
    valueSignal,
    // Before a stop only the turn number moves the level: the run's writes are not counted here.
    valueVetoesStop: vetoesStopOnceCounted(rs, valueSignal, 0),
    blocked: isBlockedTerminal(rs),
    acceptance,
    activeImplementation: !rs.planOnlyMode && (isChangeRequestRun(rs) || isEngineeringGoal(rs) || hasEngineeringPendingEvidence(rs)),
    recentEvidence: hasRecentExecutionEvidence(rs, { windowSize: EVIDENCE_WINDOW }) || stats.positiveCount > 0 || stats.avgDelta >= MIN_EVIDENCE_DELTA,
    arbiter,
  };
}

/**
 * The head's gate: a run whose host connection is gone ends before it asks the model again; with
 * no stop verdict, or while the acceptance directive travels, the turn goes on to the model.
 */
export const HEAD_RULES = [
  { code: 'host_switched', when: (f) => f.hostGone, outcome: 'return', act: ({ rs }, f) => endOnSwitchedHost(rs, f.turn) },
  { code: 'acceptance_directive_pending', when: (f) => f.directivePending && f.underCeiling, outcome: 'go' },
  { code: 'no_stop_verdict', when: (f) => !f.stopVerdict && f.underCeiling, outcome: 'go' },
] as const satisfies readonly StopRule<HeadFacts>[];

const acceptancePending = (g: AcceptanceGate): boolean => g.strictAcceptanceTask && g.hasMutation && !g.readyToStop;
/** A stop a change under way may defer for a continuation while it can have one. */
const deferrable = (f: StopVerdictFacts): boolean => f.activeImplementation && f.budgetLeft && f.underCeiling && f.stopVerdict;

/** The stop cascade, in order: defer, redirect, or stop cleanly. */
export const STOP_VERDICT_RULES = [
  {
    code: 'remote_ops_phase_deferred',
    when: (f) => f.remoteOpsTask && f.stopVerdict && f.budgetLeft && f.underCeiling && !f.remoteOpsHopeless,
    takesControl: true,
    outcome: 'continue',
    announced: true,
    act: deferForRemoteOps,
  },
  { code: 'turn_value', when: always, outcome: 'record', act: countTurnValue },
  { code: 'mcc_pre_stop_blocked_guard', when: (f) => f.blocked, outcome: 'return', act: endBlocked },
  { code: 'mcc_pre_stop_check', when: always, outcome: 'record', act: ({ rs }) => void emitAcceptanceStatus(rs, 'mcc_pre_stop_check') },
  {
    code: 'mcc_pre_stop_acceptance_block',
    when: (f) => f.stopVerdict && acceptancePending(f.acceptance) && (f.turnLeft || f.budgetLeft),
    takesControl: true,
    outcome: 'back',
    act: blockForAcceptance,
  },
  { code: 'value_stop_veto_deferred', when: (f) => f.stopVerdict && f.budgetLeft && f.underCeiling && f.valueVetoesStop, takesControl: true, outcome: 'continue', announced: true, act: noteValueVeto },
  { code: 'no_progress_without_evidence', when: (f) => deferrable(f) && !f.recentEvidence, outcome: 'record', act: noteNoEvidence },
  { code: 'no_progress_stop_deferred', when: (f) => deferrable(f) && f.recentEvidence, takesControl: true, outcome: 'continue', announced: true },
  { code: 'mcc_stop_arbiter_veto', when: (f) => f.stopVerdict && !f.arbiter.allowStop && (f.turnLeft || f.budgetLeft), takesControl: true, outcome: 'continue', act: noteArbiterVeto },
  { code: 'no_progress_stop', when: (f) => f.stopVerdict, outcome: 'return', act: stop },
  { code: 'hard_turn_ceiling', when: always, outcome: 'return', act: stop },
] as const satisfies readonly StopRule<StopVerdictFacts>[];

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

function deferForRemoteOps({ rs }: PolicyRun): void {
  const phase = rs.remoteOpsSchedulerState.phase;
  note(rs, `远端联调停机已延迟：phase=${phase}，先完成配置->重载->验证->日志闭环。`);
  tellModel(rs, buildRemoteOpsPhaseDirective(phase, true));
}

function countTurnValue({ rs }: PolicyRun, f: StopVerdictFacts): void {
  keepValueSignal(rs, f.valueSignal);
  evolveRunValue(rs, f.valueSignal, 0);
}

function endBlocked({ rs }: PolicyRun, f: StopVerdictFacts): RunResult {
  const { reason, stuckType } = f.verdict;
  return finalizeBlocked(rs, 'mcc_pre_stop_blocked_guard', { stallReason: reason ?? '', stallStuckType: stuckType ?? '', loopSignature: rs.lastLoopSignature }, f.turn);
}

function blockForAcceptance({ rs }: PolicyRun, f: StopVerdictFacts): void {
  const gate = f.acceptance;
  const shown = gate.pendingFiles.length ? `（${gate.pendingFiles.slice(0, 4).join(', ')}）` : '';
  note(rs, `MCC 停机被验收门禁拦截：待单文件=${gate.pendingFiles.length}${shown}，全局验收=${gate.globalAcceptanceValid ? 'pass' : 'pending'}。继续自动修复…`);
  tellModel(rs, buildAcceptanceDirective(rs, 'mcc_pre_stop_blocked'));
  // The next head lets the directive reach the model before the fuse may stop again.
  if (f.turnLeft) rs.marks.noteAcceptanceDirective(f.turn);
}

function noteValueVeto({ rs }: PolicyRun, f: StopVerdictFacts): void {
  note(rs, `价值闭环控制器拦截预停机：level=${rs.valueControllerState.level} score=${f.valueSignal.score}，继续执行以完成根因修复闭环。`);
}

function noteNoEvidence({ rs }: PolicyRun): void {
  note(rs, '证据推进门禁：检测到近期无新增有效证据（evidenceDelta<=0），取消 no_progress 自动续跑，避免继续空转。');
}

function noteArbiterVeto({ rs }: PolicyRun, f: StopVerdictFacts): void {
  note(rs, `中央仲裁拦截停机（${f.arbiter.reason}）：继续执行直到验收就绪。`);
}

function stop({ rs }: PolicyRun, f: StopVerdictFacts): RunResult {
  const stuckType = f.verdict.stuckType;
  const stuck = stuckType && stuckType !== 'NONE' ? stuckType : '';
  return stopWithoutProgress(rs, {
    decision: f.verdict,
    why: f.stopVerdict ? `MCC 检测到连续无进展（${stuckType}），已自动停止以避免空转。` : '已达全局轮次上限，自动停止以避免空转。',
    endReason: f.stopVerdict ? 'no_progress_stop' : 'hard_turn_ceiling',
    doneFindings: ['no_progress_circuit_breaker', stuck || 'NONE'],
    learnedFinding: stuck || 'no_progress',
    turn: f.turn,
  });
}
