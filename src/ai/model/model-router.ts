// Model routing: which model serves a task. Cheap side tasks go to the lightweight model; the
// per-project policy (safe / perf / auto) in the metadata store shifts that balance.
import { settingsInForce } from '../../core/agent-modes';
import { metaGet, metaSet } from '../../storage/meta-store';
import { LIGHTWEIGHT_MODEL } from './gateway-request';
import { choiceOf, isRecord, textOf } from '../../shared/values';
import { MODEL_ROUTING_POLICIES, type ModelRoutingPolicy } from '../../shared/policy-records';

export { LIGHTWEIGHT_MODEL };

export const MODEL_ROUTING_POLICY_KEY = 'modelRoutingPolicy';
const GLOBAL_SCOPE = '_global_';

interface ModelRoute {
  policy: string;
  model: string;
}

interface CloudModelRoute extends ModelRoute {
  source: 'cloud' | 'cloud-missing';
}

export interface CloudRoute {
  policy?: unknown;
  routes?: { intentClassifier?: unknown; finalSummary?: unknown; brainStuck?: unknown; mainTurn?: unknown };
}

type Rec = Record<string, unknown>;

function normalizePolicy(policy: unknown): ModelRoutingPolicy {
  return choiceOf(MODEL_ROUTING_POLICIES, policy, 'auto');
}

/** The caller's project key; without one, the entry for all projects (never the project open now). */
function scopeKey(projectKey: unknown): string {
  return typeof projectKey === 'string' && projectKey ? projectKey : GLOBAL_SCOPE;
}

function readPolicyMap(): Rec {
  const map = metaGet<unknown>(MODEL_ROUTING_POLICY_KEY);
  return isRecord(map) ? map : {};
}

export function getModelRoutingPolicy(projectKey?: string | null): ModelRoutingPolicy {
  try {
    const map = readPolicyMap();
    let entry = map[scopeKey(projectKey)];
    if (entry === undefined || entry === null) entry = map[GLOBAL_SCOPE];
    return normalizePolicy(entry);
  } catch {
    return 'auto';
  }
}

export function setModelRoutingPolicy(projectKey: string | null | undefined, policy: unknown): ModelRoutingPolicy {
  const normalized = normalizePolicy(policy);
  // A fresh record: the store hands out its cached one.
  const map = { ...readPolicyMap(), [scopeKey(projectKey)]: normalized };
  metaSet(MODEL_ROUTING_POLICY_KEY, map);
  return normalized;
}

// Which tasks go to the lightweight model under each policy; every other task takes the main model.
const LIGHT_TASKS: Readonly<Record<ModelRoutingPolicy, readonly string[]>> = {
  safe: [],
  perf: ['intent_classifier', 'final_summary', 'brain_stuck_synthesis', 'main_turn'],
  auto: ['intent_classifier', 'final_summary', 'brain_stuck_synthesis'],
};

export function resolveModelRoute(taskType: unknown, opts: { projectKey?: string | null; currentModel?: string | null } = {}): ModelRoute {
  const policy = getModelRoutingPolicy(opts?.projectKey);
  // A caller outside any turn takes the model selected now.
  const main = opts?.currentModel || settingsInForce().model;
  const model = LIGHT_TASKS[policy].includes(String(taskType)) ? LIGHTWEIGHT_MODEL : main;
  return { policy, model: String(model ?? '') };
}

const CLOUD_ENTRY: Readonly<Record<string, readonly string[]>> = {
  intent_classifier: ['intentClassifier'],
  final_summary: ['finalSummary'],
  brain_stuck_synthesis: ['brainStuck', 'finalSummary'],
  main_turn: ['mainTurn'],
};

/** The model the cloud route names for the task; '' when it names none. */
export function cloudRouteModel(taskType: unknown, cloudRoute: unknown): string {
  const routes = isRecord(cloudRoute) && isRecord(cloudRoute.routes) ? cloudRoute.routes : {};
  for (const field of CLOUD_ENTRY[String(taskType)] ?? []) {
    // brainStuck falls back to finalSummary only when it is empty, not when it is blank.
    if (textOf(routes[field]) === '') continue;
    return textOf(routes[field]).trim();
  }
  return '';
}

export function resolveModelRouteWithCloud(
  taskType: unknown,
  opts: { cloudRoute?: Readonly<CloudRoute> | null; projectKey?: string | null; currentModel?: string | null } = {},
): CloudModelRoute {
  const cloudRoute: unknown = opts?.cloudRoute;
  const model = cloudRouteModel(taskType, cloudRoute);
  const cloudPolicy = isRecord(cloudRoute) ? textOf(cloudRoute.policy) : '';
  const policy = cloudPolicy || getModelRoutingPolicy(opts?.projectKey);
  return { policy, model, source: model ? 'cloud' : 'cloud-missing' };
}
