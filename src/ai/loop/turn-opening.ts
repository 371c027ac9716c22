// The opening of a call: the user's texts and goal, the stack, the task intent, memory quality and
// the gate state a recent run on the same project left behind. Ends the call early only for a
// question about the system itself.
import { state } from '../../core/state';
import { metaGet } from '../../storage/meta-store';
import { getProjectKey, isRemoteMode } from '../../ssh/workspace';
import { detectStack } from '../prompt/stack-detector';
import {
  buildTaskIntentSignal,
  debugSwallowedError,
  isRemoteOpsTaskGoal,
  readProjectOrGlobalMeta,
  INTENT_ASSOCIATION_PROFILE_KEY,
  INTENT_CLASSIFIER_POLICY_KEY,
} from '../prompt/prompt-state';
import { isAssociatedNewTask, normalizeAssociationProfile } from '../agents/task-intent';
import { buildSelfIntrospectionSafeReply, isSelfIntrospectionRequest } from '../prompt/turn-budget';
import { getMemoryContextPack } from '../learning/memory-tree';
import { createCompactionSummarizer, type WholeModelCall } from '../model/context-compaction';
import { resolveModelRoute } from '../model/model-router';
import { resetReadDedup } from '../model/read-dedup';
import { resolveSessionUserGoal, userTextsOf } from '../policy/session-goal';
import { HARD_GATE_STATE_KEY, HARD_GATE_STATE_MAX_AGE_MS, toMap, type RunState } from './run-state';
import type { RunResult } from './types';

const MEMORY_QUERY_CHARS = 500;
const INTENT_POLICIES = new Set(['auto', 'force', 'off']);

function restoreHardGateState(rs: RunState): void {
  try {
    const rec = metaGet(HARD_GATE_STATE_KEY) as Record<string, unknown> | undefined;
    if (!rec || typeof rec !== 'object') return;
    if (rec.projectKey !== rs.activeProjectKey || !(Date.now() - Number(rec.timestamp) < HARD_GATE_STATE_MAX_AGE_MS)) return;
    if (rec.verificationFailures) rs.verificationFailures = toMap<number>(rec.verificationFailures);
    if (rec.hardBlockedFiles) rs.hardBlockedFiles = toMap<number>(rec.hardBlockedFiles);
    if (rec.sameFileEditCount) rs.sameFileEditCount = toMap<number>(rec.sameFileEditCount);
    if (rec.deslopCompleted === true) rs.deslopCompleted = true;
  } catch {
    // a stale or unreadable record starts the run clean
  }
}

/** Answers the run result when the call ends here, else null. */
export function openTurn(rs: RunState, hasContinuationState: boolean): RunResult | null {
  rs.userTexts = userTextsOf(rs.apiMessages);
  rs.assistantTexts = userTextsOf(rs.apiMessages, 'assistant');
  rs.allUserText = rs.userTexts.join('\n');
  rs.latestUserText = rs.userTexts[rs.userTexts.length - 1] ?? '';
  rs.latestAssistantText = rs.assistantTexts[rs.assistantTexts.length - 1] ?? '';
  rs.sessionUserGoal = resolveSessionUserGoal(rs.apiMessages, rs.sessionUserGoal);
  rs.remoteOpsTask = isRemoteMode() && isRemoteOpsTaskGoal(rs.sessionUserGoal || rs.allUserText);
  rs.remoteOpsSchedulerState.enabled = rs.remoteOpsTask;
  rs.activeProjectKey = getProjectKey();
  try {
    rs.taskStack = detectStack(rs.projectPath || '.');
  } catch {
    rs.taskStack = { projectType: 'unknown', frameworks: [] };
  }
  rs._perf.mark('doctrine 生成+注入(后台异步，不阻塞首 token)');

  if (isSelfIntrospectionRequest(rs.latestUserText)) {
    const finalText = buildSelfIntrospectionSafeReply();
    rs.ops.emitMetricsSummary();
    // The run's one list: a continuation call that ends here keeps the records of the calls before it.
    rs.sendProgress({ type: 'done', finalText, allToolResults: rs.allToolResults, evaluator: { status: 'approve', findings: [], evidence: [] } });
    return { finalText, allToolResults: rs.allToolResults };
  }

  try {
    rs.taskIntentSignal = buildTaskIntentSignal(rs.apiMessages, { projectKey: rs.activeProjectKey });
  } catch (err) {
    debugSwallowedError('task-intent-signal', err);
  }
  rs._perf.mark('意图信号/策略构建(本地)');
  const policy = String(readProjectOrGlobalMeta(metaGet(INTENT_CLASSIFIER_POLICY_KEY), rs.activeProjectKey) ?? 'auto');
  rs.intentPolicy = INTENT_POLICIES.has(policy) ? policy : 'auto';
  rs._perf.mark('本地优先意图(非阻塞)');
  rs.intentAssociationProfile = normalizeAssociationProfile(readProjectOrGlobalMeta(metaGet(INTENT_ASSOCIATION_PROFILE_KEY), rs.activeProjectKey));
  const sig = rs.taskIntentSignal;
  // Under "auto" and "off" an uncertain verdict counts as a new task.
  if (sig && sig.intentType === 'uncertain') {
    sig.intentType = 'new';
    sig.resumeMode = false;
  }
  rs.associatedNewTask = isAssociatedNewTask(sig, rs.intentAssociationProfile);
  const resumed = Boolean(sig && (sig.resumeMode || sig.intentType === 'resume'));
  if (rs._continueCount > 0 && rs.lockedResumeMode) rs.resumeMemoryMode = true;
  else {
    rs.resumeMemoryMode = resumed;
    if (resumed) {
      rs.lockedResumeMode = true;
      rs.lockedIntentType = 'resume';
    }
  }
  rs.compactionSummarizer = createCompactionSummarizer({
    callDeepSeek: rs.deepSeekCaller as unknown as WholeModelCall,
    projectPath: rs.projectPath,
    getModelOverride: () => resolveModelRoute('final_summary', { projectKey: rs.activeProjectKey, currentModel: state.currentModel }).model,
  });
  rs.showIntentDebug = Boolean(state.store.get('intentDebugVisible', false));

  if (!state._skipMemoryForNextTurn) {
    try {
      const text = (rs.latestUserText || rs.allUserText).slice(0, MEMORY_QUERY_CHARS);
      rs.memoryQuality = getMemoryContextPack(rs.projectPath, text)?.quality ?? null;
    } catch (err) {
      debugSwallowedError('memory-quality-pack', err);
    }
  }
  rs._perf.mark('记忆质量评估(getMemoryContextPack)');
  if (!hasContinuationState) restoreHardGateState(rs);
  rs.breakForAutoContinue = false;
  try {
    resetReadDedup();
  } catch (err) {
    debugSwallowedError('read-dedup-reset', err);
  }
  rs.continueMaxBudget = typeof state.continueMax === 'number' && Number.isFinite(state.continueMax) ? state.continueMax : 5;
  return null;
}
