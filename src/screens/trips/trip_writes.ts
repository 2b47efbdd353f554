// The trip's writes that reach into its catches: the copy of its date and place into them on every
// save, and its deletion with them. Each is one write where the store carries it out by itself
// (the catches need not be read first, which offline may never end); otherwise over any
// DocumentStore in batches, so that each is one request and one transaction, and a failure
// leaves nothing half-done.
import {
  MAX_BATCH_WRITES,
  readOnce,
  type BatchWrite,
  type DocumentStore,
  type TripCopy,
} from '../../ports/document_store.ts';
import { catchesOfTripUnordered } from '../catches/queries.ts';

export type { TripCopy };

// Named once: these are writes, not queries (every query is built in a queries module).
const CATCHES = 'catches';
const TRIPS = 'trips';

/**
 * The signed-in user, whose catches of the trip are written: his uid, or the way to learn it
 * (asked only where the catches are read here; a backend that writes them by itself knows him).
 */
export type TripOwner = string | (() => Promise<string>);

const catchesOfTrip = async (store: DocumentStore, owner: TripOwner, tripId: string) =>
  readOnce(
    store,
    catchesOfTripUnordered(typeof owner === 'string' ? owner : await owner(), tripId),
  );

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += MAX_BATCH_WRITES) {
    out.push(items.slice(i, i + MAX_BATCH_WRITES));
  }
  return out;
}

/**
 * Writes the trip's date, state and county into each of its owner's catches, whether or not they
 * changed; resolves with how many catches it wrote (null where the backend wrote them by itself,
 * unseen here). A trip of more catches than one batch holds takes several batches.
 */
export async function copyTripIntoCatches(
  store: DocumentStore,
  owner: TripOwner,
  tripId: string,
  { date, state, county }: TripCopy,
): Promise<number | null> {
  if (store.copyTripIntoCatches) {
    // No read first: offline, the phone may hold no result of the trip's catches to wait on.
    await store.copyTripIntoCatches(tripId, { date, state, county });
    return null;
  }
  const catches = await catchesOfTrip(store, owner, tripId);
  const writes = catches.map(({ id }): BatchWrite => ({
    type: 'update',
    collection: CATCHES,
    id,
    fields: { date, state, county },
  }));
  for (const batch of chunks(writes)) await store.writeBatch(batch);
  return catches.length;
}

/**
 * Deletes the trip and every catch of its owner whose "tripid" is its id; resolves with how many
 * catches went (null where the backend deleted them by itself, unseen here). Their photos stay in
 * the photo store. The trip goes in the last batch, so that a failure leaves it in place (with
 * the catches not yet deleted) rather than catches without their trip.
 */
export async function deleteTripWithCatches(
  store: DocumentStore,
  owner: TripOwner,
  tripId: string,
  /** Told of each batch as it is sent (to learn afterwards where it was saved). */
  onBatch?: (batch: Promise<void>) => void,
): Promise<number | null> {
  if (store.deleteTripWithCatches) {
    const sent = store.deleteTripWithCatches(tripId);
    onBatch?.(sent);
    await sent;
    return null;
  }
  const catches = await catchesOfTrip(store, owner, tripId);
  const writes: BatchWrite[] = [
    ...catches.map(({ id }): BatchWrite => ({ type: 'delete', collection: CATCHES, id })),
    { type: 'delete', collection: TRIPS, id: tripId },
  ];
  for (const batch of chunks(writes)) {
    const sent = store.writeBatch(batch);
    onBatch?.(sent);
    await sent;
  }
  return catches.length;
}
