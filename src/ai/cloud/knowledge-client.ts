// The knowledge service client: its configuration (a secure key the cloud client writes),
// whether it is ready, query translation and search, and the results as text for the model.
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import { getSecureKey, setSecureKey } from '../../storage/secure-keys';
import { isRecord } from '../../shared/values';
import { maskSecretsDeep } from '../../shared/secret-text';
import { openGatewayRequest, readWholeBody } from './http-transport';

/**
 * The same name is looked up in secure storage and in the plain store, so changing it makes both
 * saved records unreachable.
 */
export const KNOWLEDGE_CONFIG_KEY = 'knowledgeConfig';
export const KNOWLEDGE_TOP_K_DEFAULT = 5;
const TRANSLATE_TIMEOUT_MS = 10_000;
/** Search requests have no limit of their own: this is the transport's inactivity limit. */
const SEARCH_IDLE_TIMEOUT_MS = 300_000;
const TRANSLATION_KEY_CHARS = 120;
/**
 * One hour; an older entry is asked for again and overwritten by the new translation.
 */
const TRANSLATION_TTL_MS = 3_600_000;
const SUMMARY_CHARS = 400;
const SNIPPET_CHARS = 200;
const EMPTY_QUERY_SHOWN_CHARS = 80;

/**
 * After `normalise` both texts are trimmed and never undefined; an empty `apiBase` or `apiKey`
 * means unset and keeps the service from being ready.
 */
interface KnowledgeConfig {
  enabled: boolean;
  apiBase: string;
  apiKey: string;
  updatedAt?: number;
}

/**
 * Taken from the service's JSON with only a check that it is a record, so the fields stay unknown
 * and are converted where they are shown.
 */
interface KnowledgeResult {
  title?: unknown;
  id?: unknown;
  score?: unknown;
  summary?: unknown;
  content?: unknown;
  code_snippets?: unknown;
  [field: string]: unknown;
}

/**
 * `ok` false means the search was not sent, with the reason in `error`; `ok` true with no results
 * means nothing was found. Transport failures are thrown instead.
 */
interface KnowledgeSearchOutcome {
  ok: boolean;
  error?: string;
  tookMs: number;
  results: KnowledgeResult[];
  /** The translated query, when the hit came from it. */
  translated?: string;
}

interface KnowledgeSearchOptions {
  query?: unknown;
  stack?: unknown;
  tags?: unknown;
  topK?: unknown;
  minQuality?: unknown;
  includeSnippets?: unknown;
  /** The running turn's stop. */
  signal?: AbortSignal;
}

/**
 * Trailing slashes go because the routes begin with one: "host/kb//" and "/v1/search" join as
 * "host/kb/v1/search".
 */
const trimBase = (v: unknown): string => String(v ?? '').trim().replace(/\/+$/, '');
const trimText = (v: unknown): string => String(v ?? '').trim();

/**
 * Only a literal `true` enables the service; a stored 1 or "true" reads as off.
 */
function normalise(raw: Record<string, unknown>): KnowledgeConfig {
  const cfg: KnowledgeConfig = { enabled: raw.enabled === true, apiBase: trimBase(raw.apiBase), apiKey: trimText(raw.apiKey) };
  if (typeof raw.updatedAt === 'number') cfg.updatedAt = raw.updatedAt;
  return cfg;
}

/**
 * The sealed record wins. If it is not valid JSON, the parse throws and the plain record is not
 * consulted; if it parses to something other than a record, the plain one is used.
 */
function storedRecord(): Record<string, unknown> {
  const sealed = getSecureKey(KNOWLEDGE_CONFIG_KEY);
  if (sealed) {
    const parsed: unknown = JSON.parse(sealed);
    if (isRecord(parsed)) return parsed;
  }
  // A plain record left by an earlier release.
  const plain = state.store.get<unknown>(KNOWLEDGE_CONFIG_KEY);
  return isRecord(plain) ? plain : {};
}

export function readKnowledgeConfig(): KnowledgeConfig {
  try {
    return normalise(storedRecord());
  } catch {
    // A configuration that cannot be read counts as switched off, so callers need no error
    // handling of their own.
    return { enabled: false, apiBase: '', apiKey: '' };
  }
}

/**
 * Lays a patch over the stored configuration. The key serves only the address it was saved with:
 * a new address that brings no key of its own drops the stored one.
 */
export function writeKnowledgeConfig(patch: { enabled?: unknown; apiBase?: unknown; apiKey?: unknown } = {}): KnowledgeConfig {
  const current = readKnowledgeConfig();
  // Undefined and null leave a field as it is, while an empty string is a value and clears it.
  const apiBase = patch.apiBase === undefined || patch.apiBase === null ? current.apiBase : trimBase(patch.apiBase);
  // Both sides are already trimmed, so saving the same address with an extra trailing slash keeps
  // the key.
  const keptKey = apiBase === current.apiBase ? current.apiKey : '';
  const next: KnowledgeConfig = {
    enabled: patch.enabled === undefined || patch.enabled === null ? current.enabled : Boolean(patch.enabled),
    apiBase,
    apiKey: patch.apiKey === undefined || patch.apiKey === null ? keptKey : trimText(patch.apiKey),
    updatedAt: Date.now(),
  };
  setSecureKey(KNOWLEDGE_CONFIG_KEY, JSON.stringify(next));
  return next;
}

export function isKnowledgeReady(): boolean {
  const cfg = readKnowledgeConfig();
  return cfg.enabled && !!cfg.apiBase && !!cfg.apiKey;
}

/**
 * Resolves for any HTTP status and leaves the caller to judge it; rejects when the address is
 * invalid, may not carry the token, or the transport fails.
 */
async function postKnowledge(cfg: KnowledgeConfig, route: string, body: Record<string, unknown>, timeoutMs: number, signal?: AbortSignal): Promise<{ status: number; json: unknown }> {
  const res = await openGatewayRequest({
    target: new URL(cfg.apiBase + route),
    method: 'POST',
    accessToken: cfg.apiKey,
    // A query is the user's text: a credential in it stays here.
    body: JSON.stringify(maskSecretsDeep(body)),
    timeoutMs,
    signal,
    connectErrorPrefix: 'knowledge request failed: ',
    responseErrorPrefix: 'knowledge response failed: ',
    timeoutMessage: (s) => `knowledge request timeout after ${s}s`,
  });
  try {
    const text = await readWholeBody(res);
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // an unreadable body is no answer
    }
    return { status: res.status, json };
  } finally {
    // Runs after a failed read too; without `reuse`, an unread rest is destroyed rather than
    // drained.
    res.release();
  }
}

/**
 * Shared by all callers. Only translations that differ from their query are kept, so a failed or
 * unchanged one is requested again next time.
 */
const translations = new Map<string, { text: string; at: number }>();

/** Tests only: forget the cached translations. */
export function __clearKnowledgeTranslationsForTests(): void {
  translations.clear();
}

/**
 * One ideograph in this range is enough to match; kana or Hangul alone do not.
 */
const CJK = /[\u4e00-\u9fff]/;

/** The English form of a query holding Chinese, or the trimmed query; never raises. */
export async function translateQuery(query: unknown): Promise<string> {
  const q = trimText(query);
  if (!q || !CJK.test(q)) return q;
  const key = q.slice(0, TRANSLATION_KEY_CHARS);
  const cached = translations.get(key);
  // Checked before the configuration is read, so a fresh entry is served even after the service is
  // switched off.
  if (cached && Date.now() - cached.at < TRANSLATION_TTL_MS) return cached.text;
  const cfg = readKnowledgeConfig();
  if (!(cfg.enabled && cfg.apiBase && cfg.apiKey)) return q;
  try {
    const { json } = await postKnowledge(cfg, '/v1/translate', { query: q }, TRANSLATE_TIMEOUT_MS);
    // The body's own `ok` flag decides here; the HTTP status is not looked at.
    if (isRecord(json) && json.ok === true && typeof json.translated === 'string') {
      const translated = json.translated.trim();
      if (translated && translated !== q) {
        translations.set(key, { text: translated, at: Date.now() });
        return translated;
      }
    }
  } catch (err) {
    logger.debug('Knowledge', 'translation failed', err);
  }
  return q;
}

/**
 * Whole number from 1 to 20: 50 gives 20, 2.9 gives 2, -3 and 0.4 give 1. Zero, null and text that
 * is no number give the default 5.
 */
function clampTopK(topK: unknown): number {
  const n = Number(topK);
  if (!Number.isFinite(n) || n === 0) return KNOWLEDGE_TOP_K_DEFAULT;
  return Math.min(20, Math.max(1, Math.trunc(n)));
}

function searchBody(query: string, opts: KnowledgeSearchOptions): Record<string, unknown> {
  const body: Record<string, unknown> = { query };
  // Lists and non-empty strings go out unchanged; another value is sent as text, so 7 becomes "7".
  if (Array.isArray(opts.stack) || (typeof opts.stack === 'string' && opts.stack !== '')) body.stack = opts.stack;
  else if (opts.stack !== undefined && opts.stack !== null && opts.stack !== '') body.stack = String(opts.stack);
  if (Array.isArray(opts.tags)) body.tags = opts.tags;
  body.top_k = clampTopK(opts.topK);
  // Null is ruled out first because `Number(null)` is 0 and would be sent as a real minimum.
  if (opts.minQuality !== undefined && opts.minQuality !== null && Number.isFinite(Number(opts.minQuality))) body.min_quality = Number(opts.minQuality);
  body.include_snippets = opts.includeSnippets !== false;
  return body;
}

/** Searches with the query, then with its translation; a request without an answer raises. */
export async function searchKnowledgeBase(opts: KnowledgeSearchOptions = {}): Promise<KnowledgeSearchOutcome> {
  const cfg = readKnowledgeConfig();
  if (!(cfg.enabled && cfg.apiBase && cfg.apiKey)) return { ok: false, error: 'knowledge_not_configured', tookMs: 0, results: [] };
  const query = trimText(opts.query);
  if (!query) return { ok: false, error: 'empty_query', tookMs: 0, results: [] };
  const translated = await translateQuery(query);
  // The user's own wording goes first; a query that has no different translation is searched once.
  const tries = translated && translated !== query ? [query, translated] : [query];
  for (const q of tries) {
    // A rejection here leaves the loop, so the translated wording is not tried after a transport
    // failure.
    const { status, json } = await postKnowledge(cfg, '/v1/search', searchBody(q, opts), SEARCH_IDLE_TIMEOUT_MS, opts.signal);
    // An answer that fails this test moves on to the next wording, or to the empty outcome after
    // the last.
    if (status >= 200 && status < 300 && isRecord(json) && json.ok === true && Array.isArray(json.results) && json.results.length) {
      const outcome: KnowledgeSearchOutcome = {
        ok: true,
        tookMs: Number(json.took_ms) || 0,
        results: json.results.filter(isRecord) as KnowledgeResult[],
      };
      if (q !== query) outcome.translated = q;
      return outcome;
    }
  }
  return { ok: true, tookMs: 0, results: [] };
}

/**
 * Unlike `v || ''`, this keeps 0 and false as text, so an id of 0 can still serve as a title.
 */
const present = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Accepts either a record with `code` or a bare value as the first entry, and ignores the rest.
 */
function firstSnippet(snippets: unknown): string {
  if (!Array.isArray(snippets) || !snippets.length) return '';
  const first: unknown = snippets[0];
  const code = isRecord(first) ? present(first.code) : present(first);
  return code.slice(0, SNIPPET_CHARS);
}

export function formatKnowledgeResults(results: unknown, opts: { query?: unknown } = {}): string {
  const query = present(opts.query);
  const list = Array.isArray(results) ? results.filter(isRecord) : [];
  if (!list.length) return `知识库未找到与「${query.slice(0, EMPTY_QUERY_SHOWN_CHARS)}」相关的内容。`;
  const lines = [`知识库检索「${query}」命中 ${list.length} 条：`];
  list.forEach((r, i) => {
    const n = i + 1;
    // An empty title falls back to the id, then to the position: the third record without either
    // is shown as "item-3".
    const title = present(r.title) || present(r.id) || `item-${n}`;
    // A score of 0.876 prints as " score=0.88"; a score sent as text is left out.
    const score = typeof r.score === 'number' && Number.isFinite(r.score) ? ` score=${r.score.toFixed(2)}` : '';
    lines.push(`${n}. ${title}${score}`);
    // The cut comes before whitespace is collapsed, so heavily indented text ends up shorter than
    // the limit.
    const summary = (present(r.summary) || present(r.content)).slice(0, SUMMARY_CHARS).replace(/\s+/g, ' ').trim();
    if (summary) lines.push(`   ${summary}`);
    const snippet = firstSnippet(r.code_snippets);
    if (snippet) lines.push(`   代码片段: ${snippet}`);
  });
  return lines.join('\n');
}
