// How a message is judged and routed: "智能判定可视化", and four per-project groups the cloud ops
// strategy owns (every save from the page is refused): the intent classifier policy, model routing,
// semantic vector mode and the association sensitivity. The page has no controls for a direct model
// connection, so no provider key is ever read or shown here.
import type { SemanticVectorMode } from '../../shared/observability-records';
import {
  ASSOCIATION_PROFILES,
  INTENT_CLASSIFIER_POLICIES,
  MODEL_ROUTING_POLICIES,
  type AssociationProfile,
  type IntentClassifierPolicy,
  type ModelRoutingPolicy,
} from '../../shared/policy-records';
import { byId } from '../page-bridge';
import {
  bindSetting,
  describeSetting,
  loadSetting,
  reloadOverview,
  SAVE_FAILED_PREFIX,
  saveSetting,
  selectMember,
  type SettingMember,
} from './binding';

// ---------------------------------------------------------------------------
// Intent debug visibility

interface IntentDebugControls {
  toggle: HTMLInputElement;
  /**
   * Null when the page lacks the button. Code that uses the group has to allow for this, whereas
   * the toggle is guaranteed once controls() has answered with an object.
   */
  saveButton: HTMLElement | null;
}

/**
 * One descriptor shared by the load, save, bind and describe wrappers below, so the element ids,
 * texts and bridge calls stand in one place. The four later groups are built by selectMember
 * around a select; this one spells its members out because its control is a checkbox and its value
 * a boolean.
 */
const intentDebug: SettingMember<IntentDebugControls, boolean> = {
  controls: () => {
    // Looked up on each call rather than once at import, so the module can be loaded before the
    // page's elements exist. Only a missing toggle makes the group null.
    const toggle = byId<HTMLInputElement>('intentDebugToggle');
    return toggle ? { toggle, saveButton: byId('saveIntentDebugBtn') } : null;
  },
  // The bridge comes in as a parameter, so building the descriptor at import calls nothing on it.
  read: (b) => b.getIntentDebugVisible(),
  write: (b, on) => b.setIntentDebugVisible(on),
  // Judged by truthiness: an answer of undefined or null counts as off, the same value that
  // onReadFailure gives.
  fromAnswer: (answer) => Boolean(answer),
  fromControls: (c) => c.toggle.checked,
  // Sets the box alone. The sentence beside it comes from describe, so code that changes the value
  // has to update both.
  show: (c, on) => {
    c.toggle.checked = on;
  },
  describe: {
    id: 'intentDebugDesc',
    text: (on) => (on ? '已开启：每轮在对话中显示 intent / continuity / relevance 判定' : '默认关闭，仅用于观察判定过程'),
  },
  onReadFailure: { value: false },
  check: { rule: 'anyAnswer' },
  successToast: (on) => (on ? '已开启智能判定可视化' : '已关闭智能判定可视化'),
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  variant: 'preview',
  choices: (c) => [c.toggle],
  saveButton: (c) => c.saveButton,
};

/** @public */
export const updateIntentDebugDesc = (on: boolean): void => describeSetting(intentDebug, on);
export const loadIntentDebugSetting = (): Promise<void> => loadSetting(intentDebug);
/** @public */
export const saveIntentDebugSetting = (): Promise<void> => saveSetting(intentDebug);
export const bindIntentDebugEvents = (): void => bindSetting(intentDebug);

// ---------------------------------------------------------------------------
// Intent classifier policy

const INTENT_POLICY_TEXTS: Record<IntentClassifierPolicy, string> = {
  auto: '本地优先（推荐）：本地规则直接判定并立即开跑，不阻塞；云端意图路由后台异步执行（服务端逻辑保持不变）',
  force: '强制云端：等待服务端意图路由给出合法裁决，不可用则停（绝对服务端裁决场景）',
  off: '纯本地：完全不调用云端意图路由，只按本地规则判定',
};

/**
 * The type argument ties the values, the texts and both bridge calls to one union. A policy added
 * to that union does not compile until INTENT_POLICY_TEXTS has a sentence for it, and the select
 * on the page needs an option with the same value.
 */
const intentPolicy = selectMember<IntentClassifierPolicy>({
  selectId: 'intentPolicySelect',
  buttonId: 'saveIntentPolicyBtn',
  values: INTENT_CLASSIFIER_POLICIES,
  fallback: 'auto',
  field: 'policy',
  // Neither this read nor the write below names a project, although the setting is kept per
  // project: the page does not choose which one is meant.
  read: (b) => b.getIntentClassifierPolicy(),
  write: (b, policy) => b.setIntentClassifierPolicy(policy),
  describe: { id: 'intentPolicyDesc', text: (policy) => INTENT_POLICY_TEXTS[policy] },
  successToast: () => '意图二级判定策略已保存',
  failureWord: 'save_failed',
});

/** @public */
export const updateIntentPolicyDesc = (policy: IntentClassifierPolicy): void => describeSetting(intentPolicy, policy);
/**
 * Hands back the promise of loadSetting, so a caller can wait for the load to end.
 */
export const loadIntentPolicySetting = (): Promise<void> => loadSetting(intentPolicy);
/** @public */
export const saveIntentPolicySetting = (): Promise<void> => saveSetting(intentPolicy);
export const bindIntentPolicyEvents = (): void => bindSetting(intentPolicy);

// ---------------------------------------------------------------------------
// Model routing policy

const ROUTING_TEXTS: Record<ModelRoutingPolicy, string> = {
  auto: '自动：主任务保持主模型，意图判定/总结走轻量模型',
  perf: '性能优先：主任务与轻任务都尽量使用轻量模型',
  safe: '稳定优先：所有请求都使用当前主模型',
};

/**
 * Built like intentPolicy, but with a followUp. reloadOverview is passed as a function, not called
 * here; the vector mode passes it too, while the intent policy and the association profile do not.
 */
const modelRoutingPolicy = selectMember<ModelRoutingPolicy>({
  selectId: 'modelRoutingPolicySelect',
  buttonId: 'saveModelRoutingPolicyBtn',
  values: MODEL_ROUTING_POLICIES,
  fallback: 'auto',
  field: 'policy',
  read: (b) => b.getModelRoutingPolicy(),
  write: (b, policy) => b.setModelRoutingPolicy(policy),
  describe: { id: 'modelRoutingPolicyDesc', text: (policy) => ROUTING_TEXTS[policy] },
  successToast: () => '模型路由策略已保存',
  failureWord: 'save_failed',
  followUp: reloadOverview,
});

/** @public */
export const updateModelRoutingPolicyDesc = (policy: ModelRoutingPolicy): void => describeSetting(modelRoutingPolicy, policy);
export const loadModelRoutingPolicySetting = (): Promise<void> => loadSetting(modelRoutingPolicy);
/** @public */
export const saveModelRoutingPolicySetting = (): Promise<void> => saveSetting(modelRoutingPolicy);
export const bindModelRoutingPolicyEvents = (): void => bindSetting(modelRoutingPolicy);

// ---------------------------------------------------------------------------
// Semantic vector mode

const VECTOR_MODES = ['off', 'local', 'hybrid', 'remote'] as const satisfies readonly SemanticVectorMode[];

/**
 * A Record must cover the whole union, so a new mode without a text fails to compile. VECTOR_MODES
 * gives no such help: its satisfies check rejects unknown modes but accepts a list that leaves one
 * out, so extend that array by hand.
 */
const VECTOR_TEXTS: Record<SemanticVectorMode, string> = {
  off: '关闭：仅关键词/倒排索引，不使用任何向量',
  local: '本地：仅使用本地轻量向量，不调用远端 embedding',
  hybrid: '混合：优先远端 embedding，失败自动回退本地（推荐）',
  remote: '远端：仅使用远端 embedding，语义能力更强',
};

/**
 * The fallback is named outright, not taken from the first entry of VECTOR_MODES, which is 'off'.
 * Reordering the array therefore leaves it at 'hybrid', the mode its text marks as recommended.
 */
const semanticVectorMode = selectMember<SemanticVectorMode>({
  selectId: 'semanticVectorModeSelect',
  buttonId: 'saveSemanticVectorModeBtn',
  values: VECTOR_MODES,
  fallback: 'hybrid',
  field: 'mode',
  read: (b) => b.getSemanticVectorMode(),
  write: (b, mode) => b.setSemanticVectorMode(mode),
  describe: { id: 'semanticVectorModeDesc', text: (mode) => VECTOR_TEXTS[mode] },
  successToast: () => '语义向量模式已保存',
  failureWord: 'unknown error',
  followUp: reloadOverview,
});

/** @public */
export const updateSemanticVectorModeDesc = (mode: SemanticVectorMode): void => describeSetting(semanticVectorMode, mode);
export const loadSemanticVectorModeSetting = (): Promise<void> => loadSetting(semanticVectorMode);
/** @public */
export const saveSemanticVectorModeSetting = (): Promise<void> => saveSetting(semanticVectorMode);
export const bindSemanticVectorModeEvents = (): void => bindSetting(semanticVectorMode);

// ---------------------------------------------------------------------------
// Intent association profile

const ASSOCIATION_TEXTS: Record<AssociationProfile, string> = {
  strict: '严格：切题度与连续性都更高时，才判定为“关联新任务”',
  balanced: '平衡：兼顾切题与上下文继承（推荐）',
  loose: '宽松：更容易判定为“关联新任务”，继承更多上下文',
};

/**
 * The fallback 'balanced' is also the profile marked as recommended in ASSOCIATION_TEXTS, so
 * change the two together. The failureWord matches that of the vector mode, not the 'save_failed'
 * of the two policy groups.
 */
const intentAssociationProfile = selectMember<AssociationProfile>({
  selectId: 'intentAssociationProfileSelect',
  buttonId: 'saveIntentAssociationProfileBtn',
  values: ASSOCIATION_PROFILES,
  fallback: 'balanced',
  field: 'profile',
  read: (b) => b.getIntentAssociationProfile(),
  write: (b, profile) => b.setIntentAssociationProfile(profile),
  describe: { id: 'intentAssociationProfileDesc', text: (profile) => ASSOCIATION_TEXTS[profile] },
  successToast: () => '关联新任务灵敏度已保存',
  failureWord: 'unknown error',
});

/** @public */
export const updateIntentAssociationProfileDesc = (profile: AssociationProfile): void =>
  describeSetting(intentAssociationProfile, profile);
export const loadIntentAssociationProfileSetting = (): Promise<void> => loadSetting(intentAssociationProfile);
/** @public */
export const saveIntentAssociationProfileSetting = (): Promise<void> => saveSetting(intentAssociationProfile);
export const bindIntentAssociationProfileEvents = (): void => bindSetting(intentAssociationProfile);

// The direct model connection has no controls on the page: its load and bind find nothing to do.
export async function loadClaudeDirectSetting(): Promise<void> {}

/**
 * An empty body, so calling it repeatedly or before the load changes nothing. The load above is
 * async and still answers with a resolved promise, which a caller can await like that of the other
 * groups.
 */
export function bindClaudeDirectEvents(): void {}
