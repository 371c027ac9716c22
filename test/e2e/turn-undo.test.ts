// Undo of what a scripted turn did, through the real page and main process: Esc Esc steps every file
// the turn touched back (restoring the edited ones, removing the one it created) and names them;
// "回滚" on a created file removes it, keeps it aside so that the removal can be undone, and asks
// first when the file changed since the agent wrote it. The same on an SSH host (a loopback sshd).
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../fixtures/gateway';
import { clearToasts, waitToast } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';
import { answerPageConfirm } from '../helpers/page-confirm';
import { rollbackRow } from '../helpers/page-rollback';
import { saveScreenshot } from '../helpers/screenshots';
import { sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';

const INIT_OLD = '__version__ = "5.3.0"\n';
const INIT_NEW = '__version__ = "5.4.0"\n';
const TOX_OLD = '[tox]\nenvlist = py38,py39\n';
const TOX_NEW = '[tox]\nenvlist = py311,py312\n';

async function escEsc(page: Page): Promise<void> {
  await page.click('#statusInfo');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
}

/** Answers the undo's first question with yes; the second question follows at once in the same dialog. */
async function confirmUndo(page: Page): Promise<string> {
  const message = page.locator('#pageConfirm[open] .page-confirm-message');
  const first = (await message.textContent()) ?? '';
  await page.click('#pageConfirmOk');
  await waitFor('the answer to the undo question', async () => (await message.count()) === 0 || (await message.textContent()) !== first);
  return first;
}


const KEYS = 'def hashkey(*a):\n    return a\n';
const contentOf = (p: string): string | null => (existsSync(p) ? readFileSync(p, 'utf8') : null);

/** The project's files the turn touches, in `root`. */
function turnFiles(root: string): { init: string; tox: string; created: string; notes: string } {
  return { init: path.join(root, 'cachetools', '__init__.py'), tox: path.join(root, 'tox.ini'), created: path.join(root, 'cachetools', 'keys.py'), notes: path.join(root, 'NOTES.md') };
}

function writeProject(root: string): void {
  const { init, tox } = turnFiles(root);
  mkdirSync(path.dirname(init));
  writeFileSync(init, INIT_OLD);
  writeFileSync(tox, TOX_OLD);
}

/** A turn that changes __init__.py (by `initCall`) and tox.ini and creates keys.py. */
async function turnOverThreeFiles(page: Page, gw: GatewayHandle, root: string, initCall: ScenarioAnswer): Promise<void> {
  const { send, idle } = pageTools(() => page);
  const { init, tox, created } = turnFiles(root);
  await gw.setScenario({
    answers: [
      initCall,
      { content: [{ type: 'tool_use', id: 'toolu_2', name: 'write_file', input: { filePath: 'tox.ini', content: TOX_NEW } }] },
      { content: [{ type: 'tool_use', id: 'toolu_3', name: 'write_file', input: { filePath: 'cachetools/keys.py', content: KEYS } }] },
      { content: [{ type: 'text', text: '版本号和测试环境都更新了。' }] },
    ],
    repeatLast: true,
  });
  await send('升级版本号并更新 tox 环境');
  await idle();
  assert.deepEqual([contentOf(init), contentOf(tox), contentOf(created)], [INIT_NEW, TOX_NEW, KEYS]);
}

/** tox.ini changed by hand after the turn: Esc Esc names it and writes nothing when declined, and steps all three back when allowed. */
async function undoOverHandChange(page: Page, root: string, screenshot: string): Promise<void> {
  const { init, tox, created } = turnFiles(root);
  writeFileSync(tox, `${TOX_NEW}# mine\n`);
  await clearToasts(page);
  await escEsc(page);
  await page.locator('#pageConfirm[open]').waitFor();
  assert.match(await confirmUndo(page), /^确定要撤销每个文件最近一次的编辑吗？/);
  assert.equal(await answerPageConfirm(page, false), '以下文件在 AI 编辑之后又被修改过：\ntox.ini\n撤销会覆盖这些修改；它们当前的内容会先保存为检查点。仍要撤销吗？');
  await waitToast(page, '未撤销：文件保持原样');
  assert.deepEqual([contentOf(init), contentOf(tox), existsSync(created)], [INIT_NEW, `${TOX_NEW}# mine\n`, true]);

  await clearToasts(page);
  await escEsc(page);
  await page.locator('#pageConfirm[open]').waitFor();
  await confirmUndo(page);
  await answerPageConfirm(page, true);
  await waitToast(page, '已撤销 2 个文件的最近编辑：cachetools/__init__.py、tox.ini；已移除 AI 新建的 1 个文件：cachetools/keys.py');
  await saveScreenshot(page, screenshot);
  assert.deepEqual([contentOf(init), contentOf(tox), existsSync(created)], [INIT_OLD, TOX_OLD, false]);
}

/** A turn creates NOTES.md, the user adds to it; "回滚" asks, removes it when allowed (kept in the checkpoint folder), and Esc Esc brings it back. */
async function rollbackOfCreatedFile(page: Page, gw: GatewayHandle, root: string): Promise<void> {
  const { send, idle } = pageTools(() => page);
  const { notes } = turnFiles(root);
  await gw.setScenario({
    answers: [
      { content: [{ type: 'tool_use', id: 'toolu_n', name: 'write_file', input: { filePath: 'NOTES.md', content: '# 笔记\n' } }] },
      { content: [{ type: 'text', text: '已新建笔记。' }] },
    ],
    repeatLast: true,
  });
  await send('新建一个笔记文件');
  await idle();
  assert.equal(contentOf(notes), '# 笔记\n');
  writeFileSync(notes, '# 笔记\n用户自己写的内容\n');

  await clearToasts(page);
  await rollbackRow(page, 'NOTES.md');
  assert.match(await answerPageConfirm(page, false), /NOTES\.md 在 AI 编辑之后又被修改过。\n回滚会删除这个由 AI 新建的文件/);
  await waitToast(page, `未回滚：${notes} 保持原样`);
  assert.equal(contentOf(notes), '# 笔记\n用户自己写的内容\n');

  await rollbackRow(page, 'NOTES.md');
  await answerPageConfirm(page, true);
  await waitToast(page, `已移除 AI 新建的文件: ${notes}（内容已保存为检查点，可用 Esc Esc 恢复）`);
  assert.equal(existsSync(notes), false);
  const kept = readdirSync(path.join(root, '.velomir-checkpoints')).filter((n) => n.startsWith('NOTES.md.'));
  assert.equal(kept.length, 1);

  await clearToasts(page);
  await escEsc(page);
  await answerPageConfirm(page, true);
  await waitToast(page, /^已撤销 \d+ 个文件的最近编辑：.*NOTES\.md/);
  assert.equal(contentOf(notes), '# 笔记\n用户自己写的内容\n');
}

describe('undo of a whole turn and of the files it created', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let gw: GatewayHandle;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-undo-')));
  const { bridge } = pageTools(() => page);

  before(async () => {
    writeProject(project);
    gw = await startGateway({});
    ({ main, browser, context, page } = await startPageApp());
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    await bridge('setPermissionMode', 'autoEdit');
    await bridge('setProjectPath', project);
    await waitFor('the project on the page', () => page.evaluate((p) => (window as unknown as { AppState: { projectRoot: string } }).AppState.projectRoot === p, project));
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
    rmSync(project, { recursive: true, force: true });
  });

  test('Esc Esc after a turn that edited two files and created one steps all three back, asking over a later change', async () => {
    const initCall = { content: [{ type: 'tool_use' as const, id: 'toolu_1', name: 'write_file', input: { filePath: 'cachetools/__init__.py', content: INIT_NEW } }] };
    await turnOverThreeFiles(page, gw, project, initCall);
    // The answer's list of changed files names each as code: __init__.py is never drawn as a bold "init".
    const answer = page.locator('#chatArea .message.ai').last().locator('.markdown-body');
    await waitFor('the delivery list', async () => (await answer.innerText()).includes('实质性变更文件'));
    const names = await answer.locator('code').allTextContents();
    assert.ok(names.includes('cachetools/__init__.py'), names.join(' | '));
    assert.equal(await answer.locator('strong').count(), 0);
    await saveScreenshot(page, 'turn-undo-answer');
    await undoOverHandChange(page, project, 'turn-undo-toast');
  });

  test('"回滚" on a created file removes it (asking first over a later change), and Esc Esc brings it back', () => rollbackOfCreatedFile(page, gw, project));
});

describe('undo of a turn on an SSH host, in the page', { skip: chromiumSkip() || sshdTestOptions().skip }, () => {
  let sshd: SshdHandle;
  let main: MainProcess;
  let gw: GatewayHandle;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The host is this machine: its project is a folder here.
  const remote = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-host-undo-')));
  const { bridge } = pageTools(() => page);

  before(async () => {
    writeProject(remote);
    [sshd, gw] = await Promise.all([startSshd(), startGateway({})]);
    ({ main, browser, context, page } = await startPageApp());
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    await bridge('setPermissionMode', 'autoEdit');
    // Connected as the user connects: the host's first key allowed in the page's dialog.
    await page.evaluate(
      (c) => void ((window as unknown as Record<string, unknown>).__connect = (window as unknown as { velomir: Record<string, (a: unknown) => unknown> }).velomir.connectSSH(c)),
      { host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath },
    );
    await page.locator('#confirmOverlay[open]').waitFor();
    await page.click('#confirmAllow');
    assert.equal((await page.evaluate(() => (window as unknown as Record<string, Promise<{ success: boolean }>>).__connect)).success, true);
    assert.equal(await bridge('setWorkspacePath', remote), true);
    await waitFor('the host folder on the page', () => page.evaluate((p) => (window as unknown as { AppState: { projectRoot: string } }).AppState.projectRoot === p, remote));
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await Promise.all([gw?.stop(), sshd?.stop()]);
    rmSync(remote, { recursive: true, force: true });
  });

  test('Esc Esc after a host turn that edited two files and created one steps all three back, asking over a hand change; the next brings them back', async () => {
    const initCall = { content: [{ type: 'tool_use' as const, id: 'toolu_1', name: 'edit_file', input: { filePath: 'cachetools/__init__.py', oldText: '5.3.0', newText: '5.4.0' } }] };
    await turnOverThreeFiles(page, gw, remote, initCall);
    await undoOverHandChange(page, remote, 'host-undo-toast');
    // What the forced undo replaced and removed was kept on the host: the next undo puts both back.
    const { init, tox, created } = turnFiles(remote);
    await clearToasts(page);
    await escEsc(page);
    await answerPageConfirm(page, true);
    await waitToast(page, '已撤销 2 个文件的最近编辑：tox.ini、cachetools/keys.py');
    assert.deepEqual([contentOf(init), contentOf(tox), contentOf(created)], [INIT_OLD, `${TOX_NEW}# mine\n`, KEYS]);
  });

  test('"回滚" on a file the agent created on the host removes it (asking first over a hand change), and Esc Esc brings it back', () => rollbackOfCreatedFile(page, gw, remote));
});
