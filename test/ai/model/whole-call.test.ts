/*
 * Drives gatewayClient.whole against one local gateway that plays back scripted answers. Each test
 * queues answers with setScenario, makes its calls, then checks the returned record or the
 * rejection together with the requests the gateway received. The gateway, the stored credentials
 * and the global state are shared by the tests, so a test that changes them has to put them back.
 * A new scenario also restarts the request list, which is why the counts below are per scenario.
 */
import '../../helpers/env';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { state } from '../../../src/core/state';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import { aborted, gatewayFailure } from '../../helpers/gateway-failures';
import { getProtocolGuardStats } from '../../../src/ai/model/protocol-guard';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';

const USER = [{ role: 'user', content: '列出文件' }];
/**
 * The wording of this body matters: a 400 that names tool_use ids without tool_result blocks is
 * what leads to the single re-send, and to the tool_result_refused detail when it comes twice.
 */
const PAIRING_400 = {
  status: 400,
  body: JSON.stringify({
    type: 'error',
    error: {
      type: 'invalid_request_error',
      message: 'messages.2: `tool_use` ids were found without `tool_result` blocks immediately after: toolu_9',
    },
  }),
};
// A history the pre-send repair leaves alone: every call is answered right behind it.
const TOOL_HISTORY = [
  { role: 'user', content: [{ type: 'text', text: '读 a.ts' }] },
  { role: 'assistant', content: [{ type: 'text', text: '好' }, { type: 'tool_use', id: 'toolu_9', name: 'read_file', input: { filePath: 'a.ts' } }] },
  { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_9', content: 'OK 1 行' }] },
  { role: 'user', content: [{ type: 'text', text: '继续' }] },
];

let gw: GatewayHandle;

before(async () => {
  gw = await startGateway({});
  // The trailing slashes and the spaces around the token must be gone by the time a request is
  // sent: the first test expects the exact path /api/llm/messages and the header "Bearer tok-w".
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: `${gw.url}//`, accessToken: ' tok-w ' }));
  state.thinkingMode = 'non-thinking';
});
after(async () => {
  await gw.stop();
});

describe('whole call against the scripted gateway', () => {
  it('sends the payload without a stream field and answers the gateway record unchanged', async () => {
    state.effortLevel = 'xhigh';
    const record = { id: 'm1', content: [{ type: 'text', text: '结果' }], stop_reason: 'end_turn', usage: { input_tokens: 3 }, extra: 42 };
    await gw.setScenario({ answers: [{ body: record }] });
    // Both options lie outside the accepted range: temperature 2 is sent as 1.5 and maxTokens 100
    // as 256. The plain string content is sent as a list with one text block.
    const answer = await gatewayClient.whole({ messages: USER, options: { temperature: 2, maxTokens: 100 } });
    assert.deepEqual(answer, record);
    const [sent] = await gw.modelRequests();
    assert.equal(sent.path, '/api/llm/messages');
    assert.equal(sent.headers.authorization, 'Bearer tok-w');
    // The comparison is strict and covers the whole body, so an added stream or effort member
    // would fail here even though effortLevel is set.
    assert.deepEqual(sent.body, {
      model: state.currentModel,
      max_tokens: 256,
      temperature: 1.5,
      messages: [{ role: 'user', content: [{ type: 'text', text: '列出文件' }] }],
      tools: [],
      thinking: { type: 'disabled' },
    });
    state.effortLevel = 'xhigh';
  });

  it('waits out three 429 answers per call and fails on the fourth with the status and body', async () => {
    const r429 = { status: 429, body: 'Too Many Requests' };
    const ok = { content: [{ type: 'text' as const, text: 'ok' }] };
    // The first call uses up three 429 answers and the first ok, the second call one 429 and the
    // last ok: 4 + 2 = 6 requests.
    await gw.setScenario({ answers: [r429, r429, r429, ok, r429, ok] });
    const shared = { _429BaseWaitMs: 5 };
    assert.deepEqual((await gatewayClient.whole({ messages: USER, options: shared })).content, [{ type: 'text', text: 'ok' }]);
    // The shared record does not carry a spent budget into the next call.
    assert.deepEqual((await gatewayClient.whole({ messages: USER, options: shared })).content, [{ type: 'text', text: 'ok' }]);
    assert.equal((await gw.modelRequests()).length, 6);

    // With the 429 repeated without end, the call gives up by itself after the first request and
    // three retries.
    await gw.setScenario({ answers: [r429], repeatLast: true });
    await assert.rejects(gatewayClient.whole({ messages: USER, options: { _429BaseWaitMs: 5 } }), gatewayFailure('http_status', 429));
    assert.equal((await gw.modelRequests()).length, 4);
  });

  it('re-sends once without tool blocks after a pairing rejection, and fails on a second one', async () => {
    await gw.setScenario({ answers: [PAIRING_400, { content: [{ type: 'text', text: '已恢复' }] }] });
    // The guard counters run on across calls, so the test compares differences with this snapshot
    // instead of absolute values.
    const before = getProtocolGuardStats();
    const answer = await gatewayClient.whole({ messages: TOOL_HISTORY, tools: [{ name: 'read_file' }] });
    assert.deepEqual(answer.content, [{ type: 'text', text: '已恢复' }]);
    const after = getProtocolGuardStats();
    assert.equal(after.retryCount - before.retryCount, 1);
    assert.equal(after.degradedRequests - before.degradedRequests, 1);
    assert.equal(after.totalRequests - before.totalRequests, 2);
    assert.match(after.lastRetryFingerprintBefore, /^m=3\|/);
    assert.notEqual(after.lastRetryFingerprintBefore, after.lastRetryFingerprintAfter);

    const [first, second] = await gw.modelRequests();
    // Flattens the block types of all messages in order, so the two requests can be compared
    // without regard to how blocks are grouped into messages.
    const blockTypes = (req: typeof first) =>
      ((req.body as { messages: Array<{ content: Array<{ type: string }> }> }).messages).flatMap((m) => m.content.map((b) => b.type));
    assert.ok(blockTypes(first).includes('tool_use'));
    // The history holds text, text, tool_use, tool_result, text; without the two tool blocks three
    // texts remain.
    assert.deepEqual(blockTypes(second), ['text', 'text', 'text']);
    // The tool definitions are still sent; the re-send drops tool blocks from the messages, not
    // the tools list.
    assert.deepEqual((second.body as { tools: unknown[] }).tools, [{ name: 'read_file' }]);

    // The second rejection has the same body as the first, yet no third request follows: the
    // re-send happens once per call.
    await gw.setScenario({ answers: [PAIRING_400, PAIRING_400] });
    await assert.rejects(gatewayClient.whole({ messages: TOOL_HISTORY }), gatewayFailure('http_status', 400, 'tool_result_refused'));
    assert.equal((await gw.modelRequests()).length, 2);
  });

  it('fails as stopped when stopped during the request or before it', async () => {
    await gw.setScenario({ answers: [{ delayMs: 5000, content: [{ type: 'text', text: 'late' }] }] });
    const ctrl = new AbortController();
    const call = gatewayClient.whole({ messages: USER, signal: ctrl.signal });
    // Waits until the gateway has the request. Stopping sooner could hit the call before it sent
    // anything, which is the separate case checked last.
    while ((await gw.modelRequests()).length === 0) await new Promise((r) => setTimeout(r, 10));
    ctrl.abort();
    await assert.rejects(call, aborted);
    // The signal is already aborted here, so this call has to reject without any new abort event.
    await assert.rejects(gatewayClient.whole({ messages: USER, signal: ctrl.signal }), aborted);
  });

  it('fails on a body that is not JSON and on a refused connection', async () => {
    await gw.setScenario({ answers: [{ raw: '<html>bad gateway</html>' }] });
    await assert.rejects(gatewayClient.whole({ messages: USER }), gatewayFailure('unreadable_answer'));
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: 'http://127.0.0.1:1', accessToken: 'tok' }));
    try {
      await assert.rejects(gatewayClient.whole({ messages: USER }), gatewayFailure('connect_failed'));
    } finally {
      // Restored even when the assertion throws, so that later calls do not go to the refused
      // port.
      setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'tok-w' }));
    }
  });
});
