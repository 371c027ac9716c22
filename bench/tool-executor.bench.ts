// Own overhead of one tool call: executeTool around a trivial read-only tool against calling
// the same handler directly, and resolvePath (real-path containment) against a bare path.resolve.
// Both pairs run side by side in one process; the ratios are ours over the baseline.
import '../test/helpers/env';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executeTool } from '../test/helpers/open-project';
import { registerTool } from '../src/ai/tools/tool-registry';
import { resolvePath } from '../src/ai/tools/path-policy';
import { median } from './measure';

const CALLS = 20_000;
const ROUNDS = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-exec-'));
fs.mkdirSync(path.join(root, 'src', 'deep', 'er'), { recursive: true });
fs.writeFileSync(path.join(root, 'src', 'deep', 'er', 'a.ts'), 'x');

const handler = async () => 'ok';
registerTool({ name: 'bench_probe', schema: null, handler });

async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const direct: number[] = [];
const viaExecutor: number[] = [];
const lexical: number[] = [];
const confined: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  direct.push(await timeIt(() => handler()));
  viaExecutor.push(await timeIt(() => executeTool('bench_probe', {}, root)));
  lexical.push(await timeIt(() => path.resolve(root, 'src/deep/er/a.ts')));
  confined.push(await timeIt(() => resolvePath('src/deep/er/a.ts', root, false)));
}

const perCall = (ms: number) => ((ms * 1000) / CALLS).toFixed(2);
console.log(`executeTool: ${perCall(median(viaExecutor))} µs/call, direct handler ${perCall(median(direct))} µs/call, ratio ${(median(viaExecutor) / median(direct)).toFixed(1)}`);
console.log(`resolvePath: ${perCall(median(confined))} µs/call, path.resolve ${perCall(median(lexical))} µs/call, ratio ${(median(confined) / median(lexical)).toFixed(1)}`);
fs.rmSync(root, { recursive: true, force: true });
