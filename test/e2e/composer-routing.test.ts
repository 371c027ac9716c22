// Sending in headless Chromium against the main process and the scripted gateway, with the turn
// requests recorded as they leave the page: slash-command routing and
// rewriting, the clean-session switch, the live answer message's anchors and question bar, the send
// button's states and the failure notices; then the page's own command handlers against the main
// process: skill and team runs, task snapshots on a temporary desktop, project set-up, clearing,
// compacting, the memory view and the effort level.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { servePageDoubles } from '../renderer/page-doubles';
import {
  conversationDocument,
  launchBrowser,
  newPageContext,
  newUserDataDir,
  openPage,
  seedSettings,
  startMain,
  startPageApp,
  type MainProcess,
  type SeedConversation,
} from '../renderer/harness';
import { recordDbFile, storedConversations } from '../helpers/stored-records';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';

type Rec = Record<string, unknown>;

// Page handlers of slash commands are recorded.
const HANDLERS = ['handleTeamCommand', 'handleSkillCommand', 'handleTaskSave', 'handleTaskContinue', 'handleSetup', 'handleInit',
  'handleClearConversation', 'handleToggleCleanMode', 'handleViewMemory', 'handleCompactConversation', 'handleEffortCommand'];
// The tools the rewriting commands steer to count as offered, so their rewriting can be checked.
const AVAILABILITY = ['isDirectiveCommandAvailable'];
/**
 * Runs in the page as plain script text, so the names are written in as a JSON array. Each double
 * records its name and arguments: /effort low becomes ['handleEffortCommand', '/effort low'].
 * HANDLERS is looped over, while a name added to AVAILABILITY needs its own double written here.
 */
const STUBS = `
  window.__handled = [];
  for (const name of ${JSON.stringify(HANDLERS)}) {
    window[name] = (...args) => { window.__handled.push([name, ...args]); };
  }
  window.isDirectiveCommandAvailable = () => true;
`;

describe('sending and routing', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  let gw: GatewayHandle;

  before(async () => {
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    // The context is prepared through the callback because an init script takes effect only for
    // documents loaded after it was added.
    ({ main, browser, page } = await startPageApp(newUserDataDir(), async (context) => {
      await servePageDoubles(context, [...HANDLERS, ...AVAILABILITY]);
      await context.addInitScript({ content: STUBS });
    }));
    await page.evaluate((url) => (window as unknown as { velomir: Record<string, (a: unknown) => Promise<unknown>> }).velomir.setCloudAuthConfig({ apiBase: url, accessToken: 't', enabled: true }), gw.url);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  /** Sends each text through the input and answers what went out and which page handler took it. */
  const sendAll = (texts: string[]): Promise<Array<{ message: string | null; handled: unknown[] | null }>> =>
    page.evaluate(async (list) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { __sent: Rec[]; __handled: unknown[][] };
      // Picks the turn requests out of all recorded calls and keeps the first argument of each,
      // which is the request object.
      const requests = () => w.__sent.filter((m) => m.method === 'aiChatStreamStart').map((m) => (m.args as Rec[])[0]);
      const out: Array<{ message: string | null; handled: unknown[] | null }> = [];
      for (const text of list) {
        // Both counts are taken before sending. Only a count that has grown is read afterwards, so
        // a text that does nothing yields null twice and not the result of the text before it.
        const sent = requests().length;
        const handled = w.__handled.length;
        // Set directly, without key presses or an input event: sendMessage reads the field itself.
        (document.getElementById('chatInput') as HTMLTextAreaElement).value = text;
        // Awaited before the next text, so the sends follow one another and each difference in the
        // counts belongs to one text.
        await w.sendMessage();
        out.push({
          message: requests().length > sent ? String(requests().at(-1)!.message) : null,
          handled: w.__handled.length > handled ? w.__handled.at(-1)! : null,
        });
      }
      return out;
    }, texts);

  test('slash commands are routed or rewritten in table order', async () => {
    // Notices fade after a few seconds; on a busy machine the sends take longer, so each is recorded as it shows.
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      new MutationObserver((records) => {
        // Looks only at the added node itself, so a notice is recorded when it is inserted as its
        // own element, not when it sits inside a larger added subtree.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const r = await sendAll([
      '/verify', '/verify src/a.ts', '/cascade src/b.ts', '/learn', '/learn 先读后写',
      '/proceed', '/继续', '/resume', '/resume 修复登录', '继续修复登录', '/继续 更多',
      '/goal 做个网站', '/goal', '/testing', '/test 单元', '/brainstorming', '/team-plan 加缓存',
      '/task-save', '/clear', '/effort low', '/think', '普通问题',
    ]);
    // Names the 22 results by position. A text added to or moved in the list above has to be
    // matched here, or every later name points at the wrong result.
    const [verify, verifyPath, cascade, learnEmpty, learn, proceed, proceedZh, resume, resumeExtra, resumeWord, continueMore,
      goal, goalAlone, testing, skill, brainstorm, team, taskSave, clear, effort, think, plain] = r;
    // Without an argument the rewritten text names the current project; with one, as in the next
    // case, the path stands in the same place.
    assert.match(verify.message!, /^请使用 verify 工具验证 当前项目/);
    assert.match(verify.message!, /syntax\/compile\/test/);
    assert.match(verifyPath.message!, /^请使用 verify 工具验证 src\/a\.ts/);
    assert.match(cascade.message!, /cascade_info.*src\/b\.ts/);
    // Neither sent nor passed to a handler: an empty /learn is answered by a notice alone, which
    // is looked up at the end of the test.
    assert.deepEqual(learnEmpty, { message: null, handled: null });
    assert.match(learn.message!, /learn 工具[\s\S]*先读后写/);
    for (const plainResume of [proceed, proceedZh, resume]) {
      // Without the m flag the $ is the end of the whole message, so nothing may follow the line
      // of rule 5 when the command came without extra words.
      assert.match(plainResume.message!, /\n5\) [^\n]*$/, 'ends with rule 5');
      assert.match(plainResume.message!, /\n4\) 验证失败就继续修复该文件，直到通过，再处理下一项。\n/);
    }
    // Extra words after /resume are put behind the rules, so here the message ends with them and
    // [\s\S] may cross line breaks to get there.
    assert.match(resumeExtra.message!, /\n5\) [\s\S]*修复登录$/);
    // The bare word works without a slash. Ending with the typed text but not beginning with it
    // proves that it was rewritten and not passed on as typed.
    assert.match(resumeWord.message!, /继续修复登录$/);
    assert.doesNotMatch(resumeWord.message!, /^继续/);
    // This form is matched only when it stands alone: with more text behind it, it goes out
    // exactly as typed, unlike /resume with extra words.
    assert.equal(continueMore.message, '/继续 更多');
    assert.match(goal.message!, /做个网站[\s\S]*\n1\. [\s\S]*\n2\. 立即编码\n3\. 每步验证\n4\. 自行审查\n5\. 错误自动修复$/);
    assert.equal(goalAlone.message, '/goal');
    // Begins with /test but is not that command, so it goes out as ordinary text. A match on the
    // prefix alone would have sent it to the skill handler, as happens with '/test 单元'.
    assert.equal(testing.message, '/testing');
    assert.deepEqual(skill, { message: null, handled: ['handleSkillCommand', '/test 单元'] });
    assert.equal(brainstorm.message, '/brainstorming');
    assert.deepEqual(team, { message: null, handled: ['handleTeamCommand', '/team-plan 加缓存'] });
    // deepEqual also fixes the arguments: this handler gets none, while the skill, team and effort
    // handlers get the whole typed line.
    assert.deepEqual(taskSave, { message: null, handled: ['handleTaskSave'] });
    assert.deepEqual(clear, { message: null, handled: ['handleClearConversation'] });
    assert.deepEqual(effort, { message: null, handled: ['handleEffortCommand', '/effort low'] });
    assert.equal(think.message, null, 'the thinking command cycles the mode on the page');
    assert.equal(plain.message, '普通问题');
    assert.equal(await page.inputValue('#chatInput'), '', 'the input is emptied, also for a refused command');
    const notices = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    assert.ok(notices.includes('请提供经验内容'), JSON.stringify(notices));
  });

  test('clean session once, anchors on the newest message only, question bar cut and escaped', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { __sent: Rec[]; AppState: Rec };
      const input = document.getElementById('chatInput') as HTMLTextAreaElement;
      w.AppState._pendingCleanSession = true;
      // The markup is 9 characters and the filler 300, so 309 go in and 220 must come out. The
      // tags stand in front so that they survive the cut and can show whether they were escaped.
      const question = `<b>粗体</b>${'长'.repeat(300)}`;
      // Opens a live message first, so that the next send has an older one whose anchors it must
      // take away.
      const older = w.openLiveStreamMessage('更早的问题') as HTMLElement;
      input.value = question;
      // Deliberately not awaited. No other code can run between here and the await below, so the
      // checks in between see what sendMessage puts on the page before it first yields.
      const pending = w.sendMessage();
      // while the turn runs: the new live message holds the anchors, the older one none
      const anchors = ['streamMsg', 'streamBody', 'streamProcessZone', 'liveThinkZone', 'turnBadge'].map((id) => document.querySelectorAll(`[id="${id}"]`).length);
      // Collects ids from the older message's descendants and from the message itself; one left
      // anywhere would make lookups by id ambiguous.
      const olderIds = Array.from(older.querySelectorAll('[id]')).map((e) => e.id).concat(older.id ? [older.id] : []);
      const bar = document.querySelector('#streamMsg .question-text')!;
      const barText = bar.textContent;
      // If the question were inserted as HTML, the bar would hold a real b element and its text
      // would lack the tags.
      const barMarkup = !!bar.querySelector('b');
      await pending;
      input.value = '第二个问题';
      await w.sendMessage();
      // Requests from the earlier test are still in the record, so only the last two belong to
      // this one.
      const [first, second] = w.__sent.filter((m) => m.method === 'aiChatStreamStart').map((m) => (m.args as Rec[])[0]).slice(-2);
      return {
        clean: [first.cleanSession, second.cleanSession],
        conversation: w.AppState.currentConversationId,
        olderIds,
        anchors,
        bar: barText,
        barMarkup,
      };
    });
    // The mark is used up by one send: the first request carries true and the second false.
    assert.deepEqual(r.clean, [true, false]);
    assert.equal(typeof r.conversation, 'string');
    assert.deepEqual(r.olderIds, []);
    // Exactly one of each. The attribute selector is needed for this because getElementById
    // returns a single element even when an id occurs twice.
    assert.deepEqual(r.anchors, [1, 1, 1, 1, 1]);
    // Array.from counts whole characters, where length would count UTF-16 units.
    assert.equal(Array.from(r.bar!).length, 220);
    assert.ok(r.bar!.startsWith('<b>粗体</b>'));
    assert.equal(r.barMarkup, false);
  });

  test('send button states, the status line and the failure notices', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { AppState: Rec };
      const input = document.getElementById('chatInput') as HTMLTextAreaElement;
      const btn = document.getElementById('sendBtn') as HTMLButtonElement;
      const face = () => [btn.className, btn.textContent, btn.title, btn.disabled];
      const states: unknown[] = [];
      // The four pairs cover the choices in order: a run with an empty input stops, a run with
      // text appends, idle with text sends, and idle with blanks is disabled.
      for (const [processing, text] of [[true, ''], [true, 'x'], [false, 'x'], [false, '  ']] as const) {
        w.AppState.isProcessing = processing;
        input.value = text;
        // Assigning state and value fires no event, so the button has to be refreshed by hand
        // before its face is read.
        w.updateSendBtn();
        states.push(face());
      }
      w.AppState.permissionMode = 'plan';
      w.AppState.effortLevel = 'high';
      // The same call also redraws the status line, which is built from the permission mode and
      // the effort level set just before.
      w.updateSendBtn();
      const status = document.getElementById('statusInfo')!.textContent;
      // Leaves plan mode and empties the input, as the page is used again by the next test.
      w.AppState.permissionMode = 'default';
      w.AppState.effortLevel = 'xhigh';
      input.value = '';
      w.updateSendBtn();
      const map = (s: string) => w.mapAiErrorMessage(s);
      return {
        states,
        status,
        notices: [
          map(''),
          map('econn refused: tool_use without tool_result'),
          map('thinking block must be passed back'),
          map('Cloud LLM error 500'),
          map('request aborted'),
          map('Error:   文件过大'),
          map('x'.repeat(121)),
          map('错'.repeat(120)),
          map('no_project_path'),
          map("EACCES: permission denied, open '/x'"),
          map('Parse error near x'),
        ],
      };
    });
    assert.deepEqual(r.states, [
      ['input-btn send-btn stop', '■', '停止处理', false],
      ['input-btn send-btn', '↑', '追加指令', false],
      ['input-btn send-btn', '↑', '发送', false],
      ['input-btn send-btn', '↑', '发送', true],
    ]);
    assert.equal(r.status, '计划模式 · 标准 · 只读，不修改文件');
    // Taken by position from the 11 mapped texts, so both lists have to stay in the same order.
    const [empty, context, thinking, gateway, aborted, prefixed, long, short, code, errno, english] = r.notices as string[];
    assert.equal(empty, '执行失败，请稍后重试');
    // The raw text mentions a refused connection as well as a tool_use without its result. The
    // context notice has to win, which makes the order of the checks matter.
    assert.equal(context, '对话上下文异常，请停止当前任务后重试，或新开对话继续');
    // Asks only for a notice of its own, without fixing the words: it may not be empty or fall
    // back to the general failure.
    assert.ok(thinking.length > 0 && thinking !== '执行失败，请稍后重试');
    assert.equal(gateway, '云端服务出错（HTTP 500），请稍后重试');
    assert.equal(aborted, '任务已停止');
    // The English prefix and the spaces after it are dropped, and the Chinese cause goes behind
    // the page's own prefix.
    assert.equal(prefixed, '执行出错：文件过大');
    assert.equal(long, '执行失败，请稍后重试');
    // A Chinese cause of 120 characters is kept whole and not shortened.
    assert.equal(short, `执行出错：${'错'.repeat(120)}`);
    // A code or an English message is said in Chinese, or as a failure without a cause; never raw.
    assert.equal(code, '执行出错：请先打开一个项目');
    assert.equal(errno, '执行出错：没有权限');
    assert.equal(english, '执行失败，请稍后重试');
  });

  test('a failed model call: each kind of failure has its own notice, and no notice carries the raw answer', async () => {
    // Both refusals share one text and differ only in the status, so 401 gives (HTTP 401) and 403
    // gives (HTTP 403).
    const token = (s: number) => `访问令牌被拒绝（HTTP ${s}）：请在 设置 → 云端服务 中检查访问令牌`;
    const maintenance = '服务维护中，请稍后重试';
    const timeout = '云端服务响应超时：服务没有在限定时间内应答，请稍后重试';
    // The address expected is the one the raw error carries in parentheses, scheme and port
    // included.
    const unreachable = (at: string) => `无法连接云端服务：${at} 没有服务应答，请在 设置 → 云端服务 中检查服务地址`;
    // The raw texts as the model client writes them.
    const cases: Array<[string, string | RegExp]> = [
      ['Cloud LLM stream error 401: {"success":false,"error":"invalid_token"}', token(401)],
      ['Cloud LLM error 403: {"type":"error","error":{"type":"permission_error"}}', token(403)],
      ['Cloud LLM stream request failed (http://127.0.0.1:1): connect ECONNREFUSED 127.0.0.1:1', unreachable('http://127.0.0.1:1')],
      ['Cloud LLM network error (https://gw.example): getaddrinfo ENOTFOUND gw.example', unreachable('https://gw.example')],
      // No address in the error: the one the page has stored, or words for it.
      ['Cloud LLM stream response error: socket hang up', /^无法连接云端服务：\S+ 没有服务应答，请在 设置 → 云端服务 中检查服务地址$/],
      ['Cloud LLM stream timeout: no data for 180s', timeout],
      ['Cloud LLM request timeout after 180s', timeout],
      ['Cloud LLM network error (http://10.0.0.9): connect ETIMEDOUT 10.0.0.9:443', timeout],
      // A service error says what it is, with its status; only an answer that says maintenance is maintenance.
      ['Cloud LLM stream error 500: {"error":"internal_error"}', '云端服务出错（HTTP 500），请稍后重试'],
      ['Cloud LLM stream error 502: <html><body>Bad Gateway</body></html>', '云端服务出错（HTTP 502），请稍后重试'],
      ['Cloud LLM error 503: {"error":"service unavailable"}', '云端服务出错（HTTP 503），请稍后重试'],
      ['Cloud LLM error 503: {"error":"maintenance"}', maintenance],
      ['service unavailable: scheduled maintenance', maintenance],
      ['cloud llm error: gateway reset', '云端服务出错，请稍后重试'],
      ['Cloud LLM stream error 404: {"error":"not found"}', '云端服务返回错误（HTTP 404），请稍后重试'],
      ['Parse error: {"half": ', '执行失败，请稍后重试'],
    ];
    // Only the raw texts go into the page; the expectations stay behind. The answers come back in
    // the same order, so an index pairs each notice with its case.
    const notices = await page.evaluate(
      ([texts]) => {
        const w = window as unknown as { mapAiErrorMessage: (s: string) => string };
        return texts.map((t) => w.mapAiErrorMessage(t));
      },
      [cases.map((c) => c[0])] as const,
    );
    cases.forEach(([raw, want], i) => {
      // Most cases fix the whole sentence. A pattern is used where the address comes from the
      // page's own settings and is not known here.
      if (typeof want === 'string') assert.equal(notices[i], want, raw);
      else assert.match(notices[i], want, raw);
      // The JSON and HTML bodies in the raw texts begin with one of these characters, so a leaked
      // body is caught whichever notice was chosen.
      assert.doesNotMatch(notices[i], /[{<]/, raw);
    });
  });
});

/**
 * Cast target for the window in the tests below. __toasts exists because the init script in before
 * creates it.
 */
type PageWindow = Record<string, (...a: unknown[]) => unknown> & {
  __sent: Array<{ method: string; args: unknown[] }>;
  __toasts: string[];
  AppState: Rec;
  velomir: Record<string, (...a: unknown[]) => Promise<unknown>>;
};

/**
 * Roles alternate beginning with the user and timestamps rise from 1, so a count of 2 gives a user
 * message at 1 and an assistant message at 2. The fixed date keeps the seed the same on every run.
 */
function seededConversation(id: string, count: number): SeedConversation {
  return {
    id,
    title: id,
    updatedAt: Date.UTC(2026, 0, 1),
    messages: Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${id} 消息 ${i}`, timestamp: i + 1 })),
  } as SeedConversation;
}

describe('the page\'s command handlers against the main process', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  let gw: GatewayHandle;
  const home = mkdtempSync(path.join(os.tmpdir(), 'velomir-home-'));
  // Derived from the temporary home that is handed to the main process as HOME, so snapshots land
  // there and not on the real desktop.
  const desktop = path.join(home, 'Desktop');
  const userData = newUserDataDir();

  before(async () => {
    // Small delayed chunks keep the run going long enough for the page to be watched while the
    // answer is still arriving.
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '重构完成，共改动两处。' }], textChunk: 4, chunkDelayMs: 20 }], repeatLast: true });
    // Written before the main process starts, so the conversations are already in its user data.
    // One is long enough to compact and the other too short.
    seedSettings(userData, conversationDocument([seededConversation('c30', 30), seededConversation('c2', 2)]));
    main = await startMain(userData, { HOME: home });
    browser = await launchBrowser();
    // The context is built step by step here so that the notice recorder can be added before the
    // page opens. It observes document because body does not exist yet when an init script runs.
    const context = await newPageContext(browser);
    // Every notice the page shows, kept after it fades.
    await context.addInitScript({
      content: `window.__toasts = [];
        new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('toast')) window.__toasts.push(n.textContent); })
          .observe(document, { childList: true, subtree: true });`,
    });
    page = await openPage(context, main.url);
    await page.evaluate((url) => (window as unknown as PageWindow).velomir.setCloudAuthConfig({ apiBase: url, accessToken: 't', enabled: true }), gw.url);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  /** Types the text and sends it; the handler it starts runs on without being awaited, as in the page. */
  const send = (text: string) =>
    page.evaluate(async (t) => {
      const w = window as unknown as PageWindow;
      (document.getElementById('chatInput') as HTMLTextAreaElement).value = t;
      await w.sendMessage();
    }, text);
  // send can return while the handler it started is still at work, so tests that need the run
  // finished wait on this flag.
  const idle = () => page.waitForFunction(() => (window as unknown as PageWindow).AppState.isProcessing === false);
  // Gives every turn request since the page loaded. Callers take the last one or compare lengths
  // to see whether a command sent anything.
  const turnRequests = () =>
    page.evaluate(() => (window as unknown as PageWindow).__sent.filter((m) => m.method === 'aiChatStreamStart').map((m) => m.args[0] as Rec));
  // Reads the kept list and not the document, so a notice that has already faded is still found.
  const toasts = () => page.evaluate(() => (window as unknown as PageWindow).__toasts.slice());
  // Returns markup, so tests can check emphasis and paths in tags; without an answer it is an
  // empty string.
  const lastAnswer = () => page.$$eval('#chatArea > .message.ai .msg-text', (els) => els.at(-1)?.innerHTML ?? '');
  // Looks only at the last answer, so the same words in one further up do not end the wait.
  const waitForAnswer = (fragment: string) =>
    page.waitForFunction((f) => Array.from(document.querySelectorAll('#chatArea > .message.ai .msg-text')).at(-1)?.textContent?.includes(f), fragment);

  test('skill and team commands: the workflow each sends, the live message, and the texts refused on the page', async () => {
    // While the run streams: the role line and the answer as the live message shows them.
    const live = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      w.AppState._pendingCleanSession = true;
      const seen = { role: '', status: '', answer: '', pendingClean: false };
      // Each change overwrites what was seen before, so the values left at the end are those of
      // the last moment at which the live message still showed the answer.
      const watch = new MutationObserver(() => {
        const msg = document.getElementById('streamMsg');
        const answer = msg?.querySelector('#streamAnswerZone')?.textContent ?? '';
        if (!msg || !answer.includes('重构完成')) return;
        // The role line's own text, before the turn badge.
        seen.role = msg.querySelector('.msg-role')!.firstChild!.textContent!.trim();
        seen.status = msg.querySelector('#streamProcessZone .status-bar')?.textContent ?? '';
        seen.answer = answer;
      });
      // characterData is needed because streamed text can grow inside an existing text node
      // without any element being added.
      watch.observe(document.getElementById('chatArea')!, { childList: true, subtree: true, characterData: true });
      (document.getElementById('chatInput') as HTMLTextAreaElement).value = '/simplify a b';
      await w.sendMessage();
      return new Promise<typeof seen>((resolve) => {
        // sendMessage does not wait for the skill handler, so the end of the run is polled. Only
        // then is the observer detached and the clean-session mark read.
        const poll = setInterval(() => {
          if (w.AppState.isProcessing) return;
          clearInterval(poll);
          watch.disconnect();
          resolve({ ...seen, pendingClean: w.AppState._pendingCleanSession === true });
        }, 20);
      });
    });
    const [simplify] = (await turnRequests()).slice(-1);
    // /simplify is another name for the refactor skill: the workflow carries the skill, the
    // message only the words after the command, and the role line the skill's title.
    assert.equal(simplify.workflow, 'skill:refactor');
    assert.equal(simplify.message, 'a b');
    // Tests for the key itself, because a value of false would also count as a mark that was sent.
    assert.ok(!('cleanSession' in simplify), 'a skill run sends no clean-session mark');
    assert.equal(live.role, '助手 — 代码重构');
    assert.match(live.status, /^技能\s*正在执行「代码重构」/);
    assert.match(live.answer, /重构完成，共改动两处。/);
    assert.equal(live.pendingClean, true, 'the pending clean session waits for the next ordinary send');
    // The skill run left the mark standing. It is cleared by hand so that the ordinary send
    // further down does not use it up.
    await page.evaluate(() => ((window as unknown as PageWindow).AppState._pendingCleanSession = false));

    // Refused on the page: nothing goes out and the text stays to be mended.
    for (const refused of ['/review:x', '/debug 修复\n第二行']) {
      // Comparing the number of requests before and after shows that nothing went out, whatever
      // earlier commands have sent.
      const before = (await turnRequests()).length;
      await send(refused);
      assert.equal((await turnRequests()).length, before, refused);
      assert.equal(await page.inputValue('#chatInput'), refused);
      assert.equal((await toasts()).at(-1), '未知技能命令');
    }

    // A name that continues past a built-in one reaches the skill handler; the main process knows no such skill.
    await send('/test-x');
    await idle();
    const userEchoes = await page.$$eval('#chatArea > .message.user .msg-text', (els) => els.map((e) => e.textContent));
    // The conversation id is generated, so it is split off. The rest is compared whole, and an
    // unexpected extra field would fail too.
    const { conversationId: _, ...unknownSkill } = (await turnRequests()).at(-1)!;
    assert.deepEqual(unknownSkill, { message: 'test-x', workflow: 'skill:test-x', projectPath: null });
    await page.waitForFunction(() => (window as unknown as PageWindow).__toasts.some((t) => t.includes('没有这个技能：test-x')));
    assert.ok(userEchoes.includes('/test-x'), 'the echoed command stays');
    assert.equal(await page.$('#streamMsg'), null, 'the failed run\'s live message is removed');

    // One of the two spaces separates the command from its text and the other belongs to the text,
    // so the message is ' req' with its leading space.
    await send('/team-build  req');
    const team = (await turnRequests()).at(-1)!;
    assert.deepEqual([team.workflow, team.message, 'cleanSession' in team], ['team-build', ' req', false]);
    await idle();

    await send('/Explore x');
    const plain = (await turnRequests()).at(-1)!;
    // Command names are case-sensitive: with a capital E the line is no command and goes out
    // unchanged, without a workflow.
    assert.deepEqual([plain.workflow, plain.message], [undefined, '/Explore x']);
    await idle();
  });

  test('compact and clear act on the stored conversation; without one both only say so', async () => {
    const db = recordDbFile(userData, 'velomir-data');
    // Reads the store again at each call, so an assertion sees what is on disk now and not an
    // earlier copy.
    const stored = (id: string) => storedConversations(db)[`conv:${id}`] as { messages: unknown[]; compacted?: boolean };

    await page.evaluate(() => (window as unknown as PageWindow).loadConversation('c30'));
    await send('/compact');
    await waitForAnswer('条核心消息');
    // Of the 30 seeded messages the newest 12 stay and 30 - 12 = 18 are archived. The answer, the
    // marker and the stored record must agree on these numbers.
    assert.match(await lastAnswer(), /<strong>12<\/strong> 条核心消息；其余 18 条较早的消息已归档/);
    // Drawn again from the store at once: the kept 12 and the archive's marker, then the command and its answer.
    assert.equal(await page.locator('#chatArea .message').count(), 12 + 2);
    assert.equal(await page.locator('#chatArea .archive-marker-text').textContent(), '已归档 18 条较早的消息');
    assert.equal(stored('c30').messages.length, 12);
    assert.equal(stored('c30').compacted, true);

    await page.evaluate(() => (window as unknown as PageWindow).loadConversation('c2'));
    await send('/compact');
    await waitForAnswer('会话太短，无需压缩');
    // Still the two seeded messages: a refused compaction changes nothing, and neither the command
    // nor its answer is stored.
    assert.equal(stored('c2').messages.length, 2);

    await send('/clear');
    await page.waitForFunction(() => (window as unknown as PageWindow).__toasts.includes('会话已清空（下一轮将跳过全部历史记忆）'));
    // Clearing also removes what the refused /compact had left on the page, so no message remains
    // at all.
    assert.equal(await page.$$eval('#chatArea > .message', (els) => els.length), 0);
    // The conversation stays open under its id with an empty list of messages; it is not deleted
    // or replaced by a new one.
    assert.equal(await page.evaluate(() => (window as unknown as PageWindow).AppState.currentConversationId), 'c2');
    assert.deepEqual(stored('c2').messages, []);
    await send('普通问题');
    // Clearing also marks the next ordinary turn as a clean session, which is how the promise in
    // the notice reaches the main process.
    assert.equal((await turnRequests()).at(-1)!.cleanSession, true);
    await idle();

    await page.evaluate(() => ((window as unknown as PageWindow).AppState.currentConversationId = null));
    // Notices pile up over the whole test, so the two expected ones are cut out from this position
    // on, in the order of the commands.
    const before = (await toasts()).length;
    await send('/clear');
    await send('/compact');
    await page.waitForFunction((n) => (window as unknown as PageWindow).__toasts.length >= n + 2, before);
    assert.deepEqual((await toasts()).slice(before), ['没有活动会话', '没有活动会话']);
  });

  test('task snapshots on the desktop, the guide file, the memory view and the effort level', async () => {
    // Comes before the first save, while the temporary home holds no snapshot yet.
    await send('/task-continue');
    await waitForAnswer('桌面上没有任务存档');

    await send('/task-save');
    await waitForAnswer('任务进度已保存到桌面');
    const saves = readdirSync(desktop).filter((n) => /^velomir-task-.*\.json$/.test(n));
    assert.equal(saves.length, 1);
    const answer = await lastAnswer();
    assert.match(answer, /<strong>任务进度已保存到桌面<\/strong>/);
    assert.ok(answer.includes(`<code>${path.join(desktop, saves[0])}</code>`));
    // Taken from the file itself. When /task-continue then shows this value, it must have read
    // that very snapshot.
    const savedAt = (JSON.parse(readFileSync(path.join(desktop, saves[0]), 'utf8')) as Rec).savedAt as string;
    await send('/task-continue');
    await waitForAnswer(savedAt);
    // A damaged newest save is said as such; the file stays for the user to look at.
    const damaged = path.join(desktop, 'velomir-task-9999.json');
    writeFileSync(damaged, '{ half');
    await send('/task-continue');
    await waitForAnswer('最新的任务存档已损坏，无法读取：velomir-task-9999.json');
    // Removed so that the damaged file is not the newest save for anything that follows.
    rmSync(damaged);

    // No project open: nothing is written into the program's working directory.
    await send('/init');
    await waitForAnswer('生成失败: 请先打开一个项目');
    // The visible text is Chinese while the tooltip keeps the raw code, so the cause can still be
    // looked up.
    assert.equal(await page.locator('#chatArea > .message.ai .msg-text .error-text').last().getAttribute('title'), '错误代码：no_project_path');
    // The memory of no project names none, not the key it is filed under.
    await send('/memory');
    await waitForAnswer('个会话');
    assert.match(await page.$$eval('#chatArea > .message.ai .msg-text', (els) => els.at(-1)!.textContent ?? ''), /^项目: \(未设置\)/);
    const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-init-'));
    // An empty JSON object is enough: the presence of package.json makes the guide say nodejs.
    writeFileSync(path.join(project, 'package.json'), '{}');
    // Opens the project through the bridge, without a folder dialog, so the same /init that was
    // refused above now has a place to write.
    await page.evaluate((p) => (window as unknown as PageWindow).velomir.setProjectPath(p), project);
    await send('/init');
    await waitForAnswer(project);
    const guide = readFileSync(path.join(project, 'VELOMIR.md'), 'utf8');
    assert.match(guide, /^# Project Configuration\n\n## Project Type: nodejs\n/);
    // Replaces the generated guide by a user's own text. The second /init must report the existing
    // file and leave these words as they are.
    writeFileSync(path.join(project, 'VELOMIR.md'), '# 自己的约定\n');
    await send('/init');
    await waitForAnswer('文件已存在');
    assert.equal(readFileSync(path.join(project, 'VELOMIR.md'), 'utf8'), '# 自己的约定\n');

    // A request that fails outright replaces the progress notice by the failure.
    await page.evaluate(() => ((window as unknown as PageWindow).AppState.currentFilePath = 'bad\u0000path'));
    // The path contains a null character, which Node's file functions reject, so the request fails
    // by itself and not through an answer about a missing folder.
    await send('/setup');
    // Waits for the progress words to go and not for particular failure words, so any replacement
    // ends the wait and the next line judges it.
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('#chatArea > .message.ai .msg-text')).at(-1)?.textContent?.startsWith('正在'));
    assert.match(await lastAnswer(), /设置失败: /);
    // A missing path and a file are said in Chinese, the main process's words kept in the tooltip;
    // a folder named in Chinese does not make the English around it Chinese.
    for (const [given, words, code] of [
      [path.join(project, 'gone'), `设置失败: 路径不存在：${path.join(project, 'gone')}`, `错误代码：Path not found: ${path.join(project, 'gone')}`],
      [path.join(project, '新建文件夹'), `设置失败: 路径不存在：${path.join(project, '新建文件夹')}`, `错误代码：Path not found: ${path.join(project, '新建文件夹')}`],
      [path.join(project, 'package.json'), `设置失败: 项目路径不是文件夹：${path.join(project, 'package.json')}`, null],
    ] as const) {
      // /setup takes its folder from currentFilePath, so each case is set there, even though a
      // project is open.
      await page.evaluate((p) => ((window as unknown as PageWindow).AppState.currentFilePath = p), given);
      await send('/setup');
      await waitForAnswer(words);
      // getAttribute gives null when there is no title, so the last case demands that no tooltip
      // is present at all.
      assert.equal(await page.locator('#chatArea > .message.ai .msg-text .error-text').last().getAttribute('title'), code);
    }
    // Cleared so that the commands below do not work on the path of the last failed case.
    await page.evaluate(() => ((window as unknown as PageWindow).AppState.currentFilePath = null));

    await send('/memory');
    await waitForAnswer('个会话');
    const memory = await page.$$eval('#chatArea > .message.ai .msg-text', (els) => els.at(-1)!.textContent ?? '');
    // The same view that named no project earlier now shows the open one, and says that it has no
    // memory yet.
    assert.ok(memory.includes(`项目: ${project}`));
    assert.ok(memory.includes('(暂无项目记忆)'));

    const effort = () => page.evaluate(() => (window as unknown as PageWindow).velomir.getEffortLevel());
    // The level is read before the wrong inputs and compared after them, so the check holds
    // whatever level the program starts with.
    const stored = await effort();
    // A level in capitals and a missing level are both refused and answered with the list of valid
    // values.
    for (const text of ['/effort HIGH', '/effort']) {
      await send(text);
      await waitForAnswer('可用努力值：');
      assert.match(await lastAnswer(), /<strong>xhigh<\/strong>[\s\S]*32768[\s\S]*<strong>low<\/strong>[\s\S]*轻量/);
    }
    assert.equal(await effort(), stored, 'a wrong level stores nothing');
    // Only the first word is taken as the level; the x behind it does not stop the command.
    await send('/effort high x');
    await waitForAnswer('努力值已设为');
    assert.equal(await effort(), 'high');
    // The level is held in two places, the main process and the page's state, and one command has
    // to change both.
    assert.equal(await page.evaluate(() => (window as unknown as PageWindow).AppState.effortLevel), 'high');
  });
});
