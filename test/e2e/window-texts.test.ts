// What the window says, in the real page against the running main process and the scripted
// gateway: a service error is named with its status and can be retried, the place of a command's
// output is named only when a command ran, the timeline compares a new turn after 刷新 and says
// which trend its heading gives, and the window speaks Chinese with one version throughout.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, root, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, seedSettings, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type Scenario } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { waitToast } from '../helpers/page-toasts';
import { saveScreenshot } from '../helpers/screenshots';

type Rec = Record<string, unknown>;
type Win = { AppState: Rec };

/**
 * Read when the file loads, so the window's mark and the doctrine file in the last test are
 * compared with the current version and a version bump needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Ten minutes before the run, so the seeded turns, at BASE and one second later, are older than
 * the turns these tests produce and a new turn comes after them.
 */
const BASE = Date.now() - 600_000;

// The tests share one gateway, main process and page, and run in order. The timeline test has to
// come first: it expects exactly two seeded rows and then three, and a turn sent by another test
// would add to them.
describe('what the window says', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // The path is a key in the seeded settings and is compared with === to the page's projectRoot.
  // Resolving it here gives one spelling, even where the temp directory is reached through a
  // symlink.
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-texts-')));

  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);
  // The callback runs inside the page and cannot see this closure, so the field name is passed as
  // an argument. The value comes back serialised, a copy rather than a live object.
  const state = <T = unknown>(field: string): Promise<T> => page.evaluate((f) => (window as unknown as Win).AppState[f], field) as Promise<T>;
  // The comparison is strict, so a field that is still undefined keeps the wait going instead of
  // passing as idle.
  const idle = () => waitFor('the page to be idle', async () => (await state('isProcessing')) === false, 60_000);
  const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();
  // Each call opens a new conversation, so the last answer on the page belongs to this message.
  // The conversation tab is clicked first because a test may have left the settings panel in
  // front.
  async function send(message: string): Promise<void> {
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await page.click('#newConversationBtn');
    await page.fill('#chatInput', message);
    await page.click('#sendBtn');
  }
  // A locator is resolved again at each use. One kept in a variable, such as the error bar below,
  // therefore points at whichever answer is last at that moment.
  const lastAnswer = () => page.locator('#chatArea .message.ai').last();

  before(async () => {
    gw = await startGateway({});
    mkdirSync(path.join(project, 'src'), { recursive: true });
    writeFileSync(path.join(project, 'src', 'a.js'), 'const a = 1;\n');
    const userData = newUserDataDir();
    // Stored as the program stores them, counted from 0; the window counts rounds from 1.
    const traces = ['读取入口文件', '补充测试'].map((goal, i) => ({ turn: i, timestamp: BASE + i * 1000, goal, plan: ['读取'], risk: { level: 'low', score: 10 + i } }));
    // The traces are stored under the project path, with scores 10 and 11 for turns 0 and 1. The
    // heading in the first test follows from them: rounds 1 and 2, and a rise of 11 - 10 = +1.0.
    seedSettings(userData, {
      lastLocalProjectPath: project,
      commandAdaptivePolicyV1: { enabled: true, lastReason: 'pressure_low:0.000', lastAdjustedAt: BASE, profileBias: {} },
      _meta_v2: { cognitiveTrace: { [project]: traces } },
    });
    main = await startMain(userData);
    browser = await launchBrowser();
    page = await openPage(await newPageContext(browser), main.url);
    // Points the program at the scripted gateway before anything is sent. Asserting the result
    // makes a failed setup stop here instead of showing up later as a timeout.
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
    await waitFor('the project on the page', () => page.evaluate((p) => (window as unknown as Win).AppState.projectRoot === p, project));
  });

  after(async () => {
    // Optional calls, because a failure in before can leave the later variables unset. The page
    // goes first, while the process that serves it is still running.
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('the timeline heading says its trend is of the newest rows, in Chinese; after a new turn and 刷新 it compares the new turn', async () => {
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    // Gives an empty string while the overview has no children, so the waits poll on instead of
    // throwing.
    const heading = async () => (await page.$$eval('#cognitiveTimelineCompareOverview > *', (els) => els.map((e) => e.textContent ?? '')))[0] ?? '';
    await waitFor('the compare view', async () => (await heading()).includes('对比'));
    assert.match(await heading(), /^第 1 轮 · .+ · 读取入口文件 → 第 2 轮 · .+ · 补充测试 对比 · 最近 2 条：风险评分上升 \+1\.0$/);

    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '时间轴里的新一轮。' }] }], repeatLast: true });
    await send('新一轮的请求');
    await idle();
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    await page.click('#refreshCognitiveTimelineBtn');
    // Waits for the new goal itself: the old heading already contains 对比, so waiting for that word
    // would succeed before the refresh had any effect.
    await waitFor('the new turn compared', async () => /→ 第 \d+ 轮 · .+ · 新一轮的请求/.test(await heading()));
    // Three rows are the two seeded ones and the new turn. The text after the colon is left open,
    // since the new turn's score is not fixed by this test.
    assert.match(await heading(), /^第 2 轮 · .+ · 补充测试 → 第 \d+ 轮 · .+ · 新一轮的请求 对比 · 最近 3 条：/);
    const group = await text('#cognitiveTimelineGroup');
    assert.doesNotMatch(group, /\bTurn\b|Level:|Evaluator|Goal Diff|\bPlan\b|\bGoal:|Postflight|Findings/);
    // The left side is round 2, seeded as low. The right side is the live turn, whose level the
    // test leaves open.
    assert.match(group, /风险等级：低 → \S+/);
    // The threshold group's last adjustment in words, not its code.
    assert.match(await text('#commandAdaptivePolicyDesc'), /^当前：已启用；最近调整：卡顿压力低，已恢复命令预算（压力 0\.000）；/);
  });

  test('an HTTP 500 says 服务出错 with its status; 重试 sends the question again and it is answered', async () => {
    await gw.setScenario({ answers: [{ status: 500, body: { error: 'internal_error' } }], repeatLast: true });
    const question = '这一轮会遇到服务出错';
    await send(question);
    await idle();
    const bar = lastAnswer().locator('.error-bar');
    assert.equal(await bar.locator('.error-text').textContent(), '云端服务出错（HTTP 500），请稍后重试');
    // Checks the whole bar, button included: 维护 belongs to the 503 maintenance answer at the end
    // of this test and must not appear for a plain 500.
    assert.doesNotMatch(await bar.innerText(), /维护/);
    await saveScreenshot(lastAnswer(), 'window-texts-retry');
    const failedIn = await state<string>('currentConversationId');

    // The scenario is replaced before the click, so the repeated request already meets the working
    // answer.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '这次服务应答了。' }] }], repeatLast: true });
    await bar.locator('button', { hasText: '重试' }).click();
    await waitFor('the answer of the retried question', async () => (await lastAnswer().innerText()).includes('这次服务应答了。'), 60_000);
    await idle();
    const id = await state<string>('currentConversationId');
    assert.equal(id, failedIn, 'the retry goes on in the conversation that failed');
    const stored = await bridge<{ messages: Rec[] }>('getConversation', id);
    const users = stored.messages.filter((m) => m.role === 'user').map((m) => m.content);
    // The failed question stays in the history and the retry adds it again, so two equal user
    // messages are the expected result.
    assert.deepEqual(users, [question, question]);
    assert.equal(await page.inputValue('#chatInput'), '', 'the question went out of the input');

    // A maintenance answer is the one that says maintenance.
    await gw.setScenario({ answers: [{ status: 503, body: { error: 'maintenance' } }], repeatLast: true });
    await send('服务在维护');
    await idle();
    assert.equal(await lastAnswer().locator('.error-bar .error-text').textContent(), '服务维护中，请稍后重试');
  });

  test('the answer names where command output is only when a command ran, and that place says 命令输出', async () => {
    // In this mode the command stops at the confirmation dialog, which both passes of the loop
    // need in order to press their button.
    await bridge('setPermissionMode', 'default');
    // The first answer asks for the command; the second closes the turn once the tool's result, a
    // refusal included, has gone back to the model.
    const commandTurn = (id: string): Scenario => ({
      answers: [
        { content: [{ type: 'tool_use', id, name: 'execute_command', input: { command: 'echo out-of-dock' } }] },
        { content: [{ type: 'text', text: '好了。' }] },
      ],
      repeatLast: true,
    });
    const named = /命令输出请在代码查看区下方的「命令输出」栏查看/;
    // The third value says whether the command runs, and so whether the hint must be there.
    // Comparing it with the match checks both directions with one assertion.
    for (const [label, button, ran] of [['refused', '#confirmDeny', false], ['run', '#confirmAllow', true]] as const) {
      await gw.setScenario(commandTurn(`toolu_${label}`));
      await send(`运行命令（${label}）`);
      await page.locator('#confirmOverlay[open]').waitFor();
      await page.click(button);
      await idle();
      // Without this wait the refused pass could succeed merely because the finished answer was
      // not drawn yet, since it expects the hint to be absent.
      await waitFor(`the stored answer (${label})`, async () => (await lastAnswer().innerText()).includes('工具调用'));
      const answer = await lastAnswer().innerText();
      assert.equal(named.test(answer), ran, `${label}: ${answer}`);
    }
    // The place named is the dock under the code viewer, where the command's tab holds its output.
    assert.match(await text('#termDockSummary'), /^\d+ 个命令/);
    assert.equal(await page.isVisible('#termDock'), true);
    await bridge('setPermissionMode', 'autoEdit');
  });

  test('Chinese labels: the answer is 助手, an added instruction 追加, and one version from package.json in the window and in DOCTRINE.md', async () => {
    // The stream stalls after a few events, which keeps the turn running while the extra
    // instruction is typed.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '一段慢慢写出的回答' }], textChunk: 1, stallAfterEvents: 3 }] });
    await send('一个会被追加的请求');
    await page.waitForSelector('#streamMsg');
    // Typed directly instead of through send(), which would open a new conversation and leave the
    // running turn.
    await page.fill('#chatInput', '再补充一句');
    await page.press('#chatInput', 'Enter');
    await page.locator('#chatArea .badge.primary', { hasText: '追加' }).first().waitFor();
    // Takes just the first node of each role element, so anything after the name is ignored. The
    // length check below matters because every() is true for an empty list.
    const roles = await page.$$eval('#chatArea .message.ai .msg-role', (els) => els.map((e) => e.firstChild?.textContent?.trim()));
    assert.ok(roles.length > 0 && roles.every((r) => r === '助手'), JSON.stringify(roles));
    assert.equal(await page.locator('#chatArea', { hasText: /Assistant|APPEND/ }).count(), 0);
    // The stalled answer will not finish by itself, so it is stopped before waiting for idle.
    await bridge('stopAIProcessing');
    await idle();

    assert.equal(await text('#versionMark'), `v${VERSION}`);
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    await page.click('#wisdomCenterGenDoctrineBtn');
    const doctrine = path.join(project, '.velomir', 'DOCTRINE.md');
    // Looks for the content, not just the file, as a file can exist before its text is written. A
    // failed read counts as not ready and is tried again.
    await waitFor('the doctrine file', () => {
      try {
        return readFileSync(doctrine, 'utf8').includes('自动维护');
      } catch {
        return false;
      }
    });
    // The dots of the version are escaped so that each matches only a dot; unescaped, 1.2.3 would
    // also accept 1x2x3.
    assert.match(readFileSync(doctrine, 'utf8'), new RegExp(`<!-- 由 Velomir v${VERSION.replace(/\./g, '\\.')} 自动维护`));
    await waitToast(page, /项目心法/);
    await saveScreenshot(page, 'window-texts');
  });
});
