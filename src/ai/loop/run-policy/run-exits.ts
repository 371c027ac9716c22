// The ways a run ends: the stop exit, the metrics summary every end records, the learning
// epilogue (the one place a run's session is learned, with its real outcome). A delivered answer
// completes through the closing gates, the end at the turn limit through the closing sequence.
import { bestEffort } from '../../../core/best-effort';
import path from 'node:path';
import { isFailedCall, isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { maskSecretText } from '../../../shared/secret-text';
import type { EvaluatorReport } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { slots } from '../../prompt/prompt-state';
import { learnFromSession } from '../../learning/memory-layer';
import { onSessionEnd } from '../../learning/auto-memory';
import { readConfinedHead } from '../../../fs/confined-file';
import { emitMetricsSummary } from './run-end-report';
import { runLearningEpilogue as runLearningEpilogueWith } from './learning-epilogue';
import { recordMetaControl } from '../../observability/run-metrics';
import type { MccDecision } from '../../meta-control/meta-controller';
import type { RunState } from '../run-types';
import type { RunResult } from '../loop-contracts';
import type { RunEvaluation } from '../../../shared/progress-events';
import { answerWithKeptTexts, setFinalText, runChangedFile } from '../transcript-slice';
import { HOST_SWITCHED_TEXT } from '../../../ssh/connection';

export { emitMetricsSummary } from './run-end-report';

/**
 * Every end of a run that answers: the final text keeps the answers a gate sent back before it,
 * before the end's records, its `done` and its result read it.
 */
export function keepGivenAnswers(rs: RunState): void {
  setFinalText(rs, answerWithKeptTexts(rs.keptAnswerTexts, rs.finalText));
}

function runResult(rs: RunState): RunResult {
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}

interface LearningEpilogueOptions {
  /** The run's outcome as its end reports it; the memory layer learns the session with it. */
  success?: boolean;
  abortedByUser?: boolean;
  finalEvaluator?: EvaluatorReport | { status?: unknown; findings?: unknown } | null;
  finalPostflight?: { failedOps?: unknown } | null;
  turnsUsed?: number;
}

const LEARNED_FILE_CHARS = 20_000;
const LEARNED_ERRORS = 10;
const LEARNED_ERROR_CHARS = 300;

/** The text of a changed file as it now stands on the local disk, or empty when it cannot be read there. */
function currentFileText(projectPath: string, filePath: string): string {
  try {
    const full = path.isAbsolute(filePath) ? filePath : path.join(projectPath, filePath);
    // Four bytes at most per character: the head holds the characters kept.
    return readConfinedHead(projectPath, full, LEARNED_FILE_CHARS * 4).head.toString('utf8').slice(0, LEARNED_FILE_CHARS);
  } catch {
    return '';
  }
}

/** What the memory learns of a run: its real outcome, the results that failed and the files as they now are. */
function sessionSummaryOf(rs: RunState, success: boolean): Record<string, unknown> {
  const changed = [...new Set(rs.allToolResults.filter((r) => isSubstantiveFileMutationResult(r)).map((r) => String((r.input as Record<string, unknown>)?.filePath ?? '')).filter(Boolean))];
  const local = !rs.ctx.workspace.remote && Boolean(rs.projectPath);
  return {
    turns: rs.globalTurnCount,
    writes: rs.totalWritesInSession,
    success,
    modifiedFiles: changed.map((p) => ({ path: p, content: local ? currentFileText(rs.projectPath, p) : '' })),
    mutatedFiles: changed,
    errors: rs.allToolResults
      .filter((r) => isFailedCall(r))
      .slice(-LEARNED_ERRORS)
      .map((r) => ({ tool: r.name, error: maskSecretText(String(r.result).slice(0, LEARNED_ERROR_CHARS)) })),
    // The memory keeps these texts: credentials in them are masked first.
    finalText: maskSecretText(rs.finalText),
    userGoal: maskSecretText(rs.sessionUserGoal || ''),
  };
}

/**
 * The epilogue of a run, from its run state: the learning epilogue once per list of tool results,
 * and the memory layer's session learning with the run's outcome. Exits that must not wait `void` it.
 */
export async function runLearningEpilogue(rs: RunState, opts: LearningEpilogueOptions = {}): Promise<void> {
  const first = !slots._epilogueRanFor.has(rs.allToolResults);
  const learning = runLearningEpilogueWith({
    allToolResults: rs.allToolResults,
    finalText: rs.finalText,
    finalPostflight: opts.finalPostflight ?? summarizePostflight(rs.allToolResults),
    finalEvaluator: (opts.finalEvaluator ?? null) as { status?: unknown } | null,
    // The turns the run really used; a call-local count or the turn budget would misstate it.
    turnsUsed: rs.globalTurnCount > 0 ? rs.globalTurnCount : opts.turnsUsed,
    runMetrics: rs.runMetrics,
    apiMessages: rs.apiMessages,
    projectPath: rs.projectPath,
    workspace: rs.ctx.workspace,
    sendProgress: rs.sendProgress,
    abortedByUser: opts.abortedByUser === true,
  });
  // Both memories live on the local disk: a remote project leaves nothing there.
  if (first && !rs.ctx.workspace.remote) {
    let summary: Record<string, unknown> | null = null;
    bestEffort('session-end-learning', () => {
      summary = sessionSummaryOf(rs, opts.success !== false);
      learnFromSession(rs.projectPath, summary);
    });
    bestEffort('session-end-memory', () => {
      if (summary) onSessionEnd(rs.projectPath, summary);
    });
  }
  await learning;
}

/**
 * The opening's own end, before any turn: one summary and one `done` with the answer given, no
 * learning. The run's one list goes with it, so a continuation that ends here keeps its calls.
 */
export function endAtOpening(rs: RunState, finalText: string, evaluator: RunEvaluation): RunResult {
  emitMetricsSummary(rs, { evaluatorStatus: evaluator.status });
  rs.sendProgress({ type: 'done', finalText, allToolResults: rs.allToolResults, evaluator });
  return { finalText, allToolResults: rs.allToolResults };
}

export function stopAndReturn(rs: RunState, turn: number): RunResult {
  keepGivenAnswers(rs);
  emitMetricsSummary(rs, { success: false });
  rs.sendProgress({ type: 'stopped', finalText: rs.finalText, allToolResults: rs.allToolResults, turn });
  void runLearningEpilogue(rs, {
    success: false,
    abortedByUser: true,
    finalEvaluator: { status: 'aborted', findings: [] },
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: Number.isFinite(turn) ? turn : 0,
  });
  return runResult(rs);
}

const HOST_SWITCHED_NOTICE =
  `${HOST_SWITCHED_TEXT}：本轮开始时连接的服务器已断开或已换成另一台，之后的命令、文件读写、搜索和 git 都没有执行。如仍需要，请在当前连接上重新发送请求。`;

/**
 * The run's SSH connection was closed or replaced by the user: the run ends here, unfinished, and
 * nothing more of it is asked of the model or run on the connection open now.
 */
export function endOnSwitchedHost(rs: RunState, turn: number): RunResult {
  rs.sendProgress({ type: 'status_note', text: HOST_SWITCHED_TEXT });
  setFinalText(rs, rs.finalText.trim() ? `${rs.finalText.trim()}\n\n${HOST_SWITCHED_NOTICE}` : HOST_SWITCHED_NOTICE);
  keepGivenAnswers(rs);
  emitMetricsSummary(rs, { success: false, reason: 'host_switched' });
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator: { status: 'stopped', findings: ['host_switched'], evidence: [] } });
  void runLearningEpilogue(rs, {
    success: false,
    finalEvaluator: { status: 'stopped', findings: ['host_switched'] },
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: turn,
  });
  return runResult(rs);
}

/** How a stop without progress is told: its reason, the findings of its `done` and of its learning, the run end's reason. */
interface ProgressStop {
  decision: MccDecision;
  why: string;
  /** The status note; the reason itself when not given. */
  note?: string;
  /** The run end's reason: a stop for lack of progress is unfinished, whatever it wrote. */
  endReason: 'no_progress_stop' | 'hard_turn_ceiling';
  doneFindings: string[];
  learnedFinding: string;
  turn: number;
}

/**
 * The run stops because it no longer moves (the MCC's stop, the turn ceiling): a run that wrote
 * a file is told as unverified and its final text says the changes are kept; the success its end
 * records, by its reason, is the one it is learned with.
 */
export function stopWithoutProgress(rs: RunState, stop: ProgressStop): RunResult {
  const wrote = runChangedFile(rs);
  recordMetaControl(rs.runMetrics, stop.decision);
  rs.sendProgress({ type: 'status_note', text: stop.note ?? stop.why });
  const success = emitMetricsSummary(rs, { success: wrote, reason: stop.endReason }).success === true;
  if (!rs.finalText.trim()) {
    setFinalText(rs, wrote
      ? `（本轮已产出文件，自动停止以避免空转）${stop.why}\n已落地的改动已保存；如仍有未覆盖的部分，请补充更具体的指令继续。`
      : `（已自动停止）${stop.why}\n如果任务尚未完成，请补充更具体的指令，或换一种方式重试。`);
  }
  keepGivenAnswers(rs);
  rs.sendProgress({
    type: 'done',
    finalText: rs.finalText,
    allToolResults: rs.allToolResults,
    evaluator: { status: wrote ? 'completed_unverified' : 'stopped', findings: stop.doneFindings, evidence: [] },
  });
  void runLearningEpilogue(rs, {
    success,
    finalEvaluator: { status: 'stopped', findings: [stop.learnedFinding] },
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: stop.turn,
  });
  return runResult(rs);
}
