// What the window says a run did, with a real project whose own test runs: in plan mode a write
// the mode refused is counted as not run (never as a change) and the plan stays the answer; a run
// whose test failed is shown as unfinished, its claim of passing tests flagged.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { say, use } from '../helpers/scripted-answers';

type Rec = Record<string, unknown>;
type Win = { AppState: Rec };

const APP = 'exports.greet = (n) => "hello " + n;\n';
const TEST = "const { greet } = require('./app');\nconst ok = greet('a') === '你好 a';\nconsole.log(ok ? 'ok 1' : 'not ok 1');\nprocess.exit(ok ? 0 : 1);\n";

describe('the window shows what a run did', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-verdicts-page-'));

  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);
  const lastAnswer = () => page.locator('#chatArea .message.ai').last();

  /** Sends the message and answers every confirmation with 允许, as a user who lets the run work. */
  async function send(message: string, answers: ScenarioAnswer[]): Promise<void> {
    const before = await page.locator('#chatArea .message.ai').count();
    await gw.resetRequests();
    await gw.setScenario({ answers, repeatLast: true });
    await page.fill('#chatInput', message);
    await page.click('#sendBtn');
    await waitFor(
      'the turn to end',
      async () => {
        const allow = page.locator('#confirmOverlay[open] #confirmAllow');
        if (await allow.count()) await allow.click().catch(() => undefined);
        return (await page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false)) && (await page.locator('#chatArea .message.ai').count()) > before;
      },
      60000,
    );
    await waitFor('the stored answer', async () => (await lastAnswer().locator('.status-bar .step-summary').count()) === 1);
  }

  before(async () => {
    writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'greet', version: '1.0.0', scripts: { test: 'node test.js' } }));
    writeFileSync(path.join(project, 'app.js'), APP);
    writeFileSync(path.join(project, 'test.js'), TEST);
    gw = await startGateway({});
    ({ main, browser, context, page } = await startPageApp(newUserDataDir()));
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('plan mode: the refused edit is not run, never a change, and the plan is the answer', async () => {
    assert.equal(await bridge('setPermissionMode', 'plan'), true);
    await page.evaluate(() => ((window as unknown as Win).AppState.permissionMode = 'plan'));
    const plan = '计划：1) 把 greet 改为返回“你好 …” 2) 运行 npm test 确认。';
    await send('把 app.js 的问候改成中文', [use('e', 'edit_file', { filePath: 'app.js', oldText: '"hello "', newText: '"你好 "' }), say(plan), say('好的。')]);
    assert.equal(readFileSync(path.join(project, 'app.js'), 'utf8'), APP);
    assert.equal((await gw.modelRequests()).length, 2, 'the refused edit, then the plan: no request pushes it to write');
    // The answer may be drawn again once stored: the summary is read once it holds its items.
    let steps = '';
    await waitFor('the step summary drawn', async () => (steps = await lastAnswer().locator('.status-bar .step-summary').innerText()) !== '', 10000);
    assert.match(steps, /修改 0/);
    assert.match(steps, /未执行 1/);
    const text = await lastAnswer().locator('.msg-text, .msg-content').first().innerText();
    assert.ok(text.includes(plan), text);
    assert.doesNotMatch(text, /好的。|【交付核验|【语言验收矩阵/);
    assert.equal(await lastAnswer().locator('.file-edit-fold').count(), 0, 'no card of a changed file');
  });

  test('a failed test run: the answer is shown unfinished and its claim of passing tests is flagged', async () => {
    assert.equal(await bridge('setPermissionMode', 'autoEdit'), true);
    await page.evaluate(() => ((window as unknown as Win).AppState.permissionMode = 'autoEdit'));
    await send('把 app.js 的问候改成中文', [
      use('e', 'edit_file', { filePath: 'app.js', oldText: '"hello "', newText: '"您好 "' }),
      use('c', 'execute_command', { command: 'npm test' }),
      say('已修改 app.js，测试通过。'),
    ]);
    // The text is drawn a moment after the step summary.
    let text = '';
    await waitFor('the answer drawn', async () => (text = await lastAnswer().locator('.msg-text, .msg-content').first().innerText()) !== '', 10000);
    assert.match(text, /⚠️ 未完成验证/);
    assert.match(text, /⚠️ 未经验证：回答称测试或检查已通过/);
    assert.doesNotMatch(text, /【收尾验收】[^\n]*✅/);
    assert.match(text, /失败操作数：1/);
  });
});
