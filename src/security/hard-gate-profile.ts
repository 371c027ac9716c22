// Hard-gate profiles: the switches and thresholds a run uses to force verification, clean-up and
// fixes. The chosen profile and the self-tuned throughput thresholds live in the settings store.
import { state } from '../core/state';
import { isPlanMode, type PermissionMode } from '../shared/permission-modes';
import { isRecord } from '../shared/values';
import type { HardGateConfig, HardGateProfile, HardGateProfileName } from '../shared/policy-records';


/**
 * Both fields are optional: a threshold that is absent here falls back to the chosen profile's own
 * number when the configuration is built.
 */
export interface ThroughputThresholds {
  readonlyBurstPressureThreshold?: number;
  throughputNoProgressThreshold?: number;
}

/**
 * What the settings store keeps between runs under `ADAPTIVE_THROUGHPUT_KEY`. `lastAdjustedAt` is
 * 0 until a retune has been saved, and `thresholds` holds overrides, not a full set.
 */
interface AdaptiveThroughputState {
  enabled: boolean;
  lastAdjustedAt: number;
  thresholds: ThroughputThresholds & Record<string, unknown>;
  stats?: Record<string, unknown>;
  reason?: string;
}

export interface ThroughputSuggestion {
  changed: boolean;
  current: ThroughputThresholds;
  next: ThroughputThresholds;
  reason: string;
  stats: Record<string, unknown> | null;
}

/**
 * `saved` is present only when a retune was written to the store; `next` and `stats` are absent
 * when tuning is switched off.
 */
interface AutoTuneAnswer {
  changed: boolean;
  reason: string;
  current: ThroughputThresholds;
  next?: ThroughputThresholds;
  stats?: Record<string, unknown> | null;
  saved?: AdaptiveThroughputState;
}

interface AutoTuneOptions {
  historyRuns?: unknown[];
  latestSummary?: unknown;
  now?: number;
}

export type ThroughputSuggester = (options: {
  historyRuns: unknown[];
  latestSummary: unknown;
  currentThresholds: ThroughputThresholds;
  lastAdjustedAt: number;
  now: number;
}) => ThroughputSuggestion;

/**
 * The outer table and each profile are frozen separately, since `Object.freeze` is shallow. Code
 * that adjusts a configuration works on the copy from `getHardGateProfileConfig`.
 */
export const PROFILES: Readonly<Record<HardGateProfileName, Readonly<HardGateProfile>>> = Object.freeze({
  minimal: Object.freeze({
    label: '宽松',
    description: '只保留基本约束：不强制验证、清理与修复，适合探索和小改动。',
    enableClmaLoop: false,
    enableDeslopGate: false,
    enableProblemForceFix: false,
    commandFailureBudget: 1,
    readonlyDedup: false,
    readonlyBurstPressureThreshold: 7,
    throughputNoProgressThreshold: 3,
    forceProjectAutoVerifyOnCloseout: false,
    projectVerifyMaxAttempts: 2,
  }),
  standard: Object.freeze({
    label: '标准',
    description: '写入后验证、多次写入后清理、收尾前修复已报告的问题，日常开发推荐。',
    enableClmaLoop: true,
    enableDeslopGate: true,
    enableProblemForceFix: true,
    commandFailureBudget: 2,
    readonlyDedup: true,
    readonlyBurstPressureThreshold: 5,
    throughputNoProgressThreshold: 2,
    forceProjectAutoVerifyOnCloseout: true,
    projectVerifyMaxAttempts: 2,
  }),
  strict: Object.freeze({
    label: '严格',
    description: '全部门禁开启，失败命令容忍更少、只读阈值更低、项目验证次数更多，适合关键改动。',
    enableClmaLoop: true,
    enableDeslopGate: true,
    enableProblemForceFix: true,
    commandFailureBudget: 1,
    readonlyDedup: true,
    readonlyBurstPressureThreshold: 4,
    throughputNoProgressThreshold: 2,
    forceProjectAutoVerifyOnCloseout: true,
    projectVerifyMaxAttempts: 3,
  }),
});

const HARD_GATE_PROFILE_KEY = 'hardGateProfile';
export const ADAPTIVE_THROUGHPUT_KEY = 'hardGateAdaptiveThroughput';
const DEFAULT_PROFILE: HardGateProfileName = 'standard';
const ADAPTIVE_DISABLED_REASON = 'adaptive_disabled';
/**
 * The gates plan mode forces to false; the other switches and the thresholds keep their values.
 */
const PLAN_MODE_OFF: ReadonlyArray<keyof HardGateProfile> = ['enableClmaLoop', 'enableDeslopGate', 'enableProblemForceFix'];

/**
 * The own-property test keeps inherited names such as `toString` from passing as profiles. The
 * match is exact, so `Strict` gives `standard`.
 */
function normalizeProfileName(name: unknown): HardGateProfileName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PROFILES, name) ? (name as HardGateProfileName) : DEFAULT_PROFILE;
}

export function getHardGateProfile(): HardGateProfileName {
  try {
    return normalizeProfileName(state.store.get(HARD_GATE_PROFILE_KEY, DEFAULT_PROFILE));
  } catch {
    return DEFAULT_PROFILE;
  }
}

/**
 * An unknown name is not refused: `standard` is stored in its place, and the returned name tells
 * the caller what was really set.
 */
export function setHardGateProfile(name: unknown): HardGateProfileName {
  const profile = normalizeProfileName(name);
  state.hardGateProfile = profile;
  state.store.set(HARD_GATE_PROFILE_KEY, profile);
  return profile;
}

/**
 * Undefined or null means the stored profile, while an unknown name means `standard` even when
 * `strict` is stored. The result is a fresh object, so the caller may change it.
 */
export function getHardGateProfileConfig(name?: unknown): HardGateConfig {
  const key = name === undefined || name === null ? getHardGateProfile() : normalizeProfileName(name);
  return { key, ...PROFILES[key] };
}

/**
 * Only an explicit false switches tuning off; a missing or odd `enabled` reads as on. The numbers
 * inside `thresholds` are not checked here but in `adaptiveOr`, when they are used.
 */
function normalizeAdaptiveState(stored: Record<string, unknown>): AdaptiveThroughputState {
  const out: AdaptiveThroughputState = {
    enabled: stored.enabled !== false,
    lastAdjustedAt: typeof stored.lastAdjustedAt === 'number' && Number.isFinite(stored.lastAdjustedAt) ? stored.lastAdjustedAt : 0,
    thresholds: isRecord(stored.thresholds) ? (stored.thresholds as AdaptiveThroughputState['thresholds']) : {},
  };
  if (isRecord(stored.stats)) out.stats = stored.stats;
  out.reason = typeof stored.reason === 'string' ? stored.reason : '';
  return out;
}

export function getAdaptiveThroughputState(): AdaptiveThroughputState {
  try {
    const stored = state.store.get<unknown>(ADAPTIVE_THROUGHPUT_KEY);
    if (isRecord(stored)) return normalizeAdaptiveState(stored);
  } catch {
    // an unreadable store gives the default state
  }
  return { enabled: true, lastAdjustedAt: 0, thresholds: {} };
}

/**
 * Replaces the whole stored state rather than merging into it: a caller that wants to keep a field
 * must pass it again, and a value that is no record stores the defaults.
 */
export function setAdaptiveThroughputState(next: unknown): AdaptiveThroughputState {
  const normalized = normalizeAdaptiveState(isRecord(next) ? next : {});
  state.store.set(ADAPTIVE_THROUGHPUT_KEY, normalized);
  return normalized;
}

/**
 * Outside plan mode the same object comes back; in plan mode the switches are cleared on a copy,
 * so the config passed in stays as it was.
 */
function applyPlanModeOverrides(config: HardGateConfig, mode: PermissionMode): HardGateConfig {
  if (!isPlanMode(mode)) return config;
  const copy = { ...config };
  for (const key of PLAN_MODE_OFF) (copy as Record<string, unknown>)[key] = false;
  return copy;
}

/**
 * Zero counts as unset, which also covers null because `Number(null)` is 0. With a fallback of 5,
 * undefined, null, 0 and 'abc' give 5, while 6 and '6' give 6.
 */
function adaptiveOr(adaptive: unknown, fallback: unknown): number {
  const n = Number(adaptive);
  return Number.isFinite(n) && n !== 0 ? n : Number(fallback);
}

/** The chosen profile with the adaptive thresholds. */
function tunedProfileConfig(): HardGateConfig {
  const config = getHardGateProfileConfig();
  const adaptive = getAdaptiveThroughputState();
  // Switching tuning off ignores the stored thresholds without erasing them. While it is on they
  // outrank the profile: with `strict` chosen and only a stored burst threshold of 6, the result
  // is 6 and 2 instead of 4 and 2.
  const t = adaptive.enabled ? adaptive.thresholds : {};
  config.readonlyBurstPressureThreshold = adaptiveOr(t.readonlyBurstPressureThreshold, config.readonlyBurstPressureThreshold);
  config.throughputNoProgressThreshold = adaptiveOr(t.throughputNoProgressThreshold, config.throughputNoProgressThreshold);
  return config;
}

/** The configuration a run uses: the chosen profile, the adaptive thresholds, then the run's plan mode. */
export function getEffectiveHardGateConfig(mode: PermissionMode): HardGateConfig {
  return applyPlanModeOverrides(tunedProfileConfig(), mode);
}

// The progress subsystem passes its autotune in; a caller without one gets no retune.
const holdThresholds: ThroughputSuggester = ({ currentThresholds }) => ({
  changed: false,
  current: { ...currentThresholds },
  next: { ...currentThresholds },
  reason: 'autotune_unavailable',
  stats: null,
});

/**
 * Hands the thresholds now in force to `suggest` and stores its proposal only if it reports a
 * change. The default suggester never does, so such a call writes nothing.
 */
export function maybeAutoTuneThroughputThresholds(options: AutoTuneOptions = {}, suggest: ThroughputSuggester = holdThresholds): AutoTuneAnswer {
  const o = isRecord(options) ? options : {};
  const adaptive = getAdaptiveThroughputState();
  if (!adaptive.enabled) return { changed: false, reason: ADAPTIVE_DISABLED_REASON, current: adaptive.thresholds };
  // Plan mode switches gates off, never the thresholds tuned here.
  const effective = tunedProfileConfig();
  // One clock value serves both the suggester and the saved `lastAdjustedAt`, so the next call
  // compares against the same moment this decision used.
  const now = typeof o.now === 'number' && Number.isFinite(o.now) ? o.now : Date.now();
  const suggestion = suggest({
    historyRuns: Array.isArray(o.historyRuns) ? o.historyRuns : [],
    latestSummary: o.latestSummary ?? null,
    currentThresholds: {
      readonlyBurstPressureThreshold: effective.readonlyBurstPressureThreshold,
      throughputNoProgressThreshold: effective.throughputNoProgressThreshold,
    },
    lastAdjustedAt: adaptive.lastAdjustedAt,
    now,
  });
  if (!suggestion.changed) return suggestion;
  // `next` replaces the earlier thresholds entirely, so one it leaves out returns to the profile's
  // value. Null stats become undefined, which the normalizer drops along with any older stats.
  const saved = setAdaptiveThroughputState({
    ...adaptive,
    enabled: true,
    lastAdjustedAt: now,
    thresholds: { ...suggestion.next },
    stats: suggestion.stats ?? undefined,
    reason: suggestion.reason,
  });
  return { ...suggestion, saved };
}
