// The one success rule of a run, shared by its closing gates, its end-of-run sequence and its
// metrics: derived from the acceptance snapshot and the reason the run ended. Every record of the
// outcome takes it (the task outcome, the evolution patch run, RunEnd, and through the run result
// the session log and the project memory), never "no tool result failed": a refused or blocked
// write is no failure, and no change either.
import { isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { TERMINAL_UNFINISHED_REASONS } from '../run-predicates';
import { buildAcceptanceGate, isChangeRequestRun, type AcceptanceGate } from './acceptance';
import type { RunState } from '../run-types';

interface RunSuccessInput {
  /** Why the run ends: "completed" for a delivered answer, "max_turns_reached", a stop reason. */
  endReason: string;
  /** The final evaluation's status, when there is one. */
  evaluatorStatus?: string;
  /** The scoped acceptance verdict of the close, when the close computed one. */
  scoped?: { requiredScope: string; satisfied: boolean } | null;
  gate?: AcceptanceGate;
}

/**
 * A run with changes succeeds when no file still fails, a strict task's acceptance gate lets it
 * stop, and its changes passed the verification their reach demands (or the gate lets it stop).
 * A run without changes succeeds only as an answered request that asked for none (a question, a
 * plan, a text, a read-only skill's report): a change request that wrote nothing did not do what
 * it was asked, whatever its answer claims, nor did a run that used its turns without an answer.
 */
export function deriveRunSuccess(rs: RunState, { endReason, evaluatorStatus, scoped, gate = buildAcceptanceGate(rs) }: RunSuccessInput): boolean {
  if (TERMINAL_UNFINISHED_REASONS.has(endReason)) return false;
  const wrote = rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r));
  if (wrote) {
    if (gate.hasActiveFailures) return false;
    if (gate.strictAcceptanceTask && !gate.readyToStop) return false;
    return !scoped || scoped.requiredScope === 'none' || scoped.satisfied || gate.readyToStop;
  }
  if (isChangeRequestRun(rs)) return false;
  // Files the run changed without a substantive write (a failing check on them) still hold it.
  if (gate.strictAcceptanceTask && !gate.readyToStop) return false;
  if (endReason !== 'completed') return false;
  return evaluatorStatus !== 'reject';
}
