// After the tool round of a turn: the MCC counters a real write resets, the meta-controller's
// post-tools decision, and its directive injected now or parked for the next turn head.
import { logger } from '../../core/logger';
import { describeLoopEvidence } from '../../security/tool-loop-detector';
import { emitBrainEvent } from '../../storage/brain-bus';
import { isSubstantiveFileMutationResult, isVerifyPassResult } from '../../shared/tool-outcome';
import { recordMetaControl } from '../observability/run-metrics';
import { userTextMessage } from '../model/chat-messages';
import {
  ACTIONS,
  buildDebouncedPivotDirective,
  evaluatePostTools,
  recordPostToolsInjection,
  shouldInjectPostToolsDirective,
  shouldInvokeBrainLlm,
  STUCK_TYPES,
  type MccDecision,
} from '../meta-control/meta-controller';
import { getActiveProfileId } from '../progress-control/strategy-profiles';
import { updateLoopSignatureTracker } from './run-policy/turn-gates';
import { buildMccRecoveryDirective } from './run-policy/stuck-recovery';
import { afterToolTurnScheduling } from './run-policy/gate-scheduler';
import { recordTurnEvidence } from './run-policy/run-evidence';
import { buildMccContext, mccRecoveryCtxAsync, parkBlockedReadCycleRecovery } from './mcc-context';
import type { RunState, ToolRound } from './run-types';

const COLD_NOTES_KEPT = 10;
const PREVIEW_CHARS = 120;
const INJECTING_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);
const PARKED_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE]);
const WARN_STUCK: ReadonlySet<string> = new Set([STUCK_TYPES.EDIT_NOOP_LOOP, STUCK_TYPES.NO_EFFECTIVE_OUTPUT]);

/** A real write ends the stall count and the MCC's recovery counters; a passed verify eases it. */
function countTurnOutcome(rs: RunState, round: ToolRound): void {
  if (round.turnToolResults.some((r) => isSubstantiveFileMutationResult(r))) {
    rs.noProgressStreak = 0;
    rs.mccState.pivotCount = 0;
    rs.mccState.replanCount = 0;
    rs.mccState.stallPivotStage = 0;
    rs.mccState.loopPivotCount = 0;
  } else if (round.turnToolResults.some((r) => r.name === 'verify' && isVerifyPassResult(r.result))) {
    rs.noProgressStreak = Math.max(0, rs.noProgressStreak - 1);
  }
}

function recordTurnDecision(rs: RunState, d: MccDecision): void {
  const s = rs.turnDecisionState;
  s.mccAction = String(d.action || s.mccAction);
  s.mccStuckType = String(d.stuckType || s.mccStuckType);
  s.mccReason = String(d.reason || s.mccReason);
  if (!rs.lastTurnDecisionOwner && d.action) rs.lastTurnDecisionOwner = 'mcc';
  if (d.reason) rs.lastTurnDecisionReason = d.reason;
}

function profileOf(rs: RunState, d: MccDecision): string {
  return d.strategyProfileId || getActiveProfileId(rs.mccState);
}

async function injectNow(rs: RunState, turn: number, d: MccDecision): Promise<void> {
  recordMetaControl(rs.runMetrics, d);
  recordPostToolsInjection(rs.mccState, d, rs.globalTurnCount);
  const strategyProfileId = profileOf(rs, d);
  try {
    emitBrainEvent('strategy.pivot', { projectKey: rs.activeProjectKey, stuckType: d.stuckType, action: d.action, reason: d.reason, strategyProfileId });
  } catch (err) {
    logger.debug('brain-bus-mcc-post', 'swallowed error', err);
  }
  rs.sendProgress({ type: 'mcc_decision', action: d.action, stuckType: d.stuckType, reason: d.reason, strategyProfileId, turn, afterTools: true });
  rs.sendProgress({ type: 'status_note', text: `MCC: ${d.stuckType} → ${d.action}` });
  const signature = describeLoopEvidence(d.evidence) || describeLoopEvidence(d.loopDetection);
  if (signature) {
    rs.lastLoopSignature = signature;
    updateLoopSignatureTracker(rs, signature);
  }
  const line = `post-tools ${d.stuckType} -> ${d.action} (${d.reason}) profile=${strategyProfileId}${signature ? ` ${signature}` : ''}`;
  logger.info('MCC', line);
  if (WARN_STUCK.has(d.stuckType)) logger.warn('MCC', line);
  if (d.clearClmaVerifyPressure) rs.needsVerification = false;
  rs.currentMessages.push(userTextMessage(await mccRecoveryCtxAsync(rs, d)));
  rs.lastMccInjectedTurn = rs.globalTurnCount;
}

/** A directive the debounce holds back waits in the MCC state for the next turn head. */
async function park(rs: RunState, d: MccDecision, context: Record<string, unknown>): Promise<void> {
  const m = rs.mccState;
  m.coldPathNotes = [...(Array.isArray(m.coldPathNotes) ? m.coldPathNotes : []), { turn: rs.globalTurnCount, at: Date.now(), debounced: true, stuckType: d.stuckType, preview: d.directive.slice(0, PREVIEW_CHARS) }].slice(
    -COLD_NOTES_KEPT,
  );
  if (shouldInvokeBrainLlm(m, d, rs.globalTurnCount)) m.pendingRecoveryDirective = await mccRecoveryCtxAsync(rs, d);
  else if (d.stuckType === STUCK_TYPES.NO_EFFECTIVE_OUTPUT || d.stuckType === STUCK_TYPES.TOOL_REPEAT) m.pendingRecoveryDirective = buildMccRecoveryDirective(m, d, context);
  else {
    m.pendingRecoveryDirective = buildDebouncedPivotDirective(d, {
      getEditNoopRecoveryHint: context.getEditNoopRecoveryHint as (f: string) => string,
      projectPath: rs.projectPath,
    });
  }
  recordPostToolsInjection(m, d, rs.globalTurnCount);
  rs.lastMccInjectedTurn = rs.globalTurnCount;
}

/** The post-tools decision and the turn's evidence delta, for the value step. */
export interface PostToolsOutcome {
  decision: MccDecision;
  evidenceDelta: number;
}

/**
 * The MCC after the tools of a turn. The decision procedure never answers stop on its own, so a
 * stop here has no sequence of its own yet and only lands in the turn's decision record.
 */
export async function runPostToolsMcc(rs: RunState, turn: number, round: ToolRound): Promise<PostToolsOutcome> {
  const evidenceDelta = recordTurnEvidence(rs, round.turnToolResults);
  countTurnOutcome(rs, round);
  afterToolTurnScheduling(rs, round.turnToolResults, evidenceDelta);
  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, lastToolSig: round.lastTurnSig, turnToolResults: round.turnToolResults });
  const d = evaluatePostTools(context);
  recordTurnDecision(rs, d);
  const global = rs.globalTurnCount;
  // No encoding pivot in two turns in a row.
  const encodingRepeat = d.stuckType === STUCK_TYPES.ENCODING_DIAG_LOOP && d.action === ACTIONS.PIVOT && rs.lastMccInjectedTurn === global - 1;
  const allowed = shouldInjectPostToolsDirective(d, rs.mccState, global) || shouldInvokeBrainLlm(rs.mccState, d, global);
  if (allowed && INJECTING_ACTIONS.has(d.action) && turn < rs.maxTurns - 1 && !encodingRepeat) {
    await injectNow(rs, turn, d);
    return { decision: d, evidenceDelta };
  }
  if (d.shouldInject && PARKED_ACTIONS.has(d.action) && d.directive) await park(rs, d, context as Record<string, unknown>);
  await parkBlockedReadCycleRecovery(rs, turn, round.turnToolResults);
  return { decision: d, evidenceDelta };
}
