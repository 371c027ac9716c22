/*
 * Drives the cloud settings, direct connection and model channels, mostly through invoke, against
 * a local gateway that lists two models. Channels are registered once and one gateway serves the
 * whole run, while the stored cloud settings and both copies of the model list are dropped before
 * each test. The selected model and the confirmation options are not dropped there, so they carry
 * over between tests. Many checks look twice: at what a channel answers, and at what state.store
 * or the secure keys hold afterwards.
 */
import { userDataDir } from '../../helpers/env';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getSecureKey, SECURE_FIELD_PREFIX, setSecureKey } from '../../../src/storage/secure-keys';
import { MASTER_KEY_FILE, resetMasterKeyCache } from '../../../src/core/safe-storage';
import {
  __resetModelListCacheForTests,
  getClaudeDirectConfig,
  LLM_MODELS_CACHE_KEY,
  refreshCloudAccessTokenIfNeeded,
  setClaudeDirectConfig,
} from '../../../src/ai/cloud/cloud-access';
import { invoke } from '../../../main/window-host/ipc';
import { setProjectAutoApprove } from '../../../src/security/confirmation';
import { getProjectKey } from '../../../src/fs/workspace';
import { registerModelChannels } from '../../../main/channels/model';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';

/**
 * Compared in this order with the ids the channel answers, so the order of the built-in list
 * matters too.
 */
const BUILTIN_IDS = ['deepseek-v4-pro', 'deepseek-v4-flash'];
/**
 * The labels differ only in case and the provider is the same, so only the id tells the two
 * entries apart reliably.
 */
const LISTED = [
  { id: 'vendor-x-large', label: 'X', provider: 'x' },
  { id: 'vendor-x-small', label: 'x', provider: 'x' },
];
let gw: GatewayHandle;

/**
 * Reads the value exactly as the store holds it. getSecureKey would decrypt it first, which would
 * hide whether the record was encrypted at all.
 */
function rawStored(key: string): unknown {
  return state.store.get(key);
}

// Registration has to come before the first invoke. The gateway's address is known only once it
// has started, so gw is assigned here and read later inside the tests.
before(async () => {
  registerModelChannels();
  gw = await startGateway({ models: LISTED });
});
after(async () => {
  await gw.stop();
});
// The list is cached in two places, the store and memory, and both must go: a copy left in memory
// could still answer after the stored one was deleted. Without cloudAuthConfig each test also
// starts with no address and no tokens.
beforeEach(() => {
  state.store.delete('cloudAuthConfig');
  state.store.delete(LLM_MODELS_CACHE_KEY);
  __resetModelListCacheForTests();
});

describe('cloud access settings channels', () => {
  it('stores a service address only when the token may travel to it', async () => {
    // [address, stored]
    const cases: Array<[unknown, boolean]> = [
      ['https://cloud.example.com', true],
      ['http://127.0.0.1:8080', true],
      ['', true],
      ['http://cloud.example.com', false],
      // Loopback by name only when the whole host is a loopback name.
      ['http://127.0.0.1.example.com', false],
      ['http://dev.localhost:8080', false],
      ['http://0.0.0.0:8080', false],
      ['ftp://cloud.example.com', false],
      ['cloud.example.com', false],
      // Only text is an address: a list holding one is not stored as a list.
      [['https://cloud.example.com'], false],
      [null, false],
    ];
    for (const [apiBase, ok] of cases) {
      await invoke('setCloudAuthConfig', [{ apiBase: 'https://kept.example.com' }]);
      const answer = (await invoke('setCloudAuthConfig', [{ apiBase }])) as { success: boolean; error?: string };
      assert.equal(answer.success, ok, String(apiBase));
      // Either wording passes, so the test does not fix which refused address gets which message.
      if (!ok) assert.match(String(answer.error), /服务地址无效|HTTPS/);
      assert.equal((await invoke('getCloudAuthConfig') as Record<string, unknown>).apiBase, ok ? apiBase : 'https://kept.example.com');
    }
  });

  it('stores tokens encrypted and never answers them to the page', async () => {
    const saved = (await invoke('setCloudAuthConfig', [{ apiBase: 'https://127.0.0.1:9', accessToken: 'secret-A', refreshToken: 'secret-R' }])) as Record<string, unknown>;
    assert.equal(saved.success, true);
    // The answer carries two flags in place of the tokens. deepEqual also fails on extra keys, so
    // a token added to the answer would be noticed.
    assert.deepEqual(saved.config, { apiBase: 'https://127.0.0.1:9', hasAccessToken: true, hasRefreshToken: true });
    // Both test tokens contain the text secret-, so one search in the raw record covers the two of
    // them.
    const raw = String(rawStored('cloudAuthConfig'));
    assert.ok(raw.startsWith(SECURE_FIELD_PREFIX));
    assert.ok(!raw.includes('secret-'));

    // A blank token field from the page keeps the stored token; other fields merge over the old ones.
    await invoke('setCloudAuthConfig', [{ accessToken: '  ', enabled: false, hasAccessToken: false }]);
    const page = (await invoke('getCloudAuthConfig')) as Record<string, unknown>;
    // The patch sent hasAccessToken: false, yet the page reads true: the flag is worked out from
    // the stored token and not merged in from the page.
    assert.deepEqual(page, { apiBase: 'https://127.0.0.1:9', enabled: false, hasAccessToken: true, hasRefreshToken: true });
    const refused = (await invoke('setCloudAuthConfig', [{ enabled: 'no' }])) as { success: boolean; error?: string };
    // The text 'no' is refused and not converted to a boolean. The enabled value stays at the
    // false saved just before, which is why both entries of the pair are false.
    assert.deepEqual([refused.success, (await invoke('getCloudAuthConfig') as Record<string, unknown>).enabled], [false, false]);
    assert.match(String(refused.error), /启用云端服务/);
    assert.equal(JSON.stringify(page).includes('secret'), false);
    assert.equal(JSON.parse(getSecureKey('cloudAuthConfig')).accessToken, 'secret-A');
  });

  it('a stored token serves only the address it was saved with', async () => {
    // Decrypts the record anew on each call. The channel answers show only flags, so the token
    // values have to be read from here.
    const stored = () => JSON.parse(getSecureKey('cloudAuthConfig')) as Record<string, unknown>;
    await invoke('setCloudAuthConfig', [{ apiBase: 'https://a.example.com', accessToken: 'tok-A', refreshToken: 'ref-A' }]);
    // [patch, tokens stored after it, hasAccessToken answered]
    const steps: Array<[Record<string, unknown>, [unknown, unknown], boolean]> = [
      [{ apiBase: 'https://a.example.com/', accessToken: '' }, ['tok-A', 'ref-A'], true],
      [{ apiBase: 'https://b.example.com', accessToken: '  ' }, [undefined, undefined], false],
      [{ apiBase: 'https://a.example.com' }, [undefined, undefined], false],
      [{ apiBase: 'https://c.example.com', accessToken: 'tok-C' }, ['tok-C', undefined], true],
      [{ apiBase: '' }, [undefined, undefined], false],
    ];
    // The steps act on one record, so their order matters. A trailing slash still counts as the
    // same address and keeps both tokens; moving to b drops both, and going back to a does not
    // bring them back. On c only the token sent along with the new address is stored.
    for (const [patch, tokens, has] of steps) {
      const answer = (await invoke('setCloudAuthConfig', [patch])) as { success: boolean; config: Record<string, unknown> };
      assert.equal(answer.success, true);
      assert.deepEqual([stored().accessToken, stored().refreshToken], tokens, JSON.stringify(patch));
      assert.equal(answer.config.hasAccessToken, has, JSON.stringify(patch));
    }
  });

  it('the token refresh sends its refresh token only over https or to loopback', async () => {
    await gw.setScenario({ models: LISTED, refresh: { status: 200, body: { success: true, accessToken: 'fresh' } } });
    try {
      // 0.0.0.0 reaches the same local gateway, but it is not a loopback name: nothing may go there.
      assert.equal(await refreshCloudAccessTokenIfNeeded(`http://0.0.0.0:${gw.port}`, 'ref-R'), '');
      // The scenario would have handed out 'fresh', so an empty request list shows that the call
      // was stopped before anything was sent, not that the gateway turned it down.
      assert.deepEqual(await gw.requests(), []);
      assert.equal(await refreshCloudAccessTokenIfNeeded(gw.url, 'ref-R'), 'fresh');
      assert.deepEqual((await gw.requests()).map((r) => r.path), ['/api/auth/refresh']);
    } finally {
      // The gateway is shared with later tests, so the refresh answer is taken out again even when
      // an assertion above throws.
      await gw.setScenario({ models: LISTED });
    }
  });

  it('moves an old plain record with a token to the encrypted form on first read', async () => {
    // Written straight into the store, because the channel itself would save the record encrypted.
    state.store.set('cloudAuthConfig', { apiBase: 'https://old.example.com', refreshToken: 'plain-R' });
    const first = await invoke('getCloudAuthConfig');
    assert.deepEqual(first, { apiBase: 'https://old.example.com', hasAccessToken: false, hasRefreshToken: true });
    // The read alone rewrote the record. The second read below now goes through the encrypted form
    // and must give the same answer as the first.
    assert.ok(String(rawStored('cloudAuthConfig')).startsWith(SECURE_FIELD_PREFIX));
    assert.deepEqual(await invoke('getCloudAuthConfig'), first);
    // An encrypted record that cannot be decoded is answered as empty settings; the channel does
    // not throw.
    state.store.set('cloudAuthConfig', 'velomir-enc:v1:not-base64!');
    assert.deepEqual(await invoke('getCloudAuthConfig'), {});
  });

  it('keeps the direct connection settings encrypted in the same way', () => {
    // With nothing stored the getter still returns both fields, so callers need no check for a
    // missing record.
    assert.deepEqual(getClaudeDirectConfig(), { enabled: false, apiKey: '' });
    state.store.set('claudeDirectConfig', { enabled: true, apiKey: 'sk-plain' });
    // Returns the plain record's values and encrypts it in the same call, as the raw read on the
    // next line shows.
    assert.deepEqual(getClaudeDirectConfig(), { enabled: true, apiKey: 'sk-plain' });
    assert.ok(String(rawStored('claudeDirectConfig')).startsWith(SECURE_FIELD_PREFIX));
    // An empty apiKey keeps the stored one while enabled still changes. Unlike the cloud channel,
    // this function returns the key itself and not a flag, so its result must not be passed to the
    // page as it is.
    assert.deepEqual(setClaudeDirectConfig({ apiKey: '', enabled: false }), { success: true, config: { enabled: false, apiKey: 'sk-plain' } });
    // beforeEach does not cover this key, so the test removes it itself.
    state.store.delete('claudeDirectConfig');
  });

  it('answers {success:false, error} when the secure save fails, and keeps what was stored', async () => {
    await invoke('setCloudAuthConfig', [{ apiBase: 'https://127.0.0.1:9', accessToken: 'keep-me' }]);
    // The raw text is kept for comparison, since it can be read without the master key, which is
    // unusable while the file is damaged.
    const before = rawStored('cloudAuthConfig');
    const keyFile = path.join(userDataDir, MASTER_KEY_FILE);
    const key = readFileSync(keyFile, 'utf8');
    writeFileSync(keyFile, 'damaged');
    // The key is cached in memory. Without this reset the save could go on using the good key and
    // the damaged file would go unnoticed.
    resetMasterKeyCache();
    try {
      const answer = (await invoke('setCloudAuthConfig', [{ accessToken: 'new-token' }])) as Record<string, unknown>;
      assert.equal(answer.success, false);
      assert.equal(typeof answer.error, 'string');
      assert.ok(String(answer.error).length > 0);
      assert.equal(rawStored('cloudAuthConfig'), before);
    } finally {
      // The old key text must be back, and the cache dropped again, before anything else is
      // decrypted; the last check and the later tests depend on that key.
      writeFileSync(keyFile, key);
      resetMasterKeyCache();
    }
    // Decrypting the record once more shows that the restored key still fits it and that
    // 'new-token' was not stored.
    assert.equal(JSON.parse(getSecureKey('cloudAuthConfig')).accessToken, 'keep-me');
  });
});

describe('model channels', () => {
  it('work with the built-in list when no model list is reachable', async () => {
    // beforeEach removed the cloud settings, so no address is configured. That counts as a success
    // marked offline, not as an error.
    assert.deepEqual(await invoke('getLlmModels'), {
      success: true,
      offline: true,
      models: [
        { id: 'deepseek-v4-pro', label: '旗舰模型（编程/推理）', provider: 'deepseek' },
        { id: 'deepseek-v4-flash', label: '轻量模型（快速·省钱）', provider: 'deepseek' },
      ],
    });
    // Now an address is set but nothing is expected to listen on it. The answer turns into a
    // failure with an error text, yet it still carries the built-in list so that the page has
    // something to offer.
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: 'http://127.0.0.1:1', accessToken: 't' }));
    const unreachable = (await invoke('getLlmModels')) as { success: boolean; models: Array<{ id: string }>; error?: string };
    assert.equal(unreachable.success, false);
    assert.deepEqual(unreachable.models.map((m) => m.id), BUILTIN_IDS);
    assert.ok(unreachable.error);

    // The id is trimmed before it is looked up and stored, so the spaces do not reach state.store.
    assert.equal(await invoke('setModel', ['  deepseek-v4-flash ']), true);
    assert.equal(await invoke('getModel'), 'deepseek-v4-flash');
    assert.equal(state.store.get('model'), 'deepseek-v4-flash');
    // An unknown or blank id answers false and leaves the earlier selection in place, as the read
    // after the two calls confirms.
    assert.equal(await invoke('setModel', ['gpt-unknown']), false);
    assert.equal(await invoke('setModel', ['  ']), false);
    assert.equal(await invoke('getModel'), 'deepseek-v4-flash');
  });

  it('selects listed models by the last fetched list, also after its cache expired', async () => {
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'list-token' }));
    const listed = (await invoke('refreshLlmModels')) as { success: boolean; models: unknown };
    assert.deepEqual(listed, { success: true, models: LISTED });
    // Filtered by path, because the gateway may have recorded other requests as well.
    const [req] = (await gw.requests()).filter((r) => r.path === '/api/llm/models');
    assert.equal(req.headers.authorization, 'Bearer list-token');

    // Age the cache past its lifetime, as after a minute, and forget the in-memory copy.
    state.store.set(LLM_MODELS_CACHE_KEY, { models: LISTED, fetchedAt: Date.now() - 3_600_000 });
    __resetModelListCacheForTests();
    // The address is swapped for one that cannot deliver a list, so 'vendor-x-small' can be known
    // only from the expired cache entry.
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: 'http://127.0.0.1:1', accessToken: 't' }));
    assert.equal(await invoke('setModel', ['vendor-x-small']), true);
    assert.equal(state.currentModel, 'vendor-x-small');
    // Once a fetched list is known it replaces the built-in one: a built-in id that is not in it
    // is refused.
    assert.equal(await invoke('setModel', ['deepseek-v4-pro']), false);
  });

  it('refuses local model keys and project auto-approval, and highlights code', async () => {
    // Plants a key from earlier use. The refused setApiKey call must also remove it, and the two
    // reading channels must then agree that there is none.
    setSecureKey('apiKey', 'sk-old');
    assert.deepEqual(await invoke('setApiKey', ['sk-new']), { success: false, error: 'local_api_key_disabled_use_cloud_mode' });
    assert.equal(getSecureKey('apiKey'), '');
    assert.equal(await invoke('getApiKey'), '');
    assert.equal(await invoke('hasApiKey'), false);
    assert.deepEqual(await invoke('setProjectAutoApprove', [true]), { success: false, error: 'cloud_managed_locked' });
    // Granted only by an allowing answer; the user can always withdraw it.
    setProjectAutoApprove(getProjectKey(), true);
    // The grant was made by calling setProjectAutoApprove directly, since the channel has just
    // refused true. Through the channel only the way back to false is open.
    assert.equal(await invoke('getProjectAutoApprove'), true);
    assert.deepEqual(await invoke('setProjectAutoApprove', [false]), { success: true, revoked: true });
    assert.equal(await invoke('getProjectAutoApprove'), false);

    // An unknown language is not an error: the text comes back with its markup characters escaped,
    // so < becomes &lt; and && becomes &amp;&amp;. Leaving the language out, as in the last check,
    // does the same.
    assert.deepEqual(await invoke('highlightCode', ['a < b && c', 'no-such-language']), { ok: true, value: 'a &lt; b &amp;&amp; c' });
    const ts = (await invoke('highlightCode', ['const x = 1;', 'typescript'])) as { value: string };
    // Only the keyword span is matched, so the test does not depend on how the rest of the line is
    // marked up.
    assert.match(ts.value, /<span class="hljs-keyword">const<\/span>/);
    assert.deepEqual(await invoke('highlightCode', ['<b>'] ), { ok: true, value: '&lt;b&gt;' });
  });

  it('forward permission and confirmation settings', async () => {
    assert.equal(await invoke('setPermissionMode', ['planOnly']), true);
    // The mode is stored under its short name: 'planOnly' goes in and 'plan' comes out.
    assert.equal(await invoke('getPermissionMode'), 'plan');
    assert.equal(await invoke('setConfirmationTimeoutMs', [1000]), true);
    // A timeout of 1000 is accepted but raised to 5000, so the true answered above does not mean
    // the number was kept.
    assert.equal(await invoke('getConfirmationTimeoutMs'), 5000);
    // This false is the value now in force and not a failure; a refusal comes as an object with
    // success and error, as the next call shows.
    assert.equal(await invoke('setHitlAutoApproveOnTimeout', [false]), false);
    assert.equal(await invoke('getHitlAutoApproveOnTimeout'), false);
    const refused = (await invoke('setHitlAutoApproveOnTimeout', ['true'])) as Record<string, unknown>;
    assert.equal(refused.success, false);
    assert.match(String(refused.error), /只接受 true 或 false/);
    assert.equal(await invoke('getHitlAutoApproveOnTimeout'), false);
    // Nothing in this test has asked for confirmation under this id. The channel still answers
    // true, and the project approval read next is not affected.
    assert.equal(await invoke('resolveConfirmation', [{ requestId: 'none', allowed: true }]), true);
    assert.equal(await invoke('getProjectAutoApprove'), false);
  });

  it('refuse a huge argument without echoing it back', async () => {
    // 5 * 1024 * 1024 is 5242880, and the closing mark makes 5242881, the count that the messages
    // below must report.
    const huge = `${'x'.repeat(5 * 1024 * 1024)}!`;
    // [channel, argument, what the refusal still says]
    const cases: Array<[string, unknown, RegExp]> = [
      ['setHitlAutoApproveOnTimeout', huge, /只接受 true 或 false，收到 "x{10,}"…（共 5242881 个字符）/],
      ['setHitlAutoApproveOnTimeout', { text: huge }, /只接受 true 或 false，收到 对象/],
      ['setHitlAutoApproveOnTimeout', [huge, huge], /只接受 true 或 false，收到 列表（2 项）/],
      ['setCloudAuthConfig', { apiBase: huge }, /服务地址无效：x{10,}…（共 5242881 个字符）/],
      // Stored encrypted in the settings document, which every later setting rewrites whole.
      ['setCloudAuthConfig', { accessToken: huge }, /访问令牌过长（共 5242881 个字符）；设置未改变/],
      ['setCloudAuthConfig', { refreshToken: huge }, /访问令牌过长（共 5242881 个字符）；设置未改变/],
    ];
    // The patterns are not anchored, so they would also match a message holding the whole text.
    // The length limit is what catches an argument echoed in full.
    for (const [channel, arg, says] of cases) {
      const answer = (await invoke(channel, [arg])) as Record<string, unknown>;
      assert.equal(answer.success, false, channel);
      assert.match(String(answer.error), says);
      assert.ok(String(answer.error).length < 300, `${channel}: ${String(answer.error).length} characters`);
    }
    // None of the three refused values may have switched the option on.
    assert.equal(await invoke('getHitlAutoApproveOnTimeout'), false);
  });
});
