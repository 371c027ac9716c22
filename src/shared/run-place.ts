// Where a run or one tool call works. Whoever starts it reads these once (a channel from the
// open project, the turn service for its turn), so nothing below asks the process again and a
// project switched mid-turn never changes where the running turn reads or writes.
import type { PermissionMode } from './permission-modes';
import type { AgentSettings, AgentStreamMode } from './agent-settings';

export interface RunWorkspace {
  /** The project directory (on the host in remote mode); '' when none is open. */
  root: string;
  key: string;
  /**
   * Where project-wide approval is granted: a local project's key; on a host its address (host,
   * port, user) with the workspace folder, where the key names host and user only.
   */
  approvalKey: string;
  remote: boolean;
  /**
   * The SSH connection a workspace on the host is reached through, as the user's connect numbered
   * it (0 on this machine): every host operation of the run goes through this one connection, and
   * is refused once the user has closed it or connected elsewhere.
   */
  link: number;
}

/**
 * The settings a turn works with, read once when it is claimed: one changed while it runs counts
 * from the next turn on.
 */
export type TurnSettings = Readonly<
  AgentSettings & {
    model: string;
    /** "off": the team agents call the model without streaming. */
    agentStreamMode: AgentStreamMode;
  }
>;

/** A message the user typed while a turn ran, with where it was typed. */
export interface QueuedUserMessage {
  message: string;
  /** Where it was typed, so that a turn which never took it answers it there. */
  conversationId?: string | null;
  /** The workspace open when it was typed; none when it was typed for a conversation of another project. */
  workspace?: RunWorkspace;
  /** The mode in force when it was typed. */
  mode?: PermissionMode;
  projectPath?: string;
  [key: string]: unknown;
}

/**
 * The messages typed for a turn while it runs: its next model call takes them. What it never took
 * is handed on once it ends.
 */
export class TurnInbox {
  readonly #messages: QueuedUserMessage[] = [];

  put(message: QueuedUserMessage): void {
    this.#messages.push(message);
  }

  /** Every message waiting, in the order typed; the inbox is empty afterwards. */
  takeAll(): QueuedUserMessage[] {
    return this.#messages.splice(0, this.#messages.length);
  }

  get size(): number {
    return this.#messages.length;
  }
}

/**
 * One turn, made once when it is claimed: its number, when its request arrived, whether it starts
 * a clean session, the settings it works with, its stop signal and its workspace. Every step of the
 * turn reads these here, never from the process, so nothing done meanwhile changes them.
 */
export interface Turn {
  /** The claim's number; the page tells one turn's end from another's by it. */
  readonly generation: number;
  /** When the request arrived (ms). */
  readonly arrivedAt: number;
  /** The user asked for a clean session: no memory of earlier turns enters it. */
  readonly cleanSession: boolean;
  readonly settings: TurnSettings;
  readonly signal: AbortSignal | null;
  readonly workspace: RunWorkspace;
  readonly inbox: TurnInbox;
}

/** A run's count of the file writes of its current round, which the HITL gate's bulk-write check reads. */
export interface TurnWriteCounter {
  count: number;
}

/** A run's context without its progress sink: what every tool call of it is given. */
export interface ToolCallContext {
  readonly workspace: RunWorkspace;
  readonly mode: PermissionMode;
  readonly signal: AbortSignal | null;
  /** The turn the call belongs to; none for a call a request channel makes by itself. */
  readonly turn?: Turn;
  /** The run's own write counter; absent for a call outside a run, which counts in the process's. */
  readonly hitlWrites?: TurnWriteCounter;
}

/** The context a turn's run starts from, made by the turn service: where, in which mode, and the turn. */
export interface TurnContext extends ToolCallContext {
  readonly turn: Turn;
}

/** Where a decision is made and in which mode: what the permission rules and the prompt builders read. */
export type RunPlace = Pick<ToolCallContext, 'workspace' | 'mode' | 'turn'>;
