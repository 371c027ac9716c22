// The opening of a call: the user's texts and goal, the scan lock, the call's brief from the turn
// service (stack, intent, execution policy, memory quality) with what the call's steps keep of it,
// the session's context messages and the gate state a recent run left behind. The opening's stop
// table ends the call early for a question about the system itself, and under the "force" intent
// policy when the cloud route the brief waited for gave no usable answer or the user stopped it.
import { bestEffort } from '../../core/best-effort';
import { isRemoteOpsTaskGoal } from '../agents/request-kind';
import { syncAndBuildBlock } from '../agents/todo-ledger';
import { typedViewOf } from '../prompt/typed-view';
import { isSelfIntrospectionRequest } from '../prompt/turn-budget';
import { updateSubDoctrineForTurn } from '../prompt/doctrine-refresh';
import { createCompactionSummarizer } from '../model/context-compaction';
import { resolveModelRoute, resolveModelRouteWithCloud } from '../model/model-router';
import { resetReadDedup } from '../model/read-dedup';
import { resolveSessionUserGoal, userTextsOf } from '../agents/session-goal';
import { buildProfilePromptBlock, getActiveProfileId, resolveSessionProfile } from '../progress-control/strategy-profiles';
import { probeCapabilities, seedCapabilities } from '../prompt/env-capabilities';
import { buildCapabilityPromptBlock, getProjectCapabilities, isCapabilitiesFresh, saveProjectCapabilities } from '../learning/cognitive-state';
import { runOpeningEncodingRepair } from './round-corrections';
import { requestOfRun } from './run-policy/acceptance';
import { activeSignal, restoreHardGateState } from './run-state';
import { askEnds } from './run-policy/stop-policy/ask';
import { OPENING_RULES, openingFacts } from './run-policy/stop-policy/opening-rules';
import type { RunState } from './run-types';
import type { CallBrief, RunResult } from './loop-contracts';
import { withSystemText } from '../model/chat-messages';
import { clientWithSettings } from '../model/model-client';
import { replaceMessages, tellModel } from './transcript-slice';
import { openingWrites } from './opening-slice';
import { applyScanDirective } from './run-policy/read-gates';
import { enableRemoteOps } from './run-policy/remote-ops';
import { recordIntentDiagnostics } from '../observability/run-metrics';

const TODO_HINT =
  '【记忆提示】当前 Todo 列表已全部完成。请优先输出“从记忆恢复了什么”和“可能遗漏点”，并进行最小化校验（最多 1-2 个关键文件/命令），不要立即进行大范围目录扫描。';

/** The project's capability record: stored when fresh (and seeded into the probe cache), else probed now and stored. */
function capabilityMessage(rs: RunState, projectType: string): Promise<string> {
  return bestEffort('capability-probe', async () => {
    const key = rs.activeProjectKey;
    const stored = getProjectCapabilities(key);
    if (stored && isCapabilitiesFresh(stored)) {
      seedCapabilities(stored);
      return buildCapabilityPromptBlock(stored, projectType);
    }
    return buildCapabilityPromptBlock(saveProjectCapabilities(key, { ...(await probeCapabilities(rs.ctx.workspace.remote)) }), projectType);
  }, '');
}

/**
 * The project's open todos, once per run; the ledger lives on the local disk, so a remote project
 * has none. Its entries are project file text: they join the instructions as fenced project data,
 * never as a turn of the user.
 */
function addTodoBlock(rs: RunState): void {
  if (!rs.projectPath || rs.planOnlyMode || rs.ctx.workspace.remote) return;
  // The ledger quotes the project's conversations through masked stores: the model gets them as typed.
  const block = bestEffort('todo-ledger-inject', () => typedViewOf(rs.ctx.workspace.key)(syncAndBuildBlock(rs.projectPath)));
  if (block) replaceMessages(rs, withSystemText(rs.currentMessages, block));
}

/** What the opening keeps of the call's brief for the call's steps, and the resume lock a resumption sets. */
function keepBrief(rs: RunState, brief: CallBrief): void {
  const o = openingWrites(rs);
  o.brief = brief;
  o.taskIntentSignal = brief.signal;
  o.associatedNewTask = brief.associatedNewTask;
  o.cloudRoute = brief.cloudRoute;
  o.intentClarifyDirective = brief.clarifyDirective;
  o.projectTodos = [...brief.todos];
  o.allTodosCompleted = brief.allTodosCompleted;
  o.executionGoal = brief.policy.goal;
  if (brief.intent.resumeMode || brief.intent.intentType === 'resume') {
    o.lockedResumeMode = true;
    o.lockedIntentType = 'resume';
  }
  recordIntentDiagnostics(rs.runMetrics, { ...brief.diagnostics });
}

/** Answers the run result when the call ends here, else null. */
export async function openTurn(rs: RunState): Promise<RunResult | null> {
  const o = openingWrites(rs);
  const firstCall = rs._continueCount === 0;
  const userTexts = userTextsOf(rs.apiMessages);
  const assistantTexts = userTextsOf(rs.apiMessages, 'assistant');
  o.allUserText = userTexts.join('\n');
  o.latestUserText = userTexts[userTexts.length - 1] ?? '';
  o.latestAssistantText = assistantTexts[assistantTexts.length - 1] ?? '';
  // A new task asks anew, even when it is handed a state; its continuations keep the task's goal.
  o.sessionUserGoal = resolveSessionUserGoal(rs.apiMessages, firstCall ? '' : rs.sessionUserGoal);
  const userText = rs.latestUserText || rs.allUserText;
  applyScanDirective(rs, userText);
  o.remoteOpsTask = rs.ctx.workspace.remote && isRemoteOpsTaskGoal(rs.sessionUserGoal || rs.allUserText);
  if (rs.remoteOpsTask) enableRemoteOps(rs);
  o.activeProjectKey = rs.ctx.workspace.key;

  const answer = await rs.briefer({
    messages: rs.apiMessages,
    where: rs.ctx,
    firstCall,
    planOnlyMode: rs.planOnlyMode,
    userText,
    latestUserText: rs.latestUserText,
    sessionUserGoal: rs.sessionUserGoal,
    request: requestOfRun(rs),
    resumeLock: !firstCall && rs.lockedResumeMode ? rs.lockedIntentType || 'resume' : '',
    route: rs.cloudIntentRouter,
  });
  rs._perf.mark('简报(栈/意图/执行策略/记忆质量)');
  const { stack } = 'brief' in answer ? answer.brief : answer;

  if (firstCall) {
    resolveSessionProfile(rs.activeProjectKey, { userText, mccState: rs.mccState });
    const profileText = buildProfilePromptBlock(getActiveProfileId(rs.mccState));
    if (profileText && !rs.planOnlyMode) tellModel(rs, profileText);
    const caps = await capabilityMessage(rs, stack.projectType);
    if (caps && !rs.planOnlyMode) tellModel(rs, caps);
    addTodoBlock(rs);
  }

  const doctrineRoot = rs.ctx.workspace.root;
  // The doctrine lives on the local disk; a remote workspace path is not a local directory.
  if (doctrineRoot && !rs.ctx.workspace.remote) {
    void updateSubDoctrineForTurn({
      projectPath: doctrineRoot,
      projectType: stack.projectType,
      frameworks: [...stack.frameworks],
      // The task's own request: a continuation's latest text is the loop's directive.
      userInstruction: rs.sessionUserGoal || userText,
      projectKey: rs.activeProjectKey,
    });
  }
  rs._perf.mark('doctrine 生成+注入(后台异步，不阻塞首 token)');

  const routeEnd = 'routeEnd' in answer ? answer.routeEnd : null;
  const facts = openingFacts({ selfIntrospection: isSelfIntrospectionRequest(rs.latestUserText), routeStopped: routeEnd === 'stopped', routeMissing: routeEnd === 'missing' });
  const ended = await askEnds(OPENING_RULES, facts, { rs });
  if (ended) return ended.result;
  if (!('brief' in answer)) throw new Error(`the opening's rules left a route end undecided: ${answer.routeEnd}`);
  const { brief } = answer;
  keepBrief(rs, brief);

  o.compactionSummarizer = createCompactionSummarizer({
    client: clientWithSettings(rs.modelClient, rs.ctx.turn.settings),
    getAbortSignal: () => activeSignal(rs),
    getModelOverride: () => {
      const opts = { projectKey: rs.activeProjectKey, currentModel: rs.ctx.turn.settings.model };
      const cloud = resolveModelRouteWithCloud('final_summary', { ...opts, cloudRoute: rs.cloudRoute });
      return cloud.model || resolveModelRoute('final_summary', opts).model;
    },
  });
  o.showIntentDebug = rs.ctx.turn.settings.intentDebugVisible;
  if (brief.intent.resumeMode && rs.allTodosCompleted) tellModel(rs, TODO_HINT);
  if (firstCall) restoreHardGateState(rs);
  await runOpeningEncodingRepair(rs);
  const { continueMax } = rs.ctx.turn.settings;
  o.continueMaxBudget = typeof continueMax === 'number' && Number.isFinite(continueMax) ? continueMax : 5;
  resetReadDedup();
  return null;
}
