// Admission in write-only recovery: the reads that still pass (one short probe of the write
// target, a budget of calibration reads of files not read yet, verification commands while a
// check is pending), the refusal of plain reads and of documentation-only writes in an
// implementation task, and, outside the mode, one bootstrap probe in a new task's first turns.
import { buildRecoveryToolPolicy, isRecoveryToolAllowed, isWriteOnlyReadProbeAllowed, RECOVERY_MODES, type RecoveryToolPolicy } from '../../progress-control/throughput-recovery';
import { readsAreExploratory } from '../../meta-control/execution-integrity';
import { isFileReadTool, isFileWriteTool, isReadOnlyTool, isShellCommandTool, TOOL } from '../../../shared/tool-kinds';
import { normalizeFilePathKey } from '../../../shared/tool-outcome';
import { isRecord } from '../../../shared/values';
import { ensureWriteTarget } from './write-target';
import { callPath, note, refuse, refused, type AdmissionCall } from './admission-frame';
import { stopForcedWrite, throughputWrites } from './throughput-slice';
import type { RunState } from '../run-types';
import { projectChecksOf } from '../run-predicates';
import { isCheckCommand } from '../../verification/check-commands';

const PROBE_LIMIT = 240;
const CALIBRATION_LIMIT = 400;
const BOOTSTRAP_LIMIT = 320;
const FIRST_LINE_OFFSET = 0;
const SCAN_TARGET = 8;
const DOC_FILE_RE = /\.(?:md|markdown|txt)$/i;

interface WriteOnlyContext {
  policy: RecoveryToolPolicy;
  remoteWindow: boolean;
  calibrationBudget: number;
}

/** What the mode allows; outside it nothing of it is asked (nor the write target resolved for it). */
function contextOf(call: AdmissionCall): WriteOnlyContext {
  const { rs } = call;
  const intentType = rs.lockedIntentType || rs.taskIntentSignal?.intentType || 'uncertain';
  const policy = buildRecoveryToolPolicy({
    userText: rs.latestUserText || rs.allUserText,
    intentType,
    targetPath: call.writeTargetCandidate,
    probeUsed: rs.throughputReadProbeUsed,
  });
  const budget = Number(policy.calibrationReadBudget) || 2;
  return {
    policy,
    remoteWindow: rs.remoteWriteFailureStreak > 0 && call.turnNo <= rs.remoteWriteFailureUntilTurn,
    calibrationBudget: Math.min(8, Math.max(2, budget)),
  };
}

/**
 * A granted read is cut to its window; only the call's own input record is rewritten. A read
 * without a start begins at the first line, which read_file counts from 0.
 */
function holdWindow(call: AdmissionCall, size: number): void {
  const input = call.toolBlock.input;
  if (!isRecord(input)) return;
  const limit = Number(input.limit);
  if (input.limit === undefined || input.limit === null || !Number.isFinite(limit) || limit <= 0 || limit > size) input.limit = size;
  const offset = Number(input.offset);
  if (input.offset === undefined || input.offset === null || !Number.isFinite(offset)) input.offset = FIRST_LINE_OFFSET;
}

/** Steps 17 to 20 of the chain. */
export function runWriteOnlyGates(call: AdmissionCall): void {
  const { rs } = call;
  const t = throughputWrites(rs);
  if (refused(call)) return;
  const mode = rs.throughputForceWriteMode;
  const ctx = mode ? contextOf(call) : null;

  // Step 17: the scan-lock note, then the allowances.
  if (isFileWriteTool(call.name) && rs.directiveFullScanLock && !rs.directiveScanChecklistReady) {
    note(call, `扫描锁提示：当前仍处于“全盘读取→梳理清单”阶段（覆盖 ${rs.directiveScanCoverage.size}/${SCAN_TARGET}），建议先补齐关键读取再写入；若你已确认可改，中央调度可继续执行当前写入。`);
  }
  const calibrationPath = isFileReadTool(call.name) ? callPath(call.input) : '';
  const calibrationKey = normalizeFilePathKey(calibrationPath);
  const readProbe =
    ctx !== null && ctx.policy.allowReadProbe && isWriteOnlyReadProbeAllowed({ toolName: call.name, toolInput: call.input, targetPath: call.writeTargetCandidate, probeUsed: rs.throughputReadProbeUsed });
  const implement = ctx?.policy.mode === RECOVERY_MODES.IMPLEMENT;
  const calibration =
    ctx !== null &&
    !readProbe &&
    isFileReadTool(call.name) &&
    calibrationKey !== '' &&
    !rs.writeOnlyCalibrationReadPaths.has(calibrationKey) &&
    (rs.totalWritesInSession === 0 || implement) &&
    (rs.writeOnlyCalibrationReadPaths.size < ctx.calibrationBudget || (implement && readsAreExploratory(rs.allToolResults)));
  const bootstrap =
    !mode &&
    !rs.planOnlyMode &&
    !rs.brief.intent?.resumeMode &&
    rs._continueCount === 0 &&
    call.turnNo <= 1 &&
    !rs.bootstrapReadProbeUsed &&
    isWriteOnlyReadProbeAllowed({ toolName: call.name, toolInput: call.input, targetPath: call.writeTargetCandidate, probeUsed: rs.bootstrapReadProbeUsed });
  call.verificationCommandAllowed =
    mode && isShellCommandTool(call.name) && isCheckCommand(call.input.command, projectChecksOf(rs).scripts) && (rs.needsVerification || rs.verificationFailures.size > 0);

  if (readProbe) {
    holdWindow(call, PROBE_LIMIT);
    call.plan.readProbePlanned = true;
    note(call, `强制写入恢复模式：允许一次目标文件快读探针（${call.writeTargetCandidate}），本轮后将继续只写策略。`);
  } else if (calibration) {
    holdWindow(call, CALIBRATION_LIMIT);
    call.plan.readProbePlanned = true;
    call.plan.calibrationReadPlanned = true;
    t.writeOnlyCalibrationReadPaths.add(calibrationKey);
    const size = rs.writeOnlyCalibrationReadPaths.size;
    const budgetPart =
      size >= ctx.calibrationBudget
        ? '广度探索新文件（distinct 占比高）放行，反复读同一批将自动收紧；'
        : `当前预算 ${size}/${ctx.calibrationBudget}${rs.totalWritesInSession > 0 ? '（多文件实现：写入后预算已刷新）' : ''}，`;
    note(call, `写前校准读取：只写恢复模式下放行一次对未读相关文件的权威读取（${calibrationPath || 'target-file'}），${budgetPart}读取后请立即基于真实内容 write_file/edit_file 落地修复。`);
  } else if (bootstrap) {
    holdWindow(call, BOOTSTRAP_LIMIT);
    call.plan.bootstrapReadProbePlanned = true;
    note(call, `新任务首轮保护：允许一次目标文件快读探针（${call.writeTargetCandidate || 'target-file'}），用于防盲写；该读取不计入只读爆发惩罚。`);
  }
  if (!rs.throughputWriteTargetPath && (readProbe || calibration)) {
    const pin = call.writeTargetCandidate || calibrationPath;
    if (pin) t.throughputWriteTargetPath = pin;
  }

  // Step 18: a tool outside the recovery policy is only noted.
  const allowed = readProbe || calibration || call.verificationCommandAllowed;
  if (ctx !== null && !ctx.remoteWindow && !allowed && !isRecoveryToolAllowed(call.name, ctx.policy)) {
    if (!rs.throughputWriteTargetPath) {
      note(call, `强制写恢复：当前写目标为空，临时放行 ${call.name} 用于定位目标文件；定位后将恢复只写门禁。`);
    } else if (rs.totalWritesInSession === 0 && rs.throughputWriteOnlyNoMutationRounds <= 1) {
      note(call, `强制写恢复（writes=0）：临时放行 ${call.name} 做一次受控定位，下一步必须立即落地写入。`);
    }
  }

  // Step 19: a documentation-only write in an implementation task.
  if (call.verificationCommandAllowed) note(call, '强制写入恢复模式：允许执行一次验证类命令，避免验收阶段工具互锁。');
  if (mode && implement && isFileWriteTool(call.name)) {
    const filePath = String(call.input.filePath ?? '');
    if (DOC_FILE_RE.test(filePath.trim()) && !explicitlyTargeted(call, filePath)) {
      refuse(call, {
        status: 'block',
        code: 'write_only_recovery_require_code_target',
        message: `当前任务包含开发实现意图，禁止仅写文档文件（${filePath || 'unknown'}）。请优先修改项目内代码目标文件后再补充文档。`,
        recovery: { suggestedTool: TOOL.write_file, filePath: '' },
        event: { owner: 'write_only_gate', filePath },
      });
      t.writeOnlyGateBlockCount += 1;
      t.writeOnlyFallbackRequested = true;
      return;
    }
  }

  // Step 20: a plain read in the mode.
  if (ctx !== null && !ctx.remoteWindow && isReadOnlyTool(call.name) && !readProbe && !calibration) {
    if (!rs.throughputWriteTargetPath) {
      const target = ensureWriteTarget(rs, callPath(call.input));
      if (target) t.throughputWriteTargetPath = target;
    }
    const target = rs.throughputWriteTargetPath;
    refuse(call, {
      status: 'block',
      code: 'write_only_recovery',
      message: `当前处于强制写入恢复模式：已禁止 ${call.name}（仅允许一次目标文件快读探针），请直接 write_file/edit_file 落地修改${target ? `（目标：${target}）` : ''}，并执行 verify 验收。`,
      recovery: { suggestedTool: TOOL.write_file, filePath: target },
      event: { owner: 'write_only_gate', filePath: target },
    });
    t.writeOnlyGateBlockCount += 1;
  }
}

/** Trimmed, forward slashes, single slashes, lower-cased. */
function comparablePath(p: string): string {
  return p.trim().replace(/\\/g, '/').replace(/\/{2,}/g, '/').toLowerCase();
}

function explicitlyTargeted(call: AdmissionCall, filePath: string): boolean {
  const { rs } = call;
  const trimmed = filePath.trim();
  if (rs.throughputWriteTargetPath && comparablePath(trimmed) === comparablePath(rs.throughputWriteTargetPath)) return true;
  const text = rs.latestUserText || rs.allUserText || '';
  if (trimmed && text.includes(trimmed)) return true;
  const last = trimmed.replace(/\\/g, '/').split('/').pop() || '';
  return last !== '' && text.includes(last);
}

// ---- What other steps change of the write-only recovery, each through one of these.

/** Pins the file a forced write goes to; an empty target changes nothing. */
export function setWriteTarget(rs: RunState, target: string): void {
  if (target) throughputWrites(rs).throughputWriteTargetPath = target;
}

/** A refusal that asks the round's end for the write-only fallback (a concrete target or a first draft). */
export function requestWriteOnlyFallback(rs: RunState): void {
  throughputWrites(rs).writeOnlyFallbackRequested = true;
}

export function clearWriteOnlyFallback(rs: RunState): void {
  throughputWrites(rs).writeOnlyFallbackRequested = false;
}

/** The read probes the admission chain granted a call are spent. */
export function spendReadProbes(rs: RunState, plan: { readProbePlanned: boolean; bootstrapReadProbePlanned: boolean }): void {
  const t = throughputWrites(rs);
  if (plan.readProbePlanned) t.throughputReadProbeUsed = true;
  if (plan.bootstrapReadProbePlanned) t.bootstrapReadProbeUsed = true;
}

/** Forced writing ends and its count of rounds without a change starts over. */
export function endForcedWrite(rs: RunState): void {
  const t = throughputWrites(rs);
  t.throughputForceWriteMode = false;
  t.throughputWriteOnlyNoMutationRounds = 0;
}

/** A full scan the user asked for reads first: no forced writing, no pressure towards it. */
export function suspendForcedWriteForScan(rs: RunState): void {
  stopForcedWrite(rs);
}

/** A substantive write: the recovery has done its work, and all its counts, its target and its reads start over. */
export function resetWriteRecovery(rs: RunState): void {
  endForcedWrite(rs);
  stopForcedWrite(rs);
  const t = throughputWrites(rs);
  t.throughputAutoDraftAttempts = 0;
  t.writeOnlyRecoveryCycleCount = 0;
  t.throughputWriteTargetPath = '';
  t.throughputReadProbeUsed = false;
  t.writeOnlyCalibrationReadPaths = new Set();
}

/** One more round of forced writing without a change; answers the count. */
export function countWriteOnlyStallRound(rs: RunState): number {
  return (throughputWrites(rs).throughputWriteOnlyNoMutationRounds += 1);
}

/** A stop of forced writing deferred while the run has written nothing at all: the mode is left, its pressure and probe start over. Answers the deferrals so far. */
export function deferWriteOnlyStop(rs: RunState): number {
  const t = throughputWrites(rs);
  t.writeOnlyZeroWriteDeferCount += 1;
  endForcedWrite(rs);
  stopForcedWrite(rs);
  t.throughputReadProbeUsed = false;
  return t.writeOnlyZeroWriteDeferCount;
}

/** The loop writes a first draft itself. */
export function countAutoDraft(rs: RunState): void {
  throughputWrites(rs).throughputAutoDraftAttempts += 1;
}

/** The loop's own draft landed: it is the write target, and the rounds without a change start over. */
export function noteDraftLanded(rs: RunState, target: string): void {
  const t = throughputWrites(rs);
  t.throughputWriteTargetPath = target;
  t.throughputWriteOnlyNoMutationRounds = 0;
}
