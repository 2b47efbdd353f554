// Opens the live-query socket from Node (tests, tools) with the `ws` package, sending the session
// cookie that a browser would attach by itself. Not part of the app's bundle.
import WebSocket from 'ws';
import type { OpenSocket } from './live_socket.ts';

export function nodeSocketOpener(cookie?: string): OpenSocket {
  return (url, events) => {
    const socket = new WebSocket(url, cookie === undefined ? {} : { headers: { cookie } });
    socket.on('open', () => events.onOpen());
    socket.on('message', (data, isBinary) => {
      // A Buffer, as `ws` gives by default.
      const bytes = data as Buffer;
      events.onMessage(isBinary ? bytes : bytes.toString());
    });
    // Without a listener an 'error' would throw; the 'close' that follows is what counts.
    socket.on('error', () => {});
    socket.on('close', (code) => events.onClose(code));
    return {
      send: (data) => socket.send(data),
      close: () => socket.close(),
    };
  };
}
