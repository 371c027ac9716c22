// General retry wrapper for a model request: exponential back-off, a switch to the fallback
// model after repeated overload answers, and one token refresh after an authorization failure.
// Read by tests and by nothing at run time: the whole and the streamed call handle their own failures.
import { logger } from '../../core/logger';
import { refreshCloudAuthAccessToken } from '../cloud/cloud-access';
import { LIGHTWEIGHT_MODEL, MODEL } from './gateway-request';
import { AbortedError, GatewayError } from '../cloud/http-transport';
import { errorMessage } from '../../shared/values';

export const MAX_RETRIES = 3;
export const RETRY_BASE_MS = 500;
export const RETRY_MAX_MS = 30000;
export const MAX_CONSECUTIVE_529 = 3;
export const FALLBACK_MODEL: string = process.env.VELOMIR_FALLBACK_MODEL || LIGHTWEIGHT_MODEL;

export interface RetryState {
  consecutive529: number;
  last529At: number;
  fallbackActive: boolean;
  fallbackActivatedAt: number;
  totalRetries: number;
  totalFallbacks: number;
}

export interface RetryOptions {
  primaryModel?: string;
  fallbackModel?: string;
  maxRetries?: unknown;
  signal?: AbortSignal | null;
}

const _retryState: RetryState = {
  consecutive529: 0,
  last529At: 0,
  fallbackActive: false,
  fallbackActivatedAt: 0,
  totalRetries: 0,
  totalFallbacks: 0,
};

const AUTH_STATUSES: ReadonlySet<number | null> = new Set([401, 403]);
const OVERLOAD_STATUSES: ReadonlySet<number | null> = new Set([529, 503]);
/** Nothing answered, or the answer broke off. */
const NETWORK_CODES: ReadonlySet<string> = new Set(['connect_failed', 'timeout', 'read_failed', 'stream_cut']);

/** What a failed attempt was, by the gateway error's fields: anything else is none of these. */
function failureKind(err: unknown): { auth: boolean; overload: boolean; network: boolean } {
  if (!(err instanceof GatewayError)) return { auth: false, overload: false, network: false };
  return { auth: AUTH_STATUSES.has(err.status), overload: OVERLOAD_STATUSES.has(err.status) || err.overloaded, network: NETWORK_CODES.has(err.code) };
}

// A back-off wait belongs to a pending request; it ends with it.
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function getRetryStats(): RetryState {
  return { ..._retryState };
}

export function resetRetryState(): void {
  _retryState.last529At = 0;
  _retryState.totalRetries = 0;
  _retryState.consecutive529 = 0;
}

export async function withRetry<T>(
  operation: (model: string, attempt: number) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const primary = options.primaryModel || MODEL();
  const fallback = options.fallbackModel || FALLBACK_MODEL;
  const maxRetries = typeof options.maxRetries === 'number' && Number.isFinite(options.maxRetries) ? options.maxRetries : MAX_RETRIES;
  let model = primary;
  let switched = false;
  let lastFailure: unknown = null;

  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    if (options.signal?.aborted) throw new AbortedError();
    try {
      const result = await operation(model, attempt);
      _retryState.consecutive529 = 0;
      if (switched) {
        _retryState.fallbackActive = false;
        logger.info('Retry', `备用模型请求成功，下次请求恢复主模型 ${primary}`);
      }
      return result;
    } catch (err) {
      lastFailure = err;
      const kind = failureKind(err);
      if (attempt === 0 && kind.auth) {
        logger.warn('Retry', '认证失败，刷新访问令牌后重试');
        // A failed refresh ("") leaves the next attempt to fail on its own.
        await refreshCloudAuthAccessToken();
        await sleep(RETRY_BASE_MS);
        continue;
      }
      if (kind.overload) {
        _retryState.consecutive529 += 1;
        _retryState.last529At = Date.now();
        if (_retryState.consecutive529 >= MAX_CONSECUTIVE_529 && !switched) {
          logger.warn('Retry', `${primary} 连续失败 ${_retryState.consecutive529} 次，切换到 ${fallback}`);
          model = fallback;
          switched = true;
          _retryState.fallbackActive = true;
          _retryState.fallbackActivatedAt = Date.now();
          _retryState.totalFallbacks += 1;
          _retryState.consecutive529 = 0;
        }
      }
      if (kind.network || attempt < maxRetries) {
        const wait = Math.min(RETRY_BASE_MS * 2 ** attempt, RETRY_MAX_MS);
        logger.warn('Retry', `重试 ${attempt + 1}/${maxRetries}，等待 ${wait}ms：${errorMessage(err).slice(0, 80)}`);
        await sleep(wait);
        _retryState.totalRetries += 1;
        continue;
      }
      throw err;
    }
  }
  if (lastFailure !== null) throw lastFailure;
  throw new Error('API call failed: no attempt was made');
}
