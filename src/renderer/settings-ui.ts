// The settings area with its dashboards, and the composer's key handling.
// When this script loads it removes the cloud-managed groups (keeping those whose heading holds the
// keep marker) and binds every group once; the page entry then awaits `loadSettings`, which loads
// the groups one after another in a fixed order. Each group lives in its own module under
// settings/ or dashboards/.
import { updateWorkspaceBar } from './file-browser';
import { AppState, showToast } from './page-state';
import { byId } from './page-bridge';
import { loadAiObservabilityOverview } from './dashboards/performance-overview';
import { bindMccExecutionEvents } from './dashboards/mcc-execution';
import { appendDuringProcessing } from './composer';
import { applyCodeblockUiPreference } from './messages';
import { sendMessage } from './send-message';
import { bindCloudAuthEvents, loadCloudAuthSetting } from './settings/cloud-service-settings';
import { bindRunLimitEvents, loadCommandTimeoutSetting, loadContinueMaxSetting, loadEditorDisplaySettings } from './settings/run-limits';
import {
  bindConfirmationAuditEvents,
  bindConfirmationTimeoutEvents,
  bindHitlPolicyEvents,
  bindProjectAutoApproveEvents,
  bindSkillTeamWorkflowEvents,
  loadConfirmationAuditLog,
  loadConfirmationTimeoutSetting,
  loadHitlAutoApproveSetting,
  loadHitlPolicySetting,
  loadProjectAutoApproveSetting,
  loadSkillTeamWorkflowSetting,
} from './settings/confirmation-settings';
import { bindHelpDocEvents } from './settings/help-docs';
import { registerOverviewReload } from './settings/binding';
import { bindRemotePathPolicyEvents, loadRemotePathPolicySetting } from './settings/remote-path-policy';
import { bindCommandAdaptivePolicyEvents, loadCommandAdaptivePolicySetting } from './settings/command-adaptive-policy';
import {
  bindAgentStreamModeEvents,
  bindConvergenceStrategyProfileEvents,
  bindHardGateProfileEvents,
  bindIndustrialBlockedPolicyEvents,
  loadAgentStreamModeSetting,
  loadConvergenceStrategyProfileSetting,
  loadHardGateProfileSetting,
  loadIndustrialBlockedPolicySetting,
} from './settings/agent-execution-policy';
import {
  bindClaudeDirectEvents,
  bindIntentAssociationProfileEvents,
  bindIntentDebugEvents,
  bindIntentPolicyEvents,
  bindModelRoutingPolicyEvents,
  bindSemanticVectorModeEvents,
  loadClaudeDirectSetting,
  loadIntentAssociationProfileSetting,
  loadIntentDebugSetting,
  loadIntentPolicySetting,
  loadModelRoutingPolicySetting,
  loadSemanticVectorModeSetting,
} from './settings/intent-routing';
import { bindBrainModeEvents, bindTeamTurnSettingsEvents, loadBrainDebugSetting, loadBrainModeSetting, loadTeamTurnSettings } from './settings/team-turns';
import { bindSkillPackEvents, loadSkillsOverviewSetting } from './settings/skill-pack-settings';
import { bindEvolutionDebugControls, bindEvolutionDebugEvents } from './dashboards/evolution-debug';
import { bindStrategyLabEvents, loadStrategyLabOverview } from './dashboards/strategy-lab';
import { bindCognitiveTimelineEvents, loadCognitiveTimeline } from './dashboards/cognitive-timeline';
import { bindEvolutionPatchLifecycleEvents, bindEvolutionPatchPolicyEvents, loadEvolutionPatchPolicySetting } from './dashboards/evolution-patches';
import { runCloudOpsStartupStep } from './dashboards/cloud-ops-requests';
import { bindWisdomCenterEvents, loadWisdomCenter as loadWisdomCenterGroup } from './dashboards/wisdom-center';

export { saveCommandTimeout, saveContinueMax, loadCommandTimeoutSetting } from './settings/run-limits';
export { loadAiObservabilityOverview };

// ---------------------------------------------------------------------------
// Script start: removal of the cloud-managed groups, then the binds

/**
 * A cloud-managed group stays when its heading, trimmed and lower-cased, contains this text. Empty:
 * every heading contains it, so all cloud-managed groups stay and their loads run.
 */
const CLOUD_MANAGED_KEEP_MARKER = '';

function removeCloudManagedSettingPanels(): void {
  for (const group of document.querySelectorAll<HTMLElement>('.cloud-managed-setting')) {
    const heading = group.querySelector('.settings-heading');
    const text = (heading?.textContent ?? '').trim().toLowerCase();
    if (!text.includes(CLOUD_MANAGED_KEEP_MARKER)) group.remove();
  }
}

const MANAGED_NOTE = '由云端运维策略统一管理：这里显示当前生效的值，不能在本地修改。';

/**
 * Groups whose changes the main process always refuses (the cloud ops strategy owns them) show
 * their values, say who manages them, and offer no control that could only fail.
 */
function markManagedGroups(): void {
  for (const group of document.querySelectorAll<HTMLElement>('.settings-group[data-managed="cloud"]')) {
    group.classList.add('settings-managed');
    if (!group.querySelector('.settings-managed-note')) {
      const note = document.createElement('p');
      note.className = 'settings-help settings-managed-note';
      note.textContent = MANAGED_NOTE;
      group.querySelector('.settings-heading')?.after(note);
    }
    for (const control of group.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement | HTMLTextAreaElement>('input, select, textarea, button')) {
      if (control.hasAttribute('data-managed-keep')) continue;
      control.disabled = true;
      control.title = MANAGED_NOTE;
    }
  }
}

/** Whether any cloud-managed group is still on the page: the condition of the ten managed loads. */
function hasCloudManagedGroups(): boolean {
  return document.querySelector('.cloud-managed-setting') !== null;
}

/** Every group's bind, in start-up order; the binds of groups not on the page attach nothing. */
const SCRIPT_START_BINDS: ReadonlyArray<() => void> = [
  bindRunLimitEvents,
  bindCloudAuthEvents,
  bindTeamTurnSettingsEvents,
  bindProjectAutoApproveEvents,
  bindConfirmationTimeoutEvents,
  bindHitlPolicyEvents,
  bindSkillTeamWorkflowEvents,
  bindConfirmationAuditEvents,
  bindIntentDebugEvents,
  bindIntentPolicyEvents,
  bindModelRoutingPolicyEvents,
  bindSemanticVectorModeEvents,
  bindIntentAssociationProfileEvents,
  bindAgentStreamModeEvents,
  bindHardGateProfileEvents,
  bindBrainModeEvents,
  bindConvergenceStrategyProfileEvents,
  bindClaudeDirectEvents,
  bindIndustrialBlockedPolicyEvents,
  bindCommandAdaptivePolicyEvents,
  bindRemotePathPolicyEvents,
  bindSkillPackEvents,
  bindStrategyLabEvents,
  bindCognitiveTimelineEvents,
  bindEvolutionPatchPolicyEvents,
  bindEvolutionPatchLifecycleEvents,
  bindEvolutionDebugEvents,
  bindEvolutionDebugControls,
  bindMccExecutionEvents,
  bindWisdomCenterEvents,
  bindHelpDocEvents,
];

function startSettingsScript(): void {
  registerOverviewReload(loadAiObservabilityOverview);
  removeCloudManagedSettingPanels();
  markManagedGroups();
  for (const bind of SCRIPT_START_BINDS) {
    try {
      bind();
    } catch (err) {
      console.error('[settings] bind failed', err);
    }
  }
}

// ---------------------------------------------------------------------------
// Settings load

const API_KEY_HINT = '已停用本地 API Key：请在「云端服务」中配置';

function resetApiKeyField(): void {
  const input = byId<HTMLInputElement>('apiKeyInput');
  if (!input) return;
  input.value = '';
  input.placeholder = API_KEY_HINT;
}

/** The loads of the ten cloud-managed groups, run only while one of those groups is on the page. */
const CLOUD_MANAGED_LOADS: ReadonlyArray<() => Promise<void>> = [
  loadIntentPolicySetting,
  loadModelRoutingPolicySetting,
  loadSemanticVectorModeSetting,
  loadIntentAssociationProfileSetting,
  loadAgentStreamModeSetting,
  loadTeamTurnSettings,
  loadEvolutionPatchPolicySetting,
  loadStrategyLabOverview,
  loadCognitiveTimeline,
];

/** Fills every settings group from the main process, one after another; the page start waits for it. */
export async function loadSettings(): Promise<void> {
  resetApiKeyField();
  await loadContinueMaxSetting();
  loadEditorDisplaySettings();
  await loadCloudAuthSetting();
  await runCloudOpsStartupStep();
  await loadCommandTimeoutSetting();
  await loadClaudeDirectSetting();
  await loadHardGateProfileSetting();
  await loadBrainModeSetting();
  await loadBrainDebugSetting();
  await loadConvergenceStrategyProfileSetting();
  await loadIndustrialBlockedPolicySetting();
  await loadCommandAdaptivePolicySetting();
  await loadRemotePathPolicySetting();
  await loadSkillsOverviewSetting();
  const managed = hasCloudManagedGroups();
  await loadProjectAutoApproveSetting();
  await loadConfirmationTimeoutSetting();
  await loadHitlPolicySetting();
  await loadHitlAutoApproveSetting();
  await loadSkillTeamWorkflowSetting();
  if (managed) await loadConfirmationAuditLog();
  await loadIntentDebugSetting();
  if (managed) for (const load of CLOUD_MANAGED_LOADS) await load();
  applyCodeblockUiPreference(document);
  await loadAiObservabilityOverview();
  updateWorkspaceBar();
}

/** No local key is stored: every model request goes through the cloud service. */
export async function saveApiKey(): Promise<void> {
  resetApiKeyField();
  showToast('本地 API Key 已停用：模型请求统一经由云端服务，请在「云端服务」中填写服务地址与访问令牌', 'info');
}

// ---------------------------------------------------------------------------
// Dashboards

/** The wisdom centre of the current project: the page shell loads it at start-up and on every project change. */
export async function loadWisdomCenter(): Promise<void> {
  await loadWisdomCenterGroup();
}

// ---------------------------------------------------------------------------
// Composer

/** Puts a text into the composer and sends it (quick actions of the skills panel). */
export function sendQuickAction(text: string): void {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (!input) return;
  input.value = text;
  void sendMessage().catch((err) => console.error('[renderer] send failed', err));
}

/**
 * Enter sends, or while a turn runs appends to it (an empty composer then does nothing: only the
 * stop button stops a run); Shift+Enter and composition keep typing.
 */
export function handleInputKey(ev: unknown): void {
  if (!(ev instanceof KeyboardEvent)) return;
  if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
  ev.preventDefault();
  const run = AppState.isProcessing ? appendDuringProcessing() : sendMessage();
  run.catch((err) => console.error('[renderer] send failed', err));
}

startSettingsScript();
