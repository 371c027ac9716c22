// "远程路径白名单策略": the roots on an SSH host the agent may reach besides the project, for all
// projects and for the current one, the roots it learned by itself, a probe of candidate roots on
// the connected host and the clearing of what was learned. A change is previewed, a save checked as
// a channel result. The text areas are plain editors: only a save stores them; a probe or a clear
// refills them.
import { parseRemoteRoots } from '../../shared/remote-roots';
import type { Answer, ChannelResult } from '../../shared/bridge-types';
import type { RemotePathPolicy, RemotePathPolicyView } from '../../shared/policy-records';
import { bridge, bridgeHas, byId } from '../page-bridge';
import { showToast } from '../page-state';
import { bindOnce, bindSetting, describeSetting, messageOf, resultFailure, SAVE_FAILED_PREFIX, saveSetting, type SettingMember } from './binding';
import { showFailureToast } from '../failure-text';

/** Common Nginx directories: suggestions for the global roots and candidates of every probe. */
const COMMON_REMOTE_ROOT_CANDIDATES = [
  '/etc/nginx',
  '/etc/nginx/conf.d',
  '/etc/nginx/sites-enabled',
  '/usr/local/nginx/conf',
  '/opt/nginx/conf',
  '/usr/local/openresty/nginx/conf',
  '/www/server/panel/vhost/nginx',
] as const;

const PROJECT_LABEL_CHARS = 16;
const PROBE_SAMPLE_COUNT = 6;

function parseRemoteRootsText(text: unknown): string[] {
  return parseRemoteRoots(typeof text === 'string' ? text : '');
}

/** The policy for the current project, as the group shows and describes it (the controls hold only some of its fields). */
interface PolicyView {
  policy: Partial<RemotePathPolicy>;
  projectRoots: string[];
  projectKey: string;
}

interface Controls {
  common: HTMLInputElement;
  smart: HTMLInputElement;
  globalRoots: HTMLTextAreaElement;
  projectRoots: HTMLTextAreaElement;
  saveButton: HTMLElement | null;
}

/** The key the main process files settings under when no project is open. */
const NO_PROJECT_KEY = '_global_';

/** The project a key names, as the user knows it: the key of no project is said so, never shown as its code. */
function projectLabel(projectKey: string): string {
  if (projectKey === NO_PROJECT_KEY) return '未打开项目';
  return projectKey ? projectKey.slice(-PROJECT_LABEL_CHARS) : '当前项目';
}

function viewOf(a: Partial<RemotePathPolicyView>, fallback?: PolicyView): PolicyView {
  return {
    policy: a.policy ?? fallback?.policy ?? {},
    projectRoots: a.currentProjectExtraRoots ?? fallback?.projectRoots ?? [],
    projectKey: a.projectKey ?? '',
  };
}

function controls(): Controls | null {
  const common = byId<HTMLInputElement>('remoteAllowCommonNginxPathsToggle');
  const smart = byId<HTMLInputElement>('remoteSmartAutoAllowToggle');
  const globalRoots = byId<HTMLTextAreaElement>('remoteExtraRootsInput');
  const projectRoots = byId<HTMLTextAreaElement>('remoteProjectExtraRootsInput');
  if (!common || !smart || !globalRoots || !projectRoots) return null;
  return { common, smart, globalRoots, projectRoots, saveButton: byId('saveRemotePathPolicyBtn') };
}

function fromControls(c: Controls): PolicyView {
  return {
    policy: {
      allowCommonNginxPaths: c.common.checked,
      smartAutoAllow: c.smart.checked,
      extraRoots: parseRemoteRootsText(c.globalRoots.value),
    },
    projectRoots: parseRemoteRootsText(c.projectRoots.value),
    projectKey: '',
  };
}

function describeText({ policy, projectRoots, projectKey }: PolicyView): string {
  const common = policy.allowCommonNginxPaths !== false ? '已启用' : '已关闭';
  const smart = policy.smartAutoAllow === true ? '已开启' : '已关闭';
  const globalCount = policy.extraRoots?.length ?? 0;
  return `当前：通用 Nginx 路径${common}，智能放行${smart}，全局额外根 ${globalCount} 个，项目额外根 ${projectRoots.length} 个（${projectLabel(projectKey)}）。`;
}

/**
 * The group filled from a policy answer, one root per line. Smart auto-allow widens access by
 * itself, so its box is ticked only when the stored policy says exactly true.
 */
function fill(c: Controls, view: PolicyView): void {
  c.common.checked = view.policy.allowCommonNginxPaths !== false;
  c.smart.checked = view.policy.smartAutoAllow === true;
  c.globalRoots.value = (view.policy.extraRoots ?? []).join('\n');
  c.projectRoots.value = view.projectRoots.join('\n');
}

/** Suggestions are only text in the field: nothing is stored until the user saves. */
function seedCommonRemoteRootSuggestions(): void {
  const field = byId<HTMLTextAreaElement>('remoteExtraRootsInput');
  if (field && !field.value.trim()) field.value = COMMON_REMOTE_ROOT_CANDIDATES.join('\n');
}

function renderRemoteAutoLearnedRoots(policy: Partial<RemotePathPolicy>, projectKey = ''): void {
  const learned = policy.smartAutoAllowLearned;
  const globalRoots = learned?.global ?? [];
  const projectRoots = projectKey ? learned?.byProject[projectKey] ?? [] : [];
  const summary = byId('remoteAutoLearnedDesc');
  if (summary) summary.textContent = `自动学习根目录：全局 ${globalRoots.length} 个，当前项目 ${projectRoots.length} 个。`;
  const view = byId<HTMLTextAreaElement>('remoteAutoLearnedRootsView');
  if (!view) return;
  const lines = [
    ...(globalRoots.length ? ['[global]', ...globalRoots] : []),
    ...(projectRoots.length ? ['', `[project] ${projectLabel(projectKey)}`, ...projectRoots] : []),
  ];
  view.value = lines.filter((line, i) => line !== '' || (i > 0 && lines[i - 1] !== '')).join('\n');
}

function renderRemoteProbeDetail(result: { checkedCandidates: string[]; found: string[] } | null): void {
  const line = byId('remotePathProbeDetailDesc');
  if (!line) return;
  if (!result) {
    line.textContent = '探测详情：尚未执行探测。';
    return;
  }
  const { found } = result;
  const sample = found.length ? ` 命中样例：${found.slice(0, PROBE_SAMPLE_COUNT).join(', ')}` : '';
  line.textContent = `探测详情：已检查 ${result.checkedCandidates.length} 个候选，命中 ${found.length} 个。${sample}`;
}

const remotePathPolicy: SettingMember<Controls, PolicyView, Answer<'getRemotePathPolicy'>, Answer<'setRemotePathPolicy'>> = {
  controls,
  readNeeds: ['getRemotePathPolicy'],
  writeNeeds: ['setRemotePathPolicy'],
  read: (b) => b.getRemotePathPolicy(),
  write: (b, view) => b.setRemotePathPolicy({ ...view.policy, currentProjectExtraRoots: view.projectRoots }),
  fromAnswer: (answer) => viewOf(answer),
  fromControls,
  show: (c, view) => {
    fill(c, view);
    renderRemoteAutoLearnedRoots(view.policy, view.projectKey);
  },
  describe: { id: 'remotePathPolicyDesc', text: describeText },
  onReadFailure: { value: { policy: {}, projectRoots: [], projectKey: '' } },
  check: { rule: 'successResult', fallback: 'save_failed' },
  storedValue: (answer, sent) => (answer.success ? viewOf(answer, sent) : sent),
  successToast: () => '远程路径白名单策略已保存',
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  variant: 'preview',
  choices: (c) => [c.common, c.smart, c.globalRoots, c.projectRoots],
  saveButton: (c) => c.saveButton,
};

/** @public */
export function updateRemotePathPolicyDesc(policy: Partial<RemotePathPolicy> = {}, projectRoots: string[] = [], projectKey = ''): void {
  describeSetting(remotePathPolicy, { policy, projectRoots, projectKey });
}

function showAnswer(c: Controls, view: PolicyView): void {
  remotePathPolicy.show(c, view);
  describeSetting(remotePathPolicy, view);
}

/** Reads the stored policy; a failed read shows the defaults (smart auto-allow off) and the suggestions, without a message. */
export async function loadRemotePathPolicySetting(): Promise<void> {
  const c = controls();
  const b = bridge();
  if (!c || !b || !bridgeHas('getRemotePathPolicy')) return;
  let view: PolicyView;
  try {
    // The main process answers the default policy with a failure: it is shown all the same.
    view = viewOf(await b.getRemotePathPolicy());
  } catch {
    view = { policy: {}, projectRoots: [], projectKey: '' };
  }
  showAnswer(c, view);
  seedCommonRemoteRootSuggestions();
  renderRemoteProbeDetail(null);
}

/** @public */
export const saveRemotePathPolicySetting = (): Promise<void> => saveSetting(remotePathPolicy);

/** Sends one request checked as a channel result; a failure is toasted with the prefix and answers null. */
async function checkedRequest<T extends object>(send: () => Promise<ChannelResult<T>>, prefix: string, fallback: string): Promise<T | null> {
  let failure: string;
  try {
    const answer = await send();
    if (answer.success) return answer;
    failure = resultFailure(answer, fallback) ?? fallback;
  } catch (err) {
    failure = messageOf(err);
  }
  showFailureToast(prefix, failure, '未知错误');
  return null;
}

/** Tests the typed roots and the common ones on the host; the found ones join the current project's roots. */
async function autoDetectRemotePathRootsSetting(): Promise<void> {
  const c = controls();
  const b = bridge();
  if (!c || !b || !bridgeHas('probeRemotePathRoots')) return;
  const candidates = parseRemoteRoots([
    ...parseRemoteRootsText(c.globalRoots.value),
    ...parseRemoteRootsText(c.projectRoots.value),
    ...COMMON_REMOTE_ROOT_CANDIDATES,
  ]);
  const a = await checkedRequest(() => b.probeRemotePathRoots({ candidates, autoApply: true }), '自动探测失败: ', 'probe_failed');
  if (!a) return;
  showAnswer(c, viewOf(a));
  seedCommonRemoteRootSuggestions();
  const { found } = a;
  renderRemoteProbeDetail({ checkedCandidates: a.checkedCandidates, found });
  if (found.length) showToast(`自动探测完成，发现 ${found.length} 个可用目录并已加入当前项目白名单`, 'success');
  else showToast('自动探测完成：未发现可访问目录（请确认 SSH 已连接且路径存在，或手动填写后保存）', 'info');
}

/** Forgets the roots learned for the current project only; the global learned roots stay. */
async function clearRemotePathAutoLearnedSetting(): Promise<void> {
  const b = bridge();
  if (!b || !bridgeHas('clearRemotePathAutoLearned')) return;
  const answer = await checkedRequest(() => b.clearRemotePathAutoLearned({ scope: 'project' }), '清理失败: ', 'clear_failed');
  if (!answer) return;
  const view = viewOf(answer);
  const c = controls();
  if (c) fill(c, view);
  describeSetting(remotePathPolicy, view);
  renderRemoteAutoLearnedRoots(view.policy, view.projectKey);
  renderRemoteProbeDetail(null);
  showToast(`已清理自动学习路径 ${answer.droppedRoots.length} 个`, 'success');
}

function runAction(action: () => Promise<void>): void {
  action().catch((err) => console.error('[settings] remote path action failed', err));
}

export function bindRemotePathPolicyEvents(): void {
  bindSetting(remotePathPolicy);
  bindOnce(byId('detectRemotePathPolicyBtn'), 'click', () => runAction(autoDetectRemotePathRootsSetting));
  bindOnce(byId('clearRemoteAutoLearnedBtn'), 'click', () => runAction(clearRemotePathAutoLearnedSetting));
}
