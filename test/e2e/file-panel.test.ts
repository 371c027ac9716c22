// The file panel and the workspace bar in the real page against the running main process, on real
// directories: choosing a folder in the host's picker, listing and climbing, paths outside the
// project, listings that answer out of order, and the row context menu.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { HOLD_SOCKET_MESSAGES, type HoldingWindow } from '../renderer/socket-hold';
import { servePageDoubles } from '../renderer/page-doubles';
import { launchBrowser, newPageContext, newUserDataDir, openPage, sentMethods, startMain, type MainProcess } from '../renderer/harness';
import { toastTexts } from '../helpers/page-toasts';

type Fn = (...args: unknown[]) => unknown;
/**
 * `__sent` is the page's ordered log of requests. Tests read it to prove that a request was made,
 * made once, or not made at all.
 */
type Win = Window & Record<string, unknown> & HoldingWindow & { AppState: Record<string, unknown>; __sent: Array<{ method?: string; args?: unknown[] }> };

/**
 * One row as the user sees it, with its attributes decoded. The tests meet three values of `type`:
 * 'directory', 'file' and 'parent'.
 */
interface Row {
  name: string;
  type: string;
  path: string;
}

/**
 * The parent row also has the class `file-row`, so it is returned too, as the first entry when a
 * subdirectory with files is listed. A missing name or attribute becomes an empty string instead
 * of throwing.
 */
async function rows(page: Page): Promise<Row[]> {
  return page.$$eval('#fileList .file-row', (els) =>
    els.map((e) => ({
      name: e.querySelector('.file-name')?.textContent ?? '',
      type: decodeURIComponent((e as HTMLElement).dataset.type ?? ''),
      path: decodeURIComponent((e as HTMLElement).dataset.path ?? ''),
    })),
  );
}

/**
 * The lead crumb '本地' is left out, so the result is empty at the project root although the
 * breadcrumb still shows text there.
 */
async function crumbs(page: Page): Promise<Array<{ name: string; path: string }>> {
  return page.$$eval('#fileBreadcrumb .crumb:not(.crumb-lead)', (els) =>
    els.map((e) => ({ name: e.textContent ?? '', path: decodeURIComponent((e as HTMLElement).dataset.path ?? '') })),
  );
}

/**
 * `textContent` also returns the text of hidden elements, so whether the badge shows is read from
 * its `hidden` property and not from its words.
 */
async function bar(page: Page): Promise<{ label: string; badgeShown: boolean; path: string; empty: boolean }> {
  return page.evaluate(() => ({
    label: document.getElementById('wsLabel')!.textContent ?? '',
    badgeShown: !document.getElementById('wsBadge')!.hidden,
    path: document.getElementById('wsPath')!.textContent ?? '',
    empty: document.getElementById('wsPath')!.classList.contains('empty'),
  }));
}

describe('file panel and workspace bar', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The picker shows real paths; the project is named by its real path throughout.
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-fp-')));
  // The project sits one level below the temporary home, which leaves room beside it for a folder
  // outside the project and a link to the filesystem root.
  const R = path.join(home, 'proj');
  // `evaluate` waits for a promise returned by the page function, so callers go on once
  // `loadFileList` has settled, whether it listed the directory or was refused.
  const listFile = (dir: string) => page.evaluate((d) => ((window as unknown as Win).loadFileList as Fn)(d), dir);

  before(async () => {
    // 'zz-dir' sorts after the files by name, so its place before a.txt in the expected listing
    // proves that directories come first.
    for (const dir of ['src/lib', 'empty', 'zz-dir']) mkdirSync(path.join(R, dir), { recursive: true });
    writeFileSync(path.join(R, 'a.txt'), 'a\n');
    writeFileSync(path.join(R, 'b.txt'), 'b\n');
    writeFileSync(path.join(R, 'src/lib/deep.ts'), 'export {};\n');
    mkdirSync(path.join(home, 'outside'));
    writeFileSync(path.join(home, 'outside/secret.txt'), 'secret\n');
    // Two links for two refusals: `out-link` lies inside the project and leads out of it, while
    // `to-root` lies beside the project and is chosen in the picker as a project itself.
    symlinkSync(path.join(home, 'outside'), path.join(R, 'out-link'));
    symlinkSync('/', path.join(home, 'to-root'));
    // With `HOME` set to the temporary directory the picker can start there: the second test
    // clicks 'proj' without climbing first.
    main = await startMain(newUserDataDir(), { HOME: home });
    browser = await launchBrowser();
    context = await newPageContext(browser);
    await context.addInitScript({ content: HOLD_SOCKET_MESSAGES });
    // The SSH manager's disconnect, as it leaves the page: recorded in the request log, mode local.
    await servePageDoubles(context, ['disconnectSSH']);
    await context.addInitScript(() => {
      const w = window as unknown as Win;
      w.disconnectSSH = async () => {
        // The disconnect is pushed into the same log as the bridge requests, so a later test can
        // compare its position with that of the picker request.
        w.__sent.push({ method: 'page:disconnectSSH' });
        w.AppState.fileMode = 'local';
      };
    });
    page = await openPage(context, main.url);
    // The file panel is brought to the front once here; the tests below click its rows and buttons
    // directly.
    await page.click('.sidebar-tab[data-panel="filePanel"]');
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('no project: the bar invites a choice without a badge; a cancelled picker changes nothing', async () => {
    assert.deepEqual(await bar(page), { label: '未打开项目', badgeShown: false, path: '请选择项目目录...', empty: true });
    await page.click('#workspaceOpenBtn');
    await page.click('.vh-picker-cancel');
    await page.waitForSelector('.vh-picker', { state: 'detached' });
    await waitFor('the cancelled choice to answer', async () => (await sentMethods(page)).includes('selectProjectDirectory'));
    assert.deepEqual(await bar(page), { label: '未打开项目', badgeShown: false, path: '请选择项目目录...', empty: true });
    // A cancelled picker must stop before the project is set. The unchanged bar alone would not
    // show a request that was sent and ignored.
    assert.equal((await sentMethods(page)).includes('setProjectPath'), false);
    assert.equal(await page.locator('#fileList .file-row').count(), 0);
  });

  test('打开目录 → R in the picker: bar and listing of R, a fresh chat, R stored as the last project', async () => {
    // An old conversation is planted first: one message, a hidden welcome and a conversation id.
    // Without it, the check for a fresh chat would also pass on a page that opening a project
    // never cleared.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      (w.renderMessage as Fn)({ role: 'user', content: '旧的对话' });
      document.getElementById('welcomeMsg')!.style.display = 'none';
      w.AppState.currentConversationId = 'old-conversation';
    });
    await page.click('#workspaceOpenBtn');
    await page.click('.vh-picker-entry >> text=proj');
    await page.click('.vh-picker-choose');
    await waitFor('the listing of R', async () => (await rows(page)).length > 0);

    assert.deepEqual(await bar(page), { label: '本地项目', badgeShown: false, path: R, empty: false });
    // A local project has no connection: no word of one, not even in the hidden badge.
    assert.doesNotMatch((await page.textContent('#workspaceBar')) ?? '', /连接/);
    // The project's own data folder may appear as the main process prepares the project.
    assert.deepEqual(
      (await rows(page)).filter((r) => r.name !== '.velomir').map((r) => [r.name, r.type]),
      [['empty', 'directory'], ['out-link', 'directory'], ['src', 'directory'], ['zz-dir', 'directory'], ['a.txt', 'file'], ['b.txt', 'file']],
    );
    const chat = await page.evaluate(() => ({
      messages: document.querySelectorAll('#chatArea .message').length,
      welcome: document.getElementById('welcomeMsg')!.style.display,
      conversation: (window as unknown as Win).AppState.currentConversationId,
    }));
    assert.deepEqual(chat, { messages: 0, welcome: '', conversation: null });
    const sent = await page.evaluate(() => (window as unknown as Win).__sent.filter((s) => s.method === 'setProjectPath'));
    // The whole list is compared, so a second `setProjectPath` for the same choice would fail as
    // well as a wrong path.
    assert.deepEqual(sent, [{ method: 'setProjectPath', args: [R] }]);
    assert.ok((await toastTexts(page)).includes(`已打开项目: ${R}`));
    // The file on disk is polled because the page can show the listing before the main process has
    // stored the path.
    await waitFor('the stored last project', () => {
      const doc = JSON.parse(readFileSync(path.join(main.userData, 'velomir-data.json'), 'utf8')) as Record<string, unknown>;
      return doc.lastLocalProjectPath === R;
    });
  });

  test('the root chosen through a link in the picker is refused with its reason: the bar, the project and the last project stay R', async () => {
    await page.click('#workspaceOpenBtn');
    // The picker opens at the open project; the link is beside it.
    await page.waitForSelector('.vh-picker-entry >> text=src');
    assert.equal(await page.inputValue('.vh-picker-input'), `${R}/`);
    // The picker stands in R and the link is in the directory above, so one step up is needed
    // before it can be chosen.
    await page.click('.vh-picker-up');
    await page.click('.vh-picker-entry >> text=to-root');
    await page.click('.vh-picker-choose');
    // The link's own path looks like an ordinary folder; the refusal has to come from its target,
    // '/'. Only the start of the toast is compared, as more text may follow.
    await waitFor('the refusal', async () => (await toastTexts(page)).some((t) => t.startsWith('打开项目失败: 无法打开项目：不能把根目录作为项目')));
    assert.deepEqual(await bar(page), { label: '本地项目', badgeShown: false, path: R, empty: false });
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.projectRoot), R, 'the next message names R');
    const doc = JSON.parse(readFileSync(path.join(main.userData, 'velomir-data.json'), 'utf8')) as Record<string, unknown>;
    // The stored path is checked apart from the bar, since a refused root kept here would outlive
    // the page's state.
    assert.equal(doc.lastLocalProjectPath, R);
  });

  test('climbing: R has no parent row and no crumbs; in R/src/lib the parent row and the "src" crumb target R/src', async () => {
    assert.equal(await page.locator('#fileList .parent-row').count(), 0);
    assert.deepEqual(await crumbs(page), []);
    assert.equal(await page.textContent('#fileBreadcrumb'), '本地');

    await page.click('#fileList .file-row >> text=src');
    await page.waitForSelector('#fileList .file-row >> text=lib');
    await page.click('#fileList .file-row >> text=lib');
    await page.waitForSelector('#fileList .file-row >> text=deep.ts');
    // The full list is compared: the parent row comes first and carries the path one level up,
    // R/src, not the path of the directory shown.
    assert.deepEqual(await rows(page), [
      { name: '.. 上级目录', type: 'parent', path: path.join(R, 'src') },
      { name: 'deep.ts', type: 'file', path: path.join(R, 'src/lib/deep.ts') },
    ]);
    assert.deepEqual(await crumbs(page), [
      { name: 'src', path: path.join(R, 'src') },
      { name: 'lib', path: path.join(R, 'src/lib') },
    ]);
    // After the click 'lib' is a row again, and it is a row only in the listing of R/src, so
    // waiting for it proves the crumb led there.
    await page.click('#fileBreadcrumb .crumb >> text=src');
    await page.waitForSelector('#fileList .file-row >> text=lib');
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.currentFilePath), path.join(R, 'src'));

    // An empty directory below the root: the note, then the parent row.
    await listFile(path.join(R, 'empty'));
    // Class names are compared to fix the order of the elements: the note stands above the parent
    // row.
    assert.deepEqual(await page.$$eval('#fileList > *', (els) => els.map((e) => e.className)), ['file-empty', 'file-row parent-row']);
    assert.equal(await page.textContent('#fileList .file-empty'), '（空目录）');
    // 'zz-dir' exists only directly in R, so its row shows that the climb has reached the project
    // root, where the parent row must be gone.
    await page.click('#fileList .parent-row');
    await page.waitForSelector('#fileList .file-row >> text=zz-dir');
    assert.equal(await page.locator('#fileList .parent-row').count(), 0);
  });

  test('a path outside R, or a link pointing out, is refused in the panel in words, its code in the tooltip; the breadcrumb stays', async () => {
    // Three ways out: a relative climb, an absolute path, and a link that lies inside R but points
    // outside. Each round lists R again first, because the refusal before it removed the rows,
    // among them the `out-link` row the third one clicks.
    for (const attempt of [() => listFile('../outside'), () => listFile(path.join(home, 'outside')), () => page.click('#fileList .file-row >> text=out-link')]) {
      await listFile(R);
      await attempt();
      await waitFor('the refusal', async () => (await page.textContent('#fileList')) === '无法访问：该路径不在当前项目内，或不是可用的文件或文件夹');
      assert.equal(await page.getAttribute('#fileList .file-empty', 'title'), '错误代码：Path not allowed');
      assert.equal(await page.textContent('#fileBreadcrumb'), '本地');
      // A refused path must not become the current one; the refresh below depends on this to bring
      // back the listing of R.
      assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.currentFilePath), R);
    }
    // The refresh retries the same directory.
    await page.click('#panelRefreshBtn');
    await page.waitForSelector('#fileList .file-row >> text=a.txt');

    // A folder of R deleted while it is shown is not said to be outside R.
    mkdirSync(path.join(R, 'gone'));
    await listFile(path.join(R, 'gone'));
    await waitFor('the empty listing', async () => (await page.textContent('#fileList'))?.includes('（空目录）') === true);
    // Deleted only after it was listed, so the refresh asks for a path that was valid a moment
    // ago. The expected sentence also covers a folder that is no longer usable.
    rmSync(path.join(R, 'gone'), { recursive: true });
    await page.click('#panelRefreshBtn');
    await waitFor('the refusal', async () => (await page.textContent('#fileList')) === '无法访问：该路径不在当前项目内，或不是可用的文件或文件夹');
  });

  test('listings that answer out of order: the panel shows the directory asked for last', async () => {
    const src = path.join(R, 'src');
    await page.evaluate((dir) => {
      const w = window as unknown as Win;
      // Only the answer whose result names R/src is held. The optional steps let messages without
      // a result, or without a path, pass through.
      w.__hold = (data) => (JSON.parse(data) as { result?: { path?: string } }).result?.path === dir;
      // The promise is stored, not returned: `evaluate` would wait for a returned promise, and
      // this one cannot settle while its answer is held.
      w.__first = (w.loadFileList as Fn)(dir);
    }, src);
    await waitFor('the held answer', () => page.evaluate(() => (window as unknown as Win).__held.length === 1));
    // This answer names R/src/lib, so the filter lets it through and the later request finishes
    // before the earlier one.
    await listFile(path.join(src, 'lib'));
    await page.evaluate(async () => {
      const w = window as unknown as Win;
      w.__hold = null;
      for (const release of w.__held.splice(0)) release();
      // Waiting for the first call lets the page deal with the late answer before the checks.
      // Without this they could pass simply because the answer had not been handled yet.
      await w.__first;
    });
    assert.deepEqual((await rows(page)).map((r) => r.name), ['.. 上级目录', 'deep.ts']);
    assert.deepEqual((await crumbs(page)).map((c) => c.name), ['src', 'lib']);
    assert.equal(await page.evaluate(() => (window as unknown as Win).AppState.currentFilePath), path.join(src, 'lib'));
  });

  test('row menu: copy a path (a directory\'s too), "打开文件" on a directory does nothing, "刷新" spins and re-lists', async () => {
    await listFile(R);
    await page.click('#fileList .file-row >> text=a.txt', { button: 'right' });
    assert.equal(await page.isVisible('#ctxMenu'), true);
    assert.equal(await page.locator('.vh-menu').count(), 0, 'the window text menu stays closed');
    // The menu has four children; the third has no text and stands between the file actions and
    // '刷新'.
    assert.deepEqual(await page.$$eval('#ctxMenu > *', (els) => els.map((e) => e.textContent)), ['复制路径', '打开文件', '', '刷新']);
    await page.click('#ctxCopyPathBtn');
    assert.equal(await page.isVisible('#ctxMenu'), false);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), path.join(R, 'a.txt'));
    assert.ok((await toastTexts(page)).includes('已复制路径'));

    await page.click('#fileList .file-row >> text=src', { button: 'right' });
    const reads = async () => (await sentMethods(page)).filter((m) => m === 'localReadFile').length;
    // Counting file reads before and after the click shows that the directory was not sent to be
    // opened as a file, which the page alone might not reveal.
    const readsBefore = await reads();
    await page.click('#ctxOpenFileBtn');
    assert.equal(await reads(), readsBefore);
    await page.click('#fileList .file-row >> text=src', { button: 'right' });
    await page.click('#ctxCopyPathBtn');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), path.join(R, 'src'));

    // The file is created after the last listing, so its row can appear only if '刷新' really reads
    // the directory again.
    writeFileSync(path.join(R, 'c-new.txt'), 'c\n');
    await page.click('#fileList .file-row >> text=b.txt', { button: 'right' });
    // The spin is short: whether it ran is recorded as it happens, not looked at afterwards.
    await page.evaluate(() => {
      const button = document.getElementById('panelRefreshBtn')!;
      const w = window as unknown as { __spun: boolean };
      w.__spun = false;
      // `||=` keeps the flag true once the class has been seen, so its later removal cannot reset
      // it. The observer must be attached before the click, or a short spin could go unrecorded.
      new MutationObserver(() => (w.__spun ||= button.classList.contains('spinning'))).observe(button, { attributes: true, attributeFilter: ['class'] });
    });
    await page.click('#ctxRefreshBtn');
    assert.equal(await page.evaluate(() => (window as unknown as { __spun: boolean }).__spun), true);
    await page.waitForSelector('#fileList .file-row >> text=c-new.txt');
    await waitFor('the spin to end', () => page.evaluate(() => !document.getElementById('panelRefreshBtn')!.classList.contains('spinning')));
  });

  test('remote mode: the bar shows the server; "打开目录" and "切换" end the connection once before the picker', async () => {
    // Connected, no host folder chosen yet: the bar asks for one and never shows the local project.
    const remoteBar = (folder: string | null) =>
      page.evaluate((f) => {
        // The remote state is set by hand and the bar redrawn, so no server is needed. With no
        // folder given, the bar must show its prompt although R is still the open local project.
        const w = window as unknown as Win;
        w.AppState.fileMode = 'remote';
        w.AppState.remoteFolder = f;
        (w.updateWorkspaceBar as Fn)();
      }, folder);
    await remoteBar(null);
    assert.deepEqual(await bar(page), { label: '远程服务器', badgeShown: true, path: '选择远程文件夹', empty: true });
    await remoteBar('/srv/app');
    assert.deepEqual(await bar(page), { label: '远程服务器', badgeShown: true, path: '/srv/app', empty: false });
    assert.equal(await page.evaluate(() => document.getElementById('workspaceBar')!.className), 'workspace-bar remote');
    for (const button of ['#workspaceOpenBtn', '#workspaceSwitchBtn']) {
      // The replaced disconnect sets the mode back to local, so each round has to restore remote
      // mode. Setting the length to 0 empties the log in place and keeps the same array for
      // whatever holds a reference to it.
      await page.evaluate(() => {
        const w = window as unknown as Win;
        w.AppState.fileMode = 'remote';
        w.__sent.length = 0;
      });
      await page.click(button);
      await page.click('.vh-picker-cancel');
      await page.waitForSelector('.vh-picker', { state: 'detached' });
      const order = (await sentMethods(page)).filter((m) => m === 'page:disconnectSSH' || m === 'selectProjectDirectory');
      // An exact comparison of the two names proves both the order and that each happened once.
      // The picker is cancelled, so no project is opened between the rounds.
      assert.deepEqual(order, ['page:disconnectSSH', 'selectProjectDirectory'], button);
    }
  });

  // The row with '/work/p2/src' guards against a plain prefix test: '/work/p' begins that string
  // but is not a parent of the directory, so no parent is offered. In the Windows rows,
  // 'C:\proj\src' under 'C:\proj' gives 'C:/proj': separators come back as forward slashes, and a
  // trailing one does not stop a path from being the root.
  const ROOT_CASES: Array<{ root: string | null; path: string; isRoot: boolean; parent: string | null }> = [
    { root: '/', path: '/', isRoot: true, parent: null },
    { root: '/', path: '/home', isRoot: false, parent: '/' },
    { root: '/', path: '/a/b', isRoot: false, parent: '/a' },
    { root: '/work/p', path: '/work/p', isRoot: true, parent: null },
    { root: '/work/p', path: '/work/p/src', isRoot: false, parent: '/work/p' },
    { root: '/work/p', path: '/work/p2/src', isRoot: false, parent: null },
    { root: 'C:\\proj', path: 'C:\\proj\\src', isRoot: false, parent: 'C:/proj' },
    { root: 'C:\\proj', path: 'C:\\proj\\', isRoot: true, parent: null },
    { root: null, path: 'C:\\', isRoot: true, parent: 'C:' },
    { root: null, path: 'c:\\', isRoot: false, parent: 'c:' },
    { root: null, path: '/', isRoot: true, parent: null },
    { root: null, path: '', isRoot: true, parent: null },
  ];

  // These cases call the page's functions directly and need no such directories on disk. They
  // overwrite `projectRoot` and leave it on the last case, so a test that relies on R being open
  // has to run before this one.
  test('root test and parent row: the user climbs to the project root and no further', async () => {
    for (const c of ROOT_CASES) {
      const got = await page.evaluate(([root, p]) => {
        const w = window as unknown as Win;
        w.AppState.projectRoot = root;
        // `getParentDirEntry` gives null when no parent row should be shown. Only the path of the
        // entry is kept, so the comparison does not depend on its other fields.
        const parent = (w.getParentDirEntry as Fn)(p) as { path: string } | null;
        return { isRoot: (w.isRootPath as Fn)(p), parent: parent ? parent.path : null };
      }, [c.root, c.path] as const);
      assert.deepEqual(got, { isRoot: c.isRoot, parent: c.parent }, `${c.root} ${c.path}`);
    }
  });
});
