// The modes and limits the agent runs with: fields of the runtime state, each kept under the
// settings key of the same name, their values and checks from the one table of the agent's
// settings (`AGENT_SETTINGS`). A setter validates, stores and answers whether it did; the next
// turn (which takes them all once, when it is claimed) or tool call reads the new value.
import { state } from './state';
import { logger } from './logger';
import { choiceOf, errorMessage } from '../shared/values';
import {
  acceptedSetting,
  AGENT_SETTING_NAMES,
  AGENT_SETTINGS,
  AGENT_STREAM_MODES,
  type AgentSettingName,
  type AgentSettings,
  type AgentStreamMode,
  type EffortLevel,
} from '../shared/agent-settings';
import type { Turn, TurnSettings } from '../shared/run-place';

export const EFFORT_LEVELS = {
  xhigh: { label: '深度推800', temperature: '深度推800(temperature:0.1)' },
  high: { label: '标准', temperature: '标准(0.3)' },
  medium: { label: '快速', temperature: '快速(0.6)' },
  low: { label: '轻量', temperature: '轻量(0.9)' },
} as const satisfies Record<EffortLevel, { label: string; temperature: string }>;
export const COMMAND_TIMEOUT_RANGE = { min: AGENT_SETTINGS.commandTimeoutMs.min, max: AGENT_SETTINGS.commandTimeoutMs.max } as const;
export const DEFAULT_COMMAND_TIMEOUT_MS = AGENT_SETTINGS.commandTimeoutMs.initial;

/** Writes the settings key first: when the store refuses, the runtime state keeps its value too. */
function storeValue(key: string, value: unknown, keep: () => void): boolean {
  try {
    state.store.set(key, value);
  } catch (err) {
    logger.warn('AgentModes', `storing ${key} failed`, errorMessage(err));
    return false;
  }
  keep();
  return true;
}

/** Stores a value the setting accepts (`acceptedSetting`); any other is refused (false) and the setting stays. */
export function setAgentSetting<K extends AgentSettingName>(name: K, value: unknown): boolean {
  const accepted = acceptedSetting(name, value);
  const settings: AgentSettings = state;
  return accepted !== undefined && storeValue(name, accepted, () => (settings[name] = accepted));
}

/** Getters that answer other than the runtime value: the command time-out as commands run with it. */
const READ_AS: { readonly [N in AgentSettingName]?: () => AgentSettings[N] } = {
  commandTimeoutMs: () => getCommandTimeoutMs(),
};

/** What the setting's getter answers. */
export function readAgentSetting<K extends AgentSettingName>(name: K): AgentSettings[K] {
  const settings: AgentSettings = state;
  const reader = READ_AS[name];
  return reader ? reader() : settings[name];
}

export function isEffortLevel(value: unknown): value is EffortLevel {
  return acceptedSetting('effortLevel', value) !== undefined;
}

export function setEffortLevel(level: unknown): boolean {
  return setAgentSetting('effortLevel', level);
}

/** The time-out a command gets for a base value: zero or not a number is the default, the rest is held to the range. */
export function clampCommandTimeoutMs(value: unknown): number {
  const n = Number(value);
  const base = !n || !Number.isFinite(n) ? DEFAULT_COMMAND_TIMEOUT_MS : n;
  return Math.min(COMMAND_TIMEOUT_RANGE.max, Math.max(COMMAND_TIMEOUT_RANGE.min, base));
}

/** The time-out commands run with, as the settings show it (a hand-edited -1 reads as the 5000 it gives). */
export function getCommandTimeoutMs(): number {
  return clampCommandTimeoutMs(state.commandTimeoutMs);
}

export function setCommandTimeoutMs(value: unknown): boolean {
  return setAgentSetting('commandTimeoutMs', value);
}

/** Set by the cloud ops strategy only; the settings area reads it. */
export function getAgentStreamMode(): AgentStreamMode {
  return choiceOf(AGENT_STREAM_MODES, state.agentStreamMode, 'on');
}

/** "off" stays off; every other value means on (the strategy's text is taken exactly). */
export function setAgentStreamMode(value: unknown): boolean {
  const mode: AgentStreamMode = value === 'off' ? 'off' : 'on';
  return storeValue('agentStreamMode', mode, () => (state.agentStreamMode = mode));
}

/** The settings as they are now: what a turn claimed now takes, and what a call outside any turn works with. */
export function settingsInForce(): TurnSettings {
  const held: AgentSettings = state;
  const agent = Object.fromEntries(AGENT_SETTING_NAMES.map((name) => [name, held[name]])) as AgentSettings;
  return { ...agent, model: state.currentModel, agentStreamMode: state.agentStreamMode, intentDebugVisible: storedIntentDebugVisible() };
}

/** Read from the settings document itself, as the intent diagnostics always were; an unreadable one shows none. */
function storedIntentDebugVisible(): boolean {
  try {
    return Boolean(state.store.get('intentDebugVisible', false));
  } catch {
    return false;
  }
}

/** The settings a call works with: its turn's, taken when the turn was claimed; outside a turn, those in force. */
export function settingsOf(where: { readonly turn?: Turn } | null | undefined): TurnSettings {
  return where?.turn?.settings ?? settingsInForce();
}
