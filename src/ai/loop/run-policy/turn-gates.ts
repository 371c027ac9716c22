// Turn control of a run: the one control decision of a turn, MCC directives on a turn without
// tools, the loop signature tracker, the blocked terminal and the remote-operations phases.
// The acceptance gate and the gate scheduler live beside it and are re-exported for the steps.
import { bestEffort } from '../../../core/best-effort';
import type { RunEvaluation } from '../../../shared/progress-events';
import { logger } from '../../../core/logger';
import { stripToolUseFromAssistantContent } from '../../model/chat-messages';
import { assistantContentForNextTurn } from '../run-predicates';
import { recordMetaControl } from '../../observability/run-metrics';
import { emitBrainEvent } from '../../../storage/brain-bus';
import { updateActiveCognitiveContext } from '../../learning/cognitive-state';
import { recordPostToolsInjection, type MccDecision } from '../../meta-control/meta-controller';
import { getActiveProfileId } from '../../progress-control/strategy-profiles';
import { summarizePostflight } from '../../verification/postflight';
import { buildAcceptanceGate } from './acceptance';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-exits';
import type { RunState } from '../run-types';
import { turnDecisionWrites } from './turn-decision-slice';
import { verificationWrites } from '../verification-slice';
import type { ChatMessage, RunResult } from '../loop-contracts';

export { buildAcceptanceDirective, emitAcceptanceStatus, recordGlobalAcceptanceFailure, resolvePendingSingleFocusFile } from './acceptance';
export { buildSchedulerContext, canScheduleGate, getGatePolicy } from './gate-scheduler';
import { appendMessages, setFinalText, tellModel } from '../transcript-slice';
import { inlineCode } from '../../../shared/markdown-code';

type Rec = Record<string, unknown>;

export { applyRemoteOpsValueBoost } from './remote-ops';

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

/** The one control decision of a turn: the first taker wins, every later one is refused. */
export function tryTakeTurnControlDecision(rs: RunState, tag: string): boolean {
  if (rs.turnControlDecisionTaken) return false;
  const t = turnDecisionWrites(rs);
  t.turnControlDecisionTaken = true;
  t.turnDecisionState.owner = 'control';
  t.turnDecisionState.reason = tag;
  t.turnDecisionState.controlTaken = true;
  t.lastTurnDecisionOwner = 'control';
  t.lastTurnDecisionReason = tag;
  if (tag) note(rs, `中央仲裁：本轮控制决策=${tag}`);
  return true;
}

/**
 * A meta-controller decision on a turn without tool calls: counted, noted, and its directive
 * injected once per turn. The turn is compared on the run's global scale, so an injection late in
 * one call does not refuse the decision of the same turn index in the next.
 */
export function applyMccDecision(rs: RunState, decision: MccDecision | null | undefined, { turn, assistantContent }: { turn: number; assistantContent?: unknown }): boolean {
  if (!decision?.shouldInject || !decision.directive) return false;
  if (rs.lastMccInjectedTurn === rs.globalTurnCount) return false;
  recordMetaControl(rs.runMetrics, decision);
  bestEffort('mcc-cognitive-context', () => {
    updateActiveCognitiveContext(rs.activeProjectKey, {
      attemptedStrategies: rs.mccState.attemptedStrategies,
      blockedReasons: rs.mccState.blockedReasons,
      lastMccDecision: rs.mccState.lastDecision,
    });
  });
  const strategyProfileId = typeof decision.strategyProfileId === 'string' && decision.strategyProfileId ? decision.strategyProfileId : getActiveProfileId(rs.mccState);
  bestEffort('brain-bus-strategy-pivot', () => {
    emitBrainEvent('strategy.pivot', { projectKey: rs.activeProjectKey, stuckType: decision.stuckType, action: decision.action, reason: decision.reason, strategyProfileId });
  });
  rs.sendProgress({ type: 'mcc_decision', action: decision.action, stuckType: decision.stuckType, reason: decision.reason, strategyProfileId, turn });
  logger.info('MCC', `${decision.stuckType} -> ${decision.action} (${decision.reason || ''}) profile=${strategyProfileId}`);
  note(rs, `MCC: ${decision.stuckType} → ${decision.action}`);
  if (assistantContent !== undefined) {
    appendMessages(rs, { role: 'assistant', content: assistantContentForNextTurn(rs, stripToolUseFromAssistantContent(assistantContent)) } as ChatMessage);
  }
  tellModel(rs, decision.directive);
  liftVerifyDemand(rs, decision);
  recordPostToolsInjection(rs.mccState, decision, rs.globalTurnCount);
  noteMccInjected(rs);
  return true;
}

/** How often the same loop signature was seen in a row; a substantive change resets the count elsewhere. */
export function updateLoopSignatureTracker(rs: RunState, signature = ''): void {
  const sig = String(signature ?? '').trim();
  if (!sig) return;
  const t = turnDecisionWrites(rs);
  if (sig === t.lastTrackedLoopSignature) t.consecutiveLoopSignatureCount += 1;
  else {
    t.lastTrackedLoopSignature = sig;
    t.consecutiveLoopSignatureCount = 1;
  }
}

function deriveBlockedChecklist(): string {
  return [
    '1) 提供并确认全局验收命令（如 `npm test` / `npm run build` / `npm run lint`）。',
    '2) 粘贴最近一次失败命令完整输出（含首个错误栈）以便精准修复。',
    '3) 若是环境问题（依赖/网络/服务未启动），先修复环境后重试。',
  ].join('\n');
}

/**
 * A strict, file-changing run is stuck for good: its global acceptance keeps failing the same way,
 * or it keeps repeating one tool loop with no change for two turns.
 */
export function isBlockedTerminal(rs: RunState): boolean {
  const gate = buildAcceptanceGate(rs);
  const loopStuck = rs.consecutiveLoopSignatureCount >= rs.industrialLoopSignatureRepeatThreshold && rs.globalTurnCount - rs.lastMutatingTurn >= 2;
  const acceptanceStuck = rs.consecutiveGlobalAcceptanceFailureCount >= rs.industrialAcceptanceFailRepeatThreshold;
  return gate.strictAcceptanceTask && gate.hasMutation && (loopStuck || acceptanceStuck);
}

/** Ends a run that `isBlockedTerminal` found stuck in the blocked state, with a summary and a checklist for the user. */
export function finalizeBlocked(rs: RunState, reason: string, extra: Rec = {}, turnsUsed: number = rs.globalTurnCount): RunResult {
  const failures = rs.consecutiveGlobalAcceptanceFailureCount;
  const loops = rs.consecutiveLoopSignatureCount;
  const failureLimit = rs.industrialAcceptanceFailRepeatThreshold;
  const loopLimit = rs.industrialLoopSignatureRepeatThreshold;
  const summary = [
    `已进入阻塞终态（${reason}）。`,
    `- 连续全局验收同签名失败: ${failures}/${failureLimit}`,
    `- 连续循环签名次数: ${loops}/${loopLimit}`,
    `- 最近循环签名: ${rs.lastLoopSignature ? inlineCode(rs.lastLoopSignature) : 'n/a'}`,
    `- 最近全局失败签名: ${rs.lastGlobalAcceptanceFailureSignature ? inlineCode(rs.lastGlobalAcceptanceFailureSignature) : 'n/a'}`,
    '',
    '请按以下清单处理后继续：',
    deriveBlockedChecklist(),
  ].join('\n');
  setFinalText(rs, summary);
  keepGivenAnswers(rs);
  note(rs, `阻塞终态触发：${reason}（failureRepeat=${failures}, loopRepeat=${loops}）`);
  const evaluator: RunEvaluation = {
    status: 'blocked',
    findings: ['industrial_blocked_terminal', reason, `acceptance_fail_repeat_${failures}`, `loop_signature_repeat_${loops}`],
    evidence: [extra],
  };
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator });
  emitMetricsSummary(rs, { success: false, reason: 'blocked_terminal' });
  void bestEffort('blocked-learning-epilogue', () =>
    Promise.resolve(
      runLearningEpilogue(rs, {
        success: false,
        finalEvaluator: { status: 'blocked', findings: [reason] } as never,
        finalPostflight: summarizePostflight(rs.allToolResults),
        turnsUsed,
      }),
    ),
  );
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

// ---- What the turn head and the post-tool step record of the MCC's decisions.

/** The MCC's verdict at the turn head; the turn's owner and reason fall to it when no gate took them. */
export function recordHeadVerdict(rs: RunState, verdict: MccDecision): void {
  const t = turnDecisionWrites(rs);
  const d = t.turnDecisionState;
  d.mccAction = String(verdict.action ?? '');
  d.mccStuckType = String(verdict.stuckType ?? '');
  d.mccReason = String(verdict.reason ?? '');
  if (!t.lastTurnDecisionOwner && d.mccAction) t.lastTurnDecisionOwner = 'mcc';
  if (!t.lastTurnDecisionReason) t.lastTurnDecisionReason = d.mccReason;
}

/** The MCC's decision after the tools: it fills what it says, and its reason is the turn's. */
export function recordPostToolsVerdict(rs: RunState, decision: MccDecision): void {
  const t = turnDecisionWrites(rs);
  const s = t.turnDecisionState;
  s.mccAction = String(decision.action || s.mccAction);
  s.mccStuckType = String(decision.stuckType || s.mccStuckType);
  s.mccReason = String(decision.reason || s.mccReason);
  if (!t.lastTurnDecisionOwner && decision.action) t.lastTurnDecisionOwner = 'mcc';
  if (decision.reason) t.lastTurnDecisionReason = decision.reason;
}

/** The loop a decision's evidence names: the turn's signature, and its count in a row. */
export function trackLoopSignature(rs: RunState, signature: string): void {
  turnDecisionWrites(rs).lastLoopSignature = signature;
  updateLoopSignatureTracker(rs, signature);
}

/** A substantive change ends the repeats of a loop signature. */
export function resetLoopSignatureCount(rs: RunState): void {
  turnDecisionWrites(rs).consecutiveLoopSignatureCount = 0;
}

/** A decision that says so lifts the run's demand for a check before its directive goes out. */
export function liftVerifyDemand(rs: RunState, decision: MccDecision): void {
  if (decision.clearClmaVerifyPressure) verificationWrites(rs).needsVerification = false;
}

/** An MCC directive reached the model (or waits for the next turn head) in this global turn. */
export function noteMccInjected(rs: RunState): void {
  turnDecisionWrites(rs).lastMccInjectedTurn = rs.globalTurnCount;
}
