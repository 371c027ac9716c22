// Undo of what a scripted turn did, through the real page and main process: Esc Esc steps every file
// the turn touched back (restoring the edited ones, removing the one it created) and names them;
// "回滚" on a created file removes it, keeps it aside so that the removal can be undone, and asks
// first when the file changed since the agent wrote it. The rows and cards of the turn's edits and
// the code viewer then say what is true of each file: undone, removed, or back after a second undo.
// The same on an SSH host (a loopback sshd).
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

/** What each row of the newest answer's list of changed files says, and the buttons it offers, as shown. */
async function editRows(page: Page): Promise<string[]> {
  const fold = page.locator('#chatArea .message.ai .file-edit-fold').last();
  if (await fold.evaluate((f) => f.classList.contains('collapsed'))) await fold.locator('.fold-header').click();
  return fold.locator('.wp-entry').evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll<HTMLElement>('.wp-path, .wp-status, .file-actions'), (part) => part.innerText.replace(/\s+/g, ' ').trim()).join(' | ')),
  );
}

const DONE = '完成 ✓ | 已写入磁盘 重新编辑 回滚';
/** Back after an undo of the undo that used the edit's backup: nothing of the agent's is left to roll back. */
const BACK = '完成 ✓ | 已写入磁盘 重新编辑';
const UNDONE = '已撤销 | 已恢复为这次编辑之前的内容 重新编辑';
const REMOVED = '已移除 | AI 新建的文件已移除，内容保存在检查点中';

/** Waits for the turn's stored answer, drawn once the turn is over: the newest list of changed files has the row of `file`. */
async function answerListing(page: Page, file: string): Promise<void> {
  const shown = (f: string): boolean => {
    const fold = Array.from(document.querySelectorAll('#chatArea .message.ai .file-edit-fold')).at(-1);
    return fold?.querySelector(`[data-edit-file="${encodeURIComponent(f)}"]`) != null;
  };
  await waitFor(`the stored answer's row of ${file}`, () => page.evaluate(shown, file));
}

/** The code viewer's title, file and first row of what it shows. */
async function viewerShows(page: Page): Promise<string[]> {
  return page.evaluate(() => ['.cv-title', '#cvFile', '#cvDiffContent .cv-row, #cvDiffContent .file-empty'].map((s) => document.querySelector(s)?.textContent ?? ''));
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
  await page.waitForSelector('#chatArea .message.ai .file-edit-fold');
  assert.deepEqual(await editRows(page), [`cachetools/__init__.py | ${DONE}`, `tox.ini | ${DONE}`, `cachetools/keys.py | ${DONE}`]);
  // The viewer shows the turn's last edit: the new file's diff.
  assert.deepEqual(await viewerShows(page), ['代码对比', created, '+1def hashkey(*a):']);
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
  assert.deepEqual(await editRows(page), [`cachetools/__init__.py | ${DONE}`, `tox.ini | ${DONE}`, `cachetools/keys.py | ${DONE}`], 'nothing undone, nothing marked');

  await clearToasts(page);
  await escEsc(page);
  await page.locator('#pageConfirm[open]').waitFor();
  await confirmUndo(page);
  await answerPageConfirm(page, true);
  await waitToast(page, '已撤销 2 个文件的最近编辑：cachetools/__init__.py、tox.ini；已移除 AI 新建的 1 个文件：cachetools/keys.py');
  assert.deepEqual([contentOf(init), contentOf(tox), existsSync(created)], [INIT_OLD, TOX_OLD, false]);
  assert.deepEqual(await editRows(page), [`cachetools/__init__.py | ${UNDONE}`, `tox.ini | ${UNDONE}`, `cachetools/keys.py | ${REMOVED}`]);
  assert.deepEqual(await viewerShows(page), ['文件已移除', created, `${created} 已移除，内容保存在检查点中，可用 Esc Esc 恢复。`]);
  await saveScreenshot(page, screenshot);
}

/** After the forced undo, the next Esc Esc puts back what it replaced and removed: those rows show again, __init__.py's stays undone. */
async function undoOfTheUndo(page: Page, root: string, screenshot: string): Promise<void> {
  const { init, tox, created } = turnFiles(root);
  await clearToasts(page);
  await escEsc(page);
  await answerPageConfirm(page, true);
  await waitToast(page, '已撤销 2 个文件的最近编辑：tox.ini、cachetools/keys.py');
  assert.deepEqual([contentOf(init), contentOf(tox), contentOf(created)], [INIT_OLD, `${TOX_NEW}# mine\n`, KEYS]);
  assert.deepEqual(await editRows(page), [`cachetools/__init__.py | ${UNDONE}`, `tox.ini | ${BACK}`, `cachetools/keys.py | ${BACK}`]);
  await waitFor('the file back in the viewer', async () => (await viewerShows(page)).join('\n') === ['文件预览', created, '1def hashkey(*a):'].join('\n'));
  await saveScreenshot(page, screenshot);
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
  await answerListing(page, 'NOTES.md');
  assert.equal(contentOf(notes), '# 笔记\n');
  writeFileSync(notes, '# 笔记\n用户自己写的内容\n');

  await clearToasts(page);
  await rollbackRow(page, 'NOTES.md');
  assert.match(await answerPageConfirm(page, false), /NOTES\.md 在 AI 编辑之后又被修改过。\n回滚会删除这个由 AI 新建的文件/);
  await waitToast(page, `未回滚：${notes} 保持原样`);
  assert.equal(contentOf(notes), '# 笔记\n用户自己写的内容\n');
  assert.deepEqual(await editRows(page), [`NOTES.md | ${DONE}`]);

  await rollbackRow(page, 'NOTES.md');
  await answerPageConfirm(page, true);
  await waitToast(page, `已移除 AI 新建的文件: ${notes}（内容已保存为检查点，可用 Esc Esc 恢复）`);
  assert.equal(existsSync(notes), false);
  const kept = readdirSync(path.join(root, '.velomir-checkpoints')).filter((n) => n.startsWith('NOTES.md.'));
  assert.equal(kept.length, 1);
  // The row no longer offers a rollback (nor an edit) of a file that is not there; the viewer had its diff.
  assert.deepEqual(await editRows(page), [`NOTES.md | ${REMOVED}`]);
  assert.equal((await viewerShows(page))[0], '文件已移除');

  await clearToasts(page);
  await escEsc(page);
  await answerPageConfirm(page, true);
  await waitToast(page, /^已撤销 \d+ 个文件的最近编辑：.*NOTES\.md/);
  assert.equal(contentOf(notes), '# 笔记\n用户自己写的内容\n');
  assert.deepEqual(await editRows(page), [`NOTES.md | ${BACK}`]);
  await waitFor('the file back in the viewer', async () => (await viewerShows(page)).join('\n') === ['文件预览', notes, '1# 笔记'].join('\n'));
}

/** What the running turn's entry of its newest edit, the bar under it and the file's card say, as shown. */
async function liveEdit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const live = Array.from(document.querySelectorAll<HTMLElement>('#chatArea .message.ai .file-edit-op')).at(-1);
    const card = Array.from(document.querySelectorAll<HTMLElement>('#chatArea .file-stream-card')).at(-1);
    const text = (el: Element | null | undefined): string => (el instanceof HTMLElement ? el.innerText.replace(/\s+/g, ' ').trim() : '');
    return [text(live?.querySelector('.wp-path')), text(live?.querySelector('.undo-badge') ?? live?.querySelector('.wp-status-text')), text(live?.nextElementSibling), text(card?.querySelector('.undo-badge:not([hidden]), .fsc-status:not([hidden])'))];
  });
}

/** Opens another conversation and this one again: its stored answers are drawn anew. */
async function reopenConversation(page: Page): Promise<void> {
  const { state } = pageTools(() => page);
  const id = await state<string>('currentConversationId');
  await page.click('#newConversationBtn');
  await waitFor('the other conversation', async () => (await state<string>('currentConversationId')) !== id);
  await page.click(`.js-conv-item[data-conv-id="${id}"] .conv-item-title`);
  await waitFor('the conversation drawn again', async () => (await page.locator('#chatArea .message.ai .file-edit-fold').count()) > 0);
}

/**
 * A turn creates DRAFT.md and waits on the model: "回滚" under its live entry removes the file, and
 * the entry and its card say so; so does the turn's stored answer after the turn and when the
 * conversation is drawn again; Esc Esc brings the file back, with nothing left to roll back.
 */
async function rollbackOnLiveEntry(page: Page, gw: GatewayHandle, root: string): Promise<void> {
  const { send, idle } = pageTools(() => page);
  const draft = path.join(root, 'DRAFT.md');
  await gw.setScenario({
    answers: [
      { content: [{ type: 'tool_use', id: 'toolu_d', name: 'write_file', input: { filePath: 'DRAFT.md', content: '# 草稿\n' } }] },
      { content: [{ type: 'text', text: '草稿写好了。' }], hold: true },
    ],
    repeatLast: true,
  });
  await send('写一个草稿');
  const rollback = page.locator('#chatArea .message.ai .file-edit-op + .wp-collapse-bar .js-rollback-file').last();
  await rollback.waitFor({ state: 'attached' });
  // The steps of the turn are folded at first: opened as the user opens them.
  const steps = page.locator('#chatArea .message.ai .working-process-fold').last();
  if (await steps.evaluate((f) => f.classList.contains('collapsed'))) await steps.locator('.fold-header').click();
  assert.deepEqual(await liveEdit(page), [draft, '完成 ✓', '已写入磁盘 重新编辑 回滚', '完成 ✓']);
  await clearToasts(page);
  await rollback.click();
  await waitToast(page, /^已移除 AI 新建的文件: .*DRAFT\.md/);
  assert.equal(existsSync(draft), false);
  assert.deepEqual(await liveEdit(page), [draft, '已移除', 'AI 新建的文件已移除，内容保存在检查点中', '已移除']);
  await saveScreenshot(page, 'turn-undo-live');

  await gw.release();
  await idle();
  await answerListing(page, 'DRAFT.md');
  await waitFor('the stored row to say the file was removed', async () => (await editRows(page)).join('\n') === `DRAFT.md | ${REMOVED}`);
  await reopenConversation(page);
  assert.deepEqual(await editRows(page), [`DRAFT.md | ${REMOVED}`]);

  await clearToasts(page);
  await escEsc(page);
  await answerPageConfirm(page, true);
  await waitToast(page, /^已撤销 1 个文件的最近编辑：.*DRAFT\.md$/);
  assert.equal(contentOf(draft), '# 草稿\n');
  assert.deepEqual(await editRows(page), [`DRAFT.md | ${BACK}`]);
  await reopenConversation(page);
  assert.deepEqual(await editRows(page), [`DRAFT.md | ${BACK}`]);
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
    await undoOfTheUndo(page, project, 'turn-undo-again');
  });

  test('"回滚" on a created file removes it (asking first over a later change), and Esc Esc brings it back', () => rollbackOfCreatedFile(page, gw, project));

  test('"回滚" under a running turn\'s entry shows on the entry, its card and the stored answer, also drawn again', () => rollbackOnLiveEntry(page, gw, project));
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
    await undoOfTheUndo(page, remote, 'host-undo-again');
  });

  test('"回滚" on a file the agent created on the host removes it (asking first over a hand change), and Esc Esc brings it back', () => rollbackOfCreatedFile(page, gw, remote));

  test('"回滚" under a running host turn\'s entry shows on the entry, its card and the stored answer, also drawn again', () => rollbackOnLiveEntry(page, gw, remote));
});
