// Loopback HTTP server for the page and its WebSocket endpoint.
// Every resource lives under /<secret>/, and the socket upgrade checks the secret, the Host and the
// Origin, so no other local web page or site can load the page or drive the main process.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { lazyModule } from '../../src/core/lazy-module';
import { REQUEST_METHODS } from '../../src/shared/bridge-methods';
import { invoke, setEventSink } from './ipc';
import { SOCKET_PATH, type AnswerMessage, type HostOpMessage, type RequestMessage } from '../../src/shared/bridge-protocol';
import { logger } from '../../src/core/logger';
import { LONG_INPUT_CHARS, yieldToLoop } from '../../src/core/event-loop';
import { errorQuote } from '../../src/shared/values';

export interface PageConnection {
  readonly id: number;
  send(message: unknown): void;
  isOpen(): boolean;
  onClose(listener: () => void): void;
}

/** Handles picker operations of the page (hostOp messages); installed by the dialog module. */
export type HostOpHandler = (op: HostOpMessage['hostOp'], args: unknown[], from: PageConnection) => unknown;

interface HostServerOptions {
  /** Directory holding src/renderer/ (page and style sheet) and dist/renderer/ (built scripts). */
  rootDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  secret?: string;
}

export interface HostServer {
  readonly port: number;
  /** The page URL, secret included. Never log it. */
  readonly url: string;
  readonly origin: string;
  /** Pushes a message to every open page connection. */
  broadcast(message: unknown): void;
  /** The newest open page connection, or null. */
  latestConnection(): PageConnection | null;
  connectionCount(): number;
  setHostOpHandler(handler: HostOpHandler | null): void;
  close(): Promise<void>;
}

const SCOPE = 'WindowHost';
const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const REQUEST_SET = new Set<string>(REQUEST_METHODS);
const PROGRESS_EVENT = 'ai-progress';
/** How long the first progress event of a burst waits for the rest: one frame of the page. */
const PROGRESS_BATCH_MS = 16;
// Required as the CommonJS package it is: its ES module wrapper would cost the start as much again.
const wsPackage = lazyModule<typeof import('ws')>('ws');

function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The page for an address whose secret is not this start's: the program prints a new one each start. */
const STALE_ADDRESS_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velomir · 地址已失效</title></head>' +
  '<body style="font:15px system-ui,sans-serif;background:#0d1117;color:#c9d1d9;padding:48px">' +
  '<h2>此页面的地址已失效</h2><p>Velomir 每次启动都会生成新的页面地址。请打开程序新打印的地址（以 VELOMIR_URL= 开头的那一行）。</p>' +
  '</body></html>';

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Maps a request path below the secret to a file, or null. Only known files are served. */
function resolveResource(rootDir: string, rest: string): string | null {
  if (rest === '' || rest === 'index.html') return path.join(rootDir, 'src', 'renderer', 'index.html');
  if (rest === 'styles.css') return path.join(rootDir, 'src', 'renderer', 'styles.css');
  const m = /^dist\/renderer\/([A-Za-z0-9_.-]+\.(?:js|js\.map|css))$/.exec(rest);
  if (m && !m[1].startsWith('.')) return path.join(rootDir, 'dist', 'renderer', m[1]);
  return null;
}

function serialise(message: unknown): string | null {
  try {
    return JSON.stringify(message);
  } catch (err) {
    logger.warn(SCOPE, 'message to the page is not serialisable; dropped', errorText(err).message);
    return null;
  }
}

function dataLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function errorText(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name || 'Error', message: err.message };
  return { name: 'Error', message: String(err) };
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secret = options.secret ?? makeSecret();
  const connections = new Map<number, { ws: WebSocket; conn: PageConnection }>();
  const sendToAll = (text: string): void => {
    for (const { ws } of connections.values()) if (ws.readyState === ws.OPEN) ws.send(text);
  };
  // Serialised once for all pages. Progress events come in bursts (a tool round sends six to eight):
  // each is serialised as it is pushed and a burst leaves as one frame, before any other message.
  let progressBatch: string[] = [];
  let progressTimer: ReturnType<typeof setTimeout> | null = null;
  const flushProgress = (): void => {
    if (progressTimer) clearTimeout(progressTimer);
    progressTimer = null;
    if (progressBatch.length === 0) return;
    const payloads = progressBatch;
    progressBatch = [];
    sendToAll(payloads.length === 1 ? `{"event":"${PROGRESS_EVENT}","payload":${payloads[0]}}` : `{"event":"${PROGRESS_EVENT}","payloads":[${payloads.join(',')}]}`);
  };
  let nextConnId = 1;
  let hostOpHandler: HostOpHandler | null = null;
  let port = 0;

  const allowedHosts = (): string[] => [`${LOOPBACK}:${port}`, `localhost:${port}`];
  const hostAllowed = (req: IncomingMessage): boolean => allowedHosts().includes(String(req.headers.host ?? ''));

  /** Splits '/<secret>/rest' and checks the secret; null when it does not match. */
  function secretRest(url: string | undefined): string | null {
    const pathname = (url ?? '').split('?')[0];
    const m = /^\/([^/]+)\/(.*)$/.exec(pathname);
    if (!m || !sameSecret(m[1], secret)) return null;
    return m[2];
  }

  async function serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deny = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
    };
    if (!hostAllowed(req)) return deny(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method Not Allowed');
    const rest = secretRest(req.url);
    if (rest === null) {
      // Most often a tab left open from an earlier start: say what to do instead of a bare 404.
      res.writeHead(404, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
      });
      res.end(req.method === 'HEAD' ? undefined : STALE_ADDRESS_PAGE);
      return;
    }
    const file = resolveResource(options.rootDir, rest);
    if (!file) return deny(404, 'Not Found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return deny(404, 'Not Found');
    }
    const wsOrigin = `ws://${String(req.headers.host)}`;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy':
        `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; ` +
        `font-src 'self' data:; connect-src 'self' ${wsOrigin}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const http = createServer((req, res) => {
    serveHttp(req, res).catch((err) => {
      logger.swallow(SCOPE, err);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new (wsPackage().WebSocketServer)({ noServer: true, perMessageDeflate: false });

  function refuse(socket: Duplex, status: number, reason: string): void {
    logger.warn(SCOPE, `page socket refused: ${reason}`);
    socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const rest = secretRest(req.url);
    if (rest === null) return refuse(socket, 403, 'missing or wrong secret');
    if (rest !== SOCKET_PATH) return refuse(socket, 404, 'unknown path');
    if (!hostAllowed(req)) return refuse(socket, 403, 'foreign Host header');
    const origin = String(req.headers.origin ?? '');
    if (origin !== `http://${String(req.headers.host)}`) return refuse(socket, 403, 'foreign Origin');
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    const id = nextConnId++;
    const conn: PageConnection = {
      id,
      isOpen: () => ws.readyState === ws.OPEN,
      send: (message) => {
        const text = serialise(message);
        flushProgress();
        if (text !== null && ws.readyState === ws.OPEN) ws.send(text);
      },
      onClose: (listener) => ws.once('close', listener),
    };
    connections.set(id, { ws, conn });
    ws.on('message', (data: RawData) => void onMessage(conn, ws, data));
    ws.on('close', () => connections.delete(id));
    ws.on('error', (err) => logger.swallow(SCOPE, err));
  }

  async function onMessage(conn: PageConnection, ws: WebSocket, data: RawData): Promise<void> {
    // A huge request (a pasted log) is a long stretch to receive, to read and to act on: what
    // waits behind it is answered between these steps.
    const huge = dataLength(data) > LONG_INPUT_CHARS;
    if (huge) await yieldToLoop();
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const { id, method, hostOp, args } = msg as Partial<RequestMessage & HostOpMessage>;
    if (typeof id !== 'number') return;
    const argList = Array.isArray(args) ? args : [];
    if (huge) await yieldToLoop();
    let answer: AnswerMessage;
    try {
      let result: unknown;
      if (typeof method === 'string') {
        if (!REQUEST_SET.has(method)) throw new Error(`Unknown request '${errorQuote(method)}'`);
        result = await invoke(method, argList);
      } else if (typeof hostOp === 'string') {
        if (!hostOpHandler) throw new Error('No picker is open');
        result = await hostOpHandler(hostOp, argList, conn);
      } else {
        throw new Error('Malformed request');
      }
      answer = { id, ok: true, result };
    } catch (err) {
      answer = { id, ok: false, error: errorText(err) };
    }
    // An answer that is not plain data must still settle the page's promise.
    const text =
      serialise(answer) ??
      JSON.stringify({ id, ok: false, error: { name: 'TypeError', message: `answer of ${String(method ?? hostOp)} is not plain data` } });
    flushProgress();
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, LOOPBACK, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://${LOOPBACK}:${port}`;

  const broadcast = (message: unknown): void => {
    if (connections.size === 0) return;
    const text = serialise(message);
    if (text === null) return;
    flushProgress();
    sendToAll(text);
  };
  setEventSink((event, payload) => {
    if (event !== PROGRESS_EVENT) return broadcast({ event, payload });
    if (connections.size === 0) return;
    const text = serialise(payload ?? null);
    if (text === null) return;
    progressBatch.push(text);
    progressTimer ??= setTimeout(flushProgress, PROGRESS_BATCH_MS);
  });

  return {
    port,
    url: `${origin}/${secret}/`,
    origin,
    broadcast,
    latestConnection: () => {
      let latest: PageConnection | null = null;
      for (const { conn } of connections.values()) if (conn.isOpen()) latest = conn;
      return latest;
    },
    connectionCount: () => connections.size,
    setHostOpHandler: (handler) => {
      hostOpHandler = handler;
    },
    close: async () => {
      setEventSink(null);
      flushProgress();
      for (const { ws } of connections.values()) ws.terminate();
      connections.clear();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
