// A page stand-in that allows every tool confirmation, for tests about what tools do once allowed.
// It answers with the confirmation payloads it was asked, so a test can tell that nothing asked.
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';

export function installApprovingPage(): unknown[] {
  const asked: unknown[] = [];
  connectPageSink({
    canShow: () => true,
    send(event, payload) {
      if (event !== 'confirm-tool') return;
      asked.push(payload);
      const { requestId } = payload as { requestId: string };
      setImmediate(() => resolveConfirmation(requestId, true, false));
    },
  });
  return asked;
}
