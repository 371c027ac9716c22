// Patch candidates from the cloud's nightly suggestions, over the real metadata store.
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { metaSet } from '../../../src/storage/meta-store';
import {
  EVOLUTION_CANDIDATES_KEY,
  importCloudEvolutionSuggestions,
  listEvolutionPatchCandidates,
  MAX_CANDIDATES_PER_PROJECT,
  normalizeRoleToken,
} from '../../../src/storage/evolution';

test('cloud suggestions become pending candidates; an equal one is refreshed, not repeated; the list is capped', () => {
  // The metadata store outlives a single call, so the key is emptied first; a leftover candidate
  // would upset the exact lists below.
  metaSet(EVOLUTION_CANDIDATES_KEY, undefined);
  const key = '/proj/evo';
  // Of the three entries one survives: the empty suggestion and the plain string are skipped
  // without a throw. The survivor shows the role translated, the blanks trimmed and taskId taken
  // as the source task.
  const first = importCloudEvolutionSuggestions(key, [
    { id: 'c1', role: '程序员', suggestion: '  先写测试  ', taskId: 't1', confidence: 0.4 },
    { id: 'c2', suggestion: '' },
    'not a record',
  ]);
  assert.deepEqual(first.map((c) => [c.role, c.suggestion, c.source, c.sourceTaskId, c.cloudSuggestionId]), [['coder', '先写测试', 'cloud_nightly', 't1', 'c1']]);
  // The same role, text and task in other spellings (coder for 程序员, sourceTaskId for taskId) must
  // meet the stored candidate; id and confidence differ and play no part in the match.
  const again = importCloudEvolutionSuggestions(key, [{ id: 'c9', role: 'coder', suggestion: '先写测试', sourceTaskId: 't1', confidence: 0.9 }]);
  assert.equal(again[0].id, first[0].id, 'refreshed in place');
  assert.equal(again[0].confidence, 0.9);
  assert.equal(again[0].cloudSuggestionId, 'c1', 'a refreshed candidate keeps the id it was created with');
  assert.equal(listEvolutionPatchCandidates(key).length, 1);
  // Suggestion 44 is imported last, so it must head the list, and the cap has to cut from the
  // older end.
  importCloudEvolutionSuggestions(key, Array.from({ length: 45 }, (_, i) => ({ suggestion: `建议 ${i}` })));
  const all = listEvolutionPatchCandidates(key, { status: '' });
  assert.equal(all.length, MAX_CANDIDATES_PER_PROJECT);
  assert.equal(all[0].suggestion, '建议 44', 'newest first');
  assert.deepEqual([normalizeRoleToken(' Developer '), normalizeRoleToken('审查员'), normalizeRoleToken('planner'), normalizeRoleToken('')], ['coder', 'reviewer', 'planner', '']);
});
