// The page's global scope: the functions and records that the page's own design makes reachable
// by name on `window` (the load-order diagnostics check some of them, and a page may be driven from
// its developer console or a test through them). Page modules never call each other through this
// list: they import each other. The list is built from imports, so a name whose module does not
// export it fails the build.
import * as state from './page-state';
import * as markdown from './markdown';
import * as layout from './layout';
import * as todoPanel from './todo-panel';
import * as messages from './messages';
import * as conversations from './conversations';
import * as toolCards from './tool-cards';
import * as dispatcher from './progress-dispatcher';
import * as streamText from './stream-text';
import * as fileStreamCards from './file-stream-cards';
import * as execHints from './exec-hints';
import * as statusBars from './status-bars';
import * as liveMessage from './live-message';
import * as pageTurns from './page-turns';
import * as sendMessage from './send-message';
import * as turnEnd from './turn-end';
import * as composer from './composer';
import * as modeToggle from './mode-toggle';
import * as confirmDialog from './confirm-dialog';
import * as commands from './commands';
import * as fileBrowser from './file-browser';
import * as diffView from './diff-view';
import * as projectChoice from './project-choice';
import * as settingsUi from './settings-ui';
import * as modelPickers from './model-pickers';
import * as terminalUi from './terminal-ui';
import * as renderer from './renderer';
import { registerRendererIpcCleanup } from './page-bridge';
import { mapAiErrorMessage } from './error-notice';

/**
 * The key is the name that lands on window, and it need not match the export: populateModelSelects
 * and refreshChatModelSelects are one function, so calling either refills both pickers. Values are
 * read once, when this module is evaluated. A record such as AppState is shared by reference, so
 * changes to its fields show on both sides, but an export that its module later reassigns would
 * stay at its old value here. If an import cycle runs this module before one it lists, function
 * declarations can already be read, while reading a const export throws.
 */
const PAGE_GLOBALS = {
  // page state, notices, scrolling, preferences
  AppState: state.AppState,
  showToast: state.showToast,
  scrollToBottom: state.scrollToBottom,
  escapeHtml: state.escapeHtml,
  formatDate: state.formatDate,
  loadUiPrefs: state.loadUiPrefs,
  saveFoldPref: state.saveFoldPref,
  getFoldPref: state.getFoldPref,
  setCodeCopyVisible: state.setCodeCopyVisible,
  getCodeCopyVisible: state.getCodeCopyVisible,
  setTimelineKeyOnly: state.setTimelineKeyOnly,
  getTimelineKeyOnly: state.getTimelineKeyOnly,
  toggleCleanMode: state.toggleCleanMode,
  isCleanModeEnabled: state.isCleanModeEnabled,
  // Markdown and highlighting
  renderMarkdown: markdown.renderMarkdown,
  highlightElement: markdown.highlightElement,
  extractCodeLanguage: markdown.extractCodeLanguage,
  // layout
  setupSidebarTabs: layout.setupSidebarTabs,
  setupTitlebarTabs: layout.setupTitlebarTabs,
  setupResizer: layout.setupResizer,
  setupDragResize: layout.setupDragResize,
  renderTodoPanel: todoPanel.renderTodoPanel,
  // messages and conversations
  renderMessage: messages.renderMessage,
  enhanceCodeBlocks: messages.enhanceCodeBlocks,
  applyCodeblockUiPreference: messages.applyCodeblockUiPreference,
  copyTextQuick: messages.copyTextQuick,
  decodeSafePath: messages.decodeSafePath,
  bindFileActionDelegates: messages.bindFileActionDelegates,
  renderCodeFrameHtml: messages.renderCodeFrameHtml,
  loadConversations: conversations.loadConversations,
  loadConversation: conversations.loadConversation,
  newConversation: conversations.newConversation,
  deleteConversation: conversations.deleteConversation,
  clearAllConversations: conversations.clearAllConversations,
  renderConversationList: conversations.renderConversationList,
  renderConversationWindow: conversations.renderConversationWindow,
  foldOldMessagesInDom: conversations.foldOldMessagesInDom,
  insertLoadEarlierBar: conversations.insertLoadEarlierBar,
  prependMessageBatch: conversations.prependMessageBatch,
  bindConversationListEvents: conversations.bindConversationListEvents,
  // the progress view
  handleAgentProgress: dispatcher.handleAgentProgress,
  scheduleScrollToBottom: dispatcher.scheduleScrollToBottom,
  resetProgressView: dispatcher.resetProgressView,
  flushProgressFrame: dispatcher.flushProgressFrame,
  queueFrameWrite: dispatcher.queueFrameWrite,
  cancelFrameWrite: dispatcher.cancelFrameWrite,
  getToolLabel: toolCards.getToolLabel,
  getToolIcon: toolCards.getToolIcon,
  isTransientTool: toolCards.isTransientTool,
  isKeyTimelineTool: toolCards.isKeyTimelineTool,
  isKeyFileOp: toolCards.isKeyFileOp,
  formatToolInput: toolCards.formatToolInput,
  formatToolResultShort: toolCards.formatToolResultShort,
  buildCliLikeToolSummary: toolCards.buildCliLikeToolSummary,
  timelineTime: toolCards.timelineTime,
  formatPhaseDuration: toolCards.formatPhaseDuration,
  ensureWorkingProcess: toolCards.ensureWorkingProcess,
  upsertCurrentOpLine: toolCards.upsertCurrentOpLine,
  clearCurrentOpLine: toolCards.clearCurrentOpLine,
  upsertFileWriteProgressNode: toolCards.upsertFileWriteProgressNode,
  finalizeInFlightOps: toolCards.finalizeInFlightOps,
  buildCommandPreview: toolCards.buildCommandPreview,
  scheduleStreamRender: streamText.scheduleStreamRender,
  flushStreamRender: streamText.flushStreamRender,
  renderStreamIncremental: streamText.renderStreamIncremental,
  ensureStreamTextNode: streamText.ensureStreamTextNode,
  cancelStreamRender: streamText.cancelStreamRender,
  resetStreamRender: streamText.resetStreamRender,
  streamRenderDelay: streamText.streamRenderDelay,
  summarizeFileChange: fileStreamCards.summarizeFileChange,
  rememberFileChangeSummary: fileStreamCards.rememberFileChangeSummary,
  buildLineDiff: fileStreamCards.buildLineDiff,
  startFileStreamCard: fileStreamCards.startFileStreamCard,
  finalizeFileStreamCard: fileStreamCards.finalizeFileStreamCard,
  clearAllFileStreamTimers: fileStreamCards.clearAllFileStreamTimers,
  clearLiveActivityCards: fileStreamCards.clearLiveActivityCards,
  renderFileReadCard: fileStreamCards.renderFileReadCard,
  getDisplayFileName: fileStreamCards.getDisplayFileName,
  formatBytesCompact: fileStreamCards.formatBytesCompact,
  buildMiniDiffPreview: fileStreamCards.buildMiniDiffPreview,
  normalizePathKey: fileStreamCards.normalizePathKey,
  _langFromPath: fileStreamCards._langFromPath,
  _rehighlightCode: fileStreamCards._rehighlightCode,
  _recentFileChangeSummary: fileStreamCards._recentFileChangeSummary,
  _fileStreamCards: fileStreamCards._fileStreamCards,
  extractExecutionHint: execHints.extractExecutionHint,
  upsertLiveExecutionHint: execHints.upsertLiveExecutionHint,
  dispatchMccExecutionUpdate: execHints.dispatchMccExecutionUpdate,
  buildExecutionCompareSummaryFallback: execHints.buildExecutionCompareSummaryFallback,
  MCC_EXECUTION_UPDATE_EVENT: execHints.MCC_EXECUTION_UPDATE_EVENT,
  handleProgressStatusEvent: statusBars.handleProgressStatusEvent,
  isProgressStatusEvent: statusBars.isProgressStatusEvent,
  buildMetricsLine: statusBars.buildMetricsLine,
  STATUS_BAR_EVENT_TYPES: statusBars.STATUS_BAR_EVENT_TYPES,
  _phaseStateTracker: statusBars._phaseStateTracker,
  // sending, the live answer message and the end of a turn
  sendMessage: sendMessage.sendMessage,
  buildResumeDirective: sendMessage.buildResumeDirective,
  triggerResumeFromTag: sendMessage.triggerResumeFromTag,
  createLiveStreamMessage: liveMessage.createLiveStreamMessage,
  demoteStreamNodeIds: liveMessage.demoteStreamNodeIds,
  retireAllLiveStreamAnchors: liveMessage.retireAllLiveStreamAnchors,
  openLiveStreamMessage: liveMessage.openLiveStreamMessage,
  isStaleTurnEnd: pageTurns.isStaleTurnEnd,
  handleStreamComplete: turnEnd.handleStreamComplete,
  handleStreamError: turnEnd.handleStreamError,
  finishTurnComplete: turnEnd.finishTurnComplete,
  finishTurnError: turnEnd.finishTurnError,
  // composer, mode toggle, confirmation dialog
  updateSendBtn: composer.updateSendBtn,
  appendDuringProcessing: composer.appendDuringProcessing,
  stopProcessing: composer.stopProcessing,
  optimizePrompt: composer.optimizePrompt,
  showOptimizePreview: composer.showOptimizePreview,
  useOptimized: composer.useOptimized,
  fillInput: composer.fillInput,
  mapAiErrorMessage,
  cyclePermissionMode: modeToggle.cyclePermissionMode,
  cycleEffortLevel: modeToggle.cycleEffortLevel,
  cycleThinkingMode: modeToggle.cycleThinkingMode,
  renderModeToggle: modeToggle.renderModeToggle,
  getModeLabel: modeToggle.getModeLabel,
  showConfirmDialog: confirmDialog.showConfirmDialog,
  closeAllConfirmDialogs: confirmDialog.closeAllConfirmDialogs,
  // slash commands and the skills panel
  handleTeamCommand: commands.handleTeamCommand,
  handleSkillCommand: commands.handleSkillCommand,
  handleTaskSave: commands.handleTaskSave,
  handleTaskContinue: commands.handleTaskContinue,
  handleSetup: commands.handleSetup,
  handleInit: commands.handleInit,
  handleClearConversation: commands.handleClearConversation,
  handleToggleCleanMode: commands.handleToggleCleanMode,
  handleViewMemory: commands.handleViewMemory,
  handleCompactConversation: commands.handleCompactConversation,
  handleEffortCommand: commands.handleEffortCommand,
  refreshSkillsPanel: commands.refreshSkillsPanel,
  // file panel, viewer and the agent's file edits
  loadFileList: fileBrowser.loadFileList,
  openFileInViewer: fileBrowser.openFileInViewer,
  previewFile: fileBrowser.previewFile,
  reEditFile: fileBrowser.reEditFile,
  closeCodeViewer: fileBrowser.closeCodeViewer,
  ctxRefresh: fileBrowser.ctxRefresh,
  ctxCopyPath: fileBrowser.ctxCopyPath,
  ctxOpenFile: fileBrowser.ctxOpenFile,
  trackFileEdit: fileBrowser.trackFileEdit,
  rollbackFileEdit: fileBrowser.rollbackFileEdit,
  toggleCodeEdit: fileBrowser.toggleCodeEdit,
  cancelCodeEdit: fileBrowser.cancelCodeEdit,
  saveCodeEdit: fileBrowser.saveCodeEdit,
  fileContextMenu: fileBrowser.fileContextMenu,
  isRootPath: fileBrowser.isRootPath,
  getParentDirEntry: fileBrowser.getParentDirEntry,
  getFileIcon: fileBrowser.getFileIcon,
  bindFileBrowserEvents: fileBrowser.bindFileBrowserEvents,
  computeDiff: diffView.computeDiff,
  showDiff: diffView.showDiff,
  // workspace bar
  updateWorkspaceBar: fileBrowser.updateWorkspaceBar,
  browseLocalProject: projectChoice.browseLocalProject,
  switchWorkspace: projectChoice.switchWorkspace,
  // settings, dashboards, composer keys
  loadSettings: settingsUi.loadSettings,
  saveApiKey: settingsUi.saveApiKey,
  saveContinueMax: settingsUi.saveContinueMax,
  saveCommandTimeout: settingsUi.saveCommandTimeout,
  loadCommandTimeoutSetting: settingsUi.loadCommandTimeoutSetting,
  sendQuickAction: settingsUi.sendQuickAction,
  handleInputKey: settingsUi.handleInputKey,
  loadAiObservabilityOverview: settingsUi.loadAiObservabilityOverview,
  loadWisdomCenter: settingsUi.loadWisdomCenter,
  // terminal, command tabs, SSH connections
  initTerminalOnce: terminalUi.initTerminalOnce,
  setupTerminalResize: terminalUi.setupTerminalResize,
  setTerminalPanelExpanded: terminalUi.setTerminalPanelExpanded,
  toggleTerminalPanel: terminalUi.toggleTerminalPanel,
  addCommandTab: terminalUi.addCommandTab,
  appendCommandTabOutput: terminalUi.appendCommandTabOutput,
  markCommandDone: terminalUi.markCommandDone,
  switchCommandTab: terminalUi.switchCommandTab,
  clearAllTermTabs: terminalUi.clearAllTermTabs,
  loadSSHConnections: terminalUi.loadSSHConnections,
  openSSHModal: terminalUi.openSSHModal,
  closeSSHModal: terminalUi.closeSSHModal,
  toggleSSHAuthFields: terminalUi.toggleSSHAuthFields,
  selectSSHKeyFile: terminalUi.selectSSHKeyFile,
  saveSSHConnection: terminalUi.saveSSHConnection,
  connectToSSH: terminalUi.connectToSSH,
  disconnectSSH: terminalUi.disconnectSSH,
  closeRemoteDirModal: terminalUi.closeRemoteDirModal,
  selectRemoteDir: terminalUi.selectRemoteDir,
  // the page entry
  registerRendererIpcCleanup,
  bindCoreUiActions: renderer.bindCoreUiActions,
  handleUndo: renderer.handleUndo,
  populateModelSelects: modelPickers.populateModelSelects,
  refreshChatModelSelects: modelPickers.populateModelSelects,
  bindModelSelect: renderer.bindModelSelect,
  handleConfirmToolRequest: renderer.handleConfirmToolRequest,
} as const;

/**
 * The union of the table's keys, which the satisfies clause below uses to check the required
 * names. Removing the sendMessage row from PAGE_GLOBALS, for example, turns 'sendMessage' in the
 * required list into a type error. The check covers names only, not what they hold: 'AppState'
 * would be accepted in that list although it is a record, and checkPageFunctions would then report
 * it as missing. The type is gone at run time, so it says nothing about what window holds; that is
 * left to checkPageFunctions.
 */
type PageGlobalName = keyof typeof PAGE_GLOBALS;

/** The functions the page entry needs; the load-order diagnostics report any that is missing. */
const REQUIRED_PAGE_FUNCTIONS = [
  'browseLocalProject', 'loadFileList', 'openFileInViewer', 'previewFile', 'openSSHModal', 'saveSSHConnection',
  'loadSSHConnections', 'connectToSSH', 'disconnectSSH', 'updateWorkspaceBar', 'showToast', 'renderMessage',
  'sendMessage', 'updateSendBtn', 'handleAgentProgress', 'switchCommandTab', 'addCommandTab', 'initTerminalOnce',
  'triggerResumeFromTag', 'setupSidebarTabs', 'setupTitlebarTabs', 'setupResizer', 'newConversation',
] as const satisfies readonly PageGlobalName[];

/**
 * Importing this module only builds the table; nothing reaches window until this function is
 * called. It has to run before checkPageFunctions, which would otherwise report the required names
 * as missing. Calling it again is harmless to the table and writes the same values once more, so a
 * global that was replaced in the meantime gets its listed value back.
 */
export function publishPageGlobals(): void {
  // Declarations inside a module do not become window properties by themselves, hence the explicit
  // copy. Each entry is a plain assignment, so a writable global of the same name is overwritten
  // without notice; check a new key against the browser's own window members before adding it. The
  // link goes one way: putting another function at window.showToast changes what the console or a
  // test calls by that name, but modules that import showToast keep calling the original, and
  // PAGE_GLOBALS keeps it too.
  Object.assign(window, PAGE_GLOBALS);
}

/** The required functions and those of them that the page does not hold right now. */
export function checkPageFunctions(): { required: readonly string[]; missing: readonly string[] } {
  // Looks at window itself and not at PAGE_GLOBALS, so the answer reflects what the page holds at
  // the time of the call, including globals replaced or removed after publishing. The cast goes
  // through unknown because the Window type cannot be indexed by an arbitrary string. It affects
  // typing only, and a name that is not there reads as undefined instead of throwing.
  const scope = window as unknown as Record<string, unknown>;
  // A name counts as missing when it holds anything but a function, not only when it is absent. If
  // window.showToast were set to null after publishing, missing would be ['showToast'], since
  // typeof null is 'object'. With every required function in place it is an empty array, so a
  // caller can test its length. missing is a new array on each call and keeps the order of the
  // required list, while required is the one shared constant, typed readonly so that callers do
  // not change it.
  return { required: REQUIRED_PAGE_FUNCTIONS, missing: REQUIRED_PAGE_FUNCTIONS.filter((name) => typeof scope[name] !== 'function') };
}
