// The streamed model call: sends the conversation with `stream: true` and folds the server-sent
// event stream into the same answer record as the whole call, handing fragments on as they arrive.
import { LONG_INPUT_CHARS, yieldToLoop } from '../../core/event-loop';
import { logger } from '../../core/logger';
import { recordApiRequest, recordApiResponse } from '../../core/structured-logger';
import { recordApiCall } from '../observability/perf-metrics';
import {
  gatewayMessagesUrl,
  GATEWAY_NOT_CONFIGURED_MESSAGE,
  buildDeepSeekRequestPayload,
  CHARS_PER_TOKEN,
  estimateMessagesTokens,
  getCloudLlmConfig,
  prepareLogIssues,
  renewRefusedAccess,
  rateLimitBudget,
  rateLimitWaitMs,
  requestBody,
  requestModelName,
  requestSettings,
  requestTimeoutMs,
  gatewayVerdict,
} from './gateway-request';
import {
  abortableSleep,
  assertBearerTransport,
  AbortedError,
  GatewayError,
  openGatewayRequest,
  readWholeBody,
  type OpenedGatewayResponse,
} from '../cloud/http-transport';
import { prepareMessages } from './message-pipeline';
import { createStreamAccumulator, type StreamAccumulator } from './stream-accumulator';
import type { ModelAnswer, ModelRequest, StreamCallback } from './model-client';
import { isRecord } from '../../shared/values';

const END_MARKER = '[DONE]';
const BLANK_LINE = /\r?\n\r?\n/g;
const THINKING_WARN_CHARS = 10000;
const DEFAULT_COST_MODEL = 'deepseek-v4-pro';
const STREAM_CUT_MESSAGE = 'Cloud LLM stream response error: 流在 message_stop 之前中断（unexpected end of stream）';

type Rec = Record<string, unknown>;

/** One closed event text to its JSON record; null for anything the stream skips. */
export function parseEventText(text: string): Rec | null {
  let data: string | null = null;
  let pos = 0;
  while (pos < text.length) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = text.length;
    if (text.startsWith('data:', pos)) {
      const end = nl > pos && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      const part = text.slice(pos + 5, end).trimStart();
      data = data === null ? part : `${data}\n${part}`;
    }
    pos = nl + 1;
  }
  if (!data || data === END_MARKER) return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

// A streaming decoder sets up its converter on its first chunk, which costs more than a short
// answer's decoding: the decoders of ended streams are kept for the next ones. Each is flushed when
// its stream ends, which leaves it as a new one (no bytes held, a leading mark dropped again).
const spareDecoders: TextDecoder[] = [];
const SPARE_DECODERS = 4;

function takeDecoder(): TextDecoder {
  return spareDecoders.pop() ?? new TextDecoder('utf-8');
}

function returnDecoder(decoder: TextDecoder): void {
  decoder.decode();
  if (spareDecoders.length < SPARE_DECODERS) spareDecoders.push(decoder);
}

/**
 * Reads the event stream of one answer; resolves at message_stop, rejects on anything else. The
 * body is read by its events, not by an async iterator: an answer is a few chunks, and the
 * iterator's set-up and a promise per chunk cost more than folding them.
 */
function readEventStream(res: OpenedGatewayResponse, acc: StreamAccumulator, signal: AbortSignal | null | undefined): Promise<void> {
  const body = res.body;
  return new Promise<void>((resolve, reject) => {
    const decoder = takeDecoder();
    let buffer = '';
    let settled = false;
    const settle = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('close', onClose);
      returnDecoder(decoder);
      // The error listener stays: a failure after the answer is the release's to drop.
      if (err) reject(err);
      else resolve();
    };
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      try {
        buffer += decoder.decode(chunk, { stream: true });
        let start = 0;
        BLANK_LINE.lastIndex = 0;
        let match: RegExpExecArray | null;
        while ((match = BLANK_LINE.exec(buffer)) !== null) {
          const event = parseEventText(buffer.slice(start, match.index));
          start = match.index + match[0].length;
          if (!event) continue;
          const folded = acc.handleEvent(event);
          // A stop raised while this chunk is folded (by the callback, say) wins over what follows.
          if (signal?.aborted) throw new AbortedError();
          if (folded.error !== undefined) throw new GatewayError('stream_event', folded.error, null, gatewayVerdict(null, folded.error));
          if (folded.done) {
            settle(null);
            return;
          }
        }
        if (start) buffer = buffer.slice(start);
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
      }
    };
    // A body that ends without message_stop is a cut answer, not a finished one.
    const onEnd = (): void => settle(new GatewayError('stream_cut', STREAM_CUT_MESSAGE));
    const onError = (err: unknown): void => settle(res.failure(err, true));
    // Closed without an end or an error: cut as well.
    const onClose = (): void => settle(res.failure(Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }), true));
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
  });
}

function usageNumber(usage: Rec | undefined, ...names: string[]): number | undefined {
  if (!usage) return undefined;
  for (const n of names) {
    const v = Number(usage[n]);
    if (usage[n] !== undefined && usage[n] !== null && Number.isFinite(v)) return v;
  }
  return undefined;
}

function finish(answer: ModelAnswer, model: string, startedAt: number, firstTokenAt: number): void {
  const content = answer.content;
  const toolCount = content.filter((b) => b.type === 'tool_use').length;
  const thinkingChars = content.reduce((n, b) => n + (b.type === 'thinking' ? String(b.thinking ?? '').length : 0), 0);
  const thinkingKb = (thinkingChars / 1024).toFixed(1);
  const usage = answer.usage;
  const input = usageNumber(usage, 'input_tokens', 'prompt_tokens');
  const output = usageNumber(usage, 'output_tokens', 'completion_tokens');
  logger.traceSoon(
    `[TRACE][API] tokens in=${input ?? '?'} out=${output ?? '?'} total=${usageNumber(usage, 'total_tokens') ?? '?'} blocks=${content.length} tools=${toolCount} thinking=${thinkingKb}KB`,
  );
  const durationMs = Date.now() - startedAt;
  const ttftMs = firstTokenAt ? firstTokenAt - startedAt : 0;
  const cacheHitTokens = usageNumber(usage, 'cache_read_input_tokens') ?? 0;
  const cacheWriteTokens = usageNumber(usage, 'cache_creation_input_tokens') ?? 0;
  try {
    recordApiCall({
      model,
      inputTokens: input ?? 0,
      outputTokens: usageNumber(usage, 'completion_tokens', 'output_tokens') ?? 0,
      cacheHitTokens,
      cacheWriteTokens,
      durationMs,
      ttftMs,
    });
    // The audit trail reports the answer's cost to the cost tracker, once per call.
    recordApiResponse({ model: model || DEFAULT_COST_MODEL, usage: usage ?? null, durationMs, success: true, ttftMs });
  } catch (err) {
    logger.debug('Engine', 'stream report failed', err);
  }
  if (thinkingChars > THINKING_WARN_CHARS && toolCount === 0) {
    logger.trace(`[Engine] 本次回答思考内容 ${thinkingKb}KB 且没有工具调用`, 'warn');
  }
}

/** The gateway's streamed call (the gateway client's `stream`). */
export async function callDeepSeekStream(request: ModelRequest, onEvent?: StreamCallback | null): Promise<ModelAnswer> {
  const { messages, tools = [], signal, options = {} } = request;
  const startedAt = Date.now();
  let firstTokenAt = 0;
  const access = getCloudLlmConfig();
  if (!access) throw new GatewayError('not_configured', GATEWAY_NOT_CONFIGURED_MESSAGE);
  if (signal?.aborted) throw new AbortedError();

  const model = requestModelName(options);
  const estimatedTokens = estimateMessagesTokens(messages);
  try {
    recordApiRequest({
      model,
      messages: Array.isArray(messages) ? messages : [],
      tools: Array.isArray(tools) ? tools : [],
      estimatedTokens,
    });
  } catch {
    // the audit trail never stops a call
  }
  // Preparing and serialising a huge conversation is a long stretch, sending it another.
  const huge = estimatedTokens * CHARS_PER_TOKEN > LONG_INPUT_CHARS;
  if (huge) {
    await yieldToLoop();
    if (signal?.aborted) throw new AbortedError();
  }
  const settings = requestSettings(options);
  const effortLevel = settings.effortLevel || 'xhigh';
  const prepared = prepareMessages(messages, { logIssues: true });
  prepareLogIssues(prepared.report);
  const payload = buildDeepSeekRequestPayload({ normalizedMessages: prepared.messages, paired: prepared.paired, tools, effortLevel, stream: true, options });
  const target = gatewayMessagesUrl(access.apiBase);
  assertBearerTransport(target);
  const body = requestBody(payload);
  if (huge) {
    await yieldToLoop();
    if (signal?.aborted) throw new AbortedError();
  }
  const { maxRetry, baseWaitMs } = rateLimitBudget(options);
  // Per call, not in the caller's options record (which team agents share across turns).
  let rateAttempt = 0;
  let accessToken = access.accessToken;
  let renewed = false;

  const callback: StreamCallback = (event) => {
    if (event.type === 'text_delta' && !firstTokenAt) firstTokenAt = Date.now();
    if (onEvent) onEvent(event);
  };

  for (;;) {
    const res = await openGatewayRequest({
      target,
      accessToken,
      body,
      timeoutMs: requestTimeoutMs(settings),
      signal,
      // The address goes with a connection failure: the user is told where nothing answered.
      connectErrorPrefix: `Cloud LLM stream ${rateAttempt ? 'retry ' : ''}request failed (${target.origin}): `,
      responseErrorPrefix: 'Cloud LLM stream response error: ',
      timeoutMessage: (s) => `Cloud LLM stream timeout: no data for ${s}s`,
    });
    try {
      if (res.status === 429 && rateAttempt < maxRetry) {
        const wait = rateLimitWaitMs(baseWaitMs, rateAttempt);
        logger.warn('Engine', `[429 Stream退避] ${rateAttempt + 1}/${maxRetry}，等待 ${wait}ms 后重试`);
        res.release(true);
        await abortableSleep(wait, signal);
        rateAttempt += 1;
        continue;
      }
      if (res.status === 429) logger.error('Engine', `[429 Stream退避] 已用尽 ${maxRetry} 次限流重试`);
      if (res.status >= 400) {
        const text = await readWholeBody(res);
        if (res.status === 401 && !renewed) {
          renewed = true;
          const token = await renewRefusedAccess(access);
          if (token) {
            accessToken = token;
            continue;
          }
        }
        throw new GatewayError('http_status', `Cloud LLM stream error ${res.status}: ${text}`, res.status, gatewayVerdict(res.status, text));
      }
      const acc = createStreamAccumulator(callback);
      await readEventStream(res, acc, signal);
      res.release(true);
      const answer = acc.buildResult();
      finish(answer, model, startedAt, firstTokenAt);
      return answer;
    } finally {
      res.release();
    }
  }
}
