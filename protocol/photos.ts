// The photo wire protocol between the app's embedded-backend client and the server: JPEG bytes
// put under an object name at /api/photos/{name}, fetched back through a tokened address.

export const PHOTOS_PATH = '/api/photos';

/** The largest photo body the server takes (5 MiB); a 500-pixel-wide JPEG is far smaller. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The answer to an accepted upload. */
export type PhotoUploaded = { name: string; downloadUrl: string };

// Room under the file system's 255-byte name limit.
const MAX_NAME_BYTES = 200;

// Control characters and the two path separators: none of them may reach a file name.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHAR = /[\u0000-\u001f\u007f/\\]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f/\\]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Whether `name` can be an object name as it stands: one path component, not hidden, not "." or
 * "..", no control character, whole UTF-16 (no lone surrogate) and at most 200 bytes of UTF-8.
 */
export function isSafeObjectName(name: string): boolean {
  return (
    name.length > 0 &&
    !name.startsWith('.') &&
    !UNSAFE_CHAR.test(name) &&
    !new RegExp(LONE_SURROGATE.source).test(name) &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES
  );
}

/**
 * The base name of a picked file (its last path component) made fit for an object name behind a
 * millisecond count and "-": unsafe characters become "_", and a long name keeps its end (the
 * extension) within the byte limit.
 */
export function safeBaseName(fileName: string): string {
  const last = fileName.split(/[/\\]/).pop() ?? '';
  let base = last.replace(LONE_SURROGATE, '_').replace(UNSAFE_CHARS, '_');
  if (base === '') base = 'photo.jpg';
  // The count and the hyphen take at most 14 bytes.
  const budget = MAX_NAME_BYTES - 14;
  const encoder = new TextEncoder();
  while (encoder.encode(base).length > budget) base = [...base].slice(1).join('');
  return base;
}

/** The object name of an upload that starts at `startedAtMs`. */
export function photoObjectName(startedAtMs: number, fileName: string): string {
  return `${Math.trunc(startedAtMs)}-${safeBaseName(fileName)}`;
}

// The characters encodeURIComponent leaves as they are, and its escapes.
const ENCODED_NAME = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})+$/;
/** An object's token: 24 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** The download address of the object `name` with its token, as the server hands it out. */
export function photoAddress(name: string, token: string): string {
  return `${PHOTOS_PATH}/${encodeURIComponent(name)}?token=${token}`;
}

/**
 * Whether `address` is a download address of this server's photo store, written exactly as the
 * server writes them: a catch's "pic" is fetched by every reader's phone, so it may point nowhere
 * else.
 */
export function isPhotoAddress(address: string): boolean {
  const prefix = `${PHOTOS_PATH}/`;
  if (!address.startsWith(prefix)) return false;
  const query = address.indexOf('?token=');
  if (query < 0) return false;
  const encoded = address.slice(prefix.length, query);
  if (!ENCODED_NAME.test(encoded) || !TOKEN.test(address.slice(query + '?token='.length))) {
    return false;
  }
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return false;
  }
  return isSafeObjectName(name) && encodeURIComponent(name) === encoded;
}
