// The modes and limits the agent runs with: fields of the runtime state, each kept under the
// settings key of the same name. A setter validates, stores and answers whether it did; the
// next turn (which takes them all once, when it is claimed) or tool call reads the new value.
import { state } from './state';
import { logger } from './logger';
import { errorMessage } from '../shared/values';
import type { Turn, TurnSettings } from '../shared/run-place';

export const EFFORT_LEVELS = {
  xhigh: { label: '深度推800', temperature: '深度推800(temperature:0.1)' },
  high: { label: '标准', temperature: '标准(0.3)' },
  medium: { label: '快速', temperature: '快速(0.6)' },
  low: { label: '轻量', temperature: '轻量(0.9)' },
} as const;
type EffortLevel = keyof typeof EFFORT_LEVELS;

const THINKING_MODES = ['non-thinking', 'thinking', 'thinking_max'] as const;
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
  return (THINKING_MODES as readonly unknown[]).includes(mode) && storeMode('thinkingMode', mode as string);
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
export function getAgentStreamMode(): string {
  return state.agentStreamMode || 'on';
}

/** "off" stays off; every other value means on (the strategy's text is taken exactly). */
export function setAgentStreamMode(value: unknown): boolean {
  return storeMode('agentStreamMode', value === 'off' ? 'off' : 'on');
}

/** The settings as they are now: what a turn claimed now takes, and what a call outside any turn works with. */
export function settingsInForce(): TurnSettings {
  return {
    model: state.currentModel,
    effortLevel: state.effortLevel,
    thinkingMode: state.thinkingMode,
    continueMax: state.continueMax,
    commandTimeoutMs: state.commandTimeoutMs,
    agentStreamMode: state.agentStreamMode,
    intentDebugVisible: storedIntentDebugVisible(),
  };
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
