// The context every meta-controller evaluation receives, built from the run state at call time.
import { getProjectKey } from '../../fs/workspace';
import { buildWriteFileRecoveryHint, getEditNoopAttempt } from '../progress-control/edit-noop-recovery';
import { normalizeToolSignature } from './run-policy/tool-signature';
import { buildAcceptanceGate } from './run-policy/acceptance';
import { summarizeCommandBackoffSignal } from './run-policy/write-target';
import { normalizeFilePathKey } from '../../shared/tool-outcome';
import type { RunState } from './run-state';

export function buildMccContext(rs: RunState, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const gate = buildAcceptanceGate(rs, rs.ops);
  const projectKey = getProjectKey();
  return {
    mccState: rs.mccState,
    loopDetectorState: rs.loopDetectorState,
    allToolResults: rs.allToolResults,
    editMissCount: rs.editMissCount,
    editNoopCount: rs.editNoopCount,
    noProgressStreak: rs.noProgressStreak,
    commandFailureBudget: rs.commandFailureBudget,
    verificationFailures: rs.verificationFailures,
    lastMutatingTurn: rs.lastMutatingTurn,
    globalTurnCount: rs.globalTurnCount,
    planOnlyMode: rs.planOnlyMode,
    throughputForceWriteMode: rs.throughputForceWriteMode,
    executionGoal: rs.executionGoal,
    sessionUserGoal: rs.sessionUserGoal,
    projectPath: rs.projectPath,
    memoryQuality: rs.memoryQuality,
    getEditNoopRecoveryHint: (filePath: string) =>
      buildWriteFileRecoveryHint({
        filePath,
        projectPath: rs.projectPath,
        projectKey,
        lastAttempt: getEditNoopAttempt(rs.editNoopLastAttempt, filePath) ?? null,
        noopCount: rs.editNoopCount.get(normalizeFilePathKey(filePath)) ?? 0,
      }),
    normalizeToolSignature,
    projectType: rs.taskStack.projectType,
    userGoal: rs.sessionUserGoal || rs.latestUserText || rs.allUserText,
    resumeMemoryMode: rs.resumeMemoryMode,
    activeTodos: [],
    projectKey,
    turnsSinceMccInject: Math.max(0, rs.globalTurnCount - rs.lastMccInjectedTurn),
    strictAcceptanceTask: gate.strictAcceptanceTask,
    acceptanceReady: gate.readyToStop,
    writes: rs.totalWritesInSession,
    commandBackoffSignal: summarizeCommandBackoffSignal(rs),
    ...extra,
  };
}
