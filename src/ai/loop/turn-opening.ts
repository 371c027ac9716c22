// The opening of a call: the user's texts and goal, the scan lock, the session's context messages,
// the stack, the task intent under its policy, the execution policy, memory quality and the gate
// state a recent run left behind. Ends the call early for a question about the system itself,
// and under the "force" intent policy when the cloud route gives no usable answer.
import { metaGet } from '../../storage/meta-store';
import { getProjectContext, getSessionLog } from '../../storage/project-memory';
import { detectStack } from '../prompt/stack-detector';
import { bestEffort } from '../../core/best-effort';
import { INTENT_ASSOCIATION_PROFILE_KEY, INTENT_CLASSIFIER_POLICY_KEY, readProjectOrGlobalMeta } from '../agents/intent-policy';
import { isRemoteOpsTaskGoal } from '../agents/request-kind';
import { buildTaskIntentSignal } from '../prompt/intent-signal';
import { isAssociatedNewTask, type TaskIntentSignal } from '../agents/task-intent';
import { syncAndBuildBlock } from '../agents/todo-ledger';
import { typedViewOf } from '../prompt/typed-view';
import { isSelfIntrospectionRequest } from '../prompt/turn-budget';
import { updateSubDoctrineForTurn } from '../prompt/doctrine-refresh';
import { getMemoryQuality, type MemoryQuality } from '../learning/memory-tree';
import { createCompactionSummarizer } from '../model/context-compaction';
import { resolveModelRoute, resolveModelRouteWithCloud, type CloudRoute } from '../model/model-router';
import { resetReadDedup } from '../model/read-dedup';
import { resolveSessionUserGoal, userTextsOf } from '../agents/session-goal';
import { deriveIntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import { buildProfilePromptBlock, getActiveProfileId, resolveSessionProfile } from '../progress-control/strategy-profiles';
import { probeCapabilities, seedCapabilities } from '../prompt/env-capabilities';
import { buildCapabilityPromptBlock, getProjectCapabilities, isCapabilitiesFresh, saveProjectCapabilities } from '../learning/cognitive-state';
import { isStopRequested } from './run-predicates';
import { runOpeningEncodingRepair } from './round-corrections';
import { requestOfRun } from './run-policy/acceptance';
import { activeSignal, restoreHardGateState } from './run-state';
import { askEnds } from './run-policy/stop-policy/ask';
import { OPENING_RULES, openingFacts } from './run-policy/stop-policy/opening-rules';
import type { RunState } from './run-types';
import type { IntentRouteContext, RunResult, TurnBrief, TurnIntent } from './loop-contracts';
import { isRecord } from '../../shared/values';
import { withSystemText } from '../model/chat-messages';
import { clientWithSettings } from '../model/model-client';
import { replaceMessages, tellModel } from './transcript-slice';
import { openingWrites, unknownStack } from './opening-slice';
import { applyScanDirective } from './run-policy/read-gates';
import { enableRemoteOps } from './run-policy/remote-ops';
import { recordIntentDiagnostics } from '../observability/run-metrics';

type Rec = Record<string, unknown>;

const MEMORY_QUERY_CHARS = 500;
const CLARIFY_GOAL_CHARS = 200;
const INTENT_POLICIES = new Set(['auto', 'force', 'off']);
const ASSOCIATION_PROFILES = new Set(['strict', 'balanced', 'loose']);
/** How long a forced cloud intent route may hold back the first model call; an answer later than this counts as none. */
export const cloudIntentLimits = { timeoutMs: 15_000 };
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

function readPolicy(key: string, allowed: Set<string>, fallback: string, projectKey: string, scope: string): string {
  return bestEffort(scope, () => {
    const v = String(readProjectOrGlobalMeta(metaGet(key), projectKey) ?? '').trim().toLowerCase();
    return allowed.has(v) ? v : fallback;
  }, fallback);
}

type RouteAnswer = { kind: 'answer'; value: unknown } | { kind: 'timeout' } | { kind: 'stopped' };

/** The forced cloud route, bounded by a time-out and by the run's stop signal. */
async function askCloudRouteBounded(rs: RunState, signal: Readonly<TaskIntentSignal> | null, context: Omit<IntentRouteContext, 'projectKey'>): Promise<RouteAnswer> {
  const abort = activeSignal(rs);
  if (abort?.aborted || isStopRequested(rs)) return { kind: 'stopped' };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let onAbort: (() => void) | null = null;
  const outcomes: Array<Promise<RouteAnswer>> = [
    rs.cloudIntentRouter(signal, { ...context, projectKey: rs.ctx.workspace.key, model: rs.ctx.turn.settings.model, stop: rs.ctx.signal }).then(
      (value) => ({ kind: 'answer', value }) as RouteAnswer,
      () => ({ kind: 'answer', value: null }) as RouteAnswer,
    ),
    new Promise<RouteAnswer>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), cloudIntentLimits.timeoutMs);
    }),
  ];
  if (abort) {
    outcomes.push(
      new Promise<RouteAnswer>((resolve) => {
        onAbort = () => resolve({ kind: 'stopped' });
        abort.addEventListener('abort', onAbort, { once: true });
      }),
    );
  }
  try {
    return await Promise.race(outcomes);
  } finally {
    if (timer) clearTimeout(timer);
    if (abort && onAbort) abort.removeEventListener('abort', onAbort);
  }
}

function memoryFallback(projectContext: Rec | null, sessionLogs: readonly unknown[]): MemoryQuality | null {
  if (!projectContext && !sessionLogs.length) return null;
  const c = Number(projectContext?.confidence);
  const base = Number.isFinite(c) ? c : 0;
  const confidence = Math.round(Math.min(100, Math.max(0, Math.max(base, Math.min(85, 45 + Math.min(8 * sessionLogs.length, 30))))));
  return {
    confidence,
    freshness: projectContext ? 70 : 50,
    stability: projectContext ? 70 : 60,
    coverage: projectContext ? 65 : 55,
    needsRescan: confidence < 60,
    reason: 'meta_fallback',
  } as unknown as MemoryQuality;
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

type IntentType = TaskIntentSignal['intentType'];

function intentTypeOf(value: unknown): IntentType | null {
  return value === 'resume' || value === 'new' || value === 'uncertain' ? value : null;
}

/** The intent classifier's policy and the association profile of the project, read once per call. */
interface IntentPolicies {
  readonly policy: string;
  readonly associationProfile: string;
}

type SettledIntent = { intent: TurnIntent; cloudVerdict: boolean; request: ReturnType<typeof requestOfRun> } | { result: RunResult };

/**
 * The task intent under the run's policy: the rules' signal, then under the "force" policy the
 * cloud route's verdict, waited for (a stop or a route without an answer ends the call), else the
 * local verdict with the cloud asked in the background ("auto").
 */
async function settleIntent(rs: RunState, under: IntentPolicies, projectContext: Rec | null, sessionLogs: readonly unknown[]): Promise<SettledIntent> {
  const o = openingWrites(rs);
  const sig: TaskIntentSignal = rs.taskIntentSignal ? { ...rs.taskIntentSignal } : {
    intentType: 'new',
    resumeMode: false,
    continuityScore: 0,
    relevanceScore: 0,
    latestPrevOverlap: 0,
    latestUserText: rs.latestUserText,
    prevUserText: '',
    projectKey: rs.activeProjectKey,
  };
  const { policy } = under;
  const rules: TurnIntent = { ...sig, source: 'rule-force-fallback', ...under };
  rs._perf.mark('意图信号/策略构建(本地)');

  if (policy !== 'force') {
    o.cloudRoute = null;
    if (policy === 'auto') {
      rs.cloudIntentRouter(rs.taskIntentSignal, { projectKey: rs.ctx.workspace.key, model: rs.ctx.turn.settings.model, projectContext, sessionLogs, background: true, stop: rs.ctx.signal }).catch(() => {});
    }
    const local: TurnIntent = { ...rules, resumeMode: rules.intentType === 'uncertain' ? false : rules.resumeMode, source: policy === 'off' ? 'local-only' : 'local-first' };
    rs._perf.mark('本地优先意图(非阻塞)');
    return { intent: local, cloudVerdict: false, request: requestOfRun(rs) };
  }
  const answer = await askCloudRouteBounded(rs, rs.taskIntentSignal, { projectContext, sessionLogs });
  rs._perf.mark('\u2601\uFE0F 云端意图路由(force-强制阻塞)');
  const value: Rec = answer.kind === 'answer' && isRecord(answer.value) ? answer.value : {};
  const unrouted = await askEnds(OPENING_RULES, openingFacts({ routeStopped: answer.kind === 'stopped', routeMissing: !value.intent || !value.route }), { rs });
  if (unrouted) return { result: unrouted.result };
  // The cloud brain's answer is a plain record: its route is taken as the route record it names.
  o.cloudRoute = value.route as CloudRoute;
  const verdict = isRecord(value.intent) ? value.intent : {};
  const intentType = intentTypeOf(verdict.intent);
  if (!intentType) return { intent: rules, cloudVerdict: false, request: requestOfRun(rs) };
  const score = (f: 'continuityScore' | 'relevanceScore' | 'latestPrevOverlap'): number => {
    const v = verdict[f];
    return typeof v === 'number' && Number.isFinite(v) ? v : rules[f];
  };
  const cloud: TurnIntent = {
    ...rules,
    intentType,
    resumeMode: intentType === 'resume',
    modelConfidence: Number.isFinite(Number(verdict.confidence)) && verdict.confidence !== undefined ? Number(verdict.confidence) : 0.5,
    modelReason: verdict.reason,
    source: typeof verdict.source === 'string' && verdict.source ? verdict.source : 'cloud-brain',
    continuityScore: score('continuityScore'),
    relevanceScore: score('relevanceScore'),
    latestPrevOverlap: score('latestPrevOverlap'),
  };
  return { intent: cloud, cloudVerdict: true, request: requestOfRun(rs) };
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

  // Without a project the stack is unknown: the process's working directory is no project. Read
  // before the context messages, whose hints are the stack's own.
  let stack: TurnBrief['stack'];
  try {
    stack = detectStack(rs.ctx.workspace.root);
  } catch {
    stack = unknownStack();
  }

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

  const introspection = await askEnds(OPENING_RULES, openingFacts({ selfIntrospection: isSelfIntrospectionRequest(rs.latestUserText) }), { rs });
  if (introspection) return introspection.result;

  const { projectContext, sessionLogs } = bestEffort('intent-project-context', () => {
    const ctx = getProjectContext(rs.activeProjectKey);
    return { projectContext: isRecord(ctx) ? (ctx as unknown as Rec) : null, sessionLogs: getSessionLog(rs.activeProjectKey) as unknown[] };
  }, { projectContext: null, sessionLogs: [] });
  let todos: unknown[] = [];
  try {
    const all = metaGet('agentTodos');
    const list = isRecord(all) ? all[rs.activeProjectKey] : null;
    todos = Array.isArray(list) ? list : [];
  } catch {
    todos = [];
  }
  o.projectTodos = todos;
  o.allTodosCompleted = todos.length > 0 && todos.every((t) => isRecord(t) && t.status === 'completed');

  bestEffort('task-intent-signal', () => {
    o.taskIntentSignal = buildTaskIntentSignal(rs.apiMessages, {
      projectKey: rs.activeProjectKey,
      projectContext,
      sessionLogs,
      todos,
    }, rs.ctx.workspace.key);
  });
  const associationProfile = readPolicy(INTENT_ASSOCIATION_PROFILE_KEY, ASSOCIATION_PROFILES, 'balanced', rs.activeProjectKey, 'intent-association-profile-turn');
  const policy = readPolicy(INTENT_CLASSIFIER_POLICY_KEY, INTENT_POLICIES, 'auto', rs.activeProjectKey, 'intent-policy-turn');
  const intent = await settleIntent(rs, { policy, associationProfile }, projectContext, sessionLogs);
  if ('result' in intent) return intent.result;
  const { request, cloudVerdict } = intent;
  let finalIntent = intent.intent;

  // Where the rules cannot tell and the cloud gave no verdict (the auto policy never waits for one),
  // the request judgement decides: a request that says what it asks is a task of its own, or the
  // resumption it names; only a request that says nothing of what it asks stays uncertain.
  if (finalIntent.intentType === 'uncertain' && !cloudVerdict && policy !== 'off' && request.sure) {
    finalIntent = { ...finalIntent, intentType: request.kind === 'resume' ? 'resume' : 'new', resumeMode: request.kind === 'resume', source: 'local-request' };
  }
  o.associatedNewTask = isAssociatedNewTask(finalIntent, associationProfile);
  // A continuation's latest user text is the loop's own directive ("…验收…" reads as deploy): its goal is the task's.
  const goalText = firstCall ? userText : rs.sessionUserGoal || userText;
  const executionPolicy = deriveIntentExecutionPolicy({ userText: goalText, intentSignal: finalIntent, planOnlyMode: rs.planOnlyMode, request });
  o.executionGoal = executionPolicy.goal;

  // Only a request that says nothing of what it asks is told to declare it; it may be a question, so it is never told to act.
  const clarify = firstCall && policy === 'auto' && finalIntent.intentType === 'uncertain';
  if (clarify) {
    o.intentClarifyDirective =
      '【意图澄清】当前任务意图存在不确定性。请先用一行声明你的执行类型（回答问题 / 实现改动 / 文档整理 / 排查修复），' +
      '然后按该类型作答：只是提问就直接回答，不要修改文件。用户目标：' +
      (userText.slice(0, CLARIFY_GOAL_CHARS) || '（见用户最新消息）');
  }
  const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
  recordIntentDiagnostics(rs.runMetrics, {
    intentType: finalIntent.intentType,
    source: finalIntent.source,
    continuityScore: num(finalIntent.continuityScore),
    relevanceScore: num(finalIntent.relevanceScore),
    modelConfidence: num(finalIntent.modelConfidence),
    associatedNewTask: rs.associatedNewTask,
    policy,
    clarifyInjected: clarify,
    executionGoal: executionPolicy.goal,
    executionPatchFirst: executionPolicy.preferPatchEdits,
    executionAllowRewrite: executionPolicy.allowFullRewrite,
  });
  if (rs._continueCount > 0 && rs.lockedResumeMode) {
    finalIntent = { ...finalIntent, resumeMode: true, intentType: intentTypeOf(rs.lockedIntentType) ?? 'resume', source: `${finalIntent.source}+continue-lock` };
  } else if (finalIntent.resumeMode || finalIntent.intentType === 'resume') {
    o.lockedResumeMode = true;
    o.lockedIntentType = 'resume';
  }
  if (rs.taskIntentSignal) {
    // The turn-0 notes read the final verdict.
    o.taskIntentSignal = { ...rs.taskIntentSignal, intentType: finalIntent.intentType, resumeMode: finalIntent.resumeMode };
  }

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

  let memoryQuality: MemoryQuality | null = null;
  if (!rs.ctx.turn.cleanSession) {
    memoryQuality = bestEffort('memory-quality-pack', () => getMemoryQuality(rs.projectPath, userText.slice(0, MEMORY_QUERY_CHARS), { projectKey: rs.activeProjectKey, remote: rs.ctx.workspace.remote }), null);
    rs._perf.mark('记忆质量评估(getMemoryContextPack)');
  }
  if (!memoryQuality) {
    try {
      memoryQuality = memoryFallback(projectContext, sessionLogs);
    } catch {
      // the fallback is a hint
    }
  }
  o.brief = { intent: finalIntent, policy: executionPolicy, stack, memoryQuality };
  if (finalIntent.resumeMode && rs.allTodosCompleted) tellModel(rs, TODO_HINT);
  if (firstCall) restoreHardGateState(rs);
  await runOpeningEncodingRepair(rs);
  const { continueMax } = rs.ctx.turn.settings;
  o.continueMaxBudget = typeof continueMax === 'number' && Number.isFinite(continueMax) ? continueMax : 5;
  resetReadDedup();
  return null;
}
