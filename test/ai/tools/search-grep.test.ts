/*
 * Tests text search and code search over temporary projects: which files the walk visits, what a
 * line of the answer looks like, and where a search stops, by line limit, file budget or time
 * limit. Most tests call the search code directly; the last sends a whole chat turn through the
 * channel and reads what the model was sent. Matching runs on reader threads or on the main
 * thread, and the two must agree line by line. The cloud runtime policy and the code index outlive
 * a single test, so the tests that change them put them back when done.
 */
import '../../helpers/env';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import iconv from 'iconv-lite';
import { grepCutNote, grepFiles, grepFilesWithin, requiredLiteral } from '../../../src/ai/tools/local-grep';
import { grepScanBudget, grepSearchLocalAsync } from '../../../src/ai/tools/indexed-grep';
import { CLOUD_OPS_RUNTIME_POLICY_KEY } from '../../../src/ai/cloud/cloud-ops-runtime-policy';
import { metaSet } from '../../../src/storage/meta-store';
import { whenGrepPoolReady } from '../../../src/ai/tools/grep-pool';
import { getToolRecord } from '../../../src/ai/tools/tools';
import type { ToolCallFrame, ToolInput } from '../../../src/ai/tools/tool-handler-types';
import { resetCodeIndex, upsertFileIndex } from '../../../src/ai/code-index/code-index';
import { getProjectKey } from '../../../src/fs/workspace';
import { tempDir } from '../../helpers/temp-dirs';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { openTurnChannel, sentBodies, toolResultsOf } from '../loop/scripted-run';
import { putFile } from '../../helpers/project-files';
import { listText, listWithin } from '../../../src/shared/list-result';

/**
 * Takes its parameter types from the search itself, so the two cannot drift apart.
 */
const grepText = async (...args: Parameters<typeof grepSearchLocalAsync>): Promise<string> => listText(await grepSearchLocalAsync(...args));

/**
 * Cuts each line back to its file: with root `/tmp/r`, `/tmp/r/src/a.ts:1: needle one` gives
 * `src/a.ts`. The colon is looked for only past root, so the one after a Windows drive letter does
 * not end the path early.
 */
const rels = (root: string, lines: string[]) => lines.map((l) => path.relative(root, l.slice(0, l.indexOf(':', root.length))));

describe('grep walk', () => {
  test('ignores: default folders, nested .gitignore with negation and folder rules, binaries, links', async () => {
    const root = tempDir('velomir-grep-');
    putFile(root, 'src/a.ts', 'needle one\n');
    putFile(root, 'node_modules/dep/index.js', 'needle\n');
    putFile(root, '.git/config', 'needle\n');
    // The leading slash ties `rootonly.txt` to the root folder, so the copy under sub is still
    // found, and `!keep.log` takes one file back out of `*.log`.
    putFile(root, '.gitignore', 'dist/\n*.log\n!keep.log\n/rootonly.txt\n');
    putFile(root, 'dist/out.js', 'needle\n');
    putFile(root, 'app.log', 'needle\n');
    putFile(root, 'keep.log', 'needle\n');
    putFile(root, 'rootonly.txt', 'needle\n');
    putFile(root, 'sub/rootonly.txt', 'needle\n');
    // Applies from sub downwards only, so the `local.txt` in the root still counts as a match.
    putFile(root, 'sub/.gitignore', 'local.txt\n');
    putFile(root, 'sub/local.txt', 'needle\n');
    putFile(root, 'local.txt', 'needle\n');
    // The zero byte between the two words marks the file as binary; without that check its matches
    // would be listed.
    putFile(root, 'bin.dat', Buffer.concat([Buffer.from('needle'), Buffer.from([0, 1, 2]), Buffer.from('needle')]));
    const outside = tempDir('velomir-grep-');
    putFile(outside, 'secret.txt', 'needle\n');
    symlinkSync(outside, path.join(root, 'linked'));
    const found = rels(root, await grepFiles(root, { pattern: 'needle' })).sort();
    assert.deepEqual(found, ['keep.log', 'local.txt', 'src/a.ts', 'sub/rootonly.txt'].sort());
  });

  test('line numbers and text, glob filter by base name, regex and literal fallback', async () => {
    const root = tempDir('velomir-grep-');
    const a = putFile(root, 'a.ts', 'first\n  const value = 1;  \nthird (x\n');
    putFile(root, 'deep/b.js', 'const value = 2;\n');
    assert.deepEqual(await grepFiles(root, { pattern: 'const\\s+value', glob: '*.ts' }), [`${a}:2: const value = 1;`]);
    // `(x` is no valid regular expression, so it is searched as plain text.
    assert.deepEqual(await grepFiles(root, { pattern: '(x' }), [`${a}:3: third (x`]);
    assert.deepEqual(await grepFiles(root, { pattern: '^third' }), [`${a}:3: third (x`]);
    assert.equal((await grepFiles(root, { pattern: 'value', glob: '*.js' })).length, 1);
    assert.equal(await grepText({ pattern: 'absent' }, root), 'No matches found.');
  });

  test('large files are streamed in chunks with correct line numbers; results stop at 100', async () => {
    const root = tempDir('velomir-grep-');
    const lines: string[] = [];
    for (let i = 1; i <= 60000; i++) lines.push(i % 20000 === 0 ? `hit at ${i}` : `filler line ${i} ${'x'.repeat(40)}`);
    const big = putFile(root, 'big.txt', lines.join('\n'));
    assert.deepEqual(await grepFiles(root, { pattern: 'hit at' }), [`${big}:20000: hit at 20000`, `${big}:40000: hit at 40000`, `${big}:60000: hit at 60000`]);
    assert.deepEqual(await grepFiles(root, { pattern: 'hit a[t]' }), [`${big}:20000: hit at 20000`, `${big}:40000: hit at 40000`, `${big}:60000: hit at 60000`]);
    assert.equal((await grepFiles(root, { pattern: 'filler' })).length, 100);
  });

  test('GBK and UTF-16 files are decoded before matching', async () => {
    const root = tempDir('velomir-grep-');
    const gbk = putFile(root, 'gbk.txt', iconv.encode('第一行\n中文关键字在这里\n', 'gbk'));
    // The file opens with a UTF-16 little-endian byte order mark. Line number 2 in the result
    // shows that newlines are counted after decoding.
    const u16 = putFile(root, 'u16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('x\n关键字 utf16\n', 'utf16le')]));
    const found = await grepFiles(root, { pattern: '关键字' });
    assert.deepEqual(found.sort(), [`${gbk}:2: 中文关键字在这里`, `${u16}:2: 关键字 utf16`].sort());
  });

  test('reader threads and the main thread give the same lines in the same order', async () => {
    const root = tempDir('velomir-grep-');
    for (let d = 0; d < 12; d++) {
      // The files numbered 0, 7, 14, 21, 28 and 35 carry the mark: 6 in each of 12 folders, 72
      // lines.
      for (let f = 0; f < 40; f++) putFile(root, `d${d}/f${f}.txt`, f % 7 === 0 ? `a\nmark ${d}-${f}\n` : 'nothing\n');
    }
    // Waits for the readers; a search begun earlier could be done by the main thread, and the
    // comparison would prove nothing.
    assert.equal(await whenGrepPoolReady(), true);
    const pooled = await grepFiles(root, { pattern: 'mark' });
    const single = await grepFiles(root, { pattern: 'mark' }, { parallel: false });
    assert.equal(single.length, 12 * 6);
    assert.deepEqual(pooled, single);
    // 552 lines match here, two in each of the 72 marked files and one in each of the other 408,
    // so both searches must also cut at the same place.
    const capped = await grepFiles(root, { pattern: 'a|mark|nothing' });
    assert.deepEqual(capped, await grepFiles(root, { pattern: 'a|mark|nothing' }, { parallel: false }));
    assert.equal(capped.length, 100);
  });

  test('the first searches of a fresh process, while the readers start, give the lines the main thread gives', { timeout: 60_000 }, () => {
    const root = tempDir('velomir-grep-');
    for (let d = 0; d < 20; d++) {
      // Padded names sort by letter in the same order as by number. Every ninth file carries a
      // mark, 12 in each folder and 240 in all, enough to pass the limit of 100.
      for (let f = 0; f < 100; f++) putFile(root, `d${String(d).padStart(2, '0')}/f${String(f).padStart(3, '0')}.txt`, f % 9 === 0 ? `a\nmark ${d}-${f}\n` : 'nothing\n');
    }
    // A separate process is needed because the readers of this one may already be running from the
    // tests above.
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'grep-start-child.ts'), root], { encoding: 'utf8' });
    // Only the last line printed is the result, so output before it does no harm.
    const out = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? 'null') as Record<string, unknown>;
    assert.equal(out.startedBusy, true, child.stderr);
    assert.equal(out.ready, true);
    assert.equal((out.word as string[]).length, 100, 'capped at the line limit, in walk order');
    assert.deepEqual(out.word, out.wordAlone);
    assert.deepEqual(out.pattern, out.patternAlone);
  });

  test('the byte prefilter only uses literals every match must contain', () => {
    // Of several runs of fixed characters the longest is expected: in `ab?cdef` the `b` may be
    // absent, which leaves `a` and `cdef`. The alternation `a|bcdef` leaves none, since a match of
    // `a` need not hold `bcdef`. A literal that some match lacks would make the prefilter drop
    // files that do match.
    const cases: [string, string][] = [
      ['hello', 'hello'],
      ['velomir[N]e+dle\\w+', 'velomir'],
      ['ab?cdef', 'cdef'],
      ['a|bcdef', ''],
      ['(abc)?def', 'def'],
      ['foo\\.bar', 'foo.bar'],
      ['x{2}yzw', 'yzw'],
    ];
    for (const [src, lit] of cases) assert.equal(requiredLiteral(src), lit, src);
  });
});

describe('grep file budget', () => {
  test('grepMaxScanFiles of the cloud runtime policy, 1000 when unset or 0, held within 50..2000; the grep reads no more', async () => {
    const cases: Array<[unknown, number]> = [[undefined, 1000], [0, 1000], ['many', 1000], [10, 50], [300, 300], [5000, 2000]];
    for (const [value, budget] of cases) assert.equal(grepScanBudget({ grepMaxScanFiles: value }), budget, String(value));
    const root = tempDir('velomir-grep-');
    for (let i = 0; i < 60; i++) putFile(root, `f${String(i).padStart(2, '0')}.txt`, 'needle\n');
    // 10 is below the floor and counts as 50, so 10 of the 60 files stay unsearched.
    metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, { _global_: { grepMaxScanFiles: 10 } });
    try {
      const lines = (await grepText({ pattern: 'needle' }, root)).split('\n');
      assert.equal(lines.filter((l) => l.startsWith(root)).length, 50);
      assert.equal(lines.at(-1), '⚠️ 文件数超过单次搜索上限：只搜索了 50 个文件，其余文件没有搜索，结果可能遗漏匹配。请用 directory 指定更小的子目录，或用 glob 缩小文件范围后重试。');
    } finally {
      // The policy sits in a shared store; left in place it would also limit the search below and
      // later tests.
      metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, {});
    }
    const all = (await grepText({ pattern: 'needle' }, root)).split('\n');
    assert.deepEqual([all.filter((l) => l.startsWith(root)).length, all.some((l) => l.startsWith('⚠️'))], [60, false], 'within the budget: every match, no note');
  });

  test("the program's own folders are neither searched nor counted against the budget unless named; a full answer says so", async () => {
    const root = tempDir('velomir-grep-');
    // Own notes sort first ('.' before letters): counted, they pushed the last project files out of the budget.
    for (let i = 0; i < 12; i++) putFile(root, `.velomir/memory/sessions/s${i}.md`, '## 用户需求\n找 needle\n');
    putFile(root, '.velomir-checkpoints/a.bak', 'needle\n');
    putFile(root, '.velomir-artifacts/out.txt', 'needle\n');
    putFile(root, 'notes/.velomir.md', 'needle in a user file\n');
    // Together with notes/.velomir.md these make 50 files, exactly the budget set below. If even
    // one of the 14 own files counted, the last of these, f48.ts, would be missed.
    for (let i = 0; i < 49; i++) putFile(root, `src/f${String(i).padStart(2, '0')}.ts`, 'needle\n');
    metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, { _global_: { grepMaxScanFiles: 50 } });
    try {
      const found = rels(root, (await grepText({ pattern: 'needle' }, root)).split('\n').filter((l) => l.startsWith(root)));
      assert.equal(found.length, 50, found.join(' '));
      assert.ok(found.includes(path.join('notes', '.velomir.md')) && found.includes(path.join('src', 'f48.ts')));
      // Paths are relative to root, so this rejects the program's folders at the top and not
      // `notes/.velomir.md`.
      assert.ok(!found.some((f) => f.startsWith('.velomir')));
    } finally {
      metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, {});
    }
    // An own folder is searched once the directory or the glob names it; the numbers are the files
    // put there above.
    const named: Array<[ToolInput, string, number]> = [
      [{ pattern: 'needle', directory: '.velomir' }, path.join('.velomir', 'memory', 'sessions', 's0.md'), 12],
      [{ pattern: 'needle', glob: '.velomir/**/*.md' }, path.join('.velomir', 'memory', 'sessions', 's0.md'), 12],
      [{ pattern: 'needle', glob: '**/.velomir-checkpoints/**' }, path.join('.velomir-checkpoints', 'a.bak'), 1],
    ];
    for (const [input, first, count] of named) {
      const dir = typeof input.directory === 'string' ? path.join(root, input.directory) : root;
      const found = rels(root, (await grepText(input, dir)).split('\n').filter((l) => l.startsWith(root)));
      assert.deepEqual([found.length, found.sort()[0]], [count, first], JSON.stringify(input));
    }
    for (let i = 0; i < 120; i++) putFile(root, `many/m${String(i).padStart(3, '0')}.txt`, 'needle\n');
    // The policy is back to its default budget, so this search ends at the line limit and not at
    // the file budget.
    const full = await grepSearchLocalAsync({ pattern: 'needle' }, root);
    assert.equal(listText(full).split('\n').length, 101, 'the hundred lines and the note');
    // Longer than the wire carries whole: the first line names the matching files, as many as fit.
    const capped = (listWithin(full, 2400) ?? '').split('\n');
    // Each file holds one matching line, so 100 lines mean 100 different files.
    const files = full.entries.map((l) => path.relative(root, l.slice(0, l.indexOf(':', root.length))));
    const summary = /^共 100 行匹配，分布在 100 个文件（相对 (.*)）：(.*) … 等 (\d+) 个$/.exec(capped[0]);
    assert.ok(summary, capped[0]);
    assert.equal(summary[1], root);
    const listed = summary[2].split(', ');
    // The files named must be the first ones in order: putting the rest of the list behind them
    // gives back the full list.
    assert.deepEqual([...listed, ...files.slice(listed.length)], files);
    assert.equal(Number(summary[3]), 100 - listed.length);
    // Then whole lines, and the count of those the model sees, before the grep's own note.
    const shown = capped.slice(1, -2);
    assert.deepEqual(shown, full.entries.slice(0, shown.length));
    assert.equal(capped.at(-2), `⚠️ 共 100 行匹配，只列出了前 ${shown.length} 行。请用 directory 或 glob 缩小范围，或用更具体的正则。`);
    assert.equal(capped.at(-1), grepCutNote({ timedOut: false, budgetCut: false, full: true, filesSearched: 100 }));
    assert.ok(capped.join('\n').length <= 2400);
  });
});

describe('search_code (plain walk)', () => {
  const frame = (root: string): ToolCallFrame => ({ projectPath: root, remote: false, link: 0, projectKey: getProjectKey(), commandTimeoutMs: 120000 });
  test('ranks files by term hits and path, clamps the limit, refuses an empty query', async () => {
    const root = tempDir('velomir-grep-');
    putFile(root, 'src/auth/login.ts', 'export function login() { return token; }\n');
    putFile(root, 'src/other.ts', 'login login login\n');
    putFile(root, 'src/none.ts', 'nothing here\n');
    for (let i = 0; i < 40; i++) putFile(root, `many/f${i}.ts`, 'login\n');
    const handler = getToolRecord('search_code')!.handler!;
    const search = async (input: ToolInput, f: ToolCallFrame): Promise<string> => (await handler(input, f)).text;
    const out = await search({ query: 'login' }, frame(root));
    const lines = out.split('\n');
    assert.match(lines[0], /「login」Top 12:$/);
    // login.ts has the word once in its text but also in its name, and that outranks three times
    // in the text of other.ts.
    assert.equal(lines[1], `- ${path.join('src', 'auth', 'login.ts')}`);
    assert.equal(lines[2], `- ${path.join('src', 'other.ts')}`);
    // Each answer has one header line, and 42 files hold the word: a limit of 100 is held at 30
    // files, and 0 falls back to the default 12.
    assert.equal((await search({ query: 'login', limit: 100 }, frame(root))).split('\n').length, 31);
    assert.equal((await search({ query: 'login', limit: 0 }, frame(root))).split('\n').length, 13);
    assert.match(await search({ query: '  ' }, frame(root)), / required\.$/);
    assert.match(await search({ query: 'zzzqqq' }, frame(root)), /^代码索引中没有匹配「zzzqqq」.*后台构建；可改用 grep_search 做精确文本\/正则检索）$/);
  });
});

describe('search_code with an index', () => {
  const frame = (root: string): ToolCallFrame => ({ projectPath: root, remote: false, link: 0, projectKey: getProjectKey(), commandTimeoutMs: 120000 });
  test('answers only entries the query names (term, symbol, summary or path); with none the walk runs', async () => {
    const root = tempDir('velomir-grep-');
    const key = getProjectKey();
    // The index is stored by project key and not by temporary folder, so it is emptied here and
    // again at the end to keep entries of other tests from mixing in.
    resetCodeIndex(key);
    const index = (rel: string, text: string) => upsertFileIndex(key, putFile(root, rel, text), text);
    index('note.txt', '会议记录：周一讨论排期\n');
    index('src/billing/a.ts', 'export const x = 1;\n');
    // The padding is 4800 characters long, which puts the function past the first 4000.
    index('lib/tools.py', `${'pad '.repeat(1200)}\ndef reconcileLedger(): pass\n`);
    // Written to disk but left out of the index.
    putFile(root, 'helpers.js', 'export function freshlyAddedHelper() { return 1; }\n');
    const handler = getToolRecord('search_code')!.handler!;
    const search = async (input: ToolInput, f: ToolCallFrame): Promise<string> => (await handler(input, f)).text;
    const cases: Array<[string, string[]]> = [
      // Not in the index: found by the walk, never an unrelated indexed file.
      ['freshlyAddedHelper', ['helpers.js']],
      ['billing', [path.join('src', 'billing', 'a.ts')]],
      // Past the first 4000 characters only a summary line names it.
      ['reconcileLedger', [path.join('lib', 'tools.py')]],
    ];
    for (const [query, files] of cases) {
      const out = await search({ query }, frame(root));
      const listed = out.split('\n').filter((l) => l.startsWith('- ')).map((l) => l.slice(2));
      assert.deepEqual(listed, files, `${query}: ${out}`);
    }
    resetCodeIndex(key);
  });
});

describe('a pattern that backtracks without end', () => {
  test('stops at the time limit and answers what it found, with a note; the next search still works', async () => {
    const root = tempDir('velomir-grep-');
    const first = putFile(root, 'a.txt', 'aaaa found first\n');
    // Files go to the readers in batches: the batch holding a.txt ends, the last one never does,
    // since (a+)+$ on a long run of "a" that ends in "b" takes exponential time.
    for (let i = 0; i < 70; i++) putFile(root, `m/f${String(i).padStart(2, '0')}.txt`, 'nothing\n');
    putFile(root, 'z/b.txt', `${'a'.repeat(40)}b\n`);
    // In a.txt the first branch fails quickly on four `a` and `found` then matches, so a result
    // exists before the 300 ms run out.
    const outcome = await grepFilesWithin(root, { pattern: '(a+)+$|found' }, { timeLimitMs: 300 });
    assert.equal(outcome.timedOut, true);
    assert.deepEqual(outcome.lines, [`${first}:1: aaaa found first`]);
    // There are 72 files and z/b.txt does not finish in time, so the count must stay below that.
    assert.ok(outcome.filesSearched >= 1 && outcome.filesSearched < 72, String(outcome.filesSearched));
    assert.equal(grepCutNote(outcome), `⚠️ 搜索超过 10 秒的时间上限，已停止：只搜索了 ${outcome.filesSearched} 个文件，以上是停止前找到的结果，可能遗漏匹配。请用 directory 指定更小的子目录，或用 glob 缩小文件范围后重试，或改用更简单的正则。`);
    const answer = await grepText({ pattern: 'found' }, root);
    assert.equal(answer, `${first}:1: aaaa found first`, 'the readers were replaced and search again');
  });
});

describe('grep_search through the turn channel', () => {
  test('the model reads the matches of the project, not of its notes, and the line that says the walk was cut', async () => {
    const channel = await openTurnChannel();
    try {
      const root = tempDir('velomir-grep-');
      for (let i = 0; i < 8; i++) putFile(root, `.velomir/memory/sessions/s${i}.md`, '## 用户需求\n找 fetchUserProfile\n');
      // Matches stand in files 00, 10, 20, 30, 40 and 50. A budget of 50 files ends at f49, so f50
      // is the one left out.
      for (let i = 0; i < 60; i++) putFile(root, `src/f${String(i).padStart(2, '0')}.ts`, i % 10 === 0 ? 'export function fetchUserProfile() {}\n' : 'export const x = 1;\n');
      state.currentProjectPath = root;
      metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, { _global_: { grepMaxScanFiles: 50 } });
      // The scripted model first asks for the search and then answers in text.
      await channel.gw.setScenario({
        answers: [{ content: [{ type: 'tool_use', id: 'g1', name: 'grep_search', input: { pattern: 'fetchUserProfile' } }] }, { content: [{ type: 'text', text: 'fetchUserProfile 定义在 src 下。' }] }],
        repeatLast: true,
      });
      const answer = (await invoke('aiChatStreamStart', [{ message: 'fetchUserProfile 定义在哪里？', projectPath: root }])) as Record<string, unknown>;
      assert.equal(answer.success, true, String(answer.error));
      // The request bodies are read because the tool result goes back to the model in the request
      // that follows the search.
      const bodies = await sentBodies(channel.gw);
      const result = bodies.flatMap(toolResultsOf).map((b) => JSON.stringify(b.content)).find((c) => c.includes('fetchUserProfile')) ?? '';
      for (const i of ['00', '10', '20', '30', '40']) assert.ok(result.includes(`f${i}.ts:1:`), `f${i}.ts in ${result}`);
      assert.ok(!result.includes('f50.ts') && !result.includes('.velomir'), result);
      assert.ok(result.includes('⚠️ 文件数超过单次搜索上限：只搜索了 50 个文件'), result);
    } finally {
      metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, {});
      await channel.close();
    }
  });
});
