// Shapes shared by the turn loop's steps: progress events, run results, injected operations.
import type { ChatMessage, ToolCallRecord, ToolUseBlock } from '../model/chat-messages';
import type { ProgressEvent, ProgressSender } from '../../shared/progress-events';
import type { ToolCallContext, TurnContext } from '../../shared/run-place';
import type { ToolOutcome } from '../../shared/tool-outcome';
import type { RequestJudgement, RequestKind } from '../agents/request-kind';
import type { TaskIntentSignal } from '../agents/task-intent';
import type { IntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import type { StackRecord } from '../prompt/stack-detector';
import type { MemoryQuality } from '../learning/memory-tree';
import type { ModelAnswer, ModelClient } from '../model/model-client';
import type { CloudRoute } from '../model/model-router';

export type { ChatMessage, ProgressEvent, ToolCallRecord, ToolUseBlock };

/** The turn's progress sender: takes only the records of the progress event union. */
export type SendProgress = ProgressSender;

export interface RunResult {
  finalText: string;
  allToolResults: readonly ToolCallRecord[];
  taskScore?: unknown;
  /** Set by the loop end that counted the run's outcome; the chat-turn handler passes it on so the run is counted once. */
  outcomeKey?: string;
  /** The run's own success judgement, as its run end recorded it: what every store of the outcome takes. */
  success?: boolean;
  /** What the run's request asked for (a resumption as the kind of the task it resumed). */
  requestKind?: RequestKind;
  /**
   * The learning epilogue of a run end that started it after its `done` and did not wait for it
   * (it settles, never fails): the turn waits for it once its end has reached the page.
   */
  learned?: Promise<void>;
}

/**
 * What a loop step tells the loop: go on with this turn (with what the step produced, if it
 * produces something), start the next turn, leave the loop, or end the run with its result.
 */
export type StepOutcome<T = void> =
  | ([T] extends [void] ? { kind: 'go' } : { kind: 'go'; value: T })
  | { kind: 'next' }
  | { kind: 'break' }
  | { kind: 'return'; result: RunResult };

export type { ModelAnswer, ModelClient };

/** Runs one tool call and answers its outcome. */
export type ToolExecutor = (name: string, input: Record<string, unknown>, where: ToolCallContext, onProgress?: ProgressSender) => Promise<ToolOutcome>;

/** An executor put in place of the program's: one that answers text is read once where the run takes it in. */
export type InjectedExecutor = (...args: Parameters<ToolExecutor>) => Promise<ToolOutcome | string>;

/** What the cloud intent route is asked with: the turn's project, its context and its last session logs. */
export interface IntentRouteContext {
  projectKey: string;
  /** The turn's model; without one, the model selected now. */
  model?: string;
  projectContext?: Readonly<Record<string, unknown>> | null;
  sessionLogs?: readonly unknown[];
  /** The answer is not waited for (the intent policy "auto"). */
  background?: boolean;
  /** The run's stop signal: a stop ends the request. */
  stop?: AbortSignal | null;
}

/** The cloud intent route: the rule verdict of the request in, the cloud's verdict (a record) or none out. */
export type CloudIntentRouter = (signal: Readonly<TaskIntentSignal> | null, context: IntentRouteContext) => Promise<Record<string, unknown> | null>;

/** Replacements for the run's three outside operations: the model, the tool executor, the cloud intent route. */
export interface InjectedDeps {
  /** The gateway client unless a test's scripted client stands in. */
  model?: ModelClient;
  executeTool?: InjectedExecutor;
  callCloudIntentRoute?: CloudIntentRouter;
}

/** The task intent as the opening settled it: the rules' signal, the cloud's or the request's verdict, the continuation's lock. */
export interface TurnIntent extends Readonly<TaskIntentSignal> {
  /** Who gave the verdict: the local rules, the cloud brain, the request judgement, a continuation's lock. */
  readonly source: string;
  readonly policy: string;
  readonly associationProfile: string;
  /** The cloud brain's confidence and reason, when its verdict stands. */
  readonly modelConfidence?: number;
  readonly modelReason?: unknown;
}

/** What the turn service settles of a call once, read by the loop: the intent, the execution policy, the stack, the memory's quality. */
export interface TurnBrief {
  /** None before the opening has taken the call's brief. */
  readonly intent: TurnIntent | null;
  readonly policy: IntentExecutionPolicy | null;
  readonly stack: StackRecord | { readonly projectType: string; readonly frameworks: readonly string[] };
  readonly memoryQuality: MemoryQuality | null;
}

/** A call's brief as the turn service answers it: the brief, and what the opening keeps of it for the call's steps. */
export interface CallBrief extends TurnBrief {
  readonly intent: TurnIntent;
  readonly policy: IntentExecutionPolicy;
  /** The rules' intent signal carrying the final verdict; none when it could not be built. */
  readonly signal: TaskIntentSignal | null;
  readonly associatedNewTask: boolean;
  /** The route the forced cloud verdict named. */
  readonly cloudRoute: CloudRoute | null;
  /** Told to the model on the call's first turn; '' for none. */
  readonly clarifyDirective: string;
  readonly todos: readonly unknown[];
  readonly allTodosCompleted: boolean;
  /** The intent diagnostics of the call, as the run's metrics record them. */
  readonly diagnostics: Readonly<Record<string, unknown>>;
}

/** What a call's brief is made from: the call's messages and texts as its opening read them, where it runs, what the run's earlier calls settled. */
export interface BriefRequest {
  readonly messages: readonly ChatMessage[];
  readonly where: TurnContext;
  /** The first call of the run, not a continuation. */
  readonly firstCall: boolean;
  readonly planOnlyMode: boolean;
  /** The latest user text, else all of them. */
  readonly userText: string;
  readonly latestUserText: string;
  /** The task's goal: a continuation's latest user text is the loop's own directive. */
  readonly sessionUserGoal: string;
  /** The judgement of what the run's task asks. */
  readonly request: RequestJudgement;
  /** The intent type a continuation is held to once a call of the run resumed; '' for none. */
  readonly resumeLock: string;
  readonly route: CloudIntentRouter;
}

/** The call's brief, or how the forced cloud route ended the call (stopped by the user, or without a usable answer) with the stack. */
export type BriefAnswer = { readonly brief: CallBrief } | { readonly routeEnd: 'stopped' | 'missing'; readonly stack: TurnBrief['stack'] };

/** Makes the brief of each call of a run; the turn service hands it to the loop. */
export type TurnBriefer = (call: BriefRequest) => Promise<BriefAnswer>;
