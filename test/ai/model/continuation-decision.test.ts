/*
 * Checks the rules that decide whether a run goes on, the budget and signal derived from the same
 * run data, and the guess whether a user's message continues the old task. A decision is made
 * first and then passed into the signal, which copies its verdict, reason and message. Elapsed
 * time is measured against the system clock, so the exact time limit is tested with a frozen clock
 * and other checks leave room for passing milliseconds.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STOP_REASON,
  buildContinuationSignal,
  calculateContinuationBudget,
  inferContinuationMode,
  shouldContinueRun,
} from '../../../src/ai/model/continuation-decision';

const now = () => Date.now();

test('continue decision: the first rule that applies decides', () => {
  // Rows sit on both sides of a limit: turn 19 against 20, 4 continues against 5, 2 recovery
  // attempts against 3. If a continueMax of 0 were taken literally, 4 continues would stop the
  // run. A final text counts as worth refining from 11 characters on, given a substantive write.
  const cases: Array<[string, Parameters<typeof shouldContinueRun>, boolean, string, string?]> = [
    ['stop request at turn 0', [{ turn: 0, startedAt: now(), isStopRequested: true }], false, STOP_REASON.USER_ABORT, 'User requested stop'],
    ['turn 20 with defaults', [{ turn: 20, startedAt: now() }], false, 'max_turns_reached'],
    ['turn 19, 4 continues, 5 minutes in', [{ turn: 19, startedAt: now() - 300000 }, { continueCount: 4 }], true, 'proceed_normal'],
    ['continueMax 0 means the default', [{ turn: 1, startedAt: now() }, { continueCount: 4 }, { continueMax: 0 }], true, 'proceed_normal'],
    ['5 continues', [{ turn: 1, startedAt: now() }, { continueCount: 5 }], false, 'max_continue_reached', 'Max continue attempts (5/5)'],
    ['stuck, 2 attempts', [{ turn: 1, startedAt: now() }, { stuck: true, loopRecoveryAttempts: 2 }], true, 'loop_recovery', 'Attempting loop recovery (2/3)'],
    ['stuck, 3 attempts', [{ turn: 1, startedAt: now() }, { stuck: true, loopRecoveryAttempts: 3 }], false, STOP_REASON.STUCK, 'Loop recovery exhausted (3/3)'],
    ['10-character final text', [{ turn: 1, startedAt: now(), finalText: 'x'.repeat(10), hadSubstantiveWrite: true }], true, 'proceed_normal'],
    ['11-character final text', [{ turn: 1, startedAt: now(), finalText: 'x'.repeat(11), hadSubstantiveWrite: true }], true, 'refining_output'],
  ];
  for (const [name, args, go, reason, message] of cases) {
    const d = shouldContinueRun(...args);
    assert.equal(d.shouldContinue, go, name);
    assert.equal(d.reason, reason, name);
    if (message) assert.equal(d.message, message, name);
  }
  // The elapsed time is compared strictly: exactly the limit still passes.
  mock.timers.enable({ apis: ['Date'], now: 10_000_000 });
  // On a running clock the milliseconds between setting startedAt and checking it would push the
  // first case over 600,000.
  try {
    assert.equal(shouldContinueRun({ turn: 1, startedAt: 10_000_000 - 600000 }).shouldContinue, true);
    const late = shouldContinueRun({ turn: 1, startedAt: 10_000_000 - 600001 });
    assert.deepEqual([late.shouldContinue, late.reason, late.message], [false, STOP_REASON.TIMEOUT, 'Session timeout (600s)']);
  } finally {
    // The next test reads the real time and would otherwise see a frozen clock.
    mock.timers.reset();
  }
});

test('budget, signal and mode guess', () => {
  // The total is 20 turns plus 4 continues; 13 are used, so 11 of 24 remain, and 45.8 percent
  // rounds to 46.
  assert.deepEqual(calculateContinuationBudget({ turn: 13, continueCount: 0 }, 4), {
    totalBudget: 24,
    used: 13,
    remaining: { turns: 7, continues: 4 },
    percentRemaining: 46,
  });
  // Turn 25 lies past the limit of 20, and the remainder stops at 0 instead of going negative.
  assert.equal(calculateContinuationBudget({ turn: 25 }, 5).remaining.turns, 0);

  const d = shouldContinueRun({ turn: 3, startedAt: now() - 4200 });
  // Missing progress data (null) is read as no continues and not stuck. One character is already
  // output here, though too short for refining.
  const s = buildContinuationSignal({ turn: 3, startedAt: now() - 4200, finalText: 'x', hadSubstantiveWrite: true }, null, d);
  // The elapsed seconds depend on the real clock, so they are blanked here and checked separately
  // below.
  assert.deepEqual({ ...s, elapsedSec: 0 }, { turn: 3, continueCount: 0, decision: true, reason: d.reason, message: d.message, hadWrites: true, hadOutput: true, isStuck: false, elapsedSec: 0 });
  assert.ok(s.elapsedSec >= 4);

  // Continue wording is tested before new-task wording, so a message holding both counts as a
  // continuation. Without such words, length decides: an active task tips a short message but not
  // one of 150 characters, and 201 characters suggest a new task.
  const guesses: Array<[string, { hasActiveTask?: boolean } | undefined, string, number]> = [
    ['继续', undefined, 'continue', 0.95],
    ['还要改一下', undefined, 'continue', 0.95],
    ['继续做新的功能', undefined, 'continue', 0.95],
    ['为什么报错', undefined, 'question', 0.75],
    ['新建一个页面', undefined, 'new_task', 0.9],
    ['x'.repeat(150), undefined, 'uncertain', 0.5],
    ['x'.repeat(150), { hasActiveTask: true }, 'uncertain', 0.5],
    ['ok', { hasActiveTask: true }, 'likely_continue', 0.6],
    ['x'.repeat(201), undefined, 'likely_new_task', 0.65],
  ];
  for (const [text, ctx, mode, confidence] of guesses) {
    const g = inferContinuationMode(text, ctx);
    assert.deepEqual([g.mode, g.confidence], [mode, confidence], text.slice(0, 12));
  }
  assert.equal(inferContinuationMode(undefined).reason, 'Unable to infer from message alone');
});
