// The hard-gate configuration in force: while the brain is on, the configuration of its current
// work mode; while it is off, the stored hard-gate profile's own.
// Read by tests and by nothing at run time: no gate reads it yet.
import { state as shellState } from '../core/state';
import { isPlanMode, type PermissionMode } from '../shared/permission-modes';
import { getEffectiveHardGateConfig as getProfileConfig, getHardGateProfile } from '../security/hard-gate-profile';
import type { HardGateConfig, HardGateProfile } from '../shared/policy-records';
import { BRAIN_MODE_KEY, DEFAULT_BRAIN_MODE, isBrainMode, type BrainMode } from './brain-adapter';
import { WorkMode } from './brain-vocabulary';

/** A hard-gate profile's switches and thresholds, with the close-out verification delay. */
export type GateConfig = Omit<HardGateProfile, 'label' | 'description'> & { forceProjectAutoVerifyOnCloseoutDelayMs: number };

/**
 * The underscored fields record which mode produced the settings; they are not switches.
 */
export interface ModeGateConfig extends GateConfig {
  _sourceMode: string;
  _description: string;
}

/**
 * Serves as the base below each mode's overlay and as the answer when the profile cannot be read.
 * It is frozen because it is shared, and callers receive copies.
 */
export const FALLBACK_GATE_CONFIG: Readonly<GateConfig> = Object.freeze({
  enableClmaLoop: true,
  enableDeslopGate: true,
  enableProblemForceFix: true,
  commandFailureBudget: 2,
  readonlyDedup: true,
  readonlyBurstPressureThreshold: 5,
  throughputNoProgressThreshold: 2,
  forceProjectAutoVerifyOnCloseout: true,
  forceProjectAutoVerifyOnCloseoutDelayMs: 0,
  projectVerifyMaxAttempts: 2,
});

/**
 * The arguments are positional, so their order must match the table below. The first one sets
 * three switches at once. The close-out delay is not part of a row and keeps the fallback's 0.
 */
const row = (
  gates: boolean,
  commandFailureBudget: number,
  readonlyDedup: boolean,
  readonlyBurstPressureThreshold: number,
  throughputNoProgressThreshold: number,
  forceProjectAutoVerifyOnCloseout: boolean,
  projectVerifyMaxAttempts: number,
): Partial<GateConfig> => ({
  enableClmaLoop: gates,
  enableDeslopGate: gates,
  enableProblemForceFix: gates,
  commandFailureBudget,
  readonlyDedup,
  readonlyBurstPressureThreshold,
  throughputNoProgressThreshold,
  forceProjectAutoVerifyOnCloseout,
  projectVerifyMaxAttempts,
});

/**
 * Keys are compared exactly: a mode name in another case finds no row and is treated as idle.
 */
const MODE_ROWS: Readonly<Record<string, { overlay: Partial<GateConfig>; description: string }>> = {
  EXPLORE: { overlay: row(false, 3, false, 8, 4, false, 1), description: '探索模式：宽松门禁，允许多次读取' },
  EDIT: { overlay: row(true, 2, true, 5, 2, true, 2), description: '修改模式：标准门禁，写后验证' },
  PLAN: { overlay: row(false, 4, false, 10, 5, false, 0), description: '规划模式：只读，不触发写验证' },
  VERIFY: { overlay: row(false, 3, true, 6, 3, true, 3), description: '验证模式：严格验证，宽松读取' },
  DIAGNOSE: { overlay: row(false, 4, false, 10, 5, false, 0), description: '诊断模式：只读诊断，不触发写门禁' },
  REPORT: { overlay: row(false, 4, true, 8, 4, false, 0), description: '汇报模式：宽松限制' },
};
/**
 * Turns off two switches only; the rest comes from the fallback, so `enableProblemForceFix` stays
 * true and the failure budget stays 2.
 */
const IDLE_ROW = { overlay: { enableClmaLoop: false, enableDeslopGate: false }, description: '空闲模式' };

export const BRAIN_MODE_CACHE_MS = 5000;
/**
 * One cache for the whole module. The zero `readAt` makes the first call with a real clock go to
 * the store.
 */
const cache: { mode: BrainMode; readAt: number } = { mode: 'disabled', readAt: 0 };

/** The stored brain mode, read at most every 5 s; a failing store reads as `disabled` and is asked again next time. */
export function getBridgeBrainMode(now: number = Date.now()): BrainMode {
  // A reading exactly 5000 ms old is still used. So is one newer than `now`, which matters to
  // callers that pass their own clock value.
  if (now - cache.readAt <= BRAIN_MODE_CACHE_MS) return cache.mode;
  try {
    const stored = shellState.store.get<unknown>(BRAIN_MODE_KEY);
    // A stored value that is no brain mode becomes the default mode, unlike a failing read, which
    // gives `disabled`.
    cache.mode = isBrainMode(stored) ? stored : DEFAULT_BRAIN_MODE;
    cache.readAt = now;
  } catch {
    cache.mode = 'disabled';
  }
  return cache.mode;
}

/**
 * Later spreads win, so the overlay replaces fallback values: EXPLORE raises the failure budget
 * from 2 to 3 and keeps the delay of 0. The own-key test stops inherited names such as
 * "constructor" from counting as modes.
 */
export function generateConfigFromMode(workMode: unknown, _brainMode?: unknown): ModeGateConfig {
  const key = String(workMode);
  const found = Object.hasOwn(MODE_ROWS, key) ? MODE_ROWS[key] : null;
  const { overlay, description } = found ?? IDLE_ROW;
  return { ...FALLBACK_GATE_CONFIG, ...overlay, _sourceMode: found ? key.toLowerCase() : 'idle', _description: description };
}

interface BrainStateLike {
  strategy?: { mode?: unknown } | null;
  executionMode?: unknown;
}

/**
 * The brain's own mode comes first, then its execution mode, with empty values skipped. Only
 * without both does the run's permission mode decide, and last the profile: strict leads to EDIT,
 * others to EXPLORE.
 */
function workModeOf(brainState: BrainStateLike | null | undefined, mode: PermissionMode): string {
  const own = brainState?.strategy?.mode || brainState?.executionMode;
  if (own) return String(own);
  if (isPlanMode(mode)) return WorkMode.PLAN;
  return getHardGateProfile() === 'strict' ? WorkMode.EDIT : WorkMode.EXPLORE;
}

/** `mode` is the permission mode of the run asking. */
export function getEffectiveHardGateConfig(brainState: BrainStateLike | null | undefined, mode: PermissionMode, now: number = Date.now()): GateConfig | HardGateConfig {
  // Any brain mode other than `disabled` takes the work-mode path, and the stored profile then
  // matters only as the last resort in `workModeOf`.
  if (getBridgeBrainMode(now) === 'disabled') {
    try {
      return getProfileConfig(mode);
    } catch {
      return { ...FALLBACK_GATE_CONFIG };
    }
  }
  return generateConfigFromMode(workModeOf(brainState, mode));
}
