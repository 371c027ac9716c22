// The events the main process pushes to the page, each with its payload. Senders push through
// `toPage` (src/core/page-sink.ts), which takes only these names and payloads; the bridge's
// subscription list (bridge-methods.ts) names the ones the page can listen to.
import type { HitlAssessment, ProgressEvent, ToolCallRecordOfRun } from './progress-events';
import type { ConfirmPreview } from './confirm-preview';

/** The end of a turn the page started (or of an `ai-chat` run, whose `conversationId` is null). */
export interface StreamCompletePayload {
  conversationId: string | null;
  /** The main process's session generation of the turn; tells a late end of an older turn apart. */
  generation?: number;
  /** The final display text, or the stop text. */
  response: string;
  allToolResults: readonly ToolCallRecordOfRun[];
  /** True when the user stopped the turn. */
  stopped?: boolean;
  /** A message typed while the turn ran that it did not take: answered next, by a turn of its own. */
  queued?: QueuedTurnPayload | null;
}

/** The conversation and text of the turn the main process starts next for a queued message. */
export interface QueuedTurnPayload {
  conversationId: string | null;
  message: string;
}

interface StreamErrorPayload {
  error: string;
  tokenExhausted?: boolean;
  conversationId?: string | null;
  generation?: number;
  queued?: QueuedTurnPayload | null;
}

/** A tool call waiting for the user's consent; the page answers with `resolveConfirmation`. */
interface ConfirmToolPayload {
  requestId: string;
  toolName: string;
  toolInput: unknown;
  /** Milliseconds until the main process answers for the user. */
  timeout: number;
  projectKey: string;
  hitl: HitlAssessment | null;
  /** Whether the time-out approves (the user's opt-in) instead of denying. */
  hitlAutoApprove: boolean;
  /** Only an explicit answer counts (a host key): no project-wide approval, the time-out denies. */
  answerRequired?: boolean;
  /** A command the guards class as dangerous: the time-out denies it whatever the opt-in. */
  dangerous?: boolean;
  /** What the call will do, worked out from the file or the place it acts on. */
  preview?: ConfirmPreview;
}

/** One pending commitment whose due time has passed. */
interface DueCommitment {
  id: string;
  kind: string;
  [field: string]: unknown;
}

interface ProjectChangedPayload {
  /** Empty or null when no project is open; "/ssh:" paths name a remote workspace. */
  projectPath: string | null;
}

/** A message drawn into the chat by the main process (the effort command's echo and answer). */
interface RenderMessagePayload {
  type: 'message';
  message: { role: 'user' | 'assistant'; content: string };
}

/** The open project's silent approval changed (granted in a dialog, withdrawn in the settings). */
interface ProjectApprovalChangedPayload {
  projectKey: string;
  approved: boolean;
}

/** Pushed event name → payload; `void` marks an event without payload. */
export interface PageEvents {
  'ai-progress': ProgressEvent;
  'ai-stream-complete': StreamCompletePayload;
  'ai-stream-error': StreamErrorPayload;
  'confirm-tool': ConfirmToolPayload;
  'commitments-due': DueCommitment[];
  'project-changed': ProjectChangedPayload;
  'render-message': RenderMessagePayload;
  'sftp-ready': void;
  /** One piece of the interactive shell's output. */
  'terminal-data': string;
  'terminal-close': void;
  'project-approval-changed': ProjectApprovalChangedPayload;
  /** Raised in the page by the bridge itself when its socket to the main process closes. */
  'main-process-lost': void;
}

export type PageEventName = keyof PageEvents;

/** The arguments after the event name: none for an event without payload. */
export type PageEventArgs<E extends PageEventName> = PageEvents[E] extends void ? [] : [payload: PageEvents[E]];

const PAGE_EVENT_NAMES = [
  'ai-progress',
  'ai-stream-complete',
  'ai-stream-error',
  'confirm-tool',
  'commitments-due',
  'project-changed',
  'render-message',
  'sftp-ready',
  'terminal-data',
  'terminal-close',
  'project-approval-changed',
  'main-process-lost',
] as const satisfies readonly PageEventName[];

// The list and the map must name the same events.
type MissingFromList = Exclude<PageEventName, (typeof PAGE_EVENT_NAMES)[number]>;
const listIsComplete: [MissingFromList] extends [never] ? true : MissingFromList = true;
void listIsComplete;
