// The arguments and answer of every request channel, one record per method of the bridge list.
// The main process registers a handler against its entry (`handle` in the window host), the page's
// bridge object is typed from the same entries, so a handler or a call of the wrong shape fails the
// build. Arguments say what the page sends; the wire carries JSON, so handlers still validate.
import type {
  NO_ARG_REQUESTS,
  ONE_ARG_REQUESTS,
  RECORD_REQUESTS,
  SUBSCRIPTIONS,
  TWO_ARG_REQUESTS,
} from './bridge-methods';
import type { AgentSettingName, AgentSettings, AgentStreamMode, EffortLevel, SettingGetter, SettingSetter } from './agent-settings';
import type { ChatProbeResult, CloudAccessAnswer, CloudAccessPatch, ModelListFault } from './cloud-access-records';
import type { ConversationSummary } from './conversation-records';
import type { EvolutionPatchCandidate, EvolutionPatchPolicy, EvolutionPatchPolicyRequest, EvolutionRolePatch } from './evolution-records';
import type {
  AiObservabilityFallback,
  AiObservabilityOverview,
  CloudOpsClosureResult,
  CognitiveTraceEntry,
  LayerInspection,
  OpsBackfill,
  OpsStrategyFetch,
  PerfTraceEntry,
  ValidationReportEntry,
} from './observability-records';
import type { PageEventArgs, PageEventName } from './page-events';
import type { PermissionMode } from './permission-modes';
import type { SkillPackProfile, SkillPackProfileRow, SkillsOverview } from './skill-records';
import type { TodoItem } from './progress-events';
import type {
  AssociationProfile,
  CommandAdaptivePatch,
  CommandAdaptivePolicy,
  ConvergenceProfile,
  HardGateConfig,
  HardGateProfile,
  HardGateProfileName,
  IndustrialBlockedPolicy,
  IntentClassifierPolicy,
  ModelRoutingPolicy,
  RemotePathClearRequest,
  RemotePathPolicyPatch,
  RemotePathPolicyView,
  RemotePathProbeRequest,
  RolloutStage,
  StrategyLabOverview,
  StrategyTrialRequest,
  TeamTurnSettings,
} from './policy-records';
import type { SavedSshConnection, SshConnectionListItem, SshConnectionRequest } from './ssh-connection';
import type {
  CloudDistribution,
  CommitmentRecord,
  CommitmentStatus,
  ContextAssemblyRecord,
  DoctorResult,
  HeartbeatStatus,
  LessonQuery,
  LessonStats,
  PatternsDocument,
  ScoredLesson,
  SequenceStats,
  SessionStats,
  SlotListing,
  TaskScore,
  TrajectoryEvent,
  UrgentRule,
  WisdomSnapshot,
} from './learning-records';
import type { SemanticVectorMode } from './observability-records';
import type { JsonRecord, JsonValue } from './values';

/** The failure every channel that reports success answers with. */
export type ChannelFailure = { success: false; error: string };

/** A channel's answer: its record beside `success: true`, or the failure (with the named fields kept). */
export type ChannelResult<T extends object, F extends object = object> = ({ success: true } & T) | (ChannelFailure & F);

/** The answer of a request that reports only whether it was done. */
type DoneAnswer = { success: true } | ChannelFailure;

type Sig<A extends unknown[], R> = { args: A; answer: R };

interface ModelEntry {
  id: string;
  label: string;
  provider: string;
}

interface ModelList {
  success: boolean;
  models: ModelEntry[];
  /** No usable cloud access settings: nothing was asked. */
  offline?: boolean;
  error?: string;
  httpStatus?: number;
  /** An answer of a success status that is no model list, and why. */
  answerFault?: ModelListFault;
}

interface ConversationMessageView {
  role: string;
  content: string;
  timestamp: number;
}

interface ConversationView {
  id: string;
  title: string;
  messages: ConversationMessageView[];
  projectPath: string;
  projectKey: string;
  createdAt: number;
  updatedAt: number;
  archivedCount: number;
  archiveAfter: number;
}

interface DirEntry {
  name: string;
  type: string;
  size: string;
  path: string;
}

interface DirListing {
  success: boolean;
  path?: string;
  files?: DirEntry[];
  mode?: string;
  cached?: boolean;
  error?: string;
}

interface GrepHit {
  f: string;
  line: number;
  content: string;
}

interface FileView {
  content: string;
  lines: number;
  size?: string;
  fileEncoding?: string;
  hasReplacementChar?: boolean;
  truncated?: boolean;
  /** The version of the text read (SHA-256 of its UTF-8); a save sends it back. */
  version?: string;
  /** A binary file: no text, only its size. */
  binary?: true;
}

type StatAnswer =
  | { exists: false; path: string; error?: string }
  | { exists: true; path: string; isDirectory?: boolean; size?: number };

/** What an undo answers, of a project on this machine or on an SSH host alike. */
export interface UndoAnswer {
  success: boolean;
  /** The files the undo changed; in a refusal, the files changed since the edit. */
  files?: string[];
  /** Of `files`, those the agent had created: the undo removed them (kept aside). */
  removed?: string[];
  /** Of `files`, those an earlier undo or rollback had changed: this undo put back what that one replaced (a removed file comes back). */
  returned?: string[];
  /** Of `returned`, those with no edit of the agent left to roll back: the undo that replaced them used its backup. */
  spent?: string[];
  /** In a refusal, the changed files the undo would remove. */
  created?: string[];
  error?: string;
  /** The file already held the backup's text: nothing changed. */
  unchanged?: boolean;
  /** The file changed since the agent's edit: nothing was written; `force` insists. */
  changedOnDisk?: boolean;
  needsConfirmation?: boolean;
}

/** The answer of a page write: the new version, or why nothing was written. */
export type WriteAnswer = ChannelResult<{ version?: string; unchanged?: true }, { changedOnDisk?: true }>;

interface HistoryEntryView {
  timestamp: number;
  type: string;
  data: string;
}

/** One entry of the confirmation audit log: a policy change or an answer to one request. */
export interface ConfirmationAuditEntry {
  timestamp: number;
  action: string;
  /** The value set or answered, as it was logged. */
  value: JsonValue;
  source: string;
  note: string;
}

interface HitlPolicyView {
  enabled: boolean;
  bulkWriteThreshold: number;
  forceConfirmOnSensitive: boolean;
  forceConfirmOnDangerous: boolean;
}

interface TaskSnapshotConversation {
  id: string;
  title: string;
  messageCount: number;
  lastUpdated: string;
}

/** A task save on the desktop: what was open, never a secret (the key only as set or not). */
export interface TaskSnapshot {
  savedAt: string;
  workingDirectory: string;
  conversationCount: number;
  activeConversation: TaskSnapshotConversation | null;
  recentConversations: TaskSnapshotConversation[];
  settings: { apiKey: '(set)' | '(not set)'; connections: number };
  sshState: { connected: boolean };
}

/** The turn that runs now, as a page that was reloaded meanwhile needs it to show the turn again. */
export interface RunningTurnView {
  running: true;
  conversationId: string | null;
  generation: number;
  /** The user's message that started the turn. */
  message: string;
  /** The answer text streamed so far. */
  content: string;
  toolCallCount: number;
  startedAt: number;
}

export interface TurnRequestArg {
  message: string;
  workflow?: string;
  conversationId?: string | null;
  projectPath?: string | null;
  cleanSession?: boolean;
}

export type TurnStartAnswer =
  | { success: true; conversationId: string | null; stopped?: true }
  | { success: false; error: string; tokenExhausted: boolean; conversationId?: string | null };

/** `text`: the document itself, when it was found but the system opener failed. */
/** What the page cannot see of the window it is shown in. */
interface WindowFacts {
  /** The program started the window's browser without its sandbox (Chromium allows none as root). */
  sandboxOff: boolean;
}

export type HelpDocAnswer = { ok: true; path: string } | { ok: false; error: string; path?: string; text?: string };

/** What start-up found wrong with a store and did about it, told to the user once a run. */
export interface StoreNotice {
  level: 'warning' | 'error';
  text: string;
}

type Failing<T> = T | ChannelFailure;
/** A save the main process refuses whatever it is given: its argument is what the page sends. */
type Locked<A extends [unknown]> = Sig<A, { success: false; error: 'cloud_managed_locked' }>;
type ProjectKeyed<T extends object> = ChannelResult<{ projectKey: string } & T, Partial<{ projectKey: string } & T>>;

/** Every request method of the bridge list with its arguments (as the handler gets them) and answer. */
/**
 * Each of the agent's settings (`AGENT_SETTINGS`): its getter answers its value; its setter takes
 * one and answers whether it was stored (a value outside the setting's domain is refused).
 */
type AgentSettingSignatures = { [K in AgentSettingName as SettingGetter<K>]: Sig<[], AgentSettings[K]> } & {
  [K in AgentSettingName as SettingSetter<K>]: Sig<[value: AgentSettings[K]], boolean>;
};

interface RequestSignatures extends AgentSettingSignatures {
  // --- the agent turn ---
  aiChatStreamStart: Sig<[request: TurnRequestArg], TurnStartAnswer>;
  aiChat: Sig<[request: string | TurnRequestArg], DoneAnswer>;
  stopAIProcessing: Sig<[], { success: true; stoppedLocal: number; stoppedRemote: number }>;
  getRunningTurn: Sig<[], RunningTurnView | { running: false }>;
  optimizePrompt: Sig<[request: { rawMessage: string; projectPath?: string | null }], ChannelResult<{ optimized: string; original: string }>>;
  undoLastEdit: Sig<[filePath?: string | { filePath?: string; force?: boolean; creation?: boolean }], Failing<UndoAnswer>>;

  // --- model access, cloud access, confirmations ---
  highlightCode: Sig<[code: string, language?: string], { ok: true; value: string }>;
  getApiKey: Sig<[], string>;
  hasApiKey: Sig<[], boolean>;
  setApiKey: Sig<[key?: string], ChannelFailure>;
  getCloudAuthConfig: Sig<[], CloudAccessAnswer>;
  setCloudAuthConfig: Sig<[patch: CloudAccessPatch], ChannelResult<{ config: CloudAccessAnswer }>>;
  getModel: Sig<[], string>;
  getLlmModels: Sig<[], ModelList>;
  refreshLlmModels: Sig<[], ModelList>;
  testCloudConnection: Sig<[], { models: ModelList; chat: ChatProbeResult | null }>;
  setModel: Sig<[id: string], boolean>;
  resolveConfirmation: Sig<[answer: { requestId: string; allowed: boolean; projectApprove?: boolean; timedOut?: boolean }], boolean>;
  getPermissionMode: Sig<[], string>;
  setPermissionMode: Sig<[mode: PermissionMode], boolean>;
  setProjectAutoApprove: Sig<[enabled: boolean], ChannelResult<{ revoked: boolean }>>;
  getProjectAutoApprove: Sig<[], boolean>;
  getConfirmationTimeoutMs: Sig<[], number>;
  setConfirmationTimeoutMs: Sig<[ms: number], boolean>;
  getHitlAutoApproveOnTimeout: Sig<[], boolean>;
  setHitlAutoApproveOnTimeout: Sig<[enabled: boolean], Failing<boolean>>;
  getConfirmationAuditLog: Sig<[request?: { limit?: number }], ConfirmationAuditEntry[]>;
  getHitlPolicy: Sig<[], ChannelResult<{ policy: HitlPolicyView }>>;
  setHitlPolicy: Sig<[patch: Partial<HitlPolicyView>], ChannelResult<{ policy: HitlPolicyView }>>;
  getSkillTeamWorkflowPolicy: Sig<[], ChannelResult<{ policy: { enabled: boolean } }>>;
  setSkillTeamWorkflowPolicy: Sig<[patch: { enabled?: boolean }], ChannelResult<{ policy: { enabled: boolean } }>>;

  // --- agent policies of the settings area ---
  // (the agent's settings, get<Name> and set<Name>, come from their table: `AgentSettingSignatures`)
  getAgentStreamMode: Sig<[], AgentStreamMode>;
  setAgentStreamMode: Sig<[mode?: AgentStreamMode], false>;
  getHardGateProfile: Sig<
    [],
    ChannelResult<{ profile: HardGateProfileName; config: HardGateConfig; options: Readonly<Record<HardGateProfileName, Readonly<HardGateProfile>>> }, { profile?: HardGateProfileName }>
  >;
  setHardGateProfile: Sig<[profile: HardGateProfileName], ChannelResult<{ profile: HardGateProfileName }>>;
  getIndustrialBlockedPolicy: Sig<[], ChannelResult<{ policy: IndustrialBlockedPolicy }, { policy?: IndustrialBlockedPolicy }>>;
  setIndustrialBlockedPolicy: Sig<[patch: Partial<IndustrialBlockedPolicy>], ChannelResult<{ policy: IndustrialBlockedPolicy }, { policy?: IndustrialBlockedPolicy }>>;
  getRemotePathPolicy: Sig<[], ChannelResult<RemotePathPolicyView, Partial<RemotePathPolicyView>>>;
  setRemotePathPolicy: Sig<[patch: RemotePathPolicyPatch], ChannelResult<RemotePathPolicyView>>;
  clearRemotePathAutoLearned: Sig<[request?: RemotePathClearRequest], ChannelResult<RemotePathPolicyView & { scope: string; droppedRoots: string[] }, { droppedRoots?: string[] }>>;
  probeRemotePathRoots: Sig<[request?: RemotePathProbeRequest], ChannelResult<RemotePathPolicyView & { found: string[]; checkedCandidates: string[] }, { found?: string[] }>>;
  getCommandAdaptivePolicy: Sig<[], ChannelResult<{ policy: CommandAdaptivePolicy }, { policy?: CommandAdaptivePolicy }>>;
  setCommandAdaptivePolicy: Sig<[patch: CommandAdaptivePatch], ChannelResult<{ policy: CommandAdaptivePolicy }>>;
  resetCommandAdaptivePolicy: Sig<[], ChannelResult<{ policy: CommandAdaptivePolicy }, { policy?: CommandAdaptivePolicy }>>;
  getConvergenceStrategyProfile: Sig<[], ChannelResult<{ profile: ConvergenceProfile }, { profile?: ConvergenceProfile }>>;
  setConvergenceStrategyProfile: Sig<[profile: ConvergenceProfile], ChannelResult<{ profile: ConvergenceProfile }>>;
  getIntentClassifierPolicy: Sig<[], ProjectKeyed<{ policy: IntentClassifierPolicy }>>;
  getModelRoutingPolicy: Sig<[], ProjectKeyed<{ policy: ModelRoutingPolicy; options: ModelRoutingPolicy[] }>>;
  getSemanticVectorMode: Sig<[], ProjectKeyed<{ mode: SemanticVectorMode }>>;
  getIntentAssociationProfile: Sig<[], ProjectKeyed<{ profile: AssociationProfile }>>;
  getTeamTurnSettings: Sig<[], ProjectKeyed<TeamTurnSettings>>;
  getStrategyLabOverview: Sig<[], ProjectKeyed<{ overview: StrategyLabOverview | null }>>;
  // Set by the cloud ops strategy only: every save is refused, whatever it sends.
  setIntentClassifierPolicy: Locked<[policy: IntentClassifierPolicy]>;
  setModelRoutingPolicy: Locked<[policy: ModelRoutingPolicy]>;
  setSemanticVectorMode: Locked<[mode: SemanticVectorMode]>;
  setIntentAssociationProfile: Locked<[profile: AssociationProfile]>;
  setTeamTurnSettings: Locked<[settings: TeamTurnSettings]>;
  recordStrategyTrial: Locked<[trial: StrategyTrialRequest]>;
  setStrategyRolloutStage: Locked<[stage: RolloutStage]>;

  // --- conversations and the project ---
  getConversations: Sig<[], Failing<ConversationSummary[]>>;
  getStoreNotices: Sig<[], StoreNotice[]>;
  getConversation: Sig<[id: string], Failing<ConversationView | null>>;
  getConversationArchive: Sig<
    [request: string | { conversationId: string; end?: number; limit?: number }],
    ChannelResult<{ total: number; start: number; end: number; messages: ConversationMessageView[] }>
  >;
  deleteConversation: Sig<[id: string], Failing<boolean>>;
  clearAllConversations: Sig<[], Failing<true>>;
  appendUserMessage: Sig<[request: { message: string; conversationId: string | null }], DoneAnswer>;
  /** `archivedCount`: the messages in the conversation's archive after the compaction, which the view loads on demand. */
  compactConversation: Sig<[id?: string], ChannelResult<{ keptCount: number; archivedCount: number }> | { success: false; reason: string }>;
  clearConversation: Sig<[id: string], Failing<true>>;
  /** With a conversation: the project's list only when that conversation's turn wrote it. */
  getTodos: Sig<[conversationId?: string], Failing<TodoItem[]>>;
  getProjectPath: Sig<[], Failing<string | null>>;
  setProjectPath: Sig<[path: string], Failing<true>>;
  setWorkspacePath: Sig<[path: string], Failing<true>>;
  selectProjectDirectory: Sig<[], Failing<string | null>>;
  getFileMode: Sig<[], Failing<'local' | 'remote'>>;
  /** The host folders chosen lately as the workspace on the connected server, newest first. */
  getRecentRemoteFolders: Sig<[], Failing<string[]>>;
  getFilePath: Sig<[], Failing<string | null>>;

  // --- the file browser, SSH and the terminal ---
  localReadFile: Sig<[path: string], ChannelResult<FileView>>;
  localWriteFile: Sig<[request: { fp?: string; filePath?: string; content: string | null | undefined; expectedVersion?: string | null; checkpoint?: boolean }], WriteAnswer>;
  localListDir: Sig<[path: string], Failing<DirListing>>;
  localGlobSearch: Sig<[request: { pattern?: string; directory?: string }], ChannelResult<{ files: string[] }>>;
  localGrepSearch: Sig<[request: { pattern: string; glob?: string; directory?: string }], ChannelResult<{ results: GrepHit[]; timedOut?: true }>>;
  localExecute: Sig<[command?: string], ChannelFailure>;
  sftpListDir: Sig<[path: string], Failing<DirListing>>;
  sftpReadFile: Sig<[path: string], ChannelResult<FileView>>;
  sftpStat: Sig<[path: string], Failing<StatAnswer>>;
  sftpMkdir: Sig<[path: string], DoneAnswer>;
  getConnections: Sig<[], SshConnectionListItem[]>;
  saveConnection: Sig<[record: SshConnectionRequest], Failing<SavedSshConnection>>;
  deleteConnection: Sig<[id: string], true>;
  connectSSH: Sig<[record: SshConnectionRequest], ChannelResult<{ message: string }>>;
  disconnectSSH: Sig<[], true>;
  executeCommand: Sig<[command: string], Failing<{ output: string }>>;
  writeToTerminal: Sig<[data: string], Failing<true>>;
  resizeTerminal: Sig<[cols: number, rows: number], true>;
  getSessionHistory: Sig<[id?: string], HistoryEntryView[]>;
  clearSessionHistory: Sig<[id?: string], true>;
  selectPrivateKey: Sig<[], string | null>;

  // --- window, help, snapshots, observability ---
  minimizeWindow: Sig<[], true>;
  maximizeWindow: Sig<[], true>;
  closeWindow: Sig<[], true>;
  getWindowFacts: Sig<[], WindowFacts>;
  openHelpDoc: Sig<[key: string], HelpDocAnswer>;
  listTurnSnapshots: Sig<[], ChannelResult<{ projectKey: string; turns: number[] }, { turns: number[] }>>;
  restoreTurnSnapshot: Sig<[request: { turn: number }], ChannelResult<{ turn: number; restored: string[] }>>;
  getAiObservabilityOverview: Sig<[], ChannelResult<AiObservabilityOverview, AiObservabilityFallback>>;

  // --- not built yet: their handlers are written against these entries ---
  // trajectory
  trajectoryGetStats: Sig<[sessionId?: string], SessionStats | { error: string }>;
  trajectoryReadSession: Sig<[request?: { sessionId?: string; maxEvents?: number }], ChannelResult<{ events: TrajectoryEvent[] }>>;
  trajectoryExportBundle: Sig<[request?: { sessionId?: string; outDir?: string }], { success: boolean; file: string | null } | ChannelFailure>;
  // commitments and heartbeat
  commitmentsListPending: Sig<[], CommitmentRecord[]>;
  commitmentsListDue: Sig<[], CommitmentRecord[]>;
  commitmentsMarkStatus: Sig<[request: { id: string; status: CommitmentStatus }], boolean>;
  commitmentsClearAll: Sig<[], boolean>;
  heartbeatGetStatus: Sig<[], HeartbeatStatus | { enabled: false; running: false }>;
  // A switch takes only true or false: anything else sent is refused.
  heartbeatSetEnabled: Sig<[enabled: boolean], ChannelResult<{ enabled: boolean }>>;
  heartbeatPulse: Sig<[], DoneAnswer>;
  // context engine, doctor, slots
  contextEngineGetLastAssembly: Sig<[], ContextAssemblyRecord | null>;
  contextEngineSetDisabled: Sig<[disabled: boolean], DoneAnswer>;
  doctorRun: Sig<[], DoctorResult | { error: string }>;
  slotRegistryList: Sig<[], SlotListing[]>;
  // lessons and the shared cloud lessons
  lessonsSearch: Sig<[query?: LessonQuery], ScoredLesson[]>;
  lessonsGetStats: Sig<[], LessonStats>;
  lessonsClearAll: Sig<[], DoneAnswer>;
  wisdomUploadPending: Sig<[], { uploaded: number; error?: string } | { skipped: true; reason: string }>;
  wisdomFetchGlobal: Sig<
    [request?: { projectType?: string; frameworks?: string[]; limit?: number }],
    { imported: number; fetched?: number; error?: string } | { skipped: true; reason: string }
  >;
  /** The cloud service's lesson statistics, as it sent them. */
  wisdomGetStats: Sig<[projectType?: string], JsonRecord | null>;
  wisdomVote: Sig<[request: { id: string; direction?: 'up' | 'down' }], { ok: boolean; status?: number; json?: JsonValue; text?: string; error?: string }>;
  taskScoreGetLast: Sig<[], TaskScore | null>;
  // sequence optimizer
  seqOptGetStats: Sig<[], SequenceStats | { total: 0; warnings: 0; preferred: 0; meta: null }>;
  seqOptRescan: Sig<[], PatternsDocument | (PatternsDocument & { error: string })>;
  seqOptGetPatterns: Sig<[], PatternsDocument>;
  // project doctrine
  doctrineRead: Sig<[projectPath?: string], string | null>;
  doctrineSubRead: Sig<[projectPath?: string], string | null>;
  doctrineSubUpdate: Sig<[request?: { projectPath?: string; userInstruction?: string; reason?: string }], DoctrineAnswer>;
  doctrineGenerate: Sig<[request?: { projectPath?: string }], DoctrineAnswer>;
  // cloud brain and the wisdom centre
  cloudBrainRefreshUrgent: Sig<[], { ok: true; rules: UrgentRule[] } | { ok: false; error: string }>;
  cloudBrainRefreshDistribution: Sig<[request?: { projectType?: string }], { ok: true; data: CloudDistribution | null; notModified?: true } | { ok: false; error: string }>;
  cloudBrainGetCached: Sig<[projectType?: string], { urgent: UrgentRule[]; distribution: CloudDistribution | null }>;
  wisdomCenterSnapshot: Sig<[], WisdomSnapshot>;
  // A switch takes only true or false: anything else sent is refused.
  wisdomCenterSetReflexGate: Sig<[enabled: boolean], { ok: true; enabled: boolean } | { ok: false; error: string }>;
  // skills and skill packs
  getSkillsOverview: Sig<[projectPath?: string], ChannelResult<{ overview: SkillsOverview }>>;
  installSkillPack: Sig<
    [request: { profile?: SkillPackProfile; projectPath?: string }],
    ChannelResult<
      { profile: SkillPackProfile; targetRoot: string; installed: { id: string; dest: string; source: string }[]; skipped: { id: string; reason: string }[] },
      { profile?: string }
    >
  >;
  getSkillPackProfile: Sig<[], ChannelResult<{ profile: SkillPackProfile; profiles: SkillPackProfileRow[] }, { profile?: SkillPackProfile }>>;
  setSkillPackProfile: Sig<[profile: SkillPackProfile], ChannelResult<{ profile: SkillPackProfile }>>;
  toggleExternalSkill: Sig<[request: { skillId: string; enabled?: boolean; expectedHash?: string }], ChannelResult<{ disabledExternalSkills: string[] }>>;
  refreshSkillsCache: Sig<[projectPath?: string], DoneAnswer>;
  // evolution patches of the current project
  getEvolutionPatchPolicy: Sig<[], ProjectKeyed<{ policy: EvolutionPatchPolicy }>>;
  setEvolutionPatchPolicy: Sig<[policy: EvolutionPatchPolicyRequest], ProjectKeyed<{ policy: EvolutionPatchPolicy }>>;
  setEvolutionPatchActive: Sig<[request: { role: string; active?: boolean; reason?: string }], ProjectKeyed<{ patch: EvolutionRolePatch }>>;
  resetEvolutionPatchRole: Sig<[request: { role: string }], ProjectKeyed<{ patch: EvolutionRolePatch }>>;
  clearEvolutionPatchRollbacks: Sig<[], ProjectKeyed<{ cleared: number }>>;
  getEvolutionPatchCandidates: Sig<[], ProjectKeyed<{ items: EvolutionPatchCandidate[] }>>;
  adoptEvolutionPatchCandidate: Sig<[request: { candidateId?: string; id?: string }], ProjectKeyed<{ candidate: EvolutionPatchCandidate; patch: EvolutionRolePatch }>>;
  rejectEvolutionPatchCandidate: Sig<[request: { candidateId?: string; id?: string }], ProjectKeyed<{ candidate: EvolutionPatchCandidate }>>;
  // diagnostics, ops telemetry, tasks, project commands, the system
  inspectPromptLayers: Sig<[request?: { messages?: { role: string; content: string }[]; remoteMode?: boolean }], ChannelResult<{ layers: LayerInspection | null }, { layers: null }>>;
  getCognitiveTrace: Sig<[request?: { limit?: number }], ProjectKeyed<{ items: CognitiveTraceEntry[] }>>;
  getValidationReport: Sig<[request?: { limit?: number }], ProjectKeyed<{ items: ValidationReportEntry[] }>>;
  // The traces and reports to send instead of the stored ones; anything in them that is no record is left out.
  prepareOpsTelemetryUpload: Sig<
    [request?: { traces?: JsonRecord[]; reports?: JsonRecord[]; traceLimit?: number; reportLimit?: number; uploadLimit?: number }],
    ProjectKeyed<{ traces: JsonRecord[]; reports: JsonRecord[]; backfill: OpsBackfill }>
  >;
  syncOpsTelemetrySnapshot: Sig<[], { success: boolean; applied: CloudOpsClosureResult | null; error?: string }>;
  applyCloudOpsStrategy: Sig<[], CloudOpsClosureResult>;
  fetchCloudOpsStrategy: Sig<[], OpsStrategyFetch>;
  // What the cloud holds of the project, as it sent it.
  pullOpsTelemetry: Sig<[], ProjectKeyed<{ traces: JsonRecord[]; reports: JsonRecord[] }>>;
  runOpsAnalysis: Sig<[], ProjectKeyed<{ diagnosis: JsonRecord | null }>>;
  pushOpsTelemetry: Sig<[upload: { traces?: JsonRecord[]; reports?: JsonRecord[] }], ChannelResult<{ projectKey: string }, { projectKey: string }>>;
  taskSave: Sig<[], ChannelResult<{ path: string; snapshot: TaskSnapshot }>>;
  /** The newest snapshot file's record, as the file holds it. */
  taskContinue: Sig<[], ChannelResult<{ snapshot: JsonRecord; savedAt: number | string }>>;
  /** No commands are detected yet: the list is empty. */
  setupProject: Sig<[projectPath?: string], ChannelResult<{ path: string; projectType: string; existing: boolean; detectedCommands: string[] }>>;
  getProjectMemory: Sig<
    [],
    { projectKey: string; workspacePath: string; effortLevel: EffortLevel; permissionMode: PermissionMode; conversationCount: number; context: string }
  >;
  getDesktopPath: Sig<[], string>;
  openExternal: Sig<[url: string], boolean>;
}

/** A doctrine write: the file written with its version, or why nothing was written. */
export type DoctrineAnswer = { ok: true; path: string; etag: string } | { ok: false; error?: string; reason?: string };

/**
 * Channels the main process answers in-process only (the turn's effort command, the store's own
 * operations): the host refuses them on the wire, since they are not in the bridge list.
 */
export interface InProcessSignatures {
  effortCommand: Sig<[text: string], boolean>;
  aiChatStream: Sig<[request: TurnRequestArg], ChannelFailure>;
  compactNewestConversation: Sig<[], ChannelResult<{ keptCount: number; archivedCount: number }> | { success: false; reason: string }>;
  writeTodos: Sig<[list: TodoItem[]], Failing<true>>;
  // The brain's mode and debug output: bare answers, registered by the brain's initialisation.
  getBrainMode: Sig<[], BrainModeName>;
  // A mode outside the list is refused; the debug switch stores the truth of what it is sent.
  setBrainMode: Sig<[mode: BrainModeName], boolean>;
  getBrainDebug: Sig<[], boolean>;
  setBrainDebug: Sig<[value: boolean], boolean>;
  // The performance trace ring, for diagnostics in the main process only.
  getPerfTraceRecent: Sig<[request?: { limit?: number }], ChannelResult<{ enabled: boolean; maxEntries: number; entries: PerfTraceEntry[] }, { entries: [] }>>;
  exportPerfTraceJson: Sig<[], ChannelResult<{ json: string }, { json: '' }>>;
}

export type BrainModeName = 'disabled' | 'monitor' | 'advisory' | 'enabled';

type NoArgName = (typeof NO_ARG_REQUESTS)[number];
type OneArgName = (typeof ONE_ARG_REQUESTS)[number];
type TwoArgName = (typeof TWO_ARG_REQUESTS)[number];
type RecordName = (typeof RECORD_REQUESTS)[number];
type Subscription = (typeof SUBSCRIPTIONS)[number];
export type SubscriptionName = Subscription['method'];
/** The pushed event a subscription method listens to. */
export type SubscribedEvent<M extends SubscriptionName> = Extract<Subscription, { method: M }>['event'];
/** A subscription's callback: it gets its event's payload, and nothing for an event without one. */
export type PageEventHandler<E extends PageEventName> = (...payload: PageEventArgs<E>) => void;

export type RequestMethod = NoArgName | OneArgName | TwoArgName | RecordName;
export type ChannelName = RequestMethod | keyof InProcessSignatures;
type Signatures = RequestSignatures & InProcessSignatures;

export type Args<K extends ChannelName> = Signatures[K]['args'];
export type Answer<K extends ChannelName> = Signatures[K]['answer'];

/** The handler of each channel: the method's arguments in, its answer (or a promise of it) out. */
export type ChannelHandlers = { [K in ChannelName]: (...args: Args<K>) => Answer<K> | Promise<Answer<K>> };

// The signature list and the method list are one list, and the argument counts match what the
// bridge sends: a method missing on either side, or a no-argument method that takes one, fails here.
// An argument or an answer that is `unknown`, or an object that names no field, fails too.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type FieldlessObject<T> = T extends unknown[] ? false : T extends object ? ([keyof T] extends [never] ? true : false) : false;
type Unnamed<T> = unknown extends T ? true : true extends FieldlessObject<T> ? true : false;
type UnnamedArg<A extends unknown[]> = true extends { [I in keyof A]: Unnamed<Exclude<A[I], undefined>> }[number] ? true : false;
type UnnamedChannels = { [K in ChannelName]: Unnamed<Answer<K>> extends true ? K : UnnamedArg<Args<K>> extends true ? K : never }[ChannelName];
/** @public */
export type SignatureChecks = [
  Holds<Same<keyof RequestSignatures, RequestMethod>>,
  Holds<Same<{ [K in NoArgName]: Args<K> extends [] ? K : never }[NoArgName], NoArgName>>,
  Holds<Same<{ [K in OneArgName]: Args<K> extends [unknown?] ? K : never }[OneArgName], OneArgName>>,
  Holds<Same<{ [K in TwoArgName]: Args<K> extends [unknown?, unknown?] ? K : never }[TwoArgName], TwoArgName>>,
  Holds<Same<{ [K in RecordName]: Args<K> extends [Record<string, unknown>] ? K : never }[RecordName], RecordName>>,
  Holds<Same<UnnamedChannels, never>>,
];

/** What the page passes: as the handler gets it, except the record requests, whose bridge builds the record. */
type PageArgs<K extends RequestMethod> = K extends 'optimizePrompt' ? [message: string, projectPath?: string | null] : Args<K>;

/** The bridge object as page scripts see it (`window.velomir`). */
export type VelomirBridge = { readonly [K in RequestMethod]: (...args: PageArgs<K>) => Promise<Answer<K>> } & {
  readonly [M in SubscriptionName]: (callback: PageEventHandler<SubscribedEvent<M>>) => () => void;
};
