/*
 * Pins the layered system prompt with its digests, the memory query taken from messages, and the
 * cache for the semi-static layer. The cache is shared by the whole module, so each case that uses
 * it clears it first. A row is found by its key together with a full fingerprint, a quick one, or
 * its age alone. Storing returns the live row, which lets the tests set createdAt and lastUsed
 * directly instead of waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  _readCacheSettings,
  buildLayeredSystemPrompt,
  buildSemiStaticFingerprint,
  clearSemiStaticCache,
  extractMemoryQueryFromMessages,
  getSemiStaticCacheStats,
  inspectPromptLayers,
  lookupSemiStaticCache,
  lookupSemiStaticQuickCache,
  lookupSemiStaticStaleCache,
  sha256Short,
  storeSemiStaticCache,
} from '../../../src/ai/prompt/prompt-cache';

test('known digests and the joined system text', () => {
  assert.equal(sha256Short('abc'), 'ba7816bf8f01');
  assert.equal(sha256Short(undefined), 'e3b0c44298fc');
  const empty = inspectPromptLayers({ static: [], semiStatic: [], dynamic: [] });
  for (const k of ['static', 'semiStatic', 'dynamic', 'total'] as const) assert.deepEqual(empty[k], { chars: 0, hash: 'e3b0c44298fc' });

  const layers = { static: ['A'], semiStatic: ['  ', 'B '], dynamic: [] };
  // The blank part is dropped entirely, while 'B ' keeps its trailing space. The inspected length
  // and digest must describe this same joined text.
  assert.equal(buildLayeredSystemPrompt(layers), 'A\n\nB ');
  const ins = inspectPromptLayers(layers);
  assert.equal(ins.total.chars, 'A\n\nB '.length);
  assert.equal(ins.total.hash, sha256Short('A\n\nB '));
  assert.equal(ins.semiStatic.hash, sha256Short('B '));
});

test('fingerprints follow field order and values', () => {
  assert.equal(buildSemiStaticFingerprint({ a: '1', b: '2' }), buildSemiStaticFingerprint({ a: '1', b: '2' }));
  // The same pairs in another order give another fingerprint, so callers must build their fields
  // in a fixed order or miss the cache.
  assert.notEqual(buildSemiStaticFingerprint({ a: '1', b: '2' }), buildSemiStaticFingerprint({ b: '2', a: '1' }));
  assert.equal(buildSemiStaticFingerprint(null), sha256Short('{}'));
});

test('memory query joins user texts from the first message on', () => {
  const q = extractMemoryQueryFromMessages([
    { role: 'user', content: 'abc' },
    { role: 'assistant', content: 'zzz' },
    { role: 'user', content: [{ type: 'text', text: 'd' }, { type: 'tool_result', tool_use_id: 'x', content: 'r' }] },
  ]);
  // The assistant text is skipped. The tool result adds only an empty piece after 'd', which is
  // where the trailing line break comes from.
  assert.equal(q, 'abc d\n');
  assert.equal(extractMemoryQueryFromMessages([{ role: 'user', content: 'x'.repeat(900) }]).length, 500);
  assert.equal(extractMemoryQueryFromMessages(undefined), '');
});

test('cache rows: empty key, separate fingerprints, copies, stats', () => {
  clearSemiStaticCache();
  const parts = ['p1'];
  storeSemiStaticCache('', 'full-1', { parts, projectCtxForSignal: null, sessionLogsForSignal: 'nope' }, { quickFingerprint: 'quick-1' });
  // Changing the caller's array after storing must not reach the cached row.
  parts.push('later');
  // A row stored under an empty key is found with undefined and with '_' alike.
  const row = lookupSemiStaticCache(undefined, 'full-1');
  assert.ok(row);
  assert.deepEqual(row.parts, ['p1']);
  assert.deepEqual(row.sessionLogsForSignal, []);
  assert.equal(lookupSemiStaticQuickCache('_', 'full-1'), null);
  assert.ok(lookupSemiStaticQuickCache('_', 'quick-1'));
  // Two hits: the full lookup and the quick lookup that matched. The miss between them adds
  // nothing.
  assert.deepEqual(getSemiStaticCacheStats(), { entries: 1, hits: 2 });
  clearSemiStaticCache('_');
  assert.deepEqual(getSemiStaticCacheStats(), { entries: 0, hits: 0 });
});

test('stale lookup judges age from creation, not from use', () => {
  clearSemiStaticCache();
  const row = storeSemiStaticCache('p', 'f', { parts: ['x'] });
  // One second below and then one second above the default of 120000 ms.
  row.createdAt = Date.now() - 119000;
  assert.ok(lookupSemiStaticStaleCache('p'));
  row.createdAt = Date.now() - 121000;
  assert.equal(lookupSemiStaticStaleCache('p'), null);
  assert.ok(lookupSemiStaticCache('p', 'f'), 'an old row still answers the fingerprint lookup');
  row.createdAt = Date.now() - 800;
  assert.ok(lookupSemiStaticStaleCache('p', 500));
  row.createdAt = Date.now() - 1200;
  assert.equal(lookupSemiStaticStaleCache('p', 500), null, 'a largest age below 1000 ms counts as 1000 ms');
  storeSemiStaticCache('empty', 'f', { parts: [] });
  assert.equal(lookupSemiStaticStaleCache('empty'), null);
  // The two stale lookups that succeeded count; the misses do not.
  assert.equal(lookupSemiStaticCache('p', 'f')?.staleHits, 2);
  assert.equal(storeSemiStaticCache('p', 'f', { parts: ['x'] }).staleHits, 0, 'counters restart with a new row');
});

test('eviction removes the least recently used row beyond the limit', () => {
  clearSemiStaticCache();
  for (let i = 0; i < 64; i++) {
    const row = storeSemiStaticCache(`k${i}`, 'f', { parts: ['x'] });
    // Rows stored in one loop could share a millisecond, so each gets a distinct time from 1000 to
    // 1063.
    row.lastUsed = 1000 + i;
  }
  storeSemiStaticCache('k5', 'f2', { parts: ['y'] });
  assert.equal(getSemiStaticCacheStats().entries, 64, 'replacing a row evicts nothing');
  // Replacing k5 gave it a new time; this restores its old place, leaving k0 with 1000 as the
  // least recently used.
  lookupSemiStaticCache('k5', 'f2')!.lastUsed = 1005;
  storeSemiStaticCache('k64', 'f', { parts: ['z'] });
  assert.equal(getSemiStaticCacheStats().entries, 64);
  assert.equal(lookupSemiStaticCache('k0', 'f'), null, 'the oldest lastUsed went');
  assert.ok(lookupSemiStaticCache('k1', 'f'));
});

test('cache settings from the environment', () => {
  const { readCacheLimit, readStaleTtl } = _readCacheSettings;
  // Too small a number is raised to the minimum of 8, whereas a missing or unreadable one gives
  // the default of 64.
  assert.equal(readCacheLimit('4'), 8);
  assert.equal(readCacheLimit(undefined), 64);
  assert.equal(readCacheLimit('x'), 64);
  assert.equal(readStaleTtl('1000'), 5000);
  // Zero is treated as unset and gives the default, not the 5000 minimum that 1000 is raised to.
  assert.equal(readStaleTtl('0'), 120000);
  assert.equal(readStaleTtl(''), 120000);
  assert.equal(readStaleTtl('30000'), 30000);
});
