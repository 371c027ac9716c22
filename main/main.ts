// Entry of the main process. The crash handlers load before anything else; then the start takes
// the lock of its user-data folder, the page server starts and the main window opens (a headless
// start prints the page address). Only then does the rest of the program load (`program.ts`): the
// stores, every request handler, the quit tasks and the ready-time initialisation, in that order,
// while the page itself is still loading. A request that arrives before its handler is registered
// waits for the registration. Nothing in start-up ends the process, except a second start on a
// folder a running program holds: it points at that program and exits.
import './crash-handlers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../src/core/app';
import { installHostFacilities, type HostDialogs } from '../src/core/deps';
import { takeInstanceLock, type HeldLock, type LockHolder } from '../src/core/instance-lock';
import { logger } from '../src/core/logger';
import { state } from '../src/core/state';
import { connectMainWindowSink, fixCacheLocations, openMainWindow, startWindowHost } from './window-host';
import { BrowserWindow, trackWindow, type MainWindow } from './window-host/browser-window';
import { dialog } from './window-host/dialogs';
import { handle, holdRequestsUntil } from './window-host/ipc';
import { shell } from './window-host/shell';

// dist/main.js → the program directory holding renderer/ and dist/renderer/.
const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);
const userDataDir = app.getPath('userData');
/** How long a second start waits for a program that is still starting to give its page address. */
const HOLDER_URL_WAIT_MS = 15_000;
const HOLDER_POLL_MS = 100;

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

function startHere(lock: HeldLock | null): void {
  installHostFacilities({ BrowserWindow, ipcMain: { handle }, dialog: dialog as unknown as HostDialogs, shell });
  connectMainWindowSink();
  fixCacheLocations();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });

  let registered: () => void = () => {};
  holdRequestsUntil(new Promise<void>((resolve) => (registered = resolve)));

  startWindowHost({ rootDir: programDir, headless: argv.includes('--headless'), devTools: argv.includes('--dev') })
    .then(async (server) => {
      // Before the window opens: a second start from now on finds the address to point at.
      lock?.publish(server.url);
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
}

/** The running program, said in one line, and its page address as it printed it. */
function pointAtHolder(holder: LockHolder): void {
  const where = `同一个用户数据目录只能运行一个 Velomir：${userDataDir}`;
  if (holder.url) process.stdout.write(`Velomir 已在运行（进程 ${holder.pid}），${where}\nVELOMIR_URL=${holder.url}\n`);
  else process.stdout.write(`Velomir 已在运行（进程 ${holder.pid}），但还没有给出页面地址，请稍后再启动一次；${where}\n`);
}

type Claim = { start: true; lock: HeldLock | null } | { start: false };

/** Takes the folder's lock, or waits (boundedly) for its holder's address to point at. */
async function claimUserData(): Promise<Claim> {
  const deadline = Date.now() + HOLDER_URL_WAIT_MS;
  for (;;) {
    let attempt: ReturnType<typeof takeInstanceLock>;
    try {
      attempt = takeInstanceLock(userDataDir);
    } catch (err) {
      // A folder the lock cannot be written to: the program runs as it did before there was one.
      logger.warn('Startup', 'the user-data folder could not be locked', err);
      return { start: true, lock: null };
    }
    if (attempt.taken) return { start: true, lock: attempt.lock };
    // A holder still starting has no address yet; one that dies meanwhile leaves the lock to this start.
    if (attempt.holder.url || Date.now() >= deadline) {
      pointAtHolder(attempt.holder);
      return { start: false };
    }
    await new Promise((resolve) => setTimeout(resolve, HOLDER_POLL_MS));
  }
}

void claimUserData().then((claim) => {
  if (!claim.start) return;
  const { lock } = claim;
  if (lock) process.once('exit', () => lock.release());
  startHere(lock);
});
