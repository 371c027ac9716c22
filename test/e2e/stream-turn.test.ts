// One real scripted turn sent from the page's composer: the answer streams into the live message
// without redrawing what it already shows, the hint shows before the first step, the read shows a
// read card, the write reveals in a file card with a line diff, and the final text is the answer.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { servePageDoubles } from '../renderer/page-doubles';
import { type MainProcess, startPageApp } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

type Fn = (...args: unknown[]) => unknown;
type Rec = Record<string, unknown>;
type Win = Window & Record<string, unknown> & { __seen: Rec[]; __cards: Rec[]; velomir: Record<string, Fn> };

/**
 * The blank line lets the first paragraph become a kept part while the second is still streaming.
 * The first line is also the hint expected later.
 */
const FIRST_TEXT = '我先读取 app.js 的内容，确认当前的问候语。\n\n随后把问候语改成中文并补一行输出。';
const FINAL_TEXT = [
  '已完成修改：',
  '',
  '- 问候语改成了 **你好**',
  '- 末尾补了一行输出',
  '',
  '```js',
  'const greeting = "你好";',
  '',
  'console.log(greeting);',
  '```',
  '',
  '全部完成。',
].join('\n');
/**
 * Both versions of the file share their second line and the closing newline, which decides the
 * diff rows expected at the end of the test.
 */
const NEW_CONTENT = 'const greeting = "你好";\nconsole.log(greeting);\nconsole.log("done");\n';

describe('a streamed turn on the page', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let gw: GatewayHandle;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let project: string;

  // Passed as a getter because `page` is assigned only in `before`, after this line has run.
  const { bridge } = pageTools(() => page);

  before(async () => {
    // The gateway starts first because its address goes into the cloud settings below, and those
    // can be sent only once the page exists.
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-stream-proj-'));
    writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
    ({ main, browser, context, page } = await startPageApp(undefined, (c) => servePageDoubles(c, ['handleAgentProgress'])));
    const set = await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true });
    assert.equal(set.success, true);
    // No step of the test answers a permission prompt, so the write has to go through in this mode
    // for the turn to end.
    await bridge('setPermissionMode', 'autoEdit');
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    // The gateway stops after the main process, so it is still there while that process shuts
    // down.
    await gw?.stop();
  });

  test('stream, hint, read card, write card with diff, final text', async () => {
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'text', text: FIRST_TEXT },
            { type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: 'app.js' } },
          ],
          textChunk: 3,
          chunkDelayMs: 15,
        },
        { content: [{ type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { filePath: 'app.js', content: NEW_CONTENT } }] },
        { content: [{ type: 'text', text: FINAL_TEXT }], textChunk: 4, chunkDelayMs: 15 },
      ],
      // the closing gates may ask for one more answer
      repeatLast: true,
    });
    // Watch the live message after each progress event, before the completion redraws the chat.
    await page.evaluate((project) => {
      const w = window as unknown as Win;
      // The tool inputs name just `app.js`; the check on disk later expects the write to have
      // landed in this folder.
      (w.AppState as Rec).projectRoot = project;
      w.__seen = [];
      w.__cards = [];
      const real = w.handleAgentProgress as Fn;
      let marked: Element | null = null;
      let lastText = '';
      w.handleAgentProgress = (ev: unknown) => {
        real(ev);
        // a text that replaced the earlier one (the next model call) starts a new kept part
        const text = String((w.AppState as Rec).currentStreamText ?? '');
        // The first event passes because every string starts with the empty one. If the text is
        // cleared or replaced, the mark is dropped, so a new answer's first node is not compared
        // with the old one.
        if (!text.startsWith(lastText)) marked = null;
        lastText = text;
        const e = ev as Rec;
        const process = document.getElementById('streamProcessZone');
        const answer = document.getElementById('streamAnswerZone');
        const activity = document.getElementById('liveActivityZone');
        const stable = answer?.querySelector('.stream-text .stream-stable');
        const firstKept = stable?.firstElementChild ?? null;
        // Compared before a new mark is set, so the first sighting gives null and not a trivial
        // match. A marked node that has vanished gives false, the same as one that was redrawn.
        const keptSame = marked ? firstKept === marked : null;
        if (!marked && firstKept) marked = firstKept;
        const children = process ? Array.from(process.children) : [];
        // -1 means no hint, also when the zone itself is absent and the child list is empty.
        const hintAt = children.findIndex((c) => c.classList.contains('live-exec-hint'));
        const entries = process ? process.querySelectorAll('.wp-entry').length : 0;
        w.__seen.push({
          type: e.type,
          partial: e.partial === true,
          hintAt,
          entries,
          hint: process?.querySelector('.live-exec-hint')?.textContent ?? '',
          keptSame,
          answerText: answer?.querySelector('.stream-text')?.textContent ?? '',
          codeReady: !!answer?.querySelector('pre.codeblock-ready'),
        });
        // Every event logs all cards present, so one card appears many times in `__cards`, in
        // order of its states. The checks below pick the first or last match accordingly.
        for (const card of Array.from(activity?.querySelectorAll('.file-stream-card') ?? [])) {
          w.__cards.push({
            cls: card.className,
            name: card.querySelector('.fsc-name')?.textContent,
            stat: card.querySelector('.fsc-stat')?.textContent,
            status: card.querySelector('.fsc-status')?.textContent,
            lines: Array.from(card.querySelectorAll('.fsc-diff-line')).map((l) => [l.classList[1], l.textContent]),
            code: card.querySelector('code')?.textContent ?? null,
          });
        }
      };
      // the write card's reveal ends on its own timer; note its last form too
      const activityObserver = new MutationObserver(() => {
        const card = document.querySelector('#liveActivityZone .file-stream-card.diff');
        if (card && card.querySelector('.fsc-status.done')) {
          w.__cards.push({
            cls: card.className,
            status: card.querySelector('.fsc-status')?.textContent,
            stat: card.querySelector('.fsc-stat')?.textContent,
            lines: Array.from(card.querySelectorAll('.fsc-diff-line')).map((l) => [l.classList[1], l.textContent]),
          });
        }
      });
      // Watching the whole chat area covers nodes added later, and the callback looks the card up
      // anew each time.
      activityObserver.observe(document.getElementById('chatArea')!, { subtree: true, childList: true, characterData: true, attributes: true });
    }, project);

    await page.fill('#chatInput', '把问候语改成中文');
    await page.evaluate(() => ((window as unknown as Win).sendMessage as Fn)());
    try {
      await waitFor('the turn to end', async () => page.evaluate(() => (window as unknown as Win).__seen.some((s) => s.type === 'done')), 30000);
    } catch (err) {
      // Prints the event types seen so far and the end of the main process output, then throws
      // again so that the test still fails.
      console.error(JSON.stringify(await page.evaluate(() => (window as unknown as Win).__seen.map((s) => s.type))), main.output().slice(-3000));
      throw err;
    }
    // The done event does not wait for the card's reveal, so reading the records right away could
    // miss its finished form.
    await waitFor('the write card to finish', async () =>
      page.evaluate(() => (window as unknown as Win).__cards.some((c) => String(c.cls).includes('diff') && c.status === '完成 ✓')),
    );
    const seen = await page.evaluate(() => (window as unknown as Win).__seen);
    const cards = await page.evaluate(() => (window as unknown as Win).__cards);

    assert.equal(readFileSync(path.join(project, 'app.js'), 'utf8'), NEW_CONTENT);

    // streamed in several parts; the first kept paragraph stayed the same node while the text grew
    const partials = seen.filter((s) => s.type === 'text' && s.partial);
    assert.ok(partials.length >= 3, `several streamed parts (${partials.length})`);
    const kept = seen.filter((s) => s.keptSame !== null);
    // `every` is true for an empty list, so this minimum keeps the next check from passing with
    // nothing compared.
    assert.ok(kept.length > 3, 'kept parts seen while the text grew');
    assert.ok(kept.every((s) => s.keptSame === true), 'kept nodes are never redrawn while the text grows');

    // the hint came before the first step
    const firstCall = seen.findIndex((s) => s.type === 'tool_call');
    // Rules out both a missing tool call (-1) and one at index 0, since the record just before it
    // is read next.
    assert.ok(firstCall > 0);
    assert.ok((seen[firstCall - 1].hintAt as number) >= 0, 'hint shown before the first tool call');
    assert.equal(seen[firstCall - 1].hint, `计划 ${FIRST_TEXT.split('\n')[0]}`);
    assert.equal(seen[firstCall - 1].entries, 0, 'no step drawn yet');

    // the read card, then the write card with a line diff
    const read = cards.find((c) => String(c.cls).includes('read'));
    assert.ok(read, 'a read card');
    assert.equal(read.name, 'app.js');
    // The file as read, without the read's header line.
    assert.equal(read.code, 'const greeting = "hello";\nconsole.log(greeting);\n');
    assert.doesNotMatch(String(read.code), /^\s*\d+\t/m, 'line numbers dropped');
    // Takes the last finished record, because the same card may have been logged repeatedly.
    const written = cards.filter((c) => String(c.cls).includes('diff') && c.status === '完成 ✓').at(-1)!;
    assert.equal(written.stat, '+3 -2');
    // `console.log(greeting);` is in both versions yet appears as removed and added: only equal
    // lines at the ends count as context. The first lines differ, and from the end only the empty
    // piece after the last newline matches, giving the single blank `ctx` row, two removals and
    // three additions.
    assert.deepEqual(written.lines, [
      ['del', '-const greeting = "hello";'],
      ['del', '-console.log(greeting);'],
      ['add', '+const greeting = "你好";'],
      ['add', '+console.log(greeting);'],
      ['add', '+console.log("done");'],
      ['ctx', ' '],
    ]);

    // at the end the live text is the final text, code blocks finished
    const done = seen.find((s) => s.type === 'done')!;
    const once = await page.evaluate((t) => {
      const d = document.createElement('div');
      d.innerHTML = ((window as unknown as Win).renderMarkdown as Fn)(t) as string;
      ((window as unknown as Win).enhanceCodeBlocks as Fn)(d);
      return d.textContent;
    }, FINAL_TEXT);
    const norm = (s: unknown) => String(s).replace(/\s+/g, ' ').trim();
    assert.equal(norm(done.answerText), norm(once));
    assert.equal(done.codeReady, true);
  });
});
