// Remote work seen from outside: the built program headless, its page in headless Chromium and a
// real sshd with a password account. Saving a connection, connecting through the host-key
// confirmation and the remote directory picker, the terminal joined to the remote shell,
// disconnecting, cancelling, a wrong password, silence and a changed host key. Every frame the page
// receives is kept, so the test can tell that no password ever reached it.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';
import { sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { clearToasts, toastTexts, waitToast } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';
import { answerPageConfirm } from '../helpers/page-confirm';
import { saveScreenshot } from '../helpers/screenshots';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;
type Win = Window & Record<string, Fn> & { velomir: Record<string, Fn>; AppState: Rec; __sent: Array<{ method?: string; args?: unknown[] }> };

const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const skip = chromiumSkip() || sshdTestOptions().skip || (runningAsRoot ? false : 'the sshd password account needs root');
const WRONG_PASSWORD = 'definitely-not-it-0';
/** A directory of root's that the test account may not list, named like markup. */
const LOCKED = '<b>locked &amp;';

describe('SSH connections, the remote directory picker and the terminal', { skip }, () => {
  let sshd: SshdHandle;
  let sshd2: SshdHandle | undefined;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const userData = newUserDataDir();
  const local = mkdtempSync(path.join(os.tmpdir(), 'velomir-ssh-local-'));
  // The picker walks to the project from the root by clicks: under a quiet parent, not the shared
  // temporary folder, which a busy machine fills with tens of thousands of entries to list.
  const remote = mkdtempSync(path.join(existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'velomir-ssh-remote-'));
  /** The folders from the host's root down to the remote project, as the picker walks them. */
  const remoteSteps = remote.split('/').filter(Boolean);
  /** The program's own home directory: remote work leaves nothing in it. */
  const home = mkdtempSync(path.join(os.tmpdir(), 'velomir-ssh-home-'));
  /** Every frame the page received, and a listing answer held back to arrive late. */
  const received: string[] = [];
  // An answer held back on its way to the page; with `releaseOn`, it goes on as the page sends that request.
  const hold = { path: '', requestId: -1, held: null as null | string, release: () => {}, releaseOn: '' };
  /** Requests answered at once with a failure of this message, as a settings store that cannot write would. */
  const failing = new Map<string, string>();

  const { bridge } = pageTools(() => page);
  const appState = (field: string) => page.evaluate((f) => (window as unknown as Win).AppState[f], field);
  const cards = () =>
    page.$$eval('#sshConnectionList .ssh-card', (els) =>
      els.map((e) => ({
        name: e.querySelector('.ssh-card-name')!.textContent,
        addr: e.querySelector('.ssh-card-addr')!.textContent,
        active: e.classList.contains('active'),
      })),
    );
  const clickCard = (name: string, action: 'connect' | 'disconnect' | 'edit' | 'delete') =>
    page.locator('#sshConnectionList .ssh-card', { hasText: name }).locator(`.ssh-conn-${action}`).click();
  /** The terminal's rows as text, trailing blanks cut. */
  const terminalRows = () =>
    page.$$eval('#terminal .xterm-rows > div', (rows) => rows.map((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()));
  const waitForRow = (what: string, test: (row: string) => boolean) =>
    waitFor(what, async () => (await terminalRows()).some(test));
  const sentTo = async (method: string) =>
    page.evaluate((m) => (window as unknown as Win).__sent.filter((s) => s.method === m).map((s) => s.args ?? []), method);
  const pickerRows = () =>
    page.$$eval('#remoteDirList .remote-dir-row', (rows) => rows.map((r) => r.querySelector('.remote-dir-name')!.textContent ?? ''));
  const pickerPath = () => page.textContent('#remoteDirPath');
  const selectEnabled = () => page.evaluate(() => !(document.getElementById('remoteDirSelectBtn') as HTMLButtonElement).disabled);
  const pickerOpen = () => page.evaluate(() => document.getElementById('remoteDirModal')!.classList.contains('active'));
  /** A row of the folder on show, found by the path it stores rather than by reading every row's text. */
  const clickRow = async (name: string) => {
    const dir = await pickerPath();
    const rowPath = dir === '/' ? `/${name}` : `${dir}/${name}`;
    await page.locator(`#remoteDirList .remote-dir-row[data-path="${encodeURIComponent(rowPath)}"]`).click();
  };
  const pickerRow = (name: string) =>
    page.$$eval(
      '#remoteDirList .remote-dir-row',
      (rows, n) => {
        const row = rows.find((r) => r.querySelector('.remote-dir-name')?.textContent === n);
        return row ? { dir: row.classList.contains('is-dir'), link: row.querySelector('.remote-dir-link') !== null } : null;
      },
      name,
    );
  const workspaceBar = () => page.evaluate(() => ['wsLabel', 'wsBadge', 'wsPath'].map((id) => document.getElementById(id)!.textContent));
  const cardButtons = (name: string) => page.locator('#sshConnectionList .ssh-card', { hasText: name }).locator('.ssh-card-actions button').allTextContents();

  async function routeSocket(ctx: BrowserContext): Promise<void> {
    await ctx.routeWebSocket(
      (url) => url.pathname.endsWith('/ws'),
      (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const text = String(message);
          try {
            const m = JSON.parse(text) as { id?: number; method?: string; args?: unknown[] };
            const failure = m.method ? failing.get(m.method) : undefined;
            if (failure !== undefined) {
              ws.send(JSON.stringify({ id: m.id, ok: false, error: { name: 'Error', message: failure } }));
              return;
            }
            if ((m.method === 'sftpListDir' || m.method === 'localListDir') && hold.path && m.args?.[0] === hold.path) hold.requestId = m.id ?? -1;
            if (hold.releaseOn && m.method === hold.releaseOn) {
              hold.releaseOn = '';
              hold.requestId = -1;
              hold.release();
            }
          } catch {
            // not a request
          }
          server.send(message);
        });
        server.onMessage((message) => {
          const text = String(message);
          received.push(text);
          let id: unknown;
          try {
            id = (JSON.parse(text) as { id?: unknown }).id;
          } catch {
            id = undefined;
          }
          if (id !== undefined && id === hold.requestId) {
            hold.held = text;
            hold.release = () => ws.send(text);
            return;
          }
          ws.send(message);
        });
      },
    );
  }

  async function openApp(): Promise<void> {
    main = await startMain(userData, { HOME: home });
    page = await openPage(context, main.url);
  }

  async function fillConnectionForm(fields: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(fields)) {
      if (id === 'sshAuthType') await page.selectOption('#sshAuthType', value);
      else await page.fill(`#${id}`, value);
    }
  }

  before(async () => {
    sshd = await startSshd();
    assert.ok(sshd.passwordUser, 'the fixture made its password account');
    chmodSync(remote, 0o777);
    writeFileSync(path.join(remote, 'hello.txt'), 'hi there\n');
    writeFileSync(path.join(remote, 'empty.txt'), '');
    chmodSync(path.join(remote, 'empty.txt'), 0o666);
    mkdirSync(path.join(remote, 'src'));
    chmodSync(path.join(remote, 'src'), 0o777);
    mkdirSync(path.join(remote, LOCKED), { mode: 0o700 });
    browser = await launchBrowser();
    context = await newPageContext(browser);
    await routeSocket(context);
    await openApp();
    assert.equal(await bridge('setProjectPath', local), true);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await sshd?.stop();
    await sshd2?.stop();
    rmSync(remote, { recursive: true, force: true });
    rmSync(local, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  test('a saved password connection: "连接已保存", its card, listed after a restart, no password on disk', async () => {
    const { username, password } = sshd.passwordUser!;
    await page.click('.sidebar-tab[data-panel="sshPanel"]');
    assert.equal((await page.textContent('#sshConnectionList'))?.replace(/\s+/g, ''), 'SSH暂无远程连接添加SSH连接以访问远程服务器');

    await page.click('#openSshModalBtn');
    assert.equal(await page.textContent('#sshModalTitle'), '新建 SSH 连接');
    assert.deepEqual([await page.inputValue('#sshPort'), await page.inputValue('#sshAuthType')], ['22', 'password']);
    assert.deepEqual([await page.isVisible('#sshPassGroup'), await page.isVisible('#sshKeyGroup')], [true, false]);
    await fillConnectionForm({ sshName: '  ', sshHost: sshd.host, sshUser: username });
    await page.click('#submitSshFormBtn');
    await waitToast(page, '请填写连接名称、主机地址和用户名');
    assert.equal(await page.isVisible('#sshConnModal'), true, 'the dialog stays open');
    await page.selectOption('#sshAuthType', 'key');
    assert.deepEqual([await page.isVisible('#sshPassGroup'), await page.isVisible('#sshKeyGroup')], [false, true]);
    await fillConnectionForm({ sshName: '测试服务器', sshPort: String(sshd.port), sshAuthType: 'password', sshPass: password, sshNotes: '本机' });
    await page.click('#submitSshFormBtn');
    await waitToast(page, '连接已保存');
    assert.equal(await page.isVisible('#sshConnModal'), false);
    assert.deepEqual(await cards(), [{ name: '测试服务器', addr: `${username}@${sshd.host}:${sshd.port}`, active: false }]);

    const stored = readFileSync(path.join(userData, 'velomir-data.json'), 'utf8');
    assert.equal(stored.includes(password), false, 'no plaintext password in the settings document');

    await page.close();
    await main.stop();
    await openApp();
    await page.click('.sidebar-tab[data-panel="sshPanel"]');
    await waitFor('the saved card', async () => (await cards()).length === 1);
    assert.equal((await cards())[0].addr, `${username}@${sshd.host}:${sshd.port}`);
    // Editing shows no password: the field stays blank and says a blank keeps the stored one.
    await clickCard('测试服务器', 'edit');
    assert.equal(await page.textContent('#sshModalTitle'), '编辑 SSH 连接');
    assert.equal(await page.inputValue('#sshPass'), '');
    assert.equal(await page.getAttribute('#sshPass', 'placeholder'), '已保存密码，留空则保持不变');
    await page.fill('#sshNotes', '本机测试');
    await page.click('#submitSshFormBtn');
    await waitToast(page, '连接已保存');
  });

  test('connect: the host key is confirmed by fingerprint; the picker lists "/", drops a stale listing, and the chosen directory becomes the workspace', async () => {
    const { username } = sshd.passwordUser!;
    await clickCard('测试服务器', 'connect');
    await page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' });
    // The program's own question about the host's key, not a tool call of the AI.
    assert.equal(await page.textContent('#confirmTitle'), '确认主机密钥');
    assert.deepEqual(await page.$$eval('#confirmHostKey dt', (els) => els.map((e) => e.textContent)), ['主机', '端口', '密钥类型', '指纹']);
    assert.deepEqual(await page.$$eval('#confirmHostKey dd', (els) => els.map((e) => e.textContent)), [sshd.host, String(sshd.port), 'ssh-ed25519', sshd.hostKeyFingerprint]);
    const asked = String(await page.textContent('#confirmOverlay'));
    assert.match(asked, /是否信任此主机的密钥/);
    assert.doesNotMatch(asked, /AI 请求|调用工具|HITL/);
    await page.locator('#confirmAllow').click();

    await waitFor('the picker', pickerOpen);
    assert.equal(await page.isVisible('#terminalView'), true, 'the terminal view is shown');
    assert.equal(await page.textContent('#terminalTitle'), `测试服务器 (${username}@${sshd.host})`);
    // Connected, no folder chosen yet: the bar asks for one, never naming the local project; the card offers 断开.
    assert.deepEqual(await workspaceBar(), ['远程服务器', '已连接', '选择远程文件夹']);
    assert.deepEqual(await cardButtons('测试服务器'), ['断开', '编辑', '删除']);
    // The picker opens in the login's home folder on the host, its path in the field.
    await waitFor('the home listing', async () => (await pickerPath()) === sshd.home && (await page.inputValue('#remoteDirInput')) === `${sshd.home}/`);
    await page.locator('#remoteDirBreadcrumb .remote-dir-crumb', { hasText: '根目录' }).click();
    await waitFor('the root listing', async () => (await pickerRows()).includes(remoteSteps[0]));
    assert.equal(await pickerPath(), '/');
    // A linked top folder (bin on a merged /usr) is shown as the folder it points to, marked as a link.
    for (const name of ['bin', 'lib', 'sbin'].filter((n) => lstatSync(`/${n}`, { throwIfNoEntry: false })?.isSymbolicLink())) {
      assert.deepEqual(await pickerRow(name), { dir: true, link: true }, name);
    }
    await saveScreenshot(page.locator('#remoteDirModal .modal-box'), 'ssh-remote-picker-root');
    assert.deepEqual(await page.$$eval('#remoteDirBreadcrumb .remote-dir-crumb', (els) => els.map((e) => e.textContent)), ['根目录']);
    assert.equal(await selectEnabled(), false, 'the root is browsed, never chosen');
    // Chosen anyway, the main process refuses it and says why.
    await page.evaluate(() => (window as unknown as Win).selectRemoteDir());
    assert.equal(await pickerOpen(), true);
    const refused = (await bridge('setWorkspacePath', '/')) as Rec;
    assert.equal(refused.success, false);
    assert.match(String(refused.error), /^无法切换工作区：不能把根目录作为项目/);

    // A listing that answers after a later navigation is dropped; until a path has listed it cannot be chosen.
    hold.path = `/${remoteSteps[0]}`;
    await clickRow(remoteSteps[0]);
    await waitFor('the held answer', () => hold.held !== null);
    assert.equal(await pickerPath(), `/${remoteSteps[0]}`);
    assert.equal(await selectEnabled(), false, 'not chosen before it listed');
    await page.evaluate(() => (window as unknown as Win).selectRemoteDir());
    assert.equal(await pickerOpen(), true);
    await page.locator('#remoteDirBreadcrumb .remote-dir-crumb', { hasText: '根目录' }).click();
    await waitFor('the root listing again', async () => (await pickerPath()) === '/' && (await pickerRows()).includes('tmp'));
    hold.path = '';
    hold.requestId = -1;
    hold.release();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.equal(await pickerPath(), '/');
    assert.ok((await pickerRows()).includes('etc'), 'the root listing stays');

    for (const [i, step] of remoteSteps.entries()) {
      await clickRow(step);
      const at = `/${remoteSteps.slice(0, i + 1).join('/')}`;
      const next = remoteSteps[i + 1];
      await waitFor(at, async () => (await pickerPath()) === at && (next === undefined || (await pickerRows()).includes(next)));
    }
    await waitFor('the remote project', async () => (await pickerPath()) === remote && (await pickerRows()).length === 4);
    assert.deepEqual(await pickerRows(), [LOCKED, 'src', 'empty.txt', 'hello.txt']);
    assert.deepEqual(await page.$$eval('#remoteDirBreadcrumb .remote-dir-crumb', (els) => els.map((e) => e.textContent)), ['根目录', ...remoteSteps]);
    await clickRow('hello.txt');
    assert.equal(await pickerPath(), remote, 'a file row does nothing');

    // A directory the account may not read: the error is shown, its markup-like name as text; it cannot be chosen.
    await clickRow(LOCKED);
    await waitFor('the error note', async () => (await page.locator('#remoteDirList .remote-dir-error').count()) === 1);
    assert.match(String(await page.textContent('#remoteDirList')), /^无法访问远程目录：\S/);
    assert.equal(await pickerPath(), `${remote}/${LOCKED}`);
    assert.equal(await page.locator('#remoteDirBreadcrumb b, #remoteDirPath b, #remoteDirList b').count(), 0, 'markup in the name stays text');
    assert.equal(await selectEnabled(), false);
    await page.locator('#remoteDirBreadcrumb .remote-dir-crumb', { hasText: path.basename(remote) }).click();
    await waitFor('the remote project again', async () => (await pickerPath()) === remote && (await selectEnabled()));

    await page.click('#remoteDirSelectBtn');
    await waitToast(page, `工作目录已设置：${remote}`);
    await waitToast(page, '已连接到 测试服务器');
    assert.equal(await pickerOpen(), false);
    assert.equal(await bridge('getProjectPath'), remote);
    assert.equal(await bridge('getFileMode'), 'remote');
    assert.deepEqual([await appState('fileMode'), await appState('projectRoot')], ['remote', remote]);
    assert.equal((await cards())[0].active, true);

    // The file panel's requests now reach the host, inside the remote workspace only.
    const listed = (await bridge('localListDir', '')) as Rec;
    assert.deepEqual((listed.files as Rec[]).map((f) => f.name), [LOCKED, 'src', 'empty.txt', 'hello.txt']);
    assert.deepEqual(await bridge('localReadFile', path.join(remote, 'empty.txt')), { success: true, content: '', lines: 1, version: sha256('') });
    assert.deepEqual(await bridge('localWriteFile', { fp: path.join(remote, 'src', 'saved.txt'), content: '远程保存\n' }), { success: true, version: sha256('远程保存\n') });
    assert.equal(readFileSync(path.join(remote, 'src', 'saved.txt'), 'utf8'), '远程保存\n');
    const relisted = (await bridge('localListDir', path.join(remote, 'src'))) as Rec;
    assert.deepEqual((relisted.files as Rec[]).map((f) => [f.name, f.size]), [['saved.txt', '13 B']]);
    assert.deepEqual(await bridge('localReadFile', '/etc/passwd'), { success: false, error: 'Path not allowed' });
    assert.deepEqual(await bridge('localWriteFile', { fp: '../escaped.txt', content: 'x' }), { success: false, error: 'Path not allowed' });
    assert.equal(existsSync(path.join(path.dirname(remote), 'escaped.txt')), false);

    // What the user sees: the bar names the host, the panel lists the host's directory, and a
    // save in the viewer lands on the host, an empty file included.
    await page.click('.titlebar-tab[data-view="chat"]');
    assert.deepEqual(
      await page.evaluate(() => ['wsLabel', 'wsBadge', 'wsPath'].map((id) => document.getElementById(id)!.textContent)),
      ['远程服务器', '已连接', remote],
    );
    assert.equal(await page.isVisible('#wsBadge'), true);
    const panelRows = () => page.$$eval('#fileList .file-row', (els) => els.map((e) => e.querySelector('.file-name')?.textContent ?? e.textContent ?? ''));
    await page.click('.sidebar-tab[data-panel="filePanel"]');
    await page.click('#panelRefreshBtn');
    await waitFor('the panel lists the remote project', async () => (await panelRows()).some((t) => t.includes('hello.txt')));
    await page.click('#fileList .file-row >> text=empty.txt');
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', '从查看器保存\n');
    await page.click('#cvSaveBtn');
    await waitToast(page, `已保存: ${path.join(remote, 'empty.txt')}`);
    assert.equal(readFileSync(path.join(remote, 'empty.txt'), 'utf8'), '从查看器保存\n');
    // Changed on the host behind the viewer: the save over SFTP writes nothing and says so.
    await page.click('#fileList .file-row >> text=empty.txt');
    await waitToast(page, `${path.join(remote, 'empty.txt')} (1 行)`);
    writeFileSync(path.join(remote, 'empty.txt'), '主机上改过\n');
    await page.click('#cvEditBtn');
    await page.fill('#cvEditor', '过期的副本\n');
    await page.click('#cvSaveBtn');
    await waitToast(page, `文件已在外部修改: ${path.join(remote, 'empty.txt')}`);
    assert.equal(readFileSync(path.join(remote, 'empty.txt'), 'utf8'), '主机上改过\n');
    await page.click('#cvOverwriteBtn');
    await waitFor('the overwrite on the host', () => readFileSync(path.join(remote, 'empty.txt'), 'utf8') === '过期的副本\n');
    await page.click('.sidebar-tab[data-panel="sshPanel"]');
    await page.click('.titlebar-tab[data-view="terminal"]');
  });

  test('the terminal: typing runs in the remote shell at the widget\'s size; right click and Ctrl+V paste through the widget; selecting copies; the shell\'s end is told', async () => {
    await page.click('#terminal .xterm');
    await page.keyboard.type('echo hi');
    await page.keyboard.press('Enter');
    await waitForRow('"hi" from the host', (row) => row === 'hi');
    // The shell works in the chosen directory, not in the login directory.
    await page.keyboard.type('pwd');
    await page.keyboard.press('Enter');
    await waitForRow('the chosen directory', (row) => row === remote);

    // The remote shell wraps at the widget's width: it was told the fitted size.
    const [cols, rows] = (await sentTo('resizeTerminal')).at(-1) as number[];
    assert.ok(cols > 20 && rows > 24, `fitted to the view, not the default 80x24 (${cols}x${rows})`);
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    await waitForRow('the size on the host', (row) => row === `${rows} ${cols}`);

    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((6*7))'));
    await page.click('#terminal', { button: 'right' });
    await waitForRow('the pasted text echoed', (row) => row.endsWith('echo pasted-$((6*7))'));
    await page.keyboard.press('Enter');
    await waitForRow('the pasted command run', (row) => row === 'pasted-42');
    // When the shell asks for bracketed paste, the widget brackets the pasted text.
    await page.keyboard.type("printf '\\033[?2004h'; echo mode-on");
    await page.keyboard.press('Enter');
    await waitForRow('the mode switched on', (row) => row === 'mode-on');
    await page.evaluate(() => navigator.clipboard.writeText('echo bracketed'));
    await page.keyboard.press('Control+v');
    await waitFor('the bracketed paste', async () => (await sentTo('writeToTerminal')).some((a) => a[0] === '\x1b[200~echo bracketed\x1b[201~'));
    await page.keyboard.press('Control+c');
    await page.keyboard.type("printf '\\033[?2004l'");
    await page.keyboard.press('Enter');
    // An empty clipboard sends nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const before = (await sentTo('writeToTerminal')).length;
    await page.click('#terminal', { button: 'right' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.equal((await sentTo('writeToTerminal')).length, before);

    // Selecting copies: a double click selects the word under it.
    const rowIndex = (await terminalRows()).findIndex((row) => row === 'pasted-42');
    const row = page.locator('#terminal .xterm-rows > div').nth(rowIndex);
    const box = (await row.boundingBox())!;
    await page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
    await waitFor('the copied word', async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'pasted-42');

    await page.click('#terminal .xterm');
    await page.keyboard.type('exit');
    await page.keyboard.press('Enter');
    await waitFor('the closing notice', async () => (await page.textContent('#terminal'))?.includes('远程会话已结束') === true);
    assert.equal(await page.textContent('#terminalTitle'), '未连接');
    assert.equal(await appState('fileMode'), 'remote', 'the connection record stays current');
  });

  test('"断开连接" ends the connection and brings back the local project', async () => {
    await page.click('.titlebar-tab[data-view="terminal"]');
    await waitForRow('a new widget with its greeting', (row) => row.startsWith('Velomir 终端'));
    await page.click('#terminalDisconnectBtn');
    await waitToast(page, '已断开连接');
    assert.equal(await bridge('getFileMode'), 'local');
    assert.equal(await bridge('getProjectPath'), local);
    assert.deepEqual([await appState('fileMode'), await appState('projectRoot'), await appState('currentSSHConnectionId')], ['local', local, null]);
    assert.equal((await cards())[0].active, false);
    assert.equal(await page.locator('#terminal .xterm').count(), 0, 'the widget is gone');
    // The view says the connection ended and offers no disconnect; coming back to it opens no dead prompt.
    assert.equal(await page.textContent('#terminal'), '连接已结束：已断开与服务器的连接。重新连接请在「远程」面板中操作。');
    assert.equal(await page.isVisible('#terminalDisconnectBtn'), false);
    await page.click('.titlebar-tab[data-view="chat"]');
    await page.click('.titlebar-tab[data-view="terminal"]');
    assert.equal(await page.locator('#terminal .xterm').count(), 0);
    assert.match(String(await page.textContent('#terminal')), /^连接已结束/);
  });

  test('cancelling the picker closes the connection again (the stored password was kept by the blank field)', async () => {
    await clickCard('测试服务器', 'connect');
    await waitFor('the picker', pickerOpen);
    await waitFor('the home listing', async () => (await pickerPath()) === sshd.home);
    assert.equal(await bridge('getFileMode'), 'remote');
    await page.click('#cancelRemoteDirModalBtn');
    await waitToast(page, '已取消选择工作目录，连接已关闭');
    assert.equal(await bridge('getFileMode'), 'local');
    assert.equal(await bridge('getProjectPath'), local);
    assert.deepEqual([await appState('fileMode'), await appState('currentSSHConnectionId')], ['local', null]);
    assert.equal((await cards())[0].active, false);
    assert.equal(await page.textContent('#terminalTitle'), '未连接');
  });

  test('the picker by keys and typed paths: recent folders, Tab completion, a link followed, each folder from its top; the card\'s 断开 ends it', async () => {
    symlinkSync(path.join(remote, 'src'), path.join(remote, 'src-link'));
    for (let i = 0; i < 150; i++) mkdirSync(path.join(remote, 'many', `d${String(i).padStart(3, '0')}`), { recursive: true });
    for (let i = 0; i < 150; i++) writeFileSync(path.join(remote, 'many', 'd149', `f${String(i).padStart(3, '0')}.txt`), 'x');
    const scrolled = () => page.$eval('#remoteDirList', (l) => l.scrollTop);
    try {
      await clickCard('测试服务器', 'connect');
      await waitFor('the picker', pickerOpen);
      await waitFor('the home listing', async () => (await pickerPath()) === sshd.home);
      // The folder chosen last time on this server is offered; it lists the link as the folder it points to.
      const recent = await page.$$eval('#remoteDirRecent .remote-dir-recent-item', (els) => els.map((e) => [e.textContent, e.getAttribute('title')]));
      assert.deepEqual(recent, [[path.basename(remote), remote]]);
      await page.click('#remoteDirRecent .remote-dir-recent-item');
      await waitFor('the recent folder', async () => (await pickerPath()) === remote && (await pickerRows()).includes('src-link'));
      assert.deepEqual(await pickerRow('src-link'), { dir: true, link: true });

      // A typed path keeps the names it starts; Tab completes as far as they agree, then opens the one folder left.
      await page.fill('#remoteDirInput', `${remote}/sr`);
      await waitFor('the names kept', async () => (await pickerRows()).join() === 'src,src-link');
      await page.press('#remoteDirInput', 'Tab');
      assert.equal(await page.inputValue('#remoteDirInput'), `${remote}/src`);
      await page.type('#remoteDirInput', '-');
      await page.press('#remoteDirInput', 'Tab');
      await waitFor('the link followed', async () => (await pickerPath()) === `${remote}/src-link` && (await pickerRows()).includes('saved.txt'));
      assert.equal(await page.inputValue('#remoteDirInput'), `${remote}/src-link/`);
      // A relative path counts from the folder on show; a pasted whole path is gone to with Enter.
      await page.fill('#remoteDirInput', '../many');
      await page.press('#remoteDirInput', 'Enter');
      await waitFor('the typed folder', async () => (await pickerPath()) === `${remote}/many` && (await pickerRows()).length === 150);

      // Keys: End reaches the last row (the list scrolls to it), Enter opens it, shown from its top; Backspace climbs.
      await page.focus('#remoteDirList');
      await page.keyboard.press('End');
      await waitFor('the last row on show', async () => (await scrolled()) > 0);
      await saveScreenshot(page.locator('#remoteDirModal .modal-box'), 'ssh-remote-picker-keys');
      await page.keyboard.press('Enter');
      await waitFor('the opened folder', async () => (await pickerPath()) === `${remote}/many/d149` && (await pickerRows()).length === 150);
      assert.equal(await scrolled(), 0, 'a folder opens at its top');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.$eval('#remoteDirList .remote-dir-row.active .remote-dir-name', (e) => e.textContent), 'f001.txt');
      await page.keyboard.press('Backspace');
      await waitFor('the parent', async () => (await pickerPath()) === `${remote}/many` && (await selectEnabled()));
      // Ctrl+Enter chooses the folder on show; the bar names it.
      await page.keyboard.press('Control+Enter');
      await waitToast(page, `工作目录已设置：${remote}/many`);
      assert.deepEqual(await workspaceBar(), ['远程服务器', '已连接', `${remote}/many`]);
      await saveScreenshot(page.locator('#sidebar'), 'ssh-remote-connected-card');

      // The connected card ends the connection; a host listing of the file panel that answers while
      // the page is leaving the host does not bring the host back.
      assert.deepEqual(await cardButtons('测试服务器'), ['断开', '编辑', '删除']);
      hold.held = null;
      hold.path = `${remote}/many`;
      const panelListing = page.evaluate((dir) => ((window as unknown as Win).loadFileList as (d: string) => Promise<void>)(dir), `${remote}/many`);
      await waitFor('the held panel listing', () => hold.held !== null);
      hold.path = '';
      hold.releaseOn = 'disconnectSSH';
      await clearToasts(page);
      await clickCard('测试服务器', 'disconnect');
      await waitToast(page, '已断开连接');
      await panelListing;
      assert.equal(await bridge('getFileMode'), 'local');
      assert.deepEqual(await cardButtons('测试服务器'), ['连接', '编辑', '删除']);
      assert.deepEqual(await workspaceBar(), ['本地项目', '', local]);
      assert.equal(await appState('fileMode'), 'local');
    } finally {
      rmSync(path.join(remote, 'src-link'), { force: true });
      rmSync(path.join(remote, 'many'), { recursive: true, force: true });
    }
  });

  test('a wrong password toasts and the page stays local', async () => {
    await clickCard('测试服务器', 'edit');
    await page.fill('#sshPass', WRONG_PASSWORD);
    await page.click('#submitSshFormBtn');
    await waitToast(page, '连接已保存');
    await clickCard('测试服务器', 'connect');
    await waitToast(page, /^SSH 连接失败: /);
    assert.equal(await pickerOpen(), false);
    assert.equal(await bridge('getFileMode'), 'local');
    assert.deepEqual([await appState('fileMode'), await appState('currentSSHConnectionId')], ['local', null]);
  });

  test('host keys: silence refuses even with approval on time-out switched on; a changed key is refused naming both fingerprints', async () => {
    sshd2 = await startSshd();
    const { username, password } = sshd.passwordUser!;
    const knownHosts = path.join(userData, 'known_hosts');
    assert.equal(await bridge('setConfirmationTimeoutMs', 5000), true);
    assert.equal(await bridge('setHitlAutoApproveOnTimeout', true), true);
    try {
      await page.click('#openSshModalBtn');
      await fillConnectionForm({ sshName: '第二台', sshHost: sshd2.host, sshPort: String(sshd2.port), sshUser: username, sshPass: password });
      await page.click('#submitSshFormBtn');
      await waitToast(page, '连接已保存');
      await clickCard('第二台', 'connect');
      await page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' });
      // Nobody answers; the page's own countdown runs out.
      await waitToast(page, new RegExp(`^已取消连接：未信任主机 .*${sshd2.hostKeyFingerprint.replace(/[+/]/g, '\\$&')}`));
      assert.equal(readFileSync(knownHosts, 'utf8').includes(`:${sshd2.port}]`), false, 'the key was not stored');
      assert.equal(await bridge('getFileMode'), 'local');
      assert.deepEqual([await appState('fileMode'), await page.textContent('#terminalTitle')], ['local', '未连接']);
    } finally {
      await bridge('setHitlAutoApproveOnTimeout', false);
    }

    // The first server's key recorded for the second one: the second now presents a changed key.
    const firstKey = readFileSync(path.join(sshd.dir, 'host_ed25519.pub'), 'utf8').split(/\s+/);
    appendFileSync(knownHosts, `[${sshd2.host}]:${sshd2.port} ${firstKey[0]} ${firstKey[1]}\n`);
    await clickCard('第二台', 'connect');
    await waitFor('the refusal', async () => (await toastTexts(page)).some((t) => t.includes('主机密钥已改变')));
    const refusal = (await toastTexts(page)).find((t) => t.includes('主机密钥已改变'))!;
    assert.ok(refusal.includes(sshd.hostKeyFingerprint) && refusal.includes(sshd2.hostKeyFingerprint), refusal);
    assert.equal(await page.locator('#confirmOverlay[open]').count(), 0, 'nothing is asked');
    assert.equal(await bridge('getFileMode'), 'local');
    assert.equal(await appState('fileMode'), 'local');
  });

  test('the connection dialog: a record refused, or deleted elsewhere, is said in Chinese and the dialog stays; Esc closes it; a deletion the store could not write keeps the card', async () => {
    const { username } = sshd.passwordUser!;
    for (const port of ['70000', '-5']) {
      await clearToasts(page);
      await page.click('#openSshModalBtn');
      await fillConnectionForm({ sshName: '端口无效', sshHost: sshd.host, sshPort: port, sshUser: username });
      await page.click('#submitSshFormBtn');
      await waitToast(page, '保存失败: 端口必须是 1 到 65535 之间的整数');
      assert.equal(await page.isVisible('#sshConnModal'), true, `port ${port}: the dialog stays open for the fix`);
      await page.click('#cancelSshModalBtn');
    }
    // Esc closes the dialog as 取消 does; the two Esc of closing it and pressing on are no undo.
    await clickCard('测试服务器', 'edit');
    await page.press('#sshHost', 'Escape');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#sshConnModal'), false);
    assert.equal(await page.locator('#pageConfirm[open]').count(), 0, 'no undo question');

    // An edit of a record that another window deleted meanwhile.
    await clearToasts(page);
    await clickCard('测试服务器', 'edit');
    await page.evaluate(() => ((document.getElementById('sshConnId') as HTMLInputElement).value = 'id_deleted_elsewhere'));
    await page.click('#submitSshFormBtn');
    await waitToast(page, '保存失败: 找不到这个连接，它可能已被删除');
    await page.click('#cancelSshModalBtn');
    assert.deepEqual((await cards()).map((c) => c.name), ['测试服务器', '第二台']);

    failing.set('deleteConnection', 'ENOSPC: no space left on device, write');
    try {
      await clearToasts(page);
      await clickCard('第二台', 'delete');
      await answerPageConfirm(page, true);
      await waitToast(page, '删除失败: 磁盘空间不足');
      assert.equal((await toastTexts(page)).includes('已删除'), false);
      assert.deepEqual((await cards()).map((c) => c.name), ['测试服务器', '第二台']);
    } finally {
      failing.clear();
    }
  });

  test('remote work left no stray files in the local home directory', () => {
    assert.deepEqual(readdirSync(home).filter((name) => name.startsWith('.velomir')), []);
  });

  test('no password ever reached the page', async () => {
    const { password } = sshd.passwordUser!;
    const list = (await bridge('getConnections')) as Rec[];
    assert.ok(list.length === 2 && list.every((c) => !('password' in c) && typeof c.hasPassword === 'boolean'));
    assert.ok(received.length > 100, `frames kept (${received.length})`);
    for (const secret of [password, WRONG_PASSWORD]) {
      assert.equal(received.some((f) => f.includes(secret)), false, 'no frame carries a password');
    }
  });
});
