// The page bridge's fixed method list. Shared by the bridge script, the host and the tests:
// the host refuses any request whose name is not listed here.
import type { PageEventName } from './page-events';

/** Requests that take no argument. */
export const NO_ARG_REQUESTS = [
  'stopAIProcessing',
  'getRunningTurn',
  'getApiKey',
  'hasApiKey',
  'getCloudAuthConfig',
  'getModel',
  'getLlmModels',
  'refreshLlmModels',
  'testCloudConnection',
  'getPermissionMode',
  'getProjectAutoApprove',
  'getConfirmationTimeoutMs',
  'getHitlAutoApproveOnTimeout',
  'commitmentsListPending',
  'commitmentsListDue',
  'commitmentsClearAll',
  'heartbeatGetStatus',
  'heartbeatPulse',
  'contextEngineGetLastAssembly',
  'doctorRun',
  'slotRegistryList',
  'lessonsGetStats',
  'lessonsClearAll',
  'wisdomUploadPending',
  'taskScoreGetLast',
  'seqOptGetStats',
  'seqOptRescan',
  'seqOptGetPatterns',
  'cloudBrainRefreshUrgent',
  'wisdomCenterSnapshot',
  'getHitlPolicy',
  'getSkillTeamWorkflowPolicy',
  'getEffortLevel',
  'getThinkingMode',
  'getAgentStreamMode',
  'getHardGateProfile',
  'getIndustrialBlockedPolicy',
  'getRemotePathPolicy',
  'getCommandAdaptivePolicy',
  'resetCommandAdaptivePolicy',
  'getStrategyLabOverview',
  'getContinueMax',
  'getCommandTimeoutMs',
  'getIntentDebugVisible',
  'getIntentClassifierPolicy',
  'getModelRoutingPolicy',
  'getSemanticVectorMode',
  'getIntentAssociationProfile',
  'getTeamTurnSettings',
  'getConvergenceStrategyProfile',
  'getSkillPackProfile',
  'getEvolutionPatchPolicy',
  'clearEvolutionPatchRollbacks',
  'getEvolutionPatchCandidates',
  'getConversations',
  'clearAllConversations',
  'getTodos',
  'getProjectPath',
  'selectProjectDirectory',
  'getFileMode',
  'getFilePath',
  'getConnections',
  'disconnectSSH',
  'selectPrivateKey',
  'getDesktopPath',
  'getAiObservabilityOverview',
  'listTurnSnapshots',
  'syncOpsTelemetrySnapshot',
  'applyCloudOpsStrategy',
  'fetchCloudOpsStrategy',
  'taskSave',
  'taskContinue',
  'getProjectMemory',
  'minimizeWindow',
  'maximizeWindow',
  'closeWindow',
] as const;

/** Requests that pass their single argument unchanged. */
export const ONE_ARG_REQUESTS = [
  /** Without an argument the project's newest edit; with a path only that file's. */
  'undoLastEdit',
  'aiChatStreamStart',
  'aiChat',
  'setApiKey',
  'setCloudAuthConfig',
  'setModel',
  'resolveConfirmation',
  'setPermissionMode',
  'setProjectAutoApprove',
  'setConfirmationTimeoutMs',
  'setHitlAutoApproveOnTimeout',
  'trajectoryGetStats',
  'trajectoryReadSession',
  'trajectoryExportBundle',
  'commitmentsMarkStatus',
  'heartbeatSetEnabled',
  'contextEngineSetDisabled',
  'lessonsSearch',
  'wisdomFetchGlobal',
  'wisdomGetStats',
  'wisdomVote',
  'doctrineRead',
  'doctrineSubRead',
  'doctrineSubUpdate',
  'doctrineGenerate',
  'cloudBrainRefreshDistribution',
  'cloudBrainGetCached',
  'wisdomCenterSetReflexGate',
  'getConfirmationAuditLog',
  'setHitlPolicy',
  'setSkillTeamWorkflowPolicy',
  'setEffortLevel',
  'setThinkingMode',
  'setAgentStreamMode',
  'setHardGateProfile',
  'setIndustrialBlockedPolicy',
  'setRemotePathPolicy',
  'probeRemotePathRoots',
  'clearRemotePathAutoLearned',
  'setCommandAdaptivePolicy',
  'recordStrategyTrial',
  'setStrategyRolloutStage',
  'setContinueMax',
  'setCommandTimeoutMs',
  'setIntentDebugVisible',
  'setIntentClassifierPolicy',
  'setModelRoutingPolicy',
  'setSemanticVectorMode',
  'setIntentAssociationProfile',
  'setTeamTurnSettings',
  'setConvergenceStrategyProfile',
  'getSkillsOverview',
  'installSkillPack',
  'setSkillPackProfile',
  'toggleExternalSkill',
  'refreshSkillsCache',
  'setEvolutionPatchPolicy',
  'setEvolutionPatchActive',
  'resetEvolutionPatchRole',
  'adoptEvolutionPatchCandidate',
  'rejectEvolutionPatchCandidate',
  'getConversation',
  // Not in the fixed list of the page bridge: the archived messages of a compacted conversation.
  'getConversationArchive',
  'deleteConversation',
  'appendUserMessage',
  'compactConversation',
  'clearConversation',
  'setProjectPath',
  'setWorkspacePath',
  'localReadFile',
  'localWriteFile',
  'localListDir',
  'localGlobSearch',
  'localGrepSearch',
  'localExecute',
  'sftpListDir',
  'sftpReadFile',
  'sftpStat',
  'sftpMkdir',
  'saveConnection',
  'deleteConnection',
  'connectSSH',
  'executeCommand',
  'writeToTerminal',
  'getSessionHistory',
  'clearSessionHistory',
  'inspectPromptLayers',
  'restoreTurnSnapshot',
  'getCognitiveTrace',
  'getValidationReport',
  'prepareOpsTelemetryUpload',
  'setupProject',
  'openExternal',
  'openHelpDoc',
] as const;

/** Requests that pass two values, in order. */
export const TWO_ARG_REQUESTS = ['highlightCode', 'resizeTerminal'] as const;

/** `optimizePrompt(message, projectPath)` sends one record `{rawMessage, projectPath}`. */
export const RECORD_REQUESTS = ['optimizePrompt'] as const;

/**
 * Joins the four request lists in order, with no removal of duplicates, so a name put in two lists
 * would appear twice. The type is widened to plain strings so that a name arriving at run time can
 * be looked up without a cast. The price is that the literal names are lost, which is why the
 * types below read the source lists and not this one.
 */
export const REQUEST_METHODS: readonly string[] = [
  ...NO_ARG_REQUESTS,
  ...ONE_ARG_REQUESTS,
  ...TWO_ARG_REQUESTS,
  ...RECORD_REQUESTS,
];

/** Subscription method → pushed event name, and whether the callback gets the payload. */
export const SUBSCRIPTIONS = [
  { method: 'onAiProgress', event: 'ai-progress', withPayload: true },
  { method: 'onAiStreamComplete', event: 'ai-stream-complete', withPayload: true },
  { method: 'onAiStreamError', event: 'ai-stream-error', withPayload: true },
  { method: 'onConfirmTool', event: 'confirm-tool', withPayload: true },
  { method: 'onCommitmentsDue', event: 'commitments-due', withPayload: true },
  { method: 'onProjectChanged', event: 'project-changed', withPayload: true },
  { method: 'onTerminalData', event: 'terminal-data', withPayload: true },
  { method: 'onTerminalClose', event: 'terminal-close', withPayload: false },
  { method: 'onSftpReady', event: 'sftp-ready', withPayload: false },
] as const satisfies ReadonlyArray<{ method: string; event: PageEventName; withPayload: boolean }>;

/**
 * Holds the method names, not the event names: the first entry is 'onAiProgress', while
 * 'ai-progress' stays in the table. Order follows the table.
 */
export const SUBSCRIPTION_METHODS: readonly string[] = SUBSCRIPTIONS.map((s) => s.method);

/**
 * Requests come first, then subscriptions. A subscription name such as 'onSftpReady' is found here
 * but not in REQUEST_METHODS, so the two lists are not interchangeable when a name is checked. The
 * spread copies both lists once, when the module loads.
 */
export const BRIDGE_METHODS: readonly string[] = [...REQUEST_METHODS, ...SUBSCRIPTION_METHODS];

/** Global name under which the bridge object is installed in the page. */
export const BRIDGE_GLOBAL = 'velomir';

/**
 * A union of the literal names, which exists only because the list is declared `as const`. Without
 * that it would widen to string, and the mapped type below would accept any method name at all.
 */
type NoArgName = (typeof NO_ARG_REQUESTS)[number];
/**
 * Which list a name stands in decides its signature on the bridge: moving one from here to
 * NO_ARG_REQUESTS makes every typed call that passes it an argument a compile error.
 */
type OneArgName = (typeof ONE_ARG_REQUESTS)[number];
/**
 * Picks the `method` column of the table. The table uses `satisfies` and not a type annotation, so
 * its event names are checked while the method names stay literal for this union.
 */
type SubscriptionName = (typeof SUBSCRIPTIONS)[number]['method'];

/** The bridge object as page scripts see it (`window.velomir`). */
export type VelomirBridge = { readonly [K in NoArgName]: () => Promise<unknown> } & {
  /**
   * The argument is optional because one signature serves the whole list, and undoLastEdit is also
   * called with none. Being `unknown`, it gets no help from the compiler: setContinueMax('abc')
   * and setContinueMax() type-check just as setContinueMax(5) does, so a value has to be checked
   * at run time.
   */
  readonly [K in OneArgName]: (arg?: unknown) => Promise<unknown>;
} & {
  /**
   * The three methods of this group are written by hand, since their parameters differ. They are
   * not derived from TWO_ARG_REQUESTS or RECORD_REQUESTS, so a name added or renamed there must be
   * changed here too; the compiler does not report a mismatch.
   */
  readonly highlightCode: (code: string, lang?: string) => Promise<unknown>;
  /**
   * Columns first, then rows. Both are numbers, so swapped arguments still compile.
   */
  readonly resizeTerminal: (cols: number, rows: number) => Promise<unknown>;
  /**
   * Callers pass two positional values even though the request carries one record. The path may be
   * left out or given as null.
   */
  readonly optimizePrompt: (message: string, projectPath?: string | null) => Promise<unknown>;
} & { readonly [K in SubscriptionName]: (callback: (payload?: unknown) => void) => () => void };
