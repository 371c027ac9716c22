import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { assessHitlGate, noteHitlWriteInTurn, resetHitlTurnCounters, runWithHitlTurnCounter } from '../../src/security/hitl';

// One write of a turn the way the executor does it: assess, then count it.
async function write(file: string): Promise<boolean> {
  const required = assessHitlGate('edit_file', { filePath: file }).reasons.includes('bulk_write_in_turn');
  noteHitlWriteInTurn();
  await tick();
  return required;
}

describe('HITL turn write counter', () => {
  test('each run counts its own writes while runs interleave', async () => {
    const run = (prefix: string, writes: number) =>
      runWithHitlTurnCounter(async () => {
        resetHitlTurnCounters();
        const flags: boolean[] = [];
        for (let i = 0; i < writes; i++) flags.push(await write(`src/${prefix}${i}.ts`));
        return flags;
      });
    const [a, b] = await Promise.all([run('a', 4), run('b', 2)]);
    assert.deepEqual(a, [false, false, true, true]);
    assert.deepEqual(b, [false, false]);
  });

  test('a turn starting in one run does not reset another run', async () => {
    let releaseB!: () => void;
    const bMayReset = new Promise<void>((r) => (releaseB = r));
    let releaseA!: () => void;
    const aMayWrite = new Promise<void>((r) => (releaseA = r));
    const runA = runWithHitlTurnCounter(async () => {
      resetHitlTurnCounters();
      await write('a0.ts');
      await write('a1.ts');
      releaseB();
      await aMayWrite;
      return assessHitlGate('edit_file', { filePath: 'a2.ts' }).turnWriteCount;
    });
    const runB = runWithHitlTurnCounter(async () => {
      await bMayReset;
      resetHitlTurnCounters();
      releaseA();
      return assessHitlGate('edit_file', { filePath: 'b0.ts' }).turnWriteCount;
    });
    assert.deepEqual(await Promise.all([runA, runB]), [2, 0]);
  });

  test('outside a run the process counter still counts and resets', () => {
    resetHitlTurnCounters();
    noteHitlWriteInTurn();
    noteHitlWriteInTurn();
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }).turnWriteCount, 2);
    assert.equal(runWithHitlTurnCounter(() => assessHitlGate('write_file', { filePath: 'x.ts' }).turnWriteCount), 0);
    resetHitlTurnCounters();
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }).turnWriteCount, 0);
  });
});
