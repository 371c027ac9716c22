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
import { takeInstanceLock, type HeldLock, type LockHolder } from '../src/core/instance-lock';
import { logger } from '../src/core/logger';
import { safeStorage } from '../src/core/safe-storage';
import { state } from '../src/core/state';
import { connectMainWindowSink, fixCacheLocations, openMainWindow, startWindowHost } from './window-host/window-host';
import { BrowserWindow, trackWindow, type MainWindow } from './window-host/browser-window';
import { holdRequestsUntil } from './window-host/ipc';

// dist/main.js → the program directory holding renderer/ and dist/renderer/.
const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);
const userDataDir = app.getPath('userData');
/** How long a second start waits for a program that is still starting to give its page address. */
const HOLDER_URL_WAIT_MS = 15_000;
const HOLDER_POLL_MS = 100;

/** The signal a second start sends to ask for the window. */
const SHOW_WINDOW_SIGNAL = 'SIGUSR2';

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

/** The page address carries the page's secret: the lock file keeps it sealed, as every stored secret. */
function sealAddress(url: string): string {
  return safeStorage.encryptString(url).toString('base64');
}

function openAddress(sealed: string): string | null {
  try {
    return safeStorage.decryptString(Buffer.from(sealed, 'base64'));
  } catch {
    return null;
  }
}

/** A second start asked for the window: the open one comes to the front, a closed one opens again. */
function showWindow(): void {
  const win = state.mainWindow as MainWindow | null;
  if (win && !win.isDestroyed()) win.focus();
  else if (app.isReady()) app.emit('activate');
}

function startHere(lock: HeldLock | null): void {
  connectMainWindowSink();
  fixCacheLocations();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });

  let registered: () => void = () => {};
  holdRequestsUntil(new Promise<void>((resolve) => (registered = resolve)));

  startWindowHost({ rootDir: programDir, headless: argv.includes('--headless'), devTools: argv.includes('--dev') })
    .then(async (server) => {
      app.emit('ready');
      createWindow();
      // From here on a second start finds how to point at this one.
      try {
        lock?.publish({ address: sealAddress(server.url), window: !(state.mainWindow as MainWindow).headless });
      } catch (err) {
        logger.warn('Startup', 'the page could not be noted in the lock of the user-data folder', err);
      }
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

/**
 * The running program, said in one line; then its address as it printed it, where the holder has
 * no window or this start asked for none, else the holder is asked to bring its window forward
 * (the address, secret included, is never printed by a start with a window).
 */
function pointAtHolder(holder: LockHolder): void {
  const running = `Velomir 已在运行（进程 ${holder.pid}）`;
  const where = `同一个用户数据目录只能运行一个 Velomir：${userDataDir}`;
  const page = holder.page;
  if (page?.window && !argv.includes('--headless') && process.platform !== 'win32') {
    process.kill(holder.pid, SHOW_WINDOW_SIGNAL);
    process.stdout.write(`${running}，已请它把窗口显示到前面；${where}\n`);
    return;
  }
  const url = page ? openAddress(page.address) : null;
  if (url) process.stdout.write(`${running}，${where}\nVELOMIR_URL=${url}\n`);
  else process.stdout.write(`${running}，但它的页面地址还读不到，请稍后再启动一次；${where}\n`);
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
    // A holder still starting has no page yet; one that dies meanwhile leaves the lock to this start.
    if (attempt.holder.page || Date.now() >= deadline) {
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
  if (process.platform !== 'win32') process.on(SHOW_WINDOW_SIGNAL, showWindow);
  startHere(lock);
});
