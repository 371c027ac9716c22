// The token exhaustion degrade: which errors mean a used-up quota, the state's one fallback and
// hard stop, the turn cap, and the fallback request as the gateway receives it.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { callDeepSeek } from '../../../src/ai/model/whole-call';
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
  const cases: Array<[string, unknown, boolean]> = [
    ['code in lower case', { code: 'token_exhausted' }, true],
    ['status 402 with another code', { code: 'OTHER', httpStatus: 402 }, true],
    ['bare text with capitals', 'Quota: TOKEN EXHAUSTED for user', true],
    ['message field', { message: 'upstream token_exhausted' }, true],
    ['hyphenated words only', { message: 'token-exhausted' }, false],
    ['another status', { httpStatus: 500, message: 'down' }, false],
    ['no error', null, false],
  ];
  for (const [name, error, want] of cases) test(name, () => assert.equal(shouldAttemptFlashFallback(error, createTokenExhaustionState()), want));

  test('one fallback per state, then a hard stop; the marks and the turn cap', () => {
    const s = createTokenExhaustionState();
    assert.equal(capMaxTurnsAfterDegrade(5, 20, s), 20);
    const quota = { httpStatus: 402 };
    markFlashAttempt(s, quota);
    assert.deepEqual(s, { flashAttempted: true, degraded: true, hardStop: false, lastError: quota });
    assert.equal(shouldAttemptFlashFallback(quota, s), false);
    assert.equal(capMaxTurnsAfterDegrade(5, 20, s), 5 + GRACE_TURNS_AFTER_DEGRADE);
    assert.equal(capMaxTurnsAfterDegrade(19, 20, s), 20);
    markFlashAttempt(s);
    assert.equal(s.lastError, null);
    const other = createTokenExhaustionState();
    markTokenHardStop(other, 'x');
    assert.deepEqual(other, { flashAttempted: false, degraded: false, hardStop: true, lastError: 'x' });
    assert.equal(shouldAttemptFlashFallback({ code: 'TOKEN_EXHAUSTED' }, other), false);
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
    const failure = await processAiTurn(userTurn('你好'), state.currentProjectPath, () => {}, 3, null).then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(failure, 'the run failed');
    const ts = createTokenExhaustionState();
    assert.equal(shouldAttemptFlashFallback(failure, ts), true, String(failure));
    markFlashAttempt(ts, failure);

    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '收尾完成' }] }] });
    const answer = await callDeepSeek(userTurn('收尾'), [], '', null, buildFlashLlmOptions());
    assert.deepEqual(answer.content, [{ type: 'text', text: '收尾完成' }]);
    const body = (await sentBodies(gw)).at(-1)!;
    assert.deepEqual([body.model, body.max_tokens, body.thinking], [LIGHTWEIGHT_MODEL, 2048, { type: 'disabled' }]);
    assert.equal(buildFlashLlmOptions().requireToolUse, false);
    assert.equal(shouldAttemptFlashFallback(failure, ts), false, 'a second quota error is a hard stop');
  });
});
