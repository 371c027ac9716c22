// The no-op edit recovery unit on real files: what the last edit means for the file on disk, the
// hint's forms, and the case store in the metadata store (also across a restart).
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  applyEditIntent,
  buildWriteFileRecoveryHint,
  formatContentBlock,
  recordEditNoopAttempt,
  getEditNoopAttempt,
  type EditNoopAttempt,
} from '../../../src/ai/progress-control/edit-noop-recovery';
import {
  GLOBAL_PROJECT_KEY,
  findEditNoopCase,
  formatCaseRecallHint,
  listAllCases,
  listRecentCases,
  saveEditNoopCase,
} from '../../../src/storage/edit-noop-case-store';
import { metaGet } from '../../../src/storage/meta-store';
import { runTs } from '../../core/child';

/**
 * The defaults describe an attempt with both texts empty, which the "no texts" case relies on to
 * get no_attempt. Each case names just the fields it depends on.
 */
const attempt = (a: Partial<EditNoopAttempt>): EditNoopAttempt => ({ filePath: 'a.txt', oldText: '', newText: '', startLine: null, replaceAll: false, turn: 0, at: 0, ...a });
/**
 * The marks are keyed by line number starting at 1, as start lines are, and the other lines read
 * l1, l2 and so on. The result has no final line break.
 */
const lines = (n: number, mark: Record<number, string>) => Array.from({ length: n }, (_, i) => mark[i + 1] ?? `l${i + 1}`).join('\n');

describe('applying the last edit intent to the file on disk', () => {
  const ten = lines(12, { 3: 'X', 10: 'X' });
  const eight = lines(10, { 4: 'X', 8: 'X' });
  const cases: Array<[string, string, Partial<EditNoopAttempt>, ReturnType<typeof applyEditIntent>]> = [
    ['nearest occurrence to the start line', ten, { oldText: 'X', newText: 'Y', startLine: 8 }, { kind: 'synthesized', content: lines(12, { 3: 'X', 10: 'Y' }) }],
    ['equal distance: the earlier one', eight, { oldText: 'X', newText: 'Y', startLine: 6 }, { kind: 'synthesized', content: lines(10, { 4: 'Y', 8: 'X' }) }],
    ['start line 0: the first one', ten, { oldText: 'X', newText: 'Y', startLine: 0 }, { kind: 'synthesized', content: lines(12, { 3: 'Y', 10: 'X' }) }],
    ['replaceAll ignores the start line', ten, { oldText: 'X', newText: 'Y', startLine: 10, replaceAll: true }, { kind: 'synthesized', content: lines(12, { 3: 'Y', 10: 'Y' }) }],
    ['old gone, new present', 'a\nnew line\nb', { oldText: 'old line', newText: ' new line ' }, { kind: 'already_applied', needle: 'new line' }],
    ['new present but the old text still there: the edit is made, not taken as done', 'x = 1;\n}\nvalue\n', { oldText: 'value', newText: '}' }, { kind: 'synthesized', content: 'x = 1;\n}\n}\n' }],
    ['new text present far from where the edit aimed: not taken as done', lines(40, { 2: 'done' }), { oldText: 'todo', newText: 'done', startLine: 30 }, { kind: 'unresolved' }],
    ['old and new equal', 'keep\n', { oldText: 'keep', newText: 'keep' }, { kind: 'already_applied', needle: 'keep' }],
    ['anchor line: the new text on its own line after it', 'head\nfn() {\ntail', { oldText: '\n  fn() {\n  body', newText: 'added' }, { kind: 'synthesized', content: 'head\nfn() {\nadded\ntail' }],
    ['anchor on the last line without a break', 'a\nlast', { oldText: 'last one', newText: 'more' }, { kind: 'unresolved' }],
    ['anchor is the whole last line', 'a\nlast', { oldText: 'last\nz', newText: 'more' }, { kind: 'synthesized', content: 'a\nlast\nmore' }],
    ['nothing to place', 'a\nb', { oldText: 'q', newText: 'r' }, { kind: 'unresolved' }],
    ['no texts', 'a', {}, { kind: 'no_attempt' }],
  ];
  for (const [name, content, a, want] of cases) test(name, () => assert.deepEqual(applyEditIntent(content, attempt(a)), want));

  test('the content block: whole up to 12000 characters, a preview above', () => {
    // The text is exactly 12,000 characters long, the largest size still given whole. Its final
    // line break opens an empty second line, hence the count of 2 lines.
    const whole = formatContentBlock('a'.repeat(11999) + '\n', 'f', '');
    assert.ok(whole.startsWith('--- write_file.content（完整，可直接用于 write_file）---\n"'));
    assert.ok(whole.endsWith('\n--- (2 行 · 12000 字符) ---'));
    // Padding to 12,001 characters takes the text one past the limit without adding a line, so it
    // still counts 20. The old text of 300 characters is there to be cut to 200.
    const big = formatContentBlock(Array.from({ length: 20 }, (_, i) => `row${i}`).join('\n').padEnd(12001, 'z'), '/p/f.js', 'o'.repeat(300));
    const rows = big.split('\n');
    assert.match(rows[0], /^--- write_file 提示：文件较大（20 行 · 12001 字符）/);
    assert.deepEqual(rows.slice(1, 4), ['filePath: /p/f.js', '--- 文件开头预览 ---', 'row0']);
    // The preview starts at index 3 with row0 and ends at index 14 with row11, so it shows the
    // first 12 lines before the ellipsis.
    assert.equal(rows[14], 'row11');
    assert.deepEqual(rows.slice(15, 17), ['...', '--- 末次 edit 意图 ---']);
    assert.equal(rows[17], `oldText: ${JSON.stringify('o'.repeat(200))}`);
  });
});

describe('the recovery hint', () => {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-noop-'));
  fs.writeFileSync(path.join(project, 'app.js'), 'const title = "old";\n');
  // This folder is a sibling of the project in the same temporary directory, so a relative path
  // with a single "../" can reach it.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-noop-out-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'TOP SECRET\n');
  // No case is ever saved under "hint-project". That keeps recall text from being put in front of
  // the hint, which the exact comparisons below could not tolerate.
  const hint = (filePath: string, a: Partial<EditNoopAttempt> | null, noopCount = 2) =>
    buildWriteFileRecoveryHint({ filePath, projectPath: project, projectKey: 'hint-project', noopCount, lastAttempt: a ? attempt({ filePath, ...a }) : null });

  test('synthesised from the disk text and the intent: a ready write_file call and a verify', () => {
    const file = path.join(project, 'app.js');
    const text = hint('app.js', { oldText: '"old"', newText: '"new"' });
    assert.ok(text.startsWith('\n【write_file 恢复模板 — 已根据磁盘原文 + 末次 edit 意图合成】\n已连续 2 次 edit_file 无改动；下一轮请改用 write_file 一次写入：\n'));
    // The edit named a relative path, but the suggested call carries the absolute one, resolved
    // against the project folder.
    assert.ok(text.includes(`write_file({\n  "filePath": ${JSON.stringify(file)},\n  "content": <见下方 JSON 字符串>\n})\n--- write_file.content`));
    // The content is given as a JSON string, so its quotes and line breaks are already escaped for
    // use as the argument of the call.
    assert.ok(text.includes(JSON.stringify('const title = "new";\n')));
    assert.ok(text.endsWith(`\n写入后 verify("${file}") 验收。`));
    // A count of 0 is shown as "?", so the text does not claim that there were zero fruitless
    // edits.
    assert.match(hint('app.js', { oldText: '"old"', newText: '"new"' }, 0), /已连续 \? 次/);
  });

  test('the other forms: applied, unresolved, no intent, missing file', () => {
    // The old text is not in the file and the new text is, so the hint asks for a check and a
    // summary instead of another write.
    assert.equal(hint('app.js', { oldText: 'gone', newText: 'const title' }), '\n【write_file 恢复提示】app.js 中可能已包含目标变更（≈「const title」）。\n请 read_file 确认后直接输出中文总结，勿再 edit_file / write_file。');
    assert.equal(
      hint('app.js', { oldText: 'nope', newText: 'x' }),
      '\n【write_file 恢复模板】无法在 app.js 中定位末次 oldText。\n请 read_file 后在 write_file 的 content 中包含完整文件（2 行），手动合并你需要的变更；禁止再 edit_file。\n末次 oldText 摘要: "nope"\n末次 newText 摘要: "x"',
    );
    assert.equal(hint('app.js', null), `\n【write_file 恢复模板】app.js 无可用 edit 意图记录。\n请 read_file("${path.join(project, 'app.js')}") 读取全文，用 write_file 写入「当前全文 + 你的变更」；禁止再 edit_file 此文件。`);
    assert.equal(hint('gone.js', { oldText: 'a', newText: 'b' }), '\n【write_file 恢复模板】无法读取 gone.js（路径不存在或未落盘）。\n请 list_directory / read_file 确认路径后 write_file({ "filePath": "<绝对路径>", "content": "..." })。');
  });

  test('a path outside the workspace is never read: the refusal, without the file text', () => {
    // The absolute path and the "../" path lead to the same file outside the project. Both must be
    // refused, and the message names the file by its last segment only.
    for (const p of [path.join(outside, 'secret.txt'), '../' + path.basename(outside) + '/secret.txt']) {
      const text = hint(p, { oldText: 'TOP', newText: 'X' });
      assert.match(text, /^\n【write_file 恢复模板】读取 secret\.txt 失败：Path traversal blocked/);
      assert.ok(!text.includes('SECRET'), text);
    }
  });

  test('the attempt map keys by the normalised path and keeps the input', () => {
    const store = new Map<string, unknown>();
    recordEditNoopAttempt(store, ' SRC\\A.js ', { oldText: 'a', newText: 'b', startLine: '7', replaceAll: true }, 3);
    // The time comes from the clock and is overwritten with 0 for the comparison. The lookup finds
    // the entry because the key is trimmed, lowered and given forward slashes, while the stored
    // filePath keeps its original spelling and the start line "7" becomes a number.
    assert.deepEqual({ ...getEditNoopAttempt(store, 'src/a.js'), at: 0 }, { filePath: ' SRC\\A.js ', oldText: 'a', newText: 'b', startLine: 7, replaceAll: true, turn: 3, at: 0 });
    // A missing store and an empty path are both ignored without an error, so the map still holds
    // its single entry.
    recordEditNoopAttempt(null, 'a', {}, 0);
    recordEditNoopAttempt(store, '', {}, 0);
    assert.equal(store.size, 1);
    assert.equal(getEditNoopAttempt(undefined, 'a'), undefined);
  });
});

describe('the case store', () => {
  // The extra fields are spread last, so a test can add to the defaults or override them, as the
  // unsuccessful case does with success set to false.
  const save = (key: string, filePath: string, oldText = 'o', more: Record<string, unknown> = {}) =>
    saveEditNoopCase(key, { filePath, lastAttempt: { oldText, newText: `new for ${filePath}`, startLine: 2 }, recoveryKind: 'write_file', ...more });

  test('caps: 80 per project (the oldest dropped), 120 for the cross-project list', () => {
    // This makes 81 saves with different paths, so none merges with another and exactly one,
    // f0.js, has to go. The list is kept newest first.
    for (let i = 0; i <= 80; i++) save('cap', `f${i}.js`);
    const list = listAllCases('cap');
    assert.equal(list.length, 80);
    assert.equal(list[0].filePath, 'f80.js');
    assert.equal(list.at(-1)!.filePath, 'f1.js');
    // An empty project key files the case under the cross-project key, which has the larger cap:
    // 121 saves leave 120.
    for (let i = 0; i <= 120; i++) save('', `g${i}.js`);
    assert.equal(listAllCases(GLOBAL_PROJECT_KEY).length, 120);
    assert.deepEqual(listRecentCases('cap').map((c) => c.filePath), ['f80.js', 'f79.js', 'f78.js']);
    // A limit of 0 is raised to 1, so a recent case still comes back.
    assert.equal(listRecentCases('cap', 0).length, 1);
  });

  test('a re-save refreshes the case in place; recall by path, else by extension, never from another project', () => {
    const first = save('recall', 'SRC\\App.css', 'color: red')!;
    save('recall', 'b.js');
    // The path and old text repeat those of the first save, so the ids are equal and no third case
    // is added. The case also keeps its place behind b.js instead of moving to the front.
    const again = save('recall', 'SRC\\App.css', 'color: red')!;
    assert.equal(again.hits, 1);
    assert.ok(again.at >= first.at);
    assert.deepEqual(listAllCases('recall').map((c) => c.filePath), ['b.js', 'SRC\\App.css']);
    assert.equal(again.id, 'recall|src/app.css|color: red');
    // The lookup ignores letter case and slash direction. It also changes the store: being
    // recalled raises the hits of the case from 1 to 2, which the next line checks.
    assert.equal(findEditNoopCase('recall', { filePath: 'src/app.css' })?.filePath, 'SRC\\App.css');
    assert.equal(listAllCases('recall')[1].hits, 2);
    // No case has this path, so the shared .js extension decides and b.js is recalled.
    assert.equal(findEditNoopCase('recall', { filePath: 'other/x.js' })?.filePath, 'b.js');
    assert.equal(findEditNoopCase('recall', { filePath: 'x.py' }), null);
    // The cap test stored g1.js in the cross-project list, yet a project without cases gets null,
    // so that list is not a silent fallback here.
    assert.equal(findEditNoopCase('no-cases', { filePath: 'g1.js' }), null);
    assert.equal(save('recall', 'x.js', 'o', { success: false }), null);
    assert.equal(save('recall', '  '), null);
  });

  test('the recall hint; a file without extension; the cross-project tag', () => {
    const c = save('hint', 'Makefile', 'all:')!;
    // A file without an extension is labelled "_none_", and the message shows just the file name
    // and an extract of the new text.
    assert.equal(formatCaseRecallHint(c), '\n【案例库召回】同类任务曾在 Makefile（._none_）通过 write_file 成功脱困。优先 write_file 一次写入；参考 lastAttempt.newText 摘要："new for Makefile"');
    assert.match(formatCaseRecallHint(c, { global: true }), /^\n【案例库召回（跨项目经验）】/);
    assert.match(formatCaseRecallHint(save('hint', 'a.vue', 'x', { sourceProjectHint: 'shop' })), /^\n【案例库召回（跨项目shop）】同类任务曾在 a\.vue（\.vue）/);
    assert.equal(formatCaseRecallHint(null), '');
  });

  test('a secret-bearing file keeps no text of the edit', () => {
    // The names cover a dotenv file in the root, a nested variant with a suffix, a key file known
    // by its extension, and two files known by name alone.
    for (const f of ['.env', 'config/.env.local', 'certs/server.pem', 'aws/credentials', 'id_rsa']) {
      const c = save('secrets', f, 'API_KEY=abc')!;
      assert.equal(c.lastAttempt, null, f);
      // The id normally ends in the old text, so dropping lastAttempt alone would still leave the
      // secret in the id.
      assert.ok(!c.id.includes('API_KEY'), c.id);
    }
    // The raw stored value is searched, not just the returned case. This has to come before the
    // saves below, since the masked case for src/keys.js still contains the name API_KEY.
    assert.ok(!JSON.stringify(metaGet('editNoopCases')).includes('API_KEY'));
    assert.equal(save('secrets', 'src/env.js', 'retries = 3')!.lastAttempt?.oldText, 'retries = 3', 'an ordinary file keeps the text of the edit');
    assert.equal(save('secrets', 'src/keys.js', 'API_KEY=abc')!.lastAttempt?.oldText, 'API_KEY=***', 'a credential in it is masked');
  });

  test('cases outlive the process and reach the next one’s recovery hint', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-noop-restart-'));
    // Both child processes get the same data folder and store name, so the second can only know
    // the case by reading what the first one wrote.
    const env = { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: 'noop-store' };
    const first = runTs(`import { saveEditNoopCase } from '@/src/storage/edit-noop-case-store';
      saveEditNoopCase('proj', { filePath: 'src/page.html', lastAttempt: { oldText: '<b>', newText: '<strong>' }, recoveryKind: 'write_file' });`, env);
    assert.equal(first.status, 0, first.stderr);
    // The path differs from the saved one and there is no last attempt, so the case can only be
    // recalled through the shared .html extension. Printing the hint as JSON keeps its leading
    // line break through the trim of stdout.
    const second = runTs(`import { buildWriteFileRecoveryHint } from '@/src/ai/progress-control/edit-noop-recovery';
      console.log(JSON.stringify(buildWriteFileRecoveryHint({ filePath: 'other.html', projectPath: ${JSON.stringify(dir)}, projectKey: 'proj', lastAttempt: null })));`, env);
    assert.equal(second.status, 0, second.stderr);
    const text = JSON.parse(second.stdout.trim()) as string;
    assert.ok(text.startsWith('\n【案例库召回】同类任务曾在 page.html（.html）通过 write_file 成功脱困。'), text);
  });
});
