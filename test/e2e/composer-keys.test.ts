// The composer's keys and the skills panel's quick actions in the real page, against the running
// main process and a gateway whose answer keeps streaming until the user stops it.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { sentMethods, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';

type Rec = Record<string, unknown>;

describe('composer keys and quick actions', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  // Counts over everything the page has sent. Nothing resets the record, so the expected numbers
  // below are totals and depend on the order of the steps.
  const count = async (method: string) => (await sentMethods(page)).filter((m) => m === method).length;
  // A flag that is not yet set compares unequal to true and so counts as not running.
  const processing = () => page.evaluate(() => (window as unknown as { AppState: Rec }).AppState.isProcessing === true);

  before(async () => {
    // stallAfterEvents keeps the answer unfinished. If it ended by itself, the keys pressed below
    // would meet an idle composer and start new turns.
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '一段还在输出的很长的回答' }], textChunk: 2, stallAfterEvents: 4 }], repeatLast: true });
    ({ main, browser, page } = await startPageApp());
    await page.evaluate((url) => (window as unknown as { velomir: Record<string, (a: unknown) => Promise<unknown>> }).velomir.setCloudAuthConfig({ apiBase: url, accessToken: 't', enabled: true }), gw.url);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a quick action sends its text; while it runs, Enter appends, on an empty composer does nothing, and Shift+Enter breaks the line', async () => {
    // The item is added after the page has loaded and carries only data attributes, so its click
    // has to be picked up by the page's general handling of data-action.
    await page.evaluate(() => {
      const item = document.createElement('button');
      item.id = 'quickItem';
      item.dataset.action = 'quick-action';
      item.dataset.value = '帮我看看这个项目';
      document.body.appendChild(item);
    });
    await page.click('#quickItem');
    await waitFor('the turn to run', processing);
    assert.equal(await count('aiChatStreamStart'), 1);
    assert.equal(await page.inputValue('#chatInput'), '');

    // Enter on the empty composer has no effect to wait for. It is judged further down, once the
    // later append has been recorded.
    await page.press('#chatInput', 'Enter');
    await page.fill('#chatInput', '第一行');
    await page.press('#chatInput', 'Shift+Enter');
    await page.keyboard.type('第二行');
    assert.equal(await page.inputValue('#chatInput'), '第一行\n第二行');
    await page.press('#chatInput', 'Enter');
    await waitFor('the append', async () => (await count('appendUserMessage')) === 1);
    assert.equal(await count('stopAIProcessing'), 0, 'Enter on an empty composer does not stop the run');
    assert.equal(await count('aiChatStreamStart'), 1);
    assert.equal(await processing(), true);

    // The append left the composer empty during a run, and in that state the button stops. The
    // exact count of one then belongs to this click alone.
    await page.click('#sendBtn');
    await waitFor('the stop', async () => !(await processing()));
    assert.equal(await count('stopAIProcessing'), 1);
  });
});
