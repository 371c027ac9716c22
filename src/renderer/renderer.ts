// Page entry: load-order diagnostics, global controls, the start-up sequence and the handlers of the
// events the main process pushes during and after an agent turn.
import { AppState, isCleanModeEnabled, showToast } from './page-state';
import { EFFORT_LEVELS, THINKING_MODES } from '../shared/agent-settings';
import { normalizePermissionMode } from '../shared/permission-modes';
import { choiceOf } from '../shared/values';
import { bridge, bridgeHas, byId, isRecord, registerRendererIpcCleanup, runRendererIpcCleanups } from './page-bridge';
import { clearAllConversations, clearChatView, loadConversations, newConversation, showWelcome } from './conversations';
import { fillInput, fitChatInput, onComposerBeforeInput, onComposerInput, optimizePrompt } from './composer';
import { showConfirmDialog } from './confirm-dialog';
import { refreshSkillsPanel } from './commands';
import { closeCodeViewer, ctxCopyPath, ctxOpenFile, ctxRefresh, loadFileList, projectRelativePath, showUndoAnswer, updateWorkspaceBar } from './file-browser';
import { browseLocalProject, switchWorkspace } from './project-choice';
import { setupResizer, setupSidebarTabs, setupTitlebarTabs } from './layout';
import { bindChatFollow } from './chat-follow';
import { cycleEffortLevel, cyclePermissionMode, cycleThinkingMode, renderModeToggle } from './mode-toggle';
import { handleAgentProgress } from './progress-dispatcher';
import { populateModelSelects } from './model-pickers';
import { resendMessage, sendFromButton, triggerResumeFromTag } from './send-message';
import {
  handleInputKey,
  loadAiObservabilityOverview,
  loadSettings,
  loadWisdomCenter,
  saveApiKey,
  sendQuickAction,
} from './settings-ui';
import {
  clearAllTermTabs,
  closeRemoteDirModal,
  closeSSHModal,
  disconnectSSH,
  loadSSHConnections,
  openSSHModal,
  saveSSHConnection,
  selectRemoteDir,
  selectSSHKeyFile,
  toggleSSHAuthFields,
  toggleTerminalPanel,
} from './terminal-ui';
import { handleMainProcessLost, handleStreamComplete, handleStreamError } from './turn-end';
import type { PageEventHandler, SubscribedEvent } from '../shared/bridge-types';
import type { ConfirmToolPayload, PageEventArgs, ProjectChangedPayload } from '../shared/page-events';
import { resumeRunningTurn } from './turn-resume';
import { leaveTurnViews } from './page-turns';
import { showStoreNotices } from './store-notice-toasts';
import { VELOMIR_VERSION } from '../shared/version';
import { askPageConfirm } from './page-confirm';
import { showFailureToast } from './failure-text';

// ---------------------------------------------------------------------------
// Tool confirmations: subscribed before anything else can fail, so a confirmation request is never
// left unanswered because a loader broke. Without a dialog the request is denied, never approved.

export function handleConfirmToolRequest(request: ConfirmToolPayload): void {
  try {
    showConfirmDialog(request);
    return;
  } catch (err) {
    console.error('[renderer] confirmation dialog failed', err);
  }
  if (bridgeHas('resolveConfirmation')) {
    void bridge()!
      .resolveConfirmation({ requestId: request.requestId, allowed: false, projectApprove: false })
      .catch(() => undefined);
  }
  showToast('无法显示确认对话框，已拒绝该操作', 'error');
}

function subscribeConfirmTool(): void {
  const b = bridge();
  if (!b || typeof b.onConfirmTool !== 'function') {
    console.error('[renderer] bridge has no onConfirmTool: tool confirmations cannot be shown');
    return;
  }
  registerRendererIpcCleanup(b.onConfirmTool((payload) => handleConfirmToolRequest(payload)));
}

// ---------------------------------------------------------------------------
// Load-order diagnostics

const REQUIRED_STATE_FIELDS = [
  'conversations', 'currentConversationId', 'isProcessing', 'currentFilePath', 'projectRoot', 'fileMode',
  'currentStreamMsg', 'effortLevel', 'permissionMode', 'thinkingMode', 'sshConnections',
];
const REQUIRED_BRIDGE_METHODS = ['getApiKey', 'getConversations', 'getProjectPath', 'getConnections', 'selectProjectDirectory'];
const PAGE_SCRIPTS = ['state', 'markdown', 'chat-core', 'commands', 'progress-handler', 'file-browser', 'settings-ui', 'terminal-ui', 'renderer'];

/** The required page functions (`required`) and those of them missing on the page (`missing`). */
interface PageFunctionCheck {
  required: readonly string[];
  missing: readonly string[];
}

function runDiagnostics(functions: PageFunctionCheck): void {
  window.addEventListener('error', (ev) => {
    console.error(`[renderer] uncaught: ${ev.message} at ${ev.filename}:${ev.lineno}:${ev.colno}`);
  });
  const { missing } = functions;
  if (missing.length) console.error(`[renderer] missing page functions (their script failed to load): ${missing.join(', ')}`);
  else console.info(`[renderer] all ${functions.required.length} page functions present`);
  const fields = REQUIRED_STATE_FIELDS.filter((f) => AppState[f] === undefined);
  if (fields.length) console.warn(`[renderer] AppState lacks: ${fields.join(', ')}`);
  try {
    const b = bridge() as Record<string, unknown> | null;
    if (!b) console.error('[renderer] the page bridge cannot be inspected');
    else for (const m of REQUIRED_BRIDGE_METHODS) if (typeof b[m] !== 'function') console.error(`[renderer] bridge lacks ${m}`);
  } catch {
    console.error('[renderer] the page bridge cannot be inspected');
  }
  console.info(`✅ Velomir v${VELOMIR_VERSION} — Renderer Architecture Loaded`);
  console.info(`[renderer] scripts: ${PAGE_SCRIPTS.join(', ')}`);
}

// ---------------------------------------------------------------------------
// Global controls

/** Runs a page action without waiting for it; its failure, thrown or rejected, is logged. */
function runAction(label: string, action: () => unknown): void {
  try {
    const r = action();
    if (r instanceof Promise) r.catch((err) => console.error(`[renderer] ${label} failed`, err));
  } catch (err) {
    console.error(`[renderer] ${label} failed`, err);
  }
}

function onClick(id: string, action: (ev: MouseEvent) => unknown): void {
  byId(id)?.addEventListener('click', (ev) => runAction(id, () => action(ev)));
}

function bridgeAction(method: 'minimizeWindow' | 'maximizeWindow' | 'closeWindow'): () => unknown {
  return () => bridge()?.[method]();
}

/** Buttons whose click calls a page function without arguments. */
const BUTTON_ACTIONS: Array<[string, () => unknown]> = [
  ['workspaceOpenBtn', browseLocalProject],
  ['workspaceSwitchBtn', switchWorkspace],
  ['resumeBtn', triggerResumeFromTag],
  ['optimizeBtn', optimizePrompt],
  ['termClearTabsBtn', clearAllTermTabs],
  ['termDockToggleBtn', toggleTerminalPanel],
  ['terminalDisconnectBtn', disconnectSSH],
  ['panelRefreshBtn', ctxRefresh],
  ['openSshModalBtn', () => openSSHModal()],
  ['saveApiKeyBtn', saveApiKey],
  ['refreshObservabilityBtn', loadAiObservabilityOverview],
  ['closeCodeViewerBtn', closeCodeViewer],
  ['ctxCopyPathBtn', ctxCopyPath],
  ['ctxOpenFileBtn', ctxOpenFile],
  ['ctxRefreshBtn', ctxRefresh],
  ['closeSshModalBtn', closeSSHModal],
  ['cancelSshModalBtn', closeSSHModal],
  ['selectSshKeyBtn', selectSSHKeyFile],
  ['closeRemoteDirModalBtn', closeRemoteDirModal],
  ['cancelRemoteDirModalBtn', closeRemoteDirModal],
  ['remoteDirSelectBtn', selectRemoteDir],
];

const QUICK_ACTIONS: Record<string, (value: string) => unknown> = {
  'fill-input': (value) => fillInput(value),
  'quick-action': (value) => sendQuickAction(value),
  'optimize-prompt': () => optimizePrompt(),
  'retry-turn': (value) => resendMessage(value),
};

export function bindCoreUiActions(): void {
  onClick('titlebarMinBtn', bridgeAction('minimizeWindow'));
  onClick('titlebarMaxBtn', bridgeAction('maximizeWindow'));
  onClick('titlebarCloseBtn', bridgeAction('closeWindow'));
  onClick('newConversationBtn', (ev) => newConversation({ clean: ev.shiftKey }));
  onClick('newCleanConvBtn', () => newConversation({ clean: true }));
  onClick('clearConversationsBtn', () => clearAllConversations());
  for (const [id, fn] of BUTTON_ACTIONS) onClick(id, () => fn());
  onClick('sendBtn', sendFromButton);
  onClick('submitSshFormBtn', () => byId('sshConnForm')?.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true })));

  document.addEventListener('click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest('[data-action]') : null;
    if (!el) return;
    const action = QUICK_ACTIONS[el.getAttribute('data-action') ?? ''];
    if (!action) return;
    ev.preventDefault();
    action(el.getAttribute('data-value') ?? '');
  });

  const mode = byId('modeToggleBtn');
  mode?.addEventListener('click', (ev) => {
    if (ev.ctrlKey || ev.metaKey) return;
    if (ev.altKey) {
      ev.preventDefault();
      cycleEffortLevel();
      return;
    }
    cyclePermissionMode();
  });
  mode?.addEventListener('auxclick', (ev) => {
    if (ev.button !== 1) return;
    ev.preventDefault();
    cycleEffortLevel();
  });

  const input = byId('chatInput');
  if (input) input.addEventListener('keydown', (ev) => handleInputKey(ev));
  document.addEventListener('keydown', onPasteShortcut);

  byId('sshAuthType')?.addEventListener('change', () => toggleSSHAuthFields());
  byId('sshConnForm')?.addEventListener('submit', (ev) => runAction('sshConnForm', () => saveSSHConnection(ev)));
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable;
}

function onPasteShortcut(ev: KeyboardEvent): void {
  if (!(ev.ctrlKey || ev.metaKey) || ev.shiftKey || ev.altKey || ev.key.toLowerCase() !== 'v') return;
  if (isTextField(document.activeElement)) return;
  ev.preventDefault();
  navigator.clipboard
    .readText()
    .then((clip) => {
      const input = byId<HTMLTextAreaElement>('chatInput');
      if (!clip || !input) return;
      input.focus();
      input.value += clip;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })
    .catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Undo and the keyboard shortcuts

const UNDO_CONFIRM_TEXT = '确定要撤销每个文件最近一次的编辑吗？AI 新建的文件会被移除（内容保存在检查点中）。';

/** The main process's answer when no file of the project has an entry to step back, here or on the host. */
const NOTHING_TO_UNDO = '没有可撤消的操作';

function namesOf(files: unknown): string[] {
  return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string').map(projectRelativePath) : [];
}

function confirmUndoOverChanges(files: string[]): Promise<boolean> {
  return askPageConfirm({
    title: '撤销已修改的文件',
    message: `以下文件在 AI 编辑之后又被修改过：\n${files.join('\n')}\n撤销会覆盖这些修改；它们当前的内容会先保存为检查点。仍要撤销吗？`,
    confirmText: '撤销',
    danger: true,
  });
}

/** Steps every file of the project back by one and says which files it changed. */
export async function handleUndo(): Promise<void> {
  if (!(await askPageConfirm({ title: '撤销编辑', message: UNDO_CONFIRM_TEXT, confirmText: '撤销' }))) return;
  try {
    let answer: unknown = await bridge()!.undoLastEdit();
    // Files changed after the edit: the main process wrote nothing; the user decides.
    if (isRecord(answer) && answer.needsConfirmation === true) {
      if (!(await confirmUndoOverChanges(namesOf(answer.files)))) {
        showToast('未撤销：文件保持原样', 'info');
        return;
      }
      answer = await bridge()!.undoLastEdit({ force: true });
    }
    if (isRecord(answer) && answer.success === true) {
      const removed = namesOf(answer.removed);
      const restored = namesOf(answer.files).filter((f) => !removed.includes(f));
      const parts = [];
      if (restored.length) parts.push(`已撤销 ${restored.length} 个文件的最近编辑：${restored.join('、')}`);
      if (removed.length) parts.push(`已移除 AI 新建的 ${removed.length} 个文件：${removed.join('、')}`);
      const failed = typeof answer.error === 'string' ? `；${answer.error}` : '';
      showToast(parts.join('；') + failed, failed ? 'warning' : 'success');
      showUndoAnswer(answer);
      return;
    }
    // A backup equal to the file was used up without a write: no success to report.
    if (isRecord(answer) && answer.unchanged === true) {
      showFailureToast('未做任何改动：', answer.error, '文件已是最近一次编辑之前的内容', 'info');
      return;
    }
    // Why nothing was undone, unless it is only that there was nothing to undo.
    if (isRecord(answer) && typeof answer.error === 'string' && answer.error !== NOTHING_TO_UNDO) {
      showFailureToast('未撤销任何修改：', answer.error, '撤销失败');
      return;
    }
  } catch {
    // reported below
  }
  showToast('没有可撤销的操作', 'error');
}

const DOUBLE_ESC_MS = 500;
// An open context menu (the bridge's, the file list's) closes on Esc: that Esc is the menu's, not half of an undo.
const DIALOG_LAYERS = '.modal.active, .modal-overlay.active, .confirm-overlay, [role="dialog"]:not([hidden]), dialog[open], .vh-menu, .ctx-menu.active';

/** An Esc that a dialog took (or that fell while one is open) is not a page shortcut. */
function escConsumedByDialog(ev: KeyboardEvent): boolean {
  if (ev.defaultPrevented) return true;
  if (ev.target instanceof Element && ev.target.closest(DIALOG_LAYERS)) return true;
  return document.querySelector(DIALOG_LAYERS) !== null;
}

function resetEsc(): void {
  if (AppState.escKeyTimer) clearTimeout(AppState.escKeyTimer);
  AppState.escKeyTimer = null;
  AppState.escKeyCount = 0;
}

function onShortcutKey(ev: KeyboardEvent): void {
  if (ev.altKey && (ev.key === 'r' || ev.key === 'R')) {
    ev.preventDefault();
    runAction('resume', triggerResumeFromTag);
    return;
  }
  if (ev.key !== 'Escape') {
    resetEsc();
    return;
  }
  if (escConsumedByDialog(ev)) {
    resetEsc();
    return;
  }
  if (AppState.escKeyTimer) clearTimeout(AppState.escKeyTimer);
  AppState.escKeyTimer = null;
  AppState.escKeyCount++;
  if (AppState.escKeyCount >= 2) {
    AppState.escKeyCount = 0;
    // This Esc opens the question: it must not also close it.
    ev.preventDefault();
    void handleUndo();
    return;
  }
  AppState.escKeyTimer = setTimeout(() => {
    AppState.escKeyCount = 0;
    AppState.escKeyTimer = null;
  }, DOUBLE_ESC_MS);
}

// ---------------------------------------------------------------------------
// Model pickers

export function bindModelSelect(select: unknown): void {
  if (!(select instanceof HTMLSelectElement)) return;
  select.addEventListener('change', () => void changeModel(select));
}

async function changeModel(select: HTMLSelectElement): Promise<void> {
  const id = select.value;
  let ok = false;
  try {
    ok = (await bridge()?.setModel(id)) === true;
  } catch {
    ok = false;
  }
  if (!ok) {
    showToast('模型不可用或未登录云端', 'error');
    await populateModelSelects();
    return;
  }
  const other = byId<HTMLSelectElement>(select.id === 'modelSelect' ? 'chatModelSelect' : 'modelSelect');
  if (other) other.value = id;
  if (select.id === 'modelSelect') showToast('模型配置已更新', 'success');
}

// ---------------------------------------------------------------------------
// Pushed events

function handleProjectChanged(payload: ProjectChangedPayload): void {
  const projectPath = payload.projectPath ?? '';
  const remote = projectPath.startsWith('/ssh:') || projectPath.startsWith('ssh://') || AppState.fileMode === 'remote';
  if (!remote) {
    AppState.projectRoot = projectPath || null;
    AppState.currentFilePath = projectPath || null;
  }
  updateWorkspaceBar();
  const path = AppState.currentFilePath;
  if (!remote && path) startWithoutWaiting(() => loadFileList(path));
  startWithoutWaiting(loadAiObservabilityOverview);
  startWithoutWaiting(loadWisdomCenter);
  void loadConversations().catch((err) => console.error('[renderer] conversation list failed', err));
  const area = byId('chatArea');
  if (area) for (const el of area.querySelectorAll('.message, .loading-msg')) el.remove();
  // A turn still under way keeps its conversation out of the view of the project opened.
  leaveTurnViews();
  AppState.currentConversationId = null;
  clearChatView();
  showWelcome(true);
}

// ---------------------------------------------------------------------------
// Start-up

/** Starts an optional loader and ignores its failure, thrown or rejected. */
function startWithoutWaiting(load: () => unknown): void {
  try {
    void Promise.resolve(load()).catch(() => undefined);
  } catch {
    // optional
  }
}

/** One start-up step; a failing step is logged and the sequence goes on with the next. */
async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error(`[renderer] start-up step "${name}" failed`, err);
  }
}

type PageSubscription = 'onAiStreamComplete' | 'onAiStreamError' | 'onAiProgress' | 'onProjectChanged' | 'onMainProcessLost';

/** Subscribes a handler of the event's payload; its failure, thrown or rejected, is logged. */
function subscribe<M extends PageSubscription>(method: M, handler: (...payload: PageEventArgs<SubscribedEvent<M>>) => unknown): void {
  const b = bridge();
  if (!b || typeof b[method] !== 'function') return;
  const listen = b[method] as (callback: PageEventHandler<SubscribedEvent<M>>) => () => void;
  registerRendererIpcCleanup(
    listen((...payload) => {
      try {
        const r = handler(...payload);
        if (r instanceof Promise) r.catch((err) => console.error(`[renderer] ${method} handler failed`, err));
      } catch (err) {
        console.error(`[renderer] ${method} handler failed`, err);
      }
    }),
  );
}

/** As root the window's browser runs without its sandbox and Chromium warns above the page: one line says why. */
async function showSandboxNote(): Promise<void> {
  const facts = await bridge()?.getWindowFacts();
  const note = byId('sandboxNote');
  if (!note || facts?.sandboxOff !== true) return;
  note.hidden = false;
}

async function startPage(): Promise<void> {
  const b = bridge();
  await step('layout', () => {
    setupSidebarTabs();
    setupTitlebarTabs();
    setupResizer();
    bindCoreUiActions();
    bindChatFollow();
  });
  await step('conversations', () => loadConversations());
  await step('store notices', showStoreNotices);
  await step('settings', () => loadSettings());
  await step('clean mode', () => {
    if (isCleanModeEnabled()) AppState._pendingCleanSession = true;
  });
  startWithoutWaiting(loadWisdomCenter);
  await step('file mode', async () => {
    const mode = await b?.getFileMode();
    if (mode === 'remote' || mode === 'local') AppState.fileMode = mode;
  });
  await step('subscriptions', () => {
    subscribe('onAiStreamComplete', handleStreamComplete);
    subscribe('onAiStreamError', handleStreamError);
    subscribe('onAiProgress', (p) => handleAgentProgress(p));
    subscribe('onProjectChanged', handleProjectChanged);
    subscribe('onMainProcessLost', handleMainProcessLost);
  });
  await step('workspace', async () => {
    try {
      const p = await b?.getProjectPath();
      // On a host the workspace starts at its root, which is never a project: no folder is chosen yet.
      if (AppState.fileMode === 'remote') AppState.remoteFolder = typeof p === 'string' && p && p !== '/' ? p : null;
      if (typeof p === 'string' && p) {
        AppState.projectRoot = p;
        AppState.currentFilePath = p;
        startWithoutWaiting(() => loadFileList(p));
      } else {
        AppState.projectRoot = null;
        AppState.currentFilePath = null;
      }
    } finally {
      updateWorkspaceBar();
    }
  });
  await step('modes', async () => {
    // The stored permission mode is the text as stored: one the program does not know is the default.
    await step('getPermissionMode', async () => {
      const value = await b?.getPermissionMode();
      if (typeof value === 'string' && value) AppState.permissionMode = normalizePermissionMode(value);
    });
    await step('getEffortLevel', async () => {
      AppState.effortLevel = choiceOf(EFFORT_LEVELS, await b?.getEffortLevel(), AppState.effortLevel);
    });
    await step('getThinkingMode', async () => {
      AppState.thinkingMode = choiceOf(THINKING_MODES, await b?.getThinkingMode(), AppState.thinkingMode);
    });
    renderModeToggle();
    runAction('skills panel', refreshSkillsPanel);
  });
  await step('model pickers', async () => {
    await populateModelSelects();
    bindModelSelect(byId('chatModelSelect'));
    bindModelSelect(byId('modelSelect'));
  });
  // The confirm-tool subscription was made when this script loaded, before any step above.
  await step('mode toggle gestures', () => {
    byId('modeToggleBtn')?.addEventListener(
      'click',
      (ev) => {
        if (!(ev.ctrlKey || ev.metaKey)) return;
        ev.preventDefault();
        ev.stopImmediatePropagation();
        cycleThinkingMode();
      },
      true,
    );
  });
  await step('shortcuts', () => document.addEventListener('keydown', onShortcutKey));
  await step('input growth', () => {
    byId('chatInput')?.addEventListener('beforeinput', onComposerBeforeInput);
    byId('chatInput')?.addEventListener('input', onComposerInput);
    // A narrower input wraps its placeholder onto more lines: it is fitted again when its width
    // changes, in the next frame: resized inside the observer's own call, it would be observed again
    // within the same frame, which the browser reports as an error.
    const input = byId<HTMLTextAreaElement>('chatInput');
    if (input && typeof ResizeObserver === 'function') {
      let width = -1;
      new ResizeObserver(() => {
        if (input.clientWidth === width) return;
        width = input.clientWidth;
        requestAnimationFrame(() => fitChatInput(input));
      }).observe(input);
    }
    fitChatInput(input);
  });
  // A turn still running from before a reload is shown live again.
  await step('running turn', resumeRunningTurn);
  startWithoutWaiting(showSandboxNote);
  document.body.dataset.pageReady = '1';
}

/** Runs when the page scripts have loaded and published their global functions. */
export function startRenderer(functions: PageFunctionCheck): void {
  // Tool confirmations first: a request is never left unanswered because a later step broke.
  subscribeConfirmTool();
  const versionMark = byId('versionMark');
  if (versionMark) versionMark.textContent = `v${VELOMIR_VERSION}`;
  runDiagnostics(functions);
  window.addEventListener('beforeunload', runRendererIpcCleanups);
  startWithoutWaiting(loadSSHConnections);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startPage());
  else void startPage();
}
