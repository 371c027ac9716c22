// A connection to the loopback sshd as the tests of remote work open it: by key, the page trusting
// the host's first key through the confirmation round trip, as the user would.
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';
import { connectSSH, disconnectSSH } from '../../src/ssh/connection';
import { fakePage, startSshd, type SshdHandle } from '../fixtures/sshd';

export async function connectTestSshd(): Promise<SshdHandle> {
  const sshd = await startSshd();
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
