// The sub-agent registry and its runner: a small agent with its own goal, tool list and turn cap
// runs model calls and tool calls apart from the turn loop and ends with one result text. It sits
// below the tools and the model client, so both come in through the run context (`callLLM`,
// `executeTool`) rather than by import. The hook engine is below it and is reached directly.
// Read by the review agent (`verify-agent.ts`), which no step of the run calls yet, and by tests.
import { logger } from '../../core/logger';
import { getHookEngine, type HookContext } from '../../security/hook-engine';
import { errorMessage } from '../../shared/values';
import { FILE_WRITE_TOOLS, TOOL } from '../../shared/tool-kinds';
import { asToolOutcome, mayHaveChangedFile, outcomeFields, type ToolOutcome } from '../../shared/tool-outcome';

export type SubAgentStatus = 'pending' | 'running' | 'completed' | 'failed' | 'turn_limit' | 'cancelled';

export interface SubAgentToolCall {
  id?: string;
  name: string;
  input: Record<string, unknown>;
}

/** The conversation the runner keeps: text messages, and one assistant/tool pair per executed call. */
export type SubAgentMessage =
  | { role: 'user'; content: string }
  | { role: 'assistant'; content: string; tool_calls: SubAgentToolCall[] }
  | { role: 'tool'; tool_call_id: string; name: string; content: string };

export interface SubAgentCallOptions {
  tools: string[];
  maxTokens: number;
}

export type SubAgentAnswer = string | { content?: unknown; tool_calls?: unknown };

export interface SubAgentRunContext {
  callLLM?: (messages: SubAgentMessage[], options: SubAgentCallOptions) => Promise<SubAgentAnswer> | SubAgentAnswer;
  /** Runs one tool call and answers its outcome or its text (the executor, bound to the project). */
  executeTool?: (name: string, input: Record<string, unknown>) => Promise<ToolOutcome | string> | ToolOutcome | string;
  /** The run's project: its trusted hooks file gets the SubagentStart and SubagentStop events. */
  projectPath?: string;
  remote?: boolean;
  /** Becomes the `parentRequestId` of the agents the batch runner creates. */
  requestId?: string;
  /** Time allowed for one model call; `SUBAGENT_TIMEOUT_MS` unless the caller shortens it. */
  callTimeoutMs?: number;
  [field: string]: unknown;
}

export interface SubAgentSpec {
  agentType?: string;
  goal?: string;
  context?: Record<string, unknown>;
  relevantFiles?: string[];
  maxTurns?: number;
  tools?: string[];
  model?: string;
  parentRequestId?: string;
}

export interface SubAgentProgress {
  turnsUsed: number;
  writesMade: number;
  startedAt: number | null;
  completedAt: number | null;
}

export interface SubAgentRecord {
  agentId: string;
  agentType: string;
  status: SubAgentStatus;
  task: { goal: string; context: Record<string, unknown>; relevantFiles: string[]; maxTurns: number; tools: string[]; model: string };
  result: string | null;
  error: string | null;
  progress: SubAgentProgress;
  parentRequestId: string;
  createdAt: number;
}

export interface SubAgentOutcome {
  agentId: string;
  status: SubAgentStatus;
  result: string;
  progress: SubAgentProgress;
  /** The result is the model's own closing answer, not a note of the runner. */
  answered: boolean;
  /** Why the run failed, for a run that failed or could not start. */
  error?: string;
}

export interface SubAgentListEntry {
  agentId: string;
  status: SubAgentStatus;
  goal: string;
  progress: SubAgentProgress;
}

export const DEFAULT_SUBAGENT_MAX_TURNS = 40;
export const SUBAGENT_TIMEOUT_MS = 300000;
export const MAX_CONCURRENT_SUBAGENTS = 3;
const ANSWER_MAX_TOKENS = 4000;
const TOOL_OUTPUT_CHARS = 3000;
const FINISHED_KEEP_MS = 600000;
const DEFAULT_TOOLS = [TOOL.read_file, TOOL.list_directory, TOOL.write_file, TOOL.edit_file, TOOL.grep_search];
const FINISHED: ReadonlySet<SubAgentStatus> = new Set(['completed', 'failed', 'turn_limit', 'cancelled']);
const CANCELLABLE: ReadonlySet<SubAgentStatus> = new Set(['pending', 'running']);

const registry = new Map<string, SubAgentRecord>();

function randomSuffix(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 6; i++) out += chars[Math.floor(Math.random() * chars.length)];
  return out;
}

// Finished agents are dropped when one is created or the list is read: no timer keeps the process alive.
function dropFinished(now: number): void {
  for (const [id, rec] of registry) {
    if (FINISHED.has(rec.status) && now - (rec.progress.completedAt ?? rec.createdAt) > FINISHED_KEEP_MS) registry.delete(id);
  }
}

export function createSubAgent(spec: SubAgentSpec = {}): string {
  const now = Date.now();
  dropFinished(now);
  const agentId = `sub-${now}-${randomSuffix()}`;
  registry.set(agentId, {
    agentId,
    agentType: spec.agentType || 'subagent',
    status: 'pending',
    task: {
      goal: spec.goal || '',
      context: spec.context || {},
      relevantFiles: Array.isArray(spec.relevantFiles) ? spec.relevantFiles.map(String) : [],
      maxTurns: Number(spec.maxTurns) > 0 ? Math.floor(Number(spec.maxTurns)) : DEFAULT_SUBAGENT_MAX_TURNS,
      tools: Array.isArray(spec.tools) ? spec.tools.map(String) : [...DEFAULT_TOOLS],
      model: spec.model || 'inherit',
    },
    result: null,
    error: null,
    progress: { turnsUsed: 0, writesMade: 0, startedAt: null, completedAt: null },
    parentRequestId: spec.parentRequestId || 'main',
    createdAt: now,
  });
  return agentId;
}

export function getSubAgent(agentId: string): SubAgentRecord | undefined {
  return registry.get(agentId);
}

/**
 * False for an unknown id. A pending or running agent becomes cancelled; a running one notices at
 * the start of its next turn. Any other agent stays as it is.
 */
export function cancelSubAgent(agentId: string): boolean {
  const rec = registry.get(agentId);
  if (!rec) return false;
  if (CANCELLABLE.has(rec.status)) {
    rec.status = 'cancelled';
    rec.progress.completedAt = Date.now();
  }
  return true;
}

/** Every registered agent, in order of creation; `now` is the clock the clean-up compares with. */
export function listActiveSubAgents(now: number = Date.now()): SubAgentListEntry[] {
  dropFinished(now);
  return [...registry.values()].map((rec) => ({ agentId: rec.agentId, status: rec.status, goal: rec.task.goal, progress: rec.progress }));
}

export function getActiveCount(): number {
  let running = 0;
  for (const rec of registry.values()) if (rec.status === 'running') running += 1;
  return running;
}

// A status the run itself never sets: a read through a function, so the loop sees a later change.
function isCancelled(rec: SubAgentRecord): boolean {
  return rec.status === 'cancelled';
}

function buildSubAgentSystemPrompt(task: SubAgentRecord['task']): string {
  return [
    `目标: ${task.goal}`,
    `可用工具: ${task.tools.join(', ')}`,
    `最多轮数: ${task.maxTurns}`,
    task.relevantFiles.length ? `相关文件: ${task.relevantFiles.join(', ')}` : '',
    '只调用上面列出的工具；完成后直接输出最终答复，不要再调用工具。',
  ]
    .filter(Boolean)
    .join('\n');
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`子代理模型调用超时（${ms}ms）`)), ms);
    timer.unref?.();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function toolCallsOf(answer: SubAgentAnswer): SubAgentToolCall[] {
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.tool_calls)) return [];
  return (answer.tool_calls as unknown[])
    .filter((c): c is Record<string, unknown> => Boolean(c) && typeof c === 'object' && typeof (c as { name?: unknown }).name === 'string')
    .map((c) => ({
      id: typeof c.id === 'string' ? c.id : undefined,
      name: String(c.name),
      input: c.input && typeof c.input === 'object' ? (c.input as Record<string, unknown>) : {},
    }));
}

function answerText(answer: SubAgentAnswer): string {
  if (typeof answer === 'string') return answer;
  if (!answer || typeof answer !== 'object') return '';
  return typeof answer.content === 'string' ? answer.content : '';
}

async function executeToolForSubAgent(rec: SubAgentRecord, call: SubAgentToolCall, context: SubAgentRunContext): Promise<string> {
  if (!rec.task.tools.includes(call.name)) {
    return `Error: 工具 ${call.name} 不在该子代理的可用工具中（可用：${rec.task.tools.join(', ') || '无'}），请只调用可用工具。`;
  }
  if (typeof context.executeTool !== 'function') return `Error: 子代理工具 ${call.name} 无法执行：运行上下文没有工具执行器。`;
  try {
    const out = await context.executeTool(call.name, call.input);
    const outcome = asToolOutcome(call.name, out, call.input);
    // A refused or failed write is no write made.
    if (FILE_WRITE_TOOLS.has(call.name) && mayHaveChangedFile({ name: call.name, input: call.input, outcome: outcomeFields(outcome) })) rec.progress.writesMade += 1;
    return outcome.text;
  } catch (err) {
    return `Error executing ${call.name}: ${errorMessage(err)}`;
  }
}

function outcome(rec: SubAgentRecord, answered: boolean): SubAgentOutcome {
  const out: SubAgentOutcome = { agentId: rec.agentId, status: rec.status, result: rec.result ?? '', progress: rec.progress, answered };
  if (rec.error !== null) out.error = rec.error;
  return out;
}

/** Hooks run only from the run's own project (never the working directory); their failures never end a run. */
async function fireHook(event: 'SubagentStart' | 'SubagentStop', context: SubAgentRunContext, payload: HookContext): Promise<void> {
  if (!context.projectPath) return;
  try {
    await getHookEngine(context.projectPath, context.remote === true).trigger(event, payload);
  } catch (err) {
    logger.debug('SubAgent', `${event} 钩子失败`, errorMessage(err));
  }
}

export async function runSubAgent(agentId: string, context: SubAgentRunContext = {}): Promise<SubAgentOutcome> {
  const rec = registry.get(agentId);
  if (!rec) throw new Error(`子代理不存在: ${agentId}`);
  if (rec.status !== 'pending') throw new Error(`子代理状态异常: ${rec.status}`);
  rec.status = 'running';
  rec.progress.startedAt = Date.now();
  await fireHook('SubagentStart', context, { agentId: rec.agentId, agentType: rec.agentType, task: rec.task });
  let answered = false;
  const callTimeoutMs = Number(context.callTimeoutMs) > 0 ? Number(context.callTimeoutMs) : SUBAGENT_TIMEOUT_MS;
  try {
    const callLLM = context.callLLM;
    if (typeof callLLM !== 'function') throw new Error('子代理缺少LLM调用能力');
    const conversation: SubAgentMessage[] = [
      { role: 'user', content: buildSubAgentSystemPrompt(rec.task) },
      { role: 'user', content: rec.task.goal },
    ];
    const options: SubAgentCallOptions = { tools: [...rec.task.tools], maxTokens: ANSWER_MAX_TOKENS };
    for (let turn = 1; turn <= rec.task.maxTurns; turn++) {
      rec.progress.turnsUsed = turn;
      if (isCancelled(rec)) {
        rec.result = `子代理已取消（第 ${turn} 轮开始前）`;
        break;
      }
      let answer: SubAgentAnswer;
      try {
        answer = await withTimeout(Promise.resolve(callLLM([...conversation], options)), callTimeoutMs);
      } catch {
        // A failed call is never shown to the model: the next turn sends the same conversation.
        if (rec.progress.turnsUsed >= rec.task.maxTurns - 1) {
          rec.result = `子代理模型调用失败，已达轮次上限(${rec.task.maxTurns})`;
          rec.status = 'turn_limit';
        }
        continue;
      }
      const calls = toolCallsOf(answer);
      if (calls.length) {
        for (const [i, call] of calls.entries()) {
          const id = call.id || `call_${turn}_${i + 1}`;
          const output = await executeToolForSubAgent(rec, call, context);
          conversation.push(
            { role: 'assistant', content: '', tool_calls: [{ ...call, id }] },
            { role: 'tool', tool_call_id: id, name: call.name, content: `[${call.name}] ${output.slice(0, TOOL_OUTPUT_CHARS)}` },
          );
        }
        continue;
      }
      const text = answerText(answer);
      if (text.trim()) {
        rec.result = text;
        rec.status = 'completed';
        answered = true;
        break;
      }
    }
    if (!rec.result) {
      rec.result = `子代理已用完 ${rec.progress.turnsUsed} 轮（写入 ${rec.progress.writesMade} 次），未给出最终答复。`;
      rec.status = 'completed';
    }
  } catch (err) {
    rec.status = 'failed';
    rec.error = errorMessage(err);
    rec.result = `子代理失败: ${rec.error}`;
  }
  rec.progress.completedAt = Date.now();
  await fireHook('SubagentStop', context, {
    agentId: rec.agentId,
    agentType: rec.agentType,
    result: rec.result,
    status: rec.status,
    turnsUsed: rec.progress.turnsUsed,
    writesMade: rec.progress.writesMade,
  });
  return outcome(rec, answered);
}

/**
 * One agent per description, run in batches of `MAX_CONCURRENT_SUBAGENTS`: a batch starts when the
 * one before it has ended. The outcomes come in the order given; a run that raises is a failed one.
 */
export async function runSubAgentsParallel(specs: SubAgentSpec[], context: SubAgentRunContext = {}): Promise<SubAgentOutcome[]> {
  const parentRequestId = context.requestId || 'main';
  const ids = specs.map((spec) => createSubAgent({ ...spec, parentRequestId }));
  const outcomes: SubAgentOutcome[] = [];
  for (let start = 0; start < ids.length; start += MAX_CONCURRENT_SUBAGENTS) {
    const batch = ids.slice(start, start + MAX_CONCURRENT_SUBAGENTS);
    const settled = await Promise.allSettled(batch.map((id) => runSubAgent(id, context)));
    settled.forEach((run, i) => {
      if (run.status === 'fulfilled') {
        outcomes.push(run.value);
        return;
      }
      const rec = registry.get(batch[i]);
      const progress = rec?.progress ?? { turnsUsed: 0, writesMade: 0, startedAt: null, completedAt: null };
      outcomes.push({ agentId: batch[i], status: 'failed', result: '', progress, answered: false, error: errorMessage(run.reason) });
    });
  }
  return outcomes;
}
