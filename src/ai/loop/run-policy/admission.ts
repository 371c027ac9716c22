// The admission chain of one tool call: whether run policy lets it run, skips it or blocks it.
// The head keeps the acceptance focus current; the gates run in a fixed order and the first
// refusal stands (the command gates' alternatives may replace a hard block); a call passes the
// gates its tool declares (`passesGate`). Refusals queue a strategy change for the model once they
// pile up in the run.
import { passesGate } from '../../../shared/tool-kinds';
import { isRecord } from '../../../shared/values';
import { normalizeToolSignature } from './tool-signature';
import { resolvePendingSingleFocusFile } from './turn-gates';
import { ensureWriteTarget } from './write-target';
import { callPath, refused, type AdmissionCall, type AdmissionPlan } from './admission-frame';
import { runCommandGates, runVerifyGate } from './command-gates';

/** Refusals in a row, and in the whole run, after which the model is asked to change its strategy. */
const DENIAL_MAX_CONSECUTIVE = 3;
const DENIAL_MAX_TOTAL = 20;
import { runExplorationBudgetGate, runReadOnlyRepeatGate, runReadProbeGates } from './read-gates';
import { runCircuitBreakerGate, runEditNoopBudgetGate, runPatchFirstGuard } from './write-gates';
import { runWriteOnlyGates } from './write-only-gates';
import { runThroughputPressureGate } from './pressure-gate';
import type { RunState } from '../run-types';
import { admissionWrites } from './admission-slice';
import type { ToolUseBlock } from '../loop-contracts';
import type { AdmissionGate } from '../../../shared/tool-traits';

export function evaluateToolSkipPolicy(rs: RunState, toolBlock: ToolUseBlock, turnNo: number): AdmissionPlan {
  const name = toolBlock.name;
  const input = isRecord(toolBlock.input) ? toolBlock.input : {};
  const plan: AdmissionPlan = {
    toolSig: normalizeToolSignature(name, input),
    skippedByPolicy: false,
    skipReason: '',
    refusal: null,
    readProbePlanned: false,
    bootstrapReadProbePlanned: false,
    calibrationReadPlanned: false,
  };
  let writeTarget: string | undefined;
  const call: AdmissionCall = {
    rs,
    toolBlock,
    name,
    input,
    turnNo,
    plan,
    verificationCommandAllowed: false,
    // Resolved when a gate first asks (texts searched, paths resolved through their links): most calls pass without.
    get writeTargetCandidate(): string {
      return (writeTarget ??= ensureWriteTarget(rs, callPath(input)));
    },
  };

  // Picks the file in focus for the pending single-file acceptance before the gates ask.
  if (!rs.planOnlyMode) resolvePendingSingleFocusFile(rs);

  const passes = (gate: AdmissionGate): boolean => !refused(call) && passesGate(name, gate);
  if (passes('command')) runCommandGates(call);
  if (passes('exploration_budget')) runExplorationBudgetGate(call);
  if (passes('check')) runVerifyGate(call);
  if (passes('write_breaker')) runCircuitBreakerGate(call);
  if (passes('edit_noop_budget')) runEditNoopBudgetGate(call);
  if (passes('patch_first')) runPatchFirstGuard(call);
  if (passes('read_repeat')) runReadOnlyRepeatGate(call);
  if (passes('read_probe')) runReadProbeGates(call);
  runWriteOnlyGates(call);
  if (passes('throughput_pressure') && !plan.bootstrapReadProbePlanned) runThroughputPressureGate(call);
  return plan;
}

/** Queues the run's strategy change; a newer one replaces one not delivered yet. */
export function injectStrategyChangeDirective(rs: RunState, reason: string): void {
  admissionWrites(rs).pendingStrategyChange = {
    reason,
    at: Date.now(),
    directive: `连续 ${DENIAL_MAX_CONSECUTIVE} 次工具调用被拦截（最近原因：${reason}）。必须立即切换策略：不要重试相同工具，改用其他方式达成目标。`,
  };
}

/** The strategy change was handed to the closing gates. */
export function clearStrategyChange(rs: RunState): void {
  admissionWrites(rs).pendingStrategyChange = null;
}

/** A call the chain admitted ends the refusals in a row. */
export function noteAdmittedCall(rs: RunState): void {
  admissionWrites(rs).consecutiveSkips = 0;
}

/** Refusals are counted per run: another run's refusals never push this one into a strategy change. */
export function countDenial(rs: RunState, skipReason: string): void {
  const a = admissionWrites(rs);
  a.consecutiveSkips += 1;
  a.totalSkips += 1;
  if (a.totalSkips >= DENIAL_MAX_TOTAL) {
    injectStrategyChangeDirective(rs, `总计 ${a.totalSkips} 次拦截（已达上限）`);
    a.totalSkips = 0;
    a.consecutiveSkips = 0;
  } else if (a.consecutiveSkips >= DENIAL_MAX_CONSECUTIVE) {
    injectStrategyChangeDirective(rs, skipReason);
    a.consecutiveSkips = 0;
  }
}
