// Labels that must say what is so, in the real page against the running main process and the
// scripted gateway: the workspace bar names the project, keeps its size with any sidebar tab, the
// viewer's first label reads forwards, a new conversation is listed while its first turn runs, a
// command waiting for its confirmation says so, rounds of one answer stay apart, and a cloud
// test result does not outlive a later save.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;
/**
 * Shape used to reach the page's globals through a cast; a name missing in the page fails at run
 * time, not in the type check.
 */
type Win = { AppState: Rec; velomir: Record<string, (...a: unknown[]) => Promise<unknown>> };

// The cases share one page, one main process and one gateway, and run in array order. The first
// relies on the AppState values that the before hook writes, and the reload in the third discards
// the page's script state.
describe('labels of the window', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // Links in the temporary path are resolved first, because the first case compares the shown path
  // as an exact string. On macOS the temporary folder sits below /var, which is a link to
  // /private/var.
  const project = path.join(realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-labels-'))), 'myproj');

  // The tools get a function instead of the page itself, since page has no value until the before
  // hook has run.
  const { bridge, state, idle } = pageTools(() => page);
  const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();
  // boundingBox answers null for an element that is not visible; the exclamation mark silences
  // only the type check, so a hidden element fails at the first property read.
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  // Returns once the send button is clicked, without waiting for an answer, so a caller can look
  // at the page while the turn runs. Each call opens a new conversation first, which keeps the
  // cases' messages apart.
  async function send(message: string): Promise<void> {
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    await page.click('#newConversationBtn');
    await page.fill('#chatInput', message);
    await page.click('#sendBtn');
  }
  // Ends a turn whose scripted answer stalls, then waits for idle so that the next case does not
  // set its scenario while this turn is still running.
  async function stopTurn(): Promise<void> {
    await bridge('stopAIProcessing');
    await idle();
  }

  before(async () => {
    // The gateway has to be up first: its address goes into the cloud settings below.
    gw = await startGateway({});
    mkdirSync(path.join(project, 'src'), { recursive: true });
    writeFileSync(path.join(project, 'src', 'a.js'), 'const a = 1;\n');
    ({ main, browser, page } = await startPageApp(newUserDataDir()));
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
    // The callback runs in the browser and cannot see this file's variables, so the path travels
    // as an argument.
    await page.evaluate((p) => {
      const w = window as unknown as Win & { updateWorkspaceBar(): void };
      w.AppState.projectRoot = p;
      w.AppState.currentFilePath = p;
      w.updateWorkspaceBar();
    }, project);
  });

  after(async () => {
    // The hook also runs when the before hook failed half-way; the optional calls skip whatever
    // was never started and still stop the rest.
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  const CASES: ReadonlyArray<{ label: string; check: () => Promise<void> }> = [
    {
      label: 'the workspace bar names the project, not the folder the file panel entered',
      check: async () => {
        await page.click('.sidebar-tab[data-panel="filePanel"]');
        await page.click('#fileList .file-row >> text=src');
        // Seeing a.js proves that the panel has entered src. Without this wait the bar could be
        // read before the folder change and the check would prove nothing.
        await page.waitForSelector('#fileList .file-row >> text=a.js');
        assert.deepEqual([await text('#wsLabel'), await text('#wsPath')], ['本地项目', project]);
      },
    },
    {
      label: 'the workspace bar keeps its height with the 设置 tab open; its path stays above the tabs',
      check: async () => {
        await page.click('.sidebar-tab[data-panel="convPanel"]');
        const usual = await box('#workspaceBar');
        await page.click('.sidebar-tab[data-panel="settingsPanel"]');
        const withSettings = await box('#workspaceBar');
        assert.equal(withSettings.height, usual.height);
        const pathLine = await box('#wsPath');
        // The lower edge of the path line may touch the tabs but not pass them: a line at y 60
        // with height 16 ends at 76, which passes for tabs starting at 76.
        assert.ok(pathLine.y + pathLine.height <= (await box('.sidebar-tabs')).y, 'the path line ends above the tabs');
      },
    },
    {
      label: 'the viewer\'s first label reads 等待编辑操作... from left to right',
      check: async () => {
        await page.reload();
        await page.waitForFunction(() => document.body.dataset.pageReady === '1');
        const [first, last] = await page.evaluate(() => {
          const label = document.getElementById('cvFile')!;
          const node = document.createTreeWalker(label, NodeFilter.SHOW_TEXT).nextNode()!;
          // Measures one character through a range over the text node. The label has 9 characters,
          // so at(0) is 等 and at(8) the last dot. In a right-to-left box the trailing dots would
          // be drawn at the left, which the text comparison below cannot notice.
          const at = (i: number) => {
            const r = document.createRange();
            r.setStart(node, i);
            r.setEnd(node, i + 1);
            return r.getBoundingClientRect().x;
          };
          return [at(0), at((node.textContent ?? '').length - 1)];
        });
        assert.equal(await text('#cvFile'), '等待编辑操作...');
        assert.ok(first < last, `the first character (${first}) stands left of the last (${last})`);
      },
    },
    {
      label: 'a new conversation is listed while its first turn runs',
      check: async () => {
        await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '慢慢地回答' }], textChunk: 1, stallAfterEvents: 3 }] });
        await send('列表里的新对话');

        await waitFor('the listed conversation', async () => (await page.locator('#convList .conv-item-title', { hasText: '列表里的新对话' }).count()) === 1);
        // Read after the list entry was found: a turn still running here shows that the entry did
        // not wait for the answer's end.
        assert.equal(await state('isProcessing'), true);
        const id = await state<string>('currentConversationId');
        assert.ok(id, 'the page holds the new conversation');
        assert.equal(await page.getAttribute('#convList .conv-item.active', 'data-conv-id'), id);
        await stopTurn();
      },
    },
    {
      label: 'a command that waits for its confirmation says 等待确认, not 运行中',
      check: async () => {
        await bridge('setPermissionMode', 'default');
        // The first answer asks for the command, and the second closes the turn after the refusal.
        await gw.setScenario({
          answers: [
            { content: [{ type: 'tool_use', id: 'toolu_c', name: 'execute_command', input: { command: 'echo label-check' } }] },
            { content: [{ type: 'text', text: '没有运行。' }] },
          ],
          repeatLast: true,
        });
        await send('运行一条命令');
        await page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' });
        assert.equal(await text('#termDockSummary'), '1 个命令 · 1 等待确认');
        await page.click('#confirmDeny');
        await waitFor('the refused command', async () => !(await text('#termDockSummary')).includes('等待确认'));
        assert.doesNotMatch(await text('#termDockSummary'), /运行中/);
        await idle();
      },
    },
    {
      label: 'the text of a later round starts a paragraph of its own',
      check: async () => {
        // The first round ends without a line break. Joined directly, the text would be 先读文件。##
        // 完成, where ## no longer starts a line and Markdown makes no heading, so the h2 appears
        // only if the rounds are kept apart.
        await gw.setScenario({
          answers: [
            { content: [{ type: 'text', text: '先读文件。' }, { type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: 'src/a.js' } }] },
            { content: [{ type: 'text', text: '## 完成\n全部改好' }], textChunk: 4, stallAfterEvents: 6 },
          ],
        });
        await send('两轮回答');
        await waitFor('the second round live', async () => (await page.locator('#streamAnswerZone h2').count()) === 1);
        assert.equal(await text('#streamAnswerZone h2'), '完成');
        assert.doesNotMatch(await text('#streamAnswerZone'), /。##/);
        await stopTurn();
      },
    },
    {
      label: 'a cloud test result is cleared by a later successful save',
      check: async () => {
        await page.click('.sidebar-tab[data-panel="settingsPanel"]');
        // An address that differs from the saved one makes the form unsaved, so the test button
        // answers with the notice. The gateway's address is put back before saving, which makes
        // that save succeed and the notice go.
        await page.fill('#cloudApiBaseInput', 'http://127.0.0.1:9');
        await page.click('#testCloudAuthBtn');
        assert.equal(await text('#cloudAuthTestResult'), '有未保存的修改：请先保存，再测试连接');
        await page.fill('#cloudApiBaseInput', gw.url);
        await page.click('#saveCloudAuthBtn');
        await waitFor('the cleared result', async () => (await text('#cloudAuthTestResult')) === '');
      },
    },
  ];

  for (const c of CASES) test(c.label, c.check);
});
