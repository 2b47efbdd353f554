// The app's one way to the photo file store. Screens use only what this module declares; each
// backend (src/backends/local, src/backends/firebase) supplies an implementation.
import { CodedError } from '../../protocol/coded_error.ts';

/** Upload progress: bytes sent so far of the whole body. */
export type UploadProgress = { sent: number; total: number };

/** One object at the root of the store's bucket, named by its caller. */
export type PhotoObject = {
  readonly name: string;
  /**
   * Uploads a JPEG under this object's name and completes once the store holds it. An object
   * of that name that already exists is never replaced: the upload fails with "already-exists".
   */
  put(jpeg: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void>;
  /** The object's download address; fails when the object does not exist. */
  getDownloadURL(): Promise<string>;
};

export type PhotoStore = {
  /** The object `name` at the bucket root (the root reference, then its child). */
  child(name: string): PhotoObject;
  /**
   * The name and bytes of the object a download address of this store leads to (one of the
   * signed-in user's own); fails for an address of elsewhere or an object that is gone.
   */
  read(downloadUrl: string): Promise<{ name: string; bytes: Uint8Array }>;
};

/** A failure reported by the photo store: a stable code and the service's own text. */
export class PhotoStoreError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'PhotoStoreError';
  }
}
