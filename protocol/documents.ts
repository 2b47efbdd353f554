// The document wire protocol spoken between the app's embedded-backend client and the
// server: JSON over HTTP for writes and one-time queries, JSON over one WebSocket for live queries.

/** A timestamp on the wire: seconds and nanoseconds since 1970-01-01 00:00 UTC. */
export type WireTimestamp = { $timestamp: { seconds: number; nanoseconds: number } };

/** Every value kind a document field can hold; numbers are 64-bit floats. */
export type WireValue = string | number | boolean | null | WireTimestamp;

export type WireFields = Record<string, WireValue>;

export type WireOperator = '==' | '>=' | '<=';

export type WireCondition = [field: string, op: WireOperator, value: WireValue];

export type WireQuery = {
  collection: string;
  where: WireCondition[];
  /** At most one field, ascending; null for none. */
  orderBy: string | null;
};

export type WireDocument = { id: string; fields: WireFields };

/** One write of a batch, as POST /api/documents:batch takes it in {"writes": [...]}. */
export type WireBatchWrite =
  | { type: 'update'; collection: string; id: string; fields: WireFields }
  | { type: 'delete'; collection: string; id: string };

export const BATCH_PATH = '/api/documents:batch';

/**
 * A result by field, not by document: one list of ids and, per field, one value per document, so
 * that like values sit together and compress well. `absent` lists the positions of the documents
 * that lack the field (their place in `values` holds null). A timestamp field's `values` holds the
 * seconds (null for a null value) and `nanoseconds` the rest.
 */
export type WireColumn = {
  values: (string | number | boolean | null)[];
  absent?: number[];
  nanoseconds?: number[];
};

export type WireColumns = { ids: string[]; columns: Record<string, WireColumn> };

/** A document and its position in the new ordered result. */
export type PositionedDocument = { index: number; document: WireDocument };

export type WireError = { code: string; message: string };

/**
 * Messages the client sends on the live socket. `id` is chosen by the client. "accept" is how the
 * release before asked for first results as columns (it also reads deflated messages); a client
 * now says what it reads in the socket's address instead (`liveAddress`).
 */
export type LiveClientMessage =
  | { type: 'watch'; id: string; query: WireQuery }
  | { type: 'unwatch'; id: string }
  | typeof ACCEPT_COLUMNS;

export const ACCEPT_COLUMNS = { type: 'accept', snapshot: 'columns' } as const;

/** What changed since the last message for a watch, and a watch's failure. */
type LiveFollowUp =
  /**
   * To apply: drop every id in `removed` and every modified document's id, then insert the added
   * and modified documents in ascending `index` order, each at position `index` of the new result.
   */
  | {
      type: 'changes';
      id: string;
      added: PositionedDocument[];
      modified: PositionedDocument[];
      removed: string[];
    }
  /** `id` is null when the message itself could not be read. A watch that fails ends. */
  | { type: 'error'; id: string | null; error: WireError };

/** Messages the server sends on the live socket. */
export type LiveServerMessage =
  { type: 'snapshot'; id: string; documents: WireDocument[] } | LiveFollowUp;

/** The same once the client has sent ACCEPT_COLUMNS: first results come as columns. */
export type LiveColumnsMessage = ({ type: 'snapshot'; id: string } & WireColumns) | LiveFollowUp;

export const LIVE_PATH = '/api/live';

/** The close code of a live socket whose session ended (4000–4999 are the application's own). */
export const LIVE_SESSION_ENDED = 4001;

/**
 * What a client reads beyond the text protocol: first results as columns, and large messages as
 * deflated binary ones. A client that names neither gets JSON text only, results as documents.
 */
export const LIVE_ACCEPTS = ['columns', 'deflate'] as const;
export type LiveAccept = (typeof LIVE_ACCEPTS)[number];

/**
 * The live socket's path with the client's announcement: `?protocol=2&accept=columns,deflate`. A
 * server that predates it reads the path alone and speaks as to the release before.
 */
export const liveAddress = (protocol: number, accept: readonly LiveAccept[]) =>
  `${LIVE_PATH}?protocol=${protocol}&accept=${accept.join(',')}`;

/**
 * A large message (a first result of thousands of catches, a change of a large batch) goes to a
 * client that reads "deflate" as one binary frame: its head, the JSON text of `{"type", "id"}`, then a newline, then the JSON text of
 * the rest of the message (an object), deflated (raw deflate, RFC 1951). Every listener of a
 * result gets the same deflated bytes, so the server compresses a message once however many watch
 * the result. Other messages are text.
 */
export const DEFLATED_HEAD_END = 0x0a;

/** A deflated message's head text and its deflated rest, or null when it has no head. */
export function splitDeflatedMessage(
  bytes: Uint8Array,
): { head: string; deflated: Uint8Array } | null {
  const end = bytes.indexOf(DEFLATED_HEAD_END);
  if (end < 0) return null;
  return {
    head: new TextDecoder().decode(bytes.subarray(0, end)),
    deflated: bytes.subarray(end + 1),
  };
}

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '$timestamp') return false;
  const inner = (value as { $timestamp: unknown }).$timestamp;
  if (typeof inner !== 'object' || inner === null) return false;
  const { seconds, nanoseconds } = inner as { seconds: unknown; nanoseconds: unknown };
  return (
    Object.keys(inner).length === 2 &&
    Number.isSafeInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) < 1e9
  );
}

/** The longest trip note the stores take, in UTF-16 code units (as Firestore's size() counts). */
export const MAX_NOTE_LENGTH = 10_000;
