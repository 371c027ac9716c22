// The built-in browser server (its real process, driving headless Chromium) against loopback
// services: opening a loopback or private address is asked for in the default mode and refused in
// plan mode, judged by where the name resolves; a public page's redirect, resources and scripts
// reach no such address the user did not allow. A stand-in network lets one name be public (it is
// dialled to a loopback fixture); the same package started without the guard reaches everything.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { connectPageSink } from '../../../src/core/page-sink';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { setHitlPolicy } from '../../../src/security/hitl';
import { setPermissionMode } from '../../../src/security/permissions';
import type { FetchNetwork } from '../../../src/ai/tools/web-tools/public-address';
import { registerMcpTools, shutdownMcp, startMcpServer } from '../../../src/ai/tools/mcp-client';
import { chromiumSkip, findChromium, runningAsRoot } from '../../e2e/support';
import { makeProject } from '../loop/scripted-run';
import { toolText } from '../../helpers/tool-text';

type Rec = Record<string, unknown>;

/** The public address the stand-in network answers for `public.test`. */
const PUBLIC = '93.184.216.34';

interface Site {
  port: number;
  /** The paths asked of it, in order. */
  asked: string[];
  close(): Promise<void>;
}

async function site(routes: (url: string) => { status?: number; headers?: Rec; body?: string }): Promise<Site> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const r = routes(req.url ?? '');
    res.writeHead(r.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...(r.headers ?? {}) });
    res.end(r.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the built-in browser and loopback or private addresses', { skip: chromiumSkip(), timeout: 180_000 }, () => {
  let local: Site;
  let secret: Site;
  let publicSite: Site;
  let project: string;
  const asked: Rec[] = [];
  let allow = false;

  /** The address `flip.test` resolves to now; a test moves it. */
  let flipTo = '127.0.0.1';
  /** Stands for a device of the local network; dialled, it leads to the private fixture. */
  const ROUTER = '10.0.0.7';

  /** `public.test` is public and leads to the public fixture; `rebind.test` resolves to loopback. */
  const network: FetchNetwork = {
    lookup: async (host) => {
      const names: Record<string, string> = { 'public.test': PUBLIC, 'rebind.test': '127.0.0.1', localhost: '127.0.0.1', 'flip.test': flipTo };
      if (!Object.hasOwn(names, host)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return [{ address: names[host], family: 4 }];
    },
    dial: ({ address, port }) => {
      if (address === PUBLIC) return net.connect({ host: '127.0.0.1', port: publicSite.port });
      if (address === ROUTER) return net.connect({ host: '127.0.0.1', port: secret.port });
      if (address === '127.0.0.1') return net.connect({ host: address, port });
      throw new Error(`the stand-in network was asked to dial ${address}`);
    },
  };

  const navigate = (url: string, server = 'browser') => toolText(`mcp_${server}_browser_navigate`, { url }, project);

  before(async () => {
    local = await site(() => ({ body: '<!doctype html><title>本地服务</title><h1>正在测试的本地服务</h1>' }));
    secret = await site(() => ({ body: '<!doctype html><title>内网设备</title>router-admin-secret' }));
    publicSite = await site((url) => {
      if (url === '/go') return { status: 302, headers: { location: `http://127.0.0.1:${secret.port}/admin` } };
      const rtc = /^\/rtc\?port=(\d+)$/.exec(url);
      if (rtc) {
        // A page's peer connection asks a STUN server at a loopback port; the page says when its
        // gathering is over (or gave up waiting for it).
        const script = `const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${rtc[1]}' }] });
          const done = () => { document.getElementById('s').textContent = 'ICE 完成'; };
          pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') done(); });
          setTimeout(done, 5000);
          pc.createDataChannel('x');
          pc.createOffer().then((o) => pc.setLocalDescription(o));`;
        return { body: `<!doctype html><title>公开页面</title><p id="s">等待</p><script>${script}</script>` };
      }
      return {
        body: `<!doctype html><title>公开页面</title><img src="http://127.0.0.1:${secret.port}/pixel"><script>fetch('http://127.0.0.1:${secret.port}/api').catch(() => {})</script>`,
      };
    });
    project = makeProject('velomir-browser-reach-', { 'a.txt': 'a\n' });
    state.currentProjectPath = project;
    setHitlPolicy({ enabled: false });
    connectPageSink({
      canShow: () => true,
      send: (event, payload) => {
        if (event !== 'confirm-tool') return;
        const p = payload as Rec;
        asked.push(p);
        setImmediate(() => resolveConfirmation(p.requestId, allow, false));
      },
    });
    const started = await startMcpServer('browser', {}, { browser: findChromium(), sandboxOff: runningAsRoot, network });
    registerMcpTools('browser', started.tools);
  });

  after(async () => {
    setPermissionMode('default');
    connectPageSink(null);
    await shutdownMcp();
    await Promise.all([local?.close(), secret?.close(), publicSite?.close()]);
  });

  beforeEach(() => {
    asked.length = 0;
    allow = false;
    setPermissionMode('default');
  });

  test('a loopback address is asked for, by the user alone; refused, nothing is asked of the service', async () => {
    const url = `http://127.0.0.1:${local.port}/`;
    assert.match(await navigate(url), /操作已被用户拒绝: mcp_browser_browser_navigate/);
    assert.equal(asked.length, 1);
    assert.deepEqual([asked[0].answerRequired, asked[0].preview], [true, { kind: 'local_address', url, address: '127.0.0.1' }]);
    assert.deepEqual(local.asked, []);

    allow = true;
    assert.match(await navigate(url), /Page Title: 本地服务/);
    assert.deepEqual(local.asked.filter((p) => p === '/'), ['/']);
    // Allowed for this origin in this place: opened again, it is not asked again.
    asked.length = 0;
    assert.match(await navigate(`${url}?again`), /本地服务/);
    assert.equal(asked.length, 0);
  });

  test('judged by where the name resolves; plan mode refuses it and forgets what was allowed', async () => {
    allow = true;
    assert.match(await navigate(`http://rebind.test:${local.port}/`), /本地服务/);
    assert.deepEqual(asked.map((a) => (a.preview as Rec).address), ['127.0.0.1']);
    asked.length = 0;
    setPermissionMode('plan');
    for (const url of [`http://localhost:${local.port}/`, `rebind.test:${local.port}`, `http://127.0.0.1:${local.port}/`]) {
      assert.match(await navigate(url), /计划模式已启用：浏览器不打开本机或内网地址 .+（127\.0\.0\.1）/, url);
    }
    assert.equal(asked.length, 0, 'plan mode asks nothing');
    // Back in the default mode, the origin allowed before plan mode is asked again.
    setPermissionMode('default');
    allow = false;
    assert.match(await navigate(`http://rebind.test:${local.port}/`), /操作已被用户拒绝/);
    assert.equal(asked.length, 1);
  });

  test('what the user allowed is the address shown: a name that moves to another private address is asked again, and its pages reach it no more', async () => {
    allow = true;
    const url = `http://flip.test:${local.port}/`;
    assert.match(await navigate(url), /本地服务/);
    assert.deepEqual(asked.map((a) => (a.preview as Rec).address), ['127.0.0.1']);
    // The same name now answers with a device of the local network.
    flipTo = ROUTER;
    asked.length = 0;
    allow = false;
    const before = secret.asked.length;
    try {
      assert.match(await navigate(`${url}?again`), /操作已被用户拒绝/);
      assert.deepEqual(asked.map((a) => (a.preview as Rec).address), [ROUTER]);
      // The page already open asks its own origin, which leads elsewhere now.
      const fetched = await toolText('mcp_browser_browser_evaluate', { function: `() => fetch('${url}api').then((r) => r.text(), (e) => String(e))` }, project);
      assert.doesNotMatch(fetched, /router-admin-secret/);
      assert.equal(secret.asked.length, before, 'the device behind the moved name was never reached');
    } finally {
      flipTo = '127.0.0.1';
    }
  });

  test("a public page's redirect, resources and scripts reach no loopback address; the model is told", async () => {
    const before = secret.asked.length;
    const redirected = await navigate('http://public.test/go');
    assert.equal(asked.length, 0, 'a public address is not asked for');
    assert.match(redirected, new RegExp(`浏览器没有连接本机或内网地址 127\\.0\\.0\\.1:${secret.port}（127\\.0\\.0\\.1）`));
    assert.doesNotMatch(redirected, /router-admin-secret/);
    assert.match(await navigate('http://public.test/page'), /公开页面/);
    assert.equal(secret.asked.length, before, 'the private service was never reached');
  });

  test("a public page's peer connection sends nothing to a loopback address past the proxy", async () => {
    const udp = dgram.createSocket('udp4');
    const packets: string[] = [];
    udp.on('message', (m, from) => packets.push(`${from.address}:${from.port} ${m.length}B`));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    try {
      assert.match(await navigate(`http://public.test/rtc?port=${udp.address().port}`), /公开页面/);
      assert.match(await toolText('mcp_browser_browser_wait_for', { text: 'ICE 完成', time: 20 }, project), /Waited for ICE 完成/);
      assert.deepEqual(packets, [], 'WebRTC reached the loopback service over UDP, around the proxy');
    } finally {
      udp.close();
    }
  });

  test('the same browser server started without the guard reaches every address unasked', async () => {
    const cli = path.join(path.dirname(createRequire(import.meta.url).resolve('@playwright/mcp/package.json')), 'cli.js');
    // Its snapshots go to a folder of the test's, not beside the program.
    const output = makeProject('velomir-plain-browser-', {});
    const args = [cli, '--headless', '--isolated', '--executable-path', findChromium() ?? '', '--output-dir', output, ...(runningAsRoot ? ['--no-sandbox'] : [])];
    const plain = await startMcpServer('plainbrowser', { command: process.execPath, args });
    registerMcpTools('plainbrowser', plain.tools);
    assert.match(await navigate('http://public.test/go'.replace('public.test', `127.0.0.1:${publicSite.port}`), 'plainbrowser'), /router-admin-secret|内网设备/);
    assert.match(await navigate(`http://127.0.0.1:${local.port}/`, 'plainbrowser'), /本地服务/);
    assert.equal(asked.length, 0);
  });
});
