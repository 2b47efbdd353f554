// Errors the API answers with: a stable code and a human text, sent as {error: {code, message}}.
import { CodedError } from '../../protocol/coded_error.ts';

/** A refusal the API answers with this HTTP status. */
export class ApiError extends CodedError {
  readonly status: number;

  constructor(status: number, code: string, message: string) {
    super(code, message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** How much of a text the client sent an error message repeats. */
export const CLIENT_TEXT_IN_MESSAGES = 40;

/**
 * A text cut to `max` UTF-16 code units, never inside a surrogate pair, with "…" where it was
 * cut: a message that repeats what a client sent stays short, whatever was sent.
 */
export function clipped(text: string, max = CLIENT_TEXT_IN_MESSAGES): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

export const unauthenticated = () =>
  new ApiError(
    401,
    'unauthenticated',
    'The request does not have valid authentication credentials.',
  );
export const permissionDenied = () => new ApiError(403, 'permission-denied', PERMISSION_DENIED);
export const invalidArgument = (message: string) => new ApiError(400, 'invalid-argument', message);
export const notFound = (message: string) => new ApiError(404, 'not-found', message);
export const alreadyExists = (collection: string, id: string) =>
  new ApiError(409, 'already-exists', `Document already exists: ${collection}/${id}`);

export function errorBody(error: ApiError) {
  return { error: { code: error.code, message: error.message } };
}
