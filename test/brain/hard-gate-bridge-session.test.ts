// The hard-gate bridge (configuration by work mode while the brain is on, the profile's while it
// is off, a 5 s cache of the mode) and the brain session's deadlocks, gate profile and bus events.
import '../helpers/env';
import '../helpers/log-lines';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { getPermissionMode } from '../../src/core/permission-mode';
import { getHardGateProfileConfig, setHardGateProfile } from '../../src/security/hard-gate-profile';
import { getEffectiveHardGateConfig, generateConfigFromMode } from '../../src/brain/hard-gate-bridge';
import { BrainSession } from '../../src/brain/brain-session';
import { getBrainBusMetrics } from '../../src/storage/brain-bus';

/**
 * The clock is passed in as an argument, in milliseconds, so the tests can step past the cache and
 * the cooldown without waiting.
 */
const T0 = 2_000_000_000_000;
const S = 1000;
const GATES = ['enableClmaLoop', 'enableDeslopGate', 'enableProblemForceFix'] as const;

describe('hard-gate bridge', () => {
  test('work mode rows, the default mode and the cache', () => {
    // The mode name is accepted in upper case and reported in lower case.
    const plan = generateConfigFromMode('PLAN');
    assert.deepEqual(GATES.map((g) => plan[g]), [false, false, false]);
    assert.deepEqual([plan.commandFailureBudget, plan.projectVerifyMaxAttempts, plan.forceProjectAutoVerifyOnCloseoutDelayMs, plan._sourceMode], [4, 0, 0, 'plan']);
    // The name explore resolves to the idle row, so _sourceMode tells which row was used and not
    // what was asked for.
    const idle = generateConfigFromMode('explore');
    assert.deepEqual([idle._sourceMode, idle._description, idle.enableClmaLoop, idle.enableProblemForceFix, idle.commandFailureBudget], ['idle', '空闲模式', false, true, 2]);

    // brainMode unset reads as enabled here too: the bridge follows the work mode
    state.store.delete('brainMode');
    // The state object is shared by the whole process, so the permission mode is remembered here
    // and put back at the end of the test.
    const prevPermission = state.permissionMode;
    state.permissionMode = 'plan';
    const noState = getEffectiveHardGateConfig(null, getPermissionMode(), T0);
    assert.deepEqual([GATES.map((g) => noState[g]), noState.commandFailureBudget, noState.projectVerifyMaxAttempts], [[false, false, false], 4, 0]);
    state.permissionMode = 'default';
    // The strict profile is stored while the brain is on, and the next two results still come from
    // the work mode, which shows that the profile is not consulted then.
    setHardGateProfile('strict');
    // With no session state the permission mode decides, and default leads to edit. On the next
    // line the state's own strategy mode takes precedence over it.
    assert.equal((getEffectiveHardGateConfig(null, getPermissionMode(), T0 + 10 * S) as { _sourceMode?: string })._sourceMode, 'edit');
    assert.equal((getEffectiveHardGateConfig({ strategy: { mode: 'VERIFY' } }, getPermissionMode(), T0 + 20 * S) as { _sourceMode?: string })._sourceMode, 'verify');

    // disabled: the stored profile's own configuration, reached within 5 s of the last read
    state.store.set('brainMode', 'disabled');
    // The mode was last read at 20 s, so at 24 s the cached value still counts and the new setting
    // goes unnoticed. At 26 s it is 6 s old and is read again. A cache hit must not renew the
    // timestamp, or the entry would be only 2 s old by then.
    assert.equal((getEffectiveHardGateConfig(null, getPermissionMode(), T0 + 24 * S) as { _sourceMode?: string })._sourceMode, 'edit');
    assert.deepEqual(getEffectiveHardGateConfig(null, getPermissionMode(), T0 + 26 * S), getHardGateProfileConfig('strict'));
    setHardGateProfile('standard');
    state.permissionMode = prevPermission;
    state.store.delete('brainMode');
  });
});

describe('brain session', () => {
  test('disabled session: no updates, no advice, commits silently, still reports the double gate', () => {
    const s = new BrainSession();
    // The bus counters belong to the process, not to a session, so the checks compare differences.
    // A counter that has not been raised yet is missing, hence the fallback to 0.
    const before = getBrainBusMetrics('_global_').emitted['brain.deadlock_detected'] ?? 0;
    assert.equal(s.updateFromMcc({ turn: 2 }), null);
    assert.equal(s.getGateConfig(), null);
    // updateFromMcc returns null for a disabled session, so the state is built directly through
    // the adapter.
    assert.deepEqual(s.getRecommendations(s.adapter.initializeState('x')), []);
    const turnsBefore = getBrainBusMetrics('_global_').emitted['brain.turn_complete'] ?? 0;
    s.commitTurn({ ok: true });
    assert.equal(getBrainBusMetrics('_global_').emitted['brain.turn_complete'] ?? 0, turnsBefore);
    assert.deepEqual(s.detectDeadlock('write_only_recovery', {}, T0), { deadlock: false });
    // The gate from the previous call is remembered by the session: optimize_patch alone completes
    // the pair. A single gate may be given as a string, several as an array.
    assert.deepEqual(s.detectDeadlock(['optimize_patch'], {}, T0 + S), { deadlock: true, type: 'write_only_vs_optimize_patch', release: 'allow_one_read_or_write' });
    assert.equal(getBrainBusMetrics('_global_').emitted['brain.deadlock_detected'], before + 1);
    // The deadlock was found at 1 s, and 59 s later the session is still in its cooldown, so the
    // pending acceptance is not examined.
    assert.deepEqual(s.detectDeadlock([], { acceptancePending: true }, T0 + 60 * S), { deadlock: false, reason: 'cooldown' });
    // The one turn comes from commitTurn; the turn 2 offered to updateFromMcc was not taken over.
    // The deadlock flag stays set after the cooldown answer.
    assert.deepEqual(s.getSummary(), { brainMode: 'disabled', turnCount: 1, recommendationCount: 0, deadlockDetected: true });
  });

  test('acceptance timeout on the fifth check, then every fourth; a clear check restarts', () => {
    const s = new BrainSession({ brainMode: 'enabled' });
    // Each array element makes one call, in order, on the same session. The time is T0 throughout,
    // so the timeout is measured in checks and not in elapsed time.
    const pending = (n: number): string[] => Array.from({ length: n }, () => String(s.detectDeadlock([], { acceptancePending: true }, T0).deadlock));
    assert.deepEqual(pending(5), ['false', 'false', 'false', 'false', 'true']);
    assert.deepEqual(pending(4), ['false', 'false', 'false', 'true']);
    // Two pending checks followed by a clear one: had the clear check not reset the count, the
    // deadlock would come on the second check of the next series and not on the fourth.
    pending(2);
    s.detectDeadlock([], {}, T0);
    assert.deepEqual(pending(4), ['false', 'false', 'false', 'true']);
  });

  test('gate profile by mode, commits on the bus, recommendations kept', () => {
    assert.deepEqual(new BrainSession({ brainMode: 'enabled' }).getGateConfig(), { profile: 'standard', source: 'brain' });
    assert.deepEqual(new BrainSession({ brainMode: 'plan' }).getGateConfig(), { profile: 'strict', source: 'brain' });
    assert.equal(new BrainSession({ brainMode: 'explore' }).getGateConfig()?.profile, 'loose');

    const s = new BrainSession({ brainMode: 'advisory' });
    // This local state hides the imported one for the rest of the test. An active session takes
    // its turn number from the update, and the commits then count on from 6.
    const state = s.updateFromMcc({ lastUserMessage: '你好', turn: 6 });
    assert.equal(s.turnCount, 6);
    const turns = getBrainBusMetrics('_global_').emitted['brain.turn_complete'] ?? 0;
    // A commit without a payload raises turnCount but puts nothing on the bus; the second one
    // carries a payload and accounts for the single event.
    s.commitTurn();
    s.commitTurn({ summary: 'done' });
    assert.equal(s.turnCount, 8);
    assert.equal(getBrainBusMetrics('_global_').emitted['brain.turn_complete'], turns + 1);
    const kept = s.getRecommendations(state);
    // The summary counts the recommendations of the last request, so getRecommendations has to run
    // first.
    assert.equal(s.getSummary().recommendationCount, kept.length);
    assert.ok(kept.length > 0);
  });
});
