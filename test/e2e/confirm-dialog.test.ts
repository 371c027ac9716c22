// The tool confirmation round trip seen from outside: the built program headless, its page in
// headless Chromium, the scripted gateway as the model service.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { saveScreenshot } from '../helpers/screenshots';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;
/**
 * The page's window as these tests use it. velomir is the bridge to the main process, __turn and
 * __turnAnswer are written by startTurn, and __sent is the list of bridge calls that the
 * one-dialog test empties and then reads.
 */
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __turn?: Promise<unknown>; __turnAnswer?: unknown; __sent: Array<{ method?: string; args?: unknown[] }> };

describe('tool confirmation round trip', { skip: chromiumSkip() }, () => {
  // One gateway, main process, page and project serve the whole suite. A test must therefore end
  // with its turn finished, its dialogs answered and its settings put back, or the next one starts
  // from the wrong state.
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  let project: string;

  // Takes a getter because page is still unassigned here; before() sets it later, and the getter
  // reads it at each use.
  const { bridge } = pageTools(() => page);

  /** Starts a turn from the page without waiting for it. */
  const startTurn = (message: string, projectPath = project) =>
    page.evaluate(
      ([msg, p]) => {
        const w = window as unknown as Win;
        // Cleared first, so that turnDone cannot take the answer of an earlier turn for this one.
        w.__turnAnswer = undefined;
        // The promise is kept on window and not returned. page.evaluate would wait for a returned
        // promise, and the turn cannot end until the test has answered its dialog. A rejected call
        // leaves __turnAnswer undefined, which shows up as turnDone running out.
        w.__turn = w.velomir.aiChatStreamStart({ message: msg, projectPath: p }).then((a) => (w.__turnAnswer = a));
      },
      [message, projectPath] as const,
    );
  // Polls for the answer that startTurn stores in the page. Files, tool results and audit entries
  // are checked after this, because the tools run only once their dialogs are answered.
  const turnDone = async () => {
    await waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).__turnAnswer !== undefined), 30000);
  };
  // Takes the tool results from the last request the gateway received, since later requests of a
  // turn repeat the earlier results. Callers index from 0 in call order, so this counts on that
  // request holding no results of previous turns. Messages with plain string content have no
  // blocks and are passed over.
  const toolResults = async (): Promise<string[]> => {
    const sent = await gw.modelRequests();
    const body = sent.at(-1)!.body as { messages: Array<{ content: Rec[] | string }> };
    // Each result's content is turned into JSON text, so one regular expression can match it
    // whether it is a string or a list of blocks.
    return body.messages
      .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
      .filter((b) => b.type === 'tool_result')
      .map((b) => JSON.stringify(b.content));
  };
  // Waits for the open attribute as well as visibility. A Playwright locator is strict here, so
  // two open overlays at once would fail the wait.
  const dialogOpen = () => page.locator('#confirmOverlay[open]').waitFor({ state: 'visible' });
  // Shortens each audit entry to action:source:note, newest first. Denying write_file and then
  // edit_file gives the edit_file entry at index 0 and the write_file entry at index 1.
  const auditActions = async (limit = 10) =>
    ((await bridge<Rec[]>('getConfirmationAuditLog', { limit })) as Rec[]).map((e) => `${e.action}:${e.source}:${e.note}`);

  // The order matters: the gateway's address is needed for the cloud configuration, and the page
  // needs the address of the running main process.
  before(async () => {
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-confirm-proj-'));
    writeFileSync(path.join(project, 'app.js'), 'console.log(1);\n');
    // A new user data directory starts the program without settings or project approvals from
    // earlier runs.
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    page = await (await newPageContext(browser)).newPage();
    await page.goto(main.url);
    await page.waitForFunction(() => typeof (window as unknown as Rec).showConfirmDialog === 'function');
    // The bridge may reject while it is still connecting. The catch turns that into null, so
    // polling goes on until a permission mode comes back as a string.
    await waitFor('the bridge', async () => typeof (await bridge('getPermissionMode').catch(() => null)) === 'string');
    // Sends the program's model requests to the scripted gateway, so the scenario of each test
    // decides which tools are called.
    const set = await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true });
    assert.equal(set.success, true);
    assert.equal(await bridge('setPermissionMode', 'default'), true);
  });

  // The optional calls cover a before() that failed halfway, when some of these were never
  // assigned.
  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('default mode: a write asks; the dialog shows it; typing and single keys do not answer; allow runs it', async () => {
    // Answers are used in order, one per model request. The first asks for the tool; the second is
    // fetched after the tool's result has gone back, and ends the turn because it holds only text.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_w1', name: 'write_file', input: { filePath: 'notes.txt', content: '<b>你好</b>' } }] },
        { content: [{ type: 'text', text: '已写入。' }] },
      ],
    });
    // The focus is put in the message box on purpose, so that the check further down proves the
    // dialog took it away.
    await page.locator('#chatInput').focus();
    await startTurn('写一个文件');
    await dialogOpen();
    assert.equal(await page.locator('#confirmOverlay').count(), 1);
    assert.equal(await page.locator('#confirmOverlay h3').textContent(), '确认操作');
    // An ordinary write is asked about without the checkpoint section that dangerous commands get.
    assert.equal(await page.locator('#confirmHitl').count(), 0);
    assert.match(String(await page.locator('#confirmOverlay .confirm-intro').textContent()), /^AI 请求执行以下操作（.+）$/);
    assert.match(String(await page.locator('#confirmOverlay .confirm-box strong').textContent()), /写入文件/);
    // A new file shows the text it will hold, not the call's JSON.
    assert.equal(await page.locator('#confirmOverlay .confirm-file').textContent(), '文件：notes.txt（新文件 · 1 行）');
    // The preview is one added row: line number 1, the plus sign, then the content. The content
    // has no line break of its own, yet it counts as one line, as the header above also says.
    assert.equal(await page.locator('#confirmPreview').textContent(), '1+ <b>你好</b>\n');
    assert.equal(await page.locator('#confirmPreview b').count(), 0, 'markup in the input stays text');
    // The number of seconds is left open because the countdown is already running when the text is
    // read.
    assert.match(String(await page.locator('#countdownText').textContent()), /^\d+ 秒后超时，不执行/);
    // The focus moved off the message box onto the dialog; the page behind is inert.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('confirm-dialog')), true);
    // These keys arrive while the dialog container has the focus and no button does. Enter would
    // press a focused button, so the initial focus is part of what keeps stray typing from
    // approving a tool.
    await page.keyboard.press('Enter');
    await page.keyboard.press('y');
    await page.keyboard.type('yes\n');
    assert.equal(await page.locator('#confirmOverlay[open]').count(), 1, 'still asking');
    // force skips Playwright's own checks that the element can be clicked, so the click is really
    // tried on the page behind. Whether it throws does not matter; the focus check that follows
    // decides.
    await page.locator('#chatInput').click({ force: true, timeout: 1000 }).catch(() => undefined);
    assert.equal(await page.evaluate(() => document.activeElement?.id === 'chatInput'), false, 'the message box cannot take the focus');
    // Tab cycles inside the dialog only.
    const seen = new Set<string>();
    // Six presses over four stops go past the last one and round again. A focus that left the
    // dialog on the way would add another entry to the set and fail the comparison.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.add(await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ''));
    }
    // Sorted because only the set of stops is checked, not their order. The preview is one of
    // them, so it can be reached from the keyboard.
    assert.deepEqual([...seen].sort(), ['confirmAllow', 'confirmDeny', 'confirmPreview', 'confirmProjectAllow']);

    await page.locator('#confirmAllow').click();
    await turnDone();
    assert.equal(await page.locator('#confirmOverlay').count(), 0);
    // Allowing is checked from four sides: the file on disk, the result sent to the model, the
    // audit entry, and that a plain allow did not approve the whole project.
    assert.equal(readFileSync(path.join(project, 'notes.txt'), 'utf8'), '<b>你好</b>');
    assert.match((await toolResults())[0], /File written/);
    assert.equal((await auditActions(1))[0], 'confirm_allowed:confirm_dialog:write_file');
    assert.equal(await bridge('getProjectAutoApprove'), false);
  });

  test('deny refuses the write with the refusal text; Esc denies as well', async () => {
    // A refusal does not end the turn. The model receives it as the tool's result and goes on to
    // the edit, so two dialogs follow each other in one turn.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_w2', name: 'write_file', input: { filePath: 'denied.txt', content: 'x' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_e2', name: 'edit_file', input: { filePath: 'app.js', oldText: '1', newText: '2' } }] },
        { content: [{ type: 'text', text: '好的，不写了。' }] },
      ],
    });
    await startTurn('写另一个文件');
    await dialogOpen();
    await page.locator('#confirmDeny').click();
    await dialogOpen();
    assert.match(String(await page.locator('#confirmOverlay .confirm-box strong').textContent()), /编辑文件/);
    await page.keyboard.press('Escape');
    await turnDone();
    assert.equal(existsSync(path.join(project, 'denied.txt')), false);
    // The file must still hold what before() wrote; the edit from 1 to 2 would have left
    // console.log(2).
    assert.equal(readFileSync(path.join(project, 'app.js'), 'utf8'), 'console.log(1);\n');
    const results = await toolResults();
    assert.match(results[0], /操作已被用户拒绝: write_file/);
    assert.match(results[1], /操作已被用户拒绝: edit_file/);
    assert.deepEqual(await auditActions(2), ['confirm_denied:confirm_dialog:edit_file', 'confirm_denied:confirm_dialog:write_file']);
  });

  test('a change asks with its diff against the file as it is: a write over a file, an edit, an edit whose text is gone', async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `行 ${i + 1}`);
    writeFileSync(path.join(project, 'README.md'), `# mini-stats\n\n${lines.join('\n')}\n`);
    const changed = [...lines];
    changed[160] = '行 161 改过';
    writeFileSync(path.join(project, 'greet.js'), 'function greet() {\n  return "hi";\n}\n');
    // A log of 3 MB: too large to compare whole.
    const bigLines = Array.from({ length: 300_000 }, (_, i) => `entry ${i}`);
    writeFileSync(path.join(project, 'big.log'), `${bigLines.join('\n')}\n`);
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_d0', name: 'write_file', input: { filePath: 'README.md', content: `# mini-stats\n\n${changed.join('\n')}\n` } }] },
        {
          content: [
            {
              type: 'tool_use',
              id: 'toolu_d1',
              name: 'edit_file',
              input: { filePath: 'greet.js', oldText: 'function greet() {\n  return "hi";', newText: 'function greet(name) {\n  return `<b>hi ${name}</b>`;', startLine: 1 },
            },
          ],
        },
        { content: [{ type: 'tool_use', id: 'toolu_d2', name: 'edit_file', input: { filePath: 'greet.js', oldText: 'no such text', newText: 'x' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_d3', name: 'write_file', input: { filePath: 'big.log', content: `首行改了\n${bigLines.slice(1).join('\n')}\n` } }] },
        { content: [{ type: 'text', text: '改好了。' }] },
      ],
    });
    // A diff row as "old|new text": the line's number in the file now and after the change, then its text.
    const rows = () =>
      page.$$eval('#confirmPreview .diff-line', (els) =>
        els.map((e) => {
          // Gap rows, and rows of an edit that has no place in the file, carry no number elements
          // and come out as bare text. An added row has an empty old number, which gives "|163".
          const numbers = Array.from(e.querySelectorAll('.diff-num')).map((n) => n.textContent);
          // Only the row's direct text nodes are joined, so the numbers inside their own elements
          // are not repeated in the text. The closing line break is dropped.
          const text = Array.from(e.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').replace(/\n$/, '');
          return [e.className.replace('diff-line ', ''), numbers.length ? `${numbers.join('|')} ${text}` : text];
        }),
      );
    await startTurn('改 README 和 greet');
    await dialogOpen();
    assert.equal(await page.locator('#confirmOverlay .confirm-file').textContent(), '文件：README.md（+1 −1）');
    assert.deepEqual(await rows(), [
      ['gap', '⋯ 159 行未改动'],
      ['context', '160|160   行 158'],
      ['context', '161|161   行 159'],
      ['context', '162|162   行 160'],
      ['removed', '163| - 行 161'],
      ['added', '|163 + 行 161 改过'],
      ['context', '164|164   行 162'],
      ['context', '165|165   行 163'],
      ['context', '166|166   行 164'],
      ['gap', '⋯ 36 行未改动'],
    ]);
    assert.doesNotMatch(String(await page.locator('#confirmPreview').textContent()), /\\n|"content"/, 'no JSON, no escapes');
    await saveScreenshot(page, 'confirm-write-diff');
    await page.locator('#confirmAllow').click();

    // Waits for the edit title and not just for an open overlay, which the README dialog that was
    // just answered would also satisfy. The catch covers the moment when no overlay is there.
    await waitFor('the edit to be asked', async () => /编辑文件/.test(String(await page.locator('#confirmOverlay[open] .confirm-box strong').textContent().catch(() => ''))));
    assert.equal(await page.locator('#confirmOverlay .confirm-file').textContent(), '文件：greet.js（+2 −2）');
    // Both lines of the old text differ from the new ones, so they appear as two removed and two
    // added rows. The closing brace lies outside the edit and is shown as context from the file.
    assert.deepEqual(await rows(), [
      ['removed', '1| - function greet() {'],
      ['removed', '2| -   return "hi";'],
      ['added', '|1 + function greet(name) {'],
      ['added', '|2 +   return `<b>hi ${name}</b>`;'],
      ['context', '3|3   }'],
    ]);
    assert.equal(await page.locator('#confirmPreview b').count(), 0, 'markup in the edit stays text');
    await page.locator('#confirmAllow').click();

    // The text the edit names is no longer in the file: the dialog says the edit will fail, and shows what it asked.
    await waitFor('the failing edit to be asked', async () => (await page.locator('#confirmOverlay[open] #confirmPreviewCut').count()) === 1);
    assert.match(String(await page.locator('#confirmPreviewCut').textContent()), /当前文件中找不到要替换的原文/);
    // The rows have no line numbers because the old text was not found anywhere in the file.
    assert.deepEqual(await rows(), [
      ['removed', '- no such text'],
      ['added', '+ x'],
    ]);
    // Allowed although it cannot succeed: the turn has to carry on to the next answer, and the
    // last check shows that greet.js holds the first edit alone.
    await page.locator('#confirmAllow').click();

    await waitFor('the large write to be asked', async () => /big\.log/.test(String(await page.locator('#confirmOverlay[open] .confirm-file').textContent().catch(() => ''))));
    // No added and removed counts here, unlike the README dialog: only the beginning of the file
    // was compared.
    assert.equal(await page.locator('#confirmOverlay .confirm-file').textContent(), '文件：big.log');
    assert.match(String(await page.locator('#confirmPreviewCut').textContent()), /^文件过大（\d+\.\d MB），只比较了开头部分/);
    assert.deepEqual((await rows()).slice(0, 3), [
      ['removed', '1| - entry 0'],
      ['added', '|1 + 首行改了'],
      ['context', '2|2   entry 1'],
    ]);
    await page.locator('#confirmDeny').click();
    await turnDone();
    assert.equal(readFileSync(path.join(project, 'greet.js'), 'utf8'), 'function greet(name) {\n  return `<b>hi ${name}</b>`;\n}\n');
  });

  test('a dangerous command is a HITL checkpoint; a stop denies it and closes the dialog', async () => {
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_c', name: 'execute_command', input: { command: 'git reset --hard HEAD~3' } }] },
        { content: [{ type: 'text', text: '不会到这里' }] },
      ],
    });
    // The suite is in default mode here, so the heading and the checkpoint section come from the
    // command itself and not from a stricter mode.
    await startTurn('回退');
    await dialogOpen();
    assert.equal(await page.locator('#confirmOverlay h3').textContent(), 'HITL 检查点');
    // The command as it will run, and where: not the call's JSON.
    assert.equal(await page.locator('#confirmPreview').textContent(), 'git reset --hard HEAD~3');
    assert.equal(await page.locator('#confirmFolder').textContent(), `执行位置：本机 ${project}`);
    assert.match(String(await page.locator('#confirmHitl').textContent()), /危险命令 · git reset --hard HEAD~3/);
    assert.match(String(await page.locator('#countdownText').textContent()), /秒后超时，不执行/);
    // Stopping while the dialog is open must release the turn with nobody clicking. The second
    // scripted answer says that the turn should not get that far.
    const stop = await bridge('stopAIProcessing');
    assert.equal(stop.success, true);
    await turnDone();
    // The page learns of the stop separately from the end of the turn, so the closing is polled
    // for and not checked at once.
    await waitFor('the stale dialog to close', async () => (await page.locator('#confirmOverlay').count()) === 0);
    // The source user_stop tells this denial from a click on the deny button, which is logged as
    // confirm_dialog.
    assert.equal((await auditActions(1))[0], 'confirm_denied:user_stop:execute_command');
  });

  test('autoEdit: a hard reset as a git operation and a write to .git/ still ask', async () => {
    assert.equal(await bridge('setPermissionMode', 'autoEdit'), true);
    // The mode lives in the shared main process. Without the finally block, a failed assertion
    // would leave the later tests running in autoEdit.
    try {
      await gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: 'toolu_g', name: 'git_operation', input: { operation: 'reset', args: ['--hard'] } }] },
          { content: [{ type: 'tool_use', id: 'toolu_h', name: 'write_file', input: { filePath: '.git/hooks/pre-commit', content: 'x' } }] },
          { content: [{ type: 'text', text: '没有执行。' }] },
        ],
      });
      await startTurn('重置仓库');
      await dialogOpen();
      assert.equal(await page.locator('#confirmOverlay h3').textContent(), 'HITL 检查点');
      // The operation and its arguments are joined into the command they stand for: reset with
      // --hard is shown as git reset --hard.
      assert.match(String(await page.locator('#confirmHitl').textContent()), /git reset --hard/);
      await page.locator('#confirmDeny').click();
      await dialogOpen();
      // The write under .git/ is asked with the ordinary heading. It is not a checkpoint, but
      // autoEdit does not let it through unasked either.
      assert.equal(await page.locator('#confirmOverlay h3').textContent(), '确认操作');
      await page.locator('#confirmDeny').click();
      await turnDone();
      const results = await toolResults();
      // The refusal of a checkpoint names its reason to the model, while the refusal of the write
      // below has the plain wording.
      assert.match(results[0], /操作已被用户拒绝（HITL 检查点：危险命令 · git reset --hard）: git_operation/);
      assert.match(results[1], /操作已被用户拒绝: write_file/);
      assert.equal(existsSync(path.join(project, '.git', 'hooks', 'pre-commit')), false);
    } finally {
      await bridge('setPermissionMode', 'default');
    }
  });

  test('with approve-on-time-out on, a dangerous command counts down to a refusal and says so; an ordinary write counts down to approval', async () => {
    // Both settings outlive the test in the main process, so the finally block sets them back. The
    // short time-out of 5000 ms keeps the wait for the first dialog brief.
    assert.equal(await bridge('setHitlAutoApproveOnTimeout', true), true);
    assert.equal(await bridge('setConfirmationTimeoutMs', 5000), true);
    try {
      await gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: 'toolu_rm', name: 'execute_command', input: { command: 'rm -rf build' } }] },
          { content: [{ type: 'tool_use', id: 'toolu_ow', name: 'write_file', input: { filePath: 'ordinary.txt', content: '1' } }] },
          { content: [{ type: 'text', text: '结束。' }] },
        ],
      });
      // The folder has to exist beforehand, or finding it afterwards would say nothing about
      // whether the command ran.
      mkdirSync(path.join(project, 'build'), { recursive: true });
      await startTurn('清理并写文件');
      await dialogOpen();
      assert.match(String(await page.locator('#countdownText').textContent()), /^\d+ 秒后超时，不执行（危险命令不会因超时自动允许）/);
      // Nobody answers: the time-out refuses it; then the write asks, counting down to approval.
      await waitFor('the write to be asked', async () => /写入文件/.test(String(await page.locator('#confirmOverlay[open] .confirm-box strong').textContent().catch(() => ''))), 20000);
      assert.match(String(await page.locator('#countdownText').textContent()), /^\d+ 秒后自动允许/);
      // Answered by hand before the countdown can approve it, so the audit log shows one entry
      // from the time-out and one from the dialog.
      await page.locator('#confirmDeny').click();
      await turnDone();
      assert.equal(existsSync(path.join(project, 'build')), true, 'the dangerous command did not run');
      // Run out, not refused: told as a time-out, with what the checkpoint was.
      assert.match((await toolResults())[0], /确认已超时，未执行（HITL 检查点：危险命令 · rm -rf build；用户没有作答，这不是用户的拒绝）: execute_command/);
      // Reversed into the order in which things happened: the command first, then the write.
      assert.deepEqual((await auditActions(2)).reverse(), ['confirm_denied:timeout:execute_command', 'confirm_denied:confirm_dialog:write_file']);
    } finally {
      await bridge('setHitlAutoApproveOnTimeout', false);
      await bridge('setConfirmationTimeoutMs', 15000);
    }
  });

  test('plan mode refuses writes and commands without asking', async () => {
    assert.equal(await bridge('setPermissionMode', 'plan'), true);
    try {
      // Both calls come in a single answer, so their two results go back together and keep the
      // order of the calls.
      await gw.setScenario({
        answers: [
          {
            content: [
              { type: 'tool_use', id: 'toolu_pw', name: 'write_file', input: { filePath: 'plan.txt', content: 'x' } },
              { type: 'tool_use', id: 'toolu_pc', name: 'execute_command', input: { command: 'touch plan2.txt' } },
            ],
          },
          { content: [{ type: 'text', text: '计划如下。' }] },
        ],
      });
      await startTurn('做个计划');
      await turnDone();
      assert.equal(await page.locator('#confirmOverlay').count(), 0);
      const results = await toolResults();
      // The text names plan mode and the way out of it, which sets it apart from the refusal by
      // the user and from the time-out message.
      assert.match(results[0], /计划模式已启用：禁止执行 write_file。请先切换到默认\/自动编辑模式再执行代码修改或命令。/);
      assert.match(results[1], /计划模式已启用：禁止执行 execute_command/);
      assert.equal(existsSync(path.join(project, 'plan.txt')), false);
      assert.equal(existsSync(path.join(project, 'plan2.txt')), false);
    } finally {
      await bridge('setPermissionMode', 'default');
    }
  });

  test('one dialog at a time; a long input is shown whole or marked as cut; time-out denies', async () => {
    // Emptied in place by its length, so whatever records the calls keeps writing to the same
    // array. Answers sent by earlier tests would otherwise appear in the final list.
    await page.evaluate(() => ((window as unknown as Win).__sent.length = 0));
    // One input lies above the display limit of 100000 characters and one, of 4003, below it. The
    // END at its tail proves that the shorter one is not cut.
    const long = 'x'.repeat(150_000);
    const medium = `${'a'.repeat(4000)}END`;
    await page.evaluate(
      ([l, m]) => {
        // The dialogs are opened straight in the page with made-up request ids. No turn is waiting
        // for them, so the test judges them by the answers that the page sends.
        const show = (window as unknown as { showConfirmDialog: (r: unknown) => void }).showConfirmDialog;
        show({ requestId: 'confirm_t1', toolName: 'execute_command', toolInput: m, timeout: 30000, hitl: null, hitlAutoApprove: false });
        show({ requestId: 'confirm_t2', toolName: 'write_file', toolInput: { content: l }, timeout: 30000, hitl: null, hitlAutoApprove: false });
        // With no reasons and an empty summary, the checkpoint section has only the severity to go
        // on, and the dialog is expected to show 高风险操作.
        show({ requestId: 'confirm_t3', toolName: 'mcp_tool', toolInput: {}, timeout: 5000, hitl: { required: true, reasons: [], severity: 'high', summary: '' }, hitlAutoApprove: false });
      },
      [long, medium] as const,
    );
    // Three requests were made but one overlay exists; each of the others appears when the one
    // before it is answered.
    assert.equal(await page.locator('#confirmOverlay').count(), 1);
    assert.equal(await page.locator('#confirmPreview').textContent(), medium);
    assert.equal(await page.locator('#confirmPreviewCut').count(), 0);
    await page.locator('#confirmDeny').click();
    assert.equal(await page.locator('#confirmOverlay').count(), 1);
    assert.match(String(await page.locator('#confirmPreviewCut').textContent()), /仅显示前 100000 个字符（共 \d+ 个字符）/);
    await page.locator('#confirmDeny').click();
    // The third waited in line; its own countdown ran meanwhile, and it denies when it ends.
    await dialogOpen();
    assert.match(String(await page.locator('#confirmHitl').textContent()), /高风险操作/);
    await waitFor('the time-out answer', async () => (await page.locator('#confirmOverlay').count()) === 0, 15000);
    const answers = await page.evaluate(() =>
      (window as unknown as Win).__sent.filter((s) => s.method === 'resolveConfirmation').map((s) => s.args?.[0]),
    );
    // One answer per request, in the order asked. Only the last carries timedOut, which lets a
    // countdown that ran out be told from a refusal by the user.
    assert.deepEqual(answers, [
      { requestId: 'confirm_t1', allowed: false, projectApprove: false },
      { requestId: 'confirm_t2', allowed: false, projectApprove: false },
      { requestId: 'confirm_t3', allowed: false, projectApprove: false, timedOut: true },
    ]);
  });

  test('project approval is given by the approving button, shows in the settings at once, and its switch takes it back', async () => {
    // A project of its own, because an approval for the shared one would silence the dialogs that
    // other tests wait for.
    const other = mkdtempSync(path.join(os.tmpdir(), 'velomir-confirm-proj2-'));
    const desc = () => page.textContent('#projectAutoApproveDesc');
    assert.equal(await desc(), '当前项目：逐次确认');
    assert.equal(await page.isDisabled('#projectAutoApproveToggle'), true, 'nothing to withdraw yet');
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_p1', name: 'write_file', input: { filePath: 'one.txt', content: '1' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_p2', name: 'write_file', input: { filePath: 'two.txt', content: '2' } }] },
        { content: [{ type: 'text', text: '都写好了。' }] },
      ],
    });
    await startTurn('写两个文件', other);
    await dialogOpen();
    // A single click has to answer the first write and cover the second. If the second still
    // asked, nobody would be there to allow it.
    await page.locator('#confirmProjectAllow').click();
    await turnDone();
    assert.equal(readFileSync(path.join(other, 'two.txt'), 'utf8'), '2', 'the second write ran without asking');
    assert.equal(await bridge('getProjectAutoApprove'), true);
    const actions = await auditActions(4);
    // Read from the bottom up: the main process records the approval, the dialog records the
    // choice and then the allowed first write, and the second write passes through the approval.
    // The note is cut off because only action and source matter here.
    assert.deepEqual(actions.slice(0, 4).map((a) => a.split(':').slice(0, 2).join(':')), [
      'confirm_allowed:project_auto_approve',
      'confirm_allowed:confirm_dialog',
      'dialog_project_approve:confirm_dialog',
      'project_auto_approve:main',
    ]);

    // The settings group follows the approval without a reload, where the guide sends the user to withdraw it.
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
    await waitFor('the group to show the approval', async () => (await desc()) === '当前项目：静默自动同意（不弹窗）');
    assert.equal(await page.isChecked('#projectAutoApproveToggle'), true);
    assert.equal(await page.isDisabled('#projectAutoApproveToggle'), false);
    await saveScreenshot(page, 'project-approval-settings');
    // Clearing the switch is followed by the save button, and only then is the approval expected
    // to be gone. The switch is disabled again afterwards, as there is nothing left to withdraw.
    await page.uncheck('#projectAutoApproveToggle');
    await page.click('#saveProjectAutoApproveBtn');
    await waitFor('the approval withdrawn', async () => (await desc()) === '当前项目：逐次确认');
    assert.equal(await bridge('getProjectAutoApprove'), false);
    assert.equal(await page.isDisabled('#projectAutoApproveToggle'), true);

    // The next command of the project is asked again.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_p3', name: 'execute_command', input: { command: 'touch three.txt' } }] },
        { content: [{ type: 'text', text: '没有执行。' }] },
      ],
    });
    // Uses the same project as the approved writes, so the dialog that appears proves the approval
    // was really withdrawn.
    await startTurn('再跑一条命令', other);
    await dialogOpen();
    assert.equal(await page.locator('#confirmFolder').textContent(), `执行位置：本机 ${other}`);
    await page.locator('#confirmDeny').click();
    await turnDone();
    assert.equal(existsSync(path.join(other, 'three.txt')), false);
    await page.click('.sidebar-tab[data-panel="convPanel"]');
  });
});
