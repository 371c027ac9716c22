// Counts that agree, in the real page against the running main process and the scripted gateway:
// one turn that reads, searches, edits and runs a command is summed up with every step in one
// group, the same groups in the step summary and the reply's counter line; a read card counts the
// lines the read gave; the diff view counts a file as the viewer does and opens at the change; the
// conversation list's times move on while the page stays open.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { conversationDocument, launchBrowser, newPageContext, newUserDataDir, openPage, seedSettings, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { saveScreenshot } from '../helpers/screenshots';

type Rec = Record<string, unknown>;
type Win = { AppState: Rec; openFileInViewer(p: string): Promise<void> };

/**
 * Eight lines with seven line breaks and none at the end, so the file's text can be compared
 * exactly with what the read card shows.
 */
const EIGHT = Array.from({ length: 8 }, (_, i) => `const line${i + 1} = ${i + 1};`).join('\n');
/**
 * This one does end in a line break. Splitting it on breaks gives 265 pieces, the last one empty,
 * while the counts tested below must say 264.
 */
const BIG_OLD = Array.from({ length: 264 }, (_, i) => `export const v${i + 1} = ${i + 1};`).join('\n') + '\n';

describe('counts that agree', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // The temporary folder can be reached through a symbolic link on some systems. The resolved path
  // is used because the page's projectRoot is compared with it for equality.
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-counts-')));
  const eight = path.join(project, 'eight.js');
  const big = path.join(project, 'big.js');

  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);
  // Reads one field of the page's AppState. The value is copied out of the page, so it doesn't
  // change afterwards and has to be asked for again.
  const state = <T = unknown>(field: string): Promise<T> => page.evaluate((f) => (window as unknown as Win).AppState[f], field) as Promise<T>;
  // The comparison is strict, so a field that is not yet set doesn't count as idle.
  const idle = () => waitFor('the page to be idle', async () => (await state('isProcessing')) === false, 60_000);
  const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();

  // The files and the seeded settings are written before the program starts, so its first look at
  // its data folder already finds the older conversation.
  before(async () => {
    writeFileSync(eight, EIGHT);
    writeFileSync(big, BIG_OLD);
    gw = await startGateway({});
    const userData = newUserDataDir();
    // Stored a minute ago: the list says so, and says more as the page stays open.
    seedSettings(userData, { lastLocalProjectPath: project, ...conversationDocument([{ id: 'older', title: '一分钟前的对话', updatedAt: Date.now() - 60_000, messages: [{ role: 'user', content: '早先的问题' }] }], project) });
    main = await startMain(userData);
    browser = await launchBrowser();
    const context = await newPageContext(browser);
    // The clock is installed before the page opens, so that the page's own scripts take their
    // dates and timers from it. It runs on at normal speed until a test moves it.
    await context.clock.install();
    page = await openPage(context, main.url);
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
    await bridge('setPermissionMode', 'autoEdit');
    // The program accepting the path and the page taking it over are two steps; the tests need the
    // second.
    await waitFor('the project on the page', () => page.evaluate((p) => (window as unknown as Win).AppState.projectRoot === p, project));
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  // This runs first because real time goes on passing: much later the seeded conversation would no
  // longer be one minute old.
  test('the conversation list\'s times move on while the page stays open', async () => {
    const time = () => text('#convList .conv-item[data-conv-id="older"] .conv-item-time');
    await waitFor('the listed conversation', async () => (await time()) !== '');
    assert.equal(await time(), '1 分钟前');
    // One minute old plus four minutes forward gives the expected five. The page's clock stays
    // four minutes ahead for the tests that follow.
    await page.clock.fastForward('04:00');
    await waitFor('the time said again', async () => (await time()) === '5 分钟前');
  });

  test('a read card counts the lines the read gave', async () => {
    // The second answer stalls after a few events, which keeps the live message on the page so
    // that its card can be examined.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_read', name: 'read_file', input: { filePath: 'eight.js' } }] },
        { content: [{ type: 'text', text: '读完了，正在想' }], textChunk: 1, stallAfterEvents: 3 },
      ],
    });
    // Requests are counted from here because earlier ones may still be in the list. The turn adds
    // two: the one answered with the read call, and the one that carries the result.
    const before = (await gw.modelRequests()).length;
    await page.fill('#chatInput', '读一下 eight.js');
    await page.click('#sendBtn');
    const card = page.locator('#streamMsg .file-stream-card.read');
    await card.waitFor();
    // The card shows as the read settles; the request carrying its result follows it.
    await waitFor('the request with the read', async () => (await gw.modelRequests()).length >= before + 2);
    const sent = await gw.modelRequests();
    const result = JSON.stringify(sent.at(-1)!.body);
    // The count is taken from the text the model was sent and then compared with the card and the
    // step line, so the three cannot drift apart unnoticed.
    const told = /共(\d+)行/.exec(result)?.[1];
    assert.equal(told, '8', 'the read told the model the file has 8 lines');
    assert.equal(await card.locator('.fsc-stat .muted').textContent(), `${told} 行`);
    assert.equal(await card.locator('code').textContent(), EIGHT, 'the card shows the file, without the read\'s header line');
    assert.equal(await page.locator('#streamMsg .wp-result.ok', { hasText: '行' }).first().textContent(), `${told} 行`);
    // The stalled answer would not end by itself. It is stopped and waited for so that the next
    // test can send from an idle page.
    await bridge('stopAIProcessing');
    await idle();
  });

  test('a turn that reads, searches, edits and runs a command: each step in one group, the same groups in the summary and the reply', async () => {
    // One tool for each answer makes the steps run one after another, in a known order: read,
    // search, edit, command.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: 'eight.js' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_g', name: 'grep_search', input: { pattern: 'line3' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_e', name: 'edit_file', input: { filePath: 'big.js', oldText: 'export const v161 = 161;', newText: 'export const v161 = 1610;' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_c', name: 'execute_command', input: { command: 'echo counted' } }] },
        { content: [{ type: 'text', text: '都做完了。' }] },
      ],
      repeatLast: true,
    });
    await page.fill('#chatInput', '读、搜、改、跑一遍');
    await page.click('#sendBtn');
    // In this mode the edit goes through without a question, so the one confirmation answered here
    // is for the command.
    await page.locator('#confirmOverlay[open]').waitFor({ timeout: 30_000 });
    await page.click('#confirmAllow');
    await idle();
    const answer = page.locator('#chatArea .message.ai').last();
    // The page can turn idle before the finished answer is drawn. The counter's words appear only
    // in the finished reply, so they are what to wait for.
    await waitFor('the stored answer', async () => (await answer.innerText()).includes('工具调用'));
    // The layout puts spaces and line breaks between the parts; they are removed so that the
    // comparison is about the words and numbers.
    const summary = (await answer.locator('.step-summary').innerText()).replace(/\s+/g, '');
    // The groups add up to the total: 1 + 1 + 1 + 1 + 0 = 4. The empty group is still listed here,
    // while the reply's line leaves it out and puts file changes first.
    assert.equal(summary, '共4步·读取1·搜索1·修改1·命令1·检查0');
    const reply = await answer.locator('.markdown-body').innerText();
    assert.match(reply, /工具调用 4 次：文件变更 ×1 · 读取 ×1 · 搜索 ×1 · 命令 ×1/);
    // The read and the search must not be counted a second time under a browsing group.
    assert.doesNotMatch(reply, /浏览/);

    // The viewer shows the edit's diff: it opens at the change and counts the file as the viewer does.
    const stat = await text('#cvDiffStat');
    const diffLines = /共 (\d+) 行/.exec(stat)?.[1];
    assert.equal(diffLines, '264', 'the file\'s 264 lines: the final line break starts no line');
    // Both edges of the changed row are compared with the scroll area, so a row that is only half
    // visible fails.
    const changeShown = await page.evaluate(() => {
      const content = document.getElementById('cvDiffContent')!.getBoundingClientRect();
      const change = document.querySelector('#cvDiffContent .first-change')!.getBoundingClientRect();
      return change.top >= content.top && change.bottom <= content.bottom;
    });
    assert.equal(changeShown, true, 'the first change is in view');
    // Finds the first row that reaches more than one pixel below the top edge, which passes over a
    // row that merely touches it. The second number cell of that row is read. If no row is found
    // the result is NaN, and the check for more than 100 fails.
    const firstShown = await page.evaluate(() => {
      const top = document.getElementById('cvDiffContent')!.getBoundingClientRect().top;
      const row = [...document.querySelectorAll('#cvDiffContent .cv-row')].find((r) => r.getBoundingClientRect().bottom > top + 1);
      return Number(row?.querySelectorAll('.cv-ln')[1]?.textContent);
    });
    assert.ok(firstShown > 100, `the view opens near line 161, not at the top (${firstShown})`);
    await saveScreenshot(page, 'window-counts-diff');
    await page.evaluate((p) => (window as unknown as Win).openFileInViewer(p), big);
    // The same element showed the diff's count a moment ago, so the wait is for the form the
    // viewer writes.
    await waitFor('the file in the viewer', async () => (await text('#cvDiffStat')).includes('行 ·'));
    // The pattern is tied to the start of the text, because the viewer puts its number first while
    // the diff puts 共 before it.
    assert.equal(/^(\d+) 行/.exec(await text('#cvDiffStat'))?.[1], diffLines, 'the viewer counts the file as the diff did');
  });
});
