// The execution arbiter: whether work may go on. How much re-reading the exploration mode allows,
// whether a read or a verification repeats without new evidence, how command retries are governed,
// whether a detected loop blocks a call, when a stalled run must switch to writing, and whether a
// stop may pass. Only running in place is held against a run: a read of something new is never
// refused and the number of reads is never a ground. Pure decisions; the callers own every counter.
import { decideLoopBlock } from '../../security/tool-loop-detector';
import { isRecord } from '../../shared/values';
import { countDistinctReadTargets, readsAreExploratory, type ToolRecordLike } from './execution-integrity';

/**
 * The object-taking deciders below share one pattern: conditions are tested from top to bottom,
 * the first match answers, and the reason string names that branch. Moving a condition therefore
 * changes results. A default replaces only undefined; a null figure reaches num and becomes 0.
 */
export { decideLoopBlock };

/** The stuck types the arbiter reacts to, spelled as the meta-controller's. */
const STUCK = Object.freeze({
  TOOL_REPEAT: 'TOOL_REPEAT',
  NO_EFFECTIVE_OUTPUT: 'NO_EFFECTIVE_OUTPUT',
  LOOP_CRITICAL: 'LOOP_CRITICAL',
} as const);

/**
 * Streaks, turns and budgets pass through here, so a missing or unreadable figure compares as 0
 * instead of making each comparison false as NaN would. Infinity also becomes 0, while a numeric
 * string such as '5' counts as 5.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The input, or the fallback when it is missing or 0. */
function orDefault(v: unknown, fallback: number): number {
  // A negative number is kept: only 0 and what num turns into 0 take the fallback.
  return num(v) || fallback;
}

// ---- exploration ----

interface ExplorationState {
  exploratory: boolean;
  distinctReads: number;
  discoveredNewThisTurn: boolean;
  saturated: boolean;
}

/**
 * Two spans are mixed here: exploratory judges only the latest reads, by default 8, while
 * distinctReads counts targets over all the records. Five distinct targets in the last 8 reads
 * give 0.625 and still explore; four give 0.5 and are saturated. With fewer than 3 reads the run
 * counts as exploratory.
 */
export function buildExplorationState({
  allToolResults = [],
  prevDistinctReads = 0,
}: { allToolResults?: readonly (ToolRecordLike | null | undefined)[] | null; prevDistinctReads?: number } = {}): ExplorationState {
  const exploratory = readsAreExploratory(allToolResults);
  const distinctReads = countDistinctReadTargets(allToolResults);
  // The previous count must come from the same growing record list, since novelty is just a higher
  // total. Left at 0, a single read with a target counts as a discovery.
  return { exploratory, distinctReads, discoveredNewThisTurn: distinctReads > num(prevDistinctReads), saturated: !exploratory };
}

interface ForceWriteDecision {
  force: boolean;
  /**
   * Set when a write would be due but the latest reads still find new targets; it does not occur
   * together with force.
   */
  defer: boolean;
  reason: string;
}

/** The stuck types on which a write may be forced or deferred: on any other the transition does neither, whatever the run read. */
export function stuckMayForceWrite(stuckType: string): boolean {
  // decideForceWriteTransition uses this test as its gate, so a type added here can force or defer
  // a write there too.
  return stuckType === STUCK.LOOP_CRITICAL || stuckType === STUCK.TOOL_REPEAT || stuckType === STUCK.NO_EFFECTIVE_OUTPUT;
}

export function decideForceWriteTransition({
  explorationState = null,
  stuckType = '',
  isImplementationTask = false,
  hasSubstantiveWrite = false,
  planOnlyMode = false,
}: {
  explorationState?: Partial<ExplorationState> | null;
  stuckType?: string;
  isImplementationTask?: boolean;
  hasSubstantiveWrite?: boolean;
  planOnlyMode?: boolean;
} = {}): ForceWriteDecision {
  const answer = (force: boolean, reason: string, defer = false): ForceWriteDecision => ({ force, defer, reason });
  // These three exits come before the stuck type is looked at, so even a critical loop forces
  // nothing in plan-only mode, outside an implementation task or once a substantive write exists.
  if (planOnlyMode) return answer(false, 'plan_only');
  if (!isImplementationTask) return answer(false, 'not_implementation');
  if (hasSubstantiveWrite) return answer(false, 'already_has_write');
  // Tested ahead of the exploration state: a critical loop forces the write even while the reads
  // still look exploratory.
  if (stuckType === STUCK.LOOP_CRITICAL) return answer(true, 'loop_critical');
  if (!stuckMayForceWrite(stuckType)) return answer(false, 'no_stuck_signal');
  // Without an exploration state there is nothing to defer for, and the call falls through to
  // forcing the write.
  if (isRecord(explorationState) && explorationState.exploratory) return answer(false, 'still_exploring_new_files', true);
  return answer(true, 'exploration_saturated');
}

interface ExplorationPermit {
  mode: 'broad' | 'targeted';
  budget: number;
  reason: string;
}

interface PermitSchedulerContext {
  globalGoal?: boolean;
  hasSubstantiveMutation?: boolean;
  hasPendingPlan?: boolean;
  noProgressStreak?: number;
  memoryConfidence?: number;
}

/**
 * Lies above PERMIT_MAX on purpose of its branch: the full-scan permit is returned without the
 * clamp.
 */
const FULL_SCAN_BUDGET = 80;
const PERMIT_MIN = 2;
const PERMIT_MAX = 28;
const LOW_MEMORY_CONFIDENCE = 60;
const STAGNATION_STREAK = 3;

/** The reading allowed at a turn head: a full-scan order reads broadly, everything else is targeted. */
export function decideExplorationPermit({
  routeMode = 'plan_execute',
  schedulerCtx = {},
  directiveFullScanLock = false,
  directiveScanChecklistReady = true,
  budgetDelta = 0,
  evidenceStats = null,
}: {
  routeMode?: string;
  schedulerCtx?: PermitSchedulerContext | null;
  directiveFullScanLock?: boolean;
  directiveScanChecklistReady?: boolean;
  budgetDelta?: number;
  evidenceStats?: { positiveCount?: number; avgDelta?: number } | null;
} = {}): ExplorationPermit {
  // Returned before budgetDelta is read, so the scan budget stays 80 whatever the delta. Once the
  // checklist is ready the lock has no effect and the ordinary rules apply.
  if (directiveFullScanLock && !directiveScanChecklistReady) return { mode: 'broad', budget: FULL_SCAN_BUDGET, reason: 'directive_full_scan_lock' };
  const ctx = isRecord(schedulerCtx) ? (schedulerCtx as PermitSchedulerContext) : {};
  const evidence = isRecord(evidenceStats) ? evidenceStats : {};
  const delta = num(budgetDelta);
  // The delta shifts the base first and the clamp comes last: base 10 with delta -20 gives 2, and
  // base 18 with delta 15 gives 28 rather than 33. A permit thus keeps at least two reads.
  const permit = (mode: ExplorationPermit['mode'], base: number, reason: string): ExplorationPermit => ({
    mode,
    budget: Math.min(PERMIT_MAX, Math.max(PERMIT_MIN, base + delta)),
    reason,
  });
  const mutated = Boolean(ctx.hasSubstantiveMutation);
  const globalGoal = Boolean(ctx.globalGoal);
  // Holds only until the first substantive mutation; after it a react run is judged by the plan
  // and stagnation rules below.
  if (routeMode === 'react' && !mutated) return globalGoal ? permit('broad', 18, 'global_goal_bootstrap') : permit('targeted', 10, 'react_explore');
  // An absent confidence counts as 0 and so as low, which gives a global goal the broad permit.
  if (!mutated && globalGoal && num(ctx.memoryConfidence) < LOW_MEMORY_CONFIDENCE) return permit('broad', 18, 'global_goal_low_memory_confidence');
  // A pending plan outranks stagnation: with a streak of 5 the base is still 8, not 6 or 9.
  if (ctx.hasPendingPlan) return permit('targeted', 8, 'plan_execute_step_focus');
  if (num(ctx.noProgressStreak) >= STAGNATION_STREAK) {
    // Absent statistics read as no evidence and give the smaller base. One positive count or a
    // positive average delta is enough for 9.
    return num(evidence.positiveCount) === 0 && num(evidence.avgDelta) <= 0
      ? permit('targeted', 6, 'stagnation_targeted_reprobe_no_evidence')
      : permit('targeted', 9, 'stagnation_with_evidence_keep_context');
  }
  // The fallback for what no rule above claimed; a call with all defaults also ends here, with
  // budget 10.
  return permit('targeted', 10, 'post_mutation_targeted');
}

interface BlockDecision {
  block: boolean;
  code?: string;
  reason: string;
}

export function shouldBlockExplorationRead({
  mode = '',
  overBudget = false,
  isNewDistinctRead = false,
  planOnlyMode = false,
}: { mode?: string; overBudget?: boolean; isNewDistinctRead?: boolean; planOnlyMode?: boolean } = {}): BlockDecision {
  if (planOnlyMode) return { block: false, reason: 'plan_only_mode_unlimited' };
  // Must stay ahead of the budget test, otherwise an exhausted budget would refuse a target not
  // read before.
  if (isNewDistinctRead) return { block: false, reason: 'new_distinct_read_always_allowed' };
  if (!overBudget) return { block: false, reason: 'within_budget' };
  // Only the targeted mode caps repeats; in another mode, broad included, an over-budget repeat
  // passes.
  if (mode === 'targeted') return { block: true, code: 'exploration_targeted_budget_exhausted', reason: 'repeat_over_budget_targeted' };
  return { block: false, reason: 'mode_not_capped' };
}

/** A repeat of a read-only call seen this turn or the one before, with no write since. Turns are global. */
export function decideRepeatedReadBlock({
  dedupEnabled = false,
  currentTurn = 0,
  lastSeenTurn = -999,
  lastMutatingTurn = -1,
  repeatCount = 0,
}: { dedupEnabled?: boolean; currentTurn?: number; lastSeenTurn?: number; lastMutatingTurn?: number; repeatCount?: number } = {}): BlockDecision {
  if (!dedupEnabled) return { block: false, reason: 'dedup_disabled' };
  const now = num(currentTurn);
  // At turn 7 the last sighting must be turn 6 or 7, and a write in turn 7 itself lifts the block.
  // The default write turn of -1 lets the test work at turn 0 too.
  if (num(lastMutatingTurn) < now && num(lastSeenTurn) >= now - 1 && num(repeatCount) >= 2) {
    return { block: true, code: 'dedup_readonly_repeat', reason: 'repeated_read_no_mutation' };
  }
  return { block: false, reason: 'not_repeated' };
}

// ---- verification and commands ----

interface VerifyThrottleDecision {
  throttle: boolean;
  level: 'block' | 'skip' | undefined;
  code: string;
  reason: string;
}

export function decideVerifyThrottle({
  surface = '',
  hasRecentEvidence = false,
  immediateRepeat = false,
  repeatStreak = 0,
  hadPriorVerify = false,
  withinThrottleWindow = false,
  mutatedAfterLastVerify = false,
  totalWrites = 0,
}: {
  surface?: string;
  hasRecentEvidence?: boolean;
  immediateRepeat?: boolean;
  repeatStreak?: number;
  hadPriorVerify?: boolean;
  withinThrottleWindow?: boolean;
  mutatedAfterLastVerify?: boolean;
  totalWrites?: number;
} = {}): VerifyThrottleDecision {
  const pass = (reason: string): VerifyThrottleDecision => ({ throttle: false, level: undefined, code: '', reason });
  if (hasRecentEvidence) return pass('has_new_evidence');
  const writes = num(totalWrites);
  // Past this line there are either no writes or an immediate repeat, which the surface rules
  // below rely on.
  if (writes > 0 && !immediateRepeat) return pass('has_writes_allows_verify');
  if (surface === 'tool') {
    // Earlier writes do not excuse this case: the second step of an immediate-repeat streak
    // without new evidence is blocked.
    if (immediateRepeat && num(repeatStreak) >= 2) return { throttle: true, level: 'block', code: 'verify_no_evidence_loop', reason: 'verify_tool_no_evidence_loop' };
    return pass('verify_tool_ok');
  }
  if (surface === 'command') {
    // The zero-writes test still matters, because an immediate repeat gets here with writes on
    // record and must then pass.
    if (hadPriorVerify && withinThrottleWindow && !mutatedAfterLastVerify && writes === 0) {
      return { throttle: true, level: 'skip', code: 'verify_command_throttled_no_new_evidence', reason: 'verify_command_no_new_evidence' };
    }
    return pass('verify_command_ok');
  }
  return pass('unknown_surface');
}

interface CommandGovernance {
  noEvidenceHardBlock: boolean;
  oscillationThrottle: boolean;
  repeatProbeBlock: boolean;
  stagnantLoopBlock: boolean;
}

/** Four independent flags; the admission chain decides in which order it acts on them. */
export function decideCommandGovernance({
  hasRecentEvidence = false,
  noEvidenceGlobalStreak = 0,
  writeCommandOscillation = false,
  isVerifyLikeCommand = false,
  immediateRepeat = false,
  blockImmediateRepeat = false,
  stagnantRepeatStreak = 0,
}: {
  hasRecentEvidence?: boolean;
  noEvidenceGlobalStreak?: number;
  writeCommandOscillation?: boolean;
  isVerifyLikeCommand?: boolean;
  immediateRepeat?: boolean;
  blockImmediateRepeat?: boolean;
  stagnantRepeatStreak?: number;
} = {}): CommandGovernance {
  // Several flags can be set at once: no recent evidence, an immediate repeat, a global streak of
  // 3 and a stagnant streak of 2 raise both the hard block and the stagnant block. Recent evidence
  // clears those two but not the other two.
  return {
    noEvidenceHardBlock: !hasRecentEvidence && num(noEvidenceGlobalStreak) >= 3,
    oscillationThrottle: Boolean(writeCommandOscillation && isVerifyLikeCommand),
    repeatProbeBlock: Boolean(immediateRepeat && blockImmediateRepeat),
    stagnantLoopBlock: Boolean(immediateRepeat && !hasRecentEvidence && num(stagnantRepeatStreak) >= 2),
  };
}

/**
 * The two times are absolute, on the same millisecond clock as the gate's now, whereas waitMs is a
 * duration.
 */
interface BackoffUpdate {
  failCount: number;
  cooldownUntil: number;
  nextAllowedAt: number;
}

interface CommandBackoffDecision {
  block: boolean;
  code: string;
  reason: string;
  waitMs: number;
  applyBackoffUpdate: boolean;
  backoffUpdate?: BackoffUpdate;
}

/**
 * The gate stores nothing itself. When the retry budget runs out it hands back the new entry, and
 * the cooldown holds on later calls only if the caller passes that entry in again as backoff.
 */
export function decideCommandBackoffGate({
  backoff = null,
  now = Date.now(),
  failCount = 0,
  effectiveRetryBudget = 1,
  cooldownMs = 0,
}: { backoff?: unknown; now?: number; failCount?: number; effectiveRetryBudget?: number; cooldownMs?: number } = {}): CommandBackoffDecision {
  const entry = isRecord(backoff) ? backoff : {};
  const at = num(now);
  const cooldownUntil = num(entry.cooldownUntil);
  const nextAllowedAt = num(entry.nextAllowedAt);
  // A refusal during a running wait carries no update, so asking again does not prolong the wait.
  const refuse = (code: string, waitMs: number): CommandBackoffDecision => ({ block: true, code, reason: code, waitMs, applyBackoffUpdate: false });
  // The cooldown is reported before the shorter backoff. The comparison is strict: with
  // cooldownUntil 4000, a call at 1000 waits 3000 ms and a call at 4000 gets past.
  if (cooldownUntil > at) return refuse('retry_cooldown_active', cooldownUntil - at);
  if (nextAllowedAt > at) return refuse('retry_backoff_wait', nextAllowedAt - at);
  const fails = num(failCount);
  // A budget of 0 counts as 1, so one failure exhausts it. The end of a cooldown does not reset
  // failCount: the same count passed again is refused again. For example, 3 failures on a budget
  // of 3 at time 1000 with a 5000 ms cooldown set both times to 6000.
  if (fails >= orDefault(effectiveRetryBudget, 1)) {
    const waitMs = Math.max(0, num(cooldownMs));
    return {
      ...refuse('retry_budget_exhausted', waitMs),
      applyBackoffUpdate: true,
      backoffUpdate: { failCount: fails, cooldownUntil: at + waitMs, nextAllowedAt: at + waitMs },
    };
  }
  return { block: false, code: '', reason: 'retry_admitted', waitMs: 0, applyBackoffUpdate: false };
}

// ---- stopping ----

const DEFAULT_STOP_AT = 8;
const DEFAULT_POST_WRITE_GRACE_TURNS = 3;

/** Whether a requested stop may pass: never with repairs pending or soon after a write. */
export function decideTerminationGate({
  action = '',
  noProgressStreak = 0,
  stopAt = DEFAULT_STOP_AT,
  hasSubstantiveWrites = false,
  hasPendingRepairs = false,
  isUnfinishedContinuation = false,
  hasRecentSubstantiveWrite = false,
  postWriteGraceTurns = DEFAULT_POST_WRITE_GRACE_TURNS,
}: {
  action?: string;
  noProgressStreak?: number;
  stopAt?: number;
  hasSubstantiveWrites?: boolean;
  hasPendingRepairs?: boolean;
  isUnfinishedContinuation?: boolean;
  hasRecentSubstantiveWrite?: boolean;
  postWriteGraceTurns?: number;
} = {}): { allowStop: boolean; reason: string } {
  if (String(action) !== 'stop') return { allowStop: true, reason: 'non_stop_action' };
  if (hasPendingRepairs) return { allowStop: false, reason: 'pending_repairs' };
  // No streak lifts this refusal; it holds while both flags stay set.
  if (isUnfinishedContinuation && hasSubstantiveWrites) return { allowStop: false, reason: 'unfinished_continuation_with_writes' };
  if (hasRecentSubstantiveWrite) return { allowStop: false, reason: 'recent_write_grace' };
  // With the defaults the bound is 8 + 3 = 11: after substantive writes a streak of 10 is refused
  // and 11 may stop. A negative grace adds nothing, and a stopAt of 0 means 8.
  const bound = orDefault(stopAt, DEFAULT_STOP_AT) + Math.max(0, num(postWriteGraceTurns));
  // A run without substantive writes skips this window, so its stop passes whatever the streak.
  if (hasSubstantiveWrites && num(noProgressStreak) < bound) return { allowStop: false, reason: 'post_write_acceptance_window' };
  return { allowStop: true, reason: 'termination_allowed' };
}
