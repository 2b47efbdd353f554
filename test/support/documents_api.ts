// Raw clients of the document API for server tests: JSON over HTTP to /api/documents and
// /api/query, and the live-query protocol over a WebSocket at /api/live.
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import {
  LIVE_PATH,
  splitDeflatedMessage,
  type LiveClientMessage,
  type LiveServerMessage,
  type PositionedDocument,
  type WireDocument,
  type WireFields,
  type WireQuery,
  type WireTimestamp,
} from '../../protocol/documents.ts';

export type Answer = { status: number; body: unknown; headers: Headers };

export type Caller = { url: string; cookie?: string | undefined };

/** One HTTP call; a string body is sent as it is, anything else as JSON. */
export async function api(
  { url, cookie }: Caller,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? null : (JSON.parse(text) as unknown),
    headers: response.headers,
  };
}

export const timestamp = (seconds: number, nanoseconds = 0): WireTimestamp => ({
  $timestamp: { seconds, nanoseconds },
});

export function tripFields(uid: string, overrides: WireFields = {}): WireFields {
  return {
    user: uid,
    state: 'Texas',
    county: 'Harris',
    triptype: 'fishing',
    date: timestamp(1_565_000_000),
    note: '',
    ...overrides,
  };
}

export function catchFields(uid: string, tripid: string, overrides: WireFields = {}): WireFields {
  return {
    user: uid,
    tripid,
    gear: 'Spinning',
    technique: 'Jigging',
    bait: 'none',
    length: 12.0,
    released: null,
    species: 'Amberjack',
    weight: 3.5,
    date: timestamp(1_565_000_000),
    state: 'Texas',
    county: 'Harris',
    pic: null,
    ...overrides,
  };
}

async function expectCreated(answer: Answer): Promise<string> {
  if (answer.status !== 201) throw new Error(`add failed: ${JSON.stringify(answer)}`);
  return (answer.body as { id: string }).id;
}

export async function addDocument(
  caller: Caller,
  collection: string,
  fields: WireFields,
): Promise<string> {
  return expectCreated(await api(caller, 'POST', `/api/documents/${collection}`, { fields }));
}

export async function query(caller: Caller, wireQuery: WireQuery): Promise<WireDocument[]> {
  const answer = await api(caller, 'POST', '/api/query', wireQuery);
  if (answer.status !== 200) throw new Error(`query failed: ${JSON.stringify(answer)}`);
  return (answer.body as { documents: WireDocument[] }).documents;
}

/** A watch's result after a changes message, applied as the protocol prescribes. */
export function applyChanges(
  current: readonly WireDocument[],
  change: { added: PositionedDocument[]; modified: PositionedDocument[]; removed: string[] },
): WireDocument[] {
  const dropped = new Set([...change.removed, ...change.modified.map((m) => m.document.id)]);
  const next = current.filter((document) => !dropped.has(document.id));
  for (const { index, document } of [...change.added, ...change.modified].sort(
    (a, b) => a.index - b.index,
  )) {
    next.splice(index, 0, document);
  }
  return next;
}

/**
 * A message from the live socket as one object: a text one parsed, a binary one's head and its
 * inflated rest joined. Throws on what the protocol does not allow.
 */
export function readLiveMessage(data: WebSocket.RawData, isBinary: boolean): LiveServerMessage {
  const bytes = data as Buffer;
  if (!isBinary) return JSON.parse(bytes.toString()) as LiveServerMessage;
  const split = splitDeflatedMessage(bytes);
  if (split === null) throw new Error('a binary message without a head');
  const rest = JSON.parse(inflateRawSync(split.deflated).toString()) as object;
  return { ...rest, ...(JSON.parse(split.head) as object) } as LiveServerMessage;
}

/** A live socket that records what the server sends, and waits for what a test expects. */
export class LiveClient {
  readonly received: LiveServerMessage[] = [];
  /** The messages of `received` that came deflated, as binary messages. */
  readonly deflated = new Set<LiveServerMessage>();
  private readonly waiters: { test(m: LiveServerMessage): boolean; resolve(): void }[] = [];
  /** Each watch's result, kept up to date from its snapshot and changes. */
  readonly results = new Map<string, WireDocument[]>();
  closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data, isBinary) => {
      const message = readLiveMessage(data, isBinary);
      if (isBinary) this.deflated.add(message);
      this.received.push(message);
      if (message.type === 'snapshot') this.results.set(message.id, message.documents);
      if (message.type === 'changes') {
        this.results.set(message.id, applyChanges(this.results.get(message.id) ?? [], message));
      }
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  }

  /** `address` is the socket's path and announcement; the text protocol's bare path by default. */
  static open(
    url: string,
    cookie?: string,
    origin?: string,
    address: string = LIVE_PATH,
  ): Promise<LiveClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + address, {
      headers: { ...(cookie ? { cookie } : {}), ...(origin ? { origin } : {}) },
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(message: LiveClientMessage | unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendBinary(data: Buffer): void {
    this.socket.send(data, { binary: true });
  }

  /** The first message from `from` on (an index into `received`) that passes the test. */
  next<T extends LiveServerMessage>(
    test: (m: LiveServerMessage) => m is T,
    from?: number,
  ): Promise<T>;
  next(test: (m: LiveServerMessage) => boolean, from?: number): Promise<LiveServerMessage>;
  next(test: (m: LiveServerMessage) => boolean, from = 0): Promise<LiveServerMessage> {
    const found = this.received.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      this.waiters.push({
        test,
        resolve: () => resolve(this.received.slice(from).find(test)!),
      });
    });
  }

  /** Watches a query and waits for its first answer (a snapshot or an error). */
  async watch(id: string, wireQuery: WireQuery): Promise<LiveServerMessage> {
    const from = this.received.length;
    this.send({ type: 'watch', id, query: wireQuery });
    return this.next((m) => m.type !== 'changes' && m.id === id, from);
  }

  close(): void {
    this.socket.close();
  }
}
