// Who may read and write which documents in an in-memory database that stands in for a backend:
// the same rules as the embedded server's (server/documents/rules.ts) and Firestore's
// (deploy/firebase/firestore.rules), so a test on this store is refused what a user would be.
import { fixedFields } from '../../../protocol/records.ts';
import type { CollectionName, DocumentFields } from '../../ports/document_store.ts';
import { valuesEqual, type QueryPlan } from '../shared/query_engine.ts';

/** Reads another document while a rule is evaluated (Firestore's get()). */
export type Lookup = (collection: CollectionName, id: string) => DocumentFields | null;

export type AccessRules = {
  /** A query is allowed only if the rules allow every document it could ever return. */
  list(uid: string | null, plan: QueryPlan): boolean;
  create(
    uid: string | null,
    collection: CollectionName,
    after: DocumentFields,
    lookup: Lookup,
  ): boolean;
  update(
    uid: string | null,
    collection: CollectionName,
    before: DocumentFields,
    after: DocumentFields,
    lookup: Lookup,
  ): boolean;
  delete(uid: string | null, collection: CollectionName, before: DocumentFields): boolean;
};

/** Everything allowed: a store that is only a query engine over documents it is given. */
export const OPEN_ACCESS: AccessRules = {
  list: () => true,
  create: () => true,
  update: () => true,
  delete: () => true,
};

const ownedBy = (uid: string, data: DocumentFields) => data.user === uid;

const unchanged = (before: DocumentFields, after: DocumentFields, field: string) =>
  Object.hasOwn(before, field) === Object.hasOwn(after, field) &&
  valuesEqual(before[field] ?? null, after[field] ?? null);

/** The trip a catch names exists and is the user's. */
const inOwnTrip = (uid: string, fields: DocumentFields, lookup: Lookup) => {
  if (typeof fields.tripid !== 'string') return false;
  const trip = lookup('trips', fields.tripid);
  return trip !== null && ownedBy(uid, trip);
};

/**
 * The accounts' rules: a signed-in user reads and writes only his own trips, reads every user's
 * catches, adds and changes catches only as himself and only in his own trips (a catch whose
 * trip is gone takes no change), and updates and deletes only his own documents, never changing
 * who owns them or the trip they belong to. Nobody signed out reads or writes anything.
 */
export const ACCOUNT_RULES: AccessRules = {
  list: (uid, plan) =>
    uid !== null &&
    (plan.collection === 'catches' ||
      plan.conditions.some((c) => c.field === 'user' && c.op === '==' && c.value === uid)),
  create: (uid, collection, after, lookup) => {
    if (uid === null || !ownedBy(uid, after)) return false;
    return collection === 'trips' || inOwnTrip(uid, after, lookup);
  },
  update: (uid, collection, before, after, lookup) =>
    uid !== null &&
    ownedBy(uid, before) &&
    fixedFields(collection).every((field) => unchanged(before, after, field)) &&
    (collection === 'trips' || inOwnTrip(uid, before, lookup)),
  delete: (uid, _collection, before) => uid !== null && ownedBy(uid, before),
};
