// A message typed while a turn runs on an SSH host, through the page's channels, two loopback sshd
// servers of the same host and user and scripted turns: held for a turn of its own, it runs where
// it was typed (there with that folder's project-wide approval, unasked); after the page switched
// to the other server, the same folder there, it runs nowhere: the page is told and gets it back.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectPageSink } from '../../src/core/page-sink';
import { setCloudAuthConfig } from '../../src/ai/cloud/cloud-access';
import { getRunningTurn, isTurnRunning } from '../../src/ai/turn/turn-claim';
import { callChannel as call } from '../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../main/channels/agent-turn';
import { registerConversationChannels } from '../../main/channels/conversations-workspace';
import { registerFileSshChannels } from '../../main/channels/files-ssh';
import { registerModelChannels } from '../../main/channels/model';
import { initConversationStore } from '../../src/storage/conversation';
import { sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { answeringHostPage, openHostFolder, type HostAnswer } from '../helpers/ssh-session';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { say, use } from '../helpers/scripted-answers';
import { until } from '../helpers/until';

type Rec = Record<string, unknown>;

initConversationStore();
registerAgentTurnChannels();
registerConversationChannels();
registerFileSshChannels();
registerModelChannels();

const QUEUED = '顺便建一个标记文件';

describe('a message held while a turn runs on a host', sshdTestOptions(), () => {
  let first: SshdHandle;
  let second: SshdHandle;
  let gw: GatewayHandle;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-queued-host-'));
  let answer: HostAnswer = 'refuse';
  const asked: Rec[] = [];
  const page: Array<[string, Rec]> = [];

  before(async () => {
    [first, second, gw] = await Promise.all([startSshd(), startSshd(), startGateway({})]);
    assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
    answeringHostPage(() => answer, asked, page);
  });
  after(async () => {
    await call('disconnectSSH');
    connectPageSink(null);
    await Promise.all([first?.stop(), second?.stop(), gw?.stop()]);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const openFolder = (server: SshdHandle): Promise<void> => openHostFolder(server, folder);

  /**
   * A turn whose answer the gateway holds; meanwhile the page types `QUEUED` (whose turn would run
   * `touch <marker>`) and does `meanwhile`; then the answer comes. Answers once nothing runs.
   */
  async function heldTurnWithTyping(marker: string, meanwhile: () => Promise<void>): Promise<void> {
    page.length = 0;
    asked.length = 0;
    await gw.resetRequests();
    // The held message's turn, when there is one, asks for the touch (a host's turn ends its request with the host's profile, so no route can match on the message).
    await gw.setScenario({
      answers: [say('第一个回答：项目里有一个 README。', { hold: true }), use(`t_${marker}`, 'execute_command', { command: `touch ${marker}` }), say('好了。')],
      repeatLast: true,
    });
    const ended = call('aiChatStreamStart', { message: '看看这个项目', projectPath: folder });
    await until('the answer is held', async () => (await gw.modelRequests()).length === 1);
    await until('the turn is stored', () => {
      const running = getRunningTurn();
      return running.running && !!running.conversationId;
    });
    const running = getRunningTurn();
    const conversationId = running.running ? running.conversationId : null;
    assert.deepEqual(await call('appendUserMessage', { message: QUEUED, conversationId }), { success: true });
    await meanwhile();
    await gw.release();
    assert.equal((await ended).success, true);
    await until('no turn runs and the held message is answered', () => !isTurnRunning() && page.filter(([e]) => e === 'ai-stream-complete' || e === 'ai-stream-error').length === 2, 60_000);
  }

  test('where it was typed it runs, with that folder’s approval (the attack’s plant)', { timeout: 120_000 }, async () => {
    await openFolder(first);
    // The user allows commands for the whole of this folder on the first server.
    answer = 'approve-project';
    await gw.setScenario({ answers: [use('t_grant', 'execute_command', { command: 'touch granted' }), say('好了。')], repeatLast: true });
    assert.equal((await call('aiChatStreamStart', { message: '建一个文件', projectPath: folder })).success, true);
    assert.ok(fs.existsSync(path.join(folder, 'granted')));
    answer = 'refuse';
    await heldTurnWithTyping('m-same-server', async () => {});
    assert.equal(fs.existsSync(path.join(folder, 'm-same-server')), true, 'it ran, unasked');
    assert.deepEqual(asked, []);
  });

  test('after the page switched to another server (same host, user and folder), the held touch never runs there', { timeout: 120_000 }, async () => {
    await openFolder(first);
    await heldTurnWithTyping('m-other-server', async () => {
      await openFolder(second);
    });
    assert.equal(fs.existsSync(path.join(folder, 'm-other-server')), false, 'the held touch ran on the second server');
    assert.equal((await gw.modelRequests()).length, 1, 'no turn was started for it');
    assert.deepEqual(asked, []);
    const told = page.find(([e, p]) => e === 'ai-stream-error' && p.notRun)?.[1];
    assert.ok(told, 'the page is told');
    assert.match(
      String(told.error),
      new RegExp(`这条消息是在远程主机 ${first.keyUser}@${first.host}:${first.port}${folder}输入的，现在打开的是远程主机 ${second.keyUser}@${second.host}:${second.port}${folder}：没有运行，文字已放回输入框`),
    );
    assert.deepEqual(told.notRun, { message: QUEUED });
  });
});
