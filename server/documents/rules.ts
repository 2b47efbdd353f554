// Who may read and write which documents: every access rule of the document store, in one place.
// Anything no rule allows is refused. Each rule is written beside the Firestore rule that mirrors
// it (deploy/firebase/firestore.rules), so the two backends refuse the same requests.
import { permissionDenied, unauthenticated } from '../http/errors.ts';
import type { Query } from './query.ts';
import { fixedFields } from '../../protocol/records.ts';
import type { CollectionName } from './schema.ts';
import { valuesEqual, type Fields } from './values.ts';

/** The signed-in account a request acts for. */
export type Auth = { readonly uid: string };

/** Reads another document while a rule is evaluated (Firestore's get()), seeing earlier writes. */
export type Lookup = (collection: CollectionName, id: string) => Fields | null;

type CollectionRules = {
  /** A query is allowed only if the rules allow every document it could ever return. */
  list(auth: Auth, query: Query): boolean;
  create(auth: Auth, after: Fields, lookup: Lookup): boolean;
  update(auth: Auth, before: Fields, after: Fields, lookup: Lookup): boolean;
  delete(auth: Auth, before: Fields): boolean;
};

/** resource.data.user == request.auth.uid */
const ownedBy = (auth: Auth, data: Fields) => data.user === auth.uid;

/** request.resource.data.get(f, null) == resource.data.get(f, null) */
const unchanged = (before: Fields, after: Fields, field: string) =>
  valuesEqual(before[field] ?? null, after[field] ?? null) &&
  Object.hasOwn(before, field) === Object.hasOwn(after, field);

/** keepsTripFixed(), keepsCatchFixed(): every field the record schema lets no one change. */
const keepsFixed = (collection: CollectionName, before: Fields, after: Fields) =>
  fixedFields(collection).every((field) => unchanged(before, after, field));

/**
 * request.resource.data.keys().hasAll(resource.data.keys()): an update sets fields and never
 * removes one. The writer's update merges its fields over the stored ones, so this always holds
 * here; Firestore's update mask can name a field the write leaves out, which its twin refuses.
 */
const keepsEveryField = (before: Fields, after: Fields) =>
  Object.keys(before).every((field) => Object.hasOwn(after, field));

/** The query can only return documents whose "user" is the caller's uid. */
const constrainedToOwner = (auth: Auth, query: Query) =>
  query.conditions.some((c) => c.field.name === 'user' && c.op === '==' && c.value === auth.uid);

// A missing document reaches no rule here: an update of it is "not-found" and a delete does
// nothing. Firestore evaluates its rules first, hence their "resource == null ||".
const RULES: Record<CollectionName, CollectionRules> = {
  // match /trips/{id}
  trips: {
    // allow read: if request.auth != null && resource.data.user == request.auth.uid;
    list: constrainedToOwner,
    // allow create: if request.auth != null && request.resource.data.user == request.auth.uid;
    create: (auth, after) => ownedBy(auth, after),
    // allow update: if request.auth != null && (resource == null || resource.data.user == request.auth.uid
    //   && keepsTripFixed() && keepsEveryField());
    update: (auth, before, after) =>
      ownedBy(auth, before) && keepsFixed('trips', before, after) && keepsEveryField(before, after),
    // allow delete: if request.auth != null && (resource == null || resource.data.user == request.auth.uid);
    delete: (auth, before) => ownedBy(auth, before),
  },
  // match /catches/{id}
  catches: {
    // allow read: if request.auth != null;
    list: () => true,
    // allow create: if request.auth != null && request.resource.data.user == request.auth.uid
    //   && request.resource.data.tripid is string
    //   && get(/databases/$(database)/documents/trips/$(request.resource.data.tripid))
    //        .data.user == request.auth.uid;
    create: (auth, after, lookup) => {
      if (!ownedBy(auth, after) || typeof after.tripid !== 'string') return false;
      const trip = lookup('trips', after.tripid);
      return trip !== null && ownedBy(auth, trip);
    },
    // allow update: if request.auth != null && (resource == null || resource.data.user == request.auth.uid
    //   && keepsCatchFixed() && keepsEveryField()
    //   && get(/databases/$(database)/documents/trips/$(resource.data.tripid)).data.user
    //        == request.auth.uid);
    // A catch whose trip is gone (deleted on another phone) takes no change: it would be kept
    // under a trip that no list shows.
    update: (auth, before, after, lookup) => {
      if (!ownedBy(auth, before) || !keepsFixed('catches', before, after)) return false;
      if (typeof before.tripid !== 'string' || !keepsEveryField(before, after)) return false;
      const trip = lookup('trips', before.tripid);
      return trip !== null && ownedBy(auth, trip);
    },
    // allow delete: if request.auth != null && (resource == null || resource.data.user == request.auth.uid);
    delete: (auth, before) => ownedBy(auth, before),
  },
};

function rulesOf(collection: CollectionName): CollectionRules | null {
  return Object.hasOwn(RULES, collection) ? RULES[collection] : null;
}

/** Nobody signed out reads or writes anything. */
export function requireAuth(uid: string | null): Auth {
  if (uid === null) throw unauthenticated();
  return { uid };
}

function allow(allowed: boolean | undefined): void {
  if (allowed !== true) throw permissionDenied();
}

export function authorizeQuery(auth: Auth, query: Query): void {
  allow(rulesOf(query.schema.name)?.list(auth, query));
}

export function authorizeCreate(
  auth: Auth,
  collection: CollectionName,
  after: Fields,
  lookup: Lookup,
): void {
  allow(rulesOf(collection)?.create(auth, after, lookup));
}

export function authorizeUpdate(
  auth: Auth,
  collection: CollectionName,
  before: Fields,
  after: Fields,
  lookup: Lookup,
): void {
  allow(rulesOf(collection)?.update(auth, before, after, lookup));
}

export function authorizeDelete(auth: Auth, collection: CollectionName, before: Fields): void {
  allow(rulesOf(collection)?.delete(auth, before));
}
