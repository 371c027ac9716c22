// The run policies kept in the settings store that the settings area reads and changes: the
// industrial blocked thresholds, the convergence strategy profile and the command adaptive policy.
// The loop reads them at the start of each task; the settings channels go through these functions.
import { state } from '../../core/state';
import { isRecord, receivedText, switchValue } from '../../shared/values';
import { COMMAND_PROFILES, type CommandAdaptivePolicy, type CommandBias, type CommandProfile, type ConvergenceProfile, type IndustrialBlockedPolicy } from '../../shared/policy-records';

type Rec = Record<string, unknown>;

/** The value as a number: not finite gives the fallback (absent, non-numeric text); null and '' count as 0. */
function clampNumber(value: unknown, low: number, high: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(high, Math.max(low, n));
}

// ---------------------------------------------------------------------------------------------
// Industrial blocked policy

export const INDUSTRIAL_BLOCKED_POLICY_KEY = 'industrialBlockedPolicy';
const INDUSTRIAL_THRESHOLD_RANGE = { min: 2, max: 8 } as const;
export const INDUSTRIAL_DEFAULTS: Readonly<IndustrialBlockedPolicy> = Object.freeze({ acceptanceFailRepeatThreshold: 3, loopSignatureRepeatThreshold: 4 });
type IndustrialField = keyof IndustrialBlockedPolicy;
const INDUSTRIAL_FIELDS = Object.keys(INDUSTRIAL_DEFAULTS) as IndustrialField[];

function readThreshold(value: unknown, fallback: number): number {
  // A missing or zero value takes the default.
  if (value === undefined || value === null || Number(value) === 0) return fallback;
  return clampNumber(value, INDUSTRIAL_THRESHOLD_RANGE.min, INDUSTRIAL_THRESHOLD_RANGE.max, fallback);
}

export function normalizeIndustrialBlockedPolicy(raw: unknown): IndustrialBlockedPolicy {
  const rec = isRecord(raw) ? raw : {};
  const policy = { ...INDUSTRIAL_DEFAULTS } as IndustrialBlockedPolicy;
  for (const field of INDUSTRIAL_FIELDS) policy[field] = readThreshold(rec[field], INDUSTRIAL_DEFAULTS[field]);
  return policy;
}

export function getIndustrialBlockedPolicy(): IndustrialBlockedPolicy {
  return normalizeIndustrialBlockedPolicy(state.store.get(INDUSTRIAL_BLOCKED_POLICY_KEY));
}

/** Both thresholds, each clamped to 2..8; a field left out keeps its stored value. Throws on a bad value. */
export function setIndustrialBlockedPolicy(patch: unknown): IndustrialBlockedPolicy {
  if (!isRecord(patch)) throw new Error('invalid_policy: expected a record with the two thresholds');
  const next = getIndustrialBlockedPolicy();
  for (const field of INDUSTRIAL_FIELDS) {
    if (!(field in patch)) continue;
    const raw = patch[field];
    const n = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw);
    if (!Number.isFinite(n)) throw new Error(`invalid_threshold: ${field} must be a number`);
    next[field] = clampNumber(n, INDUSTRIAL_THRESHOLD_RANGE.min, INDUSTRIAL_THRESHOLD_RANGE.max, INDUSTRIAL_DEFAULTS[field]);
  }
  state.store.set(INDUSTRIAL_BLOCKED_POLICY_KEY, next);
  return getIndustrialBlockedPolicy();
}

// ---------------------------------------------------------------------------------------------
// Convergence strategy profile

export const CONVERGENCE_STRATEGY_PROFILE_KEY = 'convergenceStrategyProfileV1';
const CONVERGENCE_PROFILES: readonly ConvergenceProfile[] = ['strict', 'balanced', 'adaptive'];

export function normalizeConvergenceProfile(value: unknown): ConvergenceProfile {
  const text = String(value ?? '').trim().toLowerCase();
  return (CONVERGENCE_PROFILES as readonly string[]).includes(text) ? (text as ConvergenceProfile) : 'adaptive';
}

export function getConvergenceStrategyProfile(): ConvergenceProfile {
  return normalizeConvergenceProfile(state.store.get(CONVERGENCE_STRATEGY_PROFILE_KEY));
}

/** A text names the profile (an unknown or empty one, like none, is "adaptive"); any other value is refused and the setting stays. */
export function setConvergenceStrategyProfile(profile: unknown): ConvergenceProfile {
  if (profile !== undefined && profile !== null && typeof profile !== 'string') throw new Error(`收敛策略只接受 strict、balanced 或 adaptive，收到 ${receivedText(profile)}；设置未改变。`);
  const next = normalizeConvergenceProfile(profile);
  state.store.set(CONVERGENCE_STRATEGY_PROFILE_KEY, next);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Command adaptive policy (the loop retunes it by itself; see run-config)

export const COMMAND_ADAPTIVE_POLICY_KEY = 'commandAdaptivePolicyV1';

const BIAS_BOUNDS = {
  budgetDelta: { low: -2, high: 2, fallback: 0 },
  backoffScale: { low: 0.6, high: 2.5, fallback: 1 },
  cooldownScale: { low: 0.6, high: 3, fallback: 1 },
} as const;
export const REPEAT_GUARD_DEFAULT: Readonly<Record<CommandProfile, boolean>> = { build: true, deploy: false, resume: true, default: true };

function normalizeStoredBias(raw: unknown, profile: CommandProfile): CommandBias {
  const rec = isRecord(raw) ? raw : {};
  const scale = (field: keyof typeof BIAS_BOUNDS) => {
    const b = BIAS_BOUNDS[field];
    return clampNumber(rec[field], b.low, b.high, b.fallback);
  };
  return {
    budgetDelta: scale('budgetDelta'),
    backoffScale: scale('backoffScale'),
    cooldownScale: scale('cooldownScale'),
    forceRepeatGuard: typeof rec.forceRepeatGuard === 'boolean' ? rec.forceRepeatGuard : REPEAT_GUARD_DEFAULT[profile],
  };
}

export function normalizeCommandAdaptivePolicy(raw: unknown): CommandAdaptivePolicy {
  const rec = isRecord(raw) ? raw : {};
  const bias = isRecord(rec.profileBias) ? rec.profileBias : {};
  const profileBias = {} as Record<CommandProfile, CommandBias>;
  for (const profile of COMMAND_PROFILES) profileBias[profile] = normalizeStoredBias(bias[profile], profile);
  return {
    enabled: typeof rec.enabled === 'boolean' ? rec.enabled : true,
    lastAdjustedAt: clampNumber(rec.lastAdjustedAt, 0, Number.MAX_SAFE_INTEGER, 0),
    lastReason: rec.lastReason === undefined || rec.lastReason === null ? '' : String(rec.lastReason),
    profileBias,
  };
}

export function getCommandAdaptivePolicy(): CommandAdaptivePolicy {
  return normalizeCommandAdaptivePolicy(state.store.get(COMMAND_ADAPTIVE_POLICY_KEY));
}

/** A tuning reason the loop writes is a short code and its figure; a page's is kept to this many characters. */
const REASON_MAX_CHARS = 200;

function boundedReason(reason: string): string {
  if (reason.length <= REASON_MAX_CHARS) return reason;
  // Never half of a character written as two code units.
  return reason.slice(0, REASON_MAX_CHARS).replace(/[\uD800-\uDBFF]$/, '');
}

/**
 * Patch fields replace stored fields; a profile named in `profileBias` replaces that profile's whole
 * bias. Throws, changing nothing, when a switch of the patch is not a boolean.
 */
export function setCommandAdaptivePolicy(patch: unknown): CommandAdaptivePolicy {
  const p: Rec = isRecord(patch) ? patch : {};
  if ('enabled' in p) switchValue(p.enabled, '命令自适应策略');
  const biases = isRecord(p.profileBias) ? p.profileBias : {};
  for (const profile of COMMAND_PROFILES) {
    const bias = biases[profile];
    if (isRecord(bias) && 'forceRepeatGuard' in bias) switchValue(bias.forceRepeatGuard, `${profile} 的重复命令守卫`);
  }
  const current = getCommandAdaptivePolicy();
  const merged: Rec = { ...current, ...p, profileBias: { ...current.profileBias, ...(isRecord(p.profileBias) ? p.profileBias : {}) } };
  const next = normalizeCommandAdaptivePolicy(merged);
  next.lastReason = boundedReason(next.lastReason);
  state.store.set(COMMAND_ADAPTIVE_POLICY_KEY, next);
  return next;
}

export function resetCommandAdaptivePolicy(): CommandAdaptivePolicy {
  const next = normalizeCommandAdaptivePolicy(undefined);
  state.store.set(COMMAND_ADAPTIVE_POLICY_KEY, next);
  return next;
}
