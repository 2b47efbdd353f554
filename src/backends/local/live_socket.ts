// The live-query socket as the store needs it: text frames to the embedded server's /api/live,
// text and binary (deflated) ones back; the browser's WebSocket carries the session cookie by
// itself.

/** What the store hears from a socket. `onClose` comes once, also after a failed connect. */
export type SocketEvents = {
  onOpen(): void;
  /** A text message, or the bytes of a binary one. */
  onMessage(data: string | Uint8Array): void;
  /** With the server's close code, when it closed the socket itself. */
  onClose(code?: number): void;
};

export type LiveSocket = {
  send(data: string): void;
  close(): void;
};

export type OpenSocket = (url: string, events: SocketEvents) => LiveSocket;

export const openBrowserSocket: OpenSocket = (url, events) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let ended = false;
  const end = (code?: number) => {
    if (ended) return;
    ended = true;
    globalThis.removeEventListener?.('online', onOnline);
    events.onClose(code);
  };
  // After a network change the old connection may be dead without the browser noticing for
  // minutes; giving it up at once lets the store reconnect and resubscribe on the new network.
  const onOnline = () => {
    socket.close();
    end();
  };
  globalThis.addEventListener?.('online', onOnline);
  socket.onopen = () => {
    if (!ended) events.onOpen();
  };
  socket.onmessage = (event) => {
    if (ended) return;
    const { data } = event as MessageEvent<unknown>;
    if (typeof data === 'string') events.onMessage(data);
    else if (data instanceof ArrayBuffer) events.onMessage(new Uint8Array(data));
  };
  // An error is always followed by a close, which is where the store reacts.
  socket.onclose = (event) => end(event.code);
  return {
    send: (data) => socket.send(data),
    close: () => {
      socket.close();
      end();
    },
  };
};

/** ws(s)://host/api/live for an API base address, or for this page's origin when it is "". */
export function liveUrlFor(baseUrl: string, path: string): string {
  const base = baseUrl === '' ? globalThis.location.href : baseUrl;
  const url = new URL(path, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
