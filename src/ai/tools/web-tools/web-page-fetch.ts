// Page fetch: one public web page, reduced to readable text for the model. Every hop of the
// redirect chain passes the URL rule, and every address its host resolves to is checked before
// the connection is made to exactly that address. Failures are outcomes, never exceptions.
import type * as Undici from 'undici';
import type { Agent } from 'undici';
import { fromCodePoint, readWebSearchConfig } from './web-search-client';
import { BlockedAddressError, SYSTEM_NETWORK, isBlockedAddressError, isBlockedUrl, pinnedConnector, type FetchNetwork } from './public-address';
import { WebTimeoutError, headerText, readBodyText, withWebResponse } from './web-http';
import { lazyModule } from '../../../core/lazy-module';

const undici = lazyModule<typeof Undici>('undici');

export const WEB_FETCH_MIN_LENGTH = 8000;
export const WEB_FETCH_MAX_LENGTH = 50000;
const WEB_FETCH_MAX_REDIRECTS = 5;
/** Bytes of a page read at most; the text is cut to the maximum length afterwards. */
const PAGE_BODY_MAX_BYTES = 5 * 1024 * 1024;

const FETCH_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; Velomir-Pro/2.2; +https://velomir.app/fetch)',
  Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
};
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface WebFetchOutcome {
  ok: boolean;
  content?: string;
  url?: string;
  contentType?: string;
  totalLength?: number;
  truncated?: boolean;
  error?: string;
}

interface WebFetchOptions {
  /** Name resolution and sockets; tests hand in their own, the tool uses the system's. */
  network?: FetchNetwork;
  signal?: AbortSignal;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

function bounded(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = Number(value);
  return Math.trunc(clamp(Number.isFinite(n) && n !== 0 ? n : fallback, lo, hi));
}

const ELEMENTS_DROPPED = new Set(['script', 'style', 'noscript', 'head', 'nav', 'footer', 'header', 'aside', 'iframe', 'svg', 'canvas']);
const SELF_CLOSING_DROPPED = new Set(['script', 'style', 'noscript', 'iframe', 'svg', 'canvas']);
const TAG_NAME = /^<([a-z][a-z0-9]*)/i;

/**
 * Tags become spaces; comments and the dropped elements go whole. One pass with indexOf and a
 * remembered closing position per element name, so a page of unclosed tags costs linear time
 * (a regex per tag rescans the rest of the page from every '<').
 */
function stripTags(html: string): string {
  const out: string[] = [];
  const closing = new Map<string, { from: number; at: number; end: number }>();
  const findClosing = (name: string, from: number): { at: number; end: number } | null => {
    const known = closing.get(name);
    if (known && from >= known.from && (known.at < 0 || from <= known.at)) return known.at < 0 ? null : known;
    const re = new RegExp(`<\\/${name}\\s*>`, 'gi');
    re.lastIndex = from;
    const m = re.exec(html);
    const found = m ? { from, at: m.index, end: m.index + m[0].length } : { from, at: -1, end: -1 };
    closing.set(name, found);
    return m ? found : null;
  };
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    out.push(html.slice(i, lt));
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      if (close >= 0) {
        i = close + 3;
        continue;
      }
    }
    const gt = html.indexOf('>', lt + 1);
    if (gt < 0) {
      // No tag ends after this: the rest is text.
      i = lt;
      break;
    }
    const name = TAG_NAME.exec(html.slice(lt, Math.min(gt, lt + 16)))?.[1]?.toLowerCase() ?? '';
    if (ELEMENTS_DROPPED.has(name)) {
      if (html[gt - 1] === '/' && SELF_CLOSING_DROPPED.has(name)) {
        i = gt + 1;
        continue;
      }
      const close = findClosing(name, gt + 1);
      if (close) {
        i = close.end;
        continue;
      }
    }
    out.push(' ');
    i = gt + 1;
  }
  out.push(html.slice(i));
  return out.join('');
}

export function extractTextFromHtml(html: string): string {
  const text = stripTags(String(html ?? ''))
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(\d+);/g, (whole, code: string) => fromCodePoint(Number(code)) ?? whole)
    .replace(/&#x([0-9a-f]+);/gi, (whole, code: string) => fromCodePoint(parseInt(code, 16)) ?? whole)
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/ {2,}/g, ' ')
    .trim();
  return text
    .split('\n')
    .filter((line) => line.trim().length > 3)
    .join('\n');
}

type Hop = { redirect: URL } | { outcome: WebFetchOutcome };

async function fetchHop(url: URL, requested: string, maxLength: number, timeoutMs: number, agent: Agent, signal?: AbortSignal): Promise<Hop> {
  return withWebResponse({ url, headers: FETCH_HEADERS, timeoutMs, dispatcher: agent, signal }, async (res): Promise<Hop> => {
    const location = headerText(res.headers, 'location');
    if (REDIRECT_STATUSES.has(res.status) && location) return { redirect: new URL(location, url) };
    const contentType = (headerText(res.headers, 'content-type') || 'text/html').toLowerCase();
    const html = contentType.includes('text/html');
    if (!html && !contentType.includes('text/plain')) {
      // The body of an image or a download is never read.
      return { outcome: { ok: true, content: `[非文本内容: ${contentType.slice(0, 80)}，URL: ${requested}]`, url: requested, contentType } };
    }
    const body = await readBodyText(res, PAGE_BODY_MAX_BYTES);
    const text = html ? extractTextFromHtml(body) : body;
    return {
      outcome: { ok: true, content: text.slice(0, maxLength), url: requested, contentType, totalLength: text.length, truncated: text.length > maxLength },
    };
  });
}

export async function fetchWebPage(
  { url, maxLength, timeoutMs }: { url?: unknown; maxLength?: unknown; timeoutMs?: unknown } = {},
  { network = SYSTEM_NETWORK, signal }: WebFetchOptions = {},
): Promise<WebFetchOutcome> {
  const requested = String(url ?? '').trim();
  if (!requested) return { ok: false, error: 'empty_url' };
  const failed = (error: string): WebFetchOutcome => ({ ok: false, error, content: '' });
  if (isBlockedUrl(requested)) return failed('blocked_url');
  const limit = bounded(maxLength, WEB_FETCH_MIN_LENGTH, WEB_FETCH_MIN_LENGTH, WEB_FETCH_MAX_LENGTH);
  const deadline = Date.now() + bounded(timeoutMs, readWebSearchConfig().timeoutMs, 3000, 30000);
  // One pool per fetch: its connections are all made by the checking connector.
  const agent = new (undici().Agent)({ connect: pinnedConnector(network) });
  try {
    let target = new URL(requested);
    for (let hop = 0; hop <= WEB_FETCH_MAX_REDIRECTS; hop++) {
      if (isBlockedUrl(target.href)) return failed('blocked_url');
      const left = deadline - Date.now();
      if (left <= 0) return failed('fetch_timeout');
      const step = await fetchHop(target, requested, limit, left, agent, signal);
      if ('outcome' in step) return step.outcome;
      target = step.redirect;
    }
    return failed('too_many_redirects');
  } catch (err) {
    if (err instanceof BlockedAddressError || isBlockedAddressError(err)) return failed('blocked_url');
    if (err instanceof WebTimeoutError) return failed('fetch_timeout');
    return failed(err instanceof Error ? err.message || err.name : String(err));
  } finally {
    agent.destroy().catch(() => {});
  }
}

export function formatWebFetchResult(outcome: WebFetchOutcome): string {
  if (!outcome.ok) return `网页抓取失败：${outcome.error || 'unknown'}`;
  const content = outcome.content ?? '';
  const head = `网页内容（${outcome.url ?? ''}，类型: ${outcome.contentType || 'unknown'}）:\n`;
  const note = outcome.truncated ? `（原文 ${outcome.totalLength} 字符，已截取前 ${content.length} 字符）\n\n` : '';
  return head + note + (content || '(空内容)');
}
