// The one authorised cloud request with its refresh, the model list and its cache, the knowledge
// configuration sync and the client bootstrap, against the cloud double (tokens that expire, the
// scripted gateway behind /api/llm/*, HTTPS with a certificate made here).
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { SECURE_FIELD_PREFIX, setSecureKey } from '../../../src/storage/secure-keys';
import {
  __resetModelListCacheForTests,
  CLOUD_AUTH_KEY,
  fetchCloudLlmModels,
  getCachedLlmModels,
  LLM_MODELS_CACHE_KEY,
  refreshCloudAuthAccessToken,
  syncCloudClientBootstrap,
  syncKnowledgeConfigFromCloud,
} from '../../../src/ai/cloud/cloud-access';
import { KNOWLEDGE_CONFIG_KEY, isKnowledgeReady, readKnowledgeConfig, searchKnowledgeBase, writeKnowledgeConfig } from '../../../src/ai/cloud/knowledge-client';
import { __trustCertificateForTests } from '../../../src/ai/cloud/http-transport';
import { invoke } from '../../../main/window-host/ipc';
import { registerModelChannels } from '../../../main/channels/model';
import { buildMessages } from '../../helpers/open-project';
import { processAiTurn } from '../../helpers/open-project';
import { startCloud, unusedLoopbackUrl, type CloudAnswer, type CloudFixture } from '../../fixtures/cloud';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { collector, makeProject, resetRunState, sentBodies } from '../loop/scripted-run';
import { storedCloudAccess as stored } from '../../helpers/cloud-settings';

type Rec = Record<string, unknown>;
/**
 * These keys join method and path. The same string scripts an answer of the double and picks out
 * the requests it received.
 */
const MODELS = 'GET /api/llm/models';
const REFRESH = 'POST /api/auth/refresh';
const KNOWLEDGE = 'GET /api/knowledge/config';
const CLOUD_MODEL_IDS = ['cloud-large', 'cloud-small'];
/**
 * The list that serves when neither the memory nor the store holds a usable copy.
 */
const BUILTIN_IDS = ['deepseek-v4-pro', 'deepseek-v4-flash'];
const ids = (models: Array<{ id: string }>) => models.map((m) => m.id);

let cloud: CloudFixture;

/**
 * Replaces the whole record, so a field left out is gone: settings without refreshToken means that
 * no refresh is possible.
 */
function settings(record: Rec): void {
  setSecureKey(CLOUD_AUTH_KEY, JSON.stringify(record));
}

before(async () => {
  // The channels must be registered before a test can invoke 'refreshLlmModels'.
  registerModelChannels();
  cloud = await startCloud({}, { defaults: true, auth: { accessToken: 'tok-1', refreshToken: 'ref-1' } });
});
after(async () => {
  // The knowledge configuration lives in the shared store, so it is switched off and emptied once
  // these tests are done.
  writeKnowledgeConfig({ enabled: false, apiBase: '', apiKey: '' });
  await cloud.close();
});
beforeEach(() => {
  // clear() drops the recorded requests and unscriptAll() the scripted answers; a test needs both
  // gone to start from the defaults.
  cloud.clear();
  cloud.unscriptAll();
  // An earlier test may have made the double issue a new token, so its current one is used and
  // 'tok-1' is just the fallback. The trailing slash also makes each default request show that the
  // address is joined to the path correctly.
  settings({ apiBase: `${cloud.url}/`, accessToken: cloud.accessToken || 'tok-1', refreshToken: 'ref-1' });
  // The list is kept in two places, the store and the memory of the module. Clearing one alone
  // would let the models of an earlier test answer from the other.
  state.store.delete(LLM_MODELS_CACHE_KEY);
  __resetModelListCacheForTests();
});

describe('authorised request', () => {
  test('an expired token: one refresh without Authorization, one repeat with the new token, stored encrypted beside the old refresh token', async () => {
    // Kept now because the refresh replaces the double's token, and the first request must be
    // shown to carry the old one.
    const before = cloud.accessToken;
    cloud.expireAccessToken();
    const answer = (await invoke('refreshLlmModels')) as { success: boolean; models: Array<{ id: string }> };
    assert.equal(answer.success, true);
    assert.deepEqual(ids(answer.models), CLOUD_MODEL_IDS);
    const [refresh, ...more] = cloud.requestsTo(REFRESH);
    assert.equal(more.length, 0);
    assert.equal(refresh.headers.authorization, undefined);
    assert.deepEqual(refresh.body, { refreshToken: 'ref-1' });
    // The order matters: the old token first, then the same request again with the token from the
    // refresh.
    assert.deepEqual(cloud.requestsTo(MODELS).map((r) => r.headers.authorization), [`Bearer ${before}`, `Bearer ${cloud.accessToken}`]);
    const raw = String(state.store.get(CLOUD_AUTH_KEY));
    assert.ok(raw.startsWith(SECURE_FIELD_PREFIX));
    assert.ok(!raw.includes(cloud.accessToken) && !raw.includes('ref-1'), 'no token in the clear');
    // The refresh must not lose the old refresh token, or the next expiry could not be recovered
    // from.
    assert.deepEqual([stored().accessToken, stored().refreshToken], [cloud.accessToken, 'ref-1']);
  });

  test('401 without a refresh token: one request, status 401, the cached models', async () => {
    // Fills the cache while the token is still good, so that the failure below has models to fall
    // back on.
    assert.equal((await fetchCloudLlmModels({ force: true })).success, true);
    cloud.clear();
    cloud.expireAccessToken();
    settings({ apiBase: cloud.url, accessToken: 'tok-old' });
    const answer = (await invoke('refreshLlmModels')) as { success: boolean; error: string; httpStatus: number; models: Array<{ id: string }> };
    assert.deepEqual([answer.success, answer.error, answer.httpStatus, ids(answer.models)], [false, 'llm_models_failed', 401, CLOUD_MODEL_IDS]);
    // The full list of paths also proves that no refresh was tried.
    assert.deepEqual(cloud.requests.map((r) => r.path), ['/api/llm/models']);
    assert.equal(stored().accessToken, 'tok-old');
  });

  test('a second 401 stands; a refresh the service refuses ends at 401 with the settings unchanged', async () => {
    // The single scripted 401 answers both the first request and its repeat, so even a new token
    // does not help. The result carries the error of the service, and the counts of 2 and 1 show
    // that there is no second round.
    cloud.script(MODELS, [{ status: 401, body: { success: false, error: 'still_expired' } }]);
    const twice = await fetchCloudLlmModels({ force: true });
    assert.deepEqual([twice.success, twice.error, twice.httpStatus], [false, 'still_expired', 401]);
    assert.equal(cloud.requestsTo(MODELS).length, 2);
    assert.equal(cloud.requestsTo(REFRESH).length, 1);

    cloud.clear();
    cloud.script(REFRESH, [{ status: 401, body: { success: false } }]);
    // A copy taken before the refused refresh, to show that neither token is overwritten or
    // removed by it.
    const kept = stored();
    // A refused refresh is reported as an empty string and not as an exception.
    assert.equal(await refreshCloudAuthAccessToken(), '');
    assert.equal((await fetchCloudLlmModels({ force: true })).httpStatus, 401);
    // Without a new token there is nothing to repeat the request with, so it is sent once.
    assert.equal(cloud.requestsTo(MODELS).length, 1);
    assert.deepEqual(stored(), kept);
  });

  test('HTTPS: the certificate is verified; a trusted one carries the bearer token', async () => {
    const secure = await startCloud({}, { defaults: true, https: true });
    try {
      settings({ apiBase: secure.url, accessToken: 'tls-token' });
      // A failed connection rejects, while an HTTP error status such as 401 comes back as a result
      // with success false. Callers have to handle both.
      await assert.rejects(fetchCloudLlmModels({ force: true }), /cloud request failed/);
      assert.equal(secure.requests.length, 0, 'nothing reached a server whose certificate is not trusted');
      __trustCertificateForTests(secure.certificate);
      assert.deepEqual(ids((await fetchCloudLlmModels({ force: true })).models), CLOUD_MODEL_IDS);
      assert.equal(secure.requestsTo(MODELS)[0].headers.authorization, 'Bearer tls-token');
    } finally {
      // The extra trust holds for the whole process, so it is withdrawn even if an assertion
      // fails.
      __trustCertificateForTests(null);
      await secure.close();
    }
  });

  // Checks the test double itself, since tests that rely on conditional requests need it to honour
  // its own ETag.
  test('the double: every GET answer has an ETag, and If-None-Match with it gets 304', async () => {
    const url = `${cloud.url}/api/wisdom/distributions`;
    const headers = { authorization: `Bearer ${cloud.accessToken}` };
    const first = await fetch(url, { headers });
    const etag = first.headers.get('etag');
    assert.ok(etag);
    assert.equal((await fetch(url, { headers: { ...headers, 'if-none-match': etag } })).status, 304);
  });
});

describe('model list', () => {
  test('settings that are off or incomplete: the two defaults offline, no request, no cache touched', async () => {
    // Switched off, blank address, blank token. A single space counts as missing, and force does
    // not override any of the three.
    for (const rec of [{ apiBase: cloud.url, accessToken: 't', enabled: false }, { apiBase: ' ', accessToken: 't' }, { apiBase: cloud.url, accessToken: ' ' }]) {
      settings(rec);
      assert.deepEqual(await fetchCloudLlmModels({ force: true }), { success: true, offline: true, models: getCachedLlmModels() });
      // The model list treats these settings as a normal offline state, but the knowledge sync
      // reports them as a failure.
      assert.deepEqual(await syncKnowledgeConfigFromCloud(), { success: false, error: 'cloud_not_ready' });
    }
    assert.deepEqual(ids(getCachedLlmModels()), BUILTIN_IDS);
    // The offline answer must not be stored, or the built-in list would later pass for one that
    // came from the cloud.
    assert.equal(state.store.get(LLM_MODELS_CACHE_KEY), undefined);
    assert.equal(cloud.requests.length, 0);
  });

  test('an empty list is a success, cached and stored for a minute; the next plain fetch asks again, a forced one always does', async () => {
    // The second answer is reached only if the empty list is not taken as fresh.
    cloud.script(MODELS, [{ body: { success: true, models: [] } }, { body: { success: true, models: [{ id: 'm1', label: 'M', provider: 'p', context: 64000 }] } }]);
    assert.deepEqual(await fetchCloudLlmModels(), { success: true, models: [] });
    assert.deepEqual(getCachedLlmModels(), []);
    const copy = state.store.get<{ expiresAt: number; models: unknown[] }>(LLM_MODELS_CACHE_KEY);
    assert.deepEqual(copy?.models, []);
    // The empty list is stored with an expiry in the future, so the fetch that follows is not
    // caused by the copy having run out.
    assert.ok(Number(copy?.expiresAt) > Date.now());
    const listed = await fetchCloudLlmModels();
    assert.deepEqual(listed.models, [{ id: 'm1', label: 'M', provider: 'p', context: 64000 }], 'further fields pass through');
    // Nothing is sent here: the list now has one entry and is fresh, so the count stays at 2 until
    // force raises it to 3.
    await fetchCloudLlmModels();
    assert.equal(cloud.requestsTo(MODELS).length, 2, 'a fresh non-empty list is not asked again');
    await fetchCloudLlmModels({ force: true });
    assert.equal(cloud.requestsTo(MODELS).length, 3);

    // After a restart the stored copy serves while it has not expired, then the built-in list.
    __resetModelListCacheForTests();
    assert.deepEqual(ids(getCachedLlmModels()), ['m1']);
    __resetModelListCacheForTests();
    // One millisecond in the past is enough to make the stored copy unusable, although it still
    // holds a model.
    state.store.set(LLM_MODELS_CACHE_KEY, { expiresAt: Date.now() - 1, models: [{ id: 'm1' }] });
    assert.deepEqual(ids(getCachedLlmModels()), BUILTIN_IDS);
  });
});

describe('knowledge configuration and bootstrap', () => {
  test('the switch follows the cloud: on with its address and key, off clears both; an unsafe address is refused and nothing stored', async () => {
    const base = `${cloud.url}/kb/`;
    // The slash at the end of the address and the spaces around the key are there to be removed:
    // the result repeats the address as sent, while the stored configuration holds '/kb' and
    // 'kb-secret'.
    cloud.script(KNOWLEDGE, [{ body: { success: true, enabled: true, apiBase: base, apiKey: ' kb-secret ' } }]);
    assert.deepEqual(await syncKnowledgeConfigFromCloud(), { success: true, enabled: true, apiBase: base.trim() });
    // updatedAt changes from run to run, so it is overwritten with 0 before the comparison.
    assert.deepEqual({ ...readKnowledgeConfig(), updatedAt: 0 }, { enabled: true, apiBase: `${cloud.url}/kb`, apiKey: 'kb-secret', updatedAt: 0 });
    assert.ok(!String(state.store.get(KNOWLEDGE_CONFIG_KEY)).includes('kb-secret'));
    assert.equal(cloud.requestsTo(KNOWLEDGE)[0].headers.authorization, `Bearer ${cloud.accessToken}`);

    const refused = /^拒绝云端下发的知识库地址：/;
    // [answer, result (or the refusal), stored after it]
    const cases: Array<[CloudAnswer, Rec | RegExp, [boolean, string, string]]> = [
      [{ body: { success: true, enabled: true, apiBase: 'http://kb.example.com', apiKey: 'other' } }, refused, [true, `${cloud.url}/kb`, 'kb-secret']],
      [{ body: { success: true, enabled: true, apiBase: 'ftp://kb.example.com' } }, refused, [true, `${cloud.url}/kb`, 'kb-secret']],
      [{ status: 500, body: { success: false } }, { success: false, error: 'knowledge_config_failed' }, [true, `${cloud.url}/kb`, 'kb-secret']],
      [{ body: { success: false, error: 'no_plan' } }, { success: false, error: 'no_plan' }, [true, `${cloud.url}/kb`, 'kb-secret']],
      [{ body: { success: true, enabled: true, apiKey: 'kb-new' } }, { success: true, enabled: true, apiBase: '' }, [true, `${cloud.url}/kb`, 'kb-new']],
      [{ body: { success: true } }, { success: true, enabled: false }, [false, '', '']],
    ];
    for (const [answer, result, [enabled, apiBase, apiKey]] of cases) {
      cloud.script(KNOWLEDGE, [answer]);
      const got = await syncKnowledgeConfigFromCloud();
      // A refusal is returned in the error field; the call itself does not reject.
      if (result instanceof RegExp) assert.match(String((got as { error?: string }).error), result, JSON.stringify(answer));
      else assert.deepEqual(got, result, JSON.stringify(answer));
      const now = readKnowledgeConfig();
      assert.deepEqual([now.enabled, now.apiBase, now.apiKey], [enabled, apiBase, apiKey], JSON.stringify(answer));
    }
  });

  test('a knowledge key serves only the address it came with: a new address without a key drops it', async () => {
    // A second server stands for the new address, so its request log shows which key, if any, was
    // sent there.
    const other = await startCloud({ 'POST /v1/search': [{ body: { ok: true, results: [{ title: 'hit' }] } }] });
    try {
      const k1 = `${cloud.url}/kb1`;
      cloud.script(KNOWLEDGE, [
        { body: { success: true, enabled: true, apiBase: k1, apiKey: 'kb-one' } },
        { body: { success: true, enabled: true, apiBase: other.url } },
        { body: { success: true, enabled: true, apiBase: other.url, apiKey: 'kb-two' } },
      ]);
      await syncKnowledgeConfigFromCloud();
      assert.equal(readKnowledgeConfig().apiKey, 'kb-one');

      assert.deepEqual(await syncKnowledgeConfigFromCloud(), { success: true, enabled: true, apiBase: other.url });
      // The address moved but no key came with it, so the old key is dropped and the configuration
      // is not ready although it is enabled.
      assert.deepEqual([readKnowledgeConfig().apiBase, readKnowledgeConfig().apiKey, isKnowledgeReady()], [other.url, '', false]);
      // The search gives up before any network call, which is why tookMs is exactly 0.
      assert.deepEqual(await searchKnowledgeBase({ query: 'debounce' }), { ok: false, error: 'knowledge_not_configured', tookMs: 0, results: [] });
      assert.equal(other.requests.length, 0, 'the old key is never sent to the new address');

      await syncKnowledgeConfigFromCloud();
      assert.equal((await searchKnowledgeBase({ query: 'debounce' })).ok, true);
      // One request in all, with the new key: the earlier search left no trace here.
      assert.deepEqual(other.requests.map((r) => r.headers.authorization), ['Bearer kb-two']);
    } finally {
      await other.close();
    }
  });

  test('the bootstrap: both halves; a service that does not answer fails each half alone', async () => {
    const r = await syncCloudClientBootstrap();
    assert.deepEqual(r.knowledge, { success: true, enabled: false });
    assert.deepEqual([r.models.success, ids(r.models.models)], [true, CLOUD_MODEL_IDS]);
    // Nothing listens at this address, so both halves meet a connection failure and not an error
    // status.
    settings({ apiBase: await unusedLoopbackUrl(), accessToken: 't' });
    const down = await syncCloudClientBootstrap();
    assert.equal(down.knowledge.success, false);
    assert.match(String((down.knowledge as { error: string }).error), /cloud request failed/);
    // The fetch that rejects when called directly is turned into a failed result here, and it
    // still carries the models cached by the first bootstrap.
    assert.deepEqual([down.models.success, ids(down.models.models)], [false, CLOUD_MODEL_IDS]);
  });
});

describe('knowledge base in a turn after the bootstrap', () => {
  let gw: GatewayHandle;
  let joint: CloudFixture;
  before(async () => {
    gw = await startGateway({});
    // This double passes model requests on to the gateway, so one address serves the
    // configuration, the knowledge base and the model.
    joint = await startCloud({}, { defaults: true, gateway: gw.url });
  });
  after(async () => {
    await joint.close();
    await gw.stop();
  });

  test('an enabled configuration offers search_knowledge_base and announces the base; the model goes to the gateway behind the same address', async () => {
    joint.script(KNOWLEDGE, [{ body: { success: true, enabled: true, apiBase: joint.url, apiKey: 'kb-key' } }]);
    // The outer beforeEach has pointed the settings at the other double, so they are moved to this
    // one before the bootstrap.
    settings({ apiBase: joint.url, accessToken: 'joint-token' });
    assert.equal((await syncCloudClientBootstrap()).knowledge.success, true);
    assert.equal(isKnowledgeReady(), true);

    const project = makeProject('velomir-cloud-kb-', { 'a.txt': 'alpha\n' });
    state.currentProjectPath = project;
    resetRunState();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }] });
    await processAiTurn(buildMessages({ messages: [{ role: 'user', content: '解释一下 a.txt' }] }), project, collector().send, 2);
    const [sent] = await sentBodies(gw);
    assert.ok((sent.tools as Array<{ name: string }>).some((t) => t.name === 'search_knowledge_base'));
    // The prompt may be in a system field or among the messages, depending on the form of the
    // request, so whichever is present is searched.
    assert.match(JSON.stringify(sent.system ?? sent.messages), /【编程知识库（已启用）】/);
    assert.ok(joint.requestsTo('POST /api/llm/messages').length >= 1, 'the model request went through the cloud address');

    // Switching off through the sync checks the way back, and it also keeps the enabled base out
    // of whatever runs next.
    joint.script(KNOWLEDGE, [{ body: { success: true, enabled: false } }]);
    await syncKnowledgeConfigFromCloud();
    assert.equal(isKnowledgeReady(), false);
  });
});
