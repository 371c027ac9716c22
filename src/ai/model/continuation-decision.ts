// Continuation decision: whether an agent run goes on after a turn, the budget left, a flat log
// record of one decision, and a guess whether a new user message continues the previous task.
// Pure functions of their arguments and the clock.
// Read by tests and by nothing at run time: the turn loop applies its own turn and continuation limits.
import { finiteOr, nonZeroOr } from '../../shared/values';

/**
 * Reached, not passed, is what stops a run: with 5, continue counts 0 to 4 go on and 5 stops.
 */
export const DEFAULT_CONTINUE_MAX = 5;
export const DEFAULT_CONTINUE_TIMEOUT_MS = 600000;
const DEFAULT_MAX_TURNS = 20;
const DEFAULT_LOOP_RECOVERY_MAX = 3;
/**
 * Kept apart from the turn limit an option can change: the budget below counts from these 20 turns
 * whatever `maxTurns` a run was given.
 */
const BUDGET_BASE_TURNS = 20;

/**
 * shouldContinueRun gives these reasons only with `shouldContinue` false; the three constants
 * below go with true.
 */
export const STOP_REASON = Object.freeze({
  MAX_TURNS: 'max_turns_reached',
  MAX_CONTINUE: 'max_continue_reached',
  STUCK: 'stuck_loop',
  USER_ABORT: 'user_abort',
  TIMEOUT: 'session_timeout',
  SUCCESS: 'task_success',
  ERROR: 'error_fatal',
});

const LOOP_RECOVERY = 'loop_recovery';
const REFINE_OUTPUT = 'refining_output';
const PROCEED_NORMAL = 'proceed_normal';

/** The run a decision is asked about, as its session record keeps it; apart from the turn loop's own run state. */
export interface SessionRecord {
  turn?: number;
  /**
   * Epoch milliseconds, since it is subtracted from Date.now().
   */
  startedAt?: number;
  finalText?: string;
  hadSubstantiveWrite?: boolean;
  isStopRequested?: boolean;
}

export interface ContinuationCounts {
  continueCount?: number;
  stuck?: boolean;
  loopRecoveryAttempts?: number;
}

export interface ContinuationOptions {
  continueMax?: unknown;
  maxTurns?: unknown;
  timeoutMs?: unknown;
  maxLoopRecovery?: unknown;
}

export interface ContinuationDecision {
  shouldContinue: boolean;
  reason: string;
  message: string;
}

/** Absent, zero or non-numeric options take the default. */

const decide = (shouldContinue: boolean, reason: string, message: string): ContinuationDecision => ({ shouldContinue, reason, message });

/**
 * The first check that matches decides, so the order settles which reason is reported: a stopped
 * run at turn 25 of 20 answers user_abort, not max_turns_reached. Nothing is counted up here; the
 * caller has to advance the turn, continue and recovery counts between calls.
 */
export function shouldContinueRun(
  sessionState: SessionRecord,
  continuationState?: ContinuationCounts | null,
  options: ContinuationOptions = {},
): ContinuationDecision {
  const continueMax = nonZeroOr(options?.continueMax, DEFAULT_CONTINUE_MAX);
  const maxTurns = nonZeroOr(options?.maxTurns, DEFAULT_MAX_TURNS);
  const timeoutMs = nonZeroOr(options?.timeoutMs, DEFAULT_CONTINUE_TIMEOUT_MS);
  const recoveryMax = nonZeroOr(options?.maxLoopRecovery, DEFAULT_LOOP_RECOVERY_MAX);
  const run = sessionState ?? {};
  const turn = finiteOr(run.turn, 0);
  const continueCount = finiteOr(continuationState?.continueCount, 0);

  if (run.isStopRequested) return decide(false, STOP_REASON.USER_ABORT, 'User requested stop');
  if (turn >= maxTurns) return decide(false, STOP_REASON.MAX_TURNS, `Max turns reached (${turn}/${maxTurns})`);
  if (continueCount >= continueMax) {
    return decide(false, STOP_REASON.MAX_CONTINUE, `Max continue attempts (${continueCount}/${continueMax})`);
  }
  const elapsedMs = Date.now() - finiteOr(run.startedAt, 0);
  // Strictly greater, unlike the count limits above: a run at exactly the timeout still goes on.
  if (elapsedMs > timeoutMs) return decide(false, STOP_REASON.TIMEOUT, `Session timeout (${Math.round(elapsedMs / 1000)}s)`);
  // Comes after the hard limits, so a stuck run gets a recovery attempt only while turns,
  // continues and time remain. With a maximum of 3, attempts 0 to 2 go on and 3 stops.
  if (continuationState?.stuck) {
    const attempts = finiteOr(continuationState.loopRecoveryAttempts, 0);
    if (attempts >= recoveryMax) return decide(false, STOP_REASON.STUCK, `Loop recovery exhausted (${attempts}/${recoveryMax})`);
    return decide(true, LOOP_RECOVERY, `Attempting loop recovery (${attempts}/${recoveryMax})`);
  }
  // Changes only the reason and message, as the run would go on below anyway. The text needs at
  // least 11 characters and a substantive write beside it.
  if (typeof run.finalText === 'string' && run.finalText.length > 10 && run.hadSubstantiveWrite) {
    return decide(true, REFINE_OUTPUT, 'Continuing to refine existing output');
  }
  return decide(true, PROCEED_NORMAL, `Proceeding to turn ${turn + 1}/${maxTurns} (continues ${continueCount}/${continueMax})`);
}

export interface ContinuationBudget {
  totalBudget: number;
  used: number;
  remaining: { turns: number; continues: number };
  percentRemaining: number;
}

/**
 * Turns and continues are pooled into one figure. For turn 5, 2 continues and a limit of 5: total
 * 25, used 7, remaining 15 + 3 = 18, so 72 percent.
 */
export function calculateContinuationBudget(progress: { turn?: number; continueCount?: number }, continueMax: number): ContinuationBudget {
  const turn = finiteOr(progress?.turn, 0);
  const continues = finiteOr(progress?.continueCount, 0);
  const limit = finiteOr(continueMax, 0);
  const totalBudget = BUDGET_BASE_TURNS + limit;
  // Each part stops at zero by itself, so overspent turns don't eat into the continues. `used` is
  // not capped: turn 25 with no continues of 5 gives used 25 and still 5 remaining out of 25.
  const remaining = { turns: Math.max(0, BUDGET_BASE_TURNS - turn), continues: Math.max(0, limit - continues) };
  // A limit of -20 or lower would make the divisor zero or negative; the answer is then 0.
  const percentRemaining = totalBudget > 0 ? Math.round(((remaining.turns + remaining.continues) / totalBudget) * 100) : 0;
  return { totalBudget, used: turn + continues, remaining, percentRemaining };
}

export interface ContinuationSignal {
  turn: number;
  continueCount: number;
  decision: boolean;
  reason: string;
  message: string;
  hadWrites: boolean;
  hadOutput: boolean;
  isStuck: boolean;
  elapsedSec: number;
}

/**
 * Records the decision it is handed without working it out again, so pass the same session and
 * counts that decision was made from. The clock is read anew, and seconds are rounded down here
 * but to the nearest in the timeout message: 59.6 s is 59 here and 60 there.
 */
export function buildContinuationSignal(
  sessionState: SessionRecord,
  continuationState: ContinuationCounts | null | undefined,
  decision: ContinuationDecision,
): ContinuationSignal {
  const run = sessionState ?? {};
  return {
    turn: finiteOr(run.turn, 0),
    continueCount: finiteOr(continuationState?.continueCount, 0),
    decision: Boolean(decision?.shouldContinue),
    reason: String(decision?.reason ?? ''),
    message: String(decision?.message ?? ''),
    hadWrites: Boolean(run.hadSubstantiveWrite),
    hadOutput: typeof run.finalText === 'string' && run.finalText !== '',
    isStuck: Boolean(continuationState?.stuck),
    elapsedSec: Math.floor((Date.now() - finiteOr(run.startedAt, 0)) / 1000),
  };
}

export interface ContinuationModeGuess {
  mode: string;
  /**
   * A fixed number for the rule that matched, not computed from the message.
   */
  confidence: number;
  reason: string;
}

// Substring tests in table order: a message holding both 继续 and 新的 counts as a continuation.
const MODE_KEYWORDS: ReadonlyArray<{ words: readonly string[]; guess: ContinuationModeGuess }> = [
  {
    words: ['继续', '继续做', '继续完成', '还要', '继续实现', '继续修改'],
    guess: { mode: 'continue', confidence: 0.95, reason: 'Explicit continuation keyword' },
  },
  {
    words: ['新建', '重新', '另外', '还有', '新的', '不同的'],
    guess: { mode: 'new_task', confidence: 0.9, reason: 'New task keyword' },
  },
  {
    words: ['为什么', '怎么', '如何', '能否', '可以吗', '有没有', '是不是'],
    guess: { mode: 'question', confidence: 0.75, reason: 'Question/clarification keyword found' },
  },
];

/** `context.hasActiveTask`: a task of this conversation is still open. */
export function inferContinuationMode(message?: unknown, context: { hasActiveTask?: boolean } = {}): ContinuationModeGuess {
  const text = String(message ?? '').trim();
  // Keywords win over both length tests below, however long the message is. The guess is copied so
  // that a caller changing its answer can't alter the shared table.
  for (const row of MODE_KEYWORDS) if (row.words.some((w) => text.includes(w))) return { ...row.guess };
  if (context?.hasActiveTask && text.length < 100) {
    return { mode: 'likely_continue', confidence: 0.6, reason: 'Short message with an active task' };
  }
  // Reached with or without an active task. Between the two tests lies a gap: 100 to 200
  // characters with an active task, or up to 200 without one, ends as uncertain.
  if (text.length > 200) return { mode: 'likely_new_task', confidence: 0.65, reason: 'Long message reads as a new task description' };
  return { mode: 'uncertain', confidence: 0.5, reason: 'Unable to infer from message alone' };
}
