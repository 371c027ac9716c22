// The modes the agent runs with, as the settings store, the channels and the page name them: one
// list and one type per mode.

/** How long and how sure an answer is: the gateway's answer budget and temperature by level. */
export const EFFORT_LEVELS = ['xhigh', 'high', 'medium', 'low'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

/** Whether the model reasons before it answers, and how long a request may then take. */
export const THINKING_MODES = ['non-thinking', 'thinking', 'thinking_max'] as const;
export type ThinkingMode = (typeof THINKING_MODES)[number];

/** Whether team agents stream their answers; set by the cloud ops strategy only. */
export const AGENT_STREAM_MODES = ['on', 'off'] as const;
export type AgentStreamMode = (typeof AGENT_STREAM_MODES)[number];


/** A setting's values: one of a list, a whole number in a range, or a switch; `initial` before any save. */
interface ChoiceField<V extends string> {
  readonly kind: 'choice';
  readonly choices: readonly V[];
  readonly initial: V;
}
interface WholeNumberField {
  readonly kind: 'wholeNumber';
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}
interface SwitchField {
  readonly kind: 'switch';
  readonly initial: boolean;
}
type SettingField = ChoiceField<string> | WholeNumberField | SwitchField;

/**
 * The agent's settings the running program holds: each is a field of the runtime state of its
 * name, kept under the settings key of that name, read by the page with `get<Name>` and saved with
 * `set<Name>`. The runtime state's fields and first values, the setters' checks, the request
 * channels and the bridge's methods and types all derive from this table.
 */
export const AGENT_SETTINGS = {
  effortLevel: { kind: 'choice', choices: EFFORT_LEVELS, initial: 'xhigh' },
  thinkingMode: { kind: 'choice', choices: THINKING_MODES, initial: 'thinking' },
  /** How often a run may continue by itself. */
  continueMax: { kind: 'wholeNumber', min: 0, max: 50, initial: 5 },
  /** The base time limit of a command. */
  commandTimeoutMs: { kind: 'wholeNumber', min: 5000, max: 300000, initial: 120000 },
  /** Whether the turn shows its intent judgement as status notes. */
  intentDebugVisible: { kind: 'switch', initial: false },
} as const satisfies Record<string, SettingField>;

export type AgentSettingName = keyof typeof AGENT_SETTINGS;
type ValueOf<F> = F extends ChoiceField<infer V> ? V : F extends WholeNumberField ? number : boolean;
export type AgentSettings = { -readonly [K in AgentSettingName]: ValueOf<(typeof AGENT_SETTINGS)[K]> };

export const AGENT_SETTING_NAMES = Object.keys(AGENT_SETTINGS) as AgentSettingName[];

/** The bridge methods of a setting. */
export type SettingGetter<K extends AgentSettingName> = `get${Capitalize<K>}`;
export type SettingSetter<K extends AgentSettingName> = `set${Capitalize<K>}`;

function capitalized<K extends AgentSettingName>(name: K): Capitalize<K> {
  return `${name.charAt(0).toUpperCase()}${name.slice(1)}` as Capitalize<K>;
}

export function settingGetter<K extends AgentSettingName>(name: K): SettingGetter<K> {
  return `get${capitalized(name)}`;
}

export function settingSetter<K extends AgentSettingName>(name: K): SettingSetter<K> {
  return `set${capitalized(name)}`;
}

/** Every setting's getter, then every setter: the bridge's method list takes them from here. */
export const SETTING_GETTERS = AGENT_SETTING_NAMES.map(settingGetter);
export const SETTING_SETTERS = AGENT_SETTING_NAMES.map(settingSetter);

/** The leading whole number of the value's text (base 10), or null when it has none. */
function leadingWholeNumber(value: unknown): number | null {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * The value a save stores, or undefined when it is refused: one of the list's (exactly), the
 * leading whole number of the value's text inside the range, a boolean for a switch. Never coerced
 * into the domain.
 */
export function acceptedSetting<K extends AgentSettingName>(name: K, value: unknown): AgentSettings[K] | undefined {
  const field: SettingField = AGENT_SETTINGS[name];
  if (field.kind === 'choice') return typeof value === 'string' && field.choices.includes(value) ? (value as AgentSettings[K]) : undefined;
  if (field.kind === 'switch') return typeof value === 'boolean' ? (value as AgentSettings[K]) : undefined;
  const n = leadingWholeNumber(value);
  return n !== null && n >= field.min && n <= field.max ? (n as AgentSettings[K]) : undefined;
}

/**
 * What a stored value reads as at start-up. A hand-edited settings file may hold anything: a value
 * of another type, or a choice the program does not know, reads as the setting's first value; a
 * number outside the range is kept (its reader holds it to the range).
 */
export function storedSetting<K extends AgentSettingName>(name: K, stored: unknown): AgentSettings[K] {
  const field: SettingField = AGENT_SETTINGS[name];
  const kept =
    field.kind === 'choice'
      ? typeof stored === 'string' && field.choices.includes(stored)
      : field.kind === 'switch'
        ? typeof stored === 'boolean'
        : typeof stored === 'number' && Number.isFinite(stored);
  return (kept ? stored : field.initial) as AgentSettings[K];
}
