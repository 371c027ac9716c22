// The admission chain of one tool call: the file breaker, then the command retry limit and the
// throughput pressure of progress control; the round's read memory is kept.
import { getProjectKey } from '../../../fs/workspace';
import { buildCircuitBlockMessage, canExecuteTool } from '../../../security/tool-circuit-breaker';
import { formatToolResult } from '../../../shared/tool-envelope';
import { DENIAL_MAX_CONSECUTIVE, slots } from '../../prompt/prompt-state';
import { normalizeToolSignature } from './tool-signature';
import { commandRetryGate, throughputPressureGate } from './progress-gates';
import { isFileWriteTool, isReadOnlyTool } from '../../../shared/tool-kinds';
import type { RunState } from '../run-types';
import type { ToolUseBlock } from '../types';

export interface AdmissionPlan {
  toolSig: string;
  skippedByPolicy: boolean;
  skipReason: string;
  toolResult: string;
  readProbePlanned: boolean;
  bootstrapReadProbePlanned: boolean;
  calibrationReadPlanned: boolean;
}

function admitted(toolSig: string): AdmissionPlan {
  return { toolSig, skippedByPolicy: false, skipReason: '', toolResult: '', readProbePlanned: false, bootstrapReadProbePlanned: false, calibrationReadPlanned: false };
}

export function evaluateToolSkipPolicy(rs: RunState, toolBlock: ToolUseBlock, turnNo: number): AdmissionPlan {
  const toolSig = normalizeToolSignature(toolBlock.name, toolBlock.input);
  if (isReadOnlyTool(toolBlock.name)) rs.turnReadSigSeen.add(toolSig);
  const input = (toolBlock.input && typeof toolBlock.input === 'object' ? toolBlock.input : {}) as Record<string, unknown>;
  if (isFileWriteTool(toolBlock.name) && input.filePath) {
    // A file whose edits keep failing is held by its breaker; a whole-file write still passes.
    const gate = canExecuteTool(rs.toolCircuitBreakers, { projectKey: getProjectKey(), filePath: input.filePath, toolName: toolBlock.name });
    if (!gate.allowed) {
      rs.sendProgress({ type: 'tool_skip', name: toolBlock.name, reason: 'circuit_breaker', turn: turnNo });
      return {
        ...admitted(toolSig),
        skippedByPolicy: true,
        skipReason: 'circuit_breaker',
        toolResult: formatToolResult({
          status: 'block',
          code: 'circuit_breaker',
          message: buildCircuitBlockMessage(input.filePath, gate),
          recovery: { suggestedTool: 'write_file' },
        }),
      };
    }
  }
  const progress = commandRetryGate(rs, toolBlock, turnNo) ?? throughputPressureGate(rs, toolBlock, turnNo);
  if (progress) return { ...admitted(toolSig), skippedByPolicy: true, ...progress };
  return admitted(toolSig);
}

export function injectStrategyChangeDirective(reason: string): void {
  slots._pendingStrategyChange = {
    reason,
    at: Date.now(),
    directive: `连续 ${DENIAL_MAX_CONSECUTIVE} 次工具调用被拦截（最近原因：${reason}）。必须立即切换策略：不要重试相同工具，改用其他方式达成目标。`,
  };
}
