// How much retrying a failing command gets: the stored adaptive policy (per-goal biases learnt
// across runs), its auto-tune from the project's recent runs, the dynamic policy of the run's
// current situation, and the per-command back-off entries with their summary signal.
import { state } from '../../../core/state';
import { getObservabilityHistory } from '../../observability/ops-telemetry';
import { normalizeRunEndReason } from '../../../shared/decision-semantics';
import { getCommandPolicyModifier } from '../../progress-control/value-controller';
import { clamp, isRecord } from '../../../shared/values';
import { COMMAND_ADAPTIVE_POLICY_KEY, REPEAT_GUARD_DEFAULT } from '../../progress-control/stored-policies';
import { COMMAND_PROFILES, type CommandAdaptivePolicy, type CommandBias, type CommandProfile } from '../../../shared/policy-records';
import type { RunState } from '../run-types';
import { commandWrites, type CommandBackoffEntry } from './command-slice';
import { markCommandBinaryUnavailable, projectChecksOf } from '../run-predicates';
import { isVerificationCommand } from '../../verification/check-commands';
import { isShellCommandTool } from '../../../shared/tool-kinds';
import { endedInFailure, isSubstantiveFileMutationResult, outcomeOf, type ToolCallRecordLike } from '../../../shared/tool-outcome';
import { clearRetryCountsAfterChange, noteCommandOutcome } from '../../progress-control/retry-diagnose';

/**
 * Turns stored settings, recent run history and the run's present state into limits on repeating
 * commands: a failure budget, a growing delay, a cooldown and a repeat guard. The stored policy
 * holds one bias per profile, which the tuning moves in small steps; the dynamic policy combines
 * that bias with the goal, the pressure and the value level whenever it is asked for. A failed
 * command writes its count and back-off entry under its signature using those limits, and the
 * command gates later read both. Success clears one signature, while a real file change clears the
 * whole set. Stored values are normalized on reading, so damaged settings end as usable numbers.
 */
type Rec = Record<string, unknown>;

/**
 * One second, four seconds and half a minute are the starting points; goal class, pressure level,
 * bias and value level scale them further.
 */
const COMMAND_RETRY_BACKOFF_BASE_MS = 1000;
const COMMAND_RETRY_BACKOFF_MAX_MS = 4000;
const COMMAND_RETRY_COOLDOWN_MS = 30000;

/**
 * Five minutes must pass between two adjustments, so that one stretch of bad runs does not push
 * the biases to their targets at once.
 */
const TUNE_COOLDOWN_MS = 300_000;
const TUNE_MIN_RUNS = 8;
const TUNE_WINDOW = 40;
/**
 * Counts tool calls of every kind; commands are picked out afterwards, so eight calls may hold
 * only a few commands.
 */
const RECENT_RECORDS = 8;

/**
 * Applied on reading a stored bias and again after a tuning step, so neither a damaged setting nor
 * repeated tuning can leave these ranges.
 */
const BOUNDS = {
  budgetDelta: [-2, 2],
  backoffScale: [0.6, 2.5],
  cooldownScale: [0.6, 3],
} as const;

/** A number, or 0 for anything that is not one. */
function asNumber(v: unknown): number {
  // Numeric text such as "3" counts as 3; unparsable text, NaN and infinity become 0.
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Rounding to whole numbers with halves upward, also below zero. */
function roundHalfUp(n: number): number {
  // For example, 2.5 becomes 3 and -1.5 becomes -1.
  return Math.floor(n + 0.5);
}

/** Float steps such as 1 + 0.15 are kept free of binary noise. */
function tidy(n: number): number {
  // Stepped scales are carried into the next tuning, so without this small binary errors would
  // pile up in them.
  return Number(n.toFixed(6));
}

/**
 * One bias as stored: a missing or zero scale is 1, any other value is taken as a number and
 * clamped, so a non-number ends at the lower bound; the repeat guard falls back to the default.
 */
function normalizeBias(raw: unknown, profile: CommandProfile, guardDefault = REPEAT_GUARD_DEFAULT[profile]): CommandBias {
  // Anything that is not a record is treated as empty and yields the neutral bias: no budget
  // change and both scales at 1.
  const rec = isRecord(raw) ? raw : {};
  const scale = (field: 'backoffScale' | 'cooldownScale'): number => {
    const v = rec[field];
    // Must come before the clamp, which would turn an unset scale into 0.6 and shorten the waits.
    // So 0 gives 1, while -3 or "abc" gives 0.6, and 5 gives 2.5 for the back-off or 3 for the
    // cooldown.
    if (v === undefined || v === null || v === 0 || v === '') return 1;
    const [low, high] = BOUNDS[field];
    return clamp(asNumber(v), low, high);
  };
  return {
    budgetDelta: clamp(asNumber(rec.budgetDelta), BOUNDS.budgetDelta[0], BOUNDS.budgetDelta[1]),
    backoffScale: scale('backoffScale'),
    cooldownScale: scale('cooldownScale'),
    forceRepeatGuard: typeof rec.forceRepeatGuard === 'boolean' ? rec.forceRepeatGuard : guardDefault,
  };
}

/**
 * A last adjustment at 0 lies far in the past, so the tuning cooldown does not hold back the first
 * adjustment.
 */
export function defaultCommandAdaptivePolicy(): CommandAdaptivePolicy {
  const profileBias = {} as Record<CommandProfile, CommandBias>;
  for (const p of COMMAND_PROFILES) profileBias[p] = normalizeBias(undefined, p);
  return { enabled: true, lastAdjustedAt: 0, lastReason: '', profileBias };
}

/**
 * Reads the stored policy field by field, so one damaged field falls back alone and the others
 * survive.
 */
export function loadCommandAdaptivePolicy(): CommandAdaptivePolicy {
  try {
    const raw: unknown = state.store.get(COMMAND_ADAPTIVE_POLICY_KEY, null);
    if (!isRecord(raw)) return defaultCommandAdaptivePolicy();
    const biasRec = isRecord(raw.profileBias) ? raw.profileBias : {};
    const profileBias = {} as Record<CommandProfile, CommandBias>;
    // Walking the known profiles gives a missing one its defaults and drops stored entries under
    // other names.
    for (const p of COMMAND_PROFILES) profileBias[p] = normalizeBias(biasRec[p], p);
    return {
      enabled: raw.enabled !== false,
      lastAdjustedAt: asNumber(raw.lastAdjustedAt),
      lastReason: typeof raw.lastReason === 'string' ? raw.lastReason : raw.lastReason === undefined || raw.lastReason === null ? '' : String(raw.lastReason),
      profileBias,
    };
  } catch {
    // A store that throws must not stop a run, so the defaults stand in.
    return defaultCommandAdaptivePolicy();
  }
}

/** The project's recent runs for tuning; an unreadable history is none. */
export function readRecentRunsForAdaptive(projectKey: string, limit = TUNE_WINDOW): Rec[] {
  try {
    // Entries that are not records are dropped, which can bring the list below the minimum number
    // of runs the tuning needs.
    return getObservabilityHistory(projectKey, limit).filter(isRecord);
  } catch {
    // An empty list makes the tuning answer insufficient_samples and leave the policy alone.
    return [];
  }
}

/**
 * Moves one step toward the target without passing it. From 1 toward 1.4 in steps of 0.15 the
 * values are 1.15, 1.3 and then 1.4, because the last gap is smaller than a step.
 */
function stepToward(value: unknown, target: number, step: number): number {
  const v = asNumber(value);
  if (Math.abs(v - target) <= step) return target;
  return tidy(v < target ? v + step : v - step);
}

/**
 * Each pair is a target and a step size; a field left out keeps its present value.
 */
interface BiasMove {
  budget?: [number, number];
  backoff?: [number, number];
  cooldown?: [number, number];
  guard?: boolean;
}

/**
 * Works on a copy, so the bias passed in stays unchanged.
 */
function moveBias(b: CommandBias, move: BiasMove): CommandBias {
  const out = { ...b };
  // The budget is a count of failures, so a stored fraction is rounded: -1.5 moved by 1 toward 1
  // gives -0.5, which becomes 0.
  if (move.budget) out.budgetDelta = clamp(roundHalfUp(stepToward(b.budgetDelta, move.budget[0], move.budget[1])), ...BOUNDS.budgetDelta);
  if (move.backoff) out.backoffScale = clamp(stepToward(b.backoffScale, move.backoff[0], move.backoff[1]), ...BOUNDS.backoffScale);
  if (move.cooldown) out.cooldownScale = clamp(stepToward(b.cooldownScale, move.cooldown[0], move.cooldown[1]), ...BOUNDS.cooldownScale);
  // Compared with undefined so that a move could also switch the guard off.
  if (move.guard !== undefined) out.forceRepeatGuard = move.guard;
  return out;
}

/**
 * The second field is used only when the first is null or undefined; an empty text in the first
 * does not fall through.
 */
function endReasonOf(r: Rec): string {
  return normalizeRunEndReason(String(r.runEndReason ?? r.reason ?? ''));
}

/**
 * Judges the recent runs and returns an adjusted copy together with the reason; storing the result
 * is left to the caller, and the policy passed in is not modified.
 */
export function autoTuneCommandAdaptivePolicy(
  policy: CommandAdaptivePolicy,
  runs: Rec[],
  now = Date.now(),
): { changed: boolean; policy: CommandAdaptivePolicy; reason: string } {
  if (now - asNumber(policy.lastAdjustedAt) < TUNE_COOLDOWN_MS) return { changed: false, policy, reason: 'cooldown' };
  const recent = runs.slice(-TUNE_WINDOW);
  // Eight runs at least, so a single bad run weighs no more than one eighth, and the division
  // below cannot be by zero.
  if (recent.length < TUNE_MIN_RUNS) return { changed: false, policy, reason: 'insufficient_samples' };
  const n = recent.length;
  const share = (f: (r: Rec) => boolean): number => recent.filter(f).length / n;
  const loop = share((r) => endReasonOf(r) === 'loop_recovery_exhausted');
  const noProgress = share((r) => ['no_progress_stop', 'no_progress_stop_deferred'].includes(endReasonOf(r)));
  const blocked = share((r) => endReasonOf(r) === 'blocked_terminal');
  const completion = share((r) => r.completed === true || endReasonOf(r) === 'completed');
  // Loops weigh most, then blocked runs. With 40 runs, 6 loops, 2 without progress and 2 blocked
  // give 0.21 + 0.05 + 0.06 = 0.32, which counts as high.
  const pressure = 1.4 * loop + noProgress + 1.2 * blocked;

  // The biases are copied one by one too, as a shallow copy would still share them with the input.
  const copy: CommandAdaptivePolicy = { ...policy, profileBias: { ...policy.profileBias } };
  for (const p of COMMAND_PROFILES) copy.profileBias[p] = { ...policy.profileBias[p] };
  const apply = (profiles: readonly CommandProfile[], move: BiasMove): void => {
    for (const p of profiles) copy.profileBias[p] = moveBias(copy.profileBias[p], move);
  };
  let reason: string;
  // Tested before pressure on purpose of order: with 10 of 20 runs completed the share is 0.5, and
  // the limits loosen even if pressure is high as well. Swapping the branches would tighten them
  // instead.
  if (completion < 0.55) {
    apply(COMMAND_PROFILES, { budget: [1, 1], backoff: [0.85, 0.1], cooldown: [0.9, 0.1] });
    reason = `completion_guard_relax:${completion.toFixed(3)}`;
  } else if (pressure >= 0.25) {
    // From neutral values one adjustment gives budget -1, back-off 1.15 and cooldown 1.2, with the
    // repeat guard on. Deploy gets only longer waits and keeps its budget and guard.
    apply(['build', 'resume', 'default'], { budget: [-1, 1], backoff: [1.4, 0.15], cooldown: [1.7, 0.2], guard: true });
    apply(['deploy'], { backoff: [1.2, 0.1], cooldown: [1.3, 0.1] });
    reason = `pressure_high:${pressure.toFixed(3)}`;
  } else if (pressure <= 0.12) {
    // Leads the numbers back to neutral; the repeat guard is not part of this move and stays as it
    // is.
    apply(COMMAND_PROFILES, { budget: [0, 1], backoff: [1, 0.1], cooldown: [1, 0.1] });
    reason = `pressure_low:${pressure.toFixed(3)}`;
  } else {
    reason = `pressure_stable:${pressure.toFixed(3)}`;
    // Between 0.12 and 0.25 only the reason is updated. The adjustment time stays the same, so the
    // next call is not held back by a new cooldown.
    return { changed: false, policy: { ...copy, lastReason: reason }, reason };
  }
  // The new time starts the cooldown, even when the biases had already reached their targets.
  return { changed: true, policy: { ...copy, lastReason: reason, lastAdjustedAt: now }, reason };
}

// ---------------------------------------------------------------------------------------------
// The dynamic policy

interface DynamicCommandPolicy {
  /**
   * Bias profile and pressure level in one name, such as build_adaptive_high.
   */
  profile: string;
  /**
   * The failure count at which the cooldown begins; at least 1.
   */
  budget: number;
  /**
   * The delay after the first failure, which doubles from there up to the maximum.
   */
  backoffBaseMs: number;
  backoffMaxMs: number;
  cooldownMs: number;
  blockImmediateRepeat: boolean;
  pressureLevel: 'high' | 'medium' | 'low';
  /**
   * How many of the six pressure signs hold, from 0 to 6.
   */
  pressureScore: number;
  valueLevel: string;
}

type GoalClass = 'deploy' | 'diagnose' | 'build' | 'resume' | 'default';

/**
 * The starting limits of a goal class before pressure, bias and value level are applied.
 */
interface ClassBase {
  budgetPlus: number;
  backoffBase: number;
  backoffMax: number;
  cooldown: number;
  /**
   * Names the stored bias this class uses; diagnose has none of its own and takes the default one.
   */
  bias: CommandProfile;
}

const B = COMMAND_RETRY_BACKOFF_BASE_MS;
const M = COMMAND_RETRY_BACKOFF_MAX_MS;
const C = COMMAND_RETRY_COOLDOWN_MS;
/**
 * In numbers, deploy starts at 1500 ms, is capped at 8000 ms, cools down for 60 s and may fail
 * once more than the others. Diagnose has 1300 ms, 8000 ms and 45 s.
 */
const CLASS_BASE: Readonly<Record<GoalClass, ClassBase>> = {
  deploy: { budgetPlus: 1, backoffBase: B + 500, backoffMax: M * 2, cooldown: C * 2, bias: 'deploy' },
  diagnose: { budgetPlus: 0, backoffBase: B + 300, backoffMax: M * 2, cooldown: roundHalfUp(C * 1.5), bias: 'default' },
  build: { budgetPlus: 0, backoffBase: B, backoffMax: M, cooldown: C, bias: 'build' },
  resume: { budgetPlus: 0, backoffBase: B, backoffMax: M + 1000, cooldown: roundHalfUp(C * 1.5), bias: 'resume' },
  default: { budgetPlus: 0, backoffBase: B, backoffMax: M + 1000, cooldown: C, bias: 'default' },
};
/**
 * Used only where the bias carries no true or false of its own.
 */
const CLASS_GUARD_DEFAULT: Readonly<Record<GoalClass, boolean>> = { deploy: false, diagnose: true, build: true, resume: true, default: true };

/**
 * The budget figure is added, the other three are multiplied, so low pressure leaves the class
 * values as they are.
 */
const LEVEL_FACTORS = {
  high: { budget: -1, backoffBase: 1.8, backoffMax: 2.2, cooldown: 2.5 },
  medium: { budget: 0, backoffBase: 1.3, backoffMax: 1.5, cooldown: 1.6 },
  low: { budget: 0, backoffBase: 1, backoffMax: 1, cooldown: 1 },
} as const;


/**
 * The execution goal decides first; the locked intent is looked at only when the goal matches none
 * of the named ones.
 */
function goalClassOf(rs: Pick<RunState, 'executionGoal' | 'lockedIntentType'>): GoalClass {
  const goal = String(rs.executionGoal ?? '').toLowerCase();
  if (goal === 'deploy') return 'deploy';
  if (goal === 'diagnose') return 'diagnose';
  if (goal === 'implement' || goal === 'optimize' || goal === 'rewrite') return 'build';
  return String(rs.lockedIntentType ?? '').toLowerCase() === 'resume' ? 'resume' : 'default';
}


type PolicyInputs = Pick<
  RunState,
  | 'executionGoal'
  | 'lockedIntentType'
  | 'allToolResults'
  | 'noProgressStreak'
  | 'mccState'
  | 'throughputPressureBlockCount'
  | 'valueControllerState'
  | 'commandAdaptivePolicy'
  | 'COMMAND_FAILURE_BUDGET'
>;

/**
 * Computed afresh from the run state and without changing it, so the gates and the failure booking
 * can both ask at different moments and may get different limits.
 */
export function getDynamicCommandPolicy(rs: PolicyInputs): DynamicCommandPolicy {
  const cls = goalClassOf(rs);
  const base = CLASS_BASE[cls];
  const recent = rs.allToolResults.slice(-RECENT_RECORDS).filter((r) => isShellCommandTool(r.name));
  // A command stopped at its time limit did not fail: it adds no pressure.
  const failures = recent.filter((r) => endedInFailure(r)).length;
  // A missing pivot count compares as false and adds no point. Many commands and repeated failures
  // are separate signs, so four commands with two failures already make 2 points, which is medium.
  const points = [
    rs.noProgressStreak >= 3,
    Number(rs.mccState?.pivotCount) >= 2,
    Number(rs.mccState?.loopPivotCount) >= 2,
    rs.throughputPressureBlockCount >= 2,
    recent.length >= 4,
    failures >= 2,
  ].filter(Boolean).length;
  const level: DynamicCommandPolicy['pressureLevel'] = points >= 4 ? 'high' : points >= 2 ? 'medium' : 'low';
  const f = LEVEL_FACTORS[level];
  const policy = rs.commandAdaptivePolicy ?? defaultCommandAdaptivePolicy();
  // Normalized again because the run's policy may lack this profile; the class supplies the guard
  // default here.
  const bias = normalizeBias(policy.profileBias?.[base.bias], base.bias, CLASS_GUARD_DEFAULT[cls]);
  const valueLevel = String(rs.valueControllerState?.level || 'observe');
  const value = getCommandPolicyModifier(valueLevel);
  // An unset, zero or negative budget counts as 1.
  const B0 = Math.max(1, Number(rs.COMMAND_FAILURE_BUDGET) || 1);
  // With neutral bias and value level, a deploy run under high pressure and a base budget of 2
  // gets 2 + 1 - 1 = 2 failures, 2700 ms rising to 17600 ms, and a cooldown of 150 s. A guard set
  // by the value level overrides the bias.
  return {
    profile: `${base.bias}_adaptive_${level}`,
    budget: Math.max(1, B0 + base.budgetPlus + f.budget + bias.budgetDelta + value.budgetDelta),
    backoffBaseMs: roundHalfUp(base.backoffBase * f.backoffBase * bias.backoffScale * value.backoffScale),
    backoffMaxMs: roundHalfUp(base.backoffMax * f.backoffMax * bias.backoffScale * value.backoffScale),
    cooldownMs: roundHalfUp(base.cooldown * f.cooldown * bias.cooldownScale * value.cooldownScale),
    blockImmediateRepeat: typeof value.forceRepeatGuard === 'boolean' ? value.forceRepeatGuard : bias.forceRepeatGuard,
    pressureLevel: level,
    pressureScore: points,
    valueLevel,
  };
}

// ---------------------------------------------------------------------------------------------
// Back-off entries

function nonNegative(v: unknown): number {
  return Math.max(0, asNumber(v));
}

export function normalizeCommandBackoffEntry(raw: unknown, fallbackFailCount = 0): CommandBackoffEntry {
  const rec = isRecord(raw) ? raw : {};
  // A stored count of 0 is kept; the fallback serves only an entry without a count.
  const fail = rec.failCount !== undefined && rec.failCount !== null ? rec.failCount : fallbackFailCount;
  return {
    failCount: nonNegative(fail),
    nextAllowedAt: nonNegative(rec.nextAllowedAt),
    cooldownUntil: nonNegative(rec.cooldownUntil),
    lastDelayMs: nonNegative(rec.lastDelayMs),
    lastFailureAt: nonNegative(rec.lastFailureAt),
    lastError: rec.lastError === undefined || rec.lastError === null ? '' : String(rec.lastError),
  };
}

/** The entry a failed command leaves: the delay doubles per failure, the cooldown starts at the budget. */
export function backoffEntryAfterFailure(policy: Pick<DynamicCommandPolicy, 'backoffBaseMs' | 'backoffMaxMs' | 'cooldownMs' | 'budget'>, failCount: number, result: string, now = Date.now()): CommandBackoffEntry {
  // With a base of 1000 and a cap of 4000 the delays are 1000, 2000, 4000 and 4000. The count must
  // start at 1, since 0 would halve the base.
  const delay = Math.min(policy.backoffMaxMs, policy.backoffBaseMs * 2 ** (failCount - 1));
  // A cooldown of 0 means none is running. With a budget of 2 the first failure leaves only the
  // delay and the second adds the cooldown. The evidence adjustment made in the gates plays no
  // part here.
  return {
    failCount,
    nextAllowedAt: now + delay,
    cooldownUntil: failCount >= policy.budget ? now + policy.cooldownMs : 0,
    lastDelayMs: delay,
    lastFailureAt: now,
    lastError: result.slice(0, 400),
  };
}

interface CommandBackoffSignal {
  activeBackoffCount: number;
  activeCooldownCount: number;
  maxWaitMs: number;
  hasCommandBackoffPressure: boolean;
  blockedTurns: number;
  blockedEvents: number;
  blockedWaitMsTotal: number;
  blockedThisTurn: number;
  blockedWaitMsThisTurn: number;
}

type SignalInputs = Pick<
  RunState,
  'commandFailureBackoff' | 'commandBackoffBlockedTurns' | 'commandBackoffBlockedEvents' | 'commandBackoffBlockedWaitMs' | 'commandBackoffBlockedThisTurn' | 'commandBackoffBlockedWaitThisTurnMs'
>;

/**
 * Sums up what is waiting at this moment and changes nothing in the run state.
 */
export function summarizeCommandBackoffSignal(rs: SignalInputs, now = Date.now()): CommandBackoffSignal {
  let activeBackoffCount = 0;
  let activeCooldownCount = 0;
  let maxWaitMs = 0;
  for (const raw of rs.commandFailureBackoff.values()) {
    const e = normalizeCommandBackoffEntry(raw);
    // An entry whose time is exactly now is no longer waiting.
    if (e.nextAllowedAt > now) {
      activeBackoffCount += 1;
      maxWaitMs = Math.max(maxWaitMs, e.nextAllowedAt - now);
    }
    // One entry can count in both groups: a delay of 4 s and a cooldown of 30 s give one of each,
    // and the longest wait is 30000 ms, not the sum.
    if (e.cooldownUntil > now) {
      activeCooldownCount += 1;
      maxWaitMs = Math.max(maxWaitMs, e.cooldownUntil - now);
    }
  }
  // The blocked figures are the counters runCommandGates raises when the back-off gate refuses.
  return {
    activeBackoffCount,
    activeCooldownCount,
    maxWaitMs,
    hasCommandBackoffPressure: activeBackoffCount > 0 || activeCooldownCount > 0,
    blockedTurns: asNumber(rs.commandBackoffBlockedTurns),
    blockedEvents: asNumber(rs.commandBackoffBlockedEvents),
    blockedWaitMsTotal: asNumber(rs.commandBackoffBlockedWaitMs),
    blockedThisTurn: asNumber(rs.commandBackoffBlockedThisTurn),
    blockedWaitMsThisTurn: asNumber(rs.commandBackoffBlockedWaitThisTurnMs),
  };
}

// ---- What a command's outcome changes of the command policy's run state.

/** A failed command: its signature's failure count and back-off grow; a missing program blocks its family. */
export function bookCommandFailure(rs: RunState, sig: string, command: string, result: string, call: ToolCallRecordLike): void {
  const policy = getDynamicCommandPolicy(rs);
  const c = commandWrites(rs);
  // The first failure gives 1, as the doubling of the delay expects.
  const n = (c.commandFailureBudget.get(sig) ?? 0) + 1;
  c.commandFailureBudget.set(sig, n);
  c.commandFailureBackoff.set(sig, backoffEntryAfterFailure(policy, n, result));
  // The family is blocked only when the outcome says outright that the program is missing; an
  // ordinary failure leaves the list alone.
  if (outcomeOf(call).programMissing === true) c.blockedCommandFamilies = markCommandBinaryUnavailable(c.blockedCommandFamilies, command);
}

/** A command that passed clears its signature's failures; a verification command is the run's latest evidence. */
export function bookCommandSuccess(rs: RunState, sig: string, command: string): void {
  const c = commandWrites(rs);
  c.commandFailureBudget.delete(sig);
  c.commandFailureBackoff.delete(sig);
  // Written in global turns, the scale on which the verify throttle measures its window.
  if (isVerificationCommand(command, projectChecksOf(rs).scripts)) c.lastVerifyEvidenceTurn = rs.globalTurnCount;
}

/** A real change is new evidence: the command streaks and blocks end, and commands that failed before it get their full back-off budget again. */
export function resetCommandStreaksAfterChange(rs: RunState): void {
  const c = commandWrites(rs);
  c.writeCommandCycleStreak = 0;
  c.commandNoEvidenceGlobalStreak = 0;
  // Turn numbers start at 0, so -1 can match no turn and ends the hard block at once.
  c.commandHardBlockUntilTurn = -1;
  c.convergenceModeActive = false;
  // Clears the entries of all signatures, because a changed file may be just what an earlier
  // command needed to pass.
  c.commandFailureBudget.clear();
  c.commandFailureBackoff.clear();
}

/**
 * What a call that ran tells the run's command retry limit: a command's outcome goes to its
 * signature's count, and a real file change makes every command worth running again.
 */
export function bookRetryOutcome(rs: RunState, call: ToolCallRecordLike & { name: string }, skipped: boolean): void {
  // A skipped call did not run, so it proves nothing about the command or the files.
  if (skipped) return;
  const tables = commandWrites(rs).retryTables;
  // A command is booked by its outcome alone; the file-change test is for the other tools.
  if (isShellCommandTool(call.name)) noteCommandOutcome(tables, rs.ctx.workspace.key, call);
  else if (isSubstantiveFileMutationResult(call)) clearRetryCountsAfterChange(tables, rs.ctx.workspace.key);
}
