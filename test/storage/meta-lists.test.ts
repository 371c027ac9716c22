// Metadata lists over the real record database: a whole-value row of an older version moves into
// one row per entry on first use, and every change is on disk when the call returns.
import { userDataDir } from '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { metaList } from '../../src/storage/meta-lists';
import { metaRows } from '../../src/storage/record-db';
import { recordDbFile, storedList, storedMeta } from '../helpers/stored-records';

test('an older whole-value row moves into entry rows on first use; appends and replacements are stored at once', () => {
  const file = recordDbFile(userDataDir);
  // As an older version stored it: every project's list in one row.
  metaRows.write([['grownRuns', JSON.stringify({ '/p1': [{ n: 1 }, { n: 2, at: 5 }], '/p2': [{ n: 3 }], '/broken': 'not a list' })]]);
  const runs = metaList('grownRuns', { upgrade: (e) => ({ ...(e as object), upgraded: true }) });

  assert.deepEqual(runs.read('/p1'), [{ n: 1, upgraded: true }, { n: 2, at: 5, upgraded: true }]);
  assert.deepEqual(runs.owners(), ['/p1', '/p2']);
  assert.equal('grownRuns' in storedMeta(file), false, 'the whole-value row is gone');

  const onDisk = () => storedList(file, 'meta:grownRuns');
  runs.append('/p1', { n: 4 }, 2);
  assert.deepEqual(onDisk()['/p1'], [{ n: 2, at: 5, upgraded: true }, { n: 4 }], 'the oldest beyond the cap went, with no flush to wait for');
  assert.deepEqual(runs.read('/p1', 1), [{ n: 4 }]);
  runs.replace('/p2', [{ n: 5 }, { n: 6 }]);
  assert.deepEqual(onDisk()['/p2'], [{ n: 5 }, { n: 6 }]);
  runs.replace('/p2', []);
  assert.deepEqual(runs.owners(), ['/p1']);
  assert.deepEqual(runs.read('/none'), []);
});
