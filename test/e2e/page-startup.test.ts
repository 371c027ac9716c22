// Page start-up, pushed events and keyboard shortcuts against the running main process (its test echo
// handlers push the events a test asks for). Functions of page scripts that are not built here are
// stood in by recorders installed before the page loads.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, sentMethods, startMain, type MainProcess } from '../renderer/harness';
import { servePageDoubles } from '../renderer/page-doubles';
import { toastTexts } from '../helpers/page-toasts';

interface Recorded {
  method?: string;
  args?: unknown[];
}

const RECORDED_FUNCTIONS = [
  'loadSSHConnections', 'setupTerminalResize', 'loadWisdomCenter', 'updateWorkspaceBar', 'renderModeToggle',
  'refreshSkillsPanel', 'loadFileList', 'finalizeInFlightOps', 'triggerResumeFromTag', 'fillInput', 'loadAiObservabilityOverview',
  'loadSettings', 'showConfirmDialog',
];

/** Stand-ins for the later page scripts: each call is logged into the same list as the requests. */
function installRecorders(options: { settings: 'fail' | 'hang'; dialog: boolean }): void {
  // Playwright sends this function to the page as source text, so its body can use its options
  // argument and page globals, but nothing from this module.
  const w = window as unknown as Record<string, unknown> & { __sent: Recorded[] };
  const record = (name: string) => (...args: unknown[]) => void w.__sent.push({ method: `page:${name}`, args });
  for (const name of [
    'loadSSHConnections', 'setupTerminalResize', 'loadWisdomCenter', 'updateWorkspaceBar', 'renderModeToggle',
    'refreshSkillsPanel', 'loadFileList', 'finalizeInFlightOps', 'triggerResumeFromTag', 'fillInput', 'loadAiObservabilityOverview',
  ]) {
    // Stays the stand-in when a page script publishes its own function of that name.
    const stand = record(name);
    Object.defineProperty(w, name, { configurable: true, get: () => stand, set: () => undefined });
  }
  // The call is logged before its outcome is decided, so a test can see that start-up has reached
  // this step even when the promise stays pending for good. 'fail' rejects, which a start-up that
  // goes on must survive.
  w.loadSettings = () => {
    w.__sent.push({ method: 'page:loadSettings' });
    return options.settings === 'fail' ? Promise.reject(new Error('settings broke')) : new Promise(() => undefined);
  };
  // Without the option the function stays undefined, which is the case where the page has to
  // answer a confirmation by itself.
  if (options.dialog) w.showConfirmDialog = record('showConfirmDialog');
}

/**
 * Pushes an event by a round trip: the page calls aiChat with an emit list and the main process
 * sends the event back. The returned promise covers the aiChat call, not the page's handler, so
 * callers wait for a visible effect before they assert.
 */
async function emit(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([e, p]) => (window as unknown as { velomir: { aiChat: (d: unknown) => Promise<unknown> } }).velomir.aiChat({ emit: [{ event: e, payload: p }] }),
    [event, payload] as const,
  );
}

/**
 * Snapshot of the log with arguments, oldest entry first. It covers the whole life of the page, so
 * counts taken from it include what earlier steps and tests caused.
 */
async function recorded(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => (window as unknown as { __sent: Recorded[] }).__sent.slice());
}

// One main process and one browser serve the whole suite, while pageWith gives a fresh context,
// and so a fresh log, per call.
describe('page start-up and pushed events', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;

  before(async () => {
    // The variable switches on the echo handlers that emit depends on.
    main = await startMain(newUserDataDir(), { VELOMIR_TEST_ECHO: '1' });
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls cover a before hook that failed before it had assigned one of the two.
    await browser?.close();
    await main?.stop();
  });

  // Builds a page whose scripts meet the recorders. Doubles and init script are registered on the
  // context before a page is opened, because they have to be in place when its scripts run. The
  // caller owns the returned context and closes it.
  async function pageWith(options: { settings: 'fail' | 'hang'; dialog: boolean }, waitReady: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPageContext(browser);
    await servePageDoubles(context, RECORDED_FUNCTIONS);
    await context.addInitScript(installRecorders, options);
    // Callers using 'hang' pass false, because their start-up cannot finish and there is no ready
    // state to wait for.
    if (waitReady) return { context, page: await openPage(context, main.url) };
    const page = await context.newPage();
    await page.goto(main.url);
    // The logged loadSettings call marks the point where start-up is stuck, so the tests act while
    // it waits and not before it got there.
    await page.waitForFunction(() => (window as unknown as { __sent: Recorded[] }).__sent.some((s) => s.method === 'page:loadSettings'));
    return { context, page };
  }

  // The rejected loadSettings sits in the middle of the sequence. The entries after it, from
  // loadWisdomCenter on, are the proof that the failure was contained.
  test('the start-up steps run in order, and a failing loader does not stop the later ones', async () => {
    const { context, page } = await pageWith({ settings: 'fail', dialog: false }, true);
    // highlightCode requests are taken out wherever they fall, so they cannot shift the sequence.
    const order = (await sentMethods(page)).filter((m) => m !== 'highlightCode');
    // The comparison is exact: a step that is added, dropped, doubled or moved fails here. Page
    // functions and main process requests share one log, so their order relative to each other is
    // checked too.
    assert.deepEqual(order, [
      'page:loadSSHConnections',
      'page:setupTerminalResize',
      'getConversations',
      'getStoreNotices',
      'page:loadSettings',
      'page:loadWisdomCenter',
      'getFileMode',
      'getProjectPath',
      'page:updateWorkspaceBar',
      'getPermissionMode',
      'getEffortLevel',
      'getThinkingMode',
      'page:renderModeToggle',
      'page:refreshSkillsPanel',
      'getModel',
      'getLlmModels',
      'getRunningTurn',
      'getWindowFacts',
    ]);
    // The chat picker was filled although the settings loader had failed earlier.
    assert.equal(await page.$$eval('#chatModelSelect option', (els) => els.length), 2);
    await context.close();
  });

  test('a tool confirmation is answered while start-up still waits: denied without a dialog, shown with one', async () => {
    // A hanging loadSettings keeps start-up open, which shows that the confirmation handler is
    // registered before that step and does not depend on its end.
    const bare = await pageWith({ settings: 'hang', dialog: false }, false);
    await emit(bare.page, 'confirm-tool', { requestId: 'r-1', toolName: 'write_file' });
    await waitFor('the denial', async () => (await recorded(bare.page)).some((s) => s.method === 'resolveConfirmation'));
    // Filtering and comparing the whole list also proves that exactly one answer was sent. With no
    // dialog function the page refuses at once and marks the answer as timed out, so the tool call
    // does not stay open.
    assert.deepEqual(
      (await recorded(bare.page)).filter((s) => s.method === 'resolveConfirmation'),
      [{ method: 'resolveConfirmation', args: [{ requestId: 'r-1', allowed: false, projectApprove: false, timedOut: true }] }],
    );
    // The evaluated expression turns an unset marker into an empty string, so this holds as long
    // as nothing has marked the page ready.
    assert.equal(await bare.page.evaluate(() => document.body.dataset.pageReady ?? ''), '', 'start-up is still waiting');
    await bare.context.close();

    // A second context is needed because the dialog option takes effect when the page loads.
    const withDialog = await pageWith({ settings: 'hang', dialog: true }, false);
    await emit(withDialog.page, 'confirm-tool', { requestId: 'r-2', toolName: 'edit_file' });
    await waitFor('the dialog', async () => (await recorded(withDialog.page)).some((s) => s.method === 'page:showConfirmDialog'));
    const log = await recorded(withDialog.page);
    assert.deepEqual(log.find((s) => s.method === 'page:showConfirmDialog')?.args, [{ requestId: 'r-2', toolName: 'edit_file' }]);
    assert.equal(log.some((s) => s.method === 'resolveConfirmation'), false);
    await withDialog.context.close();
  });

  // These tests share one page and run in order. Its log, its toasts and AppState carry over from
  // one test to the next, so a step moved to another place can change the counts.
  describe('on a started page', () => {
    let context: BrowserContext;
    let page: Page;
    const dialogs: string[] = [];

    before(async () => {
      ({ context, page } = await pageWith({ settings: 'fail', dialog: false }, true));
      // Collects the browser's native dialogs, which the Esc test expects to be none. Once a
      // listener is attached, Playwright leaves the dialog to it, and a dialog not dismissed would
      // block the page.
      page.on('dialog', (d: Dialog) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
    });

    after(async () => {
      await context?.close();
    });

    test('completion, error and project change handlers', async () => {
      // Puts the page into the middle of a turn by hand: processing flag, live message element and
      // partial text. The stop that follows then has something to clear.
      await page.evaluate(() => {
        const s = (window as unknown as { AppState: Record<string, unknown> }).AppState;
        s.isProcessing = true;
        const live = document.createElement('div');
        live.className = 'message ai live';
        document.getElementById('chatArea')!.appendChild(live);
        s.currentStreamMsg = live;
        s.currentStreamText = 'partial';
      });
      // A stop arrives as the completion that says so; the main process never reports it as an error.
      await emit(page, 'ai-stream-complete', { conversationId: 'conv-9', stopped: true });
      // The recorded finalizeInFlightOps call is the sign that the completion handler has run;
      // reading the state earlier could still show the seeded values.
      await waitFor('the stop', async () => (await recorded(page)).some((s) => s.method === 'page:finalizeInFlightOps'));
      // The variable is reused after the project change, where text holds the project root and
      // live asks for any message in the chat area.
      let state = await page.evaluate(() => {
        const s = (window as unknown as { AppState: Record<string, unknown> }).AppState;
        return { processing: s.isProcessing, id: s.currentConversationId, text: s.currentStreamText, live: !!document.querySelector('.message.live') };
      });
      // The stop ends processing, takes the conversation id from the event and clears the stream
      // text, but leaves the live message on the page.
      assert.deepEqual(state, { processing: false, id: 'conv-9', text: '', live: true });
      // The log is cumulative, so this check has to come before the ordinary completion below,
      // which does request the conversation.
      assert.equal((await sentMethods(page)).includes('getConversation'), false, 'a stopped turn reloads nothing');
      assert.deepEqual(await toastTexts(page), [], 'a stop is no failure');

      // The same event without the stopped flag takes the other branch and reloads the
      // conversation.
      await emit(page, 'ai-stream-complete', { conversationId: 'conv-9' });
      await waitFor('the reload', async () => (await sentMethods(page)).includes('getConversation'));

      await emit(page, 'ai-stream-error', { error: 'gateway down' });
      await page.waitForSelector('.toast.error');
      // the composer maps the raw failure text
      assert.deepEqual(await toastTexts(page), ['云端服务出错，请稍后重试']);

      await emit(page, 'project-changed', { projectPath: '/work/other' });
      await waitFor('the file list', async () => (await recorded(page)).some((s) => s.method === 'page:loadFileList'));
      state = await page.evaluate(() => {
        const s = (window as unknown as { AppState: Record<string, unknown> }).AppState;
        return { processing: s.isProcessing, id: s.currentConversationId, text: s.projectRoot, live: !!document.querySelector('#chatArea .message') };
      });
      // A project change drops the conversation id and the messages, and takes the new root from
      // the event.
      assert.deepEqual(state, { processing: false, id: null, text: '/work/other', live: false });
      // Exactly one call in the page's whole log, with the new path as its argument.
      assert.deepEqual((await recorded(page)).filter((s) => s.method === 'page:loadFileList').map((s) => s.args), [['/work/other']]);
      assert.equal(await page.isVisible('#welcomeMsg'), true);
    });

    test('double Esc asks in the page\'s own dialog before undoing, and not when a dialog took the key', async () => {
      // Counts undo requests since the page was loaded, hence 0 after the refusal, 1 after the
      // confirmation and still 1 at the end.
      const undoCount = async (): Promise<number> => (await sentMethods(page)).filter((m) => m === 'undoLastEdit').length;
      // The locator is looked up again at each use and matches while the element has its open
      // attribute. Waiting for 'detached' therefore fits both a closed and a removed dialog.
      const question = page.locator('#pageConfirm[open]');
      let asked = 0;
      const escEsc = async (): Promise<void> => {
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
      };
      await page.click('#statusInfo');
      await escEsc();
      await question.waitFor();
      asked++;
      assert.equal(await page.textContent('#pageConfirm .page-confirm-message'), '确定要撤销每个文件最近一次的编辑吗？AI 新建的文件会被移除（内容保存在检查点中）。');
      // With the focus on the cancel button, a stray Enter refuses instead of undoing.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'pageConfirmCancel', 'the focus starts on the refusal');
      // A single Esc closes the question as a refusal, and must not count towards a new pair.
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      assert.equal(await undoCount(), 0, 'declined: nothing restored');

      await escEsc();
      await question.waitFor();
      asked++;
      await page.click('#pageConfirmOk');
      // Counts one request, then waits for the notice that there was nothing to undo, so the
      // answer has come back as well.
      await waitFor('the undo request', async () => (await undoCount()) === 1);
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent === '没有可撤销的操作'));
      assert.deepEqual(dialogs, [], 'the browser\'s own dialog never shows');

      // Gives a wrongly opened question 200 ms to appear and closes it if it did, so that one
      // failure does not block the following steps.
      const opens = async (): Promise<boolean> => {
        await page.waitForTimeout(200);
        const open = (await question.count()) > 0;
        if (open) await page.click('#pageConfirmCancel');
        return open;
      };
      // Neither neighbouring pair may ask: the first two presses are 600 ms apart, and the second
      // and third have another key between them.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      await page.keyboard.press('a');
      await page.keyboard.press('Escape');
      assert.equal(await opens(), false, 'slow or broken pairs ask nothing');
      // Lets the last single Esc grow old, or it could pair with the first press of the next step.
      await page.waitForTimeout(600);

      // A dialog that handles Esc itself, and an open modal layer.
      await page.evaluate(() => {
        // Registered for the capture phase, so preventDefault is done before listeners in the
        // bubble phase see the key. The data attribute switches the behaviour, since the listener
        // itself stays on the page.
        document.addEventListener('keydown', (ev) => {
          if (ev.key === 'Escape' && document.body.dataset.dialogOwnsEsc === '1') ev.preventDefault();
        }, true);
        document.body.dataset.dialogOwnsEsc = '1';
      });
      await escEsc();
      assert.equal(await opens(), false, 'a dialog that took Esc');
      await page.evaluate(() => {
        // Switched off first, so that the modal layer is the one possible reason for the missing
        // question.
        document.body.dataset.dialogOwnsEsc = '0';
        document.getElementById('sshConnModal')!.classList.add('active');
      });
      await escEsc();
      assert.equal(await opens(), false, 'an open modal layer');
      await page.evaluate(() => document.getElementById('sshConnModal')!.classList.remove('active'));
      assert.equal(asked, 2);
      assert.equal(await undoCount(), 1);
    });

    test('Alt+R, quick actions and the model pickers', async () => {
      await page.keyboard.press('Alt+r');
      // The button is added after start-up, so the page cannot have bound a handler to it while
      // loading; the click has to be recognised by its data-action.
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'qa';
        b.dataset.action = 'fill-input';
        b.dataset.value = '写测试';
        document.body.appendChild(b);
      });
      await page.click('#qa');
      const log = await recorded(page);
      assert.equal(log.filter((s) => s.method === 'page:triggerResumeFromTag').length, 1);
      assert.deepEqual(log.filter((s) => s.method === 'page:fillInput').map((s) => s.args), [['写测试']]);

      // The two pickers mirror each other. This direction must stay silent, while a change in the
      // settings picker further down reports the update.
      await page.selectOption('#chatModelSelect', 'deepseek-v4-flash');
      await waitFor('the settings picker', async () => (await page.inputValue('#modelSelect')) === 'deepseek-v4-flash');
      assert.equal((await toastTexts(page)).includes('模型配置已更新'), false, 'a chat picker change is silent');
      await page.click('.sidebar-tab[data-panel="settingsPanel"]');
      // The settings picker lives in the API key group, which stays hidden: chosen as a script would.
      await page.selectOption('#modelSelect', 'deepseek-v4-pro', { force: true });
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent === '模型配置已更新'));
      assert.equal(await page.inputValue('#chatModelSelect'), 'deepseek-v4-pro');
    });
  });
});
