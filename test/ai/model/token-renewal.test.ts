// An access token that expires between two chat turns: the model call refreshes it once and sends
// the request again, streamed and whole; only a refresh that fails leaves the turn with the 401,
// and a 401 that persists after the renewal ends it after a fixed few requests.
// Driven through the turn channel against the cloud double, with the scripted gateway behind it.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { CLOUD_AUTH_KEY, cloudFetchJson, readCloudAuthCfg } from '../../../src/ai/cloud/cloud-access';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { invoke } from '../../../main/window-host/ipc';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { makeProject, resetRunState } from '../loop/scripted-run';
import { until } from '../../helpers/until';
import { storedCloudAccess as stored } from '../../helpers/cloud-settings';

type Rec = Record<string, unknown>;
const MESSAGES = 'POST /api/llm/messages';
const REFRESH = 'POST /api/auth/refresh';

let gw: GatewayHandle;
let cloud: CloudFixture;
let project: string;
const completes: Rec[] = [];
const progress: Rec[] = [];
const errors: Rec[] = [];

/**
 * Authorization headers of the model requests in the order the cloud double received them, refused
 * ones included.
 */
const bearers = (): string[] => cloud.requestsTo(MESSAGES).map((r) => String(r.headers.authorization));
/**
 * Runs one turn and empties completes first, so shownAnswer cannot return the text of an earlier
 * turn. It leaves progress and errors alone: the first is emptied before each test, the second by
 * the tests that count it.
 */
const turn = async (message: string): Promise<Rec> => {
  resetRunState();
  completes.length = 0;
  return (await invoke('aiChatStreamStart', [{ message, projectPath: project }])) as Rec;
};
const shownAnswer = (): string => String(completes.at(-1)?.response ?? '');

before(async () => {
  // The gateway has to be up first, because the cloud double is given its address and passes
  // accepted model requests on to it.
  gw = await startGateway({});
  cloud = await startCloud({}, { auth: { accessToken: 'tok-1', refreshToken: 'ref-1' }, gateway: gw.url });
  project = makeProject('velomir-token-', { 'a.txt': 'alpha\n' });
  registerAgentTurnChannels();
  // Takes the place of the page: canShow answers true so that events are delivered, and send sorts
  // the three kinds the tests look at and drops the rest.
  connectPageSink({
    canShow: () => true,
    send: (event, payload) => {
      if (event === 'ai-stream-complete') completes.push(payload as Rec);
      if (event === 'ai-progress') progress.push(payload as Rec);
      if (event === 'ai-stream-error') errors.push(payload as Rec);
    },
  });
});
after(async () => {
  // Disconnects the page first, so that work still running from a turn has nowhere to report, and
  // closes the cloud double before the gateway behind it.
  connectPageSink(null);
  stopLocalIndexWatcher();
  await cloud.close();
  await gw.stop();
});
beforeEach(async () => {
  cloud.clear();
  // Scripted answers outlive the test that set them, so they are removed before each test.
  cloud.unscriptAll();
  progress.length = 0;
  // Stores the token the double currently accepts. An earlier test may have renewed it, and going
  // back to tok-1 then would start the next test with a 401 it did not plan.
  setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: cloud.accessToken || 'tok-1', refreshToken: 'ref-1' }));
  state.currentProjectPath = project;
  state.permissionMode = 'default';
});

describe('an expired access token in a chat turn', () => {
  test('streamed: the 401 is refreshed once and the request repeated with the new token; no fallback is counted', async () => {
    // Two answers are enough for three model requests: the refused one is answered by the cloud
    // double and never reaches the gateway.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '第一轮。' }] }, { content: [{ type: 'text', text: '第二轮。' }] }] });
    assert.equal((await turn('README 写了什么？')).success, true);
    // The token has to be read before it expires, as the refused request is recognised by it
    // below. Clearing the record removes the request of the first turn.
    const first = cloud.accessToken;
    cloud.clear();
    cloud.expireAccessToken();

    const answer = await turn('a.txt 里有什么？');
    assert.equal(answer.success, true, String(answer.error));
    assert.match(shownAnswer(), /第二轮/);
    // Background exchanges of the turn may refresh on their own; the model call refreshed once.
    assert.ok(cloud.requestsTo(REFRESH).length >= 1);
    // Looks at the first refresh alone, because later ones may come from background work.
    assert.deepEqual(cloud.requestsTo(REFRESH)[0].body, { refreshToken: 'ref-1' });
    // Background exchanges of the turn may renew the token again later; the repeat carries a renewed one.
    const [refused, repeated, ...more] = bearers();
    // The empty rest shows that the turn made exactly two model requests, the refused one with the
    // old token and one repeat.
    assert.deepEqual([refused, more], [`Bearer ${first}`, []]);
    assert.match(repeated, /^Bearer tok-1-renewed-/);
    assert.ok(cloud.requestsTo(MESSAGES).every((r) => (r.body as Rec).stream === true), 'both requests streamed');
    assert.match(String(stored().accessToken), /^tok-1-renewed-/, 'the new token is kept');
    // Progress still holds the events of the first turn, so the last summary is the one that
    // belongs to this turn.
    const summary = progress.filter((e) => e.type === 'metrics_summary').at(-1)?.summary as Rec;
    assert.equal(summary.fallbackCount, 0, 'a refused request is not a stream failure');
  });

  test('whole: the fallback request after a cut stream refreshes and repeats too', async () => {
    // The service's answers: a stream cut before its end, a 401 for the whole repeat, then the answer.
    cloud.script(MESSAGES, [
      { raw: 'event: message_start\ndata: {"type":"message_start","message":{"id":"m1","role":"assistant","content":[]}}\n\n' },
      { status: 401, body: { success: false, error: 'token_expired' } },
      { body: { id: 'm2', role: 'assistant', content: [{ type: 'text', text: '完整回答。' }], stop_reason: 'end_turn' } },
    ]);
    // The 401 comes from the script, so the token need not be expired. The scripted stream holds a
    // message_start and no message_stop, which makes it count as cut.
    const answer = await turn('a.txt 里有什么？');
    assert.equal(answer.success, true, String(answer.error));
    assert.match(shownAnswer(), /完整回答/);
    const sent = cloud.requestsTo(MESSAGES);
    // One streamed request, then two whole ones: the renewal repeats the whole request and does
    // not go back to streaming.
    assert.deepEqual(sent.map((r) => (r.body as Rec).stream === true), [true, false, false]);
    assert.ok(cloud.requestsTo(REFRESH).length >= 1);
    assert.notEqual(sent[2].headers.authorization, sent[1].headers.authorization, 'the repeat carries the new token');
    assert.match(String(sent[2].headers.authorization), /^Bearer tok-1-renewed-/);
    const summary = progress.filter((e) => e.type === 'metrics_summary').at(-1)?.summary as Rec;
    assert.equal(summary.fallbackCount, 1, 'the cut stream is the one fallback');
  });

  test('a refresh the service refuses ends the turn with the token error, after one refresh', async () => {
    // This answer is there to be noticed. If a request got through in spite of the failed refresh,
    // its text would be shown and the gateway count below would not be 0.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '不该到这里。' }] }] });
    cloud.expireAccessToken();
    cloud.script(REFRESH, [{ status: 401, body: { success: false, error: 'refresh_expired' } }]);
    await turn('a.txt 里有什么？');
    assert.ok(cloud.requestsTo(REFRESH).length >= 1);
    assert.equal(cloud.requestsTo(MESSAGES).length, 1, 'no repeat without a new token');
    assert.equal((await gw.modelRequests()).length, 0);
    // A refused refresh must not wipe the refresh token or replace it with something empty.
    assert.equal(stored().refreshToken, 'ref-1', 'the settings stay as they were');
  });
});

describe('a 401 that persists although the refresh succeeds', () => {
  // The service refuses every model request whatever token it carries; a refresh still issues one.
  const REFUSED = { status: 401, body: { success: false, error: 'token_expired' } };
  const CUT_STREAM = { raw: 'event: message_start\ndata: {"type":"message_start","message":{"id":"m1","role":"assistant","content":[]}}\n\n' };
  // Each case gives a name, the scripted answers and the expected stream flag of every model
  // request. The last scripted answer serves all further requests, so the single refusal of the
  // first case answers both of its requests.
  const cases: Array<[string, Array<Record<string, unknown>>, boolean[]]> = [
    ['streamed: renewed once, then the turn ends without a whole request', [REFUSED], [true, true]],
    ['whole after a cut stream: renewed once, then the turn ends', [CUT_STREAM, REFUSED], [true, false, false]],
  ];
  for (const [name, script, streamed] of cases) {
    test(name, { timeout: 30_000 }, async () => {
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '不该到这里。' }] }] });
      // Nothing else empties this list, and the check for exactly one error would otherwise count
      // those of earlier tests.
      errors.length = 0;
      cloud.script(MESSAGES, script);
      const answer = await turn('a.txt 里有什么？');
      assert.equal(answer.success, false);
      assert.match(String(answer.error), /\b401\b/);
      // The length matters as much as the flags: a second renewal, or a fallback after a refused
      // stream, would add an entry. In the second case the cut stream is followed by the refused
      // whole request and its one repeat.
      assert.deepEqual(cloud.requestsTo(MESSAGES).map((r) => (r.body as Rec).stream === true), streamed);
      assert.ok(cloud.requestsTo(REFRESH).length >= 1, 'the refresh was asked');
      assert.equal(errors.length, 1, 'the page is told once');
      assert.equal((await gw.modelRequests()).length, 0);
    });
  }
});

describe('the refresh rules', () => {
  // A double of its own: exchanges the turns above left running talk to theirs.
  let rules: CloudFixture;
  before(async () => {
    rules = await startCloud({}, { auth: { accessToken: 'rules-1', refreshToken: 'rules-ref' } });
  });
  after(async () => rules.close());
  // Replaces the settings stored by the hook at file level, so that calls in this group go to
  // their own double.
  beforeEach(() => setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: rules.url, accessToken: 'rules-1', refreshToken: 'rules-ref' })));

  test('a token refreshed for one address is not stored into settings that moved to another', async () => {
    rules.expireAccessToken();
    // Keeps the access record from before the move; the exchange below goes on using the old
    // address and refresh token while the stored settings change.
    const access = readCloudAuthCfg()!;
    // The settings move to another service while the request is refused and refreshed.
    rules.script(REFRESH, [{ delayMs: 200, body: { success: true, accessToken: 'tok-for-old-address' } }]);
    // Not awaited yet: the refresh is held back for 200 ms, and the settings have to change within
    // that time.
    const pending = cloudFetchJson(access, '/api/llm/models');
    // Moving the settings before the refresh was asked would not test a refresh already under way.
    await until('the refresh was asked', () => rules.requestsTo(REFRESH).length === 1);
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: 'http://127.0.0.1:9/other', accessToken: 'other-token', refreshToken: 'other-ref' }));
    // How the exchange itself ends is left open; what counts is that all three stored values are
    // still those of the new address.
    await pending;
    assert.deepEqual([stored().apiBase, stored().accessToken, stored().refreshToken], ['http://127.0.0.1:9/other', 'other-token', 'other-ref']);
  });

  test('an exchange that must not renew sends no refresh on a 401', async () => {
    // Drops the requests of the test before, since the whole record is compared below.
    rules.clear();
    rules.expireAccessToken();
    const answer = await cloudFetchJson(readCloudAuthCfg()!, '/api/llm/models', { refresh: false });
    assert.equal(answer.status, 401);
    // A single path shows that neither a refresh nor a repeat was sent.
    assert.deepEqual(rules.requests.map((r) => r.path), ['/api/llm/models']);
  });
});
