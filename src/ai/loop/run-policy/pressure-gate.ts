// The last gate of the admission chain: read-only calls refused once the run keeps reading the
// same unchanged things without progress. Enough such refusals with a write target known switch
// the run into write-only recovery.
import { forceInvalidateAll, invalidateRead } from '../../model/read-dedup';
import { getPendingRepairFiles, readsAreExploratory } from '../../meta-control/execution-integrity';
import { evaluateThroughputPressure } from '../../progress-control/throughput-feedback';
import { shouldEnterWriteOnlyMode } from '../../progress-control/throughput-recovery';
import { note, refuse, type AdmissionCall } from './admission-frame';
import { isChangeRequestRun } from './acceptance';
import { ensureWriteTarget } from './write-target';
import { startForcedWrite, stopForcedWrite, throughputWrites } from './throughput-slice';
import type { RunState } from '../run-types';
import { TOOL } from '../../../shared/tool-kinds';
import { setExecutionProfile } from '../../meta-control/mcc-state';

interface WriteOnlyTransition {
  enter: boolean;
  defer: boolean;
  reason: 'eligible_with_target' | 'missing_write_target' | 'not_eligible';
}

export function decideWriteOnlyRecoveryTransition({
  eligible = false,
  hasWriteTarget = false,
  alreadyInForceMode = false,
}: { eligible?: boolean; hasWriteTarget?: boolean; alreadyInForceMode?: boolean } = {}): WriteOnlyTransition {
  if (eligible && hasWriteTarget && !alreadyInForceMode) return { enter: true, defer: false, reason: 'eligible_with_target' };
  if (eligible && !hasWriteTarget) return { enter: false, defer: true, reason: 'missing_write_target' };
  return { enter: false, defer: false, reason: 'not_eligible' };
}

interface ForceWriteProfileDecision {
  activate: boolean;
  defer: boolean;
  reason: 'throughput_pressure' | 'mcc_active' | 'no_request';
}

const MCC_RECOVERY_ACTIONS = new Set(['PIVOT', 'ESCALATE', 'REPLAN']);

export function decideThroughputForceWriteProfile({
  requestEnter = false,
  requestDefer = false,
  mccAction = '',
}: { requestEnter?: boolean; requestDefer?: boolean; mccAction?: string } = {}): ForceWriteProfileDecision {
  if (requestEnter) return { activate: true, defer: false, reason: 'throughput_pressure' };
  if (requestDefer && MCC_RECOVERY_ACTIONS.has(String(mccAction ?? '').toUpperCase())) return { activate: false, defer: true, reason: 'mcc_active' };
  return { activate: false, defer: false, reason: 'no_request' };
}

const IMPLEMENTATION_GOALS = new Set(['implement', 'optimize', 'rewrite']);

function burstThreshold(configured: unknown, implementation: boolean, writes: number): number {
  let t = Number(configured) || 5;
  if (implementation) t = Math.max(5, t);
  if (writes >= 8) t = Math.min(2, t);
  else if (writes >= 2) t = Math.min(3, t);
  return t;
}

/** Step 21, for a read-only call no earlier step refused and without a bootstrap probe allowance. */
export function runThroughputPressureGate(call: AdmissionCall): void {
  const { rs, turnNo } = call;
  const t = throughputWrites(rs);
  const implementation = IMPLEMENTATION_GOALS.has(String(rs.executionGoal ?? '').toLowerCase());
  const verdict = evaluateThroughputPressure({
    // The first turn of a call never refuses; otherwise turns are compared on the run's global scale.
    turn: turnNo === 0 ? 0 : rs.globalTurnCount,
    planOnlyMode: rs.planOnlyMode,
    readOnlyTool: true,
    lastMutatingTurn: rs.lastMutatingTurn,
    readOnlyBurst: rs.throughputReadOnlyBurst,
    noProgressStreak: rs.noProgressStreak,
    readonlyBurstThreshold: burstThreshold(rs.hardGate.readonlyBurstPressureThreshold, implementation, rs.totalWritesInSession),
    noProgressThreshold: implementation ? Math.max(2, Number(rs.hardGate.throughputNoProgressThreshold) || 2) : Number(rs.hardGate.throughputNoProgressThreshold) || 2,
    // The run's latest reads are judged only when the counters could block.
    exploratory: () => readsAreExploratory(rs.allToolResults),
  });
  if (!verdict.block) return;
  const burst = `已连续只读 ${verdict.readOnlyBurst} 次且无进展 ${verdict.noProgressStreak} 轮，停止继续 ${call.name}。`;
  const firstOfTurn = rs.throughputPressureTriggeredTurn !== turnNo;
  // A request that asks for no change is never pushed to write: its fruitless reads end in an answer.
  if (!isChangeRequestRun(rs)) {
    refuse(call, { status: 'block', code: verdict.code ?? 'throughput_force_mutate', message: `吞吐纠偏：${burst}请基于已读到的内容直接回答用户。` });
    if (firstOfTurn) note(call, `执行吞吐纠偏已触发（只读累计 ${verdict.readOnlyBurst}，无进展 ${verdict.noProgressStreak}）。请基于已读内容作答。`);
    t.throughputPressureTriggeredTurn = turnNo;
    return;
  }
  const hint = getPendingRepairFiles(rs.verificationFailures)[0]?.filePath ?? '';
  refuse(call, {
    status: 'block',
    code: verdict.code ?? 'throughput_force_mutate',
    message: `吞吐纠偏：${burst}请立即改用 write_file/edit_file 落地修改${hint ? `（优先 ${hint}）` : ''}`,
    recovery: { suggestedTool: TOOL.write_file, filePath: hint },
    event: { filePath: hint },
  });
  if (firstOfTurn) {
    note(call, `执行吞吐纠偏已触发（只读累计 ${verdict.readOnlyBurst}，无进展 ${verdict.noProgressStreak}）。下一步必须进行实质写入并验收。`);
    t.throughputPressureTriggeredTurn = turnNo;
  }
  t.throughputPressureBlockCount += 1;

  const target = rs.throughputWriteTargetPath.trim();
  const transition = decideWriteOnlyRecoveryTransition({
    eligible: shouldEnterWriteOnlyMode(rs.throughputPressureBlockCount, { goal: rs.executionGoal, remote: rs.ctx.workspace.remote }),
    hasWriteTarget: target !== '',
    alreadyInForceMode: rs.throughputForceWriteMode,
  });
  const profile = decideThroughputForceWriteProfile({ requestEnter: transition.enter, requestDefer: transition.defer, mccAction: rs.mccState.lastDecision?.action ?? '' });
  if (profile.activate) {
    enterWriteOnlyRecovery(call, target);
  } else if (transition.defer && transition.reason === 'missing_write_target' && firstOfTurn) {
    note(call, '吞吐纠偏命中，但尚未定位明确写目标：暂不进入强制只写。本轮允许用 read/search 定位目标文件，定位后立即写入并验收。');
  }
}

function enterWriteOnlyRecovery(call: AdmissionCall, target: string): void {
  const { rs } = call;
  startForcedWrite(rs);
  setExecutionProfile(rs.mccState, 'force_write');
  throughputWrites(rs).throughputReadProbeUsed = false;
  forceInvalidateAll();
  if (target) invalidateRead(target);
  note(call, `已进入强制写入恢复模式（吞吐纠偏累计 ${rs.throughputPressureBlockCount} 次）。后续将禁止只读工具，必须先落地写入${target ? `：${target}` : ''}。`);
}

// ---- What other steps change of the pressure, each through one of these.

/** A refusal that counts as pressure towards write-only recovery: a deduplicated read, a throttled command. */
export function countPressureBlock(rs: RunState): void {
  throughputWrites(rs).throughputPressureBlockCount += 1;
}

/** A compacted context starts the pressure anew. */
export function clearPressureBlocks(rs: RunState): void {
  throughputWrites(rs).throughputPressureBlockCount = 0;
}

/** The round's reads: an act clears the burst, unchanged re-reads raise it, a round of new reads eases it. */
export function noteRoundReads(rs: RunState, acted: boolean, repeated: number): void {
  const t = throughputWrites(rs);
  if (acted) {
    t.throughputReadOnlyBurst = 0;
    t.throughputPressureTriggeredTurn = -1;
  } else if (repeated > 0) t.throughputReadOnlyBurst += repeated;
  else t.throughputReadOnlyBurst = Math.max(0, t.throughputReadOnlyBurst - 1);
}

/** Writes that do not land (a failed remote write, forced writes that change nothing): forced writing stops, its pressure and cycles start over. */
export function dropForcedWrite(rs: RunState): void {
  stopForcedWrite(rs);
  throughputWrites(rs).writeOnlyRecoveryCycleCount = 0;
}

/**
 * An implementation stuck in reads is switched to forced writing. Answers its write target; with
 * none known yet the one read probe is given back, to find it.
 */
export function forceWriteOnStuckReads(rs: RunState): string {
  startForcedWrite(rs);
  setExecutionProfile(rs.mccState, 'force_write');
  const t = throughputWrites(rs);
  t.throughputPressureBlockCount = Math.max(1, t.throughputPressureBlockCount);
  if (!t.throughputWriteTargetPath && t.writeOnlyCalibrationReadPaths.size) t.throughputWriteTargetPath = [...t.writeOnlyCalibrationReadPaths].pop() ?? '';
  const target = ensureWriteTarget(rs, '') || t.throughputWriteTargetPath;
  t.throughputWriteTargetPath = target;
  forceInvalidateAll();
  if (target) invalidateRead(target);
  else t.throughputReadProbeUsed = false;
  return target;
}
