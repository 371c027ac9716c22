// After the tool round of a turn: the steps of the post-tool processing in their order, with the
// meta-controller's post-tools decision and its directive injected now or parked for the next turn head.
import { bestEffort } from '../../core/best-effort';
import { logger } from '../../core/logger';
import { updateActiveCognitiveContext } from '../learning/cognitive-state';
import { describeLoopEvidence } from '../../security/tool-loop-detector';
import { emitBrainEvent } from '../../storage/brain-bus';
import { recordMetaControl } from '../observability/run-metrics';
import {
  buildDebouncedPivotDirective,
  evaluatePostTools,
  recordPostToolsInjection,
  shouldInvokeBrainLlm,
  STUCK_TYPES,
  type MccDecision,
} from '../meta-control/meta-controller';
import { getActiveProfileId } from '../progress-control/strategy-profiles';
import { liftVerifyDemand, noteMccInjected, recordPostToolsVerdict, trackLoopSignature } from './run-policy/turn-gates';
import { buildMccRecoveryDirective } from './run-policy/stuck-recovery';
import { assessTurnValue, countTurnProgress, handleWriteOnlyStall } from './post-tool-assessment';
import { inWriteOnlyStall } from './run-policy/stop-policy/stall-rules';
import { applyFollowUps } from './post-tool-follow-ups';
import { askRules, decide } from './run-policy/stop-policy/ask';
import { AFTER_TOOLS_RULES, afterToolsFacts, ROUND_RULES, roundFacts } from './run-policy/stop-policy/post-tool-rules';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import type { RunState, ToolRound } from './run-types';
import type { StepOutcome } from './loop-contracts';
import { tellModel } from './transcript-slice';
import { noteColdPath, parkDirective } from '../meta-control/mcc-state';

const PREVIEW_CHARS = 120;
const WARN_STUCK: ReadonlySet<string> = new Set([STUCK_TYPES.EDIT_NOOP_LOOP, STUCK_TYPES.NO_EFFECTIVE_OUTPUT]);

function profileOf(rs: RunState, d: MccDecision): string {
  return d.strategyProfileId || getActiveProfileId(rs.mccState);
}

async function injectNow(rs: RunState, turn: number, d: MccDecision): Promise<void> {
  recordMetaControl(rs.runMetrics, d);
  recordPostToolsInjection(rs.mccState, d, rs.globalTurnCount);
  const strategyProfileId = profileOf(rs, d);
  bestEffort('cognitive-context-mcc-post', () => {
    const m = rs.mccState;
    updateActiveCognitiveContext(rs.ctx.workspace.key, { attemptedStrategies: m.attemptedStrategies, blockedReasons: m.blockedReasons, lastMccDecision: m.lastDecision });
  });
  bestEffort('brain-bus-mcc-post', () => {
    emitBrainEvent('strategy.pivot', { projectKey: rs.activeProjectKey, stuckType: d.stuckType, action: d.action, reason: d.reason, strategyProfileId });
  });
  rs.sendProgress({ type: 'mcc_decision', action: d.action, stuckType: d.stuckType, reason: d.reason, strategyProfileId, turn, afterTools: true });
  rs.sendProgress({ type: 'status_note', text: `MCC: ${d.stuckType} → ${d.action}` });
  const signature = describeLoopEvidence(d.evidence) || describeLoopEvidence(d.loopDetection);
  if (signature) trackLoopSignature(rs, signature);
  const line = `post-tools ${d.stuckType} -> ${d.action} (${d.reason}) profile=${strategyProfileId}${signature ? ` ${signature}` : ''}`;
  logger.info('MCC', line);
  if (WARN_STUCK.has(d.stuckType)) logger.warn('MCC', line);
  liftVerifyDemand(rs, d);
  tellModel(rs, await mccRecoveryCtxAsync(rs, d));
  noteMccInjected(rs);
}

/** A directive the debounce holds back waits in the MCC state for the next turn head. */
async function park(rs: RunState, d: MccDecision, context: Record<string, unknown>): Promise<void> {
  const m = rs.mccState;
  noteColdPath(m, { turn: rs.globalTurnCount, at: Date.now(), debounced: true, stuckType: d.stuckType, preview: d.directive.slice(0, PREVIEW_CHARS) });
  if (shouldInvokeBrainLlm(m, d, rs.globalTurnCount)) parkDirective(m, 'pendingRecoveryDirective', await mccRecoveryCtxAsync(rs, d));
  else if (d.stuckType === STUCK_TYPES.NO_EFFECTIVE_OUTPUT || d.stuckType === STUCK_TYPES.TOOL_REPEAT) parkDirective(m, 'pendingRecoveryDirective', buildMccRecoveryDirective(m, d, context));
  else {
    parkDirective(
      m,
      'pendingRecoveryDirective',
      buildDebouncedPivotDirective(d, {
        getEditNoopRecoveryHint: context.getEditNoopRecoveryHint as (f: string) => string,
        projectPath: rs.projectPath,
      }),
    );
  }
  recordPostToolsInjection(m, d, rs.globalTurnCount);
  noteMccInjected(rs);
}

/**
 * The post-tool processing of a turn, in order: a refused round, progress, the write-only stall,
 * the MCC's decision, evidence and value, then what the stop policy makes of them: early
 * convergence, forced writing, the MCC's stop, its directive, and the follow-ups for the next turn.
 */
export async function runPostTools(rs: RunState, turn: number, round: ToolRound): Promise<StepOutcome> {
  const refused = await askRules(ROUND_RULES, roundFacts(rs, turn, round), { rs, round });
  if (refused) return refused;
  const wrote = countTurnProgress(rs, round);
  // Asked only in a stall: a round that wrote, or ran outside forced writing, does not wait for it.
  if (inWriteOnlyStall(rs, wrote)) {
    const stall = await handleWriteOnlyStall(rs, turn, round, wrote);
    if (stall.kind !== 'go') return stall;
  }

  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, lastToolSig: round.lastTurnSig, turnToolResults: round.turnToolResults });
  const d = evaluatePostTools(context);
  recordPostToolsVerdict(rs, d);
  const { signal } = assessTurnValue(rs, round, wrote, d);
  return decide(AFTER_TOOLS_RULES, afterToolsFacts(rs, turn, d, signal), {
    rs,
    round,
    injectDirective: () => injectNow(rs, turn, d),
    parkDirective: () => park(rs, d, context as Record<string, unknown>),
    followUp: () => applyFollowUps(rs, turn, round, round.toolUseBlocks),
  });
}
