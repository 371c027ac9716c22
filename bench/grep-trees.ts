// The trees the search benchmarks search, made once and kept in the temporary directory, and
// ripgrep run as a user runs it beside them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { keptTreesDir } from './measure';

export const SMALL_FILES = 995;
export const LARGE_FILES = process.env.BENCH_GREP_FILES === undefined ? 50_000 : Number(process.env.BENCH_GREP_FILES);
export const NEEDLE = 'velomirNeedleToken';

export const smallProjectRoot = (): string => path.join(keptTreesDir(), 'velomir-bench-grep-project');
export const largeTreeRoot = (): string => path.join(keptTreesDir(), `velomir-bench-grep-${LARGE_FILES}`);

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['const', 'value', 'return', 'function', 'import', 'export', 'await', 'result', 'config', 'handler', 'index', 'state', '数据', '处理'];

function sourceText(rand: () => number, bytes: number): string[] {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const n = 3 + Math.floor(rand() * 10);
    const words: string[] = [];
    for (let w = 0; w < n; w++) words.push(WORDS[Math.floor(rand() * WORDS.length)] + Math.floor(rand() * 100));
    const line = `${'  '.repeat(Math.floor(rand() * 3))}${words.join(' ')};`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines;
}

/** A project as users have them: nested folders, files of mixed sizes, a few matches, the program's notes. */
export function buildProject(root: string): void {
  const marker = path.join(root, '.bench-complete');
  const stamp = `project:${SMALL_FILES}:3`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') === stamp) return;
  rmSync(root, { recursive: true, force: true });
  const rand = rng(7);
  const exts = ['.ts', '.ts', '.js', '.py', '.md', '.json'];
  for (let i = 0; i < SMALL_FILES; i++) {
    // About a dozen files a folder, two to four folders deep.
    const d = Math.floor(i / 12);
    const dir = path.join(root, 'src', `area${d % 7}`, `mod${d}`, ...(d % 3 === 0 ? [`part${d % 5}`] : []));
    mkdirSync(dir, { recursive: true });
    const lines = sourceText(rand, 1024 + Math.floor(rand() * 29 * 1024));
    // 27 files hold the needle, one to three lines each.
    if (i % 37 === 11) for (let k = 0; k <= i % 3; k++) lines.splice(Math.floor(rand() * lines.length), 0, `  // ${NEEDLE} used here ${i}.${k}`);
    writeFileSync(path.join(dir, `file${i}${exts[i % exts.length]}`), `${lines.join('\n')}\n`);
  }
  // The program's own notes mention the needle too; neither side may report them.
  mkdirSync(path.join(root, '.velomir', 'memory', 'sessions'), { recursive: true });
  for (let i = 0; i < 30; i++) writeFileSync(path.join(root, '.velomir', 'memory', 'sessions', `s${i}.md`), `## 用户需求\n找 ${NEEDLE}\n`);
  writeFileSync(marker, stamp);
}

export function buildLargeTree(root: string): void {
  const marker = path.join(root, '.bench-complete');
  const stamp = `large:${LARGE_FILES}`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') === stamp) return;
  rmSync(root, { recursive: true, force: true });
  const rand = rng(42);
  const plantAt = new Set<number>();
  while (plantAt.size < 60) plantAt.add(Math.floor(rand() * LARGE_FILES));
  for (let i = 0; i < LARGE_FILES; i++) {
    const dir = path.join(root, `d${Math.floor(i / 1000)}`, `s${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    const lines = sourceText(rand, 10 * 1024);
    if (plantAt.has(i)) lines.splice(Math.floor(rand() * lines.length), 0, `  // ${NEEDLE} found here ${i}`);
    writeFileSync(path.join(dir, `f${i}.ts`), `${lines.join('\n')}\n`);
  }
  writeFileSync(marker, stamp);
}


export const hasRg = !spawnSync('rg', ['--version'], { encoding: 'utf8' }).error;
export const NO_RG = 'rg (ripgrep) is not installed (apt-get install ripgrep, for the benchmarks only); the comparisons with it are skipped';

/** `rg -n` as a user runs it: the matching file:line set and the time. */
export function rg(root: string, pattern: string, threads?: number): { hits: Set<string>; ms: number } {
  const start = process.hrtime.bigint();
  const r = spawnSync('rg', ['--no-config', '-n', ...(threads ? ['-j', String(threads)] : []), pattern, root], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (r.error) throw r.error;
  const hits = new Set(r.stdout.split('\n').filter(Boolean).map((l) => l.split(':', 2).join(':')));
  return { hits, ms };
}

export const sameHits = (a: Set<string>, b: Set<string>): boolean => a.size === b.size && [...a].every((x) => b.has(x));
