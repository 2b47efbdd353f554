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
  restore(): void;
  close(): Promise<void>;
};

export async function relayTo(serverUrl: string): Promise<Signal> {
  const target = new URL(serverUrl);
  const open = new Set<net.Socket>();
  let cut = false;
  const relay = net.createServer((phone) => {
    if (cut) {
      phone.destroy();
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
    restore() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
