// The completion of a run delivered by an answer without tool calls, once the closing gates let it
// finish: its success, composed final text with the delivery checklist, metrics and `done` event;
// its stored reports, genes and learning epilogue once the answer is out.
import { bestEffort } from '../../../core/best-effort';
import { endedInFailure, isCheckCommandCall, isConfirmationRefusal, isConfirmationTimeout, isLooseEdit, isRefusedCall, isStoppedCall, isSubstantiveFileMutationResult, isUserRefusal, outcomeOf, ranCall } from '../../../shared/tool-outcome';
import { appendValidationReport } from '../../learning/cognitive-state';
import { autoExtractGenes } from '../../learning/gene-use';
import { afterAnswer } from '../../learning/after-answer';
import { applyEvolutionSuggestions, newRunOutcomeKey, recordEvolutionPatchRun, recordTaskOutcome } from '../../../storage/evolution';
import type { EvolutionRolePatch } from '../../../shared/evolution-records';
import { runIndependentEvaluation, type EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { buildMetricsSummary } from '../../observability/metrics-figures';
import { isRecord } from '../../../shared/values';
import { composeAcceptanceNotes, type ClosingVerdicts, type EarlyClose } from './closing-verdicts';
import { isFailureExpectedRun } from './acceptance';
import { buildValidationObservability } from './run-evidence';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-exits';
import { deriveRunSuccess } from './run-success';
import type { RunState } from '../run-types';
import type { RunResult, ToolCallRecord } from '../loop-contracts';
import { isShellCommandTool } from '../../../shared/tool-kinds';
import { inlineCode } from '../../../shared/markdown-code';
import { setFinalText } from '../transcript-slice';

type Rec = Record<string, unknown>;

const CHECKLIST_COMMANDS_SHOWN = 3;
const OUTCOME_TASK_CHARS = 200;
const CLOSURE_GROUPS: ReadonlyArray<readonly string[]> = [
  ['修改哪些文件', '修改了哪些文件', 'files changed', '变更文件'],
  ['验证', '测试', 'test', 'lint', 'build', 'check'],
  ['结果', '结论', '风险', '后续建议', 'next steps'],
];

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
    // The list is kept in the session log the prompt shows, and drawn as Markdown: each name is
    // code on its own line.
    const named = inlineCode(file);
    if (file && !files.includes(named)) files.push(named);
  }
  const loose = allToolResults.filter((r) => isLooseEdit(r)).length;
  // A refused call never ran: it is listed as refused (by the user) or blocked (the plan mode, a
  // gate), never as a command run, a check or a failure.
  const refused = allToolResults.filter((r) => isUserRefusal(r));
  const timedOut = allToolResults.filter((r) => isConfirmationTimeout(r));
  const blocked = allToolResults.filter((r) => isRefusedCall(r) && !isConfirmationRefusal(r));
  const ran = allToolResults.filter((r) => ranCall(r));
  const commandRuns = ran.filter((r) => isShellCommandTool(r.name) && String(inputOf(r).command ?? '').trim());
  const commands = commandRuns.map((r) => String(inputOf(r).command).trim());
  const verifying = commandRuns.filter((r) => isCheckCommandCall(r)).length;
  // A call the user's stop ended is stopped, and one that ran out of its time limit unfinished: neither failed.
  const stopped = ran.filter((r) => isStoppedCall(r)).length;
  const unfinished = ran.filter((r) => outcomeOf(r).timedOut === true && !isStoppedCall(r)).length;
  const failed = ran.filter((r) => endedInFailure(r)).length;
  const lines = ['【交付核验（自动补全）】', `- 实质性变更文件：${files.length ? files.join('、') : '无'}`];
  if (loose > 0) lines.push(`- 仅空白/模糊 trim 编辑：${loose} 次（不算完成用户要求的改动）`);
  lines.push(`- 执行命令数：${commands.length}`);
  if (commands.length > 0) lines.push(`- 最近命令：${commands.slice(-CHECKLIST_COMMANDS_SHOWN).map(inlineCode).join(' | ')}`);
  lines.push(`- 验证命令数：${verifying}`, `- 失败操作数：${failed}`);
  if (stopped > 0) lines.push(`- 已中止操作数：${stopped}`);
  if (unfinished > 0) lines.push(`- 超时未完成：${unfinished}`);
  if (refused.length > 0) lines.push(`- 用户拒绝（未执行）：${refused.length}（${refused.map((r) => inlineCode(r.name)).join('、')}）`);
  if (timedOut.length > 0) lines.push(`- 确认超时（未执行）：${timedOut.length}（${timedOut.map((r) => inlineCode(r.name)).join('、')}）`);
  if (blocked.length > 0) lines.push(`- 被拦截（未执行）：${blocked.length}（${blocked.map((r) => inlineCode(r.name)).join('、')}）`);
  lines.push('- 后续建议：若仍有风险，请继续补充验证后再交付。');
  return lines.join('\n');
}

/** The run is delivered: reports, success, the composed final text, metrics, `done`, epilogue. */
export async function completeRun(rs: RunState, turn: number, verdicts: ClosingVerdicts, early: EarlyClose): Promise<RunResult> {
  keepGivenAnswers(rs);
  // The rounds' reports are stored before the closing one.
  rs.afterSend.runNow();
  const projectKey = rs.ctx.workspace.key;
  const records = rs.allToolResults;
  const postflight = summarizePostflight(records);
  const evaluator: EvaluatorReport = runIndependentEvaluation({ preflightRisk: rs.preflightRisk, postflightSummary: postflight, finalText: rs.finalText, toolResults: records, stage: 'final' });
  const success = deriveRunSuccess(rs, { endReason: 'completed', evaluatorStatus: evaluator.status, scoped: verdicts.scopedAcceptance });
  // The stored reports, genes and learning are no part of the answer: they are written once it is out.
  const report = { turn, preflightRisk: rs.preflightRisk, postflight, evaluator, observability: buildValidationObservability(rs, buildMetricsSummary) };
  void afterAnswer('closing-validation-report', () => appendValidationReport(projectKey, report));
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
  const finalText = rs.finalText;
  const expectsFailure = isFailureExpectedRun(rs);
  void afterAnswer('closing-genes', () => autoExtractGenes(finalText, records, projectKey, outcomeKey, { expectsFailure }));
  emitMetricsSummary(rs, success ? { success: true, completed: true, reason: 'completed' } : { success: false, completed: false, reason: 'acceptance_incomplete', terminalState: 'unfinished' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: records, evaluator });
  // What the run teaches is no part of the answer: it is learned once the answer is out.
  const learned = afterAnswer('run-learning', () => runLearningEpilogue(rs, { success, finalEvaluator: evaluator, finalPostflight: postflight, turnsUsed: turn + 1 }));
  return { finalText: rs.finalText, allToolResults: records, outcomeKey, learned };
}

