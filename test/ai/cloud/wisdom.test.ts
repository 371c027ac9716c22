// The wisdom service client and the learning epilogue against the loopback cloud fixture: lesson
// upload with its rate limit and sync marks, the task score and doctrine uploads, masked texts,
// and an epilogue that returns while its uploads still hang.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { __resetWisdomClientForTests, uploadPendingLessons, uploadTaskScore } from '../../../src/ai/cloud/wisdom-client';
import { uploadDoctrine } from '../../../src/ai/cloud/cloud-brain';
import { appendLessons, init as initLessons, listUnsynced, markSynced } from '../../../src/ai/learning/lesson-library';
import { runLearningEpilogue } from '../../../src/ai/loop/run-policy/learning-epilogue';
import { slots } from '../../../src/ai/prompt/prompt-state';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { until } from '../../helpers/until';

let cloud: CloudFixture;
/**
 * Hands the client the real lesson library, so the marks it sets can be read back through
 * listUnsynced. The cast only adapts the record type.
 */
const library = { listUnsynced: async (n: number) => (await listUnsynced(n)) as unknown as Array<Record<string, unknown>>, markSynced };
/**
 * The hash tells lessons apart: h2 and h2b share the default summary and are still stored as two.
 */
const lesson = (hash: string, summary = '先读后改') => ({ type: 'lesson', kind: 'k', summary, severity: 3, confidence: 0.9, contextHash: hash, projectType: 'node' });

before(async () => {
  cloud = await startCloud();
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'wisdom-token' }));
});
after(async () => {
  // The cloud is undefined when its start failed; the optional call keeps that first error from
  // being hidden by a second one here.
  await cloud?.close();
});
beforeEach(() => {
  cloud.clear();
  // The upload rate limit lives in the client module and outlasts a test. Without the reset, an
  // unforced upload could be answered with rate_limited because of the test before it.
  __resetWisdomClientForTests();
  // A new directory for each test gives an empty library, which the exact counts of unsynced
  // lessons rely on.
  initLessons({ baseDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-wisdom-')) });
});

describe('wisdom client', () => {
  test('unsynced lessons are posted with the token, masked, and marked synced by the ids the service holds, else by success', async () => {
    await appendLessons([lesson('h1', 'mysql --password=S3cretValue 失败'), lesson('h2'), lesson('h2b')]);
    // The library assigns the ids, so they are read back before the service's answer can name
    // them.
    const [first, second] = await listUnsynced(50);
    // The first answer covers two of the three lessons, one as inserted and one as a duplicate,
    // and also names an id that was not in the batch. The second answer has no id lists at all.
    cloud.script('POST /api/wisdom/lessons', [{ body: { success: true, inserted: 1, insertedIds: [first.id], duplicateIds: [second.id, 'not-sent'] } }, { body: { success: true, inserted: 0 } }]);
    // The result is the service's inserted count, not the number of marks: uploaded is 1, while
    // two lessons are marked and 3 - 2 = 1 stays unsynced.
    assert.deepEqual(await uploadPendingLessons({ library }), { uploaded: 1 });
    assert.equal((await listUnsynced(50)).length, 1, 'stored and already held ids are marked');
    assert.deepEqual(await uploadPendingLessons({ library }), { skipped: true, reason: 'rate_limited' });
    // The skipped call used up no scripted answer, so this forced one receives the second, with
    // inserted 0.
    assert.deepEqual(await uploadPendingLessons({ library, force: true }), { uploaded: 0 });
    assert.equal((await listUnsynced(50)).length, 0, 'inserted 0 without a list still marks the batch the service took');
    const [req] = cloud.requestsTo('POST /api/wisdom/lessons');
    assert.equal(req.headers.authorization, 'Bearer wisdom-token');
    const sent = (req.body as { lessons: Array<Record<string, unknown>> }).lessons;
    // Compares the key order as well as the names, so a field that is added, lost or moved in the
    // upload shows up here.
    assert.deepEqual(Object.keys(sent[0]), ['id', 'type', 'projectType', 'frameworks', 'kind', 'contextHash', 'summary', 'severity', 'confidence', 'payload']);
    // Searches the raw text of the first request, which carried the lesson with the password, so a
    // leak in any field would be found, payload included.
    assert.ok(!req.rawBody.includes('S3cretValue'));
  });

  test('120 unsynced lessons: one upload sends the first 50', async () => {
    await appendLessons(Array.from({ length: 120 }, (_, i) => lesson(`bulk${i}`, `经验 ${i}`)));
    cloud.script('POST /api/wisdom/lessons', [{ body: { success: true, inserted: 50 } }]);
    assert.deepEqual(await uploadPendingLessons({ library }), { uploaded: 50 });
    const [req] = cloud.requestsTo('POST /api/wisdom/lessons');
    assert.equal((req.body as { lessons: unknown[] }).lessons.length, 50);
    // The limit of 200 is above what can be left, so 70 is the real remainder of 120 - 50 and not
    // a cut list.
    assert.equal((await listUnsynced(200)).length, 70);
  });

  test('a refused upload keeps the lessons unsynced; score and doctrine uploads report their outcome', async () => {
    await appendLessons([lesson('h3')]);
    cloud.script('POST /api/wisdom/lessons', [{ status: 500, body: { success: false } }]);
    // The HTTP status becomes the error text, and no lesson is marked, so the same batch can go
    // out with a later upload.
    assert.deepEqual(await uploadPendingLessons({ library, force: true }), { uploaded: 0, error: 'http_500' });
    assert.equal((await listUnsynced(50)).length, 1);
    cloud.script('POST /api/wisdom/scores', [{ body: { success: true, inserted: 1 } }]);
    assert.deepEqual(await uploadTaskScore({ score: 80, grade: 'B', turnsUsed: 3, userInterventions: 0, projectType: 'node' }), { ok: true, inserted: 1 });
    // A score that is not an object is skipped instead of being reported as an error.
    assert.deepEqual(await uploadTaskScore('x'), { skipped: true });
    const [score] = cloud.requestsTo('POST /api/wisdom/scores');
    // The single score is wrapped in a list, and the fields the caller left out are filled with an
    // empty list and an empty object.
    assert.deepEqual(score.body, { scores: [{ projectType: 'node', score: 80, grade: 'B', turnsUsed: 3, userInterventions: 0, weakDimensions: [], breakdown: {} }] });
    assert.deepEqual(await uploadDoctrine({ projectType: '', sections: [{}] }), { ok: false, skipped: true });
    // No answer is scripted for the doctrine upload, so the fixture's 404 comes back as http_404.
    // The call before it, with an empty project type and an empty section, reports skipped instead
    // of a status.
    assert.deepEqual(await uploadDoctrine({ projectType: 'node', sections: [{ section: 's', content: 'c' }] }), { ok: false, error: 'http_404' });
  });
});

describe('learning epilogue', () => {
  test('returns while its uploads still hang; runs once per list; sends the score and the reflections', async () => {
    // Neither upload gets an answer, so an epilogue that waited for one of them would be held up
    // here instead of returning.
    cloud.script('POST /api/wisdom/lessons', [{ hang: true }]);
    cloud.script('POST /api/wisdom/scores', [{ hang: true }]);
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-epilogue-'));
    const events: ProgressEvent[] = [];
    // The array object itself matters later: the epilogue remembers which list it has handled, and
    // the second run below passes this same one.
    const writes = Array.from({ length: 3 }, () => ({ name: 'write_file', input: { filePath: 'a.ts' }, result: 'OK' }));
    await runLearningEpilogue({ allToolResults: writes, finalText: 'done', turnsUsed: 3, projectPath: project, apiMessages: [{ role: 'user', content: '修复 a.ts' }], sendProgress: (e) => events.push(e) });
    assert.deepEqual(events.map((e) => e.type), ['task_score', 'reflections']);
    // Started, not waited for: it reaches the cloud after the epilogue returned, and is never answered.
    await until('the score upload to reach the cloud', () => cloud.requestsTo('POST /api/wisdom/scores').length === 1);
    // The doctrine is on disk as soon as the epilogue has returned, although the uploads are still
    // open.
    assert.ok(fs.existsSync(path.join(project, '.velomir', 'DOCTRINE.md')));
    await runLearningEpilogue({ allToolResults: writes, sendProgress: (e) => events.push(e) });
    assert.equal(events.length, 2, 'the same list learns once');
    // Shadows the imported before hook for the rest of this test.
    const before = events.length;
    await runLearningEpilogue({ sendProgress: (e) => events.push(e) });
    assert.equal(events.length, before, 'no list, nothing');
    // The set is keyed by the array's identity; an equal copy of the list would not be found in
    // it.
    assert.equal(slots._epilogueRanFor.has(writes), true);
  });

  test('a throwing progress function and a rejected run do not stop it; a user stop scores with the abort', async () => {
    // An empty list still counts as a list and is scored, unlike the call without any list in the
    // test above, which does nothing.
    const list: never[] = [];
    const scores: Array<Record<string, unknown>> = [];
    await runLearningEpilogue({
      allToolResults: list,
      abortedByUser: true,
      finalEvaluator: { status: 'reject' },
      // The score is collected before the throw, so it arrives even though each call of this
      // function fails.
      sendProgress: (e) => {
        if (e.type === 'task_score') scores.push(e.score);
        throw new Error('page gone');
      },
    });
    assert.equal(scores.length, 1);
    const breakdown = scores[0].breakdown as Record<string, { value: number }>;
    // With both the abort and the rejection given, the success part of the score is 0.
    assert.equal(breakdown.success.value, 0);
    // Strict equality on objects compares identity: the state keeps the very object that was sent
    // with the event.
    assert.equal((state as unknown as { lastTaskScore?: unknown }).lastTaskScore, scores[0]);
  });
});
