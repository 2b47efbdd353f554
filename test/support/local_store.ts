// Builds the app's own embedded-backend client in Node for tests: HTTP through fetch with the
// session cookie attached, the live socket through `ws` with the same cookie.
import { announcing, type Transport } from '../../src/backends/local/http.ts';
import {
  LocalDocumentStore,
  type LocalDocumentStoreOptions,
} from '../../src/backends/local/local_document_store.ts';
import type { OpenSocket } from '../../src/backends/local/live_socket.ts';
import { nodeSocketOpener } from '../../src/backends/local/node_socket.ts';

/**
 * Node's fetch keeps no cookies, so each request carries the session as a browser would; and
 * its protocol, as the app's own transport does.
 */
export function cookieTransport(
  baseUrl: string,
  cookie: string | null,
  onUpdateRequired?: () => void,
): Transport {
  return announcing(
    {
      baseUrl,
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        if (cookie !== null) headers.set('cookie', cookie);
        return fetch(input, { ...init, headers });
      },
    },
    onUpdateRequired,
  );
}

export type LocalStoreHandle = {
  store: LocalDocumentStore;
  /** How many sockets the store has opened so far. */
  socketsOpened(): number;
  /** How many of them have not closed yet. */
  socketsOpen(): number;
  /** Every message the store has sent on its sockets, parsed. */
  sent: { type: string; id: string }[];
};

export function openLocalStore(
  baseUrl: string,
  cookie: string | null,
  options: Omit<LocalDocumentStoreOptions, 'transport' | 'openSocket'> = {},
): LocalStoreHandle {
  const open = nodeSocketOpener(cookie ?? undefined);
  let opened = 0;
  let closed = 0;
  const sent: LocalStoreHandle['sent'] = [];
  const counting: OpenSocket = (url, events) => {
    opened++;
    const socket = open(url, {
      ...events,
      onClose: (code, reason) => {
        closed++;
        events.onClose(code, reason);
      },
    });
    return {
      send: (data) => {
        sent.push(JSON.parse(data) as LocalStoreHandle['sent'][number]);
        socket.send(data);
      },
      close: () => socket.close(),
    };
  };
  const store = new LocalDocumentStore({
    ...options,
    transport: cookieTransport(baseUrl, cookie, options.onUpdateRequired),
    openSocket: counting,
  });
  return { store, socketsOpened: () => opened, socketsOpen: () => opened - closed, sent };
}
