// Starts the built main process headless and drives its page in headless Chromium.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { BRIDGE_METHODS, REQUEST_METHODS, SUBSCRIPTION_METHODS } from '../../src/shared/bridge-methods';
import { chromiumSkip, ensureBuilt, findChromium, startHeadless, type HeadlessApp } from './support';
import { launchBrowser } from '../renderer/harness';

/**
 * Adds the two temporary folders to the app handle, because tests compare against them later:
 * picked paths must lie under pickerDir, and the log file is looked for under userData.
 */
interface Started extends HeadlessApp {
  userData: string;
  pickerDir: string;
}

/**
 * Both folders are filled before the process starts, since pickerDir is handed over through the
 * environment. It holds one folder and one file, so a picker that lists folders must show a single
 * entry.
 */
async function startWithPicker(): Promise<Started> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-ud-'));
  const pickerDir = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-pick-'));
  // Left empty on purpose of the picker test: after entering it, the test waits for the picker's
  // empty notice.
  mkdirSync(path.join(pickerDir, 'proj'));
  writeFileSync(path.join(pickerDir, 'key.pem'), 'k');
  // Without VELOMIR_TEST_STORE the logger writes its file, so the test can check that the secret never reaches it.
  const app = await startHeadless(userData, { VELOMIR_TEST_ECHO: '1', VELOMIR_TEST_PICKER_DIR: pickerDir });
  return { ...app, userData, pickerDir };
}

const chromiumPath = findChromium();

// The tests share one process and one page and run in order, so what one leaves behind is there
// for the next: the reload test replaces the document, and the menu test's added elements stay in
// it.
describe('page bridge in headless Chromium', { skip: chromiumSkip() }, () => {
  let started: Started;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // Reached when the suite was not skipped although no browser was found; failing here names the
    // cause before anything is built or started.
    assert.ok(chromiumPath, 'chromium is required (VELOMIR_REQUIRE_INTEGRATION=1) but was not found');
    ensureBuilt();
    started = await startWithPicker();
    browser = await launchBrowser();
    // The menu's copy and paste use the clipboard, and a headless page has nobody to answer a
    // permission prompt.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    page = await context.newPage();
    // tsx keeps function names with a __name helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    // Counts what the page puts on its sockets, to see that a foreign method sends nothing.
    await page.addInitScript(() => {
      // The counter sits on window so that later evaluate calls can read it. Init scripts run
      // again in each new document, so a reload starts it from zero.
      const w = window as unknown as { __sent: number };
      w.__sent = 0;
      // Patching the prototype counts the frames of sockets whichever code creates them. It must
      // be in place before the page's own scripts run, hence an init script added ahead of goto.
      const proto = window.WebSocket.prototype;
      const send = proto.send;
      // A plain function rather than an arrow, because the socket arrives as this and has to be
      // passed on to the original send.
      proto.send = function (this: InstanceType<typeof window.WebSocket>, data: Parameters<typeof send>[0]) {
        w.__sent++;
        return send.call(this, data);
      };
    });
    await page.goto(started.url);
    // The load event alone does not say that the page's startup has finished; the tests wait for
    // the mark that the page sets itself.
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
  });

  // If the setup failed halfway, browser or started is still undefined, and the optional calls
  // keep the teardown from hiding the first error.
  after(async () => {
    await browser?.close();
    started?.child.kill('SIGTERM');
  });

  test('the bridge object holds exactly the 190 methods and is frozen', async () => {
    // The 179 methods of the fixed list, getRunningTurn, getConversationArchive, testCloudConnection,
    // getStoreNotices, getWindowFacts, the three cloud ops forwarders, getRecentRemoteFolders, and
    // the subscriptions to a project approval's change and to the loss of the main process.
    assert.equal(REQUEST_METHODS.length, 179);
    // 179 requests plus 11 subscriptions give the 190 names that the live object is checked for
    // below.
    assert.equal(SUBSCRIPTION_METHODS.length, 11);
    // Functions cannot be returned from the page, so the checks run there and hand back names and
    // booleans.
    const shape = await page.evaluate(() => {
      const b = (window as unknown as { velomir: Record<string, unknown> }).velomir;
      const names = Object.keys(b);
      // Tries to replace the global itself. The object was kept in b beforehand, so comparing the
      // two afterwards tells whether the assignment took effect; freezing the object alone would
      // not prevent it.
      (window as unknown as { velomir: unknown }).velomir = null;
      return {
        names,
        allFunctions: names.every((n) => typeof b[n] === 'function'),
        frozen: Object.isFrozen(b),
        stillThere: (window as unknown as { velomir: unknown }).velomir === b,
        generic: ['send', 'invoke', 'on', 'ipcRenderer'].filter((n) => n in b),
      };
    });
    // The order of the names does not matter. Both lists are copied first because sort works in
    // place and would reorder the shared BRIDGE_METHODS.
    assert.deepEqual([...shape.names].sort(), [...BRIDGE_METHODS].sort());
    assert.equal(shape.names.length, 190);
    assert.equal(shape.allFunctions, true);
    assert.equal(shape.frozen, true);
    assert.equal(shape.stillThere, true);
    assert.deepEqual(shape.generic, []);
  });

  // The echo handlers answer with the method, the arguments and their count as the main process
  // received them, so each answer shows what the bridge made of the call, not what the page passed
  // in.
  test('requests carry their arguments as the bridge defines them', async () => {
    const answers = await page.evaluate(async () => {
      const b = (window as unknown as { velomir: Record<string, (...a: unknown[]) => Promise<unknown>> }).velomir;
      return {
        resize: await b.resizeTerminal(120, 40),
        optimize: await b.optimizePrompt('fix it', '/p'),
        highlight: await b.highlightCode('let a', 'js'),
        one: await b.localReadFile('/a/b.txt', 'ignored'),
        none: await b.getConversations('ignored'),
        record: await b.localReadFile({ nested: [1, 'two', null, true] }),
      };
    });
    assert.deepEqual(answers.resize, { method: 'resizeTerminal', args: [120, 40], count: 2 });
    // Two positional arguments are packed into one record, so the count is 1 here but 2 for
    // resizeTerminal and highlightCode.
    assert.deepEqual(answers.optimize, { method: 'optimizePrompt', args: [{ rawMessage: 'fix it', projectPath: '/p' }], count: 1 });
    assert.deepEqual(answers.highlight, { method: 'highlightCode', args: ['let a', 'js'], count: 2 });
    // The bridge cuts arguments beyond those a method takes: two were passed and one arrived.
    // getConversations takes none, so its single argument is dropped too.
    assert.deepEqual(answers.one, { method: 'localReadFile', args: ['/a/b.txt'], count: 1 });
    assert.deepEqual(answers.none, { method: 'getConversations', args: [], count: 0 });
    assert.deepEqual(answers.record, { method: 'localReadFile', args: [{ nested: [1, 'two', null, true] }], count: 1 });
  });

  test('failures reject in the page: no handler, a throwing handler, a method the bridge lacks', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as { __sent: number; velomir: Record<string, (...a: unknown[]) => Promise<unknown>> };
      // Takes a function instead of a promise so that a call which throws at once, before there is
      // a promise, ends in the same catch as a rejection.
      const outcome = async (p: () => Promise<unknown>): Promise<string> => {
        try {
          await p();
          return 'resolved';
        } catch (err) {
          return `${(err as Error).name}: ${(err as Error).message}`;
        }
      };
      const noHandler = await outcome(() => w.velomir.doctorRun());
      const throwing = await outcome(() => w.velomir.stopAIProcessing());
      // The page may have sent frames of its own by now, so the difference across the call is what
      // counts.
      const before = w.__sent;
      const foreign = await outcome(() => w.velomir.getBrainMode());
      return { noHandler, throwing, foreign, sentForForeign: w.__sent - before };
    });
    assert.match(result.noHandler, /No handler registered for 'doctorRun'/);
    assert.match(result.throwing, /echo handler failure/);
    // The name is absent from the bridge, so the page calls undefined and fails by itself; the
    // unchanged counter confirms that nothing went out.
    assert.match(result.foreign, /^TypeError/);
    assert.equal(result.sentForForeign, 0);
  });

  test('subscriptions get payloads of their form only; unsubscribe removes exactly one listener', async () => {
    const got = await page.evaluate(async () => {
      const b = (window as unknown as { velomir: Record<string, (...a: unknown[]) => unknown> }).velomir;
      const log: unknown[][] = [];
      // Two listeners on one event, tagged A and B, make it visible which of them an unsubscribe
      // removes.
      const offA = b.onAiProgress((...a: unknown[]) => log.push(['A', ...a])) as () => void;
      const offB = b.onAiProgress((...a: unknown[]) => log.push(['B', ...a])) as () => void;
      b.onTerminalClose((...a: unknown[]) => log.push(['close', a.length]));
      b.onSftpReady((...a: unknown[]) => log.push(['sftp', a.length]));
      b.onTerminalData((...a: unknown[]) => log.push(['data', ...a]));
      // In echo mode the main process sends the listed events back to the page as part of
      // answering aiChat.
      const emit = (events: unknown[]): Promise<unknown> => b.aiChat({ emit: events }) as Promise<unknown>;
      // No further wait follows the answer, so the test relies on the events reaching the page
      // before the reply to the call that emitted them.
      await emit([
        { event: 'ai-progress', payload: { type: 'turn_start', n: 1 } },
        { event: 'terminal-close', payload: { ignored: true } },
        { event: 'sftp-ready', payload: 7 },
        { event: 'terminal-data', payload: 'ls\r\n' },
        { event: 'render-message', payload: { text: 'no subscription' } },
        // Payloads of another form than their event's reach no handler.
        { event: 'ai-progress', payload: 1 },
        { event: 'ai-progress', payload: [{ type: 'turn_start' }] },
        { event: 'terminal-data', payload: { text: 'ls' } },
      ]);
      offA();
      // The second call must do nothing. If it removed whichever listener came next, B would miss
      // the turn_end event below.
      offA();
      await emit([{ event: 'ai-progress', payload: { type: 'turn_end' } }]);
      offB();
      await emit([{ event: 'ai-progress', payload: { type: 'late' } }]);
      return log;
    });
    // Close and sftp log a length of 0: their handlers are called without the payload, although
    // one was sent. The malformed payloads, render-message and the late event leave no entry.
    assert.deepEqual(got, [
      ['A', { type: 'turn_start', n: 1 }],
      ['B', { type: 'turn_start', n: 1 }],
      ['close', 0],
      ['sftp', 0],
      ['data', 'ls\r\n'],
      ['B', { type: 'turn_end' }],
    ]);
  });

  test('a reload installs a fresh bridge without the old listeners', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { velomir: Record<string, (...a: unknown[]) => unknown> };
      // Registered in the document that the reload discards; the new document must start without
      // it.
      w.velomir.onAiProgress(() => {
        throw new Error('old listener must not survive a reload');
      });
    });
    await page.reload();
    const after = await page.evaluate(async () => {
      const w = window as unknown as { velomir: Record<string, (...a: unknown[]) => Promise<unknown>> };
      const got: unknown[] = [];
      // The record type describes methods that return promises, so the subscription is cast to the
      // callback form it has.
      (w.velomir.onAiProgress as unknown as (cb: (p: unknown) => void) => void)((p) => got.push(p));
      await w.velomir.aiChat({ emit: [{ event: 'ai-progress', payload: { type: 'fresh' } }] });
      return { count: Object.keys(w.velomir).length, got, echo: await w.velomir.resizeTerminal(80, 24) };
    });
    assert.equal(after.count, 190);
    // One event gives one entry, and the echo after it shows that requests work over the new
    // page's socket as well.
    assert.deepEqual(after.got, [{ type: 'fresh' }]);
    assert.deepEqual(after.echo, { method: 'resizeTerminal', args: [80, 24], count: 2 });
  });

  test('the context menu offers the entries of its context', async () => {
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 't-input';
      const blank = document.createElement('p');
      blank.id = 't-blank';
      // Selectable text made of spaces alone. The white-space style keeps them from collapsing,
      // and the fixed size gives the click a target.
      blank.textContent = '     ';
      blank.style.cssText = 'white-space:pre;width:80px;height:20px';
      document.body.append(input, blank);
    });
    // Selects the element's contents if asked, opens the menu there, reads its entries with
    // separators as '-', and closes it again so the next call starts without a menu.
    const menuAt = async (selector: string, select: boolean): Promise<string[]> => {
      if (select) {
        await page.evaluate((sel) => {
          const range = document.createRange();
          range.selectNodeContents(document.querySelector(sel)!);
          // Chromium ignores addRange while another range is selected, so the old one has to go
          // first.
          window.getSelection()!.removeAllRanges();
          window.getSelection()!.addRange(range);
        }, selector);
      }
      await page.click(selector, { button: 'right' });
      const entries = await page.$$eval('.vh-menu > *', (els) => els.map((e) => (e.tagName === 'HR' ? '-' : e.textContent ?? '')));
      await page.keyboard.press('Escape');
      return entries;
    };
    assert.deepEqual(await menuAt('#t-input', false), ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']);
    assert.deepEqual(await menuAt('#statusInfo', true), ['复制', '全选']);
    // Selected blanks count as no selection: the menu offers paste instead of copy.
    assert.deepEqual(await menuAt('#t-blank', true), ['粘贴', '全选']);
    // Clears the selection left by the previous case, so the title bar is tested with none.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    assert.deepEqual(await menuAt('.title-bar-name', false), ['粘贴', '全选']);
    assert.equal(await page.$('.vh-menu'), null);

    // The entries act: select all and copy in one field, paste into another.
    const choose = async (selector: string, label: string): Promise<void> => {
      await page.click(selector, { button: 'right' });
      await page.click(`.vh-menu-item >> text=${label}`);
    };
    await page.fill('#t-input', 'hello 你好');
    // Copy acts on the field's selection, so select all has to come before it.
    await choose('#t-input', '全选');
    await choose('#t-input', '复制');
    await page.evaluate(() => {
      const second = document.createElement('textarea');
      second.id = 't-second';
      document.body.append(second);
    });
    await choose('#t-second', '粘贴');
    // Paste reads the clipboard asynchronously.
    await page.waitForFunction(() => (document.querySelector('#t-second') as HTMLTextAreaElement).value !== '');
    assert.equal(await page.inputValue('#t-second'), 'hello 你好');
  });

  test('page-drawn pickers answer a directory, a file, or a cancel', async () => {
    const pick = async (method: string, steps: (p: Page) => Promise<void>): Promise<unknown> => {
      // Not awaited here: the promise settles once the picker is answered, and the steps that
      // answer it still have to run.
      const answer = page.evaluate(
        (m) => (window as unknown as { velomir: Record<string, () => Promise<unknown>> }).velomir[m](),
        method,
      );
      await page.waitForSelector('.vh-picker .vh-picker-entry');
      await steps(page);
      return answer;
    };
    const dir = await pick('selectProjectDirectory', async (p) => {
      // key.pem lies in the same folder but is not listed, since this picker is for directories.
      assert.deepEqual(await p.$$eval('.vh-picker-entry', (els) => els.map((e) => e.textContent)), ['proj']);
      await p.dblclick('.vh-picker-entry >> text=proj');
      // Waits until the listing of proj has replaced its parent's, so that the choose button
      // answers with proj.
      await p.waitForSelector('.vh-picker-empty');
      await p.click('.vh-picker-choose');
    });
    assert.deepEqual(dir, { canceled: false, filePaths: [path.join(started.pickerDir, 'proj')] });
    const file = await pick('selectPrivateKey', async (p) => {
      // A double click on a file answers at once, while on a folder it enters the folder.
      await p.dblclick('.vh-picker-entry >> text=key.pem');
    });
    assert.deepEqual(file, { canceled: false, filePaths: [path.join(started.pickerDir, 'key.pem')] });
    const cancelled = await pick('selectPrivateKey', async (p) => {
      await p.click('.vh-picker-cancel');
    });
    assert.deepEqual(cancelled, { canceled: true, filePaths: [] });
    assert.equal(await page.$('.vh-picker'), null);
  });

  test('sockets from a foreign origin are refused and the secret is never logged', async () => {
    // The address carries the right secret, which leaves the foreign origin as the reason for the
    // refusal.
    const wsUrl = started.url.replace('http://', 'ws://') + 'ws';
    const refused = await new Promise<number | undefined>((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { origin: 'http://evil.example' });
      // The ws client emits this event when the handshake is answered with anything but an
      // upgrade, which gives access to the status code.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('open', () => reject(new Error('foreign origin was accepted')));
      ws.once('error', reject);
    });
    assert.equal(refused, 403);
    // The pathname starts with a slash, so index 0 of the split is empty and the secret is at
    // index 1.
    const secret = new URL(started.url).pathname.split('/')[1];
    // Also keeps the search below meaningful: an empty string would be found in each line of the
    // output.
    assert.ok(secret.length >= 40);
    const lines = started.output().split('\n').filter((l) => l.includes(secret));
    // The secret has to be printed once, as part of the address to open, and nowhere else in the
    // output.
    assert.deepEqual(lines, [`VELOMIR_URL=${started.url}`]);
    const logFile = path.join(started.userData, 'logs', 'velomir.log');
    if (existsSync(logFile)) assert.equal(readFileSync(logFile, 'utf8').includes(secret), false);
  });
});
