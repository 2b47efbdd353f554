// The document store over the embedded server: writes as JSON over HTTP under /api/documents,
// live queries over one WebSocket at /api/live, reopened and resubscribed after every drop.
import {
  BATCH_PATH,
  ACCEPT_COLUMNS,
  LIVE_ACCEPTS,
  liveAddress,
  LIVE_SESSION_ENDED,
  type LiveClientMessage,
  type WireBatchWrite,
  type WireQuery,
  type WireError,
} from '../../../protocol/documents.ts';
import { newDocumentId } from '../../../protocol/document_ids.ts';
import {
  PROTOCOL_VERSION,
  UPDATE_REQUIRED,
  UPDATE_REQUIRED_CLOSE,
  UPDATE_REQUIRED_MESSAGE,
} from '../../../protocol/versions.ts';
import {
  MAX_BATCH_WRITES,
  StoreError,
  type BatchWrite,
  type CollectionName,
  type DocumentQuery,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
  type WritableFields,
} from '../../ports/document_store.ts';
import { ApiFailure, callApi, sameOriginTransport, type Transport } from './http.ts';
import { liveInbox } from './live_inbox.ts';
import { applyChanges, type Positioned } from './live_results.ts';
import { liveUrlFor, openBrowserSocket, type LiveSocket, type OpenSocket } from './live_socket.ts';
import {
  decodeColumns,
  decodeDocument,
  decodeDocuments,
  encodeFields,
  encodeQuery,
} from '../shared/wire_values.ts';

export type LocalDocumentStoreOptions = {
  transport?: Transport;
  openSocket?: OpenSocket;
  /** Where the live socket lives; by default /api/live beside the transport's base address. */
  liveUrl?: string;
  /** First reconnect delay and its ceiling; each failed attempt doubles it, with jitter. */
  backoff?: { initialMs: number; maxMs: number };
  /** How long the socket stays open once no query is left, so screens that follow reuse it. */
  idleCloseMs?: number;
  /** The server no longer serves this version of the app: it must be updated. */
  onUpdateRequired?: () => void;
  /**
   * The server closed the socket for its session, or refused a query as signed out: the session
   * may have ended (elsewhere: a password changed, a logout everywhere).
   */
  onSignedOut?: () => void;
};

/** One caller of `watchQuery`, with its own start, deliveries and stop. */
type Caller = {
  readonly onResult: (documents: StoredDocument[]) => void;
  readonly onError: (error: Error) => void;
};

/** One watch on the server, shared by every caller of an identical query (as Firestore's SDK does). */
type Watch = {
  /** Chosen here; renewed when the watch is resubscribed after a disagreement. */
  id: string;
  /** The query's wire form as text: identical queries have identical keys. */
  readonly key: string;
  readonly query: WireQuery;
  readonly callers: Set<Caller>;
  /** The current ordered result on this connection; null until its snapshot arrives. */
  documents: StoredDocument[] | null;
};

type Connection = { socket: LiveSocket | null; open: boolean };

type ServerMessage = {
  type?: unknown;
  id?: unknown;
  documents?: unknown;
  ids?: unknown;
  columns?: unknown;
  added?: unknown;
  modified?: unknown;
  removed?: unknown;
  error?: unknown;
};

const DEFAULT_BACKOFF = { initialMs: 250, maxMs: 5000 };
const DEFAULT_IDLE_CLOSE_MS = 10_000;

/** A callback that throws must not stop the messages of the other queries. */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function toStoreError(error: unknown): Error {
  if (error instanceof ApiFailure) return new StoreError(error.code, error.message);
  return error instanceof Error ? error : new StoreError('unknown', String(error));
}

function decodePositioned(value: unknown): Positioned[] {
  if (!Array.isArray(value)) throw new StoreError('internal', 'The service sent a bad change.');
  return value.map((item: { index?: unknown; document?: unknown } | null) => {
    const index = item?.index;
    if (typeof index !== 'number')
      throw new StoreError('internal', 'The service sent a bad change.');
    return { index, document: decodeDocument(item?.document) };
  });
}

function decodeIds(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new StoreError('internal', 'The service sent a bad change.');
  }
  return value;
}

const unreadableResult = () =>
  new StoreError('internal', 'The service sent a result that this app cannot read.');

function decodeError(value: unknown): StoreError {
  const { code, message } = (value ?? {}) as Partial<Record<keyof WireError, unknown>>;
  return new StoreError(
    typeof code === 'string' ? code : 'unknown',
    typeof message === 'string' ? message : 'The query failed.',
  );
}

export class LocalDocumentStore implements DocumentStore {
  readonly #transport: Transport;
  readonly #openSocket: OpenSocket;
  readonly #liveUrl: string | undefined;
  readonly #backoff: { initialMs: number; maxMs: number };
  readonly #idleCloseMs: number;
  readonly #onUpdateRequired: () => void;
  readonly #onSignedOut: () => void;

  readonly #watches = new Map<string, Watch>();
  readonly #byQuery = new Map<string, Watch>();
  #connection: Connection | null = null;
  #failedAttempts = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #nextWatch = 1;
  #closed = false;

  constructor(options: LocalDocumentStoreOptions = {}) {
    this.#transport = options.transport ?? sameOriginTransport();
    this.#openSocket = options.openSocket ?? openBrowserSocket;
    this.#liveUrl = options.liveUrl;
    this.#backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.#idleCloseMs = options.idleCloseMs ?? DEFAULT_IDLE_CLOSE_MS;
    this.#onUpdateRequired = options.onUpdateRequired ?? (() => {});
    this.#onSignedOut = options.onSignedOut ?? (() => {});
    globalThis.addEventListener?.('online', this.#onOnline);
  }

  // Back on a network, a wait between failed connects (up to the backoff's ceiling) only delays
  // the lists' return; the socket's own 'online' handler runs first, so this comes after it.
  readonly #onOnline = () => {
    setTimeout(() => {
      if (this.#closed || this.#connection !== null || this.#watches.size === 0) return;
      this.#failedAttempts = 0;
      this.#connect();
    }, 0);
  };

  async addDocument(collection: CollectionName, fields: WritableFields): Promise<string> {
    // The id is made here, so a resend of an add whose answer was lost cannot add a second copy.
    const body = { id: newDocumentId(), fields: encodeFields(fields) };
    const answer = await this.#call<{ id?: unknown }>(
      'POST',
      `/api/documents/${encodeURIComponent(collection)}`,
      body,
    );
    if (typeof answer?.id !== 'string') {
      throw new StoreError('internal', 'The service did not return the new document id.');
    }
    return answer.id;
  }

  async updateFields(
    collection: CollectionName,
    id: string,
    fields: WritableFields,
  ): Promise<void> {
    const body = { fields: encodeFields(fields) };
    await this.#call('PATCH', this.#documentPath(collection, id), body);
  }

  async deleteDocument(collection: CollectionName, id: string): Promise<void> {
    await this.#call('DELETE', this.#documentPath(collection, id));
  }

  async writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) {
      throw new StoreError(
        'invalid-argument',
        `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
      );
    }
    if (writes.length === 0) return;
    const wire = writes.map((write): WireBatchWrite => {
      // Checked here as a single write's path would be, before anything is sent.
      this.#documentPath(write.collection, write.id);
      return write.type === 'update'
        ? { ...write, fields: encodeFields(write.fields) }
        : { type: 'delete', collection: write.collection, id: write.id };
    });
    await this.#call('POST', BATCH_PATH, { writes: wire });
  }

  async restoreDocument(
    collection: CollectionName,
    id: string,
    fields: WritableFields,
  ): Promise<void> {
    const body = { fields: encodeFields(fields) };
    await this.#call('POST', this.#documentPath(collection, id), body);
  }

  watchQuery(
    query: DocumentQuery,
    onResult: (documents: StoredDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let wire: WireQuery;
    try {
      if (this.#closed) throw new StoreError('cancelled', 'The document store is closed.');
      wire = encodeQuery(query);
    } catch (error) {
      // Delivered later, as every result is, so callers see one order of events.
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) deliver(() => onError(toStoreError(error)));
      });
      return () => {
        stopped = true;
      };
    }

    const caller: Caller = { onResult, onError };
    const key = JSON.stringify(wire);
    let watch = this.#byQuery.get(key);
    if (watch) {
      watch.callers.add(caller);
      // A late joiner gets the result as it stands, as every result is delivered: later.
      const current = watch.documents;
      if (current !== null) {
        const joined = watch;
        queueMicrotask(() => {
          if (joined.callers.has(caller) && joined.documents === current) {
            deliver(() => onResult([...current]));
          }
        });
      }
    } else {
      watch = {
        id: this.#newWatchId(),
        key,
        query: wire,
        callers: new Set([caller]),
        documents: null,
      };
      this.#watches.set(watch.id, watch);
      this.#byQuery.set(key, watch);
      this.#cancelIdleClose();
      if (this.#connection?.open) this.#send({ type: 'watch', id: watch.id, query: watch.query });
      else this.#ensureConnecting();
    }

    const shared = watch;
    return () => {
      if (!shared.callers.delete(caller) || shared.callers.size > 0) return;
      if (this.#watches.get(shared.id) !== shared) return;
      this.#forget(shared);
      if (this.#connection?.open) this.#send({ type: 'unwatch', id: shared.id });
      this.#afterWatchEnded();
    };
  }

  /**
   * Drops the live socket and opens a new one that resubscribes every query. The socket's account
   * is fixed when it opens, so this is called whenever the signed-in account changes.
   */
  reconnect(): void {
    if (this.#closed) return;
    this.#dropConnection();
    this.#failedAttempts = 0;
    if (this.#watches.size > 0) this.#connect();
  }

  /** Stops every live query and closes the socket; no callback fires afterwards. */
  close(): void {
    this.#closed = true;
    globalThis.removeEventListener?.('online', this.#onOnline);
    this.#watches.clear();
    this.#byQuery.clear();
    this.#cancelIdleClose();
    this.#dropConnection();
  }

  // --- HTTP ---

  #documentPath(collection: CollectionName, id: string): string {
    if (typeof id !== 'string' || id === '' || id.includes('/')) {
      throw new StoreError('invalid-argument', `Invalid document id: "${String(id)}".`);
    }
    return `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }

  async #call<T>(
    method: 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<T | null> {
    try {
      return await callApi<T | null>(this.#transport, method, path, body);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  // --- the live socket ---

  #newWatchId(): string {
    return `w${this.#nextWatch++}`;
  }

  #ensureConnecting(): void {
    if (this.#connection !== null || this.#retryTimer !== null || this.#closed) return;
    this.#connect();
  }

  #connect(): void {
    this.#clearRetry();
    const connection: Connection = { socket: null, open: false };
    this.#connection = connection;
    const isCurrent = () => this.#connection === connection;
    // Checked as each message is read, which may be after the socket was given up.
    const inbox = liveInbox({
      onMessage: (message) => {
        if (isCurrent()) this.#receive(message);
      },
      onUnreadable: (id) => {
        const watch = typeof id === 'string' && isCurrent() ? this.#watches.get(id) : undefined;
        if (watch) this.#end(watch, unreadableResult(), true);
      },
    });
    try {
      connection.socket = this.#openSocket(
        this.#liveUrl ??
          liveUrlFor(this.#transport.baseUrl, liveAddress(PROTOCOL_VERSION, LIVE_ACCEPTS)),
        {
          onOpen: () => {
            if (!isCurrent()) return;
            connection.open = true;
            // The address asks for columns and deflated messages; a server of the release before
            // reads only this message, and then sends columns too (deflated, about half the size
            // of a deflated list).
            this.#send(ACCEPT_COLUMNS);
            // Every query starts over on a new socket: its next result is a fresh snapshot.
            for (const watch of this.#watches.values()) {
              watch.documents = null;
              this.#send({ type: 'watch', id: watch.id, query: watch.query });
            }
          },
          onMessage: (data) => {
            if (isCurrent()) inbox(data);
          },
          onClose: (code, reason) => {
            if (!isCurrent()) return;
            this.#connection = null;
            if (code === UPDATE_REQUIRED_CLOSE) {
              this.#outdated(reason || UPDATE_REQUIRED_MESSAGE);
              return;
            }
            if (code === LIVE_SESSION_ENDED) deliver(this.#onSignedOut);
            if (this.#watches.size > 0) this.#scheduleRetry();
          },
        },
      );
    } catch {
      // A socket that cannot even be created (e.g. offline in some browsers) is a failed attempt.
      if (isCurrent()) {
        this.#connection = null;
        this.#scheduleRetry();
      }
    }
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#retryTimer !== null) return;
    const ceiling = Math.min(
      this.#backoff.maxMs,
      this.#backoff.initialMs * 2 ** Math.min(this.#failedAttempts, 30),
    );
    this.#failedAttempts++;
    // Jitter spreads the reconnects of many phones after a server restart.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.#watches.size > 0 && this.#connection === null) this.#connect();
    }, delay);
  }

  #clearRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #dropConnection(): void {
    this.#clearRetry();
    const socket = this.#connection?.socket;
    this.#connection = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }

  #afterWatchEnded(): void {
    if (this.#watches.size > 0 || this.#closed) return;
    this.#clearRetry();
    if (this.#connection === null) return;
    this.#cancelIdleClose();
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      if (this.#watches.size === 0) this.#dropConnection();
    }, this.#idleCloseMs);
  }

  #cancelIdleClose(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  #send(message: LiveClientMessage): void {
    try {
      this.#connection?.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close event resubscribes everything.
    }
  }

  #receive(message: ServerMessage): void {
    // The server answered on this socket, so the connection works: later drops start over.
    this.#failedAttempts = 0;
    if (typeof message.id !== 'string') return;
    const watch = this.#watches.get(message.id);
    if (watch === undefined) return;

    switch (message.type) {
      case 'snapshot':
        this.#onSnapshot(watch, message);
        break;
      case 'changes':
        this.#onChanges(watch, message);
        break;
      case 'error': {
        const error = decodeError(message.error);
        if (error.code === 'unauthenticated') deliver(this.#onSignedOut);
        this.#end(watch, error);
        break;
      }
    }
  }

  #onSnapshot(watch: Watch, message: ServerMessage): void {
    let documents: StoredDocument[];
    try {
      // Columns, as this client asks for; a server that predates them sends a list.
      documents =
        message.documents === undefined
          ? decodeColumns(message.ids, message.columns)
          : decodeDocuments(message.documents);
    } catch (error) {
      this.#end(watch, toStoreError(error), true);
      return;
    }
    watch.documents = documents;
    this.#deliver(watch, documents);
  }

  #deliver(watch: Watch, documents: StoredDocument[]): void {
    // A callback may stop its own or another caller's query: walk a copy, skip the stopped.
    for (const caller of [...watch.callers]) {
      if (watch.callers.has(caller)) deliver(() => caller.onResult([...documents]));
    }
  }

  #forget(watch: Watch): void {
    this.#watches.delete(watch.id);
    if (this.#byQuery.get(watch.key) === watch) this.#byQuery.delete(watch.key);
  }

  #onChanges(watch: Watch, message: ServerMessage): void {
    // Changes before the snapshot belong to an earlier subscription.
    if (watch.documents === null) return;
    let next: StoredDocument[] | null;
    try {
      next = applyChanges(
        watch.documents,
        decodePositioned(message.added),
        decodePositioned(message.modified),
        decodeIds(message.removed),
      );
    } catch (error) {
      this.#end(watch, toStoreError(error), true);
      return;
    }
    if (next === null) {
      this.#resubscribe(watch);
      return;
    }
    watch.documents = next;
    this.#deliver(watch, next);
  }

  /** The result here and the server's no longer agree: start the watch over for a snapshot. */
  #resubscribe(watch: Watch): void {
    this.#watches.delete(watch.id);
    this.#send({ type: 'unwatch', id: watch.id });
    watch.id = this.#newWatchId();
    watch.documents = null;
    this.#watches.set(watch.id, watch);
    this.#send({ type: 'watch', id: watch.id, query: watch.query });
  }

  /**
   * The server serves this version no more: every query ends with its word, and nothing is tried
   * again on its own (a list opened later tries once more), so the phone does not knock in a loop.
   */
  #outdated(message: string): void {
    this.#clearRetry();
    for (const watch of [...this.#watches.values()]) {
      this.#end(watch, new StoreError(UPDATE_REQUIRED, message));
    }
    this.#onUpdateRequired();
  }

  /** A failed watch ends; the server has ended it too unless we are the ones giving up. */
  #end(watch: Watch, error: Error, tellServer = false): void {
    this.#forget(watch);
    if (tellServer) this.#send({ type: 'unwatch', id: watch.id });
    for (const caller of watch.callers) deliver(() => caller.onError(error));
    watch.callers.clear();
    this.#afterWatchEnded();
  }
}
