// The token exhaustion degrade: which errors mean a used-up quota, the state's one fallback and
// hard stop, the turn cap, and the fallback request as the gateway receives it.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import { GatewayError } from '../../../src/ai/cloud/http-transport';
import { gatewayVerdict } from '../../../src/ai/model/gateway-request';
import { processAiTurn } from '../../helpers/open-project';
import {
  GRACE_TURNS_AFTER_DEGRADE,
  LIGHTWEIGHT_MODEL,
  buildDegradeStatusNote,
  buildFlashLlmOptions,
  capMaxTurnsAfterDegrade,
  createTokenExhaustionState,
  markFlashAttempt,
  markTokenHardStop,
  shouldAttemptFlashFallback,
} from '../../../src/ai/progress-control/token-exhaustion';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { makeProject, resetRunState, sentBodies, userTurn } from '../loop/scripted-run';

describe('the quota test and the state', () => {
  // As the gateway client makes them: the verdict is read once from the gateway's answer.
  const failed = (status: number | null, answer: string) => new GatewayError(status === null ? 'stream_event' : 'http_status', `Cloud LLM error ${status}: ${answer}`, status, gatewayVerdict(status, answer));
  // The third element is the expected answer. Status 402 is enough whatever code the body names,
  // while with any other status the answer itself must name the code. The two words may be joined
  // by an underscore or a space, and capitals match too, but a hyphen does not.
  const cases: Array<[string, unknown, boolean]> = [
    ['status 402 with another code', failed(402, '{"error":{"code":"OTHER"}}'), true],
    ['another status whose answer names the code', failed(429, '{"error":{"code":"token_exhausted"}}'), true],
    ['a stream error event in capitals', failed(null, 'Quota: TOKEN EXHAUSTED for user'), true],
    ['hyphenated words only', failed(500, 'token-exhausted'), false],
    ['another status', failed(500, 'down'), false],
    ['an error of no gateway answer, whatever its text', new Error('upstream token_exhausted'), false],
    ['no error', null, false],
  ];
  // Each case gets a fresh state, so the answer turns on the error alone and not on a fallback
  // already spent.
  for (const [name, error, want] of cases) test(name, () => assert.equal(shouldAttemptFlashFallback(error, createTokenExhaustionState()), want));

  test('one fallback per state, then a hard stop; the marks and the turn cap', () => {
    const s = createTokenExhaustionState();
    assert.equal(capMaxTurnsAfterDegrade(5, 20, s), 20);
    const quota = failed(402, 'payment required');
    // The mark spends the one fallback and records the cause; from here the same quota error is
    // refused and the turn cap applies.
    markFlashAttempt(s, quota);
    assert.deepEqual(s, { flashAttempted: true, degraded: true, hardStop: false, lastError: quota });
    assert.equal(shouldAttemptFlashFallback(quota, s), false);
    // Once degraded, the cap is the current turn plus the grace turns, but not above the given
    // maximum: from turn 5 it is 5 plus the grace, from turn 19 the limit of 20 holds.
    assert.equal(capMaxTurnsAfterDegrade(5, 20, s), 5 + GRACE_TURNS_AFTER_DEGRADE);
    assert.equal(capMaxTurnsAfterDegrade(19, 20, s), 20);
    // A mark without an error overwrites the earlier one with null, so lastError describes the
    // latest mark only.
    markFlashAttempt(s);
    assert.equal(s.lastError, null);
    const other = createTokenExhaustionState();
    markTokenHardStop(other, 'x');
    assert.deepEqual(other, { flashAttempted: false, degraded: false, hardStop: true, lastError: 'x' });
    // The hard stop alone blocks the fallback, although flashAttempted is still false here.
    assert.equal(shouldAttemptFlashFallback(quota, other), false);
    // Both marks must accept a missing state without throwing, and the cap then hands back the
    // given maximum, 9.
    markFlashAttempt(null);
    markTokenHardStop(undefined);
    assert.equal(capMaxTurnsAfterDegrade(1, 9, null), 9);
    assert.match(buildDegradeStatusNote(), /^云端主模型额度不足（402），.*将尽力完成当前任务收尾。/);
  });
});

describe('against the gateway', () => {
  let gw: GatewayHandle;
  before(async () => {
    gw = await startGateway({});
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
    state.currentProjectPath = makeProject('velomir-quota-', { 'a.txt': 'a\n' });
  });
  after(async () => {
    await gw?.stop();
  });

  test('a 402 fails the run with the status the chat request recognises; the fallback asks the lightweight model for a short answer', async () => {
    resetRunState();
    await gw.setScenario({ answers: [{ status: 402, body: { error: 'quota' } }], repeatLast: true });
    // Both outcomes become a value: a run that ends well gives null and is caught by the next
    // assertion, while a rejection hands over its error for the checks on the state.
    const failure = await processAiTurn(userTurn('你好'), state.currentProjectPath, () => {}, 3, null).then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(failure, 'the run failed');
    const ts = createTokenExhaustionState();
    assert.equal(shouldAttemptFlashFallback(failure, ts), true, String(failure));
    markFlashAttempt(ts, failure);

    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '收尾完成' }] }] });
    const answer = await gatewayClient.whole({ messages: userTurn('收尾'), options: buildFlashLlmOptions() });
    assert.deepEqual(answer.content, [{ type: 'text', text: '收尾完成' }]);
    // The last body is the fallback's own, since that request was the latest one sent.
    const body = (await sentBodies(gw)).at(-1)!;
    assert.deepEqual([body.model, body.max_tokens, body.thinking], [LIGHTWEIGHT_MODEL, 2048, { type: 'disabled' }]);
    assert.equal(buildFlashLlmOptions().requireToolUse, false);
    assert.equal(shouldAttemptFlashFallback(failure, ts), false, 'a second quota error is a hard stop');
  });
});
