/*
 * Checks how a chat request is built and encoded for the model gateway, along with the access
 * settings, token estimates and small helpers around it. In the payload tests a message list goes
 * through the builder, which settles model, limits and thinking mode and repairs or thins the
 * history; the encoder then turns the payload into bytes that must equal its plain JSON. Several
 * tests send related requests one after another, because a body must not depend on what was
 * encoded before it. The tests share module state: the current model and thinking mode, the stored
 * settings and the running guard counters, which is why counters are compared as differences.
 */
import '../../helpers/env';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { state } from '../../../src/core/state';
import { readCloudAuthCfg } from '../../../src/ai/cloud/cloud-access';
import {
  bindAbortSignal,
  buildDeepSeekRequestPayload,
  estimateMessagesTokens,
  estimateTokens,
  getCloudLlmConfig,
  requestBody,
  safeParseToolInput,
} from '../../../src/ai/model/gateway-request';
import { getProtocolGuardStats } from '../../../src/ai/model/protocol-guard';
import { toolResultBlock as res, toolUseBlock as use } from '../../helpers/message-blocks';
import type { EffortLevel } from '../../../src/shared/agent-settings';
import type { ToolDefinition } from '../../../src/ai/model/model-client';
import { frozenListWith } from '../../../src/shared/read-only-view';

const USER = [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }];

/**
 * Returns 2n messages: an assistant message with one call, then a user message with its result,
 * joined by the same id. Ids start at `t0` on each call, so lists joined from two calls repeat
 * ids.
 */
function rounds(n: number): Array<{ role: string; content: unknown[] }> {
  const out: Array<{ role: string; content: unknown[] }> = [];
  for (let i = 0; i < n; i++) {
    out.push({ role: 'assistant', content: [{ type: 'text', text: `step ${i}` }, use(`t${i}`)] });
    out.push({ role: 'user', content: [res(`t${i}`)] });
  }
  return out;
}

describe('request payload', () => {
  it('takes token limit and temperature from the effort table or the clamped options', () => {
    // The last two columns are the expected token limit and temperature. Options beat the table
    // but are held to 256–32768 tokens and a temperature of 0–1.5: 100 becomes 256, and the string
    // '50000' is read as a number and becomes 32768. Text that is no number falls back to the
    // level's own row. An unknown level gets 8192 and 0.3, a pair that no known level has.
    const cases: Array<[EffortLevel, Record<string, unknown>, number, number]> = [
      ['xhigh', {}, 32768, 0.1],
      ['high', {}, 16384, 0.3],
      ['medium', {}, 8192, 0.6],
      ['low', {}, 4096, 0.9],
      // A level no table row names (a cast: the type admits none).
      ['bogus' as EffortLevel, {}, 8192, 0.3],
      ['low', { maxTokens: 100, temperature: 2 }, 256, 1.5],
      ['low', { maxTokens: '50000', temperature: -1 }, 32768, 0],
      ['low', { maxTokens: 'many', temperature: 'hot' }, 4096, 0.9],
    ];
    for (const [effortLevel, options, maxTokens, temperature] of cases) {
      const p = buildDeepSeekRequestPayload({ normalizedMessages: USER, tools: [], effortLevel, stream: false, options });
      assert.equal(p.max_tokens, maxTokens, `${effortLevel} ${JSON.stringify(options)}`);
      assert.equal(p.temperature, temperature, `${effortLevel} ${JSON.stringify(options)}`);
    }
  });

  it('chooses model and thinking switch, and adds stream only when asked', () => {
    // The builder falls back to this shared state when the options name no model. Nothing puts it
    // back, so the tests after this one run with this model and with the last mode set in the
    // loop.
    state.currentModel = 'deepseek-v4-pro';
    const build = (options: Record<string, unknown>, stream = false) =>
      buildDeepSeekRequestPayload({ normalizedMessages: USER, effortLevel: 'xhigh', stream, options });
    for (const [mode, type] of [['non-thinking', 'disabled'], ['thinking', 'enabled'], ['thinking_max', 'enabled']] as const) {
      state.thinkingMode = mode;
      assert.deepEqual(build({}).thinking, { type }, mode);
    }
    // The state still says `thinking_max` here, so this shows that an explicit option wins over
    // the mode.
    assert.deepEqual(build({ thinking: { type: 'disabled' } }).thinking, { type: 'disabled' });
    assert.equal(build({}).model, 'deepseek-v4-pro');
    assert.equal(build({ model: 'b' }).model, 'b');
    // The order of precedence is `modelOverride`, then `model`, then the current model of the
    // state.
    assert.equal(build({ model: 'b', modelOverride: 'a' }).model, 'a');
    assert.deepEqual(build({}).tools, []);
    // Without streaming the key is absent, not false; with it, `stream` is the last key, and key
    // order shows in the bytes sent.
    assert.equal('stream' in build({}), false);
    assert.deepEqual(Object.keys(build({}, true)).at(-1), 'stream');
  });

  it('the body is the JSON of the payload byte for byte, also for the parts a request repeats', () => {
    const tool = { name: 'read_file', description: '读取文件', input_schema: { type: 'object', properties: { filePath: { type: 'string' } } } };
    // An object with its own `toJSON` must be written as that method's result, so its name in the
    // body is `as json` and not `x`.
    const dated = { name: 'x', toJSON: () => ({ name: 'as json' }) };
    // The text mixes multi-byte characters, a surrogate pair, quotes, a backslash and U+2028,
    // where a hand-made encoder could easily differ from `JSON.stringify`.
    const history = [...USER, ...rounds(3), { role: 'user', content: [{ type: 'text', text: '继续 🚀 "quoted" \\ \u2028' }] }];
    const bodies: Array<[unknown, Buffer]> = [];
    // The lists cover a short history, a longer one, that one grown by a message, and an empty
    // one. The `extra: undefined` field has to vanish, as it does in plain JSON.
    for (const [messages, stream] of [
      [USER, false],
      [history, true],
      [[...history, { role: 'assistant', content: [{ type: 'text', text: '好', extra: undefined }] }], true],
      [[], false],
    ] as const) {
      const payload = buildDeepSeekRequestPayload({ normalizedMessages: messages, tools: [tool, dated, tool], effortLevel: 'xhigh', stream });
      bodies.push([payload, requestBody(payload)]);
    }
    // Comparing only after all bodies are built also catches a later request that writes over the
    // bytes of an earlier one.
    for (const [payload, body] of bodies) assert.equal(body.toString('utf8'), JSON.stringify(payload));
  });

  it('a message that could read otherwise since the last request is encoded as it reads now', () => {
    let label = 'one';
    const content = [{ type: 'text', text: 'open' }];
    const input: Record<string, unknown> = { filePath: 'a.txt' };
    // A row gives a message and a way to change what it reads as. The first four are frozen at the
    // top, yet an inner list, an inner input, a getter or a `toJSON` can still give something new,
    // so a frozen outer object alone is no ground for reusing earlier bytes.
    const changing: Array<[string, unknown, () => void]> = [
      ['a frozen message with a list not frozen', Object.freeze({ role: 'user', content }), () => content.push({ type: 'text', text: 'added' })],
      ['a frozen call with an input not frozen', Object.freeze({ role: 'assistant', content: Object.freeze([Object.freeze({ type: 'tool_use', id: 'a', name: 'read_file', input })]) }), () => (input.filePath = 'b.txt')],
      ['a getter', Object.freeze({ role: 'user', get content() { return label; } }), () => (label = 'two')],
      ['a toJSON', Object.freeze({ role: 'user', content: 'x', toJSON: () => ({ role: 'user', content: label }) }), () => (label = 'three')],
      ['a message not frozen', { role: 'user', content: 'before' }, () => {}],
    ];
    // This message cannot change, so it is the one whose encoding may be reused; it stands on both
    // sides of the changing one.
    const [fixed] = frozenListWith([], [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: '1\tline "q" \u2028' }] }]);
    for (const [name, message, change] of changing) {
      // The `undefined` and the hole after it are deliberate: `JSON.stringify` writes both as
      // `null` in an array, and the body has to do the same.
      const messages = [fixed, message, undefined, , fixed];
      const payload = buildDeepSeekRequestPayload({ normalizedMessages: [], effortLevel: 'xhigh', stream: true });
      // Setting the list after the build gets the raw values to the encoder, without the builder's
      // preparation of messages in between.
      payload.messages = messages;
      assert.equal(requestBody(payload).toString('utf8'), JSON.stringify(payload), `${name}: first`);
      change();
      // The last row's change does nothing, because its message is created inside the row where no
      // closure can reach it; it is altered here instead.
      if (name === 'a message not frozen') (message as Record<string, unknown>).content = 'after';
      assert.equal(requestBody(payload).toString('utf8'), JSON.stringify(payload), `${name}: after the change`);
    }
  });

  it('a request after another is its own JSON whatever it shares with the one before', () => {
    const tool = { name: 'read_file', description: '读取文件', input_schema: { type: 'object', properties: {} } };
    const other = { name: 'grep_search', description: '搜索', input_schema: { type: 'object', properties: {} } };
    const opening = frozenListWith<unknown>([], [{ role: 'system', content: '规则' }, ...USER]);
    const turn = frozenListWith(opening, rounds(2));
    const longer = frozenListWith(turn, rounds(1));
    const [compacted] = frozenListWith([], [{ role: 'user', content: [{ type: 'text', text: '摘要' }] }]);
    // Left unfrozen so that its content can grow between two steps while the object stays the
    // same.
    const loose = { role: 'user', content: [{ type: 'text', text: 'before' }] };
    const shared = [tool, tool];
    // The order of the steps is the test, since a body is encoded right after the one above it.
    // The history grows, shrinks and grows again, then its first message, the model, the tools and
    // the stream flag change in turn. Spreading makes a new array around the same message objects,
    // so neither the array's identity nor its length tells what is unchanged.
    const steps: Array<[string, unknown[], Record<string, unknown>, readonly ToolDefinition[], boolean]> = [
      ['the opening', [...opening], {}, [tool], true],
      ['rounds added', [...turn], {}, [tool], true],
      ['more rounds', [...longer], {}, [tool], true],
      ['fewer messages', [...opening], {}, [tool], true],
      ['the same again', [...longer], {}, [tool], true],
      ['a message not frozen behind', [...longer, loose], {}, [tool], true],
      ['a first message replaced', [compacted, ...longer.slice(1)], {}, [tool], true],
      ['another model', [compacted, ...longer.slice(1)], { model: 'deepseek-v4-flash' }, [tool], true],
      ['another tool list', [compacted, ...longer.slice(1)], { model: 'deepseek-v4-flash' }, [tool, other], true],
      ['no stream', [compacted, ...longer.slice(1)], { model: 'deepseek-v4-flash' }, [tool, other], false],
      ['thinking off', [...longer, loose], { thinking: { type: 'disabled' } }, [tool], true],
      ['a frozen tool list', [...longer], {}, Object.freeze([tool, other]), true],
      ['another frozen tool list', [...longer], {}, Object.freeze([other, tool]), true],
      ['a tool list', [...longer], {}, shared, true],
      ['the same tool list changed', [...longer], {}, shared, true],
    ];
    for (const [name, messages, options, tools, stream] of steps) {
      // `loose` was already sent with one text block in earlier steps; now it has two, and old
      // bytes for it would show here.
      if (name === 'thinking off') loose.content.push({ type: 'text', text: 'after' });
      // The same array now holds another tool. Its identity and length are as in the step before,
      // so bytes remembered by either would be stale.
      if (name === 'the same tool list changed') shared[1] = other;
      const payload = buildDeepSeekRequestPayload({ normalizedMessages: messages, tools, effortLevel: 'xhigh', stream, options, paired: true });
      assert.equal(requestBody(payload).toString('utf8'), JSON.stringify(payload), name);
    }
  });

  it('repairs unpaired history before sending and counts it', () => {
    // The counters run on across tests, so only the difference from this snapshot means anything.
    const before = getProtocolGuardStats();
    const p = buildDeepSeekRequestPayload({
      normalizedMessages: [{ role: 'assistant', content: [use('a')] }, { role: 'user', content: [{ type: 'text', text: 'go on' }] }],
      effortLevel: 'xhigh',
    });
    assert.deepEqual(p.messages, [
      { role: 'assistant', content: [use('a')] },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: 'a', content: 'Error: tool result missing (client recovered)' }, { type: 'text', text: 'go on' }],
      },
    ]);
    const after = getProtocolGuardStats();
    assert.equal(after.totalRequests - before.totalRequests, 1);
    assert.equal(after.repairRuns - before.repairRuns, 1);
    assert.equal(after.repairedToolUseCount - before.repairedToolUseCount, 1);
    // A repair is counted on its own and does not make the request a degraded one.
    assert.equal(after.degradedRequests, before.degradedRequests);
  });

  it('trims a dense history of 60 messages, strips a still denser one, and leaves 59 alone', () => {
    const chat = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `m${i}` }] }));
    // 12 plain messages and 24 rounds of two make exactly 60 messages with 24 calls.
    const dense = [...chat, ...rounds(24)];
    const uses = (p: { messages: unknown[] }) =>
      (p.messages as Array<{ content: Array<{ type: string }> }>).flatMap((m) => m.content).filter((b) => b.type === 'tool_use').length;
    // The numbers are the calls that must remain and the rise in degraded requests. At 60 messages
    // the history is treated: 24 calls survive, while 30 are all removed. Dropping the first
    // message leaves 59, and nothing is touched although the calls are just as many.
    const cases: Array<[string, unknown[], number, number]> = [
      ['60 messages, 24 calls: trimmed, nothing to strip', dense, 24, 1],
      ['60 messages, 30 calls: still dense after the trim, stripped', rounds(30), 0, 1],
      ['59 messages: left alone', dense.slice(1), 24, 0],
    ];
    for (const [name, list, expectedUses, degraded] of cases) {
      const before = getProtocolGuardStats().degradedRequests;
      const p = buildDeepSeekRequestPayload({ normalizedMessages: list, effortLevel: 'xhigh' });
      assert.equal(uses(p), expectedUses, name);
      assert.equal(getProtocolGuardStats().degradedRequests - before, degraded, name);
      // Trimming and stripping work inside the messages; the list keeps its length in all three
      // cases.
      assert.equal(p.messages.length, list.length, name);
    }
  });
});

describe('gateway access, estimates and small helpers', () => {
  it('reads the gateway address and tokens from the encrypted settings', () => {
    // Spaces around values and slashes at the end of the address are cut off, and a missing
    // refresh token reads as an empty string. Settings without `enabled` count as switched on;
    // `enabled: false`, a blank address or a blank token gives null.
    const cases: Array<[unknown, unknown]> = [
      [{ apiBase: ' https://gw.example.com/base/// ', accessToken: ' t ', refreshToken: ' r ' }, { apiBase: 'https://gw.example.com/base', accessToken: 't', refreshToken: 'r' }],
      [{ apiBase: 'https://gw.example.com', accessToken: 't' }, { apiBase: 'https://gw.example.com', accessToken: 't', refreshToken: '' }],
      [{ apiBase: 'https://gw.example.com', accessToken: 't', enabled: false }, null],
      [{ apiBase: '  ', accessToken: 't' }, null],
      [{ apiBase: 'https://gw.example.com', accessToken: '   ' }, null],
    ];
    for (const [stored, expected] of cases) {
      setSecureKey('cloudAuthConfig', JSON.stringify(stored));
      assert.deepEqual(getCloudLlmConfig(), expected, JSON.stringify(stored));
    }
    // Text that does not parse must read as no access, not throw into the caller.
    setSecureKey('cloudAuthConfig', '{broken');
    assert.equal(getCloudLlmConfig(), null);
  });

  it('reads each change of the settings on the next call, and hands each caller its own record', () => {
    const base = { apiBase: 'https://gw.example.com', accessToken: 'one', refreshToken: 'r' };
    // The rows build on each other: the settings are stored twice unchanged, altered one field at
    // a time, switched off and on, then removed and restored, so a value remembered from one row
    // would fail in the next.
    const steps: Array<[string, unknown, unknown]> = [
      ['stored', base, { apiBase: 'https://gw.example.com', accessToken: 'one', refreshToken: 'r' }],
      ['the same again', base, { apiBase: 'https://gw.example.com', accessToken: 'one', refreshToken: 'r' }],
      ['a new token', { ...base, accessToken: 'two' }, { apiBase: 'https://gw.example.com', accessToken: 'two', refreshToken: 'r' }],
      ['a new address', { ...base, accessToken: 'two', apiBase: 'https://other.example.com/' }, { apiBase: 'https://other.example.com', accessToken: 'two', refreshToken: 'r' }],
      ['switched off', { ...base, enabled: false }, null],
      ['switched on', base, { apiBase: 'https://gw.example.com', accessToken: 'one', refreshToken: 'r' }],
      ['signed out', '', null],
      ['signed in', base, { apiBase: 'https://gw.example.com', accessToken: 'one', refreshToken: 'r' }],
    ];
    for (const [name, stored, expected] of steps) {
      // The signed-out row stores the empty string itself; passing it through `JSON.stringify`
      // would store two quote characters.
      setSecureKey('cloudAuthConfig', typeof stored === 'string' ? stored : JSON.stringify(stored));
      assert.deepEqual(getCloudLlmConfig(), expected, name);
      // The second read has no write before it, so a repeated read has to agree with the first
      // one.
      assert.deepEqual(getCloudLlmConfig(), expected, `${name}: read again`);
    }
    const first = readCloudAuthCfg()!;
    // Both the record and its nested `cfg` are altered, so a shallow copy of a shared record would
    // not be enough to pass.
    first.accessToken = 'changed by a caller';
    first.cfg.apiBase = 'https://elsewhere.example.com';
    assert.deepEqual([readCloudAuthCfg()?.accessToken, readCloudAuthCfg()?.cfg.apiBase], ['one', 'https://gw.example.com']);
  });

  it('estimates tokens and parses tool input text', () => {
    // The expected values fit the length divided by 3.5 and rounded up: 7 characters give 2, 8
    // give 2.29 and so 3, and 35 give 10.
    assert.deepEqual([estimateTokens(''), estimateTokens('abc'), estimateTokens('abcdefg'), estimateTokens('x'.repeat(8)), estimateTokens('x'.repeat(35))], [0, 1, 2, 3, 10]);
    assert.equal(estimateMessagesTokens([{ role: 'assistant', content: [use('a')] }]), 5);
    assert.equal(estimateMessagesTokens([{ role: 'user', content: 'abcdefg' }, { role: 'user', content: [{ type: 'text', text: 'abc' }, { type: 'text', text: 'defg' }] }]), 14);
    assert.equal(estimateMessagesTokens([]), 0);
    // Empty, blank and broken text all become an empty input object, so a caller gets an object in
    // each of these cases.
    assert.deepEqual([safeParseToolInput(''), safeParseToolInput('  '), safeParseToolInput('{bad'), safeParseToolInput('{"a":1}')], [{}, {}, {}, { a: 1 }]);
  });

  it('binds an abort handler at most once and unbinds it', () => {
    let runs = 0;
    const ctrl = new AbortController();
    const unbind = bindAbortSignal(ctrl.signal, () => runs++);
    ctrl.abort();
    // A signal fires its abort event once, so the second abort adds nothing and `runs` stays at 1;
    // unbinding afterwards must do no harm.
    ctrl.abort();
    unbind();
    const late = new AbortController();
    const unbindLate = bindAbortSignal(late.signal, () => runs++);
    // Unbound before its signal aborts, this handler must not run at all.
    unbindLate();
    late.abort();
    // The signal is already aborted, so no event will come: the handler has to run during the
    // binding itself. It counts before it throws, and the error must not reach this test.
    bindAbortSignal(ctrl.signal, () => {
      runs++;
      throw new Error('swallowed');
    });
    // Without a signal the call still returns a function, so callers can unbind without a check.
    bindAbortSignal(undefined, () => runs++)();
    // One run comes from the first abort and one from the binding to an aborted signal; the
    // unbound handler and the one without a signal add none.
    assert.equal(runs, 2);
  });
});
