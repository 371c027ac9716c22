// The one shape of a model call: a client answers a request (messages, tools, stop signal, options)
// streamed or whole, with the same typed answer. The gateway client, a test's scripted client and
// the team agents' callers are all this interface; the loop, the agents, learning and compaction
// take a client and never name the transport.
import type { ChatMessage, ContentBlock } from './chat-messages';
import type { TurnSettings } from '../../shared/run-place';
import { isRecord } from '../../shared/values';

/** A tool as the gateway is offered it: the catalogue's schema, or an extension's. */
export interface ToolDefinition {
  readonly name: string;
  readonly description?: string;
  readonly input_schema?: unknown;
}

/** The thinking switch of a request; absent: the thinking mode in force decides. */
export interface ThinkingOption {
  type: 'enabled' | 'disabled';
  budget_tokens?: number;
}

/** What a model request reads of the settings. */
export type ModelSettings = Pick<TurnSettings, 'model' | 'effortLevel' | 'thinkingMode'>;

/** Options of one model call; every field is optional. */
export interface CallOptions {
  /** The turn's settings (model, effort, thinking); without them the call takes those in force. */
  settings?: ModelSettings;
  /** The model of this call (wins over `model`); absent: the model chosen in the settings. */
  modelOverride?: string;
  model?: string;
  /** The answer's token budget and temperature; absent: the effort level's, a given one held to the gateway's range. */
  maxTokens?: number;
  temperature?: number;
  thinking?: ThinkingOption;
  /** Rate-limit retries and the first wait; absent or 0: the defaults. */
  _429MaxRetry?: number;
  _429BaseWaitMs?: number;
}

export interface ModelRequest {
  messages: readonly ChatMessage[];
  tools?: readonly ToolDefinition[];
  /** The user's stop: the call fails with `AbortedError` once it aborts. */
  signal?: AbortSignal | null;
  options?: CallOptions;
}

/** The token counts the gateway reports, under the names it uses; other fields are passed on. */
export interface ModelUsage {
  input_tokens?: number;
  output_tokens?: number;
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  [field: string]: unknown;
}

/** One answer: its blocks in order (text, thinking, tool calls), why it stopped, and its usage. */
export interface ModelAnswer {
  content: ContentBlock[];
  stop_reason?: string | null;
  usage?: ModelUsage;
  /** Further fields of the gateway's record, passed on unread. */
  [field: string]: unknown;
}

/** What a streamed call hands on as it arrives: each gateway event, and each text and thinking fragment. */
export type StreamEvent =
  | { type: 'raw_event'; data: Record<string, unknown> }
  | { type: 'text_delta'; text: string }
  | { type: 'thinking_delta'; text: string };

export type StreamCallback = (event: StreamEvent) => void;

export interface ModelClient {
  /** The answer streamed: text and thinking fragments go to `onEvent` as they arrive. */
  readonly stream: (request: ModelRequest, onEvent?: StreamCallback | null) => Promise<ModelAnswer>;
  /** The answer in one piece. */
  readonly whole: (request: ModelRequest) => Promise<ModelAnswer>;
}

/** The client with these settings in every request's options (a request's own options win). */
export function clientWithSettings(client: ModelClient, settings: ModelSettings): ModelClient {
  const withSettings = (request: ModelRequest): ModelRequest => ({ ...request, options: { settings, ...request.options } });
  return { stream: (request, onEvent) => client.stream(withSettings(request), onEvent), whole: (request) => client.whole(withSettings(request)) };
}

/** A whole answer record as the program reads it: blocks that are records, a stop reason that is text or none. */
export function readModelAnswer(record: Record<string, unknown>): ModelAnswer {
  const content = Array.isArray(record.content) ? record.content.filter((b): b is ContentBlock => isRecord(b) && typeof b.type === 'string') : [];
  const answer: ModelAnswer = { ...record, content };
  if ('stop_reason' in record) answer.stop_reason = typeof record.stop_reason === 'string' ? record.stop_reason : null;
  if ('usage' in record) {
    if (isRecord(record.usage)) answer.usage = record.usage;
    else delete answer.usage;
  }
  return answer;
}

/** The text blocks of an answer, joined. */
export function answerText(answer: ModelAnswer): string {
  let text = '';
  for (const b of answer.content) if (b.type === 'text' && typeof b.text === 'string') text += b.text;
  return text;
}
