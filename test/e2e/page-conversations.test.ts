// Stored conversations on the page: the list, the windowed view, sanitised and highlighted answers,
// file-edit folds with their buttons, and new / delete / clear-all, against the running main process.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { servePageDoubles } from '../renderer/page-doubles';
import {
  conversationDocument,
  newUserDataDir,
  seedSettings,
  sentMethods,
  startPageApp,
  type MainProcess,
  type SeedConversation,
  type SeedMessage,
} from '../renderer/harness';
import { recordingOpener } from '../helpers/system-opener';
import { scrollChatToTop } from '../helpers/page-chat';
import { answerPageConfirm } from '../helpers/page-confirm';
import { waitToastWithTitle } from '../helpers/page-toasts';
import { recordDbFile } from '../helpers/stored-records';
import Database from 'better-sqlite3';

/**
 * This address lies in a block reserved for documentation, so no real host is contacted if a
 * request slips out. The sanitising test spells the same address out again in its regular
 * expression, so a change here has to be made there too.
 */
const OUTSIDE = '203.0.113.9';
/**
 * The space and the Chinese characters are deliberate: the re-edit and rollback tests compare the
 * path the buttons hand over with this exact string, so any escaping or cutting on the way through
 * the page shows up as a difference.
 */
const EDITED_PATH = 'src/a b/中文 文件.ts';

/**
 * Even indexes are questions and odd ones answers, so the question of answer m31 is m30. The
 * number after the m is what viewShape reads back, and it takes the first match in the text, so
 * the marker has to stay ahead of the code block.
 */
function numbered(count: number): SeedMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `问题 m${i}` }
      : { role: 'assistant', content: `回答 m${i}\n\n\`\`\`ts\nconst value${i}: number = ${i};\n\`\`\``, toolResults: [{ name: 'read_file' }] },
  );
}

/**
 * Each piece feeds an assertion further down. The four script attempts set __pwned to different
 * numbers, so a failure tells which one ran. The planted span borrows the id of the real input and
 * the class of the rollback button. The two plain lines test a single line break, the table has
 * four cells, and the js block is the one that the highlighting and copying tests use.
 */
const HOSTILE_ANSWER = [
  `正文 <script>window.__pwned = 1</script>`,
  `<img src="http://${OUTSIDE}/a.png" onerror="window.__pwned = 2"> ![外图](http://${OUTSIDE}/b.png)`,
  `<a href="https://example.com/docs" rel="noopener" onclick="window.__pwned = 3">文档链接</a> <a href="javascript:window.__pwned=4">js</a>`,
  `<span id="chatInput" name="planted" class="message js-rollback-file" data-file-path="x" style="background:url(http://${OUTSIDE}/c.png)">植入</span>`,
  `<img src="data:image/png;base64,iVBORw0KGgo=" alt="内嵌">`,
  `第一行`,
  `第二行`,
  ``,
  `| h1 | h2 |`,
  `|----|----|`,
  `| c1 | c2 |`,
  ``,
  '```js',
  'const answer = 42;',
  '```',
].join('\n');

/**
 * Taken once when the module loads. The first label is expected to read zero minutes for an entry
 * dated one second earlier, so the list has to be drawn soon after this point.
 */
const now = Date.now();
/**
 * Newest first, which is the order the list test expects. The lengths probe the window of 60
 * messages: 30 fits whole, 61 leaves one message out, and 150 needs two loads. In the file edits,
 * the second has counts that are not numbers and the third has none at all, which the fold must
 * show differently.
 */
const CONVERSATIONS: SeedConversation[] = [
  {
    id: 'edits',
    title: '文件修改',
    updatedAt: now - 1000,
    messages: [
      { role: 'user', content: '修改两个文件 <b>请</b>' },
      {
        role: 'assistant',
        content: HOSTILE_ANSWER,
        interrupted: true,
        toolResults: [{ name: 'read_file' }, { name: 'grep_search' }, { name: 'edit_file' }, { name: 'verify' }, { name: 'todo_write' }],
        fileEdits: [
          { filePath: EDITED_PATH, isNew: false, addedLines: 3, preview: null },
          { filePath: 'src/new.ts', isNew: true, addedLines: 'x', removedLines: null, preview: 'export const a = 1;\nexport const b = 2;' },
          { filePath: 'src/plain.ts', isNew: false },
        ],
      },
    ],
  },
  { id: 'long', title: '长对话', updatedAt: now - 2000, messages: numbered(150) },
  { id: 'c61', title: '六十一条', updatedAt: now - 3000, messages: numbered(61) },
  { id: 'c30', title: '三十条', updatedAt: now - 4000, messages: numbered(30) },
  { id: 'untitled', title: '', updatedAt: now - 3 * 86_400_000, messages: numbered(2) },
];

/**
 * The counts in direct and folded add up to the length of rendered when every message carries one
 * text element. The bar is null once no earlier message is left to load.
 */
interface ViewShape {
  rendered: number[];
  direct: number;
  folded: number;
  bar: string | null;
}

/** Marker numbers of the rendered messages in page order, and where they sit. */
function viewShape(page: Page): Promise<ViewShape> {
  return page.evaluate(() => {
    const area = document.getElementById('chatArea')!;
    // The two selectors cover a question's text and an answer's body, and querySelectorAll returns
    // matches in document order, so the numbers also prove the sequence. A message without a
    // marker yields -1 instead of being dropped, which makes the comparison fail visibly.
    const rendered = Array.from(area.querySelectorAll('.message .msg-content > .msg-text, .message .markdown-body'), (el) =>
      Number(/m(\d+)/.exec(el.textContent ?? '')?.[1] ?? -1),
    );
    // The child selectors keep the two counts apart: a message inside the fold is not a direct
    // child of the chat area, so it is counted once.
    return {
      rendered,
      direct: area.querySelectorAll(':scope > .message').length,
      folded: area.querySelectorAll(':scope > .history-fold .message').length,
      bar: area.querySelector(':scope > .load-earlier-bar')?.textContent ?? null,
    };
  });
}

/**
 * The end is excluded, as with slice: range(1, 61) gives 1 to 60, which is 60 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** The list's ✕ shows while the pointer is over its item: hover the item, then press it, as a user does. */
async function deleteFromList(page: Page, id: string): Promise<void> {
  await page.hover(`.js-conv-item[data-conv-id="${id}"]`);
  await page.click(`.js-conv-item[data-conv-id="${id}"] .js-conv-del`);
}

/**
 * Callers read the chat as soon as this returns, so the active mark in the list is their signal
 * that the switch has happened. For a conversation that is already active the wait ends at once.
 * The id is passed as an argument because the predicate runs in the browser and cannot see
 * variables of this function.
 */
async function openConversation(page: Page, id: string): Promise<void> {
  await page.click(`.js-conv-item[data-conv-id="${id}"] .conv-item-title`);
  await page.waitForFunction((cid) => document.querySelector('.conv-item.active')?.getAttribute('data-conv-id') === cid, id);
}

// The tests share one page and one store and depend on their order. The sanitising test opens the
// conversation that the following tests inspect without opening it again, and the last test
// deletes what the others read.
describe('stored conversations on the page', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // These two lists record different stages. This one gets each request the browser announces
  // outside the app's origin, even if the page's policy then blocks it; reachedNetwork gets those
  // that came as far as the route. The request listener holds on to this array, so it must be
  // emptied in place and not replaced.
  const outsideRequests: string[] = [];
  const reachedNetwork: string[] = [];
  const opener = recordingOpener();

  before(async () => {
    const userData = newUserDataDir();
    // The conversations have to be in the store before the program starts on that directory,
    // because the list test reads the page without adding anything itself.
    seedSettings(userData, conversationDocument(CONVERSATIONS));
    ({ main, browser, page } = await startPageApp(userData, async (context, main) => {
      const origin = new URL(main.url).origin;
      context.on('request', (req) => {
        // Inline data images are left out because the sanitiser is expected to keep them, and they
        // involve no outside host.
        if (!req.url().startsWith(origin) && !req.url().startsWith('data:')) outsideRequests.push(req.url());
      });
      // Requests that got past the page's policy reach this route (and are refused here).
      await context.route(`http://${OUTSIDE}/**`, (route) => {
        reachedNetwork.push(route.request().url());
        void route.abort();
      });
      await servePageDoubles(context, ['reEditFile']);
      // An init script runs in each new document before the page's own scripts, so the recorder is
      // in place by the time a button can call it. A reload would start with an empty __reedit
      // list.
      await context.addInitScript(() => {
        const w = window as unknown as { __reedit: string[]; reEditFile: (p: string) => void };
        w.__reedit = [];
        w.reEditFile = (p) => void w.__reedit.push(p);
      });
    }, opener.env));
  });

  // The optional calls matter when the setup fails halfway: whatever was not started is still
  // undefined, and the rest is stopped all the same.
  after(async () => {
    await browser?.close();
    await main?.stop();
  });

  test('the list shows the conversations newest first, with fallback title and relative dates', async () => {
    const items = await page.$$eval('#convList .conv-item', (els) =>
      els.map((e) => [e.getAttribute('data-conv-id'), e.querySelector('.conv-item-title')!.textContent, e.querySelector('.conv-item-time')!.textContent]),
    );
    // The ids are compared as a whole sequence, so a wrong order, a missing entry and an extra one
    // all fail here. The last entry has an empty title and is three days old, which is why it
    // serves for both the fallback title and the plain date.
    assert.deepEqual(items.map((i) => i[0]), ['edits', 'long', 'c61', 'c30', 'untitled']);
    assert.equal(items[0][2], '0 分钟前');
    assert.equal(items[4][1], '未命名对话');
    assert.match(String(items[4][2]), /^\d{4}\/\d{1,2}\/\d{1,2}$/);
  });

  test('long conversations open windowed and load earlier messages in order', async () => {
    await openConversation(page, 'c30');
    assert.deepEqual(await viewShape(page), { rendered: range(0, 30), direct: 30, folded: 0, bar: null });
    assert.equal(await page.isVisible('#welcomeMsg'), false);

    await openConversation(page, 'c61');
    // Of 61 messages the newest 60 are drawn, m1 to m60: the last 40 directly, the 20 before them
    // in the fold, and m0 waits behind the bar. With 150 the same window starts at m90.
    assert.deepEqual(await viewShape(page), { rendered: range(1, 61), direct: 40, folded: 20, bar: '加载更早的 1 条消息' });

    await openConversation(page, 'long');
    assert.deepEqual(await viewShape(page), { rendered: range(90, 150), direct: 40, folded: 20, bar: '加载更早的 90 条消息' });
    // The answer's question bar names the user message just before it.
    assert.equal(await page.textContent('#chatArea > .message.ai:last-child .question-text'), '问题 m148');

    // A reader scrolls up to the bar before pressing it; a view that follows its end would move it away.
    await scrollChatToTop(page);
    await page.click('.load-earlier-btn');
    await page.waitForFunction(() => document.querySelector('.load-earlier-btn')?.textContent === '加载更早的 30 条消息');
    // One press brings in 60 messages, so 90 waiting become 30 and m30 to m149 are drawn. Of these
    // 120 messages 30 are now direct, where 40 were before, which leaves 90 in the fold. The
    // second press brings the last 30 and the direct count stays the same.
    let shape = await viewShape(page);
    assert.deepEqual(shape.rendered, range(30, 150));
    assert.equal(shape.direct, 30);
    // Prepended answers inside the fold take their question from the message just before them.
    assert.equal(await page.textContent('#chatArea > .history-fold .message.ai .question-text'), '问题 m30');

    await scrollChatToTop(page);
    await page.click('.load-earlier-btn');
    await page.waitForFunction(() => !document.querySelector('.load-earlier-bar'));
    shape = await viewShape(page);
    assert.deepEqual(shape.rendered, range(0, 150));
    assert.equal(shape.direct, 30);
    // The first answer on the page is m1, so its question bar has to name m0, which arrived in the
    // same batch.
    const firstAnswer = await page.textContent('#chatArea .message.ai .question-text');
    assert.equal(firstAnswer, '问题 m0');
  });

  test('answers are sanitised: no script, event attribute, planted id or outside address survives', async () => {
    await openConversation(page, 'edits');
    // Everything is collected in a single evaluation, so all the assertions judge the same state
    // of the page. The id and name checks span the chat area, while the count of chatInput spans
    // the whole document, where the real input must be the one match.
    const body = await page.evaluate(() => {
      const md = document.querySelector('#chatArea .message.ai .markdown-body')!;
      return {
        html: md.innerHTML,
        ids: Array.from(document.querySelectorAll('#chatArea [id]'), (e) => e.id),
        named: document.querySelectorAll('#chatArea [name]').length,
        inputs: document.querySelectorAll('[id="chatInput"]').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
        links: Array.from(md.querySelectorAll('a'), (a) => [a.getAttribute('href'), a.getAttribute('rel')]),
        images: Array.from(md.querySelectorAll('img'), (i) => (i.getAttribute('src') ?? '').slice(0, 15)),
        classes: Array.from(md.querySelectorAll('[class]'), (e) => e.getAttribute('class')),
        table: md.querySelectorAll('table tr th, table tr td').length,
        breaks: md.querySelectorAll('p br').length,
      };
    });
    assert.equal(body.pwned, 0);
    assert.doesNotMatch(body.html, /<script|onerror|onclick|javascript:|style=|data-file-path|203\.0\.113\.9/);
    assert.deepEqual(body.ids, ['welcomeMsg']);
    assert.equal(body.named, 0);
    assert.equal(body.inputs, 1);
    // The link to the script address stays as an element but loses its href, hence the pair of
    // nulls. The ordinary link keeps its href and rel while its click handler is gone.
    assert.deepEqual(body.links, [['https://example.com/docs', 'noopener'], [null, null]]);
    // Images whose source was removed yield an empty string and are filtered out. The 15
    // characters kept from the source are just enough to recognise the inline PNG.
    assert.deepEqual(body.images.filter(Boolean), ['data:image/png;']);
    // The planted span's classes must not survive, since the page's click handling goes by class
    // names such as js-rollback-file. What may remain are the classes that code blocks and their
    // highlighting bring.
    assert.ok(body.classes.every((c) => /^language-|hljs|codeblock/.test(String(c))), `classes: ${body.classes.join(' | ')}`);
    assert.equal(body.table, 4);
    assert.ok(body.breaks >= 1, 'a single line break stays a line break');
    assert.deepEqual(outsideRequests, []);
  });

  test('code blocks get a language header and the main process highlighting', async () => {
    // The coloured spans arrive after the answer is first drawn, so the test waits for one before
    // it reads the tokens.
    await page.waitForFunction(() => document.querySelector('#chatArea pre code.hljs span'));
    const code = await page.evaluate(() => {
      const pre = document.querySelector('#chatArea .message.ai pre')!;
      return {
        headers: pre.querySelectorAll('.codeblock-header').length,
        lang: pre.querySelector('.codeblock-lang')!.textContent,
        ready: pre.classList.contains('codeblock-ready'),
        tokens: Array.from(pre.querySelectorAll('code span'), (s) => s.className),
        text: pre.querySelector('code')!.textContent,
      };
    });
    assert.deepEqual([code.headers, code.lang, code.ready], [1, 'js', true]);
    assert.ok(code.tokens.some((t) => t.startsWith('hljs-')), code.tokens.join(','));
    // Highlighting wraps the code in spans but must leave its text untouched, including the final
    // line break, because the copy test expects exactly this string.
    assert.equal(code.text, 'const answer = 42;\n');
    // Enhancing again leaves one header per block.
    await page.evaluate(() => (window as unknown as { enhanceCodeBlocks: (r: Element) => void }).enhanceCodeBlocks(document.getElementById('chatArea')!));
    assert.equal(await page.locator('#chatArea .message.ai pre .codeblock-header').count(), 1);
  });

  test('a code block copies its code; 显示代码块复制按钮 shows or hides the button', async () => {
    const copy = page.locator('#chatArea .message.ai pre .codeblock-copy').first();
    assert.equal(await copy.isVisible(), true, 'shown by default');
    await copy.click();
    // Writing to the clipboard is asynchronous, so the content is polled instead of being read
    // once after the click.
    await waitFor('the copied code', async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'const answer = 42;\n');
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    const toggle = page.locator('#codeCopyToggle');
    assert.equal(await toggle.isChecked(), true);
    await toggle.uncheck();
    // The button belongs to an answer that is already drawn, so the setting has to take effect
    // without reopening the conversation. It is switched on again below, and the conversation
    // panel is brought back, because later tests click in the list.
    assert.equal(await copy.isVisible(), false, 'hidden with the setting off');
    await toggle.check();
    assert.equal(await copy.isVisible(), true);
    await page.click('.sidebar-tab[data-panel="convPanel"]');
  });

  test('a long answer is drawn in slices that add up to the whole answer; a code fence with blank lines stays one block', async () => {
    // The blank line between the two constants is the trap: cutting the text at blank lines
    // without regard to fences would split the block, and 60 sections would no longer give 60 code
    // blocks.
    const section = (i: number) => `## 第 ${i} 节\n\n${'这一节的说明文字。'.repeat(40)}\n\n\`\`\`ts\nconst a${i} = 1;\n\nconst b${i} = 2;\n\`\`\`\n`;
    const long = Array.from({ length: 60 }, (_, i) => section(i)).join('\n');
    const r = await page.evaluate(async (text) => {
      const w = window as unknown as { renderMessage(m: unknown): void; renderMarkdown(t: string): string; enhanceCodeBlocks(r: Element): void };
      const area = document.getElementById('chatArea')!;
      w.renderMessage({ role: 'assistant', content: text });
      const el = area.lastElementChild as HTMLElement;
      const body = el.querySelector('.markdown-body')!;
      // Counted in the same step as the drawing, before a later slice can run, so it is the size
      // of the first slice.
      const first = body.querySelectorAll('h2').length;
      // The last piece may hold only the last code block: wait for the drawing to end (or give up after 5 s).
      const until = performance.now() + 5000;
      // Running out of time resolves the promise instead of rejecting it, so the assertions below
      // can report how many blocks were drawn.
      await new Promise<void>((resolve) => {
        const done = () => body.querySelectorAll('h2').length === 60 && body.querySelectorAll('pre code').length >= 60;
        const check = () => (done() || performance.now() > until ? resolve() : setTimeout(check, 20));
        check();
      });
      // The whole answer drawn at once beside it, in the same column: the slices must look the same.
      const whole = document.createElement('div');
      whole.className = body.className;
      whole.innerHTML = w.renderMarkdown(text);
      // The code headers add text and height, so the comparison copy needs them too before either
      // is measured.
      w.enhanceCodeBlocks(whole);
      body.after(whole);
      const norm = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
      const height = (e: Element) => Math.round(e.getBoundingClientRect().height);
      const out = {
        first,
        blocks: body.querySelectorAll('pre code').length,
        same: norm(body.textContent) === norm(whole.textContent),
        heights: [height(body), height(whole)],
      };
      // The copy sits inside this element, so removing it takes both away and leaves the stored
      // answer as the last message for the tests that follow.
      el.remove();
      return out;
    }, long);
    assert.ok(r.first >= 1 && r.first < 60, `drawn a slice at a time (${r.first} of 60 sections at once)`);
    assert.deepEqual([r.blocks, r.same], [60, true]);
    assert.equal(r.heights[0], r.heights[1], 'the sliced answer is laid out as the whole one: its pieces keep the spacing between them');
  });

  test('the answer zones, the interruption notice and the step summary', async () => {
    const zones = await page.evaluate(() => {
      const ai = document.querySelector('#chatArea .message.ai')!;
      return {
        role: ai.querySelector('.msg-role')!.textContent,
        bars: Array.from(ai.querySelectorAll(':scope .status-bar'), (b) => b.textContent),
        notice: ai.querySelector('.notice-bar')?.textContent,
        user: document.querySelector('#chatArea .message.user .msg-text')!.innerHTML,
      };
    });
    assert.equal(zones.role, '助手中断');
    // The five tool results fall one each into read, search, edit, check and other, and none is a
    // command, so the counts add up to the total of 5.
    assert.deepEqual(zones.bars, ['问题区修改两个文件 <b>请</b>', '执行区共 5 步·读取 1·搜索 1·修改 1·命令 0·检查 1·其他 1']);
    assert.equal(zones.notice, '本轮被中断（中断），以下为快照内容');
    assert.equal(zones.user, '修改两个文件 &lt;b&gt;请&lt;/b&gt;');
  });

  test('the file-edit fold: rows, summaries, re-edit through the click delegate, rollback of only that file without known content', async () => {
    const fold = page.locator('#chatArea .message.ai .fold-section');
    assert.equal(await fold.getAttribute('class'), 'fold-section collapsed file-edit-fold');
    assert.match((await fold.locator('.fold-title').textContent()) ?? '', /^代码修改 \(3/);
    const rows = await fold.evaluate((f) =>
      Array.from(f.querySelectorAll('.wp-entry'), (r) => ({
        label: r.querySelector('.wp-label')!.textContent,
        path: r.querySelector('.wp-path')!.textContent,
        status: r.querySelector('.wp-status')!.textContent,
        summary: r.querySelector('.file-change-summary')?.textContent ?? null,
        preview: r.querySelectorAll('.file-change-snippet .wp-code-line').length,
      })),
    );
    // The first edit gives 3 added lines and no removed count, shown as +3-0. The second has
    // unusable values for both, which count as 0, yet its preview still gives two lines. The third
    // has no counts and no preview, so it gets no summary at all.
    assert.deepEqual(rows, [
      { label: '编辑', path: EDITED_PATH, status: '完成 ✓', summary: '变更摘要+3-0', preview: 0 },
      { label: '新建', path: 'src/new.ts', status: '完成 ✓', summary: '变更摘要+0-0', preview: 2 },
      { label: '编辑', path: 'src/plain.ts', status: '完成 ✓', summary: null, preview: 0 },
    ]);

    await fold.locator('.fold-header').click();
    assert.equal(await fold.evaluate((f) => f.classList.contains('collapsed')), false);
    await fold.locator('.js-reedit-file').first().click();
    await waitFor('reEditFile', async () => (await page.evaluate(() => (window as unknown as { __reedit: string[] }).__reedit.length)) === 1);
    // Comparing the whole list proves that one click made one call.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __reedit: string[] }).__reedit), [EDITED_PATH]);

    // Without the replaced content the rollback asks for that one file's newest checkpoint, never the
    // project's latest edit; with none, nothing is undone and the toast says so.
    await fold.locator('.js-rollback-file').first().click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => /^未撤销任何修改/.test(t.textContent ?? '')));
    const undos = await page.evaluate(() =>
      (window as unknown as { __sent: Array<{ method?: string; args?: unknown[] }> }).__sent.filter((s) => s.method === 'undoLastEdit' || s.method === 'localWriteFile'),
    );
    assert.deepEqual(undos, [{ method: 'undoLastEdit', args: [EDITED_PATH] }]);

    // Copying a preview line goes through the delegate and marks the line.
    await fold.locator('.file-change-snippet .wp-code-line').first().click();
    // The copy button is looked up inside the active line, so this click also depends on the
    // previous one having marked it. The clipboard must then hold that single line without a line
    // break.
    await fold.locator('.file-change-snippet .wp-code-line.active .js-copy-line').click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent === '已复制当前行'));
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'export const a = 1;');
  });

  test('with the replaced content recorded live, rollback writes back only that file', async () => {
    await page.evaluate((p) => (window as unknown as { trackFileEdit: (...a: string[]) => void }).trackFileEdit(p, 'old text', 'new text'), EDITED_PATH);
    // Leaving and coming back redraws the conversation after the edit was recorded. The fold is
    // collapsed again after that, which is why its header is clicked before the button.
    await openConversation(page, 'c30');
    await openConversation(page, 'edits');
    const buttons = page.locator('#chatArea .js-rollback-file');
    // The log of sent messages still holds the undo request of the test before, so only what
    // follows this position is examined.
    const sentBefore = await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent.length);
    await page.click('#chatArea .fold-header');
    await buttons.first().click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => /回滚/.test(t.textContent ?? '')));
    const writes = await page.evaluate(
      (from) =>
        (window as unknown as { __sent: Array<{ method?: string; args?: unknown[] }> }).__sent
          .slice(from)
          .filter((s) => s.method === 'localWriteFile' || s.method === 'undoLastEdit'),
      sentBefore,
    );
    // Over the text the agent's edit left only, keeping what it replaces as a checkpoint.
    const expectedVersion = createHash('sha256').update('new text').digest('hex');
    // The recorded edit turned the old text into the new one, so the write carries the old text
    // and the hash of the new one. Both kinds of call were collected, so an additional undo or a
    // second write would fail here as well.
    assert.deepEqual(writes, [{ method: 'localWriteFile', args: [{ fp: EDITED_PATH, content: 'old text', checkpoint: true, expectedVersion }] }]);
  });

  test('the content security policy keeps images to the app and inline data, connections to the app', async () => {
    const violations = await page.evaluate(async (host) => {
      const seen: string[] = [];
      // The listener has to be registered before the image and the fetch, or their violations
      // would be missed. The events may come after the fetch has failed, hence the short pause
      // below; removing repeats and sorting make the result independent of how often and in which
      // order they arrive.
      document.addEventListener('securitypolicyviolation', (ev) => seen.push(ev.effectiveDirective));
      const img = document.createElement('img');
      img.src = `http://${host}/pixel.png`;
      document.body.appendChild(img);
      const fetched = await fetch(`http://${host}/data`).then(() => 'fetched', () => 'refused');
      await new Promise((r) => setTimeout(r, 100));
      img.remove();
      return { seen: [...new Set(seen)].sort(), fetched };
    }, OUTSIDE);
    assert.deepEqual(violations, { seen: ['connect-src', 'img-src'], fetched: 'refused' });
    // The route would also make the fetch fail, so a refusal alone proves little. An empty list
    // here shows that the policy stopped both requests before the route saw them.
    assert.deepEqual(reachedNetwork, []);
    // The browser announces the blocked image before refusing it; the markup tests above expect none.
    outsideRequests.splice(0, outsideRequests.length, ...outsideRequests.filter((u) => !u.endsWith('/pixel.png')));
  });

  test('a link in an answer does not take the page away', async () => {
    const before = page.url();
    await page.click('#chatArea .markdown-body a[href^="https://"]');
    await waitFor('the open request', async () => (await sentMethods(page)).includes('openExternal'));
    // The main process hands the address to the system opener; the page stays where it was.
    await waitFor('the system opener', () => opener.opened().length > 0);
    assert.deepEqual(opener.opened(), ['https://example.com/docs']);
    assert.equal(page.url(), before);
    assert.deepEqual(outsideRequests, []);
  });

  test('new conversation, delete and clear-all', async () => {
    await openConversation(page, 'c30');
    await page.click('#newConversationBtn');
    let state = await page.evaluate(() => {
      const s = (window as unknown as { AppState: Record<string, unknown> }).AppState;
      return {
        id: String(s.currentConversationId),
        clean: s._pendingCleanSession === true,
        messages: document.querySelectorAll('#chatArea .message').length,
        welcome: getComputedStyle(document.getElementById('welcomeMsg')!).display,
        active: document.querySelectorAll('.conv-item.active').length,
        focus: document.activeElement?.id,
      };
    });
    assert.match(state.id, /^id_\d+_[a-z0-9]{1,9}$/);
    // The id differs on every run, so its form is checked by itself and it is blanked here. No
    // list entry is active, as the new conversation has no messages yet.
    assert.deepEqual({ ...state, id: '' }, { id: '', clean: false, messages: 0, welcome: 'flex', active: 0, focus: 'chatInput' });
    await page.click('#newConversationBtn', { modifiers: ['Shift'] });
    state = await page.evaluate(() => ({ clean: (window as unknown as { AppState: Record<string, unknown> }).AppState._pendingCleanSession === true })) as typeof state;
    assert.equal(state.clean, true);

    // Deleting a conversation that is not on screen leaves the view alone.
    await openConversation(page, 'c30');
    await deleteFromList(page, 'untitled');
    await page.waitForFunction(() => !document.querySelector('[data-conv-id="untitled"]'));
    assert.equal(await page.locator('#chatArea .message').count(), 30);
    // Deleting the one on screen empties the view.
    await deleteFromList(page, 'c30');
    await page.waitForFunction(() => !document.querySelector('[data-conv-id="c30"]'));
    assert.equal(await page.locator('#chatArea .message').count(), 0);
    assert.equal(await page.isVisible('#welcomeMsg'), true);
    // The remaining ids are asked from the store through the page's bridge, because an entry that
    // vanished from the list could still be stored.
    const stored = await page.evaluate(async () => {
      const list = (await (window as unknown as { velomir: { getConversations: () => Promise<Array<{ id: string }>> } }).velomir.getConversations());
      return list.map((c) => c.id);
    });
    assert.deepEqual(stored, ['edits', 'long', 'c61']);

    // A delete the store could not make (another program holds the database) is said, and the chat stays.
    await openConversation(page, 'c61');
    const shown = await page.locator('#chatArea .message').count();
    // With fileMustExist a wrong path fails at once. Otherwise an empty database would be created
    // and locked, and the program's own would stay free.
    const holder = new Database(recordDbFile(main.userData, 'velomir-data'), { fileMustExist: true });
    try {
      // The exclusive transaction on a second connection keeps the program from writing until it
      // is rolled back, so the delete has to fail for as long as the toast is awaited.
      holder.exec('BEGIN EXCLUSIVE');
      await deleteFromList(page, 'c61');
      await waitToastWithTitle(page, '删除对话失败：数据库正被另一个程序占用，请稍后重试', '错误代码：database is locked');
    } finally {
      // If the transaction could not be opened, a rollback would throw and hide the first error.
      // The lock must be gone before the clear-all below, which needs to write.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
    }
    assert.equal(await page.locator('#chatArea .message').count(), shown);
    assert.equal(await page.getAttribute('.conv-item.active', 'data-conv-id'), 'c61');

    // Declining the question keeps everything; accepting clears the list.
    const questions: string[] = [];
    await page.click('#clearConversationsBtn');
    questions.push(await answerPageConfirm(page, false));
    assert.equal(await page.locator('#convList .conv-item').count(), 3);
    // This conversation is long enough to have both the bar and the fold, so the last assertion
    // can tell that clearing removes them along with the messages.
    await openConversation(page, 'long');
    await page.click('#clearConversationsBtn');
    questions.push(await answerPageConfirm(page, true));
    await page.waitForFunction(() => document.querySelector('#convList .conv-empty'));
    assert.deepEqual(questions, ['确定要清空全部对话吗？所有对话记录都会被删除，无法恢复。', '确定要清空全部对话吗？所有对话记录都会被删除，无法恢复。']);
    assert.equal(await page.textContent('#convList'), '暂无对话，发送消息即可开始');
    assert.equal(await page.locator('#chatArea .message, #chatArea .load-earlier-bar, #chatArea .history-fold').count(), 0);
  });
});
