// The execution arbiter's decisions, rule by rule, with the edge cases of each.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildExplorationState,
  decideCommandBackoffGate,
  decideCommandGovernance,
  decideExplorationPermit,
  decideForceWriteTransition,
  decideLoopBlock,
  decideRepeatedReadBlock,
  decideTerminationGate,
  decideVerifyThrottle,
  shouldBlockExplorationRead,
} from '../../../src/ai/meta-control/execution-arbiter';

type Rec = Record<string, unknown>;

/**
 * Compares just the fields named in want, so a row can pin the one or two values it is about and
 * ignore the rest. A field expected as undefined also passes when the key is absent.
 */
function expectFields(got: object, want: Rec, label: string): void {
  for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Rec)[k], v, `${label}: ${k}`);
}

describe('exploration permit', () => {
  // The rows pin both precedence and clamping. A lock without its checklist yields 80 even with a
  // bias of −20; once the checklist is ready, the same lock changes nothing and the budget is 10.
  // A bias of 30 stops at the ceiling of 28, and one of −20 stops at the floor of 2. Evidence is
  // positive when either the count or the average is above 0, which is why the last two rows share
  // a reason.
  const cases: Array<[string, Rec, Rec]> = [
    ['a full-scan lock before its checklist, whatever the bias', { directiveFullScanLock: true, directiveScanChecklistReady: false, budgetDelta: -20, routeMode: 'react' }, { mode: 'broad', budget: 80, reason: 'directive_full_scan_lock' }],
    ['the lock with its checklist ready follows the ordinary rules', { directiveFullScanLock: true, directiveScanChecklistReady: true }, { mode: 'targeted', budget: 10, reason: 'post_mutation_targeted' }],
    ['react with a global goal, bias 30, is held at 28', { routeMode: 'react', schedulerCtx: { globalGoal: true }, budgetDelta: 30 }, { mode: 'broad', budget: 28, reason: 'global_goal_bootstrap' }],
    ['react without a global goal', { routeMode: 'react', schedulerCtx: {} }, { mode: 'targeted', budget: 10, reason: 'react_explore' }],
    ['react after a write with a pending plan step', { routeMode: 'react', schedulerCtx: { hasSubstantiveMutation: true, hasPendingPlan: true }, budgetDelta: 1 }, { mode: 'targeted', budget: 9, reason: 'plan_execute_step_focus' }],
    ['a global goal with low memory confidence', { schedulerCtx: { globalGoal: true, memoryConfidence: 59 } }, { mode: 'broad', budget: 18, reason: 'global_goal_low_memory_confidence' }],
    ['a streak of 3 without any evidence record, bias −20, is held at 2', { schedulerCtx: { noProgressStreak: 3 }, budgetDelta: -20 }, { mode: 'targeted', budget: 2, reason: 'stagnation_targeted_reprobe_no_evidence' }],
    ['a streak of 3 with positive evidence', { schedulerCtx: { noProgressStreak: 3 }, evidenceStats: { positiveCount: 1, avgDelta: 0.5 } }, { budget: 9, reason: 'stagnation_with_evidence_keep_context' }],
    ['a streak of 3 with only a positive average', { schedulerCtx: { noProgressStreak: 3 }, evidenceStats: { positiveCount: 0, avgDelta: 0.1 } }, { reason: 'stagnation_with_evidence_keep_context' }],
  ];
  // One test per row, so a failure names its case and the remaining rows still run.
  for (const [label, input, want] of cases) test(label, () => expectFields(decideExplorationPermit(input), want, label));
});

describe('read decisions', () => {
  test('an exploration read is blocked only as a repeat over budget in targeted mode', () => {
    // The rows take away one condition at a time. Plan-only mode and a new target each lift the
    // block even when the read is over budget in targeted mode; the fourth row has neither excuse
    // and is refused. Broad mode never reaches a refusal here, even over budget.
    const cases: Array<[Rec, boolean, string]> = [
      [{ planOnlyMode: true, mode: 'targeted', overBudget: true }, false, 'plan_only_mode_unlimited'],
      [{ isNewDistinctRead: true, mode: 'targeted', overBudget: true }, false, 'new_distinct_read_always_allowed'],
      [{ mode: 'targeted' }, false, 'within_budget'],
      [{ mode: 'targeted', overBudget: true }, true, 'repeat_over_budget_targeted'],
      [{ mode: 'broad', overBudget: true }, false, 'mode_not_capped'],
    ];
    for (const [input, block, reason] of cases) {
      const got = shouldBlockExplorationRead(input);
      assert.deepEqual([got.block, got.reason], [block, reason], JSON.stringify(input));
      // The code belongs to refusals only; an admitted read must leave it undefined and not an
      // empty string.
      assert.equal(got.code, block ? 'exploration_targeted_budget_exhausted' : undefined);
    }
  });

  test('a repeated read is blocked in the same or the next turn after a write, from the second repeat', () => {
    // Turn distance decides first: last seen at 8 and now at 9 is a gap of 1 and blocks, while a
    // gap of 2 does not, even with 9 repeats. A write in the same turn as the last sighting also
    // clears the read, since the content may have changed. With no dedupEnabled flag the answer is
    // to let it through, whatever the counts.
    const cases: Array<[Rec, boolean, string]> = [
      [{ currentTurn: 9, lastSeenTurn: 9, lastMutatingTurn: 2, repeatCount: 5 }, false, 'dedup_disabled'],
      [{ dedupEnabled: true, currentTurn: 9, lastSeenTurn: 8, lastMutatingTurn: 2, repeatCount: 2 }, true, 'repeated_read_no_mutation'],
      [{ dedupEnabled: true, currentTurn: 9, lastSeenTurn: 7, lastMutatingTurn: 2, repeatCount: 9 }, false, 'not_repeated'],
      [{ dedupEnabled: true, currentTurn: 9, lastSeenTurn: 9, lastMutatingTurn: 9, repeatCount: 3 }, false, 'not_repeated'],
      [{ dedupEnabled: true, currentTurn: 9, lastSeenTurn: 9, lastMutatingTurn: 2, repeatCount: 1 }, false, 'not_repeated'],
    ];
    for (const [input, block, reason] of cases) {
      const got = decideRepeatedReadBlock(input);
      assert.deepEqual([got.block, got.reason, got.code], [block, reason, block ? 'dedup_readonly_repeat' : undefined], JSON.stringify(input));
    }
  });
});

describe('verification and command decisions', () => {
  test('verify throttle', () => {
    // Recent evidence wins over a repeat streak of 5. For the tool surface an immediate repeat is
    // tolerated at streak 1 and blocked at 2. For the command surface the result is a skip, not a
    // block, and a mutation after the last verify lifts it. An unknown surface is let through.
    const cases: Array<[Rec, Rec]> = [
      [{ surface: 'tool', hasRecentEvidence: true, immediateRepeat: true, repeatStreak: 5 }, { throttle: false, reason: 'has_new_evidence' }],
      [{ surface: 'tool', totalWrites: 5 }, { throttle: false, reason: 'has_writes_allows_verify' }],
      // the writes exemption needs a call that is no immediate repeat
      [{ surface: 'tool', immediateRepeat: true, repeatStreak: 2, totalWrites: 5 }, { throttle: true, level: 'block', code: 'verify_no_evidence_loop', reason: 'verify_tool_no_evidence_loop' }],
      [{ surface: 'tool', immediateRepeat: true, repeatStreak: 1 }, { throttle: false, level: undefined, code: '', reason: 'verify_tool_ok' }],
      [{ surface: 'command', hadPriorVerify: true, withinThrottleWindow: true }, { throttle: true, level: 'skip', code: 'verify_command_throttled_no_new_evidence', reason: 'verify_command_no_new_evidence' }],
      [{ surface: 'command', hadPriorVerify: true, withinThrottleWindow: true, mutatedAfterLastVerify: true }, { throttle: false, reason: 'verify_command_ok' }],
      [{ surface: 'page' }, { throttle: false, reason: 'unknown_surface' }],
    ];
    for (const [input, want] of cases) expectFields(decideVerifyThrottle(input), want, JSON.stringify(input));
  });

  test('command governance flags stand apart', () => {
    // Missing input must switch no flag on, so a caller with no history is not held back.
    assert.deepEqual(decideCommandGovernance({}), { noEvidenceHardBlock: false, oscillationThrottle: false, repeatProbeBlock: false, stagnantLoopBlock: false });
    // All four flags come back true together: none of them hides another, unlike the first-match
    // decisions elsewhere in this file.
    assert.deepEqual(
      decideCommandGovernance({ noEvidenceGlobalStreak: 3, writeCommandOscillation: true, isVerifyLikeCommand: true, immediateRepeat: true, blockImmediateRepeat: true, stagnantRepeatStreak: 2 }),
      { noEvidenceHardBlock: true, oscillationThrottle: true, repeatProbeBlock: true, stagnantLoopBlock: true },
    );
    // Recent evidence outweighs streaks of 9 that would otherwise be far beyond the 3 and 2 that
    // were enough above.
    assert.deepEqual(decideCommandGovernance({ hasRecentEvidence: true, noEvidenceGlobalStreak: 9, immediateRepeat: true, stagnantRepeatStreak: 9 }), {
      noEvidenceHardBlock: false,
      oscillationThrottle: false,
      repeatProbeBlock: false,
      stagnantLoopBlock: false,
    });
  });

  test('command back-off gate', () => {
    // A fixed clock makes the waits exact: a cooldown ending at now + 500 must give a waitMs of
    // 500.
    const now = 1_000_000;
    // Both limits lie in the future, and the cooldown is reported although the back-off lasts
    // longer: 500, not 900. Waiting alone changes no record, hence applyBackoffUpdate is false.
    expectFields(decideCommandBackoffGate({ now, backoff: { cooldownUntil: now + 500, nextAllowedAt: now + 900 } }), { block: true, code: 'retry_cooldown_active', waitMs: 500, applyBackoffUpdate: false }, 'cooldown first');
    expectFields(decideCommandBackoffGate({ now, backoff: { nextAllowedAt: now + 900 } }), { block: true, code: 'retry_backoff_wait', reason: 'retry_backoff_wait', waitMs: 900 }, 'back-off');
    // One failure against a budget raised from 0 to 1 uses it up. The cooldown of −5 counts as 0,
    // so both times in the update equal now and waitMs is 0. This is the refusal that also hands
    // back a new back-off record.
    expectFields(
      decideCommandBackoffGate({ now, failCount: 1, effectiveRetryBudget: 0, cooldownMs: -5 }),
      { block: true, code: 'retry_budget_exhausted', waitMs: 0, applyBackoffUpdate: true, backoffUpdate: { failCount: 1, cooldownUntil: now, nextAllowedAt: now } },
      'a budget of 0 means 1; a negative cooldown is 0',
    );
    // One failure of two leaves a try. A back-off value that is not an object is treated as no
    // back-off at all, so it can neither throw nor delay the command.
    expectFields(decideCommandBackoffGate({ now, failCount: 1, effectiveRetryBudget: 2, backoff: 'junk' }), { block: false, code: '', reason: 'retry_admitted', waitMs: 0 }, 'admitted');
  });
});

describe('loop block, force-write transition and the termination gate', () => {
  test('only a critical loop blocks, and never an idempotent tool', () => {
    // The same critical verdict is used for every tool below, so the different outcomes come from
    // the tool name alone.
    const critical = { stuck: true, level: 'critical' };
    assert.deepEqual(decideLoopBlock(critical, 'edit_file', {}), { block: true, reason: 'critical_loop' });
    for (const tool of ['read_file', 'verify', 'execute_command']) assert.deepEqual(decideLoopBlock(critical, tool, {}), { block: false, reason: 'idempotent_critical_ignored' });
    assert.deepEqual(decideLoopBlock({ stuck: true, level: 'warning' }, 'write_file', {}), { block: false, reason: 'warning_not_blocking' });
    // A null verdict must be accepted and read as not stuck.
    assert.deepEqual(decideLoopBlock(null, 'write_file', {}), { block: false, reason: 'not_stuck' });
  });

  test('exploration state and the force-write transition', () => {
    // Builds one read record per path; repeating a path adds a read without adding a distinct
    // target.
    const reads = (paths: string[]) => paths.map((filePath) => ({ name: 'read_file', input: { filePath }, result: 'x' }));
    // Three distinct paths against 2 known before means something new was found, so the run still
    // explores.
    const exploring = buildExplorationState({ allToolResults: reads(['a', 'b', 'c']), prevDistinctReads: 2 });
    assert.deepEqual(exploring, { exploratory: true, distinctReads: 3, discoveredNewThisTurn: true, saturated: false });
    // Three reads of one path leave the distinct count at 1, the same as before. Nothing new
    // turned up, and the state flips to saturated.
    const saturated = buildExplorationState({ allToolResults: reads(['a', 'a', 'a']), prevDistinctReads: 1 });
    assert.deepEqual(saturated, { exploratory: false, distinctReads: 1, discoveredNewThisTurn: false, saturated: true });

    const task = { isImplementationTask: true };
    // The rows are ordered by precedence, and the first reason that applies is returned. Plan-only
    // mode, a task that is no implementation and an existing write each rule out forcing, even
    // with a stuck signal. A critical loop then forces at once, although exploring is still true.
    // TOOL_REPEAT is weaker: it defers while new files turn up and forces once saturated. A
    // missing exploration state counts as no longer exploring, as the last row shows.
    const cases: Array<[Rec, [boolean, boolean, string]]> = [
      [{ ...task, planOnlyMode: true, stuckType: 'LOOP_CRITICAL' }, [false, false, 'plan_only']],
      [{ stuckType: 'LOOP_CRITICAL' }, [false, false, 'not_implementation']],
      [{ ...task, hasSubstantiveWrite: true, stuckType: 'TOOL_REPEAT' }, [false, false, 'already_has_write']],
      [{ ...task, stuckType: 'LOOP_CRITICAL', explorationState: exploring }, [true, false, 'loop_critical']],
      [{ ...task, stuckType: 'EDIT_NOOP_LOOP', explorationState: saturated }, [false, false, 'no_stuck_signal']],
      [{ ...task, stuckType: 'TOOL_REPEAT', explorationState: exploring }, [false, true, 'still_exploring_new_files']],
      [{ ...task, stuckType: 'TOOL_REPEAT', explorationState: saturated }, [true, false, 'exploration_saturated']],
      [{ ...task, stuckType: 'NO_EFFECTIVE_OUTPUT' }, [true, false, 'exploration_saturated']],
    ];
    for (const [input, [force, defer, reason]] of cases) assert.deepEqual(decideForceWriteTransition(input), { force, defer, reason }, JSON.stringify(input));
  });

  test('termination gate', () => {
    // A stop request after real writes is the case the gate guards; without writes, as in the last
    // row, a streak of 0 is enough to stop.
    const stop = { action: 'stop', hasSubstantiveWrites: true };
    // The streak of 99 in the early rows is far past the waiting window, so only the rule under
    // test can refuse there. The window itself ends between 10 and 11. A stopAt of 0 does not
    // shrink it, since 10 is still refused, while a grace of −4 shortens it so that 8 already
    // passes.
    const cases: Array<[Rec, boolean, string]> = [
      [{ action: 'continue', hasPendingRepairs: true }, true, 'non_stop_action'],
      [{ ...stop, hasPendingRepairs: true, noProgressStreak: 99 }, false, 'pending_repairs'],
      [{ ...stop, isUnfinishedContinuation: true, noProgressStreak: 99 }, false, 'unfinished_continuation_with_writes'],
      [{ ...stop, hasRecentSubstantiveWrite: true, noProgressStreak: 99 }, false, 'recent_write_grace'],
      [{ ...stop, noProgressStreak: 10 }, false, 'post_write_acceptance_window'],
      [{ ...stop, noProgressStreak: 11 }, true, 'termination_allowed'],
      [{ ...stop, noProgressStreak: 10, stopAt: 0 }, false, 'post_write_acceptance_window'],
      [{ ...stop, noProgressStreak: 8, postWriteGraceTurns: -4 }, true, 'termination_allowed'],
      [{ action: 'stop', noProgressStreak: 0 }, true, 'termination_allowed'],
    ];
    for (const [input, allowStop, reason] of cases) assert.deepEqual(decideTerminationGate(input), { allowStop, reason }, JSON.stringify(input));
  });
});
