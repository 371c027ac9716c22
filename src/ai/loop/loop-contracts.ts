// Shapes shared by the turn loop's steps: progress events, run results, injected operations.
import type { ChatMessage, ToolCallRecord, ToolUseBlock } from '../model/chat-messages';
import type { ProgressEvent, ProgressSender } from '../../shared/progress-events';
import type { ToolCallContext } from '../../shared/run-place';
import type { ToolOutcome } from '../../shared/tool-outcome';
import type { RequestKind } from '../agents/request-kind';
import type { TaskIntentSignal } from '../agents/task-intent';
import type { IntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import type { StackRecord } from '../prompt/stack-detector';
import type { MemoryQuality } from '../learning/memory-tree';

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

export interface ModelAnswer {
  content?: unknown;
  stop_reason?: unknown;
  usage?: Record<string, unknown>;
  [field: string]: unknown;
}

export type StreamEventCallback = (event: { type: string; text?: string; [field: string]: unknown }) => void;

export type StreamCaller = (
  messages: unknown,
  tools: unknown,
  projectPath: unknown,
  signal: AbortSignal | null | undefined,
  onEvent: StreamEventCallback,
  options: Record<string, unknown>,
) => Promise<ModelAnswer>;

export type WholeCaller = (
  messages: unknown,
  tools: unknown,
  projectPath: unknown,
  signal: AbortSignal | null | undefined,
  options: Record<string, unknown>,
) => Promise<ModelAnswer>;

/** Runs one tool call and answers its outcome. */
export type ToolExecutor = (name: string, input: Record<string, unknown>, where: ToolCallContext, onProgress?: ProgressSender) => Promise<ToolOutcome>;

/** `background`: the answer is not waited for (the intent policy "auto"). */
export type CloudIntentRouter = (signal: unknown, context: { projectKey: string; projectContext?: unknown; sessionLogs?: unknown; background?: boolean }) => Promise<unknown>;

/** Replacements for four outside operations; a field that is not a function is ignored. */
export interface InjectedDeps {
  callDeepSeekStream?: unknown;
  callDeepSeek?: unknown;
  executeTool?: unknown;
  callCloudIntentRoute?: unknown;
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

/** What the opening settles of a call once, read by the loop: the intent, the execution policy, the stack, the memory's quality. */
export interface TurnBrief {
  /** None before the opening has classified the intent. */
  readonly intent: TurnIntent | null;
  readonly policy: IntentExecutionPolicy | null;
  readonly stack: StackRecord | { readonly projectType: string; readonly frameworks: readonly string[] };
  readonly memoryQuality: MemoryQuality | null;
}
