// The whole (not streamed) model call: one answer record, with rate-limit waits and one cleaned
// re-send when the gateway rejects the tool pairing.
import { logger } from '../../core/logger';
import {
  gatewayMessagesUrl,
  GATEWAY_NOT_CONFIGURED_MESSAGE,
  buildDeepSeekRequestPayload,
  getCloudLlmConfig,
  prepareLogIssues,
  renewRefusedAccess,
  rateLimitBudget,
  rateLimitWaitMs,
  requestBody,
  requestSettings,
  requestTimeoutMs,
  gatewayVerdict,
} from './gateway-request';
import { abortableSleep, assertBearerTransport, AbortedError, GatewayError, openGatewayRequest, readWholeBody } from '../cloud/http-transport';
import { readModelAnswer, type ModelAnswer, type ModelRequest } from './model-client';
import { isRecord } from '../../shared/values';
import { prepareMessages } from './message-pipeline';
import {
  buildProtocolFingerprint,
  isToolPairingProtocolError,
  protocolGuardStats,
  stripAllToolProtocolBlocks,
} from './protocol-guard';

function usageFigure(usage: unknown, ...names: string[]): string {
  if (!usage || typeof usage !== 'object') return '?';
  for (const n of names) {
    const v = (usage as Record<string, unknown>)[n];
    if (v !== undefined && v !== null) return String(v);
  }
  return '?';
}

/** The gateway's whole call (the gateway client's `whole`). */
export async function callDeepSeek(request: ModelRequest): Promise<ModelAnswer> {
  const { messages, tools = [], signal, options = {} } = request;
  if (signal?.aborted) throw new AbortedError();
  const settings = requestSettings(options);
  const effortLevel = settings.effortLevel || 'xhigh';
  const access = getCloudLlmConfig();
  if (!access) throw new GatewayError('not_configured', GATEWAY_NOT_CONFIGURED_MESSAGE);

  const prepared = prepareMessages(messages, { logIssues: true });
  prepareLogIssues(prepared.report);
  let payload = buildDeepSeekRequestPayload({ normalizedMessages: prepared.messages, paired: prepared.paired, tools, effortLevel, stream: false, options });

  const target = gatewayMessagesUrl(access.apiBase);
  assertBearerTransport(target);
  const { maxRetry, baseWaitMs } = rateLimitBudget(options);
  // Counted per call: a caller that reuses one options record gets a full budget for every call.
  let rateAttempt = 0;
  let protocolRetried = false;
  let accessToken = access.accessToken;
  let renewed = false;

  for (;;) {
    const res = await openGatewayRequest({
      target,
      accessToken,
      body: requestBody(payload),
      timeoutMs: requestTimeoutMs(settings),
      signal,
      connectErrorPrefix: `Cloud LLM network error (${target.origin}): `,
      responseErrorPrefix: 'Cloud LLM network error: ',
      timeoutMessage: (s) => `Cloud LLM request timeout after ${s}s`,
    });
    let text: string;
    try {
      text = await readWholeBody(res);
    } finally {
      res.release();
    }
    const status = res.status;

    if (status === 401 && !renewed) {
      renewed = true;
      const token = await renewRefusedAccess(access);
      if (token) {
        accessToken = token;
        continue;
      }
    }

    if (status === 429) {
      if (rateAttempt < maxRetry) {
        const wait = rateLimitWaitMs(baseWaitMs, rateAttempt);
        logger.warn('Engine', `[429退避] 第 ${rateAttempt + 1}/${maxRetry} 次重试，等待 ${wait}ms`);
        await abortableSleep(wait, signal);
        rateAttempt += 1;
        continue;
      }
      logger.error('Engine', `[429退避] 已用尽 ${maxRetry} 次限流重试`);
    }

    if (status >= 400) {
      if (!protocolRetried && isToolPairingProtocolError(status, text)) {
        protocolRetried = true;
        protocolGuardStats.degradedRequests += 1;
        protocolGuardStats.retryCount += 1;
        const before = buildProtocolFingerprint(payload.messages);
        logger.warn('Engine', '[协议重试] 网关拒绝 tool_use/tool_result 配对，去除工具协议块后再发送一次');
        payload = buildDeepSeekRequestPayload({
          normalizedMessages: stripAllToolProtocolBlocks(payload.messages),
          tools,
          effortLevel,
          stream: false,
          options,
        });
        const after = buildProtocolFingerprint(payload.messages);
        protocolGuardStats.lastRetryFingerprintBefore = before;
        protocolGuardStats.lastRetryFingerprintAfter = after;
        logger.warn('Engine', `[协议重试] 指纹 ${before} -> ${after}`);
        continue;
      }
      // The status travels with the error: a 402 is how a used-up quota is recognised upstream.
      throw new GatewayError('http_status', `Cloud LLM error ${status}: ${text}`, status, gatewayVerdict(status, text));
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // An answer that is no JSON record is no answer.
    if (!isRecord(parsed)) throw new GatewayError('unreadable_answer', `Parse error: ${text.slice(0, 500)}`);
    const answer = readModelAnswer(parsed);
    const usage = answer.usage;
    logger.trace(
      `[TRACE][API] whole in=${usageFigure(usage, 'input_tokens', 'prompt_tokens')} completion_tokens=${usageFigure(usage, 'completion_tokens', 'output_tokens')} cache_read=${usageFigure(usage, 'cache_read_input_tokens')}`,
    );
    return answer;
  }
}
