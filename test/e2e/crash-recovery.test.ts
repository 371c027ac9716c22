// A turn cut off by kill -9 of the main process: after a restart its answer is marked interrupted
// and keeps the text streamed so far. A turn cut off by a clean quit (Ctrl+C, SIGTERM) is marked
// stopped by the quit instead.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, ensureBuilt, findChromium, startHeadless, waitFor, type HeadlessApp } from './support';
import { launchBrowser } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';

type Rec = Record<string, unknown>;

const chromiumPath = findChromium();

describe('in-flight turn recovery after the process is killed', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let browser: Browser;
  // Each started process is added right after its start, so after() can end it even when a test
  // fails halfway.
  const apps: HeadlessApp[] = [];

  // Opens the page in a new browser context, so nothing stored in the browser carries over; what a
  // page shows after a restart comes from the program. It returns once the bridge object exists,
  // since call() needs it.
  async function openPage(app: HeadlessApp): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => typeof (window as unknown as { velomir?: unknown }).velomir === 'object');
    return page;
  }
  const call = <T = Rec>(page: Page, method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);

  before(async () => {
    assert.ok(chromiumPath, 'chromium is required (VELOMIR_REQUIRE_INTEGRATION=1) but was not found');
    ensureBuilt();
    gw = await startGateway({});
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    // Killing a child that has already exited does no harm, so processes that the tests ended
    // themselves can stay in the list.
    for (const app of apps) app.child.kill('SIGKILL');
    await gw?.stop();
  });

  // 240 characters without a line break. The tests rely on that: the first blank line in a stored
  // answer marks where the streamed text ends and the added note begins.
  const streamed = '第一段输出。'.repeat(40);

  /** Starts a slow turn and waits until a refresh of its placeholder is stored. */
  async function turnInFlight(userData: string): Promise<{ first: HeadlessApp; page: Page; convId: string }> {
    const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-crash-proj-'));
    // A slow stream: the turn is still running when the process dies.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: streamed }], textChunk: 2, chunkDelayMs: 60 }] });

    const first = await startHeadless(userData);
    apps.push(first);
    const page = await openPage(first);
    assert.equal((await call(page, 'setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    // Not awaited, because the process is ended while the call is still open. The catch keeps its
    // failure from surfacing as an unhandled rejection.
    void call(page, 'aiChatStreamStart', { message: '写一段长文字', projectPath: project }).catch(() => undefined);

    // Wait until a refresh of the placeholder has reached the settings document.
    let convId = '';
    await waitFor(
      'streamed text stored',
      async () => {
        const list = (await call<Rec[]>(page, 'getConversations')) ?? [];
        // The list is titles without bodies; the turn's messages come with the conversation.
        const conv = list.find((c) => c.title === '写一段长文字');
        if (!conv) return false;
        const stored = (await call<Rec>(page, 'getConversation', String(conv.id))) ?? {};
        // The user's message must be stored as well as the title before the last message is read
        // as the answer.
        if (!(stored.messages as Rec[] | undefined)?.some((m) => m.content === '写一段长文字')) return false;
        convId = String(conv.id);
        const last = (stored.messages as Rec[] | undefined)?.at(-1);
        // Some text must already be stored with the in-flight mark; a process killed earlier would
        // leave nothing to recover.
        return Boolean(last?.inFlight && typeof last.content === 'string' && last.content.length > 10);
      },
      20000,
    );
    return { first, page, convId };
  }

  test('kill -9 mid-stream, restart: interrupted, reason app_crash_or_killed, streamed text kept, recovery logged', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-crash-'));
    const { first, page, convId } = await turnInFlight(userData);
    await page.close();
    first.child.kill('SIGKILL');
    // The second start uses the same user data directory, so the first process has to be gone
    // before it.
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await startHeadless(userData);
    apps.push(second);
    const again = await openPage(second);
    const stored = await call<Rec>(again, 'getConversation', convId);
    const answer = (stored.messages as Rec[]).at(-1)!;
    assert.equal(answer.inFlight, false);
    assert.equal(answer.interrupted, true);
    assert.equal(answer.interruptReason, 'app_crash_or_killed');
    const content = String(answer.content);
    // The stored text may lag behind the stream, so it only has to be a beginning of it. The part
    // before the blank line is compared; the rest is the note checked next.
    assert.ok(streamed.startsWith(content.split('\n\n')[0]), 'the kept text is what was streamed');
    assert.match(content, /\n\n\*（应用上次未正常退出，以上为中断前快照。）\*$/);
    await waitFor('recovery line', async () => second.output().includes('[INFO][Recovery] 已恢复 1 条中断的 AI 回复，已标记为「中断」并保留内容。'));
    await again.close();
  });

  test('Ctrl+C or SIGTERM mid-stream is a quit: the turn is stopped by the quit with its text kept, not called a crash', async () => {
    // Each signal gets its own user data directory, so the second round cannot find the
    // conversation of the first.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-quit-'));
      const { first, page, convId } = await turnInFlight(userData);
      const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
      first.child.kill(signal);
      // Node reports a null code when a signal ends the process directly. A code of 0 shows that
      // the program caught the signal and finished by itself.
      assert.equal(await exited, 0, `${signal} quits cleanly`);
      await page.close();

      const second = await startHeadless(userData);
      apps.push(second);
      const again = await openPage(second);
      const answer = ((await call<Rec>(again, 'getConversation', convId)).messages as Rec[]).at(-1)!;
      assert.deepEqual([answer.inFlight, answer.interrupted, answer.interruptReason], [false, true, 'app_quit'], signal);
      const content = String(answer.content);
      assert.ok(streamed.startsWith(content.split('\n\n')[0]) && content.length > 10, `${signal}: the kept text is what was streamed`);
      assert.match(content, /\n\n\*（程序退出，本轮在退出时停止，以上为退出前快照。）\*$/, signal);
      assert.doesNotMatch(content, /未正常退出/, signal);
      // The turn was already marked during the quit, so the next start finds no answer in flight
      // and logs no recovery.
      assert.equal(second.output().includes('[Recovery]'), false, `${signal}: nothing to recover`);
      await again.close();
      second.child.kill('SIGTERM');
    }
  });
});
