// The live-query engine. Identical queries share one result, kept once however many listeners
// watch it; results are indexed by collection and by the values their equality conditions ask
// for, so that a write reaches only the results it can affect. A large first result is read in
// slices that give the event loop back, so one big report does not stall every other socket; it
// is deflated once, off the event loop, and every listener gets the same bytes.
import { deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { compareEntries, matches, resultEntry, type Query, type ResultEntry } from './query.ts';
import { encodeColumn } from './columns.ts';
import type { CollectionName } from './schema.ts';
import type { Scan } from './storage.ts';
import { encodeFields, fieldsEqual, valueKey, type Fields } from './values.ts';
import type { CommittedBatch, DocumentChange } from './writer.ts';

/** Where a listener's messages go: one live socket. */
export type LiveSink = {
  /** Whether first results go to this socket as columns rather than as a list of documents. */
  readonly columns: boolean;
  /** Whether the socket's client reads large messages deflated; else every message is text. */
  readonly deflate: boolean;
  /** A message as JSON text. */
  send(text: string): void;
  /**
   * A large message: its head (`{"type", "id"}` as JSON text) and the rest of it, deflated. The
   * deflated bytes are shared by every listener of the result and must not be changed.
   */
  sendDeflated(head: string, deflated: Uint8Array): void;
  /** The listener's first result could not be read; it has ended. */
  failed(listener: Listener, error: unknown): void;
};

type Entry = ResultEntry & { readonly fields: Fields };

type SharedQuery = {
  readonly key: string;
  readonly query: Query;
  /** The current result, in result order; complete once `scan` is null. */
  entries: Entry[];
  readonly byId: Map<string, Entry>;
  /** The last committed batch this result reflects. */
  sequence: number;
  readonly listeners: Set<Listener>;
  /** While the first result is read: the reading, and the changes committed meanwhile. */
  scan: Scan | null;
  pending: DocumentChange[][];
  /** Counts the changes applied, so that a first result's text can tell whether it is current. */
  version: number;
  /** The first result as sent, in each form (columns or documents), kept for later joiners. */
  text: { columns: Sent | null; documents: Sent | null };
  /** First results being written, in slices, for the listeners waiting on them. */
  jobs: { columns: SnapshotJob | null; documents: SnapshotJob | null };
};

/**
 * A first result as it goes out: the body of its message, or that body deflated (and, once a
 * client of text alone has asked for it, inflated again, kept for the next such client).
 */
type Sent =
  | { readonly version: number; readonly body: string }
  | { readonly version: number; readonly deflated: Uint8Array; inflated?: string };

/**
 * A first result written in steps (a column, or a run of documents, each), so that a large one
 * does not hold up the other sockets. It is the result as of its start; the changes made
 * meanwhile follow it to the listeners that waited.
 */
type SnapshotJob = {
  readonly version: number;
  readonly steps: (() => string)[];
  readonly parts: string[];
  readonly waiting: Set<Listener>;
  readonly followUps: string[];
  /** Joins the parts into the body of the snapshot message. */
  readonly finish: (parts: string[]) => string;
};

type Form = 'columns' | 'documents';

export type Listener = {
  readonly sink: LiveSink;
  readonly watchId: string;
  readonly shared: SharedQuery;
  /** Whether its first result has gone out; changes go only to listeners that have one. */
  started: boolean;
};

export type LiveQueriesOptions = {
  /** Reads a query's current result, row by row, from one snapshot. */
  scan(query: Query): Scan;
  /** The last committed batch: what a scan that starts now reflects. */
  committedSequence(): number;
  /** How long one slice of a first result may run before the event loop gets a turn. */
  sliceMs?: number;
  /** Messages whose text is at least this long go out deflated. */
  deflateFrom?: number;
  /** Deflates a message's text (raw deflate); by default zlib's, on its thread pool. */
  deflate?: (text: string) => Promise<Uint8Array>;
};

/** Results whose equality conditions are on the same fields, by the values they ask for. */
type SignatureGroup = { fields: string[]; byValues: Map<string, Set<SharedQuery>> };

type CollectionResults = {
  /** By signature: the sorted names of the equality fields. */
  groups: Map<string, SignatureGroup>;
  /** Results without equality conditions: every write to the collection concerns them. */
  unindexed: Set<SharedQuery>;
};

const DEFAULT_SLICE_MS = 5;
// The clock is read once per this many rows; a row takes microseconds.
const ROWS_PER_CLOCK_READ = 32;
// Below this a message holds a few dozen documents at most: deflating it is not worth the time.
const DEFAULT_DEFLATE_FROM = 8 * 1024;
// Level 9 would save under 1% for three times the wait; the window is zlib's widest.
const DEFLATE_OPTIONS = { level: 6, memLevel: 9 };

const deflateText = (text: string) =>
  new Promise<Uint8Array>((resolve, reject) =>
    deflateRaw(text, DEFLATE_OPTIONS, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );

function lowerBound(entries: readonly ResultEntry[], entry: ResultEntry): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareEntries(entries[middle]!, entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function valuesKey(fields: readonly string[], document: Fields): string | null {
  let key = '';
  for (const field of fields) {
    if (!Object.hasOwn(document, field)) return null;
    // Lengths make the joined key unambiguous whatever the texts hold.
    const part = valueKey(document[field]!);
    key += `${part.length}:${part}`;
  }
  return key;
}

/** Names a query by what it asks, so that identical queries from any socket meet. */
function queryKey(query: Query): string {
  const parts = [query.schema.name, query.orderBy?.name ?? ''];
  for (const { field, op, value } of query.conditions) {
    parts.push(field.name, op, value === null ? 'null' : valueKey(value));
  }
  return parts.map((part) => `${part.length}:${part}`).join('');
}

const documentJson = (id: string, fields: Fields) =>
  JSON.stringify({ id, fields: encodeFields(fields) });

const snapshotMessage = (listener: Listener, body: string) =>
  `{"type":"snapshot","id":${JSON.stringify(listener.watchId)},${body}}`;

const snapshotHead = (listener: Listener) =>
  `{"type":"snapshot","id":${JSON.stringify(listener.watchId)}}`;

/** The text of a first result's body: as sent, or inflated from the deflated `{body}`. */
function bodyOf(sent: Sent): string {
  if ('body' in sent) return sent.body;
  sent.inflated ??= inflateRawSync(sent.deflated).toString('utf8').slice(1, -1);
  return sent.inflated;
}

function sendSnapshot(listener: Listener, sent: Sent): void {
  listener.started = true;
  if ('deflated' in sent && listener.sink.deflate) {
    listener.sink.sendDeflated(snapshotHead(listener), sent.deflated);
  } else {
    listener.sink.send(snapshotMessage(listener, bodyOf(sent)));
  }
}

const changesHead = (listener: Listener) =>
  `{"type":"changes","id":${JSON.stringify(listener.watchId)}}`;

const changesMessage = (listener: Listener, body: string) =>
  `{"type":"changes","id":${JSON.stringify(listener.watchId)},${body}}`;

// Documents written per step of a first result sent as a list.
const DOCUMENTS_PER_STEP = 500;

/** The result as columns: the ids, then one field per step. */
function columnsJob(shared: SharedQuery): SnapshotJob {
  const entries = [...shared.entries];
  const steps = [() => JSON.stringify(entries.map((entry) => entry.id))];
  for (const field of shared.query.schema.fields.values()) {
    steps.push(() => {
      const column = encodeColumn(field, entries);
      return column ? `${JSON.stringify(field.name)}:${JSON.stringify(column)}` : '';
    });
  }
  return snapshotJob(
    shared,
    steps,
    ([ids, ...columns]) =>
      `"ids":${ids},"columns":{${columns.filter((column) => column !== '').join(',')}}`,
  );
}

/** The result as a list of documents, a run of them per step. */
function documentsJob(shared: SharedQuery): SnapshotJob {
  const entries = [...shared.entries];
  const steps: (() => string)[] = [];
  for (let from = 0; from < entries.length; from += DOCUMENTS_PER_STEP) {
    steps.push(() =>
      entries
        .slice(from, from + DOCUMENTS_PER_STEP)
        .map((entry) => documentJson(entry.id, entry.fields))
        .join(','),
    );
  }
  return snapshotJob(shared, steps, (parts) => `"documents":[${parts.join(',')}]`);
}

/** A job not yet begun, of the query's current version. */
function snapshotJob(
  shared: SharedQuery,
  steps: (() => string)[],
  finish: SnapshotJob['finish'],
): SnapshotJob {
  return { version: shared.version, steps, parts: [], waiting: new Set(), followUps: [], finish };
}

export class LiveQueries {
  private readonly collections = new Map<CollectionName, CollectionResults>();
  private readonly shared = new Map<string, SharedQuery>();
  private readonly sliceMs: number;
  private readonly deflateFrom: number;
  private readonly deflate: (text: string) => Promise<Uint8Array>;
  private count = 0;

  constructor(private readonly options: LiveQueriesOptions) {
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.deflateFrom = options.deflateFrom ?? DEFAULT_DEFLATE_FROM;
    this.deflate = options.deflate ?? deflateText;
  }

  /** Number of registered listeners. */
  get size(): number {
    return this.count;
  }

  /** Number of distinct results kept for them. */
  get results(): number {
    return this.shared.size;
  }

  /**
   * Registers a listener. Its first result goes to its sink at once when the query's result is
   * already kept or small; a large one follows once read.
   */
  watch(sink: LiveSink, watchId: string, query: Query): Listener {
    const key = queryKey(query);
    let shared = this.shared.get(key);
    const isNew = shared === undefined;
    if (!shared) {
      shared = {
        key,
        query,
        entries: [],
        byId: new Map(),
        sequence: this.options.committedSequence(),
        listeners: new Set(),
        scan: null,
        pending: [],
        version: 0,
        text: { columns: null, documents: null },
        jobs: { columns: null, documents: null },
      };
      this.shared.set(key, shared);
    }
    const listener: Listener = { sink, watchId, shared, started: false };
    shared.listeners.add(listener);
    this.count++;
    if (isNew) {
      this.index(shared, true);
      try {
        shared.scan = this.options.scan(query);
      } catch (error) {
        this.dropShared(shared, error);
        return listener;
      }
      this.readSlice(shared);
    } else if (shared.scan === null) {
      this.start(listener);
    }
    return listener;
  }

  unwatch(listener: Listener): void {
    const { shared } = listener;
    if (!shared.listeners.delete(listener)) return;
    this.count--;
    if (shared.listeners.size === 0) this.forget(shared);
  }

  /** Sends each listener that a committed batch affects one message with what changed. */
  apply(batch: CommittedBatch): void {
    const affected = new Map<SharedQuery, DocumentChange[]>();
    const found = new Set<SharedQuery>();
    for (const change of batch.changes) {
      found.clear();
      this.candidates(change, found);
      for (const shared of found) {
        // A result read after this commit already holds its outcome.
        if (shared.sequence >= batch.sequence) continue;
        const list = affected.get(shared);
        if (list) list.push(change);
        else affected.set(shared, [change]);
      }
    }
    // Each changed document is serialised once, however many results and listeners it reaches.
    const serialised = new Map<DocumentChange, string>();
    const json = (change: DocumentChange): string => {
      let text = serialised.get(change);
      if (text === undefined) {
        text = documentJson(change.id, change.after!);
        serialised.set(change, text);
      }
      return text;
    };
    for (const [shared, changes] of affected) {
      shared.sequence = batch.sequence;
      if (shared.scan !== null) {
        shared.pending.push(changes);
        continue;
      }
      const body = this.update(shared, changes, json);
      if (body === null) continue;
      // A large change (a batch of many documents) is deflated once, for every listener. Here,
      // not on the thread pool, so that it cannot be overtaken by the next; it is at most a
      // batch's worth, a few milliseconds.
      const large = body.length >= this.deflateFrom;
      let deflated: Uint8Array | null = null;
      for (const listener of shared.listeners) {
        if (!listener.started) continue;
        if (!large || !listener.sink.deflate) {
          listener.sink.send(changesMessage(listener, body));
          continue;
        }
        deflated ??= deflateRawSync(`{${body}}`, DEFLATE_OPTIONS);
        listener.sink.sendDeflated(changesHead(listener), deflated);
      }
      // Listeners whose first result is still being written get these after it.
      shared.jobs.columns?.followUps.push(body);
      shared.jobs.documents?.followUps.push(body);
    }
  }

  /** Reads rows until the slice's time is up; then yields, or finishes the first result. */
  private readSlice(shared: SharedQuery): void {
    const scan = shared.scan;
    if (scan === null || this.shared.get(shared.key) !== shared) return;
    const { query, entries, byId } = shared;
    const until = performance.now() + this.sliceMs;
    try {
      for (let rows = 1; ; rows++) {
        const document = scan.next();
        if (document === null) break;
        const entry: Entry = {
          ...resultEntry(query, document.id, document.fields),
          fields: document.fields,
        };
        entries.push(entry);
        byId.set(entry.id, entry);
        if (rows % ROWS_PER_CLOCK_READ === 0 && performance.now() >= until) {
          setImmediate(() => this.readSlice(shared));
          return;
        }
      }
    } catch (error) {
      this.dropShared(shared, error);
      return;
    }
    shared.scan = null;
    // Writes committed while the result was read reach it now, before anyone sees it.
    const json = (change: DocumentChange) => documentJson(change.id, change.after!);
    for (const changes of shared.pending.splice(0)) this.update(shared, changes, json);
    for (const listener of shared.listeners) this.start(listener);
  }

  /** Sends a listener the result as it stands: at once when its text is at hand, else once written. */
  private start(listener: Listener): void {
    const { shared, sink } = listener;
    const form: Form = sink.columns ? 'columns' : 'documents';
    const sent = shared.text[form];
    if (sent !== null && sent.version === shared.version) {
      sendSnapshot(listener, sent);
      return;
    }
    let job = shared.jobs[form];
    if (!job) {
      job = form === 'columns' ? columnsJob(shared) : documentsJob(shared);
      shared.jobs[form] = job;
      job.waiting.add(listener);
      this.writeSlice(shared, form, job);
    } else {
      job.waiting.add(listener);
    }
  }

  private writeSlice(shared: SharedQuery, form: Form, job: SnapshotJob): void {
    if (this.shared.get(shared.key) !== shared || shared.jobs[form] !== job) return;
    const until = performance.now() + this.sliceMs;
    while (job.parts.length < job.steps.length) {
      job.parts.push(job.steps[job.parts.length]!());
      if (job.parts.length < job.steps.length && performance.now() >= until) {
        setImmediate(() => this.writeSlice(shared, form, job));
        return;
      }
    }
    const body = job.finish(job.parts);
    const { version } = job;
    if (body.length < this.deflateFrom) return this.finishJob(shared, form, job, { version, body });
    // The job stays open meanwhile: listeners that join wait for it, changes queue behind it.
    // Listeners that read text alone take the body written here, with no inflate.
    this.deflate(`{${body}}`).then(
      (deflated) => this.finishJob(shared, form, job, { version, deflated, inflated: body }),
      // Not deflated is still right, only larger.
      () => this.finishJob(shared, form, job, { version, body }),
    );
  }

  /** Sends a written first result to the listeners that waited for it, each with what followed. */
  private finishJob(shared: SharedQuery, form: Form, job: SnapshotJob, sent: Sent): void {
    if (this.shared.get(shared.key) !== shared || shared.jobs[form] !== job) return;
    shared.jobs[form] = null;
    for (const listener of job.waiting) {
      if (!shared.listeners.has(listener)) continue;
      sendSnapshot(listener, sent);
      for (const followUp of job.followUps) listener.sink.send(changesMessage(listener, followUp));
    }
    // Kept deflated alone: the text is had again by inflating, for the few that read no other.
    if ('deflated' in sent) delete sent.inflated;
    if (job.followUps.length === 0) shared.text[form] = sent;
  }

  /** The first result failed: its listeners end, and the result is no longer kept. */
  private dropShared(shared: SharedQuery, error: unknown): void {
    const listeners = [...shared.listeners];
    this.count -= listeners.length;
    shared.listeners.clear();
    this.forget(shared);
    for (const listener of listeners) listener.sink.failed(listener, error);
  }

  private forget(shared: SharedQuery): void {
    if (this.shared.get(shared.key) !== shared) return;
    this.shared.delete(shared.key);
    shared.scan?.stop();
    shared.scan = null;
    this.index(shared, false);
  }

  private collectionOf(name: CollectionName): CollectionResults {
    let results = this.collections.get(name);
    if (!results) {
      results = { groups: new Map(), unindexed: new Set() };
      this.collections.set(name, results);
    }
    return results;
  }

  /** Adds a result to the index of what writes concern it, or takes it out. */
  private index(shared: SharedQuery, add: boolean): void {
    const { query } = shared;
    // A query that can never match needs no place in the index: no write concerns it.
    if (query.matchesNothing) return;
    const results = this.collectionOf(query.schema.name);
    const fields = [...query.equalities.keys()].sort();
    if (fields.length === 0) {
      if (add) results.unindexed.add(shared);
      else results.unindexed.delete(shared);
      return;
    }
    const signature = fields.join(',');
    const key = valuesKey(fields, Object.fromEntries(query.equalities))!;
    let group = results.groups.get(signature);
    if (add) {
      if (!group) results.groups.set(signature, (group = { fields, byValues: new Map() }));
      let set = group.byValues.get(key);
      if (!set) group.byValues.set(key, (set = new Set()));
      set.add(shared);
      return;
    }
    const set = group?.byValues.get(key);
    set?.delete(shared);
    if (set?.size === 0) group!.byValues.delete(key);
    if (group?.byValues.size === 0) results.groups.delete(signature);
  }

  /** The results a change may concern: found by the old and the new document's values. */
  private candidates(change: DocumentChange, into: Set<SharedQuery>): void {
    const results = this.collections.get(change.schema.name);
    if (!results) return;
    for (const shared of results.unindexed) into.add(shared);
    for (const group of results.groups.values()) {
      for (const version of [change.before, change.after]) {
        if (!version) continue;
        const key = valuesKey(group.fields, version);
        const set = key === null ? undefined : group.byValues.get(key);
        if (set) for (const shared of set) into.add(shared);
      }
    }
  }

  /**
   * Applies a batch's changes to a result; returns the body of the message that tells a client
   * what to do (the same for every listener), or null when nothing it holds changed.
   */
  private update(
    shared: SharedQuery,
    changes: readonly DocumentChange[],
    json: (change: DocumentChange) => string,
  ): string | null {
    const { query, entries, byId } = shared;
    const removed: string[] = [];
    const placed: { entry: Entry; change: DocumentChange; added: boolean }[] = [];
    for (const change of changes) {
      const previous = byId.get(change.id);
      const present = change.after !== null && matches(query, change.after);
      if (previous) {
        entries.splice(lowerBound(entries, previous), 1);
        byId.delete(change.id);
      }
      if (present) {
        const entry: Entry = {
          ...resultEntry(query, change.id, change.after!),
          fields: change.after!,
        };
        entries.splice(lowerBound(entries, entry), 0, entry);
        byId.set(change.id, entry);
        const same =
          previous !== undefined &&
          change.before !== null &&
          fieldsEqual(change.before, change.after!);
        // A document whose fields did not change keeps its place and needs no message.
        if (!same) placed.push({ entry, change, added: previous === undefined });
      } else if (previous) {
        removed.push(change.id);
      }
    }
    if (removed.length === 0 && placed.length === 0) return null;
    shared.version++;
    const added: { index: number; json: string }[] = [];
    const modified: { index: number; json: string }[] = [];
    // Positions are read only once every change is in, so each is its place in the final result.
    for (const { entry, change, added: isNew } of placed) {
      (isNew ? added : modified).push({ index: lowerBound(entries, entry), json: json(change) });
    }
    const list = (items: { index: number; json: string }[]) =>
      items
        .sort((a, b) => a.index - b.index)
        .map(({ index, json }) => `{"index":${index},"document":${json}}`)
        .join(',');
    return `"added":[${list(added)}],"modified":[${list(modified)}],"removed":${JSON.stringify(removed)}`;
  }
}
