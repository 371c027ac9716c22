/*
 * Exercises the registry that assembles the system prompt from named sections, sorted into static,
 * semi-static and dynamic lists. A build stores section texts in SESSION under a key of permission
 * mode and project, and reuses them while that key stays the same. The tests share this registry
 * and SESSION, so they invalidate the cache before they count or compare.
 */
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION } from '../../../src/core/session-state';
import { HARD_GATE_TEXTS, buildAllPromptSections, invalidatePromptCache, registerPromptSection } from '../../../src/ai/prompt/prompt-sections';

test('built-in sections follow the permission mode', () => {
  invalidatePromptCache();
  const auto = buildAllPromptSections({ permissionMode: 'autoEdit', projectKey: 'p' });
  assert.ok(auto.static.includes(HARD_GATE_TEXTS.autoEdit));
  assert.ok(auto.static.some((t) => t.includes('（自动编辑模式）')));
  assert.ok(auto.static.some((t) => t.startsWith('【自动编辑模式 E — 当前生效】')));
  // No invalidation comes between the two builds: the key moving from autoEdit:p to default:p is
  // enough to drop the first mode's texts.
  const def = buildAllPromptSections({ permissionMode: 'default', projectKey: 'p' });
  assert.ok(def.static.includes(HARD_GATE_TEXTS.default));
  assert.ok(def.static[0].startsWith('你是 Velomir') && def.static[0].endsWith('结果。'));
  assert.equal(SESSION.systemPromptSections.get('mode_directive'), '', 'the empty mode directive is cached too');
  assert.equal(SESSION.systemPromptCacheKey, 'default:p');
});

test('cacheable sections compute once per cache key; blank texts add nothing', () => {
  let calls = 0;
  registerPromptSection('t_counted', () => {
    calls++;
    return ' padded ';
  });
  // Blankness is judged on the trimmed text, yet a section that is kept goes in with its spaces,
  // as ' padded ' shows.
  registerPromptSection('t_blank', () => '   ', { category: 'static' });
  registerPromptSection('t_live', () => 'live', { category: 'semiStatic', cacheable: false });
  invalidatePromptCache();
  const first = buildAllPromptSections({ permissionMode: 'default', projectKey: 'a' });
  const second = buildAllPromptSections({ permissionMode: 'default', projectKey: 'a' });
  assert.equal(calls, 1);
  assert.deepEqual(first, second);
  assert.ok(first.dynamic.includes(' padded '), 'no category means dynamic; text kept untrimmed');
  assert.ok(!first.static.includes('   '));
  assert.ok(first.semiStatic.includes('live'));
  // Counting from the first build: two builds under default:a run the section once, default:b
  // makes it 2, and the explicit invalidation makes it 3.
  buildAllPromptSections({ permissionMode: 'default', projectKey: 'b' });
  assert.equal(calls, 2, 'a changed key computes again');
  invalidatePromptCache();
  buildAllPromptSections({ permissionMode: 'default', projectKey: 'b' });
  assert.equal(calls, 3, 'invalidation computes again under the same key');
});

test('a throwing section makes the build throw and leaves the key as it was', () => {
  registerPromptSection('t_boom', () => {
    throw new Error('boom');
  });
  invalidatePromptCache();
  // A marker value shows that the key is written after the sections have run. Were it set earlier,
  // a failed build would leave a key that claims texts which were never completed.
  SESSION.systemPromptCacheKey = 'before';
  assert.throws(() => buildAllPromptSections({ permissionMode: 'plan', projectKey: 'x' }), /boom/);
  assert.equal(SESSION.systemPromptCacheKey, 'before');
  // Registering the same name again replaces the throwing section, so a later build in this
  // process does not fail on it.
  registerPromptSection('t_boom', () => '');
});
