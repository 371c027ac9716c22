// The command and verify gates of the admission chain: commands and verifications repeated
// without new evidence, verification commands wedged between writes, retries inside their
// back-off window or past the retry limit, and byte probes in encoding repair tasks.
import { decideCommandBackoffGate, decideCommandGovernance, decideVerifyThrottle } from '../../meta-control/execution-arbiter';
import { shouldBlockCommandRetry, takeBackRetryAttempt } from '../../progress-control/retry-diagnose';
import { isEncodingProbeCommand } from '../../tools/encoding-repair-flow';
import { isEncodingFixRun } from './acceptance';
import { projectChecksOf } from '../run-predicates';
import { isVerificationCommand } from '../../verification/check-commands';
import { getDynamicCommandPolicy, normalizeCommandBackoffEntry } from './command-policy';
import { getRecentEvidenceStats, hasRecentExecutionEvidence } from './run-evidence';
import { normalizeToolSignature } from './tool-signature';
import { note, refuse, refused, type AdmissionCall } from './admission-frame';
import { commandWrites } from './command-slice';
import { countPressureBlock } from './pressure-gate';
import type { RunState } from '../run-types';
import { isFileWriteTool, isShellCommandTool, TOOL } from '../../../shared/tool-kinds';

/**
 * Decides whether one command call or verify call may run, and records a refusal on the call with
 * a code, a message and often a recovery hint. The command gates first update the no-evidence
 * counts, then try the refusals in a fixed order; the verify gate does the same on a smaller
 * scale. Counts are written through commandWrites(rs) and read back through rs, often in the same
 * method, so both must show the same run state. The small functions at the end let other steps
 * reset or mark that state once a write, a check or a command has had its outcome.
 */
const EVIDENCE_WINDOW = 8;
/**
 * Limits only the text shown in messages and events; the checks below see the full command.
 */
const PREVIEW_CHARS = 180;

/** The call just before has the same tool and signature. */
function isImmediateRepeat(call: AdmissionCall): boolean {
  // With no earlier call there is nothing to compare, so the first call of a run is not a repeat.
  // The stored input is put through the same normalizing as the present call's signature.
  const last = call.rs.allToolResults.at(-1);
  return Boolean(last && last.name === call.name && normalizeToolSignature(last.name, last.input) === call.plan.toolSig);
}

/**
 * Without a known target the hint carries an empty path, so the recovery object keeps its shape.
 */
function writeTargetHint(call: AdmissionCall): string {
  return call.rs.throughputWriteTargetPath || '';
}

/** Steps 1 to 9 of the chain, for an execute_command call no earlier step refused. */
export function runCommandGates(call: AdmissionCall): void {
  // The turn number here is the call's own index and is used for the hard block; the verify
  // throttle and the retry limit measure in global turns instead. The two scales must not be
  // mixed.
  const { rs, turnNo } = call;
  const c = commandWrites(rs);
  const sig = call.plan.toolSig;
  // A missing command becomes empty text, so the slicing and pattern checks below have a string to
  // work on.
  const command = String(call.input.command ?? '');
  const preview = command.slice(0, PREVIEW_CHARS);
  const target = writeTargetHint(call);

  const policy = getDynamicCommandPolicy(rs);
  // The note appears only when one of these values changes. Pressure score and value level are
  // left out: a score going from 2 to 3 stays medium, and with the same limits it writes no note.
  const key = [policy.profile, policy.budget, policy.backoffBaseMs, policy.backoffMaxMs, policy.cooldownMs, policy.blockImmediateRepeat ? 1 : 0].join('|');
  if (key !== rs.lastDynamicCommandPolicyKey) {
    c.lastDynamicCommandPolicyKey = key;
    note(
      call,
      `命令策略动态调整：profile=${policy.profile}（pressure=${policy.pressureLevel}/${policy.pressureScore ?? 0}），value=${policy.valueLevel || 'observe'}，budget=${policy.budget}，backoff=${policy.backoffBaseMs}-${policy.backoffMaxMs}ms，cooldown=${policy.cooldownMs}ms。`,
    );
  }

  const failCount = rs.commandFailureBudget.get(sig) ?? 0;
  // The failure count fills in for a back-off entry that has no count of its own.
  const backoff = normalizeCommandBackoffEntry(rs.commandFailureBackoff.get(sig), failCount);
  const stats = getRecentEvidenceStats(rs, { windowSize: EVIDENCE_WINDOW });
  // Recent evidence shifts the retry budget by at most one. With a budget of 2, two positive
  // results averaging 0.5 allow 3, while two negative ones with an average below 0 allow 1. The
  // floor of 1 on the next line keeps a budget of 1 from falling to 0.
  const evidenceDelta = stats.positiveCount >= 2 && stats.avgDelta >= 0.5 ? 1 : stats.negativeCount >= 2 && stats.avgDelta < 0 ? -1 : 0;
  const retryBudget = Math.max(1, (policy.budget || 1) + evidenceDelta);
  const commandEvent = { policyProfile: policy.profile, command: preview };
  // Remembers that the retry limit was asked, because that counts an attempt which the end of this
  // method may have to undo.
  let retryChecked = false;

  // The end turn is included: a block until turn 6 still refuses in turn 6 and lets turn 7
  // through.
  const hardBlockActive = rs.commandHardBlockUntilTurn >= turnNo;
  if (hardBlockActive) {
    refuse(call, {
      status: 'block',
      code: 'command_cycle_hard_block',
      message: `命令循环硬阻断已生效（untilTurn=${rs.commandHardBlockUntilTurn}）。请先执行 read_file / edit_file / write_file 产生新证据后再验证。`,
      recovery: { suggestedTool: TOOL.read_file, filePath: target },
    });
  }

  const recentEvidence = hasRecentExecutionEvidence(rs, { windowSize: EVIDENCE_WINDOW });
  const names = rs.allToolResults.slice(-4).map((r) => r.name);
  const n = names.length;
  // Write, command, write as the last three calls makes the present command the fourth step of the
  // swing. Recent evidence cancels the pattern, since the writes then led somewhere.
  const oscillates = !recentEvidence && n >= 3 && isFileWriteTool(names[n - 1]) && isShellCommandTool(names[n - 2]) && isFileWriteTool(names[n - 3]);
  const repeat = isImmediateRepeat(call);
  // The counts change before the governance decision, so the present call is included. Running the
  // same command three times without evidence gives 0, 1 and 2, as the first run is not yet a
  // repeat.
  if (repeat && !recentEvidence) {
    c.stagnantCommandRepeatCount.set(sig, (rs.stagnantCommandRepeatCount.get(sig) ?? 0) + 1);
    c.commandNoEvidenceGlobalStreak += 1;
  } else {
    // A different command or fresh evidence ends the global streak, but clears the repeat count of
    // this signature only.
    c.stagnantCommandRepeatCount.delete(sig);
    c.commandNoEvidenceGlobalStreak = 0;
  }
  const verifyLike = isVerificationCommand(command, projectChecksOf(rs).scripts);
  const stagnantCount = rs.stagnantCommandRepeatCount.get(sig) ?? 0;
  const gov = decideCommandGovernance({
    hasRecentEvidence: recentEvidence,
    noEvidenceGlobalStreak: rs.commandNoEvidenceGlobalStreak,
    writeCommandOscillation: oscillates,
    isVerifyLikeCommand: verifyLike,
    immediateRepeat: repeat,
    blockImmediateRepeat: policy.blockImmediateRepeat,
    stagnantRepeatStreak: stagnantCount,
  });

  // A call already refused by a running hard block does not start a new one, so calls made during
  // the block cannot prolong it.
  if (!refused(call) && gov.noEvidenceHardBlock) {
    // Set in turn 5, this covers the rest of turn 5 and turn 6. A real change lifts it earlier
    // through resetCommandStreaksAfterChange.
    c.commandHardBlockUntilTurn = turnNo + 1;
    refuse(call, {
      status: 'block',
      code: 'command_no_evidence_hard_block',
      message: `检测到 execute_command 全局无证据循环（streak=${rs.commandNoEvidenceGlobalStreak}），已触发 1 回合硬阻断，要求先产出写入/读取证据。`,
      recovery: { suggestedTool: TOOL.edit_file, filePath: target },
    });
  }

  // Steps 3 to 8 are alternatives and run even after a hard block: the first that applies stands.
  if (gov.oscillationThrottle) {
    // Both marks outlast this call; resetCommandStreaksAfterChange clears them. The streak is
    // raised before the refusal so that the message shows the new value.
    c.convergenceModeActive = true;
    c.writeCommandCycleStreak += 1;
    refuse(call, {
      status: 'block',
      code: 'write_command_oscillation_throttle',
      message: `中央收敛触发：检测到 write→execute_command 震荡（streak=${rs.writeCommandCycleStreak}）。\n本轮暂停验证命令，请先执行证据动作（read_file/差异检查）或落地下一处修复，再进行一次验证。`,
      recovery: { suggestedTool: TOOL.read_file, filePath: target },
      event: commandEvent,
    });
  } else if (verifyLike && rs.convergenceProfileTuning.verificationThrottle > 0 && verifyThrottled(call, recentEvidence)) {
    // Reached only for verification commands and with a tuned throttle above 0; at 0 the window is
    // not even examined.
    refuse(call, {
      status: 'skip',
      code: 'verify_command_throttled_no_new_evidence',
      message: '验证节流：自上次验证后无新增有效证据（无实质写入/无新上下文），已跳过重复验证命令。\n请先用 write_file/edit_file 写入代码改动（不要用 read_file——读不会产生新证据），再执行验证。',
      recovery: { suggestedTool: TOOL.write_file, filePath: target },
      event: commandEvent,
    });
    // This refusal and the retry limit's are counted as pressure here; the oscillation, repeat and
    // back-off refusals are not.
    countPressureBlock(rs);
  } else {
    // Must be set before the limit is asked, as a later refusal relies on it to give the attempt
    // back.
    retryChecked = true;
    if (retryLimited(call, target)) {
      countPressureBlock(rs);
    } else if (gov.repeatProbeBlock) {
      refuse(call, {
        status: 'block',
        code: 'repeat_command_probe_blocked',
        message: `检测到连续重复 execute_command（同签名）已被拦截：${preview}。\n请改为：先读错误上下文并落地代码修复（write_file/edit_file），再执行一次验证命令。`,
        recovery: { suggestedTool: TOOL.write_file, filePath: target },
        event: commandEvent,
      });
    } else if (gov.stagnantLoopBlock) {
      refuse(call, {
        status: 'block',
        code: 'command_no_evidence_loop',
        message: `中央调度检测到 execute_command 无证据循环（同签名重复 ${stagnantCount} 次且无新增证据）。\n请切换到证据动作：read_file 定位错误上下文/日志，再 edit_file|write_file 落地修复，最后单次验证。`,
        recovery: { suggestedTool: TOOL.read_file, filePath: target },
        event: commandEvent,
      });
    } else {
      // Back-off runs on wall-clock time, unlike the turn-based blocks above, and comes last
      // because the other refusals call for a change of action and not just a wait.
      const gate = decideCommandBackoffGate({ backoff, now: Date.now(), failCount, effectiveRetryBudget: retryBudget, cooldownMs: policy.cooldownMs });
      if (gate.block) {
        const waitMs = Math.max(0, gate.waitMs);
        // Has to be tested before the per-turn counter rises. Two blocks of 3000 and 2000 ms in
        // one turn add 1 to the turns, 2 to the events and 5000 to the waiting time.
        if (rs.commandBackoffBlockedThisTurn === 0) c.commandBackoffBlockedTurns += 1;
        c.commandBackoffBlockedEvents += 1;
        c.commandBackoffBlockedThisTurn += 1;
        c.commandBackoffBlockedWaitMs += waitMs;
        c.commandBackoffBlockedWaitThisTurnMs += waitMs;
        // The update is laid over the normalized entry, so fields it does not name keep their
        // values.
        if (gate.applyBackoffUpdate && gate.backoffUpdate) c.commandFailureBackoff.set(sig, { ...backoff, ...gate.backoffUpdate });
        // Rounded up and at least 1: a wait of 1200 ms is shown as 2 seconds, and 0 as 1.
        const seconds = Math.max(1, Math.ceil(waitMs / 1000));
        const messages: Record<string, string> = {
          retry_cooldown_active: `命令在冷却窗口内（约 ${seconds}s），已跳过同命令重试：${preview}`,
          retry_backoff_wait: `命令退避等待中（约 ${seconds}s）后可重试：${preview}`,
          retry_budget_exhausted: `命令重试预算已用尽（${failCount}/${retryBudget}，策略=${policy.profile}，evidenceΔ=${evidenceDelta}），进入冷却 ${Math.ceil(policy.cooldownMs / 1000)}s：${preview}`,
        };
        // A code without a prepared message falls back to the gate's own reason.
        refuse(call, { status: 'skip', code: gate.code, message: messages[gate.code] ?? gate.reason, recovery: null, event: { ...commandEvent, waitMs } });
      }
    }
  }

  if (!refused(call) && isEncodingFixRun(rs) && isEncodingProbeCommand(command)) {
    refuse(call, {
      status: 'block',
      code: 'encoding_probe_blocked',
      message: '编码修复任务禁止 PowerShell/命令行字节探测。请直接使用 repair_file_encoding(dryRun=false) 写入，或 read_file + write_file 按行修复，然后 verify。',
      recovery: null,
      event: { command: preview },
    });
  }
  // Only calls that run are attempts: one the limit passed but a later rule refused is taken back.
  if (retryChecked && refused(call) && call.plan.skipReason !== 'retry_diagnose_blocked') {
    // This also covers a call the hard block refused at the start, since the limit may still have
    // been asked after that.
    takeBackRetryAttempt(commandWrites(rs).retryTables, rs.ctx.workspace.key, call.name, call.input);
  }
}

function verifyThrottled(call: AdmissionCall, recentEvidence: boolean): boolean {
  const rs = call.rs;
  // Verification and write marks are global turns, so the window is measured on that scale.
  const now = rs.globalTurnCount;
  // With a throttle of 2 and the last verification at turn 10, turns 10 to 12 lie in the window
  // and 13 is outside. A mark of 0 means no verification yet. A write counts as later only in a
  // higher turn, not in the same one.
  return decideVerifyThrottle({
    surface: 'command',
    hasRecentEvidence: recentEvidence,
    hadPriorVerify: rs.lastVerifyEvidenceTurn > 0,
    withinThrottleWindow: now - rs.lastVerifyEvidenceTurn <= rs.convergenceProfileTuning.verificationThrottle,
    mutatedAfterLastVerify: rs.lastMutatingTurn > 0 && rs.lastMutatingTurn > rs.lastVerifyEvidenceTurn,
    totalWrites: rs.totalWritesInSession,
  }).throttle;
}

/** The retry limit refuses without a tool_skip event; true when it refused. */
function retryLimited(call: AdmissionCall, target: string): boolean {
  // The run's own tables, on its global turn scale: they outlive a call, whose turn index restarts at 0.
  const { rs } = call;
  // Passing this check books an attempt, so it should be asked once per call.
  const decision = shouldBlockCommandRetry(commandWrites(rs).retryTables, rs.ctx.workspace.key, call.name, call.input, rs.globalTurnCount);
  if (!decision.block) return false;
  refuse(call, {
    status: 'block',
    code: 'retry_diagnose_blocked',
    message: decision.directive || decision.reason || '',
    recovery: { suggestedTool: TOOL.edit_file, filePath: target },
    silent: true,
  });
  return true;
}

/** Step 11, for a verify call no earlier step refused. */
export function runVerifyGate(call: AdmissionCall): void {
  const { rs } = call;
  const c = commandWrites(rs);
  // Leaves before the counts are touched, so verify calls in plan-only mode neither add to a
  // stagnation nor end it.
  if (rs.planOnlyMode) return;
  const sig = call.plan.toolSig;
  const recentEvidence = hasRecentExecutionEvidence(rs, { windowSize: EVIDENCE_WINDOW });
  const repeat = isImmediateRepeat(call);
  // Counted per signature as for commands, but without a global streak; the count read below
  // already includes this call.
  if (repeat && !recentEvidence) c.stagnantVerifyRepeatCount.set(sig, (rs.stagnantVerifyRepeatCount.get(sig) ?? 0) + 1);
  else c.stagnantVerifyRepeatCount.delete(sig);
  const count = rs.stagnantVerifyRepeatCount.get(sig) ?? 0;
  const decision = decideVerifyThrottle({ surface: 'tool', hasRecentEvidence: recentEvidence, immediateRepeat: repeat, repeatStreak: count, totalWrites: rs.totalWritesInSession });
  if (!decision.throttle) return;
  refuse(call, {
    status: 'block',
    code: 'verify_no_evidence_loop',
    message: `中央调度检测到 verify 无证据循环（同目标重复 ${count} 次且无新增证据）。\n请先产生新增证据：修改文件或补充日志定位，再执行一次 verify。`,
    recovery: { suggestedTool: TOOL.edit_file, filePath: writeTargetHint(call) },
  });
}

// ---- What other steps change of the command gates' counts.

/** A substantive write ends every stagnation of repeated commands and of repeated checks. */
export function clearStagnantRepeats(rs: RunState): void {
  // Fresh maps replace the old ones, so readers must fetch them from rs again. The streaks and the
  // hard block are separate state, which resetCommandStreaksAfterChange resets.
  commandWrites(rs).stagnantCommandRepeatCount = new Map();
  clearStagnantChecks(rs);
}

/** A passed check ends the stagnation of repeated checks. */
export function clearStagnantChecks(rs: RunState): void {
  commandWrites(rs).stagnantVerifyRepeatCount = new Map();
}

/** A round with a failed command: the next model call hears of it once. */
export function noteCommandFailed(rs: RunState): void {
  // A flag and not a count: three failures in one round leave the same single mark.
  commandWrites(rs).lastCommandFailed = true;
}

/**
 * Takes back the mark set by noteCommandFailed; without this the failure would be reported again.
 */
export function clearCommandFailed(rs: RunState): void {
  commandWrites(rs).lastCommandFailed = false;
}
