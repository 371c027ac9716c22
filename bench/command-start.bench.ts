// The main thread's share of running a command, in a process grown to the size of a program that
// has worked for a while (BENCH_GROWN_MB of live objects, default 250): the command runner with
// its helper process starting the commands, against the same runner starting them itself, in
// alternating rounds of 30 commands (`true`). The share is the CPU time of this process's main
// thread per command (/proc/self/task/<pid>/schedstat), min / median / max over the rounds.
// Goal: under 2 ms per command through the helper.
import '../test/helpers/env';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { runLocalCommandAsync } from '../src/ai/tools/command-runner';
import { __useCommandHelperForTests, whenCommandHelperReady } from '../src/ai/tools/spawn-helper';
import { median } from './measure';

const GROWN_MB = Number(process.env.BENCH_GROWN_MB) || 250;
const COMMANDS = 30;
const ROUNDS = 7;

const mainThreadMs = (): number => Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;

// Live objects and written buffers, as a long session leaves them: a fork copies their page tables.
const kept: unknown[] = [];
for (let i = 0; i < GROWN_MB; i++) {
  kept.push(Buffer.alloc(512 * 1024, i));
  kept.push(Array.from({ length: 4000 }, (_, n) => ({ n, text: `entry ${n} of ${i}` })));
}

async function round(helper: boolean): Promise<number> {
  __useCommandHelperForTests(helper);
  if (helper && !(await whenCommandHelperReady())) throw new Error('the command helper did not start');
  const before = mainThreadMs();
  for (let i = 0; i < COMMANDS; i++) await runLocalCommandAsync('true');
  return (mainThreadMs() - before) / COMMANDS;
}

const [one, five, fifteen] = os.loadavg();
console.log(`main-thread CPU per command, this process at ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB RSS, load ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)}`);
await round(true);
await round(false);
const viaHelper: number[] = [];
const here: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 ? [false, true] : [true, false];
  for (const helper of order) (helper ? viaHelper : here).push(await round(helper));
}
const mmm = (xs: number[]) => `${Math.min(...xs).toFixed(2)} / ${median(xs).toFixed(2)} / ${Math.max(...xs).toFixed(2)} ms`;
console.log(`  through the helper process  ${mmm(viaHelper)}   (goal < 2 ms)`);
console.log(`  started by this process     ${mmm(here)}`);
console.log(`  kept ${kept.length} objects alive`);
process.exit(0);
