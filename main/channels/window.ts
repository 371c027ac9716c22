// Window requests of the page's own title bar: minimise, maximise or restore, close.
import { state } from '../../src/core/state';
import { handle } from '../window-host/ipc';
import type { MainWindow } from '../window-host/browser-window';

function mainWindow(): MainWindow | null {
  const win = state.mainWindow as unknown as MainWindow | null;
  return win && !win.isDestroyed() ? win : null;
}

export function registerWindowChannels(): void {
  handle('minimizeWindow', () => {
    mainWindow()?.minimize();
    return true;
  });
  handle('maximizeWindow', async (): Promise<true> => {
    const win = mainWindow();
    if (win) {
      if (await win.isMaximized().catch(() => false)) win.unmaximize();
      else win.maximize();
    }
    return true;
  });
  handle('closeWindow', () => {
    mainWindow()?.close();
    return true;
  });
}
