// The learning and cloud-brain channels through the channel registry, over the real services: a
// trajectory recorder and lesson library in temporary folders, the settings store, a real project
// and the cloud double. Each channel answers its shape, and its fallback when its service fails.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state, type KeyValueStore } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import * as trajectory from '../../../src/ai/learning/trajectory';
import * as lessons from '../../../src/ai/learning/lesson-library';
import * as sequenceOptimizer from '../../../src/ai/learning/sequence-optimizer';
import * as commitments from '../../../src/ai/agents/commitments';
import * as heartbeat from '../../../src/ai/agents/heartbeat';
import { __resetCloudBrainForTests } from '../../../src/ai/cloud/cloud-brain';
import { __resetWisdomClientForTests } from '../../../src/ai/cloud/wisdom-client';
import { callChannel } from '../../helpers/channel-calls';
import { registerLearningChannels } from '../../../main/channels/learning';
import { startCloud, unusedLoopbackUrl, type CloudFixture } from '../../fixtures/cloud';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { makeProject } from '../../ai/loop/scripted-run';
import { tempDir } from '../../helpers/temp-dirs';
import { openLocalProject } from '../../helpers/open-project';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';

// Registration happens once at load, before `before` has given the services their folders, so no
// channel may be called until that hook is done.
registerLearningChannels();

/**
 * Answers are read as `any`, so the compiler does not check their fields; the assertions are the
 * only check of a channel's shape.
 */
type Rec = Record<string, any>;
const call = callChannel<Rec>;
/**
 * A distinctive text, so that searching the serialized answers for it finds a leak at any depth.
 */
const TOKEN = 'tok-learning-only-in-main';

/** The settings store with one key whose reads and writes fail. */
function faultyStore(key: string): KeyValueStore {
  // The store is captured when the wrapper is made. Looking up `state.store` on each call would
  // find the wrapper itself once it is installed, and recurse without end.
  const real = state.store;
  return {
    get: <V>(k: string, fallback?: V): V => {
      // Reads and writes fail with different messages, so a test that expects 'disk full' also
      // proves that the failure came from the write.
      if (k === key) throw new Error('settings document unreadable');
      return real.get(k, fallback);
    },
    set: (k: string | Record<string, unknown>, value?: unknown) => {
      // When `k` is a record of several settings it never equals the key, so that form goes
      // through to the real store.
      if (k === key) throw new Error('disk full');
      real.set(k, value);
    },
    // Deleting is left working even for the faulty key.
    delete: (k: string) => real.delete(k),
    get store() {
      return real.store;
    },
  };
}

/**
 * This reaches code that looks up `state.store` when it runs. A service that was handed its store
 * through `init`, as the commitments are, has to be initialised again instead.
 */
async function withFaultyKey<T>(key: string, work: () => Promise<T>): Promise<T> {
  const real = state.store;
  // The right side is evaluated before the assignment, so the wrapper is built around the real
  // store.
  (state as { store: KeyValueStore }).store = faultyStore(key);
  try {
    // The await matters: returning the bare promise would run the finally block, and put the real
    // store back, before the work had finished.
    return await work();
  } finally {
    (state as { store: KeyValueStore }).store = real;
  }
}

let cloud: CloudFixture;
/**
 * Shared on purpose: the recorder writes its sessions here and the sequence optimizer is pointed
 * at the same folder.
 */
const traces = tempDir('velomir-learning-traces-');

before(async () => {
  // Exports land in Downloads below HOME, so this must be set before a bundle is written or it
  // would go to the user's real folder.
  process.env.HOME = tempDir('velomir-learning-home-');
  process.env.PORTABLE_EXECUTABLE_DIR = tempDir('velomir-learning-core-');
  lessons.init({ baseDir: tempDir('velomir-learning-wisdom-') });
  sequenceOptimizer.init({ baseDir: tempDir('velomir-learning-seq-'), trajectoryDir: traces });
  commitments.init({ store: state.store });
  cloud = await startCloud({}, { defaults: true });
  // The access settings are kept as JSON text under one secure key. A later test replaces them and
  // has to put them back for the tests that follow.
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: TOKEN }));
});

after(async () => {
  // One test switches the heartbeat on; if it fails before switching it off again, this still
  // stops it.
  heartbeat.stop();
  await cloud?.close();
});

describe('trajectory', () => {
  test('before start-up names a session: no events and no bundle; then the current session is read, counted and exported', async () => {
    // Cleared explicitly, because the first two calls must run with no session to fall back on.
    state.currentTrajectorySessionId = null;
    // Having no session counts as a successful empty read, whereas the export below treats it as a
    // failure.
    assert.deepEqual(await call('trajectoryReadSession', {}), { success: true, events: [] });
    assert.deepEqual(await call('trajectoryExportBundle'), { success: false, file: null });

    trajectory.init({ baseDir: traces, sessionId: 'session-learning', projectPath: '' });
    // Three tool calls and the error after them make four events, which explains the sequence
    // numbers 1 to 4 and the totals below.
    for (const name of ['read_file', 'read_file', 'edit_file']) trajectory.record('tool_call', { name });
    trajectory.record('error', { message: 'boom' });
    // `record` is not awaited, so the events are flushed before anything reads them back.
    await trajectory.flush();
    state.currentTrajectorySessionId = 'session-learning';

    // A limit that is no number is ignored and all four events come back, while the number 2 on
    // the next call cuts the list.
    const all = await call('trajectoryReadSession', { maxEvents: 'abc' });
    assert.deepEqual(all.events.map((e: Rec) => e.seq), [1, 2, 3, 4]);
    assert.equal((await call('trajectoryReadSession', { maxEvents: 2 })).events.length, 2);
    const stats = await call('trajectoryGetStats');
    assert.deepEqual([stats.totalEvents, stats.toolCallCount, stats.errorCount], [4, { read_file: 2, edit_file: 1 }, 1]);
    // An unknown session gives zero totals rather than an error.
    assert.equal((await call('trajectoryGetStats', 'no-such-session')).totalEvents, 0);

    const exported = await call('trajectoryExportBundle', {});
    assert.equal(exported.success, true);
    // The expected folder is derived from the temporary HOME, which shows that the export follows
    // the variable as set in `before`.
    assert.equal(path.dirname(exported.file), path.join(process.env.HOME!, 'Downloads', 'velomir-trajectory'));
    assert.equal(JSON.parse(fs.readFileSync(exported.file, 'utf8')).eventCount, 4);
    assert.deepEqual(await call('trajectoryExportBundle', { sessionId: 'empty-session' }), { success: false, file: null });
    // A folder outside the downloads is not written to.
    assert.deepEqual(await call('trajectoryExportBundle', { outDir: tempDir('velomir-elsewhere-') }), { success: false, file: null });
  });
});

describe('commitments, heartbeat and the stored switches', () => {
  test('a status outside the list or an unknown id changes nothing; a known status stamps its time', async () => {
    // One clock reading serves both records: `due` lies a second in the past and `later` an hour
    // ahead, so a slow run cannot move either across the line.
    const now = Date.now();
    const record = (id: string, dueAtMs: number) => ({
      id, kind: 'deadline_check', source: 'inferred_user_context', reason: 'r', suggestedText: `提醒 ${id}`, dueAtMs, confidence: 0.9,
      dedupeKey: id, scope: 's', projectPath: '', sessionId: '', status: 'pending', createdAtMs: now, updatedAtMs: now, attempts: 0,
    });
    state.store.set('commitments', [record('due', now - 1000), record('later', now + 3_600_000)]);
    assert.deepEqual((await call('commitmentsListPending')).map((c: Rec) => c.id), ['due', 'later']);
    assert.deepEqual((await call('commitmentsListDue')).map((c: Rec) => c.id), ['due']);
    // The rows fail for different reasons: a status that is not accepted, an id that does not
    // exist, and no status at all.
    for (const [id, status] of [['due', 'done'], ['nobody', 'sent'], ['due', undefined]] as const) {
      assert.equal(await call('commitmentsMarkStatus', { id, status }), false, `${id}/${status}`);
    }
    // Still two, so none of the refused calls took a record out of the pending state.
    assert.equal((await call('commitmentsListPending')).length, 2);
    assert.equal(await call('commitmentsMarkStatus', { id: 'due', status: 'sent' }), true);
    const sent = (state.store.get('commitments') as Rec[]).find((c) => c.id === 'due')!;
    assert.equal(sent.status, 'sent');
    // Equal stamps show that both fields come from one clock reading, taken no earlier than the
    // start of the test.
    assert.ok(sent.sentAtMs >= now && sent.updatedAtMs === sent.sentAtMs);
    // The faulty store can still delete, so the false answer shows that clearing goes through a
    // read or write of the key.
    commitments.init({ store: faultyStore('commitments') });
    assert.equal(await call('commitmentsClearAll'), false);
    // The working store must be back before the real clearing, which also leaves no commitments
    // for later tests.
    commitments.init({ store: state.store });
    assert.equal(await call('commitmentsClearAll'), true);
    assert.deepEqual(await call('commitmentsListPending'), []);
  });

  test('switches store booleans; a store that refuses the write answers the failure', async () => {
    assert.deepEqual(await call('heartbeatSetEnabled', true), { success: true, enabled: true });
    assert.equal(state.store.get('heartbeatEnabled'), true);
    assert.equal((await call('heartbeatGetStatus')).enabled, true);
    assert.deepEqual(await call('heartbeatPulse'), { success: true });
    assert.deepEqual(await call('heartbeatSetEnabled', false), { success: true, enabled: false });
    // The switch is read in both places, so the stored setting and the running status cannot drift
    // apart unnoticed.
    assert.deepEqual([state.store.get('heartbeatEnabled'), (await call('heartbeatGetStatus')).enabled], [false, false]);

    // [channel, argument, answer, settings key, stored value]
    const cases: Array<[string, unknown, unknown, string, unknown]> = [
      ['contextEngineSetDisabled', true, { success: true }, 'contextEngineDisabled', true],
      ['contextEngineSetDisabled', 'false', { success: false, error: '关闭上下文引擎只接受 true 或 false，收到 "false"；设置未改变。' }, 'contextEngineDisabled', true],
      ['contextEngineSetDisabled', false, { success: true }, 'contextEngineDisabled', false],
      ['wisdomCenterSetReflexGate', true, { ok: true, enabled: true }, 'reflexHardGateEnabled', true],
      ['wisdomCenterSetReflexGate', 0, { ok: false, error: '小脑反射拦截只接受 true 或 false，收到 0；设置未改变。' }, 'reflexHardGateEnabled', true],
      ['wisdomCenterSetReflexGate', false, { ok: true, enabled: false }, 'reflexHardGateEnabled', false],
    ];
    // The rows depend on their order. After `true` is stored, the text 'false' and the number 0
    // are refused and the stored value must still be true; only then does a real `false` change
    // it.
    for (const [channel, arg, answer, key, stored] of cases) {
      assert.deepEqual(await call(channel, arg), answer, `${channel}(${JSON.stringify(arg)})`);
      assert.equal(state.store.get(key), stored, `${channel}(${JSON.stringify(arg)}): stored`);
    }
    // The third item names the success flag, because the channels answer with either `success` or
    // `ok`.
    for (const [channel, key, ok] of [['heartbeatSetEnabled', 'heartbeatEnabled', 'success'], ['contextEngineSetDisabled', 'contextEngineDisabled', 'success'], ['wisdomCenterSetReflexGate', 'reflexHardGateEnabled', 'ok']]) {
      // The real store is back by the time the answer is compared, so a failed assertion leaves
      // nothing swapped.
      const answer = await withFaultyKey(key, () => call(channel, true));
      assert.deepEqual([answer[ok], answer.error], [false, 'disk full'], channel);
    }
  });

  test('the doctor checks the data folder and the open project; slots, last assembly and task score answer their records', async () => {
    const project = makeProject('velomir-learning-doctor-', {});
    fs.mkdirSync(path.join(project, '.velomir', 'adr'), { recursive: true });
    // Two files share the number 0001, and the doctor counts that as one duplicate, not two.
    for (const name of ['adr-0001-a.md', 'adr-0001-b.md']) fs.writeFileSync(path.join(project, '.velomir', 'adr', name), '#');
    openLocalProject(project);
    const report = await call('doctorRun');
    assert.ok(report.startedAt && report.finishedAt);
    // Checks are looked up by name, so adding or reordering others does not break this test.
    const adr = report.checks.find((c: Rec) => c.name === 'adr-duplicate-numbers');
    assert.deepEqual([adr.project, adr.duplicates], [project, 1]);
    assert.ok(report.checks.some((c: Rec) => c.name === 'trajectory-corruption'));
    const slots = (await call('slotRegistryList')) as unknown as Rec[];
    // The four built-in slots; the modules loaded here registered the core's defaults of three.
    assert.deepEqual(
      slots.map((s) => [s.key, s.owner, s.hasDefault]),
      [
        ['contextEngine', null, false],
        ['trajectory', 'core', true],
        ['commitments', 'core', true],
        ['heartbeat', 'core', true],
      ],
    );
    // Index 3 is the heartbeat slot, as the ordered list just compared establishes.
    assert.equal(slots[3].description, 'AI 自醒定时器');
    assert.equal(await call('contextEngineGetLastAssembly'), null);
    // The score is put straight into the shared state, since no task is run here to produce one.
    (state as unknown as Rec).lastTaskScore = { score: 82, grade: 'B', weakDimensions: ['verify'] };
    assert.deepEqual(await call('taskScoreGetLast'), { score: 82, grade: 'B', weakDimensions: ['verify'] });
    // An undefined score must come back as null. Resetting it also matters to the snapshot test
    // further down, which expects no score.
    (state as unknown as Rec).lastTaskScore = undefined;
    assert.equal(await call('taskScoreGetLast'), null);
  });
});

describe('project doctrine', () => {
  test('without a project, or with a relative path, nothing is written and reads answer null', async () => {
    // With no project open and no path in the argument there is nothing to fall back on, so each
    // call must give the same reason.
    openLocalProject(null);
    for (const [channel, arg] of [['doctrineGenerate', {}], ['doctrineSubUpdate', {}], ['doctrineSubUpdate', undefined]] as const) {
      assert.deepEqual(await call(channel, arg), { ok: false, reason: 'no_project_path' }, `${channel}(${JSON.stringify(arg)})`);
    }
    // A relative path is refused with an error text for the user, not with the `no_project_path`
    // reason used above.
    const relative = await call('doctrineGenerate', { projectPath: 'relative/dir' });
    assert.equal(relative.ok, false);
    assert.match(relative.error, /项目路径必须是绝对路径/);
    assert.equal(await call('doctrineRead'), null);
    assert.equal(await call('doctrineSubRead', 'relative'), null);
    // A relative path would resolve against the working directory, so that is where a stray folder
    // would appear.
    assert.equal(fs.existsSync(path.join(process.cwd(), 'relative')), false);
  });

  test('the doctrine of the open project holds its lessons and the cached cloud doctrines; a linked .velomir reads as absent', async () => {
    const project = makeProject('velomir-learning-doctrine-', { 'package.json': '{"name":"demo","dependencies":{"express":"^4"}}' });
    openLocalProject(project);
    // The project type is taken from the snapshot, so the lesson and the cloud request below carry
    // whatever type is derived for this package.json, not a hard-coded one.
    const { projectType } = await call('wisdomCenterSnapshot');
    await lessons.appendLessons([{ type: 'lesson', kind: 'verify', summary: '改完先跑 npm test', projectType, frameworks: ['express'], confidence: 0.9, severity: 3 }]);
    cloud.script('GET /api/wisdom/distributions', [{ body: { success: true, doctrines: [{ section: '测试先行', content: '每次提交前运行全部测试' }] } }]);
    // The refresh has to come before the doctrine is generated, because generating takes the cloud
    // section from the cache that this call fills.
    assert.equal((await call('cloudBrainRefreshDistribution', { projectType })).ok, true);

    const written = await call('doctrineGenerate', {});
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.equal(written.path, path.join(project, '.velomir', 'DOCTRINE.md'));
    // The etag is 16 lowercase hexadecimal digits.
    assert.match(written.etag, /^[0-9a-f]{16}$/);
    const doctrine = await call('doctrineRead');
    // The channel must answer the text exactly as it is on disk.
    assert.equal(doctrine, fs.readFileSync(written.path, 'utf8'));
    assert.match(String(doctrine), /改完先跑 npm test/);
    assert.match(String(doctrine), /每次提交前运行全部测试/);

    const sub = await call('doctrineSubUpdate', { userInstruction: '只改 src 目录' });
    assert.equal(sub.ok, true);
    // The update relied on the open project while this read names the path; both must reach the
    // same document.
    assert.match(String(await call('doctrineSubRead', project)), /只改 src 目录/);

    const outside = tempDir('velomir-learning-outside-');
    // A readable document does exist behind the link, so the null below can only come from
    // refusing to follow it.
    fs.writeFileSync(path.join(outside, 'DOCTRINE.md'), 'secret outside the project');
    const linked = makeProject('velomir-learning-linked-', {});
    fs.symlinkSync(outside, path.join(linked, '.velomir'));
    assert.equal(await call('doctrineRead', linked), null);
  });
});

describe('lessons, cloud brain and shared lessons against the cloud double', () => {
  test('shared lessons are fetched forced and imported, uploaded, counted and voted on; no answer carries the token', async () => {
    __resetWisdomClientForTests();
    await call('lessonsClearAll');
    // The zero counts are asserted first because the totals further down are exact and would be
    // off if earlier lessons remained.
    assert.deepEqual(await call('lessonsGetStats'), { total: 0, byType: {}, unsynced: 0, cloudImported: 0 });
    cloud.script('GET /api/wisdom/lessons', [{ body: { success: true, lessons: [{ summary: '云端：先读后写', contextHash: 'cloud-1', type: 'pattern', confidence: 0.8 }] } }]);
    const answers: unknown[] = [];
    // Each answer passes through here and is kept, so that one search at the end covers them all.
    const keep = async (channel: string, ...args: unknown[]) => {
      const a = await call(channel, ...args);
      answers.push(a);
      return a;
    };
    assert.deepEqual(await keep('wisdomFetchGlobal', { projectType: 'node', frameworks: ['express'] }), { imported: 1, fetched: 1 });
    // The last request is the one just made; earlier tests may have asked the same route.
    const asked = cloud.requestsTo('GET /api/wisdom/lessons').at(-1)!;
    // The call gave no limit, so 20 is the default that goes out, and query values arrive as text.
    assert.deepEqual([asked.query.projectType, asked.query.frameworks, asked.query.limit], ['node', 'express', '20']);
    // Forced: a second fetch right after is not rate-limited.
    assert.equal('skipped' in (await keep('wisdomFetchGlobal')), false);

    await lessons.appendLessons([{ type: 'gap', kind: 'k', summary: '本地经验', confidence: 0.7 }]);
    cloud.script('POST /api/wisdom/lessons', [{ body: { success: true, inserted: 1 } }]);
    assert.deepEqual(await keep('wisdomUploadPending'), { uploaded: 1 });
    // The second upload sends nothing, which shows that the first marked the lesson as synced.
    assert.deepEqual(await keep('wisdomUploadPending'), { uploaded: 0 });
    // The total of 2 is the imported pattern plus the local gap, and only the pattern counts as
    // imported from the cloud.
    assert.deepEqual(await keep('lessonsGetStats'), { total: 2, byType: { pattern: 1, gap: 1 }, unsynced: 0, cloudImported: 1 });
    const found = await keep('lessonsSearch', { userMessage: '先读后写' });
    // Both sides are sorted because the ranking is not under test here, only that both lessons are
    // found.
    assert.deepEqual(found.map((l: Rec) => l.summary).sort(), ['云端：先读后写', '本地经验'].sort());
    assert.ok(found.every((l: Rec) => typeof l._score === 'number'));

    cloud.script('GET /api/wisdom/stats', [{ body: { success: true, total: 9 } }]);
    assert.deepEqual(await keep('wisdomGetStats', 'node'), { success: true, total: 9 });
    assert.equal(cloud.requestsTo('GET /api/wisdom/stats').at(-1)!.query.projectType, 'node');
    assert.equal((await keep('wisdomVote', { id: '7' })).ok, true);
    // The id given as the text '7' goes out as a number, and a vote without a direction counts as
    // up.
    assert.deepEqual(cloud.requestsTo('POST /api/wisdom/vote').at(-1)!.body, { id: 7, direction: 'up' });
    cloud.script('GET /api/wisdom/stats', [{ status: 500, body: { success: false } }]);
    // A server error turns into null rather than a rejected call.
    assert.equal(await keep('wisdomGetStats'), null);
    // The token is used for the requests in the main process and must not appear anywhere in what
    // the page receives.
    assert.equal(JSON.stringify(answers).includes(TOKEN), false);
    assert.deepEqual(await call('lessonsClearAll'), { success: true });
    assert.equal((await call('lessonsGetStats')).total, 0);
  });

  test('urgent rules and distributions are refreshed forced and read back from the caches; with the cloud off the error comes back', async () => {
    __resetCloudBrainForTests();
    const rules = [{ ruleKey: 'r1', title: '禁止强推', severity: 'critical', body: '不要 git push --force' }];
    cloud.script('GET /api/wisdom/urgent-rules', [{ body: { success: true, rules } }]);
    cloud.script('GET /api/wisdom/distributions', [{ body: { success: true, strategy: { version: 3 }, doctrines: [] } }]);
    assert.deepEqual(await call('cloudBrainRefreshUrgent'), { ok: true, rules });
    // The call named no scope, so the request asks for all of them.
    assert.equal(cloud.requestsTo('GET /api/wisdom/urgent-rules').at(-1)!.query.scope, 'all');
    const fresh = await call('cloudBrainRefreshDistribution', {});
    assert.deepEqual([fresh.ok, fresh.data.strategy], [true, { version: 3 }]);
    // An empty argument asks for the global distribution, which is also what the next call
    // refreshes.
    assert.equal(cloud.requestsTo('GET /api/wisdom/distributions').at(-1)!.query.projectType, 'global');
    const again = await call('cloudBrainRefreshDistribution');
    // An unchanged distribution still counts as ok and still carries its data, so a caller needs
    // no separate path for it.
    assert.deepEqual([again.ok, again.notModified, again.data.strategy], [true, true, { version: 3 }]);
    // Only the global distribution is cached: an unknown type reads it.
    assert.deepEqual(await call('cloudBrainGetCached', 'unknown'), { urgent: rules, distribution: fresh.data });

    // Nothing listens on this address, so the request itself fails. Its error text depends on the
    // platform and is only required to be present, whereas the disabled cloud below has a fixed
    // code.
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: await unusedLoopbackUrl(), accessToken: TOKEN }));
    try {
      const urgent = await call('cloudBrainRefreshUrgent');
      assert.equal(urgent.ok, false);
      assert.ok(urgent.error);
      setSecureKey('cloudAuthConfig', '');
      assert.deepEqual(await call('cloudBrainRefreshDistribution', { projectType: 'node' }), { ok: false, error: 'cloud_disabled' });
      assert.deepEqual(await call('wisdomFetchGlobal', {}), { imported: 0, error: 'cloud_disabled' });
      assert.deepEqual(await call('wisdomVote', { id: 1, direction: 'down' }), { ok: false, status: 0, error: 'cloud_disabled' });
      // The caches still answer without the cloud.
      assert.deepEqual((await call('cloudBrainGetCached')).urgent, rules);
    } finally {
      // Restored in a finally block, so a failed assertion above does not leave the later tests
      // without the cloud.
      setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: TOKEN }));
    }
  });
});

describe('sequence optimizer and the wisdom centre snapshot', () => {
  test('rescan mines the stored trajectories; stats and patterns read the same record', async () => {
    // Three sessions that read then edit and end well, three that glob then write and end with errors.
    const dir = tempDir('velomir-learning-mined-');
    // The counter runs on across sessions, so no two lines share a sequence number.
    let seq = 0;
    const lines: string[] = [];
    // A session is one line per tool and a closing `turn_end` that carries its outcome. Two tools
    // make three lines, so the six sessions fill 18.
    const session = (id: string, tools: string[], hasErrors: boolean) => {
      for (const name of tools) lines.push(JSON.stringify({ type: 'tool_call', seq: ++seq, sessionId: id, data: { name } }));
      lines.push(JSON.stringify({ type: 'turn_end', seq: ++seq, sessionId: id, data: { hasErrors, toolCount: tools.length } }));
    };
    for (const i of [1, 2, 3]) session(`good-${i}`, ['read_file', 'edit_file'], false);
    for (const i of [1, 2, 3]) session(`bad-${i}`, ['glob_search', 'write_file'], true);
    fs.writeFileSync(path.join(dir, 'mined.jsonl'), `${lines.join('\n')}\n`);
    // The optimizer now points at a folder holding only the mined file, so the events recorded by
    // the first test cannot change the counts.
    sequenceOptimizer.init({ baseDir: tempDir('velomir-learning-seq-mined-'), trajectoryDir: dir });

    const rescanned = await call('seqOptRescan');
    assert.deepEqual(
      rescanned.patterns.map((p: Rec) => [p.kind, p.pattern, p.action, p.stat]),
      [
        ['failure-prone', 'glob_search→write_file', 'warn', { count: 3, successCount: 0, failCount: 3 }],
        ['golden-path', 'read_file→edit_file', 'prefer', { count: 3, successCount: 3, failCount: 0 }],
      ],
    );
    // Three failures in three runs give the 100% in the reason.
    assert.match(rescanned.patterns[0].reason, /历史失败率 100%（共 3 次）/);
    // Six sessions with 12 tool calls average 2 per session, and three good ones out of six make a
    // success rate of 50.
    assert.deepEqual([rescanned.meta.sessionsScanned, rescanned.meta.avgToolsPerSession, rescanned.meta.sessionSuccessRate], [6, 2, 50]);
    const stats = await call('seqOptGetStats');
    assert.deepEqual([stats.total, stats.meta], [rescanned.patterns.length, rescanned.meta]);
    // Reading the patterns later must give the very record that the rescan answered.
    assert.deepEqual(await call('seqOptGetPatterns'), rescanned);
  });

  test('with no project: the stack is not taken from the working directory and the doctrine keeps its defaults', async () => {
    openLocalProject(null);
    // A precondition, not a result: without a package.json here, an empty project type would not
    // show that the working directory was left alone.
    assert.ok(fs.existsSync(path.join(process.cwd(), 'package.json')), 'the working directory looks like a project');
    const snap = await call('wisdomCenterSnapshot');
    assert.deepEqual([snap.projectPath, snap.projectType, snap.frameworks], ['', '', []]);
    assert.deepEqual(snap.doctrine, { exists: false, path: '', preview: '' });
    assert.deepEqual(snap.subDoctrine, { exists: false, path: '', preview: '' });
    assert.deepEqual(snap.trajectory, { stats: null });
  });

  test('with a project every section is filled; a section whose service fails keeps its default', async () => {
    const project = makeProject('velomir-learning-snapshot-', { 'package.json': '{"name":"demo","dependencies":{"express":"^4"}}' });
    fs.mkdirSync(path.join(project, '.velomir'));
    // The heading line has 5 characters and the body 5000, so the preview is cut from 5005 to
    // 4000. The limit counts string length, not bytes, as this character takes three bytes in
    // UTF-8.
    fs.writeFileSync(path.join(project, '.velomir', 'DOCTRINE.md'), `# 心法\n${'长'.repeat(5000)}`);
    openLocalProject(project);
    await lessons.appendLessons([{ type: 'lesson', kind: 'k', summary: '快照样本', confidence: 0.35 }]);
    const now = Date.now();
    // Seven records are pending and only the first two have passed their time, which gives the 2,
    // 7 and 5 below, the sample being capped at five.
    state.store.set('commitments', Array.from({ length: 7 }, (_, i) => ({
      id: `c${i}`, kind: 'open_loop', source: 'agent_promise', reason: 'r', suggestedText: 't', dueAtMs: i < 2 ? now - 1 : now + 99_999, confidence: 0.9,
      dedupeKey: `c${i}`, scope: 's', projectPath: project, sessionId: '', status: 'pending', createdAtMs: now, updatedAtMs: now, attempts: 0,
    })));
    // The setting is removed so that the snapshot shows its default, which is true.
    state.store.delete('reflexHardGateEnabled');

    const snap = await call('wisdomCenterSnapshot');
    assert.equal(snap.projectPath, project);
    assert.ok(snap.projectType && snap.frameworks.includes('express'), JSON.stringify([snap.projectType, snap.frameworks]));
    assert.deepEqual([snap.doctrine.exists, snap.doctrine.path, snap.doctrine.preview.length], [true, path.join(project, '.velomir', 'DOCTRINE.md'), 4000]);
    assert.equal(snap.subDoctrine.exists, false);
    assert.deepEqual(snap.sequenceOptimizer.stats.total, (await call('seqOptGetStats')).total);
    // Only the cap of 30 is checked, since the number of patterns depends on what was mined
    // before.
    assert.ok(snap.sequenceOptimizer.patterns.length <= 30);
    assert.equal(snap.lessons.stats.total, (await call('lessonsGetStats')).total);
    assert.ok(snap.lessons.samples.some((l: Rec) => l.summary === '快照样本'), 'a confidence of 0.35 passes the 0.3 floor');
    assert.deepEqual([snap.commitments.dueCount, snap.commitments.pendingCount, snap.commitments.sample.length], [2, 7, 5]);
    assert.deepEqual(Object.keys(snap.cloudBrain).sort(), ['coreDoctrinePath', 'distribution', 'urgent']);
    assert.equal(typeof snap.heartbeat.intervalMs, 'number');
    assert.deepEqual([snap.taskScore, snap.reflexHardGate], [null, true]);
    assert.equal(JSON.stringify(snap).includes(TOKEN), false);

    // An unset gate reads as true, but one that cannot be read is reported as false, and the other
    // sections keep their values.
    const broken = await withFaultyKey('reflexHardGateEnabled', () => call('wisdomCenterSnapshot'));
    assert.deepEqual([broken.reflexHardGate, broken.doctrine.exists, broken.lessons.stats.total], [false, true, snap.lessons.stats.total]);
    // The seven commitments are removed so that they do not reach later tests.
    state.store.set('commitments', []);
  });
});

describe('over SSH', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  // The connection is opened inside this group, so the tests above all run without a remote host.
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
  });

  test('a remote workspace is no local project: nothing of it is read or written on this disk', async () => {
    // A remote project path that also names a local directory.
    const project = makeProject('velomir-learning-remote-', { 'package.json': '{"name":"demo"}' });
    // The local doctor test reports a duplicate for this same layout, so the absence of that check
    // at the end shows the folder was not examined.
    fs.mkdirSync(path.join(project, '.velomir', 'adr'), { recursive: true });
    for (const name of ['adr-0001-a.md', 'adr-0001-b.md']) fs.writeFileSync(path.join(project, '.velomir', 'adr', name), '#');
    // The path is set directly instead of through `openLocalProject`, because the workspace must
    // stay the connected host's.
    state.currentProjectPath = project;
    assert.deepEqual(await call('doctrineGenerate', {}), { ok: false, reason: 'no_project_path' });
    assert.deepEqual(await call('doctrineSubUpdate', {}), { ok: false, reason: 'no_project_path' });
    // Only the folder made above is listed, so neither doctrine call left a file behind.
    assert.deepEqual(fs.readdirSync(path.join(project, '.velomir')), ['adr']);
    const snap = await call('wisdomCenterSnapshot');
    // Although the directory exists on this disk and has a package.json, the snapshot must give no
    // path and derive no type from it.
    assert.deepEqual([snap.projectPath, snap.projectType, snap.doctrine.path], ['', '', '']);
    assert.equal((await call('doctorRun')).checks.some((c: Rec) => c.name === 'adr-duplicate-numbers'), false);
  });
});
