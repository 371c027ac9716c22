// The composer against the running main process and the scripted gateway, in headless Chromium:
// sending a real turn with live tool cards, stop, append, optimise, one notice per failure, a late
// end of a stopped turn, and the mode toggle cycling and persisting across a restart.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, sentMethods, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

/**
 * Loose shape for page state and call results, which reach the tests untyped; each test narrows
 * the fields it reads.
 */
type Rec = Record<string, unknown>;

// Holds back stopped completions while `__holdStopped` is set, so a test can deliver one late;
// while `__failStop` is set, a stop request never leaves the page and fails with that answer;
// records every notice and the working-process entries as they appear and finish.
const PAGE_PROBES = `
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const m = JSON.parse(data);
      if (window.__failStop && m.method === 'stopAIProcessing') {
        const answer = window.__failStop === 'throws'
          ? { id: m.id, ok: false, error: { name: 'Error', message: 'stop request lost' } }
          : { id: m.id, ok: true, result: { success: false, error: 'not stopped' } };
        setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(answer) })), 0);
        return;
      }
    } catch {}
    return send.call(this, data);
  };
  window.__held = [];
  window.__toasts = [];
  window.__live = [];
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, opts) {
    if (type !== 'message') return add.call(this, type, listener, opts);
    const wrapped = (ev) => {
      try {
        const m = JSON.parse(ev.data);
        if (window.__holdStopped && m.event === 'ai-stream-complete' && m.payload && m.payload.stopped) {
          window.__heldPayloads = (window.__heldPayloads || []).concat([m.payload]);
          window.__held.push(() => listener.call(this, ev));
          return;
        }
      } catch {}
      return listener.call(this, ev);
    };
    return add.call(this, type, wrapped, opts);
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof HTMLElement)) continue;
      if (n.classList.contains('toast')) window.__toasts.push([n.className, n.textContent]);
      if (n.classList.contains('wp-entry') && n.closest('#streamMsg')) window.__live.push(['entry', n.id, !!n.querySelector('.wp-spinner')]);
      if (n.classList.contains('completion-fold')) window.__live.push(['completion', n.classList.contains('collapsed')]);
      if (n.classList.contains('wp-result') && n.closest('.wp-entry')) window.__live.push(['result', n.closest('.wp-entry').id, n.textContent]);
    }
  }).observe(document, { childList: true, subtree: true });
`;

// The tests share one gateway, main process and page and run in order, so each one inherits the
// input text, mode and pending notices of the one before. That is why most of them finish by
// emptying the notice list: later checks compare the whole list exactly.
describe('composer and a real turn', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  let project: string;
  // Made once for the suite and handed to every `openApp` call, so an app started again finds the
  // settings stored by the previous run.
  const userData = newUserDataDir();

  // The helpers take a getter because `page` is unset at this point and is replaced by each
  // `openApp`; passing the value itself would leave them without a page.
  const { bridge, state, idle } = pageTools(() => page);

  // Reads and empties the list in a single page call, so no notice can fall between the two steps.
  // Each call therefore returns just the notices shown since the last one, as pairs of class name
  // and text.
  const toasts = (): Promise<Array<[string, string]>> => page.evaluate(() => (window as unknown as { __toasts: Array<[string, string]> }).__toasts.splice(0));
  // `fill` replaces the whole content and fires an input event, so the composer reacts as it does
  // to an edit, and `type('')` clears the box.
  const type = async (text: string) => {
    await page.fill('#chatInput', text);
  };
  // The same button sends, appends or stops. While a turn runs, an empty input makes this click a
  // stop, which several tests below rely on.
  const send = () => page.click('#sendBtn');
  // The probes go in as an init script so that they patch `WebSocket.prototype` before the page's
  // own scripts run and open a connection. The recording arrays belong to the page, so a restart
  // begins with empty ones.
  async function openApp(): Promise<void> {
    ({ main, browser, page } = await startPageApp(userData, (c) => c.addInitScript({ content: PAGE_PROBES })));
  }

  // The optional calls let the `after` hook run even when `before` failed before these variables
  // were assigned.
  async function closeApp(): Promise<void> {
    await browser?.close();
    await main?.stop();
  }

  before(async () => {
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-composer-proj-'));
    // A real file on disk, so the scripted `read_file` calls for `app.js` have something to read.
    writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
    await openApp();
    // Points the main process at the local gateway. Checking the result here makes a rejected
    // setup fail at once, not as a timeout in some later test.
    const set = await bridge<Rec>('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true });
    assert.equal(set.success, true);
    // The mode is set on both sides: this call reaches the main process, and the block below
    // writes the page's own `AppState` by hand along with the project path.
    await bridge('setPermissionMode', 'autoEdit');
    await page.evaluate((p) => {
      const w = window as unknown as { AppState: Rec };
      w.AppState.projectRoot = p;
      w.AppState.currentFilePath = p;
      w.AppState.permissionMode = 'autoEdit';
    }, project);
  });

  after(async () => {
    // The app goes down before the gateway, so the main process is not left calling a server that
    // has already closed.
    await closeApp();
    await gw?.stop();
  });

  // The first scripted answer asks for two tool calls, and the second is given once their results
  // go back to the model. Both calls read the same file, so the cards cannot be told apart by path
  // and must differ by id.
  test('send starts a real turn: two reads each get their own card, live, and done folds the panel', async () => {
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'text', text: '先读两次文件。' },
            { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { filePath: 'app.js' } },
            { type: 'tool_use', id: 'toolu_2', name: 'read_file', input: { filePath: 'app.js' } },
          ],
        },
        { content: [{ type: 'text', text: '文件内容已确认。' }] },
      ],
      // the closing gates may ask for one more model call
      repeatLast: true,
    });
    // Filling and then clearing the box means the disabled state below is checked after real
    // edits, not just in the page's initial markup.
    await type('x');
    await type('');
    assert.equal(await page.getAttribute('#sendBtn', 'title'), '发送');
    assert.equal(await page.isDisabled('#sendBtn'), true);
    await type('看看 app.js');
    assert.equal(await page.isDisabled('#sendBtn'), false);
    await send();
    // The answer is drawn in the frames after the turn's end: wait for its text, not only its box.
    const answerText = async () => ((await page.locator('.message.ai .markdown-body').count()) > 0 ? await page.locator('.message.ai .markdown-body').last().innerText() : '');
    // The live text and the stored answer take turns in the box while it is drawn: wait for the answer's own words.
    await waitFor('the completion', async () => (await state('isProcessing')) === false && /文件内容已确认/.test(await answerText()));
    // The observer recorded these rows as nodes were added, because the spinner and the running
    // state are gone once the turn ends. Rows are `['entry', id, hadSpinner]`, `['result',
    // entryId, text]` or `['completion', collapsed]`.
    const live = await page.evaluate(() => (window as unknown as { __live: unknown[][] }).__live.splice(0));
    const entries = live.filter((l) => l[0] === 'entry' && String(l[1]).includes('read_file'));
    assert.equal(entries.length, 2, 'two read cards');
    assert.notEqual(entries[0][1], entries[1][1]);
    assert.ok(entries.every((e) => e[2] === true), 'cards start running');
    // Results are matched by the id of the card around them. If both results landed on the first
    // card, the second id would be missing from this list and the check would fail, although two
    // results had arrived.
    const finished = live.filter((l) => l[0] === 'result').map((l) => l[1]);
    assert.ok(entries.every((e) => finished.includes(e[1])), 'each card finished');
    // Comparing the full list proves two things: one completion fold was added, and it was already
    // collapsed when the observer saw it.
    assert.deepEqual(live.filter((l) => l[0] === 'completion'), [['completion', true]]);
    assert.match(await page.locator('.message.ai .markdown-body').last().innerText(), /文件内容已确认/);
    assert.equal(await page.textContent('#statusInfo'), '自动编辑 · 深度 · 文件修改自动执行，命令需确认');
    assert.deepEqual(await toasts(), []);
    const sent = await gw.modelRequests();
    // Searching the serialised body keeps the check independent of where in the request the user's
    // text is placed.
    assert.match(JSON.stringify(sent[0].body), /看看 app\.js/);
  });

  test('append while running, then stop: 追加 bar, notice, stop bar and an idle page', async () => {
    // The stream stalls partway, so the turn is still running when the append and the stop arrive
    // and cannot finish by itself in between.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '这是一段很长的分析文字正在输出' }], textChunk: 3, stallAfterEvents: 6 }] });
    await type('写一篇长分析');
    await send();
    await waitFor('streamed text', async () => ((await page.textContent('#streamAnswerZone')) ?? '').length > 0);
    assert.equal(await page.textContent('#sendBtn'), '■');
    assert.equal(await page.getAttribute('#sendBtn', 'title'), '停止处理');
    // Deliberately longer than the 30 characters the notice keeps. It has 32, so the expected
    // notice drops the last two, 说明, and ends in an ellipsis.
    const extra = '再补充一点：请同时说明性能影响，并且给出具体的数字和对比表格说明';
    await type(extra);
    // Text in the input turns the button from stop to append during a run; `title` is what tells
    // the two apart here.
    assert.equal(await page.getAttribute('#sendBtn', 'title'), '追加指令');
    await page.press('#chatInput', 'Enter');
    await waitFor('the append notice', async () => (await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length)) > 0);
    assert.deepEqual(await toasts(), [['toast success', `已追加：${Array.from(extra).slice(0, 30).join('')}…`]]);
    assert.equal(await page.locator('#streamMsg .badge.primary', { hasText: '追加' }).count(), 1);
    // Appending must extend the live message, not copy it. A second element with this id would
    // give a count of 2, and a lookup by id would reach just the first of them.
    assert.equal(await page.locator('[id="streamMsg"]').count(), 1, 'one live message carries the anchors');

    await send(); // empty input: stop
    await idle();
    const stopBar = await page.locator('.message.ai').last().locator('.stop-bar').innerText();
    assert.match(stopBar, /已中止\s*用户手动停止了处理/);
    assert.equal(await page.textContent('#sendBtn'), '↑');
    // Idle again with an empty input, so the button is back to its send face but has nothing to
    // send.
    assert.equal(await page.isDisabled('#sendBtn'), true);
    await waitFor('the stop notice', async () => (await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length)) > 0);
    assert.deepEqual(await toasts(), [['toast success', '已停止处理']]);
  });

  test('send pressed twice keeps the turn running; a stop before any answer gives the typed text back', async () => {
    // The delay keeps the gateway silent through both presses and the stop, so the turn ends
    // before any answer text exists. That is the condition for getting the typed text back.
    await gw.setScenario({ answers: [{ delayMs: 1500, content: [{ type: 'text', text: '慢慢开始的回答正在输出' }], textChunk: 2, stallAfterEvents: 5 }] });
    // Clears the log of sent calls so the counts below cover this test alone.
    await page.evaluate(() => ((window as unknown as { __sent: unknown[] }).__sent.length = 0));
    await type('按了两次发送');
    // Two separate presses, as a hurried hand makes them: not one double click.
    const box = (await page.locator('#sendBtn').boundingBox())!;
    // Raw mouse clicks at a fixed point do not wait for the button to be enabled, as `page.click`
    // would. The second press therefore lands while the first is still taking effect, on a button
    // that has just changed its role.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The turn is running and the button shows stop but is disabled, which is why the second press
    // did nothing. The `page.click` that follows waits until the button is enabled again, so it
    // counts as a deliberate stop.
    assert.deepEqual([await state('isProcessing'), await page.textContent('#sendBtn'), await page.isDisabled('#sendBtn')], [true, '■', true]);
    // The stop control takes a press of its own; the answer has not begun.
    await page.click('#sendBtn');
    await idle();
    const sent = await sentMethods(page);
    // One start and one stop. Had the second press counted as a send, the first number would be 2;
    // had it counted as a stop, the turn would not have been running above.
    assert.deepEqual([sent.filter((m) => m === 'aiChatStreamStart').length, sent.filter((m) => m === 'stopAIProcessing').length], [1, 1]);
    assert.equal(await page.inputValue('#chatInput'), '按了两次发送', 'the typed text is back in the input');
    assert.equal(await page.getAttribute('#sendBtn', 'title'), '发送');
    // Removes the restored text and the stop notice so that the next test starts clean.
    await type('');
    await toasts();
  });

  test('续办 in an empty conversation says there is nothing to resume and starts no run', async () => {
    // A fresh conversation is needed because the earlier tests left turns behind that could be
    // resumed.
    await page.click('#newConversationBtn');
    await page.evaluate(() => ((window as unknown as { __sent: unknown[] }).__sent.length = 0));
    await page.click('#resumeBtn');
    await waitFor('the notice', async () => (await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length)) > 0);
    assert.deepEqual(await toasts(), [['toast info', '当前对话还没有可续办的任务：请先描述要做的事']]);
    assert.equal((await sentMethods(page)).includes('aiChatStreamStart'), false);
    assert.equal(await state('isProcessing'), false);
  });

  test('with no project open, the directory the file list shows is not sent as the project', async () => {
    const browsed = mkdtempSync(path.join(os.tmpdir(), 'velomir-composer-browsed-'));
    // Here `before` is the project path held by the main process, not the test hook; it is
    // compared again after the turn to show that the turn did not change it.
    const before = await bridge('getProjectPath');
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    // Sets up browsing without a project: no root, while the file list points at a directory.
    // Emptying `__sent` in the same call limits the check to the request made below.
    await page.evaluate((dir) => {
      const w = window as unknown as { AppState: Rec; __sent: unknown[] };
      w.AppState.projectRoot = null;
      w.AppState.currentFilePath = dir;
      w.__sent.length = 0;
    }, browsed);
    try {
      await type('随便问问');
      await send();
      await idle();
      const requests = await page.evaluate(() => (window as unknown as { __sent: Array<{ method: string; args: Rec[] }> }).__sent.filter((s) => s.method === 'aiChatStreamStart'));
      // The whole list is compared, so this also proves that a single turn was started. A fallback
      // to the browsed directory would show up here as its path.
      assert.deepEqual(requests.map((r) => r.args[0].projectPath), [null]);
      assert.equal(await bridge('getProjectPath'), before);
    } finally {
      // Restored in `finally` because later tests use the same page and would otherwise run
      // without a project after a failure here.
      await page.evaluate((p) => {
        const w = window as unknown as { AppState: Rec };
        w.AppState.projectRoot = p;
        w.AppState.currentFilePath = p;
      }, project);
    }
  });

  test('a late stopped completion of an older turn leaves the running turn alone', async () => {
    await gw.setScenario({
      answers: [
        { content: [{ type: 'text', text: '第一轮的长输出正在进行中' }], textChunk: 2, stallAfterEvents: 5 },
        { content: [{ type: 'text', text: '第二轮的长输出正在进行中' }], textChunk: 2, stallAfterEvents: 5 },
      ],
    });
    // Must be set before the stop: the probe decides whether to hold a completion at the moment it
    // arrives.
    await page.evaluate(() => ((window as unknown as { __holdStopped: boolean }).__holdStopped = true));
    await type('第一个任务');
    await send();
    await waitFor('first turn text', async () => ((await page.textContent('#streamAnswerZone')) ?? '').length > 0);
    await send(); // stop the first turn; its completion is held back
    // The page becomes idle although the completion has not reached it, so the end of the turn
    // cannot depend on that event.
    await idle();
    // Makes sure the old completion is in hand before the second turn begins; otherwise it could
    // arrive later and the test would have nothing to deliver.
    await waitFor('the held completion', async () => (await page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length)) === 1);
    await type('第二个任务');
    await send();
    // Waits for words of the second answer, since any leftover text from the first turn would
    // satisfy a plain length check.
    await waitFor('second turn text', async () => /第二轮/.test((await page.textContent('#streamAnswerZone')) ?? ''));
    const liveBefore = await page.evaluate(() => (window as unknown as { AppState: Rec }).AppState.currentStreamMsg !== null);
    assert.equal(liveBefore, true);
    await page.evaluate(() => {
      const w = window as unknown as { __held: Array<() => void>; __holdStopped: boolean };
      // Holding is switched off so that the second turn's own completion gets through when it is
      // stopped at the end of the test.
      w.__holdStopped = false;
      for (const deliver of w.__held.splice(0)) deliver();
    });
    // The stale end is handled synchronously; the running turn keeps its live message and its state.
    const after = await page.evaluate(() => {
      // The id and `isConnected` are checked together because a message that was finished or taken
      // out of the document could still be referenced by `AppState`.
      const w = window as unknown as { AppState: Rec };
      const msg = w.AppState.currentStreamMsg as HTMLElement | null;
      return { processing: w.AppState.isProcessing, live: !!msg && msg.isConnected && msg.id === 'streamMsg', button: document.getElementById('sendBtn')!.textContent };
    });
    assert.deepEqual(after, { processing: true, live: true, button: '■' });
    // A late error of that older turn (same conversation, its generation) is ignored as well.
    const lateError = await page.evaluate(() => {
      // Both turns belong to the same conversation, so `generation` is what separates the old one
      // from the running one. Its type is returned too, to prove that the held payload really
      // carried a number and the error was not dropped for lack of one.
      const w = window as unknown as { __heldPayloads: Rec[]; handleStreamError: (p: unknown) => void; AppState: Rec };
      const held = w.__heldPayloads[0];
      w.handleStreamError({ error: 'boom', conversationId: held.conversationId, generation: held.generation });
      return { processing: w.AppState.isProcessing, toasts: document.querySelectorAll('.toast.error').length, generation: typeof held.generation };
    });
    assert.deepEqual(lateError, { processing: true, toasts: 0, generation: 'number' });
    await send(); // stop the second turn
    await idle();
    await toasts();
  });

  test('a stop request that fails or is refused still ends the turn on the page', async () => {
    // `throws` makes the call itself fail, while `refused` lets it succeed with `success: false`.
    // The page must end up in the same state for both, so the failure name is passed as the
    // assertion message.
    for (const failure of ['throws', 'refused']) {
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '停不下来的长输出正在进行中' }], textChunk: 2, stallAfterEvents: 5 }] });
      await type(`停止失败：${failure}`);
      await send();
      await waitFor('streamed text', async () => ((await page.textContent('#streamAnswerZone')) ?? '').length > 0);
      // Set after the text has begun and before the stop, so the request is answered inside the
      // page and the main process keeps running the turn.
      await page.evaluate((f) => ((window as unknown as { __failStop: string }).__failStop = f), failure);
      await send(); // empty input: stop, which fails
      await idle();
      const after = await page.evaluate(() => {
        const w = window as unknown as { AppState: Rec };
        const button = document.getElementById('sendBtn')!;
        return { live: w.AppState.currentStreamMsg, text: w.AppState.currentStreamText, button: button.textContent, stopLook: button.classList.contains('stop') };
      });
      assert.deepEqual(after, { live: null, text: '', button: '↑', stopLook: false }, failure);
      await waitFor('the failure notice', async () => (await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length)) > 0);
      // Exactly one error notice, and no success notice beside it.
      assert.deepEqual(await toasts(), [['toast error', '停止请求失败']], failure);

      // The turn still runs in the main process; when it ends at last, its end changes nothing here.
      await page.evaluate(() => {
        // `__failStop` has to be cleared first, or the real stop below would be swallowed as well.
        // Holding the completion lets the test choose when it arrives and look at the page right
        // after.
        const w = window as unknown as { __failStop: string | null; __holdStopped: boolean };
        w.__failStop = null;
        w.__holdStopped = true;
      });
      // Also ends the turn in the main process, so the second pass of the loop does not start on
      // top of a running one.
      await bridge('stopAIProcessing');
      await waitFor('the late completion', async () => (await page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length)) === 1);
      const late = await page.evaluate(() => {
        const w = window as unknown as { __held: Array<() => void>; __holdStopped: boolean; AppState: Rec };
        w.__holdStopped = false;
        // Delivery and the state check share one page call, so the values show what the handler
        // did synchronously, before other events could change them.
        for (const deliver of w.__held.splice(0)) deliver();
        return { processing: w.AppState.isProcessing, live: w.AppState.currentStreamMsg };
      });
      assert.deepEqual(late, { processing: false, live: null }, failure);
    }
  });

  test('optimise: empty input, a request already plain, a rewrite offered, busy button restored', async () => {
    await type('');
    await page.click('#optimizeBtn');
    assert.deepEqual(await toasts(), [['toast error', '请先输入需求内容']]);
    await type('做个登录页');
    await page.click('#optimizeBtn');
    // The busy state is over only when both the label and the enabled state are back, so the wait
    // requires the two together.
    await waitFor('the optimise button back', async () => (await page.textContent('#optimizeBtn')) === 'OP' && !(await page.isDisabled('#optimizeBtn')));
    const notices = await toasts();
    assert.deepEqual(notices[0], ['toast info', '正在优化需求...']);
    assert.equal(notices.length, 2);
    assert.deepEqual(notices[1], ['toast info', '需求已足够清晰，无需优化']);
    // When nothing needs rewriting, the input must be left as the user typed it.
    assert.equal(await page.inputValue('#chatInput'), '做个登录页');
    // Filler phrases are removed by the main process and the rewrite is offered.
    await type('请帮我 帮我写一个登录页');
    await page.click('#optimizeBtn');
    await page.locator('#optimizePreview').waitFor();
    assert.match(String(await page.textContent('#optimizePreview')), /实现登录页/);
    await page.click('.optimize-keep');
    // Just the progress notice: when a rewrite is offered, the card takes the place of the second
    // notice seen in the case above.
    assert.deepEqual(await toasts(), [['toast info', '正在优化需求...']]);
    // A rewrite offered by the card goes into the input on request.
    await page.evaluate(() => (window as unknown as Record<string, (...a: unknown[]) => void>).showOptimizePreview('做个登录页', '请实现一个登录页面：\n用户名<密码>'));
    // 做个登录页 is five characters long, hence 原 5 字. The new length is matched as any number, so the
    // way the rewrite is counted is not fixed here.
    assert.match(await page.textContent('.optimize-preview-count') ?? '', /原 5 字 → 优化后 \d+ 字/);
    await page.click('.optimize-keep');
    assert.equal(await page.locator('#optimizePreview').count(), 0);
    await page.fill('#chatInput', '');
  });

  test('a gateway failure shows exactly one mapped notice', async () => {
    // Repeating the answer means that any further model call gets the same 502, so a retry cannot
    // turn the failure into a success.
    await gw.setScenario({ answers: [{ status: 502, body: 'bad gateway' }], repeatLast: true });
    await type('这次会失败');
    await send();
    await idle();
    await waitFor('the notice', async () => (await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length)) > 0);
    // The wait above ends at the first notice. This pause gives a duplicate time to appear, so
    // that the exact comparison below can catch it.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await toasts(), [['toast error', '云端服务出错（HTTP 502），请稍后重试']]);
    assert.equal(await page.locator('#streamMsg').count(), 1, 'the live message stays after an error');
  });

  test('mode toggle cycles its three settings and they persist across a restart', async () => {
    // The setup wrote `permissionMode` straight into `AppState`, so the button is redrawn from
    // that value before its cycle is checked.
    await page.evaluate(() => (window as unknown as { renderModeToggle: () => void }).renderModeToggle());
    // Class and text together show the whole face: the class marks plan mode, and the text holds
    // the permission label followed by the letters of the other settings.
    const face = () => page.evaluate(() => {
      const b = document.getElementById('modeToggleBtn')!;
      return [b.className, b.textContent];
    });
    // autoEdit → plan → default
    await page.click('#modeToggleBtn');
    assert.deepEqual(await face(), ['mode-toggle plan-only', 'P 计划XHT']);
    assert.match(await page.textContent('#statusInfo') ?? '', /^计划模式 · 深度 · 只读，不修改文件$/);
    await page.click('#modeToggleBtn');
    assert.deepEqual(await face(), ['mode-toggle', 'D 默认XHT']);
    // Clicks with a modifier or the middle button change the other settings. The trailing letters
    // go from XHT to MTX while the label stays at D 默认, so none of them advances the permission
    // mode.
    await page.click('#modeToggleBtn', { modifiers: ['Alt'] });
    await page.click('#modeToggleBtn', { button: 'middle' });
    await page.click('#modeToggleBtn', { modifiers: ['Control', 'Alt'] });
    assert.deepEqual(await face(), ['mode-toggle', 'D 默认MTX']);
    assert.equal(await state('permissionMode'), 'default');
    assert.match(await page.getAttribute('#modeToggleBtn', 'title') ?? '', /推理 深度推理：Ctrl\+点击 切换推理模式$/);
    // Saving is not awaited by the clicks, so the test polls the main process until it reports
    // both values; restarting sooner could lose them.
    await waitFor('stored values', async () => (await bridge<string>('getThinkingMode')) === 'thinking_max' && (await bridge<string>('getEffortLevel')) === 'medium');

    await closeApp();
    // Nothing sets the modes or calls `renderModeToggle` after this restart, so the face and
    // values read below must come from what was stored under the shared user data directory.
    await openApp();
    await waitFor('modes painted', async () => (await face())[1] === 'D 默认MTX');
    assert.deepEqual(
      await page.evaluate(() => {
        const s = (window as unknown as { AppState: Rec }).AppState;
        return [s.permissionMode, s.effortLevel, s.thinkingMode];
      }),
      ['default', 'medium', 'thinking_max'],
    );
  });
});
