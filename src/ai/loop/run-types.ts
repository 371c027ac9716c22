// The records the turn loop's steps share: the run state of one call (one typed record: the
// carried fields, the call-only fields and the values fixed at entry) and the records of a tool
// round. Every step imports its types from here, so no step needs another step's module for them.
import type { PermissionMode } from '../../shared/permission-modes';
import type { MccState } from '../meta-control/meta-controller';
import type { ValueControllerState } from '../progress-control/value-controller';
import type { RetryTables } from '../progress-control/retry-diagnose';
import type { PreflightRisk } from '../verification/preflight';
import type { PostflightSummary } from '../verification/postflight';
import type { EvaluatorReport } from '../verification/evaluator';
import type { RunMetrics, TurnMetrics } from '../observability/run-metrics';
import type { CompactionSummarizer } from '../model/context-compaction';
import type { ToolResultBlock } from '../model/chat-messages';
import type { StackRecord } from '../prompt/stack-detector';
import type { TaskIntentSignal } from '../agents/task-intent';
import type { MemoryQuality } from '../learning/memory-tree';
import type { LoopDetectorState } from '../../security/tool-loop-detector';
import type { BreakerMap } from '../../security/tool-circuit-breaker';
import type { ProgressFigures } from '../meta-control/execution-integrity';
import type { IntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import type { PerfTracer } from '../observability/perf-tracer';
import type { CommandAdaptivePolicy } from '../progress-control/stored-policies';
import type { ToolOutcome } from '../../shared/tool-outcome';
import type {
  ChatMessage,
  CloudIntentRouter,
  InjectedDeps,
  SendProgress,
  StreamCaller,
  ToolCallRecord,
  ToolExecutor,
  ToolUseBlock,
  WholeCaller,
} from './types';

export type { ProgressFigures };

type Rec = Record<string, unknown>;

/** A strategy change queued for the model once refusals pile up in the run. */
export interface PendingStrategyChange {
  reason: string;
  at: number;
  directive: string;
}

export interface ConvergenceProfileTuning {
  scanCoverageDelta: number;
  commandBudgetDelta: number;
  verificationThrottle: number;
}

export interface ExecutionPhasePolicy {
  scanCoverageTarget: number;
  allowTools: Record<string, string[] | null>;
}

/** Who took the one control decision of a turn, and what the MCC said at its head. */
export interface TurnDecisionState {
  owner: string;
  reason: string;
  mccAction: string;
  mccStuckType: string;
  mccReason: string;
  controlTaken: boolean;
}

export interface RemoteOpsSchedulerState {
  enabled: boolean;
  phase: string;
  lastAdvanceGlobalTurn: number;
  preflightSatisfied: boolean;
  preflightInjected: boolean;
}

export interface CommandBackoffEntry {
  failCount: number;
  nextAllowedAt: number;
  cooldownUntil: number;
  lastDelayMs: number;
  lastFailureAt: number;
  lastError: string;
}

/**
 * The fields a continuation call takes over (all but `currentMessages`). Turn marks that say when
 * something last happened (`lastMutatingTurn`, `lastVerifyEvidenceTurn`, `lastGlobalAcceptanceTurn`,
 * `lastMccInjectedTurn`, the turns of `readOnlyOpHistory` and `gateConflictUnlocks`) are global turns,
 * compared with `globalTurnCount`; the marks compared with the call's own turn index
 * (`throughputPressureTriggeredTurn` and the "until" turns) are rebased when the run is handed on.
 */
export interface CarriedRunFields {
  allToolResults: ToolCallRecord[];
  finalText: string;
  sessionUserGoal: string;
  verificationFailures: Map<string, number>;
  hardBlockedFiles: Map<string, number>;
  sameFileEditCount: Map<string, number>;
  editMissCount: Map<string, number>;
  editNoopCount: Map<string, number>;
  editNoopLastAttempt: Map<string, unknown>;
  toolCircuitBreakers: BreakerMap;
  gateConflictUnlocks: Map<string, { count: number; lastTurn: number }>;
  editLoopWriteFallbackFiles: Set<string>;
  totalWritesInSession: number;
  deslopCompleted: boolean;
  projectAutoVerifySatisfied: boolean;
  projectAutoVerifyStatus: string;
  globalTurnCount: number;
  noProgressStreak: number;
  _prevProgress: ProgressFigures;
  lastMutatingTurn: number;
  memoryHitSent: boolean;
  rescanTriggeredSent: boolean;
  resumeReadOnlyBurst: number;
  lockedResumeMode: boolean;
  lockedIntentType: string;
  throughputReadOnlyBurst: number;
  seenReadTargets: Set<string>;
  throughputPressureTriggeredTurn: number;
  throughputPressureBlockCount: number;
  throughputForceWriteMode: boolean;
  throughputWriteOnlyNoMutationRounds: number;
  throughputWriteTargetPath: string;
  throughputAutoDraftAttempts: number;
  throughputReadProbeUsed: boolean;
  bootstrapReadProbeUsed: boolean;
  writeOnlyCalibrationReadPaths: Set<string>;
  writeOnlyZeroWriteDeferCount: number;
  writeOnlyRecoveryCycleCount: number;
  writeOnlyGateBlockCount: number;
  remoteWriteFailureStreak: number;
  remoteWriteFailurePath: string;
  remoteWriteFailureUntilTurn: number;
  explorationMode: string;
  explorationReadBudget: number;
  explorationReadUsed: number;
  readOnlyOpHistory: Map<string, { turn: number; repeatCount: number }>;
  directiveFullScanLock: boolean;
  directiveScanChecklistReady: boolean;
  directiveScanNoticeSent: boolean;
  directiveScanCoverage: Set<string>;
  consecutiveNoToolTurns: number;
  noToolFinalizeTextSig: string;
  noToolFinalizeRepeatStreak: number;
  loopStopNudgeCount: number;
  executionGoal: string;
  executionPhase: string;
  executionStepPlan: unknown[];
  executionStepCursor: number;
  gateActivationCounts: Map<string, number>;
  gateCooldownUntilTurn: Map<string, number>;
  lastTurnDecisionOwner: string;
  lastTurnDecisionReason: string;
  commandFailureBudget: Map<string, number>;
  commandFailureBackoff: Map<string, CommandBackoffEntry>;
  commandBackoffBlockedTurns: number;
  commandBackoffBlockedWaitMs: number;
  commandBackoffBlockedEvents: number;
  blockedCommandFamilies: Set<string>;
  stagnantCommandRepeatCount: Map<string, number>;
  stagnantVerifyRepeatCount: Map<string, number>;
  commandNoEvidenceGlobalStreak: number;
  commandHardBlockUntilTurn: number;
  convergenceModeActive: boolean;
  writeCommandCycleStreak: number;
  lastVerifyEvidenceTurn: number;
  lastDynamicCommandPolicyKey: string;
  mutatedCandidateFiles: Set<string>;
  acceptedMutationFiles: Set<string>;
  /** Changed files of a kind no checker can check: listed as such, never pending. */
  uncheckableMutationFiles: Set<string>;
  globalAcceptancePassed: boolean;
  lastGlobalAcceptanceTurn: number;
  globalAcceptanceSuccessEventSeen: boolean;
  lastGlobalAcceptanceFailureSignature: string;
  consecutiveGlobalAcceptanceFailureCount: number;
  acceptancePendingSignature: string;
  acceptancePendingStagnation: number;
  acceptanceRecoveryRounds: number;
  acceptanceFocusedFile: string;
  acceptanceLinkedFocusFiles: string[];
  pendingSingleFocusHadSubstantiveWrite: boolean;
  pendingSingleVerifyFailureStreak: Map<string, number>;
  loopDetectorState: LoopDetectorState;
  lastTrackedLoopSignature: string;
  consecutiveLoopSignatureCount: number;
  mccState: MccState;
  lastMccInjectedTurn: number;
  valueControllerState: ValueControllerState;
  remoteOpsSchedulerState: RemoteOpsSchedulerState;
  runMetrics: RunMetrics;
  /** Calls refused by run policy in a row and in all, and the strategy change they queued; the run's own. */
  consecutiveSkips: number;
  totalSkips: number;
  pendingStrategyChange: PendingStrategyChange | null;
  // Command retry limit: the run's own signature tables, one per project, handed on as they are
  retryTables: RetryTables;
}

/** Variables of one call only; every call starts them anew. */
export interface CallOnlyFields {
  currentMessages: ChatMessage[];
  lastCommandFailed: boolean;
  needsVerification: boolean;
  commandBackoffBlockedThisTurn: number;
  commandBackoffBlockedWaitThisTurnMs: number;
  explorationDeferNoticeTurn: number;
  editNoopForceWriteActive: boolean;
  editNoopForceWriteFile: string;
  writeOnlyFallbackRequested: boolean;
  turnReadSigSeen: Set<string>;
  turnReadFileProbeHistory: Map<string, unknown[]>;
  lastLoopSignature: string;
  lastValueSignal: unknown;
  breakForAutoContinue: boolean;
  /** The reason of the gate that set `breakForAutoContinue`, shown with the continuation it asked for. */
  autoContinueReason: string;
  encodingRepairPreflightDone: boolean;
  lastSeenDegradedRequests: number;
  // Per-turn records, fresh at every loop head
  turnGateTaken: boolean;
  turnControlDecisionTaken: boolean;
  turnDecisionState: TurnDecisionState;
  remoteOpsPhaseAdvancedThisTurn: boolean;
}

/** Values fixed at entry and read by the opening, for the whole call. */
/** Where a run works: read once when it starts, so no step asks the process again. */
export interface RunWorkspace {
  /** The project directory (on the host in remote mode); '' when none is open. */
  root: string;
  key: string;
  remote: boolean;
}

export interface RunContext {
  workspace: RunWorkspace;
  mode: PermissionMode;
  signal: AbortSignal | null;
  send: SendProgress;
}

export interface CallValues {
  ctx: RunContext;
  apiMessages: ChatMessage[];
  projectPath: string;
  sendProgress: SendProgress;
  maxTurns: number;
  _continueCount: number;
  _deps: InjectedDeps | null;
  deepSeekStreamCaller: StreamCaller;
  deepSeekCaller: WholeCaller;
  toolExecutor: ToolExecutor;
  cloudIntentRouter: CloudIntentRouter;
  planOnlyMode: boolean;
  hardGate: Rec;
  myGeneration: number;
  _perf: PerfTracer;
  // Turn opening
  allUserText: string;
  latestUserText: string;
  latestAssistantText: string;
  remoteOpsTask: boolean;
  taskStack: StackRecord | { projectType: string; frameworks: string[] };
  activeProjectKey: string;
  taskIntentSignal: TaskIntentSignal | null;
  intentPolicy: string;
  intentAssociationProfile: string;
  associatedNewTask: boolean;
  cloudRoute: unknown;
  intentClarifyDirective: string;
  resumeMemoryMode: boolean;
  showIntentDebug: boolean;
  memoryQuality: MemoryQuality | null;
  continueMaxBudget: number;
  executionPhasePolicy: ExecutionPhasePolicy;
  // Run configuration
  industrialAcceptanceFailRepeatThreshold: number;
  industrialLoopSignatureRepeatThreshold: number;
  convergenceStrategyProfile: string;
  convergenceProfileTuning: ConvergenceProfileTuning;
  COMMAND_FAILURE_BUDGET: number;
  commandAdaptivePolicy: CommandAdaptivePolicy | null;
  intentExecutionPolicy: IntentExecutionPolicy | null;
  finalIntentSignal: Record<string, unknown> | null;
  projectTodos: unknown[];
  allTodosCompleted: boolean;
  compactionSummarizer: CompactionSummarizer | null;
  // The turn being run
  turnMetrics: TurnMetrics | null;
  preflightRisk: PreflightRisk | null;
  wasTruncated: boolean;
  /** `globalTurnCount` when the call started: the turns it ran are the difference. */
  callStartGlobalTurn: number;
  // The gateway's protocol guard counters when the call started; the run summary reports their growth
  protocolGuardBaseline: Record<string, number>;
  /** When this call of the loop started (ms), for the durations its completion reports. */
  processStartedAt: number;
}

export type RunState = CarriedRunFields & CallOnlyFields & CallValues;

/** What a continuation call receives: the carried fields in their handed-over forms. */
export type ContinuationState = Rec;

/** One tool call of a round, from admission to its result. */
export interface ToolExecution {
  toolBlock: ToolUseBlock;
  toolSig: string;
  skippedByPolicy: boolean;
  skipReason: string;
  skipStatus?: 'block' | 'skip';
  toolResult: string;
  /** What the call came to; `toolResult` is its text. */
  toolOutcome: ToolOutcome;
  toolDurationMs: number;
  toolSucceeded: boolean;
  bootstrapReadProbePlanned: boolean;
  /** Remote mode, an edit that changed nothing: the file's text read over SFTP for the recovery hint. */
  remoteEditText?: string | null;
}

/** The tool round of one turn: the wire blocks and records it has produced so far. */
export interface ToolRound {
  turn: number;
  /** The answer's tool_use blocks, in answer order, whether or not each ran. */
  toolUseBlocks: ToolUseBlock[];
  toolResultBlocks: ToolResultBlock[];
  turnToolResults: ToolCallRecord[];
  hasCommandError: boolean;
  bootstrapReadProbeConsumedThisTurn: boolean;
  calibrationReadConsumedThisTurn: boolean;
  wireToolResults: ToolResultBlock[];
  lastTurnSig: string | null;
  /** The round's post-flight summary and evaluation, once the round is evaluated. */
  postflightSummary: PostflightSummary | null;
  evaluatorReport: EvaluatorReport | null;
}

/** What the loop end decided about one call's end: continue or stop, and the facts it read. */
export interface LoopEndDecision {
  shouldContinue: boolean;
  CONTINUE_MAX: number;
  acceptanceContinueBudget: number;
  encodingUserText: string;
  recentOps: ToolCallRecord[];
  wasActivelyWorking: boolean;
  hasAnyProductiveOp: boolean;
  readOnlyOnlyOps: boolean;
  implTaskIncomplete: boolean;
  wantsSubstantialDelivery: boolean;
  shallowCloseAfterWrite: boolean;
  encodingTaskComplete: boolean;
  clearlyDone: boolean;
  encodingDoneWithSummary: boolean;
  acceptanceIncomplete: boolean;
  pendingAcceptanceFilesAtLoopEnd: string[];
  breakForAutoContinue: boolean;
}
