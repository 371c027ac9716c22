// The acceptance gate of a run: whether it may stop, read from the run state only.
import { isErrorResult } from '../../../shared/tool-outcome';
import { isImplementationLikeRequest } from '../../prompt/prompt-state';
import type { RunState } from '../run-state';
import type { RunPredicates } from '../run-predicates';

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

type GatePredicates = Pick<RunPredicates, 'isEngineeringGoal' | 'hasEngineeringPendingEvidence' | 'pendingSingleAcceptanceFiles'>;

export function buildAcceptanceGate(rs: RunState, p: GatePredicates): AcceptanceGate {
  const goalText = rs.sessionUserGoal || rs.latestUserText || rs.allUserText;
  const strictAcceptanceTask = !rs.planOnlyMode && (isImplementationLikeRequest(goalText) || p.isEngineeringGoal() || p.hasEngineeringPendingEvidence());
  const pendingFiles = p.pendingSingleAcceptanceFiles();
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
