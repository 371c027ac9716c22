// One count per thing, in the real page against the running main process and the scripted
// gateway, on a real Python project: the dock counts the tabs it shows (those of the conversation
// on view), a command the user's stop ended is counted as stopped wherever it is counted, rounds
// are counted from 1 in the chat and in the timeline alike, a pytest run is a check in the step
// summary, the reply's counter line and the delivery checklist, the window says 撤销 for undo, and
// its letter buttons carry their names.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type Scenario } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';
import { saveScreenshot } from '../helpers/screenshots';

type Rec = Record<string, unknown>;

const command = (id: string, line: string) => ({ content: [{ type: 'tool_use' as const, id, name: 'execute_command', input: { command: line } }] });
const answer = (text: string) => ({ content: [{ type: 'text' as const, text }] });

describe('one count per thing', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-counts5-')));
  const { bridge, send, idle, text, state } = pageTools(() => page);

  const lastAnswer = () => page.locator('#chatArea .message.ai').last();
  const visibleTabs = () => page.$$eval('#termTabs .term-tab', (tabs) => tabs.filter((t) => (t as HTMLElement).offsetParent !== null).length);
  /** The round badge of the live answer each time the turn asked for a confirmation. */
  const badgesAsked: string[] = [];
  /** Starts a fresh conversation and sends the message, allowing every confirmation the turn asks. */
  async function turn(message: string, scenario: Scenario): Promise<void> {
    await gw.setScenario(scenario);
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await page.click('#newConversationBtn');
    await send(message);
    for (;;) {
      await waitFor('a confirmation or the end of the turn', async () => (await page.isVisible('#confirmOverlay[open]')) || (await state('isProcessing')) === false, 60_000);
      if (!(await page.isVisible('#confirmOverlay[open]'))) break;
      badgesAsked.push((await page.locator('#turnBadge').last().textContent()) ?? '');
      // Each confirmation is a dialog of its own: the next one may open before this one is seen closed.
      const shown = await page.$('#confirmOverlay[open]');
      await page.click('#confirmAllow');
      await waitFor('the dialog closed', async () => (await shown?.evaluate((d) => !d.isConnected || !(d as HTMLDialogElement).open)) ?? true);
    }
    await idle();
  }

  before(async () => {
    mkdirSync(path.join(project, 'pkg'));
    writeFileSync(path.join(project, 'pkg', '__init__.py'), '');
    writeFileSync(path.join(project, 'pkg', 'stack.py'), 'def pop(items):\n    return items.pop()\n');
    writeFileSync(path.join(project, 'test_stack.py'), 'from pkg.stack import pop\n\n\ndef test_pop():\n    assert pop([1]) == 1\n');
    gw = await startGateway({});
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    page = await openPage(await newPageContext(browser), main.url);
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
    assert.equal(await bridge('setPermissionMode', 'autoEdit'), true);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a pytest run is a check: in the step summary, the counter line and the delivery checklist; rounds count from 1', { timeout: 120_000 }, async () => {
    await turn('修复 pop 并运行测试', {
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_fix', name: 'edit_file', input: { filePath: 'pkg/stack.py', oldText: '    return items.pop()', newText: '    return items.pop() if items else None' } }] },
        command('toolu_pytest', 'python3 -m pytest -q'),
        answer('改好了。'),
      ],
      repeatLast: true,
    });
    // The finished answer is drawn anew once the turn's records are in: read the one that stays.
    await waitFor('the answer with its step summary', async () => /共 \d+ 步/.test(await lastAnswer().locator('.step-summary').innerText().catch(() => '')), 30_000);
    const steps = await lastAnswer().locator('.step-summary').innerText();
    assert.match(steps, /命令\s*0/, steps);
    assert.match(steps, /检查\s*1/, steps);
    const reply = await lastAnswer().innerText();
    assert.match(reply, /验证命令数：1/);
    assert.match(reply, /检查 ×1/);
    assert.doesNotMatch(reply, /命令 ×/);
    // The chat's round badge and the timeline count the same rounds from 1: pytest ran in round 2 in both.
    assert.deepEqual(badgesAsked, ['第 2 轮']);
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    await page.click('#refreshCognitiveTimelineBtn');
    await waitFor('the timeline of the run', async () => (await page.locator('#cognitiveTimelineOverview details').count()) >= 3);
    const rounds = await page.$$eval('#cognitiveTimelineOverview details', (els) => els.map((e) => [e.querySelector('summary')?.textContent ?? '', e.textContent ?? '']));
    const numbers = rounds.map(([h]) => Number(/^第 (\d+) 轮/.exec(h)?.[1]));
    assert.deepEqual(numbers, numbers.map((_, i) => numbers.length - i), 'newest first, the first round is 第 1 轮');
    assert.deepEqual(rounds.filter(([, body]) => body.includes('pytest')).map(([h]) => /^第 \d+ 轮/.exec(h)?.[0]), ['第 2 轮']);
    if (process.env.VELOMIR_SCREENSHOT_DIR) {
      await page.setViewportSize({ width: 1400, height: 2000 });
      await saveScreenshot(page.locator('#cognitiveTimelineGroup'), 'step-counts-timeline');
      await page.setViewportSize({ width: 1400, height: 900 });
    }
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await saveScreenshot(lastAnswer(), 'step-counts-check');
  });

  test('the dock counts the tabs it shows: those of the conversation on view', { timeout: 120_000 }, async () => {
    await turn('列两个目录', { answers: [command('toolu_a1', 'ls'), command('toolu_a2', 'echo two'), answer('好了。')], repeatLast: true });
    const first = await state<string>('currentConversationId');
    assert.equal(await text('#termDockSummary'), '2 个命令 · 2 完成');
    await page.click('#termDockToggleBtn');
    assert.equal(await visibleTabs(), 2);
    await turn('再列一个', { answers: [command('toolu_b1', 'pwd'), answer('好了。')], repeatLast: true });
    assert.equal(await text('#termDockSummary'), '1 个命令 · 1 完成');
    assert.equal(await visibleTabs(), 1, 'the other conversation\'s tabs are hidden');
    await saveScreenshot(page, 'step-counts-dock');
    await page.click(`#convList .conv-item[data-conv-id="${first}"]`);
    await waitFor('the first conversation\'s tabs', async () => (await visibleTabs()) === 2 && (await text('#termDockSummary')) === '2 个命令 · 2 完成');
  });

  test('a command the user stopped is counted as stopped: its entry, its tab, the dock and the stored summary', { timeout: 120_000 }, async () => {
    await gw.setScenario({ answers: [command('toolu_sleep', 'sleep 30'), answer('不会到这里')], repeatLast: true });
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await page.click('#newConversationBtn');
    await send('等一会儿');
    await page.locator('#confirmOverlay[open]').waitFor();
    await page.click('#confirmAllow');
    await waitFor('the command running', async () => (await text('#termDockSummary')).includes('运行中'));
    await bridge('stopAIProcessing');
    await idle();
    await waitFor('the stopped entry', async () => (await lastAnswer().innerText()).includes('已中止'));
    const reply = await lastAnswer().innerText();
    assert.doesNotMatch(reply, /失败/, reply);
    assert.equal(await text('#termDockSummary'), '1 个命令 · 1 已中止');
    assert.equal(await page.locator('.term-tab:not([hidden]) .term-tab-status.stopped').count(), 1);
    const id = await state<string>('currentConversationId');
    const stored = await bridge<{ messages: Rec[] }>('getConversation', id);
    const last = String(stored.messages.at(-1)?.content ?? '');
    assert.doesNotMatch(last, /失败 1 条/, last);
    await saveScreenshot(lastAnswer(), 'step-counts-stopped');
  });

  test('undo is 撤销 throughout, and the letter buttons carry their names', async () => {
    const words = await page.evaluate(() => [document.body.textContent ?? '', ...Array.from(document.querySelectorAll('[title]')).map((e) => e.getAttribute('title') ?? '')].join('\n'));
    assert.doesNotMatch(words, /撤消/);
    assert.match(words, /撤销/);
    for (const [id, name] of [['panelRefreshBtn', '刷新文件列表'], ['optimizeBtn', '优化需求']]) {
      assert.equal(await page.getAttribute(`#${id}`, 'aria-label'), name);
      assert.ok(((await page.getAttribute(`#${id}`, 'title')) ?? '').startsWith(name), id);
    }
  });
});
