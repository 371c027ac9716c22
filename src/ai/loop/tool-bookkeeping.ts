// Per-tool bookkeeping after a result is known: command retry budget and back-off, global
// acceptance, the focused single-file verification, read-only history, write and edit outcomes
// (verification marks, misses, no-ops, breaker, corruption guard), verify and deslop outcomes.
import { bestEffort } from '../../core/best-effort';
import fs from 'node:fs';
import path from 'node:path';
import {
  hasCheckFailed,
  hasCheckPassed,
  isEditNoopResult,
  isErrorCall,
  isFailedCall,
  isPlanModeRefusal,
  isSubstantiveFileMutationResult,
  isUserRefusal,
  normalizeFilePathKey,
  outcomeOf,
  type ToolCallRecordLike,
} from '../../shared/tool-outcome';
import { isFileWriteTool, isReadOnlyTool, TOOL } from '../../shared/tool-kinds';
import { recordBreakerOutcome } from '../../security/tool-circuit-breaker';
import { afterMutationIntegrityCheck, buildCorruptionRecoveryDirective } from '../meta-control/execution-integrity';
import { buildFirstNoopDirective } from '../meta-control/meta-controller';
import { buildWriteFileRecoveryHint, editReachedFile, getEditNoopAttempt, recordEditNoopAttempt } from '../progress-control/edit-noop-recovery';
import { saveEditNoopCase } from '../../storage/edit-noop-case-store';
import { hasFileChecker } from '../verification/verification';
import { getActiveProfileId } from '../progress-control/strategy-profiles';
import { backoffEntryAfterFailure, getDynamicCommandPolicy } from './run-policy/command-policy';
import {
  canRunGlobalAcceptanceNow,
  commandLikelyFailed,
  GLOBAL_ACCEPTANCE_COMMAND_RE,
  isCommandUnavailableResult,
  isVerificationLikeCommand,
  markCommandBinaryUnavailable,
  resetGlobalAcceptanceFailureTrack,
} from './run-predicates';
import { pendingSingleAcceptanceFiles } from './run-policy/acceptance';
import { emitAcceptanceStatus, pendingActiveFocusFiles, recordGlobalAcceptanceFailure, resolvePendingSingleFocusFile } from './run-policy/turn-gates';
import type { RunState, ToolExecution, ToolRound } from './run-types';

type Rec = Record<string, unknown>;

const FAILURE_PATTERNS = ['cannot', 'not found', '拒绝', '找不到', '无法', '不允许', 'SyntaxError', 'ReferenceError', 'TypeError', 'panic', 'Segmentation fault'];
/** The runner's own words for a non-zero exit, a time-out or a signal: failures whatever the output says. */
const RUNNER_FAILURE_RE = /Command exited with code [1-9]|Command timed out after|Command terminated by signal/;
const HARD_GATE_LIMIT = 5;
const PENDING_SHOWN = 5;
const FOCUS_FAILURES_FOR_FALLBACK = 2;
const SCAFFOLD_NAME_RE = /package\.json|\.env|tsconfig.*\.json|webpack|vite\.config|babel|eslint|prettier|dockerfile|docker-compose|pom\.xml|\.gitignore/i;
const SCAFFOLD_END_RE = /\.config\.\w+$|\.(?:yml|yaml|sql|json|properties|xml|md|txt|cfg|ini|toml)$/i;
const SCAFFOLD_MAX_CHARS = 500;
const STATIC_FILE_RE = /\.(?:md|markdown|txt|yml|yaml|json|xml|ini|cfg|conf|properties|toml|env\.example|lock|css|scss|sass|less|htm|html|svg)$/i;
const REMOTE_LOOKING_RE = /^\/[A-Za-z0-9._-]+\//;
const DESLOP_VERIFY_MARKS = ['🟠', '🟣'];

function baseName(p: string): string {
  return p.replace(/\\/g, '/').split('/').pop() || p;
}

function isScaffoldWrite(name: string, fp: string, input: Rec): boolean {
  if (name !== TOOL.write_file) return false;
  const content = typeof input.content === 'string' ? input.content : '';
  return content.length < SCAFFOLD_MAX_CHARS && (SCAFFOLD_NAME_RE.test(fp) || SCAFFOLD_END_RE.test(fp));
}

function commandOutcome(rs: RunState, round: ToolRound, exec: ToolExecution, input: Rec, result: string, call: ToolCallRecordLike): void {
  if (exec.skippedByPolicy) return;
  const command = String(input.command ?? '');
  const sig = exec.toolSig;
  const failed = isErrorCall(call) || FAILURE_PATTERNS.some((p) => result.includes(p)) || RUNNER_FAILURE_RE.test(result);
  const isGlobal = GLOBAL_ACCEPTANCE_COMMAND_RE.test(command);
  const mayCount = canRunGlobalAcceptanceNow(rs);
  if (failed) {
    const policy = getDynamicCommandPolicy(rs);
    round.hasCommandError = true;
    const n = (rs.commandFailureBudget.get(sig) ?? 0) + 1;
    rs.commandFailureBudget.set(sig, n);
    rs.commandFailureBackoff.set(sig, backoffEntryAfterFailure(policy, n, result));
    if (isGlobal && mayCount) {
      rs.globalAcceptancePassed = false;
      rs.globalAcceptanceSuccessEventSeen = false;
      rs.sendProgress({ type: 'global_acceptance_event', status: 'failed', source: TOOL.execute_command, command, turn: round.turn });
      recordGlobalAcceptanceFailure(rs, { source: TOOL.execute_command, command, output: result, turn: round.turn });
      emitAcceptanceStatus(rs, 'global_event_failed_execute_command');
    }
    if (isCommandUnavailableResult(result, command)) rs.blockedCommandFamilies = markCommandBinaryUnavailable(rs.blockedCommandFamilies, command);
    return;
  }
  rs.commandFailureBudget.delete(sig);
  rs.commandFailureBackoff.delete(sig);
  if (isVerificationLikeCommand(command)) rs.lastVerifyEvidenceTurn = rs.globalTurnCount;
  if (!isGlobal) return;
  if (!mayCount) {
    const pending = pendingSingleAcceptanceFiles(rs).slice(0, PENDING_SHOWN);
    rs.sendProgress({
      type: 'status_note',
      text: `全局验收命令已执行，但单文件验收尚未全部完成，结果不计入全局通过。待处理文件：${pending.length ? pending.join(', ') : 'unknown'}`,
    });
    emitAcceptanceStatus(rs, 'global_event_ignored_before_single_complete');
    return;
  }
  if (commandLikelyFailed(result)) return;
  rs.globalAcceptancePassed = true;
  rs.globalAcceptanceSuccessEventSeen = true;
  rs.lastGlobalAcceptanceTurn = rs.globalTurnCount;
  resetGlobalAcceptanceFailureTrack(rs);
  for (const k of pendingSingleAcceptanceFiles(rs)) rs.acceptedMutationFiles.add(k);
  if (rs.acceptanceFocusedFile) rs.pendingSingleFocusHadSubstantiveWrite = false;
  rs.sendProgress({ type: 'global_acceptance_event', status: 'success', source: TOOL.execute_command, command, turn: round.turn });
  emitAcceptanceStatus(rs, 'global_event_success_execute_command');
}

function focusAndHistory(rs: RunState, round: ToolRound, exec: ToolExecution, name: string, input: Rec, call: ToolCallRecordLike): void {
  if ((name === TOOL.verify || name === TOOL.execute_command) && !exec.skippedByPolicy) {
    const focus = resolvePendingSingleFocusFile(rs);
    if (focus && name === TOOL.verify && normalizeFilePathKey(input.filePath) === focus) {
      if (isFailedCall(call)) {
        const n = (rs.pendingSingleVerifyFailureStreak.get(focus) ?? 0) + 1;
        rs.pendingSingleVerifyFailureStreak.set(focus, n);
        if (n >= FOCUS_FAILURES_FOR_FALLBACK) {
          rs.editLoopWriteFallbackFiles.add(focus);
          rs.sendProgress({ type: 'status_note', text: `单文件验收 ${baseName(focus)} 连续验证失败 ${n} 次，已强制切换为 write_file 整段/整文件重写优先。` });
        }
      } else if (hasCheckPassed(call)) rs.pendingSingleVerifyFailureStreak.delete(focus);
    }
  }
  if (isReadOnlyTool(name)) {
    const earlier = rs.readOnlyOpHistory.get(exec.toolSig) as unknown;
    const prev = typeof earlier === 'number' ? { turn: earlier, repeatCount: 0 } : ((earlier as { turn: number; repeatCount: number } | undefined) ?? { turn: -999, repeatCount: 0 });
    // Global turns: the history is carried into continuations, whose turn index restarts at 0.
    const now = rs.globalTurnCount;
    const inRow = prev.turn >= now - 1;
    rs.readOnlyOpHistory.set(exec.toolSig, { turn: now, repeatCount: inRow ? prev.repeatCount + 1 : 1 });
    if (name === TOOL.read_file && !exec.skippedByPolicy && exec.bootstrapReadProbePlanned) round.bootstrapReadProbeConsumedThisTurn = true;
  }
  if (isFileWriteTool(name) && !exec.skippedByPolicy && isSubstantiveFileMutationResult(call)) {
    rs.lastMutatingTurn = rs.globalTurnCount;
    rs.writeCommandCycleStreak = 0;
    rs.commandNoEvidenceGlobalStreak = 0;
    rs.consecutiveLoopSignatureCount = 0;
    rs.commandHardBlockUntilTurn = -1;
    rs.convergenceModeActive = false;
    // A real change is new evidence: commands that failed before it get their full back-off budget again.
    rs.commandFailureBudget.clear();
    rs.commandFailureBackoff.clear();
    rs.globalAcceptancePassed = false;
    rs.globalAcceptanceSuccessEventSeen = false;
    rs.projectAutoVerifySatisfied = false;
    rs.projectAutoVerifyStatus = 'pending';
  }
}

function bumpFailure(rs: RunState, fp: string, armHardGate: boolean): void {
  const n = (rs.verificationFailures.get(fp) ?? 0) + 1;
  rs.verificationFailures.set(fp, n);
  if (n >= HARD_GATE_LIMIT) return;
  rs.needsVerification = true;
  if (armHardGate) rs.hardBlockedFiles.set(fp, n);
}

function corruptionGuard(rs: RunState, round: ToolRound, fp: string): void {
  bestEffort('execution-integrity-guard', () => {
    if (rs.ctx.workspace.remote || REMOTE_LOOKING_RE.test(fp.replace(/\\/g, '/'))) return;
    const file = path.isAbsolute(fp) ? fp : path.join(rs.projectPath || '.', fp);
    if (!fs.existsSync(file)) return;
    const damage = afterMutationIntegrityCheck(fp, fs.readFileSync(file, 'utf8'));
    if (!damage) return;
    const n = (rs.verificationFailures.get(fp) ?? 0) + 1;
    rs.verificationFailures.set(fp, n);
    rs.needsVerification = true;
    if (n < HARD_GATE_LIMIT) rs.hardBlockedFiles.set(fp, n);
    rs.mccState.pendingRecoveryDirective = buildCorruptionRecoveryDirective(fp, damage);
    rs.sendProgress({ type: 'integrity_guard', filePath: fp, issues: damage.issues, turn: round.turn });
  });
}

/**
 * A change is accepted by its own passing check (or a static file by its kind) until the file
 * changes again; a kind no checker can check is listed as uncheckable instead of pending.
 */
function acceptChangedFile(rs: RunState, fp: string, k: string, call: ToolCallRecordLike): void {
  if (!k) return;
  rs.uncheckableMutationFiles.delete(k);
  if (STATIC_FILE_RE.test(fp) || hasCheckPassed(call)) {
    rs.acceptedMutationFiles.add(k);
    return;
  }
  rs.acceptedMutationFiles.delete(k);
  if (!hasCheckFailed(call) && !hasFileChecker(fp, rs.projectPath, rs.ctx.workspace.remote)) rs.uncheckableMutationFiles.add(k);
}

function writeOutcome(rs: RunState, round: ToolRound, exec: ToolExecution, name: string, input: Rec, record: ToolCallRecordLike): void {
  if (isPlanModeRefusal(record)) return;
  const fp = String(input.filePath ?? '');
  const k = normalizeFilePathKey(fp);
  const scaffold = isScaffoldWrite(name, fp, input);
  const substantive = !exec.skippedByPolicy && isSubstantiveFileMutationResult(record);
  // A call the admission chain refused never ran, so it wrote nothing.
  if (!exec.skippedByPolicy) rs.totalWritesInSession += 1;

  if (hasCheckFailed(record)) bumpFailure(rs, fp, !scaffold);
  else if (hasCheckPassed(record)) {
    rs.verificationFailures.delete(fp);
    rs.hardBlockedFiles.delete(fp);
    if (k) rs.acceptedMutationFiles.add(k);
    rs.pendingSingleVerifyFailureStreak.delete(k);
  } else if (substantive && !scaffold) {
    // Only a write that landed may lift the hard gate; a refused or failed one leaves it armed.
    rs.hardBlockedFiles.delete(fp);
  }

  const miss = name === TOOL.edit_file && outcomeOf(record).code === 'edit_miss';
  const hadNoopBefore = (rs.editNoopCount.get(k) ?? 0) > 0;
  // Only an edit that passed the checks and reached the file leaves an attempt and earns a hint.
  const reached = name === TOOL.edit_file && !exec.skippedByPolicy && editReachedFile(record);
  if (name === TOOL.edit_file) {
    if (reached) recordEditNoopAttempt(rs.editNoopLastAttempt, fp, input, round.turn, exec.remoteEditText !== undefined ? { remoteText: exec.remoteEditText } : {});
    if (miss) rs.editMissCount.set(k, (rs.editMissCount.get(k) ?? 0) + 1);
    else rs.editMissCount.delete(k);
  }
  const noop = name === TOOL.edit_file && (miss || isEditNoopResult(record));
  if (noop) {
    const count = (rs.editNoopCount.get(k) ?? 0) + 1;
    rs.editNoopCount.set(k, count);
    rs.sameFileEditCount.set(k, (rs.sameFileEditCount.get(k) ?? 0) + 1);
    if (count === 1) {
      const attempt = reached ? getEditNoopAttempt(rs.editNoopLastAttempt, fp) : undefined;
      const hint = attempt
        ? buildWriteFileRecoveryHint({
            filePath: fp,
            projectPath: rs.projectPath,
            projectKey: rs.ctx.workspace.key,
            lastAttempt: attempt,
            noopCount: 1,
            remote: rs.ctx.workspace.remote,
            remoteWorkspace: rs.ctx.workspace.root,
          })
        : '';
      rs.mccState.pendingRecoveryDirective = buildFirstNoopDirective(fp, hint);
    }
  }

  if (substantive) {
    if (k) rs.mutatedCandidateFiles.add(k);
    acceptChangedFile(rs, fp, k, record);
    rs.editNoopCount.delete(k);
    if (pendingActiveFocusFiles(rs).includes(k)) rs.pendingSingleFocusHadSubstantiveWrite = true;
    if (name === TOOL.edit_file) rs.sameFileEditCount.delete(k);
    corruptionGuard(rs, round, fp);
  }
  if (name === TOOL.edit_file && !noop && !miss) rs.sameFileEditCount.delete(k);

  if (substantive) {
    rs.gateConflictUnlocks.delete(k);
    rs.editLoopWriteFallbackFiles.delete(k);
  }
  if (fp && !exec.skippedByPolicy) {
    recordBreakerOutcome(rs.toolCircuitBreakers, { projectKey: rs.ctx.workspace.key, filePath: fp, toolName: name, success: substantive && !noop && !miss, substantive });
  }
  if (substantive && (hadNoopBefore || getEditNoopAttempt(rs.editNoopLastAttempt, fp))) {
    saveEditNoopCase(rs.ctx.workspace.key, {
      filePath: fp,
      lastAttempt: getEditNoopAttempt(rs.editNoopLastAttempt, fp) ?? null,
      recoveryKind: name,
      strategyProfileId: getActiveProfileId(rs.mccState),
      fromNoopRecovery: hadNoopBefore,
      userText: rs.latestUserText || rs.allUserText,
    });
  }
}

/** Only an explicit pass accepts a file: an error, a refusal or a missing verifier leaves it unverified. */
function verifyOutcome(rs: RunState, input: Rec, call: ToolCallRecordLike): void {
  if (rs.planOnlyMode) return;
  const vfp = String(input.filePath ?? '') || rs.projectPath;
  const key = normalizeFilePathKey(vfp);
  if (hasCheckFailed(call)) {
    rs.verificationFailures.set(vfp, (rs.verificationFailures.get(vfp) ?? 0) + 1);
    rs.needsVerification = true;
    return;
  }
  if (!hasCheckPassed(call)) return;
  rs.verificationFailures.delete(vfp);
  rs.hardBlockedFiles.delete(vfp);
  rs.needsVerification = false;
  rs.acceptedMutationFiles.add(key);
  rs.pendingSingleVerifyFailureStreak.delete(key);
  if (pendingActiveFocusFiles(rs).includes(key) || key === rs.acceptanceFocusedFile) rs.pendingSingleFocusHadSubstantiveWrite = false;
}

export function recordToolBookkeeping(rs: RunState, round: ToolRound, exec: ToolExecution): void {
  const { toolBlock, toolResult } = exec;
  const name = toolBlock.name;
  const input = (toolBlock.input && typeof toolBlock.input === 'object' ? toolBlock.input : {}) as Rec;
  const result = String(toolResult ?? '');
  const call: ToolCallRecordLike = { name, input, result, outcome: exec.toolOutcome };
  // The user refused the call at its confirmation: it never ran, so it wrote, failed and proved nothing.
  if (isUserRefusal(call)) return;
  if (name === TOOL.execute_command && result) commandOutcome(rs, round, exec, input, result, call);
  focusAndHistory(rs, round, exec, name, input, call);
  if (isFileWriteTool(name) && result) writeOutcome(rs, round, exec, name, input, call);
  if (name === TOOL.verify && result) verifyOutcome(rs, input, call);
  // Once the call's own acceptance is booked: the last pending file accepted is noted right away.
  if ((name === TOOL.verify || name === TOOL.execute_command) && !exec.skippedByPolicy) resolvePendingSingleFocusFile(rs);
  if (name === TOOL.deslop) {
    rs.deslopCompleted = true;
    if (DESLOP_VERIFY_MARKS.some((m) => result.includes(m))) rs.needsVerification = true;
  }
}
