// The page shell in headless Chromium against the running main process: regions, tabs, drag limits
// and interface preferences across a restart.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { servePageDoubles } from '../renderer/page-doubles';
import { VELOMIR_VERSION } from '../../src/shared/version';
import {
  freePort,
  newUserDataDir,
  openPage,
  persistentPageContext,
  startMain,
  startPageApp,
  type MainProcess,
} from '../renderer/harness';

/**
 * Ids that the first layout test looks up in the page; the ones not found are collected, so a
 * failure names them.
 */
const ELEMENT_IDS = [
  'titlebarMinBtn', 'titlebarMaxBtn', 'titlebarCloseBtn', 'sidebar', 'workspaceBar', 'convPanel', 'skillsPanel',
  'filePanel', 'sshPanel', 'settingsPanel', 'convList', 'newConversationBtn', 'newCleanConvBtn', 'clearConversationsBtn',
  'resizeHandle1', 'resizeHandle2', 'codeViewer', 'resizeHandleH', 'terminalPanel', 'mainContent', 'chatView',
  'terminalView', 'terminalTitle', 'terminalDisconnectBtn', 'chatArea', 'welcomeMsg', 'chatInputArea', 'modeToggleBtn',
  'chatInput', 'resumeBtn', 'optimizeBtn', 'sendBtn', 'statusInfo', 'chatModelSelect', 'terminal', 'ctxMenu',
  'sshConnModal', 'remoteDirModal',
];

/** Drags a handle by dx pixels and answers the panel's rendered width and whether it is collapsed. */
async function drag(page: Page, handleId: string, panelId: string, dx: number): Promise<{ width: number; collapsed: boolean; cursor: string }> {
  // The drag starts at the handle's centre, and both moves are counted from that fixed point, so
  // the pointer ends exactly dx away even though the handle moves with the panel.
  const box = (await page.locator(`#${handleId}`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer also drifts down, 40 and then 80 pixels, and each move is split into 4 steps so
  // that the page sees a series of move events as in a drag by hand.
  await page.mouse.move(x + dx / 2, y + 40, { steps: 4 });
  await page.mouse.move(x + dx, y + 80, { steps: 4 });
  // Must be read before the button is released, because the resize cursor belongs to the running
  // drag.
  const cursor = await page.evaluate(() => getComputedStyle(document.body).cursor);
  await page.mouse.up();
  return page.evaluate(
    ([id, c]) => {
      // Measured after the release, so the answer is the width that stays. Rounding lets callers
      // compare whole pixels.
      const el = document.getElementById(id)!;
      return { width: Math.round(el.getBoundingClientRect().width), collapsed: el.classList.contains('collapsed'), cursor: c };
    },
    [panelId, cursor] as const,
  );
}

/**
 * Names each active element by its id, else by data-panel, else by data-view; a sidebar tab thus
 * answers filePanel and a title bar tab chat. All active elements are returned, so comparing with
 * a one-item list also proves that no second one is active.
 */
const activeIds = (page: Page, selector: string): Promise<string[]> =>
  page.$$eval(selector, (els) => els.filter((e) => e.classList.contains('active')).map((e) => e.id || (e as HTMLElement).dataset.panel || (e as HTMLElement).dataset.view || ''));

// The tests share one page and run in order. The start-state test has to stay first, because the
// later ones switch tabs and drag panels.
describe('page layout', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  before(async () => {
    ({ main, browser, page } = await startPageApp(newUserDataDir(), async (c) => {
      await servePageDoubles(c, ['initTerminalOnce']);
      // An init script runs before the page's own scripts on each load, so the counter exists
      // before anything can ask for the terminal.
      await c.addInitScript(() => {
        const w = window as unknown as { __terminalInits: number; initTerminalOnce: () => void };
        w.__terminalInits = 0;
        let started = false;
        // The double keeps the once-only rule itself, so the counter is 0 or 1. A 1 says that the
        // terminal view asked for its setup, however many clicks followed.
        w.initTerminalOnce = () => {
          if (!started) w.__terminalInits++;
          started = true;
        };
      });
    }));
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
  });

  test('every region and element id is there, with its texts, in the start state', async () => {
    // Answers the ids that were not found instead of a yes or no, so the comparison with an empty
    // list prints them.
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), ELEMENT_IDS);
    assert.deepEqual(missing, []);
    assert.equal(await page.title(), 'Velomir - 智能编程助手');
    assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
    // The browser offers no translation bar above the program's own interface.
    assert.deepEqual(
      await page.evaluate(() => [document.documentElement.translate, document.querySelector('meta[name="google"]')?.getAttribute('content')]),
      [false, 'notranslate'],
    );
    const buttons = await page.$$eval('.titlebar-buttons button', (els) => els.map((e) => [e.id, e.textContent, e.getAttribute('title')]));
    assert.deepEqual(buttons, [
      ['titlebarMinBtn', '─', '最小化'],
      ['titlebarMaxBtn', '□', '最大化'],
      ['titlebarCloseBtn', '✕', '关闭'],
    ]);
    assert.deepEqual(await page.$$eval('.titlebar-tab', (els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.view])), [
      ['对话', 'chat'],
      ['终端', 'terminal'],
    ]);
    assert.deepEqual(
      await page.$$eval('.sidebar-tab', (els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.panel])),
      [['对话', 'convPanel'], ['技能', 'skillsPanel'], ['文件', 'filePanel'], ['远程', 'sshPanel'], ['设置', 'settingsPanel']],
    );
    // All texts are read in one call, so they describe the same moment. The welcome block uses
    // innerText, which follows the rendered line breaks and so splits into its three lines, while
    // textContent would run them together.
    const texts = await page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)!.textContent!.trim();
      const title = (id: string) => document.getElementById(id)!.getAttribute('title');
      return {
        newConv: [t('newConversationBtn'), title('newConversationBtn')],
        clean: t('newCleanConvBtn'),
        clear: t('clearConversationsBtn'),
        mode: [t('modeToggleBtn'), title('modeToggleBtn')],
        placeholder: (document.getElementById('chatInput') as HTMLTextAreaElement).placeholder,
        resume: [t('resumeBtn'), title('resumeBtn')],
        optimize: [t('optimizeBtn'), title('optimizeBtn')],
        send: [t('sendBtn'), title('sendBtn')],
        status: t('statusInfo'),
        picker: title('chatModelSelect'),
        welcome: document.getElementById('welcomeMsg')!.innerText.split('\n').filter(Boolean),
        brand: document.querySelector('.titlebar-brand')!.textContent!.replace(/\s+/g, ' ').trim(),
        firstChild: document.getElementById('chatArea')!.firstElementChild!.id,
      };
    });
    // The brand is built from the shared version constant, so a new version needs no change here;
    // the other texts are literal and must follow the page.
    assert.deepEqual(texts, {
      newConv: ['＋ 新建会话', 'Shift+点击可创建纯净会话（不带项目记忆）'],
      clean: '🧹 纯净会话',
      clear: '清空全部对话',
      // painted by the mode toggle from the loaded modes at start-up
      mode: [
        'D 默认XHT',
        'D 默认：修改文件、执行命令和 git 操作前需要确认\n点击切换权限模式：D → E → P\n努力值 XH 深度（最长输出，适合复杂任务）：Alt+点击 或 中键 切换\n推理 标准推理：Ctrl+点击 切换推理模式',
      ],
      placeholder: '告诉 Velomir 你想做什么… 例如：/explore 帮我分析项目',
      resume: ['续办', '继续未完成任务（记忆优先）'],
      optimize: ['OP', '优化需求 — 让AI更好理解你的意图'],
      send: ['↑', '发送'],
      status: '就绪 · 选择对话或输入指令开始',
      picker: '选择模型',
      welcome: ['VL', 'Velomir', '智能可视化编程助手'],
      brand: `VL Velomir v${VELOMIR_VERSION}`,
      firstChild: 'welcomeMsg',
    });
    const geometry = await page.evaluate(() => {
      const w = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const row = document.querySelector('.body-row')!.getBoundingClientRect();
      return {
        titlebar: Math.round(w('titlebar').height),
        sidebar: Math.round(w('sidebar').width),
        viewerShare: w('codeViewer').width / row.width,
        terminalCollapsed: document.getElementById('terminalPanel')!.classList.contains('collapsed'),
        welcomeShown: getComputedStyle(document.getElementById('welcomeMsg')!).display !== 'none',
      };
    });
    assert.equal(geometry.titlebar, 44);
    assert.equal(geometry.sidebar, 272);
    // The share may be off by less than 0.01: in a row 1280 pixels wide the viewer should take
    // 512, and anything between 499.2 and 524.8 passes.
    assert.ok(Math.abs(geometry.viewerShare - 0.4) < 0.01, `code viewer share ${geometry.viewerShare}`);
    assert.equal(geometry.terminalCollapsed, true);
    assert.equal(geometry.welcomeShown, true);
    assert.deepEqual(await activeIds(page, '.titlebar-tab'), ['chat']);
    assert.deepEqual(await activeIds(page, '.sidebar-tab'), ['convPanel']);
    assert.deepEqual(await activeIds(page, '#sidebar .panel'), ['convPanel']);
    assert.deepEqual(await activeIds(page, '#mainContent > .panel'), ['chatView']);
    // The chat picker holds the two built-in models when the main process offers none.
    assert.deepEqual(await page.$$eval('#chatModelSelect option', (els) => els.map((e) => e.textContent)), ['v4-pro', 'v4-flash']);
  });

  test('tabs switch their panels and views; a tab clicked from code behaves the same', async () => {
    await page.click('.sidebar-tab[data-panel="filePanel"]');
    assert.deepEqual(await activeIds(page, '.sidebar-tab'), ['filePanel']);
    assert.deepEqual(await activeIds(page, '#sidebar .panel'), ['filePanel']);
    assert.equal(await page.isVisible('#convList'), false);
    // A click made by script brings no mouse press or release, so this passes only if the tabs
    // react to the click event itself.
    await page.evaluate(() => (document.querySelector('.sidebar-tab[data-panel="settingsPanel"]') as HTMLElement).click());
    assert.deepEqual(await activeIds(page, '#sidebar .panel'), ['settingsPanel']);
    await page.click('.sidebar-tab[data-panel="convPanel"]');
    assert.deepEqual(await activeIds(page, '#sidebar .panel'), ['convPanel']);

    // Repeated clicks on the tab that is already active must leave the view open and the setup
    // count at 1.
    for (let i = 0; i < 3; i++) await page.click('.titlebar-tab[data-view="terminal"]');
    assert.deepEqual(await activeIds(page, '#mainContent > .panel'), ['terminalView']);
    assert.deepEqual(await activeIds(page, '.titlebar-tab'), ['terminal']);
    assert.equal(await page.evaluate(() => (window as unknown as { __terminalInits: number }).__terminalInits), 1);
    // Going back to the chat view leaves the page as the drag and window-size tests below expect
    // it.
    await page.click('.titlebar-tab[data-view="chat"]');
    assert.deepEqual(await activeIds(page, '#mainContent > .panel'), ['chatView']);
    assert.equal(await page.isVisible('#chatInput'), true);
  });

  test('drag limits: the sidebar stays within 200..450, the code viewer collapses below 100 and reopens at 280 or more', async () => {
    // From the starting 272 pixels, 400 to the left would give a negative width, so the lower
    // limit of 200 holds. The next drag asks for 200 + 600 = 800 and stops at 450.
    assert.equal((await drag(page, 'resizeHandle1', 'sidebar', -400)).width, 200);
    const wide = await drag(page, 'resizeHandle1', 'sidebar', 600);
    assert.equal(wide.width, 450);
    assert.equal(wide.cursor, 'col-resize', 'the resize cursor stays on away from the handle');
    // 450 - 178 = 272, the starting width again, so the viewer drags below begin with the usual
    // sidebar.
    await drag(page, 'resizeHandle1', 'sidebar', -178);

    const rowWidth = await page.evaluate(() => document.querySelector('.body-row')!.getBoundingClientRect().width);
    const widest = await drag(page, 'resizeHandle2', 'codeViewer', 900);
    // The upper limit is the smaller of 800 pixels and 65 percent of the row: a 1280-pixel row
    // allows 800, since 832 is more, and a 1000-pixel row allows 650. The pixel of slack on both
    // sides covers the rounding in drag.
    assert.ok(widest.width <= Math.min(800, rowWidth * 0.65) + 1, `viewer ${widest.width}`);
    assert.ok(widest.width >= Math.min(800, rowWidth * 0.65) - 1, `viewer ${widest.width}`);
    // Aims at a width of 150 whatever the widest was. That lies between the collapse point of 100
    // and the minimum of 280, so the viewer stays open and settles at 280.
    const narrow = await drag(page, 'resizeHandle2', 'codeViewer', -(widest.width - 150));
    assert.deepEqual([narrow.width, narrow.collapsed], [280, false]);
    // 280 - 400 is far below 100, so the viewer collapses to width 0.
    const closed = await drag(page, 'resizeHandle2', 'codeViewer', -400);
    assert.deepEqual([closed.width, closed.collapsed], [0, true]);
    // Starting from the collapsed state, 120 pixels pass the threshold of 100 but not the minimum,
    // so the panel must open with at least 280.
    const reopened = await drag(page, 'resizeHandle2', 'codeViewer', 120);
    assert.equal(reopened.collapsed, false);
    assert.ok(reopened.width >= 280);
    const selection = await page.evaluate(() => String(window.getSelection()));
    assert.equal(selection, '', 'a drag selects no text');
    // No handle may keep its active mark once the button is up.
    assert.equal(await page.evaluate(() => document.querySelectorAll('.resize-handle.active').length), 0);
  });

  test('a 1000-pixel window keeps the message box usable: it takes its own line above the buttons', async () => {
    // Kept so that the finally block can restore the window size even when a check fails. It is
    // null for a page without a fixed viewport, hence the test before restoring.
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: 1000, height: 700 });
    try {
      const box = await page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        return { input: r('chatInput'), send: r('sendBtn'), area: r('chatInputArea') };
      });
      // The 40 pixels leave room for the spacing around the box; sharing its line with the buttons
      // would cost it more than that.
      assert.ok(box.input.width >= box.area.width - 40, `message box ${box.input.width} of ${box.area.width}`);
      assert.ok(box.send.top >= box.input.bottom, 'the buttons sit below the box');
    } finally {
      if (viewport) await page.setViewportSize(viewport);
    }
  });
});

describe('interface preferences across a restart', { skip: chromiumSkip() }, () => {
  test('fold states, the code copy preference and clean mode survive; the layout starts fresh', async () => {
    // Two stores have to outlive the restart: the main process's user data folder and the browser
    // profile. Both runs get the same pair, since a fresh one would lose what was saved.
    const userData = newUserDataDir();
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velomir-page-profile-'));
    // The page's local storage belongs to its origin, so both runs serve the page on one port.
    const env = { VELOMIR_PORT: String(await freePort()) };
    let main = await startMain(userData, env);
    let context = await persistentPageContext(profile);
    try {
      let page = await openPage(context, main.url);
      await page.evaluate(() => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        w.saveFoldPref('working-process', true);
        // Stored as the string yes but expected back as true below, which checks that a fold state
        // is turned into a boolean.
        w.saveFoldPref('answer-zone', 'yes');
        w.setCodeCopyVisible(false);
        w.setTimelineKeyOnly(true);
        // This is a toggle, so it switches clean mode on only because the new profile starts with
        // it off.
        w.toggleCleanMode();
      });
      // Widens the sidebar to 372 and opens another tab, so that the starting layout found after
      // the restart means a real reset and not an untouched page.
      await drag(page, 'resizeHandle1', 'sidebar', 100);
      await page.click('.sidebar-tab[data-panel="sshPanel"]');
      // The context is closed before the restart because Chromium does not let two running
      // instances share a profile, and closing lets it write local storage to disk.
      await context.close();
      await main.stop();

      main = await startMain(userData, env);
      context = await persistentPageContext(profile);
      page = await openPage(context, main.url);
      // Within this test the name after hides the imported hook. The fold preferences are
      // serialized when the callback returns, after the getFoldPref calls, so a key added by
      // merely reading never-stored would show up in the comparison.
      const after = await page.evaluate(() => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { AppState: Record<string, unknown> };
        return {
          foldPrefs: w.AppState.foldPrefs,
          working: w.getFoldPref('working-process'),
          unknown: w.getFoldPref('never-stored', true),
          copyVisible: w.getCodeCopyVisible(),
          keyOnly: w.getTimelineKeyOnly(),
          clean: w.isCleanModeEnabled(),
          pendingClean: w.AppState._pendingCleanSession,
          sidebar: Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width),
          panel: document.querySelector('#sidebar .panel.active')!.id,
        };
      });
      // The copy and key-only settings live in the same map as the fold states, under names with
      // two leading underscores. The unknown key answers the default passed in, while sidebar and
      // panel are back at their starting values.
      assert.deepEqual(after, {
        foldPrefs: { 'working-process': true, 'answer-zone': true, __codeCopyVisible: false, __timelineKeyOnly: true },
        working: true,
        unknown: true,
        copyVisible: false,
        keyOnly: true,
        clean: true,
        pendingClean: true,
        sidebar: 272,
        panel: 'convPanel',
      });
    } finally {
      // Both variables are reassigned at the restart, so this closes whichever pair is current
      // when the test ends or fails.
      await context.close();
      await main.stop();
    }
  });
});
