// Per-tool bookkeeping after a result is known, by the books its tool declares (`booksOutcome`):
// the verification marks of a run (failed and hard-blocked files, edits per file, the session's
// writes, the corruption guard, check and cleanup outcomes) are kept here; what a call means for
// the command policy, the acceptance and its focus, the edits and the reads goes to the module
// that owns each, through its functions.
import { bestEffort } from '../../core/best-effort';
import fs from 'node:fs';
import path from 'node:path';
import { readConfinedFile } from '../../fs/confined-file';
import {
  hasCheckFailed,
  hasCheckPassed,
  isCommandPassed,
  isEditNoopResult,
  endedInFailure,
  isPlanModeRefusal,
  isSubstantiveFileMutationResult,
  isConfirmationRefusal,
  isUnfinishedCall,
  normalizeFilePathKey,
  outcomeOf,
  ranCall,
  type ToolCallRecordLike,
} from '../../shared/tool-outcome';
import { booksOutcome, isReadOnlyTool, isWholeFileWriteTool, TOOL } from '../../shared/tool-kinds';
import { afterMutationIntegrityCheck, buildCorruptionRecoveryDirective } from '../meta-control/execution-integrity';
import { buildFirstNoopDirective } from '../meta-control/meta-controller';
import { buildWriteFileRecoveryHint, editReachedFile, getEditNoopAttempt } from '../progress-control/edit-noop-recovery';
import { saveEditNoopCase } from '../../storage/edit-noop-case-store';
import { getActiveProfileId } from '../progress-control/strategy-profiles';
import { bookCommandFailure, bookCommandSuccess, resetCommandStreaksAfterChange } from './run-policy/command-policy';
import { canRunGlobalAcceptanceNow, projectChecksOf } from './run-predicates';
import { judgedProjectChecks } from '../verification/check-commands';
import {
  acceptCheckedFile,
  acceptVerifiedFile,
  clearFocusVerifyFailures,
  countFocusVerifyFailure,
  failGlobalAcceptance,
  invalidateAcceptanceAfterChange,
  noteChangedFile,
  passGlobalAcceptance,
  pendingSingleAcceptanceFiles,
} from './run-policy/acceptance';
import { emitAcceptanceStatus, recordGlobalAcceptanceFailure, resetLoopSignatureCount, resolvePendingSingleFocusFile } from './run-policy/turn-gates';
import { bookEditAttempt, clearEditTroubleOf, countEditNoop, preferWholeWrite, recordWriteBreaker } from './run-policy/write-gates';
import { recordReadOnlyOp } from './run-policy/read-gates';
import { markMutatingTurn } from './turn-head';
import { verificationWrites } from './verification-slice';
import type { RunState, ToolExecution, ToolRound } from './run-types';
import { parkDirective } from '../meta-control/mcc-state';

type Rec = Record<string, unknown>;

const HARD_GATE_LIMIT = 5;
const PENDING_SHOWN = 5;
const FOCUS_FAILURES_FOR_FALLBACK = 2;
const SCAFFOLD_NAME_RE = /package\.json|\.env|tsconfig.*\.json|webpack|vite\.config|babel|eslint|prettier|dockerfile|docker-compose|pom\.xml|\.gitignore/i;
const SCAFFOLD_END_RE = /\.config\.\w+$|\.(?:yml|yaml|sql|json|properties|xml|md|txt|cfg|ini|toml)$/i;
const SCAFFOLD_MAX_CHARS = 500;
const REMOTE_LOOKING_RE = /^\/[A-Za-z0-9._-]+\//;
// A written file larger than this is not read back for the integrity check.
const INTEGRITY_READ_MAX_BYTES = 16 * 1024 * 1024;

function baseName(p: string): string {
  return p.replace(/\\/g, '/').split('/').pop() || p;
}

/** A short whole-file write of a configuration or scaffold file: its failed check arms no hard gate. */
function isScaffoldWrite(name: string, fp: string, input: Rec): boolean {
  if (!isWholeFileWriteTool(name)) return false;
  const content = typeof input.content === 'string' ? input.content : '';
  return content.length < SCAFFOLD_MAX_CHARS && (SCAFFOLD_NAME_RE.test(fp) || SCAFFOLD_END_RE.test(fp));
}

/**
 * A command that ran: its outcome decides, never the words it printed (a passing test may print
 * "TypeError"). One stopped at its time limit or by the user's stop came to no verdict: it books
 * no failure (no back-off, no failed acceptance) and no pass.
 */
function commandOutcome(rs: RunState, round: ToolRound, exec: ToolExecution, input: Rec, result: string, call: ToolCallRecordLike): void {
  if (exec.skippedByPolicy || !ranCall(call) || isUnfinishedCall(call)) return;
  const command = String(input.command ?? '');
  const sig = exec.toolSig;
  const failed = endedInFailure(call);
  // A project-wide check whose verdict is the line's exit status: `pytest | tail` exits with tail's.
  const isGlobal = judgedProjectChecks(command, projectChecksOf(rs).scripts).length > 0;
  const mayCount = canRunGlobalAcceptanceNow(rs);
  if (failed) {
    round.hasCommandError = true;
    bookCommandFailure(rs, sig, command, result, call);
    if (isGlobal && mayCount) {
      failGlobalAcceptance(rs);
      rs.sendProgress({ type: 'global_acceptance_event', status: 'failed', source: TOOL.execute_command, command, turn: round.turn });
      recordGlobalAcceptanceFailure(rs, { source: TOOL.execute_command, command, output: result, turn: round.turn });
      emitAcceptanceStatus(rs, 'global_event_failed_execute_command');
    }
    return;
  }
  bookCommandSuccess(rs, sig, command);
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
  if (!isCommandPassed(call)) return;
  passGlobalAcceptance(rs);
  rs.sendProgress({ type: 'global_acceptance_event', status: 'success', source: TOOL.execute_command, command, turn: round.turn });
  emitAcceptanceStatus(rs, 'global_event_success_execute_command');
}

/** A command or a check: either may settle the file in focus of the single-file acceptance. */
function bearsOnFocus(name: string): boolean {
  return booksOutcome(name, 'command') || booksOutcome(name, 'check');
}

function focusAndHistory(rs: RunState, round: ToolRound, exec: ToolExecution, name: string, input: Rec, call: ToolCallRecordLike): void {
  if (bearsOnFocus(name) && !exec.skippedByPolicy) {
    const focus = resolvePendingSingleFocusFile(rs);
    if (focus && booksOutcome(name, 'check') && normalizeFilePathKey(input.filePath) === focus) {
      if (endedInFailure(call)) {
        const n = countFocusVerifyFailure(rs, focus);
        if (n >= FOCUS_FAILURES_FOR_FALLBACK) {
          preferWholeWrite(rs, focus);
          rs.sendProgress({ type: 'status_note', text: `单文件验收 ${baseName(focus)} 连续验证失败 ${n} 次，已强制切换为 write_file 整段/整文件重写优先。` });
        }
      } else if (hasCheckPassed(call)) clearFocusVerifyFailures(rs, focus);
    }
  }
  if (isReadOnlyTool(name)) {
    recordReadOnlyOp(rs, exec.toolSig);
    // Only the read probe gates plan a bootstrap probe.
    if (!exec.skippedByPolicy && exec.bootstrapReadProbePlanned) round.bootstrapReadProbeConsumedThisTurn = true;
  }
  if (booksOutcome(name, 'file_write') && !exec.skippedByPolicy && isSubstantiveFileMutationResult(call)) {
    markMutatingTurn(rs, rs.globalTurnCount);
    // A real change is new evidence: commands that failed before it get their full back-off budget again.
    resetCommandStreaksAfterChange(rs);
    resetLoopSignatureCount(rs);
    invalidateAcceptanceAfterChange(rs);
  }
}

function bumpFailure(rs: RunState, fp: string, armHardGate: boolean): void {
  const v = verificationWrites(rs);
  const n = (v.verificationFailures.get(fp) ?? 0) + 1;
  v.verificationFailures.set(fp, n);
  if (n >= HARD_GATE_LIMIT) return;
  v.needsVerification = true;
  if (armHardGate) v.hardBlockedFiles.set(fp, n);
}

function corruptionGuard(rs: RunState, round: ToolRound, fp: string): void {
  bestEffort('execution-integrity-guard', () => {
    if (rs.ctx.workspace.remote || !rs.projectPath || REMOTE_LOOKING_RE.test(fp.replace(/\\/g, '/'))) return;
    const file = path.isAbsolute(fp) ? fp : path.join(rs.projectPath, fp);
    if (!fs.existsSync(file)) return;
    const damage = afterMutationIntegrityCheck(fp, readConfinedFile(rs.projectPath, file, INTEGRITY_READ_MAX_BYTES).toString('utf8'));
    if (!damage) return;
    const v = verificationWrites(rs);
    const n = (v.verificationFailures.get(fp) ?? 0) + 1;
    v.verificationFailures.set(fp, n);
    v.needsVerification = true;
    if (n < HARD_GATE_LIMIT) v.hardBlockedFiles.set(fp, n);
    parkDirective(rs.mccState, 'pendingRecoveryDirective', buildCorruptionRecoveryDirective(fp, damage));
    rs.sendProgress({ type: 'integrity_guard', filePath: fp, issues: damage.issues, turn: round.turn });
  });
}

function writeOutcome(rs: RunState, round: ToolRound, exec: ToolExecution, name: string, input: Rec, record: ToolCallRecordLike): void {
  if (isPlanModeRefusal(record)) return;
  const fp = String(input.filePath ?? '');
  const k = normalizeFilePathKey(fp);
  const scaffold = isScaffoldWrite(name, fp, input);
  const substantive = !exec.skippedByPolicy && isSubstantiveFileMutationResult(record);
  const v = verificationWrites(rs);
  // A call the admission chain refused never ran, so it wrote nothing.
  if (!exec.skippedByPolicy) v.totalWritesInSession += 1;

  if (hasCheckFailed(record)) bumpFailure(rs, fp, !scaffold);
  else if (hasCheckPassed(record)) {
    v.verificationFailures.delete(fp);
    v.hardBlockedFiles.delete(fp);
    if (k) acceptCheckedFile(rs, k);
  } else if (substantive && !scaffold) {
    // Only a write that landed may lift the hard gate; a refused or failed one leaves it armed.
    v.hardBlockedFiles.delete(fp);
  }

  const edit = booksOutcome(name, 'edit_attempt');
  const miss = edit && outcomeOf(record).code === 'edit_miss';
  const hadNoopBefore = (rs.editNoopCount.get(k) ?? 0) > 0;
  // Only an edit that passed the checks and reached the file leaves an attempt and earns a hint.
  const reached = edit && !exec.skippedByPolicy && editReachedFile(record);
  if (edit) bookEditAttempt(rs, { filePath: fp, key: k, input, turn: round.turn, reached, miss, remoteEditText: exec.remoteEditText });
  const noop = edit && (miss || isEditNoopResult(record));
  if (noop) {
    const count = countEditNoop(rs, k);
    v.sameFileEditCount.set(k, (v.sameFileEditCount.get(k) ?? 0) + 1);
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
      parkDirective(rs.mccState, 'pendingRecoveryDirective', buildFirstNoopDirective(fp, hint));
    }
  }

  if (substantive) {
    noteChangedFile(rs, fp, k, record);
    clearEditTroubleOf(rs, k);
    if (edit) v.sameFileEditCount.delete(k);
    corruptionGuard(rs, round, fp);
  }
  if (edit && !noop && !miss) v.sameFileEditCount.delete(k);

  if (fp && !exec.skippedByPolicy) recordWriteBreaker(rs, { filePath: fp, toolName: name, success: substantive && !noop && !miss, substantive });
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
  const v = verificationWrites(rs);
  if (hasCheckFailed(call)) {
    v.verificationFailures.set(vfp, (v.verificationFailures.get(vfp) ?? 0) + 1);
    v.needsVerification = true;
    return;
  }
  if (!hasCheckPassed(call)) return;
  v.verificationFailures.delete(vfp);
  v.hardBlockedFiles.delete(vfp);
  v.needsVerification = false;
  acceptVerifiedFile(rs, key);
}

export function recordToolBookkeeping(rs: RunState, round: ToolRound, exec: ToolExecution): void {
  const v = verificationWrites(rs);
  const { toolBlock, toolResult } = exec;
  const name = toolBlock.name;
  const input = (toolBlock.input && typeof toolBlock.input === 'object' ? toolBlock.input : {}) as Rec;
  const result = String(toolResult ?? '');
  const call: ToolCallRecordLike = { name, input, result, outcome: exec.toolOutcome };
  // The user refused the call at its confirmation, or nobody answered it: it never ran, so it wrote, failed and proved nothing.
  if (isConfirmationRefusal(call)) return;
  if (booksOutcome(name, 'command') && result) commandOutcome(rs, round, exec, input, result, call);
  focusAndHistory(rs, round, exec, name, input, call);
  if (booksOutcome(name, 'file_write') && result) writeOutcome(rs, round, exec, name, input, call);
  if (booksOutcome(name, 'check') && result) verifyOutcome(rs, input, call);
  // Once the call's own acceptance is booked: the last pending file accepted is noted right away.
  if (bearsOnFocus(name) && !exec.skippedByPolicy) resolvePendingSingleFocusFile(rs);
  if (booksOutcome(name, 'cleanup')) {
    v.deslopCompleted = true;
    // A fix that rewrote files owes a check of them.
    if ((outcomeOf(call).changedFiles?.length ?? 0) > 0) v.needsVerification = true;
  }
}

// ---- What other steps change of the verification marks.

/** Failures a passing verifier command settles: the files leave the failures and the hard gate. */
export function settleFailures(rs: RunState, files: readonly string[]): void {
  const v = verificationWrites(rs);
  for (const f of files) {
    v.verificationFailures.delete(f);
    v.hardBlockedFiles.delete(f);
  }
}

/** With no failure left, no check is due. */
export function endVerifyDemandWithoutFailures(rs: RunState): void {
  if (rs.verificationFailures.size === 0) verificationWrites(rs).needsVerification = false;
}

/** Files changed without their checks passing: the next turn must check them. */
export function demandVerification(rs: RunState): void {
  verificationWrites(rs).needsVerification = true;
}
