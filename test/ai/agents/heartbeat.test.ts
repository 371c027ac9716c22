// The self-wake timer: its beats and steps, the interval that follows the user's activity (on a
// mocked clock), one real first beat, and a real child process that the timer does not keep alive.
import { userDataDir } from '../../helpers/env';
import '../../helpers/log-lines';
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as H from '../../../src/ai/agents/heartbeat';
import { resolveSlot } from '../../../src/core/slot-registry';

/**
 * The child process in the last test loads the module from an inline script, which has no place of
 * its own to resolve a relative path from, so the path is made absolute here.
 */
const MODULE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/ai/agents/heartbeat.ts');

/** Lets a beat's awaited callbacks and its closing step run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A promise that is resolved from outside. The Promise constructor runs its callback at once, so
 * `open` already holds the resolver when the pair is returned; the empty function only gives the
 * variable a value until then.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Silences console.error for the test and returns a function that reads the recorded calls when it
 * is called, so it can be set up before the beat and asked afterwards. Lines without the
 * heartbeat's warning prefix are dropped, so other output cannot upset an exact comparison.
 */
function warnings(t: TestContext): () => string[] {
  const error = t.mock.method(console, 'error', () => {});
  return () => error.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.startsWith('[WARN][heartbeat]'));
}

// The tests share the one state the module keeps, so their order matters: the first has to see it
// before any start, and the later ones stop the timer they started.
describe('heartbeat', () => {
  test('a pulse before any start runs nothing; the default engine fills the slot', async () => {
    await H.pulse();
    // The activity time depends on when the module was loaded, so it is overwritten with 0 before
    // comparing. Note that the interval is the idle one although the user counts as active: the
    // interval is not derived from activity at the moment of asking.
    assert.deepEqual(
      { ...H.getStatus(), lastUserActivityMs: 0 },
      { enabled: true, running: false, intervalMs: H.IDLE_INTERVAL_MS, isActive: true, lastUserActivityMs: 0 },
      'active from load on, stopped, idle interval',
    );
    const { value, owner } = await resolveSlot('heartbeat');
    assert.equal(owner, 'core');
    assert.deepEqual((value as { info: unknown }).info, { id: 'interval-heartbeat', name: 'Interval Heartbeat', version: '1.0.0' });
  });

  test('the first beat comes by itself, not at once (real time)', async () => {
    let beats = 0;
    const beat = gate();
    // The count goes up before the gate opens, so whoever waits on the gate already sees the beat
    // counted.
    H.start({ onCommitmentDue: () => ((beats += 1), beat.open()) });
    try {
      await settle();
      assert.equal(beats, 0, 'no beat at start');
      // The heartbeat's own timers are unref'd: this one keeps the test process alive meanwhile.
      let guard: NodeJS.Timeout | undefined;
      // The race ends with the beat or with this rejection after 20 seconds. Clearing the timer in
      // either case matters, as it would otherwise hold the process open for the rest of that
      // time.
      const tooLate = new Promise<never>((_, reject) => (guard = setTimeout(() => reject(new Error('no first beat')), 20_000)));
      await Promise.race([beat.wait, tooLate]).finally(() => clearTimeout(guard));
      assert.equal(beats, 1);
    } finally {
      H.stop();
    }
  });

  test('the interval follows the user, and changes only after a beat', async (t) => {
    // The clock has to be mocked before the activity is noted and the timer started, so that both
    // use mocked time. setImmediate is not in the list, which is why `settle` still works while
    // the clock stands still.
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 1_000_000 });
    let beats = 0;
    H.noteUserActivity();
    H.start({ onCommitmentDue: () => void (beats += 1) });
    try {
      // The advances add up: the first beat delay, plus the threshold, plus what is left of the
      // active interval, is exactly one active interval after the start. So the second beat is
      // measured from the start and not from the first beat, and the user goes idle in between
      // without a beat noticing it.
      const steps: Array<[string, number, number, boolean, number]> = [
        // label, ms to advance, interval after, active after, beats so far
        ['start while active', 0, H.ACTIVE_INTERVAL_MS, true, 0],
        ['first beat, still active', H.FIRST_BEAT_DELAY_MS, H.ACTIVE_INTERVAL_MS, true, 1],
        ['idle now, no beat yet', H.ACTIVITY_THRESHOLD_MS, H.ACTIVE_INTERVAL_MS, false, 1],
        ['the next beat finds the user idle', H.ACTIVE_INTERVAL_MS - H.FIRST_BEAT_DELAY_MS - H.ACTIVITY_THRESHOLD_MS, H.IDLE_INTERVAL_MS, false, 2],
        ['idle beats every minute', H.IDLE_INTERVAL_MS, H.IDLE_INTERVAL_MS, false, 3],
        ['and again', H.IDLE_INTERVAL_MS, H.IDLE_INTERVAL_MS, false, 4],
      ];
      for (const [label, ms, interval, active, count] of steps) {
        t.mock.timers.tick(ms);
        // Ticking fires the timer synchronously, but the beat finishes over awaited steps; without
        // this the status could still say running and show the old interval.
        await settle();
        const status = H.getStatus();
        assert.deepEqual([status.intervalMs, status.isActive, status.running, beats], [interval, active, false, count], label);
      }
      H.noteUserActivity();
      assert.equal(H.getStatus().intervalMs, H.IDLE_INTERVAL_MS, 'activity alone does not change the interval');
      t.mock.timers.tick(H.IDLE_INTERVAL_MS);
      await settle();
      assert.deepEqual([H.getStatus().intervalMs, beats], [H.ACTIVE_INTERVAL_MS, 5], 'the beat after activity moves to 5 minutes');
      // Four idle intervals make four minutes, which would bring four more beats at the old pace
      // but is still short of the five-minute one.
      t.mock.timers.tick(H.IDLE_INTERVAL_MS * 4);
      await settle();
      assert.equal(beats, 5, 'no beat before the 5 minutes are over');
      H.stop();
      t.mock.timers.tick(H.ACTIVE_INTERVAL_MS * 3);
      await settle();
      assert.equal(beats, 5, 'nothing after stop');
    } finally {
      // Also reached when an assertion fails, so that the timer does not run on into the tests
      // that follow. After the stop above it is simply a second stop.
      H.stop();
    }
  });

  test('a pulse during a beat runs nothing, also after a stop; the mark is cleared by its own beat', async () => {
    const calls: string[] = [];
    const hold = gate();
    // The comma expression records the call and returns the gate's promise, so the beat stays
    // under way until the gate opens.
    H.start({ onCommitmentDue: () => (calls.push('due'), hold.wait) });
    // Not awaited, because this beat can end only after `hold.open()` below. The running mark is
    // expected as soon as the call returns.
    const first = H.pulse();
    assert.equal(H.getStatus().running, true);
    // This has to return without waiting for the first beat; if it waited, the test would hang,
    // since the gate is opened further down.
    await H.pulse();
    H.stop();
    await H.pulse();
    assert.deepEqual(calls, ['due'], 'the second and third pulse ran nothing');
    assert.equal(H.getStatus().running, true, 'the waiting beat still runs');
    hold.open();
    await first;
    assert.equal(H.getStatus().running, false);
    // The timer was stopped above, yet the callback is called again: stop ends the timer but
    // leaves the callbacks in place for a pulse by hand.
    await H.pulse();
    assert.deepEqual(calls, ['due', 'due'], 'a pulse after the beat runs again');
  });

  test('a failing step is logged and the other steps of the beat still run', async (t) => {
    const logged = warnings(t);
    // Half the chance lies below the limit, so the cleanup step, which otherwise depends on a
    // random draw, takes part in this beat.
    t.mock.method(Math, 'random', () => H.CLEANUP_CHANCE / 2);
    // Two thresholds ahead of the real time, so activity noted up to now no longer counts as
    // recent.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() + H.ACTIVITY_THRESHOLD_MS * 2 });
    const calls: string[] = [];
    H.start({
      // The two failures differ on purpose: this callback rejects a promise, the next one throws
      // synchronously, and the beat has to survive both.
      onCommitmentDue: async () => {
        calls.push('due');
        throw new Error('store gone');
      },
      onMaintain: () => {
        calls.push('maintain');
        throw new Error('disk full');
      },
      onTrajectoryCleanup: () => void calls.push('cleanup'),
    });
    // Start is used only to hand over the callbacks. With the timer stopped again, the pulse below
    // is the only beat, and the list of calls can be compared exactly.
    H.stop();
    await H.pulse();
    assert.deepEqual(calls, ['due', 'maintain', 'cleanup']);
    assert.deepEqual(logged(), ['[WARN][heartbeat] commitment check failed: store gone', '[WARN][heartbeat] maintain failed: disk full']);
    assert.equal(H.getStatus().running, false);
  });

  test('switched off, no beat runs and the timer is gone; on again, start brings it back', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 5_000_000 });
    let beats = 0;
    H.start({ onCommitmentDue: () => void (beats += 1) });
    // Switching off is tested both ways: a pulse by hand and two full intervals of the mocked
    // clock, neither of which may reach the callback.
    H.setEnabled(false);
    await H.pulse();
    t.mock.timers.tick(H.ACTIVE_INTERVAL_MS * 2);
    await settle();
    assert.equal(beats, 0);
    assert.equal(H.getStatus().enabled, false);
    H.setEnabled(true);
    t.mock.timers.tick(H.ACTIVE_INTERVAL_MS * 2);
    await settle();
    assert.equal(beats, 0, 'switching on does not restart the timer');
    // After switching on, a new start is needed, and it begins with the first beat delay again
    // rather than a full interval.
    H.start({ onCommitmentDue: () => void (beats += 1) });
    t.mock.timers.tick(H.FIRST_BEAT_DELAY_MS);
    await settle();
    assert.equal(beats, 1);
    H.stop();
  });

  test('a callback that is no function is refused', () => {
    // The check happens inside start, so a wrong callback shows up at the caller and not later in
    // a beat.
    assert.throws(() => H.start({ onMaintain: 'run' as unknown as () => void }), { message: 'heartbeat onMaintain must be a function' });
  });

  test('a started heartbeat never keeps the process alive', async () => {
    // A beat would print a second word, so the output tells whether the process ended before one
    // came. JSON.stringify quotes the path and escapes any backslashes in it for the script.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `require(${JSON.stringify(MODULE)}).start({ onCommitmentDue() { console.log('beat'); } }); console.log('started');`], {
      env: { ...process.env, VELOMIR_USER_DATA: userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // A child kept alive is killed after 30 seconds. Its exit code is then null instead of 0, so
    // the test fails on the assertion below rather than waiting without end.
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    clearTimeout(guard);
    assert.equal(code, 0, 'exited by itself');
    assert.equal(out.trim(), 'started', 'before any beat');
  });
});
