// A message typed while a turn runs that the turn never takes, in headless Chromium against the
// running main process and the scripted gateway holding the model's last answer: it gets a turn of
// its own and its answer, in the conversation it was typed in, also after a reload; typed in
// another conversation it is answered there and the view stays where the user is; with another
// project opened meanwhile it is not run, and the page says so and gives its text back.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { say } from '../helpers/scripted-answers';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;

describe('a message typed while a turn runs', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const userData = newUserDataDir();

  const { bridge, state } = pageTools(() => page);
  /** The chat as drawn: each message's side and the start of its text. */
  const chat = (): Promise<Array<[string, string]>> =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#chatArea > .message')).map((m) => [m.classList.contains('user') ? 'user' : 'ai', (m as HTMLElement).innerText.replace(/\s+/g, ' ').trim()] as [string, string]),
    );
  const heldRequest = async (): Promise<void> => {
    await waitFor('the model call is held', async () => (await gw.modelRequests()).length > 0);
  };
  const typeAndSend = async (text: string): Promise<void> => {
    await page.fill('#chatInput', text);
    await page.press('#chatInput', 'Enter');
  };
  const idleWith = (what: string) =>
    waitFor(`the page to be idle showing ${what}`, async () => (await state('isProcessing')) === false && (await chat()).some(([side, text]) => side === 'ai' && text.includes(what)));

  before(async () => {
    gw = await startGateway({});
    ({ main, browser, page } = await startPageApp(userData));
    const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-queued-page-'));
    writeFileSync(path.join(project, 'README.md'), '# stats\n');
    assert.equal((await bridge<Rec>('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    await bridge('setProjectPath', project);
    await page.evaluate((p) => {
      const w = window as unknown as { AppState: Rec };
      w.AppState.projectRoot = p;
      w.AppState.currentFilePath = p;
    }, project);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('typed while the last answer is under way: its own turn answers it below the first answer, also after a reload', async () => {
    // Each message by the last of these it shows (an answer shows its question too).
    const said = ['这个项目是做什么的', '第一个回答', 'README 里写了什么', '第二个回答'];
    const order = (shown: Array<[string, string]>) => shown.map(([side, text]) => `${side}:${said.findLastIndex((t) => text.includes(t))}`);
    await gw.setScenario({
      answers: [say('第一个回答：这是一个求平均值的库。', { hold: true }), say('好的。')],
      routes: [{ asked: 'README 里写了什么？', answer: say('第二个回答：README 只有一个标题。', { hold: true }) }],
      repeatLast: true,
    });
    await page.click('#newConversationBtn');
    const conversation = await state<string>('currentConversationId');
    await typeAndSend('这个项目是做什么的？');
    await heldRequest();
    await typeAndSend('README 里写了什么？');
    await waitFor('the append notice', () => page.locator('.toast', { hasText: '已追加：README 里写了什么？' }).count().then((n) => n > 0));
    await gw.release();
    // The queued turn runs: shown live below the first answer, the composer busy.
    await waitFor('the queued turn shown live', () => page.locator('#streamMsg .badge.primary', { hasText: 'QUEUE' }).count().then((n) => n === 1));
    assert.deepEqual([await state('isProcessing'), await page.textContent('#sendBtn')], [true, '■']);
    await gw.release();

    const answered = ['user:0', 'ai:1', 'user:2', 'ai:3'].join();
    // The stored conversation is drawn again at the end: each question with its answer, in order.
    await waitFor('both answers in order', async () => (await state('isProcessing')) === false && order(await chat()).join() === answered);
    assert.equal(await state('currentConversationId'), conversation);

    await page.reload();
    await waitFor('the conversation list', () => page.locator(`.js-conv-item[data-conv-id="${conversation}"]`).count().then((n) => n === 1));
    await page.click(`.js-conv-item[data-conv-id="${conversation}"]`);
    await waitFor('both answers after the reload', async () => order(await chat()).join() === answered);
  });

  test('typed, then another project opened: not run there; the page says so, is free again and has the text back', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'velomir-queued-other-'));
    await gw.resetRequests();
    await gw.setScenario({ answers: [say('第一个回答：这是一个求平均值的库。', { hold: true }), say('不该出现的回答。')], repeatLast: true });
    await page.click('#newConversationBtn');
    await typeAndSend('这个项目是做什么的？');
    await heldRequest();
    await typeAndSend('README 里写了什么？');
    await waitFor('the append notice', () => page.locator('.toast', { hasText: '已追加：README 里写了什么？' }).count().then((n) => n > 0));
    assert.equal(await bridge('setProjectPath', other), true);
    await gw.release();
    await waitFor('the notice that it did not run', () => page.locator('.toast.warning', { hasText: '这条消息是在本机项目' }).count().then((n) => n === 1));
    assert.match((await page.locator('.toast.warning', { hasText: '这条消息是在本机项目' }).textContent()) ?? '', /现在打开的是本机项目 .+：没有运行，文字已放回输入框/);
    await waitFor('the page to be free', async () => (await state('isProcessing')) === false);
    assert.equal(await page.inputValue('#chatInput'), 'README 里写了什么？');
    assert.ok(!(await chat()).some(([, text]) => text.includes('不该出现的回答')));
    await page.fill('#chatInput', '');
  });

  test('typed in another conversation: answered there, and the view never jumps back to the running one', async () => {
    await gw.setScenario({ answers: [say('你好，我在。')], repeatLast: true });
    await page.click('#newConversationBtn');
    await typeAndSend('你好');
    await idleWith('你好，我在');
    const other = await state<string>('currentConversationId');

    await gw.resetRequests();
    await gw.setScenario({
      answers: [say('运行中的回答：stats.js 导出 average。', { hold: true }), say('好的。')],
      routes: [{ asked: 'README.md 有多少行？', answer: say('另一个会话的回答：README.md 只有一行。', { hold: true }) }],
      repeatLast: true,
    });
    await page.click('#newConversationBtn');
    await typeAndSend('读一下 stats.js');
    const running = await state<string>('currentConversationId');
    await heldRequest();
    await page.click(`.js-conv-item[data-conv-id="${other}"]`);
    await waitFor('the other conversation on view', async () => (await chat()).some(([, text]) => text.includes('你好，我在')));
    await typeAndSend('README.md 有多少行？');
    await waitFor('the append notice', () => page.locator('.toast', { hasText: '已追加：README.md 有多少行？' }).count().then((n) => n > 0));
    assert.equal(await page.locator('.badge.primary', { hasText: 'APPEND' }).count(), 0, "the running turn's output stays in its own conversation");
    await gw.release();
    await waitFor('the queued turn shown live in its conversation', () => page.locator('#streamMsg .badge.primary', { hasText: 'QUEUE' }).count().then((n) => n === 1));
    assert.equal(await state('currentConversationId'), other);
    await gw.release();

    // Each message by the last of these it shows (an answer shows its question too).
    const said = ['你好', '你好，我在', 'README.md 有多少行', '另一个会话的回答', '读一下 stats.js', '运行中的回答'];
    const order = (shown: Array<[string, string]>) => shown.map(([side, text]) => `${side}:${said.findLastIndex((t) => text.includes(t))}`).join();
    await waitFor('the other conversation answered and drawn again', async () => (await state('isProcessing')) === false && order(await chat()) === 'user:0,ai:1,user:2,ai:3');
    assert.equal(await state('currentConversationId'), other);

    // The conversation the turn ran in holds its own question and answer only.
    await page.click(`.js-conv-item[data-conv-id="${running}"]`);
    await waitFor('the running conversation on view', async () => order(await chat()) === 'user:4,ai:5');
  });
});
