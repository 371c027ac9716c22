/*
 * Tests the conversation store through the whole life of a turn: a user message and an empty
 * placeholder are stored at the start, refreshes of the placeholder are held back and written in
 * intervals, and the turn ends by a final message, an interruption or recovery. It also covers the
 * move from the old single-list form, the 'conversations' key that still behaves like a list,
 * project memory and the quit tasks. The old form is written first and the modules are loaded
 * after it, so the order of the top-level statements matters. Most suites empty the store before
 * each test, and timing cases run on a mocked clock.
 */
import { userDataDir } from '../helpers/env';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordDbFile, storedConversations } from '../helpers/stored-records';

// The old single-list form must be on disk before the store first loads.
const storeFile = path.join(userDataDir, `${process.env.VELOMIR_TEST_STORE}.json`);
writeFileSync(
  storeFile,
  JSON.stringify({
    conversations: [
      { id: 'old1', title: 'First', messages: [{ role: 'user', content: 'a', timestamp: 1 }], projectPath: '/p', updatedAt: 10 },
      { id: 'old2', messages: [], updatedAt: 20 },
    ],
  }),
);

/**
 * Loaded with await import because static imports run before any statement of the module, which
 * would let the store load before the old file is written.
 */
const { state } = await import('../../src/core/state');
const conv = await import('../../src/storage/conversation');
const memory = await import('../../src/storage/project-memory');
const { metaGet } = await import('../../src/storage/meta-store');
(await import('../../src/storage/store-startup')).openStores();

/** The settings document with the conversations of the record database, as they are on disk. */
function onDisk(): Record<string, unknown> {
  // Reads the files themselves and not the store in memory, so a test can tell what was written
  // from what is still pending. Conversations appear under conv:<id> and their index under
  // conv:index, and they win over equal keys of the settings file.
  return { ...JSON.parse(readFileSync(storeFile, 'utf8')), ...storedConversations(recordDbFile(userDataDir)) };
}

function clearStore(): void {
  // Pending refreshes are written out first, so that none is left to land in the store after it
  // was emptied.
  conv.flushAllInflightNow();
  conv.clearAllConversationsCompat();
}

describe('migration of the single-list form', () => {
  test('first access splits the list, writes the index and removes the old key', () => {
    assert.equal(conv.readConversation('old1')?.title, 'First');
    const doc = onDisk();
    assert.ok(doc['conv:old1'] && doc['conv:old2']);
    // The index keeps the order of the old list, old1 before old2. The list read through the old
    // key is sorted by updatedAt instead, so old2 with 20 comes before old1 with 10.
    assert.deepEqual(
      (doc['conv:index'] as Array<{ id: string }>).map((e) => e.id),
      ['old1', 'old2'],
    );
    // The old key may be gone or hold an empty list; either way its content is not stored twice.
    assert.ok(!('conversations' in doc) || (Array.isArray(doc.conversations) && doc.conversations.length === 0));
    // Through the interception the list reads as the split records, newest first.
    assert.deepEqual(
      (state.store.get('conversations') as Array<{ id: string }>).map((c) => c.id),
      ['old2', 'old1'],
    );
  });
});

describe('turn start', () => {
  beforeEach(clearStore);

  test('a turn without conversation id creates a titled record with user message and empty placeholder', () => {
    const id = conv.persistTurnStart({ userMessage: 'hello there', projectPath: '/w', projectKey: '/w' });
    // Without a given id the store makes one of digits only and returns it, which is how the
    // caller learns where the later refreshes belong.
    assert.ok(id && /^\d+$/.test(id));
    const rec = conv.readConversation(id)!;
    assert.equal(rec.title, 'hello there');
    assert.equal(rec.messages.length, 2);
    assert.deepEqual([rec.messages[0].role, rec.messages[0].content], ['user', 'hello there']);
    const ph = rec.messages[1];
    assert.equal(ph.inFlight, true);
    assert.equal(ph.content, '');
    // The placeholder starts with empty arrays, so a reader can walk them before any tool has run.
    assert.deepEqual([ph.toolResults, ph.fileEdits], [[], []]);
    assert.equal(rec.projectPath, '/w');
    assert.deepEqual(
      conv.listConversations().map((c) => c.id),
      [id],
    );
  });

  test('titles: 50 characters stay whole, 60 are cut to 47 plus "..."', () => {
    // A cut title is 47 characters plus three dots, which makes 50 again, so no title gets longer
    // than the limit.
    for (const [len, expected] of [
      [50, 'x'.repeat(50)],
      [60, `${'x'.repeat(47)}...`],
    ] as const) {
      const id = conv.persistTurnStart({ conversationId: `t${len}`, userMessage: 'x'.repeat(len) })!;
      assert.equal(conv.readConversation(id)!.title, expected);
    }
  });

  test('a new turn marks the old placeholder overridden and leaves it in place', () => {
    conv.persistTurnStart({ conversationId: 'c', userMessage: 'one' });
    conv.persistTurnStart({ conversationId: 'c', userMessage: 'two' });
    const m = conv.readConversation('c')!.messages;
    // The order is user, old placeholder, user, new placeholder, so the indexes 1 and 3 are the
    // two answers. The old one stays beside its question and only loses its in-flight mark.
    assert.equal(m.length, 4);
    assert.deepEqual([m[1].inFlight, m[1].interrupted, m[1].interruptReason], [false, true, 'overridden_by_new_turn']);
    assert.equal(m[3].inFlight, true);
  });

  test('user message over the cap is cut and marked; exactly the cap is kept', () => {
    const max = 32768;
    conv.persistTurnStart({ conversationId: 'cap', userMessage: 'a'.repeat(max) });
    assert.equal(conv.readConversation('cap')!.messages[0].content.length, max);
    conv.persistTurnStart({ conversationId: 'cap2', userMessage: 'a'.repeat(max + 1) });
    // The marker comes on top of the 32768 kept characters, so a cut message is stored slightly
    // longer than the cap. It names the original length, here 32769.
    assert.equal(conv.readConversation('cap2')!.messages[0].content, `${'a'.repeat(max)}\n…[内容已截断，原长 ${max + 1} 字符]`);
  });
});

describe('placeholder refresh timing', () => {
  beforeEach(clearStore);

  test('a single refresh is written after the 3 s quiet period', (t) => {
    // Timers and clock are mocked together, so that tick() moves both and time differences agree
    // with the timers that fire.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    conv.persistTurnStart({ conversationId: 'q', userMessage: 'go' });
    // True means that the refresh was accepted, not that it was written: the stored placeholder is
    // still empty after 2999 ms and gets the text at 3000 ms.
    assert.equal(conv.updateInflightTurn('q', { content: 'partial', toolCallCount: 2 }), true);
    t.mock.timers.tick(2999);
    assert.equal(conv.readConversation('q')!.messages[1].content, '');
    t.mock.timers.tick(1);
    const ph = conv.readConversation('q')!.messages[1];
    assert.deepEqual([ph.content, ph.toolCallCount], ['partial', 2]);
  });

  test('continuous refreshes still reach the store at least every 3 s', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 2_000_000 });
    conv.persistTurnStart({ conversationId: 'r', userMessage: 'go' });
    let lastWritten = '';
    let writes = 0;
    // A refresh each second would push a pure quiet period of 3 s back for ever, so this passes
    // only if a maximum wait forces writes in between.
    for (let s = 1; s <= 20; s++) {
      conv.updateInflightTurn('r', { content: `text up to ${s}` });
      t.mock.timers.tick(1000);
      // The number at the end of the stored text tells which refresh was written last.
      const stored = conv.readConversation('r')!.messages[1].content;
      if (stored !== lastWritten) {
        writes++;
        lastWritten = stored;
      }
      // What a crash now would leave: never more than 3 refreshes behind.
      const storedAt = Number(/\d+$/.exec(stored || 'x 0')?.[0] ?? 0);
      // An empty placeholder counts as refresh 0, so from the fourth round on something must be
      // stored.
      assert.ok(s - storedAt <= 3, `after ${s} refreshes the store holds refresh ${storedAt}`);
    }
    // One write for every 3 of the 20 refreshes gives 6 whole intervals.
    assert.ok(writes >= 6, `only ${writes} writes in 20 refreshes`);
  });

  test('finalising in between writes the pending refresh first, then the final message', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 3_000_000 });
    conv.persistTurnStart({ conversationId: 'f', userMessage: 'go' });
    conv.updateInflightTurn('f', { content: 'streaming', toolCallCount: 4 });
    // One second is less than the quiet period, so the refresh is still pending when the turn is
    // finalised.
    t.mock.timers.tick(1000);
    assert.equal(conv.finalizeInflightTurn('f', { content: 'final answer', toolResults: [{ tool: 'x' }], fileEdits: [] }), true);
    // Runs well past the moment at which the held refresh was due. If its timer were still alive,
    // it would put 'streaming' over the final answer.
    t.mock.timers.tick(5000);
    const m = conv.readConversation('f')!.messages;
    assert.equal(m.length, 2);
    assert.equal(m[1].content, 'final answer');
    // The final message takes the place of the placeholder and drops its working fields inFlight
    // and toolCallCount. startedAt stays, and a turn can be named by it.
    assert.equal(m[1].inFlight, undefined);
    assert.equal(m[1].toolCallCount, undefined);
    assert.equal(typeof m[1].startedAt, 'number');
  });
});

describe('finalising and interrupting', () => {
  beforeEach(clearStore);

  test('final message cap, compaction at 51 messages, append without placeholder', () => {
    conv.persistTurnStart({ conversationId: 'big', userMessage: 'go' });
    // The cap of the user message holds for the answer too: 40000 characters are cut and the
    // marker gives that length.
    conv.finalizeInflightTurn('big', { content: 'z'.repeat(40000) });
    assert.ok(conv.readConversation('big')!.messages[1].content.endsWith('…[内容已截断，原长 40000 字符]'));

    // 50 messages are left alone; 51 are compacted to 34 and the record is flagged. Compaction
    // thus removes a whole batch at once and does not run again with the next message.
    for (const [count, expected, compacted] of [
      [50, 50, undefined],
      [51, 34, true],
    ] as const) {
      const id = `n${count}`;
      // Fills count - 1 places and adds a placeholder as the last one. Finalising replaces that
      // placeholder, so count is also the number of messages that compaction sees.
      const msgs = Array.from({ length: count - 1 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, timestamp: i }));
      msgs.push({ role: 'assistant', content: '', timestamp: 0, inFlight: true, startedAt: 5 } as never);
      conv.writeConversation(id, { id, title: 't', messages: msgs, projectPath: '', projectKey: '', createdAt: 0, updatedAt: 0 });
      conv.finalizeInflightTurn(id, { content: 'done' });
      const rec = conv.readConversation(id)!;
      assert.equal(rec.messages.length, expected);
      assert.equal(rec.compacted, compacted);
      // The newest answer has to survive compaction.
      assert.equal(rec.messages[rec.messages.length - 1].content, 'done');
    }

    conv.writeConversation('plain', { id: 'plain', title: 't', messages: [], projectPath: '', projectKey: '', createdAt: 0, updatedAt: 0 });
    // Without a placeholder the answer is appended and the call still succeeds, so it is not lost.
    assert.equal(conv.finalizeInflightTurn('plain', { content: 'appended' }), true);
    assert.deepEqual(
      conv.readConversation('plain')!.messages.map((m) => [m.role, m.content]),
      [['assistant', 'appended']],
    );
  });

  test('interruption keeps the longer content and adds the note unless it already speaks of it', () => {
    // In i1 the stored text is longer than the given one and stays, with a note. In i2 the given
    // text is longer and already says "interrupted", so no note is added. In i3 there is no text
    // on either side, and a sentence saying so becomes the content.
    const cases: Array<[string, string, string | undefined, string]> = [
      ['i1', 'long streamed text', 'short', 'long streamed text\n\n*（任务中断：user_stopped，以上为中断前快照。）*'],
      ['i2', '', 'partial work was interrupted', 'partial work was interrupted'],
      ['i3', '', undefined, '*（本轮回复在中断时尚未生成内容。）*'],
    ];
    for (const [id, streamed, extra, expected] of cases) {
      conv.persistTurnStart({ conversationId: id, userMessage: 'go' });
      if (streamed) {
        conv.updateInflightTurn(id, { content: streamed });
        // Writes the streamed text at once, so the interruption finds it in the stored
        // placeholder.
        conv.flushInflightNow(id);
      }
      assert.equal(conv.markInflightInterrupted(id, 'user_stopped', extra === undefined ? {} : { content: extra }), true);
      const ph = conv.readConversation(id)!.messages[1];
      assert.deepEqual([ph.inFlight, ph.interrupted, ph.interruptReason, ph.content], [false, true, 'user_stopped', expected]);
    }
    assert.equal(conv.markInflightInterrupted('i1', 'again', {}), false, 'no placeholder left');
    conv.persistTurnStart({ conversationId: 'i4', userMessage: 'go' });
    // An empty reason is stored as 'unknown' and gets its own wording in the note, so the field is
    // never blank.
    conv.markInflightInterrupted('i4', '', { content: 'x' });
    const ph = conv.readConversation('i4')!.messages[1];
    assert.deepEqual([ph.interruptReason, ph.content], ['unknown', 'x\n\n*（任务中断：未知原因，以上为中断前快照。）*']);
  });

  test('recovery marks every left-over placeholder and writes only the conversations it changed', (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 7_000_000 });
    conv.persistTurnStart({ conversationId: 'e', userMessage: 'go' });
    conv.writeConversation('idle', { id: 'idle', title: 't', messages: [{ role: 'user', content: 'x', timestamp: 1 }], projectPath: '', projectKey: '', createdAt: 0, updatedAt: 0 });
    // Noted before the clock moves on. A rewrite of this conversation during recovery would bring
    // a later time into the index, and the comparison at the end would show it.
    const idleIndexTime = (onDisk()['conv:index'] as Array<{ id: string; updatedAt: number }>).find((e) => e.id === 'idle')!.updatedAt;
    t.mock.timers.tick(1000);
    // The result is the number of conversations changed. The second run returns 0, because the
    // first left no placeholder in flight, so running recovery twice does no harm to the notes.
    assert.equal(conv.recoverInflightConversations(), 1);
    const ph = conv.readConversation('e')!.messages[1];
    assert.deepEqual([ph.inFlight, ph.interrupted, ph.interruptReason, ph.content], [false, true, 'app_crash_or_killed', '*（应用上次未正常退出，本轮回复在中断时未完成。）*']);
    assert.equal(conv.recoverInflightConversations(), 0);
    const idleAfter = (onDisk()['conv:index'] as Array<{ id: string; updatedAt: number }>).find((e) => e.id === 'idle')!.updatedAt;
    assert.equal(idleAfter, idleIndexTime, 'the untouched conversation was not rewritten');
    assert.equal(conv.readConversation('idle')!.messages.length, 1);
  });
});

describe('two turns in flight in one conversation', () => {
  beforeEach(clearStore);

  test('refreshes and final messages of a named turn land on its own placeholder', () => {
    // Each turn carries a turnId. Without one, a late call of the first turn could not be told
    // from a call of the second.
    conv.persistTurnStart({ conversationId: 'two', userMessage: 'first', turnId: 'A' });
    conv.persistTurnStart({ conversationId: 'two', userMessage: 'second', turnId: 'B' });
    // A was overridden: its late refresh must not touch B's placeholder.
    conv.updateInflightTurn('two', { turnId: 'A', content: 'late text of A' });
    conv.updateInflightTurn('two', { turnId: 'B', content: 'text of B' });
    conv.flushInflightNow('two');
    let m = conv.readConversation('two')!.messages;
    // Index 1 is A's message and index 3 is B's. The late text of A is not written even to A's own
    // message, since that one is no longer in flight.
    assert.equal(m[3].content, 'text of B');
    assert.notEqual(m[1].content, 'late text of A');
    // A's final answer replaces A's own message; B stays in flight.
    assert.equal(conv.finalizeInflightTurn('two', { turnId: 'A', content: 'answer A' }), true);
    m = conv.readConversation('two')!.messages;
    // A final answer is still accepted for an overridden turn and removes its interrupted mark,
    // while B goes on streaming.
    assert.deepEqual([m[1].content, m[1].interrupted, m[3].inFlight], ['answer A', undefined, true]);
    assert.equal(conv.finalizeInflightTurn('two', { turnId: 'B', content: 'answer B' }), true);
    m = conv.readConversation('two')!.messages;
    assert.deepEqual(m.map((x) => x.content), ['first', 'answer A', 'second', 'answer B']);
  });

  test('a turn can be named by its startedAt as well', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 5_000_000 });
    conv.persistTurnStart({ conversationId: 's', userMessage: 'first' });
    const firstStarted = conv.readConversation('s')!.messages[1].startedAt!;
    // On the mocked clock both turns would start at the same millisecond and share one startedAt.
    // The 10 ms keep them apart.
    t.mock.timers.tick(10);
    conv.persistTurnStart({ conversationId: 's', userMessage: 'second' });
    // No turnId is given, so the start time alone has to lead to the first turn's message and not
    // to the newer placeholder.
    conv.finalizeInflightTurn('s', { startedAt: firstStarted, content: 'answer 1' });
    const m = conv.readConversation('s')!.messages;
    assert.deepEqual([m[1].content, m[3].inFlight], ['answer 1', true]);
  });
});

describe('list key interception and compat operations', () => {
  beforeEach(clearStore);

  test('setting the list deletes the omitted conversation; deleting the key clears all', () => {
    for (const id of ['a', 'b', 'c']) conv.persistTurnStart({ conversationId: id, userMessage: id });
    const list = state.store.get('conversations') as Array<{ id: string }>;
    // Code that knows only the old key deletes a conversation by writing the list back without it,
    // so an omitted entry has to remove the record as well.
    state.store.set(
      'conversations',
      list.filter((c) => c.id !== 'b'),
    );
    assert.equal(conv.readConversation('b'), null);
    assert.ok(!('conv:b' in onDisk()));
    assert.deepEqual(
      conv.listConversations().map((c) => c.id).sort(),
      ['a', 'c'],
    );
    state.store.delete('conversations');
    assert.deepEqual(conv.listConversations(), []);
    // After deleting the key the index is an empty list on disk and not absent.
    assert.deepEqual(onDisk()['conv:index'], []);
  });

  test('a missing record is listed from its index entry', () => {
    conv.persistTurnStart({ conversationId: 'gone', userMessage: 'hi', projectPath: '/x' });
    // Removes the record alone and leaves its index entry. The list then builds the conversation
    // from that entry, with title and project path but without messages, so it does not vanish
    // from the list.
    state.store.delete('conv:gone');
    const [rec] = conv.listConversations();
    assert.deepEqual([rec.id, rec.title, rec.messages, rec.projectPath], ['gone', 'hi', [], '/x']);
  });

  test('bad arguments answer the failure value and store nothing', () => {
    const before = JSON.stringify(onDisk());
    assert.equal(conv.readConversation(''), null);
    assert.equal(conv.updateInflightTurn('', { content: 'x' }), false);
    assert.equal(conv.updateInflightTurn('x', null), false);
    assert.equal(conv.finalizeInflightTurn('x', null), false);
    // The id is valid here but unknown: finalising answers false and does not create a
    // conversation.
    assert.equal(conv.finalizeInflightTurn('nope', { content: 'x' }), false);
    assert.equal(conv.markInflightInterrupted('', 'r'), false);
    conv.writeConversation('', { id: '' });
    conv.writeConversation('x', null);
    // A refresh accepted by mistake would still be pending, so it is forced out before the disk is
    // compared.
    conv.flushAllInflightNow();
    assert.equal(JSON.stringify(onDisk()), before);
  });
});

describe('project memory', () => {
  test('project contexts are normalised and capped at 50 projects', () => {
    // Each field has its own fallback: a summary of 801 characters is cut to 800, an empty
    // techStack reads 未知, a confidence that is no number becomes 70 and a negative count 0. The
    // missing source and lastChanges become 'auto' and an empty text.
    memory.saveProjectContext('p0', { summary: 's'.repeat(801), techStack: '', confidence: 'abc', exploredFileCount: -3, updatedAt: 1 });
    const ctx = memory.getProjectContext('p0')!;
    assert.deepEqual(
      [ctx.summary.length, ctx.techStack, ctx.confidence, ctx.exploredFileCount, ctx.source, ctx.lastChanges],
      [800, '未知', 70, 0, 'auto', ''],
    );
    // With p0 this makes 51 projects. p0 has the smallest updatedAt, 1 against 101 and up, so it
    // is the one dropped. A confidence of 250 is lowered to 100.
    for (let i = 1; i <= 50; i++) memory.saveProjectContext(`p${i}`, { summary: `s${i}`, updatedAt: 100 + i, confidence: 250 });
    assert.equal(memory.getProjectContext('p0'), null, 'oldest context dropped');
    assert.equal(memory.getProjectContext('p50')!.confidence, 100);
    assert.equal(Object.keys(metaGet('projectContexts') as object).length, 50);
    memory.clearProjectContext('p50');
    assert.equal(memory.getProjectContext('p50'), null);
  });

  test('session logs keep 5 entries, default confidence, and read the old plain-list form', async () => {
    const { metaSet } = await import('../../src/storage/meta-store');
    // The old form is one plain list without projects. It reads as the log of _global_ and has to
    // survive the first write for another project, which the last check confirms.
    metaSet('sessionLogs', [{ note: 'old' }]);
    assert.deepEqual(memory.getSessionLog('_global_'), [{ note: 'old' }]);
    memory.addSessionLog('proj', { isSuccess: false });
    // A failed session that gives no confidence is stored with 45.
    assert.equal((memory.getSessionLog('proj')[0] as { confidence: number }).confidence, 45);
    for (let i = 0; i < 6; i++) memory.addSessionLog('proj', { n: i, confidence: 80.6 });
    // Seven entries were added and five remain, so the failed one and n = 0 are gone and the order
    // runs from oldest to newest. A confidence of 80.6 is rounded to 81.
    const log = memory.getSessionLog('proj') as Array<{ n: number; confidence: number }>;
    assert.deepEqual(log.map((e) => e.n), [1, 2, 3, 4, 5]);
    assert.equal(log[0].confidence, 81);
    assert.deepEqual(memory.getSessionLog('_global_'), [{ note: 'old' }], 'old list kept as the global project');
  });
});

describe('quit', () => {
  test('the quit tasks write a pending placeholder refresh at once and mark the turn stopped by the quit', async () => {
    const { app } = await import('../../src/core/app');
    conv.persistTurnStart({ conversationId: 'quit', userMessage: 'go' });
    conv.updateInflightTurn('quit', { content: 'said just before quitting' });
    // Shows that the refresh is still held in memory. Without this check the text might have been
    // on disk before the quit, and the test would prove nothing.
    assert.equal((onDisk()['conv:quit'] as { messages: Array<{ content: string }> }).messages[1].content, '');
    await app.runQuitTasks();
    const answer = (onDisk()['conv:quit'] as { messages: Array<Record<string, unknown>> }).messages[1];
    // The quit gives its own reason, app_quit, so this turn differs from one found by recovery
    // after a crash, and its text from just before the quit is kept above the note.
    assert.deepEqual([answer.inFlight, answer.interrupted, answer.interruptReason], [false, true, 'app_quit']);
    assert.equal(answer.content, 'said just before quitting\n\n*（程序退出，本轮在退出时停止，以上为退出前快照。）*');
  });
});
