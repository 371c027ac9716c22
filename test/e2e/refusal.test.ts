// A refusal is the user's answer and a time-out is none, seen from the window: in default mode the
// edit is refused with 拒绝 and the command's confirmation is left to time out. The next model
// request tells the model plainly that the user declined the one and that the other timed out
// unanswered, nothing asks it to retry or work around either, and the run ends on its next answer;
// every count in the window (live cards, closing summary, step summary, delivery check, command
// tab) says refused or timed out, never changed, run or done.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { HOLD_SOCKET_MESSAGES, type HoldingWindow } from '../renderer/socket-hold';
import { pageTools } from '../helpers/page-tools';
import { saveScreenshot } from '../helpers/screenshots';

type Rec = Record<string, unknown>;
/**
 * The page's globals as the callbacks of `page.evaluate` use them. Those callbacks run in the
 * browser and cannot reach variables of this test.
 */
type Win = HoldingWindow & { AppState: Rec; velomir: Record<string, (...a: unknown[]) => Promise<unknown>> };

/**
 * The edit's `oldText` occurs exactly once here, so the edit would apply if it ran. An unchanged
 * file therefore shows that it was held back.
 */
const APP = 'const a = 1;\nconsole.log(a);\n';
/** What the loop used to push after a refusal: verification, a write-around, a fix-it and an acceptance gate. */
const PUSHES = ['【CLMA验证】', 'write_file 整段写入', '命令执行出错了', '禁止输出「已完成」', '【收尾门禁', '验收'];

describe('a refused edit and a timed-out command', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-refusal-'));

  const { bridge } = pageTools(() => page);
  // Matches only while the overlay is open, and is looked up afresh on each call. Both
  // confirmations use this same overlay, so its text has to tell them apart.
  const dialog = () => page.locator('#confirmOverlay[open]');

  before(async () => {
    writeFileSync(path.join(project, 'app.js'), APP);
    gw = await startGateway({});
    // The script that can hold socket messages is added to the context before the page loads, so
    // it is in place when the page opens its socket.
    ({ main, browser, context, page } = await startPageApp(newUserDataDir(), (c) => c.addInitScript({ content: HOLD_SOCKET_MESSAGES })));
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setPermissionMode', 'default'), true);
    // Five seconds leave time to click the refusal of the edit, and stay well under the 30 second
    // waits that have to outlast an unanswered confirmation.
    assert.equal(await bridge('setConfirmationTimeoutMs', 5000), true);
    assert.equal(await bridge('setProjectPath', project), true);
    // The page keeps its own copy of the mode, which is set here to agree with the main process.
    await page.evaluate(() => ((window as unknown as Win).AppState.permissionMode = 'default'));
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('the next request says the user declined, nothing pushes for it, and the run ends within two model calls', async () => {
    // Both tool calls come in one answer, so both outcomes go back in a single request. The last
    // answer repeats, so a loop that kept asking would show up as a third request.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'tool_use', id: 'toolu_e', name: 'edit_file', input: { filePath: 'app.js', oldText: 'const a = 1;', newText: 'const a = 2;' } },
            { type: 'tool_use', id: 'toolu_c', name: 'execute_command', input: { command: 'node app.js' } },
          ],
        },
        { content: [{ type: 'text', text: '好的，按你的意思没有修改，也没有运行。' }] },
      ],
      repeatLast: true,
    });
    // The turn's end is held back, so the live message with its cards can be looked at.
    await page.evaluate(() => {
      // Two messages match: the completion event and the reply that carries the finished turn's
      // result. A result with `conversationId` alone is held, while one that also has `running`
      // passes, so the page still learns that the turn has started.
      (window as unknown as Win).__hold = (data) => {
        const m = JSON.parse(data) as { event?: string; result?: unknown };
        return m.event === 'ai-stream-complete' || (typeof m.result === 'object' && m.result !== null && 'conversationId' in m.result && !('running' in m.result));
      };
    });
    await page.fill('#chatInput', '把 app.js 里的 a 改成 2 并运行它');
    await page.click('#sendBtn');
    await dialog().waitFor({ state: 'visible', timeout: 30000 });
    await page.locator('#confirmDeny').click();
    // The command's confirmation is left unanswered until it times out.
    await waitFor('the command confirmation', async () => /执行命令|node app\.js/.test((await dialog().textContent().catch(() => '')) ?? ''));
    // The end is held at the socket; the events sent before it may still wait in the page's inbox.
    await waitFor(
      'the turn to end',
      () => page.evaluate(() => (window as unknown as Win).__held.length === 2 && document.querySelector('#streamMsg .completion-fold') !== null),
      30000,
    );
    // The live cards: each refused call says it was not run; the closing summary counts no change and no command.
    const live = await page.evaluate(() => ({
      refused: Array.from(document.querySelectorAll('#streamMsg .wp-entry.refused .wp-result'), (e) => e.textContent),
      completion: document.querySelector('#streamMsg .completion-fold')?.textContent ?? '',
    }));
    // The cards follow the order of the calls, the edit first. Both carry the `refused` class, so
    // only the text separates a refusal from a time-out.
    assert.deepEqual(live.refused, ['已拒绝 · 未执行', '确认超时 · 未执行']);
    assert.doesNotMatch(live.completion, /修改文件|已执行 \d+ 条命令/);
    assert.match(live.completion, /用户已拒绝 1 个操作（未执行）/);
    assert.match(live.completion, /确认超时 1 个操作（未执行）/);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Holding is switched off before the kept messages are delivered in their order; left on, it
      // would hold back the end of the later test's turn too.
      w.__hold = null;
      for (const deliver of w.__held.splice(0)) deliver();
    });
    await waitFor('the page to be idle', () => page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false), 30000);

    assert.equal(readFileSync(path.join(project, 'app.js'), 'utf8'), APP);
    const sent = await gw.modelRequests();
    assert.equal(sent.length, 2, 'the answer after the refusals ends the run');
    const messages = (sent[1].body as { messages: Array<{ role: string; content: unknown }> }).messages;
    const last = messages.at(-1)!;
    // Content that is a plain string becomes an empty list, so the comparison below fails with a
    // readable difference.
    const blocks = (Array.isArray(last.content) ? last.content : []) as Rec[];
    // Keeps what stands before the first ASCII colon, the outcome, and drops the detail after it.
    assert.deepEqual(
      blocks.filter((b) => b.type === 'tool_result').map((b) => String(b.content).split(':')[0]),
      ['操作已被用户拒绝', '确认已超时，未执行（用户没有作答，这不是用户的拒绝）'],
    );
    const texts = blocks.filter((b) => b.type === 'text').map((b) => String(b.text));
    assert.equal(texts.length, 1, texts.join('\n---\n'));
    assert.match(texts[0], /^【用户已拒绝】用户没有同意执行：edit_file（app\.js）。这是用户的决定，不是错误。\n【确认已超时】确认已超时，未执行：execute_command（node app\.js）。用户没有作答，这不是用户的拒绝/);
    assert.match(texts[0], /不要再次执行这些操作，也不要改用其他工具或命令达到同样的效果。请在不执行它们的情况下直接回答用户/);
    // The whole request is searched as one string, so a push is found in whichever message or
    // block it was placed.
    const everything = JSON.stringify(messages);
    for (const push of PUSHES) assert.ok(!everything.includes(push), `pushed: ${push}`);
    const audit = (await bridge<Rec[]>('getConfirmationAuditLog', { limit: 2 })).map((e) => `${e.action}:${e.source}`);
    // The newest entry comes first, so the time-out stands before the refusal that preceded it.
    // Both have the action `confirm_denied`; only the source tells them apart.
    assert.deepEqual(audit, ['confirm_denied:timeout', 'confirm_denied:confirm_dialog']);
  });

  test('the refused call counts as refused and the timed-out one as timed out in the step summary, the delivery check, the cards and the tab', async () => {
    // Relies on the turn of the test before, whose answer is still the last one on the page.
    const answer = page.locator('#chatArea .message.ai').last();
    await waitFor('the stored answer', async () => (await answer.locator('.status-bar .step-summary').count()) === 1);
    const steps = await answer.locator('.status-bar .step-summary').innerText();
    assert.match(steps, /修改 0/);
    assert.match(steps, /已拒绝 1/);
    assert.match(steps, /确认超时 1/);
    const text = await answer.locator('.msg-text, .msg-content').first().innerText();
    assert.match(text, /执行命令数：0/);
    assert.match(text, /用户拒绝（未执行）：1（edit_file）/);
    assert.match(text, /确认超时（未执行）：1（execute_command）/);
    assert.doesNotMatch(text, /最近命令/);
    const tab = page.locator('#termTabs .term-tab').last();
    assert.equal(await tab.locator('.term-tab-status').textContent(), '⊘');
    // The full class string is compared, so an additional state class on the tab would fail this.
    assert.equal(await tab.locator('.term-tab-status').getAttribute('class'), 'term-tab-status unanswered');
    assert.equal(await page.textContent('#termDockSummary'), '1 个命令 · 1 确认超时');
    assert.match((await page.locator('#termOutput .term-pane').last().textContent()) ?? '', /未执行：确认已超时，用户没有作答。/);
    assert.equal(await answer.locator('.file-edit-fold').count(), 0, 'no card of a changed file');
    const tabs = (await page.evaluate(() => (window as unknown as Win).AppState.commandTabs)) as Rec[];
    assert.deepEqual(tabs.map((t) => t.status), ['unanswered']);
  });

  test('a new file whose confirmation times out is shown as not written: the claim "已创建" is flagged, no card says it was written', async () => {
    // Clears the requests of the first turn, so the count of two below covers this turn alone.
    await gw.resetRequests();
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { filePath: 'TIMEOUT.md', content: 'hello\n' } }] },
        { content: [{ type: 'text', text: '已创建 TIMEOUT.md，内容为 hello。' }] },
      ],
      repeatLast: true,
    });
    const answers = page.locator('#chatArea .message.ai');
    const before = await answers.count();
    await page.fill('#chatInput', '新建 TIMEOUT.md，内容为 hello');
    await page.click('#sendBtn');
    // Nobody answers this dialog; the five second limit set in `before` settles it.
    await dialog().waitFor({ state: 'visible', timeout: 30000 });
    await waitFor('the page to be idle', async () => (await answers.count()) > before && (await page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false)), 30000);

    assert.equal(existsSync(path.join(project, 'TIMEOUT.md')), false);
    const sent = await gw.modelRequests();
    assert.equal(sent.length, 2);
    const told = JSON.stringify((sent[1].body as { messages: unknown[] }).messages);
    assert.ok(told.includes('确认已超时，未执行'), told.slice(-600));
    // The search covers all messages sent, so the refusal from the first test must not reappear in
    // this request either.
    assert.ok(!told.includes('这是用户的决定') && !told.includes('操作已被用户拒绝'), 'a time-out is never told as the user\'s refusal');

    const answer = answers.last();
    // The earlier answer has a step summary too, so the claim's text is needed to know that the
    // new answer is the one on view.
    await waitFor('the stored answer', async () => (await answer.locator('.status-bar .step-summary').count()) === 1 && /已创建 TIMEOUT\.md/.test(await answer.innerText()));
    const text = await answer.locator('.msg-text, .msg-content').first().innerText();
    // The flag stands first in the conclusion, before the claim.
    assert.match(text, /结论区\s+⚠️ 未执行：回答称已修改、创建或删除 TIMEOUT\.md，但本次运行中没有这样的写入[^\n]*\s+已创建 TIMEOUT\.md/);
    assert.match(text, /确认超时（未执行）：1（write_file）/);
    assert.match(await answer.locator('.status-bar .step-summary').innerText(), /确认超时 1/);
    assert.equal(await answer.locator('.file-edit-fold').count(), 0, 'no card of a written file');
    assert.doesNotMatch((await answer.innerText()) ?? '', /已写入磁盘/);
    await saveScreenshot(answer, 'timed-out-write');
    // The newest entry alone is read, and its note has to name the tool that was not run.
    const audit = (await bridge<Rec[]>('getConfirmationAuditLog', { limit: 1 })).map((e) => `${e.action}:${e.source}:${e.note}`);
    assert.deepEqual(audit, ['confirm_denied:timeout:write_file']);
  });
});
