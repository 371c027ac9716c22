// One HTTP request to the model gateway: bearer header only over HTTPS or to loopback, an
// inactivity time-out (no data for that long), and a user stop that fails it with "已中止"; its
// failures are `GatewayError`s with codes, a stop an `AbortedError`.
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { lazyModule } from '../../core/lazy-module';

const ABORTED_MESSAGE = '已中止';

export function bindAbortSignal(signal: AbortSignal | null | undefined, handler: () => void): () => void {
  if (!signal) return () => {};
  const run = () => {
    try {
      handler();
    } catch {
      // an abort handler must not throw into the signal
    }
  };
  if (signal.aborted) {
    run();
    return () => {};
  }
  signal.addEventListener('abort', run, { once: true });
  return () => {
    try {
      signal.removeEventListener('abort', run);
    } catch {
      // detaching never fails the caller
    }
  };
}

// The HTTP client loads with the first request, not while the program starts.
const undici = lazyModule<typeof Undici>('undici');
let sharedDispatcher: Dispatcher | null = null;
let extraTrustedCa: string | null = null;

function dispatcher(): Dispatcher {
  const ca = extraTrustedCa ? { ca: [extraTrustedCa] } : {};
  sharedDispatcher ??= new (undici().Agent)({ keepAliveTimeout: 10_000, connect: { rejectUnauthorized: true, ...ca } });
  return sharedDispatcher;
}

/** Tests only: certificates are verified against this one self-signed certificate (null: the system's). */
export function __trustCertificateForTests(pem: string | null): void {
  extraTrustedCa = pem;
  void sharedDispatcher?.close();
  sharedDispatcher = null;
}

let idleTimeoutOverrideMs: number | null = null;

/** Tests only: a short inactivity time-out, so that a stall can be observed without waiting minutes. */
export function __setIdleTimeoutForTests(ms: number | null): void {
  idleTimeoutOverrideMs = ms && ms > 0 ? ms : null;
}

function effectiveIdleTimeoutMs(specified: number): number {
  return idleTimeoutOverrideMs ?? specified;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

/** The host names and 127.x addresses that are this machine whatever the resolver says; a
 *  `*.localhost` name is not among them, since a resolver may send it anywhere. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Access tokens travel only over HTTPS, or to this machine. */
export function assertBearerTransport(target: URL): void {
  if (target.protocol === 'https:') return;
  if (target.protocol === 'http:' && isLoopbackHost(target.hostname)) return;
  throw new GatewayError('insecure_transport', `拒绝向非 HTTPS 地址发送访问令牌：${target.protocol}//${target.host}（请使用 https:// 网关地址）`);
}

/** The user's stop of a request or of a wait: it fails with "已中止". */
export class AbortedError extends Error {
  readonly code = 'aborted';
  constructor() {
    super(ABORTED_MESSAGE);
    this.name = 'AbortError';
  }
}

/** A stop, by the error's kind (this transport's, or the platform's own abort), never by its message. */
export function isAbortError(err: unknown): boolean {
  return err instanceof AbortedError || (err instanceof Error && err.name === 'AbortError');
}

/**
 * Why a gateway request failed: the gateway answered an error status (`status` set), nothing
 * answered (`connect_failed`), no data came for the time limit, the body broke off while read, the
 * stream ended before its last event or sent an error event, the answer was no JSON record, there
 * are no cloud access settings to send it with, or the address would carry the token unencrypted.
 */
export type GatewayErrorCode =
  | 'http_status'
  | 'connect_failed'
  | 'timeout'
  | 'read_failed'
  | 'stream_cut'
  | 'stream_event'
  | 'unreadable_answer'
  | 'not_configured'
  | 'insecure_transport';

/** Which part of a request the gateway's own answer refused, read once where the answer arrives. */
export type GatewayFault = 'thinking_block' | 'tool_result_refused' | 'invalid_request';

/** What the gateway's answer said of a failed request, beside its status. */
export interface GatewayVerdict {
  fault?: GatewayFault | null;
  /** The account's quota is used up (a 402, or the answer says so). */
  quotaExhausted?: boolean;
  /** The gateway says it is overloaded or unavailable. */
  overloaded?: boolean;
}

/**
 * A failed gateway request. Its message is what the user is told; callers judge it by `code`,
 * `status`, `fault` and `quotaExhausted`, never by the message.
 */
export class GatewayError extends Error {
  readonly fault: GatewayFault | null;
  readonly quotaExhausted: boolean;
  readonly overloaded: boolean;
  constructor(
    readonly code: GatewayErrorCode,
    message: string,
    readonly status: number | null = null,
    verdict: GatewayVerdict = {},
  ) {
    super(message);
    this.fault = verdict.fault ?? null;
    this.quotaExhausted = verdict.quotaExhausted === true;
    this.overloaded = verdict.overloaded === true;
  }
}

/**
 * Waits, or fails at once with "已中止" when the signal aborts. The timer holds the process only
 * while the call that waits is pending (an unref'd wait would let a script exit mid-call).
 */
export function abortableSleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortedError());
      return;
    }
    let unbind = () => {};
    const timer = setTimeout(() => {
      unbind();
      resolve();
    }, ms);
    unbind = bindAbortSignal(signal, () => {
      clearTimeout(timer);
      reject(new AbortedError());
    });
  });
}

interface GatewayRequestSpec {
  target: URL;
  method?: 'GET' | 'POST';
  /** Sent as a bearer header when present. */
  accessToken?: string;
  /** JSON text, or its bytes, serialised once per payload by the caller. */
  body?: string | Buffer;
  /** Further request headers (an `Accept`). */
  headers?: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal | null;
  /** Message pieces of the failures, chosen by the whole and the streamed call. */
  connectErrorPrefix: string;
  responseErrorPrefix: string;
  timeoutMessage: (seconds: number) => string;
}

export interface OpenedGatewayResponse {
  status: number;
  headers: Dispatcher.ResponseData['headers'];
  body: Dispatcher.ResponseData['body'];
  /** Turns any failure of this request (now or while its body is read) into the call's message. */
  failure(err: unknown, reading: boolean): Error;
  /**
   * Drops the body; safe to call more than once. With `reuse`, an unread
   * rest (normally just the end of a chunked body) is drained so the connection can be reused.
   */
  release(reuse?: boolean): void;
}

const DRAIN_LIMIT_MS = 2000;
const DRAIN_LIMIT_BYTES = 64 * 1024;
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

function errorCode(err: unknown): string {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  return String(e?.code ?? e?.cause?.code ?? '');
}

function errorMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = errorCode(err);
  const cause = (err as { cause?: unknown }).cause;
  const causeText = cause instanceof Error && cause.message && !err.message.includes(cause.message) ? ` (${cause.message})` : '';
  const text = `${err.message}${causeText}`;
  return code && !text.includes(code) ? `${code} ${text}` : text;
}

export async function openGatewayRequest(spec: GatewayRequestSpec): Promise<OpenedGatewayResponse> {
  const headers: Record<string, string> = { ...spec.headers };
  // Encoded once: the length is the encoding's, and the client sends these bytes as they are.
  const payload = spec.body === undefined || Buffer.isBuffer(spec.body) ? spec.body : Buffer.from(spec.body, 'utf8');
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  if (spec.accessToken !== undefined) {
    assertBearerTransport(spec.target);
    headers.Authorization = `Bearer ${spec.accessToken}`;
  }
  const idleMs = effectiveIdleTimeoutMs(spec.timeoutMs);
  // The client itself follows the caller's stop, while the request and while its body is read.
  const signal = spec.signal ?? undefined;
  const failure = (err: unknown, reading: boolean): Error => {
    if (signal?.aborted || err instanceof AbortedError) return new AbortedError();
    if (TIMEOUT_CODES.has(errorCode(err))) return new GatewayError('timeout', spec.timeoutMessage(Math.round(idleMs / 1000)));
    return new GatewayError(reading ? 'read_failed' : 'connect_failed', `${reading ? spec.responseErrorPrefix : spec.connectErrorPrefix}${errorMessage(err)}`);
  };
  if (signal?.aborted) throw new AbortedError();
  let response: Dispatcher.ResponseData;
  try {
    response = await undici().request(spec.target, {
      method: spec.method ?? 'POST',
      dispatcher: dispatcher(),
      signal,
      headersTimeout: idleMs,
      bodyTimeout: idleMs,
      headers,
      body: payload,
    });
  } catch (err) {
    throw failure(err, false);
  }
  let released = false;
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.body,
    failure,
    release(reuse = false) {
      if (released) return;
      released = true;
      const body = response.body;
      try {
        // An unread rest is dropped; its abort error has nowhere to go.
        body.on('error', () => {});
        if (body.destroyed) return;
        if (!reuse) {
          body.destroy();
          return;
        }
        const stop = setTimeout(() => body.destroy(), DRAIN_LIMIT_MS);
        stop.unref();
        body
          .dump({ limit: DRAIN_LIMIT_BYTES })
          .catch(() => {})
          .finally(() => clearTimeout(stop));
      } catch {
        // already gone
      }
    },
  };
}

/** Reads a whole answer body as UTF-8 text. */
export async function readWholeBody(res: OpenedGatewayResponse): Promise<string> {
  try {
    return await res.body.text();
  } catch (err) {
    throw res.failure(err, true);
  }
}
