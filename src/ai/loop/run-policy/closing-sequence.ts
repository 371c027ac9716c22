// The normal end of a run after its last call ran out of turns and no continuation follows: the
// final text is finished (matrix reminder, a model-written summary of a short answer, the matrix
// line), the outcome is learned and scored, a checkpoint is saved, the session-end hook fires,
// and one `done` goes out with the task score.
import { bestEffort } from '../../../core/best-effort';
import { isFailedCall } from '../../../shared/tool-outcome';
import { getHookEngine } from '../../../security/hook-engine';
import { resolveModelRoute, resolveModelRouteWithCloud } from '../../model/model-router';
import { buildVerifyMatrixReminder, evaluateVerifyMatrix, formatVerifyMatrixLine } from '../../verification/verify-matrix';
import { autoExtractGenes } from '../../learning/gene-use';
import { applyEvolutionSuggestions, newRunOutcomeKey, recordEvolutionPatchRun, recordTaskOutcome } from '../../../storage/evolution';
import { score } from '../../agents/task-scorer';
import type { TaskScore } from '../../../shared/learning-records';
import { saveCheckpoint } from '../../agents/session-checkpoint';
import { activeSignal } from '../run-state';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-exits';
import { askUserStop } from './stop-policy/call-rules';
import { flagUnfoundedPassClaim, hasKeyOps } from './closing-verdicts';
import { flagUnfoundedChangeClaim } from './change-claims';
import { evaluateRunEnd } from './final-evaluation';
import { deriveRunSuccess } from './run-success';
import { isFailureExpectedRun } from './acceptance';
import type { RunState } from '../run-types';
import type { ChatMessage, RunResult } from '../loop-contracts';
import { appendMessages, setFinalText } from '../transcript-slice';

const SUMMARY_BELOW_CHARS = 100;
const OUTCOME_TASK_CHARS = 200;
const ROLE = 'default';
// The user's own questions are answered; secrets are never written into the answer.
export const SUMMARY_REQUEST_TEXT =
  '请用中文向用户总结你完成了什么。必须包含：1) 具体改了哪些文件、做了什么改动 2) 如果用户问了具体问题（如 URL、配置项、运行方式等），必须在回复中直接给出答案；密码、密钥、令牌等敏感信息不要写出，只说明它们存放在哪里 3) 后续建议。不要只写"完成"，要写清楚用户关心的信息。';

function matrixReminderText(rs: RunState, reminder: string): string {
  return `${rs.finalText.trim()}\n\n${reminder}`.trim();
}

function summaryModel(rs: RunState): string {
  const opts = { projectKey: rs.activeProjectKey, currentModel: rs.ctx.turn.settings.model };
  const cloud = resolveModelRouteWithCloud('final_summary', { ...opts, cloudRoute: rs.cloudRoute });
  if (cloud.model) return cloud.model;
  return rs.brief.intent?.policy === 'force' ? '' : resolveModelRoute('final_summary', opts).model;
}

function textOfAnswer(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is { type: string; text: string } => Boolean(b) && typeof b === 'object' && (b as { type?: unknown }).type === 'text')
    .map((b) => String(b.text ?? ''))
    .join('')
    .trim();
}

/** A short answer after real work is replaced by a summary the model writes; any failure keeps the answer. */
async function requestSummary(rs: RunState): Promise<void> {
  await bestEffort('final-summary', async () => {
    const model = summaryModel(rs);
    if (!model) return;
    appendMessages(
      rs,
      { role: 'assistant', content: [{ type: 'text', text: rs.finalText || '完成。' }] } as ChatMessage,
      { role: 'user', content: [{ type: 'text', text: SUMMARY_REQUEST_TEXT }] } as ChatMessage,
    );
    const answer = await rs.modelClient.whole({
      messages: rs.currentMessages,
      signal: activeSignal(rs),
      options: { modelOverride: model, settings: rs.ctx.turn.settings, thinking: { type: 'disabled' }, maxTokens: 1024, temperature: 0.2 },
    });
    const text = textOfAnswer(answer.content);
    if (text) setFinalText(rs, text);
  });
}

function scoreTask(rs: RunState, hasErrors: boolean): TaskScore | null {
  return bestEffort('task-score-final', () => {
    const report = score({ allToolResults: rs.allToolResults, finalText: rs.finalText, hasErrors, turnsUsed: rs.globalTurnCount, userInterventions: 0, abortedByUser: false });
    return { ...report, projectType: rs.brief.stack.projectType || '' };
  }, null);
}

export async function runClosingSequence(rs: RunState, callStartedAt: number): Promise<RunResult> {
  const keyOps = hasKeyOps(rs);
  const matrix = evaluateVerifyMatrix({ stack: rs.brief.stack, toolResults: rs.allToolResults });
  if (keyOps && !matrix.pass) setFinalText(rs, matrixReminderText(rs, buildVerifyMatrixReminder(rs.brief.stack, matrix)));
  if (keyOps && rs.finalText.length < SUMMARY_BELOW_CHARS) await requestSummary(rs);
  // A stop during the summary request ends the run as a stop, not as a finished run.
  const stopped = await askUserStop(rs, rs.maxTurns);
  if (stopped) return stopped.result;
  // The summary may replace the last text; the answers a gate sent back stay before it.
  keepGivenAnswers(rs);
  setFinalText(rs, flagUnfoundedPassClaim(rs, flagUnfoundedChangeClaim(rs, rs.finalText.trim())));

  const hasErrors = rs.allToolResults.some((r) => isFailedCall(r));
  // The run's one success rule decides every record of the outcome: a change request that wrote
  // nothing, or whose write was refused or blocked, is no success for want of a failing call.
  const { postflight, evaluator } = evaluateRunEnd(rs, rs.maxTurns);
  const success = deriveRunSuccess(rs, { endReason: 'max_turns_reached', evaluatorStatus: evaluator.status });
  const projectKey = rs.ctx.workspace.key;
  const outcomeKey = newRunOutcomeKey();
  recordTaskOutcome(projectKey, success, rs.finalText.slice(0, OUTCOME_TASK_CHARS), ROLE, outcomeKey);
  const durationMs = Date.now() - callStartedAt;
  const patch = recordEvolutionPatchRun(projectKey, ROLE, { success: success && Boolean(rs.finalText.trim()), durationMs, toolCalls: rs.allToolResults.length, outputLength: rs.finalText.length });
  const applied = Number(applyEvolutionSuggestions(rs.finalText, projectKey, outcomeKey)) || 0;
  if (keyOps) setFinalText(rs, `${rs.finalText.trim()}\n\n${formatVerifyMatrixLine(rs.brief.stack, matrix)}`.trim());
  rs.sendProgress({
    type: 'evolution_debug',
    source: 'main_turn',
    role: ROLE,
    patchHit: Boolean(patch),
    appliedCount: applied,
    rollbackReason: patch?.rollbackReason ?? '',
    success,
    durationMs,
    toolCalls: rs.allToolResults.length,
  });
  autoExtractGenes(rs.finalText, rs.allToolResults, projectKey, outcomeKey, { expectsFailure: isFailureExpectedRun(rs) });

  await runLearningEpilogue(rs, { success, finalEvaluator: evaluator, finalPostflight: postflight, turnsUsed: rs.maxTurns });
  const taskScore = scoreTask(rs, hasErrors);

  bestEffort('session-checkpoint', () => {
    const file = saveCheckpoint(rs.projectPath, {
      turn: rs.globalTurnCount,
      userGoal: rs.sessionUserGoal || rs.latestUserText || '',
      mccState: rs.mccState,
      mutatedFiles: [...rs.mutatedCandidateFiles],
      taskList: [],
      compactedSummary: '',
      totalWrites: rs.totalWritesInSession,
      projectPath: rs.projectPath,
    }, { remote: rs.ctx.workspace.remote, projectKey: rs.ctx.workspace.key });
    if (file) rs.sendProgress({ type: 'status_note', text: `检查点已保存: ${file}` });
  });
  // The engine registers a project's hooks only from a hooks file the user trusted.
  void bestEffort('session-end-hook', () =>
    getHookEngine(rs.projectPath, rs.ctx.workspace.remote).trigger('SessionEnd', { projectPath: rs.projectPath, turns: rs.globalTurnCount, writes: rs.totalWritesInSession }),
  );
  emitMetricsSummary(rs, { success, reason: 'max_turns_reached' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator, taskScore });
  return { finalText: rs.finalText, allToolResults: rs.allToolResults, taskScore, outcomeKey };
}
