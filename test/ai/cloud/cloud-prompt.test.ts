// The cloud prompt layers against the prompt-service route of the cloud double: one fetch in flight,
// the set in memory and its stored copy (standing in for 2 h, read for 12 h), the failure lines,
// the refresh when stale, and the layers in the built prompt.
import '../../helpers/env';
import { captureConsoleLines } from '../../helpers/log-lines';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import {
  __resetCloudPromptForTests,
  CLOUD_PROMPT_CACHE_KEY,
  getCachedCloudPrompt,
  getCloudSystemPrompt,
  scheduleCloudPromptRefreshIfStale,
  TEST_PROMPT_ORIGIN_VARIABLE,
  warmupCloudPrompt,
} from '../../../src/ai/cloud/cloud-prompt';
import { __setIdleTimeoutForTests } from '../../../src/ai/cloud/http-transport';
import { buildMessages } from '../../helpers/open-project';
import { invoke } from '../../../main/window-host/ipc';
import { registerConversationChannels } from '../../../main/channels/conversations-workspace';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { DEFAULT_PROMPT_LAYERS, PROMPT_LAYERS_ROUTE, startCloud, type CloudAnswer, type CloudFixture } from '../../fixtures/cloud';
import { until } from '../../helpers/until';

const HOUR = 3_600_000;
let cloud: CloudFixture;
/**
 * This one array serves the whole run. It is emptied in place through its length, because
 * syncLines keeps filtering this same reference.
 */
const lines = captureConsoleLines();
const syncLines = () => lines.filter((l) => l.includes('[CloudPromptSync]'));
/**
 * Counts since the last cloud.clear(), so the expected numbers add up within one test: 1 after the
 * first fetch, 2 after a forced one.
 */
const layerRequests = () => cloud.requestsTo(PROMPT_LAYERS_ROUTE).length;

/**
 * Writes the record straight into the store with a backdated cachedAt, so a test can have a copy
 * of any age without a fetch. With ageMs = HOUR it reads as written 3,600,000 ms ago.
 */
function storeCopy(ageMs: number, layers: Record<string, string> = { coreAgent: '磁盘副本' }): void {
  state.store.set(CLOUD_PROMPT_CACHE_KEY, { ok: true, layers, gateCount: Object.keys(layers).length, contentHash: 'disk', cachedAt: Date.now() - ageMs });
}

before(async () => {
  registerConversationChannels();
  cloud = await startCloud({}, { defaults: true });
});
after(async () => {
  // Opening a project starts its watcher, which would hold the process open.
  stopLocalIndexWatcher();
  await cloud.close();
});
beforeEach(() => {
  // Set again for each test because the 'no service' test overwrites the variable with other
  // origins.
  process.env[TEST_PROMPT_ORIGIN_VARIABLE] = cloud.url;
  cloud.clear();
  cloud.unscriptAll();
  // Memory and store are cleared separately: after this reset alone, a stored copy could still be
  // read back and stand in for a failed fetch.
  __resetCloudPromptForTests();
  // Takes back the 200 ms timeout that the slow-service test sets.
  __setIdleTimeoutForTests(null);
  state.store.delete(CLOUD_PROMPT_CACHE_KEY);
  lines.length = 0;
});

describe('fetching the layers', () => {
  test('a fetch is kept and stored; a fresh set asks nothing, a forced read asks again; the prompt uses the layers', async () => {
    const set = await warmupCloudPrompt();
    // The strict comparison also shows that the returned set has no cachedAt; only the stored copy
    // carries that field.
    assert.deepEqual(set, { ok: true, layers: DEFAULT_PROMPT_LAYERS, gateCount: 5, contentHash: 'double-v1' });
    assert.equal(cloud.requestsTo(PROMPT_LAYERS_ROUTE)[0].headers.accept, 'application/json');
    assert.equal(cloud.requestsTo(PROMPT_LAYERS_ROUTE)[0].headers.authorization, undefined);
    assert.deepEqual(syncLines(), ['[INFO][CloudPromptSync] Loaded (5 layers, hash=double-v1)']);
    const copy = state.store.get<Record<string, unknown>>(CLOUD_PROMPT_CACHE_KEY);
    assert.deepEqual(copy?.layers, DEFAULT_PROMPT_LAYERS);
    assert.equal(typeof copy?.cachedAt, 'number');

    // Strict equality on objects compares identity, so the read must hand back the very object the
    // warmup returned.
    assert.equal(await getCloudSystemPrompt(), set);
    scheduleCloudPromptRefreshIfStale();
    assert.equal(layerRequests(), 1, 'a fresh set is neither fetched nor refreshed');
    await getCloudSystemPrompt({ forceRefresh: true });
    assert.equal(layerRequests(), 2);

    state.currentProjectPath = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-cloud-prompt-'));
    // The search runs over the JSON text of all messages, so it does not matter which message
    // holds the layers. A layer text with quotes or line breaks would be escaped there and no
    // longer match.
    const system = JSON.stringify(buildMessages({ messages: [{ role: 'user', content: '看看这个项目' }] }));
    assert.ok(system.includes(DEFAULT_PROMPT_LAYERS.searchRules) && system.includes(DEFAULT_PROMPT_LAYERS.uiStandards));
  });

  test('one fetch in flight: forced reads and the refresh share it', async () => {
    // The 300 ms delay keeps the first fetch open while the other callers arrive. None of the
    // calls below is awaited before the next one starts.
    cloud.script(PROMPT_LAYERS_ROUTE, [{ delayMs: 300, body: { ok: true, layers: { hardGate: '门' }, contentHash: 'h2' } }]);
    const first = getCloudSystemPrompt({ forceRefresh: true });
    const second = getCloudSystemPrompt({ forceRefresh: true });
    const warm = warmupCloudPrompt();
    scheduleCloudPromptRefreshIfStale();
    const sets = await Promise.all([first, second, warm]);
    assert.equal(layerRequests(), 1);
    // All three callers get the same object, not equal copies. The scheduled refresh returns
    // nothing to compare, so only the request count covers it.
    assert.ok(sets.every((s) => s === sets[0]));
    assert.deepEqual(sets[0]?.layers, { hardGate: '门' });
  });

  test('answers: ok without layers is an empty set; failures give their error in the log line only', async () => {
    cloud.script(PROMPT_LAYERS_ROUTE, [{ body: { ok: true } }]);
    assert.deepEqual(await warmupCloudPrompt(), { ok: true, layers: {}, gateCount: 0, contentHash: '' });
    // [answer, error in the log line]
    const cases: Array<[CloudAnswer, string]> = [
      [{ status: 503, body: { ok: true } }, 'http_503'],
      [{ body: { ok: false, error: 'maintenance' } }, 'maintenance'],
      [{ body: { ok: 'yes' } }, 'api_not_ok'],
      [{ raw: 'not json' }, 'Unexpected token'],
    ];
    // The 503 answer has ok: true in its body and still fails, so the status outweighs the body.
    // The string 'yes' fails too: ok has to be the boolean true.
    for (const [answer, error] of cases) {
      // beforeEach runs once per test, not per round. Without clearing here, a set or copy left by
      // an earlier answer could change the ending 'no cache available'.
      __resetCloudPromptForTests();
      state.store.delete(CLOUD_PROMPT_CACHE_KEY);
      lines.length = 0;
      cloud.script(PROMPT_LAYERS_ROUTE, [answer]);
      assert.equal(await warmupCloudPrompt(), null, error);
      assert.equal(syncLines().length, 1, error);
      // Only the start is compared, because the JSON parser's message goes on after 'Unexpected
      // token' with wording that belongs to the runtime.
      assert.ok(syncLines()[0].startsWith(`[WARN][CloudPromptSync] Cloud fetch failed (${error}`), syncLines()[0]);
      assert.ok(syncLines()[0].endsWith('), no cache available'), syncLines()[0]);
    }
  });

  test('no service: nothing is asked of an address that is not this machine, and none is set by default', async () => {
    // The second origin begins with the loopback address but names another host, so comparing only
    // the beginning of the address would let it through.
    for (const origin of ['http://prompt.example.com', 'https://127.0.0.1.example.com', '']) {
      process.env[TEST_PROMPT_ORIGIN_VARIABLE] = origin;
      lines.length = 0;
      assert.equal(await warmupCloudPrompt(), null, origin);
      assert.deepEqual(syncLines(), ['[WARN][CloudPromptSync] Cloud fetch failed (no_prompt_service), no cache available'], origin);
    }
    // Counts requests on every route of the double, not just the one for the layers.
    assert.equal(cloud.requests.length, 0);
  });
});

describe('the stored copy', () => {
  test('a slow service: the copy under 2 h stands in, and counts as stale 30 min after it was written', async () => {
    // 200 ms of silence ends the fetch long before the 3000 ms answer, which gives fetch_timeout
    // and keeps the test short.
    __setIdleTimeoutForTests(200);
    cloud.script(PROMPT_LAYERS_ROUTE, [{ delayMs: 3000 }, { body: { ok: true, layers: { coreAgent: '新' } } }]);
    // One hour fits both halves of the test: under 2 h, so the copy may stand in, and over 30 min,
    // so it is already stale.
    storeCopy(HOUR);
    const set = await getCloudSystemPrompt();
    assert.deepEqual(set?.layers, { coreAgent: '磁盘副本' });
    assert.deepEqual(syncLines(), ['[WARN][CloudPromptSync] Cloud fetch failed (fetch_timeout), using disk cache']);
    assert.equal(getCachedCloudPrompt(), set);
    // Staleness counts from the copy's cachedAt. If loading it restarted the clock, no refresh
    // would start and the wait below would never see the new layer.
    scheduleCloudPromptRefreshIfStale();
    await until('the refresh has replaced the copy', () => getCachedCloudPrompt()?.layers.coreAgent === '新');
    assert.equal(layerRequests(), 2);
  });

  test('copies by age when the service fails: 3 h old only for the synchronous read, 13 h old for neither', async () => {
    // This single answer has to serve both rounds; a default answer in the second would return a
    // set where null is expected.
    cloud.script(PROMPT_LAYERS_ROUTE, [{ status: 500 }]);
    // [age, given by the synchronous read]
    const cases: Array<[number, boolean]> = [
      [3 * HOUR, true],
      [13 * HOUR, false],
    ];
    for (const [age, syncGives] of cases) {
      __resetCloudPromptForTests();
      storeCopy(age);
      assert.equal(await getCloudSystemPrompt(), null, `${age / HOUR} h`);
      // Read after the failed fetch, so this also shows that the failure leaves the stored copy in
      // place. At 3 h the copy is past the 2 h limit but within 12 h; at 13 h it is past both.
      assert.equal(getCachedCloudPrompt()?.layers.coreAgent, syncGives ? '磁盘副本' : undefined, `${age / HOUR} h`);
    }
    // A stored value of the wrong shape reads as no copy and does not throw.
    state.store.set(CLOUD_PROMPT_CACHE_KEY, 'not a record');
    __resetCloudPromptForTests();
    assert.equal(getCachedCloudPrompt(), null);
  });

  test('opening a project refreshes a stale set in the background, a fresh one not', async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-cloud-prompt-project-'));
    // Nothing is in memory or in the store here, and that counts as stale as well. The call does
    // not hand back the refresh, hence the polling below.
    assert.equal(await invoke('setProjectPath', [project]), true);
    await until('the stale set is refreshed', () => getCachedCloudPrompt()?.gateCount === 5);
    assert.equal(await invoke('setProjectPath', [project]), true);
    // Gives an unwanted second refresh time to reach the double before the requests are counted.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(layerRequests(), 1);
  });
});
