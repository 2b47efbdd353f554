// Speaks the live-query protocol over one WebSocket per app at /api/live: watch and unwatch in,
// a first result and then only the changes out. The socket's account is fixed when it opens.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { LIVE_PATH } from '../../protocol/documents.ts';
import {
  UNANNOUNCED_PROTOCOL,
  UPDATE_REQUIRED_CLOSE,
  UPDATE_REQUIRED_MESSAGE,
} from '../../protocol/versions.ts';
import type { LiveQueries } from './live.ts';
import { LiveConnection, type LiveSession } from './live_connection.ts';
import { parseLiveAnnouncement, type LiveAnnouncement } from './live_messages.ts';
import { SessionRegistry, WatchCounts } from './live_sessions.ts';

export { MAX_WATCHES_PER_SOCKET, SESSION_ENDED, type LiveSession } from './live_connection.ts';

// As much as an HTTP request may carry; a longer message closes the socket (code 1009).
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
// Half-open connections (a phone that changed networks) are found by a ping left unanswered.
const PING_INTERVAL_MS = 30_000;

export type LiveSocketOptions = {
  server: Server;
  live: LiveQueries;
  uidFromRequest(req: IncomingMessage): string | null;
  sessionFromRequest(req: IncomingMessage): LiveSession | null;
  isAllowedOrigin(req: IncomingMessage): boolean;
  /** Watches one account may hold at once over all of its sockets. */
  maxWatchesPerUser: number;
  /** The oldest protocol still served; a client of an older one is told to update. */
  oldestProtocol?: number;
  onFailure(error: unknown): void;
};

// The close reason travels in the close frame, which holds at most 123 bytes of it.
const UPDATE_REQUIRED_REASON = Buffer.from(UPDATE_REQUIRED_MESSAGE).subarray(0, 123).toString();

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachLiveSocket(options: LiveSocketOptions) {
  const { server, live } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // No compression per socket: a zlib stream per socket costs tens of KB each, and what is
    // worth compressing (a large first result) is deflated once per result by the engine.
    perMessageDeflate: false,
  });
  const connections = new Set<LiveConnection>();
  const sessions = new SessionRegistry<LiveConnection>();
  const watches = new WatchCounts(options.maxWatchesPerUser);
  let closed = false;

  /** A failing lookup counts as no session: the socket then reads nothing. */
  const guarded =
    <T>(lookup: (req: IncomingMessage) => T | null) =>
    (req: IncomingMessage): T | null => {
      try {
        return lookup(req);
      } catch (error) {
        options.onFailure(error);
        return null;
      }
    };
  const uidOf = guarded(options.uidFromRequest);
  const sessionOf = guarded(options.sessionFromRequest);

  const oldestProtocol = options.oldestProtocol ?? UNANNOUNCED_PROTOCOL;

  const open = (
    ws: LiveConnection['ws'],
    req: IncomingMessage,
    session: LiveSession | null,
    announcement: LiveAnnouncement,
  ) => {
    // Opened, then closed with a code of its own: a browser sees the code of a close, never the
    // status of a refused upgrade.
    if (announcement.protocol < oldestProtocol) {
      ws.close(UPDATE_REQUIRED_CLOSE, UPDATE_REQUIRED_REASON);
      return;
    }
    const connection = new LiveConnection(
      ws,
      session,
      { live, currentUid: () => uidOf(req), watches, onFailure: options.onFailure },
      announcement,
    );
    connections.add(connection);
    if (session) sessions.add(session.key, connection);
    ws.once('close', () => {
      connections.delete(connection);
      if (session) sessions.remove(session.key, connection);
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL | null;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      url = null;
    }
    if (url?.pathname !== LIVE_PATH) {
      // Another handler may own that path; with none, do not leave the client hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    if (closed) return refuse(socket, 503, 'Service Unavailable');
    // A foreign page must not open a socket that reads with our cookie.
    if (!options.isAllowedOrigin(req)) return refuse(socket, 403, 'Forbidden');
    const announcement = parseLiveAnnouncement(url.searchParams);
    if (announcement === null) return refuse(socket, 400, 'Bad Request');
    const session = sessionOf(req);
    // A signed-out socket may open; each of its watches is answered "unauthenticated".
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, req, session, announcement));
  };
  server.on('upgrade', onUpgrade);

  const pinger = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      // A session that ended must stop reading; the app opens a new socket for its new user.
      if (!connection.holds()) {
        connection.end();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    /** Closes the sockets of a session that has ended (a sign-out) with SESSION_ENDED. */
    sessionEnded(key: string): void {
      for (const connection of sessions.of(key)) connection.end();
    },
    /** Ends every socket and refuses new ones. Idempotent. */
    close(): void {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
