// "命令动态阈值自适应": per command profile, the offset of the retry budget and the factors on
// back-off and cool-down, and whether learning from earlier runs may move them. A change is
// previewed, the save checked as a channel result, with a reset to the defaults beside the save.
import type { Answer, VelomirBridge } from '../../shared/bridge-types';
import { COMMAND_PROFILES, type CommandAdaptivePatch, type CommandAdaptivePolicy, type CommandProfile } from '../../shared/policy-records';
import { clamp } from '../../shared/values';
import { byId, isRecord } from '../page-bridge';
import { bindOnce, bindSetting, describeSetting, loadSetting, SAVE_FAILED_PREFIX, saveSetting, type SettingMember } from './binding';

/** The three fields of a profile's bias the page shows and sends; the repeat guard is not shown. */
interface CommandBias {
  budgetDelta: number;
  backoffScale: number;
  cooldownScale: number;
}

/** Each field: its id suffix, its default and its range. */
const BIAS_FIELDS = [
  { key: 'budgetDelta', suffix: 'BiasBudgetDeltaInput', fallback: 0, min: -2, max: 2 },
  { key: 'backoffScale', suffix: 'BiasBackoffScaleInput', fallback: 1, min: 0.6, max: 2.5 },
  { key: 'cooldownScale', suffix: 'BiasCooldownScaleInput', fallback: 1, min: 0.6, max: 3 },
] as const;

const NO_REASON = '尚未自动调参';
const PREVIEW_REASON = '本地预览';

interface PolicyView {
  enabled: boolean;
  lastReason: string;
  profileBias: Record<CommandProfile, CommandBias>;
}

const finiteOrDefault = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function biasOf(record: unknown): CommandBias {
  const r = isRecord(record) ? record : {};
  const [budget, backoff, cooldown] = BIAS_FIELDS.map((f) => finiteOrDefault(r[f.key], f.fallback));
  return { budgetDelta: budget, backoffScale: backoff, cooldownScale: cooldown };
}

function biasesOf(record: unknown): Record<CommandProfile, CommandBias> {
  const r = isRecord(record) ? record : {};
  return Object.fromEntries(COMMAND_PROFILES.map((p) => [p, biasOf(r[p])])) as Record<CommandProfile, CommandBias>;
}

function viewOf(policy: Partial<CommandAdaptivePolicy> | undefined): PolicyView {
  const p = policy ?? {};
  return { enabled: p.enabled !== false, lastReason: p.lastReason ?? '', profileBias: biasesOf(p.profileBias) };
}

/** The three fields of a profile, an empty or missing field counting as its default, clamped, not rounded. */
function readCommandAdaptiveBiasInput(profile: CommandProfile): CommandBias {
  const [budget, backoff, cooldown] = BIAS_FIELDS.map((f) => {
    const text = byId<HTMLInputElement>(`${profile}${f.suffix}`)?.value.trim() ?? '';
    const n = text === '' ? f.fallback : Number(text);
    return Number.isFinite(n) ? clamp(n, f.min, f.max) : f.fallback;
  });
  return { budgetDelta: budget, backoffScale: backoff, cooldownScale: cooldown };
}

function writeCommandAdaptiveBiasInput(profile: CommandProfile, bias: unknown = {}): void {
  const values = biasOf(bias);
  for (const f of BIAS_FIELDS) {
    const field = byId<HTMLInputElement>(`${profile}${f.suffix}`);
    if (field) field.value = String(values[f.key]);
  }
}

const PROFILE_WORDS: Readonly<Record<CommandProfile, string>> = { build: '构建（Build）', deploy: '部署（Deploy）', resume: '续办（Resume）', default: '其他（Default）' };

/** One profile's biases in the record's own form ("build[bias=+1, …]"): the description's tooltip. */
function segment(profile: CommandProfile, bias: CommandBias): string {
  const offset = bias.budgetDelta > 0 ? `+${bias.budgetDelta}` : String(bias.budgetDelta);
  return `${profile}[bias=${offset}, backoff=${bias.backoffScale.toFixed(2)}, cooldown=${bias.cooldownScale.toFixed(2)}]`;
}

/** One profile's biases in words, named as the fields are. */
function segmentWords(profile: CommandProfile, bias: CommandBias): string {
  const offset = bias.budgetDelta > 0 ? `+${bias.budgetDelta}` : String(bias.budgetDelta);
  return `${PROFILE_WORDS[profile]} 预算偏移 ${offset} · 退避系数 ${bias.backoffScale.toFixed(2)} · 冷却系数 ${bias.cooldownScale.toFixed(2)}`;
}

/** The tuner's reason codes ("pressure_low:0.000") in words, with the figure it judged by. */
const REASON_WORDS: Readonly<Record<string, readonly [words: string, figure?: string]>> = {
  cooldown: ['冷却期内，未调整'],
  insufficient_samples: ['近期样本不足，未调整'],
  completion_guard_relax: ['完成率偏低，已放宽命令预算', '完成率'],
  pressure_high: ['卡顿压力高，已收紧命令预算', '压力'],
  pressure_low: ['卡顿压力低，已恢复命令预算', '压力'],
  pressure_stable: ['卡顿压力平稳，未调整', '压力'],
  load_failed: ['读取失败'],
};

function reasonText(reason: string): string {
  if (!reason) return NO_REASON;
  const colon = reason.indexOf(':');
  const code = colon < 0 ? reason : reason.slice(0, colon);
  const known = Object.hasOwn(REASON_WORDS, code) ? REASON_WORDS[code] : null;
  if (!known) return reason;
  const [words, figure] = known;
  return colon >= 0 && figure ? `${words}（${figure} ${reason.slice(colon + 1)}）` : words;
}

function describeText(view: PolicyView): string {
  const segments = COMMAND_PROFILES.map((p) => segmentWords(p, view.profileBias[p])).join('；');
  return `当前：${view.enabled ? '已启用' : '已关闭'}；最近调整：${reasonText(view.lastReason)}；${segments}`;
}

function describeCodes(view: PolicyView): string {
  return `lastReason=${view.lastReason || '—'}；${COMMAND_PROFILES.map((p) => segment(p, view.profileBias[p])).join('，')}`;
}

interface Controls {
  toggle: HTMLInputElement;
  fields: HTMLInputElement[];
}

function controls(): Controls | null {
  const toggle = byId<HTMLInputElement>('commandAdaptiveEnabledToggle');
  if (!toggle) return null;
  const fields = COMMAND_PROFILES.flatMap((p) => BIAS_FIELDS.map((f) => byId<HTMLInputElement>(`${p}${f.suffix}`))).filter(
    (el): el is HTMLInputElement => el !== null,
  );
  return { toggle, fields };
}

const send = (view: PolicyView): CommandAdaptivePatch => ({
  enabled: view.enabled,
  profileBias: view.profileBias,
});

type SaveAnswer = Answer<'setCommandAdaptivePolicy'> | Answer<'resetCommandAdaptivePolicy'>;

/** Save and reset differ only in the request, the toasts and the refill without an answered policy. */
function member(
  write: (b: VelomirBridge, view: PolicyView) => Promise<SaveAnswer>,
  writeNeed: 'setCommandAdaptivePolicy' | 'resetCommandAdaptivePolicy',
  refill: (sent: PolicyView) => PolicyView,
  text: { success: string; failurePrefix: string; fallback: string },
): SettingMember<Controls, PolicyView, Answer<'getCommandAdaptivePolicy'>, SaveAnswer> {
  return {
    controls,
    readNeeds: ['getCommandAdaptivePolicy'],
    writeNeeds: [writeNeed],
    read: (b) => b.getCommandAdaptivePolicy(),
    write,
    fromAnswer: (answer) => viewOf(answer.policy),
    fromControls: (c) => ({
      enabled: c.toggle.checked,
      lastReason: PREVIEW_REASON,
      profileBias: Object.fromEntries(COMMAND_PROFILES.map((p) => [p, readCommandAdaptiveBiasInput(p)])) as Record<CommandProfile, CommandBias>,
    }),
    show: (c, view) => {
      c.toggle.checked = view.enabled;
      for (const p of COMMAND_PROFILES) writeCommandAdaptiveBiasInput(p, view.profileBias[p]);
    },
    describe: { id: 'commandAdaptivePolicyDesc', text: describeText, codes: describeCodes },
    onReadFailure: { value: { ...viewOf({}), lastReason: 'load_failed' } },
    check: { rule: 'successResult', fallback: text.fallback },
    storedValue: (answer, sent) => (answer.success ? viewOf(answer.policy) : refill(sent)),
    successToast: () => text.success,
    failureToast: { prefix: text.failurePrefix },
    variant: 'preview',
    choices: (c) => [c.toggle, ...c.fields],
    saveButton: () => byId('saveCommandAdaptivePolicyBtn'),
  };
}

const commandAdaptivePolicy = member((b, view) => b.setCommandAdaptivePolicy(send(view)), 'setCommandAdaptivePolicy', (sent) => ({ ...sent, lastReason: '' }), {
  success: '命令动态阈值策略已保存',
  failurePrefix: SAVE_FAILED_PREFIX,
  fallback: 'save_failed',
});

const commandAdaptiveReset = member((b) => b.resetCommandAdaptivePolicy(), 'resetCommandAdaptivePolicy', () => viewOf({}), {
  success: '命令动态阈值策略已重置',
  failurePrefix: '重置失败: ',
  fallback: 'reset_failed',
});

/** @public */
export const updateCommandAdaptivePolicyDesc = (policy: Partial<CommandAdaptivePolicy> = {}): void => describeSetting(commandAdaptivePolicy, viewOf(policy));
export const loadCommandAdaptivePolicySetting = (): Promise<void> => loadSetting(commandAdaptivePolicy);
/** @public */
export const saveCommandAdaptivePolicySetting = (): Promise<void> => saveSetting(commandAdaptivePolicy);
const resetCommandAdaptivePolicySetting = (): Promise<void> => saveSetting(commandAdaptiveReset);

export function bindCommandAdaptivePolicyEvents(): void {
  bindSetting(commandAdaptivePolicy);
  bindOnce(byId('resetCommandAdaptivePolicyBtn'), 'click', () => {
    resetCommandAdaptivePolicySetting().catch((err) => console.error('[settings] reset failed', err));
  });
}
