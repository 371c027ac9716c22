// The follow-ups of a tool turn, for the next turn to hear: a failed command, the failures a
// passing verifier settles, the check a write still needs, a cut answer.
import { endedInFailure, isCommandPassed, ranCall, isSuccessfulMutatingToolResult, hasCheckPassed, normalizeFilePathKey } from '../../shared/tool-outcome';
import { isChangeRequestRun, isFailureExpectedRun } from './run-policy/acceptance';
import type { RunState, ToolRound } from './run-types';
import type { ToolCallRecord, ToolUseBlock } from './loop-contracts';
import { isFileWriteTool, isShellCommandTool, isWholeFileRepairTool } from '../../shared/tool-kinds';
import { tellModel } from './transcript-slice';
import { noteCommandFailed } from './run-policy/command-gates';
import { demandVerification, endVerifyDemandWithoutFailures, settleFailures } from './tool-bookkeeping';
import { projectChecksOf } from './run-predicates';
import { commandNamesFile, judgedCommands, namesAnyFile, readChecks } from '../verification/check-commands';

type Rec = Record<string, unknown>;

function directive(rs: RunState, text: string): void {
  tellModel(rs, text);
}

function commandOf(input: unknown): string {
  return input && typeof input === 'object' ? String((input as Rec).command ?? '') : '';
}

/**
 * The failures a passing check line settles: those of the files its checks name, or every one
 * for a project-wide check that names no file.
 */
function settledFailures(rs: RunState, command: string): string[] {
  const failing = [...rs.verificationFailures.keys()];
  const checks = judgedCommands(readChecks(command, projectChecksOf(rs).scripts).commands).filter((c) => c.check);
  const named = failing.filter((f) => checks.some((c) => commandNamesFile(c, normalizeFilePathKey(f))));
  return named.length || checks.some(namesAnyFile) ? named : failing;
}

function clearVerifiedFailures(rs: RunState, blocks: ToolUseBlock[], records: ToolCallRecord[]): void {
  const scripts = projectChecksOf(rs).scripts;
  const verifiers = blocks.filter((b) => isShellCommandTool(b.name) && readChecks(commandOf(b.input), scripts).judged.length > 0);
  if (!verifiers.length) return;
  for (const block of verifiers) {
    const command = commandOf(block.input);
    const record = records.find((r) => isShellCommandTool(r.name) && commandOf(r.input) === command);
    // Only a verifier that ran and exited 0 settles failures: a refused or failed one proves nothing.
    if (!record || !isCommandPassed(record)) continue;
    settleFailures(rs, settledFailures(rs, command));
  }
  endVerifyDemandWithoutFailures(rs);
}

/** Step 10: what the next turn must hear after this one. */
export function applyFollowUps(rs: RunState, turn: number, round: ToolRound, blocks: ToolUseBlock[]): void {
  const turnLeft = turn < rs.maxTurns - 1;
  // Only a change request is pushed to repair a failed command, and not when it expects the failure.
  // A command stopped at its time limit says nothing about the code: there is nothing to repair.
  const failedByItself = round.turnToolResults.some((r) => isShellCommandTool(r.name) && endedInFailure(r));
  if (round.hasCommandError && failedByItself && turnLeft && isChangeRequestRun(rs) && !isFailureExpectedRun(rs)) noteCommandFailed(rs);
  if (!round.hasCommandError) clearVerifiedFailures(rs, blocks, round.turnToolResults);

  // A write the user, the plan mode or a gate refused touched nothing: there is nothing to check.
  const writeRecords = round.turnToolResults.filter((r) => isFileWriteTool(r.name) && ranCall(r));
  const hasWrites =
    writeRecords.length > 0 ||
    round.turnToolResults.some((r) => isWholeFileRepairTool(r.name) && isSuccessfulMutatingToolResult(r));
  const allPassed = !rs.planOnlyMode && writeRecords.length > 0 && writeRecords.every((r) => hasCheckPassed(r));
  if (rs.hardGate.enableClmaLoop && !rs.planOnlyMode && hasWrites && !allPassed && rs.verificationFailures.size === 0 && turnLeft && writeRecords.length > 0) {
    demandVerification(rs);
    directive(rs, '【CLMA验证】文件已修改。请立即运行 verify 或 execute_command（HTML/CSS 用结构+U+FFFD 检查）验收。验证不通过则修复→重新验收，直到通过。不要跳过这步！');
  }
  if (rs.wasTruncated && turnLeft) directive(rs, '你的上一条回复被token限制截断了。请继续执行未完成的操作，直接使用工具，不要重复已完成的部分。');
}
