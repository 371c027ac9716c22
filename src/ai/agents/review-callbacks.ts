// The run context of a review sub-agent over the real model client and tool executor: the
// runner's conversation becomes gateway messages with tool_use/tool_result pairs, and each tool
// call runs through `executeTool` bound to the project, so every gate of the executor applies.
// Read by tests and by nothing at run time, like the review agent it serves.
import { settingsOf } from '../../core/agent-modes';
import { gatewayClient } from '../model/gateway-client';
import type { ModelAnswer, ModelClient } from '../model/model-client';
import { executeTool } from '../tools/executor';
import type { ToolCallContext } from '../../shared/run-place';
import { TOOLS } from '../tools/tools';
import type { SubAgentAnswer, SubAgentCallOptions, SubAgentMessage, SubAgentRunContext } from '../verification/sub-agent';
import { isReadOnlyTool } from '../../shared/tool-kinds';

type Block = Record<string, unknown>;

function toGatewayMessages(conversation: SubAgentMessage[]): Array<{ role: 'user' | 'assistant'; content: Block[] }> {
  const out: Array<{ role: 'user' | 'assistant'; content: Block[] }> = [];
  for (const m of conversation) {
    if (m.role === 'user') out.push({ role: 'user', content: [{ type: 'text', text: m.content }] });
    else if (m.role === 'assistant') {
      out.push({ role: 'assistant', content: m.tool_calls.map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: c.input })) });
    } else out.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: m.tool_call_id, content: m.content }] });
  }
  return out;
}

function answerOf(answer: ModelAnswer): SubAgentAnswer {
  let text = '';
  const toolCalls: Array<{ id: string; name: string; input: unknown }> = [];
  for (const b of answer.content) {
    if (b.type === 'text') text += String(b.text ?? '');
    else if (b.type === 'tool_use') toolCalls.push({ id: String(b.id ?? ''), name: String(b.name ?? ''), input: b.input });
  }
  return { content: text, tool_calls: toolCalls };
}

/**
 * Model calls go to the configured gateway with only the tools the sub-agent may use; tool
 * calls run in the caller's workspace. Only read-only tools are ever offered or run here.
 */
export function createReviewCallbacks(where: ToolCallContext, client: ModelClient = gatewayClient): SubAgentRunContext {
  const projectPath = where.workspace.root;
  const signal = where.signal;
  return {
    projectPath,
    // A remote workspace's hooks file lives on its host: a local file at the same path is not its own.
    remote: where.workspace.remote,
    callLLM: async (messages: SubAgentMessage[], options: SubAgentCallOptions) => {
      const allowed = new Set(options.tools.filter(isReadOnlyTool));
      const tools = TOOLS.filter((t) => allowed.has(t.name));
      const answer = await client.whole({ messages: toGatewayMessages(messages), tools, signal, options: { maxTokens: options.maxTokens, settings: settingsOf(where) } });
      return answerOf(answer);
    },
    executeTool: (name: string, input: Record<string, unknown>) => {
      if (!isReadOnlyTool(name)) return `Error: 审查代理只能使用只读工具，已拒绝 ${name}。`;
      return executeTool(name, input, where);
    },
  };
}
