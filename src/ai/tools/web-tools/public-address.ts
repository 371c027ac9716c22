// Which addresses a page fetch of a model-chosen URL may reach: the host rule on the URL itself,
// and a check of every address its name resolves to (loopback, private, link-local, carrier-grade,
// unique-local, reserved, and IPv4 forms hidden inside IPv6). The connector below resolves, checks
// and then connects to the very address it checked, so a second lookup cannot swap in another.
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type buildConnector from 'undici/types/connector';

/** The URL host rule, each matched against the whole host name. */
const BLOCKED_HOST_PATTERNS: readonly RegExp[] = [
  /^localhost$/i,
  /^127\.\d+\.\d+\.\d+$/,
  /^10\.\d+\.\d+\.\d+$/,
  /^172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+$/,
  /^192\.168\.\d+\.\d+$/,
  /^0\.0\.0\.0$/,
  /^\[::1\]$/,
];

/** Unparsable, not http(s), or a blocked host name. */
export function isBlockedUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return true;
  return BLOCKED_HOST_PATTERNS.some((re) => re.test(u.hostname));
}

type Cidr = readonly [prefix: readonly number[], bits: number];

// Ranges no fetch of a public page has any business reaching.
const BLOCKED_V4: readonly Cidr[] = [
  [[0, 0, 0, 0], 8], // "this network"
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16], // link-local, cloud metadata
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved and broadcast
];

const BLOCKED_V6: readonly Cidr[] = [
  [[0x01, 0x00], 64], // discard 100::/64
  [[0x20, 0x01, 0x00, 0x00], 32], // Teredo: an IPv4 address in disguise
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48], // local-use NAT64
  [[0xfc], 7], // unique-local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // old site-local
  [[0xff], 8], // multicast
];

function inCidr(bytes: readonly number[], [prefix, bits]: Cidr): boolean {
  for (let i = 0; i < bits; i += 8) {
    const take = Math.min(8, bits - i);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i / 8] ?? 0) & mask) !== ((prefix[i / 8] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Bytes(text: string): number[] | null {
  if (!net.isIPv4(text)) return null;
  return text.split('.').map(Number);
}

function v6Bytes(text: string): number[] | null {
  let s = text.replace(/%.*$/, '');
  if (!net.isIPv6(s)) return null;
  // A dotted IPv4 tail becomes its two hexadecimal groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const b = v4Bytes(dotted[2]);
    if (!b) return null;
    s = `${dotted[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (h: string): number[] => (h ? h.split(':').map((g) => parseInt(g, 16)) : []);
  const left = groupsOf(halves[0]);
  const right = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...left, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...right];
  if (groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups.flatMap((g) => [(g >> 8) & 0xff, g & 0xff]);
}

function embeddedV4(b: readonly number[]): number[] | null {
  const zeros = (from: number, to: number): boolean => b.slice(from, to).every((x) => x === 0);
  // ::a.b.c.d (compatible), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated), 64:ff9b::a.b.c.d (NAT64)
  if (zeros(0, 12)) return b.slice(12, 16);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12, 16);
  if (zeros(0, 8) && b[8] === 0xff && b[9] === 0xff && zeros(10, 12)) return b.slice(12, 16);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return b.slice(12, 16);
  // 2002:AABB:CCDD::/48 (6to4)
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6);
  return null;
}

/** An address (IPv4 or IPv6 text) that a fetch must not reach; text that is no address counts as blocked. */
export function isBlockedAddress(address: string): boolean {
  const text = String(address ?? '').trim().replace(/^\[|\]$/g, '');
  const v4 = v4Bytes(text);
  if (v4) return BLOCKED_V4.some((c) => inCidr(v4, c));
  const v6 = v6Bytes(text);
  if (!v6 || v6.length !== 16) return true;
  const inner = embeddedV4(v6);
  if (inner) return BLOCKED_V4.some((c) => inCidr(inner, c));
  return BLOCKED_V6.some((c) => inCidr(v6, c));
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** How a fetch reaches the network: name resolution and opening a socket to a checked address. */
export interface FetchNetwork {
  lookup(hostname: string): Promise<ResolvedAddress[]>;
  dial(target: { address: string; family: number; port: number; tls: boolean; servername?: string }): Duplex;
}

export const SYSTEM_NETWORK: FetchNetwork = {
  lookup: (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true }),
  dial: ({ address, family, port, tls: secure, servername }) =>
    secure
      ? tls.connect({ host: address, port, servername, ALPNProtocols: ['http/1.1'] })
      : net.connect({ host: address, port, family }),
};

export class BlockedAddressError extends Error {
  readonly code = 'VELOMIR_BLOCKED_ADDRESS';
  constructor(host: string, address: string) {
    super(`blocked_url: ${host} resolves to ${address}`);
    this.name = 'BlockedAddressError';
  }
}

export function isBlockedAddressError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { code?: unknown }).code === 'VELOMIR_BLOCKED_ADDRESS') return true;
  }
  return false;
}

/**
 * Where a host name leads: the address to connect to, the first of its addresses a fetch must not
 * reach (null when none) and all of those.
 */
export interface ResolvedTarget extends ResolvedAddress {
  blocked: string | null;
  blockedAll: readonly string[];
}

/** Every address of the host, checked; the first one is the address to connect to. */
export async function resolveTarget(hostname: string, network: FetchNetwork): Promise<ResolvedTarget> {
  const host = hostname.replace(/^\[|\]$/g, '');
  const family = net.isIP(host);
  const addresses = family ? [{ address: host, family }] : await network.lookup(host);
  if (!addresses.length) throw new Error(`no address for ${host}`);
  const blockedAll = addresses.map((a) => a.address).filter((a) => isBlockedAddress(a));
  return { address: addresses[0].address, family: addresses[0].family, blocked: blockedAll[0] ?? null, blockedAll };
}

async function resolvePublicAddress(hostname: string, network: FetchNetwork): Promise<ResolvedAddress> {
  const target = await resolveTarget(hostname, network);
  if (target.blocked !== null) throw new BlockedAddressError(hostname.replace(/^\[|\]$/g, ''), target.blocked);
  return target;
}

/** The undici connector of a page fetch: resolve, check every address, connect to the checked one. */
export function pinnedConnector(network: FetchNetwork): buildConnector.connector {
  return (opts, callback) => {
    const secure = opts.protocol === 'https:';
    const host = opts.hostname.replace(/^\[|\]$/g, '');
    const port = Number(opts.port) || (secure ? 443 : 80);
    resolvePublicAddress(host, network).then(
      ({ address, family }) => {
        let socket: Duplex;
        try {
          socket = network.dial({ address, family, port, tls: secure, servername: secure && !net.isIP(host) ? opts.servername || host : undefined });
        } catch (err) {
          callback(err as Error, null);
          return;
        }
        let done = false;
        const finish = (err: Error | null): void => {
          if (done) return;
          done = true;
          socket.off('error', finish);
          if (err) {
            socket.destroy();
            callback(err, null);
          } else callback(null, socket as net.Socket);
        };
        socket.once(secure && socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => finish(null));
        socket.once('error', finish);
      },
      (err: Error) => callback(err, null),
    );
  };
}
