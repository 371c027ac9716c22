// The failure of a model request made without usable cloud access settings, shared so that the
// page tells it from a service outage: the user has something to fill in, not something to wait for.
import type { JsonValue } from './values';

export const GATEWAY_NOT_CONFIGURED_MESSAGE = '云端模型网关未配置或不可用，已停止请求：请在设置中填写云端服务地址与访问令牌';

/** What the page shows for a turn that ended on it. */
export const CLOUD_NOT_CONFIGURED_NOTICE = '请先在设置中配置云端服务';

export function isCloudNotConfiguredError(text: unknown): boolean {
  return typeof text === 'string' && text.includes(GATEWAY_NOT_CONFIGURED_MESSAGE);
}

/** What a failed call to the cloud service tells the user to do: fix the token, the address, or wait. */
export type CloudFailureKind = 'token_refused' | 'timeout' | 'unreachable' | 'maintenance' | 'server_error' | 'http_error';

export interface CloudFailure {
  kind: CloudFailureKind;
  /** The HTTP status the service answered with, when it answered at all. */
  status: number | null;
}

// The status the model client writes into its errors ("Cloud LLM stream error 401: …").
const STATUS_IN_TEXT = /\b(?:error|status|http)\s*:?\s*([1-5]\d\d)\b/i;
// Only an answer that says so is maintenance; any other 5xx is the service failing.
const MAINTENANCE_WORDS = /maintenance|维护/i;
// A time-out before an unreachable address: "connect ETIMEDOUT" is a time-out, not a refusal.
const FAILURE_PATTERNS: ReadonlyArray<readonly [CloudFailureKind, RegExp]> = [
  ['timeout', /timeout|timed out|etimedout|超时/i],
  ['unreachable', /econnrefused|enotfound|ehostunreach|enetunreach|econnreset|eai_again|fetch failed|socket hang up|getaddrinfo/i],
  ['maintenance', MAINTENANCE_WORDS],
  ['server_error', /service unavailable|网关|gateway|cloud llm error|invalid_request_error/i],
];

/**
 * The kind of a cloud failure from its HTTP status, else from the error's words; null when the text
 * is no cloud failure. A refused token and an address where nothing answers need the user, not
 * patience; a 5xx is a service error, maintenance only when the answer says maintenance.
 */
export function classifyCloudFailure(text: unknown, httpStatus?: unknown): CloudFailure | null {
  const raw = typeof text === 'string' ? text : '';
  const given = typeof httpStatus === 'number' && Number.isInteger(httpStatus) ? httpStatus : null;
  const inText = STATUS_IN_TEXT.exec(raw);
  const status = given ?? (inText ? Number(inText[1]) : null);
  if (status === 401 || status === 403) return { kind: 'token_refused', status };
  if (status !== null && status >= 500) return { kind: MAINTENANCE_WORDS.test(raw) ? 'maintenance' : 'server_error', status };
  if (status !== null && status >= 400) return { kind: status === 408 ? 'timeout' : 'http_error', status };
  const found = FAILURE_PATTERNS.find(([, re]) => re.test(raw));
  return found ? { kind: found[0], status: null } : null;
}

/** The cloud access settings the page sends: a blank or absent token keeps the stored one. */
export interface CloudAccessPatch {
  apiBase?: string;
  enabled?: boolean;
  accessToken?: string;
}

/**
 * The stored cloud access settings as the page sees them: every stored field but the tokens, with
 * flags in their place. The fields the program reads are named; `apiBase` and `enabled` are left
 * out when an older record stored them in another type.
 */
export interface CloudAccessView {
  apiBase?: string;
  /** Absent counts as on. */
  enabled?: boolean;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  /** Fields the program does not read, as they were stored. */
  [field: string]: JsonValue | undefined;
}

/** The cloud access settings as the page sees them, or the empty record when none are stored. */
export type CloudAccessAnswer = CloudAccessView | Record<string, never>;

/** The chat route's answer to the connection test's one small request. */
export interface ChatProbeResult {
  success: boolean;
  error?: string;
  /** The HTTP status when the service answered with an error (absent: nothing answered). */
  httpStatus?: number;
}

/**
 * What was wrong with a model list the service answered with a success status: not a JSON object,
 * no `success: true`, or no `models` list. The connection test names it.
 */
export type ModelListFault = 'not_json' | 'no_success' | 'no_models';
