// The rules after a tool round: a round the user refused part of, then, once the MCC decided on
// the round, early convergence, the switch to forced writing, the stop the MCC asked for, and its
// directive. The forced write recovery that lands no write has its rules in stall-rules.ts.
import { isConfirmationRefusal, isConfirmationTimeout, isHostSwitched, isUserRefusal } from '../../../../shared/tool-outcome';
import { buildExplorationState, decideForceWriteTransition, stuckMayForceWrite } from '../../../meta-control/execution-arbiter';
import { ACTIONS, STUCK_TYPES, shouldInjectPostToolsDirective, shouldInvokeBrainLlm, type MccDecision } from '../../../meta-control/meta-controller';
import { setExecutionProfile } from '../../../meta-control/mcc-state';
import { shouldVetoStopByValue, type ValueSignal } from '../../../progress-control/value-controller';
import { summarizePostflight } from '../../../verification/postflight';
import { buildAcceptanceDirective, buildAcceptanceGate, emitAcceptanceStatus, isChangeRequestRun, type AcceptanceGate } from '../acceptance';
import { buildRemoteOpsPhaseDirective, openWriteDiagnosisWindow } from '../remote-ops';
import { finalizeBlocked, isBlockedTerminal } from '../turn-gates';
import { emitMetricsSummary, endOnSwitchedHost, keepGivenAnswers, runLearningEpilogue, stopWithoutProgress } from '../run-exits';
import { dropForcedWrite, forceWriteOnStuckReads } from '../pressure-gate';
import { firstExplorationDeferOfTurn } from '../read-gates';
import { setFinalText, tellModel, runChangedFile } from '../../transcript-slice';
import type { RunState, ToolRound } from '../../run-types';
import type { RunResult, ToolCallRecord } from '../../loop-contracts';
import { continuationLeft } from './continue-budget';
import { hasConfirmationRefusal } from '../../run-predicates';
import { always, type PolicyRun, type StopRule, type TurnFacts } from './rule-table';

const DIAGNOSIS_CIRCUIT_AT = 3;
const DIAGNOSIS_WINDOW_TURNS = 4;
const STOP_NOTE_CHARS = 500;
const PENDING_SHOWN = 4;
const REFUSED_TARGET_CHARS = 80;
const INJECTING_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);
const PARKED_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE]);
const NO_FORCED_WRITE = { force: false, defer: false } as const;

/** The round, for the rules that tell the model about it. */
interface RoundRun extends PolicyRun {
  readonly round: ToolRound;
}

/** The steps the MCC's directive needs, from the loop step that holds its context. */
interface AfterToolsRun extends RoundRun {
  readonly injectDirective: () => Promise<void>;
  readonly parkDirective: () => Promise<void>;
  readonly followUp: () => void;
}

const acceptancePending = (g: AcceptanceGate): boolean => g.strictAcceptanceTask && g.hasMutation && !g.readyToStop;

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

// ---- The round as it came back.

export interface RoundFacts extends TurnFacts {
  readonly refused: boolean;
  /** A call was refused because the run's SSH connection was closed or replaced. */
  readonly hostSwitched: boolean;
}

export function roundFacts(rs: RunState, turn: number, round: ToolRound): RoundFacts {
  return { turn, turnLeft: turn < rs.maxTurns - 1, refused: round.turnToolResults.some((r) => isConfirmationRefusal(r)), hostSwitched: round.turnToolResults.some((r) => isHostSwitched(r)) };
}

/**
 * A run whose connection is gone ends: nothing of it goes on against the connection open now. The
 * refusal text tells the model to answer without the call: no stall, recovery or verification
 * directive may argue with it.
 */
export const ROUND_RULES = [
  { code: 'host_switched_in_round', when: (f) => f.hostSwitched, outcome: 'return', act: ({ rs }, f) => endOnSwitchedHost(rs, f.turn) },
  { code: 'refusal_told', when: (f) => f.refused, outcome: 'go', act: ({ rs, round }) => tellModel(rs, refusalNotice(round)) },
] as const satisfies readonly StopRule<RoundFacts, RoundRun>[];

// ---- The round's corrections, before its messages or right after them: each ends the turn early.

export interface CorrectionFacts extends TurnFacts {
  /** The user refused part of the round: no recovery writes or repairs in its place. */
  readonly refused: boolean;
}

/** The corrections only the tool round can make, handed in by it; each answers whether it acted. */
interface CorrectionRun extends PolicyRun {
  readonly rescan: () => boolean;
  readonly appendRound: () => void;
  readonly writeOnlyFallback: () => boolean | Promise<boolean>;
  readonly encodingFix: () => boolean | Promise<boolean>;
}

export function correctionFacts(rs: RunState, turn: number, round: ToolRound): CorrectionFacts {
  return { turn, turnLeft: turn < rs.maxTurns - 1, refused: hasConfirmationRefusal(round.turnToolResults) };
}

/** A resumed task told to resume from memory, the round's messages, then a write or an encoding repair the round still owes. */
export const CORRECTION_RULES = [
  { code: 'resume_rescan', when: always, admit: (run) => run.rescan(), outcome: 'next' },
  { code: 'round_messages', when: always, outcome: 'record', act: (run) => run.appendRound() },
  { code: 'write_only_fallback', when: (f) => !f.refused, admit: (run) => run.writeOnlyFallback(), outcome: 'next' },
  { code: 'encoding_fix_gate', when: (f) => !f.refused, admit: (run) => run.encodingFix(), outcome: 'next' },
] as const satisfies readonly StopRule<CorrectionFacts, CorrectionRun>[];

function namedCalls(records: readonly ToolCallRecord[]): string {
  return records
    .map((r) => {
      const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Record<string, unknown>;
      const target = String(input.filePath ?? input.command ?? input.path ?? '').slice(0, REFUSED_TARGET_CHARS);
      return target ? `${r.name}（${target}）` : r.name;
    })
    .join('、');
}

/**
 * What the user declined this round, and what went unanswered, in words the model cannot mistake
 * for a failure to fix: a time-out is told as a time-out, never as the user's decision.
 */
function refusalNotice(round: ToolRound): string {
  const refused = round.turnToolResults.filter((r) => isUserRefusal(r));
  const timedOut = round.turnToolResults.filter((r) => isConfirmationTimeout(r));
  const lines: string[] = [];
  if (refused.length) lines.push(`【用户已拒绝】用户没有同意执行：${namedCalls(refused)}。这是用户的决定，不是错误。`);
  if (timedOut.length) lines.push(`【确认已超时】确认已超时，未执行：${namedCalls(timedOut)}。用户没有作答，这不是用户的拒绝，也不是错误。`);
  lines.push(
    '不要再次执行这些操作，也不要改用其他工具或命令达到同样的效果。请在不执行它们的情况下直接回答用户，并说明哪些内容因此没有执行。',
  );
  return lines.join('\n');
}

// ---- The stop the MCC asks for after the tools: deferred for remote operations, vetoed by value, blocked, or carried out.

export interface PostStopFacts extends TurnFacts {
  readonly decision: MccDecision;
  readonly mccStop: boolean;
  readonly budgetLeft: boolean;
  readonly remoteOpsTask: boolean;
  readonly valueSignal: ValueSignal;
  readonly valueVetoesStop: boolean;
  readonly blocked: boolean;
  readonly acceptance: AcceptanceGate;
}

export function postStopFacts(rs: RunState, turn: number, decision: MccDecision, signal: ValueSignal, acceptance = buildAcceptanceGate(rs)): PostStopFacts {
  const head = { turn, turnLeft: turn < rs.maxTurns - 1, decision, valueSignal: signal, acceptance };
  // The rest is read only when the MCC asked for a stop.
  if (decision.action !== ACTIONS.STOP) return { ...head, mccStop: false, budgetLeft: false, remoteOpsTask: false, valueVetoesStop: false, blocked: false };
  const d = rs.turnDecisionState;
  return {
    ...head,
    mccStop: true,
    budgetLeft: continuationLeft(rs),
    remoteOpsTask: Boolean(rs.remoteOpsTask),
    valueVetoesStop: shouldVetoStopByValue(rs.valueControllerState, signal, { mccStuckType: d.mccStuckType, mccReason: d.mccReason }),
    blocked: isBlockedTerminal(rs),
  };
}

export const POST_STOP_RULES = [
  { code: 'remote_ops_post_stop_deferred', when: (f) => f.mccStop && f.remoteOpsTask && f.budgetLeft, outcome: 'back', announced: true, act: deferForRemoteOps },
  { code: 'value_stop_veto_post', when: (f) => f.mccStop && f.valueVetoesStop && f.turnLeft, outcome: 'next', act: vetoStopNow },
  { code: 'value_stop_veto_post_deferred', when: (f) => f.mccStop && f.valueVetoesStop && f.budgetLeft, outcome: 'continue', announced: true, act: vetoStopForContinuation },
  { code: 'mcc_post_stop_blocked_guard', when: (f) => f.mccStop && f.blocked, outcome: 'return', act: endPostStopBlocked },
  { code: 'mcc_post_stop_check', when: (f) => f.mccStop, outcome: 'record', act: ({ rs }) => void emitAcceptanceStatus(rs, 'mcc_post_stop_check') },
  { code: 'mcc_post_stop_acceptance_block', when: (f) => f.mccStop && acceptancePending(f.acceptance) && (f.turnLeft || f.budgetLeft), outcome: 'next', act: blockForAcceptance },
  { code: 'mcc_post_tools_stop', when: (f) => f.mccStop, outcome: 'return', act: stopAfterTools },
] as const satisfies readonly StopRule<PostStopFacts>[];

function deferForRemoteOps({ rs }: PolicyRun): void {
  const phase = rs.remoteOpsSchedulerState.phase;
  note(rs, `远端联调后置停机已拦截：phase=${phase}，继续执行阶段闭环。`);
  tellModel(rs, buildRemoteOpsPhaseDirective(phase, true));
}

function vetoStopNow({ rs }: PolicyRun, f: PostStopFacts): void {
  note(rs, `价值闭环控制器拦截停机：level=${rs.valueControllerState.level} score=${f.valueSignal.score}，本轮继续执行修复以避免过早停止。`);
  tellModel(rs, '【价值闭环控制器·继续执行】当前判定“仍有交付价值”，禁止直接停机。请改为：定位阻塞点 -> 最小实质改动 -> verify 验收；禁止重复同签名命令探测。');
}

function vetoStopForContinuation({ rs }: PolicyRun, f: PostStopFacts): void {
  note(rs, `价值闭环控制器拦截后置停机：level=${rs.valueControllerState.level} score=${f.valueSignal.score}，当前轮次已到边界，自动续约继续执行。`);
}

function endPostStopBlocked({ rs }: PolicyRun, f: PostStopFacts): RunResult {
  return finalizeBlocked(rs, 'mcc_post_stop_blocked_guard', { postReason: f.decision.reason, postStuckType: f.decision.stuckType, loopSignature: rs.lastLoopSignature }, f.turn);
}

function blockForAcceptance({ rs }: PolicyRun, f: PostStopFacts): void {
  const gate = f.acceptance;
  const n = gate.pendingFiles.length;
  const files = n > 0 ? `（${gate.pendingFiles.slice(0, PENDING_SHOWN).join(', ')}）` : '';
  note(rs, `后置停机被验收门禁拦截：待单文件=${n}${files}，全局验收=${gate.globalAcceptanceValid ? 'pass' : 'pending'}。`);
  tellModel(rs, buildAcceptanceDirective(rs, 'mcc_post_stop_blocked'));
}

function stopAfterTools({ rs }: PolicyRun, f: PostStopFacts): RunResult {
  const d = f.decision;
  const stuck = String(d.stuckType || '') || 'NONE';
  const why = d.directive || `MCC 检测到连续无进展（${stuck}），已自动停止以避免空转。`;
  return stopWithoutProgress(rs, {
    decision: d,
    why,
    note: why.slice(0, STOP_NOTE_CHARS),
    endReason: 'no_progress_stop',
    doneFindings: ['mcc_post_tools_stop', stuck],
    learnedFinding: d.stuckType || 'mcc_stop',
    turn: f.turn,
  });
}

// ---- After the MCC's decision on the round.

interface AfterToolsFacts extends PostStopFacts {
  /** Accepted, and the writes and checks only oscillate: the run may end now. */
  readonly converged: boolean;
  readonly forceWrite: { readonly force: boolean; readonly defer: boolean };
  readonly writeRecoveryCycles: number;
  readonly injectDirective: boolean;
  readonly parkDirective: boolean;
}

export function afterToolsFacts(rs: RunState, turn: number, decision: MccDecision, signal: ValueSignal): AfterToolsFacts {
  const gate = buildAcceptanceGate(rs);
  const global = rs.globalTurnCount;
  const stop = postStopFacts(rs, turn, decision, signal, gate);
  // No encoding pivot in two turns in a row.
  const encodingRepeat = decision.stuckType === STUCK_TYPES.ENCODING_DIAG_LOOP && decision.action === ACTIONS.PIVOT && rs.lastMccInjectedTurn === global - 1;
  const allowed = shouldInjectPostToolsDirective(decision, rs.mccState, global) || shouldInvokeBrainLlm(rs.mccState, decision, global);
  const stuckType = String(decision.stuckType ?? '');
  // Only a stuck signal can force a write: without one the run's reads are not gathered.
  const verdict = stuckMayForceWrite(stuckType)
    ? decideForceWriteTransition({
        explorationState: buildExplorationState({ allToolResults: rs.allToolResults, prevDistinctReads: rs._prevProgress?.distinctReads ?? 0 }),
        stuckType,
        isImplementationTask: !rs.planOnlyMode && isChangeRequestRun(rs),
        hasSubstantiveWrite: runChangedFile(rs),
        planOnlyMode: rs.planOnlyMode,
      })
    : NO_FORCED_WRITE;
  return {
    ...stop,
    converged:
      rs.convergenceModeActive &&
      rs.writeCommandCycleStreak >= 2 &&
      gate.hasMutation &&
      gate.readyToStop &&
      rs.verificationFailures.size === 0 &&
      !rs.needsVerification &&
      !rs.lastCommandFailed &&
      rs.noProgressStreak <= 1,
    forceWrite: { force: verdict.force, defer: verdict.defer },
    writeRecoveryCycles: rs.writeOnlyRecoveryCycleCount,
    injectDirective: allowed && INJECTING_ACTIONS.has(decision.action) && stop.turnLeft && !encodingRepeat,
    parkDirective: decision.shouldInject && PARKED_ACTIONS.has(decision.action) && Boolean(decision.directive),
  };
}

/** Early convergence, the switch to forced writing, the MCC's stop, its directive now or for the next head, then the follow-ups. */
export const AFTER_TOOLS_RULES = [
  { code: 'convergence_early_completed', when: (f) => f.converged, outcome: 'return', act: completeConverged },
  { code: 'force_write_profile', when: always, outcome: 'record', act: settleExecutionProfile },
  { code: 'write_diagnosis_window', when: (f) => f.forceWrite.force && f.writeRecoveryCycles >= DIAGNOSIS_CIRCUIT_AT && f.turnLeft, outcome: 'next', act: openDiagnosis },
  { code: 'exploration_defer', when: (f) => f.forceWrite.defer && f.turnLeft, outcome: 'next', act: noteExplorationDefer },
  { code: 'force_write', when: (f) => f.forceWrite.force && f.turnLeft, outcome: 'next', act: forceWrite },
  ...POST_STOP_RULES,
  { code: 'mcc_post_tools_directive', when: (f) => f.injectDirective, outcome: 'next', act: (run) => run.injectDirective() },
  { code: 'mcc_post_tools_parked', when: (f) => f.parkDirective, outcome: 'record', act: (run) => run.parkDirective() },
  { code: 'turn_follow_ups', when: always, outcome: 'go', act: (run) => run.followUp() },
] as const satisfies readonly StopRule<AfterToolsFacts, AfterToolsRun>[];

function completeConverged({ rs, round }: RoundRun, f: TurnFacts): RunResult {
  note(rs, `中央收敛提前完成：已满足验收门禁且检测到写-验震荡（streak=${rs.writeCommandCycleStreak}）。本轮提前收尾，避免继续无收益循环。`);
  emitMetricsSummary(rs, { success: true, reason: 'convergence_early_completed' });
  if (!rs.finalText.trim()) setFinalText(rs, '已完成本轮目标并通过验收，因检测到循环震荡已提前收敛结束。');
  keepGivenAnswers(rs);
  const evaluator = round.evaluatorReport ?? { status: 'approve', findings: [], evidence: [] };
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator: evaluator as never });
  void runLearningEpilogue(rs, { success: true, finalEvaluator: round.evaluatorReport, finalPostflight: summarizePostflight(rs.allToolResults), turnsUsed: f.turn + 1 });
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

/** The force-write profile outlives no forced writing. */
function settleExecutionProfile({ rs }: PolicyRun): void {
  if (!rs.throughputForceWriteMode && rs.mccState.activeExecutionProfile === 'force_write') setExecutionProfile(rs.mccState, 'default');
}

function openDiagnosis({ rs }: PolicyRun, f: TurnFacts): void {
  dropForcedWrite(rs);
  openWriteDiagnosisWindow(rs, f.turn + DIAGNOSIS_WINDOW_TURNS, rs.throughputWriteTargetPath);
  note(rs, '⚠️ 强制写入已连续 3+ 轮仍无任何实质写入：写入很可能未真正落盘（权限/路径/远端连接问题）。已暂停强制只写，切换为诊断窗口。');
  tellModel(
    rs,
    [
      '【写入未落盘·转诊断】已连续多轮“强制写入”但没有任何文件被实际修改。请停止盲写，先查清原因：',
      '1) 确认目标路径存在且可写：列出父目录、对该文件做一次写入测试、确认当前用户；',
      '2) 检查上一次 write_file 的结果是否实为 "Error writing remote file/权限拒绝/被策略拦截"，而不是成功；',
      '3) 修正权限或换一个可写路径后，再重新写入。',
      `目标文件：${rs.throughputWriteTargetPath || '(待定，请先用 read_file/search_code 锁定)'}`,
    ].join('\n'),
  );
}

function noteExplorationDefer({ rs }: PolicyRun, f: TurnFacts): void {
  if (firstExplorationDeferOfTurn(rs, f.turn)) note(rs, '全局分析进行中：仍在读取新文件（广度探索），暂不强制转写。读完关键文件后请尽快基于真实内容落地写入。');
}

/** An implementation task stuck in reads is switched to forced writing. */
function forceWrite({ rs }: PolicyRun, f: AfterToolsFacts): void {
  const target = forceWriteOnStuckReads(rs);
  const stuck = String(f.decision.stuckType ?? '');
  if (!target) {
    note(rs, `检测到 ${stuck} 但尚未确定写入目标：放行一次定向读取以锁定目标文件，读取后立即落地写入。`);
    tellModel(rs, '当前仍无法确定要修改的目标文件。请先用一次 read_file/search_code 锁定最相关的代码或配置文件，随后立即对该文件执行实质写入（write_file/edit_file）并 verify。不要重复无产出的命令。');
    return;
  }
  note(rs, `检测到 ${stuck} 且尚无写入，已强制切换为只写恢复模式。下一步必须写入：${target}。`);
  tellModel(
    rs,
    ['【硬闸升级·禁止继续只读】当前已出现 TOOL_REPEAT 且实现任务仍无写入。', '从下一步开始只允许 write_file / edit_file / verify。', `目标文件：${target}`, '请立即执行实质写入（不是解释/计划），随后 verify。'].join('\n'),
  );
}
