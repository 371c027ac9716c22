// The loop guard's cost around one tool call (detection before it, recording after it) with a full
// 30-entry history, side by side with reading a small file, the cheapest real tool work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLoopDetectorState, detectLoop, recordToolCall, shouldBlockToolCall } from '../src/security/tool-loop-detector';
import { median } from './measure';

/**
 * Each round times three batches of CALLS synchronous runs: the file read, the guard on ordinary
 * calls, and the guard on a large write. The two guard batches each get a fresh prefilled state,
 * which then carries through all runs of the batch. Medians over the rounds are turned into
 * microseconds per call at the end.
 */
const CALLS = 2000;
const ROUNDS = 9;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-loop-'));
const file = path.join(root, 'a.ts');
fs.writeFileSync(file, 'export const a = 1;\n'.repeat(200));
const bigContent = 'const line = "some generated source text";\n'.repeat(5000); // ~220 KB
const bigResult = 'line of tool output\n'.repeat(5000);

/**
 * Taken in turn by i % 4, so a batch of 2,000 runs has 500 of each; the command's result is the
 * heavy one, at 100,000 characters.
 */
const calls = [
  { name: 'read_file', input: { filePath: 'src/a.ts', offset: 1, limit: 200 }, result: 'export const a = 1;\n'.repeat(200) },
  { name: 'edit_file', input: { filePath: 'src/a.ts', oldText: 'const a = 1;', newText: 'const a = 2;' }, result: 'File edited: src/a.ts' },
  { name: 'execute_command', input: { command: 'npm test -- --run' }, result: bigResult },
  { name: 'todo_write', input: { todos: [{ id: 1, content: '写测试', status: 'pending' }, { id: 2, content: '改代码', status: 'done' }] }, result: 'ok' },
];

function fullState() {
  const s = createLoopDetectorState();
  for (let i = 0; i < 30; i++) recordToolCall(s, { ...calls[i % calls.length], turn: i });
  return s;
}

/**
 * The verdict is dropped and the call is recorded even if it would be blocked, so every run does
 * all three steps. The large call repeats the same input each time, while ordinary ones rotate.
 */
function guard(state: ReturnType<typeof createLoopDetectorState>, i: number, big: boolean): void {
  const call = big ? { name: 'write_file', input: { filePath: 'src/big.ts', content: bigContent }, result: 'File written: src/big.ts' } : calls[i % calls.length];
  const finding = detectLoop(state, {}, call);
  shouldBlockToolCall(finding, call, {});
  recordToolCall(state, { ...call, turn: i });
}

function timeIt(fn: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const read: number[] = [];
const small: number[] = [];
const big: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  read.push(timeIt(() => fs.readFileSync(file, 'utf8')));
  // Built outside the timer, so filling the history does not count.
  const s1 = fullState();
  small.push(timeIt((i) => guard(s1, i, false)));
  const s2 = fullState();
  big.push(timeIt((i) => guard(s2, i, true)));
}

/**
 * A batch of 10 ms gives 10 × 1000 / 2000 = 5.00 µs per call.
 */
const perCall = (ms: number) => ((ms * 1000) / CALLS).toFixed(2);
console.log(`loop guard, ordinary calls: ${perCall(median(small))} µs/call; small file read ${perCall(median(read))} µs/call; ratio ${(median(small) / median(read)).toFixed(2)}`);
console.log(`loop guard, 220 KB write_file: ${perCall(median(big))} µs/call; ratio to the read ${(median(big) / median(read)).toFixed(2)}`);
fs.rmSync(root, { recursive: true, force: true });
