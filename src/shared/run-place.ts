// Where a run or one tool call works. Whoever starts it reads these once (a channel from the
// open project, the turn service for its turn), so nothing below asks the process again and a
// project switched mid-turn never changes where the running turn reads or writes.
import type { PermissionMode } from './permission-modes';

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

/** A run's context without its progress sink: what every tool call of it is given. */
export interface ToolCallContext {
  readonly workspace: RunWorkspace;
  readonly mode: PermissionMode;
  readonly signal: AbortSignal | null;
}

/** Where a decision is made and in which mode: what the permission rules and the prompt builders read. */
export type RunPlace = Pick<ToolCallContext, 'workspace' | 'mode'>;
