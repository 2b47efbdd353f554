// Every query the app runs on a trip's catches, each built here by one function, so that the
// Firestore index test (test/firestore_indexes.test.ts) sees each shape the screens can ask for.
import type { DocumentQuery } from '../../ports/document_store.ts';

// A trip's catches are the signed-in user's own among those naming the trip: ids are made by the
// phones, so once a trip is deleted another account may take its id, and a catch of the first
// owner's that outlived the trip would otherwise join the new trip's list, copy and delete.

/** The catch list: a trip's catches by species; ties come in document id order. */
export const catchesOfTripBySpecies = (uid: string, tripid: string): DocumentQuery => ({
  collection: 'catches',
  where: [
    { field: 'user', op: '==', value: uid },
    { field: 'tripid', op: '==', value: tripid },
  ],
  orderBy: 'species',
});

/**
 * A trip's catches in no particular order, read once when the trip is saved (to copy its date
 * and place into them) or deleted (to delete them with it).
 */
export const catchesOfTripUnordered = (uid: string, tripid: string): DocumentQuery => ({
  collection: 'catches',
  where: [
    { field: 'user', op: '==', value: uid },
    { field: 'tripid', op: '==', value: tripid },
  ],
});

/**
 * One account's own catches in no particular order: read once for the log's download, and live
 * for "Your Stats" (and whatever else counts the user's catches: one query for all of them).
 */
export const catchesOfUser = (uid: string): DocumentQuery => ({
  collection: 'catches',
  where: [{ field: 'user', op: '==', value: uid }],
});
