// The modes and limits the agent runs with: fields of the runtime state, each kept under the
// settings key of the same name. A setter validates, stores and answers whether it did; the
// next turn or tool call reads the new value.
import { state } from './state';
import { logger } from './logger';
import { choiceOf, errorMessage } from '../shared/values';
import { AGENT_STREAM_MODES, THINKING_MODES, type AgentStreamMode, type EffortLevel, type ThinkingMode } from '../shared/agent-settings';

export const EFFORT_LEVELS = {
  xhigh: { label: '深度推800', temperature: '深度推800(temperature:0.1)' },
  high: { label: '标准', temperature: '标准(0.3)' },
  medium: { label: '快速', temperature: '快速(0.6)' },
  low: { label: '轻量', temperature: '轻量(0.9)' },
} as const satisfies Record<EffortLevel, { label: string; temperature: string }>;
const CONTINUE_MAX_RANGE = { min: 0, max: 50 } as const;
export const COMMAND_TIMEOUT_RANGE = { min: 5000, max: 300000 } as const;
export const DEFAULT_COMMAND_TIMEOUT_MS = 120000;

type ModeKey = 'effortLevel' | 'thinkingMode' | 'continueMax' | 'commandTimeoutMs' | 'intentDebugVisible' | 'agentStreamMode';

/** Writes the settings key first: when the store refuses, the runtime state keeps its value too. */
function storeMode<K extends ModeKey>(key: K, value: (typeof state)[K]): boolean {
  try {
    state.store.set(key, value);
  } catch (err) {
    logger.warn('AgentModes', `storing ${key} failed`, errorMessage(err));
    return false;
  }
  state[key] = value;
  return true;
}

export function isEffortLevel(value: unknown): value is EffortLevel {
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
  return (THINKING_MODES as readonly unknown[]).includes(mode) && storeMode('thinkingMode', mode as ThinkingMode);
}

export function setContinueMax(value: unknown): boolean {
  const n = leadingWholeNumber(value);
  return inRange(n, CONTINUE_MAX_RANGE) && storeMode('continueMax', n);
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
  const n = leadingWholeNumber(value);
  return inRange(n, COMMAND_TIMEOUT_RANGE) && storeMode('commandTimeoutMs', n);
}

/** Only a boolean switches it; any other value is refused (false) and the setting stays. */
export function setIntentDebugVisible(value: unknown): boolean {
  return typeof value === 'boolean' && storeMode('intentDebugVisible', value);
}

/** Set by the cloud ops strategy only; the settings area reads it. */
export function getAgentStreamMode(): AgentStreamMode {
  return choiceOf(AGENT_STREAM_MODES, state.agentStreamMode, 'on');
}

/** "off" stays off; every other value means on (the strategy's text is taken exactly). */
export function setAgentStreamMode(value: unknown): boolean {
  return storeMode('agentStreamMode', value === 'off' ? 'off' : 'on');
}
