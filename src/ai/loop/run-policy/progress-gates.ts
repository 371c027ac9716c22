// The command retry limit's bookkeeping after a call ran: a command's outcome goes to the run's
// retry tables, and a real file change clears the counts. The limit itself is asked by the
// command gates of the admission chain.
import { clearRetryCountsAfterChange, noteCommandOutcome, runWithRetryTables } from '../../progress-control/retry-diagnose';
import { isSubstantiveFileMutationResult, type ToolCallRecordLike } from '../../../shared/tool-outcome';
import type { RunState } from '../run-types';
import { TOOL } from '../../../shared/tool-kinds';

/** After a call ran: its outcome goes to the retry count, and a real file change clears the counts. */
export function noteRetryOutcome(rs: RunState, call: ToolCallRecordLike & { name: string }, skipped: boolean): void {
  if (skipped) return;
  runWithRetryTables(rs.retryTables, () => {
    if (call.name === TOOL.execute_command) noteCommandOutcome(call);
    else if (isSubstantiveFileMutationResult(call)) clearRetryCountsAfterChange();
  }, rs.ctx.workspace.key);
}
