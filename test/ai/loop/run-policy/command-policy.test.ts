// The command adaptive policy: the stored biases as loaded, the auto-tune from the project's
// recent runs, the dynamic policy of a run's situation, the back-off entries and their signal;
// and the two decisions that let throughput pressure enter write-only recovery.
import '../../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/core/state';
import { createRunState, type RunStateFixture } from '../../../helpers/open-project';
import {
  autoTuneCommandAdaptivePolicy,
  backoffEntryAfterFailure,
  defaultCommandAdaptivePolicy,
  getDynamicCommandPolicy,
  loadCommandAdaptivePolicy,
  normalizeCommandBackoffEntry,
  summarizeCommandBackoffSignal,
} from '../../../../src/ai/loop/run-policy/command-policy';
import { decideThroughputForceWriteProfile, decideWriteOnlyRecoveryTransition } from '../../../../src/ai/loop/run-policy/pressure-gate';

type Rec = Record<string, unknown>;

/**
 * Builds a run state whose budget is 3 and whose policy is the default, so the expected figures
 * don't depend on stored settings. The given fields are assigned last and win over both. The
 * assignment is shallow: a nested object passed in replaces the whole one.
 */
function runWith(fields: Partial<RunStateFixture>): RunStateFixture {
  const rs = createRunState([{ role: 'user', content: '任务' }], '/nonexistent-project', () => undefined, 10, null);
  rs.COMMAND_FAILURE_BUDGET = 3;
  rs.commandAdaptivePolicy = defaultCommandAdaptivePolicy();
  return Object.assign(rs, fields);
}

/**
 * Turns counts into one entry per run: { completed: 30, loop_recovery_exhausted: 6 } gives 36
 * entries, the completed ones first. A count of 0 adds none.
 */
const history = (counts: Record<string, number>): Rec[] => Object.entries(counts).flatMap(([runEndReason, n]) => Array.from({ length: n }, () => ({ runEndReason })));

describe('stored command policy', () => {
  test('biases load clamped: a zero scale is 1, a text scale ends at the bound, the budget delta is held to 2', () => {
    // Each profile covers a different kind of damage: build has numbers out of range, resume has
    // text and missing fields, and deploy is not an object at all.
    state.store.set('commandAdaptivePolicyV1', {
      enabled: false,
      profileBias: { build: { backoffScale: 0, cooldownScale: 7, budgetDelta: 5 }, resume: { backoffScale: 'abc', forceRepeatGuard: false }, deploy: 'x' },
    });
    const p = loadCommandAdaptivePolicy();
    assert.equal(p.enabled, false);
    // A budget delta of 5 is cut to 2 and a cool-down scale of 7 to 3. The zero back-off scale
    // becomes the neutral 1, not the lower bound of 0.6 that the text scale of resume gets. The
    // guard is missing in the input and takes the default of its profile, true for build and false
    // for deploy.
    assert.deepEqual(p.profileBias.build, { budgetDelta: 2, backoffScale: 1, cooldownScale: 3, forceRepeatGuard: true });
    assert.deepEqual(p.profileBias.resume, { budgetDelta: 0, backoffScale: 0.6, cooldownScale: 1, forceRepeatGuard: false });
    assert.deepEqual(p.profileBias.deploy, { budgetDelta: 0, backoffScale: 1, cooldownScale: 1, forceRepeatGuard: false });
    // When the whole value is unusable, nothing is salvaged from it: the result equals the default
    // policy.
    state.store.set('commandAdaptivePolicyV1', 'damaged');
    assert.deepEqual(loadCommandAdaptivePolicy(), defaultCommandAdaptivePolicy());
    state.store.delete('commandAdaptivePolicyV1');
  });
});

describe('auto-tune', () => {
  // The clock is passed in, which keeps the ages exact. It is large enough that a policy with
  // lastAdjustedAt 0 counts as tuned long ago.
  const now = 10_000_000;
  // Shared by all tests of this group, which works only because tuning returns a new policy and
  // leaves its argument alone.
  const policy = defaultCommandAdaptivePolicy();

  test('a policy tuned 4 minutes ago waits; seven runs are too few', () => {
    // Forty runs are plenty of samples, so the recent adjustment is the only thing that can hold
    // the tuning back here.
    assert.equal(autoTuneCommandAdaptivePolicy({ ...policy, lastAdjustedAt: now - 240_000 }, history({ completed: 40 }), now).reason, 'cooldown');
    const few = autoTuneCommandAdaptivePolicy(policy, history({ completed: 7 }), now);
    assert.deepEqual([few.changed, few.reason], [false, 'insufficient_samples']);
  });

  test('loop and blocked ends raise the pressure: three biases tighten a step, deploy only its scales', () => {
    // From neutral, one step takes a budget delta from 0 to -1, a back-off scale from 1 to 1.15
    // and a cool-down scale from 1 to 1.2. The time of the change is stored, and that is what
    // starts the next waiting period.
    const tuned = autoTuneCommandAdaptivePolicy(policy, history({ completed: 30, loop_recovery_exhausted: 6, blocked_terminal: 4 }), now);
    assert.deepEqual([tuned.changed, tuned.reason, tuned.policy.lastReason, tuned.policy.lastAdjustedAt], [true, 'pressure_high:0.330', 'pressure_high:0.330', now]);
    for (const p of ['build', 'resume', 'default'] as const) {
      assert.deepEqual(tuned.policy.profileBias[p], { budgetDelta: -1, backoffScale: 1.15, cooldownScale: 1.2, forceRepeatGuard: true });
    }
    assert.deepEqual(tuned.policy.profileBias.deploy, { budgetDelta: 0, backoffScale: 1.1, cooldownScale: 1.1, forceRepeatGuard: false });
    assert.deepEqual(policy.profileBias.build.backoffScale, 1, 'the given policy is left as it was');
  });

  // In the first row the number in the reason is the completion share, 10/40 = 0.25. Thirty loop
  // ends would otherwise mean high pressure, so this rule has to win over the tightening one. In
  // the second row the pressure is 1/40 = 0.025; the bias is neutral already and stays at 0, 1 and
  // 1.
  const rules: Array<[string, Record<string, number>, string, { budgetDelta: number; backoffScale: number; cooldownScale: number }]> = [
    ['few completions relax whatever the pressure', { completed: 10, loop_recovery_exhausted: 30 }, 'completion_guard_relax:0.250', { budgetDelta: 1, backoffScale: 0.9, cooldownScale: 0.9 }],
    ['low pressure steps back toward neutral', { completed: 39, no_progress_stop_deferred: 1 }, 'pressure_low:0.025', { budgetDelta: 0, backoffScale: 1, cooldownScale: 1 }],
  ];
  for (const [label, counts, reason, build] of rules) {
    test(label, () => {
      const tuned = autoTuneCommandAdaptivePolicy(policy, history(counts), now);
      assert.equal(tuned.reason, reason);
      // The guard is set to undefined on both sides to leave it out of the comparison. Removing it
      // from one side only would fail, since strict equality tells a missing key from an undefined
      // one.
      assert.deepEqual({ ...tuned.policy.profileBias.build, forceRepeatGuard: undefined }, { ...build, forceRepeatGuard: undefined });
    });
  }

  test('a pressure between the bands leaves the biases and only records the reason', () => {
    // Six of forty give 0.150, above the low case of 0.025 and below the high one of 0.330.
    // lastAdjustedAt stays 0, so a look that changes nothing does not delay the next tuning.
    const stable = autoTuneCommandAdaptivePolicy(policy, history({ completed: 34, no_progress_stop: 6 }), now);
    assert.deepEqual([stable.changed, stable.reason, stable.policy.lastReason, stable.policy.lastAdjustedAt], [false, 'pressure_stable:0.150', 'pressure_stable:0.150', 0]);
    assert.deepEqual(stable.policy.profileBias, policy.profileBias);
  });
});

describe('dynamic command policy', () => {
  const failing = (n: number) => Array.from({ length: n }, () => ({ name: 'execute_command', input: { command: 'npm test' }, result: 'Error: exit 1' }));

  test('an implementation task without pressure: the build base figures with the repeat guard', () => {
    // The bias is neutral here, so these are the unscaled figures that the other cases can be
    // measured against; the budget is the 3 set by runWith.
    assert.deepEqual(getDynamicCommandPolicy(runWith({ executionGoal: 'implement' })), {
      profile: 'build_adaptive_low',
      budget: 3,
      backoffBaseMs: 1000,
      backoffMaxMs: 4000,
      cooldownMs: 30000,
      blockImmediateRepeat: true,
      pressureLevel: 'low',
      pressureScore: 0,
      valueLevel: 'observe',
    });
  });

  test('under high pressure the budget drops by one and the waits grow', () => {
    // The stall, the two pressure blocks and the four failed commands add up to a score of 4. The
    // waits don't grow alike: 1000 to 1800 is × 1.8, 4000 to 8800 is × 2.2 and 30000 to 75000 is ×
    // 2.5.
    const rs = runWith({ executionGoal: 'implement', noProgressStreak: 3, throughputPressureBlockCount: 2, allToolResults: failing(4) });
    const p = getDynamicCommandPolicy(rs);
    assert.deepEqual([p.profile, p.pressureScore, p.budget, p.backoffBaseMs, p.backoffMaxMs, p.cooldownMs], ['build_adaptive_high', 4, 2, 1800, 8800, 75000]);
  });

  test('a deploy run refuses immediate repeats once the value level guards, though its bias does not', () => {
    assert.equal(getDynamicCommandPolicy(runWith({ executionGoal: 'deploy' })).blockImmediateRepeat, false);
    const guarded = runWith({ executionGoal: 'deploy' });
    // Set on the finished state because passing valueControllerState to runWith would replace the
    // whole object and lose its other fields.
    guarded.valueControllerState.level = 'guard';
    const p = getDynamicCommandPolicy(guarded);
    assert.deepEqual([p.profile, p.blockImmediateRepeat, p.budget, p.valueLevel], ['deploy_adaptive_low', true, 3, 'guard']);
  });

  test('a diagnosis reports under the default bias with its own waits; a disabled policy still shapes the run', () => {
    const p = getDynamicCommandPolicy(runWith({ executionGoal: 'diagnose' }));
    assert.deepEqual([p.profile, p.backoffBaseMs, p.backoffMaxMs, p.cooldownMs], ['default_adaptive_low', 1300, 8000, 45000]);
    // The spread copies only the top level, but the policy comes from a fresh call, so changing
    // its build bias touches no other test.
    const disabled = { ...defaultCommandAdaptivePolicy(), enabled: false };
    disabled.profileBias.build = { budgetDelta: -2, backoffScale: 2, cooldownScale: 1, forceRepeatGuard: false };
    const shaped = getDynamicCommandPolicy(runWith({ executionGoal: 'implement', commandAdaptivePolicy: disabled }));
    // The bias applies although enabled is false: budget 3 - 2 = 1, back-off 1000 × 2 = 2000 ms,
    // and the guard that build normally has is off.
    assert.deepEqual([shaped.budget, shaped.backoffBaseMs, shaped.blockImmediateRepeat], [1, 2000, false]);
  });
});

describe('back-off entries', () => {
  test('the first three failures wait 1000, 2000 and 4000 ms; the third starts the cool-down', () => {
    const policy = { backoffBaseMs: 1000, backoffMaxMs: 4000, cooldownMs: 30000, budget: 3 };
    // The delay doubles with each failure and reaches the maximum of 4000 at the third. Each
    // deadline is the failure time plus the delay, so 1000 + 2000 = 3000 for the second. Once the
    // count equals the budget of 3, the cool-down ends at 1000 + 30000 = 31000; before that it is
    // 0.
    const entries = [1, 2, 3].map((n) => backoffEntryAfterFailure(policy, n, 'Error: x', 1000));
    assert.deepEqual(
      entries.map((e) => [e.lastDelayMs, e.nextAllowedAt, e.cooldownUntil]),
      [
        [1000, 2000, 0],
        [2000, 3000, 0],
        [4000, 5000, 31000],
      ],
    );
  });

  test('a raw entry is completed: the fallback count fills a missing one, negatives and non-numbers read 0', () => {
    assert.deepEqual(normalizeCommandBackoffEntry({ nextAllowedAt: -5, cooldownUntil: 'soon', lastError: 42 }, 2), {
      failCount: 2,
      nextAllowedAt: 0,
      cooldownUntil: 0,
      lastDelayMs: 0,
      lastFailureAt: 0,
      lastError: '42',
    });
    assert.equal(normalizeCommandBackoffEntry(null).failCount, 0);
    // A stored count of 0 is a real value and is kept; the fallback of 3 would apply only if the
    // field were missing.
    assert.equal(normalizeCommandBackoffEntry({ failCount: 0 }, 3).failCount, 0);
  });

  test('an entry waiting both ways counts once in each count; the longest wait is reported', () => {
    const rs = runWith({});
    // At time 1000 this entry waits 2000 ms for its back-off and 8000 ms for its cool-down, so it
    // is in both counts and sets the longest wait. Entry b could run again from 500 on and counts
    // in neither.
    rs.commandFailureBackoff.set('a', normalizeCommandBackoffEntry({ failCount: 3, nextAllowedAt: 3000, cooldownUntil: 9000 }));
    rs.commandFailureBackoff.set('b', normalizeCommandBackoffEntry({ failCount: 1, nextAllowedAt: 500 }));
    // The number of refusals is kept on the run state and reported as it is; it can't be derived
    // from the entries.
    rs.commandBackoffBlockedEvents = 2;
    const s = summarizeCommandBackoffSignal(rs, 1000);
    assert.deepEqual([s.activeBackoffCount, s.activeCooldownCount, s.maxWaitMs, s.hasCommandBackoffPressure, s.blockedEvents], [1, 1, 8000, true, 2]);
  });
});

describe('entry into write-only recovery', () => {
  test('the transition and the force-write profile', () => {
    // The second row shows that a missing target postpones the entry and does not cancel it. The
    // third shows that a run already in the mode does not enter again, even with everything else
    // fulfilled.
    const transitions: Array<[Rec, string]> = [
      [{ eligible: true, hasWriteTarget: true }, 'enter:eligible_with_target'],
      [{ eligible: true }, 'defer:missing_write_target'],
      [{ eligible: true, hasWriteTarget: true, alreadyInForceMode: true }, 'none:not_eligible'],
      [{ hasWriteTarget: true }, 'none:not_eligible'],
    ];
    for (const [input, want] of transitions) {
      const t = decideWriteOnlyRecoveryTransition(input);
      // Folds both flags and the reason into one string, with enter looked at first and "none"
      // standing for neither flag.
      assert.equal(`${t.enter ? 'enter' : t.defer ? 'defer' : 'none'}:${t.reason}`, want, JSON.stringify(input));
    }
    // A request to enter wins over a simultaneous request to defer. A deferral alone survives only
    // beside an action such as replan; with continue it is dropped, and the reason reads as if
    // nothing had been requested.
    assert.deepEqual(decideThroughputForceWriteProfile({ requestEnter: true, requestDefer: true, mccAction: 'PIVOT' }), { activate: true, defer: false, reason: 'throughput_pressure' });
    assert.deepEqual(decideThroughputForceWriteProfile({ requestDefer: true, mccAction: 'replan' }), { activate: false, defer: true, reason: 'mcc_active' });
    assert.deepEqual(decideThroughputForceWriteProfile({ requestDefer: true, mccAction: 'continue' }), { activate: false, defer: false, reason: 'no_request' });
  });
});
