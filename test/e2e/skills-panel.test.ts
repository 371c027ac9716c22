// The skills tab seen from outside: the built program headless with a real project whose skill
// folder holds an enabled and a disabled external skill, its page in headless Chromium, and the
// scripted gateway for the turn an item sends. The shipped items stand until the overview is read.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

/**
 * Drives the skills panel in a real page and compares what it shows with what the program reports
 * over the bridge. The before hook builds one project, program, gateway and browser context for
 * both tests, and switches one skill on and the other off. openPage replaces the shared page
 * variable, so each test works on a freshly loaded panel while the helpers follow the current
 * page. The first test answers one WebSocket request itself to make it fail; the second leaves the
 * socket alone and follows clicks to the requests the page records as sent.
 */
type Rec = Record<string, unknown>;
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __sent: Array<{ method?: string; args?: unknown[] }> };

/**
 * 34 characters long, so the cut to 24 checked below really drops something: the shown text ends
 * after 建议 and loses the last ten.
 */
const LONG_DESCRIPTION = '检查提交前的代码风格与命名规范，给出逐条修复建议并说明原因和影响范围';

describe('skills panel', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const userData = newUserDataDir();
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-skills-panel-'));
  const globalSkills = mkdtempSync(path.join(os.tmpdir(), 'velomir-skills-panel-global-'));

  // A getter is passed because page is still unset here and openPage later swaps it.
  const { bridge, sentCount } = pageTools(() => page);
  const sectionTitles = () => page.$$eval('#skillsPanel .skill-section-title', (els) => els.map((e) => e.textContent));
  // A missing attribute reads as null and a missing child element as undefined, and the strict
  // comparisons below tell the two apart.
  const items = () =>
    page.$$eval('#skillsPanel .skill-item', (els) =>
      els.map((e) => ({
        action: e.getAttribute('data-action'),
        value: e.getAttribute('data-value'),
        icon: e.querySelector('.skill-icon')?.textContent,
        label: e.querySelector('.skill-label')?.textContent,
        description: e.querySelector('.skill-desc')?.textContent,
      })),
    );
  // The value must match exactly, including the trailing space that some commands carry.
  const item = (value: string) => page.locator(`#skillsPanel .skill-item[data-value="${value}"]`);

  async function openPage(watch?: (p: Page) => unknown): Promise<void> {
    const previous = page;
    page = await context.newPage();
    // Runs before the navigation, because a WebSocket route has to be in place when the page opens
    // its socket.
    await watch?.(page);
    await page.goto(main.url);
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
    // There is no previous page on the first call. Later the old one is closed once its successor
    // is ready, and a failed close is ignored.
    await previous?.close().catch(() => undefined);
    await page.click('.sidebar-tab[data-panel="skillsPanel"]');
  }

  function writeSkill(folder: string, front: string): void {
    mkdirSync(path.join(project, '.velomir', 'skills', folder), { recursive: true });
    writeFileSync(path.join(project, '.velomir', 'skills', folder, 'SKILL.md'), `---\n${front}\n---\n按说明执行。\n`);
  }

  before(async () => {
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    writeSkill('lint-helper', `name: lint-helper\ntitle: <b>Lint</b> 助手\ndescription: ${LONG_DESCRIPTION}`);
    writeSkill('quiet-one', 'name: quiet-one\ndescription: 不该出现');
    // The global skills directory is an empty temporary one. The second test compares the full
    // list of section titles, so an extra section would fail it.
    main = await startMain(userData, { VELOMIR_SKILLS_DIR: globalSkills });
    browser = await launchBrowser();
    context = await newPageContext(browser);
    // The bridge calls below go through the page, so one must be open first.
    await openPage();
    assert.equal((await bridge<Rec>('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'skills-token', enabled: true })).success, true);
    assert.equal(await bridge('setProjectPath', project), true);
    // Switching a project skill on is the user's trust in the text listed; the other one is switched off.
    const listed = ((await bridge<Rec>('getSkillsOverview', project)).overview as { external: Rec[] }).external.find((r) => r.id === 'lint-helper');
    assert.equal((await bridge<Rec>('toggleExternalSkill', { skillId: 'lint-helper', enabled: true, expectedHash: listed?.documentHash })).success, true);
    assert.equal((await bridge<Rec>('toggleExternalSkill', { skillId: 'quiet-one', enabled: false })).success, true);
  });

  // The optional calls cover a before hook that failed halfway and left some of these unset.
  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
    rmSync(project, { recursive: true, force: true });
    rmSync(globalSkills, { recursive: true, force: true });
  });

  test('an unread overview leaves the eleven shipped sections, each item with its action', async () => {
    await openPage((p) =>
      p.routeWebSocket(
        (url) => url.pathname.endsWith('/ws'),
        (ws) => {
          const server = ws.connectToServer();
          // Once a handler is set, Playwright no longer forwards messages by itself, so both
          // directions are passed on by hand.
          ws.onMessage((message) => {
            const m = JSON.parse(String(message)) as { id?: number; method?: string };
            // The reply carries the request's own id, so the page's pending call settles as a
            // failure. The program never sees this request.
            if (m.method === 'getSkillsOverview') ws.send(JSON.stringify({ id: m.id, ok: false, error: { name: 'Error', message: 'read failed' } }));
            else server.send(message);
          });
          server.onMessage((message) => ws.send(message));
        },
      ),
    );
    const titles = await sectionTitles();
    assert.equal(titles.length, 11);
    assert.deepEqual([titles[0], titles.at(-1)], ['💻 基础开发 (9个内置)', '🔧 工具命令 (5个)']);
    const shipped = await items();
    assert.equal(shipped.length, 46);
    assert.deepEqual(shipped[0], { action: 'quick-action', value: '/explore ', icon: '🔍', label: '代码探索', description: '理解项目结构和架构' });
    // The four exceptions in panel order: three commands ending in a space, ready for an argument,
    // and one item without a value. The other 42 of the 46 are checked in the loop below.
    assert.deepEqual(
      shipped.filter((i) => i.action !== 'quick-action').map((i) => [i.action, i.value]),
      [['fill-input', '/verify '], ['fill-input', '/cascade '], ['fill-input', '/learn '], ['optimize-prompt', null]],
    );
    for (const i of shipped) if (i.action === 'quick-action') assert.ok(i.value?.startsWith('/'), `${i.label} sends a command`);
  });

  test('the rebuilt panel: core skills, the enabled external skill, then team, tool and task commands; one click one send or one fill', async () => {
    await openPage();
    // The page can still show the shipped sections, whose first title is 💻 基础开发, so reading at
    // once could see the old items.
    await waitFor('the rebuilt panel', async () => (await sectionTitles())[0]?.startsWith('核心技能 (') === true);
    const overview = (await bridge<Rec>('getSkillsOverview')).overview as { builtin: Rec[] };
    // The core count comes from the overview, so only the titles and their order are fixed here.
    assert.deepEqual(await sectionTitles(), [`核心技能 (${overview.builtin.length}个)`, '项目外部技能 (1个)', '多代理团队', '工具命令', '任务管理']);
    const shown = await items();
    assert.deepEqual(shown.find((i) => i.value === '/simplify'), { action: 'quick-action', value: '/simplify', icon: 'RF', label: '代码重构', description: '优化代码结构、简化逻辑' });
    // An unknown external skill: badge from its id, its own name (markup as text), the first 24 characters.
    assert.deepEqual(shown.find((i) => i.value === '/lint-helper'), {
      action: 'quick-action',
      value: '/lint-helper',
      icon: 'LI',
      label: '<b>Lint</b> 助手',
      description: LONG_DESCRIPTION.slice(0, 24),
    });
    assert.equal(await page.locator('#skillsPanel b').count(), 0, 'overview texts stay text');
    assert.equal(shown.some((i) => i.value === '/quiet-one'), false, 'a disabled skill is not listed');

    // A baseline, so the checks below count only the sends caused by these clicks.
    const turns = await sentCount('aiChatStreamStart');
    await item('/team-review ').click();
    assert.equal(await page.inputValue('#chatInput'), '/team-review ');
    assert.equal(await sentCount('aiChatStreamStart'), turns, 'the team review item only fills the composer');

    // Clears the text the team item left, so it cannot mix with the message checked below.
    await page.fill('#chatInput', '');
    await item('/lint-helper').click();
    await waitFor('the item\'s turn', async () => (await sentCount('aiChatStreamStart')) === turns + 1);
    const sent = await page.evaluate(() => (window as unknown as Win).__sent.filter((s) => s.method === 'aiChatStreamStart').at(-1)!.args![0] as Rec);
    assert.equal(sent.message, '/lint-helper', 'an external skill goes out as an ordinary message');
    // The wait above returns at the first send; this pause gives an unwanted second one time to
    // show up.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.equal(await sentCount('aiChatStreamStart'), turns + 1, 'one click, one send');
  });
});
