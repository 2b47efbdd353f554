// Photo objects on the embedded server: a JPEG put to /api/photos/{name}, answered with its
// tokened download address. The session cookie rides along; nothing here keeps a credential.
import { PHOTOS_PATH, type PhotoUploaded } from '../../../protocol/photos.ts';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../../protocol/versions.ts';
import {
  PhotoStoreError,
  type PhotoObject,
  type PhotoStore,
  type UploadProgress,
} from '../../ports/photo_store.ts';
import type { Transport } from './http.ts';

type Answer = { status: number; text: string };

const unavailable = () =>
  new PhotoStoreError('unavailable', 'The service is unavailable. Check your connection.');

/** A PUT with upload progress where the browser gives it (XMLHttpRequest), else fetch. */
function send(
  transport: Transport,
  url: string,
  jpeg: Blob,
  onProgress?: (progress: UploadProgress) => void,
): Promise<Answer> {
  if (typeof XMLHttpRequest === 'undefined' || transport.baseUrl !== '') {
    return transport
      .fetch(transport.baseUrl + url, {
        method: 'PUT',
        credentials: 'same-origin',
        headers: { 'content-type': 'image/jpeg' },
        body: jpeg,
      })
      .then(
        async (response) => {
          onProgress?.({ sent: jpeg.size, total: jpeg.size });
          return { status: response.status, text: await response.text() };
        },
        () => Promise.reject(unavailable()),
      );
  }
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    request.setRequestHeader('content-type', 'image/jpeg');
    request.setRequestHeader(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress?.({ sent: event.loaded, total: event.total });
    };
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => reject(unavailable());
    request.onabort = () => reject(unavailable());
    request.send(jpeg);
  });
}

function failureOf({ status, text }: Answer): PhotoStoreError {
  let error: { code?: unknown; message?: unknown } | undefined;
  try {
    error = (JSON.parse(text) as { error?: typeof error }).error;
  } catch {
    error = undefined;
  }
  return new PhotoStoreError(
    typeof error?.code === 'string' ? error.code : 'unknown',
    typeof error?.message === 'string' ? error.message : `The service answered ${status}.`,
  );
}

class LocalPhotoObject implements PhotoObject {
  private address: string | null = null;

  constructor(
    private readonly transport: Transport,
    readonly name: string,
  ) {}

  async put(jpeg: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    const answer = await send(
      this.transport,
      `${PHOTOS_PATH}/${encodeURIComponent(this.name)}`,
      jpeg,
      onProgress,
    );
    // 200 answers the same bytes put again by their uploader (a resend whose answer was lost).
    if (answer.status !== 201 && answer.status !== 200) throw failureOf(answer);
    this.address = this.transport.baseUrl + (JSON.parse(answer.text) as PhotoUploaded).downloadUrl;
  }

  // The server hands an object's address to its uploader only, in the answer to the put.
  async getDownloadURL(): Promise<string> {
    if (this.address === null) {
      throw new PhotoStoreError('object-not-found', `No object "${this.name}" was stored here.`);
    }
    return this.address;
  }
}

/** The object name of an address of ours (`/api/photos/{name}?token=…`), else null. */
export function objectNameOf(downloadUrl: string, baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(downloadUrl, baseUrl || globalThis.location?.href || 'http://localhost');
  } catch {
    return null;
  }
  const prefix = `${PHOTOS_PATH}/`;
  if (!url.pathname.startsWith(prefix) || !url.searchParams.has('token')) return null;
  try {
    return decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return null;
  }
}

export class LocalPhotoStore implements PhotoStore {
  constructor(private readonly transport: Transport) {}

  child(name: string): PhotoObject {
    return new LocalPhotoObject(this.transport, name);
  }

  async read(downloadUrl: string): Promise<{ name: string; bytes: Uint8Array }> {
    const name = objectNameOf(downloadUrl, this.transport.baseUrl);
    if (name === null) {
      throw new PhotoStoreError('invalid-url', `"${downloadUrl}" is no address of this store.`);
    }
    const response = await this.transport
      .fetch(downloadUrl, { credentials: 'same-origin' })
      .catch(() => Promise.reject(unavailable()));
    if (!response.ok) {
      throw failureOf({ status: response.status, text: await response.text() });
    }
    return { name, bytes: new Uint8Array(await response.arrayBuffer()) };
  }
}
