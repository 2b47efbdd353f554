// Every query the trip screens run, each built here by one function, so that the Firestore
// index test (test/firestore_indexes.test.ts) sees each shape the screens can ask for.
import type { DocumentQuery } from '../../ports/document_store.ts';

/** The trip list: one account's trips by date; trips of equal date in document id order. */
export const tripsOfUser = (uid: string): DocumentQuery => ({
  collection: 'trips',
  where: [{ field: 'user', op: '==', value: uid }],
  orderBy: 'date',
});
