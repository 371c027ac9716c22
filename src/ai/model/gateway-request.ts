// What every model request rests on: gateway access, the request payload with its pre-send
// pairing repair, abort binding, the token estimate and the module constants.
import { logger } from '../../core/logger';
import { settingsInForce } from '../../core/agent-modes';
import {
  coalesceToolResultsAfterAssistant,
  findUnpairedToolUse,
  isFixedData,
  isWellPaired,
  repairToolUseResultPairing,
  stripToolUseFromAssistantContent,
} from './chat-messages';
import { findUnpairedGlobally } from './message-pipeline';
import {
  countProtocolBlocks,
  protocolGuardStats,
  stripAllToolProtocolBlocks,
  trimHistoricalToolProtocolBlocks,
} from './protocol-guard';
import { isRecord } from '../../shared/values';
import type { EffortLevel } from '../../shared/agent-settings';
import type { CallOptions, ModelSettings, ThinkingOption, ToolDefinition } from './model-client';
import type { GatewayFault, GatewayVerdict } from '../cloud/http-transport';
import { GATEWAY_NOT_CONFIGURED_MESSAGE } from '../../shared/cloud-access-records';
import { bindAbortSignal } from '../cloud/http-transport';
import { readCloudAuthCfg, refreshCloudAccessTokenIfNeeded } from '../cloud/cloud-access';

export { bindAbortSignal };

export const LIGHTWEIGHT_MODEL = 'deepseek-v4-flash';
/** Every model request goes through the gateway; there is no direct model address. */
/** @public */
export const DEEPSEEK_BASE = '';
const GATEWAY_MESSAGES_PATH = '/api/llm/messages';

// Every call of a turn goes to the same address: it is parsed once per gateway address.
let messagesTarget: { apiBase: string; url: URL } | null = null;

/** The model calls' address at the gateway `apiBase` (throws as `new URL` does for a bad one). */
export function gatewayMessagesUrl(apiBase: string): URL {
  if (messagesTarget?.apiBase !== apiBase) messagesTarget = { apiBase, url: new URL(apiBase + GATEWAY_MESSAGES_PATH) };
  return messagesTarget.url;
}
export { GATEWAY_NOT_CONFIGURED_MESSAGE };

const DEFAULT_429_MAX_RETRY = 3;
const DEFAULT_429_BASE_WAIT_MS = 2000;
const MAX_429_WAIT_MS = 30000;

const DENSE_MIN_MESSAGES = 60;
const DENSE_MIN_BLOCKS = 24;
const DENSE_STRIP_BLOCKS = 28;
const DENSE_KEEP_TAIL = 24;
const DENSE_MAX_OLDER_TOOL_USE = 18;

/** The model selected in the settings now. */
export function MODEL(): string {
  return settingsInForce().model;
}

/** The settings a request works with: its turn's, as its caller passed them, else those in force (a call outside any turn). */
export function requestSettings(options: CallOptions | undefined): ModelSettings {
  return options?.settings ?? settingsInForce();
}

/** @public */
export function getApiKey(): string {
  return '';
}

interface GatewayAccess {
  apiBase: string;
  accessToken: string;
  refreshToken: string;
}


interface RequestPayload {
  model: string;
  max_tokens: number;
  temperature: number;
  messages: unknown[];
  tools: readonly ToolDefinition[];
  thinking: ThinkingOption;
  stream?: true;
}

const EFFORT_TABLE: Readonly<Record<EffortLevel, { max_tokens: number; temperature: number }>> = {
  xhigh: { max_tokens: 32768, temperature: 0.1 },
  high: { max_tokens: 16384, temperature: 0.3 },
  medium: { max_tokens: 8192, temperature: 0.6 },
  low: { max_tokens: 4096, temperature: 0.9 },
};
const EFFORT_OTHER = { max_tokens: 8192, temperature: 0.3 };

/** The gateway's address and tokens, read by the one rule of the cloud access settings. */
export function getCloudLlmConfig(): GatewayAccess | null {
  const access = readCloudAuthCfg();
  return access ? { apiBase: access.apiBase, accessToken: access.accessToken, refreshToken: access.refreshToken } : null;
}

/**
 * After a 401: one refresh with the call's own address and refresh token (the settings may have
 * moved meanwhile); the new token, or "" when the refusal stands.
 */
export async function renewRefusedAccess(access: GatewayAccess): Promise<string> {
  const token = await refreshCloudAccessTokenIfNeeded(access.apiBase, access.refreshToken);
  if (token) logger.info('Engine', '模型请求的访问令牌已过期，已刷新令牌并重发');
  else logger.warn('Engine', '模型请求被拒绝（401），令牌刷新失败');
  return token;
}


/** The estimate's characters per token. */
export const CHARS_PER_TOKEN = 3.5;

export function estimateTokens(text: unknown): number {
  if (text === undefined || text === null) return 0;
  const s = typeof text === 'string' ? text : String(text);
  return s.length ? Math.ceil(s.length / CHARS_PER_TOKEN) : 0;
}

/** The length of a message's text (its string content, or its text blocks), counted without joining them. */
function messageTextLength(m: unknown): number {
  if (!isRecord(m)) return 0;
  if (typeof m.content === 'string') return m.content.length;
  if (!Array.isArray(m.content)) return 0;
  let length = 0;
  for (const b of m.content) if (isRecord(b) && typeof b.text === 'string') length += b.text.length;
  return length;
}

/** The estimate of one message's text: its length over the characters per token. */
export function estimateMessageTextTokens(m: unknown): number {
  return Math.ceil(messageTextLength(m) / CHARS_PER_TOKEN);
}

export function estimateMessagesTokens(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const m of messages) total += estimateMessageTextTokens(m) + 5;
  return total;
}

export function safeParseToolInput(text: unknown): unknown {
  if (text === undefined || text === null) return {};
  const s = String(text);
  if (!s.trim()) return {};
  try {
    return JSON.parse(s);
  } catch {
    return {};
  }
}

function clampOption(value: unknown, min: number, max: number): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  return Math.min(max, Math.max(min, n));
}

function describeUnpaired(entries: Array<{ index: number; id: string }>): string {
  const shown = entries.slice(0, 6).map((e) => `${e.index}:${e.id}`).join(',');
  return entries.length > 6 ? `${shown},...` : shown;
}

/** Pre-send repair: the list the gateway gets, with the protocol guard counters updated. */
function repairForSend(input: unknown[], knownPaired: boolean): unknown[] {
  // A list in shape comes out of both repairs as it went in, every call answered.
  const paired = knownPaired || isWellPaired(input);
  const unpairedBefore = paired ? 0 : findUnpairedGlobally(input).length;
  let list: unknown[] = paired ? input : coalesceToolResultsAfterAssistant(repairToolUseResultPairing(input));
  let unpaired = paired ? [] : findUnpairedToolUse(list);
  let degraded = false;
  if (unpaired.length) {
    degraded = true;
    const affected = new Set(unpaired.map((e) => e.index));
    list = list.map((m, i) =>
      affected.has(i) && isRecord(m) ? { ...m, content: stripToolUseFromAssistantContent(m.content) } : m,
    );
    list = coalesceToolResultsAfterAssistant(repairToolUseResultPairing(list));
    unpaired = findUnpairedToolUse(list);
  }
  const stillGlobal = paired ? [] : findUnpairedGlobally(list);
  const repaired = Math.max(0, unpairedBefore - stillGlobal.length);
  if (repaired > 0) {
    protocolGuardStats.repairRuns += 1;
    protocolGuardStats.repairedToolUseCount += repaired;
  }
  if (degraded) protocolGuardStats.degradedRequests += 1;
  if (unpaired.length) {
    logger.warn('Engine', `[发送前强修复] 仍有 ${unpaired.length} 个 tool_use 未紧随 tool_result（${describeUnpaired(unpaired)}），降级后的消息照常发送`);
  } else if (stillGlobal.length) {
    const shown = stillGlobal.slice(0, 3).join(',') + (stillGlobal.length > 3 ? ',...' : '');
    logger.warn('Engine', `[发送前强修复] 仍有 ${stillGlobal.length} 个 tool_use 没有任何 tool_result（${shown}），照常发送`);
  }

  // Only a long list can be dense: a shorter one is not counted.
  const before = list.length >= DENSE_MIN_MESSAGES && !unpaired.length ? countProtocolBlocks(list) : null;
  if (before && before.toolUse >= DENSE_MIN_BLOCKS) {
    list = trimHistoricalToolProtocolBlocks(list, {
      keepTailMessages: DENSE_KEEP_TAIL,
      maxAssistantToolUse: DENSE_MAX_OLDER_TOOL_USE,
    });
    const after = countProtocolBlocks(list);
    if (after.toolUse >= DENSE_STRIP_BLOCKS || after.toolResult >= DENSE_STRIP_BLOCKS) list = stripAllToolProtocolBlocks(list);
    protocolGuardStats.degradedRequests += 1;
    logger.warn(
      'Engine',
      `[发送前轻量化] 检测到高密度工具协议历史（消息=${list.length}, tu=${before.toolUse}, tr=${before.toolResult}），已优先裁剪历史协议块，必要时再全量净化以避免 400 重试风暴。`,
    );
  }
  return list;
}

export function buildDeepSeekRequestPayload(args: {
  normalizedMessages: unknown;
  tools?: readonly ToolDefinition[];
  effortLevel?: EffortLevel;
  stream?: boolean;
  options?: CallOptions;
  /** The messages are known well paired (the pipeline found them so): they are not checked again. */
  paired?: boolean;
}): RequestPayload {
  const options = isRecord(args.options) ? (args.options as CallOptions) : {};
  const input = Array.isArray(args.normalizedMessages) ? args.normalizedMessages : [];
  protocolGuardStats.totalRequests += 1;
  let messages: unknown[];
  try {
    messages = repairForSend(input, args.paired === true);
  } catch (err) {
    logger.warn('Engine', '[发送前强修复] 发生异常，退回基础消息发送', err);
    messages = input;
  }
  const effort = (args.effortLevel && EFFORT_TABLE[args.effortLevel]) || EFFORT_OTHER;
  const maxTokens = clampOption(options.maxTokens, 256, 32768);
  const temperature = clampOption(options.temperature, 0, 1.5);
  const settings = requestSettings(options);
  const thinking: ThinkingOption = isRecord(options.thinking)
    ? options.thinking
    : { type: settings.thinkingMode === 'non-thinking' ? 'disabled' : 'enabled' };
  const payload: RequestPayload = {
    model: String(options.modelOverride || options.model || settings.model),
    max_tokens: maxTokens ?? effort.max_tokens,
    temperature: temperature ?? effort.temperature,
    messages,
    tools: Array.isArray(args.tools) ? args.tools : [],
    thinking,
  };
  if (args.stream) payload.stream = true;
  return payload;
}

// A request repeats the tool definitions of the one before it: each definition is the same
// object from request to request (the catalogue's, an extension's registered schema), so its JSON
// is made once, and the encoded list is kept while the request's list holds the same definitions.
const toolJson = new WeakMap<object, string>();
let lastTools: { given: readonly unknown[]; tools: readonly unknown[]; bytes: Buffer } | null = null;

function toolText(tool: unknown): string {
  if (!tool || typeof tool !== 'object') return JSON.stringify(tool) ?? 'null';
  let text = toolJson.get(tool);
  if (text === undefined) {
    text = JSON.stringify(tool);
    toolJson.set(tool, text);
  }
  return text;
}

function toolBytes(tools: readonly unknown[]): Buffer {
  const kept = lastTools;
  // The catalogue hands out one frozen list while it does not change.
  if (kept && kept.given === tools && Object.isFrozen(tools)) return kept.bytes;
  if (kept && kept.tools.length === tools.length && kept.tools.every((t, i) => t === tools[i])) {
    lastTools = { ...kept, given: tools };
    return kept.bytes;
  }
  const bytes = Buffer.from(tools.map(toolText).join(','), 'utf8');
  lastTools = { given: tools, tools: [...tools], bytes };
  return bytes;
}

// A turn's messages stay the same objects from round to round, frozen at every depth as the
// transcript takes them: such a message can never read otherwise, so its JSON is made once; any
// other is encoded anew each time.
const fixedBytes = new WeakMap<object, Buffer>();
const COMMA = Buffer.from(',');

function messageBytes(message: unknown): Buffer {
  if (typeof message !== 'object' || message === null) return Buffer.from(JSON.stringify(message) ?? 'null', 'utf8');
  const kept = fixedBytes.get(message);
  if (kept !== undefined) return kept;
  const bytes = Buffer.from(JSON.stringify(message) ?? 'null', 'utf8');
  if (isFixedData(message)) fixedBytes.set(message, bytes);
  return bytes;
}

/** The request body: the bytes of `JSON.stringify(payload)`, its tool definitions and fixed messages encoded once. */
export function requestBody(p: RequestPayload): Buffer {
  const json = (v: unknown): string => JSON.stringify(v) ?? 'null';
  const head = `{"model":${json(p.model)},"max_tokens":${json(p.max_tokens)},"temperature":${json(p.temperature)},"messages":`;
  const parts: Buffer[] = [Buffer.from(head, 'utf8')];
  if (Array.isArray(p.messages)) {
    parts.push(Buffer.from('['));
    for (let i = 0; i < p.messages.length; i++) {
      if (i) parts.push(COMMA);
      parts.push(messageBytes(p.messages[i]));
    }
    parts.push(Buffer.from(']'));
  } else parts.push(Buffer.from(json(p.messages), 'utf8'));
  parts.push(Buffer.from(',"tools":['), toolBytes(p.tools), Buffer.from(`],"thinking":${json(p.thinking)}${p.stream ? ',"stream":true' : ''}}`, 'utf8'));
  return Buffer.concat(parts);
}

/** The model name a call's request carries. */
export function requestModelName(options: CallOptions | undefined): string {
  const o = isRecord(options) ? options : {};
  return String(o.modelOverride || o.model || requestSettings(o).model);
}

export function requestTimeoutMs(settings: ModelSettings): number {
  return settings.thinkingMode === 'thinking_max' ? 300000 : 180000;
}

/** Rate-limit budget of one call, from its options: absent or 0 means the defaults. */
export function rateLimitBudget(options: CallOptions | undefined): { maxRetry: number; baseWaitMs: number } {
  const o = isRecord(options) ? options : {};
  const maxRetry = Number(o._429MaxRetry) || DEFAULT_429_MAX_RETRY;
  const baseWaitMs = Number(o._429BaseWaitMs) || DEFAULT_429_BASE_WAIT_MS;
  return { maxRetry, baseWaitMs };
}

export function rateLimitWaitMs(baseWaitMs: number, attempt: number): number {
  return Math.min(MAX_429_WAIT_MS, baseWaitMs * 2 ** attempt);
}

/**
 * What the gateway's error answer (its body, or a stream's error event) says went wrong, read once
 * where it arrives: a thinking block it refused, a tool result it refused, another refused request,
 * whether the quota is used up (a 402, or the answer says so), and whether it says it is overloaded.
 */
export function gatewayVerdict(status: number | null, answer: string): GatewayVerdict {
  const text = answer.toLowerCase();
  const fault: GatewayFault | null = text.includes('content[].thinking')
    ? 'thinking_block'
    : text.includes('invalid_request_error')
      ? text.includes('tool_result')
        ? 'tool_result_refused'
        : 'invalid_request'
      : null;
  return {
    fault,
    quotaExhausted: status === 402 || text.includes('token_exhausted') || text.includes('token exhausted'),
    overloaded: text.includes('overloaded') || text.includes('service_unavailable'),
  };
}

export function prepareLogIssues(report: { valid: boolean; issues: string[] }): void {
  if (!report.valid && report.issues.length) logger.warn('Engine', `消息校验未通过，仍然发送: ${report.issues.join('; ')}`);
}
