// Turn control of a run: the one control decision of a turn, MCC directives on a turn without
// tools, the loop signature tracker, the blocked terminal and the remote-operations phases.
// The acceptance gate and the gate scheduler live beside it and are re-exported for the steps.
import { bestEffort } from '../../../core/best-effort';
import type { RunEvaluation } from '../../../shared/progress-events';
import { logger } from '../../../core/logger';
import { stripToolUseFromAssistantContent, userTextMessage } from '../../model/chat-messages';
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
import type { TurnDecisionState } from './turn-decision-slice';
import type { ChatMessage, RunResult } from '../types';

export {
  buildAcceptanceDirective,
  emitAcceptanceStatus,
  pendingActiveFocusFiles,
  recordGlobalAcceptanceFailure,
  resolvePendingSingleFocusFile,
} from './acceptance';
export {
  buildSchedulerContext,
  canScheduleGate,
  
  getGatePolicy,
  
  
} from './gate-scheduler';

type Rec = Record<string, unknown>;

export function freshTurnDecisionState(): TurnDecisionState {
  return { owner: '', reason: '', mccAction: '', mccStuckType: '', mccReason: '', controlTaken: false };
}

export { applyRemoteOpsValueBoost, buildRemoteOpsPhaseDirective, computeRemoteOpsPhaseFromTools } from './remote-ops';

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

/** The one control decision of a turn: the first taker wins, every later one is refused. */
export function tryTakeTurnControlDecision(rs: RunState, tag: string): boolean {
  if (rs.turnControlDecisionTaken) return false;
  rs.turnControlDecisionTaken = true;
  rs.turnDecisionState.owner = 'control';
  rs.turnDecisionState.reason = tag;
  rs.turnDecisionState.controlTaken = true;
  rs.lastTurnDecisionOwner = 'control';
  rs.lastTurnDecisionReason = tag;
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
    rs.currentMessages.push({ role: 'assistant', content: assistantContentForNextTurn(stripToolUseFromAssistantContent(assistantContent)) } as ChatMessage);
  }
  rs.currentMessages.push(userTextMessage(decision.directive));
  if (decision.clearClmaVerifyPressure) rs.needsVerification = false;
  recordPostToolsInjection(rs.mccState, decision, rs.globalTurnCount);
  rs.lastMccInjectedTurn = rs.globalTurnCount;
  return true;
}

/** How often the same loop signature was seen in a row; a substantive change resets the count elsewhere. */
export function updateLoopSignatureTracker(rs: RunState, signature = ''): void {
  const sig = String(signature ?? '').trim();
  if (!sig) return;
  if (sig === rs.lastTrackedLoopSignature) rs.consecutiveLoopSignatureCount += 1;
  else {
    rs.lastTrackedLoopSignature = sig;
    rs.consecutiveLoopSignatureCount = 1;
  }
}

function deriveBlockedChecklist(): string {
  return [
    '1) 提供并确认全局验收命令（如 npm test / npm run build / npm run lint）。',
    '2) 粘贴最近一次失败命令完整输出（含首个错误栈）以便精准修复。',
    '3) 若是环境问题（依赖/网络/服务未启动），先修复环境后重试。',
  ].join('\n');
}

/**
 * Ends a strict, file-changing run in the blocked state when its global acceptance keeps failing
 * the same way or it keeps repeating one tool loop, with a summary and a checklist for the user.
 * Answers the run result, or false when the run is not stuck.
 */
export function tryFinalizeBlocked(rs: RunState, reason: string, extra: Rec = {}, turnsUsed: number = rs.globalTurnCount): RunResult | false {
  const gate = buildAcceptanceGate(rs);
  const failures = rs.consecutiveGlobalAcceptanceFailureCount;
  const loops = rs.consecutiveLoopSignatureCount;
  const failureLimit = rs.industrialAcceptanceFailRepeatThreshold;
  const loopLimit = rs.industrialLoopSignatureRepeatThreshold;
  const loopStuck = loops >= loopLimit && rs.globalTurnCount - rs.lastMutatingTurn >= 2;
  const acceptanceStuck = failures >= failureLimit;
  if (!gate.strictAcceptanceTask || !gate.hasMutation || (!loopStuck && !acceptanceStuck)) return false;
  const summary = [
    `已进入阻塞终态（${reason}）。`,
    `- 连续全局验收同签名失败: ${failures}/${failureLimit}`,
    `- 连续循环签名次数: ${loops}/${loopLimit}`,
    `- 最近循环签名: ${rs.lastLoopSignature || 'n/a'}`,
    `- 最近全局失败签名: ${rs.lastGlobalAcceptanceFailureSignature || 'n/a'}`,
    '',
    '请按以下清单处理后继续：',
    deriveBlockedChecklist(),
  ].join('\n');
  rs.finalText = summary;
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
