// Turn control and gates of a run: the one control decision of a turn, the gate scheduler and
// its dispatch, MCC directives, acceptance status and directives, the scheduler context, the
// blocked terminal and the remote-operations phases. Functions over the run state.
import type { RunEvaluation } from '../../../shared/progress-events';
import { logger } from '../../../core/logger';
import { isRemoteMode } from '../../../fs/workspace';
import { normalizeFilePathKey } from '../../../shared/tool-outcome';
import { stripToolUseFromAssistantContent, userTextMessage } from '../../model/chat-messages';
import { assistantContentForNextTurn, isImplementationLikeRequest, phaseIdx, REMOTE_OPS_PHASES } from '../../prompt/prompt-state';
import { recordMetaControl } from '../../observability/run-metrics';
import { emitBrainEvent } from '../../../storage/brain-bus';
import { ACTIONS, recordPostToolsInjection, type MccDecision } from '../../meta-control/meta-controller';
import { gradeOf, type ValueSignal } from '../../progress-control/value-controller';
import { summarizePostflight } from '../../verification/postflight';
import { buildAcceptanceGate, pendingSingleAcceptanceFiles, type AcceptanceGate } from './acceptance';
import { emitMetricsSummary, runLearningEpilogue } from './run-exits';
import type { RunState, TurnDecisionState } from '../run-types';
import type { ChatMessage, RunResult, ToolCallRecord } from '../types';

type Rec = Record<string, unknown>;

export function freshTurnDecisionState(): TurnDecisionState {
  return { owner: '', reason: '', mccAction: '', mccStuckType: '', mccReason: '', controlTaken: false };
}

export interface GateActionCandidate {
  gateId: string;
  category: string;
  priority: number;
  expectedTools: string[];
  directive: string;
  turnNo?: number;
  assistantContent?: unknown;
  messageSink?: ChatMessage[];
  selectionMeta?: Rec;
}

export interface SchedulerContext {
  executionGoal: string;
  remote: boolean;
  globalGoal: boolean;
  readHeavy: boolean;
  noProgressStreak: number;
  toolRepeatRisk: boolean;
  hasVerificationFailures: boolean;
  hasSubstantiveMutation: boolean;
  hasPendingPlan: boolean;
  pendingSingleCount: number;
  acceptanceIncomplete: boolean;
  memoryConfidence: number;
  stagnation: boolean;
}

const DEFAULT_GATE_POLICY = { maxRepeat: 2, cooldownTurns: 1 };
const GATE_POLICIES: Readonly<Record<string, { maxRepeat: number; cooldownTurns: number }>> = {
  loop_file_nudge: { maxRepeat: 1, cooldownTurns: 2 },
  protocol_dsml_repair: { maxRepeat: 3, cooldownTurns: 1 },
  denial_strategy_change: { maxRepeat: 2, cooldownTurns: 3 },
};

export function getGatePolicy(gateId: string): { maxRepeat: number; cooldownTurns: number } {
  return { ...(GATE_POLICIES[gateId] ?? DEFAULT_GATE_POLICY) };
}

const READ_HEAVY_GOALS = new Set(['analyze', 'diagnose', 'document']);
const GLOBAL_GOAL_RE = /全部|所有|整体|全量|完整|全站|全局|系统性|端到端|整个项目|全项目/;

/** The furthest remote-operations phase that the last 80 records show. */
export function computeRemoteOpsPhaseFromTools(records: ToolCallRecord[]): string {
  let reached = 0;
  for (const r of records.slice(-80)) {
    const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Rec;
    const cmd = String(input.command ?? '');
    const file = String(input.filePath ?? input.path ?? '');
    let idx = -1;
    if (r.name === 'execute_command' && /tail|journalctl|error\.log|access\.log/i.test(cmd)) idx = 4;
    else if (r.name === 'execute_command' && /curl|wget|http:\/\//i.test(cmd)) idx = 3;
    else if (r.name === 'execute_command' && /reload|restart|systemctl|service\s/i.test(cmd)) idx = 2;
    else if ((r.name === 'write_file' || r.name === 'edit_file') && /\.conf|nginx|php|\.ini|vhost/i.test(file)) idx = 1;
    else if (r.name === 'read_file' || (r.name === 'execute_command' && /cat|nginx\s+-t|ls\s/i.test(cmd))) idx = 0;
    if (idx > reached) reached = idx;
  }
  return REMOTE_OPS_PHASES[reached];
}

const REMOTE_PHASE_TEXT: Readonly<Record<string, string>> = {
  discover_config: '定位并读取相关配置（站点配置、php-fpm、环境文件），确认真实生效的配置路径。',
  patch_config: '基于已读取的配置做最小化修改并保存。',
  reload_services: '检查配置语法后重载相关服务（如 nginx -t && nginx -s reload）。',
  verify_endpoint: '用 curl 请求目标接口/页面，确认返回状态与内容。',
  inspect_logs: '查看错误日志与访问日志，确认问题已消失。',
  finalize: '输出闭环报告：改了什么、如何验证、剩余风险。',
};

export function buildRemoteOpsPhaseDirective(phase: string, hard: boolean): string {
  const text = REMOTE_PHASE_TEXT[phase] ?? REMOTE_PHASE_TEXT.finalize;
  return `${hard ? '【强制阶段收敛】' : '【阶段推进】'}当前阶段=${phase}：${text}`;
}

export function applyRemoteOpsValueBoost(signal: ValueSignal, { remoteOpsTask, phaseAdvanced }: { remoteOpsTask: boolean; phaseAdvanced: boolean }): ValueSignal {
  if (!remoteOpsTask) return signal;
  const score = signal.score + (phaseAdvanced ? 2 : 0);
  return { score, grade: gradeOf(score), evidence: { ...signal.evidence, remoteOpsTask, phaseAdvanced } };
}

export { phaseIdx };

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

export function canScheduleGate(
  rs: RunState,
  gateId: string,
  { turnNo, gateTaken, maxRepeat, cooldownTurns, force }: { turnNo: number; gateTaken: boolean; maxRepeat?: number; cooldownTurns?: number; force?: boolean },
): { allow: boolean; gateTaken: boolean } {
  const policy = getGatePolicy(gateId);
  const limit = maxRepeat ?? policy.maxRepeat;
  const cooldown = cooldownTurns ?? policy.cooldownTurns;
  if (gateTaken && !force) return { allow: false, gateTaken };
  const until = rs.gateCooldownUntilTurn.get(gateId);
  if (until !== undefined && turnNo <= until) return { allow: false, gateTaken };
  const used = rs.gateActivationCounts.get(gateId) ?? 0;
  if (used >= limit) return { allow: false, gateTaken };
  rs.gateActivationCounts.set(gateId, used + 1);
  rs.gateCooldownUntilTurn.set(gateId, turnNo + cooldown);
  note(rs, `中央仲裁放行 gate=${gateId} count=${used + 1}/${limit} cooldown=${cooldown}`);
  return { allow: true, gateTaken: true };
}

export function dispatchGateAction(rs: RunState, { gateId, category, directive, expectedTools, turnNo, assistantContent, messageSink, selectionMeta }: GateActionCandidate): boolean {
  if (!gateId || !directive) return false;
  const sink = messageSink ?? rs.currentMessages;
  rs.sendProgress({
    type: 'gate_action',
    gateId,
    category,
    expectedTools: expectedTools ?? [],
    turn: turnNo,
    directive,
    selectedScore: Number(selectionMeta?.score) || 0,
    selectedBy: String(selectionMeta?.selectedBy ?? ''),
  });
  if (assistantContent !== undefined) sink.push({ role: 'assistant', content: assistantContentForNextTurn(assistantContent) } as ChatMessage);
  sink.push(userTextMessage(directive));
  return true;
}

export function applyMccDecision(rs: RunState, decision: MccDecision, { turn, assistantContent, afterTools }: { turn: number; assistantContent?: unknown; afterTools?: boolean }): boolean {
  if (!decision?.shouldInject || !decision.directive) return false;
  if (rs.lastMccInjectedTurn === rs.globalTurnCount) return false;
  recordMetaControl(rs.runMetrics, decision);
  emitBrainEvent('mcc_decision', { action: decision.action, stuckType: decision.stuckType, reason: decision.reason, turn, projectKey: rs.activeProjectKey });
  const strategyProfileId = typeof decision.strategyProfileId === 'string' && decision.strategyProfileId ? decision.strategyProfileId : rs.mccState.activeProfileId;
  rs.sendProgress({ type: 'mcc_decision', turn, action: decision.action, stuckType: decision.stuckType, reason: decision.reason, strategyProfileId, afterTools: Boolean(afterTools) });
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

export function buildAcceptanceDirective(rs: RunState, reason: string): string {
  const gate = buildAcceptanceGate(rs);
  const pending = gate.pendingFiles.slice(0, 8);
  return [
    `【双层验收门禁】当前禁止停止（reason=${reason}）。`,
    `待单文件验收：${pending.length ? pending.join(', ') : '无'}`,
    `全局验收：${gate.globalAcceptanceValid ? 'pass' : 'pending'}；项目级验证：${gate.projectAutoVerifyStatus || 'pending'}`,
    '请对上述文件逐个 verify，然后执行一次项目级验证命令（如测试或构建），全部通过后再总结。',
  ].join('\n');
}

export function emitAcceptanceStatus(rs: RunState, reason: string): AcceptanceGate {
  const gate = buildAcceptanceGate(rs);
  rs.sendProgress({
    type: 'acceptance_status',
    reason,
    pendingSingleFileCount: gate.pendingFiles.length,
    pendingSingleFiles: gate.pendingFiles.slice(0, 8),
    acceptedSingleFileCount: rs.acceptedMutationFiles.size,
    mutatedFileCount: rs.mutatedCandidateFiles.size,
    globalAcceptancePassed: rs.globalAcceptancePassed,
    globalAcceptanceEventSeen: rs.globalAcceptanceSuccessEventSeen,
    globalAcceptanceValid: gate.globalAcceptanceValid,
    strictAcceptanceTask: gate.strictAcceptanceTask,
    projectAutoVerifyRequired: gate.projectAutoVerifyRequired,
    projectAutoVerifyReady: gate.projectAutoVerifyReady,
    projectAutoVerifyStatus: gate.projectAutoVerifyStatus,
  });
  return gate;
}

export function recordGlobalAcceptanceFailure(rs: RunState, { source, command, output, turn }: { source: string; command: string; output: string; turn: number }): void {
  const signature = `${source}|${command}|${String(output ?? '').split('\n').map((l) => l.trim()).filter(Boolean).slice(0, 6).join(' | ').slice(0, 260)}`;
  if (signature === rs.lastGlobalAcceptanceFailureSignature) rs.consecutiveGlobalAcceptanceFailureCount += 1;
  else {
    rs.lastGlobalAcceptanceFailureSignature = signature;
    rs.consecutiveGlobalAcceptanceFailureCount = 1;
  }
  note(rs, `全局验收失败（同签名连续 ${rs.consecutiveGlobalAcceptanceFailureCount} 次，turn=${turn}）`);
  emitAcceptanceStatus(rs, 'global_acceptance_failure_recorded');
}

export function resolvePendingSingleFocusFile(rs: RunState): string {
  const pending = pendingSingleAcceptanceFiles(rs).sort();
  if (rs.acceptanceFocusedFile && pending.includes(rs.acceptanceFocusedFile)) return rs.acceptanceFocusedFile;
  if (rs.acceptanceFocusedFile && !pending.length) {
    rs.acceptanceFocusedFile = '';
    rs.pendingSingleFocusMismatchStreak = 0;
    rs.pendingSingleFocusSwitchCount = 0;
    note(rs, '单文件验收已全部完成：请执行一次全局完整性检查（项目级测试/构建）后再总结。');
    return '';
  }
  if (!pending.length) return '';
  if (rs.acceptanceFocusedFile) rs.pendingSingleFocusSwitchCount += 1;
  rs.acceptanceFocusedFile = pending[0];
  return pending[0];
}

export function pendingActiveFocusFiles(rs: RunState): string[] {
  const pending = new Set(pendingSingleAcceptanceFiles(rs));
  return [rs.acceptanceFocusedFile, ...rs.acceptanceLinkedFocusFiles].filter((k) => k && pending.has(k)).slice(0, 2);
}

export function buildSchedulerContext(o: Partial<SchedulerContext> & { userGoal?: string }): SchedulerContext {
  const goal = String(o.executionGoal ?? '').toLowerCase();
  const remote = Boolean(o.remote);
  const noProgressStreak = Number(o.noProgressStreak) || 0;
  const toolRepeatRisk = Boolean(o.toolRepeatRisk);
  return {
    executionGoal: goal,
    remote,
    globalGoal: GLOBAL_GOAL_RE.test(String(o.userGoal ?? '')),
    readHeavy: remote || READ_HEAVY_GOALS.has(goal),
    noProgressStreak,
    toolRepeatRisk,
    hasVerificationFailures: Boolean(o.hasVerificationFailures),
    hasSubstantiveMutation: Boolean(o.hasSubstantiveMutation),
    hasPendingPlan: Boolean(o.hasPendingPlan),
    pendingSingleCount: Number(o.pendingSingleCount) || 0,
    acceptanceIncomplete: Boolean(o.acceptanceIncomplete),
    memoryConfidence: Number(o.memoryConfidence) || 0,
    stagnation: noProgressStreak >= 3 || toolRepeatRisk,
  };
}

export function tryFinalizeBlocked(rs: RunState, reason: string, extra: Rec, turnsUsed: number): RunResult | false {
  const gate = buildAcceptanceGate(rs);
  if (!gate.strictAcceptanceTask) return false;
  const acceptanceRepeats = rs.consecutiveGlobalAcceptanceFailureCount;
  const loopRepeats = rs.consecutiveLoopSignatureCount;
  const noRecentMutation = rs.lastMutatingTurn <= 0 || rs.globalTurnCount - rs.lastMutatingTurn >= 2;
  const acceptanceBlocked = gate.hasMutation && acceptanceRepeats >= rs.industrialAcceptanceFailRepeatThreshold;
  const loopBlocked = noRecentMutation && loopRepeats >= rs.industrialLoopSignatureRepeatThreshold;
  if (!acceptanceBlocked && !loopBlocked) return false;
  const summary = [
    '任务被阻塞：同一问题反复出现，继续执行无法取得进展。',
    '请检查：',
    '- 全局验收命令的失败输出是否指向环境问题（依赖、权限、服务未启动）',
    '- 是否需要补充信息或手动处理阻塞项',
    `- 待验收文件：${gate.pendingFiles.slice(0, 5).join(', ') || '无'}`,
  ].join('\n');
  if (!rs.finalText.trim()) rs.finalText = summary;
  note(rs, `工业阻断终止：${reason}（验收重复=${acceptanceRepeats}，循环签名重复=${loopRepeats}）`);
  const evaluator: RunEvaluation = {
    status: 'blocked',
    findings: ['industrial_blocked_terminal'],
    reason,
    acceptanceFailRepeat: acceptanceRepeats,
    loopSignatureRepeat: loopRepeats,
    evidence: [extra],
    summary,
  };
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator });
  emitMetricsSummary(rs, { success: false, reason: 'blocked_terminal' });
  runLearningEpilogue(rs, { success: false, finalEvaluator: { status: 'blocked', findings: ['industrial_blocked_terminal'] } as never, turnsUsed });
  logger.info('AgentRun', `blocked terminal ${reason}`);
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

export function isRemoteWorkspace(): boolean {
  try {
    return isRemoteMode();
  } catch {
    return false;
  }
}

export { ACTIONS, summarizePostflight, isImplementationLikeRequest, normalizeFilePathKey };
