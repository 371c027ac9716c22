// The code index on a generated 50,000-file project (BENCH_INDEX_FILES sets another count):
// a cold index of every file as the watcher indexes one (stat, read, parse, upsert), a warm
// re-index after 100 files changed, and search_code through the tool executor on the result.
import '../test/helpers/env';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../src/core/state';
import { executeTool } from '../test/helpers/open-project';
import { getCodeIndexStats } from '../src/ai/code-index/code-index';
import { indexFile, INDEX_DEBOUNCE_MS, startLocalIndexWatcher, stopLocalIndexWatcher, whenInitialScanDone } from '../src/ai/code-index/project-watcher';
import { localWorkspaceOf } from '../src/fs/workspace';
import { setConfig } from '../src/ai/code-index/semantic-vector-store';
import { keptTreesDir, median } from './measure';

/**
 * An unset, non-numeric or zero value falls back to 50,000.
 */
const FILES = Number(process.env.BENCH_INDEX_FILES) || 50_000;
const FILES_PER_DIR = 100;
const CHANGED = 100;
const SEARCH_ROUNDS = 7;
const DOMAINS = ['user', 'order', 'payment', 'session', 'cache', 'search', 'report', 'invoice', 'token', 'profile'];

/**
 * The index picks the domain and makes the names unique: 12 gives PaymentService12, as 12 % 10 =
 * 2. Versions 0 and 1 differ in a single digit, so the text keeps its length.
 */
function source(i: number, version = 0): string {
  const d = DOMAINS[i % DOMAINS.length];
  const D = d[0].toUpperCase() + d.slice(1);
  return [
    `import { ${D}Repository } from '../repo/${d}-repository';`,
    `import type { ${D}Record } from '../types/${d}';`,
    '',
    `export interface ${D}Options${i} { limit: number; offset: number; version: ${version} }`,
    '',
    `export class ${D}Service${i} {`,
    `  constructor(private readonly repo: ${D}Repository) {}`,
    `  async find${D}(id: string): Promise<${D}Record | null> {`,
    `    return this.repo.findById(id);`,
    '  }',
    `  async list${D}s(options: ${D}Options${i}): Promise<${D}Record[]> {`,
    `    const rows = await this.repo.list(options.limit, options.offset);`,
    `    return rows.filter((row) => row.active);`,
    '  }',
    '}',
    '',
    `export const create${D}Handler${i} = (service: ${D}Service${i}) => async (req: { id: string }) => service.find${D}(req.id);`,
    '',
  ].join('\n');
}

function filePath(root: string, i: number): string {
  // 100 files to a p directory and 20 p directories to an m directory. File 12345 becomes
  // m6/p123/search-service-12345.ts: 12345 / 100 / 20 rounds down to 6, 12345 / 100 to 123, and
  // 12345 % 10 picks 'search'.
  return path.join(root, `m${Math.floor(i / FILES_PER_DIR / 20)}`, `p${Math.floor(i / FILES_PER_DIR)}`, `${DOMAINS[i % DOMAINS.length]}-service-${i}.ts`);
}

function buildTree(root: string): void {
  // The marker holds the file count and is written last, so a tree whose build was interrupted has
  // none and is built anew from an empty directory.
  const marker = path.join(root, '.bench-complete');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(FILES)) return;
  rmSync(root, { recursive: true, force: true });
  for (let i = 0; i < FILES; i++) {
    const p = filePath(root, i);
    // The directory changes only at multiples of 100, so one mkdir serves the 99 files that
    // follow.
    if (i % FILES_PER_DIR === 0) mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, source(i));
  }
  writeFileSync(marker, String(FILES));
}

async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main() {
  const root = path.join(keptTreesDir(), `velomir-bench-index-${FILES}`);
  const t0 = Date.now();
  buildTree(root);
  state.currentProjectPath = root;
  setConfig({ mode: 'local' });
  // The position in this array is the number given to source(), which lets the warm pass rewrite
  // files[i] with source(i, 1).
  const files = Array.from({ length: FILES }, (_, i) => filePath(root, i));
  console.log(`tree: ${FILES} TypeScript files in ${root} (ready in ${Date.now() - t0} ms)`);
  // Files are indexed for the watched project only; its own first scan is done before the timing starts.
  const started = await startLocalIndexWatcher(localWorkspaceOf(root));
  if (!started.started) throw new Error(`index watcher did not start: ${started.reason}`);
  await whenInitialScanDone();
  await new Promise((r) => setTimeout(r, INDEX_DEBOUNCE_MS));

  // gc exists only when Node runs with --expose-gc. Without it the call is skipped, and the heap
  // growth below also counts garbage not yet collected.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const coldMs = await timedAsync(async () => {
    // One file at a time, each awaited, so the rate is that of sequential indexing. Semantic
    // indexing is switched off for both passes.
    for (const f of files) await indexFile(f, { semantic: false });
  });
  global.gc?.();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  const stats = getCodeIndexStats(root);
  // The expected count stops at 50,000: a run with 60,000 files must report 50,000, while one with
  // 2,000 must report all of them.
  if (stats.fileCount !== Math.min(FILES, 50_000)) throw new Error(`indexed ${stats.fileCount} of ${FILES} files`);

  // 100 files spread over the tree change on disk, then are indexed again.
  const changed = Array.from({ length: CHANGED }, (_, k) => Math.floor((k * FILES) / CHANGED));
  for (const i of changed) writeFileSync(files[i], source(i, 1));
  // The wait lies between the writes and the timed pass, so it does not count towards the warm
  // time.
  await new Promise((r) => setTimeout(r, INDEX_DEBOUNCE_MS));
  global.gc?.();
  const warmMs = await timedAsync(async () => {
    for (const i of changed) await indexFile(files[i], { semantic: false });
  });

  const queries = ['payment service', 'findSession', '登录 token', 'invoice handler', 'listReports'];
  const searchMs: number[] = [];
  for (let r = 0; r < SEARCH_ROUNDS; r++) {
    for (const q of queries) {
      let out = '';
      // The answer is stored from inside the timed call but checked after it, so the check adds
      // nothing to the sample. Seven rounds of five queries give 35 samples.
      searchMs.push(await timedAsync(async () => (out = (await executeTool('search_code', { query: q }, root)).text)));
      if (!out.startsWith('代码检索「')) throw new Error(`search_code failed: ${out.slice(0, 200)}`);
    }
  }

  const coldFps = FILES / (coldMs / 1000);
  const warmFps = CHANGED / (warmMs / 1000);
  console.log(`cold index: ${FILES} files in ${coldMs.toFixed(0)} ms = ${coldFps.toFixed(0)} files/s; ${stats.termTokenCount} terms, ${stats.symbolTokenCount} symbols, heap +${heapMb.toFixed(0)} MB`);
  // The ratio compares 100 files with the whole tree: at 50,000 files, equal cost per file gives
  // 100 / 50,000 = 0.002.
  console.log(`warm re-index: ${CHANGED} changed files in ${warmMs.toFixed(1)} ms = ${warmFps.toFixed(0)} files/s; warm/cold time ratio ${(warmMs / coldMs).toFixed(5)}`);
  console.log(`search_code: median ${median(searchMs).toFixed(1)} ms, max ${Math.max(...searchMs).toFixed(1)} ms over ${searchMs.length} calls`);
  stopLocalIndexWatcher();
  // Exits explicitly once the watcher is stopped, so a handle still open cannot keep the finished
  // bench running.
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
