// The admission chain of one tool call: whether run policy lets it run, skips it or blocks it.
// The head keeps the acceptance focus current; the gates run in a fixed order and the first
// refusal stands (the command gates' alternatives may replace a hard block). Refusals queue a
// strategy change for the model once they pile up in the run.
import { isFileWriteTool, isReadOnlyTool, TOOL } from '../../../shared/tool-kinds';
import { isRecord } from '../../../shared/values';
import { normalizeToolSignature } from './tool-signature';
import { resolvePendingSingleFocusFile } from './turn-gates';
import { ensureWriteTarget } from './write-target';
import { callPath, refused, type AdmissionCall, type AdmissionPlan } from './admission-frame';
import { runCommandGates, runVerifyGate } from './command-gates';

/** Refusals in a row, and in the whole run, after which the model is asked to change its strategy. */
export const DENIAL_MAX_CONSECUTIVE = 3;
export const DENIAL_MAX_TOTAL = 20;
import { runExplorationBudgetGate, runReadOnlyRepeatGate, runReadProbeGates } from './read-gates';
import { runCircuitBreakerGate, runEditNoopBudgetGate, runPatchFirstGuard } from './write-gates';
import { runWriteOnlyGates } from './write-only-gates';
import { runThroughputPressureGate } from './pressure-gate';
import type { RunState } from '../run-types';
import type { ToolUseBlock } from '../types';

export function evaluateToolSkipPolicy(rs: RunState, toolBlock: ToolUseBlock, turnNo: number): AdmissionPlan {
  const name = toolBlock.name;
  const input = isRecord(toolBlock.input) ? toolBlock.input : {};
  const plan: AdmissionPlan = {
    toolSig: normalizeToolSignature(name, input),
    skippedByPolicy: false,
    skipReason: '',
    toolResult: '',
    readProbePlanned: false,
    bootstrapReadProbePlanned: false,
    calibrationReadPlanned: false,
  };
  const call: AdmissionCall = { rs, toolBlock, name, input, turnNo, plan, writeTargetCandidate: '', verificationCommandAllowed: false };

  // Picks the file in focus for the pending single-file acceptance before the gates ask.
  if (!rs.planOnlyMode) resolvePendingSingleFocusFile(rs);

  const readOnly = isReadOnlyTool(name);
  if (name === TOOL.execute_command) runCommandGates(call);
  if (!refused(call) && name === TOOL.read_file) runExplorationBudgetGate(call);
  if (!refused(call) && name === TOOL.verify) runVerifyGate(call);
  if (!refused(call) && isFileWriteTool(name)) runCircuitBreakerGate(call);
  if (!refused(call) && name === TOOL.edit_file) runEditNoopBudgetGate(call);
  if (!refused(call) && name === TOOL.write_file) runPatchFirstGuard(call);
  if (!refused(call) && readOnly) runReadOnlyRepeatGate(call);
  call.writeTargetCandidate = ensureWriteTarget(rs, callPath(input));
  if (!refused(call) && name === TOOL.read_file) runReadProbeGates(call);
  runWriteOnlyGates(call);
  if (!refused(call) && readOnly && !plan.bootstrapReadProbePlanned) runThroughputPressureGate(call);
  return plan;
}

/** Queues the run's strategy change; a newer one replaces one not delivered yet. */
export function injectStrategyChangeDirective(rs: Pick<RunState, 'pendingStrategyChange'>, reason: string): void {
  rs.pendingStrategyChange = {
    reason,
    at: Date.now(),
    directive: `连续 ${DENIAL_MAX_CONSECUTIVE} 次工具调用被拦截（最近原因：${reason}）。必须立即切换策略：不要重试相同工具，改用其他方式达成目标。`,
  };
}
