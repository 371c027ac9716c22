// grep_search against ripgrep (`rg -n`) side by side, in the same minutes.
//
// 1. A project within the file budget (995 source files of 1–30 KB, a few with matches, and the
//    program's own notes in `.velomir/`), opened as the program opens it (code index built, reader
//    threads started with the run): the tool through executeTool, as the model calls it, against
//    `rg -n` on the same tree. Cold is the first search of a fresh process (median of three
//    processes), in two forms: the reader threads started when the project opens, as the program
//    does, and started only as the search's turn begins (as it was before); warm the median of
//    interleaved rounds. Both must find the same file:line set.
//    Then where the time goes: the walk, the confined opens, the reads and the scan, the tool.
// 2. A 50,000-file tree (BENCH_GREP_FILES sets another count, 0 skips it): the unbudgeted search
//    behind the tool against rg, and the tool's answer, which must say that the walk was cut.
//
// Without rg (apt-get install ripgrep) the comparisons are skipped with a message.
import '../test/helpers/env';
import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { state } from '../src/core/state';
import { executeTool } from '../test/helpers/open-project';
import { GREP_POOL_SIZE, warmGrepReaders, whenGrepPoolReady } from '../src/ai/tools/grep-pool';
import { GREP_NO_MATCH_TEXT, grepFiles, walkWorkspaceFiles } from '../src/ai/tools/local-grep';
import { confinedReader } from '../src/fs/confined-file';
import { localWorkspaceOf } from '../src/fs/workspace';
import { openStores } from '../src/storage/store-startup';
import { metaGet } from '../src/storage/meta-store';
import { CLOUD_OPS_RUNTIME_POLICY_KEY } from '../src/ai/cloud/cloud-ops-runtime-policy';
import { startLocalIndexWatcher, stopLocalIndexWatcher, whenInitialScanDone } from '../src/ai/code-index/project-watcher';
import { median } from './measure';
import { LARGE_FILES, NEEDLE, NO_RG, SMALL_FILES, buildLargeTree, buildProject, hasRg, largeTreeRoot, rg, sameHits, smallProjectRoot } from './grep-trees';

const PATTERNS = [
  ['literal', NEEDLE],
  // Not a plain literal: the decode-and-scan path.
  ['regex  ', `${NEEDLE.slice(0, 7)}[N]e+dle\\w+`],
] as const;
const ROUNDS = 15;
const COLD_PROCESSES = 3;

/** grep_search through the tool executor: the file:line set, the cut note if any, and the time. */
async function tool(root: string, pattern: string): Promise<{ hits: Set<string>; note: string; ms: number }> {
  const start = process.hrtime.bigint();
  const out = (await executeTool('grep_search', { pattern }, root)).text;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const lines = out === GREP_NO_MATCH_TEXT ? [] : out.split('\n');
  const note = lines.find((l) => l.startsWith('⚠️')) ?? '';
  // Match lines only: not the cut note, nor the line that names the files of a long answer.
  const hits = new Set(lines.filter((l) => l.startsWith(root)).map((l) => l.split(':', 2).join(':')));
  return { hits, note, ms };
}

async function timed(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const same = sameHits;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** The stores open as at start-up, the project opened as the page opens it, the readers started as a run starts them. */
/** The project opened as the program opens it; `readersAtOpen`: the reader threads start with it, as the program starts them. */
async function openProject(root: string, readersAtOpen = true): Promise<void> {
  openStores();
  metaGet(CLOUD_OPS_RUNTIME_POLICY_KEY);
  state.currentProjectPath = root;
  if (readersAtOpen) warmGrepReaders();
  await startLocalIndexWatcher(localWorkspaceOf(root));
  await whenInitialScanDone();
}

/** Child mode: the first search of a fresh process, and one rg run beside it; `turn`: the readers start only as the search's turn begins. */
async function coldChild(root: string, when: string): Promise<void> {
  await openProject(root, when !== 'turn');
  if (when === 'turn') setImmediate(warmGrepReaders);
  const ours = await tool(root, NEEDLE);
  const theirs = hasRg ? rg(root, NEEDLE).ms : 0;
  stopLocalIndexWatcher();
  console.log(JSON.stringify({ ours: ours.ms, theirs, found: ours.hits.size }));
}

async function projectWithinBudget(): Promise<boolean> {
  const root = smallProjectRoot();
  const t0 = Date.now();
  buildProject(root);
  console.log(`project: ${SMALL_FILES} files (+30 notes in .velomir/) in ${root}, ready in ${Date.now() - t0} ms; reader pool ${GREP_POOL_SIZE} threads`);

  for (const [when, label] of [
    ['open', 'readers started with the project'],
    ['turn', 'readers started only with the turn'],
  ] as const) {
    const colds: { ours: number; theirs: number }[] = [];
    for (let i = 0; i < COLD_PROCESSES; i++) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--cold', root, when], { encoding: 'utf8', cwd: process.cwd() });
      const line = child.stdout.split('\n').find((l) => l.startsWith('{'));
      if (!line) throw new Error(`cold run failed: ${child.stderr.slice(0, 400)}`);
      colds.push(JSON.parse(line) as { ours: number; theirs: number });
    }
    const coldOurs = median(colds.map((c) => c.ours));
    const coldTheirs = median(colds.map((c) => c.theirs));
    console.log(`cold, ${label} (first search of a fresh process, median of ${COLD_PROCESSES}): grep_search ${fmt(coldOurs)}${hasRg ? `; rg -n ${fmt(coldTheirs)}, ratio ${ratio(coldOurs, coldTheirs)}` : ''}`);
  }

  await openProject(root);
  await whenGrepPoolReady();
  let ok = true;
  for (const [label, pattern] of PATTERNS) {
    await tool(root, pattern);
    const ours: number[] = [];
    const theirs: number[] = [];
    let last = await tool(root, pattern);
    let theirHits = new Set<string>();
    for (let r = 0; r < ROUNDS; r++) {
      last = await tool(root, pattern);
      ours.push(last.ms);
      if (hasRg) {
        const t = rg(root, pattern);
        theirs.push(t.ms);
        theirHits = t.hits;
      }
    }
    if (!hasRg) {
      console.log(`warm ${label}: grep_search ${fmt(median(ours))}, ${last.hits.size} lines (rg missing: comparison skipped)`);
      continue;
    }
    const agree = same(last.hits, theirHits) && !last.note;
    ok &&= agree;
    console.log(
      `warm ${label}: grep_search ${fmt(median(ours))}; rg -n ${fmt(median(theirs))}, ratio ${ratio(median(ours), median(theirs))}; ` +
        `${last.hits.size} vs ${theirHits.size} lines ${agree ? '(identical)' : `(DIFFERENT${last.note ? `; ${last.note}` : ''})`}`,
    );
  }

  // Where the time goes, single-threaded steps on this thread, then the parallel search and the tool.
  const files = [...walkWorkspaceFiles(root)];
  const walks: number[] = [];
  const opens: number[] = [];
  const plain: number[] = [];
  const single: number[] = [];
  const pool: number[] = [];
  const whole: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    walks.push(await timed(() => [...walkWorkspaceFiles(root)]));
    opens.push(
      await timed(() => {
        const reader = confinedReader(root);
        for (const f of files) closeSync(reader.open(f));
        reader.close();
      }),
    );
    plain.push(await timed(() => files.forEach((f) => closeSync(openSync(f, 'r')))));
    single.push(await timed(() => grepFiles(root, { pattern: NEEDLE }, { parallel: false })));
    pool.push(await timed(() => grepFiles(root, { pattern: NEEDLE })));
    whole.push((await tool(root, NEEDLE)).ms);
  }
  console.log(
    `where the time goes (${files.length} files): walk ${fmt(median(walks))}; confined opens ${fmt(median(opens))} (plain opens ${fmt(median(plain))}); ` +
      `read+scan on one thread ${fmt(median(single))}; on the readers ${fmt(median(pool))}; the tool (index candidates, prune, format) ${fmt(median(whole))}`,
  );
  stopLocalIndexWatcher();
  return ok;
}

async function largeTree(): Promise<boolean> {
  if (!LARGE_FILES) return true;
  const root = largeTreeRoot();
  const t0 = Date.now();
  buildLargeTree(root);
  state.currentProjectPath = root;
  console.log(`large tree: ${LARGE_FILES} files of ~10 KB in ${root}, ready in ${Date.now() - t0} ms`);
  const answer = await tool(root, NEEDLE);
  const cut = answer.note.includes('只搜索了');
  console.log(`the tool on it: ${answer.hits.size} lines in ${fmt(answer.ms)}; ${cut ? `says: ${answer.note}` : 'DOES NOT SAY THE WALK WAS CUT'}`);
  const ours: number[] = [];
  const theirs: number[] = [];
  let found = 0;
  let theirHits = new Set<string>();
  for (let r = 0; r < 5; r++) {
    const start = process.hrtime.bigint();
    found = (await grepFiles(root, { pattern: NEEDLE }, { maxResults: 1000 })).length;
    ours.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (hasRg) {
      const t = rg(root, NEEDLE);
      theirs.push(t.ms);
      theirHits = t.hits;
    }
  }
  if (!hasRg) {
    console.log(`unbudgeted search: ${fmt(median(ours))}, ${found} lines (rg missing: comparison skipped)`);
    return cut;
  }
  console.log(`unbudgeted search behind the tool: ${fmt(median(ours))}; rg -n ${fmt(median(theirs))}, ratio ${ratio(median(ours), median(theirs))}; ${found} vs ${theirHits.size} lines`);
  return cut && found === theirHits.size;
}

async function main() {
  if (!hasRg) console.log(`grep-search: ${NO_RG}`);
  const a = await projectWithinBudget();
  const b = await largeTree();
  if (!a || !b) process.exitCode = 1;
}

if (process.argv[2] === '--cold') await coldChild(process.argv[3], process.argv[4]);
else await main();
process.exit(process.exitCode ?? 0);
