// Who may put and fetch which photo objects: every access rule of the photo store, in one place.
// Anything no rule allows is refused. Each rule is written beside the Cloud Storage rule that
// mirrors it (deploy/firebase/storage.rules), so the two backends refuse the same requests.
import { ApiError, notFound } from '../http/errors.ts';
import { requireAuth, type Auth } from '../documents/rules.ts';
import { timingSafeEqual } from 'node:crypto';

export type { Auth };
export { requireAuth };

/** What the store knows of an object when a rule is evaluated; null when there is none. */
export type StoredObject = {
  readonly token: string;
  readonly owner: string;
  readonly etag: string;
} | null;

// match /{name} (the bucket root; objects in folders are not the app's)
//   allow create: if request.auth != null
//     && request.resource.size > 0
//     && request.resource.size <= 5 * 1024 * 1024
//     && request.resource.contentType == 'image/jpeg'
//     && request.resource.metadata.owner == request.auth.uid;
//   allow delete: if request.auth != null && resource.metadata.owner == request.auth.uid;
//   allow update: if false;
// Every user's objects share the one namespace of the bucket root, so replacing an existing
// object would let anyone overwrite another angler's photo: an update is never allowed. Objects
// are deleted only with their owner's account (PhotoStorage.forgetOwner, by the "owner" column),
// so no route deletes one.
// A put that its uploader sends again with the same bytes (the phone's outbox, whose answer was
// lost) creates nothing: it is answered with the stored object, so the phone learns its address.
// The cloud client does the same by asking for the address of the object it owns.
export function authorizePut(
  auth: Auth,
  existing: StoredObject,
  etag: string,
): 'create' | 'replay' {
  if (existing === null) return 'create';
  if (existing.owner === auth.uid && existing.etag === etag) return 'replay';
  throw new ApiError(409, 'already-exists', 'An object of that name already exists.');
}

//   allow get: if request.auth != null
//     && (resource == null || resource.metadata.owner == request.auth.uid);
//   allow list: if false;
// Nobody lists objects, and only the uploader learns an object's address (here in the answer
// to his upload; the cloud client reads it through get). The address's token is then the only
// key, as with the cloud service: a wrong or missing token looks like no object at all.
export function authorizeDownload(object: StoredObject, token: string | undefined): void {
  if (object === null || token === undefined || !sameText(object.token, token)) {
    throw notFound('No such photo.');
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
