// The admission chain of one tool call. Its gates ask the fixed gate decisions of the prompt
// module, none of which refuses yet, so every call is admitted; the round's read memory is kept.
import { DENIAL_MAX_CONSECUTIVE, slots } from '../prompt/prompt-state';
import { normalizeToolSignature } from './tool-signature';
import { isReadOnlyTool } from '../loop/run-predicates';
import type { RunState } from '../loop/run-state';
import type { ToolUseBlock } from '../loop/types';

export interface AdmissionPlan {
  toolSig: string;
  skippedByPolicy: boolean;
  skipReason: string;
  toolResult: string;
  readProbePlanned: boolean;
  bootstrapReadProbePlanned: boolean;
  calibrationReadPlanned: boolean;
}

export interface RunAdmission {
  evaluateToolSkipPolicy(toolBlock: ToolUseBlock, turnNo: number): AdmissionPlan;
  injectStrategyChangeDirective(reason: string): void;
}

export function bindRunAdmission(rs: RunState): RunAdmission {
  return {
    evaluateToolSkipPolicy(toolBlock) {
      const toolSig = normalizeToolSignature(toolBlock.name, toolBlock.input);
      if (isReadOnlyTool(toolBlock.name)) rs.turnReadSigSeen.add(toolSig);
      return {
        toolSig,
        skippedByPolicy: false,
        skipReason: '',
        toolResult: '',
        readProbePlanned: false,
        bootstrapReadProbePlanned: false,
        calibrationReadPlanned: false,
      };
    },
    injectStrategyChangeDirective(reason) {
      slots._pendingStrategyChange = {
        reason,
        at: Date.now(),
        directive: `连续 ${DENIAL_MAX_CONSECUTIVE} 次工具调用被拦截（最近原因：${reason}）。必须立即切换策略：不要重试相同工具，改用其他方式达成目标。`,
      };
    },
  };
}
