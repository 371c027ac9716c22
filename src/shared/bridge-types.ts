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
import type { PermissionMode } from './permission-modes';

/** The failure every channel that reports success answers with. */
export type ChannelFailure = { success: false; error: string };

/** A channel's answer: its record beside `success: true`, or the failure (with the named fields kept). */
export type ChannelResult<T extends object = object, F extends object = object> = ({ success: true } & T) | (ChannelFailure & F);

/** A record whose fields the owning module defines; the page reads it as data. */
export type Fields = object;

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
}

/** A saved SSH connection as the page sees it: flags in place of its secrets. */
interface ConnectionView {
  id?: string;
  name?: string;
  host?: string;
  port?: number | string;
  username?: string;
  authType?: string;
  privateKey?: string;
  remark?: string;
  createdAt?: number;
  updatedAt?: number;
  hasPassword: boolean;
  hasPassphrase: boolean;
}

interface ConversationSummaryView {
  id: string;
  title: string;
  projectPath: string;
  projectKey: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
  archivedCount: number;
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

interface UndoAnswer {
  success: boolean;
  files?: string[];
  error?: string;
  remote?: true;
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

interface AuditEntry {
  timestamp: number;
  action: string;
  value: unknown;
  source: string;
  note: string;
}

interface HitlPolicyView {
  enabled: boolean;
  bulkWriteThreshold: number;
  forceConfirmOnSensitive: boolean;
  forceConfirmOnDangerous: boolean;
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
export type HelpDocAnswer = { ok: true; path: string } | { ok: false; error: string; path?: string; text?: string };

type Failing<T> = T | ChannelFailure;
type Locked = Sig<[arg?: unknown], { success: false; error: 'cloud_managed_locked' }>;
type ProjectKeyed<T extends object> = ChannelResult<{ projectKey: string } & T, Partial<{ projectKey: string } & T>>;

/** Every request method of the bridge list with its arguments (as the handler gets them) and answer. */
interface RequestSignatures {
  // --- the agent turn ---
  aiChatStreamStart: Sig<[request: TurnRequestArg], TurnStartAnswer>;
  aiChat: Sig<[request: string | TurnRequestArg], ChannelResult>;
  stopAIProcessing: Sig<[], { success: true; stoppedLocal: number; stoppedRemote: number }>;
  getRunningTurn: Sig<[], RunningTurnView | { running: false }>;
  optimizePrompt: Sig<[request: { rawMessage: string; projectPath?: string | null }], ChannelResult<{ optimized: string; original: string }>>;
  undoLastEdit: Sig<[filePath?: string | { filePath: string; force?: boolean }], Failing<UndoAnswer>>;

  // --- model access, cloud access, confirmations ---
  highlightCode: Sig<[code: string, language?: string], { ok: true; value: string }>;
  getApiKey: Sig<[], string>;
  hasApiKey: Sig<[], boolean>;
  setApiKey: Sig<[key?: string], ChannelFailure>;
  getCloudAuthConfig: Sig<[], Fields>;
  setCloudAuthConfig: Sig<[patch: Fields], ChannelResult<{ config: Fields }>>;
  getModel: Sig<[], string>;
  getLlmModels: Sig<[], ModelList>;
  refreshLlmModels: Sig<[], ModelList>;
  testCloudConnection: Sig<[], { models: Fields; chat: Fields | null }>;
  setModel: Sig<[id: string], boolean>;
  resolveConfirmation: Sig<[answer: { requestId: unknown; allowed: boolean; projectApprove?: boolean; timedOut?: boolean }], boolean>;
  getPermissionMode: Sig<[], string>;
  setPermissionMode: Sig<[mode: string], boolean>;
  setProjectAutoApprove: Sig<[enabled: boolean], ChannelResult<{ revoked: boolean }>>;
  getProjectAutoApprove: Sig<[], boolean>;
  getConfirmationTimeoutMs: Sig<[], number>;
  setConfirmationTimeoutMs: Sig<[ms: number], boolean>;
  getHitlAutoApproveOnTimeout: Sig<[], boolean>;
  setHitlAutoApproveOnTimeout: Sig<[enabled: boolean], Failing<boolean>>;
  getConfirmationAuditLog: Sig<[request?: { limit?: number }], AuditEntry[]>;
  getHitlPolicy: Sig<[], ChannelResult<{ policy: HitlPolicyView }>>;
  setHitlPolicy: Sig<[patch: Partial<HitlPolicyView>], ChannelResult<{ policy: HitlPolicyView }>>;
  getSkillTeamWorkflowPolicy: Sig<[], ChannelResult<{ policy: { enabled: boolean } }>>;
  setSkillTeamWorkflowPolicy: Sig<[patch: { enabled?: boolean }], ChannelResult<{ policy: { enabled: boolean } }>>;

  // --- agent policies of the settings area ---
  getEffortLevel: Sig<[], string>;
  setEffortLevel: Sig<[level: string], boolean>;
  getThinkingMode: Sig<[], string>;
  setThinkingMode: Sig<[mode: string], boolean>;
  getAgentStreamMode: Sig<[], string>;
  setAgentStreamMode: Sig<[mode?: string], false>;
  getContinueMax: Sig<[], number>;
  setContinueMax: Sig<[value: number], boolean>;
  getCommandTimeoutMs: Sig<[], number>;
  setCommandTimeoutMs: Sig<[ms: number], boolean>;
  getIntentDebugVisible: Sig<[], boolean>;
  setIntentDebugVisible: Sig<[visible: boolean], boolean>;
  getHardGateProfile: Sig<[], ChannelResult<{ profile: string; config: Fields; options: Fields }, { profile?: string }>>;
  setHardGateProfile: Sig<[profile: string], ChannelResult<{ profile: string }>>;
  getIndustrialBlockedPolicy: Sig<[], ChannelResult<{ policy: Fields }, { policy?: Fields }>>;
  setIndustrialBlockedPolicy: Sig<[patch: Fields], ChannelResult<{ policy: Fields }, { policy?: Fields }>>;
  getRemotePathPolicy: Sig<[], ChannelResult<Fields, Fields>>;
  setRemotePathPolicy: Sig<[patch: Fields], ChannelResult<Fields>>;
  clearRemotePathAutoLearned: Sig<[request?: Fields], ChannelResult<Fields, { droppedRoots?: string[] }>>;
  probeRemotePathRoots: Sig<[request?: Fields], ChannelResult<Fields, { found?: string[] }>>;
  getCommandAdaptivePolicy: Sig<[], ChannelResult<{ policy: Fields }, { policy?: Fields }>>;
  setCommandAdaptivePolicy: Sig<[patch: Fields], ChannelResult<{ policy: Fields }>>;
  resetCommandAdaptivePolicy: Sig<[], ChannelResult<{ policy: Fields }, { policy?: Fields }>>;
  getConvergenceStrategyProfile: Sig<[], ChannelResult<{ profile: string }, { profile?: string }>>;
  setConvergenceStrategyProfile: Sig<[profile: string], ChannelResult<{ profile: string }>>;
  getIntentClassifierPolicy: Sig<[], ProjectKeyed<{ policy: string }>>;
  getModelRoutingPolicy: Sig<[], ProjectKeyed<{ policy: string; options: string[] }>>;
  getSemanticVectorMode: Sig<[], ProjectKeyed<{ mode: string }>>;
  getIntentAssociationProfile: Sig<[], ProjectKeyed<{ profile: string }>>;
  getTeamTurnSettings: Sig<[], ProjectKeyed<{ mode: string; caps: Fields }>>;
  getStrategyLabOverview: Sig<[], ProjectKeyed<{ overview: Fields | null }>>;
  // Set by the cloud ops strategy only: every save is refused.
  setIntentClassifierPolicy: Locked;
  setModelRoutingPolicy: Locked;
  setSemanticVectorMode: Locked;
  setIntentAssociationProfile: Locked;
  setTeamTurnSettings: Locked;
  recordStrategyTrial: Locked;
  setStrategyRolloutStage: Locked;

  // --- conversations and the project ---
  getConversations: Sig<[], Failing<ConversationSummaryView[]>>;
  getConversation: Sig<[id: string], Failing<ConversationView | null>>;
  getConversationArchive: Sig<
    [request: string | { conversationId: string; end?: number; limit?: number }],
    ChannelResult<{ total: number; start: number; end: number; messages: ConversationMessageView[] }>
  >;
  deleteConversation: Sig<[id: string], Failing<boolean>>;
  clearAllConversations: Sig<[], Failing<true>>;
  appendUserMessage: Sig<[request: { message: string; conversationId: string | null }], ChannelResult>;
  compactConversation: Sig<[id?: string], ChannelResult<{ keptCount: number }> | { success: false; reason: string }>;
  clearConversation: Sig<[id: string], Failing<true>>;
  getTodos: Sig<[], Failing<unknown[]>>;
  getProjectPath: Sig<[], Failing<string | null>>;
  setProjectPath: Sig<[path: string], Failing<true>>;
  setWorkspacePath: Sig<[path: string], Failing<true>>;
  selectProjectDirectory: Sig<[], Failing<string | null>>;
  getFileMode: Sig<[], Failing<'local' | 'remote'>>;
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
  sftpMkdir: Sig<[path: string], ChannelResult>;
  getConnections: Sig<[], ConnectionView[]>;
  saveConnection: Sig<[record: Fields], Fields>;
  deleteConnection: Sig<[id: string], true>;
  connectSSH: Sig<[record: Fields], ChannelResult<{ message: string }>>;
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
  openHelpDoc: Sig<[key: string], HelpDocAnswer>;
  listTurnSnapshots: Sig<[], ChannelResult<{ projectKey: string; turns: number[] }, { turns: number[] }>>;
  restoreTurnSnapshot: Sig<[request: { turn: number }], ChannelResult<{ turn: number; restored: string[] }>>;
  getAiObservabilityOverview: Sig<[], Fields>;

  // --- not built yet: their handlers are written against these entries ---
  // trajectory
  trajectoryGetStats: Sig<[sessionId?: string], Fields | { error: string }>;
  trajectoryReadSession: Sig<[request?: { sessionId?: string; maxEvents?: number }], ChannelResult<{ events: Fields[] }>>;
  trajectoryExportBundle: Sig<[request?: { sessionId?: string; outDir?: string }], { success: boolean; file: string | null } | ChannelFailure>;
  // commitments and heartbeat
  commitmentsListPending: Sig<[], Fields[]>;
  commitmentsListDue: Sig<[], Fields[]>;
  commitmentsMarkStatus: Sig<[request: { id: string; status: CommitmentStatus }], boolean>;
  commitmentsClearAll: Sig<[], boolean>;
  heartbeatGetStatus: Sig<[], { enabled: boolean; running: boolean }>;
  heartbeatSetEnabled: Sig<[enabled: unknown], ChannelResult<{ enabled: boolean }>>;
  heartbeatPulse: Sig<[], ChannelResult>;
  // context engine, doctor, slots
  contextEngineGetLastAssembly: Sig<[], Fields | null>;
  contextEngineSetDisabled: Sig<[disabled: unknown], ChannelResult>;
  doctorRun: Sig<[], Fields | { error: string }>;
  slotRegistryList: Sig<[], Fields[]>;
  // lessons and the shared cloud lessons
  lessonsSearch: Sig<[query?: LessonQuery], Fields[]>;
  lessonsGetStats: Sig<[], { total: number; byType: Fields; unsynced: number; cloudImported: number }>;
  lessonsClearAll: Sig<[], ChannelResult>;
  wisdomUploadPending: Sig<[], { uploaded: number; error?: string } | { skipped: true; reason: string }>;
  wisdomFetchGlobal: Sig<
    [request?: { projectType?: string; frameworks?: string[]; limit?: number }],
    { imported: number; fetched?: number; error?: string } | { skipped: true; reason: string }
  >;
  wisdomGetStats: Sig<[projectType?: string], Fields | null>;
  wisdomVote: Sig<[request: { id: string; direction?: 'up' | 'down' }], { ok: boolean; status?: number; json?: unknown; text?: string; error?: string }>;
  taskScoreGetLast: Sig<[], Fields | null>;
  // sequence optimizer
  seqOptGetStats: Sig<[], { total: number; warnings: number; preferred: number; meta: Fields | null }>;
  seqOptRescan: Sig<[], { patterns: Fields[]; meta: Fields | null; error?: string }>;
  seqOptGetPatterns: Sig<[], { patterns: Fields[]; meta: Fields | null }>;
  // project doctrine
  doctrineRead: Sig<[projectPath?: string], string | null>;
  doctrineSubRead: Sig<[projectPath?: string], string | null>;
  doctrineSubUpdate: Sig<[request?: { projectPath?: string; userInstruction?: string; reason?: string }], DoctrineAnswer>;
  doctrineGenerate: Sig<[request?: { projectPath?: string }], DoctrineAnswer>;
  // cloud brain and the wisdom centre
  cloudBrainRefreshUrgent: Sig<[], { ok: true; rules: Fields[] } | { ok: false; error: string }>;
  cloudBrainRefreshDistribution: Sig<[request?: { projectType?: string }], { ok: true; data: Fields | null; notModified?: true } | { ok: false; error: string }>;
  cloudBrainGetCached: Sig<[projectType?: string], { urgent: Fields[]; distribution: Fields | null }>;
  wisdomCenterSnapshot: Sig<[], Fields>;
  wisdomCenterSetReflexGate: Sig<[enabled: unknown], { ok: true; enabled: boolean } | { ok: false; error: string }>;
  // skills and skill packs
  getSkillsOverview: Sig<[projectPath?: string], ChannelResult<{ overview: Fields }>>;
  installSkillPack: Sig<
    [request: { profile?: string; projectPath?: string }],
    ChannelResult<
      { profile: string; targetRoot: string; installed: { id: string; dest: string; source: string }[]; skipped: { id: string; reason: string }[] },
      { profile?: string }
    >
  >;
  getSkillPackProfile: Sig<[], ChannelResult<{ profile: string; profiles: SkillPackProfileView[] }, { profile?: string }>>;
  setSkillPackProfile: Sig<[profile: string], ChannelResult<{ profile: string }>>;
  toggleExternalSkill: Sig<[request: { skillId: string; enabled?: boolean; expectedHash?: string }], ChannelResult<{ disabledExternalSkills: string[] }>>;
  refreshSkillsCache: Sig<[projectPath?: string], ChannelResult>;
  // evolution patches of the current project
  getEvolutionPatchPolicy: Sig<[], ProjectKeyed<{ policy: Fields }>>;
  setEvolutionPatchPolicy: Sig<[policy: Fields], ProjectKeyed<{ policy: Fields }>>;
  setEvolutionPatchActive: Sig<[request: { role: string; active?: boolean; reason?: string }], ProjectKeyed<{ patch: Fields }>>;
  resetEvolutionPatchRole: Sig<[request: { role: string }], ProjectKeyed<{ patch: Fields }>>;
  clearEvolutionPatchRollbacks: Sig<[], ProjectKeyed<{ cleared: number }>>;
  getEvolutionPatchCandidates: Sig<[], ProjectKeyed<{ items: Fields[] }>>;
  adoptEvolutionPatchCandidate: Sig<[request: { candidateId?: string; id?: string }], ProjectKeyed<{ candidate: Fields; patch: Fields }>>;
  rejectEvolutionPatchCandidate: Sig<[request: { candidateId?: string; id?: string }], ProjectKeyed<{ candidate: Fields }>>;
  // diagnostics, ops telemetry, tasks, project commands, the system
  inspectPromptLayers: Sig<[request?: { messages?: unknown[]; remoteMode?: boolean }], ChannelResult<{ layers: Fields | null }, { layers: null }>>;
  getCognitiveTrace: Sig<[request?: { limit?: number }], ProjectKeyed<{ items: Fields[] }>>;
  getValidationReport: Sig<[request?: { limit?: number }], ProjectKeyed<{ items: Fields[] }>>;
  prepareOpsTelemetryUpload: Sig<
    [request?: { traces?: unknown[]; reports?: unknown[]; traceLimit?: number; reportLimit?: number; uploadLimit?: number }],
    ProjectKeyed<{ traces: Fields[]; reports: Fields[]; backfill: Fields }>
  >;
  syncOpsTelemetrySnapshot: Sig<[], { success: boolean; applied: unknown; error?: string }>;
  applyCloudOpsStrategy: Sig<[], Fields>;
  fetchCloudOpsStrategy: Sig<[], Fields>;
  pullOpsTelemetry: Sig<[], ProjectKeyed<{ traces: Fields[]; reports: Fields[] }>>;
  runOpsAnalysis: Sig<[], ProjectKeyed<{ diagnosis: Fields | null }>>;
  pushOpsTelemetry: Sig<[upload: { traces?: unknown[]; reports?: unknown[] }], ProjectKeyed<Fields>>;
  taskSave: Sig<[], ChannelResult<{ path: string; snapshot: Fields }>>;
  taskContinue: Sig<[], ChannelResult<{ snapshot: Fields; savedAt: number | string }>>;
  setupProject: Sig<[projectPath?: string], ChannelResult<{ path: string; projectType: string; existing: boolean; detectedCommands: Fields }>>;
  getProjectMemory: Sig<
    [],
    { projectKey: string; workspacePath: string; effortLevel: string; permissionMode: PermissionMode; conversationCount: number; context: string }
  >;
  getDesktopPath: Sig<[], string>;
  openExternal: Sig<[url: string], boolean>;
}

type CommitmentStatus = 'pending' | 'sent' | 'dismissed' | 'expired' | 'snoozed';

interface LessonQuery {
  projectType?: string;
  frameworks?: string[];
  userMessage?: string;
  contextHash?: string;
  limit?: number;
  minConfidence?: number;
}

/** A doctrine write: the doctrine module's result record, or why nothing was written. */
export type DoctrineAnswer = ({ ok: true } & Fields) | { ok: false; error?: string; reason?: string };

interface SkillPackProfileView {
  id: string;
  label: string;
  description: string;
  modules: string[];
  active: boolean;
}

/**
 * Channels the main process answers in-process only (the turn's effort command, the store's own
 * operations): the host refuses them on the wire, since they are not in the bridge list.
 */
export interface InProcessSignatures {
  effortCommand: Sig<[text: string], boolean>;
  aiChatStream: Sig<[request: TurnRequestArg], ChannelFailure>;
  compactNewestConversation: Sig<[], ChannelResult<{ keptCount: number }> | { success: false; reason: string }>;
  writeTodos: Sig<[list: unknown[]], Failing<true>>;
  // The brain's mode and debug output: bare answers, registered by the brain's initialisation.
  getBrainMode: Sig<[], BrainModeName>;
  setBrainMode: Sig<[mode?: unknown], boolean>;
  getBrainDebug: Sig<[], boolean>;
  setBrainDebug: Sig<[value?: unknown], boolean>;
  // The performance trace ring, for diagnostics in the main process only.
  getPerfTraceRecent: Sig<[request?: { limit?: number }], ChannelResult<{ enabled: boolean; maxEntries: number; entries: Fields[] }, { entries: [] }>>;
  exportPerfTraceJson: Sig<[], ChannelResult<{ json: string }, { json: '' }>>;
}

export type BrainModeName = 'disabled' | 'monitor' | 'advisory' | 'enabled';

type NoArgName = (typeof NO_ARG_REQUESTS)[number];
type OneArgName = (typeof ONE_ARG_REQUESTS)[number];
type TwoArgName = (typeof TWO_ARG_REQUESTS)[number];
type RecordName = (typeof RECORD_REQUESTS)[number];
type SubscriptionName = (typeof SUBSCRIPTIONS)[number]['method'];

export type RequestMethod = NoArgName | OneArgName | TwoArgName | RecordName;
export type ChannelName = RequestMethod | keyof InProcessSignatures;
type Signatures = RequestSignatures & InProcessSignatures;

export type Args<K extends ChannelName> = Signatures[K]['args'];
export type Answer<K extends ChannelName> = Signatures[K]['answer'];

/** The handler of each channel: the method's arguments in, its answer (or a promise of it) out. */
export type ChannelHandlers = { [K in ChannelName]: (...args: Args<K>) => Answer<K> | Promise<Answer<K>> };

// The signature list and the method list are one list, and the argument counts match what the
// bridge sends: a method missing on either side, or a no-argument method that takes one, fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/** @public */
export type SignatureChecks = [
  Holds<Same<keyof RequestSignatures, RequestMethod>>,
  Holds<Same<{ [K in NoArgName]: Args<K> extends [] ? K : never }[NoArgName], NoArgName>>,
  Holds<Same<{ [K in OneArgName]: Args<K> extends [unknown?] ? K : never }[OneArgName], OneArgName>>,
  Holds<Same<{ [K in TwoArgName]: Args<K> extends [unknown?, unknown?] ? K : never }[TwoArgName], TwoArgName>>,
  Holds<Same<{ [K in RecordName]: Args<K> extends [Record<string, unknown>] ? K : never }[RecordName], RecordName>>,
];

/** What the page passes: as the handler gets it, except the record requests, whose bridge builds the record. */
type PageArgs<K extends RequestMethod> = K extends 'optimizePrompt' ? [message: string, projectPath?: string | null] : Args<K>;

/** The bridge object as page scripts see it (`window.velomir`). */
export type VelomirBridge = { readonly [K in RequestMethod]: (...args: PageArgs<K>) => Promise<Answer<K>> } & {
  readonly [K in SubscriptionName]: (callback: (payload?: unknown) => void) => () => void;
};
