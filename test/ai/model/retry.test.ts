/*
 * Checks the wrapper around model calls: when it repeats a call, changes the model, renews the
 * access token or gives up. The model calls are callbacks that throw gateway errors themselves,
 * and the local gateway is there only to answer the token refresh. The retry totals keep growing
 * across calls, so tests compare them with a snapshot taken first.
 */
import '../../helpers/env';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getSecureKey, setSecureKey } from '../../../src/storage/secure-keys';
import { getRetryStats, withRetry } from '../../../src/ai/model/retry';
import { FALLBACK_MODEL } from '../../../src/ai/model/retry';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { GatewayError } from '../../../src/ai/cloud/http-transport';
import { aborted, gatewayFailure } from '../../helpers/gateway-failures';

let gw: GatewayHandle;
before(async () => {
  gw = await startGateway({ refresh: { body: { success: true, accessToken: 'fresh-token' } } });
  // withRetry is given no credentials; the address and refresh token come from the stored
  // settings, so they must be saved before the test with status 401.
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'stale', refreshToken: 'r-1' }));
});
after(async () => {
  await gw.stop();
});

describe('retry wrapper', () => {
  it('switches to the fallback model at the third overload in a row and recovers on its success', async () => {
    const before = getRetryStats();
    const models: string[] = [];
    const answer = await withRetry(
      async (model, attempt) => {
        models.push(model);
        // Attempts count from 0, so 0, 1 and 2 fail with 529 and attempt 3 succeeds.
        if (attempt < 3) throw new GatewayError('http_status', 'Cloud LLM error 529: overloaded', 529);
        return 'ok';
      },
      { primaryModel: 'main-model' },
    );
    assert.equal(answer, 'ok');
    assert.deepEqual(models, ['main-model', 'main-model', 'main-model', FALLBACK_MODEL]);
    const stats = getRetryStats();
    // The totals are compared as differences, but the two fields after them as plain values,
    // because the success resets them.
    assert.equal(stats.totalFallbacks - before.totalFallbacks, 1);
    assert.equal(stats.totalRetries - before.totalRetries, 3);
    assert.equal(stats.fallbackActive, false);
    assert.equal(stats.consecutive529, 0);
  });

  it('refreshes the access token once after an authorization failure', async () => {
    const before = getRetryStats();
    // A counter of its own makes just the first call fail, whatever attempt number the wrapper
    // would pass.
    let calls = 0;
    const answer = await withRetry(async () => {
      calls++;
      if (calls === 1) throw new GatewayError('http_status', 'Cloud LLM error 401: unauthorized', 401);
      return 'ok';
    });
    assert.equal(answer, 'ok');
    // The repeated call after a token refresh is not counted as a retry.
    assert.equal(getRetryStats().totalRetries, before.totalRetries);
    const [refresh] = (await gw.requests()).filter((r) => r.path === '/api/auth/refresh');
    assert.deepEqual(refresh.body, { refreshToken: 'r-1' });
    // The new token is also written back to the stored settings, so later calls start with it.
    assert.equal(JSON.parse(getSecureKey('cloudAuthConfig')).accessToken, 'fresh-token');
  });

  it('fails at once when stopped, and with the only failure when no retry is allowed', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    // The callback would succeed, so the rejection can come only from the signal that was stopped
    // beforehand.
    await assert.rejects(withRetry(async () => 'never', { signal: ctrl.signal }), aborted);
    let calls = 0;
    await assert.rejects(
      withRetry(
        async () => {
          calls++;
          throw new GatewayError('http_status', 'Cloud LLM error 400: bad', 400);
        },
        { maxRetries: 0 },
      ),
      gatewayFailure('http_status', 400),
    );
    assert.equal(calls, 1);
    // With -1 not even a first attempt is allowed. There is no failure to pass on, so a general
    // error is thrown although the callback would have returned 'x'.
    await assert.rejects(withRetry(async () => 'x', { maxRetries: -1 }), /^Error: API call failed/);
  });
});
