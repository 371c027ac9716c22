// Project-wide approval on SSH hosts, through the page's channels, two loopback sshd servers and
// scripted turns: granted in the dialog for one folder at one address, it reaches no other folder
// of that address and nothing on another server behind the same host and user.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { connectPageSink } from '../../src/core/page-sink';
import { setCloudAuthConfig } from '../../src/ai/cloud/cloud-access';
import { getConfirmationAuditLog } from '../../src/security/confirmation';
import { getProjectKey, remoteProjectKey } from '../../src/fs/workspace';
import { callChannel as call } from '../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../main/channels/agent-turn';
import { registerConversationChannels } from '../../main/channels/conversations-workspace';
import { registerFileSshChannels } from '../../main/channels/files-ssh';
import { registerModelChannels } from '../../main/channels/model';
import { initConversationStore } from '../../src/storage/conversation';
import { sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { answeringHostPage, openHostFolder, type HostAnswer } from '../helpers/ssh-session';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';

type Rec = Record<string, unknown>;

initConversationStore();
registerAgentTurnChannels();
registerConversationChannels();
registerFileSshChannels();
registerModelChannels();

describe('project-wide approval on a host', sshdTestOptions(), () => {
  let first: SshdHandle;
  let second: SshdHandle;
  let gw: GatewayHandle;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-host-approval-'));
  const folders = { p1: path.join(base, 'p1'), p2: path.join(base, 'p2') };
  // What the user answers to a command's question: allow it for the whole project, or refuse it.
  let answer: HostAnswer = 'refuse';
  const asked: Rec[] = [];

  before(async () => {
    for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
    [first, second, gw] = await Promise.all([startSshd(), startSshd(), startGateway({})]);
    assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
    answeringHostPage(() => answer, asked);
  });
  after(async () => {
    await call('disconnectSSH');
    connectPageSink(null);
    await Promise.all([first?.stop(), second?.stop(), gw?.stop()]);
    fs.rmSync(base, { recursive: true, force: true });
  });

  const openFolder = openHostFolder;

  /** A turn whose model runs `touch <marker>` in the workspace; answers whether it was asked. */
  async function touchTurn(marker: string): Promise<{ asked: boolean; touched: boolean }> {
    asked.length = 0;
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: `t_${marker}`, name: 'execute_command', input: { command: `touch ${marker}` } }] },
        { content: [{ type: 'text', text: '好了。' }] },
      ],
      repeatLast: true,
    });
    const reply = await call('aiChatStreamStart', { message: `创建 ${marker}`, projectPath: state.remoteWorkspacePath });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const touched = fs.existsSync(path.join(state.remoteWorkspacePath ?? '', marker));
    return { asked: asked.some((q) => q.toolName === 'execute_command'), touched };
  }

  test('binds host, port, user and folder; a key of host and user alone grants nothing', { timeout: 120_000 }, async () => {
    assert.equal(first.host, second.host);
    assert.equal(first.keyUser, second.keyUser);
    // Approved for p1 on the first server, in the dialog.
    await openFolder(first, folders.p1);
    answer = 'approve-project';
    assert.deepEqual(await touchTurn('m1'), { asked: true, touched: true });
    assert.equal(await call('getProjectAutoApprove'), true, 'the settings group reads the approval of this folder');
    answer = 'refuse';
    assert.deepEqual(await touchTurn('m1b'), { asked: false, touched: true }, 'p1 on the first server: approved');

    // [server, folder, what it is]: each is asked, and refused by the user, runs nothing.
    const others: Array<[SshdHandle, string, string]> = [
      [first, folders.p2, 'another folder of the same address'],
      [second, folders.p1, 'the same folder on another server of the same host and user'],
    ];
    for (const [server, folder, what] of others) {
      await openFolder(server, folder);
      assert.equal(await call('getProjectAutoApprove'), false, what);
      assert.deepEqual(await touchTurn(`m_${path.basename(folder)}_${server.port}`), { asked: true, touched: false }, what);
    }

    // Approvals stored under the old host-and-user key no longer grant anything.
    const stored = state.store.get<Rec>('projectAutoApprove', {});
    state.store.set('projectAutoApprove', { ...stored, [remoteProjectKey(first.host, first.keyUser)]: true });
    await openFolder(first, folders.p2);
    assert.deepEqual(await touchTurn('m_old_key'), { asked: true, touched: false });

    // The audit log of the host's project records where the approval was granted.
    const granted = getConfirmationAuditLog(getProjectKey(), 50, 'policy').find((e) => e.action === 'project_auto_approve');
    assert.equal(granted?.note, `ssh://${first.keyUser}@${first.host}:${first.port}${folders.p1}`);

    // Withdrawn in the settings group: p1 on the first server is asked again.
    await openFolder(first, folders.p1);
    assert.deepEqual(await call('setProjectAutoApprove', false), { success: true, revoked: true });
    assert.deepEqual(await touchTurn('m_after_revoke'), { asked: true, touched: false });
  });
});
