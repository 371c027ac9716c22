// What a turn leaves in the window, against the running main process and the scripted gateway in
// headless Chromium: a failed turn ends its live state and is listed, every changed file keeps its
// card in the finished answer, a double click on send does not stop the turn it started, and a
// page reloaded mid-turn shows the running turn live again.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { freePort, newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type Scenario } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;
/**
 * The page's globals as the evaluate callbacks below use them. `__roles` is filled by ROLE_PROBE;
 * `__sent` lists calls by method name, and the tests read it to tell whether a turn was started or
 * stopped.
 */
type Win = { AppState: Rec; velomir: Record<string, (...a: unknown[]) => Promise<unknown>>; __sent: Array<{ method?: string }>; __roles: string[] };

// Records the role line of every live answer message as it is drawn.
const ROLE_PROBE = `
  window.__roles = [];
  new MutationObserver(() => {
    const role = document.querySelector('#streamMsg .msg-role');
    const text = role ? role.firstChild && role.firstChild.textContent : null;
    if (text && window.__roles[window.__roles.length - 1] !== text) window.__roles.push(text);
  }).observe(document, { childList: true, subtree: true });
`;

// All tests share one main process, gateway, page and project folder, so state carries over from
// one to the next. Each test therefore sets the scenario it needs, and those that count or index
// messages first open a new conversation.
describe('a turn in the window', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-window-'));

  // The helpers take a getter because `page` is assigned only in the before hook; passing the
  // variable itself here would hand over undefined.
  const { bridge, state, send, idle } = pageTools(() => page);

  // `page.textContent` waits for the element to be attached, so this is meant for a turn that is
  // already streaming. A zone that exists but has no text yet gives an empty string.
  const answerText = async () => (await page.textContent('#streamAnswerZone')) ?? '';

  // The default for `apiBase` is evaluated at each call, so `gw.url` is read after the gateway has
  // started. The failure cases pass their own values to point the app at a dead port or to switch
  // the service off.
  async function useGateway(apiBase = gw.url, enabled = true): Promise<void> {
    const set = await bridge('setCloudAuthConfig', { apiBase, accessToken: 'e2e-token', enabled });
    assert.equal(set.success, true);
  }

  // The gateway has to be up before `useGateway` can read its address. The `"hello"` in app.js is
  // the text a later test's edit replaces, so the two must be changed together.
  before(async () => {
    gw = await startGateway({});
    writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
    // An init script runs on each navigation before the page's own scripts. The probe thus sees
    // the first live answer drawn, and a reload starts `__roles` again from an empty list.
    ({ main, browser, page } = await startPageApp(newUserDataDir(), (c) => c.addInitScript({ content: ROLE_PROBE })));
    await useGateway();
    await bridge('setPermissionMode', 'autoEdit');
    assert.equal(await bridge('setProjectPath', project), true);
    // Sets the mode in the page's own state as well as through the bridge. The first test compares
    // the whole status line, which has to name automatic editing.
    await page.evaluate(() => ((window as unknown as Win).AppState.permissionMode = 'autoEdit'));
  });

  // The hook also runs when setup failed halfway, and then some handles are still undefined, hence
  // the optional calls. The page goes first and the gateway last, so nothing loses its server
  // while it is still in use.
  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a failed turn ends its live state, shows its error in the answer and its conversation is listed', async () => {
    const closedPort = await freePort();
    const tokenRefused = (status: number) => `访问令牌被拒绝（HTTP ${status}）：请在 设置 → 云端服务 中检查访问令牌`;
    const failWith = (status: number, body: unknown) => () => gw.setScenario({ answers: [{ status, body }], repeatLast: true });
    // Each kind of failure says what to check; a 5xx is a service error with its status; the raw answer stays beneath.
    const cases: Array<{ name: string; setup: () => Promise<void>; detail: RegExp; notice: string }> = [
      {
        name: 'unreachable',
        // The port was picked as free and nothing here listens on it, so the connection is refused
        // at once. The gateway is not involved, and no scenario is needed.
        setup: () => useGateway(`http://127.0.0.1:${closedPort}`),
        detail: /ECONNREFUSED/,
        notice: `无法连接云端服务：http://127.0.0.1:${closedPort} 没有服务应答，请在 设置 → 云端服务 中检查服务地址`,
      },
      { name: 'unconfigured', setup: () => useGateway('', false), detail: /未配置/, notice: '请先在设置中配置云端服务' },
      { name: '401', setup: failWith(401, { error: 'unauthorized' }), detail: /error 401: \{"error":"unauthorized"\}/, notice: tokenRefused(401) },
      { name: '403', setup: failWith(403, { error: { type: 'permission_error' } }), detail: /error 403/, notice: tokenRefused(403) },
      { name: '500', setup: failWith(500, 'boom'), detail: /error 500: boom/, notice: '云端服务出错（HTTP 500），请稍后重试' },
      { name: '503', setup: failWith(503, { type: 'error', error: { type: 'overloaded_error' } }), detail: /error 503/, notice: '云端服务出错（HTTP 503），请稍后重试' },
    ];
    // Each round first restores the working configuration, because the first two cases replace it:
    // after `unconfigured` the service is off, and the 401 case would otherwise never reach the
    // gateway. The new conversation makes the question and its answer messages 0 and 1 of the
    // stored record checked below.
    for (const c of cases) {
      await useGateway();
      await c.setup();
      await page.click('#newConversationBtn');
      const question = `这一轮会失败：${c.name}`;
      await send(question);
      await idle();
      // Everything is read in one call so that the values belong to the same moment. `alive`
      // counts leftover activity indicators and must be 0; a badge that is absent and one that is
      // hidden both count as not shown.
      const view = await page.evaluate(() => {
        const all = document.querySelectorAll('#chatArea .message.ai');
        const live = all[all.length - 1] as HTMLElement;
        const badge = live.querySelector<HTMLElement>('.turn-badge');
        return {
          alive: live.querySelectorAll('.pulse-dot, .think-live, .wp-spinner, .fsc-current-op').length,
          thinking: /深度思考中/.test(live.textContent ?? ''),
          badgeShown: !!badge && !badge.hidden,
          notice: live.querySelector('.error-bar .error-text')?.textContent ?? null,
          detail: live.querySelector('.error-bar .error-detail')?.textContent ?? '',
          detailOpen: live.querySelector<HTMLDetailsElement>('.error-bar details.error-detail')?.open ?? false,
          status: document.getElementById('statusInfo')!.textContent,
          button: document.getElementById('sendBtn')!.textContent,
        };
      });
      // The notice must match word for word, while the raw detail is only matched by pattern
      // further down. For the 500 case the notice names HTTP 500 and the detail holds `error 500:
      // boom`. The button must be back to `↑`; it is `■` while a turn runs.
      assert.deepEqual(
        [view.alive, view.thinking, view.badgeShown, view.notice, view.status, view.button],
        [0, false, false, c.notice, '自动编辑 · 深度 · 文件修改自动执行，命令需确认', '↑'],
        c.name,
      );
      assert.match(view.detail, c.detail, c.name);
      assert.equal(view.detailOpen, false, `${c.name}: the raw answer waits in a closed detail`);
      // The stored turn is the page's conversation and the list shows it.
      const current = await state<string>('currentConversationId');
      // A failed read of the entry, for instance because it is not listed yet, counts as empty
      // text, so the wait goes on instead of failing the test. The case name inside the question
      // tells this conversation from those of the other rounds.
      await waitFor(`the listed conversation (${c.name})`, async () =>
        (await page.locator(`#convList .conv-item.active[data-conv-id="${current}"]`).innerText().catch(() => '')).includes(question));
      const stored = await bridge<{ messages: Rec[] }>('getConversation', current);
      assert.equal(stored.messages[0].content, question);
      assert.match(String(stored.messages[1].interruptReason), /^error: /);
      // Drawn again from the store, the answer says the same in words; the stored reason stays out of view.
      await page.click(`#convList .conv-item[data-conv-id="${current}"] .conv-item-title`);
      // The live answer showed its failure in `.error-bar`; the stored one shows it in
      // `.notice-bar`, so waiting for that bar waits for the redraw. Only its first text node is
      // compared, which keeps other children of the bar out of the exact match.
      const drawn = page.locator('#chatArea .message.ai').last();
      await drawn.locator('.notice-bar').waitFor();
      assert.equal(await drawn.locator('.notice-bar').evaluate((n) => n.firstChild!.textContent), `本轮被中断（${c.notice}），以下为快照内容`, c.name);
      // The pattern covers the three forms a raw reason can take: the stored `error:` prefix, the
      // socket error's code, and the start of a JSON body such as `{"error":"unauthorized"}`.
      assert.doesNotMatch(await drawn.innerText(), /error:|ECONNREFUSED|\{"/, c.name);
    }
    // The tests below do not configure the service themselves, so whichever case ran last, the app
    // has to point at the gateway again here.
    await useGateway();
  });

  test('every changed file keeps its card in the finished and stored answer, also one whose check failed', async () => {
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'text', text: '改两个文件。' },
            // The edit leaves a syntax error, so the automatic check after it fails.
            { type: 'tool_use', id: 'toolu_e', name: 'edit_file', input: { filePath: 'app.js', oldText: '"hello"', newText: '"hi" +' } },
            { type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { filePath: 'b.js', content: 'let b = 1;\n' } },
          ],
        },
        { content: [{ type: 'text', text: '两个文件都已改好。' }] },
      ],
      repeatLast: true,
    });
    await page.click('#newConversationBtn');
    await send('改 app.js 并新建 b.js');
    await idle();
    // An idle page is not enough, since the rows are read from the answer as drawn from the store.
    // The conversation is new, so exactly one fold is expected.
    await waitFor('the stored answer drawn', async () => (await page.locator('#chatArea .message.ai .file-edit-fold').count()) === 1);
    // The edit turns the first line into `const greeting = "hi" +;`. A failed check does not take
    // the edit back: the file keeps it, and its card must stay as well.
    assert.match(readFileSync(path.join(project, 'app.js'), 'utf8'), /"hi" \+/);
    const rows = await page.$$eval('#chatArea .message.ai .file-edit-fold .wp-entry', (els) =>
      els.map((e) => [e.querySelector('.wp-label')!.textContent, e.querySelector('.wp-path')!.textContent, e.querySelector('.file-change-summary')?.textContent]));
    // The edit replaces one line of app.js, giving +1-1; b.js is new with a single line, giving
    // +1-0. The rows are read with `textContent`, which also returns text inside a collapsed fold
    // and puts no space between label and counts.
    assert.deepEqual(rows, [
      ['编辑', 'app.js', '变更摘要+1-1'],
      ['新建', 'b.js', '变更摘要+1-0'],
    ]);
    const stored = await bridge<{ messages: Rec[] }>('getConversation', await state('currentConversationId'));
    // The stack's check matrix is the run's bookkeeping: stored with the answer, shown only on request.
    assert.match(String(stored.messages.at(-1)!.content), /【语言验收矩阵】/);
    const finished = page.locator('#chatArea .message.ai').last();
    // `innerText` returns only rendered text, so it leaves out the body of a closed details
    // element; `textContent` on the next line reads it regardless. Swapping the two would make
    // both checks meaningless.
    assert.doesNotMatch(await finished.innerText(), /语言验收矩阵/);
    assert.match(String(await finished.locator('details.answer-diagnostics').textContent()), /^验收详情【语言验收矩阵】lang=/);
    const edits = stored.messages.at(-1)!.fileEdits as Rec[];
    assert.deepEqual(edits.map((e) => [e.filePath, e.opType]), [['app.js', 'edit'], ['b.js', 'write']]);
    // One name heads the answer while it streams and when it is done.
    const roles = await page.evaluate(() => (window as unknown as Win).__roles.slice());
    // The probe adds a text only when it differs from the last one, so a change of name in
    // mid-stream would leave a second entry. The length check matters because `every` passes on an
    // empty list.
    assert.ok(roles.length > 0 && roles.every((r) => r.trim() === '助手'), JSON.stringify(roles));
    assert.deepEqual(await page.$$eval('#chatArea .message.ai .msg-role', (els) => [...new Set(els.map((e) => e.firstChild!.textContent!.trim()))]), ['助手']);
  });

  test('the 代码修改 card counts the line diff and previews and copies the new lines as written', async () => {
    writeFileSync(path.join(project, 'block.js'), 'function f() {\n  const a = 1;\n  return a;\n}\n');
    // Both texts begin with `const a = 1;` and end with `return a;`, so a line diff finds five
    // added lines and none removed. Counting the raw edit texts would give +7-2 instead of the
    // expected +5-0.
    const oldText = '  const a = 1;\n  return a;';
    const newText = '  const a = 1;\n  if (a) {\n    log(a);\n    log(a + 1);\n  }\n  const b = 2;\n  return a;';
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_b', name: 'edit_file', input: { filePath: 'block.js', oldText, newText } }] },
        { content: [{ type: 'text', text: '已插入五行。' }] },
      ],
      repeatLast: true,
    });
    await page.click('#newConversationBtn');
    await send('在 block.js 里插入五行');
    await idle();
    // The fold has to be opened because the copy button clicked below must be visible. The click
    // also needs a single match, which the new conversation ensures.
    await page.locator('#chatArea .message.ai .file-edit-fold .fold-header').click();
    const card = page.locator('#chatArea .message.ai .file-edit-fold .wp-entry').first();
    assert.equal(await card.locator('.file-change-summary').textContent(), '变更摘要+5-0');
    const preview = await card.locator('.wp-code-line code').evaluateAll((els) => els.map((e) => e.textContent));
    // The preview holds the first three of the five added lines, with their indentation kept. The
    // copy button is expected to copy these same three lines, not the whole edit.
    assert.deepEqual(preview, ['  if (a) {', '    log(a);', '    log(a + 1);']);
    await card.locator('.js-copy-frame').click();
    await waitFor('the copied preview', async () => (await page.evaluate(() => navigator.clipboard.readText())) === '  if (a) {\n    log(a);\n    log(a + 1);');
  });

  test('the file panel shows sizes as they are once a turn ends, also of a file a command changed', async () => {
    writeFileSync(path.join(project, 'notes.txt'), 'x'.repeat(145));
    // The file was written straight to disk, so the list is loaded explicitly to get the starting
    // size on view. The later change must appear without such a call.
    await page.evaluate((p) => ((window as unknown as { loadFileList: (d: string) => Promise<void> }).loadFileList(p)), project);
    await page.click('.sidebar-tab[data-panel="filePanel"]');
    // Gives null while the row or its size is missing, which simply keeps a wait going. It reads
    // `textContent`, so it also works after the test has switched back to the conversation panel.
    const sizeOf = (name: string) =>
      page.evaluate((n) => {
        const row = [...document.querySelectorAll('#fileList .file-row')].find((r) => r.querySelector('.file-name')?.textContent === n);
        return row?.querySelector('.file-size')?.textContent ?? null;
      }, name);
    await waitFor('the listed size', async () => (await sizeOf('notes.txt')) === '145 B');
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await gw.setScenario({
      answers: [
        // Answered after the listing the turn's start brings, so only a listing at its end can show the change.
        { content: [{ type: 'tool_use', id: 'toolu_c', name: 'execute_command', input: { command: "printf '0123456789abcdefg' >> notes.txt" } }], delayMs: 1500 },
        { content: [{ type: 'text', text: '追加好了。' }] },
      ],
      repeatLast: true,
    });
    await page.click('#newConversationBtn');
    await send('给 notes.txt 追加一行');
    // A command may ask first: the user allows it.
    await Promise.race([page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' }).then(() => page.click('#confirmAllow')), idle()]).catch(() => undefined);
    // The race above may end as soon as the command is allowed, while the turn is still running,
    // so the end of the turn is awaited here in either case.
    await idle();
    // The file began with 145 characters and the command appends 17 without a newline, which makes
    // 162. All are ASCII, so the string length equals the size in bytes that the panel shows.
    assert.equal(readFileSync(path.join(project, 'notes.txt'), 'utf8').length, 162);
    await waitFor('the new size', async () => (await sizeOf('notes.txt')) === '162 B');
  });

  test('a double click on send starts the turn and leaves it running; a click of its own stops it', async () => {
    // The answer stalls after five events instead of completing, so the turn is still running when
    // the effect of the second click is checked and is ended by the later click.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '一段会一直写下去的回答' }], textChunk: 2, stallAfterEvents: 5 }] });
    // Emptied in place, so that code holding the array keeps adding to the same one. Without this,
    // the starts of earlier turns would be counted too and the check for exactly one would fail.
    await page.evaluate(() => ((window as unknown as Win).__sent.length = 0));
    await page.fill('#chatInput', '双击发送');
    await page.dblclick('#sendBtn');
    await waitFor('streamed text', async () => (await answerText()).length > 0);
    const sent = await page.evaluate(() => (window as unknown as Win).__sent.map((s) => s.method));
    assert.equal(sent.filter((m) => m === 'aiChatStreamStart').length, 1);
    // The button turns into stop once a turn runs, so the second half of a double click can land
    // on it in that role. It must not be taken as a request to stop.
    assert.equal(sent.includes('stopAIProcessing'), false, 'the second click stopped nothing');
    assert.deepEqual([await state('isProcessing'), await page.textContent('#sendBtn')], [true, '■']);
    await page.click('#sendBtn');
    await idle();
    assert.match(await page.locator('#chatArea .message.ai').last().locator('.stop-bar').innerText(), /已中止/);
  });

  test('a page reloaded mid-turn shows the running turn live: its text so far, what follows, and stop', async () => {
    const full = '第一句话已经写出。第二句话正在路上。第三句话还要很久才会出现在这里，因为每个字都慢慢地到达页面。';
    // One character every 60 ms leaves time to reload while text is still arriving, and the stall
    // after 40 events keeps the turn open for the stop at the end.
    const scenario: Scenario = { answers: [{ content: [{ type: 'text', text: full }], textChunk: 1, chunkDelayMs: 60, stallAfterEvents: 40 }] };
    await gw.setScenario(scenario);
    await page.click('#newConversationBtn');
    await send('写一段慢慢出现的回答');
    await waitFor('some streamed text', async () => (await answerText()).length >= 3);
    const conversation = await state<string>('currentConversationId');
    await page.reload();
    // The reload throws away the page's state while the main process carries the turn on. Reading
    // before the page reports ready could find the running turn not yet restored.
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');

    const resumed = await page.evaluate(() => {
      const w = window as unknown as Win;
      return {
        processing: w.AppState.isProcessing,
        conversation: w.AppState.currentConversationId,
        button: document.getElementById('sendBtn')!.textContent,
        question: document.querySelector('#streamMsg .question-text')?.textContent,
        note: document.querySelector('#streamMsg .resumed-turn-bar')?.textContent ?? '',
        users: Array.from(document.querySelectorAll('#chatArea .message.user .msg-text'), (e) => e.textContent),
        answers: document.querySelectorAll('#chatArea .message.ai').length,
      };
    });
    // The note is reduced to whether it says the turn is still running, so its other wording may
    // change. One user message and one answer show that the resumed turn was not drawn twice.
    assert.deepEqual({ ...resumed, note: /本轮仍在运行/.test(resumed.note) }, {
      processing: true, conversation, button: '■', question: '写一段慢慢出现的回答', note: true, users: ['写一段慢慢出现的回答'], answers: 1,
    });
    await waitFor('listed and active', async () => (await page.locator(`#convList .conv-item.active[data-conv-id="${conversation}"]`).count()) === 1);
    // Text keeps arriving into the resumed message, continuing exactly what was there.
    const atResume = (await answerText()).replace(/\s/g, '');
    await waitFor('more streamed text', async () => (await answerText()).replace(/\s/g, '').length > atResume.length);
    const later = (await answerText()).replace(/\s/g, '');
    // Whitespace is stripped because rendering may change it. The two prefix checks together rule
    // out lost, repeated and reordered text: with `第一` at resume, `第一句` passes and `第一第一句` fails.
    assert.ok(full.startsWith(later) && later.startsWith(atResume), `${atResume} → ${later}`);
    await page.click('#sendBtn');
    await idle();
    const sent = await page.evaluate(() => (window as unknown as Win).__sent.map((s) => s.method));
    assert.ok(sent.includes('stopAIProcessing'));
    // The page going idle and the main process ending the turn are separate events, so the main
    // process is asked directly until it reports nothing running.
    await waitFor('the turn to end in the main process', async () => (await bridge<Rec>('getRunningTurn')).running === false);
  });
});
