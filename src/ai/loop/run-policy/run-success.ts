// The one success rule of a run, shared by its closing gates, its end-of-run sequence and its
// metrics: derived from the acceptance snapshot, the run's checks and the reason the run ended.
// Every record of the outcome takes it (the task outcome, the evolution patch run, RunEnd, and
// through the run result the session log and the project memory), never "no tool result failed":
// a refused or blocked write is no failure, and no change either.
import { hasCheckFailed, isCommandFailed, isConfirmationRefusal, isPassingCheck, isUnfinishedCall, normalizeFilePathKey, type ToolCallRecordLike } from '../../../shared/tool-outcome';
import { isCheckTool, isShellCommandTool } from '../../../shared/tool-kinds';
import { projectChecksOf, TERMINAL_UNFINISHED_REASONS } from '../run-predicates';
import { checkLineKey, isVerificationCommand, type ProjectScripts } from '../../verification/check-commands';
import { buildAcceptanceGate, isChangeRequestRun, isFailureExpectedRun, type AcceptanceGate } from './acceptance';
import { computeClosingVerdicts } from './closing-verdicts';
import type { RunState } from '../run-types';
import { runChangedFile } from '../transcript-slice';

interface RunSuccessInput {
  /** Why the run ends: "completed" for a delivered answer, "max_turns_reached", a stop reason. */
  endReason: string;
  /** The final evaluation's status, when there is one. */
  evaluatorStatus?: string;
  /** The scoped acceptance verdict of the close; computed from the run when not given. */
  scoped?: { requiredScope: string; satisfied: boolean } | null;
  gate?: AcceptanceGate;
}

function inputOf(call: ToolCallRecordLike): Record<string, unknown> {
  return call.input && typeof call.input === 'object' ? (call.input as Record<string, unknown>) : {};
}

/** The check a call runs, as one key per file or check line; '' for a call that checks nothing. */
function checkKey(call: ToolCallRecordLike, scripts: ProjectScripts): string {
  const input = inputOf(call);
  if (isCheckTool(call.name)) return `verify:${normalizeFilePathKey(input.filePath) || '(project)'}`;
  const command = typeof input.command === 'string' ? input.command.trim() : '';
  if (!isShellCommandTool(call.name) || !isVerificationCommand(command, scripts)) return '';
  return `command:${checkLineKey(command, scripts) || command}`;
}

/** How a check's last word left it open: it failed or was declined, or it ran out of its time limit (no verdict). */
type OpenCheck = 'unsettled' | 'unfinished';

/**
 * The checks whose last word is a failure, the user's refusal, an unanswered confirmation or a
 * time-out: a later pass of the same check settles it; a gate's skip of a repeat leaves it as it was.
 */
function openChecks(records: readonly ToolCallRecordLike[], scripts: ProjectScripts): Map<string, OpenCheck> {
  const open = new Map<string, OpenCheck>();
  for (const r of records) {
    const key = checkKey(r, scripts);
    if (!key) continue;
    if (isPassingCheck(r)) open.delete(key);
    else if (isUnfinishedCall(r)) open.set(key, 'unfinished');
    else if (isConfirmationRefusal(r) || hasCheckFailed(r) || isCommandFailed(r)) open.set(key, 'unsettled');
  }
  return open;
}

/**
 * A run with changes succeeds when no file still fails, a strict task's acceptance gate lets it
 * stop, none of its checks ended failed or refused, and its changes passed the verification
 * their reach demands. A run without changes succeeds only as an answered request that asked for
 * none (a question, a plan, a text, a read-only skill's report, any request in plan mode): a
 * change request that wrote nothing did not do what it was asked, whatever its answer claims, nor
 * did a run that used its turns without an answer. A request that expects a failure (a test
 * broken on purpose) is not failed by the failing check it asked for.
 */
export function deriveRunSuccess(rs: RunState, { endReason, evaluatorStatus, scoped, gate = buildAcceptanceGate(rs) }: RunSuccessInput): boolean {
  if (TERMINAL_UNFINISHED_REASONS.has(endReason)) return false;
  const wrote = runChangedFile(rs);
  if (wrote) {
    if (gate.hasActiveFailures) return false;
    if (gate.strictAcceptanceTask && !gate.readyToStop) return false;
    const failureExpected = isFailureExpectedRun(rs);
    if (!failureExpected && openChecks(rs.allToolResults, projectChecksOf(rs).scripts).size > 0) return false;
    const verdict = scoped === undefined ? computeClosingVerdicts(rs).scopedAcceptance : scoped;
    return !verdict || verdict.requiredScope === 'none' || verdict.satisfied;
  }
  if (isChangeRequestRun(rs)) return false;
  // Files the run changed without a substantive write (a failing check on them) still hold it.
  if (gate.strictAcceptanceTask && !gate.readyToStop) return false;
  if (endReason !== 'completed') return false;
  // A check that ran out of its time limit, and was not run to a verdict after it, left undone what was asked of it.
  if ([...openChecks(rs.allToolResults, projectChecksOf(rs).scripts).values()].includes('unfinished')) return false;
  // The evaluator rejects a run with failed calls: the failure such a request expects is its answer.
  return evaluatorStatus !== 'reject' || isFailureExpectedRun(rs);
}
