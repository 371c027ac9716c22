// Auto-continue and stop as the user sees them, against the running main process and the
// scripted gateway in headless Chromium: a run that used its turns shows its one continuation and
// ends idle; a stop during a continued run ends it at once, with no live spinner left behind.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;

// Records every continuation entry as it appears live, before the final answer replaces the live message.
const CONTINUATION_PROBE = `
  window.__continued = [];
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof HTMLElement)) continue;
      const status = n.classList.contains('wp-status') ? n : n.querySelector && n.querySelector('.wp-status');
      if (status && (status.textContent || '').startsWith('自动续约')) window.__continued.push(status.textContent);
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * An answer with a tool call and no text never finishes a run by itself. Repeated for each model
 * call, it makes the run go on until its allowance of turns is used up, which is what brings about
 * a continuation.
 */
const READ_AGAIN: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: 'app.js' } }] };

describe('auto-continue and stop in the page', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const userData = newUserDataDir();
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-continue-proj-'));
  // The scripted tool call names `app.js` by a relative path, and `before` makes this directory
  // the page's project, so the file has to exist here.
  writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\n');

  const { bridge } = pageTools(() => page);
  const processing = (): Promise<boolean> => page.evaluate(() => Boolean((window as unknown as { AppState: Rec }).AppState.isProcessing));
  // Taking the entries also empties the page's list, so each text is returned once and the first
  // test's continuation does not show up in the second.
  const continuations = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __continued: string[] }).__continued.splice(0));
  const seen: string[] = [];
  // Polling drains the page's list on each call, so the texts are gathered in `seen`. If one poll
  // takes the first continuation and a later one finds nothing, the result still holds that one
  // entry.
  const seenSoFar = async (): Promise<string[]> => {
    seen.push(...(await continuations()));
    return seen;
  };
  const spinners = (): Promise<number> => page.evaluate(() => document.querySelectorAll('.message.ai .wp-spinner, #streamMsg .wp-spinner').length);

  before(async () => {
    gw = await startGateway({});
    // An init script applies to documents loaded after it is added, so the probe is registered
    // through the callback and not on the finished page, where earlier entries would be missed.
    ({ main, browser, context, page } = await startPageApp(userData, (c) => c.addInitScript({ content: CONTINUATION_PROBE })));
    assert.equal((await bridge<Rec>('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    await bridge('setPermissionMode', 'autoEdit');
    // Sets the project directly in the page's state, with both fields on the same directory.
    await page.evaluate((p) => {
      const w = window as unknown as { AppState: Rec };
      w.AppState.projectRoot = p;
      w.AppState.currentFilePath = p;
    }, project);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a read-only run that used its turns shows one continuation, then ends idle with its answer', async () => {
    await bridge('setContinueMax', 1);
    await gw.setScenario({ answers: [READ_AGAIN], repeatLast: true });
    await page.fill('#chatInput', '看看 app.js');
    await page.click('#sendBtn');
    // Idle alone is not enough: it also holds in the moment before the sent turn has started. The
    // rendered answer body shows that the run really took place.
    await waitFor('the run to end', async () => (await processing()) === false && (await page.locator('.message.ai .markdown-body').count()) > 0, 60_000);
    assert.deepEqual(await continuations(), ['自动续约 (第1轮/1轮上限)']);
    // More than one model call shows that the run went through tool rounds before it ended.
    assert.equal((await gw.modelRequests()).length > 1, true);
    assert.equal(await spinners(), 0);
    assert.equal(await page.textContent('#sendBtn'), '↑');
  });

  test('a stop after the run continued ends it at once: no further model call, no second continuation, no spinner', async () => {
    // A limit of 3 leaves two continuations unused after the first, so a missing second one is the
    // effect of the stop and not of the limit.
    await bridge('setContinueMax', 3);
    // Clears the gateway's record, so the counts below cover this run alone.
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ ...READ_AGAIN, delayMs: 150 }], repeatLast: true });
    await page.fill('#chatInput', '再看看 app.js');
    await page.click('#sendBtn');
    // Emptied in place because `seenSoFar` pushes to this same array. Nothing of the new run is
    // lost, as its entries stay in the page until the first poll.
    seen.length = 0;
    await waitFor('the first continuation', async () => (await seenSoFar()).length >= 1, 60_000);
    await page.click('#sendBtn'); // empty input: stop
    await waitFor('the page to be idle', async () => (await processing()) === false, 20_000);
    const requestsAtStop = (await gw.modelRequests()).length;
    await new Promise((r) => setTimeout(r, 800));
    // The pause of 800 ms is more than five times the 150 ms answer delay, so a run still going
    // would have time for several calls. With 12 requests counted at the stop, 13 pass and 14
    // fail.
    assert.ok((await gw.modelRequests()).length <= requestsAtStop + 1, 'at most the call in flight at the stop');
    // The first test's answer is still in the chat, so the checks are narrowed to the newest
    // message.
    const last = page.locator('.message.ai').last();
    assert.match(await last.locator('.stop-bar').innerText(), /已中止\s*用户手动停止了处理/);
    assert.deepEqual(await seenSoFar(), ['自动续约 (第1轮/3轮上限)'], 'no continuation after the stop');
    assert.equal(await last.locator('.wp-status', { hasText: '自动续约' }).count(), 1, 'the stopped run keeps the continuation it made');
    assert.equal(await spinners(), 0);
    assert.equal(await page.textContent('#sendBtn'), '↑');
  });
});
