// The agent's task list in the running program's page: pinned above the composer, in sight while a
// turn works at the end of a long chat, and shown only in the conversation whose turn wrote it,
// also after a reload. The scripted gateway plays the model, headless Chromium the window.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { conversationDocument, newUserDataDir, seedSettings, startPageApp, type MainProcess, type SeedMessage } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { use } from '../helpers/scripted-answers';
import { saveScreenshot } from '../helpers/screenshots';
import { pageTools } from '../helpers/page-tools';

/**
 * One entry per status, so the panel has to draw three different icons and count one finished
 * entry of three, which gives '1/3'. The markup in the first subject is deliberate test data: rows
 * are read through textContent, so the tags survive into the expected row only if the page
 * inserted the subject as text. Parsed as HTML, they would vanish from it.
 */
const TODOS = [
  { id: '1', subject: '读懂 <b>统计</b> 模块', status: 'completed' },
  { id: '2', subject: '补上中位数', status: 'in_progress' },
  { id: '3', subject: '跑测试', status: 'pending' },
];

/**
 * Even indexes are the user's and odd ones the assistant's, so an even count such as 60 ends on an
 * assistant message with no question left open. The repeated phrase adds 120 characters to each
 * message to make the chat tall.
 */
function longChat(count: number): SeedMessage[] {
  return Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条消息\n\n${'一段较长的说明文字。'.repeat(12)}` }));
}

describe('the todo panel', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-todo-'));

  // A getter is passed instead of the page because `page` is assigned in `before`, after this line
  // has run.
  const { idle } = pageTools(() => page);
  const panel = () =>
    page.evaluate(() => {
      const dock = document.getElementById('todoDock')!;
      const p = document.getElementById('todoPanel');
      const box = p?.getBoundingClientRect();
      // The panel counts as shown only if it exists, its dock is not hidden and it has a height;
      // an empty, collapsed panel is not enough. `pinned` tolerates one pixel of overlap with the
      // composer.
      return {
        shown: !!p && !dock.hidden && (box?.height ?? 0) > 0,
        stats: p?.querySelector('.todo-stats')?.textContent ?? null,
        rows: p ? [...p.querySelectorAll('.todo-item')].map((r) => `${r.querySelector('.todo-icon')!.textContent} ${r.querySelector('.todo-subject')!.textContent}`) : [],
        inChat: !!p?.closest('#chatArea'),
        // Between the chat and the composer, inside the window.
        pinned: !!box && box.bottom <= document.getElementById('chatInputArea')!.getBoundingClientRect().top + 1 && box.top >= 0 && box.bottom <= innerHeight,
      };
    });
  // Waits for the active mark, since a panel read straight after the click could still describe
  // the conversation being left.
  const open = async (id: string) => {
    await page.click(`#convList .conv-item[data-conv-id="${id}"]`);
    await page.locator(`#convList .conv-item.active[data-conv-id="${id}"]`).waitFor();
  };

  before(async () => {
    gw = await startGateway({});
    const userData = newUserDataDir();
    const now = Date.now();
    // The data is written before the program starts, so its first page already lists both
    // conversations, under the same project path that is set as the last one.
    seedSettings(userData, {
      lastLocalProjectPath: project,
      ...conversationDocument(
        [
          { id: 'long', title: '长对话', updatedAt: now, messages: longChat(60) },
          { id: 'other', title: '另一个对话', updatedAt: now - 1000, messages: longChat(4) },
        ],
        project,
      ),
    });
    ({ main, browser, page } = await startPageApp(userData));
    assert.equal((await callBridge<{ success: boolean }>(page, 'setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('while a turn works at the end of a long chat, its list stands above the composer', async () => {
    await open('long');
    // A baseline: the list seen further down must come from this turn.
    assert.equal((await panel()).shown, false, 'no list yet');
    await gw.setScenario({
      answers: [
        use('toolu_todo', 'todo_write', { merge: false, todos: TODOS }),
        // The turn keeps working while the panel is looked at.
        { content: [{ type: 'text', text: '正在补上中位数的实现，稍等' }], textChunk: 2, stallAfterEvents: 4 },
      ],
    });
    await page.fill('#chatInput', '补上中位数');
    await page.click('#sendBtn');
    await waitFor('the list drawn', async () => (await panel()).shown);
    await saveScreenshot(page, 'todo-panel-while-working');
    // Only the completed entry counts in the stats; the one in progress does not. With `inChat`
    // false the panel lies outside the chat area, so scrolling that area does not carry it away.
    assert.deepEqual(await panel(), {
      shown: true,
      stats: '1/3',
      rows: ['已完成 读懂 <b>统计</b> 模块', '进行中 补上中位数', '待办 跑测试'],
      inChat: false,
      pinned: true,
    });
    await page.click('#sendBtn'); // stop the turn
    // The next test switches conversations and must not begin with this turn still running.
    await idle();
  });

  // Builds on the test before it, which left the list in 'long'.
  test('the list belongs to its conversation: another shows none, also after a reload', async () => {
    await open('other');
    await waitFor('the other conversation without the list', async () => (await panel()).shown === false);
    await open('long');
    await waitFor('the list back with its conversation', async () => (await panel()).stats === '1/3');
    // A new conversation of the same project has no list either.
    await page.click('#newConversationBtn');
    // Read once without polling: the old list has to be gone as soon as the click is done.
    assert.equal((await panel()).shown, false);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
    await open('other');
    // The reload dropped the page's own memory, so a list appearing for 'long' below has to come
    // from outside it, and 'other' must still get none.
    assert.equal((await panel()).shown, false);
    await open('long');
    await waitFor('the list after a reload', async () => (await panel()).stats === '1/3');
    assert.equal((await panel()).pinned, true);
  });
});
