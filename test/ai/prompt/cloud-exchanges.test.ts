/*
 * Runs the exchanges with the cloud service against a local scripted server and checks what goes
 * out on the wire and what is left in the stores afterwards. Access settings come from the secure
 * key, and a test changes them by rewriting that record. A telemetry push also sets off the
 * benchmark upload, the pull of suggestions and their acknowledgement, whose arrival the tests
 * wait for on the recorded requests. Failures come back as false or null. The time marks in slots,
 * the stores and the scripted answers are shared by the tests and reset before each one.
 */
import '../../helpers/env';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { getSecureKey, setSecureKey } from '../../../src/storage/secure-keys';
import { CLOUD_AUTH_KEY } from '../../../src/ai/cloud/cloud-access';
import { slots } from '../../../src/ai/prompt/prompt-state';
import {
  __setCloudExchangeTimeoutForTests,
  buildIntentContextText,
  callCloudIntentRoute,
  callCloudQualityGate,
  pullCloudEvolutionSuggestions,
  pushBenchmarkRunsToCloud,
  pushCloudEvolutionSuggestionsAck,
  pushOpsTelemetryToCloud,
  readCloudAuthCfg,
} from '../../../src/ai/prompt/cloud-exchanges';
import { metaSet } from '../../../src/storage/meta-store';
import { getProjectKey } from '../../../src/fs/workspace';
import { COGNITIVE_TRACE_KEY, VALIDATION_REPORTS_KEY, cognitiveTrace } from '../../../src/ai/observability/observability';
import { CODING_BENCHMARK_UPLOAD_QUEUE_KEY, type UploadBatch, uploadQueue } from '../../../src/ai/observability/coding-benchmark';
import { EVOLUTION_CANDIDATES_KEY, listEvolutionPatchCandidates } from '../../../src/storage/evolution';
import { startCloud, unusedLoopbackUrl, type CloudFixture } from '../../fixtures/cloud';
import { until } from '../../helpers/until';

let cloud: CloudFixture;

// The exchanges read and write the owners' own stores: traces and reports, the benchmark queue, the candidates.
const OWNER_KEYS = [COGNITIVE_TRACE_KEY, VALIDATION_REPORTS_KEY, CODING_BENCHMARK_UPLOAD_QUEUE_KEY, EVOLUTION_CANDIDATES_KEY];

/**
 * Each inner array becomes one batch that is not yet uploaded, stored under the current project's
 * key with timestamps 1, 2 and so on in the given order.
 */
function queueBatches(batches: unknown[][]): void {
  metaSet(CODING_BENCHMARK_UPLOAD_QUEUE_KEY, { [getProjectKey()]: batches.map((taskResults, i) => ({ taskResults, uploaded: false, timestamp: i + 1 })) });
}

function queued(): UploadBatch[] {
  return uploadQueue.read(getProjectKey()) as UploadBatch[];
}

/**
 * Replaces the whole record, so a field left out of the argument is really absent and not kept
 * from the default settings.
 */
function settings(record: Record<string, unknown>): void {
  setSecureKey(CLOUD_AUTH_KEY, JSON.stringify(record));
}

function stored(): Record<string, unknown> {
  return JSON.parse(getSecureKey(CLOUD_AUTH_KEY) || '{}') as Record<string, unknown>;
}

before(async () => {
  cloud = await startCloud();
});
after(async () => {
  await cloud.close();
});
beforeEach(() => {
  cloud.clear();
  // Empties the answers on every route the tests script, so none left unused by one test can
  // answer the next.
  for (const route of ['POST /api/ops/telemetry', 'POST /api/ops/benchmark', 'GET /api/ops/evolution/suggestions', 'POST /api/ops/evolution/suggestions/ack', 'POST /api/brain/intent-route', 'POST /api/brain/quality-gate', 'POST /api/auth/refresh']) {
    cloud.script(route, []);
  }
  // The address ends in two slashes, which must be dropped when a route is joined on; the exact
  // path check in a later test would show them otherwise.
  settings({ apiBase: `${cloud.url}//`, accessToken: 'tok-1', refreshToken: 'ref-1' });
  // Both marks live in module state. One left from an earlier test would throttle the next push or
  // hold it back by the retry delay.
  slots._lastOpsTelemetryPushAt = 0;
  slots._lastOpsTelemetryFailureAt = 0;
  // An empty record set under a list's key empties the list too.
  for (const key of OWNER_KEYS) metaSet(key, {});
  __setCloudExchangeTimeoutForTests(null);
});

describe('cloud access settings', () => {
  it('switched off or incomplete settings send nothing', async () => {
    // The records lack a token, are switched off by a plain false, and lack an address, in that
    // order.
    for (const rec of [{ apiBase: cloud.url }, { apiBase: cloud.url, accessToken: 'x', enabled: false }, { accessToken: 'x' }]) {
      settings(rec);
      assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), false);
      assert.equal(await pullCloudEvolutionSuggestions(getProjectKey()), false);
      assert.equal(await callCloudIntentRoute({ latestUserText: 'x' }, { projectKey: getProjectKey() }), null);
      assert.equal(await callCloudQualityGate(), null);
    }
    setSecureKey(CLOUD_AUTH_KEY, '{not json');
    assert.equal(readCloudAuthCfg(), null);
    assert.equal(cloud.requests.length, 0);
  });

  it('enabled 0 or null switches off only the intent route and the quality gate', async () => {
    cloud.script('POST /api/ops/evolution/suggestions/ack', [{ body: { success: true } }]);
    // None of these four values is a plain false, so the acknowledgement still goes out, while the
    // route and the gate treat each as switched off.
    for (const enabled of [0, null, '0', '']) {
      settings({ apiBase: cloud.url, accessToken: 'tok-1', enabled });
      assert.equal(await callCloudIntentRoute({}, { projectKey: getProjectKey() }), null);
      assert.equal(await callCloudQualityGate({}), null);
      assert.equal(await pushCloudEvolutionSuggestionsAck(['a']), true);
    }
    // One acknowledgement for each of the four values; the route and the gate added none. The
    // single scripted answer serves all four.
    assert.equal(cloud.requests.length, 4);
  });

  it('a legacy plain record in the settings store is moved to the secure key on first read', () => {
    // The order matters: both writes go to the same settings key, so clearing the secure key after
    // storing the plain record would wipe it.
    setSecureKey(CLOUD_AUTH_KEY, '');
    state.store.set(CLOUD_AUTH_KEY, { apiBase: cloud.url, accessToken: 'legacy-tok', refreshToken: 'legacy-ref' });
    const cfg = readCloudAuthCfg();
    assert.equal(cfg?.accessToken, 'legacy-tok');
    assert.equal(stored().accessToken, 'legacy-tok');
    // The secure key takes the same settings key: the plain record is gone, sealed in its place.
    const raw = state.store.get<unknown>(CLOUD_AUTH_KEY);
    assert.equal(typeof raw, 'string');
    assert.ok(!String(raw).includes('legacy-tok') && !String(raw).includes('legacy-ref'));
    assert.equal(readCloudAuthCfg()?.refreshToken, 'legacy-ref');
  });

  it('bearer tokens go only over HTTPS or to loopback', async () => {
    // Plain HTTP to a host that is not loopback. Names under .invalid are reserved and never
    // resolve, so the test reaches no real service.
    settings({ apiBase: 'http://cloud.example.invalid', accessToken: 'secret-token', refreshToken: 'r' });
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), false);
    assert.equal(await callCloudIntentRoute({ latestUserText: 'x' }, { projectKey: getProjectKey() }), null);
    assert.equal(await pushCloudEvolutionSuggestionsAck(['a']), false);
  });
});

describe('operations exchanges', () => {
  it('telemetry: headers and body, throttle, chained uploads, pull and acknowledgement', async () => {
    const key = getProjectKey();
    // A report that carries its own run figures is sent as stored.
    const report = { r: 1, timestamp: 1, observability: { totalTurns: 2 } };
    metaSet(COGNITIVE_TRACE_KEY, { [key]: [{ t: 1 }] });
    metaSet(VALIDATION_REPORTS_KEY, { [key]: [report] });
    // Two batches with three results between them, which travel together in the first upload
    // request as ids 1, 2 and 3.
    queueBatches([[{ id: 1 }, { id: 2 }], [{ id: 3 }]]);
    cloud.script('POST /api/ops/telemetry', [{ body: { success: true } }]);
    cloud.script('POST /api/ops/benchmark', [{ body: { success: true, inserted: 0 } }]);
    // Of the three items one is complete, one has no id and one has only blanks as its text. The
    // first two become candidates; the third is dropped.
    cloud.script('GET /api/ops/evolution/suggestions', [
      { body: { success: true, items: [{ id: 's1', role: 'coder', suggestion: '先写测试' }, { suggestion: '没有编号的建议' }, { id: 's3', suggestion: '  ' }] } },
    ]);
    cloud.script('POST /api/ops/evolution/suggestions/ack', [{ body: { success: true } }]);

    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey() }), true);
    const [tele] = cloud.requestsTo('POST /api/ops/telemetry');
    assert.equal(tele.headers.authorization, 'Bearer tok-1');
    assert.equal(tele.headers['content-type'], 'application/json');
    assert.deepEqual(tele.body, { projectKey: state.currentProjectPath || '_global_', traces: [{ t: 1 }], reports: [report] });
    // The push can answer before its follow-up work is done, so reading the queue or the later
    // requests without this wait could find them unfinished.
    await until('the acknowledgement and every batch uploaded', () => cloud.requestsTo('POST /api/ops/evolution/suggestions/ack').length === 1 && queued().every((b) => b.uploaded));
    assert.deepEqual(queued().map((b) => b.uploaded), [true, true], 'inserted 0 counts every sent result');
    assert.deepEqual(cloud.requestsTo('POST /api/ops/benchmark')[0].body, { projectKey: tele.body && (tele.body as { projectKey: string }).projectKey, runs: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    const pull = cloud.requestsTo('GET /api/ops/evolution/suggestions')[0];
    assert.equal(pull.query.projectKey, (tele.body as { projectKey: string }).projectKey);
    assert.equal(pull.headers['content-type'], undefined);
    assert.deepEqual(cloud.requestsTo('POST /api/ops/evolution/suggestions/ack')[0].body, { ids: ['s1'] });
    // The list comes back in reverse of the order received, with a missing role stored as default
    // and a missing id as null.
    assert.deepEqual(
      listEvolutionPatchCandidates(key).map((c) => [c.role, c.suggestion, c.source, c.cloudSuggestionId]),
      [
        ['default', '没有编号的建议', 'cloud_nightly', null],
        ['coder', '先写测试', 'cloud_nightly', 's1'],
      ],
    );

    // The first push has just set the time mark, so a second one is refused until the throttle
    // runs out; force skips that wait.
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey() }), false, 'throttled');
    assert.equal(cloud.requestsTo('POST /api/ops/telemetry').length, 1);
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), true);
    assert.equal(cloud.requestsTo('POST /api/ops/telemetry').length, 2);
  });

  it('telemetry leaves with credentials masked; the stored trace keeps its text', async () => {
    const key = getProjectKey();
    // The trace holds one credential at the top and one inside a nested array, so masking has to
    // walk the whole value, not just its top level.
    const trace = { goal: '部署到测试机 password=hunter22', steps: [{ note: 'token: abcdef123' }] };
    metaSet(COGNITIVE_TRACE_KEY, { [key]: [trace] });
    metaSet(VALIDATION_REPORTS_KEY, { [key]: [{ r: 1, timestamp: 1, observability: { totalTurns: 1 }, summary: 'api_key=sk-live-0000' }] });
    cloud.script('POST /api/ops/telemetry', [{ body: { success: true } }]);
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), true);
    const body = cloud.requestsTo('POST /api/ops/telemetry')[0].body as { traces: Array<typeof trace>; reports: Array<{ summary: string }> };
    assert.deepEqual(body.traces, [{ goal: '部署到测试机 password=***', steps: [{ note: 'token: ***' }] }]);
    assert.equal(body.reports[0].summary, 'api_key=***');
    assert.deepEqual(cognitiveTrace.read(key), [trace]);
    // The chained pull is let finish, so it lands in this test's requests.
    await until('the suggestions fetch', () => cloud.requestsTo('GET /api/ops/evolution/suggestions').length === 1);
  });

  it('401: one refresh and one repeat; the new token is stored', async () => {
    cloud.script('POST /api/ops/evolution/suggestions/ack', [{ status: 401, body: { success: false } }, { body: { success: true } }]);
    cloud.script('POST /api/auth/refresh', [{ body: { success: true, accessToken: 'tok-2' } }]);
    assert.equal(await pushCloudEvolutionSuggestionsAck(['a']), true);
    const [refresh] = cloud.requestsTo('POST /api/auth/refresh');
    assert.deepEqual(refresh.body, { refreshToken: 'ref-1' });
    // The refresh request carries its token in the body, and the expired access token is not sent
    // along as a header.
    assert.equal(refresh.headers.authorization, undefined);
    assert.equal(cloud.requestsTo('POST /api/ops/evolution/suggestions/ack')[1].headers.authorization, 'Bearer tok-2');
    assert.equal(stored().accessToken, 'tok-2');
  });

  it('401 and a refresh without a token: false after exactly two requests, token kept', async () => {
    cloud.script('POST /api/ops/telemetry', [{ status: 401 }]);
    // The refresh claims success but brings no access token, so it counts as failed and the push
    // is not repeated: one push and one refresh make the two requests.
    cloud.script('POST /api/auth/refresh', [{ body: { success: true } }]);
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), false);
    assert.equal(cloud.requests.length, 2);
    assert.equal(stored().accessToken, 'tok-1');
    assert.equal(slots._lastOpsTelemetryPushAt, 0);
  });

  it('a push the service refused is not built again until the retry delay has passed, unless forced', async () => {
    // The first answer is for the opening push and the second for the forced one; the unforced
    // push in between sends nothing.
    cloud.script('POST /api/ops/telemetry', [{ status: 404 }, { status: 404 }]);
    slots._lastOpsTelemetryPushAt = 0;
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey() }), false);
    // Past the attempt throttle, still within the retry delay.
    slots._lastOpsTelemetryPushAt = 0;
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey() }), false);
    assert.equal(cloud.requestsTo('POST /api/ops/telemetry').length, 1);
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), false);
    assert.equal(cloud.requestsTo('POST /api/ops/telemetry').length, 2);
  });

  it('empty pulls, empty benchmark queue, ack limits, answers that are no JSON', async () => {
    cloud.script('GET /api/ops/evolution/suggestions', [{ body: { success: true, items: [] } }]);
    assert.equal(await pullCloudEvolutionSuggestions(getProjectKey()), true);
    assert.deepEqual(listEvolutionPatchCandidates(getProjectKey()), []);
    assert.equal(await pushBenchmarkRunsToCloud(getProjectKey()), false);
    // The first answer is plain text, so the acknowledgement fails although the server replied;
    // the second is valid JSON.
    cloud.script('POST /api/ops/evolution/suggestions/ack', [{ raw: 'ok' }, { body: { success: true } }]);
    assert.equal(await pushCloudEvolutionSuggestionsAck(['x']), false);
    // One request carries at most 30 ids; the other 15 of these 45 are left out of it, and the
    // call still returns true.
    assert.equal(await pushCloudEvolutionSuggestionsAck(Array.from({ length: 45 }, (_, i) => `id${i}`)), true);
    assert.equal((cloud.requestsTo('POST /api/ops/evolution/suggestions/ack')[1].body as { ids: string[] }).ids.length, 30);
    assert.equal(await pushCloudEvolutionSuggestionsAck([]), false);
    assert.equal(await pushCloudEvolutionSuggestionsAck('x'), false);
    // Three paths only: the empty list, the text in place of a list and the empty benchmark queue
    // sent nothing.
    assert.deepEqual(cloud.requests.map((r) => r.path), ['/api/ops/evolution/suggestions', '/api/ops/evolution/suggestions/ack', '/api/ops/evolution/suggestions/ack']);
  });
});

describe('intent route and quality gate', () => {
  it('the intent route sends its fields and returns the whole answer', async () => {
    const answer = { success: true, intent: { intent: 'resume', confidence: 0.9 }, route: { policy: 'auto', routes: { mainTurn: 'm' } } };
    // One answer for each of the three calls. Success in the body does not save a status of 500,
    // and a body that says false gives null as well.
    cloud.script('POST /api/brain/intent-route', [{ body: answer }, { status: 500, body: { success: true } }, { body: { success: false } }]);
    const got = await callCloudIntentRoute(
      { latestUserText: '继续', prevUserText: '修登录' },
      { projectKey: getProjectKey(), projectContext: { summary: '登录页', lastChanges: 'auth.ts' }, sessionLogs: [{ summary: 'a' }, { summary: 'b' }, { summary: 'c' }] },
    );
    assert.deepEqual(got, answer);
    const body = cloud.requestsTo('POST /api/brain/intent-route')[0].body as Record<string, unknown>;
    // contextText joins the summary, the last changes and only the last two session summaries with
    // ' || ', so "a" drops out.
    assert.deepEqual(body, { latestUserText: '继续', prevUserText: '修登录', contextText: '登录页 || auth.ts || b || c', currentModel: state.currentModel || 'deepseek-v4-pro', modelRoutingPolicy: 'auto' });
    assert.equal(await callCloudIntentRoute({}, { projectKey: getProjectKey() }), null);
    assert.equal(await callCloudIntentRoute({}, { projectKey: getProjectKey() }), null);
    assert.equal(cloud.requestsTo('POST /api/auth/refresh').length, 0);
  });

  it('the route asked in the background rests after a failure; an awaited one is always asked', async () => {
    const ROUTE = 'POST /api/brain/intent-route';
    // The good answer waits second in line. Had the second background call gone out, it would have
    // received that answer and raised the request count to 2.
    cloud.script(ROUTE, [{ status: 404 }, { body: { success: true, intent: { intent: 'new' } } }]);
    const background = { projectKey: getProjectKey(), background: true };
    assert.equal(await callCloudIntentRoute({ latestUserText: '看看' }, background), null);
    assert.equal(await callCloudIntentRoute({ latestUserText: '再看看' }, background), null);
    assert.equal(cloud.requestsTo(ROUTE).length, 1, 'not asked again right after it failed');
    assert.deepEqual(await callCloudIntentRoute({ latestUserText: '改登录' }, { projectKey: getProjectKey() }), { success: true, intent: { intent: 'new' } });
    assert.equal(cloud.requestsTo(ROUTE).length, 2);
  });

  it('context text: empty without context, cut at 1200', () => {
    assert.equal(buildIntentContextText(undefined, undefined), '');
    assert.equal(buildIntentContextText({ summary: 'x'.repeat(2000) }, []).length, 1200);
  });

  it('the quality gate sends its defaults', async () => {
    cloud.script('POST /api/brain/quality-gate', [{ body: { success: true, score: 1 } }]);
    assert.deepEqual(await callCloudQualityGate(), { success: true, score: 1 });
    assert.deepEqual(cloud.requestsTo('POST /api/brain/quality-gate')[0].body, { toolUseBlocks: [], toolResults: [], finalText: '', stage: 'final' });
  });
});

describe('unreachable and hanging services', () => {
  it('with no server listening every exchange takes its offline path', async () => {
    settings({ apiBase: await unusedLoopbackUrl(), accessToken: 'tok-1', refreshToken: 'ref-1' });
    // The queue needs a batch here, because an empty one makes the upload return false before any
    // connection is tried.
    queueBatches([[{ id: 1 }]]);
    // Promise.all rejects as soon as one call does, so this also shows that connection errors turn
    // into return values.
    assert.deepEqual(
      await Promise.all([
        pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }),
        pushBenchmarkRunsToCloud(getProjectKey()),
        pullCloudEvolutionSuggestions(getProjectKey()),
        pushCloudEvolutionSuggestionsAck(['a']),
        callCloudIntentRoute({ latestUserText: 'x' }, { projectKey: getProjectKey() }),
        callCloudQualityGate({ stage: 'turn' }),
      ]),
      [false, false, false, false, null, null],
    );
  });

  it('a hanging service is given up at the time-out', async () => {
    __setCloudExchangeTimeoutForTests(150);
    cloud.script('POST /api/brain/intent-route', [{ hang: true }]);
    cloud.script('POST /api/ops/telemetry', [{ hang: true }]);
    assert.equal(await callCloudIntentRoute({ latestUserText: 'x' }, { projectKey: getProjectKey() }), null);
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true }), false);
  });

  it('a hanging service is given up when the run is stopped', async () => {
    cloud.script('POST /api/brain/quality-gate', [{ hang: true }]);
    // The 401 drives the push into a refresh that then hangs, so the stop has to reach that inner
    // request as well.
    cloud.script('POST /api/ops/telemetry', [{ status: 401 }]);
    cloud.script('POST /api/auth/refresh', [{ hang: true }]);
    const controller = new AbortController();
    const gate = callCloudQualityGate({ stage: 'turn', stop: controller.signal });
    const push = pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true, stop: controller.signal });
    // Stopping before both requests have arrived would test a call that was never sent, not one
    // left hanging.
    await until('the quality gate and the token refresh', () => cloud.requestsTo('POST /api/brain/quality-gate').length === 1 && cloud.requestsTo('POST /api/auth/refresh').length === 1);
    controller.abort();
    // The stop ends both calls with their usual failure values; the abort must not surface as a
    // rejection.
    assert.equal(await gate, null);
    assert.equal(await push, false);
  });
});
