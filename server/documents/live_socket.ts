// Speaks the live-query protocol over one WebSocket per app at /api/live: watch and unwatch in,
// a first result and then only the changes out. The socket's account is fixed when it opens.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  LIVE_PATH,
  type LiveServerMessage,
  type WireDocument,
  type WireError,
} from '../../protocol/documents.ts';
import { ApiError, invalidArgument } from '../http/errors.ts';
import type { LiveQueries, LiveSink, Listener } from './live.ts';
import { parseQuery } from './query.ts';
import { authorizeQuery, requireAuth } from './rules.ts';
import type { Storage } from './storage.ts';
import { encodeFields } from './values.ts';
import type { Writer } from './writer.ts';

// As much as an HTTP request may carry; a longer message closes the socket (code 1009).
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
// A client that has not read this much of what we sent is gone or stuck; it reconnects.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
export const MAX_WATCHES_PER_SOCKET = 1000;
const MAX_WATCH_ID_LENGTH = 128;
// Half-open connections (a phone that changed networks) are found by a ping left unanswered.
const PING_INTERVAL_MS = 30_000;
/** Close code for a socket whose session ended (4000–4999 are the application's own). */
export const SESSION_ENDED = 4001;

/** The session a socket opened with: its account, its end, and the key that names it. */
export type LiveSession = { uid: string; expiresAt: number; key: string };

export type LiveSocketOptions = {
  server: Server;
  storage: Storage;
  live: LiveQueries;
  writer: Writer;
  uidFromRequest(req: IncomingMessage): string | null;
  sessionFromRequest(req: IncomingMessage): LiveSession | null;
  isAllowedOrigin(req: IncomingMessage): boolean;
  onFailure(error: unknown): void;
};

const toWire = ({ id, fields }: { id: string; fields: Parameters<typeof encodeFields>[0] }) =>
  ({ id, fields: encodeFields(fields) }) satisfies WireDocument;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const BAD_MESSAGE =
  'A message must be {"type": "watch", "id", "query"} or {"type": "unwatch", "id"}.';

export function attachLiveSocket(options: LiveSocketOptions) {
  const { server, storage, live, writer } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  /** Whether the session a socket opened with still stands (it ends on sign-out). */
  const sessionHolds = new WeakMap<WebSocket, () => boolean>();
  /** The open sockets of each session, so that a sign-out closes them at once. */
  const bySession = new Map<string, Set<WebSocket>>();
  let closed = false;

  const uidOf = (req: IncomingMessage): string | null => {
    try {
      return options.uidFromRequest(req);
    } catch (error) {
      options.onFailure(error);
      return null;
    }
  };
  const sessionOf = (req: IncomingMessage): LiveSession | null => {
    try {
      return options.sessionFromRequest(req);
    } catch (error) {
      options.onFailure(error);
      return null;
    }
  };
  const endSocket = (ws: WebSocket) => ws.close(SESSION_ENDED, 'The session has ended.');

  const track = (ws: WebSocket, session: LiveSession) => {
    let sockets = bySession.get(session.key);
    if (!sockets) bySession.set(session.key, (sockets = new Set()));
    sockets.add(ws);
    ws.once('close', () => {
      sockets.delete(ws);
      if (sockets.size === 0 && bySession.get(session.key) === sockets) {
        bySession.delete(session.key);
      }
    });
  };

  const connection = (ws: WebSocket, req: IncomingMessage, session: LiveSession | null) => {
    const uid = session?.uid ?? null;
    const watches = new Map<string, Listener>();
    alive.set(ws, true);
    const holds = () => uid === null || uidOf(req) === uid;
    sessionHolds.set(ws, holds);
    if (session) track(ws, session);

    const send = (message: LiveServerMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      // An expired session reads nothing more: checked on every message, at no cost to the
      // database, so the first delivery after the expiry is the one that does not go out.
      if (session && Date.now() >= session.expiresAt) return endSocket(ws);
      ws.send(JSON.stringify(message));
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate();
    };
    const sink: LiveSink = { send };
    const fail = (id: string | null, error: unknown) => {
      if (!(error instanceof ApiError)) {
        options.onFailure(error);
        error = new ApiError(500, 'internal', 'Something went wrong on the server.');
      }
      const { code, message } = error as ApiError;
      send({ type: 'error', id, error: { code, message } satisfies WireError });
    };
    const stop = (id: string) => {
      const listener = watches.get(id);
      if (!listener) return;
      live.unwatch(listener);
      watches.delete(id);
    };

    const watch = (id: string, rawQuery: unknown) => {
      // A reused id replaces its watch; a refused one ends it.
      stop(id);
      try {
        const auth = requireAuth(holds() ? uid : null);
        const query = parseQuery(rawQuery);
        authorizeQuery(auth, query);
        if (watches.size >= MAX_WATCHES_PER_SOCKET) {
          throw new ApiError(
            429,
            'resource-exhausted',
            `A connection may hold at most ${MAX_WATCHES_PER_SOCKET} live queries.`,
          );
        }
        const documents = storage.run(query);
        watches.set(id, live.watch(sink, id, query, documents, writer.committedSequence()));
        send({ type: 'snapshot', id, documents: documents.map(toWire) });
      } catch (error) {
        fail(id, error);
      }
    };

    const receive = (data: RawData, isBinary: boolean) => {
      alive.set(ws, true);
      if (isBinary) return fail(null, invalidArgument('Messages must be JSON text.'));
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return fail(null, invalidArgument('The message is not valid JSON.'));
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        return fail(null, invalidArgument(BAD_MESSAGE));
      }
      const { type, id, query, ...rest } = message as Record<string, unknown>;
      if (typeof id !== 'string' || id.length === 0 || id.length > MAX_WATCH_ID_LENGTH) {
        return fail(
          null,
          invalidArgument(
            `A message needs an "id": a text of 1 to ${MAX_WATCH_ID_LENGTH} characters.`,
          ),
        );
      }
      // An error that names a watch ends it; a message we cannot read names none, so a client's
      // slip leaves its watches running.
      const extra = Object.keys(rest);
      if (extra.length > 0) {
        return fail(null, invalidArgument(`Unknown message property "${extra[0]}".`));
      }
      if (type === 'watch') return watch(id, query);
      if (type === 'unwatch' && query === undefined) return stop(id);
      fail(null, invalidArgument(BAD_MESSAGE));
    };

    ws.on('message', receive);
    ws.on('pong', () => alive.set(ws, true));
    // A socket error is followed by 'close', which cleans up.
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const listener of watches.values()) live.unwatch(listener);
      watches.clear();
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== LIVE_PATH) {
      // Another handler may own that path; with none, do not leave the client hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    if (closed) return refuse(socket, 503, 'Service Unavailable');
    // A foreign page must not open a socket that reads with our cookie.
    if (!options.isAllowedOrigin(req)) return refuse(socket, 403, 'Forbidden');
    const session = sessionOf(req);
    // A signed-out socket may open; each of its watches is answered "unauthenticated".
    wss.handleUpgrade(req, socket, head, (ws) => connection(ws, req, session));
  };
  server.on('upgrade', onUpgrade);

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      // A session that ended must stop reading; the app opens a new socket for its new user.
      if (sessionHolds.get(ws)?.() === false) {
        endSocket(ws);
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    /** Closes the sockets of a session that has ended (a sign-out) with SESSION_ENDED. */
    sessionEnded(key: string): void {
      for (const ws of bySession.get(key) ?? []) endSocket(ws);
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
