/*
 * Exercises the helpers behind the file tools directly, without going through a tool call: text
 * matching for edits, the messages for misses and damaged text, the chunked writer, shell quoting
 * and the worker runner. The matching and message tests are pure, building text in memory and
 * comparing results. The writer and worker tests make temporary folders of their own and check
 * bytes on disk, progress events or settled promises. No test relies on what another one left
 * behind.
 */
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rememberEncoding } from '../../../src/fs/encoding';
import {
  _lineSimilarity,
  blockIfPersistingReplacementChar,
  buildCorruptionNotice,
  buildEditMissGuidance,
  replaceOccurrenceNearLine,
  replaceSingleLineNearStartLine,
  SINGLE_LINE_STRATEGY,
} from '../../../src/ai/tools/file-tools/edit-matching';
import { shellEscape, writeLocalFileWithProgress } from '../../../src/ai/tools/file-tools/write-helpers';
import type { ProgressRecord } from '../../../src/ai/tools/tool-handler-types';
import { FILE_WRITE_PROGRESS_EVENT } from '../../../src/shared/progress-events';

/**
 * The callback gets 1-based numbers, so `i` is the line number the helpers under test use. The
 * result has no trailing newline.
 */
const lines = (n: number, f: (i: number) => string): string => Array.from({ length: n }, (_, i) => f(i + 1)).join('\n');

test('replaceOccurrenceNearLine picks the occurrence nearest the hint', () => {
  const text = lines(10, (i) => (i === 3 || i === 9 ? 'hit' : `l${i}`));
  // A missing `NEW` gives 0, which equals none of the expected line numbers.
  const lineOf = (t: string): number => t.split('\n').indexOf('NEW') + 1;
  assert.equal(lineOf(replaceOccurrenceNearLine(text, 'hit', 'NEW') as string), 3);
  assert.equal(lineOf(replaceOccurrenceNearLine(text, 'hit', 'NEW', -2) as string), 3);
  assert.equal(lineOf(replaceOccurrenceNearLine(text, 'hit', 'NEW', 6) as string), 3); // tie: earlier wins
  assert.equal(lineOf(replaceOccurrenceNearLine(text, 'hit', 'NEW', 7) as string), 9);
  assert.equal(replaceOccurrenceNearLine(text, 'absent', 'x'), null);
  // Occurrences never overlap: "aa" in "aaaa" sits at 0 and 2, so hint 1 edits position 0.
  assert.equal(replaceOccurrenceNearLine('aaaa', 'aa', 'X', 1), 'Xaa');
  // The new text must go in literally. Passed as a plain string to `String.replace`, `$&` would
  // turn into the matched text and `$$` into one dollar sign.
  assert.equal(replaceOccurrenceNearLine('a $1 b', 'a', "$&$'$$"), "$&$'$$ $1 b");
});

test('line similarity and the single-line matcher', () => {
  // Shared words over distinct words: `return` and `foo` are shared, `bar` and `baz` are not, so 2
  // / 4 = 0.5.
  assert.equal(_lineSimilarity('return foo(bar)', 'return foo + baz'), 0.5);
  // Even identical lines score 0 when they hold no word the comparison counts, so such lines never
  // pass as a close match.
  assert.equal(_lineSimilarity('中文 + -', '中文 + -'), 0);
  const text = lines(1000, (i) => `  const value${i} = compute(${i});`);
  const hit = replaceSingleLineNearStartLine(text, 'const value500 = compute(500) ;', 'X', 480);
  assert.equal(hit?.strategy, SINGLE_LINE_STRATEGY);
  assert.equal(hit?.newContent.split('\n')[499], 'X'); // indentation goes unless newText has it
  // Three inputs the matcher turns down: old text of more than one line, blank old text, and a
  // missing start line.
  for (const [old, start] of [['a\nb', 5], ['   ', 5], ['const value500 = compute(500);', undefined]] as const) {
    assert.equal(replaceSingleLineNearStartLine(text, old, 'X', start), null);
  }
  // Past the end is clamped to the last line; far from the hint nothing is found.
  assert.ok(replaceSingleLineNearStartLine(text, 'const value1000 = compute(1000);', 'X', 99999));
  assert.equal(replaceSingleLineNearStartLine(text, 'const value1 = compute(1);', 'X', 900), null);
  // Below 0.9 is not close enough.
  assert.equal(replaceSingleLineNearStartLine('a b c d e f g h i j', 'a b c d e f g h i z', 'X', 1), null);
  // The CR of a CR LF line stays.
  assert.equal(replaceSingleLineNearStartLine('x = 1\r\ny = 2\r\n', 'y = 2', 'y = 3', 2)?.newContent, 'x = 1\r\ny = 3\r\n');
});

test('miss guidance points at the closest line or asks for a read', () => {
  const text = lines(3000, (i) => (i === 2500 ? 'function computeTotal(items, tax) {' : `filler line ${i} zz`));
  // The closest line is number 2500, outside the first 2000 lines, so this call finds nothing to
  // point at and asks for a read.
  const far = buildEditMissGuidance('/p/a.js', text, 'function computeTotal(items) {', { startLine: 2500, maxScanLines: 0 });
  assert.match(far, /^Error: 未能在 a\.js 中找到要替换的文本/);
  assert.match(far, /oldText 精确与模糊匹配都失败/);
  assert.match(far, /read_file 读取该文件，复制确切原文作为 oldText 再试。$/); // 2000-line window ignores the hint
  // Blank lines and indentation around the old text do not count. `function`, `computeTotal` and
  // `items` are shared and `tax` is extra, so 3 / 4 gives the 75% below.
  const near = buildEditMissGuidance('/p/a.js', text, '\n  function computeTotal(items) {\n', { startLine: 2500, maxScanLines: 2000 });
  assert.match(near, /最接近的位置在第 2500 行（相似度 75%）/);
  // The excerpt starts two lines before the match and uses the number-tab-text form of a read.
  assert.match(near, /2498\tfiller line 2498 zz\n2499\t[^\n]*\n2500\tfunction computeTotal/);
  assert.match(near, /注意空格\/缩进\/换行完全一致）作为 oldText 重试。$/);
  assert.match(buildEditMissGuidance('/p/a.js', text, '\n\n  \n', {}), /read_file/);
  // Two shared words of five distinct ones give 40%, still enough for a line to be pointed out.
  const forty = buildEditMissGuidance('/p/b.txt', 'alpha beta\nzzz', 'alpha gamma delta omega beta', {});
  assert.match(forty, /相似度 40%/);
});

test('damage notice and refusal list the damaged lines', () => {
  // Fifteen damaged lines exceed both list lengths: the notice shows 10 of them, the refusal 5.
  const damaged = lines(20, (i) => (i <= 15 ? `bad\uFFFD${i}` : 'ok'));
  const notice = buildCorruptionNotice(damaged);
  assert.match(notice, /^\n\n⚠️ 检测到 10 行/);
  assert.equal(notice.match(/第 \d+ 行/g)?.length, 10);
  assert.match(notice, /应直接询问用户该处应为什么内容，不要凭空猜测或空转重试。$/);
  // The notice is empty for undamaged text so it can be appended as it is; the refusal below
  // answers null instead, meaning the write may go on.
  assert.equal(buildCorruptionNotice('clean'), '');
  const refusal = blockIfPersistingReplacementChar('/p/x.txt', damaged) as string;
  assert.match(refusal, /^Error: .*x\.txt：内容含 U\+FFFD 替换字符，写入会永久固化编码损坏。/);
  assert.equal(refusal.match(/第 \d+ 行/g)?.length, 5);
  assert.equal(blockIfPersistingReplacementChar('/p/x.txt', 'clean'), null);
});

test('chunked writer: reports, chunks and the remembered mark', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-wr-'));
  const events: ProgressRecord[] = [];
  const sink = (e: ProgressRecord): void => void events.push(e);
  // Any other event shows up as its type text and fails the comparisons.
  const field = (e: ProgressRecord, name: 'percent' | 'writtenBytes'): unknown => (e.type === FILE_WRITE_PROGRESS_EVENT ? e[name] : e.type);

  const empty = path.join(dir, 'empty.txt');
  // Zero total bytes must still give a percentage: both reports say 100 rather than the NaN of 0 /
  // 0.
  await writeLocalFileWithProgress(dir, empty, '', sink);
  assert.equal(readFileSync(empty).length, 0);
  assert.deepEqual(events.map((e) => field(e, 'percent')), [100, 100]);

  const marked = path.join(dir, 'marked.txt');
  // The encoding has to be remembered before the write, which looks it up by path. With empty
  // content the mark is all that reaches the disk.
  rememberEncoding(marked, { encoding: 'utf8', bom: true });
  await writeLocalFileWithProgress(dir, marked, '');
  assert.deepEqual([...readFileSync(marked)], [0xef, 0xbb, 0xbf]);

  // Emptied so that `events[0]` below is the first report of the big write.
  events.length = 0;
  const big = path.join(dir, 'big.txt');
  // 65,536 bytes are two chunks of 32,768, so a report at the halfway point must appear between 0
  // and 100 percent.
  await writeLocalFileWithProgress(dir, big, 'x'.repeat(65_536), sink);
  assert.equal(readFileSync(big, 'utf8'), 'x'.repeat(65_536));
  assert.equal(field(events[0], 'percent'), 0);
  assert.deepEqual(events.at(-1), { type: 'file_write_progress', filePath: big, writtenBytes: 65_536, totalBytes: 65_536, percent: 100 });
  assert.ok(events.some((e) => field(e, 'writtenBytes') === 32_768), 'first chunk reported');

  // The target is the folder itself, so the write fails, and the failure must reach the caller as
  // a rejection.
  await assert.rejects(writeLocalFileWithProgress(dir, dir, 'into a directory'));
});

test('shellEscape survives a round trip through sh', () => {
  for (const value of ["it's", "a'b'c", '$(rm -rf x) `y` "z"', '']) {
    // `printf %s` adds no newline, so the output equals the value only if the shell took it as one
    // literal word and ran nothing in it.
    assert.equal(execFileSync('sh', ['-c', `printf %s ${shellEscape(value)}`], { encoding: 'utf8' }), value);
  }
  assert.equal(shellEscape(42), '42');
});

test('worker tasks settle once: answer, negative answer, early end, crash', async () => {
  const { runWorkerTask } = await import('../../../src/ai/tools/task-worker-runner');
  const { writeFileSync } = await import('node:fs');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-wk-'));
  // The `.mjs` ending makes Node load the script as an ES module, which its import line needs.
  const script = (name: string, body: string): string => {
    const p = path.join(dir, name);
    writeFileSync(p, `import { parentPort, workerData } from 'node:worker_threads';\n${body}\n`);
    return p;
  };
  // The interval keeps the worker alive after it has answered, so the task must settle on the
  // message and not wait for the exit. The echoed fields show that the task name and the input
  // both arrive in `workerData`.
  const echo = script('echo.mjs', 'parentPort.postMessage({ ok: true, files: [workerData.filePath], task: workerData.task }); setInterval(() => {}, 1000);');
  assert.deepEqual(await runWorkerTask('cascade_info', { filePath: 'a.js' }, 5000, echo), { ok: true, files: ['a.js'], task: 'cascade_info' });
  // A message with `ok: false` becomes a rejection carrying the worker's own error text.
  const refuse = script('refuse.mjs', "parentPort.postMessage({ ok: false, error: 'Unknown worker task: ' + workerData.task });");
  await assert.rejects(runWorkerTask('nope', {}, 5000, refuse), /Unknown worker task: nope/);
  // This worker ends normally without posting anything; the promise must reject then instead of
  // staying pending.
  const quiet = script('quiet.mjs', '');
  await assert.rejects(runWorkerTask('review', {}, 5000, quiet), /review ended without an answer/);
  // Inside a worker `process.exit` ends just that thread, so the test process lives on and sees
  // the exit code in the error.
  const crash = script('crash.mjs', "process.exit(3);");
  await assert.rejects(runWorkerTask('deslop', {}, 5000, crash), /code 3/);
});
