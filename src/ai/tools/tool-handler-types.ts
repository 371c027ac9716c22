// Records shared by the tool executor and the tool handlers.

import type { ProgressEvent, ProgressSender } from '../../shared/progress-events';
import type { ToolOutcome } from '../../shared/tool-outcome';
import type { PermissionMode } from '../../shared/permission-modes';
import type { ConfirmPreview } from '../../shared/confirm-preview-records';
import type { GuardChoice } from '../../fs/sandbox';

export type ToolInput = Record<string, unknown>;

/** One progress record sent to the page (the turn loop adds `turn`). */
export type ProgressRecord = ProgressEvent;

export type ProgressSink = ProgressSender;

/** Fixed once at the executor's entry; every handler reads it instead of computing its own. */
export interface ToolCallFrame {
  /** Resolved workspace root of this call. */
  projectPath: string;
  /** The workspace is on the SSH host (from the caller's context): chooses the local or the remote road. */
  remote: boolean;
  /** The workspace's project key at entry: the key of the index, todos and checkpoints of this call. */
  projectKey: string;
  /** The SSH connection of the call's run (0 on this machine): every host operation of the call goes through it. */
  link: number;
  /** Effective command time-out in ms (5000..300000). */
  commandTimeoutMs: number;
  sendProgress?: ProgressSink;
  /** Abort signal of the running turn, when the caller has one. */
  signal?: AbortSignal;
  /** The call's permission mode (absent: not plan mode); plan mode runs a read-only git line with the repository's programs off. */
  mode?: PermissionMode;
  /** How what runs without a question is guarded; absent: the sandbox where it starts, with the scan and the cut (tests choose). */
  guards?: GuardChoice;
}

/** A built-in tool handler: answers the call's outcome, whose text the model reads. */
export type ToolHandler = (input: ToolInput, frame: ToolCallFrame) => Promise<ToolOutcome>;

/** What a call's confirmation shows of it, worked out from the files or the place it acts on; null when there is nothing better than its input. */
export type ToolPreview = (input: ToolInput, frame: ToolCallFrame) => Promise<ConfirmPreview | null>;
