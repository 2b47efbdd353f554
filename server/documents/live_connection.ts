// One live socket: its account, its watches, and the messages in and out. The account is fixed
// when the socket opens; a session that ends (sign-out, expiry) ends the socket.
import type { RawData, WebSocket } from 'ws';
import { LIVE_SESSION_ENDED, type WireError } from '../../protocol/documents.ts';
import { UNANNOUNCED_PROTOCOL } from '../../protocol/versions.ts';
import { ApiError } from '../http/errors.ts';
import type { LiveQueries, LiveSink, Listener } from './live.ts';
import { liveQueriesExhausted } from '../quotas.ts';
import { parseLiveMessage, type LiveAnnouncement } from './live_messages.ts';
import type { WatchCounts } from './live_sessions.ts';
import { parseQuery } from './query.ts';
import { authorizeQuery, requireAuth } from './rules.ts';

export const MAX_WATCHES_PER_SOCKET = 1000;
// A client that has not read this much of what we sent is gone or stuck; it reconnects.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Close code for a socket whose session ended, which the app takes as its sign-out. */
export const SESSION_ENDED = LIVE_SESSION_ENDED;

const UNANNOUNCED: LiveAnnouncement = {
  announced: false,
  protocol: UNANNOUNCED_PROTOCOL,
  columns: false,
  deflate: false,
};

/** The session a socket opened with: its account, its end, and the key that names it. */
export type LiveSession = { uid: string; expiresAt: number; key: string };

export type ConnectionContext = {
  live: LiveQueries;
  /** The account the socket's request speaks for now, or null once its session ended. */
  currentUid(): string | null;
  /** The watches of every account, over all of its sockets. */
  watches: WatchCounts;
  onFailure(error: unknown): void;
};

export class LiveConnection {
  /** Cleared before each ping; a pong or a message sets it again. */
  alive = true;
  readonly #watches = new Map<string, Listener>();
  readonly #sink: LiveSink;
  /** Whether the client has asked for first results as columns. */
  #columns: boolean;
  /** Whether the client reads large messages deflated, as binary ones. */
  #deflate: boolean;
  /** Whether the client said what it reads when it opened the socket. */
  readonly #announced: boolean;

  constructor(
    readonly ws: WebSocket,
    readonly session: LiveSession | null,
    private readonly context: ConnectionContext,
    announcement: LiveAnnouncement = UNANNOUNCED,
  ) {
    this.#announced = announcement.announced;
    this.#columns = announcement.columns;
    this.#deflate = announcement.deflate;
    const columns = () => this.#columns;
    const deflate = () => this.#deflate;
    this.#sink = {
      get columns() {
        return columns();
      },
      get deflate() {
        return deflate();
      },
      send: (text) => this.#send(text),
      sendDeflated: (head, deflated) => this.#sendDeflated(head, deflated),
      failed: (listener, error) => {
        // Unless a newer watch took its id (one that failed while starting was never kept).
        const current = this.#watches.get(listener.watchId);
        if (current !== undefined && current !== listener) return;
        if (this.#watches.delete(listener.watchId)) this.#released();
        this.#fail(listener.watchId, error);
      },
    };
    ws.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    // A socket error is followed by 'close', which cleans up.
    ws.on('error', () => {});
    ws.on('close', () => this.#stopAll());
  }

  /** Whether the session the socket opened with still stands (it ends on sign-out). */
  holds(): boolean {
    return this.session === null || this.context.currentUid() === this.session.uid;
  }

  end(): void {
    this.ws.close(SESSION_ENDED, 'The session has ended.');
  }

  receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    const request = parseLiveMessage(isBinary ? null : data.toString());
    switch (request.kind) {
      case 'watch':
        return this.#watch(request.id, request.query);
      case 'unwatch':
        return this.#stop(request.id);
      case 'accept columns':
        this.#columns = true;
        // The release before asked this way, announcing nothing else; it reads deflated messages.
        if (!this.#announced) this.#deflate = true;
        return;
      case 'invalid':
        return this.#fail(null, request.error);
    }
  }

  /** Whether a message may go out now; ends the socket of a session that has expired. */
  #mayDeliver(): boolean {
    const { ws, session } = this;
    if (ws.readyState !== ws.OPEN) return false;
    // An expired session reads nothing more: checked on every message, at no cost to the
    // database, so the first delivery after the expiry is the one that does not go out.
    if (session && Date.now() >= session.expiresAt) {
      this.end();
      return false;
    }
    return true;
  }

  #send(text: string): void {
    if (!this.#mayDeliver()) return;
    this.ws.send(text);
    this.#checkBuffered();
  }

  /**
   * One binary message in two fragments: the head, this watch's own, then the deflated rest as
   * the very bytes every listener of the result shares, queued on the socket without a copy.
   */
  #sendDeflated(head: string, deflated: Uint8Array): void {
    if (!this.#mayDeliver()) return;
    this.ws.send(Buffer.from(`${head}\n`), { binary: true, fin: false });
    this.ws.send(deflated, { binary: true, fin: true });
    this.#checkBuffered();
  }

  #checkBuffered(): void {
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) this.ws.terminate();
  }

  #fail(id: string | null, error: unknown): void {
    if (!(error instanceof ApiError)) {
      this.context.onFailure(error);
      error = new ApiError(500, 'internal', 'Something went wrong on the server.');
    }
    const { code, message } = error as ApiError;
    const wire: WireError = { code, message };
    this.#send(JSON.stringify({ type: 'error', id, error: wire }));
  }

  #watch(id: string, rawQuery: unknown): void {
    // A reused id replaces its watch; a refused one ends it.
    this.#stop(id);
    try {
      const auth = requireAuth(this.holds() ? (this.session?.uid ?? null) : null);
      const query = parseQuery(rawQuery);
      authorizeQuery(auth, query);
      if (this.#watches.size >= MAX_WATCHES_PER_SOCKET) {
        throw new ApiError(
          429,
          'resource-exhausted',
          `A connection may hold at most ${MAX_WATCHES_PER_SOCKET} live queries.`,
        );
      }
      const { watches } = this.context;
      if (!watches.take(auth.uid)) throw liveQueriesExhausted(watches.max);
      let kept = false;
      try {
        const listener = this.context.live.watch(this.#sink, id, query);
        // One that failed while starting was never kept, and holds nothing.
        kept = listener.shared.listeners.has(listener);
        if (kept) this.#watches.set(id, listener);
      } finally {
        if (!kept) watches.release(auth.uid);
      }
    } catch (error) {
      this.#fail(id, error);
    }
  }

  #stop(id: string): void {
    const listener = this.#watches.get(id);
    if (!listener) return;
    this.context.live.unwatch(listener);
    this.#watches.delete(id);
    this.#released();
  }

  #stopAll(): void {
    for (const listener of this.#watches.values()) {
      this.context.live.unwatch(listener);
      this.#released();
    }
    this.#watches.clear();
  }

  /** One of this socket's watches has ended: its account holds one fewer. */
  #released(): void {
    if (this.session) this.context.watches.release(this.session.uid);
  }
}
