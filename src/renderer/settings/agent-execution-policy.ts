// How the agent runs: "Agents 流式模式（按当前项目）" (owned by the cloud ops strategy; every save is
// refused), "Hard GATE 强度（全局）", "收敛策略档位（全局）" and "工业级阻塞阈值（全局）".
import type { Answer } from '../../shared/bridge-types';
import { CONVERGENCE_PROFILES, HARD_GATE_PROFILE_NAMES, type ConvergenceProfile, type HardGateProfileName, type IndustrialBlockedPolicy } from '../../shared/policy-records';
import type { AgentStreamMode } from '../../shared/agent-settings';
import { byId, isRecord } from '../page-bridge';
import {
  bindSetting,
  describeSetting,
  loadSetting,
  reloadOverview,
  SAVE_FAILED_PREFIX,
  saveSetting,
  selectMember,
  type SelectControls,
  type SettingMember,
} from './binding';

// ---------------------------------------------------------------------------
// Agents stream mode

const streamModeOf = (value: unknown): AgentStreamMode => (value === 'off' ? 'off' : 'on');

/**
 * Written out by hand because selectMember expects a record holding the value in a field and a
 * result with `success`, while here the whole read answer is taken as the mode and a save passes
 * on any truthy answer. Only the exact string 'off' means off; undefined, a record or an unknown
 * word all become 'on'.
 */
const agentStreamMode: SettingMember<SelectControls, AgentStreamMode> = {
  controls: () => {
    const select = byId<HTMLSelectElement>('agentStreamModeSelect');
    const saveButton = byId('saveAgentStreamModeBtn');
    // Both elements are required: with either one missing this is null, and load, save and bind
    // each return without a toast.
    return select && saveButton ? { select, saveButton } : null;
  },
  // There is no readNeeds, so a bridge lacking this method is not skipped: the call throws inside
  // loadSetting, which then shows 'on'.
  read: (b) => b.getAgentStreamMode(),
  // A falsy answer counts as a refusal: the toast is shown, then the stored mode is loaded back
  // over the user's choice. A rejected call only shows the toast, unless its message is the
  // cloud-managed code.
  write: (b, mode) => b.setAgentStreamMode(mode),
  fromAnswer: streamModeOf,
  fromControls: (c) => streamModeOf(c.select.value),
  show: (c, mode) => {
    c.select.value = mode;
  },
  describe: {
    id: 'agentStreamModeDesc',
    text: (mode) => (mode === 'off' ? '已关闭：agents 使用非流式调用（稳定优先）' : '已开启：agents 默认流式，失败自动回退非流式（推荐）'),
  },
  onReadFailure: { value: 'on' },
  check: { rule: 'truthyAnswer', message: 'invalid mode' },
  successToast: (mode) => (mode === 'off' ? '已切换为 agents 非流式模式' : '已开启 agents 流式模式'),
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  reloadWhenRefused: true,
  variant: 'preview',
  // With the preview variant, a change here only rewrites the description; nothing is sent until
  // the button is clicked.
  choices: (c) => [c.select],
  saveButton: (c) => c.saveButton,
};

/** @public */
export const updateAgentStreamModeDesc = (mode: AgentStreamMode): void => describeSetting(agentStreamMode, mode);
export const loadAgentStreamModeSetting = (): Promise<void> => loadSetting(agentStreamMode);
/** @public */
export const saveAgentStreamModeSetting = (): Promise<void> => saveSetting(agentStreamMode);
/**
 * Needs the controls to be in the page already, since it ends silently without them. Calling it
 * again adds no second listener to the same elements.
 */
export const bindAgentStreamModeEvents = (): void => bindSetting(agentStreamMode);

// ---------------------------------------------------------------------------
// Hard-gate profile

const HARD_GATE_TEXTS: Record<HardGateProfileName, string> = {
  minimal: '宽松：仅保留关键门禁，重试更宽，适合探索与 P 计划模式',
  standard: '标准：平衡验证与探索速度',
  strict: '严格：全部门禁开启，失败重试预算更紧',
};

/**
 * Loading and saving treat values differently. A stored profile outside the list is shown as
 * 'standard', but with sendUnchecked the select's raw value goes to the main process, which may
 * refuse it. The raw value can also reach the description, so its text lookup falls back to the
 * standard wording. If the bridge lacks the getter, the load stops before touching the controls.
 */
const hardGateProfile = selectMember<HardGateProfileName>({
  selectId: 'hardGateProfileSelect',
  buttonId: 'saveHardGateProfileBtn',
  values: HARD_GATE_PROFILE_NAMES,
  fallback: 'standard',
  field: 'profile',
  readNeeds: ['getHardGateProfile'],
  writeNeeds: ['setHardGateProfile'],
  read: (b) => b.getHardGateProfile(),
  write: (b, profile) => b.setHardGateProfile(profile),
  describe: { id: 'hardGateProfileDesc', text: (profile) => HARD_GATE_TEXTS[profile] ?? HARD_GATE_TEXTS.standard },
  successToast: (profile) => `Hard GATE 已设为：${profile}`,
  failureWord: 'save_failed',
  sendUnchecked: true,
});

/** @public */
export const updateHardGateProfileDesc = (profile: HardGateProfileName): void => describeSetting(hardGateProfile, profile);
export const loadHardGateProfileSetting = (): Promise<void> => loadSetting(hardGateProfile);
/** @public */
export const saveHardGateProfileSetting = (): Promise<void> => saveSetting(hardGateProfile);
export const bindHardGateProfileEvents = (): void => bindSetting(hardGateProfile);

// ---------------------------------------------------------------------------
// Convergence strategy profile

const CONVERGENCE_TEXTS: Record<ConvergenceProfile, string> = {
  strict: '严格：更低扫描目标、更紧命令失败预算、更积极验证节流，优先快速收敛',
  balanced: '平衡：兼顾扫描覆盖、命令预算与验证频率（推荐）',
  adaptive: '自适应：更高扫描覆盖、更宽命令预算、较少验证节流，优先复杂场景探索',
};

/**
 * Without sendUnchecked, an unlisted select value becomes 'balanced' before it is described or
 * sent, so the text lookup needs no fallback. The overview reload runs only after a successful
 * save, once the toast is up; if it rejects, a save started by the button logs the error.
 */
const convergenceStrategyProfile = selectMember<ConvergenceProfile>({
  selectId: 'convergenceStrategyProfileSelect',
  buttonId: 'saveConvergenceStrategyProfileBtn',
  values: CONVERGENCE_PROFILES,
  fallback: 'balanced',
  field: 'profile',
  read: (b) => b.getConvergenceStrategyProfile(),
  write: (b, profile) => b.setConvergenceStrategyProfile(profile),
  describe: { id: 'convergenceStrategyProfileDesc', text: (profile) => CONVERGENCE_TEXTS[profile] },
  successToast: (profile) => `收敛策略已设为：${profile}`,
  failureWord: 'unknown error',
  followUp: reloadOverview,
});

/** @public */
export const updateConvergenceStrategyProfileDesc = (profile: ConvergenceProfile): void =>
  describeSetting(convergenceStrategyProfile, profile);
export const loadConvergenceStrategyProfileSetting = (): Promise<void> => loadSetting(convergenceStrategyProfile);
/** @public */
export const saveConvergenceStrategyProfileSetting = (): Promise<void> => saveSetting(convergenceStrategyProfile);
export const bindConvergenceStrategyProfileEvents = (): void => bindSetting(convergenceStrategyProfile);

// ---------------------------------------------------------------------------
// Industrial blocking thresholds

const THRESHOLD_MIN = 2;
const THRESHOLD_MAX = 8;
/**
 * Keep both within the minimum and maximum: threshold returns a fallback as it is, without
 * clamping it. These are also shown when the read fails.
 */
const THRESHOLD_DEFAULTS: IndustrialBlockedPolicy = { acceptanceFailRepeatThreshold: 3, loopSignatureRepeatThreshold: 4 };

/** Clamped to 2..8, fractions kept; missing, empty or no number: the default. */
function threshold(value: unknown, fallback: number): number {
  // Must come before the conversion: Number(null) and Number('') are 0, which would be clamped to
  // 2 instead of giving the default.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const n = Number(value);
  // Catches text such as 'abc' (NaN) and also Infinity, which gives the default rather than 8.
  if (!Number.isFinite(n)) return fallback;
  // For example 1 gives 2, 12 gives 8 and '3.5' gives 3.5.
  return Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, n));
}

/**
 * Stored answers and typed input both pass through here, so they obey the same range. Each field
 * falls back on its own: { acceptanceFailRepeatThreshold: 9 } gives 8 and 4, and a non-record
 * gives 3 and 4.
 */
function industrialPolicyFrom(record: unknown): IndustrialBlockedPolicy {
  const r = isRecord(record) ? record : {};
  return {
    acceptanceFailRepeatThreshold: threshold(r.acceptanceFailRepeatThreshold, THRESHOLD_DEFAULTS.acceptanceFailRepeatThreshold),
    loopSignatureRepeatThreshold: threshold(r.loopSignatureRepeatThreshold, THRESHOLD_DEFAULTS.loopSignatureRepeatThreshold),
  };
}

interface ThresholdControls {
  acceptance: HTMLInputElement;
  loop: HTMLInputElement;
  /**
   * May be null: loading and previewing still work without the button, and bindOnce skips it.
   */
  saveButton: HTMLElement | null;
}

const industrialBlockedPolicy: SettingMember<ThresholdControls, IndustrialBlockedPolicy, Answer<'getIndustrialBlockedPolicy'>, Answer<'setIndustrialBlockedPolicy'>> = {
  controls: () => {
    const acceptance = byId<HTMLInputElement>('industrialAcceptanceFailThresholdInput');
    const loop = byId<HTMLInputElement>('industrialLoopRepeatThresholdInput');
    return acceptance && loop ? { acceptance, loop, saveButton: byId('saveIndustrialBlockedPolicyBtn') } : null;
  },
  readNeeds: ['getIndustrialBlockedPolicy'],
  writeNeeds: ['setIndustrialBlockedPolicy'],
  read: (b) => b.getIndustrialBlockedPolicy(),
  write: (b, policy) => b.setIndustrialBlockedPolicy({ ...policy }),
  fromAnswer: (answer) => industrialPolicyFrom(answer.policy),
  // Input values are strings, so a cleared field arrives as '' and is sent as its default, not as
  // the minimum.
  fromControls: (c) =>
    industrialPolicyFrom({ acceptanceFailRepeatThreshold: c.acceptance.value, loopSignatureRepeatThreshold: c.loop.value }),
  show: (c, policy) => {
    c.acceptance.value = String(policy.acceptanceFailRepeatThreshold);
    c.loop.value = String(policy.loopSignatureRepeatThreshold);
  },
  describe: {
    id: 'industrialBlockedPolicyDesc',
    text: (p) => `当前：全局验收同签名失败 ${p.acceptanceFailRepeatThreshold} 次 / 循环签名重复 ${p.loopSignatureRepeatThreshold} 次后进入阻塞终态`,
  },
  onReadFailure: { value: THRESHOLD_DEFAULTS },
  check: { rule: 'successResult', fallback: 'save_failed' },
  // Runs only after the answer passed the success check; the test narrows the type. A policy is
  // returned either way, so saveSetting refills both inputs: a typed 12 is sent as 8, and the
  // field stops showing 12.
  storedValue: (answer, sent) => (answer.success ? industrialPolicyFrom(answer.policy) : sent),
  successToast: () => '工业级阻塞阈值已保存',
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  reloadWhenRefused: true,
  variant: 'preview',
  // A preview describes the clamped numbers but leaves the inputs alone: typing 12 is described as
  // 8 while the field still reads 12 until a save or load rewrites it.
  choices: (c) => [c.acceptance, c.loop],
  saveButton: (c) => c.saveButton,
};

/** @public */
export const updateIndustrialBlockedPolicyDesc = (policy: unknown = {}): void =>
  describeSetting(industrialBlockedPolicy, industrialPolicyFrom(policy));
export const loadIndustrialBlockedPolicySetting = (): Promise<void> => loadSetting(industrialBlockedPolicy);
/** @public */
export const saveIndustrialBlockedPolicySetting = (): Promise<void> => saveSetting(industrialBlockedPolicy);
export const bindIndustrialBlockedPolicyEvents = (): void => bindSetting(industrialBlockedPolicy);
