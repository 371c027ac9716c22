// Run limits and editor display: "自动续约次数" (how often a run may continue by itself), "命令超时"
// (the time limit of execute_command) and "编辑器显示" (copy buttons on code blocks). Each limit is
// a slider with its number field and value label, kept in step, saved by its button; its range
// and first value are those of the agent's settings table.
import { AGENT_SETTINGS } from '../../shared/agent-settings';
import { bridge, byId } from '../page-bridge';
import { getCodeCopyVisible, setCodeCopyVisible, showToast } from '../page-state';
import { applyCodeblockUiPreference } from '../messages';
import { bindOnce, bindSetting, loadSetting, saveSetting, SAVE_FAILED_PREFIX, type SettingMember } from './binding';

interface SliderPair {
  slider: HTMLInputElement;
  input: HTMLInputElement;
  label: HTMLElement;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function sliderPair(prefix: string): SliderPair | null {
  const slider = byId<HTMLInputElement>(`${prefix}Slider`);
  const input = byId<HTMLInputElement>(`${prefix}Input`);
  const label = byId(`${prefix}Value`);
  return slider && input && label ? { slider, input, label } : null;
}

/**
 * Keeps a slider, its number field and its label in step: the slider's value goes to the field, a
 * typed entry (one that is no number counts as `unreadable`) is held to the range in both.
 */
function linkSliderPair(c: SliderPair, range: { min: number; max: number }, unreadable: (n: number) => number, unit: string): void {
  bindOnce(c.slider, 'input', () => {
    c.input.value = c.slider.value;
    c.label.textContent = `${c.slider.value}${unit}`;
  });
  bindOnce(c.input, 'input', () => {
    const n = clamp(unreadable(parseInt(c.input.value, 10)), range.min, range.max);
    c.input.value = String(n);
    c.slider.value = String(n);
    c.label.textContent = `${n}${unit}`;
  });
}

/** The save button beside a slider pair. */
function saveButtonOf(id: string): () => HTMLElement | null {
  return () => byId(id);
}

// ---------------------------------------------------------------------------
// Continuation limit

const CONTINUE_MAX_DEFAULT = AGENT_SETTINGS.continueMax.initial;
const CONTINUE_MAX_RANGE = AGENT_SETTINGS.continueMax;

/** A text that is no whole number counts as 5; 0 stays 0. */
function continueMaxFromText(text: string): number {
  const n = parseInt(text, 10);
  return clamp(Number.isNaN(n) ? CONTINUE_MAX_DEFAULT : n, CONTINUE_MAX_RANGE.min, CONTINUE_MAX_RANGE.max);
}

const continueMax: SettingMember<SliderPair, number> = {
  controls: () => sliderPair('continueMax'),
  read: (b) => b.getContinueMax(),
  write: (b, n) => b.setContinueMax(n),
  fromAnswer: (answer) => (answer === undefined || answer === null ? CONTINUE_MAX_DEFAULT : Number(answer)),
  fromControls: (c) => continueMaxFromText(c.input.value),
  show: (c, n) => {
    c.slider.value = String(n);
    c.input.value = String(n);
    c.label.textContent = String(n);
  },
  onReadFailure: 'keep',
  check: { rule: 'anyAnswer' },
  successToast: (n) => `自动续约次数已设为 ${n}`,
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  saveButton: saveButtonOf('saveContinueMaxBtn'),
  linkControls: (c) => linkSliderPair(c, CONTINUE_MAX_RANGE, (n) => (Number.isNaN(n) ? CONTINUE_MAX_DEFAULT : n), ''),
};

/** The stored limit, unclamped, into whichever of slider, field and label the page holds. */
export async function loadContinueMaxSetting(): Promise<void> {
  const b = bridge();
  if (!b) return;
  let n: number;
  try {
    n = continueMax.fromAnswer(await b.getContinueMax());
  } catch {
    return;
  }
  const text = String(n);
  const slider = byId<HTMLInputElement>('continueMaxSlider');
  const input = byId<HTMLInputElement>('continueMaxInput');
  const label = byId('continueMaxValue');
  if (slider) slider.value = text;
  if (input) input.value = text;
  if (label) label.textContent = text;
}

export async function saveContinueMax(): Promise<void> {
  await saveSetting(continueMax);
}

// ---------------------------------------------------------------------------
// Command time-out

const COMMAND_TIMEOUT_DEFAULT_MS = AGENT_SETTINGS.commandTimeoutMs.initial;
const COMMAND_TIMEOUT_SECONDS = { min: AGENT_SETTINGS.commandTimeoutMs.min / 1000, max: AGENT_SETTINGS.commandTimeoutMs.max / 1000 } as const;
/** What an unreadable entry in the field saves: deliberately short, not the 120 s default. */
const COMMAND_TIMEOUT_UNREADABLE_S = 30;

/** Whole seconds of a stored time-out; 0 or none counts as the default. */
function commandTimeoutSeconds(ms: unknown): number {
  const n = Number(ms) || COMMAND_TIMEOUT_DEFAULT_MS;
  return clamp(Math.round(n / 1000), COMMAND_TIMEOUT_SECONDS.min, COMMAND_TIMEOUT_SECONDS.max);
}

function commandTimeoutFromText(text: string): number {
  const n = parseInt(text, 10);
  return clamp(Number.isNaN(n) || n === 0 ? COMMAND_TIMEOUT_UNREADABLE_S : n, COMMAND_TIMEOUT_SECONDS.min, COMMAND_TIMEOUT_SECONDS.max);
}

const commandTimeout: SettingMember<SliderPair, number> = {
  controls: () => sliderPair('commandTimeout'),
  read: (b) => b.getCommandTimeoutMs(),
  write: (b, seconds) => b.setCommandTimeoutMs(seconds * 1000),
  fromAnswer: commandTimeoutSeconds,
  fromControls: (c) => commandTimeoutFromText(c.input.value),
  show: (c, seconds) => {
    c.slider.value = String(seconds);
    c.input.value = String(seconds);
    c.label.textContent = `${seconds}s`;
  },
  onReadFailure: 'keep',
  check: { rule: 'anyAnswer' },
  successToast: (seconds) => `命令超时已设为 ${seconds}s`,
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  saveButton: saveButtonOf('saveCommandTimeoutBtn'),
  linkControls: (c) => linkSliderPair(c, COMMAND_TIMEOUT_SECONDS, (n) => (Number.isNaN(n) || n === 0 ? COMMAND_TIMEOUT_UNREADABLE_S : n), 's'),
};

/** The run limits' listeners: each slider pair kept in step, each saved by its button. */
export function bindRunLimitEvents(): void {
  bindSetting(continueMax);
  bindSetting(commandTimeout);
}

export async function loadCommandTimeoutSetting(): Promise<void> {
  await loadSetting(commandTimeout);
}

export async function saveCommandTimeout(): Promise<void> {
  await saveSetting(commandTimeout);
}

// ---------------------------------------------------------------------------
// Code-copy buttons: a preference of the page alone, kept in its local storage

export function loadEditorDisplaySettings(): void {
  const toggle = byId<HTMLInputElement>('codeCopyToggle');
  if (!toggle) return;
  toggle.checked = getCodeCopyVisible();
  bindOnce(toggle, 'change', () => {
    setCodeCopyVisible(toggle.checked);
    applyCodeblockUiPreference(document);
    showToast(toggle.checked ? '代码块复制按钮已显示' : '代码块复制按钮已隐藏（仅显示语言标签）', 'success');
  });
}
