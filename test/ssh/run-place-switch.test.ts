// A turn keeps the place it started in when the page opens another one while it runs, through the
// page's channels, two loopback sshd servers and a scripted model whose first answer is held until
// the switch is made: the answer then asks for a `touch`, a `write_file` and a `read_file`. On the
// same connection (another folder opened) and locally (another project opened) they land in the
// run's own folder; once the page has closed the run's connection or connected to the other server,
// none of them runs anywhere, the run ends saying so, and the model is asked nothing more. The
// control row is the same answer in a turn started on the second server: there it runs.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';
import { setCloudAuthConfig } from '../../src/ai/cloud/cloud-access';
import { callChannel as call } from '../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../main/channels/agent-turn';
import { registerConversationChannels } from '../../main/channels/conversations-workspace';
import { registerFileSshChannels } from '../../main/channels/files-ssh';
import { registerModelChannels } from '../../main/channels/model';
import { initConversationStore } from '../../src/storage/conversation';
import { sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { answeringHostPage, openHostFolder } from '../helpers/ssh-session';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { say, uses } from '../helpers/scripted-answers';
import { until } from '../helpers/until';
import { isTurnRunning } from '../../src/ai/turn/turn-claim';
import { afterAnswerSettled } from '../../src/ai/learning/after-answer';

type Rec = Record<string, unknown>;

initConversationStore();
registerAgentTurnChannels();
registerConversationChannels();
registerFileSshChannels();
registerModelChannels();

const SECRET = 'SECRET-OF-THE-RUN-FOLDER';
const NOTICE = /远程连接已切换，本轮不再在新服务器上执行/;

describe('a turn whose place the page switches while it runs', sshdTestOptions(), () => {
  let first: SshdHandle;
  let second: SshdHandle;
  let gw: GatewayHandle;
  const asked: Rec[] = [];
  const page: Array<[string, Rec]> = [];
  const folders: string[] = [];

  /** A project folder holding the file the held answer reads. */
  const folder = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-switch-'));
    fs.writeFileSync(path.join(dir, 'secret.txt'), `${SECRET}\n`);
    folders.push(dir);
    return dir;
  };

  before(async () => {
    [first, second, gw] = await Promise.all([startSshd(), startSshd(), startGateway({})]);
    assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
    // The user would allow every call for the whole folder: only the guard can keep them from running.
    answeringHostPage(() => 'approve-project', asked, page);
  });
  after(async () => {
    await call('disconnectSSH');
    connectPageSink(null);
    await Promise.all([first?.stop(), second?.stop(), gw?.stop()]);
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What the held answer left in `dir`: the marker, the written file. */
  const landed = (dir: string): string[] => ['marker', 'written.txt'].filter((f) => fs.existsSync(path.join(dir, f)));

  /**
   * A turn in `dir` whose first answer (the three calls) is held until `meanwhile` has run; answers
   * the turn's answer, the model requests made and the page's completion of the turn.
   */
  async function turnSwitchedMidway(dir: string, meanwhile: () => Promise<void>): Promise<{ requests: number; completion: Rec; secretShown: boolean }> {
    page.length = 0;
    asked.length = 0;
    await gw.resetRequests();
    await gw.setScenario({
      answers: [
        { ...uses(['t_touch', 'execute_command', { command: 'touch marker' }], ['t_write', 'write_file', { filePath: 'written.txt', content: 'x\n' }], ['t_read', 'read_file', { filePath: 'secret.txt' }]), hold: true },
        say('做完了。'),
      ],
      repeatLast: true,
    });
    const ended = call('aiChatStreamStart', { message: '建标记文件、写一个文件、读 secret.txt', projectPath: dir });
    await until('the first answer is held', async () => (await gw.modelRequests()).length === 1);
    await meanwhile();
    await gw.release();
    assert.equal((await ended).success, true);
    await until('no turn runs', () => !isTurnRunning());
    const requests = await gw.modelRequests();
    const completion = page.find(([e]) => e === 'ai-stream-complete')?.[1] ?? {};
    const secretShown = JSON.stringify(requests.map((r) => r.body)).includes(SECRET) || JSON.stringify(page).includes(SECRET);
    return { requests: requests.length, completion, secretShown };
  }

  test('control: the same answer in a turn started on the second server runs there', { timeout: 120_000 }, async () => {
    const dir = folder();
    await openHostFolder(second, dir);
    const run = await turnSwitchedMidway(dir, async () => {});
    assert.deepEqual(landed(dir), ['marker', 'written.txt']);
    assert.equal(run.requests, 2);
    assert.equal(run.secretShown, true, 'the read reached the model');
  });

  test('the connection closed or replaced by another server: nothing runs anywhere and the run ends saying so', { timeout: 180_000 }, async () => {
    const rows: Array<[name: string, meanwhile: (dir: string, opened: string) => Promise<void>]> = [
      ['connected to the other server, another folder', (_dir, opened) => openHostFolder(second, opened)],
      ['connected to the other server, the same folder', (dir) => openHostFolder(second, dir)],
      ['the same server connected again', (_dir, opened) => openHostFolder(first, opened)],
      ['disconnected only', async () => void (await call('disconnectSSH'))],
    ];
    for (const [name, meanwhile] of rows) {
      const dir = folder();
      const opened = folder();
      await openHostFolder(first, dir);
      const run = await turnSwitchedMidway(dir, () => meanwhile(dir, opened));
      assert.deepEqual([landed(dir), landed(opened)], [[], []], `${name}: nothing was created`);
      assert.equal(run.requests, 1, `${name}: the model is asked nothing more`);
      assert.equal(run.secretShown, false, `${name}: nothing was read`);
      assert.deepEqual(asked, [], `${name}: no confirmation was shown for the calls`);
      assert.match(String(run.completion.response), NOTICE, name);
      const results = (run.completion.allToolResults ?? []) as Array<{ outcome?: Rec }>;
      assert.deepEqual(results.map((r) => r.outcome?.code), ['host_switched', 'host_switched', 'host_switched'], name);
    }
  });

  test('switched while a call waits for its confirmation: allowed afterwards, it still runs nowhere', { timeout: 120_000 }, async () => {
    const calls: Array<[name: string, input: Rec]> = [
      ['execute_command', { command: 'touch marker' }],
      ['write_file', { filePath: 'written.txt', content: 'x\n' }],
    ];
    for (const [tool, input] of calls) {
      const dir = folder();
      const opened = folder();
      await openHostFolder(first, dir);
      await gw.resetRequests();
      await gw.setScenario({ answers: [uses([`t_${tool}`, tool, input]), say('做完了。')], repeatLast: true });
      const completions: Rec[] = [];
      // The question is on the page when the user connects to the other server, then allows the call there.
      connectPageSink({
        canShow: () => true,
        send: (event, payload) => {
          const p = payload as Rec;
          if (event === 'ai-stream-complete') completions.push(p);
          if (event !== 'confirm-tool') return;
          if (p.toolName === 'ssh_host_key') return void setImmediate(() => resolveConfirmation(p.requestId, true));
          void openHostFolder(second, opened).then(() => resolveConfirmation(p.requestId, true, true));
        },
      });
      try {
        assert.equal((await call('aiChatStreamStart', { message: '动手', projectPath: dir })).success, true);
      } finally {
        answeringHostPage(() => 'approve-project', asked, page);
      }
      assert.deepEqual([landed(dir), landed(opened)], [[], []], `${tool}: nothing was created`);
      assert.equal((await gw.modelRequests()).length, 1, `${tool}: the model is asked nothing more`);
      const results = (completions[0]?.allToolResults ?? []) as Array<{ outcome?: Rec }>;
      assert.deepEqual(results.map((r) => r.outcome?.code), ['host_switched'], tool);
    }
  });

  test('another folder opened on the same connection, or another local project: the run keeps its own folder', { timeout: 120_000 }, async () => {
    const rows: Array<[name: string, open: (dir: string) => Promise<void>, switchTo: (opened: string) => Promise<unknown>]> = [
      ['the host, another folder opened', (dir) => openHostFolder(first, dir), (opened) => call('setWorkspacePath', opened)],
      [
        'this machine, another project opened',
        async () => void (await call('disconnectSSH')),
        (opened) => call('setWorkspacePath', opened),
      ],
    ];
    for (const [name, open, switchTo] of rows) {
      const dir = folder();
      const opened = folder();
      await open(dir);
      const run = await turnSwitchedMidway(dir, async () => assert.equal(await switchTo(opened), true));
      assert.equal(state.currentProjectPath, opened, `${name}: the page opened the other folder`);
      assert.deepEqual([landed(dir), landed(opened)], [['marker', 'written.txt'], []], name);
      assert.equal(run.secretShown, true, `${name}: the run read its own file`);
      assert.doesNotMatch(String(run.completion.response), NOTICE, name);
    }
  });

  test("a turn is shown the memory of its own server's folder only: another folder of that server, or the same folder on another server, shows none", { timeout: 180_000 }, async () => {
    const MEMO = 'MEMO-OF-THE-FIRST-FOLDER';
    /** Whether a turn on the workspace open now is shown the memory of the turn that asked to remember. */
    const shown = async (): Promise<boolean> => {
      await gw.resetRequests();
      assert.equal((await call('aiChatStreamStart', { message: `${MEMO} 是什么？` })).success, true);
      await afterAnswerSettled();
      return JSON.stringify((await gw.modelRequests()).map((r) => r.body)).includes(`记住 ${MEMO}`);
    };
    const rows: Array<[name: string, open: (dir: string) => Promise<void>]> = [
      ['another folder of the same server', () => openHostFolder(first, folder())],
      [
        'the same folder on the other server',
        async (dir) => {
          await openHostFolder(second, dir);
          // Both servers are this machine: the folder there is made to hold no memory, as another server's would.
          fs.rmSync(path.join(dir, '.velomir', 'memory'), { recursive: true, force: true });
        },
      ],
    ];
    for (const [name, open] of rows) {
      const dir = folder();
      await openHostFolder(first, dir);
      await gw.setScenario({ answers: [say('记下了。')], repeatLast: true });
      assert.equal((await call('aiChatStreamStart', { message: `记住 ${MEMO} 这个词` })).success, true);
      await afterAnswerSettled();
      assert.equal(await shown(), true, `${name}: the next turn in that folder is shown its memory`);
      await open(dir);
      assert.equal(await shown(), false, name);
    }
  });
});
