// The brief of a run's call, made by the turn service and read by the loop: the project's stack,
// the task intent under the project's intent policy (the rules' signal, the cloud's verdict when
// the "force" policy waits for it, the request judgement), the execution policy, the memory's
// quality, the project's todos. Made once per call from the call's messages and the stores; a
// forced cloud route that gives no usable answer is answered as the route's end, which the
// opening's stop table turns into the run's end.
import { metaGet } from '../../storage/meta-store';
import { getProjectContext, getSessionLog } from '../../storage/project-memory';
import { bestEffort } from '../../core/best-effort';
import { isRecord } from '../../shared/values';
import { detectStack } from '../prompt/stack-detector';
import { buildTaskIntentSignal } from '../prompt/intent-signal';
import { INTENT_ASSOCIATION_PROFILE_KEY, INTENT_CLASSIFIER_POLICY_KEY, readProjectOrGlobalMeta } from '../agents/intent-policy';
import { isAssociatedNewTask, type TaskIntentSignal } from '../agents/task-intent';
import { getMemoryQuality, type MemoryQuality } from '../learning/memory-tree';
import type { CloudRoute } from '../model/model-router';
import { deriveIntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import type { BriefAnswer, BriefRequest, CallBrief, IntentRouteContext, TurnBrief, TurnIntent } from '../loop/loop-contracts';

type Rec = Record<string, unknown>;

const MEMORY_QUERY_CHARS = 500;
const CLARIFY_GOAL_CHARS = 200;
const INTENT_POLICIES = new Set(['auto', 'force', 'off']);
const ASSOCIATION_PROFILES = new Set(['strict', 'balanced', 'loose']);
/** How long a forced cloud intent route may hold back the first model call; an answer later than this counts as none. */
export const cloudIntentLimits = { timeoutMs: 15_000 };

function readPolicy(key: string, allowed: Set<string>, fallback: string, projectKey: string, scope: string): string {
  return bestEffort(scope, () => {
    const v = String(readProjectOrGlobalMeta(metaGet(key), projectKey) ?? '').trim().toLowerCase();
    return allowed.has(v) ? v : fallback;
  }, fallback);
}

type RouteAnswer = { kind: 'answer'; value: unknown } | { kind: 'timeout' } | { kind: 'stopped' };

/** The forced cloud route, bounded by a time-out and by the run's stop signal. */
async function askCloudRouteBounded(call: BriefRequest, signal: Readonly<TaskIntentSignal> | null, context: Omit<IntentRouteContext, 'projectKey'>): Promise<RouteAnswer> {
  const { where } = call;
  const abort = where.signal;
  if (abort?.aborted) return { kind: 'stopped' };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let onAbort: (() => void) | null = null;
  const outcomes: Array<Promise<RouteAnswer>> = [
    call.route(signal, { ...context, projectKey: where.workspace.key, model: where.turn.settings.model, stop: abort }).then(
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

type IntentType = TaskIntentSignal['intentType'];

function intentTypeOf(value: unknown): IntentType | null {
  return value === 'resume' || value === 'new' || value === 'uncertain' ? value : null;
}

/** What the stores hold of the project: its context, its last session logs and the model's todo list. */
interface ProjectRecords {
  readonly projectContext: Rec | null;
  readonly sessionLogs: unknown[];
  readonly todos: unknown[];
}

function projectRecords(projectKey: string): ProjectRecords {
  const { projectContext, sessionLogs } = bestEffort('intent-project-context', () => {
    const ctx = getProjectContext(projectKey);
    return { projectContext: isRecord(ctx) ? (ctx as unknown as Rec) : null, sessionLogs: getSessionLog(projectKey) as unknown[] };
  }, { projectContext: null, sessionLogs: [] as unknown[] });
  let todos: unknown[] = [];
  try {
    const all = metaGet('agentTodos');
    const list = isRecord(all) ? all[projectKey] : null;
    todos = Array.isArray(list) ? list : [];
  } catch {
    todos = [];
  }
  return { projectContext, sessionLogs, todos };
}

type SettledIntent = { intent: TurnIntent; cloudVerdict: boolean; cloudRoute: CloudRoute | null } | { routeEnd: 'stopped' | 'missing' };

/**
 * The task intent under the project's policy: the rules' signal, then under the "force" policy the
 * cloud route's verdict, waited for (a stop or a route without an answer ends the call), else the
 * local verdict with the cloud asked in the background ("auto").
 */
async function settleIntent(call: BriefRequest, signal: TaskIntentSignal | null, rules: TurnIntent, records: ProjectRecords): Promise<SettledIntent> {
  const { projectContext, sessionLogs } = records;
  const { where } = call;
  if (rules.policy !== 'force') {
    if (rules.policy === 'auto') {
      call.route(signal, { projectKey: where.workspace.key, model: where.turn.settings.model, projectContext, sessionLogs, background: true, stop: where.signal }).catch(() => {});
    }
    const local: TurnIntent = { ...rules, resumeMode: rules.intentType === 'uncertain' ? false : rules.resumeMode, source: rules.policy === 'off' ? 'local-only' : 'local-first' };
    return { intent: local, cloudVerdict: false, cloudRoute: null };
  }
  const answer = await askCloudRouteBounded(call, signal, { projectContext, sessionLogs });
  if (answer.kind === 'stopped') return { routeEnd: 'stopped' };
  const value: Rec = answer.kind === 'answer' && isRecord(answer.value) ? answer.value : {};
  if (!value.intent || !value.route) return { routeEnd: 'missing' };
  // The cloud brain's answer is a plain record: its route is taken as the route record it names.
  const cloudRoute = value.route as CloudRoute;
  const verdict = isRecord(value.intent) ? value.intent : {};
  const intentType = intentTypeOf(verdict.intent);
  if (!intentType) return { intent: rules, cloudVerdict: false, cloudRoute };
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
  return { intent: cloud, cloudVerdict: true, cloudRoute };
}

/** The memory's quality for the call's text: the project memory's own, else a guess from the stored context and logs. */
function memoryQualityOf(call: BriefRequest, records: ProjectRecords): MemoryQuality | null {
  const { workspace, turn } = call.where;
  let quality: MemoryQuality | null = null;
  if (!turn.cleanSession) {
    quality = bestEffort('memory-quality-pack', () => getMemoryQuality(workspace.root, call.userText.slice(0, MEMORY_QUERY_CHARS), { projectKey: workspace.key, remote: workspace.remote, link: workspace.link }), null);
  }
  if (quality) return quality;
  try {
    return memoryFallback(records.projectContext, records.sessionLogs);
  } catch {
    // the fallback is a hint
    return null;
  }
}

/** The stack of the workspace's root; without a project it is unknown: the process's working directory is no project. */
function stackOf(root: string): TurnBrief['stack'] {
  try {
    return detectStack(root);
  } catch {
    return { projectType: 'unknown', frameworks: [] };
  }
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The brief of one call of a run, from its messages, where it runs and the stores. */
export async function briefCall(call: BriefRequest): Promise<BriefAnswer> {
  const { where, firstCall, userText } = call;
  const projectKey = where.workspace.key;
  const stack = stackOf(where.workspace.root);
  const records = projectRecords(projectKey);
  const signal = bestEffort('task-intent-signal', () =>
    buildTaskIntentSignal(call.messages, { projectKey, projectContext: records.projectContext, sessionLogs: records.sessionLogs, todos: records.todos }, projectKey),
  ) ?? null;
  const associationProfile = readPolicy(INTENT_ASSOCIATION_PROFILE_KEY, ASSOCIATION_PROFILES, 'balanced', projectKey, 'intent-association-profile-turn');
  const policy = readPolicy(INTENT_CLASSIFIER_POLICY_KEY, INTENT_POLICIES, 'auto', projectKey, 'intent-policy-turn');
  const base: TaskIntentSignal = signal ? { ...signal } : {
    intentType: 'new',
    resumeMode: false,
    continuityScore: 0,
    relevanceScore: 0,
    latestPrevOverlap: 0,
    latestUserText: call.latestUserText,
    prevUserText: '',
    projectKey,
  };
  const settled = await settleIntent(call, signal, { ...base, source: 'rule-force-fallback', policy, associationProfile }, records);
  if ('routeEnd' in settled) return { routeEnd: settled.routeEnd, stack };
  const { request } = call;
  let intent = settled.intent;
  // Where the rules cannot tell and the cloud gave no verdict (the auto policy never waits for one),
  // the request judgement decides: a request that says what it asks is a task of its own, or the
  // resumption it names; only a request that says nothing of what it asks stays uncertain.
  if (intent.intentType === 'uncertain' && !settled.cloudVerdict && policy !== 'off' && request.sure) {
    intent = { ...intent, intentType: request.kind === 'resume' ? 'resume' : 'new', resumeMode: request.kind === 'resume', source: 'local-request' };
  }
  const associatedNewTask = isAssociatedNewTask(intent, associationProfile);
  // A continuation's latest user text is the loop's own directive ("…验收…" reads as deploy): its goal is the task's.
  const goalText = firstCall ? userText : call.sessionUserGoal || userText;
  const executionPolicy = deriveIntentExecutionPolicy({ userText: goalText, intentSignal: intent, planOnlyMode: call.planOnlyMode, request });
  // Only a request that says nothing of what it asks is told to declare it; it may be a question, so it is never told to act.
  const clarify = firstCall && policy === 'auto' && intent.intentType === 'uncertain';
  const clarifyDirective = clarify
    ? '【意图澄清】当前任务意图存在不确定性。请先用一行声明你的执行类型（回答问题 / 实现改动 / 文档整理 / 排查修复），' +
      '然后按该类型作答：只是提问就直接回答，不要修改文件。用户目标：' +
      (userText.slice(0, CLARIFY_GOAL_CHARS) || '（见用户最新消息）')
    : '';
  const diagnostics = {
    intentType: intent.intentType,
    source: intent.source,
    continuityScore: num(intent.continuityScore),
    relevanceScore: num(intent.relevanceScore),
    modelConfidence: num(intent.modelConfidence),
    associatedNewTask,
    policy,
    clarifyInjected: clarify,
    executionGoal: executionPolicy.goal,
    executionPatchFirst: executionPolicy.preferPatchEdits,
    executionAllowRewrite: executionPolicy.allowFullRewrite,
  };
  // A continuation of a run one of whose calls resumed stays a resumption.
  if (!firstCall && call.resumeLock) {
    intent = { ...intent, resumeMode: true, intentType: intentTypeOf(call.resumeLock) ?? 'resume', source: `${intent.source}+continue-lock` };
  }
  const brief: CallBrief = {
    intent,
    policy: executionPolicy,
    stack,
    memoryQuality: memoryQualityOf(call, records),
    // The turn-0 notes read the final verdict.
    signal: signal ? { ...signal, intentType: intent.intentType, resumeMode: intent.resumeMode } : null,
    associatedNewTask,
    cloudRoute: settled.cloudRoute,
    clarifyDirective,
    todos: records.todos,
    allTodosCompleted: records.todos.length > 0 && records.todos.every((t) => isRecord(t) && t.status === 'completed'),
    diagnostics,
  };
  return { brief };
}
