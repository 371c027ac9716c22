// A long conversation compacted by a real turn keeps its middle: the page shows one marker line
// with the number of archived messages, loads them in place on demand, and deleting the
// conversation deletes its archive.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { conversationDocument, newUserDataDir, openPage, seedSettings, startPageApp, type MainProcess, type SeedMessage } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { recordDbFile, storedArchive } from '../helpers/stored-records';
import { scrollChatToTop } from '../helpers/page-chat';
import { pageTools } from '../helpers/page-tools';

const SEEDED = 120;
const QUESTION = '继续下一步';
const ANSWER = '第 120 步完成。';

function seededMessages(): SeedMessage[] {
  return Array.from({ length: SEEDED }, (_, i) => (i % 2 === 0 ? { role: 'user', content: `问题 m${i}` } : { role: 'assistant', content: `回答 m${i}` }));
}

const MARKER = '[marker]';

/** Texts of the drawn messages in page order (fold included), the marker line as MARKER in its place. */
function view(page: Page): Promise<{ texts: string[]; markers: string[] }> {
  return page.evaluate((marker) => {
    const area = document.getElementById('chatArea')!;
    return {
      texts: Array.from(area.querySelectorAll('.message, .archive-marker'), (m) =>
        m.classList.contains('archive-marker') ? marker : (m.querySelector('.markdown-body, .msg-content > .msg-text')?.textContent ?? '').trim(),
      ),
      markers: Array.from(area.querySelectorAll('.archive-marker'), (m) => m.querySelector('.archive-marker-text')?.textContent ?? ''),
    };
  }, MARKER);
}

describe('archived messages of a long conversation on the page', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  const { bridge } = pageTools(() => page);

  before(async () => {
    gw = await startGateway({});
    const userData = newUserDataDir();
    seedSettings(userData, conversationDocument([{ id: 'long', title: '长对话', updatedAt: Date.now(), messages: seededMessages() }]));
    ({ main, browser, page } = await startPageApp(userData));
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a turn past 50 messages archives the middle; the marker loads it back in order', async () => {
    const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-archive-proj-'));
    await gw.setScenario({ answers: Array.from({ length: 3 }, () => ({ content: [{ type: 'text', text: ANSWER }] })) });
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    const answer = await bridge('aiChatStreamStart', { message: QUESTION, conversationId: 'long', projectPath: project });
    assert.equal(answer.success, true, JSON.stringify(answer));

    // 122 messages compact to the first 4 and the last 30; the 88 between are archived.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
    await page.click('.js-conv-item[data-conv-id="long"] .conv-item-title');
    await page.waitForFunction(() => document.querySelector('.conv-item.active')?.getAttribute('data-conv-id') === 'long');
    const all = [...seededMessages().map((m) => m.content), QUESTION, ANSWER];
    let shown = await view(page);
    assert.deepEqual(shown.markers, ['已归档 88 条较早的消息']);
    // The marker sits between the messages before the archive and those after it.
    assert.deepEqual(shown.texts, [...all.slice(0, 4), MARKER, ...all.slice(92)]);

    // Newest batch first: 60 come in under the marker, then the last 28, and the marker goes. The
    // reader scrolls up to the marker first: a click that scrolled it into view would leave the view
    // following its end, and a message laid out meanwhile would pull the view back to the end
    // between the press and the release, which then lands on another message.
    await scrollChatToTop(page);
    await page.click('.archive-load-btn');
    await page.waitForFunction(() => document.querySelector('.archive-marker-text')?.textContent === '已归档 28 条较早的消息');
    shown = await view(page);
    assert.deepEqual(shown.texts, [...all.slice(0, 4), MARKER, ...all.slice(32)]);
    await page.click('.archive-load-btn');
    await page.waitForFunction(() => !document.querySelector('.archive-marker'));
    shown = await view(page);
    assert.deepEqual(shown.texts, all, 'every message of the conversation is back, in order');
    // Answers drawn from the archive name the question just before them.
    const questions = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#chatArea .message.ai'))
        .filter((m) => ['回答 m5', '回答 m33'].includes((m.querySelector('.markdown-body')?.textContent ?? '').trim()))
        .map((m) => m.querySelector('.question-text')?.textContent),
    );
    assert.deepEqual(questions, ['问题 m4', '问题 m32']);
  });

  test('deleting the conversation deletes its archive', async () => {
    const db = recordDbFile(main.userData, 'velomir-data');
    assert.equal(storedArchive(db, 'long').length, 88);
    // The delete button shows while the pointer is over the entry.
    await page.hover('.js-conv-item[data-conv-id="long"]');
    await page.click('.js-conv-item[data-conv-id="long"] .js-conv-del');
    await waitFor('the list to empty', async () => (await page.$$('.js-conv-item')).length === 0);
    assert.deepEqual(storedArchive(db, 'long'), []);
    const page2 = await openPage(page.context(), main.url);
    assert.equal(await page2.$$eval('.js-conv-item', (els) => els.length), 0);
  });
});
