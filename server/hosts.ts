// Which Host a developer server answers to. A page on the internet can point a name of its own at
// 127.0.0.1 (DNS rebinding) and then read this computer's servers as its own origin; its
// requests still carry that name in Host, so anything but this computer's own names and
// addresses is turned away.
import type { ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';

/** The Android emulator's address of this computer's loopback (`SERVER_HOST=10.0.2.2`). */
const EMULATOR_HOST = '10.0.2.2';

/** Where a server listens and what else it may be called. */
export interface HostRule {
  /** The address the server was told to bind; a wildcard means each of this computer's. */
  listen: string;
  /** Further names the clients are given for this computer (the development build's host). */
  names?: readonly string[];
  /** This computer's addresses, asked at each request: a network may come and go. */
  addresses?: () => string[];
}

function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((info) => info?.address)
    .filter((address): address is string => address !== undefined);
}

/** The host part of a Host header or an address, as a browser writes it; undefined if it is none. */
function hostName(text: string): string | undefined {
  const bracketed = isIP(text) === 6 ? `[${text}]` : text;
  if (!/^(\[[0-9a-f:.]+\]|[^\s/\\?#@[\]:]+)(:\d{1,5})?$/i.test(bracketed)) return undefined;
  try {
    // lower case, and IPv4 and IPv6 in their one written form
    return new URL(`http://${bracketed}`).hostname;
  } catch {
    return undefined;
  }
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** Whether a request's Host names this computer: loopback, the bound address, or `names`. */
export function isOwnHost(header: string | undefined, rule: HostRule): boolean {
  const name = header === undefined ? undefined : hostName(header);
  if (name === undefined) return false;
  if (name === 'localhost' || name === '[::1]' || name === EMULATOR_HOST) return true;
  if (isIP(name) === 4 && name.startsWith('127.')) return true;
  const own = isWildcard(rule.listen) ? (rule.addresses ?? ownAddresses)() : [rule.listen];
  return [...own, ...(rule.names ?? [])].some((candidate) => hostName(candidate) === name);
}

/**
 * Whether a connection's far end is this computer itself, by its address as Node gives it
 * (IPv4 loopback, also written IPv4-mapped, or ::1): a name in Host can be anything, this not.
 */
export function isLoopbackPeer(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address ?? '');
}

const MISDIRECTED = '421 Misdirected Request: this server answers to its own names only\n';

/** Turns a request for another Host away; true when it was. */
export function refuseForeignHost(
  host: string | undefined,
  rule: HostRule,
  res: ServerResponse,
): boolean {
  if (isOwnHost(host, rule)) return false;
  res.writeHead(421, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(MISDIRECTED),
    connection: 'close',
  });
  res.end(MISDIRECTED);
  return true;
}

/** The same for a connection upgrade, which has no response object. */
export function refuseForeignUpgrade(
  host: string | undefined,
  rule: HostRule,
  socket: Duplex,
): boolean {
  if (isOwnHost(host, rule)) return false;
  socket.end(
    'HTTP/1.1 421 Misdirected Request\r\nconnection: close\r\n' +
      `content-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(MISDIRECTED)}\r\n\r\n${MISDIRECTED}`,
  );
  return true;
}
