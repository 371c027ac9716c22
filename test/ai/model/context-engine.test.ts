/*
 * Checks the arithmetic that fits a prompt into a model's token budget. Assemble sets a quarter of
 * the budget aside as reserve, takes off the cost of system layers and tools, and fills what
 * remains with history groups from the newest backwards. The cache hints it returns are what
 * observeUsage later compares to judge whether the prompt cache broke, while maintain reports the
 * history's size against a threshold. The tests share no state and use lengths that land right at
 * the limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assemble, createDefaultEngine, maintain, observeUsage, resolveModelBudget } from '../../../src/ai/model/context-engine';

const msg = (role: string, chars: number) => ({ role, content: 'x'.repeat(chars) });

test('budgets, reserve and fingerprints', () => {
  // The name matches whatever its case and with a suffix attached.
  assert.equal(resolveModelBudget('DeepSeek-V4-Pro-2026'), 64000);
  assert.equal(resolveModelBudget('deepseek-v3.1'), 28000);
  assert.equal(resolveModelBudget(undefined), 28000);
  const a = assemble({ systemLayers: ['x'.repeat(10500)], history: [] });
  assert.equal(a.budget, 28000);
  assert.equal(a.reserve, 7000);
  // The 10,500-character layer costs 3008 tokens: 3000 for its text and 8 on top, taken from the
  // 21,000 left after the reserve.
  assert.equal(a.historyBudget, 21000 - 3008);
  assert.equal(a.droppedTurns, 0);
  assert.equal(a.messages.length, 1);
  // Zero, negative, NaN and even a numeric string fall back to the model's own budget.
  for (const bad of [0, -1, NaN, '10000']) assert.equal(assemble({ tokenBudget: bad }).budget, 28000);
  assert.equal(assemble({ tokenBudget: 10000 }).reserve, 2500);
  // Exact strings are pinned, so a change in how fingerprints are computed fails here even if
  // equal input still gives equal output.
  assert.equal(assemble({}).cacheHints.systemFingerprint, '45h');
  assert.equal(assemble({ systemLayers: ['abc'] }).cacheHints.systemFingerprint, '3772q3');
  assert.deepEqual(assemble({}).messages, []);
  // A history of the wrong type is an error, whereas a tools value of the wrong type, tested
  // further down, counts as nothing.
  assert.throws(() => assemble({ history: 'nope' }));
});

test('newest groups stay, older ones drop in whole groups, gaps allowed', () => {
  // Token costs per message: 5 + ceil(chars / 3.5).
  const c = (tokens: number) => Math.round((tokens - 5) * 3.5);
  // Rounding the length up can cost one token more than asked: c(200) gives 683 characters, which
  // count as 196 + 5 = 201.
  const history = [msg('user', c(200)), msg('user', c(9000)), msg('user', c(150)), msg('assistant', c(150)), msg('user', c(250)), msg('assistant', c(250))];
  const r = assemble({ history, tokenBudget: 100000 });
  assert.equal(r.droppedTurns, 0);
  const tight = assemble({ history, tokenBudget: 2748 }); // 2748 - 687 = 2061 available; history budget floor 2048
  assert.equal(tight.historyBudget, 2061);
  // The four newest messages come to 804 tokens; the 9000 one does not fit and is skipped, but the
  // walk goes on and the oldest brings the sum to 1005, within 2061.
  assert.equal(tight.droppedTurns, 1, 'the 9000-token message goes, the older 200 one stays');
  assert.equal(tight.messages.length, 5);

  // The call's input alone costs over 22,800 tokens, more than the 21,000 available by default.
  // Its tiny result would fit but goes with it, and droppedTurns counts both messages, not one
  // group.
  const pair = [
    { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'read_file', input: { p: 'x'.repeat(80000) } }] },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] },
    ...Array.from({ length: 4 }, () => msg('user', 10)),
  ];
  assert.equal(assemble({ history: pair }).droppedTurns, 2, 'a tool pair drops as a whole');
  const three = [msg('user', 100000), msg('user', 100000), msg('user', 100000)];
  assert.equal(assemble({ history: three }).messages.length, 3, 'fewer than four messages always stay');
});

test('history budget floor and the worked drop order', () => {
  const tools = [{ name: 't', description: 'd'.repeat(80000) }];
  // System text and tools together cost more than the 21,000 available, so the floor applies
  // instead of a negative budget.
  assert.equal(assemble({ systemLayers: ['s'.repeat(10000)], tools }).historyBudget, 2048);
  assert.equal(assemble({ tools: 'not a list' }).estimatedTokens, 0);
  // The history floor is 2048, so the drop walk is shown at that scale: newest first, two messages
  // of 1024 tokens, two of 614, one of 9000 and one of 410 (budget 2731: reserve 683, available 2048).
  const f = (tokens: number) => msg('user', Math.floor((tokens - 5) * 3.5));
  // From the newest back: 512 + 512 = 1024, then 307 + 307 makes 1638, 9000 is skipped, and 410
  // brings the sum to exactly 2048.
  const history = [f(410), f(9000), f(307), f(307), f(512), f(512)];
  const r = assemble({ history, tokenBudget: 2731 });
  assert.equal(r.historyBudget, 2048);
  assert.equal(r.droppedTurns, 1, 'the 9000 message is dropped');
  assert.deepEqual(r.messages, [history[0], ...history.slice(2)], 'the older 410 message still enters');
  assert.equal(r.estimatedTokens, 2048, 'filling the budget exactly stays in');

  const call = { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'read_file', input: { p: 'x'.repeat(80000) } }] };
  const plain = msg('user', 10);
  const loose = assemble({ history: [call, plain, ...Array.from({ length: 4 }, () => msg('user', 10))] });
  assert.equal(loose.droppedTurns, 1, 'a call followed by plain text is its own group');
  // Compared by reference, so the message object is passed on as it is.
  assert.equal(loose.messages[0], plain);
});

test('cache-break judgement, maintenance probe and engine record', () => {
  const a = assemble({ systemLayers: ['sys'], tools: [{ name: 'x' }], model: 'm1' });
  const b = assemble({ systemLayers: ['sys'], tools: [{ name: 'x' }], model: 'm1' });
  assert.deepEqual(a.cacheHints, b.cacheHints);
  assert.deepEqual(observeUsage({ fingerprint: b.cacheHints, prevFingerprint: a.cacheHints }), { cacheBroke: false, changes: [] });

  // A fall from 1000 to 900 cached tokens would not count as a break; the changed fingerprints
  // decide here.
  const changed = observeUsage({ fingerprint: { systemFingerprint: 'x', toolsFingerprint: 'y', model: 'm2' }, prevFingerprint: a.cacheHints, usage: { cacheRead: 900 }, prevUsage: { cacheRead: 1000 } });
  assert.equal(changed.cacheBroke, true);
  assert.deepEqual(changed.changes.map((ch) => ch.code), ['systemPrompt', 'tools', 'model']);
  assert.equal(changed.changes[2].detail, 'model changed: m1 → m2');

  // Usage alone signals a break when the new count is below half the old one: 499 of 1000 does,
  // 500 does not. A string or a missing count is not judged.
  const byUsage: Array<[unknown, unknown, boolean]> = [[499, 1000, true], [500, 1000, false], [0, 0, false], ['499', 1000, false], [499, undefined, false]];
  for (const [now, prev, broke] of byUsage) {
    assert.equal(observeUsage({ fingerprint: a.cacheHints, usage: { cacheRead: now }, prevUsage: { cacheRead: prev } }).cacheBroke, broke, `${String(now)} after ${String(prev)}`);
  }

  const sized = (tokens: number) => [{ role: 'user', content: 'x'.repeat(Math.floor((tokens - 5) * 3.5)) }];
  // The default threshold of 80,000 has to be exceeded, not just reached. The probe reports only
  // and rewrites nothing.
  assert.deepEqual(maintain({ history: sized(80000) }), { rewrites: 0, freedBytes: 0, currentTokens: 80000, needsCompact: false });
  assert.equal(maintain({ history: sized(80001) }).needsCompact, true);
  assert.equal(maintain({ history: sized(101), threshold: 100 }).needsCompact, true);
  assert.equal(maintain({}).currentTokens, 0);

  const engine = createDefaultEngine();
  assert.equal(engine.info.version, '1.0.0');
  // The engine exposes the very same function, not a wrapper around it.
  assert.equal(engine.assemble, assemble);
  assert.equal(engine.dispose(), undefined);
});
