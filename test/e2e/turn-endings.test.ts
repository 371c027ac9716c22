// A turn that is over leaves nothing on the page that says it still runs, however it ended: the
// user's stop in the middle of a command, a failed model call, the main process gone. The running
// program, the scripted gateway and headless Chromium; the command output dock counts per
// conversation.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { say, use } from '../helpers/scripted-answers';
import { saveScreenshot } from '../helpers/screenshots';

/**
 * The part of the page's globals that these tests read or call, used to cast `window` inside
 * evaluate.
 */
type Win = { AppState: Record<string, unknown>; newConversation: () => void };

/** Everything in the chat that says a turn is still at work. */
const RUNNING_MARKS = '.turn-badge:not([hidden]), .wp-spinner, .pulse-dot, .think-live, .wp-entry.thinking, .fsc-current-op.running, .fsc-pulse';

describe('a turn that ended shows nothing running', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let browser: Browser;
  // Each test starts its own main process, and one starts two; `after` stops whatever was
  // collected here.
  const mains: MainProcess[] = [];
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-endings-'));

  const bridge = <T = unknown>(page: Page, method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);
  // Compares strictly with false, so a state in which the flag is not set yet keeps the wait
  // going.
  const idle = (page: Page) => waitFor('the page to be idle', () => page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false));
  // Returns class names and not a count, so a failed comparison with the empty list names the mark
  // that was left behind.
  const runningMarks = (page: Page) => page.$$eval(RUNNING_MARKS, (els) => els.map((e) => e.className));
  const dock = (page: Page) => page.textContent('#termDockSummary');
  // Hidden tabs are left out, which makes the result the tabs visible for the conversation on
  // screen.
  const tabMarks = (page: Page) => page.$$eval('#termTabs .term-tab:not([hidden]) .term-tab-status', (els) => els.map((e) => e.textContent));
  /** Whether a process with exactly this command line runs on this machine. */
  const running = (args: string) => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n').some((l) => l.trim() === args);

  // By default each call gets a fresh user-data directory; the last test passes its own so that it
  // can start the program on it again. The process is recorded before the page opens, so it is
  // stopped even if a later step here throws.
  async function app(userData = newUserDataDir()): Promise<{ main: MainProcess; page: Page }> {
    const main = await startMain(userData);
    mains.push(main);
    const page = await openPage(await newPageContext(browser), main.url);
    assert.equal((await bridge<{ success: boolean }>(page, 'setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge(page, 'setProjectPath', project), true);
    return { main, page };
  }

  // The text goes in first because the same button, clicked with an empty input while a turn runs,
  // stops that turn.
  async function send(page: Page, text: string): Promise<void> {
    await page.fill('#chatInput', text);
    await page.click('#sendBtn');
  }

  /** Sends a turn whose command waits for its confirmation, allows it and waits until it runs. */
  async function runCommand(page: Page, text: string, command: string): Promise<void> {
    await send(page, text);
    await page.locator('#confirmOverlay[open]').waitFor();
    await page.click('#confirmAllow');
    // Both sides are checked: the page's running mark and the process list of the machine. Either
    // alone could hold while the other does not yet, and the tests go on to stop or kill a command
    // that must really be running.
    await waitFor('the command to run', async () => (await page.locator('.fsc-current-op.running').count()) === 1 && running(command), 20000);
    // The count of one relies on a conversation that has run no command before.
    assert.equal(await dock(page), '1 个命令 · 1 运行中');
  }

  before(async () => {
    gw = await startGateway({});
    writeFileSync(path.join(project, 'README.md'), '# endings\n');
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    // The list includes the process that the last test has already killed.
    for (const main of mains) await main.stop();
    await gw?.stop();
  });

  test('stopped during a command: the child is gone, every mark settles, the card and the dock say stopped, in that conversation only', async () => {
    const { page } = await app();
    // The second answer is there in case the turn wrongly went on. The odd duration keeps the
    // exact command line from matching some other sleep, and the last test uses a different one,
    // so neither sees the other's process.
    await gw.setScenario({ answers: [use('toolu_sleep', 'execute_command', { command: 'sleep 37' }), say('不会到这里')] });
    await runCommand(page, '跑一个很慢的命令', 'sleep 37');
    // Noted now because `newConversation` below changes the current id, and this one is needed to
    // come back.
    const stopped = await page.evaluate(() => (window as unknown as Win).AppState.currentConversationId as string);

    await page.click('#sendBtn'); // empty input: stop
    // The page turns idle first, then the child's end and the main process's end are awaited
    // separately. The marks are read after all three, so a late event that redrew something as
    // running would be caught.
    await idle(page);
    await waitFor('the child process to end', () => !running('sleep 37'));
    // The stopped turn's own end comes in meanwhile; nothing of it is drawn as running again.
    await waitFor('the turn over in the main process', async () => (await bridge<{ running?: boolean }>(page, 'getRunningTurn')).running !== true);
    await saveScreenshot(page, 'stopped-command');
    assert.deepEqual(await runningMarks(page), []);
    const live = page.locator('#chatArea .message.ai').last();
    assert.equal(await live.locator('.fsc-current-op .op-label').textContent(), '执行命令 · 已中止');
    assert.equal(await live.locator('.wp-entry.exec-op .wp-result').first().textContent(), '已中止');
    assert.match(await live.locator('.stop-bar').innerText(), /用户手动停止了处理/);
    assert.equal(await dock(page), '1 个命令 · 1 已中止');
    assert.deepEqual(await tabMarks(page), ['■']);

    // Another conversation has no commands of its own; back in the first, its stopped command is there.
    await page.evaluate(() => (window as unknown as Win).newConversation());
    // The dock follows the conversation on screen: with no commands there it falls back to its
    // placeholder text.
    assert.equal(await dock(page), '命令输出（执行后在此查看）');
    assert.deepEqual(await tabMarks(page), []);
    await page.click(`#convList .conv-item[data-conv-id="${stopped}"]`);
    // Waits for messages to be drawn, since the new conversation's chat was on screen until the
    // click and the dock is read once right after.
    await waitFor('the stopped conversation drawn', async () => (await page.locator('#chatArea .message').count()) > 0);
    assert.equal(await dock(page), '1 个命令 · 1 已中止');
    assert.deepEqual(await runningMarks(page), []);
  });

  test('a failed model call after a tool round: the failure is said, no round badge or step stays', async () => {
    const { page } = await app();
    // The tool round succeeds first, so there is a badge and a step that could be left over.
    // `repeatLast` gives the 500 to later calls too, so asking again cannot rescue the turn.
    await gw.setScenario({ answers: [use('toolu_read', 'read_file', { filePath: 'README.md' }), { status: 500, body: { error: 'internal_error' } }], repeatLast: true });
    await send(page, '读一下再说');
    await page.locator('#chatArea .message.ai .error-bar').waitFor({ timeout: 60000 });
    await idle(page);
    await saveScreenshot(page, 'failed-turn');
    assert.deepEqual(await runningMarks(page), []);
    // The marks above leave out hidden badges, so an empty list together with a count of one means
    // that the badge exists and is hidden.
    assert.equal(await page.locator('#chatArea .turn-badge').count(), 1, 'the round badge was shown, and is hidden now');
    assert.equal(await page.locator('#chatArea .error-bar .badge').textContent(), '失败');
  });

  test('the main process killed mid-command: the old page shows the turn interrupted; after the restart the stored answer says so', async () => {
    // Kept in a variable because the second start has to find the conversation that the first one
    // stored.
    const userData = newUserDataDir();
    const { main, page } = await app(userData);
    await gw.setScenario({ answers: [use('toolu_lost', 'execute_command', { command: 'sleep 9' }), say('不会到这里')] });
    await runCommand(page, '主进程会被杀掉', 'sleep 9');
    const conversation = await page.evaluate(() => (window as unknown as Win).AppState.currentConversationId as string);

    // SIGKILL cannot be caught, so the program gets no chance to finish the turn or tell the page;
    // the page has to settle on its own from the lost connection.
    main.child.kill('SIGKILL');
    await page.locator('#vhDisconnected').waitFor();
    // Reads the page's state only. From here on a bridge call on this page would have no process
    // to answer it.
    await idle(page);
    await saveScreenshot(page, 'main-process-lost');
    assert.deepEqual(await runningMarks(page), []);
    assert.equal(await page.locator('#chatArea .message.ai .error-bar .error-text').textContent(), '与主进程的连接已断开，本轮已中断');
    // The dock says disconnected, not stopped as after the user's own stop, so the two endings
    // stay distinguishable.
    assert.equal(await dock(page), '1 个命令 · 1 已断开');
    assert.equal(await page.getAttribute('#sendBtn', 'title'), '发送');

    // The program started again: its page shows the stored answer as interrupted, nothing running.
    const again = await startMain(userData);
    mains.push(again);
    // A new context shares no page state or storage with the old one, so what it shows comes from
    // the restarted program.
    const fresh = await openPage(await newPageContext(browser), again.url);
    await fresh.click(`#convList .conv-item[data-conv-id="${conversation}"]`);
    await fresh.locator('#chatArea .message.ai .notice-bar').waitFor();
    // The stored answer carries a notice bar with its own wording, unlike the error bar that the
    // old page drew when the connection broke.
    assert.match(String(await fresh.locator('#chatArea .message.ai .notice-bar').textContent()), /本轮被中断（程序上次未正常退出）/);
    assert.deepEqual(await runningMarks(fresh), []);
    // The earlier command does not come back in the dock after the restart, although the
    // conversation itself does.
    assert.equal(await dock(fresh), '命令输出（执行后在此查看）');
  });
});
