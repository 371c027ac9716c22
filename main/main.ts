// Entry of the main process. The crash handlers load before anything else; then the page server
// starts and the main window opens (a headless start prints the page address). Only then does the
// rest of the program load (`program.ts`): the stores, every request handler, the quit tasks and
// the ready-time initialisation, in that order, while the page itself is still loading. A
// request that arrives before its handler is registered waits for the registration. Nothing in
// start-up ends the process.
import './crash-handlers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../src/core/app';
import { logger } from '../src/core/logger';
import { state } from '../src/core/state';
import { connectMainWindowSink, fixCacheLocations, openMainWindow, startWindowHost } from './window-host/window-host';
import { BrowserWindow, trackWindow, type MainWindow } from './window-host/browser-window';
import { holdRequestsUntil } from './window-host/ipc';

// dist/main.js → the program directory holding renderer/ and dist/renderer/.
const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);

connectMainWindowSink();

fixCacheLocations();

// What the main window's closing does once the program has loaded.
let onWindowClosed: () => void = () => {};

function createWindow(): void {
  const win: MainWindow = trackWindow(openMainWindow());
  state.mainWindow = win;
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
    onWindowClosed();
    if (BrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
  });
}

app.on('activate', () => {
  if (BrowserWindow.getAllWindows().length === 0) createWindow();
});

let registered: () => void = () => {};
holdRequestsUntil(new Promise<void>((resolve) => (registered = resolve)));

startWindowHost({ rootDir: programDir, headless: argv.includes('--headless'), devTools: argv.includes('--dev') })
  .then(async () => {
    app.emit('ready');
    createWindow();
    let runReadyTime: () => void;
    try {
      const program = await import('./program');
      program.startProgram();
      onWindowClosed = program.onMainWindowClosed;
      runReadyTime = program.runReadyTime;
    } finally {
      registered();
    }
    runReadyTime();
  })
  .catch((err) => {
    logger.error('Startup', 'the page server could not start', err);
    registered();
    process.exitCode = 1;
    void app.quit(1);
  });
