// Shared page helpers in headless Chromium: escaping, dates, preferences, code-block helpers, the todo panel.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';

/**
 * Loose view of window for the evaluated code: page functions are reached by name with unchecked
 * arguments, which lets the tests pass wrong types on purpose.
 */
type PageFns = Record<string, (...a: unknown[]) => unknown> & { AppState: Record<string, unknown> };

describe('page helpers', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  before(async () => {
    ({ main, browser, page } = await startPageApp());
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
  });

  test('escapeHtml matches the serialiser; relative dates switch at the hour and the day', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as PageFns;
      const probe = document.createElement('p');
      // Covers the characters the HTML serialiser escapes in text (angle brackets, ampersand,
      // non-breaking space) and both quotes, which it leaves alone.
      const sample = 'a<b>&"c"\u00a0\'d\'';
      probe.textContent = sample;
      // Age in milliseconds; a negative value is a time in the future.
      const ago = (ms: number) => w.formatDate(Date.now() - ms);
      // The ages sit just beside the switches: 3,599,000 ms is a second short of an hour and gives
      // 59 minutes, 3,600,000 ms gives 1 hour, and 86,340,000 ms is 23 h 59 min and still gives 23
      // hours. The small margins absorb the time that passes before formatDate reads the clock.
      return {
        escaped: w.escapeHtml(sample),
        serialised: probe.innerHTML,
        dates: [ago(3_599_000), ago(3_600_000), ago(86_340_000), ago(-120_000), w.formatDate(''), w.formatDate(null)],
        day: ago(86_400_000),
      };
    });
    assert.equal(r.escaped, r.serialised);
    assert.equal(r.escaped, 'a&lt;b&gt;&amp;"c"&nbsp;\'d\'');
    // A time two minutes ahead gives minus two minutes, not a clamped zero, and missing dates give
    // an empty text.
    assert.deepEqual(r.dates, ['59 分钟前', '1 小时前', '23 小时前', '-2 分钟前', '', '']);
    // At a full 24 hours the text becomes a calendar date. The day depends on when the test runs,
    // so its shape is checked and not its value.
    assert.match(String(r.day), /^\d{4}\/\d{1,2}\/\d{1,2}$/);
  });

  test('preference setters take only their one switching value; bad stored records leave the defaults', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as PageFns;
      // The results are collected in call order and compared as one list at the end, so a new push
      // has to be matched at the same position there. An unknown key gives false, or the fallback
      // turned into a boolean.
      const out: unknown[] = [w.getFoldPref('nope'), w.getFoldPref('nope', 1), w.getFoldPref('')];
      // The text 'text' is not the switching value false, so the preference ends up true both in
      // memory and in the stored record.
      w.saveFoldPref('k', 'text');
      out.push(w.getFoldPref('k'), JSON.parse(localStorage.getItem('ui-fold-prefs')!).k);
      // An empty key must not be stored.
      w.saveFoldPref('', true);
      out.push(Object.keys(w.AppState.foldPrefs as object).includes(''));
      // 0 is falsy but not false, so the copy button stays visible. In the same way, 1 is not true
      // and leaves the key-only timeline off.
      w.setCodeCopyVisible(0);
      out.push(w.getCodeCopyVisible());
      w.setTimelineKeyOnly(1);
      out.push(w.getTimelineKeyOnly());
      // Two toggles return to the starting state, and the stored '0' shows that the state was
      // written on the way.
      const before = w.isCleanModeEnabled();
      w.toggleCleanMode();
      w.toggleCleanMode();
      out.push(before, w.isCleanModeEnabled(), localStorage.getItem('ui-clean-mode'));
      const loaded: unknown[] = [];
      // JSON null, a number, broken JSON and an array: four records that are no key/value object.
      // foldPrefs is set to an empty object before each load, so anything taken over from the
      // record would show.
      for (const raw of ['null', '42', 'not json', '[1]']) {
        localStorage.setItem('ui-fold-prefs', raw);
        w.AppState.foldPrefs = {};
        w.loadUiPrefs();
        loaded.push(w.AppState.foldPrefs);
      }
      // Removes the last bad record, which would otherwise be read again on a later load.
      localStorage.removeItem('ui-fold-prefs');
      w.AppState.foldPrefs = {};
      out.push(loaded);
      return out;
    });
    assert.deepEqual(r, [false, true, false, true, true, false, true, false, false, false, '0', [{}, {}, {}, {}]]);
  });

  test('code-block helpers: language names, safe path decoding, the copy preference on headers', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as PageFns;
      const code = (cls: string) => Object.assign(document.createElement('code'), { className: cls });
      // Four separate fallbacks: the language class wins even with other classes beside it, other
      // classes without a language give 'code', no class gives 'plaintext' and no element gives
      // 'text'.
      const langs = [w.extractCodeLanguage(code('language-c++ x')), w.extractCodeLanguage(code('hljs')), w.extractCodeLanguage(code('')), w.extractCodeLanguage(null)];
      // '%E4%B8' is a UTF-8 sequence cut short, on which decodeURIComponent throws; the helper has
      // to return an empty string instead.
      const paths = [w.decodeSafePath(encodeURIComponent('a b/中文.ts')), w.decodeSafePath('%E4%B8'), w.decodeSafePath(undefined)];
      const root = document.createElement('div');
      root.innerHTML = '<pre><code class="language-py">x = 1</code></pre><p>no code</p>';
      // Set before the blocks are enhanced, so the header is created in its minimal form.
      w.setCodeCopyVisible(false);
      w.enhanceCodeBlocks(root);
      // The second call must not add another header; the single entries expected below prove it.
      w.enhanceCodeBlocks(root);
      const minimal = Array.from(root.querySelectorAll('.codeblock-header'), (h) => h.className);
      w.setCodeCopyVisible(true);
      // Changing the preference does not by itself reach this detached root, so it is applied to
      // the existing header here.
      w.applyCodeblockUiPreference(root);
      const shown = Array.from(root.querySelectorAll('.codeblock-header'), (h) => h.className);
      return { langs, paths, minimal, shown, label: root.querySelector('.codeblock-lang')!.textContent };
    });
    assert.deepEqual(r, {
      langs: ['c++', 'code', 'plaintext', 'text'],
      paths: ['a b/中文.ts', '', ''],
      minimal: ['codeblock-header minimal'],
      shown: ['codeblock-header'],
      label: 'py',
    });
  });

  test('Markdown rendering: empty text, tables, breaks, link attributes', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as PageFns;
      // The link carries one attribute to keep beside href (rel) and three to drop (onclick,
      // target, id). The images cover a remote address and an inline data address.
      return {
        empty: w.renderMarkdown(''),
        missing: w.renderMarkdown(undefined),
        table: w.renderMarkdown('| a | b |\n|---|---|\n| 1 | 2 |'),
        br: w.renderMarkdown('one\ntwo'),
        link: w.renderMarkdown('<a href="https://x.test/" rel="help" onclick="x()" target="_top" id="sendBtn">l</a>'),
        image: w.renderMarkdown('![a](https://x.test/i.png) <img src="data:image/svg+xml;base64,PHN2Zz4=">'),
      };
    });
    assert.equal(r.empty, '');
    assert.equal(r.missing, '');
    assert.match(String(r.table), /<table>[\s\S]*<th>a<\/th>[\s\S]*<td>1<\/td>/);
    assert.equal(String(r.br).trim(), '<p>one<br>two</p>');
    assert.equal(String(r.link).trim(), '<p><a href="https://x.test/" rel="help">l</a></p>');
    // Both images lose their source and keep at most the alt text, so displaying a message loads
    // no picture.
    assert.equal(String(r.image).trim(), '<p><img alt="a"> <img></p>');
  });

  test('todo panel: state words, counter, escaping, fold kept across redraws', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as PageFns;
      // An empty list must not create a panel.
      w.renderTodoPanel([]);
      const absent = !document.getElementById('todoPanel');
      w.renderTodoPanel([
        { id: '1', subject: 'a', status: 'completed' },
        { id: '2', subject: '<b>b</b>', status: 'in_progress' },
        { id: '3', subject: 'c', status: 'blocked' },
      ]);
      // This reference is used again after the redraws, so the rows read from it are current
      // because the panel element is reused and not replaced.
      const panel = document.getElementById('todoPanel')!;
      // Pinned above the composer, not among the messages.
      const first = panel.parentElement!.id === 'todoDock' && panel.parentElement!.nextElementSibling!.id === 'chatInputArea';
      // Folds the panel; the class has to survive the two calls that follow.
      (panel.querySelector('.todo-header') as HTMLElement).click();
      w.renderTodoPanel([{ id: '4', subject: 'd', status: 'pending' }]);
      // null leaves the panel as it is: the row of the call before is still expected.
      w.renderTodoPanel(null);
      const rows = Array.from(panel.querySelectorAll('.todo-item'), (i) => [i.className, i.textContent]);
      const out = {
        absent,
        first,
        collapsed: panel.classList.contains('collapsed'),
        header: panel.querySelector('.todo-header')!.textContent,
        title: panel.querySelector('.todo-header')!.getAttribute('title'),
        rows,
      };
      // Removed so that the next part starts without a panel and without the fold.
      panel.remove();
      return out;
    });
    assert.deepEqual(r, {
      absent: true,
      first: true,
      collapsed: true,
      header: '任务进度 0/1▾',
      title: '0/1 完成',
      rows: [['todo-item', '待办d']],
    });
    const three = await page.evaluate(() => {
      const w = window as unknown as PageFns;
      // The items have no id this time. Only 'completed' counts, hence 1/3, and the unknown status
      // 'blocked' falls back to the waiting word without a state class.
      w.renderTodoPanel([
        { subject: 'a', status: 'completed' },
        { subject: '<b>b</b>', status: 'in_progress' },
        { subject: 'c', status: 'blocked' },
      ]);
      const panel = document.getElementById('todoPanel')!;
      // The subject is read as innerHTML to show the escaped markup, and the strike-through as
      // computed style, so the page's stylesheet is tested too.
      const out = {
        stats: panel.querySelector('.todo-stats')!.textContent,
        rows: Array.from(panel.querySelectorAll('.todo-item'), (i) => [i.className, i.querySelector('.todo-icon')!.textContent, i.querySelector('.todo-subject')!.innerHTML]),
        struck: Array.from(panel.querySelectorAll('.todo-subject'), (s) => getComputedStyle(s).textDecorationLine),
      };
      panel.remove();
      return out;
    });
    assert.deepEqual(three, {
      stats: '1/3',
      rows: [
        ['todo-item todo-done', '已完成', 'a'],
        ['todo-item todo-active', '进行中', '&lt;b&gt;b&lt;/b&gt;'],
        ['todo-item', '待办', 'c'],
      ],
      struck: ['line-through', 'none', 'none'],
    });
  });

  test('a notice shows its text and type, then leaves the page', async () => {
    await page.evaluate(() => (window as unknown as PageFns).showToast('<b>保存成功</b>', 'success'));
    // Text, markup and class are read in one call, because the notice removes itself and could be
    // gone between two reads.
    const toast = await page.$eval('.toast.success', (t) => ({ text: t.textContent, html: t.innerHTML, cls: t.className }));
    assert.deepEqual(toast, { text: '<b>保存成功</b>', html: '&lt;b&gt;保存成功&lt;/b&gt;', cls: 'toast success' });
    // The explicit ten seconds leave room for the time the notice stays on show.
    await page.waitForFunction(() => !document.querySelector('.toast'), null, { timeout: 10000 });
  });
});
