// Rollback never loses the user's work and never claims what it did not do, against the running
// program and the scripted gateway: a hand edit after the agent's edit is replaced only after the
// user agrees and stays recoverable; a rollback or undo that changes nothing says so; the card of an
// earlier edit of a file rolls back to before that edit.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { HOLD_SOCKET_MESSAGES, type HoldingWindow } from '../renderer/socket-hold';
import { toastTexts, waitToast, clearToasts } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';
import { answerPageConfirms } from '../helpers/page-confirm';

type Fn = (...args: unknown[]) => unknown;
type Win = Window & Record<string, unknown> & HoldingWindow & { AppState: Record<string, unknown>; velomir: Record<string, Fn> };

const A0 = 'export const a = 1;\n';
const A1 = 'export const a = 2;\n';
const HAND = 'export const a = 2; // checked by hand\n';
const C0 = 'let c = 0;\nlet d = 0;\n';
const C2 = 'let c = 1;\nlet d = 1;\n';

describe('rollback keeps the user\'s work and reports what it did', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let gw: GatewayHandle;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-rbs-')));
  const a = path.join(project, 'a.js');
  const c = path.join(project, 'c.js');
  /** What the page's own dialogs asked, and how the next ones are answered. */
  let confirms: Awaited<ReturnType<typeof answerPageConfirms>>;

  const { bridge } = pageTools(() => page);
  const idle = () => waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false), 30000);

  async function storedRow(filePath: string): Promise<void> {
    const fold = page.locator('#chatArea .message.ai .file-edit-fold').last();
    if (await fold.evaluate((f) => f.classList.contains('collapsed'))) await fold.locator('.fold-header').click();
    await fold.locator(`.js-rollback-file[data-file-path="${encodeURIComponent(filePath)}"]`).click();
  }

  async function escEsc(): Promise<void> {
    await page.locator('#chatArea').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  }

  before(async () => {
    writeFileSync(a, A0);
    writeFileSync(c, C0);
    gw = await startGateway({});
    ({ main, browser, context, page } = await startPageApp(undefined, (ctx) => ctx.addInitScript({ content: HOLD_SOCKET_MESSAGES })));
    confirms = await answerPageConfirms(page);
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    await bridge('setPermissionMode', 'autoEdit');
    await bridge('setProjectPath', project);
    await waitFor('the project on the page', () => page.evaluate((p) => (window as unknown as Win).AppState.projectRoot === p, project));
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
    rmSync(project, { recursive: true, force: true });
  });

  test('回滚 after a hand edit asks first, keeps the file when refused, and keeps the hand edit as a checkpoint when agreed', async () => {
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_a', name: 'edit_file', input: { filePath: 'a.js', oldText: 'a = 1', newText: 'a = 2' } }] },
        { content: [{ type: 'text', text: '改好了。' }] },
      ],
      repeatLast: true,
    });
    await page.fill('#chatInput', '把 a 改成 2');
    await page.click('#sendBtn');
    await idle();
    await page.waitForSelector('#chatArea .message.ai .file-edit-fold');
    assert.equal(readFileSync(a, 'utf8'), A1);
    // The user edits the file by hand in the viewer and saves.
    await page.evaluate((p) => ((window as unknown as Win).openFileInViewer as Fn)(p), a);
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', HAND);
    await page.click('#cvSaveBtn');
    await waitToast(page, `已保存: ${a}`);

    await confirms.answerYes(false);
    await storedRow('a.js');
    await waitToast(page, `未回滚：${a} 保持原样`);
    assert.equal((await confirms.asked()).length, 1);
    assert.match((await confirms.asked())[0], /^文件已在外部修改：.*a\.js 在 AI 编辑之后又被修改过。/);
    assert.equal(readFileSync(a, 'utf8'), HAND, 'nothing was discarded');

    await confirms.answerYes(true);
    await clearToasts(page);
    await storedRow('a.js');
    await waitToast(page, `已回滚: ${a}`);
    assert.equal((await confirms.asked()).length, 2);
    assert.equal(readFileSync(a, 'utf8'), A0);
    // The rollback itself can be undone: the hand edit comes back from its checkpoint.
    await escEsc();
    await waitToast(page, '已撤销 1 个文件的最近编辑：a.js');
    assert.equal((await confirms.asked()).at(-1), '确定要撤销每个文件最近一次的编辑吗？AI 新建的文件会被移除（内容保存在检查点中）。');
    assert.equal(readFileSync(a, 'utf8'), HAND);
  });

  test('an earlier edit\'s card rolls back to before that edit; a rollback or undo that changes nothing says so', async () => {
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_c1', name: 'edit_file', input: { filePath: 'c.js', oldText: 'let c = 0;', newText: 'let c = 1;' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_c2', name: 'edit_file', input: { filePath: 'c.js', oldText: 'let d = 0;', newText: 'let d = 1;' } }] },
        { content: [{ type: 'text', text: '两处都改了。' }] },
      ],
      repeatLast: true,
    });
    // The turn's end is held back, so the live cards of both edits stay on the page.
    await page.evaluate(() => {
      (window as unknown as Win).__hold = (data) => {
        const m = JSON.parse(data) as { event?: string; result?: unknown };
        return m.event === 'ai-stream-complete' || (typeof m.result === 'object' && m.result !== null && 'conversationId' in m.result && !('running' in m.result));
      };
    });
    await page.fill('#chatInput', '把 c 和 d 都改成 1');
    await page.evaluate(() => void ((window as unknown as Win).sendMessage as Fn)());
    const card = (i: number) => `#chatArea .wp-collapse-bar .js-rollback-file[data-file-path="${encodeURIComponent(c)}"][data-edit-index="${i}"]`;
    await page.waitForSelector(card(1), { state: 'attached', timeout: 30000 });
    assert.equal(readFileSync(c, 'utf8'), C2);

    await confirms.answerYes(false);
    const askedBefore = (await confirms.asked()).length;
    await clearToasts(page);
    await page.dispatchEvent(card(0), 'click');
    await waitToast(page, `已回滚: ${c}`);
    assert.equal(readFileSync(c, 'utf8'), C0, 'the file as it was before the first edit');
    assert.equal((await confirms.asked()).length, askedBefore, 'the file was as the agent left it: nothing to ask');

    // Both edits' entries say so, and neither offers its rollback again; one asked for all the same changes nothing.
    const entries = await page.$$eval(`#chatArea .file-edit-op[data-edit-file="${encodeURIComponent(c)}"]`, (els) => els.map((e) => e.querySelector('.undo-badge')?.textContent ?? ''));
    assert.deepEqual(entries, ['已撤销', '已撤销']);
    assert.equal(await page.isVisible(card(0)), false);
    await clearToasts(page);
    await page.evaluate((file) => ((window as unknown as Win).rollbackFileEdit as Fn)(file, 0), c);
    await waitToast(page, `未做任何改动：${c} 已是该编辑之前的内容`);
    assert.ok(!(await toastTexts(page)).some((t) => t.startsWith('已回滚')), 'no success reported');
    assert.equal(readFileSync(c, 'utf8'), C0);

    // The user puts the agent's version back by hand: undoing the rollback changes nothing for c.js.
    // The undo steps every file back: a.js, hand-edited since the agent's edit, goes back before that
    // edit once the user agrees, and is the only file the undo names.
    writeFileSync(c, C2);
    await confirms.answerYes(true);
    await clearToasts(page);
    const asked = (await confirms.asked()).length;
    await escEsc();
    await waitToast(page, '已撤销 1 个文件的最近编辑：a.js');
    assert.match((await confirms.asked())[asked + 1] ?? '', /^以下文件在 AI 编辑之后又被修改过：\na\.js\n/);
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(c, 'utf8')], [A0, C2]);

    await waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).__held.length === 2), 30000);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__hold = null;
      for (const deliver of w.__held.splice(0)) deliver();
    });
  });
});
