// What a live query shows while changes wait on the phone: the backend's last result with the
// waiting changes applied over it, by the same query engine and semantics as the in-memory
// store (order, ranges, kinds), each row they touch marked as not yet on the backend.
import type { DocumentFields, DocumentQuery, StoredDocument } from '../../ports/document_store.ts';
import { decodeFields } from '../shared/wire_values.ts';
import { applyChange, type QueryPlan } from '../shared/query_engine.ts';
import { pendingPhotoAddress, type OutboxEntry } from './queue.ts';

/**
 * The result `base` with `entries` applied in order. An update of a document that neither the
 * result nor an earlier waiting add holds is left out: its other fields are not known here, and
 * it will reach the result through the backend once sent. `photoAddress` gives what a row shows
 * for a photo that still waits (a local address of its bytes).
 */
export function overlayResult(
  plan: QueryPlan,
  base: readonly StoredDocument[],
  entries: readonly OutboxEntry[],
  photoAddress: (seq: number) => string = pendingPhotoAddress,
): StoredDocument[] {
  const known = new Map<string, DocumentFields | null>();
  const fieldsOf = (id: string): DocumentFields | null | undefined =>
    known.has(id) ? known.get(id) : base.find((d) => d.id === id)?.fields;
  for (const { change } of entries) {
    const ofTrip =
      (change.kind === 'delete' && change.withCatches) ||
      (change.kind === 'update' && change.ofTrip);
    if (ofTrip && plan.collection === 'catches') {
      // The trip's catches, those the result holds and those added here: they go with a delete
      // of the trip, or take the fields of its copy.
      const now = new Map<string, DocumentFields | null>(base.map((d) => [d.id, d.fields]));
      for (const [id, fields] of known) now.set(id, fields);
      const copied = change.kind === 'update' ? decodeFields(change.fields) : null;
      for (const [id, before] of now) {
        if (before?.tripid === change.id) known.set(id, copied && { ...before, ...copied });
      }
      continue;
    }
    if (change.kind === 'photo' || change.collection !== plan.collection) continue;
    switch (change.kind) {
      case 'add':
        known.set(change.id, decodeFields(change.fields));
        break;
      case 'update': {
        const before = fieldsOf(change.id);
        if (before === null || before === undefined) break;
        const photos = Object.entries(change.photoFields ?? {}).map(([field, seq]) => [
          field,
          photoAddress(seq),
        ]);
        known.set(change.id, {
          ...before,
          ...decodeFields(change.fields),
          ...Object.fromEntries(photos),
        });
        break;
      }
      case 'delete':
        known.set(change.id, null);
        break;
    }
  }
  let result: StoredDocument[] = [...base];
  for (const [id, fields] of known) result = applyChange(plan, result, { id, fields }) ?? result;
  // Rows the waiting changes made or changed: the same objects as the base's are not.
  const own = new Set(base);
  return result.map((document) =>
    own.has(document) || !known.has(document.id) ? document : { ...document, waiting: true },
  );
}

/**
 * Whether the backend's result is known to be empty without asking it: the catches of a trip
 * whose add still waits on the phone (the backend takes no catch of a trip it does not hold).
 * Such a list opens offline at once, though the backend never gave it a result.
 */
export function emptyOnBackend(query: DocumentQuery, entries: readonly OutboxEntry[]): boolean {
  if (query.collection !== 'catches') return false;
  const trips = query.where
    .filter((c) => c.field === 'tripid' && c.op === '==' && typeof c.value === 'string')
    .map((c) => c.value as string);
  return trips.some((trip) =>
    entries.some(
      ({ change }) => change.kind === 'add' && change.collection === 'trips' && change.id === trip,
    ),
  );
}
