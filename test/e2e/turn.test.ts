// One agent turn seen from outside: the built program headless, the page's bridge in headless
// Chromium, and the scripted gateway as the model service.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, ensureBuilt, findChromium, startHeadless, waitFor } from './support';
import { launchBrowser } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

type Rec = Record<string, unknown>;

/**
 * Looked up once as the module loads; the before hook asserts on it, so a run that isn't skipped
 * and has no Chromium fails with a clear message.
 */
const chromiumPath = findChromium();

describe('an agent turn through the page bridge', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let child: ChildProcess;
  let browser: Browser;
  let page: Page;
  let project: string;

  // The page is handed over as a getter because it is assigned only in the before hook, after this
  // line has run.
  const { bridge } = pageTools(() => page);
  // Playwright copies the array out of the page, so each call gives a snapshot; events that come
  // later need another call.
  const pageEvents = (): Promise<Array<[string, Rec]>> => page.evaluate(() => (window as unknown as { __events: Array<[string, Rec]> }).__events);
  // Each test clears the list before its turn. The array lives as long as the page, and a find for
  // 'complete' or 'error' would otherwise return the event of an earlier test.
  const clearEvents = () => page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events.length = 0));

  // The order matters: the gateway must be up before its address is given to the program, and the
  // page's listeners must be in place before a test starts a turn.
  before(async () => {
    assert.ok(chromiumPath, 'chromium is required (VELOMIR_REQUIRE_INTEGRATION=1) but was not found');
    ensureBuilt();
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-proj-'));
    // The quoted "hello" occurs once, so the edit in the first test has exactly one place to
    // match.
    writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\nconsole.log(greeting);\n');
    const started = await startHeadless(mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-turn-')));
    child = started.child;
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    // An init script applies to navigations made after it is added, so this has to come before
    // goto. It gives the page a global __name that returns its first argument, so a function sent
    // over as source text that calls __name doesn't throw there.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(started.url);
    // Only the bridge matters here, not what the page scripts draw.
    await page.waitForFunction(() => typeof (window as unknown as { velomir?: unknown }).velomir === 'object');
    // The bridge object can exist before its calls succeed. A rejected call becomes null, which is
    // not a string, so the wait goes on polling instead of failing.
    await waitFor('the bridge to answer', async () => typeof (await bridge('getPermissionMode').catch(() => null)) === 'string');
    // Each event is kept as a pair of kind and payload, in order of arrival. The list and its
    // listeners belong to this document and would be lost if the page were loaded again.
    await page.evaluate(() => {
      const w = window as unknown as { __events: Array<[string, unknown]>; velomir: Record<string, (cb: (p: unknown) => void) => void> };
      w.__events = [];
      w.velomir.onAiProgress((p) => w.__events.push(['progress', p]));
      w.velomir.onAiStreamComplete((p) => w.__events.push(['complete', p]));
      w.velomir.onAiStreamError((p) => w.__events.push(['error', p]));
    });
    // Loopback is allowed without HTTPS: the program reaches the scripted gateway directly.
    const set = await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true });
    assert.equal(set.success, true);
    // Edits inside the project run without a confirmation dialog in this mode.
    await bridge('setPermissionMode', 'autoEdit');
    assert.equal(await bridge('getPermissionMode'), 'autoEdit');
  });

  // The optional calls let the cleanup run when the before hook failed halfway. The gateway stops
  // last, after the browser and the program that use it.
  after(async () => {
    await browser?.close();
    child?.kill('SIGTERM');
    await gw?.stop();
  });

  test('read then edit: the file changes, the answer is stored with its summaries and edits, completion arrives', async () => {
    // One entry answers one model request, and the last entry repeats. The 300 ms delay on the
    // first gives the test time to look at the stored conversation before text arrives.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'text', text: '我先读取文件。' },
            { type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: 'app.js' } },
          ],
          textChunk: 3,
          chunkDelayMs: 5,
          delayMs: 300,
        },
        { content: [{ type: 'tool_use', id: 'toolu_e', name: 'edit_file', input: { filePath: 'app.js', oldText: '"hello"', newText: '"你好"' } }] },
        // under autoEdit an answer without tools first draws one nudge to act; app.js has
        // project-wide reach, so the scoped acceptance asks for its verification until the
        // repeated answer converges
        { content: [{ type: 'text', text: '已把问候语改成中文。' }] },
      ],
      repeatLast: true,
    });
    await clearEvents();
    // Not awaited here: the promise settles when the turn ends, and the checks below have to run
    // while it is still open.
    const pending = bridge('aiChatStreamStart', { message: '把问候语改成中文', projectPath: project });
    // While the first model request waits for its answer, the turn is already stored.
    await waitFor('the first model request', async () => (await gw.modelRequests()).length > 0);
    const listed = await bridge<unknown>('getConversations');
    // The list is accepted either bare or wrapped in a data field.
    const list = (Array.isArray(listed) ? listed : ((listed as Rec).data as Rec[])) as Rec[];
    // The list is titles without bodies; the turn's messages come with the conversation.
    const listedEarly = list.find((c) => c.title === '把问候语改成中文');
    assert.ok(listedEarly, 'conversation listed before the model answered');
    const early = await bridge<Rec>('getConversation', listedEarly.id);
    assert.ok((early.messages as Rec[]).some((m) => m.content === '把问候语改成中文'), 'conversation stored before the model answered');
    // The last message is the answer's placeholder, marked as in flight. The same position is read
    // again at the end, where the mark must be gone.
    assert.equal((early.messages as Rec[]).at(-1)!.inFlight, true);
    const answer = await pending;
    assert.equal(answer.success, true);
    assert.equal(answer.conversationId, early.id);
    const convId = answer.conversationId;
    // The bridge's reply and the completion event are separate messages, so the reply alone
    // doesn't show that the event has arrived.
    await waitFor('completion', async () => (await pageEvents()).some(([k]) => k === 'complete'));
    const evs = await pageEvents();
    const progress = evs.filter(([k]) => k === 'progress').map(([, p]) => p);
    // The strict comparison also fails on extra fields, so this fixes the whole first payload and
    // its place ahead of other progress.
    assert.deepEqual(progress[0], { type: 'status_note', text: '已收到任务，正在准备上下文并连接核心服务…' });
    const partials = progress.filter((p) => p.type === 'text' && p.partial === true);
    // The sentence has 7 characters, so 1 to 6 partial events pass. One event for each character
    // would give 7 and fail. The count takes in partial text from the whole turn, not just the
    // first answer.
    assert.ok(partials.length >= 1 && partials.length < '我先读取文件。'.length, 'streamed text in batches');
    const complete = evs.find(([k]) => k === 'complete')![1];
    const records = complete.allToolResults as Rec[];
    // Index 1 is the edit, since the read came first. With a missing record the optional access
    // gives the text 'undefined', and the match fails with a readable message.
    assert.match(String(records[1]?.result), /File edited/);
    assert.equal(readFileSync(path.join(project, 'app.js'), 'utf8'), 'const greeting = "你好";\nconsole.log(greeting);\n');

    assert.equal(complete.conversationId, convId);
    assert.equal(typeof complete.generation, 'number');
    assert.match(String(complete.response), /已把问候语改成中文/);

    const sent = await gw.modelRequests();
    // The five are the read, the edit, the first plain answer, the repeat after the nudge, and the
    // repeat after the acceptance directive.
    assert.ok(sent.length >= 5, 'the scoped acceptance directive went out before the run closed');
    assert.ok(sent.some((r) => JSON.stringify(r.body).includes('【收尾验收·按影响面】')));
    // Index 1 is this turn's second request because this is the first turn the gateway serves in
    // this suite. It is sent after the read and before the edit, so it must hold one tool result,
    // with the old greeting still in it.
    const second = sent[1].body as { messages: Array<{ role: string; content: Rec[] | string }> };
    // A message's content is either a plain string or a list of blocks; strings cannot hold tool
    // results and are passed over.
    const results = second.messages.flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((b) => b.type === 'tool_result');
    assert.deepEqual(results.map((b) => b.tool_use_id), ['toolu_r']);
    assert.match(JSON.stringify(results[0].content), /hello/);

    const got = await bridge<Rec>('getConversation', convId);
    const conv = (got && (got.data as Rec)) || got;
    const msgs = conv.messages as Rec[];
    // The extra requests for the nudge and the acceptance leave no messages of their own at the
    // end: the user's text is still directly followed by the one answer.
    assert.equal(msgs.at(-2)!.content, '把问候语改成中文');
    const last = msgs.at(-1)!;
    assert.equal(last.inFlight, undefined);
    assert.match(String(last.content), /已把问候语改成中文/);
    assert.deepEqual((last.toolResults as Rec[]).map((t) => t.name), ['read_file', 'edit_file']);
    assert.match(String((last.fileEdits as Rec[])[0].filePath), /app\.js$/);
  });

  test('a stop during the stream ends as a stopped completion and keeps the streamed text', async () => {
    // The stream stalls partway, so the turn is still running when the stop is sent and cannot
    // complete by itself first.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '这是一段很长的分析文字正在输出' }], textChunk: 3, stallAfterEvents: 6 }] });
    await clearEvents();
    const pending = bridge('aiChatStreamStart', { message: '写一篇长分析', projectPath: project });
    // Stopping before any text had arrived would leave nothing for the check on kept text to find.
    await waitFor('streamed text', async () => (await pageEvents()).some(([k, p]) => k === 'progress' && p.type === 'text'));
    const stop = await bridge('stopAIProcessing');
    assert.equal(stop.success, true);
    const answer = await pending;
    // A stop resolves the pending call with a stopped flag; it does not reject it.
    assert.equal(answer.stopped, true);
    await waitFor('stopped completion', async () => (await pageEvents()).some(([k]) => k === 'complete'));
    const complete = (await pageEvents()).find(([k]) => k === 'complete')![1];
    assert.equal(complete.stopped, true);
    const got = await bridge<Rec>('getConversation', answer.conversationId);
    const last = (((got && (got.data as Rec)) || got).messages as Rec[]).at(-1)!;
    assert.equal(last.interrupted, true);
    assert.equal(last.interruptReason, 'aborted');
    // The match needs four characters and a chunk holds three, so more than the first chunk must
    // have been kept.
    assert.match(String(last.content), /这是一段/);
  });

  test('a gateway failure: error event, the placeholder keeps the partial text and the error', async () => {
    // The first answer is cut off in mid-stream and the next request gets a 502. The kept text can
    // therefore come only from the first answer, and the reported error only from the second.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '部分输出' }], cutAfterEvents: 3 }, { status: 502, body: 'bad gateway' }] });
    await clearEvents();
    const answer = await bridge('aiChatStreamStart', { message: '这次会失败', projectPath: project });
    // The failed turn also resolves, with success false, so a caller has to look at the result and
    // cannot rely on a rejection.
    assert.equal(answer.success, false);
    await waitFor('error event', async () => (await pageEvents()).some(([k]) => k === 'error'));
    const err = (await pageEvents()).find(([k]) => k === 'error')![1];
    assert.match(String(err.error), /bad gateway/);
    assert.ok(err.conversationId);
    const got = await bridge<Rec>('getConversation', err.conversationId);
    const last = (((got && (got.data as Rec)) || got).messages as Rec[]).at(-1)!;
    assert.equal(last.interrupted, true);
    // A failure is stored with the prefix 'error: ', which tells it apart from the 'aborted' of a
    // user's stop.
    assert.match(String(last.interruptReason), /^error: /);
    assert.match(String(last.content), /部分输出/);
  });
});
