/*
 * Checks that the number of writes in a turn, which makes the gate report a bulk write, is kept
 * per run when a counter is passed and process-wide when none is. The runs overlap on one event
 * loop, and each may see only its own count.
 */
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { assessHitlGate, noteHitlWriteInTurn, resetHitlTurnCounters } from '../../src/security/hitl';
import type { TurnWriteCounter } from '../../src/shared/run-place';

// One write of a turn the way the executor does it: assess, then count it in the run's counter.
async function write(file: string, counter?: TurnWriteCounter): Promise<boolean> {
  // Assessing before counting means the gate sees the earlier writes only. Four writes see 0, 1, 2
  // and 3, and the reason first appears at 2, on the third write.
  const required = assessHitlGate('edit_file', { filePath: file }, counter).reasons.includes('bulk_write_in_turn');
  noteHitlWriteInTurn(counter);
  // Yields to the event loop, so that writes of another run can fall between two of this one.
  await tick();
  return required;
}

describe('HITL turn write counter', () => {
  test('each run counts its own writes while runs interleave', async () => {
    const run = async (prefix: string, writes: number) => {
      const counter: TurnWriteCounter = { count: 0 };
      resetHitlTurnCounters(counter);
      const flags: boolean[] = [];
      for (let i = 0; i < writes; i++) flags.push(await write(`src/${prefix}${i}.ts`, counter));
      return flags;
    };
    const [a, b] = await Promise.all([run('a', 4), run('b', 2)]);
    assert.deepEqual(a, [false, false, true, true]);
    assert.deepEqual(b, [false, false]);
  });

  test('a turn starting in one run does not reset another run', async () => {
    // The two promises force one order: a writes twice, b resets, and only then a reads its count.
    let releaseB!: () => void;
    const bMayReset = new Promise<void>((r) => (releaseB = r));
    let releaseA!: () => void;
    const aMayWrite = new Promise<void>((r) => (releaseA = r));
    const a: TurnWriteCounter = { count: 0 };
    const b: TurnWriteCounter = { count: 0 };
    const runA = (async () => {
      resetHitlTurnCounters(a);
      await write('a0.ts', a);
      await write('a1.ts', a);
      releaseB();
      await aMayWrite;
      return assessHitlGate('edit_file', { filePath: 'a2.ts' }, a).turnWriteCount;
    })();
    const runB = (async () => {
      await bMayReset;
      resetHitlTurnCounters(b);
      releaseA();
      return assessHitlGate('edit_file', { filePath: 'b0.ts' }, b).turnWriteCount;
    })();
    // A reset shared between the runs would make the first number 0.
    assert.deepEqual(await Promise.all([runA, runB]), [2, 0]);
  });

  test('outside a run the process counter still counts and resets, apart from any run', async () => {
    resetHitlTurnCounters();
    await write('x.ts');
    await write('y.ts');
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }).turnWriteCount, 2);
    const run: TurnWriteCounter = { count: 0 };
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }, run).turnWriteCount, 0);
    await write('z.ts', run);
    // Without an argument only the process counter is cleared; the run keeps the 1 it got from
    // z.ts.
    resetHitlTurnCounters();
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }).turnWriteCount, 0);
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }, run).turnWriteCount, 1);
  });
});
