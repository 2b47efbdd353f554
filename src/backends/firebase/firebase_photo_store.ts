// The photo store over Cloud Storage for Firebase through the web SDK: one JPEG object per name
// at the root of the project's default bucket, read back by its tokened download address.
import { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import {
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
} from 'firebase/storage';
import {
  PhotoStoreError,
  type PhotoObject,
  type PhotoStore,
  type UploadProgress,
} from '../../ports/photo_store.ts';

const ALREADY_EXISTS = 'An object of that name already exists.';
const SIGNED_OUT =
  'User is not authenticated, please authenticate using Firebase Authentication and try again.';

/** The SDK's "storage/unauthorized" and the like, as ours: the code after the slash, its text. */
export function toPhotoStoreError(error: unknown): PhotoStoreError {
  if (error instanceof PhotoStoreError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code.replace(/^storage\//, '');
    const text = error.message
      .replace(/^Firebase Storage: /, '')
      .replace(/\s*\(storage\/[^)]*\)$/, '');
    return new PhotoStoreError(code, text === '' ? code : text);
  }
  return new PhotoStoreError('unknown', error instanceof Error ? error.message : String(error));
}

/**
 * Whether an object of that name is stored. Only its uploader may read an object's metadata, so
 * a refusal to a signed-in user means the name is someone else's. Asked only after the rules
 * refused an upload: for a free name it answers 404, which the browser logs.
 */
async function exists(object: StorageReference): Promise<boolean> {
  try {
    await getMetadata(object);
    return true;
  } catch (error) {
    if (!(error instanceof FirebaseError)) throw error;
    if (error.code === 'storage/object-not-found') return false;
    if (error.code === 'storage/unauthorized') return true;
    throw error;
  }
}

class FirebasePhotoObject implements PhotoObject {
  readonly name: string;
  readonly #ref: StorageReference;
  readonly #auth: Auth;

  constructor(storage: FirebaseStorage, auth: Auth, name: string) {
    this.name = name;
    this.#auth = auth;
    // The bucket's root reference, then its child: a name never becomes a folder path of ours.
    this.#ref = ref(ref(storage), name);
  }

  async put(jpeg: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    const uid = this.#auth.currentUser?.uid;
    if (uid === undefined) throw new PhotoStoreError('unauthenticated', SIGNED_OUT);
    try {
      // No asking first whether the name is free: for a new name (every upload but a replay)
      // that question answers 404, which the browser logs as an error. The rules refuse an
      // overwrite, as "unauthorized"; only then is the name looked up, to tell the caller why.
      // The content type lets the rules refuse anything but a JPEG; the owner lets only the
      // uploader read the object's address back.
      const task = uploadBytesResumable(this.#ref, jpeg, {
        contentType: 'image/jpeg',
        customMetadata: { owner: uid },
      });
      await new Promise<void>((resolve, reject) => {
        task.on(
          'state_changed',
          (snapshot) =>
            onProgress?.({ sent: snapshot.bytesTransferred, total: snapshot.totalBytes }),
          reject,
          () => resolve(),
        );
      });
    } catch (error) {
      if (
        error instanceof FirebaseError &&
        error.code === 'storage/unauthorized' &&
        (await exists(this.#ref).catch(() => false))
      ) {
        throw new PhotoStoreError('already-exists', ALREADY_EXISTS);
      }
      throw toPhotoStoreError(error);
    }
  }

  async getDownloadURL(): Promise<string> {
    try {
      return await getDownloadURL(this.#ref);
    } catch (error) {
      throw toPhotoStoreError(error);
    }
  }
}

export class FirebasePhotoStore implements PhotoStore {
  readonly #storage: FirebaseStorage;
  readonly #auth: Auth;

  /** `auth` is the app's account client: objects are put in its current user's name. */
  constructor(storage: FirebaseStorage, auth: Auth) {
    this.#storage = storage;
    this.#auth = auth;
  }

  child(name: string): PhotoObject {
    return new FirebasePhotoObject(this.#storage, this.#auth, name);
  }

  async read(downloadUrl: string): Promise<{ name: string; bytes: Uint8Array }> {
    try {
      // The SDK reads a download address as a reference to its object (and refuses any other).
      const object = ref(this.#storage, downloadUrl);
      return { name: object.name, bytes: new Uint8Array(await getBytes(object)) };
    } catch (error) {
      throw toPhotoStoreError(error);
    }
  }
}
