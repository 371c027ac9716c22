/*
 * Exercises the bookkeeping of one session: files read, denials, call counters and the auto-mode
 * circuit. The `SESSION` object is shared by all the tests here, so they depend on their order:
 * the first must see generation 0, and later ones begin a new generation or reset the denials
 * before counting.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import * as S from '../../src/core/session-state';
import { state } from '../../src/core/state';

const { SESSION } = S;

describe('core session state', () => {
  it('starts with an identity and generation 0; generations count up from 1', () => {
    assert.match(SESSION.sessionId, /^s_\d+_[0-9a-z]{0,8}$/);
    assert.equal(SESSION.generationId, 0);
    assert.equal(S.newSessionGeneration(), 1);
    assert.equal(S.newSessionGeneration(), 2);
  });

  it('keeps at most 200 read records, dropping the oldest by time stamp', () => {
    mock.timers.enable({ apis: ['Date'], now: 1000 });
    try {
      S.newSessionGeneration();
      S.recordFileRead('/first', 1, false);
      mock.timers.tick(10);
      // `/first` plus these 199 make exactly 200. Refreshing `/first` adds none, so `/last` is the
      // 201st and forces one out: `/f0`, at 1010, as `/first` has moved on to 1020.
      for (let i = 0; i < 199; i++) S.recordFileRead(`/f${i}`, i, false);
      mock.timers.tick(10);
      S.recordFileRead('/first', 5, true); // refreshed: now one of the newest
      S.recordFileRead('/last', 1, false);
      assert.equal(SESSION.readFileState.size, 200);
      assert.equal(S.getReadFileState('/f0'), null);
      assert.deepEqual(S.getReadFileState('/first'), { timestamp: 1020, isPartial: true, contentLen: 5 });
    } finally {
      // Without this the tests that follow would run on the mocked clock.
      mock.timers.reset();
    }
  });

  it('shares one record between relative and absolute spellings; a write clears it', () => {
    S.newSessionGeneration();
    S.recordFileRead('rel/file.ts', 10, false);
    S.recordFileRead(path.resolve('rel/file.ts'), 12, false);
    assert.equal(SESSION.readFileState.size, 1);
    // Both reads count although they share one record.
    assert.equal(SESSION.readsWithoutWrite, 2);
    S.recordFileWrite('./rel/file.ts');
    assert.equal(S.getReadFileState('rel/file.ts'), null);
    assert.equal(SESSION.readsWithoutWrite, 0);
    S.recordFileRead(undefined, undefined, undefined);
    // A missing path is kept under the empty one. The time stamp is read back because the real
    // clock is running here.
    assert.deepEqual(S.getReadFileState(''), { timestamp: S.getReadFileState('')!.timestamp, isPartial: false, contentLen: 0 });
  });

  it('falls back to prompting after 3 consecutive or 20 total denials', () => {
    S.resetDenialTracking();
    S.recordDenial();
    S.recordDenial();
    // A success ends the run of consecutive denials but does not lower the total.
    S.recordSuccess();
    assert.equal(S.shouldFallbackToPrompting(), false);
    S.recordDenial();
    S.recordDenial();
    S.recordDenial();
    assert.equal(S.shouldFallbackToPrompting(), true);
    S.resetDenialTracking();
    // With a success after each denial the consecutive count stays at 1, so only the total of 20
    // can trigger the fallback.
    for (let i = 0; i < 20; i++) {
      S.recordDenial();
      if (i < 19) S.recordSuccess();
      if (i < 19) assert.equal(S.shouldFallbackToPrompting(), false);
    }
    assert.equal(S.shouldFallbackToPrompting(), true);
  });

  it('a new generation clears the circuit but keeps its time and reason, and resets counters', () => {
    S.tripAutoModeCircuit('too many');
    const at = SESSION.autoModeCircuitBrokenAt;
    S.recordApiCall(100, undefined);
    S.recordToolCall();
    S.recordToolSkip();
    const writes = SESSION.totalWritesInSession;
    S.newSessionGeneration();
    assert.equal(S.isAutoModeCircuitBroken(), false);
    assert.equal(SESSION.autoModeCircuitBrokenAt, at);
    assert.equal(SESSION.autoModeCircuitReason, 'too many');
    const summary = S.getSessionSummary();
    assert.equal(summary.apiCalls, 0);
    assert.equal(summary.toolCalls, 0);
    // Writes are counted for the whole session, unlike API and tool calls.
    assert.equal(summary.totalWrites, writes);
    S.resetAutoModeCircuit();
    assert.equal(SESSION.autoModeCircuitReason, '');
  });

  it('reports the live permission mode of the runtime state, the one mode there is', () => {
    for (const mode of ['plan', 'autoEdit', 'handEdited', 'default']) {
      // Set directly on the runtime state, so a summary that kept its own copy would fail.
      state.permissionMode = mode;
      assert.equal(S.getSessionSummary().permissionMode, mode);
    }
  });
});
