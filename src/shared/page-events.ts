// The events the main process pushes to the page, each with its payload. Senders push through
// `toPage` (src/core/page-sink.ts), which takes only these names and payloads; the bridge's
// subscription list (bridge-methods.ts) names the ones the page can listen to.
import type { HitlAssessment, ProgressEvent, ToolCallRecordOfRun } from './progress-events';
import type { ConfirmPreview } from './confirm-preview-records';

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

export interface StreamErrorPayload {
  error: string;
  tokenExhausted?: boolean;
  conversationId?: string | null;
  generation?: number;
  queued?: QueuedTurnPayload | null;
  /**
   * A queued message that was not run, typed in another place or mode than the one open now:
   * `error` says why, and its text goes back to the input.
   */
  notRun?: { message: string };
}

/** A tool call waiting for the user's consent; the page answers with `resolveConfirmation`. */
export interface ConfirmToolPayload {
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

export interface ProjectChangedPayload {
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

/** The JSON form of a payload: the bridge hands a handler only a payload of its event's form. */
type PayloadForm<T> = [T] extends [void] ? 'none' : T extends string ? 'text' : T extends readonly unknown[] ? 'list' : 'record';

// One entry per event, each the form its payload type has: a new event or a changed payload that
// disagrees with its entry fails the build.
const PAYLOAD_FORMS: { readonly [E in PageEventName]: PayloadForm<PageEvents[E]> } = {
  'ai-progress': 'record',
  'ai-stream-complete': 'record',
  'ai-stream-error': 'record',
  'confirm-tool': 'record',
  'commitments-due': 'list',
  'project-changed': 'record',
  'render-message': 'record',
  'sftp-ready': 'none',
  'terminal-data': 'text',
  'terminal-close': 'none',
  'project-approval-changed': 'record',
  'main-process-lost': 'none',
};

/** Whether the event carries a payload to its handlers. */
export function carriesPayload(event: PageEventName): boolean {
  return PAYLOAD_FORMS[event] !== 'none';
}

/**
 * Whether what the wire carried for a known event has the form of its payload. Data from the wire
 * is JSON, and the handlers read it as the payload type says, so the bridge checks this once.
 */
export function isPageEventPayload(event: PageEventName, payload: unknown): boolean {
  switch (PAYLOAD_FORMS[event]) {
    case 'none':
      return true;
    case 'text':
      return typeof payload === 'string';
    case 'list':
      return Array.isArray(payload);
    case 'record':
      return typeof payload === 'object' && payload !== null && !Array.isArray(payload);
  }
}
