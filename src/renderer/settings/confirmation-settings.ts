// How the agent asks before it acts: "项目确认策略" (the project's silent approval), "确认弹窗超时",
// "HITL 检查点" with approval on time-out, "技能 → 团队工作流", and "确认策略审计日志".
// Silence is never consent: a dialog left unanswered is refused, unless the user opted in to
// approval on time-out (`hitlAutoApproveToggle`, off by default). Silent approval of a project is
// granted only in the confirmation dialog; here it can only be switched off.
import { byId, bridge, isRecord, registerRendererIpcCleanup } from '../page-bridge';
import {
  bindOnce,
  bindSetting,
  describeSetting,
  loadSetting,
  saveSetting,
  SAVE_FAILED_PREFIX,
  SAVE_FAILED_PREFIX_FULL,
  type SettingMember,
} from './binding';
import { formatAuditValue, formatTime } from './formatters';
import type { ConfirmationAuditEntry } from '../../shared/bridge-types';
import { showFailureIn } from '../failure-text';

interface Toggle {
  toggle: HTMLInputElement;
}

function toggleControls(id: string): Toggle | null {
  const toggle = byId<HTMLInputElement>(id);
  return toggle ? { toggle } : null;
}

/** The `enabled` of a channel result's `policy`: on only for exactly true. */
function policyEnabled(answer: unknown): boolean {
  return isRecord(answer) && isRecord(answer.policy) && answer.policy.enabled === true;
}

// ---------------------------------------------------------------------------
// Project silent approval

interface ProjectAutoApproveControls extends Toggle {
  saveButton: HTMLElement;
}

const projectAutoApprove: SettingMember<ProjectAutoApproveControls, boolean> = {
  controls: () => {
    const toggle = byId<HTMLInputElement>('projectAutoApproveToggle');
    const saveButton = byId('saveProjectAutoApproveBtn');
    return toggle && saveButton ? { toggle, saveButton } : null;
  },
  read: (b) => b.getProjectAutoApprove(),
  write: (b, on) => b.setProjectAutoApprove(on),
  fromAnswer: (answer) => Boolean(answer),
  fromControls: (c) => c.toggle.checked,
  // Only an approval granted in the dialog can be changed here (switched off): without one the
  // switch is not offered, since switching it on is always refused.
  show: (c, on) => {
    c.toggle.checked = on;
    c.toggle.disabled = !on;
    c.saveButton.toggleAttribute('disabled', !on);
  },
  describe: {
    id: 'projectAutoApproveDesc',
    text: (on) => (on ? '当前项目：静默自动同意（不弹窗）' : '当前项目：逐次确认'),
  },
  onReadFailure: { value: false },
  check: { rule: 'successResult', fallback: 'save_failed' },
  // Shown again once saved: a withdrawn approval leaves the switch no longer offered.
  storedValue: (_answer, sent) => sent,
  successToast: (on) => (on ? '本项目已设为静默自动同意' : '已关闭本项目静默自动同意，之后逐次确认'),
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  followUp: () => loadConfirmationAuditLog(),
  variant: 'preview',
  choices: (c) => [c.toggle],
  saveButton: (c) => c.saveButton,
};

/** @public */
export const updateProjectAutoApproveDesc = (on: boolean): void => describeSetting(projectAutoApprove, on);

export const loadProjectAutoApproveSetting = (): Promise<void> => loadSetting(projectAutoApprove);
/** @public */
export const saveProjectAutoApproveSetting = (): Promise<void> => saveSetting(projectAutoApprove);

let approvalChangesFollowed = false;

/** The group reads the approval again whenever it changes (a dialog grants it, a save withdraws it). */
function followProjectApprovalChanges(): void {
  const b = bridge();
  if (approvalChangesFollowed || !b || typeof b.onProjectApprovalChanged !== 'function') return;
  approvalChangesFollowed = true;
  registerRendererIpcCleanup(
    b.onProjectApprovalChanged(() => {
      void loadProjectAutoApproveSetting();
      void loadConfirmationAuditLog();
    }),
  );
}

export function bindProjectAutoApproveEvents(): void {
  bindSetting(projectAutoApprove);
  followProjectApprovalChanges();
}

// ---------------------------------------------------------------------------
// Confirmation time-out

const CONFIRMATION_TIMEOUT_OPTIONS_MS = [5000, 10000, 15000, 30000] as const;
const CONFIRMATION_TIMEOUT_DEFAULT_MS = 15000;

/** One of the four options; anything else (0, no number, another number) is the default. */
function confirmationTimeoutFrom(value: unknown): number {
  const ms = Number(value);
  return (CONFIRMATION_TIMEOUT_OPTIONS_MS as readonly number[]).includes(ms) ? ms : CONFIRMATION_TIMEOUT_DEFAULT_MS;
}

function seconds(ms: number): number {
  return Math.round((Number(ms) || CONFIRMATION_TIMEOUT_DEFAULT_MS) / 1000);
}

interface TimeoutControls {
  select: HTMLSelectElement;
  saveButton: HTMLElement;
}

const confirmationTimeout: SettingMember<TimeoutControls, number> = {
  controls: () => {
    const select = byId<HTMLSelectElement>('confirmationTimeoutSelect');
    const saveButton = byId('saveConfirmationTimeoutBtn');
    return select && saveButton ? { select, saveButton } : null;
  },
  read: (b) => b.getConfirmationTimeoutMs(),
  write: (b, ms) => b.setConfirmationTimeoutMs(ms),
  fromAnswer: confirmationTimeoutFrom,
  fromControls: (c) => confirmationTimeoutFrom(c.select.value),
  show: (c, ms) => {
    c.select.value = String(ms);
  },
  describe: {
    id: 'confirmationTimeoutDesc',
    text: (ms) => `当前：${seconds(ms)}s，超时自动拒绝（开启「HITL 检查点超时后自动同意」后改为同意）`,
  },
  onReadFailure: { value: CONFIRMATION_TIMEOUT_DEFAULT_MS },
  check: { rule: 'truthyAnswer', message: 'invalid timeout' },
  successToast: (ms) => `确认超时已设置为 ${seconds(ms)}s（未开启超时自动同意时，超时即拒绝）`,
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  followUp: () => loadConfirmationAuditLog(),
  variant: 'preview',
  choices: (c) => [c.select],
  saveButton: (c) => c.saveButton,
};

/** @public */
export const updateConfirmationTimeoutDesc = (ms: number): void => describeSetting(confirmationTimeout, ms);

export const loadConfirmationTimeoutSetting = (): Promise<void> => loadSetting(confirmationTimeout);
/** @public */
export const saveConfirmationTimeoutSetting = (): Promise<void> => saveSetting(confirmationTimeout);
export const bindConfirmationTimeoutEvents = (): void => bindSetting(confirmationTimeout);

// ---------------------------------------------------------------------------
// HITL checkpoint and approval on time-out

const hitlPolicy: SettingMember<Toggle, boolean> = {
  controls: () => toggleControls('hitlGateEnabledToggle'),
  readNeeds: ['getHitlPolicy'],
  writeNeeds: ['setHitlPolicy'],
  read: (b) => b.getHitlPolicy(),
  write: (b, enabled) => b.setHitlPolicy({ enabled }),
  fromAnswer: policyEnabled,
  fromControls: (c) => c.toggle.checked,
  show: (c, on) => {
    c.toggle.checked = on;
  },
  onReadFailure: 'keep',
  check: { rule: 'anyAnswer' },
  successToast: (on) => (on ? 'HITL 检查点已开启' : 'HITL 检查点已关闭'),
  failureToast: { prefix: 'HITL 策略保存失败：' },
  variant: 'saveOnChange',
  choices: (c) => [c.toggle],
};

const HITL_AUTO_APPROVE_ON_TEXT = '已开启：确认弹窗与 HITL 弹窗倒计时结束后自动同意；本项目若已勾选「全部同意」则直接放行不再弹窗。危险命令除外：仍需手动确认，超时即拒绝。';
const HITL_AUTO_APPROVE_OFF_TEXT = '关闭：确认弹窗与 HITL 弹窗超时后自动拒绝（保守安全）。开启：超时同意 + 已静默项目无需弹窗。';

const hitlAutoApprove: SettingMember<Toggle, boolean> = {
  controls: () => toggleControls('hitlAutoApproveToggle'),
  readNeeds: ['getHitlAutoApproveOnTimeout', 'setHitlAutoApproveOnTimeout'],
  writeNeeds: ['setHitlAutoApproveOnTimeout'],
  read: (b) => b.getHitlAutoApproveOnTimeout(),
  write: (b, on) => b.setHitlAutoApproveOnTimeout(on),
  fromAnswer: (answer) => Boolean(answer),
  fromControls: (c) => c.toggle.checked,
  show: (c, on) => {
    c.toggle.checked = on;
  },
  describe: { id: 'hitlAutoApproveDesc', text: (on) => (on ? HITL_AUTO_APPROVE_ON_TEXT : HITL_AUTO_APPROVE_OFF_TEXT) },
  onReadFailure: { value: false },
  check: { rule: 'anyAnswer' },
  successToast: (on) => (on ? '已开启 HITL 超时自动同意' : '已恢复 HITL 超时自动拒绝'),
  failureToast: { prefix: SAVE_FAILED_PREFIX_FULL },
  variant: 'saveOnChange',
  choices: (c) => [c.toggle],
};

/** @public */
export const updateHitlAutoApproveDesc = (on: boolean): void => describeSetting(hitlAutoApprove, on);

export const loadHitlPolicySetting = (): Promise<void> => loadSetting(hitlPolicy);
/** @public */
export const saveHitlPolicySetting = (): Promise<void> => saveSetting(hitlPolicy);
export const loadHitlAutoApproveSetting = (): Promise<void> => loadSetting(hitlAutoApprove);
/** @public */
export const saveHitlAutoApproveSetting = (): Promise<void> => saveSetting(hitlAutoApprove);

export function bindHitlPolicyEvents(): void {
  bindSetting(hitlPolicy);
  bindSetting(hitlAutoApprove);
}

// ---------------------------------------------------------------------------
// Skill to team workflow

const skillTeamWorkflow: SettingMember<Toggle, boolean> = {
  controls: () => toggleControls('skillTeamWorkflowToggle'),
  readNeeds: ['getSkillTeamWorkflowPolicy'],
  writeNeeds: ['setSkillTeamWorkflowPolicy'],
  read: (b) => b.getSkillTeamWorkflowPolicy(),
  write: (b, enabled) => b.setSkillTeamWorkflowPolicy({ enabled }),
  fromAnswer: policyEnabled,
  fromControls: (c) => c.toggle.checked,
  show: (c, on) => {
    c.toggle.checked = on;
  },
  onReadFailure: 'keep',
  check: { rule: 'anyAnswer' },
  successToast: () => '技能团队工作流策略已保存',
  failureToast: { prefix: SAVE_FAILED_PREFIX_FULL },
  variant: 'saveOnChange',
  choices: (c) => [c.toggle],
};

export const loadSkillTeamWorkflowSetting = (): Promise<void> => loadSetting(skillTeamWorkflow);
/** @public */
export const saveSkillTeamWorkflowSetting = (): Promise<void> => saveSetting(skillTeamWorkflow);
export const bindSkillTeamWorkflowEvents = (): void => bindSetting(skillTeamWorkflow);

// ---------------------------------------------------------------------------
// Audit log

const AUDIT_LOG_ROWS = 20;
const AUDIT_NOTE_CHARS = 80;
const AUDIT_EMPTY_TEXT = '暂无确认策略变更记录。';
const AUDIT_DEFAULT_SOURCE = '系统';

function textCell(className: string, text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

function emptyLine(text: string): HTMLElement {
  return textCell('settings-empty', text);
}

function auditRow(e: ConfirmationAuditEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'audit-row';
  const action = typeof e.action === 'string' && e.action ? e.action : 'unknown';
  const source = typeof e.source === 'string' && e.source ? e.source : AUDIT_DEFAULT_SOURCE;
  const note = typeof e.note === 'string' ? e.note.trim() : '';
  row.append(
    textCell('audit-time', formatTime(e.timestamp)),
    textCell('audit-main', `${action} = ${formatAuditValue(e.value)}`),
    textCell('audit-meta', `来源: ${source}${note ? ` · ${note.slice(0, AUDIT_NOTE_CHARS)}` : ''}`),
  );
  return row;
}

function renderConfirmationAuditLog(list: ConfirmationAuditEntry[]): void {
  const box = byId('confirmationAuditOverview');
  if (!box) return;
  box.replaceChildren(...(list.length ? list.slice(0, AUDIT_LOG_ROWS).map(auditRow) : [emptyLine(AUDIT_EMPTY_TEXT)]));
}

export async function loadConfirmationAuditLog(): Promise<void> {
  const box = byId('confirmationAuditOverview');
  const b = bridge();
  if (!box || !b) return;
  try {
    renderConfirmationAuditLog(await b.getConfirmationAuditLog({ limit: AUDIT_LOG_ROWS }));
  } catch (err) {
    box.replaceChildren(showFailureIn(emptyLine(''), '读取失败：', err, '未知错误'));
  }
}

export function bindConfirmationAuditEvents(): void {
  bindOnce(byId('refreshConfirmationAuditBtn'), 'click', () => void loadConfirmationAuditLog());
}
