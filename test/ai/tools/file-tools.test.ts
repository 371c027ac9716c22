/*
 * Runs the file tools the way a model's call would, against one temporary project on the real
 * disk, and checks the answer text, the structured outcome, the progress events and the bytes left
 * behind. The module sets the approval page, the policy and the project path once, before the
 * tests run. `run` returns just the text of a call, while tests that need status or recovery
 * fields use `executeTool`. As the project and its backups are shared, the tests mostly use file
 * names of their own and compare backup counts with a count taken beforehand. Several tests change
 * files behind the tools' back to prove that no stale text is served.
 */
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../../src/core/state';
import { getWorkspacePath, readOpenWorkspace } from '../../../src/fs/workspace';
import { setHitlPolicy } from '../../../src/security/hitl';
import { executeTool } from '../../helpers/open-project';
import { undoLastEdit } from '../../../src/fs/checkpoint';
import { startLocalIndexWatcher, stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { getFileIndex } from '../../../src/ai/code-index/code-index';
import type { ProgressRecord } from '../../../src/ai/tools/tool-handler-types';
import { installApprovingPage } from '../../helpers/approving-page';
import { toolText } from '../../helpers/tool-text';
import type { ToolOutcome } from '../../../src/shared/tool-outcome';
import { putFile, checkpointBackups } from '../../helpers/project-files';

// Writes ask in the default mode; the stand-in page allows them.
installApprovingPage();
setHitlPolicy({ enabled: false });

/**
 * One project serves the whole file, so a new test should pick paths the others do not use. The
 * path must be in `state` before the first tool call.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-ft-'));
state.currentProjectPath = root;

async function run(tool: string, input: Record<string, unknown>, events?: ProgressRecord[]): Promise<string> {
  // A progress callback is passed only when the caller wants events, so calls without one are
  // covered too.
  return toolText(tool, input, root, events ? (e) => void events.push(e) : undefined);
}

test('a GBK file stays GBK through read and edit, is backed up, and undo restores it', async () => {
  // Undo below must find this test's edit and nothing older.
  state.checkpoints.clear();
  const original = Buffer.from(iconv.encode('标题：旧的\r\n正文内容\r\n', 'gbk'));
  const p = putFile(root, 'legacy/gbk.txt', original);
  const read = await run('read_file', { filePath: 'legacy/gbk.txt' });
  // The carriage returns stay in the text shown, and the newline at the end makes a third, empty
  // line, which is counted.
  assert.match(read, /^📄 gbk\.txt \| 共3行\n1\t标题：旧的\r\n2\t正文内容\r\n3\t$/);

  const before = checkpointBackups(root).length;
  const edited = await run('edit_file', { filePath: 'legacy/gbk.txt', oldText: '旧的', newText: '新的标题' });
  assert.ok(edited.startsWith(`File edited: ${p}\n\n【自动验证】`), edited);
  // Compared as bytes, since decoded text would look the same if the file had been saved as UTF-8.
  assert.deepEqual(readFileSync(p), Buffer.from(iconv.encode('标题：新的标题\r\n正文内容\r\n', 'gbk')));
  assert.equal(checkpointBackups(root).length, before + 1);

  // Undo must bring back the original GBK bytes, which the next check compares with the buffer
  // first written.
  assert.deepEqual(await undoLastEdit(getWorkspacePath()), { success: true, files: [p] });
  assert.deepEqual(readFileSync(p), original);
});

test('a file another program rewrites between two reads is read anew, also while the project watcher runs', async () => {
  const p = putFile(root, 'outside/edited.txt', 'first version\n');
  // The watcher runs during both reads, so a cache that trusted it to report changes would be
  // caught here.
  assert.equal((await startLocalIndexWatcher(readOpenWorkspace(root))).started, true);
  try {
    assert.match(await run('read_file', { filePath: 'outside/edited.txt' }), /1\tfirst version/);
    // Written past the tools and read at once, with no pause for a watcher event to arrive. The
    // read has to notice the change by itself.
    writeFileSync(p, 'second, longer version\n');
    assert.match(await run('read_file', { filePath: 'outside/edited.txt' }), /1\tsecond, longer version/);
  } finally {
    // In `finally`, so a failed check does not leave the watcher running during later tests.
    stopLocalIndexWatcher();
  }
});

test('a read keeps the index entry of an unchanged file and indexes a changed one anew', async () => {
  const p = putFile(root, 'src/indexed.ts', 'export function firstName() {}\n');
  const key = readOpenWorkspace(root).key;
  await run('read_file', { filePath: 'src/indexed.ts' });
  // Kept for the identity check below: a strict `equal` on objects passes only for the very same
  // entry, so an equal but rebuilt one would fail.
  const first = getFileIndex(key, p);
  assert.ok(first?.symbols.includes('firstName'));
  assert.match(await run('read_file', { filePath: 'src/indexed.ts' }), /1\texport function firstName/);
  assert.equal(getFileIndex(key, p), first, 'read again unchanged: the same entry');
  writeFileSync(p, 'export function secondLongerName() {}\n');
  // A read with a limit renews the index entry too, and the old symbol is gone from it.
  assert.match(await run('read_file', { filePath: 'src/indexed.ts', limit: 5 }), /1\texport function secondLongerName/);
  assert.deepEqual(getFileIndex(key, p)?.symbols, ['secondLongerName']);
  // Replaced by a file of the same size and time: its text is another, and so is its entry.
  writeAt(p, 'export function secondLongerNameA() {}\n');
  // Puts the entry for the `A` name in place, so the replacement below has something stale to be
  // confused with.
  await run('read_file', { filePath: 'src/indexed.ts' });
  // The two texts differ in one letter, so size and modification time agree. Checking just those
  // two would keep the old text and the old symbol.
  renameSync(writeAt(`${p}.new`, 'export function secondLongerNameB() {}\n'), p);
  assert.match(await run('read_file', { filePath: 'src/indexed.ts' }), /1\texport function secondLongerNameB/);
  assert.deepEqual(getFileIndex(key, p)?.symbols, ['secondLongerNameB']);
});

test('text the file\'s charset cannot hold is refused by name, and nothing is written', async () => {
  const original = Buffer.from(iconv.encode('价格：100元\n', 'gbk'));
  const p = putFile(root, 'legacy/price.txt', original);
  const before = checkpointBackups(root).length;
  // GBK has no code for the tick or the emoji. Saving them anyway would put substitutes in the
  // file, so the edit is refused and each character is named with its code point.
  const edited = await run('edit_file', { filePath: 'legacy/price.txt', oldText: '100元', newText: '100元 ✓ 😀' });
  assert.match(edited, /^Error: .*price\.txt：该文件以 GBK 编码保存/);
  assert.match(edited, /「✓」\(U\+2713\) 「😀」\(U\+1F600\)/);
  // Replacing the whole content does not free the file from its charset: an existing GBK file is
  // held to GBK here too.
  const written = await run('write_file', { filePath: 'legacy/price.txt', content: '😀' });
  assert.match(written, /「😀」/);
  assert.deepEqual(readFileSync(p), original);
  // The refusal comes before the backup step, so refused calls leave no backup either.
  assert.equal(checkpointBackups(root).length, before);
});

test('UTF-8 with and without a mark keeps its form; CR LF line ends stay', async () => {
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  // The three mark bytes must survive an edit that never mentions them.
  const marked = putFile(root, 'bom.txt', Buffer.concat([bom, Buffer.from('a = 1\nb = 2\n')]));
  assert.match(await run('edit_file', { filePath: 'bom.txt', oldText: 'b = 2', newText: 'b = 3' }), /^File edited/);
  assert.deepEqual(readFileSync(marked), Buffer.concat([bom, Buffer.from('a = 1\nb = 3\n')]));

  const plain = putFile(root, 'plain.txt', 'a = 1\nb = 2\n');
  // The first non-ASCII character must neither add a mark nor change the encoding.
  await run('edit_file', { filePath: 'plain.txt', oldText: 'a = 1', newText: 'a = 中' });
  assert.deepEqual(readFileSync(plain), Buffer.from('a = 中\nb = 2\n'));

  const crlf = putFile(root, 'win.txt', 'one\r\ntwo\r\nthree\r\n');
  // The old text has bare LF while the file has CR LF. It still counts as an exact match, since no
  // strategy name follows the path, and the new lines are written with the file's CR LF.
  assert.match(await run('edit_file', { filePath: 'win.txt', oldText: 'one\ntwo', newText: 'ONE\nTWO\nextra' }), /^File edited: \S+win\.txt\n/);
  assert.equal(readFileSync(crlf, 'utf8'), 'ONE\r\nTWO\r\nextra\r\nthree\r\n');
  // Content that already has CR LF must not gain a second CR.
  await run('write_file', { filePath: 'win.txt', content: 'x\r\ny\r\n' });
  assert.equal(readFileSync(crlf, 'utf8'), 'x\r\ny\r\n');
});

test('the U+FFFD guard refuses writes and edits that would keep damaged text', async () => {
  const p = putFile(root, 'damaged.txt', 'good line\nbro\uFFFDken\n');
  const before = checkpointBackups(root).length;
  const w = await run('write_file', { filePath: 'fresh.txt', content: 'x\uFFFDy' });
  assert.match(w, /fresh\.txt：内容含 U\+FFFD 替换字符/);
  assert.equal(existsSync(path.join(root, 'fresh.txt')), false);
  const e = await run('edit_file', { filePath: 'damaged.txt', oldText: 'good line', newText: 'better line' });
  assert.match(e, /内容含 U\+FFFD/);
  assert.match(e, /第 2 行: bro\uFFFDken/);
  // One edit that removes the damage goes through.
  assert.match(await run('edit_file', { filePath: 'damaged.txt', oldText: 'bro\uFFFDken', newText: 'broken' }), /^File edited/);
  assert.equal(readFileSync(p, 'utf8'), 'good line\nbroken\n');
  // Of the three calls after the count was taken, one wrote over a file, so there is one more
  // backup.
  assert.equal(checkpointBackups(root).length, before + 1);
  // Anchored at both ends, so a damage notice after the text would fail the match.
  assert.match(await run('read_file', { filePath: 'damaged.txt' }), /^📄 damaged\.txt \| 共3行\n1\tgood line\n2\tbroken\n3\t$/);
});

test('matching: nearest occurrence, replaceAll, tolerant matches, large-file line match, misses', async () => {
  // The `x();` lines are numbers 2 to 9, eight of them.
  const p = putFile(root, 'src/m.js', ['let a = 1;', 'x();', 'x();', 'x();', 'x();', 'x();', 'x();', 'x();', 'x();'].join('\n'));
  // The start line comes as a string and must still work as a number. `$&` has to land in the file
  // as typed.
  await run('edit_file', { filePath: 'src/m.js', oldText: 'x();', newText: 'y($&);', startLine: '8' });
  assert.equal(readFileSync(p, 'utf8').split('\n')[7], 'y($&);');
  await run('edit_file', { filePath: 'src/m.js', oldText: 'x();', newText: 'z();', replaceAll: true });
  // Eight calls less the one edited above leaves seven.
  assert.equal(readFileSync(p, 'utf8').split('\n').filter((l) => l === 'z();').length, 7);

  // Doubled spaces rule out an exact match. The answer names the strategy that matched, so the
  // caller can tell a tolerant match from an exact one.
  const loose = await run('edit_file', { filePath: 'src/m.js', oldText: 'let  a =  1;', newText: 'let a = 2;' });
  assert.ok(loose.startsWith(`File edited: ${p} (trim_whitespace)\n\n【自动验证】`), loose);
  // The same kind of spacing difference is a miss with `replaceAll`: replacing everywhere requires
  // the exact text.
  const missAll = await run('edit_file', { filePath: 'src/m.js', oldText: 'let  a =  2;', newText: 'q', replaceAll: true });
  assert.match(missAll, /^Error: 未能在 m\.js 中找到要替换的文本/);
  const miss = await run('edit_file', { filePath: 'src/m.js', oldText: 'let a = 2 + unknownThing;', newText: 'q' });
  assert.match(miss, /最接近的位置在第 1 行/);

  const body = Array.from({ length: 40_000 }, (_, i) => `value_${i} = compute(${i}) # padding text`).join('\n');
  const big = putFile(root, 'big.py', body);
  // Guards the setup: the next edit is meant for a file of at least 1 MiB, and a shorter body
  // would no longer test that case.
  assert.ok(readFileSync(big).length >= 1_048_576);
  const near = await run('edit_file', { filePath: 'big.py', oldText: 'value_30000 =  compute(30000)  # padding  text', newText: 'changed = 1', startLine: 29990 });
  assert.ok(near.startsWith(`File edited: ${big} (single_line_near_start)`), near);
  assert.equal(readFileSync(big, 'utf8').split('\n')[30000], 'changed = 1');
});

test('a no-op edit answers edit_noop with the whole write to make instead, and writes nothing', async () => {
  const p = putFile(root, 'same.txt', 'keep me\n');
  const before = checkpointBackups(root).length;
  // Called directly because `run` would drop the code and the recovery fields.
  const out = await executeTool('edit_file', { filePath: 'same.txt', oldText: 'keep', newText: 'keep' }, root);
  assert.equal(out.code, 'edit_noop');
  // The path is the absolute one, although the call gave a relative path.
  assert.deepEqual(out.recovery, { suggestedTool: 'write_file', filePath: p });
  assert.ok(out.text.endsWith(`\n建议改用 write_file：${p}`), out.text);
  assert.equal(checkpointBackups(root).length, before);
});

test('writes send start, chunked progress and done events; overwrites show a short diff', async () => {
  const events: ProgressRecord[] = [];
  // 200,000 bytes, more than six chunks of 32,768, so there is progress to report between start
  // and end.
  const content = 'line\n'.repeat(40_000);
  // Neither `new` nor `new/dir` exists yet; the write has to make them.
  const out = await run('write_file', { filePath: 'new/dir/out.txt', content }, events);
  const p = path.join(root, 'new/dir/out.txt');
  assert.ok(out.startsWith(`File written: ${p}`), out);
  assert.equal(readFileSync(p, 'utf8'), content);
  // Other events, such as the verification result, may come in between, so just the `file_` ones
  // are checked for order.
  const types = events.map((e) => e.type).filter((t) => t.startsWith('file_'));
  assert.equal(types[0], 'file_edit_start');
  assert.equal(events.find((e) => e.type === 'file_edit_start')?.isNew, true);
  assert.equal(types.at(-1), 'file_edit_done');
  const progress = events.filter((e) => e.type === 'file_write_progress');
  assert.ok(progress.length >= 2);
  assert.equal(progress[0].percent, 0);
  assert.equal(progress.at(-1)?.percent, 100);

  const lines = Array.from({ length: 30 }, (_, i) => `row ${i}`);
  putFile(root, 'rows.txt', lines.join('\n'));
  // One line goes in after the second row. The diff must show that line alone, not 31 lines
  // rewritten.
  const next = [...lines.slice(0, 2), 'inserted', ...lines.slice(2)];
  const overwrite = await run('write_file', { filePath: 'rows.txt', content: next.join('\n') });
  assert.match(overwrite, /@@ -0,\+1 @@\n\+ inserted$/);
});

test('read windows and read errors', async () => {
  putFile(root, 'fifty.txt', Array.from({ length: 50 }, (_, i) => `L${i + 1}`).join('\n'));
  const part = await run('read_file', { filePath: 'fifty.txt', offset: 40, limit: 20 });
  assert.match(part, /^📄 fifty\.txt \| 行41-60\/50行\n41\tL41\n/);
  assert.match(part, /50\tL50$/);
  // An offset past the end is no error: the header comes back with no lines.
  assert.match(await run('read_file', { filePath: 'fifty.txt', offset: 60 }), /^📄 fifty\.txt \| 共50行\n$/);
  putFile(root, 'empty.txt', '');
  // An empty file counts as one empty line, which follows from splitting on newlines.
  assert.equal(await run('read_file', { filePath: 'empty.txt' }), '📄 empty.txt | 共1行\n1\t');
  mkdirSync(path.join(root, 'adir'), { recursive: true });
  assert.match(await run('read_file', { filePath: 'adir' }), /^Error: 路径是目录而非文件，请改用 list_directory 查看: /);
  assert.match(await run('read_file', { filePath: 'nope.txt' }), /^Error: /);
  assert.match(await run('edit_file', { filePath: 'nope.txt', oldText: 'a', newText: 'b' }), /^Error: File not found: /);
  // A path outside the project is stopped by an exception, hence the different prefix from the
  // errors the tool words itself.
  assert.match(await run('read_file', { filePath: '../outside.txt' }), /^Error executing read_file: Path traversal blocked/);
  assert.match(await run('edit_file', { filePath: 'fifty.txt', oldText: 'L1' }), /缺少 newText/);
  // An object is refused instead of being turned into text, and no file appears.
  assert.match(await run('write_file', { filePath: 'obj.json', content: { a: 1 } }), /content 必须是字符串/);
  assert.equal(existsSync(path.join(root, 'obj.json')), false);
});

test('local writes are verified: the suffix, the verify_result event and the cascade note', async () => {
  putFile(root, 'src/util.js', 'module.exports = 1;\n');
  putFile(root, 'src/main.js', "const one = require('./util.js');\nconsole.log(one);\n");
  // Dependents must be worked out from the two files just written, not from a graph kept from an
  // earlier test.
  state.dependencyCache.clear();
  const events: ProgressRecord[] = [];
  const ok = await run('edit_file', { filePath: 'src/util.js', oldText: '= 1', newText: '= 2' }, events);
  assert.match(ok, /\n\n【自动验证】✅ 通过/);
  // The unclosed bracket is a syntax error `node --check` reports. The edit stays on disk all the
  // same, and the answer warns about `main.js`, the one file requiring this one.
  const broken = await run('edit_file', { filePath: 'src/util.js', oldText: '= 2;', newText: '= (2;' }, events);
  assert.match(broken, /\n\n【自动验证】❌ 失败\n命令: node --check/);
  assert.match(broken, /\n⚠️ 验证未通过！请立即修复错/);
  assert.match(broken, /有 1 个文件依赖此文件/);
  // A module no package.json types: node --check alone would pass it.
  const esm = await run('write_file', { filePath: 'src/esm.js', content: 'export const a = (;\n' }, events);
  assert.match(esm, /\n\n【自动验证】❌ 失败\n命令: node --check .+各查一次/);
  assert.match(esm, /esm\.js:1\n/);
  const verdicts = events.filter((e) => e.type === 'verify_result').map((e) => e.passed);
  // One event per verified write, in call order: the good edit, the broken edit, the broken
  // module.
  assert.deepEqual(verdicts, [true, false, false]);
  // Files of unverified types get neither suffix nor event.
  events.length = 0;
  // Compared whole, so any suffix at all would fail.
  assert.equal(await run('write_file', { filePath: 'notes.log', content: 'x' }, events), `File written: ${path.join(root, 'notes.log')}`);
  assert.equal(events.filter((e) => e.type === 'verify_result').length, 0);
});

test('the outcome of each write says what happened to the file, its text unchanged', async () => {
  const util = putFile(root, 'out/util.js', 'module.exports = 1;\n');
  const other = path.join(root, 'out', 'new.js');
  // The text is left out because it is used as the failure message; the remaining fields are
  // compared in full.
  type Want = Omit<ToolOutcome, 'text'>;
  // In order: each step acts on what the earlier ones left.
  const steps: Array<[string, string, Record<string, unknown>, Want]> = [
    ['a new file whose check passes', 'write_file', { filePath: 'out/new.js', content: 'const a = 1;\n' }, { status: 'ok', changedFiles: [other], check: 'passed', fileChange: { created: true, added: 1, removed: 0, preview: 'const a = 1;' } }],
    ['a whole write over that file: its line kept, two added', 'write_file', { filePath: 'out/new.js', content: 'const a = 1;\nconst b = 2;\n\n' }, { status: 'ok', changedFiles: [other], check: 'passed', fileChange: { created: false, added: 2, removed: 0, preview: 'const b = 2;' } }],
    ['an exact edit', 'edit_file', { filePath: 'out/util.js', oldText: '= 1', newText: '= 2' }, { status: 'ok', changedFiles: [util], check: 'passed' }],
    ['an edit that breaks the file: written, check failed', 'edit_file', { filePath: 'out/util.js', oldText: '= 2;', newText: '= (2;' }, { status: 'ok', changedFiles: [util], check: 'failed' }],
    ['an edit to the same text', 'edit_file', { filePath: 'out/util.js', oldText: '(2', newText: '(2' }, { status: 'noop', code: 'edit_noop', recovery: { suggestedTool: 'write_file', filePath: util } }],
    ['an edit whose text is not there', 'edit_file', { filePath: 'out/util.js', oldText: 'nowhere to be found', newText: 'x' }, { status: 'error', code: 'edit_miss' }],
    ['a tolerant re-match', 'edit_file', { filePath: 'out/util.js', oldText: '  module.exports   =   (2;  ', newText: 'module.exports = 3;' }, { status: 'ok', changedFiles: [util], check: 'passed', looseMatch: true }],
    ['an edit of a missing file', 'edit_file', { filePath: 'out/none.js', oldText: 'a', newText: 'b' }, { status: 'error' }],
    ['a verify that passes', 'verify', { filePath: 'out/util.js' }, { status: 'ok', check: 'passed' }],
    ['a read', 'read_file', { filePath: 'out/util.js' }, { status: 'ok' }],
  ];
  for (const [label, tool, input, want] of steps) {
    // Steps must run one after another: the edit to `(2` works only on the file the failed check
    // left behind. In the second step `const a = 1;` is kept while `const b = 2;` and an empty
    // line are new, giving added 2 and removed 0.
    const outcome = await executeTool(tool, input, root);
    const { text, ...fields } = outcome;
    // Strict comparison also catches extra fields, such as `looseMatch` on an exact edit.
    assert.deepEqual(fields, want, `${label}: ${text}`);
  }
  writeFileSync(util, 'module.exports = (;\n');
  const failed = await executeTool('verify', { filePath: 'out/util.js' }, root);
  // The status says that the tool did its job; the verdict on the file is in `check`. A failed
  // check is therefore not an error status.
  assert.deepEqual([failed.status, failed.check], ['ok', 'failed'], failed.text);
  assert.ok(failed.text.startsWith('❌ 验证失败'), failed.text);
});

/** Writes `text` with one fixed time, until the change time moved on (at once where the system keeps fine times); answers `p`. */
function writeAt(p: string, text: string): string {
  // Undefined for a file that does not exist yet, which differs from any time, so one write is
  // enough then.
  const was = statSync(p, { throwIfNoEntry: false })?.ctimeMs;
  // A bounded number of writes: a clock that never moves fails here, never hangs.
  for (let left = 100_000; left > 0; left--) {
    writeFileSync(p, text);
    // Fixes the modification time, but the system sets the change time itself and it cannot be
    // chosen here. That leaves it as the sign that an in-place rewrite happened.
    utimesSync(p, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    if (statSync(p).ctimeMs !== was) return p;
  }
  // Throws, so the function never returns without a path.
  assert.fail('the change time never moved on');
}

test('a file a command or an editor changed, made or removed a moment ago is read as it is now', async () => {
  const p = path.join(root, 'behind.txt');
  // Each case gives the state before, the change made outside the tools, and what the next read
  // must show.
  const cases: Array<[label: string, before: () => void, change: () => void, want: RegExp]> = [
    ['rewritten after two reads', () => writeFileSync(p, 'one\n'), () => writeFileSync(p, 'two two two\n'), /^📄 behind\.txt \| 共2行\n1\ttwo two two\n/],
    ['made after a read found nothing', () => rmSync(p, { force: true }), () => writeFileSync(p, 'made\n'), /^📄 behind\.txt \| 共2行\n1\tmade\n/],
    ['removed after two reads', () => writeFileSync(p, 'gone soon\n'), () => rmSync(p), /文件不存在或无法访问/],
    // A clock that ticks coarsely leaves the time alike, as do copies that keep it (cp -p, mv, an archive).
    ['rewritten in place with the same size and time', () => writeAt(p, 'one\n'), () => writeAt(p, 'two\n'), /^📄 behind\.txt \| 共2行\n1\ttwo\n/],
    ['replaced by a file of the same size and time', () => writeAt(p, 'one\n'), () => renameSync(writeAt(`${p}.new`, 'six\n'), p), /^📄 behind\.txt \| 共2行\n1\tsix\n/],
  ];
  for (const [label, before, change, want] of cases) {
    before();
    await run('read_file', { filePath: 'behind.txt' });
    // The second read gives a cache the chance to be filled and used before the change. For the
    // missing file, it is the failure that must not be remembered.
    await run('read_file', { filePath: 'behind.txt' });
    change();
    assert.match(await run('read_file', { filePath: 'behind.txt' }), want, label);
    // Goes through the tool, so the next case starts from a path the tools have just written, and
    // the removed file exists again.
    await run('write_file', { filePath: 'behind.txt', content: 'reset\n' });
  }
});

test('a file the editor or a folder a command made a moment ago is there for the next call', async () => {
  const missing = /not found/;
  // Fails first on purpose: the absence has now been looked up, and the next edit must not rely on
  // that answer.
  assert.match(await run('edit_file', { filePath: 'by-editor.txt', oldText: 'alpha', newText: 'beta' }), missing);
  writeFileSync(path.join(root, 'by-editor.txt'), 'alpha\n');
  await run('edit_file', { filePath: 'by-editor.txt', oldText: 'alpha', newText: 'beta' });
  assert.equal(readFileSync(path.join(root, 'by-editor.txt'), 'utf8'), 'beta\n');

  // A folder that is not there lists the project's own.
  assert.match(await run('list_directory', { dirPath: 'by-command' }), /by-editor\.txt/);
  // The listing above already looked for this folder in vain, so the one below must see what the
  // command has just made.
  await run('execute_command', { command: "mkdir by-command && printf 'x' > by-command/made.txt" });
  assert.equal(await run('list_directory', { dirPath: 'by-command' }), '📄 made.txt');
});
