// The records the turn loop's steps share: the run state (one typed record composed of the
// slices, each written only by its owners, and the values fixed for the run and for its call) and the records
// of a tool round. Every step imports its types from here, so no step needs another step's module for them.
import type { RunWorkspace, TurnContext } from '../../shared/run-place';
import type { PostflightSummary } from '../verification/postflight';
import type { EvaluatorReport } from '../verification/evaluator';
import type { ToolResultBlock } from '../model/chat-messages';
import type { PerfTracer } from '../observability/first-token-trace';
import type { CommandAdaptivePolicy } from '../../shared/policy-records';
import type { RunFieldsView } from './run-fields';
import type { AfterSend } from './after-send';
import type { ToolOutcome } from '../../shared/tool-outcome';
import type {
  ChatMessage,
  CloudIntentRouter,
  TurnBriefer,
  InjectedDeps,
  SendProgress,
  ModelClient,
  ToolCallRecord,
  ToolExecutor,
  ToolUseBlock,
} from './loop-contracts';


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

export type { RunWorkspace };

/**
 * Where the run works, its mode, abort signal and turn (`ctx.turn`: the turn's settings, arrival,
 * clean-session flag), fixed by the turn service; the steps read only this.
 */
export interface RunContext extends TurnContext {
  send: SendProgress;
}

/**
 * What a step of one call notes for a later step of the same call: kept in the call's run state
 * (gone with it), changed only through these methods.
 */
export class RunMarks {
  #snapshotRunId: number | null = null;
  #acceptanceDirectiveAt: number | null = null;

  /** The call's one snapshot run id, taken by `take` at its first snapshot. */
  snapshotRunId(take: () => number): number {
    this.#snapshotRunId ??= take();
    return this.#snapshotRunId;
  }

  /** The head of `turn` sent the acceptance directive. */
  noteAcceptanceDirective(turn: number): void {
    this.#acceptanceDirectiveAt = turn;
  }

  /** The turn whose head sent the acceptance directive, if one did: asked once, it lives for one head. */
  takeAcceptanceDirective(): number | null {
    const at = this.#acceptanceDirectiveAt;
    this.#acceptanceDirectiveAt = null;
    return at;
  }
}

/** Values fixed when the run starts, for all of it. */
export interface RunValues {
  ctx: RunContext;
  projectPath: string;
  sendProgress: SendProgress;
  maxTurns: number;
  _deps: InjectedDeps | null;
  modelClient: ModelClient;
  toolExecutor: ToolExecutor;
  cloudIntentRouter: CloudIntentRouter;
  /** Makes each call's brief: the turn service's. */
  briefer: TurnBriefer;
  planOnlyMode: boolean;
  /** The run's store steps that wait for its next model request to go out. */
  afterSend: AfterSend;
}

/** Values fixed when a call of the run starts: the first, or a continuation, which renews them. */
export interface CallValues {
  /** The messages the call started on: the request's, or the continuation's with its directive. */
  apiMessages: readonly ChatMessage[];
  /** The continuations that came before this call. */
  _continueCount: number;
  hardGate: Rec;
  _perf: PerfTracer;
  executionPhasePolicy: ExecutionPhasePolicy;
  // Run configuration
  industrialAcceptanceFailRepeatThreshold: number;
  industrialLoopSignatureRepeatThreshold: number;
  convergenceStrategyProfile: string;
  convergenceProfileTuning: ConvergenceProfileTuning;
  COMMAND_FAILURE_BUDGET: number;
  commandAdaptivePolicy: CommandAdaptivePolicy | null;
  /** `globalTurnCount` when the call started: the turns it ran are the difference. */
  callStartGlobalTurn: number;
  // The gateway's protocol guard counters when the call started; the run summary reports their growth
  protocolGuardBaseline: Record<string, number>;
  /** When this call of the loop started (ms), for the durations its completion reports. */
  processStartedAt: number;
  marks: RunMarks;
}

type ValueView<V> = V extends Map<infer K, infer W>
  ? ReadonlyMap<K, W>
  : V extends Set<infer E>
    ? ReadonlySet<E>
    : V extends Array<infer E>
      ? readonly E[]
      : V extends (...args: never[]) => unknown
        ? V
        : V extends object
          ? Readonly<V>
          : V;

/**
 * The run's and the call's values as the run state hands them on, as they stand (a signal, a
 * tracer, the call's marks keep their own classes): none can be assigned, nor a field of a record
 * among them, nor a list, map or set of them changed in place.
 */
type ValuesView<V> = { readonly [K in keyof V]: ValueView<V[K]> };

/**
 * The state of a run, its continuations included: every slice as the modules that do not own it
 * see it (no field assigned, no map, set or list changed, no field of a record it holds assigned; a
 * slice's owners take it writable from its module), the run's values and the call's. The other
 * rooms' records in the core slice (the MCC's state, the metrics, the loop detector's history)
 * change only through their rooms' functions.
 */
export type RunState = RunFieldsView & ValuesView<RunValues & CallValues>;

/** One tool call of a round, from admission to its result. */
export interface ToolExecution {
  toolBlock: ToolUseBlock;
  toolSig: string;
  skippedByPolicy: boolean;
  skipReason: string;
  skipStatus?: 'block' | 'skip';
  /** The refusal holds the user's answer or a time-out: it never counts toward asking for another strategy. */
  standsByAnswer?: boolean;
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

/** What the loop end measured of a call: its answer, its calls, its acceptance and the budget it has left. */
export interface LoopEndMeasures {
  readonly CONTINUE_MAX: number;
  readonly acceptanceContinueBudget: number;
  readonly encodingUserText: string;
  readonly recentOps: readonly ToolCallRecord[];
  readonly calls: number;
  readonly wasActivelyWorking: boolean;
  readonly hasAnyProductiveOp: boolean;
  readonly readOnlyOnlyOps: boolean;
  readonly implementation: boolean;
  readonly mutated: boolean;
  readonly implTaskIncomplete: boolean;
  readonly wantsSubstantialDelivery: boolean;
  /** The answer says the work is done, or given up, read with negation in mind. */
  readonly answerSaysDone: boolean;
  readonly answerSaysAborted: boolean;
  readonly answerLength: number;
  readonly shortAnswer: boolean;
  readonly shallowCloseAfterWrite: boolean;
  readonly encodingTaskComplete: boolean;
  readonly encodingDoneWithSummary: boolean;
  readonly acceptanceIncomplete: boolean;
  readonly pendingAcceptanceFilesAtLoopEnd: readonly string[];
  readonly breakForAutoContinue: boolean;
}
