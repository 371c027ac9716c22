// The chat keeps its newest message in view, against the running main process and the scripted
// gateway in headless Chromium: opening a conversation, a finished turn, /compact and a skill run
// end at the newest message once everything in the view has been laid out and coloured; a user who
// scrolled up to read keeps their place when the turn ends, and scrolling back down follows again.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { conversationDocument, newUserDataDir, seedSettings, startPageApp, type MainProcess, type SeedMessage } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { pageTools } from '../helpers/page-tools';

type Win = { AppState: Record<string, unknown>; velomir: Record<string, (...a: unknown[]) => Promise<unknown>> };

/** Answers with lists and a code block: taller once laid out than a message's stand-in height. */
function exchange(count: number, tag: string): SeedMessage[] {
  // Even indexes are questions and odd ones answers, so an even count ends with an answer:
  // exchange(110, 'L') ends at 'L 回答 109'. The tag tells the conversations apart in the view.
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `${tag} 问题 ${i}：这个函数为什么会失败？` }
      : {
          role: 'assistant',
          content: `${tag} 回答 ${i}\n\n- 第一点\n- 第二点\n- 第三点\n\n\`\`\`ts\nfunction f${i}(a: number) {\n  return a + ${i};\n}\n\`\`\`\n\n修改已完成。`,
          toolResults: [{ name: 'read_file' }],
        },
  );
}

interface EndView {
  /** Pixels between the bottom of the view and the end of its content. */
  gap: number;
  /** The newest message's last line is on screen. */
  newestShown: boolean;
  /**
   * Tells which message is the newest, so a view that is at its end but still shows another
   * conversation fails the test.
   */
  newestText: string;
}

// The tests build on each other's state: the second one compacts the long conversation, and the
// permission mode stays as last set.
describe('the chat shows its newest message', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-chat-end-'));

  // page is assigned in the before hook, so these helpers read it when called, not when defined.
  const bridge = (method: string, ...args: unknown[]) => callBridge<unknown>(page, method, ...args);
  const idle = () => waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false));

  /** Waits until the view has stopped changing (every frame's layout done, code coloured), then reads it. */
  function settledView(): Promise<EndView> {
    return page.evaluate(async () => {
      const area = document.getElementById('chatArea')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Sums up in one string what can still change: content height, scroll position and the
      // number of code blocks not yet coloured. A change in one of them restarts the count of
      // still frames.
      const shape = () => {
        const pending = [...area.querySelectorAll(':scope > .message pre code')].filter((c) => !c.classList.contains('hljs')).length;
        return `${area.scrollHeight}|${area.scrollTop}|${pending}`;
      };
      let last = '';
      // Settled means 15 frames in a row with the same shape, about a quarter of a second at 60
      // frames per second. The cap of 2000 frames ends the loop if the view keeps changing.
      for (let still = 0, i = 0; still < 15 && i < 2000; i++) {
        await frame();
        const now = shape();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      const messages = area.querySelectorAll<HTMLElement>(':scope > .message');
      const newest = messages[messages.length - 1];
      const box = area.getBoundingClientRect();
      const bottom = newest.getBoundingClientRect().bottom;
      // Scroll positions can be fractional, hence the rounding and the tolerance of one pixel. The
      // second half of newestShown rules out a message that lies wholly above the view.
      return {
        gap: Math.round(area.scrollHeight - area.scrollTop - area.clientHeight),
        newestShown: bottom <= box.bottom + 1 && bottom > box.top,
        newestText: newest.innerText,
      };
    });
  }

  const { send } = pageTools(() => page);

  // Returns once the list marks the conversation as active. The messages may still be in layout
  // then, so callers go on with settledView.
  async function open(id: string): Promise<void> {
    await page.click(`#convList .conv-item[data-conv-id="${id}"]`);
    await page.locator(`#convList .conv-item.active[data-conv-id="${id}"]`).waitFor();
  }

  before(async () => {
    // The gateway starts first because its address is needed for the cloud configuration at the
    // end of this hook.
    gw = await startGateway({});
    // The edit in the last test replaces "hello" in this file.
    writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\n');
    const userData = newUserDataDir();
    // One clock reading for the three conversations, so their times lie exactly one second apart.
    const now = Date.now();
    seedSettings(userData, {
      lastLocalProjectPath: project,
      ...conversationDocument(
        [
          { id: 'long', title: '长对话', updatedAt: now, messages: exchange(110, 'L') },
          { id: 'mid', title: '中等对话', updatedAt: now - 1000, messages: exchange(40, 'M') },
          { id: 'short', title: '短对话', updatedAt: now - 2000, messages: exchange(8, 'S') },
        ],
        project,
      ),
    });
    ({ main, browser, page } = await startPageApp(userData));
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true }) as { success: boolean }).success, true);
  });

  // Goes from the client side back: the gateway stops last, after the main process that talks to
  // it.
  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('opening a conversation ends at its newest message, whichever was on view before', async () => {
    // The long conversation is opened twice, first fresh and then after another one, and the short
    // one follows the long one, so a scroll position carried over from a view of different height
    // would show.
    for (const [id, newest] of [['long', 'L 回答 109'], ['mid', 'M 回答 39'], ['long', 'L 回答 109'], ['short', 'S 回答 7']] as const) {
      await open(id);
      const view = await settledView();
      assert.ok(view.gap <= 1 && view.newestShown, `${id}: ${JSON.stringify(view)}`);
      assert.match(view.newestText, new RegExp(newest), id);
    }
  });

  test('a finished turn, /compact and a skill run leave their result at the end of the view', async () => {
    await bridge('setPermissionMode', 'autoEdit');
    await gw.setScenario({
      answers: [{ content: [{ type: 'text', text: '第一轮的回答\n\n```js\nconst a = 1;\nconst b = 2;\n```\n\n到此结束。' }] }],
      repeatLast: true,
    });
    await open('long');
    await send('再回答一次');
    await idle();
    let view = await settledView();
    assert.ok(view.gap <= 1 && view.newestShown, `turn: ${JSON.stringify(view)}`);
    assert.match(view.newestText, /到此结束/);

    await send('/compact');
    // The notice is what marks the end of the command here, so the test waits for its text instead
    // of for the turn.
    await page.getByText('已压缩会话').waitFor();
    view = await settledView();
    assert.ok(view.gap <= 1 && view.newestShown, `compact: ${JSON.stringify(view)}`);
    // The view is the compacted conversation at once: what the notice says is what is on screen.
    assert.match(view.newestText, /已压缩会话，保留 12 条核心消息；其余 100 条较早的消息已归档/);
    assert.equal(await page.locator('#chatArea .message').count(), 12 + 2, 'the kept messages, the command and its answer');
    assert.equal(await page.locator('#chatArea .archive-marker-text').textContent(), '已归档 100 条较早的消息');

    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '探索结果：项目只有一个文件。\n\n```js\nconst greeting = "hello";\n```' }] }], repeatLast: true });
    await send('/explore 看看项目');
    await idle();
    view = await settledView();
    assert.ok(view.gap <= 1 && view.newestShown, `skill: ${JSON.stringify(view)}`);
    assert.match(view.newestText, /探索结果：项目只有一个文件/);
  });

  test('a user who scrolled up keeps reading when the turn ends; back at the end the view follows again', async () => {
    // The edit waits for its confirmation: the user scrolls up meanwhile.
    await bridge('setPermissionMode', 'default');
    // The first answer asks for an edit, which holds the turn at the confirmation dialog; the
    // second is the text that ends the turn once the edit is allowed.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_r', name: 'edit_file', input: { filePath: 'app.js', oldText: '"hello"', newText: '"hi"' } }] },
        { content: [{ type: 'text', text: '改好了。\n\n```js\nconst greeting = "hi";\n```' }] },
      ],
      repeatLast: true,
    });
    await open('mid');
    await send('把 hello 改成 hi');
    await page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' });
    const reading = await page.evaluate(() => {
      const area = document.getElementById('chatArea')!;
      // A dispatched wheel event does not scroll anything. It tells the page that the user is
      // scrolling, and the assignment to scrollTop below does the moving.
      area.dispatchEvent(new WheelEvent('wheel', { deltaY: -800, bubbles: true }));
      const messages = [...area.querySelectorAll<HTMLElement>(':scope > .message')];
      const target = messages[messages.length - 8];
      // Adds the distance between the two top edges, which puts the target at the top of the view:
      // a message 200 pixels above the edge gives -200 and scrolls up by that much.
      area.scrollTop += target.getBoundingClientRect().top - area.getBoundingClientRect().top;
      // Keeps the tagged line, such as 'M 问题 4', since a message's text can hold other lines that
      // do not identify it.
      return target.innerText.split('\n').find((l) => /M (问题|回答) \d+/.test(l))!;
    });
    await page.locator('#confirmAllow').click();
    await idle();
    const after = await page.evaluate(async () => {
      const area = document.getElementById('chatArea')!;
      // Gives a late jump to the end 30 frames in which to show itself before the position is
      // read.
      for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
      const box = area.getBoundingClientRect();
      // The first message whose lower edge is below the view's top is the one the user sees
      // uppermost.
      const first = [...area.querySelectorAll<HTMLElement>(':scope > .message')].find((m) => m.getBoundingClientRect().bottom > box.top)!;
      return { gap: area.scrollHeight - area.scrollTop - area.clientHeight, first: first.innerText };
    });
    assert.ok(after.gap > 200, `the view stayed where the user read: ${after.gap}`);
    assert.ok(after.first.includes(reading), `${reading} still on top: ${after.first.slice(0, 80)}`);
    // Scrolled back to the end, the next answer is followed to its end.
    await page.evaluate(() => {
      const area = document.getElementById('chatArea')!;
      // The browser limits the value to the largest possible scroll position, which is the end.
      area.scrollTop = area.scrollHeight;
    });
    // Used as a wait, with its result ignored: the page has to take note of the scroll before the
    // next turn starts.
    await settledView();
    await bridge('setPermissionMode', 'autoEdit');
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '最后一轮\n\n```js\nconst z = 26;\n```' }] }], repeatLast: true });
    await send('最后一个问题');
    await idle();
    const view = await settledView();
    assert.ok(view.gap <= 1 && view.newestShown, `after scrolling back: ${JSON.stringify(view)}`);
    assert.match(view.newestText, /最后一轮/);
  });
});
