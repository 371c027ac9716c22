// The semantic vector store against a loopback embedding service: modes, the remote request,
// fingerprints, the row cap, statistics, and the store file written late and read back.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { state } from '../../../src/core/state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { setSecureKey } from '../../../src/storage/secure-keys';
import {
  __resetSemanticStoreForTests, dropProjects, fingerprintOf, flushSemanticVectors, getSemanticCandidates, getSemanticVectorStats,
  MAX_FILES_PER_PROJECT, recordSemanticTopKOutcome, SEMANTIC_VECTOR_DB_KEY, setConfig, storeFilePath, upsertSemanticVector,
} from '../../../src/ai/code-index/semantic-vector-store';

/**
 * Runs the vector store against one loopback embedding service that the whole file shares, wiping
 * the store before each test. An upsert gives a row whose source tells where its vector came from,
 * a query ranks those rows, and the statistics count both. The service keeps its request log
 * across tests, so apart from the first test the counts start from a length noted beforehand. The
 * last test follows rows from memory to the store file and back.
 */
let cloud: CloudFixture;
const EMBED = 'POST /v1/embeddings';
/**
 * Component 3 shows whether the vector is cut before it is scaled. Cut to 128 first, its only
 * non-zero component is 2, the length is 2 and the result is 1; scaled first, the 1408 fives raise
 * the length to about 187.6 and component 3 would end near 0.01.
 */
const longVector = Array.from({ length: 1536 }, (_, i) => (i < 128 ? (i === 3 ? 2 : 0) : 5));

before(async () => {
  cloud = await startCloud({ [EMBED]: [{ body: { data: [{ embedding: longVector }] } }] });
  process.env.VELOMIR_EMBEDDING_BASE_URL = cloud.url;
});
after(async () => {
  delete process.env.VELOMIR_EMBEDDING_BASE_URL;
  await cloud.close();
});
beforeEach(() => {
  setSecureKey('apiKey', '');
  setConfig({ mode: 'hybrid' });
  // The metadata value is emptied along with the file because the store takes its rows from there
  // when the file is missing. The memory copy is reset last, so that the next use loads from
  // places already emptied.
  fs.rmSync(storeFilePath(), { force: true });
  metaSet(SEMANTIC_VECTOR_DB_KEY, {});
  __resetSemanticStoreForTests();
});

describe('modes', () => {
  test('without a key: hybrid falls back to the local vector, remote stores nothing, off does nothing', async () => {
    const row = await upsertSemanticVector('p1', '/a.js', 'function login() {}');
    assert.equal(row?.source, 'local_fallback');
    assert.equal(getSemanticVectorStats('p1').stats.localUpserts, 1);
    setConfig({ mode: 'remote' });
    assert.equal(await upsertSemanticVector('p1', '/b.js', 'x'), null);
    assert.deepEqual(await getSemanticCandidates('p1', 'login'), []);
    assert.equal(getSemanticVectorStats('p1').stats.queryCount, 0);
    setConfig({ mode: 'off' });
    assert.equal(await upsertSemanticVector('p1', '/c.js', 'x'), null);
    assert.deepEqual(await getSemanticCandidates('p1', 'login'), []);
    // This counts from the start of the service, so it holds only while no earlier test sends a
    // request.
    assert.equal(cloud.requestsTo(EMBED).length, 0, 'no key, no request');
  });

  test('with a key the remote vector is cut to 128 components at unit length; an unchanged text is not sent again', async () => {
    setSecureKey('apiKey', 'sk-embed');
    const sent = cloud.requestsTo(EMBED).length;
    const row = await upsertSemanticVector('p2', '/a.js', 'alpha');
    assert.equal(row?.source, 'remote');
    assert.equal(row?.vector.length, 128);
    assert.equal(row?.vector[3], 1);
    assert.equal(row?.fingerprint, fingerprintOf('alpha'));
    // Rows carry their fingerprint into the store file, so a changed formula would no longer match
    // those already written.
    assert.equal(fingerprintOf('abc'), '3:440920331');
    assert.strictEqual(await upsertSemanticVector('p2', '/a.js', 'alpha'), row);
    // Taken before the query below, so that it covers the two upserts alone.
    const requests = cloud.requestsTo(EMBED).slice(sent);
    assert.equal(requests.length, 1);
    assert.equal(requests[0].headers.authorization, 'Bearer sk-embed');
    assert.deepEqual(requests[0].body, { model: 'deepseek-embedding', input: 'alpha' });
    const found = await getSemanticCandidates('p2', 'query');
    assert.deepEqual(found.map((c) => [c.filePath, c.source]), [['/a.js', 'remote']]);
    const stats = getSemanticVectorStats('p2');
    assert.equal(stats.stats.remoteQueryCount, 1);
    assert.equal(stats.remoteLocalHitRatio, 1);
  });

  test('a file\'s text goes to the embedding service with its credentials masked', async () => {
    setSecureKey('apiKey', 'sk-embed');
    const sent = cloud.requestsTo(EMBED).length;
    const text = 'DB_HOST=db\nDB_PASSWORD=Hunter2-Velvet-Orchid\n';
    const row = await upsertSemanticVector('p3', '/.env', text);
    assert.equal(row?.source, 'remote');
    assert.equal(row?.fingerprint, fingerprintOf(text), 'the row is the file as it is');
    // Only the password's value is replaced; the host line and the final line break go out
    // unchanged. Comparing the whole list also shows that exactly one request was sent.
    assert.deepEqual(cloud.requestsTo(EMBED).slice(sent).map((r) => r.body), [{ model: 'deepseek-embedding', input: 'DB_HOST=db\nDB_PASSWORD=***\n' }]);
  });
});

describe('rows and statistics', () => {
  test('candidates stay within the given paths and drop non-positive scores; hit rate rounds to 4 places', async () => {
    setConfig({ mode: 'local' });
    await upsertSemanticVector('p3', '/auth.js', 'auth token session login');
    await upsertSemanticVector('p3', '/pay.js', 'payment checkout');
    // The payment file shares no word with the query and may be dropped for its score, so an empty
    // list passes too; what must not appear is the other path.
    const only = await getSemanticCandidates('p3', 'auth token', ['/pay.js']);
    assert.ok(only.every((c) => c.filePath === '/pay.js' && c.score > 0));
    assert.equal((await getSemanticCandidates('p3', 'auth token'))[0].filePath, '/auth.js');
    recordSemanticTopKOutcome('p3', true);
    recordSemanticTopKOutcome('p3', false);
    recordSemanticTopKOutcome('p3', false);
    assert.equal(getSemanticVectorStats('p3').topKHitRate, 0.3333);
  });

  test('past 3000 rows the oldest leaves', async () => {
    setConfig({ mode: 'local' });
    // The bound is inclusive: 0 to 3000 makes 3001 upserts. The upsert total counts them all,
    // while the row count stops at the cap.
    for (let i = 0; i <= MAX_FILES_PER_PROJECT; i++) await upsertSemanticVector('p4', `/f${i}.js`, `text ${i}`);
    const stats = getSemanticVectorStats('p4');
    assert.equal(stats.fileCount, MAX_FILES_PER_PROJECT);
    assert.equal(stats.stats.totalUpserts, MAX_FILES_PER_PROJECT + 1);
  });

  test('the store file is written in one rename, read back, and moved from the former metadata value once', async () => {
    setConfig({ mode: 'local' });
    await upsertSemanticVector('p5', '/a.js', 'hello world');
    assert.equal(fs.existsSync(storeFilePath()), false, 'written late, not at once');
    flushSemanticVectors();
    assert.equal(path.dirname(storeFilePath()), path.dirname(String((state.store as { path?: string }).path)));
    assert.equal(fs.existsSync(`${storeFilePath()}.tmp`), false);
    // Without its memory copy the store has to take the count below from the flushed file.
    __resetSemanticStoreForTests();
    assert.equal(getSemanticVectorStats('p5').fileCount, 1);
    // Of the three names only p5 has rows, so the unknown and the empty one are not counted.
    assert.equal(dropProjects(['p5', 'nope', '']), 1);
    assert.equal(dropProjects([]), 0);

    fs.rmSync(storeFilePath(), { force: true });
    // With the file gone, this metadata value is the only source of rows. The store brings it over
    // after the reset and writes the file without a flush, then empties the value so that it is
    // not taken a second time.
    metaSet(SEMANTIC_VECTOR_DB_KEY, { old: { files: { '/x.js': { vector: [1], source: 'local', fingerprint: '1:1', updatedAt: 1 } }, updatedAt: 1, stats: {} } });
    __resetSemanticStoreForTests();
    assert.equal(getSemanticVectorStats('old').fileCount, 1);
    assert.ok(fs.existsSync(storeFilePath()));
    assert.deepEqual(metaGet(SEMANTIC_VECTOR_DB_KEY), {});
    metaSet(SEMANTIC_VECTOR_DB_KEY, { other: { files: {}, updatedAt: 1, stats: {} } });
    __resetSemanticStoreForTests();
    assert.equal(getSemanticVectorStats('other').fileCount, 0);
    assert.deepEqual(metaGet(SEMANTIC_VECTOR_DB_KEY), { other: { files: {}, updatedAt: 1, stats: {} } }, 'a present file wins');
  });
});
