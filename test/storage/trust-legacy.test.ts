/*
 * Plants trust counts under an older settings key, then checks that the first read takes them
 * over, removes that key and lets new results add to them.
 */
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { getTrustContext, getTrustScores, recordToolResult } from '../../src/storage/trust';

test('trust left under the older settings key is taken over on first read and keeps counting', () => {
  state.store.set('_trust_scores', { '/old/proj': { read_file: { successes: 0, failures: 2, history: [] } } });
  // No successes and two failures give (0 + 1) / (2 + 2) = 0.25.
  assert.equal(getTrustScores('/old/proj').read_file.score, 0.25);
  assert.ok(getTrustContext('/old/proj').includes('read_file(信任度:0.25)'));
  assert.equal(state.store.get('_trust_scores'), undefined);
  recordToolResult('read_file', true, '/old/proj');
  assert.deepEqual([getTrustScores('/old/proj').read_file.successes, getTrustScores('/old/proj').read_file.failures], [1, 2]);
});
