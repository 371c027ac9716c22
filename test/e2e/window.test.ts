// The app-mode window driven through the browser's debugging pipe. Chromium runs with
// --headless=new through a small wrapper, since the tests have no display.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, openBrowserWindow, type MainWindow } from '../../main/window-host/browser-window';
import { sendToPage } from '../../main/window-host/ipc';
import { startHostServer, type HostServer } from '../../main/window-host/server';
import { chromiumSkip, ensureBuilt, findChromium, root, waitFor } from './support';

describe('browser window args', () => {
  test('app mode, own profile, background networking off, cache under session-data', () => {
    const args = browserArgs({ url: 'http://127.0.0.1:1/s/', sessionDir: '/u/session-data', cacheFixed: true, devTools: false });
    for (const a of [
      '--app=http://127.0.0.1:1/s/',
      '--window-size=1400,900',
      '--user-data-dir=/u/session-data',
      '--remote-debugging-pipe',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disk-cache-dir=/u/session-data/Cache',
    ]) {
      assert.ok(args.includes(a), a);
    }
    const unfixed = browserArgs({ url: 'http://x/', sessionDir: '/u', cacheFixed: false, devTools: true });
    assert.ok(unfixed.includes('--disable-gpu-shader-disk-cache'));
    assert.ok(unfixed.includes('--auto-open-devtools-for-tabs'));
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  });
});

function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Fields after the parenthesised command: state, ppid, ...
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

function headlessWrapper(): string {
  const chromiumPath = findChromium();
  assert.ok(chromiumPath, 'chromium is required but was not found');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-win-'));
  const wrapper = path.join(dir, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath}" --headless=new "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

describe('app-mode window over the debugging pipe', { skip: chromiumSkip() }, () => {
  let server: HostServer;
  let win: MainWindow;
  let closed = 0;

  before(async () => {
    ensureBuilt();
    const wrapper = headlessWrapper();
    const dir = path.dirname(wrapper);
    server = await startHostServer({ rootDir: root });
    win = openBrowserWindow({
      url: server.url,
      send: sendToPage,
      browser: wrapper,
      sessionDir: path.join(dir, 'session-data'),
      cacheFixed: true,
      devTools: false,
    });
    win.on('closed', () => closed++);
  });

  after(async () => {
    win?.close();
    await server?.close();
  });

  test('the page connects, the window maximises and restores, close ends it', async () => {
    await waitFor('the page to connect', () => server.connectionCount() > 0);
    assert.equal(win.isDestroyed(), false);
    win.maximize();
    await waitFor('maximised', () => win.isMaximized());
    win.unmaximize();
    await waitFor('restored', async () => !(await win.isMaximized()));
    win.minimize();
    win.close();
    await waitFor('the closed event', () => closed === 1);
    assert.equal(win.isDestroyed(), true);
    win.close();
    assert.equal(closed, 1);
  });
});

describe('main process with a window', { skip: chromiumSkip() }, () => {
  test('closing the last window quits the process', async () => {
    ensureBuilt();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELOMIR_USER_DATA: mkdtempSync(path.join(os.tmpdir(), 'velomir-win-ud-')),
      VELOMIR_BROWSER: headlessWrapper(),
      VELOMIR_DEBUG: '1',
    };
    const main = spawn(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, env });
    let out = '';
    main.stdout.on('data', (c: Buffer) => (out += c.toString()));
    main.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => main.on('exit', (code) => resolve(code)));
    try {
      await waitFor('the window to show the page', () => out.includes('the window shows the page'));
      assert.equal(out.includes('VELOMIR_URL='), false, 'a window start prints no address');
      const [browserPid] = childPids(main.pid!);
      assert.ok(browserPid, 'the browser runs as a child of the main process');
      process.kill(browserPid, 'SIGTERM');
      assert.equal(await exited, 0, out);
    } finally {
      main.kill('SIGKILL');
    }
  });
});
