// The user guide on a desktop without a default program for it, against the running main process
// in headless Chromium: the system opener fails, and the guide opens inside the window.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, root } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { recordingOpener } from '../helpers/system-opener';

// The program is started with a recording opener in its environment, so the test can read back
// which file the system was asked to open. One click then leads through the whole fallback: the
// attempt, the toast, the viewer and its closing.
describe('the user guide without a system opener', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const opener = recordingOpener(3);
  const guide = path.join(root, 'docs', '小白使用教程.md');

  before(async () => {
    // The parentheses make this an assignment to the outer variables; a bare opening brace would
    // start a block.
    ({ main, browser, page } = await startPageApp(newUserDataDir(), undefined, opener.env));
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
  });

  test('a failing opener opens the guide in the window, with its headings, and it closes again', async () => {
    await page.click('#openUserGuideBtn');
    const viewer = page.locator('#helpDocViewer[open]');
    await viewer.waitFor({ state: 'visible' });
    assert.deepEqual(opener.opened(), [guide], 'the system opener was tried first');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === '系统没有可用的打开程序，已在窗口内打开小白使用教程'));
    assert.equal(await viewer.locator('h3').first().textContent(), '小白使用教程');
    // The expected heading comes from the guide itself, so retitling the document does not break
    // the test.
    const firstHeading = /^#\s+(.+)$/m.exec(readFileSync(guide, 'utf8'))![1].trim();
    assert.equal((await viewer.locator('.help-doc-body h1').first().textContent())?.trim(), firstHeading);
    // Falling back to the window counts as success, so no error toast may appear beside the
    // notice.
    assert.deepEqual(await page.locator('.toast.error').allTextContents(), [], 'no failure is reported');
    await viewer.getByRole('button', { name: '关闭' }).click();
    // Without `[open]` in the selector, this requires the viewer to be removed from the page, not
    // just closed.
    assert.equal(await page.locator('#helpDocViewer').count(), 0);
  });
});
