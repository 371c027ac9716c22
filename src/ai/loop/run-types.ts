// The records the turn loop's steps share: the run state of one call (one typed record composed
// of the slices the gates own, the shared slice and the values fixed at entry) and the records
// of a tool round. Every step imports its types from here, so no step needs another step's module for them.
import type { RunWorkspace, ToolCallContext } from '../../shared/run-place';
import type { MccState } from '../meta-control/meta-controller';
import type { ValueControllerState } from '../progress-control/value-controller';
import type { PreflightRisk } from '../verification/preflight';
import type { PostflightSummary } from '../verification/postflight';
import type { EvaluatorReport } from '../verification/evaluator';
import type { RunMetrics, TurnMetrics } from '../observability/run-metrics';
import type { CompactionSummarizer } from '../model/context-compaction';
import type { ToolResultBlock } from '../model/chat-messages';
import type { StackRecord } from '../prompt/stack-detector';
import type { TaskIntentSignal } from '../agents/task-intent';
import type { RequestKind } from '../agents/request-kind';
import type { MemoryQuality } from '../learning/memory-tree';
import type { LoopDetectorState } from '../../security/tool-loop-detector';
import type { ProgressFigures } from '../meta-control/execution-integrity';
import type { IntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import type { PerfTracer } from '../observability/perf-tracer';
import type { CommandAdaptivePolicy } from '../../shared/policy-records';
import type { AcceptanceSlice } from './run-policy/acceptance-slice';
import type { AdmissionSlice } from './run-policy/admission-slice';
import type { CommandCallFields, CommandSlice } from './run-policy/command-slice';
import type { ContinuationCallFields, ContinuationSlice } from './run-policy/continuation-slice';
import type { EditCallFields, EditSlice } from './run-policy/edit-slice';
import type { ExplorationCallFields, ExplorationSlice } from './run-policy/exploration-slice';
import type { GateScheduleCallFields, GateScheduleSlice } from './run-policy/gate-schedule-slice';
import type { RemoteOpsCallFields, RemoteOpsSlice } from './run-policy/remote-ops-slice';
import type { ThroughputCallFields, ThroughputSlice } from './run-policy/throughput-slice';
import type { TurnDecisionCallFields, TurnDecisionSlice } from './run-policy/turn-decision-slice';
import type { FocusSlice } from './focus-slice';
import type { NoToolSlice } from './no-tool-slice';
import type { StepSlices } from './step-slices';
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

export interface ConvergenceProfileTuning {
  scanCoverageDelta: number;
  commandBudgetDelta: number;
  verificationThrottle: number;
}

export interface ExecutionPhasePolicy {
  scanCoverageTarget: number;
  allowTools: Record<string, string[] | null>;
}

/**
 * The shared slice: fields read across the rooms (the run's tool records and texts, the turn
 * counters, the hard-gate maps stored across runs, the MCC's and the value controller's state).
 * Turn marks that say when something last happened (`lastMutatingTurn`, `lastVerifyEvidenceTurn`,
 * `lastGlobalAcceptanceTurn`, `lastMccInjectedTurn`, the turns of `readOnlyOpHistory` and
 * `gateConflictUnlocks`) are global turns, compared with `globalTurnCount`; the marks compared with
 * the call's own turn index (`throughputPressureTriggeredTurn` and the "until" turns) are rebased
 * when the run is handed on.
 */
export interface RunCoreSlice {
  allToolResults: ToolCallRecord[];
  finalText: string;
  sessionUserGoal: string;
  verificationFailures: Map<string, number>;
  hardBlockedFiles: Map<string, number>;
  sameFileEditCount: Map<string, number>;
  deslopCompleted: boolean;
  totalWritesInSession: number;
  globalTurnCount: number;
  noProgressStreak: number;
  _prevProgress: ProgressFigures;
  lastMutatingTurn: number;
  lockedIntentType: string;
  executionGoal: string;
  loopDetectorState: LoopDetectorState;
  mccState: MccState;
  valueControllerState: ValueControllerState;
  runMetrics: RunMetrics;
}

export interface RunCoreCallFields {
  currentMessages: ChatMessage[];
  /** The kind of the run's request, judged once for the goal it was judged on. */
  requestKindMemo: { goal: string; kind: RequestKind } | null;
  /** The success the call's run end recorded (its metrics summary), once it has ended. */
  runEndSuccess: boolean | null;
  needsVerification: boolean;
  lastValueSignal: unknown;
  lastSeenDegradedRequests: number;
}

/** The fields a continuation call takes over (all but `currentMessages`): every slice's carried part. */
export type CarriedRunFields = RunCoreSlice &
  AcceptanceSlice &
  FocusSlice &
  ThroughputSlice &
  RemoteOpsSlice &
  CommandSlice &
  ExplorationSlice &
  EditSlice &
  GateScheduleSlice &
  TurnDecisionSlice &
  AdmissionSlice &
  ContinuationSlice &
  NoToolSlice &
  StepSlices;

/** Variables of one call only; every call starts them anew. */
export type CallOnlyFields = RunCoreCallFields &
  ThroughputCallFields &
  RemoteOpsCallFields &
  CommandCallFields &
  ExplorationCallFields &
  EditCallFields &
  GateScheduleCallFields &
  TurnDecisionCallFields &
  ContinuationCallFields;

/** Values fixed at entry and read by the opening, for the whole call. */
export type { RunWorkspace };

/** Where the run works, its mode and abort signal, fixed by the turn service; the steps read only this. */
export interface RunContext extends ToolCallContext {
  send: SendProgress;
}

/** Values fixed at entry and read by the opening, for the whole call. */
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
