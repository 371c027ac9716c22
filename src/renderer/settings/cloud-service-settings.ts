// "云端服务": where the user enters the service address and access token every model request
// needs, switches cloud access on or off, and tests the connection. The token is write-only: the
// page never receives a stored token, only whether one is stored, and a blank field keeps it.
import type { Answer, VelomirBridge } from '../../shared/bridge-types';
import { classifyCloudFailure, type CloudAccessAnswer, type CloudFailure, type CloudFailureKind, type ModelListFault } from '../../shared/cloud-access-records';
import { bridge, byId } from '../page-bridge';
import { showToast } from '../page-state';
import { populateModelSelects } from '../model-pickers';
import { bindOnce, bindSetting, describeSetting, SAVE_FAILED_PREFIX, type SettingMember } from './binding';
import { failureWords } from '../failure-text';

/** The page's copy of the cloud access settings: no token, only whether one is stored. */
interface PageCloudAccess {
  apiBase: string;
  enabled: boolean;
  hasAccessToken: boolean;
}

let cloudAuthConfig: PageCloudAccess = { apiBase: '', enabled: true, hasAccessToken: false };

/** Whether the page's copy says the cloud can be reached: an address, a stored token, switched on. */
export function hasPageCloudAccess(): boolean {
  return Boolean(cloudAuthConfig.apiBase) && cloudAuthConfig.hasAccessToken && cloudAuthConfig.enabled;
}

/** Shown for an answer of the service that says it is in maintenance. */
function cloudMaintenanceMessage(): string {
  return '服务维护中，请稍后重试';
}

const CLOUD_SETTINGS = '设置 → 云端服务';

/** The notice of each kind of cloud failure; `address` is the service address the page has stored. */
const CLOUD_FAILURE_NOTICES: Record<CloudFailureKind, (f: CloudFailure, address: string) => string> = {
  token_refused: (f) => `访问令牌被拒绝（HTTP ${f.status}）：请在 ${CLOUD_SETTINGS} 中检查访问令牌`,
  timeout: () => '云端服务响应超时：服务没有在限定时间内应答，请稍后重试',
  unreachable: (_f, address) => `无法连接云端服务：${address || '所填地址'} 没有服务应答，请在 ${CLOUD_SETTINGS} 中检查服务地址`,
  maintenance: () => cloudMaintenanceMessage(),
  server_error: (f) => (f.status ? `云端服务出错（HTTP ${f.status}），请稍后重试` : '云端服务出错，请稍后重试'),
  http_error: (f) => `云端服务返回错误（HTTP ${f.status}），请稍后重试`,
};

// The model client names the address a connection failed at: "request failed (http://host:port): …".
const ADDRESS_IN_ERROR = /\((https?:\/\/[^)\s]+)\)/;

/**
 * What the user is told of a failed cloud call: what to check, or to wait only for a 5xx or
 * maintenance. The address is the one the error names, else the stored one.
 */
export function cloudFailureNotice(failure: CloudFailure, errorText = '', address = cloudAuthConfig.apiBase): string {
  return CLOUD_FAILURE_NOTICES[failure.kind](failure, ADDRESS_IN_ERROR.exec(errorText)?.[1] ?? address);
}

/** The fields of a main-process record that the page keeps; absent `enabled` counts as on. */
function viewOf(record: CloudAccessAnswer): Partial<PageCloudAccess> {
  const view: Partial<PageCloudAccess> = {};
  if ('apiBase' in record) view.apiBase = (record.apiBase ?? '').trim();
  if ('enabled' in record) view.enabled = record.enabled !== false;
  if ('hasAccessToken' in record) view.hasAccessToken = record.hasAccessToken === true;
  return view;
}

interface CloudControls {
  apiBase: HTMLInputElement;
  token: HTMLInputElement;
  enabled: HTMLInputElement;
  saveButton: HTMLElement;
  testButton: HTMLButtonElement;
}

/** What the controls hold; `accessToken` is a new token typed in, empty to keep the stored one. */
interface CloudAccessInput extends PageCloudAccess {
  accessToken: string;
}

function describeText(v: PageCloudAccess): string {
  if (!v.apiBase && !v.hasAccessToken) return '当前：未配置。填写服务地址与访问令牌并保存后即可开始对话。';
  const parts = [
    v.apiBase || '未填写服务地址',
    v.hasAccessToken ? '已保存访问令牌' : '未保存访问令牌',
    v.enabled ? '已启用' : '已关闭',
  ];
  return `当前：${parts.join(' · ')}`;
}

const cloudAccess: SettingMember<CloudControls, CloudAccessInput, CloudAccessAnswer, Answer<'setCloudAuthConfig'>> = {
  controls: () => {
    const apiBase = byId<HTMLInputElement>('cloudApiBaseInput');
    const token = byId<HTMLInputElement>('cloudAccessTokenInput');
    const enabled = byId<HTMLInputElement>('cloudEnabledToggle');
    const saveButton = byId('saveCloudAuthBtn');
    const testButton = byId<HTMLButtonElement>('testCloudAuthBtn');
    return apiBase && token && enabled && saveButton && testButton ? { apiBase, token, enabled, saveButton, testButton } : null;
  },
  read: (b) => b.getCloudAuthConfig(),
  write: (b, v) => {
    return b.setCloudAuthConfig({ apiBase: v.apiBase, enabled: v.enabled, ...(v.accessToken ? { accessToken: v.accessToken } : {}) });
  },
  fromAnswer: (answer) => ({ ...cloudAuthConfig, ...viewOf(answer), accessToken: '' }),
  fromControls: (c) => {
    const accessToken = c.token.value.trim();
    return {
      apiBase: c.apiBase.value.trim(),
      enabled: c.enabled.checked,
      hasAccessToken: cloudAuthConfig.hasAccessToken || Boolean(accessToken),
      accessToken,
    };
  },
  // Shows only stored settings, so the page's copy follows them too.
  show: (c, v) => {
    cloudAuthConfig = { apiBase: v.apiBase, enabled: v.enabled, hasAccessToken: v.hasAccessToken };
    c.apiBase.value = v.apiBase;
    c.enabled.checked = v.enabled;
    c.token.value = '';
    c.token.placeholder = v.hasAccessToken ? '已保存访问令牌（留空则保持不变）' : '粘贴访问令牌';
  },
  describe: { id: 'cloudAuthDesc', text: describeText },
  onReadFailure: 'keep',
  check: { rule: 'successResult', fallback: 'set_cloud_auth_config_failed' },
  storedValue: (answer) => (answer.success ? { ...cloudAuthConfig, ...viewOf(answer.config), accessToken: '' } : undefined),
  successToast: () => '云端服务设置已保存',
  // A test result spoke of the settings before this save: it no longer holds.
  followUp: async () => clearTestResult(),
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  saveButton: (c) => c.saveButton,
};

/**
 * Takes over the main process's cloud access settings: laid over the page's copy, then shown in the
 * group. A failed read keeps the copy and the controls as they are.
 */
export async function loadCloudAuthSetting(): Promise<void> {
  const b = bridge();
  if (!b) return;
  let answer: CloudAccessAnswer;
  try {
    answer = await b.getCloudAuthConfig();
  } catch {
    return;
  }
  const stored = cloudAccess.fromAnswer(answer);
  cloudAuthConfig = { apiBase: stored.apiBase, enabled: stored.enabled, hasAccessToken: stored.hasAccessToken };
  const c = cloudAccess.controls();
  if (!c) return;
  cloudAccess.show(c, stored);
  describeSetting(cloudAccess, stored);
}

// ---------------------------------------------------------------------------
// Connection test: the model list and the chat route with the stored settings

type Outcome = { kind: 'success' | 'error' | 'info'; text: string };

function clearTestResult(): void {
  const line = byId('cloudAuthTestResult');
  if (!line) return;
  line.textContent = '';
  delete line.dataset.kind;
}

function showOutcome(outcome: Outcome, toast = true): void {
  const line = byId('cloudAuthTestResult');
  if (line) {
    line.textContent = outcome.text;
    line.dataset.kind = outcome.kind;
  }
  if (toast) showToast(outcome.text, outcome.kind);
}

/** What the stored settings lack before a test is worth sending, or null. */
function missingBeforeTest(c: CloudControls): Outcome | null {
  const unsaved = c.apiBase.value.trim() !== cloudAuthConfig.apiBase || c.token.value.trim() !== '' || c.enabled.checked !== cloudAuthConfig.enabled;
  if (unsaved) return { kind: 'info', text: '有未保存的修改：请先保存，再测试连接' };
  if (!cloudAuthConfig.apiBase) return { kind: 'error', text: '未填写服务地址：请填写后保存' };
  if (!cloudAuthConfig.hasAccessToken) return { kind: 'error', text: '未保存访问令牌：请填写后保存' };
  if (!cloudAuthConfig.enabled) return { kind: 'error', text: '云端服务已关闭：勾选「启用云端服务」并保存后再测试' };
  return null;
}

/** What a model list answered with a success status lacked. */
const MODEL_LIST_FAULTS: Record<ModelListFault, string> = {
  not_json: '不是 JSON 对象',
  no_success: '缺少 "success": true',
  no_models: '缺少 "models" 列表',
};

/** A failed call of the connection test: its kind, or an unclassified error as an HTTP error or no answer. */
function failureOf(error: string, status: number | null): CloudFailure {
  return classifyCloudFailure(error, status) ?? (status !== null ? { kind: 'http_error', status } : { kind: 'unreachable', status: null });
}

/**
 * The connection test's answer in words. The chat route is what every turn calls, so it decides
 * whether the service works; the model list only adds what it offers, and a service that lists no
 * models (a 404 there) still works.
 */
function connectionOutcome({ models: list, chat }: Answer<'testCloudConnection'>, apiBase: string): Outcome {
  if (list.offline === true || !chat) return { kind: 'error', text: '云端服务未配置或已关闭：请先填写并保存服务地址与访问令牌' };
  if (chat.success !== true) {
    const error = chat.error ?? '';
    return { kind: 'error', text: `连接失败：${cloudFailureNotice(failureOf(error, chat.httpStatus ?? null), error, apiBase)}` };
  }
  if (list.success === true) {
    const count = list.models.length;
    return count
      ? { kind: 'success', text: `连接成功：服务已应答，可用模型 ${count} 个` }
      : { kind: 'info', text: '连接成功：对话接口可用，但服务没有提供可用模型' };
  }
  const listStatus = list.httpStatus ?? null;
  if (list.answerFault) return { kind: 'info', text: `连接成功：对话接口可用；模型列表获取失败（HTTP ${listStatus ?? 200} 的应答${MODEL_LIST_FAULTS[list.answerFault]}）` };
  if (listStatus === 404) return { kind: 'info', text: '连接成功：对话接口可用；该服务不提供模型列表（HTTP 404），使用内置模型' };
  const error = list.error ?? '';
  return { kind: 'info', text: `连接成功：对话接口可用；模型列表获取失败（${cloudFailureNotice(failureOf(error, listStatus), error, apiBase)}）` };
}

async function askService(b: VelomirBridge): Promise<Outcome> {
  try {
    return connectionOutcome(await b.testCloudConnection(), cloudAuthConfig.apiBase);
  } catch (err) {
    return { kind: 'error', text: `测试失败：${failureWords(err, '未知错误').text}` };
  }
}

async function testCloudConnection(): Promise<void> {
  const c = cloudAccess.controls();
  const b = bridge();
  if (!c || !b) return;
  const missing = missingBeforeTest(c);
  if (missing) {
    showOutcome(missing);
    return;
  }
  c.testButton.disabled = true;
  showOutcome({ kind: 'info', text: '正在连接…' }, false);
  try {
    const outcome = await askService(b);
    showOutcome(outcome);
    // The service's models are offered at once, without a restart.
    if (outcome.kind === 'success') await populateModelSelects();
  } finally {
    c.testButton.disabled = false;
  }
}

export function bindCloudAuthEvents(): void {
  bindSetting(cloudAccess);
  const c = cloudAccess.controls();
  if (c) bindOnce(c.testButton, 'click', () => void testCloudConnection());
}
