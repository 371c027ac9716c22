// The trajectory recorder on real files in a temporary traces folder: batching, the event line,
// sanitising and masking, the queue cap, rotation, reading back, export, statistics and clean-up.
import '../../helpers/env';
import '../../helpers/log-lines';
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_FILE_BYTES,
  MAX_QUEUE,
  TRACE_SCHEMA,
  cleanup,
  createDefaultEngine,
  exportBundle,
  flush,
  getSessionStats,
  init,
  readSession,
  record,
  safeStem,
  setEnabled,
} from '../../../src/ai/learning/trajectory';
import type { TrajectoryEvent } from '../../../src/shared/learning-records';
import { resolveSlot } from '../../../src/core/slot-registry';
import { app } from '../../../src/core/app';
import { until } from '../../helpers/until';
import { tempDir } from '../../helpers/temp-dirs';

type Rec = Record<string, unknown>;

const home = tempDir('velomir-traj-home-');
process.env.HOME = home;
const downloads = path.join(home, 'Downloads');

function fresh(sessionId = 'session-1-1'): string {
  const dir = path.join(tempDir('velomir-traj-base-'), 'traces');
  init({ baseDir: dir, sessionId, projectPath: '/p', runId: 'run-1' });
  return dir;
}
const linesOf = (file: string): Rec[] => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Rec);
const dataOf = (e: TrajectoryEvent | Rec): Rec => e.data as Rec;

describe('recording', () => {
  test('three events close together are written by one append, in seq order, with the header members in order', async (t: TestContext) => {
    await flush();
    const dir = fresh('session-1700000000000-42');
    const appends = t.mock.method(fs, 'appendFileSync');
    assert.equal(record(''), null);
    assert.equal(record(7 as unknown as string), null);
    assert.equal(record('user_message', { conversationId: 'c1', preview: 'hi' }), 1);
    assert.equal(record('tool_call', { name: 'read_file' }, { modelId: 'm-1', provider: 'gw', parentSeq: 1 }), 2);
    assert.equal(record('turn_end', 0), 3);
    assert.equal(record('turn_end', ''), 4);
    const file = path.join(dir, 'session-1700000000000-42.jsonl');
    // the real timer writes the batch
    await until('the batch on disk', () => fs.existsSync(file));
    const traceCalls = appends.mock.calls.filter((c) => String(c.arguments[0]).startsWith(dir));
    assert.equal(traceCalls.length, 1);
    const events = linesOf(file);
    assert.deepEqual(events.map((e) => e.seq), [1, 2, 3, 4]);
    assert.deepEqual(Object.keys(events[0]), ['traceSchema', 'schemaVersion', 'traceId', 'seq', 'ts', 'sessionId', 'runId', 'projectPath', 'type', 'data']);
    assert.deepEqual(Object.keys(events[1]).slice(-4), ['modelId', 'provider', 'parentSeq', 'data']);
    assert.equal(events[0].traceSchema, TRACE_SCHEMA);
    assert.match(String(events[0].traceId), /^[0-9a-f]{12}$/);
    assert.deepEqual([events[0].sessionId, events[0].runId, events[0].projectPath], ['session-1700000000000-42', 'run-1', '/p']);
    assert.equal('data' in events[2] || 'data' in events[3], false);
  });

  test('an event is stamped with its ISO time, to the millisecond, across minutes and years', async (t: TestContext) => {
    const dir = fresh('s-stamps');
    const instants = [1_767_225_599_999, 1_767_225_600_000, 1_767_225_600_001, 1_767_225_659_010, 1_767_225_600_500, 946_684_799_099, 253_402_300_800_000, 0];
    t.mock.timers.enable({ apis: ['Date'] });
    for (const at of instants) {
      t.mock.timers.setTime(at);
      record('stamp');
    }
    t.mock.timers.reset();
    await flush();
    assert.deepEqual(linesOf(path.join(dir, 's-stamps.jsonl')).map((e) => e.ts), instants.map((at) => new Date(at).toISOString()));
  });

  test('a disabled recorder queues nothing and numbering resumes where it stopped', async () => {
    const dir = fresh('s-disabled');
    record('a');
    setEnabled(false);
    assert.equal(record('b'), null);
    setEnabled(true);
    assert.equal(record('c'), 2);
    await flush();
    assert.deepEqual(linesOf(path.join(dir, 's-disabled.jsonl')).map((e) => e.type), ['a', 'c']);
  });

  test('data is masked and capped in length, breadth and depth, and never breaks the line', async () => {
    const dir = fresh('s-sanitise');
    const seventy = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, i]));
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: { l8: 'bottom' } } } } } } } };
    const unreadable = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    record('tool_call', {
      long: 'a'.repeat(40000),
      seventy,
      hundred: Array.from({ length: 100 }, (_, i) => i),
      fn: () => 1,
      deep,
      unreadable,
      big: 10n,
      command: 'curl -H "Authorization: Bearer abcdefghijklmnop1234" https://x.test --data password=hunter22',
      nested: ['token=ghp_abcdefghijklmnopqrstuvwx'],
      login: { user: 'ann', password: 'correct-horse', apiKey: 'k-998877' },
    });
    await flush();
    const [line] = fs.readFileSync(path.join(dir, 's-sanitise.jsonl'), 'utf8').trim().split('\n');
    assert.doesNotMatch(line, /abcdefghijklmnop1234|hunter22|ghp_abcdefghijklmnopqrstuvwx|correct-horse|k-998877/);
    const d = dataOf(JSON.parse(line) as Rec);
    assert.equal((d.login as Rec).user, 'ann');
    const long = String(d.long);
    assert.equal(long.length, 32768 + '…[+7232 chars]'.length);
    assert.ok(long.endsWith('…[+7232 chars]'));
    const keys = Object.keys(d.seventy as Rec);
    assert.equal(keys.length, 65);
    assert.equal((d.seventy as Rec)[keys[64]], '+6 keys');
    const hundred = d.hundred as unknown[];
    assert.equal(hundred.length, 65);
    assert.match(String(hundred[64]), /…36 items\]$/);
    assert.equal(d.fn, '[function]');
    assert.equal(d.big, '10');
    assert.equal(typeof (d.unreadable as Rec).boom, 'string');
    // data is depth 0; its members 1 … so l6's value sits at depth 7 and is replaced
    const l5 = ((((d.deep as Rec).l1 as Rec).l2 as Rec).l3 as Rec).l4 as Rec;
    assert.equal(typeof (l5.l5 as Rec).l6, 'string');
  });

  test('a flat record is masked when written, as it stood when recorded', async () => {
    const dir = fresh('s-flat');
    const data: Rec = { name: 'execute_command', preview: '{"command":"curl -H \\"Authorization: Bearer abcdefghijklmnop1234\\""}', n: 3, ok: true, none: null, password: 'hunter22' };
    record('tool_call', data);
    data.preview = 'changed';
    data.n = 4;
    await flush();
    const [line] = fs.readFileSync(path.join(dir, 's-flat.jsonl'), 'utf8').trim().split('\n');
    assert.doesNotMatch(line, /abcdefghijklmnop1234|hunter22/);
    const d = dataOf(JSON.parse(line) as Rec);
    assert.equal(d.name, 'execute_command');
    assert.match(String(d.preview), /^\{"command":"curl/);
    assert.deepEqual([d.n, d.ok, d.none], [3, true, null]);
  });

  test('with the disk write held back, the 5001st event is dropped, logged once, and uses no number', async (t: TestContext) => {
    const dir = fresh('s-full');
    const err = t.mock.method(console, 'error', () => {});
    // recording is synchronous: no timer can run inside this loop
    for (let i = 1; i <= MAX_QUEUE; i++) assert.equal(record('tick', { i }), i);
    assert.equal(record('tick'), null);
    assert.equal(record('tick'), null);
    const drops = err.mock.calls.filter((c) => String(c.arguments[0]).includes('[Trajectory]'));
    assert.equal(drops.length, 1);
    await flush();
    assert.equal(record('after'), MAX_QUEUE + 1);
    await flush();
    const events = linesOf(path.join(dir, 's-full.jsonl'));
    assert.equal(events.length, MAX_QUEUE + 1);
    assert.equal(events.at(-1)?.type, 'after');
  });

  test('past 5 MiB the next batch goes to the first free rotation number', async () => {
    const dir = fresh('s-rot');
    fs.writeFileSync(path.join(dir, 's-rot.jsonl'), Buffer.alloc(MAX_FILE_BYTES + 1, 0x20));
    fs.writeFileSync(path.join(dir, 's-rot.1.jsonl'), '');
    fs.writeFileSync(path.join(dir, 's-rot.2.jsonl'), '');
    record('x');
    await flush();
    assert.equal(linesOf(path.join(dir, 's-rot.3.jsonl')).length, 1);
    assert.equal(fs.statSync(path.join(dir, 's-rot.jsonl')).size, MAX_FILE_BYTES + 1);
    record('y');
    await flush();
    assert.deepEqual(linesOf(path.join(dir, 's-rot.3.jsonl')).map((e) => e.type), ['x', 'y']);
  });

  test('session ids become safe file-name stems', () => {
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      ['a b/c', 'a_b_c'],
      ['session-1700000000000-42', 'session-1700000000000-42'],
      ['x'.repeat(100), 'x'.repeat(80)],
      ['', 'unknown'],
      [undefined, 'unknown'],
      ['../../etc', '_etc'],
    ];
    for (const [id, stem] of cases) assert.equal(safeStem(id), stem, String(id));
  });
});

function writeTrace(file: string, lines: Array<Rec | string>): void {
  fs.writeFileSync(file, `${lines.map((l) => (typeof l === 'string' ? l : JSON.stringify({ traceSchema: TRACE_SCHEMA, ...l }))).join('\n')}\n`);
}

describe('reading back', () => {
  test('readSession skips damaged and foreign lines, reads no rotation above 50 and answers the oldest events by seq', async () => {
    const dir = fresh('s-read');
    writeTrace(path.join(dir, 's-read.jsonl'), [{ seq: 3, type: 'b' }, '', '{"seq": 9, "type"', { seq: 1, type: 'a' }, JSON.stringify({ traceSchema: 'other', seq: 2, type: 'z' })]);
    writeTrace(path.join(dir, 's-read.50.jsonl'), [{ seq: 5, type: 'c', ts: 't5' }, '{"seq":6,"type":"half']);
    writeTrace(path.join(dir, 's-read.51.jsonl'), [{ seq: 7, type: 'never' }]);
    assert.deepEqual((await readSession()).map((e) => e.type), ['a', 'b', 'c']);
    assert.deepEqual((await readSession('s-read', { maxEvents: 2 })).map((e) => e.seq), [1, 3]);
    assert.deepEqual(await readSession('nobody'), []);
  });

  test('statistics count types, tool names and errors', async () => {
    const dir = fresh('s-stats');
    writeTrace(path.join(dir, 's-stats.jsonl'), [
      { seq: 1, ts: 'first', type: 'tool_call', data: { name: 'read_file' } },
      { seq: 2, ts: 'mid', type: 'tool_call', data: { name: 'read_file' } },
      { seq: 3, ts: 'mid', type: 'tool_call' },
      { seq: 4, ts: 'last', type: 'error' },
    ]);
    assert.deepEqual(await getSessionStats(), {
      totalEvents: 4,
      byType: { tool_call: 3, error: 1 },
      toolCallCount: { read_file: 2 },
      errorCount: 1,
      firstAt: 'first',
      lastAt: 'last',
    });
    fresh('s-empty');
    assert.deepEqual(await getSessionStats(), { totalEvents: 0, byType: {}, toolCallCount: {}, errorCount: 0, firstAt: null, lastAt: null });
  });

  test('exportBundle writes only below the downloads folder', async () => {
    const dir = fresh('s-export');
    writeTrace(path.join(dir, 's-export.jsonl'), [{ seq: 1, traceId: 'abc', type: 'a' }, { seq: 2, traceId: 'abc', type: 'b' }]);
    const outDir = path.join(downloads, 'velomir-trajectory');
    const file = await exportBundle({ sessionId: 's-export', outDir });
    assert.equal(file, path.join(outDir, 's-export.trajectory.json'));
    const bundle = JSON.parse(fs.readFileSync(file, 'utf8')) as Rec;
    assert.deepEqual(Object.keys(bundle), ['traceSchema', 'schemaVersion', 'generatedAt', 'sessionId', 'traceId', 'eventCount', 'events']);
    assert.deepEqual([bundle.traceId, bundle.eventCount, (bundle.events as Rec[]).length], ['abc', 2, 2]);

    const elsewhere = tempDir('velomir-traj-elsewhere-');
    fs.symlinkSync(elsewhere, path.join(downloads, 'link-out'));
    for (const bad of [undefined, '', elsewhere, path.join(downloads, '..', 'Documents'), path.join(downloads, 'link-out'), path.join(downloads, 'link-out', 'deeper')]) {
      assert.equal(await exportBundle({ sessionId: 's-export', outDir: bad }), null, String(bad));
    }
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    assert.equal(fs.existsSync(path.join(home, 'Documents')), false);
    // no events, no bundle
    assert.equal(await exportBundle({ sessionId: 'nobody', outDir: path.join(downloads, 'none') }), null);
    assert.equal(fs.existsSync(path.join(downloads, 'none', 'nobody.trajectory.json')), false);
  });

  test('cleanup keeps the newest 50 trace files by modification time', async () => {
    const dir = fresh('s-clean');
    for (let i = 0; i < 53; i++) {
      const file = path.join(dir, `s${i}.jsonl`);
      fs.writeFileSync(file, '');
      fs.utimesSync(file, 1_000_000 + i, 1_000_000 + i);
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), '');
    assert.equal(await cleanup(), 3);
    const left = fs.readdirSync(dir);
    assert.equal(left.filter((n) => n.endsWith('.jsonl')).length, 50);
    assert.ok(!left.includes('s0.jsonl') && !left.includes('s2.jsonl') && left.includes('s3.jsonl') && left.includes('notes.txt'));
    assert.equal(await cleanup({ keepLastN: 50 }), 0);
  });
});

test('the default engine serves the trajectory slot', async () => {
  const { value, owner } = await resolveSlot('trajectory');
  assert.equal(owner, 'core');
  const engine = value as ReturnType<typeof createDefaultEngine>;
  assert.equal(engine.info.version, '1.0.0');
  assert.equal(engine.record, record);
});

test('a normal quit writes the events still queued', async () => {
  const dir = fresh('s-quit');
  record('last_words');
  await app.runQuitTasks();
  assert.deepEqual(linesOf(path.join(dir, 's-quit.jsonl')).map((e) => e.type), ['last_words']);
});
