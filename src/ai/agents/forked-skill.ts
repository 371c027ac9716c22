// Forked skills: a skill document that runs in a short loop of its own (its instructions as the
// system prompt, only the tools its front matter allows, at most five model calls) and answers
// one text. The caller passes the model call and the tool list; tools run through the executor.
// No skill runner forks yet; one that does passes the document through `skillInputFromDocument`.
import { logger } from '../../core/logger';
import type { ToolCallContext } from '../../shared/run-place';
import type { ProgressSender } from '../../shared/progress-events';
import { executeTool } from '../tools/executor';
import { parseFrontmatter } from './external-skills';
import { EXPLORATION_TOOLS, TOOL } from '../../shared/tool-kinds';

export const FORKED_MAX_TURNS = 5;
const FORKED_MAX_TOKENS = 4000;
const FORKED_TEMPERATURE = 0.3;
const TOOL_RESULT_CHARS = 5000;

const CONTEXT_KEY = 'context';
const EFFORT_KEY = 'effort';
const DEFAULT_CONTEXT = 'inline';
const FORK_CONTEXT = 'fork';

/** Tool names skill documents use, as the catalogue names them (keys lower-cased). */
const SKILL_TOOL_NAMES: Readonly<Record<string, string>> = { read: TOOL.read_file, write: TOOL.write_file, edit: TOOL.edit_file, grep: TOOL.grep_search };
/** Offered when the whitelist keeps no tool: looking only. */

export const NO_MODEL_CALL_TEXT = 'Forked skill execution requires a callLLM function (model call).';

export interface ForkedSkillInput {
  name: string;
  body: string;
  meta?: Record<string, unknown>;
}

export interface ForkConfig {
  context: string;
  allowedTools: string[];
  model: string;
  effort: string;
  isForked: boolean;
}

export interface ForkedToolCall {
  name: string;
  input?: unknown;
}

export type ForkedAnswer = string | { content?: string; tool_calls?: ForkedToolCall[] };

export interface ForkedMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
  tool_calls?: ForkedToolCall[];
}

export interface NamedTool {
  name?: string;
}

export interface ForkedSkillDeps<T extends NamedTool = NamedTool> {
  callLLM?: (messages: ForkedMessage[], options: { tools: T[]; maxTokens: number; temperature: number }) => Promise<ForkedAnswer>;
  getTools?: () => readonly T[];
  sendProgress?: ProgressSender;
  /** The context of the turn the skill runs in: its tool calls work in the turn's project. */
  where: ToolCallContext;
}

/** A skill document's name, front matter and body, as the skill loader reads them. */
export function skillInputFromDocument(name: string, documentText: string): ForkedSkillInput {
  const { meta, body } = parseFrontmatter(documentText);
  return { name, body, meta };
}

function metaText(meta: Record<string, unknown>, key: string): string {
  const v = meta[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function toolList(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/[, ]+/).filter(Boolean);
  if (Array.isArray(value)) return value.map(String);
  return [];
}

export function parseForkConfig(meta: Record<string, unknown> | null | undefined): ForkConfig {
  const m = meta ?? {};
  const context = metaText(m, CONTEXT_KEY).toLowerCase() || DEFAULT_CONTEXT;
  const allowed = m['allowed-tools'] ?? m.allowedTools;
  return { context, allowedTools: toolList(allowed), model: metaText(m, 'model'), effort: metaText(m, EFFORT_KEY), isForked: context === FORK_CONTEXT };
}

/** The tools the whitelist allows, in their own order; a skill's own tool names count as the catalogue's; unknown names match nothing. */
export function filterToolsByWhitelist<T extends NamedTool>(tools: readonly T[], whitelist: readonly string[] | null | undefined): T[] {
  if (!whitelist?.length) return [...tools];
  const allowed = new Set(whitelist.map((w) => String(w).toLowerCase()).map((w) => SKILL_TOOL_NAMES[w] ?? w));
  return tools.filter((t) => allowed.has(String(t.name ?? '').toLowerCase()));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function systemPrompt(name: string, body: string, tools: readonly NamedTool[]): string {
  return [
    `你正在独立执行技能「${name}」，以下是技能指令：`,
    body,
    `可用工具: ${tools.map((t) => String(t.name ?? '')).join(', ')}`,
    '1. 严格按照技能指令执行',
    '2. 只使用上面列出的工具',
    '3. 完成后返回最终结果',
    '4. 不要做技能指令之外的事情',
  ].join('\n');
}

function request(name: string, args: string): string {
  return args ? `请执行技能"${name}"，参数：${args}` : `请执行技能"${name}"`;
}

async function runTool(call: ForkedToolCall, offered: ReadonlySet<string>, where: ToolCallContext): Promise<string> {
  // A call for a tool the skill was not given is refused: the whitelist is the skill's boundary.
  if (!offered.has(call.name)) throw new Error(`工具 ${call.name} 不在该技能允许的工具中`);
  return (await executeTool(call.name, call.input ?? {}, where)).text;
}

/** Runs the skill's own loop; once it has begun every failure comes back as text. */
export async function executeForkedSkill<T extends NamedTool>(skill: ForkedSkillInput, args: string, deps: ForkedSkillDeps<T>): Promise<string> {
  if (typeof deps.callLLM !== 'function') return NO_MODEL_CALL_TEXT;
  const callLLM = deps.callLLM;
  const name = skill.name;
  const config = parseForkConfig(skill.meta);
  const all = typeof deps.getTools === 'function' ? deps.getTools() : [];
  let tools = filterToolsByWhitelist(all, config.allowedTools);
  if (!tools.length) tools = all.filter((t) => EXPLORATION_TOOLS.has(String(t.name ?? '')));
  const offered = new Set(tools.map((t) => String(t.name ?? '')));
  const messages: ForkedMessage[] = [
    { role: 'system', content: systemPrompt(name, skill.body, tools) },
    { role: 'user', content: request(name, args) },
  ];

  try {
    let result = '';
    for (let turn = 1; turn <= FORKED_MAX_TURNS; turn++) {
      deps.sendProgress?.({ type: 'skill_progress', skillName: name, turn, maxTurns: FORKED_MAX_TURNS });
      let answer: ForkedAnswer;
      try {
        answer = await callLLM(messages, { tools, maxTokens: FORKED_MAX_TOKENS, temperature: FORKED_TEMPERATURE });
      } catch (err) {
        result = `Forked skill "${name}" failed at turn ${turn}: ${errorText(err)}`;
        break;
      }
      const text = typeof answer === 'string' ? answer : (answer?.content ?? '');
      const calls = typeof answer === 'string' ? undefined : answer?.tool_calls;
      if (text && !Array.isArray(calls)) {
        result = text;
        break;
      }
      if (!Array.isArray(calls) || !calls.length) break;
      messages.push({ role: 'assistant', content: text, tool_calls: calls });
      for (const call of calls) {
        try {
          const out = await runTool(call, offered, deps.where);
          messages.push({ role: 'user', content: `[Tool result for ${call.name}]: ${out.slice(0, TOOL_RESULT_CHARS)}` });
        } catch (err) {
          messages.push({ role: 'user', content: `[Tool error for ${call.name}]: ${errorText(err)}` });
        }
      }
    }
    if (!result) result = `Forked skill "${name}" reached the limit of ${FORKED_MAX_TURNS} turns without final output.`;
    return `【Forked Skill: ${name}】\n${result}`;
  } catch (err) {
    logger.warn('ForkedSkill', `skill "${name}" failed`, err);
    return `Forked skill "${name}" error: ${errorText(err)}`;
  }
}
