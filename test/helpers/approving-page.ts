// A page stand-in that allows every tool confirmation, for tests about what tools do once allowed.
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';

export function installApprovingPage(): void {
  connectPageSink({
    canShow: () => true,
    send(event, payload) {
      if (event !== 'confirm-tool') return;
      const { requestId } = payload as { requestId: string };
      setImmediate(() => resolveConfirmation(requestId, true, false));
    },
  });
}
