/*
 * Pins the edge cases of small helpers that the prompt and loop code rely on: metadata lookup,
 * message and error classification, block freshness and background refreshes. Most are plain calls
 * with fixed inputs, and the freshness test passes its own clock. The refresh test differs, since
 * it watches a shared in-flight set fill and then drain on a later event loop turn.
 */
import '../../helpers/env';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freshProjectBlockText, slots } from '../../../src/ai/prompt/prompt-state';
import { INJECTED_USER_MSG_RE } from '../../../src/ai/agents/session-goal';
import { hasEffectiveFileFix } from '../../../src/ai/loop/run-policy/continuation';
import { isChangeRequest } from '../../../src/ai/agents/request-kind';
import { isStreamRetryableError } from '../../../src/ai/loop/model-call';
import { GatewayError } from '../../../src/ai/cloud/http-transport';
import { phaseIdx } from '../../../src/ai/loop/run-policy/remote-ops';
import { scheduleSemiStaticRefresh } from '../../../src/ai/prompt/semi-static-layers';
import { readProjectOrGlobalMeta } from '../../../src/ai/agents/intent-policy';

test('per-project map with a global fallback', () => {
  // An empty text under the project's own key counts as absent and yields to _global_; with
  // neither entry the answer is undefined.
  assert.equal(readProjectOrGlobalMeta({ p: '', _global_: 'g' }, 'p'), 'g');
  assert.equal(readProjectOrGlobalMeta({ p: 'own', _global_: 'g' }, 'p'), 'own');
  assert.equal(readProjectOrGlobalMeta({ q: 'x' }, 'p'), undefined);
  assert.equal(readProjectOrGlobalMeta(null, 'p'), undefined);
});

test('text tests of the module', () => {
  // The stream's failures by the gateway error's code and status, whatever their text.
  const streamFailures: Array<[Error, boolean]> = [
    [new GatewayError('read_failed', 'socket hang up'), true],
    [new GatewayError('stream_cut', 'unexpected end of stream'), true],
    [new GatewayError('http_status', 'Cloud LLM stream error 400: bad', 400), true],
    [new GatewayError('http_status', 'Cloud LLM stream error 401: expired', 401), false],
    [new GatewayError('not_configured', 'stream'), false],
    [new Error('read ECONNRESET'), false],
  ];
  // The decision rests on the error's type, code and status: status 400 may be retried and 401 may
  // not, while a plain Error is refused even though its text names a connection reset.
  for (const [err, want] of streamFailures) assert.equal(isStreamRetryableError(err), want, err.message);
  assert.equal(isChangeRequest('优化一下'), true);
  assert.equal(isChangeRequest(''), false);
  assert.equal(INJECTED_USER_MSG_RE.test('【MCC】换策略'), true);
  // The marker must open the message, so one leading space is enough to make it ordinary user
  // text. Half-width brackets do not count either.
  assert.equal(INJECTED_USER_MSG_RE.test(' 【MCC】换策略'), false);
  assert.equal(INJECTED_USER_MSG_RE.test('[MCC]换策略'), false);
  assert.equal(INJECTED_USER_MSG_RE.test('【⚡\uFE0F续跑】'), true);
  // One successful write among the records is enough, whatever reads surround it; a write whose
  // result reports an error gives no credit.
  assert.equal(hasEffectiveFileFix([{ name: 'read_file', result: 'x' }, { name: 'write_file', input: {}, result: 'File written: a.ts' }]), true);
  assert.equal(hasEffectiveFileFix([{ name: 'write_file', input: {}, result: 'Error: disk full' }]), false);
  assert.equal(hasEffectiveFileFix(undefined), false);
  assert.equal(phaseIdx('verify_endpoint'), 3);
  // An unknown or empty phase falls back to index 0 instead of a negative one, so 0 alone does not
  // prove that the name was recognised.
  assert.equal(phaseIdx('nope'), 0);
  assert.equal(phaseIdx(''), 0);
});

test('block freshness is strict and bound to the project key', () => {
  const now = 1_000_000;
  // The block is 299,999 ms old, one below the 300,000 limit, and so still fresh. At exactly
  // 300,000 it yields an empty text, because age must be strictly less than the limit.
  const block = { projectKey: 'a', text: 'T', at: now - 299_999 };
  assert.equal(freshProjectBlockText(block, 'a', 300_000, now), 'T');
  assert.equal(freshProjectBlockText({ ...block, at: now - 300_000 }, 'a', 300_000, now), '');
  assert.equal(freshProjectBlockText({ ...block, at: now - 59_000 }, 'a', 60_000, now), 'T');
  assert.equal(freshProjectBlockText({ ...block, at: now - 60_000 }, 'a', 60_000, now), '');
  assert.equal(freshProjectBlockText(block, 'b', 300_000, now), '');
  // Two empty keys are equal but still give no text, so a block kept without a project is not
  // served to a turn without one.
  assert.equal(freshProjectBlockText({ ...block, projectKey: '' }, '', 300_000, now), '');
});

test('one background refresh per project at a time', async () => {
  // The second call for proj-r1 finds its key already in flight and adds nothing, while proj-r2
  // gets its own entry.
  scheduleSemiStaticRefresh({ ...readOpenWorkspace(), key: 'proj-r1' }, []);
  scheduleSemiStaticRefresh({ ...readOpenWorkspace(), key: 'proj-r1' }, []);
  scheduleSemiStaticRefresh({ ...readOpenWorkspace(), key: 'proj-r2' }, []);
  assert.deepEqual([...slots._semiStaticRefreshInFlight].sort(), ['proj-r1', 'proj-r2']);
  // The refresh work runs after the current call stack, so the keys are still visible above and
  // are removed by the time this later callback fires.
  await new Promise((r) => setImmediate(r));
  assert.equal(slots._semiStaticRefreshInFlight.size, 0);
});
