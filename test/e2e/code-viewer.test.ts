// The code viewer and its in-place editor in the real page against the running main process, on
// real files: a GBK file edited and saved, failing saves and reads, files that open read-only, the
// column's collapse, and the line diff with its fold limits.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';
import { pageTools } from '../helpers/page-tools';
import { toastTexts, waitToast } from '../helpers/page-toasts';

/**
 * The viewer's functions are globals of the page, so the tests reach them by name through window.
 */
type Fn = (...args: unknown[]) => unknown;
type Win = Window & Record<string, unknown> & { AppState: Record<string, unknown> };

/**
 * The final line break ends the third line and does not start a fourth. The edited text differs in
 * line two alone, so its diff must read +1 −1.
 */
const GBK_TEXT = '第一行：中文内容\n第二行\n第三行\n';
const GBK_EDITED = '第一行：中文内容\n第二行（改过）\n第三行\n';

/**
 * The name and arguments travel as one array because evaluate passes a single value. They must be
 * serialisable, and a promise returned by the page function is awaited.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => ((window as unknown as Win)[n as string] as Fn)(...(a as unknown[])), [name, args] as const);

/**
 * Reads the whole state in one evaluate, so its parts belong to the same moment. editor is null
 * when there is no text area, which differs from '' for an open editor without text.
 */
async function viewer(page: Page): Promise<{ file: string; stat: string; rows: string[]; editor: string | null; collapsed: boolean }> {
  return page.evaluate(() => ({
    file: document.getElementById('cvFile')?.textContent ?? '',
    stat: document.getElementById('cvDiffStat')!.textContent ?? '',
    rows: Array.from(document.querySelectorAll('#cvDiffContent .cv-row'), (r) => r.textContent ?? ''),
    editor: (document.getElementById('cvEditor') as HTMLTextAreaElement | null)?.value ?? null,
    collapsed: document.getElementById('codeViewer')!.classList.contains('collapsed'),
  }));
}

/**
 * Gives edit, save and cancel in this order: [true, false, false] is the reading state and [false,
 * true, true] the editing state.
 */
const buttonsShown = (page: Page) =>
  page.evaluate(() => ['cvEditBtn', 'cvSaveBtn', 'cvCancelBtn'].map((id) => !(document.getElementById(id) as HTMLElement).hidden));

// The tests run in order on shared files. The cancel test leaves a.txt as 'kept\n', and later
// tests read it with that content.
describe('code viewer and editor', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The temporary folder can be reached through a symlink on some systems; the resolved path is
  // the one that compares equal to a path the main process has resolved.
  const parent = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-cv-')));
  const R = path.join(parent, 'proj');
  const at = (name: string) => path.join(R, name);

  before(async () => {
    // The project is a subfolder, so that its parent can hold a file outside the project.
    mkdirSync(R);
    writeFileSync(at('gbk.txt'), iconv.encode(GBK_TEXT, 'gbk'));
    writeFileSync(at('a.txt'), 'alpha\nbeta\n');
    writeFileSync(at('empty.txt'), '');
    // 80 bytes times 30,000 lines are 2,400,000 bytes, above the 2 MB limit.
    writeFileSync(at('big.log'), `${'y'.repeat(79)}\n`.repeat(30_000));
    // 60,000 lines of 5 bytes are 300,000 bytes, well under 2 MB, so here the limit of 50,000
    // lines is the one that applies.
    writeFileSync(at('many.txt'), 'line\n'.repeat(60_000));
    // Eleven bytes, the size that the binary test expects in the toast, the stat line and the
    // note.
    writeFileSync(at('bin.dat'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x0a, 0x00, 0x80, 0x81]));
    // Text that was already decoded wrongly once: saving it would write the marks back.
    writeFileSync(at('mangled.txt'), 'ok\nbroken \uFFFD here\n');
    // The file exists, so a refusal to open it comes from its place and not from its absence.
    writeFileSync(path.join(parent, 'outside.txt'), 'outside\n');
    ({ main, browser, context, page } = await startPageApp());
    // The file panel lists the project folder, so the path is set before the panel is opened.
    await page.evaluate((r) => (window as unknown as { velomir: Record<string, Fn> }).velomir.setProjectPath(r), R);
    await page.click('.sidebar-tab[data-panel="filePanel"]');
    await page.waitForSelector('#fileList .file-row >> text=gbk.txt');
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    // Comes after the main process has stopped, so that nothing works in the folder while it is
    // removed.
    rmSync(parent, { recursive: true, force: true });
  });

  // Has to stay the first test: opening a file replaces this state.
  test('the empty state as the page first shows it', async () => {
    const first = await page.evaluate(() => ({
      header: document.getElementById('cvHeader')!.textContent!.replace(/\s+/g, ' ').trim(),
      empty: document.getElementById('cvEmpty')!.textContent!.replace(/\s+/g, ' ').trim(),
      diffHidden: document.getElementById('cvDiff')!.hidden,
    }));
    assert.deepEqual(first, {
      header: '代码对比 等待编辑操作... ✕',
      empty: 'CODE 等待 AI 编辑文件时 这里将实时显示代码对比 红色 = 删除/旧代码绿色 = 新增/新代码',
      diffHidden: true,
    });
  });

  test('a GBK file from the panel: edit a line and save; the file stays GBK, the diff shows the change, the panel re-lists', async () => {
    await page.click('#fileList .file-row >> text=gbk.txt');
    // The toast appears when the file has been loaded, so the state is read after it.
    await waitToast(page, `${at('gbk.txt')} (3 行)`);
    const opened = await viewer(page);
    assert.equal(opened.file, at('gbk.txt'));
    assert.match(opened.stat, /^3 行 · \d+ B · gbk$/);
    // Each row's text is its line number directly followed by the line, as in '2第二行'.
    assert.deepEqual(opened.rows, ['1第一行：中文内容', '2第二行', '3第三行']);
    // The ids count from zero while the rows count from one, so the second row is cv-line-1.
    assert.equal(await page.getAttribute('#cvDiffContent .cv-row:nth-child(2)', 'id'), 'cv-line-1');
    assert.deepEqual(await buttonsShown(page), [true, false, false]);

    await page.click('#cvEditBtn');
    assert.equal((await viewer(page)).editor, GBK_TEXT);
    assert.deepEqual(await buttonsShown(page), [false, true, true]);
    await page.fill('#cvEditor', GBK_EDITED);
    // Counts the directory listings that the page has requested so far. The baseline is taken
    // before the save, so a higher count later must come from a new request.
    const listings = () => pageTools(() => page).sentCount('localListDir');
    const listedBefore = await listings();
    await page.click('#cvSaveBtn');
    await waitToast(page, `已保存: ${at('gbk.txt')}`);
    // Compares bytes: the same text saved as UTF-8 would look right in the viewer and fail here.
    assert.deepEqual(readFileSync(at('gbk.txt')), iconv.encode(GBK_EDITED, 'gbk'));
    const saved = await viewer(page);
    assert.equal(saved.editor, null);
    // The file's own line count, as the viewer says it; the removed row is not a line of the file.
    assert.equal(saved.stat, '+1 −1 共 3 行');
    // A diff row starts with its sign, then the numbers: an unchanged line has the old and the new
    // one (' 11'), while a removed or added line has one ('−2', '+2').
    assert.deepEqual(saved.rows, [' 11第一行：中文内容', '−2第二行', '+2第二行（改过）', ' 33第三行']);
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.codeViewerContent), GBK_EDITED);
    await waitFor('the re-listing after the save', async () => (await listings()) > listedBefore);
  });

  test('cancel drops the typed text; a failing save keeps the editor and its text, a later save retries', async () => {
    await call(page, 'openFileInViewer', at('a.txt'));
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'typed but dropped');
    await page.click('#cvCancelBtn');
    // The rows come back with the content as it was loaded, without the typed text.
    assert.deepEqual((await viewer(page)).rows, ['1alpha', '2beta']);
    assert.deepEqual(await buttonsShown(page), [true, false, false]);

    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'kept\n');
    rmSync(at('a.txt'));
    // A folder in the file's place makes the write fail while the path stays the same.
    mkdirSync(at('a.txt'));
    await page.click('#cvSaveBtn');
    await waitToast(page, '保存失败: 该路径不在当前项目内，或不是可用的文件或文件夹');
    assert.equal((await viewer(page)).editor, 'kept\n');
    // The failed save must not move the stored content on to the typed text; it still holds what
    // was last read.
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.codeViewerContent), 'alpha\nbeta\n');
    rmSync(at('a.txt'), { recursive: true });
    // Puts back the text the viewer had opened. The retry then goes through without the conflict
    // that the next test provokes with a different text.
    writeFileSync(at('a.txt'), 'alpha\nbeta\n');
    await page.click('#cvSaveBtn');
    await waitToast(page, `已保存: ${at('a.txt')}`);
    assert.equal(readFileSync(at('a.txt'), 'utf8'), 'kept\n');

    // An agent edit arriving while the editor is open replaces it with the diff.
    await call(page, 'openFileInViewer', at('a.txt'));
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'half typed');
    // Reports an edit to the viewer without writing the file: a.txt still holds 'kept\n' on disk,
    // which the re-edit test relies on.
    await call(page, 'trackFileEdit', at('a.txt'), 'kept\n', 'kept\nby agent\n');
    const replaced = await viewer(page);
    assert.equal(replaced.editor, null);
    assert.equal(replaced.stat, '+1 −0 共 2 行');
    // The half-typed text is gone with the editor, so nothing may be left marked as unsaved.
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.codeViewerModified), false);
  });

  test('a save over a file changed on disk since it was opened writes nothing and offers reload or overwrite', async () => {
    writeFileSync(at('stale.txt'), 'as opened\n');
    await call(page, 'openFileInViewer', at('stale.txt'));
    // The viewer must have read the file before it is changed below; otherwise it would open the
    // new text and there would be no conflict.
    await waitToast(page, `${at('stale.txt')} (1 行)`);
    // Another program changes the file meanwhile (a checkout, another editor).
    writeFileSync(at('stale.txt'), 'from the checkout\n');
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'typed in the viewer\n');
    await page.click('#cvSaveBtn');
    await waitToast(page, `文件已在外部修改: ${at('stale.txt')}`);
    assert.equal(readFileSync(at('stale.txt'), 'utf8'), 'from the checkout\n', 'the stale copy did not replace the disk');
    assert.equal((await viewer(page)).editor, 'typed in the viewer\n', 'the editor stays open with the typed text');
    assert.match(await page.textContent('#cvConflict') ?? '', /^文件已在外部修改/);
    // The typed text is still unsaved after the refused save, and the flag has to say so.
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.codeViewerModified), true);

    // 重新加载 shows the disk's version; a save from there goes through.
    await page.click('#cvReloadBtn');
    await waitFor('the reloaded file', async () => (await viewer(page)).rows.join('|') === '1from the checkout');
    assert.equal(await page.locator('#cvConflict').count(), 0);
    // This save shows that the reload also renewed what the viewer compares the disk with; with
    // the old version kept, it would be refused again.
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'edited after the reload\n');
    await page.click('#cvSaveBtn');
    await waitToast(page, `已保存: ${at('stale.txt')}`);
    assert.equal(readFileSync(at('stale.txt'), 'utf8'), 'edited after the reload\n');

    // Changed again behind the viewer: 覆盖保存 writes the editor's text over it, as chosen.
    await call(page, 'openFileInViewer', at('stale.txt'));
    writeFileSync(at('stale.txt'), 'changed once more\n');
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'mine wins\n');
    await page.click('#cvSaveBtn');
    // The two buttons belong to the conflict notice, so their appearance shows that the plain save
    // was refused; the disk still has the other program's text at this point.
    await page.waitForSelector('#cvOverwriteBtn');
    assert.equal(readFileSync(at('stale.txt'), 'utf8'), 'changed once more\n');
    await page.click('#cvOverwriteBtn');
    await waitFor('the overwrite', () => readFileSync(at('stale.txt'), 'utf8') === 'mine wins\n');
    await waitFor('the diff after the save', async () => (await viewer(page)).editor === null);
  });

  // rows and note are given for the one file that is cut by its line count: 50,000 rows are drawn
  // and 60,000 − 50,000 = 10,000 are announced as left out.
  const READ_ONLY_CASES = [
    { name: 'big.log', reason: '只读：文件超过 2 MB，只显示开头部分' },
    { name: 'many.txt', reason: '只读：文件过大（超过 50000 行或 2 MB），仅供查看', rows: 50_000, note: '…… 以下 10000 行未显示' },
    { name: 'mangled.txt', reason: '只读：文件含无法按文本解码的字节（二进制或未知编码），保存会损坏原内容' },
  ];

  test('files that a save would damage or that are too large open read-only with a note', async () => {
    for (const c of READ_ONLY_CASES) {
      await call(page, 'openFileInViewer', at(c.name));
      const v = await viewer(page);
      assert.equal(v.file, at(c.name));
      // The stat line starts with figures about the file, so the check looks at its end.
      assert.ok(v.stat.endsWith(c.reason), `${c.name}: ${v.stat}`);
      assert.equal(await page.isDisabled('#cvEditBtn'), true, c.name);
      // Calls the function directly, past the disabled button: it has to refuse by itself, because
      // the button is not its only caller.
      await call(page, 'toggleCodeEdit');
      assert.equal((await viewer(page)).editor, null, `${c.name} gets no editor`);
      if (c.rows) {
        // The note stands for the lines left out; the rows are counted once it is there.
        await page.waitForSelector('#cvDiffContent .file-empty');
        assert.equal(await page.locator('#cvDiffContent .cv-row').count(), c.rows);
        assert.equal(await page.textContent('#cvDiffContent .file-empty'), c.note);
      }
    }
    // The reason is given in a toast as well as in the stat line.
    assert.ok((await toastTexts(page)).includes(READ_ONLY_CASES[2].reason));
  });

  test('a binary file is named with its size: no text rows, nothing to edit', async () => {
    await call(page, 'openFileInViewer', at('bin.dat'));
    await waitToast(page, `${at('bin.dat')}（二进制文件，不以文本显示，11 B）`);
    const v = await viewer(page);
    assert.deepEqual([v.file, v.stat, v.rows, v.editor], [at('bin.dat'), '二进制文件，不以文本显示 · 11 B', [], null]);
    assert.equal(await page.textContent('#cvDiffContent .file-empty'), '二进制文件，不以文本显示（11 B）');
    assert.equal(await page.isDisabled('#cvEditBtn'), true);
    // As with the read-only files, the refusal must not depend on the button being disabled.
    await call(page, 'toggleCodeEdit');
    assert.equal((await viewer(page)).editor, null);
  });

  test('Ctrl+S in the editor saves as the 保存 button does', async () => {
    writeFileSync(at('keys.txt'), 'one\n');
    await call(page, 'openFileInViewer', at('keys.txt'));
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', 'one\ntwo\n');
    // The key press goes to the text area, so the editor has to handle it and not leave it to the
    // browser's own save command.
    await page.press('#cvEditor', 'Control+s');
    await waitToast(page, `已保存: ${at('keys.txt')}`);
    assert.equal(readFileSync(at('keys.txt'), 'utf8'), 'one\ntwo\n');
    assert.equal((await viewer(page)).editor, null);
  });

  test('a failed read leaves the viewer as it was; re-edit opens the editor only for a file it opened', async () => {
    await call(page, 'openFileInViewer', at('empty.txt'));
    // An empty file has no lines: the view says so instead of drawing a row.
    await waitToast(page, `${at('empty.txt')} (0 行)`);
    assert.deepEqual((await viewer(page)).rows, []);
    assert.match((await viewer(page)).stat, /^0 行 · 0 B/);
    assert.equal(await page.textContent('#cvDiffContent .file-empty'), '（空文件）');
    // Tries a relative and an absolute path to the same existing file; both must be refused with
    // the same message.
    for (const outside of ['../outside.txt', path.join(parent, 'outside.txt')]) {
      await call(page, 'openFileInViewer', outside);
      await waitToast(page, '无法打开文件: 该路径不在当前项目内或不存在');
      assert.equal((await viewer(page)).file, at('empty.txt'));
      // The state must keep the old file as well as the header: a later save or edit would
      // otherwise aim at a file that is not on view.
      assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.codeViewerFile), at('empty.txt'));
    }
    await call(page, 'reEditFile', '../outside.txt');
    // The absence of an editor has no event to wait for, so the test allows time for one to
    // appear.
    await page.waitForTimeout(400);
    assert.equal((await viewer(page)).editor, null);
    await call(page, 'reEditFile', at('a.txt'));
    await page.waitForSelector('#cvEditor');
    // The text comes from the save in the cancel test, read from disk again.
    assert.equal((await viewer(page)).editor, 'kept\n');
    await page.click('#cvCancelBtn');
  });

  test('close collapses the column; the next open shows it at 40%', async () => {
    await page.click('#closeCodeViewerBtn');
    // Checks the measured width along with the class, since the class alone does not prove that
    // the column takes no space.
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById('codeViewer')!.classList.contains('collapsed'), document.getElementById('codeViewer')!.getBoundingClientRect().width]),
      [true, 0],
    );
    await page.click('#fileList .file-row >> text=a.txt');
    await waitFor('the viewer to open', async () => !(await viewer(page)).collapsed);
    assert.equal(await page.evaluate(() => document.getElementById('codeViewer')!.style.width), '40%');
  });

  // [what, old text, new text, [added, removed, rows], lines of the new text]
  const DIFF_CASES: Array<{ what: string; old: string | null; new: string; stat: [number, number, number]; lines: number }> = [
    { what: 'identical texts', old: 'a\nb', new: 'a\nb', stat: [0, 0, 2], lines: 2 },
    { what: 'a new file: its lines added, nothing removed', old: null, new: 'x\ny', stat: [2, 0, 2], lines: 2 },
    { what: 'a new file of 18 lines ending in a line break: no empty 19th row', old: null, new: 'l\n'.repeat(18), stat: [18, 0, 18], lines: 18 },
    { what: 'one changed line between equal lines', old: 'a\nb\nc', new: 'a\nB\nc', stat: [1, 1, 4], lines: 3 },
    { what: 'a final line break ends the last line', old: 'a\nb\n', new: 'a\nB\n', stat: [1, 1, 3], lines: 2 },
    { what: 'a final line break added: the last line shows changed', old: 'a\nb', new: 'a\nb\n', stat: [1, 1, 3], lines: 2 },
    { what: 'five lines inserted before an existing line', old: 'keep\nend', new: '1\n2\n3\n4\n5\nkeep\nend', stat: [5, 0, 7], lines: 7 },
    { what: 'six inserted lines miss the look-ahead', old: 'keep\nend', new: '1\n2\n3\n4\n5\n6\nkeep\nend', stat: [8, 2, 10], lines: 8 },
    { what: 'lines deleted', old: 'a\nx\ny\nb', new: 'a\nb', stat: [0, 2, 4], lines: 2 },
  ];

  test('computeDiff: its records, and the stat line that counts them and the new text\'s lines', async () => {
    // A null old text stands for a new file: its records are additions and carry a new line number
    // but no old one.
    const recs = (await call(page, 'computeDiff', null, 'x\ny')) as Array<Record<string, unknown>>;
    assert.deepEqual(recs, [
      { type: 'added', line: 'x', newNum: 1 },
      { type: 'added', line: 'y', newNum: 2 },
    ]);
    // When lines do not match, the diff looks up to five lines ahead for the old line. With five
    // inserted it finds 'keep' again: 5 added plus 2 equal rows make 7. With six it misses, and
    // all lines count as changed: 8 added and 2 removed make 10.
    for (const c of DIFF_CASES) {
      const rows = (await call(page, 'computeDiff', c.old, c.new)) as Array<{ type: string }>;
      const count = (t: string) => rows.filter((r) => r.type === t).length;
      // The rows are the added, removed and equal lines together: for 'a\nb\nc' against 'a\nB\nc'
      // that is 1 + 1 + 2 = 4.
      assert.deepEqual([count('added'), count('removed'), rows.length], c.stat, c.what);
      await call(page, 'showDiff', 'f.txt', c.old, c.new);
      // The total is that of the new text's lines and not of the rows, so the same example says 3
      // although 4 rows are drawn.
      assert.equal((await viewer(page)).stat, `+${c.stat[0]} −${c.stat[1]} 共 ${c.lines} 行`, c.what);
    }
    // The line that lost or gained the final line break says so.
    await call(page, 'showDiff', 'f.txt', 'a\nb', 'a\nb\n');
    // The rows can appear after showDiff has returned, so they are polled for.
    await waitFor('the rows', async () => (await viewer(page)).rows.length === 3);
    assert.deepEqual((await viewer(page)).rows, [' 11a', '−2b（文件末尾无换行）', '+2b']);
  });

  test('fold limits: 1500 lines and 409,600 characters draw row by row, one more folds to a note', async () => {
    const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');
    // The character limit covers both texts together: 204,800 + 204,800 is exactly 409,600 and is
    // drawn, one more folds. For lines, 1500 on each side are drawn, and a new text of 1501 folds.
    const cases = [
      { old: lines(1500, 'l'), new: lines(1500, 'l').replace('l7\n', 'L7\n'), folded: false },
      { old: lines(1500, 'l'), new: lines(1501, 'l'), folded: true },
      { old: 'a'.repeat(204_800), new: 'b'.repeat(204_800), folded: false },
      { old: 'a'.repeat(204_800), new: 'b'.repeat(204_801), folded: true },
    ];
    for (const c of cases) {
      await call(page, 'showDiff', 'fold.txt', c.old, c.new);
      // Takes the expected row count from the diff itself: the changed l7 gives a removed and an
      // added row, so 1500 lines make 1501 rows.
      const expected = ((await call(page, 'computeDiff', c.old, c.new)) as unknown[]).length;
      if (c.folded) {
        const note = (await page.textContent('#cvDiffContent .cv-note')) ?? '';
        assert.ok(note.endsWith('点击上方「编辑」查看完整内容。'), note);
        assert.match(note, /^fold\.txt：共 \d+ 行（行数变化 \+\d+）/);
        assert.match((await viewer(page)).stat, /^\d+ 行 逐行对比已折叠/);
        // Folding replaces the rows entirely; no part of the diff is drawn beside the note.
        assert.equal(await page.locator('#cvDiffContent .cv-row').count(), 0);
      } else {
        // A large diff may take a while to be drawn in full, hence the wait for the exact number.
        await waitFor('every row', async () => (await page.locator('#cvDiffContent .cv-row').count()) === expected);
      }
    }
    // Both texts empty: only the header changes.
    const statBefore = (await viewer(page)).stat;
    await call(page, 'showDiff', 'blank.txt', null, '');
    assert.deepEqual([(await viewer(page)).file, (await viewer(page)).stat], ['blank.txt', statBefore]);
    // The diff header's "编辑" opens the file it names.
    await call(page, 'showDiff', at('a.txt'), 'old\n', 'kept\n');
    await page.click('#cvHeader .cv-diff-edit');
    // '1kept' has a number but no sign in front, so it is a row of the file view and not of the
    // diff; the text is what a.txt holds on disk.
    await waitFor('the file view', async () => (await viewer(page)).rows[0] === '1kept');
  });
});
