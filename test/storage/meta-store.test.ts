import { userDataDir } from '../helpers/env';
import '../helpers/log-lines';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { app } from '../../src/core/app';
import { state } from '../../src/core/state';
import { metaGet, metaSet } from '../../src/storage/meta-store';
import { metaRows } from '../../src/storage/record-db';
import { recordDbFile, storedMeta } from '../helpers/stored-records';
import { runTs } from '../core/child';

type Doc = Record<string, unknown> & { _meta_v2?: Record<string, unknown> };

/** The settings document, with the metadata rows of the record database as its namespace. */
function readDoc(): Doc {
  const file = path.join(userDataDir, 'velomir-test.json');
  const doc = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Doc) : {};
  return { ...doc, _meta_v2: storedMeta(recordDbFile(userDataDir)) };
}

/** Counts the batched writes of metadata rows that reach the database. */
function countNamespaceWrites(): { count: number; failNext: unknown[]; restore(): void } {
  const original = metaRows.write;
  const probe = {
    count: 0,
    failNext: [] as unknown[],
    restore: () => {
      metaRows.write = original;
    },
  };
  metaRows.write = (changes) => {
    if (probe.failNext.length) throw probe.failNext.shift();
    probe.count++;
    return original.call(metaRows, changes);
  };
  return probe;
}

describe('metadata store', () => {
  let probe: ReturnType<typeof countNamespaceWrites>;
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    probe = countNamespaceWrites();
  });
  afterEach(() => {
    probe.restore();
    mock.timers.reset();
  });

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

  it('does not cache a key found nowhere, so a later call looks again', () => {
    assert.equal(metaGet('sessionLogs'), undefined);
    state.store.set('_session_logs', { p: [1] });
    assert.deepEqual(metaGet('sessionLogs'), { p: [1] });
  });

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

it('writes values set just before the process ends', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-meta-'));
  const r = runTs(`import { metaSet } from '@/src/storage/meta-store'; metaSet('last', 42);`, {
    VELOMIR_USER_DATA: dir,
    VELOMIR_TEST_STORE: 'exit-store',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(storedMeta(recordDbFile(dir, 'exit-store')).last, 42);
});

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
