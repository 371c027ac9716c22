/*
 * Checks how the stored profile name, the adaptive throughput record and the permission mode
 * combine into one effective gate configuration. The profile gives the base thresholds, usable
 * thresholds in the adaptive record override them while that record is enabled, and plan mode
 * switches three gates off. The retune test passes its own suggester, so it can see what is asked
 * and fix what comes back. All tests work on the same process-wide state, so they must run one
 * after another and clean up behind themselves.
 */
import '../helpers/env';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { getPermissionMode, setPermissionMode } from '../../src/security/permissions';
import {
  ADAPTIVE_THROUGHPUT_KEY,
  PROFILES,
  getAdaptiveThroughputState,
  getEffectiveHardGateConfig,
  getHardGateProfile,
  getHardGateProfileConfig,
  maybeAutoTuneThroughputThresholds,
  setAdaptiveThroughputState,
  setHardGateProfile,
  type ThroughputSuggester,
} from '../../src/security/hard-gate-profile';

// Deletes the keys instead of storing defaults, because the normalisation test expects its first
// read to find no adaptive record.
afterEach(() => {
  state.store.delete('hardGateProfile');
  state.store.delete(ADAPTIVE_THROUGHPUT_KEY);
  setPermissionMode('default');
});

describe('hard-gate profiles', () => {
  test('unknown names read and store as standard', () => {
    for (const bad of ['planOnly', 'bogus', '', 42, null]) {
      // Writes the bad value past the setter, so the getter has to fall back by itself. The setter
      // then gets the same value and must store the fallback, not its input.
      state.store.set('hardGateProfile', bad);
      assert.equal(getHardGateProfile(), 'standard', String(bad));
      assert.equal(setHardGateProfile(bad), 'standard');
      assert.equal(state.store.get('hardGateProfile'), 'standard');
    }
    assert.equal(setHardGateProfile('strict'), 'strict');
    assert.equal(state.hardGateProfile, 'strict');
    assert.equal(getHardGateProfile(), 'strict');
  });

  test('profile configuration', () => {
    const strict = getHardGateProfileConfig('strict');
    assert.deepEqual(
      [strict.key, strict.commandFailureBudget, strict.readonlyBurstPressureThreshold, strict.projectVerifyMaxAttempts],
      ['strict', 1, 4, 3],
    );
    // Both lists are compared in order, so reordering the entries of PROFILES fails here just as
    // renaming one does.
    assert.deepEqual(Object.keys(PROFILES), ['minimal', 'standard', 'strict']);
    assert.deepEqual(Object.values(PROFILES).map((p) => p.label), ['宽松', '标准', '严格']);
    setHardGateProfile('minimal');
    assert.equal(getHardGateProfileConfig().key, 'minimal');
    // An unknown name falls back to standard, not to the stored profile, which is minimal at this
    // point.
    assert.equal(getHardGateProfileConfig('nope').key, 'standard');
  });

  test('effective configuration follows profile, adaptive state and plan mode', () => {
    setHardGateProfile('strict');
    assert.deepEqual(pick(getEffectiveHardGateConfig(getPermissionMode())), [4, 2]);
    setAdaptiveThroughputState({ thresholds: { readonlyBurstPressureThreshold: 8, throughputNoProgressThreshold: 3 } });
    assert.deepEqual(pick(getEffectiveHardGateConfig(getPermissionMode())), [8, 3]);
    // Each threshold is judged separately: 0 is refused, so the 4 of strict returns, while the
    // string '3' is accepted as the number 3.
    setAdaptiveThroughputState({ thresholds: { readonlyBurstPressureThreshold: 0, throughputNoProgressThreshold: '3' } });
    assert.deepEqual(pick(getEffectiveHardGateConfig(getPermissionMode())), [4, 3]);
    // The record holds usable values, 8 and 3, but being disabled it leaves the profile's own 4
    // and 2 in force.
    setAdaptiveThroughputState({ enabled: false, thresholds: { readonlyBurstPressureThreshold: 8, throughputNoProgressThreshold: 3 } });
    assert.deepEqual(pick(getEffectiveHardGateConfig(getPermissionMode())), [4, 2]);

    setHardGateProfile('standard');
    state.store.delete(ADAPTIVE_THROUGHPUT_KEY);
    setPermissionMode('plan');
    const plan = getEffectiveHardGateConfig(getPermissionMode());
    // Splits off the three gates that plan mode turns off, so the comparison of the remainder
    // proves that no other field differs from the standard profile.
    const { enableClmaLoop, enableDeslopGate, enableProblemForceFix, ...rest } = plan;
    assert.deepEqual([enableClmaLoop, enableDeslopGate, enableProblemForceFix], [false, false, false]);
    const { enableClmaLoop: _a, enableDeslopGate: _b, enableProblemForceFix: _c, ...profileRest } = getHardGateProfileConfig('standard');
    assert.deepEqual(rest, profileRest);
    assert.equal(plan.readonlyDedup, true);
    // Would be false if the plan override had been written into the shared profile object instead
    // of a copy.
    assert.equal(PROFILES.standard.enableClmaLoop, true);
  });

  test('adaptive state normalisation', () => {
    assert.deepEqual(getAdaptiveThroughputState(), { enabled: true, lastAdjustedAt: 0, thresholds: {} });
    // Wrong types are handled field by field: 'no' does not count as false, an array is not taken
    // as thresholds, a non-object stats disappears from the result, and a non-string reason
    // becomes empty.
    state.store.set(ADAPTIVE_THROUGHPUT_KEY, { enabled: 'no', lastAdjustedAt: 'x', thresholds: [1], stats: 5, reason: 7 });
    assert.deepEqual(getAdaptiveThroughputState(), { enabled: true, lastAdjustedAt: 0, thresholds: {}, reason: '' });
    const saved = setAdaptiveThroughputState({ enabled: false, lastAdjustedAt: 9, thresholds: { readonlyBurstPressureThreshold: 6 }, stats: { sampleSize: 4 }, reason: 'r' });
    assert.deepEqual(saved, { enabled: false, lastAdjustedAt: 9, thresholds: { readonlyBurstPressureThreshold: 6 }, stats: { sampleSize: 4 }, reason: 'r' });
    assert.deepEqual(state.store.get(ADAPTIVE_THROUGHPUT_KEY), saved);
  });

  test('retune: disabled, unchanged and changed suggestions', () => {
    // Stays null until the suggester is called, which is how the disabled case shows that it was
    // not asked.
    let asked: Parameters<ThroughputSuggester>[0] | null = null;
    const raise: ThroughputSuggester = (o) => {
      asked = o;
      return {
        changed: true,
        current: o.currentThresholds,
        next: { readonlyBurstPressureThreshold: 6, throughputNoProgressThreshold: 3 },
        reason: 'pressure_too_strong',
        stats: { sampleSize: 5, pressureRate: 0.8 },
      };
    };
    setAdaptiveThroughputState({ enabled: false, thresholds: { readonlyBurstPressureThreshold: 7 } });
    const off = maybeAutoTuneThroughputThresholds({ now: 1000 }, raise);
    assert.equal(off.changed, false);
    assert.deepEqual(off.current, { readonlyBurstPressureThreshold: 7 });
    assert.equal(asked, null);

    state.store.delete(ADAPTIVE_THROUGHPUT_KEY);
    // Runs without a suggester argument and without history, so nothing changes. The current
    // thresholds are filled in from the standard profile, 5 and 2.
    const same = maybeAutoTuneThroughputThresholds({ now: 1000 });
    assert.equal(same.changed, false);
    assert.deepEqual(same.current, { readonlyBurstPressureThreshold: 5, throughputNoProgressThreshold: 2 });
    // An unchanged suggestion writes no record at all, so the time of the last adjustment does not
    // move either.
    assert.equal(state.store.get(ADAPTIVE_THROUGHPUT_KEY), undefined);

    const history = [{ skippedThroughputPressure: 2 }];
    const changed = maybeAutoTuneThroughputThresholds({ historyRuns: history, latestSummary: { success: true }, now: 123456 }, raise);
    assert.deepEqual(asked, {
      historyRuns: history,
      latestSummary: { success: true },
      currentThresholds: { readonlyBurstPressureThreshold: 5, throughputNoProgressThreshold: 2 },
      lastAdjustedAt: 0,
      now: 123456,
    });
    assert.equal(changed.changed, true);
    // The suggested next values become the stored thresholds, and the now passed in becomes
    // lastAdjustedAt.
    assert.deepEqual(changed.saved, {
      enabled: true,
      lastAdjustedAt: 123456,
      thresholds: { readonlyBurstPressureThreshold: 6, throughputNoProgressThreshold: 3 },
      stats: { sampleSize: 5, pressureRate: 0.8 },
      reason: 'pressure_too_strong',
    });
    assert.deepEqual(pick(getEffectiveHardGateConfig(getPermissionMode())), [6, 3]);
  });
});

/**
 * Fixes the order of the expected pairs above: burst pressure first, no progress second.
 */
function pick(c: { readonlyBurstPressureThreshold: number; throughputNoProgressThreshold: number }): number[] {
  return [c.readonlyBurstPressureThreshold, c.throughputNoProgressThreshold];
}
