// The continuation step: hands the run over to a further call of the loop with the same message
// list and the run state, and closes the run itself when that call fails.
import { logger } from '../../../core/logger';
import { metaSet } from '../../../storage/meta-store';
import { getProjectKey } from '../../../fs/workspace';
import { repairToolUseResultPairing } from '../../model/chat-messages';
import { runIndependentEvaluation } from '../../verification/evaluator';
import { summarizePostflight } from '../../verification/postflight';
import { buildContinuationState, HARD_GATE_STATE_KEY } from '../run-state';
import { lastCallsRisk, runLearningEpilogue } from './run-exits';
import type { RunState } from '../run-types';
import type { ChatMessage, RunResult } from '../types';

export const CONTINUE_MAX = 5;
const TASK_ANCHOR_FROM = 3;
const TASK_ANCHOR_CHARS = 300;
const MIN_GOAL_CHARS = 5;

export type ProcessAiTurn = (
  apiMessages: ChatMessage[],
  projectPath: string,
  sendProgress: RunState['sendProgress'],
  maxTurns: number,
  continueCount: number,
  continuationState: Record<string, unknown>,
  deps: RunState['_deps'],
) => Promise<RunResult>;

function saveHardGateState(rs: RunState): void {
  metaSet(HARD_GATE_STATE_KEY, {
    projectKey: getProjectKey(),
    timestamp: Date.now(),
    verificationFailures: Object.fromEntries(rs.verificationFailures),
    hardBlockedFiles: Object.fromEntries(rs.hardBlockedFiles),
    sameFileEditCount: Object.fromEntries(rs.sameFileEditCount),
    deslopCompleted: rs.deslopCompleted,
  });
}

export async function continueRun(
  rs: RunState,
  { reason, budget, message }: { reason: string; budget: number; message: string },
  next: ProcessAiTurn,
): Promise<RunResult> {
  const count = rs._continueCount + 1;
  rs.sendProgress({ type: 'auto_continue', count, budget, reason });
  rs.currentMessages = repairToolUseResultPairing(rs.currentMessages);
  const goal = rs.sessionUserGoal.trim();
  const text = count >= TASK_ANCHOR_FROM && goal.length > MIN_GOAL_CHARS ? `【任务锚点】${goal.slice(0, TASK_ANCHOR_CHARS)}\n\n${message}` : message;
  rs.currentMessages.push({ role: 'user', content: [{ type: 'text', text }] } as ChatMessage);
  const handed = buildContinuationState(rs);
  try {
    saveHardGateState(rs);
  } catch (err) {
    logger.debug('AgentRun', 'hardGateState save failed', err);
  }
  try {
    return await next(rs.currentMessages, rs.projectPath, rs.sendProgress, rs.maxTurns, count, handed, rs._deps);
  } catch (err) {
    logger.error('AgentRun', '续约失败', err);
    const evaluator = runIndependentEvaluation({
      preflightRisk: lastCallsRisk(rs),
      postflightSummary: summarizePostflight(rs.allToolResults),
      finalText: rs.finalText,
      toolResults: rs.allToolResults,
      stage: 'final',
    });
    rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator });
    await runLearningEpilogue(rs, { success: false, finalEvaluator: evaluator });
    // The list is the run's own: it holds what the failed call recorded as well.
    return { finalText: rs.finalText, allToolResults: rs.allToolResults };
  }
}
