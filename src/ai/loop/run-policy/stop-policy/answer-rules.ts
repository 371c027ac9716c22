// The rules of an answer without tool calls: the repairs and nudges that may send the agent back
// to work, convergence when it keeps answering without acting, then the closing gates, which send
// it back, dispatch one queued gate candidate, or complete the run.
import { isFileWriteTool, isReadOnlyTool, TOOL } from '../../../../shared/tool-kinds';
import { isRecord } from '../../../../shared/values';
import { hasToolMarkup } from '../../../model/tool-markup';
import { isToolBuilt } from '../../../tools/tools';
import { evaluateTaskCloseout } from '../../../agents/task-critic';
import { admitGate, dispatchGateAction, dispatchQueuedGateCandidates, getGatePolicy, isReadHeavyGoal, type GateActionCandidate, type SchedulerContext } from '../gate-scheduler';
import { buildAcceptanceDirective, buildAcceptanceGate, emitAcceptanceStatus, exactChangeOfRun, isChangeRequestRun, type AcceptanceGate } from '../acceptance';
import { computeClosingVerdicts, scopedAcceptanceGate, type ClosingVerdicts } from '../closing-verdicts';
import { clearStrategyChange } from '../admission';
import { endNoopForceWrite } from '../write-gates';
import { completeRun } from '../run-completion';
import { endOnSwitchedHost } from '../run-exits';
import { isLinkOpen } from '../../../../ssh/connection';
import { continuationLeft } from './continue-budget';
import { assistantContentForNextTurn, hasConfirmationRefusal } from '../../run-predicates';
import { appendMessages, setFinalText, tellModel, runChangedFile } from '../../transcript-slice';
import type { RunState } from '../../run-types';
import type { ChatMessage, ModelAnswer, RunResult } from '../../loop-contracts';
import { always, type PolicyRun, type StopRule, type TurnFacts } from './rule-table';

const REPLY_SIG_CHARS = 400;
const READ_HEAVY_MIN = 6;
const ANALYSIS_MIN_OPS = 5;
const SHORT_FINAL_CHARS = 100;
const CONVERGE_NO_TOOL_TURNS = 3;
const CONVERGE_REPEATS = 2;
const NUDGE_EDITS = 3;
const PENDING_NOTE_SHOWN = 4;

const DSML_HEAD = '【协议修复】你上一条回复里的 DSML 标记（<｜｜DSML｜｜… / <||DSML||…）不是可执行的工具调用，系统不会执行它。';
const DSML_DIRECTIVE = [DSML_HEAD, '禁止再输出任何一种 DSML 标记。下一条回复必须是真实的工具调用：先 read_file 读取目标文件，再用 edit_file 或 write_file 修改，最后 verify。'].join('\n');
// A request that asks for no change is never pushed to write: the call it meant, only to look, or the answer in words.
const DSML_ANSWER_DIRECTIVE = [
  DSML_HEAD,
  '禁止再输出任何一种 DSML 标记。本次请求不要求改动项目：如果还需要查看内容，下一条回复请发起真实的只读工具调用（如 read_file、grep_search）；否则直接用纯文本给出回答。',
].join('\n');
const AUTO_EDIT_DIRECTIVE = '自动编辑模式：必须产出工具调用！不要只输出文字，立即用 read_file 读取目标文件，然后用 write_file/edit_file 修改。';
const TRUNCATED_DIRECTIVE = '你的回复被截断了（达到token上限）。请从上一次中断的地方继续执行，直接调用工具操作，不要重复已完成的步骤。';
const ANALYSIS_DIRECTIVE = '你已经读取了足够多的文件。请立即停止读取，用中文给出分析结论：发现了什么问题、相关代码在哪里、下一步应该怎么做。';
const UNLANDED_DIRECTIVE = [
  '【收尾门禁·未落地】用户要求的是实现类改动（如增加内容、改布局、修 bug），但会话中尚无实质性文件写入（仅有 read/verify/命令探测，或 edit_file 仅 trim_whitespace 未改内容）。',
  '禁止输出「已完成 / 无需修复 / 文件状态正常」。',
  '请 read_file 确认当前内容，用 write_file 或 edit_file（精确 oldText）完成用户要求，verify 后再输出总结。',
].join('\n');

/** The answer, its turn's queued gate candidates, and what only the loop step can do for the rules. */
interface AnswerRun extends PolicyRun {
  readonly answer: ModelAnswer;
  readonly candidates: GateActionCandidate[];
}

export interface NoToolRun extends AnswerRun {
  /** The MCC's decision on the answer: true when its directive went out now. */
  readonly mccDirective: () => Promise<boolean>;
  /** The verification probe the MCC evaluates before the nudges. */
  readonly probeVerification: () => void;
  readonly keepReplySignature: (signature: string, repeats: number) => void;
  readonly countLoopNudge: () => void;
  readonly markAnalysisDemanded: () => void;
}

function baseName(filePath: string): string {
  return filePath.replace(/\\/g, '/').split('/').pop() || filePath;
}

/** The answer's words: its text blocks, one per line. */
export function answerText(answer: ModelAnswer): string {
  const blocks = Array.isArray(answer.content) ? answer.content : [];
  return blocks
    .filter((b): b is { type: string; text?: unknown } => Boolean(b) && typeof b === 'object' && (b as { type?: unknown }).type === 'text')
    .map((b) => String(b.text ?? ''))
    .join('\n');
}

/** The answer, then the directive, for the next turn. */
function sendBack(rs: RunState, answer: ModelAnswer, directive: string): void {
  appendMessages(rs, { role: 'assistant', content: assistantContentForNextTurn(rs, answer.content) } as ChatMessage);
  tellModel(rs, directive);
}

function admitted(gateId: string, limits?: { maxRepeat: number; cooldownTurns: number }) {
  return ({ rs }: PolicyRun, f: TurnFacts): boolean => admitGate(rs, gateId, f.turn, limits);
}

// ---- The answer without tools.

export interface NoToolFacts extends TurnFacts {
  /** The run works on an SSH host whose connection the user has closed or replaced since it started. */
  readonly hostGone: boolean;
  readonly refused: boolean;
  readonly toolMarkup: boolean;
  /** The request asks for a change to the project: only then may a directive push it to write. */
  readonly changeRequest: boolean;
  readonly autoEditChange: boolean;
  readonly truncated: boolean;
  readonly readOnlyOps: number;
  readonly readHeavyWithoutWrite: boolean;
  /** The answer's words, as repeats of a closing text are told apart. */
  readonly replySignature: string;
  readonly replyRepeats: number;
  /** The model keeps answering without acting, or repeats its closing text: the run ends as it is. */
  readonly converged: boolean;
  readonly deslopDue: boolean;
  /** A file edited again and again whose checks passed. */
  readonly editedOften: readonly [string, number] | null;
  readonly loopNudgeDue: boolean;
  readonly strategyChange: string | null;
  readonly noopForceWriteFile: string;
  readonly analysisDue: boolean;
}

/** Read after the turn counted itself among the turns without tools. */
export function noToolFacts(rs: RunState, turn: number, answer: ModelAnswer): NoToolFacts {
  const turnLeft = turn < rs.maxTurns - 1;
  const text = answerText(answer);
  const records = rs.allToolResults;
  const wrote = runChangedFile(rs);
  const readOnlyOps = records.filter((r) => isReadOnlyTool(r.name)).length;
  const changeRequest = isChangeRequestRun(rs);
  const replySignature = text.replace(/\s+/g, ' ').trim().toLowerCase().slice(0, REPLY_SIG_CHARS);
  const replyRepeats = replySignature && replySignature === rs.noToolFinalizeTextSig ? rs.noToolFinalizeRepeatStreak + 1 : 0;
  const editedOften = [...rs.sameFileEditCount.entries()].find(([file, n]) => n >= NUDGE_EDITS && !rs.verificationFailures.has(file)) ?? null;
  return {
    turn,
    turnLeft,
    hostGone: rs.ctx.workspace.remote && !isLinkOpen(rs.ctx.workspace.link),
    refused: hasConfirmationRefusal(records),
    toolMarkup: hasToolMarkup(text),
    changeRequest,
    autoEditChange: rs.ctx.mode === 'autoEdit' && changeRequest,
    truncated: rs.wasTruncated,
    readOnlyOps,
    readHeavyWithoutWrite: !rs.planOnlyMode && changeRequest && !wrote && readOnlyOps >= READ_HEAVY_MIN,
    replySignature,
    replyRepeats,
    converged: rs.consecutiveNoToolTurns >= CONVERGE_NO_TOOL_TURNS || replyRepeats >= CONVERGE_REPEATS,
    deslopDue:
      Boolean(rs.hardGate.enableDeslopGate) &&
      // The gate asks for a tool call: never for a tool the model is not offered.
      isToolBuilt(TOOL.deslop) &&
      changeRequest &&
      // An exact change (a restore, a revert, a break on purpose, a one-line edit) is made as asked, never reworked.
      exactChangeOfRun(rs) === null &&
      rs.totalWritesInSession >= 2 &&
      !rs.deslopCompleted &&
      turn > 2 &&
      turnLeft &&
      records.some((r) => isFileWriteTool(r.name)),
    editedOften,
    loopNudgeDue: editedOften !== null && turn > 5 && turnLeft && rs.loopStopNudgeCount < 1,
    strategyChange: rs.pendingStrategyChange?.directive ?? null,
    noopForceWriteFile: rs.editNoopForceWriteActive && turnLeft ? rs.editNoopForceWriteFile : '',
    // Asked once: the answer that follows the demand is the analysis, short or not.
    analysisDue: turnLeft && !rs.analysisDemandSent && records.length >= ANALYSIS_MIN_OPS && readOnlyOps === records.length && rs.finalText.length < SHORT_FINAL_CHARS,
  };
}

/**
 * In order; gates that queue a candidate leave the choice to the closing dispatch. After a refusal
 * the model's answer without the refused call ends the run: no gate sends it back.
 */
export const NO_TOOL_RULES = [
  // Its answer stands; no closing gate checks or sends anything back on the connection open now.
  { code: 'host_switched_at_answer', when: (f) => f.hostGone, outcome: 'return', act: ({ rs }, f) => endOnSwitchedHost(rs, f.turn) },
  { code: 'user_refusal', when: (f) => f.refused, outcome: 'return', act: ({ rs }, f) => completeRun(rs, f.turn, computeClosingVerdicts(rs), 'refused') },
  { code: 'protocol_dsml_repair', when: (f) => f.turnLeft && f.toolMarkup, admit: admitted('protocol_dsml_repair'), outcome: 'next', act: repairToolMarkup },
  // Auto-edit mode asks a change request for tool calls; an answer in words is what any other request asked for.
  { code: 'auto_edit_no_tool', when: (f) => f.turnLeft && f.autoEditChange, admit: admitted('auto_edit_no_tool', { maxRepeat: 3, cooldownTurns: 1 }), outcome: 'next', act: askForToolCalls },
  { code: 'truncated_answer', when: (f) => f.turnLeft && f.truncated, outcome: 'next', act: ({ rs, answer }) => sendBack(rs, answer, TRUNCATED_DIRECTIVE) },
  { code: 'mcc_no_tool_directive', when: always, admit: (run) => run.mccDirective(), outcome: 'next' },
  { code: 'read_heavy_no_write', when: (f) => f.readHeavyWithoutWrite, outcome: 'record', act: queueReadHeavyGate },
  { code: 'reply_repeats', when: always, outcome: 'record', act: (run, f) => run.keepReplySignature(f.replySignature, f.replyRepeats) },
  { code: 'converged', when: (f) => f.converged, outcome: 'return', act: endConverged },
  { code: 'deslop_scan_gate', when: (f) => f.deslopDue, admit: admitted('deslop_scan_gate', { maxRepeat: 2, cooldownTurns: 1 }), outcome: 'record', act: queueDeslopGate },
  { code: 'clma_verify_probe', when: always, outcome: 'record', act: (run) => run.probeVerification() },
  { code: 'loop_file_nudge', when: (f) => f.loopNudgeDue, admit: admitted('loop_file_nudge', { maxRepeat: 1, cooldownTurns: 2 }), outcome: 'next', act: nudgeEditedFile },
  { code: 'denial_strategy_change', when: (f) => f.strategyChange !== null, admit: admitted('denial_strategy_change'), outcome: 'record', act: queueStrategyChange },
  { code: 'strategy_change_taken', when: (f) => f.strategyChange !== null, outcome: 'record', act: ({ rs }) => clearStrategyChange(rs) },
  { code: 'edit_noop_force_write', when: (f) => f.noopForceWriteFile !== '', admit: admitted('edit_noop_force_write', { maxRepeat: 2, cooldownTurns: 1 }), outcome: 'record', act: queueNoopForceWrite },
  { code: 'analysis_demand', when: (f) => f.analysisDue, outcome: 'next', act: demandAnalysis },
] as const satisfies readonly StopRule<NoToolFacts, NoToolRun>[];

function repairToolMarkup({ rs, answer }: AnswerRun, f: NoToolFacts): void {
  dispatchGateAction(rs, {
    gateId: 'protocol_dsml_repair',
    category: 'repair',
    priority: 0,
    expectedTools: f.changeRequest
      ? [TOOL.read_file, TOOL.write_file, TOOL.edit_file, TOOL.execute_command, TOOL.verify]
      : [TOOL.read_file, TOOL.grep_search, TOOL.glob_search, TOOL.list_directory],
    directive: f.changeRequest ? DSML_DIRECTIVE : DSML_ANSWER_DIRECTIVE,
    turnNo: f.turn,
    assistantContent: answer.content,
  });
}

function askForToolCalls({ rs, answer }: AnswerRun, f: TurnFacts): void {
  dispatchGateAction(rs, {
    gateId: 'auto_edit_no_tool',
    category: 'strategy',
    priority: 0,
    expectedTools: [TOOL.read_file, TOOL.write_file, TOOL.edit_file],
    directive: AUTO_EDIT_DIRECTIVE,
    turnNo: f.turn,
    assistantContent: answer.content,
  });
}

function queueReadHeavyGate({ candidates }: AnswerRun, f: NoToolFacts): void {
  candidates.push({
    gateId: 'read_heavy_no_write',
    category: 'repair',
    priority: 92,
    expectedTools: [TOOL.write_file, TOOL.edit_file, TOOL.verify],
    directive: `【收尾门禁·读多写零】本任务已执行 ${f.readOnlyOps} 次读取/搜索，但没有写入任何文件。禁止以计划或建议的口吻收尾：现在就用 write_file 或 edit_file 修改一个具体的项目文件，改完再总结。`,
  });
}

function endConverged({ rs }: PolicyRun, f: TurnFacts): Promise<RunResult> {
  rs.sendProgress({
    type: 'status_note',
    text: `检测到任务已收敛（连续无动作回合=${rs.consecutiveNoToolTurns}，重复回复=${rs.noToolFinalizeRepeatStreak}）：跳过收尾门禁，直接正常结束，避免反复唠叨活锁。`,
  });
  return completeRun(rs, f.turn, computeClosingVerdicts(rs), 'converged');
}

function queueDeslopGate({ rs, candidates }: AnswerRun): void {
  candidates.push({
    gateId: 'deslop_scan_gate',
    category: 'verification',
    priority: 88,
    expectedTools: [TOOL.deslop, TOOL.edit_file, TOOL.verify],
    directive: `【🧹 硬门禁·Deslop扫描】本任务已创建或编辑 ${rs.totalWritesInSession} 个文件。总结之前必须先运行 deslop（mode="audit"）扫描，修复过度防御代码和过长函数的发现项后才能结束。`,
  });
}

function nudgeEditedFile(run: NoToolRun, f: NoToolFacts): void {
  run.countLoopNudge();
  const [file, count] = f.editedOften ?? ['', 0];
  sendBack(
    run.rs,
    run.answer,
    `\u26A0\uFE0F 注意：${baseName(file)} 已被编辑 ${count} 次，每次编辑都已通过验证。请停止继续修改该文件；除非还有明确的需求没有完成，否则直接输出总结。如果一切已完成，只回复总结。`,
  );
}

function queueStrategyChange({ candidates }: AnswerRun, f: NoToolFacts): void {
  candidates.push({
    gateId: 'denial_strategy_change',
    category: 'strategy',
    priority: 125,
    expectedTools: [TOOL.write_file, TOOL.edit_file, TOOL.execute_command, TOOL.verify],
    directive: f.strategyChange ?? '',
  });
}

function queueNoopForceWrite({ rs, candidates }: AnswerRun, f: NoToolFacts): void {
  candidates.push({
    gateId: 'edit_noop_force_write',
    category: 'strategy',
    priority: 135,
    expectedTools: [TOOL.write_file],
    directive: `edit_file 已连续多次无实际改动（noop）。禁止再使用 execute_command 写文件！必须用 write_file 一次性写入 ${baseName(f.noopForceWriteFile)} 的完整内容。`,
  });
  endNoopForceWrite(rs);
}

function demandAnalysis(run: NoToolRun): void {
  run.markAnalysisDemanded();
  sendBack(run.rs, run.answer, ANALYSIS_DIRECTIVE);
}

// ---- The closing gates: an unlanded change, the critic's veto, acceptance before done, scoped acceptance, the queued candidates.

export interface ClosingFacts extends TurnFacts {
  readonly room: boolean;
  readonly unlandedChange: boolean;
  readonly critic: ReturnType<typeof evaluateTaskCloseout>;
  readonly acceptance: AcceptanceGate;
  readonly verdicts: ClosingVerdicts;
  readonly readHeavy: boolean;
}

/**
 * Only the request asks for a change: the execution goal ("diagnose" comes from words such as 报错)
 * and a write the run tried on its own never push a question, a plan or a read-only skill to write.
 */
export function closingFacts(rs: RunState, turn: number): ClosingFacts {
  const turnLeft = turn < rs.maxTurns - 1;
  const changeRequest = isChangeRequestRun(rs);
  return {
    turn,
    turnLeft,
    room: turnLeft || continuationLeft(rs),
    unlandedChange: changeRequest && !runChangedFile(rs),
    critic: evaluateTaskCloseout({
      allToolResults: rs.allToolResults,
      finalText: rs.finalText,
      userGoal: rs.sessionUserGoal || rs.latestUserText || rs.allUserText || '',
      changeRequest,
      noProgressStreak: rs.noProgressStreak,
      mccState: rs.mccState,
    }),
    acceptance: buildAcceptanceGate(rs),
    verdicts: computeClosingVerdicts(rs),
    readHeavy: isReadHeavyGoal({ goal: rs.executionGoal, remote: rs.ctx.workspace.remote }),
  };
}

/** A gate that sends the model back on the call's last turn leaves for a continuation, with the answer's text kept where it asks so. */
export const CLOSING_RULES = [
  { code: 'unlanded_implementation', when: (f) => f.unlandedChange && f.room, outcome: 'back', act: refuseUnlanded },
  { code: 'critic_veto', when: (f) => !f.critic.allowComplete && f.room, outcome: 'back', act: vetoByCritic },
  { code: 'before_done_check', when: always, outcome: 'record', act: ({ rs }) => void emitAcceptanceStatus(rs, 'before_done_check') },
  {
    code: 'acceptance_before_done',
    when: (f) => f.acceptance.strictAcceptanceTask && f.acceptance.hasMutation && !f.acceptance.readyToStop && f.room,
    admit: admitted('acceptance_before_done'),
    outcome: 'back',
    act: refuseBeforeAcceptance,
  },
  { code: 'scoped_acceptance', when: always, outcome: 'record', act: queueScopedAcceptance },
  { code: 'gate_dispatch', when: always, admit: dispatchQueued, outcome: 'back' },
  { code: 'completed', when: always, outcome: 'return', act: ({ rs }, f) => completeRun(rs, f.turn, f.verdicts, null) },
] as const satisfies readonly StopRule<ClosingFacts, AnswerRun>[];

/** The text of the answer's first text block, or the turn's final text when there is none. */
function firstTextOf(rs: RunState, answer: ModelAnswer): string {
  const blocks = Array.isArray(answer.content) ? (answer.content as unknown[]) : [];
  const first = blocks.find((b): b is Record<string, unknown> => isRecord(b) && b.type === 'text');
  const text = first ? String(first.text ?? '') : '';
  return text || rs.finalText;
}

function refuseUnlanded({ rs, answer }: AnswerRun, f: TurnFacts): void {
  sendBack(rs, answer, UNLANDED_DIRECTIVE);
  if (!f.turnLeft) setFinalText(rs, firstTextOf(rs, answer));
}

function vetoByCritic({ rs, answer }: AnswerRun, f: ClosingFacts): void {
  sendBack(rs, answer, f.critic.directive);
  rs.sendProgress({ type: 'critic_veto', findings: f.critic.findings.map((c) => ({ code: c.code, severity: c.severity, message: c.message })), turn: f.turn });
  if (!f.turnLeft) setFinalText(rs, firstTextOf(rs, answer));
}

function refuseBeforeAcceptance({ rs, answer }: AnswerRun, f: ClosingFacts): void {
  const directive = buildAcceptanceDirective(rs, 'before_done');
  const gate = f.acceptance;
  const n = gate.pendingFiles.length;
  const shown = n > 0 ? `（${gate.pendingFiles.slice(0, PENDING_NOTE_SHOWN).join(', ')}）` : '';
  rs.sendProgress({ type: 'status_note', text: `验收门禁未通过：待单文件=${n}${shown}，全局验收=${gate.globalAcceptanceValid ? 'pass' : 'pending'}。继续修复中…` });
  sendBack(rs, answer, directive);
}

function queueScopedAcceptance({ rs, answer, candidates }: AnswerRun, f: ClosingFacts): void {
  const scoped = scopedAcceptanceGate(rs, f.turn, f.verdicts, {
    roomToContinue: f.room,
    admit: (gateId) => admitGate(rs, gateId, f.turn, getGatePolicy(gateId, { readHeavy: f.readHeavy })),
  });
  if (scoped) candidates.push({ ...scoped, turnNo: f.turn, assistantContent: answer.content });
}

/** One of the turn's queued candidates goes out, as the gate scheduler picks it. */
function dispatchQueued({ rs, answer, candidates }: AnswerRun, f: TurnFacts): boolean {
  if (!candidates.length) return false;
  const sch = rs.runMetrics.scheduler;
  const schedulerCtx: Partial<SchedulerContext> = isRecord(sch.lastContext) ? sch.lastContext : {};
  const routeMode = typeof sch.lastRouteMode === 'string' && sch.lastRouteMode ? sch.lastRouteMode : 'plan_execute';
  return dispatchQueuedGateCandidates(rs, { turn: f.turn, assistantContent: answer.content, candidates, schedulerCtx, routeMode });
}
