// The window as a whole, in the real page against the running main process: its yes-or-no
// questions are its own dialogs, a pasted 200,000-character text is sent and drawn folded, resizing
// reports no errors, the built-in browser server's tools are offered and open a local page, and a
// window started without Chromium's sandbox says why in one line.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumSkip, findChromium, root, runningAsRoot, waitFor } from './support';
import { freePort, launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { answerPageConfirm } from '../helpers/page-confirm';
import { saveScreenshot } from '../helpers/screenshots';
import { scrollChatToTop } from '../helpers/page-chat';

type Rec = Record<string, unknown>;
type Win = { AppState: Rec };

/**
 * The sentence has 36 characters, so 6000 copies give 216,000, cut to exactly 200,000. It holds no
 * line break, which is why the folded bar must speak of one line.
 */
const LONG = '这是一段粘贴进来的很长的说明文字，没有换行，用来检查长消息的发送与显示。'.repeat(6000).slice(0, 200_000);

describe('the window', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // This list and the next fill up over the whole suite and are not cleared between tests, so a
  // check on them also covers the tests that ran before it.
  const consoleErrors: string[] = [];
  const nativeDialogs: string[] = [];
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-window-')));

  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);
  const state = <T = unknown>(field: string): Promise<T> => page.evaluate((f) => (window as unknown as Win).AppState[f], field) as Promise<T>;
  const idle = () => waitFor('the page to be idle', async () => (await state('isProcessing')) === false, 60_000);

  before(async () => {
    gw = await startGateway({});
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    page = await openPage(await newPageContext(browser), main.url);
    // The listeners are attached once the page is open, so what it logged while loading is not
    // collected.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // With a dialog listener attached, Playwright leaves the answer to the listener, and an
    // unanswered dialog would block the page. The text is recorded first so that a later test can
    // assert there was none.
    page.on('dialog', (d) => {
      nativeDialogs.push(d.message());
      void d.dismiss();
    });
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
    await bridge('setPermissionMode', 'autoEdit');
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a pasted 200,000-character text is sent and shown folded; 展开全文 shows all of it, 收起 folds it again', async () => {
    // The answer stalls so that the live message and its question bar stay on the page while the
    // folding is tested.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '正在阅读这段长文字' }], textChunk: 1, stallAfterEvents: 3 }] });
    await page.click('#newConversationBtn');
    // Setting value from a script fires no input event, so one is sent by hand for the page's
    // listeners, as a real paste would do.
    await page.evaluate((t) => {
      const input = document.getElementById('chatInput') as HTMLTextAreaElement;
      input.value = t;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, LONG);
    await page.click('#sendBtn');
    await page.waitForSelector('#streamMsg');
    // A locator is resolved anew at each use. The same one therefore finds the redrawn message
    // after the conversation is loaded again below.
    const message = page.locator('#chatArea .message.user').last();
    // Reads the text, the folded flag and the bar in a single call, so the three belong to the
    // same moment.
    const shown = () =>
      message.evaluate((m) => {
        const body = m.querySelector('.long-text') as HTMLElement;
        return { text: body.textContent ?? '', folded: body.dataset.folded, bar: body.nextElementSibling?.textContent ?? '' };
      });
    let view = await shown();
    assert.equal(view.folded, '1');
    // The last character is left out of the comparison, since the folded text may close with a
    // mark that is not in the original. The rest must be an exact beginning of it.
    assert.ok(view.text.length < 2000 && LONG.startsWith(view.text.slice(0, -1)), `the beginning as written (${view.text.length} characters)`);
    // The bar's text and the label of its button run together here, because textContent puts
    // nothing between elements.
    assert.equal(view.bar, '长消息已折叠：共 200,000 字、1 行展开全文');
    // The live answer's question bar quotes its beginning.
    assert.equal(await page.locator('#streamMsg .question-text').first().textContent(), LONG.slice(0, 220));
    await saveScreenshot(page, 'window-long-folded');

    // A reader scrolls up to the message: the view stops following the live answer below it.
    await scrollChatToTop(page);
    await message.locator('.long-text-toggle').click();
    view = await shown();
    // The long text is compared inside the page's answer and only the true or false goes into the
    // assertion, so a failure doesn't print 200,000 characters.
    assert.deepEqual([view.folded, view.text === LONG, view.bar], ['0', true, '共 200,000 字收起']);
    await message.locator('.long-text-toggle').click();
    assert.equal((await shown()).folded, '1');
    await bridge('stopAIProcessing');
    await idle();

    // Opened again from the store, which keeps the first 32,768 characters of a message: folded the same way, counting what is stored.
    const id = await state<string>('currentConversationId');
    // The test began with a new conversation, so the user's long text is its first message.
    const stored = String((await bridge<{ messages: Rec[] }>('getConversation', id)).messages[0].content);
    assert.ok(stored.startsWith(LONG.slice(0, 32_768)));
    await page.click('#newConversationBtn');
    await page.evaluate((conv) => (window as unknown as { loadConversation(c: string): Promise<void> }).loadConversation(conv), id);
    await message.locator('.long-text').waitFor();
    // The sent text was one line and the stored one counts two, so what is stored has a line break
    // that was not sent. That is why the expected number comes from the stored length and not from
    // 32,768.
    assert.equal((await shown()).bar, `长消息已折叠：共 ${stored.length.toLocaleString('zh-CN')} 字、2 行展开全文`);
  });

  // The refusal check needs at least one conversation in the store, which the test before this one
  // leaves behind.
  test('clearing every conversation and deleting a connection ask in the page\'s own dialog; 取消 keeps them', async () => {
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await page.click('#clearConversationsBtn');
    await page.locator('#pageConfirm[open]').waitFor();
    await saveScreenshot(page, 'window-confirm');
    // Focus starts on the cancel button, so pressing Enter straight away does not delete anything.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pageConfirmCancel');
    assert.equal(await page.textContent('#pageConfirmOk'), '清空');
    assert.equal(await answerPageConfirm(page, false), '确定要清空全部对话吗？所有对话记录都会被删除，无法恢复。');
    assert.ok((await bridge<unknown[]>('getConversations')).length > 0, 'refused: the conversations stay');

    // The connection is made through the bridge and not through the page's form, so the page has
    // to be told to load its list again before the delete button can be clicked.
    const saved = await bridge<Rec>('saveConnection', { name: '测试主机', host: '127.0.0.1', port: 22, username: 'u', authType: 'password', password: 'pw' });
    assert.equal(saved.hasPassword, true, JSON.stringify(saved));
    await page.click('.sidebar-tab[data-panel="sshPanel"]');
    await page.evaluate(() => (window as unknown as { loadSSHConnections(): Promise<void> }).loadSSHConnections());
    await page.locator('#sshConnectionList .ssh-conn-delete').first().click();
    assert.equal(await answerPageConfirm(page, false), '确定删除连接「测试主机」吗？');
    // Still one after the refusal. The second round agrees to the same question, and only then
    // must the list become empty.
    assert.equal((await bridge<unknown[]>('getConnections')).length, 1);
    await page.locator('#sshConnectionList .ssh-conn-delete').first().click();
    await answerPageConfirm(page, true);
    // The dialog's answer only sets the deletion going, so the result is polled for.
    await waitFor('the connection deleted', async () => (await bridge<unknown[]>('getConnections')).length === 0);
    assert.deepEqual(nativeDialogs, [], 'the browser\'s own dialog never shows');
  });

  test('the built-in browser server\'s tools are offered, and one of them opens a local page', { timeout: 120_000 }, async () => {
    // The server's tools are registered in the background after the program starts. A turn sent
    // earlier could go out without them, and the check of the offered tools would fail.
    await waitFor('the browser server', () => /\[MCP\] browser: \d+ tools registered/.test(main.output()), 60_000);
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>本地测试页</title><h1>你好，浏览器</h1>');
    });
    // Port 0 lets the system pick a free port; the real number can be read only once the server is
    // listening.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      // The server's files are those of its own folder: a picture asked for in the project is refused.
      const outside = path.join(project, 'shot.png');
      // Emptied so that index 0 below is this turn's first request and not one from the long-text
      // test.
      await gw.resetRequests();
      await gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: 'toolu_nav', name: 'mcp_browser_browser_navigate', input: { url } }] },
          { content: [{ type: 'tool_use', id: 'toolu_shot', name: 'mcp_browser_browser_take_screenshot', input: { filename: outside } }] },
          { content: [{ type: 'text', text: '页面已打开。' }] },
        ],
        repeatLast: true,
      });
      await page.click('.sidebar-tab[data-panel="convPanel"]');
      await page.click('#newConversationBtn');
      await page.fill('#chatInput', '打开本地页面看看标题');
      await page.click('#sendBtn');
      // A loopback address is asked for, with only the user's own answer, whatever the mode.
      await page.locator('#confirmOverlay').waitFor();
      assert.match((await page.textContent('#confirmFolder')) ?? '', /浏览器将打开本机或内网地址（127\.0\.0\.1）/);
      // The button that would allow this for the whole project must stay hidden, which leaves a
      // single answer for a single call.
      assert.equal(await page.locator('#confirmProjectAllow').isVisible(), false);
      await page.click('#confirmAllow');
      await idle();
      const sent = await gw.modelRequests();
      const tools = ((sent[0].body as { tools?: Array<{ name: string }> }).tools ?? []).map((t) => t.name);
      assert.ok(tools.includes('mcp_browser_browser_navigate') && tools.includes('mcp_browser_browser_snapshot'), tools.join());
      assert.equal(tools.some((t) => t.includes('run_code')), false, 'the tool that runs code in the server is not offered');
      // The three scripted answers need three requests. The second carries the result of the
      // navigation, with the page's title, and the third carries the refusal of the screenshot.
      assert.match(JSON.stringify(sent.at(-2)!.body), /Page Title: 本地测试页/);
      assert.match(JSON.stringify(sent.at(-1)!.body), /outside allowed roots/);
      // The refusal message alone would not prove that nothing was written, so the disk is checked
      // too.
      assert.equal(existsSync(outside), false);
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // from ending.
      site.close();
    }
  });

  test('resizing the window and its panels reports no ResizeObserver error', async () => {
    // Twelve lines make the input box grow, so that its own height is in play while the window
    // changes width.
    await page.fill('#chatInput', Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    // The widths go up and down by turns, so the layout is pushed in both directions.
    for (const width of [900, 1400, 720, 1200, 1000]) {
      await page.setViewportSize({ width, height: 800 });
      // Two animation frames let one full layout pass finish, with its resize observers, before
      // the next size is set.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    // The terminal view is resized as well, and going back to the chat lays it out at a size it
    // was not shown at before.
    await page.click('.titlebar-tab[data-view="terminal"]');
    await page.setViewportSize({ width: 1300, height: 760 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.click('.titlebar-tab[data-view="chat"]');
    await page.fill('#chatInput', '');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.deepEqual(consoleErrors.filter((e) => e.includes('ResizeObserver')), []);
    // A page shown in the user's own browser: the program started no browser, so no sandbox line.
    assert.deepEqual(await bridge('getWindowFacts'), { sandboxOff: false });
    assert.equal(await page.isVisible('#sandboxNote'), false);
  });
});

/** Chromium in the new headless mode with a debugging port the test connects to. */
function windowBrowser(port: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-win-cdp-'));
  const wrapper = path.join(dir, 'browser.sh');
  // The exec replaces the shell with Chromium, so no extra process stays in between, and "$@"
  // passes on the arguments the program gives its browser.
  writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromium()}" --headless=new --remote-debugging-port=${port} "$@"\n`);
  // Writing the file doesn't make it executable, and the program has to be able to start it by its
  // path.
  chmodSync(wrapper, 0o755);
  return wrapper;
}

describe('the program\'s own window', { skip: chromiumSkip() }, () => {
  test('without Chromium\'s sandbox (as root) one line in the status area says why; with it, none', { timeout: 90_000 }, async (t) => {
    // The port is picked in advance because it is written into the wrapper script before the
    // program runs.
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, VELOMIR_USER_DATA: newUserDataDir(), VELOMIR_BROWSER: windowBrowser(port) };
    // Detached makes the program the leader of its own process group, which the cleanup below
    // relies on.
    const app = spawn(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, env, detached: true });
    // Registered before the waits, so the processes are ended even when one of them times out.
    t.after(() => {
      try {
        // The negative id addresses the whole group, so the browser started by the program goes
        // with it. Without that it could outlive the test.
        process.kill(-app.pid!, 'SIGKILL');
      } catch {
        // ended already
      }
    });
    let cdp: Browser | null = null;
    await waitFor('the window\'s debugging port', async () => {
      // Connecting fails until Chromium listens on the port. The failure becomes null and the wait
      // tries again.
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      return cdp !== null;
    }, 60_000);
    // Looked up on each call, since the window may not have reached the program's page yet. It is
    // recognised by its loopback address.
    const shown = async (): Promise<Page | null> => cdp!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')) ?? null;
    // An evaluate can fail while the page is still navigating; that counts as not ready, and the
    // next poll asks again.
    await waitFor('the page in the window', async () => (await (await shown())?.evaluate(() => document.body.dataset.pageReady).catch(() => '')) === '1', 60_000);
    const windowPage = (await shown())!;
    // The expected state depends on who runs the test: as root the note must become visible, as an
    // ordinary user it must be hidden.
    await waitFor('the window facts asked', async () => (await windowPage.evaluate(() => (document.getElementById('sandboxNote') as HTMLElement).hidden)) === !runningAsRoot);
    if (runningAsRoot) {
      const note = windowPage.locator('#sandboxNote');
      assert.equal(await note.textContent(), 'root 运行：窗口无沙盒，故上方有提示条');
      assert.match((await note.getAttribute('title')) ?? '', /--no-sandbox.*以普通用户启动即可避免/);
      // One line that fits, also in a narrow window: the status text beside it gives way, the note is never cut.
      for (const width of [1400, 900]) {
        await windowPage.setViewportSize({ width, height: 900 });
        const box = (await note.boundingBox())!;
        const status = (await windowPage.locator('.info-row').boundingBox())!;
        // The note's top and bottom must both lie within the status row, so a note that wraps onto
        // a second line and sticks out fails.
        assert.ok(box.y >= status.y && box.y + box.height <= status.y + status.height, `one line inside the status row at ${width}px`);
        // Text that is cut off makes the scroll width larger than the visible width, even when the
        // box itself looks right.
        assert.equal(await note.evaluate((n) => n.scrollWidth <= n.clientWidth), true, `the note is whole at ${width}px`);
      }
      await saveScreenshot(windowPage, 'window-sandbox-note');
    }
    // This ends the test's connection to the browser; the processes themselves are ended by the
    // cleanup registered above.
    await cdp!.close();
  });
});
