// Which pages may send state-changing requests with our cookie: those served from a host the
// server is configured for. The Host header cannot decide it, since a page on a rebinding domain
// sends its own name there and in Origin alike.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const hostOf = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * The hosts of the default: the listening address (every address of the machine when it listens
 * on all of them, so a phone on the network can use any), localhost and 127.0.0.1.
 */
export function defaultAllowedHosts(listening: AddressInfo | string | null): string[] {
  const address = typeof listening === 'object' && listening !== null ? listening.address : '';
  const own = WILDCARDS.has(address)
    ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
    : [address];
  return [...new Set([...own.map(hostOf), 'localhost', '127.0.0.1'])];
}

/**
 * Whether a request with this Origin header may change state: no Origin (not a browser page), or
 * an http(s) origin whose host name is one of `hosts`; an entry with a port ("host:8080") takes
 * that port only.
 */
export function isAllowedOrigin(origin: string | undefined, hosts: readonly string[]): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const hostname = url.hostname.toLowerCase();
  const host = url.host.toLowerCase();
  return hosts.some((entry) => {
    const wanted = entry.toLowerCase();
    return wanted === hostname || wanted === host;
  });
}
