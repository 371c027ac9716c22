// Request channels of the settings area's agent policies. Each handler validates its argument,
// calls the module that owns the policy and answers; the policies themselves (storage, bounds,
// normalisation) live with their subsystems: the modes and limits in the runtime state, the run
// policies with the turn loop, the remote path policy with the tool executor, the hard-gate
// profile with security, the cloud-managed policies with the subsystems that read them.
import { toPage } from '../../src/core/page-sink';
import { handle } from '../window-host/ipc';
import { EFFORT_LEVELS, getAgentStreamMode, isEffortLevel, readAgentSetting, setAgentSetting, setEffortLevel } from '../../src/core/agent-modes';
import { AGENT_SETTING_NAMES, settingGetter, settingSetter, type AgentSettingName, type SettingGetter, type SettingSetter } from '../../src/shared/agent-settings';
import { getProjectKey, readOpenWorkspace } from '../../src/fs/workspace';
import { getHardGateProfile, getHardGateProfileConfig, PROFILES as HARD_GATE_PROFILES, setHardGateProfile } from '../../src/security/hard-gate-profile';
import { getModelRoutingPolicy } from '../../src/ai/model/model-router';
import { MODEL_ROUTING_POLICIES, type AssociationProfile, type IntentClassifierPolicy, type ModelRoutingPolicy } from '../../src/shared/policy-records';
import { getConfig as getSemanticVectorConfig } from '../../src/ai/code-index/semantic-vector-store';
import {
  clearRemotePathAutoLearned,
  defaultRemotePathPolicyView,
  getRemotePathPolicyView,
  probeRemotePathRoots,
  setRemotePathPolicy,
} from '../../src/ai/tools/remote-path-policy-store';
import { getIntentAssociationProfile, getIntentClassifierPolicy } from '../../src/ai/agents/intent-policy';
import { getTeamTurnSettings } from '../../src/ai/agents/team-workflow';
import { getStrategyLabOverview } from '../../src/ai/progress-control/short-chain-compat';
import {
  getCommandAdaptivePolicy,
  getConvergenceStrategyProfile,
  getIndustrialBlockedPolicy,
  INDUSTRIAL_DEFAULTS,
  normalizeCommandAdaptivePolicy,
  resetCommandAdaptivePolicy,
  setCommandAdaptivePolicy,
  setConvergenceStrategyProfile,
  setIndustrialBlockedPolicy,
} from '../../src/ai/progress-control/stored-policies';
import { errorMessage } from '../../src/shared/values';
import type { ChannelHandlers, ChannelResult } from '../../src/shared/bridge-types';
import type { StrategyLabOverview } from '../../src/shared/policy-records';

const cloudManagedLockError = Object.freeze({ success: false as const, error: 'cloud_managed_locked' });

/** The effort command: "<command> <level>"; the answer goes to the window as message-render events. */
function runEffortCommand(commandText: unknown): boolean {
  const text = String(commandText ?? '');
  const level = text.trim().split(/\s+/)[1];
  if (!isEffortLevel(level) || !setEffortLevel(level)) return false;
  const { label, temperature } = EFFORT_LEVELS[level];
  toPage('render-message', { type: 'message', message: { role: 'user', content: text } });
  toPage('render-message', {
    type: 'message',
    message: { role: 'assistant', content: `\u2705 努力值已${label}（温度: ${temperature}）` },
  });
  return true;
}

function currentProjectKey(): string {
  return getProjectKey().trim();
}

function safeProjectKey(): string {
  try {
    return currentProjectKey();
  } catch {
    return '';
  }
}

/** A channel result: the work's record beside `success` true, or the failure with the named defaults. */
function channel<T extends object, F extends object = object>(work: () => T, failure?: () => F): ChannelResult<T, Partial<F>> {
  try {
    return { success: true, ...work() };
  } catch (err) {
    let defaults: Partial<F> = {};
    try {
      defaults = failure?.() ?? {};
    } catch {
      // the defaults themselves could not be built; the error still goes back
    }
    return { success: false, error: errorMessage(err), ...defaults };
  }
}

async function asyncChannel<T extends object, F extends object = object>(work: () => Promise<T>, failure?: () => F): Promise<ChannelResult<T, Partial<F>>> {
  try {
    return { success: true, ...(await work()) };
  } catch (err) {
    return { success: false, error: errorMessage(err), ...(failure?.() ?? {}) };
  }
}

/** A getter of a cloud-managed policy: the current project key with the policy's answer. */
function projectChannel<T extends object>(read: (projectKey: string) => T, defaults: T): ChannelResult<{ projectKey: string } & T, Partial<{ projectKey: string } & T>> {
  return channel(() => {
    const projectKey = currentProjectKey();
    return { projectKey, ...read(projectKey) };
  }, () => ({ projectKey: safeProjectKey(), ...defaults }));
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

const EFFORT_COMMAND_CHANNEL = 'effortCommand';

/** The getter and the setter of one of the agent's settings, from its table entry. */
function handleAgentSetting<K extends AgentSettingName>(name: K): void {
  // The handlers are those the signatures derive from the same table entry.
  handle(settingGetter(name), (() => readAgentSetting(name)) as ChannelHandlers[SettingGetter<K>]);
  handle(settingSetter(name), ((value: unknown) => setAgentSetting(name, value)) as ChannelHandlers[SettingSetter<K>]);
}

export function registerAgentPolicyChannels(): void {
  for (const name of AGENT_SETTING_NAMES) handleAgentSetting(name);
  handle('getAgentStreamMode', () => getAgentStreamMode());
  // The stream mode is set by the cloud ops strategy only.
  handle('setAgentStreamMode', () => false);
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

  handle('getRemotePathPolicy', () => channel(() => ({ ...getRemotePathPolicyView(readOpenWorkspace()) }), () => ({ ...defaultRemotePathPolicyView(readOpenWorkspace()) })));
  handle('setRemotePathPolicy', (patch) => channel(() => ({ ...setRemotePathPolicy(readOpenWorkspace(), patch) })));
  handle('clearRemotePathAutoLearned', (arg) => channel(() => ({ ...clearRemotePathAutoLearned(readOpenWorkspace(), arg) }), () => ({ droppedRoots: [] })));
  handle('probeRemotePathRoots', (arg) => asyncChannel(async () => ({ ...(await probeRemotePathRoots(readOpenWorkspace(), arg)) }), () => ({ found: [] })));

  handle('getCommandAdaptivePolicy', () =>
    channel(() => ({ policy: getCommandAdaptivePolicy() }), () => ({ policy: normalizeCommandAdaptivePolicy(undefined) })),
  );
  handle('setCommandAdaptivePolicy', (patch) => channel(() => ({ policy: setCommandAdaptivePolicy(patch) })));
  handle('resetCommandAdaptivePolicy', () =>
    channel(() => ({ policy: resetCommandAdaptivePolicy() }), () => ({ policy: normalizeCommandAdaptivePolicy(undefined) })),
  );
  handle('getConvergenceStrategyProfile', () => channel(() => ({ profile: getConvergenceStrategyProfile() }), () => ({ profile: 'adaptive' })));
  handle('setConvergenceStrategyProfile', (profile) => channel(() => ({ profile: setConvergenceStrategyProfile(profile) })));

  handle('getIntentClassifierPolicy', () => projectChannel<{ policy: IntentClassifierPolicy }>((key) => ({ policy: getIntentClassifierPolicy(key) }), { policy: 'auto' }));
  handle('getModelRoutingPolicy', () =>
    projectChannel<{ policy: ModelRoutingPolicy; options: ModelRoutingPolicy[] }>((key) => ({ policy: getModelRoutingPolicy(key), options: [...MODEL_ROUTING_POLICIES] }), { policy: 'auto', options: [...MODEL_ROUTING_POLICIES] }),
  );
  handle('getSemanticVectorMode', () => projectChannel(() => ({ mode: getSemanticVectorConfig().mode || 'hybrid' }), { mode: 'hybrid' }));
  handle('getIntentAssociationProfile', () => projectChannel<{ profile: AssociationProfile }>((key) => ({ profile: getIntentAssociationProfile(key) }), { profile: 'balanced' }));
  handle('getTeamTurnSettings', () => projectChannel((key) => ({ ...getTeamTurnSettings(key) }), { mode: 'auto', caps: {} }));
  handle('getStrategyLabOverview', () => projectChannel<{ overview: StrategyLabOverview | null }>((key) => ({ overview: getStrategyLabOverview(key) }), { overview: null }));
  for (const name of LOCKED_SETTERS) handle(name, () => ({ ...cloudManagedLockError }));
}
