// What each permission mode's words promise, held against what the mode does, in the real page
// against the running main process and the scripted gateway: the help list, the mode button's
// tooltip and the status line of a mode, then a turn in that mode that edits a file and runs
// `ls src` (and, in plan mode, a command that writes), with the confirmations it asks for.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';
import { saveScreenshot } from '../helpers/screenshots';

type Win = { cyclePermissionMode(): void; AppState: Record<string, unknown> };

interface ModeCase {
  mode: 'default' | 'autoEdit' | 'plan';
  /** The help list's line, the tooltip's first line and the status line. */
  help: RegExp;
  tooltip: RegExp;
  status: string;
  /** Which of the turn's calls ask (in order), and whether the edit and the writing command ran. */
  asked: string[];
  edited: boolean;
}

const CASES: ModeCase[] = [
  {
    mode: 'default',
    help: /^默认模式：修改文件、执行命令和 git 操作前逐次确认$/,
    tooltip: /^D 默认：修改文件、执行命令和 git 操作前需要确认$/,
    status: '默认模式 · 深度 · 修改与命令需确认',
    asked: ['edit_file', 'ls src'],
    edited: true,
  },
  {
    mode: 'autoEdit',
    help: /^自动编辑：项目内的文件修改直接生效.*；执行命令和 git 操作仍需确认$/,
    tooltip: /^E 自动编辑：项目内的文件修改自动执行，命令仍需确认$/,
    status: '自动编辑 · 深度 · 文件修改自动执行，命令需确认',
    asked: ['ls src'],
    edited: true,
  },
  {
    mode: 'plan',
    help: /^计划模式：只读分析与规划，不修改文件.*只读命令（如 ls、git status）确认后运行，其余命令不执行$/,
    tooltip: /^P 计划：只读规划，禁止写入；只读命令确认后运行，其余命令不执行$/,
    status: '计划模式 · 深度 · 只读，不修改文件',
    asked: ['ls src'],
    edited: false,
  },
];

describe('what a mode says it does is what it does', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-modes-')));
  const { bridge, send, idle } = pageTools(() => page);

  before(async () => {
    mkdirSync(path.join(project, 'src'));
    gw = await startGateway({});
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    page = await openPage(await newPageContext(browser), main.url);
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  for (const c of CASES) {
    test(`${c.mode}: its help line, tooltip and status line, then a turn that edits and runs \`ls src\``, { timeout: 90_000 }, async () => {
      const file = path.join(project, 'src', `${c.mode}.txt`);
      writeFileSync(file, 'old\n');
      // The mode set as the user sets it: the button cycles (at least once) until it shows the mode.
      const shownMode = () => page.evaluate(() => (window as unknown as Win).AppState.permissionMode);
      for (let i = 0; i === 0 || (i < 3 && (await shownMode()) !== c.mode); i++) await page.click('#modeToggleBtn');
      await waitFor(`the mode ${c.mode} stored`, async () => (await bridge<string>('getPermissionMode')) === c.mode);

      const helpLines = await page.$$eval('.settings-list li', (lis) => lis.map((li) => li.textContent ?? ''));
      assert.ok(helpLines.some((l) => c.help.test(l)), helpLines.join('\n'));
      if (c.mode === 'autoEdit') {
        await page.click('.sidebar-tab[data-panel="settingsPanel"]');
        await saveScreenshot(page.locator('.settings-group', { hasText: '权限模式' }).first(), 'mode-texts-help-list');
      }
      assert.match(((await page.getAttribute('#modeToggleBtn', 'title')) ?? '').split('\n')[0], c.tooltip);
      assert.equal(await page.textContent('#statusInfo'), c.status);

      await gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: `toolu_edit_${c.mode}`, name: 'edit_file', input: { filePath: `src/${c.mode}.txt`, oldText: 'old', newText: 'new' } }] },
          { content: [{ type: 'tool_use', id: `toolu_ls_${c.mode}`, name: 'execute_command', input: { command: 'ls src' } }] },
          { content: [{ type: 'tool_use', id: `toolu_touch_${c.mode}`, name: 'execute_command', input: { command: `touch src/${c.mode}-made` } }] },
          { content: [{ type: 'text', text: '好了。' }] },
        ],
        repeatLast: true,
      });
      await page.click('.sidebar-tab[data-panel="convPanel"]');
      await page.click('#newConversationBtn');
      await send(`在 ${c.mode} 模式下改文件并列目录`);
      const asked: string[] = [];
      // Every confirmation is allowed; in plan mode the writing command never reaches one.
      const dialogShown = () => page.isVisible('#confirmOverlay[open]');
      const turnRuns = () => page.evaluate(() => (window as unknown as Win).AppState.isProcessing === true);
      for (;;) {
        await waitFor('a confirmation or the end of the turn', async () => (await dialogShown()) || !(await turnRuns()), 60_000);
        if (!(await dialogShown())) break;
        const body = (await page.textContent('#confirmOverlay')) ?? '';
        asked.push(body.includes('ls src') ? 'ls src' : body.includes('touch') ? 'touch' : 'edit_file');
        if (c.mode === 'autoEdit' && asked.length === 1) await saveScreenshot(page, 'mode-texts-auto-edit-asks-ls');
        // Each confirmation is a dialog of its own: the next one may open before this one is seen closed.
        const shown = await page.$('#confirmOverlay[open]');
        await page.click('#confirmAllow');
        await waitFor('the dialog closed', async () => (await shown?.evaluate((d) => !d.isConnected || !(d as HTMLDialogElement).open)) ?? true);
      }
      await idle();
      // The writing command is asked like any command, except in plan mode, where it is refused unasked.
      const expected = c.mode === 'plan' ? c.asked : [...c.asked, 'touch'];
      const told = async () => `${(await gw.modelRequests()).length} model requests; the answer: ${((await page.locator('#chatArea .message.ai').last().textContent()) ?? '').slice(0, 600)}`;
      assert.deepEqual(asked, expected, await told());
      assert.equal(readFileSync(file, 'utf8'), c.edited ? 'new\n' : 'old\n');
      assert.equal(existsSync(path.join(project, 'src', `${c.mode}-made`)), c.mode !== 'plan');
    });
  }
});
