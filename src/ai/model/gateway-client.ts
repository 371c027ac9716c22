// The model client every run uses unless a caller hands it another: the gateway's streamed and
// whole calls behind the one interface.
import { callDeepSeekStream } from './stream-call';
import { callDeepSeek } from './whole-call';
import type { ModelClient } from './model-client';

export const gatewayClient: ModelClient = {
  stream: callDeepSeekStream,
  whole: callDeepSeek,
};
