// The page's three cloud ops requests as the main process sends them, against the cloud double
// with token checks: the project named is the one passed in, a refused token is renewed once, and
// what the cloud refuses comes back as a failure with its reason.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { CLOUD_AUTH_KEY } from '../../../src/ai/cloud/cloud-access';
import { pullOpsTelemetry, pushOpsTelemetry, runOpsAnalysis } from '../../../src/ai/cloud/ops-telemetry-exchange';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';

const ACCESS = 'tok-ops-1';
const REFRESH = 'ref-ops-1';
/**
 * The path holds a space, an ampersand and non-ASCII characters, so the pull's query only comes
 * back intact if the key is percent-encoded; a raw & would end projectKey after "a".
 */
const PROJECT = '/work/项目 a&b';

describe('cloud ops forwarders', () => {
  let cloud: CloudFixture;
  before(async () => {
    cloud = await startCloud({}, { auth: { accessToken: ACCESS, refreshToken: REFRESH } });
  });
  after(() => cloud.close());
  beforeEach(() => {
    cloud.clear();
    cloud.unscriptAll();
    // A refresh in an earlier test moves the token the double accepts, so the stored credentials
    // take the double's current one and fall back to ACCESS only when that is empty. With the
    // constant alone, later tests would start from an outdated token.
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: cloud.accessToken || ACCESS, refreshToken: REFRESH }));
  });

  test('a pull names this project, and a refused token is renewed once: two requests, the second with the new token', async () => {
    // One answer is enough for two requests: the token check refuses the expired token first, and
    // the scripted body is left for the repeat.
    cloud.script('GET /api/ops/telemetry', [{ body: { success: true, traces: [{ turn: 1 }, 'junk'], reports: 'none' } }]);
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: 'expired', refreshToken: REFRESH }));
    const answer = await pullOpsTelemetry(PROJECT);
    // The lists are filtered on arrival: the string 'junk' is dropped from traces, and reports,
    // which is not a list, becomes []. The scripted body has no projectKey, so the one in the
    // answer comes from the argument.
    assert.deepEqual(answer, { success: true, projectKey: PROJECT, traces: [{ turn: 1 }], reports: [] });
    const pulls = cloud.requestsTo('GET /api/ops/telemetry');
    assert.deepEqual(
      pulls.map((r) => [r.headers.authorization, r.query.projectKey, r.query.limit]),
      [
        ['Bearer expired', PROJECT, '120'],
        [`Bearer ${cloud.accessToken}`, PROJECT, '120'],
      ],
    );
    // The double now accepts another token than at the start, so the second request did not just
    // repeat ACCESS.
    assert.notEqual(cloud.accessToken, ACCESS);
  });

  test('the analysis never asks for auto-apply; a second 401 or a refused answer is a failure with its reason', async () => {
    // The scripted answers are used up in order, one for each of the next two calls.
    cloud.script('POST /api/ops/analyze', [
      { body: { success: true, diagnosis: { summary: '风险偏高' } } },
      { body: { success: false, error: 'quota_exceeded' } },
    ]);
    assert.deepEqual(await runOpsAnalysis(PROJECT), { success: true, projectKey: PROJECT, diagnosis: { summary: '风险偏高' } });
    assert.deepEqual(cloud.requestsTo('POST /api/ops/analyze')[0].body, { projectKey: PROJECT, autoApply: false, limit: 160 });
    assert.deepEqual(await runOpsAnalysis(PROJECT), { success: false, projectKey: PROJECT, error: 'quota_exceeded' });

    // Renewed, and refused again: the second answer stands, no third request.
    cloud.clear();
    // The refresh itself succeeds but hands out a token the double does not accept, so the
    // repeated analysis is refused as well.
    cloud.script('POST /api/auth/refresh', [{ body: { success: true, accessToken: 'renewed-but-refused' } }]);
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: 'expired', refreshToken: REFRESH }));
    const refused = await runOpsAnalysis(PROJECT);
    // Two analyses and one refresh, counted since the clear above: a renewal is tried once per
    // call, so a token that stays refused cannot cause a loop.
    assert.deepEqual([refused.success, cloud.requestsTo('POST /api/ops/analyze').length, cloud.requestsTo('POST /api/auth/refresh').length], [false, 2, 1]);
  });

  test('an upload sends this project, the newest 40 records of each list, credentials masked', async () => {
    cloud.script('POST /api/ops/telemetry', [{ body: { success: true } }]);
    // The credential sits in turn 44, the newest record, which survives the cut. In one of the
    // first five it would be missing from the body even without masking.
    const traces = Array.from({ length: 45 }, (_, i) => ({ turn: i, goal: i === 44 ? 'deploy with api_key=sk-live-abcdef1234567890' : `g${i}` }));
    const answer = await pushOpsTelemetry(PROJECT, { traces: [...traces, 'junk'], reports: { not: 'a list' } });
    assert.deepEqual(answer, { success: true, projectKey: PROJECT });
    const body = cloud.requestsTo('POST /api/ops/telemetry')[0].body as { projectKey: string; traces: Array<{ turn: number; goal: string }>; reports: unknown[] };
    // Non-records go before the cut: 46 entries lose 'junk', and the last 40 of turns 0 to 44
    // begin at turn 5. Cutting first would leave 39 records beginning at turn 6.
    assert.deepEqual([body.projectKey, body.traces.length, body.traces[0].turn, body.reports], [PROJECT, 40, 5, []]);
    assert.doesNotMatch(JSON.stringify(body), /sk-live-abcdef1234567890/);
  });

  test('switched off, nothing is sent; a token goes over plain HTTP only to this machine', async () => {
    const all = async () => [await pullOpsTelemetry(PROJECT), await runOpsAnalysis(PROJECT), await pushOpsTelemetry(PROJECT, {})];
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: ACCESS, enabled: false }));
    for (const answer of await all()) assert.deepEqual(answer, { success: false, error: 'cloud_not_ready', projectKey: PROJECT });
    // Stored by an older version, before addresses were checked on save.
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: 'http://192.0.2.10:8080', accessToken: ACCESS }));
    // A success is mapped to an empty text, which cannot match, so an upload that went through
    // fails here too.
    for (const answer of await all()) assert.match(answer.success ? '' : answer.error, /拒绝向非 HTTPS 地址发送访问令牌/);
    assert.equal(cloud.requests.length, 0);
  });
});
