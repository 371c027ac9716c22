// The tail of an answer without tool calls: four closing gates (an unlanded change, the critic's
// veto, acceptance before done, scoped acceptance), the closing dispatch of the turn's queued gate
// candidates, and the completion of a delivered run: its success, reports, composed final text,
// metrics, `done` event and learning epilogue.
import { bestEffort } from '../../../core/best-effort';
import { isFailedCall, isLooseEdit, isRefusedCall, isSubstantiveFileMutationResult, isUserRefusal, ranCall } from '../../../shared/tool-outcome';
import { evaluateTaskCloseout } from '../../agents/task-critic';
import { appendValidationReport } from '../../learning/cognitive-state';
import { autoExtractGenes } from '../../learning/gene-use';
import { applyEvolutionSuggestions, newRunOutcomeKey, recordEvolutionPatchRun, recordTaskOutcome } from '../../../storage/evolution';
import type { EvolutionRolePatch } from '../../../shared/evolution-records';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { buildMetricsSummary } from '../../observability/metrics-figures';
import { isRecord } from '../../../shared/values';
import { assistantContentForNextTurn } from '../run-predicates';
import { getAdaptiveContinueBudget } from './acceptance';
import { buildAcceptanceDirective, emitAcceptanceStatus, isChangeRequestRun } from './acceptance';
import { composeAcceptanceNotes, scopedAcceptanceGate, type ClosingVerdicts, type EarlyClose } from './closing-verdicts';
import { admitGate, dispatchQueuedGateCandidates, getGatePolicy, isReadHeavyGoal, type GateActionCandidate, type SchedulerContext } from './gate-scheduler';
import { buildValidationObservability } from './run-evidence';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-exits';
import { deriveRunSuccess } from './run-success';
import type { RunState } from '../run-types';
import type { ChatMessage, ModelAnswer, RunResult, StepOutcome, ToolCallRecord } from '../loop-contracts';
import { TOOL } from '../../../shared/tool-kinds';
import { listedName } from '../../../shared/project-data';
import { appendMessages, setFinalText, tellModel } from '../transcript-slice';
import { askToContinue } from './continuation';

type Rec = Record<string, unknown>;


const UNLANDED_DIRECTIVE = [
  '【收尾门禁·未落地】用户要求的是实现类改动（如增加内容、改布局、修 bug），但会话中尚无实质性文件写入（仅有 read/verify/命令探测，或 edit_file 仅 trim_whitespace 未改内容）。',
  '禁止输出「已完成 / 无需修复 / 文件状态正常」。',
  '请 read_file 确认当前内容，用 write_file 或 edit_file（精确 oldText）完成用户要求，verify 后再输出总结。',
].join('\n');
const PENDING_NOTE_SHOWN = 4;
const CHECKLIST_COMMANDS_SHOWN = 3;
const OUTCOME_TASK_CHARS = 200;
const VERIFY_COMMAND_RE = /test|lint|build|check|verify|typecheck|tsc|pytest|jest|mocha|go\s+test|cargo\s+test|php\s+-l|node\s+--check/i;
const CLOSURE_GROUPS: ReadonlyArray<readonly string[]> = [
  ['修改哪些文件', '修改了哪些文件', 'files changed', '变更文件'],
  ['验证', '测试', 'test', 'lint', 'build', 'check'],
  ['结果', '结论', '风险', '后续建议', 'next steps'],
];

function goalTextOf(rs: RunState): string {
  return rs.sessionUserGoal || rs.latestUserText || rs.allUserText || '';
}

/** The text of the answer's first text block, or the turn's final text when there is none. */
function firstTextOf(rs: RunState, answer: ModelAnswer): string {
  const blocks = Array.isArray(answer.content) ? (answer.content as unknown[]) : [];
  const first = blocks.find((b): b is Rec => isRecord(b) && b.type === 'text');
  const text = first ? String(first.text ?? '') : '';
  return text || rs.finalText;
}

function roomToContinue(rs: RunState, turn: number): boolean {
  return turn < rs.maxTurns - 1 || rs._continueCount < getAdaptiveContinueBudget(rs);
}

/** The answer, then the directive; the next turn, or the loop is left for auto-continue on its last turn. */
function refuse(rs: RunState, turn: number, answer: ModelAnswer, directive: string, { keepFirstText = false } = {}): StepOutcome {
  appendMessages(rs, { role: 'assistant', content: assistantContentForNextTurn(answer.content) } as ChatMessage);
  tellModel(rs, directive);
  return goOn(rs, turn, answer, keepFirstText);
}

function goOn(rs: RunState, turn: number, answer: ModelAnswer, keepFirstText: boolean): StepOutcome {
  if (turn < rs.maxTurns - 1) return { kind: 'next' };
  if (keepFirstText) setFinalText(rs, firstTextOf(rs, answer));
  askToContinue(rs);
  return { kind: 'break' };
}

function hasStructuredClosureSummary(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t.trim()) return false;
  return CLOSURE_GROUPS.filter((words) => words.some((w) => t.includes(w))).length >= 2;
}

function inputOf(r: ToolCallRecord): Rec {
  return isRecord(r.input) ? r.input : {};
}

function buildAutoClosureChecklist(allToolResults: readonly ToolCallRecord[]): string {
  const files: string[] = [];
  for (const r of allToolResults) {
    if (!isSubstantiveFileMutationResult(r)) continue;
    const input = inputOf(r);
    const file = String(input.filePath || input.path || '').trim();
    // The list is kept in the session log the prompt shows: a name stays on its line.
    if (file && !files.includes(file)) files.push(listedName(file));
  }
  const loose = allToolResults.filter((r) => isLooseEdit(r)).length;
  // A refused call never ran: it is listed as refused (by the user) or blocked (the plan mode, a
  // gate), never as a command run, a check or a failure.
  const refused = allToolResults.filter((r) => isUserRefusal(r));
  const blocked = allToolResults.filter((r) => isRefusedCall(r) && !isUserRefusal(r));
  const ran = allToolResults.filter((r) => ranCall(r));
  const commands = ran
    .filter((r) => r.name === TOOL.execute_command)
    .map((r) => String(inputOf(r).command ?? '').trim())
    .filter(Boolean);
  const verifying = commands.filter((c) => VERIFY_COMMAND_RE.test(c)).length;
  const failed = ran.filter((r) => isFailedCall(r)).length;
  const lines = ['【交付核验（自动补全）】', `- 实质性变更文件：${files.length ? files.join('、') : '无'}`];
  if (loose > 0) lines.push(`- 仅空白/模糊 trim 编辑：${loose} 次（不算完成用户要求的改动）`);
  lines.push(`- 执行命令数：${commands.length}`);
  if (commands.length > 0) lines.push(`- 最近命令：${commands.slice(-CHECKLIST_COMMANDS_SHOWN).join(' | ')}`);
  lines.push(`- 验证命令数：${verifying}`, `- 失败操作数：${failed}`);
  if (refused.length > 0) lines.push(`- 用户拒绝（未执行）：${refused.length}（${refused.map((r) => r.name).join('、')}）`);
  if (blocked.length > 0) lines.push(`- 被拦截（未执行）：${blocked.length}（${blocked.map((r) => r.name).join('、')}）`);
  lines.push('- 后续建议：若仍有风险，请继续补充验证后再交付。');
  return lines.join('\n');
}

/**
 * Stage 1: a change was asked for and nothing landed. Only the request asks for a change: the
 * execution goal ("diagnose" comes from words such as 报错) and a write the run tried on its own
 * never push a question, a plan or a read-only skill to write.
 */
function unlandedImplementation(rs: RunState, turn: number, answer: ModelAnswer): StepOutcome | null {
  if (!isChangeRequestRun(rs) || rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r)) || !roomToContinue(rs, turn)) return null;
  return refuse(rs, turn, answer, UNLANDED_DIRECTIVE, { keepFirstText: true });
}

/** Stage 2: the rule critic may veto the completion. */
function criticVeto(rs: RunState, turn: number, answer: ModelAnswer): StepOutcome | null {
  const verdict = evaluateTaskCloseout({
    allToolResults: rs.allToolResults,
    finalText: rs.finalText,
    userGoal: goalTextOf(rs),
    changeRequest: isChangeRequestRun(rs),
    noProgressStreak: rs.noProgressStreak,
    mccState: rs.mccState,
  });
  if (verdict.allowComplete || !roomToContinue(rs, turn)) return null;
  appendMessages(rs, { role: 'assistant', content: assistantContentForNextTurn(answer.content) } as ChatMessage);
  tellModel(rs, verdict.directive);
  rs.sendProgress({ type: 'critic_veto', findings: verdict.findings.map((f) => ({ code: f.code, severity: f.severity, message: f.message })), turn });
  return goOn(rs, turn, answer, true);
}

/** Stage 3: a strict changing run whose acceptance gate does not let it stop. */
function acceptanceBeforeDone(rs: RunState, turn: number, answer: ModelAnswer): StepOutcome | null {
  const gate = emitAcceptanceStatus(rs, 'before_done_check');
  if (!gate.strictAcceptanceTask || !gate.hasMutation || gate.readyToStop || !roomToContinue(rs, turn)) return null;
  if (!admitGate(rs, 'acceptance_before_done', turn)) return null;
  const directive = buildAcceptanceDirective(rs, 'before_done');
  const n = gate.pendingFiles.length;
  const shown = n > 0 ? `（${gate.pendingFiles.slice(0, PENDING_NOTE_SHOWN).join(', ')}）` : '';
  rs.sendProgress({ type: 'status_note', text: `验收门禁未通过：待单文件=${n}${shown}，全局验收=${gate.globalAcceptanceValid ? 'pass' : 'pending'}。继续修复中…` });
  return refuse(rs, turn, answer, directive);
}

function schedulerView(rs: RunState): { ctx: Partial<SchedulerContext>; routeMode: string } {
  const sch = rs.runMetrics.scheduler;
  const ctx: Partial<SchedulerContext> = isRecord(sch.lastContext) ? sch.lastContext : {};
  return { ctx, routeMode: typeof sch.lastRouteMode === 'string' && sch.lastRouteMode ? sch.lastRouteMode : 'plan_execute' };
}

/**
 * Stages 1 to 5 of an answer without tool calls. `candidates` holds what the earlier checks of the
 * turn queued; a converged run, or one whose call the user refused, skips the gates and the
 * dispatch and completes.
 */
export async function runClosingGates(
  rs: RunState,
  turn: number,
  answer: ModelAnswer,
  candidates: GateActionCandidate[],
  verdicts: ClosingVerdicts,
  closeEarly: EarlyClose,
): Promise<StepOutcome> {
  if (closeEarly) return { kind: 'return', result: await completeRun(rs, turn, verdicts, closeEarly) };
  const early = unlandedImplementation(rs, turn, answer) ?? criticVeto(rs, turn, answer) ?? acceptanceBeforeDone(rs, turn, answer);
  if (early) return early;

  const readHeavy = isReadHeavyGoal({ goal: rs.executionGoal, remote: rs.ctx.workspace.remote });
  const scoped = scopedAcceptanceGate(rs, turn, verdicts, {
    roomToContinue: roomToContinue(rs, turn),
    admit: (gateId) => admitGate(rs, gateId, turn, getGatePolicy(gateId, { readHeavy })),
  });
  if (scoped) candidates.push({ ...scoped, turnNo: turn, assistantContent: answer.content });

  if (candidates.length) {
    const { ctx, routeMode } = schedulerView(rs);
    if (dispatchQueuedGateCandidates(rs, { turn, assistantContent: answer.content, candidates, schedulerCtx: ctx, routeMode })) {
      return goOn(rs, turn, answer, false);
    }
  }
  return { kind: 'return', result: await completeRun(rs, turn, verdicts, null) };
}


/** Stage 6: the run is delivered. Reports, success, the composed final text, metrics, `done`, epilogue. */
async function completeRun(rs: RunState, turn: number, verdicts: ClosingVerdicts, early: EarlyClose): Promise<RunResult> {
  keepGivenAnswers(rs);
  const projectKey = rs.ctx.workspace.key;
  const records = rs.allToolResults;
  const postflight = summarizePostflight(records);
  const evaluator: EvaluatorReport = runIndependentEvaluation({ preflightRisk: rs.preflightRisk, postflightSummary: postflight, finalText: rs.finalText, toolResults: records, stage: 'final' });
  const success = deriveRunSuccess(rs, { endReason: 'completed', evaluatorStatus: evaluator.status, scoped: verdicts.scopedAcceptance });
  bestEffort('closing-validation-report', () =>
    appendValidationReport(projectKey, { turn, preflightRisk: rs.preflightRisk, postflight, evaluator, observability: buildValidationObservability(rs, buildMetricsSummary) }),
  );
  const outcomeKey = newRunOutcomeKey();
  bestEffort('closing-task-outcome', () => recordTaskOutcome(projectKey, success, rs.finalText.slice(0, OUTCOME_TASK_CHARS), 'default', outcomeKey));
  const durationMs = (): number => Date.now() - rs.processStartedAt;
  const patch: EvolutionRolePatch | null | undefined = bestEffort('closing-evolution-patch', () =>
    recordEvolutionPatchRun(projectKey, 'default', { success: success && Boolean(rs.finalText.trim()), durationMs: durationMs(), toolCalls: records.length, outputLength: rs.finalText.length }),
  );
  const appliedCount = Number(bestEffort('closing-evolution-suggestions', () => applyEvolutionSuggestions(rs.finalText, projectKey, outcomeKey))) || 0;

  // A delivery checklist only where something was delivered: a plain answer to a question keeps its own words.
  if (verdicts.hasKeyOps && !hasStructuredClosureSummary(rs.finalText)) setFinalText(rs, `${rs.finalText.trim()}\n\n${buildAutoClosureChecklist(records)}`.trim());
  composeAcceptanceNotes(rs, verdicts, early);

  rs.sendProgress({
    type: 'evolution_debug',
    source: 'main_turn',
    role: 'default',
    patchHit: Boolean(patch),
    appliedCount,
    rollbackReason: patch && typeof patch.rollbackReason === 'string' ? patch.rollbackReason : '',
    success,
    durationMs: durationMs(),
    toolCalls: records.length,
  });
  bestEffort('closing-genes', () => autoExtractGenes(rs.finalText, records, projectKey, outcomeKey));
  emitMetricsSummary(rs, success ? { success: true, completed: true, reason: 'completed' } : { success: false, completed: false, reason: 'acceptance_incomplete', terminalState: 'unfinished' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: records, evaluator });
  // What the run teaches is no part of the answer: the turn's end does not wait for it.
  const learned = Promise.resolve(runLearningEpilogue(rs, { success, finalEvaluator: evaluator, finalPostflight: postflight, turnsUsed: turn + 1 }));
  return { finalText: rs.finalText, allToolResults: records, outcomeKey, learned };
}

