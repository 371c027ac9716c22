// Window requests of the page's own title bar (minimise, maximise or restore, close), the desktop
// directory and external links.
import { app } from '../../src/core/app';
import { logger } from '../../src/core/logger';
import { state } from '../../src/core/state';
import { errorMessage } from '../../src/shared/values';
import { handle } from '../window-host/ipc';
import { windowSandboxOff, type MainWindow } from '../window-host/browser-window';
import { openExternal as openInBrowser } from '../window-host/shell';

function mainWindow(): MainWindow | null {
  const win = state.mainWindow as unknown as MainWindow | null;
  return win && !win.isDestroyed() ? win : null;
}

type LinkOpener = (url: string) => Promise<void> | void;

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const PRIVATE_PREFIXES = ['10.', '192.168.'] as const;
const PRIVATE_SUFFIXES = ['.local', '.internal'] as const;

/** Local and private-network hosts: a link in an answer must not reach the user's own machine or network through the browser. */
function isLocalHost(host: string): boolean {
  return (
    LOOPBACK_HOSTS.has(host) ||
    PRIVATE_PREFIXES.some((p) => host.startsWith(p)) ||
    /^172\.\d+(\.|$)/.test(host) ||
    PRIVATE_SUFFIXES.some((s) => host.endsWith(s))
  );
}

/** Hands a public web address to the system opener without waiting for it; false for anything else. */
function openExternal(address: unknown, opener: LinkOpener): boolean {
  if (typeof address !== 'string' || !address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!WEB_SCHEMES.has(url.protocol) || isLocalHost(url.hostname.toLowerCase())) return false;
  try {
    void Promise.resolve(opener(url.href)).catch((err: unknown) => logger.warn('Shell', 'opening a link failed', errorMessage(err)));
  } catch (err) {
    logger.warn('Shell', 'opening a link failed', errorMessage(err));
    return false;
  }
  return true;
}

/** `openLink`: the system opener of a web address (a test passes its own). */
export function registerWindowChannels(openLink: LinkOpener = openInBrowser): void {
  handle('getDesktopPath', () => app.getPath('desktop'));
  handle('openExternal', (address) => openExternal(address, openLink));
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
  // A page opened in the user's own browser (no window of the program) says nothing of its sandbox.
  handle('getWindowFacts', () => {
    const win = mainWindow();
    return { sandboxOff: Boolean(win && !win.headless) && windowSandboxOff() };
  });
}
