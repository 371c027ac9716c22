// The rules client and the global lesson fetch against the loopback cloud double: ETag and 304,
// the core doctrine mirror, the caches and their settings copies, the prompt block, the periodic
// sync on an injected clock, and the fetch's query, marks, rate limit and time limit.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import {
  __resetCloudBrainForTests,
  buildDistributionInjectionBlock,
  getCachedDistribution,
  getCoreDoctrineContent,
  getCoreDoctrinePath,
  refreshDistribution,
  refreshUrgentRules,
  startDailySync,
  stopDailySync,
  uploadDoctrine,
  type SyncClock,
} from '../../../src/ai/cloud/cloud-brain';
import { __resetWisdomClientForTests, fetchGlobalLessons } from '../../../src/ai/cloud/wisdom-client';
import { __setIdleTimeoutForTests } from '../../../src/ai/cloud/http-transport';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';

const DIST = 'GET /api/wisdom/distributions';
/**
 * One cloud serves the whole file, while `coreDir` is replaced before each test.
 */
let cloud: CloudFixture;
let coreDir = '';

/**
 * Reads the cache from disk, keyed by project type, so the checks see what was persisted and not
 * what the client holds in memory. `at` is in milliseconds.
 */
const readJson = (file: string): Record<string, { data: unknown; etag: string | null; at: number }> => JSON.parse(fs.readFileSync(path.join(coreDir, file), 'utf8'));

before(async () => {
  cloud = await startCloud({}, { defaults: true });
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'brain-token' }));
});
after(async () => {
  await cloud?.close();
});
// Each test starts with no requests, scripts, cache files, settings copies or client memory. The
// settings copies must go as well, since a copy without a file is enough to bring the cache back.
// The new directory is set before the clients are reset.
beforeEach(() => {
  cloud.clear();
  cloud.unscriptAll();
  const portable = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-portable-'));
  process.env.PORTABLE_EXECUTABLE_DIR = portable;
  coreDir = path.join(portable, 'core-wisdom');
  for (const key of ['cloudBrainSync_urgent', 'cloudBrainSync_distribution', 'cloudBrainSync_lastDaily']) state.store.delete(key);
  __resetCloudBrainForTests();
  __resetWisdomClientForTests();
});

describe('rule distributions', () => {
  test('first fetch without If-None-Match, a forced one with the ETag, 304 keeps the data and rewrites the mirror, 6 h freshness', async () => {
    // The score has two decimals, the section name is empty and the content is padded, so the
    // mirror check below shows how each of them is written out.
    const strategy = { version: 3, avgScore: 81.26, sampleCount: 40, recommendedSkills: ['tdd', 'review'], promptAddons: { text: '先写测试。' } };
    cloud.script(DIST, [{ body: { success: true, strategy, doctrines: [{ section: '', content: '  先读后改  ' }] } }]);
    // The type is passed with spaces around it. The query and the cache key both come out as
    // `node`.
    const first = await refreshDistribution({ projectType: ' node ' });
    assert.equal('ok' in first && first.ok, true);
    const [req1] = cloud.requestsTo(DIST);
    assert.equal(req1.headers['if-none-match'], undefined);
    assert.equal(req1.query.projectType, 'node');
    assert.equal(req1.headers.authorization, 'Bearer brain-token');
    const etag = readJson('distributions.json').node.etag;
    assert.match(String(etag), /^"[0-9a-f]{16}"$/, 'the answer header is kept when the body has no etag');
    // The whole file is matched from start to end. The score stays 81.26 here, while the prompt
    // block prints one decimal; an empty section name becomes `section`, and the content is
    // trimmed.
    assert.match(fs.readFileSync(getCoreDoctrinePath(), 'utf8'), /^# CLOUD_DOCTRINE · node\n\n- generatedAt: .*Z\n\n## Strategy\n- version: 3\n- avgScore: 81.26\n- sampleCount: 40\n- recommendedSkills: tdd \/ review\n\n## Doctrines\n### section\n先读后改\n$/);

    // Overwriting the mirror makes the rewrite visible: if a 304 left the file alone, `stale`
    // would still be there.
    fs.writeFileSync(getCoreDoctrinePath(), 'stale');
    const before304 = readJson('distributions.json').node.at;
    // `force` skips the freshness check but still sends the stored tag, so unchanged rules cost a
    // 304 and no new body.
    const second = await refreshDistribution({ projectType: 'node', force: true });
    assert.deepEqual('notModified' in second && second.notModified, true);
    assert.equal(cloud.requestsTo(DIST)[1].headers['if-none-match'], etag);
    const entry = readJson('distributions.json').node;
    assert.equal(entry.etag, etag);
    assert.ok(entry.at >= before304);
    assert.match(fs.readFileSync(getCoreDoctrinePath(), 'utf8'), /^# CLOUD_DOCTRINE · node/, 'a 304 rewrites the mirror');

    assert.equal((await refreshDistribution({ projectType: 'node' }) as { reason?: string }).reason, 'cache_fresh');
    assert.equal(cloud.requestsTo(DIST).length, 2, 'within 6 h nothing is sent');
    const cache = readJson('distributions.json');
    // Moves the stamp back by 21,600,000 ms, so the entry is at least 6 h old and no longer fresh.
    // The edit goes straight to the file, so the next refresh has to pick it up from disk and not
    // from memory.
    cache.node.at -= 6 * 3600_000;
    fs.writeFileSync(path.join(coreDir, 'distributions.json'), JSON.stringify(cache));
    await refreshDistribution({ projectType: 'node' });
    assert.equal(cloud.requestsTo(DIST)[2].headers['if-none-match'], etag, 'at 6 h it asks again with the tag');
  });

  test('a doctrine document with content is the mirror exactly; the prompt gets the current type, falling back to global', async () => {
    // The first answer goes to `python`, the second to the empty type, which is stored as
    // `global`.
    cloud.script(DIST, [{ body: { success: true, doctrineDoc: { content: '# 主DOCTRINE\n只此一份', source: 'curated', etag: 'd1' } } }, { body: { success: true, doctrines: [] } }]);
    await refreshDistribution({ projectType: 'python' });
    // The argument does not choose another file here: the path for `anything` holds what the
    // `python` refresh has just written.
    assert.equal(fs.readFileSync(getCoreDoctrinePath('anything'), 'utf8'), '# 主DOCTRINE\n只此一份');
    // The time stamp differs from run to run, so it is split off and checked by type alone, and
    // the rest can be compared exactly.
    const { updatedAt, ...index } = JSON.parse(fs.readFileSync(path.join(coreDir, 'doctrine-index.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(typeof updatedAt, 'number');
    assert.deepEqual(index, { projectType: 'python', file: 'DOCTRINE.md', source: 'curated', etag: 'd1' });
    // This refresh takes over the shared mirror file. The text for `python` must survive it,
    // because prompts for that type are still built from it.
    await refreshDistribution({ projectType: '' });
    assert.match(getCoreDoctrineContent(), /^# CLOUD_DOCTRINE · global[\s\S]*- \(none\)$/, 'the mirror follows the last refresh');
    assert.equal(getCoreDoctrineContent('python'), '# 主DOCTRINE\n只此一份', 'the prompt reads its own type');
    assert.match(getCoreDoctrineContent('go'), /CLOUD_DOCTRINE · global/);
    // The fallback hands out the `global` entry itself, with nothing in it to say that `go` has no
    // rules of its own.
    assert.deepEqual(getCachedDistribution('go'), { success: true, doctrines: [] }, 'a type never fetched reads global');
    assert.deepEqual(getCachedDistribution('  '), getCachedDistribution('global'));
  });

  test('the mirror and the cached distributions are read anew once another hand changes their files, and read as none once gone', () => {
    fs.mkdirSync(coreDir, { recursive: true });
    const mirror = getCoreDoctrinePath();
    const cacheFile = path.join(coreDir, 'distributions.json');
    // The stamp of 1 makes the entry very old, yet it is still returned below: reading the cache
    // does not look at freshness, which matters to refreshes only.
    const dist = (rule: string) => ({ node: { data: { success: true, doctrines: [{ section: 's', content: rule }] }, etag: '"e"', at: 1 } });
    // Files changed a while ago: what is read from them is kept.
    const past = new Date(Date.now() - 60_000);
    // The two rounds write texts of equal length and set the same modification time. Neither size
    // nor modification time can therefore tell the second version from the first, and a reader
    // that compared just those two would keep answering `one` and `r1`.
    for (const [mirrorText, rule] of [['one', 'r1'], ['two', 'r2']]) {
      fs.writeFileSync(mirror, mirrorText);
      fs.writeFileSync(cacheFile, JSON.stringify(dist(rule)));
      for (const file of [mirror, cacheFile]) fs.utimesSync(file, past, past);
      // The second read may be served from memory and must give the same answer as the first.
      for (let read = 0; read < 2; read++) {
        assert.equal(getCoreDoctrineContent(), mirrorText);
        assert.deepEqual(getCachedDistribution('node'), dist(rule).node.data);
      }
    }
    // A deleted file must not live on through the copy in memory: the mirror then reads as an
    // empty string and the distribution as null.
    fs.rmSync(mirror);
    fs.rmSync(cacheFile);
    assert.equal(getCoreDoctrineContent(), '');
    assert.equal(getCachedDistribution('node'), null);
  });

  test('a settings copy without a cache file recreates the file; nothing cached gives an empty block', async () => {
    assert.equal(buildDistributionInjectionBlock('node'), '');
    // The stamp is the current time, so the copy counts as fresh and the refresh can answer
    // without a request. The directory holds no cache file yet.
    const copy = { node: { data: { success: true, doctrines: [] }, etag: '"e1"', at: Date.now() } };
    state.store.set('cloudBrainSync_distribution', copy);
    assert.equal((await refreshDistribution({ projectType: 'node' }) as { reason?: string }).reason, 'cache_fresh');
    // The file is rebuilt from the settings copy unchanged, tag and stamp included, so its age
    // carries over.
    assert.deepEqual(readJson('distributions.json'), copy);
    // Urgent rules are kept as one entry with its own stamp, not keyed by project type.
    state.store.set('cloudBrainSync_urgent', { rules: [{ ruleKey: 'r' }], at: Date.now() });
    assert.equal((await refreshUrgentRules() as { reason?: string }).reason, 'cache_fresh');
    assert.ok(fs.existsSync(path.join(coreDir, 'urgent-rules.json')));
  });

  test('the injection block: header, add-on, skills, at most 5 rules with marks, bodies cut to 240', async () => {
    // Six rules are one more than the block takes. `r0` has a body of 300 characters and `r1` an
    // action hint, while the others have neither and should take one line each.
    const rules = ['critical', 'warning', 'info', 'critical', 'warning', 'critical'].map((severity, i) => ({ ruleKey: `r${i}`, title: `规则${i}`, severity, body: i === 0 ? 'x'.repeat(300) : '', actionHint: i === 1 ? '先备份' : '' }));
    const cases = [
      { label: 'strategy and rules', data: { strategy: { version: 2, avgScore: 77, sampleCount: 12, recommendedSkills: ['a', 'b'], promptAddons: { text: '附加' } }, urgentRules: rules } },
      { label: 'rules only', data: { urgentRules: rules.slice(0, 1) } },
      { label: 'neither', data: { doctrines: [] } },
    ] as const;
    const blocks: string[] = [];
    for (const c of cases) {
      cloud.script(DIST, [{ body: { success: true, ...c.data } }]);
      // Each case has to be forced, because the one before it left a fresh entry for the same
      // type.
      await refreshDistribution({ projectType: 'node', force: true });
      blocks.push(buildDistributionInjectionBlock('node'));
    }
    // Rules keep the order in which they were sent: `r3` is critical and still comes after the
    // info rule `r2`, and `r5` is dropped although it is critical. The empty string is the blank
    // line between the strategy part and the rules.
    assert.deepEqual(blocks[0].split('\n'), [
      '【🌍 node 项目全网集体智慧 v2（基于 12 个任务，平均分 77.0）】',
      '附加',
      '推荐技能组合：a / b',
      '',
      '【🚨 紧急规则（云端最新下发，必须立即遵守）】',
      '🔴 [r0] 规则0',
      `   ${'x'.repeat(240)}`,
      '🟠 [r1] 规则1',
      '   → 先备份',
      '🔵 [r2] 规则2',
      '🔴 [r3] 规则3',
      '🟠 [r4] 规则4',
    ]);
    // The line feed that separates the rules from a strategy stays even when there is no strategy
    // above it.
    assert.ok(blocks[1].startsWith('\n【🚨'), 'without a strategy the block begins with a line feed');
    assert.equal(blocks[2], '');
  });

  test('a failed refresh answers from its failure for the retry delay; a forced one asks; a success ends the pause', async () => {
    // Just three calls below reach the cloud and take these answers in order. The second call is
    // answered from the stored 404, so the 500 is left for the forced one.
    cloud.script(DIST, [{ status: 404 }, { status: 500 }, { body: { success: true, doctrines: [] } }]);
    assert.deepEqual(await refreshDistribution({ projectType: 'node' }), { ok: false, error: 'http_404' });
    assert.deepEqual(await refreshDistribution({ projectType: 'node' }), { ok: false, error: 'http_404' });
    assert.equal(cloud.requestsTo(DIST).length, 1, 'the failure is the answer for a while');
    assert.deepEqual(await refreshDistribution({ projectType: 'node', force: true }), { ok: false, error: 'http_500' });
    // The pause is kept per project type, so the failures of `node` do not hold back `python`,
    // which gets the third answer.
    assert.equal((await refreshDistribution({ projectType: 'python' }) as { ok?: boolean }).ok, true, 'another type is its own question');
    assert.equal(cloud.requestsTo(DIST).length, 3);
  });

  test('the same doctrine sections of a type are uploaded once; a failed upload waits for the retry delay', async () => {
    const DOCTRINES = 'POST /api/wisdom/doctrines';
    // Five uploads follow but three requests: the repeat of the failed one and the repeat of the
    // successful one are both answered locally.
    cloud.script(DOCTRINES, [{ status: 503 }, { body: { success: true, inserted: 2 } }, { body: { success: true, inserted: 1 } }]);
    const sections = [{ section: '## 1. 项目身份', content: '- node' }];
    assert.deepEqual(await uploadDoctrine({ projectType: 'node', sections }), { ok: false, error: 'http_503' });
    assert.deepEqual(await uploadDoctrine({ projectType: 'node', sections }), { ok: false, error: 'http_503' });
    assert.equal(cloud.requestsTo(DOCTRINES).length, 1);
    // Changed content is sent at once, although the earlier sections of the same type are still
    // waiting out their failure.
    const changed = [{ section: '## 1. 项目身份', content: '- node (react)' }];
    assert.deepEqual(await uploadDoctrine({ projectType: 'node', sections: changed }), { ok: true, inserted: 2 });
    assert.deepEqual(await uploadDoctrine({ projectType: 'node', sections: changed }), { ok: true, skipped: true });
    // The sections `node` has already uploaded are sent again for `go`: what counts as uploaded is
    // remembered per type.
    assert.deepEqual(await uploadDoctrine({ projectType: 'go', sections: changed }), { ok: true, inserted: 1 });
    assert.equal(cloud.requestsTo(DOCTRINES).length, 3);
  });

  test('errors come back as results: refused, unsuccessful, no access', async () => {
    // The second answer has status 200 but reports no success. It is treated as a failure and
    // named after its status, hence `http_200`.
    cloud.script('GET /api/wisdom/urgent-rules', [{ status: 500 }, { body: { success: false } }]);
    assert.deepEqual(await refreshUrgentRules({ force: true }), { ok: false, error: 'http_500' });
    assert.deepEqual(await refreshUrgentRules({ force: true }), { ok: false, error: 'http_200' });
    // An empty token means no cloud access, which comes back as a result and not as an exception.
    // The token is put back in `finally`, because `before` stores it just once for the whole file.
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: '' }));
    try {
      assert.deepEqual(await refreshDistribution({ projectType: 'node' }), { ok: false, error: 'cloud_disabled' });
    } finally {
      setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'brain-token' }));
    }
  });
});

describe('periodic sync', () => {
  // Collects the callbacks instead of running them, so a test decides when a timer fires and what
  // time it is then. The expected delays are asserted here: 30 seconds to the first run and one
  // hour between checks. The comma expressions return the array length from `push`, which serves
  // as the timer id.
  function manualClock(start: number) {
    const timeouts: Array<() => void> = [];
    const intervals: Array<() => void> = [];
    let now = start;
    const clock: SyncClock = {
      now: () => now,
      setTimeout: (fn, ms) => (assert.equal(ms, 30_000), timeouts.push(fn)),
      setInterval: (fn, ms) => (assert.equal(ms, 3600_000), intervals.push(fn)),
      // Clearing does nothing, so a collected callback can still be called after a stop.
      clearInterval: () => {},
    };
    return { clock, timeouts, intervals, advance: (ms: number) => (now += ms) };
  }
  // The timer callbacks give nothing back to wait for, so the tests allow 200 ms of real time for
  // the requests to arrive.
  const settle = () => new Promise((r) => setTimeout(r, 200));

  test('the first run stamps the time and syncs the current type; a restart within 12 h syncs nothing by timer', async () => {
    const t = manualClock(1_000_000_000_000);
    startDailySync({ getCurrentProjectType: () => 'rust', clock: t.clock });
    startDailySync({ getCurrentProjectType: () => 'rust', clock: t.clock });
    assert.equal(t.timeouts.length, 1, 'a second start does nothing');
    // Fires the start-up timer by hand. The run takes its stamp from the injected clock, which is
    // why the stored value can be compared exactly.
    t.timeouts[0]();
    await settle();
    assert.equal(state.store.get('cloudBrainSync_lastDaily'), 1_000_000_000_000);
    assert.equal(cloud.requestsTo(DIST)[0]?.query.projectType, 'rust');
    assert.equal(cloud.requestsTo('GET /api/wisdom/urgent-rules').length, 1);
    // A start does nothing while a sync is active, so the restart below would be ignored without
    // this stop.
    stopDailySync();

    cloud.clear();
    // The stamp of the first run is still in the settings. Eleven hours later both the start-up
    // timer and the hourly one find the 12 h not yet over and send nothing.
    const restart = manualClock(1_000_000_000_000 + 11 * 3600_000);
    startDailySync({ clock: restart.clock });
    restart.timeouts[0]();
    restart.intervals[0]();
    await settle();
    assert.equal(cloud.requests.length, 0);
    // One more hour makes it exactly 12 h since the stamp, and that already counts as due.
    restart.advance(3600_000);
    restart.intervals[0]();
    await settle();
    assert.equal(cloud.requestsTo(DIST)[0]?.query.projectType, 'global', 'no type function: global');
    // Stopping here keeps the running sync out of the tests that follow.
    stopDailySync();
  });
});

describe('global lessons', () => {
  const imports: unknown[][] = [];
  // Reports one lesson fewer than it was given, so `imported: 1` beside `fetched: 2` shows that
  // the first number is the library's own count and not the length of the answer.
  const library = { importFromCloud: async (l: unknown[]) => (imports.push(l), l.length - 1) };

  test('form-encoded query, lessons marked as from the cloud, a task two minutes later does not fetch again', async () => {
    cloud.script('GET /api/wisdom/lessons', [{ body: { success: true, lessons: [{ summary: 'a', contextHash: 'h1' }, { summary: 'b', contextHash: 'h2' }] } }]);
    assert.deepEqual(await fetchGlobalLessons({ projectType: 'node js', frameworks: ['react', 'vite'], force: true, library }), { imported: 1, fetched: 2 });
    const [req] = cloud.requestsTo('GET /api/wisdom/lessons');
    // The whole address is compared, so it also fixes the encoding and the defaults: a space
    // becomes `+`, the comma between frameworks becomes `%2C`, and limit, severity and confidence
    // are sent though the caller gave none.
    assert.equal(req.url, '/api/wisdom/lessons?projectType=node+js&frameworks=react%2Cvite&limit=20&minSeverity=2&minConfidence=0.5');
    assert.deepEqual(imports[0].map((l) => (l as { source: string }).source), ['cloud', 'cloud']);
    // Without `force` the call is held back even though its arguments differ from the first, so
    // the limit does not depend on the query.
    assert.deepEqual(await fetchGlobalLessons({ projectType: 'node', library }), { skipped: true, reason: 'rate_limited' });
    assert.equal(cloud.requestsTo('GET /api/wisdom/lessons').length, 1);
  });

  test('a hanging service gives an error, not a hang; stats and votes reach the service', async () => {
    cloud.script('GET /api/wisdom/lessons', [{ hang: true }]);
    // The idle limit is lowered to 300 ms so the hanging answer ends quickly, and is restored in
    // `finally` because the setting belongs to the module and would reach later requests.
    __setIdleTimeoutForTests(300);
    try {
      // `force` is needed because the previous test has just fetched, and the rate limit would
      // otherwise answer before a request is made.
      const r = await fetchGlobalLessons({ force: true, library });
      assert.equal(r.imported, 0);
      assert.match(String(r.error), /timeout/);
    } finally {
      __setIdleTimeoutForTests(null);
    }
    const { getStats, vote } = await import('../../../src/ai/cloud/wisdom-client');
    assert.deepEqual(await getStats('node'), { success: true, stats: {} });
    assert.equal(cloud.requestsTo('GET /api/wisdom/stats')[0].query.projectType, 'node');
    // The id goes in as a string and leaves as the number 42. A vote without a direction is sent
    // as `up`.
    assert.equal((await vote('42')).ok, true);
    assert.deepEqual(cloud.requestsTo('POST /api/wisdom/vote')[0].body, { id: 42, direction: 'up' });
  });
});
