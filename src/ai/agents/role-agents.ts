// Role agents of a team workflow: each runs its own small model-and-tool loop with its role's
// prompt and tools, ends early once the work has converged, survives model and tool failures,
// honours the user's stop and typed instructions, and books the run into trust and evolution.
// Tools go through the executor with the run's project path, so permission mode, confirmation
// and path confinement hold for every stage.
import { logger } from '../../core/logger';
import { settingsOf } from '../../core/agent-modes';
import type { ToolCallContext } from '../../shared/run-place';
import { calibrateTrust, recordToolResult } from '../../storage/trust';
import { EVOLUTION_DISPLAY_NAME, getActiveEvolutionPatch, getPatchRollbackPolicy, recordEvolutionPatchRun } from '../../storage/evolution';
import { getMemoryPriorityStrategy } from '../../storage/brain-bus';
import { isChangingTool, isFileChangingTool, type BuiltInToolName, TOOL } from '../../shared/tool-kinds';
import type { ProgressEvent, ProgressSender } from '../../shared/progress-events';
import { gatewayClient } from '../model/gateway-client';
import { toolResultText } from '../../shared/project-data';
import { repairToolUseResultPairing, userTextMessage, type ChatMessage, type ContentBlock } from '../model/chat-messages';
import type { CallOptions, ModelAnswer, ModelClient, ModelRequest, StreamEvent } from '../model/model-client';
import { GatewayError } from '../cloud/http-transport';
import { executeTool } from '../tools/executor';
import { isToolBuilt, TOOLS } from '../tools/tools';
import { errorOutcome, isFailedCall, outcomeFields, type ToolOutcome, type ToolOutcomeFields } from '../../shared/tool-outcome';

/**
 * `tools` is the most a role may ask for: `roleTools` narrows it to what the catalogue has built,
 * and further when `looksOnly` is set. `maxTurns` applies only when a run asks for no usable cap
 * of its own.
 */
interface AgentRole {
  role: string;
  systemPrompt: string;
  tools: readonly BuiltInToolName[];
  maxTurns: number;
  /** Offered only tools that change nothing: it looks and reports. */
  looksOnly: boolean;
}

/**
 * The keys are the agent ids callers pass in. `as const satisfies` checks each entry against
 * `AgentRole` yet keeps the literal keys, from which `AgentRoleId` is derived, so a role added
 * here needs no second list.
 */
const AGENT_ROLES = {
  researcher: {
    role: '研究员',
    systemPrompt: [
      '你是项目研究员。你的任务是深入分析代码库，收集信息并提供详细报告。',
      '专注领域：代码结构分析、依赖关系图、技术栈识别、潜在问题发现。',
      '输出要求：结构化报告，包含发现列表和建议。',
    ].join('\n'),
    tools: [TOOL.read_file, TOOL.glob_search, TOOL.grep_search, TOOL.list_directory],
    maxTurns: 12,
    looksOnly: true,
  },
  coder: {
    role: '程序员',
    systemPrompt: ['你是核心开发者。负责编写和修改代码，实现功能需求。', '专注领域：功能开发、代码实现、bug修复。', '原则：小步修改、及时验证、保持一致性。'].join('\n'),
    tools: [TOOL.read_file, TOOL.write_file, TOOL.edit_file, TOOL.execute_command, TOOL.verify],
    maxTurns: 18,
    looksOnly: false,
  },
  reviewer: {
    role: '审查员',
    systemPrompt: [
      '你是代码审查员。专注于发现代码中的问题。',
      '检查维度：安全性、性能、正确性、边界情况、代码风格。',
      '输出格式：问题清单（严重程度排序）+ 具体修复建议。',
    ].join('\n'),
    tools: [TOOL.read_file, TOOL.grep_search, TOOL.review, TOOL.deslop],
    maxTurns: 10,
    looksOnly: true,
  },
  tester: {
    role: '测试员',
    systemPrompt: ['你是测试工程师。负责设计测试策略和编写测试用例。', '覆盖范围：正常路径、边界条件、异常处理、集成场景。', '目标：高覆盖率，可重复执行。'].join('\n'),
    tools: [TOOL.read_file, TOOL.write_file, TOOL.edit_file, TOOL.execute_command],
    maxTurns: 14,
    looksOnly: false,
  },
} as const satisfies Record<string, AgentRole>;

type AgentRoleId = keyof typeof AGENT_ROLES;

/**
 * The own-property test matters because ids arrive unchecked: `toString` or `constructor` would
 * otherwise find something on the prototype and pass for a role.
 */
export function roleOf(agentType: unknown): AgentRole | null {
  const id = String(agentType ?? '');
  return Object.hasOwn(AGENT_ROLES, id) ? AGENT_ROLES[id as AgentRoleId] : null;
}

/**
 * One record per tool call the model asked for, refused and failed calls included, in the order
 * they were handled.
 */
export interface AgentToolRecord {
  name: string;
  result: string;
  outcome: ToolOutcomeFields;
}

export interface AgentResult {
  agent: string;
  role: string;
  output: string;
  toolResults: AgentToolRecord[];
  turnCount: number;
  duration: number;
}

/**
 * `stopSignal` stops this agent alone (the team run stops a last-stage partner when the other
 * fails); `client` is the model the agent asks (the gateway's unless a test's scripted client).
 */
export type AgentRunOptions = CallOptions & { maxTurns?: number; stopSignal?: AbortSignal; client?: ModelClient };

export type AgentRunner = (
  agentType: string,
  taskDescription: string,
  where: ToolCallContext,
  sendProgress?: ProgressSender,
  options?: AgentRunOptions,
) => Promise<AgentResult>;

export const NO_OUTPUT = '(无输出)';
/**
 * Replaces a caller's own `maxTokens` in auto-edit mode, since it is spread last into the model
 * options.
 */
const AUTO_EDIT_MAX_TOKENS = 32768;
const TEXT_DELTA_STEP = 80;
const TEXT_DELTA_TAIL = 240;
/**
 * Calls to one tool whose serialised inputs agree in this many leading characters count as the
 * same target.
 */
const SIGNATURE_INPUT_CHARS = 240;
const MEANINGFUL_TEXT_CHARS = 80;
/**
 * A turn is stale when it brings neither a new tool target nor enough text; this many in a row end
 * the run.
 */
const STALE_TURNS_TO_END = 2;
const PENDING_PREFIX = '【用户追加指令】';
const AUTO_EDIT_DIRECTIVE =
  '【自动编辑模式 E — 当前生效】文件写入自动放行，无需确认。执行要求：1) 先阅读理解目标代码 2) 理解后立即动手修改，不要只分析不执行 3) 每一轮必须产出至少一个工具调用（read_file/write_file/edit_file/execute_command），禁止只输出纯文本 4) 思考要简短，至多3句话，然后直接调用工具 5) 读完后立即 write_file/edit_file，不反复读同一文件。';
const PROTOCOL_RECOVERY_NOTE = '协议修复完成：检测到 tool_use/tool_result 配对异常，已自动补齐占位结果。请继续本任务，不要重复前一轮已执行操作。';

/** The built catalogue tools of the role, in catalogue order; a role that only looks gets no tool that changes anything. */
function roleTools(role: AgentRole): typeof TOOLS[number][] {
  const allowed = new Set<string>(role.tools);
  return TOOLS.filter((t) => allowed.has(t.name) && isToolBuilt(t.name) && !(role.looksOnly && (isChangingTool(t.name) || isFileChangingTool(t.name))));
}

/**
 * Turns a requested cap into a whole number of at least 1. Undefined, NaN, infinite and 0 give the
 * role's default, while 2.7 becomes 2, and 0.5 or -3 become 1.
 */
function turnCap(maxTurns: number | undefined, fallback: number): number {
  const n = Number(maxTurns);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, Math.floor(n));
}

/**
 * Reads a message from Error instances and from plain objects that carry one, since a catch may
 * receive either.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err ?? '');
}

/** The user's stop (the run's aborted signal) or the agent's own. A dropped connection is not one. */
function stopRequested(where: ToolCallContext, own?: AbortSignal): boolean {
  return where.signal?.aborted === true || own?.aborted === true;
}

/**
 * Joins both signals so that whichever aborts first cancels the model call; with only one present
 * it is passed as it is.
 */
function callSignal(where: ToolCallContext, own?: AbortSignal): AbortSignal | null {
  const run = where.signal;
  if (run && own) return AbortSignal.any([run, own]);
  return run ?? own ?? null;
}

/**
 * The input is serialised as it stands, so the same fields in another key order make a different
 * signature.
 */
function signatureOf(name: string, input: unknown): string {
  const text = input && typeof input === 'object' ? JSON.stringify(input) : String(input ?? '');
  return `${name}:${text.slice(0, SIGNATURE_INPUT_CHARS)}`;
}

/**
 * One model answer split by use: `blocks` goes back into the conversation, `toolUses` is what the
 * turn executes, and `text` feeds the output and the staleness test.
 */
interface AnswerParts {
  blocks: ContentBlock[];
  text: string;
  toolUses: Array<{ id: string; name: string; input: unknown }>;
  stopReason: string;
}

/**
 * Empty text and thinking blocks are dropped, and unknown block types are ignored. A tool call
 * enters both `blocks` and `toolUses` with the same id, which is what lets its result be paired
 * with it later.
 */
function answerParts(answer: ModelAnswer): AnswerParts {
  const blocks: ContentBlock[] = [];
  const texts: string[] = [];
  const toolUses: AnswerParts['toolUses'] = [];
  for (const raw of answer.content) {
    if (raw.type === 'text' && typeof raw.text === 'string' && raw.text) {
      blocks.push({ type: 'text', text: raw.text });
      texts.push(raw.text);
    } else if (raw.type === 'thinking') {
      const thinking = String(raw.thinking || raw.text || '');
      if (thinking) blocks.push({ type: 'thinking', thinking });
    } else if (raw.type === 'tool_use') {
      const use = { id: String(raw.id ?? ''), name: String(raw.name ?? ''), input: raw.input ?? {} };
      blocks.push({ type: 'tool_use', ...use });
      toolUses.push(use);
    }
  }
  // An empty stop reason means none was given; the turn loop then goes by the tool calls alone.
  const stopReason = typeof answer.stop_reason === 'string' ? answer.stop_reason.trim() : '';
  return { blocks, text: texts.join(''), toolUses, stopReason };
}

/**
 * Puts the auto-edit directive ahead of the role prompt, then the patch and memory priority if
 * there are any, and the project path and task last.
 */
function systemText(role: AgentRole, autoEdit: boolean, patch: { version: number; suggestion: string } | null, memoryPriority: string, projectPath: string, task: string): string {
  let text = autoEdit ? `\n\n${AUTO_EDIT_DIRECTIVE}\n` : '';
  text += role.systemPrompt;
  if (patch) text += `\n\n【${EVOLUTION_DISPLAY_NAME} 生效补丁 v${patch.version}】\n${patch.suggestion}\n执行要求：优先遵守该补丁并保持可验证输出。`;
  if (memoryPriority) text += `\n\n【Memory Priority】\n${memoryPriority}`;
  return `${text}\n\n项目路径: ${projectPath}\n当前任务: ${task}`;
}

/** One role agent's run from its task to its result; model and tool failures end up in the output, never as an exception. */
export async function runSingleAgent(
  agentType: string,
  taskDescription: string,
  where: ToolCallContext,
  sendProgress?: ProgressSender,
  options: AgentRunOptions = {},
): Promise<AgentResult> {
  const role = roleOf(agentType);
  // Thrown before the turn loop and its error handling, so an unknown id does reach the caller as
  // an exception; `runParallelAgents` turns it into an outcome.
  if (!role) throw new Error(`Unknown agent type: ${agentType}`);
  const projectPath = where.workspace.root;
  const projectKey = where.workspace.key;
  const startedAt = Date.now();
  const send = (event: ProgressEvent): void => sendProgress?.(event);
  const tag = `Agent:${agentType}`;
  send({ type: 'agent_start', agent: agentType, role: role.role });

  // Read once before the first turn: the system message built from the patch and the memory
  // strategy stays the same for the whole run.
  const patch = getActiveEvolutionPatch(projectKey, agentType);
  const policy = getPatchRollbackPolicy(projectKey);
  const memoryPriority = getMemoryPriorityStrategy(projectKey);
  if (patch) {
    send({ type: 'status_note', text: `[${EVOLUTION_DISPLAY_NAME}] ${agentType} 注入补丁 v${patch.version}` });
    send({
      type: 'status_note',
      text: `[${EVOLUTION_DISPLAY_NAME}] 回滚策略(${policy.profile || 'balanced'})：样本≥${policy.minRuns}，成功率<${Math.round(policy.minSuccessRate * 100)}%，连败≥${policy.maxConsecutiveFailures}`,
    });
  }

  const autoEdit = where.mode === 'autoEdit';
  // Takes out the fields that steer the loop, so only real call options are passed on to the model
  // client.
  const { maxTurns: requestedTurns, stopSignal, client = gatewayClient, ...callOptions } = options;
  const stopped = (): boolean => stopRequested(where, stopSignal);
  const settings = settingsOf(where);
  const turnOptions: CallOptions = { settings, ...callOptions };
  const modelOptions: CallOptions = autoEdit ? { ...turnOptions, maxTokens: AUTO_EDIT_MAX_TOKENS } : turnOptions;
  const cap = turnCap(requestedTurns, role.maxTurns);
  const tools = roleTools(role);
  // Exactly the names sent to the model; each requested call is checked against this set before it
  // runs.
  const offered = new Set(tools.map((t) => t.name));
  let messages: ChatMessage[] = [
    { role: 'system', content: [{ type: 'text', text: systemText(role, autoEdit, patch, memoryPriority, projectPath, taskDescription) }] },
    { role: 'user', content: [{ type: 'text', text: taskDescription }] },
  ];

  let turn = 0;
  let output = '';
  const toolResults: AgentToolRecord[] = [];
  // Kept across the whole run, so repeating a call from a much earlier turn does not count as
  // progress.
  const seen = new Set<string>();
  let staleTurns = 0;
  let protocolRecovered = false;

  // Asks the model once for the current conversation, streaming unless the setting is off. The
  // stream serves progress events only: the parts returned come from the client's complete answer,
  // not from `preview`.
  const callModel = async (): Promise<AnswerParts> => {
    const request: ModelRequest = { messages, tools, signal: callSignal(where, stopSignal), options: modelOptions };
    if (settings.agentStreamMode === 'off') return answerParts(await client.whole(request));
    let preview = '';
    const onEvent = (event: StreamEvent): void => {
      if (event.type === 'text_delta') {
        // Sends a preview only when the length crosses a multiple of 80. Going from 70 to 85
        // characters moves the quotient from 0 to 1 and sends one event; a single delta of 200
        // characters also sends just one.
        const before = Math.floor(preview.length / TEXT_DELTA_STEP);
        preview += event.text;
        if (Math.floor(preview.length / TEXT_DELTA_STEP) > before) send({ type: 'agent_text_delta', agent: agentType, text: preview.slice(-TEXT_DELTA_TAIL) });
      } else if (event.type === 'thinking_delta') {
        send({ type: 'thinking_content', agent: agentType, text: event.text, turn });
      }
    };
    try {
      return answerParts(await client.stream(request, onEvent));
    } catch (err) {
      // A failed stream is asked again as a whole answer within the same turn. If that fails too,
      // the error goes to the turn's own handler.
      send({ type: 'status_note', text: `[AgentStream] ${agentType} 流式失败，回退非流式：${errorText(err) || 'unknown'}` });
      return answerParts(await client.whole(request));
    }
  };

  while (turn < cap) {
    // Counted before anything can fail or stop, so failed turns use up the cap too and a model
    // that keeps failing cannot loop forever.
    turn += 1;
    if (stopped()) break;
    send({ type: 'agent_turn_start', agent: agentType, turn, maxTurns: cap });
    try {
      // Typed instructions join the conversation before the model call, so this very turn already
      // answers them.
      const taken = where.turn?.inbox.takeAll() ?? [];
      if (taken.length) {
        for (const entry of taken) messages.push(userTextMessage(`${PENDING_PREFIX}${String(entry?.message ?? '')}`));
        send({ type: 'pending_applied', count: taken.length, agentId: agentType });
      }
      // Runs before every request because a tool call without its result, or a result without its
      // call, can make the gateway refuse the conversation.
      messages = repairToolUseResultPairing(messages);
      const answer = await callModel();
      // An answer with no usable blocks adds no message, which keeps empty assistant content out
      // of the next request.
      if (answer.blocks.length) messages.push({ role: 'assistant', content: answer.blocks });
      // Text of all turns is joined by newlines, so the final output holds the intermediate
      // remarks as well as the last answer.
      output = output ? `${output}\n${answer.text}` : answer.text;

      const results: ContentBlock[] = [];
      let newTarget = false;
      for (const use of answer.toolUses) {
        let outcome: ToolOutcome;
        const allowed = offered.has(use.name);
        if (!allowed) {
          // The role's tool set is its boundary: a look-only role never writes through a name it was not given.
          outcome = errorOutcome(`Error: ${role.role}不能使用 ${use.name}，可用工具：${[...offered].join(', ')}`);
        } else {
          try {
            // Calls run one after another in the order the model gave them. An exception becomes
            // an error outcome, so the remaining calls still run and this one still gets a result.
            outcome = await executeTool(use.name, use.input, where, sendProgress);
          } catch (err) {
            logger.warn(tag, `Tool execution failed: ${use.name}`, err);
            outcome = errorOutcome(`Error: 工具执行异常（${use.name}）：${errorText(err)}`);
          }
        }
        const result = outcome.text;
        toolResults.push({ name: use.name, result, outcome: outcomeFields(outcome) });
        // A refused call never reached the tool, so it does not count against that tool's trust.
        // It stays in `toolResults`, though.
        if (allowed) recordToolResult(use.name, !isFailedCall({ name: use.name, outcome }), projectKey);
        results.push({ type: 'tool_result', tool_use_id: use.id, content: toolResultText(use.name, outcome.status, result) });
        send({ type: 'agent_tool_result', agent: agentType, toolName: use.name });
        const signature = signatureOf(use.name, use.input);
        if (!seen.has(signature)) {
          seen.add(signature);
          newTarget = true;
        }
      }
      // All results of the turn go into one user message right after the assistant message that
      // holds their calls.
      if (results.length) messages.push({ role: 'user', content: results });

      // No tool call means the agent has given its final answer.
      if (!answer.toolUses.length) break;
      // The calls above have already run, but a stop reason such as `max_tokens` ends the agent
      // without showing the model their results.
      if (answer.stopReason && answer.stopReason !== 'tool_use') break;
      // For example, a repeated read with 20 characters of text makes the count 1, and a second
      // such turn makes it 2 and ends the run. One new target, or 80 characters of trimmed text,
      // sets it back to 0.
      staleTurns = newTarget || answer.text.trim().length >= MEANINGFUL_TEXT_CHARS ? 0 : staleTurns + 1;
      if (staleTurns >= STALE_TURNS_TO_END) break;
    } catch (err) {
      const message = errorText(err);
      logger.error(tag, 'Turn error', err);
      // An exception after the assistant message was added can leave its tool calls without
      // results, so the pairs are mended before any retry.
      messages = repairToolUseResultPairing(messages);
      // Only the user's stop ends an agent quietly; a dropped connection is retried below.
      if (stopped()) break;
      send({ type: 'agent_error', agent: agentType, turn, error: message });
      // What the gateway refused decides, as its client read it: a thinking block or a request it
      // will refuse again ends the agent; a refused tool result is repaired once.
      const fault = err instanceof GatewayError ? err.fault : null;
      // Errors that are not a `GatewayError` have a null fault and pass all these checks to the
      // retry note at the end.
      if (fault === 'thinking_block') break;
      if (fault === 'tool_result_refused' && !protocolRecovered) {
        // The flag holds for the whole run: a second refused tool result, even many turns later,
        // ends the agent.
        protocolRecovered = true;
        messages.push(userTextMessage(PROTOCOL_RECOVERY_NOTE));
        continue;
      }
      if (fault === 'tool_result_refused' || fault === 'invalid_request') break;
      // The next turn sends the error text to the model, which can then try another way or sum up.
      messages.push(userTextMessage(`⚠️ 出错: ${message}，请重试或总结当前结果。`));
    }
  }

  const duration = Date.now() - startedAt;
  calibrateTrust(projectKey, agentType, toolResults.length, duration);
  // One failed or refused call is enough to make the run unsuccessful, even if the agent recovered
  // later; so is a stop, or output of nothing but whitespace.
  const success = !toolResults.some((r) => isFailedCall(r)) && !stopped() && output.trim() !== '';
  const booked = recordEvolutionPatchRun(projectKey, agentType, { success, durationMs: duration, toolCalls: toolResults.length, outputLength: output.length });
  send({
    type: 'evolution_debug',
    source: 'agents',
    role: agentType,
    patchHit: Boolean(booked),
    appliedCount: 0,
    rollbackReason: booked?.rollbackReason ?? '',
    success,
    durationMs: duration,
    toolCalls: toolResults.length,
  });
  // The booking returns the patch's state after this run, so an inactive patch with a reason is
  // announced as rolled back.
  if (booked && !booked.active && booked.rollbackReason) {
    const trigger = booked.lastEvaluation?.trigger ? `；trigger=${booked.lastEvaluation.trigger}` : '';
    const detail = booked.lastEvaluation?.detail ? `；${booked.lastEvaluation.detail}` : '';
    send({ type: 'status_note', text: `[${EVOLUTION_DISPLAY_NAME}] ${agentType} 补丁已自动回滚（${booked.rollbackReason}${trigger}${detail}）` });
  }
  // The event carries the raw output, which may be empty, whereas the returned result puts
  // `NO_OUTPUT` in its place.
  send({ type: 'agent_complete', agent: agentType, turns: turn, toolCount: toolResults.length, finalText: output });
  return { agent: agentType, role: role.role, output: output || NO_OUTPUT, toolResults, turnCount: turn, duration };
}

/**
 * `error` is set only when the agent threw; failures inside its turns show up in the output and
 * tool results instead.
 */
interface ParallelOutcome extends AgentResult {
  error?: string;
}

/** Several role agents at once, each with its role's default cap; each event carries its agent's role id. */
export async function runParallelAgents(agentTasks: ReadonlyArray<{ agent: string; task: string }>, where: ToolCallContext, sendProgress?: ProgressSender): Promise<ParallelOutcome[]> {
  sendProgress?.({ type: 'team_start', agentCount: agentTasks.length });
  // Each task catches its own exception, so one failing agent neither rejects the whole nor hides
  // the others. Outcomes keep the order of the tasks, whichever finishes first.
  const outcomes = await Promise.all(
    agentTasks.map(async ({ agent, task }): Promise<ParallelOutcome> => {
      // Two tasks with the same role send the same `agentId`, so their events cannot be told apart
      // by it.
      const relay: ProgressSender | undefined = sendProgress ? (event) => sendProgress({ ...event, agentId: agent }) : undefined;
      try {
        return await runSingleAgent(agent, task, where, relay);
      } catch (err) {
        const message = errorText(err);
        // An unknown agent id has no role name, so the id itself is shown as the role.
        return { agent, role: roleOf(agent)?.role ?? agent, error: message, output: `[Error]: ${message}`, toolResults: [], turnCount: 0, duration: 0 };
      }
    }),
  );
  sendProgress?.({ type: 'team_complete', results: outcomes.map((o) => ({ ...o })) });
  return outcomes;
}
