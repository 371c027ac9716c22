// Commitments: the text rules with their due times, and the list in a real settings document in a
// temporary folder (cap, statuses, a value that is no list, a document that cannot be written).
import '../../helpers/env';
import '../../helpers/log-lines';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingsStore } from '../../../src/core/settings-store';
import { resolveSlot } from '../../../src/core/slot-registry';
import * as C from '../../../src/ai/agents/commitments';
import type { CommitmentKind } from '../../../src/shared/learning-records';

/**
 * 10 June 2026, 14:00 local time; the month index 5 is June. The expected times are built with the
 * same local constructor, so they move with the machine's time zone.
 */
const NOW = new Date(2026, 5, 10, 14, 0, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The Date constructor rolls over days and hours, so tomorrowAt(1, 0, 2) is 01:00 on 12 June, two
 * days after NOW.
 */
const tomorrowAt = (h: number, m = 0, days = 1) => new Date(2026, 5, 10 + days, h, m, 0, 0).getTime();

/**
 * Each call makes its own folder, so no list carries over from one store to the next.
 */
function tempStore(): { store: SettingsStore; dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-commit-'));
  const store = new SettingsStore({ name: 'settings', cwd: dir });
  return { store, dir, file: store.path };
}

/**
 * Parses the file directly instead of asking the store, so a value held only in memory cannot pass
 * for a saved one.
 */
function onDisk(file: string): unknown {
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)[C.COMMITMENT_STORE_KEY];
}

/** The document's folder turned into a file: every write fails until it is put back. */
function breakWrites(dir: string): () => void {
  // The contents are read into memory before the folder goes. This expects plain files only,
  // because reading a subfolder as a file would throw.
  const saved = fs.readdirSync(dir).map((n) => [n, fs.readFileSync(path.join(dir, n))] as const);
  fs.rmSync(dir, { recursive: true });
  fs.writeFileSync(dir, '');
  // The placeholder file has to go before the folder can be made at the same path. Call this once
  // per break: a second call would find a folder there, and rmSync without the recursive option
  // throws on one.
  return () => {
    fs.rmSync(dir);
    fs.mkdirSync(dir);
    for (const [n, data] of saved) fs.writeFileSync(path.join(dir, n), data);
  };
}

describe('text rules', () => {
  // user text, kind (null: nothing), due, confidence
  const USER_CASES: ReadonlyArray<[string, CommitmentKind | null, number?, number?]> = [
    ['明天提醒我跑测试', 'deadline_check', tomorrowAt(9), 0.8],
    ['明天 10:30 开会', 'deadline_check', tomorrowAt(10, 30), 0.5],
    ['明天下午3点提醒我发版', 'deadline_check', tomorrowAt(15), 0.8],
    ['明天晚上8点记得看日志', 'deadline_check', tomorrowAt(20), 0.8],
    ['明天上午11点开会', 'deadline_check', tomorrowAt(11), 0.5],
    ['明天下午15点开会', 'deadline_check', tomorrowAt(15), 0.5],
    ['明天25点提醒我', 'deadline_check', tomorrowAt(1, 0, 2), 0.8],
    ['Remind me tomorrow 8', 'deadline_check', tomorrowAt(8), 0.8],
    ['10分钟后提醒我', 'deadline_check', NOW + 10 * MIN, 0.8],
    ['120分钟后提醒我', 'deadline_check', NOW + 120 * MIN, 0.8],
    ['2 小时后别忘了备份', 'deadline_check', NOW + 2 * HOUR, 0.8],
    ['稍后提醒我', 'open_loop', NOW + 30 * MIN, 0.8],
    ['collateral damage', 'open_loop', NOW + 30 * MIN, 0.5],
    ['提醒我一下', null],
    ['0分钟后提醒我', null],
    ['9999小时后提醒我', null],
    ['', null],
  ];

  // In the table, reminder wording gives 0.8 and a bare time or a loose match gives 0.5. 下午3点
  // becomes 15:00 while 下午15点 stays 15:00, and 25点 tomorrow rolls over to 01:00 the day after.
  // "collateral" counts because it contains "later". No time, zero minutes or 9999 hours gives
  // nothing.
  test('user texts give their kind, due time and confidence', () => {
    for (const [text, kind, due, confidence] of USER_CASES) {
      const found = C.extractFromTurn({ userText: text, nowMs: NOW });
      if (kind === null) {
        assert.deepEqual(found, [], text);
        continue;
      }
      assert.equal(found.length, 1, text);
      const [c] = found;
      // Both times are compared as date strings, so a failure shows a readable local time instead
      // of two long numbers; the comparison is therefore exact to the second.
      assert.deepEqual([c.kind, new Date(c.dueAtMs).toString(), c.confidence, c.source], [kind, new Date(due!).toString(), confidence, 'inferred_user_context'], text);
      // The opening words of the reason follow the confidence: 0.8 says a reminder was mentioned,
      // 0.5 only a point in time.
      assert.equal(c.reason, `${confidence === 0.8 ? '用户在对话中提到提醒：' : '用户提到时间点：'}${text}`);
      assert.match(c.dedupeKey, /^[0-9a-f]{16}$/);
    }
  });

  test('agent promises: due an hour later unless the answer names a time; one line must hold 等…完成', () => {
    // The second answer names two hours, which replaces the default hour. In the fifth, a line
    // break parts 等 from 完成, so it gives nothing although both words are present.
    const CASES: ReadonlyArray<[string, number | null]> = [
      ['我会在部署完成后告诉你', NOW + HOUR],
      ['好的，2小时后我会再检查', NOW + 2 * HOUR],
      ['I will notify you', NOW + HOUR],
      ['等构建完成', NOW + HOUR],
      ['等构建\n完成了', null],
      ['已经改好了。', null],
    ];
    for (const [answer, due] of CASES) {
      const found = C.extractFromTurn({ assistantText: answer, nowMs: NOW });
      if (due === null) {
        assert.deepEqual(found, [], answer);
        continue;
      }
      // Comparing the whole mapped list also proves that each answer gives a single record, even
      // when several promise words could match.
      assert.deepEqual(
        found.map((c) => [c.kind, c.source, c.dueAtMs, c.confidence, c.reason]),
        [['agent_promise', 'agent_promise', due, 0.6, `AI 承诺：${answer}`]],
        answer,
      );
    }
  });

  test('keys: the scope counts, case and white space of the payload do not; long texts are cut', () => {
    // Takes the first record's key, so it throws on a text from which nothing is extracted; each
    // text passed here must hold a valid time.
    const key = (text: string, scope?: string) => C.extractFromTurn({ userText: text, scope, nowMs: NOW })[0].dedupeKey;
    // The two texts differ in the capital R and in the gap, two spaces against one ideographic
    // space (U+3000), and must still share a key.
    assert.equal(key('Remind me  10分钟后'), key('remind me\u300010分钟后'));
    // Leaving the scope out is the same as passing 'default'.
    assert.equal(key('10分钟后提醒我'), key('10分钟后提醒我', 'default'));
    assert.notEqual(key('10分钟后提醒我', '/a'), key('10分钟后提醒我', '/b'));
    const long = `10分钟后提醒我${'很'.repeat(300)}`;
    // Both texts are long, and the first record returned is the one from the user text. That text
    // has 8 + 300 = 308 characters: the suggestion keeps 200 and adds three dots, while the reason
    // keeps 80 after its prefix and adds none.
    const [c] = C.extractFromTurn({ userText: long, assistantText: `我会${'做'.repeat(300)}`, nowMs: NOW });
    assert.equal(c.suggestedText, `${long.slice(0, 200)}...`);
    assert.equal(c.reason, `用户在对话中提到提醒：${long.slice(0, 80)}`);
  });

  test('long texts built to make pattern searches backtrack are searched in one pass', () => {
    // Each text repeats a piece on which a pattern could start or stretch a match, such as 等 with
    // no 完成 after it. Retrying from every position of 200,000 characters would take around twenty
    // billion steps, so new patterns should be tried against these strings too.
    const texts = [`${'等'.repeat(200_000)}`, `${'1'.repeat(200_000)}分`, `会在${' 会在'.repeat(100_000)}`, `明天${' '.repeat(200_000)}x`];
    for (const text of texts) assert.ok(Array.isArray(C.extractFromTurn({ userText: text, assistantText: text, nowMs: NOW })));
  });
});

describe('the stored list', () => {
  let s: ReturnType<typeof tempStore>;
  // The module keeps the store handed to init and the other calls use it, so each test must start
  // by pointing it at a fresh one.
  beforeEach(() => {
    s = tempStore();
    C.init({ store: s.store });
  });

  test('before a store is given nothing is made or reported', () => {
    // Takes away the store that beforeEach has just set. The text below would otherwise give a
    // record, so the empty result comes from the missing store.
    C.init({});
    assert.deepEqual(C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW }), []);
    assert.deepEqual(C.listAll(), []);
    assert.equal(C.markStatus('x', 'sent'), false);
  });

  test('a stored reminder: record fields, on disk, and read again by a new store', () => {
    // The answer 好的 holds no promise, so the reminder is the only record.
    const [r, ...rest] = C.enqueue({ userText: '明天提醒我跑测试', assistantText: '好的', scope: '/proj', projectPath: '/proj', sessionId: 's1', nowMs: NOW });
    assert.deepEqual(rest, []);
    assert.match(r.id, /^[0-9a-f]{16}$/);
    // The key list fixes the order of the fields as well, and shows that a new record has no sent,
    // dismissed or expired stamp yet.
    assert.deepEqual(Object.keys(r), [
      'id', 'kind', 'source', 'reason', 'suggestedText', 'dueAtMs', 'confidence', 'dedupeKey',
      'scope', 'projectPath', 'sessionId', 'status', 'createdAtMs', 'updatedAtMs', 'attempts',
    ]);
    assert.deepEqual([r.kind, r.dueAtMs, r.confidence, r.scope, r.projectPath, r.sessionId, r.status, r.attempts], ['deadline_check', tomorrowAt(9), 0.8, '/proj', '/proj', 's1', 'pending', 0]);
    assert.deepEqual(onDisk(s.file), [r]);
    // A second store on the same folder has to load the file, so equality here means the record
    // survives a restart unchanged.
    C.init({ store: new SettingsStore({ name: 'settings', cwd: s.dir }) });
    assert.deepEqual(C.listPending(), [r]);
  });

  test('a promise is stored once per scope whatever its status; the same reminder at another time is new', () => {
    const promise = { assistantText: '我会在部署完成后告诉你', scope: '/p' };
    const [first] = C.enqueue({ ...promise, nowMs: NOW });
    assert.equal(first.dueAtMs, NOW + HOUR);
    assert.equal(C.markStatus(first.id, 'dismissed'), true);
    // Five hours later the promise would fall due at another time, yet the dismissed record still
    // blocks it. The due time therefore plays no part in a promise's key, and a dismissed promise
    // does not come back.
    assert.deepEqual(C.enqueue({ ...promise, nowMs: NOW + 5 * HOUR }), []);
    assert.equal(C.enqueue({ ...promise, scope: '/other', nowMs: NOW }).length, 1);
    assert.equal(C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW }).length, 1);
    // One minute later the same words mean NOW + 11 minutes instead of NOW + 10, which makes this
    // a separate reminder.
    assert.equal(C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW + MIN }).length, 1);
    // The four are the dismissed promise, the one in the other scope and the two reminders.
    assert.equal(C.listAll().length, 4);
  });

  test('due and pending lists: only pending records with a due time that has come', () => {
    // Seeded straight into the store to reach shapes that enqueue would not make: a due time of 0,
    // no due time at all and an entry that is a plain string.
    const seeded = [
      { id: 'a', status: 'pending', dueAtMs: NOW - 1 },
      { id: 'b', status: 'pending', dueAtMs: 0 },
      { id: 'c', status: 'pending' },
      { id: 'd', status: 'sent', dueAtMs: NOW - 1 },
      { id: 'e', status: 'pending', dueAtMs: NOW + 1 },
      { id: 'f', status: 'snoozed', dueAtMs: NOW - 1 },
      'not a record',
    ];
    s.store.set(C.COMMITMENT_STORE_KEY, seeded);
    assert.deepEqual(C.listDue({ nowMs: NOW }).map((r) => r.id), ['a']);
    // The limit is inclusive: record e, due at NOW + 1, is listed once the clock reads exactly NOW
    // + 1.
    assert.deepEqual(C.listDue({ nowMs: NOW + 1 }).map((r) => r.id), ['a', 'e']);
    // The pending list goes by status alone, so b and c appear here although neither can become
    // due.
    assert.deepEqual(C.listPending().map((r) => r.id), ['a', 'b', 'c', 'e']);
    assert.deepEqual(C.listAll().map((r) => r.id), ['a', 'b', 'c', 'd', 'e', 'f']);
    // Changing one record writes the whole list back, so the entry that the listings skip must be
    // carried along in that write.
    C.markStatus('a', 'sent');
    assert.equal((onDisk(s.file) as unknown[]).at(-1), 'not a record', 'entries it does not know stay stored');
  });

  test('status changes: stamps are added and kept; a status outside the list or an unknown id changes nothing', () => {
    const [r] = C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW });
    // The rows run in order on one record, so the last three walk it through sent, dismissed and
    // back to pending.
    const CASES: ReadonlyArray<[unknown, unknown, boolean]> = [
      [r.id, 'done', false],
      ['0000000000000000', 'sent', false],
      [42, 'sent', false],
      [r.id, 'sent', true],
      [r.id, 'dismissed', true],
      [r.id, 'pending', true],
    ];
    for (const [id, status, want] of CASES) {
      const before = fs.readFileSync(s.file, 'utf8');
      assert.equal(C.markStatus(id, status), want, `${String(id)} → ${String(status)}`);
      // Comparing the file's full text shows that a refused change leaves the stored document
      // exactly as it was.
      if (!want) assert.equal(fs.readFileSync(s.file, 'utf8'), before);
    }
    const [back] = C.listAll();
    assert.equal(back.status, 'pending');
    // Both earlier stamps outlive the return to pending; expiredAtMs stays unset because the
    // record never had that status.
    assert.equal(typeof back.sentAtMs, 'number');
    assert.equal(typeof back.dismissedAtMs, 'number');
    assert.equal(back.expiredAtMs, undefined);
  });

  test('at the cap finished records go first, oldest first; pending ones only when all are pending', () => {
    // Fills the list exactly to the cap, with createdAtMs equal to the index, so r0 is the oldest.
    // Each call replaces the whole list.
    const seed = (status: (i: number) => string) =>
      s.store.set(C.COMMITMENT_STORE_KEY, Array.from({ length: C.MAX_COMMITMENTS }, (_, i) => ({ id: `r${i}`, status: status(i), dedupeKey: `k${i}`, createdAtMs: i })));
    seed((i) => (i < 180 ? 'pending' : 'sent'));
    const [made] = C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW });
    let ids = C.listAll().map((r) => r.id);
    assert.equal(ids.length, C.MAX_COMMITMENTS);
    // With r0 to r179 pending and the rest sent, adding one drops r180, the oldest finished
    // record, although 180 pending ones are older. The new record goes to the end.
    assert.deepEqual([ids[0], ids.includes('r180'), ids.includes('r181'), ids.at(-1)], ['r0', false, true, made.id]);
    seed(() => 'pending');
    C.enqueue({ userText: '20分钟后提醒我', nowMs: NOW });
    ids = C.listAll().map((r) => r.id);
    assert.deepEqual([ids.length, ids[0]], [C.MAX_COMMITMENTS, 'r1'], 'the 201st pushes out the oldest');
  });

  test('removeOlderThan keeps pending and recent records; clearAll empties the list', () => {
    // The real clock is used because removeOlderThan takes only an age and no current time.
    const now = Date.now();
    s.store.set(C.COMMITMENT_STORE_KEY, [
      { id: 'old-pending', status: 'pending', createdAtMs: 0 },
      { id: 'old-sent', status: 'sent', createdAtMs: now - 10 * HOUR },
      { id: 'new-sent', status: 'sent', createdAtMs: now },
      { id: 'undated', status: 'expired' },
    ]);
    // The age is checked before anything is removed; a NaN would make every comparison false and
    // leave the outcome to how the test is written.
    assert.throws(() => C.removeOlderThan(Number.NaN), RangeError);
    assert.equal(C.listAll().length, 4, 'a bad age removes nothing');
    C.removeOlderThan(HOUR);
    // With a limit of one hour, the ten-hour-old sent record goes. The pending one stays despite
    // its creation time of 0, and a finished record without a creation time counts as old.
    assert.deepEqual(C.listAll().map((r) => r.id), ['old-pending', 'new-sent']);
    C.clearAll();
    // Clearing stores an empty array; the key itself remains in the document.
    assert.deepEqual(onDisk(s.file), []);
  });

  test('a stored value that is no list reads as empty and is never overwritten', (t) => {
    t.mock.method(console, 'error', () => {});
    s.store.set(C.COMMITMENT_STORE_KEY, { kept: true });
    assert.deepEqual([C.listAll(), C.listPending(), C.listDue({ nowMs: NOW })], [[], [], []]);
    // This text normally gives a record, so the empty answer means nothing was stored: callers get
    // back only what was saved.
    assert.deepEqual(C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW }), []);
    assert.equal(C.markStatus('x', 'sent'), false);
    C.removeOlderThan(0);
    assert.deepEqual(onDisk(s.file), { kept: true });
  });

  test('a failed write: markStatus answers false; three failing enqueues pause it for 15 minutes', (t) => {
    // Stored while writing still works, so that markStatus below fails on the write and not on an
    // unknown id.
    const [r] = C.enqueue({ userText: '10分钟后提醒我', nowMs: NOW });
    const restore = breakWrites(s.dir);
    // Puts the folder back if an assertion fails early. The isFile check skips this when restore
    // has already run, since a second run would throw.
    t.after(() => fs.statSync(s.dir).isFile() && restore());
    t.mock.method(console, 'error', () => {});
    assert.equal(C.markStatus(r.id, 'sent'), false);
    // Three different texts give three different keys, so each call gets as far as the write and
    // none is dropped as a duplicate.
    for (const minutes of [1, 2, 3]) assert.deepEqual(C.enqueue({ userText: `${minutes}分钟后提醒我`, nowMs: NOW }), []);
    restore();
    // The mocked clock starts at the real present because the pause began under the real clock;
    // the mock's default start of 0 would put it decades earlier.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    // The folder is writable again, so only the pause can explain the empty result. nowMs stays at
    // NOW throughout: the pause runs on Date, not on the time passed in.
    assert.deepEqual(C.enqueue({ userText: '4分钟后提醒我', nowMs: NOW }), [], 'paused');
    t.mock.timers.tick(C.FAILURE_COOLDOWN_MS + 1);
    assert.equal(C.enqueue({ userText: '5分钟后提醒我', nowMs: NOW }).length, 1, 'works again after the pause');
  });

  test('the default engine fills the commitments slot', async () => {
    const { value, owner } = await resolveSlot('commitments');
    assert.equal(owner, 'core');
    const engine = value as { info: unknown; listDue: unknown };
    assert.deepEqual(engine.info, { id: 'rule-based-commitments', name: 'Rule-Based Commitments', version: '1.0.0' });
    // Checks for the very same function, so calls through the slot and direct imports work on the
    // same module state.
    assert.equal(engine.listDue, C.listDue);
    assert.deepEqual(C.KIND_VALUES, ['deadline_check', 'event_check_in', 'open_loop', 'agent_promise']);
    assert.deepEqual(C.STATUS_VALUES, ['pending', 'sent', 'dismissed', 'expired', 'snoozed']);
  });
});
