// The app-mode window driven through the browser's debugging pipe. Chromium runs with
// --headless=new through a small wrapper, since the tests have no display.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, openBrowserWindow, type MainWindow } from '../../main/window-host/browser-window';
import { sendToPage } from '../../main/window-host/ipc';
import { startHostServer, type HostServer } from '../../main/window-host/server';
import { SOCKET_PATH } from '../../src/shared/bridge-protocol';
import { WebSocket } from 'ws';
import { chromiumSkip, ensureBuilt, findChromium, root, waitFor } from './support';

describe('browser window args', () => {
  test('app mode on a blank page, own profile, background networking off, cache under session-data, the GPU sandbox kept', () => {
    const args = browserArgs({ sessionDir: '/u/session-data', cacheFixed: true, devTools: false });
    for (const a of [
      '--app=data:text/html,',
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
    // The GPU process keeps its sandbox (switching it off puts Chromium's warning bar above the page);
    // the flags that spare a crashing GPU process stay.
    assert.equal(args.includes('--disable-gpu-sandbox'), false);
    for (const a of ['--disable-software-rasterizer', '--enable-features=CanvasOopRasterization']) assert.ok(args.includes(a), a);
    // The opposite settings: a cache that is not fixed turns the GPU shader disk cache off, and
    // devTools opens the tools with each tab.
    const unfixed = browserArgs({ sessionDir: '/u', cacheFixed: false, devTools: true });
    assert.ok(unfixed.includes('--disable-gpu-shader-disk-cache'));
    assert.ok(unfixed.includes('--auto-open-devtools-for-tabs'));
    // Chromium does not start as root with its sandbox on, so the flag is expected for uid 0 only.
    // Where getuid does not exist the comparison is false and the flag must be absent.
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  });
});

/**
 * Linux separates the arguments in this file with NUL bytes. They become spaces here, so a caller
 * splitting on spaces also cuts an argument that contains one. A process that has ended gives an
 * empty string.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes, such as self and meminfo; process
    // directories have purely numeric names.
    if (!/^\d+$/.test(name)) continue;
    try {
      // Fields after the parenthesised command: state, ppid, ...
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may itself contain spaces or parentheses, so the cut is made after the
      // last one. For "812 (my (x) sh) S 400 ..." the rest is "S 400 ...", and index 1 gives the
      // parent, 400.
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
  // exec replaces the shell, so the browser keeps the wrapper's pid and its open descriptors,
  // which the debugging pipe and the SIGTERM below depend on. The quoted "$@" passes each argument
  // on unchanged.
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
    // A counter rather than a flag, so the test can tell one event from two. It is attached before
    // anything is awaited, so an early close is counted as well.
    win.on('closed', () => closed++);
  });

  after(async () => {
    // Runs after the test has already closed the window, which is fine because the test itself
    // requires a repeated close to do nothing more.
    win?.close();
    await server?.close();
  });

  test('the page connects, the window maximises and restores, close ends it', async () => {
    await waitFor('the page to connect', () => server.connectionCount() > 0);
    assert.equal(win.isDestroyed(), false);
    win.maximize();
    await waitFor('maximised', () => win.isMaximized());
    win.unmaximize();
    // isMaximized may give a promise, and negating a promise is always false, so the value has to
    // be awaited before it is inverted. The wait above can pass the result on as it is.
    await waitFor('restored', async () => !(await win.isMaximized()));
    win.minimize();
    win.close();
    await waitFor('the closed event', () => closed === 1);
    assert.equal(win.isDestroyed(), true);
    // Closing a destroyed window must neither throw nor count a second closed event.
    win.close();
    assert.equal(closed, 1);
  });
});

describe('main process with a window', { skip: chromiumSkip() }, () => {
  test('closing the last window quits the process', { timeout: 60_000 }, async () => {
    ensureBuilt();
    // A fresh user-data directory keeps this start from meeting a running instance, in which case
    // it would hand over its window request and exit, as the second start in the last test does.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELOMIR_USER_DATA: mkdtempSync(path.join(os.tmpdir(), 'velomir-win-ud-')),
      VELOMIR_BROWSER: headlessWrapper(),
      VELOMIR_DEBUG: '1',
    };
    const main = spawn(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, env });
    let out = '';
    // Both streams go into one string, which the waits search and the final assertion prints on
    // failure. Reading them also keeps the child from blocking on a full pipe.
    main.stdout.on('data', (c: Buffer) => (out += c.toString()));
    main.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Created right after the start, so an early exit is not missed. The code is null when a
    // signal ended the process, so comparing with 0 accepts only an orderly exit.
    const exited = new Promise<number | null>((resolve) => main.on('exit', (code) => resolve(code)));
    try {
      await waitFor('the window to show the page', () => out.includes('the window shows the page'));
      assert.equal(out.includes('VELOMIR_URL='), false, 'a window start prints no address');
      // Found by its command line: other children (an MCP server starting) may hold lower ids after the
      // ids wrap, and the browser server, a Node process, names the same browser among its arguments.
      const browserPid = childPids(main.pid!).find((pid) => {
        const [program = '', ...args] = commandLine(pid).split(' ');
        // The browser shows up in one of two forms under the same pid: after the wrapper's exec
        // the program is the Chromium path, and before it a shell with the wrapper's path among
        // its arguments.
        return /chrom/i.test(program) || (program !== process.execPath && [program, ...args].includes(env.VELOMIR_BROWSER!));
      });
      assert.ok(browserPid, 'the browser runs as a child of the main process');
      // The signal goes to the browser, not to the main process, which has to notice that its
      // window is gone and end by itself with code 0.
      process.kill(browserPid, 'SIGTERM');
      assert.equal(await exited, 0, out);
    } finally {
      main.kill('SIGKILL');
    }
  });
});

/** A stand-in browser: records its command line and environment, and speaks enough of the
 *  debugging pipe to be sent to a page and brought to the front (which it records too). */
function recordingBrowser(dir: string): string {
  const file = path.join(dir, 'browser.mjs');
  // The script reads requests on descriptor 3 and answers on 4, each message being JSON ended by a
  // NUL. Unknown methods get an empty result so the caller is not left waiting. The record is
  // rewritten whole after each change, so the test can poll it. The script exits when its input
  // ends. Inside this template a doubled backslash puts a single one in the script.
  writeFileSync(
    file,
    `#!${process.execPath}
import net from 'node:net';
import { writeFileSync } from 'node:fs';
const record = { argv: process.argv.slice(2), env: { ...process.env }, navigated: [], activated: [] };
const save = () => writeFileSync(process.env.STANDIN_RECORD, JSON.stringify(record));
save();
const app = record.argv.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? 'about:blank';
const target = { targetId: 'page-1', type: 'page', url: app };
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let buffered = '';
const input = new net.Socket({ fd: 3, readable: true, writable: false });
input.on('data', (chunk) => {
  buffered += chunk.toString();
  for (let at = buffered.indexOf('\\0'); at >= 0; at = buffered.indexOf('\\0')) {
    const { id, method, params, sessionId } = JSON.parse(buffered.slice(0, at));
    buffered = buffered.slice(at + 1);
    const reply = (result = {}) => send(sessionId ? { id, result, sessionId } : { id, result });
    if (method === 'Target.setDiscoverTargets') {
      reply();
      send({ method: 'Target.targetCreated', params: { targetInfo: { ...target } } });
    } else if (method === 'Target.getTargets') reply({ targetInfos: [{ ...target }] });
    else if (method === 'Target.attachToTarget') reply({ sessionId: 'session-1' });
    else if (method === 'Page.navigate' && sessionId === 'session-1') {
      record.navigated.push(params.url);
      save();
      target.url = params.url;
      reply({ frameId: 'frame-1' });
      send({ method: 'Target.targetInfoChanged', params: { targetInfo: { ...target } } });
    } else if (method === 'Browser.getWindowForTarget') reply({ windowId: 1 });
    else if (method === 'Browser.getWindowBounds') reply({ bounds: { windowState: 'minimized' } });
    else if (method === 'Target.activateTarget') {
      record.activated.push(params.targetId);
      save();
      reply();
    } else if (method === 'Browser.close') process.exit(0);
    else reply();
  }
});
input.on('end', () => process.exit(0));
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** Whether a page socket opens with `secret` in place of the launch secret. */
function opensBridge(port: number, secret: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Encoding keeps the value one path segment: a/b becomes a%2Fb. The origin is the server's
    // own, so the attempts differ only in the value tried.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/${encodeURIComponent(secret)}/${SOCKET_PATH}`, { origin: `http://127.0.0.1:${port}` });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    // ws raises this when the server answers the handshake with an ordinary HTTP response. The
    // error listener below covers connections that fail in another way; the promise keeps its
    // first result.
    ws.once('unexpected-response', () => resolve(false));
    ws.once('error', () => resolve(false));
  });
}

function filesUnder(dir: string): string[] {
  // Symlinks count as neither directory nor file here, so they are not followed and cannot cause a
  // loop. Sockets and other special entries are dropped too, since the caller reads every path
  // returned.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}

describe('the launch secret', () => {
  test('nothing the browser is started with opens the bridge; only the page it is sent to over the pipe does', { timeout: 60_000 }, async (t) => {
    ensureBuilt();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-secret-'));
    // Only the parent directory exists at this point. The program must create user-data itself, so
    // the mode check at the end measures the program's permissions and not those mkdtemp sets.
    const userData = path.join(mkdtempSync(path.join(os.tmpdir(), 'velomir-secret-ud-')), 'user-data');
    const recordFile = path.join(dir, 'record.json');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELOMIR_USER_DATA: userData,
      VELOMIR_BROWSER: recordingBrowser(dir),
      STANDIN_RECORD: recordFile,
      VELOMIR_DEBUG: '1',
    };
    // Removed so that the child does not inherit a test store or a port from the environment of
    // the test run.
    delete env.VELOMIR_TEST_STORE;
    delete env.VELOMIR_PORT;
    // Its own process group (the stand-in browser included), killed on every way out of this test.
    const main = spawn(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, env, detached: true });
    const killGroup = (): void => {
      try {
        // A negative pid signals a whole process group. The detached start made the child leader
        // of its own group, so the group's id equals its pid.
        process.kill(-main.pid!, 'SIGKILL');
      } catch {
        // the group has ended already
      }
    };
    // Covers the test process exiting before the hook registered below has run.
    process.once('exit', killGroup);
    t.after(killGroup);
    let out = '';
    main.stdout.on('data', (c: Buffer) => (out += c.toString()));
    main.stderr.on('data', (c: Buffer) => (out += c.toString()));
    await waitFor('the window to show the page', () => out.includes('the window shows the page'));

    const readRecord = () => JSON.parse(readFileSync(recordFile, 'utf8')) as { argv: string[]; env: Record<string, string>; navigated: string[]; activated: string[] };
    const record = readRecord();
    assert.equal(record.navigated.length, 1, 'the window is sent to the page once');
    const page = new URL(record.navigated[0]);
    const port = Number(page.port);
    // The path starts with a slash, so splitting gives an empty first element and the secret comes
    // second.
    const secret = page.pathname.split('/')[1];
    // Shows that opensBridge can succeed with the right value; without this, the refusals below
    // would prove nothing.
    assert.equal(await opensBridge(port, secret), true, 'the address sent over the pipe opens the bridge');

    // Every value another local user can read of the browser process, whole and in pieces.
    const readable = [...record.argv, ...Object.values(record.env)];
    const tries = new Set(readable);
    // For example, --user-data-dir=/u/session-data adds --user-data-dir, u and session-data. Empty
    // pieces are skipped, and the set keeps repeated values from being tried twice.
    for (const value of readable) for (const piece of value.split(/[^A-Za-z0-9_-]+/)) if (piece) tries.add(piece);
    for (const value of tries) assert.equal(await opensBridge(port, value), false, `opened by ${value}`);
    // Also catches the secret inside a longer run of characters, which the splitting above would
    // not isolate.
    assert.equal(readable.some((v) => v.includes(secret)), false);

    // A second start with a window asks the running one for its window and prints no address.
    const second = spawnSync(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(second.status, 0, second.stderr);
    // Without the m flag, ^ and $ span the whole output, so exactly this one line is allowed. It
    // must name the pid of the first process.
    assert.match(second.stdout, new RegExp(`^Velomir 已在运行（进程 ${main.pid}），已请它把窗口显示到前面；[^\\n]*\\n$`));
    assert.equal(second.stdout.includes(secret) || second.stderr.includes(secret), false);
    // The record is read afresh at each poll. Exactly one activation is expected, so the first
    // start must not have caused one itself.
    await waitFor('the window brought to the front', () => readRecord().activated.length === 1);

    // Nor does the program print it or keep it in a file of the user-data directory.
    assert.equal(out.includes(secret), false);
    for (const file of filesUnder(userData)) assert.equal(readFileSync(file, 'utf8').includes(secret), false, file);
    // The mask keeps the group and other bits: 0o700 leaves 0 and passes, while 0o755 leaves 0o055
    // and fails.
    assert.equal(statSync(userData).mode & 0o077, 0, 'the user-data directory is private');
  });
});
