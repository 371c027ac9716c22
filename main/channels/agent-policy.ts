// Request channels of the settings area's agent policies: modes and limits, industrial thresholds,
// the remote path policy, the command adaptive policy, the convergence profile and the
// cloud-managed policies that the page may only read. Every value is read afresh and written through,
// so the next turn or tool call sees a change without restart.
import { handle } from '../window-host/ipc';
import { state } from '../../src/core/state';
import { logger } from '../../src/core/logger';
import { toPage } from '../../src/core/page-sink';
import { metaGet, metaSet } from '../../src/storage/meta-store';
import { getProjectKey, isRemoteMode } from '../../src/fs/workspace';
import { remoteExec, shellEscape } from '../../src/ssh/remote-exec';
import {
  DEFAULT_REMOTE_EXTRA_ALLOWED_ROOTS,
  REMOTE_PATH_POLICY_KEY,
  normalizeRemotePolicyForWrite,
  type RemotePathPolicy,
} from '../../src/ai/tools/path-policy';
import { getModelRoutingPolicy as readModelRoutingPolicy, VALID_POLICIES as MODEL_ROUTING_POLICIES } from '../../src/ai/model/model-router';
import { readProjectOrGlobalMeta } from '../../src/ai/prompt/prompt-state';
import { getHardGateProfile, getHardGateProfileConfig, PROFILES as HARD_GATE_PROFILES, setHardGateProfile } from '../../src/security/hard-gate-profile';
import { getStrategyLabOverview as readStrategyLabOverview } from '../../src/ai/progress-control/short-chain-compat';
import { INTENT_ASSOCIATION_PROFILE_KEY, INTENT_CLASSIFIER_POLICY_KEY, TEAM_TURN_CAPS_KEY, TEAM_TURN_MODE_KEY } from '../setting-keys';
import { errorMessage, isRecord } from '../../src/shared/values';

type Rec = Record<string, unknown>;
export const cloudManagedLockError = Object.freeze({ success: false as const, error: 'cloud_managed_locked' });

// ---------------------------------------------------------------------------------------------
// Modes and limits: plain answers, each a runtime-state field and a settings key of the same name.

export const EFFORT_LEVELS = {
  xhigh: { label: '深度推800', temperature: '深度推800(temperature:0.1)' },
  high: { label: '标准', temperature: '标准(0.3)' },
  medium: { label: '快速', temperature: '快速(0.6)' },
  low: { label: '轻量', temperature: '轻量(0.9)' },
} as const;
export type EffortLevel = keyof typeof EFFORT_LEVELS;

export const THINKING_MODES = ['non-thinking', 'thinking', 'thinking_max'] as const;
export const CONTINUE_MAX_RANGE = { min: 0, max: 50 } as const;
export const COMMAND_TIMEOUT_RANGE = { min: 5000, max: 300000 } as const;
const DEFAULT_COMMAND_TIMEOUT_MS = 120000;

type ModeKey = 'effortLevel' | 'thinkingMode' | 'continueMax' | 'commandTimeoutMs' | 'intentDebugVisible';

/** Writes the settings key first: when the store refuses, the runtime state keeps its value too. */
function storeMode<K extends ModeKey>(key: K, value: (typeof state)[K]): boolean {
  try {
    state.store.set(key, value);
  } catch (err) {
    logger.warn('AgentPolicy', `storing ${key} failed`, errorMessage(err));
    return false;
  }
  state[key] = value;
  return true;
}

function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(EFFORT_LEVELS, value);
}

/** The leading whole number of the value's text, or null when it has none. */
function leadingWholeNumber(value: unknown): number | null {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

function inRange(n: number | null, range: { min: number; max: number }): n is number {
  return n !== null && n >= range.min && n <= range.max;
}

export function setEffortLevel(level: unknown): boolean {
  return isEffortLevel(level) && storeMode('effortLevel', level);
}

export function setThinkingMode(mode: unknown): boolean {
  return (THINKING_MODES as readonly unknown[]).includes(mode) && storeMode('thinkingMode', mode as string);
}

export function setContinueMax(value: unknown): boolean {
  const n = leadingWholeNumber(value);
  return inRange(n, CONTINUE_MAX_RANGE) && storeMode('continueMax', n);
}

export function getCommandTimeoutMs(): number {
  return Number(state.commandTimeoutMs) || DEFAULT_COMMAND_TIMEOUT_MS;
}

export function setCommandTimeoutMs(value: unknown): boolean {
  const n = leadingWholeNumber(value);
  return inRange(n, COMMAND_TIMEOUT_RANGE) && storeMode('commandTimeoutMs', n);
}

export function setIntentDebugVisible(value: unknown): boolean {
  return storeMode('intentDebugVisible', Boolean(value));
}

/** The effort command: "<command> <level>"; the answer goes to the window as message-render events. */
export function runEffortCommand(commandText: unknown): boolean {
  const text = String(commandText ?? '');
  const level = text.trim().split(/\s+/)[1];
  if (!isEffortLevel(level) || !storeMode('effortLevel', level)) return false;
  const { label, temperature } = EFFORT_LEVELS[level];
  toPage('render-message', { type: 'message', message: { role: 'user', content: text } });
  toPage('render-message', {
    type: 'message',
    message: { role: 'assistant', content: `\u2705 努力值已${label}（温度: ${temperature}）` },
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Numbers

/** The value as a number: not finite gives the fallback (absent, non-numeric text); null and '' count as 0. */
export function clampNumber(value: unknown, low: number, high: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(high, Math.max(low, n));
}

// ---------------------------------------------------------------------------------------------
// Industrial blocked policy (settings key; the turn loop reads the same bounds)

export const INDUSTRIAL_BLOCKED_POLICY_KEY = 'industrialBlockedPolicy';
export const INDUSTRIAL_THRESHOLD_RANGE = { min: 2, max: 8 } as const;
const INDUSTRIAL_DEFAULTS = { acceptanceFailRepeatThreshold: 3, loopSignatureRepeatThreshold: 4 } as const;
type IndustrialField = keyof typeof INDUSTRIAL_DEFAULTS;
export type IndustrialBlockedPolicy = Record<IndustrialField, number>;
const INDUSTRIAL_FIELDS = Object.keys(INDUSTRIAL_DEFAULTS) as IndustrialField[];

function readThreshold(value: unknown, fallback: number): number {
  const n = Number(value);
  // A missing or zero value takes the default.
  if (value === undefined || value === null || n === 0) return fallback;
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
// Remote path policy (metadata key; the tool executor's normaliser is the one used on every write)

export const REMOTE_ROOT_FOUND_MARKER = '__VELOMIR_ROOT_FOUND__';
const PROBE_TIMEOUT_MS = 8000;

/** A list gives its items; a text is split at line feeds, commas and semicolons; duplicates dropped. */
export function parseRemoteRoots(value: unknown): string[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(/[\n\r,;]+/);
  else items = [];
  const roots = items.map((item) => (item === undefined || item === null ? '' : String(item)).trim()).filter(Boolean);
  return [...new Set(roots)];
}

function currentProjectKey(): string {
  return getProjectKey().trim();
}

function readRemotePathPolicy(): RemotePathPolicy {
  return normalizeRemotePolicyForWrite(metaGet(REMOTE_PATH_POLICY_KEY));
}

function storeRemotePathPolicy(policy: RemotePathPolicy): RemotePathPolicy {
  const normalized = normalizeRemotePolicyForWrite(policy);
  metaSet(REMOTE_PATH_POLICY_KEY, normalized);
  return normalized;
}

function remotePolicyAnswer(policy: RemotePathPolicy, projectKey: string) {
  return { policy, projectKey, currentProjectExtraRoots: projectKey ? [...(policy.byProject[projectKey] ?? [])] : [] };
}

function emptyRemotePolicyAnswer() {
  return { policy: normalizeRemotePolicyForWrite(null), projectKey: safeProjectKey(), currentProjectExtraRoots: [] as string[] };
}

function safeProjectKey(): string {
  try {
    return currentProjectKey();
  } catch {
    return '';
  }
}

export function setRemotePathPolicy(patch: unknown) {
  if (patch !== undefined && patch !== null && !isRecord(patch)) throw new Error('invalid_patch: expected a record');
  const p: Rec = isRecord(patch) ? patch : {};
  const projectKey = currentProjectKey();
  const policy = readRemotePathPolicy();
  if ('allowCommonNginxPaths' in p) policy.allowCommonNginxPaths = Boolean(p.allowCommonNginxPaths);
  if ('smartAutoAllow' in p) policy.smartAutoAllow = p.smartAutoAllow !== false;
  if ('extraRoots' in p) policy.extraRoots = parseRemoteRoots(p.extraRoots);
  if ('currentProjectExtraRoots' in p && projectKey) {
    const roots = parseRemoteRoots(p.currentProjectExtraRoots);
    if (roots.length > 0) policy.byProject[projectKey] = roots;
    else delete policy.byProject[projectKey];
  }
  return remotePolicyAnswer(storeRemotePathPolicy(policy), projectKey);
}

export function clearRemotePathAutoLearned(arg: unknown) {
  const given = isRecord(arg) ? arg.scope : undefined;
  // "global", "project" and "all" act; another scope drops nothing but still stores the normalised policy.
  const scope = given === undefined || given === null || given === '' ? 'project' : String(given);
  const projectKey = currentProjectKey();
  const policy = readRemotePathPolicy();
  const learned = policy.smartAutoAllowLearned;
  const dropGlobal = scope === 'global' || scope === 'all';
  const dropProject = (scope === 'project' || scope === 'all') && Boolean(projectKey);
  const dropped = [
    ...new Set([...(dropGlobal ? learned.global : []), ...(dropProject ? learned.byProject[projectKey] ?? [] : [])]),
  ];
  if (dropped.length > 0) {
    const drop = new Set(dropped);
    policy.extraRoots = policy.extraRoots.filter((root) => !drop.has(root));
    if (projectKey && policy.byProject[projectKey]) {
      const kept = policy.byProject[projectKey].filter((root) => !drop.has(root));
      if (kept.length > 0) policy.byProject[projectKey] = kept;
      else delete policy.byProject[projectKey];
    }
  }
  if (dropGlobal) learned.global = [];
  if (dropProject) delete learned.byProject[projectKey];
  return { scope, droppedRoots: dropped, ...remotePolicyAnswer(storeRemotePathPolicy(policy), projectKey) };
}

async function remoteDirectoryExists(root: string): Promise<boolean> {
  try {
    const out = await remoteExec(`if [ -d ${shellEscape(root)} ]; then echo ${REMOTE_ROOT_FOUND_MARKER}; fi`, PROBE_TIMEOUT_MS);
    return String(out).includes(REMOTE_ROOT_FOUND_MARKER);
  } catch {
    return false;
  }
}

export async function probeRemotePathRoots(arg: unknown) {
  if (!isRemoteMode()) return { success: false, error: 'not_remote_mode', found: [] as string[] };
  if (!state.sshClient) return { success: false, error: 'not_connected', found: [] as string[] };
  const req = isRecord(arg) ? arg : {};
  const projectKey = currentProjectKey();
  const before = readRemotePathPolicy();
  const candidates = parseRemoteRoots([
    ...parseRemoteRoots(req.candidates),
    ...DEFAULT_REMOTE_EXTRA_ALLOWED_ROOTS,
    ...before.extraRoots,
    ...(projectKey ? before.byProject[projectKey] ?? [] : []),
  ]);
  const found: string[] = [];
  // One after another: each probe is a command on the one SSH connection.
  for (const root of candidates) {
    if (await remoteDirectoryExists(root)) found.push(root);
  }
  if (req.autoApply !== false && projectKey) {
    // Read again: the policy may have changed while the probes ran.
    const policy = readRemotePathPolicy();
    const union = parseRemoteRoots([...(policy.byProject[projectKey] ?? []), ...found]);
    if (union.length > 0) policy.byProject[projectKey] = union;
    storeRemotePathPolicy(policy);
  }
  const after = remotePolicyAnswer(readRemotePathPolicy(), projectKey);
  return { success: true, projectKey, found, checkedCandidates: candidates, policy: after.policy, currentProjectExtraRoots: after.currentProjectExtraRoots };
}

// ---------------------------------------------------------------------------------------------
// Command adaptive policy (settings key; the turn loop retunes it by itself)

export const COMMAND_ADAPTIVE_POLICY_KEY = 'commandAdaptivePolicyV1';
export const COMMAND_PROFILES = ['build', 'deploy', 'resume', 'default'] as const;
export type CommandProfile = (typeof COMMAND_PROFILES)[number];

export interface CommandBias {
  budgetDelta: number;
  backoffScale: number;
  cooldownScale: number;
  forceRepeatGuard: boolean;
}

export interface CommandAdaptivePolicy {
  enabled: boolean;
  lastAdjustedAt: number;
  lastReason: string;
  profileBias: Record<CommandProfile, CommandBias>;
}

const BIAS_BOUNDS = {
  budgetDelta: { low: -2, high: 2, fallback: 0 },
  backoffScale: { low: 0.6, high: 2.5, fallback: 1 },
  cooldownScale: { low: 0.6, high: 3, fallback: 1 },
} as const;
const REPEAT_GUARD_DEFAULT: Record<CommandProfile, boolean> = { build: true, deploy: false, resume: true, default: true };

function normalizeBias(raw: unknown, profile: CommandProfile): CommandBias {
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
  for (const profile of COMMAND_PROFILES) profileBias[profile] = normalizeBias(bias[profile], profile);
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

/** Patch fields replace stored fields; a profile named in `profileBias` replaces that profile's whole bias. */
export function setCommandAdaptivePolicy(patch: unknown): CommandAdaptivePolicy {
  const p: Rec = isRecord(patch) ? patch : {};
  const current = getCommandAdaptivePolicy();
  const merged: Rec = { ...current, ...p, profileBias: { ...current.profileBias, ...(isRecord(p.profileBias) ? p.profileBias : {}) } };
  const next = normalizeCommandAdaptivePolicy(merged);
  state.store.set(COMMAND_ADAPTIVE_POLICY_KEY, next);
  return next;
}

export function resetCommandAdaptivePolicy(): CommandAdaptivePolicy {
  const next = normalizeCommandAdaptivePolicy(undefined);
  state.store.set(COMMAND_ADAPTIVE_POLICY_KEY, next);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Convergence strategy profile (settings key)

export const CONVERGENCE_STRATEGY_PROFILE_KEY = 'convergenceStrategyProfileV1';
export const CONVERGENCE_PROFILES = ['strict', 'balanced', 'adaptive'] as const;

export function normalizeConvergenceProfile(value: unknown): string {
  const text = String(value ?? '').trim().toLowerCase();
  return (CONVERGENCE_PROFILES as readonly string[]).includes(text) ? text : 'adaptive';
}

export function getConvergenceStrategyProfile(): string {
  return normalizeConvergenceProfile(state.store.get(CONVERGENCE_STRATEGY_PROFILE_KEY));
}

export function setConvergenceStrategyProfile(profile: unknown): string {
  const next = normalizeConvergenceProfile(profile);
  state.store.set(CONVERGENCE_STRATEGY_PROFILE_KEY, next);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Cloud-managed per-project policies: read here, written only by the cloud ops strategy.

const INTENT_CLASSIFIER_POLICIES = ['auto', 'force', 'off'] as const;
const INTENT_ASSOCIATION_PROFILES = ['strict', 'balanced', 'loose'] as const;
export const SEMANTIC_VECTOR_MODES = ['off', 'local', 'hybrid', 'remote'] as const;
// The semantic vector store owns this key; only its mode is read here.
const SEMANTIC_VECTOR_CONFIG_KEY = 'semanticVectorConfig';

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

function metaMap(key: string): Rec {
  const map = metaGet<unknown>(key);
  return isRecord(map) ? map : {};
}

export function getIntentClassifierPolicy(projectKey: string): string {
  return oneOf(readProjectOrGlobalMeta(metaMap(INTENT_CLASSIFIER_POLICY_KEY), projectKey), INTENT_CLASSIFIER_POLICIES, 'auto');
}

export function getIntentAssociationProfile(projectKey: string): string {
  return oneOf(metaMap(INTENT_ASSOCIATION_PROFILE_KEY)[projectKey], INTENT_ASSOCIATION_PROFILES, 'balanced');
}

export function getSemanticVectorMode(): string {
  const config = metaGet<unknown>(SEMANTIC_VECTOR_CONFIG_KEY);
  return oneOf(isRecord(config) ? config.mode : undefined, SEMANTIC_VECTOR_MODES, 'hybrid');
}

export function getTeamTurnSettings(projectKey: string): { mode: 'manual' | 'auto'; caps: Rec } {
  const mode = metaMap(TEAM_TURN_MODE_KEY)[projectKey] === 'manual' ? 'manual' : 'auto';
  const caps = metaMap(TEAM_TURN_CAPS_KEY)[projectKey];
  return { mode, caps: isRecord(caps) ? caps : {} };
}

// ---------------------------------------------------------------------------------------------

/** A channel result: the work's record beside `success` true, or the failure with the named defaults. */
function channel<T extends Rec>(work: () => T, failure: () => Rec = () => ({})): { success: boolean } & Rec {
  try {
    return { success: true, ...work() };
  } catch (err) {
    let defaults: Rec = {};
    try {
      defaults = failure();
    } catch {
      // the defaults themselves could not be built; the error still goes back
    }
    return { success: false, error: errorMessage(err), ...defaults };
  }
}

async function asyncChannel<T extends Rec>(work: () => Promise<T>, failure: () => Rec = () => ({})): Promise<Rec> {
  try {
    return await work();
  } catch (err) {
    return { success: false, error: errorMessage(err), ...failure() };
  }
}

const LOCKED_SETTERS = [
  'setIntentClassifierPolicy',
  'setModelRoutingPolicy',
  'setSemanticVectorMode',
  'setIntentAssociationProfile',
  'setTeamTurnSettings',
  'recordStrategyTrial',
  'setStrategyRolloutStage',
] as const;

export const EFFORT_COMMAND_CHANNEL = 'effortCommand';

export function registerAgentPolicyChannels(): void {
  handle('getEffortLevel', () => state.effortLevel);
  handle('setEffortLevel', (level) => setEffortLevel(level));
  handle('getThinkingMode', () => state.thinkingMode);
  handle('setThinkingMode', (mode) => setThinkingMode(mode));
  handle('getAgentStreamMode', () => state.agentStreamMode || 'on');
  // The stream mode is set by the cloud ops strategy only.
  handle('setAgentStreamMode', () => false);
  handle('getContinueMax', () => state.continueMax);
  handle('setContinueMax', (value) => setContinueMax(value));
  handle('getCommandTimeoutMs', () => getCommandTimeoutMs());
  handle('setCommandTimeoutMs', (value) => setCommandTimeoutMs(value));
  handle('getIntentDebugVisible', () => Boolean(state.intentDebugVisible));
  handle('setIntentDebugVisible', (value) => setIntentDebugVisible(value));
  handle(EFFORT_COMMAND_CHANNEL, (text) => runEffortCommand(text));

  handle('getHardGateProfile', () =>
    channel(() => {
      const profile = getHardGateProfile();
      return { profile, config: getHardGateProfileConfig(profile), options: HARD_GATE_PROFILES };
    }, () => ({ profile: 'standard' })),
  );
  // An unknown name stores the default profile.
  handle('setHardGateProfile', (name) => channel(() => ({ profile: setHardGateProfile(name) })));

  handle('getIndustrialBlockedPolicy', () =>
    channel(() => ({ policy: getIndustrialBlockedPolicy() }), () => ({ policy: { ...INDUSTRIAL_DEFAULTS } })),
  );
  handle('setIndustrialBlockedPolicy', (patch) =>
    channel(() => ({ policy: setIndustrialBlockedPolicy(patch) }), () => ({ policy: getIndustrialBlockedPolicy() })),
  );

  handle('getRemotePathPolicy', () => channel(() => remotePolicyAnswer(readRemotePathPolicy(), currentProjectKey()), emptyRemotePolicyAnswer));
  handle('setRemotePathPolicy', (patch) => channel(() => setRemotePathPolicy(patch)));
  handle('clearRemotePathAutoLearned', (arg) => channel(() => clearRemotePathAutoLearned(arg), () => ({ droppedRoots: [] })));
  handle('probeRemotePathRoots', (arg) => asyncChannel(() => probeRemotePathRoots(arg), () => ({ found: [] })));

  handle('getCommandAdaptivePolicy', () =>
    channel(() => ({ policy: getCommandAdaptivePolicy() }), () => ({ policy: normalizeCommandAdaptivePolicy(undefined) })),
  );
  handle('setCommandAdaptivePolicy', (patch) => channel(() => ({ policy: setCommandAdaptivePolicy(patch) })));
  handle('resetCommandAdaptivePolicy', () =>
    channel(() => ({ policy: resetCommandAdaptivePolicy() }), () => ({ policy: normalizeCommandAdaptivePolicy(undefined) })),
  );
  handle('getConvergenceStrategyProfile', () => channel(() => ({ profile: getConvergenceStrategyProfile() }), () => ({ profile: 'adaptive' })));
  handle('setConvergenceStrategyProfile', (profile) => channel(() => ({ profile: setConvergenceStrategyProfile(profile) })));

  handle('getIntentClassifierPolicy', () =>
    channel(() => {
      const projectKey = currentProjectKey();
      return { projectKey, policy: getIntentClassifierPolicy(projectKey) };
    }, () => ({ projectKey: safeProjectKey(), policy: 'auto' })),
  );
  handle('getModelRoutingPolicy', () =>
    channel(() => {
      const projectKey = currentProjectKey();
      return { projectKey, policy: readModelRoutingPolicy(projectKey), options: [...MODEL_ROUTING_POLICIES] };
    }, () => ({ projectKey: safeProjectKey(), policy: 'auto', options: [...MODEL_ROUTING_POLICIES] })),
  );
  handle('getSemanticVectorMode', () =>
    channel(() => ({ projectKey: currentProjectKey(), mode: getSemanticVectorMode() }), () => ({ projectKey: safeProjectKey(), mode: 'hybrid' })),
  );
  handle('getIntentAssociationProfile', () =>
    channel(() => {
      const projectKey = currentProjectKey();
      return { projectKey, profile: getIntentAssociationProfile(projectKey) };
    }, () => ({ projectKey: safeProjectKey(), profile: 'balanced' })),
  );
  handle('getTeamTurnSettings', () =>
    channel(() => {
      const projectKey = currentProjectKey();
      return { projectKey, ...getTeamTurnSettings(projectKey) };
    }, () => ({ projectKey: safeProjectKey(), mode: 'auto', caps: {} })),
  );
  handle('getStrategyLabOverview', () =>
    channel(() => {
      const projectKey = currentProjectKey();
      return { projectKey, overview: readStrategyLabOverview(projectKey) };
    }, () => ({ projectKey: safeProjectKey(), overview: null })),
  );
  for (const name of LOCKED_SETTERS) handle(name, () => ({ ...cloudManagedLockError }));
}
