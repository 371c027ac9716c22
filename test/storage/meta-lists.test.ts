// Metadata lists over the real record database: a whole-value row of an older version moves into
// one row per entry on first use, and every change is on disk when the call returns; a buffered
// list's entries wait in memory, read back as stored, and reach the disk with the metadata
// store's writes, also while a process that is killed later keeps adding them.
import { userDataDir } from '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { metaList } from '../../src/storage/meta-lists';
import { flushMetaNow } from '../../src/storage/meta-store';
import { inTransaction, metaRows } from '../../src/storage/record-db';
import { recordDbFile, storedList, storedMeta } from '../helpers/stored-records';
import { until } from '../helpers/until';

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

test('a buffered list: entries wait in memory, read as the write will leave them, and are written together', () => {
  const file = recordDbFile(userDataDir);
  const onDisk = () => storedList(file, 'meta:bufferedRuns')['/p'] ?? [];
  const runs = metaList('bufferedRuns', { buffered: true });
  runs.append('/p', { n: 1 }, 3);
  flushMetaNow();
  for (const n of [2, 3, 4]) runs.append('/p', { n }, 3);
  runs.append('/q', { n: 9 }, 3);
  assert.deepEqual(onDisk(), [{ n: 1 }], 'nothing new is written before the store writes');
  assert.deepEqual(runs.read('/p'), [{ n: 2 }, { n: 3 }, { n: 4 }], 'the newest three, as the cap leaves them');
  assert.deepEqual(runs.read('/p', 2), [{ n: 3 }, { n: 4 }]);
  assert.deepEqual(runs.owners(), ['/p', '/q']);
  assert.equal(flushMetaNow(), true);
  assert.deepEqual(onDisk(), [{ n: 2 }, { n: 3 }, { n: 4 }]);
  assert.deepEqual(storedList(file, 'meta:bufferedRuns')['/q'], [{ n: 9 }]);
  // A replacement is the whole list: what waited for the owner is in it or gone.
  runs.append('/p', { n: 5 }, 3);
  runs.replace('/p', [{ n: 7 }]);
  flushMetaNow();
  assert.deepEqual(onDisk(), [{ n: 7 }]);
  assert.throws(() => runs.append('/p', { n: 1n }, 3), /cannot be stored|BigInt/);
});

test('a list read again is served as last read until its entries change; readers share its entries, frozen', () => {
  const runs = metaList('sharedRuns');
  runs.append('/p', { n: 1, tags: ['a'] }, 5);
  const first = runs.read('/p') as Array<{ n: number; tags: string[] }>;
  assert.deepEqual(first, [{ n: 1, tags: ['a'] }]);
  assert.throws(() => {
    first[0].n = 2;
  }, TypeError);
  assert.throws(() => first[0].tags.push('b'), TypeError);
  // The list itself is the reader's own.
  first.push({ n: 99, tags: [] });
  assert.deepEqual(runs.read('/p'), [{ n: 1, tags: ['a'] }]);
  assert.deepEqual(runs.read('/p', 1), [{ n: 1, tags: ['a'] }]);
  runs.append('/p', { n: 2, gone: undefined }, 5);
  assert.deepEqual(runs.read('/p'), [{ n: 1, tags: ['a'] }, { n: 2 }], 'as stored: what JSON leaves out is not there');
  assert.deepEqual(runs.read('/p', 1), [{ n: 2 }]);
  runs.append('/p', { n: 3 }, 2);
  assert.deepEqual(runs.read('/p'), [{ n: 2 }, { n: 3 }], 'the cap of the append holds for what was read before it');
  runs.replace('/p', [{ n: 3 }]);
  assert.deepEqual(runs.read('/p'), [{ n: 3 }]);
  assert.deepEqual(storedList(recordDbFile(userDataDir), 'meta:sharedRuns')['/p'], [{ n: 3 }]);

  // What a transaction read and then rolled back is not what the list holds.
  assert.throws(() =>
    inTransaction(() => {
      runs.append('/p', { n: 4 }, 5);
      assert.deepEqual(runs.read('/p'), [{ n: 3 }, { n: 4 }]);
      throw new Error('rolled back');
    }),
  );
  assert.deepEqual(runs.read('/p'), [{ n: 3 }]);

  // A buffered list's stored entries are read anew once the store wrote the waiting ones.
  const buffered = metaList('sharedBuffered', { buffered: true });
  buffered.append('/p', { n: 1 }, 5);
  flushMetaNow();
  assert.deepEqual(buffered.read('/p'), [{ n: 1 }]);
  buffered.append('/p', { n: 2 }, 5);
  flushMetaNow();
  assert.deepEqual(buffered.read('/p'), [{ n: 1 }, { n: 2 }]);
  assert.deepEqual(buffered.read('/p', 1), [{ n: 2 }]);
  // Many writes after a read, with a smaller cap at the last: both limits read as the rows are.
  for (let n = 3; n <= 150; n++) {
    buffered.append('/p', { n }, n === 150 ? 3 : 5);
    if (n % 40 === 0) flushMetaNow();
  }
  flushMetaNow();
  assert.deepEqual(buffered.read('/p'), [{ n: 148 }, { n: 149 }, { n: 150 }]);
  assert.deepEqual(buffered.read('/p', 1), [{ n: 150 }]);
  assert.deepEqual(storedList(recordDbFile(userDataDir), 'meta:sharedBuffered')['/p'], [{ n: 148 }, { n: 149 }, { n: 150 }]);
});

test('entries added after reads of several limits are taken in as the rows hold them, whatever the caps', () => {
  const file = recordDbFile(userDataDir);
  const runs = metaList('takenRuns');
  const limits = [undefined, 0, 1, 3, 10];
  // Caps of the appends between two reads: growing, shrinking below what was read, one of nothing.
  const bursts = [[5, 5, 5], [6, 7, 8], [2, 4, 4], [1, 9, 9], [9, 9, 9], [0, 3, 3], [12, 12, 12]];
  let n = 0;
  runs.append('/p', { n: n++ }, 5);
  for (const caps of bursts) {
    for (const limit of limits) runs.read('/p', limit);
    for (const cap of caps) runs.append('/p', { n: n++ }, cap);
    const rows = storedList(file, 'meta:takenRuns')['/p'] ?? [];
    for (const limit of limits) {
      const expected = limit === undefined ? rows : limit === 0 ? [] : rows.slice(-limit);
      assert.deepEqual(runs.read('/p', limit), expected, `caps ${caps.join(',')}, limit ${limit}`);
    }
  }
});

test('kill -9 while entries keep coming: they reach the disk at the store\'s interval, not only when the adding stops', { timeout: 60_000 }, async () => {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash-child.ts');
  const file = recordDbFile(userDataDir);
  const tracer = spawn(process.execPath, ['--import', 'tsx', child, 'trace'], { env: { ...process.env, VELOMIR_USER_DATA: userDataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => tracer.on('exit', (_code, signal) => resolve(signal)));
  try {
    const stored = (): number => {
      try {
        return (storedList(file, 'meta:crashTrace')['/p'] ?? []).length;
      } catch {
        return 0; // the database is being created
      }
    };
    await until('entries written while more keep coming', () => stored() >= 10, 30_000);
    const seen = stored();
    tracer.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    assert.ok(stored() >= seen, 'what was written stays written');
  } finally {
    tracer.kill('SIGKILL');
  }
});
