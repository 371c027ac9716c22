// After the tool round of a turn: the steps of the post-tool processing in their order, with the
// meta-controller's post-tools decision and its directive injected now or parked for the next turn head.
import { bestEffort } from '../../core/best-effort';
import { logger } from '../../core/logger';
import { updateActiveCognitiveContext } from '../learning/cognitive-state';
import { describeLoopEvidence } from '../../security/tool-loop-detector';
import { emitBrainEvent } from '../../storage/brain-bus';
import { recordMetaControl } from '../observability/run-metrics';
import { isUserRefusal } from '../../shared/tool-outcome';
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
import { liftVerifyDemand, noteMccInjected, recordPostToolsVerdict, trackLoopSignature } from './run-policy/turn-gates';
import { buildMccRecoveryDirective } from './run-policy/stuck-recovery';
import { assessTurnValue, convergeEarly, countTurnProgress, handleWriteOnlyStall } from './post-tool-assessment';
import { applyFollowUps, arbitrateForceWrite, handlePostToolsStop } from './post-tool-arbitration';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import { hasUserRefusal } from './run-predicates';
import type { RunState, ToolRound } from './run-types';
import type { StepOutcome } from './loop-contracts';
import { tellModel } from './transcript-slice';
import { noteColdPath, parkDirective } from '../meta-control/mcc-state';

const PREVIEW_CHARS = 120;
const INJECTING_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);
const PARKED_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE]);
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

const REFUSED_TARGET_CHARS = 80;

/** What the user declined this round, in words the model cannot mistake for a failure to fix. */
function refusalNotice(round: ToolRound): string {
  const refused = round.turnToolResults.filter((r) => isUserRefusal(r));
  const named = refused.map((r) => {
    const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Record<string, unknown>;
    const target = String(input.filePath ?? input.command ?? input.path ?? '').slice(0, REFUSED_TARGET_CHARS);
    return target ? `${r.name}（${target}）` : r.name;
  });
  return [
    `【用户已拒绝】用户没有同意执行：${named.join('、')}。这是用户的决定，不是错误。`,
    '不要再次执行这些操作，也不要改用其他工具或命令达到同样的效果。请在不执行它们的情况下直接回答用户，并说明哪些内容因此没有执行。',
  ].join('\n');
}

/**
 * The post-tool processing of a turn, in order: progress, the write-only stall, the MCC's
 * decision, evidence and value, early convergence, force-write arbitration, the MCC stop, the
 * MCC directive, and the follow-ups for the next turn.
 */
export async function runPostTools(rs: RunState, turn: number, round: ToolRound): Promise<StepOutcome> {
  // The refusal text tells the model to answer without the call; no stall, recovery or
  // verification directive may argue with it.
  if (hasUserRefusal(round.turnToolResults)) {
    tellModel(rs, refusalNotice(round));
    return { kind: 'go' };
  }
  const wrote = countTurnProgress(rs, round);
  const stall = await handleWriteOnlyStall(rs, turn, round, wrote);
  if (stall.kind !== 'go') return stall;

  const context = buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, lastToolSig: round.lastTurnSig, turnToolResults: round.turnToolResults });
  const d = evaluatePostTools(context);
  recordPostToolsVerdict(rs, d);
  const { signal } = assessTurnValue(rs, round, wrote, d);
  const converged = convergeEarly(rs, turn, round);
  if (converged.kind !== 'go') return converged;
  const forced = arbitrateForceWrite(rs, turn, d);
  if (forced.kind !== 'go') return forced;
  const stopped = handlePostToolsStop(rs, turn, d, signal);
  if (stopped.kind !== 'go') return stopped;

  const global = rs.globalTurnCount;
  // No encoding pivot in two turns in a row.
  const encodingRepeat = d.stuckType === STUCK_TYPES.ENCODING_DIAG_LOOP && d.action === ACTIONS.PIVOT && rs.lastMccInjectedTurn === global - 1;
  const allowed = shouldInjectPostToolsDirective(d, rs.mccState, global) || shouldInvokeBrainLlm(rs.mccState, d, global);
  if (allowed && INJECTING_ACTIONS.has(d.action) && turn < rs.maxTurns - 1 && !encodingRepeat) {
    await injectNow(rs, turn, d);
    return { kind: 'next' };
  }
  if (d.shouldInject && PARKED_ACTIONS.has(d.action) && d.directive) await park(rs, d, context as Record<string, unknown>);
  applyFollowUps(rs, turn, round, round.toolUseBlocks);
  return { kind: 'go' };
}
