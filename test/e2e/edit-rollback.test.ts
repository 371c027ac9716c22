// One scripted turn writes two files; the code viewer shows the last edit's line diff as computeDiff
// counts it, and each rollback puts back only the file of its row: from the remembered old text
// while the page holds it, after a reload from that file's own checkpoint, never another file's.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { HOLD_SOCKET_MESSAGES, type HoldingWindow } from '../renderer/socket-hold';
import { waitToast } from '../helpers/page-toasts';
import { pageTools } from '../helpers/page-tools';
import { answerPageConfirm } from '../helpers/page-confirm';
import { rollbackRow } from '../helpers/page-rollback';

/**
 * Globals of the page are reached through casts to this type, so the compiler checks neither their
 * names nor their arguments. A renamed page function shows up only when the test runs.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * This is a compile-time view of the page's window. The index signature makes a global such as
 * `sendMessage` `unknown`, which is why each call casts it to `Fn` first.
 */
type Win = Window & Record<string, unknown> & HoldingWindow & { AppState: Record<string, unknown>; velomir: Record<string, Fn> };

/**
 * The closing empty string makes the text end in a line break without adding a line: five lines,
 * five breaks. The viewer's count of 5 checked further down depends on that.
 */
const A_OLD = ['function total(items) {', '  let sum = 0;', '  for (const i of items) sum += i;', '  return sum;', '}', ''].join('\n');
const A_FROM = '  let sum = 0;\n  for (const i of items) sum += i;\n  return sum;';
const A_TO = '  let sum = 0n;\n  for (const i of items) sum += BigInt(i);\n  return Number(sum);';
const A_NEW = A_OLD.replace(A_FROM, A_TO);
const B_OLD = 'export const name = "b";\n';
const B_NEW = 'export const name = "bee";\n';


describe('edit diffs and per-file rollback after a scripted turn', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let gw: GatewayHandle;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The path is resolved because the temp directory may itself be reached through a link, and the
  // tests compare these strings exactly with paths in toasts, the viewer and the page's state.
  const project = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-rb-')));
  const a = path.join(project, 'a.js');
  const b = path.join(project, 'b.js');
  // Filled at the end of the first test and read after the reload in the third. The tests also
  // hand file contents on to each other, so they must run in this order.
  let conversationId = '';

  // A getter is passed because `page` is assigned only in `before`, after this line has run.
  const { bridge, sentCount } = pageTools(() => page);

  before(async () => {
    writeFileSync(a, A_OLD);
    writeFileSync(b, B_OLD);
    gw = await startGateway({});
    // The hold script goes in as an init script, so it is there before the page's own scripts run
    // and is installed again on the reload in the third test.
    ({ main, browser, context, page } = await startPageApp(undefined, (c) => c.addInitScript({ content: HOLD_SOCKET_MESSAGES })));
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    // Nothing in the scripted turn answers a permission question, so the mode has to be set before
    // the message is sent.
    await bridge('setPermissionMode', 'autoEdit');
    await bridge('setProjectPath', project);
    await waitFor('the project on the page', () => page.evaluate((p) => (window as unknown as Win).AppState.projectRoot === p, project));
  });

  after(async () => {
    // Optional calls cover a `before` that failed halfway and left some of these unset. The
    // project directory goes last, once the processes that use it have stopped.
    await context?.close();
    await browser?.close();
    await main?.stop();
    await gw?.stop();
    rmSync(project, { recursive: true, force: true });
  });

  test('the turn: its live bar rolls back one file; the viewer shows the last edit as computeDiff counts it', async () => {
    // Each model request takes the next answer: read a.js, write b.js, edit a.js, then text.
    // Editing a.js last matters twice: the viewer ends on a.js, and its checkpoint is newer than
    // b.js's, which the third test relies on.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: 'a.js' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { filePath: 'b.js', content: B_NEW } }] },
        { content: [{ type: 'tool_use', id: 'toolu_e', name: 'edit_file', input: { filePath: 'a.js', oldText: A_FROM, newText: A_TO } }] },
        { content: [{ type: 'text', text: '两个文件都改好了。' }] },
      ],
      repeatLast: true,
    });
    // The turn's end (its pushed completion and the answer of its request) is held back, so the live
    // message with its rollback bars stays on the page.
    await page.evaluate(() => {
      // Returning true holds a message back. The request's answer is recognised by carrying both
      // `conversationId` and `success`; the null test is needed because `typeof null` is also
      // 'object'. Messages of other shapes pass, so the rollback can still finish.
      (window as unknown as Win).__hold = (data) => {
        const m = JSON.parse(data) as { event?: string; result?: unknown };
        return m.event === 'ai-stream-complete' || (typeof m.result === 'object' && m.result !== null && 'conversationId' in m.result && 'success' in m.result);
      };
    });
    await page.fill('#chatInput', '把求和改成 BigInt');
    // Not awaited: the send's own answer is among the held messages.
    await page.evaluate(() => void ((window as unknown as Win).sendMessage as Fn)());
    const liveB = `#chatArea .wp-collapse-bar .js-rollback-file[data-file-path="${encodeURIComponent(b)}"]`;
    // The attribute holds the encoded path, so a slash has to be matched as %2F. Waiting for a.js,
    // the later edit, means both writes are done, and 'attached' is enough because a folded bar is
    // never visible.
    await page.waitForSelector(`#chatArea .wp-collapse-bar .js-rollback-file[data-file-path="${encodeURIComponent(a)}"]`, { state: 'attached', timeout: 30000 });
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], [A_NEW, B_NEW]);
    // The bar sits in the run's process fold, which may be folded: the click goes to the chat's delegate.
    await page.dispatchEvent(liveB, 'click');
    await waitToast(page, `已回滚: ${b}`);
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], [A_NEW, B_OLD]);

    // The expected rows come from the page's own function on the same two texts. The fixed 3 and 3
    // below keep the comparison from merely agreeing with itself if that function changes.
    const diff = (await page.evaluate(([o, n]) => ((window as unknown as Win).computeDiff as Fn)(o, n), [A_OLD, A_NEW])) as Array<{ type: string }>;
    const added = diff.filter((r) => r.type === 'added').length;
    const removed = diff.filter((r) => r.type === 'removed').length;
    assert.deepEqual([added, removed], [3, 3]);
    assert.equal(await page.textContent('#cvFile'), a);
    // The line count is the file's: five lines, the last closed by its line break; the removed rows
    // are not lines of the file.
    assert.equal(await page.textContent('#cvDiffStat'), `+${added} −${removed} 共 5 行`);
    await waitFor('every diff row', async () => (await page.locator('#cvDiffContent .cv-row').count()) === diff.length);
    const marks = await page.$$eval('#cvDiffContent .cv-row .cv-mark', (els) => els.map((e) => e.textContent).join(''));
    // Joining the marks in row order checks their sequence as well as their number. The removed
    // mark is the minus sign '−', not the ASCII hyphen.
    assert.equal(marks, diff.map((r) => ({ added: '+', removed: '−', unchanged: ' ' })[r.type]).join(''));
    // Exactly two messages are expected: the pushed completion and the request's answer. If the
    // filter caught a third one before this poll saw two, the wait would time out.
    await waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).__held.length === 2), 30000);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Holding is switched off before the messages are delivered in the order they arrived.
      // `splice(0)` empties the queue as it hands them over, so none is delivered twice.
      w.__hold = null;
      for (const deliver of w.__held.splice(0)) deliver();
    });
    await page.waitForSelector('#chatArea .message.ai .file-edit-fold');
    conversationId = String(await page.evaluate(() => (window as unknown as Win).AppState.currentConversationId));
  });

  test('"回滚" on a stored row while the page remembers the old text: that file is written back and reopened', async () => {
    const listings = () => sentCount('localListDir');
    // Taken before the click as the baseline. The last wait asks only for more than this, so
    // additional listings do no harm.
    const before = await listings();
    await rollbackRow(page, 'a.js');
    await waitToast(page, `已回滚: ${a}`);
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], [A_OLD, B_OLD]);
    // Ids count from 0 and shown numbers from 1: `cv-line-1` is the second line, whose text is its
    // number 2 followed directly by '  let sum = 0;'.
    await waitFor('the restored file in the viewer', async () => (await page.textContent('#cvDiffContent #cv-line-1')) === `2${A_OLD.split('\n')[1]}`);
    assert.equal(await page.textContent('#cvFile'), a);
    await waitFor('the re-listing', async () => (await listings()) > before);
  });

  test('after a reload the row asks for that file\'s own checkpoint; with none left nothing is undone', async () => {
    // The reload discards the old texts the page held in memory, so the rollback below has to go
    // through `undoLastEdit`.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
    await page.evaluate((id) => ((window as unknown as Win).loadConversation as Fn)(id), conversationId);
    await page.waitForSelector('#chatArea .message.ai .file-edit-fold');

    // The newest checkpoint of the project is a.js's: a project-wide undo would touch a.js, not b.js.
    // b.js changed by hand since the agent's edit: the undo asks first.
    writeFileSync(b, 'changed by hand\n');
    await rollbackRow(page, 'b.js');
    assert.match(await answerPageConfirm(page, true), /^文件已在外部修改：b\.js 在 AI 编辑之后又被修改过。/);
    await waitToast(page, '已回滚最近一次修改');
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], [A_OLD, B_OLD]);
    const undos = await page.evaluate(() => (window as unknown as { __sent: Array<{ method?: string; args?: unknown[] }> }).__sent.filter((s) => s.method === 'undoLastEdit'));
    // The first request names only the file and leaves it as it is; after the confirmation the
    // second repeats it with `force`. The request log lives on the window, so it holds just what
    // was sent since the reload.
    assert.deepEqual(undos, [{ method: 'undoLastEdit', args: ['b.js'] }, { method: 'undoLastEdit', args: [{ filePath: 'b.js', force: true }] }]);

    // The row says so and offers no second rollback; one asked for all the same undoes nothing.
    const row = page.locator('#chatArea .message.ai .file-edit-fold').last().locator('[data-edit-file="b.js"]');
    assert.equal(await row.locator('.undo-badge').textContent(), '已撤销');
    assert.equal(await row.locator('.js-rollback-file').isVisible(), false);
    // A marker: if the second request for b.js fell through to a checkpoint of a.js, this text
    // would be overwritten and the last check would fail.
    writeFileSync(a, 'a changed by hand\n');
    await page.evaluate(() => ((window as unknown as Win).rollbackFileEdit as Fn)('b.js'));
    await waitToast(page, '未撤销任何修改：没有可撤销的操作');
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['a changed by hand\n', B_OLD]);
  });

  test('the page remembers the newest 300 edited paths; an older one falls back to its own checkpoint, never a write', async () => {
    // One path more than the limit, so tracking them in order pushes out exactly index 0 and keeps
    // 1 to 300.
    const paths = Array.from({ length: 301 }, (_, i) => path.join(project, `cap-${i}.txt`));
    const kept = await page.evaluate((list) => {
      const w = window as unknown as Win;
      list.forEach((p, i) => (w.trackFileEdit as Fn)(p, `old ${i}`, `new ${i}`));
      const edits = w.AppState.pendingFileEdits as Record<string, unknown>;
      return { count: Object.keys(edits).length, first: list[0] in edits, last: list[300] in edits };
    }, paths);
    assert.deepEqual(kept, { count: 300, first: false, last: true });
    // The newest path's file holds what its edit left, so its rollback has nothing to ask.
    writeFileSync(paths[300], 'new 300');
    // The log still holds the undo requests of the previous test, so the check below starts from
    // this position.
    const sentFrom = await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent.length);
    await page.evaluate((p) => ((window as unknown as Win).rollbackFileEdit as Fn)(p), paths[0]);
    await waitToast(page, '未撤销任何修改：没有可撤销的操作');
    await page.evaluate((p) => ((window as unknown as Win).rollbackFileEdit as Fn)(p), paths[300]);
    await waitToast(page, `已回滚: ${paths[300]}`);
    const sent = await page.evaluate(
      (from) => (window as unknown as { __sent: Array<{ method?: string; args?: unknown[] }> }).__sent.slice(from).filter((s) => s.method === 'undoLastEdit' || s.method === 'localWriteFile'),
      sentFrom,
    );
    // The forgotten path yields only an undo request and no write. The remembered one is written
    // with its old text, and `expectedVersion` is the SHA-256 of 'new 300', the content the file
    // is expected to hold at that moment.
    assert.deepEqual(sent, [
      { method: 'undoLastEdit', args: [paths[0]] },
      { method: 'localWriteFile', args: [{ fp: paths[300], content: 'old 300', checkpoint: true, expectedVersion: createHash('sha256').update('new 300').digest('hex') }] },
    ]);
    assert.equal(readFileSync(paths[300], 'utf8'), 'old 300');
  });
});
