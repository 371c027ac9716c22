// The cloud service group seen from outside: a new user with no cloud access settings enters them
// in the page; the scripted gateway answers the connection test, refuses a wrong token with 401, or
// is not there at all. The page never holds a stored token.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { freePort, launchBrowser, newPageContext, newUserDataDir, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type Scenario } from '../fixtures/gateway';
import { saveScreenshot } from '../helpers/screenshots';
import { waitToast, clearToasts } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;

const TOKEN = 'tok-7f3a-only-in-main';
const MODELS = [{ id: 'm-large', label: '大模型' }, { id: 'm-small', label: '小模型' }];
/** The service: a model list and a chat route that answers the connection test's request. */
const SERVICE: Scenario = { models: MODELS, token: TOKEN, answers: [{ content: [{ type: 'text', text: 'pong' }] }], repeatLast: true };

describe('cloud service settings', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  /** Every frame the page received from the main process. */
  const received: string[] = [];

  const { bridge, text } = pageTools(() => page);

  async function save(apiBase: string, token: string): Promise<void> {
    await clearToasts(page);
    await page.fill('#cloudApiBaseInput', apiBase);
    await page.fill('#cloudAccessTokenInput', token);
    await page.click('#saveCloudAuthBtn');
  }

  async function testConnection(): Promise<string> {
    const before = await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent.length);
    await page.click('#testCloudAuthBtn');
    await page.waitForFunction(
      (n) => {
        const line = document.getElementById('cloudAuthTestResult')!;
        return (window as unknown as { __sent: unknown[] }).__sent.length > n && line.textContent !== '正在连接…';
      },
      before,
    );
    return text('#cloudAuthTestResult');
  }

  before(async () => {
    gw = await startGateway(SERVICE);
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    page = await (await newPageContext(browser)).newPage();
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
    await page.goto(main.url);
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a new user: a turn says to configure the cloud service, and the group says what is missing', async () => {
    await page.fill('#chatInput', '你好');
    await page.press('#chatInput', 'Enter');
    await waitToast(page, '请先在设置中配置云端服务');
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    assert.equal(await text('#cloudAuthDesc'), '当前：未配置。填写服务地址与访问令牌并保存后即可开始对话。');
    await page.click('#testCloudAuthBtn');
    assert.equal(await text('#cloudAuthTestResult'), '未填写服务地址：请填写后保存');
  });

  test('the token is write-only; the test says whether the service answered, refused the token, or nothing listens', async () => {
    await save(gw.url, TOKEN);
    await waitToast(page, '云端服务设置已保存');
    assert.equal(await text('#cloudAuthDesc'), `当前：${gw.url} · 已保存访问令牌 · 已启用`);
    assert.equal(await page.inputValue('#cloudAccessTokenInput'), '');
    assert.equal(await page.getAttribute('#cloudAccessTokenInput', 'placeholder'), '已保存访问令牌（留空则保持不变）');
    assert.equal(await testConnection(), '连接成功：服务已应答，可用模型 2 个');
    const asked = (await gw.requests()).filter((r) => r.path === '/api/llm/models').at(-1)!;
    assert.equal(asked.headers.authorization, `Bearer ${TOKEN}`);
    const offered = (id: string) => page.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
    for (const picker of ['modelSelect', 'chatModelSelect']) {
      await waitFor(`the service's models in ${picker}`, async () => (await offered(picker)).join() === 'm-large,m-small');
    }

    await save(gw.url, 'a-wrong-token');
    await waitToast(page, '云端服务设置已保存');
    assert.equal(await testConnection(), '连接失败：访问令牌被拒绝（HTTP 401）：请在 设置 → 云端服务 中检查访问令牌');

    // A new address does not take the stored token along: the group says it must be entered again.
    const nothing = `http://127.0.0.1:${await freePort()}`;
    assert.match(await text('#cloudAuthSettingsGroup .settings-help'), /更换服务地址后须重新填写访问令牌/);
    await save(nothing, '');
    await waitToast(page, '云端服务设置已保存');
    assert.equal(await text('#cloudAuthDesc'), `当前：${nothing} · 未保存访问令牌 · 已启用`);
    await save(nothing, TOKEN);
    await waitToast(page, '云端服务设置已保存');
    assert.equal(await testConnection(), `连接失败：无法连接云端服务：${nothing} 没有服务应答，请在 设置 → 云端服务 中检查服务地址`);

    // Back to the gateway with the right token; switched off, nothing is asked.
    await save(gw.url, TOKEN);
    await waitToast(page, '云端服务设置已保存');
    assert.equal(await testConnection(), '连接成功：服务已应答，可用模型 2 个');
    await page.uncheck('#cloudEnabledToggle');
    await clearToasts(page);
    await page.click('#saveCloudAuthBtn');
    await waitToast(page, '云端服务设置已保存');
    assert.equal(await text('#cloudAuthDesc'), `当前：${gw.url} · 已保存访问令牌 · 已关闭`);
    await page.click('#testCloudAuthBtn');
    assert.equal(await text('#cloudAuthTestResult'), '云端服务已关闭：勾选「启用云端服务」并保存后再测试');

    const stored = await bridge<Rec>('getCloudAuthConfig');
    assert.deepEqual([stored.apiBase, stored.enabled, stored.hasAccessToken, 'accessToken' in stored], [gw.url, false, true, false]);
    assert.equal(received.some((frame) => frame.includes(TOKEN)), false, 'no answer or event carried the token');
    assert.equal((await page.content()).includes(TOKEN), false);
  });

  test('the test calls the chat route a turn calls: a service without a model list works, a broken chat route does not', async () => {
    await page.check('#cloudEnabledToggle');
    await save(gw.url, TOKEN);
    await waitToast(page, '云端服务设置已保存');
    const cases: Array<[string, Scenario, string]> = [
      ['no model list, chat works', { ...SERVICE, models: undefined }, '连接成功：对话接口可用；该服务不提供模型列表（HTTP 404），使用内置模型'],
      // A list answered with 200 that is no list: what it lacked is named.
      ['a list without success: true', { ...SERVICE, modelsAnswer: JSON.stringify({ models: [{ id: 'm' }] }) }, '连接成功：对话接口可用；模型列表获取失败（HTTP 200 的应答缺少 "success": true）'],
      ['a list without models', { ...SERVICE, modelsAnswer: JSON.stringify({ success: true, data: [] }) }, '连接成功：对话接口可用；模型列表获取失败（HTTP 200 的应答缺少 "models" 列表）'],
      ['a list that is no JSON', { ...SERVICE, modelsAnswer: '<html>ok</html>' }, '连接成功：对话接口可用；模型列表获取失败（HTTP 200 的应答不是 JSON 对象）'],
      ['a model list, chat in maintenance', { ...SERVICE, answers: [{ status: 503, body: { error: 'maintenance' } }] }, '连接失败：服务维护中，请稍后重试'],
      ['a model list, chat refuses the token', { ...SERVICE, answers: [{ status: 403, body: { error: 'forbidden' } }] }, '连接失败：访问令牌被拒绝（HTTP 403）：请在 设置 → 云端服务 中检查访问令牌'],
      ['both work', SERVICE, '连接成功：服务已应答，可用模型 2 个'],
    ];
    for (const [name, scenario, want] of cases) {
      await gw.setScenario(scenario);
      await gw.resetRequests();
      assert.equal(await testConnection(), want, name);
      if (scenario.modelsAnswer?.startsWith('{"models"')) await saveScreenshot(page.locator('#cloudAuthSettingsGroup'), 'settings-cloud-model-list-fault');
      const paths = (await gw.requests()).map((r) => r.path);
      assert.deepEqual(paths.filter((p) => p.startsWith('/api/llm/')).sort(), ['/api/llm/messages', '/api/llm/models'], name);
    }
    // Switched off again, as the next test expects it.
    await page.uncheck('#cloudEnabledToggle');
    await clearToasts(page);
    await page.click('#saveCloudAuthBtn');
    await waitToast(page, '云端服务设置已保存');
  });

  test('an address the token must not travel to is refused and nothing is stored; unsaved changes are not tested', async () => {
    await page.check('#cloudEnabledToggle');
    await save('http://example.com', '');
    await waitToast(page, /^保存失败: 拒绝向非 HTTPS 地址发送访问令牌/);
    assert.equal((await bridge<Rec>('getCloudAuthConfig')).apiBase, gw.url);
    assert.equal(await text('#cloudAuthDesc'), `当前：${gw.url} · 已保存访问令牌 · 已关闭`);
    await page.click('#testCloudAuthBtn');
    assert.equal(await text('#cloudAuthTestResult'), '有未保存的修改：请先保存，再测试连接');
  });
});
