/*
 * Tests an event bus that keeps counters, recent signals, a gene weight boost and a memory
 * priority per project, all in the one metadata record under BRAIN_BUS_METRICS_KEY. Publishing
 * counts the event in the project's bucket and then runs the listeners, whose successes and
 * failures are counted there too. The record is emptied before each test, but listeners live in
 * the process, so the cases that add one use their own event names and unsubscribe. The bare
 * import of gene-store is needed for its effect, since the trust_high_success case relies on that
 * module's listener. The last test reads the record from a second process.
 */
import { userDataDir } from '../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRAIN_BUS_BUCKET_LIMIT,
  BRAIN_BUS_METRICS_KEY,
  emitBrainEvent,
  getBrainBusMetrics,
  getGeneExtractionWeight,
  getMemoryPriorityStrategy,
  onBrainEvent,
  setGeneExtractionWeightBoost,
  setMemoryPriorityStrategy,
} from '../../src/storage/brain-bus';
import '../../src/storage/gene-store';
import { flushMetaNow, metaGet, metaSet } from '../../src/storage/meta-store';
import { runTs } from '../core/child';

let n = 0;
/**
 * Each call gives a new key, /proj/bus-1, then /proj/bus-2 and so on, so no two cases share a
 * bucket.
 */
const project = () => `/proj/bus-${++n}`;

// Also clears _global_, whose values would otherwise reach later cases through the fallback for
// projects without a bucket.
beforeEach(() => metaSet(BRAIN_BUS_METRICS_KEY, {}));

describe('brain bus', () => {
  const cases: ReadonlyArray<readonly [string, (p: string) => void]> = [
    [
      'of two listeners where the first throws, failures and consumed each rise by 1 and the publisher sees no error',
      (p) => {
        // The failing listener is registered first, so the second one can be counted only if
        // delivery goes on after a throw.
        const offs = [
          onBrainEvent('t.fail', () => {
            throw new Error('listener broke');
          }),
          onBrainEvent('t.fail', () => undefined),
        ];
        assert.doesNotThrow(() => emitBrainEvent('t.fail', { projectKey: p }));
        offs.forEach((off) => off());
        const m = getBrainBusMetrics(p);
        // One publication, one listener that finished and one that threw. Failures are a single
        // number for the bucket, not a count per event.
        assert.deepEqual([m.emitted, m.consumed, m.failures], [{ 't.fail': 1 }, { 't.fail': 1 }, 1]);
      },
    ],
    [
      'the gene store turns trust_high_success at rate 0.95 into a boost of 0.4',
      (p) => {
        // The tolerance allows for floating-point error in the computed 0.4. The second event, at
        // rate 1, gives 0.5 and not 0.9, so a new boost replaces the old one instead of adding to
        // it.
        emitBrainEvent('trust_high_success', { projectKey: p, toolName: 'read_file', successRate: 0.95, total: 20 });
        assert.ok(Math.abs(getGeneExtractionWeight(p) - 0.4) < 1e-9, String(getGeneExtractionWeight(p)));
        assert.equal(getBrainBusMetrics(p).consumed.trust_high_success, 1);
        emitBrainEvent('trust_high_success', { projectKey: p, successRate: 1 });
        assert.equal(getGeneExtractionWeight(p), 0.5);
      },
    ],
    [
      'a boost is stored as a number clamped to 0..1; a value that is not a number is 0',
      (p) => {
        // A numeric text such as '0.4' is converted. What cannot be converted is stored as 0,
        // never as NaN, and it overwrites the value before it: undefined takes 0.4 back to 0.
        const boosts: ReadonlyArray<readonly [unknown, number]> = [[1.7, 1], [-0.2, 0], ['abc', 0], ['0.4', 0.4], [undefined, 0]];
        for (const [given, stored] of boosts) {
          setGeneExtractionWeightBoost(p, given);
          assert.equal(getGeneExtractionWeight(p), stored, String(given));
        }
      },
    ],
    [
      'a memory priority keeps its first 280 code units; none stores an empty text',
      (p) => {
        setMemoryPriorityStrategy(p, 'x'.repeat(300));
        assert.equal(getMemoryPriorityStrategy(p), 'x'.repeat(280));
        // Passing undefined clears the stored text; it does not mean "leave as is".
        setMemoryPriorityStrategy(p, undefined);
        assert.equal(getMemoryPriorityStrategy(p), '');
      },
    ],
    [
      'a project without a bucket reads no boost of its own and the global priority; one with a bucket keeps its empty priority',
      (p) => {
        // An empty and an undefined project key both address the _global_ bucket.
        setGeneExtractionWeightBoost('', 0.7);
        setMemoryPriorityStrategy(undefined, '先看最近改过的文件');
        // The fallback is not the same for all readers: the weight of a project without a bucket
        // is 0, although _global_ holds 0.7, while the priority and the metrics do come from
        // _global_.
        assert.equal(getGeneExtractionWeight(p), 0);
        assert.equal(getMemoryPriorityStrategy(p), '先看最近改过的文件');
        const m = getBrainBusMetrics(p);
        assert.deepEqual([m.projectKey, m.geneWeightBoost], ['_global_', 0.7]);
        // Publishing creates the project's own bucket. From then on its empty priority counts,
        // because the existence of the bucket ends the fallback, not its content.
        emitBrainEvent('t.own', { projectKey: p });
        assert.equal(getMemoryPriorityStrategy(p), '');
      },
    ],
    [
      'the same listener registered twice runs twice; one unsubscribe removes both; an empty name registers nothing',
      (p) => {
        let calls = 0;
        const listener = () => void (calls += 1);
        const off = onBrainEvent('t.twice', listener);
        const offAgain = onBrainEvent('t.twice', listener);
        emitBrainEvent('t.twice', { projectKey: p });
        assert.equal(calls, 2);
        // Removal goes by the listener, not by the registration, so one call takes out both
        // entries and offAgain finds nothing left to remove.
        off();
        emitBrainEvent('t.twice', { projectKey: p });
        offAgain();
        assert.equal(calls, 2);
        // An empty name still returns a function that can be called, so callers need no check
        // before they unsubscribe.
        assert.doesNotThrow(onBrainEvent('', listener));
        emitBrainEvent('', { projectKey: p });
        assert.equal(calls, 2);
        // Consumed counts listener runs: the first publication ran two, the second ran none, and
        // the empty name left no entry.
        assert.deepEqual(getBrainBusMetrics(p).consumed, { 't.twice': 2 });
      },
    ],
  ];
  for (const [name, run] of cases) test(name, () => run(project()));

  test('a publication is counted before its listeners run, under _global_ without a project key; 30 signals kept, 10 shown', () => {
    const seen: number[] = [];
    // The listener reads the count while it runs and already sees 1, so a listener that looks at
    // the metrics finds its own event included.
    const off = onBrainEvent('t.count', () => seen.push(getBrainBusMetrics('').emitted['t.count']));
    emitBrainEvent('t.count');
    off();
    assert.deepEqual(seen, [1]);

    const p = project();
    for (let i = 0; i < 31; i++) emitBrainEvent(`t.s${i}`, { projectKey: p });
    // Read from the raw record, because getBrainBusMetrics shows just the last 10. Of t.s0 to
    // t.s30 the oldest is dropped, so the stored 30 begin at t.s1 and the shown 10 at t.s21.
    const stored = (metaGet<Record<string, { lastSignals: Array<{ event: string }> }>>(BRAIN_BUS_METRICS_KEY) ?? {})[p];
    assert.equal(stored.lastSignals.length, 30);
    assert.equal(stored.lastSignals[0].event, 't.s1');
    const m = getBrainBusMetrics(p);
    assert.deepEqual(
      m.lastSignals.map((s) => s.event),
      Array.from({ length: 10 }, (_, i) => `t.s${21 + i}`),
    );
    assert.deepEqual([m.consumed, m.failures, typeof m.lastSignals[0].at], [{}, 0, 'number']);
  });

  test('without any bucket the metrics are those of a new bucket under the requested key', () => {
    const p = project();
    const m = getBrainBusMetrics(p);
    // The time differs from run to run, so it is set to 0 for the comparison and only its type is
    // checked.
    assert.deepEqual({ ...m, updatedAt: 0 }, { projectKey: p, emitted: {}, consumed: {}, failures: 0, geneWeightBoost: 0, memoryPriority: '', lastSignals: [], updatedAt: 0 });
    assert.equal(typeof m.updatedAt, 'number');
    assert.deepEqual(metaGet(BRAIN_BUS_METRICS_KEY), {}, 'reading writes nothing');
  });

  test('a damaged bucket reads as defaults and takes new counts; free-text names stay ordinary entries', () => {
    // Damage is mended field by field: 'many' becomes an empty map, 'two' keeps its key with 0,
    // null and 'high' become 0, the signal 3 is dropped, and the signal with a bad time stays with
    // time 0.
    metaSet(BRAIN_BUS_METRICS_KEY, {
      '/proj/damaged': { emitted: 'many', consumed: { 't.x': 'two' }, failures: null, geneWeightBoost: 'high', lastSignals: [3, { event: 't.old', at: 'then' }] },
      '/proj/not-a-record': 'gone',
    });
    const m = getBrainBusMetrics('/proj/damaged');
    assert.deepEqual(
      [m.emitted, m.consumed, m.failures, m.geneWeightBoost, m.memoryPriority, m.lastSignals, m.updatedAt],
      [{}, { 't.x': 0 }, 0, 0, '', [{ event: 't.old', at: 0 }], null],
    );
    // Plain assignment of this name on an ordinary object would touch its prototype and store no
    // entry. JSON.parse creates it as an own property, which is why the expected value is built
    // that way.
    emitBrainEvent('__proto__', { projectKey: '/proj/not-a-record' });
    emitBrainEvent('t.x', { projectKey: '/proj/damaged' });
    assert.deepEqual(getBrainBusMetrics('/proj/not-a-record').emitted, JSON.parse('{"__proto__":1}'));
    assert.equal(getBrainBusMetrics('/proj/damaged').emitted['t.x'], 1);
  });

  test(`at most ${BRAIN_BUS_BUCKET_LIMIT} buckets: a new one drops the least recently updated, never _global_`, () => {
    const map: Record<string, unknown> = { _global_: { emitted: { a: 1 }, updatedAt: 0 } };
    // With _global_ this fills the map to its limit. Bucket 7 gets time 500 and the others 1001
    // and up, so dropping by insertion order would wrongly take cap-1. _global_ has time 0 and
    // stays only because it is exempt.
    for (let i = 1; i < BRAIN_BUS_BUCKET_LIMIT; i++) map[`/proj/cap-${i}`] = { emitted: { a: i }, updatedAt: 1000 + (i === 7 ? -500 : i) };
    metaSet(BRAIN_BUS_METRICS_KEY, map);
    emitBrainEvent('t.new', { projectKey: '/proj/cap-new' });
    const keys = Object.keys(metaGet<Record<string, unknown>>(BRAIN_BUS_METRICS_KEY) ?? {});
    assert.equal(keys.length, BRAIN_BUS_BUCKET_LIMIT);
    assert.ok(keys.includes('_global_') && keys.includes('/proj/cap-new') && keys.includes('/proj/cap-1'));
    assert.ok(!keys.includes('/proj/cap-7'));
    emitBrainEvent('t.again', { projectKey: '/proj/cap-1' });
    assert.equal(Object.keys(metaGet<Record<string, unknown>>(BRAIN_BUS_METRICS_KEY) ?? {}).length, BRAIN_BUS_BUCKET_LIMIT, 'an existing bucket drops nothing');
  });

  test('a restarted process reads the same buckets from the record database', () => {
    const p = project();
    emitBrainEvent('t.kept', { projectKey: p });
    setMemoryPriorityStrategy(p, '优先测试');
    // The child sees only what is on disk, so pending metadata has to be written before it starts.
    flushMetaNow();
    const r = runTs(
      `import { getBrainBusMetrics } from '@/src/storage/brain-bus'; console.log(JSON.stringify(getBrainBusMetrics(${JSON.stringify(p)})));`,
      { VELOMIR_USER_DATA: userDataDir },
    );
    assert.equal(r.status, 0, r.stderr);
    // Takes the last line of the output, since other lines may be printed before the JSON.
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').at(-1) ?? ''), getBrainBusMetrics(p));
  });
});
