// Sending in headless Chromium against the main process and the scripted gateway, with the turn
// requests recorded as they leave the page: slash-command routing and
// rewriting, the clean-session switch, the live answer message's anchors and question bar, the send
// button's states and the failure notices.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { servePageDoubles } from '../renderer/page-doubles';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';

type Rec = Record<string, unknown>;

// Page handlers of slash commands are recorded.
const HANDLERS = ['handleTeamCommand', 'handleSkillCommand', 'handleTaskSave', 'handleTaskContinue', 'handleSetup', 'handleInit',
  'handleClearConversation', 'handleToggleCleanMode', 'handleViewMemory', 'handleCompactConversation', 'handleEffortCommand'];
// The tools the rewriting commands steer to count as offered, so their rewriting can be checked.
const AVAILABILITY = ['isDirectiveCommandAvailable'];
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
      const requests = () => w.__sent.filter((m) => m.method === 'aiChatStreamStart').map((m) => (m.args as Rec[])[0]);
      const out: Array<{ message: string | null; handled: unknown[] | null }> = [];
      for (const text of list) {
        const sent = requests().length;
        const handled = w.__handled.length;
        (document.getElementById('chatInput') as HTMLTextAreaElement).value = text;
        await w.sendMessage();
        out.push({
          message: requests().length > sent ? String(requests().at(-1)!.message) : null,
          handled: w.__handled.length > handled ? w.__handled.at(-1)! : null,
        });
      }
      return out;
    }, texts);

  test('slash commands are routed or rewritten in table order', async () => {
    const r = await sendAll([
      '/verify', '/verify src/a.ts', '/cascade src/b.ts', '/learn', '/learn 先读后写',
      '/proceed', '/继续', '/resume', '/resume 修复登录', '继续修复登录', '/继续 更多',
      '/goal 做个网站', '/goal', '/testing', '/test 单元', '/brainstorming', '/team-plan 加缓存',
      '/task-save', '/clear', '/effort low', '/think', '普通问题',
    ]);
    const [verify, verifyPath, cascade, learnEmpty, learn, proceed, proceedZh, resume, resumeExtra, resumeWord, continueMore,
      goal, goalAlone, testing, skill, brainstorm, team, taskSave, clear, effort, think, plain] = r;
    assert.match(verify.message!, /^请使用 verify 工具验证 当前项目/);
    assert.match(verify.message!, /syntax\/compile\/test/);
    assert.match(verifyPath.message!, /^请使用 verify 工具验证 src\/a\.ts/);
    assert.match(cascade.message!, /cascade_info.*src\/b\.ts/);
    assert.deepEqual(learnEmpty, { message: null, handled: null });
    assert.match(learn.message!, /learn 工具[\s\S]*先读后写/);
    for (const plainResume of [proceed, proceedZh, resume]) {
      assert.match(plainResume.message!, /\n5\) [^\n]*$/, 'ends with rule 5');
      assert.match(plainResume.message!, /\n4\) 验证失败就继续修复该文件，直到通过，再处理下一项。\n/);
    }
    assert.match(resumeExtra.message!, /\n5\) [\s\S]*修复登录$/);
    assert.match(resumeWord.message!, /继续修复登录$/);
    assert.doesNotMatch(resumeWord.message!, /^继续/);
    assert.equal(continueMore.message, '/继续 更多');
    assert.match(goal.message!, /做个网站[\s\S]*\n1\. [\s\S]*\n2\. 立即编码\n3\. 每步验证\n4\. 自行审查\n5\. 错误自动修复$/);
    assert.equal(goalAlone.message, '/goal');
    assert.equal(testing.message, '/testing');
    assert.deepEqual(skill, { message: null, handled: ['handleSkillCommand', '/test 单元'] });
    assert.equal(brainstorm.message, '/brainstorming');
    assert.deepEqual(team, { message: null, handled: ['handleTeamCommand', '/team-plan 加缓存'] });
    assert.deepEqual(taskSave, { message: null, handled: ['handleTaskSave'] });
    assert.deepEqual(clear, { message: null, handled: ['handleClearConversation'] });
    assert.deepEqual(effort, { message: null, handled: ['handleEffortCommand', '/effort low'] });
    assert.equal(think.message, null, 'the thinking command cycles the mode on the page');
    assert.equal(plain.message, '普通问题');
    assert.equal(await page.inputValue('#chatInput'), '', 'the input is emptied, also for a refused command');
    const notices = await page.$$eval('.toast', (els) => els.map((e) => e.textContent));
    assert.ok(notices.includes('请提供经验内容'));
  });

  test('clean session once, anchors on the newest message only, question bar cut and escaped', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { __sent: Rec[]; AppState: Rec };
      const input = document.getElementById('chatInput') as HTMLTextAreaElement;
      w.AppState._pendingCleanSession = true;
      const question = `<b>粗体</b>${'长'.repeat(300)}`;
      const older = w.openLiveStreamMessage('更早的问题') as HTMLElement;
      input.value = question;
      const pending = w.sendMessage();
      // while the turn runs: the new live message holds the anchors, the older one none
      const anchors = ['streamMsg', 'streamBody', 'streamProcessZone', 'liveThinkZone', 'turnBadge'].map((id) => document.querySelectorAll(`[id="${id}"]`).length);
      const olderIds = Array.from(older.querySelectorAll('[id]')).map((e) => e.id).concat(older.id ? [older.id] : []);
      const bar = document.querySelector('#streamMsg .question-text')!;
      const barText = bar.textContent;
      const barMarkup = !!bar.querySelector('b');
      await pending;
      input.value = '第二个问题';
      await w.sendMessage();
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
    assert.deepEqual(r.clean, [true, false]);
    assert.equal(typeof r.conversation, 'string');
    assert.deepEqual(r.olderIds, []);
    assert.deepEqual(r.anchors, [1, 1, 1, 1, 1]);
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
      for (const [processing, text] of [[true, ''], [true, 'x'], [false, 'x'], [false, '  ']] as const) {
        w.AppState.isProcessing = processing;
        input.value = text;
        w.updateSendBtn();
        states.push(face());
      }
      w.AppState.permissionMode = 'plan';
      w.AppState.effortLevel = 'high';
      w.updateSendBtn();
      const status = document.getElementById('statusInfo')!.textContent;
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
          map('y'.repeat(120)),
        ],
      };
    });
    assert.deepEqual(r.states, [
      ['input-btn send-btn stop', '■', '停止处理', false],
      ['input-btn send-btn', '↑', '追加指令', false],
      ['input-btn send-btn', '↑', '发送', false],
      ['input-btn send-btn', '↑', '发送', true],
    ]);
    assert.equal(r.status, '计划模式 · 标准 · 只读模式');
    const [empty, context, thinking, gateway, aborted, prefixed, long, short] = r.notices as string[];
    assert.equal(empty, '服务维护中，请稍后重试');
    assert.equal(context, '对话上下文异常，请停止当前任务后重试，或新开对话继续');
    assert.ok(thinking.length > 0 && thinking !== '执行失败，请稍后重试');
    assert.equal(gateway, '服务维护中，请稍后重试');
    assert.equal(aborted, '任务已停止');
    assert.equal(prefixed, '执行出错：文件过大');
    assert.equal(long, '执行失败，请稍后重试');
    assert.equal(short, `执行出错：${'y'.repeat(120)}`);
  });

  test('a failed model call: each kind of failure has its own notice, and no notice carries the raw answer', async () => {
    const token = (s: number) => `访问令牌被拒绝（HTTP ${s}）：请在 设置 → 云端服务 中检查访问令牌`;
    const maintenance = '服务维护中，请稍后重试';
    const timeout = '云端服务响应超时：服务没有在限定时间内应答，请稍后重试';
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
      ['Cloud LLM stream error 502: <html><body>Bad Gateway</body></html>', maintenance],
      ['Cloud LLM error 503: {"error":"service unavailable"}', maintenance],
      ['service unavailable: scheduled maintenance', maintenance],
      ['Cloud LLM stream error 404: {"error":"not found"}', '云端服务返回错误（HTTP 404），请稍后重试'],
      ['Parse error: {"half": ', '执行出错：Parse error'],
    ];
    const notices = await page.evaluate(
      ([texts]) => {
        const w = window as unknown as { mapAiErrorMessage: (s: string) => string };
        return texts.map((t) => w.mapAiErrorMessage(t));
      },
      [cases.map((c) => c[0])] as const,
    );
    cases.forEach(([raw, want], i) => {
      if (typeof want === 'string') assert.equal(notices[i], want, raw);
      else assert.match(notices[i], want, raw);
      assert.doesNotMatch(notices[i], /[{<]/, raw);
    });
  });
});
