// A connection to the loopback sshd as the tests of remote work open it: by key, the page trusting
// the host's first key through the confirmation round trip, as the user would.
import assert from 'node:assert/strict';
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';
import { connectSSH, disconnectSSH } from '../../src/ssh/connection';
import { fakePage, startSshd, type SshdHandle, type SshdOptions } from '../fixtures/sshd';
import { callChannel } from './channel-calls';
import { getProjectKey, getWorkspacePath } from '../../src/fs/workspace';
import { getRemoteAllowedRoots } from '../../src/ai/tools/path-policy';
import type { RemoteUndoPlace } from '../../src/ssh/remote-checkpoint';

export async function connectTestSshd(options?: SshdOptions): Promise<SshdHandle> {
  const sshd = await startSshd(options);
  connectPageSink(fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed)).sink);
  await connectSSH({ host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });
  return sshd;
}

/** Closes the connection, takes the page away and stops the server (when it was started). */
export async function disconnectTestSshd(sshd: SshdHandle | undefined): Promise<void> {
  disconnectSSH();
  connectPageSink(null);
  await sshd?.stop();
}

type Rec = Record<string, unknown>;

/** What the page answers a tool's question: allow it for the whole folder, or refuse it. */
export type HostAnswer = 'approve-project' | 'refuse';

/**
 * A page, as the channel tests of remote work have it: it trusts each server's first host key, as
 * a user would, and answers every other question as `answer()` says, noting each in `asked`; every
 * event it gets goes to `seen` too.
 */
export function answeringHostPage(answer: () => HostAnswer, asked: Rec[], seen?: Array<[string, Rec]>): void {
  connectPageSink({
    canShow: () => true,
    send: (event, payload) => {
      seen?.push([event, payload as Rec]);
      if (event !== 'confirm-tool') return;
      const p = payload as Rec;
      if (p.toolName === 'ssh_host_key') return void setImmediate(() => resolveConfirmation(p.requestId, true));
      asked.push(p);
      const yes = answer() === 'approve-project';
      setImmediate(() => resolveConfirmation(p.requestId, yes, yes));
    },
  });
}

/** Through the page's channels: the connection to `server` alone, then its `folder` as the workspace. */
export async function openHostFolder(server: SshdHandle, folder: string): Promise<void> {
  await callChannel('disconnectSSH');
  assert.deepEqual(await callChannel('connectSSH', { host: server.host, port: server.port, username: server.keyUser, authType: 'key', privateKey: server.privateKeyPath }), {
    success: true,
    message: 'Connected',
  });
  assert.equal(await callChannel('setWorkspacePath', folder), true);
}

/** The host's project open now, as the undo request places it: its folder, key and the roots its tools reach. */
export function openHostProject(): RemoteUndoPlace {
  const root = getWorkspacePath() ?? '/';
  const key = getProjectKey();
  return { root, key, roots: getRemoteAllowedRoots(root, key) };
}
