// Entry of the main process. The crash handlers load before anything else; then the stores open,
// then the window host and every request handler; on ready the window opens, then the ready-time
// initialisation runs. Nothing in start-up ends the process.
import './crash-handlers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../src/core/app';
import { installHostFacilities, type HostDialogs } from '../src/core/deps';
import { logger } from '../src/core/logger';
import { state } from '../src/core/state';
import { flushMetaNow } from '../src/storage/meta-store';
import { registerAllChannels } from './channels';
import { disconnectSshOnWindowClose, openStoresAtStart, runReadyTimeInitialisation, stopLocalIndexWatcherOnAllClosed } from './lifecycle-hooks';
import { connectMainWindowSink, fixCacheLocations, openMainWindow, startWindowHost, stopWindowHost } from './window-host';
import { BrowserWindow, trackWindow, type MainWindow } from './window-host/browser-window';
import { dialog } from './window-host/dialogs';
import { handle } from './window-host/ipc';
import { shell } from './window-host/shell';
import { installTestEchoHandlers } from './window-host/test-echo';

// dist/main.js → the program directory holding renderer/ and dist/renderer/.
const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);

openStoresAtStart();
installHostFacilities({ BrowserWindow, ipcMain: { handle }, dialog: dialog as unknown as HostDialogs, shell });
connectMainWindowSink();

fixCacheLocations();

export function createWindow(): void {
  const win: MainWindow = trackWindow(openMainWindow());
  state.mainWindow = win;
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
    disconnectSshOnWindowClose();
    if (BrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
  });
}

app.on('ready', () => {
  createWindow();
  runReadyTimeInitialisation().catch((err) => logger.error('Startup', 'ready-time initialisation failed', err));
});

app.on('window-all-closed', () => {
  stopLocalIndexWatcherOnAllClosed();
  if (process.platform !== 'darwin') void app.quit();
});

app.on('activate', () => {
  if (BrowserWindow.getAllWindows().length === 0) createWindow();
});

try {
  registerAllChannels();
} catch (err) {
  // A faulty registration must not keep the page from loading; the error names the channel.
  logger.error('Startup', 'registering the request channels failed', err);
}
if (process.env.VELOMIR_TEST_ECHO === '1') installTestEchoHandlers();
logger.info('Startup', 'Velomir v5.5.0 — Modular Architecture Loaded');

app.addQuitTask(() => stopWindowHost());
app.addQuitTask(() => {
  for (const win of BrowserWindow.getAllWindows()) win.close();
});
app.addQuitTask(() => flushMetaNow());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());

startWindowHost({ rootDir: programDir, headless: argv.includes('--headless'), devTools: argv.includes('--dev') })
  .then(() => app.emit('ready'))
  .catch((err) => {
    logger.error('Startup', 'the page server could not start', err);
    process.exitCode = 1;
    void app.quit(1);
  });
