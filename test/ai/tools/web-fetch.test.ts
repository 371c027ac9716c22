// Page fetch against a loopback fixture reached through a stand-in network: a name that resolves
// to a public address is dialled to the fixture, so the real address checks run on every hop
// while no outside address is ever contacted.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { isBlockedAddress, isBlockedUrl, type FetchNetwork } from '../../../src/ai/tools/web-tools/public-address';
import { extractTextFromHtml, fetchWebPage, formatWebFetchResult } from '../../../src/ai/tools/web-tools/web-page-fetch';
import { page, startWebFixture, type WebFixture } from '../../fixtures/web';
import { toolText } from '../../helpers/tool-text';

/** The public address the stand-in network answers for the fixture's names. */
const PUBLIC = '93.184.216.34';

/**
 * Assigned in the before hook, so anything that reads web.port or web.url has to run inside a test
 * or hook, not while the describe bodies are being collected.
 */
let web: WebFixture;

interface StandIn {
  network: FetchNetwork;
  /**
   * Host names in the order they were looked up; a repeated name appears again, which lets a test
   * count resolutions per hop.
   */
  looked: string[];
  /**
   * Addresses handed to dial, including one that dial then refuses.
   */
  dialled: string[];
}

/** Names → addresses; only PUBLIC is ever dialled, and it leads to the loopback fixture. */
function standInNetwork(names: Record<string, string[] | (() => string[])>, extra: Partial<FetchNetwork> = {}): StandIn {
  const looked: string[] = [];
  const dialled: string[] = [];
  const network: FetchNetwork = {
    // A function entry is called again on every lookup, so one name can give different answers
    // over time. A name absent from the table fails with an ENOTFOUND error shaped like Node's own
    // resolver error.
    lookup: async (host) => {
      looked.push(host);
      const entry = names[host];
      const list = typeof entry === 'function' ? entry() : entry;
      if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      // net.isIP returns 4 or 6 for a valid address, which is the family number a resolver answer
      // carries.
      return list.map((address) => ({ address, family: net.isIP(address) }));
    },
    dial: (target) => {
      // Recorded before the check below, so an attempt to dial a forbidden address still shows up
      // in dialled even if the caller swallows the thrown error.
      dialled.push(target.address);
      if (target.address !== PUBLIC) throw new Error(`the stand-in network was asked to dial ${target.address}`);
      // An override replaces just the connecting step; the recording and the address check above
      // have already run. The default keeps the requested port and swaps the host for loopback, so
      // a URL has to carry the port of the local server it is meant to reach.
      return extra.dial ? extra.dial(target) : net.connect({ host: '127.0.0.1', port: target.port });
    },
  };
  return { network, looked, dialled };
}

const publicNames = { 'public.test': [PUBLIC] };
/**
 * A function body rather than a constant, because the port is not known until the fixture has
 * started.
 */
const at = (host: string, route: string) => `http://${host}:${web.port}${route}`;
const redirect = (location: string) => ({ status: 302, headers: { Location: location, 'Content-Type': 'text/html' }, body: '' });

before(async () => {
  // The plain text is 60,000 characters, above the 50,000 that the length test asks for. The image
  // type is in capitals to show that it is normalised, and its body stalls so that any attempt to
  // read it would be noticed.
  web = await startWebFixture({
    'GET /article': { body: page('article.html') },
    'GET /plain': { headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'x'.repeat(60_000) },
    'GET /image': { headers: { 'Content-Type': 'IMAGE/PNG' }, body: 'PNG', stallBody: true },
    'GET /secret': { headers: { 'Content-Type': 'text/plain' }, body: 'internal secret' },
  });
});
// The optional call keeps a failed start from being hidden behind a second error about an
// undefined fixture.
after(() => web?.close());
beforeEach(() => {
  // Empties the existing array instead of replacing it. Routes added by a test are not undone
  // here, so tests register their own paths.
  web.requests.length = 0;
});

describe('address rules', () => {
  test('the URL rule: private hosts, localhost on any port, [::1] and other schemes are refused; 172.32.0.1 is not', () => {
    const cases: Array<[string, boolean]> = [
      ['http://192.168.1.1/', true],
      ['http://LOCALHOST:8080/x', true],
      ['http://[::1]:3000/', true],
      ['file:///etc/passwd', true],
      ['ftp://example.org/', true],
      ['http://10.1.2.3/', true],
      ['http://172.16.0.1/', true],
      ['http://0.0.0.0/', true],
      ['not a url', true],
      ['http://2130706433/', true],
      ['http://0x7f.1/', true],
      ['http://172.32.0.1/', false],
      ['https://example.org/a', false],
    ];
    for (const [url, blocked] of cases) assert.equal(isBlockedUrl(url), blocked, url);
  });

  test('resolved addresses: loopback, private, link-local, carrier-grade, unique-local and IPv4 inside IPv6', () => {
    const blocked = ['127.0.0.1', '10.0.0.1', '169.254.169.254', '100.64.0.1', '100.127.255.255', '0.0.0.0', '224.0.0.1', '::1', '::', 'fd00::1', 'fe80::1', 'fe80::1%eth0', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '64:ff9b::a9fe:a9fe', '2002:7f00:1::1', 'no address'];
    const allowed = [PUBLIC, '172.32.0.1', '100.128.0.1', '2606:4700::1111', '::ffff:8.8.8.8'];
    for (const a of blocked) assert.equal(isBlockedAddress(a), true, a);
    for (const a of allowed) assert.equal(isBlockedAddress(a), false, a);
  });
});

describe('page fetch', () => {
  test('a public page: its readable text, the requested address and the content type', async () => {
    const { network } = standInNetwork(publicNames);
    const url = at('public.test', '/article');
    // The padding round the URL must be trimmed, since out.url is compared with the bare form. The
    // maximum of 100 is below the length of the article's text, yet nothing is cut, because small
    // maximums are raised.
    const out = await fetchWebPage({ url: `  ${url} `, maxLength: 100 }, { network });
    assert.equal(out.ok, true, JSON.stringify(out));
    assert.equal(out.url, url);
    assert.equal(out.contentType, 'text/html; charset=utf-8');
    assert.equal(out.content, extractTextFromHtml(page('article.html')));
    assert.equal(out.truncated, false);
    const [req] = web.requestsTo('GET /article');
    assert.match(String(req.headers['user-agent']), /^Mozilla\/5\.0 \(compatible; Velomir-Pro\/2\.2; \+.+\)$/);
    assert.equal(req.headers.accept, 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8');
    // The server sees the requested name and port, although the socket was opened to an address;
    // virtual hosting depends on this.
    assert.equal(req.headers.host, `public.test:${web.port}`);
  });

  test('a redirect to 127.0.0.1, or to a name resolving to a private address, is refused before it is followed', async () => {
    const names = {
      ...publicNames,
      'loopback.test': ['127.0.0.1'],
      'mixed.test': [PUBLIC, '10.0.0.5'],
      'mapped.test': ['::ffff:127.0.0.1'],
      'cgnat.test': ['100.64.1.1'],
      'ula.test': ['fd12:3456::1'],
    };
    const targets = [
      `http://127.0.0.1:${web.port}/secret`,
      at('loopback.test', '/secret'),
      at('mixed.test', '/secret'),
      at('mapped.test', '/secret'),
      at('cgnat.test', '/secret'),
      at('ula.test', '/secret'),
      `http://[::ffff:127.0.0.1]:${web.port}/secret`,
      `http://169.254.169.254/latest/meta-data/`,
      `http://localhost:${web.port}/secret`,
    ];
    // Each target gets its own route and a new network, so dialled starts empty and the assertion
    // below covers exactly one fetch.
    for (const [i, target] of targets.entries()) {
      web.route(`GET /hop${i}`, redirect(target));
      const { network, dialled } = standInNetwork(names);
      assert.deepEqual(await fetchWebPage({ url: at('public.test', `/hop${i}`) }, { network }), { ok: false, error: 'blocked_url', content: '' }, target);
      // The single entry is the first hop, which served the redirect. A second dial would be
      // listed even if the test network had thrown on it.
      assert.deepEqual(dialled, [PUBLIC], `${target}: only the checked public address was dialled`);
    }
    // The first hop is checked the same way.
    const { network } = standInNetwork(names);
    assert.equal((await fetchWebPage({ url: at('mixed.test', '/article') }, { network })).error, 'blocked_url');
    // The request log is not cleared inside the loop, so this covers all the redirect targets at
    // once.
    assert.deepEqual(web.requestsTo('GET /secret'), [], 'no refused address was ever asked');
  });

  test('a redirect between public pages is followed; a name that turns private between hops is refused at its next connection', async () => {
    // The Location is relative, so it has to be resolved against the URL that sent it, keeping the
    // host and port.
    web.route('GET /moved', redirect('/article'));
    const plain = standInNetwork(publicNames);
    const out = await fetchWebPage({ url: at('public.test', '/moved') }, { network: plain.network });
    assert.equal(out.ok, true, JSON.stringify(out));
    assert.match(String(out.content), /Worker threads in practice/);

    let calls = 0;
    // Public when first asked, loopback afterwards: each connection resolves, checks and dials what it checked.
    const rebinding = standInNetwork({ 'rebind.test': () => (++calls === 1 ? [PUBLIC] : ['127.0.0.1']) });
    const refused = await fetchWebPage({ url: at('rebind.test', '/moved') }, { network: rebinding.network });
    assert.deepEqual(refused, { ok: false, error: 'blocked_url', content: '' });
    assert.deepEqual(rebinding.dialled, [PUBLIC], 'the loopback answer was never dialled');
    // Two lookups show that the first hop's answer was not reused for the second.
    assert.equal(rebinding.looked.length, 2);
  });

  test('https: the certificate is checked against the host name while the socket goes to the checked address', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-tls-'));
    try {
      // The certificate names public.test alone, which is what makes the other.test request below
      // fail. It is written to a temporary directory and is valid for one day.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '1', '-subj', '/CN=public.test', '-addext', 'subjectAltName=DNS:public.test'], { cwd: dir, stdio: 'ignore' });
    } catch {
      t.skip('openssl is not available');
      // Marking a test as skipped does not end its function, so the return is needed.
      return;
    }
    const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
    const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('served over TLS to the checked address');
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const names: string[] = [];
    const tlsDial: FetchNetwork['dial'] = (target) => {
      names.push(String(target.servername));
      // Passing the self-signed certificate as its own authority removes the chain as a cause of
      // failure, so the host name is the one thing left that can differ between the two requests.
      return tls.connect({ host: '127.0.0.1', port: target.port, servername: target.servername, ca: cert });
    };
    try {
      const { network } = standInNetwork({ 'public.test': [PUBLIC], 'other.test': [PUBLIC] }, { dial: tlsDial });
      const ok = await fetchWebPage({ url: `https://public.test:${port}/` }, { network });
      assert.equal(ok.content, 'served over TLS to the checked address');
      // Same address, port and certificate as the request above; just the name has changed.
      const wrongName = await fetchWebPage({ url: `https://other.test:${port}/` }, { network });
      assert.equal(wrongName.ok, false);
      assert.match(String(wrongName.error), /altnames|certificate|Hostname/i);
      assert.deepEqual(names, ['public.test', 'other.test']);
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('lengths: a small maximum still gives 8000 characters; a long text is cut to 50000 and says so', async () => {
    const { network } = standInNetwork(publicNames);
    // 100 is raised to 8000, and the text is 60,000 long, so exactly 8000 characters come back.
    const small = await fetchWebPage({ url: at('public.test', '/plain'), maxLength: 100 }, { network });
    assert.equal(small.content?.length, 8000);
    const big = await fetchWebPage({ url: at('public.test', '/plain'), maxLength: 50_000 }, { network });
    // totalLength reports the size before the cut, which the formatted notice quotes ahead of the
    // text.
    assert.deepEqual([big.content?.length, big.totalLength, big.truncated], [50_000, 60_000, true]);
    assert.ok(formatWebFetchResult(big).startsWith(`网页内容（${at('public.test', '/plain')}，类型: text/plain; charset=utf-8）:\n（原文 60000 字符，已截取前 50000 字符）\n\nxxx`));
  });

  test('an image succeeds with the notice and its body is never read', async () => {
    const { network } = standInNetwork(publicNames);
    const url = at('public.test', '/image');
    // The body never ends: reading it would run into the time-out.
    const out = await fetchWebPage({ url, timeoutMs: 30_000 }, { network });
    // The strict comparison also proves that no truncation fields are present and that the type is
    // reported in lower case.
    assert.deepEqual(out, { ok: true, content: `[非文本内容: image/png，URL: ${url}]`, url, contentType: 'image/png' });
  });

  test('failures: no address, a name that does not resolve, a page that never answers', async () => {
    // No network is passed because blank input returns before one is needed. This outcome has no
    // content field, unlike the blocked and timed-out ones.
    assert.deepEqual(await fetchWebPage({ url: '  ' }), { ok: false, error: 'empty_url' });
    const { network } = standInNetwork(publicNames);
    const missing = await fetchWebPage({ url: at('nowhere.test', '/') }, { network });
    assert.match(String(missing.error), /ENOTFOUND nowhere\.test/);
    web.route('GET /never', { hang: true });
    assert.deepEqual(await fetchWebPage({ url: at('public.test', '/never'), timeoutMs: 3000 }, { network }), { ok: false, error: 'fetch_timeout', content: '' });
    assert.equal(formatWebFetchResult({ ok: false }), '网页抓取失败：unknown');
  });

  test('the web_fetch tool refuses this machine through the executor', async () => {
    // The tool takes no test network, so these refusals come from the default path: a literal
    // address, a local name and a scheme.
    for (const url of [`http://127.0.0.1:${web.port}/secret`, `http://localhost:${web.port}/secret`, 'file:///etc/passwd']) {
      assert.equal(await toolText('web_fetch', { url }, ''), '网页抓取失败：blocked_url', url);
    }
    assert.deepEqual(web.requestsTo('GET /secret'), []);
  });
});

describe('text extraction', () => {
  test('drops page furniture, scripts and comments, decodes entities, keeps lines longer than 3 characters', () => {
    assert.equal(
      extractTextFromHtml(page('article.html')),
      ['Worker threads in practice ', ' Threads run CPU-heavy work & keep the event loop free. ', ' Entities: <tag> "quoted" \'single\' 中文 and spaces. ', ' The last paragraph stays.'].join('\n'),
    );
    // The first line holds a single letter and is dropped as too short. The script is never
    // closed, so the text after it stays, and the doubly escaped entity is decoded twice, down to
    // the bare sign.
    assert.equal(extractTextFromHtml('<p>a</p>\n\n\n\n<p>long enough</p><script src="x"/>&amp;lt;'), ' long enough <');
  });

  test('a page of unclosed tags, scripts and comments as large as the body cap is reduced in one pass', () => {
    // Quadratic tag matching would keep the main process busy for hours on each of these.
    const cap = 5 * 1024 * 1024;
    // The repeat counts divide the cap by the length of the repeated text, 8, 4 or 12 characters,
    // so each input comes to about 5 MiB.
    assert.equal(extractTextFromHtml('<script>'.repeat(cap / 8)), '');
    // A bracket that never becomes a tag is ordinary text, so the length is unchanged; the same
    // holds for the unclosed comments below.
    assert.equal(extractTextFromHtml('<'.repeat(cap)).length, cap);
    assert.equal(extractTextFromHtml('<!--'.repeat(cap / 4)).length, cap);
    // The first style element runs to the one closing tag at the very end and takes the last line
    // with it; the nav tag before it goes as a plain tag, leaving nothing.
    assert.equal(extractTextFromHtml(`${'<nav><style>'.repeat(cap / 12)}\nclosing text here</style>`), '');
    // An element left open drops only its tag, as a tag.
    assert.equal(extractTextFromHtml('<p>before this</p><script>var kept = 1;\n<p>after this</p>'), 'before this var kept = 1;\n after this');
  });
});
