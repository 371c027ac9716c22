// The work a turn leaves for after its answer: it runs after the current task, in order, a failed
// step stops none after it, and what the steps set in the metadata store is in the database once
// the last one ends (no quiet period has to pass).
import { userDataDir } from '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { afterAnswer, afterAnswerSettled } from '../../../src/ai/learning/after-answer';
import { metaSet } from '../../../src/storage/meta-store';
import { recordDbFile, storedMeta } from '../../helpers/stored-records';

test('steps run after the current task, in order, past a failing one; their writes are stored when the last ends', async () => {
  const ran: string[] = [];
  const first = afterAnswer('first', async () => {
    await new Promise((r) => setTimeout(r, 5));
    ran.push('first');
  });
  void afterAnswer('failing', () => {
    ran.push('failing');
    throw new Error('a failed step');
  });
  void afterAnswer('last', () => {
    ran.push('last');
    metaSet('afterAnswerProbe', { stored: true });
  });
  ran.push('answer');
  await first;
  assert.deepEqual(ran, ['answer', 'first']);
  await afterAnswerSettled();
  assert.deepEqual(ran, ['answer', 'first', 'failing', 'last']);
  assert.deepEqual(storedMeta(recordDbFile(userDataDir)).afterAnswerProbe, { stored: true });
});
