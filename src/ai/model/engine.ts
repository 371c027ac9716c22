// The model client: the one route from the agent to the model gateway.
export {
  DEEPSEEK_BASE,
  LIGHTWEIGHT_MODEL,
  MODEL,
  bindAbortSignal,
  buildDeepSeekRequestPayload,
  estimateMessagesTokens,
  estimateTokens,
  getApiKey,
  getCloudLlmConfig,
  safeParseToolInput,
} from './gateway-request';
export type { CallOptions, GatewayAccess, RequestPayload } from './gateway-request';
export { callDeepSeek } from './whole-call';
export type { ModelAnswer } from './whole-call';
export { callDeepSeekStream } from './stream-call';
export { createStreamAccumulator, normalizeStreamBlocks } from './stream-accumulator';
export type { StreamAnswer, StreamCallback, StreamEvent } from './stream-accumulator';
export { getRetryStats, resetRetryState, withRetry } from './retry';
export { buildDisplayResponse, buildFileEditMeta, streamResponse, summarizeToolResults } from './display-response';
export {
  buildProtocolFingerprint,
  countProtocolBlocks,
  getProtocolGuardStats,
  isToolPairingProtocolError,
  resetProtocolGuardStats,
  stripAllToolProtocolBlocks,
  trimHistoricalToolProtocolBlocks,
} from './protocol-guard';
