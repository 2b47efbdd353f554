// The live-query engine: every watched query with its ordered result, indexed by collection and by
// the values its equality conditions ask for, so that a write reaches only the listeners it can affect.
import type {
  LiveServerMessage,
  PositionedDocument,
  WireDocument,
} from '../../protocol/documents.ts';
import { compareEntries, matches, resultEntry, type Query, type ResultEntry } from './query.ts';
import type { CollectionName } from './schema.ts';
import type { StoredDocument } from './storage.ts';
import { encodeFields, fieldsEqual, valueKey, type Fields } from './values.ts';
import type { CommittedBatch, DocumentChange } from './writer.ts';

/** Where a listener's messages go: one live socket. */
export type LiveSink = { send(message: LiveServerMessage): void };

export type Listener = {
  readonly sink: LiveSink;
  readonly watchId: string;
  readonly query: Query;
  /** The current result, in result order. */
  readonly entries: ResultEntry[];
  readonly byId: Map<string, ResultEntry>;
  /** The last committed batch this result reflects. */
  sequence: number;
};

/** Listeners whose equality conditions are on the same fields, by the values they ask for. */
type SignatureGroup = { fields: string[]; byValues: Map<string, Set<Listener>> };

type CollectionListeners = {
  /** By signature: the sorted names of the equality fields. */
  groups: Map<string, SignatureGroup>;
  /** Listeners without equality conditions: every write to the collection concerns them. */
  unindexed: Set<Listener>;
};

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

export class LiveQueries {
  private readonly collections = new Map<CollectionName, CollectionListeners>();
  private count = 0;

  /** Number of registered listeners. */
  get size(): number {
    return this.count;
  }

  private listenersOf(collection: CollectionName): CollectionListeners {
    let listeners = this.collections.get(collection);
    if (!listeners) {
      listeners = { groups: new Map(), unindexed: new Set() };
      this.collections.set(collection, listeners);
    }
    return listeners;
  }

  /** Registers a listener whose first result, `documents`, reflects batch `sequence`. */
  watch(
    sink: LiveSink,
    watchId: string,
    query: Query,
    documents: readonly StoredDocument[],
    sequence: number,
  ): Listener {
    const entries = documents.map(({ id, fields }) => resultEntry(query, id, fields));
    const listener: Listener = {
      sink,
      watchId,
      query,
      entries,
      byId: new Map(entries.map((entry) => [entry.id, entry])),
      sequence,
    };
    this.count++;
    // A query that can never match needs no place in the index: no write concerns it.
    if (query.matchesNothing) return listener;
    const listeners = this.listenersOf(query.schema.name);
    const fields = [...query.equalities.keys()].sort();
    if (fields.length === 0) {
      listeners.unindexed.add(listener);
      return listener;
    }
    const signature = fields.join(',');
    let group = listeners.groups.get(signature);
    if (!group) {
      group = { fields, byValues: new Map() };
      listeners.groups.set(signature, group);
    }
    const key = valuesKey(fields, Object.fromEntries(query.equalities))!;
    let set = group.byValues.get(key);
    if (!set) {
      set = new Set();
      group.byValues.set(key, set);
    }
    set.add(listener);
    return listener;
  }

  unwatch(listener: Listener): void {
    const { query } = listener;
    const listeners = this.collections.get(query.schema.name);
    let removed = query.matchesNothing;
    if (listeners && !removed) {
      const fields = [...query.equalities.keys()].sort();
      if (fields.length === 0) {
        removed = listeners.unindexed.delete(listener);
      } else {
        const signature = fields.join(',');
        const group = listeners.groups.get(signature);
        const key = valuesKey(fields, Object.fromEntries(query.equalities))!;
        const set = group?.byValues.get(key);
        removed = set?.delete(listener) ?? false;
        if (set?.size === 0) group!.byValues.delete(key);
        if (group?.byValues.size === 0) listeners.groups.delete(signature);
      }
    }
    if (removed) this.count--;
  }

  /** The listeners a change may concern: found by the old and the new document's values. */
  private candidates(change: DocumentChange, into: Set<Listener>): void {
    const listeners = this.collections.get(change.schema.name);
    if (!listeners) return;
    for (const listener of listeners.unindexed) into.add(listener);
    for (const group of listeners.groups.values()) {
      for (const version of [change.before, change.after]) {
        if (!version) continue;
        const key = valuesKey(group.fields, version);
        const set = key === null ? undefined : group.byValues.get(key);
        if (set) for (const listener of set) into.add(listener);
      }
    }
  }

  /** Sends each listener that a committed batch affects one message with what changed. */
  apply(batch: CommittedBatch): void {
    const affected = new Map<Listener, DocumentChange[]>();
    const found = new Set<Listener>();
    for (const change of batch.changes) {
      found.clear();
      this.candidates(change, found);
      for (const listener of found) {
        // A listener that started after this commit already holds its outcome.
        if (listener.sequence >= batch.sequence) continue;
        const list = affected.get(listener);
        if (list) list.push(change);
        else affected.set(listener, [change]);
      }
    }
    // Each changed document is encoded once, however many listeners receive it.
    const encoded = new Map<DocumentChange, WireDocument>();
    const wire = (change: DocumentChange): WireDocument => {
      let document = encoded.get(change);
      if (!document) {
        document = { id: change.id, fields: encodeFields(change.after!) };
        encoded.set(change, document);
      }
      return document;
    };
    for (const [listener, changes] of affected) {
      listener.sequence = batch.sequence;
      const message = this.update(listener, changes, wire);
      if (message) listener.sink.send(message);
    }
  }

  /** Applies a batch's changes to one listener's result; returns what the client must do. */
  private update(
    listener: Listener,
    changes: readonly DocumentChange[],
    wire: (change: DocumentChange) => WireDocument,
  ): LiveServerMessage | null {
    const { query, entries, byId } = listener;
    const removed: string[] = [];
    const placed: { entry: ResultEntry; change: DocumentChange; added: boolean }[] = [];
    for (const change of changes) {
      const previous = byId.get(change.id);
      const present = change.after !== null && matches(query, change.after);
      if (previous) {
        entries.splice(lowerBound(entries, previous), 1);
        byId.delete(change.id);
      }
      if (present) {
        const entry = resultEntry(query, change.id, change.after!);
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
    const added: PositionedDocument[] = [];
    const modified: PositionedDocument[] = [];
    // Positions are read only once every change is in, so each is its place in the final result.
    for (const { entry, change, added: isNew } of placed) {
      const positioned = { index: lowerBound(entries, entry), document: wire(change) };
      (isNew ? added : modified).push(positioned);
    }
    added.sort((a, b) => a.index - b.index);
    modified.sort((a, b) => a.index - b.index);
    return { type: 'changes', id: listener.watchId, added, modified, removed };
  }
}
