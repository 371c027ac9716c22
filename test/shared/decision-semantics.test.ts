// Reason codes of the three families, as one table: key form, fallbacks and the aliases of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DECISION_SEMANTICS_VERSION,
  normalizeReasonKey,
  normalizeRunEndReason,
  normalizeToolSkipReason,
  normalizeTurnDecisionReason,
} from '../../src/shared/decision-semantics';
import { createRunMetrics, recordToolSkip } from '../../src/ai/observability/run-metrics';

/**
 * The three normalisers get the same raw reason, so a row shows how far an alias reaches:
 * no_progress_stop_deferred becomes no_progress_stop as a run end and as a turn decision, but
 * stays whole as a tool skip.
 */
const FAMILIES = { runEnd: normalizeRunEndReason, turnDecision: normalizeTurnDecisionReason, toolSkip: normalizeToolSkipReason } as const;

// [input, runEnd, turnDecision, toolSkip]
const CASES: ReadonlyArray<readonly [unknown, string, string, string]> = [
  [undefined, 'unknown', 'none', 'unknown'],
  [null, 'unknown', 'none', 'unknown'],
  ['', 'unknown', 'none', 'unknown'],
  [' \t\n ', 'unknown', 'none', 'unknown'],
  ['  completed  ', 'completed', 'completed', 'completed'],
  ['COMPLETED', 'completed', 'completed', 'completed'],
  ['no_progress_stop_deferred', 'no_progress_stop', 'no_progress_stop', 'no_progress_stop_deferred'],
  ['no progress\tstop   deferred', 'no_progress_stop', 'no_progress_stop', 'no_progress_stop_deferred'],
  ['convergence_early_completed', 'completed', 'convergence_early_completed', 'convergence_early_completed'],
  ['blocked_terminal', 'blocked_terminal', 'blocked_terminal', 'blocked_terminal'],
  ['loop_recovery_exhausted_deferred', 'loop_recovery_exhausted_deferred', 'loop_recovery_exhausted', 'loop_recovery_exhausted_deferred'],
  ['mcc_stop_arbiter_veto', 'mcc_stop_arbiter_veto', 'mcc_stop_arbiter_veto', 'mcc_stop_arbiter_veto'],
  ['readOnly_phase', 'readonly_phase', 'readonly_phase', 'read_only_phase'],
  ['readOnly_persist', 'readonly_persist', 'readonly_persist', 'read_only_persist'],
  ['read_only_phase', 'read_only_phase', 'read_only_phase', 'read_only_phase'],
  ['retry_backoff', 'retry_backoff', 'retry_backoff', 'retry_backoff_wait'],
  ['dedup_readonly_repeat', 'dedup_readonly_repeat', 'dedup_readonly_repeat', 'dedup_readonly_repeat'],
  // one exact step on the key: a code is not looked up again, a part of a key matches nothing
  ['no_progress_stop', 'no_progress_stop', 'no_progress_stop', 'no_progress_stop'],
  ['x_no_progress_stop_deferred', 'x_no_progress_stop_deferred', 'x_no_progress_stop_deferred', 'x_no_progress_stop_deferred'],
  // inherited names of a plain object are no aliases
  ['constructor', 'constructor', 'constructor', 'constructor'],
];

// A blank reason falls back to none for turn decisions and to unknown for the other two. Aliases
// are looked up after the key has been formed: readOnly_phase is first lower-cased to
// readonly_phase, and only the tool skip family then turns that into read_only_phase.
test('every family folds its own aliases, keeps other keys and falls back on a blank reason', () => {
  assert.equal(DECISION_SEMANTICS_VERSION, 'v1');
  for (const [input, runEnd, turnDecision, toolSkip] of CASES) {
    const got = { runEnd: FAMILIES.runEnd(input), turnDecision: FAMILIES.turnDecision(input), toolSkip: FAMILIES.toolSkip(input) };
    assert.deepEqual(got, { runEnd, turnDecision, toolSkip }, `reason ${JSON.stringify(input)}`);
  }
  // Trimming comes before joining, otherwise the outer blanks would become underscores. The two
  // blanks inside make one underscore, not two.
  assert.equal(normalizeReasonKey(' Retry  Backoff\nWait '), 'retry_backoff_wait');
  // A reason that is no string is turned into one.
  assert.equal(normalizeReasonKey(42), '42');
});

test('the run metrics count skip reasons by their code', () => {
  const rm = createRunMetrics();
  // Three spellings meet in one code: the first through the skip alias, the second as it stands,
  // the third by trimming and lower-casing. The blank reason is counted as unknown instead of
  // being dropped, so the counts add up to the five skips.
  for (const reason of ['readOnly_phase', 'read_only_phase', ' READ_ONLY_PHASE ', 'retry budget exhausted', '']) recordToolSkip(rm, null, reason);
  assert.deepEqual(rm.actionControl.skipReasonCounts, { read_only_phase: 3, retry_budget_exhausted: 1, unknown: 1 });
  assert.equal(rm.actionControl.skippedCommandBudget, 1);
});
