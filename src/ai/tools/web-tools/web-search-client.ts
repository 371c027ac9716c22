// Web search: the settings record, five search back-ends with their answers normalised into one
// result list, the result text for the model, and the prompt block that routes between the
// knowledge base and the web. Failures are outcomes with an error code, never exceptions.
import { state } from '../../../core/state';
import { getSecureKey, setSecureKey } from '../../../storage/secure-keys';
import { errorMessage, isRecord } from '../../../shared/values';
import { maskSecretText } from '../../../shared/secret-text';
import { logger } from '../../../core/logger';
import { isKnowledgeReady } from '../../cloud/knowledge-client';
import { assertBearerTransport } from '../../cloud/http-transport';
import { WebTimeoutError, readBodyText, withWebResponse } from './web-http';

export const WEB_SEARCH_CONFIG_KEY = 'webSearchConfig';
/** The API key lives in the secure key storage under this name, not in the plain record. */
export const WEB_SEARCH_API_KEY_NAME = 'webSearchApiKey';

/**
 * One tuple feeds both the type and the run-time check in searchWeb, so a name added here also
 * needs an entry in BACKENDS before the code type-checks.
 */
const WEB_SEARCH_BACKENDS = ['bing', 'duckduckgo', 'brave', 'searxng', 'custom'] as const;
type WebSearchBackend = (typeof WEB_SEARCH_BACKENDS)[number];

/** The fixed hosts of the back-ends that need no base address. */
const BACKEND_ORIGINS = {
  bing: 'https://www.bing.com',
  duckduckgo: 'https://lite.duckduckgo.com',
  brave: 'https://api.search.brave.com',
} as const;
type FixedHostBackend = keyof typeof BACKEND_ORIGINS;

/**
 * Counted in UTF-16 units, after the HTML parsers have removed tags, so markup does not use up the
 * allowance.
 */
const SNIPPET_CHARS = 300;
const BING_MAX_COUNT = 15;
/** A search answer is a page of results: more than this is not read. */
const SEARCH_BODY_MAX_BYTES = 4 * 1024 * 1024;

const DESKTOP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
const BROWSER_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';

/**
 * The settings as readWebSearchConfig hands them out: backend is trimmed and lower-cased but not
 * checked against the known names, apiBase has no trailing slash, maxResults lies in 3 to 20 and
 * timeoutMs in 3000 to 30000.
 */
interface WebSearchConfig {
  enabled: boolean;
  backend: string;
  apiBase: string;
  apiKey: string;
  maxResults: number;
  timeoutMs: number;
}

interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

/**
 * ok with an empty results list means the search ran and found nothing. When ok is false, results
 * is empty and error holds a short code or the message of the caught error.
 */
interface WebSearchOutcome {
  ok: boolean;
  results: WebSearchResult[];
  error?: string;
}

/** Where the fixed-host back-ends are reached (a loopback fixture in tests), and the turn's stop. */
interface WebSearchTransport {
  origins?: Partial<Record<FixedHostBackend, string>>;
  signal?: AbortSignal;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers check for a finite number first.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** A missing, zero or non-numeric value reads as the default; then clamped. */
function boundedInt(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = Number(value);
  // Number turns null and '' into 0, and undefined into NaN, so all of them take the fallback.
  // With fallback 10 and range 3 to 20, '7.9' gives 7, 0 gives 10, -5 gives 3 and 50 gives 20.
  return Math.trunc(clamp(Number.isFinite(n) && n !== 0 && value !== null && value !== '' ? n : fallback, lo, hi));
}

/**
 * Back-ends append a path that starts with a slash, so trailing slashes go: 'host/searx//' becomes
 * 'host/searx', and '/search' then joins with a single slash.
 */
const trimBase = (v: unknown): string => String(v ?? '').trim().replace(/\/+$/, '');

/**
 * Used when reading the settings throws. DuckDuckGo needs neither a key nor a base address, so
 * this configuration can run without anything from storage.
 */
const FAILSAFE_CONFIG: WebSearchConfig = { enabled: true, backend: 'duckduckgo', apiBase: '', apiKey: '', maxResults: 10, timeoutMs: 12000 };

/** A key an older release kept in the plain record moves to the secure storage the first time it is read. */
function movePlainKey(raw: Record<string, unknown>): string {
  const plain = String(raw.apiKey ?? '').trim();
  if (!plain) return '';
  try {
    // The secure copy is written before the plain one is blanked. If encryption throws, the record
    // is untouched, this call still returns the key, and the next read tries the move again.
    setSecureKey(WEB_SEARCH_API_KEY_NAME, plain);
    state.store.set(WEB_SEARCH_CONFIG_KEY, { ...raw, apiKey: '' });
  } catch (err) {
    logger.warn('WebSearch', `the stored key stays where it is until it can be encrypted: ${errorMessage(err)}`);
  }
  return plain;
}

/**
 * Nothing here throws to the caller. A missing record gives enabled, Bing, 10 results and 12000
 * ms, and only an explicit false disables the search. The plain record's key is consulted only
 * when secure storage yields a blank one, so a key already moved wins over an old leftover.
 */
export function readWebSearchConfig(): WebSearchConfig {
  try {
    const stored = state.store.get<unknown>(WEB_SEARCH_CONFIG_KEY, {});
    const raw = isRecord(stored) ? stored : {};
    const backend = String(raw.backend ?? '').trim().toLowerCase() || 'bing';
    return {
      enabled: raw.enabled !== false,
      backend,
      apiBase: trimBase(raw.apiBase),
      apiKey: getSecureKey(WEB_SEARCH_API_KEY_NAME).trim() || movePlainKey(raw),
      maxResults: boundedInt(raw.maxResults, 10, 3, 20),
      timeoutMs: boundedInt(raw.timeoutMs, 12000, 3000, 30000),
    };
  } catch {
    // A copy, so a caller that changes its configuration cannot alter the shared constant.
    return { ...FAILSAFE_CONFIG };
  }
}

/**
 * The record as written to the store. null marks a limit that was supplied but was not a number;
 * boundedInt reads it back as the default. apiKey stays in the shape but is written as an empty
 * string.
 */
interface StoredWebSearchConfig extends Omit<WebSearchConfig, 'maxResults' | 'timeoutMs'> {
  maxResults: number | null;
  timeoutMs: number | null;
  updatedAt: number;
}

/** Merges a partial record into the settings; the API key goes to the secure key storage. */
export function writeWebSearchConfig(patch: Partial<Record<keyof WebSearchConfig, unknown>> = {}): StoredWebSearchConfig {
  const current = readWebSearchConfig();
  // undefined and null both mean "keep the current value", while '' and false count as given. An
  // empty apiKey in the patch therefore replaces the stored key, whereas leaving the field out
  // keeps it.
  const has = (k: keyof WebSearchConfig): boolean => patch[k] !== undefined && patch[k] !== null;
  // Unlike boundedInt, zero is a real number here and is clamped: for maxResults, 0 is stored as 3
  // and 'abc' as null, which the next read turns into 10.
  const bounded = (v: unknown, lo: number, hi: number): number | null => (Number.isFinite(Number(v)) && v !== '' ? Math.trunc(clamp(Number(v), lo, hi)) : null);
  const apiKey = has('apiKey') ? String(patch.apiKey).trim() : current.apiKey;
  // Stored before the record is written with a blank key: if this throws, the plain record has not
  // been changed by this step.
  setSecureKey(WEB_SEARCH_API_KEY_NAME, apiKey);
  const record: StoredWebSearchConfig = {
    enabled: has('enabled') ? Boolean(patch.enabled) : current.enabled,
    backend: has('backend') ? String(patch.backend).trim().toLowerCase() : current.backend,
    apiBase: has('apiBase') ? trimBase(patch.apiBase) : current.apiBase,
    apiKey: '',
    maxResults: has('maxResults') ? bounded(patch.maxResults, 3, 20) : current.maxResults,
    timeoutMs: has('timeoutMs') ? bounded(patch.timeoutMs, 3000, 30000) : current.timeoutMs,
    updatedAt: Date.now(),
  };
  state.store.set(WEB_SEARCH_CONFIG_KEY, record);
  return record;
}

export function isWebSearchReady(): boolean {
  // Asked for every model call's tool list: the key is decrypted only for a backend that needs one.
  try {
    const stored = state.store.get<unknown>(WEB_SEARCH_CONFIG_KEY, {});
    const raw = isRecord(stored) ? stored : {};
    // Must normalise exactly as readWebSearchConfig does, including the Bing default, or the tool
    // could be offered for a different back-end than the one searched.
    const backend = String(raw.backend ?? '').trim().toLowerCase() || 'bing';
    if (raw.enabled === false) return false;
    if (backend === 'bing' || backend === 'duckduckgo') return true;
    if (backend === 'searxng') return !!trimBase(raw.apiBase);
  } catch {
    // read again below, with the whole configuration's own fallback
  }
  // Reached for the back-ends not settled above, or when the store threw. In the second case, if
  // the read throws again, readWebSearchConfig falls back to DuckDuckGo and the answer is true.
  const cfg = readWebSearchConfig();
  if (!cfg.enabled) return false;
  if (cfg.backend === 'bing' || cfg.backend === 'duckduckgo') return true;
  if (cfg.backend === 'searxng') return !!cfg.apiBase;
  return !!cfg.apiBase || !!cfg.apiKey;
}

// ---------------------------------------------------------------- parsing

/** Tags become spaces, the common entities and decimal references are decoded, blanks collapse. */
export function stripHtml(text: string): string {
  return String(text ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&#(\d+);/g, (whole, code: string) => fromCodePoint(Number(code)) ?? whole)
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * String.fromCodePoint throws a RangeError beyond 0x10ffff. Returning null lets stripHtml keep the
 * reference as written, so '&#9999999;' stays literal and does not abort the whole parse.
 */
export function fromCodePoint(code: number): string | null {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : null;
}

const HTTP_URL = /^https?:\/\//;
/**
 * Ends an address at the first whitespace or double quote, dropping whatever trails it. split
 * returns at least one element, so the index is valid.
 */
const cutAtBlank = (s: string): string => s.split(/[\s"]/)[0];

/**
 * The target of a DuckDuckGo redirect link. Its `uddg` value is normally the percent-encoded
 * address itself; only a value that is no address is read as Base64.
 */
export function decodeDdgRedirect(url: string): string {
  let u: URL;
  try {
    // The base lets relative and protocol-relative links parse; an absolute link ignores it.
    u = new URL(url, 'https://duckduckgo.com');
  } catch {
    return url;
  }
  const value = u.searchParams.get('uddg');
  if (!value) return url;
  // searchParams.get has already percent-decoded the value, so decoding it again would damage
  // addresses that contain encoded characters of their own.
  if (HTTP_URL.test(value)) return cutAtBlank(value);
  const text = Buffer.from(value, 'base64').toString('utf8');
  return HTTP_URL.test(text) ? cutAtBlank(text) : text;
}

/**
 * Needs href before class within the anchor. The parser reads groups by number: 2 is the address,
 * 4 the title and 6 the snippet, while 1, 3 and 5 hold the opening quotes that the back-references
 * close. A new capturing group would shift them all. The snippet span is optional, so group 6 may
 * be undefined.
 */
const DDG_STRICT =
  /<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*?\bclass\s*=\s*(["'])[^"']*result-link[^"']*\3[^>]*>([\s\S]*?)<\/a>\s*(?:<br\s*\/?>)?\s*(?:<span\b[^>]*?\bclass\s*=\s*(["'])[^"']*result-snippet[^"']*\5[^>]*>([\s\S]*?)<\/span>)?/gi;
/**
 * Goes by the redirect address and not by a class name, so it still finds links when the result
 * markup differs. Here group 2 is the address and group 3 the title.
 */
const DDG_LOOSE = /<a\b[^>]*?\bhref\s*=\s*(["'])([^"']+\.duckduckgo\.com\/l\/\?uddg=[^"']*)\1[^>]*>([\s\S]*?)<\/a>/gi;

function ddgAddress(href: string): string {
  const raw = href.replace(/&amp;/g, '&');
  // Attribute values carry '&amp;' between parameters, which must be undone before the query
  // string is parsed. The fallback keeps the original link when decoding yields an empty text.
  return decodeDdgRedirect(raw) || raw;
}

export function parseDuckDuckGoLiteHtml(html: string, maxCount: number): WebSearchResult[] {
  const out: WebSearchResult[] = [];
  // matchAll works on a copy of the expression, so the shared global patterns carry no position
  // from one call to the next.
  for (const m of String(html ?? '').matchAll(DDG_STRICT)) {
    if (out.length >= maxCount) break;
    const title = stripHtml(m[4]);
    // Links with an empty or one-character title are skipped without using up maxCount.
    if (title.length < 2) continue;
    out.push({ title, url: ddgAddress(m[2]), snippet: stripHtml(m[6] ?? '').slice(0, SNIPPET_CHARS) });
  }
  // The loose pass runs only when the strict one found nothing, so the two never mix and no link
  // is listed by both.
  if (out.length) return out;
  for (const m of String(html ?? '').matchAll(DDG_LOOSE)) {
    if (out.length >= maxCount) break;
    const title = stripHtml(m[3]);
    if (title.length < 2) continue;
    out.push({ title, url: ddgAddress(m[2]), snippet: '' });
  }
  return out;
}

const CDATA_MARKERS = /<!\[CDATA\[|\]\]>/g;

/** Bing's RSS items; the title and description are read with or without a CDATA section. */
function parseBingRss(xml: string, count: number): WebSearchResult[] {
  const out: WebSearchResult[] = [];
  for (const item of String(xml ?? '').matchAll(/<item\b[^>]*>([\s\S]*?)<\/item>/gi)) {
    const body = item[1];
    // The lazy group leaves a closing ']]>' to the optional part after it, so
    // '<title><![CDATA[Foo]]></title>' gives 'Foo'. The dot does not match a line break: a title
    // spread over lines reads as empty and its item is dropped below.
    const title = /<title>(?:<!\[CDATA\[)?(.*?)(?:\]\]>)?<\/title>/.exec(body)?.[1] ?? '';
    const link = /<link>(.*?)<\/link>/.exec(body)?.[1]?.trim() ?? '';
    const description = /<description>(?:<!\[CDATA\[)?(.*?)(?:\]\]>)?<\/description>/.exec(body)?.[1] ?? '';
    if (!title || !link) continue;
    out.push({ title: title.replace(CDATA_MARKERS, '').trim(), url: link, snippet: description.replace(/<[^>]*>/g, '').slice(0, SNIPPET_CHARS) });
    if (out.length >= count) break;
  }
  return out;
}

// ---------------------------------------------------------------- back-ends

interface BackendCall {
  query: string;
  count: number;
  cfg: WebSearchConfig;
  transport: WebSearchTransport;
}

/**
 * The single way this module builds a failure, so results is an empty list and callers can read it
 * without a check.
 */
const fail = (error: string): WebSearchOutcome => ({ ok: false, results: [], error });
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const cut = (v: unknown): string => textOf(v).slice(0, SNIPPET_CHARS);

function originOf(name: FixedHostBackend, transport: WebSearchTransport): string {
  // Trimmed because an override from the transport may end in a slash and the callers append a
  // path.
  return trimBase(transport.origins?.[name] ?? BACKEND_ORIGINS[name]);
}

/**
 * Timeouts get one fixed code whichever back-end ran; other errors keep their message, or their
 * name when the message is empty.
 */
function errorText(err: unknown): string {
  if (err instanceof WebTimeoutError) return 'timeout';
  return err instanceof Error ? err.message || err.name : String(err);
}

/**
 * Text that is not JSON, or JSON that is no object, reads as an empty record. An HTML error page
 * therefore reaches the status check and is reported by its HTTP code, not as a parse failure.
 */
function parseJsonRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

const ok2xx = (status: number): boolean => status >= 200 && status < 300;

async function searchBing({ query, count, cfg, transport }: BackendCall): Promise<WebSearchOutcome> {
  // searchWeb allows up to 20, so a count of 20 is lowered to 15 here; the same number goes into
  // the request and limits the parsed items.
  const n = clamp(count, 3, BING_MAX_COUNT);
  const url = new URL(`${originOf('bing', transport)}/search`);
  url.search = `q=${encodeURIComponent(query)}&count=${n}&format=rss`;
  let body: string;
  try {
    body = await withWebResponse({ url, headers: { 'User-Agent': DESKTOP_UA }, timeoutMs: cfg.timeoutMs, signal: transport.signal }, (res) =>
      readBodyText(res, SEARCH_BODY_MAX_BYTES),
    );
  } catch (err) {
    // Errors other than a timeout share one code here, while the other back-ends pass the error's
    // message on.
    return fail(err instanceof WebTimeoutError ? 'timeout' : 'network_error');
  }
  try {
    return { ok: true, results: parseBingRss(body, n) };
  } catch {
    return fail('parse_error');
  }
}

async function searchDuckDuckGo({ query, count, cfg, transport }: BackendCall): Promise<WebSearchOutcome> {
  const url = new URL(`${originOf('duckduckgo', transport)}/lite/`);
  url.search = `q=${encodeURIComponent(query)}`;
  try {
    return await withWebResponse(
      {
        url,
        headers: { 'User-Agent': BROWSER_UA, Accept: 'text/html,application/xhtml+xml', 'Accept-Language': ACCEPT_LANGUAGE },
        timeoutMs: cfg.timeoutMs,
        signal: transport.signal,
      },
      async (res) => {
        // Checked before the body is read, so an error page is never parsed for links.
        if (!ok2xx(res.status)) return fail(`ddg_http_${res.status}`);
        return { ok: true, results: parseDuckDuckGoLiteHtml(await readBodyText(res, SEARCH_BODY_MAX_BYTES), count) };
      },
    );
  } catch (err) {
    return fail(errorText(err));
  }
}

async function searchBrave({ query, count, cfg, transport }: BackendCall): Promise<WebSearchOutcome> {
  // Checked ahead of the request, so a missing key costs no network call and gets its own code.
  if (!cfg.apiKey) return fail('brave_missing_api_key');
  const url = new URL(`${originOf('brave', transport)}/res/v1/web/search`);
  url.search = `q=${encodeURIComponent(query)}&count=${count}`;
  try {
    return await withWebResponse(
      {
        url,
        headers: { Accept: 'application/json', 'Accept-Encoding': 'gzip', 'X-Subscription-Token': cfg.apiKey },
        timeoutMs: cfg.timeoutMs,
        signal: transport.signal,
      },
      async (res) => {
        const json = parseJsonRecord(await readBodyText(res, SEARCH_BODY_MAX_BYTES));
        if (!ok2xx(res.status)) return fail(`brave_http_${res.status}`);
        const web = isRecord(json.web) ? json.web : {};
        const list = Array.isArray(web.results) ? web.results.filter(isRecord) : [];
        return { ok: true, results: list.map((r) => ({ title: textOf(r.title), url: textOf(r.url), snippet: cut(r.description) })) };
      },
    );
  } catch (err) {
    return fail(errorText(err));
  }
}

async function searchSearxng({ query, count, cfg, transport }: BackendCall): Promise<WebSearchOutcome> {
  if (!cfg.apiBase) return fail('searxng_missing_api_base');
  try {
    // Inside the try because apiBase comes from the settings: an address that does not parse
    // throws here and becomes a failure outcome.
    const url = new URL(`${cfg.apiBase}/search`);
    url.search = `q=${encodeURIComponent(query)}&format=json&safesearch=1&categories=general`;
    return await withWebResponse({ url, timeoutMs: cfg.timeoutMs, signal: transport.signal }, async (res) => {
      const json = parseJsonRecord(await readBodyText(res, SEARCH_BODY_MAX_BYTES));
      if (!ok2xx(res.status)) return fail(`searxng_http_${res.status}`);
      // The request carries no count, so the limit is applied here. Filtering comes first, so
      // entries that are no objects do not take up places.
      const list = (Array.isArray(json.results) ? json.results.filter(isRecord) : []).slice(0, count);
      return { ok: true, results: list.map((r) => ({ title: textOf(r.title), url: textOf(r.url), snippet: cut(r.content || r.snippet) })) };
    });
  } catch (err) {
    return fail(errorText(err));
  }
}

async function searchCustom({ query, count, cfg, transport }: BackendCall): Promise<WebSearchOutcome> {
  if (!cfg.apiBase) return fail('custom_missing_api_base');
  try {
    const url = new URL(`${cfg.apiBase}/search`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The transport check runs before the header is set; if it throws, nothing is sent and the
    // catch below reports its message. Without a key no Authorization header is sent and the check
    // is not made.
    if (cfg.apiKey) {
      // The key is a bearer credential: only over HTTPS or to this machine.
      assertBearerTransport(url);
      headers.Authorization = `Bearer ${cfg.apiKey}`;
    }
    return await withWebResponse(
      { url, method: 'POST', headers, body: JSON.stringify({ query, count }), timeoutMs: cfg.timeoutMs, signal: transport.signal },
      async (res) => {
        const json = parseJsonRecord(await readBodyText(res, SEARCH_BODY_MAX_BYTES));
        if (!ok2xx(res.status)) return fail(`custom_http_${res.status}`);
        // Accepts the list under results or data, results first. The field fallbacks below use ||,
        // so an empty title also gives way to name, and an empty url to link.
        const raw = Array.isArray(json.results) ? json.results : Array.isArray(json.data) ? json.data : [];
        return {
          ok: true,
          results: raw
            .filter(isRecord)
            .slice(0, count)
            .map((r) => ({ title: textOf(r.title || r.name), url: textOf(r.url || r.link), snippet: cut(r.snippet || r.description || r.content) })),
        };
      },
    );
  } catch (err) {
    return fail(errorText(err));
  }
}

const BACKENDS: Record<WebSearchBackend, (call: BackendCall) => Promise<WebSearchOutcome>> = {
  bing: searchBing,
  duckduckgo: searchDuckDuckGo,
  brave: searchBrave,
  searxng: searchSearxng,
  custom: searchCustom,
};

/**
 * Entry point for every back-end. The disabled switch is tested before the query, and a missing or
 * zero count takes the configured maxResults. A back-end named in the call overrides the
 * configured one for this search only.
 */
export async function searchWeb(
  { query, count, backend }: { query?: unknown; count?: unknown; backend?: unknown } = {},
  transport: WebSearchTransport = {},
): Promise<WebSearchOutcome> {
  try {
    const cfg = readWebSearchConfig();
    if (!cfg.enabled) return fail('web_search_disabled');
    const q = textOf(query).trim();
    // One character after trimming also counts as empty.
    if (q.length < 2) return fail('empty_query');
    const n = boundedInt(count, cfg.maxResults, 3, 20);
    const name = (textOf(backend).trim() || cfg.backend).toLowerCase();
    // The membership test guards the cast: an unknown name from the settings or the call runs Bing
    // instead of indexing BACKENDS with a missing key.
    const run = (WEB_SEARCH_BACKENDS as readonly string[]).includes(name) ? BACKENDS[name as WebSearchBackend] : searchBing;
    // The query goes to an outside service: a credential the model quoted in it stays here.
    return await run({ query: maskSecretText(q), count: n, cfg, transport });
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------- texts

export function formatWebSearchResults(results: readonly WebSearchResult[], { query, backend }: { query?: unknown; backend?: unknown } = {}): string {
  const q = textOf(query);
  const label = (textOf(backend) || 'web').slice(0, 20);
  if (!results.length) return `网络搜索「${q.slice(0, 80)}」无结果。（后端: ${label}）`;
  const lines = [`网络搜索「${q}」返回 ${results.length} 条（来源: ${label}）：`, ''];
  results.forEach((r, i) => {
    lines.push(`${i + 1}. **${r.title || '无标题'}**`);
    if (r.url) lines.push(`   URL: ${r.url}`);
    const snippet = textOf(r.snippet).replace(/\s+/g, ' ').trim();
    if (snippet) lines.push(`   ${snippet}`);
    lines.push('');
  });
  return lines.join('\n');
}

/**
 * The tool names in these texts are plain words for the model; renaming a tool in its definition
 * means changing them here and in WEB_ONLY_BLOCK too.
 */
const TWO_TIER_BLOCK = [
  '【搜索路由规则 — 知识库 + 网络搜索（均已启用）】',
  '',
  '## 搜索优先级',
  '',
  '### 第一步：先用 search_knowledge_base',
  '适用于：',
  '- 编程最佳实践与常见设计模式',
  '- 常见缺陷的修复方法与已知错误码',
  '- 经典算法与架构范式',
  '- 框架与库的常规用法（不含最新版本特有的功能）',
  '',
  '### 第二步：知识库无结果时，用 web_search 兜底',
  '满足以下任一条件即可：',
  '1. 知识库检索无结果，或结果相关性很弱',
  '2. 问题涉及**最近一年内发布的新版本或新特性**（如 React 19、Next.js 15、Node.js 22、Python 3.13）',
  '3. 错误信息在知识库中查不到',
  '4. 需要确认最新的 API 签名、参数或弃用情况',
  '5. 需要查阅 issue、社区讨论或技术新闻',
  '',
  '### 直接使用 web_search（跳过知识库）',
  '- 与编程无关的一般性问题',
  '- 实时信息（股票、天气、新闻事件）',
  '- 刚发布、尚未收录的文档',
  '- 某个具体 issue、pull request 或讨论链接的内容',
  '',
  '### web_fetch 用法',
  '- 先用 web_search 找到链接，再用 web_fetch 打开链接阅读全文，然后引用页面内容作答。',
  '- 适合官方文档页、博客文章和 issue 详情。',
].join('\n');

const WEB_ONLY_BLOCK = [
  '【搜索路由规则 — 仅网络搜索（知识库未配置）】',
  '',
  '## 搜索策略',
  '- 本环境未配置编程知识库，所有外部信息查询请使用 web_search。',
  '- 查 API 文档、错误信息、最佳实践 → web_search',
  '- 查到链接后，用 web_fetch 打开阅读全文。',
  '- 搜索时尽量具体：包含版本号、错误码、框架名。',
  '- 对编程相关问题，优先搜索官方文档和 Stack Overflow。',
].join('\n');

/** The search routing block of the prompt, or empty text while web search is not ready. */
export function buildWebSearchInstructionLayer(): string {
  // Web readiness is tested first, so a configured knowledge base alone adds no routing text.
  if (!isWebSearchReady()) return '';
  return isKnowledgeReady() ? TWO_TIER_BLOCK : WEB_ONLY_BLOCK;
}

