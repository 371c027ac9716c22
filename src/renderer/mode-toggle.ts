// The mode toggle at the left of the input row: permission mode, effort level and thinking mode,
// each cycled by its own gesture, sent to the main process (which stores it) and painted at once.
import { AppState, escapeHtml, showToast } from './page-state';
import { bridge, byId } from './page-bridge';
import { updateSendBtn } from './composer';
import type { VelomirBridge } from '../shared/bridge-types';
import type { PermissionMode } from '../shared/permission-modes';
import type { EffortLevel, ThinkingMode } from '../shared/agent-settings';

interface PermissionEntry {
  value: PermissionMode;
  letter: string;
  name: string;
  cls: string;
  description: string;
}

/**
 * Row order is the click order, and the first row is also the fallback for an unknown stored
 * value. The tooltip in renderModeToggle spells out D → E → P by hand, so a reordering has to be
 * made there too.
 */
const PERMISSION_MODES: PermissionEntry[] = [
  { value: 'default', letter: 'D', name: '默认', cls: '', description: 'D 默认：修改文件、执行命令和 git 操作前需要确认' },
  { value: 'autoEdit', letter: 'E', name: '自动编辑', cls: 'auto-edit', description: 'E 自动编辑：项目内的文件修改自动执行，命令仍需确认' },
  { value: 'plan', letter: 'P', name: '计划', cls: 'plan-only', description: 'P 计划：只读规划，禁止写入；只读命令确认后运行，其余命令不执行' },
];

const EFFORT_LEVELS: ReadonlyArray<{ value: EffortLevel; letters: string; name: string; description: string }> = [
  { value: 'xhigh', letters: 'XH', name: '深度', description: '最长输出，适合复杂任务' },
  { value: 'high', letters: 'H', name: '标准', description: '兼顾质量与速度' },
  { value: 'medium', letters: 'M', name: '快速', description: '较短输出，响应更快' },
  { value: 'low', letters: 'L', name: '轻量', description: '最短输出，适合简单问答' },
];

const THINKING_MODES: ReadonlyArray<{ value: ThinkingMode; letters: string; tooltipName: string; noticeName: string }> = [
  { value: 'non-thinking', letters: '', tooltipName: '无推理', noticeName: '无推理' },
  { value: 'thinking', letters: 'T', tooltipName: '标准推理', noticeName: '标准推理' },
  { value: 'thinking_max', letters: 'TX', tooltipName: '深度推理', noticeName: '深度推理' },
];

/**
 * Keyed by the same values as PERMISSION_MODES but kept apart from it, so a new mode needs a row
 * in both.
 */
const MODE_LABELS: Record<string, string> = { default: '默认模式', autoEdit: '自动编辑模式', plan: '计划模式' };

/**
 * An unknown or unset value gets the first row instead of undefined, so callers can read its
 * fields unchecked. This holds only while the table has at least one row.
 */
function entryOf<T extends { value: string }>(table: readonly T[], value: unknown): T {
  return table.find((e) => e.value === value) ?? table[0];
}

/** The value after the current one; a value outside the order leads to the first entry. */
function nextInCycle<V extends string>(order: readonly { value: V }[], current: unknown): V {
  // findIndex gives -1 for an unknown value, and (-1 + 1) % 3 is 0, the first row. From 'plan' at
  // index 2, (2 + 1) % 3 is 0 as well, so the cycle wraps.
  const position = order.findIndex((e) => e.value === current);
  return order[(position + 1) % order.length].value;
}

/**
 * Nothing waits for the answer, and a failure never reaches the caller. The catch block takes a
 * call that throws at once, and the .catch takes a promise that rejects later.
 */
function send(request: (b: VelomirBridge) => Promise<unknown>): void {
  const b = bridge();
  if (!b) return;
  try {
    void request(b).catch(() => undefined);
  } catch {
    // the page keeps showing the new value
  }
}

export function cyclePermissionMode(): void {
  const mode = nextInCycle(PERMISSION_MODES, AppState.permissionMode);
  // Stored before the repaint, because renderModeToggle takes no argument and reads AppState.
  AppState.permissionMode = mode;
  send((b) => b.setPermissionMode(mode));
  renderModeToggle();
  updateSendBtn();
}

export function cycleEffortLevel(): void {
  const level = nextInCycle(EFFORT_LEVELS, AppState.effortLevel);
  AppState.effortLevel = level;
  send((b) => b.setEffortLevel(level));
  renderModeToggle();
  // Shows the raw value, such as 'high', whereas the thinking toast shows the row's noticeName.
  showToast(`努力值：${AppState.effortLevel}`, 'info');
}

export function cycleThinkingMode(): void {
  const mode = nextInCycle(THINKING_MODES, AppState.thinkingMode);
  AppState.thinkingMode = mode;
  send((b) => b.setThinkingMode(mode));
  renderModeToggle();
  showToast(`推理模式：${entryOf(THINKING_MODES, AppState.thinkingMode).noticeName}`, 'success');
}

export function renderModeToggle(): void {
  const button = byId('modeToggleBtn');
  if (!button) return;
  const mode = entryOf(PERMISSION_MODES, AppState.permissionMode);
  const effort = entryOf(EFFORT_LEVELS, AppState.effortLevel);
  const thinking = entryOf(THINKING_MODES, AppState.thinkingMode);
  // Replaces the whole class list, which drops the previous mode's class along with any class
  // added elsewhere.
  button.className = mode.cls ? `mode-toggle ${mode.cls}` : 'mode-toggle';
  button.innerHTML =
    `${escapeHtml(mode.letter)} ${escapeHtml(mode.name)}` +
    `<span class="mode-mark mode-effort">${escapeHtml(effort.letters)}</span>` +
    `<span class="mode-mark mode-thinking">${escapeHtml(thinking.letters)}</span>`;
  // title is set as plain text, so its parts need no escaping, unlike the innerHTML above.
  button.title = [
    mode.description,
    '点击切换权限模式：D → E → P',
    `努力值 ${effort.letters} ${effort.name}（${effort.description}）：Alt+点击 或 中键 切换`,
    `推理 ${thinking.tooltipName}：Ctrl+点击 切换推理模式`,
  ].join('\n');
}

export function getModeLabel(): string {
  // The own-property test keeps inherited names such as 'toString' from counting as labels. An
  // unknown mode reads 未知模式 here, while the button falls back to the default row.
  return Object.prototype.hasOwnProperty.call(MODE_LABELS, AppState.permissionMode) ? MODE_LABELS[AppState.permissionMode] : '未知模式';
}
