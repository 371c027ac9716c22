// The context every meta-controller evaluation receives, built from the run state at call time,
// and the recovery directive for an MCC decision.
import { getEditNoopAttempt } from '../progress-control/edit-noop-recovery';
import { writeFileRecoveryHintFor } from './run-policy/write-gates';
import { normalizeToolSignature } from './run-policy/tool-signature';
import { buildAcceptanceGate, isChangeRequestRun } from './run-policy/acceptance';
import { summarizeCommandBackoffSignal } from './run-policy/command-policy';
import { resolveStuckRecoveryDirectiveAsync } from './run-policy/stuck-recovery';
import { resolveModelRoute, resolveModelRouteWithCloud } from '../model/model-router';
import { activeSignal } from './run-state';
import { getBrainLlmInvokeDecision, shouldRunStuckSynthesis, type MccContext, type MccDecision } from '../meta-control/meta-controller';
import { augmentDecisionWithStrategyProfile, buildProfilePromptBlock } from '../progress-control/strategy-profiles';
import type { RunState } from './run-types';
import { clientWithSettings } from '../model/model-client';
import { countBrainLlmDecision } from '../observability/run-metrics';

type Rec = Record<string, unknown>;

/**
 * Stands for the turns since the last injection while the run's mark is below 0, so a run without
 * one reads as long past it, not as injected this turn.
 */
const NO_INJECTION_YET = 999;

/** The model of the brain's stuck synthesis: the cloud route's, else the local route's. */
function resolveBrainModel(rs: RunState): string {
  // Shared by both lookups, so they differ only in the cloud route added to the first.
  const opts = { projectKey: rs.activeProjectKey, currentModel: rs.ctx.turn.settings.model };
  const cloud = resolveModelRouteWithCloud('brain_stuck_synthesis', { ...opts, cloudRoute: rs.cloudRoute });
  // An empty model name from the cloud lookup falls through to the local route as well, not just a
  // missing one.
  return cloud.model || resolveModelRoute('brain_stuck_synthesis', opts).model;
}

/**
 * Numbers and flags are copied as they stand now, while the records and lists are the run's own
 * objects, so build a new context for each evaluation. `extra` is spread last and replaces any
 * field of the same name.
 */
export function buildMccContext(rs: RunState, extra: Partial<MccContext> = {}): MccContext {
  // Built once, so the strictness and the readiness below come from the same gate.
  const gate = buildAcceptanceGate(rs);
  const projectKey = rs.ctx.workspace.key;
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
    isImplementationTask: !rs.planOnlyMode && isChangeRequestRun(rs),
    throughputForceWriteMode: rs.throughputForceWriteMode,
    executionGoal: rs.executionGoal,
    sessionUserGoal: rs.sessionUserGoal,
    projectPath: rs.projectPath,
    remote: rs.ctx.workspace.remote,
    memoryQuality: rs.brief.memoryQuality,
    // No attempt means no edit of the file reached it (all were refused): no hint then.
    getEditNoopRecoveryHint: (filePath: string) => {
      // Looked up when the hint is asked for, so an attempt recorded after the context was built
      // still counts.
      const lastAttempt = getEditNoopAttempt(rs.editNoopLastAttempt, filePath);
      return lastAttempt ? writeFileRecoveryHintFor(rs, filePath, lastAttempt) : '';
    },
    normalizeToolSignature,
    projectType: rs.brief.stack.projectType,
    userGoal: rs.sessionUserGoal || rs.latestUserText || rs.allUserText,
    resumeMemoryMode: rs.brief.intent?.resumeMode ?? false,
    activeTodos: rs.projectTodos,
    projectKey,
    turnsSinceMccInject: rs.lastMccInjectedTurn < 0 ? NO_INJECTION_YET : Math.max(0, rs.globalTurnCount - rs.lastMccInjectedTurn),
    strictAcceptanceTask: gate.strictAcceptanceTask,
    acceptanceReady: gate.readyToStop,
    writes: rs.totalWritesInSession,
    commandBackoffSignal: summarizeCommandBackoffSignal(rs),
    augmentDecisionWithStrategyProfile,
    ...extra,
  };
}

/** The recovery directive for an MCC decision, written by the brain model when one is due. */
export async function mccRecoveryCtxAsync(rs: RunState, decision: MccDecision, extra: Rec = {}): Promise<string> {
  // The caller's `extra` wins over the run's fields, the turn count read on the next line
  // included.
  const context: Rec = { ...buildMccContext(rs), ...extra };
  // A turn count that is missing or not a number counts as turn 0.
  const brainDecision = getBrainLlmInvokeDecision(rs.mccState, decision, Number(context.globalTurnCount) || 0);
  // Taken before the wait below, so both progress events carry the same pivot count even if it
  // changes meanwhile.
  const fields = { stuckType: decision.stuckType || '', pivotCount: rs.mccState.pivotCount || 0, resumeMode: rs.brief.intent?.resumeMode ?? false };
  // Counted whether or not the brain is invoked.
  countBrainLlmDecision(rs.runMetrics, brainDecision);
  // Sent ahead of the wait, so the page can show it while the directive is being written.
  if (brainDecision.invoke) rs.sendProgress({ type: 'brain_thinking', ...fields });
  // `brainDecision` comes after the spread, so the verdict counted above is the one handed on,
  // whatever `extra` held.
  const directive = await resolveStuckRecoveryDirectiveAsync(rs.mccState, decision, { ...context, brainDecision }, {
    client: clientWithSettings(rs.modelClient, rs.ctx.turn.settings),
    modelOverride: resolveBrainModel(rs),
    abortSignal: activeSignal(rs),
  });
  // Asked after the wait, on the state as it is then, and apart from `brainDecision.invoke`:
  // either event can be sent without the other.
  if (shouldRunStuckSynthesis(rs.mccState, decision)) rs.sendProgress({ type: 'brain_synthesis', ...fields });
  return keepProfileBlock(rs, decision, directive);
}

/** The recovery text replaces or quotes the decision's directive; the profile block it carried stays. */
function keepProfileBlock(rs: RunState, decision: MccDecision, directive: string): string {
  // The decision's own profile comes first, and the active one serves when it names none.
  const block = buildProfilePromptBlock(decision.strategyProfileId || rs.mccState.activeProfileId);
  // An empty directive stays empty rather than becoming a lone block, a block the decision never
  // carried is not added, and one already quoted is not repeated. An empty block counts as
  // contained, so the directive passes unchanged.
  if (!directive || !String(decision.directive ?? '').includes(block) || directive.includes(block)) return directive;
  return `${directive.trim()}\n\n${block}`;
}
