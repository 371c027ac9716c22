// The page when the main process goes away under it: a bar says so at once, the page keeps
// watching its address, and once the program runs again with a new secret the old tab says in
// Chinese to open the new address, as does loading the old address itself.
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { freePort, launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';

describe('the page without its main process', { skip: chromiumSkip() }, () => {
  let browser: Browser | undefined;
  let main: MainProcess | undefined;

  after(async () => {
    await browser?.close();
    await main?.stop();
  });

  test('disconnected at once, then told to open the new address; the old address serves that advice', async () => {
    const userData = newUserDataDir();
    const port = String(await freePort());
    main = await startMain(userData, { VELOMIR_PORT: port });
    browser = await launchBrowser();
    const page = await openPage(await newPageContext(browser), main.url);
    const oldUrl = main.url;
    const bar = () => page.locator('#vhDisconnected').textContent();
    assert.equal(await page.locator('#vhDisconnected').count(), 0);

    await main.stop();
    await waitFor('the disconnected bar', async () => (await page.locator('#vhDisconnected').count()) === 1);
    assert.equal(await bar(), '与主进程的连接已断开，正在尝试重新连接…');
    // A send meanwhile fails with the same words instead of hanging.
    const failed = await page.evaluate(() => (window as unknown as { velomir: { getProjectPath(): Promise<unknown> } }).velomir.getProjectPath().then(() => '', (e: Error) => e.message));
    assert.equal(failed, '与主进程的连接已断开');
    // A message typed meanwhile is drawn as not sent, its text kept, with a retry; a retry that
    // fails again leaves one such message, not two.
    const unsent = async () =>
      page.$$eval('#chatArea .message.user', (els) =>
        els.map((e) => [e.classList.contains('not-sent'), e.querySelector('.msg-text')!.textContent, e.querySelector('.msg-unsent')?.textContent ?? null]),
      );
    await page.fill('#chatInput', '断线时发的消息');
    await page.click('#sendBtn');
    await waitFor('the message marked as not sent', async () => (await unsent()).length === 1 && (await unsent())[0][0] === true);
    assert.deepEqual(await unsent(), [[true, '断线时发的消息', '未发送：与主进程的连接已断开，请等程序重新连接后再试重试']]);
    assert.equal(await page.locator('#chatArea .message.ai').count(), 0, 'no answer is waited for');
    assert.equal(await page.inputValue('#chatInput'), '断线时发的消息');
    await page.click('#chatArea .msg-retry-btn');
    await waitFor('the retry marked as not sent', async () => (await unsent()).length === 1 && (await unsent())[0][0] === true);
    assert.deepEqual((await unsent()).map((m) => m[1]), ['断线时发的消息']);

    main = await startMain(userData, { VELOMIR_PORT: port });
    assert.notEqual(main.url, oldUrl, 'a new start has a new secret');
    await waitFor('the stale-address advice', async () => /此页面的地址已失效/.test((await bar()) ?? ''));
    assert.match((await bar())!, /请打开程序启动时新打印的地址/);

    const reopened = await page.context().newPage();
    const res = await reopened.goto(oldUrl);
    assert.equal(res?.status(), 404);
    assert.match(await reopened.textContent('body') ?? '', /此页面的地址已失效.*请打开程序新打印的地址/s);
    // The new address opens the window as ever.
    await openPage(page.context(), main.url);
  });
});
