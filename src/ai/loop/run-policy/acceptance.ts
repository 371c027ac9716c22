// The acceptance gate of a run: whether it may stop, read from the run state only, with the
// small tests of the run's goal and evidence that the gate and the closing steps share.
import { isErrorResult } from '../../../shared/tool-outcome';
import { isImplementationLikeRequest } from '../../prompt/prompt-state';
import { isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import type { RunState } from '../run-types';

export interface AcceptanceGate {
  strictAcceptanceTask: boolean;
  pendingFiles: string[];
  hasMutation: boolean;
  hasActiveFailures: boolean;
  globalAcceptanceValid: boolean;
  projectAutoVerifyRequired: boolean;
  projectAutoVerifyReady: boolean;
  projectAutoVerifyStatus: string;
  readyToStop: boolean;
}

const COMMAND_OUTPUT_MIN = 40;
const ENGINEERING_GOALS = new Set(['optimize', 'diagnose', 'deploy', 'rewrite']);

/** Changed files whose change is not accepted yet. */
export function pendingSingleAcceptanceFiles(rs: RunState): string[] {
  return [...rs.mutatedCandidateFiles].filter((k) => !rs.acceptedMutationFiles.has(k));
}

export function isEngineeringGoal(rs: RunState): boolean {
  return ENGINEERING_GOALS.has(String(rs.executionGoal ?? '').toLowerCase());
}

export function hasEngineeringPendingEvidence(rs: RunState): boolean {
  return (
    rs.mutatedCandidateFiles.size > 0 ||
    rs.totalWritesInSession > 0 ||
    [...rs.verificationFailures.values()].some((n) => Number(n) > 0) ||
    rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r))
  );
}

export function buildAcceptanceGate(rs: RunState): AcceptanceGate {
  const goalText = rs.sessionUserGoal || rs.latestUserText || rs.allUserText;
  const strictAcceptanceTask = !rs.planOnlyMode && (isImplementationLikeRequest(goalText) || isEngineeringGoal(rs) || hasEngineeringPendingEvidence(rs));
  const pendingFiles = pendingSingleAcceptanceFiles(rs);
  const hasMutation = rs.mutatedCandidateFiles.size > 0;
  const hasActiveFailures = [...rs.verificationFailures.values()].some((n) => Number(n) > 0);
  const commandsProducedOutput = rs.allToolResults.some(
    (r) => r.name === 'execute_command' && typeof r.result === 'string' && r.result.length > COMMAND_OUTPUT_MIN && !isErrorResult(r.result),
  );
  const readyToStop =
    !strictAcceptanceTask ||
    (hasMutation && !hasActiveFailures) ||
    (!isImplementationLikeRequest(goalText) && !hasMutation && !hasActiveFailures && commandsProducedOutput);
  return {
    strictAcceptanceTask,
    pendingFiles,
    hasMutation,
    hasActiveFailures,
    globalAcceptanceValid: rs.globalAcceptancePassed,
    projectAutoVerifyRequired: false,
    projectAutoVerifyReady: rs.projectAutoVerifySatisfied,
    projectAutoVerifyStatus: rs.projectAutoVerifyStatus,
    readyToStop,
  };
}
