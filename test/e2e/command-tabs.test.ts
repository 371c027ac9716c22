// The command output panel seen from outside: a scripted turn runs two real commands, one printing
// 130,000 characters in chunks and one failing; each gets its own tab, fed live while the panel
// stays collapsed. Then the panel's own controls: expanding, closing, clearing, the drag handle,
// and the bounds on pane size, tab count and write rate.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;
/**
 * The page's own functions and state are reached as window globals; the two `__` fields are added
 * by the first test to record what happens while the turn runs.
 */
type Win = Window & Record<string, Fn> & {
  velomir: Record<string, Fn>;
  AppState: Rec;
  __panelOpened?: boolean;
  __liveWrites?: unknown[];
};

/**
 * 130 lines of 1000 characters make 130,000, which exceeds both the 120,000 characters a tab's
 * record keeps and the 80,000 its pane shows.
 */
const LINES = 130;
const LINE_CHARS = 1000;
/** Line i of the big command's output: its number, padded with dots to 999 characters, and a line feed. */
const lineOf = (i: number): string => `${String(i).padEnd(LINE_CHARS - 1, '.')}\n`;
const BIG_OUTPUT = Array.from({ length: LINES }, (_, i) => lineOf(i)).join('');
/**
 * Repeats lineOf as script source, so the two must change together or the output comparison fails.
 * The doubled backslash leaves `\n` as an escape in the script. One line per 10 ms spreads the
 * output over at least 1.3 seconds, long enough for several separate writes into the pane.
 */
const GENERATOR = `const lineOf = (i) => String(i).padEnd(${LINE_CHARS - 1}, '.') + '\\n';
let i = 0;
const next = () => {
  if (i >= ${LINES}) return;
  process.stdout.write(lineOf(i++));
  setTimeout(next, 10);
};
next();
`;
const BIG_COMMAND = 'node gen.js';
/**
 * Prints before it fails, so the test can check that a failed command keeps its output.
 */
const FAILING_COMMAND = 'echo "about to fail"; exit 3';
/**
 * Stands ahead of the shortened output and ends in a line feed; its length is added to the 80,000
 * when the pane's text is measured.
 */
const OMISSION = '... (较早输出已省略，保留最近 80000 字符)\n';

describe('command output tabs', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let project: string;

  const { bridge } = pageTools(() => page);

  // Reads the panel in one evaluate, so the fields describe the same moment. `toggle` is null when
  // the button is hidden, which sets a hidden button apart from one with some label.
  const panel = () =>
    page.evaluate(() => {
      const p = document.getElementById('terminalPanel')!;
      return {
        collapsed: p.classList.contains('collapsed'),
        height: Math.round(p.getBoundingClientRect().height),
        summary: document.getElementById('termDockSummary')!.textContent,
        toggle: (document.getElementById('termDockToggleBtn') as HTMLButtonElement).hidden ? null : document.getElementById('termDockToggleBtn')!.textContent,
      };
    });

  const tabs = () =>
    page.$$eval('#termTabs .term-tab', (els) =>
      els.map((e) => ({
        id: e.id,
        label: e.querySelector('.term-tab-label')!.textContent,
        status: e.querySelector('.term-tab-status')!.textContent,
        active: e.classList.contains('active'),
        title: e.getAttribute('title'),
      })),
    );

  before(async () => {
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-cmdtab-proj-'));
    // The scripted command is `node gen.js` with a relative path, so the script must lie in the
    // project directory before the turn runs.
    writeFileSync(path.join(project, 'gen.js'), GENERATOR);
    ({ main, browser, context, page } = await startPageApp());
    // Points the program's cloud address at the local gateway, whose scripted answers then drive
    // the turn.
    const set = await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true });
    assert.equal(set.success, true);
    assert.equal(await bridge('setProjectPath', project), true);
  });

  // Optional calls let the clean-up run even when before() stopped partway and left some handles
  // undefined.
  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('a turn with a long and a failing command: one tab each, fed live, the panel left collapsed', async () => {
    // One answer asks for both commands; the second answer is what the model says after their
    // results. Its stall keeps the turn open until stopAIProcessing at the end of the test.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'tool_use', id: 'toolu_big', name: 'execute_command', input: { command: BIG_COMMAND } },
            { type: 'tool_use', id: 'toolu_fail', name: 'execute_command', input: { command: FAILING_COMMAND } },
          ],
        },
        // The answer after the commands stalls, so the turn stays live while its entries are looked at.
        { content: [{ type: 'text', text: '两条命令都执行完了，正在整理结果' }], textChunk: 2, stallAfterEvents: 4 },
      ],
    });
    // The observers must be in place before the message is sent, or the first writes and an early
    // opening of the panel would go unseen.
    await page.evaluate((p) => {
      const w = window as unknown as Win;
      w.__panelOpened = false;
      w.__liveWrites = [];
      // Each write into a pane, with the state of its tab at that moment.
      new MutationObserver(() => {
        // Reads the first tab, the long command's, whichever pane changed. Writes for the second
        // command are therefore logged with the first tab's finished status, and the filter on
        // `running` drops them.
        const first = (w.AppState.commandTabs as Rec[])[0];
        if (first) (w.__liveWrites as unknown as Rec[]).push({ status: first.status, length: first.outputLength });
      }).observe(document.getElementById('termOutput')!, { childList: true, subtree: true, characterData: true });
      // Watches the panel during the whole turn: one that opened for a while and closed again
      // would look right in the final state but leaves this flag set.
      new MutationObserver(() => {
        if (!document.getElementById('terminalPanel')!.classList.contains('collapsed')) w.__panelOpened = true;
      }).observe(document.getElementById('terminalPanel')!, { attributes: true });
      // setProjectPath in before() told the main process; the page's own state is set here as
      // well.
      w.AppState.projectRoot = p;
    }, project);
    await page.fill('#chatInput', '运行两条命令');
    await page.click('#sendBtn');
    // Each command asks first (default mode); the long one's tab fills while it runs.
    for (let i = 0; i < 2; i++) {
      // The dialog opens once per command, so the second round waits for the second command's
      // question.
      await page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' });
      await page.locator('#confirmAllow').click();
    }
    await waitFor('both commands to finish', () =>
      page.evaluate(() => ((window as unknown as Win).AppState.commandTabs as Rec[]).filter((t) => t.status !== 'running').length === 2),
    60000);
    const writes = await page.evaluate(() => (window as unknown as Win).__liveWrites as unknown as Array<{ status: string; length: number }>);
    // Counts writes made while the command was running with some, but not all, of its output
    // present. A tab filled in one go at the end would give none.
    const partial = writes.filter((x) => x.status === 'running' && x.length > 0 && x.length < BIG_OUTPUT.length);
    assert.ok(partial.length >= 2, `the tab filled while the command ran (${JSON.stringify(writes.slice(0, 5))})`);

    const shown = await tabs();
    assert.equal(shown.length, 2, JSON.stringify(shown));
    assert.deepEqual(
      shown.map((t) => [t.label, t.status, t.title]),
      [
        [BIG_COMMAND, '✓', BIG_COMMAND],
        [FAILING_COMMAND, '✗', FAILING_COMMAND],
      ],
    );
    // Tabs stand in the order the commands were asked for, so index 0 is the long command here and
    // in the pane checks below.
    assert.ok(shown[0].id.includes('toolu_big') && shown[1].id.includes('toolu_fail'), 'the ids carry the tool_use ids');
    assert.deepEqual(await panel(), { collapsed: true, height: 29, summary: '2 个命令 · 1 完成 · 1 失败', toggle: '展开输出' });
    assert.equal(await page.evaluate(() => (window as unknown as Win).__panelOpened), false, 'never expanded by the turn');

    const panes = await page.$$eval('#termOutput .term-pane', (els) =>
      els.map((e) => ({ head: e.querySelector('.term-pane-head')!.textContent, body: e.querySelector('.term-pane-body')!.textContent!, hidden: (e as HTMLElement).hidden })),
    );
    assert.equal(panes[0].head, `$ ${BIG_COMMAND}`);
    assert.ok(panes[0].body.startsWith(OMISSION), panes[0].body.slice(0, 80));
    assert.equal(panes[0].body.length, OMISSION.length + 80000);
    assert.equal(panes[0].body.slice(OMISSION.length), BIG_OUTPUT.slice(-80000), 'exactly the last 80,000 characters');
    assert.match(panes[1].body, /about to fail/);
    assert.deepEqual(panes.map((p) => p.hidden), [true, false], 'the newest tab is the active one');
    // The record keeps only what its pane can show.
    const records = await page.evaluate(() => ((window as unknown as Win).AppState.commandTabs as Rec[]).map((t) => [(t.output as string).length, t.outputLength]));
    // The stored text stops at 120,000 characters while `outputLength` goes on counting, so it
    // still tells the full size of at least 130,000.
    assert.equal(records[0][0], 120000);
    assert.ok((records[0][1] as number) >= BIG_OUTPUT.length);

    // "查看输出" on the successful command expands the panel and selects its tab.
    const links = page.locator('#chatArea .wp-view-output');
    assert.equal(await links.count(), 1, 'only the successful command has the link');
    assert.equal(await links.first().getAttribute('title'), '展开命令输出面板');
    // The entry sits in the folded step list; its link's own click is what is checked.
    await links.first().dispatchEvent('click');
    assert.deepEqual(await panel(), { collapsed: false, height: 200, summary: '2 个命令 · 1 完成 · 1 失败', toggle: '收起输出' });
    // The failing command's tab was active as the newest; the link moves the selection to the tab
    // of its own command.
    assert.deepEqual((await tabs()).map((t) => t.active), [true, false]);
    assert.equal(await page.isVisible('#termOutput .term-pane >> nth=0'), true);
    assert.equal(await page.isVisible('#termOutput .term-pane >> nth=1'), false);

    // "✕" closes that tab only, without activating it first.
    await page.locator('#termTabs .term-tab >> nth=1').locator('.term-tab-close').click();
    // The closed tab was not the active one, so the selection must stay on the first tab.
    assert.deepEqual((await tabs()).map((t) => [t.label, t.active]), [[BIG_COMMAND, true]]);
    assert.equal((await panel()).summary, '1 个命令 · 1 完成');

    // "清空" brings back the note and hides the toggle, whatever the panel's state.
    await page.click('#termClearTabsBtn');
    assert.equal(await page.textContent('#termOutput'), '命令执行输出将在此显示');
    // Clearing leaves the panel open at 200 px; it does not collapse it. The toggle goes because
    // there is no output left to show.
    assert.deepEqual(await panel(), { collapsed: false, height: 200, summary: '命令输出（执行后在此查看）', toggle: null });

    // The turn is still held by the stalled answer. Ending it here keeps a live turn from running
    // into the next tests.
    assert.equal((await bridge('stopAIProcessing')).success, true);
    await waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).AppState.isProcessing === false));
  });

  test('the drag handle: up 150 px from 200 px gives 350 px, below 40 px collapses', async () => {
    await page.evaluate(() => (window as unknown as Win).setTerminalPanelExpanded(true));
    // Measures the handle anew for each drag, since the last one moved it. The move is split into
    // steps so that the page sees intermediate positions, and the cursor is read before the button
    // is released because it is restored afterwards.
    const drag = async (dy: number) => {
      const box = (await page.locator('#resizeHandleH').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy / 2, { steps: 3 });
      await page.mouse.move(x, y + dy, { steps: 3 });
      const cursor = await page.evaluate(() => getComputedStyle(document.body).cursor);
      await page.mouse.up();
      return { ...(await panel()), cursor };
    };
    const up = await drag(-150);
    assert.deepEqual([up.collapsed, up.height, up.cursor], [false, 350, 'row-resize']);
    // 400 px down from 350 px asks for −50 px, below the limit of 40, so the panel collapses to
    // its 29 px bar.
    const down = await drag(400);
    assert.deepEqual([down.collapsed, down.height], [true, 29]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).cursor), 'auto', 'the cursor is restored');
    // Dragging with the button down would normally select text; the selection must still be empty.
    assert.equal(await page.evaluate(() => String(window.getSelection())), '');
    // Requested heights when expanding: at least 120; not a number gives the default.
    const heights = await page.evaluate(() => {
      const w = window as unknown as Win;
      // 50 is raised to 120 and 260 is taken as it is. Zero counts as no height given, like NaN,
      // and yields the default of 200 instead of the minimum.
      return [50, Number.NaN, 0, 260].map((h) => {
        w.setTerminalPanelExpanded(true, { height: h });
        return document.getElementById('terminalPanel')!.style.height;
      });
    });
    assert.deepEqual(heights, ['120px', '200px', '200px', '260px']);
    await page.evaluate(() => (window as unknown as Win).setTerminalPanelExpanded(false));
  });

  test('bounds: chunks within 120 ms are one write, pending output is flushed before the mark, and old finished tabs go', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Win;
      w.clearAllTermTabs();
      w.addCommandTab('cmd-a', 'a', 'echo a');
      const body = document.querySelector('#term-out-cmd-a .term-pane-body')!;
      let writes = 0;
      // Adds up mutation records, not callbacks: the observer may deliver several changes in one
      // call, and three separate writes would then pass for one.
      new MutationObserver((records) => (writes += records.length)).observe(body, { childList: true });
      for (const chunk of ['one ', 'two ', 'three']) w.appendCommandTabOutput('cmd-a', chunk);
      // Well past the 120 ms window, so the joined write has happened by the time the text is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const coalesced = { writes, text: body.textContent };
      w.appendCommandTabOutput('cmd-a', ' four');
      w.markCommandDone('cmd-a', true);
      // Read with no wait in between: the mark itself has to write the pending ' four' at once,
      // not leave it to the timer.
      const beforeMark = body.textContent;
      // A second open of the same id switches to it, without a second tab.
      w.addCommandTab('cmd-a', 'a', 'echo a');
      for (let i = 0; i < 55; i++) {
        w.addCommandTab(`cmd-n${i}`, `n${i}`, `echo ${i}`);
        // The last three, n52 to n54, are left running to show that the limit passes over them.
        if (i < 52) w.markCommandDone(`cmd-n${i}`, i % 2 === 0);
      }
      const ids = ((w.AppState.commandTabs as Rec[]).map((t) => t.id) as string[]);
      return {
        coalesced,
        beforeMark,
        count: ids.length,
        first: ids.slice(0, 2),
        running: ids.filter((id) => ['cmd-n52', 'cmd-n53', 'cmd-n54'].includes(id)).length,
        elements: document.querySelectorAll('#termTabs .term-tab').length,
        panes: document.querySelectorAll('#termOutput .term-pane').length,
      };
    });
    assert.deepEqual(r.coalesced, { writes: 1, text: 'one two three' });
    assert.equal(r.beforeMark, 'one two three four');
    // 55 new tabs and cmd-a make 56, so six go to reach 50: cmd-a and n0 to n4. That makes n5 the
    // first one left.
    assert.equal(r.count, 50);
    assert.deepEqual(r.first, ['cmd-n5', 'cmd-n6'], 'the oldest finished tabs went first');
    assert.equal(r.running, 3, 'running tabs stay');
    // Tab buttons and panes are counted apart from the records, so a removed tab that left its
    // elements behind would show up here.
    assert.deepEqual([r.elements, r.panes], [50, 50]);
    // Clearing while output is pending discards it.
    const cleared = await page.evaluate(async () => {
      const w = window as unknown as Win;
      // The chunk is still waiting for its timer when the tabs are cleared. The 300 ms pause lets
      // that moment pass, and the note must then stand unchanged.
      w.appendCommandTabOutput('cmd-n54', 'late');
      w.clearAllTermTabs();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { tabs: (w.AppState.commandTabs as Rec[]).length, text: document.getElementById('termOutput')!.textContent };
    });
    assert.deepEqual(cleared, { tabs: 0, text: '命令执行输出将在此显示' });
  });
});
