// Which protocol a client speaks. A phone may run an older build than the server for days, so
// the app says what it speaks on every request and live socket, the server answers in kind, and
// a phone the server can no longer serve is told so by a code of its own.

/**
 * The protocol of this build. 2: the live socket's address announces what the client reads
 * (`LIVE_ACCEPTS`), and HTTP requests carry `PROTOCOL_HEADER`.
 */
export const PROTOCOL_VERSION = 2;

/**
 * A client that announces nothing: the release before (which asked for columns with an "accept"
 * message, and read deflated messages), or any client of the documented text protocol.
 */
export const UNANNOUNCED_PROTOCOL = 1;

/** The request header that carries the client's protocol, as a decimal number. */
export const PROTOCOL_HEADER = 'snaglog-protocol';

/**
 * The error code of an answer to a client whose protocol the server no longer serves: the app
 * then asks for its new version. Over HTTP it comes with status 503, which a release that does
 * not know the code takes as "try again later", so its waiting changes stay on the phone.
 */
export const UPDATE_REQUIRED = 'update-required';

export const UPDATE_REQUIRED_MESSAGE =
  'This version of the app is no longer served. Reload the app to get the new one.';

/** The live socket's close code for such a client (4000–4999 are the application's own). */
export const UPDATE_REQUIRED_CLOSE = 4002;

/**
 * The protocol a header value names: UNANNOUNCED_PROTOCOL when there is none, null when it is
 * not a whole number from 1 on.
 */
export function protocolOf(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return UNANNOUNCED_PROTOCOL;
  if (!/^[1-9][0-9]{0,8}$/.test(value)) return null;
  return Number(value);
}
