// One request of the web clients: a whole-call time limit (the timer is cleared on every path),
// the turn's stop, a cap on the bytes read, and the body decoded by its content encoding and charset.
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type iconvLite from 'iconv-lite';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { lazyModule } from '../../../core/lazy-module';

// Loaded on the first web request, not at start-up.
const undici = lazyModule<typeof Undici>('undici');
const iconv = lazyModule<typeof iconvLite>('iconv-lite');

export class WebTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'WebTimeoutError';
  }
}

interface WebRequest {
  url: URL;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  dispatcher?: Dispatcher;
}

interface WebResponse {
  status: number;
  headers: Dispatcher.ResponseData['headers'];
  body: Dispatcher.ResponseData['body'];
}

/** Runs `use` on the response within the time limit; the body is always released afterwards. */
export async function withWebResponse<T>(req: WebRequest, use: (res: WebResponse) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  const stop = (): void => controller.abort();
  req.signal?.addEventListener('abort', stop, { once: true });
  if (req.signal?.aborted) controller.abort();
  let res: Dispatcher.ResponseData | null = null;
  try {
    res = await undici().request(req.url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
      dispatcher: req.dispatcher,
    });
    return await use({ status: res.statusCode, headers: res.headers, body: res.body });
  } catch (err) {
    if (timedOut) throw new WebTimeoutError();
    throw err;
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', stop);
    if (res && !res.body.destroyed) {
      res.body.on('error', () => {});
      res.body.destroy();
    }
  }
}

export function headerText(headers: WebResponse['headers'], name: string): string {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : String(v ?? '');
}

function decoded(body: Readable, encoding: string): Readable {
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return body.pipe(zlib.createGunzip());
    case 'deflate':
      return body.pipe(zlib.createInflate());
    case 'br':
      return body.pipe(zlib.createBrotliDecompress());
    default:
      return body;
  }
}

/** The body as text, at most `maxBytes` of it (after decompression); the rest is not read. */
export async function readBodyText(res: WebResponse, maxBytes: number): Promise<string> {
  const stream = decoded(res.body, headerText(res.headers, 'content-encoding'));
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      const room = maxBytes - size;
      chunks.push(room < buf.length ? buf.subarray(0, room) : buf);
      size += Math.min(room, buf.length);
      if (size >= maxBytes) break;
    }
  } finally {
    if (stream !== res.body) stream.destroy();
  }
  const bytes = Buffer.concat(chunks);
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(headerText(res.headers, 'content-type'))?.[1] ?? 'utf-8';
  return iconv().encodingExists(charset) ? iconv().decode(bytes, charset) : bytes.toString('utf8');
}
