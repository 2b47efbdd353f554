// Which pages may send state-changing requests and open the live socket with our cookie: those of
// the server's own origins and of the origins the operator names, each matched whole (scheme, host
// and port). Another port or scheme on the same host is another origin, whose page the cookie
// reaches too (SameSite=Lax counts it the same site). The Host header cannot decide it, since a
// page on a rebinding domain sends its own name there and in Origin alike.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const hostOf = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * An http(s) origin ("scheme://host[:port]", nothing more) in the form a browser sends it, or
 * null: lower case, without the scheme's default port.
 */
export function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  return url.origin;
}

/**
 * The server's own origins: http on its port at the listening address (at every address of the
 * machine when it listens on all of them, so a phone on the network can use any), localhost and
 * 127.0.0.1, and the app's public address (APP_URL), which a proxy in front serves.
 */
export function ownOrigins(listening: AddressInfo | string | null, appUrl?: string): string[] {
  const own: string[] = [];
  if (typeof listening === 'object' && listening !== null) {
    const addresses = WILDCARDS.has(listening.address)
      ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
      : [listening.address];
    for (const address of [...addresses, 'localhost', '127.0.0.1']) {
      // A link-local address with its zone ("fe80::1%eth0") is no origin a page can have.
      const origin = originOf(`http://${hostOf(address)}:${listening.port}`);
      if (origin !== null) own.push(origin);
    }
  }
  const app = appUrl === undefined ? null : URL.parse(appUrl);
  if (app !== null && (app.protocol === 'http:' || app.protocol === 'https:')) own.push(app.origin);
  return [...new Set(own)];
}

/**
 * Whether a request with this Origin header may change state: no Origin (not a browser page), or
 * one of `origins` exactly.
 */
export function isAllowedOrigin(origin: string | undefined, origins: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  const normal = originOf(origin);
  return normal !== null && origins.has(normal);
}
