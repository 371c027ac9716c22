// A model client a test writes in place of the gateway's, behind the same interface: a half the
// test gives answers as it says, a half it leaves out goes to the gateway client (the scripted
// gateway, when the test runs one).
import { gatewayClient } from '../../src/ai/model/gateway-client';
import type { ModelAnswer, ModelClient, ModelRequest } from '../../src/ai/model/model-client';

export function scriptedClient(parts: Partial<ModelClient>): ModelClient {
  return { stream: parts.stream ?? gatewayClient.stream, whole: parts.whole ?? gatewayClient.whole };
}

/** A client whose every call, streamed or whole, answers what `answer` gives for its request. */
export function answeringClient(answer: ModelAnswer | ((request: ModelRequest) => ModelAnswer | Promise<ModelAnswer>)): ModelClient {
  const reply = async (request: ModelRequest): Promise<ModelAnswer> => (typeof answer === 'function' ? answer(request) : answer);
  return { stream: (request) => reply(request), whole: reply };
}
