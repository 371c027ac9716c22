/*
 * Exercises a metadata store that answers from memory at once, writes to the record database in
 * timed batches, and takes over data kept in older layouts. Most tests run in this process against
 * one shared store and database: mocked timers move the clock by hand, a probe around
 * `metaRows.write` counts the batches and can make them fail, and `readDoc` reads back what really
 * reached the disk. Values stay in the store from one test to the next, so tests mostly use keys
 * of their own. The tests at the end need a process that starts or ends, so they run child scripts
 * on a fresh temporary directory and inspect its files afterwards.
 */
import { userDataDir } from '../helpers/env';
import '../helpers/log-lines';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { app } from '../../src/core/app';
import { state } from '../../src/core/state';
import { META_MAX_WAIT_MS, flushMetaNow, metaGet, metaGetMember, metaMemberNames, metaSet, metaSetMember, metaWritesTogether } from '../../src/storage/meta-store';
import { metaRows, type MemberChange } from '../../src/storage/record-db';
import { recordDbFile, storedMeta } from '../helpers/stored-records';
import { runTs } from '../core/child';

type Doc = Record<string, unknown> & { _meta_v2?: Record<string, unknown> };

/** The settings document, with the metadata rows of the record database as its namespace. */
function readDoc(): Doc {
  const file = path.join(userDataDir, 'velomir-test.json');
  const doc = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Doc) : {};
  // The database rows replace a `_meta_v2` still present in the JSON document, so this result
  // can't show whether the document lost its old namespace. Tests that care about that parse the
  // file themselves.
  return { ...doc, _meta_v2: storedMeta(recordDbFile(userDataDir)) };
}

/** Counts the batched writes of metadata rows that reach the database, and keeps what they wrote. */
function countNamespaceWrites(): { count: number; failNext: unknown[]; written: Array<{ whole: string[]; members: MemberChange[] }>; restore(): void } {
  const original = metaRows.write;
  const probe = {
    count: 0,
    failNext: [] as unknown[],
    written: [] as Array<{ whole: string[]; members: MemberChange[] }>,
    restore: () => {
      metaRows.write = original;
    },
  };
  // Replaces the method on the shared `metaRows` object, so it also sees writes a test makes
  // directly through `metaRows`. `restore` has to run after each test, or the next probe would
  // wrap this one and its failures.
  metaRows.write = (changes, members = []) => {
    // A queued failure is thrown before the count goes up, so `count` holds only the attempts that
    // were passed on to the database.
    if (probe.failNext.length) throw probe.failNext.shift();
    probe.count++;
    // Whole rows are kept by key alone, while member changes are kept as full tuples so tests can
    // tell a written member from a removed one.
    probe.written.push({ whole: changes.map(([key]) => key), members: [...members] });
    return original.call(metaRows, changes, members);
  };
  return probe;
}

describe('metadata store', () => {
  let probe: ReturnType<typeof countNamespaceWrites>;
  beforeEach(() => {
    // Must come before the first `metaSet` of a test, so that the flush timer is a mocked one and
    // fires only through `tick`.
    mock.timers.enable({ apis: ['setTimeout'] });
    probe = countNamespaceWrites();
  });
  afterEach(() => {
    probe.restore();
    mock.timers.reset();
  });

  // The second set restarts the wait: sets at 0 and 1000 ms, nothing at 2999 ms, one write at 3000
  // ms holding `{ n: 2 }`.
  it('answers a set value at once and writes one batch 2 s after the last of a burst', () => {
    metaSet('burst', { n: 1 });
    assert.deepEqual(metaGet('burst'), { n: 1 });
    mock.timers.tick(1000);
    metaSet('burst', { n: 2 });
    mock.timers.tick(1999);
    assert.equal(probe.count, 0);
    mock.timers.tick(1);
    assert.equal(probe.count, 1);
    assert.deepEqual(readDoc()._meta_v2?.burst, { n: 2 });
  });

  // The wait counts from the last write inside the callback, not from its start: `a` is set at 0
  // ms, `b` at 1000 ms, and the single batch comes at 3000 ms.
  it('writes made together are read at once and written in one batch 2 s after the last, also when one throws', () => {
    metaWritesTogether(() => {
      metaSetMember('together', 'a', 1);
      assert.equal(metaGetMember('together', 'a'), 1);
      mock.timers.tick(1000);
      metaSetMember('together', 'b', 2);
    });
    mock.timers.tick(1999);
    assert.equal(probe.count, 0);
    mock.timers.tick(1);
    assert.equal(probe.count, 1);
    assert.deepEqual(readDoc()._meta_v2?.together, { a: 1, b: 2 });
    // The error reaches the caller, but nothing is rolled back: `a` was set to 3 before the throw
    // and is still written 2 s later, next to the untouched `b`.
    assert.throws(() =>
      metaWritesTogether(() => {
        metaSetMember('together', 'a', 3);
        throw new Error('boom');
      }),
    );
    mock.timers.tick(2000);
    assert.equal(probe.count, 2);
    assert.deepEqual(readDoc()._meta_v2?.together, { a: 3, b: 2 });
  });

  // `metaGet` hands out the live record, not a copy. Changing it schedules nothing by itself;
  // setting `other` starts the timer, and that flush also picks up `x: 2`.
  it('writes a record changed in place by the next flush of any key', () => {
    metaSet('rec', { x: 1 });
    mock.timers.tick(2000);
    const rec = metaGet<{ x: number }>('rec');
    assert.ok(rec);
    rec.x = 2;
    metaSet('other', true);
    mock.timers.tick(2000);
    assert.deepEqual(readDoc()._meta_v2?.rec, { x: 2 });
  });

  // No tick is needed before the disk is read: the first `metaGet` itself stores the row and drops
  // the old key. The second read must not move anything again, which the single log line proves.
  it('moves a non-empty legacy top-level key into the namespace once', (t) => {
    const info = t.mock.method(console, 'log', () => {});
    state.store.set('_trust_scores', { a: 0.9 });
    assert.deepEqual(metaGet('trustScores'), { a: 0.9 });
    assert.deepEqual(metaGet('trustScores'), { a: 0.9 });
    const doc = readDoc();
    assert.deepEqual(doc._meta_v2?.trustScores, { a: 0.9 });
    assert.equal('_trust_scores' in doc, false);
    const lines = info.mock.calls.map((c) => String(c.arguments[0]));
    assert.deepEqual(lines, ['[INFO][MetaStore] Migrated _trust_scores → _meta_v2.trustScores']);
  });

  // One case for each kind of empty value: object, array and string. Each must read as undefined
  // and leave the old key in the settings store.
  const emptyLegacy: Array<[string, string, unknown]> = [
    ['geneStore', '_gene_store', {}],
    ['promptPerf', '_prompt_perf', []],
    ['agentTodos', '_agent_todos', ''],
  ];
  for (const [key, oldKey, value] of emptyLegacy) {
    it(`leaves an empty legacy ${oldKey} (${JSON.stringify(value)}) where it is`, () => {
      state.store.set(oldKey, value);
      assert.equal(metaGet(key), undefined);
      assert.deepEqual(state.store.get(oldKey), value);
    });
  }

  // If the first miss were remembered, the old key that turns up afterwards would stay invisible
  // until a restart.
  it('does not cache a key found nowhere, so a later call looks again', () => {
    assert.equal(metaGet('sessionLogs'), undefined);
    state.store.set('_session_logs', { p: [1] });
    assert.deepEqual(metaGet('sessionLogs'), { p: [1] });
  });

  // The attempts fall at 2000 ms (fails), 2120 ms (fails) and 2360 ms (succeeds). The count stays
  // 0 through both failures because the probe counts after its throw.
  it('retries a failed flush after 120 and 240 ms, keeping values readable', () => {
    const busy = () => Object.assign(new Error('operation not permitted'), { code: 'ENOENT' });
    probe.failNext.push(busy(), busy());
    metaSet('retry', 1);
    mock.timers.tick(2000);
    assert.equal(probe.count, 0);
    assert.equal(metaGet('retry'), 1);
    mock.timers.tick(120);
    assert.equal(probe.count, 0);
    mock.timers.tick(240);
    assert.equal(probe.count, 1);
    assert.equal(readDoc()._meta_v2?.retry, 1);
  });

  // This failure is logged on the first attempt, with no retry tick in between. The value stays
  // pending in memory, and since only one failure was queued, the write made by the quit tasks
  // goes through.
  it('writes values whose flush failed when the quit tasks run', async (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    probe.failNext.push(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    metaSet('atQuit', 'yes');
    mock.timers.tick(2000);
    assert.match(String(errors.mock.calls[0]?.arguments[0]), /^\[ERROR\]\[MetaStore\] Flush failed for _meta_v2 /);
    assert.equal(readDoc()._meta_v2?.atQuit, undefined);
    await app.runQuitTasks();
    assert.equal(readDoc()._meta_v2?.atQuit, 'yes');
  });
});

describe('metadata store under steady changes', () => {
  let probe: ReturnType<typeof countNamespaceWrites>;
  beforeEach(() => {
    // `Date` is mocked together with `setTimeout`, so one tick moves the clock and the timers by
    // the same amount.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    probe = countNamespaceWrites();
  });
  afterEach(() => {
    probe.restore();
    mock.timers.reset();
  });

  it('writes at least every few seconds while changes keep coming, each write holding the newest value', () => {
    const stored: number[] = [];
    // A change every 500 ms for 12 s: the quiet period never comes.
    for (let i = 1; i <= 24; i++) {
      metaSet('steady', i);
      mock.timers.tick(500);
      // Reads the disk right after a step in which a batch was written, so `stored[i]` is the
      // value that write left there.
      if (probe.count > stored.length) stored.push(readDoc()._meta_v2?.steady as number);
    }
    // The bounds follow the constant. If it were 4000 ms, 12 s would need at least 2 writes, the
    // first holding 7 or more (1 × 8 − 1) and the second 15 or more.
    assert.ok(stored.length >= 12_000 / META_MAX_WAIT_MS - 1, `written ${stored.length} times in 12 s`);
    // No value waits longer than the longest wait.
    assert.ok(stored.every((v, i) => v >= (i + 1) * (META_MAX_WAIT_MS / 500) - 1), JSON.stringify(stored));
  });

  it('stores a large per-project record by member: a change of one project writes that member only', () => {
    const projects = Array.from({ length: 30 }, (_, p) => `/work/project-${p}`);
    const big = Object.fromEntries(projects.map((p) => [p, { runs: Array.from({ length: 40 }, (_, i) => ({ i, note: '记录'.repeat(20) })) }]));
    metaSet('perProject', big);
    mock.timers.tick(2000);
    const first = probe.written.at(-1)!;
    assert.equal(first.members.length, 30);
    // One member replaced, one added and, on the next line, one removed. The other 28 are the same
    // objects as before and must not be written again.
    const changed = { ...big, [projects[7]]: { runs: [{ i: 0, note: 'new' }] }, '/work/new': { runs: [] } };
    delete (changed as Record<string, unknown>)[projects[3]];
    metaSet('perProject', changed);
    mock.timers.tick(2000);
    const second = probe.written.at(-1)!;
    assert.deepEqual(second.whole, []);
    // A member change without text is a removal. The order is checked too: written members first,
    // in record order, then the removed one.
    assert.deepEqual(
      second.members.map(([, member, , text]) => [member, text === undefined ? 'removed' : 'written']),
      [[projects[7], 'written'], ['/work/new', 'written'], [projects[3], 'removed']],
    );
    // Read back from disk: the same record, its members in the same order.
    const back = readDoc()._meta_v2?.perProject as Record<string, unknown>;
    // `deepEqual` ignores the order of object keys, so the order is compared separately as arrays.
    assert.deepEqual(Object.keys(back), Object.keys(changed));
    assert.deepEqual(back, changed);
    // A change made in place is found by the next write of any key, and written as that member only.
    (changed[projects[0]] as { runs: unknown[] }).runs.push({ i: 99 });
    // The record passed to `metaSet` is still the one the store holds, so the push above is
    // visible to it. Setting `other` gives the flush a reason to run.
    metaSet('other', 1);
    assert.equal(flushMetaNow(), true);
    assert.deepEqual(probe.written.at(-1)!.members.map(([, member]) => member), [projects[0]]);
  });

  it('one member handed out or set alone: its changes are written, also one made long after it was handed out', () => {
    const projects = Array.from({ length: 30 }, (_, p) => `/work/p${p}`);
    // As an older version stored it: the whole record in one row.
    metaRows.write([['members', JSON.stringify(Object.fromEntries(projects.map((p) => [p, { runs: Array.from({ length: 30 }, (_, i) => ({ i, note: '记录'.repeat(20) })) }])))]]);
    const stored = () => readDoc()._meta_v2?.members as Record<string, { runs: unknown[] }>;

    // The member is handed out live, so the push below counts as a change although it is not set
    // again.
    const five = metaGetMember<{ runs: unknown[] }>('members', projects[5])!;
    five.runs.push({ i: 'in place' });
    metaSetMember('members', '/work/new', { runs: [] });
    // Setting a member to undefined removes it.
    metaSetMember('members', projects[1], undefined);
    assert.equal(metaGetMember('members', '/work/none'), undefined);
    mock.timers.tick(2000);
    assert.deepEqual(stored()[projects[5]].runs.at(-1), { i: 'in place' });
    // The names in memory and the rows on disk must agree in order as well: a new member goes to
    // the end, after `projects[29]`.
    assert.deepEqual(Object.keys(stored()), metaMemberNames('members'));
    assert.deepEqual(metaMemberNames('members').slice(-2), [projects[29], '/work/new']);
    assert.equal(projects[1] in stored(), false);
    assert.equal(metaRows.read('members'), undefined, 'the whole-record row became member rows');

    // Kept past a write and changed later without a word to the store: the sweep of the next
    // writes finds it.
    five.runs.push({ i: 'late' });
    // The sweep need not reach this member in the very next write, so up to ten are allowed. Each
    // round sets a different value to cause a write, and the loop stops once the late change is on
    // disk.
    for (let n = 0; n < 10 && (stored()[projects[5]].runs.at(-1) as { i: unknown }).i !== 'late'; n++) {
      metaSet('other', n);
      mock.timers.tick(2000);
    }
    assert.deepEqual(stored()[projects[5]].runs.at(-1), { i: 'late' });
  });
});

// The child calls no flush, so the value gets to the disk only if the store writes what is pending
// as the process ends.
it('writes values set just before the process ends', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-meta-'));
  const r = runTs(`import { metaSet } from '@/src/storage/meta-store'; metaSet('last', 42);`, {
    VELOMIR_USER_DATA: dir,
    VELOMIR_TEST_STORE: 'exit-store',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(storedMeta(recordDbFile(dir, 'exit-store')).last, 42);
});

// The child reads a single key, yet all three must arrive in the database. Afterwards the
// namespace is gone from the document, while settings outside it, such as `apiKey`, stay.
it('moves the namespace of an older settings document into the database, keeping every key', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-meta-'));
  const namespace = { trustScores: { a: 0.9 }, sessionLogs: { p: [{ n: 1 }] }, hitlPolicy: { enabled: true } };
  writeFileSync(path.join(dir, 'old-store.json'), JSON.stringify({ apiKey: 'x', _meta_v2: namespace }));
  const r = runTs(`import { metaGet } from '@/src/storage/meta-store'; console.log(JSON.stringify(metaGet('hitlPolicy')));`, {
    VELOMIR_USER_DATA: dir,
    VELOMIR_TEST_STORE: 'old-store',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), '{"enabled":true}');
  assert.deepEqual(storedMeta(recordDbFile(dir, 'old-store')), namespace);
  const doc = JSON.parse(readFileSync(path.join(dir, 'old-store.json'), 'utf8')) as Doc;
  assert.equal('_meta_v2' in doc, false);
  assert.equal(doc.apiKey, 'x');
});

// The first child waits for the flag that marks `big` as partly moved, yielding with
// `setImmediate` so the move can go on between turns. It flushes before killing itself, because
// `changed` and `removed` would otherwise be lost with its memory.
it('moves a grown namespace in steps: reads meanwhile see its values, and what the program set or removed during a move cut short stays so', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-meta-'));
  // A record large enough to be written a slice of members at a time, over several steps.
  const big = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`m${i}`, { i, note: 'x'.repeat(16) }]));
  const namespace = { small: { n: 1 }, big, removed: { r: 1 }, changed: { c: 1 }, text: 'a "quoted" \\ value' };
  writeFileSync(path.join(dir, 'grown-store.json'), JSON.stringify({ apiKey: 'x', _meta_v2: namespace }));
  // Both children get the same directory and store name, so the second one resumes the move the
  // first left unfinished.
  const env = { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: 'grown-store' };
  // The first start reads and changes values, writes them, and is killed while the large record is half written.
  const first = runTs(
    `import { writeSync } from 'node:fs';
     import { flushMetaNow, metaGet, metaGetMember, metaSet } from '@/src/storage/meta-store';
     import { readFlag } from '@/src/storage/record-db';
     // Written at once: the kill below loses what waits in a pipe.
     writeSync(1, JSON.stringify([metaGet('small'), metaGetMember('big', 'm49999'), metaGet('text'), metaGet('absent') ?? null]));
     metaSet('changed', { c: 2 });
     metaSet('removed', undefined);
     void (async () => {
       for (let turns = 0; readFlag('moved:meta:partial:big') !== '1'; turns++) {
         if (turns > 100_000) throw new Error('the large record was never half written');
         await new Promise((resolve) => setImmediate(resolve));
       }
       flushMetaNow();
       process.kill(process.pid, 'SIGKILL');
     })();`,
    env,
  );
  // Killed, not failed.
  assert.equal(first.status, null, first.stderr);
  assert.equal(first.stdout.trim(), JSON.stringify([{ n: 1 }, { i: 49_999, note: 'x'.repeat(16) }, namespace.text, null]));
  // The next start reads the half-written record from the document, sets one of its members, and lets the move end.
  const second = runTs(
    `import { flushMetaNow, metaGet, metaGetMember, metaMemberNames, metaSetMember } from '@/src/storage/meta-store';
     import { readFlag } from '@/src/storage/record-db';
     console.log(JSON.stringify([metaMemberNames('big').length, metaGetMember('big', 'm0'), metaGet('removed') ?? null, metaGet('changed')]));
     metaSetMember('big', 'm1', 'mine');
     flushMetaNow();
     void (async () => {
       while (readFlag('moved:meta') !== 'clean') await new Promise((resolve) => setImmediate(resolve));
     })();`,
    env,
  );
  // The second child leaves its loop only when the move is flagged as clean, so the files checked
  // below are in their final state.
  assert.equal(second.status, 0, second.stderr);
  // All 50,000 members are seen although only part of them had been moved. `removed` stays absent
  // and `changed` keeps `{ c: 2 }`, so the old values in the document don't win over what the
  // first run stored.
  assert.equal(second.stdout.trim(), JSON.stringify([50_000, { i: 0, note: 'x'.repeat(16) }, null, { c: 2 }]));
  const { removed: _removed, ...kept } = namespace;
  // `m1` was set while the move was still unfinished, so the rest of the move must not put the
  // document's older value back over it.
  assert.deepEqual(storedMeta(recordDbFile(dir, 'grown-store')), { ...kept, changed: { c: 2 }, big: { ...big, m1: 'mine' } });
  const doc = JSON.parse(readFileSync(path.join(dir, 'grown-store.json'), 'utf8')) as Doc;
  assert.equal('_meta_v2' in doc, false);
  assert.equal(doc.apiKey, 'x');
});
