// A phone's signal that the journey can take away: a TCP relay in front of the app's server.
// The browser's own offline mode does not hold back every request of a page that a service
// worker controls; with the relay cut, nothing of the phone's reaches the server.
import net from 'node:net';
import { allowOriginAt } from '../../test/support/server.ts';

export type Signal = {
  /** The app's address through the relay. */
  url: string;
  /** No signal: open connections end and new ones are refused, until `restore`. */
  cut(): void;
  /**
   * A failing server: open connections end, and every request from now on is answered 503,
   * until `restore`. What reaches it is counted in `failed`.
   */
  fail(): void;
  /** While failing: connections made, and the first line of each request, in order. */
  readonly failed: { connections: number; requests: { line: string; at: number }[] };
  restore(): void;
  close(): Promise<void>;
};

const UNAVAILABLE_BODY = '{"error":{"code":"unavailable","message":"The service is unavailable."}}';
const UNAVAILABLE =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nConnection: close\r\n' +
  `Content-Length: ${UNAVAILABLE_BODY.length}\r\n\r\n${UNAVAILABLE_BODY}`;

export async function relayTo(serverUrl: string): Promise<Signal> {
  const target = new URL(serverUrl);
  const open = new Set<net.Socket>();
  let cut = false;
  let failing = false;
  const failed = { connections: 0, requests: [] as { line: string; at: number }[] };
  const answerFailing = (phone: net.Socket) => {
    failed.connections += 1;
    let head = '';
    phone.on('error', () => phone.destroy());
    phone.on('data', (chunk) => {
      head += chunk.toString('latin1');
      // One request per connection: its head is read, then it is answered and closed.
      if (!head.includes('\r\n\r\n')) return;
      failed.requests.push({ line: head.slice(0, head.indexOf('\r\n')), at: Date.now() });
      phone.end(UNAVAILABLE);
      phone.removeAllListeners('data');
    });
  };
  const relay = net.createServer((phone) => {
    if (cut) {
      phone.destroy();
      return;
    }
    if (failing) {
      answerFailing(phone);
      return;
    }
    const server = net.connect(Number(target.port), target.hostname);
    open.add(phone);
    open.add(server);
    const end = () => {
      phone.destroy();
      server.destroy();
      open.delete(phone);
      open.delete(server);
    };
    phone.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    phone.pipe(server);
    server.pipe(phone);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  // The app's pages come from the relay's origin, which the server accepts only when told.
  allowOriginAt(serverUrl, url);
  return {
    url,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    fail() {
      failing = true;
      failed.connections = 0;
      failed.requests.length = 0;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    failed,
    restore() {
      cut = false;
      failing = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
