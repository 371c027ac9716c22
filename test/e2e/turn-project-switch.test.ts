// A turn whose project the user leaves while it runs, in headless Chromium against the running main
// process and the scripted gateway holding the model's answer until the other project is open: the
// turn's end leaves the view of the project opened meanwhile as it is, and what the user sends there
// next is stored in a conversation of that project, never in the turn's.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../fixtures/gateway';
import { say } from '../helpers/scripted-answers';
import { pageTools } from '../helpers/page-tools';
import { recordDbFile, storedConversations } from '../helpers/stored-records';

type Rec = Record<string, unknown>;

describe('a turn whose project the user leaves while it runs', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const userData = newUserDataDir();
  const { bridge, state, send } = pageTools(() => page);
  const folder = (name: string): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `velomir-left-${name}-`));
    writeFileSync(path.join(dir, 'README.md'), `# ${name}\n`);
    return dir;
  };
  const chatText = (): Promise<string> => page.evaluate(() => document.getElementById('chatArea')!.innerText);
  /** A stored conversation as the record database holds it: where it belongs and its messages' texts. */
  const stored = (id: string): { projectPath: unknown; messages: string[] } => {
    const record = storedConversations(recordDbFile(userData, 'velomir-data'))[`conv:${id}`] as Rec | undefined;
    return { projectPath: record?.projectPath, messages: ((record?.messages ?? []) as Rec[]).map((m) => String(m.content)) };
  };

  before(async () => {
    gw = await startGateway({});
    ({ main, browser, page } = await startPageApp(userData));
    assert.equal((await bridge<Rec>('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test("the turn ends after another project was opened, answered or failed: the view stays that project's, and the next message starts a conversation there", async () => {
    // [how the turn ends, its held answer, what its conversation keeps as the answer]
    const endings: Array<[name: string, held: ScenarioAnswer, kept: RegExp]> = [
      ['answered', say('第一个项目的回答。', { hold: true }), /^第一个项目的回答。$/],
      ['failed', { status: 400, body: { error: 'bad_request' }, hold: true }, /中断/],
    ];
    for (const [name, held, kept] of endings) {
      const first = folder('first');
      const opened = folder('opened');
      assert.equal(await bridge('setProjectPath', first), true);
      await gw.resetRequests();
      await gw.setScenario({ answers: [held], routes: [{ asked: 'README 里写了什么？', answer: say('第二个项目的回答。') }] });
      await page.click('#newConversationBtn');
      const running = await state<string>('currentConversationId');
      await send('这个项目是做什么的？');
      await waitFor('the model call is held', async () => (await gw.modelRequests()).length === 1);
      // The user opens the other project while the answer is on its way.
      assert.equal(await bridge('setProjectPath', opened), true);
      await waitFor('the view of the project opened', async () => (await state('projectRoot')) === opened);
      await gw.release();
      await waitFor('the turn over on the page', async () => (await state('isProcessing')) === false && (await bridge<Rec>('getRunningTurn')).running !== true);
      assert.notEqual(await state('currentConversationId'), running, `${name}: the turn's conversation is not taken into the project opened`);
      assert.doesNotMatch(await chatText(), /第一个项目的回答/, name);

      await send('README 里写了什么？');
      await waitFor('the answer drawn', async () => (await state('isProcessing')) === false && /第二个项目的回答/.test(await chatText()));
      const next = await state<string>('currentConversationId');
      await waitFor('the answer stored', () => stored(next).messages.length === 2);
      const own = stored(running);
      assert.deepEqual([own.projectPath, own.messages.length, own.messages[0]], [first, 2, '这个项目是做什么的？'], `${name}: the turn's conversation holds its own question and answer only`);
      assert.match(own.messages[1], kept, name);
      assert.deepEqual(stored(next), { projectPath: opened, messages: ['README 里写了什么？', '第二个项目的回答。'] }, name);
      const listed = (await bridge<Array<{ id: string }>>('getConversations')).map((c) => c.id);
      assert.deepEqual([listed.includes(next), listed.includes(running)], [true, false], `${name}: the project opened lists its own conversation, not the turn's`);
    }
  });
});
