// execute_command of a command that prints a lot, against the same command with its output sent
// to /dev/null by the shell, side by side in one run: peak memory of this process and the time.
// The tool keeps at most 10 MiB of output (then ends the command), so memory stays bounded however
// much the command prints; an output under the limit streams to the page and lands in an artifact.
import '../test/helpers/env';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getToolRecord } from '../src/ai/tools/tools';
import type { ToolCallFrame } from '../src/ai/tools/tool-handler-types';
import { median } from './measure';

const MB = 1024 * 1024;
const ROUNDS = 3;
const printer = (bytes: number) => `yes 'velomir benchmark output line 0123456789 abcdefghij' | head -c ${bytes}`;

async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; peakRssMb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = process.hrtime.bigint();
  try {
    await fn();
  } catch {
    /* the capped run ends with the buffer-limit error by design */
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakRssMb: (peak - base) / MB };
}

function shellToNull(bytes: number): number {
  const start = process.hrtime.bigint();
  spawnSync('sh', ['-c', `${printer(bytes)} > /dev/null`]);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-cmd-'));
  let events = 0;
  let streamedChars = 0;
  const frame: ToolCallFrame = {
    projectPath: dir,
    remote: false,
    link: 0,
    projectKey: '',
    commandTimeoutMs: 300000,
    sendProgress: (e) => {
      if (e.type === 'command_output') {
        events++;
        streamedChars += String(e.chunk).length;
      }
    },
  };
  const exec = getToolRecord('execute_command')!.handler!;
  for (const bytes of [200 * MB, 8 * MB]) {
    const ours: number[] = [];
    const peaks: number[] = [];
    const shell: number[] = [];
    let answer = '';
    for (let r = 0; r < ROUNDS; r++) {
      events = 0;
      streamedChars = 0;
      const m = await measure(async () => {
        answer = await exec({ command: printer(bytes) }, frame).then((o) => o.text, (e: Error) => e.message);
      });
      ours.push(m.ms);
      peaks.push(m.peakRssMb);
      shell.push(shellToNull(bytes));
    }
    const a = median(ours);
    const b = median(shell);
    console.log(
      `${bytes / MB} MB printed: execute_command ${a.toFixed(0)} ms (peak RSS +${Math.max(...peaks).toFixed(0)} MB, ` +
        `${events} output events, ${(streamedChars / MB).toFixed(1)} MB streamed), sh > /dev/null ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x`,
    );
    console.log(`  answer: ${answer.split('\n')[0].slice(0, 120)}`);
  }
  rmSync(dir, { recursive: true, force: true });
}

await main();
