import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assemble, resolveModelBudget } from '../../../src/ai/model/context-engine';

const msg = (role: string, chars: number) => ({ role, content: 'x'.repeat(chars) });

test('budgets, reserve and fingerprints', () => {
  assert.equal(resolveModelBudget('DeepSeek-V4-Pro-2026'), 64000);
  assert.equal(resolveModelBudget('deepseek-v3.1'), 28000);
  assert.equal(resolveModelBudget(undefined), 28000);
  const a = assemble({ systemLayers: ['x'.repeat(10500)], history: [] });
  assert.equal(a.budget, 28000);
  assert.equal(a.reserve, 7000);
  assert.equal(a.historyBudget, 21000 - 3008);
  assert.equal(a.droppedTurns, 0);
  assert.equal(a.messages.length, 1);
  for (const bad of [0, -1, NaN, '10000']) assert.equal(assemble({ tokenBudget: bad }).budget, 28000);
  assert.equal(assemble({ tokenBudget: 10000 }).reserve, 2500);
  assert.equal(assemble({}).cacheHints.systemFingerprint, '45h');
  assert.equal(assemble({ systemLayers: ['abc'] }).cacheHints.systemFingerprint, '3772q3');
  assert.deepEqual(assemble({}).messages, []);
  assert.throws(() => assemble({ history: 'nope' }));
});

test('newest groups stay, older ones drop in whole groups, gaps allowed', () => {
  // Token costs per message: 5 + ceil(chars / 3.5).
  const c = (tokens: number) => Math.round((tokens - 5) * 3.5);
  const history = [msg('user', c(200)), msg('user', c(9000)), msg('user', c(150)), msg('assistant', c(150)), msg('user', c(250)), msg('assistant', c(250))];
  const r = assemble({ history, tokenBudget: 100000 });
  assert.equal(r.droppedTurns, 0);
  const tight = assemble({ history, tokenBudget: 2748 }); // 2748 - 687 = 2061 available; history budget floor 2048
  assert.equal(tight.historyBudget, 2061);
  assert.equal(tight.droppedTurns, 1, 'the 9000-token message goes, the older 200 one stays');
  assert.equal(tight.messages.length, 5);

  const pair = [
    { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'read_file', input: { p: 'x'.repeat(80000) } }] },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] },
    ...Array.from({ length: 4 }, () => msg('user', 10)),
  ];
  assert.equal(assemble({ history: pair }).droppedTurns, 2, 'a tool pair drops as a whole');
  const three = [msg('user', 100000), msg('user', 100000), msg('user', 100000)];
  assert.equal(assemble({ history: three }).messages.length, 3, 'fewer than four messages always stay');
});
