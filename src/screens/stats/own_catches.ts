// The signed-in user's own catches and trips, live: the one query of his catches
// (`catchesOfUser`) that whatever counts them shares (the store serves identical queries of a
// page through one watch), and the trip list's query of his trips. Each result is read once
// into what the numbers need, and a catch that did not change keeps its reading.
import { useMemo } from 'react';
import type { StoredDocument } from '../../ports/document_store.ts';
import { useLiveQuery, type LiveResult } from '../../ports/live_query.ts';
import { catchesOfUser } from '../catches/queries.ts';
import { tripsOfUser } from '../trips/queries.ts';
import { statCatch, statTrip, type StatCatch, type StatTrip } from './stats_data.ts';

export function useOwnCatches(uid: string): LiveResult {
  return useLiveQuery(useMemo(() => catchesOfUser(uid), [uid]));
}

export function useOwnTrips(uid: string): LiveResult {
  return useLiveQuery(useMemo(() => tripsOfUser(uid), [uid]));
}

// A live change hands over a new list in which the unchanged documents are the same objects.
const catchReadings = new WeakMap<StoredDocument, StatCatch>();
const tripReadings = new WeakMap<StoredDocument, StatTrip>();

function readAll<T>(
  documents: readonly StoredDocument[],
  cache: WeakMap<StoredDocument, T>,
  read: (document: StoredDocument) => T,
): T[] {
  return documents.map((document) => {
    let reading = cache.get(document);
    if (reading === undefined) {
      reading = read(document);
      cache.set(document, reading);
    }
    return reading;
  });
}

export const readCatches = (documents: readonly StoredDocument[]) =>
  readAll(documents, catchReadings, statCatch);

export const readTrips = (documents: readonly StoredDocument[]) =>
  readAll(documents, tripReadings, statTrip);
