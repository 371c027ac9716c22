// Per-tool bookkeeping after a result is known: command outcome, mutations and write counts.
// The fuller verification and edit-quota accounting builds on these same fields.
import { isPlanModeBlockedResult } from '../prompt/prompt-state';
import { isSubstantiveFileMutationResult, normalizeFilePathKey } from '../tools/tool-outcome';
import { getProjectKey } from '../../ssh/workspace';
import { recordBreakerOutcome } from '../../security/tool-circuit-breaker';
import type { RunState } from './run-state';
import type { ToolExecution } from './tool-call';
import type { ToolRound } from './tool-round';

const WRITE_TOOLS = new Set(['write_file', 'edit_file']);

export function recordToolBookkeeping(rs: RunState, round: ToolRound, exec: ToolExecution): void {
  const { toolBlock, toolResult } = exec;
  const name = toolBlock.name;
  const input = (toolBlock.input && typeof toolBlock.input === 'object' ? toolBlock.input : {}) as Record<string, unknown>;
  const result = String(toolResult ?? '');
  if (name === 'execute_command' && !exec.skippedByPolicy) {
    const failed = result.startsWith('Error') || /exited with code [1-9]|timed out/i.test(result);
    if (failed) {
      round.hasCommandError = true;
      rs.lastCommandFailed = true;
    }
    if (!isPlanModeBlockedResult(result)) rs.lastMutatingTurn = round.turn;
  }
  if (WRITE_TOOLS.has(name) && !isPlanModeBlockedResult(result)) {
    rs.totalWritesInSession += 1;
    const substantive = isSubstantiveFileMutationResult({ name, result });
    if (!exec.skippedByPolicy && input.filePath) {
      recordBreakerOutcome(rs.toolCircuitBreakers, { projectKey: getProjectKey(), filePath: input.filePath, toolName: name, success: substantive, substantive });
    }
    if (substantive) {
      const key = normalizeFilePathKey(input.filePath ?? input.path);
      if (key) rs.mutatedCandidateFiles.add(key);
      rs.lastMutatingTurn = round.turn;
    }
  }
}
