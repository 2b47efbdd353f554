// Reads what a client sends on the live socket. Pure: a frame in, a request or the error to answer
// with out. An error here names no watch, so a client's slip leaves its watches running.
import type { LiveAccept } from '../../protocol/documents.ts';
import { protocolOf } from '../../protocol/versions.ts';
import { ApiError, invalidArgument } from '../http/errors.ts';

export const MAX_WATCH_ID_LENGTH = 128;

const BAD_MESSAGE =
  'A message must be {"type": "watch", "id", "query"} or {"type": "unwatch", "id"}.';

export type LiveRequest =
  /** `query` is read by the query parser, whose errors name the watch. */
  | { kind: 'watch'; id: string; query: unknown }
  | { kind: 'unwatch'; id: string }
  /** First results to this socket as columns from now on. */
  | { kind: 'accept columns' }
  | { kind: 'invalid'; error: ApiError };

/** `text` is the frame's text, or null for a binary frame. */
export function parseLiveMessage(text: string | null): LiveRequest {
  const invalid = (message: string): LiveRequest => ({
    kind: 'invalid',
    error: invalidArgument(message),
  });
  if (text === null) return invalid('Messages must be JSON text.');
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return invalid('The message is not valid JSON.');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return invalid(BAD_MESSAGE);
  }
  const fields = message as Record<string, unknown>;
  if (fields.type === 'accept') {
    const keys = Object.keys(fields);
    return fields.snapshot === 'columns' && keys.length === 2
      ? { kind: 'accept columns' }
      : invalid('An "accept" message must be {"type": "accept", "snapshot": "columns"}.');
  }
  const { type, id, query, ...rest } = fields;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_WATCH_ID_LENGTH) {
    return invalid(`A message needs an "id": a text of 1 to ${MAX_WATCH_ID_LENGTH} characters.`);
  }
  const extra = Object.keys(rest);
  if (extra.length > 0) return invalid(`Unknown message property "${extra[0]}".`);
  if (type === 'watch') return { kind: 'watch', id, query };
  if (type === 'unwatch' && query === undefined) return { kind: 'unwatch', id };
  return invalid(BAD_MESSAGE);
}

/** What a socket's client speaks, as its address announced it when it opened. */
export type LiveAnnouncement = {
  /** Whether the address announced anything: a client of the release before did not. */
  announced: boolean;
  protocol: number;
  /** First results as columns. */
  columns: boolean;
  /** Messages of 8 KiB or more as deflated binary ones. */
  deflate: boolean;
};

/**
 * Reads the announcement in the socket's address (`?protocol=2&accept=columns,deflate`); null
 * when it is malformed. Words of `accept` this server does not know are left out: a newer client
 * may read more than it sends. Nothing announced is the text protocol, results as documents.
 */
export function parseLiveAnnouncement(search: URLSearchParams): LiveAnnouncement | null {
  const protocols = search.getAll('protocol');
  const accepts = search.getAll('accept');
  if (protocols.length > 1 || accepts.length > 1) return null;
  const protocol = protocolOf(protocols[0]);
  if (protocol === null) return null;
  const words = new Set(accepts[0]?.split(',') ?? []);
  const reads = (word: LiveAccept) => words.has(word);
  return {
    announced: protocols.length + accepts.length > 0,
    protocol,
    columns: reads('columns'),
    deflate: reads('deflate'),
  };
}
