// The window host: loopback server, main window, pickers. main.ts drives it through these functions.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../src/core/app';
import { logger } from '../../src/core/logger';
import { connectPageSink } from '../../src/core/page-sink';
import { state } from '../../src/core/state';
import { findBrowser, openBrowserWindow, openHeadlessWindow, type MainWindow } from './browser-window';
import { attachDialogs } from './dialogs';
import { startHostServer, type HostServer } from './server';
import { sendToPage } from './ipc';

interface WindowHostOptions {
  /** Directory holding renderer/ and dist/renderer/. */
  rootDir: string;
  /** No browser window: print the page URL and serve any browser. */
  headless: boolean;
  devTools: boolean;
}

let server: HostServer | null = null;
let hostOptions: WindowHostOptions | null = null;
let cacheFixed = false;
let urlPrinted = false;

/** Creates session-data with Cache and GPUCache; on failure the browser runs with its defaults. */
export function fixCacheLocations(): boolean {
  try {
    const sessionDir = path.join(app.getPath('userData'), 'session-data');
    for (const dir of [sessionDir, path.join(sessionDir, 'Cache'), path.join(sessionDir, 'GPUCache')]) {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    }
    // The browser profile keeps the page address, secret included, in its history.
    chmodSync(sessionDir, PRIVATE_DIR_MODE);
    logger.info('Startup', `Cache directory fixed: ${sessionDir}`);
    cacheFixed = true;
  } catch (err) {
    logger.warn('Startup', 'Failed to set cache directory', err);
    cacheFixed = false;
  }
  return cacheFixed;
}

function parsePort(value: string | undefined): number {
  if (!value) return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELOMIR_PORT must be a port number (0-65535), got "${value}"`);
  }
  return port;
}

/** Starts the server; requests are answered from here on. */
export async function startWindowHost(options: WindowHostOptions): Promise<HostServer> {
  hostOptions = options;
  const fixed = parsePort(process.env.VELOMIR_PORT);
  server = fixed ? await startHostServer({ rootDir: options.rootDir, port: fixed }) : await startOnRememberedPort(options.rootDir);
  attachDialogs(server);
  return server;
}

// The page's own storage (interface preferences) belongs to its origin, so the host comes back on
// the port of the last launch when it is free.
function rememberedPortFile(): string {
  return path.join(app.getPath('userData'), 'window-port');
}

async function startOnRememberedPort(rootDir: string): Promise<HostServer> {
  let remembered = 0;
  try {
    remembered = parsePort(readFileSync(rememberedPortFile(), 'utf8').trim());
  } catch {
    remembered = 0;
  }
  let started: HostServer | null = null;
  if (remembered) {
    try {
      started = await startHostServer({ rootDir, port: remembered });
    } catch (err) {
      logger.debug('Startup', `remembered port ${remembered} unavailable`, err);
    }
  }
  started ??= await startHostServer({ rootDir, port: 0 });
  try {
    writeFileSync(rememberedPortFile(), String(started.port), { mode: PRIVATE_FILE_MODE });
  } catch (err) {
    logger.debug('Startup', 'could not remember the page port', err);
  }
  return started;
}

function pageConnected(): boolean {
  return (server?.connectionCount() ?? 0) > 0;
}

/** The one line a headless start prints; it carries the secret, so it goes to stdout only. */
function printUrlOnce(url: string): void {
  if (urlPrinted) return;
  urlPrinted = true;
  process.stdout.write(`VELOMIR_URL=${url}\n`);
}

/** Opens the main window on the page; falls back to a headless window when no browser can run. */
export function openMainWindow(): MainWindow {
  if (!server || !hostOptions) throw new Error('window host not started');
  const url = server.url;
  const browser = hostOptions.headless ? null : findBrowser();
  if (!browser) {
    if (!hostOptions.headless) logger.warn('Window', 'no Chromium-family browser found; open the printed address in a browser');
    printUrlOnce(url);
    return openHeadlessWindow({ url, send: sendToPage, hasPage: pageConnected });
  }
  return openBrowserWindow({
    url,
    send: sendToPage,
    hasPage: pageConnected,
    browser,
    sessionDir: path.join(app.getPath('userData'), 'session-data'),
    cacheFixed,
    devTools: hostOptions.devTools,
    onLaunchFailed: () => printUrlOnce(url),
  });
}

function openMainWindowOfState(): MainWindow | null {
  const win = state.mainWindow as MainWindow | null;
  return win && !win.isDestroyed() ? win : null;
}

/** Makes the main window the page sink: pushes reach its page while it is open, and a request
 *  can be shown while a page is connected to it. */
export function connectMainWindowSink(): void {
  connectPageSink({
    send(event, payload) {
      openMainWindowOfState()?.webContents.send(event, payload);
    },
    canShow() {
      const win = openMainWindowOfState();
      const hasPage = win?.webContents.hasPage;
      return !!win && (typeof hasPage !== 'function' || hasPage() !== false);
    },
  });
}

export async function stopWindowHost(): Promise<void> {
  attachDialogs(null);
  const s = server;
  server = null;
  await s?.close();
}
