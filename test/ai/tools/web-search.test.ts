// Web search against loopback fixtures serving recorded result pages: the settings record, each
// back-end's request and parsing, the redirect decoding, the result text and the routing block.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { state } from '../../../src/core/state';
import { getSecureKey, setSecureKey } from '../../../src/storage/secure-keys';
import { writeKnowledgeConfig } from '../../../src/ai/cloud/knowledge-client';
import {
  WEB_SEARCH_API_KEY_NAME,
  WEB_SEARCH_CONFIG_KEY,
  buildWebSearchInstructionLayer,
  decodeDdgRedirect,
  formatWebSearchResults,
  isWebSearchReady,
  parseDuckDuckGoLiteHtml,
  readWebSearchConfig,
  searchWeb,
  stripHtml,
  writeWebSearchConfig,
} from '../../../src/ai/tools/web-tools/web-search-client';
import { shouldPrefetchWebSearch } from '../../../src/ai/tools/web-tools/web-search-prefetch';
import { page, startWebFixture, type WebFixture } from '../../fixtures/web';
import { toolText } from '../../helpers/tool-text';

/**
 * Set in the before hook; helpers that use its address are functions so that they read it after
 * that point.
 */
let web: WebFixture;
/**
 * Extra headers are spread last, so a caller can add to or override the JSON type. The body may be
 * a Buffer, which the gzip route needs.
 */
const json = (body: string | Buffer, extra: Record<string, string> = {}) => ({ headers: { 'Content-Type': 'application/json', ...extra }, body });

/**
 * Replaces the whole settings record and also blanks the stored API key. The two live in different
 * places, and a leftover key would make a key-dependent back-end look ready. A test that needs a
 * key must therefore set it after this call, not before.
 */
function resetSettings(stored: Record<string, unknown> = {}): void {
  state.store.set(WEB_SEARCH_CONFIG_KEY, stored);
  setSecureKey(WEB_SEARCH_API_KEY_NAME, '');
}

before(async () => {
  // GET /search and POST /search share a path but stand for different back-ends: the first answers
  // bing's RSS request, the second the custom service's JSON request. The brave body is really
  // compressed, so that test passes only if the client unpacks it.
  web = await startWebFixture({
    'GET /search': { headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' }, body: page('bing-rss.xml') },
    'GET /lite/': { body: page('ddg-lite.html') },
    'GET /res/v1/web/search': json(zlib.gzipSync(page('brave.json')), { 'Content-Encoding': 'gzip' }),
    'POST /search': json(page('custom.json')),
  });
});
after(async () => {
  await web?.close();
  // The routing test turns the knowledge base on in shared state; this puts it back even if that
  // test fails halfway.
  writeKnowledgeConfig({ enabled: false, apiBase: '', apiKey: '' });
});
beforeEach(() => {
  resetSettings();
  web.requests.length = 0;
});

/**
 * Redirects the three back-ends whose addresses are not settings. The searxng and custom back-ends
 * take theirs from apiBase, so tests for those set it in the record instead.
 */
const origins = () => ({ origins: { bing: web.url, duckduckgo: web.url, brave: web.url } });

describe('web search settings', () => {
  test('a record never written: on, bing, 10 results, 12 s, ready; numbers read back clamped', () => {
    assert.deepEqual(readWebSearchConfig(), { enabled: true, backend: 'bing', apiBase: '', apiKey: '', maxResults: 10, timeoutMs: 12000 });
    assert.equal(isWebSearchReady(), true);
    // A count of 0 is treated as no value and becomes 10, while a timeout of 1000 is a real number
    // below the floor and is raised to 3000. The back-end name is trimmed and lower-cased, and the
    // trailing slashes of the address are removed.
    resetSettings({ maxResults: 0, timeoutMs: 1000, backend: '  SearXNG ', apiBase: ' http://h/// ' });
    assert.deepEqual(readWebSearchConfig(), { enabled: true, backend: 'searxng', apiBase: 'http://h', apiKey: '', maxResults: 10, timeoutMs: 3000 });
    // 50 is lowered to the ceiling of 20, and text that is no number falls back to the 12000
    // default.
    resetSettings({ maxResults: 50, timeoutMs: 'soon', enabled: 0 });
    const cfg = readWebSearchConfig();
    assert.deepEqual([cfg.maxResults, cfg.timeoutMs, cfg.enabled], [20, 12000, true], 'only an explicit false switches search off');
  });

  test('ready as the backend needs: none for bing and duckduckgo, an address for searxng, an address or a key for the others', () => {
    // Each row is the stored record, the key in secure storage and the expected readiness. A key
    // does not help when search is off, nor for searxng, which needs an address.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{}, '', true],
      [{ enabled: false }, 'k', false],
      [{ backend: ' DuckDuckGo ' }, '', true],
      [{ backend: 'searxng' }, 'k', false],
      [{ backend: 'searxng', apiBase: 'http://h/' }, '', true],
      [{ backend: 'brave' }, '', false],
      [{ backend: 'brave' }, 'brave-key', true],
      [{ backend: 'brave', apiBase: 'http://h' }, '', true],
    ];
    try {
      for (const [stored, key, ready] of cases) {
        resetSettings(stored);
        // Has to follow resetSettings, which blanks the key.
        setSecureKey(WEB_SEARCH_API_KEY_NAME, key);
        assert.equal(isWebSearchReady(), ready, JSON.stringify([stored, key]));
      }
    } finally {
      resetSettings();
    }
  });

  test('an unreadable store gives the fixed duckduckgo record', () => {
    const store = state.store;
    // A shallow copy whose get throws, so just reading fails. The cast is there to let the test
    // replace the store; the original goes back in the finally block because every other test uses
    // it.
    (state as { store: unknown }).store = { ...store, get: () => { throw new Error('EIO'); } };
    try {
      // The fallback names duckduckgo where an empty record gives bing, so this result cannot be
      // mistaken for ordinary defaults.
      assert.deepEqual(readWebSearchConfig(), { enabled: true, backend: 'duckduckgo', apiBase: '', apiKey: '', maxResults: 10, timeoutMs: 12000 });
    } finally {
      (state as { store: unknown }).store = store;
    }
  });

  test('the API key is kept in the secure key storage, never in the plain record; an older plain key still works', () => {
    // One write covers four rules: the key is trimmed and moved out of the record, 99 is clamped
    // to 20, a non-numeric timeout becomes null, and a null field leaves the current value alone.
    const stored = writeWebSearchConfig({ backend: 'brave', apiKey: '  brave-key ', maxResults: 99, timeoutMs: 'x', enabled: null });
    assert.equal(stored.apiKey, '');
    assert.equal(stored.maxResults, 20);
    assert.equal(stored.timeoutMs, null, 'a non-numeric value is stored as no value');
    assert.equal(stored.enabled, true, 'a null field keeps the current value');
    assert.equal((state.store.get(WEB_SEARCH_CONFIG_KEY) as Record<string, unknown>).apiKey, '');
    assert.equal(getSecureKey(WEB_SEARCH_API_KEY_NAME), 'brave-key');
    assert.equal(readWebSearchConfig().apiKey, 'brave-key');
    // The null stored above reads back as the default, so a bad value does no harm later.
    assert.equal(readWebSearchConfig().timeoutMs, 12000);
    // The reset also blanks the secure key saved earlier in this test; otherwise brave-key could
    // be returned in place of the old plain one.
    resetSettings({ backend: 'brave', apiKey: 'legacy-plain' });
    assert.equal(readWebSearchConfig().apiKey, 'legacy-plain');
    // The older release's plain key moved to the secure storage on that read.
    assert.equal((state.store.get(WEB_SEARCH_CONFIG_KEY) as Record<string, unknown>).apiKey, '');
    assert.equal(getSecureKey(WEB_SEARCH_API_KEY_NAME), 'legacy-plain');
    // The plain field is empty by now, so this second read has to come from the secure storage.
    assert.equal(readWebSearchConfig().apiKey, 'legacy-plain');
  });

  test('readiness by back-end', () => {
    // Here the key sits in the plain record, as an older release left it, and still counts towards
    // readiness. A name the program does not know follows the same rule as brave: an address or a
    // key is required.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ enabled: false }, false],
      [{ backend: 'duckduckgo' }, true],
      [{ backend: 'searxng' }, false],
      [{ backend: 'searxng', apiBase: 'http://s' }, true],
      [{ backend: 'brave' }, false],
      [{ backend: 'brave', apiKey: 'k' }, true],
      [{ backend: 'other' }, false],
      [{ backend: 'other', apiBase: 'http://o' }, true],
    ];
    for (const [stored, ready] of cases) {
      // Clears whatever key the previous row left behind; without it the row for an unknown
      // back-end with no address could come out ready.
      resetSettings(stored);
      assert.equal(isWebSearchReady(), ready, JSON.stringify(stored));
    }
  });
});

describe('search back-ends against recorded pages', () => {
  test('bing: RSS items with or without CDATA, the count clamped to 15, titleless items dropped', async () => {
    // The requested 100 reaches the service as 15, as the query check below shows.
    const out = await searchWeb({ query: 'node worker threads', count: 100 }, origins());
    assert.deepEqual(out, {
      ok: true,
      results: [
        { title: 'Worker threads | Node.js v20 Documentation', url: 'https://nodejs.org/api/worker_threads.html', snippet: 'The node:worker_threads module enables the use of threads that execute JavaScript in parallel.' },
        { title: 'Using worker threads in Node.js', url: 'https://example.org/blog/worker-threads', snippet: 'A guide to CPU-heavy work off the main thread.' },
        { title: 'Upper-case item tags', url: 'https://example.org/upper', snippet: 'Tags in any letter case.' },
      ],
    });
    const [req] = web.requestsTo('GET /search');
    assert.deepEqual(req.query, { q: 'node worker threads', count: '15', format: 'rss' });
    assert.equal(req.headers['user-agent'], 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    await searchWeb({ query: 'node', count: 1 }, origins());
    // The lower end of the clamp: a request for 1 is sent as 3. Index 1 is the second call, since
    // the log is not emptied within a test.
    assert.equal(web.requestsTo('GET /search')[1].query.count, '3');
  });

  test('duckduckgo: result links with their snippets, redirect targets decoded, titles under 2 characters skipped', async () => {
    resetSettings({ backend: 'duckduckgo' });
    const out = await searchWeb({ query: 'node worker threads' }, origins());
    assert.deepEqual(out.results, [
      { title: 'Worker threads | Node.js v20 Documentation', url: 'https://nodejs.org/api/worker_threads.html', snippet: 'The node:worker_threads module enables the use of threads <and more>.' },
      { title: 'A direct "link"', url: 'https://example.org/direct', snippet: '' },
      { title: 'Encoded target', url: 'https://example.org/b64', snippet: '' },
    ]);
    const [req] = web.requestsTo('GET /lite/');
    assert.deepEqual(req.query, { q: 'node worker threads' });
    assert.match(String(req.headers['user-agent']), /Chrome\/124\.0\.0\.0 Safari\/537\.36$/);
    assert.equal(req.headers['accept-language'], 'zh-CN,zh;q=0.9,en;q=0.8');
    // A differently built page goes straight to the parser, with 10 as the result limit, to show
    // that results are found there too, with empty snippets.
    assert.deepEqual(parseDuckDuckGoLiteHtml(page('ddg-lite-loose.html'), 10), [
      { title: 'First loose result', url: 'https://example.org/one', snippet: '' },
      { title: 'Second loose result', url: 'https://example.org/two', snippet: '' },
    ]);
    web.route('GET /lite/', { status: 503, body: 'busy' });
    // An HTTP error turns into an outcome with an empty list and the status in its code; nothing
    // is thrown.
    assert.deepEqual(await searchWeb({ query: 'again' }, origins()), { ok: false, results: [], error: 'ddg_http_503' });
    // Routes outlive the test, and the credential-masking test below needs this one to answer
    // normally again.
    web.route('GET /lite/', { body: page('ddg-lite.html') });
  });

  test('brave: no request without a key; with one, the token header and a gzip body', async () => {
    resetSettings({ backend: 'brave' });
    assert.deepEqual(await searchWeb({ query: 'node worker threads' }, origins()), { ok: false, results: [], error: 'brave_missing_api_key' });
    // The missing key is noticed before any connection is made.
    assert.equal(web.requests.length, 0);
    // A partial write: the back-end stays brave from the reset above, and the key goes to the
    // secure storage.
    writeWebSearchConfig({ apiKey: 'brave-secret' });
    const out = await searchWeb({ query: 'node worker threads', count: 5 }, origins());
    // These addresses come out of a compressed body, so they also prove that it was unpacked
    // before parsing.
    assert.deepEqual(out.results.map((r) => r.url), ['https://nodejs.org/api/worker_threads.html', 'https://example.org/multithreading']);
    const [req] = web.requestsTo('GET /res/v1/web/search');
    assert.deepEqual(req.query, { q: 'node worker threads', count: '5' });
    assert.equal(req.headers['x-subscription-token'], 'brave-secret');
    assert.equal(req.headers['accept-encoding'], 'gzip');
  });

  test('searxng and custom: the base address from the settings, through the web_search tool', async () => {
    web.route('GET /searx/search', json(page('searxng.json')));
    // The base ends in a slash, yet the request must arrive at /searx/search without a doubled
    // one. Using the settings is what lets this run through the tool, which is given no origins.
    resetSettings({ backend: 'searxng', apiBase: `${web.url}/searx/`, maxResults: 3 });
    const text = await toolText('web_search', { query: 'node worker threads' }, '');
    assert.equal(
      text,
      [
        '网络搜索「node worker threads」返回 3 条（来源: searxng）：',
        '',
        '1. **Worker threads | Node.js**',
        '   URL: https://nodejs.org/api/worker_threads.html',
        '   The node:worker_threads module enables the use of threads.',
        '',
        '2. **Snippet only**',
        '   URL: https://example.org/snippet-only',
        '   Taken from the snippet field.',
        '',
        '3. **Third**',
        '   URL: https://example.org/third',
        '   Third result.',
        '',
      ].join('\n'),
    );
    // The request holds no count, so the service is not told about the limit of 3 set above.
    assert.deepEqual(web.requestsTo('GET /searx/search')[0].query, { q: 'node worker threads', format: 'json', safesearch: '1', categories: 'general' });

    // The same path as bing's, reached by POST. The fixture speaks plain HTTP, and the key is
    // still accepted because the address is loopback; the refusal further down has a remote host.
    resetSettings({ backend: 'custom', apiBase: web.url, apiKey: 'custom-key' });
    const custom = await searchWeb({ query: ' 自定义 ', count: 4 });
    assert.deepEqual(custom.results, [
      { title: 'Named result', url: 'https://example.org/named', snippet: 'From the description field.' },
      { title: 'Titled result', url: 'https://example.org/titled', snippet: 'From the content field.' },
    ]);
    const [post] = web.requestsTo('POST /search');
    // The query is trimmed before sending, and the count travels as a number in the JSON body
    // rather than as text.
    assert.deepEqual(JSON.parse(post.body), { query: '自定义', count: 4 });
    assert.equal(post.headers.authorization, 'Bearer custom-key');
    // The key is a bearer credential: it is not sent in the clear to another machine.
    resetSettings({ backend: 'custom', apiBase: 'http://search.example', apiKey: 'custom-key' });
    const refused = await searchWeb({ query: 'anything' });
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /HTTPS/);
  });

  test('a query leaves for every back-end with its credentials masked; the model reads it as it wrote it', async () => {
    web.route('GET /searx/search', json(page('searxng.json')));
    const query = 'psql error with DB_PASSWORD=Hunter2-Velvet-Orchid';
    const sent = 'psql error with DB_PASSWORD=***';
    // Each row is the stored record, the route that back-end calls and a function that picks the
    // query out of its request, since four put it in the address and custom puts it in the body.
    const cases: Array<[Record<string, unknown>, string, (r: (typeof web.requests)[number]) => unknown]> = [
      [{}, 'GET /search', (r) => r.query.q],
      [{ backend: 'duckduckgo' }, 'GET /lite/', (r) => r.query.q],
      [{ backend: 'brave' }, 'GET /res/v1/web/search', (r) => r.query.q],
      [{ backend: 'searxng', apiBase: `${web.url}/searx` }, 'GET /searx/search', (r) => r.query.q],
      [{ backend: 'custom', apiBase: web.url }, 'POST /search', (r) => (JSON.parse(r.body) as { query: unknown }).query],
    ];
    for (const [stored, route, asked] of cases) {
      resetSettings(stored);
      // Brave refuses to search without a key, and the reset has just blanked it, so it is written
      // afterwards.
      if (stored.backend === 'brave') writeWebSearchConfig({ apiKey: 'brave-secret' });
      web.requests.length = 0;
      assert.equal((await searchWeb({ query }, origins())).ok, true, route);
      // Comparing with a one-element list checks two things at once: the text was masked, and just
      // one request was made, so no unmasked copy went out beside it.
      assert.deepEqual(web.requestsTo(route).map(asked), [sent], route);
    }
    resetSettings({ backend: 'searxng', apiBase: `${web.url}/searx` });
    // Masking applies to what leaves the machine. The result text quotes the original query.
    assert.match(await toolText('web_search', { query }, ''), /^网络搜索「psql error with DB_PASSWORD=Hunter2-Velvet-Orchid」返回/);
  });

  test('failures are outcomes: off, a short query, missing bases, an error status, a stalled service', async () => {
    // Each row is the stored record, the query and the expected error code. The query ' x ' trims
    // to a single character and is reported the same way as an empty one.
    const failures: Array<[Record<string, unknown>, string, string]> = [
      [{ enabled: false }, 'node', 'web_search_disabled'],
      [{}, ' x ', 'empty_query'],
      [{ backend: 'searxng' }, 'node', 'searxng_missing_api_base'],
      [{ backend: 'custom' }, 'node', 'custom_missing_api_base'],
      [{ backend: 'searxng', apiBase: `${web.url}/down` }, 'node', 'searxng_http_500'],
    ];
    web.route('GET /down/search', { status: 500, body: 'oops' });
    for (const [stored, query, error] of failures) {
      resetSettings(stored);
      // Passing origins to every row is harmless for those that stop early and keeps the rest on
      // the fixture.
      assert.deepEqual(await searchWeb({ query }, origins()), { ok: false, results: [], error }, error);
    }
    // 3000 is the lowest timeout the settings allow, so the stalled request ends as soon as it
    // can.
    resetSettings({ backend: 'searxng', apiBase: `${web.url}/slow`, timeoutMs: 3000 });
    web.route('GET /slow/search', { hang: true });
    const text = await toolText('web_search', { query: 'node' }, '');
    assert.equal(text, '网络搜索失败：timeout。可尝试换关键词重试，或检查网络搜索配置。');
  });

  test('an unknown back-end name searches through bing', async () => {
    // The address matters: an unknown name without an address or key does not count as ready. It
    // is then left unused, since the request goes to bing's route.
    resetSettings({ backend: 'yahoo', apiBase: 'http://unused' });
    const out = await searchWeb({ query: 'node worker threads' }, origins());
    assert.equal(out.results.length, 3);
    assert.equal(web.requestsTo('GET /search').length, 1);
  });
});

describe('parsing and texts', () => {
  test('redirect decoding: the address itself when the value is one, Base64 only otherwise', () => {
    // Base64 may contain plus, slash and equals signs, so it is percent-encoded to survive being
    // read as a query value.
    const b64 = (s: string) => encodeURIComponent(Buffer.from(s).toString('base64'));
    const cases: Array<[string, string]> = [
      ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.org%2Fa%3Fq%3D1&rut=x', 'https://example.org/a?q=1'],
      [`//duckduckgo.com/l/?uddg=${b64('https://example.org/page more text')}`, 'https://example.org/page'],
      [`//duckduckgo.com/l/?uddg=${b64('not an address')}`, 'not an address'],
      ['https://example.org/plain', 'https://example.org/plain'],
      ['http://[bad', 'http://[bad'],
    ];
    for (const [href, want] of cases) assert.equal(decodeDdgRedirect(href), want, href);
  });

  test('stripHtml decodes entities in order, so an escaped entity ends up decoded', () => {
    // Tags are removed before entities are decoded, otherwise the bold tag that appears by
    // decoding would be stripped as well. The ampersand entity has to go first: only then does the
    // remaining text form a second entity for the later step. &#20013; is the decimal code of 中,
    // and the double space shrinks to one.
    assert.equal(stripHtml('<b>a</b>&amp;lt;b&amp;gt; &#20013;  &quot;q&quot;&#x27;'), 'a <b> 中 "q"\'');
  });

  test('result text: none, and numbered results with address and collapsed snippet', () => {
    // The query is cut from 100 to 80 characters, and a missing back-end name is shown as web.
    assert.equal(formatWebSearchResults([], { query: 'q'.repeat(100) }), `网络搜索「${'q'.repeat(80)}」无结果。（后端: web）`);
    assert.equal(
      formatWebSearchResults([{ title: '', url: '', snippet: ' a \n b ' }], { query: 'q', backend: 'a-very-long-backend-name-here' }),
      ['网络搜索「q」返回 1 条（来源: a-very-long-backend-）：', '', '1. **无标题**', '   a b', ''].join('\n'),
    );
  });

  test('routing block: empty when search is not ready, two-tier only while the knowledge base is ready', () => {
    resetSettings({ enabled: false });
    assert.equal(buildWebSearchInstructionLayer(), '');
    resetSettings();
    // Relies on the knowledge base being unconfigured up to this point.
    assert.match(buildWebSearchInstructionLayer(), /^【搜索路由规则 — 仅网络搜索（知识库未配置）】\n\n## 搜索策略\n- 本环境未配置编程知识库/);
    writeKnowledgeConfig({ enabled: true, apiBase: 'https://kb.example', apiKey: 'k' });
    const block = buildWebSearchInstructionLayer();
    assert.match(block, /^【搜索路由规则 — 知识库 \+ 网络搜索（均已启用）】/);
    const order = ['## 搜索优先级', '### 第一步：先用 search_knowledge_base', '### 第二步：知识库无结果时，用 web_search 兜底', '### 直接使用 web_search（跳过知识库）', '### web_fetch 用法'].map((h) => block.indexOf(h));
    // A heading that is absent gives -1 and fails the first condition, so this checks presence as
    // well as order.
    assert.ok(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1])), 'sections in order');
    writeKnowledgeConfig({ enabled: false });
  });

  test('prefetch test: change words, question forms, nothing for blank text', () => {
    // Blank text and a bare greeting give false. The pair 'whatxis' and 'what  is' pins the
    // pattern down: exactly one character is expected between the two words and it need not be a
    // space, so the first matches and the double space does not. Capital letters make no
    // difference.
    const cases: Array<[string, boolean]> = [
      ['', false],
      ['   ', false],
      ['把标题改一下', true],
      ['How to use Vite', true],
      ['what is a closure', true],
      ['whatxis', true],
      ['what  is', false],
      ['你好', false],
      ['Upgrade the LATEST version', true],
    ];
    for (const [text, want] of cases) assert.equal(shouldPrefetchWebSearch(text), want, text);
  });
});
