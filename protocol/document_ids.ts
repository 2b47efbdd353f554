// Document ids: 20 characters from A–Z a–z 0–9, made where the document is first written (on the
// phone, before any network), so an add has its id at once and a replay cannot make a second copy.

export const DOCUMENT_ID_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DOCUMENT_ID_LENGTH = 20;

const DOCUMENT_ID = /^[A-Za-z0-9]{20}$/;

export function isDocumentId(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_ID.test(value);
}

// The largest multiple of 62 below 256: bytes at or above it are drawn again, so each character
// is uniform (a plain modulo would favour the first eight).
const UNBIASED_LIMIT = 256 - (256 % DOCUMENT_ID_ALPHABET.length);

/** A new id from the platform's cryptographic generator (Web Crypto, in browsers and Node). */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(32);
  while (id.length < DOCUMENT_ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      id += DOCUMENT_ID_ALPHABET[byte % DOCUMENT_ID_ALPHABET.length];
      if (id.length === DOCUMENT_ID_LENGTH) break;
    }
  }
  return id;
}
