// grep_search's local walk against ripgrep on the same generated tree, side by side in one run:
// the match counts must agree, the ratio is our time over rg's. BENCH_FULL=1 builds the large
// tree (50,000 files, about 500 MB); the default is 5,000 files, about 50 MB.
import '../test/helpers/env';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grepFiles } from '../src/ai/tools/local-grep';
import { median } from './measure';

const FULL = process.env.BENCH_FULL === '1';
const FILES = FULL ? 50_000 : 5_000;
const FILE_BYTES = 10 * 1024;
const FILES_PER_DIR = 100;
const NEEDLE = 'velomirNeedleToken';
const PLANTED = 60; // below the 100-line cap, so a full scan must find every one
const ROUNDS = 5;

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['const', 'value', 'return', 'function', 'import', 'export', 'await', 'result', 'config', 'handler', 'index', 'state', '数据', '处理'];

function buildTree(root: string): void {
  const marker = path.join(root, '.bench-complete');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === `${FILES}:${FILE_BYTES}:${PLANTED}`) return;
  rmSync(root, { recursive: true, force: true });
  const rand = rng(42);
  const plantAt = new Set<number>();
  while (plantAt.size < PLANTED) plantAt.add(Math.floor(rand() * FILES));
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `d${Math.floor(i / FILES_PER_DIR / 10)}`, `s${Math.floor(i / FILES_PER_DIR)}`);
    if (i % FILES_PER_DIR === 0) mkdirSync(dir, { recursive: true });
    if (i % 997 === 0) {
      const bin = Buffer.alloc(FILE_BYTES);
      for (let b = 0; b < bin.length; b++) bin[b] = Math.floor(rand() * 256);
      bin[10] = 0;
      writeFileSync(path.join(dir, `blob${i}.bin`), bin);
      continue;
    }
    const lines: string[] = [];
    let size = 0;
    while (size < FILE_BYTES) {
      const n = 4 + Math.floor(rand() * 10);
      const words: string[] = [];
      for (let w = 0; w < n; w++) words.push(WORDS[Math.floor(rand() * WORDS.length)] + Math.floor(rand() * 100));
      const line = words.join(' ');
      lines.push(line);
      size += line.length + 1;
    }
    if (plantAt.has(i)) lines.splice(Math.floor(rand() * lines.length), 0, `  // ${NEEDLE} found here ${i}`);
    writeFileSync(path.join(dir, `f${i}.ts`), lines.join('\n') + '\n');
  }
  writeFileSync(marker, `${FILES}:${FILE_BYTES}:${PLANTED}`);
}

function rgCount(root: string): number {
  const r = spawnSync('rg', ['--no-config', '-c', NEEDLE, root], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  return r.stdout
    .split('\n')
    .filter(Boolean)
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0);
}

async function main() {
  const probe = spawnSync('rg', ['--version'], { encoding: 'utf8' });
  if (probe.error) {
    console.log('grep-search: rg (ripgrep) not installed; install it (apt-get install ripgrep) to run this benchmark');
    return;
  }
  const root = path.join(os.tmpdir(), `velomir-bench-grep-${FILES}`);
  const t0 = Date.now();
  buildTree(root);
  console.log(`tree: ${FILES} files of ~${FILE_BYTES / 1024} KB in ${root} (ready in ${Date.now() - t0} ms)`);

  // Warm the page cache for both sides; the first search also starts the reader threads.
  rgCount(root);
  await grepFiles(root, { pattern: NEEDLE });
  await new Promise((r) => setTimeout(r, 1500));
  const single: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    await grepFiles(root, { pattern: NEEDLE }, { parallel: false });
    single.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  const ours: number[] = [];
  const theirs: number[] = [];
  let ourCount = 0;
  let rgMatches = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let start = process.hrtime.bigint();
    const lines = await grepFiles(root, { pattern: NEEDLE });
    ours.push(Number(process.hrtime.bigint() - start) / 1e6);
    ourCount = lines.length;
    start = process.hrtime.bigint();
    rgMatches = rgCount(root);
    theirs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // A regular expression that is not a plain literal takes the decode-and-scan path.
  const regexOurs: number[] = [];
  const regexTheirs: number[] = [];
  const regex = `${NEEDLE.slice(0, 7)}[N]e+dle\\w+`;
  let regexCount = 0;
  let regexRg = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let start = process.hrtime.bigint();
    regexCount = (await grepFiles(root, { pattern: regex })).length;
    regexOurs.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    const out = spawnSync('rg', ['--no-config', '-c', regex, root], { encoding: 'utf8' }).stdout;
    regexRg = out.split('\n').filter(Boolean).reduce((s, l) => s + Number(l.slice(l.lastIndexOf(':') + 1)), 0);
    regexTheirs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  const report = (label: string, a: number[], b: number[], countA: number, countB: number) => {
    const ma = median(a);
    const mb = median(b);
    console.log(
      `${label}: grep_search ${ma.toFixed(1)} ms, rg ${mb.toFixed(1)} ms, ratio ${(ma / mb).toFixed(2)}x; matches ${countA} vs ${countB} ${countA === countB ? '(identical)' : '(DIFFERENT)'}`,
    );
    return countA === countB;
  };
  console.log(`single-thread walk (no reader threads): ${median(single).toFixed(1)} ms, ratio ${(median(single) / median(theirs)).toFixed(2)}x`);
  const okLiteral = report('literal', ours, theirs, ourCount, rgMatches);
  const okRegex = report('regex  ', regexOurs, regexTheirs, regexCount, regexRg);
  if (!okLiteral || !okRegex) process.exitCode = 1;
}

await main();
