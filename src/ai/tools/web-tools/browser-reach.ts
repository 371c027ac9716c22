// What the built-in browser may reach. A browser the model drives goes as far as the program's own
// page fetch and further (redirects, a page's resources and scripts), so every request and tunnel
// it makes passes the proxy here: the name is resolved here, every address checked by the page
// fetch's rule (loopback, private, link-local, reserved), and the connection made to the very
// address checked. Such an address is reached only for an origin the user allowed, at the
// addresses the question showed, in the place (project and server) and outside plan mode where it
// was allowed; the model's own navigation to one is asked for first (`localTargetOf`). A name
// that later answers with another private address (rebinding) is allowed nothing there.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LocalAddressPreview } from '../../../shared/confirm-preview-records';
import { logger } from '../../../core/logger';
import { resolveTarget, SYSTEM_NETWORK, type FetchNetwork, type ResolvedAddress, type ResolvedTarget } from './public-address';

export interface BrowserReach {
  /** The proxy the browser is started with. */
  readonly proxyUrl: string;
  readonly network: FetchNetwork;
  /**
   * A call of the browser in this place and mode: an origin allowed in another place, or any at
   * all in plan mode, is allowed no more.
   */
  enterPlace(placeKey: string, plan: boolean): void;
  /** The loopback or private addresses the origin's name gives now that were not allowed for it. */
  unpermitted(origin: string, target: ResolvedTarget): string[];
  /** Allows the origin at these addresses (those the user was shown). */
  permit(origin: string, addresses: readonly string[]): void;
  /** Whether the last call came in plan mode. */
  inPlan(): boolean;
  /** How many connections were refused so far, and those refused since such a count. */
  blockedCount(): number;
  blockedSince(count: number): string[];
  close(): Promise<void>;
}

const MAX_BLOCKED_KEPT = 50;
const BLOCKED_PAGE = '<!doctype html><meta charset="utf-8"><title>已阻止</title><p>Velomir 已阻止浏览器连接本机或内网地址：这个来源没有经用户同意。</p>';

/** The origin a connection or a URL names, as the proxy keys what the user allowed: host and port. */
function originKey(hostname: string, port: number): string {
  return `${hostname.toLowerCase()}:${port}`;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

function forwardedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_HEADERS.has(name) && value !== undefined) out[name] = value;
  return out;
}

/** Starts the proxy on loopback. `network` resolves and dials (a test's stand-in network). */
export async function startBrowserReach(network: FetchNetwork = SYSTEM_NETWORK): Promise<BrowserReach> {
  /** Origin → the loopback or private addresses allowed for it. */
  const permits = new Map<string, Set<string>>();
  const unpermitted = (origin: string, target: ResolvedTarget): string[] => {
    const allowed = permits.get(origin);
    return target.blockedAll.filter((a) => !allowed?.has(a));
  };
  let place: string | null = null;
  let plan = false;
  const blocked: string[] = [];
  let blockedTotal = 0;

  /** The address to connect to, or null when it is one the browser may not reach. */
  async function reachable(hostname: string, port: number): Promise<ResolvedAddress | null> {
    const target = await resolveTarget(hostname, network);
    const refused = unpermitted(originKey(hostname, port), target);
    if (refused.length === 0) return target;
    blockedTotal += 1;
    blocked.push(`${hostname}:${port}（${refused[0]}）`);
    if (blocked.length > MAX_BLOCKED_KEPT) blocked.shift();
    return null;
  }

  const forward = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    const port = Number(url.port) || DEFAULT_PORTS['http:'];
    const target = await reachable(url.hostname, port);
    if (!target) {
      res.writeHead(403, { 'content-type': 'text/html; charset=utf-8' }).end(BLOCKED_PAGE);
      return;
    }
    const upstream = http.request(
      {
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: forwardedHeaders(req.headers),
        setHost: false,
        createConnection: () => network.dial({ address: target.address, family: target.family, port, tls: false }) as Socket,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  };

  const tunnel = async (req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const m = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(req.url ?? '');
    const target = m ? await reachable(m[1], Number(m[2])) : null;
    if (!m || !target) {
      socket.end(`HTTP/1.1 ${m ? '403 Forbidden' : '400 Bad Request'}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const upstream = network.dial({ address: target.address, family: target.family, port: Number(m[2]), tls: false });
    const fail = (): void => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.once('error', fail);
    socket.once('error', fail);
    upstream.once('connect', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
  };

  const server = http.createServer((req, res) => {
    forward(req, res).catch((err: unknown) => {
      logger.debug('BrowserReach', 'a request of the browser failed', err);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    tunnel(req, socket, head).catch((err: unknown) => {
      logger.debug('BrowserReach', 'a tunnel of the browser failed', err);
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    proxyUrl: `http://127.0.0.1:${port}`,
    network,
    enterPlace(placeKey, inPlanMode) {
      if (inPlanMode || placeKey !== place) permits.clear();
      place = placeKey;
      plan = inPlanMode;
    },
    unpermitted,
    permit(origin, addresses) {
      const allowed = permits.get(origin) ?? new Set<string>();
      for (const a of addresses) allowed.add(a);
      permits.set(origin, allowed);
    },
    inPlan: () => plan,
    blockedCount: () => blockedTotal,
    blockedSince: (count) => blocked.slice(Math.max(0, blocked.length - (blockedTotal - count))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A URL as the browser server completes it: a bare local name gets http, any other bare name https. */
function completedUrl(url: string): string {
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(url) || /^(?:about|data|blob|javascript):/i.test(url)) return url;
  return /^(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])/.test(url) ? `http://${url}` : `https://${url}`;
}

/** Where a browser call would lead the browser: the origin and addresses allowing it grants, and what the question shows. */
interface LocalTarget {
  origin: string;
  addresses: readonly string[];
  preview: LocalAddressPreview;
}

/**
 * The loopback or private place a URL the model gives the browser leads to (judged by where its
 * name resolves), unless the user allowed that origin at those addresses already; null for a public one, one that
 * does not resolve (the browser fails there too) or one with no network address.
 */
export async function localTargetOf(url: string, reach: BrowserReach): Promise<LocalTarget | null> {
  let parsed: URL;
  try {
    parsed = new URL(completedUrl(url.trim()));
  } catch {
    return null;
  }
  const defaultPort = DEFAULT_PORTS[parsed.protocol];
  if (defaultPort === undefined || !parsed.hostname) return null;
  const origin = originKey(parsed.hostname, Number(parsed.port) || defaultPort);
  let target;
  try {
    target = await resolveTarget(parsed.hostname, reach.network);
  } catch {
    return null;
  }
  const fresh = reach.unpermitted(origin, target);
  return fresh.length === 0 ? null : { origin, addresses: target.blockedAll, preview: { kind: 'local_address', url: parsed.href, address: fresh[0] } };
}
