// What the run has read, kept at the end of each tool round: the read keys of the round's
// admitted read-only calls join the seen targets; a real write makes its file unseen again.
import { isReadOnlyTool } from '../../../shared/tool-kinds';
import { isSubstantiveFileMutationResult, resultStatus } from '../../../shared/tool-outcome';
import { isRecord } from '../../../shared/values';
import { readKeyOf } from './read-gates';
import type { RunState, ToolRound } from '../run-types';

export function rememberTurnReads(rs: Pick<RunState, 'seenReadTargets'>, round: Pick<ToolRound, 'turnToolResults'>): void {
  for (const r of round.turnToolResults) {
    const input = isRecord(r.input) ? r.input : {};
    if (isReadOnlyTool(r.name)) {
      const status = resultStatus(r.result);
      if (status === 'block' || status === 'skip') continue;
      const key = readKeyOf(r.name, input);
      if (key) rs.seenReadTargets.add(key);
    } else if (isSubstantiveFileMutationResult(r)) {
      const plain = String(input.filePath ?? '').trim().toLowerCase();
      if (!plain) continue;
      // Every window of the file is unseen again, so a re-read after the write is a new read.
      for (const key of [...rs.seenReadTargets]) if (key === plain || key.startsWith(`${plain}|`)) rs.seenReadTargets.delete(key);
    }
  }
}
