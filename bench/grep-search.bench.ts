// The grep_search tool, called through executeTool as the model calls it, against ripgrep on the
// same generated tree, side by side in one run: the match counts must agree, the ratio is our time
// over rg's, with rg on its default threads and on as many threads as our reader pool. The tree
// has 50,000 files, about 500 MB (BENCH_GREP_FILES sets another count).
import '../test/helpers/env';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../src/core/state';
import { executeTool } from '../test/helpers/open-project';
import { GREP_POOL_SIZE } from '../src/ai/tools/grep-pool';
import { GREP_NO_MATCH_TEXT, grepFiles } from '../src/ai/tools/local-grep';
import { median } from './measure';

const FILES = Number(process.env.BENCH_GREP_FILES) || 50_000;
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

function rgCount(root: string, pattern: string, threads?: number): number {
  const args = ['--no-config', '-c', ...(threads ? ['-j', String(threads)] : []), pattern, root];
  const r = spawnSync('rg', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  return r.stdout
    .split('\n')
    .filter(Boolean)
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0);
}

/** grep_search through the tool executor, as a turn calls it; answers the number of match lines. */
async function grepTool(root: string, pattern: string): Promise<number> {
  const out = (await executeTool('grep_search', { pattern }, root)).text;
  if (out === GREP_NO_MATCH_TEXT) return 0;
  if (!out.includes(':')) throw new Error(`grep_search failed: ${out.slice(0, 200)}`);
  return out.split('\n').filter(Boolean).length;
}

function timed<T>(fn: () => T): [T, number] {
  const start = process.hrtime.bigint();
  const value = fn();
  return [value, Number(process.hrtime.bigint() - start) / 1e6];
}

async function timedAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return [value, Number(process.hrtime.bigint() - start) / 1e6];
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
  state.currentProjectPath = root;
  console.log(`tree: ${FILES} files of ~${FILE_BYTES / 1024} KB (${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(0)} MB) in ${root} (ready in ${Date.now() - t0} ms); reader pool ${GREP_POOL_SIZE} threads`);

  // Warm the page cache for both sides; the first search also starts the reader threads.
  rgCount(root, NEEDLE);
  await grepTool(root, NEEDLE);
  await new Promise((r) => setTimeout(r, 1500));
  const single: number[] = [];
  for (let r = 0; r < ROUNDS; r++) single.push((await timedAsync(() => grepFiles(root, { pattern: NEEDLE }, { parallel: false })))[1]);

  // A regular expression that is not a plain literal takes the decode-and-scan path.
  const patterns = [
    ['literal', NEEDLE],
    ['regex  ', `${NEEDLE.slice(0, 7)}[N]e+dle\\w+`],
  ] as const;
  let ok = true;
  const rgDefault: number[] = [];
  for (const [label, pattern] of patterns) {
    const ours: number[] = [];
    const theirs: number[] = [];
    const theirsPool: number[] = [];
    let ourCount = 0;
    let rgMatches = 0;
    let rgPoolMatches = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let ms: number;
      [ourCount, ms] = await timedAsync(() => grepTool(root, pattern));
      ours.push(ms);
      [rgMatches, ms] = timed(() => rgCount(root, pattern));
      theirs.push(ms);
      [rgPoolMatches, ms] = timed(() => rgCount(root, pattern, GREP_POOL_SIZE));
      theirsPool.push(ms);
    }
    if (label === 'literal') rgDefault.push(...theirs);
    const same = ourCount === rgMatches && rgMatches === rgPoolMatches;
    ok &&= same;
    const [a, b, c] = [median(ours), median(theirs), median(theirsPool)];
    console.log(
      `${label}: grep_search ${a.toFixed(1)} ms; rg ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x; ` +
        `rg -j ${GREP_POOL_SIZE} ${c.toFixed(1)} ms, ratio ${(a / c).toFixed(2)}x; matches ${ourCount} vs ${rgMatches} ${same ? '(identical)' : '(DIFFERENT)'}`,
    );
  }
  console.log(`single-thread walk (no reader threads, inner search): ${median(single).toFixed(1)} ms, ratio ${(median(single) / median(rgDefault)).toFixed(2)}x against rg`);
  if (!ok) process.exitCode = 1;
}

await main();
