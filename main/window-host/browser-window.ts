// The main window: a Chromium-family browser in app mode, driven through its remote-debugging pipe.
// Without a browser (or with --headless) the window is only the page connections the server holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { openCdpPipe, type CdpPipe } from './cdp-pipe';
import { logger } from '../../src/core/logger';

const SCOPE = 'Window';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface MainWindow {
  readonly webContents: { send(event: string, payload?: unknown): void; [key: string]: unknown };
  [key: string]: unknown;
  readonly headless: boolean;
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): Promise<boolean>;
  /** Brings the window to the front, out of the task bar when minimised. */
  focus(): void;
  close(): void;
  on(event: 'closed', listener: () => void): void;
}

interface WindowOptions {
  url: string;
  /** Pushes an event to the page connections. */
  send: (event: string, payload?: unknown) => void;
  /** Whether a page is connected that can show what is sent. */
  hasPage?: () => boolean;
}

interface BrowserWindowOptions extends WindowOptions {
  browser: string;
  /** The session-data directory: the browser profile, with Cache and GPUCache inside. */
  sessionDir: string;
  /** Whether the cache locations could be fixed; when not, the GPU shader cache is switched off. */
  cacheFixed: boolean;
  devTools: boolean;
  /** Called instead of the closed event when the browser cannot be started at all. */
  onLaunchFailed?: (err: Error) => void;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** VELOMIR_BROWSER, else the first Chromium-family browser on PATH; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.VELOMIR_BROWSER?.trim();
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The page the window opens on. The page address carries the secret, and a command line is
 *  readable by every local user, so the window is sent to the page over the debugging pipe. */
const BLANK_PAGE = 'data:text/html,';

export function browserArgs(options: Pick<BrowserWindowOptions, 'sessionDir' | 'cacheFixed' | 'devTools'>): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    '--window-size=1400,900',
    `--user-data-dir=${options.sessionDir}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    // GPU acceleration is not needed; these keep a crashing GPU process from taking the window down.
    // The GPU process keeps its sandbox: switching it off costs safety and puts a warning bar above the page.
    '--disable-software-rasterizer',
    '--enable-features=CanvasOopRasterization',
  ];
  if (options.cacheFixed) {
    args.push(`--disk-cache-dir=${path.join(options.sessionDir, 'Cache')}`, '--gpu-disk-cache-size-kb=10240');
  } else {
    args.push('--disable-gpu-shader-disk-cache');
  }
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (windowSandboxOff()) args.push('--no-sandbox');
  return args;
}

/** Chromium refuses to start as root with its sandbox: the window then runs without it. */
export function windowSandboxOff(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function closedEmitter(): { on: (l: () => void) => void; fire: () => void; fired: () => boolean } {
  const listeners: Array<() => void> = [];
  let done = false;
  return {
    on: (l) => listeners.push(l),
    fire: () => {
      if (done) return;
      done = true;
      for (const l of listeners) {
        try {
          l();
        } catch (err) {
          logger.swallow(SCOPE, err);
        }
      }
    },
    fired: () => done,
  };
}

/** A window that is only the page connections: used with --headless or when no browser is found. */
export function openHeadlessWindow(options: WindowOptions): MainWindow {
  const closed = closedEmitter();
  return {
    webContents: { send: (event, payload) => options.send(event, payload), hasPage: () => options.hasPage?.() ?? true },
    headless: true,
    isDestroyed: () => closed.fired(),
    minimize: () => {},
    maximize: () => {},
    unmaximize: () => {},
    isMaximized: async () => false,
    focus: () => {},
    close: () => {},
    on: (_event, listener) => closed.on(listener),
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
}

export function openBrowserWindow(options: BrowserWindowOptions): MainWindow {
  const closed = closedEmitter();
  const child: ChildProcess = spawn(options.browser, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const pipe: CdpPipe = openCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const origin = new URL(options.url).origin;
  let sawPage = false;

  let launchFailed = false;
  // A browser that ends before it ever showed the page (no display, bad binary) did not open a
  // window: the page stays reachable by its URL instead of the process quitting.
  const failLaunch = (err: Error): boolean => {
    if (!options.onLaunchFailed || sawPage || launchFailed) return false;
    logger.warn(SCOPE, `browser could not be started: ${err.message}`);
    launchFailed = true;
    options.onLaunchFailed(err);
    return true;
  };
  child.on('error', (err) => {
    pipe.close();
    if (!failLaunch(err)) {
      logger.warn(SCOPE, `browser failed: ${err.message}`);
      closed.fire();
    }
  });
  child.on('exit', (code, signal) => {
    pipe.close();
    if (launchFailed || failLaunch(new Error(`browser exited (${signal ?? code}) before showing the page`))) return;
    closed.fire();
  });

  // The first blank page is the app window: it is sent to the page address once.
  let sentToPage = false;
  async function showPage(targetId: string): Promise<void> {
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { errorText } = await pipe.send<{ errorText?: string }>('Page.navigate', { url: options.url }, sessionId);
    if (errorText) throw new Error(errorText);
  }

  // The app window is the first page on our origin; other pages (developer tools, pop-ups) do not
  // keep the window alive once it is closed.
  let appTarget: string | null = null;
  pipe.onEvent((ev) => {
    const info = ev.params.targetInfo as TargetInfo | undefined;
    const appeared = ev.method === 'Target.targetCreated' || ev.method === 'Target.targetInfoChanged';
    if (appeared && info?.type === 'page' && appTarget === null) {
      if (!sentToPage && info.url === BLANK_PAGE) {
        sentToPage = true;
        showPage(info.targetId).catch((err: Error) => {
          const failure = new Error(`the window could not open the page: ${err.message}`);
          if (failLaunch(failure)) child.kill();
          else logger.warn(SCOPE, failure.message);
        });
        return;
      }
      if (!info.url?.startsWith(origin)) return;
      appTarget = info.targetId;
      logger.debug(SCOPE, 'the window shows the page');
      sawPage = true;
    } else if (ev.method === 'Target.targetDestroyed' && ev.params.targetId === appTarget) {
      // The user closed the app window: end the browser so the window counts as closed.
      void pipe.send('Browser.close').catch(() => child.kill());
    }
  });
  void pipe.send('Target.setDiscoverTargets', { discover: true }).catch((err) => logger.debug(SCOPE, err));
  // The page-drawn context menu pastes through the async clipboard.
  void pipe
    .send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
    .catch((err) => logger.debug(SCOPE, err));

  async function windowId(): Promise<number> {
    const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const pagesNow = targetInfos.filter((t) => t.type === 'page');
    const page = pagesNow.find((t) => t.url?.startsWith(origin)) ?? pagesNow[0];
    if (!page) throw new Error('the window has no page');
    const { windowId: id } = await pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    return id;
  }

  async function setState(windowState: 'minimized' | 'maximized' | 'normal'): Promise<void> {
    const id = await windowId();
    if (windowState !== 'normal') {
      // A minimised window must pass through normal before it can be maximised.
      const { bounds } = await pipe.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId: id });
      if (bounds.windowState === 'minimized' && windowState === 'maximized') {
        await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      }
    }
    await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
  }

  async function bringToFront(): Promise<void> {
    const id = await windowId();
    const { bounds } = await pipe.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId: id });
    if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    if (appTarget) await pipe.send('Target.activateTarget', { targetId: appTarget });
  }

  const act = (windowState: 'minimized' | 'maximized' | 'normal') => (): void => {
    if (closed.fired()) return;
    // Fails only when the window goes away meanwhile.
    setState(windowState).catch((err) => logger.debug(SCOPE, `window ${windowState} failed`, err));
  };

  return {
    webContents: { send: (event, payload) => options.send(event, payload), hasPage: () => options.hasPage?.() ?? true },
    get headless() {
      return launchFailed;
    },
    isDestroyed: () => closed.fired(),
    minimize: act('minimized'),
    maximize: act('maximized'),
    unmaximize: act('normal'),
    isMaximized: async () => {
      if (closed.fired()) return false;
      const { bounds } = await pipe.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', {
        windowId: await windowId(),
      });
      return bounds.windowState === 'maximized';
    },
    focus: () => {
      if (closed.fired()) return;
      bringToFront().catch((err) => logger.debug(SCOPE, 'bringing the window to the front failed', err));
    },
    close: () => {
      if (closed.fired()) return;
      pipe.send('Browser.close').catch(() => child.kill());
    },
    on: (_event, listener) => closed.on(listener),
  };
}

const openWindows = new Set<MainWindow>();

/** Tracks a window among the open ones until it closes. */
export function trackWindow(win: MainWindow): MainWindow {
  openWindows.add(win);
  win.on('closed', () => openWindows.delete(win));
  return win;
}

/** The window class: windows are made by createWindow, this answers which are open. */
export class BrowserWindow {
  constructor() {
    throw new Error('windows are created by createWindow()');
  }

  static getAllWindows(): MainWindow[] {
    return [...openWindows];
  }
}
