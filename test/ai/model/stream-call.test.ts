/*
 * Makes streamed model calls against a gateway whose answers each test scripts, and checks the
 * answer, the events handed on, the requests sent and how failures are reported. A test sets its
 * scenario, calls gatewayClient.stream, which depends on the stored cloudAuthConfig for address
 * and token, and then reads back what the gateway recorded. Gateway, settings, idle time-out and
 * session cost are shared within the process, so tests compare differences or put values back. The
 * last test moves its calls to a child process to see whether that process can exit.
 */
import '../../helpers/env';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { state } from '../../../src/core/state';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import { aborted, gatewayFailure } from '../../helpers/gateway-failures';
import { isStreamRetryableError } from '../../../src/ai/loop/model-call';
import type { StreamEvent } from '../../../src/ai/model/model-client';
import { __setIdleTimeoutForTests } from '../../../src/ai/cloud/http-transport';
import { getSessionCost } from '../../../src/core/cost-tracker';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';

const here = path.dirname(fileURLToPath(import.meta.url));
const USER = [{ role: 'user', content: '你好' }];
/**
 * Shortens the wait before a 429 is retried to a base of 5 ms, so that tests which use up the
 * retries stay quick.
 */
const FAST_429 = { _429BaseWaitMs: 5 };

let gw: GatewayHandle;

before(async () => {
  gw = await startGateway({});
  // The address is stored with a trailing slash here and without one further down; calls have to
  // work with both.
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: `${gw.url}/`, accessToken: 'tok-123' }));
  state.effortLevel = 'high';
  state.thinkingMode = 'thinking';
});
after(async () => {
  await gw.stop();
});
// The idle time-out is module state. Clearing the override before each test keeps the 300 ms of
// the stall test from cutting off slower streams.
beforeEach(() => __setIdleTimeoutForTests(null));

function collect(): { events: StreamEvent[]; onEvent: (e: StreamEvent) => void } {
  const events: StreamEvent[] = [];
  return { events, onEvent: (e) => events.push(e) };
}

describe('streamed call against the scripted gateway', () => {
  it('hands deltas on in order and answers text, thinking and a fragmented tool_use with usage', async () => {
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'thinking', thinking: '先想一想' },
            { type: 'text', text: '好的，我来读取文件。' },
            { type: 'tool_use', id: 'tu_1', name: 'read_file', input: { filePath: 'src/索引.ts', limit: 20 } },
          ],
          textChunk: 2,
          jsonChunk: 7,
          // 7-byte pieces sent apart: several 3-byte Chinese characters are cut between two chunks.
          byteChunk: 7,
          chunkDelayMs: 1,
          usage: { input_tokens: 120, output_tokens: 33, cache_read_input_tokens: 7 },
        },
      ],
    });
    const { events, onEvent } = collect();
    // Session totals add up over the whole process, so the tokens are checked as a difference. The
    // call count below is absolute and holds because this is the one call here that names that
    // model; a second one in this file would change it.
    const costBefore = getSessionCost();
    const answer = await gatewayClient.stream({ messages: USER, tools: [{ name: 'read_file' }], options: { modelOverride: 'deepseek-v4-flash' } }, onEvent);

    assert.deepEqual(answer.content, [
      { type: 'thinking', thinking: '先想一想' },
      { type: 'text', text: '好的，我来读取文件。' },
      { type: 'tool_use', id: 'tu_1', name: 'read_file', input: { filePath: 'src/索引.ts', limit: 20 } },
    ]);
    assert.equal(answer.stop_reason, 'tool_use');
    assert.deepEqual(answer.usage, { input_tokens: 120, output_tokens: 33, cache_read_input_tokens: 7 });
    const costAfter = getSessionCost();
    assert.equal(costAfter.totalInputTokens - costBefore.totalInputTokens, 120);
    assert.equal(costAfter.totalOutputTokens - costBefore.totalOutputTokens, 33);
    assert.equal(costAfter.byModel['deepseek-v4-flash'].calls, 1);

    const deltas = events.filter((e) => e.type !== 'raw_event');
    // With textChunk 2 the 4 characters of thinking give 2 deltas and the 10 of the text give 5.
    // The tool input is 35 characters of JSON, so jsonChunk 7 gives 5 fragments; these show up
    // among the raw events but not as deltas of their own.
    assert.deepEqual(deltas, [
      { type: 'thinking_delta', text: '先想' },
      { type: 'thinking_delta', text: '一想' },
      { type: 'text_delta', text: '好的' },
      { type: 'text_delta', text: '，我' },
      { type: 'text_delta', text: '来读' },
      { type: 'text_delta', text: '取文' },
      { type: 'text_delta', text: '件。' },
    ]);
    // A raw record for every event: start, 3 x (block start, deltas, stop), delta, stop.
    assert.equal(events.filter((e) => e.type === 'raw_event').length, 1 + (1 + 2 + 1) + (1 + 5 + 1) + (1 + 5 + 1) + 2);

    const [sent] = await gw.modelRequests();
    assert.equal(sent.headers.authorization, 'Bearer tok-123');
    const body = sent.body as Record<string, unknown>;
    // Comparing the key list fixes the order of the body's fields as well as their presence, so
    // adding or moving a field in the request fails here.
    assert.deepEqual(Object.keys(body), ['model', 'max_tokens', 'temperature', 'messages', 'tools', 'thinking', 'stream']);
    assert.equal(body.model, 'deepseek-v4-flash');
    assert.equal(body.max_tokens, 16384);
    assert.equal(body.stream, true);
    // The plain string content of USER goes out as a list with one text block.
    assert.deepEqual(body.messages, [{ role: 'user', content: [{ type: 'text', text: '你好' }] }]);
  });

  it('reads CRLF framing, multi-line data and skippable events cut at any byte', async () => {
    const ev = (o: unknown) => `data: ${JSON.stringify(o)}\r\n\r\n`;
    // The first content delta is one event spread over two data lines, broken between JSON tokens
    // so that the joined text still parses. The comment, the non-JSON data and the event with a
    // name but no data must each be passed over without ending the stream.
    const raw = [
      ': keep-alive comment\r\n\r\n',
      'event: message_start\r\n' + ev({ type: 'message_start', message: { usage: { input_tokens: 2 } } }),
      ev({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      'data: {"type":"content_block_delta","index":0,\r\ndata: "delta":{"type":"text_delta","text":"甲乙"}}\r\n\r\n',
      'data: this is not json\r\n\r\n',
      'event: ping\r\n\r\n',
      ev({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '丙' } }),
      ev({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 3 } }),
      ev({ type: 'message_stop' }),
    ].join('');
    // Pieces of 5 bytes fall inside the 3-byte characters, the field names and the CRLF pairs, so
    // the reader has to carry unfinished bytes and lines over to the next piece.
    await gw.setScenario({ answers: [{ raw, byteChunk: 5, chunkDelayMs: 1 }] });
    const { events, onEvent } = collect();
    const answer = await gatewayClient.stream({ messages: USER }, onEvent);
    assert.deepEqual(answer, { content: [{ type: 'text', text: '甲乙丙' }], stop_reason: 'end_turn', usage: { input_tokens: 2, output_tokens: 3 } });
    assert.deepEqual(events.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text), ['甲乙', '丙']);
  });

  it('waits out three 429 answers, then fails on a fourth; the budget is per call', async () => {
    const r429 = { status: 429, body: '{"error":"rate_limited"}' };
    const ok = { content: [{ type: 'text' as const, text: 'ok' }] };
    // Each call takes four entries, three refusals and the success, which makes 8 requests for the
    // two rounds.
    await gw.setScenario({ answers: [r429, r429, r429, ok, r429, r429, r429, ok] });
    // One object is passed to both calls on purpose. If retries were counted on the options
    // record, the second call would start with its budget spent and fail on its first 429.
    const shared = { ...FAST_429 };
    // The same options record twice: each call still gets its three retries.
    for (let i = 0; i < 2; i++) {
      const answer = await gatewayClient.stream({ messages: USER, options: shared });
      assert.deepEqual(answer.content, [{ type: 'text', text: 'ok' }]);
    }
    assert.equal((await gw.modelRequests()).length, 8);

    // Now the 429 never ends: one request plus three retries makes 4. That count relies on
    // setScenario starting the request record anew, as 8 requests were already made above.
    await gw.setScenario({ answers: [r429], repeatLast: true });
    await assert.rejects(gatewayClient.stream({ messages: USER, options: FAST_429 }), gatewayFailure('http_status', 429));
    assert.equal((await gw.modelRequests()).length, 4);
  });

  it('fails a rejected request with the status and the whole body', async () => {
    const body = '{"type":"error","error":{"type":"invalid_request_error","message":"bad"}}';
    await gw.setScenario({ answers: [{ status: 400, body }] });
    await assert.rejects(gatewayClient.stream({ messages: USER }), gatewayFailure('http_status', 400, 'invalid_request'));
  });

  it('treats a stream that ends or breaks before message_stop as a transport failure', async () => {
    const content = [{ type: 'text' as const, text: '一半的回答' }];
    // The first case ends the stream in good order but without its last event. The second breaks
    // off after three events, which are message start, block start and the first text delta, so
    // some text has already been handed on in both.
    for (const answer of [
      { content, omitMessageStop: true },
      { content, cutAfterEvents: 3 },
    ]) {
      await gw.setScenario({ answers: [answer] });
      const { events, onEvent } = collect();
      await assert.rejects(gatewayClient.stream({ messages: USER }, onEvent), (err) => {
        // The turn loop falls back to the whole call on these.
        assert.ok(isStreamRetryableError(err));
        // An early end and a broken connection can surface under different codes, and either is
        // accepted as long as the error counts as retryable.
        return err.code === 'stream_cut' || err.code === 'read_failed';
      });
      assert.ok(events.some((e) => e.type === 'text_delta'));
    }
  });

  it('fails with the message of an error event even after text was streamed', async () => {
    await gw.setScenario({
      answers: [{ content: [{ type: 'text', text: 'partial' }], errorEvent: { type: 'overloaded_error', message: 'Overloaded' } }],
    });
    // The response itself began as a success, so the failure carries no HTTP status, and the text
    // already received does not turn it into an answer.
    await assert.rejects(gatewayClient.stream({ messages: USER }), gatewayFailure('stream_event', null));
  });

  it('a stream that fails with bytes of a character still unread leaves nothing to the next stream, which drops its leading mark', async () => {
    const failed = 'data: {"type":"error","error":{"type":"api_error","message":"坏"}}\n\n';
    // The first piece ends one byte into 模: that byte is still held when the error event fails the call.
    const cutAt = Buffer.byteLength(failed) + Buffer.byteLength('data: ') + 1;
    const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
    // The byte order mark stands before the first field name. If it were kept, that line would not
    // begin with data: and the message_start event with its 2 input tokens would be lost. A byte
    // left from the failed stream would spoil the same line.
    const next = [
      '\uFEFF',
      ev({ type: 'message_start', message: { usage: { input_tokens: 2 } } }),
      ev({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      ev({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '好' } }),
      ev({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 3 } }),
      ev({ type: 'message_stop' }),
    ].join('');
    // The 20 ms delay keeps the two pieces apart, so the error event is read while the rest of the
    // split character is still on its way.
    await gw.setScenario({ answers: [{ raw: `${failed}data: 模型`, byteChunk: cutAt, chunkDelayMs: 20 }, { raw: next }] });
    await assert.rejects(gatewayClient.stream({ messages: USER }), gatewayFailure('stream_event', null));
    assert.deepEqual(await gatewayClient.stream({ messages: USER }), {
      content: [{ type: 'text', text: '好' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 2, output_tokens: 3 },
    });
  });

  it('fails as stopped when stopped mid-stream or during a rate-limit wait', async () => {
    await gw.setScenario({
      answers: [{ content: [{ type: 'text', text: 'abcdefghij' }], textChunk: 1, chunkDelayMs: 30 }],
    });
    const ctrl = new AbortController();
    // Stops the call from inside its own listener, at the first text delta, with most of the ten
    // one-character pieces still to come.
    const call = gatewayClient.stream({ messages: USER, signal: ctrl.signal }, (e) => {
      if (e.type === 'text_delta') ctrl.abort();
    });
    await assert.rejects(call, aborted);

    await gw.setScenario({ answers: [{ status: 429, body: 'slow down' }], repeatLast: true });
    const waiting = new AbortController();
    // A base wait of 60 seconds makes sure that a prompt rejection comes from the signal and not
    // from the wait running out.
    const pending = gatewayClient.stream({ messages: USER, signal: waiting.signal, options: { _429BaseWaitMs: 60_000 } });
    // Waits until the first request has reached the gateway; aborting sooner would test the same
    // thing as the signal that is aborted before the call.
    while ((await gw.modelRequests()).length === 0) await new Promise((r) => setTimeout(r, 10));
    waiting.abort();
    await assert.rejects(pending, aborted);
    // Still one request: the abort ended the wait without sending the retry.
    assert.equal((await gw.modelRequests()).length, 1);

    const already = new AbortController();
    already.abort();
    await assert.rejects(gatewayClient.stream({ messages: USER, signal: already.signal }), aborted);
  });

  it('fails a stalled stream by its inactivity time-out', async () => {
    __setIdleTimeoutForTests(300);
    // The stream goes silent after three events but stays open, so nothing except the inactivity
    // limit can end the call.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: 'never ends' }], stallAfterEvents: 3 }] });
    await assert.rejects(gatewayClient.stream({ messages: USER }), gatewayFailure('timeout'));
  });

  it('refuses to send without usable gateway access', async () => {
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'tok', enabled: false }));
    try {
      // Empties the request record so that the zero below speaks for these two calls alone: both
      // must be refused before anything is sent.
      await gw.resetRequests();
      await assert.rejects(gatewayClient.stream({ messages: USER }), gatewayFailure('not_configured'));
      setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: 'http://gateway.example.com', accessToken: 'tok' }));
      await assert.rejects(gatewayClient.stream({ messages: USER }), gatewayFailure('insecure_transport'));
      assert.equal((await gw.requests()).length, 0);
    } finally {
      // Put back in finally, since a failed assertion would otherwise leave the refused settings
      // to any later call in this process.
      setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'tok-123' }));
    }
  });

  it('leaves nothing that keeps the process alive', async () => {
    // The probe makes two calls. The second meets the 429 first, so a retry wait and an abort
    // signal are also among the things that must be released.
    await gw.setScenario({
      answers: [{ content: [{ type: 'text', text: 'done' }] }, { status: 429, body: 'x' }, { content: [{ type: 'text', text: 'again' }] }],
    });
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'stream-exit-probe.ts'), gw.url], {
      cwd: path.resolve(here, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELOMIR_USER_DATA: '' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // Settles with the exit code, or with a sentence when the child outlives 30 seconds, which
    // then fails the comparison with 0 and explains why. A child ended by a signal has a null code
    // and gives -1. The exit that follows the kill resolves again without effect.
    const code = await new Promise<number | string>((resolve) => {
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('still running after the calls settled');
      }, 30_000);
      child.on('exit', (c) => {
        // A guard left running would hold this test process open for the rest of the 30 seconds.
        clearTimeout(guard);
        resolve(c ?? -1);
      });
    });
    assert.equal(code, 0, out);
    assert.match(out, /probe: done again/);
    const holding = JSON.parse(/holding: (.*)/.exec(out)?.[1] ?? '[]') as string[];
    // The child's own output pipes may be listed as well, so the check is limited to sockets and
    // timers. An idle connection with a short life could let the exit code be 0 and still show up
    // here.
    assert.deepEqual(holding.filter((r) => r === 'TCPSocketWrap' || r === 'Timeout'), [], out);
  });
});
