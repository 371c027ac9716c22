// A page stand-in that allows every tool confirmation, for tests about what tools do once allowed.
import { state } from '../../src/core/state';
import { resolveConfirmation } from '../../src/security/confirmation';

export function installApprovingPage(): void {
  state.mainWindow = {
    isDestroyed: () => false,
    webContents: {
      send(event: string, payload?: unknown) {
        if (event !== 'confirm-tool') return;
        const { requestId } = payload as { requestId: string };
        setImmediate(() => resolveConfirmation(requestId, true, false));
      },
    },
  } as unknown as typeof state.mainWindow;
}
